// One connection to the session bus through dbus-next's message-level API, as the tray and
// the notifications use it: connected within a bound, every call bounded, and a message sent
// after the connection went away dropped instead of thrown.
export interface DBusModule {
  sessionBus(o?: { busAddress?: string }): Bus;
  Message: MessageClass;
  Variant: new (signature: string, value: unknown) => unknown;
  MessageType: { METHOD_CALL: number; METHOD_RETURN: number; ERROR: number; SIGNAL: number };
}
export interface Msg {
  type: number;
  path: string;
  interface: string;
  member: string;
  sender: string;
  body: unknown[];
}
export interface MessageClass {
  new (m: Record<string, unknown>): Msg;
  newMethodReturn(m: Msg, signature?: string, body?: unknown[]): Msg;
  newError(m: Msg, name: string, text?: string): Msg;
  newSignal(path: string, iface: string, name: string, signature?: string, body?: unknown[]): Msg;
}
export interface Bus {
  name: string | null;
  requestName(name: string, flags: number): Promise<number>;
  addMethodHandler(fn: (m: Msg) => boolean): void;
  call(m: Msg): Promise<Msg | null>;
  send(m: Msg): void;
  on(event: string, fn: (...a: any[]) => void): void;
  disconnect(): void;
  _connection?: { on(event: string, fn: () => void): void };
}

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface SessionBus {
  readonly dbus: DBusModule;
  readonly bus: Bus;
  /** A method call; rejects with the peer's error, or when no answer came within the bound (0: no bound). */
  call(c: BusCall, timeoutMs?: number): Promise<Msg | null>;
  /** Asks the bus to route the signals a match rule names to this connection. */
  addMatch(rule: string): Promise<void>;
  /** Runs once when the connection is gone (closed here, or ended by the bus). */
  onClose(fn: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export class BusTimeoutError extends Error {
  override name = 'BusTimeoutError';
}

export interface ConnectOptions {
  /** DBUS_SESSION_BUS_ADDRESS; never read from the process itself. */
  busAddress: string;
  /** Bound on the connection and on each call (default 5 s). */
  timeoutMs?: number;
  /** How log lines name the user of the connection ("tray", "notifications"). */
  what: string;
  log: (level: 'info' | 'warn', message: string) => void;
}

const seconds = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);

function bounded<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BusTimeoutError(message)), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

export async function connectSessionBus(o: ConnectOptions): Promise<SessionBus> {
  if (!o.busAddress) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  const timeoutMs = o.timeoutMs ?? 5000;
  const dbus = ((await import('dbus-next')) as unknown as { default: DBusModule }).default;
  const bus = dbus.sessionBus({ busAddress: o.busAddress });
  let closed = false;
  const closers: (() => void)[] = [];
  const gone = () => {
    if (closed) return;
    closed = true;
    for (const fn of closers.splice(0)) {
      try {
        fn();
      } catch (e) {
        o.log('warn', `${o.what}: ${(e as Error).message}`);
      }
    }
  };
  // The library throws from its own message handling when it answers on a closed stream (a
  // call that arrives while the bus goes away): a send then is dropped, never a crash.
  const rawSend = bus.send.bind(bus);
  bus.send = (m: Msg) => {
    if (closed) return;
    try {
      rawSend(m);
    } catch (e) {
      o.log('warn', `${o.what}: could not answer on the session bus: ${(e as Error).message}`);
    }
  };
  let connected = false;
  bus.on('error', (e: Error) => {
    if (connected && !closed) o.log('warn', `${o.what}: the session bus failed: ${e.message}`);
  });
  // dbus-next does not tell its bus when the stream ends; its connection does.
  bus._connection?.on('end', gone);
  try {
    await bounded(new Promise<void>((resolve, reject) => {
      bus.on('connect', () => resolve());
      bus.on('error', (e: Error) => reject(e));
    }), timeoutMs, `the session bus did not answer within ${seconds(timeoutMs)}`);
  } catch (e) {
    gone();
    try {
      bus.disconnect();
    } catch {
      // never connected
    }
    throw e;
  }
  connected = true;

  const call = (c: BusCall, ms = timeoutMs): Promise<Msg | null> => {
    if (closed) return Promise.reject(new Error('the session bus connection is closed'));
    const m = new dbus.Message({ type: dbus.MessageType.METHOD_CALL, signature: '', body: [], ...c });
    return ms > 0 ? bounded(bus.call(m), ms, `${c.destination} did not answer ${c.member} within ${seconds(ms)}`) : bus.call(m);
  };

  return {
    dbus,
    bus,
    call,
    async addMatch(rule) {
      await call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
    },
    onClose(fn) {
      if (closed) fn();
      else closers.push(fn);
    },
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      gone();
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    },
  };
}
