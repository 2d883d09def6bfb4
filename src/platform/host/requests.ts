// What pages send the app, by session: every request, paused at the browser and fenced, and
// every bridge message, handed to the app's handlers with its sender.
import { type BridgeSender, type HookVerdict, type PlatformLog, type PostBody, type ResponseInfo, type SchemeRequest, type SchemeResponse } from '../types.js';
import type { Browser } from './browser.js';
import type { HostWindow } from './host-window.js';
import type { LocalFiles } from './local-files.js';
import { SchemeMap } from './scheme-map.js';
import { toCdpPermission, type HostSession } from './sessions.js';

/**
 * Raw protocol and bridge data: the compiler checks none of its fields, so each read below casts
 * or tests what it takes.
 */
type Json = Record<string, any>;
/**
 * May answer at once or through a promise; requestPaused awaits either, and a throw and a
 * rejection end alike as a 500 response.
 */
type SchemeHandler = (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** The origin under which Chromium keeps the permissions of file: pages. */
const LOCAL_PAGES_ORIGIN = 'file://';

/**
 * The fence every request of every page passes, paused at the browser: the app's own files
 * are served from disk, the privileged scheme from its handler, documents go to their window's
 * hooks first, and the response-header hook sees each response before the page.
 */
export class RequestFence {
  readonly localFiles: LocalFiles;
  readonly schemes: SchemeMap;
  /**
   * Keyed by the scheme name that SchemeMap.schemeOf returns. The map is held by reference and
   * looked up per request, so a later change to it counts from the next request.
   */
  readonly schemeHandlers: ReadonlyMap<string, SchemeHandler>;
  readonly session: (partition: string) => HostSession;
  readonly log: PlatformLog;

  constructor(localFiles: LocalFiles, schemes: SchemeMap, schemeHandlers: ReadonlyMap<string, SchemeHandler>, session: (partition: string) => HostSession, log: PlatformLog) {
    this.localFiles = localFiles;
    this.schemes = schemes;
    this.schemeHandlers = schemeHandlers;
    this.session = session;
    this.log = log;
  }

  /**
   * The browser holds a paused request until it is answered by its requestId, so every return here
   * first sends one of fail, continue or fulfill. A network request can come through twice, once
   * before it is sent and once with its response.
   */
  async requestPaused(b: Browser<HostWindow>, p: Json, sessionId: string): Promise<void> {
    const c = b.conn;
    const sid = sessionId || undefined;
    const requestId = p.requestId as string;
    const request = p.request as Json;
    const engineUrl = request.url as string;
    const frameId = (p.frameId as string | undefined) ?? '';
    const win = b.frames.get(frameId) ?? null;
    // A request from a frame of no known window falls under the session of the '' partition.
    const session = win ? win.session : this.session('');
    const resourceType = (p.resourceType as string) ?? 'Other';
    const fail = (errorReason: string) => c.send('Fetch.failRequest', { requestId, errorReason }, sid);

    // The protocol sets one of these two fields only at the response stage. This test must come
    // first: the checks below would otherwise run again on a response and ask the navigation hooks
    // twice.
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      // Response stage of a network request: the header hook only.
      if (p.responseErrorReason !== undefined) return void (await c.send('Fetch.continueRequest', { requestId }, sid));
      const headers = headerRecord((p.responseHeaders as { name: string; value: string }[]) ?? []);
      const changed = this.#applyHeaderHook(session, { url: engineUrl, statusCode: p.responseStatusCode as number, headers, resourceType, window: win });
      if (!changed) return void (await c.send('Fetch.continueResponse', { requestId }, sid));
      // The header list sent here replaces the response's whole set, which is why the hook's
      // result is merged with the untouched headers first.
      return void (await c.send('Fetch.continueResponse', { requestId, responseCode: p.responseStatusCode, responseHeaders: headerEntries(changed) }, sid));
    }

    if (b.popups.has(frameId)) return void (await fail('Aborted'));

    let postOverride: PostBody | undefined;
    if (resourceType === 'Document') {
      if (!win) return void (await fail('Aborted')); // a document outside every window of the app
      const isMainFrame = frameId === win.targetId;
      // The window's hooks are given the app's form of the URL; the engine's form stays in use for
      // matching expected loads, permissions and serving.
      const url = this.schemes.toApp(engineUrl);
      // A redirect arrives as a new request naming the one before it. The URL remembered for that
      // one at its approval is taken here, and this hop's URL is remembered in turn for the next.
      const redirectedFrom = p.redirectedRequestId ? win.takeRequestUrl(p.redirectedRequestId as string) : undefined;
      let verdict: HookVerdict = 'allow';
      if (redirectedFrom !== undefined) verdict = win.decideRedirect({ url, isMainFrame, fromUrl: win.currentUrl(), redirectedFrom });
      else {
        // A main-frame load the app itself started is matched by engine URL and skips the
        // navigation hook, leaving the verdict at 'allow'. It may also bring a POST body, applied
        // further down. Subframes go to the hook.
        const own = isMainFrame ? win.takeExpectedLoad(engineUrl) : null;
        if (own) postOverride = own.postBody;
        else verdict = win.decideNavigation({ url, isMainFrame, fromUrl: win.currentUrl() });
      }
      if (verdict !== 'allow') return void (await fail('Aborted'));
      win.rememberRequestUrl(requestId, url);
      // Awaited before the document is let through, so the origin's permissions are sent ahead of
      // the page that may use them.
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
        // Stored before the request is failed, for failureFor to pick up: a missing file is failed
        // with the general 'Failed' reason, and this record keeps the exact -6.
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
      // An unregistered scheme looks to the page like a host name that does not resolve.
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
        // A failing handler still yields an ordinary response, which passes the header hook below
        // like any other.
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
      // Headers given to continueRequest replace the request's own, so the rest are copied over.
      // The old content type is dropped whatever its case, leaving one that fits the new body.
      const headers = Object.entries((request.headers as Record<string, string>) ?? {})
        .filter(([k]) => k.toLowerCase() !== 'content-type')
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: 'Content-Type', value: postOverride.contentType });
      Object.assign(params, { method: 'POST', postData: data.toString('base64'), headers });
    }
    // Asks for the second pause, handled at the top of this method. Files and private schemes had
    // the hook applied before they were fulfilled.
    if (session.responseHeaderHook && u && (u.protocol === 'http:' || u.protocol === 'https:')) params.interceptResponse = true;
    await c.send('Fetch.continueRequest', params, sid);
  }

  /**
   * Null means "leave the response as it is": no hook, a hook that threw, or one that returned
   * nothing. Otherwise the result is the complete header set.
   */
  #applyHeaderHook(session: HostSession, res: ResponseInfo): Record<string, string> | null {
    const hook = session.responseHeaderHook;
    if (!hook) return null;
    let extra: Record<string, string> | void;
    try {
      // The hook works on copies, so editing what it receives changes nothing; only the record it
      // returns counts, and it is read without awaiting.
      extra = hook({ ...res, headers: { ...res.headers } });
    } catch (error) {
      this.log('warn', `host: the response-header hook failed for ${res.url}: ${(error as Error).message}`);
      return null;
    }
    if (!extra || Object.keys(extra).length === 0) return null;
    // Header names match whatever their case: 'content-type: text/html' with a hook's
    // 'Content-Type: text/plain' leaves only the latter.
    const replaced = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (!replaced.has(k.toLowerCase())) out[k] = v;
    for (const [k, v] of Object.entries(extra)) out[k] = String(v);
    return out;
  }

  async #grantFor(b: Browser<HostWindow>, session: HostSession, engineUrl: string, win: HostWindow): Promise<void> {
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
    // Marked before the first await, so two documents of one origin loading together send a single
    // grant.
    session.granted.add(origin);
    const appOrigin = origin === LOCAL_PAGES_ORIGIN ? origin : this.schemes.toApp(origin + '/').replace(/\/$/, '');
    const allowed = session.allowedPermissions(appOrigin, this.schemes.toApp(engineUrl), win).map(toCdpPermission);
    // The browser grants the listed permissions and refuses the origin all others, so an empty
    // list is still worth sending.
    const params: Json = { origin, permissions: allowed };
    const contextId = await b.contextFor(session.partition);
    if (contextId) params.browserContextId = contextId;
    // A failure is logged and swallowed here; thrown on, it would leave the waiting document
    // request unanswered.
    await b.conn.send('Browser.grantPermissions', params).catch((error) => {
      this.log('warn', `host: could not set the permissions of ${origin}: ${(error as Error).message}`);
    });
  }

  /**
   * Reading removes the record, so a later failure of the same URL cannot inherit an old code.
   */
  failureFor(b: Browser<HostWindow>, engineUrl: string): { code: number; description: string } | undefined {
    const f = b.failures.get(engineUrl);
    if (f) b.failures.delete(engineUrl);
    return f;
  }

}

