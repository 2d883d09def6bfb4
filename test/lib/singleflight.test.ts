/*
 * Checks singleflight by counting how often the wrapped function really runs. One test holds a run
 * open by hand to make calls overlap; the other makes runs fail, by throwing and by rejecting, and
 * expects the next call to start afresh.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { singleflight } from '../../src/lib/singleflight.js';

test('singleflight coalesces overlapping calls and starts afresh once settled', async () => {
  const calls: unknown[][] = [];
  // Holds the resolver of the latest run, so it must be called before the next run replaces it.
  let release!: (v: string) => void;
  const run = singleflight((...args: unknown[]) => {
    calls.push(args);
    return new Promise<string>((resolve) => { release = resolve; });
  });
  const first = run('a', 1);
  // the work starts in the same turn
  assert.deepEqual(calls, [['a', 1]]);
  const second = run('b', 2);
  assert.equal(second, first, 'a caller during a run gets that run');
  release('done');
  assert.deepEqual(await Promise.all([first, second]), ['done', 'done']);
  assert.equal(calls.length, 1, "the later caller's arguments are not used");

  const third = run('c');
  assert.notEqual(third, first);
  assert.deepEqual(calls.at(-1), ['c']);
  release('again');
  assert.equal(await third, 'again');
});

test('singleflight: failures, synchronous ones included, settle the flight', async () => {
  let n = 0;
  const run = singleflight((mode: string) => {
    n += 1;
    if (mode === 'throw') throw new Error('sync boom');
    if (mode === 'reject') return Promise.reject(new Error('async boom'));
    return mode;
  });
  const a = run('throw');
  // Called in the same turn, before the first failure settles, so 'ok' is ignored and this call
  // shares the rejection. The count ends at 3: throw, reject, ok.
  const b = run('ok');
  await assert.rejects(a, /sync boom/);
  await assert.rejects(b, /sync boom/, 'joined the failing run');
  await assert.rejects(run('reject'), /async boom/);
  assert.equal(await run('ok'), 'ok');
  assert.equal(n, 3);
});
