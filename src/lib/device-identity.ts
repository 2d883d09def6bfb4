// The machine's Ed25519 identity and the device record that holds it: key
// generation and self-test, the claim proof, the fingerprint, the private-key guard,
// the sealed envelope of device.enc, the public view of a record, and the binding
// test that lets the app recover an enrolment the daemon already completed.
// The private half `d` lives only in the record in memory and in the sealed file.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { EnrolError, KeychainUnavailable } from './enrolment.js';
import {
  keychainUsable, openPayloadWhy, osKeychainCrypto, readEnvelope, sealEnvelope,
  type KeychainCrypto, type Opened, type OsKeychain,
} from './secret-file.js';
import { rowText } from './row-text.js';

export const RECORD_VERSION = 1;
export const MAGIC = 'ombrix-desktop-device';
export const ENVELOPE_VERSION = 1;
export const DEFAULT_FILENAME = 'device.enc';

export const SEAL_REFUSAL =
  'this system has no unlocked keychain, so the machine key cannot be stored safely. It is kept in memory for this session only and enrolment will have to be redone.';
export const OPEN_REFUSAL = 'the keychain is not available, so the stored machine key cannot be read';
export const LEAK_REFUSAL = 'refusing to write a file that contains the device private key in the clear';

const PROBE_TEXT = 'ombrix device key self-test';

export interface DeviceKey { kty: 'OKP'; crv: 'Ed25519'; d: string; x: string }

export type DeviceState = 'new' | 'pending' | 'enrolled';

export interface DeviceRecord {
  version: number;
  deviceKey: DeviceKey;
  keySource: 'generated' | 'adopted' | string;
  hostname: string;
  state: DeviceState | string;
  deviceId?: string;
  enrollmentId?: string;
  credential?: string;
  epoch?: number;
  org?: string;
  machineGroup?: string;
  installId?: string;
  credentialExpiresAt?: number;
  enrolledAt?: number;
  requestedAt?: number;
  updatedAt: number;
  /** An enrolment the control plane no longer confirmed: not to be taken up again from the daemon's identity. */
  forgottenDeviceId?: string;
}

export interface PublicDeviceState {
  enrolled: boolean;
  pending: boolean;
  deviceId?: string;
  hostname?: string;
  epoch?: number;
  org?: string;
  machineGroup?: string;
  enrollmentId?: string;
  keyFingerprint?: string;
  keySource?: string;
  credentialExpiresAt?: number;
  enrolledAt?: number;
}

/** The daemon's identity as its reader answers it. */
export interface DaemonDevice { key: unknown; deviceId: string; credential: string }

function badKey(message: string): EnrolError {
  return new EnrolError(message, { code: 'BAD_KEY' });
}

export function generateDeviceKey(): DeviceKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return { kty: 'OKP', crv: 'Ed25519', d: String(jwk.d), x: String(jwk.x) };
}

/** Proves the value is a matching Ed25519 pair; answers exactly the four members. Throws BAD_KEY. */
export function assertDeviceKey(value: unknown): DeviceKey {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badKey('device key is not a JWK');
  const k = value as Record<string, unknown>;
  if (k.kty !== 'OKP' || k.crv !== 'Ed25519') throw badKey(`device key must be OKP/Ed25519, got ${rowText(k.kty)}/${rowText(k.crv)}`);
  if (typeof k.d !== 'string' || k.d === '' || typeof k.x !== 'string' || k.x === '') throw badKey('device key is missing d or x');
  const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: k.x }, format: 'jwk' });
  const privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', x: k.x, d: k.d }, format: 'jwk' });
  const probe = Buffer.from(PROBE_TEXT, 'utf8');
  if (!verify(null, probe, publicKey, sign(null, probe, privateKey))) {
    throw badKey('device key: the public half does not match the private half');
  }
  return { kty: 'OKP', crv: 'Ed25519', d: k.d, x: k.x };
}

export function proofMessage(enrollmentId: string): string {
  return `claim:${enrollmentId}`;
}