/** Hands each bridge message of a window's page to the app's handler or listeners, with its sender. */
export class BridgeRouter {
  readonly bridgeHandlers: ReadonlyMap<string, (payload: unknown, sender: BridgeSender) => unknown>;
  readonly bridgeListeners: ReadonlyMap<string, Set<(payload: unknown, sender: BridgeSender) => void>>;
  readonly log: PlatformLog;

  constructor(
    bridgeHandlers: ReadonlyMap<string, (payload: unknown, sender: BridgeSender) => unknown>,
    bridgeListeners: ReadonlyMap<string, Set<(payload: unknown, sender: BridgeSender) => void>>,
    log: PlatformLog,
  ) {
    this.bridgeHandlers = bridgeHandlers;
    this.bridgeListeners = bridgeListeners;
    this.log = log;
  }

  dispatchBridge(win: HostWindow, frameUrl: string, contextId: number, message: Json): void {
    const sender: BridgeSender = { window: win, frameUrl };
    const channel = typeof message.channel === 'string' ? message.channel : '';
    // JSON has no undefined, so the page sends null with a flag: send('x') arrives as undefined,
    // send('x', null) as null.
    const payload = message.absent ? undefined : message.payload;
    if (message.t === 'refused-link') {
      const url = String(message.url ?? '').slice(0, 2048);
      // The verdict is ignored because the page has already cancelled the click; the call only
      // lets the window's hooks hear of it. The main frame is right since only top frames have a
      // transport.
      win.decideNavigation({ url, isMainFrame: true, fromUrl: win.currentUrl() });
      this.log('warn', `host: refused a link to ${url.slice(0, 200)}, which only the OS could open`);
      return;
    }
    if (message.t === 'invoke') {
      const id = message.id as number;
      const handler = this.bridgeHandlers.get(channel);
      if (!handler) {
        // Without this reply the page's invoke promise would stay pending.
        win.deliver(contextId, { t: 'reply', id, ok: false, error: `No handler registered for '${channel}'` });
        return;
      }
      // Starting from a resolved promise turns a handler's synchronous throw into a rejection, and
      // so into an error reply. The handler runs after dispatchBridge has returned.
      Promise.resolve()
        .then(() => handler(payload, sender))
        .then(
          (value) => win.deliver(contextId, { t: 'reply', id, ok: true, value }),
          (error) => win.deliver(contextId, { t: 'reply', id, ok: false, error: String((error as Error)?.message ?? error) }),
        );
    } else if (message.t === 'send') {
      // Iterates over a copy, so a listener that adds or removes others does not alter this
      // delivery; one that throws does not stop the rest.
      for (const l of [...(this.bridgeListeners.get(channel) ?? [])]) {
        try {
          l(payload, sender);
        } catch (error) {
          this.log('warn', `host: a listener of ${channel} failed: ${(error as Error).message}`);
        }
      }
      // The window's own listeners come last, and get the message even when the channel has no
      // app-wide ones.
      win.deliverOwnMessage(channel, payload, sender);
    }
  }
}

/**
 * Repeated names are joined in order: 'Vary: A' and 'Vary: B' become 'A, B'. Names are compared
 * exactly, so 'vary' would stay a separate entry.
 */
function headerRecord(entries: { name: string; value: string }[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of entries) out[name] = name in out ? `${out[name]}, ${value}` : value;
  return out;
}

function headerEntries(headers: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}
