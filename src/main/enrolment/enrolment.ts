// The machine enrolment flow: one idempotent, resumable run that takes the machine
// from whatever state its device record is in to enrolled, or to the next thing it
// waits for. Every record change is saved before the request that depends on it is
// sent, so a run cut short at any point (a crash, a failed write) leaves a record
// from which the next run resumes: a sealed key is reused, a pending enrolment is
// claimed again without join material, and a claim whose answer was not recorded
// is simply claimed again. Refusals and waits are result records; only faults throw.
// The flow holds no timer and no lock: its one caller runs it single-flight.
import { messageOf } from '../../lib/errors.js';
import {
  EnrolError, claimRequest, enrolRequest, interpretClaim, interpretJoinKey, joinKeyRefusal, joinKeyRequest,
  normalizeHostname, parseEnrolRequest, parseInstallLink, parseRedeem, redeemRequest, selfAttestation,
  INSTALLS_PAGE, type ClaimVerdict, type EnrolHttpRequest, type JoinKeyVerdict,
} from '../../lib/enrolment.js';
import {
  RECORD_VERSION, assertDeviceKey, credentialBinds, fingerprint, generateDeviceKey, proofMessage, publicDeviceState,
  recoverFromDaemonDevice, signProof, type DeviceKey, type DeviceRecord, type PublicDeviceState,
} from '../../lib/device-identity.js';
import type { DeviceStore } from './device-store.js';
import { serverText } from '../../lib/tokens.js';

export { enrolmentLivenessVerdict, type LivenessVerdict } from '../../lib/enrolment.js';
export { recoverFromDaemonDevice } from '../../lib/device-identity.js';

/** Status and parsed body; the JSON call of the HTTP client answers a superset of this. */
export interface EnrolHttpAnswer { status: number; body?: unknown }
export type EnrolHttp = (request: EnrolHttpRequest) => Promise<EnrolHttpAnswer>;
export type EnrolLog = (level: 'info' | 'warn', message: string) => void;
export type Authorization = Record<string, string> | string;

export interface EnrolDeps {
  http: EnrolHttp;
  store: Pick<DeviceStore, 'load' | 'save'>;
  now?: () => number;
  log?: EnrolLog;
  /** The daemon's key: a bare JWK or {jwk, deviceId, enrollmentId}, or undefined. */
  readExistingKey?: () => unknown;
  /** The daemon's whole identity {key, deviceId, credential}, or undefined. */
  readExistingDevice?: () => unknown;
  /** The person's authorization; asked at most once per selfEnrol run. */
  authHeader?: () => Authorization | undefined | Promise<Authorization | undefined>;
}

export interface EnrolOptions {
  origin: string;
  hostname?: string;
  platform?: string;
  arch?: string;
  appVersion?: string;
  orgId?: string;
  appDeviceId?: string;
  installLink?: string;
  joinKey?: string;
  machineGroup?: string;
  agentGroup?: string;
  keyProtection?: string;
  force?: boolean;
  allowForeignOrigin?: boolean;
}

export type EnrolAction =
  | 'refused' | 'already-enrolled' | 'recovered' | 'adopted-existing' | 'claimed' | 'awaiting-approval'
  | 'blocked' | 'retry' | 'needs-install-link' | 'enrolled' | 'failed';

export type SelfEnrolCode =
  | 'enrolled' | 'pending_approval' | 'no_permission' | 'not_signed_in' | 'unavailable' | 'blocked' | 'failed';

export interface EnrolResult extends PublicDeviceState {
  ok: boolean;
  action: EnrolAction | SelfEnrolCode;
  pending: boolean;
  needsApproval?: boolean;
  code?: string;
  error?: string;
  retryable?: boolean;
  rebindOf?: string;
  notified?: Record<string, unknown>;
  calls: number;
}

const WAITING = 'this machine is waiting for someone in the org to approve it';
export const FOREIGN_ORG = 'that install link belongs to another organisation than the one you are signed in to';
export const CREDENTIAL_NOT_BOUND =
  "the control plane answered a device credential that is not bound to this machine's id and key";


function base(origin: string): string {
  return String(origin).replace(/\/+$/, '');
}

type Verdict = Omit<EnrolResult, keyof PublicDeviceState | 'calls'>;

