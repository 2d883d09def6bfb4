// The Files view and its copy jobs in real headless Chromium against the seeded organisation's
// in-memory machine trees and the main process's file actions: real clicks and key presses,
// scripted failures, held answers, and a held job-poll timer for the back-off.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openShellPage, type ShellPage } from '../support/shell-page.js';
import { showFilesView, startFilesPeers, type FilesPeers } from '../support/files-page.js';
import { FILES_REPLIES } from '../fixtures/control-plane/files-tab-routes.js';
import { explainBoxUnavailable } from '../../src/renderer/shell/kit.js';
import { until } from '../support/wait.js';
import { SHELL_STATE } from '../support/shell-states.js';

/**
 * Passed to each test as its options: the limit is 120 seconds for the whole test, so a wait that
 * hangs ends as a timeout and does not stall the run.
 */
const T = { timeout: 120_000 };
/**
 * Turns a value into a literal that can be pasted into page source. Without it quotes and
 * backslashes would break the expression: the string C:\builds becomes "C:\\builds" in the source,
 * which the page reads back as C:\builds.
 */
const js = (v: unknown) => JSON.stringify(v);

interface Rig {
  p: ShellPage;
  peers: FilesPeers;
}

/**
 * Starts the peers before the page, because the page is opened with their answers. The before hook
 * runs between the two, so scripted settings such as jobMs are in place before the page can ask
 * anything. Each cleanup is registered straight after its resource exists, so a failure while
 * opening the page still stops the peers.
 */
async function rig(t: TestContext, options: { initScript?: string; before?: (peers: FilesPeers) => void } = {}): Promise<Rig> {
  const peers = await startFilesPeers();
  t.after(() => peers.stop());
  options.before?.(peers);
  const p = await openShellPage({ answers: peers.answers, initScript: options.initScript });
  // The peers start first and so cannot be given the page at creation; the link is made here,
  // before the Files view is shown.
  peers.page = p;
  t.after(() => p.close());
  await showFilesView(p);
  return { p, peers };
}

/**
 * Reads every row in one evaluation, so the result is a single snapshot and not a mix of two
 * renderings. A row without a .v element gives an empty string, while a row without .k makes the
 * evaluation throw.
 */
const rows = (p: ShellPage) => p.eval<{ k: string; v: string; buttons: string[] }[]>(`[...document.querySelectorAll('#files-list > li')].map((li) => ({
  k: li.querySelector('.k').textContent, v: li.querySelector('.v')?.textContent ?? '', buttons: [...li.querySelectorAll('button')].map((b) => b.textContent) }))`);
const rowCount = (p: ShellPage) => p.eval<number>(`document.querySelectorAll('#files-list > li').length`);
const value = (p: ShellPage, id: string) => p.eval<string>(`document.getElementById(${js(id)}).value`);
const shown = async (p: ShellPage, id: string) => (await p.query(id)).visible;
/**
 * Looks at the first row's exact name and, when given, the exact row count. It checks whatever is
 * on screen now, so rows left from an earlier listing satisfy it at once; after an action that
 * should redraw the same rows it relies on that action having emptied the list.
 */
const waitRows = (p: ShellPage, first: string, count?: number) =>
  p.waitFor(`the listing from ${first}`, `document.querySelector('#files-list > li .k')?.textContent === ${js(first)}${count === undefined ? '' : ` && document.querySelectorAll('#files-list > li').length === ${count}`}`);
/**
 * The text must match exactly and the element must not carry the hidden attribute, so a message
 * left behind in a hidden element does not count. A message already showing passes immediately.
 */
const waitText = (p: ShellPage, id: string, text: string, ms?: number) =>
  p.waitFor(`${id} to read ${text}`, `document.getElementById(${js(id)}).textContent === ${js(text)} && !document.getElementById(${js(id)}).hidden`, ms);
/** Types into a field as a person does: focus, select all, type. */
async function typeInto(p: ShellPage, id: string, text: string): Promise<void> {
  // The selection makes the single Backspace that follows delete the whole old value; in an empty
  // field it deletes nothing. Typing then goes to the focused field, which is why focus comes
  // first.
  await p.eval(`(() => { const f = document.getElementById(${js(id)}); f.focus(); f.select(); return true; })()`);
  await p.press('Backspace');
  await p.type(text);
}
/**
 * Setting value from script fires no event, so the change event is sent by hand for the view to
 * notice. It is created without bubbling, so a plain listener has to sit on the select itself.
 */
