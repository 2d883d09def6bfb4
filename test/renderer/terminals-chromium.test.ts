// The Terminals view in real Chromium against the terminal service and the fixture's bash:
// painting, keys, the pane limit, a detach while connecting, a reload, and the list's End.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { openShellPage, type ShellPage } from '../support/shell-page.js';
import { showTerminalsView, startTerminalPeers } from '../support/terminal-page.js';
import { until } from '../support/wait.js';
import { pageClock } from '../support/page-clock.js';
import { TERMINALS_POLL_MS } from '../../src/renderer/shell/views/terminals/terminals-list.js';
import { terminalSizeFor } from '../../src/renderer/shell/views/terminals/terminal-keys.js';

const js = JSON.stringify;

/** Opens a named terminal through the view's own form. */
async function openNamed(p: ShellPage, name: string): Promise<void> {
  // Enter in the name field: a click could miss the button while the list above it grows
  await p.eval(`(() => { const f = document.getElementById('terminals-new-name'); f.value = ${js(name)}; f.focus(); return true; })()`);
  await p.press('Enter');
}

/**
 * The process running exactly these arguments once it holds its terminal's foreground, where
 * Ctrl-C reaches it (before that, the shell still has the terminal and the key misses it).
 */
function foreground(argv: readonly string[]): number | undefined {
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ') !== argv.join(' ')) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // after the command's name: state, parent, group, session, terminal, the terminal's foreground group
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[2] === fields[5]) return Number(pid);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

const paneIds = (p: ShellPage) => p.eval<string[]>(`[...document.querySelectorAll('.term-pane')].map((e) => e.dataset.termId)`);
const screenText = (p: ShellPage, id: string) =>
  p.eval<string>(`(() => { const s = document.getElementById(${js(`term-screen-${id}`)}); return s ? s.textContent : ''; })()`);

test('live panes: a red run, Ctrl-C and "/" reach the shell, a seventh pane is refused, a reload brings the panes back', { timeout: 120_000 }, async (t) => {
  const peers = await startTerminalPeers();
  t.after(() => peers.stop());
  const p = await openShellPage({ answers: peers.answers });
  peers.page = p;
  t.after(() => p.close());
  await showTerminalsView(p);
  await p.click('btn-terminals-refresh');
  await p.waitFor('the box listed', `document.getElementById('terminals-box').value === 'pc' && !document.getElementById('btn-terminals-new').disabled`);
  assert.equal((await p.query('terminals-empty')).visible, true);

  await openNamed(p, 'main');
  await p.waitFor('one attached pane', `document.querySelectorAll('.term-pane').length === 1 && document.querySelector('.term-state.ok')`);
  const [id] = await paneIds(p);
  assert.ok(id && !id.startsWith('pending-'), id);
  assert.equal(await p.text(`term-title-${id}`), 'main on pc · Shell');
  assert.equal(await p.focusedId(), `term-screen-${id}`);
  await until('the prompt painted', async () => (await screenText(p, id!)).includes('fixture$'), 20_000);
  assert.match(await p.text('terminals-sessions'), /main.*1 attached/);

  // a listener the shell's search would use never hears a key a pane consumed
  await p.eval(`(() => { window.__docKeys = []; document.addEventListener('keydown', (e) => window.__docKeys.push(e.key)); return true; })()`);
  await p.type(`printf '\\033[31mred\\033[0m/'`);
  await p.press('Enter');
  const red = `[...document.querySelectorAll('#term-screen-${id} span')].some((s) => s.textContent === 'red' && getComputedStyle(s).color === 'rgb(205, 49, 49)')`;
  await p.waitFor('a red run', red, 20_000);
  assert.deepEqual(await p.eval('window.__docKeys'), [], 'no typed key reached the document');
  assert.equal((await p.query('search-panel')).visible, false, 'the slash left the search closed');
  assert.equal(await p.focusedId(), `term-screen-${id}`);
  assert.ok((await screenText(p, id!)).includes('red/'), 'the slash reached the shell');

  // a sleep of this run's own length, so another suite's cannot be taken for it
  const sleep = ['sleep', `30.${process.pid}`];
  await p.type(sleep.join(' '));
  await p.press('Enter');
  await until('the sleep in the foreground', () => foreground(sleep));
  await p.press('c', { ctrl: true });
  await p.type('echo after-$((6*7))');
  await p.press('Enter');
  await until('Ctrl-C ended the sleep', async () => (await screenText(p, id!)).includes('after-42'), 20_000);

  // five more fill the grid; the seventh is refused before any call
  // (each waits for its pane: an attached pane takes the focus, which scrolls the page)
  for (const [i, name] of ['b2', 'b3', 'b4', 'b5', 'b6'].entries()) {
    await openNamed(p, name);
    await p.waitFor(`pane ${name}`, `document.querySelectorAll('.term-state.ok').length === ${i + 2}`, 20_000);
  }
  await p.waitFor('six attached panes', `document.querySelectorAll('.term-state.ok').length === 6`, 30_000);
  assert.equal(await p.eval(`document.getElementById('term-grid').dataset.count`), '6');
  const opens = p.callsOf('termOpen').length;
  await openNamed(p, 'b7');
  await p.waitFor('the limit sentence', `document.getElementById('terminals-error').textContent === 'close a terminal first — this window holds at most 6' && !document.getElementById('terminals-error').hidden`);
  assert.equal(p.callsOf('termOpen').length, opens, 'no open was sent');
  assert.equal(await p.eval(`document.querySelectorAll('.term-pane').length`), 6);

  // a reload: the held sessions come back as panes, painted at once
  const held = (await paneIds(p)).sort();
  await p.reload();
  await p.waitFor('six panes again', `document.querySelectorAll('.term-pane').length === 6`, 20_000);
  assert.deepEqual((await paneIds(p)).sort(), held);
  await until('the first pane painted from its screen', async () => (await screenText(p, id!)).includes('after-42'), 10_000);

  // detach: the pane goes, the session stays on the box
  await showTerminalsView(p);
  await p.click(`btn-term-detach-${id}`);
  await p.waitFor('five panes', `document.querySelectorAll('.term-pane').length === 5`);
  await until('the fixture lets the connection go', () => peers.fx.attached('pc', 'main') === 0, 10_000);
  assert.ok(peers.fx.sessions.has('pc:main'));
});

