// The notification service: polls the control plane for machines waiting to join, access
// requests and the notification feed, raises an OS toast for what the rules say to announce,
// checks that the OS really showed it (an alert sound stands in when it did not), keeps the
// open decisions the tray counts, and turns a click into a shell destination. Every decision
// is a call into the rules of lib/notify; nothing here holds or reports a credential.
import { messageOf } from '../lib/errors.js';
import {
  badgeFor, focusFor, normalisePrefs, notificationsFrom, PREFS_DEFAULTS, SEEN_LIMIT, shouldNotify, toastFor,
  type NotifyBadge, type NotifyFocus, type NotifyItem, type NotifyPrefs,
} from '../lib/notify.js';
import type { NotificationsFacility } from '../platform/types.js';
import type { JsonStore } from './support-log.js';

/**
 * Period of the feed poll unless pollMs is given; the machines and requests polls use
 * DEF_MACHINES_MS instead.
 */
export const DEF_POLL_MS = 45_000;
export const DEF_MACHINES_MS = 60_000;
const DEF_STREAM_RETRY_MS = 15_000;
/** The member of the state file this service owns. */
const STORE_KEY = 'notify';

type Level = 'info' | 'warn' | 'error';
type Log = (level: Level, message: string) => void;

/**
 * The client's answer needs a numeric status and, for the polls to accept it, a body that is
 * already parsed: they look for `ok === true` in `body` and don't read `text`.
 */
export interface NotifyHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}
export type NotifyHttp = (request: NotifyHttpRequest) => Promise<{ status: number; body?: unknown; text?: string }>;

/**
 * requests is the sum of approvals and enrolments, so 2 approvals and 1 enrolment give 3; unread
 * is the server's own number and is not derived from the open items.
 */
export interface NotifyCounts {
  approvals: number;
  enrolments: number;
  unread: number;
  requests: number;
}

export interface NotifyStatus {
  mode: 'idle' | 'stream' | 'poll';
  streaming: boolean;
  twin: boolean;
  reason: string;
  lastError: string;
  note: string;
  lastEventAt: number;
  counts: NotifyCounts;
  badge: NotifyBadge;
  awaiting: string[];
}

/**
 * What onChange receives after a state change. latest is the newest item still open for a
 * decision, or null when there is none; it is not the newest item of the feed.
 */
export interface NotifyChange {
  unread: number;
  latest: NotifyItem | null;
  counts: NotifyCounts;
  status: NotifyStatus;
  /**
   * Set when a toast was clicked and no onFocus was given. That change carries focus alone, so a
   * listener has to test focus before it reads the other fields.
   */
  focus?: NotifyFocus;
}

export interface NotifyServiceOptions {
  http?: NotifyHttp;
  /**
   * Asked again for every request, so a renewed credential is used from the next poll on without a
   * restart.
   */
  getAuthHeader?: () => Promise<Record<string, string>>;
  /** Who is signed in (organisation and device); a change resets the session's state. */
  sessionKey?: () => string;
  origin?: string;
  /** "darwin", "win32" or "linux". */
  platform?: string;
  log?: Log;
  onChange?: (change: NotifyChange) => void;
  onFocus?: (focus: NotifyFocus) => void;
  notifications?: Pick<NotificationsFacility, 'isSupported' | 'show'>;
  store?: JsonStore;
  /**
   * Clock for the banner deadlines, in milliseconds; the interval timers don't follow it.
   */
  now?: () => number;
  /** This machine's handles on the agent channel (a text or a list), for mentions. */
  selfHandle?: string | readonly string[];
  beep?: () => void;
  pollMs?: number;
  /**
   * Sets four things at once: the period of the machines poll, of the requests poll and of the
   * banner sweep, and how long a banner may stay unconfirmed.
   */
  machinesMs?: number;
  streamRetryMs?: number;
}

/**
 * A toast whose display the OS has not confirmed yet. The item is kept whole because the fallback
 * needs it once the deadline passes.
 */
interface PendingBanner {
  deadline: number;
  item: NotifyItem;
}

