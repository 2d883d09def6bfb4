// The window engine: one Chromium browser per app run, driven over its DevTools pipe.
// Every request of every page pauses here (browser-level Fetch): the app's own files are
// served from disk, the privileged scheme from its handler, navigations and redirects go to
// the window's hooks first, and the response-header hook sees each response before the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import {
  PlatformError,
  type BridgeSender,
  type HookVerdict,
  type PlatformLog,
  type PlatformResult,
  type PostBody,
  type ResponseInfo,
  type SchemeRequest,
  type SchemeResponse,
  type WindowOptions,
} from '../types.js';
import { Browser } from './browser.js';
import { endOrphanedBrowser, findChromium, launchBrowser, type LaunchedBrowser } from './browser-launcher.js';
import type { DevToolsConnection, DevToolsSession } from './devtools-pipe.js';
import { HostWindow } from './host-window.js';
import { LocalFiles } from './local-files.js';
import { isolatedWorldSource, mainWorldSource, windowIconSource } from './page-scripts.js';
import { SchemeMap } from './scheme-map.js';
import { HostSession, toCdpPermission } from './sessions.js';

export type { HostWindow } from './host-window.js';

type Json = Record<string, any>;

/** The origin under which Chromium keeps the permissions of file: pages. */
const LOCAL_PAGES_ORIGIN = 'file://';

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

  constructor(options: HostOptions) {
    this.options = options;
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
    const executable = findChromium(this.options.env);
    const profileDir = this.options.profileDir ?? undefined;
    const launch = () => launchBrowser({ executable, profileDir, headless: this.options.headless, runsAsRoot: this.options.runsAsRoot, env: this.options.env });
    const sweep = () => (profileDir ? endOrphanedBrowser(profileDir, { log: (m) => this.log('warn', m) }).catch(() => null) : Promise.resolve(null));
    let launched: LaunchedBrowser;
    await sweep();
    try {
      launched = await launch();
    } catch (error) {
      // A browser that came up on the profile meanwhile (or that the first look missed) holds it: end it and try once more.
      if ((await sweep()) === null) throw error;
      launched = await launch();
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

function headerRecord(entries: { name: string; value: string }[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of entries) out[name] = name in out ? `${out[name]}, ${value}` : value;
  return out;
}

function headerEntries(headers: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}
