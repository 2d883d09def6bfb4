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
    let header: string | null = null;
    let arrayHeader = false;
    const t = code.trim();
    if (!inString && t.startsWith('[[')) arrayHeader = t.includes(']]');
    else if (!inString && t.startsWith('[')) {
      const close = t.indexOf(']');
      if (close > 0 && t.slice(close + 1).trim() === '') header = splitTableName(t.slice(1, close)).join('.');
    }
    info.push({ inString, header, arrayHeader, code });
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
 * The command and args of the first [mcp_servers.ombrix] table, or null without one. Values are
 * read quote-aware: a comma inside a string, a trailing comment, an array over several lines.
 */
export function readCodexEntry(text: string): { command?: string; args?: string[] } | null {
  const { info } = scanToml(text);
  const { spans } = parseTomlTableSpans(text);
  const span = spans.find((s) => s.name === 'mcp_servers.ombrix');
  if (!span) return null;
  const entry: { command?: string; args?: string[] } = {};
  for (let i = span.start + 1; i < span.end; i++) {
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
      while (state.at < 0 && i + 1 < span.end) {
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
