// Where the mouse notice and the watch window go, in logical pixels. Always computed from a
// display's work area, never from bounds the platform reports back for a window.
import { OVERLAY_SIZE } from './window-options.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: number;
  scaleFactor?: number;
  workArea: Rect;
}

export class WorkAreaError extends Error {
  constructor() {
    super('Invalid display work area');
    this.name = 'WorkAreaError';
  }
}

function checkArea(area: Rect | null | undefined): Rect {
  const ok = area != null
    && [area.x, area.y, area.width, area.height].every((n) => typeof n === 'number' && Number.isFinite(n))
    && area.width >= 1 && area.height >= 1;
  if (!ok) throw new WorkAreaError();
  return area;
}

/** Top-right of the work area, inset by up to 16 px. */
export function overlayBounds(workArea: Rect): Rect {
  const area = checkArea(workArea);
  const width = Math.max(1, Math.min(OVERLAY_SIZE.width, Math.floor(area.width - 32)));
  const height = Math.max(1, Math.min(OVERLAY_SIZE.height, Math.floor(area.height - 32)));
  const insetX = Math.min(16, Math.floor((area.width - width) / 2));
  const insetY = Math.min(16, Math.floor((area.height - height) / 2));
  return {
    x: Math.floor(area.x + area.width - width - insetX),
    y: Math.floor(area.y + insetY),
    width,
    height,
  };
}

/** The work area less a margin, so the taskbar or dock and the window's shadow stay visible. */
export function watchWindowBounds(workArea: Rect): Rect {
  const area = checkArea(workArea);
  const margin = Math.min(24, Math.floor(Math.min(area.width, area.height) / 4));
  return {
    x: Math.floor(area.x + margin),
    y: Math.floor(area.y + margin),
    width: Math.max(1, Math.floor(area.width - 2 * margin)),
    height: Math.max(1, Math.floor(area.height - 2 * margin)),
  };
}

/** A second display when there is one, else the primary, else the first. */
export function pickWatchDisplay<D extends { id: unknown }>(displays: readonly D[] | null | undefined, primaryId: unknown): D | undefined {
  const usable = (displays ?? []).filter((d) => d != null && typeof d.id === 'number' && Number.isFinite(d.id));
  if (usable.length === 0) return undefined;
  return usable.find((d) => d.id !== primaryId) ?? usable.find((d) => d.id === primaryId) ?? usable[0];
}

export interface Placement {
  displayId: number;
  scaleFactor: number;
  bounds: Rect;
}

export function samePlacement(a: Placement | undefined, b: Placement): boolean {
  return a !== undefined && a.displayId === b.displayId && a.scaleFactor === b.scaleFactor
    && a.bounds.x === b.bounds.x && a.bounds.y === b.bounds.y
    && a.bounds.width === b.bounds.width && a.bounds.height === b.bounds.height;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** A saved window rectangle as read from a file: four finite numbers, a size of at least 1; else null. */
export function savedRect(value: unknown): Rect | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (![r.x, r.y, r.width, r.height].every(finite)) return null;
  const rect = { x: Math.round(r.x as number), y: Math.round(r.y as number), width: Math.round(r.width as number), height: Math.round(r.height as number) };
  return rect.width >= 1 && rect.height >= 1 ? rect : null;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Where a window saved at `saved` comes back: on the work area it overlaps most, else (its
 * display is gone) centred on the first one, which is the primary; no larger than that work
 * area and wholly inside it, and no smaller than `min`. Null when nothing was saved or no work
 * area is usable.
 */
export function restoredBounds(saved: unknown, workAreas: readonly (Rect | null | undefined)[], min: { width: number; height: number } = { width: 1, height: 1 }): Rect | null {
  const rect = savedRect(saved);
  const areas = workAreas.filter((a): a is Rect => savedRect(a) !== null);
  if (!rect || areas.length === 0) return null;
  let area = areas[0]!;
  let best = 0;
  for (const a of areas) {
    const o = overlap(rect, a);
    if (o > best) {
      best = o;
      area = a;
    }
  }
  const width = Math.max(min.width, Math.min(rect.width, area.width));
  const height = Math.max(min.height, Math.min(rect.height, area.height));
  const lost = best === 0;
  const x = lost ? area.x + Math.floor((area.width - width) / 2) : rect.x;
  const y = lost ? area.y + Math.floor((area.height - height) / 2) : rect.y;
  return {
    x: Math.max(area.x, Math.min(x, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(y, area.y + area.height - height)),
    width,
    height,
  };
}