const isDecidable = (item: NotifyItem): boolean => item.kind === 'enrolment' || item.kind === 'approval';
/**
 * An item without a state counts as open, and case is ignored: "PENDING" is open, "approved" is
 * not. Any state not listed here takes the item out of the open index.
 */
const isOpen = (item: NotifyItem): boolean => {
  const state = String((item as { state?: unknown }).state ?? '').toLowerCase();
  return state === '' || state === 'pending' || state === 'pending_approval';
};
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Three polls feed one path: each answer becomes items, _ingest updates the open index and picks
 * what to announce, _raise shows it, and the shown and failed events or the sweep settle the
 * pending banner. The polls do nothing until start() has cleared _stopped. Persistent state is
 * loaded once through _ready and written by _save; the rest lives in memory and goes with the
 * session.
 */
export class NotifyService {
  mode: NotifyStatus['mode'] = 'idle';
  reason = 'not started yet';
  lastError = '';
  note = '';
  lastEventAt = 0;
  unread = 0;
  cursor = '';
  _prefs: NotifyPrefs = { ...PREFS_DEFAULTS };
  /**
   * Announced ids, oldest first and at most SEEN_LIMIT long. _seenSet holds the same ids for quick
   * lookup and _seenTs their times where known, so the three must change together, as _markSeen
   * does.
   */
  _seen: string[] = [];
  _seenSet = new Set<string>();
  _seenTs = new Map<string, number>();
  /**
   * Highest time among the ids evicted from the seen window; 0 means there is no floor yet. It
   * only rises while the service runs.
   */
  _floorTs = 0;
  _loaded = false;
  /**
   * Open enrolments and approvals by id. The counts and the badge come from this map, so anything
   * put here shows up in the tray.
   */
  _items = new Map<string, NotifyItem>();
  _awaiting = new Map<string, 'approve' | 'deny'>();
  _recent = new Map<string, NotifyItem>();
  /**
   * Banners waiting for an OS answer, by item id. An entry leaves on shown, on failed, at the
   * sweep, when show throws, or at stop and session reset.
   */
  _pendingBanners = new Map<string, PendingBanner>();
  _twin: boolean | undefined = undefined;
  _timers: NodeJS.Timeout[] = [];
  _abort: AbortController | undefined = undefined;
  _stopped = true;
  _pollsArmed = false;
  /** The last answer of the OS about notification support; asked at start and after each failure. */
  _supported: boolean | undefined = undefined;
  /** Rises at each session reset: an answer to a request sent before it is dropped. */
  _session = 0;
  /** Rises at each ingested item; tells which open items predate a poll. */
  _ingestSeq = 0;
  /**
   * For each open item, the _ingestSeq value of its latest arrival. Entries must be added and
   * removed along with those of _items.
   */
  _ingestedAt = new Map<string, number>();

  readonly http?: NotifyHttp;
  readonly getAuthHeader: () => Promise<Record<string, string>>;
  readonly sessionKey?: () => string;
  /**
   * Undefined until the first check, so the first key seen is only recorded and resets nothing.
   */
  private _sessionKey: string | undefined;
  readonly origin: string;
  readonly platform: string;
  readonly log: Log;
  readonly onChange: (change: NotifyChange) => void;
  readonly onFocus: (focus: NotifyFocus) => void;
  readonly notifications?: NotifyServiceOptions['notifications'];
  readonly store?: JsonStore;
  readonly now: () => number;
  readonly selfHandle: string | readonly string[];
  readonly beep?: () => void;
  readonly pollMs: number;
  readonly machinesMs: number;
  readonly streamRetryMs: number;
  /**
   * The one load, shared by all callers. A second load would overwrite preferences and seen ids
   * changed since the first.
   */
  private _loading: Promise<void> | undefined;

