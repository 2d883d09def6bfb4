// Finding and starting the one Chromium browser of an app run, driven over its DevTools pipe.
// No debugging port is ever opened: --remote-debugging-pipe uses file descriptors 3 and 4.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, mkdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { hostname, tmpdir } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { PlatformError } from '../types.js';
import { DevToolsConnection } from './devtools-pipe.js';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;
/** The WM_CLASS class of the app's windows. */
export const APP_WINDOW_CLASS = 'Ombrix';

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);

/** Whether a setting's text is a true word ("1", "true", "yes", "on", any case). */
export function isTrueWord(value: string | undefined): boolean {
  return value !== undefined && TRUE_WORDS.has(value.trim().toLowerCase());
}

/** Headless when asked for, or when there is no display to show windows on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv): boolean {
  if (isTrueWord(env.OMBRIX_HEADLESS)) return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** OMBRIX_CHROMIUM, else the first of chromium, chromium-browser, google-chrome on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const named = env.OMBRIX_CHROMIUM?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw new PlatformError(`OMBRIX_CHROMIUM names ${named}, which is not an executable program.`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new PlatformError(
    'No Chromium browser was found (looked for chromium, chromium-browser and google-chrome on the PATH): install the Debian package "chromium" or set OMBRIX_CHROMIUM to its path.',
  );
}

export interface BrowserFlagsOptions {
  userDataDir: string;
  headless: boolean;
  /** process.getuid() === 0: Chromium refuses to start as root with its sandbox. */
  runsAsRoot: boolean;
}

export function browserFlags(o: BrowserFlagsOptions): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-extensions',
    '--disable-default-apps',
    '--password-store=basic',
    // The class half of every app window's WM_CLASS, so a task bar groups the windows as the
    // app's own and a .desktop entry's StartupWMClass matches them.
    `--class=${APP_WINDOW_CLASS}`,
    // WebRTC is not governed by the pages' connect-src: no UDP of its own leaves the browser.
    // Debian's Chromium reads the switch without "force-"; other builds read it with it.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
  if (o.headless) flags.push('--headless=new', '--disable-gpu');
  else flags.push('--no-startup-window');
  if (o.runsAsRoot) {
    flags.push('--no-sandbox');
    if (!o.headless) flags.push('--test-type');
  }
  return flags;
}

/** The per-user data folder: OMBRIX_USER_DATA, else $XDG_CONFIG_HOME/Ombrix, else ~/.config/Ombrix. */
export function userDataFolder(env: NodeJS.ProcessEnv, home: string): string {
  const own = env.OMBRIX_USER_DATA?.trim();
  if (own) return own;
  const config = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  return join(config, 'Ombrix');
}

export interface LaunchOptions {
  executable: string;
  /** The profile folder; a temporary one (removed when the browser ends) when absent. */
  profileDir?: string;
  headless: boolean;
  runsAsRoot: boolean;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the browser's first answer. */
  startTimeoutMs?: number;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: DevToolsConnection;
  readonly profileDir: string;
  readonly flags: string[];
  /** Resolves when the browser process has ended and a temporary profile is removed. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the browser (SIGKILL after a grace period) and waits for it. */
  close(graceMs?: number): Promise<void>;
}

/**
 * What the browser itself said on standard error, for a start-up failure: the launcher
 * script's own complaints ("/usr/bin/chromium: 9: [: …: unexpected operator") are left out,
 * and its ERROR and FATAL lines are quoted without their log prefix when it wrote any.
 */
export function browserStartMessage(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^[^\s:]+: \d+: /.test(l));
  const own = lines.filter((l) => /^\[[^\]]*:(ERROR|FATAL):[^\]]*\]/.test(l)).map((l) => l.replace(/^\[[^\]]*\]\s*/, ''));
  return (own.length > 0 ? own : lines).slice(-3).join(' ');
}

