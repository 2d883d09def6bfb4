/*
 * Drives the window code against a fake platform, with no browser: fake windows are told to
 * navigate, redirect, open windows, fail or close, and the verdicts, log lines and addresses
 * handed to the OS are compared. Most tests start from setup, which shares its arrays and its
 * quitting flag with the shell it builds, so later events can be read and steered from the test. A
 * verdict comes back at once but its outside effects come later, so tests let pending work finish
 * before reading the opened addresses. The last three tests call the helpers directly, without a
 * shell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { createShellWindows, lockToPage, makeOpenExternal, toPlatformOptions } from '../../src/main/windows/windows.js';
import { shellCsp } from '../../src/lib/navigation.js';
import { pushWindowOptions, shellWindowOptions } from '../../src/lib/window-options.js';

/**
 * The one local address the shell may show. The fence compares it exactly, so a query string is
 * enough to make it a foreign page.
 */
const SHELL = 'file:///opt/ombrix/dist/src/renderer/shell.html';
const ORIGIN = 'https://app.ombrix.example';

/**
 * Builds a shell whose callbacks write into local arrays and counters. Quitting can be set at the
 * start or switched on later through quit().
 */
function setup(extra: { quitting?: boolean; pushOrigin?: string } = {}) {
  const platform = createFakePlatform({ ready: true });
  const lines: string[] = [];
  const reveals: { error: string }[] = [];
  let trayRedraws = 0;
  let quitting = extra.quitting ?? false;
  const shell = createShellWindows({
    platform,
    config: { origin: ORIGIN, extraOrigins: ['https://preview.ombrix.example'], devTools: false },
    log: (level, msg) => lines.push(`${level} ${msg}`),
    bridgeScript: '/opt/ombrix/dist/src/bridge-script.js',
    icon: '/opt/ombrix/build/icons/icon.png',
    shellPageUrl: SHELL,
    // Asked anew at each close, so calling quit() after the window was created still changes what
    // the next close does.
    isQuitting: () => quitting,
    showShell: (e) => reveals.push(e),
    refreshTray: () => trayRedraws++,
    pushOrigin: extra.pushOrigin,
  });
  return {
    platform, shell, lines, reveals,
    // A function, because a plain number would be copied into the result as 0 and stay there.
    trayRedraws: () => trayRedraws,
    quit: () => (quitting = true),
    // setImmediate runs after the promise callbacks already queued, so work the shell started
    // without awaiting has had its turn.
    settle: () => new Promise((r) => setImmediate(r)),
  };
}

test('one shell window, created hidden with the hardened options, reused until destroyed', async () => {
  const t = setup();
  // The second call comes before the first has finished. Both must get the same pending window, or
  // two shells would appear.
  const [a, b] = await Promise.all([t.shell.createWindow(), t.shell.createWindow()]);
  assert.equal(a, b);
  assert.equal(t.platform.fake.windows().length, 1);
  const w = a as FakeWindow;
  assert.equal(w.isVisible(), false);
  // Creating the window loads no page; that is left to the caller.
  assert.equal(w.loads.length, 0);
  // The full record is compared, so an option added, lost or loosened fails here.
  assert.deepEqual(w.options, {
    width: 1180, height: 820, minWidth: 320, minHeight: 520, title: 'Ombrix', backgroundColor: '#f2f7fb',
    icon: '/opt/ombrix/build/icons/icon.png', bridgeScript: '/opt/ombrix/dist/src/bridge-script.js', devTools: false, sandbox: true,
    eventPage: SHELL,
  });
  assert.equal(await t.shell.createWindow(), a);
  // After destruction the shell must forget the window, otherwise the next createWindow would hand
  // back a dead one.
  w.destroy();
  assert.equal(t.shell.shellWindow(), null);
  const c = await t.shell.createWindow();
  assert.notEqual(c, a);
});

