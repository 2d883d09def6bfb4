// The keychain on Linux: the Secret Service, reached through secret-tool. One random
// 256-bit key per user is kept there under the app's attributes; strings are sealed with
// AES-256-GCM under it. The key only ever travels on standard input and output, never in an
// argument. Nothing here ever falls back to plaintext, and nothing here ever makes the
// Secret Service prompt: a locked keychain reads as unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { PlatformError, PlatformUnavailableError } from '../types.js';
import type { KeychainFacility, PlatformLog } from '../types.js';
import { firstLine, runTool } from './run-tool.js';
import type { RunToolResult } from './run-tool.js';
import { watchSecretService, type SecretServiceWatch } from './secret-service-watch.js';

/** How long one availability answer is kept when the session bus cannot be watched. */
export const AVAILABILITY_MAX_AGE_MS = 60_000;

/** Raised by `open` for bytes this keychain cannot open although it answers. */
export class SealedDataError extends PlatformError {
  override name = 'SealedDataError';
}

// The sealed byte format, version 1:
//   "OMBS" (4 bytes) | version 1 (1 byte) | nonce (12 bytes) | GCM tag (16 bytes) | ciphertext
// The first five bytes are bound to the ciphertext as additional data.
const MAGIC = Buffer.from('OMBS', 'ascii');
export const SEALED_VERSION = 1;
const HEADER_LENGTH = MAGIC.length + 1;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;

export const DEFAULT_KEY_ATTRIBUTES: Readonly<Record<string, string>> = {
  application: 'ombrix-desktop',
  purpose: 'seal-key',
};
const KEY_LABEL = 'Ombrix seal key';

export interface LinuxKeychainOptions {
  log?: PlatformLog;
  /** The environment of the tools (the session bus address lives there). */
  env?: NodeJS.ProcessEnv;
  /** Bound on each call of the Secret Service (default 5 s). */
  timeoutMs?: number;
  /** The attributes that name the app's key (tests use their own). */
  attributes?: Record<string, string>;
  /**
   * Whether the session bus is watched for changes of the Secret Service (default: when a
   * session bus address is set). Unwatched, an availability answer is kept at most a minute.
   */
  watchBus?: boolean;
  /** For tests: the clock of the answer's age. */
  now?: () => number;
}

type KeyLookup =
  | { state: 'found'; key: Buffer }
  | { state: 'absent' }
  | { state: 'locked' }
  | { state: 'unreachable'; reason: string };

type CollectionState = 'unlocked' | 'locked' | 'missing' | 'unreachable';

export interface LinuxKeychain extends KeychainFacility {
  /** Why the keychain last answered unavailable ('' while it answers). */
  lastReason(): string;
  /** Whether the session bus is being watched for changes of the Secret Service. */
  watchingBus(): boolean;
  /** Stops watching the session bus. */
  close(): void;
}

