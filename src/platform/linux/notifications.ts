// Desktop notifications on Linux: freedesktop notifications through `notify-send --wait`,
// one child per toast. The child prints the toast's id once the server has it on screen,
// then the name of the action the person chose, or nothing when the toast goes away.
// Without a session bus `notify-send --wait` waits for ever, so the server is asked first
// (dbus-send, which fails at once) and every child is timed out. notify-send does not flush
// its output into a pipe, so it runs under `stdbuf -oL`: the id arrives as the toast shows.
// At most MAX_RUNNING children run at once; further toasts wait their turn and none is dropped.
import { Emitter } from '../emitter.js';
import type { NotificationEvents, NotificationOptions, NotificationsFacility, PlatformLog, ShownNotification } from '../types.js';
import { firstLine, missingToolSentence, runTool } from './run-tool.js';

export interface LinuxNotificationsOptions {
  log?: PlatformLog;
  /** The environment of the tools (session bus address, display). */
  env?: NodeJS.ProcessEnv;
  /** The app name the server shows (default 'Ombrix'). */
  appName?: string;
  /** Bound on asking the server whether it is there (default 3 s). */
  checkTimeoutMs?: number;
  /** Bound on a toast reaching the screen; past it the toast fails (default 5 s). */
  showTimeoutMs?: number;
  /** How long a toast's child waits for a click before it is ended (default 30 minutes). */
  lifetimeMs?: number;
  /** Bound on the alert sound's child (default 5 s). */
  soundTimeoutMs?: number;
}

export interface LinuxNotifications extends NotificationsFacility {
  /** Toasts whose child still runs. */
  openCount(): number;
  /** Toasts waiting for a free child slot. */
  queuedCount(): number;
}

type ServerCheck = { ok: true; markup: boolean } | { ok: false; reason: string };

const DEFAULT_ACTION = 'default';
/** Toast children running at once; the rest queue. */
export const MAX_RUNNING = 4;
const URGENCIES: readonly string[] = ['low', 'normal', 'critical'];

