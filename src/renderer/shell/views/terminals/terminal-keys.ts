// The terminal panes' pure decisions: what a key sends, how many cells a screen holds, how a
// row of style runs splits around the cursor, and how far the page trusts a snapshot. Nothing
// here touches the DOM, so all of it runs under Node's tests.

/** Kinds of terminal, in the order the page offers them, with their labels. */
export const TERM_KINDS: ReadonlyArray<readonly [kind: string, label: string]> = Object.freeze([
  ['shell', 'Shell'],
  ['claude', 'Claude Code'],
  ['codex', 'Codex'],
] as const);

/** The kind's label; an unknown kind reads as itself, an empty one as "shell". */
export function terminalKindLabel(kind: unknown): string {
  const k = typeof kind === 'string' ? kind : kind === undefined || kind === null ? '' : String(kind);
  if (k === '') return 'shell';
  const row = TERM_KINDS.find(([name]) => name === k);
  return row ? row[1] : k;
}

/** "<session> on <box>", the kind's label and the working directory when given, joined by " · ". */
export function termTitleText(box: string, session: string, kind: string, cwd: string): string {
  const parts = [`${session} on ${box}`, terminalKindLabel(kind || 'shell')];
  if (cwd) parts.push(cwd);
  return parts.join(' · ');
}

/** The web panel's page of one session: box, session, cmd and (when given) cwd, form-encoded. */
export function terminalViewPath(box: string, session: string, kind: string, cwd: string): string {
  const q = new URLSearchParams();
  q.set('box', box);
  q.set('session', session);
  q.set('cmd', kind || 'shell');
  if (cwd) q.set('cwd', cwd);
  return `/terminals/view?${q.toString()}`;
}

// ---- keys -------------------------------------------------------------------------------------

export interface KeyInput {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

const ESC = '\x1b';

const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Enter: '\r',
  Backspace: '\x7f',
  Tab: '\t',
  Escape: ESC,
  ArrowUp: `${ESC}[A`,
  ArrowDown: `${ESC}[B`,
  ArrowRight: `${ESC}[C`,
  ArrowLeft: `${ESC}[D`,
  Home: `${ESC}[H`,
  End: `${ESC}[F`,
  PageUp: `${ESC}[5~`,
  PageDown: `${ESC}[6~`,
  Delete: `${ESC}[3~`,
  Insert: `${ESC}[2~`,
});

const oneChar = (key: string): boolean => [...key].length === 1;

/** What a terminal sends for a key press, or '' for a key it does not take. */
export function keyToBytes(e: KeyInput): string {
  const key = typeof e.key === 'string' ? e.key : '';
  // the OS keeps its shortcuts
  if (e.metaKey) return '';
  if (e.ctrlKey && !e.altKey && oneChar(key)) {
    const code = key.toUpperCase().codePointAt(0)!;
    if (code >= 64 && code <= 95) return String.fromCharCode(code - 64);
    if (key === '?') return '\x7f';
    return '';
  }
  if (Object.prototype.hasOwnProperty.call(NAMED_KEYS, key)) return NAMED_KEYS[key]!;
  if (oneChar(key)) return e.altKey ? ESC + key : key;
  return '';
}

/** The bridge's cap on one input, and so on one paste. */
export const TERM_INPUT_MAX_BYTES = 65_536;
export const PASTE_TOO_LARGE = 'That paste is too large for a terminal (64 KiB at most); nothing was typed.';

/** The UTF-8 size of a text, without encoding it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

// ---- size -------------------------------------------------------------------------------------

/** One cell of the screen's 13 px monospace face with 17 px lines. */
export const CELL_WIDTH = 7.8;
export const CELL_HEIGHT = 17;

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** The cells a laid-out screen area holds; an area not laid out (0 or not a number) gets 80 × 24. */
export function terminalSizeFor(width: number, height: number): { cols: number; rows: number } {
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const h = Number.isFinite(height) && height > 0 ? height : 0;
  return {
    cols: w > 0 ? clamp(Math.floor(w / CELL_WIDTH), 20, 400) : 80,
    rows: h > 0 ? clamp(Math.floor(h / CELL_HEIGHT), 6, 200) : 24,
  };
}