test('a pane detached while connecting stays gone and leaves no attached client; End asks, its question outlasts the list poll, then ends', { timeout: 60_000 }, async (t) => {
  const peers = await startTerminalPeers();
  t.after(() => peers.stop());
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const open = peers.answers.termOpen as (arg: unknown) => Promise<unknown>;
  const opened: unknown[] = [];
  const p = await openShellPage({
    // the list's own poll waits for the test's clock: a redraw between End and its question drops the question
    initScript: pageClock([TERMINALS_POLL_MS]),
    answers: {
      ...peers.answers,
      termOpen: async (arg: unknown) => {
        if ((arg as { session?: string }).session === 'slow') await gate;
        const reply = await open(arg);
        opened.push(reply);
        return reply;
      },
    },
  });
  peers.page = p;
  t.after(() => p.close());
  await showTerminalsView(p);
  await p.click('btn-terminals-refresh');
  await p.waitFor('the box listed', `!document.getElementById('btn-terminals-new').disabled`);

  await openNamed(p, 'slow');
  await p.waitFor('a connecting pane', `document.querySelector('.term-state.wait') && document.querySelector('.term-state.wait').textContent === 'connecting…'`);
  await p.click('#btn-term-detach-pending-1');
  await p.waitFor('no pane', `document.querySelectorAll('.term-pane').length === 0 && document.getElementById('term-grid').hidden`);
  const listings = () => p.callsOf('api').filter((a) => /^\/v1\/app\/terminals(\?|$)/.test((a as { path: string }).path)).length;
  const listedBefore = listings();
  release();
  await until('the open answered', () => opened.length === 1, 20_000);
  await until('the session it produced is closed again', () => p.callsOf('termClose').length === 1 && peers.service.list().length === 0, 10_000);
  await until('no attached client on the fixture', () => peers.fx.attached('pc', 'slow') === 0, 10_000);
  assert.equal(await p.eval(`document.querySelectorAll('.term-pane').length`), 0);

  // End: the confirmation, then the kill and a fresh list; the open's own refresh of the list
  // comes first, so the list drawn last is the one asked for here
  await until('the list refreshed after the open', () => listings() >= listedBefore + 1, 20_000);
  await p.click('btn-terminals-refresh');
  await until('the list asked again', () => listings() >= listedBefore + 2, 20_000);
  await p.eval('ombrix.getState().then(() => true)');
  await p.waitFor('the slow session listed', `document.getElementById('terminals-sessions').textContent.includes('slow')`);
  await p.click('#terminals-sessions .btn-deny');
  await p.waitFor('the question', `[...document.querySelectorAll('#terminals-sessions .confirm')].some((c) => !c.hidden)`);
  assert.equal(await p.text('#terminals-sessions .confirm p'), 'End slow on pc? Whatever is running in it stops — anything unsaved in that session is gone.');
  // the list's poll comes due while the question stands: it waits, and the question stays
  const askedBefore = listings();
  await p.eval(`(window.__clock.tick(${TERMINALS_POLL_MS}), true)`);
  await p.eval('ombrix.getState().then(() => true)');
  assert.equal(listings(), askedBefore, 'no list was read under the question');
  assert.equal(await p.eval(`[...document.querySelectorAll('#terminals-sessions .confirm')].some((c) => !c.hidden)`), true);
  await p.click('#terminals-sessions .confirm .btn-deny');
  await p.waitFor('the list without it', `document.getElementById('terminals-sessions').children.length === 0 && !document.getElementById('terminals-empty').hidden`);
  assert.equal(peers.fx.sessions.size, 0);
  // the poll armed by that refresh comes due once the tab is left: it reads nothing
  await p.click('tab-chat');
  const leftWith = listings();
  await p.eval(`(window.__clock.tick(${TERMINALS_POLL_MS}), true)`);
  await p.eval('ombrix.getState().then(() => true)');
  assert.equal(listings(), leftWith, 'no list was read with the tab hidden');
});

