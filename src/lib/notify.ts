// Notification rules: what the app tells a person about, and how the counts are worded.

export interface NotifyCounts {
  approvals?: unknown;
  enrolments?: unknown;
  unread?: unknown;
}

export interface NotifyBadge {
  /** Machines waiting plus requests to decide; unread items do not count. */
  count: number;
  /** Empty when nothing waits, never "0"; "9+" above nine. */
  text: string;
  /** The clause the tray appends to its tooltip. */
  tooltip: string;
  hasWork: boolean;
}

function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function badgeFor(counts: unknown): NotifyBadge {
  const c = (typeof counts === 'object' && counts !== null ? counts : {}) as NotifyCounts;
  const approvals = countOf(c.approvals);
  const enrolments = countOf(c.enrolments);
  const unread = countOf(c.unread);
  const clauses: string[] = [];
  if (enrolments > 0) clauses.push(`${plural(enrolments, 'machine', 'machines')} waiting`);
  if (approvals > 0) clauses.push(`${plural(approvals, 'request', 'requests')} to decide`);
  if (unread > 0) clauses.push(`${unread} unread`);
  const count = approvals + enrolments;
  return {
    count,
    text: count === 0 ? '' : count > 9 ? '9+' : String(count),
    tooltip: clauses.join(' · '),
    hasWork: count > 0,
  };
}
