// The boot health gate, the product tour and the Settings checklist in real headless
// Chromium, from scripted setup replies and events: the gate's focus, Tab trap and 10 s
// re-check on a fake clock, the logged override, tour progress per organisation and device
// across a reload and with storage refused, the checklist's failures on their own lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withShellPage, SIGNED_OUT_STATE, type ShellPage } from '../support/shell-page.js';
import { SETTINGS_ANSWERS, SETUP_ROWS_HEALTHY, SETUP_ROWS_LINUX, SHELL_STATE, setupRow, setupStatusReply, tourAt } from '../support/shell-states.js';
import { createIpc } from '../../src/main/handlers.js';
import { createSupportFiles, LOG_FILE_NAME } from '../../src/main/support-log.js';
import { createFakePlatform } from '../support/fake-platform.js';
import { pageClock } from '../support/page-clock.js';

/**
 * Passed to every test in this list: each drives a real browser page, and some open two pages one
 * after the other, so the limit is two minutes.
 */
const T = { timeout: 120_000 };
/**
 * Turns a value into a JavaScript literal that can be spliced into script text run in the page. A
 * selector such as [data-row="daemon"] holds quotes of its own, and stringifying escapes them so
 * the surrounding expression still parses.
 */
const js = (v: unknown) => JSON.stringify(v);
/**
 * Waits only for the shell itself to be drawn. It says nothing about the setup probe, so a test
 * that depends on the probe's outcome waits for that separately.
 */
const live = (p: ShellPage) => p.waitFor('the shell', `!document.getElementById('ready').hidden`);
/**
 * Reads the element's own hidden flag once, without waiting. To show that something stayed closed,
 * first wait for a visible sign that the page has handled the event in question, otherwise the
 * read may simply come too early.
 */
const isShown = (p: ShellPage, id: string) => p.eval<boolean>(`!document.getElementById(${js(id)}).hidden`);
/**
 * The flag is inverted on its way into the page: on = true waits for hidden === false, and on =
 * false waits for hidden === true.
 */
const waitShown = (p: ShellPage, id: string, on = true) =>
  p.waitFor(`${id} ${on ? 'shown' : 'hidden'}`, `document.getElementById(${js(id)}).hidden === ${!on}`);
/**
 * Compares the whole textContent exactly, with no trimming or partial match, so the expected text
 * must include its punctuation.
 */
const waitText = (p: ShellPage, id: string, text: string) =>
  p.waitFor(`${id} to read ${text}`, `document.getElementById(${js(id)}).textContent === ${js(text)}`);
/**
 * Returns the raw stored string, or null when the key is absent. The text is not parsed, so
 * assertions on it also fix the order of its properties. The default key belongs to org-1 on
 * app-install-1; pass another to read a different walk.
 */
const storedTour = (p: ShellPage, key = 'ombrix.guided-tour.v1:org-1:app-install-1') =>
  p.eval<string | null>(`localStorage.getItem(${js(key)})`);

/** 10 s timers held until the test fires them; every other delay runs as usual. */
const FAKE_CLOCK = `(() => {
  const realSet = window.setTimeout.bind(window);
  const realClear = window.clearTimeout.bind(window);
  const held = new Map();
  let next = 1e9;
  window.setTimeout = (fn, ms, ...args) => {
    if (ms !== 10000) return realSet(fn, ms, ...args);
    const id = next++;
    held.set(id, () => fn(...args));
    return id;
  };
  window.clearTimeout = (id) => { if (!held.delete(id)) realClear(id); };
  window.__clock = {
    held: () => held.size,
    tick10s: () => { const due = [...held.values()]; held.clear(); for (const run of due) run(); return due.length; },
  };
})();`;

/**
 * Only the daemon's state varies. The updates row is always in error, yet the gate counts one
 * problem when the daemon is checking and closes when the daemon is ok, so these rows also show
 * that a failed updates row does not hold the gate.
 */
const gateRows = (daemon: string) => [
  setupRow('daemon', 'Background daemons running', daemon, 'the bridge service is mid-start', 'Start daemons'),
  setupRow('desktop-control', 'Desktop control (screen + input)', 'ok', 'granted', 'Review permissions'),
  setupRow('privilege', 'Elevated privileges', 'na', 'not needed here', ''),
  setupRow('updates', 'Automatic updates', 'error', 'cannot update itself', 'Check now'),
];

