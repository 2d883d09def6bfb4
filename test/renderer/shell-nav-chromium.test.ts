// The signed-in shell in real headless Chromium: the rail by keyboard, destinations applied
// once per key, the Tab trap and focus return of Settings, Escape and "/" routing, search
// over seeded caches, and every Settings card from scripted replies with its own failure line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withShellPage, type ShellPage } from '../support/shell-page.js';
import { fleetApi, MANUAL_UPDATE, NOTIFY_PREFS, SEEDED_CHANNEL_LISTING, SEEDED_WORKSPACE, SETTINGS_ANSWERS, SETUP_ROWS_HEALTHY, SETUP_ROWS_LINUX, SHELL_STATE, setupStatusReply } from '../support/shell-states.js';
import { SIGNED_OUT_STATE } from '../support/shell-page.js';
import { MODAL_BACKGROUND_IDS, TABS } from '../../src/renderer/shell/navigation.js';
import { DAEMON_PENDING_NOTE, NO_LOGIN_ITEM_NOTE, NOTIFY_OFF_NOTE, STACK_UNAVAILABLE_ERROR, STACK_UNAVAILABLE_SUMMARY } from '../../src/renderer/shell/settings.js';

/**
 * Each test below takes this as its options, so a wait that is not satisfied ends as a failed test
 * within two minutes.
 */
const T = { timeout: 120_000 };
/**
 * Turns a value into source text for an expression run in the page. Quotes and backslashes inside
 * an id or a sentence come out escaped, so they cannot end the string literal early.
 */
const js = (v: unknown) => JSON.stringify(v);
/**
 * The shell counts as live once the `ready` element has lost its `hidden` flag. Tests call this
 * before touching the rail, because the welcome screen or another gate may still be up after the
 * launch.
 */
const live = (p: ShellPage) => p.waitFor('the shell', `!document.getElementById('ready').hidden`);
/**
 * Gives the id of the first tab marked selected, or an empty string when there is none. A missing
 * selection therefore shows up as a failed comparison and not as an exception inside the page.
 */
const selected = (p: ShellPage) => p.eval<string>(`document.querySelector('#rail [role="tab"][aria-selected="true"]')?.id ?? ''`);
/**
 * Only each view's own `hidden` flag is read, in document order. Comparing the whole list with a
 * one-element array proves both that the right view is shown and that the previous one was put
 * away.
 */
const shownViews = (p: ShellPage) => p.eval<string[]>(`[...document.querySelectorAll('.view')].filter((v) => !v.hidden).map((v) => v.id)`);
/**
 * Moves focus by script, so no click handler runs and a test can start a keyboard sequence from a
 * known place. The comma expression ends in `true`, which gives the evaluation a plain value to
 * return.
 */
const focusOn = (p: ShellPage, id: string) => p.eval(`(document.getElementById(${js(id)}).focus(), true)`);
const attr = async (p: ShellPage, id: string, name: string) => (await p.query(id)).attrs[name];
const visible = async (p: ShellPage, id: string) => (await p.query(id)).visible;
/**
 * The match is on the exact text and also needs at least one client rectangle. An element that
 * already holds the right sentence but is still hidden keeps the wait going, so passing means the
 * user could see the line.
 */
const waitText = (p: ShellPage, id: string, text: string) =>
  p.waitFor(`${id} to read ${text}`, `document.getElementById(${js(id)}).textContent === ${js(text)} && document.getElementById(${js(id)}).getClientRects().length > 0`);

/**
 * Shared by all tests in this module and only ever raised, so no two calls of `rendered` use the
 * same marker and text left by an earlier state cannot satisfy a later wait.
 */
let marks = 0;
/** Sends a state and waits until the page has rendered it (events arrive in order). */
async function rendered(p: ShellPage, state: Record<string, unknown>): Promise<void> {
  // The first call makes 9.9.1 and waits for the page to read v9.9.1. The marker is spread in
  // last, so it replaces whatever version the given state carries; a test that checks the version
  // text has to allow for that.
  const version = `9.9.${++marks}`;
  p.send('state', { ...state, version });
  await p.waitFor(`the state marked ${version}`, `document.getElementById('f-version').textContent === ${js(`v${version}`)}`);
}

/**
 * The notification service's save as the main process answers it: only the boolean keys it
 * is given change, and the reply is the whole record; `hold` keeps the next reply back.
 */
function savedPrefs(start: Record<string, boolean>) {
  // A copy, so saves do not leak into the shared fixture that other tests start from. The same
  // object is handed out as `prefs`, and tests read it, and in one case write it, as the service's
  // stored record.
  const prefs = { ...start };
  // Null means replies go out at once. A promise here holds back exactly one reply, the next one
  // asked for.
  let gate: Promise<void> | null = null;
  return {
    prefs,
    hold(): () => void {
      // The promise executor runs synchronously, so `release` is assigned before it is returned;
      // the `!` only tells the type checker so.
      let release!: () => void;
      gate = new Promise<void>((resolve) => { release = resolve; });
      return release;
    },
    answer: async (patch: unknown) => {
      // A key the record does not have, or a value that is not a boolean, is skipped without an
      // error. With `{ approvals: false, other: true }` only approvals changes, and the reply is
      // still ok.
      for (const [k, v] of Object.entries(patch as Record<string, unknown>)) if (k in prefs && typeof v === 'boolean') prefs[k] = v;
      // The reply is a snapshot taken before any wait. If an approvals save is held and a channel
      // save follows, the held reply still says channel is off although the record has moved on.
      // That stale reply is what the test with two switches relies on.
      const reply = { ok: true, prefs: { ...prefs } };
      const waiting = gate;
      // Cleared before the await and not after it, so a second save that arrives while the first
      // is held finds no gate and is answered straight away, ahead of the first.
      gate = null;
      if (waiting) await waiting;
      return reply;
    },
  };
}

/**
 * Opens Settings through the real account button, so the button has to be reachable. Returning
 * only once the dialog is shown lets callers read focus and card texts next.
 */
async function openSettings(p: ShellPage): Promise<void> {
  await p.click('btn-account');
  await p.waitFor('Settings open', `!document.getElementById('account').hidden`);
}

