// Desktop notifications on Linux: the freedesktop Notifications interface on the session bus,
// spoken over one dbus-next connection. Notify's reply (the toast's id) is the server's
// confirmation that the toast is up; ActionInvoked and NotificationClosed tell the rest, and
// CloseNotification takes a toast off the screen. No child process per toast and no slot:
// a toast nobody closes holds nothing but its entry here. Signals count only from the server
// that showed the toast.
import { Emitter } from '../emitter.js';
import type { NotificationEvents, NotificationOptions, NotificationsFacility, PlatformLog, ShownNotification } from '../types.js';
import { firstLine, missingToolSentence, runTool } from './run-tool.js';
import { BusTimeoutError, connectSessionBus, type Msg, type SessionBus } from './session-bus.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

export interface LinuxNotificationsOptions {
  log?: PlatformLog;
  /** The environment of the session (its bus address, and the alert sound's display). */
  env?: NodeJS.ProcessEnv;
  /** The app name the server shows (default 'Ombrix'). */
  appName?: string;
  /** Bound on reaching the bus and asking the server whether it is there (default 3 s). */
  checkTimeoutMs?: number;
  /** Bound on a toast reaching the screen; past it the toast fails (default 5 s). */
  showTimeoutMs?: number;
  /** Bound on the alert sound's child (default 5 s). */
  soundTimeoutMs?: number;
}

export interface LinuxNotifications extends NotificationsFacility {
  /** Toasts on screen that this process still hears about. */
  openCount(): number;
  /** Ends the bus connection; open toasts report closed. A later show connects again. */
  close(): void;
}

const DEFAULT_ACTION = 'default';
const URGENCIES: readonly string[] = ['low', 'normal', 'critical'];
/** A server that never reports a toast it was asked to close as closed: forgotten after this. */
const CLOSE_GRACE_MS = 2000;

/** Text for a server that reads the body as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The action list of Notify: the click (the default action) first, then a key per button. */
export function notifyActions(buttons: readonly { text: string }[] = []): string[] {
  return [DEFAULT_ACTION, 'Open', ...buttons.flatMap((b, i) => [`a${i}`, b.text])];
}

/** What an ActionInvoked key means for a toast with `buttons` buttons. */
export function actionOf(key: string, buttons: number): { event: 'click' } | { event: 'action'; index: number } | null {
  if (key === DEFAULT_ACTION) return { event: 'click' };
  const m = /^a(\d+)$/.exec(key);
  const index = m ? Number(m[1]) : -1;
  return index >= 0 && index < buttons ? { event: 'action', index } : null;
}

interface Toast {
  events: Emitter<NotificationEvents>;
  buttons: number;
  /** The server's id, once Notify answered. */
  id: number;
  /** The unique bus name of the server that showed it. */
  server: string;
  answered: boolean;
  closeAsked: boolean;
  finished: boolean;
}

class Unsupported extends Error {}

function busErrorText(e: unknown): string {
  const err = e as { text?: unknown; type?: unknown; message?: unknown };
  const text = typeof err?.text === 'string' && err.text ? err.text : typeof err?.message === 'string' && err.message ? err.message : '';
  return firstLine(text) || (typeof err?.type === 'string' ? err.type : String(e));
}

