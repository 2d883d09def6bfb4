// The watch page's pure decisions, as case tables: the side panel width, the live picture's
// texts and frame check, the app-API answers and the feed's grouping and roster texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  WATCH_SIDE_WIDTH_KEY, clampSideWidth, sideWidthAfterKey, storedSideWidth, watchSideMaxPx,
} from '../../src/renderer/watch/side-width.js';
import { explainLiveError, liveMachineName, liveUpdatedText, paintableFrame } from '../../src/renderer/watch/live-picture.js';
import {
  actionError, apiResult, continuesMessage, nearBottom, relTime, rosterDetail, rosterStale, toMs,
} from '../../src/renderer/watch/feed.js';

// Pure functions only, so each table row is an input with its expected output. From these rows the
// panel runs from 260 px to a cap that depends on the window, with 380 as the width when no usable
// one is given.
test('side panel width: the widest, the clamp, a stored text, the keys', () => {
  assert.equal(WATCH_SIDE_WIDTH_KEY, 'ombrix-watch-side-width-px');
  // The cap is 60 % of the inner width, rounded: 1201 gives 720.6 and so 721. A 400 px window
  // would give 240, which is raised to the 260 minimum. 0, NaN and undefined get 720, the cap of a
  // 1200 px window.
  for (const [inner, max] of [[1200, 720], [1000, 600], [400, 260], [0, 720], [NaN, 720], [undefined, 720], [1201, 721], [1202.5, 722]] as const) {
    assert.equal(watchSideMaxPx(inner), max, `inner ${inner}`);
  }
  // A value that is not a finite number falls back to 380 rather than to a bound, and the string
  // '500' counts as such a value. In a 400 px window cap and minimum meet at 260, so 500 has
  // nowhere else to go.
  for (const [width, inner, out] of [[1000, 1200, 720], [100, 1200, 260], [380.4, 1200, 380], [380.6, 1200, 381], [500, 400, 260], [NaN, 1200, 380], ['500', 1200, 380]] as const) {
    assert.equal(clampSideWidth(width, inner), out, `${width} in ${inner}`);
  }
  // Text is read as a number, so blanks around it are ignored and '1e3' is 1000, then capped to
  // 720. Zero, negatives and Infinity count as unusable and give 380, while a positive but small
  // '100' is clamped to 260.
  for (const [text, out] of [['1000', 720], ['100', 260], [' 450 ', 450], ['abc', 380], ['0', 380], ['-5', 380], ['', 380], [null, 380], ['Infinity', 380], ['1e3', 720]] as const) {
    assert.equal(storedSideWidth(text, 1200), out, `stored ${JSON.stringify(text)}`);
  }
  assert.equal(storedSideWidth(null, 400), 260, 'the default is clamped too');
  // Left widens, because the panel lies to the right of the splitter. A plain step is 20 px and a
  // Shift step 80, clamped at both ends: 710 + 80 stops at 720, 270 - 20 at 260. Null marks a key
  // the splitter does not handle, as distinct from a width that stayed the same.
  for (const [width, key, shift, out] of [
    [380, 'ArrowLeft', false, 400], [380, 'ArrowLeft', true, 460], [380, 'ArrowRight', false, 360], [380, 'ArrowRight', true, 300],
    [380, 'Home', false, 260], [380, 'End', false, 720], [710, 'ArrowLeft', true, 720], [270, 'ArrowRight', false, 260],
    [380, 'Left', false, 400], [380, 'Right', false, 360], [380, 'ArrowUp', false, null], [380, 'Enter', false, null], [380, 'a', false, null],
  ] as const) {
    assert.equal(sideWidthAfterKey(width, key, shift, 1200), out, `${shift ? 'Shift+' : ''}${key} from ${width}`);
  }
});

