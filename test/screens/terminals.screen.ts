// The Terminals view: the session list over a grid of 1, 2, 4 and 6 live panes, a narrow
// window, and a pane whose connection ended.
import type { ShellPage } from '../support/shell-page.js';
import { SIGNED_IN_STATE } from '../support/onboarding-states.js';
import { showTerminalsView } from '../support/terminal-page.js';
import type { ScreenDef } from './screen.js';

/**
 * Simulates a set of terminal sessions and opens some of them as panes through the page's own
 * form. NAMES and BOXES are matched by index, and the listing, the pane ids and the drawn screens
 * all follow from them. `answers` must be called afresh for each screen because it holds the
 * counter behind the ids. `openPanes` then opens the sessions in order, so the id of a given pane
 * is known in advance.
 */
const now = Math.floor(Date.UTC(2026, 11, 30, 9, 0) / 1000);
const NAMES = ['main', 'build', 'logs', 'agent', 'db', 'deploy'];
const BOXES = ['pc', 'pc', 'mac', 'pc', 'mac', 'vm'];

/**
 * One stretch of text with its style: no colours and no emphasis unless `s` sets them.
 */
const run = (t: string, s: Record<string, unknown> = {}) => ({ t, f: null, g: null, b: false, i: false, u: false, ...s });

/**
 * The prompt takes its host from the box and the echoed line takes the session name, so each pane
 * can be told from its neighbours in the picture.
 */
function screenFor(name: string, box: string) {
  const prompt = [run(`you@${box}`, { f: '#0dbc79', b: true }), run(':'), run('~/src', { f: '#3b8eea', b: true }), run('$ ')];
  const lines = [
    [...prompt, run('git status --short')],
    [run(' M ', { f: '#cd3131' }), run('src/renderer/shell/terminal-panes.ts')],
    [run('?? ', { f: '#cd3131' }), run('bench/terminal-paint.ts')],
    [...prompt, run('ls')],
    [run('bench', { f: '#3b8eea', b: true }), run('  '), run('build', { f: '#3b8eea', b: true }), run('  README.md  '), run('scripts', { f: '#3b8eea', b: true }), run('  '), run('setup.sh', { f: '#0dbc79', b: true })],
    [...prompt, run(`echo "session ${name}"`)],
    [run(`session ${name}`)],
    [run(' NORMAL ', { i: true, b: true }), run(' rgb(255,135,0) ', { f: 'rgb(255,135,0)' }), run('underlined', { u: true })],
    [...prompt],
  ];
  // Rows count from 0, so the nine lines put the cursor on row 8, the waiting prompt.
  return { cols: 100, rows: 24, revision: 2, cursor: { x: 13, y: lines.length - 1, visible: true }, lines };
}

/**
 * Created times step back by half an hour a session, from 1800 seconds before `now` for main to
 * 10800 for deploy. The counter starts at 0 in each call, so every screen numbers its panes from
 * t1.
 */
function answers(): Record<string, unknown> {
  let n = 0;
  return {
    getState: SIGNED_IN_STATE,
    api: { status: 200, body: { ok: true, boxes: ['pc', 'mac', 'vm'], box: 'pc', sessions: NAMES.map((name, i) => ({
      name, kind: i === 3 ? 'claude' : 'shell', cwd: i === 1 ? '/home/you/src' : '', created: now - (i + 1) * 1800, attached_clients: i < 2 ? 1 : 0,
    })) } },
    termList: { ok: true, sessions: [] },
    // The id carries the session name because `termScreen` receives only the id: opening main and
    // then build gives t1-main and t2-build.
    termOpen: (arg: unknown) => ({ ok: true, id: `t${++n}-${(arg as { session: string }).session}` }),
    termScreen: (arg: unknown) => {
      const id = (arg as { id: string }).id;
      // Strips the counter again, so t2-build becomes build, whose index 1 gives the box pc. A
      // name outside the list has index -1 and falls back to pc.
      const name = id.replace(/^t\d+-/, '');
      return { ok: true, screen: screenFor(name, BOXES[NAMES.indexOf(name)] ?? 'pc') };
    },
    termInput: { ok: true },
    termResize: { ok: true },
    termClose: { ok: true },
  };
}

/** Opens `count` panes through the view's own form, each on its box. */
async function openPanes(p: ShellPage, count: number): Promise<void> {
  await showTerminalsView(p);
  await p.click('btn-terminals-refresh');
  // The listing has all six sessions however many panes are opened.
  await p.waitFor('the listing', `document.getElementById('terminals-sessions').children.length === ${NAMES.length}`);
  for (let i = 0; i < count; i++) {
    // The name is set directly and the field focused, so that the Enter below submits the form.
    await p.eval(`(() => { const f = document.getElementById('terminals-new-name'); f.value = ${JSON.stringify(NAMES[i])}; f.focus(); return true; })()`);
    await p.press('Enter');
    // Waits for a connected state and a drawn cursor in every pane so far before opening the next,
    // which keeps the ids in the order of NAMES.
    await p.waitFor(`pane ${i + 1}`, `document.querySelectorAll('.term-state.ok').length === ${i + 1} && document.querySelectorAll('.term-cur').length === ${i + 1}`);
  }
  // the pane that took the focus scrolled the view: the picture starts at its top
  await p.eval('(() => { window.scrollTo(0, 0); for (const e of document.querySelectorAll("*")) if (e.scrollTop) e.scrollTop = 0; return true; })()');
}

export const screens: ScreenDef[] = [1, 2, 4, 6].map((count): ScreenDef => ({
  name: `terminals-${count}`,
  options: { answers: answers() },
  prepare: (p) => openPanes(p, count),
}));

screens.push({
  name: 'terminals-narrow',
  options: { answers: answers(), size: { width: 640, height: 820 } },
  prepare: (p) => openPanes(p, 2),
});

screens.push({
  name: 'terminals-disconnected',
  options: { answers: answers() },
  prepare: async (p) => {
    await openPanes(p, 2);
    // The id names the second pane opened, so the first stays connected beside it.
    p.send('term', { kind: 'status', id: 't2-build', state: 'closed', code: 1006, reason: 'the machine went offline' });
    await p.waitFor('disconnected', `document.getElementById('term-state-t2-build').textContent === 'disconnected — the machine went offline'`);
    // Drops the focus, so the picture shows no focused element.
    await p.eval('(() => { document.activeElement && document.activeElement.blur(); return true; })()');
  },
});

// A box without sessions: the empty state and the new-terminal form.
screens.push({
  name: 'terminals-empty',
  options: { answers: { ...answers(), api: { status: 200, body: { ok: true, boxes: ['pc'], box: 'pc', sessions: [] } } } },
  // The listing has one box and no sessions, so there is no count to wait for; the empty state's
  // own element is the sign that the reply was drawn.
  prepare: async (p) => {
    await showTerminalsView(p);
    await p.click('btn-terminals-refresh');
    await p.waitFor('the empty state', `!document.getElementById('terminals-empty').hidden`);
  },
});
