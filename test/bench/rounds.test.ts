import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmt, interleave, paired, spread } from '../../bench/rounds.js';

test('spread: median of odd and even counts, min and max, whatever the order', () => {
  const cases: [number[], number, number, number][] = [
    [[3], 3, 3, 3],
    [[5, 1, 3], 3, 1, 5],
    [[4, 1, 3, 2], 2.5, 1, 4],
    [[10, 10, 1, 10, 10], 10, 1, 10],
  ];
  for (const [xs, median, min, max] of cases) assert.deepEqual(spread(xs), { median, min, max, n: xs.length }, String(xs));
  assert.throws(() => spread([]));
  assert.equal(fmt([2, 1.04, 3]), '2.0 [1.0–3.0]');
});

test('interleave: every contender once a round, the order rotating, figures kept by round', async () => {
  const order: string[] = [];
  const got = await interleave(3, {
    a: (r) => { order.push('a'); return r; },
    b: async (r) => { order.push('b'); return 10 + r; },
  });
  assert.deepEqual(order, ['a', 'b', 'b', 'a', 'a', 'b']);
  assert.deepEqual(got, { a: [0, 1, 2], b: [10, 11, 12] });
  assert.deepEqual(paired(got.b, [1, 1, 2]), [10, 11, 6]);
  assert.throws(() => paired([1], [1, 2]));
});
