// The window engine: one Chromium browser per app run, driven over its DevTools pipe.
// Every request of every page pauses here (browser-level Fetch): the app's own files are
// served from disk, the privileged scheme from its handler, navigations and redirects go to
// the window's hooks first, and the response-header hook sees each response before the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { Emitter, cancellable } from '../emitter.js';
import {
  PlatformError,
  type AppWindow,
  type Bounds,
  type BridgeSender,
  type HookVerdict,
  type LoadResult,
  type NavigationRequest,
  type NewWindowRequest,
  type PermissionCheck,
  type PermissionRequest,
  type PlatformLog,
  type PlatformResult,
  type PostBody,
  type RedirectRequest,
  type ResponseInfo,
  type SchemeRequest,
  type SchemeResponse,
  type Session,
  type Unsubscribe,
  type WindowEvents,
  type WindowOptions,
} from '../types.js';
import { endOrphanedBrowser, findChromium, launchBrowser, type LaunchedBrowser } from './browser-launcher.js';
import type { DevToolsConnection, DevToolsSession } from './devtools-pipe.js';
import { LocalFiles } from './local-files.js';
import { FAIL_REASON_ERRORS, netError } from './net-errors.js';
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_WORLD, isolatedWorldSource, mainWorldSource, windowIconSource } from './page-scripts.js';
import { SchemeMap } from './scheme-map.js';

type Json = Record<string, any>;

/** The origin under which Chromium keeps the permissions of file: pages. */
const LOCAL_PAGES_ORIGIN = 'file://';

/** Chromium's permission types, in the kebab-case the app's hooks speak. */
export const PERMISSION_NAMES: readonly string[] = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom',
  'capturedSurfaceControl', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage',
  'geolocation', 'handTracking', 'idleDetection', 'keyboardLock', 'localFonts', 'localNetwork', 'localNetworkAccess',
  'loopbackNetwork', 'midi', 'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync',
  'pointerLock', 'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection', 'storageAccess',
  'topLevelStorageAccess', 'videoCapture', 'vr', 'wakeLockScreen', 'wakeLockSystem', 'webAppInstallation',
  'webPrinting', 'windowManagement',
].map((n) => n.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));

function toCdpPermission(name: string): string {
  return name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

const LOAD_TIMEOUT_MS = 60000;
/** Tries of the headed app-window route before a window fails: it never falls back to a tabbed window. */
const APP_WINDOW_TRIES = 3;
const APP_WINDOW_WAIT_MS = 8000;
/**
 * What an app window shows before the window's own page: nothing. The browser names an app
 * window's WM_CLASS instance after its first address (the host and path, '/' and the like
 * made '_' and trimmed off), so this empty data: document names it "ombrix"; the class half is
 * the browser's --class.
 */
export const APP_WINDOW_FIRST_DOCUMENT = 'data:ombrix?,';
/** The largest icon file a window's documents get as their favicon. */
const MAX_ICON_BYTES = 1024 * 1024;

/** A DevTools front end: a window of its own, never one of the app's. */
export function isDevToolsUrl(url: string): boolean {
  return /^devtools:/i.test(url);
}

export interface HostOptions {
  env: NodeJS.ProcessEnv;
  /** The persistent profile folder; null: a temporary one per browser, removed when it ends. */
  profileDir: string | null;
  headless: boolean;
  runsAsRoot: boolean;
  log: PlatformLog;
  /** Folders whose files pages may load as file:// addresses. */
  localFolders: string[];
  /** A browser the entry started on the profile before the host existed; taken by the first start. */
  firstBrowser?: Promise<{ launched: LaunchedBrowser; executable: string } | null>;
}

/** Hooks of one session (the default one, or a named partition). */
export class HostSession implements Session {
  readonly partition: string;
  permissionRequestHook: ((req: PermissionRequest) => boolean) | null = null;
  permissionCheckHook: ((check: PermissionCheck) => boolean) | null = null;
  responseHeaderHook: ((res: ResponseInfo) => Record<string, string> | void) | null = null;
  /** Origins whose grants were set in the current browser, and the origins ever loaded (for clearing). */
  granted = new Set<string>();
  origins = new Set<string>();
  #host: ChromiumHost;

  constructor(partition: string, host: ChromiumHost) {
    this.partition = partition;
    this.#host = host;
  }

  setPermissionRequestHook(hook: ((req: PermissionRequest) => boolean) | null) {
    this.permissionRequestHook = hook;
    this.granted.clear();
  }
  setPermissionCheckHook(hook: ((check: PermissionCheck) => boolean) | null) {
    this.permissionCheckHook = hook;
    this.granted.clear();
  }
  setResponseHeaderHook(hook: ((res: ResponseInfo) => Record<string, string> | void) | null) {
    this.responseHeaderHook = hook;
  }
  clearStorage(): Promise<PlatformResult> {
    return this.#host.clearStorage(this);
  }

  /**
   * The permissions an origin holds. Chromium reports no permission prompt over DevTools, so
   * grants are set per origin ahead of use: what the check hook allows (the request hook
   * where no check hook is set). Nothing is granted without a hook.
   */
  allowedPermissions(origin: string, url: string, window: AppWindow | null): string[] {
    const out: string[] = [];
    for (const permission of PERMISSION_NAMES) {
      let allowed = false;
      try {
        if (this.permissionCheckHook) allowed = this.permissionCheckHook({ permission, requestingOrigin: origin, window }) === true;
        else if (this.permissionRequestHook) allowed = this.permissionRequestHook({ permission, requestingUrl: url, window }) === true;
      } catch {
        allowed = false;
      }
      if (allowed) out.push(permission);
    }
    return out;
  }
}

interface ContextInfo {
  frameId: string;
  name: string;
  isolated: boolean;
}

/** One run of the browser process; a new one starts when the old one died. */
class Browser {
  readonly launched: LaunchedBrowser;
  readonly conn: DevToolsConnection;
  readonly windows = new Map<string, HostWindow>(); // by target id
  readonly frames = new Map<string, HostWindow>(); // every frame id of every window
  readonly contexts = new Map<string, string>(); // partition → browser context id
  readonly unclaimed = new Map<string, Json>(); // page targets attached, paused, not ours yet
  readonly claims = new Map<string, (attach: Json) => void>();
  readonly popups = new Set<string>();
  readonly failures = new Map<string, { code: number; description: string }>();
  readonly executable: string;
  /**
   * The tab a headless browser starts with: the first window takes it (a new tab or window
   * costs the browser tens of milliseconds); any further start-up tab is closed.
   */
  startupTabs: string[] = [];
  /** Waiting for the next new page target that nobody created by id (an --app window). */
  nextPage: ((attach: Json) => void) | null = null;
  /** App windows whose wait timed out: each one that still arrives is closed. */
  lateAppWindows = 0;
  gone = false;

  constructor(launched: LaunchedBrowser, executable: string) {
    this.launched = launched;
    this.conn = launched.connection;
    this.executable = executable;
  }

  /** The attach event of a target we created, waiting for it when it has not come yet. */
  claim(targetId: string, timeoutMs = 10000): Promise<Json> {
    const ready = this.unclaimed.get(targetId);
    if (ready) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.claims.delete(targetId);
        reject(new PlatformError('the new window did not attach in time'));
      }, timeoutMs);
      this.claims.set(targetId, (attach) => {
        clearTimeout(timer);
        resolve(attach);
      });
    });
  }

  async contextFor(partition: string): Promise<string | undefined> {
    if (!partition) return undefined;
    let id = this.contexts.get(partition);
    if (!id) {
      const r = await this.conn.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: false });
      id = r.browserContextId;
      this.contexts.set(partition, id);
      await Promise.all([
        this.conn.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId: id }),
        this.conn.send('Browser.grantPermissions', { permissions: [], browserContextId: id }),
      ]);
    }
    return id;
  }
}

