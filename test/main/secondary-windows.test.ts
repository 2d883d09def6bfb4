/*
 * Runs the notice window and the watch window against a fake platform that records loads, sends,
 * focus and bounds. A test sets the inputs, calls the update or open method, lets the pending
 * promises run with settle() and then inspects the fake window. Those calls are not awaited, so an
 * assertion made before settle() could see the earlier state. lockToPage is wired in as imported,
 * so blocked navigation is checked too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { createNoticeWindow } from '../../src/main/windows/notice-window.js';
import { createWatchWindow } from '../../src/main/windows/watch-window.js';
import { lockToPage } from '../../src/main/windows/windows.js';
import type { Display } from '../../src/platform/types.js';

const NOTICE_FILE = '/app/src/renderer/control-overlay.html';
const NOTICE_URL = 'file:///app/src/renderer/control-overlay.html';
const WATCH_FILE = '/app/src/renderer/watch.html';
const WATCH_URL = 'file:///app/src/renderer/watch.html';
/**
 * Ten turns of the event loop let the chained awaits of create, load, place and show finish. A
 * much longer chain would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};
const display = (id: number, x: number, width: number, height: number): Display => ({
  id, scaleFactor: 1, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height },
});
const PAYLOAD = { visible: true, box: 'pc', holder: 'agent-7', selfQueued: false, text: 'agent-7 is driving pc', detail: '40s left · 0 waiting' };

/**
 * The notice reads payload and quitting through callbacks, so the returned setters can change them
 * after the notice has been created.
 */
function noticeSetup(displays: Display[] = [display(1, 0, 1920, 1040)]) {
  const platform = createFakePlatform({ ready: true, displays });
  const lines: [string, string][] = [];
  let payload: unknown = null;
  let quitting = false;
  const bounds: unknown[] = [];
  const notice = createNoticeWindow({
    windows: platform.windows,
    displays: platform.displays,
    windowOptions: () => ({ width: 390, height: 112, frameless: true, alwaysOnTop: true, skipTaskbar: true }),
    pageFile: NOTICE_FILE,
    pageUrl: NOTICE_URL,
    lock: (w) => {
      lockToPage(w, 'overlay', NOTICE_URL, (l, m) => void lines.push([l, m]));
      // Bound before the method is replaced, since calling w.setBounds inside the wrapper would
      // recurse. The wrapper records each placement and still applies it.
      const set = w.setBounds.bind(w);
      w.setBounds = async (b) => {
        bounds.push(b);
        return set(b);
      };
    },
    payload: () => payload,
    isQuitting: () => quitting,
    log: (l, m) => void lines.push([l, m]),
  });
  return {
    platform, notice, lines, bounds,
    setPayload: (p: unknown) => void (payload = p),
    quit: () => void (quitting = true),
    // Stays the first window created: closed windows remain in the fake's list, so after a rebuild
    // notice.window() gives the current one.
    win: () => platform.fake.windows()[0] as FakeWindow | undefined,
  };
}

test('the mouse notice: shown without focus at the top right, fed, not moved again for the same placement, hidden when the lease returns', async () => {
  const n = noticeSetup();
  n.notice.updateControlOverlay();
  await settle();
  assert.equal(n.win(), undefined, 'no payload, no window');
  n.setPayload(PAYLOAD);
  n.notice.updateControlOverlay();
  await settle();
  const w = n.win()!;
  assert.deepEqual(w.loads.map((l) => l.url), [NOTICE_URL]);
  assert.equal(w.isVisible(), true);
  assert.equal(w.focused, false, 'shown without taking the focus');
  assert.deepEqual(w.lastSent('ombr:lease-overlay'), PAYLOAD);
  // The right edge keeps a 16 px margin: 1920 - 390 - 16 = 1514; the top is 0 + 16.
  assert.deepEqual(await w.getBounds(), { x: 1514, y: 16, width: 390, height: 112 });
  n.notice.updateControlOverlay();
  await settle();
  assert.equal(w.sent.filter((s) => s.channel === 'ombr:lease-overlay').length, 2, 'every poll feeds it again');
  assert.equal(n.bounds.length, 1, 'the same placement is not applied twice');
  n.setPayload(null);
  n.notice.updateControlOverlay();
  await settle();
  assert.equal(w.isVisible(), false);
  assert.equal(w.isDestroyed(), false);
  n.setPayload(PAYLOAD);
  n.notice.updateControlOverlay();
  await settle();
  assert.equal(w.isVisible(), true);
  assert.equal(n.platform.fake.windows().length, 1);
  // its lock: nothing but its own page
  assert.equal(w.navigate('https://evil.example/'), 'cancel');
  assert.deepEqual(n.lines.at(-1), ['warn', 'blocked control-overlay navigation to https://evil.example/']);
  // quitting: never shown again; destroyed by the teardown
  n.quit();
  // The payload is still set here, so the quitting flag alone has to hide the window.
  n.notice.updateControlOverlay();
  await settle();
  assert.equal(w.isVisible(), false);
  n.notice.destroy();
  assert.equal(w.isDestroyed(), true);
  assert.equal(n.notice.window(), undefined);
});

