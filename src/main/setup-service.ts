// The setup checklist's runner: every child process of the checklist starts here, from an
// argument list, hidden, under a time limit, and always answers with a result record.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir, hostname, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../lib/errors.js';
import {
  FALLBACK_NODE_FLOOR, MCP_SCRIPT_EXT, MCP_SERVER_FILE, mcpServerEntry, nodeCandidates, nodeCheckScript, parseNodeCheckOutput,
  parseNodeFloor, resolveMcpServer, resolveMcpSupervisor, resolveRepoFile, resolveRepoRoot, windowsSpawnPlan,
  type McpServerEntry, type NodeResolution, type RepoLookupOptions, type RepoLookupResult,
} from '../lib/setup.js';
import { runChild, type SpawnFn } from './child-process.js';
import type { LogSink } from './support-log.js';

export { FALLBACK_NODE_FLOOR };

type Env = Record<string, string | undefined>;

/** The answer of every child process of the checklist; never a rejection. */
export interface ExecResult {
  /** The exit code; -1 on a time-out, a start failure or an end by signal. */
  code: number;
  stdout: string;
  /** What the child wrote, or the reason on a time-out, start failure or signal. */
  stderr: string;
  timedOut?: true;
  spawnError?: true;
}

export interface ExecOptions {
  /** Default 15000 ms; a numeric text is taken as its number. */
  timeoutMs?: number | string;
  /** The child's whole environment; the app's own by default. */
  env?: Env;
  /** A window only when exactly false. */
  windowsHide?: boolean;
  /** OS word; the running OS by default. */
  platform?: string;
  /** Whether a path names an existing regular file. */
  exists?: (path: string) => boolean;
  spawn?: SpawnFn;
}

export interface SpawnTarget {
  command: string;
  args: string[];
  /** The OS layer must pass the arguments without quoting of its own. */
  windowsVerbatimArguments: boolean;
}

export type Exec = (command: string, args?: string[], options?: ExecOptions) => Promise<ExecResult>;

export const DEFAULT_EXEC_TIMEOUT_MS = 15_000;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The time limit: a positive number (or numeric text), else the default. */
function timeLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_EXEC_TIMEOUT_MS;
}

/**
 * What to start: off Windows the command and args unchanged; on Windows the resolved
 * program, or a batch shim under the command interpreter. A command that does not resolve,
 * or a shim value that cannot be quoted, is started unchanged so the OS gives its own answer.
 */
export function spawnTarget(
  command: string,
  args?: unknown,
  options: { env?: Env; platform?: string; exists?: (path: string) => boolean } = {},
): SpawnTarget {
  const o = isRecord(options) ? options : {};
  const list = Array.isArray(args) ? [...args] : [];
  const unchanged: SpawnTarget = { command, args: list, windowsVerbatimArguments: false };
  const platform = typeof o.platform === 'string' ? o.platform : process.platform;
  if (platform !== 'win32') return unchanged;
  const test = typeof o.exists === 'function' ? (o.exists as (path: string) => boolean) : isRegularFile;
  try {
    const plan = windowsSpawnPlan(command, list, { env: isRecord(o.env) ? (o.env as Env) : process.env, exists: test });
    if (!plan) return unchanged;
    return { command: plan.command, args: plan.args, windowsVerbatimArguments: plan.verbatim };
  } catch {
    return unchanged;
  }
}

/**
 * Runs one command and answers an `ExecResult`; never rejects. A time-out answers at once
 * with the output so far; on Windows it ends the child's whole tree, since ending the
 * interpreter that hosts a shim would leave the real program running.
 */
export const defaultExec: Exec = async (command, args = [], options = {}) => {
  try {
    const name = String(command);
    const o: ExecOptions = isRecord(options) ? options : {};
    const timeoutMs = timeLimit(o.timeoutMs);
    const env = isRecord(o.env) ? (o.env as Env) : process.env;
    const platform = typeof o.platform === 'string' ? o.platform : process.platform;
    const spawn = typeof o.spawn === 'function' ? o.spawn : undefined;
    const target = spawnTarget(command, args, { env, platform, exists: o.exists });

    const end = (child: ChildProcess): void => {
      if (platform === 'win32' && child.pid) {
        killTree(child.pid, spawn);
        return;
      }
      child.kill('SIGTERM');
    };

    const outcome = await runChild({
      command: target.command,
      args: target.args,
      options: { env, windowsHide: o.windowsHide !== false, windowsVerbatimArguments: target.windowsVerbatimArguments },
      name,
      timeoutMs,
      end,
      spawn,
    });
    switch (outcome.kind) {
      case 'exit':
        return { code: outcome.code, stdout: outcome.stdout, stderr: outcome.stderr };
      case 'signal':
        return { code: -1, stdout: outcome.stdout, stderr: outcome.stderr || outcome.message };
      case 'timeout':
        return { code: -1, stdout: outcome.stdout, stderr: outcome.message, timedOut: true };
      case 'start-error':
        return { code: -1, stdout: outcome.stdout, stderr: outcome.error.message, spawnError: true };
    }
  } catch (err) {
    return { code: -1, stdout: '', stderr: messageOf(err), spawnError: true };
  }
};

