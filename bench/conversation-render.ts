// Conversation render: a thread's history of 5,000 events, every third with two attachment
// chips (one known to the names map, one not), rendered whole as a history read renders it,
// against the same rows (head, who, kind tag, time, body, chips) built plainly into one
// fragment in the same page; goal at most 1.5×. Each run counts the page's script and DOM
// work; layout is settled before it and not counted after it.
//   node dist/bench/conversation-render.js [rounds]
import { startShellBrowser } from '../test/support/shell-page.js';
import { openBenchPage, shellModule } from './shell-bench.js';
import { SHELL_STATE } from '../test/support/shell-states.js';
import { fmt, paired, ratioLine, roundsOf } from './rounds.js';

/**
 * With 7 rounds the history render goes first in rounds 0, 2, 4 and 6 and the plain build in 1, 3
 * and 5. The number is later written into the script call run in the page.
 */
const ROUNDS = roundsOf(process.argv[2], 7);

/**
 * Module source held as text: the `${...}` parts are filled in here, the rest runs in the page.
 * The map's keys come from the event's id, because the index after `filter` is renumbered: `ev_3`
 * is the second event kept, so `att_3` maps to `file-1.pdf` with size 3072, while `att_missing_3`
 * has no entry. `bench` runs both builds once untimed, so each timed run replaces 5,000 rows
 * already in its list. Whichever side goes first, each round pushes one time to each array, so
 * equal indexes belong to the same round and can be paired.
 */
const entry = `import { renderConvMessages } from ${shellModule('views/chat/conv-messages.js')};
import { icon } from ${shellModule('../shared/icons.js')};
const nowS = Math.floor(Date.now() / 1000);
const KINDS = ['user', 'agent', 'agent', 'handoff', 'notice'];
const events = Array.from({ length: 5000 }, (_, i) => ({
  id: 'ev_' + i, kind: KINDS[i % KINDS.length], body: 'Message ' + i + ' about the release checklist and the machines it touches.',
  created: nowS - (5000 - i) * 60, ...(i % 3 === 0 ? { artifact_refs: ['att_' + i, 'att_missing_' + i] } : {}),
}));
const map = new Map(events.filter((e, i) => i % 3 === 0).map((e, i) => ['att_' + e.id.slice(3), { id: 'att_' + e.id.slice(3), name: 'file-' + i + '.pdf', size: 1536 * (i + 1) }]));
const LABEL = { user: 'you', agent: 'Ombrix', handoff: 'sent to a computer', notice: 'not answered' };
const CLS = { agent: 'msg conv-msg is-main-agent', notice: 'msg conv-msg is-notice', handoff: 'msg conv-msg is-handoff', user: 'msg conv-msg' };
const span = (cls, text) => { const s = document.createElement('span'); s.className = cls; s.textContent = text; return s; };
function direct() {
  const f = document.createDocumentFragment();
  for (const e of events) {
    const li = document.createElement('li');
    li.className = CLS[e.kind];
    const head = document.createElement('div');
    head.className = 'msg-head';
    const who = span('msg-who', LABEL[e.kind]);
    if (e.kind === 'agent') who.prepend(icon('sparkle'));
    head.appendChild(who);
    if (e.kind !== 'user' && e.kind !== 'agent') head.appendChild(span('msg-kind', e.kind));
    head.appendChild(span('msg-time', '3h ago'));
    li.appendChild(head);
    const p = document.createElement('p');
    p.className = 'msg-body';
    p.textContent = e.body;
    li.appendChild(p);
    if (e.artifact_refs) {
      const chips = document.createElement('div');
      chips.className = 'msg-chips';
      const chip = (name) => { const c = span('chip', ''); c.append(icon('paperclip'), span('chip-name', name)); return c; };
      const known = chip('file.pdf');
      known.appendChild(span('chip-size', '1.5 KB'));
      chips.append(known, chip('attachment'));
      li.appendChild(chips);
    }
    f.appendChild(li);
  }
  document.getElementById('bench-direct').replaceChildren(f);
}
const time = (fn) => { document.body.offsetHeight; const t0 = performance.now(); fn(); return performance.now() - t0; };
globalThis.bench = (rounds) => {
  const ul = document.createElement('ul');
  ul.id = 'bench-direct';
  ul.hidden = true;
  document.body.appendChild(ul);
  // the history list hidden too, so neither side pays for a layout the other skips
  document.getElementById('conv-messages').hidden = true;
  renderConvMessages(events, map);
  direct();
  const render = [], bare = [];
  // the two take turns, their order swapping each round
  for (let i = 0; i < rounds; i++) {
    if (i % 2) bare.push(time(direct));
    render.push(time(() => renderConvMessages(events, map)));
    if (!(i % 2)) bare.push(time(direct));
  }
  return { render, bare, rows: document.querySelectorAll('#conv-messages > li').length,
    chips: document.querySelectorAll('#conv-messages .chip').length };
};`;

/**
 * Started before the `try`, so `finally` only runs once there is a browser to close.
 */
const browser = startShellBrowser();
try {
  // `api` returns a promise that never settles, so no answer from it can set off page work during
  // a timed run.
  const page = await openBenchPage(browser, 'bench-conversation', entry, { answers: { getState: SHELL_STATE, api: () => new Promise(() => {}) } });
  const r = await page.eval<{ render: number[]; bare: number[]; rows: number; chips: number }>(`globalThis.bench(${ROUNDS})`);
  // Indexes 0, 3, … 4998 make 1,667 events with attachments, two chips each, so 3,334. Both counts
  // look only inside `#conv-messages`, leaving out the plain rows. Checking before printing keeps
  // a partial render from being reported as a fast one.
  if (r.rows !== 5000 || r.chips !== 2 * 1667) throw new Error(`the render drew ${r.rows} rows and ${r.chips} chips`);
  console.log(`conversation render: a history of 5,000 events with 3,334 chips; median [min–max] of ${ROUNDS} interleaved rounds`);
  console.log(`  built plainly into one fragment: ${fmt(r.bare)} ms`);
  console.log(`  the history rendered whole:      ${fmt(r.render)} ms`);
  // The history render is the numerator: 30 ms against 20 ms in the same round is 1.5×, just at
  // the goal. Pairing by round means a slow spell that hits both sides largely cancels out.
  console.log(`  ${ratioLine('ratio (render / plain, paired)', paired(r.render, r.bare), 'at most 1.5×')}`);
  await page.close();
} finally {
  // Also reached when the row check throws, in which case `page.close()` has been skipped.
  await browser.close();
}
