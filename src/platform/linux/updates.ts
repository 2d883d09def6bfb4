// The update component on Linux: a generic HTTP feed of static files. It reads the channel
// manifest, downloads the file for this kind of install (an AppImage or a deb) into a staging
// file while hashing it, and installs only on request. Nothing downloaded is used before its
// size and SHA-512 digest are checked, as it arrives and again just before it is used.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Emitter } from '../emitter.js';
import { UpdateVerificationError, type PlatformLog, type PlatformResult, type UpdateEvents, type UpdateFacility, type UpdateManifest, type UpdateSettings } from '../types.js';
import { nodeHttpFacility, rawRequest, rawRequestStream, type HttpFacility } from '../http-client.js';
import { parseFeedManifestText, FEED_TEXT_MAX_CHARS } from '../../lib/feed-text.js';
import {
  channelFileFor, compareSemver, selectFeedFile, UPDATE_CONFIG_FILE, updateChannelFor, validateFeedManifest, type FeedFileEntry,
  type FeedManifest,
} from '../../lib/updater.js';
import { runTool } from './run-tool.js';

/** A download ends after this long without a byte. */
export const DOWNLOAD_IDLE_MS = 60_000;
const MANIFEST_TIMEOUT_MS = 20_000;
const WRITE_BATCH_BYTES = 1 << 20;
// the whole-call limit of a download is left to the idle watchdog
const NO_WHOLE_CALL_LIMIT = 2_147_483_647;

export type InstallKind = 'appimage' | 'deb';

export interface IdleClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LinuxUpdatesOptions {
  log: PlatformLog;
  /** The running version; only a newer one is an update. */
  version: string;
  arch?: string;
  packaged: boolean;
  /** Where `update-config.json` lives (the packaged resources folder). */
  resourcesPath: string;
  /** The user-data folder; a deb is staged in its `updates/`. */
  userData: string;
  /** The running AppImage's path, or empty. */
  appImage: string;
  /** The Linux package type of this install ("deb", ...), or empty. */
  packageType: string;
  /** Quits the app with its whole teardown. */
  quit: () => void;
  /** Runs a step at the very end of a quit, after the browser has exited, before the process does. */
  atQuitEnd: (step: () => void) => void;
  /** The command that starts this install again (a deb install); an AppImage starts its own path. */
  relaunchCommand: readonly string[];
  /** The browser profile folder whose lock the relaunched copy waits for. */
  profileDir?: string;
  http?: HttpFacility;
  clock?: IdleClock;
  /** Runs a privileged install plan (the deb); tests hand one that records it. */
  runPlan?: (plan: InstallPlan) => Promise<{ code: number | null; stderr: string; missing?: boolean }>;
  /** Starts the detached relauncher; tests may watch it. */
  spawnRelauncher?: (args: readonly string[]) => void;
}

export interface InstallPlan {
  command: string;
  args: string[];
}

/** The deb install: pkexec asks for the administrator password, dpkg installs the one file. */
export function debInstallPlan(file: string): InstallPlan {
  return { command: 'pkexec', args: ['dpkg', '--install', file] };
}

// Waits for the old process to exit and for the browser holding the profile lock (if any still
// lives) to go, then starts the new copy. Arguments: pid, lock path, then the command.
const RELAUNCHER = [
  'pid=$1; lock=$2; shift 2',
  'while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done',
  'n=0',
  'while [ -L "$lock" ] && [ $n -lt 600 ]; do',
  '  t=$(readlink "$lock"); p=${t##*-}',
  '  kill -0 "$p" 2>/dev/null || break',
  '  n=$((n+1)); sleep 0.1',
  'done',
  'exec "$@"',
].join('\n');

/** The relauncher's argument list for /bin/sh. */
export function relauncherArgs(pid: number, lockPath: string, command: readonly string[]): string[] {
  return ['-c', RELAUNCHER, 'ombrix-relaunch', String(pid), lockPath, ...command];
}

const isLoopback = (host: string): boolean => host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';

/** https only; plain http only on the loopback (tests). */
export function guardedFacility(inner: HttpFacility): HttpFacility {
  return (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new Error('not an address'));
    }
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return inner(request);
    return Promise.reject(new Error(`refused: updates are fetched over https only, not ${url.protocol}`));
  };
}

interface Staged {
  version: string;
  kind: InstallKind;
  path: string;
  sha512: string;
  size: number;
  stamp: { ino: number; mtimeMs: number };
}

const verifyError = (message: string) => new UpdateVerificationError(message);
const deleted = 'it was deleted and nothing was installed.';