export function createLinuxKeychain(options: LinuxKeychainOptions = {}): LinuxKeychain {
  const log = options.log ?? (() => {});
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? 5000;
  const attributes = Object.entries(options.attributes ?? DEFAULT_KEY_ATTRIBUTES).flat();
  let reason = '';
  let collectionProblem = '';

  function note(next: string): void {
    // One line per change of verdict, not one per question.
    if (next && next !== reason) log('warn', `keychain: unavailable: ${next}`);
    if (!next && reason) log('info', 'keychain: available again');
    reason = next;
  }

  function unreachable(tool: string, r: RunToolResult): string {
    if (r.missing || r.error) return r.error ?? `${tool} could not be started`;
    if (r.timedOut) return `the Secret Service did not answer within ${timeoutMs} ms`;
    return firstLine(r.stderr) || `${tool} failed (exit code ${r.code ?? r.signal})`;
  }

  async function lookupKey(): Promise<KeyLookup> {
    // `search` without --unlock never prompts: a locked item shows up without its secret.
    const r = await runTool('secret-tool', ['search', ...attributes], { timeoutMs, env });
    if (r.code !== 0) return { state: 'unreachable', reason: unreachable('secret-tool', r) };
    const secret = /^secret = (.*)$/m.exec(r.stdout);
    if (secret) {
      const key = Buffer.from(secret[1]!.trim(), 'base64');
      if (key.length === KEY_LENGTH) return { state: 'found', key };
      log('warn', 'keychain: the stored key of this app is not a 256-bit key; a new one replaces it on the next seal');
      return { state: 'absent' };
    }
    if (/^\[/m.test(r.stdout) || /locked/i.test(r.stderr)) return { state: 'locked' };
    return { state: 'absent' };
  }

  async function defaultCollection(): Promise<CollectionState> {
    // Asked before a key is stored, because storing into a locked or missing collection
    // makes the Secret Service prompt the person.
    const r = await runTool(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        `--reply-timeout=${timeoutMs}`,
        '--dest=org.freedesktop.secrets',
        '/org/freedesktop/secrets/aliases/default',
        'org.freedesktop.DBus.Properties.Get',
        'string:org.freedesktop.Secret.Collection',
        'string:Locked',
      ],
      { timeoutMs, env },
    );
    if (r.code === 0) {
      if (/boolean false/.test(r.stdout)) return 'unlocked';
      if (/boolean true/.test(r.stdout)) return 'locked';
      collectionProblem = 'the Secret Service gave an answer this app does not understand';
      return 'unreachable';
    }
    if (r.code === 1 && /Object does not exist|UnknownObject|NoSuchObject/.test(r.stderr)) return 'missing';
    collectionProblem = unreachable('dbus-send', r);
    return 'unreachable';
  }

  async function collectionVerdict(): Promise<string> {
    switch (await defaultCollection()) {
      case 'unlocked':
        return '';
      case 'locked':
        return 'the keychain is locked';
      case 'missing':
        return 'the Secret Service has no default keychain';
      default:
        return collectionProblem || 'the Secret Service did not answer';
    }
  }

  // Seals run one at a time here: two that both found no key would each store one, and
  // the second would replace the key the first had just sealed with.
  let sealing: Promise<unknown> = Promise.resolve();
  function keyForSealing(): Promise<Buffer> {
    const next = sealing.then(findOrMakeKey, findOrMakeKey);
    sealing = next.catch(() => {});
    return next;
  }

  /** The app's key, made and stored first when there is none. Throws when unavailable. */
  async function findOrMakeKey(): Promise<Buffer> {
    const found = await lookupKey();
    if (found.state === 'found') return found.key;
    if (found.state === 'locked') throw unavailable('the keychain is locked');
    if (found.state === 'unreachable') throw unavailable(found.reason);
    const problem = await collectionVerdict();
    if (problem) throw unavailable(problem);
    const fresh = randomBytes(KEY_LENGTH).toString('base64');
    const stored = await runTool('secret-tool', ['store', `--label=${KEY_LABEL}`, ...attributes], {
      timeoutMs,
      env,
      input: fresh,
    });
    if (stored.code !== 0) throw unavailable(`the key could not be stored: ${unreachable('secret-tool', stored)}`);
    // Read back what the service holds: that is the key any later open will use.
    const back = await lookupKey();
    if (back.state !== 'found') throw unavailable('the key was stored but cannot be read back');
    log('info', 'keychain: made this user\'s seal key');
    return back.key;
  }

  function unavailable(why: string): PlatformUnavailableError {
    note(why);
    return new PlatformUnavailableError(`The OS keychain is not available: ${why}.`);
  }

  async function checkAvailable(): Promise<boolean> {
    try {
      const found = await lookupKey();
      let problem = '';
      if (found.state === 'locked') problem = 'the keychain is locked';
      else if (found.state === 'unreachable') problem = found.reason;
      else if (found.state === 'absent') problem = await collectionVerdict();
      note(problem);
      return problem === '';
    } catch (error) {
      note((error as Error).message);
      return false;
    }
  }

  // Every state the app publishes asks this, so the answer is kept: it is asked again after a
  // seal or open failed, when the Secret Service changes owner or reports a collection change,
  // and, while the bus cannot be watched, once the answer is a minute old.
  let recent: { at: number; answer: Promise<boolean> } | undefined;
  const now = options.now ?? Date.now;
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS ?? '';
  let watch: SecretServiceWatch | undefined;
  function watchOnce(): void {
    if (watch || !(options.watchBus ?? busAddress !== '')) return;
    watch = watchSecretService({ busAddress, timeoutMs, log, onChange: () => void (recent = undefined) });
  }
  const fresh = (r: { at: number }) => watch?.watching === true || now() - r.at < AVAILABILITY_MAX_AGE_MS;
  async function answering<R>(op: () => Promise<R>): Promise<R> {
    watchOnce();
    try {
      const result = await op();
      recent = { at: now(), answer: Promise.resolve(true) };
      return result;
    } catch (error) {
      if (error instanceof PlatformUnavailableError) recent = undefined;
      throw error;
    }
  }

  return {
    lastReason: () => reason,

    isAvailable() {
      watchOnce();
      if (!recent || !fresh(recent)) recent = { at: now(), answer: checkAvailable() };
      return recent.answer;
    },

    watchingBus: () => watch?.watching === true,

    close() {
      watch?.close();
    },

    seal: (text) => answering(async () => {
      const key = await keyForSealing();
      note('');
      return sealWithKey(key, text);
    }),

    open: (bytes) => answering(async () => {
      const parts = parseSealed(bytes);
      const found = await lookupKey();
      if (found.state === 'locked') throw unavailable('the keychain is locked');
      if (found.state === 'unreachable') throw unavailable(found.reason);
      note('');
      if (found.state === 'absent') {
        throw new SealedDataError(
          'The sealed data cannot be opened: the keychain no longer holds the key it was sealed with (the key was removed).',
        );
      }
      return openWithKey(found.key, parts);
    }),
  };
}

interface SealedParts {
  header: Buffer;
  nonce: Buffer;
  tag: Buffer;
  body: Buffer;
}

export function sealWithKey(key: Buffer, text: string): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.from([SEALED_VERSION])]);
  const nonce = randomBytes(NONCE_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
}

export function parseSealed(bytes: Uint8Array): SealedParts {
  const b = Buffer.from(bytes);
  if (b.length < HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH || !b.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new SealedDataError('These bytes were not sealed by this keychain.');
  }
  const version = b[MAGIC.length];
  if (version !== SEALED_VERSION) throw new SealedDataError(`The sealed data has version ${version}, which this app cannot open.`);
  const nonceEnd = HEADER_LENGTH + NONCE_LENGTH;
  return {
    header: b.subarray(0, HEADER_LENGTH),
    nonce: b.subarray(HEADER_LENGTH, nonceEnd),
    tag: b.subarray(nonceEnd, nonceEnd + TAG_LENGTH),
    body: b.subarray(nonceEnd + TAG_LENGTH),
  };
}

export function openWithKey(key: Buffer, parts: SealedParts | Uint8Array): string {
  const p = parts instanceof Uint8Array ? parseSealed(parts) : parts;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, p.nonce);
    decipher.setAAD(p.header);
    decipher.setAuthTag(p.tag);
    return Buffer.concat([decipher.update(p.body), decipher.final()]).toString('utf8');
  } catch {
    throw new SealedDataError(
      'The sealed data cannot be opened: it was not sealed with this user\'s keychain key (the key was replaced, or the data is damaged).',
    );
  }
}
