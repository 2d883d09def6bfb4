// The main-process side of push messaging: the hidden push page's privileged scheme and
// the service that registers the page's token with the control plane, keeps push.json,
// raises the messages that reach the page as OS notifications and hands clicks on.
// Every decision is a rule of src/lib/push and src/lib/push-config.
import { readFile as fsReadFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolvePushConfig, type PushClientConfig, type PushConfig } from '../lib/push-config.js';
import {
  PUSH_ICON_PATH, PUSH_ORIGIN, PUSH_SCHEME, PUSH_WORKER_PATH, applyRegisterOutcome, createPushState, normalisePushState,
  notificationOptionsFromPushPayload, parseRegisterResponse, registerRequest, shouldRegister,
  type PushRegisterOutcome, type PushState,
} from '../lib/push.js';
import type { NotificationsFacility, SchemeFacility, SchemeResponse } from '../platform/types.js';
import { messageOf } from '../lib/errors.js';
import { rowText } from '../lib/row-text.js';
import { appFiles } from './app-files.js';
import type { JsonStore, LogSink } from './support-log.js';

export const SCHEME = PUSH_SCHEME;
export const ORIGIN = PUSH_ORIGIN;
export const PAGE_URL = `${ORIGIN}/index.html`;
/** Where the push client registers its default service worker from. */
export const WORKER_PATH = PUSH_WORKER_PATH;

export const CONTENT_TYPES = Object.freeze({
  page: 'text/html; charset=utf-8',
  worker: 'text/javascript; charset=utf-8',
  icon: 'image/png',
});

export type PushRoute =
  | { kind: 'page'; file: 'index.html'; type: string }
  | { kind: 'worker'; file: 'service-worker.js'; type: string }
  | { kind: 'icon'; file: 'icon.png'; type: string };

/** The scheme's closed list of routes, by path (no host, no query). */
export function routeFor(path: string): PushRoute | undefined {
  if (path === '/' || path === '/index.html') return { kind: 'page', file: 'index.html', type: CONTENT_TYPES.page };
  if (path === WORKER_PATH) return { kind: 'worker', file: 'service-worker.js', type: CONTENT_TYPES.worker };
  if (path === PUSH_ICON_PATH) return { kind: 'icon', file: 'icon.png', type: CONTENT_TYPES.icon };
  return undefined;
}

/** The push page's scheme, privileged before ready: standard, secure, fetch, CORS, service workers. */
export function registerPushProtocolPrivileges(scheme: Pick<SchemeFacility, 'registerPrivileged'>): void {
  scheme.registerPrivileged(SCHEME, {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    allowServiceWorkers: true,
    stream: false,
  });
}

/** The line in front of the worker script: the worker's only way to its client configuration. */
export function workerConfigLine(clientConfig: PushClientConfig | null | undefined): string {
  return `self.__OMBRIX_FCM_CONFIG__ = ${JSON.stringify(clientConfig ?? {})};\n`;
}

export interface ProtocolHandlerOptions {
  clientConfig?: PushClientConfig | null;
  readFile?: (path: string) => Promise<Buffer>;
  pageDir?: string;
  iconFile?: string;
}

export function installProtocolHandler(scheme: Pick<SchemeFacility, 'handle'>, options: ProtocolHandlerOptions = {}): void {
  const files = appFiles();
  const read = options.readFile ?? ((p: string) => fsReadFile(p));
  const pageDir = options.pageDir ?? files.pushPageDir;
  const iconFile = options.iconFile ?? join(files.iconsDir, 'icon.png');
  const configLine = workerConfigLine(options.clientConfig);
  scheme.handle(SCHEME, async (req): Promise<SchemeResponse> => {
    let path = '';
    try {
      path = new URL(req.url).pathname;
    } catch {
      // an address that does not parse has no route
    }
    const route = routeFor(path);
    if (!route) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' };
    try {
      if (route.kind === 'icon') {
        return { status: 200, headers: { 'content-type': route.type }, body: await read(iconFile) };
      }
      const text = (await read(join(pageDir, route.file))).toString('utf8');
      return { status: 200, headers: { 'content-type': route.type }, body: route.kind === 'worker' ? configLine + text : text };
    } catch (err) {
      return { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `could not read ${route.file}: ${failureText(err)}` };
    }
  });
}

