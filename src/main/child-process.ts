// The one way the main process runs a child it waits for: started from an argument list,
// never through a shell, hidden, standard input closed, both streams captured, ended at a
// time limit. The caller decides how a time-out ends the child and what each outcome
// means to its own callers; this core only reports which of the outcomes came first.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { messageOf } from '../lib/errors.js';

/** The process starter; Node's own unless a test hands in another. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Where a captured stream goes; `text` is read once, when the outcome is decided. */
export interface OutputSink {
  push(chunk: Buffer): void;
  text(): string;
}

/** What a captured stream keeps: its first 64 KiB and its last 1 MiB. */
export const OUTPUT_HEAD_BYTES = 64 * 1024;
export const OUTPUT_TAIL_BYTES = 1024 * 1024;

/**
 * Keeps a stream's head and tail, copied into storage of its own, so what it holds never
 * passes the two caps however the bytes arrive. Where bytes are dropped, one marker line
 * stands between them; head and tail are cut back to whole lines (else whole UTF-8
 * characters), so no reader sees a line spliced from the two.
 */
export class CappedOutput implements OutputSink {
  private head: Buffer = Buffer.alloc(0);
  private headBytes = 0;
  // the tail: linear while it grows, a ring once it has reached its cap
  private ring: Buffer = Buffer.alloc(0);
  private ringStart = 0;
  private ringBytes = 0;
  private total = 0;

  constructor(private readonly headCap = OUTPUT_HEAD_BYTES, private readonly tailCap = OUTPUT_TAIL_BYTES) {}

  push(chunk: Buffer): void {
    this.total += chunk.length;
    if (this.headBytes < this.headCap) {
      const take = Math.min(this.headCap - this.headBytes, chunk.length);
      this.head = grown(this.head, this.headBytes, this.headBytes + take, this.headCap);
      chunk.copy(this.head, this.headBytes, 0, take);
      this.headBytes += take;
      chunk = chunk.subarray(take);
    }
    if (chunk.length > 0 && this.tailCap > 0) this.pushTail(chunk);
  }

  private pushTail(chunk: Buffer): void {
    if (chunk.length >= this.tailCap) chunk = chunk.subarray(chunk.length - this.tailCap);
    if (this.ring.length < this.tailCap && this.ringBytes + chunk.length > this.ring.length) {
      // still linear (nothing has wrapped before the cap is reached)
      this.ring = grown(this.ring, this.ringBytes, this.ringBytes + chunk.length, this.tailCap);
    }
    const cap = this.ring.length;
    let at = (this.ringStart + this.ringBytes) % cap;
    let from = 0;
    while (from < chunk.length) {
      const n = Math.min(cap - at, chunk.length - from);
      chunk.copy(this.ring, at, from, from + n);
      from += n;
      at = (at + n) % cap;
    }
    const over = this.ringBytes + chunk.length - cap;
    if (over > 0) {
      this.ringStart = (this.ringStart + over) % cap;
      this.ringBytes = cap;
    } else {
      this.ringBytes += chunk.length;
    }
  }

  text(): string {
    const head = this.head.subarray(0, this.headBytes);
    const end = this.ringStart + this.ringBytes;
    const tail = end <= this.ring.length
      ? this.ring.subarray(this.ringStart, end)
      : Buffer.concat([this.ring.subarray(this.ringStart), this.ring.subarray(0, end - this.ring.length)]);
    if (head.length + tail.length === this.total) return Buffer.concat([head, tail]).toString('utf8');
    const kept = head.subarray(0, cutHeadEnd(head));
    const rest = tail.subarray(cutTailStart(tail));
    const dropped = this.total - kept.length - rest.length;
    const joint = kept.length > 0 && kept[kept.length - 1] !== 0x0a ? '\n' : '';
    return `${kept.toString('utf8')}${joint}[… ${dropped} bytes dropped …]\n${rest.toString('utf8')}`;
  }
}

/** `buf` with room for `need` bytes (its first `used` kept), doubling up to `cap`. */
function grown(buf: Buffer, used: number, need: number, cap: number): Buffer {
  if (need <= buf.length) return buf;
  const next = Buffer.allocUnsafe(Math.min(cap, Math.max(need, buf.length * 2, 4096)));
  buf.copy(next, 0, 0, used);
  return next;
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
  | { kind: 'start-error'; error: Error; thrown: boolean; stdout: string; stderr: string }
  /** The output could not be taken in or read back; `message` names the child and the cause. */
  | { kind: 'failed'; message: string; stdout: string; stderr: string };

const MAX_TIMER_MS = 2 ** 31 - 1;
const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

/**
 * Starts one child and answers the first of exit, signal, time-out or start failure; later
 * events and later output are ignored, and the timer is cleared with the answer. Never rejects
 * and never throws from an event: a failure while taking in or reading back the output is
 * itself an answer (`failed`), and a child still running then is ended.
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
    let ended = false;
    const endChild = (): void => {
      if (ended) return;
      ended = true;
      try {
        run.end(child);
      } catch {
        // the child is forgotten either way
      }
    };
    const stdout = (run.sink ?? (() => new CappedOutput()))();
    const stderr = (run.sink ?? (() => new CappedOutput()))();
    const stopReading = () => {
      // what it (or anything holding its pipes) writes from now on is dropped
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode == null && child.signalCode == null) endChild();
      stopReading();
      resolve({ kind: 'failed', message: `could not collect the output of ${name}: ${messageOf(err)}`, stdout: '', stderr: '' });
    };
    const take = (sink: OutputSink) => (chunk: Buffer) => {
      if (settled) return;
      try {
        sink.push(chunk);
      } catch (err) {
        fail(err);
      }
    };
    child.stdout?.on('data', take(stdout));
    child.stderr?.on('data', take(stderr));
    const settle = (outcome: (out: string, err: string) => ChildOutcome): void => {
      let answer: ChildOutcome;
      try {
        answer = outcome(stdout.text(), stderr.text());
      } catch (err) {
        fail(err);
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };

    // a limit past what a timer holds would fire at once
    const timer = setTimeout(() => {
      if (settled) return;
      endChild();
      stopReading();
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
