/*
 * Runs a table of targets through focusFor with the sequence fixed at 4. Strict deepEqual compares
 * whole objects, so a key present with undefined fails just like a wrong value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { focusFor } from '../../src/lib/shell-focus.js';

test('shell destinations', () => {
  // With local: true the device id comes from the second column, so 'other' is dropped when that
  // is empty. Without the flag 'given' beats 'dev-1'. Empty strings yield no key.
  const cases: [Parameters<typeof focusFor>[0], string, object][] = [
    ['chat', '', { view: 'chat', sequence: 4 }],
    [undefined, '', { view: '', sequence: 4 }],
    [{ view: 'operate', local: true }, 'dev-1', { view: 'operate', sequence: 4, deviceId: 'dev-1' }],
    [{ view: 'operate', local: true, deviceId: 'other' }, '', { view: 'operate', sequence: 4 }],
    [{ view: 'operate', deviceId: 'given' }, 'dev-1', { view: 'operate', sequence: 4, deviceId: 'given' }],
    [{ view: 'requests', requestId: 'r1', linkFrom: '', machineId: 'm', setupId: '' }, '', { view: 'requests', sequence: 4, requestId: 'r1', machineId: 'm' }],
    [{ view: 'doctor', setupId: 'daemon' }, '', { view: 'doctor', sequence: 4, setupId: 'daemon' }],
    [{ view: 'requests', linkFrom: 'org-b' }, '', { view: 'requests', sequence: 4, linkFrom: 'org-b' }],
  ];
  for (const [target, local, want] of cases) assert.deepEqual(focusFor(target, 4, local), want, JSON.stringify(target));
});