// The gate is taken through a full cycle: a failed probe leaves it closed, a pushed event opens
// it, and the timed re-check closes it. The fake clock is installed as an init script so that the
// page's 10 s timers are already caught when they are set.
test('gate: a checking daemon row opens it over the shell; Tab stays inside, Escape and "/" do nothing; the 10 s re-check closes it and gives focus back', T, () =>
  withShellPage({
    answers: { getState: SHELL_STATE, setupStatus: { ok: false, rows: [], error: 'setup is not wired' } },
    initScript: FAKE_CLOCK,
  }, async (p) => {
    await live(p);
    // The entry probe failed: a failed probe decides nothing.
    await p.waitFor('the probe failure', `document.getElementById('boot-health-error').textContent === 'setup is not wired'`);
    // Read only after the probe's error text is on screen, so the page has had the reply and the
    // closed gate is its answer to it.
    assert.equal(await isShown(p, 'boot-health-gate'), false);
    // Gives focus a known home before the gate opens; the end of the test expects it back here.
    // The comma makes the expression yield true instead of the undefined that focus() returns.
    await p.eval(`(document.getElementById('tab-machines').focus(), true)`);

    // The pushed rows alone open the gate: the scripted probe still fails at this point.
    p.send('setup', { rows: gateRows('checking') });
    await waitShown(p, 'boot-health-gate');
    // One problem, although two rows are neither ok nor na: the daemon counts and updates does
    // not. The list checked next holds the daemon row alone for the same reason.
    assert.equal(await p.text('boot-health-summary'), '1 problem found on this machine before Ombrix can work fully.');
    assert.deepEqual(await p.eval(`[...document.querySelectorAll('#boot-health-rows .setup-row')].map((r) => r.dataset.row)`), ['daemon']);
    assert.equal(await p.eval(`document.querySelector('#boot-health-rows .pill').textContent`), 'Checking…');
    assert.equal(await p.focusedId(), 'boot-health-title');
    // With the rail and top bar inert, the controls behind the gate can be neither focused nor
    // clicked. The flag has to be lifted again on closing, which is checked for the rail below.
    assert.equal(await p.eval(`document.getElementById('rail').inert && document.getElementById('topbar').inert`), true);

    const inside: boolean[] = [];
    // Seven presses, with Shift held when i is 2 or 5: five steps forward and two back, so the
    // trap is tried in both directions.
    for (let i = 0; i < 7; i++) {
      await p.press('Tab', { shift: i % 3 === 2 });
      inside.push(await p.eval<boolean>(`document.getElementById('boot-health-gate').contains(document.activeElement)`));
    }
    assert.deepEqual(inside, Array(7).fill(true));
    await p.press('Escape');
    await p.press('/');
    // Escape must not close the gate, and "/" must not open the search panel behind it.
    assert.deepEqual([await isShown(p, 'boot-health-gate'), await isShown(p, 'search-panel')], [true, false]);

    // One re-check is pending; it runs only when 10 s have passed.
    const before = p.callsOf('setupStatus').length;
    // The healthy answer is put in place before the clock moves, so the re-check finds it.
    // Changing the answer sends nothing by itself, which the next assertion confirms by the
    // unchanged call count.
    p.answer('setupStatus', setupStatusReply(gateRows('ok')));
    assert.equal(p.callsOf('setupStatus').length, before);
    // The tick returns how many held timers it ran. At least one is asked for, since the clock
    // holds any 10 s timer of the page; the exact number of probes is checked after the gate has
    // closed.
    assert.ok(await p.eval<number>('window.__clock.tick10s()') >= 1);
    await waitShown(p, 'boot-health-gate', false);
    assert.equal(p.callsOf('setupStatus').length, before + 1);
    assert.equal(await p.text('boot-health-summary'), 'Everything checked out.');
    assert.equal(await p.focusedId(), 'tab-machines');
    assert.equal(await p.eval(`document.getElementById('rail').inert`), false);
    // Closed: no re-check stays armed.
    await p.eval('window.__clock.tick10s()');
    // A 50 ms delay is not 10000, so the fake clock passes it to the real timer. It gives a stray
    // probe time to show up before the count is compared again.
    await p.eval('new Promise((r) => setTimeout(r, 50))');
    assert.equal(p.callsOf('setupStatus').length, before + 1);
  }));

