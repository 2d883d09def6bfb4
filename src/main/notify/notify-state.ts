// What every layer of the notification service shares: its options and collaborators, the
// items it holds, their counts and status, the saved state and the control plane's requests.
import { messageOf } from '../../lib/errors.js';
import {
  badgeFor, normalisePrefs, PREFS_DEFAULTS, SEEN_LIMIT, seenTimeOf, type NotifyBadge, type NotifyFocus, type NotifyItem,
  type NotifyPrefs,
} from '../../lib/notify.js';
import { isWellFormed, rowText } from '../../lib/row-text.js';
import type { NotificationsFacility } from '../../platform/types.js';
import { nodeHttpFacility, type HttpFacility } from '../http-client.js';
import type { JsonStore } from '../support-log.js';

export const DEF_POLL_MS = 45_000;
export const DEF_MACHINES_MS = 60_000;
export const DEF_STREAM_RETRY_MS = 15_000;
/** The member of the state file this service owns. */
const STORE_KEY = 'notify';

type Level = 'info' | 'warn' | 'error';
type Log = (level: Level, message: string) => void;

export interface NotifyHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}
export type NotifyHttp = (request: NotifyHttpRequest) => Promise<{ status: number; body?: unknown; text?: string }>;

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

export interface NotifyChange {
  unread: number;
  latest: NotifyItem | null;
  counts: NotifyCounts;
  status: NotifyStatus;
  focus?: NotifyFocus;
}

export interface NotifyServiceOptions {
  http?: NotifyHttp;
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
  now?: () => number;
  /** This machine's handles on the agent channel (a text or a list), for mentions. */
  selfHandle?: string | readonly string[];
  beep?: () => void;
  pollMs?: number;
  machinesMs?: number;
  streamRetryMs?: number;
  /** The service's own timers (tests hand a fake clock). */
  timers?: NotifyTimers;
  /** Whether the live stream is used at all (default true). */
  canStream?: boolean;
  /** The abortable streaming request the live stream goes through (default Node's own). */
  streamFacility?: HttpFacility;
}

export type TimerHandle = { unref?(): unknown };
export interface NotifyTimers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export type NotifyResult = { ok: true; [key: string]: unknown } | { ok: false; error: string };

/**
 * A cursor the next request can carry: a text without half a surrogate pair, which no URL can
 * hold. Taking one would fail every later stream open and events poll, and it is saved.
 */
export const isCursor = (v: unknown): v is string => typeof v === 'string' && isWellFormed(v);

/** A cursor as a query parameter's value. */
export const cursorQuery = (cursor: string): string => (cursor ? `?cursor=${encodeURIComponent(cursor)}` : '');

export interface PendingBanner {
  deadline: number;
  item: NotifyItem;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A number, or a non-blank text of one; anything else is not a number. */
const numberOf = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
/** A count from an answer: a finite number above 0 rounded down, else 0. */
export const countOf = (v: unknown): number => {
  const n = numberOf(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** The service's options, items and saved state, which every layer above reads and writes. */
export abstract class NotifyState {
  mode: NotifyStatus['mode'] = 'idle';
  reason = 'not started yet';
  lastError = '';
  note = '';
  lastEventAt = 0;
  unread = 0;
  cursor = '';
  _prefs: NotifyPrefs = { ...PREFS_DEFAULTS };
  _seen: string[] = [];
  _seenSet = new Set<string>();
  _seenTs = new Map<string, number>();
  _floorTs = 0;
  _loaded = false;
  _items = new Map<string, NotifyItem>();
  _awaiting = new Map<string, 'approve' | 'deny'>();
  _recent = new Map<string, NotifyItem>();
  _pendingBanners = new Map<string, PendingBanner>();
  /** The toasts on screen, by item id, with their item's expiry (0: none), until they close or are withdrawn. */
  _toasts = new Map<string, { toast: { close(): void }; expires: number }>();
  _twin: boolean | undefined = undefined;
  _timers: TimerHandle[] = [];
  _abort: AbortController | undefined = undefined;
  _stopped = true;
  _pollsArmed = false;
  /** The last answer of the OS about notification support; asked at start and after each failure. */
  _supported: boolean | undefined = undefined;
  /** Rises at each session reset: an answer to a request sent before it is dropped. */
  _session = 0;
  /** Rises at each ingested item; tells which open items predate a poll. */
  _ingestSeq = 0;
  _ingestedAt = new Map<string, number>();
  /** Whether the stream loop is running; a refusal ends it until the identity changes. */
  _looping = false;
  /** Ends the pause before a reopen early (at stop). */
  _wake: (() => void) | undefined = undefined;
  /** The confirms being sent, by id: a second one of the same action shares the first one's answer. */
  _confirming = new Map<string, { action: 'approve' | 'deny'; sending: Promise<NotifyResult> }>();

  readonly http?: NotifyHttp;
  readonly getAuthHeader: () => Promise<Record<string, string>>;
  readonly sessionKey?: () => string;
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
  readonly canStream: boolean;
  readonly timers: NotifyTimers;
  readonly streamFacility: HttpFacility;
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
    this.canStream = o.canStream ?? true;
    this.timers = o.timers ?? {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    };
    this.streamFacility = o.streamFacility ?? nodeHttpFacility;
  }

  abstract resetSession(): void;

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

  protected _ready(): Promise<void> {
    this._loading ??= Promise.resolve().then(() => this._load());
    return this._loading;
  }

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
    this._seen = [...new Set(ids)].slice(-SEEN_LIMIT);
    this._seenSet = new Set(this._seen);
    this._seenTs = new Map();
    // the seen ids' times, so an id evicted after a restart raises the floor too; a time from
    // the future is dropped, since the floor it would raise silences every later item
    const now = this.now();
    if (isObject(record.seenTs)) {
      for (const id of this._seen) {
        const ts = seenTimeOf(numberOf(record.seenTs[id]), now);
        if (ts > 0) this._seenTs.set(id, ts);
      }
    }
    // a floor in the future came from such a time; what it silenced is announced again
    this._floorTs = seenTimeOf(numberOf(record.floorTs), now);
    this.cursor = isCursor(record.cursor) ? record.cursor : '';
  }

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

  _markSeen(id: string, ts?: number): void {
    if (this._seenSet.has(id)) return;
    this._seen.push(id);
    this._seenSet.add(id);
    const at = seenTimeOf(ts, this.now());
    if (at > 0) this._seenTs.set(id, at);
    while (this._seen.length > SEEN_LIMIT) {
      const gone = this._seen.shift()!;
      this._seenSet.delete(gone);
      const goneTs = this._seenTs.get(gone) ?? 0;
      this._seenTs.delete(gone);
      if (goneTs > this._floorTs) this._floorTs = goneTs;
    }
  }

  _isStale(item: NotifyItem): boolean {
    return this._floorTs > 0 && item.ts > 0 && item.ts <= this._floorTs && !this._seenSet.has(item.id);
  }

  _note(text: string): void {
    const t = rowText(text).slice(0, 300);
    if (!t || t === this.note) return;
    this.note = t;
    this.log('warn', `notifications: ${t}`);
  }

  _changed(): void {
    try {
      const items = this.items();
      this.onChange({ unread: this.unread, latest: items[0] ?? null, counts: this.counts(), status: this.status() });
    } catch (err) {
      this.log('warn', `notify onChange threw: ${messageOf(err)}`);
    }
  }

  _every(ms: number, run: () => unknown): void {
    const timer = this.timers.setInterval(() => {
      Promise.resolve().then(run).catch(() => {});
    }, ms);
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

}
