// A line reader for the few TOML shapes the Codex merge needs: table headers, key lines and
// their values, followed through strings and comments character by character. It is not a
// TOML parser; what it does not recognise stays line for line outside the ombrix table.

/** One top-level table: its dotted name (parts unquoted), its header line and the line after its end. */
export interface TomlTableSpan {
  name: string;
  start: number;
  end: number;
}

/** What the scanner knows of one line. */
export interface TomlLine {
  /** The line began inside a multi-line string: it is never a header or a key line. */
  inString: boolean;
  /** A table header "[a.b]" (never "[[...]]"): its name; else null. */
  header: string | null;
  /** The header's name parts, unquoted; null when the line is no table header. */
  headerParts: string[] | null;
  /** An array-of-tables header "[[...]]". */
  arrayHeader: boolean;
  /** The line's text with its comment removed (quote-aware); '' inside a multi-line string. */
  code: string;
}

/** The string it denotes: single-quoted is literal, double-quoted is read as a JSON string. */
export function unquoteTomlString(text: string): string {
  const t = String(text).trim();
  if (t.length >= 2 && t.startsWith("'") && t.endsWith("'")) return t.slice(1, -1);
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    try {
      const v: unknown = JSON.parse(t);
      return typeof v === 'string' ? v : t.slice(1, -1);
    } catch {
      return t.slice(1, -1);
    }
  }
  return t;
}

/** The parts of a table name or dotted key: quotes keep dots and blanks inside them. */
export function splitTableName(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quote = '';
  for (const ch of String(text)) {
    if (quote) {
      current += ch;
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      current += ch;
    } else if (ch === '.') {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts.map((p) => unquoteTomlString(p.trim()));
}

/**
 * Scans one line from a state (inside a triple-quoted string or not). Answers the line's code
 * (comment removed) and the state after it. A triple quote inside a comment or inside a
 * one-line string opens nothing.
 */
function scanLine(line: string, open: string): { code: string; open: string } {
  let code = '';
  let i = 0;
  while (i < line.length) {
    if (open) {
      const close = line.indexOf(open, i);
      if (close < 0) return { code, open };
      i = close + open.length;
      // a closing run may be longer than three: the extra quotes belong to the string
      while (line[i] === open[0]) i++;
      open = '';
      continue;
    }
    const ch = line[i]!;
    if (ch === '#') break;
    if (ch === '"' || ch === "'") {
      if (line.startsWith(ch.repeat(3), i)) {
        open = ch.repeat(3);
        code += open;
        i += 3;
        continue;
      }
      // a one-line string: to its closing quote (a basic string knows backslash escapes)
      let j = i + 1;
      while (j < line.length && line[j] !== ch) j += ch === '"' && line[j] === '\\' ? 2 : 1;
      code += line.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    code += ch;
    i++;
  }
  return { code, open };
}

/** Where `close` first stands outside quoted parts of the text from `from` on; -1 when nowhere. */
function closingBracket(text: string, from: number, close: string): number {
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const ch = text[i]!;
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (text.startsWith(close, i)) return i;
  }
  return -1;
}

/** The text split at line feeds (a carriage return stays on its line) and what each line is. */
export function scanToml(text: string): { lines: string[]; info: TomlLine[] } {
  const lines = String(text).split('\n');
  const info: TomlLine[] = [];
  let open = '';
  for (const line of lines) {
    const inString = open !== '';
    const scanned = scanLine(line, open);
    open = scanned.open;
    const code = inString ? '' : scanned.code;
    let headerParts: string[] | null = null;
    let arrayHeader = false;
    const t = code.trim();
    if (!inString && t.startsWith('[[')) {
      const close = closingBracket(t, 2, ']]');
      arrayHeader = close > 0 && t.slice(close + 2).trim() === '';
    } else if (!inString && t.startsWith('[')) {
      // the name ends at the first "]" outside its quoted parts: [a."b]c"] names a and b]c
      const close = closingBracket(t, 1, ']');
      if (close > 0 && t.slice(close + 1).trim() === '') headerParts = splitTableName(t.slice(1, close));
    }
    info.push({ inString, header: headerParts ? headerParts.join('.') : null, headerParts, arrayHeader, code });
  }
  return { lines, info };
}

/**
 * The text's lines and its top-level tables. A span ends at the next table header or at an
 * array-of-tables header (which is never a span itself), else at the number of lines.
 */
export function parseTomlTableSpans(text: string): { lines: string[]; spans: TomlTableSpan[] } {
  const { lines, info } = scanToml(text);
  const spans: TomlTableSpan[] = [];
  let current: TomlTableSpan | null = null;
  info.forEach((line, index) => {
    if (line.header === null && !line.arrayHeader) return;
    if (current) current.end = index;
    current = null;
    if (line.header !== null) {
      current = { name: line.header, start: index, end: lines.length };
      spans.push(current);
    }
  });
  return { lines, spans };
}

/** A key line: its dotted key parts and the value text (the rest of the code after the first "="). */
export function keyLine(code: string): { key: string[]; value: string } | null {
  // the first "=" outside quotes
  let quote = '';
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '=') {
      const key = code.slice(0, i).trim();
      if (key === '') return null;
      return { key: splitTableName(key), value: code.slice(i + 1).trim() };
    }
  }
  return null;
}