const selectMachine = (p: ShellPage, id: string, machine: string) =>
  p.eval(`(() => { const s = document.getElementById(${js(id)}); s.value = ${js(machine)}; s.dispatchEvent(new Event('change')); return true; })()`);
/** Clicks one of a row's buttons by the row's name and the button's label. */
async function clickRow(p: ShellPage, name: string, label: string): Promise<void> {
  // The row buttons are found by text, so the chosen one is marked with a data attribute that a
  // selector can reach. Old marks are removed first; otherwise the selector could match the button
  // of an earlier call. An unknown row name or label throws here, before anything is clicked.
  await p.eval(`(() => { document.querySelectorAll('[data-test-target]').forEach((b) => b.removeAttribute('data-test-target'));
    const li = [...document.querySelectorAll('#files-list > li')].find((l) => l.querySelector('.k').textContent === ${js(name)});
    [...li.querySelectorAll('button')].find((b) => b.textContent === ${js(label)}).dataset.testTarget = '1'; return true; })()`);
  // The press goes through the page driver and not through element.click(), so the button has to
  // be reachable as it is for a person.
  await p.click('[data-test-target="1"]');
}
/**
 * Sets the box from script without a click or an event, so calling it twice still leaves it
 * ticked. A real click on the same box toggles it, and the tests use that to take the tick away
 * again.
 */
const tick = (p: ShellPage, id: string) => p.eval(`(document.getElementById(${js(id)}).checked = true, true)`);

test('browse: the first machine at its first root, folders open, 200 entries a page with Load more; Load more after editing the path asks nothing', T, async (t) => {
  const { p, peers } = await rig(t);
  await waitRows(p, 'Documents', 4);
  assert.equal(await value(p, 'files-machine'), 'dev_studio');
  assert.deepEqual(await p.eval(`[...document.getElementById('files-machine').options].map((o) => o.textContent)`), ['studio-linux', 'build-box-02', 'Laptop']);
  assert.equal(await value(p, 'files-copy-machine'), 'dev_studio');
  assert.equal(await p.text('files-roots'), 'Allowed roots: /home/studio · /srv/shared');
  assert.equal(await value(p, 'files-path'), '/home/studio');
  assert.deepEqual(await rows(p), [
    { k: 'Documents', v: 'folder', buttons: ['Open'] },
    { k: 'Downloads', v: 'folder', buttons: ['Open'] },
    { k: 'photo.jpg', v: '180.0 KB', buttons: ['Download…', 'Copy…'] },
    { k: 'report.txt', v: '2.3 KB', buttons: ['Download…', 'Copy…'] },
  ]);
  assert.deepEqual([await shown(p, 'files-empty'), await shown(p, 'btn-files-more'), await shown(p, 'files-error')], [false, false, false]);
  // The strict comparison also proves that the first request carries no cursor key: an extra
  // property would fail it.
  assert.deepEqual(peers.files.requests('list')[0]!.json, { device_id: 'dev_studio', path: '/home/studio', limit: 200 });

  // Open appends the folder name to the current path, so /home/studio and Documents give
  // /home/studio/Documents in the path field.
  await clickRow(p, 'Documents', 'Open');
  await waitRows(p, 'notes.txt', 2);
  assert.equal(await value(p, 'files-path'), '/home/studio/Documents');
  // an empty folder
  await typeInto(p, 'files-path', '/home/studio/Downloads');
  await p.click('btn-files-browse');
  await waitText(p, 'files-empty', 'This directory is empty.');
  assert.equal(await rowCount(p), 0);

  // 5,000 entries: one page of 200, then the next with the cursor
  await typeInto(p, 'files-path', '/srv/shared/logs');
  await p.press('Enter'); // Enter in the field does nothing by itself
  await p.click('btn-files-browse');
  await waitRows(p, 'app-00001.log', 200);
  assert.equal(await shown(p, 'btn-files-more'), true);
  await p.click('btn-files-more');
  // 400 is 200 old rows plus 200 new ones, so the second page has to be appended and not put in
  // place of the first.
  await p.waitFor('the second page', `document.querySelectorAll('#files-list > li').length === 400`);
  const lists = peers.files.requests('list');
  const second = lists[lists.length - 1]!.json as Record<string, unknown>;
  assert.equal(second.path, '/srv/shared/logs');
  // Just the type is checked, because the cursor is the service's own value that the page hands
  // back unread.
  assert.equal(typeof second.cursor, 'string');
  // nth-child counts from 1, so row 201 is the first row of the second page. Finding app-00201.log
  // there shows that no entry was repeated or skipped where the pages meet.
  assert.equal(await p.eval(`document.querySelector('#files-list > li:nth-child(201) .k').textContent`), 'app-00201.log');

  // the path edited without Browse: Load more sends nothing and hides itself
  const before = peers.files.requests('list').length;
  await typeInto(p, 'files-path', '/srv/shared');
  await p.click('btn-files-more');
  await p.waitFor('Load more hidden', `document.getElementById('btn-files-more').hidden`);
  assert.equal(peers.files.requests('list').length, before);
  // The rows still belong to the old path; editing the field does not clear them.
  assert.equal(await rowCount(p), 400);
});

