// The push road's rules: the register request and its answers, when a token is posted
// (again), how the kept registration state moves, how a push message becomes a
// notification and where a click on one leads. Every fact is an argument; nothing throws.
import { rowText } from './row-text.js';

// The hidden push page's own scheme: registered as privileged at module load, served by
// the push service.
export const PUSH_SCHEME = 'ombrix-push';
export const PUSH_ORIGIN = `${PUSH_SCHEME}://app`;
/** Where the push page's service worker is registered from, and its scope (the page lies outside). */
export const PUSH_WORKER_PATH = '/ombrix-push-sw.js';
export const PUSH_WORKER_SCOPE = '/ombrix-push-scope/';
export const PUSH_ICON_PATH = '/icon.png';
/** The type of the service worker's message to the push page about a notification click. */
export const PUSH_CLICK_MESSAGE_TYPE = 'ombrix-push-click';

/** The push page's one-way channels to the main process. */
export const PUSH_PAGE_CHANNELS = Object.freeze({
  token: 'ombrix-push:token',
  message: 'ombrix-push:message',
  click: 'ombrix-push:click',
  error: 'ombrix-push:error',
  unsupported: 'ombrix-push:unsupported',
  notConfigured: 'ombrix-push:not-configured',
  warn: 'ombrix-push:warn',
} as const);

export const REGISTER_PATH = '/v1/app/push/register';
/** An unchanged, confirmed token is posted again once it is this old. */
export const REAFFIRM_MS = 86_400_000;
export const ASK_PATH_RE = /^\/i\/ask\/([A-Za-z0-9_-]{1,120})$/;
const CRITICAL_SEVERITIES: ReadonlySet<string> = new Set(['critical']);
export const DEFAULT_PUSH_TITLE = 'Ombrix';

export interface PushState {
  lastToken: string;
  lastRegisteredAt: number;
  lastError: string;
}

export type PushErrorCode = 'device_revoked' | 'no_permission' | 'not_signed_in' | 'bad_request' | 'server_error' | 'unknown';

export interface PushRegisterOutcome {
  ok: boolean;
  registered: boolean;
  error?: string;
  code?: PushErrorCode;
  retryable?: boolean;
}

export interface PushRegisterRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: { token: string };
}

export interface PushBannerOptions {
  title: string;
  body: string;
  silent: false;
  urgency: 'critical' | 'normal';
  focus?: { url: string };
}

export type PushFocusTarget =
  | { kind: 'shell' }
  | { kind: 'section'; view: 'requests'; requestId: string }
  | { kind: 'external'; url: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = rowText;

export function registerRequest(origin: string, authorization: Record<string, string> | string | null | undefined, token?: string | null): PushRegisterRequest {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (typeof authorization === 'string') {
    headers.authorization = authorization.startsWith('Bearer ') ? authorization : `Bearer ${authorization}`;
  } else if (isRecord(authorization)) {
    for (const [k, v] of Object.entries(authorization)) headers[k] = String(v);
  }
  return {
    url: `${textOf(origin).replace(/\/+$/, '')}${REGISTER_PATH}`,
    method: 'POST',
    headers,
    body: { token: textOf(token) },
  };
}

const FAILURES: ReadonlyArray<[number, PushErrorCode]> = [
  [404, 'device_revoked'], [403, 'no_permission'], [401, 'not_signed_in'], [400, 'bad_request'],
];

export function parseRegisterResponse(status: number, body?: unknown): PushRegisterOutcome {
  const b = isRecord(body) ? body : {};
  if (status === 200 && b.ok === true) return { ok: true, registered: b.registered === true };
  const error = textOf(b.error) || `push/register failed with HTTP ${status}`;
  const known = FAILURES.find(([s]) => s === status);
  if (known) return { ok: false, registered: false, error, code: known[1] };
  if (status >= 500 || status === 0) return { ok: false, registered: false, error, code: 'server_error', retryable: true };
  return { ok: false, registered: false, error, code: 'unknown', retryable: false };
}

export function createPushState(): PushState {
  return { lastToken: '', lastRegisteredAt: 0, lastError: '' };
}

export function normalisePushState(value: unknown): PushState {
  const v = isRecord(value) ? value : {};
  const at = Number(v.lastRegisteredAt);
  return {
    lastToken: typeof v.lastToken === 'string' ? v.lastToken : '',
    lastRegisteredAt: Number.isFinite(at) && at !== 0 ? at : 0,
    lastError: typeof v.lastError === 'string' ? v.lastError : '',
  };
}

export function shouldRegister(state: unknown, token: string | null | undefined, now: number): boolean {
  const s = normalisePushState(state);
  const t = textOf(token);
  if (t === '' && s.lastToken === '') return false;
  if (t !== s.lastToken) return true;
  if (s.lastRegisteredAt === 0) return true;
  return now - s.lastRegisteredAt >= REAFFIRM_MS;
}

export function applyRegisterOutcome(state: unknown, token: string | null | undefined, outcome: unknown, now: number): PushState {
  if (isRecord(outcome) && outcome.ok === true) return { lastToken: textOf(token), lastRegisteredAt: now, lastError: '' };
  const error = (isRecord(outcome) && textOf(outcome.error)) || 'unknown error';
  return { ...normalisePushState(state), lastError: error };
}

export function notificationOptionsFromPushPayload(payload: unknown): PushBannerOptions {
  const p = isRecord(payload) ? payload : {};
  const n = isRecord(p.notification) ? p.notification : {};
  const data = isRecord(p.data) ? p.data : {};
  const title = textOf(n.title);
  const severity = textOf(data.severity).toLowerCase();
  return {
    title: title === '' ? DEFAULT_PUSH_TITLE : title,
    body: textOf(n.body),
    silent: false,
    urgency: CRITICAL_SEVERITIES.has(severity) ? 'critical' : 'normal',
    ...(typeof data.url === 'string' && data.url !== '' ? { focus: { url: data.url } } : {}),
  };
}

export function resolvePushFocusTarget(url: unknown, origin: string): PushFocusTarget {
  if (typeof url !== 'string' || url === '') return { kind: 'shell' };
  let resolved: URL;
  let base: URL;
  try {
    resolved = new URL(url, origin);
    base = new URL(origin);
  } catch {
    return { kind: 'shell' };
  }
  // the origin first: a path that resolves onto another host never routes into the app
  if (resolved.origin === base.origin && resolved.origin !== 'null') {
    const m = ASK_PATH_RE.exec(resolved.pathname);
    if (m) return { kind: 'section', view: 'requests', requestId: m[1]! };
  }
  return { kind: 'external', url: resolved.href };
}
