// The real app on the real platform: headless Chromium, a temporary user-data folder and home.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until as waitFor } from '../support/wait.js';
import { removeTree } from '../support/remove-tree.js';
import { running, runs } from '../support/processes.js';

// what npm start runs
const MAIN = fileURLToPath(new URL('../../src/main/main-bundle.js', import.meta.url));
/**
 * Stands in for a running first copy in the hand-over test: it takes the lock on the folder it is
 * given and prints what it is handed.
 */
const LAUNCH = fileURLToPath(new URL('../fixtures/platform/launch.js', import.meta.url));

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Gives the exit code, or null when a signal ended the child, so comparing with 0 also proves that
 * the child ended by itself. Call it right after sending a signal: such a child keeps a null
 * exitCode, and only the exit event still to come can settle the promise.
 */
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
    // Process folders in /proc have purely numeric names; everything else there is skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // Arguments in cmdline are separated by NUL bytes, but the flag and its value are one
      // argument, so a plain substring search finds them. A zombie's cmdline is empty, so a
      // process that has ended but is not yet reaped is not listed.
      if (cmd.includes(`--user-data-dir=${profile}`)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Whether a process runs (a zombie that nobody reaped yet has ended). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from after the last one. For "42 (npm start) S 17 …" the rest is "S 17
      // …", and field 1 is the parent, 17.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}


test('npm start on the real platform: start-up line, shell page, hand-over of a second copy, quit on SIGTERM', { timeout: 90_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-e2e-'));
  const userData = join(dir, 'user-data');
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  // Home and the XDG folders point into the temporary folder too, so the app's link registration
  // and settings stay out of the real user's home.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), OMBRIX_USER_DATA: userData, OMBRIX_HEADLESS: '1' };
  // An origin set in the developer's shell would change the start-up line expected below. `env` is
  // a copy, so the test process keeps its own value.
  delete (env as Record<string, string | undefined>).OMBRIX_ORIGIN;
  const logFile = join(userData, 'ombrix-desktop.log');
  // Gives an empty string until the log exists, so the waits can poll from the moment the app is
  // spawned.
  const readLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const children: ChildProcess[] = [];
  const run = (...args: string[]) => {
    const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // Both streams go into one text for failure messages. Reading them also keeps the pipes
    // drained; a child that fills an unread pipe would block.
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
    // The user-data folder is new, so the app is signed out. The keychain part may be either
    // value, since it depends on the machine.
    assert.match(started[0]!, / INFO started v\d+\.\d+\.\d+ on linux\/x64 · origin=https:\/\/app\.ombrix\.example · signedIn=false · keychain=(true|false) · daemon=managed$/);
    assert.ok(lines.some((l) => l.includes(' INFO start at login: The desktop shell cannot register a login item on Linux')));
    // started from a terminal, it says where it is
    await waitFor('the start-up line on standard output', () => first.output().includes(`log: ${logFile}\n`));
    assert.ok(first.output().startsWith('running headless (no display)\n'), first.output());
    // The terminal gets the same text as the log, cut from "started v" on, without what the log
    // puts in front of it.
    assert.ok(first.output().includes(`${started[0]!.slice(started[0]!.indexOf('started v'))}\n`), first.output());
    const profile = join(userData, 'chromium');
    // each known by its start too: another process may be given an ended one's id
    const browsers = (await waitFor('a browser on the profile', () => {
      const pids = browsersOf(profile);
      return pids.length > 0 ? pids : undefined;
    })).map(running);

    // A second copy hands its command line over and exits; the first goes on.
    const second = run('ombrix://ask/r-1');
    assert.equal(await exited(second.child, 20_000), 0, second.output());
    assert.equal(first.child.exitCode, null);
    // Gives a wrongly started second app time to write its own start-up line before the lines are
    // counted.
    await sleep(500);
    assert.equal(readLog().split('\n').filter((l) => / INFO started v/.test(l)).length, 1);

    // A quit the platform is asked for: both Node and Chromium end.
    first.child.kill('SIGTERM');
    // Code 0 and not null: the app handled the signal and exited by itself instead of being ended
    // by it.
    assert.equal(await exited(first.child, 20_000), 0, first.output());
    await waitFor('the browser to end', () => browsersOf(profile).length === 0, 10_000);
    // a process that has just ended can take a moment to be reaped
    await waitFor('the browser processes to be gone', () => browsers.every((p) => !runs(p)), 10_000)
      .catch(() => undefined);
    // The wait above swallows its timeout, so that this loop fails with the pid of the process
    // that is still there.
    for (const p of browsers) assert.equal(runs(p), false, `browser process ${p?.pid} still runs`);
  } finally {
    // A child has ended once either its exit code or its signal is set; only those with neither
    // are killed.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    // Up to 20 tries, 100 ms apart, so about two seconds; after that the folder is left behind
    // without failing the test.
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

/** Kills early and starts again on one profile, headed under Xvfb when it is installed (where the app-window runs are), else headless. */
test('killed or quit in its first half second, the app leaves no browser behind and the next start comes up (20 rounds)', { timeout: 240_000 }, async () => {
  const { startXvfb, missingTools } = await import('../platform/linux/desktop-session.js');
  // Null without Xvfb, and then the environment below asks for a headless run instead.
  const xvfb = missingTools('Xvfb').length === 0 ? await startXvfb() : null;
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-kill-early-'));
  const userData = join(dir, 'user-data');
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), OMBRIX_USER_DATA: userData };
  delete env.OMBRIX_ORIGIN;
  // With the Wayland variable gone, DISPLAY alone names a screen, so a headed run goes to Xvfb and
  // not to the desktop of whoever runs the suite.
  delete env.WAYLAND_DISPLAY;
  if (xvfb) {
    env.DISPLAY = xvfb.display;
    delete env.OMBRIX_HEADLESS;
  } else env.OMBRIX_HEADLESS = '1';
  const profile = join(userData, 'chromium');
  const logFile = join(userData, 'ombrix-desktop.log');
  // Splitting on a text that occurs n times gives n + 1 pieces, hence the minus one: two loads
  // give three pieces. The rounds share one log, so only the growth of this number means anything.
  const loads = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split(' INFO shell page loaded').length - 1 : 0);
  const children: ChildProcess[] = [];
  const run = () => {
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (d) => (errors += d));
    children.push(child);
    return { child, errors: () => errors };
  };
  try {
    for (let round = 0; round < 20; round++) {
      // Even rounds ask the app to quit, odd rounds kill it without a chance to clean up: ten of
      // each.
      const signal = round % 2 === 0 ? 'SIGTERM' : 'SIGKILL';
      // The delay moves by 97 ms a round and wraps at 401: round 0 waits 100 ms, round 1 197 ms,
      // round 4 488 ms, round 5 184 ms. No randomness is involved, so a failing round can be
      // repeated.
      const after = 100 + ((round * 97) % 401); // spread over 0.1–0.5 s
      const early = run();
      await sleep(after);
      early.child.kill(signal);
      await exited(early.child, 20_000);
      // Counted only after the early run has ended, so a shell page it still managed to load is
      // not taken for the next start's.
      const before = loads();
      const next = run();
      await waitFor(`round ${round} (${signal} at ${after} ms): the next start to show its shell`, () => {
        // A start that has exited will never show its shell, so the probe throws with the exit
        // code and the error text.
        if (next.child.exitCode !== null) throw new Error(`the next start exited ${next.child.exitCode}: ${next.errors()}`);
        return loads() > before;
      }, 30_000);
      // Each round ends with a proper quit, so the next one begins with no app running on the
      // profile.
      next.child.kill('SIGTERM');
      assert.equal(await exited(next.child, 20_000), 0, next.errors());
    }
    // The profile is the same in all rounds, so this one check also covers the browsers of the
    // runs that were killed with SIGKILL.
    await waitFor('every browser on the profile to end', () => browsersOf(profile).filter((pid) => runs(pid)).length === 0, 15_000);
  } finally {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    // Killing an app with SIGKILL does not end its browser, so what is left on the profile is
    // killed too, before its folder is removed.
    for (const pid of browsersOf(profile)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await xvfb?.stop();
    for (let i = 0; i < 20; i++) {
      try {
        rmSync(dir, { recursive: true, force: true });
        break;
      } catch {
        await sleep(100);
      }
    }
  }
});

test('a start that cannot get a browser exits non-zero with the reason on standard error', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-no-browser-'));
  try {
    mkdirSync(join(dir, 'home'));
    // a "browser" that ends at once, as one handing over to another copy on its profile does
    const env = { ...process.env, HOME: join(dir, 'home'), OMBRIX_USER_DATA: join(dir, 'user-data'), OMBRIX_HEADLESS: '1', OMBRIX_CHROMIUM: '/bin/true' };
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (d) => (errors += d));
    // Shorter than the test's own timeout, so a start that hangs fails with the message from
    // `exited`, which names the process.
    const code = await exited(child, 45_000);
    assert.notEqual(code, 0);
    assert.match(errors, /^Ombrix could not start: .*Chromium did not start/m);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Keeps the two streams apart, unlike `run` in the first test, because the callers compare
 * standard output word for word and expect standard error to be empty.
 */
function runMain(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  return { child, stdout: () => stdout, stderr: () => stderr };
}

/**
 * Creates the home but not the user-data folder: its callers decide whether that exists, and in
 * what state, before the app starts. Without a display variable and with the headless switch set,
 * no run can open a window on a real desktop.
 */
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
    // The mount has to go first: a folder that is still a mount point cannot be removed.
    if (asRoot) spawnSync('umount', [userData]);
    else chmodSync(userData, 0o700);
    return removeTree(dir);
  });
  if (asRoot) {
    // root writes through mode bits: a read-only mount is what a person's read-only folder is
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', userData]);
    // Root may still lack the right to mount, as in many containers; the case is then skipped, not
    // failed.
    if (mounted.status !== 0) return t.skip(`cannot mount a read-only folder here: ${String(mounted.stderr).trim()}`);
  } else chmodSync(userData, 0o500);
  const app = runMain(tempEnv(dir, userData));
  const code = await exited(app.child, 30_000);
  assert.notEqual(code, 0, app.stderr());
  // EROFS comes from the read-only mount used for root, EACCES from the mode bits used for
  // everyone else.
  assert.match(app.stderr(), /^Ombrix could not start: the single-instance lock could not be taken: .*(EROFS|EACCES).*instance\.lock/m);
  // Nothing may be left behind in the folder, neither a lock nor a log.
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
    return removeTree(dir);
  });
  let said = '';
  holder.stdout!.on('data', (d) => (said += d));
  // Without this wait the second copy could take the lock itself and start as the first one.
  await waitFor('the holder to hold the lock', () => said.includes('holding'));
  const second = runMain(tempEnv(dir, userData), ['ombrix://ask/r-9']);
  assert.equal(await exited(second.child, 30_000), 0, second.stderr());
  await waitFor('the hand-over', () => said.includes('second ["ombrix://ask/r-9"]'));
  // one line, and nothing on standard error
  assert.equal(second.stdout(), 'Ombrix is already running: the link was handed to it.\n');
  assert.equal(second.stderr(), '');
  const plain = runMain(tempEnv(dir, userData));
  assert.equal(await exited(plain.child, 30_000), 0, plain.stderr());
  assert.equal(plain.stdout(), 'Ombrix is already running: its window was brought forward.\n');
  assert.equal(plain.stderr(), '');
  const logFile = join(userData, 'ombrix-desktop.log');
  // The message argument is built even when the assertion passes, so it checks for the file again
  // before reading it.
  assert.equal(existsSync(logFile), false, `the second copy wrote: ${existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''}`);
  // The holder's own socket and lock are allowed; any other entry, such as a browser profile,
  // would come from a second copy.
  assert.deepEqual(readdirSync(userData).filter((n) => !/^instance\.(sock|lock)$/.test(n)), [], second.stderr());
});

