// The in-memory double of the platform. It keeps the whole Platform contract and adds helpers
// under `fake` to drive it (a second launch, a quit, a navigation, a bridge request from a chosen
// sender, a dialog's answer) and to inspect it (windows, sent events, the tray's last menu,
// opened addresses). Nothing here touches a display, a browser or the OS.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { Emitter, cancellable } from '../../src/platform/emitter.js';
import {
  PlatformError,
  PlatformUnavailableError,
  type AppEvents,
  type AppPathName,
  type AppWindow,
  type Bounds,
  type BridgeSender,
  type CancellableEvent,
  type Display,
  type HookVerdict,
  type LoadResult,
  type LoginItemState,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NavigationRequest,
  type NewWindowRequest,
  type NotificationEvents,
  type NotificationOptions,
  type OpenFileOptions,
  type OpenFileResult,
  type PermissionCheck,
  type PermissionRequest,
  type Platform,
  type PlatformResult,
  type RedirectRequest,
  type ResponseInfo,
  type SaveFileOptions,
  type SaveFileResult,
  type SchemePrivileges,
  type SchemeRequest,
  type SchemeResponse,
  type Session,
  type ShownNotification,
  type Tray,
  type TrayEvents,
  type TrayMenuItem,
  type UpdateEvents,
  type UpdateManifest,
  type WindowEvents,
  type WindowOptions,
  type WindowsFacility,
} from '../../src/platform/types.js';

/**
 * Every option may be left out. The defaults give an unpackaged Linux app that is not ready yet,
 * gets the lock, and has a keychain, notifications and a tray, but no login items.
 */
export interface FakePlatformOptions {
  /** Start ready (default false: call fake.ready()). */
  ready?: boolean;
  /** Whether this copy gets the single-instance lock (default true). */
  lockAvailable?: boolean;
  /** The lock cannot be taken at all: the request rejects with this sentence. */
  lockError?: string;
  /**
   * The command line of this copy, empty by default; a later launch brings its own through
   * `fake.secondInstance`.
   */
  argv?: string[];
  version?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /**
   * Overrides single paths. Names left out keep their defaults: a folder under the OS temp folder,
   * or '/usr/bin/ombrix' for `exe`.
   */
  paths?: Partial<Record<AppPathName, string>>;
  /**
   * Only the starting value, as with `notificationsSupported`: the setters on `fake` can change
   * both while a test runs.
   */
  keychainAvailable?: boolean;
  notificationsSupported?: boolean;
  /**
   * Changes only what `isSupported` answers; `create` still returns a tray when this is false.
   */
  traySupported?: boolean;
  /**
   * Fixed for the platform's whole life. When false, `setLoginItem` answers a failure with the
   * reason and stores nothing.
   */
  loginItemSupported?: boolean;
  /**
   * The first entry is the primary display, so a list given here needs at least one.
   */
  displays?: Display[];
}

/**
 * One load the app asked for. It is recorded before the outcome is decided, so failed loads are in
 * the list too.
 */
export interface FakeLoad {
  kind: 'file' | 'url';
  url: string;
  /**
   * Set only by `loadUrl`; a reload does not send an earlier body again.
   */
  postBody?: { contentType: string; data: string | Uint8Array };
}

/** One call of a dialog, with the options it was shown with. */
export type FakeDialogCall =
  | { kind: 'openFile'; options: OpenFileOptions }
  | { kind: 'saveFile'; options: SaveFileOptions }
  | { kind: 'messageBox'; options: MessageBoxOptions };

export interface FakeNotification extends ShownNotification {
  readonly options: NotificationOptions;
  /**
   * Turns true when the app calls `close()`. No 'closed' event follows by itself; a test that
   * needs one fires it.
   */
  readonly closedByApp: boolean;
  /** Drive the toast: 'shown', 'click', 'action', 'closed', 'failed'. */
  fire<K extends keyof NotificationEvents & string>(event: K, payload: NotificationEvents[K]): void;
}

export interface FakeTray extends Tray {
  readonly image: string;
  readonly toolTip: string;
  /**
   * The newest entry of `menus`, or an empty list before the first menu is set.
   */
  readonly menu: TrayMenuItem[];
  /** Every menu it was given, oldest first. */
  readonly menus: TrayMenuItem[][];
  click(): void;
  /** Chooses a menu item by id; throws when the last menu has no such enabled item. */
  clickMenu(id: string): void;
}

/**
 * A window with no page behind it. The methods the app calls change the state and fill the record
 * lists, while the driving helpers play the page and the window manager. The methods that return
 * promises await nothing inside, so their effects are in place by the time the call returns.
 */