test('failures as the person sees them: scope note, other 403, a missing control connection, no roots, no machines, a failed next page', T, async (t) => {
  const { p, peers } = await rig(t);
  await waitRows(p, 'Documents', 4);
  // Each case scripts one bad or empty answer and names what is visible afterwards. Null for error
  // or empty means that element must be hidden. The scope case is the one that shows the note in
  // place of both messages.
  const cases: { name: string; script: () => void; error: string | null; empty: string | null; scope: boolean }[] = [
    { name: 'scope', script: () => peers.files.script('roots', FILES_REPLIES.scope), error: null, empty: null, scope: true },
    { name: 'another 403', script: () => peers.files.script('roots', FILES_REPLIES.forbidden),
      error: 'Only an admin of this organization can browse that machine.', empty: 'Files could not be loaded.', scope: false },
    { name: 'no control connection', script: () => peers.files.script('roots', FILES_REPLIES.boxMissing),
      error: explainBoxUnavailable('No box is linked to this org yet.'), empty: 'Files could not be loaded.', scope: false },
    { name: 'roots unreadable', script: () => peers.files.script('roots', { status: 500, body: '' }),
      error: 'could not read allowed roots', empty: 'Files could not be loaded.', scope: false },
    { name: 'list refused without a sentence', script: () => peers.files.script('list', { status: 502, body: '' }),
      error: 'list failed (502)', empty: 'Files could not be loaded.', scope: false },
    { name: 'machines unreadable', script: () => peers.fleet.script('machines', { status: 500, body: '' }),
      error: 'The service returned an error (500).', empty: 'Files could not be loaded.', scope: false },
    { name: 'a machines answer it cannot read', script: () => peers.fleet.script('machines', { json: { ok: true, devices: 'studio-linux' } }),
      error: 'The service sent an answer Ombrix could not read.', empty: 'Files could not be loaded.', scope: false },
    { name: 'no machines', script: () => peers.fleet.script('machines', { json: { ok: true, devices: [] } }),
      error: null, empty: 'No machines in your teams yet.', scope: false },
  ];
  for (const c of cases) {
    // Scripted before Refresh is clicked, because the load begins with the click.
    c.script();
    await p.click('btn-files-refresh');
    // The scope case expects no empty text, so it has to settle on the note. The others settle on
    // the empty text, and neighbouring cases share the same words; the wait depends on Refresh
    // first replacing them with its loading text.
    await p.waitFor(`${c.name}: settled`, c.scope ? `!document.getElementById('files-scope-note').hidden`
      : `document.getElementById('files-empty').textContent === ${js(c.empty)}`);
    // A hidden element is recorded as null whatever text it still holds, so leftovers from the
    // previous case do not enter the comparison.
    const seen = {
      error: (await shown(p, 'files-error')) ? await p.text('files-error') : null,
      empty: (await shown(p, 'files-empty')) ? await p.text('files-empty') : null,
      scope: await shown(p, 'files-scope-note'),
    };
    assert.deepEqual(seen, { error: c.error, empty: c.empty, scope: c.scope }, c.name);
    // Every case ends with no rows, so the listing of a previous good load is not left standing
    // beside a failure.
    assert.equal(await rowCount(p), 0, c.name);
    // All three routes are reset whichever one the case used, so the next case fails for its own
    // reason alone.
    peers.files.script('roots', null);
    peers.files.script('list', null);
    peers.fleet.script('machines', null);
  }
  // the roots line kept the last good answer through the refusals
  assert.equal(await p.text('files-roots'), 'Allowed roots: /home/studio · /srv/shared');

  // A good load between the refusals and the laptop puts a normal listing and roots line back
  // first.
  await p.click('btn-files-refresh');
  await waitRows(p, 'Documents', 4);
  // the laptop reports no roots: the path is listed as typed (empty, refused by the machine)
  await selectMachine(p, 'files-machine', 'dev_laptop');
  await waitText(p, 'files-error', 'A path is required.');
  assert.equal(await p.text('files-roots'), 'This machine reported no allowed roots.');
  assert.equal(await value(p, 'files-path'), '');

  // a failed next page keeps the rows and Load more, so the same page can be asked again
  await selectMachine(p, 'files-machine', 'dev_studio');
  await waitRows(p, 'Documents');
  await typeInto(p, 'files-path', '/srv/shared/logs');
  await p.click('btn-files-browse');
  await waitRows(p, 'app-00001.log', 200);
  // Queued for one request: the first Load more gets the 503 and the second gets the normal page.
  peers.files.queue('list', { status: 503, json: { ok: false, error: 'The machine is busy.' } });
  await p.click('btn-files-more');
  await waitText(p, 'files-error', 'The machine is busy.');
  assert.deepEqual([await rowCount(p), await shown(p, 'btn-files-more'), await shown(p, 'files-empty')], [200, true, false]);
  await p.click('btn-files-more');
  // Reaching 400 rows shows that the retry asked for the page that had failed, and the assertion
  // below that the success also removed the error.
  await p.waitFor('the second page at last', `document.querySelectorAll('#files-list > li').length === 400`);
  assert.equal(await shown(p, 'files-error'), false);
});

