// The onboarding gate in real headless Chromium: which one screen owns the window for a
// state, what the screens say, what their controls ask the bridge, one pass by keyboard
// alone, and the device-id chip's copy through the page clipboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GATE_SCREENS } from '../../src/renderer/shell/state-render.js';
import { PERM_DEAD_END } from '../../src/renderer/shell/gates.js';
import { MACHINES, PAIRING_WITH_CODE, SIGNED_IN_STATE, signedInWith, tccStatus } from '../support/onboarding-states.js';
import { SIGNED_OUT_STATE, withShellPage, type ShellPage } from '../support/shell-page.js';

/**
 * Passed as the options argument to each test, so the limit of two minutes covers the whole body,
 * page start-up included.
 */
const T = { timeout: 120_000 };
/**
 * These strings double as element ids: expectScreen reads .hidden on each one, so an id in this
 * list with no element in the page makes the script throw.
 */
const SURFACES = [...GATE_SCREENS, 'ready'];
/**
 * Turns a value into a JavaScript literal for pasting into page source. js('welcome') gives the
 * word with its quotes, so the page sees a string and not an identifier, and quotes inside a value
 * are escaped.
 */
const js = (v: unknown) => JSON.stringify(v);

/** The surfaces on screen; exactly one is expected. */
const onScreen = (p: ShellPage) => p.eval<string[]>(`${js(SURFACES)}.filter((id) => {
  const el = document.getElementById(id);
  return el.getClientRects().length > 0 && el.getBoundingClientRect().height > 0;
})`);

/**
 * Checks the window twice: it waits until the hidden flags name one surface, then asks layout
 * which surfaces have a box. The flags alone would miss a surface that is not hidden itself but
 * has a hidden ancestor or no height.
 */
async function expectScreen(p: ShellPage, id: string): Promise<void> {
  // The last clause ties the gate container to the surface. For 'welcome' the comparison with
  // 'ready' is false, so the gate must be showing; for 'ready' it is true, so the gate must be
  // hidden.
  await p.waitFor(`${id} alone on screen`, `(() => { const shown = ${js(SURFACES)}.filter((s) => !document.getElementById(s).hidden) ;
    return shown.length === 1 && shown[0] === ${js(id)} && document.getElementById('gate').hidden === (${js(id)} === 'ready'); })()`);
  assert.deepEqual(await onScreen(p), [id]);
}

/**
 * Calls the element's own click() inside the page, so it needs no layout or pointer position, and
 * a disabled button ignores it. The comma expression makes the script evaluate to true, a plain
 * value to hand back.
 */
const click = (p: ShellPage, id: string) => p.eval(`(document.getElementById(${js(id)}).click(), true)`);
const visible = async (p: ShellPage, id: string) => (await p.query(id)).visible;

/** Tabs forward until the element has focus, within a bound. */
async function tabTo(p: ShellPage, id: string, max = 12): Promise<void> {
  // Tab is pressed before focus is looked at, so an element that already holds focus on entry
  // counts only if a later Tab comes back to it.
  for (let i = 0; i < max; i++) {
    await p.press('Tab');
    if ((await p.focusedId()) === id) return;
  }
  // Naming the element that did get focus tells a wrong tab order from focus that never moved.
  throw new Error(`Tab never reached ${id}; focus on ${await p.focusedId()}`);
}

/**
 * Walks from welcome past the AI choice and stops at the last Continue without checking what
 * follows, because that depends on the caller's state: sign-in in one test, permissions on a Mac.
 * The path completes the button id, so 'later' clicks btn-ai-later. Welcome must be showing when
 * it is called.
 */
async function passOnboarding(p: ShellPage, path = 'computer'): Promise<void> {
  await expectScreen(p, 'welcome');
  await click(p, 'btn-welcome-continue');
  await expectScreen(p, 'ai-choice');
  await click(p, `btn-ai-${path}`);
  await click(p, 'btn-ai-continue');
}

