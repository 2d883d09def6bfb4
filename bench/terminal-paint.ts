// The terminal panes' painter in the shell page in headless Chromium: six panes of 200×50,
// each fed 300 snapshots with a style run every 4 cells and a moving cursor through
// `onTerminalEvent`, every snapshot painted (no frame coalescing here) and laid out, against
// the same runs built as plain unstyled spans in the same page. Prints the ratio (goal: at
// most 1.5×) and the milliseconds per six-pane frame beside the 30 ms at which each session
// may send.
//   node dist/bench/terminal-paint.js [snapshots]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { openShellPage } from '../test/support/shell-page.js';
import { SIGNED_IN_STATE } from '../test/support/onboarding-states.js';
import { evalInPage } from '../test/support/chromium-platform.js';

const SNAPSHOTS = Number(process.argv[2]) || 300;
const PANES = 6;
const COLS = 200;
const ROWS = 50;
const SEND_MS = 30;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The painter as the page runs it, bundled from its source under a global for the bench.
const bundled = await build({
  entryPoints: [join(root, 'src', 'renderer', 'shell', 'terminal-panes.ts')],
  bundle: true, write: false, format: 'iife', globalName: 'benchPanes', platform: 'browser', target: 'chrome120',
  define: { __OMBRIX_BUILD__: '{}' }, logLevel: 'warning',
});
const painterSource = bundled.outputFiles[0]!.text;

const page = await openShellPage({ answers: { getState: SIGNED_IN_STATE, termList: { ok: true, sessions: [] } } });
try {
  await page.waitFor('the signed-in shell', `!document.getElementById('ready').hidden`);
  await page.eval(`(() => { for (const v of document.querySelectorAll('.view')) v.hidden = v.id !== 'view-terminals'; return true; })()`);
  await page.eval(`(() => { ${painterSource}; window.benchPanes = benchPanes; return true; })()`);
  const run = <T>(expression: string) => evalInPage<T>(page.platform, page.win, expression, { timeoutMs: 240_000 });
  await run(`(() => {
    const P = window.benchPanes;
    const ids = [];
    for (let i = 0; i < ${PANES}; i++) ids.push(P.mountTermPane({ id: 'bench-' + i, box: 'pc', session: 's' + i }).id);
    const colours = ['#cd3131', '#0dbc79', 'rgb(255,135,0)', null, '#3b8eea', 'rgb(12,200,99)'];
    const snapshot = (k, p) => {
      const lines = [];
      for (let y = 0; y < ${ROWS}; y++) {
        const line = [];
        for (let x = 0; x < ${COLS}; x += 4) {
          const n = (x + y + k + p) % 6;
          line.push({ t: String.fromCharCode(97 + ((x + k) % 26)).repeat(4), f: colours[n], g: n === 3 ? '#05080c' : null, b: n === 1, i: n === 4, u: n === 5 });
        }
        lines.push(line);
      }
      return { cols: ${COLS}, rows: ${ROWS}, revision: k, cursor: { x: k % ${COLS}, y: k % ${ROWS}, visible: true }, lines };
    };
    // built ahead, so neither side pays for making them
    const frames = [];
    for (let k = 0; k < ${SNAPSHOTS}; k++) frames.push(ids.map((id, p) => snapshot(k, p)));
    const screens = ids.map((id) => document.getElementById('term-screen-' + id));
    const styled = () => {
      const t0 = performance.now();
      for (let k = 0; k < frames.length; k++) {
        for (let p = 0; p < ids.length; p++) P.onTerminalEvent({ kind: 'screen', id: ids[p], screen: frames[k][p] });
        P.flushTerminalPaints();
        void document.body.offsetHeight;
      }
      return performance.now() - t0;
    };
    const plain = () => {
      const t0 = performance.now();
      for (let k = 0; k < frames.length; k++) {
        for (let p = 0; p < ids.length; p++) {
          const rows = document.createDocumentFragment();
          for (const line of frames[k][p].lines) {
            const row = document.createElement('div');
            row.className = 'term-row';
            for (const run of line) {
              const span = document.createElement('span');
              span.textContent = run.t;
              row.appendChild(span);
            }
            rows.appendChild(row);
          }
          screens[p].replaceChildren(rows);
        }
        void document.body.offsetHeight;
      }
      return performance.now() - t0;
    };
    window.bench = { styled, plain };
    return true;
  })()`);
  // one warm-up round each, then two rounds each, interleaved; the best of each counts
  let styledMs = Infinity;
  let plainMs = Infinity;
  for (let r = 0; r < 3; r++) {
    const q = await run<number>('window.bench.plain()');
    const s = await run<number>('window.bench.styled()');
    if (r > 0) {
      plainMs = Math.min(plainMs, q);
      styledMs = Math.min(styledMs, s);
    }
  }
  const result = { styled: styledMs, plain: plainMs, spans: await run<number>(`document.querySelectorAll('#term-grid span').length`) };
  const perFrame = result.styled / SNAPSHOTS;
  const plainFrame = result.plain / SNAPSHOTS;
  console.log(`terminal paint: ${PANES} panes of ${COLS}×${ROWS}, ${SNAPSHOTS} snapshots each, a run every 4 cells (${result.spans} elements on screen)`);
  console.log(`  styled painter ${perFrame.toFixed(2)} ms per six-pane frame, plain spans ${plainFrame.toFixed(2)} ms`);
  console.log(`  ratio ${(result.styled / result.plain).toFixed(2)}× (goal: at most 1.5×)`);
  const over = perFrame - SEND_MS;
  console.log(`  against the ${SEND_MS} ms a session may send at: ${over > 0 ? `${over.toFixed(2)} ms over (${(perFrame / SEND_MS).toFixed(2)}×)` : `${(-over).toFixed(2)} ms under`}`);
} finally {
  await page.close();
}
process.exit(0);
