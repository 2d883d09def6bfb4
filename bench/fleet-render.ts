// Fleet render: the poll's render of 500, 5,000 and 50,000 machines with the Machines tab shown,
// as a first poll (from an empty fleet), as a poll whose answer is the same as the last one's
// (parsed anew, as every poll's is), and as one where 1 % of the machines changed; against the
// same elements (rows, chips, buttons, listeners, rail nodes, the tour's fleet rows) built
// directly: the rows into a list of the same style shown beside the Machines list, the rail
// nodes and tour rows, whose views are not shown, into a hidden one. Each run counts the page's script and DOM work
// and the style and layout it leaves (read at the end of the run); layout is settled and the
// heap collected before it.
// The kinds of run take turns, their order rotating each round. After the rounds of one size,
// the fleet is emptied and the heap, collected, is set against the heap before the first poll.
//   node dist/bench/fleet-render.js [rounds]
import { startShellBrowser } from '../test/support/shell-page.js';
import { evalInPage } from '../test/support/chromium-platform.js';
import type { HostWindow } from '../src/platform/host/chromium-host.js';
import { openBenchPage, shellModule } from './shell-bench.js';
import { SHELL_STATE } from '../test/support/shell-states.js';
import { fmt, paired } from './rounds.js';

const ROUNDS = Math.max(5, Math.floor(Number(process.argv[2])) || 7);
const SIZES = [500, 5_000, 50_000];

const entry = `import { renderFleetAnswers } from ${shellModule('views/fleet.js')};
import { renderState } from ${shellModule('state-render.js')};
import { selectTab } from ${shellModule('navigation.js')};
const now = Date.now();
// a fresh answer each time, as each poll parses its own; the changed one moves 1 % of the machines
const answer = (n, changed = false) => {
  const devices = new Array(n);
  for (let i = 0; i < n; i++) {
    const moved = changed && i % 100 === 7;
    devices[i] = { id: 'dev_' + i, label: i % 3 ? 'machine-' + i : '', hostname: 'host-' + i + '.lan', group: 'group-' + (i % 17),
      last_seen: i % 4 === 0 ? 0 : now - ((i + (moved ? 20 : 0)) % 50) * 60000, availability: i % 10 === 0 ? 'always_on' : 'sleeps' };
  }
  return { ok: true, value: { devices, pending: [] } };
};
const requests = () => ({ ok: true, value: { inbound: [], link_proposals: [] } });
const poll = (n, changed) => renderFleetAnswers(answer(n, changed), requests());
const noop = () => {};
const span = (cls, text) => { const s = document.createElement('span'); s.className = cls; s.textContent = text; return s; };
const btn = (text) => { const b = document.createElement('button'); b.type = 'button'; b.className = 'btn-sm'; b.textContent = text; b.addEventListener('click', noop); return b; };
function direct(devices) {
  const f = document.createDocumentFragment();
  const rows = document.createDocumentFragment();
  for (const d of devices) {
    const li = document.createElement('li');
    li.append(span('k', d.label || d.hostname), span('v', d.group + ' · seen 5m ago'), span('pill okish', 'online'));
    if (d.availability === 'always_on') li.appendChild(span('pill okish', 'always-on'));
    const row = document.createElement('div');
    row.className = 'actions';
    row.appendChild(btn('Operate'));
    li.appendChild(row);
    rows.appendChild(li);
    const node = document.createElement('li');
    node.className = 'fleet-node';
    node.append(span('k', d.label || d.hostname), span('v', d.group + ' · online'), span('v fleet-node-agents', ''));
    node.addEventListener('click', noop);
    node.addEventListener('keydown', noop);
    f.appendChild(node);
    const tour = document.createElement('li');
    tour.className = 'tour-machine';
    tour.append(span('k', d.label || d.hostname), span('pill okish', 'online'));
    f.appendChild(tour);
  }
  document.getElementById('bench-direct').replaceChildren(f);
  document.getElementById('bench-rows').replaceChildren(rows);
}
const settle = () => document.getElementById('machines').scrollHeight + document.getElementById('bench-rows').scrollHeight + document.body.offsetHeight;
const time = (fn) => { settle(); const t0 = performance.now(); fn(); settle(); return performance.now() - t0; };
globalThis.setup = () => {
  renderState(${JSON.stringify(SHELL_STATE)});
  selectTab('tab-machines');
  const ul = document.createElement('ul');
  ul.id = 'bench-direct';
  ul.hidden = true;
  document.body.appendChild(ul);
  const shown = document.createElement('ul');
  shown.id = 'bench-rows';
  shown.className = 'list machine-list';
  document.getElementById('machines').after(shown);
  return document.getElementById('view-machines').hidden === false;
};
const clearDirect = () => { document.getElementById('bench-direct').replaceChildren(); document.getElementById('bench-rows').replaceChildren(); };
globalThis.empty = () => { poll(0); clearDirect(); settle(); return true; };
globalThis.run = (kind, n) => {
  if (kind === 'first') { poll(0); return time(() => poll(n)); }
  if (kind === 'unchanged') { poll(n); return time(() => poll(n)); }
  if (kind === 'changed') { poll(n); return time(() => poll(n, true)); }
  poll(0);
  const devices = answer(n).value.devices;
  const ms = time(() => direct(devices));
  clearDirect();
  return ms;
};
// what a poll did to the lists: nodes added and removed, and texts or attributes written
globalThis.touched = (n, changed) => {
  poll(n);
  const seen = new MutationObserver(noop);
  for (const id of ['machines', 'fleet-map-nodes', 'tour-fleet-list']) seen.observe(document.getElementById(id), { childList: true, subtree: true, characterData: true, attributes: true });
  poll(n, changed);
  const records = seen.takeRecords();
  seen.disconnect();
  return { records: records.length, added: records.reduce((k, r) => k + r.addedNodes.length, 0), rows: document.querySelectorAll('#machines > li').length };
};
globalThis.bench = true;`;


