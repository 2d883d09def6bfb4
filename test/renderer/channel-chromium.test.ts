// The Agent channel in real headless Chromium over the real main process's bridge handlers, the
// control-plane fixture's seeded organisation and an agent channel file: the three sources and
// their pill, paging back, keeping the reader's place and selection across polls, and sending
// with real key presses on each route, with its in-flight rows and failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { CHAT_REPLIES, CHAT_SHAPES, DESKTOP_HANDLE, historyMessages, postToChannel } from '../fixtures/control-plane/chat-routes.js';
import type { FixtureReply } from '../fixtures/control-plane/server.js';
import { startChannelApp, type ChannelApp } from '../support/channel-app.js';
import type { ShellPage } from '../support/shell-page.js';
import { until } from '../support/wait.js';

/**
 * Each test starts an app and a browser and clicks through a long scenario, so the limit is three
 * minutes for a whole test, not for one wait.
 */
const T = { timeout: 180_000 };
/**
 * Turns a value into a literal for the expressions evaluated in the page. Without it a quote mark
 * in a message text would end the string early and break the expression.
 */
const js = (v: unknown) => JSON.stringify(v);

/**
 * The thread's rows: author (empty for a continuation; the main agent's sparkle as "✦ "), kind
 * label, body, and the row's marks.
 */
const thread = (p: ShellPage) => p.eval<{ who: string; kind: string; body: string; cls: string }[]>(`[...document.querySelectorAll('#messages > li')].map((li) => ({
  who: (li.querySelector('.msg-who svg.icon-sparkle') ? '✦ ' : '') + (li.querySelector('.msg-who')?.textContent ?? ''), kind: li.querySelector('.msg-kind')?.textContent ?? '',
  body: li.querySelector('.msg-body')?.textContent ?? '', cls: li.className }))`);
const bodies = async (p: ShellPage) => (await thread(p)).map((r) => r.body);
/**
 * Rows still marked as pending are skipped. After a send this therefore waits until the message
 * stands in the thread as a delivered one, not just until its text is on screen.
 */
const waitBody = (p: ShellPage, body: string) =>
  p.waitFor(`a row reading ${body}`, `[...document.querySelectorAll('#messages > li:not([data-pending]) .msg-body')].some((b) => b.textContent === ${js(body)})`);
const waitPill = (p: ShellPage, text: string) => p.waitFor(`the pill ${text}`, `document.getElementById('channel-source').textContent === ${js(text)}`);
const shown = async (p: ShellPage, id: string) => (await p.query(id)).visible;

/** Types into the composer with real key presses and sends with Enter. */
async function typeAndSend(p: ShellPage, text: string): Promise<void> {
  // The click puts the focus into the composer, which the key presses then go to. Text already in
  // the box is kept, so callers start from an empty one.
  await p.click('channel-input');
  await p.type(text);
  await p.press('Enter');
}

/**
 * Made for the seeded thread of six messages. A test that brings its own channel has to open the
 * tab itself, because the wait at the end would never be met.
 */
async function openChat(app: ChannelApp): Promise<void> {
  await app.p.click('tab-chat');
  await app.p.click('btn-mode-channel');
  await waitPill(app.p, 'Org channel');
  await app.p.waitFor('the seeded messages', `!document.querySelector('#messages > li[data-pending]') && document.querySelectorAll('#messages > li').length === 6`);
}

