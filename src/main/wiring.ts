// Service wiring: builds each main-process service at its start-up step and hands it
// its collaborators as plain functions and values. No service reaches the platform or
// another service except through what is handed over here, and none holds a token:
// each gets a header function that asks the token manager afresh at every call.
//
// The construction table (`CONSTRUCTION`) has one entry per service; a later service
// is one added entry there, plus its slot in the main-process state.
import { PUSH_ORIGIN, PUSH_PAGE_CHANNELS, resolvePushFocusTarget } from '../lib/push.js';
import { pushPageEnv } from '../lib/push-config.js';
import { containsSecret } from '../lib/tokens.js';
import { messageOf } from '../lib/errors.js';
import { accessSync, constants as fsConstants, existsSync, readFileSync } from 'node:fs';
import { hostname as osHostname } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../lib/config.js';
import { deviceCrypto } from '../lib/device-identity.js';
import { startAtLoginPersistPatch, type LoginItemWriteResult } from '../lib/login-item.js';
import { claudeDesktopConfigPath, codexConfigPath, resolveRepoRoot, type RepoLookupResult } from '../lib/setup.js';
import type { FocusTarget } from '../lib/shell-focus.js';
import { pushWindowOptions } from '../lib/window-options.js';
import type { AppWindow, BridgeSender, Platform } from '../platform/types.js';
import { fileDeviceStore, type FileDeviceStore } from './enrolment/device-store.js';
import {
  createIpc, senderOrigin, type AppPages, type AuthHeader, type HandlerOps, type Ipc, type MainState, type PairingProgress,
} from './handlers.js';
import { DEFAULT_USER_AGENT, rawRequestStream, type HttpCall, type RawHttpCall } from './http-client.js';
import { ChatAttachmentsService } from './files/chat-attachments-service.js';
import { createFileActions, type FileActions, type FileServicesView } from './files/file-actions.js';
import { FileTransferService } from './files/file-transfer-service.js';
import {
  JOIN_KEY_FOLDER, PARTIAL_DOWNLOADS_FOLDER, partialDownloads, removeLeftovers, type PartialDownloads,
} from './leftovers.js';
import { TerminalService } from '../lib/terminal.js';
import { OperateService } from '../lib/operate.js';
import { WatchFeedService } from '../lib/watchfeed.js';
import * as channel from '../lib/channel.js';
import { NotepadService } from './files/notepad-service.js';
import { SetupService } from './setup/setup-service.js';
import { NotifyService } from './notify/notify-service.js';
import { installProtocolHandler, PushService } from './push-service.js';
import { appFiles } from './app-files.js';
import { desktopChannelHandle } from '../lib/channel-handle.js';
import type { ServiceHooks, UpdaterLike, WiringContext } from './startup-types.js';
import { channelHooks } from './channel-hooks.js';
import { orchestrationHooks } from './orchestration-hooks.js';
import { SecretStore } from './secret-store.js';
import { DaemonService } from './daemon/daemon-service.js';
import type { HealthTest } from './daemon/daemon-state.js';
import { startHarnessSweep, type RunPlan } from './daemon/run-plan.js';
import type { JsonStore, LogSink } from './support-log.js';
import { TokenManager } from './sign-in/token-manager.js';
import { PairingService } from './sign-in/pairing.js';
import { UpdaterService } from './updater-service.js';
import { toPlatformOptions } from './windows/windows.js';

// ---------------------------------------------------------------------------------------------
// Roots and build facts: read from the disk and the environment at the moment of the call.

export type Env = Readonly<Record<string, string | undefined>>;

/** Where the daemon is installed when OMBR_INSTALL_ROOT does not say. */
export function defaultInstallRoot(o: { platform: string; env: Env; home: string }): string {
  if (o.platform === 'win32') return win32.join(o.env.LOCALAPPDATA || o.home, 'Ombrix');
  return join(o.home, 'ombrix');
}

/** The install root given to the daemon service and the setup service. */
export function installRoot(o: { platform: string; env: Env; home: string }): string {
  const override = o.env.OMBR_INSTALL_ROOT;
  return override ? override : defaultInstallRoot(o);
}

/** The folder of the app's pure modules, for the development-tree route of the payload lookup. */
export const LIB_DIR = fileURLToPath(new URL('../lib/', import.meta.url));

const safeExists = (path: string): boolean => {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
};

/** The daemon payload root, asked afresh at every use. */
export function resolveDaemonRepoRoot(o: {
  platform: string;
  resourcesPath: string;
  env: Env;
  libDir?: string;
  exists?: (path: string) => boolean;
}): RepoLookupResult {
  return resolveRepoRoot({
    platform: o.platform,
    resourcesPath: o.resourcesPath,
    repoRoot: o.env.OMBR_REPO_ROOT ?? '',
    libDir: o.libDir ?? LIB_DIR,
    exists: o.exists ?? safeExists,
  });
}

