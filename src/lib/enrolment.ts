// The enrolment wire protocol: control-plane requests built as data, the answer
// tables that turn a status and a body into the next step, the host-name rule and
// the parsers for install links and the app's own deep links. No I/O here: the
// caller sends every request with its own HTTP function and hands back the answer.
// No builder or parser keeps or logs a join key, an install token or a bearer.
import { rowText } from './row-text.js';

/** The request record the HTTP client takes (the members built here). */
export interface EnrolHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Each value starts with a slash because the builders append it to an origin whose trailing
 * slashes base() has removed.
 */
export const PATHS = Object.freeze({
  request: '/v1/id/enroll/request',
  claim: '/v1/id/enroll/claim',
  redeem: '/panel/install/redeem',
  joinKey: '/v1/app/machines/join-key',
});
export const INSTALLS_PAGE = '/installs';
export const KEY_PROTECTION = 'software';
export const DEFAULT_MACHINE_GROUP = 'workstations';
export const DEFAULT_AGENT_GROUP = 'claude-code';
export const DEEP_LINK_SCHEME = 'ombrix';
/** 1 to 64 characters; first and last a letter or digit. ".." is refused separately. */
export const HOSTNAME_RE = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,62}[A-Za-z0-9])?$/;
/** Names the sender to the approver. */
export const ATTESTATION_CHANNEL = 'ombrix-desktop-app';

/**
 * Tells a bare token from a link in parseInstallLink. The set has no ":" or "/", so an absolute
 * URL can never match it.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Group 1 is the token; the optional platform ending is matched but dropped, so "/i/TOKEN/linux"
 * and "/i/TOKEN.sh" name the same one. A dot is not in the token's set, so an ending such as ".sh"
 * cannot be read as part of the token.
 */
const INSTALL_PATH_RE = /^\/i\/([A-Za-z0-9_-]{16,128})(?:\/linux|\/macos|\/windows|\.sh|\.ps1)?$/;
const ASK_ID_RE = /^[A-Za-z0-9_.:-]{1,220}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export interface EnrolErrorOptions {
  code?: string;
  status?: number;
  retryable?: boolean;
  needsApproval?: boolean;
}

/** The one error class of enrolment; callers read `code`, `message` and `retryable`. */
export class EnrolError extends Error {
  override name = 'EnrolError';
  code: string;
  /**
   * 0 when the error was raised without an HTTP status, as for a bad host name or a malformed
   * link.
   */
  status: number;
  /**
   * False unless the thrower says otherwise, so an error built without options counts as final.
   */
  retryable: boolean;
  needsApproval: boolean;

  constructor(message: string, options: EnrolErrorOptions = {}) {
    super(message);
    this.code = options.code ?? 'ENROL_FAILED';
    this.status = options.status ?? 0;
    this.retryable = options.retryable ?? false;
    this.needsApproval = options.needsApproval ?? false;
  }
}

/** The keychain cannot be used for the device record; the device store absorbs it. */
export class KeychainUnavailable extends EnrolError {
  override name = 'KeychainUnavailable';
  constructor(message: string) {
    super(message, { code: 'NO_KEYCHAIN' });
  }
}

export interface InstallLinkTarget { origin: string; token: string }

export interface RedeemedInstall { joinKey: string; org: string; installId: string; machineGroup: string }

/**
 * Only the "token" arm carries an install token. That is not yet a join key: it goes through
 * redeemRequest and parseRedeem, whose joinKey is what enrolRequest sends as its bearer.
 */
export type JoinKeyVerdict =
  | { next: 'token'; installToken: string; installId: string; org: string; machineGroup: string; expiresAt: number }
  | { next: 'not_signed_in' | 'no_permission' | 'unavailable' | 'failed'; code: string; error: string };

/**
 * The enrollmentId is what claimRequest sends back in the next step. A missing rebindOf or state
 * reads as the empty text, a missing expiresAt as 0.
 */
export interface EnrolRequestAnswer {
  enrollmentId: string;
  state: string;
  approved: boolean;
  rebindOf: string;
  expiresAt: number;
  notified?: Record<string, unknown>;
}

/**
 * Switch on `next`: "done" alone holds a credential, "pending" and "retry" leave the enrolment
 * open, "blocked" and "fail" do not resolve by sending the same claim again.
 */
export type ClaimVerdict =
  | { next: 'done'; deviceId: string; credential: string; epoch: number; ttl: number }
  | { next: 'pending' | 'blocked' | 'fail' | 'retry'; code: string; error: string };