export class ChromiumHost {
  readonly options: HostOptions;
  readonly localFiles = new LocalFiles();
  readonly schemes = new SchemeMap();
  readonly schemeHandlers = new Map<string, (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>>();
  readonly sessions = new Map<string, HostSession>();
  readonly bridgeHandlers = new Map<string, (payload: unknown, sender: BridgeSender) => unknown>();
  readonly bridgeListeners = new Map<string, Set<(payload: unknown, sender: BridgeSender) => void>>();
  readonly windows = new Map<number, HostWindow>();
  /** Called when the last window is gone (not while quitting). */
  onAllWindowsClosed: () => void = () => {};
  quitting = false;
  #browser: Browser | null = null;
  #starting: Promise<Browser> | null = null;
  #shutDown = false;
  #nextWindowId = 1;
  #hello = `ombrix-hello-${randomBytes(8).toString('hex')}`;
  #createQueue: Promise<unknown> = Promise.resolve();
  #focused: HostWindow | null = null;
  /**
   * The `chromium --app` runs that hand a window to the browser. One still running when its
   * browser is gone becomes a browser of its own on the profile, so each is ended with the app.
   */
  #appRuns = new Set<ChildProcess>();
  #exitHooked = false;
  #endAppRunsAtExit = () => {
    for (const child of this.#appRuns) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };

  #firstBrowser: HostOptions['firstBrowser'] | null;

  constructor(options: HostOptions) {
    this.options = options;
    this.#firstBrowser = options.firstBrowser ?? null;
    for (const folder of options.localFolders) this.localFiles.allow(folder);
    this.sessions.set('', new HostSession('', this));
  }

  #endAppRuns(): void {
    this.#endAppRunsAtExit();
    this.#appRuns.clear();
  }

  get log(): PlatformLog {
    return this.options.log;
  }

  session(partition: string): HostSession {
    let s = this.sessions.get(partition);
    if (!s) this.sessions.set(partition, (s = new HostSession(partition, this)));
    return s;
  }

  /** The running browser, if any (tests and the bench reach the pipe through it). */
  get browser(): { process: LaunchedBrowser['process']; connection: DevToolsConnection } | null {
    const b = this.#browser;
    return b && !b.gone ? { process: b.launched.process, connection: b.conn } : null;
  }

  focusedWindow(): HostWindow | null {
    return this.#focused && !this.#focused.isDestroyed() ? this.#focused : null;
  }

  setFocused(win: HostWindow | null): void {
    this.#focused = win;
  }

  // ---- the browser process ----

  ensureBrowser(): Promise<Browser> {
    if (this.#shutDown) return Promise.reject(new PlatformError('The app is quitting; no window can be opened.'));
    if (this.#browser && !this.#browser.gone) return Promise.resolve(this.#browser);
    if (!this.#starting) {
      this.#starting = this.#start().finally(() => {
        this.#starting = null;
      });
    }
    return this.#starting;
  }

  async #start(): Promise<Browser> {
    const first = this.#firstBrowser;
    this.#firstBrowser = null;
    const early = first ? await first.catch(() => null) : null;
    const executable = early?.executable ?? findChromium(this.options.env);
    const profileDir = this.options.profileDir ?? undefined;
    const launch = () => launchBrowser({ executable, profileDir, headless: this.options.headless, runsAsRoot: this.options.runsAsRoot, env: this.options.env });
    const sweep = () => (profileDir ? endOrphanedBrowser(profileDir, { log: (m) => this.log('warn', m) }).catch(() => null) : Promise.resolve(null));
    let launched: LaunchedBrowser;
    if (early && early.launched.process.exitCode === null && early.launched.process.signalCode === null) {
      launched = early.launched;
    } else {
      await sweep();
      try {
        launched = await launch();
      } catch (error) {
        // A browser that came up on the profile meanwhile (or that the first look missed) holds it: end it and try once more.
        if ((await sweep()) === null) throw error;
        launched = await launch();
      }
    }
    if (this.#shutDown) {
      // The app quit while its browser was starting.
      await launched.close(1000);
      throw new PlatformError('The app is quitting; no window can be opened.');
    }
    const b = new Browser(launched, executable);
    const c = b.conn;
    c.onClose((reason) => this.#browserGone(b, reason));
    c.on('Target.attachedToTarget', (p, sessionId) => this.#attached(b, p, sessionId));
    c.on('Target.detachedFromTarget', (p) => {
      c.dropSession(p.sessionId as string);
    });
    c.on('Target.targetDestroyed', (p) => this.#targetDestroyed(b, p.targetId as string));
    c.on('Target.targetCrashed', (p) => b.windows.get(p.targetId as string)?.pageGone(String(p.status ?? 'crashed')));
    c.on('Target.targetCreated', (p) => this.#refuseDevTools(b, p.targetInfo as Json));
    c.on('Target.targetInfoChanged', (p) => this.#refuseDevTools(b, p.targetInfo as Json));
    c.on('Fetch.requestPaused', (p, sessionId) => {
      this.#requestPaused(b, p as Json, sessionId).catch((error) => {
        this.log('warn', `host: request ${String((p as Json).request?.url ?? '')} failed in the layer: ${(error as Error).message}`);
        c.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, sessionId || undefined).catch(() => {});
      });
    });
    // Sent together: the browser runs them in order, and no window is created before all answered.
    await Promise.all([
      c.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      c.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      // No origin: nothing is granted anywhere until the hooks grant it per origin, and nothing prompts.
      c.send('Browser.grantPermissions', { permissions: [] }),
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.options.headless
        ? c.send<{ targetInfos: Json[] }>('Target.getTargets').then(({ targetInfos }) => {
            b.startupTabs = targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId as string);
          })
        : null,
    ]);
    for (const s of this.sessions.values()) s.granted.clear();
    this.#browser = b;
    return b;
  }

  #browserGone(b: Browser, reason: string): void {
    if (b.gone) return;
    b.gone = true;
    if (this.#browser === b) this.#browser = null;
    this.#endAppRuns();
    for (const win of [...b.windows.values()]) win.browserGone(reason);
  }

  /**
   * Every screen the browser knows, as the window-management API describes them, without a
   * page or a permission; the browser is started for it. Headless, the screen is a virtual one.
   */
  async screenInfos(): Promise<unknown[]> {
    const b = await this.ensureBrowser();
    const r = await b.conn.send<{ screenInfos?: unknown[] }>('Emulation.getScreenInfos');
    return Array.isArray(r.screenInfos) ? r.screenInfos : [];
  }

  /** Ends the browser (at quit); windows are destroyed first by the caller. */
  async shutdown(): Promise<void> {
    this.#shutDown = true;
    // A browser still starting is ended too, once it is up.
    const b = this.#browser ?? (this.#starting ? await this.#starting.catch(() => null) : null);
    this.#browser = null;
    if (b && !b.gone) {
      b.gone = true;
      await b.launched.close(1500);
    }
    this.#endAppRuns();
  }

  /** Developer tools open only for a window that has them on; any other DevTools window is closed at once. */
  #refuseDevTools(b: Browser, info: Json | undefined): void {
    if (!info || info.type !== 'page' || !isDevToolsUrl(String(info.url ?? ''))) return;
    if ([...this.windows.values()].some((w) => w.options.devTools === true && !w.isDestroyed())) return;
    const targetId = info.targetId as string;
    if (b.popups.has(targetId)) return;
    b.popups.add(targetId);
    this.log('warn', 'host: closed a developer-tools window (developer tools are off)');
    b.conn.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  // ---- targets ----

  #attached(b: Browser, p: Json, parentSessionId: string): void {
    const info = p.targetInfo as Json;
    const sessionId = p.sessionId as string;
    const c = b.conn;
    const resume = () => c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    if (parentSessionId) {
      // A frame or worker of one of our pages in a process of its own: it gets no bridge.
      const owner = [...b.windows.values()].find((w) => w.sessionId === parentSessionId);
      if (owner && info.type === 'iframe') {
        b.frames.set(info.targetId as string, owner);
        owner.trackChildSession(sessionId);
      }
      resume();
      return;
    }
    const openerId = (info.openerId as string | undefined) ?? '';
    if (info.type === 'page' && isDevToolsUrl(String(info.url ?? ''))) {
      // Never one of the app's windows, also not the app window awaited right now.
      resume();
      this.#refuseDevTools(b, info);
      return;
    }
    if (info.type === 'page' && openerId && !b.claims.has(info.targetId as string)) {
      // A window a page opened by itself: let its opener's window.open() return, then close it.
      b.popups.add(info.targetId as string);
      resume().then(() => c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {}));
      return;
    }
    if ((info.type === 'page' || info.type === 'other') && p.waitingForDebugger) {
      const claim = b.claims.get(info.targetId as string);
      if (claim) {
        b.claims.delete(info.targetId as string);
        claim(p);
      } else if (b.nextPage && info.type === 'page') {
        const take = b.nextPage;
        b.nextPage = null;
        take(p);
      } else if (b.lateAppWindows > 0 && info.type === 'page') {
        // An app window that came after its wait ended: its window was made again meanwhile.
        b.lateAppWindows--;
        b.popups.add(info.targetId as string);
        resume().then(() => c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {}));
      } else {
        b.unclaimed.set(info.targetId as string, p);
        // Targets nobody claims soon (a stray tab, a headed --app window before its id is known)
        // must not stay paused for ever.
        setTimeout(() => {
          if (b.unclaimed.delete(info.targetId as string)) resume();
        }, 15000).unref();
      }
      return;
    }
    if (p.waitingForDebugger) resume();
    if (info.type !== 'page') c.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  #targetDestroyed(b: Browser, targetId: string): void {
    b.popups.delete(targetId);
    b.unclaimed.delete(targetId);
    const win = b.windows.get(targetId);
    if (win) win.targetDestroyed();
  }

  /** Creates the page target of a window in the current browser, attached and paused. */
  async createTarget(win: HostWindow): Promise<{ browser: Browser; session: DevToolsSession; targetId: string }> {
    const run = async () => {
      const b = await this.ensureBrowser();
      const contextId = await b.contextFor(win.options.partition ?? '');
      const o = win.options;
      if (!this.options.headless && !o.background && !contextId) {
        // Headed, an app page lives only in an app window (no tabs, no address bar): tried
        // again when one does not come, and the window fails rather than show a browser window.
        let last: unknown;
        for (let attempt = 1; attempt <= APP_WINDOW_TRIES; attempt++) {
          try {
            return await this.#appWindow(b, win);
          } catch (error) {
            last = error;
            if (b.gone || this.#shutDown) break;
            this.log('warn', `host: no app window on try ${attempt} of ${APP_WINDOW_TRIES} (${(error as Error).message})`);
          }
        }
        throw new PlatformError(`The app window could not be made: ${(last as Error)?.message ?? 'the browser is gone'}`);
      }
      if (!contextId && !o.background && b.startupTabs.length > 0) {
        // Headless, the first window is the start-up tab itself: still on its empty first
        // document, so the window's scripts are in place before its first page like a paused
        // target's. Sized while the window sets up its page.
        const [tab, ...others] = b.startupTabs.splice(0);
        for (const other of others) b.conn.send('Target.closeTarget', { targetId: other }).catch(() => {});
        const { sessionId } = await b.conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId: tab, flatten: true });
        void this.#sizeStartupWindow(b, tab!, win);
        return { browser: b, session: b.conn.session(sessionId), targetId: tab! };
      }
      const params: Json = { url: 'about:blank' };
      if (contextId) params.browserContextId = contextId;
      if (o.background) Object.assign(params, { hidden: true, background: true });
      else {
        // Each window of the app is a browser window of its own, created minimised when headed
        // (a window cannot be truly hidden; it is restored when shown).
        const place = win.placement();
        Object.assign(params, { newWindow: true, width: place.width, height: place.height });
        if (place.x !== undefined) params.left = place.x;
        if (place.y !== undefined) params.top = place.y;
        if (!this.options.headless) Object.assign(params, { windowState: 'minimized', focus: false });
      }
      let targetId: string;
      try {
        targetId = (await b.conn.send<{ targetId: string }>('Target.createTarget', params)).targetId;
      } catch (error) {
        if (!o.background) throw error;
        // This Chromium cannot make a target without a window: fall back to an ordinary one.
        delete params.hidden;
        delete params.background;
        targetId = (await b.conn.send<{ targetId: string }>('Target.createTarget', params)).targetId;
      }
      const attach = await b.claim(targetId);
      return { browser: b, session: b.conn.session(attach.sessionId as string), targetId };
    };
    // One creation at a time, so each attach event is matched to its own window.
    const result = this.#createQueue.then(run, run);
    this.#createQueue = result.catch(() => {});
    return result;
  }

  /** Sizes the start-up tab's browser window for the window that took it. */
  async #sizeStartupWindow(b: Browser, targetId: string, win: HostWindow): Promise<void> {
    const place = win.placement();
    const bounds: Json = { width: place.width, height: place.height };
    if (place.x !== undefined) bounds.left = place.x;
    if (place.y !== undefined) bounds.top = place.y;
    try {
      const { windowId } = await b.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      await b.conn.send('Browser.setWindowBounds', { windowId, bounds });
    } catch (error) {
      this.log('warn', `host: the first window keeps the browser's size (${(error as Error).message})`);
    }
  }

  /**
   * A headed app-style window (no tabs, no address bar): a second `chromium --app` run on the
   * same profile hands the window to the running browser, where it arrives attached and paused.
   */
  async #appWindow(b: Browser, win: HostWindow): Promise<{ browser: Browser; session: DevToolsSession; targetId: string }> {
    const o = win.options;
    if (b.gone || this.#shutDown) throw new PlatformError('the browser is gone');
    const arrived = new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        b.nextPage = null;
        b.lateAppWindows++;
        reject(new Error('the app window did not arrive'));
      }, APP_WINDOW_WAIT_MS);
      b.nextPage = (attach) => {
        clearTimeout(timer);
        resolve(attach);
      };
    });
    // An empty data: document: `--app=about:blank` gets a tabbed browser window instead.
    const place = win.placement();
    const args = [`--user-data-dir=${b.launched.profileDir}`, `--app=${APP_WINDOW_FIRST_DOCUMENT}`, `--window-size=${place.width},${place.height}`];
    if (place.x !== undefined && place.y !== undefined) args.push(`--window-position=${place.x},${place.y}`);
    if (this.options.runsAsRoot) args.push('--no-sandbox', '--test-type');
    const child = spawn(b.executable, args, { stdio: 'ignore', env: this.options.env });
    if (!this.#exitHooked) process.once('exit', this.#endAppRunsAtExit);
    this.#exitHooked = true;
    this.#appRuns.add(child);
    const forget = () => void this.#appRuns.delete(child);
    child.once('exit', forget);
    child.on('error', forget);
    child.unref();
    const attach = await arrived.catch((error) => {
      // A run that is still going may become a browser of its own on the profile.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      throw error;
    });
    const targetId = (attach.targetInfo as Json).targetId as string;
    const session = b.conn.session(attach.sessionId as string);
    try {
      const { windowId } = await b.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      const bounds: Json = { width: place.width, height: place.height };
      if (place.x !== undefined) bounds.left = place.x;
      if (place.y !== undefined) bounds.top = place.y;
      await b.conn.send('Browser.setWindowBounds', { windowId, bounds });
      await b.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // bounds stay as the browser chose
    }
    return { browser: b, session, targetId };
  }

  async newWindow(options: WindowOptions): Promise<HostWindow> {
    let bridgeScript = '';
    if (options.bridgeScript) {
      try {
        bridgeScript = readFileSync(options.bridgeScript, 'utf8');
      } catch (error) {
        throw new PlatformError(`The bridge script ${options.bridgeScript} cannot be read: ${(error as Error).message}`);
      }
    }
    const win = new HostWindow(this.#nextWindowId++, options, this, {
      main: mainWorldSource(this.#hello),
      isolated: isolatedWorldSource(this.#hello, bridgeScript, options.bridgeData),
      icon: this.#iconScript(options),
    });
    try {
      await win.start();
    } catch (error) {
      win.destroy();
      throw error instanceof PlatformError ? error : new PlatformError(`The window could not be created: ${(error as Error).message}`);
    }
    this.windows.set(win.id, win);
    return win;
  }

  /** The favicon script of a headed window made with an icon; empty when it has none. */
  #iconScript(o: WindowOptions): string {
    if (!o.icon || o.background || this.options.headless) return '';
    try {
      const bytes = readFileSync(o.icon);
      if (bytes.length > MAX_ICON_BYTES) throw new Error(`it is larger than ${MAX_ICON_BYTES} bytes`);
      return windowIconSource(`data:image/png;base64,${bytes.toString('base64')}`);
    } catch (error) {
      this.log('warn', `host: the window keeps the browser's icon: ${o.icon} cannot be used (${(error as Error).message})`);
      return '';
    }
  }

  windowGone(win: HostWindow): void {
    // A window whose creation failed was never one of the app's.
    if (!this.windows.delete(win.id)) return;
    if (this.#focused === win) this.#focused = null;
    if (!this.quitting && this.windows.size === 0) this.onAllWindowsClosed();
  }

  // ---- requests ----

  async #requestPaused(b: Browser, p: Json, sessionId: string): Promise<void> {
    const c = b.conn;
    const sid = sessionId || undefined;
    const requestId = p.requestId as string;
    const request = p.request as Json;
    const engineUrl = request.url as string;
    const frameId = (p.frameId as string | undefined) ?? '';
    const win = b.frames.get(frameId) ?? null;
    const session = win ? win.session : this.session('');
    const resourceType = (p.resourceType as string) ?? 'Other';
    const fail = (errorReason: string) => c.send('Fetch.failRequest', { requestId, errorReason }, sid);

    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      // Response stage of a network request: the header hook only.
      if (p.responseErrorReason !== undefined) return void (await c.send('Fetch.continueRequest', { requestId }, sid));
      const headers = headerRecord((p.responseHeaders as { name: string; value: string }[]) ?? []);
      const changed = this.#applyHeaderHook(session, { url: engineUrl, statusCode: p.responseStatusCode as number, headers, resourceType, window: win });
      if (!changed) return void (await c.send('Fetch.continueResponse', { requestId }, sid));
      return void (await c.send('Fetch.continueResponse', { requestId, responseCode: p.responseStatusCode, responseHeaders: headerEntries(changed) }, sid));
    }

    if (b.popups.has(frameId)) return void (await fail('Aborted'));

    let postOverride: PostBody | undefined;
    if (resourceType === 'Document') {
      if (!win) return void (await fail('Aborted')); // a document outside every window of the app
      const isMainFrame = frameId === win.targetId;
      const url = this.schemes.toApp(engineUrl);
      const redirectedFrom = p.redirectedRequestId ? win.takeRequestUrl(p.redirectedRequestId as string) : undefined;
      let verdict: HookVerdict = 'allow';
      if (redirectedFrom !== undefined) verdict = win.decideRedirect({ url, isMainFrame, fromUrl: win.currentUrl(), redirectedFrom });
      else {
        const own = isMainFrame ? win.takeExpectedLoad(engineUrl) : null;
        if (own) postOverride = own.postBody;
        else verdict = win.decideNavigation({ url, isMainFrame, fromUrl: win.currentUrl() });
      }
      if (verdict !== 'allow') return void (await fail('Aborted'));
      win.rememberRequestUrl(requestId, url);
      await this.#grantFor(b, session, engineUrl, win);
    }

    let u: URL | null = null;
    try {
      u = new URL(engineUrl);
    } catch {
      u = null;
    }
    if (u?.protocol === 'file:') {
      const answer = await this.localFiles.read(engineUrl);
      if (!answer.ok) {
        if (answer.reason === 'outside') this.log('warn', `host: refused ${engineUrl}: ${answer.message}`);
        const code = answer.reason === 'outside' ? { code: -10, description: 'ERR_ACCESS_DENIED' } : { code: -6, description: 'ERR_FILE_NOT_FOUND' };
        b.failures.set(engineUrl, code);
        return void (await fail(answer.reason === 'outside' ? 'AccessDenied' : 'Failed'));
      }
      const headers: Record<string, string> = { 'Content-Type': answer.contentType, 'Cache-Control': 'no-store' };
      const final = this.#applyHeaderHook(session, { url: engineUrl, statusCode: 200, headers, resourceType, window: win }) ?? headers;
      return void (await c.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headerEntries(final), body: answer.body.toString('base64') }, sid));
    }
    if (u && SchemeMap.isPrivate(engineUrl)) {
      const scheme = this.schemes.schemeOf(engineUrl);
      const handler = scheme ? this.schemeHandlers.get(scheme) : undefined;
      if (!handler) return void (await fail('NameNotResolved'));
      const appUrl = this.schemes.toApp(engineUrl);
      let res: SchemeResponse;
      try {
        res = await handler({
          url: appUrl,
          method: (request.method as string) ?? 'GET',
          headers: { ...((request.headers as Record<string, string>) ?? {}) },
          body: typeof request.postData === 'string' ? Buffer.from(request.postData as string, 'utf8') : undefined,
        });
      } catch (error) {
        res = { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: `internal error: ${(error as Error).message}` };
      }
      const headers = { ...(res.headers ?? {}) };
      const final = this.#applyHeaderHook(session, { url: appUrl, statusCode: res.status, headers, resourceType, window: win }) ?? headers;
      const body = res.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(res.body) ? res.body : Buffer.from(res.body, 'utf8');
      return void (await c.send('Fetch.fulfillRequest', { requestId, responseCode: res.status, responseHeaders: headerEntries(final), body: body.toString('base64') }, sid));
    }
    const params: Json = { requestId };
    if (postOverride) {
      const data = typeof postOverride.data === 'string' ? Buffer.from(postOverride.data, 'utf8') : Buffer.from(postOverride.data);
      const headers = Object.entries((request.headers as Record<string, string>) ?? {})
        .filter(([k]) => k.toLowerCase() !== 'content-type')
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: 'Content-Type', value: postOverride.contentType });
      Object.assign(params, { method: 'POST', postData: data.toString('base64'), headers });
    }
    if (session.responseHeaderHook && u && (u.protocol === 'http:' || u.protocol === 'https:')) params.interceptResponse = true;
    await c.send('Fetch.continueRequest', params, sid);
  }

  #applyHeaderHook(session: HostSession, res: ResponseInfo): Record<string, string> | null {
    const hook = session.responseHeaderHook;
    if (!hook) return null;
    let extra: Record<string, string> | void;
    try {
      extra = hook({ ...res, headers: { ...res.headers } });
    } catch (error) {
      this.log('warn', `host: the response-header hook failed for ${res.url}: ${(error as Error).message}`);
      return null;
    }
    if (!extra || Object.keys(extra).length === 0) return null;
    const replaced = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (!replaced.has(k.toLowerCase())) out[k] = v;
    for (const [k, v] of Object.entries(extra)) out[k] = String(v);
    return out;
  }

  async #grantFor(b: Browser, session: HostSession, engineUrl: string, win: HostWindow): Promise<void> {
    let origin: string;
    try {
      origin = new URL(engineUrl).origin;
    } catch {
      return;
    }
    // A local page's origin is opaque; Chromium keeps its grants under "file://". Other
    // opaque origins keep the browser-wide "nothing granted".
    if (origin === 'null' && engineUrl.startsWith('file:')) origin = LOCAL_PAGES_ORIGIN;
    if (origin === 'null') return;
    if (origin !== LOCAL_PAGES_ORIGIN) session.origins.add(origin);
    if (session.granted.has(origin)) return;
    session.granted.add(origin);
    const appOrigin = origin === LOCAL_PAGES_ORIGIN ? origin : this.schemes.toApp(origin + '/').replace(/\/$/, '');
    const allowed = session.allowedPermissions(appOrigin, this.schemes.toApp(engineUrl), win).map(toCdpPermission);
    const params: Json = { origin, permissions: allowed };
    const contextId = await b.contextFor(session.partition);
    if (contextId) params.browserContextId = contextId;
    await b.conn.send('Browser.grantPermissions', params).catch((error) => {
      this.log('warn', `host: could not set the permissions of ${origin}: ${(error as Error).message}`);
    });
  }

  failureFor(b: Browser, engineUrl: string): { code: number; description: string } | undefined {
    const f = b.failures.get(engineUrl);
    if (f) b.failures.delete(engineUrl);
    return f;
  }

  async clearStorage(session: HostSession): Promise<PlatformResult> {
    const b = this.#browser;
    if (!b || b.gone) return { ok: true };
    // Storage commands work on a page of the session, not on the browser itself.
    let helper: HostWindow | null = null;
    try {
      const contextId = await b.contextFor(session.partition);
      await b.conn.send('Storage.clearCookies', contextId ? { browserContextId: contextId } : {});
      let page = [...this.windows.values()].find((w) => w.session === session && !w.isDestroyed() && w.sessionId);
      if (!page) page = helper = await this.newWindow({ partition: session.partition, background: true });
      const s = b.conn.session(page.sessionId);
      for (const origin of session.origins) await s.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: `The storage could not be cleared: ${(error as Error).message}` };
    } finally {
      helper?.destroy();
    }
  }

  /** Drops a named partition's session and its browser context, unless a live window uses it. */
  async disposeSession(partition: string): Promise<void> {
    if (!partition) return;
    const session = this.sessions.get(partition);
    if (session && [...this.windows.values()].some((w) => w.session === session && !w.isDestroyed())) return;
    this.sessions.delete(partition);
    const b = this.#browser;
    const contextId = b && !b.gone ? b.contexts.get(partition) : undefined;
    if (!b || !contextId) return;
    b.contexts.delete(partition);
    await b.conn.send('Target.disposeBrowserContext', { browserContextId: contextId }).catch((error) => {
      this.log('warn', `host: could not dispose the browsing session ${partition}: ${(error as Error).message}`);
    });
  }

  // ---- bridge ----

  dispatchBridge(win: HostWindow, frameUrl: string, contextId: number, message: Json): void {
    const sender: BridgeSender = { window: win, frameUrl };
    const channel = typeof message.channel === 'string' ? message.channel : '';
    const payload = message.absent ? undefined : message.payload;
    if (message.t === 'refused-link') {
      const url = String(message.url ?? '').slice(0, 2048);
      win.decideNavigation({ url, isMainFrame: true, fromUrl: win.currentUrl() });
      this.log('warn', `host: refused a link to ${url.slice(0, 200)}, which only the OS could open`);
      return;
    }
    if (message.t === 'invoke') {
      const id = message.id as number;
      const handler = this.bridgeHandlers.get(channel);
      if (!handler) {
        win.deliver(contextId, { t: 'reply', id, ok: false, error: `No handler registered for '${channel}'` });
        return;
      }
      Promise.resolve()
        .then(() => handler(payload, sender))
        .then(
          (value) => win.deliver(contextId, { t: 'reply', id, ok: true, value }),
          (error) => win.deliver(contextId, { t: 'reply', id, ok: false, error: String((error as Error)?.message ?? error) }),
        );
    } else if (message.t === 'send') {
      for (const l of [...(this.bridgeListeners.get(channel) ?? [])]) {
        try {
          l(payload, sender);
        } catch (error) {
          this.log('warn', `host: a listener of ${channel} failed: ${(error as Error).message}`);
        }
      }
      win.deliverOwnMessage(channel, payload, sender);
    }
  }
}

