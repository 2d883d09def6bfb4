/*
 * Checks the decisions about revealing a window, retrying its page and reopening it. Every input,
 * the clock included, is passed as an argument, so no case needs a real window or a wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { revealStep, disarmsReveal, afterShellLoadFailure, noticeWanted, comeBackAllowed } from '../../src/lib/reveal.js';

test('reveal steps and the reload bound', () => {
  const shell = 'file:///app/renderer/shell.html';
  assert.equal(revealStep({ url: shell, loading: false }, shell), 'revealed');
  assert.equal(revealStep({ url: shell, loading: true }, shell), 'waiting');
  assert.equal(revealStep({ url: '', loading: false }, shell), 'loading');
  // The address must match the shell exactly: an added query alone makes a finished page count as
  // 'loading'.
  assert.equal(revealStep({ url: shell + '?x', loading: false }, shell), 'loading');
  assert.equal(disarmsReveal(-6, true), true);
  assert.equal(disarmsReveal(-3, true), false);
  assert.equal(disarmsReveal(-6, false), false);
  // Failures one to three each give a reload; from the fourth on the answer stays 'give-up', which
  // bounds the loop.
  assert.deepEqual([1, 2, 3, 4, 5].map((n) => afterShellLoadFailure(n)), ['reload', 'reload', 'reload', 'give-up', 'give-up']);
  assert.equal(noticeWanted({ payload: { visible: true }, quitting: false }), true);
  assert.equal(noticeWanted({ payload: { visible: true }, quitting: true }), false);
  assert.equal(noticeWanted({ payload: null, quitting: false }), false);
});

test('a window comes back three times within ten minutes, then stays down until older come-backs age out', () => {
  const min = 60_000;
  // Times are in milliseconds. At 10 * min the entry at 0 is exactly ten minutes old and no longer
  // counts, leaving two.
  const cases: [number[], number, boolean][] = [
    [[], 0, true],
    [[0, 1, 2], 3, false],
    [[0, 1 * min, 2 * min], 9 * min, false],
    [[0, 1 * min, 2 * min], 10 * min, true],
    [[-20 * min, -15 * min, 0, 1], 2, true],
  ];
  for (const [times, now, want] of cases) assert.equal(comeBackAllowed(times, now), want, JSON.stringify([times, now]));
});
