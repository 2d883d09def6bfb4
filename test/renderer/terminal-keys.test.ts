/*
 * Checks the pure parts of the terminal view as tables of input and result, with no page or
 * running terminal. One group covers what goes out: key presses turned into bytes, and a screen
 * size in pixels turned into columns and rows. Another follows a snapshot to the screen: untrusted
 * lines, runs and cursors are normalised, cut into segments around the cursor, keyed by what they
 * would paint, and compared with the previous keys to plan which rows to reuse. The rest covers
 * session names, titles, the page path and the texts for times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  keyToBytes, paintColour, paintCursor, paintLines, paintRun, planRows, rowKey, rowSegments, terminalKindLabel, terminalSizeFor,
  terminalViewPath, termTitleText, utf8Length, type KeyInput, type PaintRun,
} from '../../src/renderer/shell/views/terminals/terminal-keys.js';
import { terminalDetail, TERM_NAME_RE } from '../../src/renderer/shell/views/terminals/terminals-list.js';
import { relTime, toMs } from '../../src/renderer/shared/format.js';

test('keys: what a terminal sends for each press', () => {
  // Ctrl keeps the low five bits of the character: c is 0x63 and gives 0x03, [ is 0x5b and gives
  // 0x1b. Ctrl+? is the exception with 0x7f, and Ctrl+1 sends nothing. Alt puts an escape in front
  // and wins over Ctrl. Named keys such as F5 or Dead have no character to send, while '😀' is one
  // character although it takes two UTF-16 units, so counting string length would lose it.
  const cases: Array<[KeyInput, string]> = [
    [{ key: 'c', ctrlKey: true }, '\x03'],
    [{ key: 'C', ctrlKey: true, shiftKey: true }, '\x03'],
    [{ key: '[', ctrlKey: true }, '\x1b'],
    [{ key: '@', ctrlKey: true }, '\x00'],
    [{ key: '_', ctrlKey: true }, '\x1f'],
    [{ key: '?', ctrlKey: true }, '\x7f'],
    [{ key: '1', ctrlKey: true }, ''],
    [{ key: 'v', ctrlKey: true }, '\x16'],
    [{ key: 'x', altKey: true }, '\x1bx'],
    [{ key: 'x', altKey: true, ctrlKey: true }, '\x1bx'],
    [{ key: 'v', metaKey: true }, ''],
    [{ key: 'Enter', metaKey: true }, ''],
    [{ key: 'Tab', shiftKey: true }, '\t'],
    [{ key: 'Tab', ctrlKey: true }, '\t'],
    [{ key: 'Enter' }, '\r'],
    [{ key: 'Backspace' }, '\x7f'],
    [{ key: 'Escape' }, '\x1b'],
    [{ key: 'ArrowUp' }, '\x1b[A'],
    [{ key: 'ArrowDown' }, '\x1b[B'],
    [{ key: 'ArrowRight' }, '\x1b[C'],
    [{ key: 'ArrowLeft', altKey: true }, '\x1b[D'],
    [{ key: 'Home' }, '\x1b[H'],
    [{ key: 'End' }, '\x1b[F'],
    [{ key: 'PageUp' }, '\x1b[5~'],
    [{ key: 'PageDown' }, '\x1b[6~'],
    [{ key: 'Delete' }, '\x1b[3~'],
    [{ key: 'Insert' }, '\x1b[2~'],
    [{ key: '/' }, '/'],
    [{ key: 'A', shiftKey: true }, 'A'],
    [{ key: 'é' }, 'é'],
    [{ key: '😀' }, '😀'],
    [{ key: 'F5' }, ''],
    [{ key: 'Shift', shiftKey: true }, ''],
    [{ key: 'Dead' }, ''],
    [{ key: '' }, ''],
  ];
  for (const [input, bytes] of cases) assert.equal(keyToBytes(input), bytes, JSON.stringify(input));
});

test('sizes: cells of a laid-out screen, clamped; not laid out is 80 × 24', () => {
  // The figures fit cells of 7.8 by 17 pixels, rounded down: 787.9 wide gives 101 columns and
  // 424.9 high still gives 24 rows. A width of 100 would make 12 columns and is raised to the
  // minimum of 20; 5000 by 5000 is cut to 400 by 200.
  const cases: Array<[number, number, { cols: number; rows: number }]> = [
    [780, 408, { cols: 100, rows: 24 }],
    [100, 50, { cols: 20, rows: 6 }],
    [0, 0, { cols: 80, rows: 24 }],
    [5000, 5000, { cols: 400, rows: 200 }],
    [Number.NaN, -3, { cols: 80, rows: 24 }],
    [787.9, 424.9, { cols: 101, rows: 24 }],
  ];
  for (const [w, h, want] of cases) assert.deepEqual(terminalSizeFor(w, h), want, `${w}×${h}`);
});

test('names, labels, titles and the browser page', () => {
  // Sixty-four characters is the longest name accepted, and 65 the first refused. A leading
  // hyphen, a space and letters outside ASCII are refused too.
  for (const good of ['a', 'my.sess_1-x', 'A'.repeat(64)]) assert.ok(TERM_NAME_RE.test(good), good);
  for (const bad of ['', '-a', 'a b', 'a'.repeat(65), 'ä']) assert.ok(!TERM_NAME_RE.test(bad), bad);
  // A kind without a label is shown as it is. The empty kind gives lower-case 'shell' here, while
  // the title below says 'Shell'.
  assert.deepEqual(['shell', 'claude', 'codex', 'vim', ''].map(terminalKindLabel), ['Shell', 'Claude Code', 'Codex', 'vim', 'shell']);
  assert.equal(termTitleText('pc', 'demo', '', ''), 'demo on pc · Shell');
  assert.equal(termTitleText('pc', 'demo', 'codex', '/srv/a b'), 'demo on pc · Codex · /srv/a b');
  // An empty kind becomes cmd=shell, but an empty folder drops the cwd parameter altogether. In
  // the next line the space turns into + and the ampersand into %26, so the folder cannot split
  // the query.
  assert.equal(terminalViewPath('pc', 'demo', '', ''), '/terminals/view?box=pc&session=demo&cmd=shell');
  assert.equal(terminalViewPath('pc', 'x', 'claude', '/a b&c'), '/terminals/view?box=pc&session=x&cmd=claude&cwd=%2Fa+b%26c');
  // One character of each UTF-8 length. The string's own length would be 5, not 10.
  assert.equal(utf8Length('aé€😀'), 1 + 2 + 3 + 4);
});

/**
 * Builds a complete run with no colours and no styles, so that a case states just what differs.
 */
