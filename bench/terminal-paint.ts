// The terminal panes' painter in the shell page in headless Chromium: six panes of 200×50 in the
// Terminals view, chosen through its tab and checked shown before and after every run. Three
// kinds of output, each built ahead as a run of six-pane frames:
//   log     a scrolling log: each frame the screen moves up a line and a new one comes in
//   redraw  a full-screen program that redraws a few cells a frame (a clock, two figures)
//   page    every cell changes every frame as a pager or editor pages through highlighted code
//   all     every cell changes every frame, a run every 4 cells
// Timed runs deliver each frame through `onTerminalEvent`, paint it and force the layout;
// the reference paints the same styled spans (`styledSpan`) plainly, every row rebuilt. The
// animation-frame runs deliver one frame per animation frame and read the frame interval.
// Each figure is the median [min–max] over the rounds, the painter and the reference
// interleaved in every round. Goals: 16 ms a frame and a 17 ms interval for log and redraw,
// 50 ms a frame for page and all.
//   node dist/bench/terminal-paint.js [frames] [rounds]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { openShellPage } from '../test/support/shell-page.js';
import { SIGNED_IN_STATE } from '../test/support/onboarding-states.js';
import { showTerminalsView } from '../test/support/terminal-page.js';
import { evalInPage } from '../test/support/chromium-platform.js';
import { fmt, paired, spread as spreadOf } from './rounds.js';

/**
 * A missing, zero or non-numeric argument falls back to 60, and a count under 10 is raised to 10,
 * so `5` runs 10 frames.
 */
const FRAMES = Math.max(10, Number(process.argv[2]) || 60);
/**
 * At least five rounds are kept, so each median and its range rest on five or more measured values
 * per side.
 */
const ROUNDS = Math.max(5, Number(process.argv[3]) || 5);
/**
 * These three sizes are written into the page script when `setup` is built, so a change here
 * reaches the frame builder too. In `all` they give 200 / 4 = 50 runs a row, 2,500 a pane and
 * 15,000 over the six panes.
 */
const PANES = 6;
const COLS = 200;
const ROWS = 50;
/**
 * The order here is the order of the runs in a round and of the printed lines. The names must
 * match the branches of `frame` in the page script: a name it does not test for falls into its
 * last branch and is drawn as `all`.
 */
const KINDS = ['log', 'redraw', 'page', 'all'] as const;
/**
 * Keyed by `KINDS`, so a kind added without a goal fails to type-check. The painter's median is
 * held against it; the reference has no goal.
 */
const GOAL_MS: Record<(typeof KINDS)[number], number> = { log: 16, redraw: 16, page: 50, all: 50 };
/**
 * For these kinds the animation-frame interval is printed without a verdict, as their 50 ms a
 * frame already allows more than the interval goal.
 */
const FULL_CHANGE: ReadonlySet<string> = new Set(['page', 'all']);
const GOAL_INTERVAL_MS = 17;
/**
 * Two levels up from the built module's folder, `dist/bench`; the painter is then bundled from the
 * TypeScript sources under `src`, not from built files.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const terminalsDir = join(root, 'src', 'renderer', 'shell', 'views', 'terminals');

// The painter as the page runs it, bundled from its source under a global for the bench, with
// the row splitting the reference uses too.
const bundled = await build({
  stdin: {
    contents: `export * from './terminal-panes.ts'; export { paintLines, paintCursor, rowSegments } from './terminal-keys.ts';`,
    resolveDir: terminalsDir, loader: 'ts',
  },
  bundle: true, write: false, format: 'iife', globalName: 'benchPanes', platform: 'browser', target: 'chrome120',
  define: { __OMBRIX_BUILD__: '{}' }, logLevel: 'warning',
});
/**
 * `write: false` keeps the result in memory, and the single stdin entry gives one output, the
 * script text.
 */
const painterSource = bundled.outputFiles[0]!.text;

