// The real app against the try-out: signed in and enrolled through the shell page, the Chat
// tab's "Watch on second monitor…" opens the watch window, which shows the org channel's
// activity beside this machine's live picture; the splitter's width outlives the window, a
// question reaches the feed, and closing the window stops the machine's capture once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../../src/platform/types.js';
import type { HostWindow } from '../../src/platform/host/chromium-host.js';
import { startTryOutApp } from '../support/try-out-app.js';
import { until } from '../support/wait.js';
import { signInAndEnrol } from '../support/sign-in-walk.js';

/**
 * Given to the app as its host name and expected back as the label of this machine in the watch
 * page's picker.
 */
const HOST = 'watch-box';

test('try-out: the watch window from the Chat tab, its picture, its feed, its width and its stop', { timeout: 150_000 }, async (t) => {
  const { cp, platform: p, lines, shell, cdp, inPage, quit } = await startTryOutApp(t, {
    host: HOST, homePrefix: 'ombrix-e2e-watch-', env: (tryOut) => ({ OMBR_CHANNEL_DB: tryOut.channelDb }),
  });
  // Built on each call, so a wait gets the last twenty lines as they are at that moment and not as
  // they were at start-up.
  const log = () => lines.slice(-20).join('\n');

  // Polls an expression in the page for up to 30 seconds. The inner try turns an element that does
  // not exist yet into false, and the outer catch does the same for a call that fails as a whole,
  // for instance while the page is still loading. Both mean "not yet" and not a failed test.
  const holds = (win: AppWindow, expression: string, what: string) => until(what, async () =>
    ((await inPage<boolean>(win, `(() => { try { return !!(${expression}); } catch { return false; } })()`).catch(() => false)) ? true : undefined), 30_000, log);
  // An element that is not rendered has no client rects, so this waits for it to be laid out and
  // not just to exist in the document.
  const shown = (win: AppWindow, id: string) => holds(win, `document.getElementById(${JSON.stringify(id)}).getClientRects().length > 0`, `${id} on screen`);
  // The comma expression makes the script answer true, since click() itself returns nothing.
  const click = (win: AppWindow, id: string) => inPage(win, `(document.getElementById(${JSON.stringify(id)}).click(), true)`);
  const text = (win: AppWindow, id: string) => inPage<string>(win, `document.getElementById(${JSON.stringify(id)}).textContent`);

  // signed in and enrolled through the shell, as a person would
  await signInAndEnrol((id) => shown(shell, id), (id) => click(shell, id));
  await shown(shell, 'product-tour');
  await click(shell, 'btn-tour-skip');
  // Read after enrolment, when the machine has its id. The picker check and the count of stops
  // both depend on it.
  const deviceId = (await inPage<{ machine: { deviceId: string } }>(shell, 'ombrix.getState()')).machine.deviceId;
  assert.ok(deviceId);

  const openWatch = async (): Promise<AppWindow> => {
    await shown(shell, 'btn-watch-open');
    assert.equal(await text(shell, 'btn-watch-open'), 'Watch on second monitor…');
    await click(shell, 'btn-watch-open');
    // The window is found by its address, so a second call gives a new window only if the closed
    // one has left the list; the test waits for that before it reopens.
    const win = await until('the watch window', () => p.windows.all().find((w) => w.currentUrl().endsWith('/watch.html')), 30_000, log);
    // Makes the page act as focused even when its window is not the active one, so the later
    // typing does not depend on which window is in front.
    await cdp(win, 'Emulation.setFocusEmulationEnabled', { enabled: true });
    return win;
  };
  // Rounded to whole pixels, because the width is compared exactly after the drag and again after
  // the window is reopened.
  const sideWidth = (win: AppWindow) => inPage<number>(win, `Math.round(document.getElementById('watch-side').getBoundingClientRect().width)`);

  const watch = await openWatch();
  await holds(watch, `document.title === 'Ombrix — Watch'`, 'the watch page');
  await holds(watch, `document.getElementById('watch-source').textContent === 'Org channel'`, 'the org channel');
  await holds(watch, `document.querySelectorAll('#watch-messages > li').length >= 6`, 'the seeded activity');
  const picker = await inPage<Array<[string, string]>>(watch, `[...document.getElementById('watch-live-machine').options].map((o) => [o.value, o.textContent])`);
  assert.deepEqual(picker[0], [deviceId, HOST], 'this machine first');
  await holds(watch, `document.getElementById('watch-live-status').textContent === 'Live'`, 'the live picture');
  assert.equal(await text(watch, 'watch-live-updated'), 'updated just now');

  // the splitter dragged 50 px to the left
  const at = await inPage<{ x: number; y: number }>(watch, `(() => { const r = document.getElementById('watch-splitter').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  const before = await sideWidth(watch);
  // The pointer first reaches the splitter with no button down, presses, moves twice with the
  // button held, and lets go where it stopped. From x = 800 the steps are 800, 800, 775, 750, 750.
  for (const [type, x, buttons] of [['mouseMoved', at.x, 0], ['mousePressed', at.x, 1], ['mouseMoved', at.x - 25, 1], ['mouseMoved', at.x - 50, 1], ['mouseReleased', at.x - 50, 0]] as const) {
    await cdp(watch, 'Input.dispatchMouseEvent', { type, x, y: at.y, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
  }
  const dragged = await sideWidth(watch);
  // Dragging left widens the side panel by the distance moved: 360 px before would be 410 px
  // after.
  assert.equal(dragged, before + 50);

  // a question, typed and sent with Enter, appears in the feed
  await inPage(watch, `(document.getElementById('watch-input').focus(), true)`);
  // Inserted text arrives without key events, so Enter is sent separately as a real key press and
  // release.
  await cdp(watch, 'Input.insertText', { text: 'What is the disk at now?' });
  await cdp(watch, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: '\r' });
  await cdp(watch, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 });
  await holds(watch, `[...document.querySelectorAll('#watch-messages .msg-body')].some((e) => e.textContent === 'What is the disk at now?')`, 'the question in the feed');
  // The whole list of posts is compared, so a question sent twice by one Enter would fail here
  // even if the feed showed it once.
  assert.deepEqual(cp.requests('/v1/app/agents/say', 'POST').map((r) => r.json), [{ body: 'What is the disk at now?' }]);

  // closed as the window manager closes it: one stop for the watched machine
  const stops = () => cp!.control.bufferCalls.filter((c) => c.deviceId === deviceId && c.args.action === 'stop').length;
  // Zero before the close, so that the single stop waited for next can only come from closing the
  // window.
  assert.equal(stops(), 0);
  // The window is closed by its target id from the browser's side, so the app's own close call is
  // not involved.
  await cdp(null, 'Target.closeTarget', { targetId: (watch as HostWindow).targetId });
  await until('the stop of the watched machine', () => stops() === 1, 15_000, log);
  await until('the watch window gone', () => watch.isDestroyed(), 15_000);

  // opened again: a fresh page, the width kept
  const again = await openWatch();
  // A different window object rules out a hidden window shown again; the width matched below must
  // therefore have been kept outside the window.
  assert.notEqual(again, watch);
  await holds(again, `document.getElementById('watch-live-status').textContent === 'Live'`, 'the live picture again');
  assert.equal(await sideWidth(again), dragged);
  // Opening the page again and going live must not send another stop.
  assert.equal(stops(), 1);
  assert.equal(cp.control.operator.length, 0, 'watching takes no lease');

  assert.equal(await quit(), 0);
});
