// Time and size texts shared by the shell and the watch page. No DOM: every function is pure
// but for `relTime`'s default clock.

/** A value read as a number: a finite number, or a non-blank text of one; anything else is 0. */
function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A time stamp as epoch milliseconds: a non-zero value below 1e12 is epoch seconds. */
export function toMs(ts: unknown): number {
  const n = numberOf(ts);
  return n !== 0 && n < 1e12 ? n * 1000 : n;
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** How long ago a time stamp was ("just now", "42s ago", "3m ago", ...); empty when unknown. */
export function relTime(ts: unknown, now: number = Date.now()): string {
  const ms = toMs(ts);
  if (ms === 0) return '';
  const seconds = roundHalfUp((now - ms) / 1000);
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${roundHalfUp(hours / 24)}d ago`;
}

/** A byte count for people: "512 B", "1.5 KB", "2.0 MB". */
export function formatFileSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}
