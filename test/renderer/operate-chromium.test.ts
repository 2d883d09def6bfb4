// The Control tab and the mouse-lease bar in real Chromium against the real main process, the
// control-plane fixture's machine and fenced lease, and an agent-channel file shared with a
// second process: real pointer clicks and key presses, one click per picture, both leases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow } from '../../src/platform/host/chromium-host.js';
import { selfHandle } from '../../src/lib/channel.js';
import { openShellPage, type ShellPage } from '../support/shell-page.js';
import { leakedSecret, startOperatePeers, type OperatePeers } from '../support/operate-peers.js';
import { until } from '../support/wait.js';
import { pageClock } from '../support/page-clock.js';
import { fleetApi, SHELL_STATE } from '../support/shell-states.js';
import { gradientPng } from '../fixtures/control-plane/control-routes.js';
import { OPERATE_POLL_MS } from '../../src/renderer/shell/views/operate.js';
import { FLEET_POLL_MS, UNREADABLE_ANSWER } from '../../src/renderer/shell/views/fleet.js';

/**
 * Quotes test strings as JavaScript literals, so text with quotes, dots or dashes can be put into
 * the source that runs in the page.
 */
const js = JSON.stringify;
const T = { timeout: 120_000 };
/**
 * The status line is compared with this text in full, so it has to match the page's wording to the
 * character.
 */
const FRESH = 'pc · primary · fresh one-use picture';
/**
 * Small enough to check by hand: the middle of the picture is pixel 32, 20, and the last pixel is
 * 63, 39.
 */
const NATURAL = { width: 64, height: 40 }; // the fixture machine's picture

/** Real pointer clicks at one place, `times` in a row, all sent before any is answered. */
async function mouseClickAt(p: ShellPage, x: number, y: number, times = 1): Promise<void> {
  // The input goes through the browser's own DevTools connection to this window's session, so the
  // page receives it as pointer input and not as events built in script.
  const conn = p.platform.platform.host.browser!.connection;
  const session = (p.win as HostWindow).sessionId;
  // The click count stays 1 for each press, so two clicks in a row are two single clicks and not a
  // double click.
  const base = { x, y, button: 'left', clickCount: 1 };
  // The move is awaited first, so the pointer is already over the target when the first press goes
  // out.
  await conn.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, session);
  const sends: Promise<unknown>[] = [];
  for (let i = 0; i < times; i++) {
    // Not awaited here: waiting for an answer would give the page time to load a new picture
    // between the clicks, and the one-click-per-picture rule would go untested.
    sends.push(conn.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base, buttons: 1 }, session));
    sends.push(conn.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base, buttons: 0 }, session));
  }
  await Promise.all(sends);
}

/**
 * The rectangle is in viewport coordinates, the same ones the mouse events use. It is copied into
 * a plain object so its numbers can be passed back from the page.
 */
const pictureRect = (p: ShellPage) => p.eval<{ left: number; top: number; right: number; bottom: number; width: number; height: number }>(
  `(() => { const r = document.getElementById('operate-screen').getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`);

const waitStatus = (p: ShellPage, text: string) =>
  p.waitFor(`the status line to read ${text}`, `document.getElementById('operate-status').textContent === ${js(text)}`);

/**
 * All three conditions have to hold together. The holder line can say that the mouse is held while
 * the last picture is already used up by a click, and the next click needs a new one.
 */
const controllingWithFrame = (p: ShellPage) =>
  p.waitFor('control with a fresh picture', `document.getElementById('operate-holder').textContent === 'You have the mouse'
    && !document.getElementById('operate-screen-button').disabled
    && document.getElementById('operate-status').textContent === ${js(FRESH)}`);

/**
 * The picture poll under the test's clock: a poll that races a click or a release makes it
 * stale (the poll's newer picture wins), so where the page is clicked the poll runs only on a tick.
 * The fleet's poll waits too: a list drawn again between a press and its release takes the click.
 */
