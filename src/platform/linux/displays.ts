// Display geometry, read from the browser: every screen it knows (headed), else the screens a
// page of the app can see, with their work areas. When nothing can be read, one 1920 × 1080
// display stands in.
import type { Bounds, Display, DisplaysFacility, PlatformLog } from '../types.js';

/**
 * Evaluated in a page (awaiting its promise) by the function handed to createLinuxDisplays;
 * it answers JSON text: a list of screens. Every screen when the page holds the
 * window-management permission (asked, never requested: nothing prompts), else the page's own.
 */
export const SCREENS_EXPRESSION = `(async () => {
  const pick = (s, primary) => ({
    left: s.left ?? 0, top: s.top ?? 0, width: s.width, height: s.height,
    availLeft: s.availLeft ?? s.left ?? 0, availTop: s.availTop ?? s.top ?? 0,
    availWidth: s.availWidth, availHeight: s.availHeight,
    scaleFactor: s.devicePixelRatio ?? window.devicePixelRatio ?? 1,
    isPrimary: primary ?? s.isPrimary ?? false,
  });
  try {
    if (typeof window.getScreenDetails === 'function' && navigator.permissions) {
      const state = await navigator.permissions.query({ name: 'window-management' });
      if (state.state === 'granted') {
        const details = await window.getScreenDetails();
        if (details.screens.length > 0) return JSON.stringify(details.screens.map((s) => pick(s)));
      }
    }
  } catch (e) {}
  return JSON.stringify([pick(window.screen, true)]);
})()`;

export const FALLBACK_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
}) as Display;

function fallback(): Display {
  return { id: 1, bounds: { ...FALLBACK_DISPLAY.bounds }, workArea: { ...FALLBACK_DISPLAY.workArea }, scaleFactor: 1 };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function rect(x: unknown, y: unknown, w: unknown, h: unknown): Bounds | null {
  const width = num(w);
  const height = num(h);
  if (width === null || height === null || width <= 0 || height <= 0) return null;
  return { x: Math.round(num(x) ?? 0), y: Math.round(num(y) ?? 0), width: Math.round(width), height: Math.round(height) };
}

/**
 * The displays in what the page answered, primary first; [] when it holds none that is
 * usable. A work area that cannot be read is the whole display.
 */
export function displaysFrom(value: unknown): Display[] {
  let list: unknown = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) list = list && typeof list === 'object' ? [list] : [];
  const read: { display: Display; primary: boolean }[] = [];
  for (const entry of list as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const s = entry as Record<string, unknown>;
    const bounds = rect(s.left, s.top, s.width, s.height);
    if (!bounds) continue;
    const workArea = rect(s.availLeft, s.availTop, s.availWidth, s.availHeight) ?? { ...bounds };
    const scale = num(s.scaleFactor);
    read.push({
      display: { id: read.length + 1, bounds, workArea, scaleFactor: scale !== null && scale > 0 ? scale : 1 },
      primary: s.isPrimary === true,
    });
  }
  const primary = read.findIndex((r) => r.primary);
  if (primary > 0) read.unshift(...read.splice(primary, 1));
  return read.map((r) => r.display);
}

export interface LinuxDisplaysOptions {
  /** The browser's own list of screens (window-management records, devicePixelRatio as the scale); absent: asked of a page. */
  screens?: () => Promise<unknown>;
  /** Evaluates an expression in a page of the browser and answers its value; absent: no browser. */
  evaluate?: (expression: string) => Promise<unknown>;
  log?: PlatformLog;
  /** Bound on one reading (default 3 s). */
  timeoutMs?: number;
}

export function createLinuxDisplays(options: LinuxDisplaysOptions = {}): DisplaysFacility {
  const log = options.log ?? (() => {});
  const timeoutMs = options.timeoutMs ?? 3000;
  let fellBack = false;

  async function bounded(p: Promise<unknown>): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        p,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function read(): Promise<Display[]> {
    let reason = 'no browser page to read them from';
    if (options.screens) {
      try {
        const list = await bounded(options.screens());
        const displays = displaysFrom(Array.isArray(list)
          ? list.map((s) => (s && typeof s === 'object' ? { ...(s as object), scaleFactor: (s as { devicePixelRatio?: unknown }).devicePixelRatio } : s))
          : []);
        if (displays.length > 0) {
          fellBack = false;
          return displays;
        }
      } catch {
        // a page may still tell
      }
    }
    if (options.evaluate) {
      try {
        const value = await bounded(options.evaluate(SCREENS_EXPRESSION));
        const displays = displaysFrom(value);
        if (displays.length > 0) {
          fellBack = false;
          return displays;
        }
        reason = value === null || value === undefined ? 'no window to read them from' : 'the page reported no usable screen';
      } catch (error) {
        reason = (error as Error)?.message ?? String(error);
      }
    }
    // Once per stretch of failures, not once per question.
    if (!fellBack) log('info', `displays: assuming one 1920 × 1080 display (${reason})`);
    fellBack = true;
    return [fallback()];
  }

  return {
    primary: async () => (await read())[0]!,
    all: () => read(),
  };
}