// The scripted fleet holds one machine, m-7, and the remote answer names the same id. That gives
// the Control tab an open machine, so leaving it has a session to end.
test('rail: one roving tab stop, arrows wrap, Home and End, other keys change nothing; leaving Control ends its session once', T, () =>
  withShellPage({ answers: {
    getState: SHELL_STATE, operateEnd: { ok: true }, api: fleetApi([{ id: 'm-7', label: 'm7' }]),
    machineRemote: { ok: true, machineId: 'm-7', box: 'pc', controlling: false, frame: null },
  } }, async (p) => {
    await live(p);
    assert.equal(await selected(p), 'tab-chat');
    assert.deepEqual(await shownViews(p), ['view-chat']);
    assert.deepEqual(await p.eval(`(() => { const r = document.getElementById('rail'); return [r.getAttribute('role'), r.getAttribute('aria-orientation'), r.getAttribute('aria-label')]; })()`),
      ['tablist', 'vertical', 'Sections']);
    // Eight tabs share one stop: only the selected tab has tabindex 0, so Tab enters the rail once
    // and the arrows do the moving inside it.
    assert.deepEqual(await p.eval(`[...document.querySelectorAll('#rail [role="tab"]')].map((t) => t.getAttribute('tabindex'))`),
      ['0', '-1', '-1', '-1', '-1', '-1', '-1', '-1']);
    assert.equal(await p.eval(`document.querySelector('#rail .rail-section').textContent`), 'Local tools');

    await focusOn(p, 'tab-chat');
    // Chat is the first tab and Notepad the last, so one step up from Chat has to wrap, and the
    // step down that follows wraps back. Selection and the shown view move together with focus.
    await p.press('ArrowUp');
    assert.deepEqual([await p.focusedId(), await selected(p)], ['tab-notepad', 'tab-notepad']);
    assert.deepEqual(await shownViews(p), ['notepad']);
    await p.press('ArrowDown');
    assert.deepEqual([await p.focusedId(), await selected(p)], ['tab-chat', 'tab-chat']);
    await p.press('End');
    assert.equal(await p.focusedId(), 'tab-notepad');
    await p.press('Home');
    assert.equal(await p.focusedId(), 'tab-chat');
    // Left and Right act like Up and Down although the rail is vertical. Two steps right go from
    // Chat past Machines to the third tab, and one step left returns to Machines.
    await p.press('ArrowRight');
    await p.press('ArrowRight');
    await p.press('ArrowLeft');
    assert.deepEqual([await p.focusedId(), await selected(p)], ['tab-machines', 'tab-machines']);
    // Each entry joins the two attributes, so `0true` is the selected tab that can be reached with
    // Tab and `-1false` is any other. One list proves that the stop and the selection sit on the
    // same tab.
    assert.deepEqual(await p.eval(`[...document.querySelectorAll('#rail [role="tab"]')].map((t) => t.getAttribute('tabindex') + t.getAttribute('aria-selected'))`),
      ['-1false', '0true', '-1false', '-1false', '-1false', '-1false', '-1false', '-1false']);
    // A letter is not prevented and moves nothing.
    await p.eval(`(window.lastKeyPrevented = null, window.addEventListener('keydown', (e) => { window.lastKeyPrevented = e.defaultPrevented; }, { once: true }), true)`);
    await p.press('q');
    // The listener sits on `window`, so it sees the key after handlers further down the tree have
    // had their turn. The preset null would remain if no key had arrived, and null also fails this
    // comparison.
    assert.equal(await p.eval('window.lastKeyPrevented'), false);
    assert.equal(await selected(p), 'tab-machines');

    // Control with a machine open: leaving sends one operateEnd; the re-selection of a render does not.
    await p.click('tab-operate');
    assert.equal(await selected(p), 'tab-operate');
    // The remote call shows that the machine has been opened. Leaving before this point would test
    // the case without a machine, which has its own test below.
    await p.waitForCalls('machineRemote', 1);
    // This state is drawn while Control is still selected, so the render selects the same tab
    // again. If that counted as leaving, a second `operateEnd` would show in the list compared at
    // the end.
    p.send('state', SHELL_STATE);
    await p.press('ArrowDown');
    await p.waitForCalls('operateEnd', 1);
    // Another render and two more tab changes happen after Control has been left. None of them may
    // end the session again.
    p.send('state', SHELL_STATE);
    await p.click('tab-chat');
    await p.click('tab-requests');
    // The whole call list is compared, so this checks the count and the machine id in one go.
    assert.deepEqual(p.callsOf('operateEnd'), [{ machineId: 'm-7' }]);
    assert.equal(await selected(p), 'tab-requests');
  }));

// The counterpart of the test above: no fleet is scripted, so Control is entered and left without
// a session, and moving on through two more tabs must not produce an `operateEnd` either.
test('leaving Control with no machine open sends nothing', T, () =>
  withShellPage({ answers: { getState: SHELL_STATE } }, async (p) => {
    await live(p);
    await p.click('tab-operate');
    await p.click('tab-files');
    await p.click('tab-chat');
    assert.equal(p.callsOf('operateEnd').length, 0);
  }));

// A destination arrives as the `focus` field of a state, and the same one can come with many
// states. Its sequence number is what tells a repeat from a new request, so the steps below raise
// it only where the page is meant to move.
test('destinations: one on ten renders applied once, a higher sequence again; a blocked one waits for the shell; a local one leaves the memory', T, () =>
  withShellPage({ answers: { getState: { ...SIGNED_OUT_STATE, focus: { view: 'machines', deviceId: 'd1', sequence: 9 } }, ...SETTINGS_ANSWERS } }, async (p) => {
    // While the welcome screen blocks, nothing is applied.
    await p.waitFor('welcome', `!document.getElementById('welcome').hidden`);
    // The sequence is still 9, as in the signed-out state. The page must move to Machines now,
    // which shows that a destination held back by the welcome screen was not remembered as already
    // applied.
    const pending = { ...SHELL_STATE, focus: { view: 'machines', deviceId: 'd1', sequence: 9 } };
    p.send('state', pending);
    await live(p);
    await p.waitFor('machines', `document.getElementById('tab-machines').getAttribute('aria-selected') === 'true'`);

    const tray = { ...SHELL_STATE, focus: { view: 'requests', requestId: 'r1', sequence: 10 } };
    p.send('state', tray);
    await p.waitFor('requests', `document.getElementById('tab-requests').getAttribute('aria-selected') === 'true'`);
    // The user moves away by hand. From here on, any repeat of sequence 10 that was applied again
    // would pull the selection back to Requests.
    await p.click('tab-chat');
    // Nine repeats plus the marked one make ten renders. Events arrive in order, so once the
    // marked state is drawn the other nine have been handled and the check below needs no delay.
    for (let i = 0; i < 9; i++) p.send('state', tray);
    await rendered(p, tray);
    assert.equal(await selected(p), 'tab-chat');
    // View and request id are unchanged and only the sequence rises from 10 to 11. That alone has
    // to be enough to apply the destination again.
    p.send('state', { ...tray, focus: { ...tray.focus, sequence: 11 } });
    await p.waitFor('requests again', `document.getElementById('tab-requests').getAttribute('aria-selected') === 'true'`);

    // The top-bar daemon status is a local destination into Settings, by keyboard.
    await p.click('tab-chat');
    // Focus is put on the status first because closing Settings is expected to return it to
    // whatever opened the dialog. Enter on it stands for the keyboard user's click.
    await focusOn(p, 'topbar-status');
    await p.press('Enter');
    await p.waitFor('Settings', `!document.getElementById('account').hidden`);
    assert.equal(await p.focusedId(), 'account-title');
    await p.press('Escape');
    await p.waitFor('Settings closed', `document.getElementById('account').hidden`);
    assert.equal(await p.focusedId(), 'topbar-status');
    // The pending tray destination is not re-applied by the next renders.
    p.send('state', { ...tray, focus: { ...tray.focus, sequence: 11 } });
    await rendered(p, { ...tray, focus: { ...tray.focus, sequence: 11 } });
    assert.equal(await selected(p), 'tab-chat');
    // A view that names no tab, and a destination that is neither record nor text, change nothing.
    p.send('state', { ...SHELL_STATE, focus: { view: 'channel', sequence: 12 } });
    await rendered(p, { ...SHELL_STATE, focus: 5 });
    assert.equal(await selected(p), 'tab-chat');
    // "doctor" from the tray opens Settings.
    p.send('state', { ...SHELL_STATE, focus: { view: 'doctor', setupId: 'daemon', sequence: 13 } });
    await p.waitFor('Settings by destination', `!document.getElementById('account').hidden`);
    // A tab destination closes it.
    p.send('state', { ...SHELL_STATE, focus: { view: 'notepad', sequence: 14 } });
    await p.waitFor('notepad', `document.getElementById('account').hidden && document.getElementById('tab-notepad').getAttribute('aria-selected') === 'true'`);
  }));