test('a machine change mid-load shows only the new listing; Windows paths join with "/"; a destination machine wins its first load only', T, async (t) => {
  const { p, peers } = await rig(t);
  await waitRows(p, 'Documents', 4);
  // Holds the list answers back so that two loads can overlap on purpose; waiting() tells how many
  // are held.
  const held = peers.files.hold('list');
  await p.click('btn-files-refresh');
  await until('the studio listing in flight', () => held.waiting() === 1);
  // The old rows go as soon as the refresh starts, not when its answer arrives.
  assert.deepEqual([await rowCount(p), await p.text('files-empty')], [0, 'Loading files…']);
  await selectMachine(p, 'files-machine', 'dev_build');
  // Both requests must be held before the release. Releasing earlier would let the studio answer
  // arrive while its machine is still selected, and the overlap would not be exercised.
  await until('the build listing in flight', () => held.waiting() === 2);
  held.release();
  await waitRows(p, 'nightly', 3);
  assert.deepEqual((await rows(p)).map((r) => r.k), ['nightly', 'release-1.4.zip', 'report.txt']);
  assert.equal(await value(p, 'files-path'), 'C:\\builds');
  assert.equal(await p.text('files-roots'), 'Allowed roots: C:\\builds');
  // the late studio answer changed nothing
  await p.eval('new Promise((r) => setTimeout(r, 200))');
  assert.equal(await p.eval(`document.querySelector('#files-list > li .k').textContent`), 'nightly');

  // Download… of C:\builds\report.txt asks for C:\builds/report.txt
  peers.dialogs.save = null;
  await clickRow(p, 'report.txt', 'Download…');
  await waitText(p, 'files-error', 'Download canceled.');
  assert.deepEqual(p.callsOf('fileDownload').at(-1), { deviceId: 'dev_build', remotePath: 'C:\\builds/report.txt', suggestedName: 'report.txt' });

  // a Files destination for the laptop selects it once; a later Refresh keeps the person's choice
  p.send('state', { ...SHELL_STATE, focus: { view: 'files', deviceId: 'dev_laptop', sequence: 1 } });
  // Waiting for the roots line as well as the selection means the laptop's roots have been handled
  // before the machine is changed again.
  await p.waitFor('the laptop selected', `document.getElementById('files-machine').value === 'dev_laptop' && document.getElementById('files-roots').textContent === 'This machine reported no allowed roots.'`);
  await selectMachine(p, 'files-machine', 'dev_studio');
  await waitRows(p, 'Documents', 4);
  await p.click('btn-files-refresh');
  await waitRows(p, 'Documents', 4);
  // The last state sent still names the laptop as the destination, so this fails if a refresh
  // applies that destination a second time.
  assert.equal(await value(p, 'files-machine'), 'dev_studio');
});

