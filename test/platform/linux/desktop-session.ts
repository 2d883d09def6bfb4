// A throw-away desktop session for the Linux layer's tests: a private session bus, the
// Secret Service, a virtual X display and a notification server, each a real child
// process that the test ends. Every wait here is bounded.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIN_WAIT_MS, waitFor as pollUntil } from '../../support/wait.js';
import { removeTree } from '../../support/remove-tree.js';

/** The tools of `names` that are not on the PATH. */
export function missingTools(...names: string[]): string[] {
  return names.filter((n) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', n]).status !== 0);
}

/** A reason to skip a test when a tool is missing (printed, so the skip is visible), or false. */
export function skipUnless(...names: string[]): string | false {
  const missing = missingTools(...names);
  if (missing.length === 0) return false;
  const reason = `needs ${missing.join(', ')}, not installed here`;
  console.log(`# skipped: ${reason}`);
  return reason;
}

export interface TempHome {
  dir: string;
  /** HOME and XDG_RUNTIME_DIR (owner-only) inside the temp folder, with PATH. */
  env: NodeJS.ProcessEnv;
  /** Removes the folder; a helper still writing there may delay it a while (see removeTree). */
  remove(): Promise<void>;
}

export function tempHome(prefix = 'ombrix-linux-'): TempHome {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const home = join(dir, 'home');
  const run = join(dir, 'run');
  mkdirSync(home);
  mkdirSync(run);
  chmodSync(run, 0o700);
  return {
    dir,
    env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: run, XDG_CACHE_HOME: join(home, '.cache'), LANG: 'C.UTF-8' },
    // a browser's helper processes may go on writing to its profile for a moment after it ends
    remove: () => removeTree(dir),
  };
}

function waitFor<T>(what: string, ms: number, start: (done: (v: T) => void, fail: (e: Error) => void) => void): Promise<T> {
  const bound = Math.max(ms, MIN_WAIT_MS);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${bound} ms`)), bound);
    start(
      (v) => { clearTimeout(timer); resolve(v); },
      (e) => { clearTimeout(timer); reject(e); },
    );
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await gone;
  clearTimeout(timer);
}

export interface SessionBus {
  address: string;
  /** The environment with DBUS_SESSION_BUS_ADDRESS set. */
  env: NodeJS.ProcessEnv;
  /** What the bus daemon wrote to its error output so far (it logs each service it starts). */
  log(): string;
  stop(): Promise<void>;
}

export async function startSessionBus(env: NodeJS.ProcessEnv): Promise<SessionBus> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { errors += d; });
  const address = await waitFor<string>('dbus-daemon', 5000, (done, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) done(out.trim());
    });
    child.once('exit', (code) => fail(new Error(`dbus-daemon exited (${code}): ${errors}`)));
  }).catch(async (e) => { await stopChild(child); throw e; });
  return {
    address,
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    log: () => errors,
    stop: () => stopChild(child),
  };
}

function dbusSend(env: NodeJS.ProcessEnv, args: string[]): { status: number | null; stdout: string } {
  const r = spawnSync('dbus-send', ['--session', '--print-reply', '--reply-timeout=2000', ...args], { env, timeout: 5000, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout ?? '' };
}

function hasOwner(env: NodeJS.ProcessEnv, name: string): boolean {
  const r = dbusSend(env, ['--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`]);
  return r.status === 0 && r.stdout.includes('boolean true');
}

export interface Keyring {
  /** Locks the default keyring (unlocking again would need a prompt). */
  lock(): void;
  stop(): Promise<void>;
}

/** gnome-keyring's Secret Service on the bus, its login keyring unlocked with a password on standard input. */
export async function startKeyring(bus: SessionBus): Promise<Keyring> {
  const child = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: bus.env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.stdin!.end('test-password');
  const deadline = Date.now() + MIN_WAIT_MS;
  for (;;) {
    // Asked of the bus itself: asking the service before it owns its name would start
    // another copy of it through the bus's activation.
    const r = hasOwner(bus.env, 'org.freedesktop.secrets')
      ? dbusSend(bus.env, ['--dest=org.freedesktop.secrets', '/org/freedesktop/secrets/aliases/default',
        'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.Secret.Collection', 'string:Locked'])
      : { status: 1, stdout: '' };
    if (r.status === 0 && r.stdout.includes('boolean false')) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      await stopChild(child);
      throw new Error(`gnome-keyring-daemon did not unlock its login keyring within ${MIN_WAIT_MS} ms`);
    }
    await new Promise((r2) => setTimeout(r2, 100));
  }
  return {
    lock() {
      const r = dbusSend(bus.env, ['--dest=org.freedesktop.secrets', '/org/freedesktop/secrets',
        'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/collection/login']);
      if (r.status !== 0) throw new Error('could not lock the login keyring');
    },
    stop: () => stopChild(child),
  };
}

export interface VirtualDisplay {
  /** e.g. ':99' */
  display: string;
  stop(): Promise<void>;
}

