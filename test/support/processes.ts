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

/** The state and start of a process from /proc, undefined once it is gone. */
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

/** The process of this id as it runs now; undefined when none runs (a zombie has ended). */
export function running(pid: number): Running | undefined {
  const s = statOf(pid);
  return s && s.state !== 'Z' && s.state !== 'X' ? { pid, start: s.start } : undefined;
}

/** Whether the process still runs: the same one (not a later one given its id) and not a zombie. */
export const alive = (p: Running | number | undefined): boolean => {
  if (p === undefined) return false;
  if (typeof p === 'number') return running(p) !== undefined;
  return running(p.pid)?.start === p.start;
};