const run = (t: string, style: Partial<PaintRun> = {}): PaintRun => ({ t, f: null, g: null, b: false, i: false, u: false, ...style });

test('painter rows: the cursor splits its run, past the end it gets plain spaces, invisible it is not drawn', () => {
  const red = run('red', { f: '#cd3131' });
  const inv = run('inv', { i: true });
  // Flattens each segment for comparison: its text, the text of the run it takes its style from,
  // and whether the cursor is on it. A null run marks padding that belongs to no run.
  const segs = (line: PaintRun[], x: number, visible = true, y = 0) => rowSegments(line, 0, { x, y, visible })
    .map((s) => [s.text, s.run === null ? null : s.run.t, s.cursor]);
  // red fills columns 0 to 2 and inv 3 to 5, so column 4 is the n, and only the second run is
  // split.
  assert.deepEqual(segs([red, inv], 4), [['red', 'red', false], ['i', 'inv', false], ['n', 'inv', true], ['v', 'inv', false]]);
  assert.deepEqual(segs([red], 0), [['r', 'red', true], ['ed', 'red', false]]);
  assert.deepEqual(segs([red], 2), [['re', 'red', false], ['d', 'red', true]]);
  assert.deepEqual(segs([red], 3), [['red', 'red', false], [' ', null, true]]);
  // The row ends at column 3, so three plain spaces fill columns 3 to 5 and the cursor gets a
  // space of its own at 6.
  assert.deepEqual(segs([red], 6), [['red', 'red', false], ['   ', null, false], [' ', null, true]]);
  assert.deepEqual(segs([], 2), [['  ', null, false], [' ', null, true]]);
  assert.deepEqual(segs([red], 1, false), [['red', 'red', false]]);
  assert.deepEqual(segs([red], 1, true, 1), [['red', 'red', false]], 'the cursor on another row');
  assert.deepEqual(segs([], 0, false), []);
  assert.deepEqual(segs([run('a😀b')], 1), [['a', 'a😀b', false], ['😀', 'a😀b', true], ['b', 'a😀b', false]], 'one character per cell');
});

