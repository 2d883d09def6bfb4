// The shell's time texts. Time stamps come in epoch seconds from some sources and epoch
// milliseconds from others; a non-zero value below 1e12 is taken as seconds.

export function toMs(ts: unknown): number {
  const n = Number(ts);
  if (!Number.isFinite(n)) return 0;
  return n !== 0 && n < 1e12 ? n * 1000 : n;
}

/** How long ago, in one short word; empty for 0, a missing value or not a number. */
export function relTime(ts: unknown, now = Date.now()): string {
  const ms = toMs(ts);
  if (!ms) return '';
  // each step rounds the rounded value of the one before (halves up)
  const s = Math.round((now - ms) / 1000);
  if (s < 5) return 'just now';
  if (s < 60) return `${s}s ago`;
  const m = Math.round(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.round(h / 24)}d ago`;
}
