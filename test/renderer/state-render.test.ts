// The pure decisions of the state rendering and the gate screens, as case tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DAEMON_LINES, SCOPE_MEANS, SCOPE_UNKNOWN_MEANING, daemonLine, daemonNeedsAttention, deviceIdChipInfo, deviceNameInfo,
  expiryLine, gateScreen, machineLine, onTopbarStatusActivate, scopeLine, type GateInputs,
} from '../../src/renderer/shell/state-render.js';
import { frame, frameLinks, type FocusTarget } from '../../src/renderer/shell/frame-state.js';
import {
  PAIR_HINT_ASKING, PAIR_HINT_ENTER_CODE, PAIR_HINT_NO_LINK, PAIR_HINT_WITH_CODE, PERM_DEAD_END, PERM_FOREIGN_IDENTITY,
  PERM_NO_ANSWER, PERM_REQUEST_FAILED, deadEndGrantVerdict, enrolView, grantRequestMessage, pairingView, permRowView,
  permissionsVerdict,
} from '../../src/renderer/shell/gates.js';
import { MAC_BUNDLE_ID } from '../../src/build-settings.js';
import { tccStatus } from '../support/onboarding-states.js';

test('scope rows: the meaning table, the dangerous prefixes with a point, unknown ids', () => {
  // Pins the size of the table, so adding a scope means changing this number and deciding whether
  // the id belongs in the dangerous list below.
  assert.equal(Object.keys(SCOPE_MEANS).length, 29);
  // The mark comes from the id and the meaning from the table, independently: 'cloud.other' is
  // marked although the table does not know it. 'xferall' stays unmarked because the prefix counts
  // only with its point. 'constructor' is a name that plain objects inherit, so the lookup has to
  // look at the table's own keys.
  const cases: [unknown, string, string][] = [
    ['xfer.get', 'xfer.get · DANGEROUS', 'Download files from your machines.'],
    ['control', 'control · DANGEROUS', SCOPE_MEANS.control],
    ['xferall', 'xferall', SCOPE_UNKNOWN_MEANING],
    ['cloud.write', 'cloud.write · DANGEROUS', SCOPE_MEANS['cloud.write']],
    ['cloud.other', 'cloud.other · DANGEROUS', SCOPE_UNKNOWN_MEANING],
    ['notepad.write', 'notepad.write', SCOPE_MEANS['notepad.write']],
    ['read', 'read', SCOPE_MEANS.read],
    ['constructor', 'constructor', SCOPE_UNKNOWN_MEANING],
    ['', '', SCOPE_UNKNOWN_MEANING],
  ];
  for (const [id, primary, secondary] of cases) assert.deepEqual(scopeLine(id), { primary, secondary }, String(id));
  // The dangerous column of the table is what the prefix rule gives.
  const dangerous = ['vault.write', 'vault.use', 'sessions.write', 'net.render', 'mail.read', 'xfer', 'xfer.ls', 'xfer.stat', 'xfer.get',
    'xfer.put', 'xfer.copy', 'xfer.job', 'terminal', 'control', 'workers', 'cloud.write'];
  // Works in both directions: a listed id without the mark fails, and so does a marked id that is
  // not listed.
  for (const id of Object.keys(SCOPE_MEANS)) assert.equal(scopeLine(id).primary.endsWith(' · DANGEROUS'), dangerous.includes(id), id);
});

