// Terminal screen emulator: a VT100/xterm subset that turns a remote terminal's output into
// a styled screen the shell only paints. Pure: no I/O, no timers, the same bytes always give
// the same screen. One column per character, no scrollback, never answers the remote side.
//
// Layout: each row is one Uint32Array of 2 × cols: code points in [0, cols), style ids in
// [cols, 2 × cols). Styles (colours and flags) are interned per screen; style 0 is the default.
// Colours are held as ids while printing (0 none, 1..16 BASE16, 17 + 0xRRGGBB for in-range
// rgb) and become strings only when a style is interned.

export const MIN_DIM = 1;
/**
 * toDim clamps both dimensions to these bounds, so one grid holds at most 1000 × 1000 cells, which
 * at two 32-bit words per cell is 8 MB.
 */
export const MAX_DIM = 1000;

/** The 16-colour table: 0-7 normal, 8-15 bright. */
export const BASE16: readonly string[] = Object.freeze([
  '#000000', '#cd3131', '#0dbc79', '#e5e510', '#2472c8', '#bc3fbc', '#11a8cd', '#e5e5e5',
  '#666666', '#f14c4c', '#23d18b', '#f5f543', '#3b8eea', '#d670d6', '#29b8db', '#ffffff',
]);

/**
 * One character per code from 0x60 to 0x7E, in that order, each a single code point. The position
 * is the code minus 0x60: 'q' (0x71) takes index 17, '─'. Inserting or moving a character shifts
 * both tables built from this string.
 */
const DEC_OUT = '◆▒␉␌␍␊°±␤␋┘┐┌└┼⎺⎻─⎼⎽├┤┴┬│≤≥π≠£·';

/** DEC special graphics: what 0x60..0x7E print as while that set is active. */
export const DEC_GRAPHICS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([...DEC_OUT].map((out, i) => [String.fromCharCode(0x60 + i), out])),
);
/**
 * The same table as numbers, so printRun can index it by c - 0x60 and store the result in a cell
 * without building strings.
 */
const DEC_CODES = Int32Array.from([...DEC_OUT], (ch) => ch.codePointAt(0)!);

const CUBE = [0, 95, 135, 175, 215, 255];

/** Colour id of palette entry n (0..255). */
function paletteId(n: number): number {
  // Ids 1..16 point into BASE16 and 0 is kept for the default colour, hence the shift by one.
  if (n < 16) return n + 1;
  if (n < 232) {
    const c = n - 16;
    // Entries 16..231 form a 6 × 6 × 6 cube with red changing slowest. For 196, c is 180, so the
    // levels are 5, 0, 0 and the id is 17 + 0xFF0000.
    return 17 + ((CUBE[Math.floor(c / 36)]! << 16) | (CUBE[Math.floor(c / 6) % 6]! << 8) | CUBE[c % 6]!);
  }
  // The last 24 entries are greys in steps of 10, from 8 at entry 232 to 238 at entry 255.
  const v = 8 + (n - 232) * 10;
  return 17 + ((v << 16) | (v << 8) | v);
}

/**
 * Reverses the id scheme. Id 1 gives '#000000' while id 17 gives 'rgb(0,0,0)': the two blacks stay
 * distinct ids, and so distinct styles.
 */
function colourText(id: number): string | null {
  if (id === 0) return null;
  if (id <= 16) return BASE16[id - 1]!;
  const rgb = id - 17;
  return `rgb(${rgb >>> 16},${(rgb >>> 8) & 255},${rgb & 255})`;
}

/** The xterm 256-colour palette; null (the default colour) outside 0..255. */
export function colour256(n: number): string | null {
  let v: number;
  // Number() throws on a symbol or on an object whose conversion throws. Such input counts as 0,
  // as does anything that converts to NaN.
  try {
    v = Math.trunc(Number(n));
  } catch {
    v = 0;
  }
  if (Number.isNaN(v)) v = 0;
  if (v < 0 || v > 255) return null;
  return colourText(paletteId(v));
}

/**
 * snapshot() builds these from the cells: f and g are the foreground and background colours, null
 * for the default, and b, i and u mirror the BOLD, INV and UL flags.
 */
export interface StyleRun {
  /** Characters of consecutive cells of one style, one per cell. */
  t: string;
  f: string | null;
  g: string | null;
  b: boolean;
  i: boolean;
  u: boolean;
}

export interface ScreenSnapshot {
  cols: number;
  rows: number;
  /**
   * x runs from 0 to cols inclusive: after a character lands in the last column it equals cols
   * until the cursor moves or the next character is placed.
   */
  cursor: { x: number; y: number; visible: boolean };
  /** One list of runs per row; trailing default blanks dropped, so a blank row is []. */
  lines: StyleRun[][];
  /**
   * Goes up with each write, even an empty one, and with each resize that changes a dimension.
   * Nothing else alters the screen, so two snapshots of one screen with equal revisions show the
   * same content.
   */
  revision: number;
}

export interface Cell {
  ch: string;
  fg: string | null;
  bg: string | null;
  bold: boolean;
  inv: boolean;
  ul: boolean;
}

/** A read-only view of one row of the grid as it stood when `grid` was read. */
export interface GridRow {
  readonly length: number;
  cell(x: number): Cell;
  /** Every cell's character, blanks included. */
  text(): string;
}

/**
 * Bits of one flags number, so a whole style compares as three integers.
 */
const BOLD = 1;
const INV = 2;
const UL = 4;

/**
 * Parser states. The state lives in a field between writes, so a sequence may be cut at any
 * character and continue in the next chunk.
 */
const TEXT = 0;
const ESC = 1;
const CSI = 2;
const OSC = 3;
const OSC_ESC = 4;
const CHARSET = 5;

const CSI_MAX = 64;
const OSC_MAX = 4096;
/**
 * A full buffer of 64 semicolons separates 65 parameters, so the parameter arrays need one slot
 * more than the buffer.
 */
