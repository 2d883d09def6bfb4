// The watch window's side panel width: how wide it may be, what a stored value and a key
// press make of it. Pure: the page hands in the window's inner width.

export const WATCH_SIDE_MIN_PX = 260;
export const WATCH_SIDE_DEFAULT_PX = 380;
export const WATCH_SIDE_WIDTH_KEY = 'ombrix-watch-side-width-px';
/** The splitter's key steps. */
export const WATCH_SIDE_STEP_PX = 20;
export const WATCH_SIDE_BIG_STEP_PX = 80;
/** The inner width assumed when the window's cannot be read. */
const FALLBACK_INNER_WIDTH = 1200;

const readable = (innerWidth: unknown): number =>
  (typeof innerWidth === 'number' && Number.isFinite(innerWidth) && innerWidth > 0 ? innerWidth : FALLBACK_INNER_WIDTH);

/** The widest side panel: the live picture keeps at least 40 % of the window. */
export function watchSideMaxPx(innerWidth: unknown): number {
  return Math.round(Math.max(WATCH_SIDE_MIN_PX, readable(innerWidth) * 0.6));
}

/** A width rounded and kept between the narrowest and the widest panel; a width that is no number is the default. */
export function clampSideWidth(width: unknown, innerWidth: unknown): number {
  const w = typeof width === 'number' && Number.isFinite(width) ? Math.round(width) : WATCH_SIDE_DEFAULT_PX;
  return Math.min(watchSideMaxPx(innerWidth), Math.max(WATCH_SIDE_MIN_PX, w));
}

/** The width a stored text stands for: a number above 0, clamped; anything else the default. */
export function storedSideWidth(text: unknown, innerWidth: unknown): number {
  const n = typeof text === 'string' && text.trim() !== '' ? Number(text) : NaN;
  return clampSideWidth(Number.isFinite(n) && n > 0 ? n : WATCH_SIDE_DEFAULT_PX, innerWidth);
}

/**
 * The width after a key on the splitter, or null for a key that does not resize. The splitter
 * sits left of the panel: Left widens it, Right narrows it; Home is the narrowest, End the widest.
 */
export function sideWidthAfterKey(width: number, key: string, shift: boolean, innerWidth: unknown): number | null {
  const step = shift ? WATCH_SIDE_BIG_STEP_PX : WATCH_SIDE_STEP_PX;
  switch (key) {
    case 'ArrowLeft':
    case 'Left':
      return clampSideWidth(width + step, innerWidth);
    case 'ArrowRight':
    case 'Right':
      return clampSideWidth(width - step, innerWidth);
    case 'Home':
      return WATCH_SIDE_MIN_PX;
    case 'End':
      return watchSideMaxPx(innerWidth);
    default:
      return null;
  }
}