function answer(verdict: Verdict, calls: number, record: DeviceRecord | undefined): EnrolResult {
  const { enrolled, pending, ...device } = publicDeviceState(record);
  const { ok, action, ...rest } = verdict;
  const out: EnrolResult = { ok, action, pending, ...rest, calls, enrolled, ...device };
  for (const k of Object.keys(out) as Array<keyof EnrolResult>) if (out[k] === undefined) delete out[k];
  return out;
}

/** Signs the proof and sends the claim; a transport failure reads as status 0 ("retry"). */
export async function attemptClaim(
  send: EnrolHttp, origin: string, key: DeviceKey, enrollmentId: string, options: { keyProtection?: string } = {},
): Promise<ClaimVerdict> {
  const proof = signProof(key, proofMessage(enrollmentId));
  const request = claimRequest(origin, { enrollmentId, proof, keyProtection: options.keyProtection });
  let res: EnrolHttpAnswer;
  try {
    res = await send(request);
  } catch (err) {
    return interpretClaim(0, { error: messageOf(err) });
  }
  const verdict = interpretClaim(res.status, res.body);
  // a credential for another subject or key would enrol this machine as something else
  if (verdict.next === 'done' && !credentialBinds(verdict.credential, verdict.deviceId, key.x)) {
    return { next: 'fail', code: 'CREDENTIAL_MISMATCH', error: CREDENTIAL_NOT_BOUND };
  }
  return verdict;
}

/** Records a "done" claim and saves it; answers the enrolled record. */
export async function persistClaim(
  store: Pick<DeviceStore, 'save'>, record: DeviceRecord, verdict: Extract<ClaimVerdict, { next: 'done' }>, now: () => number = Date.now,
): Promise<DeviceRecord> {
  const t = now();
  const { forgottenDeviceId: _forgotten, ...kept } = record;
  const next: DeviceRecord = {
    ...kept,
    state: 'enrolled',
    deviceId: verdict.deviceId,
    credential: verdict.credential,
    epoch: verdict.epoch,
    credentialExpiresAt: verdict.ttl ? t + verdict.ttl * 1000 : 0,
    enrolledAt: record.enrolledAt || t,
    updatedAt: t,
  };
  await store.save(next);
  return next;
}