test('Settings is a modal surface: background inert, Tab trapped both ways and from outside, Escape and focus return, "/" does nothing', T, () =>
  withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS } }, async (p) => {
    await live(p);
    assert.deepEqual([await attr(p, 'btn-account', 'aria-expanded'), await attr(p, 'account', 'role'), await attr(p, 'account', 'aria-modal')], ['false', 'dialog', 'true']);
    await openSettings(p);
    assert.equal(await p.focusedId(), 'account-title');
    assert.equal(await attr(p, 'btn-account', 'aria-expanded'), 'true');
    // Returns those background ids whose element is inert, in the order of the list. An id without
    // an element drops out, so equality with the full list also proves that each of them exists in
    // the page.
    const inert = () => p.eval<string[]>(`${js(MODAL_BACKGROUND_IDS)}.filter((id) => document.getElementById(id)?.inert)`);
    assert.deepEqual(await inert(), MODAL_BACKGROUND_IDS);
    // The switches are added once their settings have been read. Waiting for all five keeps new
    // buttons from appearing among the tab stops while the trap is being walked.
    await p.waitFor('the notification switches', `document.querySelectorAll('#notify-prefs button').length === 5`);

    // The title takes focus on opening but is not itself a stop in the cycle. Tab goes to the
    // first control, Shift+Tab from there wraps to the last, Sign out, and Tab from the last wraps
    // to the first.
    await p.press('Tab');
    assert.equal(await p.focusedId(), 'btn-account-inbox');
    await p.press('Tab', { shift: true });
    assert.equal(await p.focusedId(), 'btn-signout');
    await p.press('Tab');
    assert.equal(await p.focusedId(), 'btn-account-inbox');
    // Shift+Tab from the title stays inside too.
    await focusOn(p, 'account-title');
    await p.press('Tab', { shift: true });
    assert.equal(await p.focusedId(), 'btn-signout');
    // From outside (nothing focused), Tab lands on the first stop.
    await p.eval(`(document.activeElement.blur(), true)`);
    await p.press('Tab');
    assert.equal(await p.focusedId(), 'btn-account-inbox');
    // Walking forward never leaves the dialog.
    const walked = new Set<string>();
    // Forty presses are collected into a set. Staying inside leaves the single entry `in`, while a
    // step outside adds an `out:` entry with the id of the element, which then appears in the
    // failure message.
    for (let i = 0; i < 40; i++) {
      await p.press('Tab');
      walked.add(await p.eval<string>(`document.getElementById('account').contains(document.activeElement) ? 'in' : 'out:' + document.activeElement.id`));
    }
    assert.deepEqual([...walked], ['in']);

    await p.press('/');
    assert.equal(await visible(p, 'search-panel'), false);
    await p.press('Escape');
    await p.waitFor('closed', `document.getElementById('account').hidden`);
    assert.deepEqual([await p.focusedId(), await attr(p, 'btn-account', 'aria-expanded')], ['btn-account', 'false']);
    // Closing must lift the inert flag from the whole background again; an element left inert
    // could no longer be clicked or focused.
    assert.deepEqual(await inert(), []);

    // A surface with no enabled control keeps focus on its title.
    await openSettings(p);
    // A `summary` element has no disabled state in HTML, so setting the property does not take it
    // out of the tab order. Its parent is hidden instead, which leaves no control to land on.
    await p.eval(`(document.querySelectorAll('#account button, #account summary').forEach((b) => { b.disabled = true; if (b.tagName === 'SUMMARY') b.parentElement.hidden = true; }), true)`);
    await p.press('Tab');
    assert.equal(await p.focusedId(), 'account-title');
    // The buttons are enabled again because the next step clicks one of them. The blocks hidden
    // above stay hidden, and the remaining steps do not use them.
    await p.eval(`(document.querySelectorAll('#account button').forEach((b) => { b.disabled = false; }), true)`);
    // The close button and the inbox route: focus lands on the inbox title.
    await p.click('btn-account-inbox');
    await p.waitFor('requests', `document.getElementById('account').hidden && document.getElementById('tab-requests').getAttribute('aria-selected') === 'true'`);
    // This route leaves Settings for another tab, so focus goes to the title of the inbox and not
    // back to the account button as it does after Escape.
    assert.equal(await p.focusedId(), 'requests-title');
    // Settings belongs to the live shell: signing out closes it, so the gate screens keep their keys.
    await openSettings(p);
    p.send('state', SIGNED_OUT_STATE);
    await p.waitFor('welcome', `!document.getElementById('welcome').hidden && document.getElementById('account').hidden`);
    assert.deepEqual(await inert(), []);
  }));

