/*
 * Feeds text, bytes and escape sequences to the screen emulator and checks the snapshots it
 * returns. Most expectations sit in one table, and runCase plays each entry on a fresh screen,
 * checks what the entry names, then replays the same input cut up in four other ways and demands
 * an equal snapshot. The remaining tests cover what the table cannot express: size handling,
 * resizing, the grid views, the palette helpers, and bounds on cursor, rows and stored styles
 * under extreme input. Tests share constants and helpers but no screen, and random choices come
 * from fixed seeds, so a failure repeats on the next run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Screen, colour256, BASE16, DEC_GRAPHICS, MIN_DIM, MAX_DIM, type ScreenSnapshot, type StyleRun,
} from '../../src/lib/vt.js';
import { seededRandom } from '../support/seeded-random.js';

const E = '\x1b';
/**
 * Opens a control sequence: parameters and a final letter follow it directly, so `${C}2;3H` asks
 * for row 2, column 3, counted from 1.
 */
const C = '\x1b[';
const enc = new TextEncoder();

/**
 * An expectation left out is not checked, but a case still has to give the same screen under every
 * chunking, even if it names no expectation at all.
 */
interface Case {
  /**
   * Appears in each assertion message, and its length seeds the random splits, so renaming a case
   * can move the places where its input is cut.
   */
  name: string;
  /** Text, or bytes; a list is several writes. */
  input: string | number[] | (string | number[])[];
  /**
   * Columns first, then rows. Without it the screen takes its defaults, 80 by 24.
   */
  size?: [number, number];
  /** Row texts from the top; every further row is blank. */
  rows?: string[];
  /**
   * Column then row, both counted from 0, whereas the sequences count from 1 and put the row
   * first: CSI 5;10 H ends at [9, 4]. The column may equal the screen's width, which is the
   * pending-wrap position after a full row.
   */
  cursor?: [number, number];
  visible?: boolean;
  /** Expected runs of the rows named. */
  runs?: Record<number, Partial<StyleRun>[]>;
}

/**
 * Looks at the first element to tell the two array forms apart. [0xc3, 0xa9] is one write of two
 * bytes, while [[0xc3], [0xa9]] is two writes of one byte each. A flat array must therefore hold
 * numbers throughout, and an empty array means no writes at all.
 */
const pieces = (c: Case): (string | Uint8Array)[] =>
  (Array.isArray(c.input) && typeof c.input[0] !== 'number' ? (c.input as (string | number[])[]) : [c.input as string | number[]])
    .map((p) => (typeof p === 'string' ? p : Uint8Array.from(p)));

const newScreen = (c: Case) => new Screen(c.size ? { cols: c.size[0], rows: c.size[1] } : {});

/** Cuts a piece into writes: code points for text, bytes for bytes, at `cut` positions. */
function cutUp(p: string | Uint8Array, cut: () => boolean): (string | Uint8Array)[] {
  const out: (string | Uint8Array)[] = [];
  if (typeof p === 'string') {
    let acc = '';
    // Iterating a string goes by code point, so a surrogate pair such as 😀 stays in one write.
    // Characters are split only in the byte forms.
    for (const ch of p) {
      acc += ch;
      if (cut()) { out.push(acc); acc = ''; }
    }
    // Whatever follows the last cut must still be written, or the replay would lose the end of the
    // input.
    if (acc) out.push(acc);
  } else {
    let from = 0;
    // Starting at 1 keeps pieces from being empty, and the end of the array forces a last piece
    // without asking `cut`. With three bytes and a `cut` that is always true, the pieces are 0..1,
    // 1..2 and 2..3. An empty array gives no pieces. The pieces are views on the same buffer, not
    // copies.
    for (let i = 1; i <= p.length; i++) if (i === p.length || cut()) { out.push(p.subarray(from, i)); from = i; }
  }
  return out;
}

/**
 * Text becomes UTF-8, so the byte replays exercise decoding as well: é turns into two bytes, which
 * the one-byte split then delivers in separate writes.
 */
const asBytes = (p: string | Uint8Array) => (typeof p === 'string' ? enc.encode(p) : p);
/**
 * The revision goes up with each write, so two chunkings of the same input end on different
 * numbers. It has to go before the snapshots can be compared.
 */
const withoutRevision = ({ revision: _r, ...rest }: ScreenSnapshot) => rest;
/**
 * Gives the row as the snapshot shows it, with trailing default blanks already dropped, so the
 * text is often shorter than the screen is wide.
 */
const rowText = (runs: StyleRun[]) => runs.map((r) => r.t).join('');

/**
 * Checks the named expectations on the uncut input first, then uses that snapshot as the standard
 * for the replays. A wrong screen is thus reported as a wrong row, cursor or run, and a chunking
 * message means that only the cutting made a difference.
 */
