// What people see of the mouse leases: one model, built from a lease status, for the shell's
// mouse panel, the tray's tooltip clause and lease items, and the mouse notice. It only reads;
// nothing here takes, queues or gives back a lease.

/** The boxes that get a row, in row order. */
export const BOX_ORDER: readonly string[] = Object.freeze(['pc', 'workstation', 'mac', 'vm', 'offload']);

const SEP = ' · ';
const ELLIPSIS = '…';
const UNAVAILABLE = 'Mouse coordination is unavailable.';

export interface PresenceRow {
  box: string;
  held: boolean;
  holder: string;
  holderIsSelf: boolean;
  expiresInS: number;
  queue: string[];
  /**
   * Counted from 1; 0 means this side is not in the queue.
   */
  selfPosition: number;
  text: string;
}

export interface OverlayPayload {
  visible: true;
  box: string;
  holder: string;
  selfQueued: boolean;
  text: string;
  detail: string;
}

export interface PresenceModel {
  ok: boolean;
  /**
   * True with `ok` also true: an absent status is a normal, empty state and not a failure.
   */
  absent: boolean;
  error?: string;
  self: string;
  rows: PresenceRow[];
  primary: PresenceRow | null;
  overlay: OverlayPayload | null;
  trayClause: string;
}

/** This machine's box: the configured one, else the host name's first label; empty when neither. */
export function localLeaseBox(o: { configuredBox?: unknown; hostname?: unknown } = {}): string {
  // A configured name wins and is used whole; only the host name is cut at its first dot, so
  // "Mac.office.lan" gives "mac". The result is not checked against BOX_ORDER; a name outside it
  // simply finds no row.
  const configured = typeof o.configuredBox === 'string' ? o.configuredBox.trim().toLowerCase() : '';
  if (configured) return configured;
  let host = typeof o.hostname === 'string' ? o.hostname.trim().toLowerCase() : '';
  host = host.replace(/\.(local|lan)$/, '');
  const dot = host.indexOf('.');
  return dot === -1 ? host : host.slice(0, dot);
}

/** The time-left text of a number of seconds. */
export function remaining(seconds: unknown): string {
  // Anything but a finite number counts as 0, and so does a negative one.
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  if (n < 60) return `${n}s left`;
  // Rounds up, so 60 seconds show as "1m left" and 61 as "2m left".
  return `${Math.ceil(n / 60)}m left`;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function emptyModel(absent: boolean): PresenceModel {
  return { ok: true, absent, self: '', rows: [], primary: null, overlay: null, trayClause: '' };
}

function waitText(queue: readonly string[]): string {
  if (queue.length === 0) return 'no one waiting';
  // Names at most three: four waiting give "4 waiting: a, b, c, …".
  const names = queue.slice(0, 3).join(', ') + (queue.length > 3 ? `, ${ELLIPSIS}` : '');
  return `${queue.length} waiting: ${names}`;
}

/**
 * Expects `self` already in lower case, as presenceModel passes it. Returns null for a box with
 * neither holder nor queue, which keeps idle boxes out of the list.
 */
function rowOf(box: string, entry: Record<string, unknown>, self: string): PresenceRow | null {
  const held = entry.held === true;
  // Entries without a usable handle are dropped first, so the count and selfPosition refer to the
  // remaining names.
  const queue = (Array.isArray(entry.queue) ? entry.queue : [])
    .map((q) => (isRecord(q) ? textOf(q.handle) : ''))
    .filter((h) => h !== '');
  if (!held && queue.length === 0) return null;
  const holder = held ? textOf(entry.holder) || 'unknown' : textOf(entry.holder);
  const holderIsSelf = held && self !== '' && holder.toLowerCase() === self;
  const seconds = Number(entry.expires_in_s);
  const expiresInS = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  // findIndex gives -1 when not found, and adding 1 turns that into the 0 for "not queued".
  const selfPosition = self === '' ? 0 : queue.findIndex((h) => h.toLowerCase() === self) + 1;
  const who = holderIsSelf ? 'You have the mouse' : `${holder} is driving`;
  const text = held
    ? `${who} on ${box}${SEP}${remaining(expiresInS)}${SEP}${waitText(queue)}`
    : `${box} has no holder${SEP}${waitText(queue)}`;
  return { box, held, holder, holderIsSelf, expiresInS, queue, selfPosition, text };
}

/** The presence model of a lease status (or of an absent or failed answer). */
export function presenceModel(status: unknown, o: { localBox?: unknown } = {}): PresenceModel {
  // Tested before `ok`, so an absent status never ends up as an error.
  if (isRecord(status) && status.absent === true) return emptyModel(true);
  if (!isRecord(status) || status.ok !== true) {
    const error = isRecord(status) ? textOf(status.error) : '';
    return { ...emptyModel(false), ok: false, error: error || UNAVAILABLE };
  }
  // The spelling as given goes into the model; the lower-case copy serves only for comparing.
  const selfGiven = textOf(status.self);
  const self = selfGiven.toLowerCase();
  const leases = isRecord(status.leases) ? status.leases : {};
  const rows: PresenceRow[] = [];
  for (const box of BOX_ORDER) {
    // A box missing from the status, or malformed there, becomes an empty entry, for which rowOf
    // returns null.
    const entry = Object.hasOwn(leases, box) && isRecord(leases[box]) ? leases[box] : {};
    const row = rowOf(box, entry, self);
    if (row) rows.push(row);
  }
  // Someone else's lease comes first, then this side's own, then a box with only a queue; null
  // when there are no rows.
  const primary = rows.find((r) => r.held && !r.holderIsSelf) ?? rows.find((r) => r.held) ?? rows[0] ?? null;

  const localBox = typeof o.localBox === 'string' ? o.localBox : '';
  const local = localBox ? rows.find((r) => r.box === localBox) : undefined;
  let overlay: OverlayPayload | null = null;
  // Shown only while another holder has this very machine's box; leases on other boxes never raise
  // it.
  if (local && local.held && !local.holderIsSelf) {
    overlay = {
      visible: true,
      box: local.box,
      holder: local.holder,
      selfQueued: local.selfPosition > 0,
      text: `${local.holder} is driving ${local.box}`,
      detail: local.selfPosition > 0
        ? `You are queued at position ${local.selfPosition}. Current input is not interrupted.`
        : `${remaining(local.expiresInS)}${SEP}${local.queue.length} waiting`,
    };
  }

  let trayClause = '';
  // A primary row with only a queue leaves the clause empty. With holder "h1" on pc and two
  // waiting it reads "h1 has pc · 2 waiting".
  if (primary && primary.held) {
    trayClause = primary.holderIsSelf ? `you have ${primary.box}` : `${primary.holder} has ${primary.box}`;
    if (primary.queue.length > 0) trayClause += `${SEP}${primary.queue.length} waiting`;
  }
  return { ok: true, absent: false, self: selfGiven, rows, primary, overlay, trayClause };
}