test('search: "/" opens it, typing finds seeded records, a slash in the field types, Escape and clicks close it, Settings closes it first', T, () =>
  withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, api: fleetApi(SEEDED_WORKSPACE.lastMachines), channelList: SEEDED_CHANNEL_LISTING }, workspace: SEEDED_WORKSPACE }, async (p) => {
    await live(p);
    // Search looks through records the page already holds. The badge and the two channel messages
    // show that the fleet and the channel have been read; typing earlier could give groups with
    // entries missing.
    await p.waitFor('the fleet read', `document.getElementById('badge-machines').textContent === '3'`);
    await p.waitFor('the channel read', `document.querySelectorAll('#messages > li').length === 2`);
    const btn = await p.query('btn-search');
    assert.deepEqual([btn.attrs['aria-label'], btn.attrs.title, btn.attrs['aria-haspopup'], btn.attrs['aria-expanded']],
      ['Search', 'Search machines, notepad and channel (/)', 'true', 'false']);
    await focusOn(p, 'tab-chat');
    await p.press('/');
    await p.waitFor('search open', `!document.getElementById('search-panel').hidden`);
    assert.deepEqual([await p.focusedId(), await attr(p, 'btn-search', 'aria-expanded')], ['search-input', 'true']);
    // With an empty field the hint is shown and the line for no results is not, because nothing
    // has been searched for yet.
    assert.deepEqual([await visible(p, 'search-hint'), await visible(p, 'search-empty')], [true, false]);
    // The "/" that opened it was not typed.
    assert.equal(await p.eval(`document.getElementById('search-input').value`), '');

    // The spaces around the word and its capitals are deliberate. The hits below are written in
    // lower or mixed case, so they are found only if the query is trimmed and compared without
    // regard to case.
    await p.type(' STUDIO ');
    // Reads each result group as its heading and its buttons, with the parts of a button joined by
    // a bar. It relies on the list being the element right after its heading.
    const groups = () => p.eval<[string, string[]][]>(`[...document.querySelectorAll('#search-results h3')].map((h) =>
      [h.textContent, [...h.nextElementSibling.querySelectorAll('button')].map((b) => [...b.children].map((c) => c.textContent).join(' | '))])`);
    // The long note is expected cut to 90 characters: `Studio lights reset: ` takes 21, so 69 of
    // the x characters follow. The second Notepad hit shows its file name, and the channel message
    // without a known author reads `@?`.
    assert.deepEqual(await groups(), [
      ['Machines', ['studio-linux | Design']],
      ['Notepad', [`ana | Studio lights reset: ${'x'.repeat(90 - 'Studio lights reset: '.length)}`, 'note | studio-plan.pdf']],
      ['Channel', ['@builder | Deployed to studio-linux', '@? | who touched the studio config?']],
    ]);
    assert.deepEqual([await visible(p, 'search-hint'), await visible(p, 'search-empty')], [false, false]);
    // A slash in the field is typed, not routed.
    await p.type('/x');
    assert.equal(await p.eval(`document.getElementById('search-input').value`), ' STUDIO /x');
    // The query is now `studio /x`, which matches nothing, so the groups are gone and the line for
    // no results takes their place.
    assert.deepEqual([await visible(p, 'search-empty'), (await groups()).length], [true, 0]);
    // Two Backspaces take off `/x` and leave ` STUDIO ` in the field. The reopening below expects
    // exactly that text, with its spaces.
    for (let i = 0; i < 2; i++) await p.press('Backspace');
    await p.press('Escape');
    await p.waitFor('closed', `document.getElementById('search-panel').hidden`);
    // Focus returns to the Chat tab because it was there when the slash was pressed, and the
    // button reports the panel as closed.
    assert.deepEqual([await p.focusedId(), await attr(p, 'btn-search', 'aria-expanded')], ['tab-chat', 'false']);

    // Reopening keeps the text, selected; a hit enters its tab and returns focus.
    await p.press('/');
    await p.waitFor('open', `!document.getElementById('search-panel').hidden`);
    // Reads only the selected part of the field. It equals the whole text, so a user who starts
    // typing replaces the old query while one who just looks still has its results.
    assert.equal(await p.eval(`(() => { const i = document.getElementById('search-input'); return i.value.slice(i.selectionStart, i.selectionEnd); })()`), ' STUDIO ');
    await p.click('#search-results ul[aria-label="Notepad"] button');
    await p.waitFor('notepad', `document.getElementById('search-panel').hidden && document.getElementById('tab-notepad').getAttribute('aria-selected') === 'true'`);
    // The hit selects the Notepad tab, yet focus goes back to where search was opened from, the
    // Chat tab. Selection and focus differ here, and that is the expected result.
    assert.equal(await p.focusedId(), 'tab-chat');

    // The button toggles; a click outside closes without moving focus.
    await p.click('btn-search');
    await p.waitFor('open', `!document.getElementById('search-panel').hidden`);
    await p.click('btn-search');
    await p.waitFor('closed', `document.getElementById('search-panel').hidden`);
    assert.equal(await p.focusedId(), 'btn-search');
    await p.click('btn-search');
    await p.waitFor('open', `!document.getElementById('search-panel').hidden`);
    // A click on the view behind the panel counts as outside. No focus check follows, since the
    // click itself decides where focus goes.
    await p.click('notepad');
    await p.waitFor('closed by a click outside', `document.getElementById('search-panel').hidden`);

    // Opening Settings closes search first, with its focus return; closing Settings returns there.
    await focusOn(p, 'tab-notepad');
    await p.press('/');
    await p.waitFor('open', `!document.getElementById('search-panel').hidden`);
    // A scripted click fires no pointer events and does not move focus by itself. Search must
    // therefore be closed by the opening of Settings, and the place Settings later returns to is
    // the tab that search gave focus back to, not the account button.
    await p.eval(`(document.getElementById('btn-account').click(), true)`);
    await p.waitFor('Settings', `!document.getElementById('account').hidden && document.getElementById('search-panel').hidden`);
    await p.click('btn-account-close');
    await p.waitFor('closed', `document.getElementById('account').hidden`);
    assert.equal(await p.focusedId(), 'tab-notepad');
  }));

test('update card: the state record first, then check and event replies; install and download; each failure on its own line', T, () =>
  withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, openExternal: { ok: true } } }, async (p) => {
    await live(p);
    // This text stands before Settings has been opened, so it is what the card holds until a
    // record is drawn.
    assert.equal(await p.text('update-line'), 'Checking…');
    await openSettings(p);
    // The state's record is drawn at once; the updater's absence lands under it.
    await waitText(p, 'update-error', 'updater not running');
    // The failed check does not wipe the record that came with the state: the reason stays on the
    // main line and the failure is added below it.
    assert.equal(await p.text('update-line'), MANUAL_UPDATE.reason);
    assert.equal(await attr(p, 'update-error', 'role'), 'alert');
    assert.deepEqual([await visible(p, 'btn-update-install'), await visible(p, 'btn-update-download')], [false, false]);
    assert.equal(await visible(p, 'notify-note'), false, 'the other cards keep their own lines');

    // Pushing a record does the same work as a check reply. While `checking` is set the button is
    // disabled, and the earlier failure is cleared.
    p.send('update', { ...MANUAL_UPDATE, checking: true });
    await p.waitFor('checking', `document.getElementById('btn-update-check').disabled`);
    assert.equal(await p.text('update-line'), 'Checking for updates…');
    assert.equal(await visible(p, 'update-error'), false);
    // Built from the manual record, so its reason is still in there. On the auto channel with a
    // finished download that reason is not shown; the line speaks only of the version that is
    // ready.
    const downloaded = { ...MANUAL_UPDATE, channel: 'auto', updateAvailable: true, downloaded: true, latestVersion: '0.2.0', downloadUrl: 'https://dl.example/0.2.0' };
    p.send('update', downloaded);
    await waitText(p, 'update-line', 'Version 0.2.0 is downloaded and ready to install.');
    // A finished download offers Install and not Download, and Check is enabled again because this
    // record is no longer checking.
    assert.deepEqual([await visible(p, 'btn-update-install'), await visible(p, 'btn-update-download'), (await p.query('btn-update-check')).disabled], [true, false, false]);
    assert.equal(await visible(p, 'notify-dot'), true, 'an available update lights the dot');

    // A refusal that brings its own sentence is shown word for word. The second answer, without
    // one, makes the card fall back to its fixed sentence. In the first case the button is also
    // checked to be usable again.
    p.answer('updateInstall', { ok: false, error: 'No update has finished downloading yet.' });
    await p.click('btn-update-install');
    await waitText(p, 'update-error', 'No update has finished downloading yet.');
    assert.equal((await p.query('btn-update-install')).disabled, false);
    p.answer('updateInstall', { ok: false });
    await p.click('btn-update-install');
    await waitText(p, 'update-error', 'could not install the update');

    // A check reply is drawn whole; on the manual channel "Download it" opens the address.
    p.answer('updateCheck', { ok: true, state: { ...downloaded, channel: 'manual', downloaded: false } });
    await p.click('btn-update-check');
    await p.waitFor('download shown', `!document.getElementById('btn-update-download').hidden`);
    assert.equal(await p.text('update-line'), `Version 0.2.0 is available. ${MANUAL_UPDATE.reason}`);
    assert.equal(await visible(p, 'btn-update-install'), false);
    await p.click('btn-update-download');
    await p.waitForCalls('openExternal', 1);
    // The address goes to `openExternal` as a plain string, exactly as it stood in the record.
    assert.deepEqual(p.callsOf('openExternal'), ['https://dl.example/0.2.0']);
    p.answer('updateCheck', { ok: false });
    await p.click('btn-update-check');
    await waitText(p, 'update-error', 'could not check for updates');
    // A record that is not a record is ignored.
    p.send('update', 'nonsense');
    // Sent right behind the text that is no record. Seeing the button disappear shows that the
    // page got past the first event, and that an address which is not text counts as none even
    // when an update is available.
    p.send('update', { ...downloaded, channel: 'manual', downloaded: false, downloadUrl: 7 });
    await p.waitFor('download hidden', `document.getElementById('btn-update-download').hidden`);
  }));

