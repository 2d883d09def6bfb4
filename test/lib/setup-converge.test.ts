/*
 * Checks the helpers around a machine repair and its device credential, mostly through tables of
 * input and expected result. Repair output flows from a marker line through parseConvergeOutput,
 * which gives each step a state, into convergePanel, which sums the states up for display. Between
 * runs a stored record carries the memory: shouldConvergeForVersion reads it to decide on a run,
 * and nextConvergeRecord produces the one to read next time. The credential helpers turn an exit
 * code, stdout and stderr into a status or a verdict. Many rows feed wrongly typed values, since
 * the input is parsed text or a stored record and a near miss such as the text 'true' must not
 * pass for success.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONVERGE_MARKER, CONVERGE_MAX_ATTEMPTS, CONVERGE_STEP_LABELS, CONVERGE_WARNING_CODES, convergePanel, convergeStepState,
  nextConvergeRecord, parseConvergeOutput, shouldConvergeForVersion,
} from '../../src/lib/setup.js';
import {
  credentialBackoffMs, credentialStatusFrom, orgOfDeviceId, renewVerdictFrom, repairEnvironment,
} from '../../src/lib/device-credential.js';

/**
 * The second argument lands on the same line as the marker, which is how a row can put a prefix
 * such as '[stderr] ' in front of it.
 */
const line = (summary: unknown, before = '') => `${before}${CONVERGE_MARKER} ${JSON.stringify(summary)}`;
const ok = (name: string, changed = false) => ({ name, ok: true, changed });

test('the constants', () => {
  assert.equal(CONVERGE_MARKER, 'OMBRIX-CONVERGE');
  assert.equal(CONVERGE_MAX_ATTEMPTS, 2);
  assert.deepEqual(CONVERGE_WARNING_CODES, ['KEPT_UNVERIFIED', 'OMBRNET_UNVERIFIED', 'NEEDS_ELEVATION', 'PENDING']);
  assert.equal(Object.keys(CONVERGE_STEP_LABELS).length, 10);
  assert.equal(CONVERGE_STEP_LABELS.legacy_tunnel, 'Legacy tunnel');
});

test('step states: the first rule that holds', () => {
  // Rows overlap on purpose to fix the order of the rules. NEEDS_ELEVATION with severity info is a
  // warning, so the warning codes are tried before the info severity. Codes and severities match
  // in either case, but ok has to be the boolean true: the text 'true' falls through to failed, as
  // do null and a bare string. A step without ok can still be skipped through its code.
  const table: [unknown, string][] = [
    [{ ok: true }, 'ok'],
    [{ ok: true, changed: true }, 'changed'],
    [{ ok: true, changed: 'true' }, 'ok'],
    [{ ok: 'true' }, 'failed'],
    [{ ok: false, severity: 'Warning' }, 'warning'],
    [{ ok: false, code: 'pending' }, 'warning'],
    [{ ok: false, code: 'NEEDS_ELEVATION', severity: 'info' }, 'warning'],
    [{ ok: false, severity: 'INFO' }, 'skipped'],
    [{ code: 'not_applicable' }, 'skipped'],
    [{ code: 'SKIPPED' }, 'skipped'],
    [{ ok: false, code: 'ENROL_FAILED' }, 'failed'],
    [null, 'failed'],
    ['ok', 'failed'],
  ];
  for (const [step, want] of table) assert.equal(convergeStepState(step), want, JSON.stringify(step));
});

test('the parser: the last valid marker line wins, text before the marker is allowed', () => {
  const first = { ok: true, steps: [ok('roots')] };
  const second = { ok: false, steps: [{ name: 'credential', ok: false, code: 'X', reason: 'refused' }] };
  // The third column is the ok of the parsed summary, and undefined means that nothing was parsed.
  // A marker counts when a complete JSON object follows it, so a list, a plain word or a cut-off
  // object is passed over and an earlier valid line stands.
  const table: [string, string, unknown][] = [
    ['no marker', 'installing…\ndone\n', undefined],
    ['marker without an object', `${CONVERGE_MARKER} [1,2]\n${CONVERGE_MARKER} done`, undefined],
    ['a later failing line supersedes a success', `${line(first)}\r\nnoise\n${line(second, '[stderr] ')}`, false],
    ['a cut-off line after a valid one leaves the valid one', `${line(first)}\n${CONVERGE_MARKER} {"ok": false, "st`, true],
  ];
  for (const [name, text, want] of table) {
    const parsed = parseConvergeOutput(text);
    assert.equal(parsed === undefined ? undefined : parsed.ok, want, name);
  }
  assert.equal(parseConvergeOutput(undefined), undefined);

  // Five steps go in and two come out: the blank name, the missing name and the bare string are
  // dropped. ' credential ' is trimmed, its numeric detail gives way to the reason text, and
  // installer_version fills in for the absent version.
  const parsed = parseConvergeOutput(line({
    ok: true, root: '/opt/ombrix', platform: 'linux', installer_version: '1.2.3',
    steps: [ok('roots'), { name: '  ', ok: true }, { ok: true }, 'x', { name: ' credential ', ok: false, code: 'PENDING', detail: 7, reason: 'waits' }],
  }));
  assert.deepEqual(parsed, {
    ok: true, root: '/opt/ombrix', platform: 'linux', version: '1.2.3',
    steps: [
      { name: 'roots', ok: true, changed: false, code: '', detail: '', state: 'ok' },
      { name: 'credential', ok: false, changed: false, code: 'PENDING', detail: 'waits', state: 'warning' },
    ],
  });
  // With both version fields present, version takes precedence over installer_version.
  assert.deepEqual(parseConvergeOutput(line({ ok: true, version: 'v', installer_version: 'w' }))?.version, 'v');
  assert.deepEqual(parseConvergeOutput(line({ ok: true, steps: 'none' }))?.steps, []);
});

