// The types the start-up shares with the modules that plug into it (the wiring, the
// orchestration hooks): the main-process state, the controls the spine offers, and the shape
// of the services each start-up step builds. main.ts, wiring.ts and orchestration-hooks.ts
// all take them from here, so the start-up's imports run one way.
import type { AppConfig } from '../lib/config.js';
import type { MachineState } from '../lib/machine-state.js';
import type { LoginItemWriteResult } from '../lib/login-item.js';
import type { FocusTarget, ShellFocus } from '../lib/shell-focus.js';
import type { SignInState } from '../lib/tokens.js';
import type { AppWindow, Platform, Tray } from '../platform/types.js';
import type { LogSink, SupportFiles } from './support-log.js';
import type { AppHttp } from './http-client.js';
import type { DaemonServiceView, Ipc, SetupServiceView, UpdaterView } from './handlers.js';
import type { PresenceModel } from './presence-poll.js';
import type { FileActions } from './files/file-actions.js';

// What the services that plug into start-up look like from here. Each slot stays absent until
// its step builds it; every user tests for its presence.

type MaybeAsync<T> = T | Promise<T>;

export interface SecretsLike {
  keychainAvailable(): Promise<boolean> | boolean;
  readonly memoryOnly: boolean;
}

export interface TokensLike {
  isSignedIn(): boolean;
  toPublicState(): SignInState;
  authHeader(): Promise<Record<string, string>>;
  load?(): Promise<unknown>;
}

/** The daemon service as the handlers see it, with what start-up, the tray and teardown use. */
export interface DaemonLike extends DaemonServiceView {
  start(intervalMs: number): void;
  stop(): void;
  /** The overall word as last known, read synchronously for the tray. */
  overall?(): string;
  pollOnce(): Promise<unknown>;
  retryAll(): Promise<unknown>;
}

export interface UpdaterLike extends UpdaterView {
  readonly state: { updateAvailable?: boolean; latestVersion?: string | null; missingAppUpdateConfig?: boolean; downloadUrl?: string | null };
  start(firstDelayMs: number): void;
  stop(): void;
}

export interface NotifyLike {
  start(): Promise<unknown>;
  stop(): void;
  counts(): { approvals?: number; enrolments?: number; unread?: number };
  prefsNow(): { enabled?: boolean };
  toggleEnabled(): Promise<unknown>;
  prefs(): Promise<unknown>;
  setPrefs(patch: Record<string, boolean>): Promise<unknown>;
  act?(request: { id: string; action: string }): Promise<unknown>;
  confirm?(request: { id: string; action: string; confirmed: true; decision: string }): Promise<unknown>;
  /** Forgets the signed-in account's counts and items (sign-out). */
  resetSession?(): void;
}

export interface PushLike {
  start(): Promise<unknown>;
  stop(): void;
}

export interface IdleServices {
  notepad?: unknown;
  chatAttachments?: unknown;
  files?: unknown;
  operate?: { end(machineId?: string): Promise<unknown> };
  watchFeed?: unknown;
  terminals?: { closeAll(): void };
}

export interface SetupLike extends SetupServiceView {
  autoRunIfNeeded(): Promise<unknown>;
}

/** Everything a start-up step is handed. */
export interface WiringContext {
  platform: Platform;
  config: AppConfig;
  state: MainState;
  log: LogSink;
  files: SupportFiles;
  http: AppHttp['http'];
  httpRaw: AppHttp['httpRaw'];
  userAgent: string;
  userData: string;
  app: AppControls;
}

