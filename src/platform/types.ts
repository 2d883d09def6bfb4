// The platform: everything the main process needs of a window engine and of the OS.
// One object of this shape is built at start-up (createPlatform) and handed to the wiring
// module; tests hand the wiring the in-memory double (test/support/fake-platform.ts).
// Both keep this contract. Members are plain: promises for what waits on another process,
// `on(event, listener)` returning an unsubscribe function for what the platform reports.

/** Removes exactly the subscription or handler it was returned for. */
export type Unsubscribe = () => void;

/** A failure a person can meet, answered rather than thrown. */
export type PlatformResult = { ok: true } | { ok: false; error: string };

/** Thrown (or rejected with) when a facility cannot do what it was asked at all. */
export class PlatformError extends Error {
  override name = 'PlatformError';
}

/** Thrown by a facility that this platform does not have (no keychain, no notifier, ...). */
export class PlatformUnavailableError extends PlatformError {
  override name = 'PlatformUnavailableError';
}

/** An event that a listener may cancel; the platform tests `defaultPrevented` after all listeners ran. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A typed event source: `on('name', fn)`. */
export interface Events<M> {
  on<K extends keyof M & string>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// app

export interface AppEvents {
  /** A later launch of the app by the same user; only the lock holder hears it, only after ready. */
  'second-instance': { argv: string[]; cwd: string };
  /** The OS asked the app to open a link (macOS); cancel to take over its default handling. */
  'open-url': CancellableEvent & { url: string };
  /** The last window closed (destroyed or closed); the app decides whether to quit. */
  'window-all-closed': Record<string, never>;
  /** The app was opened again while it runs (macOS dock; never fired on Linux). */
  activate: Record<string, never>;
  /**
   * A quit is under way: fired once per quit, before any window is asked to close.
   * `requested` says who asked: the app itself (`quit()`) or the OS (a signal, the session ending).
   * Cancelling it abandons the quit.
   */
  'before-quit': CancellableEvent & { requested: 'app' | 'os' };
  /** Every window is gone and the process is about to exit. */
  'will-quit': Record<string, never>;
}

export type AppPathName = 'userData' | 'home' | 'temp' | 'exe' | 'resources';

/** What the OS holds about starting the app at login. */
export interface LoginItemState {
  supported: boolean;
  openAtLogin: boolean;
  /** The arguments of the OS entry (e.g. `--hidden`), when the OS keeps them. */
  args: string[];
  /** Why it is not supported, when `supported` is false. */
  reason?: string;
}

export interface AppFacility extends Events<AppEvents> {
  /** The app's version (from package.json). */
  readonly version: string;
  /** Whether this runs from an installed package rather than a source checkout. */
  readonly isPackaged: boolean;
  /** The folder of the app's packaged resources (the payload, icons, pages). */
  readonly resourcesPath: string;
  /** The program a login item or a second launch would run. */
  readonly executablePath: string;
  /** The process's own command line, the program's arguments only. */
  readonly argv: readonly string[];
  /** OS words of the process: 'linux', 'darwin', 'win32'; 'x64', 'arm64'. */
  readonly platform: NodeJS.Platform;
  readonly arch: string;

  /** A per-user folder or the executable (`userData` is created on first use). */
  getPath(name: AppPathName): string;

  /** Resolves once the platform is ready; privileged schemes must be registered before. */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /**
   * The per-user single-instance lock. true: this copy holds it and will hear later launches
   * as 'second-instance'. false: another copy holds it and has been handed this copy's command
   * line; this copy should quit. Rejects with one sentence when the lock cannot be taken at
   * all (an unwritable user-data folder, a socket folder that is not the user's own, no answer
   * from the running copy): that is neither holding nor a hand-over.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Makes this app the OS handler of `<scheme>://` links. */
  setAsDefaultProtocolClient(scheme: string): Promise<PlatformResult>;

  /** Asks for a quit: 'before-quit', then every window is asked to close, then 'will-quit' and exit. */
  quit(): void;
  /** Ends the process at once with the code, closing the window engine; no events. */
  exit(code?: number): void;

