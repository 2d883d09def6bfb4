// How the shell window is revealed without ever showing an unpainted frame, and how often a
// shell page that will not load is tried again.

export interface ShellWindowFacts {
  /** The window's current page address ('' when it has loaded nothing). */
  url: string;
  /** Whether its main frame is still loading. */
  loading: boolean;
}

/**
 * - "revealed": the shell page is showing; send the state and show the window now;
 * - "waiting": the shell page is loading; reveal at the end of that load;
 * - "loading": another page (or none) is showing; load the shell page, then reveal.
 */
export type RevealStep = 'revealed' | 'waiting' | 'loading';

export function revealStep(win: ShellWindowFacts, shellUrl: string): RevealStep {
  if (win.url === shellUrl) return win.loading ? 'waiting' : 'revealed';
  return 'loading';
}

/** A failure that disarms a pending reveal: the main frame's, other than an aborted load (-3). */
export function disarmsReveal(code: number, isMainFrame: boolean): boolean {
  return isMainFrame && code !== -3;
}

/** Automatic reloads of a shell page that failed to load, in a row, before giving up. */
export const SHELL_RELOAD_LIMIT = 3;

/**
 * After a failed shell load, given how many loads have failed in a row (this one included):
 * "reload" tries again; "give-up" shows the window with the load error and loads nothing more.
 */
export function afterShellLoadFailure(failuresInRow: number, limit = SHELL_RELOAD_LIMIT): 'reload' | 'give-up' {
  return failuresInRow <= limit ? 'reload' : 'give-up';
}

export interface NoticeFeed {
  payload: unknown;
  quitting: boolean;
}

/** The mouse notice shows only while a payload is held and the app is not quitting. */
export function noticeWanted(f: NoticeFeed): boolean {
  return f.payload != null && !f.quitting;
}

/**
 * Whether a window comes back by itself after losing its page: the browser itself died while
 * the window was shown. A hidden window stays hidden until it is next asked for.
 */
export function comesBack(reason: string, shown: boolean): boolean {
  return reason === 'browser-exited' && shown;
}

/** How often a window comes back by itself within `COME_BACK_SPAN_MS` before it stays down. */
export const COME_BACK_LIMIT = 3;
export const COME_BACK_SPAN_MS = 10 * 60_000;

/**
 * Whether a window may come back once more, given the times it already came back: a browser
 * that dies every time it is started would otherwise be started again for ever. Past the
 * limit the window stays down until it is next asked for (the tray, a second launch).
 */
export function comeBackAllowed(cameBackAt: readonly number[], now: number, limit = COME_BACK_LIMIT, spanMs = COME_BACK_SPAN_MS): boolean {
  return cameBackAt.filter((t) => now - t < spanMs).length < limit;
}