test('daemon sentence and whether the top bar becomes a control', () => {
  // A word the table does not know is shown as it came, as with 'melting', whereas a missing or
  // non-string overall, or a daemon that is not an object, reads as still checking. 'toString'
  // must come out as plain text and not as the function objects inherit. The bar becomes a control
  // just for stopped, crash_looping, not_installed and off.
  const cases: [unknown, string, boolean][] = [
    [{ overall: 'running' }, DAEMON_LINES.running, false],
    [{ overall: 'starting' }, 'The local daemon is starting…', false],
    [{ overall: 'stopped' }, 'The local daemon is stopped.', true],
    [{ overall: 'crash_looping' }, DAEMON_LINES.crash_looping, true],
    [{ overall: 'not_installed' }, DAEMON_LINES.not_installed, true],
    [{ overall: 'off', services: {} }, 'The local daemon is not managed by this app.', true],
    [{ overall: 'unknown' }, 'Checking the local daemon…', false],
    [{ overall: 'melting' }, 'melting', false],
    [{ overall: 7 }, 'Checking the local daemon…', false],
    [{ overall: 'toString' }, 'toString', false],
    [undefined, 'Checking the local daemon…', false],
    ['running', 'Checking the local daemon…', false],
    [['running'], 'Checking the local daemon…', false],
  ];
  for (const [daemon, line, actionable] of cases) {
    assert.equal(daemonLine(daemon), line, JSON.stringify(daemon));
    assert.equal(daemonNeedsAttention(daemon), actionable, JSON.stringify(daemon));
  }
});

test('machine fact', () => {
  // The rows fix an order of precedence: enrolled, then pending, then the missing install link,
  // then the error text. So needsInstallLink hides the error 'x'. Enrolled must be the boolean
  // true, since 'yes' falls through to the pending line, and an error that is not a string is
  // passed over.
  const cases: [unknown, string][] = [
    [undefined, '—'],
    ['enrolled', '—'],
    [{ enrolled: true, hostname: 'box' }, 'box'],
    [{ enrolled: true }, 'enrolled'],
    [{ enrolled: 'yes', pending: true }, 'waiting for approval'],
    [{ enrolled: false, needsInstallLink: true, error: 'x' }, 'not enrolled yet'],
    [{ enrolled: false, error: 'the server said no' }, 'the server said no'],
    [{ enrolled: false, error: 42 }, 'checking…'],
  ];
  for (const [m, line] of cases) assert.equal(machineLine(m), line, JSON.stringify(m));
});

test('expiry line', () => {
  // 9e15 is a finite number but lies past the 8.64e15 milliseconds a Date can hold, so testing for
  // a finite number alone would let an invalid date through.
  for (const v of [0, undefined, null, 'soon', Number.NaN, Number.POSITIVE_INFINITY, 9e15]) assert.equal(expiryLine(v), '—', String(v));
  const at = Date.UTC(2027, 0, 15, 9, 30);
  // The expected text is made the same way at run time, so the test holds in any locale and time
  // zone.
  assert.equal(expiryLine(at), new Date(at).toLocaleString());
});

test('device name: the fleet label, then its host name, then the machine own; only when enrolled', () => {
  // The trailing space is deliberate: the machine's own name is expected back as 'os-name',
  // trimmed.
  const m = { enrolled: true, deviceId: 'dev-1', hostname: 'os-name ' };
  // The machine's deviceId must be a non-empty string, but a fleet id is compared as text: '7'
  // finds the entry with the number 7, while a deviceId of 7 finds nothing and falls back to the
  // host name. An empty deviceId hides the name even though a fleet entry has an empty id as well.
  const cases: [unknown, unknown, { show: boolean; name: string }][] = [
    [m, [{ id: 'dev-1', label: 'Studio', hostname: 'fleet-host' }], { show: true, name: 'Studio' }],
    [m, [{ id: 'dev-1', label: '', hostname: 'fleet-host' }], { show: true, name: 'fleet-host' }],
    [m, [{ id: 'other', label: 'Else' }], { show: true, name: 'os-name' }],
    [m, 'not a list', { show: true, name: 'os-name' }],
    [{ ...m, deviceId: 7 }, [{ id: 7, label: 'Seven' }], { show: true, name: 'os-name' }],
    [{ enrolled: true, deviceId: '7', hostname: 'h' }, [{ id: 7, label: 'Seven' }], { show: true, name: 'Seven' }],
    [{ enrolled: true, deviceId: '' }, [{ id: '', label: 'Empty' }], { show: false, name: '' }],
    [{ ...m, enrolled: false }, [{ id: 'dev-1', label: 'Studio' }], { show: false, name: '' }],
    [null, [], { show: false, name: '' }],
  ];
  for (const [machine, fleet, want] of cases) assert.deepEqual(deviceNameInfo(machine, fleet), want, JSON.stringify([machine, fleet]));
});

