// Agent channel render: a history of 10,000 messages on screen, then one poll's window of 150
// with one new message merged and rendered, against building the 10,000 rows from scratch into
// a thread of the same page; goal at most 0.5×. Then an older page of 200 merged in front of
// the history and rendered, against the same reference; goal at most 0.6×. Each run counts the
// page's script and DOM work and the layout it leaves (read at the end of the run); layout is
// settled before each run.
//   node dist/bench/channel-render.js [rounds]
import { startShellBrowser } from '../test/support/shell-page.js';
import { openBenchPage, shellModule } from './shell-bench.js';
import { SHELL_STATE } from '../test/support/shell-states.js';

const ROUNDS = Math.max(3, Number(process.argv[2]) || 7);

const entry = `import { channel, mergeChannelMessages, messageLi, renderChannel } from ${shellModule('channel.js')};
import { renderState } from ${shellModule('state-render.js')};
import { selectTab } from ${shellModule('navigation.js')};
const HANDLES = ['ombrix', 'claude-studio', 'codex-build', 'claude-local', 'pavix-desktop'];
const now = Math.floor(Date.now() / 1000);
let nextId = 1_000_000;
const message = (id, ts) => ({ id, ts, handle: HANDLES[id % 5], kind: id % 97 === 0 ? 'lease' : 'say',
  body: 'Message ' + id + ': checked the build on host-' + (id % 40) + ' and the tests are green again.', mentions: '' });
// ids 20,001 to 30,000, thirty seconds apart, the newest now
const history = Array.from({ length: 10000 }, (_, i) => message(20001 + i, now - (10000 - i) * 30));
const agents = HANDLES.map((h, i) => ({ handle: h, machine: 'host-' + i, last_seen: now - i * 60 }));
const list = () => document.getElementById('messages');
const settle = () => list().scrollHeight + document.body.offsetHeight;
const time = (fn) => { settle(); const t0 = performance.now(); fn(); settle(); return performance.now() - t0; };
function reference(messages) {
  const ul = document.getElementById('bench-direct');
  const f = document.createDocumentFragment();
  for (let i = 0; i < messages.length; i++) f.appendChild(messageLi(messages[i], i > 0 ? messages[i - 1] : null, ''));
  ul.replaceChildren(f);
}
function show(messages) {
  channel.channelMessages = messages;
  renderChannel(agents, messages);
}
let ul;
globalThis.setup = () => {
  renderState(${JSON.stringify(SHELL_STATE)});
  selectTab('tab-chat');
  // the reference thread stands beside the real one, styled the same, emptied after each run
  ul = document.createElement('ul');
  ul.id = 'bench-direct';
  ul.className = 'messages';
  list().after(ul);
  return true;
};
// one round: the poll, the older page and the reference, each from the same history on screen
globalThis.round = (i) => {
  show(history.slice());
  const fresh = [...channel.channelMessages.slice(-149), message(nextId++, now + i)];
  const poll = time(() => show(mergeChannelMessages(channel.channelMessages, fresh)));
  const rows = list().children.length;
  channel.channelMessages = [];
  renderChannel(agents, []);
  show(history.slice());
  const page = Array.from({ length: 200 }, (_, k) => message(19801 + k, now - (10200 - k) * 30));
  const older = time(() => show(mergeChannelMessages(channel.channelMessages, page)));
  const olderRows = list().children.length;
  const messages = history.slice();
  const bare = time(() => reference(messages));
  ul.replaceChildren();
  return { poll, older, bare, rows, olderRows };
};
globalThis.bench = true;`;

const browser = startShellBrowser();
try {
  // the page's own reads never answer: only the renders are timed
  const page = await openBenchPage(browser, 'bench-channel', entry, { answers: { getState: SHELL_STATE, api: () => new Promise(() => {}), channelList: () => new Promise(() => {}) } });
  await page.eval('globalThis.setup()');
  type Round = { poll: number; older: number; bare: number; rows: number; olderRows: number };
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await page.eval<Round>(`globalThis.round(${i})`));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const r = { poll: median(rounds.map((x) => x.poll)), older: median(rounds.map((x) => x.older)), bare: median(rounds.map((x) => x.bare)),
    rows: rounds[0]!.rows, olderRows: rounds[0]!.olderRows };
  if (r.rows !== 10_001 || r.olderRows !== 10_200) throw new Error(`the renders drew ${r.rows} and ${r.olderRows} rows`);
  console.log(`channel render: a history of 10,000 messages; median of ${ROUNDS} rounds, layout counted`);
  console.log(`  10,000 rows built from scratch:          ${r.bare.toFixed(1)} ms`);
  console.log(`  a poll of 150 with one new, rendered:    ${r.poll.toFixed(1)} ms`);
  console.log(`  an older page of 200 merged and rendered: ${r.older.toFixed(1)} ms`);
  console.log(`  ratio (poll / from scratch):             ${(r.poll / r.bare).toFixed(2)}× (goal: at most 0.5×)`);
  console.log(`  ratio (older page / from scratch):       ${(r.older / r.bare).toFixed(2)}× (goal: at most 0.6×)`);
} finally {
  await browser.close();
}