const MAX_PARAMS = CSI_MAX + 1;
const P_NUM = 0;
const P_EMPTY = 1;
const P_INVALID = 2;
// How far the parameter being read has come: nothing yet, blanks, a sign, digits, text after
// the digits, or text before any digit (invalid).
const AT_START = 0;
/**
 * The numeric order matters: collectCsi tests phase <= AT_SIGN to mean that no digit and no
 * invalid text has been seen yet.
 */
const AT_BLANKS = 1;
const AT_SIGN = 2;
const AT_DIGITS = 3;
const AT_AFTER = 4;
const AT_INVALID = 5;
const STYLE_CAP_MIN = 4096;
const STYLE_SLOTS_MIN = 64;
/**
 * With stream set, the decoder holds back the bytes of an incomplete UTF-8 character until a later
 * chunk completes it.
 */
const STREAM = Object.freeze({ stream: true });

/**
 * Turns any value into a whole number within the bounds. 0 becomes 1, 5000 becomes 1000 and '80.4'
 * becomes 80, while undefined, text that is no number, infinities and values that cannot be
 * converted give the fallback.
 */
function toDim(value: unknown, fallback: number): number {
  let n: number;
  try {
    n = Math.round(Number(value));
  } catch {
    return fallback;
  }
  if (!Number.isFinite(n)) return fallback;
  return Math.min(MAX_DIM, Math.max(MIN_DIM, n));
}

/** White space that parseInt skips before a number. */
function isLeadingBlank(c: number): boolean {
  return (c >= 0x09 && c <= 0x0d) || isTrailingBlank(c);
}