  /** Login item read and write; `supported` false (with a sentence) where the OS has none. */
  getLoginItem(): Promise<LoginItemState>;
  setLoginItem(state: { openAtLogin: boolean; args?: string[] }): Promise<PlatformResult>;
}

// ---------------------------------------------------------------------------------------------
// windows

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** CSS colour shown before the page paints, e.g. '#f2f7fb'. */
  backgroundColor?: string;
  /** Absolute path of a PNG icon. */
  icon?: string;
  frameless?: boolean;
  resizable?: boolean;
  /** Recorded; the Chromium host has no way to keep a window on top. */
  alwaysOnTop?: boolean;
  /** Recorded; the Chromium host has no way to keep a window out of the taskbar. */
  skipTaskbar?: boolean;
  /** Absolute path of the bridge script (one classic script) run before the page in an isolated world. */
  bridgeScript?: string;
  /**
   * A JSON record the bridge script reads as `ombrixHost.data` (deep-frozen); the page's own
   * world never sees it.
   */
  bridgeData?: Record<string, unknown>;
  /** Developer tools may be opened for this window. */
  devTools?: boolean;
  /** The OS sandbox for the page's process; off only for the push page. */
  sandbox?: boolean;
  /** A session partition name; the default session when absent. */
  partition?: string;
  /**
   * A background page: never shown, has no OS window at all (its scripts and service
   * workers still run). show() on it does nothing.
   */
  background?: boolean;
  /**
   * The page the window is made for. When set, events (`send`) reach the window only while
   * its top frame shows exactly this page (a fragment aside); any other document, an error
   * page included, gets none.
   */
  eventPage?: string;
}

/** The body of a first load sent as POST. */
export interface PostBody {
  /** e.g. 'application/x-www-form-urlencoded'. */
  contentType: string;
  data: string | Uint8Array;
}

export type LoadResult = { ok: true; url: string } | { ok: false; code: number; description: string; url: string };

export interface LoadFailure {
  /** A network error code (negative, -3 when aborted, -6 file not found, -105 name not resolved...). */
  code: number;
  description: string;
  url: string;
}

export interface WindowEvents {
  /** The window is asked to close (close(), the window manager, a quit); cancel to keep it. */
  close: CancellableEvent;
  /** The window is gone; no method of it does anything any more. */
  closed: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  /** The top frame finished loading its document. */
  'did-finish-load': { url: string };
  'did-fail-load': LoadFailure;
  /**
   * The page's process is gone ('crashed', 'killed', 'oom', 'browser-exited'). The window stays;
   * a later load starts the page again (in a new browser when the browser itself died).
   */
  'page-gone': { reason: string };
}

/** A navigation or redirect the hook may refuse. */
export interface NavigationRequest {
  /** The address in the app's own terms (privileged-scheme addresses appear in their scheme). */
  url: string;
  /** The top frame of the window, or a frame inside its page. */
  isMainFrame: boolean;
  /** The address being left (empty for the first load). */
  fromUrl: string;
}

export interface RedirectRequest extends NavigationRequest {
  /** The address that answered with the redirect. */
  redirectedFrom: string;
}

/** What a page asked to open in a new window; no window is ever opened by the platform. */
export interface NewWindowRequest {
  url: string;
  /** '_blank', a window name, or empty. */
  frameName: string;
  /** The feature strings the page gave (window.open's third argument). */
  features: string[];
  userGesture: boolean;
}

/** 'allow' lets the navigation go on; 'cancel' refuses it and leaves the page as it was. */
export type HookVerdict = 'allow' | 'cancel';

export interface PageMessage {
  channel: string;
  payload: unknown;
  sender: BridgeSender;
}

export interface AppWindow extends Events<WindowEvents> {
  /** Unique for the run, never reused. */
  readonly id: number;
  /** The options it was created with (always-on-top and skip-taskbar as last set). */
  readonly options: Readonly<WindowOptions>;

  /** Loads a local file (absolute path) as a real file:// address, with an optional query and hash. */
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<LoadResult>;
  /** Loads an address (http, https, file, or the privileged scheme); a POST body for this first load. */
  loadUrl(url: string, options?: { postBody?: PostBody }): Promise<LoadResult>;
  /** The top frame's current address in the app's terms (empty before the first load). */
  currentUrl(): string;
  /** Reloads the current page. */
  reload(): Promise<LoadResult>;

  show(): Promise<void>;
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Asks to close: fires 'close' (cancellable), then destroys. */
  close(): void;
  /** Ends the window at once, with no 'close' event; 'closed' still fires. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;

  /** Outer bounds in logical (CSS) pixels. */
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setTitle(title: string): void;
  /** Recorded only (see WindowOptions). */
  setAlwaysOnTop(on: boolean): void;
  /** Recorded only (see WindowOptions). */
  setSkipTaskbar(skip: boolean): void;
  openDevTools(): void;