/** SHA-512 (base64) and size of a file, read in pieces; null when it cannot be read. */
function hashFileSync(path: string): { sha512: string; size: number } | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const hash = createHash('sha512');
    const buffer = Buffer.allocUnsafe(1 << 20);
    let size = 0;
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      size += n;
    }
    return { sha512: hash.digest('base64'), size };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

interface DigestPass {
  /** Takes the bytes in order; the buffer is handed over and must not be used again. */
  update(bytes: Buffer): void;
  digest(): Promise<string>;
  close(): void;
}

// The worker's own source: inline, so it needs no file beside whichever bundle runs this.
const HASH_WORKER = `
const { createHash } = require('node:crypto');
const { parentPort } = require('node:worker_threads');
const hash = createHash('sha512');
parentPort.on('message', (message) => {
  if (message === 'end') parentPort.postMessage(hash.digest('base64'));
  else hash.update(new Uint8Array(message));
});
`;

/** SHA-512 in a worker thread, so the digest overlaps the transfer; in this thread when none starts. */
function digestPass(): DigestPass {
  let worker: Worker;
  try {
    worker = new Worker(HASH_WORKER, { eval: true });
  } catch {
    const hash = createHash('sha512');
    return { update: (b) => void hash.update(b), digest: async () => hash.digest('base64'), close: () => {} };
  }
  let failure: Error | undefined;
  worker.on('error', (e) => (failure = e));
  worker.unref();
  return {
    update(bytes) {
      // a small buffer lives in a shared pool: only a copy may be handed over
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
      const buffer = own.buffer as ArrayBuffer;
      worker.postMessage(buffer, [buffer]);
    },
    digest() {
      return new Promise<string>((resolve, reject) => {
        if (failure) {
          reject(failure);
          return;
        }
        worker.once('message', (digest: string) => resolve(digest));
        worker.once('error', reject);
        worker.once('exit', () => reject(new Error('the digest worker stopped before it answered')));
        worker.postMessage('end');
      }).finally(() => void worker.terminate());
    },
    close: () => void worker.terminate(),
  };
}

