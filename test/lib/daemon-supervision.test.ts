// The supervision reducer over its rows, two simulated courses at the 30 s poll, the roll-up
// and the start outcome.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backoffMs, initialSupervisorState, overallStatus, START_FAILURE_REASON, startOutcome, supervise,
  type SupervisorEvent, type SupervisorState,
} from '../../src/lib/daemon-plans.js';

const T = 1_000_000;
const at = (fields: Partial<SupervisorState> = {}): SupervisorState => ({ ...initialSupervisorState(), ...fields });
const observed = (status?: string) => ({ type: 'observed', status }) as SupervisorEvent;

test('supervise: one row per case', () => {
  const STILL = 'start reported success but the service is still not running';
  const rows: [string, SupervisorState, SupervisorEvent, SupervisorState, 'start' | 'none'][] = [
    ['1 running clears the fuse and the error, keeps nextAttemptAt',
      at({ status: 'backoff', failures: 3, lastError: 'x', nextAttemptAt: T + 5, unknownReads: 2 }), observed('running'),
      at({ status: 'running', failures: 0, nextAttemptAt: T + 5, lastChange: T }), 'none'],
    ['2 starting', at({ status: 'backoff', failures: 2 }), observed('starting'), at({ status: 'starting', failures: 2, lastChange: T }), 'none'],
    ['3 absent', at({ status: 'running' }), observed('absent'), at({ status: 'not_installed', lastChange: T }), 'none'],
    ['4 disabled keeps the failures', at({ failures: 5, status: 'crash_looping' }), observed('disabled'),
      at({ status: 'disabled', failures: 5, lastChange: T }), 'none'],
    ['5 first indeterminate read leaves the word', at({ status: 'running' }), observed('unknown'),
      at({ status: 'running', unknownReads: 1, lastChange: T }), 'none'],
    ['5 second indeterminate read leaves the word', at({ status: 'running', unknownReads: 1 }), observed('unknown'),
      at({ status: 'running', unknownReads: 2, lastChange: T }), 'none'],
    ['5 a missing word is indeterminate', at({ status: 'running' }), { type: 'observed' },
      at({ status: 'running', unknownReads: 1, lastChange: T }), 'none'],
    ['6 the third gives unknown', at({ status: 'running', unknownReads: 2 }), observed('unknown'),
      at({ status: 'unknown', unknownReads: 3, lastChange: T }), 'none'],
    ['5 an indeterminate read of a blown fuse keeps it and starts nothing', at({ status: 'crash_looping', failures: 5, nextAttemptAt: 3 }), observed('unknown'),
      at({ status: 'crash_looping', failures: 5, nextAttemptAt: 3, unknownReads: 1, lastChange: T }), 'none'],
    ['7 the fuse holds on a stopped read', at({ status: 'starting', failures: 5 }), observed('stopped'),
      at({ status: 'crash_looping', failures: 5, lastChange: T }), 'none'],
    ['7 any other word reads as stopped', at({ failures: 6, unknownReads: 1 }), observed('exploded'),
      at({ status: 'crash_looping', failures: 6, lastChange: T }), 'none'],
    ['8 a successful start still stopped the fifth time blows the fuse', at({ status: 'starting', failures: 4, attempts: 5 }), observed('stopped'),
      at({ status: 'crash_looping', failures: 5, attempts: 5, nextAttemptAt: T + 32_000, lastError: STILL, lastChange: T }), 'none'],
    ['9 below the fuse it backs off without a start', at({ status: 'starting', attempts: 1 }), observed('stopped'),
      at({ status: 'backoff', failures: 1, attempts: 1, nextAttemptAt: T + 2000, lastError: STILL, lastChange: T }), 'none'],
    ['10 1 ms before nextAttemptAt waits', at({ status: 'backoff', failures: 2, nextAttemptAt: T + 1 }), observed('stopped'),
      at({ status: 'backoff', failures: 2, nextAttemptAt: T + 1, lastChange: T }), 'none'],
    ['10 a running read leaves nextAttemptAt, so a stop right after it waits', at({ status: 'running', nextAttemptAt: T + 10 }), observed('stopped'),
      at({ status: 'backoff', nextAttemptAt: T + 10, lastChange: T }), 'none'],
    ['11 at nextAttemptAt exactly it starts', at({ status: 'backoff', failures: 2, nextAttemptAt: T, attempts: 2, lastError: 'e' }), observed('stopped'),
      at({ status: 'starting', failures: 2, nextAttemptAt: T, attempts: 3, lastError: 'e', lastChange: T }), 'start'],
    ['11 from unknown it starts at once', at(), observed('stopped'), at({ status: 'starting', attempts: 1, lastChange: T }), 'start'],
    ['12 start_ok clears the error', at({ status: 'starting', lastError: 'old', unknownReads: 2 }), { type: 'start_ok' },
      at({ status: 'starting', unknownReads: 2, lastChange: T }), 'none'],
    ['13 the fifth failed start blows the fuse', at({ status: 'starting', failures: 4 }), { type: 'start_failed', error: 'boom' },
      at({ status: 'crash_looping', failures: 5, nextAttemptAt: T + 32_000, lastError: 'boom', lastChange: T }), 'none'],
    ['14 a first failure without a text waits 2 s', at({ status: 'starting', unknownReads: 1 }), { type: 'start_failed' },
      at({ status: 'backoff', failures: 1, nextAttemptAt: T + 2000, lastError: 'start failed', unknownReads: 1, lastChange: T }), 'none'],
    ['14 an empty error text reads "start failed"', at({ status: 'starting', failures: 1 }), { type: 'start_failed', error: '' },
      at({ status: 'backoff', failures: 2, nextAttemptAt: T + 4000, lastError: 'start failed', lastChange: T }), 'none'],
    ['15 a retry clears the fuse, keeps the attempts', at({ status: 'crash_looping', failures: 5, nextAttemptAt: T + 9, lastError: 'x', attempts: 7, unknownReads: 2 }),
      { type: 'user_retry' }, at({ status: 'unknown', attempts: 7, lastChange: T }), 'none'],
    ['16 disabled_by_user', at({ status: 'backoff', failures: 3, nextAttemptAt: T + 9, lastError: 'x' }), { type: 'disabled_by_user' },
      at({ status: 'off', lastError: 'x', lastChange: T }), 'none'],
    ['17 an unknown event changes nothing, not even lastChange', at({ status: 'running', lastChange: 5 }), { type: 'reboot' } as unknown as SupervisorEvent,
      at({ status: 'running', lastChange: 5 }), 'none'],
    ['17 a missing event changes nothing', at({ status: 'backoff', lastChange: 5 }), undefined as unknown as SupervisorEvent,
      at({ status: 'backoff', lastChange: 5 }), 'none'],
  ];
  for (const [name, state, event, expected, action] of rows) {
    const given = structuredClone(state);
    const r = supervise(state, event, T);
    assert.deepEqual(r, { state: expected, action }, name);
    assert.deepEqual(state, given, `${name}: the given state is not changed`);
  }
});