test('notification switches, the dot, start at login, the daemon and the grant: each answer and its failure line', T, () =>
  withShellPage({
    answers: {
      getState: { ...SHELL_STATE, startAtLoginSupported: true, startAtLogin: false },
      updateCheck: { ok: false, error: 'updater not running' },
      notifyPrefs: { ok: true, prefs: { ...NOTIFY_PREFS, enabled: false } },
      notifySetPrefs: savedPrefs({ ...NOTIFY_PREFS, enabled: false }).answer,
      setStartAtLogin: { ok: false, error: 'The login item was not written: the folder is read-only.', startAtLogin: false },
      startDaemon: { ok: false, pending: true },
      reloadApp: { ok: true },
      signOutConfirm: { ok: true },
    },
  }, async (p) => {
    await live(p);
    await openSettings(p);
    const switches = () => p.eval<string[]>(`[...document.querySelectorAll('#notify-prefs li')].map((li) => li.querySelector('strong').textContent + ':' + li.querySelector('button').textContent + ':' + li.querySelector('button').getAttribute('aria-pressed'))`);
    // With the master switch off the list has this one entry only. The other four appear after it
    // is switched on, so the number of entries is a usable sign of what has been drawn.
    await p.waitFor('the master switch', `document.querySelectorAll('#notify-prefs li').length === 1`);
    assert.deepEqual(await switches(), ['Notifications:Off:false']);
    assert.equal(await p.text('notify-note'), NOTIFY_OFF_NOTE);
    await focusOn(p, 'notify-pref-enabled');
    await p.press('Enter');
    await p.waitFor('five switches', `document.querySelectorAll('#notify-prefs li').length === 5`);
    // The patch names just the key that was flipped. The values of the other four switches,
    // checked next, come from the record in the reply.
    assert.deepEqual(p.callsOf('notifySetPrefs'), [{ enabled: true }]);
    assert.deepEqual(await switches(), ['Notifications:On:true', 'Approvals:On:true', 'Enrolments:On:true', 'Agent channel:Off:false', 'Mentions only:On:true']);
    assert.equal(await visible(p, 'notify-note'), false);
    // Going from one entry to five rebuilds the list, and removing a focused button would drop
    // focus to the body. The new button with the same id has to receive it.
    assert.equal(await p.focusedId(), 'notify-pref-enabled', 'the rebuilt switch keeps the keyboard');
    p.answer('notifySetPrefs', { ok: false, error: 'notifications not available' });
    await p.click('notify-pref-channel');
    await waitText(p, 'notify-note', 'notifications not available');
    assert.equal((await p.query('notify-pref-channel')).disabled, false);
    p.answer('notifySetPrefs', { ok: false });
    await p.click('notify-pref-channel');
    await waitText(p, 'notify-note', 'could not save that preference');

    // The dot follows the unread count (no update is available here).
    assert.equal(await visible(p, 'notify-dot'), false);
    p.send('notify', { unread: 2, latest: null });
    await p.waitFor('dot', `!document.getElementById('notify-dot').hidden`);
    // An unread count that is not a number is treated as none, so the dot goes out instead of
    // staying on from the earlier count of 2.
    p.send('notify', { unread: 'many' });
    await p.waitFor('no dot', `document.getElementById('notify-dot').hidden`);

    // Start at login: a refused toggle keeps the text and says why; the next render draws the truth.
    assert.deepEqual([await p.text('btn-startlogin'), await attr(p, 'btn-startlogin', 'aria-pressed')], ['Start at login: off', 'false']);
    await p.click('btn-startlogin');
    await waitText(p, 'app-error', 'The login item was not written: the folder is read-only.');
    // The call carries the wanted value, not the present one: the state says false, so the click
    // asks for true. The refusal then leaves the text on off.
    assert.deepEqual(p.callsOf('setStartAtLogin'), [true]);
    assert.deepEqual([await p.text('btn-startlogin'), (await p.query('btn-startlogin')).disabled], ['Start at login: off', false]);
    p.answer('setStartAtLogin', { ok: true, error: '', startAtLogin: true });
    await p.click('btn-startlogin');
    // The text follows `startAtLogin` in the reply. No new state is sent in between, so the page
    // does not depend on one to show the result.
    await waitText(p, 'btn-startlogin', 'Start at login: on');
    assert.equal(await attr(p, 'btn-startlogin', 'aria-pressed'), 'true');
    assert.equal(await visible(p, 'app-error'), false);
    // A platform without a login item: the note, never the button; a click makes no call.
    p.send('state', { ...SHELL_STATE, startAtLoginSupported: false });
    await waitText(p, 'startlogin-note', NO_LOGIN_ITEM_NOTE);
    assert.equal(await visible(p, 'btn-startlogin'), false);
    p.send('state', { ...SHELL_STATE, startAtLoginSupported: 'yes', startAtLogin: true });
    // The button is hidden, so a pointer could not reach it; the scripted click calls its handler
    // directly. Support given as `yes` is not the boolean true and is treated as no support.
    await p.eval(`(document.getElementById('btn-startlogin').click(), true)`);
    assert.equal(await visible(p, 'btn-startlogin'), false);
    // The two calls are the refused and the accepted toggle from above, so the click on the hidden
    // button added none.
    assert.equal(p.callsOf('setStartAtLogin').length, 2);

    // Start the daemon: pending without a note is the fixed polite sentence, and the state is read again.
    const before = p.callsOf('getState').length;
    await p.click('btn-daemon-start');
    // Although `ok` is false, `pending` makes this a note and not an error, which is why the error
    // line is checked to stay hidden.
    await waitText(p, 'daemon-start-note', DAEMON_PENDING_NOTE);
    await p.waitForCalls('getState', before + 1);
    assert.equal(await visible(p, 'app-error'), false);
    p.answer('startDaemon', { ok: false, error: 'daemon not managed' });
    await p.click('btn-daemon-start');
    await waitText(p, 'app-error', 'daemon not managed');
    assert.equal(await visible(p, 'daemon-start-note'), false);
    p.answer('startDaemon', { ok: true });
    // Here the start succeeds and the read that follows it fails. The pattern looks for the
    // message anywhere in the line, since the error may arrive with other words around it.
    p.answer('getState', () => { throw new Error('the state could not be read'); });
    await p.click('btn-daemon-start');
    await p.waitFor('state failure', `/the state could not be read/.test(document.getElementById('app-error').textContent)`);
    // The readable state is put back before the last steps, so later reads do not keep failing.
    p.answer('getState', SHELL_STATE);

    await p.click('btn-open-app');
    await p.click('btn-signout');
    await p.waitForCalls('signOutConfirm', 1);
    // The reload was clicked before Sign out, and the wait was for the later of the two calls.
    assert.equal(p.callsOf('reloadApp').length, 1);
  }));

