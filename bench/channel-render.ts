// Agent channel render. First: the first render of a history of 1,000, 10,000 and 100,000
// messages into the empty thread, against the same rows built plainly (`messageLi` into one
// fragment, put into a thread of the same page and style, scrolled to the end); goals within
// 1.2× at 10,000 and 1.5× at 100,000. Then, on a history of 10,000 on screen: one poll's window
// of 150 with one new message merged and rendered (goal at most 0.5× the plain build) and an
// older page of 200 merged in front (goal at most 0.6×). Each run counts the page's script and
// DOM work and the layout it leaves (read at the end of the run); layout is settled and the heap
// collected before it.
// The runs take turns, their order rotating each round; ratios are paired per round.
//   node dist/bench/channel-render.js [rounds]
import { startShellBrowser } from '../test/support/shell-page.js';
import { evalInPage } from '../test/support/chromium-platform.js';
import type { HostWindow } from '../src/platform/host/chromium-host.js';
import { openBenchPage, shellModule } from './shell-bench.js';
import { SHELL_STATE } from '../test/support/shell-states.js';
import { fmt, paired } from './rounds.js';

const ROUNDS = Math.max(5, Math.floor(Number(process.argv[2])) || 7);
const SIZES = [1_000, 10_000, 100_000];

const entry = `import { channel, mergeChannelMessages, messageLi, renderChannel } from ${shellModule('views/chat/channel.js')};
import { renderState } from ${shellModule('state-render.js')};
import { selectTab } from ${shellModule('navigation.js')};
const HANDLES = ['ombrix', 'claude-studio', 'codex-build', 'claude-local', 'pavix-desktop'];
const now = Math.floor(Date.now() / 1000);
let nextId = 1_000_000;
const message = (id, ts) => ({ id, ts, handle: HANDLES[id % 5], kind: id % 97 === 0 ? 'lease' : 'say',
  body: 'Message ' + id + ': checked the build on host-' + (id % 40) + ' and the tests are green again.', mentions: '' });
// n messages, ids from 200,001, thirty seconds apart, the newest now
const historyOf = (n) => Array.from({ length: n }, (_, i) => message(200001 + i, now - (n - i) * 30));
const agents = HANDLES.map((h, i) => ({ handle: h, machine: 'host-' + i, last_seen: now - i * 60 }));
const list = () => document.getElementById('messages');
const settle = () => list().scrollHeight + document.getElementById('bench-direct').scrollHeight + document.body.offsetHeight;
const time = (fn) => { settle(); const t0 = performance.now(); fn(); settle(); return performance.now() - t0; };
function plain(messages) {
  const ul = document.getElementById('bench-direct');
  const f = document.createDocumentFragment();
  for (let i = 0; i < messages.length; i++) f.appendChild(messageLi(messages[i], i > 0 ? messages[i - 1] : null, ''));
  ul.replaceChildren(f);
  ul.scrollTop = ul.scrollHeight;
}
function show(messages) {
  channel.channelMessages = messages;
  renderChannel(agents, messages);
}
function clear() {
  channel.channelMessages = [];
  renderChannel(agents, []);
  document.getElementById('bench-direct').replaceChildren();
}
globalThis.setup = () => {
  renderState(${JSON.stringify(SHELL_STATE)});
  selectTab('tab-chat');
  // the plain thread stands beside the real one, styled the same, emptied after each run
  const ul = document.createElement('ul');
  ul.id = 'bench-direct';
  ul.className = 'messages';
  list().after(ul);
  return true;
};
globalThis.run = (kind, n, i) => {
  clear();
  const history = historyOf(n);
  let ms;
  if (kind === 'first') ms = time(() => show(history));
  else if (kind === 'plain') ms = time(() => plain(history));
  else if (kind === 'poll') {
    show(history);
    const fresh = [...history.slice(-149), message(nextId++, now + i)];
    ms = time(() => show(mergeChannelMessages(channel.channelMessages, fresh)));
  } else {
    show(history);
    const page = Array.from({ length: 200 }, (_, k) => message(200001 - 200 + k, now - (n + 200 - k) * 30));
    ms = time(() => show(mergeChannelMessages(channel.channelMessages, page)));
  }
  const rows = kind === 'plain' ? document.getElementById('bench-direct').children.length : list().children.length;
  clear();
  return { ms, rows };
};
globalThis.bench = true;`;


const browser = startShellBrowser();
try {
  // the page's own reads never answer: only the renders are timed
  const page = await openBenchPage(browser, 'bench-channel', entry, { answers: { getState: SHELL_STATE, api: () => new Promise(() => {}), channelList: () => new Promise(() => {}) } });
  const inPage = <T>(expression: string) => evalInPage<T>(browser.platform, page.win, expression, { timeoutMs: 600_000 });
  const cdp = (method: string) => {
    const conn = browser.platform.platform.host.browser?.connection;
    if (!conn) throw new Error('no browser');
    return conn.send(method, {}, (page.win as HostWindow).sessionId);
  };
  await inPage('globalThis.setup()');
  /** Runs the kinds in turn, their order rotating each round; checks the rows each drew. */
  const interleave = async <K extends string>(kinds: Record<K, { n: number; rows: number }>): Promise<Record<K, number[]>> => {
    const names = Object.keys(kinds) as K[];
    const out = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < names.length; k++) {
        const name = names[(k + r) % names.length]!;
        const { n, rows } = kinds[name];
        const kind = name.split(':')[0]!;
        // the garbage of the run before is collected first, so each run pays only for its own
        await cdp('HeapProfiler.collectGarbage');
        const got = await inPage<{ ms: number; rows: number }>(`globalThis.run(${JSON.stringify(kind)}, ${n}, ${r})`);
        if (got.rows !== rows) throw new Error(`${name} drew ${got.rows} rows, not ${rows}`);
        out[name].push(got.ms);
      }
    }
    return out;
  };
  console.log(`channel render: ${ROUNDS} interleaved rounds, median [min–max], layout counted`);
  const goals: Record<number, string> = { 10_000: ' (goal: at most 1.2×)', 100_000: ' (goal: at most 1.5×)' };
  for (const n of SIZES) {
    const t = await interleave({ first: { n, rows: n }, plain: { n, rows: n } });
    const label = n.toLocaleString('en-GB');
    console.log(`  first render of ${label}: ${fmt(t.first)} ms; plain build ${fmt(t.plain)} ms; ratio ${fmt(paired(t.first, t.plain), 2)}×${goals[n] ?? ''}`);
  }
  const t = await interleave({ poll: { n: 10_000, rows: 10_001 }, older: { n: 10_000, rows: 10_200 }, plain: { n: 10_000, rows: 10_000 } });
  console.log(`  on 10,000: plain build ${fmt(t.plain)} ms`);
  console.log(`    a poll of 150 with one new, rendered:     ${fmt(t.poll)} ms; ${fmt(paired(t.poll, t.plain), 2)}× (goal: at most 0.5×)`);
  console.log(`    an older page of 200 merged and rendered: ${fmt(t.older)} ms; ${fmt(paired(t.older, t.plain), 2)}× (goal: at most 0.6×)`);
  await page.close();
} finally {
  await browser.close();
}