/** A failure's own message, or its text form, or "unknown". */
function failureText(err: unknown): string {
  return err === undefined || err === null ? 'unknown' : messageOf(err) || 'unknown';
}

/** The hidden window as the service uses it. */
export interface PushWindow {
  loadUrl(url: string): Promise<{ ok: boolean; description?: string }>;
  destroy(): void;
  isDestroyed(): boolean;
}

export type PushHttp = (request: { url: string; method: string; headers: Record<string, string>; body: unknown }) => Promise<{ status: number; body?: unknown }>;

export interface PushServiceOptions {
  http: PushHttp;
  getAuthHeader: () => Promise<Record<string, string>> | Record<string, string>;
  origin: string;
  log?: LogSink;
  store?: JsonStore;
  notifications?: Pick<NotificationsFacility, 'isSupported' | 'show'>;
  onFocus?: (focus: { url?: string }) => void;
  now?: () => number;
  openWindow?: () => Promise<PushWindow> | PushWindow;
  env?: Readonly<Record<string, string | undefined>>;
  stored?: Record<string, unknown>;
}

export type PushStartResult = { started: true } | { started: false; reason: 'not_configured' | 'notifications_unsupported' | 'no_window_factory' };
export type PushOpResult = PushRegisterOutcome | { ok: boolean; skipped?: true; superseded?: true; error?: string };

const NOT_SIGNED_IN = 'not signed in';

export class PushService {
  readonly pushConfig: PushConfig;
  state: PushState = createPushState();
  /** Raised by one each time a register or clear outcome is applied to the state. */
  generation = 0;
  private readonly http: PushHttp;
  private readonly getAuthHeader: PushServiceOptions['getAuthHeader'];
  private readonly origin: string;
  private readonly log: LogSink;
  private readonly store: JsonStore | undefined;
  private readonly notifications: PushServiceOptions['notifications'];
  private readonly onFocus: (focus: { url?: string }) => void;
  private readonly now: () => number;
  private readonly openWindow: PushServiceOptions['openWindow'];
  private loaded = false;
  private window: PushWindow | undefined;
  /** Register posts on the wire; sign-out's clear waits for them, so the control plane sees it last. */
  private readonly posting = new Set<Promise<unknown>>();
  /** Set by sign-out's clear, lifted by the next sign-in: token reports are only remembered meanwhile. */
  private signedOut = false;

  constructor(o: PushServiceOptions) {
    this.http = o.http;
    this.getAuthHeader = o.getAuthHeader;
    this.origin = o.origin;
    this.log = o.log ?? (() => {});
    this.store = o.store;
    this.notifications = o.notifications;
    this.onFocus = o.onFocus ?? (() => {});
    this.now = o.now ?? Date.now;
    this.openWindow = o.openWindow;
    this.pushConfig = resolvePushConfig({ env: o.env ?? process.env, stored: o.stored ?? {} });
  }

  async start(): Promise<PushStartResult> {
    this.load();
    for (const warning of this.pushConfig.warnings) this.log('warn', `push: ${warning}`);
    if (!this.pushConfig.configured) {
      this.log('info', 'push notifications: not configured (see push-config) — the poll/stream notify-service already provides is unaffected');
      return { started: false, reason: 'not_configured' };
    }
    if (this.notifications && !(await this.notifications.isSupported())) {
      this.log('info', 'push notifications: this OS build cannot show desktop notifications — not starting the push window');
      return { started: false, reason: 'notifications_unsupported' };
    }
    if (!this.openWindow) {
      this.log('warn', 'push notifications: no window factory injected — cannot start');
      return { started: false, reason: 'no_window_factory' };
    }
    const win = await this.openWindow();
    this.window = win;
    const loaded = await win.loadUrl(PAGE_URL);
    if (loaded && loaded.ok === false) throw new Error(`could not load ${PAGE_URL}: ${loaded.description ?? 'unknown'}`);
    return { started: true };
  }

  stop(): void {
    const win = this.window;
    this.window = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }

  /** The core's report that somebody signed in: token reports post again (at the page's next one). */
  signedIn(): void {
    this.signedOut = false;
  }

