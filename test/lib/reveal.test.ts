import { test } from 'node:test';
import assert from 'node:assert/strict';
import { revealStep, disarmsReveal, afterShellLoadFailure, noticeWanted } from '../../src/lib/reveal.js';

test('reveal steps and the reload bound', () => {
  const shell = 'file:///app/renderer/shell.html';
  assert.equal(revealStep({ url: shell, loading: false }, shell), 'revealed');
  assert.equal(revealStep({ url: shell, loading: true }, shell), 'waiting');
  assert.equal(revealStep({ url: '', loading: false }, shell), 'loading');
  assert.equal(revealStep({ url: shell + '?x', loading: false }, shell), 'loading');
  assert.equal(disarmsReveal(-6, true), true);
  assert.equal(disarmsReveal(-3, true), false);
  assert.equal(disarmsReveal(-6, false), false);
  assert.deepEqual([1, 2, 3, 4, 5].map((n) => afterShellLoadFailure(n)), ['reload', 'reload', 'reload', 'give-up', 'give-up']);
  assert.equal(noticeWanted({ payload: { visible: true }, quitting: false }), true);
  assert.equal(noticeWanted({ payload: { visible: true }, quitting: true }), false);
  assert.equal(noticeWanted({ payload: null, quitting: false }), false);
});