/** Splits an array's inside at the commas outside strings; each element unquoted, empty ones dropped. */
export function arrayElements(inside: string): string[] {
  const out: string[] = [];
  let current = '';
  let quote = '';
  for (let i = 0; i < inside.length; i++) {
    const ch = inside[i]!;
    if (quote) {
      current += ch;
      if (ch === '\\' && quote === '"') {
        current += inside[i + 1] ?? '';
        i++;
      } else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      current += ch;
    } else if (ch === ',') {
      out.push(current);
      current = '';
    } else current += ch;
  }
  out.push(current);
  return out.map((e) => e.trim()).filter((e) => e !== '').map(unquoteTomlString);
}

/** True when the code holds the closing bracket of an array opened before it (quote-aware). */
function closesArray(code: string, depth: number): { depth: number; at: number } {
  let quote = '';
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (quote) {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[') depth++;
    else if (ch === ']') {
      depth--;
      if (depth === 0) return { depth, at: i };
    }
  }
  return { depth, at: -1 };
}

/**
 * The line after the last one the table at `header` owns: its key lines with the lines their
 * values take, blank and comment lines and multi-line string lines, up to the next header. A
 * line this reader cannot classify ends the table there, so it is never read or replaced as
 * part of it.
 */
export function tableEnd(info: TomlLine[], header: number): number {
  let end = header + 1;
  for (let i = header + 1; i < info.length; i++) {
    const line = info[i]!;
    if (line.headerParts !== null || line.arrayHeader) break;
    if (line.inString || line.code.trim() === '') {
      end = i + 1;
      continue;
    }
    const extent = valueExtent(info, i);
    if (!extent) break;
    i = extent.last;
    end = i + 1;
  }
  return end;
}

/**
 * The command and args of the first [mcp_servers.ombrix] table, or null without one. Values are
 * read quote-aware: a comma inside a string, a trailing comment, an array over several lines.
 */
export function readCodexEntry(text: string): { command?: string; args?: string[] } | null {
  const { info } = scanToml(text);
  // by its parts: ["mcp_servers.ombrix"] is one quoted key, another table
  const start = info.findIndex((l) => l.headerParts?.length === 2 && l.headerParts[0] === 'mcp_servers' && l.headerParts[1] === 'ombrix');
  if (start < 0) return null;
  const entry: { command?: string; args?: string[] } = {};
  const end = tableEnd(info, start);
  for (let i = start + 1; i < end; i++) {
    const line = info[i]!;
    if (line.inString) continue;
    const kv = keyLine(line.code);
    if (!kv || kv.key.length !== 1) continue;
    if (kv.key[0] === 'command') entry.command = unquoteTomlString(kv.value);
    else if (kv.key[0] === 'args') {
      let body = kv.value;
      if (!body.startsWith('[')) continue;
      let state = closesArray(body, 0);
      // an array over several lines: gather the code of the lines after it to its closing bracket
      while (state.at < 0 && i + 1 < end) {
        i++;
        const more = info[i]!.code;
        const before = body.length;
        body += `\n${more}`;
        const next = closesArray(more, state.depth);
        state = next.at < 0 ? next : { depth: 0, at: before + 1 + next.at };
      }
      entry.args = arrayElements(body.slice(1, state.at < 0 ? body.length : state.at));
    }
  }
  return entry;
}

/**
 * A value as far as the merge reads one: a string, an array, an inline table (a Map, dotted
 * keys inside it nested); any other value is kept as its text under `other`.
 */
export type TomlValue = string | TomlValue[] | Map<string, TomlValue> | { other: string };

interface Cursor { s: string; i: number }

const skipBlank = (c: Cursor): void => {
  while (c.i < c.s.length && ' \t\r\n'.includes(c.s[c.i]!)) c.i++;
};

function quoted(c: Cursor): string | undefined {
  const q = c.s[c.i]!;
  if (c.s.startsWith(q.repeat(3), c.i)) return undefined; // a multi-line string is not followed here
  let j = c.i + 1;
  while (j < c.s.length && c.s[j] !== q) j += q === '"' && c.s[j] === '\\' ? 2 : 1;
  if (j >= c.s.length) return undefined;
  const token = c.s.slice(c.i, j + 1);
  c.i = j + 1;
  return unquoteTomlString(token);
}

function keyParts(c: Cursor): string[] | undefined {
  const parts: string[] = [];
  for (;;) {
    skipBlank(c);
    const ch = c.s[c.i];
    let part: string | undefined;
    if (ch === '"' || ch === "'") part = quoted(c);
    else {
      const bare = /^[A-Za-z0-9_-]+/.exec(c.s.slice(c.i));
      if (bare) {
        part = bare[0];
        c.i += part.length;
      }
    }
    if (part === undefined) return undefined;
    parts.push(part);
    skipBlank(c);
    if (c.s[c.i] !== '.') return parts;
    c.i++;
  }
}

function setNested(table: Map<string, TomlValue>, parts: string[], value: TomlValue): boolean {
  let at = table;
  for (const part of parts.slice(0, -1)) {
    const next = at.get(part) ?? new Map<string, TomlValue>();
    if (!(next instanceof Map)) return false;
    at.set(part, next);
    at = next;
  }
  const last = parts[parts.length - 1]!;
  if (at.has(last)) return false;
  at.set(last, value);
  return true;
}

function value(c: Cursor): TomlValue | undefined {
  skipBlank(c);
  const ch = c.s[c.i];
  if (ch === undefined) return undefined;
  if (ch === '"' || ch === "'") return quoted(c);
  if (ch === '[' || ch === '{') {
    const close = ch === '[' ? ']' : '}';
    const list: TomlValue[] = [];
    const table = new Map<string, TomlValue>();
    c.i++;
    for (;;) {
      skipBlank(c);
      if (c.s[c.i] === close) {
        c.i++;
        return ch === '[' ? list : table;
      }
      if (ch === '[') {
        const item = value(c);
        if (item === undefined) return undefined;
        list.push(item);
      } else {
        const key = keyParts(c);
        if (!key || c.s[c.i] !== '=') return undefined;
        c.i++;
        const item = value(c);
        if (item === undefined || !setNested(table, key, item)) return undefined;
      }
      skipBlank(c);
      if (c.s[c.i] === ',') c.i++;
      else if (c.s[c.i] !== close) return undefined;
    }
  }
  const scalar = /^[^,\]}\s]+/.exec(c.s.slice(c.i));
  if (!scalar) return undefined;
  c.i += scalar[0].length;
  return { other: scalar[0] };
}