  constructor(o: NotifyServiceOptions = {}) {
    this.http = o.http;
    this.getAuthHeader = o.getAuthHeader ?? (async () => ({}));
    this.sessionKey = o.sessionKey;
    this.origin = o.origin ?? '';
    this.platform = o.platform ?? process.platform;
    this.log = o.log ?? (() => {});
    this.onChange = o.onChange ?? (() => {});
    this.onFocus = o.onFocus ?? ((focus) => this.onChange({ focus } as NotifyChange));
    this.notifications = o.notifications;
    this.store = o.store;
    this.now = o.now ?? Date.now;
    this.selfHandle = o.selfHandle ?? '';
    this.beep = o.beep;
    this.pollMs = o.pollMs ?? DEF_POLL_MS;
    this.machinesMs = o.machinesMs ?? DEF_MACHINES_MS;
    this.streamRetryMs = o.streamRetryMs ?? DEF_STREAM_RETRY_MS;
  }

  // -- surface ----------------------------------------------------------------------------------

  async prefs(): Promise<NotifyPrefs> {
    await this._ready();
    return { ...this._prefs };
  }

  /**
   * Doesn't wait for the store: before the load has finished it returns the defaults.
   */
  prefsNow(): NotifyPrefs {
    return { ...this._prefs };
  }

  /**
   * Waits for the load first, so the stored value is flipped and not the default.
   */
  async toggleEnabled(): Promise<NotifyPrefs> {
    await this._ready();
    return this.setPrefs({ enabled: !this._prefs.enabled });
  }

  /**
   * Merges a partial patch, which may be any value. Only keys of PREFS_DEFAULTS with a boolean
   * value are taken, so `{ enabled: 'yes' }` or null leaves the preferences as they were, though
   * they are still saved and reported.
   */
  async setPrefs(patch: unknown): Promise<NotifyPrefs> {
    await this._ready();
    const next = { ...this._prefs };
    const p = isObject(patch) ? patch : {};
    for (const key of Object.keys(PREFS_DEFAULTS) as (keyof NotifyPrefs)[]) {
      if (typeof p[key] === 'boolean') next[key] = p[key] as boolean;
    }
    this._prefs = normalisePrefs(next);
    this._save();
    this._changed();
    return { ...this._prefs };
  }

  counts(): NotifyCounts {
    let approvals = 0;
    let enrolments = 0;
    for (const item of this._items.values()) {
      if (item.kind === 'approval') approvals += 1;
      else if (item.kind === 'enrolment') enrolments += 1;
    }
    return { approvals, enrolments, unread: this.unread, requests: approvals + enrolments };
  }

  badge(): NotifyBadge {
    return badgeFor(this.counts());
  }

  /**
   * A fresh array, newest first, so callers can reorder it without touching the index.
   */
  items(): NotifyItem[] {
    return [...this._items.values()].sort((a, b) => b.ts - a.ts);
  }

  status(): NotifyStatus {
    const counts = this.counts();
    return {
      mode: this.mode,
      streaming: this.mode === 'stream',
      twin: this._twin === true,
      reason: this.reason,
      lastError: this.lastError,
      note: this.note,
      lastEventAt: this.lastEventAt,
      counts,
      badge: badgeFor(counts),
      awaiting: [...this._awaiting.keys()],
    };
  }

  /**
   * Resolves after the first round of polls. A request that fails is recorded in lastError and
   * doesn't reject, so start() also completes while offline.
   */
  async start(): Promise<NotifyStatus> {
    await this._ready();
    // Must come before _toPoll and the polls, which return at once while _stopped is true.
    this._stopped = false;
    // Awaited before the first poll, so that _raise already knows whether the OS can show the
    // first toasts.
    await this._checkSupport();
    this._every(this.machinesMs, () => this._pollMachines());
    this._every(this.machinesMs, () => this._pollRequests());
    this._every(this.machinesMs, () => this._sweepPendingBanners());
    this._toPoll('streaming is disabled for this build');
    // An interval first fires after a full period, so without this round the counts would stay
    // empty for up to a minute at the default settings.
    await Promise.all([this._pollMachines(), this._pollRequests(), this._pollFeed()]);
    return this.status();
  }

  /**
   * An answer still on its way is dropped, since the polls test _stopped again after their await.
   * The pending banners are cleared too. Open items and the unread count stay readable.
   */
  stop(): void {
    this._stopped = true;
    for (const t of this._timers) clearInterval(t);
    this._timers = [];
    try {
      this._abort?.abort();
    } catch {
      // already ended
    }
    this._abort = undefined;
    this._pendingBanners.clear();
    this.mode = 'idle';
    this.reason = 'stopped';
  }