test('two notification switches flipped while the first save is awaited: each save carries its own key, and both changes hold', T, () => {
  const service = savedPrefs({ ...NOTIFY_PREFS });
  return withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, notifySetPrefs: service.answer } }, async (p) => {
    await live(p);
    await openSettings(p);
    await p.waitFor('five switches', `document.querySelectorAll('#notify-prefs li').length === 5`);
    // Has to come before the first click, because the gate applies to the next save that reaches
    // the service.
    const release = service.hold();
    await p.click('notify-pref-approvals');
    await p.waitForCalls('notifySetPrefs', 1);
    assert.equal((await p.query('notify-pref-approvals')).disabled, true);
    await focusOn(p, 'notify-pref-channel');
    await p.press('Enter');
    // The second save overtakes the held one and is drawn first. The approvals button stays
    // disabled meanwhile, so the lock belongs to the single switch and not to the whole list.
    await p.waitFor('the second save drawn', `document.getElementById('notify-pref-channel').textContent === 'On'`);
    assert.equal((await p.query('notify-pref-approvals')).disabled, true, 'the first save is still awaited');
    assert.equal(await p.focusedId(), 'notify-pref-channel');
    // The held reply goes out now with its old snapshot, approvals off and channel off. Drawing it
    // whole would turn the channel switch back to Off, and the list at the end shows On.
    release();
    await p.waitFor('the first save over', `!document.getElementById('notify-pref-approvals').disabled`);
    assert.deepEqual(p.callsOf('notifySetPrefs'), [{ approvals: false }, { channel: true }]);
    assert.deepEqual(service.prefs, { ...NOTIFY_PREFS, approvals: false, channel: true });
    assert.deepEqual(await p.eval(`[...document.querySelectorAll('#notify-prefs button')].map((b) => b.id + ':' + b.textContent)`), [
      'notify-pref-enabled:On', 'notify-pref-approvals:Off', 'notify-pref-enrolments:On', 'notify-pref-channel:On', 'notify-pref-mentionsOnly:On',
    ]);
  });
});

test('a read of the notification settings asked before a save and answered after it is not drawn: the switch keeps its saved value', T, () => {
  const service = savedPrefs({ ...NOTIFY_PREFS });
  // Null until the late read has been asked for. It then holds the function that sends the reply,
  // and being set also stops later reads from being delayed.
  let answerRead: (() => void) | null = null;
  let reads = 0;
  return withShellPage({
    answers: {
      getState: SHELL_STATE, ...SETTINGS_ANSWERS, notifySetPrefs: service.answer,
      // the second opening's read is answered late, with the record as it was when asked
      notifyPrefs: () => {
        // Copied when the read is asked, so the late reply still says approvals is on even though
        // it is delivered after the save.
        const reply = { ok: true, prefs: { ...service.prefs } };
        // `reads++` gives 0 for the first opening, which is answered at once, and 1 for the
        // second, which gets the promise. From the third on `answerRead` is set, so the counter is
        // not looked at and the reply is immediate.
        return answerRead === null && reads++ === 1 ? new Promise((resolve) => { answerRead = () => resolve(reply); }) : reply;
      },
    },
  }, async (p) => {
    await live(p);
    await openSettings(p);
    await p.waitFor('five switches', `document.querySelectorAll('#notify-prefs li').length === 5`);
    await p.press('Escape');
    await p.waitFor('Settings closed', `document.getElementById('account').hidden`);
    await openSettings(p);
    // The late read must be under way before the switch is clicked; the save then falls between
    // its question and its answer.
    await p.waitForCalls('notifyPrefs', 2);
    await p.click('notify-pref-approvals');
    await p.waitFor('the save drawn', `document.getElementById('notify-pref-approvals').textContent === 'Off' && !document.getElementById('notify-pref-approvals').disabled`);
    // Delivers the outdated record after the save has been drawn and its button released, so
    // nothing on the switch itself protects it any more.
    answerRead!();
    // a state event after the read's reply: once it is drawn, the reply has been handled
    await rendered(p, SHELL_STATE);
    assert.equal(await p.text('notify-pref-approvals'), 'Off');
    assert.deepEqual(service.prefs, { ...NOTIFY_PREFS, approvals: false });
    // a read asked after the save is drawn as usual
    await p.press('Escape');
    await p.waitFor('Settings closed', `document.getElementById('account').hidden`);
    // The record is changed without the page being told. The channel switch can turn to On only
    // through a new read, which shows that dropping the late reply did not stop later ones from
    // being drawn.
    (service.prefs as Record<string, boolean>).channel = true;
    await openSettings(p);
    await p.waitFor('the fresh read drawn', `document.getElementById('notify-pref-channel').textContent === 'On'`);
    assert.equal(await p.text('notify-pref-approvals'), 'Off');
  });
});

test('"Start the daemon" reads the state through the feed: a failed read is the card\'s error, never a signed-out screen, and the gate override holds; an older reply loses to a newer state', T, () =>
  withShellPage({
    answers: {
      getState: SHELL_STATE,
      ...SETTINGS_ANSWERS,
      setupStatus: setupStatusReply(SETUP_ROWS_LINUX),
      startDaemon: { ok: true },
    },
  }, async (p) => {
    // The Linux setup rows bring up the boot health gate. The test overrides it as a user would,
    // because that choice is what the failed read below must not undo.
    await p.waitFor('the gate', `!document.getElementById('boot-health-gate').hidden`);
    await p.click('btn-boot-health-override');
    await p.waitFor('the gate closed', `document.getElementById('boot-health-gate').hidden`);
    await openSettings(p);
    // Setup is asked for on entering the shell. The count from here is compared later to show that
    // the shell was not entered a second time.
    const probes = p.callsOf('setupStatus').length;

    // The failure comes back as an ordinary reply with `ok: false` and not as an exception. Taken
    // for a state it would have no signed-in user, so the page has to tell the two apart before
    // drawing.
    p.answer('getState', { ok: false, error: 'getState failed: the wiring is not ready' });
    await p.click('btn-daemon-start');
    await waitText(p, 'app-error', 'getState failed: the wiring is not ready');
    // All four entry screens stay hidden, with the shell and Settings still shown: the failure
    // reaches the card and nothing else.
    assert.deepEqual(await p.eval(`['welcome', 'ai-choice', 'signin', 'gate'].map((id) => document.getElementById(id).hidden)`), [true, true, true, true]);
    assert.equal(await visible(p, 'ready'), true);
    assert.equal(await visible(p, 'account'), true);
    assert.equal((await p.query('btn-daemon-start')).disabled, false);

    // the next good state: the shell was never left, so no new entry check and the gate stays closed
    p.answer('getState', SHELL_STATE);
    await rendered(p, SHELL_STATE);
    assert.equal(p.callsOf('setupStatus').length, probes);
    assert.equal(await visible(p, 'boot-health-gate'), false);

    // a re-read answered after a newer state event is dropped
    let answer!: (state: unknown) => void;
    // The reply is kept open and its resolver stored, so the test decides when the re-read is
    // answered. Waiting for the call below ensures that `answer` has been set.
    p.answer('getState', () => new Promise((resolve) => { answer = resolve; }));
    const asked = p.callsOf('getState').length;
    await p.click('btn-daemon-start');
    await p.waitForCalls('getState', asked + 1);
    // A newer state is drawn while the re-read is still open, which makes the reply that follows
    // the older of the two.
    await rendered(p, { ...SHELL_STATE, daemon: { overall: 'running', services: {} } });
    answer({ ...SHELL_STATE, version: '0.0.1', daemon: { overall: 'off', services: {} } });
    // The button is released when the start has run its course, including the read it waits for.
    // Only then does an unchanged version text mean that the reply was dropped and not merely
    // late.
    await p.waitFor('the start over', `!document.getElementById('btn-daemon-start').disabled`);
    assert.notEqual(await p.text('f-version'), 'v0.0.1');
    assert.equal(await visible(p, 'app-error'), false);
  }));