test('live picture: the update text, the error sentence, the machine name, a paintable frame', () => {
  // Ages are milliseconds rounded to whole seconds, and up to one second reads as just now: 1400
  // rounds to 1, 1600 to 2. Negative ages and values that are not numbers read as fresh instead of
  // showing a broken count.
  for (const [age, text] of [
    [0, 'updated just now'], [1000, 'updated just now'], [1400, 'updated just now'], [1600, 'updated 2s ago'], [12_345, 'updated 12s ago'],
    [-5000, 'updated just now'], [NaN, 'updated just now'], ['3000', 'updated just now'], [undefined, 'updated just now'],
  ] as const) {
    assert.equal(liveUpdatedText(age), text, `age ${String(age)}`);
  }
  // The scope sentence wins over the reply's own error text, but needs the flag to be exactly
  // true; 'yes' is not enough. An empty or absent error falls through to the general sentence.
  for (const [reply, sentence] of [
    [{ ok: false, error: 'x', needsControlScope: true }, 'This paired app is not yet granted the control scope needed to show a live picture.'],
    [{ ok: false, error: 'Watch is not running' }, 'Watch is not running'],
    [{ ok: false, error: '' }, 'Could not reach this machine for a live picture.'],
    [{ ok: false, needsControlScope: 'yes' }, 'Could not reach this machine for a live picture.'],
    [null, 'Could not reach this machine for a live picture.'],
  ] as const) {
    assert.equal(explainLiveError(reply), sentence, JSON.stringify(reply));
  }
  // An empty label is passed over just like an absent one, so the name falls from label to
  // hostname to id.
  assert.deepEqual([{ id: 'a', label: 'L', hostname: 'h' }, { id: 'a', label: '', hostname: 'h' }, { id: 'a' }].map(liveMachineName), ['L', 'h', 'a']);
  // A frame needs a non-empty string of data and a whole-number index of at least 1; age_ms may be
  // absent. A refused frame comes back as null.
  for (const [frame, ok] of [
    [{ b64: '/9j/', index: 1, age_ms: 5 }, true], [{ b64: '/9j/', index: 7 }, true],
    [{ b64: '/9j/', index: 0 }, false], [{ b64: '/9j/', index: 1.5 }, false], [{ b64: '/9j/', index: '2' }, false],
    [{ b64: 42, index: 2 }, false], [{ b64: '', index: 2 }, false], ['frame', false], [[], false],
  ] as const) {
    assert.equal(paintableFrame(frame) !== null, ok, JSON.stringify(frame));
  }
});

test('app-API answers: the result record and the sentence of a failed post', () => {
  // A text body is parsed as JSON and becomes null when that fails, with the status kept. Status 0
  // stands for no usable status. The strict comparison also counts keys, so transportError must be
  // absent, not undefined, when there was no transport failure.
  for (const [reply, result] of [
    [{ status: 200, body: { ok: true } }, { status: 200, body: { ok: true } }],
    [{ status: 404, body: '{"error":"gone"}' }, { status: 404, body: { error: 'gone' } }],
    [{ status: 502, body: '<html>' }, { status: 502, body: null }],
    [{ ok: false, error: 'not signed in' }, { status: 0, body: null, transportError: 'not signed in' }],
    [{ ok: false }, { status: 0, body: null, transportError: 'the request did not reach Ombrix' }],
    [undefined, { status: 0, body: null }],
    [{ body: { ok: true } }, { status: 0, body: { ok: true } }],
  ] as const) {
    assert.deepEqual(apiResult(reply), result, JSON.stringify(reply));
  }
  // The order of choice is the transport error, then the body's own error, then the status. A 200
  // whose body says ok: false is still a failure, and status 0 reads as no reply.
  for (const [result, sentence] of [
    [{ status: 0, body: null, transportError: 'timed out' }, 'Could not reach Ombrix — timed out'],
    [{ status: 403, body: { ok: false, error: 'Not allowed here' } }, 'Not allowed here'],
    [{ status: 200, body: { ok: false } }, 'request failed (200)'],
    [{ status: 0, body: null }, 'request failed (no reply)'],
    [{ status: 500, body: ['x'] }, 'request failed (500)'],
  ] as const) {
    assert.equal(actionError(result), sentence);
  }
});