/** Xvfb on a display number it picks itself (no fixed numbers: tests run in parallel). */
export async function startXvfb(): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await waitFor<string>('Xvfb', 10000, (done, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) done(out.trim());
    });
    child.once('exit', (code) => fail(new Error(`Xvfb exited (${code})`)));
  }).catch(async (e) => { await stopChild(child); throw e; });
  return { display: `:${number}`, stop: () => stopChild(child) };
}

export interface NotificationServer {
  stop(): Promise<void>;
}

/** dunst on the bus and display of `env`, with the given configuration file. */
export async function startDunst(env: NodeJS.ProcessEnv, configFile: string): Promise<NotificationServer> {
  const child = spawn('dunst', ['-config', configFile], { env, stdio: ['ignore', 'ignore', 'ignore'] });
  const deadline = Date.now() + MIN_WAIT_MS;
  for (;;) {
    const r = hasOwner(env, 'org.freedesktop.Notifications')
      ? dbusSend(env, ['--dest=org.freedesktop.Notifications', '/org/freedesktop/Notifications',
        'org.freedesktop.Notifications.GetServerInformation'])
      : { status: 1, stdout: '' };
    if (r.status === 0 && r.stdout.includes('dunst')) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      await stopChild(child);
      throw new Error(`dunst did not answer on the session bus within ${MIN_WAIT_MS} ms`);
    }
    await new Promise((r2) => setTimeout(r2, 100));
  }
  return { stop: () => stopChild(child) };
}

/** Polls `test` until it holds, failing after `ms`. */
export const eventually = (what: string, ms: number, test: () => boolean): Promise<void> => pollUntil(test, ms, what);

/**
 * Ends a desktop world in order: the apps' browsers, the other servers, the keyring, the bus
 * (whose end also ends the desktop portals the browser woke on it and their mount in the
 * runtime folder), then the home folder.
 */
export async function endDesktopWorld(world: {
  browsers: { shutdown(): Promise<void>; process?: ChildProcess | null }[];
  servers?: { stop(): Promise<void> }[];
  keyring?: Keyring;
  bus?: SessionBus;
  home: TempHome;
}): Promise<void> {
  for (const b of world.browsers) {
    const browser = b.process;
    await b.shutdown().catch(() => {});
    if (browser && browser.exitCode === null && browser.signalCode === null) browser.kill('SIGKILL');
  }
  for (const s of world.servers ?? []) await s.stop().catch(() => {});
  await world.keyring?.stop().catch(() => {});
  await world.bus?.stop().catch(() => {});
  const doc = join(world.home.dir, 'run', 'doc');
  const mounted = () => readFileSync('/proc/mounts', 'utf8').includes(` ${doc} `);
  for (let i = 0; i < 30 && mounted(); i++) await new Promise((r) => setTimeout(r, 100));
  if (mounted()) spawnSync('fusermount3', ['-u', doc], { timeout: 5000 });
  await world.home.remove();
}

export interface ToastDesktop {
  home: TempHome;
  bus: SessionBus;
  x: VirtualDisplay;
  dunst: NotificationServer;
  /** The bus and the display, for the app and dunstctl. */
  env: NodeJS.ProcessEnv;
  /** The file the record script writes every shown toast into. */
  received: string;
  stop(): Promise<void>;
}

/**
 * A session bus, Xvfb and dunst that never expires a toast and runs a record script for each one
 * it shows (dunst hands it appname, summary, body, icon and urgency as $1 … $5). `record` makes
 * the script's command from the received file's path; `dmenu`, when given, is the body of the
 * script dunst hands its context menu to.
 */
export async function startToastDesktop(o: { prefix?: string; record: (received: string) => string; dmenu?: string }): Promise<ToastDesktop> {
  const home = tempHome(o.prefix);
  const bus = await startSessionBus(home.env);
  const x = await startXvfb();
  const env = { ...bus.env, DISPLAY: x.display };
  const received = join(home.dir, 'received.txt');
  const record = join(home.dir, 'record.sh');
  writeFileSync(record, `#!/bin/sh\n${o.record(received)}\n`);
  chmodSync(record, 0o755);
  const global = ['[global]', '    timeout = 0'];
  if (o.dmenu !== undefined) {
    const pick = join(home.dir, 'pick.sh');
    writeFileSync(pick, `#!/bin/sh\n${o.dmenu}\n`);
    chmodSync(pick, 0o755);
    global.splice(1, 0, `    dmenu = ${pick}`);
  }
  const config = join(home.dir, 'dunstrc');
  writeFileSync(config, [
    ...global, '[urgency_normal]', '    timeout = 0', '[urgency_critical]', '    timeout = 0',
    '[record]', '    appname = "*"', `    script = ${record}`, '',
  ].join('\n'));
  const dunst = await startDunst(env, config);
  return {
    home, bus, x, dunst, env, received,
    async stop() {
      await dunst.stop();
      await x.stop();
      await bus.stop();
      await home.remove();
    },
  };
}