test('download and upload through the main process: the save dialog, the card, the tick, cancelled dialogs, a failed transfer', T, async (t) => {
  const { p, peers } = await rig(t);
  await waitRows(p, 'Documents', 4);
  const saved = join(peers.dir, 'report-here.txt');
  peers.dialogs.save = saved;
  await clickRow(p, 'report.txt', 'Download…');
  await p.waitFor('the card complete', `document.getElementById('files-progress-text').textContent.startsWith('complete')`);
  assert.equal(await p.text('files-progress-text'), 'complete · 2.3 KB of 2.3 KB (100%)');
  assert.equal(await p.eval(`document.getElementById('files-progress').value`), 100);
  // Compares the bytes on disk with the file in the machine tree, so a damaged transfer fails even
  // when the card says complete.
  assert.ok(readFileSync(saved).equals(peers.transfer.machineFile('dev_studio', '/home/studio/report.txt')!));
  // A phase may be reported many times, so just its first appearance is kept: preparing,
  // downloading, downloading, complete becomes preparing, downloading, complete.
  assert.deepEqual(peers.progress.map((e) => e.phase).filter((ph, i, all) => all.indexOf(ph) === i), ['preparing', 'downloading', 'complete']);
  assert.equal(await shown(p, 'files-error'), false);
  for (const id of ['btn-files-cancel', 'btn-files-status-retry', 'btn-files-retry']) assert.equal(await shown(p, id), false, id);

  // a file gone from the machine: the service's sentence
  peers.transfer.script.ticket.push({ status: 404, json: { ok: false, error: 'no such file on that machine' } });
  await clickRow(p, 'photo.jpg', 'Download…');
  await p.waitFor('the failure', `!document.getElementById('files-error').hidden`);
  // Matched as a part of the text, so the service's sentence may have other words around it.
  assert.match(await p.text('files-error'), /no such file on that machine/);

  // upload: no tick, no dialog
  const local = join(peers.dir, 'plan-v2.md');
  writeFileSync(local, '# Plan v2\n');
  // The dialog is ready to return a real file, so the missing tick is the one thing that can stop
  // this upload.
  peers.dialogs.open = local;
  await typeInto(p, 'files-upload-path', '/home/studio/Documents/plan-v2.md');
  await p.click('btn-files-upload');
  await waitText(p, 'files-error', 'Confirm that an existing destination file may be replaced.');
  // The main process is not called at all without the tick, so no dialog can open.
  assert.equal(p.callsOf('fileUpload').length, 0);
  await p.click('files-upload-overwrite');
  // With the tick set the upload gets as far as the dialog, which now answers as if it was closed.
  peers.dialogs.open = null;
  await p.click('btn-files-upload');
  await waitText(p, 'files-error', 'Upload canceled.');
  peers.dialogs.open = local;
  await p.click('btn-files-upload');
  // The content written above is 10 bytes: nine characters and the newline. The card's figures
  // therefore come out as 10 B of 10 B.
  await p.waitFor('the upload complete', `document.getElementById('files-progress-text').textContent === 'complete · 10 B of 10 B (100%)'`);
  assert.deepEqual(p.callsOf('fileUpload').at(-1), { deviceId: 'dev_studio', destinationPath: '/home/studio/Documents/plan-v2.md', overwriteConfirmed: true });
  assert.equal(peers.transfer.machineFile('dev_studio', '/home/studio/Documents/plan-v2.md')?.toString(), '# Plan v2\n');
  // a full load followed the upload
  await until('the reload after the upload', () => peers.files.requests('roots').length >= 2);
  // the reload emptied the listing when it began; the next click waits for its rows, so the
  // form below does not move under the pointer
  await p.waitFor('the reload drawn', `document.querySelectorAll('#files-list > li').length > 0 && document.getElementById('files-empty').hidden`);
  assert.equal(await shown(p, 'files-error'), false);

  // an upload the machine refuses
  peers.transfer.script.begin.push({ status: 403, json: { ok: false, error: 'That path is read-only on this machine.' } });
  // The path, the tick and the dialog's file are unchanged since the last upload, so the refusal
  // is the one difference.
  await p.click('btn-files-upload');
  await p.waitFor('the refusal', `!document.getElementById('files-error').hidden`);
  assert.match(await p.text('files-error'), /read-only/);
  // The whole call record is turned into text and searched, so a token nested deep in an argument
  // would be found too.
  assert.equal(JSON.stringify(p.calls).includes('rig-access-token'), false);
});