test('the try-out flow: "demo" opens a pane that echoes, Detach keeps it listed, End asks and removes it', { timeout: 60_000 }, async (t) => {
  const peers = await startTerminalPeers({ terminal: 'echo' });
  t.after(() => peers.stop());
  const p = await openShellPage({ answers: peers.answers });
  peers.page = p;
  t.after(() => p.close());
  await showTerminalsView(p);
  await p.click('btn-terminals-refresh');
  await p.waitFor('the box listed', `document.getElementById('terminals-box').value === 'pc'`);
  await openNamed(p, 'demo');
  await p.waitFor('an attached pane', `!!document.querySelector('.term-state.ok')`);
  const [id] = await paneIds(p);
  assert.equal(await p.text(`term-title-${id}`), 'demo on pc · Shell');
  await p.type('hello');
  await until('the echo', async () => (await screenText(p, id!)).includes('hello'), 10_000);
  await p.click(`btn-term-detach-${id}`);
  await p.waitFor('no pane', `document.querySelectorAll('.term-pane').length === 0`);
  await p.click('btn-terminals-refresh');
  await p.waitFor('demo still listed, idle', `document.getElementById('terminals-sessions').textContent.includes('demo') && document.getElementById('terminals-sessions').textContent.includes('idle')`);
  await p.click('#terminals-sessions .btn-deny');
  assert.match(await p.text('#terminals-sessions .confirm p'), /^End demo on pc\? /);
  await p.click('#terminals-sessions .confirm .btn-deny');
  await p.waitFor('demo gone', `document.getElementById('terminals-sessions').children.length === 0`);
});