test('npm start is the app: SIGTERM to the launcher ends the app and its browser', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-e2e-'));
  const userData = join(dir, 'user-data');
  // Three folders up from the built test lies the project root, where `npm start` finds its
  // script.
  const root = fileURLToPath(new URL('../../..', import.meta.url));
  // the script's build goes to a folder of its own, so the suite's dist/ stays as it is
  const buildDir = `.dist-npm-start-${process.pid}`;
  const env = { ...tempEnv(dir, userData), OMBRIX_DIST: buildDir };
  // Detached makes the launcher the leader of a new process group, so the clean-up can reach
  // everything it started through one group id.
  const launcher = spawn('npm', ['start'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  launcher.stdout!.on('data', (d) => (output += d));
  launcher.stderr!.on('data', (d) => (output += d));
  t.after(async () => {
    try {
      // A negative pid addresses the whole group, so the app and the build are ended as well when
      // the test fails halfway.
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
  // The limit is long because the script builds the app before it starts it.
  await waitFor('the shell page to load', () => existsSync(logFile) && readFileSync(logFile, 'utf8').includes(' INFO shell page loaded'), 60_000);
  const profile = join(userData, 'chromium');
  const ofProfile = () => browsersOf(profile).filter((pid) => runs(pid));
  // Without this check the empty list expected after the quit would also pass if no browser had
  // ever run.
  assert.ok(ofProfile().length > 0, 'the browser runs on the profile');
  // with exec, the app is the launcher's own child, not a shell's
  const app = childrenOf(launcher.pid!).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main-bundle.js')).map(running);
  assert.equal(app.length, 1, 'the app runs as the launcher\'s child');
  // Only the launcher gets the signal, not its group, so the app can end only if the signal is
  // passed on to it.
  launcher.kill('SIGTERM');
  await waitFor('every process of the profile to end', () => ofProfile().length === 0, 10_000).catch(() => undefined);
  assert.deepEqual(ofProfile(), [], output);
  await exited(launcher, 10_000);
  for (const p of app) assert.equal(runs(p), false, `the app (${p?.pid}) still runs`);
});
