// The notification service: polls the control plane for machines waiting to join, access
// requests and the notification feed, raises an OS toast for what the rules say to announce,
// checks that the OS really showed it (an alert sound stands in when it did not), keeps the
// open decisions the tray counts, and turns a click into a shell destination. Every decision
// is a call into the rules of lib/notify; nothing here holds or reports a credential.
import { messageOf } from '../../lib/errors.js';
import {
  badgeFor, focusFor, normalisePrefs, notificationsFrom, PREFS_DEFAULTS, SEEN_LIMIT, seenTimeOf, shouldNotify, toastFor,
  type NotifyBadge, type NotifyFocus, type NotifyItem, type NotifyPrefs,
} from '../../lib/notify.js';
import { isWellFormed, rowText } from '../../lib/row-text.js';
import type { NotificationsFacility } from '../../platform/types.js';
import { nodeHttpFacility, type HttpFacility } from '../http-client.js';
import type { JsonStore } from '../support-log.js';

export const DEF_POLL_MS = 45_000;
export const DEF_MACHINES_MS = 60_000;
export const DEF_STREAM_RETRY_MS = 15_000;
/** An open stream that sends no byte for this long is taken for dead. */
const STREAM_SILENCE_MS = 90_000;
/** The longest unfinished frame the parser keeps, in characters. */
export const MAX_FRAME_CHARS = 1024 * 1024;
const GONE = 'that request is no longer waiting (it may have been decided elsewhere)';
const SENDING = 'a decision on this item is being sent';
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

/** One frame of the event stream; each field is empty when the frame did not give it. */
export interface SseFrame {
  id: string;
  event: string;
  data: string;
}

export interface StreamOutcome {
  fatal: boolean;
  reason: string;
}

export type BodyChunk = string | Uint8Array;
export type Body =
  | readonly BodyChunk[]
  | AsyncIterable<BodyChunk>
  | { read(): Promise<{ done?: boolean; value?: BodyChunk }> }
  | null
  | undefined;

export type NotifyResult = { ok: true; [key: string]: unknown } | { ok: false; error: string };

class FrameTooLarge extends Error {}

const isEmptyChunk = (c: unknown): boolean =>
  c === undefined || c === null || (typeof c === 'string' ? c.length === 0 : (c as Uint8Array).byteLength === 0);

type Read = IteratorResult<unknown> | Promise<IteratorResult<unknown>>;
const END: IteratorResult<never> = Object.freeze({ done: true, value: undefined });

/**
 * A body as one read function (answering at once where the chunks are at hand, so a list
 * costs no wait per chunk) and how to let it go early.
 */
function chunkSource(body: Body): { read: () => Read; close: () => unknown } {
  const none = { read: (): Read => END, close: () => undefined };
  if (body === null || body === undefined) return none;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    let given = false;
    return { read: () => (given ? END : ((given = true), { done: false, value: body })), close: () => undefined };
  }
  if (Array.isArray(body)) {
    const list = body as readonly BodyChunk[];
    let at = 0;
    return { read: () => (at < list.length ? { done: false, value: list[at++] } : END), close: () => undefined };
  }
  if (typeof (body as AsyncIterable<BodyChunk>)[Symbol.asyncIterator] === 'function') {
    const it = (body as AsyncIterable<BodyChunk>)[Symbol.asyncIterator]();
    return { read: () => it.next(), close: () => it.return?.() };
  }
  const reader = body as { read?: unknown };
  if (typeof reader.read !== 'function') return none;
  return {
    read: async () => {
      const r = await (body as { read(): Promise<{ done?: boolean; value?: BodyChunk }> }).read();
      return !r || r.done ? END : { done: false, value: r.value };
    },
    close: () => undefined,
  };
}

/** A body's chunks, whether it is a list, an asynchronous sequence or a reader; empty reads are skipped. */
export function iterate(body: Body): AsyncIterableIterator<BodyChunk> {
  const source = chunkSource(body);
  let ended = false;
  const chunks: AsyncIterableIterator<BodyChunk> = {
    [Symbol.asyncIterator]: () => chunks,
    next: async () => {
      while (!ended) {
        const r = await source.read();
        if (r.done) break;
        if (!isEmptyChunk(r.value)) return { done: false, value: r.value as BodyChunk };
      }
      ended = true;
      return END;
    },
    return: async () => {
      ended = true;
      await source.close();
      return END;
    },
  };
  return chunks;
}

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;

