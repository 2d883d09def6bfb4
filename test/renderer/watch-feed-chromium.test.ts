// The watch page's activity feed and question box in real headless Chromium, through the real
// main process's handlers to the control-plane fixture: each source the feed can be on, what
// the question does on it, and the composer's keys.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHAT_REPLIES } from '../fixtures/control-plane/chat-routes.js';
import { emptyOrg } from '../fixtures/control-plane/org-state.js';
import { shownTexts, type ShellPage } from '../support/shell-page.js';
import { startWatchWorld } from '../support/watch-world.js';
import { until } from '../support/wait.js';

const SIZE = { width: 1200, height: 800 };
const NO_AGENT_HERE = 'No agent has announced itself on this machine yet. Open a terminal on it and start Claude Code or Codex with Ombrix’s MCP tools connected, then ask again.';

const source = (p: ShellPage, label: string) =>
  p.waitFor(`the source "${label}"`, `document.getElementById('watch-source').textContent === ${JSON.stringify(label)}`);
const messageTexts = (p: ShellPage) => p.eval<string[]>(`[...document.querySelectorAll('#watch-messages .msg-body')].map((e) => e.textContent)`);
const errorLine = (p: ShellPage) => p.eval<string | null>(`(() => { const e = document.getElementById('watch-error'); return e.hidden ? null : e.textContent; })()`);
const inputValue = (p: ShellPage) => p.eval<string>(`document.getElementById('watch-input').value`);
/** The composer is free again once the last question's send and the refresh after it have ended. */
const composerFree = (p: ShellPage) =>
  p.waitFor('the composer free', `!document.getElementById('watch-input').readOnly && !document.getElementById('watch-send').disabled`);

async function ask(p: ShellPage, text: string): Promise<void> {
  // typed into a busy composer, a question would be lost
  await composerFree(p);
  await p.click('watch-input');
  await p.type(text);
  await p.press('Enter');
}

test('the org channel: roster, grouped messages, a question by Enter, the composer keys', { timeout: 90_000 }, async (t) => {
  const w = await startWatchWorld(t);
  // the page's timers, as it arms them
  const timers = `window.__intervals = []; const armed = window.setInterval; window.setInterval = (fn, ms, ...rest) => { window.__intervals.push(ms); return armed(fn, ms, ...rest); };`;
  const page = await w.open({ size: SIZE, initScript: timers });
  await source(page, 'Org channel');
  assert.deepEqual(await page.eval('window.__intervals'), [20_000], 'one feed refresh every 20 s');
  assert.equal((await page.query('watch-source')).className, 'pill okish');
  assert.equal((await page.query('watch-note')).hidden, true);
  assert.equal(await page.eval('document.title'), 'Ombrix — Watch');

  const chips = await page.eval<Array<{ text: string; stale: boolean }>>(`[...document.querySelectorAll('#watch-roster > li')].map((li) => ({ text: li.textContent, stale: li.querySelector('.chip-dot').classList.contains('stale') }))`);
  assert.deepEqual(chips.map((c) => c.stale), [false, false, true], 'the agent seen three hours ago is stale');
  assert.deepEqual((await shownTexts(page, '#watch-roster > li'))[1], '[dot]claude-studio studio.local · 2m ago');
  const rows = await page.eval<Array<{ cls: string; who: string | null; kind: string | null }>>(`[...document.querySelectorAll('#watch-messages > li')].map((li) => ({ cls: li.className, who: li.querySelector('.msg-who') ? (li.querySelector('.msg-who svg.icon-sparkle') ? '✦ ' : '') + li.querySelector('.msg-who').textContent : null, kind: li.querySelector('.msg-kind')?.textContent ?? null }))`);
  assert.deepEqual(rows, [
    { cls: 'msg', who: 'codex-build', kind: null },
    { cls: 'msg', who: 'claude-studio', kind: 'lease' },
    { cls: 'msg is-main-agent', who: '✦ ombrix', kind: null },
    { cls: 'msg', who: 'claude-studio', kind: null },
    { cls: 'msg is-cont', who: null, kind: null },
    { cls: 'msg is-main-agent', who: '✦ ombrix', kind: null },
  ]);
  assert.equal((await page.query('watch-empty-wrap')).hidden, true);
  assert.deepEqual(page.subscriptions, [], 'the page subscribes to no event');
  assert.equal(page.callsOf('getState').length, 0, 'and never asks for the public state');

  await t.test('Shift+Enter adds a line, blanks and a composition send nothing', async () => {
    await page.click('watch-input');
    await page.type('a');
    await page.press('Enter', { shift: true });
    await page.type('b');
    assert.equal(await inputValue(page), 'a\nb');
    await page.eval(`(() => { const i = document.getElementById('watch-input'); i.value = '   '; })()`);
    await page.press('Enter');
    const composing = await page.eval<boolean>(`(() => { const e = new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, cancelable: true, bubbles: true }); document.getElementById('watch-input').dispatchEvent(e); return e.defaultPrevented; })()`);
    assert.equal(composing, false);
    await page.eval(`document.getElementById('watch-input').value = ''`);
    assert.equal(w.chat.requests('agentsSay').length, 0);
  });

  await t.test('a question goes to the org channel once, the feed shows it, the machines are not read again', async () => {
    const held = w.chat.hold('agentsSay');
    await ask(page, 'Why clear the caches?');
    await until('the post at the control plane', () => held.waiting() === 1);
    assert.equal((await page.query('watch-send')).disabled, true);
    assert.equal(await page.eval(`document.getElementById('watch-input').readOnly`), true);
    await page.press('Enter');
    await page.click('watch-send');
    held.release();
    await page.waitFor('the question in the feed', `[...document.querySelectorAll('#watch-messages .msg-body')].some((e) => e.textContent === 'Why clear the caches?')`);
    assert.deepEqual(w.chat.requests('agentsSay').map((r) => r.json), [{ body: 'Why clear the caches?' }]);
    assert.equal(await inputValue(page), '');
    await composerFree(page);
    assert.equal(w.fleet.requests('machines').length, 1);
  });

  await t.test('a question that never reaches the control plane says why; the text stays', async () => {
    await w.signOut();
    await ask(page, 'still there?');
    await page.waitFor('the error line', `!document.getElementById('watch-error').hidden`);
    assert.equal(await errorLine(page), 'Could not reach Ombrix — not signed in');
    assert.equal(await inputValue(page), 'still there?');
  });
});