const HELD_POLL = pageClock([FLEET_POLL_MS], [OPERATE_POLL_MS]);
/**
 * Moves the page's clock on by n whole poll intervals. It works only in a page opened with
 * HELD_POLL, which puts the clock on window; the trailing true gives the evaluation a plain
 * result.
 */
const pollTicks = (p: ShellPage, n: number) => p.eval(`(window.__clock.tick(${OPERATE_POLL_MS * n}), true)`);

/** A bridge round trip: every answer that reached the page before it has been applied. */
const roundTrip = (p: ShellPage) => p.eval('ombrix.getState().then(() => true)');

/** The page thinks the window is hidden (minimised or in the tray), or shown again. */
const emulateVisibility = (p: ShellPage, state: 'hidden' | 'visible') => p.eval(`(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${js(state)} });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${js(state === 'hidden')} });
  document.dispatchEvent(new Event('visibilitychange'));
  return true;
})()`);

/**
 * The peers have to be running first, since their answers serve the page. Without an init script
 * the page keeps its real timers and polls by itself.
 */
async function openPage(t: { after(fn: () => unknown): void }, peers: OperatePeers, initScript?: string): Promise<ShellPage> {
  const p = await openShellPage({ answers: peers.answers, initScript });
  // Registered before the wait below, so the page is closed even when the shell never appears.
  t.after(() => p.close());
  await p.waitFor('the signed-in shell', `!document.getElementById('ready').hidden`);
  return p;
}

/**
 * Pairs in the order the machine received them, so an index names a certain click of the test.
 */
const clicksAtFixture = (peers: OperatePeers) => peers.control.clicks.map((c) => [c.x, c.y]);

