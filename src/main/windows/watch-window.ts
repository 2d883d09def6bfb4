// The watch window: the watch-mode page on a second display when there is one. Closing it
// destroys it; the next open builds a new one.
import { messageOf } from '../../lib/errors.js';
import { pickWatchDisplay, watchWindowBounds } from '../../lib/window-placement.js';
import type { AppWindow } from '../../platform/types.js';
import { pageWindow, type SecondaryWindowOptions } from './page-window.js';


/** The window's option record carries the shell's bridge script. */
export type WatchWindowOptions = SecondaryWindowOptions;

export interface WatchWindow {
  openWatchWindow(): { ok: true };
  window(): AppWindow | undefined;
  /** Closes the window when it exists (sign-out). */
  close(): void;
}


export function createWatchWindow(options: WatchWindowOptions): WatchWindow {
  const watch = pageWindow({ ...options, what: 'watch window', cameBack: (w) => void bringForward(w).catch(() => {}) });
  const createWatchWindow = watch.open;

  async function placeWatchWindow(w: AppWindow): Promise<void> {
    try {
      const [displays, primary] = await Promise.all([options.displays.all(), options.displays.primary()]);
      const display = pickWatchDisplay(displays, primary?.id);
      if (!display) return;
      await w.setBounds(watchWindowBounds(display.workArea));
    } catch {
      // the window stays where the platform put it
    }
  }

  async function bringForward(w: AppWindow): Promise<void> {
    if (w.isDestroyed()) return;
    await placeWatchWindow(w);
    if (w.isDestroyed()) return;
    if (!w.isVisible()) await w.show();
    await w.focus();
  }

  function openWatchWindow(): { ok: true } {
    createWatchWindow().then(
      (w) => {
        if (w.currentUrl().startsWith('file:')) {
          bringForward(w).catch(() => {});
        } else {
          const off = w.on('did-finish-load', () => {
            off();
            bringForward(w).catch(() => {});
          });
        }
      },
      (e) => options.log('warn', `watch window could not be created: ${messageOf(e)}`),
    );
    return { ok: true };
  }

  return {
    openWatchWindow,
    window: watch.current,
    close() {
      watch.current()?.close();
    },
  };
}