/**
 * The incremental frame parser: text goes in as it arrives, finished frames come out. It reads
 * line by line and keeps only the unfinished line, so each character is looked at about once,
 * whatever the chunking. A blank line is a line feed (a carriage return before it allowed)
 * followed by another such line end; an empty line right where a frame begins is the first
 * line of that frame, not the end of one.
 */
export class SseParser {
  /** The frames finished so far and not yet taken. */
  frames: SseFrame[] = [];
  private rest = '';
  /** Characters of the unfinished frame before `rest`. */
  private chars = 0;
  private id = '';
  private event = '';
  private data = '';

  constructor(readonly maxFrameChars = MAX_FRAME_CHARS) {}

  /** Takes one piece of text; throws when the unfinished frame grows over the cap. */
  push(text: string): void {
    const lf = text.indexOf('\n');
    if (lf < 0) {
      // the unfinished line grows; only new text is ever searched
      this.rest += text;
    } else {
      let start = 0;
      if (this.rest !== '') {
        // the line begun in an earlier chunk is read on its own, so the rest of this chunk is
        // scanned as it came, without first copying it behind the unfinished line
        const first = this.rest + text.slice(0, lf);
        this.scan(first, 0, first.length);
        start = lf + 1;
      }
      start = this.scan(text, start, start === 0 ? lf : text.indexOf('\n', start));
      this.rest = start < text.length ? text.slice(start) : '';
    }
    if (this.chars + this.rest.length > this.maxFrameChars) throw new FrameTooLarge('the live stream sent a frame over 1 MiB');
  }

  /**
   * Reads the lines of `s` from `start`, the first ending at `lf` (its line feed, or the end of
   * `s`); answers where the unfinished line begins.
   */
  private scan(s: string, start: number, lf: number): number {
    // the frame being read lives in locals while the text is scanned; its length so far is
    // what earlier text gave it and the part of `s` from `begun`
    let { id, event, data } = this;
    let earlier = this.chars;
    let begun = start;
    const frames = this.frames;
    while (lf >= 0) {
      const stop = lf > start && s.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
      if (stop === start) {
        // an empty line ends the frame unless it is the frame's first line
        if (earlier > 0 || start > begun) {
          frames.push({ id, event, data });
          id = '';
          event = '';
          data = '';
          earlier = 0;
          begun = lf + 1;
        }
      } else {
        // the three names this stream uses, told apart by their characters without slicing;
        // other fields, retry among them, are not ours: the pause before a reopen is the service's
        const c = s.charCodeAt(start);
        let which = 0;
        let from = start;
        if (c === 100) {
          if (s.charCodeAt(start + 1) === 97 && s.charCodeAt(start + 2) === 116 && s.charCodeAt(start + 3) === 97) {
            which = 1;
            from += 4;
          }
        } else if (c === 105) {
          if (s.charCodeAt(start + 1) === 100) {
            which = 2;
            from += 2;
          }
        } else if (c === 101) {
          if (s.charCodeAt(start + 1) === 118 && s.charCodeAt(start + 2) === 101 && s.charCodeAt(start + 3) === 110 && s.charCodeAt(start + 4) === 116) {
            which = 3;
            from += 5;
          }
        }
        // a longer name that begins like one of ours ("datum", "idle") is another field
        if (which !== 0 && (from === stop || (from < stop && s.charCodeAt(from) === COLON))) {
          from += 1;
          if (from < stop && s.charCodeAt(from) === SPACE) from += 1;
          const value = from < stop ? s.slice(from, stop) : '';
          if (which === 1) data = data === '' ? value : `${data}\n${value}`;
          else if (which === 2) id = value;
          else event = value;
        }
        // the blank line that usually follows is seen here, without another search
        if (lf + 1 < s.length) {
          const next = s.charCodeAt(lf + 1);
          if (next === LF) {
            frames.push({ id, event, data });
            id = '';
            event = '';
            data = '';
            earlier = 0;
            lf += 1;
            begun = lf + 1;
          }
        }
      }
      start = lf + 1;
      lf = s.indexOf('\n', start);
    }
    this.id = id;
    this.event = event;
    this.data = data;
    // `start` may lie past the end of `s` (a line read on its own has no line feed in it)
    this.chars = earlier + Math.max(0, Math.min(start, s.length + 1) - begun);
    return start;
  }
}