test('org channel: the seeded roster and thread, a send in flight through a poll, the answer at the next read, a draft over a reload', T, async (t) => {
  const app = await startChannelApp(t);
  const { p, chat } = app;
  await openChat(app);
  // The pill's class carries the state beside its text: okish for the organisation's channel,
  // warnish for the fallback to this machine.
  assert.equal(await p.eval(`document.getElementById('channel-source').className`), 'pill okish');
  assert.equal(await shown(p, 'channel-note'), false);
  const roster = await p.eval<{ handle: string; dot: string; v: string }[]>(`[...document.querySelectorAll('#roster li')].map((li) => ({
    handle: li.querySelector('.roster-handle').textContent, dot: li.querySelector('.chip-dot:has(> svg.icon-dot)')?.className, v: li.querySelector('.v')?.textContent ?? '' }))`);
  assert.deepEqual(roster.map((r) => [r.handle, r.dot]), [['ombrix', 'chip-dot'], ['claude-studio', 'chip-dot'], ['codex-build', 'chip-dot stale']]);
  assert.match(roster[2].v, /^build-box-02 · 3h ago$/);
  const rows = await thread(p);
  // The fifth row follows another one by claude-studio, so it leaves out the author and carries
  // is-cont. The lease label belongs to its row alone and does not appear on the author's later
  // messages.
  assert.deepEqual(rows.map((r) => [r.who, r.kind, r.cls]), [
    ['codex-build', '', 'msg'], ['claude-studio', 'lease', 'msg'], ['✦ ombrix', '', 'msg is-main-agent'],
    ['claude-studio', '', 'msg'], ['', '', 'msg is-cont'], ['✦ ombrix', '', 'msg is-main-agent'],
  ]);
  assert.deepEqual(await p.eval(`[...document.querySelectorAll('#channel-scope option')].map((o) => o.textContent)`),
    ['On: any machine', 'On: cloud — @ombrix', 'On: studio.local — @claude-studio', 'On: build-box-02 — @codex-build']);
  // the fleet rail shows the roster's agents on their machines
  await p.waitFor('the rail agents', `[...document.querySelectorAll('.fleet-node-agents')].some((l) => l.textContent.includes('claude-studio'))`);
  assert.equal(await shown(p, 'chat-empty-wrap'), false);
  // a selection in a row and the row itself survive a poll
  await p.eval(`(() => { const b = document.querySelectorAll('#messages .msg-body')[2]; b.__kept = true; const r = document.createRange(); r.selectNodeContents(b);
    getSelection().removeAllRanges(); getSelection().addRange(r); return true; })()`);
  const selected = await p.eval<string>('getSelection().toString()');
  assert.match(selected, /^Morning!/);
  // Written straight into the fixture's channel, so the page cannot know of it until the refresh
  // below reads the channel again.
  postToChannel(chat.channel, { handle: 'codex-build', body: 'first poll' });
  await p.click('btn-channel-refresh');
  await waitBody(p, 'first poll');
  assert.equal(await p.eval('getSelection().toString()'), selected, 'the selection survives a poll');
  assert.equal(await p.eval(`document.querySelectorAll('#messages .msg-body')[2].__kept === true`), true, 'the same element');

  // "hello": sending… while the post is held, kept through a poll, then in the thread
  const held = chat.hold('agentsSay');
  await typeAndSend(p, 'hello');
  await p.waitFor('the pending row', `document.querySelector('#messages > li[data-pending="1"] .msg-kind')?.textContent === 'sending…'`);
  // The box is made read-only while the post is out. Such a box still receives key presses, so the
  // Enter further down really tests the guard against a second send.
  assert.deepEqual([await p.text('channel-status'), await p.text('btn-channel-send'), await p.eval(`document.getElementById('channel-input').readOnly`)],
    ['Sending to the agent channel…', 'Sending…', true]);
  assert.equal((await thread(p)).at(-1)?.who, 'you');
  await p.press('Enter');
  // a poll while the post is held: its new message lands above the pending row
  postToChannel(chat.channel, { handle: 'codex-build', body: 'poll marker' });
  await p.click('btn-channel-refresh');
  await waitBody(p, 'poll marker');
  // The marker arrived later than the send began, yet the pending row still comes last:
  // undelivered rows stay below whatever a poll brings.
  assert.equal((await thread(p)).at(-1)?.body, 'hello', 'the pending row survives a poll');
  assert.equal(await p.eval('document.querySelectorAll("#messages > li[data-pending]").length'), 1);
  held.release();
  await waitBody(p, 'hello');
  await p.waitFor('the composer idle', `document.getElementById('btn-channel-send').textContent === 'Send' && !document.getElementById('channel-input').readOnly`);
  // Counted after the composer is idle again, so a second send that had merely been queued behind
  // the first would be found as well.
  assert.equal(chat.requests('agentsSay').length, 1, 'Enter during the send sent nothing more');
  assert.deepEqual(chat.requests('agentsSay')[0].json, { body: 'hello' });
  const after = await thread(p);
  // While pending the row read 'you'; once delivered it shows the handle under which the channel
  // knows this desktop. The row count below makes sure the pending one was replaced and not left
  // beside it.
  assert.deepEqual([after.at(-1)?.who, after.at(-1)?.body], [DESKTOP_HANDLE, 'hello']);
  assert.equal(await p.eval('document.querySelectorAll("#messages > li[data-pending]").length'), 0);
  assert.equal(await p.eval(`document.getElementById('channel-input').value`), '');
  assert.equal(await p.focusedId(), 'channel-input');
  assert.equal(await shown(p, 'channel-status'), false);
  // the first delivered message completes the tour's step
  assert.equal(await p.eval(`JSON.parse(localStorage.getItem('ombrix.guided-tour.v1:org-1:app-dev-1')).messageSent`), true);
  // "ombrix" answers at the next read
  await p.click('btn-channel-refresh');
  await waitBody(p, 'On it: “hello”.');

  // aimed at one agent from the scope selector
  await p.eval(`(document.getElementById('channel-scope').value = 'claude-studio', true)`);
  await typeAndSend(p, 'check the preview');
  // The chosen agent becomes a mention in front of the text, which is what every reader of the
  // channel sees.
  await waitBody(p, '@claude-studio check the preview');
  await p.eval(`(document.getElementById('channel-scope').value = '', true)`);

  // an unsent draft is back after a reload, and the box is sized to it
  await p.click('channel-input');
  await p.type('unsent draft');
  // Shift with Enter breaks the line. A plain Enter would send the text, and there would be no
  // draft left to restore.
  await p.press('Enter', { shift: true });
  await p.type('second line');
  await p.reload();
  await p.waitFor('the shell again', `!document.getElementById('ready').hidden`, 30_000);
  await p.click('tab-chat');
  // The tab and the mode are chosen afresh after the reload; what has to come back by itself is
  // the text in the box.
  await p.click('btn-mode-channel');
  await waitPill(p, 'Org channel');
  assert.equal(await p.eval(`document.getElementById('channel-input').value`), 'unsent draft\nsecond line');
  // Restoring the text by script involves no typing, so the box must be sized at that moment too.
  // Two lines need more than 44 px.
  assert.ok(await p.eval<number>(`document.getElementById('channel-input').getBoundingClientRect().height`) > 44);
});

