// The watch page's live picture in real headless Chromium, through the real main process's
// watch feed to the relay fixture's screen_buffer ring: the start, the long poll, a switch of
// machine while a read is held, refusals, failed reads and frames the page cannot paint.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { greyJpeg } from '../fixtures/control-plane/control-routes.js';
import type { ShellPage } from '../support/shell-page.js';
import { startWatchWorld, type WatchWorld } from '../support/watch-world.js';
import { until } from '../support/wait.js';

const SIZE = { width: 1200, height: 800 };
const JPEG = greyJpeg().toString('base64');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>x</text></svg>').toString('base64');
// records every text the live status shows, from before the page's first request, and each
// time it is written again
const STATUS_LOG = `window.__statuses = []; document.addEventListener('DOMContentLoaded', () => {
  const el = document.getElementById('watch-live-status');
  window.__statuses.push(el.textContent);
  new MutationObserver(() => window.__statuses.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
});`;

const status = (p: ShellPage) => p.text('watch-live-status');
const liveError = (p: ShellPage) => p.eval<string | null>(`(() => { const e = document.getElementById('watch-live-error'); return e.hidden ? null : e.textContent; })()`);
const isLive = (p: ShellPage) => p.waitFor('the live picture', `document.getElementById('watch-live-status').textContent === 'Live'`);
const frameSrc = (p: ShellPage) => p.eval<string>(`document.getElementById('watch-live-frame').src`);
const peeks = (p: ShellPage) => p.callsOf('watchFeedPeek') as Array<{ machineId: string; sinceIndex: number; waitSecs: number }>;
const frames = (...list: unknown[]) => ({ json: { ok: true, box: 'pc-target', result: { running: true, frames: list } } });
/** Waits until the page sent `n` reads, so it has handled the answer of read `n - 1`. */
const readsSent = (p: ShellPage, n: number) => until(`read ${n}`, () => peeks(p).length >= n, 15_000);
/** Waits until a read of the page is held at the machine. */
const heldRead = (w: WatchWorld) => until('a held read', () => w.pending('watchFeedPeek') === 1 && w.control.bufferCalls.at(-1)?.args.action === 'peek');

test('the picture: the first machine, Live, the long poll and its frame numbers; no lease is touched', { timeout: 60_000 }, async (t) => {
  const w = await startWatchWorld(t);
  const page = await w.open({ size: SIZE, initScript: STATUS_LOG });
  await isLive(page);
  assert.equal((await page.query('watch-live-status')).className, 'pill okish');
  const options = await page.eval<Array<[string, string]>>(`[...document.getElementById('watch-live-machine').options].map((o) => [o.value, o.textContent])`);
  assert.deepEqual(options, [['dev_studio', 'studio-linux'], ['dev_build', 'build-box-02'], ['dev_laptop', 'Laptop']], 'the machine without an id is not offered');
  assert.deepEqual(page.callsOf('watchFeedStart'), [{ machineId: 'dev_studio', display: 'primary' }]);
  assert.equal(await page.text('watch-live-updated'), 'updated just now');
  assert.equal((await page.query('watch-live-frame')).visible, true);
  assert.equal((await page.query('watch-live-empty')).hidden, true);
  assert.equal(await page.eval(`document.getElementById('watch-live-frame').naturalWidth`), 8);
  await readsSent(page, 3);
  // two frames painted, and the status (a live region) said once
  assert.deepEqual(await page.eval('window.__statuses'), ['Connecting…', 'Live']);
  const [first, second, third] = peeks(page);
  assert.deepEqual(first, { machineId: 'dev_studio', sinceIndex: 0, waitSecs: 5 });
  assert.equal(second!.sinceIndex, 1);
  assert.ok(third!.sinceIndex > 1, JSON.stringify(third));
  assert.deepEqual(w.buffer('peek').map((a) => a.wait_secs), w.buffer('peek').map(() => 5), 'the main process passes the wait on');
  assert.equal(w.control.operator.length, 0);
});

