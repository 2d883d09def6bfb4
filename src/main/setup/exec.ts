// The setup checklist's runner: every child process of the checklist starts here, from an
// argument list, hidden, under a time limit, and always answers with a result record.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { messageOf } from '../../lib/errors.js';
import { windowsSpawnPlan } from '../../lib/setup.js';
import { runChild, type SpawnFn } from '../child-process.js';
import { type Env, isRecord } from './helpers.js';

/** The answer of every child process of the checklist; never a rejection. */
export interface ExecResult {
  /** The exit code; -1 on a time-out, a start failure, an end by signal or output it could not collect. */
  code: number;
  /** Each stream keeps its head and tail, with one line telling how many bytes were dropped between. */
  stdout: string;
  /** What the child wrote, or the reason on a time-out, start failure, signal or lost output. */
  stderr: string;
  timedOut?: true;
  spawnError?: true;
}

export interface ExecOptions {
  /** Default 15000 ms; a numeric text is taken as its number. */
  timeoutMs?: number | string;
  /** The child's whole environment; the app's own by default. */
  env?: Env;
  /** A window only when exactly false. */
  windowsHide?: boolean;
  /** OS word; the running OS by default. */
  platform?: string;
  /** Whether a path names an existing regular file. */
  exists?: (path: string) => boolean;
  spawn?: SpawnFn;
}

export interface SpawnTarget {
  command: string;
  args: string[];
  /** The OS layer must pass the arguments without quoting of its own. */
  windowsVerbatimArguments: boolean;
}

export type Exec = (command: string, args?: string[], options?: ExecOptions) => Promise<ExecResult>;

export const DEFAULT_EXEC_TIMEOUT_MS = 15_000;

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The time limit: a positive number (or numeric text), else the default. */
function timeLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_EXEC_TIMEOUT_MS;
}

/**
 * What to start: off Windows the command and args unchanged; on Windows the resolved
 * program, or a batch shim under the command interpreter. A command that does not resolve,
 * or a shim value that cannot be quoted, is started unchanged so the OS gives its own answer.
 */
export function spawnTarget(
  command: string,
  args?: unknown,
  options: { env?: Env; platform?: string; exists?: (path: string) => boolean } = {},
): SpawnTarget {
  const o = isRecord(options) ? options : {};
  const list = Array.isArray(args) ? [...args] : [];
  const unchanged: SpawnTarget = { command, args: list, windowsVerbatimArguments: false };
  const platform = typeof o.platform === 'string' ? o.platform : process.platform;
  if (platform !== 'win32') return unchanged;
  const test = typeof o.exists === 'function' ? (o.exists as (path: string) => boolean) : isRegularFile;
  try {
    const plan = windowsSpawnPlan(command, list, { env: isRecord(o.env) ? (o.env as Env) : process.env, exists: test });
    if (!plan) return unchanged;
    return { command: plan.command, args: plan.args, windowsVerbatimArguments: plan.verbatim };
  } catch {
    return unchanged;
  }
}

/**
 * Runs one command and answers an `ExecResult`; never rejects. A time-out answers at once
 * with the output so far; on Windows it ends the child's whole tree, since ending the
 * interpreter that hosts a shim would leave the real program running.
 */
export const defaultExec: Exec = async (command, args = [], options = {}) => {
  try {
    const name = String(command);
    const o: ExecOptions = isRecord(options) ? options : {};
    const timeoutMs = timeLimit(o.timeoutMs);
    const env = isRecord(o.env) ? (o.env as Env) : process.env;
    const platform = typeof o.platform === 'string' ? o.platform : process.platform;
    const spawn = typeof o.spawn === 'function' ? o.spawn : undefined;
    const target = spawnTarget(command, args, { env, platform, exists: o.exists });

    const end = (child: ChildProcess): void => {
      if (platform === 'win32' && child.pid) {
        killTree(child.pid, spawn);
        return;
      }
      child.kill('SIGTERM');
    };

    const outcome = await runChild({
      command: target.command,
      args: target.args,
      options: { env, windowsHide: o.windowsHide !== false, windowsVerbatimArguments: target.windowsVerbatimArguments },
      name,
      timeoutMs,
      end,
      spawn,
    });
    switch (outcome.kind) {
      case 'exit':
        return { code: outcome.code, stdout: outcome.stdout, stderr: outcome.stderr };
      case 'signal':
        return { code: -1, stdout: outcome.stdout, stderr: outcome.stderr || outcome.message };
      case 'timeout':
        return { code: -1, stdout: outcome.stdout, stderr: outcome.message, timedOut: true };
      case 'start-error':
        return { code: -1, stdout: outcome.stdout, stderr: outcome.error.message, spawnError: true };
      case 'failed':
        return { code: -1, stdout: '', stderr: outcome.message };
    }
  } catch (err) {
    return { code: -1, stdout: '', stderr: messageOf(err), spawnError: true };
  }
};

/** Ends a Windows process and everything it started; hidden, and forgotten once started. */
function killTree(pid: number, spawn: SpawnFn | undefined): void {
  const start: SpawnFn = spawn ?? nodeSpawn;
  try {
    const killer = start('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', shell: false, windowsHide: true });
    killer.on('error', () => {});
  } catch {
    // nothing more to try
  }
}
