import { test } from 'node:test';
import assert from 'node:assert/strict';
import { overlayBounds, watchWindowBounds, pickWatchDisplay, samePlacement } from '../../src/lib/window-placement.js';

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

test('overlayBounds: top right, inset, shrunk to small areas', () => {
  const cases: [ReturnType<typeof area>, ReturnType<typeof area>][] = [
    [area(0, 0, 1920, 1040), area(1514, 16, 390, 112)],
    [area(1920, 0, 1280, 1000), area(2794, 16, 390, 112)],
    [area(0, 0, 100, 50), area(16, 16, 68, 18)],
    [area(0, 0, 20, 20), area(10, 9, 1, 1)],
    [area(-1280, 24.5, 1280, 776), area(-406, 40, 390, 112)],
  ];
  for (const [input, want] of cases) assert.deepEqual(overlayBounds(input), want, JSON.stringify(input));
});

test('watchWindowBounds: the work area less a margin', () => {
  assert.deepEqual(watchWindowBounds(area(0, 0, 1920, 1040)), area(24, 24, 1872, 992));
  assert.deepEqual(watchWindowBounds(area(0, 0, 60, 40)), area(10, 10, 40, 20));
  assert.deepEqual(watchWindowBounds(area(1920, 0, 1, 1)), area(1920, 0, 1, 1));
});

test('invalid work areas fail with one sentence', () => {
  const bad: unknown[] = [area(0, 0, 0, 100), area(0, 0, 100, 0.5), area(Number.NaN, 0, 10, 10), { x: 0, y: 0, width: '10', height: 10 }, null];
  for (const b of bad) {
    assert.throws(() => overlayBounds(b as never), { message: 'Invalid display work area' });
    assert.throws(() => watchWindowBounds(b as never), { message: 'Invalid display work area' });
  }
});

test('pickWatchDisplay prefers a second display', () => {
  const d = (id: unknown) => ({ id, workArea: area(0, 0, 10, 10) });
  const cases: [unknown[], unknown, unknown][] = [
    [[d(1), d(2)], 1, 2],
    [[d(2), d(1)], 1, 2],
    [[d(1)], 1, 1],
    [[d(5)], 1, 5],
    [[], 1, undefined],
    [[d('a'), d(Number.NaN), d(null)], 1, undefined],
    [[d('x'), d(1)], 1, 1],
  ];
  for (const [displays, primary, want] of cases) {
    assert.equal(pickWatchDisplay(displays as { id: unknown }[], primary)?.id, want, JSON.stringify(displays));
  }
  assert.equal(pickWatchDisplay(undefined, 1), undefined);
});

test('samePlacement compares display, scale and bounds', () => {
  const p = { displayId: 1, scaleFactor: 2, bounds: area(1, 2, 3, 4) };
  assert.equal(samePlacement(undefined, p), false);
  assert.equal(samePlacement({ ...p, bounds: { ...p.bounds } }, p), true);
  assert.equal(samePlacement({ ...p, scaleFactor: 1 }, p), false);
  assert.equal(samePlacement({ ...p, bounds: area(1, 2, 3, 5) }, p), false);
});