test('the navigation fence: local page by exact address, configured origins in place, the rest outside or dropped', async () => {
  const t = setup();
  const w = (await t.shell.createWindow()) as FakeWindow;
  assert.equal(w.navigate(SHELL), 'allow');
  assert.equal(w.navigate(`${ORIGIN}/app/home`), 'allow');
  // Differs from the allowed page by its query alone and is still refused.
  assert.equal(w.navigate(SHELL + '?x=1'), 'cancel');
  assert.equal(w.navigate('file:///etc/passwd'), 'cancel');
  // The host begins with the configured one but belongs to another domain. A prefix comparison
  // would let it in; comparing whole origins does not.
  assert.equal(w.navigate('https://app.ombrix.example.evil.com/x'), 'cancel');
  assert.equal(w.navigate('javascript:alert(1)'), 'cancel');
  // A redirect is judged by where it lands. Having the configured origin as the other address does
  // not help it.
  assert.equal(w.redirect('https://evil.com/land', `${ORIGIN}/r`), 'cancel');
  assert.equal(w.redirect('data:text/html,hi', `${ORIGIN}/r`), 'cancel');
  await t.settle();
  // Six moves were cancelled and all six are logged, but just the two web addresses among them go
  // to the system browser.
  assert.deepEqual(t.platform.fake.openedExternal, ['https://app.ombrix.example.evil.com/x', 'https://evil.com/land']);
  assert.deepEqual(t.lines, [
    `warn blocked navigation to ${SHELL}?x=1 (file: navigation)`,
    'warn blocked navigation to file:///etc/passwd (file: navigation)',
    'warn blocked navigation to https://app.ombrix.example.evil.com/x (foreign origin https://app.ombrix.example.evil.com)',
    'warn blocked navigation to javascript:alert(1) (scheme javascript: is not allowed to reach the OS)',
    'warn blocked redirect to https://evil.com/land (foreign origin https://evil.com)',
    'warn blocked redirect to data:text/html,hi (scheme data: is not allowed to reach the OS)',
  ]);
});

test('a page never opens a window: web addresses go to the system browser, the rest is logged', async () => {
  const t = setup();
  const w = (await t.shell.createWindow()) as FakeWindow;
  // The configured origin may be navigated to in place, yet opening it as a new window sends it
  // outside.
  w.openWindow(`${ORIGIN}/docs`);
  w.openWindow('mailto:help@ombrix.example');
  w.openWindow(SHELL);
  w.openWindow('chrome://settings');
  await t.settle();
  assert.equal(t.platform.fake.windows().length, 1);
  assert.deepEqual(t.platform.fake.openedExternal, [`${ORIGIN}/docs`, 'mailto:help@ombrix.example']);
  // Addresses that were handed out leave no line here, unlike cancelled navigations, which are
  // logged either way.
  assert.deepEqual(t.lines, [
    `warn refused window.open(${SHELL}): file: navigation`,
    'warn refused window.open(chrome://settings): scheme chrome: is not allowed to reach the OS',
  ]);
});

test('permissions and the content policy on the default partition', async () => {
  const t = setup({ pushOrigin: 'ombrix-push://app' });
  const w = (await t.shell.createWindow()) as FakeWindow;
  // The empty name selects the default partition.
  const s = t.platform.fake.session('');
  assert.equal(s.requestPermission('notifications', `${ORIGIN}/app`), true);
  assert.equal(s.requestPermission('clipboard-sanitized-write', 'https://preview.ombrix.example/x'), true);
  assert.equal(s.requestPermission('geolocation', `${ORIGIN}/app`), false);
  // A local page is refused notifications but, on the next line, may write to the clipboard.
  assert.equal(s.requestPermission('notifications', SHELL), false);
  assert.equal(s.requestPermission('clipboard-sanitized-write', SHELL), true);
  assert.equal(s.checkPermission('clipboard-sanitized-write', 'file://'), true);
  await w.loadFile('/opt/ombrix/dist/src/renderer/shell.html');
  // No requesting address: the page's current one is used.
  assert.equal(s.requestPermission('media', '', w), false);
  // This page is neither a web origin nor the shell; it is allowed because its origin was passed
  // to setup as the push origin.
  assert.equal(s.requestPermission('notifications', 'ombrix-push://app/push.html'), true);
  assert.equal(s.checkPermission('notifications', ORIGIN), true);
  assert.equal(s.checkPermission('camera', ORIGIN), false);
  // With neither an address nor a window to fall back on, the answer is no.
  assert.equal(s.checkPermission('notifications', ''), false);
  // Three refused requests give three lines. The two refused checks, camera and the one with no
  // address, are answered without logging.
  assert.deepEqual(t.lines, [
    'warn denied permission geolocation: permission geolocation is not allowlisted',
    'warn denied permission notifications: permission notifications is not allowed to local pages',
    'warn denied permission media: permission media is not allowed to local pages',
  ]);
  // The page's own policy is removed although its name is in lower case, so two policy headers
  // cannot stand side by side. Other headers pass through.
  assert.deepEqual(s.respond(SHELL, { 'content-security-policy': "default-src *", 'X-Other': '1' }),
    { 'X-Other': '1', 'Content-Security-Policy': shellCsp() });
  // A response from the configured origin keeps the policy it came with.
  assert.deepEqual(s.respond(`${ORIGIN}/app`, { 'Content-Security-Policy': "default-src 'self'" }),
    { 'Content-Security-Policy': "default-src 'self'" });
});