test('supervise: bad input never throws', () => {
  assert.deepEqual(supervise(undefined, observed('stopped'), T), { state: at({ status: 'starting', attempts: 1, lastChange: T }), action: 'start' });
  for (const clock of [Number.NaN, 'soon', undefined]) {
    assert.equal(supervise(at(), { type: 'start_ok' }, clock as unknown as number).state.lastChange, 0);
  }
  assert.equal(supervise(at(), { type: 'start_failed' }, 'x' as unknown as number).state.nextAttemptAt, 2000);
  assert.deepEqual(supervise(at(), 'observed' as unknown as SupervisorEvent, T), { state: at(), action: 'none' });
});

test('backoffMs: doubling from the failure count after the increment, capped at 60 s', () => {
  const cases: [unknown, number][] = [[0, 1000], [1, 2000], [2, 4000], [3, 8000], [4, 16_000], [5, 32_000], [6, 60_000], [40, 60_000], [-3, 1000], [Number.NaN, 1000], ['2', 1000]];
  for (const [n, ms] of cases) assert.equal(backoffMs(n as number), ms, String(n));
});

/** Runs polls every 30 s; the start command either fails or succeeds without the service coming up. */
function course(startSucceeds: boolean): number {
  let state = initialSupervisorState();
  for (let poll = 1; poll <= 20; poll++) {
    const now = poll * 30_000;
    const r = supervise(state, observed('stopped'), now);
    state = r.state;
    if (r.action === 'start') state = supervise(state, startSucceeds ? { type: 'start_ok' } : { type: 'start_failed', error: 'no' }, now + 100).state;
    if (state.status === 'crash_looping') return poll;
  }
  return -1;
}

