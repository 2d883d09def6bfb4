// The person's token bundle and every decision about it that needs no I/O: the
// bundle built from a control-plane answer, the refresh and revoke requests, the
// reading of a refresh answer, the public sign-in state and the credential guard.
import { rowText } from './row-text.js';

/** The bearer pair with its facts; it never leaves the main process. */
export interface TokenBundle {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  deviceId: string;
  orgId: string;
  scopes: string[];
  obtainedAt: number;
  generation?: number;
  /** The control-plane origin that issued the pair; its bearer is sent nowhere else. */
  origin?: string;
}

/** The only sign-in shape that leaves the main process. */
export type SignInState = {
  signedIn: boolean;
  deviceId?: string;
  orgId?: string;
  scopes?: string[];
  accessExpiresAt?: number;
  refreshExpiresAt?: number;
  refreshProblem?: string;
};

/** The request record the HTTP client takes (only the members built here). */
export interface TokenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export const REFRESH_SKEW_MS = 5 * 60 * 1000;
export const DEFAULT_ACCESS_LIFETIME_S = 3600;
export const DEFAULT_REFRESH_LIFETIME_S = 90 * 86400;
/** A lifetime longer than this is no lifetime the control plane grants; it counts as missing. */
export const MAX_LIFETIME_S = 400 * 86400;

export const TEMPORARY_REFRESH_PROBLEM =
  'Ombrix could not verify this sign-in. Your saved credentials were kept. Retry later, or sign out and pair this device again.';

/** Shown signed out when the saved sign-in did not open; it was kept aside under another name. */
export function unopenedSignInProblem(reason: string, copy: string): string {
  const kept = copy ? ` It was kept as ${copy}.` : '';
  return `Ombrix could not open the saved sign-in (${reason}), so you are signed out.${kept} Sign in again.`;
}

/** Shown while a renewed sign-in lives only in memory because it could not be saved. */
export const UNSAVED_SIGN_IN_PROBLEM =
  'Ombrix could not save the renewed sign-in, so it is kept in memory while saving is retried. If Ombrix quits before it is saved, pair this device again.';

/** An access or refresh token in full, anywhere in a text. */
export const TOKEN_ANYWHERE_RE = /qx_(?:at|rt)_[0-9a-f]{16}_[0-9a-f]{64}/;
/** A pairing device code in full, anywhere in a text. */
export const DEVICE_CODE_ANYWHERE_RE = /qx_dc_[0-9a-f]{64}/;
/** The leading part of an access or refresh token; a sealed file must never contain it. */
export const TOKEN_PREFIX_RE = /qx_(?:at|rt)_[0-9a-f]{16}_/;

export class TokenError extends Error {
  override name = 'TokenError';
  status: number;
  deviceRevoked: boolean;
  reauthRequired: boolean;
  reason: string;

  constructor(message: string, options: { status?: number; deviceRevoked?: boolean; reauthRequired?: boolean; reason?: string } = {}) {
    super(message);
    this.status = options.status ?? 0;
    this.deviceRevoked = options.deviceRevoked ?? false;
    this.reauthRequired = options.reauthRequired ?? false;
    this.reason = options.reason ?? '';
  }
}

export const NOT_SIGNED_IN = 'not signed in';

const text = rowText;

function positiveSeconds(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 && n <= MAX_LIFETIME_S ? n : fallback;
}

/** A credential or an id is taken only as a text; anything else counts as missing. */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Builds the bundle from an answer that carries the tokens (a pairing poll or a refresh). */
export function bundleFromTokens(answer: unknown, nowMs: number): TokenBundle {
  const a = record(answer);
  const accessToken = str(a.access_token);
  const refreshToken = str(a.refresh_token);
  if (!accessToken || !refreshToken) throw new TokenError('server returned an incomplete token pair');
  return {
    accessToken,
    refreshToken,
    tokenType: str(a.token_type) || 'Bearer',
    accessExpiresAt: nowMs + positiveSeconds(a.expires_in, DEFAULT_ACCESS_LIFETIME_S) * 1000,
    refreshExpiresAt: nowMs + positiveSeconds(a.refresh_expires_in, DEFAULT_REFRESH_LIFETIME_S) * 1000,
    deviceId: str(a.device_id),
    orgId: str(a.org_id),
    scopes: Array.isArray(a.scopes) ? a.scopes.map((s) => text(s)) : [],
    obtainedAt: nowMs,
  };
}