  /**
   * Decides each navigation of the window's page before it starts: top-level document loads and
   * frame loads. A refused top-level navigation leaves the page as it was. Absent: all allowed.
   */
  setNavigationHook(hook: ((nav: NavigationRequest) => HookVerdict) | null): void;
  /** Decides each redirect of a navigation in progress. Absent: all allowed. */
  setRedirectHook(hook: ((nav: RedirectRequest) => HookVerdict) | null): void;
  /** Hears each attempt of the page to open a window; nothing is ever opened. */
  setNewWindowHook(hook: ((req: NewWindowRequest) => void) | null): void;

  /**
   * A one-way message to the window's top frame (the bridge script hears it with `on`);
   * dropped while the frame shows another page than the window's `eventPage`, when it has one.
   */
  send(channel: string, payload: unknown): void;
  /**
   * The page's own one-way messages on a channel, for windows with channels of their own.
   * They reach this listener and any bridge `on` listener of the channel.
   */
  onMessage(channel: string, listener: (payload: unknown, sender: BridgeSender) => void): Unsubscribe;
}

export interface WindowsFacility {
  /**
   * Creates a window, hidden: it shows nothing until show(). Rejects with a PlatformError
   * when the window engine cannot start (one sentence saying why).
   */
  create(options: WindowOptions): Promise<AppWindow>;
  /** Every window that is not destroyed, in creation order. */
  all(): AppWindow[];
  fromId(id: number): AppWindow | null;
  /** The window that has focus, when the platform knows. */
  focused(): AppWindow | null;
  /**
   * Starts the window engine now, so the first window does not wait for it. Never fails:
   * an engine that cannot start says so at create().
   */
  warmUp(): void;
}

// ---------------------------------------------------------------------------------------------
// sessions

/** A page asks for a permission. Permission names are kebab-case: 'notifications', 'clipboard-sanitized-write'. */
export interface PermissionRequest {
  permission: string;
  /** The address of the page or frame that asked. */
  requestingUrl: string;
  window: AppWindow | null;
}

/** A page (or the engine on its behalf) tests whether an origin holds a permission. */
export interface PermissionCheck {
  permission: string;
  /** The origin that asks; empty when there is none. */
  requestingOrigin: string;
  window: AppWindow | null;
}

export interface ResponseInfo {
  url: string;
  statusCode: number;
  /** Header names as received; the hook sees and returns one value per name. */
  headers: Record<string, string>;
  /** 'Document', 'Script', 'Image', 'XHR', ... */
  resourceType: string;
  window: AppWindow | null;
}

export interface Session {
  /** '' for the default session, else the partition name. */
  readonly partition: string;
  /** Answers whether a page may have a permission; absent: every permission is denied. */
  setPermissionRequestHook(hook: ((req: PermissionRequest) => boolean) | null): void;
  /** Answers a permission test; absent: every test answers denied. */
  setPermissionCheckHook(hook: ((check: PermissionCheck) => boolean) | null): void;
  /**
   * Sees each response before the page does and may return headers to add or replace
   * (matched by name, case-insensitively). Returning nothing leaves the response unchanged.
   */
  setResponseHeaderHook(hook: ((res: ResponseInfo) => Record<string, string> | void) | null): void;
  /** Clears the partition's cookies, storage, caches and service workers. */
  clearStorage(): Promise<PlatformResult>;
}

