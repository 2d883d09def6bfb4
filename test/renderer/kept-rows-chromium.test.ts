// Rows that read the same stay the same elements, in place, in real headless Chromium: the
// channel thread and the fleet's three lists (Machines, the rail, the tour's fleet page) are
// rendered by the page's own modules, their rows marked, and what a render wrote is read back
// with a MutationObserver.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { SHELL_PAGE, shellPageWithScript, startShellBrowser, type ShellPage } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';

/**
 * Each test starts its own browser, so the limit is two minutes.
 */
const T = { timeout: 120_000 };
const shell = join(dirname(SHELL_PAGE), 'shell');
/**
 * JSON.stringify makes the path a quoted JavaScript literal, which also escapes the backslashes of
 * a Windows path inside the generated imports.
 */
const mod = (file: string) => JSON.stringify(join(shell, file));

/**
 * The interpolations are filled in by Node; the rest runs in the page. Helpers go on globalThis
 * because evaluated expressions cannot see a module's own bindings. The function watch returns has
 * to be called in the same synchronous stretch as the render, since takeRecords only yields
 * records not yet delivered to the empty callback. A list with no records gets no key in the
 * result. The ready flag is set last, so a failed import never raises it.
 */
const entry = `import { channel, renderChannel } from ${mod('views/chat/channel.js')};
import { renderFleetAnswers, annotateFleetMapAgents } from ${mod('views/fleet.js')};
import { renderState } from ${mod('state-render.js')};
import { selectTab } from ${mod('navigation.js')};
renderState(${JSON.stringify(SHELL_STATE)});
const now = Math.floor(Date.now() / 1000);
// the observed nodes' changes, as "+added -removed ~texts @attributes" per list
globalThis.watch = (ids) => {
  const seen = new MutationObserver(() => {});
  for (const id of ids) seen.observe(document.getElementById(id), { childList: true, subtree: true, characterData: true, attributes: true });
  return () => {
    const out = {};
    for (const r of seen.takeRecords()) {
      const id = ids.find((i) => document.getElementById(i).contains(r.target) || document.getElementById(i) === r.target) ?? '?';
      out[id] ??= { added: 0, removed: 0, other: 0 };
      out[id].added += r.addedNodes.length;
      out[id].removed += r.removedNodes.length;
      if (r.type !== 'childList') out[id].other++;
    }
    seen.disconnect();
    return out;
  };
};
// each row's mark (set by the test) or '-' for a row built since
globalThis.marks = (selector) => [...document.querySelectorAll(selector)].map((r) => r.dataset.mark ?? '-');
globalThis.mark = (selector) => document.querySelectorAll(selector).forEach((r, i) => { r.dataset.mark = String(i); });
globalThis.t = { channel, renderChannel, renderFleetAnswers, annotateFleetMapAgents, selectTab, now };
globalThis.ready = true;`;

async function page(t: TestContext): Promise<ShellPage> {
  const browser = startShellBrowser();
  // Registered before anything else can throw, so the browser is closed even when the page fails
  // to load.
  t.after(() => browser.close());
  // The random suffix keeps the page files of different tests apart.
  const file = await shellPageWithScript(browser.platform, `kept-rows-${Math.random().toString(36).slice(2)}`, entry);
  // The api and channelList calls never settle, so no answer from them can render over the rows a
  // test put there.
  const p = await browser.open({ page: file, answers: { getState: SHELL_STATE, api: () => new Promise(() => {}), channelList: () => new Promise(() => {}) } });
  await p.waitFor('the test script', 'globalThis.ready === true');
  return p;
}

