// createPlatform: the real platform for this OS (Linux), windows hosted in Chromium.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter, cancellable } from './emitter.js';
import { ChromiumHost, type HostWindow } from './host/chromium-host.js';
import { APP_WINDOW_CLASS, shouldRunHeadless, userDataFolder } from './host/browser-launcher.js';
import { isSchemeName } from './host/scheme-map.js';
import { acquireSingleInstanceLock, type LockAnswer } from './linux/single-instance.js';
import type { EarlyStart } from './early-start.js';
import { registerUrlScheme } from './linux/url-scheme.js';
import { openExternal, openPath } from './linux/open-external.js';
import { installQuitSignals } from './linux/signals.js';
import { createLinuxTrayFacility } from './linux/tray.js';
import { createLinuxDialogs } from './linux/dialogs.js';
import { createLinuxKeychain } from './linux/keychain.js';
import { createLinuxNotifications } from './linux/notifications.js';
import { createLinuxDisplays } from './linux/displays.js';
import { createLinuxCrashReports } from './linux/crash-reports.js';
import { createLinuxUpdates } from './linux/updates.js';
import {
  PlatformError,
  type AppEvents,
  type AppPathName,
  type CrashReportsFacility,
  type DialogsFacility,
  type DisplaysFacility,
  type KeychainFacility,
  type NotificationsFacility,
  type Platform,
  type PlatformLog,
  type TrayFacility,
  type UpdateEvents,
  type UpdateFacility,
} from './types.js';

export interface PlatformOptions {
  /** The environment the settings are read from (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** The platform's own log lines (default: standard error). */
  log?: PlatformLog;
  /** Folders whose files pages may load as file:// addresses (the renderer and push folders). */
  localFolders?: string[];
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  /** The app icon (a PNG), named by the link handler's desktop entry; default build/icons/icon.png under the resources. */
  appIcon?: string;
  /** The command that starts the app again (for the link handler); default node and the main script. */
  launchCommand?: string[];
  /** The process's own arguments (default process.argv after the script). */
  argv?: string[];
  /** A temporary browser profile, removed when the browser ends (tests); default the user-data profile. */
  temporaryProfile?: boolean;
  /** Quit on SIGTERM and SIGINT (default true). */
  handleSignals?: boolean;
  /** How the process ends after a quit (default process.exit). */
  exit?: (code: number) => void;
  /**
   * Ready comes after this settles (default: at once, after the current turn), so the entry
   * can ask the lock and start the browser while it loads the rest of the app.
   */
  readyAfter?: Promise<unknown>;
  /** The lock and the browser the entry already asked for (startEarly); taken over here. */
  early?: EarlyStart;
}

/** What a Linux facility is built from when it is plugged in. */
export interface FacilityContext {
  env: NodeJS.ProcessEnv;
  log: PlatformLog;
  userData: string;
  headless: boolean;
  /**
   * Evaluates an expression (awaiting a promise) in a page of the browser, in its bridge world;
   * answers the value, or null when no window has a page.
   */
  evaluateInPage: (expression: string) => Promise<unknown>;
  /** The browser's own list of screens; absent headless, where the screen is a virtual one. */
  screens?: () => Promise<unknown>;
}

export interface LinuxFacilities {
  tray: TrayFacility;
  dialogs: DialogsFacility;
  keychain: KeychainFacility;
  notifications: NotificationsFacility;
  displays: DisplaysFacility;
  crashReports: CrashReportsFacility;
  updates: UpdateFacility;
}

// The OS facilities of Linux, one line each.
function linuxFacilities(ctx: FacilityContext): LinuxFacilities {
  return {
    tray: createLinuxTrayFacility({ log: ctx.log, env: ctx.env }),
    dialogs: createLinuxDialogs({ log: ctx.log, env: ctx.env, headless: ctx.headless }),
    keychain: createLinuxKeychain({ log: ctx.log, env: ctx.env }),
    notifications: createLinuxNotifications({ log: ctx.log, env: ctx.env }),
    displays: createLinuxDisplays({ screens: ctx.screens, evaluate: ctx.evaluateInPage, log: ctx.log }),
    crashReports: createLinuxCrashReports({ userDataDir: ctx.userData, log: ctx.log }),
    updates: unavailableUpdates(),
  };
}

const here = dirname(fileURLToPath(import.meta.url));
// dist/src/platform → dist
const DEFAULT_RESOURCES = join(here, '..', '..');

function readVersion(): string {
  for (const candidate of [join(DEFAULT_RESOURCES, '..', 'package.json'), join(DEFAULT_RESOURCES, 'package.json')]) {
    try {
      const v = (JSON.parse(readFileSync(candidate, 'utf8')) as { version?: unknown }).version;
      if (typeof v === 'string' && v) return v;
    } catch {
      // next candidate
    }
  }
  return '0.0.0';
}

