// The one runner of the supervision's external commands, the Windows hidden-launch shim, and
// the released launch of the harness sweep.
//
// Nothing here starts a process the console gate has not passed: `runPlan` and
// `launchReleased` ask `wouldDrawConsole` first and refuse a visible plan before anything
// is spawned or a timer is armed.
import { spawn, type ChildProcess, type SpawnOptions as NodeSpawnOptions } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../../lib/errors.js';
import { runChild } from '../child-process.js';
import {
  applyPlan, HIDDEN_SHIM_NAME, HIDDEN_VBS_SOURCE, pythonCommand, refusalMessage, resolveApplyScript, wouldDrawConsole,
  type CommandPlan,
} from '../../lib/daemon-plans.js';
import type { LogSink } from '../support-log.js';

/** A plan the console gate refused; carries only its message. */
export class VisibleConsoleRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VisibleConsoleRefused';
  }
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Default 30000. */
  timeoutMs?: number;
  /** Every caller captures; the released launch is `launchReleased`. */
  capture?: boolean;
}

export type RunPlan = (plan: CommandPlan, options?: RunOptions) => Promise<RunResult>;

export const DEFAULT_RUN_TIMEOUT_MS = 30_000;
/** After the time-out's TERM, the group's KILL. */
const KILL_GRACE_MS = 1000;
function refuseVisible(plan: unknown): CommandPlan {
  const verdict = wouldDrawConsole(plan);
  if (verdict.visible) {
    const command = plan && typeof plan === 'object' ? (plan as { command?: unknown }).command : undefined;
    throw new VisibleConsoleRefused(refusalMessage(command, verdict.reason));
  }
  return plan as CommandPlan;
}

/**
 * Runs one plan with captured output and a time-out. Fails with `VisibleConsoleRefused`
 * before anything starts, with the platform's error when the program cannot be started,
 * with "<command> timed out after <ms>ms" and with "<command> ended by signal <SIGNAL>".
 * A non-zero exit is a result.
 */
export const runPlan: RunPlan = (plan, options = {}) => {
  let checked: CommandPlan;
  try {
    checked = refuseVisible(plan);
  } catch (err) {
    return Promise.reject(err);
  }
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_RUN_TIMEOUT_MS;
  const command = checked.command;
  // Off Windows the child leads a process group of its own, so a time-out ends everything it started.
  const ownGroup = process.platform !== 'win32';
  const spawnOptions: NodeSpawnOptions = {
    ...checked.options,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: ownGroup,
    shell: false,
    windowsHide: true,
  };

  const endChild = (child: ChildProcess): void => {
    const pid = child.pid;
    const signal = (sig: NodeJS.Signals) => {
      try {
        if (ownGroup && pid) process.kill(-pid, sig);
        else child.kill(sig);
      } catch {
        // already gone
      }
    };
    signal('SIGTERM');
    if (ownGroup) setTimeout(() => signal('SIGKILL'), KILL_GRACE_MS).unref();
  };

  return runChild({
    command,
    args: Array.isArray(checked.args) ? [...checked.args] : [],
    options: spawnOptions,
    timeoutMs,
    end: endChild,
  }).then((outcome) => {
    switch (outcome.kind) {
      case 'exit':
        return { code: outcome.code, stdout: outcome.stdout, stderr: outcome.stderr };
      case 'start-error':
        throw outcome.error;
      default:
        throw new Error(outcome.message);
    }
  });
};

/**
 * Launches a plan with its own options (detached, output ignored) and lets it go: the app
 * never waits for it and it does not hold the app open. The gate is asked first; a refusal
 * throws before anything starts. A later start failure reaches `onError`.
 */
export function launchReleased(plan: CommandPlan, onError: (err: Error) => void): ChildProcess {
  const checked = refuseVisible(plan);
  const child = spawn(checked.command, Array.isArray(checked.args) ? [...checked.args] : [], {
    ...checked.options,
    shell: false,
    windowsHide: true,
  });
  child.on('error', onError);
  child.unref();
  return child;
}

/**
 * Start-up's developer-harness sweep: the payload's apply script with `--sweep`, launched
 * and released. Nothing to run is no failure; every failure is one warning line.
 */
export function startHarnessSweep(o: {
  platform: string;
  resourcesPath: string;
  repoRoot: string;
  exists: (path: string) => boolean;
  log: LogSink;
}): boolean {
  const skipped = (err: unknown) => o.log('warn', `developer harness sweep skipped: ${messageOf(err)}`);
  try {
    const scriptPath = resolveApplyScript({ resourcesPath: o.resourcesPath, repoRoot: o.repoRoot, exists: o.exists });
    const plan = applyPlan({ platform: o.platform, pythonExe: pythonCommand(o.platform, o.exists), scriptPath });
    if (!plan) return false;
    launchReleased(plan, skipped);
    return true;
  } catch (err) {
    skipped(err);
    return false;
  }
}

// ---- The hidden-launch shim -------------------------------------------------------------------

const RUN_LINE = /^\s*sh\.Run(?![\w.])/;
const WAITING_END = /,\s*0\s*,\s*true\s*$/i;

/**
 * Makes sure the install root's `ombr-hidden.vbs` exists and its run line waits for its
 * command. Windows only: answers true when it wrote the file, false when it left it alone or
 * had nothing to do; fails when the folder or the file cannot be written.
 */
export async function ensureHiddenShim(o: { platform: string; installRoot: string; log: LogSink }): Promise<boolean> {
  if (o.platform !== 'win32' || !o.installRoot) return false;
  const target = join(o.installRoot, HIDDEN_SHIM_NAME);
  let text: string | undefined;
  try {
    text = await readFile(target, 'utf8');
  } catch {
    text = undefined;
  }
  if (text !== undefined) {
    const runLine = text.split('\n').map((l) => l.replace(/\r$/, '')).find((l) => RUN_LINE.test(l));
    if (text.includes('WScript.Shell') && runLine !== undefined && WAITING_END.test(runLine.trim())) return false;
    if (runLine !== undefined) {
      o.log('warn', `${target} launches detached (${runLine.trim()}) — repairing; that shape stacks a supervisor loop per trigger`);
    }
  }
  await mkdir(o.installRoot, { recursive: true });
  await writeFile(target, HIDDEN_VBS_SOURCE, 'ascii');
  o.log('info', `wrote ${target} (daemons run with no console window, and the task owns the loop)`);
  return true;
}
