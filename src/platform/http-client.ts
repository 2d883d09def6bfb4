// The app's one HTTP client (the control plane's calls, the update feed): a JSON call and a
// raw-bytes call. It keeps no cookies and no cache and never follows a redirect. Any HTTP
// status is an answer; only a transport failure is thrown, as an HttpError.
import * as nodeHttp from 'node:http';
import * as nodeHttps from 'node:https';

export const DEFAULT_TIMEOUT_MS = 20_000;
/** The `text` of a JSON answer holds at most this many characters. */
export const MAX_TEXT_CHARS = 200_000;
export const DEFAULT_USER_AGENT = 'OmbrixDesktop';
/** A JSON answer larger than this is a transport failure: the whole text is held to parse it. */
export const MAX_JSON_BYTES = 8 * 1024 * 1024;
// setTimeout fires at once for delays beyond this
const MAX_TIMER_MS = 2_147_483_647;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface HttpRequest<Body = unknown> {
  /** The absolute address; any value is used by its text form. */
  url: string | URL;
  /** Absent means GET; upper-cased before use. */
  method?: string;
  /** Lower-case names; laid over the defaults, so a caller's header wins. */
  headers?: Readonly<Record<string, string>>;
  /** Sent only when present and the method is neither GET nor HEAD. */
  body?: Body;
  /** Absent, 0 or not a positive number means DEFAULT_TIMEOUT_MS. Covers the whole call. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * The largest answer body taken, in bytes; past it the call fails. A JSON call is
   * capped at MAX_JSON_BYTES whatever is given; a raw call has no cap unless given one.
   */
  maxBytes?: number;
}

export type RawHttpRequest = HttpRequest<Uint8Array | string>;

export interface JsonResponse {
  status: number;
  headers: Record<string, string>;
  /** The parsed answer, or undefined when it is not JSON. */
  body?: unknown;
  /** The answer as text, cut to MAX_TEXT_CHARS. */
  text: string;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export class HttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpError';
  }
}

/** What the client hands the HTTP facility: one request, with the body already encoded. */
export interface HttpFacilityRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Fires when the call is canceled or timed out; the facility drops the request. */
  signal: AbortSignal;
}

export interface HttpFacilityResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
}

/**
 * Sends one request and answers the head of the response. It must send no cookie,
 * use no cache and answer a redirect status as it is, without following it.
 */
export type HttpFacility = (request: HttpFacilityRequest) => Promise<HttpFacilityResponse>;

export interface HttpOptions {
  userAgent?: string;
  /** Used instead of Node's own HTTP client (tests, or another transport). */
  facility?: HttpFacility;
}

export type HttpCall = (request: HttpRequest) => Promise<JsonResponse>;
export type RawHttpCall = (request: RawHttpRequest) => Promise<RawResponse>;