test('simulated courses: the fuse blows on the 5th poll when starts fail, on the 10th when they never come up', () => {
  assert.equal(course(false), 5);
  assert.equal(course(true), 10);
});

test('overallStatus: the first rule that holds', () => {
  const of = (...words: (string | undefined)[]) =>
    overallStatus(Object.fromEntries(words.map((w, i) => [`s${i}`, w === undefined ? undefined : at({ status: w as SupervisorState['status'] })])));
  const cases: [(string | undefined)[], string][] = [
    [[], 'unknown'],
    [['off', 'off'], 'off'],
    [['crash_looping', 'not_installed'], 'crash_looping'],
    [['running', 'not_installed'], 'not_installed'],
    [['running', 'unknown'], 'unknown'],
    [['running', undefined], 'unknown'],
    [['running', 'running'], 'running'],
    [['running', 'backoff'], 'starting'],
    [['starting', 'disabled'], 'starting'],
    [['running', 'disabled'], 'stopped'],
    [['off', 'running'], 'stopped'],
    [['disabled', 'disabled'], 'stopped'],
  ];
  for (const [words, word] of cases) assert.equal(of(...words), word, words.join('+'));
  assert.equal(overallStatus(undefined), 'unknown');
  assert.equal(overallStatus('running' as unknown as Record<string, SupervisorState>), 'unknown');
});

test('startOutcome: ok, pending or the error a person reads', () => {
  const status = (overall: string, services: Record<string, Partial<SupervisorState>>) => ({
    overall, services: Object.fromEntries(Object.entries(services).map(([k, v]) => [k, at(v)])),
  });
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['running', status('running', { xferd: { status: 'running' }, browser: { status: 'running' } }), { ok: true, overall: 'running' }],
    ['one starting, no errors: pending', status('starting', { xferd: { status: 'running' }, browser: { status: 'starting' } }),
      { ok: false, pending: true, overall: 'starting', note: 'Ombrix asked browser to start; it has not reported running yet.' }],
    ['two starting: pending, plural', status('starting', { xferd: { status: 'starting' }, browser: { status: 'starting' } }),
      { ok: false, pending: true, overall: 'starting', note: 'Ombrix asked xferd and browser to start; they have not reported running yet.' }],
    ['a probe error on the starting one names it', status('starting', { xferd: { status: 'running' }, browser: { status: 'starting', lastProbeError: '  systemctl timed out after 8000ms ' } }),
      { ok: false, overall: 'starting', error: 'browser: systemctl timed out after 8000ms' }],
    ['lastError before lastProbeError, reasons joined', status('crash_looping', { xferd: { status: 'crash_looping', lastError: 'boom', lastProbeError: 'p' }, browser: { status: 'backoff', lastProbeError: 'q' } }),
      { ok: false, overall: 'crash_looping', error: 'xferd: boom; browser: q' }],
    ['backoff without errors is not pending', status('starting', { xferd: { status: 'running' }, browser: { status: 'backoff' } }),
      { ok: false, overall: 'starting', error: START_FAILURE_REASON.starting }],
    ['unmanaged: off with no services', { overall: 'off', services: {} }, { ok: false, overall: 'off', error: 'daemon supervision is switched off in this app' }],
    ['all unknown', status('unknown', { xferd: {}, browser: {} }), { ok: false, overall: 'unknown', error: 'its status could not be read' }],
    ['not installed', status('not_installed', { xferd: { status: 'not_installed' }, browser: { status: 'running' } }),
      { ok: false, overall: 'not_installed', error: 'the background services are not installed on this machine' }],
    ['stopped', status('stopped', { xferd: { status: 'disabled' }, browser: { status: 'running' } }),
      { ok: false, overall: 'stopped', error: 'the service manager still reports it stopped' }],
    ['a word outside the table', { overall: 'sideways', services: {} }, { ok: false, overall: 'sideways', error: 'the daemon is sideways' }],
    ['a word that is a member of every object', { overall: 'constructor', services: {} }, { ok: false, overall: 'constructor', error: 'the daemon is constructor' }],
  ];
  for (const [name, given, expected] of cases) assert.deepEqual(startOutcome(given as Record<string, unknown>), { ...expected, status: given }, name);
  for (const bad of [undefined, null, 'running', 7]) {
    assert.deepEqual(startOutcome(bad as unknown as Record<string, unknown>), { ok: false, overall: 'unknown', status: {}, error: 'its status could not be read' });
  }
});