test('painter row keys: equal keys exactly when the painted rows are equal', () => {
  const at = (x: number, y = 0, visible = true) => ({ x, y, visible });
  const base = [run('ab', { f: '#cd3131' }), run('c')];
  // The cursor is invisible unless a case passes one, so most rows differ from the base by their
  // runs alone.
  const key = (line: PaintRun[], c = at(0, 0, false)) => rowKey(line, 0, c);
  const others: Array<[string, PaintRun[], ReturnType<typeof at>?]> = [
    ['another text', [run('ab', { f: '#cd3131' }), run('d')]],
    ['another colour', [run('ab', { f: '#cd3132' }), run('c')]],
    ['a background', [run('ab', { f: '#cd3131', g: '#000000' }), run('c')]],
    ['bold', [run('ab', { f: '#cd3131', b: true }), run('c')]],
    ['inverse', [run('ab', { f: '#cd3131', i: true }), run('c')]],
    ['underline', [run('ab', { f: '#cd3131', u: true }), run('c')]],
    ['split otherwise', [run('a', { f: '#cd3131' }), run('bc')]],
    ['the cursor on it', base, at(1)],
    ['the cursor past its end', base, at(5)],
    // texts that hold the key's own separators do not run into the next run
    ['separators in a text', [run('ab\u00020:', { f: '#cd3131' })]],
  ];
  const keys = new Set([key(base), ...others.map(([, line, c]) => key(line, c))]);
  // The one added is the base row. Two rows sharing a key would collapse in the set and make it
  // smaller.
  assert.equal(keys.size, others.length + 1, 'every row keyed apart');
  // The other direction: a cursor that paints nothing on this row must not change its key, or the
  // row would be redrawn for nothing.
  assert.equal(key(base, at(1, 3)), key(base), 'a cursor on another row');
  assert.equal(key(base, at(1, 0, false)), key(base), 'an invisible cursor');
  assert.notEqual(key(base, at(1)), key(base, at(2)), 'the cursor moved along the row');
});

test('painter row plan: scrolls keep their rows, changed rows are rewritten in place, and the plan always paints the new picture', () => {
  // The first expected list gives, for each new row, the index of the old row it reuses, or -1 for
  // a fresh one; the second tells whether that old row already shows the right content. Scrolled
  // up one reads [1, 2, -1, 3]: b and c move up, d is fresh, and the blank last row stays. In the
  // last case old row 1 goes unused, since taking it after row 2 would break the order.
  const cases: Array<[string, string[], string[], number[], boolean[]]> = [
    ['unchanged', ['a', 'b', 'c'], ['a', 'b', 'c'], [0, 1, 2], [true, true, true]],
    ['one row changed', ['a', 'b', 'c'], ['a', 'x', 'c'], [0, 1, 2], [true, false, true]],
    ['every row changed', ['a', 'b', 'c'], ['x', 'y', 'z'], [0, 1, 2], [false, false, false]],
    ['scrolled up one', ['a', 'b', 'c', ''], ['b', 'c', 'd', ''], [1, 2, -1, 3], [true, true, false, true]],
    ['scrolled up two under a fixed status line', ['a', 'b', 'c', 'd', 'S'], ['c', 'd', 'e', 'f', 'S'], [2, 3, -1, -1, 4], [true, true, false, false, true]],
    ['scrolled down one', ['a', 'b', 'c'], ['z', 'a', 'b'], [-1, 0, 1], [false, true, true]],
    ['from blank', [], ['a', 'b'], [-1, -1], [false, false]],
    ['to blank', ['a', 'b'], [], [], []],
    ['fewer rows', ['a', 'b', 'c'], ['a', 'b'], [0, 1], [true, true]],
    ['blank rows alike', ['', '', 'a'], ['', 'a', ''], [0, 2, -1], [true, true, false]],
  ];
  for (const [what, prev, next, from, same] of cases) assert.deepEqual(planRows(prev, next), { from, same }, what);
  // any pictures: the old rows used keep their order, each at most once, and a row said to
  // be unchanged shows what it must
  const keys = fc.array(fc.constantFrom('', 'a', 'b', 'c', 'd', 'e'), { maxLength: 12 });
  fc.assert(fc.property(keys, keys, (prev, next) => {
    const { from, same } = planRows(prev, next);
    assert.equal(from.length, next.length);
    const used = from.filter((k) => k >= 0);
    // A strict rise proves two things at once: the order is kept and no old row is used twice.
    for (let k = 1; k < used.length; k++) assert.ok(used[k]! > used[k - 1]!, 'kept in order');
    assert.ok(used.every((k) => k < prev.length));
    next.forEach((key, j) => assert.equal(same[j], from[j]! >= 0 && prev[from[j]!] === key));
  }));
});

