// The Workers tab in real Chromium, served by the real main process against the seeded
// organisation's fixture: the mixed fleet, Start, Attach into the panel's terminal window,
// Stop behind its confirmation, and the answers a machine can give.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answered, openWorkspaceApp, type WorkspaceApp } from '../support/workspace-app.js';
import { until } from '../support/wait.js';
import { pageClock } from '../support/page-clock.js';

const js = JSON.stringify;

/** The rows of every section, as text: [heading, [primary, secondary][]]. */
async function sections(app: WorkspaceApp): Promise<[string, string[][]][]> {
  // Runs in the page and returns plain text. The :scope selectors take direct children of a row,
  // so buttons and the confirmation nested deeper do not leak in. A machine that could not be read
  // has one row holding a single sentence.
  return app.page.eval(`[...document.querySelectorAll('#workers-machines .workers-machine')].map((s) => [
    s.querySelector('h3').textContent,
    [...s.querySelectorAll('.list > li')].map((li) => [...li.querySelectorAll(':scope > .k, :scope > .v')].map((e) => e.textContent)),
  ])`);
}

/**
 * Returns the source text of an expression, not an element, so it is looked up afresh wherever it
 * is inserted. Both indexes count from zero. The offsetParent test skips buttons that are not
 * displayed, such as those inside a closed confirmation.
 */
const rowButton = (machine: number, row: number, label: string) =>
  `[...document.querySelectorAll('#workers-machines .workers-machine')[${machine}].querySelectorAll('.list > li')[${row}].querySelectorAll('button')].find((b) => b.textContent === ${js(label)} && b.offsetParent !== null)`;

/**
 * Marks the button with an attribute so that click can find it by selector, then takes the mark
 * off so the next press does not match an old button. The removal tolerates a missing element,
 * since the click may have redrawn the row.
 */
async function press(app: WorkspaceApp, machine: number, row: number, label: string): Promise<void> {
  await app.page.waitFor(`${label} on row ${row}`, `!!(${rowButton(machine, row, label)})`);
  await app.page.eval(`(() => { ${rowButton(machine, row, label)}.setAttribute('data-press', '1'); return true; })()`);
  await app.page.click('[data-press="1"]');
  await app.page.eval(`(() => { document.querySelector('[data-press="1"]')?.removeAttribute('data-press'); return true; })()`);
}

/**
 * The count is taken before the action, since the action itself sets off the reads. One list
 * request is expected per machine with a string id, so a device without an id does not hold up the
 * wait. The last animation frame gives the page time to draw.
 */
async function refreshed(app: WorkspaceApp, action: () => Promise<void>): Promise<void> {
  const before = app.workers.requests('list').length;
  await action();
  const machines = app.fleet.state.devices.filter((d) => typeof d.id === 'string').length;
  await until('the refresh read every machine', () => (app.workers.requests('list').length >= before + machines ? true : undefined), 15_000);
  await app.page.eval('new Promise((r) => requestAnimationFrame(() => r(true)))');
}