// The arrow returns the promise of withShellPage, which is what makes the runner wait for the body
// and report its failures.
test('signed out: welcome, AI path (Back and forth), sign-in with its origin; no Mac probe off macOS', T, () =>
  withShellPage({}, async (p) => {
    await expectScreen(p, 'welcome');
    assert.equal(await p.text('sub'), 'Not signed in yet.');
    assert.equal(await p.text('welcome-title'), 'One agent for all your machines');
    await click(p, 'btn-welcome-learn');
    // The click returns before the bridge has necessarily recorded the request, so the calls are
    // waited for before they are compared.
    await p.waitForCalls('openExternal', 1);
    assert.deepEqual(p.callsOf('openExternal'), ['https://app.ombrix.example/#ask']);

    await click(p, 'btn-welcome-continue');
    await expectScreen(p, 'ai-choice');
    // Continue is locked until a path is picked. The same button is read again after Back, where
    // it must be enabled without another pick.
    assert.equal((await p.query('btn-ai-continue')).disabled, true);
    assert.equal(await visible(p, 'ai-choice-guidance'), false);
    await click(p, 'btn-ai-chat');
    const chat = await p.query('btn-ai-chat');
    // The chosen path's button is disabled as well as pressed, while another path's button stays
    // enabled, so the choice can still be changed.
    assert.deepEqual([chat.text, chat.disabled, chat.attrs['aria-pressed']], ['Selected', true, 'true']);
    const other = await p.query('btn-ai-later');
    assert.deepEqual([other.text, other.disabled, other.attrs['aria-pressed']], ['Choose this path', false, 'false']);
    assert.match((await p.query('ai-choice-chat')).className, /\bselected\b/);
    assert.match(await p.text('ai-choice-guidance'), /^Next: pair this app\. A supported key/);
    // Back shows welcome again; the path stays chosen.
    await click(p, 'btn-ai-back');
    await expectScreen(p, 'welcome');
    await click(p, 'btn-welcome-continue');
    await expectScreen(p, 'ai-choice');
    assert.equal((await p.query('btn-ai-continue')).disabled, false);
    await click(p, 'btn-ai-continue');
    await expectScreen(p, 'signin');
    assert.equal(await p.text('signin-origin'), 'Signing in to https://app.ombrix.example');
    assert.match(await p.text('signin-ai-guidance'), /Settings → Brain/);
    // A refresh problem while signed out shows no warning.
    p.send('state', { ...SIGNED_OUT_STATE, refreshProblem: 'the refresh token was revoked' });
    // The next check is that something stays hidden, which no waitFor can wait for. A round trip
    // through the bridge's log after the send gives the page its turn to render first.
    await p.eval(`ombrix.log('rendered')`);
    assert.equal(await visible(p, 'warnings'), false);
    // Checked last, so the empty list covers every screen this test has passed through.
    assert.deepEqual(p.callsOf('macTccStatus'), []);
  }));