/**
 * The frames of an event stream, each as soon as its blank line arrives. Bytes are decoded
 * by one streaming decoder, so a character split across chunks is whole; an unfinished frame
 * at the end is dropped, and one that outgrows the cap ends the sequence with an error after
 * the frames before it.
 */
export function sseFrames(body: Body, o: { maxFrameChars?: number } = {}): AsyncIterableIterator<SseFrame> {
  const parser = new SseParser(o.maxFrameChars ?? MAX_FRAME_CHARS);
  const source = chunkSource(body);
  const stream = { stream: true };
  let decoder: TextDecoder | undefined;
  // the frames of the latest chunk, and the next one to hand on
  let batch: SseFrame[] = parser.frames;
  let at = 0;
  let failure: unknown;
  let ended = false;
  // Frames already parsed are handed on without waiting, and chunks at hand are read without
  // waiting either: an async generator would cost several turns of the event loop per frame.
  const pull = async (): Promise<IteratorResult<SseFrame>> => {
    for (;;) {
      if (at < batch.length) return { done: false, value: batch[at++]! };
      if (failure !== undefined) {
        const err = failure;
        failure = undefined;
        ended = true;
        throw err;
      }
      if (ended) return END;
      batch = parser.frames = [];
      at = 0;
      const read = source.read();
      const next = typeof (read as Promise<unknown>).then === 'function' ? await read : (read as IteratorResult<unknown>);
      if (next.done) {
        ended = true;
        return END;
      }
      const chunk = next.value as BodyChunk;
      if (isEmptyChunk(chunk)) continue;
      let text: string;
      if (typeof chunk === 'string') text = chunk;
      else {
        decoder ??= new TextDecoder('utf-8');
        text = decoder.decode(chunk, stream);
      }
      try {
        parser.push(text);
      } catch (err) {
        failure = err;
        void Promise.resolve(source.close()).catch(() => {});
      }
    }
  };
  const frames: AsyncIterableIterator<SseFrame> = {
    [Symbol.asyncIterator]: () => frames,
    next: () => (at < batch.length ? Promise.resolve({ done: false, value: batch[at++]! }) : pull()),
    return: async () => {
      ended = true;
      batch = parser.frames = [];
      at = 0;
      await source.close();
      return END;
    },
  };
  return frames;
}

/**
 * A cursor the next request can carry: a text without half a surrogate pair, which no URL can
 * hold. Taking one would fail every later stream open and events poll, and it is saved.
 */
const isCursor = (v: unknown): v is string => typeof v === 'string' && isWellFormed(v);

/** A cursor as a query parameter's value. */
const cursorQuery = (cursor: string): string => (cursor ? `?cursor=${encodeURIComponent(cursor)}` : '');

interface PendingBanner {
  deadline: number;
  item: NotifyItem;
}