test('painter input: bad colours, texts, cursors and oversized snapshots', () => {
  // The whole string must match one of two forms: # with six hex digits, or rgb with no spaces and
  // no part above 255. A valid colour with anything after it is refused, as are names and short
  // hex.
  const colours: Array<[unknown, string | null]> = [
    ['#a0b1c2', '#a0b1c2'], ['rgb(1,2,3)', 'rgb(1,2,3)'], ['rgb(255,255,255)', 'rgb(255,255,255)'],
    ['rgb(256,0,0)', null], ['rgb(1, 2, 3)', null], ['red', null], ['#abc', null],
    ['url(x)', null], ['#a0b1c2;background:url(x)', null], [12, null], [null, null],
  ];
  for (const [v, want] of colours) assert.equal(paintColour(v), want, String(v));
  // Each field falls back by itself: the bad text becomes empty and the bad background null, while
  // the good colour stays. Flags need the boolean true, so 1 and 'yes' count as false.
  assert.deepEqual(paintRun({ t: 5, f: 'rgb(1,2,3)', g: 'blue', b: 1, i: true, u: 'yes' }), run('', { f: 'rgb(1,2,3)', i: true }));
  // A bad coordinate discards the whole cursor, giving a hidden one at 0,0. A missing visible flag
  // only hides it and keeps the position.
  const cursors: Array<[unknown, { x: number; y: number; visible: boolean }]> = [
    [{ x: 3, y: 1, visible: true }, { x: 3, y: 1, visible: true }],
    [{ x: 3, y: 1 }, { x: 3, y: 1, visible: false }],
    [{ x: 1.5, y: 1, visible: true }, { x: 0, y: 0, visible: false }],
    [{ x: '3', y: 1, visible: true }, { x: 0, y: 0, visible: false }],
    [{ x: -1, y: 0, visible: true }, { x: 0, y: 0, visible: false }],
    [undefined, { x: 0, y: 0, visible: false }],
  ];
  for (const [c, want] of cursors) assert.deepEqual(paintCursor(c), want, JSON.stringify(c));
  assert.deepEqual(paintLines({ lines: 'nope' }), []);
  assert.deepEqual(paintLines({}), []);
  // A row that is not a list becomes an empty row instead of being removed, so the rows after it
  // keep their places.
  assert.deepEqual(paintLines({ lines: [[], 'x', [{ t: 'a' }]] }), [[], [], [run('a')]]);
  const huge = paintLines({ lines: Array.from({ length: 1200 }, () => [{ t: 'x'.repeat(600) }, { t: 'y'.repeat(600) }, { t: 'z' }]) });
  assert.equal(huge.length, 1000);
  // Each row is cut at 1000 characters over all its runs: the first keeps its 600, the second gets
  // the remaining 400, and the third is dropped.
  assert.deepEqual(huge[0]!.map((r) => r.t.length), [600, 400]);
});

test('session detail and time texts', () => {
  const now = 1_800_000_000_000;
  // The first start time is in seconds and the third in milliseconds, and both are read correctly.
  // A start of 0 leaves the started part out, and a client count that is not a number reads as
  // idle.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ name: 'a', kind: 'claude', cwd: '/srv', created: now / 1000 - 120, attached_clients: 2 }, 'Claude Code · /srv · started 2m ago · 2 attached'],
    [{ name: 'a', attached_clients: 0 }, 'shell · idle'],
    [{ name: 'a', kind: 'shell', created: now - 3_000 }, 'Shell · started just now · idle'],
    [{ name: 'a', kind: 'codex', created: 0, attached_clients: 'x' }, 'Codex · idle'],
  ];
  for (const [s, want] of cases) assert.equal(terminalDetail(s, now), want);
  // Seconds and milliseconds are told apart by size, so both spellings of the moment give the same
  // result.
  assert.equal(toMs(1_700_000_000), 1_700_000_000_000);
  assert.equal(toMs(1_700_000_000_000), 1_700_000_000_000);
  assert.equal(toMs('x'), 0);
  // Values are rounded to the nearest unit before the unit is chosen: 4.4 seconds is still just
  // now, 4.5 becomes 5s, and 90 seconds becomes 2m. 3,570 seconds is 59.5 minutes, which rounds to
  // 60 and so reads 1h. A time in the future counts as just now.
  const ago: Array<[number, string]> = [
    [0, 'just now'], [-5000, 'just now'], [4_400, 'just now'], [4_500, '5s ago'], [59_000, '59s ago'], [89_000, '1m ago'],
    [90_000, '2m ago'], [3_570_000, '60m ago'.replace('60m', '1h')], [23 * 3_600_000, '23h ago'], [3 * 86_400_000, '3d ago'],
  ];
  for (const [delta, want] of ago) assert.equal(relTime(now - delta, now), want, String(delta));
  // Zero and a missing time mean that no time is known, so the text is empty rather than an age
  // counted from 1970.
  assert.equal(relTime(0, now), '');
  assert.equal(relTime(undefined, now), '');
});
