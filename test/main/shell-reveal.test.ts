/*
 * Checks how the shell window is revealed, loaded and sent its state, over fake windows and
 * without a browser. setup joins a reveal to a fake platform and collects its log lines and error
 * boxes, while the fake window records loads and sent messages. Most of the work under test runs
 * in promises nobody returns, so the tests call settle before they look at the results. Where a
 * test needs to act in the middle of a load, holdLoads keeps the load pending until it is
 * released.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { createShellReveal } from '../../src/main/windows/shell-reveal.js';
import type { LoadResult } from '../../src/platform/types.js';

const SHELL_FILE = '/app/src/renderer/shell.html';
const SHELL_URL = 'file:///app/src/renderer/shell.html';
/**
 * Ten turns of the event loop, with pending promise callbacks running between them. That lets
 * chains such as a failed load, a new reveal and its reload finish without real delays.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/**
 * A reveal over the fake platform's windows. The window gets the load-failure rule of the
 * shell window (a failed load reveals the shell again with the error), as its fence installs.
 */
function setup(options: { deviceId?: string } = {}) {
  const platform = createFakePlatform({ ready: true });
  const lines: [string, string][] = [];
  const boxes: [string, string][] = [];
  // Numbers the states as they are built, so two payloads differ even when all else is equal. The
  // last test uses this to tell a fresh state from one sent again.
  let stateBuilds = 0;
  let win: FakeWindow | undefined;
  const reveal = createShellReveal({
    async createWindow() {
      // A living window is handed back as it is, so the failure listener below is attached once
      // per window. A second listener would reveal twice for one failed load.
      if (win && !win.isDestroyed()) return win;
      win = await platform.windows.create({ title: 'Ombrix' });
      const w = win;
      w.on('did-fail-load', ({ code, description, url }) => {
        // Code -3 is an aborted load, which must not count as a failure: revealing here would
        // start another load and show an error for it.
        if (code === -3) return;
        void reveal.showShell({ error: `Could not load ${url}: ${description}` });
      });
      return w;
    },
    shellFile: SHELL_FILE,
    shellUrl: SHELL_URL,
    // extra is spread last, so an error passed to showShell ends up in the state the page
    // receives.
    publicState: async (extra) => ({ n: ++stateBuilds, focus: reveal.pendingFocus(), ...extra }),
    localDeviceId: () => options.deviceId ?? '',
    log: (level, message) => void lines.push([level, message]),
    errorBox: (message, detail) => void boxes.push([message, detail]),
  });
  // The window is handed out through a function, as it does not exist until the reveal first
  // creates it and may be replaced after being destroyed.
  return { platform, reveal, lines, boxes, window: () => win! };
}

/** Makes every load of the window wait for the returned release. */
function holdLoads(win: FakeWindow) {
  const original = win.loadFile.bind(win);
  const waiting: (() => void)[] = [];
  // The original load does not begin until the release, so a held load has neither changed the
  // address nor been recorded in loads.
  win.loadFile = (path, o) => new Promise<LoadResult>((resolve) => waiting.push(() => resolve(original(path, o))));
  // splice(0) empties the list while returning it, so a second release does not run the same loads
  // again, and loads asked for later wait for a release of their own.
  return () => waiting.splice(0).forEach((go) => go());
}

test('revealed, waiting and loading, and no frame shown before its page', async () => {
  const { reveal, window } = setup();
  const w = await reveal.shellWindow();
  const release = holdLoads(window());
  const state = () => ({ built: true });
  // The three answers tell the caller what happened: 'loading' started a load, 'waiting' joined
  // one under way, 'revealed' found the page already there. Here the window is new, so it has to
  // load and stays hidden until the release.
  assert.equal(reveal.showLocalShell(w, SHELL_FILE, SHELL_URL, state, () => {}), 'loading');
  assert.equal(w.isVisible(), false);
  assert.equal(window().currentUrl(), '');
  release();
  await settle();
  assert.equal(w.isVisible(), true);
  assert.deepEqual(window().loads.map((l) => l.url), [SHELL_URL]);
  assert.equal(reveal.showLocalShell(w, SHELL_FILE, SHELL_URL, state, () => {}), 'revealed');
  await settle();
  // One state came with the finished load and one with the immediate reveal.
  assert.equal(window().sent.filter((s) => s.channel === 'ombr:state').length, 2);
  assert.throws(() => reveal.showLocalShell(undefined, SHELL_FILE, SHELL_URL, state, () => {}));
});

test('a reveal while the shell page loads waits for that load and starts no second one', async () => {
  const { reveal, window } = setup();
  const w = await reveal.shellWindow();
  assert.equal(reveal.showLocalShell(w, SHELL_FILE, SHELL_URL, () => 'a', () => {}), 'loading');
  await settle();
  await w.hide();
  // the shell page shows and loads again (a hidden load); a reveal now waits for its end
  const release = holdLoads(window());
  // Starts a load that shows nothing by itself. The two reveals that follow join it, which leaves
  // two loads in total: the first one and this one.
  reveal.loadHidden(w);
  assert.equal(reveal.showLocalShell(w, SHELL_FILE, SHELL_URL, () => 'b', () => {}), 'waiting');
  assert.equal(reveal.showLocalShell(w, SHELL_FILE, SHELL_URL, () => 'c', () => {}), 'waiting');
  await settle();
  assert.equal(w.isVisible(), false);
  release();
  await settle();
  assert.equal(window().loads.length, 2);
  assert.equal(w.isVisible(), true);
  const states = window().sent.filter((s) => s.channel === 'ombr:state').map((s) => s.payload);
  // Reveals that wait are not merged: 'b' and 'c' both get their state sent once the load ends, in
  // the order they were asked for.
  assert.deepEqual(states, ['a', 'b', 'c']);
});