const setup = `(() => {
  const P = window.benchPanes;
  const ids = [];
  for (let i = 0; i < ${PANES}; i++) ids.push(P.mountTermPane({ id: 'bench-' + i, box: 'pc', session: 's' + i }).id);
  const screens = ids.map((id) => document.getElementById('term-screen-' + id));
  const run = (t, s) => ({ t, f: null, g: null, b: false, i: false, u: false, ...s });
  const words = ['request', 'served', 'cache', 'miss', 'upstream', 'retry', 'queue', 'worker', 'flushed', 'bytes', 'latency', 'ok'];
  const pad = (n, w) => String(n).padStart(w, '0');
  // log line n of pane p: a time, a level, a message of varying length with a coloured field
  const logLine = (n, p) => {
    const level = n % 17 === 0 ? run('ERROR', { f: '#f14c4c', b: true }) : n % 5 === 0 ? run('WARN ', { f: '#e5e510' }) : run('INFO ', { f: '#0dbc79' });
    const msg = [];
    for (let w = 0; w < 8 + ((n * 7 + p) % 14); w++) msg.push(words[(n + w * 3 + p) % words.length]);
    return [
      run('2026-12-30 09:' + pad((n / 60 | 0) % 60, 2) + ':' + pad(n % 60, 2) + '.' + pad((n * 37) % 1000, 3), { f: '#666666' }),
      run(' '), level, run(' ' + msg.join(' ') + ' '),
      run('id=' + (n * 7919 + p), { f: 'rgb(95,135,255)' }), run(' took ' + ((n * 13) % 900) + 'ms'),
    ];
  };
  // a full-screen program: a header, a table, a status line; frame k changes its clock and two figures
  const tableRow = (r, k, p) => {
    const hot = (r === (k * 7) % 46 + 2) || (r === (k * 11 + 5) % 46 + 2);
    const cpu = hot ? (k * 31 + r) % 100 : (r * 17 + p) % 100;
    return [
      run(pad(1000 + r * 37 + p, 6) + ' '), run('you     ', { f: '#11a8cd' }),
      run(String(cpu).padStart(5) + '.0 ', { f: cpu > 80 ? '#cd3131' : null, b: cpu > 80 }),
      run(String((r * 3) % 50).padStart(5) + '.1 '), run(words[r % words.length].padEnd(12) + ' --serve --port ' + (8000 + r), {}),
    ];
  };
  const frame = (kind, k, p) => {
    const lines = [];
    let cursor;
    if (kind === 'log') {
      for (let y = 0; y < ${ROWS} - 1; y++) lines.push(logLine(k + y, p));
      lines.push([]);
      cursor = { x: 0, y: ${ROWS} - 1, visible: true };
    } else if (kind === 'redraw') {
      lines.push([run(' top - 09:00:' + pad(k % 60, 2) + ' up 3 days, load ' + (k % 9) + '.42 ', { i: true, b: true }), run(' '.repeat(120), { i: true })]);
      lines.push([run('   PID USER      %CPU  %MEM COMMAND', { b: true, u: true })]);
      for (let r = 2; r < ${ROWS} - 1; r++) lines.push(tableRow(r, k, p));
      lines.push([run(' F1 Help ', { g: '#2472c8', f: '#ffffff' }), run(' F10 Quit ', { g: '#2472c8', f: '#ffffff' })]);
      cursor = { x: 0, y: 0, visible: false };
    } else if (kind === 'page') {
      // source line n: indentation, a keyword, names, a string, a comment now and then
      for (let y = 0; y < ${ROWS} - 1; y++) {
        const n = k * ${ROWS} + y;
        const w = (i) => words[(n + i * 5) % words.length];
        const line = [run(' '.repeat(2 * (n % 4))), run(n % 3 ? 'const ' : 'return ', { f: '#bc3fbc' }), run(w(0) + '_' + (n % 97), { f: '#11a8cd' }),
          run(' = '), run(w(1) + '(', {}), run("'" + w(2) + ' ' + w(3) + "'", { f: '#0dbc79' }), run(', ' + (n * 31 % 1000) + ');')];
        if (n % 4 === 1) line.push(run(' // ' + w(4) + ' ' + w(5) + ' ' + w(6) + ' ' + w(7), { f: '#666666' }));
        lines.push(line);
      }
      lines.push([run(' src/worker.ts ', { i: true }), run(' line ' + (k * ${ROWS} + 1) + ' ', { b: true })]);
      cursor = { x: 2 * ((k * ${ROWS}) % 4), y: 0, visible: true };
    } else {
      const colours = ['#cd3131', '#0dbc79', 'rgb(255,135,0)', null, '#3b8eea', 'rgb(12,200,99)'];
      for (let y = 0; y < ${ROWS}; y++) {
        const line = [];
        for (let x = 0; x < ${COLS}; x += 4) {
          const n = (x + y + k + p) % 6;
          line.push({ t: String.fromCharCode(97 + ((x + k) % 26)).repeat(4), f: colours[n], g: n === 3 ? '#05080c' : null, b: n === 1, i: n === 4, u: n === 5 });
        }
        lines.push(line);
      }
      cursor = { x: k % ${COLS}, y: k % ${ROWS}, visible: true };
    }
    return { cols: ${COLS}, rows: ${ROWS}, revision: k, cursor, lines };
  };
  // built ahead, so neither side pays for making them; the reference gets copies of its own
  const frames = {};
  for (const kind of ${JSON.stringify(KINDS)}) {
    frames[kind] = [];
    for (let k = 0; k < ${FRAMES}; k++) frames[kind].push(ids.map((id, p) => frame(kind, k, p)));
  }
  const settle = () => void document.body.offsetHeight;
  const shown = () => !document.getElementById('view-terminals').hidden
    && document.getElementById('view-terminals').checkVisibility()
    && screens.every((s) => s.isConnected && s.checkVisibility() && s.clientHeight > 0 && s.clientWidth > 0);
  const painter = (f) => {
    for (let p = 0; p < ids.length; p++) P.onTerminalEvent({ kind: 'screen', id: ids[p], screen: f[p] });
    P.flushTerminalPaints();
  };
  // the same styled spans, every row rebuilt from the snapshot
  const reference = (f) => {
    for (let p = 0; p < ids.length; p++) {
      const lines = P.paintLines(f[p]);
      const cursor = P.paintCursor(f[p].cursor);
      const rows = document.createDocumentFragment();
      for (let y = 0; y < lines.length; y++) {
        const row = document.createElement('div');
        row.className = 'term-row';
        for (const seg of P.rowSegments(lines[y], y, cursor)) row.appendChild(P.styledSpan(seg.text, seg.run, seg.cursor));
        rows.appendChild(row);
      }
      screens[p].replaceChildren(rows);
    }
  };
  const sides = { painter, reference };
  const timed = (side, kind) => {
    const paint = sides[side];
    const fs = frames[kind];
    settle();
    const t0 = performance.now();
    for (let k = 0; k < fs.length; k++) {
      paint(fs[k]);
      settle();
    }
    return (performance.now() - t0) / fs.length;
  };
  // one frame delivered per animation frame (the painter paints it at its next one); the
  // median interval between animation frames
  const framed = (side, kind) => new Promise((resolve) => {
    const paint = sides[side];
    const fs = frames[kind];
    const stamps = [];
    let k = 0;
    const step = (ts) => {
      stamps.push(ts);
      if (k === fs.length + 1) {
        const gaps = stamps.slice(2).map((t, i) => t - stamps[i + 1]).sort((a, b) => a - b);
        resolve(gaps[Math.floor(gaps.length / 2)]);
        return;
      }
      if (k < fs.length) {
        if (side === 'painter') for (let p = 0; p < ids.length; p++) P.onTerminalEvent({ kind: 'screen', id: ids[p], screen: fs[k][p] });
        else paint(fs[k]);
      }
      k++;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const elements = () => document.querySelectorAll('#term-grid .term-screen span').length;
  window.bench = { timed, framed, shown, elements };
  return true;
})()`;