test('channel: a changed message rebuilds only its row, an older page goes in front, the in-flight row goes; the rest stay in place with the selection', T, async (t) => {
  const p = await page(t);
  // Timestamps lie 600 seconds apart by id, so message 10 is 90 * 600 = 54,000 seconds old and
  // message 17 is 49,800. Handles alternate between odd and even ids. Marks are set after the
  // first render, so only elements from that render carry one. The selection covers the first 7
  // characters of message 16, the word "message", in the row marked 6.
  await p.eval(`(() => {
    globalThis.msg = (id, body) => ({ id, ts: t.now - (100 - id) * 600, handle: id % 2 ? 'ombrix' : 'codex-build', body: body ?? 'message ' + id });
    globalThis.show = (messages) => { t.channel.channelMessages = messages; t.renderChannel([], messages); };
    t.selectTab('tab-chat');
    // the thread in view, as in the tab's Agent channel mode: a selection reads only shown text
    document.getElementById('channel-hybrid-view').hidden = false;
    show([10, 11, 12, 13, 14, 15, 16, 17].map((id) => msg(id)));
    mark('#messages > li');
    // the reader has selected words of the seventh row
    const body = document.querySelectorAll('#messages > li')[6].querySelector('.msg-body').firstChild;
    const range = document.createRange();
    range.setStart(body, 0);
    range.setEnd(body, 7);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    return true;
  })()`);
  // The anchor is a text node, so the lookup starts at its parent element. The mark tells whether
  // the selection still sits in the original row and not in a copy with equal text.
  const selected = () => p.eval<{ text: string; row: string }>(`({ text: getSelection().toString(),
    row: getSelection().anchorNode?.parentElement?.closest('li')?.dataset.mark ?? 'none' })`);
  const bodies = () => p.eval<string[]>(`[...document.querySelectorAll('#messages > li .msg-body')].map((b) => b.textContent)`);

  // fresh copies of every message, as a read brings them; the third one's body changed
  const changed = await p.eval<Record<string, { added: number; removed: number; other: number }>>(`(() => {
    const done = watch(['messages']);
    show([10, 11, 12, 13, 14, 15, 16, 17].map((id) => msg(id, id === 12 ? 'edited' : undefined)));
    return done();
  })()`);
  // One row out and one in, for message 12. Zero for other means no kept row had an attribute or
  // text rewritten.
  assert.deepEqual(changed.messages, { added: 1, removed: 1, other: 0 });
  assert.deepEqual(await p.eval('marks("#messages > li")'), ['0', '1', '-', '3', '4', '5', '6', '7']);
  assert.equal((await bodies())[2], 'edited');
  // Taking the row out and putting it back would keep its mark but lose the selection, so this
  // also shows it was never moved.
  assert.deepEqual(await selected(), { text: 'message', row: '6' });

  // Three renders in a row: the older messages 7 to 9 arrive, a pending body is set, then it is
  // cleared. The last two pass the same array again, so only the pending body differs between
  // them.
  await p.eval(`(() => {
    show([7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17].map((id) => msg(id, id === 12 ? 'edited' : undefined)));
    t.channel.channelPendingBody = 'on its way';
    show(t.channel.channelMessages);
    t.channel.channelPendingBody = '';
    show(t.channel.channelMessages);
    return true;
  })()`);
  assert.equal(await p.eval(`document.querySelectorAll('#messages > li[data-pending]').length`), 0);
  // The first three are the older page. The later '-' is message 12, whose element was rebuilt
  // after marking and has no mark to keep.
  assert.deepEqual(await p.eval('marks("#messages > li")'), ['-', '-', '-', '0', '1', '-', '3', '4', '5', '6', '7']);
  assert.deepEqual(await bodies(), ['message 7', 'message 8', 'message 9', 'message 10', 'message 11', 'edited',
    'message 13', 'message 14', 'message 15', 'message 16', 'message 17']);
  assert.deepEqual(await selected(), { text: 'message', row: '6' });
});

