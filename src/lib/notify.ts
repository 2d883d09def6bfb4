// Notification rules: what the app tells a person about, what the OS notification says,
// where a click lands and how the counts are worded. Pure: every fact is an argument.
// A preference grants nothing (the control plane decides who may approve), and a toast
// never completes a decision: it only opens the shell on its item.
import { rowText } from './row-text.js';

export interface NotifyPrefs {
  /** Master switch: off raises nothing (the counts still fill up). */
  enabled: boolean;
  /** Cross-organisation requests and organisation-link proposals. */
  approvals: boolean;
  /** Machines waiting to join. */
  enrolments: boolean;
  /** Lines on the shared agent channel. */
  channel: boolean;
  /** With `channel` on, only lines that mention this machine. */
  mentionsOnly: boolean;
}

export type NotifyKind = 'enrolment' | 'approval' | 'channel' | 'other';

interface ItemBase {
  /** The kind's namespace, a colon and the row's id (200 characters at most). */
  id: string;
  title: string;
  body: string;
  /** Milliseconds since the epoch; 0 when the row has no usable time. */
  ts: number;
}

export interface EnrolmentItem extends ItemBase {
  kind: 'enrolment';
  machineId: string;
  state: string;
  hostname: string;
}

export interface ApprovalItem extends ItemBase {
  kind: 'approval';
  /** A request's id; absent on an organisation-link proposal. */
  requestId?: string;
  /** The proposing organisation of a link proposal. */
  linkFrom?: string;
  state: string;
  /** A request's expiry in ms, 0 when absent. */
  expires?: number;
}

export interface OtherItem extends ItemBase {
  kind: 'other';
  severity: string;
  read: boolean;
  url: string;
}

export interface ChannelItem extends ItemBase {
  kind: 'channel';
  room: string;
  mentioned: boolean;
}

export type NotifyItem = EnrolmentItem | ApprovalItem | OtherItem | ChannelItem;

export interface NotifyFocus {
  view: 'machines' | 'requests' | 'channel' | 'notifications';
  route?: '/machines' | '/requests';
  id: string;
  machineId?: string;
  requestId?: string;
  linkFrom?: string;
  room?: string;
  url?: string;
  /** The destination holds a decision that needs one explicit confirmation. */
  confirm: boolean;
  /** A staged decision, added by the service. */
  pending?: 'approve' | 'deny';
}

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

export interface NotifyToast {
  title: string;
  body: string;
  actions: { type: 'button'; text: string }[];
  hasActions: boolean;
  focus: NotifyFocus;
  silent: boolean;
  urgency: 'critical' | 'normal';
}

export interface NotificationsFromOptions {
  /** This machine's channel handles (one or several), whose mentions count. */
  selfHandle?: string | readonly string[];
}

export const PREFS_DEFAULTS: Readonly<NotifyPrefs> = Object.freeze({
  enabled: true,
  approvals: true,
  enrolments: true,
  channel: false,
  mentionsOnly: true,
});

export const KINDS: readonly NotifyKind[] = Object.freeze(['enrolment', 'approval', 'channel', 'other'] as NotifyKind[]);

/** Announced ids remembered, and the bound of the service's index of recent items. */
export const SEEN_LIMIT = 500;

/** How far ahead of the clock a row's time may lie and still count (clocks differ a little). */
export const FUTURE_SLACK_MS = 60_000;

const PREF_KEYS = Object.keys(PREFS_DEFAULTS) as (keyof NotifyPrefs)[];

type Row = Record<string, unknown>;

const isObject = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A row field as text, cut to `max`: a list's entries joined with commas, each by the one total
 * rule, so that a field no text can be made of costs its row only that field.
 */
function text(v: unknown, max = 400): string {
  const s = Array.isArray(v) ? v.map(rowText).join(',') : rowText(v);
  return s.slice(0, max);
}

const stateOf = (row: Row): string => text(row.state, 40).toLowerCase();
const isPendingState = (state: string): boolean => state === '' || state === 'pending' || state === 'pending_approval';

export function normalisePrefs(value: unknown): NotifyPrefs {
  const raw = isObject(value) ? value : {};
  const out = { ...PREFS_DEFAULTS };
  for (const key of PREF_KEYS) {
    const v = raw[key];
    if (typeof v === 'boolean') out[key] = v;
    else if (v !== undefined && v !== null) out[key] = Boolean(v);
  }
  return out;
}