test('sign-in: a code and its review link, Cancel, and a failed "Sign in" that outlives the next render', T, () =>
  withShellPage({ answers: { startPairing: { ok: false, error: 'fetch failed: connect ECONNREFUSED' }, cancelPairing: { ok: true }, openExternal: { ok: true } } }, async (p) => {
    await passOnboarding(p);
    await expectScreen(p, 'signin');
    // Before a code exists there is nothing to approve or cancel, so only the sign-in button is
    // offered.
    assert.deepEqual([await visible(p, 'btn-open-approve'), await visible(p, 'btn-cancel'), await p.text('btn-pair')], [false, false, 'Sign in']);
    await click(p, 'btn-pair');
    await p.waitFor('the failure', `document.getElementById('pairerr').textContent === 'fetch failed: connect ECONNREFUSED'`);
    // The same pairing state again (a poll) keeps it; a pairing change wipes it.
    p.send('state', SIGNED_OUT_STATE);
    // The failure text is already on the page, so waiting for it would prove nothing. The round
    // trip lets the repeated state arrive before the text is read again.
    await p.eval(`ombrix.log('rendered')`);
    assert.equal(await p.text('pairerr'), 'fetch failed: connect ECONNREFUSED');

    // With urlHasCode false the link does not carry the code, so both the hint and the button must
    // tell the user to enter it by hand.
    p.send('pairing', { ...PAIRING_WITH_CODE, urlHasCode: false });
    await p.waitFor('the code', `document.getElementById('usercode').textContent === 'WXYZ-2468'`);
    assert.equal(await p.text('pairerr'), '');
    assert.match(await p.text('pairhint'), /^Open the pairing review, then enter this code\./);
    const pair = await p.query('btn-pair');
    // The button doubles as the progress text and is disabled while a pairing is active, so a
    // second pairing cannot be started from it.
    assert.deepEqual([pair.text, pair.disabled], ['Waiting for approval…', true]);
    assert.equal(await p.text('btn-open-approve'), 'Open pairing review and enter code');
    await click(p, 'btn-open-approve');
    await p.waitForCalls('openExternal', 1);
    assert.deepEqual(p.callsOf('openExternal'), [PAIRING_WITH_CODE.url]);
    await click(p, 'btn-cancel');
    await p.waitForCalls('cancelPairing', 1);

    // An empty url with the code still active removes only the review button. The hint changes
    // too, since it can no longer point to that button.
    p.send('pairing', { ...PAIRING_WITH_CODE, url: '' });
    await p.waitFor('no review link', `document.getElementById('btn-open-approve').hidden`);
    assert.equal(await p.text('pairhint'), 'The pairing review link is unavailable. Open the pairing page and enter this code.');
    // An ended pairing brings its own error. The text must reach pairerr while the controls return
    // to idle, so the user reads the reason and can sign in again.
    p.send('pairing', { active: false, code: '', url: '', urlHasCode: false, error: 'the code expired' });
    await p.waitFor('idle again', `document.getElementById('pairerr').textContent === 'the code expired'`);
    assert.deepEqual([await visible(p, 'btn-cancel'), await p.text('btn-pair')], [false, 'Sign in']);
  }));