// ---- snapshots --------------------------------------------------------------------------------

/** A style run as the painter trusts it: text, checked colours, flags. */
export interface PaintRun {
  t: string;
  f: string | null;
  g: string | null;
  b: boolean;
  i: boolean;
  u: boolean;
}

export interface PaintCursor {
  x: number;
  y: number;
  visible: boolean;
}

/** What is painted of a screen at most; a larger snapshot is cut. */
export const PAINT_MAX_ROWS = 1000;
export const PAINT_MAX_CELLS = 1000;

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
const RGB_COLOUR = /^rgb\((\d{1,3}),(\d{1,3}),(\d{1,3})\)$/;

/** A colour the page sets: "#rrggbb" or "rgb(r,g,b)" with components 0 to 255; anything else is none. */
export function paintColour(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  if (HEX_COLOUR.test(v)) return v;
  const m = RGB_COLOUR.exec(v);
  if (!m) return null;
  return [m[1], m[2], m[3]].every((c) => Number(c) <= 255) ? v : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One run as painted: a text that is not text is empty, a bad colour none. */
export function paintRun(run: unknown): PaintRun {
  const r = isRecord(run) ? run : {};
  return {
    t: typeof r.t === 'string' ? r.t : '',
    f: paintColour(r.f),
    g: paintColour(r.g),
    b: r.b === true,
    i: r.i === true,
    u: r.u === true,
  };
}

/** The cursor as painted: without whole x and y, or not visible, it is invisible at 0,0. */
export function paintCursor(cursor: unknown): PaintCursor {
  if (!isRecord(cursor)) return { x: 0, y: 0, visible: false };
  const { x, y } = cursor;
  if (!Number.isInteger(x) || !Number.isInteger(y) || (x as number) < 0 || (y as number) < 0) return { x: 0, y: 0, visible: false };
  return { x: x as number, y: y as number, visible: cursor.visible === true };
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** Characters (code points), one per cell; without surrogates that is the text's length. */
const cellCount = (t: string): number => (SURROGATE.test(t) ? [...t].length : t.length);

/** The first `n` characters of a text. */
const firstCells = (t: string, n: number): string => (SURROGATE.test(t) ? [...t].slice(0, n).join('') : t.slice(0, n));

/** The rows of a snapshot as painted: at most 1,000, each cut to 1,000 cells; not a list is none. */
export function paintLines(snapshot: unknown): PaintRun[][] {
  const lines = isRecord(snapshot) ? snapshot.lines : undefined;
  if (!Array.isArray(lines)) return [];
  const out: PaintRun[][] = [];
  for (const line of lines.slice(0, PAINT_MAX_ROWS)) {
    const row: PaintRun[] = [];
    let cells = 0;
    if (Array.isArray(line)) {
      for (const raw of line) {
        if (cells >= PAINT_MAX_CELLS) break;
        const run = paintRun(raw);
        const len = cellCount(run.t);
        if (cells + len > PAINT_MAX_CELLS) run.t = firstCells(run.t, PAINT_MAX_CELLS - cells);
        cells += Math.min(len, PAINT_MAX_CELLS - cells);
        row.push(run);
      }
    }
    out.push(row);
  }
  return out;
}

/** One element of a painted row: its text, the run whose style it takes (none: plain), whether it is the cursor. */
export interface RowSegment {
  text: string;
  run: PaintRun | null;
  cursor: boolean;
}

/**
 * A row's elements: one per run, except the run under a visible cursor, which splits into the
 * part before, the cursor cell and the rest. A cursor past the row's end gets plain spaces up
 * to it and a one-space cursor cell without style. Lengths count characters, one per cell.
 */
export function rowSegments(line: readonly PaintRun[], row: number, cursor: PaintCursor): RowSegment[] {
  const out: RowSegment[] = [];
  const here = cursorOn(row, cursor);
  let col = 0;
  for (const run of line) {
    const len = cellCount(run.t);
    if (len === 0) continue;
    if (here && cursor.x >= col && cursor.x < col + len) {
      const at = cursor.x - col;
      const chars = [...run.t];
      if (at > 0) out.push({ text: chars.slice(0, at).join(''), run, cursor: false });
      out.push({ text: chars[at]!, run, cursor: true });
      if (at + 1 < len) out.push({ text: chars.slice(at + 1).join(''), run, cursor: false });
    } else {
      out.push({ text: run.t, run, cursor: false });
    }
    col += len;
  }
  if (here && cursor.x >= col) {
    if (cursor.x > col) out.push({ text: ' '.repeat(cursor.x - col), run: null, cursor: false });
    out.push({ text: ' ', run: null, cursor: true });
  }
  return out;
}

const cursorOn = (row: number, cursor: PaintCursor): boolean => cursor.visible && cursor.y === row && cursor.x < PAINT_MAX_CELLS;

/**
 * What a painted row shows, as one text: equal keys paint equal rows (the runs' texts and
 * styles, and the cursor's column when it is on the row).
 */
export function rowKey(line: readonly PaintRun[], row: number, cursor: PaintCursor): string {
  let key = cursorOn(row, cursor) ? `${cursor.x}` : '';
  for (const run of line) {
    // the text's length keeps the key unambiguous whatever characters the text holds
    key += `\u0001${(run.b ? 1 : 0) | (run.i ? 2 : 0) | (run.u ? 4 : 0)}${run.f ?? ''}\u0002${run.g ?? ''}\u0002${run.t.length}:${run.t}`;
  }
  return key;
}

/**
 * How the rows painted before (their keys) become the rows of the next picture without moving
 * an element: `from[j]` is the old row whose element shows new row j (-1: an element of its
 * own), `same[j]` whether it already shows it. Old rows named by no `from` go. The old rows
 * used keep their order, so a scroll removes the rows that left and adds the ones that came.
 */
export function planRows(prev: readonly string[], next: readonly string[]): { from: number[]; same: boolean[] } {
  const prevAt = keyIndex(prev);
  const nextAt = keyIndex(next);
  const from: number[] = [];
  const same: boolean[] = [];
  let i = 0;
  for (let j = 0; j < next.length;) {
    if (i < prev.length && prev[i] === next[j]) {
      from.push(i++);
      same.push(true);
      j++;
      continue;
    }
    // the new row further down the old rows (rows scrolled off), or the old row further down the new ones (rows came in)
    const o = seek(prevAt, next[j]!, i);
    const n = i < prev.length ? seek(nextAt, prev[i]!, j) : -1;
    if (o >= 0 && (n < 0 || o - i <= n - j)) {
      i = o;
      continue;
    }
    if (n >= 0) {
      for (; j < n; j++) {
        from.push(-1);
        same.push(false);
      }
      continue;
    }
    from.push(i < prev.length ? i++ : -1);
    same.push(false);
    j++;
  }
  return { from, same };
}

type KeyIndex = Map<string, { at: number[]; head: number }>;

function keyIndex(keys: readonly string[]): KeyIndex {
  const index: KeyIndex = new Map();
  keys.forEach((key, k) => {
    const e = index.get(key);
    if (e) e.at.push(k);
    else index.set(key, { at: [k], head: 0 });
  });
  return index;
}

/** The first place of `key` at or after `from`, or -1; the places are read in rising order only. */
function seek(index: KeyIndex, key: string, from: number): number {
  const e = index.get(key);
  if (!e) return -1;
  while (e.head < e.at.length && e.at[e.head]! < from) e.head++;
  return e.head < e.at.length ? e.at[e.head]! : -1;
}

/** A snapshot's revision, or -1 when it names none. */
export function snapshotRevision(snapshot: unknown): number {
  const r = isRecord(snapshot) ? snapshot.revision : undefined;
  return typeof r === 'number' && Number.isFinite(r) ? r : -1;
}
