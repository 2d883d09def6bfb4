// The scripts the host runs in every document of a window before any page script:
// - in the page's main world, the receiving half of the bridge mirror, with every built-in it
//   uses captured first, so that a page script can neither intercept it nor reach its port;
// - in the isolated world, the sending half, the transport to the main process (a DevTools
//   binding that exists only in that world) and `ombrixHost`, then the app's bridge script.
// The two halves talk over a private detached element, handed from the isolated world to the
// main world once, synchronously, as the relatedTarget of an event. Payloads between worlds are
// JSON texts; functions and promises travel as ids and come out as proxies on the other side.
//
// The functions below are turned into source text with toString(): they must stay
// self-contained (no imports, no outer names).

/** The isolated world's name (the binding exists only in contexts of this name). */
export const BRIDGE_WORLD = 'ombrix-bridge';
/** The DevTools binding the isolated world sends through. */
export const BRIDGE_BINDING = '__ombrixTransport';
/** The function in the isolated world the main process delivers through. */
export const BRIDGE_DELIVER = '__ombrixDeliver';

type Role = 'main' | 'isolated';

/** One half of the mirror between the worlds. Answers { connect, expose } for the isolated half. */
function mirror(role: Role, hello: string, onPageError?: (report: Record<string, unknown>) => void) {
  const G = globalThis as unknown as Record<string, unknown>;
  const apply = Reflect.apply;
  const JSONparse = JSON.parse;
  const JSONstringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const create = Object.create;
  const keys = Object.keys;
  const PromiseC = Promise;
  const MapC = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const CustomEventC = CustomEvent;
  const MouseEventC = MouseEvent;
  const getDetail = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const getRelated = Object.getOwnPropertyDescriptor(MouseEvent.prototype, 'relatedTarget')!.get!;
  const errors = create(null) as Record<string, ErrorConstructor>;
  errors.Error = Error;
  errors.TypeError = TypeError;
  errors.RangeError = RangeError;
  errors.SyntaxError = SyntaxError;
  errors.ReferenceError = ReferenceError;
  const doc = document;
  // Records with no prototype: a page's Object.prototype.toJSON cannot rewrite them.
  function rec(fields: Record<string, unknown>): Record<string, unknown> {
    const r = create(null) as Record<string, unknown>;
    const names = keys(fields);
    for (let i = 0; i < names.length; i++) r[names[i]!] = fields[names[i]!];
    return r;
  }
  const inbound = role === 'main' ? 'ombrix:to-main' : 'ombrix:to-isolated';
  const outbound = role === 'main' ? 'ombrix:to-isolated' : 'ombrix:to-main';

  let port: EventTarget | null = null;
  type Reply = { ok: boolean; value?: unknown; error?: { name: string; message: string } };
  let reply: Reply | undefined;
  const functions = new MapC<number, (...args: unknown[]) => unknown>();
  const promises = new MapC<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextId = 1;

  function post(message: unknown) {
    if (!port) return;
    // A prototype-free dictionary: a page cannot slip options in through Object.prototype.
    const init = create(null) as CustomEventInit;
    init.detail = apply(JSONstringify, JSON, [message]);
    apply(dispatch, port, [new CustomEventC(outbound, init)]);
  }

  function request(message: unknown) {
    const saved = reply;
    reply = undefined;
    post(message);
    // Set by onMessage while post() dispatched.
    const answer = reply as Reply | undefined;
    reply = saved;
    if (!answer) throw new errors.Error!('the bridge did not answer');
    if (!answer.ok) throw makeError(answer.error);
    return decode(answer.value);
  }

  function makeError(e: { name: string; message: string } | undefined) {
    const C = e && typeof e.name === 'string' ? errors[e.name] : undefined;
    return new (C ?? errors.Error!)(e ? e.message : 'failed');
  }

  function describe(error: unknown) {
    const e = error as { name?: unknown; message?: unknown } | null;
    if (e && typeof e === 'object' && typeof e.message === 'string') return rec({ name: typeof e.name === 'string' ? e.name : 'Error', message: e.message });
    return rec({ name: 'Error', message: String(error) });
  }

  function encode(value: unknown): unknown {
    if (typeof value === 'function') {
      const id = nextId++;
      apply(mapSet, functions, [id, value]);
      return rec({ $fn: id });
    }
    if (value && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function') {
      const id = nextId++;
      apply((value as PromiseLike<unknown>).then, value, [
        (v: unknown) => post(rec({ t: 'settle', id, ok: true, value: encode(v) })),
        (e: unknown) => post(rec({ t: 'settle', id, ok: false, error: describe(e) })),
      ]);
      return rec({ $promise: id });
    }
    if (value === undefined) return rec({ $undefined: 1 });
    // Plain data: JSON decides what survives.
    const text = apply(JSONstringify, JSON, [value]) as string | undefined;
    return rec({ $json: text === undefined ? null : apply(JSONparse, JSON, [text]) });
  }

  function decode(value: unknown): unknown {
    const v = value as { $fn?: number; $promise?: number; $json?: unknown; $undefined?: number } | null;
    if (!v || typeof v !== 'object') return undefined;
    if (typeof v.$fn === 'number') {
      const id = v.$fn;
      return function (...args: unknown[]) {
        const encoded = create(null) as Record<string, unknown>;
        for (let i = 0; i < args.length; i++) encoded[i] = encode(args[i]);
        encoded.length = args.length;
        return request(rec({ t: 'call', fn: id, args: encoded }));
      };
    }
    if (typeof v.$promise === 'number') {
      const id = v.$promise;
      return new PromiseC((resolve, reject) => apply(mapSet, promises, [id, { resolve, reject }]));
    }
    if (v.$undefined) return undefined;
    return v.$json;
  }

  function onMessage(event: Event) {
    const m = apply(JSONparse, JSON, [apply(getDetail, event, [])]) as Record<string, unknown>;
    if (m.t === 'reply') {
      reply = m as Reply;
    } else if (m.t === 'call') {
      const fn = apply(mapGet, functions, [m.fn]) as ((...a: unknown[]) => unknown) | undefined;
      const args: unknown[] = [];
      const raw = (m.args ?? {}) as Record<string, unknown>;
      const count = typeof raw.length === 'number' ? raw.length : 0;
      for (let i = 0; i < count; i++) args[i] = decode(raw[i]);
      let answer;
      try {
        if (!fn) throw new errors.Error!('the bridge function is gone');
        answer = rec({ t: 'reply', ok: true, value: encode(apply(fn, undefined, args)) });
      } catch (error) {
        answer = rec({ t: 'reply', ok: false, error: describe(error) });
      }
      post(answer);
    } else if (m.t === 'settle') {
      const p = apply(mapGet, promises, [m.id]) as { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;
      if (!p) return;
      apply(mapDelete, promises, [m.id]);
      if (m.ok) p.resolve(decode(m.value));
      else p.reject(makeError(m.error as { name: string; message: string }));
    } else if (m.t === 'page-error' && role === 'isolated') {
      if (onPageError) onPageError(m);
    } else if (m.t === 'expose' && role === 'main') {
      const name = m.name as string;
      const members = m.members as Record<string, unknown>;
      const api = create(null) as Record<string, unknown>;
      const names = keys(members);
      for (let i = 0; i < names.length; i++) api[names[i]!] = decode(members[names[i]!]);
      freeze(api);
      try {
        defineProperty(G, name, { value: api, writable: false, configurable: false, enumerable: true });
      } catch {
        // a name the window already holds unconfigurably stays as it was
      }
    }
  }

  if (role === 'main') {
    const onHello = (event: Event) => {
      if (port) return;
      apply(stopImmediate, event, []);
      port = apply(getRelated, event, []) as EventTarget;
      apply(removeListener, doc, [hello, onHello, true]);
      apply(addListener, port, [inbound, onMessage]);
    };
    apply(addListener, doc, [hello, onHello, true]);

    // The engine tells a page's uncaught errors only to the world that raised them: relay the
    // page's to the isolated world, where the bridge script listens for them.
    const get = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)!.get!;
    const errMessage = get(ErrorEvent.prototype, 'message');
    const errFilename = get(ErrorEvent.prototype, 'filename');
    const errLine = get(ErrorEvent.prototype, 'lineno');
    const errColumn = get(ErrorEvent.prototype, 'colno');
    const errError = get(ErrorEvent.prototype, 'error');
    const rejReason = get(PromiseRejectionEvent.prototype, 'reason');
    const StringC = String;
    const describeThrown = (v: unknown) => {
      const r = create(null) as Record<string, unknown>;
      try {
        if (typeof v === 'object' && v !== null) {
          const m = (v as { message?: unknown }).message;
          const st = (v as { stack?: unknown }).stack;
          if (typeof m === 'string') r.message = m;
          if (typeof st === 'string') r.stack = st;
        }
        if (r.message === undefined) r.text = StringC(v);
      } catch {
        r.text = 'unknown';
      }
      return r;
    };
    const win = G as unknown as EventTarget;
    apply(addListener, win, [
      'error',
      (event: Event) => {
        // Resource load errors (an <img> that failed) are plain events, not uncaught errors:
        // the captured getter refuses them.
        let message: unknown;
        try {
          message = apply(errMessage, event, []);
        } catch {
          return;
        }
        const thrown = apply(errError, event, []);
        post(rec({
          t: 'page-error',
          kind: 'error',
          message: StringC(message ?? ''),
          filename: StringC(apply(errFilename, event, []) ?? ''),
          lineno: apply(errLine, event, []),
          colno: apply(errColumn, event, []),
          error: thrown === undefined || thrown === null ? null : describeThrown(thrown),
        }));
      },
      true,
    ]);
    apply(addListener, win, [
      'unhandledrejection',
      (event: Event) => post(rec({ t: 'page-error', kind: 'unhandledrejection', reason: describeThrown(apply(rejReason, event, [])) })),
      true,
    ]);
    return null;
  }

  const own = doc.createElement('span');
  port = own;
  apply(addListener, own, [inbound, onMessage]);
  apply(dispatch, doc, [new MouseEventC(hello, { relatedTarget: own })]);
  return {
    expose(name: string, api: Record<string, unknown>) {
      const members = create(null) as Record<string, unknown>;
      const names = keys(api);
      for (let i = 0; i < names.length; i++) members[names[i]!] = encode(api[names[i]!]);
      post(rec({ t: 'expose', name, members }));
    },
  };
}

