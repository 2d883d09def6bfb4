// One window for one local page, built on first use and again after it was closed: the
// mouse notice and the watch window. Overlapping opens share one creation.
import type { AppWindow, DisplaysFacility, WindowOptions, WindowsFacility } from '../../platform/types.js';
import { messageOf } from '../../lib/errors.js';
import type { LogSink } from '../support-log.js';
import { comeBackAllowed, comesBack, COME_BACK_LIMIT, COME_BACK_SPAN_MS } from '../../lib/reveal.js';

/** What the app hands a secondary window: where it comes from and what it shows. */
export interface SecondaryWindowOptions {
  windows: WindowsFacility;
  displays: DisplaysFacility;
  windowOptions: () => WindowOptions;
  pageFile: string;
  /** The page's exact file address: the only one its window may show. */
  pageUrl: string;
  /** Locks the window to its own page (navigation, new windows, page loss). */
  lock: (w: AppWindow) => void;
  log: LogSink;
}

export interface PageWindowOptions {
  windows: WindowsFacility;
  windowOptions: () => WindowOptions;
  pageFile: string;
  /** Locks the window to its own page (navigation, new windows, page loss). */
  lock: (w: AppWindow) => void;
  log: LogSink;
  /** How log lines name the window ("control overlay", "watch window"). */
  what: string;
  /** Runs once a new window exists, before its page loads. */
  created?: (w: AppWindow) => void;
  /** Runs when the current window is gone. */
  closed?: () => void;
  /** Runs once the page is back after the browser died under the shown window. */
  cameBack?: (w: AppWindow) => void;
}

export interface PageWindow {
  /** The window, created and its page load started when there is none. */
  open(): Promise<AppWindow>;
  /** The window when it exists and is not destroyed. */
  current(): AppWindow | undefined;
}

export function pageWindow(options: PageWindowOptions): PageWindow {
  let win: AppWindow | undefined;
  let creating: Promise<AppWindow> | undefined;
  /** When the window came back by itself after the browser died, newest last. */
  const cameBackAt: number[] = [];
  const current = () => (win && !win.isDestroyed() ? win : undefined);

  function open(): Promise<AppWindow> {
    const existing = current();
    if (existing) return Promise.resolve(existing);
    if (creating) return creating;
    creating = (async () => {
      const w = await options.windows.create(options.windowOptions());
      options.lock(w);
      win = w;
      options.created?.(w);
      w.on('closed', () => {
        if (win !== w) return;
        win = undefined;
        options.closed?.();
      });
      const load = (then?: () => void) => w.loadFile(options.pageFile).then(
        (r) => {
          if (!r.ok) options.log('warn', `${options.what} load failed: ${r.description} (${r.code})`);
          else then?.();
        },
        (e) => options.log('warn', `${options.what} load failed: ${messageOf(e)}`),
      );
      // the browser died under the shown window: its page comes back in a new one
      w.on('page-gone', ({ reason }) => {
        if (!comesBack(reason, !w.isDestroyed() && w.isVisible())) return;
        const now = Date.now();
        if (!comeBackAllowed(cameBackAt, now)) {
          options.log('warn', `${options.what} stays down: the browser died ${COME_BACK_LIMIT} times within ${COME_BACK_SPAN_MS / 60_000} minutes`);
          return;
        }
        cameBackAt.push(now);
        void load(() => options.cameBack?.(w));
      });
      void load();
      return w;
    })().finally(() => {
      creating = undefined;
    });
    return creating;
  }

  return { open, current };
}
