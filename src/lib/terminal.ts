// Terminal rules shared by the terminal service and the bridge.
import { randomUUID } from 'node:crypto';
import { messageOf } from './errors.js';
import { terminalWsUrl, TermSocket } from './termws.js';
import { serverText } from './tokens.js';
import { MAX_DIM, MIN_DIM, Screen } from './vt.js';

import { TERM_CMD_KINDS, TERM_NAME_RE } from './terminal-names.js';
import { rowText } from './row-text.js';

export { TERM_CMD_KINDS, TERM_NAME_RE };

// ---------------------------------------------------------------------------------------------
// The terminal session service: the live terminals of the main process. Each holds one
// connection to the terminal endpoint and one screen emulator; the page gets only an
// opaque id, rendered screens (at most one per flush window) and status changes.

/** Coalescing window of screen events, ms. */
export const DEFAULT_FLUSH_MS = 30;
/** Terminals held at once, connecting ones included. */
export const DEFAULT_MAX_SESSIONS = 6;

const CLOSED = 'that terminal is closed';
const BOX_RULE = 'pick a machine first';
const SESSION_RULE = 'A terminal name starts with a letter or digit and may contain . _ - (up to 64 characters).';
const CMD_RULE = 'cmd must be one of shell, claude, codex';

export type TerminalLog = (level: 'info' | 'warn', message: string) => void;

/** The connection of one terminal, as the service drives it. */
export interface TerminalSocket {
  on(event: 'binary', listener: (bytes: Uint8Array) => void): unknown;
  on(event: 'text', listener: (text: string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (info: { code?: number; reason?: string }) => void): unknown;
  connect(): Promise<unknown>;
  sendInput(data: Uint8Array | string): boolean;
  sendResize(cols: number, rows: number): boolean;
  close(code?: number, reason?: string): void;
}

export interface TerminalServiceOptions {
  origin?: string;
  getAuthHeader?: () => Promise<Record<string, string> | undefined | null>;
  onScreen?: (payload: Record<string, unknown>) => void;
  onStatus?: (payload: Record<string, unknown>) => void;
  log?: TerminalLog;
  socketFactory?: (o: { url: string; headers: Record<string, string> }) => TerminalSocket;
  flushMs?: number;
  maxSessions?: number;
  uuid?: () => string;
}

export interface TerminalOpenRequest {
  box?: unknown;
  session?: unknown;
  cmd?: unknown;
  cwd?: unknown;
  cols?: unknown;
  rows?: unknown;
}

type Reply = { ok: boolean; [field: string]: unknown };

interface TerminalEntry {
  id: string;
  box: string;
  session: string;
  cmd: string;
  cwd: string;
  screen: Screen;
  socket: TerminalSocket;
  timer: ReturnType<typeof setTimeout> | null;
  dirty: boolean;
  closed: boolean;
  announced: boolean;
  openedAt: number;
}

const textOf = rowText;

/** A size: rounded, the default when not a finite number, held within 1..1000. */
function termSize(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(MAX_DIM, Math.max(MIN_DIM, Math.round(n)));
}

const positive = (v: unknown, fallback: number): number => (typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : fallback);

export class TerminalService {
  private readonly origin: string;
  private readonly getAuthHeader?: TerminalServiceOptions['getAuthHeader'];
  private readonly onScreen: (payload: Record<string, unknown>) => void;
  private readonly onStatus: (payload: Record<string, unknown>) => void;
  private readonly log: TerminalLog;
  private readonly socketFactory: NonNullable<TerminalServiceOptions['socketFactory']>;
  readonly flushMs: number;
  readonly maxSessions: number;
  private readonly uuid: () => string;
  private readonly entries = new Map<string, TerminalEntry>();