function runCase(c: Case): void {
  const whole = newScreen(c);
  for (const p of pieces(c)) whole.write(p);
  const snap = whole.snapshot();
  const rows = snap.lines.map(rowText);
  // Pads the expected rows with empty strings to the screen's height, so ['a'] on 24 rows also
  // demands 23 blank ones. An empty list is still checked and means a blank screen. Listing more
  // rows than the screen has makes the array length negative, which throws.
  if (c.rows) assert.deepEqual(rows, [...c.rows, ...Array(snap.rows - c.rows.length).fill('')], `${c.name}: rows`);
  if (c.cursor) assert.deepEqual([snap.cursor.x, snap.cursor.y], c.cursor, `${c.name}: cursor`);
  if (c.visible !== undefined) assert.equal(snap.cursor.visible, c.visible, `${c.name}: visible`);
  for (const [row, runs] of Object.entries(c.runs ?? {})) {
    const got = snap.lines[Number(row)]!;
    // Comparing the counts first means that `got[k]!` below finds a run for each expected one, and
    // that an extra run at the end of the row cannot go unnoticed.
    assert.equal(got.length, runs.length, `${c.name}: runs of row ${row}: ${JSON.stringify(got)}`);
    runs.forEach((want, k) => {
      // Style fields a case leaves out are expected to be at their defaults, so a stray colour or
      // flag fails the case. Only an omitted text is taken from the actual run and so goes
      // unchecked.
      const full = { f: null, g: null, b: false, i: false, u: false, ...want };
      const { t, ...style } = got[k]!;
      assert.deepEqual({ t, ...style }, { t: full.t ?? t, f: full.f, g: full.g, b: full.b, i: full.i, u: full.u }, `${c.name}: run ${k} of row ${row}`);
    });
  }
  // The same screen whatever the chunking: whole bytes, one byte per write, random splits.
  const want = withoutRevision(snap);
  // A seed made from the name keeps the cuts the same on each run: 'SD' has two characters and
  // gives 2 * 7919 + 1 = 15839. Both random ways draw from this one generator in turn, so
  // reordering the ways changes the cuts.
  const random = seededRandom(c.name.length * 7919 + 1);
  const ways: [string, (p: string | Uint8Array) => (string | Uint8Array)[]][] = [
    ['as bytes', (p) => [asBytes(p)]],
    ['one byte per write', (p) => cutUp(asBytes(p), () => true)],
    ['random byte splits', (p) => cutUp(asBytes(p), () => random() < 0.3)],
    ['random text splits', (p) => cutUp(p, () => random() < 0.3)],
  ];
  // Each piece is cut by itself, so the write boundaries a case asks for remain in all the
  // replays, and cutting can only add more.
  for (const [how, split] of ways) {
    const s = newScreen(c);
    for (const p of pieces(c)) for (const part of split(p)) s.write(part);
    assert.deepEqual(withoutRevision(s.snapshot()), want, `${c.name}: ${how}`);
  }
}

/**
 * Row r is filled with the letter r places after 'a', so fill(80, 24) ends in a row of x. No line
 * break follows the last row, because it would scroll the first one away. The cursor is left at
 * the pending-wrap column of the bottom row.
 */
const fill = (cols: number, rows: number) =>
  Array.from({ length: rows }, (_, r) => String.fromCharCode(0x61 + r).repeat(cols)).join('\r\n');
/**
 * Fills one row of the default width exactly, leaving the cursor at column 80 with the wrap still
 * to come.
 */
const A80 = 'a'.repeat(80);

/**
 * Spread tables share one starting screen: the erase cases fill four rows with abcdefghij and go
 * to CSI 2;5 H, which is column 4 of row 1, so CSI K leaves abcd there. Length limits show in what
 * gets printed. Of 5,000 characters after ESC ], 4,097 are swallowed and 903 print, which is
 * eleven rows of 80 and 23 more. Of 80 parameter characters after CSI, 65 are swallowed and 15
 * print, followed by HZ. A sequence with exactly 64, 62 from the repeats and then 13, still runs.
 */