test('the Mac grant block and its cancel; notification settings that cannot be read', T, () =>
  withShellPage({
    answers: {
      getState: { ...SHELL_STATE, platform: 'darwin', daemon: { overall: 'running', services: {}, grant: { status: 'not_granted' } } },
      updateCheck: { ok: false, error: 'updater not running' },
      notifyPrefs: { ok: false, error: 'notifications not available' },
      macRequestGrant: { ok: false, canceled: true },
      macTccStatus: { applicable: false },
    },
  }, async (p) => {
    await live(p);
    await openSettings(p);
    await waitText(p, 'notify-note', 'notifications not available');
    // Without a record there are no values to show, so the list stays away and the failure line
    // stands alone.
    assert.equal(await visible(p, 'notify-prefs'), false);
    assert.equal(await visible(p, 'mac-grant'), true);
    await p.click('btn-mac-grant');
    // A cancelled request has no error text; the card shows this fixed word and leaves the button
    // ready for another try.
    await waitText(p, 'mac-grant-err', 'Cancelled.');
    assert.equal((await p.query('btn-mac-grant')).disabled, false);
    p.answer('macRequestGrant', { ok: false, error: 'The helper could not be installed.' });
    await p.click('btn-mac-grant');
    await waitText(p, 'mac-grant-err', 'The helper could not be installed.');
    p.answer('macRequestGrant', { ok: true });
    // Set before the click, because a successful grant leads to a new read of the state. The block
    // goes away through the granted status in that state.
    p.answer('getState', { ...SHELL_STATE, platform: 'darwin', daemon: { overall: 'running', services: {}, grant: { status: 'granted' } } });
    await p.click('btn-mac-grant');
    await p.waitFor('block hidden', `document.getElementById('mac-grant').hidden`);
    assert.equal(await visible(p, 'update-error'), true, 'the update line keeps its own failure');
  }));

/**
 * Source text run in the page before its own scripts. Defined this way the property is read-only,
 * so the real projection does not take its place. The desktop state depends on `updateState`,
 * which proves the page passes it in, and `weird` is a state the page does not know.
 */
const FAKE_STACK = `Object.defineProperty(globalThis, 'ombrixLocalStack', { value: Object.freeze({
  projectLocalStack: (input) => ({
    summary: '1 ready · 1 needs attention · 0 errors · 0 stale · 0 unknown · 1 unavailable',
    components: [
      { id: 'ombrix-desktop', label: 'Ombrix Desktop', state: input.updateState ? 'action_needed' : 'loading', detail: 'Installed v0.1.0; 0.2.0 is available.', action: 'Review update' },
      { id: 'ombrix-daemon', label: 'Ombrix daemon', setupRowId: 'daemon', state: 'ready', detail: '', action: '' },
      { id: 'mcp-packs', label: 'Approved MCP packs', state: 'unavailable', detail: 'No adapter.', action: '' },
    ],
    capabilities: [{ id: 'rollback-store', label: 'Rollback store and receipts', state: 'weird', detail: 'Not connected.' }],
  }),
}) });`;

// The projection script defines the name only where nothing holds it yet: this stands for its absence.
const NO_STACK = `Object.defineProperty(globalThis, 'ombrixLocalStack', { value: undefined });`;

test('local stack: the two sentences without the projection script; with it the cards, badges and the desktop card\'s button', T, async () => {
  await withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS }, initScript: NO_STACK }, async (p) => {
    await live(p);
    await openSettings(p);
    assert.equal(await p.text('stack-summary'), STACK_UNAVAILABLE_SUMMARY);
    await waitText(p, 'stack-error', STACK_UNAVAILABLE_ERROR);
  });
  await withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS }, initScript: FAKE_STACK }, async (p) => {
    await live(p);
    await openSettings(p);
    assert.equal(await p.text('stack-summary'), '1 ready · 1 needs attention · 0 errors · 0 stale · 0 unknown · 1 unavailable');
    assert.equal(await visible(p, 'stack-error'), false);
    // Each entry gives the state, the badge class and the joined text of the card. An empty detail
    // becomes a fixed sentence, and a card without an action has no button text even if it names a
    // setup row.
    assert.deepEqual(await p.eval(`[...document.querySelectorAll('#stack-components > li')].map((c) => [c.dataset.state, c.querySelector('.pill').className, c.textContent])`), [
      ['action_needed', 'pill warnish', 'Ombrix DesktopAction neededInstalled v0.1.0; 0.2.0 is available.Open update controls'],
      ['ready', 'pill okish', 'Ombrix daemonReadyNo detail was returned.'],
      ['unavailable', 'pill quiet-pill', 'Approved MCP packsUnavailableNo adapter.'],
    ]);
    // A state outside the known ones reads Unknown, while the label and the detail are still shown
    // as given.
    assert.equal(await p.eval(`document.querySelector('#stack-capability-list li').textContent`), 'Rollback store and receiptsUnknownNot connected.');
    // The first button belongs to the desktop card. It leads to the update card in the same dialog
    // by moving focus to its Check button.
    await p.click('#stack-components > li button');
    assert.equal(await p.focusedId(), 'btn-update-check');
  });
  // The page's own projection: eight cards, the updater's absence as the desktop card's error.
  await withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS } }, async (p) => {
    await live(p);
    await openSettings(p);
    // The card is drawn before the update check has failed, so the test waits for the failure to
    // reach it before counting cards and reading its state.
    await p.waitFor('the desktop card', `document.querySelector('#stack-components > li')?.textContent.includes('updater not running')`);
    assert.equal(await p.eval(`document.querySelectorAll('#stack-components > li').length`), 8);
    assert.equal(await p.eval(`document.querySelectorAll('#stack-capability-list > li').length`), 6);
    assert.equal(await visible(p, 'stack-error'), false);
    assert.equal(await p.eval(`document.querySelector('#stack-components > li').dataset.state`), 'stale');
  });
});

