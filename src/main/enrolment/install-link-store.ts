// The install link is a secret: it carries a redeemable token. It is kept in its own
// sealed file beside session.enc, never in the plain settings.json; without a usable
// keychain it lives in memory for the run only. A plain `installLink` that an older
// version left in settings.json is sealed once and then removed from that file.
import { messageOf } from '../../lib/errors.js';
import { SecretStore, type SealedCodec } from '../secret-store.js';
import type { LogSink } from '../support-log.js';
import {
  keychainUsable, openPayloadWhy, readEnvelope, sealEnvelope, type KeychainCrypto, type Opened,
} from '../../lib/secret-file.js';
import { deviceCrypto, type OsKeychain } from '../../lib/device-identity.js';

export const INSTALL_LINK_MAGIC = 'ombrix-desktop-install-link';
export const INSTALL_LINK_FILENAME = 'install-link.enc';

export const INSTALL_LINK_SEAL_REFUSAL =
  'this system has no unlocked keychain, so the install link cannot be stored safely. It will be kept in memory for this session only.';
export const INSTALL_LINK_OPEN_REFUSAL = 'the keychain is not available, so the saved install link cannot be read';
export const INSTALL_LINK_LEAK_REFUSAL = 'refusing to write a file that contains the install link in the clear';

/** The keychain cannot be used for the install link. */
export class InstallLinkUnavailable extends Error {
  override name = 'InstallLinkUnavailable';
}

/** The sealed file would carry the link in the clear. */
export class InstallLinkLeak extends Error {
  override name = 'InstallLinkLeak';
}

interface Sealed { link: string }

// The token inside a link is what can be redeemed; the whole text is searched as well.
function secretParts(link: string): string[] {
  const parts = [link];
  const m = /\/i\/([A-Za-z0-9_-]{16,128})/.exec(link);
  if (m) parts.push(m[1]!);
  return parts.filter((p) => p.length >= 8);
}

async function openInstallLink(text: string, crypto: KeychainCrypto | undefined): Promise<Opened<Sealed>> {
  const envelope = readEnvelope(text, INSTALL_LINK_MAGIC);
  if (!envelope.value) return { reason: envelope.reason };
  if (!crypto || !(await keychainUsable(crypto))) throw new InstallLinkUnavailable(INSTALL_LINK_OPEN_REFUSAL);
  const payload = await openPayloadWhy(envelope.value, crypto);
  if (!payload.value) return { reason: payload.reason };
  const link = payload.value.link;
  return typeof link === 'string' && link !== '' ? { value: { link } } : { reason: 'the decrypted record holds no link' };
}

export const INSTALL_LINK_CODEC: SealedCodec<Sealed> = {
  async encode(value, crypto) {
    if (!crypto || !(await keychainUsable(crypto))) throw new InstallLinkUnavailable(INSTALL_LINK_SEAL_REFUSAL);
    const rendered = await sealEnvelope(INSTALL_LINK_MAGIC, JSON.stringify({ link: value.link }), crypto);
    const ciphertext = String((JSON.parse(rendered) as { ciphertext: string }).ciphertext);
    // the decoded ciphertext too: a keychain that reports itself available but does not encrypt
    const decoded = Buffer.from(ciphertext, 'base64').toString('utf8');
    if (secretParts(value.link).some((p) => rendered.includes(p) || decoded.includes(p))) {
      throw new InstallLinkLeak(INSTALL_LINK_LEAK_REFUSAL);
    }
    return rendered;
  },
  async decode(text, crypto) {
    return (await openInstallLink(text, crypto)).value;
  },
  open: (text, crypto) => openInstallLink(text, crypto),
  isKeychainRefusal: (err) => err instanceof InstallLinkUnavailable,
};

export interface InstallLinkStore {
  readonly file: string;
  /** True once the keychain was found unavailable; the link then lives in memory for the run. */
  readonly memoryOnly: boolean;
  /** The stored link, or the empty text. Never fails. */
  load(): Promise<string>;
  /** Seals the link (or holds it in memory without a keychain); fails only on a leak or a file-system failure. */
  save(link: string): Promise<void>;
  clear(): Promise<void>;
}

export interface InstallLinkStoreOptions {
  /** The user-data folder. */
  dir: string;
  /** The OS keychain encryption (the platform's facility, or an adapter already shaped for the envelope). */
  keychain?: OsKeychain | KeychainCrypto;
  log?: LogSink;
  filename?: string;
}

export function installLinkStore(options: InstallLinkStoreOptions): InstallLinkStore {
  const store = new SecretStore<Sealed>({
    dir: options.dir,
    filename: options.filename ?? INSTALL_LINK_FILENAME,
    keychain: deviceCrypto(options.keychain),
    log: options.log,
    codec: INSTALL_LINK_CODEC,
  });
  return {
    get file() { return store.file; },
    get memoryOnly() { return store.memoryOnly; },
    async load() {
      try {
        return (await store.load())?.link ?? '';
      } catch {
        return '';
      }
    },
    save: (link) => store.save({ link }),
    clear: () => store.clear(),
  };
}

export interface SettingsForConfigOptions {
  store: InstallLinkStore;
  readStoredSettings: () => Record<string, unknown>;
  writeStoredSettings: (patch: Readonly<Record<string, unknown>>) => void;
  log: LogSink;
}


/**
 * The stored settings as the configuration reads them: settings.json with the sealed
 * install link as its `installLink`. A plain link left in settings.json by an older
 * version is sealed and removed from the file; without a keychain it is used for the
 * run and left where it is, since removing it would lose it.
 */
export async function storedSettingsForConfig(options: SettingsForConfigOptions): Promise<Record<string, unknown>> {
  const { store, log } = options;
  const settings = { ...options.readStoredSettings() };
  const raw = settings.installLink;
  const plain = raw === undefined || raw === null ? '' : String(raw);
  delete settings.installLink;
  let sealed = await store.load();
  if (plain !== '') {
    if (sealed === '') {
      try {
        await store.save(plain);
      } catch (err) {
        log('warn', `could not seal the install link from settings.json: ${messageOf(err)}`);
        return { ...settings, installLink: plain };
      }
      if (store.memoryOnly) {
        log('warn', 'the install link in settings.json cannot be sealed without a keychain; it is used for this run and left in place');
        return { ...settings, installLink: plain };
      }
      sealed = plain;
    }
    // a key whose value is undefined is left out when the file is written
    options.writeStoredSettings({ installLink: undefined });
    if ('installLink' in options.readStoredSettings()) {
      log('warn', 'could not remove the install link from settings.json; it is sealed and will be removed at the next start');
    } else {
      log('info', 'moved the install link from settings.json into its sealed file');
    }
  }
  return sealed === '' ? settings : { ...settings, installLink: sealed };
}
