/*
 * Runs the Linux keychain against a private session bus with a real keyring, and then against
 * environments where the Secret Service is absent, mute or has no default keyring. Tests seal and
 * open text through the keychain object, while secret-tool reads or clears the stored key behind
 * its back. The first group shares one home, bus and keyring, so order matters there: one test
 * removes the key, a later one replaces the keyring process, and the last one locks it. The second
 * group shares just a home, and each test builds the broken environment it needs.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { createLinuxKeychain, DEFAULT_KEY_ATTRIBUTES, SealedDataError } from '../../../src/platform/linux/keychain.js';
import { PlatformUnavailableError } from '../../../src/platform/types.js';
import { skipUnless, startKeyring, startSessionBus, tempHome } from './desktop-session.js';
import { waitFor } from '../../support/wait.js';
import type { Keyring, SessionBus, TempHome } from './desktop-session.js';

const skip = skipUnless('secret-tool', 'dbus-send', 'dbus-daemon', 'gnome-keyring-daemon');
/**
 * Flattened to name, value, name, value, the argument order secret-tool takes, so lookups and
 * clears here hit the same entry the keychain uses.
 */
const attrs = Object.entries(DEFAULT_KEY_ATTRIBUTES).flat();

/** An environment whose secret-tool and dbus-send count their runs in a file. */
function countingTools(dir: string, env: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; runs: () => number } {
  // The random suffix keeps a second call in the same directory from failing in mkdirSync, which
  // throws when the directory exists.
  const bin = join(dir, `counting-bin-${Math.random().toString(36).slice(2)}`);
  const file = join(bin, 'runs');
  mkdirSync(bin);
  // Created empty so that runs() can read it before a tool has run, giving 0.
  writeFileSync(file, '');
  for (const tool of ['secret-tool', 'dbus-send']) {
    // Resolved with the test process's own PATH, which lacks the wrappers. The absolute path then
    // keeps a wrapper from starting itself.
    const real = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    // One line is appended per run. exec then replaces the shell, so input, output and exit status
    // are those of the real tool.
    writeFileSync(join(bin, tool), `#!/bin/sh\necho ${tool} >> '${file}'\nexec '${real}' "$@"\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  // The wrapper directory goes first in PATH so its tools win. Two runs leave two lines and a
  // final newline, which split into three parts; filter(Boolean) drops the empty one.
  return { env: { ...env, PATH: `${bin}:${env.PATH ?? process.env.PATH ?? ''}` }, runs: () => readFileSync(file, 'utf8').split('\n').filter(Boolean).length };
}

/**
 * Reads the key without going through the keychain object. The output is empty while no key is
 * stored, and the first test relies on that.
 */
function storedKey(env: NodeJS.ProcessEnv): string {
  return spawnSync('secret-tool', ['lookup', ...attrs], { env, timeout: 5000, encoding: 'utf8' }).stdout;
}

describe('Linux keychain over a real Secret Service', { skip }, () => {
  let home: TempHome;
  let bus: SessionBus;
  let keyring: Keyring;
  const lines: string[] = [];
  const log = (level: string, message: string) => void lines.push(`${level} ${message}`);

  before(async () => {
    home = tempHome();
    bus = await startSessionBus(home.env);
    keyring = await startKeyring(bus);
  });
  // Stops in the reverse order of the start. The optional calls cover a setup that failed halfway.
  after(async () => {
    await keyring?.stop();
    await bus?.stop();
    await home?.remove();
  });

  test('seals and opens under one per-user key kept in the Secret Service', async () => {
    const kc = createLinuxKeychain({ env: bus.env, log });
    assert.equal(await kc.isAvailable(), true);
    assert.equal(storedKey(bus.env), '', 'no key is made just by asking');

    const cases = ['{"accessToken":"qx_at_0123456789abcdef_x"}', '', 'ünïcødé ✓ '.repeat(50)];
    for (const text of cases) {
      const sealed = await kc.seal(text);
      assert.equal(sealed.subarray(0, 4).toString('ascii'), 'OMBS');
      assert.equal(sealed[4], 1, 'format version');
      // Sealing adds 33 bytes: 4 + 1 + 12 + 16. The empty text therefore gives 33 bytes, and
      // accented text is counted in UTF-8 bytes, not characters.
      assert.equal(sealed.length, 4 + 1 + 12 + 16 + Buffer.byteLength(text));
      // Skipped for the empty text, because a search for zero bytes succeeds in any buffer.
      if (text) assert.equal(sealed.includes(Buffer.from(text.slice(0, 12))), false, 'no plaintext in the bytes');
      assert.equal(await kc.open(sealed), text);
    }
    const key = Buffer.from(storedKey(bus.env), 'base64');
    assert.equal(key.length, 32);

    // Another keychain object (a later run) finds the same key; fresh nonces every time.
    const again = createLinuxKeychain({ env: bus.env });
    const a = await kc.seal('same');
    const b = await again.seal('same');
    assert.notDeepEqual(a, b);
    // Sealed by the first object and opened by the second, which works only if both fetched the
    // same key.
    assert.equal(await again.open(a), 'same');
    assert.equal(Buffer.from(storedKey(bus.env), 'base64').equals(key), true, 'the key is made once');
  });

  test('refuses bytes it did not seal, damaged or of another version, with a clear error', async () => {
    const kc = createLinuxKeychain({ env: bus.env });
    const good = await kc.seal('secret text');
    // A copy, so that damaging it leaves good intact for the cases that follow.
    const flipped = Buffer.from(good);
    // XOR with 1 changes a single bit of the last byte. The prefix and version stay valid, so the
    // refusal has to come from a later check.
    flipped[flipped.length - 1]! ^= 1;
    const version2 = Buffer.from(good);
    version2[4] = 2;
    // The 20-byte slice starts with the right prefix but is shorter than the 33 bytes that even an
    // empty text needs, so it counts as foreign.
    const cases: [string, Buffer, RegExp][] = [
      ['foreign bytes', Buffer.from('plain text, not sealed at all'), /not sealed by this keychain/],
      ['too short', good.subarray(0, 20), /not sealed by this keychain/],
      ['a flipped bit', flipped, /not sealed with this user's keychain key/],
      ['another version', version2, /version 2/],
    ];
    for (const [name, bytes, message] of cases) {
      await assert.rejects(kc.open(bytes), (e: Error) => e instanceof SealedDataError && message.test(e.message), name);
    }
  });

  test('bytes sealed before the key was removed fail to open with a clear error', async () => {
    const kc = createLinuxKeychain({ env: bus.env });
    const sealed = await kc.seal('token bundle');
    // Clears the key from outside, as another program could, while the keychain object lives on.
    const cleared = spawnSync('secret-tool', ['clear', ...attrs], { env: bus.env, timeout: 5000 });
    assert.equal(cleared.status, 0);

    await assert.rejects(kc.open(sealed), (e: Error) => e instanceof SealedDataError && /key was removed/.test(e.message));
    // Sealing again makes one new key, even for seals at the same moment; the old bytes
    // still cannot be opened, and say why.
    const texts = ['new bundle', 'device record', 'third', 'fourth'];
    // Started together while no key exists. If each seal made its own key, the last one stored
    // would win and the other texts would fail to open below.
    const fresh = await Promise.all(texts.map((t) => kc.seal(t)));
    assert.deepEqual(await Promise.all(fresh.map((b) => kc.open(b))), texts);
    // The reason differs from the one above: then no key was stored, now there is one, but not the
    // one these bytes were sealed with.
    await assert.rejects(kc.open(sealed), (e: Error) => e instanceof SealedDataError && /key was replaced/.test(e.message));
  });

  test('its answer is kept: asked again only when the Secret Service changes owner, or after a minute unwatched', async () => {
    const tools = countingTools(home.dir, bus.env);
    const kc = createLinuxKeychain({ env: tools.env });
    try {
      // The watch comes up in the background, so both conditions are polled. Counting before it
      // runs would include questions the watch later makes needless.
      await waitFor(async () => (await kc.isAvailable()) && kc.watchingBus(), 10_000, 'the bus watch');
      assert.equal(await kc.isAvailable(), true);
      const asked = tools.runs();
      for (let i = 0; i < 20; i++) assert.equal(await kc.isAvailable(), true);
      assert.equal(tools.runs(), asked, 'no tool runs while nothing changed');

      // a new owner of the Secret Service's name: the next question goes to it
      await keyring.stop();
      // Assigned to the shared variable, because the next test locks this keyring and the after
      // hook stops it.
      keyring = await startKeyring(bus);
      // Availability may be false while the name has no owner, so the poll waits for a true answer
      // that also cost a new tool run.
      await waitFor(async () => (await kc.isAvailable()) && tools.runs() > asked, 10_000, 'a new question after the owner changed');
    } finally {
      kc.close();
    }

    // without the bus watch the answer lives a minute
    let clock = 1_000_000;
    // The injected clock moves only when the test changes it. The answer is taken at 0, still kept
    // at 59,000 ms, and asked for again at 61,000 ms.
    const unwatched = createLinuxKeychain({ env: tools.env, watchBus: false, now: () => clock });
    assert.equal(await unwatched.isAvailable(), true);
    const first = tools.runs();
    clock += 59_000;
    assert.equal(await unwatched.isAvailable(), true);
    assert.equal(tools.runs(), first, 'kept within the minute');
    clock += 2_000;
    assert.equal(await unwatched.isAvailable(), true);
    assert.ok(tools.runs() > first, 'asked again after it');
    assert.equal(unwatched.watchingBus(), false);
  });

  // Last in this group: the keyring cannot be unlocked again without a prompt.
  test('a locked keyring is unavailable, and nothing prompts to unlock it', async () => {
    const kc = createLinuxKeychain({ env: bus.env, log });
    const sealed = await kc.seal('before the lock');
    // The watch has to be up before the lock, or the signal that invalidates the kept answer could
    // be missed.
    await waitFor(() => kc.watchingBus(), 10_000, 'the bus watch');
    assert.equal(await kc.isAvailable(), true);
    // the lock reaches a kept answer through the Secret Service's own signal
    keyring.lock();
    await waitFor(async () => (await kc.isAvailable()) === false, 10_000, 'the lock to be seen');
    kc.close();
    assert.match(kc.lastReason(), /locked/);
    await assert.rejects(kc.seal('x'), PlatformUnavailableError);
    // The bytes are fine and the key is out of reach, so the error is the unavailable one and not
    // SealedDataError.
    await assert.rejects(kc.open(sealed), PlatformUnavailableError);
    assert.doesNotMatch(bus.log(), /SystemPrompter/, 'the Secret Service was never asked to prompt');
    assert.ok(lines.some((l) => /^warn keychain: unavailable: the keychain is locked/.test(l)));
  });
});

describe('Linux keychain without a usable Secret Service', { skip }, () => {
  let home: TempHome;
  before(() => {
    home = tempHome();
  });
  after(() => home?.remove());

  test('a Secret Service with no default keyring is unavailable and never asked to create one', async () => {
    const bus = await startSessionBus(home.env);
    try {
      // The bus starts gnome-keyring on demand, with no keyring: storing would prompt for one.
      const kc = createLinuxKeychain({ env: bus.env });
      assert.equal(await kc.isAvailable(), false);
      assert.match(kc.lastReason(), /no default keychain/);
      await assert.rejects(kc.seal('x'), (e: Error) => e instanceof PlatformUnavailableError && /no default keychain/.test(e.message));
      assert.doesNotMatch(bus.log(), /SystemPrompter/);
    } finally {
      await bus.stop();
    }
  });

  test('with no session bus it answers unavailable, and names the failure', async () => {
    // Copied before the deletes, since home.env is shared with the other tests of this group.
    const env = { ...home.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // Without an address, libdbus can try to launch or find a bus through the X display, so that
    // way is closed too.
    delete env.DISPLAY;
    const kc = createLinuxKeychain({ env, timeoutMs: 3000 });
    assert.equal(await kc.isAvailable(), false);
    assert.notEqual(kc.lastReason(), '');
    await assert.rejects(kc.seal('x'), PlatformUnavailableError);
  });

  test('a bus that never answers is unavailable once the time-out ends the call', async () => {
    // A socket that accepts and stays silent: the tool waits for the bus's greeting.
    const sockets: Socket[] = [];
    const server: Server = createServer((s) => void sockets.push(s));
    const path = join(home.dir, 'mute-bus');
    await new Promise<void>((r) => server.listen(path, r));
    try {
      const kc = createLinuxKeychain({ env: { ...home.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}` }, timeoutMs: 500 });
      assert.equal(await kc.isAvailable(), false);
      assert.match(kc.lastReason(), /did not answer within 500 ms/);
      await assert.rejects(kc.seal('x'), PlatformUnavailableError);
    } finally {
      // The callback of server.close waits for open connections to end, so the sockets collected
      // above are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    }
  });

  test('a missing secret-tool is named with its package', async () => {
    // PATH names a directory this test does not create, so looking up the tool fails whatever the
    // machine has installed.
    const kc = createLinuxKeychain({ env: { ...home.env, PATH: join(home.dir, 'empty-path') } });
    assert.equal(await kc.isAvailable(), false);
    assert.equal(kc.lastReason(), 'secret-tool is not installed (Debian package libsecret-tools)');
  });
});
