// A notification server of the tests' own on a private session bus: it owns
// org.freedesktop.Notifications, records every call it gets, answers Notify with fresh ids and
// lets the test play the person (a click, a button, a dismissal) or go silent.
import dbusNext from 'dbus-next';

const { Message } = dbusNext;
type Bus = ReturnType<typeof dbusNext.sessionBus>;
type Msg = InstanceType<typeof Message>;

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface NotifyCall {
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  /** Hint values, unwrapped from their variants. */
  hints: Record<string, unknown>;
  timeout: number;
  /** The id it was answered with (0 when it was not answered). */
  id: number;
}

export interface FakeNotificationServer {
  /** Every method call, in order: `Notify`, `CloseNotification <id>`, `GetCapabilities`… */
  readonly calls: string[];
  readonly notifies: NotifyCall[];
  /** Ids shown and not closed. */
  readonly open: Set<number>;
  /** The server's unique bus name. */
  readonly uniqueName: string;
  /** Capabilities GetCapabilities answers (default ['actions', 'body']). */
  capabilities: string[];
  /** While set, Notify gets no answer at all. */
  silent: boolean;
  /** While set, Notify is answered only at release(). */
  holding: boolean;
  release(): void;
  invokeAction(id: number, key: string): void;
  /** Closes a toast as the server would (1 expired, 2 dismissed by the person, 3 closed by a call). */
  closeToast(id: number, reason?: number): void;
  /** Emits a signal from this connection as any other program on the bus could. */
  emit(member: 'ActionInvoked' | 'NotificationClosed', signature: string, body: unknown[]): void;
  stop(): void;
}

async function connect(address: string): Promise<Bus> {
  const bus = dbusNext.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.on('connect', () => resolve());
    bus.on('error', reject);
  });
  return bus;
}

/** A bus client that owns nothing: the sender of forged signals. */
export async function busClient(address: string): Promise<{ emit(member: string, signature: string, body: unknown[]): void; stop(): void }> {
  const bus = await connect(address);
  return {
    emit: (member, signature, body) => bus.send(Message.newSignal(PATH, NAME, member, signature, body)),
    stop: () => bus.disconnect(),
  };
}

export async function startFakeNotificationServer(address: string): Promise<FakeNotificationServer> {
  const bus = await connect(address);
  let next = 1;
  const held: (() => void)[] = [];
  const server: FakeNotificationServer = {
    calls: [],
    notifies: [],
    open: new Set(),
    uniqueName: (bus as unknown as { name: string }).name,
    capabilities: ['actions', 'body'],
    silent: false,
    holding: false,
    release() {
      server.holding = false;
      for (const answer of held.splice(0)) answer();
    },
    invokeAction(id, key) {
      bus.send(Message.newSignal(PATH, NAME, 'ActionInvoked', 'us', [id, key]));
    },
    closeToast(id, reason = 2) {
      if (!server.open.delete(id)) return;
      bus.send(Message.newSignal(PATH, NAME, 'NotificationClosed', 'uu', [id, reason]));
    },
    emit(member, signature, body) {
      bus.send(Message.newSignal(PATH, NAME, member, signature, body));
    },
    stop: () => bus.disconnect(),
  };
  const unwrap = (hints: Record<string, { value: unknown }>) => Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
  bus.addMethodHandler((m: Msg) => {
    if (m.path !== PATH || m.interface !== NAME) return false;
    switch (m.member) {
      case 'GetCapabilities':
        server.calls.push('GetCapabilities');
        bus.send(Message.newMethodReturn(m, 'as', [server.capabilities]));
        return true;
      case 'GetServerInformation':
        bus.send(Message.newMethodReturn(m, 'ssss', ['fake', 'ombrix-tests', '1', '1.2']));
        return true;
      case 'Notify': {
        server.calls.push('Notify');
        const [appName, replacesId, icon, summary, body, actions, hints, timeout] = m.body as [string, number, string, string, string, string[], Record<string, { value: unknown }>, number];
        const call: NotifyCall = { appName, replacesId, icon, summary, body, actions, hints: unwrap(hints), timeout, id: 0 };
        server.notifies.push(call);
        if (server.silent) return true;
        const answer = () => {
          call.id = next++;
          server.open.add(call.id);
          bus.send(Message.newMethodReturn(m, 'u', [call.id]));
        };
        if (server.holding) held.push(answer);
        else answer();
        return true;
      }
      case 'CloseNotification': {
        const id = Number(m.body[0]);
        server.calls.push(`CloseNotification ${id}`);
        bus.send(Message.newMethodReturn(m));
        server.closeToast(id, 3);
        return true;
      }
      default:
        return false;
    }
  });
  await bus.requestName(NAME, 4 /* DO_NOT_QUEUE */);
  return server;
}