const browser = startShellBrowser();
try {
  // the page's own fleet poll, started by the state render, never answers: only the renders are timed
  const page = await openBenchPage(browser, 'bench-fleet', entry, { answers: { getState: SHELL_STATE, api: () => new Promise(() => {}) } });
  const inPage = <T>(expression: string) => evalInPage<T>(browser.platform, page.win, expression, { timeoutMs: 300_000 });
  const cdp = <T>(method: string) => {
    const conn = browser.platform.platform.host.browser?.connection;
    if (!conn) throw new Error('no browser');
    return conn.send<T>(method, {}, (page.win as HostWindow).sessionId);
  };
  const heap = async () => {
    // twice: wrappers of page nodes freed by the first collection go in the second
    await cdp('HeapProfiler.collectGarbage');
    await cdp('HeapProfiler.collectGarbage');
    return (await cdp<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
  };
  if (!(await inPage<boolean>('globalThis.setup()'))) throw new Error('the Machines view is not shown');
  await inPage('globalThis.empty()');
  const before = await heap();
  console.log(`fleet render: the Machines tab shown, no machine waiting, no request; ${ROUNDS} interleaved rounds, median [min–max], layout counted`);
  const kinds = ['first', 'unchanged', 'changed', 'direct'] as const;
  for (const n of SIZES) {
    const times: Record<(typeof kinds)[number], number[]> = { first: [], unchanged: [], changed: [], direct: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(k + r) % kinds.length]!;
        // the garbage of the run before is collected first, so each run pays only for its own
        await cdp('HeapProfiler.collectGarbage');
        times[kind].push(await inPage<number>(`globalThis.run(${JSON.stringify(kind)}, ${n})`));
      }
    }
    const same = await inPage<{ records: number; added: number; rows: number }>(`globalThis.touched(${n}, false)`);
    const moved = await inPage<{ records: number; added: number; rows: number }>(`globalThis.touched(${n}, true)`);
    if (same.rows !== n) throw new Error(`the poll drew ${same.rows} rows of ${n}`);
    await inPage('globalThis.empty()');
    const after = await heap();
    const label = n.toLocaleString('en-GB');
    console.log(`  ${label} machines:`);
    console.log(`    built directly:        ${fmt(times.direct)} ms`);
    console.log(`    first poll:            ${fmt(times.first)} ms, ${fmt(paired(times.first, times.direct), 2)}× direct`);
    console.log(`    unchanged poll:        ${fmt(times.unchanged, 2)} ms, ${same.records} changes to the page (goal: none, under 5 ms at 5,000)`);
    console.log(`    1 % changed:           ${fmt(times.changed, 2)} ms, ${moved.added} nodes added (goal: under 100 ms at 50,000)`);
    console.log(`    heap once emptied:     ${((after - before) / 1048576).toFixed(2)} MiB over the heap before the first poll`);
  }
  await page.close();
} finally {
  await browser.close();
}