test('destinations: every request a new sequence, recorded before the reveal', async () => {
  const { reveal, window } = setup({ deviceId: 'dev-42' });
  // Three requests without a pause between them, so they are all recorded before the page has
  // loaded. The sequence counts requests, not distinct views: the second 'chat' gets 3 and not the
  // 1 of the first.
  reveal.focusShellSection('chat');
  reveal.focusShellSection({ view: 'operate', local: true });
  reveal.focusShellSection('chat');
  await settle();
  const states = window().sent.filter((s) => s.channel === 'ombr:state').map((s) => (s.payload as { focus: unknown }).focus);
  // a page that is only now loading receives the destination asked for last, with its sequence
  assert.deepEqual(states.at(-1), { view: 'chat', sequence: 3 });
  assert.equal(reveal.focusSequence(), 3);
  reveal.focusShellSection({ view: 'operate', local: true });
  await settle();
  // A local destination is sent with this machine's device id, and the local flag itself does not
  // reach the page.
  assert.deepEqual((window().lastSent('ombr:state') as { focus: unknown }).focus, { view: 'operate', sequence: 4, deviceId: 'dev-42' });
  reveal.focusShellSection({ view: 'requests', requestId: 'r-9' });
  await settle();
  assert.deepEqual((window().lastSent('ombr:state') as { focus: unknown }).focus, { view: 'requests', sequence: 5, requestId: 'r-9' });
});

test('a shell page that cannot load is reloaded three times in a row, then the error is shown and loading stops', async () => {
  const { reveal, window, lines, boxes } = setup();
  const w = await reveal.shellWindow();
  // The getter makes every load of this window fail, and the empty setter lets an assignment pass
  // without clearing the failure. Setting the property plainly, as the next test does, fails a
  // single load.
  Object.defineProperty(w, 'nextLoadFailure', { get: () => ({ code: -6, description: 'ERR_FILE_NOT_FOUND' }), set: () => {} });
  await reveal.showShell();
  await settle();
  assert.equal(window().loads.length, 4, 'the first load and three reloads');
  assert.equal(lines.filter(([, m]) => m.startsWith('local shell load failed: ')).length, 4);
  assert.deepEqual(boxes, [['The Ombrix window could not be loaded.', `Could not load ${SHELL_URL}: ERR_FILE_NOT_FOUND`]]);
  assert.ok(lines.some(([l, m]) => l === 'warn' && m.startsWith('the shell page failed to load 4 times in a row; not reloading it again')));
  // The window is shown although its page never loaded, since otherwise the person would be left
  // with no window at all after the error box.
  assert.equal(w.isVisible(), true);
  assert.equal((window().lastSent('ombr:state') as { error: string }).error, `Could not load ${SHELL_URL}: ERR_FILE_NOT_FOUND`);
  // nothing more happens by itself
  await settle();
  assert.equal(window().loads.length, 4);
  // a reveal the person asks for tries again, with a fresh count
  await reveal.showShell();
  await settle();
  // The second request runs the full round again, one load and three reloads, so 4 becomes 8 and a
  // second error box follows.
  assert.equal(window().loads.length, 8);
  assert.equal(boxes.length, 2);
});

test('a load that fails once and then succeeds resets the count; an aborted load changes nothing', async () => {
  const { reveal, window, boxes, lines } = setup();
  const w = await reveal.shellWindow();
  window().nextLoadFailure = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
  await reveal.showShell();
  await settle();
  // The failed load and the reload that succeeded. One reload is within the limit, so no error box
  // appears.
  assert.equal(window().loads.length, 2);
  assert.equal(w.isVisible(), true);
  assert.equal(window().currentUrl(), SHELL_URL);
  assert.deepEqual(boxes, []);
  w.hide();
  window().nextLoadFailure = { code: -3, description: 'ERR_ABORTED' };
  // Moves the window off the shell page, so the next reveal has to load instead of showing at
  // once. That load is the one aborted: the count goes from 2 to 3 and no retry follows.
  window().navigate('file:///elsewhere.html');
  await reveal.showShell();
  await settle();
  assert.equal(window().loads.length, 3);
  assert.equal(w.isVisible(), false, 'an aborted load reveals nothing');
  assert.deepEqual(lines.filter(([, m]) => m.includes('ERR_ABORTED')), [], 'and is not logged as a failed load');
});

test('a window that cannot be created is logged, and a closed one is built again', async () => {
  const { platform, reveal, lines } = setup();
  platform.fake.failNextWindow('Chromium was not found (install the chromium package)');
  // The failure to create a window is logged and does not reject, so callers that do not wait for
  // the reveal leave no unhandled rejection.
  await reveal.showShell();
  assert.deepEqual(lines, [['warn', 'the shell window could not be created: Chromium was not found (install the chromium package)']]);
  const w1 = await reveal.shellWindow();
  w1.destroy();
  assert.equal(reveal.currentWindow(), undefined);
  const w2 = await reveal.shellWindow();
  assert.notEqual(w1, w2);
});

test('a load of the shell page that no reveal waits for (F5, the page reloading) sends the state again; a revealed load sends it once', async () => {
  const { reveal, window } = setup();
  await reveal.showShell();
  await settle();
  const w = window();
  assert.equal(w.sent.filter((m) => m.channel === 'ombr:state').length, 1, 'the reveal sends one state');
  await w.reload();
  await settle();
  const states = w.sent.filter((m) => m.channel === 'ombr:state');
  assert.equal(states.length, 2);
  // The payloads differ through the counter n in publicState, which shows that the state was built
  // again and not kept from the first load.
  assert.notDeepEqual(states[1]!.payload, states[0]!.payload, 'built afresh for the new page');
});