test('page loss, load failures, show, hide and close', async () => {
  const t = setup();
  const w = (await t.shell.createWindow()) as FakeWindow;
  w.pageGone('oom');
  // An aborted load is neither logged nor shown as an error, whereas the missing file below is
  // both.
  w.nextLoadFailure = { code: -3, description: 'ERR_ABORTED' };
  await w.loadFile('/x/shell.html');
  assert.deepEqual(t.reveals, []);
  w.nextLoadFailure = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
  await w.loadFile('/x/shell.html');
  assert.deepEqual(t.reveals, [{ error: 'Could not load file:///x/shell.html: ERR_FILE_NOT_FOUND' }]);
  assert.deepEqual(t.lines, ['error renderer gone: oom', 'warn did-fail-load -6 ERR_FILE_NOT_FOUND file:///x/shell.html']);

  await w.show();
  assert.equal(t.trayRedraws(), 1);
  // False means the close was refused; the window is hidden instead, which takes effect after the
  // answer.
  assert.equal(w.requestClose(), false, 'closing hides while not quitting');
  await t.settle();
  assert.equal(w.isVisible(), false);
  assert.equal(w.isDestroyed(), false);
  // One redraw came from showing, so at least one more must come from hiding.
  assert.ok(t.trayRedraws() >= 2);
  t.quit();
  assert.equal(w.requestClose(), true);
  assert.equal(w.isDestroyed(), true);
  assert.equal(t.shell.shellWindow(), null);
});

test('openExternal hands only web and mail addresses to the OS', async () => {
  const platform = createFakePlatform({ ready: true });
  const lines: string[] = [];
  const open = makeOpenExternal({ shell: platform.shell, log: (l, m) => lines.push(`${l} ${m}`) });
  assert.equal(open('https://Example.com'), true);
  assert.equal(open('mailto:a@b.c'), true);
  assert.equal(open('data:text/html,x'), false);
  assert.equal(open('file:///etc/passwd'), false);
  // An address that cannot be parsed is answered with false and a log line, not with an exception.
  assert.equal(open('not a url'), false);
  // The OS fails after the answer has been given, so the caller still gets true and the failure
  // appears in the log alone.
  platform.fake.failShell('no browser');
  assert.equal(open('http://x.example/'), true, 'the OS outcome is not the answer');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(platform.fake.openedExternal, ['https://example.com/', 'mailto:a@b.c']);
  assert.deepEqual(lines, [
    'warn refused to hand data: to the OS',
    'warn refused to hand file: to the OS',
    'warn openExternal(not a url) refused: Invalid URL',
    'warn the OS could not open http://x.example/: no browser',
  ]);
});

test('notice and watch windows are locked to their own page', async () => {
  const platform = createFakePlatform({ ready: true });
  const lines: string[] = [];
  const log = (l: string, m: string) => lines.push(`${l} ${m}`);
  const overlay = await platform.windows.create({});
  const watch = await platform.windows.create({});
  // No opener is passed in, so these windows have no way to send an address to the system browser.
  lockToPage(overlay, 'overlay', 'file:///a/control-overlay.html', log);
  lockToPage(watch, 'watch', 'file:///a/watch.html', log);
  assert.equal(overlay.navigate('file:///a/control-overlay.html'), 'allow');
  // The app's own origin is refused here, though the shell window allows it.
  assert.equal(overlay.navigate('https://app.ombrix.example/'), 'cancel');
  // Even a fragment on the window's own page counts as another address.
  assert.equal(watch.navigate('file:///a/watch.html#x'), 'cancel');
  assert.equal(watch.redirect('https://evil.com/', 'file:///a/watch.html'), 'cancel');
  overlay.openWindow('https://app.ombrix.example/');
  overlay.pageGone('crashed');
  watch.pageGone('killed');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(platform.fake.openedExternal, []);
  assert.equal(platform.fake.windows().length, 2);
  // The short kind passed to lockToPage decides the name in each line. A refused redirect is
  // logged as a navigation, and the refused window.open adds no line.
  assert.deepEqual(lines, [
    'warn blocked control-overlay navigation to https://app.ombrix.example/',
    'warn blocked watch-window navigation to file:///a/watch.html#x',
    'warn blocked watch-window navigation to https://evil.com/',
    'error control overlay renderer gone: crashed',
    'error watch window renderer gone: killed',
  ]);
});

test('a record that lost a hardened preference never becomes a window', () => {
  const rec = shellWindowOptions('/b.js', { devTools: false, icon: '' });
  // One switched-off preference in an otherwise good record is enough to throw, and the error
  // names it.
  rec.webPreferences.isolatedWorld = false;
  assert.throws(() => toPlatformOptions(rec), /isolatedWorld/);
  const push = pushWindowOptions('/p.js');
  // The push record is built without a sandbox, so it is refused unless the caller states that
  // exception outright, as the next line does.
  assert.throws(() => toPlatformOptions(push), /sandbox/);
  assert.deepEqual(toPlatformOptions(push, { unsandboxed: true }), { background: true, bridgeScript: '/p.js', devTools: false, sandbox: false });
});
