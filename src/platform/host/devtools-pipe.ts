// The DevTools protocol spoken over the browser's --remote-debugging-pipe: each message is one
// JSON text ended by a NUL byte. Commands carry increasing ids; answers and events are routed
// by id and by session (one session per attached target, `flatten` mode).
import type { Readable, Writable } from 'node:stream';

type Json = Record<string, unknown>;
type EventListener = (params: Json, sessionId: string) => void;

/** The browser answered a command with an error. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  readonly method: string;
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.method = method;
    this.code = code;
  }
}

/** The pipe closed before the browser answered. */
export class PipeClosedError extends Error {
  override name = 'PipeClosedError';
}

interface Pending {
  method: string;
  resolve: (value: Json) => void;
  reject: (error: Error) => void;
}

export class DevToolsConnection {
  #out: Writable;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, Set<EventListener>>();
  #sessions = new Map<string, DevToolsSession>();
  #buffer: Buffer[] = [];
  #closed = false;
  #closeReason = '';
  #onClose: ((reason: string) => void)[] = [];

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    input.on('data', (chunk: Buffer) => this.#read(chunk));
    input.on('end', () => this.close('the browser closed its DevTools pipe'));
    input.on('close', () => this.close('the browser closed its DevTools pipe'));
    input.on('error', (e) => this.close(`the DevTools pipe failed: ${e.message}`));
    output.on('error', (e) => this.close(`the DevTools pipe failed: ${e.message}`));
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command on the browser session, or on a target's session. */
  send<T = Json>(method: string, params: Json = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new PipeClosedError(`${method} not sent: ${this.#closeReason}`));
    const id = this.#nextId++;
    const message: Json = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (v: Json) => void, reject });
      this.#out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event of any session (the listener gets the session id; '' for the browser). */
  on(method: string, listener: EventListener): () => void {
    let set = this.#listeners.get(method);
    if (!set) this.#listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** A handle on one attached target's session. */
  session(sessionId: string): DevToolsSession {
    let s = this.#sessions.get(sessionId);
    if (!s) this.#sessions.set(sessionId, (s = new DevToolsSession(this, sessionId)));
    return s;
  }

  dropSession(sessionId: string): void {
    this.#sessions.get(sessionId)?.detached();
    this.#sessions.delete(sessionId);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.#closed) queueMicrotask(() => listener(this.#closeReason));
    else this.#onClose.push(listener);
  }

  /** Fails every pending command with the reason and stops reading. */
  close(reason = 'the DevTools connection was closed'): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closeReason = reason;
    for (const [, p] of this.#pending) p.reject(new PipeClosedError(`${p.method} not answered: ${reason}`));
    this.#pending.clear();
    for (const s of this.#sessions.values()) s.detached();
    this.#sessions.clear();
    try {
      this.#out.end();
    } catch {
      // the pipe is already gone
    }
    for (const l of this.#onClose.splice(0)) {
      try {
        l(reason);
      } catch {
        // a close listener must not stop the others
      }
    }
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.#buffer).toString('utf8');
      this.#buffer = [];
      start = i + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: Json;
    try {
      message = JSON.parse(text) as Json;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.#pending.get(message.id);
      if (!p) return;
      this.#pending.delete(message.id);
      const error = message.error as { code?: number; message?: string } | undefined;
      if (error) p.reject(new ProtocolError(p.method, error.code ?? 0, error.message ?? 'failed'));
      else p.resolve((message.result as Json) ?? {});
      return;
    }
    const method = message.method as string | undefined;
    if (!method) return;
    const params = (message.params as Json) ?? {};
    const sessionId = (message.sessionId as string | undefined) ?? '';
    for (const l of [...(this.#listeners.get(method) ?? [])]) {
      try {
        l(params, sessionId);
      } catch {
        // listeners guard themselves; a throw must not break the pipe
      }
    }
    if (sessionId) this.#sessions.get(sessionId)?.emit(method, params);
  }
}

/** The commands and events of one attached target. */
export class DevToolsSession {
  readonly id: string;
  #conn: DevToolsConnection;
  #listeners = new Map<string, Set<(params: Json) => void>>();
  #detached = false;
  #onDetach: (() => void)[] = [];

  constructor(conn: DevToolsConnection, id: string) {
    this.#conn = conn;
    this.id = id;
  }

  get isDetached(): boolean {
    return this.#detached;
  }

  send<T = Json>(method: string, params: Json = {}): Promise<T> {
    if (this.#detached) return Promise.reject(new PipeClosedError(`${method} not sent: the target is gone`));
    return this.#conn.send<T>(method, params, this.id);
  }

  on(method: string, listener: (params: Json) => void): () => void {
    let set = this.#listeners.get(method);
    if (!set) this.#listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  onDetach(listener: () => void): void {
    if (this.#detached) queueMicrotask(listener);
    else this.#onDetach.push(listener);
  }

  emit(method: string, params: Json): void {
    for (const l of [...(this.#listeners.get(method) ?? [])]) {
      try {
        l(params);
      } catch {
        // listeners guard themselves
      }
    }
  }

  detached(): void {
    if (this.#detached) return;
    this.#detached = true;
    for (const l of this.#onDetach.splice(0)) {
      try {
        l();
      } catch {
        // ignore
      }
    }
  }
}
