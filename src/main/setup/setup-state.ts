// What every layer of the setup service shares: its options and collaborators, and the context
// each call resolves afresh (the MCP server and its runtime, the Windows scripts, the payload root).
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeKeyCandidates, windowsConsoleUserPlan, windowsRunAsUser } from '../../lib/daemon-plans.js';
import { messageOf } from '../../lib/errors.js';
import { readSettings } from '../../lib/login-item.js';
import {
  FALLBACK_NODE_FLOOR, MCP_SCRIPT_EXT, MCP_SERVER_FILE, mcpServerEntry, nodeCandidates, nodeCheckScript, parseNodeCheckOutput,
  parseNodeFloor, resolveMcpServer, resolveMcpSupervisor, resolveRepoFile, resolveRepoRoot, type McpServerEntry,
  type NodeResolution, type RepoLookupOptions, type RepoLookupResult,
} from '../../lib/setup.js';
import type { LogSink } from '../support-log.js';
import { type Exec, defaultExec } from './exec.js';
import { type Env, isRecord, op, recordOf, textOf, safeHomedir, safeHostname, safeUsername } from './helpers.js';
import { type SetupFs, nodeFs } from './setup-fs.js';

export { FALLBACK_NODE_FLOOR };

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
  /** How long a config file's read may take before it fails; CONFIG_READ_TIMEOUT_MS by default. */
  configReadTimeoutMs?: number;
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

const CONSOLE_USER_TIMEOUT_MS = 60_000;
/** A config read that has not answered by then fails, so a stuck file system holds no queue. */
export const CONFIG_READ_TIMEOUT_MS = 10_000;
const NODE_CHECK_TIMEOUT_MS = 10_000;
const WHY_CHARS = 160;

/** The setup service's options, collaborators and context, which every layer above reads. */
export abstract class SetupState {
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
  readonly configReadTimeoutMs: number;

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
    this.libDir = typeof o.libDir === 'string' && o.libDir ? o.libDir : join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'lib');
    this.configReadTimeoutMs = typeof o.configReadTimeoutMs === 'number' && o.configReadTimeoutMs > 0 ? o.configReadTimeoutMs : CONFIG_READ_TIMEOUT_MS;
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

  /** The daemon service's snapshot, awaited when it comes as a promise; none without the service. */
  protected async _daemonStatus(): Promise<unknown> {
    const read = op(this.daemon, 'status');
    return read ? await read() : undefined;
  }

  protected _execOptions(timeoutMs: number) {
    return { timeoutMs, windowsHide: true, env: this.env, platform: this.platform };
  }

  /** The first bridge-key file that exists; a key given as a value is skipped, and never read. */
  _bridgeKeyPath(): string {
    for (const candidate of bridgeKeyCandidates(this.env, this.home, this.installRoot)) {
      if ('path' in candidate && this._exists(candidate.path)) return candidate.path;
    }
    return '';
  }

  /** The Windows console user as the OS reports it; '' when it cannot be measured. */
  async _winConsoleUser(): Promise<string> {
    if (this.platform !== 'win32') return '';
    const plan = windowsConsoleUserPlan();
    try {
      const r = recordOf(await this.exec(plan.command, plan.args ?? [], this._execOptions(CONSOLE_USER_TIMEOUT_MS)));
      return r.code === 0 ? textOf(r.stdout).trim() : '';
    } catch (error) {
      this.log('info', `privilege: could not measure the console user (${messageOf(error)}); using this process's environment`);
      return '';
    }
  }

  /** The Windows run-as account for a measured console user, or the environment's best guess for ''. */
  _winUser(consoleUser: string): string {
    const env: Record<string, string | undefined> = { ...this.env };
    if (!env.USERNAME) {
      const user = safeUsername();
      if (user) env.USERNAME = user;
    }
    return windowsRunAsUser(env, safeHostname(), textOf(consoleUser));
  }
}