  constructor(options: TerminalServiceOptions = {}) {
    this.origin = options.origin ?? '';
    this.getAuthHeader = options.getAuthHeader;
    this.onScreen = options.onScreen ?? (() => undefined);
    this.onStatus = options.onStatus ?? (() => undefined);
    this.log = options.log ?? (() => undefined);
    this.socketFactory = options.socketFactory ?? ((o) => new TermSocket({ url: o.url, headers: o.headers }));
    this.flushMs = positive(options.flushMs, DEFAULT_FLUSH_MS);
    this.maxSessions = positive(options.maxSessions, DEFAULT_MAX_SESSIONS);
    this.uuid = options.uuid ?? randomUUID;
  }

  private live(box: string, session: string): TerminalEntry | undefined {
    for (const e of this.entries.values()) if (!e.closed && e.box === box && e.session === session) return e;
    return undefined;
  }

  /** The same-terminal and limit checks; made before and after the header wait. */
  private admit(box: string, session: string): Reply | null {
    const existing = this.live(box, session);
    if (existing) return { ok: true, id: existing.id, reattached: true };
    if (this.entries.size >= this.maxSessions) {
      return { ok: false, error: `close a terminal first — this window holds at most ${this.maxSessions}` };
    }
    return null;
  }

  async open(request: TerminalOpenRequest): Promise<Reply> {
    const r = request ?? {};
    const box = textOf(r.box).trim();
    const session = textOf(r.session).trim();
    const cmd = textOf(r.cmd).trim().toLowerCase() || 'shell';
    const cwd = textOf(r.cwd).trim();
    const cols = termSize(r.cols, 80);
    const rows = termSize(r.rows, 24);
    if (!TERM_NAME_RE.test(box)) return { ok: false, error: BOX_RULE };
    if (!TERM_NAME_RE.test(session)) return { ok: false, error: SESSION_RULE };
    if (!TERM_CMD_KINDS.includes(cmd)) return { ok: false, error: CMD_RULE };
    const early = this.admit(box, session);
    if (early) return early;

    let headers: Record<string, string> = {};
    if (this.getAuthHeader) {
      try {
        headers = { ...((await this.getAuthHeader()) ?? {}) };
      } catch (err) {
        return { ok: false, error: `not signed in: ${messageOf(err)}` };
      }
    }
    // the header wait let other opens run: check again, then record without waiting
    const late = this.admit(box, session);
    if (late) return late;

    const id = this.uuid();
    let socket: TerminalSocket;
    try {
      socket = this.socketFactory({ url: terminalWsUrl(this.origin, { box, session, cmd, cwd, cols, rows }), headers });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    const entry: TerminalEntry = {
      id, box, session, cmd, cwd, screen: new Screen({ cols, rows }), socket,
      timer: null, dirty: false, closed: false, announced: false, openedAt: Date.now(),
    };
    this.entries.set(id, entry);
    const name = `${box}:${session}`;
    socket.on('binary', (bytes) => {
      if (entry.closed) return;
      entry.screen.write(bytes);
      this.markDirty(entry);
    });
    socket.on('text', (text) => this.log('info', `terminal ${name} control: ${String(text).slice(0, 200)}`));
    socket.on('error', (err) => this.log('warn', `terminal ${name}: ${messageOf(err)}`));
    socket.on('close', (info) => this.end(entry, info?.code, info?.reason));

    try {
      await socket.connect();
    } catch (err) {
      this.end(entry, 1006, messageOf(err));
      const e = (err ?? {}) as { message?: unknown; code?: unknown; status?: unknown };
      const message = typeof e.message === 'string' && e.message ? e.message : 'the terminal connection was refused';
      const reply: Reply = { ok: false, error: serverText(message) };
      if (typeof e.code === 'string' || typeof e.code === 'number') reply.code = e.code;
      if (typeof e.status === 'number') reply.status = e.status;
      return reply;
    }
    if (entry.closed) return { ok: false, error: CLOSED };
    entry.announced = true;
    this.emitStatus({ id, box, session, cmd, cwd, state: 'open' });
    this.sendScreen(entry);
    return { ok: true, id, box, session, cmd, cwd, cols, rows };
  }

  private held(id: unknown): TerminalEntry | undefined {
    if (typeof id !== 'string' && typeof id !== 'number') return undefined;
    const entry = this.entries.get(String(id));
    return entry && !entry.closed ? entry : undefined;
  }

  input(request: { id?: unknown; data?: unknown }): Reply {
    const entry = this.held(request?.id);
    if (!entry) return { ok: false, error: CLOSED };
    const data = request.data;
    if (typeof data !== 'string' && !(data instanceof Uint8Array)) return { ok: false, error: CLOSED };
    return entry.socket.sendInput(data) ? { ok: true } : { ok: false, error: CLOSED };
  }

  resize(request: { id?: unknown; cols?: unknown; rows?: unknown }): Reply {
    const entry = this.held(request?.id);
    if (!entry) return { ok: false, error: CLOSED };
    const cols = termSize(request.cols, entry.screen.cols);
    const rows = termSize(request.rows, entry.screen.rows);
    if (cols === entry.screen.cols && rows === entry.screen.rows) return { ok: true, cols, rows };
    entry.screen.resize(cols, rows);
    entry.socket.sendResize(cols, rows);
    this.markDirty(entry);
    return { ok: true, cols, rows };
  }

  close(request: { id?: unknown }): Reply {
    const entry = this.held(request?.id);
    if (!entry) return { ok: true, alreadyClosed: true };
    try {
      entry.socket.close(1000, 'closed by user');
    } catch {
      // the ending below stands either way
    }
    this.end(entry, 1000, 'closed by user');
    return { ok: true };
  }

  closeAll(): void {
    for (const id of [...this.entries.keys()]) this.close({ id });
  }

  list(): Array<Record<string, unknown>> {
    const rows: Array<Record<string, unknown>> = [];
    for (const e of this.entries.values()) {
      if (e.closed) continue;
      rows.push({
        id: e.id, box: e.box, session: e.session, cmd: e.cmd, cwd: e.cwd,
        cols: e.screen.cols, rows: e.screen.rows, openedAt: e.openedAt,
      });
    }
    return rows;
  }

  screen(request: { id?: unknown }): Reply {
    const entry = this.held(request?.id);
    if (!entry) return { ok: false, error: CLOSED };
    return { ok: true, id: entry.id, screen: entry.screen.snapshot() };
  }

  private markDirty(entry: TerminalEntry): void {
    entry.dirty = true;
    if (entry.timer) return;
    const timer = setTimeout(() => {
      entry.timer = null;
      if (!entry.closed && entry.dirty) this.sendScreen(entry);
    }, this.flushMs);
    (timer as { unref?: () => unknown }).unref?.();
    entry.timer = timer;
  }

  private sendScreen(entry: TerminalEntry): void {
    entry.dirty = false;
    try {
      this.onScreen({ id: entry.id, box: entry.box, session: entry.session, screen: entry.screen.snapshot() });
    } catch (err) {
      this.log('warn', `terminal ${entry.box}:${entry.session}: screen event failed: ${messageOf(err)}`);
    }
  }

  private emitStatus(payload: Record<string, unknown>): void {
    try {
      this.onStatus(payload);
    } catch (err) {
      this.log('warn', `terminal status event failed: ${messageOf(err)}`);
    }
  }

  private end(entry: TerminalEntry, code: unknown, reason: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    this.entries.delete(entry.id);
    if (!entry.announced) return;
    // the last lines a program printed are painted before its terminal is reported closed
    if (entry.dirty) this.sendScreen(entry);
    this.emitStatus({
      id: entry.id, box: entry.box, session: entry.session, state: 'closed',
      code: typeof code === 'number' && Number.isFinite(code) ? code : 1006,
      reason: serverText(textOf(reason)),
    });
  }
}