/**
 * The canned answers list no sessions, and their one box, `pc`, is the box that `setup` mounts its
 * own panes for.
 */
const page = await openShellPage({ answers: { getState: SIGNED_IN_STATE, termList: { ok: true, sessions: [] }, api: { status: 200, body: { ok: true, boxes: ['pc'], box: 'pc', sessions: [] } } } });
try {
  // The view has to be visible before anything is timed: hidden content gets no layout, so the
  // forced layout would cost next to nothing and the figures would come out too low.
  await showTerminalsView(page);
  // The bundle declares `benchPanes` with `var`, which the wrapping function makes local, so it is
  // put on `window` by hand. `setup` reads it from there and must run after this.
  await page.eval(`(() => { ${painterSource}; window.benchPanes = benchPanes; return true; })()`);
  // The ten-minute limit has to cover a whole run, as one call paints all frames of a kind before
  // its value comes back.
  const run = <T>(expression: string) => evalInPage<T>(page.platform, page.win, expression, { timeoutMs: 600_000 });
  await run(setup);
  // Wraps a run in two visibility checks, so a figure is returned only if the view was shown at
  // both ends. `shown` also wants all six screens attached with a width and height above zero. A
  // failure throws and ends the bench rather than dropping one value.
  const checked = async <T>(what: string, expression: string): Promise<T> => {
    if (!(await run<boolean>('window.bench.shown()'))) throw new Error(`the Terminals view is not shown before ${what}`);
    const value = await run<T>(expression);
    if (!(await run<boolean>('window.bench.shown()'))) throw new Error(`the Terminals view was hidden during ${what}`);
    return value;
  };
  type Side = 'painter' | 'reference';
  const figures = new Map<string, number[]>();
  // Appends in round order under keys such as `painter log ms`, so the same index in a painter
  // list and a reference list means the same round. The paired ratios rest on this.
  const note = (key: string, v: number) => figures.set(key, [...(figures.get(key) ?? []), v]);
  // a warm-up of every run, then the rounds, each side in turn, the order swapped every round
  for (let r = 0; r <= ROUNDS; r++) {
    for (const kind of KINDS) {
      // Even rounds start with the painter and odd ones with the reference, so neither side keeps
      // the advantage of its place in the order.
      const sides: Side[] = r % 2 === 0 ? ['painter', 'reference'] : ['reference', 'painter'];
      for (const side of sides) {
        // The mean time per frame. The page settles its layout before the clock starts, then reads
        // `offsetHeight` after each frame, which forces the layout inside the measured time. The
        // painter's side calls `flushTerminalPaints`, so its work does not wait for an animation
        // frame.
        const ms = await checked<number>(`the ${side} on ${kind}`, `window.bench.timed(${JSON.stringify(side)}, ${JSON.stringify(kind)})`);
        // The median gap between animation frames. For 60 frames the page takes 62 stamps and
        // drops the first gap, since the painter paints frame 0 one callback after its delivery;
        // of the 60 sorted gaps left, it returns the one at index 30.
        const gap = await checked<number>(`the ${side} on ${kind} by animation frames`, `window.bench.framed(${JSON.stringify(side)}, ${JSON.stringify(kind)})`);
        // Round 0 is the warm-up: it passes the same visibility checks, but its values are not
        // kept.
        if (r === 0) continue;
        note(`${side} ${kind} ms`, ms);
        note(`${side} ${kind} gap`, gap);
      }
    }
  }
  const median = (xs: number[]) => spreadOf(xs).median;
  const spread = (key: string) => fmt(figures.get(key)!);
  // Moves the × sign behind the median: `0.50 [0.45–0.60]` becomes `0.50× [0.45–0.60]`. This
  // relies on `fmt` putting one space between the median and a range that has none itself.
  const ratios = (kind: string) => {
    const [value, range] = fmt(paired(figures.get(`painter ${kind} ms`)!, figures.get(`reference ${kind} ms`)!), 2).split(' ');
    return `${value}× ${range}`;
  };
  const shownNow = await run<boolean>('window.bench.shown()');
  // The span count is read after the last run, which is on `all`, the last kind; with an odd
  // number of rounds that run is the painter's.
  console.log(`terminal paint: ${PANES} panes of ${COLS}×${ROWS} in the shown Terminals view (${shownNow ? 'shown' : 'NOT shown'} at the end), ${FRAMES} frames a run, median [min–max] of ${ROUNDS} interleaved rounds (${await run<number>('window.bench.elements()')} spans on screen after the last)`);
  for (const kind of KINDS) {
    const goal = GOAL_MS[kind];
    // The verdicts use the unrounded medians, and a median equal to its goal counts as met.
    const pm = median(figures.get(`painter ${kind} ms`)!);
    const pg = median(figures.get(`painter ${kind} gap`)!);
    const intervalGoal = FULL_CHANGE.has(kind) ? '' : `, goal ${GOAL_INTERVAL_MS} ms ${pg <= GOAL_INTERVAL_MS ? 'met' : 'missed'}`;
    console.log(`  ${kind.padEnd(6)} painter ${spread(`painter ${kind} ms`)} ms/frame (goal ${goal} ms ${pm <= goal ? 'met' : 'missed'}), reference ${spread(`reference ${kind} ms`)} ms/frame, ratio ${ratios(kind)}`);
    console.log(`  ${''.padEnd(6)} by animation frames: painter one every ${spread(`painter ${kind} gap`)} ms${intervalGoal}, reference ${spread(`reference ${kind} gap`)} ms`);
  }
} finally {
  // Also reached when a check throws, so a failed bench closes its page too.
  await page.close();
}
// Ends the process even if something still holds the event loop open. A missed goal exits with 0
// as well; a thrown error does not get this far.
process.exit(0);