// The first half collects what the page logs and follows the override through later events, a
// sign-out and a new sign-in. The second half feeds the captured line through the real log handler
// and reads the file it writes.
test('gate: "continue anyway" is logged as a PAGE line and holds for this entry; a new sign-in checks again; signed out it never opens', T, async () => {
  const logged: string[] = [];
  await withShellPage({
    answers: { getState: SHELL_STATE, setupStatus: setupStatusReply(SETUP_ROWS_LINUX), log: (line: unknown) => (logged.push(String(line)), { ok: true }) },
  }, async (p) => {
    await waitShown(p, 'boot-health-gate');
    assert.equal(await p.text('boot-health-title'), 'This machine needs attention');
    await p.click('btn-boot-health-override');
    await waitShown(p, 'boot-health-gate', false);
    const line = 'boot-health-gate: user chose "continue anyway" for this launch with 1 outstanding row(s): daemon';
    // Filtered by prefix because the page may log other lines too; deepEqual with a single entry
    // then shows the choice was logged exactly once.
    assert.deepEqual(logged.filter((l) => l.startsWith('boot-health-gate')), [line]);

    // Later results update the list but leave it closed.
    p.send('setup', { rows: gateRows('error') });
    // The pill turning to Failed proves the event was handled, so the closed gate asserted next is
    // a decision and not a delay.
    await p.waitFor('the list updated', `document.querySelector('#boot-health-rows .pill')?.textContent === 'Failed'`);
    assert.equal(await isShown(p, 'boot-health-gate'), false);

    // Signed out: a setup event leaves it closed; a new sign-in gets its own check.
    p.answer('getState', SIGNED_OUT_STATE);
    // The pushed state and the getState answer are changed together. If only the push changed, the
    // page's next read of the state would bring the signed-in one back.
    p.send('state', SIGNED_OUT_STATE);
    await p.waitFor('signed out', `document.getElementById('ready').hidden`);
    p.send('setup', { rows: gateRows('missing') });
    await p.waitFor('the list updated', `document.querySelector('#boot-health-rows .pill')?.textContent === 'Not set up'`);
    assert.equal(await isShown(p, 'boot-health-gate'), false);
    // Counted before signing in, so a later rise can only come from the new entry. The probe still
    // answers the Linux rows with the daemon outstanding, hence the gate opens again despite the
    // earlier override.
    const probes = p.callsOf('setupStatus').length;
    p.answer('getState', SHELL_STATE);
    p.send('state', SHELL_STATE);
    await waitShown(p, 'boot-health-gate');
    assert.ok(p.callsOf('setupStatus').length > probes, 'the new entry probed');
  });

  // The page's line through the app's own log request reaches the support log as a PAGE line.
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-gate-log-'));
  try {
    const files = createSupportFiles({ userDataFolder: () => dir });
    const platform = createFakePlatform({ ready: true, platform: 'linux', version: '0.1.0' });
    // The real request handlers over a fake platform. The http function throws, so this part
    // cannot come to depend on a network, and the log function is the one that writes into the
    // temporary folder.
    const ipc = createIpc({
      platform, state: { config: { origin: 'https://cp.example' } } as never, log: files.log,
      http: async () => { throw new Error('no network'); }, facts: { version: '0.1.0', platform: 'linux', hostname: 'box' },
      pages: { shell: 'file:///app/shell.html', watch: 'file:///app/watch.html', notice: 'file:///app/notice.html' },
    });
    ipc.registerIpc();
    const shell = await platform.windows.create({});
    const gateLine = logged.find((l) => l.startsWith('boot-health-gate'))!;
    // Sent as if from the shell's window, with the frame address equal to pages.shell configured
    // above.
    await platform.fake.invoke('ombr:log', gateLine, { window: shell, frameUrl: 'file:///app/shell.html' });
    const lines = readFileSync(join(dir, LOG_FILE_NAME), 'utf8').split('\n');
    // The pattern is open at the start, because a log line has text before PAGE, and anchored at
    // the end, so nothing may follow the row id. The parentheses of "row(s)" are escaped to be
    // matched literally. On failure the whole log is the message.
    assert.ok(lines.some((l) => / PAGE boot-health-gate: user chose "continue anyway" for this launch with 1 outstanding row\(s\): daemon$/.test(l)),
      lines.join('\n'));
  } finally {
    // In the finally block, so the temporary folder goes even when an assertion above throws.
    rmSync(dir, { recursive: true, force: true });
  }
});