/** One function per start-up step whose service is built elsewhere. */
export interface ServiceHooks {
  /** Step 2; by default the sealed token file and the token manager over it. */
  signIn?(ctx: WiringContext): MaybeAsync<{ secrets?: SecretsLike; tokens?: TokensLike }>;
  /** Step 3; by default the sealed device store. */
  deviceStore?(ctx: WiringContext): unknown;
  /** Step 4, only when daemon management is on. */
  daemon?(ctx: WiringContext): DaemonLike;
  /** Step 4: makes sure of the Windows hidden-launch shim; the only other wait of start-up. */
  ensureHiddenShim?(ctx: WiringContext): Promise<void>;
  /** Step 5: launched and released, never waited for. */
  harnessSweep?(ctx: WiringContext): void;
  /** Step 6. */
  updater?(ctx: WiringContext): UpdaterLike;
  /** Step 7, in the order notepad, chat attachments, file transfer, Operate, watch feed, terminals. */
  idleServices?(ctx: WiringContext): IdleServices;
  /** Step 8. */
  setup?(ctx: WiringContext): SetupLike;
  /** Step 9: built here, started without waiting. */
  notifications?(ctx: WiringContext): NotifyLike;
  /** Step 10: built here, its scheme handler installed, started without waiting. */
  push?(ctx: WiringContext): PushLike;
  /** Step 11: registers every bridge request handler. */
  registerIpc?(ctx: WiringContext, ipc: Ipc): void;
  /**
   * Step 1: the stored settings the configuration is resolved from; by default settings.json.
   * Asked before the configuration exists, so it gets what start-up has at that point.
   */
  storedSettings?(o: { platform: Platform; files: SupportFiles; log: LogSink }): Promise<Record<string, unknown>>;
  /** Step 1, before the configuration: removes what a killed run left behind outside the settings. */
  removeLeftovers?(o: { platform: Platform; log: LogSink }): void;
  /** The single-flight enrolment entry (step 15 and the bridge). */
  maybeEnrol?(ctx: WiringContext, reason: string, options?: { self?: boolean }): Promise<unknown>;
  /** The bridge's install-link entry and "Check again". */
  setEnrolLink?(ctx: WiringContext, link: string): Promise<unknown>;
  retryEnrol?(ctx: WiringContext): Promise<unknown>;
  /** "Enrol automatically" and the setup row's enrol: a self-enrolment through the same single flight. */
  autoEnrol?(ctx: WiringContext): Promise<unknown>;
  setupEnrol?(ctx: WiringContext): Promise<{ ok: boolean; error: string }>;
  /** Sign-out without the confirmation (the bridge's `signOut`). */
  doSignOut?(ctx: WiringContext): Promise<unknown>;
  /** Step 17, every 3 minutes. */
  verifyEnrolmentLiveness?(ctx: WiringContext): Promise<unknown>;
  /**
   * A call made with the person's bearer was refused (401): the liveness check and a refresh
   * judge the enrolment and the sign-in; answers the header to use now, or none.
   */
  bearerRefused?(ctx: WiringContext, header: Record<string, string>): Promise<Record<string, string> | undefined>;
  /** On every reveal of the shell: reads what a keychain locked at start-up kept, once it is unlocked. */
  recheckKeychain?(ctx: WiringContext): Promise<unknown>;
  /** Routes an ombrix:// link; without it a link only reveals the shell. */
  handleDeepLinkUrl?(ctx: WiringContext, url: string): void;
  /** The lease-presence read; without it, the model of an empty lease table. */
  readPresence?(ctx: WiringContext): PresenceModel;
  requestTakeover?(ctx: WiringContext, request: { box: string }): MaybeAsync<{ ok: boolean; error?: string }>;
  /** The agent channel's listing, post and terminal web sync, behind their bridge requests. */
  listChannel?(ctx: WiringContext, request: { limit: number; before?: unknown }): unknown;
  sendMessage?(ctx: WiringContext, request: { body: string }): unknown;
  syncTerminalWebs?(ctx: WiringContext, slots: unknown[]): unknown;
  /** The six file actions of the bridge, over the step-7 file services. */
  fileActions?(ctx: WiringContext): FileActions;
  confirmSignOut?(ctx: WiringContext): Promise<unknown>;
  /** Closes the agent channel's cached write connection (teardown). */
  closeCachedConnections?(ctx: WiringContext): void;
}

// ---------------------------------------------------------------------------------------------

export type { MachineState };

/** The main-process state: one per process, read and written only on the main event loop. */
export interface MainState extends IdleServices {
  config?: AppConfig;
  secrets?: SecretsLike;
  tokens?: TokensLike;
  deviceIdentity?: unknown;
  daemon?: DaemonLike;
  updater?: UpdaterLike;
  setup?: SetupLike;
  notify?: NotifyLike;
  push?: PushLike;
  tray?: Tray;
  readonly win: AppWindow | undefined;
  readonly controlOverlay: AppWindow | undefined;
  readonly watchWindow: AppWindow | undefined;
  machineState: MachineState;
  /** The device-code pairing service, once sign-in is built. */
  pairing?: { progress(): { active: boolean } };
  readonly pendingFocus: ShellFocus | '';
  readonly focusSequence: number;
  readonly trayPrimary: 'home' | 'operate';
  readonly leasePresence: PresenceModel;
  pendingDeepLink: string;
  isQuitting: boolean;
  /** The keychain's availability as read during start-up. */
  keychain: boolean;
  leasePresenceTimer?: unknown;
  enrolLivenessTimer?: unknown;
}

/** What the rest of the app (and tests) may ask of the spine. */
export interface AppControls {
  showShell(extra?: Record<string, unknown>): Promise<void>;
  focusShellSection(target: FocusTarget): void;
  refreshTray(broadcast?: boolean): void;
  broadcastState(): Promise<void>;
  publicState(extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
  pollLeasePresence(): PresenceModel;
  openWatchWindow(): { ok: true };
  /** The shell window, created (with its fence) when none exists; the file dialogs' parent. */
  shellWindow(): Promise<AppWindow>;
  openExternal(url: unknown): boolean;
  getStartAtLogin(): Promise<boolean>;
  setStartAtLogin(on: boolean): Promise<LoginItemWriteResult>;
  /** Makes a view the tray icon's primary destination (a deep link to operate does). */
  setTrayPrimary(primary: 'home' | 'operate'): void;
  /** The tray's Quit: sets the quitting flag, then asks the platform to quit. */
  quit(): void;
  /** An update's quit-and-install: the quitting flag is set before the installer takes over. */
  quitAndInstall(): { ok: boolean; error?: string } | Promise<{ ok: boolean; error?: string }>;
  isSignedIn(): boolean;
}
