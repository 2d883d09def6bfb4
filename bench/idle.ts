// Idle cost: the real app signed in and enrolled (the try-out control plane, the real keychain
// on a private session bus), one shell window, doing nothing, against Chromium alone opening
// the same shell page with the app's own flags. Rounds are interleaved; each measures, over its
// window, the CPU of the whole process tree (its reaped children included), wake-ups (voluntary
// and involuntary context switches of each process of the tree, from /proc/<pid>/status, and of
// every thread beside it), PSS at the end of the window,
// requests a minute at the control plane and child processes started a minute (new processes
// in the tree, seen by a 20 ms scan of /proc).
// Goals: 0 child processes a minute; CPU at most 3x; wake-ups at most 10/s; PSS at most 1.2x.
// Run after a build: node dist/bench/idle.js [rounds] [window seconds]; OMBRIX_BENCH_VERBOSE=1 also
// prints the requests of each app window, the log's tail and the wake-ups of each process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createPlatform } from '../src/platform/index.js';
import type { AppWindow, Platform } from '../src/platform/types.js';
import type { ChromiumHost, HostWindow } from '../src/platform/host/chromium-host.js';
import { fmt, spread } from './rounds.js';
import { startChromiumAlone } from './chromium-alone.js';
import { appFiles, startApp } from '../src/main/app.js';
import { wiringHooks } from '../src/main/wiring.js';
import { createSupportFiles } from '../src/main/support-log.js';
import { startTryOut, type TryOut } from '../test/fixtures/control-plane/try-out.js';
import { startKeyring, startSessionBus, tempHome } from '../test/platform/linux/desktop-session.js';
import { signInAndEnrol } from '../test/support/sign-in-walk.js';

const MAIN = fileURLToPath(new URL(process.env.OMBRIX_BENCH_MAIN ?? '../src/main/main-bundle.js', import.meta.url));
const ROUNDS = Math.max(1, Number(process.argv[2]) || 5);
const WINDOW_S = Math.max(5, Number(process.argv[3]) || 30);
/** Time after the page has loaded before the window opens: the first reads and renders settle. */
const SETTLE_MS = 8000;
// the name the spawned app reads from the OS, so the restart does not enrol a new name
const HOST = hostname();
const TICKS = 100; // USER_HZ on Linux
const VERBOSE = process.env.OMBRIX_BENCH_VERBOSE === '1';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => spread(xs).median;

// ---------------------------------------------------------------------------------------------
// the process tree, from /proc

const read = (path: string): string => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/** Every process's parent, by pid. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const close = stat.lastIndexOf(')');
    if (close < 0) continue;
    out.set(Number(name), Number(stat.slice(close + 2).split(' ')[1]));
  }
  return out;
}

function tree(root: number, ppids = parents()): number[] {
  const kids = new Map<number, number[]>();
  for (const [pid, ppid] of ppids) {
    if (!kids.has(ppid)) kids.set(ppid, []);
    kids.get(ppid)!.push(pid);
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    if (!ppids.has(pid)) continue;
    out.push(pid);
    todo.push(...(kids.get(pid) ?? []));
  }
  return out;
}

interface Sample {
  /** CPU ticks: own and reaped children's. */
  ticks: number;
  /** Context switches of each process's main thread (its /proc/<pid>/status). */
  switches: number;
  /** Context switches of every thread. */
  threadSwitches: number;
  pssKiB: number;
}

const switchesOf = (status: string): number =>
  [...status.matchAll(/^(?:voluntary|nonvoluntary)_ctxt_switches:\s+(\d+)/gm)].reduce((n, m) => n + Number(m[1]), 0);

