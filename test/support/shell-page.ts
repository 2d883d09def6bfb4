// The shell page in real headless Chromium, for page tests and screenshots: the built page
// and the real bridge script under the shell's content policy; the main process replaced by
// a scripted table of bridge answers and by events the test sends. DOM queries run in the
// page's own world, keys are real key presses (a synthetic KeyboardEvent moves no focus),
// and screenshots are PNGs at a fixed size under an emulated light or dark system setting.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_METHODS, EVENT_CHANNELS } from '../../src/lib/bridge-tables.js';
import { permissionDecision, shellCsp } from '../../src/lib/navigation.js';
import { shellWindowOptions, watchWindowOptions } from '../../src/lib/window-options.js';
import { toPlatformOptions } from '../../src/main/windows/windows.js';
import type { AppWindow, BridgeSender } from '../../src/platform/types.js';
import type { HostWindow } from '../../src/platform/host/chromium-host.js';
import { evalInPage, startTestPlatform, type TestPlatform } from './chromium-platform.js';
import { until } from './wait.js';
import { build } from 'esbuild';
import { jsonRequest } from '../../src/platform/http-client.js';
import { validate, validateApiPath } from '../../src/lib/bridge.js';
import { containsSecret } from '../../src/lib/tokens.js';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHELL_PAGE = join(dist, 'src', 'renderer', 'shell.html');
export const BRIDGE_SCRIPT = join(dist, 'src', 'bridge-script.js');
/** The watch window's page; loaded in a window with the watch window's own options. */
export const WATCH_PAGE = join(dist, 'src', 'renderer', 'watch.html');

/** The shell window's own size; screenshots are taken at it unless a test names another. */
export const SCREEN_SIZE = Object.freeze({ width: 1180, height: 820 });

export type ColorScheme = 'light' | 'dark';

/**
 * An answer of the scripted main process: a value (sent as is), or a function of the
 * request's argument whose result, or rejection, is the answer. A thrown error reaches the
 * page as the rejection of its bridge call, as a failing handler would without the wiring.
 */
export type BridgeAnswer = unknown | ((arg: unknown, call: BridgeCall) => unknown);

/**
 * A real main process behind the page: the requests the test scripts no answer for go to it
 * with the page's own sender, as the platform hands them to the app's handlers.
 */
export type MainProcess = (channel: string, arg: unknown, sender: BridgeSender) => unknown;

export interface BridgeCall {
  method: string;
  channel: string;
  arg: unknown;
  /** Milliseconds since the page was opened. */
  at: number;
}

/** The state a page gets when the test scripts none: signed out, origin known. */
export const SIGNED_OUT_STATE = Object.freeze({
  signedIn: false,
  origin: 'https://app.ombrix.example',
  version: '0.1.0',
  platform: 'linux',
  memoryOnly: false,
  daemon: { overall: 'off', services: {} },
  machine: { enrolled: false, pending: false, enabled: true },
  pairing: { active: false, code: '', url: '', urlHasCode: false, error: '' },
  focus: {},
});

export interface ShellPageOptions {
  /** Bridge answers by method name (`getState`, `api`, ...), over the defaults. */
  answers?: Record<string, BridgeAnswer>;
  /** The main process that answers every request `answers` does not (then there are no defaults). */
  main?: MainProcess;
  /** false: the window gets no bridge script, so the page finds no `ombrix`. */
  bridge?: boolean;
  /** Events whose subscription the bridge refuses, as a bridge without them would. */
  refuseEvents?: string[];
  /**
   * Page local storage as the page's first script finds it. By default the product tour is
   * finished for the signed-in test state's organisation and device, so a page test meets
   * the shell itself; `{}` starts from empty storage.
   */
  storage?: Record<string, string>;
  /** Page local storage left as the browser's profile holds it (what an earlier page stored). */
  keepStorage?: boolean;
  /** Storage refused: reading `window.localStorage` throws, as where the engine blocks it. */
  storageRefused?: boolean;
  /** Source run in the page's own world before any page script of every document it loads. */
  initScript?: string;
  /** The emulated system setting at load (default light). */
  colorScheme?: ColorScheme;
  /** The viewport (default the shell window's size). */
  size?: { width: number; height: number };
  /** Another built page to load in place of the shell page. */
  page?: string;
  /** Wait for the first state to render (default true; ignored without a bridge). */
  waitForStart?: boolean;
  /**
   * What the views share (`lastMachines`, `lastNotepadPosts`, `lastChannelMessages`) and the
   * Notepad's session (`notepadSessionKey`) as the start-up finds them: the shell page is
   * loaded from a copy whose script seeds them first and leaves them readable to the test as
   * `ombrixTestWorkspace`.
   */
  workspace?: Record<string, unknown>;
}