/** Whether a stored value is a usable bundle (both tokens present). */
export function isUsableBundle(v: unknown): v is TokenBundle {
  const b = record(v);
  return typeof b.accessToken === 'string' && b.accessToken !== ''
    && typeof b.refreshToken === 'string' && b.refreshToken !== '';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Whether the access token is due for a refresh at the given time. */
export function needsRefresh(bundle: TokenBundle | undefined, nowMs: number): boolean {
  if (!bundle) return false;
  return nowMs >= num(bundle.accessExpiresAt) - REFRESH_SKEW_MS;
}

/** Whether the refresh token has run out locally (a missing expiry counts as run out). */
export function refreshExpired(bundle: TokenBundle, nowMs: number): boolean {
  return nowMs >= num(bundle.refreshExpiresAt);
}

export function toPublicState(bundle: TokenBundle | undefined, refreshProblem?: string): SignInState {
  if (!bundle) return { signedIn: false };
  const state: SignInState = {
    signedIn: true,
    deviceId: text(bundle.deviceId),
    orgId: text(bundle.orgId),
    scopes: Array.isArray(bundle.scopes) ? [...bundle.scopes] : [],
    accessExpiresAt: num(bundle.accessExpiresAt),
    refreshExpiresAt: num(bundle.refreshExpiresAt),
  };
  if (refreshProblem) state.refreshProblem = refreshProblem;
  return state;
}

export function refreshRequest(origin: string, refreshToken: string): TokenRequest {
  return {
    url: `${origin}/v1/app/token/refresh`,
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: { refresh_token: refreshToken },
  };
}

export function revokeRequest(origin: string, accessToken: string): TokenRequest {
  return {
    url: `${origin}/v1/app/token/revoke`,
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
    body: {},
  };
}

/** What one refresh answer means. */
export type RefreshVerdict =
  | { kind: 'rotated'; answer: Record<string, unknown> }
  | { kind: 'signed_out'; error: TokenError }
  | { kind: 'kept'; error: TokenError };

export function interpretRefresh(status: unknown, body: unknown): RefreshVerdict {
  const code = typeof status === 'number' && Number.isFinite(status) ? status : Number(status) || 0;
  const b = record(body);
  if (code === 200 && b.ok === true && str(b.access_token) !== '') return { kind: 'rotated', answer: b };
  // only these two booleans end the sign-in; no status code or error text does
  if (b.device_revoked === true || b.reauth_required === true) {
    const revoked = b.device_revoked === true;
    return {
      kind: 'signed_out',
      error: new TokenError(
        revoked
          ? 'this device was signed out (the sign-in was used from somewhere else). Pair it again.'
          : 'the sign-in is no longer valid. Pair this device again.',
        {
          status: code,
          deviceRevoked: revoked,
          reauthRequired: true,
          reason: text(b.reauth_reason) || (revoked ? 'device_revoked' : 'reauth_required'),
        },
      ),
    };
  }
  return {
    kind: 'kept',
    error: new TokenError(
      `could not verify the saved sign-in (HTTP ${code === 0 ? 'no reply' : code}); credentials were kept`,
      { status: code },
    ),
  };
}

/**
 * Whether a value carries an access token, a refresh token or a device code
 * anywhere, member names included. An assertion: a caller that gets true refuses
 * the whole value.
 */
export function containsSecret(value: unknown): boolean {
  const isSecret = (s: string): boolean => TOKEN_ANYWHERE_RE.test(s) || DEVICE_CODE_ANYWHERE_RE.test(s);
  const seen = new Set<object>();
  // a list of places still to look at rather than recursion: an answer nested thousands of
  // levels deep is looked through too, where a recursive walk would overflow the stack
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (isSecret(v)) return true;
      continue;
    }
    if (typeof v !== 'object' || v === null || seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) pending.push(v[i]);
      continue;
    }
    for (const key of Object.keys(v)) {
      if (isSecret(key)) return true;
      pending.push((v as Record<string, unknown>)[key]);
    }
  }
  return false;
}

/** Shown in place of a control-plane message that repeats a secret of the call. */
export const WITHHELD_SERVER_TEXT = "the control plane's message repeated a secret of this request, so it is not shown";

/**
 * A control-plane message as the app may show and log it: the message unchanged, or
 * the app's own sentence when it carries a credential form or one of the call's own
 * secrets (a device code, an install token, a join key).
 */
export function serverText(message: string, secrets: ReadonlyArray<string | undefined> = []): string {
  if (!message) return message;
  const echoes = secrets.some((s) => typeof s === 'string' && s.length >= 8 && message.includes(s));
  return echoes || containsSecret(message) ? WITHHELD_SERVER_TEXT : message;
}