const CASES: Case[] = [
  // Input and the text state
  { name: 'a character split across writes', input: [[0xc3], [0xa9]], rows: ['é'], cursor: [1, 0] },
  { name: 'malformed bytes become U+FFFD', input: [0x61, 0xff, 0x62, 0xe2, 0x82], rows: ['a\ufffdb'], cursor: [3, 0] },
  { name: 'a held-back character completed later', input: [[0xe2, 0x82], [0xac, 0x21]], rows: ['€!'] },
  { name: 'byte-order mark at the start skipped', input: [0xef, 0xbb, 0xbf, 0x61], rows: ['a'], cursor: [1, 0] },
  { name: 'astral characters take one cell', input: '😀x', rows: ['😀x'], cursor: [2, 0] },
  { name: '80 characters leave the pending-wrap column', input: A80, rows: [A80], cursor: [80, 0] },
  { name: 'the 81st character wraps', input: A80 + 'z', rows: [A80, 'z'], cursor: [1, 1] },
  { name: 'wrapping at the bottom scrolls', input: `${C}24;1H${A80}z`, rows: [...Array(22).fill(''), A80, 'z'], cursor: [1, 23] },
  { name: 'autowrap off overwrites the last column', input: `${C}?7l${A80}yz`, rows: ['a'.repeat(79) + 'z'], cursor: [80, 0] },
  { name: 'line feed keeps the pending-wrap column', input: `${A80}\nz`, rows: [A80, '', 'z'], cursor: [1, 2] },
  { name: 'CR at the pending-wrap column', input: `${A80}\rZ`, rows: ['Z' + 'a'.repeat(79)], cursor: [1, 0] },
  { name: 'BS at the pending-wrap column', input: `${A80}\bZ`, rows: ['a'.repeat(79) + 'Z'], cursor: [80, 0] },
  { name: 'BS, and BS at column 0', input: 'ab\bc\r\bd', rows: ['dc'], cursor: [1, 0] },
  { name: 'HT from 0 goes to 8', input: '\tX', rows: ['        X'], cursor: [9, 0] },
  { name: 'HT from 75 goes to 79, and stays there', input: `${C}76G\tX\r${C}80G\tY`, rows: [' '.repeat(79) + 'Y'], cursor: [80, 0] },
  { name: 'HT at the pending-wrap column', input: `${A80}\tZ`, rows: ['a'.repeat(79) + 'Z'] },
  { name: 'LF, VT, FF feed lines and keep the column', input: 'a\nb\x0bc\x0cd', rows: ['a', ' b', '  c', '   d'], cursor: [4, 3] },
  { name: 'line feed at the bottom scrolls', input: 'top' + '\n'.repeat(24) + 'x', rows: [...Array(23).fill(''), '   x'] },
  { name: 'BEL, other C0 controls and DEL are dropped', input: 'a\x07\x00\x01\x1a\x7fb', rows: ['ab'], cursor: [2, 0] },
  { name: 'C1 code points are printed', input: '\u0085\u009bx', rows: ['\u0085\u009bx'], cursor: [3, 0] },
  // Escapes and strings
  { name: 'ESC ( 0 draws lines', input: `${E}(0lqk${E}(Bq`, rows: ['┌─┐q'] },
  { name: 'ESC ) 0 with SO and SI', input: `${E})0\x0ex\x0fx`, rows: ['│x'] },
  {
    name: 'every DEC graphics character; the low line prints as itself',
    input: `${E}(0_\`abcdefghijklmnopqrstuvwxyz{|}~`, rows: ['_◆▒␉␌␍␊°±␤␋┘┐┌└┼⎺⎻─⎼⎽├┤┴┬│≤≥π≠£·'],
  },
  { name: 'designators other than 0 select ASCII; * and + do nothing', input: `${E}(0${E}(Aq${E})0${E}*B${E}+B\x0eq`, rows: ['q─'] },
  { name: 'OSC ended by BEL prints nothing', input: `a${E}]0;title\x07b`, rows: ['ab'], cursor: [2, 0] },
  { name: 'OSC ended by ESC \\ prints nothing', input: `a${E}]0;ti\r\ntle${E}\\b`, rows: ['ab'], cursor: [2, 0] },
  { name: 'OSC followed by ESC and another character', input: `${E}]2;t${E}x${E}]t${E}${C}2;3HZ`, rows: ['x', '  Z'], cursor: [3, 1] },
  { name: 'an OSC of 5,000 characters swallows 4,097', input: `${E}]` + 'o'.repeat(4097) + 'p'.repeat(903), rows: [...Array(11).fill('p'.repeat(80)), 'p'.repeat(23)] },
  { name: 'DCS: the escape ends at P, the rest prints, ESC \\ is swallowed', input: `${E}Pq#1${E}\\z`, rows: ['q#1z'] },
  { name: 'unknown escapes and keypad modes print nothing', input: `${E}=${E}>${E}Z${E}#8a`, rows: ['8a'] },
  { name: 'ESC ESC ends the escape at the second', input: `${E}${E}[31mz`, rows: ['[31mz'] },
  { name: 'IND, NEL, RI', input: `${C}3;5Ha${E}Db${E}Ec${E}M${E}Md`, rows: ['', '', ' d  a', '     b', 'c'], cursor: [2, 2] },
  { name: 'RI at the top scrolls down', input: `a${E}M${E}Mb`, rows: [' b', '', 'a'] },
  // CSI parameters and collection
  { name: 'CSI collects control characters', input: `${C}2\r;3HZ`, rows: ['', '  Z'], cursor: [3, 1] },
  { name: 'CSI of more than 64 characters is abandoned', input: `${C}${'1;'.repeat(40)}HZ`, rows: [`${'1;'.repeat(40)}`.slice(65) + 'HZ'] },
  { name: 'CSI of 64 characters runs', input: `${C}${'1;'.repeat(31)}13H${C}5GZ`, rows: ['    Z'] },
  { name: 'a private mark is ignored but for h and l', input: `${C}?3;5HZ`, rows: ['', '', '    Z'] },
  { name: 'blanks, signs and trailing text in parameters', input: `${C} 3;+4#;5H${C}2:9CZ`, rows: ['', '', '     Z'], cursor: [6, 2] },
  { name: 'an invalid parameter takes the default', input: `${C}!;4HZ`, rows: ['   Z'] },
  { name: 'a negative motion moves the other way', input: `${C}5;5H${C}-2CZ${C}-2AY`, rows: ['', '', '', '', '  Z', '', '   Y'] },
  { name: 'h and l without ? are ignored', input: `${C}4hab\r${C}20hc`, rows: ['cb'] },
  { name: 'unknown finals print nothing and answer nothing', input: `${C}6n${C}c${C}>0c${C}5qz`, rows: ['z'] },
  // Cursor motions
  ...([
    ['A', 8], ['0A', 9], ['3B', 12], ['99999B', 23], ['0B', 9],
  ] as const).map(([seq, y]): Case => ({ name: `CSI ${seq}`, input: `${C}10;10H${C}${seq}`, cursor: [9, y] })),
  ...([
    ['C', 10], ['0C', 9], ['500C', 79], ['D', 8], ['0D', 9], ['500D', 0], ['G', 0], ['0G', 0], ['5G', 4], ['500G', 79], ['5`', 4],
  ] as const).map(([seq, x]): Case => ({ name: `CSI ${seq}`, input: `${C}10;10H${C}${seq}`, cursor: [x, 9] })),
  ...([
    ['E', [0, 10]], ['2E', [0, 11]], ['0E', [0, 9]], ['F', [0, 8]], ['0F', [0, 9]], ['99F', [0, 0]], ['d', [9, 0]], ['5d', [9, 4]],
    ['500d', [9, 23]], ['H', [0, 0]], ['0;0H', [0, 0]], ['5;500H', [79, 4]], ['3f', [0, 2]], [';7f', [6, 0]],
  ] as const).map(([seq, cursor]): Case => ({ name: `CSI ${seq}`, input: `${C}10;10H${C}${seq}`, cursor: [...cursor] })),
  { name: 'CUP ignores the scrolling region', input: `${C}5;10r${C}2;2H`, cursor: [1, 1] },
  { name: 'CUU and CUD stop at the screen, not the region', input: `${C}5;10r${C}20A${C}7;1H${C}20B`, cursor: [0, 23] },
  // Erase
  ...([
    ['J', ['abcdefghij', 'abcd']], ['0J', ['abcdefghij', 'abcd']], ['7J', ['abcdefghij', 'abcd']],
    ['1J', ['', '     fghij', 'abcdefghij', 'abcdefghij']], ['2J', []], ['3J', []],
    ['K', ['abcdefghij', 'abcd', 'abcdefghij', 'abcdefghij']], ['1K', ['abcdefghij', '     fghij', 'abcdefghij', 'abcdefghij']],
    ['2K', ['abcdefghij', '', 'abcdefghij', 'abcdefghij']], ['3X', ['abcdefghij', 'abcd   hij', 'abcdefghij', 'abcdefghij']],
    ['99X', ['abcdefghij', 'abcd', 'abcdefghij', 'abcdefghij']], ['0X', ['abcdefghij', 'abcd fghij', 'abcdefghij', 'abcdefghij']],
  ] as const).map(([seq, rows]): Case => ({
    name: `erase CSI ${seq}`, size: [10, 4], input: `${'abcdefghij'.repeat(4)}${C}2;5H${C}${seq}`, rows: [...rows], cursor: [4, 1],
  })),
  { name: 'erasing at the pending-wrap column', size: [10, 2], input: `${'x'.repeat(10)}${C}K${C}X${C}1K`, rows: [''], cursor: [10, 0] },
  { name: 'ED 0 at the pending-wrap column keeps its row', size: [10, 2], input: `${'x'.repeat(20)}${C}Hy${C}J`, rows: ['y'], cursor: [1, 0] },
  { name: 'erase uses no background colour', input: `x${C}41m${C}2J${C}K${C}X`, runs: { 0: [] } },
  // Insert and delete
  ...([
    ['P', 'abcdfghij'], ['3P', 'abcdhij'], ['99P', 'abcd'], ['0P', 'abcdfghij'],
    ['@', 'abcd efghi'], ['3@', 'abcd   efg'], ['99@', 'abcd'], ['0@', 'abcd efghi'],
  ] as const).map(([seq, row]): Case => ({ name: `CSI ${seq}`, size: [10, 1], input: `abcdefghij${C}5G${C}${seq}`, rows: [row], cursor: [4, 0] })),
  ...([
    ['L', ['a', 'b', '', 'c', 'e']], ['2L', ['a', 'b', '', '', 'e']], ['99L', ['a', 'b', '', '', 'e']],
    ['M', ['a', 'b', 'd', '', 'e']], ['99M', ['a', 'b', '', '', 'e']],
  ] as const).map(([seq, rows]): Case => ({
    name: `CSI ${seq} inside the region`, size: [3, 5], input: `a\r\nb\r\nc\r\nd\r\ne${C}2;4r${C}3;2H${C}${seq}`, rows: [...rows], cursor: [1, 2],
  })),
  { name: 'IL and DL outside the region do nothing', size: [3, 5], input: `a\r\nb\r\nc\r\nd\r\ne${C}2;4r${C}5;1H${C}L${C}M`, rows: ['a', 'b', 'c', 'd', 'e'] },
  // Scrolling and the region
  { name: 'SU and SD scroll the region', size: [3, 5], input: `a\r\nb\r\nc\r\nd\r\ne${C}2;4r${C}S`, rows: ['a', 'c', 'd', '', 'e'], cursor: [0, 1] },
  { name: 'SD', size: [3, 5], input: `a\r\nb\r\nc\r\nd\r\ne${C}2;4r${C}2T`, rows: ['a', '', '', 'b', 'e'] },
  { name: 'SU far larger than the screen blanks it at once', input: `${fill(80, 24)}${C}40000S`, rows: [], cursor: [80, 23] },
  { name: 'CSI 5;10 r sets rows 4..9 and homes to the region top', input: `${C}5;10r`, cursor: [0, 4] },
  {
    name: 'a line feed on the region bottom scrolls the region only', size: [2, 12],
    input: `${fill(2, 12)}${C}5;10r${C}10;1H\nz`, rows: ['aa', 'bb', 'cc', 'dd', 'ff', 'gg', 'hh', 'ii', 'jj', 'z', 'kk', 'll'], cursor: [1, 9],
  },
  { name: 'a cursor below the region stays on the last row', size: [2, 4], input: `a\r\nb\r\nc\r\nd${C}1;2r${C}4;1H\n\nz`, rows: ['a', 'b', 'c', 'z'] },
  { name: 'CSI 3;3 r keeps the region but homes to its top', size: [2, 6], input: `${C}2;4r${C}5;1H${C}3;3rz${C}4;1H\ny`, rows: ['', '', '', 'y'], cursor: [1, 3] },
  { name: 'CSI r resets the region', size: [2, 4], input: `${C}2;3r${C}r${C}4;1Hx\ny`, rows: ['', '', 'x', ' y'] },
  // Save and restore
  { name: 'ESC 7 and ESC 8 restore position and pen', input: `${C}3;4H${C}31m${E}7${C}0m${C}H${E}8x`, runs: { 2: [{ t: '   ' }, { t: 'x', f: '#cd3131' }] } },
  { name: 'CSI s and u', input: `${C}3;4H${C}s${C}H${C}uX`, cursor: [4, 2] },
  { name: 'restore with an empty slot does nothing', input: `${C}3;4H${E}8${C}u`, cursor: [3, 2] },
  { name: 'restore keeps the slot', input: `${C}3;4H${E}7${C}H${E}8${C}H${E}8`, cursor: [3, 2] },
  { name: 'a save at the pending-wrap column restores to the last column', input: `${A80}${E}7${C}H${E}8`, cursor: [79, 0] },
  { name: 'character sets are not saved', input: `${E}(0${E}7${E}(B${E}8q`, rows: ['q'] },
  // Private modes and the alternate screen
  { name: 'cursor hidden and shown', input: `${C}?25l`, visible: false },
  { name: 'several modes in one sequence', input: `${C}?25;7l${'b'.repeat(81)}`, visible: false, rows: ['b'.repeat(80)] },
  { name: 'unknown private modes do nothing', input: `${C}?1000;2004;1hx${C}?1l`, rows: ['x'], visible: true },
  ...['1049', '47', '1047'].map((m): Case => ({
    name: `mode ${m} brings back the main screen, cursor and pen`,
    input: `main${C}31m${C}?${m}h${C}5;5Halt${C}0m${C}?${m}lx`,
    runs: { 0: [{ t: 'main' }, { t: 'x', f: '#cd3131' }] }, rows: ['mainx'], cursor: [5, 0],
  })),
  { name: 'the alternate screen starts blank at 0,0 with the pen kept', input: `main${C}1m${C}?1049hx`, runs: { 0: [{ t: 'x', b: true }] }, cursor: [1, 0] },
  { name: 'entering twice keeps the alternate content', input: `${C}?1049halt${C}?1049h!`, rows: ['alt!'] },
  { name: 'leaving when not in it does nothing', input: `${C}3;3H${E}7${C}H${C}?1049l`, cursor: [0, 0] },
  // SGR
  { name: 'SGR 38;5;196', input: `${C}38;5;196mx`, runs: { 0: [{ t: 'x', f: 'rgb(255,0,0)' }] } },
  { name: 'SGR 48;2;10;20;30', input: `${C}48;2;10;20;30mx`, runs: { 0: [{ t: 'x', g: 'rgb(10,20,30)' }] } },
  { name: 'SGR 38;5;300 is the default', input: `${C}31m${C}38;5;300mx`, runs: { 0: [{ t: 'x' }] } },
  { name: 'SGR 38;5 without N is index 0', input: `${C}38;5mx${C}48;5;mx`, runs: { 0: [{ t: 'x', f: '#000000' }, { t: 'x', f: '#000000', g: '#000000' }] } },
  { name: 'SGR 38;2 with missing numbers, and out of range', input: `${C}38;2;1mx${C}38;2;300;-1;5mx`, runs: { 0: [{ t: 'x', f: 'rgb(1,0,0)' }, { t: 'x', f: 'rgb(300,-1,5)' }] } },
  { name: 'a parameter of twenty digits is read as the number parser rounds it', input: `${C}38;2;12345678901234567890;0;0mx`, runs: { 0: [{ t: 'x', f: 'rgb(12345678901234567000,0,0)' }] } },
  { name: 'SGR 38 then anything else skips two', input: `${C}38;9;1;4mx`, runs: { 0: [{ t: 'x', b: true, u: true }] } },
  { name: 'SGR 2 and 3 change nothing', input: `${C}2m${C}3m${C}5;8;9mx`, runs: { 0: [{ t: 'x' }] } },
  { name: 'CSI m resets the pen', input: `${C}1;4;7;31;42m${C}mx`, runs: { 0: [{ t: 'x' }] } },
  { name: 'an empty SGR parameter resets', input: `${C}1;;4mx`, runs: { 0: [{ t: 'x', u: true }] } },
  { name: 'an invalid SGR parameter is skipped', input: `${C}1;!;4mx`, runs: { 0: [{ t: 'x', b: true, u: true }] } },
  {
    name: 'flags on and off', input: `${C}1mb${C}4mu${C}7mi${C}22mB${C}24mU${C}27mI`,
    runs: { 0: [{ t: 'b', b: true }, { t: 'u', b: true, u: true }, { t: 'i', b: true, u: true, i: true }, { t: 'B', u: true, i: true }, { t: 'U', i: true }, { t: 'I' }] },
  },
  {
    name: 'normal, bright and default colours', input: `${C}37;40ma${C}97;107mb${C}39mc${C}49md${C}90;100me`,
    runs: { 0: [{ t: 'a', f: '#e5e5e5', g: '#000000' }, { t: 'b', f: '#ffffff', g: '#ffffff' }, { t: 'c', g: '#ffffff' }, { t: 'd' }, { t: 'e', f: '#666666', g: '#666666' }] },
  },
  { name: 'the same colour by palette and by direct colour is one style', input: `${C}38;5;196ma${C}38;2;255;0;0mb`, runs: { 0: [{ t: 'ab', f: 'rgb(255,0,0)' }] } },
  // Snapshot: runs and blank stripping
  { name: 'CSI 31 m, x, CSI 0 m: one run, default blanks dropped', input: `${C}31mx${C}0m   `, runs: { 0: [{ t: 'x', f: '#cd3131' }] }, cursor: [4, 0] },
  { name: 'trailing white space of a default run is stripped', input: 'a \u00a0\u3000\ufeff  ', runs: { 0: [{ t: 'a' }] } },
  { name: 'a last run of another style keeps its spaces', input: `a${C}41m  `, runs: { 0: [{ t: 'a' }, { t: '  ', g: '#cd3131' }] } },
  { name: 'a default row of blanks is empty', input: `${C}1m${C}0m    x\b `, runs: { 0: [] } },
  // Reset
  {
    name: 'ESC c resets all but the saved slot', input: `x${C}31m${C}2;3r${C}?7;25l${E}(0${C}?1049h${C}5;5H${E}7${E}cq${E}8`,
    rows: ['q'], cursor: [4, 4], visible: true, runs: { 0: [{ t: 'q' }] },
  },
  { name: 'after reset autowrap and the region are whole again', size: [3, 2], input: `${C}?7l${C}2;2r${E}cabcd\ne`, rows: ['d', ' e'] },
];