test('no machines: the direct chat with Ombrix, and nothing to watch', { timeout: 90_000 }, async (t) => {
  const w = await startWatchWorld(t, { org: emptyOrg('org-1') });
  const page = await w.open({ size: SIZE });
  await source(page, 'Ombrix (no machines paired yet)');
  assert.equal((await page.query('watch-source')).className, 'pill okish');
  assert.equal(await page.text('watch-note'), 'No machines are paired to this org yet, so this is a direct chat with Ombrix instead of the shared agent channel.');
  assert.equal((await page.query('watch-roster')).hidden, true);
  assert.equal((await page.query('watch-empty-wrap')).visible, true);
  await page.waitFor('the live status', `document.getElementById('watch-live-status').textContent === 'No machine to watch'`);
  assert.equal((await page.query('watch-live-status')).className, 'pill warnish');
  assert.equal((await page.query('watch-live-machine')).hidden, true);
  assert.equal((await page.query('watch-live-empty')).visible, true);
  assert.equal(page.callsOf('watchFeedStart').length, 0);
  assert.equal(w.chat.requests('agents').length, 0, 'the org channel is not asked');

  const held = w.chat.hold('homeSay');
  await ask(page, 'hello there');
  await page.waitFor('the person\'s line at once', `document.querySelector('#watch-messages .msg-who')?.textContent === 'you'`);
  // shown before the post has even reached the control plane, where it is held
  await until('the post held at the control plane', () => held.waiting() === 1);
  held.release();
  await page.waitFor('the answer', `document.querySelectorAll('#watch-messages > li').length === 2`);
  assert.deepEqual(await messageTexts(page), ['hello there', 'Hi! No machine is paired to this org yet, so I can only talk for now. You said: “hello there”']);
  assert.deepEqual(await shownTexts(page, '#watch-messages > li:last-child .msg-who'), ['[sparkle]ombrix']);

  // an answer without a body, and one that says it did not answer, carry no kind label
  for (const [reply, body] of [[CHAT_REPLIES.homeNoBody, 'Ombrix did not answer.'], [CHAT_REPLIES.homeUnanswered, 'Ombrix is over its quota for today. Try again tomorrow.']] as const) {
    w.chat.script('homeSay', reply);
    const before = (await messageTexts(page)).length;
    await ask(page, 'again');
    await page.waitFor('the answer', `document.querySelectorAll('#watch-messages > li').length === ${before + 2}`);
    assert.equal((await messageTexts(page)).at(-1), body);
    assert.equal(await page.eval(`document.querySelectorAll('#watch-messages .msg-kind').length`), 0);
  }

  // a failed question: the sentence shows, the text stays, the line leaves at the next render
  w.chat.script('homeSay', null);
  w.chat.queue('homeSay', { status: 500 });
  await ask(page, 'this one fails');
  await page.waitFor('the error line', `!document.getElementById('watch-error').hidden`);
  assert.equal(await errorLine(page), 'request failed (500)');
  assert.equal(await inputValue(page), 'this one fails');
  await page.eval(`document.getElementById('watch-input').value = ''`);
  await ask(page, 'and this one works');
  await page.waitFor('the answer', `[...document.querySelectorAll('#watch-messages .msg-body')].some((e) => e.textContent.includes('and this one works”'))`);
  const texts = await messageTexts(page);
  assert.equal(texts.includes('this one fails'), false);
  assert.equal(await errorLine(page), null);
});

