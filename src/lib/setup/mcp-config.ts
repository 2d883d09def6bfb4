// The AI clients' entry for the product's MCP server: where each client keeps its config, the
// entry, how it is merged into the text already there, how a registration is recognised as this
// build's, the Claude Code command lines and the backup name. Pure: the setup service reads,
// runs and writes.
import { join } from 'node:path';
import { parseTomlTableSpans, readCodexEntry, scanToml, keyLine } from './toml-lines.js';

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
  const changed = JSON.stringify(servers.ombrix ?? null) !== JSON.stringify(entry);
  servers.ombrix = entry;
  doc.mcpServers = servers;
  return { ok: true, text: `${JSON.stringify(doc, null, 2)}\n`, changed, error: '' };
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

/**
 * True when the text defines the ombrix server anywhere but in one plain [mcp_servers.ombrix]
 * table: as a key of [mcp_servers] (an inline table or dotted keys), as a dotted key of the root
 * or another table, or in a second [mcp_servers.ombrix] table. Appending or replacing there would
 * leave two definitions of one key, which Codex refuses to read.
 */
function definesOmbrixElsewhere(existing: string): boolean {
  const { info } = scanToml(existing);
  let table: string[] = [];
  let tables = 0;
  for (const line of info) {
    if (line.inString) continue;
    if (line.header !== null) {
      table = line.header.split('.');
      if (line.header === 'mcp_servers.ombrix' && ++tables > 1) return true;
      continue;
    }
    if (line.arrayHeader) {
      table = ['[[array]]'];
      continue;
    }
    const kv = keyLine(line.code);
    if (!kv) continue;
    // the table's own keys, and those of its sub-tables ([mcp_servers.ombrix.env]), are its own
    if (table[0] === 'mcp_servers' && table[1] === 'ombrix') continue;
    const full = [...table, ...kv.key];
    if (full[0] === 'mcp_servers' && full[1] === 'ombrix') return true;
  }
  return false;
}

function sameEntry(a: { command?: string; args?: string[] }, b: { command?: string; args?: string[] }): boolean {
  return a.command === b.command && JSON.stringify(a.args ?? []) === JSON.stringify(b.args ?? []);
}

const isCommentOrBlank = (line: string) => line.trim() === '' || line.trim().startsWith('#');

/**
 * Puts the block's [mcp_servers.ombrix] table into the text: appended when there is none, left
 * as it is when it already has this command and these args, else its table replaced (with the
 * comments one of our writers left above it). Everything outside that table stays line for line.
 */
export function mergeCodexToml(existing: string, block: string): ConfigMergeResult {
  const want = readCodexEntry(block);
  if (!want?.command) throw new Error('mergeCodexToml: block has no [mcp_servers.ombrix] command');
  const old = text(existing);
  if (definesOmbrixElsewhere(old)) return { ok: false, text: old, changed: false, error: CODEX_DOUBLE_DEFINITION };
  const { lines, spans } = parseTomlTableSpans(old);
  const span = spans.find((s) => s.name === 'mcp_servers.ombrix');
  if (!span) {
    const kept = old.replace(/\s+$/, '');
    const out = kept ? `${kept}\n${block}\n` : `${block.replace(/^\n/, '')}\n`;
    return { ok: true, text: out, changed: true, error: '' };
  }
  const have = readCodexEntry(old) ?? {};
  if (sameEntry(have, want)) return { ok: true, text: old, changed: false, error: '' };

  // the comment run directly above the header: ours (it names the marker) goes with the table
  let start = span.start;
  let top = span.start;
  while (top > 0 && lines[top - 1]!.trim().startsWith('#')) top--;
  if (lines.slice(top, span.start).some((l) => l.includes(CODEX_BLOCK_MARKER))) {
    start = top;
    if (start > 0 && lines[start - 1]!.trim() === '') start--;
  }
  // blank and comment lines at the end of the span sit above the next table (or the end): they stay
  let end = span.end;
  while (end > span.start + 1 && isCommentOrBlank(lines[end - 1]!)) end--;
  const blockLines = block.replace(/^\n/, '').split('\n');
  const out = [
    ...lines.slice(0, start),
    ...(start > 0 && lines[start - 1]!.trim() !== '' ? [''] : []),
    ...blockLines,
    ...lines.slice(end),
  ].join('\n');
  return { ok: true, text: out.endsWith('\n') ? out : `${out}\n`, changed: true, error: '' };
}

/** True when the ombrix table has exactly this command and these args. */
export function codexHasEntry(existing: string, entry: McpServerEntry): boolean {
  const have = readCodexEntry(text(existing));
  return have !== null && sameEntry(have, entry);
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