test('signed in: the scenario table of machine states, skip, sign-out and back, the facts and the top bar', T, () =>
  withShellPage({ answers: { getState: signedInWith(MACHINES.needsLink) } }, async (p) => {
    // Each row is a label, a state to push and the surface it must lead to. The rows share one
    // page, so each starts from where the previous one left it. Turning enabled off lets a machine
    // that needs a link through to 'ready', and so does a signed-in state that has no machine at
    // all.
    const cases: [string, Record<string, unknown>, string][] = [
      ['needs a link', signedInWith(MACHINES.needsLink), 'enrol'],
      ['pending', signedInWith(MACHINES.pending), 'enrol'],
      ['enrolment off', signedInWith({ ...MACHINES.needsLink, enabled: false }), 'ready'],
      ['enrolled', SIGNED_IN_STATE, 'ready'],
      ['redacted', { signedIn: true, error: 'internal: state redacted' }, 'ready'],
      ['signed out', SIGNED_OUT_STATE, 'welcome'],
    ];
    for (const [what, state, screen] of cases) {
      p.send('state', state);
      // Three rows expect 'ready' and two expect 'enrol', so the screen name in the wait's own
      // message would not say which row failed. The label is put in front.
      await expectScreen(p, screen).catch((e) => { throw new Error(`${what}: ${(e as Error).message}`); });
    }
    // The redacted state shows the placeholders: no chip, the daemon being checked.
    p.send('state', { signedIn: true, error: 'internal: state redacted' });
    // The table ended on welcome, so reaching 'ready' proves the redacted state has been rendered
    // before the placeholders are read.
    await expectScreen(p, 'ready');
    assert.equal(await p.text('topbar-status'), 'Checking the local daemon…');
    assert.equal(await p.text('f-machine'), '—');
    assert.equal(await visible(p, 'btn-device-id'), false);

    // Skipped enrolment: the shell; after a sign-out and a new sign-in it blocks again.
    p.send('state', signedInWith(MACHINES.error));
    await expectScreen(p, 'enrol');
    // In the error state the link form is open and the lower retry button is used, not the top
    // one. The pending state is the reverse for the form, which stays closed there.
    assert.deepEqual([await visible(p, 'enrol-link-form'), await visible(p, 'btn-enrol-retry-top'), await visible(p, 'btn-enrol-retry')], [true, false, true]);
    p.answer('getState', signedInWith(MACHINES.error));
    await click(p, 'btn-enrol-skip');
    await expectScreen(p, 'ready');
    p.send('state', SIGNED_OUT_STATE);
    await expectScreen(p, 'welcome');
    // This is the same state that was skipped a moment ago, so only the sign-out in between can
    // explain why the screen blocks again.
    p.send('state', signedInWith(MACHINES.error));
    await expectScreen(p, 'enrol');

    // The live shell's top bar and the Settings facts.
    p.send('state', { ...SIGNED_IN_STATE, daemon: { overall: 'stopped', services: {} }, scopes: ['xfer.get', 'xferall'], memoryOnly: true });
    await expectScreen(p, 'ready');
    const status = await p.query('topbar-status');
    // A stopped daemon turns the status text into a control: it gains the button role and a place
    // in the tab order. The 'starting' state below must take both away again.
    assert.deepEqual([status.text, status.attrs.role, status.attrs.tabindex, status.attrs.title],
      ['The local daemon is stopped.', 'button', '0', 'Open Doctor to fix this']);
    assert.match(status.className, /\bis-actionable\b/);
    assert.equal(await p.text('device-name-label'), 'studio-linux');
    // The label keeps the first ten characters and the last three: dev-7f3a9c2e41b8d005 becomes
    // dev-7f3a9c, an ellipsis and 005. The title still carries the full id.
    assert.equal(await p.text('device-id-label'), 'dev-7f3a9c…005');
    assert.equal((await p.query('btn-device-id')).attrs.title, "Copy this machine's device ID (dev-7f3a9c2e41b8d005)");
    assert.equal(await p.text('f-machine'), 'studio-linux');
    assert.equal(await p.text('f-daemon'), 'The local daemon is stopped.');
    assert.equal(await p.text('f-version'), 'v0.1.0');
    // textContent joins an item's heading and description with nothing between them, hence the
    // joined strings. 'xferall' begins like a known scope but must be matched as a whole, so it
    // falls to the unrecognised text.
    assert.deepEqual(await p.eval(`[...document.querySelectorAll('#f-scopes li')].map((li) => li.textContent)`),
      ['xfer.get · DANGEROUS' + 'Download files from your machines.', 'xferall' + 'An unrecognised capability. Nothing here can tell you what it does.']);
    assert.deepEqual([await visible(p, 'warnings'), await visible(p, 'keychainwarn'), await visible(p, 'token-problem')], [true, true, false]);
    // Scopes that are not a list leave the list; "starting" is plain text again.
    p.send('state', { ...SIGNED_IN_STATE, daemon: { overall: 'starting' }, scopes: 'read' });
    await p.waitFor('starting', `document.getElementById('topbar-status').textContent === 'The local daemon is starting…'`);
    const plain = await p.query('topbar-status');
    assert.deepEqual([plain.attrs.role, plain.attrs.tabindex, /is-actionable/.test(plain.className)], ['', '-1', false]);
    // The two items come from the previous state. The daemon text changed in this same render, so
    // the bad scopes value was passed over without stopping the rest.
    assert.equal(await p.eval(`document.querySelectorAll('#f-scopes li').length`), 2);
    // An empty array is a valid list, unlike the string before it, so it does replace the items,
    // with a sentence in their place.
    p.send('state', { ...SIGNED_IN_STATE, scopes: [] });
    await p.waitFor('no scopes', `document.getElementById('f-scopes').textContent === 'No permissions are granted to this device.'`);
  }));