/** Unpadded base64url of the pure Ed25519 signature over the message's UTF-8 bytes. */
export function signProof(key: DeviceKey, message: string): string {
  const privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', x: key.x, d: key.d }, format: 'jwk' });
  return sign(null, Buffer.from(message, 'utf8'), privateKey).toString('base64url');
}

/** The first 16 hex digits of SHA-256 over the text of `x` (not the decoded bytes). */
export function fingerprint(x: string): string {
  return createHash('sha256').update(String(x), 'utf8').digest('hex').slice(0, 16);
}

const JWK_OKP_RE = /"kty"\s*:\s*"OKP"/;
const JWK_D_RE = /"d"\s*:\s*"[A-Za-z0-9_-]{20,}"/;

/** Deep test whether a value carries a device private key; cycles end. */
export function containsPrivateKey(value: unknown, d?: string): boolean {
  const seen = new Set<object>();
  const walk = (v: unknown): boolean => {
    if (v === undefined || v === null) return false;
    if (typeof v === 'string') {
      if (d && v.includes(d)) return true;
      return JWK_OKP_RE.test(v) && JWK_D_RE.test(v);
    }
    if (typeof v !== 'object') return false;
    if (seen.has(v)) return false;
    seen.add(v);
    if (v instanceof Uint8Array) return walk(Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('utf8'));
    if (v instanceof ArrayBuffer) return walk(Buffer.from(v).toString('utf8'));
    if (Array.isArray(v)) return v.some(walk);
    const o = v as Record<string, unknown>;
    if (o.kty === 'OKP' && typeof o.d === 'string' && o.d !== '') return true;
    for (const name of Object.keys(o)) {
      if (walk(name) || walk(o[name])) return true;
    }
    return false;
  };
  return walk(value);
}

/** The OS keychain encryption as the platform offers it. */
export type { OsKeychain };

/** Adapts the OS keychain encryption; an adapter already in that shape passes through. */
export function deviceCrypto(keychain: OsKeychain | KeychainCrypto | undefined): KeychainCrypto | undefined {
  if (!keychain) return undefined;
  return 'encrypt' in keychain ? keychain : osKeychainCrypto(keychain);
}

/** Seals a record into the envelope text. Throws KeychainUnavailable or LEAK. */
export async function encodeDeviceRecord(record: DeviceRecord, crypto: KeychainCrypto | undefined, nowMs = Date.now()): Promise<string> {
  if (!crypto || !(await keychainUsable(crypto))) throw new KeychainUnavailable(SEAL_REFUSAL);
  let rendered: string;
  try {
    rendered = await sealEnvelope(MAGIC, JSON.stringify(record), crypto, nowMs);
  } catch (err) {
    // a keychain that locked between the test and the seal is still no keychain
    if (!(await keychainUsable(crypto))) throw new KeychainUnavailable(SEAL_REFUSAL);
    throw err;
  }
  const d = record?.deviceKey?.d;
  const ciphertext = String((JSON.parse(rendered) as { ciphertext: string }).ciphertext);
  const decoded = Buffer.from(ciphertext, 'base64').toString('utf8');
  if (containsPrivateKey(rendered, d) || containsPrivateKey(decoded, d)) {
    throw new EnrolError(LEAK_REFUSAL, { code: 'LEAK' });
  }
  return rendered;
}

/** Opens an envelope text: the record, or why it does not open. Throws KeychainUnavailable only. */
export async function openDeviceRecord(text: string | undefined | null, crypto: KeychainCrypto | undefined): Promise<Opened<DeviceRecord>> {
  const envelope = readEnvelope(text, MAGIC);
  if (!envelope.value) return { reason: envelope.reason };
  if (!crypto || !(await keychainUsable(crypto))) throw new KeychainUnavailable(OPEN_REFUSAL);
  return (await openPayloadWhy(envelope.value, crypto)) as Opened<DeviceRecord>;
}

/** Opens an envelope text: the record, or undefined. Throws KeychainUnavailable only. */
export async function decodeDeviceRecord(text: string | undefined | null, crypto: KeychainCrypto | undefined): Promise<DeviceRecord | undefined> {
  return (await openDeviceRecord(text, crypto)).value;
}