function hasText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export async function enrolMachine(deps: EnrolDeps, options: EnrolOptions): Promise<EnrolResult> {
  if (!deps || typeof deps.http !== 'function' || !deps.store) {
    throw new EnrolError('enrolMachine needs {http, store}', { code: 'BAD_ARGS' });
  }
  if (!options || !options.origin) throw new EnrolError('enrolMachine needs an origin', { code: 'BAD_ARGS' });
  const now = deps.now ?? Date.now;
  const log: EnrolLog = deps.log ?? (() => {});
  const { store } = deps;
  const origin = options.origin;
  let calls = 0;
  const send: EnrolHttp = (request) => {
    calls += 1;
    return deps.http(request);
  };

  let hostname: string;
  try {
    hostname = normalizeHostname(options.hostname);
  } catch (err) {
    const e = err as EnrolError;
    return { ok: false, action: 'refused', pending: false, code: e.code, error: e.message, calls: 0, enrolled: false };
  }

  // 1. already enrolled: no request
  let record = await store.load();
  if (record && record.state === 'enrolled' && hasText(record.deviceId) && record.deviceKey
    && record.hostname === hostname && !options.force) {
    return answer({ ok: true, action: 'already-enrolled' }, calls, record);
  }

  // 2. an enrolment the daemon already completed
  let credentialRefused = false;
  if (!(record && record.state === 'enrolled') && !options.force && deps.readExistingDevice) {
    let identity: unknown;
    try {
      identity = await deps.readExistingDevice();
    } catch (err) {
      log('warn', `ignoring the existing machine identity: ${messageOf(err)}`);
      identity = undefined;
    }
    let recovered = identity ? recoverFromDaemonDevice(identity, hostname, now()) : undefined;
    if (recovered && hasText(record?.forgottenDeviceId) && recovered.deviceId === record.forgottenDeviceId) {
      // the daemon still holds the enrolment the control plane no longer confirmed
      log('info', `not recovering ${recovered.deviceId} from the machine's existing identity: the control plane no longer confirmed it; enrolling anew`);
      recovered = undefined;
      identity = undefined;
    }
    if (recovered) {
      await store.save(recovered);
      log('info', `recovered this machine's existing enrolment ${recovered.deviceId} (epoch ${recovered.epoch}) — no new approval needed`);
      return answer({ ok: true, action: 'recovered' }, calls, recovered);
    }
    if (identity && hasText((identity as { credential?: unknown }).credential)) {
      credentialRefused = true;
      log('warn', "this machine has a device credential that does not verify against its own key; refusing to treat it as enrolled, and not falling back to the device id either");
    } else if (identity) {
      log('info', 'the existing machine identity did not verify against this machine; enrolling normally');
    }
  }

  // 3. a key, sealed before any request
  if (!record || !record.deviceKey) {
    let adopted: DeviceKey | undefined;
    let daemonIds: { deviceId: string; enrollmentId: string } | undefined;
    if (deps.readExistingKey) {
      try {
        const found = await deps.readExistingKey();
        if (found !== undefined && found !== null) {
          const whole = typeof found === 'object' && 'jwk' in (found as object);
          const shape = found as { jwk?: unknown; deviceId?: unknown; enrollmentId?: unknown };
          adopted = assertDeviceKey(whole ? shape.jwk : found);
          if (whole && hasText(shape.deviceId)) {
            daemonIds = { deviceId: shape.deviceId, enrollmentId: hasText(shape.enrollmentId) ? shape.enrollmentId : '' };
          }
        }
      } catch (err) {
        log('warn', `ignoring the existing machine key: ${messageOf(err)}`);
        adopted = undefined;
        daemonIds = undefined;
      }
    }
    const key = adopted ?? generateDeviceKey();
    const keySource = adopted ? 'adopted' : 'generated';
    const t = now();
    if (daemonIds && !credentialRefused) {
      record = {
        version: RECORD_VERSION, deviceKey: key, keySource, hostname, state: 'enrolled',
        deviceId: daemonIds.deviceId, enrollmentId: daemonIds.enrollmentId, enrolledAt: t, updatedAt: t,
      };
      await store.save(record);
      log('info', `adopted this machine's existing identity ${daemonIds.deviceId} (fp ${fingerprint(key.x)})`);
      return answer({ ok: true, action: 'adopted-existing' }, calls, record);
    }
    record = { version: RECORD_VERSION, deviceKey: key, keySource, hostname, state: 'new', updatedAt: t };
    await store.save(record);
    log('info', `machine key ${keySource} (fp ${fingerprint(key.x)})`);
  } else if (record.hostname !== hostname) {
    log('info', `hostname changed ${record.hostname} -> ${hostname}; enrolling the new name with the same key`);
    record = { ...record, hostname, state: 'new', enrollmentId: '', updatedAt: now() };
    await store.save(record);
  }
  const key = assertDeviceKey(record.deviceKey);

  // 4. resume a pending enrolment: a claim needs no join material
  if (record.state === 'pending' && hasText(record.enrollmentId)) {
    const enrollmentId = record.enrollmentId;
    const verdict = await attemptClaim(send, origin, key, enrollmentId, options);
    switch (verdict.next) {
      case 'done':
        record = await persistClaim(store, record, verdict, now);
        log('info', `enrolled ${record.deviceId} epoch ${record.epoch}`);
        return answer({ ok: true, action: 'claimed' }, calls, record);
      case 'pending':
        return answer({ ok: true, action: 'awaiting-approval', needsApproval: true, code: verdict.code, error: verdict.error }, calls, record);
      case 'blocked':
        return answer({ ok: false, action: 'blocked', needsApproval: true, code: verdict.code, error: verdict.error }, calls, record);
      case 'retry':
        return answer({ ok: false, action: 'retry', code: verdict.code, error: verdict.error }, calls, record);
      case 'fail':
        log('warn', `enrolment ${enrollmentId} is unusable (${verdict.code}); starting a new one`);
        record = { ...record, enrollmentId: '', state: 'new', updatedAt: now() };
        await store.save(record);
        break;
    }
  }

  // 5. join material, used for one request and written nowhere
  let joinKey: string | undefined = options.joinKey || undefined;
  let installId = record.installId ?? '';
  let org = record.org ?? '';
  let machineGroup = options.machineGroup || record.machineGroup || '';
  if (!joinKey) {
    if (!options.installLink) {
      return answer({
        ok: false, action: 'needs-install-link', code: 'NO_JOIN_MATERIAL',
        error: `this machine has no install link, so it cannot enrol yet. An admin mints one in the panel (${base(origin)}${INSTALLS_PAGE}); it looks like ${base(origin)}/i/<token>.`,
      }, calls, record);
    }
    let redeemed;
    let installToken = '';
    try {
      const target = parseInstallLink(options.installLink, origin, { allowForeignOrigin: options.allowForeignOrigin });
      installToken = target.token;
      const request = redeemRequest(target.origin, target.token, options.platform ?? '');
      let res: EnrolHttpAnswer;
      try {
        res = await send(request);
      } catch (err) {
        return answer({ ok: false, action: 'refused', code: 'LINK_INVALID', error: messageOf(err) }, calls, record);
      }
      redeemed = parseRedeem(res.status, res.body);
    } catch (err) {
      const e = err as EnrolError;
      const error = serverText(messageOf(err), [installToken]);
      return answer({ ok: false, action: 'refused', code: e.code ?? 'LINK_INVALID', error }, calls, record);
    }
    // a link minted in another organisation would move this machine out of the person's
    if (options.orgId && redeemed.org && redeemed.org !== options.orgId) {
      log('warn', `refused an install link of organisation ${redeemed.org}; signed in to ${options.orgId}`);
      return answer({ ok: false, action: 'refused', code: 'FOREIGN_ORG', error: FOREIGN_ORG }, calls, record);
    }
    joinKey = redeemed.joinKey;
    installId = redeemed.installId;
    org = redeemed.org || org;
    machineGroup = redeemed.machineGroup;
  }

  // 6. the enrolment request
  const attestation = selfAttestation({
    platform: options.platform, arch: options.arch, hostname, appVersion: options.appVersion,
    orgId: options.orgId, appDeviceId: options.appDeviceId,
  });
  const request = enrolRequest(origin, joinKey, {
    hostname, pubkey: key.x, attestTier: attestation.tier, attest: attestation.evidence,
    machineGroup, agentGroup: options.agentGroup,
  });
  const spent = joinKey;
  joinKey = undefined;
  let res: EnrolHttpAnswer;
  try {
    res = await send(request);
  } catch (err) {
    return answer({ ok: false, action: 'refused', code: 'REQUEST_FAILED', error: messageOf(err), retryable: false }, calls, record);
  }
  let accepted;
  try {
    accepted = parseEnrolRequest(res.status, res.body);
  } catch (err) {
    const e = err as EnrolError;
    const error = serverText(e.message, [spent, options.installLink]);
    return answer({ ok: false, action: 'refused', code: e.code, error, retryable: e.retryable }, calls, record);
  }
  const t = now();
  record = {
    ...record,
    enrollmentId: accepted.enrollmentId,
    state: 'pending',
    installId,
    org: org || record.org,
    machineGroup: machineGroup || record.machineGroup,
    requestedAt: t,
    updatedAt: t,
  };
  await store.save(record);
  if (!accepted.approved) {
    return answer({
      ok: true, action: 'awaiting-approval', needsApproval: true, code: 'PENDING_APPROVAL',
      error: accepted.rebindOf
        ? `this hostname is already enrolled as ${accepted.rebindOf} with a different key, so re-keying it needs an explicit approval`
        : WAITING,
      rebindOf: accepted.rebindOf, notified: accepted.notified,
    }, calls, record);
  }

  // 7. approved at once: claim now; a claim that does not finish is resumed by the next run
  const verdict = await attemptClaim(send, origin, key, accepted.enrollmentId, options);
  switch (verdict.next) {
    case 'done':
      record = await persistClaim(store, record, verdict, now);
      log('info', `enrolled ${record.deviceId} epoch ${record.epoch}`);
      return answer({ ok: true, action: 'enrolled' }, calls, record);
    case 'pending':
      return answer({ ok: true, action: 'awaiting-approval', needsApproval: true, code: verdict.code, error: verdict.error }, calls, record);
    case 'blocked':
      return answer({ ok: false, action: 'blocked', needsApproval: true, code: verdict.code, error: verdict.error }, calls, record);
    default:
      return answer({ ok: false, action: 'failed', code: verdict.code, error: verdict.error }, calls, record);
  }
}