/** The value a key line's value text denotes, or undefined when this reader cannot follow it. */
export function readTomlValue(text: string): TomlValue | undefined {
  const c: Cursor = { s: String(text), i: 0 };
  const read = value(c);
  skipBlank(c);
  return read !== undefined && c.i === c.s.length ? read : undefined;
}

/** How many arrays and inline tables are still open after the code (quote-aware). */
function openDepth(code: string, depth: number): number {
  let quote = '';
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (quote) {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[' || ch === '{') depth++;
    else if (ch === ']' || ch === '}') depth--;
  }
  return depth;
}

/** One key line: where it stands, the table it belongs to, its key and its whole value. */
export interface TomlKeyLine {
  line: number;
  /** The lines its value takes end here (an array or inline table left open goes on). */
  last: number;
  /** The table's name parts ([] at the root); null under an array-of-tables header. */
  table: string[] | null;
  key: string[];
  value: string;
}

/** The value of the key line at `index`, over the lines an open array or inline table takes. */
export function valueExtent(info: TomlLine[], index: number): { value: string; last: number } | null {
  const kv = keyLine(info[index]!.code);
  if (!kv) return null;
  let text = kv.value;
  let depth = openDepth(text, 0);
  let last = index;
  while (depth > 0 && last + 1 < info.length) {
    const next = info[last + 1]!;
    if (next.headerParts !== null || next.arrayHeader) break;
    last++;
    text += `\n${next.code}`;
    depth = openDepth(next.code, depth);
  }
  return { value: text, last };
}

/** Every key line of the text outside multi-line strings, in order. */
export function tomlKeyLines(info: TomlLine[]): TomlKeyLine[] {
  const found: TomlKeyLine[] = [];
  let table: string[] | null = [];
  for (let i = 0; i < info.length; i++) {
    const line = info[i]!;
    if (line.inString) continue;
    if (line.headerParts !== null) {
      table = line.headerParts;
      continue;
    }
    if (line.arrayHeader) {
      table = null;
      continue;
    }
    const kv = keyLine(line.code);
    const extent = kv && valueExtent(info, i);
    if (!kv || !extent) continue;
    found.push({ line: i, last: extent.last, table, key: kv.key, value: extent.value });
    i = extent.last;
  }
  return found;
}