test('enrolment controls: automatic, check again, the install link by Enter, and their failures', T, () =>
  withShellPage({
    answers: {
      getState: signedInWith(MACHINES.pending),
      autoEnrol: { ok: false, machine: MACHINES.pending },
      retryEnrol: { ok: false, machine: MACHINES.pending },
      setEnrolLink: { ok: false, error: 'That does not look like an install link.' },
      openExternal: { ok: true },
    },
  }, async (p) => {
    await expectScreen(p, 'enrol');
    assert.equal(await p.text('enrol-status'), 'Waiting for someone in the org to approve this machine.');
    assert.equal(await visible(p, 'enrol-link-form'), false);
    await click(p, 'btn-enrol-auto');
    // The autoEnrol answer has ok false and no error text, so the page has to supply its own
    // sentence.
    await p.waitFor('the fallback', `document.getElementById('enrol-error').textContent === 'could not enrol this machine automatically' && !document.getElementById('enrol-error').hidden`);
    // A failed automatic enrolment shows the link form until the next render.
    assert.equal(await visible(p, 'enrol-link-form'), true);
    await click(p, 'btn-enrol-installs');
    await p.waitForCalls('openExternal', 1);
    assert.deepEqual(p.callsOf('openExternal'), ['https://app.ombrix.example/installs']);
    // Nothing is sent for an empty link.
    await p.eval(`(document.getElementById('enrol-link-input').focus(), true)`);
    // The input is still empty here. The proof comes later, when the full list of setEnrolLink
    // calls holds only 'x'.
    await p.press('Enter');
    await p.type('  x  ');
    await p.press('Enter');
    await p.waitFor('the parser sentence', `document.getElementById('enrol-error').textContent === 'That does not look like an install link.'`);
    assert.deepEqual(p.callsOf('setEnrolLink'), ['x']);
    // The request carried the trimmed 'x', but after a refusal the field keeps exactly what was
    // typed, so it can be corrected.
    assert.equal(await p.eval(`document.getElementById('enrol-link-input').value`), '  x  ');

    await click(p, 'btn-enrol-retry-top');
    await p.waitFor('the retry fallback', `document.getElementById('enrol-error').textContent === "could not check this machine's enrolment"`);
    // A rejected request shows its message.
    p.answer('retryEnrol', () => { throw new Error('the enrolment handler broke'); });
    await click(p, 'btn-enrol-retry-top');
    // Tested with includes because the message may arrive with other text around it after crossing
    // the bridge.
    await p.waitFor('the rejection', `document.getElementById('enrol-error').textContent.includes('the enrolment handler broke')`);
    // A rejected promise must also release the button, or the user could not try again.
    assert.equal((await p.query('btn-enrol-retry-top')).disabled, false);
    p.send('state', signedInWith(MACHINES.pending));
    await p.waitFor('the next render to hide it', `document.getElementById('enrol-error').hidden`);
    assert.equal(await visible(p, 'enrol-link-form'), false);

    // Success: the input empties and the state read again closes the screen.
    p.answer('setEnrolLink', { ok: true, machine: MACHINES.enrolled, signedIn: true });
    // A pending machine hides the link form, so a state that needs a link has to come first.
    p.send('state', signedInWith(MACHINES.needsLink));
    await p.waitFor('the link form', `!document.getElementById('enrol-link-form').hidden`);
    // enrolled once the link is taken
    p.answer('getState', SIGNED_IN_STATE);
    await p.eval(`(document.getElementById('enrol-link-input').value = ' https://app.ombrix.example/i/tok ', document.getElementById('btn-enrol-submit').click(), true)`);
    // The test pushes no state after the submit, so 'ready' can only come from the page asking
    // getState again.
    await expectScreen(p, 'ready');
    assert.deepEqual(p.callsOf('setEnrolLink').at(-1), 'https://app.ombrix.example/i/tok');
    assert.equal(await p.eval(`document.getElementById('enrol-link-input').value`), '');
  }));