test('device-id chip: whole up to 14 characters, else 10 + "…" + 3', () => {
  // The length is measured after trimming. The second id has 15 characters without its spaces, so
  // it becomes 'abcdefghij' + '…' + '345', while full keeps all 15. Fourteen is the limit because
  // the short form is itself 14 characters long and would save nothing below that.
  const cases: [unknown, { show: boolean; full: string; short: string }][] = [
    [{ enrolled: true, deviceId: 'abcdefghij1234' }, { show: true, full: 'abcdefghij1234', short: 'abcdefghij1234' }],
    [{ enrolled: true, deviceId: ' abcdefghij12345 ' }, { show: true, full: 'abcdefghij12345', short: 'abcdefghij…345' }],
    [{ enrolled: true, deviceId: '' }, { show: false, full: '', short: '' }],
    [{ enrolled: true, deviceId: 12 }, { show: false, full: '', short: '' }],
    [{ enrolled: false, pending: true, deviceId: 'dev-1' }, { show: false, full: '', short: '' }],
    ['dev-1', { show: false, full: '', short: '' }],
  ];
  for (const [machine, want] of cases) assert.deepEqual(deviceIdChipInfo(machine), want, JSON.stringify(machine));
});

test('gate arbitration: welcome, AI path, permissions, sign-in, enrolment, then the shell', () => {
  // The base is a signed-out first start. Each case changes only the fields it names, so an empty
  // override must give the welcome screen.
  const base: GateInputs = { signedIn: false, welcomeDismissed: false, aiChoiceCompleted: false, permissionsWanted: false, enrolWanted: false, enrolDismissed: false };
  // Being signed in skips the welcome and AI screens whatever their flags say. Permissions come
  // before both sign-in and enrolment, but not before the two opening screens. Enrolment waits for
  // the sign-in, so wanting it while signed out gives 'signin'. The empty string means that no
  // gate covers the shell.
  const cases: [Partial<GateInputs>, string][] = [
    [{}, 'welcome'],
    [{ permissionsWanted: true }, 'welcome'],
    [{ welcomeDismissed: true }, 'ai-choice'],
    [{ welcomeDismissed: true, permissionsWanted: true }, 'ai-choice'],
    [{ aiChoiceCompleted: true }, 'welcome'],
    [{ welcomeDismissed: true, aiChoiceCompleted: true }, 'signin'],
    [{ welcomeDismissed: true, aiChoiceCompleted: true, permissionsWanted: true }, 'permissions'],
    [{ welcomeDismissed: true, aiChoiceCompleted: true, enrolWanted: true }, 'signin'],
    [{ signedIn: true }, ''],
    [{ signedIn: true, enrolWanted: true }, 'enrol'],
    [{ signedIn: true, enrolWanted: true, enrolDismissed: true }, ''],
    [{ signedIn: true, enrolWanted: true, permissionsWanted: true }, 'permissions'],
    [{ signedIn: true, permissionsWanted: true }, 'permissions'],
  ];
  for (const [over, want] of cases) assert.equal(gateScreen({ ...base, ...over }), want, JSON.stringify(over));
});