function enrolmentItem(row: Row): EnrolmentItem {
  const host = text(row.hostname, 120) || text(row.machine_group, 120) || 'a machine';
  const group = text(row.machine_group, 120) || text(row.agent_group, 120);
  const machineId = text(row.id, 200);
  return {
    id: `enrolment:${machineId}`,
    kind: 'enrolment',
    title: 'A machine wants to join',
    body: group ? `${host} (${group}) is waiting to be approved` : `${host} is waiting to be approved`,
    ts: toMs(row.created),
    machineId,
    state: stateOf(row),
    hostname: host,
  };
}

function approvalItem(row: Row): ApprovalItem {
  const asker = text(row.from_org, 120) || 'another org';
  const capability = text(row.capability, 200) || 'something';
  const resource = text(row.resource, 200);
  const agent = text(row.from_agent, 120) || 'an agent';
  const requestId = text(row.id, 200);
  return {
    id: `approval:${requestId}`,
    kind: 'approval',
    title: `${asker} is asking for ${capability}`,
    body: resource ? `${agent} wants ${capability} on ${resource}` : `${agent} wants ${capability}`,
    ts: toMs(row.created),
    requestId,
    state: stateOf(row),
    expires: toMs(row.expires),
  };
}

function linkItem(row: Row): ApprovalItem {
  const proposer = text(row.from_org, 120);
  return {
    id: `link:${proposer}`,
    kind: 'approval',
    title: `${proposer} wants to link orgs`,
    body: `Scopes requested: ${text(row.scopes, 300) || 'none named'}`,
    ts: toMs(row.created),
    linkFrom: proposer,
    state: 'pending',
  };
}

function notificationItem(row: Row): OtherItem {
  return {
    id: `other:${text(row.id, 200)}`,
    kind: 'other',
    title: text(row.title, 300) || 'Ombrix',
    body: text(row.body, 500),
    ts: toMs(row.created),
    severity: text(row.severity, 20) || 'important',
    // the feed carries read_at, the stream read: reading one only would announce again what was read elsewhere
    read: row.read === true || (row.read_at !== undefined && row.read_at !== null),
    url: text(row.url, 500),
  };
}

const HANDLE_CHAR = /[a-z0-9._-]/;

/** Whether the body holds "@" and the handle as a whole word (not followed by a handle character). */
function atMention(body: string, handle: string): boolean {
  const needle = `@${handle}`;
  for (let at = body.indexOf(needle); at >= 0; at = body.indexOf(needle, at + 1)) {
    const next = body.charAt(at + needle.length);
    if (!next || !HANDLE_CHAR.test(next)) return true;
  }
  return false;
}

function handlesOf(selfHandle: NotificationsFromOptions['selfHandle']): string[] {
  const list = Array.isArray(selfHandle) ? selfHandle : [selfHandle];
  return list.map((h) => (typeof h === 'string' ? h.trim().toLowerCase() : '')).filter((h) => h !== '');
}

function chatItem(row: Row, handles: readonly string[]): ChannelItem {
  const handle = text(row.handle, 80) || 'an agent';
  const room = text(row.room, 80);
  const body = text(row.body, 500);
  let mentioned = false;
  if (handles.length > 0) {
    const mentions = text(row.mentions, 500).toLowerCase().split(/[\s,]+/).map((m) => m.replace(/^@/, '')).filter(Boolean);
    const lower = body.toLowerCase();
    mentioned = handles.some((h) => mentions.includes(h) || atMention(lower, h));
  }
  return {
    id: `channel:${text(row.id, 200)}`,
    kind: 'channel',
    title: `${handle} in #${room || 'general'}`,
    body,
    ts: toMs(row.ts),
    room,
    mentioned,
  };
}

/** How deep lists of payloads and their events are read. */
const MAX_PAYLOAD_NESTING = 8;

