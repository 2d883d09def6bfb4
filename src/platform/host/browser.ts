// The browser process: one run of it (`Browser`: its DevTools connection, the app's windows and
// frames by id, browser contexts, targets attached and not yet claimed), and the process that
// starts a run for the first window, again after one died, and ends it at quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { PlatformError, type PlatformLog, type WindowOptions } from '../types.js';
import { endOrphanedBrowser, findChromium, launchBrowser, type LaunchedBrowser } from './browser-launcher.js';
import type { DevToolsConnection, DevToolsSession } from './devtools-pipe.js';

type Json = Record<string, any>;

/** One run of the browser process; a new one starts when the old one died. */
export class Browser<W extends TargetWindow = TargetWindow> {
  readonly launched: LaunchedBrowser;
  readonly conn: DevToolsConnection;
  readonly windows = new Map<string, W>(); // by target id
  readonly frames = new Map<string, W>(); // every frame id of every window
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

/** What the browser process needs of an app window. */
export interface TargetWindow {
  readonly options: WindowOptions;
  readonly sessionId: string;
  isDestroyed(): boolean;
  placement(): { width: number; height: number; x?: number; y?: number };
  trackChildSession(sessionId: string): void;
  pageGone(reason: string): void;
  browserGone(reason: string): void;
  targetDestroyed(): void;
}

/**
 * The browser process of the app run: started for the first window, started again for the next
 * one after it died, ended at quit. It routes each target it attaches and makes each window's
 * page target; every paused request goes to the host's request fence.
 */
export class BrowserProcess<W extends TargetWindow> {
  readonly options: HostOptions;
  readonly windows: ReadonlyMap<number, W>;
  readonly sessions: ReadonlyMap<string, { granted: Set<string> }>;
  #requestPaused: (b: Browser<W>, p: Json, sessionId: string) => Promise<void>;
  #browser: Browser<W> | null = null;
  #starting: Promise<Browser<W>> | null = null;
  #shutDown = false;
  #createQueue: Promise<unknown> = Promise.resolve();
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

  constructor(
    options: HostOptions,
    windows: ReadonlyMap<number, W>,
    sessions: ReadonlyMap<string, { granted: Set<string> }>,
    requestPaused: (b: Browser<W>, p: Json, sessionId: string) => Promise<void>,
  ) {
    this.options = options;
    this.#firstBrowser = options.firstBrowser ?? null;
    this.windows = windows;
    this.sessions = sessions;
    this.#requestPaused = requestPaused;
  }

  #endAppRuns(): void {
    this.#endAppRunsAtExit();
    this.#appRuns.clear();
  }

  get log(): PlatformLog {
    return this.options.log;
  }

  /** The running browser, or null. */
  get current(): Browser<W> | null {
    return this.#browser;
  }

  // ---- the browser process ----

  ensureBrowser(): Promise<Browser<W>> {
    if (this.#shutDown) return Promise.reject(new PlatformError('The app is quitting; no window can be opened.'));
    if (this.#browser && !this.#browser.gone) return Promise.resolve(this.#browser);
    if (!this.#starting) {
      this.#starting = this.#start().finally(() => {
        this.#starting = null;
      });
    }
    return this.#starting;
  }

  async #start(): Promise<Browser<W>> {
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
    const b = new Browser<W>(launched, executable);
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

  #browserGone(b: Browser<W>, reason: string): void {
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
  #refuseDevTools(b: Browser<W>, info: Json | undefined): void {
    if (!info || info.type !== 'page' || !isDevToolsUrl(String(info.url ?? ''))) return;
    if ([...this.windows.values()].some((w) => w.options.devTools === true && !w.isDestroyed())) return;
    const targetId = info.targetId as string;
    if (b.popups.has(targetId)) return;
    b.popups.add(targetId);
    this.log('warn', 'host: closed a developer-tools window (developer tools are off)');
    b.conn.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  // ---- targets ----

  #attached(b: Browser<W>, p: Json, parentSessionId: string): void {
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

  #targetDestroyed(b: Browser<W>, targetId: string): void {
    b.popups.delete(targetId);
    b.unclaimed.delete(targetId);
    const win = b.windows.get(targetId);
    if (win) win.targetDestroyed();
  }

  /** Creates the page target of a window in the current browser, attached and paused. */
  async createTarget(win: W): Promise<{ browser: Browser<W>; session: DevToolsSession; targetId: string }> {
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
  async #sizeStartupWindow(b: Browser<W>, targetId: string, win: W): Promise<void> {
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
  async #appWindow(b: Browser<W>, win: W): Promise<{ browser: Browser<W>; session: DevToolsSession; targetId: string }> {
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

}