test('sign-in view from a pairing state', () => {
  const idle = pairingView({ active: false, code: '', url: '', urlHasCode: false, error: '' });
  // The idle view is compared whole, which pins each field's resting value; the cases further down
  // check only the fields they name.
  assert.deepEqual(idle, {
    code: '', hint: '', error: '', showCancel: false, showReview: false, reviewLabel: 'Open pairing review and enter code', reviewUrl: '',
    signInLabel: 'Sign in', signInDisabled: false,
  });
  const url = 'https://app.ombrix.example/pair';
  // While pairing is active the hint depends on what has arrived: no code yet means asking, a code
  // without a link gives the no-link text even when urlHasCode is true, and with both the text
  // depends on whether the link already carries the code. Active must be the boolean true, so
  // 'yes' leaves the button usable, yet the error is still shown. A code or link that is not a
  // string counts as absent.
  const cases: [unknown, Partial<ReturnType<typeof pairingView>>][] = [
    [{ active: true }, { hint: PAIR_HINT_ASKING, showCancel: true, signInLabel: 'Waiting for approval…', signInDisabled: true }],
    [{ active: true, code: 'AB-12', url, urlHasCode: false }, { code: 'AB-12', hint: PAIR_HINT_ENTER_CODE, showReview: true, reviewLabel: 'Open pairing review and enter code', reviewUrl: url }],
    [{ active: true, code: 'AB-12', url, urlHasCode: true }, { hint: PAIR_HINT_WITH_CODE, showReview: true, reviewLabel: 'Open pairing review', reviewUrl: url }],
    [{ active: true, code: 'AB-12', url: '', urlHasCode: true }, { hint: PAIR_HINT_NO_LINK, showReview: false, reviewUrl: '' }],
    [{ active: 'yes', code: 'AB-12', url, error: 'fetch failed' }, { hint: '', showReview: false, error: 'fetch failed', signInDisabled: false }],
    [{ active: true, code: 5, url: 7 }, { code: '', hint: PAIR_HINT_ASKING, showReview: false }],
    ['pairing', { hint: '', signInLabel: 'Sign in' }],
  ];
  for (const [pairing, want] of cases) {
    const got = pairingView(pairing);
    // Just the fields a case lists are compared, so a field left out of a row is unchecked there.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${JSON.stringify(pairing)} ${k}`);
  }
});

test('permission rows', () => {
  const request = 'Request & open Settings';
  // Only a boolean ok decides, so 'true' reads as unknown, and a granted field beside ok: false
  // changes nothing. Removable volumes have a rule of their own: without a measurement even ok:
  // true is not shown as granted, because a drive has to be connected first.
  const cases: [string, unknown, { status: string; tone: string; button: string }][] = [
    ['screen_recording', undefined, { status: 'Unknown', tone: 'unknown', button: request }],
    ['removable_volumes', undefined, { status: 'Connect a drive to check', tone: 'unknown', button: request }],
    ['accessibility', { ok: 'true' }, { status: 'Unknown', tone: 'unknown', button: request }],
    ['removable_volumes', { ok: true, measured: false }, { status: 'Connect a drive to request', tone: 'unknown', button: request }],
    ['removable_volumes', { ok: false, measured: true }, { status: 'Not granted', tone: 'missing', button: request }],
    ['removable_volumes', { ok: true, measured: true }, { status: 'Granted', tone: 'ok', button: 'Review in Settings' }],
    ['accessibility', { ok: true }, { status: 'Granted', tone: 'ok', button: 'Review in Settings' }],
    ['screen_recording', { ok: false, granted: true }, { status: 'Not granted', tone: 'missing', button: request }],
  ];
  for (const [grant, cap, want] of cases) assert.deepEqual(permRowView(grant, cap), want, `${grant} ${JSON.stringify(cap)}`);
});

