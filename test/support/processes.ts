// What tests ask of the child processes they start.
import { readFileSync } from 'node:fs';

/**
 * A process as a test follows it: its id and when it started. Ids are reused, soon on a busy
 * machine (this one counts to 32768), so a process is known by both.
 */
export interface Running {
  pid: number;
  start: string;
}

/** The state and start of a process from /proc, undefined once it is reaped. */
function statOf(pid: number): { state: string; start: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // after the command's name: the state is the third field, the start the twenty-second
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, start: fields[19]! };
  } catch {
    return undefined;
  }
}

/** The process that has this id now; undefined when there is none. */
export function running(pid: number): Running | undefined {
  const s = statOf(pid);
  return s ? { pid, start: s.start } : undefined;
}

const same = (p: Running | number | undefined): { state: string } | undefined => {
  if (p === undefined) return undefined;
  const pid = typeof p === 'number' ? p : p.pid;
  const s = statOf(pid);
  return s && (typeof p === 'number' || s.start === p.start) ? s : undefined;
};

/**
 * Whether the process is still there, as a signal of 0 would find it: not reaped yet (a zombie
 * counts), and not a later process that was given its id.
 */
export const alive = (p: Running | number | undefined): boolean => same(p) !== undefined;

/** Whether the process still runs: there, and not a zombie that has ended and waits to be reaped. */
export const runs = (p: Running | number | undefined): boolean => {
  const s = same(p);
  return s !== undefined && s.state !== 'Z' && s.state !== 'X';
};