export interface SessionsFacility {
  readonly defaultSession: Session;
  /** The session of a named partition (created on first use); '' is the default session. */
  fromPartition(partition: string): Session;
  /**
   * Forgets a named partition once nothing uses it any more: its browsing data goes with it and a
   * later fromPartition of the name starts afresh. The default session is never disposed; a
   * partition a live window still uses is kept.
   */
  dispose(partition: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// bridge

/** Who sent a bridge request or message: always the top frame of a window's own page. */
export interface BridgeSender {
  window: AppWindow;
  /** The sending frame's address in the app's terms. */
  frameUrl: string;
}

export interface BridgeFacility {
  /**
   * The one handler of requests on a channel. Its answer (or thrown error, whose message the
   * page sees as a rejection) goes back to the asking page. Payloads are JSON values.
   */
  handle(channel: string, handler: (payload: unknown, sender: BridgeSender) => unknown): Unsubscribe;
  /** Listens to one-way messages from pages on a channel. */
  on(channel: string, listener: (payload: unknown, sender: BridgeSender) => void): Unsubscribe;
  /** A one-way event to one window (ignored when the window is destroyed). */
  send(window: AppWindow, channel: string, payload: unknown): void;
}

/**
 * What a bridge script sees in its isolated world as the global `ombrixHost`: the only road
 * to the main process. Nothing of it is visible to the page. Listeners the bridge script adds
 * with `addEventListener('error' | 'unhandledrejection', ...)` on its window also hear the
 * page's own uncaught errors and rejections (the engine would tell them only of their world's).
 */
export interface BridgeScriptHost {
  /**
   * Gives the page's main world one object under `name`, frozen and defined non-writable and
   * non-configurable. Members are functions (called across the worlds; function arguments
   * become callbacks, a returned promise settles in the page) or JSON values.
   * Only one call per name; only in the top frame.
   */
  expose(name: string, api: Record<string, unknown>): void;
  /** A request: resolves with the handler's answer, rejects with its error message. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, payload?: unknown): void;
  /** Events the main process sends to this window. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Whether this script runs in the top frame (a bridge in a frame inside the page cannot send). */
  readonly isTopFrame: boolean;
  /** The window's `bridgeData`, deep-frozen; `{}` when it was made without. */
  readonly data: Readonly<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------------------------
// privileged scheme

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  allowServiceWorkers?: boolean;
  stream?: boolean;
}

export interface SchemeRequest {
  /** The address in the scheme itself, e.g. 'ombrix-push://app/sw.js'. */
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export interface SchemeFacility {
  /** Only before ready, and only once per scheme; throws a PlatformError otherwise. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  /** Serves every request of the scheme; a throwing handler answers 500. */
  handle(scheme: string, handler: (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void;
  unhandle(scheme: string): void;
}

// ---------------------------------------------------------------------------------------------
// tray

export type TrayMenuItem =
  | { type: 'normal'; id: string; label: string; enabled?: boolean }
  | { type: 'checkbox'; id: string; label: string; checked: boolean; enabled?: boolean }
  | { type: 'separator' };

export interface TrayEvents {
  click: Record<string, never>;
  /** A menu item was chosen. */
  'menu-click': { id: string };
}

export interface Tray extends Events<TrayEvents> {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(items: TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacility {
  /** Whether a tray icon is visible to the person on this desktop. */
  isSupported(): boolean;
  create(iconPath: string, toolTip?: string): Tray;
}

// ---------------------------------------------------------------------------------------------
// dialogs

export interface FileFilter {
  name: string;
  /** Extensions without the dot; '*' for all. */
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  directory?: boolean;
  /** The window the dialog belongs to. */
  window?: AppWindow | null;
}

export interface SaveFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  window?: AppWindow | null;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button a plain Enter picks. */
  defaultId?: number;
  /** Index answered when the box is dismissed (Escape, closed). */
  cancelId?: number;
  window?: AppWindow | null;
}

/** A cancelled dialog is an answer. `error`: the dialog could not be shown (then `canceled` is true). */
export interface OpenFileResult {
  canceled: boolean;
  paths: string[];
  error?: string;
}

export interface SaveFileResult {
  canceled: boolean;
  path: string;
  error?: string;
}

export interface MessageBoxResult {
  /** The chosen button's index (the cancel id when dismissed). */
  response: number;
  canceled: boolean;
  error?: string;
}

export interface DialogsFacility {
  openFile(options: OpenFileOptions): Promise<OpenFileResult>;
  saveFile(options: SaveFileOptions): Promise<SaveFileResult>;
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------------------------------------
// shell

export interface ShellFacility {
  /** Hands an http, https or mailto address to the system browser or mail program, detached. */
  openExternal(url: string): Promise<PlatformResult>;
  /** Opens a file or folder with its default program, detached. */
  openPath(path: string): Promise<PlatformResult>;
}

// ---------------------------------------------------------------------------------------------
// keychain

export interface KeychainFacility {
  /** Whether the OS keychain answers now. Never a plaintext fallback. */
  isAvailable(): Promise<boolean>;
  /** Seals a string to bytes; rejects with PlatformUnavailableError when no keychain answers. */
  seal(text: string): Promise<Buffer>;
  /** Opens sealed bytes; rejects when unavailable or when the bytes were not sealed by this keychain. */
  open(bytes: Buffer): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// notifications

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  /** How insistently the OS shows it (a critical toast stays until the person acts on it). */
  urgency?: 'low' | 'normal' | 'critical';
  /** Buttons on the toast; an 'action' event carries the chosen index. */
  actions?: { text: string }[];
  icon?: string;
}

export interface NotificationEvents {
  /** The OS confirmed the toast is on screen. */
  shown: Record<string, never>;
  click: Record<string, never>;
  action: { index: number };
  /** Dismissed or expired. */
  closed: Record<string, never>;
  failed: { error: string };
}

export interface ShownNotification extends Events<NotificationEvents> {
  close(): void;
}

export interface NotificationsFacility {
  isSupported(): Promise<boolean>;
  show(options: NotificationOptions): ShownNotification;
  /** The OS alert sound. */
  beep(): void;
}

// ---------------------------------------------------------------------------------------------
// displays

export interface Display {
  id: number;
  bounds: Bounds;
  /** The bounds less panels and docks. */
  workArea: Bounds;
  scaleFactor: number;
}

export interface DisplaysFacility {
  primary(): Promise<Display>;
  all(): Promise<Display[]>;
}

// ---------------------------------------------------------------------------------------------
// crash reports

export interface CrashReportOptions {
  /** Where reports are posted; empty: reports stay in the local file. */
  endpoint: string;
  release?: string;
  tags?: Record<string, string>;
}

export interface CrashReportsFacility {
  /** Once per process; a second call is ignored. */
  start(options: CrashReportOptions): void;
  capture(
    error: Error | { message: string; stack?: string; name?: string },
    context?: { tags?: Record<string, string>; extra?: Record<string, unknown> },
  ): void;
}

// ---------------------------------------------------------------------------------------------
// update component

/** The parts of a channel manifest the component hands over: its files unfiltered, as listed. */
export interface UpdateManifest {
  version: string;
  files?: unknown;
  path?: string;
}

export interface UpdateEvents {
  error: Error;
  'checking-for-update': Record<string, never>;
  'update-available': UpdateManifest;
  'update-not-available': { version: string };
  'download-progress': { percent: number };
  /** Downloaded, its size and SHA-512 checked, and staged. */
  'update-downloaded': UpdateManifest;
}

export interface UpdateSettings {
  /** Downloads a newer version as soon as a check finds it. */
  autoDownload: boolean;
  /** Installs a downloaded update whenever the app quits (the app keeps it off). */
  autoInstallOnAppQuit: boolean;
  /** Works in an unpacked run too (development only). */
  allowUnpacked: boolean;
  /** The component's own log lines. */
  logging: boolean;
}

/** A check, download or install the component refused because what it got failed its checks. */
export class UpdateVerificationError extends PlatformError {
  override name = 'UpdateVerificationError';
}

export interface UpdateFacility extends Events<UpdateEvents> {
  /** Read and set in place. */
  readonly settings: UpdateSettings;
  /** Drops every handler of one event. */
  removeAllListeners(event: keyof UpdateEvents & string): void;
  /** A generic HTTP feed: the folder holding the per-platform manifest. */
  setFeed(options: { url: string; multipleRangeRequests: boolean }): void;
  /** Asks the feed; nothing when the component declines (an unpacked run). Rejects on failure. */
  checkForUpdates(): Promise<{ manifest: UpdateManifest } | undefined>;
  /**
   * Quits the app, installs the downloaded update and starts it again. An install that
   * asks for a password first answers once the prompt is over. May throw.
   */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): PlatformResult | Promise<PlatformResult>;
}

// ---------------------------------------------------------------------------------------------
// the whole

export interface Platform {
  app: AppFacility;
  windows: WindowsFacility;
  sessions: SessionsFacility;
  bridge: BridgeFacility;
  scheme: SchemeFacility;
  tray: TrayFacility;
  dialogs: DialogsFacility;
  shell: ShellFacility;
  keychain: KeychainFacility;
  notifications: NotificationsFacility;
  displays: DisplaysFacility;
  crashReports: CrashReportsFacility;
  updates: UpdateFacility;
}

/** A log sink the platform writes its own lines to (the app's support log). */
export type PlatformLog = (level: 'info' | 'warn' | 'error', message: string) => void;