  /**
   * Forgets everything of the signed-in account (at sign-out, or when the organisation or
   * device changes), so one account's counts never show under another. The preferences and
   * the seen window stay.
   */
  resetSession(): void {
    // Raised so that a poll which noted the old number sees the difference after its await and
    // discards the former account's answer.
    this._session += 1;
    this._items.clear();
    this._awaiting.clear();
    this._recent.clear();
    this._ingestedAt.clear();
    this._pendingBanners.clear();
    this.unread = 0;
    this.cursor = '';
    this.note = '';
    this.lastError = '';
    try {
      this._abort?.abort();
    } catch {
      // already ended
    }
    this._abort = undefined;
    this._save();
    this._changed();
  }

  // -- state ------------------------------------------------------------------------------------

  private _ready(): Promise<void> {
    this._loading ??= Promise.resolve().then(() => this._load());
    return this._loading;
  }

  /**
   * Checks each field on its own, so one malformed value falls back to its default without costing
   * the others. An unreadable store is logged and treated as an empty one.
   */
  _load(): void {
    this._loaded = true;
    let file: unknown;
    try {
      file = this.store?.read();
    } catch (err) {
      this.log('warn', `notify store unreadable: ${messageOf(err)}`);
      file = undefined;
    }
    const record = isObject(file) && isObject(file[STORE_KEY]) ? (file[STORE_KEY] as Record<string, unknown>) : {};
    this._prefs = normalisePrefs(record.prefs);
    const ids = Array.isArray(record.seenIds) ? record.seenIds.filter((x): x is string => typeof x === 'string') : [];
    // Removes duplicates, then keeps the newest ids, which stand at the end of the list.
    this._seen = [...new Set(ids)].slice(-SEEN_LIMIT);
    this._seenSet = new Set(this._seen);
    this._seenTs = new Map();
    // the seen ids' times, so an id evicted after a restart raises the floor too
    if (isObject(record.seenTs)) {
      for (const id of this._seen) {
        const ts = Number(record.seenTs[id]);
        if (Number.isFinite(ts) && ts > 0) this._seenTs.set(id, ts);
      }
    }
    const floor = Number(record.floorTs);
    this._floorTs = Number.isFinite(floor) && floor > 0 ? floor : 0;
    this.cursor = typeof record.cursor === 'string' ? record.cursor : '';
  }

  /**
   * Reads the state file again before writing, because write takes the whole record: the members
   * of other owners are carried over as just read and only this service's own is replaced. A
   * failed write is logged and the state in memory stays in use.
   */
  _save(): void {
    if (!this.store) return;
    let file: unknown;
    try {
      file = this.store.read();
    } catch {
      file = undefined;
    }
    const whole: Record<string, unknown> = isObject(file) ? { ...file } : {};
    const seenTs: Record<string, number> = {};
    for (const id of this._seen) {
      const ts = this._seenTs.get(id);
      if (ts) seenTs[id] = ts;
    }
    whole[STORE_KEY] = { prefs: { ...this._prefs }, seenIds: [...this._seen], seenTs, floorTs: this._floorTs, cursor: this.cursor };
    try {
      this.store.write(whole);
    } catch (err) {
      this.log('warn', `notify store unwritable: ${messageOf(err)}`);
    }
  }

  /**
   * Adds an id once and evicts the oldest beyond SEEN_LIMIT. Each evicted time can raise the
   * floor: when an id from time 500 goes and the floor was 450, it becomes 500.
   */
  _markSeen(id: string, ts?: number): void {
    if (this._seenSet.has(id)) return;
    this._seen.push(id);
    this._seenSet.add(id);
    if (typeof ts === 'number' && ts > 0) this._seenTs.set(id, ts);
    while (this._seen.length > SEEN_LIMIT) {
      const gone = this._seen.shift()!;
      this._seenSet.delete(gone);
      const goneTs = this._seenTs.get(gone) ?? 0;
      this._seenTs.delete(gone);
      if (goneTs > this._floorTs) this._floorTs = goneTs;
    }
  }

