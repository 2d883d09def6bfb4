import { test } from 'node:test';
import assert from 'node:assert/strict';
import { overlayBounds, watchWindowBounds, pickWatchDisplay, samePlacement, restoredBounds, type Rect } from '../../src/lib/window-placement.js';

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

test('restoredBounds: the saved place on the display it was on, kept inside a display still connected', () => {
  const left = { x: 0, y: 0, width: 1280, height: 800 };
  const right = { x: 1280, y: 0, width: 1920, height: 1040 };
  const min = { width: 320, height: 520 };
  const cases: [string, unknown, Rect[], Rect | null][] = [
    ['as saved', { x: 40, y: 30, width: 1000, height: 700 }, [right, left], { x: 40, y: 30, width: 1000, height: 700 }],
    ['larger than its display now: that display\'s size', { x: 40, y: 30, width: 1300, height: 900 }, [right, left], { x: 0, y: 0, width: 1280, height: 800 }],
    ['as saved, on the second display', { x: 1500, y: 100, width: 1300, height: 900 }, [left, right], { x: 1500, y: 100, width: 1300, height: 900 }],
    ['hanging off the edge: pulled in', { x: 1100, y: 700, width: 600, height: 600 }, [left], { x: 680, y: 200, width: 600, height: 600 }],
    ['its display is gone: centred on the first', { x: 3400, y: 100, width: 1000, height: 700 }, [left, right], { x: 140, y: 50, width: 1000, height: 700 }],
    ['larger than any display: the display\'s size', { x: -50, y: -50, width: 4000, height: 3000 }, [left], { x: 0, y: 0, width: 1280, height: 800 }],
    ['smaller than the window may be: the minimum', { x: 10, y: 10, width: 100, height: 100 }, [left], { x: 10, y: 10, width: 320, height: 520 }],
    ['mostly on the second: goes there', { x: 1180, y: 0, width: 800, height: 600 }, [left, right], { x: 1280, y: 0, width: 800, height: 600 }],
    ['nothing saved', undefined, [left], null],
    ['junk saved', { x: 'a', y: 0, width: 10, height: 10 }, [left], null],
    ['no usable display', { x: 0, y: 0, width: 800, height: 600 }, [{ x: 0, y: 0, width: 0, height: 0 }], null],
  ];
  for (const [name, saved, areas, want] of cases) assert.deepEqual(restoredBounds(saved, areas, min), want, name);
});