/** Where a row stands from the top of the thread's visible area. */
const rowTop = (p: ShellPage, body: string) => p.eval<number>(`(() => {
  const list = document.getElementById('messages');
  const b = [...list.querySelectorAll('.msg-body')].find((x) => x.textContent === ${js(body)});
  return b.closest('li').getBoundingClientRect().top - list.getBoundingClientRect().top;
})()`);

test('history: 200 and 199 older, the reader\'s place kept or followed, a stale read changes nothing, a source switch starts over', T, async (t) => {
  // Ids run from 1 to 449. The live window holds the newest 50, ids 400 to 449; the first older
  // page brings 200 to 399, for 250 rows, and the second 1 to 199, for all 449.
  const channel = { agents: [], messages: historyMessages(449, { firstId: 1 }), nextId: 450, unanswered: [], answerNext: [], homeSaid: [] };
  const app = await startChannelApp(t, { channel });
  const { p, chat } = app;
  await p.click('tab-chat');
  await p.click('btn-mode-channel');
  await waitPill(p, 'Org channel');
  await p.waitFor('the live window', `document.querySelectorAll('#messages > li').length === 50`);
  assert.equal(await shown(p, 'roster'), false, 'no agents, no roster');
  // Clicks nothing itself: it waits for an exact number of rows, so a page shown twice or in part
  // would never satisfy it.
  const older = (n: number) => p.waitFor(`${n} rows`, `document.querySelectorAll('#messages > li').length === ${n}`);
  await p.click('btn-channel-older');
  await older(250);
  assert.equal(await shown(p, 'btn-channel-older'), true, 'a page of 200 keeps Load older');
  await p.click('btn-channel-older');
  await older(449);
  await p.waitFor('Load older gone after a page of 199', `document.getElementById('btn-channel-older').hidden`);
  // Each page is asked for by the lowest id already held, and that id is not included: before 400
  // the newest is 399, before 200 it is 199. Reads without a before parameter are the polls and
  // are left out here.
  assert.deepEqual(chat.requests('agents').filter((r) => r.query.has('before')).map((r) => [r.query.get('before'), r.query.get('limit')]), [['400', '200'], ['200', '200']]);
  assert.deepEqual((await bodies(p)).slice(0, 2), ['history 1', 'history 2']);

  // scrolled up more than 48 px: the row at the top of the view stays where it was
  await p.eval(`(document.getElementById('messages').scrollTop = 3000, true)`);
  // Picks the first row whose lower edge reaches the top of the view. It may be partly cut off, so
  // its distance from the top can be negative; what counts is that the distance does not change.
  const anchor = await p.eval<string>(`(() => {
    const list = document.getElementById('messages'); const top = list.getBoundingClientRect().top;
    return [...list.children].find((li) => li.getBoundingClientRect().bottom >= top).querySelector('.msg-body').textContent; })()`);
  const before = await rowTop(p, anchor);
  for (const n of [1, 2, 3]) postToChannel(chat.channel, { handle: 'ombrix', body: `news ${n}` });
  await p.click('btn-channel-refresh');
  await waitBody(p, 'news 3');
  // One pixel of play allows for rounding in the scroll position.
  assert.ok(Math.abs((await rowTop(p, anchor)) - before) <= 1, `the anchor row stays: ${before} → ${await rowTop(p, anchor)}`);
  // near the end: taken to the end
  await p.eval(`(() => { const l = document.getElementById('messages'); l.scrollTop = l.scrollHeight - l.clientHeight - 40; return true; })()`);
  postToChannel(chat.channel, { handle: 'ombrix', body: 'news 4' });
  await p.click('btn-channel-refresh');
  await waitBody(p, 'news 4');
  assert.ok(await p.eval<boolean>(`(() => { const l = document.getElementById('messages'); return l.scrollHeight - l.scrollTop - l.clientHeight <= 1; })()`));

  // a read overtaken by a newer one changes nothing when its answer comes late
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  let lateArrived = false;
  let lateAnswered = false;
  // The first read to arrive sets the flag and waits at the gate; any later one finds the flag set
  // and is answered at once. That is how the newer read overtakes the older.
  chat.script('agents', async (_req, real) => {
    if (lateArrived) return real();
    lateArrived = true;
    await gate;
    // The real answer is made after the gate opens, so it holds 'fresh answer' as well. The ghost
    // row is the one sign by which the page could show that it used the late reply.
    const reply = real() as FixtureReply & { json: { messages: unknown[] } };
    reply.json.messages.push({ id: 9999, ts: Math.floor(Date.now() / 1000), handle: 'ghost', body: 'stale answer' });
    lateAnswered = true;
    return reply;
  });
  await p.click('btn-channel-refresh');
  // The second refresh has to wait for this. Otherwise the two reads might reach the fixture in a
  // different order, and the wrong one would be held.
  await until('the held read', () => lateArrived);
  postToChannel(chat.channel, { handle: 'ombrix', body: 'fresh answer' });
  await p.click('btn-channel-refresh');
  await waitBody(p, 'fresh answer');
  release();
  // This tells that the fixture has built its answer, not that the page has received it. The extra
  // message and refresh that follow give the page a full round in which a wrongly used reply would
  // show.
  await until('the late answer', () => lateAnswered);
  postToChannel(chat.channel, { handle: 'ombrix', body: 'after the late one' });
  await p.click('btn-channel-refresh');
  await waitBody(p, 'after the late one');
  assert.equal((await bodies(p)).includes('stale answer'), false);

  // the organisation's channel unreachable: this machine's own channel, a new history
  chat.script('agents', CHAT_REPLIES.unreachable('the relay is down.'));
  await p.click('btn-channel-refresh');
  await waitPill(p, 'This machine only');
  assert.equal(await p.eval(`document.getElementById('channel-source').className`), 'pill warnish');
  assert.equal(await p.text('channel-note'), 'Showing this machine\'s own local agent-channel activity — the relay is down.');
  // The list is compared as a whole: nothing of the 449 organisation rows, or of the news added
  // since, may remain beside the local ones.
  assert.deepEqual(await bodies(p), ['Watching the test run on this box.', 'Suite green: 128 passed.']);
  assert.deepEqual((await thread(p)).map((r) => r.who), ['claude-local', 'claude-local'], 'nine minutes apart: two blocks');
  assert.equal(await shown(p, 'btn-channel-older'), true, 'Load older is offered again');
  await p.click('btn-channel-older');
  await p.waitFor('the local paging ends on a page that adds nothing', `document.getElementById('btn-channel-older').hidden`);
  // a send goes to the local channel
  await typeAndSend(p, 'local hello');
  await waitBody(p, 'local hello');
  // Read from the local channel file itself, so the message was really stored and is not just
  // displayed. The count below shows that no post went to the organisation.
  assert.equal(app.local.rows('messages').at(-1)?.body, 'local hello');
  assert.equal(chat.requests('agentsSay').length, 0);
  // no channel file on this machine: the sentence, and no Retry
  const saved = process.env.OMBR_CHANNEL_DB;
  // Changed while the app is running. The send and the refresh below can fail as expected because
  // the path is looked up when it is needed and not once at the start.
  process.env.OMBR_CHANNEL_DB = join(app.local.dir, 'missing', 'agentchat.db');
  t.after(() => { process.env.OMBR_CHANNEL_DB = saved; });
  await typeAndSend(p, 'nobody home');
  await p.waitFor('the failure', `!document.getElementById('channel-error').hidden`);
  assert.equal(await p.text('channel-error'), 'No agent has announced itself on this machine yet. Open a terminal on it and start Claude Code or Codex with Ombrix’s MCP tools connected, then send this again. Your message is still in the box.');
  // Retry is left out because sending again cannot succeed until an agent has announced itself;
  // the text stays in the box for later.
  assert.equal(await shown(p, 'btn-channel-retry'), false);
  assert.equal(await p.eval(`document.getElementById('channel-input').value`), 'nobody home');
  await p.click('btn-channel-refresh');
  await waitPill(p, 'Unavailable');
  assert.equal(await p.text('channel-note'), 'Agent channel unavailable: no agent channel activity on this machine yet');
  // Losing the source empties the thread as well, so the local rows do not linger under a pill
  // that reads Unavailable.
  assert.deepEqual(await bodies(p), []);
  process.env.OMBR_CHANNEL_DB = saved;

  // back to the organisation's channel: a new history again, only its live window
  chat.script('agents', null);
  await p.click('btn-channel-refresh');
  await waitPill(p, 'Org channel');
  // Fifty rows and not 449: the pages loaded before the switch are not brought back, so reading
  // further up starts from the live window again.
  await p.waitFor('the live window again', `document.querySelectorAll('#messages > li').length === 50`);
  assert.equal((await bodies(p)).includes('Suite green: 128 passed.'), false);
});