// The steps build on each other: click indexes, call counts and the set of intents run on from one
// step to the next, so a click added in the middle shifts the numbers after it.
test('Machines → Operate: the picture, control under both leases, one click per picture by pointer and keyboard, release, and leaving ends it', T, async (t) => {
  const peers = await startOperatePeers(t);
  const p = await openPage(t, peers, HELD_POLL);
  assert.equal((await p.query('control-presence')).visible, false, 'no lease held: no bar');

  await p.click('tab-machines');
  await p.waitFor('the fleet', `(document.querySelector('#machines > li:first-child .k')?.textContent ?? '') === 'studio-linux'`);
  await p.answered('api'); // the tab's own read of the fleet, drawn
  await p.click('#machines > li:first-child .actions button');
  await p.waitFor('the Control tab', `document.getElementById('tab-operate').getAttribute('aria-selected') === 'true'`);
  await waitStatus(p, FRESH);
  // Exactly one open: coming from the Machines tab must not also open a machine of the Control
  // tab's own choice.
  assert.deepEqual(p.callsOf('machineRemote'), [{ machineId: 'dev_studio', display: 'primary' }]);
  // the tab was never refreshed: the machine's option is added, named as the fleet names it
  assert.deepEqual(await p.eval(`[...document.getElementById('operate-machine').options].map((o) => [o.value, o.textContent, o.selected])`),
    [['dev_studio', 'studio-linux', true]]);
  assert.equal((await p.query('operate-screen')).visible, true);
  // The natural width is known only once the image has decoded, so this shows that the fixture's
  // 64-pixel picture arrived and not just that an element is visible.
  assert.equal(await p.eval(`document.getElementById('operate-screen').naturalWidth`), NATURAL.width);
  assert.equal((await p.query('operate-empty')).visible, false);
  assert.equal(await p.text('operate-holder'), 'View only');
  assert.equal((await p.query('btn-operate-control')).disabled, false);
  assert.equal((await p.query('operate-screen-button')).disabled, true, 'viewing: no clicks');
  assert.equal(p.callsOf('operateRefresh').length, 0, 'viewing never polls');

  await p.click('btn-operate-control');
  await controllingWithFrame(p);
  assert.match((await p.query('operate-holder')).className, /\bokish\b/);
  assert.equal((await p.query('btn-operate-release')).visible, true);
  assert.equal((await p.query('btn-operate-control')).visible, false);
  // Control needs two leases. This is the one in the shared channel file, held under this
  // desktop's handle; the next check covers the fenced one at the control plane.
  assert.deepEqual(peers.channel.rows('leases').map((l) => [l.box, l.holder]), [['pc', selfHandle()]]);
  assert.equal(peers.control.fenced.size, 1);
  // Only the start of the detail is compared, because the time left that follows it depends on
  // when the bar was drawn.
  await p.waitFor('the bar', `!document.getElementById('control-presence').hidden
    && document.getElementById('control-presence-title').textContent === 'You have the mouse'
    && document.getElementById('control-presence-detail').textContent.startsWith('You have the mouse on pc · ')`);
  assert.equal((await p.query('btn-control-takeover')).visible, false);

  // two quick pointer clicks: the second finds no picture
  const r = await pictureRect(p);
  // Half the width and half the height, whatever size the page gives the picture: 0.5 × 64 = 32
  // and 0.5 × 40 = 20, the pixel expected at the machine below.
  const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
  // Counts pointer releases in the capture phase. Without it, a single call to the main process
  // could also mean that the second click never reached the page.
  await p.eval(`(window.__screenClicks = 0, window.addEventListener('pointerup', () => window.__screenClicks++, true), true)`);
  await mouseClickAt(p, cx, cy, 2);
  await until('one click at the machine', () => peers.control.clicks.length >= 1);
  // The next picture is awaited before counting, so the first click has run its full course when
  // the calls are compared.
  await controllingWithFrame(p);
  assert.equal(await p.eval('window.__screenClicks'), 2, 'both clicks were made');
  assert.equal(p.callsOf('operateClick').length, 1);
  assert.deepEqual(clicksAtFixture(peers), [[32, 20]]);
  // Collects the intent id of every click in this test; the size of the set at the end shows that
  // none was used twice.
  const intents = new Set<string>([(p.callsOf('operateClick')[0] as { intentId: string }).intentId]);

  // the far right edge is the last pixel
  const edge = await pictureRect(p);
  // At the right edge the plain scaling gives x = 64, one past the last pixel, so the page has to
  // bring it down to 63.
  await mouseClickAt(p, edge.right, edge.top + edge.height / 2);
  await until('the edge click', () => peers.control.clicks.length >= 2);
  const sent = p.callsOf('operateClick')[1] as { x: number; intentId: string };
  // Checked in the page's call as well as at the machine, which shows that the page itself limits
  // the value before sending it.
  assert.equal(sent.x, NATURAL.width - 1);
  assert.equal(peers.control.clicks[1]!.x, NATURAL.width - 1);
  intents.add(sent.intentId);
  await controllingWithFrame(p);

  // the keyboard target from 5, 5 to 10, 10, then Enter: the last pixel, exactly once
  await p.eval(`(document.getElementById('operate-screen-button').focus(), true)`);
  // The target starts at step 5 on both axes, so five presses each way reach step 10, the far
  // corner.
  for (let i = 0; i < 5; i++) {
    await p.press('ArrowRight');
    await p.press('ArrowDown');
  }
  await p.press('ArrowRight'); // clamped at 10
  assert.match((await p.query('operate-crosshair')).className, /\bcrosshair-x-10\b.*\bcrosshair-y-10\b/);
  assert.equal((await p.query('operate-crosshair')).visible, true);
  // The text gives the target as 100%, and the click below lands on the last pixel of each axis,
  // 63 and 39.
  assert.equal(await p.text('operate-status'), 'Keyboard target: 100% across, 100% down. Use arrow keys, then Enter to click.');
  await p.press('Enter');
  await until('the keyboard click', () => peers.control.clicks.length >= 3);
  await controllingWithFrame(p);
  assert.deepEqual(clicksAtFixture(peers)[2], [NATURAL.width - 1, NATURAL.height - 1]);
  // Enter on a focused button also makes the browser fire a click on it. Counting three calls in
  // all shows that this extra click was not sent.
  assert.equal(p.callsOf('operateClick').length, 3, 'Enter sent one click, its key click none');
  intents.add((p.callsOf('operateClick')[2] as { intentId: string }).intentId);
  // Space clicks too, once: the click the button makes on its key-up is not a pointer click
  await p.press(' ');
  await until('the Space click', () => peers.control.clicks.length >= 4);
  await controllingWithFrame(p);
  assert.equal(p.callsOf('operateClick').length, 4);
  intents.add((p.callsOf('operateClick')[3] as { intentId: string }).intentId);
  assert.equal(intents.size, 4, 'a fresh intent per click');

  // in control the picture refreshes by itself; a hidden window skips the ticks
  const polled = p.callsOf('operateRefresh').length;
  await pollTicks(p, 1);
  await p.waitForCalls('operateRefresh', polled + 1);
  // Waiting for the answer as well as the call leaves no poll open when the window is hidden in
  // the next step.
  await until('the poll answered', () => peers.answered('operateRefresh') >= polled + 1);
  await emulateVisibility(p, 'hidden');
  const hiddenAt = p.callsOf('operateRefresh').length;
  await pollTicks(p, 3); // more than two poll intervals pass unseen
  // A poll started by the ticks would have been recorded by the time this round trip returns, so
  // the unchanged count below is not just a count read too early.
  await roundTrip(p);
  assert.equal(p.callsOf('operateRefresh').length, hiddenAt, 'no poll while hidden');
  await emulateVisibility(p, 'visible');
  // Becoming visible does not replace the tick: the timer kept its place while hidden, and the
  // next interval is the one that has to poll.
  await pollTicks(p, 1);
  await p.waitForCalls('operateRefresh', hiddenAt + 1);
  await until('the poll answered', () => peers.answered('operateRefresh') >= hiddenAt + 1);

  // release: view only, both leases given back, the bar goes
  await p.click('btn-operate-release');
  await waitStatus(p, 'Control released. The last picture remains view-only; Open or Refresh for a current one.');
  assert.equal(await p.text('operate-holder'), 'View only');
  assert.equal((await p.query('operate-screen')).visible, true, 'the last picture stays');
  assert.equal((await p.query('operate-screen-button')).disabled, true);
  // Both stores are read directly, since the page's text alone would not show that the leases are
  // gone from the control plane and the channel file.
  assert.equal(peers.control.fenced.size, 0);
  assert.deepEqual(peers.channel.rows('leases'), []);
  await p.waitFor('the bar hidden', `document.getElementById('control-presence').hidden`);

  // control again, then another tab: the session ends at the fixture and the poll stops
  await p.click('btn-operate-open');
  await waitStatus(p, FRESH);
  await p.click('btn-operate-control');
  await controllingWithFrame(p);
  assert.equal(peers.control.fenced.size, 1);
  await p.click('tab-chat');
  // Leaving the tab shows no status to wait for, so the test watches the two lease stores until
  // both are empty.
  await until('the fenced release on leaving', () => peers.control.fenced.size === 0 && peers.channel.rows('leases').length === 0);
  // The release is the last operator request at the fixture: no refresh followed it that could
  // have taken the lease up again.
  assert.equal(peers.control.operator.at(-1)!.endpoint, 'release');
  const left = p.callsOf('operateRefresh').length;
  await p.waitFor('the bar hidden', `document.getElementById('control-presence').hidden`);
  await pollTicks(p, 3);
  await roundTrip(p);
  assert.equal(p.callsOf('operateRefresh').length, left, 'no poll in the background');
  // Still the four clicks made on purpose; opening, taking control again and leaving added none.
  assert.equal(peers.control.clicks.length, 4);
  assert.equal(leakedSecret(peers), false);
});