test('copy between machines: Copy… picks the source, the job runs and completes, the file is listed there; refused forms send nothing', T, async (t) => {
  // The job is made to last 4 seconds, long enough to look at the locked form and try a second
  // start before it completes.
  const { p, peers } = await rig(t, { before: (x) => void (x.files.jobMs = 4000) });
  await waitRows(p, 'Documents', 4);
  await clickRow(p, 'report.txt', 'Copy…');
  assert.equal(await value(p, 'files-copy-source'), '/home/studio/report.txt');
  // Copy… also moves the focus to the destination path, so the typing that follows needs no click.
  // Later tests rely on this too.
  assert.equal(await p.focusedId(), 'files-copy-path');

  // the source onto itself, and a missing tick, are refused before anything is sent
  await p.type('/home/studio/report.txt');
  // The destination machine is still dev_studio, so machine and path both equal the source. The
  // tick is set so that the self-copy is the one thing wrong with the form.
  await tick(p, 'files-copy-overwrite');
  await p.click('btn-files-copy');
  await waitText(p, 'files-error', 'The destination is the source file itself.');
  // This click removes the tick set from script above. Everything else is then filled in
  // correctly, which leaves the missing confirmation as the reason for the refusal.
  await p.click('files-copy-overwrite');
  await selectMachine(p, 'files-copy-machine', 'dev_build');
  await typeInto(p, 'files-copy-path', 'C:\\builds\\report-copy.txt');
  await p.click('btn-files-copy');
  await waitText(p, 'files-error', 'Source, destination, and overwrite confirmation are required.');
  assert.equal(peers.files.requests('copy').length, 0);

  await p.click('files-copy-overwrite');
  await p.click('btn-files-copy');
  await p.waitFor('the job running', `/^(queued|running)/.test(document.getElementById('files-progress-text').textContent)`);
  assert.deepEqual(peers.files.requests('copy')[0]!.json, {
    source_device_id: 'dev_studio', destination_device_id: 'dev_build',
    source_path: '/home/studio/report.txt', destination_path: 'C:\\builds\\report-copy.txt', overwrite: true,
  });
  assert.deepEqual(await p.eval(`['files-copy-source', 'files-copy-machine', 'files-copy-path', 'files-copy-overwrite', 'btn-files-copy'].map((id) => document.getElementById(id).disabled)`), [true, true, true, true, true]);
  assert.equal(await shown(p, 'btn-files-cancel'), true);
  // a second start while it runs does nothing
  await p.eval(`(document.getElementById('btn-files-copy').disabled = false, document.getElementById('btn-files-copy').click(), document.getElementById('btn-files-copy').disabled = true, true)`);
  await p.waitFor('complete', `document.getElementById('files-progress-text').textContent === 'complete · 2.3 KB of 2.3 KB (100%)'`, 20_000);
  assert.equal(peers.files.requests('copy').length, 1);
  for (const id of ['btn-files-cancel', 'btn-files-status-retry', 'btn-files-retry']) assert.equal(await shown(p, id), false, id);
  assert.equal(await p.eval(`document.getElementById('btn-files-copy').disabled`), false);

  await selectMachine(p, 'files-machine', 'dev_build');
  await waitRows(p, 'nightly');
  // Searches all rows because the place of the new file in the listing is not part of what is
  // checked.
  assert.ok((await rows(p)).some((r) => r.k === 'report-copy.txt' && r.v === '2.3 KB'));
  // every full load sets the copy's destination back to the browsing machine
  assert.equal(await value(p, 'files-copy-machine'), 'dev_build');
});

test('copy jobs that fail or are cancelled offer Retry, which re-sends the same body; cancel refusals keep polling', T, async (t) => {
  // The outcomes are used in order: the first job would complete, the second ends in error. At 60
  // seconds the first job is still running when it is cancelled, so its own outcome does not
  // appear.
  const { p, peers } = await rig(t, { before: (x) => { x.files.jobMs = 60_000; x.files.outcomes.push('complete', 'error'); } });
  await waitRows(p, 'Documents', 4);
  await clickRow(p, 'photo.jpg', 'Copy…');
  await selectMachine(p, 'files-copy-machine', 'dev_build');
  await p.type('C:\\builds\\photo.jpg');
  await tick(p, 'files-copy-overwrite');
  await p.click('btn-files-copy');
  await p.waitFor('the job running', `document.getElementById('files-progress-text').textContent.startsWith('running')`);

  // a refused cancel says so and the job stays watched
  peers.files.queue('cancel', { status: 409, json: { ok: false, error: 'The machine cannot stop this copy now.' } });
  await p.click('btn-files-cancel');
  await waitText(p, 'files-error', 'The machine cannot stop this copy now.');
  // Counted after the refusal is on screen; a higher number later means the job is still being
  // read.
  const reads = peers.files.requests('job').length;
  await until('polling goes on', () => peers.files.requests('job').length > reads);
  // cancel answered 202: the status is read at once and offers Retry
  await p.click('btn-files-cancel');
  await p.waitFor('canceled', `document.getElementById('files-progress-text').textContent.startsWith('canceled')`);
  assert.deepEqual([await shown(p, 'btn-files-retry'), await shown(p, 'btn-files-cancel')], [true, false]);
  assert.equal(await p.eval(`document.getElementById('btn-files-copy').disabled`), false);

  // Retry re-sends the same body as a new job (this one ends in error)
  peers.files.jobMs = 300;
  await p.click('btn-files-retry');
  await p.waitFor('the retry ended in error', `document.getElementById('files-progress-text').textContent.startsWith('error')`, 20_000);
  const copies = peers.files.requests('copy').map((r) => r.json);
  assert.equal(copies.length, 2);
  assert.deepEqual(copies[1], copies[0]);
  assert.equal(await shown(p, 'btn-files-retry'), true);
  // the retry is a new job: fj_2 is the one read now
  const ids = peers.files.requests('job').map((r) => r.path.split('/').pop());
  assert.equal(ids.at(-1), 'fj_2');
  // Retry needs the tick too
  await p.click('files-copy-overwrite');
  await p.click('btn-files-retry');
  await waitText(p, 'files-error', 'Source, destination, and overwrite confirmation are required.');
  assert.equal(peers.files.requests('copy').length, 2);
});