test('the feed: grouping, the roster dot and text, near the bottom, the time texts', () => {
  const now = Date.now();
  // Gives whole seconds since the epoch, while now is in milliseconds; the tables below mix both
  // units on purpose.
  const at = (minutesAgo: number) => Math.floor((now - minutesAgo * 60_000) / 1000);
  // Messages group when the handle matches and the gap is under five minutes: 4 minutes continues,
  // exactly 5 does not. A message older than its predecessor still continues it, an absent handle
  // equals '?', and a millisecond time compares correctly with one in seconds.
  for (const [m, prev, cont] of [
    [{ handle: 'a', ts: at(1) }, { handle: 'a', ts: at(5) }, true],
    [{ handle: 'a', ts: at(0) }, { handle: 'a', ts: at(5) }, false],
    [{ handle: 'a', ts: at(9) }, { handle: 'a', ts: at(5) }, true],
    [{ handle: 'b', ts: at(1) }, { handle: 'a', ts: at(2) }, false],
    [{ ts: at(1) }, { handle: '?', ts: at(2) }, true],
    [{ handle: 'a', ts: now - 60_000 }, { handle: 'a', ts: at(2) }, true],
    [{ handle: 'a', ts: at(1) }, null, false],
  ] as const) {
    assert.equal(continuesMessage(m, prev), cont, `${JSON.stringify(m)} after ${JSON.stringify(prev)}`);
  }
  // Ten minutes is the first stale age. Rounding down to seconds can only make at(10) older, so
  // the boundary row does not depend on when the test runs. A missing or zero time is stale.
  for (const [seen, stale] of [[at(2), false], [at(9.9), false], [at(10), true], [0, true], [undefined, true], [now - 30_000, false]] as const) {
    assert.equal(rosterStale(seen, now), stale, String(seen));
  }
  assert.equal(rosterDetail({ machine: 'studio', last_seen: at(3) }, now), ' studio · 3m ago');
  assert.equal(rosterDetail({ machine: '', last_seen: at(3) }, now), ' 3m ago');
  assert.equal(rosterDetail({ machine: 'studio' }, now), ' studio');
  assert.equal(rosterDetail({}, now), '');
  // The distance left below the view decides: 1000 - 552 - 400 = 48 is near, 49 is not. Without
  // usable measurements the answer is near.
  for (const [box, near] of [
    [{ scrollHeight: 1000, scrollTop: 552, clientHeight: 400 }, true], [{ scrollHeight: 1000, scrollTop: 551, clientHeight: 400 }, false],
    [{ scrollHeight: NaN, scrollTop: 0, clientHeight: 0 }, true], [null, true],
  ] as const) {
    assert.equal(nearBottom(box), near, JSON.stringify(box));
  }
  assert.equal(toMs(1_700_000_000), 1_700_000_000_000);
  assert.equal(relTime(now - 61_000, now), '1m ago');
});

test('the watch page bundle carries its own modules and, of the shell, only the shared time texts, machine reader and icons', () => {
  // Reads the built bundle from disk, so it has to be built before this test runs.
  const bundle = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'renderer', 'watch.js'), 'utf8');
  // The bundle names each module in a comment line indented by exactly two spaces. Output without
  // those comments would give an empty list and fail the next assertion.
  const modules = [...bundle.matchAll(/^ {2}\/\/ (src\/\S+\.ts)$/gm)].map((m) => m[1]);
  assert.deepEqual(modules.filter((m) => !m.startsWith('src/renderer/watch')).sort(), ['src/lib/row-text.ts', 'src/renderer/shared/fleet-machines.ts', 'src/renderer/shared/format.ts', 'src/renderer/shared/icons.ts']);
  assert.ok(modules.includes('src/renderer/watch/feed.ts') && modules.includes('src/renderer/watch/live-picture.ts'), modules.join(' '));
});