test('case tables: the screen each byte sequence leaves, fed whole, per byte and in random splits', () => {
  // Failures are collected instead of thrown, so one run lists all the broken cases and not just
  // the first.
  const failed: string[] = [];
  for (const c of CASES) {
    try {
      runCase(c);
    } catch (err) {
      failed.push((err as Error).message);
    }
  }
  // Comparing with an empty list puts the collected messages into the failure output.
  assert.deepEqual(failed, []);
});

test('the snapshot of a new screen; revision counts writes and real resizes', () => {
  const s = new Screen();
  assert.deepEqual(s.snapshot(), { cols: 80, rows: 24, cursor: { x: 0, y: 0, visible: true }, lines: Array(24).fill([]), revision: 0 });
  // Counts calls, not visible changes: an empty write raises the revision, and so does the lone
  // first byte of a two-byte character below.
  assert.equal(s.write('').snapshot().revision, 1);
  assert.equal(s.write(new Uint8Array([0xc3])).snapshot().revision, 2);
  // Resizing to the present size leaves the revision alone; only a change of dimensions counts.
  assert.equal(s.resize(80, 24).revision, 2);
  assert.equal(s.resize(100, 30).revision, 3);
  assert.equal(s.write(`${C}?1049h`).revision, 4);
});

test('sizes are rounded and clamped; a value that is not a number takes the default', () => {
  // Each entry holds the columns and rows passed in, then those the screen must have. 2.5 rounds
  // up to 3 and 3.49 down to 3. The empty string and null count as 0, as Number() has it, and are
  // clamped to 1, while undefined, 'abc', NaN, Infinity, an object and a symbol fall back to 80 or
  // 24.
  const cases: [unknown, unknown, number, number][] = [
    [undefined, undefined, 80, 24], [2.5, 3.49, 3, 3], [0, -5, 1, 1], [5000, 1e9, MAX_DIM, MAX_DIM],
    ['40', '12', 40, 12], ['', null, 1, 1], ['abc', NaN, 80, 24], [Infinity, {}, 80, 24], [Symbol('x'), 10n, 80, 10],
  ];
  for (const [cols, rows, c, r] of cases) {
    const s = new Screen({ cols, rows });
    // The message names types and not values, because joining an array that holds a symbol into a
    // string throws.
    assert.deepEqual([s.cols, s.rows], [c, r], String([typeof cols, typeof rows]));
    assert.equal(s.snapshot().lines.length, r);
  }
  assert.deepEqual([new Screen(undefined).cols, MIN_DIM], [80, 1]);
  const s = new Screen({ cols: 10, rows: 5 });
  // In a resize, a value that is not a number keeps the present dimension and does not go back to
  // the default: 'x' leaves the 10 columns, while null counts as 0 and becomes 1 row.
  s.resize('x', null);
  assert.deepEqual([s.cols, s.rows], [10, 1]);
  s.resize(undefined, 2000);
  assert.deepEqual([s.cols, s.rows], [10, 1000]);
});

