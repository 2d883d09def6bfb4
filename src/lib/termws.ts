// The terminal endpoint's WebSocket client: the subset of the protocol that endpoint
// speaks, over an upgraded HTTP or HTTPS request so that the bearer travels in the
// request's own headers and a refusal's status and body reach the caller.
//
// Client frames are always single, masked frames; server frames are unmasked and may be
// fragmented. The client answers pings and echoes a close, and never pings itself.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';

export const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const OP_CONT = 0x0;
export const OP_TEXT = 0x1;
export const OP_BIN = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

/** Largest server frame, and largest message reassembled from fragments. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 20_000;
export const DEFAULT_TERM_USER_AGENT = 'OmbrixDesktop';
export const TERMINAL_WS_PATH = '/v1/app/terminals/ws';

/** Refusal bodies: at most this many pieces kept, then this many characters of their text. */
const REFUSAL_PIECES = 64;
const REFUSAL_CHARS = 4000;

const utf8 = new TextDecoder('utf-8');

function dim(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (Number.isNaN(n) || n === 0) return fallback;
  return Math.min(1000, Math.max(1, Math.round(n)));
}

export interface TerminalTarget {
  box?: string;
  session?: string;
  cmd?: string;
  cwd?: string;
  cols?: unknown;
  rows?: unknown;
}