test('picking another machine while a read is held: the stop goes at once, the held answer is dropped', { timeout: 60_000 }, async (t) => {
  const w = await startWatchWorld(t);
  const page = await w.open({ size: SIZE });
  await isLive(page);
  await readsSent(page, 2);
  await heldRead(w);
  const sent = page.calls.length;
  await page.eval(`document.getElementById('watch-live-machine').focus()`);
  await page.press('ArrowDown');
  await page.waitForCalls('watchFeedStart', 2);
  const after = page.calls.slice(sent).map((c) => [c.method, (c.arg as { machineId?: string }).machineId]);
  assert.deepEqual(after.slice(0, 2), [['watchFeedStop', 'dev_studio'], ['watchFeedStart', 'dev_build']]);
  await isLive(page);
  await until('two reads of the new machine', () => peeks(page).filter((p) => p.machineId === 'dev_build').length >= 2);
  await until('the held read to end', () => w.pending('watchFeedPeek') <= 1);
  const reads = page.calls.slice(sent).filter((c) => c.method === 'watchFeedPeek').map((c) => c.arg as { machineId: string; sinceIndex: number });
  assert.equal(reads.every((r) => r.machineId === 'dev_build'), true, JSON.stringify(reads));
  assert.equal(reads[0]!.sinceIndex, 0, 'the new machine is read from its first frame');
  assert.equal(await liveError(page), null);
  assert.equal(w.control.capture('dev_studio'), undefined, 'the first machine stays stopped');
  assert.equal(w.buffer('start', 'dev_studio').length, 1);
});

test('picking again while a start is in flight: that start\'s answer paints and schedules nothing', { timeout: 60_000 }, async (t) => {
  const w = await startWatchWorld(t);
  const page = await w.open({ size: SIZE });
  await isLive(page);
  assert.equal(await page.text('watch-live-updated'), 'updated just now');
  const held = w.holdRelay((b) => b.device_id === 'dev_build' && b.args?.action === 'start');
  await page.eval(`document.getElementById('watch-live-machine').focus()`);
  await page.press('ArrowDown');
  await until('the held start', () => held.waiting() === 1);
  assert.equal(await status(page), 'Connecting…');
  assert.equal((await page.query('watch-live-frame')).hidden, true);
  assert.equal((await page.query('watch-live-empty')).visible, true);
  assert.equal(await page.text('watch-live-updated'), 'updated just now', 'the last machine\'s time stays until a new frame');
  await page.press('ArrowDown');
  await page.waitForCalls('watchFeedStart', 3);
  await isLive(page);
  held.release();
  await until('the held start to be answered', () => w.pending('watchFeedStart') === 0);
  await until('two reads of the third machine', () => peeks(page).filter((p) => p.machineId === 'dev_laptop').length >= 2);
  assert.equal(peeks(page).some((p) => p.machineId === 'dev_build'), false);
  assert.equal(await status(page), 'Live');
  assert.deepEqual(page.callsOf('watchFeedStop'), [{ machineId: 'dev_studio' }, { machineId: 'dev_build' }]);
  assert.equal(w.control.capture('dev_build'), undefined, 'the late start\'s capture is stopped');
  assert.equal(await page.eval(`document.getElementById('watch-live-machine').value`), 'dev_laptop');
});

test('a start refused for the missing control scope shows why, and no read follows', { timeout: 60_000 }, async (t) => {
  const w = await startWatchWorld(t);
  w.control.script.screen_buffer.push('403');
  const page = await w.open({ size: SIZE });
  await page.waitFor('the refusal', `document.getElementById('watch-live-status').textContent === 'Unavailable'`);
  assert.equal((await page.query('watch-live-status')).className, 'pill errish');
  assert.equal(await liveError(page), 'This paired app is not yet granted the control scope needed to show a live picture.');
  assert.equal(page.callsOf('watchFeedPeek').length, 0);
  assert.equal((await page.query('watch-live-empty')).visible, true);
});