// One page is followed throughout, and each part relies on the step the previous one left: step 2
// is reached early and must survive a reload, a change of organisation and a jump to Chat before
// skip ends the walk.
test('tour: progress per organisation and device across a reload; skip finishes it, Settings replays; a jump puts it aside until resumed', T, () =>
  withShellPage({ answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, setupStatus: setupStatusReply(SETUP_ROWS_HEALTHY) }, storage: {} }, async (p) => {
    await waitShown(p, 'product-tour');
    assert.deepEqual([await p.text('tour-title'), await p.text('tour-progress')], ['Your fleet', 'Step 1 of 4 · progress is saved on this paired app']);
    assert.equal(await p.focusedId(), 'tour-title');
    assert.equal((await p.query('btn-tour-back')).disabled, true);
    await p.click('btn-tour-next');
    await waitText(p, 'tour-title', 'Send your first message');
    assert.equal(await p.focusedId(), 'tour-title');
    // The stored step counts from zero while the screen counts from one: step 1 here is "Step 2 of
    // 4".
    assert.equal(await storedTour(p), '{"step":1,"completed":false,"messageSent":false}');

    await p.reload();
    await waitShown(p, 'product-tour');
    await waitText(p, 'tour-title', 'Send your first message');
    // Another organisation on this device has its own walk.
    const other = { ...SHELL_STATE, orgId: 'org-2' };
    p.answer('getState', other);
    // org-2 has nothing stored, so its walk begins at the first page. Going back to org-1 must
    // then show its second page again, proving that the visit did not overwrite its record.
    p.send('state', other);
    await waitText(p, 'tour-title', 'Your fleet');
    p.answer('getState', SHELL_STATE);
    p.send('state', SHELL_STATE);
    await waitText(p, 'tour-title', 'Send your first message');

    // Page 3 probes on arrival.
    const probes = p.callsOf('setupStatus').length;
    await p.click('btn-tour-next');
    await waitText(p, 'tour-title', 'Connect the tools you use');
    // Three integration rows, matching the note below, whose counts add up to them: 1 connected, 1
    // needing attention, 1 not installed.
    await p.waitFor('a probe', `document.querySelectorAll('#tour-ai-integrations .setup-row').length === 3`);
    assert.ok(p.callsOf('setupStatus').length > probes);
    assert.equal(await p.text('tour-ai-note'), '1 connected · 1 installed and needing attention · 1 not installed here.');

    // "Open Chat and try it" from page 1 puts it aside across state renders.
    await p.click('btn-tour-back');
    await waitText(p, 'tour-title', 'Send your first message');
    await p.click('btn-tour-open-chat');
    await waitShown(p, 'product-tour', false);
    assert.equal(await p.focusedId(), 'tab-chat');
    // The same state is pushed again to force a render. Nothing visible marks a tour that stays
    // away, so a fixed 100 ms wait stands before the check.
    p.send('state', SHELL_STATE);
    await p.eval('new Promise((r) => setTimeout(r, 100))');
    assert.equal(await isShown(p, 'product-tour'), false);
    await p.click('btn-account');
    // The jump put the tour aside without losing its place: the stored step is still 1, shown as 2
    // of 4, and the button offers to continue, not to replay.
    await waitText(p, 'tour-entry-status', 'Guided setup: step 2 of 4, not finished yet.');
    assert.equal(await p.text('btn-tour-replay'), 'Continue guided setup');
    await p.click('btn-tour-replay');
    await waitShown(p, 'product-tour');
    // Resuming closes Settings as well as reopening the tour on the page it was left at.
    assert.deepEqual([await isShown(p, 'account'), await p.text('tour-title')], [false, 'Send your first message']);

    await p.click('btn-tour-skip');
    await waitShown(p, 'product-tour', false);
    // Skipping from the second page does not keep step 1: the record moves to the last step, 3
    // counted from zero, and is marked completed.
    assert.equal(await storedTour(p), '{"step":3,"completed":true,"messageSent":false}');
    await p.reload();
    // Waits for the shell and not for the tour, because a completed record must keep the tour from
    // opening on its own.
    await live(p);
    assert.equal(await isShown(p, 'product-tour'), false);
    await p.click('btn-account');
    await waitText(p, 'btn-tour-replay', 'Replay feature tour');
    await p.click('btn-tour-replay');
    await waitShown(p, 'product-tour');
    assert.equal(await p.text('tour-title'), 'Your fleet');
    // Replay rewrites the record at once to step 0 and not completed, so the earlier completion is
    // gone from storage too.
    assert.equal(await storedTour(p), '{"step":0,"completed":false,"messageSent":false}');
  }));

// Two separate pages: in the first the storage itself is refused, in the second it can be read but
// its text cannot be parsed. Both must fall back to the first step with the same notice.
test('tour: with storage refused, or holding text that is not JSON, it works for this launch and says so', T, async () => {
  await withShellPage({ answers: { getState: SHELL_STATE }, storageRefused: true }, async (p) => {
    await waitShown(p, 'product-tour');
    assert.equal(await p.text('tour-progress'), 'Step 1 of 4 · storage is unavailable, so progress lasts for this launch');
    // With nowhere to save, the step still advances from 1 to 2 in the page's memory.
    await p.click('btn-tour-next');
    await waitText(p, 'tour-progress', 'Step 2 of 4 · storage is unavailable, so progress lasts for this launch');
  });
  // The broken text sits under the same key that storedTour reads by default, so it is the record
  // this organisation and device would load.
  await withShellPage({ answers: { getState: SHELL_STATE }, storage: { 'ombrix.guided-tour.v1:org-1:app-install-1': '{step:' } }, async (p) => {
    await waitShown(p, 'product-tour');
    assert.deepEqual([await p.text('tour-title'), await p.text('tour-progress')],
      ['Your fleet', 'Step 1 of 4 · storage is unavailable, so progress lasts for this launch']);
  });
});