test('local stack: a keyboard user on a card\'s button keeps it through the state polls; a changed card gives it back on the same card', T, () => {
  const update = { ...MANUAL_UPDATE, channel: 'auto', reason: '', updateAvailable: true, latestVersion: '0.2.0' };
  // The state and the check reply carry the same update record. The reply therefore does not
  // change the card, and a redraw can only come from what the test sends later.
  const state = { ...SHELL_STATE, update };
  return withShellPage({
    answers: { getState: state, ...SETTINGS_ANSWERS, updateCheck: { ok: true, state: update }, setupStatus: setupStatusReply(SETUP_ROWS_HEALTHY) },
  }, async (p) => {
    await live(p);
    await openSettings(p);
    await p.waitFor('the setup cards', `[...document.querySelectorAll('#stack-components > li button')].length >= 2`);
    // Names the focused card and button by their texts, not by element, so it gives the same
    // answer after a card has been rebuilt. Outside the cards it falls back to the id or the tag
    // name.
    const focused = () => p.eval<string>(`(() => { const el = document.activeElement; const card = el?.closest('#stack-components > li'); return card ? card.querySelector('strong').textContent + ':' + el.textContent : el?.id || el?.tagName; })()`);
    // real Tab presses from the title to the card's button
    for (let i = 0; i < 60 && (await focused()) !== 'Ombrix Desktop:Open update controls'; i++) await p.press('Tab');
    assert.equal(await focused(), 'Ombrix Desktop:Open update controls');
    const polls = p.callsOf('getState').length;
    // Three more state reads pass with the same content. A list rebuilt on each of them would lose
    // the focused button.
    await p.waitForCalls('getState', polls + 3);
    assert.equal(await focused(), 'Ombrix Desktop:Open update controls');

    // a state that changes the card (another version): drawn anew, the keyboard stays on it
    await rendered(p, state);
    assert.match(await p.text('#stack-components > li:first-child'), /Installed v9\.9\.\d+/);
    assert.equal(await focused(), 'Ombrix Desktop:Open update controls');
    await p.press('Tab');
    assert.equal(await focused(), 'Ombrix daemon:Open setup step', 'Tab goes on from the same place');
    // Only the daemon row gets a new detail, so the card that holds focus is the one that changes.
    // The other rows are passed on as they were.
    p.send('setup', { rows: SETUP_ROWS_HEALTHY.map((r) => (r.id === 'daemon' ? { ...r, detail: '1 service(s) running' } : r)) });
    await p.waitFor('the new detail', `document.querySelector('#stack-components > li:nth-child(2)').textContent.includes('1 service(s) running')`);
    assert.equal(await focused(), 'Ombrix daemon:Open setup step');
  });
});

test('theme buttons: Dark repaints at once and holds after a reload; storage refused says so; tabs are named', T, async () => {
  await withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS } }, async (p) => {
    await live(p);
    assert.equal(await attr(p, 'theme-system', 'aria-pressed'), 'true');
    assert.equal(await p.text('appearance-status'), 'Following the operating system · Light right now.');
    await p.click('theme-dark');
    // Read right after the click, without a wait: the theme is set while the click is handled.
    assert.equal(await p.eval(`document.documentElement.dataset.theme`), 'dark');
    assert.deepEqual([await attr(p, 'theme-dark', 'aria-pressed'), await attr(p, 'theme-system', 'aria-pressed')], ['true', 'false']);
    assert.equal(await p.text('appearance-status'), 'Dark is fixed for this desktop app.');
    // The page starts afresh, so Dark can only come from what was stored. The button state is
    // checked too, since the colours and the Settings card could disagree.
    await p.reload();
    await live(p);
    assert.equal(await p.eval(`document.documentElement.dataset.theme`), 'dark');
    assert.equal(await attr(p, 'theme-dark', 'aria-pressed'), 'true');
    // The rail is compared with the same table the shell uses, so a tab whose name, tooltip or
    // controlled view differs from its entry shows up here.
    assert.deepEqual(await p.eval(`[...document.querySelectorAll('#rail [role="tab"]')].map((t) => [t.getAttribute('aria-label'), t.title, t.getAttribute('aria-controls')])`),
      TABS.map((t) => [t.label, t.label, t.view]));
  });
  await withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS }, storageRefused: true }, async (p) => {
    await live(p);
    // Without storage the tour cannot have been finished before: put it aside first.
    await p.waitFor('the tour', `!document.getElementById('product-tour').hidden`);
    await p.click('btn-tour-skip');
    await p.click('theme-dark');
    // The choice still takes effect, and the extra sentence tells the user that it will not
    // outlast this launch.
    assert.equal(await p.text('appearance-status'), 'Dark is fixed for this desktop app. Local storage is unavailable, so this choice lasts for this launch.');
  });
});

test('surface ranks: the tour above Settings, the boot gate above both; the gate keeps Escape, "/" and Tab to itself', T, () =>
  withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS } }, async (p) => {
    await live(p);
    // The navigation layer alone: stand-ins with the surfaces' ids and titles replace the
    // real ones, and no state poll renders after this (the tour's render would close one).
    p.answer('getState', () => new Promise(() => {}));
    await p.eval(`(() => {
      const views = document.querySelector('.views');
      for (const [id, title] of [['product-tour', 'tour-title'], ['boot-health-gate', 'boot-health-title']]) {
        document.getElementById(id)?.remove();
        const s = document.createElement('section');
        s.id = id; s.hidden = true; s.setAttribute('role', 'dialog'); s.setAttribute('aria-modal', 'true');
        const h = document.createElement('h2'); h.id = title; h.tabIndex = -1; h.textContent = id;
        const b = document.createElement('button'); b.type = 'button'; b.id = id + '-button'; b.textContent = 'Go';
        s.append(h, b);
        views.append(s);
      }
      document.getElementById('product-tour').hidden = false;
      return true;
    })()`);
    await openSettings(p);
    const inertOf = () => p.eval<boolean[]>(`['account', 'product-tour', 'boot-health-gate', 'rail'].map((id) => document.getElementById(id).inert)`);
    // In the order asked: Settings and the rail are inert beneath the tour, the tour itself is
    // not, and neither is the gate, which is still hidden.
    assert.deepEqual(await inertOf(), [true, false, false, true]);
    assert.notEqual(await p.focusedId(), 'account-title', 'Settings under the tour does not take focus');
    // The tour traps Tab; Escape leaves Settings open beneath it.
    await p.press('Tab');
    assert.equal(await p.focusedId(), 'product-tour-button');
    await p.press('Tab');
    assert.equal(await p.focusedId(), 'product-tour-button');
    // Escape goes to the topmost surface. The tour does not hand it down, or Settings beneath it
    // would close.
    await p.press('Escape');
    assert.equal(await visible(p, 'account'), true);

    // The gate: both beneath it are inert after the next surface change.
    await p.eval(`(document.getElementById('boot-health-gate').hidden = false, true)`);
    // Showing the gate by script alone does not recompute what is inert. Settings is hidden here
    // so that opening it again gives the page a real surface change to react to.
    await p.eval(`(document.getElementById('account').hidden = true, true)`);
    await openSettingsBehind(p);
    assert.deepEqual(await inertOf(), [true, true, false, true]);
    await p.press('Tab');
    assert.equal(await p.focusedId(), 'boot-health-gate-button');
    await p.press('Escape');
    await p.press('/');
    // Neither key got through: Escape did not close the gate, and the slash did not open search
    // behind it.
    assert.deepEqual([await visible(p, 'boot-health-gate'), await visible(p, 'search-panel')], [true, false]);
  }));

/** Opens Settings by script while a higher surface covers the button. */
async function openSettingsBehind(p: ShellPage): Promise<void> {
  // A destination needs no pointer, so it works where a click on the covered account button would
  // not. The test that calls this sends no other destination, so the sequence number counts as
  // new.
  p.send('state', { ...SHELL_STATE, focus: { view: 'doctor', sequence: 77 } });
  await p.waitFor('Settings open', `!document.getElementById('account').hidden`);
}