test('the panel', () => {
  // An undefined summary bypasses the parser and stands for a run that reported nothing; the
  // second argument adds or overrides panel options such as error.
  const panel = (summary: unknown, o = {}) => convergePanel(summary === undefined ? undefined : parseConvergeOutput(line(summary)), { version: '2.0.0', ...o });
  // Without a summary the running flag decides: set, the panel shows a run in progress with no
  // error; unset, the same missing summary is a failure.
  assert.deepEqual(convergePanel(undefined, { version: '2.0.0', running: true }), {
    title: 'Repairing this machine', overall: 'running', version: '2.0.0', rows: [], error: '',
  });
  assert.deepEqual(panel(undefined), { title: 'Repairing this machine', overall: 'failed', version: '2.0.0', rows: [], error: 'the repair did not report a result' });
  assert.equal(panel(undefined, { error: 'timed out' }).error, 'timed out');

  const five = panel({ ok: true, steps: [ok('roots'), ok('identity_store', true), ok('credential'), ok('schedule', true), ok('custom_step')] });
  assert.equal(five.overall, 'healthy');
  // A step name without a known label is shown as it is, like custom_step, so a new step still
  // gets a row. The sixth row is the verdict added to a healthy panel.
  assert.deepEqual(five.rows.map((r) => r.label), ['Install layout', 'Identity store', 'Credential', 'Renewal schedule', 'custom_step', 'Machine healthy']);
  // The count covers the reported steps and not the verdict row itself: identity_store and
  // schedule changed, so five steps give '2 of 5'. One changed step is enough to make the verdict
  // row 'changed' rather than 'ok'.
  assert.deepEqual(five.rows.at(-1), { name: 'healthy', label: 'Machine healthy', state: 'changed', detail: '2 of 5 steps changed', code: '' });
  assert.deepEqual(panel({ ok: true, steps: [ok('roots')] }).rows.at(-1)?.detail, 'nothing needed changing');
  assert.equal(panel({ ok: true, steps: [ok('roots')] }).rows.at(-1)?.state, 'ok');

  // Success needs both a top-level ok that is exactly true and no failed step. A warning lowers
  // the result to attention, while a skipped step leaves it healthy.
  const table: [string, unknown, string][] = [
    ['a failed step fails the panel', { ok: true, steps: [ok('roots'), { name: 'credential', ok: false }] }, 'failed'],
    ['ok as text is no claim of success', { ok: 'true', steps: [ok('roots')] }, 'failed'],
    ['no claim at all', { steps: [ok('roots')] }, 'failed'],
    ['a pending step in lower case is attention', { ok: true, steps: [ok('roots'), { name: 'credential', ok: false, code: 'pending' }] }, 'attention'],
    ['a skipped step alone stays healthy', { ok: true, steps: [ok('roots'), { name: 'ombrnet', ok: false, code: 'NOT_APPLICABLE' }] }, 'healthy'],
  ];
  for (const [name, summary, want] of table) assert.equal(panel(summary).overall, want, name);
  assert.equal(panel({ ok: true, steps: [{ name: 'credential', ok: false, code: 'PENDING' }] }).rows.length, 1, 'no verdict row unless healthy');
});

