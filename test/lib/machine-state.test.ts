/*
 * Checks how the outcome of an enrolment run becomes the machine state and a log line, and how
 * later events alter that state. A run builds the state afresh, an unexpected failure only adds an
 * error to the known state, and a liveness verdict either withdraws the enrolment or leaves it
 * alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEVICE_MISMATCH_ERROR, SERVER_REJECTED_ERROR, enrolLogLine, initialMachineState, machineStateAfterFailure,
  machineStateAfterLiveness, machineStateFromResult, type EnrolOutcome,
} from '../../src/lib/machine-state.js';

/**
 * A successful run. Other outcomes spread it, so they keep ok: true unless they override it.
 */
const base: EnrolOutcome = { ok: true, action: 'enrolled', enrolled: true, pending: false, deviceId: 'dev_1', hostname: 'box-1' };

test('MachineState from a run', () => {
  // An empty or missing hostname is replaced by the second argument, 'os-host', and a missing
  // deviceId becomes an empty string. Waiting for approval is not a failure, so its text does not
  // reach error. Missing join material and a refused self-enrolment set needsInstallLink; an
  // expired link does not.
  const cases: [string, EnrolOutcome, object][] = [
    ['enrolled', base, { enrolled: true, pending: false, deviceId: 'dev_1', hostname: 'box-1', needsInstallLink: false, error: '' }],
    ['awaiting approval: pending, no error though the result carries its sentence',
      { ...base, action: 'awaiting-approval', enrolled: false, pending: true, deviceId: '', code: 'PENDING_APPROVAL', error: 'waiting' },
      { enrolled: false, pending: true, deviceId: '', hostname: 'box-1', needsInstallLink: false, error: '' }],
    ['no join material asks for an install link; the OS host name stands in',
      { ok: false, action: 'needs-install-link', enrolled: false, pending: false, hostname: '', code: 'NO_JOIN_MATERIAL', error: 'no link' },
      { enrolled: false, pending: false, deviceId: '', hostname: 'os-host', needsInstallLink: true, error: 'no link' }],
    ['a refused self-enrolment asks for an install link',
      { ok: false, action: 'no_permission', enrolled: false, pending: false, code: 'no_permission', error: 'not an admin' },
      { enrolled: false, pending: false, deviceId: '', hostname: 'os-host', needsInstallLink: true, error: 'not an admin' }],
    ['any other failure',
      { ok: false, action: 'refused', enrolled: false, pending: false, code: 'LINK_EXPIRED', error: 'expired' },
      { enrolled: false, pending: false, deviceId: '', hostname: 'os-host', needsInstallLink: false, error: 'expired' }],
  ];
  for (const [name, result, want] of cases) assert.deepEqual(machineStateFromResult(result, 'os-host'), want, name);
  // Before a run only two fields exist. The strict comparison would also reject the others as
  // empty values.
  assert.deepEqual(initialMachineState(), { enrolled: false, pending: false });
});

test('an unexpected failure keeps what was known and sets only the error', () => {
  const pending = { enrolled: false, pending: true, deviceId: '', hostname: 'box-1', needsInstallLink: false, error: '' };
  // pending has to survive: a machine waiting for approval is still waiting after an unrelated
  // failure.
  assert.deepEqual(machineStateAfterFailure(pending, 'disk gone'), { ...pending, error: 'disk gone' });
});

test('log lines of a run', () => {
  assert.deepEqual(enrolLogLine('startup', base), { level: 'info', message: 'enrol (startup): enrolled' });
  // ok is still true here, so the line stays at info although it carries error text; with ok:
  // false the next one is a warning.
  assert.deepEqual(
    enrolLogLine('manual retry', { ...base, action: 'awaiting-approval', error: 'waiting for approval' }),
    { level: 'info', message: 'enrol (manual retry): awaiting-approval \u2014 waiting for approval' },
  );
  assert.deepEqual(
    enrolLogLine('self-enrol', { ...base, ok: false, action: 'failed', error: 'nope' }),
    { level: 'warn', message: 'enrol (self-enrol): failed \u2014 nope' },
  );
});

test('liveness verdicts', () => {
  const enrolled = { enrolled: true, pending: false, deviceId: 'dev_1', hostname: 'box-1', needsInstallLink: false, error: '' };
  // Only enrolled and error change. The device id and hostname stay, so the state still tells
  // which device was rejected.
  const off = (error: string) => ({ changed: true, state: { ...enrolled, enrolled: false, error } });
  assert.deepEqual(machineStateAfterLiveness(enrolled, { stillEnrolled: false, reason: 'server_rejected' }), off(SERVER_REJECTED_ERROR));
  assert.deepEqual(machineStateAfterLiveness(enrolled, { stillEnrolled: false, reason: 'device_mismatch' }), off(DEVICE_MISMATCH_ERROR));
  // 'unknown' means the check gave no verdict, and that must not end an enrolment.
  for (const reason of ['confirmed', 'unknown'] as const) {
    const r = machineStateAfterLiveness(enrolled, { reason });
    assert.equal(r.changed, false);
    // Strict equality on objects compares identity: with no change, the very same state object
    // must come back.
    assert.equal(r.state, enrolled);
  }
});