function flattenHeaders(headers: nodeHttp.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Node's own client: it has no cookie jar and no cache, and follows no redirect. */
export const nodeHttpFacility: HttpFacility = (request) =>
  new Promise<HttpFacilityResponse>((resolve, reject) => {
    const url = new URL(request.url);
    const transport = url.protocol === 'https:' ? nodeHttps : url.protocol === 'http:' ? nodeHttp : undefined;
    if (!transport) {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['content-length'] = String(request.body.byteLength);
    const req = transport.request(url, { method: request.method, headers }, (res) => {
      // errors reach the reader through the stream; without a listener a late
      // abort of an unread body would be an uncaught 'error' event
      res.on('error', () => {});
      resolve({ status: res.statusCode ?? 0, headers: flattenHeaders(res.headers), body: res });
    });
    req.on('error', reject);
    // Destroyed without an error: an abort after the whole body arrived would otherwise fail
    // the kept-alive socket with an error that nothing listens to any more.
    const onAbort = () => {
      req.destroy();
      reject(new Error('aborted'));
    };
    if (request.signal.aborted) onAbort();
    else {
      request.signal.addEventListener('abort', onAbort, { once: true });
      req.on('close', () => request.signal.removeEventListener('abort', onAbort));
    }
    req.end(request.body);
  });

/** The time-out a request runs under. */
export function effectiveTimeoutMs(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(timeoutMs, MAX_TIMER_MS);
}

function describe(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0 && !err.message) {
    return err.errors.map(describe).join('; ');
  }
  if (err instanceof Error) {
    if (err.message) return err.message;
    const code = (err as { code?: unknown }).code;
    return code !== undefined ? String(code) : err.name;
  }
  return String(err);
}

function encodeJsonBody(body: unknown): Uint8Array | undefined {
  const textBody = typeof body === 'string' ? body : JSON.stringify(body);
  return textBody === undefined ? undefined : Buffer.from(textBody, 'utf8');
}

function encodeRawBody(body: unknown): Uint8Array {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  throw new Error('a raw body must be bytes or text');
}

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`;
}

function tooLarge(limit: number): Error {
  return new Error(`the answer is larger than ${sizeText(limit)}`);
}

/** The cap a call reads its answer under, or Infinity. */
function answerCap(kind: Kind, maxBytes: unknown): number {
  const given = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : Infinity;
  return kind === 'json' ? Math.min(given, MAX_JSON_BYTES) : given;
}

async function readAll(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

type Kind = 'json' | 'raw';

/** One call in flight: what it is, its timer, and the abort the timer or the caller's signal fires. */
interface Call {
  url: string;
  method: string;
  /** How the call's HttpError sentences begin. */
  label: string;
  timeoutMs: number;
  controller: AbortController;
  /** Fails on the abort: settles the call even when a facility does not notice the abort. */
  aborted: Promise<never>;
  timer: ReturnType<typeof setTimeout>;
  timedOut: boolean;
  canceled: boolean;
  /** The caller's cancel: also run when the caller's signal is found aborted. */
  onCancel: () => void;
}

/**
 * Starts a call under `timeoutMs`, or throws the HttpError of a call the caller has
 * canceled already. `onAbort` runs after the call's own abort.
 */
function startCall(request: HttpRequest, timeoutMs: number, onAbort?: (reason: Error) => void): Call {
  const url = String(request.url);
  const method = (request.method === undefined || request.method === null || request.method === '' ? 'GET' : String(request.method)).toUpperCase();
  const label = `${method} ${url}`;
  const callerSignal = request.signal;
  if (callerSignal?.aborted) throw new HttpError(`${label} canceled`);

  const controller = new AbortController();
  let rejectAborted: (reason: Error) => void = () => {};
  const aborted = new Promise<never>((_, reject) => {
    rejectAborted = reject;
  });
  aborted.catch(() => {});
  const abort = (why: string) => {
    const reason = new Error(why);
    controller.abort(reason);
    rejectAborted(reason);
    onAbort?.(reason);
  };
  const call: Call = {
    url,
    method,
    label,
    timeoutMs,
    controller,
    aborted,
    timer: setTimeout(() => {
      call.timedOut = true;
      abort('timed out');
    }, timeoutMs),
    timedOut: false,
    canceled: false,
    onCancel: () => {
      if (!call.timedOut) call.canceled = true;
      abort('canceled');
    },
  };
  callerSignal?.addEventListener('abort', call.onCancel, { once: true });
  return call;
}

/** Sends the call's request with the client's headers laid under the caller's; a redirect is refused. */
async function send(call: Call, kind: Kind, request: HttpRequest, options: HttpOptions): Promise<HttpFacilityResponse> {
  const facility = options.facility ?? nodeHttpFacility;
  const userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
  const { url, method, controller } = call;
  const headers: Record<string, string> = kind === 'json'
    ? { accept: 'application/json', 'user-agent': userAgent }
    : { 'user-agent': userAgent };
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = String(value);
  }
  let body: Uint8Array | undefined;
  const hasBody = request.body !== undefined && request.body !== null && method !== 'GET' && method !== 'HEAD';
  if (hasBody) {
    if (kind === 'json') {
      body = encodeJsonBody(request.body);
      if (body !== undefined && headers['content-type'] === undefined) headers['content-type'] = 'application/json';
    } else {
      body = encodeRawBody(request.body);
    }
  }

  const response = await Promise.race([facility({ url, method, headers, body, signal: controller.signal }), call.aborted]);
  if (REDIRECT_STATUSES.has(response.status)) {
    controller.abort();
    throw new Error(`redirect refused (${response.status})`);
  }
  return response;
}

/** The HttpError a failed call throws. */
function callFailure(call: Call, err: unknown): HttpError {
  if (call.timedOut) return new HttpError(`${call.label} timed out after ${call.timeoutMs}ms`);
  if (call.canceled) return new HttpError(`${call.label} canceled`);
  return new HttpError(`${call.label} failed: ${describe(err)}`);
}

function endCall(call: Call, request: HttpRequest): void {
  clearTimeout(call.timer);
  request.signal?.removeEventListener('abort', call.onCancel);
}

async function perform(kind: Kind, request: HttpRequest, options: HttpOptions): Promise<{ status: number; headers: Record<string, string>; bytes: Uint8Array }> {
  const call = startCall(request, effectiveTimeoutMs(request.timeoutMs));
  try {
    const response = await send(call, kind, request, options);
    const limit = answerCap(kind, request.maxBytes);
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      call.controller.abort();
      throw tooLarge(limit);
    }
    let bytes: Uint8Array;
    try {
      bytes = await Promise.race([readAll(response.body, limit), call.aborted]);
    } catch (err) {
      // stop the transfer: the rest of an oversized answer is never read
      call.controller.abort();
      throw err;
    }
    return { status: response.status, headers: { ...response.headers }, bytes };
  } catch (err) {
    throw callFailure(call, err);
  } finally {
    endCall(call, request);
  }
}

function parseJsonBody(contentType: string | undefined, text: string): unknown {
  const looksLikeJson = (contentType ?? '').toLowerCase().includes('json') || text.startsWith('{') || text.startsWith('[');
  if (!looksLikeJson) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON call. Any status is an answer; a transport failure is an HttpError. */
export async function jsonRequest(request: HttpRequest, options: HttpOptions = {}): Promise<JsonResponse> {
  const answer = await perform('json', request, options);
  const text = new TextDecoder('utf-8').decode(answer.bytes);
  const body = parseJsonBody(answer.headers['content-type'], text);
  const response: JsonResponse = { status: answer.status, headers: answer.headers, text: text.slice(0, MAX_TEXT_CHARS) };
  if (body !== undefined) response.body = body;
  return response;
}

/** A raw-bytes call: the body is sent and answered byte for byte. */
export async function rawRequest(request: RawHttpRequest, options: HttpOptions = {}): Promise<RawResponse> {
  const answer = await perform('raw', request, options);
  return { status: answer.status, headers: answer.headers, bytes: answer.bytes };
}

/** A raw call whose answer body is handed over chunk by chunk instead of being kept. */
export interface StreamingHttpRequest extends RawHttpRequest {
  /**
   * When set, the call fails after this long without news (armed at the send, again at the
   * headers and after each chunk) instead of under the whole-call limit of `timeoutMs`.
   */
  idleTimeoutMs?: number;
  /** Awaited with the status and headers, whatever the status, before the body is read. */
  onHeaders?: (head: { status: number; headers: Record<string, string> }) => unknown;
  /** Awaited with each chunk in order; the next chunk is read only after it settles. */
  onChunk?: (chunk: Uint8Array) => unknown;
}

export interface StreamedResponse {
  status: number;
  headers: Record<string, string>;
}

/** Carries a failure of the caller's own callback through the transport's error handling. */
class CallbackFailure {
  constructor(readonly error: unknown) {}
}

/**
 * The raw call in streaming form: the same headers, redirect, cache and cookie rules and
 * the same HttpError sentences, but the body goes to `onChunk` as it arrives, so memory
 * holds one chunk. A failure thrown by a callback passes through unchanged.
 */
export async function rawRequestStream(request: StreamingHttpRequest, options: HttpOptions = {}): Promise<StreamedResponse> {
  const idle = request.idleTimeoutMs !== undefined;
  // Each read waits on its own promise, failed at once by an abort. (A race against one
  // long-lived promise per chunk would keep every chunk reachable until the call ends.)
  let abortReason: Error | undefined;
  let failRead: ((reason: Error) => void) | undefined;
  const call = startCall(request, effectiveTimeoutMs(idle ? request.idleTimeoutMs : request.timeoutMs), (reason) => {
    abortReason = reason;
    failRead?.(reason);
  });
  const nextOrAbort = (reader: AsyncIterator<Uint8Array>): Promise<IteratorResult<Uint8Array>> => {
    if (abortReason) return Promise.reject(abortReason);
    return new Promise((resolve, reject) => {
      // failing a read that has settled already does nothing
      failRead = reject;
      reader.next().then(resolve, reject);
    });
  };
  const rearm = () => {
    if (idle && !call.timedOut) call.timer.refresh();
  };
  const callback = async (fn: () => unknown): Promise<void> => {
    try {
      await fn();
    } catch (err) {
      throw new CallbackFailure(err);
    }
  };

  try {
    const response = await send(call, 'raw', request, options);
    rearm();
    const head = { status: response.status, headers: { ...response.headers } };
    if (request.onHeaders) await callback(() => request.onHeaders!({ status: head.status, headers: { ...head.headers } }));
    const reader = response.body[Symbol.asyncIterator]();
    for (;;) {
      if (request.signal?.aborted) call.onCancel();
      const next = await nextOrAbort(reader);
      if (next.done) break;
      rearm();
      if (request.onChunk) {
        try {
          await request.onChunk(next.value);
        } catch (err) {
          throw new CallbackFailure(err);
        }
      }
    }
    return head;
  } catch (err) {
    if (err instanceof CallbackFailure) {
      call.controller.abort();
      throw err.error;
    }
    throw callFailure(call, err);
  } finally {
    endCall(call, request);
  }
}

export type StreamingHttpCall = (request: StreamingHttpRequest) => Promise<StreamedResponse>;

/** The app's user agent, e.g. "OmbrixDesktop/0.1.31 (darwin)". */
export function appUserAgent(version: string, platform: string = process.platform): string {
  return `${DEFAULT_USER_AGENT}/${version} (${platform})`;
}

export interface AppHttp {
  userAgent: string;
  http: HttpCall;
  httpRaw: RawHttpCall;
}

/** The two calls with the app's user agent: what every service is handed. */
export function createAppHttp(version: string, options: { platform?: string; facility?: HttpFacility } = {}): AppHttp {
  const userAgent = appUserAgent(version, options.platform);
  const callOptions: HttpOptions = { userAgent, facility: options.facility };
  return {
    userAgent,
    http: (request) => jsonRequest(request, callOptions),
    httpRaw: (request) => rawRequest(request, callOptions),
  };
}

// The process's pair; until the wiring names the app version they send the bare user agent.
let appCalls: AppHttp = {
  userAgent: DEFAULT_USER_AGENT,
  http: (request) => jsonRequest(request),
  httpRaw: (request) => rawRequest(request),
};

/** Sets the version in the user agent of `http` and `httpRaw`. */
export function setAppVersion(version: string): void {
  appCalls = createAppHttp(version);
}

export const http: HttpCall = (request) => appCalls.http(request);
export const httpRaw: RawHttpCall = (request) => appCalls.httpRaw(request);