export type ProductLink =
  | { kind: 'decisionDetail'; id: string }
  | { kind: 'operate' | 'transfer'; deviceId: string };

export interface SelfAttestation { tier: 'weak'; evidence: Record<string, string> }

const text = rowText;

/**
 * Takes numbers and numeric texts, so "12" gives 12. Booleans, null and objects are turned away
 * before Number(), which would read true as 1. NaN and the infinities become 0.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Arrays are refused too, so a caller can read named members with `?.` from whatever the HTTP
 * client handed back.
 */
function obj(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** A text member of an answer; anything but a text counts as missing. */
function bodyText(body: unknown, key: string): string {
  const v = obj(body)?.[key];
  return typeof v === 'string' ? v : '';
}

/** A number member within a sane range, else 0 (missing). */
function bodyNumber(body: unknown, key: string, max: number): number {
  const n = num(obj(body)?.[key]);
  // An out-of-range value is dropped to 0, not clamped to the limit, so a nonsense number is
  // treated like a missing one.
  return n >= 0 && n <= max ? n : 0;
}

/** No credential the control plane issues lives longer than this. */
export const MAX_CREDENTIAL_TTL_S = 400 * 86400;
/**
 * The largest signed 32-bit integer. An epoch above it reads as 0 in bodyNumber, and
 * interpretClaim then falls back to 1.
 */
const MAX_EPOCH = 2 ** 31 - 1;
// expires_at in seconds or in milliseconds since the epoch, up to the year 9999
const MAX_TIME = 253_402_300_800_000;

/**
 * Removes every trailing slash, so joining with a PATHS value never doubles the slash.
 */
function base(origin: string): string {
  return text(origin).replace(/\/+$/, '');
}

/**
 * Status 0, meaning no HTTP status at hand, and every 5xx may be tried again; a 4xx answer is
 * taken as final.
 */
function retryableStatus(status: number): boolean {
  return status === 0 || status >= 500;
}

/**
 * A function and not a shared constant: joinKeyRequest writes the authorization header into the
 * object it gets, and one shared object would carry that header into later requests that must not
 * have it.
 */
const JSON_HEADERS = (): Record<string, string> => ({ 'content-type': 'application/json', accept: 'application/json' });

/**
 * Case does not matter. A platform outside the three families throws BAD_PLATFORM, so
 * redeemRequest fails before it has built a request.
 */
export function osKey(platform: string): 'macos' | 'windows' | 'linux' {
  const p = text(platform).toLowerCase();
  if (p === 'darwin' || p === 'macos' || p === 'mac') return 'macos';
  if (p === 'win32' || p === 'windows') return 'windows';
  if (p === 'linux') return 'linux';
  throw new EnrolError(`no install payload for platform ${JSON.stringify(text(platform))}`, { code: 'BAD_PLATFORM' });
}

export function validHostname(name: string): boolean {
  return typeof name === 'string' && name.length <= 64 && HOSTNAME_RE.test(name) && !name.includes('..');
}

/**
 * Trims, then drops trailing dots, so a fully qualified "pc01.lan." becomes "pc01.lan"; the letter
 * case is kept. An empty name throws like any other invalid one, and the message quotes the name
 * as it came in.
 */
export function normalizeHostname(raw: unknown): string {
  const name = text(raw).trim().replace(/\.+$/, '');
  if (validHostname(name)) return name;
  throw new EnrolError(
    `this machine's name (${JSON.stringify(text(raw))}) cannot be used as a machine id: it must be 1-64 characters of letters, digits, dot, dash or underscore, start and end with a letter or digit, and contain no '..'`,
    { code: 'BAD_HOSTNAME' },
  );
}

/**
 * Reduces a configured URL to scheme, host and port, so a path or trailing slash in the setting
 * does not spoil the comparison. Text that is no URL comes back unchanged and cannot equal a real
 * origin, so the link is then refused as foreign.
 */
function originOf(value: string): string {
  try {
    return new URL(value).origin;
  } catch {
    return value;
  }
}

/**
 * Takes either a bare token, paired with the configured origin exactly as given, or a full link,
 * which brings its own origin. Every refusal is a thrown EnrolError with its own code; the result
 * holds the two values redeemRequest needs next to the platform.
 */
export function parseInstallLink(
  input: string,
  configuredOrigin: string | undefined,
  options: { allowForeignOrigin?: boolean } = {},
): InstallLinkTarget {
  const raw = text(input).trim();
  if (raw === '') throw new EnrolError('no install link', { code: 'NO_JOIN_MATERIAL' });
  // Must come before the URL parse, which would reject a bare token as a malformed link.
  if (TOKEN_RE.test(raw)) {
    if (!configuredOrigin) throw new EnrolError('an install token needs an origin to redeem against', { code: 'NO_ORIGIN' });
    return { origin: configuredOrigin, token: raw };
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new EnrolError('that does not look like an install link', { code: 'BAD_INSTALL_LINK' });
  }
  // a scheme without an origin (mailto:, ombrix:, data:) has nowhere to redeem
  if (url.origin === 'null') throw new EnrolError('that does not look like an install link', { code: 'BAD_INSTALL_LINK' });
  // The path excludes query and fragment, so a link with "?x=1" added still matches; a trailing
  // slash does not.
  const m = INSTALL_PATH_RE.exec(url.pathname);
  if (!m) throw new EnrolError('that link is not an install link (expected /i/<token>)', { code: 'BAD_INSTALL_LINK' });
  // Unless the caller allows it, a token is accepted only for the configured origin, so a pasted
  // link cannot steer the redeem call to another host. Without a configured origin the comparison
  // is against the empty text and every full link is refused.
  if (!options.allowForeignOrigin) {
    const configured = configuredOrigin ? originOf(configuredOrigin) : '';
    if (url.origin !== configured) {
      throw new EnrolError(
        `that install link points at ${url.origin}, but this app is configured for ${configured}`,
        { code: 'FOREIGN_ORIGIN' },
      );
    }
  }
  return { origin: url.origin, token: m[1]! };
}

/**
 * The common gate of the three deep-link parsers: text that is no URL, or has another scheme,
 * gives undefined and never throws.
 */
function schemeUrl(input: string): URL | undefined {
  try {
    const url = new URL(text(input).trim());
    return url.protocol.toLowerCase() === `${DEEP_LINK_SCHEME}:` ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Strips the outer slashes but leaves percent escapes in place; decoding is up to the caller.
 */
function rawPath(url: URL): string {
  return url.pathname.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** The install-link value of an install deep link, or the empty text. */
export function parseDeepLink(input: string): string {
  const url = schemeUrl(input);
  if (!url) return '';
  // A `link` parameter wins whatever the host part says. It comes back already percent-decoded but
  // otherwise unchecked; parseInstallLink is the function that validates such a value.
  const link = url.searchParams.get('link');
  if (link) return link;
  if (url.hostname !== 'install') return '';
  // Without the parameter the path itself is the value: host "install" with path "/TOKEN" gives
  // "TOKEN".
  return url.pathname.replace(/^\/+/, '');
}

/** The request id of an ask deep link, or the empty text. */
export function parseAskDeepLink(input: string): string {
  const url = schemeUrl(input);
  if (!url || url.hostname !== 'ask') return '';
  return rawPath(url);
}

/** A shell destination named by a deep link, or undefined. It never triggers an action. */
export function parseProductDeepLink(input: string): ProductLink | undefined {
  const url = schemeUrl(input);
  if (!url) return undefined;
  if (url.hostname === 'ask') {
    const id = rawPath(url);
    // The id is tested undecoded. "%" is not in the allowed set, so an id with an escape in it is
    // refused, not decoded.
    return ASK_ID_RE.test(id) ? { kind: 'decisionDetail', id } : undefined;
  }
  // The URL parser does not lower-case the host under a custom scheme, so these names match in
  // lower case only.
  if (url.hostname !== 'operate' && url.hostname !== 'transfer') return undefined;
  let deviceId: string;
  try {
    // Outer slashes are cut before decoding, so an escaped "%2F" at either end stays part of the
    // id. A malformed escape such as "%zz" throws here and yields undefined.
    deviceId = decodeURIComponent(rawPath(url));
  } catch {
    return undefined;
  }
  // Checked after decoding, because "%0A" turns into a control character only then.
  if (deviceId === '' || deviceId.length > 512 || CONTROL_RE.test(deviceId)) return undefined;
  return { kind: url.hostname, deviceId };
}

export function redeemRequest(origin: string, installToken: string, platform: string): EnrolHttpRequest {
  const os = osKey(platform);
  return {
    url: `${base(origin)}${PATHS.redeem}`,
    method: 'POST',
    headers: JSON_HEADERS(),
    body: { token: text(installToken), os },
  };
}

/**
 * Success needs status 200, `ok` exactly true and a non-empty join_key; everything else throws.
 * Unlike interpretJoinKey and interpretClaim, this has no verdict to switch on, so callers must
 * catch.
 */
export function parseRedeem(status: number, body: unknown): RedeemedInstall {
  const o = obj(body);
  if (status === 200 && o?.ok === true && bodyText(o, 'join_key') !== '') {
    return {
      joinKey: bodyText(o, 'join_key'),
      org: bodyText(o, 'org'),
      installId: bodyText(o, 'install_id'),
      machineGroup: bodyText(o, 'machine_group') || DEFAULT_MACHINE_GROUP,
    };
  }
  // Only 410, 409 and 403 have their own code. A 500 also gets LINK_INVALID, as does a 200 without
  // a join key, so `retryable` and not `code` tells an outage from a dead link.
  const code = status === 410 ? 'LINK_EXPIRED' : status === 409 ? 'LINK_EXHAUSTED' : status === 403 ? 'LINK_REVOKED' : 'LINK_INVALID';
  throw new EnrolError(bodyText(o, 'error') || `install link refused with HTTP ${status}`, {
    code, status, retryable: retryableStatus(status),
  });
}

export function joinKeyRequest(
  origin: string,
  authorization: Record<string, string> | string,
  options: { hostname?: string; machineGroup?: string } = {},
): EnrolHttpRequest {
  const headers = JSON_HEADERS();
  if (typeof authorization === 'string') {
    // A bare "abc" becomes "Bearer abc"; a value that already has the prefix is not given it
    // twice.
    headers.authorization = authorization.startsWith('Bearer ') ? authorization : `Bearer ${authorization}`;
  } else if (authorization && typeof authorization === 'object') {
    // Names are lower-cased so that a caller's "Content-Type" replaces the default entry and does
    // not stand beside it as a second header.
    for (const [name, value] of Object.entries(authorization)) headers[name.toLowerCase()] = text(value);
  }
  // An unset or empty option is left out of the body instead of being sent as empty text.
  const body: Record<string, string> = {};
  if (options.hostname) body.hostname = options.hostname;
  if (options.machineGroup) body.machine_group = options.machineGroup;
  return { url: `${base(origin)}${PATHS.joinKey}`, method: 'POST', headers, body };
}

/**
 * Never throws for a refusal: each status maps to a verdict, with the server's own code and
 * sentence preferred over the fallbacks.
 */
export function interpretJoinKey(status: number, body: unknown): JoinKeyVerdict {
  const o = obj(body);
  const code = bodyText(o, 'code');
  const error = bodyText(o, 'error');
  if ((status === 200 || status === 201) && o?.ok === true && bodyText(o, 'install_token') !== '') {
    return {
      next: 'token',
      installToken: bodyText(o, 'install_token'),
      installId: bodyText(o, 'install_id'),
      org: bodyText(o, 'org'),
      machineGroup: bodyText(o, 'machine_group'),
      expiresAt: bodyNumber(o, 'expires_at', MAX_TIME),
    };
  }
  if (status === 401) return { next: 'not_signed_in', code: code || 'UNAUTHORIZED', error: error || 'this app is not signed in' };
  // The error stays empty when the server gave none, so that joinKeyRefusal can tell and use its
  // own sentence; a fallback here would be shown as the server's reason.
  if (status === 403) return { next: 'no_permission', code: code || 'FORBIDDEN', error };
  // Must precede the general retryable test, which would also catch 503 and label it SERVER_ERROR.
  if (status === 503) return { next: 'unavailable', code: code || 'NOT_CONFIGURED', error: error || 'the control plane is not available' };
  if (retryableStatus(status)) return { next: 'unavailable', code: code || 'SERVER_ERROR', error: error || `HTTP ${status}` };
  return { next: 'failed', code: code || 'JOIN_KEY_FAILED', error: error || `could not get a join key (HTTP ${status})` };
}

/** The sentence a person can act on when the control plane refused to mint a join key. */
export function joinKeyRefusal(origin: string, org: string, refusalCode: string, serverError: string): string {
  const page = `${base(origin)}${INSTALLS_PAGE}`;
  switch (refusalCode) {
    case 'role':
    case 'not_a_member':
      return `this machine could not add itself: you are not an admin of ${org || 'this org'}. Ask an admin to mint an install link for you at ${page} and paste it here — or to make you an admin, after which this will work on its own.`;
    case 'scope':
      return `this machine could not add itself: this app was signed in without the "approve / label / move a machine" capability, and capabilities are fixed when you sign in. Sign out and sign in again to grant it, or ask an admin for an install link at ${page}.`;
    case 'disabled':
      return 'this machine could not add itself: this account has been disabled. Ask an admin to re-enable it.';
    // Codes without a case of their own end here, including the FORBIDDEN that interpretJoinKey
    // fills in when the server sent no code.
    default:
      return serverError
        ? `this machine could not add itself: ${serverError}`
        : `this machine could not add itself, and the server did not say why. Ask an admin for an install link at ${page}.`;
  }
}

export interface EnrolRequestOptions {
  hostname?: string;
  /** The public half `x`, or a key record carrying it. */
  pubkey?: string | { x?: string };
  attestTier?: string;
  /**
   * Only a plain object is sent on; anything else becomes an empty record. The `evidence` of
   * selfAttestation fits here, with its `tier` as attestTier.
   */
  attest?: unknown;
  machineGroup?: string;
  agentGroup?: string;
}

export function enrolRequest(origin: string, joinKey: string, options: EnrolRequestOptions = {}): EnrolHttpRequest {
  // Throws BAD_HOSTNAME before anything is built, so an unusable name never reaches the server.
  const hostname = normalizeHostname(options.hostname);
  const pubkey = typeof options.pubkey === 'string' ? options.pubkey : text(options.pubkey?.x);
  return {
    url: `${base(origin)}${PATHS.request}`,
    method: 'POST',
    headers: { ...JSON_HEADERS(), authorization: `Bearer ${text(joinKey)}` },
    body: {
      kind: 'device',
      hostname,
      pubkey,
      attest_tier: options.attestTier || 'weak',
      attest: obj(options.attest) ?? {},
      machine_group: options.machineGroup || DEFAULT_MACHINE_GROUP,
      agent_group: options.agentGroup || DEFAULT_AGENT_GROUP,
    },
  };
}

/**
 * Throws on every refusal and returns only an accepted request. Accepted does not mean approved:
 * `approved` tells the two apart.
 */
export function parseEnrolRequest(status: number, body: unknown): EnrolRequestAnswer {
  const o = obj(body);
  const error = bodyText(o, 'error');
  // Handled ahead of the general refusal to fix the code at NOT_CONFIGURED, whatever code the body
  // holds.
  if (status === 503) {
    throw new EnrolError(error || 'this deployment has no identity control plane configured', {
      code: 'NOT_CONFIGURED', status, retryable: true,
    });
  }
  if (status !== 200 || !o || o.ok !== true) {
    throw new EnrolError(error || `enrolment request failed with HTTP ${status}`, {
      code: bodyText(o, 'code') || (status === 401 ? 'UNAUTHORIZED' : 'REQUEST_FAILED'),
      status,
      retryable: retryableStatus(status),
    });
  }
  const enrollmentId = bodyText(o, 'enrollment_id');
  // An `ok` answer without an id is an error, since claimRequest would have nothing to refer to.
  if (enrollmentId === '') throw new EnrolError('the control plane returned no enrolment id', { code: 'REQUEST_FAILED', status });
  // Kept as sent, while `approved` ignores case: "approved" and "APPROVED" both count, and a
  // missing state does not.
  const state = bodyText(o, 'state');
  const answer: EnrolRequestAnswer = {
    enrollmentId,
    state,
    approved: state.toUpperCase() === 'APPROVED',
    rebindOf: bodyText(o, 'rebind_of'),
    expiresAt: bodyNumber(o, 'expires_at', MAX_TIME),
  };
  const notified = obj(o.notified);
  if (notified) answer.notified = notified;
  return answer;
}

/**
 * Sends no authorization header; the enrolment id and the proof in the body are all that backs the
 * claim.
 */
export function claimRequest(
  origin: string,
  claim: { enrollmentId: string; proof: string; keyProtection?: string },
): EnrolHttpRequest {
  return {
    url: `${base(origin)}${PATHS.claim}`,
    method: 'POST',
    headers: JSON_HEADERS(),
    body: {
      enrollment_id: text(claim.enrollmentId),
      proof: text(claim.proof),
      key_protection: claim.keyProtection || KEY_PROTECTION,
    },
  };
}

export function interpretClaim(status: number, body: unknown): ClaimVerdict {
  const o = obj(body);
  const code = bodyText(o, 'code');
  const error = bodyText(o, 'error');
  // A credential without a device id, or the reverse, is not a success and falls through to
  // "fail". The epoch is a whole number of at least 1: 3.7 gives 3, while a missing one or 0.4
  // gives 1. A ttl that is missing or above 34,560,000 seconds (400 days) reads as 0.
  if (status === 200 && o?.ok === true && bodyText(o, 'credential') !== '' && bodyText(o, 'device_id') !== '') {
    return {
      next: 'done',
      deviceId: bodyText(o, 'device_id'),
      credential: bodyText(o, 'credential'),
      epoch: Math.floor(bodyNumber(o, 'epoch', MAX_EPOCH)) || 1,
      ttl: bodyNumber(o, 'ttl', MAX_CREDENTIAL_TTL_S),
    };
  }
  // Status alone is not enough: 403 stands both for an approval still to come and for a bad proof,
  // so the code decides.
  if (status === 403 && code === 'NOT_APPROVED') return { next: 'pending', code, error: error || 'waiting for an approval' };
  if (status === 409 && code === 'REBIND_REQUIRES_APPROVAL') {
    return { next: 'blocked', code, error: error || 'this hostname is already enrolled with a different key' };
  }
  if (status === 403 && code === 'BAD_PROOF') return { next: 'fail', code, error: error || 'the enrolment was not signed by this machine' };
  // Reached after the known codes, so any other 4xx drops to the last line as a final failure.
  if (retryableStatus(status)) return { next: 'retry', code: code || 'SERVER_ERROR', error: error || `HTTP ${status}` };
  return { next: 'fail', code: code || 'CLAIM_FAILED', error: error || `claim failed with HTTP ${status}` };
}

export function selfAttestation(facts: {
  platform?: string; arch?: string; hostname?: string; appVersion?: string; orgId?: string; appDeviceId?: string;
} = {}): SelfAttestation {
  const platform = text(facts.platform);
  // Unlike osKey this never throws: "freebsd" passes through as given, and an empty platform
  // becomes "unknown".
  const os = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : platform || 'unknown';
  const fields: Record<string, string> = {
    channel: ATTESTATION_CHANNEL,
    os,
    arch: text(facts.arch),
    hostname: text(facts.hostname),
    app_version: text(facts.appVersion),
    paired_org: text(facts.orgId),
    paired_app_device: text(facts.appDeviceId),
  };
  const evidence: Record<string, string> = {};
  // Empty facts are left out instead of being sent as blanks. The channel and os entries are never
  // empty, so the evidence has at least those two.
  for (const [k, v] of Object.entries(fields)) if (v !== '') evidence[k] = v;
  return { tier: 'weak', evidence };
}

export type LivenessReason = 'confirmed' | 'server_rejected' | 'device_mismatch' | 'unknown';
/**
 * An absent `stillEnrolled` means the answer settled nothing. Compare with `=== false` before
 * dropping an enrolment: a plain falsy test would treat a server outage as a rejection.
 */
export interface LivenessVerdict { stillEnrolled?: boolean; reason: LivenessReason }

/** Reads an answer of GET /v1/app/me against the app-device id of the person's pairing. */
export function enrolmentLivenessVerdict(
  answer: { status?: unknown; body?: unknown } | undefined | null,
  appDeviceId: string | undefined,
): LivenessVerdict {
  const status = answer?.status;
  // The status alone decides here; the body is not looked at.
  if (status === 401 || status === 403) return { stillEnrolled: false, reason: 'server_rejected' };
  const o = obj(answer?.body);
  if (typeof status === 'number' && Number.isInteger(status) && status >= 200 && status <= 299 && o?.ok === true) {
    const id = obj(o.device)?.id;
    // A mismatch needs both ids. If the answer names no device, or the caller has no id to
    // compare, the pairing still counts as confirmed.
    if (typeof id === 'string' && id !== '' && appDeviceId && id !== appDeviceId) {
      return { stillEnrolled: false, reason: 'device_mismatch' };
    }
    return { stillEnrolled: true, reason: 'confirmed' };
  }
  // Everything else lands here: no answer at all, a 404 or 500, or a 200 whose body lacks `ok:
  // true`.
  return { reason: 'unknown' };
}