test('on a Mac: the probe never shows permissions over welcome; after Continue it does, ahead of sign-in; a dead-end request', T, () => {
  // The macTccStatus answer reads this variable at each call, so setting it later changes what the
  // next probe reports without replacing the answer.
  let ready = false;
  return withShellPage({
    answers: {
      getState: { ...SIGNED_OUT_STATE, platform: 'darwin' },
      macTccStatus: () => (ready ? tccStatus({ screen: true, accessibility: true }) : tccStatus({ screen: true })),
      macTccRequestGrant: tccStatus(),
    },
  }, async (p) => {
    // Waiting for the first probe means its missing accessibility grant has been asked for before
    // welcome is checked, which is the case where permissions might wrongly take over.
    await p.waitForCalls('macTccStatus', 1);
    p.send('state', { ...SIGNED_OUT_STATE, platform: 'darwin' });
    await expectScreen(p, 'welcome');
    await passOnboarding(p, 'later');
    await expectScreen(p, 'permissions');
    // Each row is read as text and class together, covering the three outcomes: granted, missing,
    // and unknown for a drive that is not connected.
    assert.deepEqual(await p.eval(`['screen_recording', 'accessibility', 'removable_volumes'].map((g) => document.getElementById('perm-' + g + '-status').textContent + '|' + document.getElementById('perm-' + g + '-status').className)`),
      ['Granted|perm-status ok', 'Not granted|perm-status missing', 'Connect a drive to request|perm-status unknown']);
    assert.equal(await p.text('btn-perm-screen_recording'), 'Review in Settings');
    assert.equal(await p.text('settings-perm-accessibility-status'), 'Not granted');
    // A request on which the OS did not act: the sentence shows after the re-probe and stays.
    p.answer('macTccRequestGrant', { applicable: true, ok: true, body: { ok: true, result: { request: { accessibility: { grant: 'accessibility', capability_now: false, api_returned: null, settings_pane_opened: false } } } } });
    // Counted before the click, so a higher number afterwards shows that the request led to a
    // fresh probe.
    const probes = p.callsOf('macTccStatus').length;
    await click(p, 'btn-perm-accessibility');
    await p.waitFor('the dead-end sentence', `document.getElementById('perm-error').textContent === ${js(PERM_DEAD_END)} && !document.getElementById('perm-error').hidden`);
    assert.deepEqual(p.callsOf('macTccRequestGrant'), ['accessibility']);
    assert.ok(p.callsOf('macTccStatus').length > probes);
    // The Settings copy of the message is checked by its hidden flag, since the gate still owns
    // the window and that copy is not on screen.
    assert.equal((await p.query('settings-perm-error')).hidden, false);
    // Granted in System Settings: Re-check, and the next render shows sign-in.
    ready = true;
    await click(p, 'btn-perm-recheck');
    await p.waitFor('granted', `document.getElementById('perm-accessibility-status').textContent === 'Granted'`);
    p.send('state', { ...SIGNED_OUT_STATE, platform: 'darwin' });
    await expectScreen(p, 'signin');
  });
});

test('one pass through all five screens by keyboard alone', T, () => {
  // Flipped inside the macTccRequestAll answer, so probes before the request keep the permissions
  // screen wanted and the probe after it does not.
  let granted = false;
  return withShellPage({
    answers: {
      getState: { ...SIGNED_OUT_STATE, platform: 'darwin' },
      macTccStatus: () => tccStatus({ screen: true, accessibility: granted }),
      macTccRequestAll: () => {
        granted = true;
        return { applicable: true, ok: true, body: { ok: true, result: { request: { accessibility: { capability_now: true, api_returned: true, settings_pane_opened: true } } } } };
      },
      startPairing: { active: true, code: '', url: '', urlHasCode: false, error: '' },
      autoEnrol: { ok: true, machine: MACHINES.enrolled },
    },
  }, async (p) => {
    await expectScreen(p, 'welcome');
    await tabTo(p, 'btn-welcome-continue');
    await p.press('Enter');
    await expectScreen(p, 'ai-choice');
    // Each new gate screen after welcome moves focus to its title, so the next Tab starts from
    // that screen and not from a control that has just been hidden.
    assert.equal(await p.focusedId(), 'ai-choice-title');
    await tabTo(p, 'btn-ai-computer');
    await p.press('Space');
    // Tab skips disabled buttons, so moving on before Continue is enabled would go straight past
    // it.
    await p.waitFor('the path chosen', `!document.getElementById('btn-ai-continue').disabled`);
    await tabTo(p, 'btn-ai-continue');
    await p.press('Enter');
    await expectScreen(p, 'permissions');
    assert.equal(await p.focusedId(), 'permissions-title');
    await tabTo(p, 'btn-perm-grant-all');
    await p.press('Enter');
    await p.waitForCalls('macTccRequestAll', 1);
    // The re-probe no longer wants the screen; the next render (the 4 s poll) shows sign-in.
    await expectScreen(p, 'signin');
    assert.equal(await p.focusedId(), 'signin-title');
    await tabTo(p, 'btn-pair');
    await p.press('Enter');
    await p.waitForCalls('startPairing', 1);
    // Both the pushed state and the getState answer change, so a later read by the page does not
    // bring back the signed-out state.
    p.answer('getState', signedInWith(MACHINES.needsLink, { platform: 'darwin' }));
    p.send('state', signedInWith(MACHINES.needsLink, { platform: 'darwin' }));
    await expectScreen(p, 'enrol');
    assert.equal(await p.focusedId(), 'enrol-title');
    await tabTo(p, 'btn-enrol-auto');
    // Set before Enter, because a successful automatic enrolment makes the page read the state,
    // and it must find the machine enrolled by then.
    p.answer('getState', { ...SIGNED_IN_STATE, platform: 'darwin' });
    await p.press('Enter');
    await expectScreen(p, 'ready');
    assert.equal(await p.focusedId(), 'tab-chat');
  });
});

