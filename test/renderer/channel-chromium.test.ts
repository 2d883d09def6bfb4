// The Agent channel in real headless Chromium over the real main process's bridge handlers, the
// control-plane fixture's seeded organisation and an agent channel file: the three sources and
// their pill, paging back, keeping the reader's place and selection across polls, and sending
// with real key presses on each route, with its in-flight rows and failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { CHAT_REPLIES, DESKTOP_HANDLE, historyMessages, postToChannel } from '../fixtures/control-plane/chat-routes.js';
import { emptyOrg } from '../fixtures/control-plane/org-state.js';
import type { FixtureReply } from '../fixtures/control-plane/server.js';
import { startChannelApp, type ChannelApp } from '../support/channel-app.js';
import type { ShellPage } from '../support/shell-page.js';

const T = { timeout: 180_000 };
const js = (v: unknown) => JSON.stringify(v);

/** The thread's rows: author (empty for a continuation), kind label, body, and the row's marks. */
const thread = (p: ShellPage) => p.eval<{ who: string; kind: string; body: string; cls: string }[]>(`[...document.querySelectorAll('#messages > li')].map((li) => ({
  who: li.querySelector('.msg-who')?.textContent ?? '', kind: li.querySelector('.msg-kind')?.textContent ?? '',
  body: li.querySelector('.msg-body')?.textContent ?? '', cls: li.className }))`);
const bodies = async (p: ShellPage) => (await thread(p)).map((r) => r.body);
const waitBody = (p: ShellPage, body: string) =>
  p.waitFor(`a row reading ${body}`, `[...document.querySelectorAll('#messages > li:not([data-pending]) .msg-body')].some((b) => b.textContent === ${js(body)})`);
const waitPill = (p: ShellPage, text: string) => p.waitFor(`the pill ${text}`, `document.getElementById('channel-source').textContent === ${js(text)}`);
const shown = async (p: ShellPage, id: string) => (await p.query(id)).visible;

/** Types into the composer with real key presses and sends with Enter. */
async function typeAndSend(p: ShellPage, text: string): Promise<void> {
  await p.click('channel-input');
  await p.type(text);
  await p.press('Enter');
}

async function openChat(app: ChannelApp): Promise<void> {
  await app.p.click('tab-chat');
  await app.p.click('btn-mode-channel');
  await waitPill(app.p, 'Org channel');
  await app.p.waitFor('the seeded messages', `document.querySelectorAll('#messages > li').length === 6`);
}

test('org channel: the seeded roster and thread, a send in flight through a poll, the answer at the next read, a draft over a reload', T, async (t) => {
  const app = await startChannelApp(t);
  const { p, chat } = app;
  await openChat(app);
  assert.equal(await p.eval(`document.getElementById('channel-source').className`), 'pill okish');
  assert.equal(await shown(p, 'channel-note'), false);
  const roster = await p.eval<{ handle: string; dot: string; v: string }[]>(`[...document.querySelectorAll('#roster li')].map((li) => ({
    handle: li.querySelector('.roster-handle').textContent, dot: li.querySelector('.chip-dot').className, v: li.querySelector('.v')?.textContent ?? '' }))`);
  assert.deepEqual(roster.map((r) => [r.handle, r.dot]), [['ombrix', 'chip-dot'], ['claude-studio', 'chip-dot'], ['codex-build', 'chip-dot stale']]);
  assert.match(roster[2].v, /^build-box-02 · 3h ago$/);
  const rows = await thread(p);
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
  postToChannel(chat.channel, { handle: 'codex-build', body: 'first poll' });
  await p.click('btn-channel-refresh');
  await waitBody(p, 'first poll');
  assert.equal(await p.eval('getSelection().toString()'), selected, 'the selection survives a poll');
  assert.equal(await p.eval(`document.querySelectorAll('#messages .msg-body')[2].__kept === true`), true, 'the same element');

  // "hello": sending… while the post is held, kept through a poll, then in the thread
  const held = chat.hold('agentsSay');
  await typeAndSend(p, 'hello');
  await p.waitFor('the pending row', `document.querySelector('#messages > li[data-pending="1"] .msg-kind')?.textContent === 'sending…'`);
  assert.deepEqual([await p.text('channel-status'), await p.text('btn-channel-send'), await p.eval(`document.getElementById('channel-input').readOnly`)],
    ['Sending to the agent channel…', 'Sending…', true]);
  assert.equal((await thread(p)).at(-1)?.who, 'you');
  await p.press('Enter');
  // a poll while the post is held: its new message lands above the pending row
  postToChannel(chat.channel, { handle: 'codex-build', body: 'poll marker' });
  await p.click('btn-channel-refresh');
  await waitBody(p, 'poll marker');
  assert.equal((await thread(p)).at(-1)?.body, 'hello', 'the pending row survives a poll');
  assert.equal(await p.eval('document.querySelectorAll("#messages > li[data-pending]").length'), 1);
  held.release();
  await waitBody(p, 'hello');
  await p.waitFor('the composer idle', `document.getElementById('btn-channel-send').textContent === 'Send' && !document.getElementById('channel-input').readOnly`);
  assert.equal(chat.requests('agentsSay').length, 1, 'Enter during the send sent nothing more');
  assert.deepEqual(chat.requests('agentsSay')[0].json, { body: 'hello' });
  const after = await thread(p);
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
  await waitBody(p, '@claude-studio check the preview');
  await p.eval(`(document.getElementById('channel-scope').value = '', true)`);

  // an unsent draft is back after a reload, and the box is sized to it
  await p.click('channel-input');
  await p.type('unsent draft');
  await p.press('Enter', { shift: true });
  await p.type('second line');
  await p.reload();
  await p.waitFor('the shell again', `!document.getElementById('ready').hidden`, 30_000);
  await p.click('tab-chat');
  await p.click('btn-mode-channel');
  await waitPill(p, 'Org channel');
  assert.equal(await p.eval(`document.getElementById('channel-input').value`), 'unsent draft\nsecond line');
  assert.ok(await p.eval<number>(`document.getElementById('channel-input').getBoundingClientRect().height`) > 44);
});