  /**
   * Tells an old item whose id has left the seen window from a new one. With the floor at 500, an
   * unknown item from 480 is stale and one from 501 is not. Items without a time are never stale,
   * and an id still in the window is left to shouldNotify.
   */
  _isStale(item: NotifyItem): boolean {
    return this._floorTs > 0 && item.ts > 0 && item.ts <= this._floorTs && !this._seenSet.has(item.id);
  }

  _note(text: string): void {
    const t = String(text ?? '').slice(0, 300);
    if (!t || t === this.note) return;
    this.note = t;
    this.log('warn', `notifications: ${t}`);
  }

  /**
   * The catch keeps a throwing listener from breaking the poll or the preference change that
   * called this.
   */
  _changed(): void {
    try {
      const items = this.items();
      this.onChange({ unread: this.unread, latest: items[0] ?? null, counts: this.counts(), status: this.status() });
    } catch (err) {
      this.log('warn', `notify onChange threw: ${messageOf(err)}`);
    }
  }

  _every(ms: number, run: () => unknown): void {
    const timer = setInterval(() => {
      // Starting from a resolved promise turns a synchronous throw into a rejection too, so the
      // one catch covers both. A tick doesn't wait for the previous run to finish.
      Promise.resolve().then(run).catch(() => {});
    }, ms);
    // Lets the process exit even though the timer is still armed.
    timer.unref?.();
    this._timers.push(timer);
  }

  /** Resets the session's state when another account (or none) is signed in than at the last poll. */
  _checkSession(): void {
    if (!this.sessionKey) return;
    let key: string;
    try {
      key = this.sessionKey();
    } catch {
      // Without a readable key nothing is known about the account, so the current state and the
      // last key are kept.
      return;
    }
    const before = this._sessionKey;
    this._sessionKey = key;
    if (before !== undefined && before !== key) this.resetSession();
  }

  // -- requests ---------------------------------------------------------------------------------

  _url(path: string): string {
    const base = this.origin.replace(/\/+$/, '');
    return new URL(path, `${base}/`).toString();
  }

  async _get(path: string): Promise<{ status: number; body?: unknown }> {
    if (!this.http) throw new Error('no HTTP client');
    const headers = await this.getAuthHeader();
    return this.http({ url: this._url(path), method: 'GET', headers: { ...headers } });
  }

  async _post(path: string, body: unknown): Promise<{ status: number; body?: unknown }> {
    if (!this.http) throw new Error('no HTTP client');
    const headers = await this.getAuthHeader();
    return this.http({ url: this._url(path), method: 'POST', headers: { ...headers }, body });
  }

  /** The live transport is not in this build: the feed is polled instead. */
  _toPoll(reason: string): void {
    if (this._stopped) return;
    this.mode = 'poll';
    this.reason = reason;
    if (!this._pollsArmed) {
      this._pollsArmed = true;
      this._every(this.pollMs, () => this._pollFeed());
    }
    this._changed();
  }

  async _pollMachines(): Promise<void> {
    if (this._stopped) return;
    // Before the session number is read: a reset here raises it, and this poll then has to carry
    // the new one.
    this._checkSession();
    const session = this._session;
    // Taken before the request is sent; _ingest uses it to tell items that predate this answer
    // from those that arrived meanwhile.
    const mark = this._ingestSeq;
    try {
      const r = await this._get('/v1/app/machines');
      if (this._stopped || session !== this._session) return;
      const body = r.body as { ok?: unknown; error?: unknown } | undefined;
      if (r.status === 200 && body?.ok === true) {
        // This is where a successful answer clears lastError, including an error that the requests
        // or the feed poll left.
        this.lastError = '';
        this._ingest(notificationsFrom(body, { selfHandle: this.selfHandle }), 'machines', { kind: 'enrolment', before: mark });
      } else {
        const error = typeof body?.error === 'string' && body.error ? ` ${body.error}` : '';
        // Reads like "machines: 503 busy". A 200 whose body lacks `ok: true` lands here as well.
        this.lastError = `machines: ${r.status}${error}`;
      }
    } catch (err) {
      // A failure that belongs to the former account's request must not show up under the new one.
      if (session === this._session) this.lastError = `machines: ${messageOf(err)}`;
    }
  }