function usableAuthorization(v: unknown): v is Authorization {
  if (typeof v === 'string') return v.trim() !== '';
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;
}

function isEnrolled(r: EnrolResult): boolean {
  return r.ok && r.enrolled;
}

function isWaiting(r: EnrolResult): boolean {
  return r.pending || r.needsApproval === true;
}

/** The flow, plus minting a single-use install token when nothing else can enrol the machine. */
export async function selfEnrol(deps: EnrolDeps, options: EnrolOptions): Promise<EnrolResult> {
  if (!deps || typeof deps.http !== 'function' || !deps.store) {
    throw new EnrolError('selfEnrol needs {http, store}', { code: 'BAD_ARGS' });
  }
  if (!options || !options.origin) throw new EnrolError('selfEnrol needs an origin', { code: 'BAD_ARGS' });
  const log: EnrolLog = deps.log ?? (() => {});

  const first = await enrolMachine(deps, options);
  const finish = (r: EnrolResult, code: SelfEnrolCode, extra: Partial<EnrolResult> = {}, error?: string): EnrolResult => {
    const out: EnrolResult = { ...r, ...extra, code, error: error ?? r.error ?? '' };
    return out;
  };
  if (isEnrolled(first)) return finish(first, 'enrolled');
  if (isWaiting(first)) return finish(first, first.action === 'blocked' ? 'blocked' : 'pending_approval');
  if (first.code !== 'NO_JOIN_MATERIAL') return finish(first, 'failed');

  // 2. the person's authorization, used only in the join-key request
  let authorization: unknown;
  if (!deps.authHeader) {
    return finish(first, 'not_signed_in', { ok: false },
      'this machine could not add itself because the app is not signed in. Sign in and it will enrol on its own.');
  }
  try {
    authorization = await deps.authHeader();
  } catch (err) {
    return finish(first, 'not_signed_in', { ok: false },
      `this machine could not add itself because the app is not signed in (${messageOf(err)}).`);
  }
  if (!usableAuthorization(authorization)) {
    return finish(first, 'not_signed_in', { ok: false },
      'this machine could not add itself because the app is not signed in. Sign in and it will enrol on its own.');
  }

  // 3. mint a single-use install token
  let calls = first.calls + 1;
  let verdict: JoinKeyVerdict;
  try {
    const res = await deps.http(joinKeyRequest(options.origin, authorization, {
      hostname: options.hostname, machineGroup: options.machineGroup,
    }));
    verdict = interpretJoinKey(res.status, res.body);
    if (verdict.next !== 'token') verdict = { ...verdict, error: serverText(verdict.error) };
  } catch (err) {
    verdict = { next: 'unavailable', code: 'NETWORK', error: messageOf(err) };
  }
  authorization = undefined;

  if (verdict.next !== 'token') {
    const word = verdict.next === 'no_permission' || verdict.next === 'not_signed_in' || verdict.next === 'unavailable'
      ? verdict.next : 'failed';
    const error = word === 'no_permission'
      ? joinKeyRefusal(options.origin, first.org || options.orgId || '', verdict.code, verdict.error)
      : verdict.error;
    log('warn', `self-enrol: ${word} (${verdict.code})`);
    return finish(first, word, { ok: false, action: word, calls }, error);
  }

  const token = verdict.installToken;
  log('info', `self-enrol: minted a single-use install for ${verdict.org || 'this org'} (${verdict.installId})`);
  const second = await enrolMachine(deps, {
    ...options, joinKey: undefined, installLink: token, machineGroup: options.machineGroup || verdict.machineGroup,
  });
  calls += second.calls;
  let out: EnrolResult;
  if (isEnrolled(second)) out = finish(second, 'enrolled', { calls });
  else if (second.action === 'blocked') out = finish(second, 'blocked', { calls });
  else if (isWaiting(second)) out = finish(second, 'pending_approval', { calls }, second.error || `${WAITING}.`);
  else out = finish(second, 'failed', { calls });
  if (JSON.stringify(out).includes(token)) {
    throw new EnrolError('refusing to return a result that carries the single-use install token', { code: 'LEAK' });
  }
  return out;
}
