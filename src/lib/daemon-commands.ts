// One external command of the daemon's supervision as data (`CommandPlan`), the spawn options
// its plans use, and a key's place; the daemon plans module re-exports every name.

export interface SpawnOptions {
  /** Runs apart from the app, in a process group of its own. */
  detached?: boolean;
  stdio?: 'ignore';
  /** Through the command interpreter; false in every plan. */
  shell?: boolean;
  /** On Windows: no console window, the child's window hidden; true in every plan. */
  windowsHide?: boolean;
  /** The child's whole environment, in place of the app's. */
  env?: Record<string, string>;
}

/** The status parse kinds, and the self-test kind of the privilege tool. */
export type ParseKind = 'systemd-is-active' | 'systemd-load-state' | 'launchctl-print' | 'schtasks-list' | 'privhelper-selftest';

/** One external command as data. */
export interface CommandPlan {
  /** The OS the plan is for; the gate judges by this, not by the running OS. */
  platform: string;
  /** A bare name looked up on the search path, or an absolute path. */
  command: string;
  /** Handed to the program one by one, never joined into a command line. */
  args?: string[];
  options: SpawnOptions;
  parse?: ParseKind;
  /** A short-lived captured Windows query: only such a plan lets a query tool pass the gate. */
  query?: boolean;
  /** The elevated installer plans: the compiled launcher or the script chain. */
  elevation?: 'go' | 'ps1';
  /** The account-resolve plan: the accounts it tries, in order. */
  candidates?: string[];
}

/** Launch options: detached, output ignored, no shell, hidden window; the same on every OS. */
export function hiddenSpawnOptions(_platform?: string, extra?: SpawnOptions): SpawnOptions {
  return { detached: true, stdio: 'ignore', shell: false, windowsHide: true, ...(extra ?? {}) };
}

/** Short captured Windows queries: not detached, no shell, hidden window. */
export function windowsQueryOptions(extra?: SpawnOptions): SpawnOptions {
  return { detached: false, shell: false, windowsHide: true, ...(extra ?? {}) };
}

/** One place a key may be found: the key itself, or a file that holds it. */
export type KeyCandidate = { source: string; value: string } | { source: string; path: string };