/** An address as the engine requests it: parsed once, without its fragment. */
function normalise(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url.replace(/#.*$/, '');
  }
}

/** Whether two addresses name one page: equal but for their fragments. */
function samePage(a: string, b: string): boolean {
  return a.replace(/#.*$/, '') === b.replace(/#.*$/, '');
}

function headerRecord(entries: { name: string; value: string }[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of entries) out[name] = name in out ? `${out[name]}, ${value}` : value;
  return out;
}

function headerEntries(headers: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

function parseColour(css: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css ?? '');
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

interface ExpectedLoad {
  engineUrl: string;
  postBody?: PostBody;
  at: number;
}

/** How long an app load waits for its request before a same address counts as the page's own. */
const EXPECTED_LOAD_MS = 10000;

/** A window of the app: one page target, replaced when the browser itself had to start again. */
export class HostWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly session: HostSession;
  #host: ChromiumHost;
  #scripts: { main: string; isolated: string; icon: string };
  #events: Emitter<WindowEvents>;
  #browser: Browser | null = null;
  #s: DevToolsSession | null = null;
  #targetId = '';
  #starting: Promise<void> | null = null;
  #destroyed = false;
  #visible = false;
  #url = ''; // engine address of the top frame
  #frameUrls = new Map<string, string>();
  #contexts = new Map<number, ContextInfo>();
  #childSessions = new Set<string>();
  #requestUrls = new Map<string, string>();
  #expected: ExpectedLoad[] = [];
  #closingByUs = false;
  #navigationHook: ((nav: NavigationRequest) => HookVerdict) | null = null;
  #redirectHook: ((nav: RedirectRequest) => HookVerdict) | null = null;
  #newWindowHook: ((req: NewWindowRequest) => void) | null = null;
  #messageListeners = new Map<string, Set<(payload: unknown, sender: BridgeSender) => void>>();
  #loadWaiters: { engineUrl: string; resolve: (r: LoadResult) => void }[] = [];
  #onErrorPage = false;
  // Documents committed in the top frame, and the one whose loss was last reported: a crash
  // arrives on both the browser's and the page's session, and the second report must not fail
  // a load started after the first.
  #documents = 0;
  #goneDocument = -1;
  #reportedFailure = '';
  #lostUrl = '';
  #droppedFrameNotice = false;
  #bounds: Bounds;
  /** Whether #bounds were read from the OS window or set by the app, rather than taken from the options. */
  #placed = false;

  constructor(id: number, options: WindowOptions, host: ChromiumHost, scripts: { main: string; isolated: string; icon: string }) {
    this.id = id;
    this.options = { ...options };
    this.#host = host;
    this.#scripts = scripts;
    this.session = host.session(options.partition ?? '');
    this.#events = new Emitter<WindowEvents>((event, error) => host.log('warn', `host: a window ${event} listener failed: ${(error as Error)?.message ?? error}`));
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }

  get targetId(): string {
    return this.#targetId;
  }

  /**
   * Where the window's OS window is made: its options the first time; its last known bounds when
   * it is made again (a new browser after the old one died, a window the window manager closed).
   */
  placement(): { width: number; height: number; x?: number; y?: number } {
    if (this.#placed) return { ...this.#bounds };
    const o = this.options;
    return { width: o.width ?? 800, height: o.height ?? 600, ...(o.x !== undefined ? { x: o.x } : {}), ...(o.y !== undefined ? { y: o.y } : {}) };
  }
  get sessionId(): string {
    return this.#s?.id ?? '';
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  // ---- the target ----

  /** Makes sure the window has a live page target (a new one after the browser died). */
  start(): Promise<void> {
    if (this.#destroyed) return Promise.reject(new PlatformError('the window is destroyed'));
    if (this.#s && !this.#s.isDetached && this.#browser && !this.#browser.gone) return Promise.resolve();
    if (!this.#starting) {
      this.#starting = this.#start().finally(() => {
        this.#starting = null;
      });
    }
    return this.#starting;
  }

  async #start(): Promise<void> {
    const { browser, session, targetId } = await this.#host.createTarget(this);
    this.#browser = browser;
    this.#s = session;
    this.#targetId = targetId;
    this.#contexts.clear();
    this.#frameUrls.clear();
    browser.windows.set(targetId, this);
    browser.frames.set(targetId, this);
    const s = session;
    s.on('Runtime.executionContextCreated', (p) => {
      const ctx = p.context as Json;
      const aux = (ctx.auxData as Json) ?? {};
      this.#contexts.set(ctx.id as number, { frameId: String(aux.frameId ?? ''), name: String(ctx.name ?? ''), isolated: aux.type === 'isolated' });
    });
    s.on('Runtime.executionContextDestroyed', (p) => void this.#contexts.delete(p.executionContextId as number));
    s.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    s.on('Runtime.bindingCalled', (p) => this.#bindingCalled(p));
    s.on('Page.frameAttached', (p) => void browser.frames.set(p.frameId as string, this));
    s.on('Page.frameDetached', (p) => {
      if (p.reason !== 'swap') browser.frames.delete(p.frameId as string);
      this.#frameUrls.delete(p.frameId as string);
    });
    s.on('Page.frameNavigated', (p) => this.#frameNavigated(p.frame as Json));
    s.on('Page.loadEventFired', () => this.#loaded());
    s.on('Page.windowOpen', (p) => this.#windowOpen(p));
    s.on('Page.frameRequestedNavigation', (p) => this.#requestedNavigation(p));
    s.on('Inspector.targetCrashed', () => this.pageGone('crashed'));
    s.on('Page.javascriptDialogOpening', (p) => {
      // A headed browser shows page dialogs itself. Without one (headless, a background page)
      // a dialog would stall the page: answer it, letting a beforeunload prompt go.
      if (p.hasBrowserHandler === true && !this.options.background && !this.#host.options.headless) return;
      s.send('Page.handleJavaScriptDialog', { accept: p.type === 'beforeunload' || p.type === 'alert' }).catch(() => {});
    });
    const colour = parseColour(this.options.backgroundColor);
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Inspector.enable').catch(() => {}),
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#scripts.main }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#scripts.isolated, worldName: BRIDGE_WORLD }),
      this.#scripts.icon ? s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#scripts.icon, worldName: BRIDGE_WORLD }) : null,
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      colour ? s.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => {}) : null,
    ]);
    await s.send('Runtime.runIfWaitingForDebugger');
    if (this.#visible && !this.#host.options.headless) await this.#setWindowState('normal').catch(() => {});
  }

  trackChildSession(sessionId: string): void {
    this.#childSessions.add(sessionId);
  }

  /** The browser process died: report the page gone; the next use starts it in a new browser. */
  browserGone(reason: string): void {
    if (this.#destroyed) return;
    this.#s = null;
    this.#browser = null;
    this.#contexts.clear();
    this.#forgetPage();
    this.#failLoads({ code: -2, description: 'ERR_FAILED' });
    this.#host.log('warn', `host: the browser ended (${reason})`);
    this.#events.emit('page-gone', { reason: 'browser-exited' });
  }

  pageGone(reason: string): void {
    if (this.#destroyed || this.#goneDocument === this.#documents) return;
    this.#goneDocument = this.#documents;
    this.#forgetPage();
    this.#failLoads({ code: -2, description: 'ERR_FAILED' });
    this.#events.emit('page-gone', { reason });
  }

  /**
   * The page is gone (its process, or the whole browser): the window shows no page of the app
   * any more, so the next reveal loads its page again instead of showing an empty window.
   */
  #forgetPage(): void {
    if (this.#url) this.#lostUrl = this.#url;
    this.#url = '';
    this.#frameUrls.clear();
  }

  /** The target went away without us: the window manager closed it (headed runs). */
  targetDestroyed(): void {
    if (this.#destroyed || this.#closingByUs) return;
    this.#browser?.windows.delete(this.#targetId);
    this.#s = null;
    const event = cancellable({});
    this.#events.emit('close', event);
    if (!event.defaultPrevented) {
      this.#finish();
      return;
    }
    // Kept: the window comes back hidden with its page, as a cancelled close would leave it.
    const url = this.#url;
    this.#visible = false;
    this.#events.emit('hide', {});
    this.start()
      .then(() => (url ? this.#navigate(url) : undefined))
      .catch((error) => this.#host.log('warn', `host: could not restore a closed window: ${(error as Error).message}`));
  }

  // ---- loading ----

  async loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<LoadResult> {
    const u = pathToFileURL(path);
    for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
    if (options?.hash) u.hash = options.hash;
    return this.loadUrl(u.href);
  }

  async loadUrl(url: string, options?: { postBody?: PostBody }): Promise<LoadResult> {
    if (this.#destroyed) return { ok: false, code: -3, description: 'ERR_ABORTED', url };
    try {
      await this.start();
    } catch (error) {
      return { ok: false, code: -2, description: (error as Error).message, url };
    }
    return this.#navigate(this.#host.schemes.toEngine(url), options?.postBody);
  }

  async reload(): Promise<LoadResult> {
    const url = this.currentUrl() || (this.#lostUrl ? this.#host.schemes.toApp(this.#lostUrl) : '');
    if (!url) return { ok: false, code: -3, description: 'ERR_ABORTED', url };
    return this.loadUrl(url);
  }

  async #navigate(engineUrl: string, postBody?: PostBody): Promise<LoadResult> {
    const s = this.#s;
    const appUrl = this.#host.schemes.toApp(engineUrl);
    if (!s) return { ok: false, code: -2, description: 'ERR_FAILED', url: appUrl };
    const withoutHash = normalise(engineUrl);
    this.#expected.push({ engineUrl: withoutHash, postBody, at: Date.now() });
    const done = new Promise<LoadResult>((resolve) => {
      const timer = setTimeout(() => resolve({ ok: false, code: -7, description: 'ERR_TIMED_OUT', url: appUrl }), LOAD_TIMEOUT_MS);
      this.#loadWaiters.push({
        engineUrl: withoutHash,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
    let answer: Json;
    try {
      answer = await s.send('Page.navigate', { url: engineUrl });
    } catch (error) {
      this.#expected = this.#expected.filter((e) => e.engineUrl !== withoutHash);
      this.#failLoads({ code: -2, description: (error as Error).message });
      return done;
    }
    if (answer.errorText) {
      this.#expected = this.#expected.filter((e) => e.engineUrl !== withoutHash);
      const known = this.#browser ? this.#host.failureFor(this.#browser, withoutHash) : undefined;
      const failure = known ?? netError(String(answer.errorText));
      this.#reportedFailure = withoutHash;
      this.#events.emit('did-fail-load', { ...failure, url: appUrl });
      this.#resolveLoads({ ok: false, ...failure, url: appUrl }, withoutHash);
    } else if (!answer.loaderId) {
      // Same document (a hash change): no load event follows.
      this.#url = engineUrl;
      this.#resolveLoads({ ok: true, url: appUrl }, withoutHash);
    }
    return done;
  }

  takeExpectedLoad(engineUrl: string): ExpectedLoad | null {
    const url = normalise(engineUrl);
    // An app load whose request never came (a same-document load) must not let a page's own
    // navigation to that address skip the hook later.
    const now = Date.now();
    this.#expected = this.#expected.filter((e) => now - e.at < EXPECTED_LOAD_MS);
    const i = this.#expected.findIndex((e) => e.engineUrl === url);
    if (i === -1) return null;
    return this.#expected.splice(i, 1)[0]!;
  }

  rememberRequestUrl(requestId: string, url: string): void {
    this.#requestUrls.set(requestId, url);
    if (this.#requestUrls.size > 200) this.#requestUrls.delete(this.#requestUrls.keys().next().value!);
  }

  takeRequestUrl(requestId: string): string | undefined {
    const u = this.#requestUrls.get(requestId);
    return u ?? undefined;
  }

  /** Settles the loads of one address, or every pending load. */
  #resolveLoads(r: LoadResult, engineUrl?: string): void {
    const settled = this.#loadWaiters.filter((w) => engineUrl === undefined || w.engineUrl === engineUrl);
    this.#loadWaiters = this.#loadWaiters.filter((w) => !settled.includes(w));
    for (const w of settled) w.resolve(r);
  }

  #failLoads(f: { code: number; description: string }, url = this.currentUrl()): void {
    this.#resolveLoads({ ok: false, ...f, url });
  }

  #loaded(): void {
    if (this.#onErrorPage) return;
    const url = this.currentUrl();
    this.#events.emit('did-finish-load', { url });
    this.#resolveLoads({ ok: true, url });
  }

  #frameNavigated(frame: Json): void {
    const frameId = frame.id as string;
    const url = `${frame.url as string}${(frame.urlFragment as string | undefined) ?? ''}`;
    this.#frameUrls.set(frameId, url);
    if (frameId !== this.#targetId) return;
    this.#documents++;
    this.#onErrorPage = Boolean(frame.unreachableUrl);
    const previous = this.#url;
    if (frame.unreachableUrl) {
      const unreachable = (frame.unreachableUrl as string).replace(/#.*$/, '');
      // The window shows the error document: that is its address now, so a later load of the
      // page it left is a load and not a no-op.
      this.#url = url;
      // about:srcdoc and the like end on an error document without a request: fence them here.
      if (this.#refusedWithoutRequest(unreachable, previous)) return;
      if (this.#reportedFailure === unreachable) {
        // An app load that failed: reported when Page.navigate answered.
        this.#reportedFailure = '';
        return;
      }
      const failure = (this.#browser && this.#host.failureFor(this.#browser, unreachable)) ?? { code: -2, description: 'ERR_FAILED' };
      const appUrl = this.#host.schemes.toApp(unreachable);
      this.#events.emit('did-fail-load', { ...failure, url: appUrl });
      this.#resolveLoads({ ok: false, ...failure, url: appUrl }, unreachable);
      return;
    }
    if (this.#refusedWithoutRequest(url, previous)) return;
    this.#url = url;
  }

  /**
   * about:, blob: and data: documents are not requests, so the request fence never saw them:
   * decide them here, and undo a refusal by loading the page that was left. Answers whether
   * the navigation was refused.
   */
  #refusedWithoutRequest(url: string, previous: string): boolean {
    if (!/^(about|blob|data):/i.test(url) || !previous || /^chrome-error:/i.test(previous) || this.takeExpectedLoad(url)) return false;
    const verdict = this.decideNavigation({ url, isMainFrame: true, fromUrl: this.#host.schemes.toApp(previous) });
    if (verdict === 'allow') return false;
    this.#host.log('warn', `host: restored ${this.#host.schemes.toApp(previous)} after a refused navigation to ${url.slice(0, 200)}`);
    this.#url = previous;
    void this.#navigate(previous);
    return true;
  }

  #requestedNavigation(p: Json): void {
    const url = String(p.url ?? '');
    // Schemes the engine would hand to the OS itself (it asks in a dialog): refuse and log.
    if (!/^(https?|file|about|blob|data|javascript):/i.test(url) && !this.#host.schemes.schemeOf(url)) {
      this.decideNavigation({ url, isMainFrame: p.frameId === this.#targetId, fromUrl: this.currentUrl() });
      this.#host.log('warn', `host: a page tried to open ${url.slice(0, 200)}, which only the OS could handle`);
    }
  }

  #windowOpen(p: Json): void {
    const req: NewWindowRequest = {
      url: this.#host.schemes.toApp(String(p.url ?? '')),
      frameName: String(p.windowName ?? ''),
      features: Array.isArray(p.windowFeatures) ? (p.windowFeatures as string[]) : [],
      userGesture: p.userGesture === true,
    };
    try {
      this.#newWindowHook?.(req);
    } catch (error) {
      this.#host.log('warn', `host: the new-window hook failed: ${(error as Error).message}`);
    }
  }

  decideNavigation(nav: NavigationRequest): HookVerdict {
    try {
      return this.#navigationHook ? (this.#navigationHook(nav) === 'allow' ? 'allow' : 'cancel') : 'allow';
    } catch (error) {
      this.#host.log('warn', `host: the navigation hook failed, so ${nav.url} is refused: ${(error as Error).message}`);
      return 'cancel';
    }
  }

  decideRedirect(nav: RedirectRequest): HookVerdict {
    try {
      return this.#redirectHook ? (this.#redirectHook(nav) === 'allow' ? 'allow' : 'cancel') : 'allow';
    } catch (error) {
      this.#host.log('warn', `host: the redirect hook failed, so ${nav.url} is refused: ${(error as Error).message}`);
      return 'cancel';
    }
  }

  currentUrl(): string {
    return this.#url ? this.#host.schemes.toApp(this.#url) : '';
  }

  // ---- the OS window ----

  async #windowId(): Promise<number | null> {
    if (!this.#browser || !this.#targetId || this.options.background) return null;
    try {
      const r = await this.#browser.conn.send<{ windowId: number; bounds: Json }>('Browser.getWindowForTarget', { targetId: this.#targetId });
      return r.windowId;
    } catch {
      return null;
    }
  }

  async #setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const id = await this.#windowId();
    if (id === null || !this.#browser) return;
    await this.#browser.conn.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
  }

  async show(): Promise<void> {
    await this.#reveal(true);
  }

  async showInactive(): Promise<void> {
    await this.#reveal(false);
  }

  async #reveal(focus: boolean): Promise<void> {
    if (this.#destroyed || this.options.background) return;
    await this.start().catch(() => {});
    if (!this.#host.options.headless) await this.#setWindowState('normal').catch(() => {});
    if (focus) {
      await this.#s?.send('Page.bringToFront').catch(() => {});
      this.#host.setFocused(this);
    }
    if (!this.#visible) {
      this.#visible = true;
      this.#events.emit('show', {});
    }
  }

  async hide(): Promise<void> {
    if (this.#destroyed || !this.#visible) return;
    if (!this.#host.options.headless) await this.#setWindowState('minimized').catch(() => {});
    this.#visible = false;
    if (this.#host.focusedWindow() === this) this.#host.setFocused(null);
    this.#events.emit('hide', {});
  }

  async focus(): Promise<void> {
    if (this.#destroyed) return;
    if (!this.#visible) return this.show();
    await this.#s?.send('Page.bringToFront').catch(() => {});
    this.#host.setFocused(this);
  }

  close(): void {
    if (this.#destroyed) return;
    const event = cancellable({});
    this.#events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Asked to close during a quit: answers whether it closed. */
  closeForQuit(): boolean {
    this.close();
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#closingByUs = true;
    const b = this.#browser;
    if (b && !b.gone && this.#targetId) {
      b.windows.delete(this.#targetId);
      b.conn.send('Target.closeTarget', { targetId: this.#targetId }).catch(() => {});
    }
    this.#finish();
  }

  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#s = null;
    this.#failLoads({ code: -3, description: 'ERR_ABORTED' });
    this.#events.emit('closed', {});
    this.#host.windowGone(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  async getBounds(): Promise<Bounds> {
    const b = this.#browser;
    if (!b || b.gone || !this.#targetId || this.options.background) return { ...this.#bounds };
    try {
      const r = await b.conn.send<{ bounds: Json }>('Browser.getWindowForTarget', { targetId: this.#targetId });
      const w = r.bounds;
      if (typeof w.width === 'number' && w.windowState !== 'minimized') {
        this.#bounds = { x: w.left ?? 0, y: w.top ?? 0, width: w.width, height: w.height };
        this.#placed = true;
      }
    } catch {
      // the last known bounds
    }
    return { ...this.#bounds };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const next = { ...this.#bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    this.#bounds = next;
    this.#placed = true;
    const id = await this.#windowId();
    if (id === null || !this.#browser) return;
    await this.#browser.conn
      .send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } })
      .then(() => this.#browser?.conn.send('Browser.setWindowBounds', { windowId: id, bounds: { left: next.x, top: next.y, width: next.width, height: next.height } }))
      .catch(() => {});
    if (!this.#visible && !this.#host.options.headless) await this.#setWindowState('minimized').catch(() => {});
  }

  setTitle(title: string): void {
    this.options.title = title;
  }
  setAlwaysOnTop(on: boolean): void {
    this.options.alwaysOnTop = on;
  }
  setSkipTaskbar(skip: boolean): void {
    this.options.skipTaskbar = skip;
  }
  openDevTools(): void {
    if (!this.options.devTools) return;
    this.#host.log('info', 'host: developer tools cannot be opened in the Chromium host without a debugging port');
  }

  // ---- hooks ----

  setNavigationHook(hook: ((nav: NavigationRequest) => HookVerdict) | null): void {
    this.#navigationHook = hook;
  }
  setRedirectHook(hook: ((nav: RedirectRequest) => HookVerdict) | null): void {
    this.#redirectHook = hook;
  }
  setNewWindowHook(hook: ((req: NewWindowRequest) => void) | null): void {
    this.#newWindowHook = hook;
  }

  // ---- bridge ----

  #bindingCalled(p: Json): void {
    if (p.name !== BRIDGE_BINDING) return;
    const contextId = p.executionContextId as number;
    const ctx = this.#contexts.get(contextId);
    // Only the bridge world of the window's top frame may speak; everything else is dropped.
    if (!ctx || ctx.name !== BRIDGE_WORLD || !ctx.isolated || ctx.frameId !== this.#targetId) {
      if (!this.#droppedFrameNotice) {
        this.#droppedFrameNotice = true;
        this.#host.log('warn', `host: dropped a bridge message from a frame inside the page of window ${this.id}`);
      }
      return;
    }
    let message: Json;
    try {
      message = JSON.parse(String(p.payload)) as Json;
    } catch {
      return;
    }
    const frameUrl = this.#host.schemes.toApp(this.#frameUrls.get(ctx.frameId) ?? this.#url);
    this.#host.dispatchBridge(this, frameUrl, contextId, message);
  }

  /** Sends a message into a bridge context (a reply, or an event). */
  deliver(contextId: number, message: Json): void {
    const s = this.#s;
    if (!s || !this.#contexts.has(contextId)) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      text = JSON.stringify({ t: 'reply', id: message.id, ok: false, error: `the answer cannot be sent: ${(error as Error).message}` });
    }
    s.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (m) { ${BRIDGE_DELIVER}(m); }`,
      executionContextId: contextId,
      arguments: [{ value: text }],
    }).catch(() => {});
  }

  #topBridgeContext(): number | null {
    let found: number | null = null;
    for (const [id, ctx] of this.#contexts) if (ctx.frameId === this.#targetId && ctx.name === BRIDGE_WORLD && ctx.isolated) found = id;
    return found;
  }

  /**
   * Evaluates an expression in the top frame's bridge world, where page scripts cannot alter
   * the built-ins, awaiting a promise; answers its value (JSON-like), or null without a page.
   */
  async evaluateInBridgeWorld(expression: string): Promise<unknown> {
    const ctx = this.#topBridgeContext();
    if (!this.#s || ctx === null) return null;
    const r = await this.#s.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>('Runtime.evaluate', {
      expression,
      contextId: ctx,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new PlatformError(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the expression failed');
    return r.result.value ?? null;
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) return;
    // The same address the sender check of requests reads: the top frame's document.
    if (this.options.eventPage !== undefined && !samePage(this.#host.schemes.toApp(this.#frameUrls.get(this.#targetId) ?? this.#url), this.options.eventPage)) return;
    const ctx = this.#topBridgeContext();
    if (ctx === null) return;
    this.deliver(ctx, { t: 'event', channel, payload: payload === undefined ? null : payload });
  }

  onMessage(channel: string, listener: (payload: unknown, sender: BridgeSender) => void): Unsubscribe {
    let set = this.#messageListeners.get(channel);
    if (!set) this.#messageListeners.set(channel, (set = new Set()));
    const entry = (p: unknown, s: BridgeSender) => listener(p, s);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  deliverOwnMessage(channel: string, payload: unknown, sender: BridgeSender): void {
    for (const l of [...(this.#messageListeners.get(channel) ?? [])]) {
      try {
        l(payload, sender);
      } catch (error) {
        this.#host.log('warn', `host: a window listener of ${channel} failed: ${(error as Error).message}`);
      }
    }
  }
}