/** Ends a Windows process and everything it started; hidden, and forgotten once started. */
function killTree(pid: number, spawn: SpawnFn | undefined): void {
  const start: SpawnFn = spawn ?? nodeSpawn;
  try {
    const killer = start('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', shell: false, windowsHide: true });
    killer.on('error', () => {});
  } catch {
    // nothing more to try
  }
}

// ---------------------------------------------------------------------------------------------
// The setup service: the checklist's one engine that touches the machine.

/** The file system as the service uses it; the platform's by default. */
export interface SetupFs {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string, options?: { mode?: number }): Promise<void>;
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  /** A synchronous existence test, where the file system has one. */
  existsSync?(path: string): boolean;
  /** A synchronous folder listing, where the file system has one. */
  readdirSync?(path: string): string[];
}

export const nodeFs: SetupFs = {
  readFile: (path) => readFile(path, 'utf8'),
  writeFile: (path, text, options) => writeFile(path, text, { encoding: 'utf8', mode: options?.mode }),
  mkdir: async (path) => void (await mkdir(path, { recursive: true })),
  rename: (from, to) => rename(from, to),
  rm: (path) => rm(path, { force: true }),
  readdir: (path) => readdir(path),
  existsSync: (path) => existsSync(path),
  readdirSync: (path) => readdirSync(path),
};

/** Everything the service is handed; all optional, and nothing starts at construction. */
export interface SetupServiceOptions {
  platform?: string;
  log?: LogSink;
  daemon?: unknown;
  tokens?: unknown;
  app?: unknown;
  exec?: Exec;
  fs?: SetupFs;
  env?: Env;
  home?: string;
  resourcesPath?: string;
  installRoot?: string;
  onChange?: (event: { rows: unknown[] }) => void;
  updater?: unknown;
  notifications?: unknown;
  actions?: Record<string, unknown>;
  getMachineState?: () => unknown;
  readSettings?: () => unknown;
  writeSettings?: (patch: Record<string, unknown>) => unknown;
  execPath?: string;
  /** The app's own lib folder, from which the development route counts (the service's sibling by default). */
  libDir?: string;
}

/** What one call resolves afresh: the MCP server and its runtime, the Windows scripts, the payload root. */
export interface SetupContext {
  server: RepoLookupResult;
  supervisor: RepoLookupResult;
  node: NodeResolution;
  scripts: { privilege: RepoLookupResult; winInstall: RepoLookupResult };
  entry?: McpServerEntry;
  repoRoot: string;
  payloadRoot: RepoLookupResult;
}