export function createPlatform(options: PlatformOptions = {}): Platform & { host: ChromiumHost } {
  const env = options.env ?? process.env;
  const log: PlatformLog = options.log ?? ((level, message) => process.stderr.write(`${level.toUpperCase()} ${message}\n`));
  const home = homedir();
  const userData = userDataFolder(env, home);
  const headless = shouldRunHeadless(env);
  const isPackaged = options.isPackaged ?? false;
  const resourcesPath = options.resourcesPath ?? DEFAULT_RESOURCES;
  const argv = options.argv ?? process.argv.slice(2);
  const appIcon = options.appIcon ?? join(resourcesPath, 'build', 'icons', 'icon.png');
  const launchCommand = options.launchCommand ?? (isPackaged ? [process.execPath] : [process.execPath, process.argv[1] ?? ''].filter(Boolean));
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const paths: Record<AppPathName, string> = {
    userData,
    home,
    temp: tmpdir(),
    exe: launchCommand[0] ?? process.execPath,
    resources: resourcesPath,
  };

  const host = new ChromiumHost({
    env,
    profileDir: options.temporaryProfile ? null : join(userData, 'chromium'),
    headless,
    runsAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    log,
    localFolders: options.localFolders ?? [],
    ...(options.early && !options.temporaryProfile ? { firstBrowser: options.early.browser } : {}),
  });
  const early = options.early;
  if (early) void early.browser.then(() => { for (const note of early.notes.splice(0)) log('warn', note); });

  const appEvents = new Emitter<AppEvents>((event, error) => log('warn', `platform: a ${event} listener failed: ${(error as Error)?.message ?? error}`));
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  let lock: LockAnswer | null = null;
  let lockAsked: Promise<boolean> | null = null;
  const earlyLaunches: { argv: string[]; cwd: string }[] = [];
  let quitting = false;
  let exited = false;
  // the last steps of a quit, once the browser has gone (an update's file swap and relaunch)
  const quitEndSteps: (() => void)[] = [];
  const registered = new Set<string>();

  host.onAllWindowsClosed = () => {
    if (!quitting) appEvents.emit('window-all-closed', {});
  };

  const finish = async (code: number) => {
    if (exited) return;
    exited = true;
    removeSignals?.();
    await host.shutdown().catch(() => {});
    if (lock?.held) await lock.release().catch(() => {});
    for (const step of quitEndSteps.splice(0)) {
      try {
        step();
      } catch (e) {
        log('error', `platform: a last step of the quit failed: ${(e as Error)?.message ?? e}`);
      }
    }
    exitProcess(code);
  };

  const runQuit = (requested: 'app' | 'os') => {
    if (quitting || exited) return;
    quitting = true;
    host.quitting = true;
    const before = cancellable({ requested });
    appEvents.emit('before-quit', before);
    if (before.defaultPrevented) {
      quitting = false;
      host.quitting = false;
      return;
    }
    for (const win of [...host.windows.values()]) {
      if (!win.closeForQuit()) {
        quitting = false;
        host.quitting = false;
        return;
      }
    }
    appEvents.emit('will-quit', {});
    void finish(0);
  };

  const removeSignals = options.handleSignals === false ? null : installQuitSignals({ requestQuit: () => runQuit('os'), exitNow: (code) => void finish(code) });

  const becomeReady = () => {
    ready = true;
    resolveReady();
    for (const l of earlyLaunches.splice(0)) appEvents.emit('second-instance', l);
  };
  if (options.readyAfter) {
    const after = () => void setImmediate(becomeReady);
    options.readyAfter.then(after, after);
  } else setImmediate(becomeReady);

  const ctx: FacilityContext = {
    env,
    log,
    userData,
    headless,
    evaluateInPage: (expression) => evaluateInPage(host, expression),
    ...(headless ? {} : { screens: () => host.screenInfos() }),
  };
  const facilities = linuxFacilities(ctx);

  const platform: Platform & { host: ChromiumHost } = {
    host,
    app: {
      version: options.version ?? readVersion(),
      isPackaged,
      resourcesPath,
      executablePath: paths.exe,
      argv,
      platform: process.platform,
      arch: process.arch,
      on: (event, listener) => appEvents.on(event, listener),
      getPath(name) {
        if (name === 'userData') mkdirSync(userData, { recursive: true, mode: 0o700 });
        return paths[name];
      },
      whenReady: () => readyPromise,
      isReady: () => ready,
      requestSingleInstanceLock() {
        if (!lockAsked) {
          const onLaunch = (m: { argv: string[]; cwd: string }) => {
            if (!ready) earlyLaunches.push(m);
            else appEvents.emit('second-instance', m);
          };
          options.early?.onLaunch(onLaunch);
          lockAsked = (options.early?.lock ?? acquireSingleInstanceLock({ userData, launch: { argv: [...argv], cwd: process.cwd() }, onLaunch, env })).then((answer) => {
            lock = answer;
            // A lock that cannot be taken is no hand-over: the caller reports it.
            if (!answer.held && !answer.handedOver) throw new PlatformError(answer.error);
            return answer.held;
          });
        }
        return lockAsked;
      },
      setAsDefaultProtocolClient: (scheme) => registerUrlScheme({ scheme, command: launchCommand, home, env, icon: appIcon, wmClass: APP_WINDOW_CLASS }),
      quit: () => runQuit('app'),
      exit: (code = 0) => void finish(code),
      getLoginItem: async () => ({ supported: false, openAtLogin: false, args: [], reason: 'Linux has no login items this app can set.' }),
      setLoginItem: async () => ({ ok: false, error: 'Linux has no login items this app can set.' }),
    },
    windows: {
      create: (o) => host.newWindow(o),
      all: () => [...host.windows.values()].filter((w) => !w.isDestroyed()),
      fromId: (id) => host.windows.get(id) ?? null,
      focused: () => host.focusedWindow(),
      warmUp: () => void host.ensureBrowser().catch(() => {}),
    },
    sessions: {
      get defaultSession() {
        return host.session('');
      },
      fromPartition: (partition) => host.session(partition),
      dispose: (partition) => host.disposeSession(partition),
    },
    bridge: {
      handle(channel, handler) {
        if (host.bridgeHandlers.has(channel)) throw new PlatformError(`a handler for ${channel} is already registered`);
        host.bridgeHandlers.set(channel, handler);
        return () => {
          if (host.bridgeHandlers.get(channel) === handler) host.bridgeHandlers.delete(channel);
        };
      },
      on(channel, listener) {
        let set = host.bridgeListeners.get(channel);
        if (!set) host.bridgeListeners.set(channel, (set = new Set()));
        const entry = (p: unknown, s: Parameters<typeof listener>[1]) => listener(p, s);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
      send: (window, channel, payload) => window.send(channel, payload),
    },
    scheme: {
      registerPrivileged(scheme) {
        if (ready) throw new PlatformError('Privileged schemes can be registered only before the platform is ready.');
        if (!isSchemeName(scheme)) throw new PlatformError(`"${scheme}" cannot be a privileged scheme.`);
        if (registered.has(scheme)) throw new PlatformError(`The scheme ${scheme} is already registered.`);
        registered.add(scheme);
        // Served under https://…<scheme>.invalid/, which is standard, secure, fetchable and
        // allows service workers, whatever else is asked.
        host.schemes.add(scheme);
      },
      handle(scheme, handler) {
        if (!host.schemes.has(scheme)) throw new PlatformError(`The scheme ${scheme} was not registered as privileged.`);
        host.schemeHandlers.set(scheme, handler);
      },
      unhandle: (scheme) => void host.schemeHandlers.delete(scheme),
    },
    tray: facilities.tray,
    dialogs: facilities.dialogs,
    shell: {
      openExternal: (url) => openExternal(url, env),
      openPath: (path) => openPath(path, env),
    },
    keychain: facilities.keychain,
    notifications: facilities.notifications,
    displays: facilities.displays,
    crashReports: facilities.crashReports,
    updates: process.platform === 'linux'
      ? createLinuxUpdates({
        log,
        version: options.version ?? readVersion(),
        arch: process.arch,
        packaged: isPackaged,
        resourcesPath,
        userData,
        appImage: env.APPIMAGE ?? '',
        packageType: readPackageTypeFile(resourcesPath),
        quit: () => runQuit('app'),
        atQuitEnd: (step) => void quitEndSteps.push(step),
        relaunchCommand: launchCommand,
        profileDir: join(userData, 'chromium'),
      })
      : facilities.updates,
  };
  return platform;
}

function readPackageTypeFile(resourcesPath: string): string {
  try {
    return readFileSync(join(resourcesPath, 'package-type'), 'utf8').trim();
  } catch {
    return '';
  }
}

// ---- the stand-in where there is no update component ----

export function unavailableUpdates(): UpdateFacility {
  const reason = 'This build cannot update itself yet.';
  const events = new Emitter<UpdateEvents>();
  return {
    on: (e, l) => events.on(e, l),
    settings: { autoDownload: false, autoInstallOnAppQuit: false, allowUnpacked: false, logging: false },
    removeAllListeners: (e) => events.clear(e),
    setFeed() {},
    checkForUpdates: async () => undefined,
    quitAndInstall: () => ({ ok: false, error: reason }),
  };
}

async function evaluateInPage(host: ChromiumHost, expression: string): Promise<unknown> {
  const wins = [...host.windows.values()].filter((w) => !w.isDestroyed()) as HostWindow[];
  // A shown window first: its screen is the one the person looks at.
  wins.sort((a, b) => Number(b.isVisible()) - Number(a.isVisible()) || Number(Boolean(a.options.background)) - Number(Boolean(b.options.background)));
  for (const w of wins) {
    const value = await w.evaluateInBridgeWorld(expression);
    if (value !== null) return value;
  }
  return null;
}
