// One sealed credential file in the user-data folder (by default the token file
// session.enc), joined to the OS keychain encryption and the file system. Without
// a usable keychain nothing is persisted: the value lives in memory for the run
// and the store reports itself memory-only.
//
// Writes (save and clear) run one after another in call order, so a later save or
// clear always wins on disk: a sign-out is never undone by an earlier save that
// finishes late.
import { messageOf } from '../lib/errors.js';
import { mkdir, readFile, rename, rm, writeFile, chmod, link } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  decode, encode, open, SecretUnavailable, type KeychainCrypto, keychainUsable, osKeychainCrypto, type Opened,
} from '../lib/secret-file.js';
import type { TokenBundle } from '../lib/tokens.js';
import type { LogSink } from './support-log.js';

export type { LogSink };

/** How one kind of sealed file is sealed and opened. */
export interface SealedCodec<T> {
  /** The envelope text; throws the keychain refusal, a leak refusal, or nothing. */
  encode(value: T, crypto: KeychainCrypto | undefined): Promise<string>;
  /** The value, or undefined for anything that does not open; throws only the keychain refusal. */
  decode(text: string, crypto: KeychainCrypto | undefined): Promise<T | undefined>;
  /** As decode, saying why a file does not open; the store then keeps it aside. */
  open?(text: string, crypto: KeychainCrypto | undefined): Promise<Opened<T>>;
  /** Whether a failure of encode or decode is the keychain's refusal (the store then turns memory-only). */
  isKeychainRefusal(err: unknown): boolean;
}

/** A sealed file that did not open, kept aside under another name. */
export interface UnopenedFile {
  reason: string;
  /** The name of the copy beside the file, or empty when it could not be moved. */
  copy: string;
}

export type ResumeOutcome<T> =
  | { state: 'not-waiting' | 'locked' }
  /** `value` is what the sealed file held, when nothing newer was kept in memory meanwhile. */
  | { state: 'resumed'; value?: T };

export const TOKEN_CODEC: SealedCodec<TokenBundle> = {
  encode: (value, crypto) => encode(value, crypto),
  decode: (text, crypto) => decode(text, crypto),
  open: (text, crypto) => open(text, crypto),
  isKeychainRefusal: (err) => err instanceof SecretUnavailable,
};

/** The platform keychain's three functions, as the envelope calls them. */
export const keychainCrypto = osKeychainCrypto;

export interface SecretStoreOptions<T> {
  /** The user-data folder. */
  dir: string;
  /** The OS keychain encryption; absent means no keychain. */
  keychain?: KeychainCrypto;
  log?: LogSink;
  /** Default "session.enc". */
  filename?: string;
  /** Default: the token envelope. */
  codec?: SealedCodec<T>;
}

const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | undefined)?.code;

export class SecretStore<T = TokenBundle> {
  readonly file: string;
  readonly dir: string;
  private memory: T | undefined;
  private memoryOnlyFlag = false;
  private readonly keychain: KeychainCrypto | undefined;
  private readonly log: LogSink;
  private readonly codec: SealedCodec<T>;
  /** Tail of the queue that save, clear and load run through. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Number given to each queued write; a synchronous clear supersedes every write numbered up to it. */
  private writeSeq = 0;
  private supersededThrough = 0;
  private waiting = false;
  private unopenedFile: UnopenedFile | undefined;

  constructor(options: SecretStoreOptions<T>) {
    if (!options || !options.dir) throw new Error('SecretStore needs a dir');
    this.dir = options.dir;
    this.file = join(options.dir, options.filename ?? 'session.enc');
    this.keychain = options.keychain;
    this.log = options.log ?? (() => {});
    this.codec = options.codec ?? (TOKEN_CODEC as unknown as SealedCodec<T>);
  }

  /** True from the first keychain refusal until the process ends. */
  get memoryOnly(): boolean {
    return this.memoryOnlyFlag;
  }

  /** The keychain's answer, which the platform keeps until the keychain may have changed. */
  keychainAvailable(): Promise<boolean> {
    return keychainUsable(this.keychain);
  }

  /** True while a sealed file is on disk that a locked keychain could not open. */
  get waitingForKeychain(): boolean {
    return this.waiting;
  }

  /** The last file that did not open and was moved aside, until the next save or clear. */
  get unopened(): UnopenedFile | undefined {
    return this.unopenedFile;
  }

