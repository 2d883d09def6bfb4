// The AI clients' entry for the product's MCP server: where each client keeps its config, the
// entry, how it is merged into the text already there, how a registration is recognised as this
// build's, the Claude Code command lines and the backup name. Pure: the setup service reads,
// runs and writes.
import { join } from 'node:path';
import { readCodexEntry, readTomlValue, scanToml, tableEnd, tomlKeyLines, type TomlValue } from './toml-lines.js';

export { parseTomlTableSpans, readCodexEntry, splitTableName, unquoteTomlString, type TomlTableSpan } from './toml-lines.js';

/** The stdio server entry of Claude Desktop and Codex, in this key order. */
export interface McpServerEntry {
  command: string;
  args: string[];
}

export interface ConfigMergeResult {
  ok: boolean;
  text: string;
  changed: boolean;
  error: string;
}

/** Marks a comment line above the Codex table as written by one of the product's own writers. */
export const CODEX_BLOCK_MARKER = 'bin/install-codex.sh';
export const MCP_SERVER_NAME = 'ombrix';

export function mcpServerEntry(nodeBin: string, serverPath: string): McpServerEntry {
  if (!nodeBin || !serverPath) throw new Error('mcpServerEntry needs nodeBin and serverPath');
  return { command: nodeBin, args: [serverPath] };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Claude Desktop's config file on this OS, or "" when its base cannot be worked out. */
export function claudeDesktopConfigPath(platform: string, home: string, env: Readonly<Record<string, string | undefined>> = {}): string {
  const h = text(home);
  if (platform === 'darwin') return h ? join(h, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json') : '';
  if (platform === 'win32') {
    const appData = text(env.APPDATA) || (h ? join(h, 'AppData', 'Roaming') : '');
    return appData ? join(appData, 'Claude', 'claude_desktop_config.json') : '';
  }
  const configHome = text(env.XDG_CONFIG_HOME) || (h ? join(h, '.config') : '');
  return configHome ? join(configHome, 'Claude', 'claude_desktop_config.json') : '';
}

/** Codex's one user-level config file, or "" without a home folder. */
export function codexConfigPath(home: string): string {
  return text(home) ? join(home, '.codex', 'config.toml') : '';
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Sets ombrix in `mcpServers`, keeping every other member and its order. Refuses what is not a JSON object. */
export function mergeClaudeDesktopJson(existing: string, entry: McpServerEntry): ConfigMergeResult {
  const old = text(existing);
  let doc: Record<string, unknown>;
  if (old.trim() === '') doc = {};
  else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(old);
    } catch (error) {
      return { ok: false, text: old, changed: false, error: `claude_desktop_config.json is not valid JSON (${(error as Error).message}); refusing to rewrite it` };
    }
    if (!isObject(parsed)) return { ok: false, text: old, changed: false, error: 'claude_desktop_config.json is not a JSON object; refusing to rewrite it' };
    doc = parsed;
  }
  const servers = isObject(doc.mcpServers) ? doc.mcpServers : {};
  let changed: boolean;
  let written: string;
  try {
    changed = JSON.stringify(servers.ombrix ?? null) !== JSON.stringify(entry);
    servers.ombrix = entry;
    doc.mcpServers = servers;
    written = JSON.stringify(doc, null, 2);
  } catch {
    // JSON.parse reads nests deeper than JSON.stringify can write back
    return { ok: false, text: old, changed: false, error: 'claude_desktop_config.json nests too deep to be written back; refusing to rewrite it' };
  }
  return { ok: true, text: `${written}\n`, changed, error: '' };
}

/** True when the file registers ombrix with exactly this entry. */
export function claudeDesktopHasEntry(existing: string, entry: McpServerEntry): boolean {
  try {
    const doc: unknown = JSON.parse(text(existing));
    const servers = isObject(doc) ? doc.mcpServers : undefined;
    const current = isObject(servers) ? servers.ombrix ?? null : null;
    return JSON.stringify(current) === JSON.stringify(entry);
  } catch {
    return false;
  }
}

/** The Codex block: an empty line, five comment lines, the table header, command and args. */
export function codexOmbrixBlock(nodeBin: string, serverPath: string): string {
  if (!nodeBin || !serverPath) throw new Error('codexOmbrixBlock needs nodeBin and serverPath');
  return [
    '',
    '# ombrix — the same MCP server Claude Code/Desktop use. Written by',
    '# bin/install-codex.sh (and the Ombrix desktop app). Codex mode in the',
    '# ChatGPT desktop app and the Codex CLI both read this file and support',
    '# local stdio MCP servers. No key is configured here — the server pairs',
    '# itself on first tool call (Nimbrel #76).',
    '[mcp_servers.ombrix]',
    `command = ${JSON.stringify(nodeBin)}`,
    `args = [${JSON.stringify(serverPath)}]`,
  ].join('\n');
}

export const CODEX_DOUBLE_DEFINITION =
  'config.toml defines mcp_servers.ombrix in a form Ombrix does not rewrite (an inline table or dotted keys); refusing to rewrite it';

type CodexEntry = { command?: string; args?: string[] };

function sameEntry(a: CodexEntry, b: CodexEntry): boolean {
  return a.command === b.command && JSON.stringify(a.args ?? []) === JSON.stringify(b.args ?? []);
}

const isServerPath = (path: readonly string[]) => path[0] === 'mcp_servers' && path[1] === MCP_SERVER_NAME;

/** Adds what an inline table, or a dotted key's value, says of the entry; false when its command or args are no strings, or come twice. */
function entryOfValue(rest: readonly string[], value: TomlValue, into: CodexEntry): boolean {
  const strings = (v: TomlValue | undefined) => (Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : undefined);
  const set = (key: 'command' | 'args', v: TomlValue | undefined): boolean => {
    if (v === undefined) return true;
    const read = key === 'command' ? (typeof v === 'string' ? v : undefined) : strings(v);
    if (read === undefined || into[key] !== undefined) return false;
    (into as Record<string, unknown>)[key] = read;
    return true;
  };
  if (rest.length === 0) return value instanceof Map && set('command', value.get('command')) && set('args', value.get('args'));
  if (rest.length === 1 && (rest[0] === 'command' || rest[0] === 'args')) return set(rest[0], value);
  // anything deeper (an env table) or another key of the entry is not compared
  return true;
}

/**
 * What the text holds of the ombrix server, compared with the wanted entry:
 * - "absent": nothing, and nothing in the way of appending the table;
 * - "same": one definition, in any form, with this command and these args;
 * - "table": one plain [mcp_servers.ombrix] table that needs a change;
 * - "refused": a definition in a form this merge does not rewrite (an inline table, dotted
 *   keys, a key named mcp_servers itself) that needs a change, an entry defined twice, or a
 *   value this reader cannot follow. Appending or replacing there would leave a file Codex
 *   refuses to read, so it stays as it is.
 */
function codexState(text: string, want: CodexEntry): { kind: 'absent' | 'same' | 'table' | 'refused'; table?: number } {
  const { info } = scanToml(text);
  const tables = info.flatMap((line, index) => (line.headerParts && line.headerParts.length === 2 && isServerPath(line.headerParts) ? [index] : []));
  if (tables.length > 1) return { kind: 'refused' };
  const other: CodexEntry = {};
  let foreign = false;
  let readable = true;
  for (const kv of tomlKeyLines(info)) {
    if (kv.table === null) continue;
    // the table's own keys, and those of its sub-tables ([mcp_servers.ombrix.env]), are the table form
    if (isServerPath(kv.table)) continue;
    const path = [...kv.table, ...kv.key];
    if (isServerPath(path)) {
      foreign = true;
      const value = readTomlValue(kv.value);
      readable = readable && value !== undefined && entryOfValue(path.slice(2), value, other);
    } else if (path[path.length - 1] === 'mcp_servers') {
      // the server map itself given as a value: [mcp_servers.ombrix] cannot extend it
      foreign = true;
      if (path.length !== 1) continue;
      const value = readTomlValue(kv.value);
      const server = value instanceof Map ? value.get(MCP_SERVER_NAME) : undefined;
      readable = readable && value instanceof Map && (server === undefined || entryOfValue([], server, other));
    }
  }
  if (tables.length === 1) {
    const have = readCodexEntry(text) ?? {};
    if (!foreign) return sameEntry(have, want) ? { kind: 'same' } : { kind: 'table', table: tables[0]! };
    // a table beside another definition of the same server is a file Codex cannot read already
    const named = other.command !== undefined || other.args !== undefined;
    return !named && sameEntry(have, want) ? { kind: 'same' } : { kind: 'refused' };
  }
  if (!foreign) return { kind: 'absent' };
  const defined = other.command !== undefined || other.args !== undefined;
  return readable && defined && sameEntry(other, want) ? { kind: 'same' } : { kind: 'refused' };
}

const isCommentOrBlank = (line: string) => line.trim() === '' || line.trim().startsWith('#');

/**
 * Puts the block's [mcp_servers.ombrix] table into the text: appended when there is none, left
 * as it is when it already has this command and these args (in whatever form), else its table
 * replaced (with the comments one of our writers left above it). Everything outside that table
 * stays line for line.
 */
export function mergeCodexToml(existing: string, block: string): ConfigMergeResult {
  const want = readCodexEntry(block);
  if (!want?.command) throw new Error('mergeCodexToml: block has no [mcp_servers.ombrix] command');
  const old = text(existing);
  const state = codexState(old, want);
  if (state.kind === 'refused') return { ok: false, text: old, changed: false, error: CODEX_DOUBLE_DEFINITION };
  if (state.kind === 'same') return { ok: true, text: old, changed: false, error: '' };
  if (state.kind === 'absent') {
    // trimEnd, not a /\s+$/ replace: that regex takes quadratic time over a long run of blank lines
    const kept = old.trimEnd();
    const out = kept ? `${kept}\n${block}\n` : `${block.replace(/^\n/, '')}\n`;
    return { ok: true, text: out, changed: true, error: '' };
  }

  const { lines, info } = scanToml(old);
  const header = state.table!;
  // the comment run directly above the header: ours (it names the marker) goes with the table
  let start = header;
  let top = header;
  while (top > 0 && lines[top - 1]!.trim().startsWith('#')) top--;
  if (lines.slice(top, header).some((l) => l.includes(CODEX_BLOCK_MARKER))) {
    start = top;
    if (start > 0 && lines[start - 1]!.trim() === '') start--;
  }
  // blank and comment lines at the end of the table sit above what follows (or the end): they stay
  let end = tableEnd(info, header);
  while (end > header + 1 && isCommentOrBlank(lines[end - 1]!) && !info[end - 1]!.inString) end--;
  const blockLines = block.replace(/^\n/, '').split('\n');
  const out = [
    ...lines.slice(0, start),
    ...(start > 0 && lines[start - 1]!.trim() !== '' ? [''] : []),
    ...blockLines,
    ...lines.slice(end),
  ].join('\n');
  return { ok: true, text: out.endsWith('\n') ? out : `${out}\n`, changed: true, error: '' };
}

/** True when the file defines ombrix, in whatever form, with exactly this command and these args. */
export function codexHasEntry(existing: string, entry: McpServerEntry): boolean {
  return codexState(text(existing), entry).kind === 'same';
}

export interface CommandRecord {
  command: string;
  args: string[];
}

/** Registers the server for the person (user scope), not for the app's working folder. */
export function claudeCodeAddCommand(nodeBin: string, serverPath: string): CommandRecord {
  if (!nodeBin || !serverPath) throw new Error('claudeCodeAddCommand needs nodeBin and serverPath');
  return { command: 'claude', args: ['mcp', 'add', '--scope', 'user', MCP_SERVER_NAME, '--', nodeBin, serverPath] };
}

/** Removes the registration of one scope: "user", or "local", which an older build left and which outranks it. */
export function claudeCodeRemoveCommand(scope: 'user' | 'local' = 'user'): CommandRecord {
  return { command: 'claude', args: ['mcp', 'remove', '--scope', scope, MCP_SERVER_NAME] };
}

export const CLAUDE_CODE_LIST_COMMAND: Readonly<CommandRecord> = Object.freeze({ command: 'claude', args: Object.freeze(['mcp', 'list']) as string[] });

const NAME_AT_START = /^\s*([a-z0-9_.-]+)\s*[: ]/;

/** True when a line of the list output registers the name (and, with requireArg, names that text too). */
export function matchesMcpList(output: string, name = MCP_SERVER_NAME, options: { requireArg?: string } = {}): boolean {
  const out = text(output);
  if (out === '') return false;
  const wanted = name.toLowerCase();
  const arg = text(options.requireArg).toLowerCase();
  return out.split('\n').some((raw) => {
    const line = raw.toLowerCase();
    const m = NAME_AT_START.exec(line);
    const named = m ? m[1] === wanted : line.trim() === wanted;
    return named && (!arg || line.includes(arg));
  });
}

/** "<file>.ombrix-bak-<stamp>", the stamp the UTC time to the second, e.g. 20260924T101112. */
export function backupPathFor(file: string, time: Date = new Date()): string {
  const stamp = time.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  return `${file}.ombrix-bak-${stamp}`;
}