test('tour fleet page: one GET of the machines per read, the enrolled machine named; a failed read keeps the list', T, () =>
  withShellPage({
    answers: {
      getState: SHELL_STATE,
      // Answers by path: the machines request gets one device, anything else a 404. The device's
      // label is empty, so the list has to fall back to its hostname, studio-linux.
      api: (arg: unknown) => ((arg as { path: string }).path === '/v1/app/machines'
        ? { ok: true, status: 200, body: { ok: true, devices: [{ id: 'dev_1', label: '', hostname: 'studio-linux', group: '' }] } }
        : { ok: true, status: 404, body: { ok: false } }),
    },
    storage: {},
  }, async (p) => {
    await waitShown(p, 'product-tour');
    await waitText(p, 'tour-fleet-status', '1 machine connected.');
    assert.deepEqual(await p.eval(`[...document.querySelectorAll('#tour-fleet-list li')].map((li) => li.textContent)`), ['studio-linux']);
    const machineReads = () => p.callsOf('api').filter((a) => (a as { path: string }).path === '/v1/app/machines');
    // Exactly one read, though the page has already drawn both the count and the list from it.
    assert.equal(machineReads().length, 1);
    // Replaces the answer for every path, so whatever the page requests from here on fails.
    p.answer('api', { ok: false, error: 'offline' });
    await p.click('btn-tour-open-machines');
    // The four are api calls of any path since the page opened, so the machine reads are filtered
    // out again below: one from the tour page and one after the jump.
    await p.waitForCalls('api', 4);
    assert.equal(machineReads().length, 2);
    // Time for the failed reply to reach the page; without it the unchanged text could merely mean
    // that the failure had not been handled yet.
    await p.eval('new Promise((r) => setTimeout(r, 50))');
    assert.equal(await p.text('tour-fleet-status'), '1 machine connected.');
  }));

test('gate: a row whose action runs stays drawn running through the 10 s re-check and a setup event; a second click starts nothing', T, () => {
  // The exclamation mark tells the compiler that the variable will be set. It is, because a
  // promise runs its executor at once, before the next statement.
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  return withShellPage({
    answers: {
      getState: SHELL_STATE, ...SETTINGS_ANSWERS, setupStatus: setupStatusReply(SETUP_ROWS_LINUX),
      // Each run waits on the same promise and then replies ok; the comma expression discards the
      // awaited value. Once released, a later run would be answered without delay, so the call
      // counts are what show that none started.
      setupRun: async () => (await held, { ok: true, row: {} }),
    },
    initScript: pageClock([10_000]),
  }, async (p) => {
    await waitShown(p, 'boot-health-gate');
    const row = `#boot-health-rows [data-row="daemon"]`;
    // Reads pill text, pill class, button state and running mark in one evaluation, so the four
    // values belong to the same drawing of the row.
    const drawn = () => p.eval<[string, string, boolean, boolean]>(`(() => { const r = document.querySelector(${js(row)}); return [r.querySelector('.pill').textContent, r.querySelector('.pill').className, r.querySelector('button').disabled, r.classList.contains('is-running')]; })()`);
    await p.click(`${row} button`);
    await p.waitForCalls('setupRun', 1);
    assert.deepEqual(await drawn(), ['Running…', 'pill running', true, true]);

    // the re-check redraws the gate's rows from the same probe: the row is still running
    const probes = p.callsOf('setupStatus').length;
    // Keeps the present row element on the window, then fires the re-check. Once that element is
    // no longer connected, the list has been rebuilt with new nodes; without this the next read
    // might still see the old row and prove nothing.
    await p.eval(`(() => { window.__drawn = document.querySelector(${js(row)}); window.__clock.tick(10000); return true; })()`);
    await p.waitForCalls('setupStatus', probes + 1);
    await p.waitFor('the rows drawn again', `!window.__drawn.isConnected && document.querySelector(${js(row)}) !== null`);
    assert.deepEqual(await drawn(), ['Running…', 'pill running', true, true]);
    // so is it in Settings and after a setup event
    p.send('setup', { rows: SETUP_ROWS_LINUX });
    // The Settings copy of the row is drawn even though Settings is not open.
    await p.waitFor('the event drawn', `document.querySelector('#setup-rows [data-row="daemon"]') !== null`);
    assert.deepEqual(await p.eval(`[document.querySelector('#setup-rows [data-row="daemon"] .pill').textContent, document.querySelector('#setup-rows [data-row="daemon"] button').disabled]`), ['Running…', true]);
    await p.click(`${row} button`);
    assert.equal(p.callsOf('setupRun').length, 1, 'a second click starts nothing');

    // the action ends: the fresh probe draws the row as it now is, and the gate closes
    p.answer('setupStatus', setupStatusReply(SETUP_ROWS_HEALTHY));
    // The healthy answer has to be in place before the action is let go, because its end triggers
    // a probe. The other way round, that probe could still find the daemon outstanding and leave
    // the gate open.
    release();
    await waitShown(p, 'boot-health-gate', false);
    assert.deepEqual(await p.eval(`[document.querySelector('#setup-rows [data-row="daemon"] .pill').textContent, document.querySelector('#setup-rows [data-row="daemon"] button').disabled]`), ['Ready', false]);
    // Still one after the action has ended, so the second click was not queued for later either.
    assert.equal(p.callsOf('setupRun').length, 1);
  });
});

