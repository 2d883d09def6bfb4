// The shell window's size and place, kept in the user-data folder (window-state.json) and
// given back at the next start on a display that is still connected: the window is made at
// once at the saved bounds (start-up waits for nothing before the shell window exists), then
// moved onto a connected display when they are off every one. The platform reports no move or
// resize, so the bounds are read while the window is shown and again just before it hides or
// closes; the file is written only when they changed.
import { messageOf } from '../../lib/errors.js';
import { restoredBounds, savedRect, type Rect } from '../../lib/window-placement.js';
import type { AppWindow, DisplaysFacility } from '../../platform/types.js';
import type { JsonStore, LogSink } from '../support-log.js';

export const WINDOW_STATE_FILE = 'window-state.json';
/** The member of the file the shell's bounds live under. */
const SHELL_KEY = 'shell';
/** How often the bounds of a shown shell window are read. */
export const PLACEMENT_READ_MS = 5000;

export interface ShellPlacementOptions {
  store?: JsonStore;
  displays: Pick<DisplaysFacility, 'all'>;
  log: LogSink;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  readMs?: number;
}

export interface ShellPlacement {
  /** The bounds saved at the last run, as they were; null at a first start. Read at once, so the window is made without a wait. */
  saved(): Rect | null;
  /** Moves a window made at the saved bounds onto a display still connected, when they are not on one now. */
  fit(w: AppWindow, min: { width: number; height: number }): Promise<void>;
  /** Keeps the window's bounds while it is shown. */
  track(w: AppWindow): void;
  /** Reads the bounds of a shown window now and keeps them; called before it hides or closes. */
  save(w: AppWindow): Promise<void>;
}

const same = (a: Rect | null, b: Rect) => a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function createShellPlacement(o: ShellPlacementOptions): ShellPlacement {
  const timers = o.timers ?? {
    setInterval: (fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      t.unref();
      return t;
    },
    clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  };
  const readMs = o.readMs ?? PLACEMENT_READ_MS;
  let kept: Rect | null | undefined;

  const file = (): Record<string, unknown> => {
    const value = o.store?.read();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  const stored = (): Rect | null => {
    kept ??= savedRect(file()[SHELL_KEY]);
    return kept;
  };

  async function save(w: AppWindow): Promise<void> {
    if (!o.store || w.isDestroyed() || !w.isVisible()) return;
    let bounds: Rect;
    try {
      bounds = await w.getBounds();
    } catch (e) {
      o.log('warn', `shell window place not read: ${messageOf(e)}`);
      return;
    }
    const rect = savedRect(bounds);
    if (!rect || same(stored(), rect)) return;
    kept = rect;
    o.store.write({ ...file(), [SHELL_KEY]: rect });
  }

  return {
    saved: stored,
    async fit(w, min) {
      const saved = stored();
      if (!saved) return;
      let areas: Rect[] = [];
      try {
        areas = (await o.displays.all()).map((d) => d.workArea);
      } catch (e) {
        o.log('warn', `displays not read for the shell window's place: ${messageOf(e)}`);
        return;
      }
      const fitted = restoredBounds(saved, areas, min);
      if (fitted && !same(saved, fitted) && !w.isDestroyed()) await w.setBounds(fitted).catch(() => {});
    },
    track(w) {
      let timer: unknown;
      const stop = () => {
        if (timer !== undefined) timers.clearInterval(timer);
        timer = undefined;
      };
      const start = () => {
        if (timer === undefined) timer = timers.setInterval(() => void save(w), readMs);
      };
      w.on('show', start);
      w.on('hide', stop);
      w.on('closed', stop);
      if (w.isVisible()) start();
    },
    save,
  };
}
