// Machines with odd ids in real Chromium against the control-plane fixture: a fleet answer
// that holds a machine whose id is the empty text and one whose id is a number. Every tab reads
// them as the fleet poll does: the numbered one is listed and acted on everywhere, by its id as
// text; the one without an id is listed where a name is enough and offers nothing that needs one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openShellPage } from '../support/shell-page.js';
import { showFilesView, startFilesPeers } from '../support/files-page.js';
import { installWorkersRoutes } from '../fixtures/control-plane/workers-routes.js';
import { createOrgState } from '../fixtures/control-plane/org-state.js';
import { until } from '../support/wait.js';

const js = JSON.stringify;
const WITH_ID = ['dev_studio', 'dev_build', 'dev_laptop', '42'];

test('a machine with an empty id and one with a numeric id, in Machines, the rail, Control, Workers, Files and the copy destinations', { timeout: 120_000 }, async (t) => {
  const state = createOrgState();
  const now = Date.now();
  state.devices.push(
    { id: '', label: 'Blank id', hostname: 'blank-01', group: 'Odd', last_seen: now },
    { id: 42, label: 'Numbered', hostname: 'num-42', group: 'Odd', last_seen: now },
  );
  const peers = await startFilesPeers({ state });
  t.after(() => peers.stop());
  const workers = installWorkersRoutes(peers.cp, { state });
  const p = await openShellPage({ answers: { ...peers.answers, machineRemote: { ok: false, error: 'No picture in this test.' } } });
  peers.page = p;
  t.after(() => p.close());
  await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
  const options = (id: string) => p.eval<string[][]>(`[...document.getElementById(${js(id)}).options].map((o) => [o.value, o.textContent])`);
  const named = [['dev_studio', 'studio-linux'], ['dev_build', 'build-box-02'], ['dev_laptop', 'Laptop'], ['42', 'Numbered']];

  // Machines: both listed; only the numbered one has Operate; the rail node of the other cannot be activated
  await p.click('tab-machines');
  await p.waitFor('the rows', `document.querySelectorAll('#machines > li').length === 6`);
  const rows = await p.eval<[string, string[]][]>(`[...document.querySelectorAll('#machines > li')].slice(4).map((li) =>
    [li.querySelector('.k').textContent, [...li.querySelectorAll('button')].map((b) => b.textContent)])`);
  assert.deepEqual(rows, [['Blank id', []], ['Numbered', ['Operate']]]);
  const nodes = await p.eval<(string | null)[]>(`[...document.querySelectorAll('#fleet-map-nodes > li')].slice(4).map((n) => n.getAttribute('role'))`);
  assert.deepEqual(nodes, [null, 'button']);

  // Workers: one section per machine with an id; no read for an empty one
  await p.click('tab-workers');
  await until('every machine read', () => (workers.requests('list').length >= WITH_ID.length ? true : undefined), 15_000);
  await p.waitFor('four sections drawn', `document.querySelectorAll('#workers-machines .workers-machine .list > li').length >= 4 * 3`);
  assert.deepEqual(workers.requests('list').map((r) => r.query.get('device_id')), WITH_ID);
  assert.deepEqual(await p.eval(`[...document.querySelectorAll('#workers-machines h3')].map((h) => h.textContent)`),
    ['studio-linux', 'build-box-02', 'Laptop', 'Numbered']);

  // Files and its copy destinations: the numbered machine by its id as text
  await showFilesView(p);
  await p.waitFor('the machine selectors', `document.getElementById('files-copy-machine').options.length === 4`);
  assert.deepEqual(await options('files-machine'), named);
  assert.deepEqual(await options('files-copy-machine'), named);

  // Control: the same machines; Operate on the numbered row opens it by its id as text
  await p.click('tab-operate');
  await p.waitFor('the Control selector', `document.getElementById('operate-machine').options.length === 4`);
  assert.deepEqual(await options('operate-machine'), named);
  await p.click('tab-machines');
  await p.waitFor('the rows again', `document.querySelectorAll('#machines > li').length === 6`);
  // the tab reads the fleet again: a list drawn anew between a press and its release takes the click
  await p.answered('api');
  const before = p.callsOf('machineRemote').length;
  await p.click('#machines > li:nth-child(6) .actions button');
  await p.waitForCalls('machineRemote', before + 1);
  assert.deepEqual(p.callsOf('machineRemote').at(-1), { machineId: '42', display: 'primary' });
  assert.equal(await p.eval(`document.getElementById('tab-operate').getAttribute('aria-selected')`), 'true');
  assert.equal(await p.eval(`document.getElementById('operate-machine').value`), '42');
  assert.equal(p.callsOf('api').some((a) => /device_id=(&|$)/.test(String((a as { path: string }).path))), false, 'no read for an empty id');
});