  async _pollRequests(): Promise<void> {
    if (this._stopped) return;
    this._checkSession();
    const session = this._session;
    const mark = this._ingestSeq;
    try {
      const r = await this._get('/v1/app/requests');
      if (this._stopped || session !== this._session) return;
      const body = r.body as { ok?: unknown } | undefined;
      if (r.status === 200 && body?.ok === true) {
        this._ingest(notificationsFrom(body, { selfHandle: this.selfHandle }), 'requests', { kind: 'approval', before: mark });
      }
    } catch (err) {
      if (session === this._session) this.lastError = `requests: ${messageOf(err)}`;
    }
  }

  async _pollFeed(): Promise<void> {
    if (this._stopped) return;
    this._checkSession();
    const session = this._session;
    try {
      const r = await this._get('/v1/app/notifications?limit=50');
      if (this._stopped || session !== this._session) return;
      const body = r.body as { ok?: unknown; unread?: unknown } | undefined;
      if (r.status === 200 && body?.ok === true) {
        const unread = Number(body.unread);
        // Anything not a positive number becomes 0, and 7.9 becomes 7. It is set before _ingest,
        // so that a change reported from there carries the new count.
        this.unread = Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0;
        // No `complete` here: the feed is limited to 50 entries, so an item missing from it may
        // still be open.
        this._ingest(notificationsFrom(body, { selfHandle: this.selfHandle }), 'feed');
      }
    } catch (err) {
      if (session === this._session) this.lastError = `notifications: ${messageOf(err)}`;
    }
  }

  // -- ingest and toasts ------------------------------------------------------------------------

  /**
   * Takes a list of items from one source. With `complete`, the list is the whole answer of
   * that kind's poll: an open item of that kind ingested before the poll was sent and missing
   * from it was decided elsewhere, and leaves the index.
   */
  _ingest(items: NotifyItem[], source: string, complete?: { kind: 'enrolment' | 'approval'; before: number }): void {
    // An empty complete list still has to go on, because it means that every earlier open item of
    // that kind has been decided.
    if (items.length === 0 && !complete) return;
    // oldest first: the bounded structures evict their oldest, and the newest toast ends on top
    const ordered = items.map((item, i) => ({ item, i }))
      .sort((a, b) => (a.item.ts || 0) - (b.item.ts || 0) || a.i - b.i)
      .map((x) => x.item);
    let raised = 0;
    let changed = false;
    const toRaise: NotifyItem[] = [];
    for (const item of ordered) {
      this._recent.delete(item.id);
      this._recent.set(item.id, item);
      while (this._recent.size > SEEN_LIMIT) this._recent.delete(this._recent.keys().next().value as string);
      this._ingestSeq += 1;
      if (isDecidable(item)) {
        if (isOpen(item)) {
          if (!this._items.has(item.id)) changed = true;
          this._items.set(item.id, item);
          this._ingestedAt.set(item.id, this._ingestSeq);
        } else if (this._items.delete(item.id)) {
          this._ingestedAt.delete(item.id);
          changed = true;
        }
      }
      // Tested after the index was updated: a stale request gets no toast but still counts as
      // open.
      if (this._isStale(item)) continue;
      if (!shouldNotify(item, this._prefs, this._seenSet)) continue;
      // Marked before the toast is tried, so a failed one leads to the fallback and not to a new
      // toast at every poll. A refused item stays unmarked and is asked about again at the next
      // poll.
      this._markSeen(item.id, item.ts);
      toRaise.push(item);
    }
    if (complete) {
      const present = new Set(items.map((i) => i.id));
      for (const [id, item] of this._items) {
        if (item.kind !== complete.kind || present.has(id)) continue;
        // With a mark of 10, a missing item last ingested at 8 is removed, while one that the feed
        // brought in at 11 during the request stays.
        if ((this._ingestedAt.get(id) ?? 0) > complete.before) continue;
        this._items.delete(id);
        this._ingestedAt.delete(id);
        changed = true;
      }
    }
    // Toasts wait until the whole list is indexed, so a click leads to state that already matches
    // this answer.
    for (const item of toRaise) {
      this._raise(item);
      raised += 1;
    }
    // A poll that repeats what is known neither writes the store nor wakes the listener.
    if (raised > 0 || changed) {
      this._save();
      this._changed();
    }
    if (raised > 0) this.log('info', `notifications: raised ${raised} from ${source}`);
  }

