// Where the MCP server's files are and which Node runtime meets its contract: the pure pieces
// (the file lookup, the floor, the check program, its output, the candidates). The setup
// service reads the files and runs the candidates, afresh on every call.
import { join } from 'node:path';
import { resolveRepoFile, type RepoLookupOptions, type RepoLookupResult } from './repo-lookup.js';

/** The extension of the server's two scripts. */
export const MCP_SCRIPT_EXT = '.mjs';
export const MCP_SERVER_FILE = `server${MCP_SCRIPT_EXT}`;
export const MCP_SUPERVISOR_FILE = `supervisor${MCP_SCRIPT_EXT}`;
/** The floor used when the server's package file gives none. */
export const FALLBACK_NODE_FLOOR = '22.13.0';

export interface NodeCandidateFailure {
  path: string;
  why: string;
}

export interface NodeResolution {
  ok: boolean;
  path: string;
  version: string;
  floor: string;
  tried: NodeCandidateFailure[];
  error?: string;
}

/** A file of the server's folder, by the three routes; a miss names every path tried. */
export function resolveMcpFile(file: string, options: RepoLookupOptions = {}): RepoLookupResult {
  const found = resolveRepoFile(join('mcp-server', file), options);
  if (found.ok) return found;
  const looked = found.tried.map((c) => `${c.source}=${c.path}`).join(', ');
  return {
    ...found,
    error: `mcp-server/${file} was not found. Looked in: ${looked}. A packaged build has it only once its packaging step ships mcp-server among the app's extra resources; otherwise set OMBR_REPO_ROOT to a ombrix checkout.`,
  };
}

export const resolveMcpServer = (options: RepoLookupOptions = {}) => resolveMcpFile(MCP_SERVER_FILE, options);
export const resolveMcpSupervisor = (options: RepoLookupOptions = {}) => resolveMcpFile(MCP_SUPERVISOR_FILE, options);

const FLOOR_RE = /^\s*>=\s*(\d+)\.(\d+)\.(\d+)\s*$/;

/** ">= x.y.z" (blanks allowed) as "x.y.z"; any other form answers "". */
export function parseNodeFloor(text: unknown): string {
  const m = typeof text === 'string' ? FLOOR_RE.exec(text) : null;
  const parts = m ? [m[1], m[2], m[3]].map(Number) : [];
  // a part too long to be a whole number would be written as 1e+21, which is no version
  return m && parts.every(Number.isSafeInteger) ? parts.join('.') : '';
}

/**
 * The program a candidate runs with -e: one line of CommonJS that exits 10 below the floor,
 * loads node:sqlite (its failure: the message on standard error, exit 1), then prints its own
 * executable path, a newline and its version. It holds no double quote or percent sign, which a
 * command shim's line could not carry.
 */
export function nodeCheckScript(floor: string): string {
  const concrete = parseNodeFloor(`>=${floor}`) || parseNodeFloor(floor);
  if (!concrete) throw new Error(`nodeCheckScript: not a concrete floor: ${floor}`);
  return [
    `const f='${concrete}'.split('.').map(Number),v=process.versions.node.split('.').map(Number);`,
    'if(v[0]<f[0]||(v[0]===f[0]&&(v[1]<f[1]||(v[1]===f[1]&&v[2]<f[2]))))process.exit(10);',
    "try{require('node:sqlite')}catch(e){process.stderr.write(String(e&&e.message||e).split('\\n')[0]+'\\n');process.exit(1)}",
    "process.stdout.write(process.execPath+'\\n'+process.versions.node)",
  ].join('');
}

/** The path and version the check program printed, or null. */
export function parseNodeCheckOutput(output: unknown): { path: string; version: string } | null {
  if (typeof output !== 'string') return null;
  const parts = output.trim().split('\n');
  if (parts.length < 2) return null;
  const path = parts[0]!.trim();
  const version = parts[1]!.trim();
  if (!path || !/^\d+\.\d+\.\d+/.test(version)) return null;
  return { path, version };
}

/**
 * The Node executables to try in this OS's usual places and, on macOS and Linux, nvm's
 * versions; `OMBR_NODE` alone when it is set. `pathFound` (a path already found on the search
 * path) comes first. `listDir` lists a folder (throwing or answering nothing when it cannot).
 */
export function nodeCandidates(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  pathFound?: string,
  listDir?: (dir: string) => readonly string[],
): string[] {
  const pinned = typeof env.OMBR_NODE === 'string' ? env.OMBR_NODE : '';
  if (pinned !== '') return [pinned];
  const out: string[] = [];
  const add = (p: string | undefined) => {
    if (p && !out.includes(p)) out.push(p);
  };
  add(pathFound);
  if (platform === 'win32') {
    const at = (variable: string, ...rest: string[]) => {
      const base = env[variable];
      if (base) add(join(base, ...rest));
    };
    at('ProgramFiles', 'nodejs', 'node.exe');
    at('ProgramFiles(x86)', 'nodejs', 'node.exe');
    at('LOCALAPPDATA', 'Programs', 'nodejs', 'node.exe');
    at('LOCALAPPDATA', 'fnm_multishells', 'node.exe');
    at('LOCALAPPDATA', 'nvs', 'default', 'node.exe');
    at('APPDATA', 'nvm', 'node.exe');
    return out;
  }
  for (const p of ['/usr/local/bin/node', '/opt/homebrew/bin/node', '/usr/bin/node']) add(p);
  const nvmDir = env.NVM_DIR || (home ? join(home, '.nvm') : '');
  if (nvmDir && listDir) {
    const versions = join(nvmDir, 'versions', 'node');
    let entries: readonly string[] = [];
    try {
      entries = listDir(versions) ?? [];
    } catch {
      entries = [];
    }
    for (const entry of entries) add(join(versions, entry, 'bin', 'node'));
  }
  return out;
}