export class FakeWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly loads: FakeLoad[] = [];
  /** Every one-way message sent to the page, oldest first. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Every navigation, redirect and new-window request the page made, with the hook's verdict. */
  readonly navigations: { url: string; kind: 'navigate' | 'redirect'; verdict: HookVerdict }[] = [];
  readonly newWindowRequests: NewWindowRequest[] = [];
  /**
   * The three hooks are public so that a test can see whether one is installed. With null,
   * navigations and redirects are allowed, and new-window requests are only recorded.
   */
  navigationHook: ((nav: NavigationRequest) => HookVerdict) | null = null;
  redirectHook: ((nav: RedirectRequest) => HookVerdict) | null = null;
  newWindowHook: ((req: NewWindowRequest) => void) | null = null;
  devToolsOpened = false;
  /**
   * Can be true on a window that is not visible, such as a background one after `show()`, so
   * `windows.focused()` checks visibility as well.
   */
  focused = false;
  #events = new Emitter<WindowEvents>();
  #messageListeners = new Map<string, Set<(payload: unknown, sender: BridgeSender) => void>>();
  #url = '';
  #visible = false;
  #destroyed = false;
  #bounds: Bounds;
  #owner: FakePlatformState;
  /** The answer the next load gives: success, or a failure to report. */
  nextLoadFailure: { code: number; description: string } | null = null;

  constructor(id: number, options: WindowOptions, owner: FakePlatformState) {
    this.id = id;
    // Copied because the title, always-on-top and taskbar setters write into these options; the
    // caller's own object must not change with them.
    this.options = { ...options };
    this.#owner = owner;
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: (payload: WindowEvents[K]) => void) {
    return this.#events.on(event, listener);
  }

  async loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<LoadResult> {
    const url = pathToFileURL(path);
    for (const [k, v] of Object.entries(options?.query ?? {})) url.searchParams.set(k, v);
    if (options?.hash) url.hash = options.hash;
    return this.#load({ kind: 'file', url: url.href });
  }

  async loadUrl(url: string, options?: { postBody?: { contentType: string; data: string | Uint8Array } }) {
    return this.#load({ kind: 'url', url, postBody: options?.postBody });
  }

  async reload(): Promise<LoadResult> {
    // Recorded with the kind 'url' even when the page came from a file, because only the current
    // address is kept.
    return this.#load({ kind: 'url', url: this.#url });
  }

  async #load(load: FakeLoad): Promise<LoadResult> {
    // Checked first, so a load on a destroyed window rejects without being recorded and without
    // using up a planned failure.
    if (this.#destroyed) throw new PlatformError('the window is destroyed');
    this.loads.push(load);
    // Taken and cleared before any event goes out, so a failure applies to one load only, and a
    // 'did-fail-load' listener that loads again at once succeeds.
    const failure = this.nextLoadFailure;
    this.nextLoadFailure = null;
    if (failure) {
      // The current address is left alone here, so after a failed load `currentUrl()` still names
      // the page before it.
      this.#events.emit('did-fail-load', { ...failure, url: load.url });
      return { ok: false, ...failure, url: load.url };
    }
    // Set before the event, so a listener that reads `currentUrl()` sees the page that has just
    // loaded.
    this.#url = load.url;
    this.#events.emit('did-finish-load', { url: load.url });
    return { ok: true, url: load.url };
  }

  currentUrl() {
    return this.#url;
  }

  async show() {
    this.focused = true;
    this.#setVisible(true);
  }
  async showInactive() {
    // Unlike `show()`, leaves `focused` as it was, so a test can tell a window shown quietly from
    // one that took the focus.
    this.#setVisible(true);
  }
  async hide() {
    this.focused = false;
    this.#setVisible(false);
  }
  async focus() {
    if (!this.#destroyed) this.focused = true;
  }
  #setVisible(on: boolean) {
    // Events mark real changes only: a second `show()` emits nothing, and a destroyed or
    // background window never becomes visible.
    if (this.#destroyed || this.options.background || this.#visible === on) return;
    this.#visible = on;
    this.#events.emit(on ? 'show' : 'hide', {});
  }

  close() {
    this.requestClose();
  }

  /** Asks to close as the window manager would; answers whether it closed. */
  requestClose(): boolean {
    if (this.#destroyed) return true;
    // A 'close' listener keeps the window open by calling `preventDefault()` on this event.
    // `runQuit` uses the answer to stop a quit, while `destroy()` never asks.
    const event = cancellable({});
    this.#events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy() {
    if (this.#destroyed) return;
    // The flag goes up before the event, so a 'closed' listener that calls `destroy()` again
    // returns at once. The owner is told last and then counts this window among the destroyed
    // ones.
    this.#destroyed = true;
    this.#visible = false;
    this.#events.emit('closed', {});
    this.#owner.windowGone(this);
  }

  isDestroyed() {
    return this.#destroyed;
  }
  isVisible() {
    return this.#visible;
  }
  async getBounds() {
    // A copy, so that a caller changing the answer does not move the window.
    return { ...this.#bounds };
  }
  async setBounds(bounds: Partial<Bounds>) {
    // Only the named edges change: { width: 500 } on the default bounds gives x 0, y 0, width 500,
    // height 600.
    this.#bounds = { ...this.#bounds, ...bounds };
  }
  setTitle(title: string) {
    this.options.title = title;
  }
  setAlwaysOnTop(on: boolean) {
    this.options.alwaysOnTop = on;
  }
  setSkipTaskbar(skip: boolean) {
    this.options.skipTaskbar = skip;
  }
  openDevTools() {
    // The request is ignored unless the window was created with the `devTools` option.
    if (this.options.devTools) this.devToolsOpened = true;
  }

  setNavigationHook(hook: ((nav: NavigationRequest) => HookVerdict) | null) {
    this.navigationHook = hook;
  }
  setRedirectHook(hook: ((nav: RedirectRequest) => HookVerdict) | null) {
    this.redirectHook = hook;
  }
  setNewWindowHook(hook: ((req: NewWindowRequest) => void) | null) {
    this.newWindowHook = hook;
  }

  send(channel: string, payload: unknown) {
    if (this.#destroyed) return;
    const page = this.options.eventPage;
    if (page !== undefined && this.#url.replace(/#.*$/, '') !== page.replace(/#.*$/, '')) return;
    // The copy fixes the payload as it was at the time of sending; changes the app makes to its
    // object later do not show in the record.
    this.sent.push({ channel, payload: clone(payload) });
  }

  onMessage(channel: string, listener: (payload: unknown, sender: BridgeSender) => void) {
    let set = this.#messageListeners.get(channel);
    if (!set) this.#messageListeners.set(channel, (set = new Set()));
    // A new wrapper for each registration. Without it the Set would merge the same function added
    // twice, and one undo would remove both.
    const entry = (p: unknown, s: BridgeSender) => listener(p, s);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  // ---- driving helpers ----

  /** The page starts a navigation; answers the verdict and, when allowed, the page moves there. */
  navigate(url: string, options: { isMainFrame?: boolean } = {}): HookVerdict {
    const isMainFrame = options.isMainFrame ?? true;
    // The hook is asked before the page moves, so `fromUrl` is still the old address. The app's
    // own loads do not pass through here and never meet this hook.
    const verdict = this.navigationHook?.({ url, isMainFrame, fromUrl: this.#url }) ?? 'allow';
    this.navigations.push({ url, kind: 'navigate', verdict });
    // A subframe's navigation is recorded with its verdict but leaves the window's address alone,
    // since that belongs to the top frame.
    if (verdict === 'allow' && isMainFrame) {
      this.#url = url;
      this.#events.emit('did-finish-load', { url });
    }
    return verdict;
  }

  /** A navigation in progress is redirected from `from` to `url`. */
  redirect(url: string, from: string, options: { isMainFrame?: boolean } = {}): HookVerdict {
    const isMainFrame = options.isMainFrame ?? true;
    // `fromUrl` is the page still on show, `redirectedFrom` the address that answered with the
    // redirect; the two usually differ.
    const verdict = this.redirectHook?.({ url, isMainFrame, fromUrl: this.#url, redirectedFrom: from }) ?? 'allow';
    this.navigations.push({ url, kind: 'redirect', verdict });
    if (verdict === 'allow' && isMainFrame) {
      this.#url = url;
      this.#events.emit('did-finish-load', { url });
    }
    return verdict;
  }

  /** The page calls window.open (or follows a target=_blank link); no window ever opens. */
  openWindow(url: string, init: Partial<Omit<NewWindowRequest, 'url'>> = {}): void {
    // Fills in what a plain click on a new-window link would carry, a user gesture included; pass
    // `userGesture: false` to play a popup the page opens by itself.
    const req: NewWindowRequest = { url, frameName: init.frameName ?? '_blank', features: init.features ?? [], userGesture: init.userGesture ?? true };
    this.newWindowRequests.push(req);
    this.newWindowHook?.(req);
  }

  /** The page's process dies. */
  pageGone(reason = 'crashed') {
    this.#events.emit('page-gone', { reason });
  }

  /** The sender a page in this window's top frame would carry. */
  sender(frameUrl?: string): BridgeSender {
    // Pass a `frameUrl` to play a sender whose address differs from the window's, for instance to
    // test a handler that checks where a request comes from.
    return { window: this, frameUrl: frameUrl ?? this.#url };
  }

  /** Delivers a one-way page message to this window's own listeners (not the bridge's). */
  deliverOwnMessage(channel: string, payload: unknown, sender: BridgeSender) {
    // Works on a snapshot of the set, so listeners added or removed during delivery do not change
    // who gets this message.
    for (const l of [...(this.#messageListeners.get(channel) ?? [])]) l(payload, sender);
  }

  /** The last payload sent on a channel, or undefined. */
  lastSent(channel: string): unknown {
    // Searches from the newest entry back. An undefined answer can also mean that the last payload
    // was itself undefined.
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i]!.channel === channel) return this.sent[i]!.payload;
    return undefined;
  }
}

/**
 * One partition's session. It stores the app's hooks and lets a test ask them what a page's
 * request would ask; there is no storage behind it, only a count of the clearings.
 */
class FakeSession implements Session {
  readonly partition: string;
  permissionRequestHook: ((req: PermissionRequest) => boolean) | null = null;
  permissionCheckHook: ((check: PermissionCheck) => boolean) | null = null;
  responseHeaderHook: ((res: ResponseInfo) => Record<string, string> | void) | null = null;
  clearedCount = 0;

  constructor(partition: string) {
    this.partition = partition;
  }
  setPermissionRequestHook(hook: ((req: PermissionRequest) => boolean) | null) {
    this.permissionRequestHook = hook;
  }
  setPermissionCheckHook(hook: ((check: PermissionCheck) => boolean) | null) {
    this.permissionCheckHook = hook;
  }
  setResponseHeaderHook(hook: ((res: ResponseInfo) => Record<string, string> | void) | null) {
    this.responseHeaderHook = hook;
  }
  async clearStorage(): Promise<PlatformResult> {
    this.clearedCount++;
    return { ok: true };
  }

  /** A page asks for a permission: the hook's answer, denied without one. */
  requestPermission(permission: string, requestingUrl: string, window: AppWindow | null = null): boolean {
    return this.permissionRequestHook?.({ permission, requestingUrl, window }) ?? false;
  }
  checkPermission(permission: string, requestingOrigin: string, window: AppWindow | null = null): boolean {
    // Denied without a hook, as in `requestPermission`, so a test that expects a grant also proves
    // that the app installed one.
    return this.permissionCheckHook?.({ permission, requestingOrigin, window }) ?? false;
  }
  /** The headers a response ends up with after the hook (replacing by name, case-insensitively). */
  respond(url: string, headers: Record<string, string> = {}, init: Partial<Omit<ResponseInfo, 'url' | 'headers'>> = {}): Record<string, string> {
    // The hook gets a copy of the headers, so only what it returns counts. Returning nothing
    // leaves the response's headers as they were.
    const extra = this.responseHeaderHook?.({ url, headers: { ...headers }, statusCode: init.statusCode ?? 200, resourceType: init.resourceType ?? 'Document', window: init.window ?? null });
    return mergeHeaders(headers, extra ?? {});
  }
}

/** Replaces headers by name, case-insensitively, then adds the rest. */
export function mergeHeaders(base: Record<string, string>, extra: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  // Names are compared in lower case but kept as written: base { 'X-A': '1', B: '2' } with extra {
  // 'x-a': '3' } gives { B: '2', 'x-a': '3' }.
  const lower = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(base)) if (!lower.has(k.toLowerCase())) out[k] = v;
  return { ...out, ...extra };
}

/**
 * The one thing a window needs from its platform: a place to report that it has gone.
 */
interface FakePlatformState {
  windowGone(win: FakeWindow): void;
}

/**
 * The test's side of the platform. Its methods play the OS, the user and the page, and its fields
 * show what the app did. The arrays, maps and plain objects are the live ones the platform writes
 * to, so a reference taken early keeps up with later calls.
 */
export interface FakeControl {
  /** Reports ready (resolves whenReady). */
  ready(): void;
  /** A later launch with its command line; it reaches the holder only after ready, as the real one does. */
  secondInstance(argv: string[], cwd?: string): void;
  /** The OS hands the app a link; answers whether a listener cancelled the default. */
  openUrl(url: string): boolean;
  activate(): void;
  /** A quit the OS requests (a signal, the session ending). */
  osQuit(): void;
  /** The exit code once the app has exited (quit ran to its end, or exit() was called). */
  readonly exitCode: number | null;
  /** The order of app events and window closes during quits, for ordering tests. */
  readonly timeline: string[];
  /** How often the window engine was asked to start ahead of the first window. */
  readonly warmUps: number;
  /** Whether requestSingleInstanceLock was asked, and its answer. */
  readonly lockAnswer: boolean | null;
  readonly protocolClients: string[];
  /**
   * Holds what the app registered before ready; `schemeRequest` looks in the separate map of
   * handlers, not here.
   */
  readonly privilegedSchemes: Map<string, SchemePrivileges>;
  /** Sends a request through the scheme's handler as the engine would. */
  schemeRequest(url: string, init?: Partial<Omit<SchemeRequest, 'url'>>): Promise<SchemeResponse>;

  /**
   * Includes destroyed windows, unlike `platform.windows.all()`, so that their records can still
   * be read.
   */
  windows(): FakeWindow[];
  /** The window created last (even when destroyed since). */
  lastWindow(): FakeWindow | null;
  session(partition?: string): FakeSession;
  /** The partitions disposed so far, in order. */
  readonly disposedPartitions: string[];
  /** Makes the next windows.create() reject with this sentence. */
  failNextWindow(error: string): void;

  /** A bridge request from a chosen sender; resolves with the handler's answer, rejects when none. */
  invoke(channel: string, payload: unknown, sender: BridgeSender): Promise<unknown>;
  /** A one-way bridge message from a chosen sender (bridge `on` listeners and the window's own). */
  message(channel: string, payload: unknown, sender: BridgeSender): void;
  handledChannels(): string[];

  setKeychainAvailable(on: boolean): void;
  setNotificationsSupported(on: boolean): void;
  /** Queues the next answers of a dialog kind, used in order; unqueued dialogs answer cancelled. */
  answerOpenFile(...answers: OpenFileResult[]): void;
  answerSaveFile(...answers: SaveFileResult[]): void;
  answerMessageBox(...answers: MessageBoxResult[]): void;
  /**
   * Calls are listed in the order they were made, across the three kinds of dialog.
   */
  readonly dialogCalls: FakeDialogCall[];

  readonly trays: FakeTray[];
  /** The tray created last, or null. */
  tray(): FakeTray | null;
  readonly notifications: FakeNotification[];
  readonly beeps: number;
  /**
   * Only addresses that were accepted; refused ones and those that met a planned failure are not
   * added.
   */
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  /** Makes openExternal / openPath answer failure with this sentence (null restores success). */
  failShell(error: string | null): void;
  readonly loginItem: LoginItemState;
  readonly crashReports: { started: { endpoint: string } | null; captured: { message: string; tags?: Record<string, string>; extra?: Record<string, unknown> }[] };
  /**
   * `checks` counts every check whatever its answer, `installs` only the installs that were not
   * refused.
   */
  readonly updates: { feed: { url: string; multipleRangeRequests: boolean } | null; checks: number; installs: number };
  /** What the next update checks answer (nothing: the component declines, as in an unpacked run). */
  setUpdateAnswer(answer: { manifest: UpdateManifest } | undefined): void;
  fireUpdate<K extends keyof UpdateEvents & string>(event: K, payload: UpdateEvents[K]): void;
  /** What quit-and-install answers from now on. */
  setInstallAnswer(answer: PlatformResult): void;
}

/** Windows of the fake are FakeWindows, so tests can drive what they create. */
export interface FakeWindowsFacility extends WindowsFacility {
  create(options: WindowOptions): Promise<FakeWindow>;
  all(): FakeWindow[];
  fromId(id: number): FakeWindow | null;
  focused(): FakeWindow | null;
}

/**
 * Replaces `windows` so that a test gets a FakeWindow from `create` without a cast; the rest of
 * the contract keeps its types.
 */
export type FakePlatform = Omit<Platform, 'windows'> & { windows: FakeWindowsFacility; fake: FakeControl };

/**
 * Builds one independent platform. All its state lives in the variables of this function, shared
 * by two objects that close over them: `platform`, which the app is given, and `fake`, which the
 * test drives. Nothing is kept at module level between platforms, so tests cannot disturb each
 * other through it.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const appEvents = new Emitter<AppEvents>();
  let isReady = false;
  let resolveReady!: () => void;
  // The Promise constructor runs its callback at once, so `resolveReady` is set before anything
  // can call it.
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  // Null until the app has asked and got an answer; a request that rejects with `lockError` leaves
  // it null.
  let lockAnswer: boolean | null = null;
  const pendingSecondInstances: { argv: string[]; cwd: string }[] = [];
  let exitCode: number | null = null;
  let quitting = false;
  const timeline: string[] = [];
  let warmUps = 0;
  const protocolClients: string[] = [];
  const privilegedSchemes = new Map<string, SchemePrivileges>();
  const schemeHandlers = new Map<string, (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>>();
  // Destroyed windows stay in this list, which is why the platform's own lookups filter them out.
  const windows: FakeWindow[] = [];
  let nextWindowId = 1;
  let windowFailure: string | null = null;
  // The empty partition name stands for the default session, which exists from the start.
  const sessions = new Map<string, FakeSession>([['', new FakeSession('')]]);
  const disposedPartitions: string[] = [];
  const handlers = new Map<string, (payload: unknown, sender: BridgeSender) => unknown>();
  const bridgeListeners = new Map<string, Set<(payload: unknown, sender: BridgeSender) => void>>();
  let keychainAvailable = options.keychainAvailable ?? true;
  // Random for each platform, so text sealed by one fake does not read back through another.
  const keychainKey = randomBytes(32);
  let notificationsSupported = options.notificationsSupported ?? true;
  const dialogAnswers = { openFile: [] as OpenFileResult[], saveFile: [] as SaveFileResult[], messageBox: [] as MessageBoxResult[] };
  const dialogCalls: FakeDialogCall[] = [];
  const trays: FakeTray[] = [];
  const notifications: FakeNotification[] = [];
  let beeps = 0;
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  let shellFailure: string | null = null;
  const loginItemSupported = options.loginItemSupported ?? false;
  const loginItem: LoginItemState = loginItemSupported
    ? { supported: true, openAtLogin: false, args: [] }
    : { supported: false, openAtLogin: false, args: [], reason: 'This OS has no login items the app can set.' };
  const crashReports: FakeControl['crashReports'] = { started: null, captured: [] };
  const updateEvents = new Emitter<UpdateEvents>();
  const updates: FakeControl['updates'] = { feed: null, checks: 0, installs: 0 };
  let updateAnswer: { manifest: UpdateManifest } | undefined;
  let installAnswer: PlatformResult = { ok: true };
  // These are names only. Nothing here creates the folders, so a test that writes to them passes
  // its own `paths`.
  const tmp = join(tmpdir(), 'ombrix-fake');
  const paths: Record<AppPathName, string> = {
    userData: join(tmp, 'user-data'),
    home: join(tmp, 'home'),
    temp: tmp,
    exe: '/usr/bin/ombrix',
    resources: join(tmp, 'resources'),
    ...options.paths,
  };

  const state: FakePlatformState = {
    windowGone(win) {
      // Runs for every window that goes, whether or not a quit is under way, and after the
      // window's own 'closed' listeners.
      timeline.push(`closed:${win.id}`);
      // During a quit the last window's close must not look like the user closing it, so
      // 'window-all-closed' is held back. Otherwise an app that quits on that event would ask for
      // a second quit inside the first.
      if (!quitting && windows.every((w) => w.isDestroyed())) appEvents.emit('window-all-closed', {});
    },
  };

  function deliverSecondInstance(argv: string[], cwd: string) {
    // Launches are dropped both before the lock was asked for and when it was refused: only the
    // holder hears of them.
    if (lockAnswer !== true) return;
    // Kept in order until `fake.ready()` sends them on.
    if (!isReady) pendingSecondInstances.push({ argv, cwd });
    else appEvents.emit('second-instance', { argv: [...argv], cwd });
  }

  // The one quit path for both the app and the OS; only `requested` in the event differs. It
  // notifies first, then asks each live window to close, then reports 'will-quit' and sets the
  // exit code.
  function runQuit(requested: 'app' | 'os') {
    // A `quit()` called from a listener while a quit runs is ignored, and so is one after the app
    // has exited.
    if (quitting || exitCode !== null) return;
    quitting = true;
    const before = cancellable({ requested });
    timeline.push('before-quit');
    appEvents.emit('before-quit', before);
    if (before.defaultPrevented) {
      // Cleared on each cancelled path, or no later quit could start and 'window-all-closed' would
      // stay silent.
      quitting = false;
      return;
    }
    // The filter makes a new list first, so windows that go during the loop do not upset it.
    // Windows that closed before another one refused stay closed.
    for (const win of windows.filter((w) => !w.isDestroyed())) {
      if (!win.requestClose()) {
        quitting = false;
        return;
      }
    }
    timeline.push('will-quit');
    appEvents.emit('will-quit', {});
    exitCode = 0;
  }

  const platform: Platform & { windows: FakeWindowsFacility } = {
    app: {
      version: options.version ?? '0.0.0-test',
      isPackaged: options.isPackaged ?? false,
      resourcesPath: paths.resources,
      executablePath: paths.exe,
      argv: options.argv ?? [],
      platform: options.platform ?? 'linux',
      arch: 'x64',
      on: (event, listener) => appEvents.on(event, listener),
      getPath: (name) => paths[name],
      whenReady: () => readyPromise,
      isReady: () => isReady,
      async requestSingleInstanceLock() {
        // Thrown inside an async method, so the caller sees a rejected promise, which is a
        // different case from a lock held by another copy.
        if (options.lockError !== undefined) throw new PlatformError(options.lockError);
        lockAnswer = options.lockAvailable ?? true;
        return lockAnswer;
      },
      async setAsDefaultProtocolClient(scheme) {
        protocolClients.push(scheme);
        return { ok: true };
      },
      quit: () => runQuit('app'),
      exit(code = 0) {
        // Leaves out the whole quit order: no events and no window closes. A code that is already
        // set stays.
        if (exitCode === null) exitCode = code;
      },
      async getLoginItem() {
        // The arguments are copied too, so a caller cannot change the stored item through the
        // answer.
        return { ...loginItem, args: [...loginItem.args] };
      },
      async setLoginItem(s) {
        if (!loginItem.supported) return { ok: false, error: loginItem.reason ?? 'unsupported' };
        loginItem.openAtLogin = s.openAtLogin;
        loginItem.args = [...(s.args ?? [])];
        return { ok: true };
      },
    },
    windows: {
      async create(opts): Promise<FakeWindow> {
        if (windowFailure) {
          const e = windowFailure;
          // Cleared before the throw, so the failure meets one `create` only. No id is used up by
          // it.
          windowFailure = null;
          throw new PlatformError(e);
        }
        const win = new FakeWindow(nextWindowId++, opts, state);
        windows.push(win);
        return win;
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
      // A destroyed window's id finds nothing, and ids are not given out twice.
      fromId: (id) => windows.find((w) => w.id === id && !w.isDestroyed()) ?? null,
      focused: () => windows.find((w) => !w.isDestroyed() && w.focused && w.isVisible()) ?? null,
      warmUp: () => void warmUps++,
    },
    sessions: {
      get defaultSession() {
        return sessions.get('')!;
      },
      fromPartition(partition) {
        let s = sessions.get(partition);
        // The same partition name gives the same session until it is disposed, so hooks set by the
        // app can be read by the test under that name.
        if (!s) sessions.set(partition, (s = new FakeSession(partition)));
        return s;
      },
      async dispose(partition) {
        // The default session cannot be disposed.
        if (!partition) return;
        const s = sessions.get(partition);
        // A session still used by a live window stays, and the call returns without recording
        // anything. Close the window first, then dispose.
        if (s && windows.some((w) => !w.isDestroyed() && w.options.partition === partition)) return;
        sessions.delete(partition);
        disposedPartitions.push(partition);
      },
    },
    bridge: {
      handle(channel, handler) {
        // One handler to a channel: registering a second one throws instead of replacing the
        // first.
        if (handlers.has(channel)) throw new PlatformError(`a handler for ${channel} is already registered`);
        handlers.set(channel, handler);
        return () => {
          // Removes only its own handler. If the channel was freed and given to another handler
          // since, calling this old undo again leaves the new one in place.
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      on(channel, listener) {
        let set = bridgeListeners.get(channel);
        if (!set) bridgeListeners.set(channel, (set = new Set()));
        const entry = (p: unknown, s: BridgeSender) => listener(p, s);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
      send(window, channel, payload) {
        window.send(channel, payload);
      },
    },
    scheme: {
      registerPrivileged(scheme, privileges) {
        // A platform created with `ready: true` therefore refuses every registration; a test of
        // schemes starts unready and calls `fake.ready()` afterwards.
        if (isReady) throw new PlatformError('privileged schemes can be registered only before ready');
        if (privilegedSchemes.has(scheme)) throw new PlatformError(`the scheme ${scheme} is already registered`);
        privilegedSchemes.set(scheme, { ...privileges });
      },
      handle(scheme, handler) {
        // Order matters: `registerPrivileged` before ready, then `handle`, which may come before
        // or after ready and replaces an earlier handler.
        if (!privilegedSchemes.has(scheme)) throw new PlatformError(`The scheme ${scheme} was not registered as privileged.`);
        schemeHandlers.set(scheme, handler);
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme);
      },
    },
    tray: {
      isSupported: () => options.traySupported ?? true,
      create(iconPath, toolTip = '') {
        const tray = makeTray(iconPath, toolTip);
        trays.push(tray);
        return tray;
      },
    },
    dialogs: {
      async openFile(o) {
        dialogCalls.push({ kind: 'openFile', options: o });
        // The call is recorded first, then the oldest queued answer is used. With an empty queue
        // the dialog reads as dismissed, so a forgotten answer cannot leave a test waiting.
        return dialogAnswers.openFile.shift() ?? { canceled: true, paths: [] };
      },
      async saveFile(o) {
        dialogCalls.push({ kind: 'saveFile', options: o });
        return dialogAnswers.saveFile.shift() ?? { canceled: true, path: '' };
      },
      async messageBox(o) {
        dialogCalls.push({ kind: 'messageBox', options: o });
        // A dismissed box answers with its `cancelId`, or with button 0 when none was given.
        return dialogAnswers.messageBox.shift() ?? { response: o.cancelId ?? 0, canceled: true };
      },
    },
    shell: {
      async openExternal(url) {
        // A planned failure comes before the address check, so even an address that would be
        // refused gets the planned sentence.
        if (shellFailure) return { ok: false, error: shellFailure };
        // As the real shell: only http, https and mailto addresses leave the app.
        let protocol = '';
        try {
          protocol = new URL(url).protocol;
        } catch {
          return { ok: false, error: `${url.slice(0, 200)} is not an address.` };
        }
        if (!['http:', 'https:', 'mailto:'].includes(protocol)) return { ok: false, error: `${protocol} addresses are not handed to the OS.` };
        openedExternal.push(url);
        return { ok: true };
      },
      async openPath(path) {
        if (shellFailure) return { ok: false, error: shellFailure };
        openedPaths.push(path);
        return { ok: true };
      },
    },
    keychain: {
      isAvailable: async () => keychainAvailable,
      async seal(text) {
        if (!keychainAvailable) throw new PlatformUnavailableError('The OS keychain is not available.');
        const plain = Buffer.from(text, 'utf8');
        // The marker in front lets `open` tell sealed bytes from others. The XOR only makes the
        // stored bytes differ from the text; it is a test double's seal, not encryption to reuse.
        return Buffer.concat([Buffer.from('FAKESEAL'), xor(plain, keychainKey)]);
      },
      async open(bytes) {
        if (!keychainAvailable) throw new PlatformUnavailableError('The OS keychain is not available.');
        // The first 8 bytes are the length of the marker. Plain text or a non-Buffer value is
        // rejected here, before any decoding.
        if (!Buffer.isBuffer(bytes) || bytes.subarray(0, 8).toString() !== 'FAKESEAL') throw new PlatformError('these bytes were not sealed by this keychain');
        return xor(bytes.subarray(8), keychainKey).toString('utf8');
      },
    },
    notifications: {
      isSupported: async () => notificationsSupported,
      show(o) {
        const n = makeNotification(o);
        notifications.push(n);
        // Put off to a microtask because the caller has no object to listen on until `show`
        // returns; fired at once, the 'failed' event would reach nobody.
        if (!notificationsSupported) queueMicrotask(() => n.fire('failed', { error: 'notifications are not supported' }));
        return n;
      },
      beep() {
        beeps++;
      },
    },
    displays: {
      primary: async () => (options.displays ?? DEFAULT_DISPLAYS)[0]!,
      all: async () => [...(options.displays ?? DEFAULT_DISPLAYS)],
    },
    crashReports: {
      start(o) {
        // The first start wins; a later one with another endpoint changes nothing.
        if (!crashReports.started) crashReports.started = { endpoint: o.endpoint };
      },
      capture(error, context) {
        // Recorded whether or not reporting was started; `started` tells the two cases apart.
        crashReports.captured.push({ message: error.message, tags: context?.tags, extra: context?.extra });
      },
    },
    updates: {
      on: (event, listener) => updateEvents.on(event, listener),
      settings: { autoDownload: true, autoInstallOnAppQuit: false, allowUnpacked: false, logging: true },
      removeAllListeners: (event) => updateEvents.clear(event),
      setFeed(o) {
        updates.feed = { ...o };
      },
      async checkForUpdates() {
        updates.checks++;
        // The same answer comes back on each check until `setUpdateAnswer` changes it. No update
        // events follow by themselves; the test sends them with `fireUpdate`.
        return updateAnswer;
      },
      quitAndInstall() {
        // A refusal returns before the count. A success only counts: it does not run the quit
        // order, so `exitCode` stays as it was.
        if (!installAnswer.ok) return { ...installAnswer };
        updates.installs++;
        return { ok: true };
      },
    },
  };

  // Builds the tray for both sides: the app sets the image, tip and menu, and the test reads them
  // through getters that give the current values.
  function makeTray(iconPath: string, toolTip: string): FakeTray {
    const events = new Emitter<TrayEvents>();
    let image = iconPath;
    let tip = toolTip;
    const menus: TrayMenuItem[][] = [];
    let destroyed = false;
    return {
      on: (e, l) => events.on(e, l),
      setImage: (p) => void (image = p),
      setToolTip: (t) => void (tip = t),
      // Each item is copied, so an app that reuses and edits its item objects does not rewrite the
      // menus already recorded.
      setContextMenu: (items) => void menus.push(items.map((i) => ({ ...i }))),
      destroy: () => void (destroyed = true),
      isDestroyed: () => destroyed,
      get image() {
        return image;
      },
      get toolTip() {
        return tip;
      },
      get menu() {
        return menus[menus.length - 1] ?? [];
      },
      menus,
      click: () => events.emit('click', {}),
      clickMenu(id) {
        const item = (menus[menus.length - 1] ?? []).find((i) => i.type !== 'separator' && i.id === id);
        // Throws rather than doing nothing, so a test fails at the click when an item is missing
        // or disabled. An item without `enabled` counts as enabled.
        if (!item || item.type === 'separator' || item.enabled === false) throw new Error(`no enabled tray menu item ${id}`);
        events.emit('menu-click', { id });
      },
    };
  }

  // Nothing is shown: the options are kept for the test, and events come from `fire`, which `show`
  // itself uses to report a lack of support.
  function makeNotification(o: NotificationOptions): FakeNotification {
    const events = new Emitter<NotificationEvents>();
    let closedByApp = false;
    return {
      options: { ...o },
      on: (e, l) => events.on(e, l),
      close: () => void (closedByApp = true),
      get closedByApp() {
        return closedByApp;
      },
      fire: (e, p) => events.emit(e, p),
    };
  }

  const fake: FakeControl = {
    ready() {
      // Calling it again has no effect, so waiting launches are sent out once.
      if (isReady) return;
      isReady = true;
      resolveReady();
      // `splice(0)` empties the queue while handing over its entries. They go out during this
      // call, before code awaiting `whenReady()` continues, so a listener added only after that
      // await misses them.
      for (const s of pendingSecondInstances.splice(0)) appEvents.emit('second-instance', s);
    },
    secondInstance: (argv, cwd = '/') => deliverSecondInstance(argv, cwd),
    openUrl(url) {
      const event = cancellable({ url });
      appEvents.emit('open-url', event);
      // True when a listener called `preventDefault()`, which is how the app says it took the
      // link.
      return event.defaultPrevented;
    },
    activate: () => appEvents.emit('activate', {}),
    osQuit: () => runQuit('os'),
    get exitCode() {
      return exitCode;
    },
    timeline,
    get warmUps() {
      return warmUps;
    },
    get lockAnswer() {
      return lockAnswer;
    },
    protocolClients,
    privilegedSchemes,
    async schemeRequest(url, init = {}) {
      const scheme = url.slice(0, url.indexOf(':'));
      const handler = schemeHandlers.get(scheme);
      if (!handler) return { status: 404, body: 'no handler' };
      try {
        return await handler({ url, method: init.method ?? 'GET', headers: init.headers ?? {}, body: init.body });
      } catch (error) {
        // A handler that throws or rejects becomes a 500 answer with its message, so the caller
        // gets a response rather than an error.
        return { status: 500, body: String((error as Error)?.message ?? error) };
      }
    },
    windows: () => [...windows],
    lastWindow: () => windows[windows.length - 1] ?? null,
    session: (partition = '') => platform.sessions.fromPartition(partition) as FakeSession,
    disposedPartitions,
    failNextWindow: (e) => void (windowFailure = e),
    async invoke(channel, payload, sender) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Both directions are copied as JSON, so a test sees what would survive the crossing: a Date
      // comes back as a string and undefined fields are gone. A handler that throws makes the
      // promise reject.
      return clone(await handler(clone(payload), sender));
    },
    message(channel, payload, sender) {
      // Bridge listeners come first, each with its own copy of the payload, then the listeners of
      // the sender's window, which share one copy.
      for (const l of [...(bridgeListeners.get(channel) ?? [])]) l(clone(payload), sender);
      if (sender.window instanceof FakeWindow) sender.window.deliverOwnMessage(channel, clone(payload), sender);
    },
    handledChannels: () => [...handlers.keys()],
    setKeychainAvailable: (on) => void (keychainAvailable = on),
    setNotificationsSupported: (on) => void (notificationsSupported = on),
    answerOpenFile: (...a) => void dialogAnswers.openFile.push(...a),
    answerSaveFile: (...a) => void dialogAnswers.saveFile.push(...a),
    answerMessageBox: (...a) => void dialogAnswers.messageBox.push(...a),
    dialogCalls,
    trays,
    tray: () => trays[trays.length - 1] ?? null,
    notifications,
    get beeps() {
      return beeps;
    },
    openedExternal,
    openedPaths,
    failShell: (e) => void (shellFailure = e),
    loginItem,
    crashReports,
    updates,
    // Stays in force for later checks; undefined restores the declined answer.
    setUpdateAnswer: (u) => void (updateAnswer = u),
    fireUpdate: (e, p) => updateEvents.emit(e, p),
    setInstallAnswer: (a) => void (installAnswer = { ...a }),
  };

  // Done last, once all the parts exist, so a platform that starts ready takes the same path as
  // one made ready later.
  if (options.ready) fake.ready();
  // Adds `fake` to the same object, so getters such as `exitCode` keep reading the live variables.
  return Object.assign(platform, { fake });
}

/**
 * One screen of 1920 by 1080 at scale 1, with the whole of it free as work area.
 */
const DEFAULT_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
];

/** Payloads cross the bridge as JSON, in the fake as in the real layer. */
function clone(value: unknown): unknown {
  // Undefined is passed through by hand because JSON has no text for it and `JSON.parse` would
  // throw.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function xor(data: Buffer, key: Buffer): Buffer {
  const out = Buffer.alloc(data.length);
  // The key repeats every 32 bytes, as byte 32 uses key byte 0 again. Applying the same key twice
  // gives back the input, so `seal` and `open` share this function.
  for (let i = 0; i < data.length; i++) out[i] = data[i]! ^ key[i % key.length]!;
  return out;
}

export type { CancellableEvent };