/** Every control-plane payload the service receives, flattened to items, newest first. */
export function notificationsFrom(payload: unknown, options: NotificationsFromOptions = {}): NotifyItem[] {
  const handles = handlesOf(options.selfHandle);
  const byId = new Map<string, NotifyItem>();
  const add = (item: NotifyItem) => byId.set(item.id, item); // a later read replaces, keeps the first place

  // lists of payloads and the events inside one nest a few levels at most; anything deeper is
  // no payload, and reading it would overflow the stack and lose the whole answer
  const read = (value: unknown, depth = 0): void => {
    if (!value || depth > MAX_PAYLOAD_NESTING) return;
    if (Array.isArray(value)) {
      for (const v of value) read(v, depth + 1);
      return;
    }
    if (!isObject(value)) return;
    if (typeof value.kind === 'string' && isObject(value.data)) {
      const data = value.data;
      if (value.kind === 'notification') add(notificationItem(data));
      else if (value.kind === 'approval') add(approvalItem(data));
      else if (value.kind === 'chat') add(chatItem(data, handles));
      return;
    }
    if (Array.isArray(value.events)) {
      for (const e of value.events) read(e, depth + 1);
      return;
    }
    const rows = (list: unknown, each: (row: Row) => void) => {
      if (!Array.isArray(list)) return;
      for (const row of list) if (isObject(row) && Object.keys(row).length > 0) each(row);
    };
    rows(value.pending, (row) => {
      // cached or replayed lists can hold machines decided since
      if ('state' in row && !['pending', 'pending_approval'].includes(text(row.state, 40).toLowerCase())) return;
      add(enrolmentItem(row));
    });
    rows(value.inbound, (row) => add(approvalItem(row)));
    rows(value.link_proposals, (row) => add(linkItem(row)));
    rows(value.items, (row) => add(notificationItem(row)));
  };

  read(payload);
  // a stable sort: equal times keep the order their ids were first read
  return [...byId.values()].sort((a, b) => b.ts - a.ts);
}

const isDecidable = (item: { kind?: unknown }): boolean => item.kind === 'enrolment' || item.kind === 'approval';

export function shouldNotify(item: NotifyItem | null | undefined, prefs: unknown, seenIds: unknown): boolean {
  if (!item || !item.id) return false;
  const p = normalisePrefs(prefs);
  if (!p.enabled) return false;
  const seen = seenIds instanceof Set ? seenIds.has(item.id)
    : Array.isArray(seenIds) ? seenIds.includes(item.id) : false;
  if (seen) return false;
  if (isDecidable(item) && !isPendingState(rowText((item as { state?: unknown }).state).toLowerCase())) return false;
  switch (item.kind) {
    case 'enrolment': return p.enrolments;
    case 'approval': return p.approvals;
    case 'channel': return p.channel && (!p.mentionsOnly || item.mentioned === true);
    default: return (item as { read?: unknown }).read !== true;
  }
}

export function toastFor(item: NotifyItem, platform: string): NotifyToast {
  const decidable = isDecidable(item ?? {});
  const mac = platform === 'darwin';
  let body = rowText(item?.body).slice(0, 300);
  if (decidable && !mac) body = body ? `${body}\nClick to review it in Ombrix.` : 'Click to review it in Ombrix.';
  const actions: NotifyToast['actions'] = decidable && mac ? [{ type: 'button', text: 'Review…' }] : [];
  return {
    title: rowText(item?.title).slice(0, 200) || 'Ombrix',
    body,
    actions,
    hasActions: actions.length > 0,
    focus: focusFor(item),
    silent: item?.kind === 'channel',
    urgency: decidable ? 'critical' : 'normal',
  };
}

export function focusFor(item: NotifyItem | null | undefined): NotifyFocus {
  const it = (item ?? {}) as Partial<Record<string, unknown>>;
  const id = typeof it.id === 'string' ? it.id : '';
  const field = (name: string) => (typeof it[name] === 'string' ? (it[name] as string) : '');
  switch (it.kind) {
    case 'enrolment':
      return { view: 'machines', route: '/machines', id, machineId: field('machineId'), confirm: true };
    case 'approval':
      return { view: 'requests', route: '/requests', id, requestId: field('requestId'), linkFrom: field('linkFrom'), confirm: true };
    case 'channel':
      return { view: 'channel', id, room: field('room'), confirm: false };
    default:
      return { view: 'notifications', id, url: field('url'), confirm: false };
  }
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

/**
 * A time fit to remember for the seen window and its floor: above 0 and not later than the
 * clock plus the slack, else 0. One row from the future (microseconds read as milliseconds)
 * would otherwise become the floor and silence every later item.
 */
export function seenTimeOf(ts: unknown, now: number): number {
  return typeof ts === 'number' && Number.isFinite(ts) && ts > 0 && ts <= now + FUTURE_SLACK_MS ? ts : 0;
}

export function toMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e12 ? Math.round(n * 1000) : Math.round(n);
}