test('the org channel out of reach: this machine\'s own channel, and a question to it', { timeout: 90_000 }, async (t) => {
  const w = await startWatchWorld(t);
  const now = Math.floor(Date.now() / 1000);
  w.channel!.agent({ handle: 'claude-here', machine: 'box-1', last_seen: now - 30 });
  w.channel!.message({ handle: 'claude-here', body: 'Indexing the repo <b>now</b>', ts: now - 60 });
  w.chat.script('agents', CHAT_REPLIES.unreachable('the relay is restarting'));
  const page = await w.open({ size: SIZE });
  await source(page, 'This machine only');
  assert.equal((await page.query('watch-source')).className, 'pill warnish');
  assert.equal(await page.text('watch-note'), 'Showing this machine\'s own local agent-channel activity — the relay is restarting.');
  assert.deepEqual(await messageTexts(page), ['Indexing the repo <b>now</b>']);
  assert.equal(await page.eval(`document.querySelectorAll('#watch-messages b').length`), 0, 'text, never markup');
  assert.equal(await page.eval(`document.querySelectorAll('#watch-roster > li').length`), 1);

  await ask(page, 'what are you indexing?');
  await page.waitFor('the local line', `[...document.querySelectorAll('#watch-messages .msg-body')].some((e) => e.textContent === 'what are you indexing?')`);
  assert.equal(w.channel!.rows('messages').some((m) => m.body === 'what are you indexing?'), true);
  assert.equal(w.chat.requests('agentsSay').length, 0);
});

test('unavailable feeds say why; a local question without a channel says no agent is here', { timeout: 120_000 }, async (t) => {
  await t.test('no channel file here and the org answering 503', async (tt) => {
    const w = await startWatchWorld(tt, { channel: false });
    w.chat.script('agents', CHAT_REPLIES.unavailable);
    const page = await w.open({ size: SIZE });
    await source(page, 'Unavailable');
    assert.equal((await page.query('watch-source')).className, 'pill errish');
    assert.equal(await page.text('watch-note'), 'Agent channel unavailable: no agent channel activity on this machine yet');
    await ask(page, 'anyone?');
    await page.waitFor('the error line', `!document.getElementById('watch-error').hidden`);
    assert.equal(await errorLine(page), NO_AGENT_HERE);
    assert.equal(await inputValue(page), 'anyone?');
    assert.equal(w.chat.requests('agentsSay').length, 0);
  });
  for (const [name, channelList, note] of [
    ['a listing without a reason and an org without a note', { available: false }, 'Agent channel unavailable: no channel activity available'],
    ['a listing that is not a record', 'nonsense', 'Agent channel unavailable: no channel activity available'],
    ['a rejected local read', () => { throw new Error('the store is locked'); }, 'Agent channel error: the store is locked'],
  ] as const) {
    await t.test(name, async (tt) => {
      const w = await startWatchWorld(tt);
      w.chat.script('agents', CHAT_REPLIES.unreachable(''));
      const page = await w.open({ size: SIZE, answers: { channelList } });
      await source(page, 'Unavailable');
      assert.equal(await page.text('watch-note'), note);
    });
  }
});

test('the machine list arriving at the second refresh; a question before the first has ended goes to the org', { timeout: 90_000 }, async (t) => {
  await t.test('a failed first machine read: the org channel meanwhile, the picture at the next refresh', async (tt) => {
    const w = await startWatchWorld(tt);
    w.fleet.queue('machines', { status: 500 });
    const page = await w.open({ size: SIZE });
    await source(page, 'Org channel');
    const picker = await page.query('watch-live-machine');
    assert.equal(picker.visible, true);
    assert.equal(await page.eval(`document.getElementById('watch-live-machine').options.length`), 0);
    assert.equal(await page.text('watch-live-status'), 'Connecting…');
    assert.equal(page.callsOf('watchFeedStart').length, 0);
    // a question's refresh is the next one
    await ask(page, 'first');
    await page.waitForCalls('watchFeedStart', 1);
    await page.waitFor('the picker', `document.getElementById('watch-live-machine').options.length === 3`);
    assert.equal(w.fleet.requests('machines').length, 2);
    await ask(page, 'second');
    await page.waitFor('the second question', `[...document.querySelectorAll('#watch-messages .msg-body')].some((e) => e.textContent === 'second')`);
    assert.equal(w.fleet.requests('machines').length, 2, 'read until one read succeeds, then kept');
    assert.equal(page.callsOf('watchFeedStart').length, 1, 'later refreshes do not restart the picture');
  });
  await t.test('a question while the first machine read is held', async (tt) => {
    const w = await startWatchWorld(tt);
    const held = w.fleet.hold('machines');
    const page = await w.open({ size: SIZE });
    await until('the held machine read', () => held.waiting() === 1);
    assert.equal(await page.text('watch-source'), 'Connecting…');
    await ask(page, 'early bird');
    await until('the post', () => w.chat.requests('agentsSay').length === 1);
    assert.deepEqual(w.chat.requests('agentsSay')[0]!.json, { body: 'early bird' });
    held.release();
    await source(page, 'Org channel');
  });
});
