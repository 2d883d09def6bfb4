// The real app on the real platform: headless Chromium, a temporary user-data folder and home.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until as waitFor } from '../support/wait.js';

const MAIN = fileURLToPath(new URL('../../src/main/main.js', import.meta.url));
const LAUNCH = fileURLToPath(new URL('../fixtures/platform/launch.js', import.meta.url));

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

function exited(child: ChildProcess, ms: number): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`process ${child.pid} did not exit within ${ms} ms`)), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Pids of the Chromium processes that use this profile folder. */
function browsersOf(profile: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profile}`)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Pids of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Whether a process runs (a zombie that nobody reaped yet has ended). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

test('npm start on the real platform: start-up line, shell page, hand-over of a second copy, quit on SIGTERM', { timeout: 90_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-e2e-'));
  const userData = join(dir, 'user-data');
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), OMBRIX_USER_DATA: userData, OMBRIX_HEADLESS: '1' };
  delete (env as Record<string, string | undefined>).OMBRIX_ORIGIN;
  const logFile = join(userData, 'ombrix-desktop.log');
  const readLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const children: ChildProcess[] = [];
  const run = (...args: string[]) => {
    const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    children.push(child);
    return { child, output: () => output };
  };
  try {
    const first = run();
    await waitFor('the shell page to load', () => readLog().includes(' INFO shell page loaded'));
    const lines = readLog().split('\n');
    const started = lines.filter((l) => / INFO started v/.test(l));
    assert.equal(started.length, 1, readLog());
    assert.match(started[0]!, / INFO started v\d+\.\d+\.\d+ on linux\/x64 · origin=https:\/\/app\.ombrix\.example · signedIn=false · keychain=(true|false) · daemon=managed$/);
    assert.ok(lines.some((l) => l.includes(' INFO start at login: The desktop shell cannot register a login item on Linux')));
    const profile = join(userData, 'chromium');
    const browsers = await waitFor('a browser on the profile', () => {
      const pids = browsersOf(profile);
      return pids.length > 0 ? pids : undefined;
    });

    // A second copy hands its command line over and exits; the first goes on.
    const second = run('ombrix://ask/r-1');
    assert.equal(await exited(second.child, 20_000), 0, second.output());
    assert.equal(first.child.exitCode, null);
    await sleep(500);
    assert.equal(readLog().split('\n').filter((l) => / INFO started v/.test(l)).length, 1);

    // A quit the platform is asked for: both Node and Chromium end.
    first.child.kill('SIGTERM');
    assert.equal(await exited(first.child, 20_000), 0, first.output());
    await waitFor('the browser to end', () => browsersOf(profile).length === 0, 10_000);
    // a process that has just ended can take a moment to be reaped
    await waitFor('the browser processes to be gone', () => browsers.every((pid) => !alive(pid)), 10_000)
      .catch(() => undefined);
    for (const pid of browsers) assert.equal(alive(pid), false, `browser process ${pid} still runs`);
  } finally {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (let i = 0; i < 20; i++) {
      try {
        rmSync(dir, { recursive: true, force: true });
        break;
      } catch {
        // the browser's helper processes may still write to the profile for a moment
        await sleep(100);
      }
    }
  }
});

function runMain(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  return { child, stdout: () => stdout, stderr: () => stderr };
}

function tempEnv(dir: string, userData: string): NodeJS.ProcessEnv {
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), OMBRIX_USER_DATA: userData, OMBRIX_HEADLESS: '1' };
  delete env.OMBRIX_ORIGIN;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

test('a read-only user-data folder: the app exits non-zero with the sentence on standard error', { timeout: 60_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-e2e-'));
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  const asRoot = process.getuid?.() === 0;
  t.after(() => {
    if (asRoot) spawnSync('umount', [userData]);
    else chmodSync(userData, 0o700);
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  if (asRoot) {
    // root writes through mode bits: a read-only mount is what a person's read-only folder is
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', userData]);
    if (mounted.status !== 0) return t.skip(`cannot mount a read-only folder here: ${String(mounted.stderr).trim()}`);
  } else chmodSync(userData, 0o500);
  const app = runMain(tempEnv(dir, userData));
  const code = await exited(app.child, 30_000);
  assert.notEqual(code, 0, app.stderr());
  assert.match(app.stderr(), /^Ombrix could not start: the single-instance lock could not be taken: .*(EROFS|EACCES).*instance\.lock/m);
  assert.deepEqual(readdirSync(userData), []);
});

test('a second copy writes nothing into the running copy\'s log and hands over', { timeout: 60_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-e2e-'));
  const userData = join(dir, 'user-data');
  // a holder that logs nothing itself: every log line would be the second copy's
  const holder = spawn(process.execPath, [LAUNCH, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => {
    holder.kill('SIGKILL');
    // the second copy's link registration (xdg-mime) may still be writing into the home
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  let said = '';
  holder.stdout!.on('data', (d) => (said += d));
  await waitFor('the holder to hold the lock', () => said.includes('holding'));
  const second = runMain(tempEnv(dir, userData), ['ombrix://ask/r-9']);
  assert.equal(await exited(second.child, 30_000), 0, second.stderr());
  await waitFor('the hand-over', () => said.includes('second ["ombrix://ask/r-9"]'));
  const logFile = join(userData, 'ombrix-desktop.log');
  assert.equal(existsSync(logFile), false, `the second copy wrote: ${existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''}`);
  assert.deepEqual(readdirSync(userData).filter((n) => !/^instance\.(sock|lock)$/.test(n)), [], second.stderr());
});

test('npm start is the app: SIGTERM to the launcher ends the app and its browser', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-e2e-'));
  const userData = join(dir, 'user-data');
  const root = fileURLToPath(new URL('../../..', import.meta.url));
  // the script's build goes to a folder of its own, so the suite's dist/ stays as it is
  const buildDir = `.dist-npm-start-${process.pid}`;
  const env = { ...tempEnv(dir, userData), OMBRIX_DIST: buildDir };
  const launcher = spawn('npm', ['start'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  launcher.stdout!.on('data', (d) => (output += d));
  launcher.stderr!.on('data', (d) => (output += d));
  t.after(async () => {
    try {
      process.kill(-launcher.pid!, 'SIGKILL');
    } catch {
      // ended
    }
    rmSync(join(root, buildDir), { recursive: true, force: true });
    for (let i = 0; i < 20; i++) {
      try {
        rmSync(dir, { recursive: true, force: true });
        break;
      } catch {
        await sleep(100);
      }
    }
  });
  const logFile = join(userData, 'ombrix-desktop.log');
  await waitFor('the shell page to load', () => existsSync(logFile) && readFileSync(logFile, 'utf8').includes(' INFO shell page loaded'), 60_000);
  const profile = join(userData, 'chromium');
  const ofProfile = () => browsersOf(profile).filter(alive);
  assert.ok(ofProfile().length > 0, 'the browser runs on the profile');
  // with exec, the app is the launcher's own child, not a shell's
  const app = childrenOf(launcher.pid!).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.js'));
  assert.equal(app.length, 1, 'the app runs as the launcher\'s child');
  launcher.kill('SIGTERM');
  await waitFor('every process of the profile to end', () => ofProfile().length === 0, 10_000).catch(() => undefined);
  assert.deepEqual(ofProfile(), [], output);
  await exited(launcher, 10_000);
  for (const pid of app) assert.equal(alive(pid), false, `the app (${pid}) still runs`);
});