test('what a permission status reply does to both surfaces', () => {
  const mac = { platform: 'darwin', bundleId: MAC_BUNDLE_ID };
  // What a verdict that touches neither surface looks like. The rows value takes three forms in
  // this test: 'keep' here, 'unknown' when the answer could not be used, and a map of capabilities
  // when it could.
  const hidden = { showSettings: false, showGate: false, error: '', rows: 'keep' };
  // The status itself would apply on a Mac; the platform alone is enough to hide both surfaces.
  assert.deepEqual(permissionsVerdict(tccStatus(), { ...mac, platform: 'linux' }), hidden);
  // An error in a reply that does not apply is dropped instead of shown.
  assert.deepEqual(permissionsVerdict({ applicable: false, error: 'daemon not managed' }, mac), hidden);
  assert.deepEqual(permissionsVerdict(undefined, mac), hidden);
  // Here the reply applies but failed, so both surfaces open and its own error is shown. The
  // fallback text is for a failed reply that gives none.
  assert.deepEqual(permissionsVerdict({ applicable: true, ok: false, error: 'timed out talking to the signed Ombrix permission service' }, mac),
    { showSettings: true, showGate: true, error: 'timed out talking to the signed Ombrix permission service', rows: 'unknown' });
  assert.deepEqual(permissionsVerdict({ applicable: true, ok: false }, mac), { showSettings: true, showGate: true, error: PERM_NO_ANSWER, rows: 'unknown' });
  // The right name under another bundle identifier is a foreign identity.
  assert.deepEqual(permissionsVerdict(tccStatus({ ready: true, bundleId: 'com.example.other' }), mac),
    { showSettings: true, showGate: true, error: PERM_FOREIGN_IDENTITY, rows: 'unknown' });
  // Ready closes the gate, whatever Removable Volumes says; Settings stays.
  const ready = permissionsVerdict(tccStatus({ screen: true, accessibility: true, volumes: { ok: false, measured: true } }), mac);
  assert.deepEqual([ready.showSettings, ready.showGate, ready.error], [true, false, '']);
  // Feeds the verdict's rows on into the row view, the way the two fit together: the gate is
  // closed, and the row for volumes still reports the missing grant.
  assert.equal(permRowView('removable_volumes', (ready.rows as Record<string, unknown>).removable_volumes).status, 'Not granted');
  // Not ready with both core grants: the other capabilities that fail are named, in order.
  const extra = { automation: { ok: false, grant: 'Allow Ombrix to control System Events.' }, full_disk: { ok: true }, input_monitoring: { ok: false } };
  // The text after the dash comes from the capability's own grant field, and the entries are
  // joined by semicolons. The full stop before the first semicolon belongs to that field.
  assert.equal(permissionsVerdict(tccStatus({ screen: true, accessibility: true, ready: false, extra }), mac).error,
    'Screen Recording and Accessibility look correct, but Ombrix is still not ready (automation — fix: Allow Ombrix to control System Events.; input_monitoring).');
  // With Screen Recording missing, the same failing extras are not named: the gate stays open with
  // an empty error.
  const noScreen = permissionsVerdict(tccStatus({ screen: false, accessibility: true, ready: false, extra }), mac);
  assert.deepEqual([noScreen.showGate, noScreen.error], [true, '']);
});

test('dead-end verdicts and the message a grant request leaves', () => {
  // A request is a dead end when the capability is still missing and neither the system call nor
  // an opened Settings pane got the user further. Entries are taken in order, null ones are
  // skipped, and the first dead end decides; in the last row a had its pane opened, so b gives the
  // text. An entry's own verdict text replaces the general sentence.
  const cases: [unknown, string | null][] = [
    [undefined, null],
    [{ screen_recording: { capability_now: false, api_returned: null } }, PERM_DEAD_END],
    [{ screen_recording: { capability_now: false, api_returned: null, verdict: 'macOS ignored the request.' } }, 'macOS ignored the request.'],
    [{ screen_recording: { capability_now: false, api_returned: true, settings_pane_opened: true } }, null],
    [{ screen_recording: { capability_now: true, api_returned: null } }, null],
    [{ a: null, b: { capability_now: false, api_returned: false, settings_pane_opened: false, verdict: 'pane' } }, 'pane'],
    [{ a: { capability_now: false, api_returned: true, settings_pane_opened: true }, b: { capability_now: false, api_returned: null, verdict: 'second' } }, 'second'],
  ];
  for (const [map, want] of cases) assert.equal(deadEndGrantVerdict(map), want, JSON.stringify(map));
  // The per-grant map lies deep in the reply, under body.result.request, and ok is set on both the
  // outer reply and its body.
  const request = (map: unknown) => ({ applicable: true, ok: true, body: { ok: true, result: { request: map } } });
  assert.equal(grantRequestMessage(request({ accessibility: { capability_now: false, api_returned: null } })), PERM_DEAD_END);
  // A failed request shows its own error before the general text, and dead ends are looked for
  // only in a reply that succeeded.
  assert.equal(grantRequestMessage({ applicable: true, ok: false, error: 'native Ombrix returned invalid JSON' }), 'native Ombrix returned invalid JSON');
  assert.equal(grantRequestMessage({ applicable: true, ok: false }), PERM_REQUEST_FAILED);
  // Null leaves no message at all, both for a reply that does not apply, whose error is dropped,
  // and for a grant that now works.
  assert.equal(grantRequestMessage({ applicable: false, error: 'daemon not managed' }), null);
  assert.equal(grantRequestMessage(request({ accessibility: { capability_now: true } })), null);
});

