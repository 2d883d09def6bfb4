// A window of the app: its page target, its loads and the fence of documents that make no
// request, its OS window, and its end of the bridge.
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
  type PlatformLog,
  type PostBody,
  type RedirectRequest,
  type Unsubscribe,
  type WindowEvents,
  type WindowOptions,
} from '../types.js';
import type { Browser } from './browser.js';
import type { DevToolsSession } from './devtools-pipe.js';
import { netError } from './net-errors.js';
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_WORLD } from './page-scripts.js';
import type { SchemeMap } from './scheme-map.js';
import type { HostSession } from './sessions.js';

type Json = Record<string, any>;

/** What a window needs of its host. */
export interface WindowHost {
  readonly options: { readonly headless: boolean };
  readonly schemes: SchemeMap;
  readonly log: PlatformLog;
  session(partition: string): HostSession;
  createTarget(win: HostWindow): Promise<{ browser: Browser<HostWindow>; session: DevToolsSession; targetId: string }>;
  failureFor(b: Browser<HostWindow>, engineUrl: string): { code: number; description: string } | undefined;
  focusedWindow(): HostWindow | null;
  setFocused(win: HostWindow | null): void;
  windowGone(win: HostWindow): void;
  dispatchBridge(win: HostWindow, frameUrl: string, contextId: number, message: Json): void;
}

const LOAD_TIMEOUT_MS = 60000;

interface ContextInfo {
  frameId: string;
  name: string;
  isolated: boolean;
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
  #host: WindowHost;
  #scripts: { main: string; isolated: string; icon: string };
  #events: Emitter<WindowEvents>;
  #browser: Browser<HostWindow> | null = null;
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

  constructor(id: number, options: WindowOptions, host: WindowHost, scripts: { main: string; isolated: string; icon: string }) {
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