test('the version gate', () => {
  // The app's own version is checked first, so a blank one blocks the run even beside a record of
  // success. A record that is no object or has a blank version counts as none. For the same
  // version, success ends the matter whatever the attempts, and a failure is retried below the
  // limit of 2; a missing count is taken as 1, hence 'attempt 2 of 2'. A record for another
  // version allows a run even with its attempts used up.
  const table: [unknown, string, boolean, string][] = [
    [undefined, ' ', false, 'this app does not know its own version'],
    [{ lastConvergedAppVersion: '2.0.0', ok: true }, '', false, 'this app does not know its own version'],
    [undefined, '2.0.0', true, 'this machine has never been converged by the app'],
    ['not an object', '2.0.0', true, 'this machine has never been converged by the app'],
    [[1], '2.0.0', true, 'this machine has never been converged by the app'],
    [{ lastConvergedAppVersion: ' ' }, '2.0.0', true, 'this machine has never been converged by the app'],
    [{ lastConvergedAppVersion: '1.9.0', ok: true, attempts: 2 }, '2.0.0', true, 'converged last for 1.9.0, now running 2.0.0'],
    [{ lastConvergedAppVersion: '2.0.0', ok: true, attempts: 5 }, '2.0.0', false, 'already converged for 2.0.0'],
    [{ lastConvergedAppVersion: '2.0.0', ok: 'true', attempts: 1 }, '2.0.0', true, 'the 2.0.0 repair did not finish cleanly — retrying (attempt 2 of 2)'],
    [{ lastConvergedAppVersion: '2.0.0', ok: false }, '2.0.0', true, 'the 2.0.0 repair did not finish cleanly — retrying (attempt 2 of 2)'],
    [{ lastConvergedAppVersion: '2.0.0', ok: false, attempts: 2 }, '2.0.0', false, 'the 2.0.0 repair failed 2 times — not retrying until the app updates'],
  ];
  for (const [record, version, converge, reason] of table) {
    assert.deepEqual(shouldConvergeForVersion(record, version), { converge, reason }, JSON.stringify(record));
  }
  // The same record is refused under the default limit; with maxAttempts 3, its 2 attempts leave
  // room for one more.
  assert.equal(shouldConvergeForVersion({ lastConvergedAppVersion: '2.0.0', ok: false, attempts: 2 }, '2.0.0', { maxAttempts: 3 }).converge, true);
});

test('the next record counts attempts only within one version', () => {
  const now = new Date('2026-12-30T10:00:00.000Z');
  const next = (previous: unknown) => nextConvergeRecord(previous, { version: '2.0.0', ok: false, overall: 'failed', now }).attempts;
  // In order: no record starts at 1, the same version goes from 1 to 2, another version starts
  // again at 1, and a count that is not a number is treated as no earlier attempt.
  assert.deepEqual([next(undefined), next({ lastConvergedAppVersion: '2.0.0', attempts: 1 }), next({ lastConvergedAppVersion: '1.0.0', attempts: 1 }),
    next({ lastConvergedAppVersion: '2.0.0', attempts: 'x' })], [1, 2, 1, 1]);
  assert.deepEqual(nextConvergeRecord(undefined, { version: '2.0.0', ok: true, overall: 'healthy', now }),
    { lastConvergedAppVersion: '2.0.0', ok: true, attempts: 1, at: '2026-12-30T10:00:00.000Z', overall: 'healthy' });
});

test('the credential status read', () => {
  const out = (code: number, stdout: string, stderr = '') => credentialStatusFrom({ code, stdout, stderr });
  // The presence flag is read by truthiness, so 1 becomes true. The next case shows the stricter
  // fields: usable 'yes' and control_plane_recorded 1 both become false, and a credential_file
  // without a present member counts as not present.
  assert.deepEqual(out(0, JSON.stringify({
    usable: true, reason: 'valid', credential_file: { present: 1 }, control_plane: 'https://cp', control_plane_recorded: true, device_id: 'spiffe://o/machine/h',
  })), { usable: true, reason: 'valid', credentialPresent: true, controlPlane: 'https://cp', controlPlaneRecorded: true, deviceId: 'spiffe://o/machine/h' });
  assert.deepEqual(out(0, JSON.stringify({ usable: 'yes', credential_file: true, control_plane_recorded: 1, reason: 3 })),
    { usable: false, reason: '', credentialPresent: false, controlPlane: '', controlPlaneRecorded: false, deviceId: '' });
  assert.equal(out(0, '[1]').usable, false, 'a document that is not an object has every field missing');
  // The reason prefers stderr and falls back to stdout. Text is trimmed before it is cut, so the
  // padded run of 400 letters leaves exactly 300; cutting first would have spent one place on the
  // leading blank.
  const bad: [number, string, string, RegExp][] = [
    [2, 'out', ` ${'e'.repeat(400)} `, /^status check exited 2: e{300}$/],
    [1, ' only stdout ', '', /^status check exited 1: only stdout$/],
    [0, 'credential looks fine', '', /^status check printed unparseable output: /],
  ];
  for (const [code, stdout, stderr, reason] of bad) {
    const read = out(code, stdout, stderr);
    // undefined is a third answer beside true and false: the check itself failed, so nothing is
    // known about the credential and callers must not read it as unusable.
    assert.equal(read.usable, undefined);
    assert.match(read.reason, reason);
    assert.deepEqual(Object.keys(read), ['usable', 'reason'], 'an indeterminate read carries nothing else');
  }
});

