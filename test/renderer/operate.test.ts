/*
 * Checks the decisions behind the Control tab and the lease bar as plain functions, without a
 * browser. Most tests are tables: each row gives an input and the expected result, and a loop runs
 * them all, naming the failing row where a message is passed. The operate functions turn a pointer
 * or keyboard target into a picture pixel, judge whether a reply still belongs to the open
 * request, and accept or refuse a frame. The lease bar function turns a lease answer and the
 * sign-in state into the texts and button to show. Null stands for an input that must lead to
 * nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  crosshairPercent, isOperateRequestCurrent, keyboardPointText, keyboardTargetPixel, moveKeyboardTarget, pointerToPixel,
  readOperateFrame, replyMismatches, type OperateRequest, type Point,
} from '../../src/renderer/shell/views/operate.js';
import { leaseBarView } from '../../src/renderer/shell/lease-bar.js';

/**
 * Base64 text that readOperateFrame accepts as PNG data; the rejected frames below differ from it
 * in one respect each.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test('pointer to picture pixel: scaled to the natural size, edges inside, clamped to the last pixel, never rounded', () => {
  // Ten screen pixels cover one picture pixel on both axes, and the offsets of 100 and 50 have to
  // be taken off first. A pointer at x = 420 gives (420 − 100) / 10 = 32.
  const rect = { left: 100, top: 50, width: 640, height: 400 };
  const natural = { width: 64, height: 40 };
  // Null means that no click may be sent: the pointer is off the picture, a number is not finite,
  // or one of the sizes is unusable. A pointer at x = 739 scales to 63.9 and is brought down to
  // 63, while 729 gives 62.9 and is kept as it is.
  const cases: Array<[Point, typeof rect, typeof natural, Point | null]> = [
    [{ x: 100, y: 50 }, rect, natural, { x: 0, y: 0 }],
    [{ x: 740, y: 450 }, rect, natural, { x: 63, y: 39 }], // the far edges: natural size − 1, not the size
    [{ x: 739, y: 449 }, rect, natural, { x: 63, y: 39 }], // inside the last pixel: clamped to it
    [{ x: 729, y: 439 }, rect, natural, { x: 62.9, y: 38.9 }], // not rounded
    [{ x: 420, y: 250 }, rect, natural, { x: 32, y: 20 }],
    [{ x: 105, y: 55 }, rect, natural, { x: 0.5, y: 0.5 }],
    [{ x: 99.9, y: 200 }, rect, natural, null], // left of the picture
    [{ x: 300, y: 450.5 }, rect, natural, null], // below it
    [{ x: Number.NaN, y: 60 }, rect, natural, null],
    [{ x: Infinity, y: 60 }, rect, natural, null],
    [{ x: 300, y: 200 }, { ...rect, width: 0 }, natural, null], // not laid out
    [{ x: 300, y: 200 }, rect, { width: 0, height: 40 }, null], // not decoded
    [{ x: 300, y: 200 }, rect, { width: 64, height: Number.NaN }, null],
  ];
  for (const [pointer, r, n, want] of cases) {
    const got = pointerToPixel(pointer, r, n);
    // If either side is null both have to be, so a point where none is expected fails here and the
    // code below can read x and y.
    if (want === null || got === null) assert.equal(got, want, JSON.stringify(pointer));
    else {
      // Scaling leaves tiny floating-point differences, so the points are compared within a small
      // tolerance. It is far too narrow to let a rounded pixel pass.
      assert.ok(Math.abs(got.x - want.x) < 1e-9 && Math.abs(got.y - want.y) < 1e-9, `${JSON.stringify(pointer)} → ${JSON.stringify(got)}`);
    }
  }
});

test('the keyboard target: arrows move it one step within 0 … 10, Enter clicks the last pixel at 100 %', () => {
  // At 0 and 10 an arrow returns the same place and not null, so it still counts as a handled key.
  // The toString row guards a lookup by key name: that name exists on every plain object and must
  // not pass for a move.
  const moves: Array<[Point, string, Point | null]> = [
    [{ x: 5, y: 5 }, 'ArrowLeft', { x: 4, y: 5 }],
    [{ x: 5, y: 5 }, 'ArrowRight', { x: 6, y: 5 }],
    [{ x: 5, y: 5 }, 'ArrowUp', { x: 5, y: 4 }],
    [{ x: 5, y: 5 }, 'ArrowDown', { x: 5, y: 6 }],
    [{ x: 0, y: 0 }, 'ArrowLeft', { x: 0, y: 0 }],
    [{ x: 0, y: 0 }, 'ArrowUp', { x: 0, y: 0 }],
    [{ x: 10, y: 10 }, 'ArrowRight', { x: 10, y: 10 }],
    [{ x: 10, y: 10 }, 'ArrowDown', { x: 10, y: 10 }],
    [{ x: 5, y: 5 }, 'Enter', null],
    [{ x: 5, y: 5 }, 'a', null],
    [{ x: 5, y: 5 }, 'toString', null],
  ];
  for (const [from, key, want] of moves) assert.deepEqual(moveKeyboardTarget(from, key), want, `${key} from ${JSON.stringify(from)}`);

  // The step is a tenth of the distance to the last pixel, not of the size: step 5 gives 0.5 ×
  // 1399 = 699.5 and 0.5 × 874 = 437. Step 10 so lands on 1399, 874 without leaving the picture.
  const natural = { width: 1400, height: 875 };
  const pixels: Array<[Point, { width: number; height: number }, Point | null]> = [
    [{ x: 10, y: 10 }, natural, { x: 1399, y: 874 }],
    [{ x: 0, y: 0 }, natural, { x: 0, y: 0 }],
    [{ x: 5, y: 5 }, natural, { x: 699.5, y: 437 }],
    [{ x: 10, y: 0 }, { width: 1, height: 1 }, { x: 0, y: 0 }],
    [{ x: 5, y: 5 }, { width: 0, height: 875 }, null],
  ];
  for (const [target, size, want] of pixels) assert.deepEqual(keyboardTargetPixel(target, size), want);

  // The crosshair is drawn at ten percent a step, except at the ends, where 0 and 100 become 2 and
  // 98. Only the drawing is moved in; the text below still says 100%.
  assert.deepEqual([0, 1, 5, 9, 10].map(crosshairPercent), [2, 10, 50, 90, 98]);
  assert.equal(keyboardPointText({ x: 3, y: 10 }), 'Keyboard target: 30% across, 100% down. Use arrow keys, then Enter to click.');
});

test('a request is current only while newest, for the open machine, the selected one and the asked monitor', () => {
  const request: OperateRequest = { generation: 4, machineId: 'm1', display: 'primary' };
  // The state that matches the request in every field. Each row below changes one field of it, so
  // a wrong result points to the one check that failed.
  const view = { generation: 4, machineId: 'm1', selectValue: 'm1', display: 'primary' };
  const cases: Array<[Partial<typeof view>, boolean]> = [
    [{}, true],
    [{ selectValue: '' }, true], // a select nobody filled yet
    [{ generation: 5 }, false],
    [{ machineId: 'm2' }, false],
    [{ machineId: '' }, false],
    [{ selectValue: 'm2' }, false],
    [{ display: '1' }, false],
  ];
  for (const [change, want] of cases) assert.equal(isOperateRequestCurrent(request, { ...view, ...change }), want, JSON.stringify(change));

  // True means that the reply is for something else. Only a machine or display that is named and
  // different counts; a reply that leaves them out, or is no record at all, is not a mismatch and
  // is left to the other checks.
  const mismatch: Array<[unknown, boolean]> = [
    [{ ok: true, machineId: 'm1', frame: { display: 'primary' } }, false],
    [{ ok: true, frame: null }, false],
    [{ ok: false, error: 'x' }, false],
    [{ ok: true, machineId: 'm2' }, true],
    [{ ok: true, machineId: 'm1', frame: { display: '1' } }, true],
    [{ ok: false, machineId: 'm2', error: 'late' }, true],
    ['not a record', false],
  ];
  for (const [reply, want] of mismatch) assert.equal(replyMismatches(reply, request), want, JSON.stringify(reply));
});

test('a frame counts only with a text id and PNG data', () => {
  // An accepted frame is cut down to three fields: scale is dropped, and a missing display becomes
  // an empty text. The row with markup after valid data shows that the whole string is checked,
  // not only how it starts.
  const cases: Array<[unknown, unknown]> = [
    [{ id: 'f1', png_b64: PNG, display: 'primary', scale: 2 }, { id: 'f1', png_b64: PNG, display: 'primary' }],
    [{ id: 'f1', png_b64: PNG }, { id: 'f1', png_b64: PNG, display: '' }],
    [{ id: 7, png_b64: PNG }, null],
    [{ id: '', png_b64: PNG }, null],
    [{ id: 'f1', png_b64: '' }, null],
    [{ id: 'f1', png_b64: '/9j/4AAQSkZJRgABAQ' }, null], // a JPEG
    [{ id: 'f1', png_b64: `${PNG}"><script>` }, null],
    [{ id: 'f1' }, null],
    [null, null],
    ['f1', null],
  ];
  for (const [frame, want] of cases) assert.deepEqual(readOperateFrame(frame), want, JSON.stringify(frame));
});

/**
 * A lease held by an agent with nobody waiting. The given fields come last and win, but the text
 * is not worked out from them, so a row that changes the holder or the queue has to bring its own
 * text.
 */