test('gate: a row action that fails after its row was drawn again shows the row as last probed, its button enabled', T, () => {
  let answer!: (reply: unknown) => void;
  return withShellPage({
    answers: {
      getState: SHELL_STATE, ...SETTINGS_ANSWERS, setupStatus: setupStatusReply(SETUP_ROWS_LINUX),
      // The resolver is captured when the run arrives, so the answer function exists only after
      // the wait for the first setupRun call below.
      setupRun: () => new Promise((resolve) => { answer = resolve; }),
    },
  }, async (p) => {
    await waitShown(p, 'boot-health-gate');
    const row = `#boot-health-rows [data-row="daemon"]`;
    await p.click(`${row} button`);
    await p.waitForCalls('setupRun', 1);
    // Redraws the rows while the action is pending. The failure therefore arrives when the row
    // that was clicked may already have been replaced, and it has to restore the rows now on
    // screen.
    p.send('setup', { rows: SETUP_ROWS_LINUX });
    await p.waitFor('the event drawn', `document.querySelector('#setup-rows [data-row="daemon"]') !== null`);
    answer({ ok: false, error: 'systemctl refused: unit is masked' });
    await p.waitFor('the failure', `document.getElementById('boot-health-error').textContent === 'systemctl refused: unit is masked'`);
    // Both copies are checked, the gate's and the one in Settings. "Not set up" is the state from
    // the last probe and event; the failed action adds only its error text.
    for (const list of ['boot-health-rows', 'setup-rows']) {
      assert.deepEqual(await p.eval(`(() => { const r = document.querySelector('#${list} [data-row="daemon"]'); return [r.querySelector('.pill').textContent, r.querySelector('button').disabled, r.classList.contains('is-running')]; })()`),
        ['Not set up', false, false], list);
    }
  });
});

test('gate: a row action draws the row\'s copy in Settings running and disabled at once; past the gate a click on it starts nothing', T, () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  return withShellPage({
    answers: {
      getState: SHELL_STATE, ...SETTINGS_ANSWERS, setupStatus: setupStatusReply(SETUP_ROWS_LINUX),
      setupRun: async () => (await held, { ok: true, row: {} }),
    },
  }, async (p) => {
    await waitShown(p, 'boot-health-gate');
    await p.click('#boot-health-rows [data-row="daemon"] button');
    await p.waitForCalls('setupRun', 1);
    const settingsRow = `#setup-rows [data-row="daemon"]`;
    const drawn = () => p.eval(`(() => { const r = document.querySelector(${js(settingsRow)}); return [r.querySelector('.pill').textContent, r.querySelector('button').disabled, r.classList.contains('is-running')]; })()`);
    // Read as soon as the run has been sent, with no event or probe in between: the click itself
    // has to mark this copy.
    assert.deepEqual(await drawn(), ['Running…', true, true], 'the copy drawn before the click');
    await p.click('btn-boot-health-override');
    await waitShown(p, 'boot-health-gate', false);
    await p.click('btn-account');
    await waitShown(p, 'account');
    // The entry probe is the first request and opening Settings causes the second, so the list
    // read next has had a reason to be redrawn while the action is still running.
    await p.waitForCalls('setupStatus', 2);
    await p.waitFor('the rows drawn again', `document.querySelector(${js(settingsRow)}) !== null`);
    assert.deepEqual(await drawn(), ['Running…', true, true]);
    await p.click(`${settingsRow} button`);
    assert.equal(p.callsOf('setupRun').length, 1, 'a second click starts nothing');
    p.answer('setupStatus', setupStatusReply(SETUP_ROWS_HEALTHY));
    release();
    // Only the probe after the action reports the daemon as ready, so this text shows that the
    // action has ended and its result has been drawn.
    await p.waitFor('the action over', `document.querySelector(${js(`${settingsRow} .pill`)}).textContent === 'Ready'`);
    assert.deepEqual(await drawn(), ['Ready', false, false]);
  });
});