test('a lease taken by a second process ends control; the bar offers the handoff and shows the queue; stale replies change nothing', T, async (t) => {
  const peers = await startOperatePeers(t);
  // No held clock here. The loss of control below has to be noticed by the page's own running
  // poll, with no tick from the test.
  const p = await openPage(t, peers);
  await p.click('tab-operate');
  await waitStatus(p, FRESH);
  // Opening the Control tab directly, with no machine chosen elsewhere, opens the first one in the
  // list on its primary display.
  assert.deepEqual(p.callsOf('machineRemote'), [{ machineId: 'dev_studio', display: 'primary' }], 'the first machine opens');
  await p.click('btn-operate-control');
  await controllingWithFrame(p);

  // an agent's tool server takes the box: the next renewal fails, control ends in the page
  await peers.leaseFromPeer('pc', 'agent-x', 300);
  // The error has to be visible along with the changed holder line, so the user is told why
  // control ended.
  await p.waitFor('control lost', `document.getElementById('operate-holder').textContent === 'View only'
    && !document.getElementById('operate-error').hidden`);
  assert.equal(await p.text('operate-error'), 'Control ended because its lease expired or was handed to someone else.');
  assert.equal((await p.query('operate-screen-button')).disabled, true);
  assert.equal((await p.query('btn-operate-release')).visible, false);
  // Only the channel lease was taken by the agent. The fenced lease was still held, and has to be
  // given back too once control is lost.
  await until('the fenced lease given back', () => peers.control.fenced.size === 0);

  // the bar: the agent drives pc; Take over queues this desktop behind an earlier urgent request
  await p.waitFor('Take over offered', `document.getElementById('control-presence-title').textContent === 'Mouse in use'
    && document.getElementById('btn-control-takeover').textContent === 'Take over' && !document.getElementById('btn-control-takeover').disabled`);
  // The minutes are matched as a pattern because time has passed since the lease was taken; the
  // rest of the line is fixed by the anchors.
  assert.match(await p.text('control-presence-detail'), /^agent-x is driving on pc · \d+m left · no one waiting$/);
  // The channel keeps times in whole seconds, so the millisecond clock is divided and rounded
  // down.
  peers.channel.agent({ handle: 'agent-b', last_seen: Math.floor(Date.now() / 1000) });
  // Queued before the button is clicked, so this desktop's own request has to come second.
  peers.channel.queue({ box: 'pc', handle: 'agent-b', urgent: 1 });
  await p.click('btn-control-takeover');
  await p.waitFor('queued second', `document.getElementById('btn-control-takeover').textContent === 'Handoff requested · 2 in queue'
    && document.getElementById('btn-control-takeover').disabled`);
  assert.deepEqual(p.callsOf('leaseTakeover'), [{ box: 'pc' }]);
  // Only the first name is written out. The second is this desktop's handle, which differs between
  // the computers that run the test.
  assert.match(await p.text('control-presence-detail'), / · 2 waiting: agent-b, /);
  // Take over is a request and not a seizure: the lease row still names the agent after it.
  assert.equal(peers.channel.rows('leases')[0]!.holder, 'agent-x', 'the holder keeps the mouse');

  // a monitor the machine does not report: its picture is dropped
  await p.eval(`(() => { const s = document.getElementById('operate-display'); s.value = '1'; s.dispatchEvent(new Event('change')); return true; })()`);
  // Counted at the main process, so the reply exists before the round trip lets the page deal with
  // it.
  await until('the open answered', () => peers.answered('machineRemote') === 2);
  await roundTrip(p);
  assert.deepEqual(p.callsOf('machineRemote')[1], { machineId: 'dev_studio', display: '1' });
  // The dropped reply leaves the page as the request had set it: still loading, and with no
  // control offered for a picture that was not asked for.
  assert.equal(await p.text('operate-status'), 'Loading a fresh picture…');
  assert.equal((await p.query('btn-operate-control')).disabled, true);

  // a late reply for the machine no longer chosen changes nothing
  await p.eval(`(() => { const s = document.getElementById('operate-display'); s.value = 'primary'; return true; })()`);
  // The promise runs its function at once, so release is set before it is used; the exclamation
  // mark tells the type checker so.
  let release!: () => void;
  let delivered = false;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Calls still go to the real main process. Only the reply for dev_build is held at the gate, so
  // the later request for another machine can finish before it.
  p.answer('machineRemote', async (arg: unknown) => {
    const reply = await peers.forward('machineRemote', arg);
    if ((arg as { machineId: string }).machineId !== 'dev_build') return reply;
    await gate;
    delivered = true;
    // This reply carries both an error and a lost lease, so applying it by mistake would show in
    // the error line and in the state checked below.
    return { ok: false, machineId: 'dev_build', error: 'late reply for build-box-02', leaseLost: true };
  });
  await p.eval(`(() => { const s = document.getElementById('operate-machine'); s.value = 'dev_build'; s.dispatchEvent(new Event('change')); return true; })()`);
  // The dev_build request has to be on its way before the next machine is chosen; otherwise there
  // would be no late reply to test.
  await p.waitForCalls('machineRemote', 3);
  await p.eval(`(() => { const s = document.getElementById('operate-machine'); s.value = 'dev_laptop'; s.dispatchEvent(new Event('change')); return true; })()`);
  await waitStatus(p, FRESH);
  release();
  // The flag is set just before the reply is returned. The round trip after it gives the page time
  // to receive and judge that reply.
  await until('the late reply delivered', () => delivered);
  await roundTrip(p);
  assert.equal((await p.query('operate-error')).visible, false, 'the late failure was not shown');
  assert.equal(await p.text('operate-status'), FRESH);
  assert.equal((await p.query('btn-operate-control')).disabled, false);
  assert.equal(leakedSecret(peers), false);
});

