// The window engine: one Chromium browser per app run, driven over its DevTools pipe. The host
// is the one face of it: the browser process (browser.ts), the windows (host-window.ts), and the
// sessions with their request fence and bridge (sessions.ts, requests.ts) work behind it.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import {
  PlatformError,
  type BridgeSender,
  type PlatformLog,
  type PlatformResult,
  type SchemeRequest,
  type SchemeResponse,
  type WindowOptions,
} from '../types.js';
import { BrowserProcess, type Browser, type HostOptions } from './browser.js';
import type { LaunchedBrowser } from './browser-launcher.js';
import type { DevToolsConnection, DevToolsSession } from './devtools-pipe.js';
import { HostWindow } from './host-window.js';
import { LocalFiles } from './local-files.js';
import { isolatedWorldSource, mainWorldSource, windowIconSource } from './page-scripts.js';
import { BridgeRouter, RequestFence } from './requests.js';
import { SchemeMap } from './scheme-map.js';
import { HostSession } from './sessions.js';

export type { HostOptions } from './browser.js';
export type { HostWindow } from './host-window.js';

type Json = Record<string, any>;

/** The largest icon file a window's documents get as their favicon. */
const MAX_ICON_BYTES = 1024 * 1024;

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
  #nextWindowId = 1;
  #hello = `ombrix-hello-${randomBytes(8).toString('hex')}`;
  #focused: HostWindow | null = null;
  readonly #process: BrowserProcess<HostWindow>;
  readonly #fence: RequestFence;
  readonly #bridge: BridgeRouter;

  constructor(options: HostOptions) {
    this.options = options;
    for (const folder of options.localFolders) this.localFiles.allow(folder);
    this.sessions.set('', new HostSession('', this));
    this.#fence = new RequestFence(this.localFiles, this.schemes, this.schemeHandlers, (partition) => this.session(partition), options.log);
    this.#bridge = new BridgeRouter(this.bridgeHandlers, this.bridgeListeners, options.log);
    this.#process = new BrowserProcess(options, this.windows, this.sessions, (b, p, sessionId) => this.#fence.requestPaused(b, p, sessionId));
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
    const b = this.#process.current;
    return b && !b.gone ? { process: b.launched.process, connection: b.conn } : null;
  }

  focusedWindow(): HostWindow | null {
    return this.#focused && !this.#focused.isDestroyed() ? this.#focused : null;
  }

  setFocused(win: HostWindow | null): void {
    this.#focused = win;
  }

  ensureBrowser(): Promise<Browser<HostWindow>> {
    return this.#process.ensureBrowser();
  }

  /**
   * Every screen the browser knows, as the window-management API describes them, without a
   * page or a permission; the browser is started for it. Headless, the screen is a virtual one.
   */
  screenInfos(): Promise<unknown[]> {
    return this.#process.screenInfos();
  }

  /** Ends the browser (at quit); windows are destroyed first by the caller. */
  shutdown(): Promise<void> {
    return this.#process.shutdown();
  }

  /** Creates the page target of a window in the current browser, attached and paused. */
  createTarget(win: HostWindow): Promise<{ browser: Browser<HostWindow>; session: DevToolsSession; targetId: string }> {
    return this.#process.createTarget(win);
  }

  failureFor(b: Browser<HostWindow>, engineUrl: string): { code: number; description: string } | undefined {
    return this.#fence.failureFor(b, engineUrl);
  }

  dispatchBridge(win: HostWindow, frameUrl: string, contextId: number, message: Json): void {
    this.#bridge.dispatchBridge(win, frameUrl, contextId, message);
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

  async clearStorage(session: HostSession): Promise<PlatformResult> {
    const b = this.#process.current;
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
    const b = this.#process.current;
    const contextId = b && !b.gone ? b.contexts.get(partition) : undefined;
    if (!b || !contextId) return;
    b.contexts.delete(partition);
    await b.conn.send('Target.disposeBrowserContext', { browserContextId: contextId }).catch((error) => {
      this.log('warn', `host: could not dispose the browsing session ${partition}: ${(error as Error).message}`);
    });
  }
}