/** The upgrade URL of one terminal: wss for an HTTPS origin, ws for the loopback case. */
export function terminalWsUrl(origin: string, target: TerminalTarget): string {
  const url = new URL(TERMINAL_WS_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams();
  query.append('box', target.box ?? '');
  query.append('session', target.session ?? '');
  query.append('cmd', target.cmd || 'shell');
  query.append('cols', String(dim(target.cols, 80)));
  query.append('rows', String(dim(target.rows, 24)));
  if (target.cwd) query.append('cwd', target.cwd);
  url.search = query.toString();
  return url.toString();
}

/** The Sec-WebSocket-Accept value the server must answer for a key. */
export function acceptFor(key: string): string {
  return createHash('sha1').update(key + WS_GUID).digest('base64');
}

/** One complete client frame: FIN set, masked with a fresh key. */
export function encodeFrame(opcode: number, payload?: Uint8Array | string): Buffer {
  const data = payload === undefined ? Buffer.alloc(0) : typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const n = data.length;
  const lengthBytes = n < 126 ? 0 : n <= 0xffff ? 2 : 8;
  const head = 2 + lengthBytes;
  const frame = Buffer.allocUnsafe(head + 4 + n);
  frame[0] = 0x80 | (opcode & 0x0f);
  if (lengthBytes === 0) frame[1] = 0x80 | n;
  else if (lengthBytes === 2) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  const key = randomBytes(4);
  key.copy(frame, head);
  const body = head + 4;
  for (let i = 0; i < n; i++) frame[body + i] = data[i]! ^ key[i & 3]!;
  return frame;
}

/**
 * The incremental parser of server frames. It holds the received chunks that are not
 * consumed yet (never one growing copy of them) and delivers each complete message or
 * control frame in stream order. After a protocol error it stops for good.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  /** Bytes of `chunks[0]` already consumed. */
  private offset = 0;
  private size = 0;
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private fragmentOpcode: number | null = null;
  private stopped = false;

  constructor(
    private readonly onMessage: (opcode: number, payload: Buffer) => void,
    private readonly onProtocolError: (error: Error) => void,
  ) {}

  /** Bytes received and not consumed yet. */
  get buffered(): number {
    return this.size;
  }

  /** Stops reading: later chunks are ignored and the held bytes dropped. */
  stop(): void {
    this.stopped = true;
    this.chunks = [];
    this.fragments = [];
    this.size = 0;
  }

  push(chunk: Uint8Array): void {
    if (this.stopped || chunk.length === 0) return;
    this.chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
    this.size += chunk.length;
    while (!this.stopped && this.takeFrame());
  }

  private byte(i: number): number {
    let at = this.offset + i;
    for (const c of this.chunks) {
      if (at < c.length) return c[at]!;
      at -= c.length;
    }
    return 0;
  }

  /** Takes n bytes off the front: a view when they lie in one chunk, else one copy. */
  private take(n: number): Buffer {
    const first = this.chunks[0];
    if (n === 0) return Buffer.alloc(0);
    let out: Buffer;
    if (first && first.length - this.offset >= n) {
      out = first.subarray(this.offset, this.offset + n);
      this.offset += n;
    } else {
      out = Buffer.allocUnsafe(n);
      let filled = 0;
      while (filled < n) {
        const c = this.chunks[0]!;
        const piece = Math.min(c.length - this.offset, n - filled);
        c.copy(out, filled, this.offset, this.offset + piece);
        filled += piece;
        this.offset += piece;
        if (this.offset === c.length) {
          this.chunks.shift();
          this.offset = 0;
        }
      }
    }
    while (this.chunks.length > 0 && this.offset === this.chunks[0]!.length) {
      this.chunks.shift();
      this.offset = 0;
    }
    this.size -= n;
    return out;
  }

  private fail(message: string): false {
    this.stop();
    this.onProtocolError(new Error(message));
    return false;
  }

  /** Consumes one frame when it is complete; false when more bytes are needed. */
  private takeFrame(): boolean {
    if (this.size < 2) return false;
    const b0 = this.byte(0);
    const b1 = this.byte(1);
    const fin = (b0 & 0x80) !== 0;
    const opcode = b0 & 0x0f;
    const masked = (b1 & 0x80) !== 0;
    let length = b1 & 0x7f;
    let head = 2;
    if (length === 126) {
      if (this.size < 4) return false;
      length = (this.byte(2) << 8) | this.byte(3);
      head = 4;
    } else if (length === 127) {
      if (this.size < 10) return false;
      let big = 0n;
      for (let i = 2; i < 10; i++) big = (big << 8n) | BigInt(this.byte(i));
      if (big > BigInt(MAX_FRAME_BYTES)) return this.fail(`server frame too large (${big} bytes)`);
      length = Number(big);
      head = 10;
    }
    if (length > MAX_FRAME_BYTES) return this.fail(`server frame too large (${length} bytes)`);
    if (masked) return this.fail('server sent a masked frame (protocol violation)');
    const control = opcode === OP_CLOSE || opcode === OP_PING || opcode === OP_PONG;
    if (!control) {
      // a message reassembled from fragments is held to the same bound as one frame
      const total = (opcode === OP_CONT ? this.fragmentBytes : 0) + length;
      if (total > MAX_FRAME_BYTES) return this.fail(`server message too large (${total} bytes)`);
    }
    if (this.size < head + length) return false;
    this.take(head);
    const payload = this.take(length);
    if (control) {
      this.onMessage(opcode, payload);
      return true;
    }
    if (opcode !== OP_CONT) {
      this.fragments = [];
      this.fragmentBytes = 0;
      this.fragmentOpcode = opcode;
    }
    if (fin && this.fragments.length === 0) {
      const first = this.fragmentOpcode ?? OP_BIN;
      this.fragmentOpcode = null;
      this.onMessage(first, payload);
      return true;
    }
    this.fragments.push(payload);
    this.fragmentBytes += length;
    if (!fin) return true;
    const message = Buffer.concat(this.fragments, this.fragmentBytes);
    const first = this.fragmentOpcode ?? OP_BIN;
    this.fragments = [];
    this.fragmentBytes = 0;
    this.fragmentOpcode = null;
    this.onMessage(first, message);
    return true;
  }
}

/** A failed or refused handshake, with what the refusal carried. */
export class TermSocketError extends Error {
  status?: number;
  code?: string | number;
  bodyText?: string;
  constructor(message: string, extra: { status?: number; code?: string | number; bodyText?: string } = {}) {
    super(message);
    this.name = 'TermSocketError';
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.code !== undefined) this.code = extra.code;
    if (extra.bodyText !== undefined) this.bodyText = extra.bodyText;
  }
}

export type RequestImpl = (options: RequestOptions) => ClientRequest;