  async _checkSupport(): Promise<void> {
    if (!this.notifications) return;
    try {
      // Only a plain true counts as support, and a throw counts as none. Without a facility the
      // value stays undefined.
      this._supported = (await this.notifications.isSupported()) === true;
    } catch {
      this._supported = false;
    }
  }

  /**
   * Shows one toast and records it as pending until the OS answers. Without a facility it does
   * nothing, the fallback sound included.
   */
  _raise(item: NotifyItem): void {
    const toast = toastFor(item, this.platform);
    const facility = this.notifications;
    if (!facility) return;
    const deadline = this.now() + this.machinesMs;
    if (this._supported === false) {
      this.log('warn', 'notifications: the OS reports none are supported here');
      // Nothing is shown, but the entry lets the sweep sound the alert once the deadline passes.
      this._pendingBanners.set(item.id, { deadline, item });
      return;
    }
    // Set before show, so that the shown handler finds the entry however soon the event comes.
    this._pendingBanners.set(item.id, { deadline, item });
    try {
      const shown = facility.show({
        title: toast.title,
        body: toast.body,
        silent: toast.silent,
        urgency: toast.urgency,
        ...(toast.hasActions ? { actions: toast.actions.map((a) => ({ text: a.text })) } : {}),
      });
      // a click only opens the shell on the item; it never completes a decision
      const open = () => {
        try {
          this.onFocus(focusFor(item));
        } catch {
          // ignored: the click has nowhere else to go
        }
      };
      shown.on('click', open);
      shown.on('action', open);
      shown.on('shown', () => {
        // False when the entry is already gone, through the sweep or a reset; the late
        // confirmation is then not logged.
        if (!this._pendingBanners.delete(item.id)) return;
        this.log('info', `notifications: OS confirmed the banner for ${item.id}`);
      });
      shown.on('failed', (e) => {
        this._pendingBanners.delete(item.id);
        this.log('error', `notifications: OS reported a failure showing the banner for ${item.id} (${e?.error ?? 'unknown'})`);
        this._fallback(item);
        // Asks again so that, if support is now denied, later items skip show and go straight to
        // the pending list.
        void this._checkSupport();
      });
    } catch (err) {
      this._pendingBanners.delete(item.id);
      this.log('warn', `notifications: could not raise one (${messageOf(err)})`);
    }
  }

  /**
   * The sweep runs once per machinesMs, so the sound can come later than the deadline. At 60 s, a
   * toast raised 10 s after a sweep is due at 70 s, passed over at 60 s and handled at 120 s.
   */
  _sweepPendingBanners(): void {
    if (this._stopped) return;
    const now = this.now();
    for (const [id, banner] of [...this._pendingBanners]) {
      if (banner.deadline > now) continue;
      this._pendingBanners.delete(id);
      this.log('warn', `notifications: no OS confirmation for ${id} within one poll cycle — falling back`);
      this._fallback(banner.item);
    }
  }

  /**
   * Reads the preference at this moment, so turning notifications off after the toast was raised
   * also silences its alert. A throwing beep is logged, and the listener is still told.
   */
  _fallback(item: NotifyItem): void {
    if (!this._prefs.enabled) return;
    this.log('warn', `notifications: falling back to an audible alert for ${item.id}`);
    try {
      this.beep?.();
    } catch (err) {
      this.log('warn', `notifications: fallback beep threw (${messageOf(err)})`);
    }
    this._changed();
  }
}