/** White space stripped from the end of a default-style row. */
function isTrailingBlank(c: number): boolean {
  // Tab to carriage return are absent here because printRun stores no code below 0x20 in a cell.
  // isLeadingBlank adds them for parameter text, where they can occur.
  return c === 0x20 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029
    || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function textOf(data: Uint32Array, from: number, to: number): string {
  let s = '';
  // fromCodePoint over slices keeps the argument list short on wide rows.
  for (let a = from; a < to; a += 256) {
    s += String.fromCodePoint.apply(null, data.subarray(a, Math.min(to, a + 256)) as unknown as number[]);
  }
  return s;
}

/**
 * id(), rehash() and clear() must all place a style by this same hash, otherwise a lookup misses
 * an existing entry and adds a duplicate. Math.imul keeps the products to 32 bits, where plain
 * multiplication would lose low bits.
 */
function hashStyle(fg: number, bg: number, flags: number): number {
  let h = Math.imul(fg, 0x9e3779b1) ^ Math.imul(bg + 1, 0x85ebca77) ^ Math.imul(flags + 1, 0xc2b2ae35);
  h ^= h >>> 15;
  return Math.imul(h, 0x2c1b3c6d) >>> 0;
}

/**
 * The styles of one screen, interned: cells hold an id. Colours stay ids (-1 for an
 * out-of-range direct colour, kept as text) and become strings only when a snapshot asks.
 */
class Styles {
  private fg!: number[];
  private bg!: number[];
  private flagBits!: number[];
  private fgText!: (string | null)[];
  private bgText!: (string | null)[];
  /**
   * Colour strings made on first use: undefined means not made yet, while null is a finished
   * answer, the default colour.
   */
  private fgString!: (string | null | undefined)[];
  private bgString!: (string | null | undefined)[];
  // Open addressing over the ids (id + 1; 0 is empty), so a lookup allocates nothing.
  private slots!: Int32Array;
  /**
   * Holds just the styles with at least one out-of-range colour, which have no numeric key. They
   * take ids from the same sequence but no slot in the hash table.
   */
  private byText!: Map<string, number>;
  /**
   * A soft limit: id() does not enforce it. Screen.style() checks `full` and compacts before it
   * adds a style.
   */
  private cap!: number;

  constructor() {
    this.clear();
  }

  get size(): number {
    return this.fg.length;
  }

  get full(): boolean {
    return this.fg.length >= this.cap;
  }

  /** The id of a style, added when new. */
  id(fg: number, bg: number, flags: number, fgText: string | null, bgText: string | null): number {
    let text: string | null = null;
    let slot = -1;
    if (fg >= 0 && bg >= 0) {
      const slots = this.slots;
      // Works as a modulus because the table length is a power of two: it starts at 64 and only
      // doubles.
      const mask = slots.length - 1;
      slot = hashStyle(fg, bg, flags) & mask;
      // Linear probing: step to the next slot until the style or an empty slot turns up. The loop
      // ends because the table is kept at most three quarters full, and an empty slot found here
      // is where the new entry goes.
      for (let e = slots[slot]!; e !== 0; e = slots[slot]!) {
        const s = e - 1;
        if (this.fg[s] === fg && this.bg[s] === bg && this.flagBits[s] === flags) return s;
        slot = (slot + 1) & mask;
      }
    } else {
      // A numeric id and an 'rgb(…)' text cannot be mistaken for each other in the key, so mixed
      // pairs of an in-range and an out-of-range colour stay distinct.
      text = `${fg >= 0 ? fg : fgText}|${bg >= 0 ? bg : bgText}|${flags}`;
      const found = this.byText.get(text);
      if (found !== undefined) return found;
    }
    const id = this.fg.length;
    this.fg.push(fg);
    this.bg.push(bg);
    this.flagBits.push(flags);
    this.fgText.push(fg >= 0 ? null : fgText);
    this.bgText.push(bg >= 0 ? null : bgText);
    this.fgString.push(undefined);
    this.bgString.push(undefined);
    if (text !== null) {
      this.byText.set(text, id);
    } else {
      this.slots[slot] = id + 1;
      // With 64 slots this fires on the 49th style, as 4 × 49 = 196 exceeds 192, and the table
      // doubles to 128. Styles kept by text count too, so it may grow a little early.
      if (4 * this.fg.length > 3 * this.slots.length) this.rehash(2 * this.slots.length);
    }
    return id;
  }

  /**
   * Rebuilds the table from the style arrays, not from the old slots, because each position
   * depends on the mask. Ids stay as they are, so cells need no change. Styles with a textual
   * colour are skipped, since byText finds them.
   */
  private rehash(size: number): void {
    const slots = new Int32Array(size);
    const mask = size - 1;
    for (let s = 0; s < this.fg.length; s++) {
      if (this.fg[s]! < 0 || this.bg[s]! < 0) continue;
      let slot = hashStyle(this.fg[s]!, this.bg[s]!, this.flagBits[s]!) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = s + 1;
    }
    this.slots = slots;
  }

  fgOf(s: number): string | null {
    let v = this.fgString[s];
    if (v === undefined) v = this.fgString[s] = this.fg[s]! >= 0 ? colourText(this.fg[s]!) : this.fgText[s]!;
    return v;
  }

  bgOf(s: number): string | null {
    let v = this.bgString[s];
    if (v === undefined) v = this.bgString[s] = this.bg[s]! >= 0 ? colourText(this.bg[s]!) : this.bgText[s]!;
    return v;
  }

  flags(s: number): number {
    return this.flagBits[s]!;
  }

  /** Keeps only the styles that cells of these grids use, renumbering the cells. */
  compact(grids: Uint32Array[][], cols: number): void {
    const count = this.fg.length;
    const used = new Uint8Array(count);
    used[0] = 1;
    for (const grid of grids) for (const row of grid) for (let x = cols; x < 2 * cols; x++) used[row[x]!] = 1;
    const remap = new Uint32Array(count);
    // clear() assigns new arrays instead of emptying these, so the old values stay readable while
    // id() fills the new ones.
    const old = { fg: this.fg, bg: this.bg, flags: this.flagBits, fgText: this.fgText, bgText: this.bgText };
    this.clear();
    // Style 0 is put back by clear(), and its remap entry is already 0, so the copy starts at 1.
    for (let s = 1; s < count; s++) {
      if (used[s]) remap[s] = this.id(old.fg[s]!, old.bg[s]!, old.flags[s]!, old.fgText[s]!, old.bgText[s]!);
    }
    for (const grid of grids) for (const row of grid) for (let x = cols; x < 2 * cols; x++) row[x] = remap[row[x]!]!;
    // Leaves room to grow when many styles are really in use. With 5000 survivors the next
    // compaction waits until 10000; a fixed cap of 4096 would rescan the grids for each new style.
    this.cap = Math.max(STYLE_CAP_MIN, 2 * this.fg.length);
  }

  /** Only the default style. */
  clear(): void {
    this.fg = [0];
    this.bg = [0];
    this.flagBits = [0];
    this.fgText = [null];
    this.bgText = [null];
    this.fgString = [null];
    this.bgString = [null];
    this.byText = new Map();
    this.cap = STYLE_CAP_MIN;
    this.slots = new Int32Array(STYLE_SLOTS_MIN);
    // Seeds the default style, stored as id + 1 = 1, so that id(0, 0, 0, null, null) finds style 0
    // instead of adding a second default.
    this.slots[hashStyle(0, 0, 0) & (STYLE_SLOTS_MIN - 1)] = 1;
  }
}

/**
 * write() decodes a chunk and feed() drives the parser: printable runs go straight to printRun,
 * CSI sequences to collectCsi and csiDispatch, the rest through step() one character at a time.
 * All of them act on `cur`, which is the same array as `main` or `alt`, and on the cursor, margins
 * and pen. The parser state outlives a write, so how text is cut into chunks does not affect
 * escape sequences.
 */
export class Screen {
  private _cols: number;
  private _rows: number;
  private main: Uint32Array[];
  private alt: Uint32Array[] | null = null;
  private cur: Uint32Array[];
  /**
   * Ranges from 0 to cols. The value cols means the last column has just been filled and the wrap
   * is put off, so code that indexes a row by x must allow for it.
   */
  private x = 0;
  private y = 0;
  /**
   * First and last row of the scroll region, both inclusive and zero-based.
   */
  private top = 0;
  private bottom: number;
  private cursorVisible = true;
  private autowrap = true;
  private g0graphics = false;
  private g1graphics = false;
  private shifted = false;
  private _revision = 0;
  private readonly decoder = new TextDecoder('utf-8');

  // The pen: colour ids (-1: an out-of-range direct colour held as text), flags, interned id.
  private penFg = 0;
  private penBg = 0;
  private penFgText: string | null = null;
  private penBgText: string | null = null;
  private penFlags = 0;
  /**
   * Cached id of the pen's style, or -1 when a change to the pen still has to be interned by
   * style().
   */
  private penStyle = 0;

  /**
   * The saved pen is kept as colours and flags, not as a style id, because compact() may renumber
   * the ids before it is restored.
   */
  private hasSaved = false;
  private savedX = 0;
  private savedY = 0;
  private savedFg = 0;
  private savedBg = 0;
  private savedFgText: string | null = null;
  private savedBgText: string | null = null;
  private savedFlags = 0;

  private readonly styles = new Styles();

  // Parser.
  private state = TEXT;
  private readonly csiBuf = new Uint32Array(CSI_MAX);
  private csiLen = 0;
  private oscLen = 0;
  private designator = 0;
  private readonly pVal = new Float64Array(MAX_PARAMS);
  private readonly pKind = new Uint8Array(MAX_PARAMS);
  private pCount = 0;
  // The parameter being read: how far it has come, its value, its sign, where its digits start.
  private pPhase = 0;
  private pNum = 0;
  private pNeg = false;
  private pFrom = 0;
  private csiPrivate = false;
  private scratch: Uint32Array[] = [];

  constructor(size: { cols?: unknown; rows?: unknown } = {}) {
    this._cols = toDim(size?.cols, 80);
    this._rows = toDim(size?.rows, 24);
    this.bottom = this._rows - 1;
    this.main = this.blankGrid();
    this.cur = this.main;
  }

  get cols(): number {
    return this._cols;
  }

  get rows(): number {
    return this._rows;
  }

  get revision(): number {
    return this._revision;
  }

  get usingAlt(): boolean {
    return this.alt !== null;
  }

  /** The current grid (alternate or main), as read-only row views. */
  get grid(): readonly GridRow[] {
    const cols = this._cols;
    const styles = this.styles;
    return Object.freeze(this.cur.map((data): GridRow => {
      // Printing and scrolling change rows in place and reuse them, so the view needs a copy of
      // its own.
      const row = data.slice();
      return Object.freeze({
        length: cols,
        cell(x: number): Cell {
          const s = row[cols + x]!;
          const flags = styles.flags(s);
          return {
            ch: String.fromCodePoint(row[x]!), fg: styles.fgOf(s), bg: styles.bgOf(s),
            bold: (flags & BOLD) !== 0, inv: (flags & INV) !== 0, ul: (flags & UL) !== 0,
          };
        },
        text: () => textOf(row, 0, cols),
      });
    }));
  }

  /** Feeds output: bytes (decoded as streaming UTF-8) or text already decoded. */
  write(chunk: Uint8Array | string): this {
    const text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, STREAM);
    if (text.length > 0) this.feed(text);
    this._revision++;
    return this;
  }

  resize(cols: unknown, rows: unknown): this {
    const c = toDim(cols, this._cols);
    const r = toDim(rows, this._rows);
    if (c === this._cols && r === this._rows) return this;
    // Must be read before this.main is replaced, since the check compares array identity.
    const main = this.main === this.cur;
    // relay() takes the old width from _cols, so both grids are converted before _cols is updated.
    // The hidden grid is converted as well, because it has to fit when it is shown again.
    this.main = this.relay(this.main, c, r);
    if (this.alt) this.alt = this.relay(this.alt, c, r);
    this.cur = main ? this.main : this.alt!;
    this._cols = c;
    this._rows = r;
    // Also drops a pending wrap, as x can no longer equal the column count.
    this.x = Math.min(this.x, c - 1);
    this.y = Math.min(this.y, r - 1);
    this.top = Math.min(this.top, r - 1);
    this.bottom = r - 1;
    this._revision++;
    return this;
  }

  snapshot(): ScreenSnapshot {
    const cols = this._cols;
    const styles = this.styles;
    const lines: StyleRun[][] = [];
    for (const row of this.cur) {
      let end = cols;
      // Both tests are needed: a space with a coloured background has a style other than 0 and
      // must stay visible.
      while (end > 0 && row[cols + end - 1] === 0 && isTrailingBlank(row[end - 1]!)) end--;
      const runs: StyleRun[] = [];
      let a = 0;
      while (a < end) {
        const s = row[cols + a]!;
        let b = a + 1;
        while (b < end && row[cols + b] === s) b++;
        const flags = styles.flags(s);
        runs.push({
          t: textOf(row, a, b), f: styles.fgOf(s), g: styles.bgOf(s),
          b: (flags & BOLD) !== 0, i: (flags & INV) !== 0, u: (flags & UL) !== 0,
        });
        a = b;
      }
      lines.push(runs);
    }
    return {
      cols, rows: this._rows, cursor: { x: this.x, y: this.y, visible: this.cursorVisible }, lines, revision: this._revision,
    };
  }

  // ---- grid primitives ----

  private blankRow(cols = this._cols): Uint32Array {
    // The array starts as zeros, so the style half already holds the default style and only the
    // characters need filling.
    const row = new Uint32Array(2 * cols);
    row.fill(32, 0, cols);
    return row;
  }

  private blankGrid(): Uint32Array[] {
    const grid: Uint32Array[] = [];
    for (let r = 0; r < this._rows; r++) grid.push(this.blankRow());
    return grid;
  }

  /**
   * Keeps the top left part of the grid: rows beyond the new height are dropped and missing ones
   * are added blank at the bottom. Text is not rewrapped. When the width is unchanged the old rows
   * are reused, not copied.
   */
  private relay(grid: Uint32Array[], cols: number, rows: number): Uint32Array[] {
    const out: Uint32Array[] = [];
    const old = this._cols;
    const keep = Math.min(old, cols);
    for (let r = 0; r < rows; r++) {
      const src = grid[r];
      if (src && cols === old) {
        out.push(src);
        continue;
      }
      const row = this.blankRow(cols);
      if (src) {
        row.set(src.subarray(0, keep), 0);
        // Style ids start at the old width in the source and at the new width in the target, so
        // the two halves have to be copied separately.
        row.set(src.subarray(old, old + keep), cols);
      }
      out.push(row);
    }
    return out;
  }

  /**
   * Clears cells from..to-1 in both halves, with the default style and not the pen's background.
   * An empty or reversed range does nothing, which callers rely on when x equals cols.
   */
  private blank(row: Uint32Array, from: number, to: number): void {
    if (from >= to) return;
    const cols = this._cols;
    row.fill(32, from, to);
    row.fill(0, cols + from, cols + to);
  }

  /** Scrolls rows top..bottom up by n: the top n rows leave, blank rows enter at the bottom. */
  private scrollUp(top: number, bottom: number, n: number): void {
    const grid = this.cur;
    const h = bottom - top + 1;
    if (h <= 0) return;
    const cols = this._cols;
    // Also catches huge counts from the remote side, so the loops below run at most h times.
    if (n >= h) {
      for (let r = top; r <= bottom; r++) this.blank(grid[r]!, 0, cols);
      return;
    }
    // Plain loops: copyWithin on an array of rows is far slower than moving the references.
    if (n === 1) {
      const row = grid[top]!;
      for (let r = top; r < bottom; r++) grid[r] = grid[r + 1]!;
      grid[bottom] = row;
      this.blank(row, 0, cols);
      return;
    }
    const spare = this.scratch;
    // Takes the leaving rows aside, then reuses them as the blank ones, so scrolling allocates no
    // rows. With rows 0..4 and n = 2, rows 2..4 move to 0..2 and the old rows 0 and 1 come back
    // blank as 3 and 4.
    for (let k = 0; k < n; k++) spare[k] = grid[top + k]!;
    for (let r = top; r <= bottom - n; r++) grid[r] = grid[r + n]!;
    for (let k = 0; k < n; k++) {
      const row = spare[k]!;
      this.blank(row, 0, cols);
      grid[bottom - n + 1 + k] = row;
    }
    spare.length = 0;
  }

  /** Scrolls rows top..bottom down by n: the bottom n rows leave, blank rows enter at the top. */
  private scrollDown(top: number, bottom: number, n: number): void {
    const grid = this.cur;
    const h = bottom - top + 1;
    if (h <= 0) return;
    const cols = this._cols;
    if (n >= h) {
      for (let r = top; r <= bottom; r++) this.blank(grid[r]!, 0, cols);
      return;
    }
    const spare = this.scratch;
    for (let k = 0; k < n; k++) spare[k] = grid[bottom - n + 1 + k]!;
    // Runs from the bottom upwards, as an ascending loop would overwrite rows before they had been
    // moved.
    for (let r = bottom; r >= top + n; r--) grid[r] = grid[r - n]!;
    for (let k = 0; k < n; k++) {
      const row = spare[k]!;
      this.blank(row, 0, cols);
      grid[top + k] = row;
    }
    spare.length = 0;
  }

  private lineFeed(): void {
    // Only the region's last row scrolls. Below the region the cursor moves down until the last
    // row of the screen and then stays there. The column is left alone.
    if (this.y === this.bottom) this.scrollUp(this.top, this.bottom, 1);
    else if (this.y < this._rows - 1) this.y++;
  }

  private reverseIndex(): void {
    if (this.y === this.top) this.scrollDown(this.top, this.bottom, 1);
    else if (this.y > 0) this.y--;
  }

  // ---- pen and styles ----

  private style(): number {
    // Most calls end here; the pen is interned only after a change. Compaction is possible only
    // past this point, when the pen holds no id that renumbering could make stale.
    if (this.penStyle >= 0) return this.penStyle;
    const styles = this.styles;
    // A stream of ever-new colours: drop the styles no cell uses any more.
    if (styles.full) styles.compact(this.alt ? [this.main, this.alt] : [this.main], this._cols);
    this.penStyle = styles.id(this.penFg, this.penBg, this.penFlags, this.penFgText, this.penBgText);
    return this.penStyle;
  }

  private resetPen(): void {
    this.penFg = 0;
    this.penBg = 0;
    this.penFgText = null;
    this.penBgText = null;
    this.penFlags = 0;
    this.penStyle = 0;
  }

  /**
   * There is one slot, shared by ESC 7, CSI s and the switch to the alternate grid, so a later
   * save replaces an earlier one.
   */
  private saveCursor(): void {
    this.hasSaved = true;
    this.savedX = this.x;
    this.savedY = this.y;
    this.savedFg = this.penFg;
    this.savedBg = this.penBg;
    this.savedFgText = this.penFgText;
    this.savedBgText = this.penBgText;
    this.savedFlags = this.penFlags;
  }

  private restoreCursor(): void {
    if (!this.hasSaved) return;
    // The screen may have shrunk since the save. The clamp also turns a saved pending wrap into
    // the last column.
    this.x = Math.min(this._cols - 1, this.savedX);
    this.y = Math.min(this._rows - 1, this.savedY);
    this.penFg = this.savedFg;
    this.penBg = this.savedBg;
    this.penFgText = this.savedFgText;
    this.penBgText = this.savedBgText;
    this.penFlags = this.savedFlags;
    // Any id from the time of the save may have been renumbered, so the style is looked up again.
    this.penStyle = -1;
  }

  private reset(): void {
    this.alt = null;
    this.main = this.blankGrid();
    this.cur = this.main;
    this.x = 0;
    this.y = 0;
    this.resetPen();
    this.top = 0;
    this.bottom = this._rows - 1;
    this.autowrap = true;
    this.cursorVisible = true;
    this.g0graphics = false;
    this.g1graphics = false;
    this.shifted = false;
    // No cell refers to a style any more.
    this.styles.clear();
  }

  /**
   * A repeated request is ignored, otherwise it would wipe the alternate grid and overwrite the
   * cursor saved for the main one. The pen carries over unchanged.
   */
  private enterAlt(): void {
    if (this.alt) return;
    this.saveCursor();
    this.alt = this.blankGrid();
    this.cur = this.alt;
    this.x = 0;
    this.y = 0;
  }

  private leaveAlt(): void {
    if (!this.alt) return;
    this.alt = null;
    this.cur = this.main;
    this.restoreCursor();
  }

  // ---- parser ----

  private feed(s: string): void {
    const n = s.length;
    let i = 0;
    while (i < n) {
      let c = s.charCodeAt(i);
      const state = this.state;
      if (state === TEXT && c >= 0x20 && c !== 0x7f) {
        // Makes progress on every call, because the character at i has just been found printable.
        // printRun stops at the first control character.
        i = this.printRun(s, i);
        continue;
      }
      if (state === CSI) {
        i = this.collectCsi(s, i);
        continue;
      }
      i++;
      // Joins a surrogate pair, so that step() sees one code point and an OSC string counts it
      // once.
      if (c >= 0xd800 && c <= 0xdbff && i < n) {
        const d = s.charCodeAt(i);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      this.step(c);
    }
  }

  /**
   * Collects a CSI sequence from s[i] up to its final byte or its cap, reading its parameters
   * as it goes; answers where it stopped. A sequence split across writes carries on.
   */
  private collectCsi(s: string, i: number): number {
    const n = s.length;
    const buf = this.csiBuf;
    // The parser fields are held in locals for speed. They must be written back before endParam(),
    // which reads the fields, and when the chunk runs out.
    let len = this.csiLen;
    let phase = this.pPhase;
    let value = this.pNum;
    while (i < n) {
      let c = s.charCodeAt(i++);
      // Tested before the cap, so a sequence of exactly 64 characters plus its final byte is still
      // carried out; a 65th character that is not a final byte abandons it.
      if (c >= 0x40 && c <= 0x7e) {
        this.csiLen = len;
        this.pPhase = phase;
        this.pNum = value;
        this.endParam();
        this.state = TEXT;
        this.csiDispatch(c);
        return i;
      }
      if (len === CSI_MAX) {
        // Abandoned: this character goes with it, what follows is text.
        if (c >= 0xd800 && c <= 0xdbff && i < n && (s.charCodeAt(i) & 0xfc00) === 0xdc00) i++;
        this.state = TEXT;
        return i;
      }
      if (c >= 0xd800 && c <= 0xdbff && i < n) {
        const d = s.charCodeAt(i);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      buf[len++] = c;
      if (c >= 0x30 && c <= 0x39) {
        if (phase <= AT_SIGN) {
          phase = AT_DIGITS;
          value = c - 0x30;
          // Index of the first digit, kept so that endParam() can read a very long number again
          // from the buffer.
          this.pFrom = len - 1;
        } else if (phase === AT_DIGITS) {
          value = value * 10 + (c - 0x30);
        }
      } else if (c === 0x3b) {
        this.pPhase = phase;
        this.pNum = value;
        this.csiLen = len;
        this.endParam();
        phase = AT_START;
        value = 0;
      } else if (phase === AT_START || phase === AT_BLANKS) {
        // A question mark counts as the private marker only as the first character after the
        // bracket. The phase stays at its start, so '?25' still reads as 25.
        if (len === 1 && c === 0x3f) {
          this.csiPrivate = true;
        } else if (c === 0x2b || c === 0x2d) {
          phase = AT_SIGN;
          this.pNeg = c === 0x2d;
        } else {
          phase = isLeadingBlank(c) ? AT_BLANKS : AT_INVALID;
        }
      } else if (phase === AT_DIGITS) {
        // Text after the digits is ignored up to the next semicolon: '12x;+5;-3;;q1' reads as 12,
        // 5, -3, empty and invalid.
        phase = AT_AFTER;
      } else if (phase === AT_SIGN) {
        phase = AT_INVALID;
      }
    }
    this.csiLen = len;
    this.pPhase = phase;
    this.pNum = value;
    return i;
  }

  /** Records the parameter read so far and starts the next one. */
  private endParam(): void {
    // Runs once per semicolon and once at the final byte, so a sequence without parameters still
    // records one empty parameter.
    const k = this.pCount++;
    const phase = this.pPhase;
    if (phase === AT_START) {
      this.pKind[k] = P_EMPTY;
    } else if (phase === AT_DIGITS || phase === AT_AFTER) {
      let v = this.pNum;
      if (v >= 1e15) {
        // Past 15 digits the running sum is no longer exact; let the number parser round.
        let to = this.pFrom;
        while (to < this.csiLen && this.csiBuf[to]! >= 0x30 && this.csiBuf[to]! <= 0x39) to++;
        v = Number(String.fromCharCode(...this.csiBuf.subarray(this.pFrom, to)));
      }
      this.pKind[k] = P_NUM;
      this.pVal[k] = this.pNeg ? -v : v;
    } else {
      this.pKind[k] = P_INVALID;
    }
    this.pPhase = AT_START;
    this.pNum = 0;
    this.pNeg = false;
  }

  /** Prints the run of printable characters at s[i]; answers where it stopped. */
  private printRun(s: string, i: number): number {
    const n = s.length;
    const cols = this._cols;
    // One lookup serves the whole run, since nothing inside the loop can change the pen, the
    // character set or the wrap mode.
    const style = this.style();
    const graphics = this.shifted ? this.g1graphics : this.g0graphics;
    const wrap = this.autowrap;
    let x = this.x;
    let row = this.cur[this.y]!;
    while (i < n) {
      let c = s.charCodeAt(i);
      if (c < 0x20 || c === 0x7f) break;
      i++;
      if (c >= 0xd800 && c <= 0xdbff && i < n) {
        const d = s.charCodeAt(i);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      } else if (graphics && c >= 0x60 && c <= 0x7e) {
        c = DEC_CODES[c - 0x60]!;
      }
      // The wrap waits for the next character. With 80 columns, the 80th leaves x at 80; the 81st
      // then starts a new row, or overwrites column 79 when autowrap is off. A full last line
      // therefore does not scroll by itself.
      if (x >= cols) {
        if (wrap) {
          x = 0;
          this.lineFeed();
          // lineFeed() changes y or moves the rows, so the old reference may now belong to another
          // line.
          row = this.cur[this.y]!;
        } else {
          x = cols - 1;
        }
      }
      row[x] = c;
      row[cols + x] = style;
      x++;
    }
    this.x = x;
    return i;
  }

  private step(c: number): void {
    switch (this.state) {
      case TEXT:
        this.control(c);
        return;
      case ESC:
        // Set before the call, because escape() may choose CSI, OSC or CHARSET as the next state
        // and that choice must stand.
        this.state = TEXT;
        this.escape(c);
        return;
      case CHARSET:
        this.state = TEXT;
        // '0' selects the graphics set and any other character switches it off. For the other two
        // designators the character is consumed without effect.
        if (this.designator === 0x28) this.g0graphics = c === 0x30;
        else if (this.designator === 0x29) this.g1graphics = c === 0x30;
        return;
      case OSC:
        if (c === 0x07) this.state = TEXT;
        else if (c === 0x1b) this.state = OSC_ESC;
        else if (++this.oscLen > OSC_MAX) this.state = TEXT;
        return;
      case OSC_ESC:
        this.state = TEXT;
        // A backslash completes the terminator. Anything else ends the string too and is then
        // handled as ordinary text.
        if (c !== 0x5c) this.feedOne(c);
        return;
    }
  }

  /** Handles one character in the text state. */
  private feedOne(c: number): void {
    if (c >= 0x20 && c !== 0x7f) {
      this.printRun(String.fromCodePoint(c), 0);
      return;
    }
    this.control(c);
  }

  /** A control character (below 0x20, or DEL) in the text state. */
  private control(c: number): void {
    switch (c) {
      case 0x1b:
        this.state = ESC;
        return;
      case 0x08:
        // From a pending wrap at x = 80 this gives 79, and at column 0 it stays put. Nothing is
        // erased.
        this.x = Math.max(0, Math.min(this.x, this._cols) - 1);
        return;
      case 0x09:
        // Goes to the next multiple of 8: from 3 to 8, from 8 to 16, and from 77 on an 80-column
        // screen to 79. Cells passed over keep their content.
        this.x = Math.min(this._cols - 1, (Math.floor(this.x / 8) + 1) * 8);
        return;
      case 0x0a:
      case 0x0b:
      case 0x0c:
        this.lineFeed();
        return;
      case 0x0d:
        this.x = 0;
        return;
      case 0x0e:
        this.shifted = true;
        return;
      case 0x0f:
        this.shifted = false;
        return;
      default:
    }
  }

  private escape(c: number): void {
    switch (c) {
      case 0x5b: // [
        // The CSI fields are cleared here and not at the end of a sequence, so an abandoned one
        // leaves nothing behind for the next.
        this.state = CSI;
        this.csiLen = 0;
        this.csiPrivate = false;
        this.pCount = 0;
        this.pPhase = AT_START;
        this.pNum = 0;
        this.pNeg = false;
        return;
      case 0x5d: // ]
        this.state = OSC;
        this.oscLen = 0;
        return;
      case 0x28: // ( ) * +
      case 0x29:
      case 0x2a:
      case 0x2b:
        this.state = CHARSET;
        this.designator = c;
        return;
      case 0x37: // 7
        this.saveCursor();
        return;
      case 0x38: // 8
        this.restoreCursor();
        return;
      case 0x44: // D
        this.lineFeed();
        return;
      case 0x45: // E
        this.x = 0;
        this.lineFeed();
        return;
      case 0x4d: // M
        this.reverseIndex();
        return;
      case 0x63: // c
        this.reset();
        return;
      default:
    }
  }

  /** Parameter k, or the default when it is missing, empty or invalid; an explicit 0 stays 0. */
  private param(k: number, def: number): number {
    return k < this.pCount && this.pKind[k] === P_NUM ? this.pVal[k]! : def;
  }

  private clampX(v: number): number {
    return Math.min(this._cols - 1, Math.max(0, v));
  }

  private clampY(v: number): number {
    return Math.min(this._rows - 1, Math.max(0, v));
  }

  private csiDispatch(final: number): void {
    const priv = this.csiPrivate;
    const cols = this._cols;
    switch (final) {
      case 0x41: // A CUU
        this.y = this.clampY(this.y - this.param(0, 1));
        return;
      case 0x42: // B CUD
        this.y = this.clampY(this.y + this.param(0, 1));
        return;
      case 0x43: // C CUF
        this.x = this.clampX(this.x + this.param(0, 1));
        return;
      case 0x44: // D CUB
        this.x = this.clampX(this.x - this.param(0, 1));
        return;
      case 0x45: // E CNL
        this.x = 0;
        this.y = this.clampY(this.y + this.param(0, 1));
        return;
      case 0x46: // F CPL
        this.x = 0;
        this.y = this.clampY(this.y - this.param(0, 1));
        return;
      case 0x47: // G CHA
      case 0x60: // ` HPA
        this.x = this.clampX(this.param(0, 1) - 1);
        return;
      case 0x64: // d VPA
        this.y = this.clampY(this.param(0, 1) - 1);
        return;
      case 0x48: // H CUP
      case 0x66: // f HVP
        this.y = this.clampY(this.param(0, 1) - 1);
        this.x = this.clampX(this.param(1, 1) - 1);
        return;
      case 0x4a: // J ED
        this.eraseDisplay(this.param(0, 0));
        return;
      case 0x4b: { // K EL
        const mode = this.param(0, 0);
        const row = this.cur[this.y]!;
        // Erases up to and including the cursor's cell. The limit keeps the range inside the row
        // while a wrap is pending.
        if (mode === 1) this.blank(row, 0, Math.min(this.x, cols - 1) + 1);
        else if (mode === 2) this.blank(row, 0, cols);
        else this.blank(row, this.x, cols);
        return;
      }
      case 0x4c: // L IL
        // Inserting rows is a downward scroll of the part from the cursor to the bottom margin;
        // outside the region nothing happens. A count of 0 is taken as 1.
        if (this.y >= this.top && this.y <= this.bottom) this.scrollDown(this.y, this.bottom, Math.max(1, this.param(0, 1)));
        return;
      case 0x4d: // M DL
        if (this.y >= this.top && this.y <= this.bottom) this.scrollUp(this.y, this.bottom, Math.max(1, this.param(0, 1)));
        return;
      case 0x50: { // P DCH
        const x = this.x;
        // Limited to the cells right of the cursor. It is 0 while a wrap is pending, and the
        // command then does nothing.
        const n = Math.min(Math.max(1, this.param(0, 1)), cols - x);
        if (n <= 0) return;
        const row = this.cur[this.y]!;
        // Each half is shifted on its own, and the end bound keeps style ids out of the
        // characters. With 10 columns, x = 3 and n = 2, cells 5..9 move to 3..7, and 8 and 9
        // become blank.
        row.copyWithin(x, x + n, cols);
        row.copyWithin(cols + x, cols + x + n, 2 * cols);
        this.blank(row, cols - n, cols);
        return;
      }
      case 0x40: { // @ ICH
        const x = this.x;
        const n = Math.min(Math.max(1, this.param(0, 1)), cols - x);
        if (n <= 0) return;
        const row = this.cur[this.y]!;
        // copyWithin copes with the overlap. With 10 columns, x = 3 and n = 2, cells 3..7 move to
        // 5..9, the last two are lost, and 3 and 4 become blank.
        row.copyWithin(x + n, x, cols - n);
        row.copyWithin(cols + x + n, cols + x, 2 * cols - n);
        this.blank(row, x, x + n);
        return;
      }
      case 0x58: // X ECH
        this.blank(this.cur[this.y]!, this.x, Math.min(cols, this.x + Math.max(1, this.param(0, 1))));
        return;
      case 0x53: // S SU
        this.scrollUp(this.top, this.bottom, Math.max(1, this.param(0, 1)));
        return;
      case 0x54: // T SD
        this.scrollDown(this.top, this.bottom, Math.max(1, this.param(0, 1)));
        return;
      case 0x72: { // r DECSTBM
        // Parameters count from 1 and the bottom is inclusive: '5;20' gives rows 4..19, and no
        // parameters give the whole screen. A region of fewer than two rows is refused and the old
        // one stays.
        const top = Math.max(0, this.param(0, 1) - 1);
        const bottom = Math.min(this._rows - 1, this.param(1, this._rows) - 1);
        if (top < bottom) {
          this.top = top;
          this.bottom = bottom;
        }
        this.x = 0;
        this.y = this.top;
        return;
      }
      case 0x73: // s
        this.saveCursor();
        return;
      case 0x75: // u
        this.restoreCursor();
        return;
      case 0x6d: // m SGR
        this.sgr();
        return;
      case 0x68: // h
      case 0x6c: // l
        if (priv) this.privateModes(final === 0x68);
        return;
      default:
    }
  }

  private eraseDisplay(mode: number): void {
    const grid = this.cur;
    const cols = this._cols;
    const y = this.y;
    if (mode === 1) {
      for (let r = 0; r < y; r++) this.blank(grid[r]!, 0, cols);
      this.blank(grid[y]!, 0, Math.min(this.x, cols - 1) + 1);
    } else if (mode === 2 || mode === 3) {
      for (let r = 0; r < this._rows; r++) this.blank(grid[r]!, 0, cols);
    } else {
      this.blank(grid[y]!, this.x, cols);
      for (let r = y + 1; r < this._rows; r++) this.blank(grid[r]!, 0, cols);
    }
  }

  private privateModes(set: boolean): void {
    // One sequence may list several modes, which are applied from left to right. Empty, invalid
    // and unknown ones are skipped.
    for (let k = 0; k < this.pCount; k++) {
      if (this.pKind[k] !== P_NUM) continue;
      switch (this.pVal[k]) {
        case 7:
          this.autowrap = set;
          break;
        case 25:
          this.cursorVisible = set;
          break;
        case 47:
        case 1047:
        case 1049:
          if (set) this.enterAlt();
          else this.leaveAlt();
          break;
        default:
      }
    }
  }

  /** Reads a direct colour's three numbers at k: an id when each is 0..255, else its text. */
  private directColour(k: number): number | string {
    const r = Math.trunc(this.param(k, 0));
    const g = Math.trunc(this.param(k + 1, 0));
    const b = Math.trunc(this.param(k + 2, 0));
    if (r >= 0 && r <= 255 && g >= 0 && g <= 255 && b >= 0 && b <= 255) return 17 + ((r << 16) | (g << 8) | b);
    // Out-of-range numbers cannot be packed into an id, so 300;0;0 is kept as 'rgb(300,0,0)'.
    // Missing components read as 0.
    return `rgb(${r},${g},${b})`;
  }

  private sgr(): void {
    const count = this.pCount;
    const kind = this.pKind;
    for (let k = 0; k < count; k++) {
      // This is also how a bare 'CSI m' resets the pen, since it carries one empty parameter.
      if (kind[k] === P_EMPTY) {
        this.resetPen();
        continue;
      }
      if (kind[k] !== P_NUM) continue;
      const v = this.pVal[k]!;
      if (v === 0) this.resetPen();
      else if (v === 1) this.penFlags |= BOLD;
      else if (v === 22) this.penFlags &= ~BOLD;
      else if (v === 4) this.penFlags |= UL;
      else if (v === 24) this.penFlags &= ~UL;
      else if (v === 7) this.penFlags |= INV;
      else if (v === 27) this.penFlags &= ~INV;
      else if (v >= 30 && v <= 37) this.setFg(v - 30 + 1);
      else if (v === 39) this.setFg(0);
      else if (v >= 40 && v <= 47) this.setBg(v - 40 + 1);
      else if (v === 49) this.setBg(0);
      else if (v >= 90 && v <= 97) this.setFg(v - 90 + 9);
      else if (v >= 100 && v <= 107) this.setBg(v - 100 + 9);
      else if (v === 38 || v === 48) {
        const sel = k + 1 < count && kind[k + 1] === P_NUM ? this.pVal[k + 1] : -1;
        let colour: number | string;
        if (sel === 5) {
          const nth = Math.trunc(this.param(k + 2, 0));
          colour = nth >= 0 && nth <= 255 ? paletteId(nth) : 0;
          // Steps over the selector and index, so they are not read as attributes themselves: in
          // 38;5;196;1 the loop goes on at the 1 and sets bold.
          k += 2;
        } else if (sel === 2) {
          colour = this.directColour(k + 2);
          k += 4;
        } else {
          // Skips just the unknown or missing selector and leaves the colour alone; the parameters
          // after it are read as ordinary attributes.
          k += 1;
          continue;
        }
        if (v === 38) this.setFg(colour);
        else this.setBg(colour);
      } else {
        continue;
      }
      // Reached only when a parameter was recognised; the new combination is interned at the next
      // print, so a run of changes costs one lookup.
      this.penStyle = -1;
    }
  }

  /**
   * Keeps number and text in step: a textual colour goes with -1, an id with null. Styles.id()
   * picks its lookup by the sign, so setting one without the other would give the wrong style.
   */
  private setFg(colour: number | string): void {
    if (typeof colour === 'number') {
      this.penFg = colour;
      this.penFgText = null;
    } else {
      this.penFg = -1;
      this.penFgText = colour;
    }
  }

  private setBg(colour: number | string): void {
    if (typeof colour === 'number') {
      this.penBg = colour;
      this.penBgText = null;
    } else {
      this.penBg = -1;
      this.penBgText = colour;
    }
  }
}
