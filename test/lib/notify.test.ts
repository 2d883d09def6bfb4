import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeFor } from '../../src/lib/notify.js';

test('badgeFor counts and words what waits', () => {
  const cases: [unknown, { count: number; text: string; tooltip: string; hasWork: boolean }][] = [
    [{ enrolments: 7, approvals: 3 }, { count: 10, text: '9+', tooltip: '7 machines waiting · 3 requests to decide', hasWork: true }],
    [{ unread: 4 }, { count: 0, text: '', tooltip: '4 unread', hasWork: false }],
    [{ enrolments: 1 }, { count: 1, text: '1', tooltip: '1 machine waiting', hasWork: true }],
    [{ approvals: 1, unread: 1 }, { count: 1, text: '1', tooltip: '1 request to decide · 1 unread', hasWork: true }],
    [{ approvals: 2.7 }, { count: 2, text: '2', tooltip: '2 requests to decide', hasWork: true }],
    [{ approvals: 9 }, { count: 9, text: '9', tooltip: '9 requests to decide', hasWork: true }],
    [{ approvals: -3, enrolments: Number.NaN, unread: Infinity }, { count: 0, text: '', tooltip: '', hasWork: false }],
    [{ approvals: '3', enrolments: null, unread: true }, { count: 3, text: '3', tooltip: '3 requests to decide', hasWork: true }],
    [null, { count: 0, text: '', tooltip: '', hasWork: false }],
    ['12', { count: 0, text: '', tooltip: '', hasWork: false }],
  ];
  for (const [counts, want] of cases) assert.deepEqual(badgeFor(counts), want, JSON.stringify(counts));
});