test('resize keeps content at the top left, clamps the cursor and the region, and re-lays the alternate screen', () => {
  const s = new Screen({ cols: 80, rows: 24 });
  s.write(`${fill(80, 24)}`);
  s.resize(100, 30);
  const rows = s.snapshot().lines.map(rowText);
  assert.equal(rows[0], 'a'.repeat(80));
  assert.equal(rows[23], 'x'.repeat(80));
  assert.deepEqual(rows.slice(24), Array(6).fill(''));
  // Column 80 was the pending-wrap position on the old width. On 100 columns the same number is an
  // ordinary column, and the cursor stays there.
  assert.deepEqual(s.snapshot().cursor, { x: 80, y: 23, visible: true });

  const t = new Screen({ cols: 10, rows: 6 });
  // The region covers rows 2..4 counted from 0, and the cursor stands at column 9 of row 5.
  // Shrinking to 4 by 3 must pull both inside, which puts the cursor at 3, 2.
  t.write(`${fill(10, 6)}${C}3;5r${C}6;10H`);
  t.resize(4, 3);
  assert.deepEqual(t.snapshot().lines.map(rowText), ['aaaa', 'bbbb', 'cccc']);
  assert.deepEqual(t.snapshot().cursor, { x: 3, y: 2, visible: true });
  // The region is now rows 2..2: a line feed there scrolls that row only.
  t.write('\nz');
  assert.deepEqual(t.snapshot().lines.map(rowText), ['aaaa', 'bbbb', '   z']);

  const u = new Screen({ cols: 5, rows: 2 });
  // Entering the alternate screen stores the main cursor at column 4, just after the word. That
  // stored position is what the last check of this screen relies on.
  u.write(`main${C}?1049halt`);
  u.resize(2, 2);
  assert.deepEqual(u.snapshot().lines.map(rowText), ['al', '']);
  // Narrowing to 2 columns cut the hidden main screen too, and widening does not bring the lost
  // text back, so 'ma' is left. The stored column 4 survives the narrow phase, because it is
  // clamped when restored, not when the screen shrinks, and 6 columns have room for it.
  u.resize(6, 3).write(`${C}?1049l`);
  assert.deepEqual(u.snapshot().lines.map(rowText), ['ma', '', '']);
  assert.deepEqual(u.snapshot().cursor, { x: 4, y: 0, visible: true });
  // A saved cursor beyond a smaller screen is clamped on restore.
  const v = new Screen({ cols: 20, rows: 10 });
  // The saved position is column 14, row 8. On 5 by 5 the restore brings both down to 4.
  v.write(`${C}9;15H${E}7`).resize(5, 5).write(`${E}8`);
  assert.deepEqual(v.snapshot().cursor, { x: 4, y: 4, visible: true });
});

