// The sealed device record device.enc in the user-data folder, on the shared
// sealed-file store: atomic owner-only writes, and without a usable keychain the
// record lives in memory for the run only (nothing is ever written in plaintext).
// The enrolment flow is its only reader and writer.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { SecretStore, type ResumeOutcome, type SealedCodec, type LogSink, type UnopenedFile } from '../secret-store.js';
import { EnrolError, KeychainUnavailable } from '../../lib/enrolment.js';
import {
  DEFAULT_FILENAME, decodeDeviceRecord, deviceCrypto, encodeDeviceRecord, openDeviceRecord,
  type DeviceRecord, type OsKeychain,
} from '../../lib/device-identity.js';
import type { KeychainCrypto } from '../../lib/secret-file.js';

/** What the enrolment flow needs of a store. */
export interface DeviceStore {
  load(): Promise<DeviceRecord | undefined>;
  save(record: DeviceRecord): Promise<void>;
  clear(): Promise<void>;
}

export interface FileDeviceStore extends DeviceStore {
  readonly file: string;
  /** True once the keychain was found unavailable, until a waiting record is read after an unlock. */
  readonly memoryOnly: boolean;
  /** True while the sealed record is on disk and the keychain is locked. */
  readonly waitingForKeychain: boolean;
  keychainAvailable(): Promise<boolean>;
  /** Reads a record that waited for the keychain, once it is unlocked. */
  resume(): Promise<ResumeOutcome<DeviceRecord>>;
}

/** A sealed record waits for the keychain: nothing may make a new key for this machine meanwhile. */
export const DEVICE_WAITING = 'the keychain is locked; enrolment waits until it is unlocked';

export function unopenedDeviceRecord(u: UnopenedFile): string {
  const kept = u.copy ? `; it was kept as ${u.copy}` : '';
  return `this machine's sealed record could not be opened (${u.reason})${kept}. Check again to enrol this machine anew.`;
}

export interface MemoryDeviceStore extends DeviceStore {
  /** The held record itself (not a copy). */
  peek(): DeviceRecord | undefined;
}

export const DEVICE_CODEC: SealedCodec<DeviceRecord> = {
  encode: (record, crypto) => encodeDeviceRecord(record, crypto),
  decode: (text, crypto) => decodeDeviceRecord(text, crypto),
  open: (text, crypto) => openDeviceRecord(text, crypto),
  isKeychainRefusal: (err) => err instanceof KeychainUnavailable,
};

export interface FileDeviceStoreOptions {
  dir: string;
  filename?: string;
  /** The OS keychain encryption (the platform's facility, or an adapter already shaped for the envelope). */
  keychain?: OsKeychain | KeychainCrypto;
  log?: LogSink;
}

export function fileDeviceStore(options: FileDeviceStoreOptions): FileDeviceStore {
  if (!options || !options.dir) throw new EnrolError('fileDeviceStore needs a dir', { code: 'BAD_ARGS' });
  const filename = options.filename ?? DEFAULT_FILENAME;
  const store = new SecretStore<DeviceRecord>({
    dir: options.dir,
    filename,
    keychain: deviceCrypto(options.keychain),
    log: options.log,
    codec: DEVICE_CODEC,
  });
  let swept = false;
  // A write interrupted by a killed process leaves its temporary sibling behind
  // (sealed, never plaintext); the next run removes it. One copy runs per user,
  // so no other live writer owns such a file.
  const sweep = async () => {
    if (swept) return;
    swept = true;
    const prefix = `${filename}.tmp-`;
    const own = `${prefix}${process.pid}`;
    try {
      for (const name of await readdir(options.dir)) {
        if (name.startsWith(prefix) && name !== own && /^\d+$/.test(name.slice(prefix.length))) {
          await rm(join(options.dir, name), { force: true }).catch(() => undefined);
        }
      }
    } catch {
      // no folder yet: nothing left behind
    }
  };
  let reported: UnopenedFile | undefined;
  return {
    get file() { return store.file; },
    get memoryOnly() { return store.memoryOnly; },
    get waitingForKeychain() { return store.waitingForKeychain; },
    keychainAvailable: () => store.keychainAvailable(),
    resume: () => store.resume(),
    async load() {
      await sweep();
      const record = await store.load();
      if (store.waitingForKeychain) throw new EnrolError(DEVICE_WAITING, { code: 'KEYCHAIN_LOCKED', retryable: true });
      // said once: the run after it enrols the machine anew
      const unopened = store.unopened;
      if (unopened && unopened !== reported) {
        reported = unopened;
        throw new EnrolError(unopenedDeviceRecord(unopened), { code: 'UNREADABLE' });
      }
      return record;
    },
    save: (record) => store.save(record),
    clear: () => store.clear(),
  };
}

export function memoryDeviceStore(initial?: DeviceRecord): MemoryDeviceStore {
  let held: DeviceRecord | undefined = initial ? structuredClone(initial) : undefined;
  return {
    async load() { return held ? structuredClone(held) : undefined; },
    async save(record) { held = structuredClone(record); },
    async clear() { held = undefined; },
    peek: () => held,
  };
}