/** Text for a server that reads the body as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createLinuxNotifications(options: LinuxNotificationsOptions = {}): LinuxNotifications {
  const log = options.log ?? (() => {});
  const env = options.env ?? process.env;
  const appName = options.appName ?? 'Ombrix';
  const checkTimeoutMs = options.checkTimeoutMs ?? 3000;
  const showTimeoutMs = options.showTimeoutMs ?? 5000;
  const lifetimeMs = options.lifetimeMs ?? 30 * 60 * 1000;
  const soundTimeoutMs = options.soundTimeoutMs ?? 5000;
  let verdict = '';
  let notifySendMissing = false;
  let notifySendProbed = false;
  let soundMissingLogged = false;
  let open = 0;
  let running = 0;
  const waiting: (() => void)[] = [];
  const takeSlot = (): Promise<void> => {
    if (running < MAX_RUNNING) {
      running += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  // the freed slot passes straight to the next toast in line
  const freeSlot = (): void => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };

  function note(reason: string): void {
    if (reason && reason !== verdict) log('warn', `notifications: not supported: ${reason}`);
    verdict = reason;
  }

  function dbus(method: string, args: string[] = []) {
    return runTool(
      'dbus-send',
      ['--session', '--print-reply', `--reply-timeout=${checkTimeoutMs}`, '--dest=org.freedesktop.Notifications',
        '/org/freedesktop/Notifications', `org.freedesktop.Notifications.${method}`, ...args],
      { timeoutMs: checkTimeoutMs + 500, env },
    );
  }

  async function checkServer(): Promise<ServerCheck> {
    if (notifySendMissing) return { ok: false, reason: missingToolSentence('notify-send') };
    const r = await dbus('GetCapabilities');
    if (r.code !== 0) {
      if (r.missing || r.error) return { ok: false, reason: r.error ?? 'dbus-send could not be started' };
      if (r.timedOut) return { ok: false, reason: `no notification server answered within ${checkTimeoutMs} ms` };
      return { ok: false, reason: `no notification server answers (${firstLine(r.stderr) || `exit code ${r.code}`})` };
    }
    const capabilities = [...r.stdout.matchAll(/string "([^"]*)"/g)].map((m) => m[1]);
    return { ok: true, markup: capabilities.includes('body-markup') };
  }

  function show(options: NotificationOptions): ShownNotification {
    const events = new Emitter<NotificationEvents>((event, error) =>
      log('error', `notifications: a ${event} listener failed: ${(error as Error)?.message ?? error}`));
    const abort = new AbortController();
    let serverId = '';
    let shown = false;
    let answered = false;
    let finished = false;
    let closeAsked = false;
    let failure = '';

    const finish = (event: 'closed' | 'failed' | 'none', error = '') => {
      if (finished) return;
      finished = true;
      if (event === 'failed') {
        log('warn', `notifications: a toast failed: ${error}`);
        events.emit('failed', { error });
      } else if (event === 'closed') events.emit('closed', {});
    };

    const onLine = (line: string) => {
      if (!shown) {
        if (!/^\d+$/.test(line)) return;
        serverId = line;
        shown = true;
        events.emit('shown', {});
        if (closeAsked) void closeOnServer();
        return;
      }
      if (answered) return;
      if (line === DEFAULT_ACTION) {
        answered = true;
        events.emit('click', {});
        return;
      }
      const m = /^a(\d+)$/.exec(line);
      const index = m ? Number(m[1]) : -1;
      if (index >= 0 && index < (options.actions?.length ?? 0)) {
        answered = true;
        events.emit('action', { index });
      }
    };

    const closeOnServer = async () => {
      if (serverId) await dbus('CloseNotification', [`uint32:${serverId}`]);
      // The child ends by itself when the server reports the toast closed; make sure.
      setTimeout(() => abort.abort(), 1000).unref();
    };

    const run = async () => {
      await takeSlot();
      try {
        await runOnce();
      } finally {
        freeSlot();
      }
    };

    const runOnce = async () => {
      if (closeAsked) return finish('closed');
      const server = await checkServer();
      if (!server.ok) {
        note(server.reason);
        return finish('failed', server.reason);
      }
      note('');
      if (closeAsked) return finish('closed');
      const args = ['--wait', '--print-id', `--app-name=${appName}`, `--action=${DEFAULT_ACTION}=Open`];
      (options.actions ?? []).forEach((a, i) => args.push(`--action=a${i}=${a.text}`));
      if (options.urgency && URGENCIES.includes(options.urgency)) args.push(`--urgency=${options.urgency}`);
      if (options.silent) args.push('--hint=boolean:suppress-sound:true');
      if (options.icon) args.push(`--icon=${options.icon}`);
      const body = options.body ?? '';
      // After `--` a title or body that starts with a dash is text, not an option.
      args.push('--', options.title, server.markup ? escapeMarkup(body) : body);

      const showTimer = setTimeout(() => {
        if (shown) return;
        failure = `the notification server did not show the toast within ${showTimeoutMs} ms`;
        abort.abort();
      }, showTimeoutMs);
      let pending = '';
      open += 1;
      const result = await runTool('stdbuf', ['-oL', 'notify-send', ...args], {
        env,
        timeoutMs: lifetimeMs,
        signal: abort.signal,
        onStdout: (chunk) => {
          pending += chunk;
          let nl: number;
          while ((nl = pending.indexOf('\n')) >= 0) {
            const line = pending.slice(0, nl).trim();
            pending = pending.slice(nl + 1);
            try {
              onLine(line);
            } catch (error) {
              log('error', `notifications: ${(error as Error).message}`);
            }
          }
        },
      });
      open -= 1;
      clearTimeout(showTimer);
      if (pending.trim()) onLine(pending.trim());
      if (result.missing) failure = missingToolSentence('stdbuf');
      else if (result.code === 127 && /notify-send/.test(result.stderr)) {
        notifySendMissing = true;
        failure = missingToolSentence('notify-send');
        note(failure);
      }
      if (!shown) {
        if (closeAsked && !failure) return finish('closed');
        return finish('failed', failure || result.error || firstLine(result.stderr) || `notify-send exited with ${result.code ?? result.signal}`);
      }
      if (result.timedOut) {
        // Nobody answered for the whole lifetime: take the toast off the screen too.
        await dbus('CloseNotification', [`uint32:${serverId}`]);
      }
      return finish(answered ? 'none' : 'closed');
    };

    // Listeners are added after show() returns; every event comes later.
    setImmediate(() => {
      run().catch((error: Error) => finish('failed', error.message));
    });

    return {
      on: (event, listener) => events.on(event, listener),
      close() {
        if (closeAsked || finished) return;
        closeAsked = true;
        if (shown) void closeOnServer();
      },
    };
  }

  return {
    openCount: () => open,
    queuedCount: () => waiting.length,

    async isSupported() {
      if (!notifySendProbed) {
        const probe = await runTool('notify-send', ['--version'], { timeoutMs: checkTimeoutMs, env });
        notifySendMissing = probe.missing;
        notifySendProbed = !probe.timedOut;
      }
      const server = await checkServer();
      note(server.ok ? '' : server.reason);
      return server.ok;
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