test('a payload that goes away while the notice page loads feeds nothing; a closed notice is built anew', async () => {
  const n = noticeSetup();
  const create = n.platform.windows.create.bind(n.platform.windows);
  let release!: () => void;
  n.platform.windows.create = async (o) => {
    const w = await create(o);
    const load = w.loadFile.bind(w);
    // The load starts only when release() is called, which holds the page in loading across
    // settle(). release is assigned in this executor, so loadFile must have run before the test
    // calls it.
    w.loadFile = (p, q) => new Promise((resolve) => (release = () => resolve(load(p, q))));
    return w;
  };
  n.setPayload(PAYLOAD);
  n.notice.updateControlOverlay();
  await settle();
  // Cleared while the load is pending: the payload has to be read again after loading, or the old
  // one would be sent and the window shown.
  n.setPayload(null);
  release();
  await settle();
  const w = n.win()!;
  assert.equal(w.lastSent('ombr:lease-overlay'), undefined);
  assert.equal(w.isVisible(), false);
  w.close();
  // Restores the ungated create; otherwise the second window's load would wait for another
  // release().
  n.platform.windows.create = create;
  n.setPayload(PAYLOAD);
  n.notice.updateControlOverlay();
  await settle();
  assert.equal(n.platform.fake.windows().length, 2);
  assert.equal(n.notice.window()?.isVisible(), true);
});

test('an invalid work area costs the placement, never the window', async () => {
  // A work area of width 0 offers no usable placement, so setBounds must not be called at all.
  const n = noticeSetup([display(1, 0, 0, 1040)]);
  n.setPayload(PAYLOAD);
  n.notice.updateControlOverlay();
  await settle();
  assert.equal(n.win()!.isVisible(), true);
  assert.deepEqual(n.bounds, []);
});

test('the watch window opens on a second display, comes forward on a second open, and is built anew after a close', async () => {
  // The second display starts at x = 1920. A 24 px margin on each side gives x = 1920 + 24 = 1944,
  // width = 1280 - 48 = 1232 and height = 1000 - 48 = 952.
  const platform = createFakePlatform({ ready: true, displays: [display(1, 0, 1920, 1040), display(2, 1920, 1280, 1000)] });
  const lines: [string, string][] = [];
  const watch = createWatchWindow({
    windows: platform.windows,
    displays: platform.displays,
    windowOptions: () => ({ width: 900, height: 700, title: 'Ombrix — Watch' }),
    pageFile: WATCH_FILE,
    pageUrl: WATCH_URL,
    lock: (w) => lockToPage(w, 'watch', WATCH_URL, (l, m) => void lines.push([l, m])),
    log: (l, m) => void lines.push([l, m]),
  });
  assert.deepEqual(watch.openWatchWindow(), { ok: true });
  await settle();
  const w = watch.window() as FakeWindow;
  assert.deepEqual(w.loads.map((l) => l.url), [WATCH_URL]);
  assert.equal(w.isVisible(), true);
  assert.equal(w.focused, true);
  assert.deepEqual(await w.getBounds(), { x: 1944, y: 24, width: 1232, height: 952 });
  await w.hide();
  // Moved away while hidden, so the bounds check below proves that a second open places the window
  // again as well as showing it.
  await w.setBounds({ x: 0, y: 0 });
  watch.openWatchWindow();
  await settle();
  assert.equal(platform.fake.windows().length, 1);
  assert.equal(w.isVisible(), true);
  assert.deepEqual(await w.getBounds(), { x: 1944, y: 24, width: 1232, height: 952 });
  assert.equal(w.requestClose(), true, 'closing destroys it');
  assert.equal(watch.window(), undefined);
  watch.openWatchWindow();
  await settle();
  assert.equal(platform.fake.windows().length, 2);
  assert.equal((watch.window() as FakeWindow).navigate('file:///etc/passwd'), 'cancel');
  assert.deepEqual(lines.at(-1), ['warn', 'blocked watch-window navigation to file:///etc/passwd']);
});