export interface TermSocketOptions {
  url: string;
  headers?: Record<string, string>;
  handshakeTimeoutMs?: number;
  requestImpl?: RequestImpl;
  userAgent?: string;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

const OWN_HEADERS = ['connection', 'upgrade', 'sec-websocket-key', 'sec-websocket-version', 'user-agent'];

/** The failure a refusal answer carries: the body's error or message, else the status sentence. */
function refusalError(status: number, text: string): TermSocketError {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const rec = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  const sentence = (v: unknown): string => (typeof v === 'string' ? v : '');
  const message = sentence(rec?.error) || sentence(rec?.message) || `terminal refused the connection (HTTP ${status})`;
  const extra: { status: number; code?: string | number; bodyText: string } = { status, bodyText: text };
  const code = rec?.code;
  if (typeof code === 'string' || (typeof code === 'number' && Number.isFinite(code))) extra.code = code;
  return new TermSocketError(message, extra);
}

/**
 * One connection to the terminal endpoint. Events: `open` {status}, `binary` bytes,
 * `text` string, `error` error (always followed by `close`), and `close` {code, reason}
 * exactly once for every ending.
 */
export class TermSocket extends EventEmitter {
  readonly url: URL;
  readonly headers: Record<string, string>;
  readonly handshakeTimeoutMs: number;
  readonly userAgent: string;
  readonly secure: boolean;
  socket: Duplex | null = null;
  req: ClientRequest | null = null;
  open = false;
  ended = false;
  readonly reader: FrameReader;
  private readonly requestImpl: RequestImpl;
  private connecting: Promise<{ status: number }> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: TermSocketOptions) {
    super();
    this.url = new URL(options.url);
    this.headers = { ...(options.headers ?? {}) };
    const ms = options.handshakeTimeoutMs;
    this.handshakeTimeoutMs = typeof ms === 'number' && !Number.isNaN(ms) && ms !== 0 ? ms : DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this.userAgent = options.userAgent || DEFAULT_TERM_USER_AGENT;
    this.secure = this.url.protocol === 'wss:' || this.url.protocol === 'https:';
    this.requestImpl = options.requestImpl ?? (this.secure ? httpsRequest : httpRequest);
    this.reader = new FrameReader((op, payload) => this.onMessage(op, payload), (err) => this.fail(err));
  }

  connect(): Promise<{ status: number }> {
    this.connecting ??= this.handshake();
    return this.connecting;
  }

