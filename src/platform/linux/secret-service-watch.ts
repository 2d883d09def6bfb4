// Tells when the Secret Service's answer may have changed, so the keychain asks it again only
// then: its name on the session bus gets a new owner (or none), or it reports a collection
// created, deleted or changed (a lock or an unlock). One bus connection, which never keeps
// the process alive.
import { connectSessionBus, type Msg, type SessionBus } from './session-bus.js';

export const SECRETS_NAME = 'org.freedesktop.secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const PROPERTIES_IFACE = 'org.freedesktop.DBus.Properties';

export interface SecretServiceWatch {
  /** True while the connection stands and every match was accepted. */
  readonly watching: boolean;
  close(): void;
}

export interface SecretServiceWatchOptions {
  busAddress: string;
  /** Called for every event that may change the keychain's verdict, and once when the watch ends. */
  onChange: () => void;
  log?: (level: 'info' | 'warn', message: string) => void;
  timeoutMs?: number;
  /** For tests: the connection. */
  connect?: typeof connectSessionBus;
}

/** Whether one message from the bus says the Secret Service may answer differently now. */
export function isSecretServiceChange(m: Pick<Msg, 'interface' | 'member' | 'body'>): boolean {
  if (m.interface === 'org.freedesktop.DBus' && m.member === 'NameOwnerChanged') return m.body?.[0] === SECRETS_NAME;
  if (m.interface === SERVICE_IFACE) return /^Collection(Created|Deleted|Changed)$/.test(m.member);
  if (m.interface === PROPERTIES_IFACE && m.member === 'PropertiesChanged') {
    const iface = m.body?.[0];
    return iface === 'org.freedesktop.Secret.Collection' || iface === SERVICE_IFACE;
  }
  return false;
}

/** Starts watching; the answer is at once, the connection follows. A failed start leaves `watching` false. */
export function watchSecretService(o: SecretServiceWatchOptions): SecretServiceWatch {
  const log = o.log ?? (() => {});
  let session: SessionBus | undefined;
  let watching = false;
  let closed = false;
  const connect = o.connect ?? connectSessionBus;
  void (async () => {
    try {
      const s = await connect({ busAddress: o.busAddress, timeoutMs: o.timeoutMs, what: 'keychain', log });
      if (closed) {
        s.close();
        return;
      }
      session = s;
      // the connection only listens: it must not hold the process open
      (s.bus as unknown as { _connection?: { stream?: { unref?: () => void } } })._connection?.stream?.unref?.();
      s.bus.on('message', (m: Msg) => {
        if (m.type === s.dbus.MessageType.SIGNAL && isSecretServiceChange(m)) o.onChange();
      });
      s.onClose(() => {
        const was = watching;
        watching = false;
        if (was && !closed) {
          log('warn', 'keychain: the session bus went away; its verdict is now asked again at most once a minute');
          o.onChange();
        }
      });
      await s.addMatch(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${SECRETS_NAME}'`);
      await s.addMatch(`type='signal',sender='${SECRETS_NAME}',interface='${SERVICE_IFACE}'`);
      await s.addMatch(`type='signal',sender='${SECRETS_NAME}',interface='${PROPERTIES_IFACE}',member='PropertiesChanged'`);
      if (!closed && !s.closed) watching = true;
      // what changed while the matches were being set up is not known: ask again
      o.onChange();
    } catch (e) {
      log('warn', `keychain: cannot watch the Secret Service on the session bus (${(e as Error).message}); its verdict is asked again at most once a minute`);
      session?.close();
    }
  })();
  return {
    get watching() {
      return watching && !closed;
    },
    close() {
      closed = true;
      watching = false;
      session?.close();
    },
  };
}
