/*
 * Checks how the browser is found, which flags it gets, how a failed start is reported, where
 * profiles live and how a leftover browser is recognised. Most cases are tables or direct calls
 * with a made-up environment, so they do not depend on the user or display of the machine. One
 * test starts a shell script in place of the browser, and one starts the Chromium that
 * findChromium returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync, chmodSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFlags, browserStartMessage, endOrphanedBrowser, findChromium, isAppBrowser, launchBrowser, profileLockPid, shouldRunHeadless, userDataFolder } from '../../../src/platform/host/browser-launcher.js';

test('Chromium is found by setting, then on the PATH, else one sentence names the Debian package', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-find-'));
  try {
    const fake = join(dir, 'chromium-browser');
    writeFileSync(fake, '#!/bin/sh\n');
    chmodSync(fake, 0o755);
    // The first folder on the PATH does not exist, so the search has to pass over it and go on to
    // the next.
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), fake);
    assert.equal(findChromium({ PATH: '', OMBRIX_CHROMIUM: fake }), fake);
    // A setting that names a missing file gets an error of its own, quoting the setting and the
    // path, so the reader learns which value to correct.
    assert.throws(() => findChromium({ PATH: '', OMBRIX_CHROMIUM: join(dir, 'nope') }), /OMBRIX_CHROMIUM names .*nope/);
    // Replacing the end of the string appends to it: the PATH becomes the temporary folder's name
    // plus "-none", a folder that does not exist.
    assert.throws(() => findChromium({ PATH: dir.replace(/$/, '-none') }), /install the Debian package "chromium"/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('flags: a pipe and never a port; the sandbox is dropped only as root; headless when asked or without a display', () => {
  // runsAsRoot is passed in and not read from the process, so both variants can be checked whoever
  // runs the tests.
  const person = browserFlags({ userDataDir: '/p', headless: false, runsAsRoot: false });
  assert.ok(person.includes('--remote-debugging-pipe') && person.includes('--user-data-dir=/p') && person.includes('--no-startup-window'));
  assert.ok(!person.some((f) => f.startsWith('--remote-debugging-port') || f === '--no-sandbox' || f.startsWith('--headless')));
  const root = browserFlags({ userDataDir: '/p', headless: true, runsAsRoot: true });
  assert.ok(root.includes('--no-sandbox') && root.includes('--headless=new') && root.includes('--disable-gpu') && !root.includes('--test-type'));
  // With root and a visible window, --test-type is added. The headless root case above must not
  // have it, so the flag depends on both values.
  assert.ok(browserFlags({ userDataDir: '/p', headless: false, runsAsRoot: true }).includes('--test-type'));
  // A display of either kind means a window, and none means headless. The setting overrides that
  // when it says yes, in any letter case, while '0' and 'no' leave the choice to the display.
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{}, true],
    [{ DISPLAY: ':0', OMBRIX_HEADLESS: 'true' }, true],
    [{ DISPLAY: ':0', OMBRIX_HEADLESS: 'YES' }, true],
    [{ DISPLAY: ':0', OMBRIX_HEADLESS: '0' }, false],
    [{ DISPLAY: ':0', OMBRIX_HEADLESS: 'no' }, false],
  ];
  for (const [env, headless] of cases) assert.equal(shouldRunHeadless(env), headless, JSON.stringify(env));
});

test('a browser that fails to start is quoted in its own words, not its launcher script\'s', async (t) => {
  const noise = '/usr/bin/chromium: 9: [: 25270341632: unexpected operator';
  const fatal = '[1230/091501.123456:FATAL:zygote_host_impl_linux.cc(101)] Running as root without --no-sandbox is not supported.';
  // The launcher script's line is dropped, and a browser log line loses its bracketed prefix. Of
  // several plain lines the last three are kept, joined by spaces: a, b, c, d gives "b c d".
  const cases: Array<[string, string]> = [
    [`${noise}\n${fatal}\n`, 'Running as root without --no-sandbox is not supported.'],
    [`${noise}\nsome plain complaint\n`, 'some plain complaint'],
    [`${noise}\n`, ''],
    ['a\nb\nc\nd', 'b c d'],
  ];
  for (const [stderr, want] of cases) assert.equal(browserStartMessage(stderr), want, stderr);

  const dir = mkdtempSync(join(tmpdir(), 'ombrix-fake-chromium-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const fake = join(dir, 'chromium');
  writeFileSync(fake, `#!/bin/sh\necho '${noise}' >&2\necho '${fatal}' >&2\nexit 1\n`);
  chmodSync(fake, 0o755);
  // The pattern is anchored at both ends: the message must close with the browser's own sentence
  // in parentheses, with nothing after it.
  await assert.rejects(launchBrowser({ executable: fake, headless: true, runsAsRoot: false, startTimeoutMs: 10000 }), (e: Error) => {
    assert.match(e.message, /^Chromium did not start: .*\(Running as root without --no-sandbox is not supported\.\)$/);
    assert.equal(e.message.includes('unexpected operator'), false);
    return true;
  });
});

test('the user-data folder follows OMBRIX_USER_DATA, then XDG_CONFIG_HOME, then ~/.config', () => {
  // The app's own setting is used exactly as given, while the folders derived from XDG_CONFIG_HOME
  // or the home folder get "Ombrix" appended.
  assert.equal(userDataFolder({ OMBRIX_USER_DATA: '/data/ombrix', XDG_CONFIG_HOME: '/x' }, '/home/a'), '/data/ombrix');
  assert.equal(userDataFolder({ XDG_CONFIG_HOME: '/x' }, '/home/a'), '/x/Ombrix');
  assert.equal(userDataFolder({ XDG_CONFIG_HOME: '' }, '/home/a'), '/home/a/.config/Ombrix');
});

test('a temporary profile is removed when the browser ends', { timeout: 30000 }, async () => {
  // No profile folder is passed, so the launcher makes a temporary one. getuid does not exist on
  // every platform, and without it the comparison is simply false.
  const b = await launchBrowser({ executable: findChromium(process.env), headless: true, runsAsRoot: process.getuid?.() === 0 });
  try {
    assert.ok(existsSync(b.profileDir));
    assert.ok(b.flags.includes('--remote-debugging-pipe'));
  } finally {
    // The folder must be gone once close has resolved, as the check after this block does not wait
    // or retry.
    await b.close();
  }
  assert.equal(existsSync(b.profileDir), false);
});

test('a browser left on the profile: the lock names it, and only the app\'s own kinds of browser on this profile count', async () => {
  const profile = '/home/p/.config/Ombrix/chromium';
  // The accepted command lines name exactly this profile and carry either the debugging pipe or
  // --app. A --type argument marks a child process of a browser, which is refused even with the
  // other two present. The "-other" case shows that a profile path which merely begins the same
  // does not match.
  const cases: [string[], boolean][] = [
    [['/usr/lib/chromium/chromium', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--headless=new'], true],
    [['/usr/lib/chromium/chromium', `--user-data-dir=${profile}`, '--app=data:text/html,'], true],
    [['/usr/lib/chromium/chromium', '--type=renderer', `--user-data-dir=${profile}`, '--remote-debugging-pipe'], false],
    [['/usr/lib/chromium/chromium', `--user-data-dir=${profile}`], false], // a person's own browser on it
    [['/usr/lib/chromium/chromium', '--remote-debugging-pipe', `--user-data-dir=${profile}-other`], false],
    [['/usr/lib/chromium/chromium', '--remote-debugging-pipe'], false],
  ];
  for (const [args, expected] of cases) assert.equal(isAppBrowser(args, profile), expected, args.join(' '));

  const dir = mkdtempSync(join(tmpdir(), 'ombrix-lock-'));
  try {
    assert.equal(profileLockPid(dir), null, 'no lock');
    // The lock is a symbolic link whose target text is host name, dash and process id. No file of
    // that name exists, so it has to be read as a link and not opened.
    symlinkSync(`${hostname()}-${process.pid}`, join(dir, 'SingletonLock'));
    assert.equal(profileLockPid(dir), process.pid);
    assert.equal(profileLockPid(dir, 'another-host'), null, 'a lock of another host names no process here');
    // the lock names this process, which is no browser: nothing is ended
    assert.equal(await endOrphanedBrowser(dir), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