test('sending: refusals keep the message, Retry where it can help; the direct chat while no machine is paired', T, async (t) => {
  const app = await startChannelApp(t);
  const { p, chat, fleet } = app;
  await openChat(app);
  chat.script('agentsSay', CHAT_REPLIES.forbidden);
  await typeAndSend(p, 'x1');
  await p.waitFor('the refusal', `!document.getElementById('channel-error').hidden`);
  assert.equal(await p.text('channel-error'), 'This device may not post on the agent channel. Your message is still in the box.');
  assert.equal(await shown(p, 'btn-channel-retry'), false);
  assert.equal(await p.eval(`document.getElementById('channel-input').value`), 'x1');
  // A refused message exists in one place, the composer. Its pending row is gone, so a second
  // attempt does not leave two copies in the thread.
  assert.equal(await p.eval('document.querySelectorAll("#messages > li[data-pending]").length'), 0);
  assert.equal(await p.focusedId(), 'channel-input');
  chat.script('agentsSay', CHAT_REPLIES.unavailable);
  // No click and no typing are needed: the focus and the text are still in the composer after the
  // refusal, so Enter sends x1 again.
  await p.press('Enter');
  await p.waitFor('Retry', `!document.getElementById('btn-channel-retry').hidden`);
  assert.equal(await p.text('channel-error'), 'request failed (503). Your message is still in the box.');
  // Escape hides the failure row and keeps the text
  await p.press('Escape');
  assert.equal(await shown(p, 'channel-error'), false);
  await p.press('Enter');
  await p.waitFor('Retry again', `!document.getElementById('btn-channel-retry').hidden`);
  // Cleared before the click, so that the retried post meets a fixture that accepts it.
  chat.script('agentsSay', null);
  await p.click('btn-channel-retry');
  await waitBody(p, 'x1');
  assert.equal(await shown(p, 'channel-error'), false);
  // Four posts with the same text: the forbidden one, the two answered with 503 before and after
  // Escape, and the Retry that got through.
  assert.deepEqual(chat.requests('agentsSay').map((r) => r.json), [{ body: 'x1' }, { body: 'x1' }, { body: 'x1' }, { body: 'x1' }]);

  // the organisation loses its machines: the direct chat with Ombrix, no read of the channel
  fleet.state.devices.splice(0);
  await p.click('tab-machines');
  await p.click('btn-machines-refresh');
  await p.waitFor('no machines', `document.querySelectorAll('#machines > li').length === 0`);
  // Taken just before the chat is opened again, so any read of the shared channel made in direct
  // mode would raise the count.
  const reads = chat.requests('agents').length;
  await p.click('tab-chat');
  await p.click('btn-mode-channel');
  await waitPill(p, 'Ombrix (no machines paired yet)');
  assert.equal(await p.text('channel-note'), 'No machines are paired to this org yet, so this is a direct chat with Ombrix instead of the shared agent channel. Pair a machine under Machines to relay commands to it or loop other agents into the conversation.');
  assert.equal(chat.requests('agents').length, reads);
  assert.deepEqual([await shown(p, 'roster'), await shown(p, 'btn-channel-older'), await shown(p, 'chat-empty-wrap')], [false, false, true]);
  // The chip fills the composer and focuses it but leaves the sending to the user; the Enter
  // further down is what sends its text.
  await p.click('chip-ask-2');
  assert.equal(await p.eval(`document.getElementById('channel-input').value`), 'Run the tests on the Linux box');
  assert.equal(await p.focusedId(), 'channel-input');
  assert.equal(chat.requests('homeSay').length, 0, 'a chip sends nothing');

  const held = chat.hold('homeSay');
  await p.press('Enter');
  await p.waitFor('thinking', `document.querySelector('#messages > li.is-awaiting .msg-kind')?.textContent === 'thinking…'`);
  // In the direct chat the user's line counts as said at once and carries no label, while the
  // placeholder for the answer does the waiting. The sparkle is still missing there and comes with
  // the real answer.
  assert.deepEqual((await thread(p)).map((r) => [r.who, r.kind, r.body]), [['you', '', 'Run the tests on the Linux box'], ['ombrix', 'thinking…', '•••']]);
  held.release();
  await p.waitFor('the answer', `!document.querySelector('#messages > li.is-awaiting') && document.querySelectorAll('#messages > li').length === 2`);
  const answer = (await thread(p))[1];
  assert.equal(answer.who, '✦ ombrix');
  assert.match(answer.body, /^Hi! No machine is paired/);
  // The direct chat posts its line as text, where the shared channel uses body.
  assert.deepEqual(chat.requests('homeSay').map((r) => r.json), [{ text: 'Run the tests on the Linux box' }]);

  // a failing post takes the line back out; Retry sends it once more without a second copy
  chat.script('homeSay', CHAT_REPLIES.unavailable);
  // The thread holds one exchange, two rows, at this point. Every direct message that gets through
  // adds two more, which is where the 4, 6 and 8 in the waits below come from.
  await typeAndSend(p, 'again');
  await p.waitFor('Retry', `!document.getElementById('btn-channel-retry').hidden`);
  // Gone from the thread while it waits in the composer. If the line stayed, Retry would add it a
  // second time.
  assert.equal((await bodies(p)).includes('again'), false);
  chat.script('homeSay', null);
  await p.click('btn-channel-retry');
  await p.waitFor('the answer to again', `!document.querySelector('#messages > li[data-pending]') && document.querySelectorAll('#messages > li').length === 4`);
  assert.deepEqual((await bodies(p)).filter((b) => b === 'again'), ['again']);
  // no answer of its own reads as a notice; no body reads "Ombrix did not answer."
  chat.script('homeSay', CHAT_REPLIES.homeUnanswered);
  await typeAndSend(p, 'quota?');
  await p.waitFor('the notice', `!document.querySelector('#messages > li[data-pending]') && document.querySelectorAll('#messages > li').length === 6`);
  // Index 5 is the answer of the third exchange, right after the question at index 4.
  const notice = (await thread(p))[5];
  assert.deepEqual([notice.kind, notice.cls.includes('is-notice')], ['notice', true]);
  chat.script('homeSay', CHAT_REPLIES.homeNoBody);
  await typeAndSend(p, 'hello?');
  await p.waitFor('the empty answer', `!document.querySelector('#messages > li[data-pending]') && document.querySelectorAll('#messages > li').length === 8`);
  assert.equal((await bodies(p))[7], 'Ombrix did not answer.');
  // Still the four posts of x1 from the first part of this test.
  assert.equal(chat.requests('agentsSay').length, 4, 'the direct chat never posts to the channel');
});