test('grid: read-only row views of the current screen', () => {
  const s = new Screen({ cols: 4, rows: 2 });
  s.write(`${C}1;4;31;42mé${C}0m!`);
  assert.equal(s.grid.length, 2);
  assert.equal(s.grid[0]!.length, 4);
  // Unlike the runs of a snapshot, the text of a grid row keeps its trailing blanks and has one
  // character for each of the four cells.
  assert.equal(s.grid[0]!.text(), 'é!  ');
  assert.deepEqual(s.grid[0]!.cell(0), { ch: 'é', fg: '#cd3131', bg: '#0dbc79', bold: true, inv: false, ul: true });
  assert.deepEqual(s.grid[0]!.cell(3), { ch: ' ', fg: null, bg: null, bold: false, inv: false, ul: false });
  assert.equal(s.usingAlt, false);
  s.write(`${C}?1049h`);
  assert.equal(s.usingAlt, true);
  assert.equal(s.grid[0]!.text(), '    ');
  // The cast gets past the compiler's read-only type, so it is the array itself that must refuse
  // the change at run time.
  assert.throws(() => (s.grid as unknown[]).push(1));
});

test('colour256, BASE16 and DEC_GRAPHICS', () => {
  // From 16 to 231 the index is 16 + 36 * red + 6 * green + blue with levels 0..5, so 196 is 16 +
  // 36 * 5, pure red. From 232 the greys rise by 10 from 8, so 255 gives 8 + 23 * 10 = 238.
  // Fractions are cut towards zero, which makes 3.9 index 3 and -0.5 index 0. NaN and 'x' count as
  // 0, while 256, -1 and Infinity are out of range and give null.
  const cases: [unknown, string | null][] = [
    [0, '#000000'], [1, '#cd3131'], [15, '#ffffff'], [16, 'rgb(0,0,0)'], [21, 'rgb(0,0,255)'], [196, 'rgb(255,0,0)'],
    [231, 'rgb(255,255,255)'], [232, 'rgb(8,8,8)'], [255, 'rgb(238,238,238)'], [256, null], [-1, null], [3.9, '#e5e510'],
    [-0.5, '#000000'], [NaN, '#000000'], ['196', 'rgb(255,0,0)'], ['x', '#000000'], [Infinity, null],
  ];
  for (const [n, want] of cases) assert.equal(colour256(n as number), want, String(n));
  assert.equal(BASE16.length, 16);
  // The 31 keys are the characters from the backquote to the tilde. The low line comes just before
  // them and has no entry, so it prints as itself.
  assert.equal(Object.keys(DEC_GRAPHICS).length, 31);
  assert.equal(DEC_GRAPHICS['q'], '─');
  assert.equal(DEC_GRAPHICS['_'], undefined);
  assert.ok(Object.isFrozen(BASE16) && Object.isFrozen(DEC_GRAPHICS));
});