test('a machines answer it cannot read shows the read error; with no machines the stage says so and no control is offered', T, async (t) => {
  const peers = await startOperatePeers(t);
  const p = await openPage(t, peers);
  // answers the page cannot read: the error line says so and the stage never claims an empty organisation
  for (const json of [{ ok: true, devices: 'studio-linux', pending: [] }, { ok: true, devices: [], pending: {} }, ['m1']]) {
    // Three different faults: the device list is a string, the pending list is an object, and the
    // whole answer is an array. Each is tried on its own.
    peers.fleet.script('machines', { json });
    // Hides the error left by the round before, so the wait below can be met only by a new one.
    await p.eval(`(document.getElementById('operate-error').hidden = true, true)`);
    await p.click('tab-operate');
    await p.waitFor('the read error', `document.getElementById('operate-error').textContent === ${js(UNREADABLE_ANSWER)} && !document.getElementById('operate-error').hidden`);
    assert.equal(await p.text('operate-empty'), 'Choose a machine and click Open.', JSON.stringify(json));
    // Going to another tab makes the next click on the Control tab a new entry, which reads the
    // machines again.
    await p.click('tab-machines');
  }
  // The contrast to the loop above: this answer can be read and is empty, so now the stage may say
  // that there are no machines.
  peers.fleet.script('machines', { json: { ok: true, devices: [], pending: [] } });
  await p.click('tab-operate');
  // An element without client rectangles is not laid out, so this also catches a message that sits
  // inside a hidden parent.
  await p.waitFor('the empty stage', `document.getElementById('operate-empty').textContent === 'No machines in your teams yet.'
    && document.getElementById('operate-empty').getClientRects().length > 0`);
  assert.equal((await p.query('operate-screen')).visible, false);
  assert.equal((await p.query('btn-operate-control')).disabled, true);
  assert.equal((await p.query('operate-screen-button')).disabled, true);
  assert.equal(await p.eval(`document.getElementById('operate-machine').options.length`), 0);
  // With no machine to name, Open has to stop in the page; the check below shows that no request
  // was made.
  await p.click('btn-operate-open');
  assert.equal(p.callsOf('machineRemote').length, 0);
});