test('the chip copies the full id through the page clipboard and reads "Copied"; no id, no copy', T, () =>
  withShellPage({ answers: { getState: signedInWith({ ...MACHINES.enrolled, deviceId: '' }) } }, async (p) => {
    await expectScreen(p, 'ready');
    // The app's rule: its local pages may write the clipboard, and nothing more.
    assert.deepEqual(await p.eval(`Promise.all(['clipboard-write', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`),
      ['granted', 'denied', 'denied']);
    // With no device id the chip is hidden. It is forced into view so that its click handler runs
    // and has to deal with the empty id itself.
    await p.eval(`(document.getElementById('btn-device-id').hidden = false, true)`);
    await p.click('btn-device-id');
    await p.eval(`ombrix.log('after the click')`);
    assert.equal(await p.text('device-id-label'), '');

    p.send('state', SIGNED_IN_STATE);
    await p.waitFor('the chip', `!document.getElementById('btn-device-id').hidden`);
    // Taken before the click, so the measured span contains the whole time the label read
    // 'Copied'. The 1400 ms bound leaves 100 ms of slack below the nominal 1.5 s.
    const before = Date.now();
    await p.click('btn-device-id');
    await p.waitFor('Copied', `document.getElementById('device-id-label').textContent === 'Copied'`);
    // The clipboard must hold the full id, although the chip shows only the shortened one.
    assert.equal(await p.readClipboard(), 'dev-7f3a9c2e41b8d005');
    await p.waitFor('the short id again', `document.getElementById('device-id-label').textContent === 'dev-7f3a9c…005'`);
    assert.ok(Date.now() - before >= 1400, 'Copied showed for 1.5 s');
  }));

test('a render step that throws is logged once per message and the window still shows one screen', T, () =>
  withShellPage({ answers: { getState: SIGNED_IN_STATE } }, async (p) => {
    await expectScreen(p, 'ready');
    // Puts a throwing function on this one element, so filling the scope list fails on every later
    // render while other elements keep the real method.
    await p.eval(`(document.getElementById('f-scopes').replaceChildren = () => { throw new Error('boom'); }, true)`);
    p.send('state', signedInWith(MACHINES.pending));
    await expectScreen(p, 'enrol');
    p.send('state', signedInWith(MACHINES.needsLink));
    // Both states show 'enrol', so expectScreen could not tell the second render from the first.
    // The link form can: it is closed for pending and open when a link is needed.
    await p.waitFor('the next render', `!document.getElementById('enrol-link-form').hidden`);
    await p.eval(`ombrix.log('flush')`);
    // Two renders failed with the same message, and comparing the whole filtered list proves that
    // just one line was written.
    assert.deepEqual(p.logLines().filter((l) => l.startsWith('renderer: render failed')), ['renderer: render failed: boom']);
  }));
