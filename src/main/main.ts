// Entry point of the main process and its spine: module load, the single-instance hand-over,
// the ordered start-up, the app-level platform events and the teardown at quit.
//
// `startApp` runs all of it over a platform object, so the same start-up runs on the real
// platform (the bottom of this file) and on the test double. Services whose modules are not
// built yet plug into their start-up step through `ServiceHooks`; a missing hook leaves its
// step out and the others keep their order.
import { DEEP_LINK_SCHEME } from '../lib/enrolment.js';
import { PUSH_ORIGIN, PUSH_SCHEME } from '../lib/push.js';
import { messageOf } from '../lib/errors.js';
import { ENROL_LIVENESS_INTERVAL_MS, initialMachineState } from '../lib/machine-state.js';
import { CRASH_REPORT_ENDPOINT, resolveConfig } from '../lib/config.js';
import { hostname as osHostname } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startAtLoginPersistPatch, supported as loginItemSupported, UNSUPPORTED_DETAIL } from '../lib/login-item.js';
import type { LoginItemWriteResult } from '../lib/login-item.js';
import { findDeepLinkArg, firstWindowAction, isHiddenStart, startupLine } from '../lib/startup.js';
import { allWindowsClosedDecision, type TrayState } from '../lib/tray.js';
import { buildUpdateState } from '../lib/updater.js';
import { overlayWindowOptions, watchWindowOptions } from '../lib/window-options.js';
import type { Platform } from '../platform/types.js';
import { registerPushProtocolPrivileges } from './push-service.js';
import { createSupportFiles, type LogSink, type SupportFiles } from './support-log.js';
import { createAppHttp } from './http-client.js';
import { bindFileActions } from './files/file-actions.js';
import { SecretStore, keychainCrypto } from './secret-store.js';
import { TokenManager } from './sign-in/token-manager.js';
import { fileDeviceStore } from './enrolment/device-store.js';
import { createShellWindows, lockToPage, toPlatformOptions, type ShellWindows } from './windows/windows.js';
import { createIpc, type AuthHeader, type Ipc } from './handlers.js';
import { createShellReveal, type ShellReveal } from './windows/shell-reveal.js';
import { createShellPlacement, WINDOW_STATE_FILE } from './windows/shell-placement.js';
import { createNoticeWindow, type NoticeWindow } from './windows/notice-window.js';
import { createWatchWindow, type WatchWindow } from './windows/watch-window.js';
import { createTrayMenu, type TrayMenu } from './tray-menu.js';
import { createStartAtLogin, type StartAtLogin } from './start-at-login.js';
import { appFiles, type AppFiles } from './app-files.js';
import { createPresencePoll, emptyLeaseTableModel, LEASE_PRESENCE_INTERVAL_MS, type PresencePoll } from './presence-poll.js';
import { createCloudWorkspaceService } from './windows/cloud-workspace-service.js';
import { createTerminalAttachService } from './windows/terminal-attach-service.js';
import type { AppControls, MainState, SecretsLike, ServiceHooks, TokensLike, WiringContext } from './startup-types.js';

export { DEEP_LINK_SCHEME, PUSH_SCHEME, ENROL_LIVENESS_INTERVAL_MS, registerPushProtocolPrivileges };
export const DAEMON_POLL_MS = 30_000;
export const SECOND_LAUNCH_LINE = 'Ombrix is already running: its window was brought forward.';
export const SECOND_LAUNCH_LINK_LINE = 'Ombrix is already running: the link was handed to it.';
export const UPDATER_FIRST_CHECK_MS = 30_000;

export type {
  AppControls, DaemonLike, IdleServices, MachineState, MainState, NotifyLike, PushLike, SecretsLike, ServiceHooks, SetupLike, TokensLike, UpdaterLike, WiringContext,
} from './startup-types.js';

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export { appFiles, type AppFiles };

export interface StartOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** The process's own arguments; defaults to the platform's. */
  argv?: readonly string[];
  /** The support log and settings file; defaults to a set over the platform's user-data folder. */
  files?: SupportFiles;
  services?: ServiceHooks;
  timers?: Timers;
  paths?: AppFiles;
  hostname?: string;
  /** The terminal the app was started from: the start-up line and the log's path, and why a start failed. */
  terminal?: { out(line: string): void; err(line: string): void };
}

export type StartOutcome = 'running' | 'second-copy' | 'failed';