// The page's own failure paths, against scripted replies of the main process.
const PNG = gradientPng(320, 200).toString('base64');
/**
 * Builds a successful open reply. The fields in extra come last and replace whole values, so a
 * frame given there drops the default one entirely. Used inside an answer function, each call gets
 * a new frame id and so counts as a new picture.
 */
const view = (machineId: string, extra: Record<string, unknown> = {}) => ({
  ok: true, machineId, box: 'pc', controlling: false, holder: '', frame: { id: `f-${Math.random()}`, epoch: 1, png_b64: PNG, display: 'primary', scale: 1, createdAt: Date.now() }, ...extra,
});
/**
 * A fixed answer in which agent-a holds pc, so the bar keeps offering Take over throughout the
 * test, even while the scripted replies give this page control.
 */
const agentHoldsPc = {
  ok: true, absent: false, self: 'pavix-box-1',
  rows: [{ box: 'pc', held: true, holder: 'agent-a', holderIsSelf: false, expiresInS: 200, queue: [], selfPosition: 0, text: 'agent-a is driving on pc · 4m left · no one waiting' }],
};

// Answers are swapped between steps while the page stays open, so each step starts from the state
// the last one left and their order matters.
test('failed bridge calls, a picture that does not decode, a refused handoff, and an account change', T, async (t) => {
  const p = await openShellPage({
    initScript: HELD_POLL,
    answers: {
      getState: SHELL_STATE,
      api: fleetApi([{ id: 'm1', label: 'studio' }, { id: 'm2', label: 'build' }]),
      // A throwing answer stands for a failed bridge call, as opposed to a reply that says ok:
      // false.
      machineRemote: () => {
        throw new Error('the bridge went away');
      },
      leaseStatus: agentHoldsPc,
      leaseTakeover: { ok: false, error: 'invalid lease box' },
    },
  });
  t.after(() => p.close());
  await p.waitFor('the signed-in shell', `!document.getElementById('ready').hidden`);
  await p.click('tab-operate');
  await p.waitFor('the open failure', `!document.getElementById('operate-error').hidden`);
  assert.equal(await p.text('operate-error'), 'Could not open the remote screen: the bridge went away');
  assert.equal(await p.text('operate-status'), 'Open failed. Select Open or Refresh picture to try again.');
  assert.equal((await p.query('btn-operate-open')).disabled, false, 'recovery buttons enabled');
  assert.equal((await p.query('btn-operate-control')).disabled, true);

  // an answer that is not a record is the same failed call, with no message
  p.answer('machineRemote', 'garbage');
  await p.click('btn-operate-open');
  await p.waitFor('no reply', `document.getElementById('operate-error').textContent === 'Could not open the remote screen: no reply'`);

  // the picture: PNG by its header, but it does not decode
  p.answer('machineRemote', (arg: unknown) => view((arg as { machineId: string }).machineId, { frame: { id: 'bad', png_b64: 'iVBORw0KGgoAAAAA', display: 'primary' } }));
  await p.click('btn-operate-open');
  // The reply passes the check on its form, so this failure comes from the image itself, after the
  // request has succeeded.
  await p.waitFor('the decode failure', `document.getElementById('operate-error').textContent === 'The remote picture could not be shown. Select Refresh picture to try again.'`);
  assert.equal((await p.query('operate-screen')).visible, false);
  assert.equal((await p.query('btn-operate-control')).disabled, true, 'no picture, no control');

  // a refusal of take-control leaves view only; a failed release is the release row
  p.answer('machineRemote', (arg: unknown) => view((arg as { machineId: string }).machineId));
  // The error text is shown as it came, which is how the user learns of the place in the queue.
  p.answer('operateTakeControl', { ok: false, error: 'agent-a is driving pc; you are 1 in its queue.', queued: true, position: 1 });
  await p.click('btn-operate-open');
  await waitStatus(p, FRESH);
  await p.click('btn-operate-control');
  await p.waitFor('the refusal', `document.getElementById('operate-error').textContent === 'agent-a is driving pc; you are 1 in its queue.'`);
  assert.equal(await p.text('operate-holder'), 'View only');
  assert.equal((await p.query('btn-operate-control')).disabled, false, 'the picture stays, so control can be asked again');
  // Taking control and the later refreshes both have to report control; a refresh without it would
  // contradict the state just gained.
  p.answer('operateTakeControl', (arg: unknown) => view((arg as { machineId: string }).machineId, { controlling: true, acquired: true }));
  p.answer('operateRefresh', (arg: unknown) => view((arg as { machineId: string }).machineId, { controlling: true }));
  await p.click('btn-operate-control');
  await p.waitFor('control', `document.getElementById('operate-holder').textContent === 'You have the mouse'`);
  // No error text is given, so the page has to supply its own reason, no acknowledgement.
  p.answer('operateEnd', { ok: false });
  await p.click('btn-operate-release');
  await p.waitFor('the release failure', `document.getElementById('operate-error').textContent === 'Could not confirm control release: no acknowledgement'`);
  assert.equal(await p.text('operate-status'), 'Release unconfirmed. Control state is unknown. Open or refresh before interacting again.');
  // With the release unconfirmed the page shows the lesser state: it does not claim control it may
  // no longer have.
  assert.equal(await p.text('operate-holder'), 'View only');

  // a click whose bridge call fails is never retried
  await p.click('btn-operate-open');
  await waitStatus(p, FRESH);
  await p.click('btn-operate-control');
  await p.waitFor('control', `document.getElementById('operate-holder').textContent === 'You have the mouse' && !document.getElementById('operate-screen-button').disabled`);
  p.answer('operateClick', () => {
    throw new Error('the main process did not answer');
  });
  await p.click('operate-screen');
  await waitStatus(p, 'Click outcome unknown. Open or refresh the screen before trying again.');
  assert.equal(await p.text('operate-error'), 'Could not confirm the click: the main process did not answer');
  // The click may have reached the machine although its answer did not come back. Sending it again
  // could click twice, so one call is the limit.
  assert.equal(p.callsOf('operateClick').length, 1);
  assert.equal(await p.text('operate-holder'), 'View only');

  // the bar: a refused handoff says so until the next redraw
  await p.waitFor('Take over', `document.getElementById('btn-control-takeover').textContent === 'Take over' && !document.getElementById('control-presence').hidden`);
  await p.click('btn-control-takeover');
  await p.waitFor('the refused handoff', `document.getElementById('control-presence-title').textContent === 'Handoff request failed'`);
  assert.equal(await p.text('control-presence-detail'), 'invalid lease box');
  assert.equal(await p.text('btn-control-takeover'), 'Try take over again');
  // No tick is given here: the bar redraws by itself, and the next reading of the leases replaces
  // the failure text.
  await p.waitFor('the next redraw', `document.getElementById('control-presence-title').textContent === 'Mouse in use'`);

  // an account change: the picture and the machine are forgotten; signed out, no bar
  await p.click('btn-operate-open');
  await waitStatus(p, FRESH);
  // Changed before the event below is sent, so a page that reads the state again after the event
  // also finds it signed out.
  p.answer('getState', { ...SHELL_STATE, signedIn: false });
  p.send('state', { ...SHELL_STATE, signedIn: false });
  await p.waitFor('the bar hidden', `document.getElementById('control-presence').hidden`);
  await p.waitFor('the picture gone', `document.getElementById('operate-screen').hidden && document.getElementById('operate-machine').options.length === 0`);
  assert.equal(await p.text('operate-status'), 'No remote picture loaded.');
  assert.equal(await p.text('operate-holder'), 'View only');
});