/**
 * Holds the rules that apply whatever was written, for input whose exact result nobody has worked
 * out. The column may equal the width, the pending-wrap position, but the row must stay below the
 * height. Text is counted in code points, since an astral character fills one cell but has a
 * string length of 2, and it may fall short of the width because trailing blanks are dropped.
 */
function assertSound(s: Screen, what: string): void {
  const snap = s.snapshot();
  assert.equal(snap.lines.length, snap.rows, what);
  assert.ok(snap.cursor.x >= 0 && snap.cursor.x <= snap.cols && Number.isInteger(snap.cursor.x), `${what}: x ${snap.cursor.x}`);
  assert.ok(snap.cursor.y >= 0 && snap.cursor.y < snap.rows && Number.isInteger(snap.cursor.y), `${what}: y ${snap.cursor.y}`);
  for (const runs of snap.lines) assert.ok([...runs.map((r) => r.t).join('')].length <= snap.cols, what);
}

test('hostile input: 10 MiB of random bytes', () => {
  const random = seededRandom(42);
  for (const [cols, rows] of [[80, 24], [3, 2]]) {
    const s = new Screen({ cols, rows });
    // One buffer is refilled for each write, so the screen must have used or copied what it needs
    // by the time `write` returns.
    const chunk = new Uint8Array(64 * 1024);
    // 160 chunks of 64 KiB make 10 MiB for each of the two sizes. The generator runs on from the
    // first size to the second, so they get different bytes.
    for (let n = 0; n < 160; n++) {
      // Escape-rich noise: ESC, [ and digits are far likelier than in uniform bytes.
      for (let i = 0; i < chunk.length; i++) {
        const p = random();
        // The thresholds add up: 5% escapes, 5% opening brackets, 10% digits, 5% semicolons, and
        // the remaining 75% uniform over all byte values.
        chunk[i] = p < 0.05 ? 0x1b : p < 0.1 ? 0x5b : p < 0.2 ? 0x30 + Math.floor(random() * 10) : p < 0.25 ? 0x3b : Math.floor(random() * 256);
      }
      s.write(chunk);
      if (n % 40 === 0) assertSound(s, `random bytes ${cols}x${rows}`);
    }
    assertSound(s, `random bytes ${cols}x${rows}`);
  }
});

