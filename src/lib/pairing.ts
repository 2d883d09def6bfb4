// Device-code pairing: the start and poll requests, the check of the start answer,
// the table that turns one poll answer into one instruction, and the loop, with
// the HTTP call, the clock and the sleep handed in.
import { DEVICE_CODE_ANYWHERE_RE, serverText } from './tokens.js';
import { isWellFormed, rowText } from './row-text.js';

export const FATAL_STATES: readonly string[] = Object.freeze(['denied', 'expired', 'claimed', 'unknown', 'error']);
export const DEFAULT_INTERVAL_S = 5;
export const MAX_INTERVAL_S = 60;
/** A faster poll than this is never made, whatever the control plane asks. */
export const MIN_INTERVAL_S = 1;
export const DEFAULT_CODE_LIFETIME_S = 600;
/** A code lifetime longer than a day is no lifetime a pairing code has; it counts as missing. */
export const MAX_CODE_LIFETIME_S = 86_400;
export const DEFAULT_CLIENT_NAME = 'Ombrix Desktop';
export const PAIRING_CANCELLED = 'pairing cancelled';

export interface PairingRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export interface PairingSession {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  intervalS: number;
  expiresAtMs: number;
  scopes: string[];
  dangerousScopes: string[];
}

export type PollNext = 'wait' | 'done' | 'fail';

export interface PollStep {
  next: PollNext;
  state: string;
  intervalS: number;
  /** The whole poll answer, on "done" only. */
  tokens?: Record<string, unknown>;
  error?: string;
}

export class PairingError extends Error {
  override name = 'PairingError';
  state: string;
  status: number;
  retryable: boolean;

  constructor(message: string, options: { state?: string; status?: number; retryable?: boolean } = {}) {
    super(message);
    this.state = options.state ?? 'error';
    this.status = options.status ?? 0;
    this.retryable = options.retryable ?? false;
  }
}

const HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

const text = rowText;

function record(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** A value that reads as a finite number greater than 0, or undefined. */
function positive(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => text(x)) : []);
const saneLifetime = (s: number | undefined): number | undefined => (s !== undefined && s <= MAX_CODE_LIFETIME_S ? s : undefined);
const clampInterval = (s: number): number => Math.max(MIN_INTERVAL_S, Math.min(s, MAX_INTERVAL_S));
const trimOrigin = (origin: string) => origin.replace(/\/+$/, '');

export function startRequest(
  origin: string,
  options: { clientName?: string; platform?: string; scopes?: unknown } = {},
): PairingRequest {
  return {
    url: `${trimOrigin(origin)}/v1/app/pair/start`,
    method: 'POST',
    headers: { ...HEADERS },
    body: {
      client_name: options.clientName || DEFAULT_CLIENT_NAME,
      platform: options.platform || 'unknown',
      scopes: Array.isArray(options.scopes) ? [...options.scopes] : [],
    },
  };
}

export function pollRequest(origin: string, deviceCode: string): PairingRequest {
  return {
    url: `${trimOrigin(origin)}/v1/app/pair/poll`,
    method: 'POST',
    headers: { ...HEADERS },
    body: { device_code: deviceCode },
  };
}

/**
 * The approval page: the answer's own page only on the control plane's origin, and
 * never one whose address carries the device code (which only the app may send).
 */
export function verificationUrl(candidate: unknown, origin: string, userCode: string, deviceCode = ''): string {
  const base = trimOrigin(origin);
  // a code holding half a surrogate pair has no URL form: the page is offered without it
  const fallback = isWellFormed(userCode) ? `${base}/pair?code=${encodeURIComponent(userCode)}` : `${base}/pair`;
  let configured: string;
  try {
    configured = new URL(base).origin;
  } catch {
    return fallback;
  }
  try {
    const url = new URL(text(candidate) || `${base}/pair`);
    if (url.origin !== configured) return fallback;
    if (carriesDeviceCode(url.href, deviceCode)) return fallback;
    return url.href;
  } catch {
    return fallback;
  }
}

function carriesDeviceCode(href: string, deviceCode: string): boolean {
  let decoded = href;
  try {
    decoded = decodeURIComponent(href);
  } catch {
    // a malformed escape: the raw text is searched
  }
  return [href, decoded].some((t) => DEVICE_CODE_ANYWHERE_RE.test(t) || (deviceCode.length >= 8 && t.includes(deviceCode)));
}

export function parseStart(status: unknown, body: unknown, origin: string, nowMs: number): PairingSession {
  const code = Number(status) || 0;
  const b = record(body);
  if (code !== 200 || !b || b.ok !== true) {
    throw new PairingError(serverText(text(b?.error)) || `pair/start failed with HTTP ${code}`, {
      state: 'error', status: code, retryable: code === 0 || code >= 500,
    });
  }
  const deviceCode = typeof b.device_code === 'string' ? b.device_code : '';
  const userCode = typeof b.user_code === 'string' ? b.user_code : '';
  if (!deviceCode || !userCode) throw new PairingError('pair/start returned no code', { status: code });
  return {
    deviceCode,
    userCode,
    verificationUrl: verificationUrl(text(b.verification_uri_complete) || text(b.verification_uri), origin, userCode, deviceCode),
    intervalS: clampInterval(positive(b.interval) ?? DEFAULT_INTERVAL_S),
    expiresAtMs: nowMs + (saneLifetime(positive(b.expires_in)) ?? DEFAULT_CODE_LIFETIME_S) * 1000,
    scopes: texts(b.scopes),
    dangerousScopes: texts(b.dangerous_scopes),
  };
}