function sample(pids: number[]): Sample {
  let ticks = 0;
  let switches = 0;
  let threadSwitches = 0;
  let pssKiB = 0;
  for (const pid of pids) {
    const stat = read(`/proc/${pid}/stat`);
    const close = stat.lastIndexOf(')');
    if (close < 0) continue;
    const f = stat.slice(close + 2).split(' ');
    // fields 14-17 of stat (utime stime cutime cstime) are 11-14 after the name
    ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    switches += switchesOf(read(`/proc/${pid}/status`));
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      // gone
    }
    for (const tid of threads) threadSwitches += switchesOf(read(`/proc/${pid}/task/${tid}/status`));
    const pss = /^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`));
    if (pss) pssKiB += Number(pss[1]);
  }
  return { ticks, switches, threadSwitches, pssKiB };
}

interface Figures {
  cpuPercent: number;
  wakeups: number;
  threadWakeups: number;
  pssMiB: number;
  requestsPerMin: number;
  childrenPerMin: number;
  processes: number;
}

/** Watches the tree of `root` for the window: starts, samples, and the new processes it saw. */
async function measure(root: number, requestCount: () => number, onEnd?: (from: number) => void): Promise<Figures> {
  const seen = new Set(tree(root));
  const startPids = [...seen];
  const each = new Map(startPids.map((pid) => [pid, switchesOf(read(`/proc/${pid}/status`))]));
  const before = sample(startPids);
  const requestsBefore = requestCount();
  const t0 = performance.now();
  let started = 0;
  const until = t0 + WINDOW_S * 1000;
  while (performance.now() < until) {
    await sleep(20);
    for (const pid of tree(root)) {
      if (seen.has(pid)) continue;
      seen.add(pid);
      started += 1;
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  const endPids = tree(root);
  // processes that lived through the window count their own difference; a process that
  // ended lands in its parent's reaped-children time
  const after = sample(endPids);
  onEnd?.(requestsBefore);
  if (VERBOSE) {
    for (const [pid, n] of each) {
      const status = read(`/proc/${pid}/status`);
      const name = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '?';
      const type = /--type=([\w-]+)/.exec(read(`/proc/${pid}/cmdline`).replace(/\0/g, ' '))?.[1] ?? '';
      console.log(`  ${pid} ${name} ${type}: ${((switchesOf(status) - n) / seconds).toFixed(1)}/s`);
    }
  }
  const cpu = after.ticks - before.ticks;
  return {
    cpuPercent: (cpu / TICKS / seconds) * 100,
    wakeups: Math.max(0, after.switches - before.switches) / seconds,
    threadWakeups: Math.max(0, after.threadSwitches - before.threadSwitches) / seconds,
    pssMiB: after.pssKiB / 1024,
    requestsPerMin: ((requestCount() - requestsBefore) / seconds) * 60,
    childrenPerMin: (started / seconds) * 60,
    processes: endPids.length,
  };
}

async function ended(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return Promise.race([new Promise<boolean>((r) => child.once('exit', () => r(true))), sleep(ms).then(() => false)]);
}

/** Ends a process and everything under it. */
async function endTree(child: ChildProcess): Promise<void> {
  const pids = child.pid ? tree(child.pid) : [];
  child.kill('SIGTERM');
  if (!(await ended(child, 10_000))) child.kill('SIGKILL');
  await ended(child, 5000);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

// ---------------------------------------------------------------------------------------------
// the world: home, session bus with an unlocked keyring, the try-out control plane

const home = tempHome('ombrix-bench-idle-');
const bus = await startSessionBus(home.env);
const keyring = await startKeyring(bus);
const cp: TryOut = await startTryOut(0);
const userData = join(home.dir, 'user-data');
const bin = join(home.dir, 'bin');
mkdirSync(bin);
writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
chmodSync(join(bin, 'xdg-open'), 0o755);
const appEnv: NodeJS.ProcessEnv = {
  ...process.env, ...bus.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
  OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: userData, OMBRIX_ORIGIN: cp.origin, OMBRIX_PREVIEW_ORIGIN: cp.previewOrigin,
  OMBRIX_MANAGE_DAEMON: '0', OMBR_CHANNEL_DB: cp.channelDb, XFER_KEY: cp.bridgeKey,
};
const paths = appFiles();

/** Signs in and enrols once, through the shell page as a person would; the sealed files stay. */
async function signInOnce(): Promise<void> {
  const savedHome = process.env.HOME;
  process.env.HOME = home.env.HOME;
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => { exit = r; });
  const platform = createPlatform({
    env: appEnv, temporaryProfile: true, handleSignals: false, exit, localFolders: [dirname(paths.shellPage)], log: () => {},
  }) as Platform & { host: ChromiumHost };
  const base = createSupportFiles({ userDataFolder: () => platform.app.getPath('userData') });
  base.writeStoredSettings({ setupAutoRanForVersion: platform.app.version });
  const app = startApp(platform, { env: appEnv, argv: [], paths, files: base, services: wiringHooks({ env: appEnv, hostname: HOST }), hostname: HOST });
  try {
    if ((await app.started) !== 'running') throw new Error('the app did not start');
    let shell: AppWindow | undefined;
    for (let i = 0; i < 300 && !shell; i++) {
      shell = platform.windows.all()[0];
      if (!shell) await sleep(50);
    }
    if (!shell) throw new Error('no shell window');
    const inPage = async <T>(expression: string): Promise<T> => {
      const conn = platform.host.browser!.connection;
      const r = await conn.send<{ result: { value?: unknown } }>('Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true }, (shell as HostWindow).sessionId);
      return r.result.value as T;
    };
    const holds = async (expression: string, what: string) => {
      for (let i = 0; i < 600; i++) {
        if (await inPage<boolean>(`(() => { try { return !!(${expression}); } catch { return false; } })()`).catch(() => false)) return;
        await sleep(50);
      }
      throw new Error(`${what} did not happen`);
    };
    const shown = (id: string) => holds(`document.getElementById(${JSON.stringify(id)}).getClientRects().length > 0`, `${id} shown`);
    const click = (id: string) => inPage(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);
    await signInAndEnrol(shown, click);
    await shown('product-tour');
    await click('btn-tour-skip');
    const state = await inPage<{ signedIn: boolean; keychain: boolean; machine: { enrolled: boolean } }>('ombrix.getState()');
    if (!state.signedIn || !state.machine.enrolled || !state.keychain) throw new Error(`not signed in, enrolled and sealed: ${JSON.stringify(state)}`);
  } finally {
    app.quit();
    await Promise.race([exited, sleep(10_000)]);
    await platform.host.shutdown().catch(() => {});
    process.env.HOME = savedHome;
  }
}

/** One round of the app: the bundle started on the signed-in user data, measured once settled. */
async function appRound(): Promise<Figures> {
  const log = join(userData, 'ombrix-desktop.log');
  rmSync(log, { force: true });
  const child = spawn(process.execPath, [MAIN], { env: appEnv, stdio: 'ignore' });
  try {
    for (let i = 0; !(existsSync(log) && read(log).includes(' INFO shell page loaded')); i++) {
      if (i > 3000 || child.exitCode !== null) throw new Error('the app did not load its shell page');
      await sleep(10);
    }
    await sleep(SETTLE_MS);
    return await measure(child.pid!, () => cp.log.length, (from) => {
      if (!VERBOSE) return;
      const paths = new Map<string, number>();
      for (const r of cp.log.slice(from)) paths.set(`${r.method} ${r.path}`, (paths.get(`${r.method} ${r.path}`) ?? 0) + 1);
      console.log(`  requests in the window: ${JSON.stringify(Object.fromEntries(paths))}`);
      console.log(read(log).split('\n').slice(-15).join('\n'));
    });
  } finally {
    await endTree(child);
  }
}

/** One round of Chromium alone: the same flags, the same page, opened over the DevTools pipe. */
async function chromiumRound(): Promise<Figures> {
  const browser = startChromiumAlone(appEnv);
  try {
    await browser.open(pathToFileURL(paths.shellPage).href);
    // the DevTools session stays attached, as the app's does
    await sleep(SETTLE_MS);
    return await measure(browser.child.pid!, () => 0);
  } finally {
    await browser.close();
  }
}

try {
  await signInOnce();
  const app: Figures[] = [];
  const alone: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    app.push(await appRound());
    alone.push(await chromiumRound());
  }
  const of = (xs: Figures[], k: keyof Figures) => xs.map((x) => x[k]);
  const ratio = (k: keyof Figures) => app.map((a, i) => a[k] / Math.max(alone[i]![k], 1e-9));
  console.log(`idle, signed in and enrolled, one shell window: ${ROUNDS} interleaved rounds of ${WINDOW_S} s each (after ${SETTLE_MS / 1000} s to settle); median [min-max]`);
  console.log(`app:             CPU ${fmt(of(app, 'cpuPercent'), 2)} % of a core; wake-ups ${fmt(of(app, 'wakeups'), 1)}/s (every thread: ${fmt(of(app, 'threadWakeups'), 0)}/s); PSS ${fmt(of(app, 'pssMiB'), 0)} MiB in ${median(of(app, 'processes'))} processes; requests ${fmt(of(app, 'requestsPerMin'), 1)}/min; child processes started ${fmt(of(app, 'childrenPerMin'), 1)}/min`);
  console.log(`chromium alone:  CPU ${fmt(of(alone, 'cpuPercent'), 2)} % of a core; wake-ups ${fmt(of(alone, 'wakeups'), 1)}/s (every thread: ${fmt(of(alone, 'threadWakeups'), 0)}/s); PSS ${fmt(of(alone, 'pssMiB'), 0)} MiB in ${median(of(alone, 'processes'))} processes; child processes started ${fmt(of(alone, 'childrenPerMin'), 1)}/min`);
  console.log(`ratio app / chromium alone, paired per round: CPU ${fmt(ratio('cpuPercent'), 2)} (goal: at most 3); PSS ${fmt(ratio('pssMiB'), 2)} (goal: at most 1.2)`);
  console.log(`goals: child processes 0/min (${median(of(app, 'childrenPerMin')).toFixed(1)}); wake-ups at most 10/s (${median(of(app, 'wakeups')).toFixed(1)})`);
} finally {
  await cp.stop().catch(() => {});
  await keyring.stop().catch(() => {});
  await bus.stop().catch(() => {});
  await home.remove().catch(() => {});
}