test('the renew verdict', () => {
  const v = (code: number, stdout: string, stderr = '') => renewVerdictFrom({ code, stdout, stderr });
  const json = (o: unknown) => JSON.stringify(o);
  // A renewal needs exit code 0 together with ok true or state 'renewed', so neither a clean exit
  // with not_due nor ok true with exit 1 is enough. Among several lines the last JSON object
  // counts, after trimming; the list and the broken line after it are ignored. A network failure
  // asks for no new enrolment.
  const table: [string, ReturnType<typeof v>, Partial<Record<string, unknown>>][] = [
    ['ok true', v(0, `talking\n${json({ ok: true })}\n`), { renewed: true, needsReenrol: false }],
    ['state renewed', v(0, json({ state: 'renewed' })), { renewed: true }],
    ['the last object line wins', v(0, `${json({ ok: true })}\n  ${json({ ok: false, state: 'not_due' })}  \n[1]\n{bad`), { renewed: false, state: 'not_due' }],
    ['exit 0 with not_due is no renewal', v(0, json({ ok: false, state: 'not_due' })), { renewed: false, needsReenrol: false }],
    ['ok true but a failing exit', v(1, json({ ok: true })), { renewed: false }],
    ['a lower-case re-enrolment code', v(1, json({ code: 'bad_credential', reason: 'sig' })), { needsReenrol: true, code: 'bad_credential', reason: 'sig' }],
    ['a re-enrolment state', v(1, json({ state: 'unenrolled' })), { needsReenrol: true }],
    ['offline', v(1, json({ code: 'NETWORK' })), { renewed: false, needsReenrol: false }],
  ];
  for (const [name, got, want] of table) {
    // The result is a union, and the ran member marks the branch that holds a verdict. Without
    // this check, a noVerdict result would fail later with a less telling message about an
    // undefined field.
    assert.ok('ran' in got, name);
    for (const [k, val] of Object.entries(want)) assert.equal((got as unknown as Record<string, unknown>)[k], val, `${name}: ${k}`);
  }
  // A complaint about an unknown option means that the script predates --force, and it is
  // recognised in two wordings and regardless of case. Other output without a JSON object is
  // 'silent', even when stdout is not empty.
  assert.deepEqual(v(2, '', 'renew_device.py: error: Unrecognized arguments: --force'), { noVerdict: 'old-payload' });
  assert.deepEqual(v(2, '', 'error: no such option: --force'), { noVerdict: 'old-payload' });
  assert.deepEqual(v(1, 'traceback', 'KeyError'), { noVerdict: 'silent' });
});

test('the repair environment, the device id organisation and the back-off', () => {
  // Inherited device and control-plane values must not leak into the repair, so they are dropped
  // or replaced by the arguments. An empty device id leaves its key out, and so does an undefined
  // variable; strict deepEqual would notice a key that is present but undefined.
  const env = repairEnvironment({ PATH: '/bin', OMBR_DEVICE_ID: 'old', OMBR_PRE_REENROLL_CONTROL_PLANE: 'x', OMBR_CP_URL: 'y', GONE: undefined }, 'https://cp', '');
  assert.deepEqual(env, { PATH: '/bin', OMBR_CP_URL: 'https://cp' });
  assert.equal(repairEnvironment({}, 'https://cp', 'spiffe://o/machine/h').OMBR_DEVICE_ID, 'spiffe://o/machine/h');
  // The organisation is returned for a machine id with a non-empty organisation part; an agent id,
  // an empty part, plain text and a number each give ''.
  const orgs: [unknown, string][] = [
    ['spiffe://org-1/machine/box-1', 'org-1'], ['spiffe://org-1/agent/x', ''], ['spiffe:///machine/x', ''], ['dev-1', ''], [7, ''],
  ];
  for (const [id, want] of orgs) assert.equal(orgOfDeviceId(id), want, String(id));
  const min = 60_000;
  // The base doubles once per failure, starting with the first: 30 minutes gives 60 for n = 1 and
  // 960 for n = 5. At n = 6 the 1920 is cut to the cap of 1440, and n = 40 stays there instead of
  // growing out of range.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 40].map((n) => credentialBackoffMs(30 * min, n, 24 * 60 * min) / min), [60, 120, 240, 480, 960, 1440, 1440, 1440]);
});