test('repeated and id-less messages: each shown once, the later copy\'s content wins', T, async (t) => {
  // The duplicating reply is handed over at the start, so it is already in place when the chat
  // makes its first read. It wraps the fixture's real answer instead of replacing it.
  const app = await startChannelApp(t, { before: (chat) => chat.script('agents', (_req, real) => CHAT_SHAPES.duplicated(real())) });
  const { p, chat } = app;
  await openChat(app);
  // openChat has waited for exactly six rows, so the list is not empty here, where every() would
  // pass without checking anything. Six rows also mean that the repeated copies were folded into
  // one each.
  assert.ok((await bodies(p)).every((b) => b.endsWith(' (edited)')), String(await bodies(p)));
  chat.script('agents', null);
  // Pushed directly into the list to leave out the id, so the page has to recognise the message by
  // something else when it comes again.
  chat.channel.messages.push({ ts: Math.floor(Date.now() / 1000), handle: 'codex-build', kind: 'say', body: 'no id here' });
  // The same message without an id is served on each read. The second wait can be met by the row
  // already there, so the loop alone proves nothing about doubles; the counts at the end do.
  for (let i = 0; i < 2; i++) {
    await p.click('btn-channel-refresh');
    await waitBody(p, 'no id here');
  }
  await p.click('btn-channel-refresh');
  // The first row ends in 'skipped.' again once the ' (edited)' suffix is gone, so an unrepeated
  // later read overwrites the content shown before.
  await p.waitFor('the plain copies back', `document.querySelector('#messages > li .msg-body').textContent.endsWith('skipped.')`);
  assert.deepEqual((await bodies(p)).filter((b) => b === 'no id here'), ['no id here']);
  // Six seeded messages and the one without an id, after three more reads of the same channel.
  assert.equal((await bodies(p)).length, 7);
});