test('gate and the tour\'s AI page: a keyboard user on a row\'s button keeps it through the 10 s re-check and a setup event', T, async () => {
  await withShellPage({
    answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, setupStatus: setupStatusReply(SETUP_ROWS_LINUX) },
    initScript: pageClock([10_000]),
  }, async (p) => {
    await waitShown(p, 'boot-health-gate');
    const button = `#boot-health-rows [data-row="daemon"] button`;
    await p.eval(`(document.querySelector(${js(button)}).focus(), true)`);
    const probes = p.callsOf('setupStatus').length;
    await p.eval(`(() => { window.__drawn = document.querySelector(${js(button)}); window.__clock.tick(10000); return true; })()`);
    await p.waitForCalls('setupStatus', probes + 1);
    await p.waitFor('the rows drawn again', `!window.__drawn.isConnected && document.querySelector(${js(button)}) !== null`);
    // The button is looked up afresh and the old one is known to be disconnected, so equality
    // means focus was carried over to the replacement.
    assert.equal(await p.eval(`document.activeElement === document.querySelector(${js(button)})`), true, 'the re-check keeps the keyboard on the row');
    // The altered detail text is the marker for the redraw: once it is on screen, the rows come
    // from this event and not from the re-check.
    p.send('setup', { rows: SETUP_ROWS_LINUX.map((r) => (r.id === 'daemon' ? { ...r, detail: 'ombrix-bridge — it is starting' } : r)) });
    await p.waitFor('the event drawn', `document.querySelector('#boot-health-rows [data-row="daemon"] .setup-detail').textContent === 'ombrix-bridge — it is starting'`);
    assert.equal(await p.eval(`document.activeElement === document.querySelector(${js(button)})`), true, 'so does the event');
  });
  // Healthy rows keep the gate out of the way, and the stored tour starts at step 2 counted from
  // zero, the third page, which lists the AI integrations.
  await withShellPage({
    answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, setupStatus: setupStatusReply(SETUP_ROWS_HEALTHY) },
    storage: tourAt(2),
  }, async (p) => {
    const button = `#tour-ai-integrations [data-row="mcp-codex"] button`;
    await p.waitFor('the AI page', `document.querySelector(${js(button)}) !== null`);
    await p.eval(`(document.querySelector(${js(button)}).focus(), true)`);
    p.send('setup', { rows: SETUP_ROWS_HEALTHY.map((r) => (r.id === 'mcp-codex' ? { ...r, detail: 'still no [mcp_servers.ombrix] table' } : r)) });
    await p.waitFor('the event drawn', `document.querySelector('#tour-ai-integrations [data-row="mcp-codex"] .setup-detail').textContent === 'still no [mcp_servers.ombrix] table'`);
    assert.equal(await p.eval(`document.activeElement === document.querySelector(${js(button)})`), true, 'the tour keeps the keyboard on the row');
  });
});