test('Workers through the real main process', { timeout: 150_000 }, async (t) => {
  // the 20 s re-runs (the tab's and the fleet poll's) wait for the test's clock
  const app = await openWorkspaceApp(t, { workers: { preset: 'mixed' }, page: { initScript: pageClock([20_000]) } });
  t.after(() => app.close());
  const p = app.page;
  // Opening the tab sets off the first refresh. The subtests after this share one app and run in
  // order, each building on the sessions and request logs the earlier ones left.
  await refreshed(app, () => p.click('tab-workers'));

  await t.test('a live, a refused and an unreachable machine, in list order', async () => {
    // A reachable machine has a row for each of the three built-in kinds, running or not, and then
    // its other sessions with the kind in brackets. The refused and the unreachable machine keep
    // their place in the list with a sentence instead of rows.
    assert.deepEqual(await sections(app), [
      ['studio-linux', [
        ['Claude Code', 'live · ~/src/ombrix · started 3h ago'], ['Codex', 'not started'], ['Shell', 'not started'],
        ['scratch (Shell)', 'live · /tmp · started 4m ago'],
      ]],
      ['build-box-02', [['This device was not granted the workers capability for this org.']]],
      ['Laptop', [['Daemon unreachable: the daemon has not checked in for 2 days.']]],
    ]);
    assert.equal((await p.query('workers-scope-note')).visible, true);
    assert.equal((await p.query('workers-error')).visible, false);
    assert.equal((await p.query('workers-empty')).visible, false);
    assert.deepEqual(app.workers.requests('list').map((r) => r.query.get('device_id')), ['dev_studio', 'dev_build', 'dev_laptop']);
    assert.equal(await p.eval(`document.querySelector('#workers-machines input').getAttribute('aria-label')`), 'Working directory for Codex on studio-linux');
    // the scope note's button opens the control plane's devices page
    const asked: unknown[] = [];
    // Takes over the page's openExternal call and records its argument, so the address can be
    // checked without a browser opening.
    p.answer('openExternal', (arg: unknown) => { asked.push(arg); return true; });
    await p.click('btn-workers-open-devices');
    await until('the devices page', () => (asked.length ? true : undefined));
    assert.deepEqual(asked, [`${app.cp.origin}/devices`]);
  });

  await t.test('Start with a field of blanks sends an empty folder and the row becomes live', async () => {
    // Input 1 belongs to the Shell row: Claude Code is live and has no folder field, so input 0 is
    // the one for Codex. The blanks must arrive as an empty cwd, and the started session then
    // shows '~'.
    await p.eval(`(() => { document.querySelectorAll('#workers-machines .workers-machine')[0].querySelectorAll('input')[1].value = '   '; return true; })()`);
    await refreshed(app, () => press(app, 0, 2, 'Start'));
    assert.deepEqual(app.workers.requests('start').map((r) => r.json), [{ device_id: 'dev_studio', kind: 'shell', cwd: '', session: 'shell' }]);
    assert.deepEqual((await sections(app))[0]![1][2], ['Shell', 'live · ~ · started just now']);
  });

  await t.test('Attach opens the terminal window on the panel page; again only brings it forward', async () => {
    await press(app, 0, 0, 'Attach');
    // The new window is recognised by its address on the panel, and the ticket body carries the
    // box, session, command and folder of the row that was pressed.
    await until('the terminal window', () => app.otherWindows().find((w) => w.currentUrl() === `${app.cp.origin}/terminals/home`), 20_000);
    assert.deepEqual(app.panel.ticketBodies.terminals, [{ box: 'studio', session: 'claude', cmd: 'claude', cwd: '~/src/ombrix' }]);
    await press(app, 0, 0, 'Attach');
    // Waits for both answers before counting. Checked sooner, one window and one ticket could just
    // mean that the second Attach had not finished.
    assert.deepEqual(await answered(app, 'attachTerminal', 2), [{ ok: true }, { ok: true }]);
    assert.equal(app.otherWindows().length, 1);
    assert.equal(app.panel.ticketBodies.terminals.length, 1, 'no second ticket');
    assert.equal((await p.query('workers-error')).visible, false);
    app.state.terminalAttach?.closeAll();
  });

  await t.test('Stop asks first; Cancel puts the row back; a confirmed Stop ends the session', async () => {
    await press(app, 0, 0, 'Stop');
    // Kept as source text and evaluated anew on each use, because a refresh may replace the row's
    // elements.
    const confirm = `document.querySelectorAll('#workers-machines .workers-machine')[0].querySelectorAll('.list > li')[0].querySelector('.confirm')`;
    assert.equal(await p.eval(`${confirm}.querySelector('p').textContent`), 'Stop Claude Code on studio-linux? This ends the session — anything unsaved in it is gone.');
    assert.equal(await p.eval(`${confirm}.hidden`), false);
    await p.eval(`(() => { [...${confirm}.querySelectorAll('button')].find((b) => b.textContent === 'Cancel').setAttribute('data-press', '1'); return true; })()`);
    await p.click('[data-press="1"]');
    assert.equal(await p.eval(`${confirm}.hidden`), true);
    assert.equal(await p.eval(`document.querySelectorAll('#workers-machines .workers-machine')[0].querySelector('.list > li .actions').hidden`), false);
    await press(app, 0, 0, 'Stop');
    // The confirmed Stop is what leads to a new reading of the machines, so the wait wraps this
    // press and not the one that opens the question. The log then holds one stop request, which
    // shows that the first Stop and its Cancel sent nothing.
    await refreshed(app, () => press(app, 0, 0, 'Yes, stop it'));
    assert.deepEqual(app.workers.requests('stop').map((r) => r.json), [{ device_id: 'dev_studio', session: 'claude' }]);
    assert.deepEqual((await sections(app))[0]![1][0], ['Claude Code', 'not started']);
  });

  await t.test('a refused Stop keeps its sentence after the refresh', async () => {
    // started ten minutes ago: its age reads the same for as long as the steps below take
    const sessions = app.workers.machine('dev_studio').sessions as Array<{ name: string; created?: number }>;
    // The time is in whole seconds since the epoch, so 600 less is ten minutes. The session itself
    // is the one the Start subtest created.
    sessions.find((s) => s.name === 'shell')!.created = Math.floor(Date.now() / 1000) - 600;
    // The scripted refusal stays in force until it is set back to null at the end of this subtest.
    app.workers.scriptAction('stop', { status: 409, json: { ok: false, error: 'The machine refused: a build is still running in that session.' } });
    await press(app, 0, 2, 'Stop');
    await refreshed(app, () => press(app, 0, 2, 'Yes, stop it'));
    // Read after the refresh that follows the refused Stop, so a refresh that cleared the error
    // line would fail here.
    await p.waitFor('the refusal', `!document.getElementById('workers-error').hidden && document.getElementById('workers-error').textContent === 'The machine refused: a build is still running in that session.'`);
    assert.deepEqual((await sections(app))[0]![1][2], ['Shell', 'live · ~ · started 10m ago'], 'the session is still there');
    app.workers.scriptAction('stop', null);
  });

  await t.test('an open Stop confirmation stays through the 20 s re-run, which waits until it is answered', async () => {
    const reads = () => app.workers.requests('list').length;
    await press(app, 0, 2, 'Stop');
    const confirm = `document.querySelectorAll('#workers-machines .workers-machine')[0].querySelectorAll('.list > li')[2].querySelector('.confirm')`;
    const before = reads();
    // Fires the 20 s timers by hand. The frame awaited next gives the page the chance to redraw,
    // so an unchanged read count and a question still showing mean the re-run held back.
    await p.eval('(window.__clock.tick(20000), true)');
    await p.eval('new Promise((r) => requestAnimationFrame(() => r(true)))');
    assert.equal(await p.eval(`${confirm}.hidden`), false, 'the question is still on screen');
    assert.equal(reads(), before, 'nothing was read under it');
    await p.eval(`(() => { [...${confirm}.querySelectorAll('button')].find((b) => b.textContent === 'Cancel').setAttribute('data-press', '2'); return true; })()`);
    await p.click('[data-press="2"]');
    await p.eval('(window.__clock.tick(20000), true)');
    // Three more reads, one for each machine, show that the re-run was put off and not dropped.
    await until('the re-run once the question was answered', () => (reads() >= before + 3 ? true : undefined));
  });

  await t.test('odd answers: a "claude" shell, an unknown kind, an empty box, bad data, no note', async () => {
    // Lifts the scripted refusal, so this machine answers from its own state, which is filled with
    // bad data below.
    app.workers.scriptMachine('dev_build', null);
    // The expected rows show the matching: a shell named 'claude' does not fill the Claude Code
    // row but gets one of its own, an unknown kind is shown as it stands, and neither the nameless
    // session nor the codex one named 'shell' gets a row. An empty cwd and a created that is not a
    // number leave plain 'live'.
    Object.assign(app.workers.machine('dev_studio'), { box: '', sessions: [
      { name: 'claude', kind: 'shell', cwd: '' },
      { name: 'build', kind: 'docker' },
      { kind: 'shell' },
      { name: 'shell', kind: 'codex', created: 'yesterday' },
      { name: 'shell', kind: 'shell', created: 'yesterday' },
    ] });
    // Sessions that are not a list count as none, so the three built-in rows appear as not
    // started.
    Object.assign(app.workers.machine('dev_build'), { box: 42, sessions: { not: 'a list' } });
    Object.assign(app.workers.machine('dev_laptop'), { note: '' });
    await refreshed(app, () => p.click('btn-workers-refresh'));
    const [studio, build, laptop] = await sections(app);
    assert.deepEqual(studio![1], [
      ['Claude Code', 'not started'], ['Codex', 'not started'], ['Shell', 'live'],
      ['claude (Shell)', 'live'], ['build (docker)', 'live'],
    ]);
    assert.deepEqual(build![1], [['Claude Code', 'not started'], ['Codex', 'not started'], ['Shell', 'not started']]);
    assert.deepEqual(laptop![1], [['Daemon unreachable.']]);
    // With the refusal lifted no machine lacks the capability, so the note goes away.
    assert.equal((await p.query('workers-scope-note')).visible, false);

    // the bridge refuses both Attaches, and its sentence shows
    await press(app, 0, 4, 'Attach');
    await p.waitFor('the box refusal', `document.getElementById('workers-error').textContent === 'invalid box'`);
    // Row 4 is the docker session. Its empty box is refused first; with the box mended the same
    // press gets as far as the check of the kind.
    app.workers.machine('dev_studio').box = 'studio';
    await refreshed(app, () => p.click('btn-workers-refresh'));
    await press(app, 0, 4, 'Attach');
    await p.waitFor('the kind refusal', `document.getElementById('workers-error').textContent === 'cmd must be one of shell, claude, codex'`);
    // The single ticket is the one from the Attach subtest; both refusals came before a request
    // was made.
    assert.equal(app.panel.ticketBodies.terminals.length, 1, 'nothing reached the control plane');
  });

  await t.test('each section is drawn as its answer arrives; a newer refresh stops an older one', async () => {
    let open!: () => void;
    // A promise runs its executor at once, so open is already set when this statement ends.
    const gate = new Promise<void>((r) => { open = r; });
    app.workers.scriptMachine('dev_build', async () => {
      await gate;
      return { json: { ok: true, reachable: true, box: 'late', sessions: [{ name: 'late', kind: 'shell' }] } };
    });
    const before = app.workers.requests('list').length;
    await p.click('btn-workers-refresh');
    await until('the held read', () => (app.workers.requests('list').length >= before + 2 ? true : undefined));
    // The first machine has its five rows while the second is a heading with none, and the third
    // section is not there yet: sections appear one by one, not all at the end.
    await p.waitFor('the first section drawn', `document.querySelectorAll('#workers-machines .workers-machine').length === 2 && document.querySelectorAll('#workers-machines .workers-machine')[0].querySelectorAll('li').length === 5`);
    assert.equal(await p.eval(`document.querySelectorAll('#workers-machines .workers-machine')[1].querySelectorAll('li').length`), 0);
    // The held request keeps waiting on its gate. Clearing the script affects later requests, so
    // the newer refresh can finish while the older one is still open.
    app.workers.scriptMachine('dev_build', null);
    await refreshed(app, () => p.click('btn-workers-refresh'));
    // Counted before the gate opens, so that the next wait ends when the late reply has been
    // answered. Without that wait and the frame after it, the absence of 'late' could merely mean
    // it had not arrived.
    const apis = app.replies.filter((r) => r.method === 'api').length;
    open();
    await answered(app, 'api', apis + 1);
    await p.eval('new Promise((r) => requestAnimationFrame(() => r(true)))');
    assert.doesNotMatch(JSON.stringify(await sections(app)), /late/, 'the older refresh drew nothing more');
    assert.equal((await sections(app)).length, 3);
  });

  await t.test('the machines list fails: the kit sentence, the sections stay; none with an id: the empty text', async () => {
    // A failed machines list shows its sentence but leaves the three sections drawn earlier in
    // place.
    app.fleet.script('machines', { status: 500, json: { ok: false } });
    await p.click('btn-workers-refresh');
    await p.waitFor('the failure', `document.getElementById('workers-error').textContent === 'The service returned an error (500).' && !document.getElementById('workers-error').hidden`);
    assert.equal((await sections(app)).length, 3);
    // The one device has no id, so it cannot be asked for its sessions and the tab treats the list
    // as empty. The successful answer also takes the earlier error away.
    app.fleet.script('machines', { json: { ok: true, devices: [{ label: 'Lobby kiosk', hostname: 'kiosk-01' }], pending: [] } });
    await p.click('btn-workers-refresh');
    await p.waitFor('the empty text', `!document.getElementById('workers-empty').hidden && document.querySelectorAll('#workers-machines .workers-machine').length === 0`);
    assert.equal(await p.text('workers-empty'), 'No machines in this org yet. Install Ombrix on a box and enrol it, and it shows up here.');
    assert.equal((await p.query('workers-error')).visible, false);
    app.fleet.script('machines', null);
  });

  await t.test('the 20 s re-run: armed while the tab shows; one armed before leaving does not run once the tab is left', async () => {
    const reads = () => app.workers.requests('list').length;
    const machineReads = () => app.fleet.requests('machines').length;
    const before = reads();
    await p.eval('(window.__clock.tick(20000), true)');
    await until('the re-run', () => (reads() >= before + 3 ? true : undefined));
    // The subtest before left no sections on screen, so a count of three proves that this re-run
    // drew them.
    await until('the re-run drawn', async () => ((await p.eval<number>(`document.querySelectorAll('#workers-machines .workers-machine').length`)) === 3 ? true : undefined));
    await p.click('tab-chat');
    // the tick runs only the fleet poll: one machines read, no workers read
    const stillReads = reads();
    const machines = machineReads();
    // The fleet poll ends with a notepad read, which serves as its finishing signal. The counts
    // are compared after that, when a workers re-run set off by the same tick would have had time
    // to show.
    const notepadReads = app.notepad.requests('feed').length;
    await p.eval('(window.__clock.tick(20000), true)');
    await until('the fleet poll ended with its notepad read', () => (app.notepad.requests('feed').length > notepadReads ? true : undefined));
    // The tab's own re-run would have read the machines as well, giving two more instead of one.
    assert.equal(machineReads(), machines + 1, 'only the fleet poll read the machines');
    assert.equal(reads(), stillReads);
  });
});
