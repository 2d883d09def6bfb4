// Daemon service: the one runner of the supervision's external commands, the Windows
// hidden-launch shim, and the released launch of the developer-harness sweep.
//
// Nothing here starts a process the console gate has not passed: `runPlan` and
// `launchReleased` ask `wouldDrawConsole` first and refuse a visible plan before anything
// is spawned or a timer is armed.
import { spawn, type ChildProcess, type SpawnOptions as NodeSpawnOptions } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../lib/errors.js';
import { runChild } from './child-process.js';
import {
  applyPlan, HIDDEN_SHIM_NAME, HIDDEN_VBS_SOURCE, pythonCommand, refusalMessage, resolveApplyScript, wouldDrawConsole,
  type CommandPlan,
} from '../lib/daemon-plans.js';
import type { LogSink } from './support-log.js';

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
/** What a captured stream keeps: its first 64 KiB and its last 1 MiB. */
export const OUTPUT_HEAD_BYTES = 64 * 1024;
export const OUTPUT_TAIL_BYTES = 1024 * 1024;

function refuseVisible(plan: unknown): CommandPlan {
  const verdict = wouldDrawConsole(plan);
  if (verdict.visible) {
    const command = plan && typeof plan === 'object' ? (plan as { command?: unknown }).command : undefined;
    throw new VisibleConsoleRefused(refusalMessage(command, verdict.reason));
  }
  return plan as CommandPlan;
}

/**
 * Keeps a stream's head and tail. Where bytes are dropped, one marker line stands between
 * them; head and tail are cut back to whole lines (else whole UTF-8 characters), so no
 * reader sees a line spliced from the two.
 */
export class CappedOutput {
  private head: Buffer[] = [];
  private headBytes = 0;
  private tail: Buffer[] = [];
  private tailBytes = 0;
  private total = 0;

  constructor(private readonly headCap = OUTPUT_HEAD_BYTES, private readonly tailCap = OUTPUT_TAIL_BYTES) {}

  push(chunk: Buffer): void {
    this.total += chunk.length;
    if (this.headBytes < this.headCap) {
      const take = Math.min(this.headCap - this.headBytes, chunk.length);
      this.head.push(chunk.subarray(0, take));
      this.headBytes += take;
      chunk = chunk.subarray(take);
    }
    if (chunk.length === 0) return;
    this.tail.push(chunk);
    this.tailBytes += chunk.length;
    while (this.tailBytes > this.tailCap) {
      const first = this.tail[0]!;
      const over = this.tailBytes - this.tailCap;
      if (first.length <= over) {
        this.tail.shift();
        this.tailBytes -= first.length;
      } else {
        this.tail[0] = first.subarray(over);
        this.tailBytes -= over;
      }
    }
  }

  text(): string {
    const head = Buffer.concat(this.head);
    const tail = Buffer.concat(this.tail);
    if (head.length + tail.length === this.total) return Buffer.concat([head, tail]).toString('utf8');
    const headEnd = cutHeadEnd(head);
    const tailStart = cutTailStart(tail);
    const kept = head.subarray(0, headEnd);
    const rest = tail.subarray(tailStart);
    const dropped = this.total - kept.length - rest.length;
    const joint = kept.length > 0 && kept[kept.length - 1] !== 0x0a ? '\n' : '';
    return `${kept.toString('utf8')}${joint}[… ${dropped} bytes dropped …]\n${rest.toString('utf8')}`;
  }
}

/** Length of the head to keep: through its last line end, else through its last whole character. */
function cutHeadEnd(head: Buffer): number {
  const nl = head.lastIndexOf(0x0a);
  if (nl >= 0) return nl + 1;
  let end = head.length;
  // step back over a character whose bytes run past the end
  let i = end - 1;
  while (i >= 0 && (head[i]! & 0xc0) === 0x80) i--;
  if (i >= 0) {
    const lead = head[i]!;
    const size = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
    if (i + size > end) end = i;
  }
  return end;
}

/** Where the tail to keep begins: after its first line end, else at its first whole character. */
function cutTailStart(tail: Buffer): number {
  const nl = tail.indexOf(0x0a);
  if (nl >= 0) return nl + 1;
  let i = 0;
  while (i < tail.length && (tail[i]! & 0xc0) === 0x80) i++;
  return i;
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
    sink: () => new CappedOutput(),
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