/** The job-poll timer held until the test fires it; every other timer runs as usual. */
const HELD_JOB_TIMER = `(() => {
  const realSet = window.setTimeout.bind(window);
  const realClear = window.clearTimeout.bind(window);
  const held = new Map();
  let next = 1e9;
  window.setTimeout = (fn, ms, ...args) => {
    if (typeof fn !== 'function' || !String(fn).includes('fileJobTimer')) return realSet(fn, ms, ...args);
    const id = next++;
    held.set(id, { ms, run: () => fn(...args) });
    return id;
  };
  window.clearTimeout = (id) => { if (!held.delete(id)) realClear(id); };
  window.__jobTimer = {
    delays: () => [...held.values()].map((h) => h.ms),
    fire: () => { const due = [...held.values()]; held.clear(); for (const h of due) h.run(); return due.length; },
  };
})();`;

test('status outage: the card says so, offers Cancel and Check status now, backs off 1, 2, 4, 8, 8 s; one good read resets it; an account change forgets the job', T, async (t) => {
  // The init script picks out the poll timer by the text fileJobTimer in its callback's source. If
  // that name changes in the view, the timer runs as usual and delays() stays empty. Held ids
  // start at 1e9 to keep clear of real ones, and clearing a held id drops it from the list. fire()
  // empties the list before running the callbacks, so a timer they set is kept for the next call.
  const { p, peers } = await rig(t, { initScript: HELD_JOB_TIMER, before: (x) => void (x.files.jobMs = 600_000) });
  await waitRows(p, 'Documents', 4);
  await clickRow(p, 'report.txt', 'Copy…');
  await selectMachine(p, 'files-copy-machine', 'dev_build');
  await p.type('C:\\builds\\r.txt');
  await tick(p, 'files-copy-overwrite');
  peers.files.statusOutage(5);
  await p.click('btn-files-copy');
  const delays: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Exactly one held timer means that the failed read has finished and planned its successor. As
    // fire() empties the list at once, the timer found in the next round is a new one.
    await p.waitFor(`held timer ${i + 1}`, `window.__jobTimer.delays().length === 1`);
    delays.push(...await p.eval<number[]>('window.__jobTimer.delays()'));
    if (i === 0) {
      assert.equal(await p.text('files-progress-text'), 'Status unavailable — The job service is unavailable. Ombrix will keep checking');
      assert.deepEqual([await shown(p, 'btn-files-cancel'), await shown(p, 'btn-files-status-retry'), await shown(p, 'btn-files-retry')], [true, true, false]);
      assert.equal(await p.eval(`document.getElementById('btn-files-copy').disabled`), true);
    }
    // Runs the waiting read immediately, so 23 seconds of back-off pass without any real waiting.
    await p.eval('window.__jobTimer.fire()');
  }
  // The delay doubles from 1 second and stops at 8: the fifth would be 16 seconds and is held to
  // 8.
  assert.deepEqual(delays, [1000, 2000, 4000, 8000, 8000]);
  // the sixth read is good: running, read again after 1 s; then one more failure starts over at 1 s
  await p.waitFor('running', `/^(queued|running)/.test(document.getElementById('files-progress-text').textContent)`);
  assert.equal(await shown(p, 'btn-files-status-retry'), false);
  assert.deepEqual(await p.eval('window.__jobTimer.delays()'), [1000]);
  peers.files.statusOutage(1);
  await p.eval('window.__jobTimer.fire()');
  await p.waitFor('unavailable again', `document.getElementById('files-progress-text').textContent.startsWith('Status unavailable')`);
  // Without the reset by the good read, the delay here would still be 8 seconds.
  assert.deepEqual(await p.eval('window.__jobTimer.delays()'), [1000]);
  // "Check status now" hides itself and reads at once
  const reads = peers.files.requests('job').length;
  await p.click('btn-files-status-retry');
  await p.waitFor('running again', `/^(queued|running)/.test(document.getElementById('files-progress-text').textContent)`);
  // The timers are held, so no timed read can slip in. Exactly one more request must come from the
  // button.
  assert.equal(peers.files.requests('job').length, reads + 1);

  // another account while a read of the job is in flight: the job is forgotten, its late
  // answer changes nothing, nothing more is polled, the form opens, the listing goes
  peers.files.statusOutage(1);
  // One more failure is needed because Check status now is offered while the status is
  // unavailable.
  await p.eval('window.__jobTimer.fire()');
  await p.waitFor('unavailable', `document.getElementById('files-progress-text').textContent.startsWith('Status unavailable')`);
  const held = peers.files.hold('job');
  await p.click('btn-files-status-retry');
  // The read must be in flight before the account changes; otherwise there would be no late answer
  // to ignore.
  await until('the read in flight', () => held.waiting() === 1);
  p.send('state', { ...SHELL_STATE, orgId: 'org-2' });
  await p.waitFor('the reset', `document.getElementById('btn-files-cancel').hidden && !document.getElementById('btn-files-copy').disabled`);
  assert.deepEqual([await rowCount(p), await value(p, 'files-machine'), await p.text('files-roots')], [0, '', '']);
  // Taken after the reset and before the release, so any later poll would raise it.
  const after = peers.files.requests('job').length;
  held.release();
  await p.eval('new Promise((r) => setTimeout(r, 300))');
  // The single outage is used up, so the held answer is a good one. Had it been accepted, the card
  // would read queued or running; the reset itself leaves the old text in place.
  assert.match(await p.text('files-progress-text'), /^Status unavailable/);
  // A forgotten job must not plan another read, even after its answer has arrived.
  assert.equal(await p.eval('window.__jobTimer.delays().length'), 0);
  assert.equal(peers.files.requests('job').length, after);
});

