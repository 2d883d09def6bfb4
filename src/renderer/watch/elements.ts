// The watch page's own element helpers and its bridge handle. Nothing here touches a DOM
// global until it is called.

export type Tone = 'okish' | 'warnish' | 'errish';

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Hidden exactly when `on` is false; nothing without an element. */
export function show(el: { hidden: boolean | string } | null | undefined, on: boolean): void {
  if (el) el.hidden = !on;
}

/** A status pill's text and tone; nothing when the pill is missing. */
export function setPill(el: HTMLElement | null, label: string, tone: Tone): void {
  if (!el) return;
  // the pill is a live region: writing the same words again would have them said again
  if (el.textContent !== label) el.textContent = label;
  el.className = `pill ${tone}`;
}

/** The bridge object the bridge script exposes, or none when this page is not connected. */
export function watchBridge(): Record<string, unknown> | null {
  const b = (globalThis as { ombrix?: unknown }).ombrix;
  return typeof b === 'object' && b !== null ? (b as Record<string, unknown>) : null;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value as display text: text as it is, a finite number as its digits, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A list's records; anything that is not a list is empty. */
export function recordsOf(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isRecord(e) && typeof e.message === 'string') return e.message;
  return String(e);
}