const row = (box: string, fields: Record<string, unknown> = {}) => ({
  box, held: true, holder: 'agent-a', holderIsSelf: false, expiresInS: 240, queue: [], selfPosition: 0,
  text: `agent-a is driving on ${box} · 4m left · no one waiting`, ...fields,
});
/**
 * The first row is the primary one unless extra names another, and an empty list gives null.
 */
const model = (rows: unknown[], extra: Record<string, unknown> = {}) => ({ ok: true, absent: false, rows, primary: rows[0] ?? null, ...extra });

test('the lease bar: hidden, unavailable, who drives, and the take-over button', () => {
  const self = row('pc', { holder: 'pavix-box-1', holderIsSelf: true, text: 'You have the mouse on pc · 1m left · no one waiting' });
  // The place in the queue counts from 1, so this desktop behind agent-b is at 2, which is the
  // number the button has to show.
  const queuedSecond = row('pc', { queue: ['agent-b', 'pavix-box-1'], selfPosition: 2, text: 'agent-a is driving on pc · 4m left · 2 waiting: agent-b, pavix-box-1' });
  // Each row holds a name, the lease answer, whether the user is signed in, and the full view
  // expected. The button is null when no other holder can be asked. When a primary row is dropped
  // for its box, the button goes to the next usable row: lab gives way to vm.
  const cases: Array<[string, unknown, boolean, unknown]> = [
    ['signed out with leases held', model([row('pc')]), false, { shown: false, title: '', detail: '', button: null }],
    ['no agent channel', model([], { absent: true }), true, { shown: false, title: '', detail: '', button: null }],
    ['unreadable', { ok: false, error: 'database is locked' }, true,
      { shown: true, title: 'Mouse coordination unavailable', detail: 'database is locked', button: null }],
    ['unreadable, no reason', { ok: false }, true,
      { shown: true, title: 'Mouse coordination unavailable', detail: 'Restart Ombrix to restore holder and queue status.', button: null }],
    ['not a record', 'nope', true,
      { shown: true, title: 'Mouse coordination unavailable', detail: 'Restart Ombrix to restore holder and queue status.', button: null }],
    ['rows not a list', { ok: true, rows: 'pc' }, true, { shown: false, title: '', detail: '', button: null }],
    ['only this desktop', model([self]), true,
      { shown: true, title: 'You have the mouse', detail: 'You have the mouse on pc · 1m left · no one waiting', button: null }],
    ['an agent holds pc', model([row('pc')]), true,
      { shown: true, title: 'Mouse in use', detail: 'agent-a is driving on pc · 4m left · no one waiting', button: { text: 'Take over', disabled: false, box: 'pc' } }],
    ['this desktop second in the queue', model([queuedSecond]), true,
      { shown: true, title: 'Mouse in use', detail: queuedSecond.text, button: { text: 'Handoff requested · 2 in queue', disabled: true, box: 'pc' } }],
    ['two boxes held by others: the first in box order', model([row('mac'), row('vm')], { primary: row('mac') }), true,
      { shown: true, title: 'Mouse in use', detail: `${row('mac').text}  |  ${row('vm').text}`, button: { text: 'Take over', disabled: false, box: 'mac' } }],
    ['own box first, another held by an agent: the agent leads', model([self, row('vm')], { primary: row('vm') }), true,
      { shown: true, title: 'Mouse in use', detail: `${self.text}  |  ${row('vm').text}`, button: { text: 'Take over', disabled: false, box: 'vm' } }],
    ['only a queue', model([row('pc', { held: false, holder: '', queue: ['agent-b'], text: 'pc has no holder · 1 waiting: agent-b' })]), true,
      { shown: true, title: 'Mouse in use', detail: 'pc has no holder · 1 waiting: agent-b', button: null }],
    ['a box outside the five is dropped, never requested', model([row('lab'), row('vm')], { primary: row('lab') }), true,
      { shown: true, title: 'Mouse in use', detail: row('vm').text, button: { text: 'Take over', disabled: false, box: 'vm' } }],
    ['only a box outside the five', model([row('lab')]), true, { shown: false, title: '', detail: '', button: null }],
    ['a row that is not a record', model([null, 'pc', row('pc')]), true,
      { shown: true, title: 'Mouse in use', detail: row('pc').text, button: { text: 'Take over', disabled: false, box: 'pc' } }],
    ['a bad queue position counts as not queued', model([row('pc', { selfPosition: '2' })]), true,
      { shown: true, title: 'Mouse in use', detail: row('pc').text, button: { text: 'Take over', disabled: false, box: 'pc' } }],
  ];
  // The whole view is compared, so a hidden bar must also have empty texts and no button.
  for (const [what, m, signedIn, want] of cases) assert.deepEqual(leaseBarView(m, signedIn), want, what);
});