export function interpretPoll(status: unknown, body: unknown, currentIntervalS: unknown): PollStep {
  const cur = clampInterval(positive(currentIntervalS) ?? DEFAULT_INTERVAL_S);
  const code = Number(status) || 0;
  const b = record(body) ?? {};
  const word = text(b.status);
  const given = positive(b.interval);
  const error = text(b.error);
  if (code === 200 && b.ok === true && typeof b.access_token === 'string' && b.access_token !== '') {
    return { next: 'done', state: 'claimed_by_us', intervalS: cur, tokens: b };
  }
  if (code === 200) return { next: 'fail', state: 'error', intervalS: cur, error: error || 'server returned no token' };
  if (code === 429 || word === 'slow_down') {
    return { next: 'wait', state: 'slow_down', intervalS: Math.min(Math.max(cur, given ?? cur + 5), MAX_INTERVAL_S) };
  }
  if (code === 202 || word === 'pending') {
    return { next: 'wait', state: 'pending', intervalS: Math.min(Math.max(cur, given ?? cur), MAX_INTERVAL_S) };
  }
  if (FATAL_STATES.includes(word)) return { next: 'fail', state: word, intervalS: cur, error: error || `pairing ${word}` };
  if (code === 0 || code >= 500) {
    return { next: 'wait', state: 'server_error', intervalS: Math.min(cur * 2, MAX_INTERVAL_S), error: `HTTP ${code}` };
  }
  return { next: 'fail', state: 'error', intervalS: cur, error: error || `unexpected HTTP ${code}` };
}

/** The code as shown to the person. */
export function displayCode(userCode: unknown): string {
  return text(userCode).toUpperCase();
}

/** Whether the approval page's address already carries the user code. */
export function urlCarriesCode(url: string, userCode: string): boolean {
  if (!userCode) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    decoded = url;
  }
  return decoded.toUpperCase().includes(userCode.toUpperCase());
}

export interface PairingDeps {
  /** Answers status and body; fails on a transport failure. The signal, when given, aborts the call. */
  http: (request: PairingRequest, signal?: AbortSignal) => Promise<{ status: number; body?: unknown }>;
  now: () => number;
  /** The signal, when given, may end the wait early; the loop does not wait for it either way. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface PairingConfig {
  origin: string;
  clientName?: string;
  platform?: string;
  scopes?: readonly string[];
}

export interface PairingHooks {
  onCode?: (session: PairingSession) => void;
  onPoll?: (count: number, state: string, intervalS: number, error: string | undefined) => void;
  shouldStop?: () => boolean;
  /** Ends the pairing at once, a wait or a request under way included. */
  signal?: AbortSignal;
}

export interface PairingOutcome {
  session: PairingSession;
  tokens: Record<string, unknown>;
  polls: number;
}

export async function runPairing(deps: PairingDeps, config: PairingConfig, hooks: PairingHooks = {}): Promise<PairingOutcome> {
  const signal = hooks.signal;
  const cancelled = () => new PairingError(PAIRING_CANCELLED, { state: 'cancelled' });
  // a cancel ends whatever the loop waits for, without waiting for it
  const unlessCancelled = <T>(work: Promise<T>): Promise<T> => {
    if (!signal) return work;
    if (signal.aborted) return Promise.reject(cancelled());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(cancelled());
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (err: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(err);
        },
      );
    });
  };
  const start = await unlessCancelled(deps.http(startRequest(config.origin, {
    clientName: config.clientName, platform: config.platform, scopes: config.scopes ? [...config.scopes] : [],
  }), signal));
  const session = parseStart(start.status, start.body, config.origin, deps.now());
  hooks.onCode?.(session);
  let interval = session.intervalS;
  let polls = 0;
  const check = () => {
    if (hooks.shouldStop?.() || signal?.aborted) throw cancelled();
    if (deps.now() >= session.expiresAtMs) {
      throw new PairingError('that pairing code expired before it was approved', { state: 'expired' });
    }
  };
  for (;;) {
    check();
    await unlessCancelled(deps.sleep(interval * 1000, signal));
    // the deadline is the control plane's: a poll past it is not sent
    check();
    let answer: { status: number; body?: unknown };
    try {
      answer = await unlessCancelled(deps.http(pollRequest(config.origin, session.deviceCode), signal));
    } catch (err) {
      if (signal?.aborted) throw cancelled();
      answer = { status: 0, body: { error: err instanceof Error ? err.message : String(err) } };
    }
    polls += 1;
    const step = interpretPoll(answer.status, answer.body, interval);
    // the message reaches the state, the page and the log: never with the device code in it
    if (step.error) step.error = serverText(step.error, [session.deviceCode]);
    interval = step.intervalS;
    hooks.onPoll?.(polls, step.state, step.intervalS, step.error);
    if (step.next === 'done') return { session, tokens: step.tokens!, polls };
    if (step.next === 'fail') {
      throw new PairingError(step.error || `pairing ${step.state}`, { state: step.state, status: Number(answer.status) || 0 });
    }
  }
}