export async function launchBrowser(o: LaunchOptions): Promise<LaunchedBrowser> {
  const temporary = !o.profileDir;
  const profileDir = o.profileDir ?? mkdtempSync(join(tmpdir(), 'ombrix-chromium-'));
  mkdirSync(profileDir, { recursive: true });
  const flags = browserFlags({ userDataDir: profileDir, headless: o.headless, runsAsRoot: o.runsAsRoot });
  const child = spawn(o.executable, flags, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: o.env ?? process.env,
  });
  const removeProfile = () => {
    if (temporary) rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
  };
  // Node leaving without closing the browser (a crash, process.exit): the browser would end
  // on its own when the pipe closes; end it now and take a temporary profile with it.
  const onProcessExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    try {
      removeProfile();
    } catch {
      // best effort while the process ends
    }
  };
  process.once('exit', onProcessExit);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    let done = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (done) return;
      done = true;
      process.off('exit', onProcessExit);
      try {
        removeProfile();
      } catch {
        // a profile we cannot remove stays in the temp folder
      }
      resolve({ code, signal });
    };
    child.once('exit', finish);
    child.once('error', () => finish(null, null));
  });
  let stderrTail = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderrTail = (stderrTail + d.toString('utf8')).slice(-2000);
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (e) => reject(new PlatformError(`Chromium could not be started (${o.executable}): ${e.message}`)));
  });
  const connection = new DevToolsConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  child.once('exit', () => connection.close('the browser process ended'));

  const close = async (graceMs = 2000) => {
    if (child.exitCode === null && child.signalCode === null) {
      connection.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    } else {
      await exited;
    }
    connection.close('the browser was closed');
  };

  const timeoutMs = o.startTimeoutMs ?? 15000;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PlatformError(`Chromium did not answer within ${timeoutMs} ms.`)), timeoutMs);
  });
  try {
    await Promise.race([connection.send('Browser.getVersion'), spawnFailed, timedOut]);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    const detail = browserStartMessage(stderrTail);
    if (error instanceof PlatformError) throw error;
    throw new PlatformError(`Chromium did not start: ${(error as Error).message}${detail ? ` (${detail})` : ''}`);
  } finally {
    clearTimeout(timer);
  }
  return { process: child, connection, profileDir, flags, exited, close };
}

// ---- a browser left running on the profile ----

/** The pid Chromium's profile lock (SingletonLock, a link to "<host>-<pid>") names on this host, or null. */
export function profileLockPid(profileDir: string, host: string = hostname()): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== host) return null;
  const pid = Number(target.slice(dash + 1));
  return Number.isInteger(pid) && pid > 1 ? pid : null;
}

interface ProcessFacts {
  args: string[];
  ppid: number;
  zombie: boolean;
}

function processFacts(pid: number): ProcessFacts | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { args, ppid: Number(rest[1]), zombie: rest[0] === 'Z' };
  } catch {
    return null;
  }
}

/**
 * Whether a process is a browser of an earlier run of the app on this profile: the browser it
 * drove over the DevTools pipe, or the app-window helper that became a browser of its own
 * because the browser it meant to hand over to was already gone.
 */
export function isAppBrowser(args: readonly string[], profileDir: string): boolean {
  if (!args.includes(`--user-data-dir=${profileDir}`)) return false;
  if (args.some((a) => a.startsWith('--type='))) return false; // a helper process of a browser
  return args.includes('--remote-debugging-pipe') || args.some((a) => a.startsWith('--app='));
}

const isGone = (pid: number) => {
  const facts = processFacts(pid);
  return !facts || facts.zombie;
};

async function endProcess(pid: number, graceMs: number): Promise<boolean> {
  const waitGone = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (isGone(pid)) return true;
      await new Promise((r) => setTimeout(r, 20));
    }
    return isGone(pid);
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return isGone(pid);
  }
  if (await waitGone(graceMs)) return true;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
  return waitGone(2000);
}

/**
 * Ends a browser that an earlier run of the app left running on this profile (the app was
 * killed, or quit while its browser was still starting), so that the new browser gets the
 * profile. The caller holds the app's single-instance lock, so no live copy of the app owns it;
 * a browser this process started is never touched. Answers the pid ended, or null.
 */
export async function endOrphanedBrowser(profileDir: string, o: { graceMs?: number; log?: (message: string) => void } = {}): Promise<number | null> {
  const pid = profileLockPid(profileDir);
  if (pid === null || pid === process.pid) return null;
  const facts = processFacts(pid);
  if (!facts || facts.zombie || facts.ppid === process.pid || !isAppBrowser(facts.args, profileDir)) return null;
  const ended = await endProcess(pid, o.graceMs ?? 1500);
  o.log?.(ended
    ? `host: ended a browser (pid ${pid}) that an earlier run left on the profile`
    : `host: a browser (pid ${pid}) that an earlier run left on the profile does not end`);
  return ended ? pid : null;
}