const isDecidable = (item: NotifyItem): boolean => item.kind === 'enrolment' || item.kind === 'approval';
const isOpen = (item: NotifyItem): boolean => {
  const state = rowText((item as { state?: unknown }).state).toLowerCase();
  return state === '' || state === 'pending' || state === 'pending_approval';
};
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A number, or a non-blank text of one; anything else is not a number. */
const numberOf = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
/** A count from an answer: a finite number above 0 rounded down, else 0. */
const countOf = (v: unknown): number => {
  const n = numberOf(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};
const failureText = (err: unknown): string => (err === undefined || err === null ? 'unknown' : messageOf(err) || 'unknown');

export class NotifyService {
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

  // -- surface ----------------------------------------------------------------------------------

  async prefs(): Promise<NotifyPrefs> {
    await this._ready();
    return { ...this._prefs };
  }

  prefsNow(): NotifyPrefs {
    return { ...this._prefs };
  }

  async toggleEnabled(): Promise<NotifyPrefs> {
    await this._ready();
    return this.setPrefs({ enabled: !this._prefs.enabled });
  }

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

  async start(): Promise<NotifyStatus> {
    await this._ready();
    this._stopped = false;
    await this._checkSupport();
    this._every(this.machinesMs, () => this._pollMachines());
    this._every(this.machinesMs, () => this._pollRequests());
    this._every(this.machinesMs, () => this._sweepPendingBanners());
    if (this.canStream) void this._runStream();
    else this._toPoll('streaming is disabled for this build');
    await Promise.all([this._pollMachines(), this._pollRequests(), this._pollFeed()]);
    return this.status();
  }

  stop(): void {
    this._stopped = true;
    for (const t of this._timers) this.timers.clearInterval(t);
    this._timers = [];
    try {
      this._abort?.abort();
    } catch {
      // already ended
    }
    this._abort = undefined;
    this._wake?.();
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
    this._session += 1;
    this._items.clear();
    this._awaiting.clear();
    this._recent.clear();
    this._ingestedAt.clear();
    this._pendingBanners.clear();
    for (const id of [...this._toasts.keys()]) this._withdraw(id);
    this.unread = 0;
    this.cursor = '';
    this.note = '';
    this.lastError = '';
    this._twin = undefined;
    try {
      this._abort?.abort();
    } catch {
      // already ended
    }
    this._abort = undefined;
    this._save();
    this._changed();
    // a refusal was the old identity's: the new one may read the stream
    if (!this._stopped && this.canStream && !this._looping) void this._runStream();
  }

  // -- decisions --------------------------------------------------------------------------------

  /** Opens the shell on an item; "approve" and "deny" only stage the decision there, sending nothing. */
  async act(request: { id: unknown; action: unknown }): Promise<NotifyResult> {
    await this._ready();
    const id = rowText(request?.id);
    const action = rowText(request?.action);
    const item = this._items.get(id) ?? (action === 'open' ? this._recent.get(id) : undefined);
    if (!item) return { ok: false, error: GONE };
    const focus = focusFor(item);
    if (action === 'open') {
      this._focus(focus);
      return { ok: true, focus };
    }
    if (action !== 'approve' && action !== 'deny') return { ok: false, error: `unknown action '${action}'` };
    this._awaiting.set(id, action);
    const staged: NotifyFocus = { ...focus, pending: action };
    this._focus(staged);
    this._changed();
    return { ok: true, confirm: 'required', action, focus: staged };
  }

  /** Sends a decision the person confirmed on a page; the only way one reaches the control plane. */
  async confirm(request: { id: unknown; action: unknown; confirmed: unknown; decision?: unknown }): Promise<NotifyResult> {
    await this._ready();
    if (request?.confirmed !== true) return { ok: false, error: 'a decision must be confirmed by a human before it is sent' };
    const action = rowText(request.action);
    if (action !== 'approve' && action !== 'deny') return { ok: false, error: `unknown action '${action}'` };
    const id = rowText(request.id);
    // one decision per id at a time: a repeat of it while it is being sent shares its answer,
    // another one is refused (it would be answered with the first one's outcome, never sent)
    const inFlight = this._confirming.get(id);
    if (inFlight) return inFlight.action === action ? inFlight.sending : { ok: false, error: SENDING };
    const item = this._items.get(id);
    if (!item) return { ok: false, error: GONE };
    const sending = this._send(id, item, action, request.decision === 'always' ? 'always' : 'once');
    this._confirming.set(id, { action, sending });
    try {
      return await sending;
    } finally {
      this._confirming.delete(id);
    }
  }

  async _send(id: string, item: NotifyItem, action: 'approve' | 'deny', decision: 'always' | 'once'): Promise<NotifyResult> {
    let path: string;
    let body: Record<string, unknown>;
    if (item.kind === 'enrolment') {
      if (action === 'deny') return { ok: false, error: 'denying an enrolment is done on the Machines page; there is no app API for it yet' };
      path = '/v1/app/machines/approve';
      body = { id: item.machineId };
    } else if (item.kind === 'approval' && item.linkFrom) {
      path = action === 'approve' ? '/v1/app/requests/link-approve' : '/v1/app/requests/link-deny';
      body = { from_org: item.linkFrom };
    } else if (item.kind === 'approval') {
      path = action === 'approve' ? '/v1/app/requests/approve' : '/v1/app/requests/deny';
      body = action === 'approve' ? { id: item.requestId, decision } : { id: item.requestId };
    } else {
      return { ok: false, error: GONE };
    }
    const session = this._session;
    let r: { status: number; body?: unknown };
    try {
      r = await this._post(path, body);
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
    const answer = isObject(r.body) ? r.body : {};
    if (r.status < 200 || r.status > 299 || answer.ok !== true) {
      const said = typeof answer.error === 'string' && answer.error ? answer.error
        : typeof answer.code === 'string' && answer.code ? answer.code : `HTTP ${r.status}`;
      return { ok: false, error: said };
    }
    if (session === this._session) {
      this._awaiting.delete(id);
      this._items.delete(id);
      this._ingestedAt.delete(id);
      this._withdraw(id);
      this._markSeen(id);
      this._save();
      this._changed();
      // the control plane is the authority on what happened
      void (item.kind === 'enrolment' ? this._pollMachines() : this._pollRequests()).catch(() => {});
    }
    return { ok: true, id, action };
  }

  /** Marks one feed notification read at the control plane. */
  async markRead(id: unknown): Promise<NotifyResult> {
    const bare = rowText(id).replace(/^other:/, '');
    if (!bare) return { ok: false, error: 'id required' };
    let r: { status: number; body?: unknown };
    try {
      r = await this._post('/v1/app/notifications/read', { id: bare });
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
    const answer = isObject(r.body) ? r.body : {};
    if (r.status !== 200 || answer.ok !== true) {
      return { ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : `HTTP ${r.status}` };
    }
    this.unread = countOf(answer.unread);
    this._changed();
    return { ok: true, unread: this.unread };
  }

  _focus(focus: NotifyFocus): void {
    try {
      this.onFocus(focus);
    } catch (err) {
      this.log('warn', `notify onFocus threw: ${messageOf(err)}`);
    }
  }

  // -- state ------------------------------------------------------------------------------------

  private _ready(): Promise<void> {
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

  // -- live transport ---------------------------------------------------------------------------

  /** The stream loop: one attempt after another, with a fixed pause, until stopped or refused. */
  async _runStream(): Promise<void> {
    if (this._looping) return;
    this._looping = true;
    try {
      while (!this._stopped) {
        const outcome = await this._openStream();
        if (this._stopped) return;
        if (outcome.fatal) {
          this._toPoll(outcome.reason, true);
          return;
        }
        this._toPoll(outcome.reason);
        await this._pause(this.streamRetryMs);
      }
    } finally {
      this._looping = false;
    }
  }

  _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(done, ms);
      timer.unref?.();
      const self = this;
      function done() {
        self.timers.clearTimeout(timer);
        if (self._wake === done) self._wake = undefined;
        resolve();
      }
      this._wake = done;
    });
  }

  /** One stream attempt, read until it ends. */
  async _openStream(): Promise<StreamOutcome> {
    const abort = new AbortController();
    this._abort = abort;
    let watchdog: TimerHandle | undefined;
    let silent = false;
    const arm = () => {
      if (watchdog) this.timers.clearTimeout(watchdog);
      watchdog = this.timers.setTimeout(() => {
        silent = true;
        abort.abort();
      }, STREAM_SILENCE_MS);
      watchdog.unref?.();
    };
    try {
      let body: AsyncIterable<Uint8Array>;
      try {
        const auth = await this.getAuthHeader();
        const headers: Record<string, string> = { accept: 'text/event-stream', ...auth };
        const r = await this.streamFacility({
          url: this._url(`/v1/app/stream${cursorQuery(this.cursor)}`),
          method: 'GET',
          headers,
          signal: abort.signal,
        });
        if (r.status === 401 || r.status === 403) {
          return { fatal: true, reason: `this device's token cannot read the live stream (${r.status}) — polling instead` };
        }
        if (r.status < 200 || r.status > 299 || !r.body) return { fatal: false, reason: `the live stream answered ${r.status}` };
        body = r.body;
      } catch (err) {
        return { fatal: false, reason: `the live stream would not open (${messageOf(err)})` };
      }
      if (this._stopped || abort.signal.aborted) return { fatal: false, reason: 'the live stream dropped (aborted)' };
      this.mode = 'stream';
      this.reason = 'connected to the live stream';
      this.lastError = '';
      this._changed();
      arm();
      // every byte, a comment included, proves the stream alive
      const watched = async function* (): AsyncGenerator<Uint8Array> {
        for await (const chunk of body) {
          arm();
          yield chunk;
        }
      };
      try {
        for await (const frame of sseFrames(watched())) {
          if (this._stopped) break;
          this._frame(frame);
        }
      } catch (err) {
        if (err instanceof FrameTooLarge) return { fatal: false, reason: err.message };
        if (silent) return { fatal: false, reason: `the live stream went silent for ${STREAM_SILENCE_MS / 1000} s` };
        return { fatal: false, reason: `the live stream dropped (${messageOf(err)})` };
      }
      if (silent) return { fatal: false, reason: `the live stream went silent for ${STREAM_SILENCE_MS / 1000} s` };
      return { fatal: false, reason: 'the live stream closed; reconnecting' };
    } finally {
      if (watchdog) this.timers.clearTimeout(watchdog);
      // frees the connection of an answer that was not read to its end
      abort.abort();
      if (this._abort === abort) this._abort = undefined;
    }
  }

  _frame(frame: SseFrame): void {
    this.lastEventAt = this.now();
    if (frame.id && isCursor(frame.id)) this.cursor = frame.id;
    if (!frame.data) return;
    let data: unknown;
    try {
      data = JSON.parse(frame.data);
    } catch {
      return;
    }
    if (frame.event === 'hello' || frame.event === 'bye') {
      if (isObject(data) && isCursor(data.cursor)) this.cursor = data.cursor;
      return;
    }
    if (frame.event === 'note') {
      if (isObject(data) && typeof data.text === 'string' && data.text) this._note(data.text);
      return;
    }
    if (!frame.event) return;
    this._ingest(notificationsFrom({ kind: frame.event, data }, { selfHandle: this.selfHandle }), 'stream');
  }

  /** The drop to polling: the feed and the events twin are polled from now on. */
  _toPoll(reason: string, scopeRefused = false): void {
    if (this._stopped) return;
    if (this.mode !== 'poll') this.log('info', `notifications: polling (${reason})`);
    this.mode = 'poll';
    this.reason = reason;
    if (scopeRefused) this._twin = false;
    else if (this._twin === undefined) this._twin = true;
    if (!this._pollsArmed) {
      this._pollsArmed = true;
      this._every(this.pollMs, () => this._pollFeed());
      this._every(this.pollMs, () => this._pollEvents());
    }
    // at once: a fallback that waited a whole period for its first fetch would look broken
    this._pollEvents().catch(() => {});
    this._changed();
  }

  /** One poll of the events twin, from the shared cursor. */
  async _pollEvents(): Promise<void> {
    if (this._stopped || this._twin !== true) return;
    const session = this._session;
    try {
      const r = await this._get(`/v1/app/events${cursorQuery(this.cursor)}`);
      if (this._stopped || session !== this._session) return;
      const body = r.body as { ok?: unknown; error?: unknown; notes?: unknown; cursor?: unknown } | undefined;
      if (r.status === 401 || r.status === 403) {
        this._twin = false;
        this.reason = `this device's token cannot read the event feed (${r.status}) — using the per-page feeds instead`;
        this.log('info', `notifications: ${this.reason}`);
        this._changed();
        return;
      }
      if (r.status !== 200 || !isObject(body) || body.ok !== true) {
        const error = isObject(body) && typeof body.error === 'string' && body.error ? ` ${body.error}` : '';
        this.lastError = `events: ${r.status}${error}`;
        return;
      }
      this.lastError = '';
      if (Array.isArray(body.notes)) for (const n of body.notes) if (typeof n === 'string') this._note(n);
      if (isCursor(body.cursor) && body.cursor) this.cursor = body.cursor;
      this.lastEventAt = this.now();
      this._ingest(notificationsFrom(body, { selfHandle: this.selfHandle }), 'events');
    } catch (err) {
      if (session === this._session) this.lastError = `events: ${messageOf(err)}`;
    }
  }

  async _pollMachines(): Promise<void> {
    if (this._stopped) return;
    this._checkSession();
    const session = this._session;
    const mark = this._ingestSeq;
    try {
      const r = await this._get('/v1/app/machines');
      if (this._stopped || session !== this._session) return;
      const body = r.body as { ok?: unknown; error?: unknown } | undefined;
      if (r.status === 200 && body?.ok === true) {
        this.lastError = '';
        this._ingest(notificationsFrom(body, { selfHandle: this.selfHandle }), 'machines', { kind: 'enrolment', before: mark });
      } else {
        const error = typeof body?.error === 'string' && body.error ? ` ${body.error}` : '';
        this.lastError = `machines: ${r.status}${error}`;
      }
    } catch (err) {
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
        this.unread = countOf(body.unread);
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
          this._withdraw(item.id);
          this._awaiting.delete(item.id);
          changed = true;
        }
      }
      if (this._isStale(item)) continue;
      if (!shouldNotify(item, this._prefs, this._seenSet)) continue;
      this._markSeen(item.id, item.ts);
      toRaise.push(item);
    }
    if (complete) {
      const present = new Set(items.map((i) => i.id));
      for (const [id, item] of this._items) {
        if (item.kind !== complete.kind || present.has(id)) continue;
        if ((this._ingestedAt.get(id) ?? 0) > complete.before) continue;
        this._items.delete(id);
        this._ingestedAt.delete(id);
        this._awaiting.delete(id);
        this._withdraw(id);
        changed = true;
      }
    }
    for (const item of toRaise) {
      this._raise(item);
      raised += 1;
    }
    if (raised > 0 || changed) {
      this._save();
      this._changed();
    }
    if (raised > 0) this.log('info', `notifications: raised ${raised} from ${source}`);
  }

  async _checkSupport(): Promise<void> {
    if (!this.notifications) return;
    try {
      this._supported = (await this.notifications.isSupported()) === true;
    } catch {
      this._supported = false;
    }
  }

  _raise(item: NotifyItem): void {
    const toast = toastFor(item, this.platform);
    const facility = this.notifications;
    if (!facility) return;
    const deadline = this.now() + this.machinesMs;
    if (this._supported === false) {
      this.log('warn', 'notifications: the OS reports none are supported here');
      this._pendingBanners.set(item.id, { deadline, item });
      return;
    }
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
        this.act({ id: item.id, action: 'open' }).catch(() => {});
      };
      shown.on('click', open);
      shown.on('action', open);
      this._toasts.set(item.id, { toast: shown, expires: 'expires' in item && typeof item.expires === 'number' ? item.expires : 0 });
      const forget = () => {
        if (this._toasts.get(item.id)?.toast === shown) this._toasts.delete(item.id);
      };
      shown.on('closed', forget);
      shown.on('shown', () => {
        if (!this._pendingBanners.delete(item.id)) return;
        this.log('info', `notifications: OS confirmed the banner for ${item.id}`);
      });
      shown.on('failed', (e) => {
        forget();
        this._pendingBanners.delete(item.id);
        this.log('error', `notifications: OS reported a failure showing the banner for ${item.id} (${e?.error ?? 'unknown'})`);
        this._fallback(item);
        void this._checkSupport();
      });
    } catch (err) {
      this._pendingBanners.delete(item.id);
      this.log('warn', `notifications: could not raise one (${messageOf(err)})`);
    }
  }

  /**
   * A decision the shell posted itself (its Requests and Machines cards post through the
   * app-API): the poll of that kind runs now, so the item leaves the index and its toast the
   * screen at once rather than at the next poll. Any other path is no decision.
   */
  recheck(path: string): void {
    if (this._stopped) return;
    if (path === '/v1/app/machines/approve') void this._pollMachines().catch(() => {});
    else if (/^\/v1\/app\/requests\/(approve|deny|link-approve|link-deny)$/.test(path)) void this._pollRequests().catch(() => {});
  }

  /** Takes the toast of an item that is decided or gone off the screen. */
  _withdraw(id: string): void {
    const entry = this._toasts.get(id);
    if (!entry) return;
    this._toasts.delete(id);
    try {
      entry.toast.close();
    } catch (err) {
      this.log('warn', `notifications: could not withdraw the toast of ${id} (${messageOf(err)})`);
    }
  }

  _sweepPendingBanners(): void {
    if (this._stopped) return;
    const now = this.now();
    for (const [id, banner] of [...this._pendingBanners]) {
      if (banner.deadline > now) continue;
      this._pendingBanners.delete(id);
      this.log('warn', `notifications: no OS confirmation for ${id} within one poll cycle — falling back`);
      this._fallback(banner.item);
    }
    // a request past its expiry can no longer be decided: its toast goes
    for (const [id, entry] of [...this._toasts]) if (entry.expires > 0 && entry.expires <= now) this._withdraw(id);
  }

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