test("a grid that changes as panes open: every pane's session follows its own new box; a pane still opening is sent no size and tells its session once connected", { timeout: 90_000 }, async (t) => {
  const peers = await startTerminalPeers({ terminal: 'echo' });
  t.after(() => peers.stop());
  // the second open is held, so the first pane's resize comes due while the second is opening
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const open = peers.answers.termOpen as (arg: unknown) => Promise<unknown>;
  const p = await openShellPage({
    answers: {
      ...peers.answers,
      termOpen: async (arg: unknown) => {
        if ((arg as { session?: string }).session === 'g2') await gate;
        return open(arg);
      },
    },
  });
  peers.page = p;
  t.after(() => p.close());
  await showTerminalsView(p);
  await p.click('btn-terminals-refresh');
  await p.waitFor('the box listed', `document.getElementById('terminals-box').value === 'pc' && !document.getElementById('btn-terminals-new').disabled`);
  /** Each pane's session and the size its screen holds now, as the page measures it. */
  const boxes = async () => {
    const laid = await p.eval<{ id: string; session: string; w: number; h: number }[]>(`[...document.querySelectorAll('.term-pane')].map((e) => {
      const s = e.querySelector('.term-screen'); return { id: e.dataset.termId, session: e.querySelector('.term-title').textContent.split(' on ')[0], w: s.clientWidth, h: s.clientHeight }; })`);
    return laid.map((b) => ({ id: b.id, session: b.session, ...terminalSizeFor(b.w, b.h) }));
  };
  /** The size the main process's session holds, and the last one the machine was told. */
  const held = (id: string) => peers.service.list().find((s) => s.id === id) as { cols: number; rows: number } | undefined;
  const lastResize = (session: string) => peers.fx.resizes.filter((r) => r.session === session).at(-1);

  const sizes: Record<string, { cols: number; rows: number }[]> = {};
  const resizes = () => p.callsOf('termResize') as { id: string; cols: number; rows: number }[];
  const pendingResizes = () => resizes().filter((r) => String(r.id).startsWith('pending-'));
  for (const [i, name] of ['g1', 'g2', 'g3', 'g4', 'g5'].entries()) {
    await openNamed(p, name);
    if (name === 'g2') {
      await p.waitFor('the second pane opening', `!!document.getElementById('term-pane-pending-2')`);
      // the regrid halved the first pane: its new size goes out while the second still opens
      const [g1, opening] = await boxes();
      assert.equal(opening!.id, 'pending-2');
      await until('the first pane told its two-column size', () => resizes().some((r) => r.id === g1!.id && r.cols === g1!.cols && r.rows === g1!.rows), 20_000);
      // a bridge round trip after it: a size sent in the same pass has been taken in too
      await p.eval('ombrix.getState().then(() => true)');
      assert.deepEqual(pendingResizes(), [], 'no size for a session that is not there yet');
      // a narrower window while it still opens: once connected, it tells its session the new size
      await p.resize({ width: 1000, height: 820 });
      const [g1n, narrower] = await boxes();
      assert.ok(narrower!.cols < opening!.cols, JSON.stringify({ opening, narrower }));
      await until('the first pane told its narrower size', () => resizes().some((r) => r.id === g1n!.id && r.cols === g1n!.cols && r.rows === g1n!.rows), 20_000);
      await p.eval('ombrix.getState().then(() => true)');
      assert.deepEqual(pendingResizes(), [], 'no size for a session that is not there yet');
      release();
    }
    await p.waitFor(`pane ${name}`, `document.querySelectorAll('.term-state.ok').length === ${i + 1}`, 20_000);
    // every pane, the older ones included, ends up with its own box's size at the session
    await until(`every session at its pane size with ${i + 1} panes`, async () => {
      const now = await boxes();
      return now.length === i + 1 && now.every((b) => {
        const h = held(b.id);
        return h !== undefined && h.cols === b.cols && h.rows === b.rows;
      }) ? now : undefined;
    }, 20_000);
    for (const b of await boxes()) (sizes[b.session] ??= []).push({ cols: b.cols, rows: b.rows });
  }
  assert.equal(await p.eval(`document.getElementById('term-grid').dataset.count`), '5');
  // the first pane went from the whole width to two columns, then to three
  const first = sizes.g1!;
  assert.ok(first[1]!.cols < first[0]!.cols && first[4]!.cols < first[1]!.cols, JSON.stringify(first));
  // and the machine was told the last of them
  assert.deepEqual(lastResize('g1'), { ...first[4]!, session: 'g1' });

  // another tab and back lays the panes out at nothing and again: no session is told 80 × 24;
  // a detach regrids the rest, which follow again
  await p.click('tab-chat');
  await showTerminalsView(p);
  const [, , , , last] = await boxes();
  await p.click(`btn-term-detach-${last!.id}`);
  await until('every session at its pane size with 4 panes', async () => {
    const now = await boxes();
    return now.length === 4 && now.every((b) => held(b.id)?.cols === b.cols && held(b.id)?.rows === b.rows) ? true : undefined;
  }, 20_000);
  assert.ok((await boxes())[0]!.cols > first[4]!.cols);
  assert.equal(p.callsOf('termResize').some((r) => (r as { cols: number }).cols === 80 && (r as { rows: number }).rows === 24), false);
  assert.deepEqual(pendingResizes(), [], 'no size for a session that is not there yet');
});