export function createLinuxNotifications(options: LinuxNotificationsOptions = {}): LinuxNotifications {
  const log = options.log ?? (() => {});
  const env = options.env ?? process.env;
  const appName = options.appName ?? 'Ombrix';
  const checkTimeoutMs = options.checkTimeoutMs ?? 3000;
  const showTimeoutMs = options.showTimeoutMs ?? 5000;
  const soundTimeoutMs = options.soundTimeoutMs ?? 5000;
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS?.trim() ?? '';
  let verdict = '';
  let soundMissingLogged = false;
  let session: SessionBus | null = null;
  let connecting: Promise<SessionBus> | null = null;
  /** The server's answer to GetCapabilities, kept until the name changes owner. */
  let markup: boolean | null = null;
  const open = new Map<number, Toast>();

  function note(reason: string): void {
    if (reason && reason !== verdict) log('warn', `notifications: not supported: ${reason}`);
    verdict = reason;
  }

  function finish(t: Toast, event: 'closed' | 'failed' | 'none', error = ''): void {
    if (t.finished) return;
    t.finished = true;
    if (t.id) open.delete(t.id);
    if (event === 'failed') {
      log('warn', `notifications: a toast failed: ${error}`);
      t.events.emit('failed', { error });
    } else if (event === 'closed') t.events.emit('closed', {});
  }

  /** Every toast on screen is gone with its server or with this connection. */
  function dropOpen(): void {
    for (const t of [...open.values()]) finish(t, t.answered ? 'none' : 'closed');
  }

  function onSignal(m: Msg): void {
    if (m.interface === 'org.freedesktop.DBus' && m.member === 'NameOwnerChanged' && m.body[0] === NOTIFICATIONS_NAME) {
      markup = null;
      dropOpen();
      return;
    }
    if (m.interface !== NOTIFICATIONS_NAME || m.path !== NOTIFICATIONS_PATH) return;
    const t = open.get(Number(m.body[0]));
    if (!t || t.server !== m.sender) return;
    if (m.member === 'ActionInvoked') {
      const action = actionOf(String(m.body[1] ?? ''), t.buttons);
      if (!action || t.answered) return;
      t.answered = true;
      if (action.event === 'click') t.events.emit('click', {});
      else t.events.emit('action', { index: action.index });
      // answered: a server that leaves the toast up after an action gets it closed
      if (open.has(t.id)) closeOnServer(t);
    } else if (m.member === 'NotificationClosed') {
      finish(t, t.answered ? 'none' : 'closed');
    }
  }

  async function connect(): Promise<SessionBus> {
    if (session && !session.closed) return session;
    connecting ??= (async () => {
      if (!busAddress) throw new Unsupported('no notification server answers (no session bus: DBUS_SESSION_BUS_ADDRESS is not set)');
      let s: SessionBus;
      try {
        s = await connectSessionBus({ busAddress, timeoutMs: checkTimeoutMs, what: 'notifications', log });
      } catch (e) {
        if (e instanceof BusTimeoutError) throw new Unsupported(`no notification server answered within ${checkTimeoutMs} ms`);
        throw new Unsupported(`no notification server answers (the session bus cannot be reached: ${busErrorText(e)})`);
      }
      s.bus.on('message', (m: Msg) => {
        if (m.type === s.dbus.MessageType.SIGNAL) onSignal(m);
      });
      s.onClose(() => {
        if (session === s) session = null;
        markup = null;
        dropOpen();
      });
      try {
        await s.addMatch(`type='signal',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}'`);
        await s.addMatch(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${NOTIFICATIONS_NAME}'`);
      } catch (e) {
        s.close();
        throw new Unsupported(`no notification server answers (the session bus refused to route its signals: ${busErrorText(e)})`);
      }
      session = s;
      return s;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  /** The connection, with a server that answers on it (asked once per owner of the name). */
  async function server(): Promise<{ s: SessionBus; markup: boolean }> {
    const s = await connect();
    if (markup !== null) return { s, markup };
    let reply: Msg | null;
    try {
      // not NameHasOwner: the bus may start a notification server on this call
      reply = await s.call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'GetCapabilities' }, checkTimeoutMs);
    } catch (e) {
      if (e instanceof BusTimeoutError) throw new Unsupported(`no notification server answered within ${checkTimeoutMs} ms`);
      throw new Unsupported(`no notification server answers (${busErrorText(e)})`);
    }
    const capabilities = Array.isArray(reply?.body[0]) ? (reply!.body[0] as unknown[]).map(String) : [];
    markup = capabilities.includes('body-markup');
    return { s, markup };
  }

  function closeOnServer(t: Toast): void {
    const s = session;
    if (!s || !t.id) return;
    s.call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'CloseNotification', signature: 'u', body: [t.id] }, checkTimeoutMs)
      .catch((e) => log('info', `notifications: a toast could not be taken off the screen: ${busErrorText(e)}`))
      .finally(() => {
        // the server says NotificationClosed; one that does not still lets the toast go
        setTimeout(() => finish(t, t.answered ? 'none' : 'closed'), CLOSE_GRACE_MS).unref();
      });
  }

  async function raise(t: Toast, o: NotificationOptions): Promise<void> {
    if (t.closeAsked) return finish(t, 'closed');
    let srv: { s: SessionBus; markup: boolean };
    try {
      srv = await server();
    } catch (e) {
      const reason = e instanceof Unsupported ? e.message : `no notification server answers (${busErrorText(e)})`;
      note(reason);
      return finish(t, 'failed', reason);
    }
    note('');
    if (t.closeAsked) return finish(t, 'closed');
    const { Variant } = srv.s.dbus;
    const hints: Record<string, unknown> = {};
    if (o.urgency && URGENCIES.includes(o.urgency)) hints.urgency = new Variant('y', URGENCIES.indexOf(o.urgency));
    if (o.silent) hints['suppress-sound'] = new Variant('b', true);
    const body = o.body ?? '';
    const asked = srv.s.call({
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [appName, 0, o.icon ?? '', o.title, srv.markup ? escapeMarkup(body) : body, notifyActions(o.actions), hints, -1],
    }, 0);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), showTimeoutMs);
    });
    let reply: Msg | null | 'late';
    try {
      reply = await Promise.race([asked, late]);
    } catch (e) {
      return finish(t, 'failed', `the notification server refused the toast (${busErrorText(e)})`);
    } finally {
      clearTimeout(timer);
    }
    if (reply === 'late') {
      // reported as failed: a toast that still comes up is taken down again
      asked.then((r) => {
        const id = Number(r?.body[0]);
        if (Number.isInteger(id) && id > 0) closeOnServer({ ...t, id, finished: true });
      }, () => {});
      return finish(t, 'failed', `the notification server did not show the toast within ${showTimeoutMs} ms`);
    }
    const id = Number(reply?.body[0]);
    if (!Number.isInteger(id) || id <= 0) return finish(t, 'failed', 'the notification server answered without an id');
    t.id = id;
    t.server = reply!.sender;
    if (t.finished) return; // the connection went while Notify was answered
    open.set(id, t);
    t.events.emit('shown', {});
    if (t.closeAsked) closeOnServer(t);
  }

  function show(o: NotificationOptions): ShownNotification {
    const t: Toast = {
      events: new Emitter<NotificationEvents>((event, error) =>
        log('error', `notifications: a ${event} listener failed: ${(error as Error)?.message ?? error}`)),
      buttons: o.actions?.length ?? 0,
      id: 0,
      server: '',
      answered: false,
      closeAsked: false,
      finished: false,
    };
    // Listeners are added after show() returns; every event comes later.
    setImmediate(() => {
      raise(t, o).catch((e: Error) => finish(t, 'failed', e.message));
    });
    return {
      on: (event, listener) => t.events.on(event, listener),
      close() {
        if (t.closeAsked || t.finished) return;
        t.closeAsked = true;
        if (t.id) closeOnServer(t);
      },
    };
  }

  return {
    openCount: () => open.size,
    close() {
      session?.close();
      session = null;
    },

    async isSupported() {
      try {
        await server();
        note('');
        return true;
      } catch (e) {
        note(e instanceof Unsupported ? e.message : `no notification server answers (${busErrorText(e)})`);
        return false;
      }
    },

    show,

    beep() {
      void runTool('canberra-gtk-play', ['--id=bell', `--description=${appName}`], { timeoutMs: soundTimeoutMs, env }).then((r) => {
        if (r.missing) {
          if (!soundMissingLogged) log('info', `notifications: ${missingToolSentence('canberra-gtk-play')}, so the alert sound is skipped`);
          soundMissingLogged = true;
        } else if (r.code !== 0 && !r.timedOut) {
          log('info', `notifications: the alert sound did not play (${firstLine(r.stderr) || `exit code ${r.code}`})`);
        }
      });
    },
  };
}