test('checklist: twelve rows whatever the ok; a row action whose re-check fails restores the row; run-all counts; a focus destination', T, () =>
  withShellPage({
    answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, setupStatus: setupStatusReply(SETUP_ROWS_LINUX), setupRun: { ok: true, row: {} } },
  }, async (p) => {
    await waitShown(p, 'boot-health-gate');
    await p.click('btn-boot-health-override');
    await waitShown(p, 'boot-health-gate', false);
    await p.click('btn-account');
    await p.waitFor('twelve rows', `document.querySelectorAll('#setup-rows .setup-row').length === 12`);
    assert.equal(await isShown(p, 'setup-error'), false);
    // Three rows are outstanding here, while the gate held only one of them: the checklist counts
    // rows that do not block the start.
    assert.equal(await p.text('setup-note'), '3 of 12 still need doing.');
    assert.equal(await isShown(p, 'notify-dot'), true);

    // The codex row's action runs; the re-check afterward fails.
    p.answer('setupStatus', { ok: false, error: 'the setup service stopped answering' });
    const codex = `#setup-rows [data-row="mcp-codex"]`;
    // The action itself still answers ok; only the probe that follows it fails. The row must not
    // be drawn as done on the strength of the action's reply.
    await p.click(`${codex} button`);
    await p.waitFor('the failure', `document.getElementById('setup-error').textContent === 'the setup service stopped answering'`);
    assert.deepEqual(p.callsOf('setupRun'), [{ id: 'mcp-codex' }]);
    assert.deepEqual(await p.eval(`(() => { const r = document.querySelector(${js(codex)}); return [r.querySelector('.pill').textContent, r.querySelector('.pill').className, r.querySelector('button').disabled, r.classList.contains('is-running')]; })()`),
      ['Not set up', 'pill warnish', false, false]);
    // The gate's own error line receives the same failure although the gate is closed, since both
    // surfaces are fed by one probe.
    assert.equal(await p.text('boot-health-error'), 'the setup service stopped answering');

    // Run-all: one step left failed, then everything fixed.
    const fixed = SETUP_ROWS_HEALTHY.map((r) => (r.state === 'ok' || r.state === 'na' ? r : { ...r, state: 'ok' }));
    // The message is built from the failed count, 1 here, and not from the 7 granted. The button
    // must be enabled again afterwards so that the step can be retried.
    p.answer('setupRunAll', { ok: false, rows: SETUP_ROWS_HEALTHY, granted: 7, failed: 1 });
    await p.click('btn-setup-all');
    await waitText(p, 'setup-error', '1 step could not be completed — see the rows above for why.');
    assert.equal((await p.query('btn-setup-all')).disabled, false);
    p.answer('setupRunAll', { ok: true, rows: fixed, granted: 8, failed: 0 });
    await p.click('btn-setup-all');
    await waitText(p, 'setup-note', 'No setup actions are outstanding; 4 platform limits are explained below.');
    // The fixed rows are all ok or na, so nothing is left to run and the button is disabled.
    assert.equal((await p.query('btn-setup-all')).disabled, true);
    assert.equal(await isShown(p, 'setup-error'), false);

    // A destination at the daemon row: scrolled to, its action focused, then forgotten.
    p.answer('setupStatus', setupStatusReply(fixed));
    p.send('state', { ...SHELL_STATE, focus: { view: 'doctor', setupId: 'daemon', sequence: 41 } });
    // Both conditions are needed: a daemon row can exist in more than one list, and the focus has
    // to land in the Settings copy.
    await p.waitFor('the row focused', `document.activeElement?.closest('[data-row="daemon"]') !== null && document.activeElement?.closest('#setup-rows') !== null`);
    assert.equal(await p.eval(`document.activeElement.textContent`), 'Restart');
    // The list redrawn under it (a setup event, or two probes sharing one answer): focus stays on the row.
    await p.eval(`(window.__drawn = document.querySelector('#setup-rows [data-row="daemon"]'), true)`);
    p.send('setup', { rows: fixed });
    await p.waitFor('the list redrawn', `!window.__drawn.isConnected`);
    assert.deepEqual(await p.eval(`[document.activeElement.closest('#setup-rows .setup-row')?.dataset.row, document.activeElement.textContent]`), ['daemon', 'Restart']);
    // Focus is moved off the row before the refresh. If the destination were still remembered, the
    // redraw would pull focus back to the daemon row.
    await p.eval(`(document.getElementById('btn-setup-refresh').focus(), true)`);
    await p.click('btn-setup-refresh');
    await p.eval('new Promise((r) => setTimeout(r, 100))');
    assert.equal(await p.focusedId(), 'btn-setup-refresh');
  }));

test('checklist: without the setup service it says so under "Grant everything"; concurrent probes share one request', T, () => {
  const held: (() => void)[] = [];
  return withShellPage({
    answers: {
      getState: SHELL_STATE, ...SETTINGS_ANSWERS,
      // Every request is left unanswered and its resolver is kept, so the test decides when the
      // probe ends and the call count shows how many were sent.
      setupStatus: () => new Promise((resolve) => held.push(() => resolve({ ok: false, rows: [], error: 'setup is not wired' }))),
    },
  }, async (p) => {
    await live(p);
    await p.waitForCalls('setupStatus', 1);
    await p.click('btn-account');
    await waitShown(p, 'account');
    // The entry probe is still pending while Settings opens. The pause gives a second request time
    // to be sent, if the page were to make one, before anything is answered.
    await p.eval('new Promise((r) => setTimeout(r, 100))');
    // splice(0) empties the list as it hands over the resolvers, so none is called twice.
    for (const release of held.splice(0)) release();
    await waitText(p, 'setup-error', 'setup is not wired');
    // The entry probe was in flight when Settings opened: one request served both.
    assert.equal(p.callsOf('setupStatus').length, 1);
    assert.deepEqual([await isShown(p, 'setup-rows'), await isShown(p, 'setup-empty'), await isShown(p, 'boot-health-gate')], [false, false, false]);
    // compareDocumentPosition returns a bit mask. Masked with the FOLLOWING bit, the result is 4
    // when the error comes after the button in the document and 0 when it does not.
    assert.equal(await p.eval(`document.getElementById('btn-setup-all').compareDocumentPosition(document.getElementById('setup-error')) & Node.DOCUMENT_POSITION_FOLLOWING`), 4);
  });
});