  private handshake(): Promise<{ status: number }> {
    if (this.ended) return Promise.reject(new Error('the terminal connection was closed before it opened'));
    return new Promise((resolve, reject) => {
      const key = randomBytes(16).toString('base64');
      const expected = acceptFor(key);
      let settled = false;
      const settle = (err: Error | null, status = 0): boolean => {
        if (settled) return false;
        settled = true;
        this.clearTimer();
        if (err) {
          this.fail(err);
          reject(err);
        } else resolve({ status });
        return true;
      };

      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(this.headers)) {
        if (!OWN_HEADERS.includes(name.toLowerCase())) headers[name] = value;
      }
      headers.connection = 'Upgrade';
      headers.upgrade = 'websocket';
      headers['sec-websocket-key'] = key;
      headers['sec-websocket-version'] = '13';
      headers['user-agent'] = this.userAgent;

      const ms = this.handshakeTimeoutMs;
      this.timer = setTimeout(() => {
        this.timer = null;
        if (settled) return;
        this.req?.destroy();
        settle(new Error(`terminal handshake timed out after ${ms}ms`));
      }, ms);
      this.timer.unref?.();

      const port = this.url.port ? Number(this.url.port) : this.secure ? 443 : 80;
      const req = this.requestImpl({
        method: 'GET',
        host: this.url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port,
        path: `${this.url.pathname}${this.url.search}`,
        headers,
        agent: false,
      });
      this.req = req;

      req.on('upgrade', (res: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (settled || this.ended) {
          socket.destroy();
          return;
        }
        if (res.headers['sec-websocket-accept'] !== expected) {
          socket.destroy();
          settle(new Error('server did not complete the WebSocket handshake (bad Sec-WebSocket-Accept)'));
          return;
        }
        settled = true;
        this.clearTimer();
        this.socket = socket;
        this.open = true;
        (socket as Duplex & { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
        socket.on('data', (chunk: Buffer) => this.reader.push(chunk));
        socket.on('error', (err: Error) => this.fail(err));
        socket.on('end', () => this.end(1006, 'transport closed'));
        socket.on('close', () => this.end(1006, 'transport closed'));
        if (head && head.length > 0) this.reader.push(head);
        if (this.ended) {
          // the answer came with its own ending (a close frame, a protocol error)
          reject(new TermSocketError(this.lastClose?.reason || `terminal closed (code ${this.lastClose?.code ?? 1006})`));
          return;
        }
        socket.resume();
        this.emit('open', { status: res.statusCode ?? 101 });
        resolve({ status: res.statusCode ?? 101 });
      });

      req.on('response', (res: IncomingMessage) => {
        if (settled) {
          res.resume();
          return;
        }
        const pieces: Buffer[] = [];
        let done = false;
        const finish = (): void => {
          if (done) return;
          done = true;
          if (settled) return;
          const text = utf8.decode(Buffer.concat(pieces)).slice(0, REFUSAL_CHARS);
          settle(refusalError(res.statusCode ?? 0, text));
        };
        res.on('data', (chunk: Buffer) => {
          if (pieces.length < REFUSAL_PIECES) pieces.push(chunk);
        });
        res.on('end', finish);
        res.on('close', finish);
        res.on('error', finish);
      });

      req.on('error', (err: Error) => settle(err));
      req.end();
    });
  }

  private lastClose: CloseInfo | null = null;

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private onMessage(opcode: number, payload: Buffer): void {
    if (this.ended) return;
    switch (opcode) {
      case OP_BIN:
        this.emit('binary', payload);
        break;
      case OP_TEXT:
        this.emit('text', utf8.decode(payload));
        break;
      case OP_PING:
        this.write(encodeFrame(OP_PONG, payload));
        break;
      case OP_CLOSE: {
        const code = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        const reason = payload.length > 2 ? utf8.decode(payload.subarray(2)) : '';
        this.write(encodeFrame(OP_CLOSE, payload.subarray(0, 2)), true);
        this.end(code, reason);
        break;
      }
      default:
        break;
    }
  }

  /** Hands one frame to the connection; a throwing write runs the failure path unless quiet. */
  private write(frame: Buffer, quiet = false): boolean {
    const socket = this.socket;
    if (!socket || socket.destroyed) return false;
    try {
      socket.write(frame);
      return true;
    } catch (err) {
      if (!quiet) this.fail(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
  }

  sendInput(data: Uint8Array | string): boolean {
    if (!this.open) return false;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (!bytes || bytes.length === 0) return false;
    return this.write(encodeFrame(OP_BIN, bytes));
  }

  sendResize(cols: unknown, rows: unknown): boolean {
    if (!this.open) return false;
    const size = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);
    return this.write(encodeFrame(OP_TEXT, JSON.stringify({ resize: { cols: size(cols, 80), rows: size(rows, 24) } })));
  }

  close(code = 1000, reason = ''): void {
    if (this.ended) return;
    if (this.open) {
      // 1005 and 1006 are only ever reported locally: such a close goes without a code
      const local = code === 1005 || code === 1006 || !Number.isInteger(code) || code < 1000 || code > 4999;
      const text = Buffer.from(String(reason), 'utf8');
      const payload = local ? Buffer.alloc(0) : Buffer.allocUnsafe(2 + text.length);
      if (!local) {
        payload.writeUInt16BE(code, 0);
        text.copy(payload, 2);
      }
      this.write(encodeFrame(OP_CLOSE, payload), true);
    }
    this.end(code, reason);
  }

  private fail(err: Error): void {
    if (this.ended) return;
    if (this.listenerCount('error') > 0) this.emit('error', err);
    this.end(1006, err.message || 'error');
  }

  private end(code: number, reason: unknown): void {
    if (this.ended) return;
    this.ended = true;
    const wasConnecting = !this.open && this.req !== null && this.socket === null;
    this.open = false;
    this.clearTimer();
    this.reader.stop();
    try {
      this.socket?.destroy();
    } catch {
      // already gone
    }
    try {
      if (wasConnecting) this.req?.destroy(new Error('the terminal connection was closed before it opened'));
      else this.req?.destroy();
    } catch {
      // already gone
    }
    this.lastClose = { code, reason: reason == null ? '' : String(reason) };
    this.emit('close', this.lastClose);
  }
}