  async handleToken(record: unknown): Promise<PushOpResult> {
    this.load();
    const raw = record && typeof record === 'object' ? (record as { token?: unknown }).token : undefined;
    const token = rowText(raw);
    if (!shouldRegister(this.state, token, this.now())) return { ok: true, skipped: true };
    if (this.signedOut) {
      this.state = { ...this.state, lastError: NOT_SIGNED_IN };
      this.save();
      return { ok: false, error: NOT_SIGNED_IN };
    }
    const noted = this.generation;
    const post = this.post(token);
    this.posting.add(post);
    let outcome: PushRegisterOutcome;
    try {
      outcome = await post;
    } finally {
      this.posting.delete(post);
    }
    if (this.generation !== noted) {
      this.log('warn', 'push: dropping a stale register outcome — a newer registration/clear already landed');
      return { ok: outcome.ok, superseded: true };
    }
    this.state = applyRegisterOutcome(this.state, token, outcome, this.now());
    this.generation += 1;
    this.save();
    if (!outcome.ok) this.log('warn', `push: could not register this device's token (${outcome.error ?? 'unknown error'})`);
    else this.log('info', outcome.registered ? 'push: token registered with the server' : 'push: token cleared with the server');
    return outcome;
  }

  async clearRegistration(): Promise<PushOpResult> {
    this.signedOut = true;
    if (!this.pushConfig.configured) return { ok: true, skipped: true };
    try {
      this.load();
      await Promise.allSettled([...this.posting]);
      const noted = this.generation;
      const request = registerRequest(this.origin, await this.getAuthHeader(), '');
      const answer = await this.http(request);
      const outcome = parseRegisterResponse(answer.status, answer.body);
      if (this.generation !== noted) {
        this.log('warn', 'push: dropping a stale clear outcome — a newer registration/clear already landed');
        return { ok: outcome.ok, superseded: true };
      }
      this.state = applyRegisterOutcome(this.state, '', outcome, this.now());
      this.generation += 1;
      this.save();
      return outcome;
    } catch (err) {
      const message = failureText(err);
      this.log('warn', `push: could not clear this device's registration on sign-out (${message})`);
      return { ok: false, error: message };
    }
  }

  handleMessage(payload: unknown): void {
    const facility = this.notifications;
    if (!facility) return;
    const options = notificationOptionsFromPushPayload(payload);
    void (async () => {
      try {
        if (!(await facility.isSupported())) return;
        const shown = facility.show({ title: options.title, body: options.body, silent: options.silent, urgency: options.urgency });
        const focus = options.focus;
        if (focus) {
          shown.on('click', () => {
            try {
              this.onFocus({ url: focus.url });
            } catch {
              // the click has nowhere else to go
            }
          });
        }
      } catch (err) {
        this.log('warn', `push: could not raise a notification (${failureText(err)})`);
      }
    })();
  }

  handleClick(data: unknown): void {
    const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
    this.onFocus(typeof url === 'string' && url !== '' ? { url } : {});
  }

  handleError(record: unknown): void {
    const r = record && typeof record === 'object' ? (record as { code?: unknown; message?: unknown }) : {};
    const code = rowText(r.code) || 'error';
    const message = rowText(r.message) || 'unknown';
    this.log('warn', `push: ${code}: ${message}`);
  }

  handleUnsupported(): void {
    this.log('info', 'push: the push client reports push messaging as unsupported in this build');
  }

  handleNotConfigured(): void {
    this.log('warn', 'push: the push window found no push configuration although the service has one (their environments differ)');
  }

  private async post(token: string): Promise<PushRegisterOutcome> {
    try {
      const request = registerRequest(this.origin, await this.getAuthHeader(), token);
      const answer = await this.http(request);
      return parseRegisterResponse(answer.status, answer.body);
    } catch (err) {
      return { ok: false, registered: false, error: failureText(err) };
    }
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    if (!this.store) return;
    try {
      const whole = this.store.read();
      if (whole && typeof whole === 'object' && !Array.isArray(whole) && 'push' in whole) {
        this.state = normalisePushState((whole as { push: unknown }).push);
      }
    } catch (err) {
      this.log('warn', `push store unreadable: ${failureText(err)}`);
    }
  }

  private save(): void {
    if (!this.store) return;
    try {
      const whole = this.store.read();
      const base = whole && typeof whole === 'object' && !Array.isArray(whole) ? (whole as Record<string, unknown>) : {};
      this.store.write({ ...base, push: { ...this.state } });
    } catch (err) {
      this.log('warn', `push store unwritable: ${failureText(err)}`);
    }
  }
}