export interface App extends AppControls {
  readonly state: MainState;
  /** Settles once start-up has run to its end, stopped at a failing step, or the copy handed over. */
  readonly started: Promise<StartOutcome>;
  readonly log: LogSink;
}


export function startApp(platform: Platform, options: StartOptions = {}): App {
  // Module load 1: the crash-report client, exactly once, before anything else.
  platform.crashReports.start({ endpoint: CRASH_REPORT_ENDPOINT });

  const env = options.env ?? process.env;
  const argv = [...(options.argv ?? platform.app.argv)];
  const hooks: ServiceHooks = options.services ?? {};
  const timers: Timers = options.timers ?? {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const paths = options.paths ?? appFiles();
  const files = options.files ?? createSupportFiles({ userDataFolder: () => platform.app.getPath('userData') });
  const log: LogSink = files.log;
  const hostName = options.hostname ?? osHostname();
  const version = platform.app.version;
  const os = platform.app.platform;
  const shellUrl = pathToFileURL(paths.shellPage).href;
  const noticeUrl = pathToFileURL(paths.noticePage).href;
  const watchUrl = pathToFileURL(paths.watchPage).href;

  // Module load 2: the push page's scheme, which the platform accepts only before ready.
  try {
    registerPushProtocolPrivileges(platform.scheme);
  } catch (e) {
    log('warn', `push scheme not registered: ${messageOf(e)}`);
  }

  // Module load 3: the main-process state.
  let shell: ShellWindows | undefined;
  let reveal!: ShellReveal;
  let notice!: NoticeWindow;
  let watch!: WatchWindow;
  let tray!: TrayMenu;
  let presence!: PresencePoll;
  const state: MainState = {
    machineState: initialMachineState(),
    pendingDeepLink: findDeepLinkArg(argv),
    isQuitting: false,
    keychain: false,
    get win() {
      return reveal.currentWindow();
    },
    get controlOverlay() {
      return notice.window();
    },
    get watchWindow() {
      return watch.window();
    },
    get pendingFocus() {
      return reveal.pendingFocus();
    },
    get focusSequence() {
      return reveal.focusSequence();
    },
    get trayPrimary() {
      return tray.primary();
    },
    get leasePresence() {
      return presence.held();
    },
  };

  // Module load 4: the two HTTP calls with the app's user agent.
  const appHttp = createAppHttp(version, { platform: os });

  const startAtLogin: StartAtLogin = createStartAtLogin({
    platform: os,
    execPath: platform.app.executablePath,
    getLoginItem: () => platform.app.getLoginItem(),
    setLoginItem: (s) => platform.app.setLoginItem(s),
    log,
  });

  const isSignedIn = (): boolean => {
    try {
      return state.tokens?.isSignedIn() === true;
    } catch {
      return false;
    }
  };

  const openExternal = (url: unknown): boolean => (shell ? shell.openExternal(url) : false);

  // a keychain locked at an autostart is usually unlocked by the time the person looks
  const recheckKeychain = (): void => {
    if (!hooks.recheckKeychain || !state.config) return;
    hooks.recheckKeychain(ctx()).catch((e: unknown) => log('warn', `keychain re-check: ${messageOf(e)}`));
  };

  const controls: AppControls = {
    showShell: (extra) => {
      recheckKeychain();
      return reveal.showShell(extra);
    },
    focusShellSection: (target) => reveal.focusShellSection(target),
    refreshTray: (broadcast) => tray.refreshTray(broadcast),
    broadcastState: () => ipc.broadcastState(),
    publicState: (extra) => ipc.publicState(extra),
    pollLeasePresence: () => presence.pollLeasePresence(),
    openWatchWindow: () => watch.openWatchWindow(),
    shellWindow: () => reveal.shellWindow(),
    openExternal,
    getStartAtLogin: () => startAtLogin.getStartAtLogin(),
    setStartAtLogin: (on) => startAtLogin.setStartAtLogin(on),
    setTrayPrimary: (primary) => tray.setPrimary(primary),
    quit() {
      state.isQuitting = true;
      platform.app.quit();
    },
    quitAndInstall() {
      // Set before the installer takes over, so its quit closes the shell instead of hiding it.
      state.isQuitting = true;
      const settle = (answer: { ok: boolean; error?: string }) => {
        if (!answer.ok) state.isQuitting = false;
        return answer;
      };
      try {
        const answer = platform.updates.quitAndInstall({ silent: false, relaunch: true });
        // an install behind a password prompt answers once the prompt is over
        return answer instanceof Promise ? answer.then(settle, (e: unknown) => settle({ ok: false, error: messageOf(e) })) : settle(answer);
      } catch (e) {
        return settle({ ok: false, error: messageOf(e) });
      }
    },
    isSignedIn,
  };

  let ctxCache: WiringContext | undefined;
  const ctx = (): WiringContext => {
    if (!state.config) throw new Error('configuration is not resolved yet');
    ctxCache ??= {
      platform,
      config: state.config,
      state,
      log,
      files,
      http: appHttp.http,
      httpRaw: appHttp.httpRaw,
      userAgent: appHttp.userAgent,
      userData: platform.app.getPath('userData'),
      app: controls,
    };
    return ctxCache;
  };

  const ipc: Ipc = createIpc({
    platform,
    state: state as unknown as Parameters<typeof createIpc>[0]['state'],
    log,
    http: appHttp.http,
    facts: { version, platform: os, hostname: hostName },
    pages: { shell: shellUrl, watch: watchUrl, notice: noticeUrl },
    ops: {
      openExternal: (url) => openExternal(url),
      showShell: (extra) => reveal.showShell(extra),
      openWatchWindow: () => watch.openWatchWindow(),
      pollLeasePresence: () => presence.pollLeasePresence(),
      refreshTray: (o) => tray.refreshTray(o?.push !== false),
      getStartAtLogin: () => startAtLogin.getStartAtLogin(),
      setStartAtLogin: (on) => startAtLogin.setStartAtLogin(on),
      writeStoredSettings: (patch) => files.writeStoredSettings(patch),
      createCloudWorkspaceService,
      createTerminalAttachService,
      ...(hooks.maybeEnrol ? { maybeEnrol: (reason: string, o: { self?: boolean }) => hooks.maybeEnrol!(ctx(), reason, o) } : {}),
      ...(hooks.setEnrolLink ? { setEnrolLink: (link: string) => hooks.setEnrolLink!(ctx(), link) } : {}),
      ...(hooks.retryEnrol ? { retryEnrol: () => hooks.retryEnrol!(ctx()) } : {}),
      ...(hooks.autoEnrol ? { autoEnrol: () => hooks.autoEnrol!(ctx()) } : {}),
      ...(hooks.setupEnrol ? { setupEnrol: () => hooks.setupEnrol!(ctx()) } : {}),
      ...(hooks.doSignOut ? { doSignOut: () => hooks.doSignOut!(ctx()) } : {}),
      ...(hooks.bearerRefused ? { bearerRefused: (header: AuthHeader) => hooks.bearerRefused!(ctx(), header) } : {}),
      ...(hooks.confirmSignOut ? { confirmSignOut: () => hooks.confirmSignOut!(ctx()) as Promise<unknown> } : {}),
      ...(hooks.requestTakeover ? { requestTakeover: (r: { box: string }) => hooks.requestTakeover!(ctx(), r) } : {}),
      ...(hooks.listChannel ? { listChannel: (r: { limit: number; before?: unknown }) => hooks.listChannel!(ctx(), r) } : {}),
      ...(hooks.sendMessage ? { sendMessage: (r: { body: string }) => hooks.sendMessage!(ctx(), r) } : {}),
      ...(hooks.syncTerminalWebs ? { syncTerminalWebs: (slots: unknown[]) => hooks.syncTerminalWebs!(ctx(), slots) } : {}),
      ...(hooks.fileActions ? bindFileActions(() => hooks.fileActions!(ctx())) : {}),
    },
  });

  function devTools(): boolean {
    return state.config?.devTools === true;
  }
  const appIcon = () => join(paths.iconsDir, 'icon.png');

  reveal = createShellReveal({
    createWindow: () => {
      shell ??= createShellWindows({
        platform,
        config: state.config ?? { origin: '', extraOrigins: [], devTools: false },
        log,
        bridgeScript: paths.bridgeScript,
        icon: appIcon(),
        shellPageUrl: shellUrl,
        isQuitting: () => state.isQuitting,
        showShell: (extra) => void reveal.showShell(extra),
        refreshTray: () => tray.refreshTray(),
        pushOrigin: PUSH_ORIGIN,
        // only the copy that holds the lock gets here: the file is its own
        placement: createShellPlacement({
          ...(files.jsonStore ? { store: files.jsonStore(join(platform.app.getPath('userData'), WINDOW_STATE_FILE)) } : {}),
          displays: platform.displays,
          log,
        }),
        comeBack: () => void reveal.showShell(),
      });
      return shell.createWindow();
    },
    shellFile: paths.shellPage,
    shellUrl,
    publicState: (extra) => ipc.publicState(extra),
    localDeviceId: () => (state.machineState.enrolled && state.machineState.deviceId ? String(state.machineState.deviceId) : ''),
    log,
    errorBox: (message, detail) => {
      platform.dialogs
        .messageBox({ type: 'error', title: 'Ombrix', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0, window: state.win ?? null })
        .catch(() => {});
    },
  });

  notice = createNoticeWindow({
    windows: platform.windows,
    displays: platform.displays,
    windowOptions: () => ({ ...toPlatformOptions(overlayWindowOptions(paths.overlayBridgeScript, { devTools: devTools(), icon: appIcon() })), eventPage: noticeUrl }),
    pageFile: paths.noticePage,
    pageUrl: noticeUrl,
    lock: (w) => lockToPage(w, 'overlay', noticeUrl, log),
    payload: () => presence.held().overlay,
    isQuitting: () => state.isQuitting,
    log,
  });

  watch = createWatchWindow({
    windows: platform.windows,
    displays: platform.displays,
    windowOptions: () => ({ ...toPlatformOptions(watchWindowOptions(paths.bridgeScript, { devTools: devTools(), icon: appIcon() })), eventPage: watchUrl }),
    pageFile: paths.watchPage,
    pageUrl: watchUrl,
    lock: (w) => lockToPage(w, 'watch', watchUrl, log),
    log,
  });

  presence = createPresencePoll({
    read: () => (hooks.readPresence ? hooks.readPresence(ctx()) : emptyLeaseTableModel()),
    afterRead: () => {
      notice.updateControlOverlay();
      tray.refreshTray(false);
    },
    log,
  });

  // The tray reads the OS login item afresh on each redraw; the platform answers it
  // asynchronously, so a redraw shows the last answer and draws again if it changed.
  let loginItemRead: Promise<unknown> | undefined;
  function freshLoginItem(): boolean {
    const known = startAtLogin.lastKnown();
    if (loginItemSupported(os) && !loginItemRead) {
      loginItemRead = startAtLogin
        .getStartAtLogin()
        .then((now) => {
          loginItemRead = undefined;
          if (now !== known) tray.refreshTray(false);
        }, () => {
          loginItemRead = undefined;
        });
    }
    return known;
  }

  function trayState(): TrayState {
    const cfg = state.config;
    const update = state.updater?.state ?? buildUpdateState({ currentVersion: version });
    const counts = state.notify?.counts();
    let daemonWord = 'unknown';
    try {
      if (state.daemon?.overall) daemonWord = state.daemon.overall();
    } catch {
      daemonWord = 'unknown';
    }
    let notificationsEnabled = true;
    try {
      if (state.notify) notificationsEnabled = state.notify.prefsNow().enabled !== false;
    } catch {
      notificationsEnabled = true;
    }
    return {
      signedIn: isSignedIn(),
      pairing: state.pairing?.progress().active === true,
      daemon: daemonWord,
      manageDaemon: cfg?.manageDaemon !== false,
      startAtLogin: freshLoginItem(),
      platform: os,
      updateAvailable: update?.updateAvailable === true,
      latestVersion: update?.latestVersion ?? '',
      missingAppUpdateConfig: update?.missingAppUpdateConfig === true,
      pendingApprovals: counts?.approvals ?? 0,
      pendingEnrolments: counts?.enrolments ?? 0,
      unread: counts?.unread ?? 0,
      notificationsEnabled,
      controlPresence: presence.held(),
    };
  }

  tray = createTrayMenu({
    facility: platform.tray,
    iconsDir: paths.iconsDir,
    snapshot: trayState,
    broadcastState: () => void ipc.broadcastState(),
    log,
    actions: {
      focusShellSection: (t) => reveal.focusShellSection(t),
      showShell: () => void controls.showShell(),
      quit: () => controls.quit(),
      ...(hooks.confirmSignOut ? { confirmSignOut: () => hooks.confirmSignOut!(ctx()) } : {}),
      ...(hooks.requestTakeover ? { requestTakeover: (r: { box: string }) => hooks.requestTakeover!(ctx(), r) } : {}),
      pollLeasePresence: () => void presence.pollLeasePresence(),
      toggleNotifications: () => (state.notify ? state.notify.toggleEnabled() : Promise.reject(new Error('notifications not available'))),
      daemon: () => {
        const d = state.daemon;
        if (!d) return undefined;
        return { overall: () => (d.overall ? d.overall() : 'unknown'), pollOnce: () => d.pollOnce(), retryAll: () => d.retryAll() };
      },
      updateDownloadUrl: () => state.updater?.state.downloadUrl ?? undefined,
      openExternal,
      setStartAtLogin: (on) => startAtLogin.setStartAtLogin(on),
      getStartAtLogin: () => startAtLogin.getStartAtLogin(),
      writeStoredSettings: (patch) => files.writeStoredSettings(patch),
      persistPatch: (r) => startAtLoginPersistPatch(r as LoginItemWriteResult),
      errorBox: (title, message) => {
        platform.dialogs.messageBox({ type: 'error', title, message, buttons: ['OK'], defaultId: 0, cancelId: 0 }).catch(() => {});
      },
      aboutBox: () => {
        const daemonWord = state.config?.manageDaemon === false
          ? 'not managed'
          : state.daemon?.overall ? state.daemon.overall() : 'unknown';
        const detail = [
          `Signed in: ${isSignedIn() ? 'yes' : 'no'}`,
          `Origin: ${state.config?.origin ?? ''}`,
          `Daemon: ${daemonWord}`,
          `Log: ${join(platform.app.getPath('userData'), 'ombrix-desktop.log')}`,
        ].join('\n');
        platform.dialogs
          .messageBox({ type: 'info', title: 'Ombrix', message: `Ombrix Desktop ${version}`, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 })
          .catch(() => {});
      },
    },
  });

  function handleDeepLink(url: string): void {
    if (hooks.handleDeepLinkUrl) hooks.handleDeepLinkUrl(ctx(), url);
    else void reveal.showShell();
  }

  // Module load 5: the OS handler of ombrix:// links, in every copy; its answer is ignored.
  platform.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME).catch(() => {});

  // Module load 6: the open-link event (macOS), routed at once once configuration exists.
  platform.app.on('open-url', (event) => {
    event.preventDefault();
    if (state.config) handleDeepLink(event.url);
    else state.pendingDeepLink = event.url;
  });

  // The teardown on the quit notification; each line is skipped when its object is absent.
  function teardown(): void {
    state.isQuitting = true;
    if (state.leasePresenceTimer !== undefined) timers.clearInterval(state.leasePresenceTimer);
    if (state.enrolLivenessTimer !== undefined) timers.clearInterval(state.enrolLivenessTimer);
    state.leasePresenceTimer = undefined;
    state.enrolLivenessTimer = undefined;
    notice.destroy();
    const steps: [string, () => void][] = [
      ['operate', () => void state.operate?.end().catch(() => {})],
      ['terminals', () => state.terminals?.closeAll()],
      ['daemon', () => state.daemon?.stop()],
      ['updater', () => state.updater?.stop()],
      ['notifications', () => state.notify?.stop()],
      ['push', () => state.push?.stop()],
      ['agent channel', () => (state.config ? hooks.closeCachedConnections?.(ctx()) : undefined)],
    ];
    for (const [name, run] of steps) {
      try {
        run();
      } catch (e) {
        log('warn', `quit: ${name}: ${messageOf(e)}`);
      }
    }
  }

  async function startUp(): Promise<StartOutcome> {
    // 1 configuration, after the temporary files and keys a killed run left are gone
    files.removeStaleTemporaryFiles?.();
    try {
      hooks.removeLeftovers?.({ platform, log });
    } catch (e) {
      log('warn', `leftover files: ${messageOf(e)}`);
    }
    const stored = hooks.storedSettings
      ? await hooks.storedSettings({ platform, files, log }).catch((e: unknown) => {
        log('warn', `stored settings: ${messageOf(e)}`);
        return files.readStoredSettings();
      })
      : files.readStoredSettings();
    const config = resolveConfig(env, stored);
    state.config = config;
    for (const warning of config.warnings) log('warn', warning);
    markConfigured();
    const c = ctx();

    // 2 sign-in store: the only wait on the disk
    const signIn = hooks.signIn
      ? await hooks.signIn(c)
      : await defaultSignIn(c);
    state.secrets = signIn.secrets;
    state.tokens = signIn.tokens;

    // 3 device store
    state.deviceIdentity = hooks.deviceStore ? hooks.deviceStore(c) : fileDeviceStore({ dir: c.userData, keychain: platform.keychain, log });

    // 4 daemon supervision
    if (config.manageDaemon && hooks.daemon) {
      state.daemon = hooks.daemon(c);
      if (hooks.ensureHiddenShim) {
        try {
          await hooks.ensureHiddenShim(c);
        } catch (e) {
          log('warn', `hidden shim: ${messageOf(e)}`);
        }
      }
      state.daemon.start(DAEMON_POLL_MS);
    }

    // From here to the first window nothing waits.
    // 5 harness sweep
    if (hooks.harnessSweep) {
      try {
        hooks.harnessSweep(c);
      } catch (e) {
        log('warn', `developer harness sweep skipped: ${messageOf(e)}`);
      }
    }
    // 6 updater
    if (hooks.updater) {
      state.updater = hooks.updater(c);
      state.updater.start(UPDATER_FIRST_CHECK_MS);
    }
    // 7 idle services
    if (hooks.idleServices) Object.assign(state, hooks.idleServices(c));
    // 8 setup
    if (hooks.setup) state.setup = hooks.setup(c);
    // 9 notifications
    if (hooks.notifications) {
      const notify = hooks.notifications(c);
      state.notify = notify;
      notify.start().catch((e) => log('warn', `notifications: ${messageOf(e)}`));
    }
    // 10 push
    if (hooks.push) {
      const push = hooks.push(c);
      state.push = push;
      push.start().catch((e) => log('warn', `push notifications: ${messageOf(e)}`));
    }
    // 11 bridge: every request handler, through the wiring when it has services to add
    if (hooks.registerIpc) hooks.registerIpc(c, ipc);
    else ipc.registerIpc();
    // 12 start-up line
    const line = startupLine({
      version,
      platform: os,
      arch: platform.app.arch,
      origin: config.origin,
      signedIn: isSignedIn(),
      keychain: state.keychain,
      manageDaemon: config.manageDaemon,
    });
    log('info', line);
    options.terminal?.out(line);
    const logPath = files.logFile();
    if (logPath) options.terminal?.out(`log: ${logPath}`);
    // 13 tray and presence
    state.tray = tray.create();
    tray.refreshTray();
    presence.pollLeasePresence();
    state.leasePresenceTimer = timers.setInterval(() => void presence.pollLeasePresence(), LEASE_PRESENCE_INTERVAL_MS);
    // 14 login item
    reconcileLoginItem(config.startAtLogin);
    // 15 enrolment
    if (hooks.maybeEnrol) {
      try {
        hooks.maybeEnrol(c, 'startup').catch((e) => log('warn', `enrol at startup: ${messageOf(e)}`));
      } catch (e) {
        log('warn', `enrol at startup: ${messageOf(e)}`);
      }
    }
    // 16 setup auto-run
    if (state.setup) {
      try {
        state.setup.autoRunIfNeeded().catch((e) => log('warn', `setup auto-run at startup: ${messageOf(e)}`));
      } catch (e) {
        log('warn', `setup auto-run at startup: ${messageOf(e)}`);
      }
    }
    // 17 liveness
    if (hooks.verifyEnrolmentLiveness) {
      const check = hooks.verifyEnrolmentLiveness;
      state.enrolLivenessTimer = timers.setInterval(() => {
        try {
          check(c).catch((e) => log('warn', `enrolment liveness check threw: ${messageOf(e)}`));
        } catch (e) {
          log('warn', `enrolment liveness check threw: ${messageOf(e)}`);
        }
      }, ENROL_LIVENESS_INTERVAL_MS);
    }
    // 18 queued deep link
    if (state.pendingDeepLink !== '') {
      const link = state.pendingDeepLink;
      state.pendingDeepLink = '';
      handleDeepLink(link);
    }
    // 19 first window
    const hidden = isHiddenStart(config.startHidden, argv);
    const action = firstWindowAction(isSignedIn(), hidden);
    const win = await reveal.shellWindow();
    if (action === 'show') await reveal.showShell();
    else if (action === 'load-hidden') reveal.loadHidden(win);
    return 'running';
  }

  async function defaultSignIn(c: WiringContext): Promise<{ secrets: SecretsLike; tokens: TokensLike }> {
    const secrets = new SecretStore({ dir: c.userData, keychain: keychainCrypto(platform.keychain), log });
    const tokens = new TokenManager({ store: secrets, http: c.http, origin: c.config.origin, log });
    const [, available] = await Promise.all([tokens.load(), secrets.keychainAvailable().catch(() => false)]);
    state.keychain = available === true;
    return { secrets, tokens };
  }

  function reconcileLoginItem(wanted: boolean): void {
    const apply = (action: string) => {
      if (action === 'unsupported') {
        log('info', `start at login: ${UNSUPPORTED_DETAIL}`);
      } else if (action === 'rewrite') {
        log('info', 'start at login: an entry for this app exists without --hidden; rewriting it so a login launch lands in the tray');
        void startAtLogin.setStartAtLogin(true);
      } else if (action === 'register') {
        void startAtLogin.setStartAtLogin(true);
      }
    };
    const action = startAtLogin.reconcileAction(wanted);
    if (typeof action === 'string') apply(action);
    else action.then(apply, (e) => log('warn', `start at login: ${messageOf(e)}`));
  }

  let markConfigured!: () => void;
  const configured = new Promise<void>((r) => (markConfigured = r));

  const started = (async (): Promise<StartOutcome> => {
    // Module load 7: the single-instance lock. A copy that does not get it hands its
    // command line to the running copy (the platform does) and quits.
    let locked: boolean;
    try {
      locked = await platform.app.requestSingleInstanceLock();
    } catch (e) {
      // Not a hand-over: no copy took this launch, so the person is told, and the exit says so.
      const why = messageOf(e);
      (options.terminal?.err ?? ((line: string) => void process.stderr.write(`${line}\n`)))(`Ombrix could not start: ${why}`);
      await platform.dialogs
        .messageBox({ type: 'error', title: 'Ombrix', message: 'Ombrix could not start', detail: why, buttons: ['OK'], defaultId: 0, cancelId: 0 })
        .catch(() => {});
      platform.app.exit(1);
      return 'failed';
    }
    if (!locked) {
      // the one line a second launch prints: the running copy has its command line
      options.terminal?.out(findDeepLinkArg(argv) ? SECOND_LAUNCH_LINK_LINE : SECOND_LAUNCH_LINE);
      platform.app.quit();
      return 'second-copy';
    }

    // Module load 8: the lock holder's handlers. Launches that came in before ready reach
    // this copy at ready, before the configuration step has run: they wait for it.
    platform.app.on('second-instance', ({ argv: other }) => {
      void configured.then(() => {
        const link = findDeepLinkArg(other);
        if (link) handleDeepLink(link);
        else void controls.showShell();
      });
    });
    platform.app.on('window-all-closed', () => {
      if (allWindowsClosedDecision(state.isQuitting) === 'quit') platform.app.quit();
    });
    platform.app.on('activate', () => void configured.then(() => controls.showShell()));
    platform.app.on('before-quit', () => teardown());

    await platform.app.whenReady();
    // Only the lock holder starts the window engine, and it starts it now: the browser comes
    // up while the configuration, the sealed sign-in and the other start-up steps are read.
    platform.windows.warmUp();
    try {
      return await startUp();
    } catch (e) {
      // A failing unguarded step leaves an app without its later pieces (handlers, tray,
      // window) that would still hold the lock: report it and quit.
      log('error', `start-up stopped: ${messageOf(e)}`);
      platform.crashReports.capture(e instanceof Error ? e : new Error(messageOf(e)), { tags: { process: 'main', phase: 'startup' } });
      // A start that failed is no success: the reason goes to the terminal and the exit code says so.
      options.terminal?.err(`Ombrix could not start: ${messageOf(e)}`);
      teardown();
      platform.app.exit(1);
      return 'failed';
    }
  })();

  return { ...controls, state, started, log };
}

// ---------------------------------------------------------------------------------------------
// Run as the program (node dist/src/main/main.js): the entry in launch.ts. The bundle of the
// app (main-bundle.js) starts at launch.ts itself.

const isEntry = (() => {
  try {
    const self = fileURLToPath(import.meta.url);
    return basename(self) === 'main.js' && process.argv[1] !== undefined && resolve(process.argv[1]) === self;
  } catch {
    return false;
  }
})();

// Not awaited: launch.ts imports this module, which must finish loading first.
if (isEntry) void import('./launch.js');
