// The sealed envelope of a credential file: a small JSON document whose only
// payload is a ciphertext made by the OS keychain of the current user. The token
// file's encoder and decoder live here; the envelope helpers below serve any other
// sealed file (each with its own magic and refusal texts).
import { TOKEN_PREFIX_RE, isUsableBundle, type TokenBundle } from './tokens.js';

export const MAGIC = 'ombrix-desktop-token';
export const VERSION = 1;

type MaybePromise<T> = T | Promise<T>;

/**
 * The keychain adapter: the OS keychain encryption of the current user, as three
 * plain functions (the platform's isAvailable, seal and open fit as they are).
 */
export interface KeychainCrypto {
  /** True only when the OS reports encryption available. */
  available(): MaybePromise<boolean>;
  encrypt(text: string): MaybePromise<Uint8Array | string>;
  decrypt(bytes: Buffer): MaybePromise<string>;
}

/** The OS keychain encryption as the platform offers it. */
export interface OsKeychain {
  isAvailable(): boolean | Promise<boolean>;
  seal(text: string): Uint8Array | string | Promise<Uint8Array | string>;
  open(bytes: Buffer): string | Promise<string>;
}

/** The OS keychain in the adapter shape the sealed files use. */
export function osKeychainCrypto(keychain: OsKeychain): KeychainCrypto {
  return {
    async available() {
      try {
        return (await keychain.isAvailable()) === true;
      } catch {
        return false;
      }
    },
    encrypt: (text) => keychain.seal(text),
    decrypt: (bytes) => keychain.open(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  };
}

/** The keychain cannot be used, so the token file can be neither sealed nor opened. */
export class SecretUnavailable extends Error {
  override name = 'SecretUnavailable';
}

/** The rendered token envelope would contain a token in the clear. */
export class SecretCorrupt extends Error {
  override name = 'SecretCorrupt';
}

export const SEAL_REFUSAL =
  'this system has no unlocked keychain, so the sign-in cannot be stored safely. It will be kept in memory for this session only.';
export const OPEN_REFUSAL = 'the keychain is not available, so the saved sign-in cannot be read';
export const LEAK_REFUSAL = 'refusing to write a file that contains a token in the clear';

/** Availability as the adapter reports it; a test that fails counts as unavailable. */
export async function keychainUsable(crypto: KeychainCrypto | undefined): Promise<boolean> {
  if (!crypto) return false;
  try {
    return (await crypto.available()) === true;
  } catch {
    return false;
  }
}

/** Encrypts a payload text and renders the envelope around it (no availability test, no guard). */
export async function sealEnvelope(magic: string, payload: string, crypto: KeychainCrypto, nowMs = Date.now()): Promise<string> {
  const sealed = await crypto.encrypt(payload);
  const bytes = typeof sealed === 'string' || !(sealed instanceof Uint8Array)
    ? Buffer.from(String(sealed), 'utf8')
    : Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const envelope = { magic, version: VERSION, written: nowMs, ciphertext: bytes.toString('base64') };
  return JSON.stringify(envelope, null, 1);
}

/** What opening a sealed file gave: the value, or why it does not open. */
export type Opened<T> = { value: T; reason?: undefined } | { value?: undefined; reason: string };

/**
 * The ciphertext bytes of a well-formed envelope of this magic, or why there are
 * none: an empty, non-JSON, foreign, other-version or ciphertext-less text. The
 * keychain is not consulted.
 */
export function readEnvelope(text: string | undefined | null, magic: string): Opened<Buffer> {
  if (!text) return { reason: 'the file is empty' };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { reason: 'it is not JSON' };
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return { reason: `it is not a ${magic} envelope` };
  const env = doc as Record<string, unknown>;
  if (env.magic !== magic) return { reason: `it is not a ${magic} envelope` };
  if (Number(env.version) !== VERSION) return { reason: `its envelope version is ${JSON.stringify(env.version)}` };
  if (typeof env.ciphertext !== 'string' || env.ciphertext === '') return { reason: 'it holds no ciphertext' };
  return { value: Buffer.from(env.ciphertext, 'base64') };
}

export function envelopeCiphertext(text: string | undefined | null, magic: string): Buffer | undefined {
  return readEnvelope(text, magic).value;
}

/** Decrypts and parses a payload, or says why it does not open. */
export async function openPayloadWhy(bytes: Buffer, crypto: KeychainCrypto): Promise<Opened<Record<string, unknown>>> {
  let plain: string;
  try {
    plain = await crypto.decrypt(bytes);
  } catch {
    // another machine, another OS user or a changed OS key
    return { reason: 'the keychain could not decrypt it' };
  }
  try {
    const v: unknown = JSON.parse(String(plain));
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? { value: v as Record<string, unknown> }
      : { reason: 'its decrypted payload is not a record' };
  } catch {
    return { reason: 'its decrypted payload is not JSON' };
  }
}

/** Decrypts and parses a payload; a failure of either reads as undefined. */
export async function openPayload(bytes: Buffer, crypto: KeychainCrypto): Promise<Record<string, unknown> | undefined> {
  return (await openPayloadWhy(bytes, crypto)).value;
}

/** The leak guard of the token file: throws SecretCorrupt when the text holds the leading part of a token. */
export function assertNoTokenInClear(rendered: string): void {
  if (TOKEN_PREFIX_RE.test(rendered)) throw new SecretCorrupt(LEAK_REFUSAL);
}

/** Seals a token bundle. Throws SecretUnavailable or SecretCorrupt. */
export async function encode(bundle: TokenBundle, crypto: KeychainCrypto | undefined, nowMs = Date.now()): Promise<string> {
  if (!crypto || !(await keychainUsable(crypto))) throw new SecretUnavailable(SEAL_REFUSAL);
  const rendered = await sealEnvelope(MAGIC, JSON.stringify(bundle), crypto, nowMs);
  assertNoTokenInClear(rendered);
  // the decoded ciphertext too: a keychain that reports itself available but does not encrypt
  const ciphertext = String((JSON.parse(rendered) as { ciphertext: string }).ciphertext);
  assertNoTokenInClear(Buffer.from(ciphertext, 'base64').toString('utf8'));
  return rendered;
}

/** Opens a token envelope: the bundle, or why it does not open. Throws SecretUnavailable and nothing else. */
export async function open(text: string | undefined | null, crypto: KeychainCrypto | undefined): Promise<Opened<TokenBundle>> {
  const envelope = readEnvelope(text, MAGIC);
  if (!envelope.value) return { reason: envelope.reason };
  if (!crypto || !(await keychainUsable(crypto))) throw new SecretUnavailable(OPEN_REFUSAL);
  const payload = await openPayloadWhy(envelope.value, crypto);
  if (!payload.value) return { reason: payload.reason };
  return isUsableBundle(payload.value) ? { value: payload.value } : { reason: 'the decrypted sign-in holds no token pair' };
}

/** Opens a token envelope: the bundle, or undefined. Throws SecretUnavailable and nothing else. */
export async function decode(text: string | undefined | null, crypto: KeychainCrypto | undefined): Promise<TokenBundle | undefined> {
  return (await open(text, crypto)).value;
}