/** The isolated world's transport and `ombrixHost`, run before the app's bridge script. */
function isolatedHost(hello: string, binding: string, deliver: string, mirrorFn: typeof mirror, dataText: string) {
  const G = globalThis as unknown as Record<string, unknown>;
  const deepFreeze = (v: unknown): unknown => {
    if (v && typeof v === 'object') {
      for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
      Object.freeze(v);
    }
    return v;
  };
  const data = deepFreeze(JSON.parse(dataText)) as Record<string, unknown>;
  const transport = G[binding] as (payload: string) => void;
  delete G[binding];
  const isTopFrame = window.top === window;

  // Listeners for uncaught errors on this world's window also hear the page's own, relayed
  // from the main world (the engine would tell them only of this world's errors).
  const errorListeners: Record<string, Set<EventListenerOrEventListenerObject>> = { error: new Set(), unhandledrejection: new Set() };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  Object.defineProperty(G, 'addEventListener', {
    configurable: true,
    writable: true,
    value: function (this: unknown, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      const target = (this ?? G) as EventTarget;
      if (target === (G as unknown as EventTarget) && listener && errorListeners[type]) errorListeners[type]!.add(listener);
      return Reflect.apply(add, target, [type, listener, options]);
    },
  });
  Object.defineProperty(G, 'removeEventListener', {
    configurable: true,
    writable: true,
    value: function (this: unknown, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
      const target = (this ?? G) as EventTarget;
      if (target === (G as unknown as EventTarget) && listener && errorListeners[type]) errorListeners[type]!.delete(listener);
      return Reflect.apply(remove, target, [type, listener, options]);
    },
  });
  const rebuild = (d: Record<string, unknown> | null | undefined): unknown => {
    if (!d) return undefined;
    if (typeof d.message !== 'string') return String(d.text ?? '');
    const e = new Error(d.message);
    if (typeof d.stack === 'string') e.stack = d.stack;
    else delete (e as { stack?: string }).stack;
    return e;
  };
  const pageError = (m: Record<string, unknown>) => {
    const kind = m.kind === 'unhandledrejection' ? 'unhandledrejection' : 'error';
    const event =
      kind === 'error'
        ? new ErrorEvent('error', {
            message: String(m.message ?? ''),
            filename: String(m.filename ?? ''),
            lineno: Number(m.lineno) || 0,
            colno: Number(m.colno) || 0,
            error: rebuild(m.error as Record<string, unknown> | null),
          })
        : new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason: rebuild(m.reason as Record<string, unknown>) });
    for (const l of [...errorListeners[kind]!]) {
      try {
        if (typeof l === 'function') l.call(G, event);
        else l.handleEvent(event);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const half = mirrorFn('isolated', hello, pageError)!;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const exposed = new Set<string>();
  let nextId = 1;

  const send = (message: unknown) => {
    if (isTopFrame && transport) transport(JSON.stringify(message));
  };

  // A link to a scheme the engine cannot show would make it offer the OS's handler in a
  // dialog of its own. Such a click is refused here, before it starts, and reported.
  const shown = /^(https?|file|about|blob|data|javascript):/i;
  Reflect.apply(add, G, [
    'click',
    (event: Event) => {
      const path = event.composedPath();
      for (const node of path) {
        if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
          const href = node.href;
          if (href && !shown.test(href)) {
            event.preventDefault();
            send({ t: 'refused-link', url: href });
          }
          return;
        }
      }
    },
    true,
  ]);

  Object.defineProperty(G, deliver, {
    value: (text: string) => {
      const m = JSON.parse(text) as { t: string; id?: number; ok?: boolean; value?: unknown; error?: string; channel?: string; payload?: unknown };
      if (m.t === 'reply') {
        const p = pending.get(m.id!);
        if (!p) return;
        pending.delete(m.id!);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(m.error ?? 'the request failed'));
      } else if (m.t === 'event') {
        for (const l of [...(listeners.get(m.channel!) ?? [])]) {
          try {
            l(m.payload);
          } catch (error) {
            console.error(error);
          }
        }
      }
    },
  });

  const host = {
    isTopFrame,
    /** What the main process handed this window's bridge script when it made the window. */
    data,
    expose(name: string, api: Record<string, unknown>) {
      if (typeof name !== 'string' || !name) throw new TypeError('expose needs a name');
      if (exposed.has(name)) throw new Error(`${name} is already exposed`);
      exposed.add(name);
      if (isTopFrame) half.expose(name, api);
    },
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      if (!isTopFrame || !transport) return Promise.reject(new Error('this frame cannot reach the main process'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send({ t: 'invoke', id, channel: String(channel), payload: payload === undefined ? null : payload, absent: payload === undefined });
      });
    },
    send(channel: string, payload?: unknown): void {
      send({ t: 'send', channel: String(channel), payload: payload === undefined ? null : payload, absent: payload === undefined });
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  Object.defineProperty(G, 'ombrixHost', { value: Object.freeze(host), writable: false, configurable: false });
}