  /**
   * Once the keychain that was locked at the first read is unlocked, the store is
   * file-backed again: a value kept in memory meanwhile is sealed over the file (it
   * is the newer one); otherwise the sealed file is read.
   */
  resume(): Promise<ResumeOutcome<T>> {
    return this.enqueue(async (): Promise<ResumeOutcome<T>> => {
      if (!this.waiting) return { state: 'not-waiting' };
      if (!(await keychainUsable(this.keychain))) return { state: 'locked' };
      this.waiting = false;
      this.memoryOnlyFlag = false;
      const held = this.memory;
      if (held !== undefined) {
        await this.saveNow(held, ++this.writeSeq);
        return { state: 'resumed' };
      }
      return { state: 'resumed', value: await this.loadNow() };
    });
  }

  load(): Promise<T | undefined> {
    return this.enqueue(() => this.loadNow());
  }

  save(value: T): Promise<void> {
    const seq = ++this.writeSeq;
    return this.enqueue(() => this.saveNow(value, seq));
  }

  clear(): Promise<void> {
    ++this.writeSeq;
    return this.enqueue(() => this.clearNow());
  }

  /** Synchronous clear for the last moments of a quit; silent on every failure. */
  clearSync(): void {
    this.memory = undefined;
    this.supersededThrough = this.writeSeq;
    try {
      rmSync(this.file, { force: true });
    } catch {
      // silent by contract
    }
  }

  private enqueue<R>(op: () => Promise<R>): Promise<R> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async loadNow(): Promise<T | undefined> {
    if (this.memoryOnlyFlag) return this.memory;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if (code(err) !== 'ENOENT') this.log('warn', `could not read ${this.file}: ${messageOf(err)}`);
      return undefined;
    }
    let opened: Opened<T>;
    try {
      if (this.codec.open) {
        opened = await this.codec.open(text, this.keychain);
      } else {
        const value = await this.codec.decode(text, this.keychain);
        opened = value === undefined ? { reason: 'it does not open' } : { value };
      }
    } catch (err) {
      if (this.codec.isKeychainRefusal(err)) {
        this.memoryOnlyFlag = true;
        // the file is kept: it opens once the keychain is unlocked
        this.waiting = true;
        this.log('warn', messageOf(err));
      } else {
        this.log('warn', `could not read ${this.file}: ${messageOf(err)}`);
      }
      return undefined;
    }
    if (opened.value !== undefined) return opened.value;
    await this.moveAside(opened.reason ?? 'it does not open');
    return undefined;
  }

  /** Keeps a file that does not open under a new name, never over an earlier copy. */
  private async moveAside(reason: string): Promise<void> {
    const base = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    for (let n = 0; n < 100; n += 1) {
      const target = n === 0 ? base : `${base}-${n}`;
      try {
        await link(this.file, target);
      } catch (err) {
        if (code(err) === 'EEXIST') continue;
        this.unopenedFile = { reason, copy: '' };
        this.log('warn', `${basename(this.file)} could not be opened (${reason}) and could not be kept aside: ${messageOf(err)}`);
        return;
      }
      await rm(this.file, { force: true }).catch(() => undefined);
      this.unopenedFile = { reason, copy: basename(target) };
      this.log('warn', `${basename(this.file)} could not be opened (${reason}); kept it as ${basename(target)}`);
      return;
    }
    this.unopenedFile = { reason, copy: '' };
    this.log('warn', `${basename(this.file)} could not be opened (${reason}); too many earlier copies to keep another`);
  }

  private async saveNow(value: T, seq: number): Promise<void> {
    if (seq <= this.supersededThrough) return;
    if (this.memoryOnlyFlag) {
      this.memory = value;
      return;
    }
    let text: string;
    try {
      text = await this.codec.encode(value, this.keychain);
    } catch (err) {
      if (!this.codec.isKeychainRefusal(err)) throw err;
      this.memoryOnlyFlag = true;
      this.memory = value;
      this.log('warn', messageOf(err));
      return;
    }
    if (seq <= this.supersededThrough) return;
    await mkdir(this.dir, { recursive: true });
    const tmp = `${this.file}.tmp-${process.pid}`;
    try {
      await rm(tmp, { force: true });
      await writeFile(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      // file systems without mode bits refuse this; the per-user encryption is then the only protection
      await chmod(tmp, 0o600).catch(() => undefined);
      if (seq <= this.supersededThrough) {
        await rm(tmp, { force: true });
        return;
      }
      await rename(tmp, this.file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    // a synchronous clear that ran while the rename was under way still wins
    if (seq <= this.supersededThrough) {
      await rm(this.file, { force: true }).catch(() => undefined);
      return;
    }
    this.memory = undefined;
    this.waiting = false;
    this.unopenedFile = undefined;
  }

  private async clearNow(): Promise<void> {
    this.memory = undefined;
    this.unopenedFile = undefined;
    try {
      await rm(this.file);
    } catch (err) {
      if (code(err) !== 'ENOENT') this.log('warn', `could not remove ${this.file}: ${messageOf(err)}`);
    }
  }
}