/** The OS facts, '' when the OS call fails. */
export function safeHomedir(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}
export function safeHostname(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}
export function safeUsername(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

const NODE_CHECK_TIMEOUT_MS = 10_000;
const WHY_CHARS = 160;

export class SetupService {
  readonly platform: string;
  readonly log: LogSink;
  readonly daemon: unknown;
  readonly tokens: unknown;
  readonly app: unknown;
  readonly exec: Exec;
  readonly fs: SetupFs;
  readonly env: Env;
  readonly home: string;
  readonly resourcesPath: string;
  readonly installRoot: string;
  readonly onChange: (event: { rows: unknown[] }) => void;
  readonly updater: unknown;
  readonly notifications: unknown;
  readonly actions: Record<string, unknown>;
  readonly getMachineState: (() => unknown) | undefined;
  readonly readSettings: () => unknown;
  readonly writeSettings: (patch: Record<string, unknown>) => unknown;
  readonly execPath: string;
  readonly libDir: string;

  constructor(options: SetupServiceOptions = {}) {
    const o = isRecord(options) ? (options as SetupServiceOptions) : {};
    this.platform = typeof o.platform === 'string' && o.platform ? o.platform : process.platform;
    this.log = typeof o.log === 'function' ? o.log : () => {};
    this.daemon = o.daemon;
    this.tokens = o.tokens;
    this.app = o.app;
    this.exec = typeof o.exec === 'function' ? o.exec : defaultExec;
    this.fs = o.fs ?? nodeFs;
    this.env = o.env === undefined ? process.env : isRecord(o.env) ? (o.env as Env) : {};
    this.home = typeof o.home === 'string' ? o.home : this.env.HOME || this.env.USERPROFILE || safeHomedir();
    this.resourcesPath = typeof o.resourcesPath === 'string' ? o.resourcesPath : '';
    this.installRoot = typeof o.installRoot === 'string' ? o.installRoot : '';
    this.onChange = typeof o.onChange === 'function' ? o.onChange : () => {};
    this.updater = o.updater;
    this.notifications = o.notifications;
    this.actions = isRecord(o.actions) ? (o.actions as Record<string, unknown>) : {};
    this.getMachineState = typeof o.getMachineState === 'function' ? o.getMachineState : undefined;
    this.readSettings = typeof o.readSettings === 'function' ? o.readSettings : () => ({});
    this.writeSettings = typeof o.writeSettings === 'function' ? o.writeSettings : () => {};
    this.execPath = typeof o.execPath === 'string' && o.execPath ? o.execPath : process.execPath;
    this.libDir = typeof o.libDir === 'string' && o.libDir ? o.libDir : join(dirname(fileURLToPath(import.meta.url)), '..', 'lib');
  }

  /** Whether a path exists: the file system's own test, else the platform's; false on any failure. */
  _exists(path: string): boolean {
    try {
      return (this.fs.existsSync ?? existsSync)(path) === true;
    } catch {
      return false;
    }
  }

  #lookup(): RepoLookupOptions {
    return {
      resourcesPath: this.resourcesPath,
      repoRoot: typeof this.env.OMBR_REPO_ROOT === 'string' ? this.env.OMBR_REPO_ROOT : '',
      libDir: this.libDir,
      exists: (p) => this._exists(p),
    };
  }

  /** The server, its runtime, the Windows scripts and the payload root, resolved afresh. */
  async _resolveContext(): Promise<SetupContext> {
    const lookup = this.#lookup();
    const server = resolveMcpServer(lookup);
    let supervisor = resolveMcpSupervisor(lookup);
    if (supervisor.ok) {
      // the supervisor starts the server from its own folder, never from one the app found
      const sibling = join(dirname(supervisor.path), MCP_SERVER_FILE);
      if (!this._exists(sibling)) {
        supervisor = {
          ...supervisor,
          ok: false,
          error: `${supervisor.path} has no server${MCP_SCRIPT_EXT} beside it (looked for ${sibling}) — supervisor${MCP_SCRIPT_EXT} cannot spawn its own server without it. This usually means a broken or partial install.`,
        };
      }
    }
    const node = await this._resolveNode(server);
    const scripts = {
      privilege: resolveRepoFile(join('install', 'windows', 'privilege-bootstrap.ps1'), lookup),
      winInstall: resolveRepoFile(join('install', 'windows', 'install-ombrix-windows.ps1'), lookup),
    };
    const entry = supervisor.ok && node.ok ? mcpServerEntry(node.path, supervisor.path) : undefined;
    const payloadRoot = resolveRepoRoot({ ...lookup, platform: this.platform });
    return { server, supervisor, node, scripts, ...(entry ? { entry } : {}), repoRoot: lookup.repoRoot ?? '', payloadRoot };
  }

  /** The server's Node floor from its package file, else the fallback. */
  async _nodeFloor(server: RepoLookupResult): Promise<string> {
    if (!server?.ok) return FALLBACK_NODE_FLOOR;
    try {
      const pkg: unknown = JSON.parse(await this.fs.readFile(join(dirname(server.path), 'package.json')));
      const engines = isRecord(pkg) ? pkg.engines : undefined;
      return parseNodeFloor(isRecord(engines) ? engines.node : undefined) || FALLBACK_NODE_FLOOR;
    } catch {
      return FALLBACK_NODE_FLOOR;
    }
  }

  /** The first Node runtime that meets the floor and has node:sqlite, by the path it prints itself. */
  async _resolveNode(server: RepoLookupResult): Promise<NodeResolution> {
    const floor = await this._nodeFloor(server);
    let script: string;
    try {
      script = nodeCheckScript(floor);
    } catch (error) {
      return { ok: false, path: '', version: '', floor, tried: [], error: messageOf(error) };
    }
    const pinned = typeof this.env.OMBR_NODE === 'string' && this.env.OMBR_NODE !== '';
    const listDir = (dir: string) => (this.fs.readdirSync ?? readdirSync)(dir);
    const candidates = [...(pinned ? [] : ['node']), ...nodeCandidates(this.platform, this.env, this.home, undefined, listDir)];
    const tried: NodeResolution['tried'] = [];
    const seen = new Set<string>();
    for (const candidate of candidates) {
      if (!candidate || seen.has(candidate)) continue;
      seen.add(candidate);
      let why: string;
      try {
        const r = await this.exec(candidate, ['-e', script], { timeoutMs: NODE_CHECK_TIMEOUT_MS, windowsHide: true, env: this.env, platform: this.platform });
        const printed = r.code === 0 ? parseNodeCheckOutput(r.stdout) : null;
        if (printed) return { ok: true, path: printed.path, version: printed.version, floor, tried };
        if (r.code === 0) why = 'the check ran but printed nothing usable';
        else if (r.code === 10) why = `older than ${floor}`;
        else why = (String(r.stderr ?? '').split('\n')[0]!.trim() || `exit ${r.code}`).slice(0, WHY_CHARS);
      } catch (error) {
        why = messageOf(error);
      }
      tried.push({ path: candidate, why });
    }
    const list = tried.length ? tried.map((t) => `${t.path} (${t.why})`).join('; ') : '(nothing)';
    return {
      ok: false, path: '', version: '', floor, tried,
      error: `no Node >= ${floor} with node:sqlite was found. Tried: ${list}. Install Node ${floor}+ or set OMBR_NODE.`,
    };
  }
}