test('enrolment screen states', () => {
  const origin = 'https://app.ombrix.example';
  const url = 'https://app.ombrix.example/installs';
  // The screen is hidden for a machine that is unknown, not enabled or already enrolled. Otherwise
  // the missing link outranks pending: the link form shows and neither retry does. Pending alone
  // puts the retry at the top, with the error as its text if there is one. An error without
  // pending gives the form and the bottom retry. When the origin is empty or cannot be read as
  // one, the path is shown as plain text and the address stays empty.
  const cases: [unknown, unknown, Partial<ReturnType<typeof enrolView>>][] = [
    [undefined, origin, { show: false }],
    [{ enabled: false, needsInstallLink: true }, origin, { show: false }],
    [{ enrolled: true }, origin, { show: false }],
    [{ needsInstallLink: true, pending: true }, origin, { show: true, status: "This machine is signed in but hasn't joined the fleet yet — it needs an install link.", linkForm: true, topRetry: false, bottomRetry: false }],
    [{ pending: true, error: 'awaiting the admin' }, origin, { status: 'awaiting the admin', linkForm: false, topRetry: true, bottomRetry: false }],
    [{ pending: true }, origin, { status: 'Waiting for someone in the org to approve this machine.', topRetry: true }],
    [{ error: 'link expired' }, origin, { status: 'link expired', linkForm: true, topRetry: false, bottomRetry: true }],
    [{ error: 3 }, origin, { status: "Checking this machine's enrolment…", linkForm: false, topRetry: false, bottomRetry: false }],
    [{}, '', { show: true, installText: '/installs', installUrl: '' }],
    [{}, origin, { installText: url, installUrl: url }],
    [{}, 'not an origin', { installText: '/installs', installUrl: '' }],
  ];
  for (const [machine, o, want] of cases) {
    const got = enrolView(machine, o);
    // As with the sign-in view, a row speaks only for the fields it names.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${JSON.stringify(machine)} ${k}`);
  }
});

test('top-bar activation opens the daemon row while the last state needs it, each with its own sequence', () => {
  const applied: (FocusTarget | string)[] = [];
  const saved = frameLinks.applyFocus;
  // Activation reaches the focus code through this shared object, so replacing the function here
  // records the targets without moving any real page. The original is put back at the end.
  frameLinks.applyFocus = (target) => void applied.push(target);
  try {
    // The handler reads this state when it is activated, so setting the field is enough and no
    // render has to run in between.
    frame.stackPublicState = { signedIn: true, daemon: { overall: 'stopped' } };
    onTopbarStatusActivate();
    onTopbarStatusActivate();
    // Running again before the next render took the class away: nothing.
    frame.stackPublicState = { signedIn: true, daemon: { overall: 'running' } };
    onTopbarStatusActivate();
    // Three activations leave two targets. Their sequences differ although view and row are the
    // same, so a second press can be told from a repeat of the first.
    assert.deepEqual(applied, [
      { view: 'doctor', setupId: 'daemon', sequence: 'topbar:1' },
      { view: 'doctor', setupId: 'daemon', sequence: 'topbar:2' },
    ]);
  } finally {
    frameLinks.applyFocus = saved;
    // The state and the counter are shared by the module. Without the reset, a later activation in
    // this file would start from an old state and a number other than 1.
    frame.stackPublicState = null;
    frame.topbarStatusActivateSeq = 0;
  }
});