test('hostile input: huge parameters, huge counts, endless strings', () => {
  // Uses the largest size allowed, where a count carried out literally would cost the most. The
  // same screen serves all the sequences below, so what one of them sets can carry over into the
  // next.
  const s = new Screen({ cols: 1000, rows: 1000 });
  s.write(`${C}${'1;'.repeat(100_000)}H`);
  assertSound(s, 'CSI of 100,000 parameters');
  // These are 2^32, its negative, sixty nines, and 2^64 + 1. Cut to 32 or 64 bits, the first would
  // become 0 and the last 1, and sixty nines are far beyond what a number holds exactly.
  for (const count of ['4294967296', '-4294967296', '9'.repeat(60), '18446744073709551617']) {
    for (const final of 'ABCDEFG`dHfJKLMP@XSTr') {
      // Starting from the middle leaves room to move in all directions. Each final letter is tried
      // with one huge parameter and then with two.
      s.write(`${C}500;500H${C}${count}${final}${C}${count};${count}${final}`);
      assertSound(s, `CSI ${count} ${final}`);
    }
    s.write(`${C}38;5;${count};48;2;${count};${count};${count}mz${C}m${C}?${count}h`);
    assertSound(s, `SGR ${count}`);
  }
  const t = new Screen({ cols: 10, rows: 2 });
  // 4,000 characters stay under the 4,097 that an unterminated string swallows, so nothing may
  // show yet. The 100,000 that follow go past it, and from there only the general rules are
  // checked.
  t.write(`${E}]0;`).write('o'.repeat(4000));
  assert.deepEqual(t.snapshot().lines, [[], []]);
  t.write('o'.repeat(100_000));
  assertSound(t, 'unterminated OSC');
  // The earlier string has run past its limit by now, so ESC c acts as a reset again. The new
  // string then arrives in a hundred writes, passing the limit across write boundaries and not
  // within one.
  t.write(`${E}c${E}]`);
  for (let i = 0; i < 100; i++) t.write('o'.repeat(1000));
  assertSound(t, 'unterminated OSC');
});

test('a stream of ever-new colours keeps the style table bounded and the colours right', () => {
  const s = new Screen({ cols: 10, rows: 2 });
  // Splitting n into three bytes gives each of the 100,000 letters a colour of its own: 99,999
  // becomes rgb(159,134,1). That is far more than the 8,192 styles allowed below, so old ones have
  // to be dropped along the way.
  for (let n = 0; n < 100_000; n++) s.write(`${C}38;2;${n & 255};${(n >> 8) & 255};${n >> 16}m${String.fromCharCode(0x61 + (n % 26))}`);
  // 100,000 letters fill rows of ten exactly, so Z wraps onto a fresh bottom row and the row above
  // holds the last ten letters.
  s.write(`${C}38;2;999;0;0mZ`);
  // Reaches past the type into a field of the screen, so this test depends on that field being
  // called `styles` and having a `size`.
  const styles = (s as unknown as { styles: { size: number } }).styles.size;
  assert.ok(styles <= 8192, `styles held: ${styles}`);
  const [above, last] = s.snapshot().lines;
  assert.deepEqual(last, [{ t: 'Z', f: 'rgb(999,0,0)', g: null, b: false, i: false, u: false }]);
  assert.equal(above!.length, 10);
  above!.forEach((run, k) => {
    // The ten cells hold n from 99,990 to 99,999, one run each because no two share a colour. The
    // first must still be a u and the last a d, which shows that dropping styles did not recolour
    // cells on screen.
    const n = 99_990 + k;
    assert.deepEqual([run.t, run.f], [String.fromCharCode(0x61 + (n % 26)), `rgb(${n & 255},${(n >> 8) & 255},${n >> 16})`]);
  });
});