test('a status answer about the older job, arriving after a newer copy was accepted, changes nothing', T, async (t) => {
  // The first job lasts 50 ms and ends in error, so a late answer about it would look clearly
  // different from a running second job.
  const { p, peers } = await rig(t, { initScript: HELD_JOB_TIMER, before: (x) => { x.files.jobMs = 50; x.files.outcomes.push('error'); } });
  await waitRows(p, 'Documents', 4);
  await clickRow(p, 'report.txt', 'Copy…');
  await selectMachine(p, 'files-copy-machine', 'dev_build');
  await p.type('C:\\builds\\r.txt');
  await tick(p, 'files-copy-overwrite');
  await p.click('btn-files-copy');
  // the held 1 s reads run one by one until fj_1 has ended in error
  await until('fj_1 in error', async () => {
    // Fired on every round of the wait; when no timer is held yet it runs nothing and returns 0.
    await p.eval('window.__jobTimer.fire()');
    return (await p.text('files-progress-text')).startsWith('error');
  }, 20_000);
  // a read of fj_1 held in flight, then the retry accepted as fj_2
  const held = peers.files.hold('job', (req) => req.path.endsWith('/fj_1'));
  // Clicked from script because that works on a button that is not on screen, which a pointer
  // click could not reach.
  await p.eval(`(document.getElementById('btn-files-status-retry').click(), true)`);
  await until('the fj_1 read in flight', () => held.waiting() === 1);
  // Set before Retry, so that fj_2 is still unfinished when the old answer arrives.
  peers.files.jobMs = 600_000;
  await p.click('btn-files-retry');
  await p.waitFor('fj_2 queued', `/^(queued|running)/.test(document.getElementById('files-progress-text').textContent)`);
  // The next timed read of fj_2 is held and not fired again, so a changed text below would point
  // to the fj_1 answer.
  const before = await p.text('files-progress-text');
  held.release();
  await until('the fj_1 answer sent', () => peers.files.requests('job').filter((r) => r.path.endsWith('/fj_1')).length >= 2);
  await p.eval('new Promise((r) => setTimeout(r, 300))');
  assert.equal(await p.text('files-progress-text'), before);
  // The old job's error would have hidden Cancel, shown Retry and unlocked the form, so these
  // checks cover the controls as well as the text.
  assert.deepEqual([await shown(p, 'btn-files-cancel'), await shown(p, 'btn-files-retry')], [true, false]);
  assert.equal(await p.eval(`document.getElementById('btn-files-copy').disabled`), true);
});