/** The only view of a record that leaves the enrolment module. */
export function publicDeviceState(record: Partial<DeviceRecord> | undefined | null): PublicDeviceState {
  if (!record || !record.deviceKey || typeof record.deviceKey !== 'object') return { enrolled: false, pending: false };
  const x = typeof record.deviceKey.x === 'string' ? record.deviceKey.x : '';
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    enrolled: record.state === 'enrolled' && t(record.deviceId) !== '',
    pending: record.state === 'pending',
    deviceId: t(record.deviceId),
    hostname: t(record.hostname),
    epoch: n(record.epoch),
    org: t(record.org),
    machineGroup: t(record.machineGroup),
    enrollmentId: t(record.enrollmentId),
    keyFingerprint: x ? fingerprint(x) : '',
    keySource: t(record.keySource),
    credentialExpiresAt: n(record.credentialExpiresAt),
    enrolledAt: n(record.enrolledAt),
  };
}

function credentialPayload(credential: string): Record<string, unknown> | undefined {
  const parts = credential.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const v: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a device credential names this device id as its subject and this public
 * key as its bound key (its payload only; the issuer's signature is not checked).
 */
export function credentialBinds(credential: string, deviceId: string, x: string): boolean {
  const payload = credentialPayload(credential);
  if (!payload || !deviceId || payload.sub !== deviceId) return false;
  const cnf = payload.cnf;
  return cnf !== null && typeof cnf === 'object' && !!x && (cnf as Record<string, unknown>).jwk_ed25519 === x;
}

/**
 * The record once the control plane no longer confirms its enrolment: the same key and host
 * name, no enrolment, so the next run asks for one anew; the forgotten device id is kept so
 * that the daemon's identity for it is not recovered in its place. Pure.
 */
export function setAsideEnrolment(record: DeviceRecord, nowMs = Date.now()): DeviceRecord {
  const { deviceId, enrollmentId: _e, credential: _c, epoch: _n, credentialExpiresAt: _x, enrolledAt: _a, requestedAt: _r, ...kept } = record;
  return { ...kept, state: 'new', forgottenDeviceId: deviceId || record.forgottenDeviceId, updatedAt: nowMs };
}

/**
 * An enrolled record when the daemon's credential binds the daemon's key and device
 * id and has not expired; undefined otherwise. The issuer's signature is not checked
 * here (the control plane checks it on every use); the test only keeps a credential
 * made for another key, another device or the past from being adopted.
 */
export function recoverFromDaemonDevice(identity: unknown, hostname: string, nowMs = Date.now()): DeviceRecord | undefined {
  if (identity === null || typeof identity !== 'object') return undefined;
  const id = identity as Partial<DaemonDevice>;
  const deviceId = typeof id.deviceId === 'string' ? id.deviceId : '';
  const credential = typeof id.credential === 'string' ? id.credential : '';
  if (!deviceId || !credential) return undefined;
  let key: DeviceKey;
  try {
    key = assertDeviceKey(id.key);
  } catch {
    return undefined;
  }
  const payload = credentialPayload(credential);
  if (!payload || !credentialBinds(credential, deviceId, key.x)) return undefined;
  const exp = Number(payload.exp);
  if (!Number.isFinite(exp) || exp === 0 || exp * 1000 <= nowMs) return undefined;
  const epoch = Number(payload.epoch);
  const iat = Number(payload.iat);
  return {
    version: RECORD_VERSION,
    deviceKey: key,
    keySource: 'adopted',
    hostname,
    state: 'enrolled',
    deviceId,
    credential,
    epoch: Number.isFinite(epoch) ? epoch : 0,
    org: typeof payload.iss === 'string' ? payload.iss.replace(/^qx:net:/, '') : '',
    machineGroup: typeof payload.machine_group === 'string' ? payload.machine_group : '',
    credentialExpiresAt: exp * 1000,
    enrolledAt: Number.isFinite(iat) && iat !== 0 ? iat * 1000 : nowMs,
    updatedAt: nowMs,
  };
}