/**
 * The app's own pages (local files, the private scheme's hosts, and documents without an
 * origin of their own) get no WebRTC: the content policy does not govern it.
 */
function noWebRtc() {
  const G = globalThis as unknown as Record<string, unknown>;
  const at = location;
  const own = at.protocol === 'file:' || at.protocol === 'about:' || at.protocol === 'blob:' || at.protocol === 'data:' || /\.invalid$/.test(at.hostname);
  if (!own) return;
  const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate'];
  for (let i = 0; i < names.length; i++) {
    try {
      delete G[names[i]!];
    } catch {
      // a property that cannot go stays unusable for want of RTCPeerConnection
    }
  }
}

/** The script for the page's main world. */
export function mainWorldSource(hello: string): string {
  return `;(${noWebRtc.toString()})();\n;(${mirror.toString()})('main', ${JSON.stringify(hello)});`;
}

/**
 * The script for the isolated world: the host (with the window's bridge data, a record, `{}`
 * when none), then the app's bridge script (if any).
 */
export function isolatedWorldSource(hello: string, bridgeScript: string, bridgeData?: Record<string, unknown>): string {
  const record = bridgeData && typeof bridgeData === 'object' && !Array.isArray(bridgeData) ? bridgeData : {};
  const args = [JSON.stringify(hello), JSON.stringify(BRIDGE_BINDING), JSON.stringify(BRIDGE_DELIVER), mirror.toString(), JSON.stringify(JSON.stringify(record))].join(', ');
  return `;(${isolatedHost.toString()})(${args});\n;(function () {\n${bridgeScript}\n})();`;
}

/** Gives the top document the icon as its favicon, at the first moment it has a head. */
function addFavicon(href: string): void {
  if (window.top !== window) return;
  const add = () => {
    if (!document.head) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = href;
    document.head.appendChild(link);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
}

/**
 * The script that gives every document of a window the window's icon. An app window shows its
 * page's favicon as the window's own icon, so the window carries the app's icon and not the
 * browser's. Run in the isolated world, where the page cannot change what it calls.
 */
export function windowIconSource(iconDataUrl: string): string {
  return `;(${addFavicon.toString()})(${JSON.stringify(iconDataUrl)});`;
}
