// Fleet render: one fleet poll's render of 5,000 machines, 200 machines waiting and 1,000
// access requests, against the same elements (rows, spans, chips, buttons, listeners, rail
// nodes, the tour's fleet page, the pending cards of both tabs) built directly into one
// fragment in the same page; goal at most 1.5×. Then one state render, as the 4 s state poll
// runs it, with that fleet held, against the poll's render; goal under 0.05×: it touches no
// list. Each run counts the page's script and DOM work; layout is settled before it and not
// counted after it (the rail in the shown Chat view lays out 5,000 nodes, the reference none).
//   node dist/bench/fleet-render.js [rounds]
import { startShellBrowser } from '../test/support/shell-page.js';
import { openBenchPage, shellModule } from './shell-bench.js';
import { SHELL_STATE } from '../test/support/shell-states.js';

const ROUNDS = Math.max(3, Number(process.argv[2]) || 7);

// The page: the shell's own document and styles, with a script that holds the fleet modules.
const entry = `import { renderFleetAnswers } from ${shellModule('fleet.js')};
import { renderState } from ${shellModule('state-render.js')};
const now = Date.now();
const devices = Array.from({ length: 5000 }, (_, i) => ({
  id: 'dev_' + i, label: i % 3 ? 'machine-' + i : '', hostname: 'host-' + i + '.lan', group: 'group-' + (i % 17),
  last_seen: i % 4 === 0 ? 0 : now - (i % 50) * 60000, availability: i % 10 === 0 ? 'always_on' : 'sleeps',
}));
const pending = Array.from({ length: 200 }, (_, i) => ({ id: 'pend_' + i, hostname: 'new-' + i, agent_group: 'Engineering' }));
const inbound = Array.from({ length: 1000 }, (_, i) => ({
  id: 'req_' + i, capability: 'cap.' + (i % 9), from_org: 'org-' + (i % 7), from_agent: 'agent-' + i, resource: '/srv/' + i,
  expires: now + 3600000,
}));
const machines = { ok: true, value: { devices, pending } };
const requests = { ok: true, value: { inbound, link_proposals: [] } };
const noop = () => {};
const span = (cls, text) => { const s = document.createElement('span'); s.className = cls; s.textContent = text; return s; };
const para = (cls, text) => { const p = document.createElement('p'); p.className = cls; p.textContent = text; return p; };
const btn = (text) => { const b = document.createElement('button'); b.type = 'button'; b.className = 'btn-sm'; b.textContent = text; b.addEventListener('click', noop); return b; };
function card(primary, secondary, details, labels) {
  const li = document.createElement('li');
  li.className = 'access-card';
  li.append(span('k', primary), span('v', secondary));
  for (const d of details) li.appendChild(para('access-detail', d));
  const row = document.createElement('div');
  row.className = 'actions access-actions';
  for (const l of labels) row.appendChild(btn(l));
  li.append(row, para('hint access-result', ''));
  return li;
}
function direct() {
  const f = document.createDocumentFragment();
  for (const d of devices) {
    const li = document.createElement('li');
    li.append(span('k', d.label || d.hostname), span('v', d.group + ' · seen 5m ago'), span('pill okish', 'online'));
    if (d.availability === 'always_on') li.appendChild(span('pill okish', 'always-on'));
    const row = document.createElement('div');
    row.className = 'actions';
    row.appendChild(btn('Operate'));
    li.appendChild(row);
    f.appendChild(li);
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
  for (let tab = 0; tab < 2; tab++) {
    for (const p of pending) f.appendChild(card(p.hostname, 'Machine pairing', ['Join this organization as Engineering.'], ['Approve machine']));
  }
  for (const q of inbound) {
    f.appendChild(card(q.capability, q.from_agent + ' · ' + q.from_org, ['This request: ' + q.resource + '.', 'Expires soon.', 'Allow once approves only this request.'],
      ['Allow once', 'Always allow this capability', 'Deny']));
  }
  document.getElementById('bench-direct').replaceChildren(f);
}
// the time of the page's own work: layout is settled before each run and not counted after it
const time = (fn) => { document.body.offsetHeight; const t0 = performance.now(); fn(); return performance.now() - t0; };
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const state = { ...${JSON.stringify(SHELL_STATE)} };
globalThis.bench = (rounds) => {
  const ul = document.createElement('ul');
  ul.id = 'bench-direct';
  ul.hidden = true;
  document.body.appendChild(ul);
  renderState(state);
  renderFleetAnswers(machines, requests);
  direct();
  const poll = [], bare = [], states = [];
  for (let i = 0; i < rounds; i++) {
    poll.push(time(() => renderFleetAnswers(machines, requests)));
    bare.push(time(direct));
    states.push(time(() => renderState({ ...state, version: '0.1.' + i })));
  }
  return { poll: median(poll), bare: median(bare), state: median(states), rows: document.querySelectorAll('#machines > li').length,
    cards: document.querySelectorAll('#approvals > li').length };
};`;

const browser = startShellBrowser();
try {
  // the page's own fleet poll, started by the state render, never answers: only the render is timed
  const page = await openBenchPage(browser, 'bench-fleet', entry, { answers: { getState: SHELL_STATE, api: () => new Promise(() => {}) } });
  const r = await page.eval<{ poll: number; bare: number; state: number; rows: number; cards: number }>(`globalThis.bench(${ROUNDS})`);
  if (r.rows !== 5000 || r.cards !== 1000) throw new Error(`the poll drew ${r.rows} rows and ${r.cards} cards`);
  console.log(`fleet render: 5,000 machines, 200 waiting, 1,000 requests; median of ${ROUNDS} rounds`);
  console.log(`  built directly into one fragment: ${r.bare.toFixed(1)} ms`);
  console.log(`  one poll's render:                ${r.poll.toFixed(1)} ms`);
  console.log(`  ratio (poll / direct):            ${(r.poll / r.bare).toFixed(2)}× (goal: at most 1.5×)`);
  console.log(`  one state render, fleet held:     ${r.state.toFixed(2)} ms`);
  console.log(`  ratio (state render / poll):      ${(r.state / r.poll).toFixed(3)}× (goal: under 0.05×)`);
  await page.close();
} finally {
  await browser.close();
}