test('fleet: a poll with the same answer writes nothing; a changed one rebuilds only the rows that changed, in answer order, in all three lists', T, async (t) => {
  const p = await page(t);
  const lists = ['#machines > li', '#fleet-map-nodes > li', '#tour-fleet-list > li'];
  // The last-seen time is taken once, so later polls carry equal values, yet dev builds new
  // objects each time: rows have to be compared by content, not identity. The agent is matched to
  // box b through its hostname, b.lan. Marking comes last and before any watch, so its attribute
  // writes are not counted.
  await p.eval(`(() => {
    const seen = Date.now() - 120_000;
    globalThis.dev = (id, extra = {}) => ({ id, label: 'box ' + id, hostname: id + '.lan', group: 'lab', last_seen: seen, ...extra });
    globalThis.poll = (devices) => t.renderFleetAnswers({ ok: true, value: { devices, pending: [] } }, { ok: true, value: { inbound: [], link_proposals: [] } });
    t.selectTab('tab-machines');
    poll(['a', 'b', 'c', 'd', 'e'].map((id) => dev(id)));
    t.annotateFleetMapAgents([{ handle: 'claude-b', machine: 'b.lan' }]);
    ${JSON.stringify(lists)}.forEach(mark);
    return true;
  })()`);
  // The badge, counts, status lines and heading are watched besides the lists, because a poll
  // without news must leave them alone too.
  const ids = ['machines', 'fleet-map-nodes', 'tour-fleet-list', 'badge-machines', 'fleet-map-count', 'fleet-error', 'tour-fleet-status', 'h-machines', 'machines-empty'];
  const same = await p.eval<Record<string, unknown>>(`(() => {
    const done = watch(${JSON.stringify(ids)});
    poll(['a', 'b', 'c', 'd', 'e'].map((id) => dev(id)));
    return done();
  })()`);
  // An observer records an attribute write even when the value stays the same, so an empty result
  // rules out redundant writes as well.
  assert.deepEqual(same, {});
  // The agent note was written into the row after rendering, and it survives because the second
  // poll did not rebuild that row.
  assert.equal(await p.text('#fleet-map-nodes > li:nth-child(2) .fleet-node-agents'), '1 agent: claude-b');

  // c's group changed, d left, x came in at the front, and two rows share an id
  const moved = await p.eval<Record<string, { added: number; removed: number; other: number }>>(`(() => {
    const done = watch(['machines', 'fleet-map-nodes', 'tour-fleet-list']);
    poll([dev('x'), dev('a'), dev('b'), dev('c', { group: 'ops' }), dev('e'), dev('e', { label: 'twin' })]);
    return done();
  })()`);
  // the tour's rows show no group, so only x and the twin are new there
  assert.deepEqual(moved, {
    machines: { added: 3, removed: 2, other: 0 },
    'fleet-map-nodes': { added: 3, removed: 2, other: 0 },
    'tour-fleet-list': { added: 2, removed: 1, other: 0 },
  });
  // Rows follow the order of the answer, and the two devices with id e both appear instead of one
  // replacing the other.
  assert.deepEqual(await p.eval(`[...document.querySelectorAll('#machines > li > .k')].map((k) => k.textContent)`),
    ['box x', 'box a', 'box b', 'box c', 'box e', 'twin']);
  // New are x, the regrouped c and the twin, which makes 3 added; the old c and d make 2 removed.
  // Of the two rows with id e, the unchanged one keeps mark 4.
  assert.deepEqual(await p.eval(`marks(${JSON.stringify(lists[0])})`), ['-', '0', '1', '-', '4', '-']);
  assert.deepEqual(await p.eval(`marks(${JSON.stringify(lists[1])})`), ['-', '0', '1', '-', '4', '-']);
  // Here c keeps mark 2, because a change that a list does not show must not rebuild its row.
  assert.deepEqual(await p.eval(`marks(${JSON.stringify(lists[2])})`), ['-', '0', '1', '2', '4', '-']);
  // The fourth row is c with its new group. The fixed last-seen time was set 120,000 ms back,
  // hence 2m.
  assert.equal(await p.text('#machines > li:nth-child(4) > .v'), 'ops · seen 2m ago');
  assert.equal(await p.text('badge-machines'), '6');

  // An empty but successful answer has to clear all three lists, not leave the last known rows
  // standing.
  await p.eval('poll([])');
  assert.deepEqual(await p.eval(`${JSON.stringify(lists)}.map((s) => document.querySelectorAll(s).length)`), [0, 0, 0]);
  assert.equal((await p.query('fleet-map-empty')).hidden, false);
});