/** True only when build-meta.json in the resources folder parses and its `signed` is exactly true. */
export function readSignedFlag(resourcesPath: string): boolean {
  try {
    const meta = JSON.parse(readFileSync(join(resourcesPath, 'build-meta.json'), 'utf8')) as unknown;
    return !!meta && typeof meta === 'object' && (meta as { signed?: unknown }).signed === true;
  } catch {
    return false;
  }
}

/** The Linux package type of this install (the file `package-type`), empty when missing. */
export function readPackageType(resourcesPath: string): string {
  try {
    return readFileSync(join(resourcesPath, 'package-type'), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Whether the folder of the running AppImage is writable; undefined when not running from one. */
export function appImageDirWritable(env: Env): boolean | undefined {
  const image = env.APPIMAGE;
  if (!image) return undefined;
  try {
    accessSync(dirname(image), fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The hidden push page: its window and its own one-way channels.

export { PUSH_ORIGIN };
/** The addresses the push page is served at; nothing else may speak on its channels. */
export const PUSH_PAGE_URLS: readonly string[] = Object.freeze([`${PUSH_ORIGIN}/`, `${PUSH_ORIGIN}/index.html`]);

/** What the push page reports, as the push service handles it. */
export interface PushPageHandlers {
  handleToken(record: unknown): unknown;
  handleMessage(payload: unknown): unknown;
  handleClick(data: unknown): unknown;
  handleError(record: unknown): unknown;
  handleUnsupported(): unknown;
  handleNotConfigured(): unknown;
}

const PUSH_CHANNELS = Object.values(PUSH_PAGE_CHANNELS);


/**
 * The push service's window opener: a hidden window with the push page's own bridge script,
 * whose reports reach the push service only when they come from the push page itself. The
 * bridge script gets the push values of the main process's environment, and nothing else of it.
 */
export function createPushWindowOpener(o: {
  platform: Pick<Platform, 'windows'>;
  log: LogSink;
  bridgeScript: string;
  push: () => PushPageHandlers | undefined;
  env?: Readonly<Record<string, string | undefined>>;
}): () => Promise<AppWindow> {
  const fromPushPage = (win: AppWindow, sender: BridgeSender | undefined): boolean => {
    if (!sender || sender.window !== win || typeof sender.frameUrl !== 'string') return false;
    const at = sender.frameUrl.split('#')[0];
    return PUSH_PAGE_URLS.includes(at ?? '');
  };
  return async () => {
    const win = await o.platform.windows.create({
      ...toPlatformOptions(pushWindowOptions(o.bridgeScript), { unsandboxed: true }),
      bridgeData: { env: pushPageEnv(o.env ?? {}) },
    });
    for (const channel of PUSH_CHANNELS) {
      win.onMessage(channel, (payload, sender) => {
        if (!fromPushPage(win, sender)) {
          o.log('warn', `refused ${channel} from ${senderOrigin(sender?.frameUrl)}: not an app page`);
          return;
        }
        const push = o.push();
        const warn = (err: unknown) => o.log('warn', `push: ${messageOf(err)}`);
        try {
          let run: unknown;
          switch (channel) {
            case 'ombrix-push:token': run = push?.handleToken(payload); break;
            case 'ombrix-push:message': run = push?.handleMessage(payload); break;
            case 'ombrix-push:click': run = push?.handleClick(payload); break;
            case 'ombrix-push:error': run = push?.handleError(payload); break;
            case 'ombrix-push:unsupported': run = push?.handleUnsupported(); break;
            case 'ombrix-push:not-configured': run = push?.handleNotConfigured(); break;
            case 'ombrix-push:warn': o.log('warn', `push: ${payload == null ? '' : String(payload)}`); break;
          }
          if (run && typeof (run as Promise<unknown>).then === 'function') (run as Promise<unknown>).catch(warn);
        } catch (err) {
          warn(err);
        }
      });
    }
    return win;
  };
}

// ---------------------------------------------------------------------------------------------
// What the wiring reads and writes.

/** A notification item's click, as the notification service reports it. */
export interface NotifyFocusRecord {
  view?: string;
  url?: string;
  requestId?: string;
  deviceId?: string;
  setupId?: string;
  machineId?: string;
  linkFrom?: string;
  [field: string]: unknown;
}

export type PushFocusTarget =
  | { kind: 'shell' }
  | { kind: 'section'; view: string; requestId?: string }
  | { kind: 'external'; url: string };

/** The notification service as the setup checklist's adapter reads it. */
export interface NotifyAdapterView {
  prefs(): Promise<unknown>;
  setPrefs(patch: Record<string, boolean>): Promise<unknown>;
  status(): { mode?: unknown; lastError?: unknown };
}

export interface WiringState extends MainState {
  config?: AppConfig;
  secrets?: SecretStore;
  tokens?: TokenManager;
  pairing?: PairingService;
  deviceIdentity?: FileDeviceStore;
}

/** Operations of other modules the adapters call; each optional until its module exists. */
export interface WiringOps extends HandlerOps {
  focusShellSection(target: FocusTarget): unknown;
  resolvePushFocusTarget(url: string, origin: string): PushFocusTarget;
  notifyAdapterView(): NotifyAdapterView | undefined;
  readStoredSettings(): Record<string, unknown>;
}

export interface WiringDeps {
  platform: Platform;
  /** The main-process state, read live: services appear in it as start-up builds them. */
  state: WiringState;
  log: LogSink;
  http: HttpCall;
  httpRaw: RawHttpCall;
  /** The app's user agent, for the streaming GETs; default the bare one. */
  userAgent?: string;
  /** The app's page addresses, for the wiring's own bridge handlers (when `ipc` is not given). */
  pages?: AppPages | (() => AppPages);
  /** The bridge handlers start-up made; the wiring then makes none of its own. */
  ipc?: () => Ipc | undefined;
  ops?: Partial<WiringOps>;
  env?: Env;
  hostname?: string;
  libDir?: string;
  /** The store over one state file in the user-data folder; without it services keep no state file. */
  jsonStore?: (filePath: string) => JsonStore;
}

export interface SetupActions {
  signIn?: () => Promise<{ ok: boolean; error?: string }>;
  setStartAtLogin?: (on: boolean) => Promise<{ ok: boolean; error: string }>;
  enrol?: () => Promise<{ ok: boolean; error: string }>;
}

export interface NotificationsAdapter {
  status(): Promise<{ supported: boolean; enabled: boolean; detail: string }>;
  enable(): Promise<{ ok: boolean; error?: string }>;
}

export interface Wiring {
  /** The bridge handlers; when start-up hands them over, absent until it has. */
  readonly ipc: Ipc;
  /** Start-up's bridge step: the page-error capture and every request handler. */
  registerHandlers(): void;
  /** Builds one service of the construction table; start-up stores it in its state slot. */
  build<K extends ServiceSlot>(slot: K): ReturnType<(typeof CONSTRUCTION)[K]>;
  /** Asks the token manager for its header at each call; fails when signed out. */
  authHeader(): Promise<AuthHeader>;
  /** Change callbacks the later services are handed. */
  readonly callbacks: {
    redrawTray(): void;
    onUpdate(state: unknown): void;
    onSetup(payload: unknown): void;
    onTerminalScreen(payload: Record<string, unknown>): void;
    onTerminalStatus(payload: Record<string, unknown>): void;
    onFileProgress(progress: unknown): void;
    onNotify(summary: unknown): void;
  };
  /** The six file actions over the platform's dialogs and the file services of the state. */
  fileActions(shellWindow: () => Promise<AppWindow | null | undefined>): FileActions;
  notificationClick(focus: NotifyFocusRecord | null | undefined): void;
  pushClick(record: { url?: unknown } | null | undefined): void;
  /** The setup service's actions, of the services built so far. */
  setupActions(): SetupActions;
  readonly notificationsAdapter: NotificationsAdapter;
  installRoot(): string;
  resolveDaemonRepoRoot(): RepoLookupResult;
  readSignedFlag(): boolean;
  readPackageType(): string;
  appImageDirWritable(): boolean | undefined;
}

interface Ctx {
  platform: Platform;
  state: WiringState;
  log: LogSink;
  http: HttpCall;
  httpRaw: RawHttpCall;
  userAgent: string;
  userData: string;
  hostname: string;
  ops: Partial<WiringOps>;
  broadcastPairing: (progress: PairingProgress) => void;
  redrawTray: () => void;
  showShell: () => void;
  onFileProgress: (progress: unknown) => void;
  onTerminalScreen: (payload: Record<string, unknown>) => void;
  onTerminalStatus: (payload: Record<string, unknown>) => void;
  env: Env;
  installRoot: () => string;
  onSetup: (payload: unknown) => void;
  setupActions: () => SetupActions;
  notificationsAdapter: NotificationsAdapter;
  jsonStore?: (filePath: string) => JsonStore;
  /** Notes of the downloads in flight, in the user-data folder. */
  partials: PartialDownloads;
  onNotify: (change: unknown) => void;
  notificationClick: (focus: NotifyFocusRecord | null | undefined) => void;
  pushClick: (record: { url?: unknown } | null | undefined) => void;
}

function requireConfig(state: WiringState): AppConfig {
  if (!state.config) throw new Error('the configuration is not resolved yet');
  return state.config;
}

/**
 * One entry per service, in start-up order. Each takes the wiring's collaborators and the
 * services built before it, and starts nothing.
 */
export const CONSTRUCTION = {
  secrets: (c: Ctx): SecretStore =>
    new SecretStore({ dir: c.userData, keychain: deviceCrypto(c.platform.keychain), log: c.log }),
  tokens: (c: Ctx): TokenManager => {
    if (!c.state.secrets) throw new Error('the token manager needs the secret store');
    return new TokenManager({ store: c.state.secrets, http: c.http, origin: requireConfig(c.state).origin, log: c.log });
  },
  pairing: (c: Ctx): PairingService => {
    const tokens = c.state.tokens;
    if (!tokens) throw new Error('pairing needs the token manager');
    const config = requireConfig(c.state);
    return new PairingService({
      http: c.http,
      origin: config.origin,
      clientName: config.clientName,
      hostname: c.hostname,
      platform: c.platform.app.platform,
      arch: c.platform.app.arch,
      scopes: config.scopes,
      tokens,
      openExternal: (url) => (c.ops.openExternal ? c.ops.openExternal(url) : c.platform.shell.openExternal(url)),
      broadcast: (progress) => c.broadcastPairing(progress),
      enrol: (reason) => {
        // a pairing that succeeded is the sign-in the push service waits for after a sign-out
        pushOf(c.state)?.signedIn();
        return c.ops.maybeEnrol?.(reason, { self: false });
      },
      refreshTray: c.redrawTray,
      showShell: c.showShell,
      log: c.log,
    });
  },
  deviceIdentity: (c: Ctx): FileDeviceStore =>
    fileDeviceStore({ dir: c.userData, keychain: c.platform.keychain, log: c.log }),
  notepad: (c: Ctx): NotepadService => new NotepadService(fileEndpointDeps(c)),
  chatAttachments: (c: Ctx): ChatAttachmentsService => new ChatAttachmentsService(fileEndpointDeps(c)),
  files: (c: Ctx): FileTransferService => new FileTransferService({
    origin: requireConfig(c.state).origin,
    httpJson: c.http,
    httpRaw: c.httpRaw,
    userAgent: c.userAgent,
    log: c.log,
    getAuthHeader: () => authHeaderOf(c.state),
    onProgress: c.onFileProgress,
    partials: c.partials,
  }),
  // built once the stored sign-in is loaded: the fenced lease's holder is the device signed in then
  operate: (c: Ctx): OperateService => new OperateService({
    origin: requireConfig(c.state).origin,
    http: c.http,
    getAuthHeader: () => authHeaderOf(c.state),
    getBridgeKey: () => bridgeKeyOf(c.state),
    leases: channel,
    holder: `desktop:${c.state.tokens?.toPublicState().deviceId || c.hostname}`,
    log: c.log,
  }),
  watchFeed: (c: Ctx): WatchFeedService => new WatchFeedService({
    origin: requireConfig(c.state).origin,
    http: c.http,
    getAuthHeader: () => authHeaderOf(c.state),
    log: c.log,
  }),
  // the socket's own defaults: the bare user agent, the 20 s handshake
  terminals: (c: Ctx): TerminalService => new TerminalService({
    origin: requireConfig(c.state).origin,
    getAuthHeader: () => authHeaderOf(c.state),
    log: c.log,
    onScreen: c.onTerminalScreen,
    onStatus: c.onTerminalStatus,
  }),
  // step 8: after the daemon, the updater and the idle services; no runner and no file system
  setup: (c: Ctx): SetupService => {
    const app = c.platform.app;
    return new SetupService({
      platform: app.platform,
      execPath: app.executablePath,
      log: c.log,
      daemon: c.state.daemon,
      tokens: c.state.tokens,
      app,
      env: c.env as Record<string, string | undefined>,
      home: app.getPath('home'),
      resourcesPath: app.resourcesPath,
      // from here, not from the setup module's own place, which differs in the bundle
      libDir: LIB_DIR,
      installRoot: c.installRoot(),
      updater: c.state.updater,
      getMachineState: () => c.state.machineState,
      readSettings: () => (c.ops.readStoredSettings ? c.ops.readStoredSettings() : {}),
      writeSettings: (patch) => c.ops.writeStoredSettings?.(patch),
      onChange: c.onSetup,
      actions: c.setupActions() as Record<string, unknown>,
      notifications: c.notificationsAdapter,
    });
  },
  // step 9: after the setup service, before push
  notify: (c: Ctx): NotifyService => new NotifyService({
    origin: requireConfig(c.state).origin,
    http: c.http,
    getAuthHeader: () => authHeaderOf(c.state),
    sessionKey: () => sessionKeyOf(c.state),
    platform: c.platform.app.platform,
    log: c.log,
    notifications: c.platform.notifications,
    beep: () => c.platform.notifications.beep(),
    ...(c.jsonStore ? { store: c.jsonStore(join(c.userData, 'notify.json')) } : {}),
    // mentions name the desktop's own channel handle or the machine's host name
    selfHandle: [desktopChannelHandle(c.hostname), c.hostname],
    onChange: c.onNotify,
    onFocus: (focus) => c.notificationClick(focus as unknown as NotifyFocusRecord),
  }),
  // step 10: right after the notification service; the hidden window opens at its start
  push: (c: Ctx): PushService => new PushService({
    origin: requireConfig(c.state).origin,
    http: (request) => c.http(request),
    getAuthHeader: () => authHeaderOf(c.state),
    log: c.log,
    notifications: c.platform.notifications,
    ...(c.jsonStore ? { store: c.jsonStore(join(c.userData, 'push.json')) } : {}),
    onFocus: (focus) => c.pushClick(focus),
    openWindow: createPushWindowOpener({
      platform: c.platform,
      log: c.log,
      bridgeScript: join(appFiles().pushPageDir, 'bridge-script.js'),
      push: () => pushOf(c.state),
      env: c.env as Record<string, string | undefined>,
    }),
    env: c.env as Record<string, string | undefined>,
  }),
};

function pushOf(state: WiringState): PushService | undefined {
  const push = (state as { push?: unknown }).push;
  return push instanceof PushService ? push : undefined;
}

/** Who is signed in, as far as the notification counts go: the organisation and the device. */
function sessionKeyOf(state: WiringState): string {
  const tokens = state.tokens;
  if (!tokens?.isSignedIn()) return '';
  const pub = tokens.toPublicState();
  return `${pub.orgId ?? ''}/${pub.deviceId ?? ''}`;
}

function authHeaderOf(state: WiringState): Promise<AuthHeader> {
  const tokens = state.tokens;
  if (!tokens) return Promise.reject(new Error(NOT_SIGNED_IN));
  return tokens.authHeader();
}

/** The managed daemon's bridge key, read afresh at every call; empty text without one. */
async function bridgeKeyOf(state: WiringState): Promise<string> {
  const daemon = state.daemon as { bridgeKey?: () => Promise<string> | string } | undefined;
  if (!daemon || typeof daemon.bridgeKey !== 'function') return '';
  try {
    const key = await daemon.bridgeKey();
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

function fileEndpointDeps(c: Ctx) {
  return {
    origin: requireConfig(c.state).origin,
    httpRaw: c.httpRaw,
    httpRawStream: (request: Parameters<typeof rawRequestStream>[0]) => rawRequestStream(request, { userAgent: c.userAgent }),
    log: c.log,
    getAuthHeader: () => authHeaderOf(c.state),
    partials: c.partials,
  };
}

export type ServiceSlot = keyof typeof CONSTRUCTION;

const NOT_SIGNED_IN = 'not signed in';

export function createWiring(deps: WiringDeps): Wiring {
  const { platform, state, log } = deps;
  const ops: Partial<WiringOps> = deps.ops ?? {};
  const env: Env = deps.env ?? process.env;
  const host = deps.hostname ?? osHostname();
  const app = platform.app;

  const own = deps.ipc
    ? undefined
    : createIpc({
      platform,
      state,
      log,
      http: deps.http,
      facts: { version: app.version, platform: app.platform, hostname: host },
      pages: deps.pages ?? { shell: '', watch: '', notice: '' },
      ops,
    });
  const currentIpc = (): Ipc | undefined => (deps.ipc ? deps.ipc() : own);
  // Events raised before the handlers exist have no page to reach; they are dropped.
  const withIpc = (fn: (ipc: Ipc) => void): void => {
    const ipc = currentIpc();
    if (ipc) fn(ipc);
  };


  const authHeader = async (): Promise<AuthHeader> => {
    const tokens = state.tokens;
    if (!tokens) throw new Error(NOT_SIGNED_IN);
    return tokens.authHeader();
  };

  const redrawTray = (): void => {
    try {
      ops.refreshTray?.();
    } catch (err) {
      log('warn', `tray redraw failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const signedIn = (): boolean => state.tokens?.isSignedIn() === true;

  const showShell = (): void => {
    void Promise.resolve(ops.showShell?.()).catch((err) => log('warn', `could not show the shell: ${String(err)}`));
  };

  const focusShell = (target: FocusTarget): void => {
    if (ops.focusShellSection) ops.focusShellSection(target);
    else showShell();
  };

  // progress goes to a page: one that would carry a credential is dropped
  const onFileProgress = (progress: unknown): void => {
    if (containsSecret(progress)) {
      log('error', 'BUG: refused to send file progress that contains a credential');
      return;
    }
    withIpc((ipc) => ipc.relayFileProgress(progress));
  };

  // terminal events go to a page: one that would carry a credential is dropped
  const terminalEvent = (kind: 'screen' | 'status') => (payload: Record<string, unknown>): void => {
    const event = { kind, ...payload };
    if (containsSecret(event)) {
      log('error', `BUG: refused to send a terminal ${kind} event that contains a credential`);
      return;
    }
    withIpc((ipc) => ipc.broadcastTerminal(event));
  };
  const onTerminalScreen = terminalEvent('screen');
  const onTerminalStatus = terminalEvent('status');
  // the notification counts go to the shell; a latest item that would carry a credential is left out
  const onNotify = (change: unknown): void => {
    const c = (change ?? {}) as { unread?: unknown; latest?: unknown };
    let relayed = change;
    if (containsSecret({ unread: c.unread, latest: c.latest })) {
      log('error', 'BUG: refused to send a notification item that contains a credential');
      relayed = { ...c, latest: null };
    }
    withIpc((ipc) => ipc.relayNotify(relayed));
  };
  // the setup rows go to the shell, then the tray redraw republishes the state
  const onSetup = (payload: unknown): void => {
    withIpc((ipc) => ipc.broadcastSetup(payload));
    redrawTray();
  };

  // the folder is asked for at the first download, once the platform knows it
  const partials = partialDownloads(() => join(app.getPath('userData'), PARTIAL_DOWNLOADS_FOLDER));

  const ctx = (): Ctx => ({
    platform, state, log, http: deps.http, httpRaw: deps.httpRaw, userAgent: deps.userAgent ?? DEFAULT_USER_AGENT,
    userData: app.getPath('userData'), hostname: host, ops, redrawTray, showShell,
    onFileProgress, onTerminalScreen, onTerminalStatus,
    broadcastPairing: (progress) => withIpc((ipc) => ipc.broadcastPairing(progress)),
    env,
    installRoot: () => installRoot({ platform: app.platform, env, home: app.getPath('home') }),
    onSetup,
    setupActions,
    notificationsAdapter,
    jsonStore: deps.jsonStore,
    partials,
    onNotify,
    notificationClick,
    pushClick,
  });

  // -- click callbacks ------------------------------------------------------------------------

  function notificationClick(focus: NotifyFocusRecord | null | undefined): void {
    const record: NotifyFocusRecord = { ...(focus ?? {}) };
    let view = typeof record.view === 'string' ? record.view : '';
    if (view === 'channel') view = 'chat';
    if (view === 'notifications') {
      if (typeof record.url === 'string' && record.url) ops.openExternal?.(record.url);
      view = '';
    }
    if (view) focusShell({ ...record, view });
    else showShell();
  }

  function pushClick(record: { url?: unknown } | null | undefined): void {
    const url = typeof record?.url === 'string' ? record.url : '';
    const target: PushFocusTarget = (ops.resolvePushFocusTarget ?? resolvePushFocusTarget)(url, state.config?.origin ?? '');
    if (target.kind === 'section') focusShell({ view: target.view, requestId: target.requestId });
    else if (target.kind === 'external') ops.openExternal?.(target.url);
    else showShell();
  }

  // -- setup adapters -------------------------------------------------------------------------

  async function setStartAtLoginAndStore(on: boolean): Promise<LoginItemWriteResult> {
    if (!ops.setStartAtLogin) throw new Error('start at login is not wired into this build');
    const result = await ops.setStartAtLogin(on);
    const patch = startAtLoginPersistPatch(result);
    if (patch) ops.writeStoredSettings?.(patch);
    redrawTray();
    return result;
  }

  // An action whose service is not built is left out: the setup row then answers its own
  // fixed sentence for a missing action.
  function setupActions(): SetupActions {
    const actions: SetupActions = {};
    const pairing = state.pairing;
    if (pairing) {
      actions.signIn = async () => {
        showShell();
        await pairing.startPairing();
        return { ok: true };
      };
    }
    if (ops.setStartAtLogin) {
      actions.setStartAtLogin = async (on) => {
        const result = await setStartAtLoginAndStore(on === true);
        return { ok: result.ok !== false, error: result.error || '' };
      };
    }
    const setupEnrol = ops.setupEnrol;
    if (setupEnrol) actions.enrol = () => setupEnrol();
    return actions;
  }

  const notificationsAdapter: NotificationsAdapter = {
    async status() {
      let supported = false;
      try {
        supported = (await platform.notifications.isSupported()) === true;
      } catch {
        supported = false;
      }
      if (!supported) return { supported: false, enabled: false, detail: 'this OS build cannot show desktop notifications' };
      const notify = ops.notifyAdapterView?.();
      if (!notify) return { supported: true, enabled: false, detail: 'the notification service is not running' };
      const prefs = (await notify.prefs()) as { enabled?: unknown } | undefined;
      if (prefs?.enabled !== true) {
        return { supported: true, enabled: false, detail: "notifications are switched off in Ombrix's settings" };
      }
      const s = notify.status() ?? {};
      const lastError = s.lastError ? String(s.lastError) : '';
      const detail = `on · ${String(s.mode ?? '')}${lastError ? ` · last error: ${lastError}` : ''}`;
      return { supported: true, enabled: true, detail };
    },
    async enable() {
      const notify = ops.notifyAdapterView?.();
      if (!notify) return { ok: false, error: 'the notification service is not running in this build' };
      await notify.setPrefs({ enabled: true });
      return { ok: true };
    },
  };

  // -- roots and facts ------------------------------------------------------------------------

  const home = (): string => app.getPath('home');
  const resources = (): string => app.resourcesPath;

  return {
    get ipc(): Ipc {
      const ipc = currentIpc();
      if (!ipc) throw new Error('the bridge handlers are not made yet');
      return ipc;
    },
    registerHandlers: () => withIpc((ipc) => ipc.registerIpc()),
    build: (slot) => CONSTRUCTION[slot](ctx()) as never,
    authHeader,
    callbacks: {
      redrawTray,
      onUpdate(update) {
        redrawTray();
        withIpc((ipc) => ipc.broadcastUpdate(update));
      },
      onSetup,
      onTerminalScreen,
      onTerminalStatus,
      onFileProgress,
      onNotify,
    },
    fileActions: (shellWindow) => createFileActions({
      dialogs: platform.dialogs,
      shellWindow,
      services: () => state as unknown as FileServicesView,
      signedIn,
      log,
      partials,
    }),
    notificationClick,
    pushClick,
    setupActions,
    notificationsAdapter,
    installRoot: () => installRoot({ platform: app.platform, env, home: home() }),
    resolveDaemonRepoRoot: () =>
      resolveDaemonRepoRoot({ platform: app.platform, resourcesPath: resources(), env, libDir: deps.libDir }),
    readSignedFlag: () => readSignedFlag(resources()),
    readPackageType: () => readPackageType(resources()),
    appImageDirWritable: () => appImageDirWritable(env),
  };
}


// ---------------------------------------------------------------------------------------------
// The start-up hooks: what the main module's ordered start-up runs at each step whose
// service the wiring builds. A later service is one more hook here, built from its entry
// of the construction table.

export interface WiringHookOptions {
  env?: Env;
  hostname?: string;
  /** Tests only: the daemon service's liveness test, runner and permission-service port; the app hands none. */
  daemon?: { health?: HealthTest; run?: RunPlan; macOmbrixPort?: number };
}

export function wiringHooks(options: WiringHookOptions = {}): ServiceHooks {
  let ipc: Ipc | undefined;
  let wiring: Wiring | undefined;
  let daemon: DaemonService | undefined;
  // enrolment, deep links and sign-out; the agent channel and its leases
  const hooks: ServiceHooks = {
    ...orchestrationHooks({ hostname: options.hostname }),
    ...channelHooks({ hostname: options.hostname }),
  };

  // Made at the first step, from what start-up hands over; lives for the process.
  const wiringFor = (w: WiringContext): Wiring => {
    wiring ??= createWiring({
      platform: w.platform,
      state: w.state as unknown as WiringState,
      log: w.log,
      http: w.http,
      httpRaw: w.httpRaw,
      userAgent: w.userAgent,
      jsonStore: (path) => w.files.jsonStore(path),
      ipc: () => ipc,
      env: options.env,
      hostname: options.hostname,
      ops: {
        showShell: (extra) => w.app.showShell(extra),
        focusShellSection: (target) => w.app.focusShellSection(target),
        refreshTray: (o) => w.app.refreshTray(o?.push !== false),
        openExternal: (url) => w.app.openExternal(url),
        openWatchWindow: () => w.app.openWatchWindow(),
        pollLeasePresence: () => w.app.pollLeasePresence(),
        getStartAtLogin: () => w.app.getStartAtLogin(),
        setStartAtLogin: (on) => w.app.setStartAtLogin(on),
        writeStoredSettings: (patch) => w.files.writeStoredSettings(patch),
        readStoredSettings: () => w.files.readStoredSettings(),
        ...(hooks.setupEnrol ? { setupEnrol: () => hooks.setupEnrol!(w) } : {}),
        notifyAdapterView: () => {
          const notify = w.state.notify as Partial<NotifyAdapterView> | undefined;
          return notify && typeof notify.status === 'function' ? (notify as NotifyAdapterView) : undefined;
        },
        maybeEnrol: (reason, o) => (hooks.maybeEnrol ? hooks.maybeEnrol(w, reason, o) : Promise.resolve(undefined)),
      },
    });
    return wiring;
  };

  hooks.signIn = async (w) => {
    const built = wiringFor(w);
    const state = w.state as unknown as WiringState;
    state.secrets = built.build('secrets');
    state.tokens = built.build('tokens');
    const [, available] = await Promise.all([
      state.tokens.load(),
      state.secrets.keychainAvailable().catch(() => false),
    ]);
    w.state.keychain = available === true;
    state.pairing = built.build('pairing');
    return { secrets: state.secrets, tokens: state.tokens };
  };
  hooks.deviceStore = (w) => wiringFor(w).build('deviceIdentity');
  // step 1: what a killed run left in the app's own folder and beside the AI clients' configs
  hooks.removeLeftovers = ({ platform, log }) => {
    const app = platform.app;
    const env = (options.env ?? process.env) as Record<string, string | undefined>;
    const home = app.getPath('home');
    removeLeftovers({
      userData: app.getPath('userData'),
      configFiles: [claudeDesktopConfigPath(app.platform, home, env), codexConfigPath(home)].filter((f) => f !== ''),
    }, log);
  };
  hooks.daemon = (w) => {
    const built = wiringFor(w);
    const service = new DaemonService({
      platform: w.platform.app.platform,
      uid: process.getuid?.() ?? 0,
      installRoot: built.installRoot(),
      repoRoot: built.resolveDaemonRepoRoot().path,
      log: w.log,
      onChange: () => built.callbacks.redrawTray(),
      authHeader: () => built.authHeader(),
      isSignedIn: () => w.state.tokens?.isSignedIn() === true,
      origin: w.config.origin,
      appVersion: w.platform.app.version,
      home: w.platform.app.getPath('home'),
      joinKeyDir: join(w.userData, JOIN_KEY_FOLDER),
      ...(options.env ? { env: options.env } : {}),
      ...(options.daemon?.health ? { health: options.daemon.health } : {}),
      ...(options.daemon?.run ? { run: options.daemon.run } : {}),
      ...(options.daemon?.macOmbrixPort ? { macOmbrixPort: options.daemon.macOmbrixPort } : {}),
    });
    daemon = service;
    return Object.assign(service, { overall: () => service.status().overall });
  };
  hooks.ensureHiddenShim = async () => {
    await daemon?.ensureHiddenShim();
  };
  hooks.harnessSweep = (w) => {
    startHarnessSweep({
      platform: w.platform.app.platform,
      resourcesPath: w.platform.app.resourcesPath,
      repoRoot: wiringFor(w).resolveDaemonRepoRoot().path,
      exists: safeExists,
      log: w.log,
    });
  };
  // step 6: the updater, from the build facts; its install goes through the core's quit
  hooks.updater = (w): UpdaterLike => {
    const built = wiringFor(w);
    const app = w.platform.app;
    return new UpdaterService({
      origin: w.config.origin,
      currentVersion: app.version,
      platform: app.platform,
      arch: app.arch,
      http: w.http,
      log: w.log,
      onChange: (state) => built.callbacks.onUpdate(state),
      packaged: app.isPackaged,
      signed: built.readSignedFlag(),
      packageType: built.readPackageType(),
      appImage: (options.env ?? process.env).APPIMAGE ?? '',
      appImageDirWritable: built.appImageDirWritable() ?? null,
      macZipPublished: true,
      updater: w.platform.updates,
      quitAndInstall: () => w.app.quitAndInstall(),
    });
  };
  // step 7: the file services, Operate, the watch feed and the terminals, idle
  hooks.idleServices = (w) => {
    const built = wiringFor(w);
    return {
      notepad: built.build('notepad'), chatAttachments: built.build('chatAttachments'), files: built.build('files'),
      operate: built.build('operate'), watchFeed: built.build('watchFeed'),
      terminals: built.build('terminals'),
    };
  };
  let actions: FileActions | undefined;
  hooks.fileActions = (w) => {
    actions ??= wiringFor(w).fileActions(() => w.app.shellWindow());
    return actions;
  };
  // step 8: the setup checklist
  hooks.setup = (w) => wiringFor(w).build('setup');
  // step 9: the notification service, started by start-up without waiting
  hooks.notifications = (w) => wiringFor(w).build('notify');
  // step 10: the push service and its scheme's handler, started by start-up without waiting
  hooks.push = (w) => {
    const push = wiringFor(w).build('push');
    try {
      installProtocolHandler(w.platform.scheme, { clientConfig: push.pushConfig.clientConfig });
    } catch (e) {
      w.log('warn', `push scheme not served: ${messageOf(e)}`);
    }
    return push;
  };
  hooks.registerIpc = (w, given) => {
    ipc = given;
    wiringFor(w).registerHandlers();
  };
  return hooks;
}