export interface ElementInfo {
  exists: boolean;
  text: string;
  /** Rendered: in the layout with a size, not hidden by an ancestor. */
  visible: boolean;
  hidden: boolean;
  disabled: boolean;
  className: string;
  attrs: Record<string, string>;
}

export type KeyModifiers = { shift?: boolean; ctrl?: boolean; alt?: boolean; meta?: boolean };

export interface ShellPage {
  readonly platform: TestPlatform;
  readonly win: AppWindow;
  /** Every bridge request the page made, in arrival order. */
  readonly calls: BridgeCall[];
  /** The events the page subscribed to (refused ones included), in order. */
  readonly subscriptions: string[];
  /** The arguments of every call of one method. */
  callsOf(method: string): unknown[];
  /** Lines the page sent to the bridge's `log`. */
  logLines(): string[];
  /** Replaces the answer of one method from now on. */
  answer(method: string, answer: BridgeAnswer): void;
  /**
   * Sends one event (`ombr:state`, or its short name `state`). A state is also what a scripted
   * `getState` answers from then on, as the main process answers the state it pushed last
   * (a `getState` scripted as a function keeps answering for itself).
   */
  send(event: string, payload: unknown): void;
  /** Evaluates an expression in the page's own world and answers its JSON value. */
  eval<T = unknown>(expression: string): Promise<T>;
  /** What a selector's first element shows (an id alone is taken as `#id`). */
  query(selector: string): Promise<ElementInfo>;
  text(selector: string): Promise<string>;
  /** Resolves once the expression is truthy in the page; fails after `ms` naming `what`. */
  waitFor(what: string, expression: string, ms?: number): Promise<void>;
  /** Resolves once the page made at least `count` calls of the method. */
  waitForCalls(method: string, count: number, ms?: number): Promise<BridgeCall[]>;
  /**
   * Resolves once every request of the method (any, when none is named) that the page has made
   * so far is answered and the page has taken the answers in: what it draws from them is drawn.
   */
  answered(method?: string): Promise<void>;
  /** One real key press (down, then up) of a named key or a single character. */
  press(key: string, modifiers?: KeyModifiers): Promise<void>;
  /** One real mouse click (press and release of the left button) at the middle of an element. */
  click(selector: string): Promise<void>;
  /** Types text as real key presses, one character at a time. */
  type(text: string): Promise<void>;
  /** The id of the focused element, '' for none, '(no id)' for one without an id. */
  focusedId(): Promise<string>;
  /** Switches the emulated system setting; a page following the system hears the change. */
  setColorScheme(scheme: ColorScheme): Promise<void>;
  /** Gives the page another viewport, as a person resizing the window does. */
  resize(size: { width: number; height: number }): Promise<void>;
  /** A PNG of the viewport at the page's size; written to `file` when one is named. */
  screenshot(file?: string, options?: { colorScheme?: ColorScheme }): Promise<Buffer>;
  /**
   * The clipboard's text, read in the page. The test grants the page clipboard read for this
   * (with the write the app itself grants); the app never does.
   */
  readClipboard(): Promise<string>;
  /** Loads the page again; the answers, calls and storage stay. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** Storage in which the tour is finished for the signed-in test state (org-1, app-install-1). */
export const TOUR_FINISHED_STORAGE: Readonly<Record<string, string>> = Object.freeze({
  'ombrix.guided-tour.v1:org-1:app-install-1': JSON.stringify({ step: 3, completed: true, messageSent: false }),
});

const DEFAULT_ANSWERS: Record<string, BridgeAnswer> = {
  getState: SIGNED_OUT_STATE,
  log: { ok: true },
  leaseStatus: { ok: true, rows: [], primary: null, payload: null, trayClause: '' },
};

// The bridge script in the page is the app's own; its host is wrapped so the test hears each
// subscription the page asks for and can refuse some.
function observedBridgeScript(refuse: readonly string[]): string {
  const real = readFileSync(BRIDGE_SCRIPT, 'utf8');
  return `((ombrixHost) => {\n${real}\n})((() => {
  const real = globalThis.ombrixHost;
  const refuse = ${JSON.stringify(refuse)};
  return Object.freeze({
    isTopFrame: real.isTopFrame,
    expose: (name, api) => real.expose(name, api),
    invoke: (channel, payload) => real.invoke(channel, payload),
    send: (channel, payload) => real.send(channel, payload),
    on: (channel, listener) => {
      real.send(${JSON.stringify(SUBSCRIBED_CHANNEL)}, channel);
      if (refuse.includes(channel)) throw new Error('no such event: ' + channel);
      return real.on(channel, listener);
    },
  });
})());\n`;
}
const SUBSCRIBED_CHANNEL = 'test:subscribed';

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  Space: { code: 'Space', keyCode: 32, text: ' ' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

function keyFor(key: string): { key: string; code: string; keyCode: number; text?: string } {
  const known = KEYS[key];
  if (known) return { key: key === 'Space' ? ' ' : key, ...known };
  if ([...key].length !== 1) throw new Error(`press: unknown key ${JSON.stringify(key)}`);
  const upper = key.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  return { key, code: '', keyCode: 0, text: key };
}

const selectorOf = (s: string): string => (/^[A-Za-z][\w-]*$/.test(s) ? `#${s}` : s);

/** Opens the shell page (or another built page) in a fresh headless browser of its own. */
export async function openShellPage(options: ShellPageOptions = {}): Promise<ShellPage> {
  const browser = startShellBrowser();
  try {
    const page = await browser.open(options);
    const closePage = page.close;
    page.close = async () => {
      await closePage().catch(() => {});
      await browser.close();
    };
    return page;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Runs `fn` with an open shell page and always closes it. */
export async function withShellPage<T>(options: ShellPageOptions, fn: (page: ShellPage) => Promise<T>): Promise<T> {
  const page = await openShellPage(options);
  try {
    return await fn(page);
  } finally {
    await page.close();
  }
}

/**
 * One headless browser for several pages, each in a window of its own with its own answers,
 * calls and emulation. The pages share the browser's profile, so also its local storage.
 */
export interface ShellBrowser {
  readonly platform: TestPlatform;
  open(options?: ShellPageOptions): Promise<ShellPage>;
  close(): Promise<void>;
}

interface Route {
  answers: Record<string, BridgeAnswer>;
  main?: MainProcess;
  calls: BridgeCall[];
  /** The calls not answered yet. */
  pending: Set<BridgeCall>;
  subscriptions: string[];
  started: number;
}

export function startShellBrowser(): ShellBrowser {
  const t = startTestPlatform();
  const routes = new Map<number, Route>();
  // Every request is answered from the table of the page's own window.
  for (const { method, channel } of BRIDGE_METHODS) {
    t.platform.bridge.handle(channel, (arg, sender) => {
      const route = routes.get(sender.window.id);
      if (!route) throw new Error(`no test page in window ${sender.window.id}`);
      const call: BridgeCall = { method, channel, arg, at: Date.now() - route.started };
      route.calls.push(call);
      route.pending.add(call);
      const answered = () => void route.pending.delete(call);
      const answer = (): unknown => {
        if (route.main && !(method in route.answers)) return route.main(channel, arg, sender);
        const a = method in route.answers ? route.answers[method] : { ok: false, error: `${method} is not scripted in this test` };
        return typeof a === 'function' ? (a as (arg: unknown, call: BridgeCall) => unknown)(arg, call) : structuredClone(a);
      };
      try {
        const reply = answer();
        if (typeof (reply as { then?: unknown } | null)?.then === 'function') return Promise.resolve(reply).finally(answered);
        answered();
        return reply;
      } catch (error) {
        answered();
        throw error;
      }
    });
  }
  t.platform.bridge.on(SUBSCRIBED_CHANNEL, (event, sender) => void routes.get(sender.window.id)?.subscriptions.push(String(event)));
  applyShellSessionRules(t, SIGNED_OUT_STATE.origin);
  return {
    platform: t,
    open: (options = {}) => open(t, routes, options),
    close: () => t.close(),
  };
}

/**
 * The shell's content policy, on every local page, and the app's permission rule fenced to
 * `origin`, as the app's session rules set them.
 */
export function applyShellSessionRules(t: TestPlatform, origin: string): void {
  const session = t.platform.sessions.defaultSession;
  session.setResponseHeaderHook((res) =>
    (res.url.startsWith('file://') ? { 'Content-Security-Policy': shellCsp() } : undefined));
  const fence = { origin, extraOrigins: [] };
  session.setPermissionRequestHook((req) => permissionDecision(req.permission, req.requestingUrl, fence).allow);
  session.setPermissionCheckHook((check) => permissionDecision(check.permission, check.requestingOrigin || '', fence).allow);
}

let bridgeFiles = 0;
let seededPages = 0;

/**
 * A copy of the shell page in `dir` of the platform's folder: its document, stylesheet and other
 * scripts as they sit beside it, with `entry` (a module importing the built page modules)
 * bundled as its script. Answers the copy's page file.
 */
export async function shellPageWithScript(t: TestPlatform, dir: string, entry: string): Promise<string> {
  const renderer = dirname(SHELL_PAGE);
  const shell = join(renderer, 'shell');
  const bundled = await build({
    stdin: { contents: entry, resolveDir: shell, loader: 'js' },
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
  });
  for (const asset of readdirSync(renderer).filter((f) => /\.(css|js)$/.test(f) && f !== 'shell.js')) {
    t.write(join(dir, asset), readFileSync(join(renderer, asset)));
  }
  t.write(join(dir, 'shell.js'), bundled.outputFiles[0].text);
  return t.write(join(dir, 'shell.html'), readFileSync(SHELL_PAGE));
}

/**
 * The seed's names for what the page's views share, each with the shared store's key and
 * that key's writer; `notepadSessionKey` is the Notepad view's own session.
 */
const SEED_KEYS = [['lastMachines', 'machines', 'fleet'], ['lastNotepadPosts', 'notepadPosts', 'notepad'], ['lastChannelMessages', 'channelMessages', 'chat']];

/** A copy of the shell page whose script seeds the views' page memory, then starts as the page does. */
function seededShellPage(t: TestPlatform, seed: Record<string, unknown>): Promise<string> {
  const shell = join(dist, 'src', 'renderer', 'shell');
  const entry = `import { shared, sharedWriter } from ${JSON.stringify(join(shell, 'store.js'))};
import { notepad } from ${JSON.stringify(join(shell, 'views', 'notepad.js'))};
import { boot } from ${JSON.stringify(join(shell, 'boot.js'))};
const seed = ${JSON.stringify(seed)};
const keys = ${JSON.stringify(SEED_KEYS)};
if (typeof seed.notepadSessionKey === 'string') notepad.sessionKey = seed.notepadSessionKey;
for (const [name, key, writer] of keys) if (name in seed) sharedWriter(writer)(key, seed[name]);
// the tests read the memory the page keeps (the search's caches, say) by the seed's names
globalThis.ombrixTestWorkspace = Object.defineProperties({}, Object.fromEntries(keys.map(([name, key]) => [name, { get: () => shared(key) }])));
void boot();`;
  return shellPageWithScript(t, `seeded-shell-${++seededPages}`, entry);
}

async function open(t: TestPlatform, routes: Map<number, Route>, options: ShellPageOptions): Promise<ShellPage> {
  const route: Route = {
    answers: { ...(options.main ? {} : DEFAULT_ANSWERS), ...(options.answers ?? {}) },
    ...(options.main ? { main: options.main } : {}),
    calls: [],
    pending: new Set(),
    subscriptions: [],
    started: Date.now(),
  };
  const withBridge = options.bridge !== false;

  // the watch page gets the watch window's own options
  const windowOptions = options.page === WATCH_PAGE ? watchWindowOptions : shellWindowOptions;
  const record = windowOptions(withBridge ? t.write(`observed-bridge-${++bridgeFiles}.js`, observedBridgeScript(options.refuseEvents ?? [])) : '', {
    devTools: false, icon: '',
  });
  const platformOptions = toPlatformOptions(record);
  if (!withBridge) delete platformOptions.bridgeScript;
  // A browser that died under a loaded machine before the page exists is no part of any test:
  // the platform starts a new one for the next window, so the window is asked for once more.
  const win = await t.platform.windows.create(platformOptions).catch((error: Error) => {
    if (!/the browser closed its DevTools pipe/.test(error.message)) throw error;
    return t.platform.windows.create(platformOptions);
  });
  routes.set(win.id, route);
  try {
    return await prepare(t, win, route, options, () => void routes.delete(win.id));
  } catch (error) {
    routes.delete(win.id);
    if (!win.isDestroyed()) win.destroy();
    throw error;
  }
}

/**
 * The page helpers over a window whose bridge someone else answers (the real main process's
 * handlers): the page is loaded as `openShellPage` loads it; `calls` stays empty.
 */
export function shellPageOn(t: TestPlatform, win: AppWindow, options: ShellPageOptions = {}): Promise<ShellPage> {
  return prepare(t, win, { answers: {}, calls: [], pending: new Set(), subscriptions: [], started: Date.now() }, options, () => {});
}

async function prepare(t: TestPlatform, win: AppWindow, route: Route, options: ShellPageOptions, forget: () => void): Promise<ShellPage> {
  const { answers, calls, subscriptions } = route;
  const withBridge = options.bridge !== false;
  const size = options.size ?? SCREEN_SIZE;
  const cdp = <R = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<R> => {
    const conn = t.platform.host.browser?.connection;
    if (!conn) return Promise.reject(new Error('the browser is gone'));
    return conn.send<R>(method, params, (win as HostWindow).sessionId);
  };

  let scheme: ColorScheme = options.colorScheme ?? 'light';
  const emulateSize = (s: { width: number; height: number }) =>
    cdp('Emulation.setDeviceMetricsOverride', { width: s.width, height: s.height, deviceScaleFactor: 1, mobile: false });
  const emulateScheme = (s: ColorScheme) =>
    cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: s }] });
  await Promise.all([
    emulateSize(size),
    cdp('Emulation.setFocusEmulationEnabled', { enabled: true }),
    emulateScheme(scheme),
  ]);
  // Runs before any page script of each new document; the storage seed only for the first load.
  if (options.storageRefused) {
    await cdp('Page.addScriptToEvaluateOnNewDocument', {
      source: `Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('The document is sandboxed and lacks the allow-same-origin flag.', 'SecurityError'); } });`,
    });
  }
  if (options.initScript) await cdp('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript });
  let seed: string | undefined;
  const stored = options.keepStorage ? undefined : options.storage ?? (options.storageRefused ? undefined : TOUR_FINISHED_STORAGE);
  if (stored) {
    const entries = JSON.stringify(Object.entries(stored));
    seed = (await cdp<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
      source: `try { localStorage.clear(); for (const [k, v] of ${entries}) localStorage.setItem(k, v); } catch {}`,
    })).identifier;
  }

  const pageFile = options.page ?? (options.workspace ? await seededShellPage(t, options.workspace) : SHELL_PAGE);
  const loaded = await win.loadFile(pageFile);
  if (!loaded.ok) throw new Error(`the page did not load: ${JSON.stringify(loaded)}`);
  if (seed) await cdp('Page.removeScriptToEvaluateOnNewDocument', { identifier: seed });

  const evaluate = <T>(expression: string): Promise<T> => evalInPage<T>(t, win, expression);
  const settle = () => evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');

  const page: ShellPage = {
    platform: t,
    win,
    calls,
    subscriptions,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.arg),
    logLines: () => calls.filter((c) => c.method === 'log').map((c) => String(c.arg)),
    answer(method, answer) {
      answers[method] = answer;
    },
    send(event, payload) {
      const channel = event.startsWith('ombr:') ? event : `ombr:${event}`;
      if (!EVENT_CHANNELS.includes(channel)) throw new Error(`send: ${channel} is not a bridge event`);
      // the main process answers the state it last pushed: the page's 4 s poll reads this one too
      if (channel === 'ombr:state' && 'getState' in answers && typeof answers.getState !== 'function') answers.getState = payload;
      t.platform.bridge.send(win, channel, payload);
    },
    eval: evaluate,
    query(selector) {
      return evaluate<ElementInfo>(`(() => {
        const el = document.querySelector(${JSON.stringify(selectorOf(selector))});
        if (!el) return { exists: false, text: '', visible: false, hidden: true, disabled: false, className: '', attrs: {} };
        const attrs = {};
        for (const a of el.attributes) attrs[a.name] = a.value;
        const box = el.getBoundingClientRect();
        return {
          exists: true,
          text: el.textContent ?? '',
          visible: el.getClientRects().length > 0 && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden',
          hidden: el.hidden === true,
          disabled: el.disabled === true,
          className: typeof el.className === 'string' ? el.className : '',
          attrs,
        };
      })()`);
    },
    async text(selector) {
      return (await page.query(selector)).text;
    },
    async waitFor(what, expression, ms = 15000) {
      let last: unknown;
      await until(what, async () => {
        last = await evaluate<unknown>(`(() => { try { return !!(${expression}); } catch (e) { return 'threw: ' + e.message; } })()`);
        return last === true;
      }, ms, () => `last answer ${JSON.stringify(last)}`);
    },
    async waitForCalls(method, count, ms = 15000) {
      await until(`${count} ${method} call(s)`, () => calls.filter((c) => c.method === method).length >= count, ms,
        () => `got ${calls.filter((c) => c.method === method).length}`);
      return calls.filter((c) => c.method === method);
    },
    async answered(method) {
      const waiting = [...route.pending].filter((c) => method === undefined || c.method === method);
      await until(`the page's ${method ?? ''} requests answered`, () => waiting.every((c) => !route.pending.has(c)), 30_000,
        () => `${waiting.filter((c) => route.pending.has(c)).length} of ${waiting.length} still open`);
      // a DevTools round trip: the answers went out before it, so the page has taken them in
      await evaluate('true');
    },
    async press(key, modifiers = {}) {
      const k = keyFor(key);
      const mods = (modifiers.alt ? 1 : 0) | (modifiers.ctrl ? 2 : 0) | (modifiers.meta ? 4 : 0) | (modifiers.shift ? 8 : 0);
      // With a modifier other than Shift a character key types nothing.
      const text = k.text !== undefined && !(mods & 7) ? k.text : undefined;
      const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers: mods };
      await cdp('Input.dispatchKeyEvent', { type: text === undefined ? 'rawKeyDown' : 'keyDown', ...base, ...(text === undefined ? {} : { text, unmodifiedText: text }) });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    async click(selector) {
      const at = await evaluate<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelector(${JSON.stringify(selectorOf(selector))});
        if (!el) return null;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      })()`);
      if (!at) throw new Error(`click: ${selector} is not on screen`);
      const base = { x: at.x, y: at.y, button: 'left', clickCount: 1 };
      await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
      await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...base, buttons: 1 });
      await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base, buttons: 0 });
    },
    async type(text) {
      for (const ch of text) await page.press(ch, /^[A-Z]$/.test(ch) ? { shift: true } : {});
    },
    focusedId() {
      return evaluate<string>(`(() => { const el = document.activeElement; if (!el || el === document.body) return ''; return el.id || '(no id)'; })()`);
    },
    async setColorScheme(s) {
      scheme = s;
      await emulateScheme(s);
      await settle();
    },
    async resize(s) {
      await emulateSize(s);
      await settle();
    },
    async screenshot(file, shotOptions = {}) {
      const wanted = shotOptions.colorScheme ?? scheme;
      const before = scheme;
      if (wanted !== scheme) await page.setColorScheme(wanted);
      await settle();
      const shot = await cdp<{ data: string }>('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false });
      if (before !== wanted) await page.setColorScheme(before);
      const png = Buffer.from(shot.data, 'base64');
      if (file) {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, png);
      }
      return png;
    },
    async readClipboard() {
      const conn = t.platform.host.browser?.connection;
      if (!conn) throw new Error('the browser is gone');
      await conn.send('Browser.grantPermissions', { origin: 'file://', permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
      return evaluate<string>('navigator.clipboard.readText()');
    },
    async reload() {
      const r = await win.reload();
      if (!r.ok) throw new Error(`the page did not load again: ${JSON.stringify(r)}`);
    },
    async close() {
      forget();
      if (!win.isDestroyed()) win.destroy();
    },
  };

  if (withBridge && options.waitForStart !== false && (pageFile === SHELL_PAGE || options.page === undefined)) {
    await page.waitFor('the start-up to render the first state', `(document.getElementById('sub')?.textContent ?? 'Starting…') !== 'Starting…'`);
  }
  return page;
}

/** The bearer the rig's app-API calls carry to a fixture. */
export const RIG_BEARER = 'Bearer rig-access-token';

/**
 * The `api` answer that sends each app-API call of the page to a control-plane fixture as the
 * main process does: the path checked, the bearer added, the status and the parsed body
 * answered, a transport failure as a failure result, nothing that holds a credential.
 */
export function answerApiFrom(controlPlane: { origin: string }, options: { timeoutMs?: number } = {}): BridgeAnswer {
  return async (arg: unknown) => {
    const call = arg as { method: string; path: string; body?: unknown };
    let path: string;
    try {
      path = validateApiPath(call.path);
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
    const request: Parameters<typeof jsonRequest>[0] = {
      url: `${controlPlane.origin}${path}`, method: call.method, headers: { authorization: RIG_BEARER },
      timeoutMs: options.timeoutMs ?? 20_000,
    };
    if (call.body !== undefined) request.body = call.body;
    try {
      const answer = await jsonRequest(request);
      const reply = { status: answer.status, body: answer.body === undefined ? null : answer.body };
      return containsSecret(reply) ? { ok: false, error: 'The answer was withheld: it held a credential.' } : reply;
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  };
}

/**
 * An answer that checks the request's argument with the bridge's own validator first, as the
 * main process's handler does: a refused argument answers the refusal, a clean one goes to `handle`.
 */
export function checkedAnswer(method: string, handle: (arg: unknown) => unknown): BridgeAnswer {
  const channel = BRIDGE_METHODS.find((m) => m.method === method)!.channel;
  return (arg: unknown) => {
    let clean: unknown;
    try {
      clean = validate(channel, arg);
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
    return handle(clean);
  };
}

/** Shows a view of the signed-in shell by its rail tab. */
export async function showRailView(page: ShellPage, tab: string, view: string, what: string): Promise<void> {
  await page.waitFor('the signed-in shell', `!document.getElementById('ready').hidden`);
  await page.click(tab);
  await page.waitFor(what, `!document.getElementById(${JSON.stringify(view)}).hidden`);
}

/** `answerApiFrom`, with the path of each call put on `answered` once the fixture has answered it. */
export function answerApiRecorded(controlPlane: { origin: string }, answered: string[]): (arg: unknown) => Promise<unknown> {
  const toFixture = answerApiFrom(controlPlane) as (arg: unknown) => Promise<unknown>;
  return async (arg: unknown) => {
    const reply = await toFixture(arg);
    answered.push(String((arg as { path: string }).path));
    return reply;
  };
}

/** The size of a PNG, read from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || png.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * What each element of a selector shows, its icons written as "[name]" where they stand in
 * the text: a chip reads "[paperclip]plan.txt1.5 KB[close]".
 */
export function shownTexts(page: ShellPage, selector: string): Promise<string[]> {
  return page.eval<string[]>(`(() => {
    const read = (n) => n.nodeType === 3 ? n.nodeValue
      : n instanceof SVGElement && n.classList.contains('icon') ? '[' + [...n.classList].find((c) => c.startsWith('icon-')).slice(5) + ']'
      : [...n.childNodes].map(read).join('');
    return [...document.querySelectorAll(${JSON.stringify(selector)})].map(read);
  })()`);
}