export function createLinuxUpdates(o: LinuxUpdatesOptions): UpdateFacility {
  const events = new Emitter<UpdateEvents>((event, e) => o.log('warn', `updates: a ${event} listener failed: ${(e as Error)?.message ?? e}`));
  const settings: UpdateSettings = { autoDownload: true, autoInstallOnAppQuit: false, allowUnpacked: false, logging: true };
  const http = guardedFacility(o.http ?? nodeHttpFacility);
  const clock: IdleClock = o.clock ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const channelFile = channelFileFor({ platform: 'linux', arch: o.arch ?? process.arch });
  // the install kind is the mechanism of the update decisions' own capability rule (an unpacked
  // run is declined at the check, so the rule is asked about the packaged case)
  const capability = updateChannelFor({ platform: 'linux', packaged: true, appImage: o.appImage, packageType: o.packageType });
  const kind: InstallKind | null = capability.channel === 'auto' && (capability.mechanism === 'deb' || capability.mechanism === 'appimage')
    ? capability.mechanism
    : null;
  let feedUrl: string | null = null;
  let checking: Promise<{ manifest: UpdateManifest } | undefined> | null = null;
  const downloads = new Map<string, Promise<void>>();
  let staged: Staged | null = null;
  let installing = false;
  const say = (message: string) => {
    if (settings.logging) o.log('info', `updates: ${message}`);
  };

  const stagingPath = (file: string): string =>
    kind === 'appimage' ? join(dirname(o.appImage), `.${basename(o.appImage)}.${file}.update`) : join(o.userData, 'updates', file);

  /** The staged file still has the size and digest the feed published. */
  const stillGood = (s: Pick<Staged, 'path' | 'size' | 'sha512'>): boolean => {
    const now = hashFileSync(s.path);
    return now !== null && now.size === s.size && now.sha512 === s.sha512;
  };
  /** The very file that was checked: same inode, size and modification time. */
  const unchanged = (s: Staged): boolean => {
    try {
      const st = statSync(s.path);
      return st.isFile() && st.size === s.size && st.ino === s.stamp.ino && st.mtimeMs === s.stamp.mtimeMs;
    } catch {
      return false;
    }
  };
  const stamped = (s: Omit<Staged, 'stamp'>): Staged => {
    const st = statSync(s.path);
    return { ...s, stamp: { ino: st.ino, mtimeMs: st.mtimeMs } };
  };

  async function readManifest(): Promise<FeedManifest> {
    if (!feedUrl) throw new Error('no update feed is set');
    const url = `${feedUrl}/${channelFile}`;
    const res = await rawRequest({ url, timeoutMs: MANIFEST_TIMEOUT_MS, maxBytes: FEED_TEXT_MAX_CHARS * 4 }, { facility: http });
    if (res.status !== 200) throw new Error(`the feed answered HTTP ${res.status} for ${url}`);
    const parsed = parseFeedManifestText(Buffer.from(res.bytes).toString('utf8'));
    if (typeof parsed === 'string') throw verifyError(`The feed manifest ${channelFile} was refused: ${parsed}; nothing was downloaded.`);
    // every entry and the main path must lie in the folder of the very release the manifest names
    const checked = validateFeedManifest(parsed, { version: parsed.version });
    if (!checked.ok) throw verifyError(`The feed manifest for v${parsed.version} was refused: ${checked.errors.join('; ')}; nothing was downloaded.`);
    return parsed;
  }

  async function download(manifest: FeedManifest): Promise<void> {
    const version = manifest.version;
    // the install's update configuration: without it this copy never downloads
    readFileSync(join(o.resourcesPath, UPDATE_CONFIG_FILE));
    if (!kind) throw verifyError('this copy of Ombrix is neither an AppImage nor a deb install, so it cannot install an update');
    const entry: FeedFileEntry | null = selectFeedFile(manifest.files, { mechanism: kind, arch: o.arch ?? process.arch });
    const wanted = kind === 'appimage' ? '.AppImage' : '.deb';
    if (!entry || !entry.url.endsWith(wanted)) throw verifyError('the feed lists no file for this kind of install');
    const url = new URL(entry.url, `${feedUrl}/`);
    const file = basename(url.pathname);
    const path = stagingPath(file);
    const target = { version, kind, path, sha512: entry.sha512, size: entry.size };
    // a checked file staged by an earlier run is checked again and kept
    if (existsSync(path)) {
      if (stillGood(target)) {
        staged = stamped(target);
        say(`v${version} was staged already and still checks`);
        events.emit('update-downloaded', { version, files: manifest.files, path: manifest.path });
        return;
      }
      rmSync(path, { force: true });
    }
    mkdirSync(dirname(path), { recursive: true });
    const partial = `${path}.part`;
    const handle = await open(partial, 'w', 0o600);
    const hash = digestPass();
    let written = 0;
    let lastPercent = -1;
    const controller = new AbortController();
    let stalled = false;
    let idle: unknown;
    // chunks are written in batches: one write per chunk costs more than the digest
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const batch = Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await handle.write(batch);
      hash.update(batch);
    };
    const arm = () => {
      if (idle !== undefined) clock.clearTimeout(idle);
      idle = clock.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, DOWNLOAD_IDLE_MS);
    };
    try {
      arm();
      await rawRequestStream({
        url: url.href, signal: controller.signal, idleTimeoutMs: NO_WHOLE_CALL_LIMIT,
        onHeaders: ({ status }) => {
          if (status !== 200) throw new Error(`the download of v${version} answered HTTP ${status}`);
        },
        onChunk: async (chunk) => {
          arm();
          if (written + chunk.byteLength > entry.size) {
            throw verifyError(`The download of v${version} was longer than its published size of ${entry.size} bytes; ${deleted}`);
          }
          pending.push(chunk);
          pendingBytes += chunk.byteLength;
          written += chunk.byteLength;
          if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
          const percent = Math.floor((written / entry.size) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            events.emit('download-progress', { percent });
          }
        },
      }, { facility: http });
      await flush();
      if (written < entry.size) {
        throw verifyError(`The download of v${version} was shorter than its published size of ${entry.size} bytes; ${deleted}`);
      }
      if ((await hash.digest()) !== entry.sha512) {
        throw verifyError(`The download of v${version} did not match its published SHA-512 digest; ${deleted}`);
      }
      await handle.close();
      if (kind === 'appimage') chmodSync(partial, 0o755);
      renameSync(partial, path);
      staged = stamped(target);
      say(`v${version} downloaded, checked and staged`);
      events.emit('update-downloaded', { version, files: manifest.files, path: manifest.path });
    } catch (e) {
      hash.close();
      await handle.close().catch(() => {});
      rmSync(partial, { force: true });
      if (stalled) throw new Error(`The download of v${version} stopped: no data arrived for ${DOWNLOAD_IDLE_MS / 1000} s; nothing was installed.`);
      throw e;
    } finally {
      if (idle !== undefined) clock.clearTimeout(idle);
    }
  }

  /** One download per file: a second request for one under way joins it. */
  function startDownload(manifest: FeedManifest): void {
    const key = `${manifest.version} ${manifest.path ?? ''}`;
    if (downloads.has(key)) return;
    const run = download(manifest)
      .catch((e: unknown) => events.emit('error', e instanceof Error ? e : new Error(String(e))))
      .finally(() => downloads.delete(key));
    downloads.set(key, run);
  }

  async function check(): Promise<{ manifest: UpdateManifest } | undefined> {
    if (!o.packaged && !settings.allowUnpacked) {
      say('an unpacked run does not update itself');
      return undefined;
    }
    events.emit('checking-for-update', {});
    let manifest: FeedManifest;
    try {
      manifest = await readManifest();
    } catch (e) {
      events.emit('error', e as Error);
      throw e;
    }
    const info: UpdateManifest = { version: manifest.version, files: manifest.files, path: manifest.path };
    // a feed that names an older or the same version never downgrades
    if (compareSemver(manifest.version, o.version) <= 0) {
      events.emit('update-not-available', { version: manifest.version });
      return { manifest: info };
    }
    events.emit('update-available', info);
    if (settings.autoDownload) startDownload(manifest);
    return { manifest: info };
  }

  function relaunch(command: readonly string[]): void {
    const lock = join(o.profileDir ?? join(o.userData, 'chromium'), 'SingletonLock');
    const args = relauncherArgs(process.pid, lock, command);
    if (o.spawnRelauncher) {
      o.spawnRelauncher(args);
      return;
    }
    const child = spawn('/bin/sh', args, { detached: true, stdio: 'ignore' });
    child.on('error', (e) => o.log('warn', `updates: the relauncher did not start: ${e.message}`));
    child.unref();
  }

  function quitAndInstall(options: { silent: boolean; relaunch: boolean }): PlatformResult | Promise<PlatformResult> {
    const s = staged;
    if (!s) return { ok: false, error: 'No update has finished downloading yet.' };
    if (installing) return { ok: false, error: 'The update is being installed already.' };
    const refuse = (): PlatformResult => {
      rmSync(s.path, { force: true });
      staged = null;
      return { ok: false, error: `The download of v${s.version} did not match its published SHA-512 digest; ${deleted}` };
    };
    if (s.kind === 'appimage') {
      // the same file as staged, before the app quits for it; its digest is read at the quit's end
      if (!unchanged(s)) return refuse();
      installing = true;
      o.atQuitEnd(() => {
        // checked once more just before it replaces the running copy; the app comes back either way
        if (stillGood(s)) renameSync(s.path, o.appImage);
        else {
          rmSync(s.path, { force: true });
          o.log('error', `updates: the staged v${s.version} no longer matched its digest at quit; it was deleted and nothing was installed`);
        }
        if (options.relaunch) relaunch([o.appImage]);
      });
      o.quit();
      return { ok: true };
    }
    if (!stillGood(s)) return refuse();
    installing = true;
    const plan = debInstallPlan(s.path);
    const run = o.runPlan ?? ((p: InstallPlan) => runTool(p.command, p.args, { timeoutMs: 30 * 60_000 }));
    return run(plan).then((result) => {
      installing = false;
      if (result.missing) return { ok: false, error: 'pkexec is not installed (Debian package pkexec); nothing was installed.' };
      // pkexec: 126 the prompt was dismissed or refused, 127 not authorised
      if (result.code === 126 || result.code === 127) return { ok: false, error: 'The administrator password prompt was refused; nothing was installed.' };
      if (result.code !== 0) return { ok: false, error: `dpkg --install failed (exit ${result.code}): ${result.stderr.trim().split('\n').pop() ?? ''}` };
      rmSync(s.path, { force: true });
      staged = null;
      if (options.relaunch) o.atQuitEnd(() => relaunch(o.relaunchCommand));
      o.quit();
      return { ok: true };
    }, (e: unknown) => {
      installing = false;
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    });
  }

  return {
    on: (event, listener) => events.on(event, listener),
    settings,
    removeAllListeners: (event) => events.clear(event),
    setFeed({ url }) {
      feedUrl = url.replace(/\/+$/, '');
    },
    checkForUpdates() {
      // a check while one runs joins it
      checking ??= check().finally(() => {
        checking = null;
      });
      return checking;
    },
    quitAndInstall,
  };
}
