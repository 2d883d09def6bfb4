// The one way the main process runs a child it waits for: started from an argument list,
// never through a shell, hidden, standard input closed, both streams captured, ended at a
// time limit. The caller decides how a time-out ends the child and what each outcome
// means to its own callers; this core only reports which of the outcomes came first.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** The process starter; Node's own unless a test hands in another. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Where a captured stream goes; `text` is read once, when the outcome is decided. */
export interface OutputSink {
  push(chunk: Buffer): void;
  text(): string;
}

/** Keeps every byte; decoded once, so a character split across chunks stays whole. */
export class FullOutput implements OutputSink {
  private chunks: Buffer[] = [];
  push(chunk: Buffer): void {
    this.chunks.push(chunk);
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export interface ChildRun {
  command: string;
  args: readonly string[];
  /** Spawn options; stdio, shell and (unless exactly false) windowsHide are the core's. */
  options?: SpawnOptions;
  /** The name messages give; the command by default. */
  name?: string;
  timeoutMs: number;
  /** Ends the child when the time limit passes; called once, before the outcome. */
  end: (child: ChildProcess) => void;
  spawn?: SpawnFn;
  sink?: () => OutputSink;
}

export type ChildOutcome =
  | { kind: 'exit'; code: number; stdout: string; stderr: string }
  /** Ended by a signal: no exit code, and `message` "<name> ended by signal <SIGNAL>". */
  | { kind: 'signal'; signal: string; message: string; stdout: string; stderr: string }
  /** `message` "<name> timed out after <ms>ms"; the streams as far as they came. */
  | { kind: 'timeout'; message: string; stdout: string; stderr: string }
  /** The start threw at once (`thrown`) or the OS reported it could not start the program. */
  | { kind: 'start-error'; error: Error; thrown: boolean; stdout: string; stderr: string };

const MAX_TIMER_MS = 2 ** 31 - 1;
const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

/**
 * Starts one child and answers the first of exit, signal, time-out or start failure; later
 * events and later output are ignored, and the timer is cleared with the answer. Never rejects.
 */
export function runChild(run: ChildRun): Promise<ChildOutcome> {
  const name = run.name ?? run.command;
  const spawn = run.spawn ?? nodeSpawn;
  const options: SpawnOptions = {
    ...(run.options ?? {}),
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    windowsHide: run.options?.windowsHide !== false,
  };
  return new Promise<ChildOutcome>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(run.command, run.args, options);
    } catch (err) {
      resolve({ kind: 'start-error', error: asError(err), thrown: true, stdout: '', stderr: '' });
      return;
    }
    let settled = false;
    const stdout = (run.sink ?? (() => new FullOutput()))();
    const stderr = (run.sink ?? (() => new FullOutput()))();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!settled) stdout.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!settled) stderr.push(chunk);
    });
    const settle = (outcome: (out: string, err: string) => ChildOutcome): void => {
      settled = true;
      clearTimeout(timer);
      resolve(outcome(stdout.text(), stderr.text()));
    };

    // a limit past what a timer holds would fire at once
    const timer = setTimeout(() => {
      if (settled) return;
      try {
        run.end(child);
      } catch {
        // the child is forgotten either way
      }
      // what it (or anything holding its pipes) writes from now on is dropped
      child.stdout?.destroy();
      child.stderr?.destroy();
      settle((out, err) => ({ kind: 'timeout', message: `${name} timed out after ${run.timeoutMs}ms`, stdout: out, stderr: err }));
    }, Math.min(run.timeoutMs, MAX_TIMER_MS));

    child.on('error', (err) => {
      if (settled) return;
      settle((out, errText) => ({ kind: 'start-error', error: asError(err), thrown: false, stdout: out, stderr: errText }));
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      if (code === null) {
        const word = signal ?? 'unknown';
        settle((out, err) => ({ kind: 'signal', signal: word, message: `${name} ended by signal ${word}`, stdout: out, stderr: err }));
      } else {
        settle((out, err) => ({ kind: 'exit', code, stdout: out, stderr: err }));
      }
    });
  });
}