test('failed reads: two show nothing, the third shows Unavailable over the last frame, one success clears it', { timeout: 60_000 }, async (t) => {
  const w = await startWatchWorld(t);
  const page = await w.open({ size: SIZE, initScript: STATUS_LOG });
  await isLive(page);
  await heldRead(w);
  const k = peeks(page).length;
  const painted = await frameSrc(page);
  await page.eval('window.__statuses = []');
  w.control.script.screen_buffer.push('500', '500', '500');
  await page.waitFor('the third failure', `document.getElementById('watch-live-status').textContent === 'Unavailable'`);
  assert.equal(await liveError(page), 'screen_buffer failed on the machine');
  assert.equal((await page.query('watch-live-frame')).visible, true, 'the last frame stays');
  assert.equal(await frameSrc(page), painted);
  await isLive(page);
  assert.equal(await liveError(page), null);
  // each failure from the third on sets the status; the first two set nothing
  const seen = await page.eval<string[]>('window.__statuses');
  assert.equal(seen.filter((x) => x === 'Unavailable').length, 1, JSON.stringify(seen));
  // failed reads are retried after 2 s, not at once
  const at = page.calls.filter((c) => c.method === 'watchFeedPeek').slice(k, k + 4).map((c) => c.at);
  assert.equal(at.length, 4);
  for (let i = 1; i < at.length; i++) assert.ok(at[i]! - at[i - 1]! >= 1900, `retry ${i} after ${at[i]! - at[i - 1]!} ms`);
});

test('frames the page cannot paint are failed reads; a frame\'s age reads as its update time', { timeout: 60_000 }, async (t) => {
  const w = await startWatchWorld(t);
  const page = await w.open({ size: SIZE });
  await isLive(page);
  await heldRead(w);
  const painted = await frameSrc(page);
  w.control.script.screen_buffer.push(
    frames({ b64: SVG, index: 50, age_ms: 0 }),
    frames({ b64: JPEG, index: 0, age_ms: 0 }),
    frames({ b64: JPEG, index: 51.5, age_ms: 0 }),
    // the main process passes no picture on for this one: an ok read without a frame
    frames({ b64: 42, index: 52, age_ms: 0 }),
    frames({ b64: JPEG, index: 60, age_ms: 1600 }),
  );
  await page.waitFor('the third bad frame', `document.getElementById('watch-live-status').textContent === 'Unavailable'`);
  assert.equal(await liveError(page), 'The machine sent a picture that could not be shown.');
  assert.equal(await frameSrc(page), painted);
  await page.waitFor('the good frame', `document.getElementById('watch-live-updated').textContent === 'updated 2s ago'`);
  assert.equal(await status(page), 'Live');
  await readsSent(page, peeks(page).findIndex((p) => p.sinceIndex === 60) + 1);
  assert.equal(peeks(page).some((p) => [50, 0, 51.5, 52].includes(p.sinceIndex) && p !== peeks(page)[0]), false, 'no bad frame counts as painted');
});

test('an ok read without a frame, reads held for their wait, a capture forgotten mid-watch', { timeout: 60_000 }, async (t) => {
  const w = await startWatchWorld(t, { control: { autoFrames: false } });
  // the start is answered without a capture and the first read without a frame: the second
  // read finds no capture, and the main process starts one again
  w.control.script.screen_buffer.push({ json: { ok: true, box: 'pc-target', result: { running: true } } }, frames());
  const page = await w.open({ size: SIZE, initScript: STATUS_LOG });
  await isLive(page);
  assert.deepEqual(await page.eval('window.__statuses'), ['Connecting…', 'Connected — waiting for first frame…', 'Live']);
  const resumed = w.replies.find((r) => r.method === 'watchFeedPeek' && (r.reply as { resumed?: boolean }).resumed === true);
  assert.ok(resumed, 'the main process resumed the capture');

  // no new frame: the machine holds the read for its wait, then answers none; the picture stays
  await until('a held read answered without a frame', () => w.replies.some((r) => r.method === 'watchFeedPeek'
    && (r.reply as { ok?: boolean; frame?: unknown }).ok === true && (r.reply as { frame?: unknown }).frame === null), 15_000);
  assert.equal(await status(page), 'Live');

  // the capture ends on the machine; it is started again, and its frame numbers start again
  w.control.pushFrame('dev_studio');
  w.control.pushFrame('dev_studio');
  await until('the page at frame 3', () => peeks(page).at(-1)?.sinceIndex === 3, 15_000);
  await heldRead(w);
  const before = peeks(page).length;
  w.control.forgetCapture('dev_studio');
  await until('the read after the restart', () => peeks(page).length > before, 15_000);
  assert.equal(peeks(page).at(-1)!.sinceIndex, 1, 'the new capture\'s frame number, not the old one');
  assert.equal(await status(page), 'Live');
});
