/*
 * Runs a small launcher in real child processes that share a user-data folder, and reads their
 * printed lines to learn which copy holds the lock and which handed its command line over. Each
 * launch goes into a list before anything is awaited, so the finally blocks can kill it whatever
 * fails. Waits are bounded, with MIN_WAIT_MS as the least limit. The remaining tests call the path
 * and folder checks directly, without a child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePrivateFolder, lockSocketPath } from '../../../src/platform/linux/single-instance.js';
import { MIN_WAIT_MS } from '../../support/wait.js';

/**
 * Found from this file's own place, two folders up and then into the fixtures, so the working
 * directory of the run does not matter.
 */
const LAUNCH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'platform', 'launch.js');

interface Launch {
  child: ChildProcess;
  lines: string[];
  /**
   * The exit code, or null when a signal ended the child; a clean quit and a kill can thus be told
   * apart.
   */
  exited: Promise<number | null>;
  waitLine(prefix: string, ms?: number): Promise<string>;
}

/**
 * Standard output is piped and cut into lines, while the child's errors go straight to the test's
 * own output. `args` follow the user-data folder and are what a second copy hands over.
 */
function launch(userData: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env): Launch {
  const child = spawn(process.execPath, [LAUNCH, userData, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    // A chunk can end in mid-line: "hold" and then "ing\nsec" give the line "holding" and leave
    // "sec" in `rest` until its newline comes.
    rest += d;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    // splice(0) empties the list before the checks run. A check that finds nothing adds itself
    // again, and must wait for the next chunk instead of being called in this same loop.
    for (const w of waiters.splice(0)) w();
  });
  // Listens from the start, so an exit that happens before a test awaits it is not lost.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    lines,
    exited,
    // Looks through the lines already received before it waits, so a line printed early still
    // counts and the first match wins. An empty prefix matches the first line of any kind.
    waitLine(prefix, ms = 5000) {
      const bound = Math.max(ms, MIN_WAIT_MS);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line "${prefix}" within ${bound} ms (got ${JSON.stringify(lines)})`)), bound);
        const check = () => {
          const found = lines.find((l) => l.startsWith(prefix));
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        check();
      });
    },
  };
}

/**
 * The timer is set while the race is being built, before the `finally` callback can run, even for
 * a promise already settled. Clearing it keeps a finished wait from holding the process open. A
 * timeout rejects but does not stop the child; the caller's cleanup does that.
 */
function bounded<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p.finally(() => clearTimeout(timer)), new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error(`timed out: ${what}`)), Math.max(ms, MIN_WAIT_MS))))]);
}

test('a second launch hands its command line to the first and exits; SIGTERM is a quit the OS asks for', { timeout: 60000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), 'ombrix-lock-'));
  const started: Launch[] = [];
  try {
    const first = launch(userData);
    started.push(first);
    // The second copy starts only after this line, which settles who holds the lock and who hands
    // over.
    await first.waitLine('holding');
    const second = launch(userData, ['ombrix://open?id=1', '--hidden']);
    started.push(second);
    assert.equal(await bounded(second.exited, 10000, 'the second launch exits'), 0);
    assert.deepEqual(second.lines, ['handed over']);
    assert.equal(await first.waitLine('second '), 'second ["ombrix://open?id=1","--hidden"]');

    first.child.kill('SIGTERM');
    // Code 0 and not null shows that the holder handled SIGTERM and quit by itself.
    assert.equal(await bounded(first.exited, 10000, 'the holder quits'), 0);
    assert.ok(first.lines.includes('quitting os'));
    assert.equal(existsSync(lockSocketPath(userData)), false, 'the socket goes with the holder');
  } finally {
    for (const l of started) l.child.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a socket left by a holder that died is replaced by the next launch', { timeout: 60000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), 'ombrix-lock-'));
  const started: Launch[] = [];
  try {
    const crashed = launch(userData);
    started.push(crashed);
    await crashed.waitLine('holding');
    // SIGKILL leaves the holder no chance to clean up, which is how the stale socket comes about.
    crashed.child.kill('SIGKILL');
    await bounded(crashed.exited, 5000, 'the holder dies');
    assert.equal(existsSync(lockSocketPath(userData)), true, 'a stale socket stays behind');
    const next = launch(userData);
    started.push(next);
    await next.waitLine('holding');
  } finally {
    for (const l of started) l.child.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  }
});

test('the socket path stays within the length a Unix socket allows, in a folder of the user\'s own', () => {
  // 5 + 120 = 125 bytes before any file name, more than the 100 checked below, so the socket
  // cannot lie in the user-data folder itself.
  const long = `/tmp/${'x'.repeat(120)}`;
  assert.ok(Buffer.byteLength(lockSocketPath(long)) <= 100);
  assert.equal(lockSocketPath('/home/a/.config/Ombrix'), '/home/a/.config/Ombrix/instance.sock');
  const uid = process.getuid!();
  // Without XDG_RUNTIME_DIR the socket goes to a folder under the temporary one with the user's id
  // in its name; with it, straight into that directory.
  assert.match(lockSocketPath(long, {}), new RegExp(`^${tmpdir()}/ombrix-${uid}/ombrix-[0-9a-f]{16}\\.sock$`));
  assert.match(lockSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/7' }), /^\/run\/user\/7\/ombrix-[0-9a-f]{16}\.sock$/);
});

/** Exactly one of `count` launches at once holds the lock, after a holder was killed. */
async function raceOnce(userData: string, count: number, started: Launch[]): Promise<Launch> {
  // All copies are spawned in one turn with no wait between them, so that they compete for the
  // lock.
  const all = Array.from({ length: count }, () => launch(userData));
  started.push(...all);
  // The empty prefix takes whatever each copy prints first, so an error line lands in `outcomes`
  // and in the failure message instead of running into a timeout.
  const outcomes = await Promise.all(all.map((l) => l.waitLine('', 20000)));
  const holders = all.filter((_, i) => outcomes[i] === 'holding');
  assert.equal(holders.length, 1, `exactly one holder of ${count}: ${JSON.stringify(outcomes)}`);
  assert.equal(outcomes.filter((o) => o === 'handed over').length, count - 1, JSON.stringify(outcomes));
  for (const l of all) if (l !== holders[0]) assert.equal(await bounded(l.exited, 10000, 'a copy that handed over exits'), 0);
  return holders[0]!;
}

test('after a holder was killed, 2 and 4 launches at once give exactly one holder, every time', { timeout: 300000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), 'ombrix-lock-'));
  const started: Launch[] = [];
  try {
    let holder = launch(userData);
    started.push(holder);
    await holder.waitLine('holding');
    for (const count of [2, 4]) {
      // A race may go right by luck, so each count is tried 50 times, 100 races in all.
      for (let trial = 0; trial < 50; trial++) {
        // each trial starts from the stale socket the previous holder's death leaves
        holder.child.kill('SIGKILL');
        await bounded(holder.exited, 5000, 'the holder dies');
        assert.equal(existsSync(lockSocketPath(userData)), true, 'a stale socket stays behind');
        // Every copy of the last round has exited by now: the others were awaited in `raceOnce`
        // and the holder just above. Emptying the array in place keeps it the one that `raceOnce`
        // fills and the cleanup reads.
        started.length = 0;
        holder = await raceOnce(userData, count, started);
      }
    }
  } finally {
    for (const l of started) l.child.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a holder whose main loop is busy for 5 s still takes the hand-over', { timeout: 60000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), 'ombrix-lock-'));
  const started: Launch[] = [];
  try {
    const first = launch(userData, [], { ...process.env, OMBRIX_TEST_BUSY_MS: '5000' });
    started.push(first);
    await first.waitLine('holding');
    const second = launch(userData, ['ombrix://ask/r-1']);
    started.push(second);
    // The limits of 20 s here and 10 s below leave room for the 5 s in which the holder's loop
    // does not answer.
    assert.equal(await bounded(second.exited, 20000, 'the second launch exits'), 0);
    assert.deepEqual(second.lines, ['handed over']);
    assert.equal(await first.waitLine('second ', 10000), 'second ["ombrix://ask/r-1"]');
  } finally {
    for (const l of started) l.child.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a lock that cannot be taken is an error, not a hand-over', { timeout: 60000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // a lock file that cannot be opened (a folder in its place): no copy runs, nothing is handed over
  const userData = join(dir, 'user-data');
  mkdirSync(join(userData, 'instance.lock'), { recursive: true });
  const l = launch(userData);
  t.after(() => void l.child.kill('SIGKILL'));
  // Code 3 sets this failure apart from the 0 of a hand-over or a quit.
  assert.equal(await bounded(l.exited, 10000, 'the launch exits'), 3);
  assert.match(l.lines[0] ?? '', /^error the single-instance lock could not be taken: EISDIR/);
});

test('the fallback socket folder is used only when it is the user\'s own and closed to others', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const own = join(dir, 'own');
  ensurePrivateFolder(own, { runtimeDir: false });
  assert.equal(statSync(own).mode & 0o777, 0o700, 'made with mode 0700');
  // A second call on the folder it made itself must pass, as later launches find it there.
  ensurePrivateFolder(own, { runtimeDir: false });
  const open = join(dir, 'open');
  mkdirSync(open);
  // Set by chmod because the umask cuts the mode given to mkdir: 733 under a umask of 022 would
  // become 711.
  chmodSync(open, 0o733);
  assert.throws(() => ensurePrivateFolder(open, { runtimeDir: false }), /for the single-instance socket is open to others \(mode 733\); it is not used/);
  // Which message comes depends on who runs the test: root owns /tmp and is told of its mode,
  // another user may be told of its owner first.
  assert.throws(() => ensurePrivateFolder('/tmp', { runtimeDir: true }), /is open to others \(mode 777\)|belongs to user 0/);
  // Only root may give a folder to another user, so this case is left out for others.
  if (process.getuid!() === 0) {
    const foreign = join(dir, 'foreign');
    mkdirSync(foreign, { mode: 0o700 });
    chownSync(foreign, 65534, 65534);
    assert.throws(() => ensurePrivateFolder(foreign, { runtimeDir: false }), /the folder .*foreign for the single-instance socket belongs to user 65534; it is not used/);
  }
  const link = join(dir, 'link');
  // The link leads to a folder that passes the checks, so the refusal is owed to the link itself.
  // The last line shows that it was left in place.
  symlinkSync(own, link);
  assert.throws(() => ensurePrivateFolder(link, { runtimeDir: false }), /is not a folder/);
  assert.ok(lstatSync(link).isSymbolicLink());
});
