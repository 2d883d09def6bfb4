// The setup checklist's runner: every child process of the checklist starts here, from an
// argument list, hidden, under a time limit, and always answers with a result record.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants, existsSync, readdirSync, statSync, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readlink, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, hostname, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAC_BUNDLE_ID } from '../../build-settings.js';
import { MAC_GRANT_NAMES, bridgeKeyCandidates, windowsConsoleUserPlan, windowsRunAsUser } from '../../lib/daemon-plans.js';
import { messageOf } from '../../lib/errors.js';
import {
  UNSUPPORTED_DETAIL, isOn, needsExactRewrite, readQuery, readSettings, startAtLoginPersistPatch, supported,
  type LoginItemCtx, type LoginItemIo,
} from '../../lib/login-item.js';
import {
  FALLBACK_NODE_FLOOR, MCP_SCRIPT_EXT, MCP_SERVER_FILE, MCP_SERVER_NAME, ROW_IDS, backupPathFor, claudeCodeAddCommand,
  claudeCodeRemoveCommand, claudeDesktopConfigPath, claudeDesktopHasEntry,
  codexConfigPath, codexHasEntry, codexOmbrixBlock, daemonProbe, matchesMcpList, mcpServerEntry, mergeClaudeDesktopJson,
  mergeCodexToml, missingScopes, nodeCandidates, nodeCheckScript, overallOk, parseNodeCheckOutput, parseNodeFloor, probeKind,
  probePlan, resolveMcpServer, resolveMcpSupervisor, resolveRepoFile, resolveRepoRoot, rowFromProbe, rowSpec, serviceLiveness,
  summarize, winDaemonInstallPlan, winPrivilegeGrantPlan, winPrivilegeStatusPlan, windowsSpawnPlan,
  type McpServerEntry, type NodeResolution, type ProbeStep, type RepoLookupOptions, type RepoLookupResult, type SetupProbe,
  type SetupRow,
} from '../../lib/setup.js';
import { containsSecret } from '../../lib/tokens.js';
import type { LoginItemState } from '../../platform/types.js';
import { runChild, type SpawnFn } from '../child-process.js';
import { createStartAtLogin, loginItemAnswer } from '../start-at-login.js';
import type { LogSink } from '../support-log.js';

export { FALLBACK_NODE_FLOOR };

type Env = Record<string, string | undefined>;

/** The answer of every child process of the checklist; never a rejection. */
export interface ExecResult {
  /** The exit code; -1 on a time-out, a start failure, an end by signal or output it could not collect. */
  code: number;
  /** Each stream keeps its head and tail, with one line telling how many bytes were dropped between. */
  stdout: string;
  /** What the child wrote, or the reason on a time-out, start failure, signal or lost output. */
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
      case 'failed':
        return { code: -1, stdout: '', stderr: outcome.message };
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
  /** `flag` "wx" creates the file exclusively and fails with EEXIST when the name is taken. */
  writeFile(path: string, text: string, options?: { mode?: number; flag?: string }): Promise<void>;
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  /** A synchronous existence test, where the file system has one. */
  existsSync?(path: string): boolean;
  /** A synchronous folder listing, where the file system has one. */
  readdirSync?(path: string): string[];
  /** A file's permission bits (following links), where the file system has them. */
  stat?(path: string): Promise<{ mode: number }>;
  chmod?(path: string, mode: number): Promise<void>;
  /** The path with every link followed, where the file system has links. */
  realpath?(path: string): Promise<string>;
  /** What is at the path itself, a link not followed, where the file system has links. */
  lstat?(path: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean }>;
  readlink?(path: string): Promise<string>;
}

/** The most of a file the checklist reads: another program's config is never read whole past it. */
const MAX_READ_BYTES = 8 * 1024 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;

function kindOf(info: Stats): string {
  if (info.isFIFO()) return 'a named pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'something else';
}

/**
 * A file's text, read only when it is a regular file: a named pipe, a socket or a device is
 * refused before it is opened, and again on the open file (opened non-blocking, so nothing at
 * the path can hold the open). A folder fails its read with EISDIR, as a plain read does.
 */
async function readRegularFile(path: string): Promise<string> {
  const refuse = (info: Stats) => {
    if (!info.isFile() && !info.isDirectory()) throw new Error(`not a regular file (${kindOf(info)})`);
  };
  refuse(await stat(path));
  const handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    refuse(await handle.stat());
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_READ_BYTES) throw new Error(`larger than ${MAX_READ_BYTES / (1024 * 1024)} MiB`);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length).toString('utf8');
  } finally {
    await handle.close().catch(() => {});
  }
}

export const nodeFs: SetupFs = {
  readFile: (path) => readRegularFile(path),
  writeFile: (path, text, options) => writeFile(path, text, { encoding: 'utf8', mode: options?.mode, flag: options?.flag }),
  mkdir: async (path) => void (await mkdir(path, { recursive: true })),
  rename: (from, to) => rename(from, to),
  rm: (path) => rm(path, { force: true }),
  readdir: (path) => readdir(path),
  existsSync: (path) => existsSync(path),
  readdirSync: (path) => readdirSync(path),
  stat: async (path) => ({ mode: (await stat(path)).mode }),
  chmod: (path, mode) => chmod(path, mode),
  realpath: (path) => realpath(path),
  lstat: (path) => lstat(path),
  readlink: (path) => readlink(path),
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

/** What an action did; the re-probe, not the action, decides what the row shows. */
export interface ActionOutcome {
  ok: boolean;
  error?: string;
  backup?: string;
}

export interface AtomicWriteResult {
  ok: boolean;
  /** The backup made beside the file; '' when there was no file to keep. */
  backup: string;
  error?: string;
}

export interface SetupStatusReply {
  ok: boolean;
  rows: SetupRow[];
  /** Only when the context could not be resolved: every row's detail. */
  error?: string;
}

export interface SetupRunReply {
  ok: boolean;
  row?: SetupRow;
  error?: string;
}

export interface SetupRunAllReply {
  ok: boolean;
  rows: SetupRow[];
  granted: number;
  failed: number;
  error?: string;
}

export type AutoRunResult =
  | { ran: false; reason: string }
  | { ran: true; result: SetupRunAllReply }
  | { ran: true; error: string };

export const REDACTED_ERROR = 'internal: setup reply redacted';
const REDACTED_LOG = 'BUG: refused to return a setup payload containing a credential';

const CLAUDE_LIST_TIMEOUT_MS = 20_000;
const WIN_ADMIN_TIMEOUT_MS = 20_000;
const CONSOLE_USER_TIMEOUT_MS = 60_000;
const CLAUDE_REMOVE_TIMEOUT_MS = 20_000;
const CLAUDE_ADD_TIMEOUT_MS = 30_000;
const WIN_GRANT_TIMEOUT_MS = 5 * 60_000;
const DETAIL_CHARS = 300;
const ADD_OUTPUT_CHARS = 300;
const GRANT_OUTPUT_CHARS = 400;
/** Backups never overwrite one another: a taken name gets "-2", "-3" … up to this. */
const BACKUP_TRIES = 100;
/** A new config file is the person's alone: these files often hold other servers' keys. */
const NEW_FILE_MODE = 0o600;
/** A config read that has not answered by then fails, so a stuck file system holds no queue. */
export const CONFIG_READ_TIMEOUT_MS = 10_000;
/** Links followed from a config path before the write gives up. */
const MAX_LINK_HOPS = 40;

type Fn = (...args: unknown[]) => unknown;

/** A collaborator's operation, bound to it, when it has one. */
function op(owner: unknown, name: string): Fn | undefined {
  if (!owner || (typeof owner !== 'object' && typeof owner !== 'function')) return undefined;
  const f = (owner as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as Fn).bind(owner) : undefined;
}

const recordOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** An id as text for a refusal, whatever was sent. */
function idText(id: unknown): string {
  try {
    return String(id);
  } catch {
    return typeof id;
  }
}
const settled = (row: SetupRow) => row.state === 'ok' || row.state === 'na';

const fail = (error: string, backup?: string): ActionOutcome => (backup === undefined ? { ok: false, error } : { ok: false, error, backup });

/** An operation's answer as an outcome: only an `ok` of exactly false fails, with its error or the fallback. */
function answerOf(answer: unknown, fallback: string): ActionOutcome {
  const a = recordOf(answer);
  return a.ok === false ? fail(textOf(a.error) || fallback) : { ok: true };
}

/** Another program's output for a sentence: standard error when there is any, else standard output, trimmed and cut. */
function outputOf(r: Record<string, unknown>, chars: number): string {
  const stderr = textOf(r.stderr).trim();
  return (stderr || textOf(r.stdout).trim()).slice(0, chars);
}

const errnoOf = (error: unknown): string => textOf((error as NodeJS.ErrnoException | undefined)?.code);

/** A probe that names what is off and offers no button. */
const noAction = (state: 'ok' | 'missing' | 'error' | 'na', detail: string): SetupProbe => ({ state, detail, actionable: false });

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

  // -- the run model ----------------------------------------------------------------------------

  /** Every row of this platform, probed read-only with one fresh context. */
  async status(): Promise<SetupStatusReply> {
    const plan = probePlan({ platform: this.platform });
    let ctx: SetupContext;
    try {
      ctx = await this._resolveContext();
    } catch (error) {
      const message = messageOf(error);
      const rows = plan.map((step) => rowFromProbe(step.id, { state: 'error', detail: message, actionable: true }));
      return this._safe({ ok: false, rows, error: message });
    }
    const rows: SetupRow[] = [];
    for (const step of plan) rows.push(await this._reprobe(step.id, ctx));
    return this._safe({ ok: overallOk(rows), rows });
  }

  /** One row's action (the toggle on), then its fresh row; a fresh status follows as the event. */
  async run(id: unknown): Promise<SetupRunReply> {
    if (typeof id !== 'string' || !ROW_IDS.includes(id)) return this._safe({ ok: false, error: `unknown setup row: ${idText(id)}` });
    if (!rowSpec(id)?.platforms.includes(this.platform)) return this._safe({ ok: false, error: `${id} does not apply on ${this.platform}` });
    const ctx = await this.#context();
    const outcome = await this.#act(id, ctx, true);
    const row = await this._reprobe(id, ctx);
    if (!outcome.ok && row.detail === '') row.detail = outcome.error;
    const ok = outcome.ok && settled(row);
    const error = ok ? '' : outcome.error || (row.state !== 'ok' ? row.detail : '') || 'the action ran but the row is still not ok';
    this._broadcast();
    return this._safe(ok ? { ok, row } : { ok, row, error });
  }

  /** Every row in catalogue order, acting on each that is not settled (the toggle off). */
  runAll(): Promise<SetupRunAllReply> {
    return this.#runAll(false);
  }

  /**
   * The once-per-version run at start-up, signed in only. It never raises an OS privilege
   * prompt: the rows whose action would are left for the person's own run.
   */
  async autoRunIfNeeded(): Promise<AutoRunResult> {
    let signedIn = false;
    try {
      signedIn = op(this.tokens, 'isSignedIn')?.() === true;
    } catch {
      signedIn = false;
    }
    if (!signedIn) return { ran: false, reason: 'not signed in' };
    const version = textOf(recordOf(this.app).version);
    if (!version) return { ran: false, reason: 'no app version available' };
    let settings: Record<string, unknown> = {};
    try {
      settings = recordOf(await this.readSettings());
    } catch {
      settings = {};
    }
    if (settings.setupAutoRanForVersion === version) return { ran: false, reason: 'already ran for this version' };
    let answer: AutoRunResult;
    try {
      answer = { ran: true, result: await this.#runAll(true) };
    } catch (error) {
      answer = { ran: true, error: messageOf(error) };
    }
    try {
      await this.writeSettings({ setupAutoRanForVersion: version });
    } catch {
      // one attempt per version; a lost marker only means one more run next start
    }
    return answer;
  }

  async #runAll(auto: boolean): Promise<SetupRunAllReply> {
    const plan = probePlan({ platform: this.platform });
    const ctx = await this.#context();
    const rows: SetupRow[] = [];
    for (const step of plan) {
      let row = await this._reprobe(step.id, ctx);
      if (!settled(row) && row.action !== '') {
        if (auto && (await this.#leftForPerson(step.id))) {
          this.log('info', `setup auto-run: left ${step.id} for the person to run`);
        } else {
          const outcome = await this.#act(step.id, ctx, false);
          row = await this._reprobe(step.id, ctx);
          if (!outcome.ok && !settled(row)) {
            row.state = row.state === 'missing' ? 'missing' : 'error';
            if (outcome.error) row.detail = outcome.error;
          }
        }
      }
      rows.push(row);
    }
    const { ok, granted, failed } = summarize(rows);
    const reply = this._safe({ ok, rows, granted, failed });
    this._broadcast(Array.isArray(reply.rows) ? reply.rows : []);
    return reply;
  }

  /**
   * Whether an automatic run must leave this row alone: its action would raise an OS prompt,
   * or undo the person's own choice (notifications are on until they are switched off).
   */
  async #leftForPerson(id: string): Promise<boolean> {
    if (id === 'notifications') return true;
    if (this.platform === 'darwin') return id === 'desktop-control' || id === 'privilege';
    if (this.platform !== 'win32') return false;
    if (id === 'privilege') return true;
    if (id !== 'daemon' && id !== 'desktop-control') return false;
    // an install on Windows is one UAC prompt; a restart is none
    const services = recordOf(recordOf(await this.#daemonStatus()).services);
    const word = (record: unknown) => textOf(recordOf(record).status);
    if (id === 'desktop-control') return ['not_installed', 'absent'].includes(word(services.browser));
    return !!op(this.daemon, 'install') && Object.values(services).some((record) => word(record) === 'not_installed');
  }

  /** The context of a run; a failure whose message would carry a credential fails without it. */
  async #context(): Promise<SetupContext> {
    try {
      return await this._resolveContext();
    } catch (error) {
      if (containsSecret(messageOf(error))) {
        this.log('error', REDACTED_LOG);
        throw new Error(REDACTED_ERROR);
      }
      throw error;
    }
  }

  async #act(id: string, ctx: SetupContext, toggle: boolean): Promise<{ ok: boolean; error: string }> {
    try {
      const outcome = recordOf(await this._act(id, ctx, toggle));
      return { ok: outcome.ok === true, error: textOf(outcome.error) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /** One row's action, by its id; the toggle flips start at login on a single run. */
  async _act(id: string, ctx: SetupContext, toggle: boolean): Promise<ActionOutcome> {
    switch (id) {
      case 'signin': return this._callAction('signIn', 'sign-in runs from the main screen: click Sign in to start pairing');
      case 'enrol': return this._callAction('enrol', 'enrolment is not wired into this build');
      case 'daemon': return this.#actDaemon();
      case 'desktop-control': return this._actDesktopControl(ctx);
      case 'privilege': return this._actPrivilege(ctx);
      case 'mcp-claude-code': return this._actClaudeCode(ctx);
      case 'mcp-claude-desktop': return this._actClaudeDesktop(ctx);
      case 'mcp-codex': return this._actCodex(ctx);
      case 'scopes': return this._callAction('signIn', 'to change scopes, sign out and pair this device again');
      case 'start-at-login': return this._actStartAtLogin(toggle);
      case 'updates': {
        const check = op(this.updater, 'checkNow');
        if (!check) return fail('the updater is not wired into this build');
        await check();
        return { ok: true };
      }
      case 'notifications': {
        const enable = op(this.notifications, 'enable');
        if (!enable) return fail('the notification service is not wired into this build');
        return answerOf(await enable(), 'could not enable notifications');
      }
      default: return fail(`unknown setup row: ${textOf(id)}`);
    }
  }

  /** One row probed afresh; a probe that throws is an error row that keeps its button. */
  async _reprobe(id: string, ctx: SetupContext): Promise<SetupRow> {
    const step: ProbeStep = { id, kind: probeKind(id, this.platform), label: rowSpec(id)?.label ?? '' };
    try {
      return rowFromProbe(id, await this._probe(step, ctx));
    } catch (error) {
      return rowFromProbe(id, { state: 'error', detail: messageOf(error), actionable: true });
    }
  }

  /** The reply, unless it would carry a credential anywhere: then the redacted reply. */
  _safe<T>(reply: T): T {
    if (!containsSecret(reply)) return reply;
    this.log('error', REDACTED_LOG);
    return { ok: false, rows: [], error: REDACTED_ERROR } as T;
  }

  /**
   * The change event: with rows at once; without, a fresh status on the next turn, so the reply
   * of a run always comes first. A failing callback or status never reaches the caller.
   */
  _broadcast(rows?: SetupRow[]): void {
    const send = (list: unknown[]) => {
      try {
        void Promise.resolve(this.onChange({ rows: list })).catch(() => {});
      } catch {
        // the checklist's answer does not depend on who listens
      }
    };
    if (rows) {
      send(rows);
      return;
    }
    setImmediate(() => {
      this.status().then((reply) => send(Array.isArray(reply.rows) ? reply.rows : []), () => {});
    });
  }

  // -- the probes -------------------------------------------------------------------------------

  /** The row's probe, by its id. */
  async _probe(step: ProbeStep, ctx: SetupContext): Promise<SetupProbe> {
    switch (step?.id) {
      case 'signin': return this._probeSignin();
      case 'enrol': return this._probeEnrol();
      case 'daemon': return this._probeDaemon();
      case 'desktop-control': return this._probeDesktopControl(ctx);
      case 'privilege': return this._probePrivilege(ctx);
      case 'mcp-claude-code': return this._probeClaudeCode(ctx);
      case 'mcp-claude-desktop': return this._probeClaudeDesktop(ctx);
      case 'mcp-codex': return this._probeCodex(ctx);
      case 'scopes': return this._probeScopes();
      case 'start-at-login': return this._probeStartAtLogin();
      case 'updates': return this._probeUpdates();
      case 'notifications': return this._probeNotifications();
      default: throw new Error(`unknown setup row: ${textOf(step?.id)}`);
    }
  }

  async #signInState(): Promise<Record<string, unknown> | undefined> {
    const read = op(this.tokens, 'toPublicState');
    const state = read ? await read() : undefined;
    return isRecord(state) && state.signedIn === true ? state : undefined;
  }

  async _probeSignin(): Promise<SetupProbe> {
    if (!this.tokens) return noAction('error', 'the token manager is not wired into this build');
    const state = await this.#signInState();
    if (!state) return { state: 'missing', detail: 'not signed in — pair this device to your Ombrix org' };
    if (state.refreshProblem) return { state: 'error', detail: textOf(state.refreshProblem) };
    return { state: 'ok', detail: `signed in · device ${textOf(state.deviceId) || '(none)'} · org ${textOf(state.orgId) || '(none)'}` };
  }

  async _probeEnrol(): Promise<SetupProbe> {
    if (!this.getMachineState) return noAction('error', 'enrolment state is not wired into this build');
    const m = recordOf(await this.getMachineState());
    if (m.enrolled === true) {
      const device = textOf(m.deviceId);
      return { state: 'ok', detail: `enrolled as ${textOf(m.hostname) || 'this machine'}${device ? ` · device ${device}` : ''}` };
    }
    if (m.pending === true) return { state: 'missing', detail: 'waiting for an admin to approve this machine' };
    if (m.needsInstallLink === true) return { state: 'missing', detail: 'no join material — paste the install link from the Ombrix web app' };
    const error = textOf(m.error);
    return { state: 'missing', detail: error ? `not enrolled: ${error}` : 'not enrolled yet' };
  }

  /** The daemon service's snapshot, awaited when it comes as a promise; none without the service. */
  async #daemonStatus(): Promise<unknown> {
    const read = op(this.daemon, 'status');
    return read ? await read() : undefined;
  }

  async _probeDaemon(): Promise<SetupProbe> {
    if (!this.daemon) return { state: 'na', detail: 'daemon management is off in this build (OMBRIX_MANAGE_DAEMON=0)' };
    return daemonProbe(await this.#daemonStatus());
  }

  async _probeDesktopControl(ctx: SetupContext): Promise<SetupProbe> {
    if (this.platform === 'darwin') return this.#macPermissions();
    if (this.platform === 'win32') return this.#winBrowserTask(ctx);
    return noAction('na', 'Ombrix Setup does not measure Linux seat/session ownership, screen capture, or input injection, so desktop-control availability is checked by the operation that uses it and is never reported ready here.');
  }

  async #macPermissions(): Promise<SetupProbe> {
    const read = op(this.daemon, 'tccStatus');
    if (!read) return noAction('error', 'the daemon service is not wired, so macOS permissions cannot be read');
    const answer = recordOf(await read());
    if (answer.applicable === false) return { state: 'na', detail: 'not applicable on this platform' };
    if (answer.ok !== true || answer.error) {
      return { state: 'error', detail: `could not read permissions: ${textOf(answer.error) || 'native Ombrix returned an error'}` };
    }
    const result = recordOf(recordOf(answer.body).result);
    const identity = recordOf(result.identity);
    if (identity.display_name !== 'Ombrix' || identity.bundle_id !== MAC_BUNDLE_ID) {
      return { state: 'error', detail: 'the permission service is not the signed Ombrix identity; reinstall Ombrix before granting access' };
    }
    const caps = recordOf(result.capabilities);
    const granted = (name: string) => recordOf(caps[name]).granted === true;
    const screen = granted('screen_recording');
    const access = granted('accessibility');
    if (screen && access) {
      const volumes = granted('removable_volumes')
        ? 'Removable Volumes is granted'
        : 'connect a removable drive and click Review permissions to request Removable Volumes';
      return { state: 'ok', detail: `Screen Recording and Accessibility are granted; ${volumes}` };
    }
    const missing = [screen ? '' : 'Screen Recording', access ? '' : 'Accessibility'].filter(Boolean).join(' and ');
    return { state: 'missing', detail: `${missing} not granted yet; the native action also requests Removable Volumes when a drive is connected` };
  }

  async #winBrowserTask(ctx: SetupContext): Promise<SetupProbe> {
    if (!this.daemon) return { state: 'na', detail: 'daemon management is off in this build (OMBRIX_MANAGE_DAEMON=0)' };
    const snapshot = await this.#daemonStatus();
    const browser = recordOf(recordOf(recordOf(snapshot).services).browser);
    // the service manager's raw "absent" is a task that is not registered
    const record = browser.status === 'absent' ? { ...browser, status: 'not_installed' } : browser;
    if (serviceLiveness(record).liveness === 'unknown') {
      return daemonProbe(snapshot, { keys: ['browser'], subject: 'desktop control (OmbrixBrowserServer)' });
    }
    if (record.status === 'running') {
      return { state: 'ok', detail: 'the interactive browser server (OmbrixBrowserServer) is running — screenshots and input work' };
    }
    if (record.status !== 'not_installed') return { state: 'missing', detail: `OmbrixBrowserServer is ${textOf(record.status)}` };

    const keyPath = this._bridgeKeyPath();
    let signedIn = false;
    try {
      signedIn = op(this.tokens, 'isSignedIn')?.() === true;
    } catch {
      signedIn = false;
    }
    if (!ctx.scripts.winInstall.ok || !ctx.payloadRoot.ok) {
      const check = winDaemonInstallPlan({
        scriptPath: ctx.scripts.winInstall.ok ? ctx.scripts.winInstall.path : '',
        sourceRoot: textOf(this.env.OMBR_SOURCE_ROOT) || ctx.payloadRoot.path,
        installRoot: this.installRoot,
        runAsUser: this._winUser(''),
        targetMachine: safeHostname(),
        bridgeKeyPath: keyPath,
        exists: (path) => this._exists(path),
      });
      const reason = check.ok ? textOf(ctx.payloadRoot.error) : check.reason;
      return noAction('error', `the OmbrixBrowserServer task is not registered, and this app cannot register it: ${reason}`);
    }
    if (!keyPath && !signedIn) {
      const at = this.installRoot ? join(this.installRoot, 'bridge', '.bridge_key') : '<installRoot>\\bridge\\.bridge_key';
      return noAction('error', `the OmbrixBrowserServer scheduled task is not registered, and this app has neither a bridge key on disk nor a signed-in session that can mint one — sign in to Ombrix Desktop so it can request a join key for this machine, or ask an admin to place one at ${at}.`);
    }
    return {
      state: 'missing',
      detail: keyPath
        ? 'the OmbrixBrowserServer scheduled task is not registered — click Request permissions to install it (one UAC prompt).'
        : 'the OmbrixBrowserServer scheduled task is not registered — click Request permissions: Ombrix will mint a join key for this machine and install it (one UAC prompt).',
    };
  }

  async _probePrivilege(ctx: SetupContext): Promise<SetupProbe> {
    if (this.platform === 'darwin') {
      const read = op(this.daemon, 'grantStatus');
      if (!read) return noAction('error', 'the daemon service is not wired, so the privilege helper cannot be read');
      const grant = recordOf(await read());
      if (grant.status === 'not_applicable') return { state: 'na', detail: 'not applicable on this platform' };
      if (grant.status === 'granted') return { state: 'ok', detail: 'the privilege helper is installed' };
      const error = textOf(grant.error);
      return { state: 'missing', detail: error ? `not granted: ${error}` : 'not granted yet — this pops one system password dialog' };
    }
    if (this.platform !== 'win32') {
      return noAction('na', 'Ombrix uses unprivileged systemd user services on Linux and installs no retained elevation helper; administrator-only system changes remain explicit actions outside Setup.');
    }
    const plan = ctx.scripts.privilege.ok ? winPrivilegeStatusPlan(ctx.scripts.privilege.path) : undefined;
    if (!plan) {
      return noAction('error', 'install/windows/privilege-bootstrap.ps1 is not in this build, so Administrator cannot be probed or requested. It ships in a ombrix checkout; set OMBR_REPO_ROOT, or reinstall a build that bundles it.');
    }
    const r = recordOf(await this.exec(plan.command, plan.args, this.#execOptions(WIN_ADMIN_TIMEOUT_MS)));
    const stderr = textOf(r.stderr);
    if (r.spawnError) return { state: 'error', detail: `could not run powershell.exe: ${stderr}` };
    if (r.code === 0) return { state: 'ok', detail: 'this user is an Administrator; ombrix can register its tasks' };
    if (r.code === 1) return { state: 'missing', detail: 'not running as Administrator — Ombrix needs it once, to register its background tasks' };
    const output = (stderr.trim() ? stderr : textOf(r.stdout)).trim().slice(0, DETAIL_CHARS);
    return { state: 'error', detail: `privilege-bootstrap.ps1 -Status exited ${textOf(r.code)}: ${output}` };
  }

  #execOptions(timeoutMs: number) {
    return { timeoutMs, windowsHide: true, env: this.env, platform: this.platform };
  }

  /** The refusal the three client rows share: what their entry would point at cannot run. */
  _mcpBlocked(ctx: SetupContext): SetupProbe | undefined {
    if (!ctx.server.ok) return noAction('error', textOf(ctx.server.error));
    if (!ctx.supervisor.ok) return noAction('error', textOf(ctx.supervisor.error) || `mcp-server/supervisor${MCP_SCRIPT_EXT} could not be resolved`);
    if (!ctx.node.ok || !ctx.entry) return noAction('error', textOf(ctx.node.error));
    return undefined;
  }

  async _probeClaudeCode(ctx: SetupContext): Promise<SetupProbe> {
    const r = recordOf(await this.exec('claude', ['mcp', 'list'], this.#execOptions(CLAUDE_LIST_TIMEOUT_MS)));
    const out = textOf(r.stdout);
    if (out.trim() === '') {
      // a slow client is not a missing one
      if (r.timedOut) return noAction('error', '`claude mcp list` did not answer within 20 s, so whether ombrix is registered is not known');
      if (r.spawnError || r.code === -1) return noAction('na', 'Claude Code (the `claude` CLI) is not installed on this machine');
    }
    if (ctx.supervisor.ok && matchesMcpList(out, MCP_SERVER_NAME, { requireArg: ctx.supervisor.path })) {
      return { state: 'ok', detail: `\`claude mcp list\` names ombrix, pointing at this build's supervisor${MCP_SCRIPT_EXT}` };
    }
    const blocked = this._mcpBlocked(ctx);
    if (blocked) return blocked;
    if (matchesMcpList(out)) {
      return { state: 'missing', detail: `ombrix is registered with Claude Code but not confirmed to point at this build's supervisor${MCP_SCRIPT_EXT} — re-register to fix it` };
    }
    return { state: 'missing', detail: 'ombrix is not registered with Claude Code' };
  }

  /** A config file's text within the read's time bound; a read that answers later is dropped. */
  async #readBounded(file: string): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the read did not finish within ${this.configReadTimeoutMs} ms`)), this.configReadTimeoutMs);
    });
    const read = Promise.resolve().then(() => this.fs.readFile(file));
    read.catch(() => {});
    try {
      return textOf(await Promise.race([read, late]));
    } finally {
      clearTimeout(timer);
    }
  }

  /** A config file's text; not found is no file, any other failure is its message. */
  async #readConfig(file: string): Promise<{ text?: string; error?: string }> {
    try {
      return { text: await this.#readBounded(file) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return {};
      return { error: messageOf(error) };
    }
  }

  async _probeClaudeDesktop(ctx: SetupContext): Promise<SetupProbe> {
    const file = claudeDesktopConfigPath(this.platform, this.home, this.env);
    if (!file) return noAction('error', 'could not work out where Claude Desktop keeps its config on this platform');
    const read = await this.#readConfig(file);
    if (read.error !== undefined) return noAction('error', `could not read ${file}: ${read.error}`);
    const folder = dirname(file);
    if (read.text === undefined && !this._exists(folder)) return noAction('na', `Claude Desktop is not installed (no ${folder})`);
    const blocked = this._mcpBlocked(ctx);
    if (blocked) return blocked;
    const entry = ctx.entry!;
    if (read.text === undefined) return { state: 'missing', detail: `${file} does not exist yet` };
    if (claudeDesktopHasEntry(read.text, entry)) {
      return { state: 'ok', detail: ctx.node.version ? `${file} points ombrix at node ${ctx.node.version}` : `${file} points ombrix at this build` };
    }
    const merge = mergeClaudeDesktopJson(read.text, entry);
    if (!merge.ok) return { state: 'error', detail: merge.error };
    return { state: 'missing', detail: `${file} does not register ombrix (or points at a different build)` };
  }

  async _probeCodex(ctx: SetupContext): Promise<SetupProbe> {
    const file = codexConfigPath(this.home);
    if (!file) return noAction('error', "could not work out this user's home directory");
    const read = await this.#readConfig(file);
    if (read.error !== undefined) return noAction('error', `could not read ${file}: ${read.error}`);
    const folder = dirname(file);
    if (read.text === undefined && !this._exists(folder)) {
      return noAction('na', `neither the Codex CLI nor the ChatGPT desktop app is set up here (no ${folder})`);
    }
    const blocked = this._mcpBlocked(ctx);
    if (blocked) return blocked;
    const entry = ctx.entry!;
    if (read.text === undefined) return { state: 'missing', detail: `${file} does not exist yet` };
    if (codexHasEntry(read.text, entry)) return { state: 'ok', detail: `${file} has [mcp_servers.ombrix] pointing at this build` };
    // the merge refuses a second definition of the server, which Codex would refuse to read
    const merge = mergeCodexToml(read.text, codexOmbrixBlock(entry.command, entry.args[0] ?? ''));
    if (!merge.ok) return { state: 'error', detail: merge.error };
    return { state: 'missing', detail: `${file} has no [mcp_servers.ombrix] for this build` };
  }

  async _probeScopes(): Promise<SetupProbe> {
    if (!this.tokens) return noAction('error', 'the token manager is not wired into this build');
    const state = await this.#signInState();
    if (!state) return noAction('na', 'sign in first');
    const granted = Array.isArray(state.scopes) ? state.scopes.map(textOf) : [];
    const missing = missingScopes(granted);
    if (missing.length === 0) return { state: 'ok', detail: `granted: ${granted.join(', ') || '(none)'}` };
    return { state: 'missing', detail: `missing ${missing.join(', ')} — sign out and pair again to pick them up` };
  }

  _loginItemCtx(): LoginItemCtx {
    return { platform: this.platform, execPath: this.execPath };
  }

  /** The OS login item for this executable, as the login-item rules read it. */
  async _readLoginItem(): Promise<Record<string, unknown>> {
    const read = op(this.app, 'getLoginItem');
    if (!read) throw new Error('the login-item API is not wired into this build');
    const ctx = this._loginItemCtx();
    return loginItemAnswer((await read()) as LoginItemState, readQuery(ctx), ctx);
  }

  async _probeStartAtLogin(): Promise<SetupProbe> {
    if (!supported(this.platform)) return noAction('na', UNSUPPORTED_DETAIL);
    if (!op(this.app, 'getLoginItem')) return noAction('error', 'the login-item API is not wired into this build');
    let answer: Record<string, unknown>;
    try {
      answer = await this._readLoginItem();
    } catch (error) {
      return { state: 'error', detail: `could not read the login item: ${messageOf(error)}` };
    }
    const ctx = this._loginItemCtx();
    if (!isOn(answer, ctx)) return { state: 'missing', detail: 'Ombrix does not start automatically, so the machine is unreachable until someone opens it' };
    if (needsExactRewrite(answer, ctx)) {
      return { state: 'ok', detail: 'Ombrix starts with this machine (an entry without --hidden is in place; the next launch rewrites it so it opens into the tray)' };
    }
    return { state: 'ok', detail: 'Ombrix starts with this machine' };
  }

  async _probeUpdates(): Promise<SetupProbe> {
    const state = this.updater ? recordOf(this.updater).state : undefined;
    if (!isRecord(state)) return noAction('na', 'the updater is not wired into this build');
    if (state.error) return { state: 'error', detail: textOf(state.error) };
    if (state.channel === 'manual') {
      return { state: 'missing', detail: textOf(state.reason) || 'this build cannot update itself; downloads must be installed by hand' };
    }
    if (state.updateAvailable) {
      const latest = textOf(state.latestVersion) || textOf(state.currentVersion);
      return { state: 'missing', detail: `version ${latest} is available${state.downloaded ? ' and downloaded' : ''}` };
    }
    return { state: 'ok', detail: `automatic updates on · running ${textOf(state.currentVersion) || 'this build'}` };
  }

  async _probeNotifications(): Promise<SetupProbe> {
    const read = op(this.notifications, 'status');
    if (!read) return noAction('na', 'the notification service is not wired into this build');
    const s = recordOf(await read());
    const detail = textOf(s.detail);
    if (s.supported === false) return noAction('na', detail || 'this OS build cannot show notifications');
    if (s.enabled) return { state: 'ok', detail: detail || 'approval and enrolment notifications are on' };
    return { state: 'missing', detail: detail || 'notifications are off, so approvals will wait unseen' };
  }

  // -- the actions --------------------------------------------------------------------------------

  /** An injected action by name: missing, the fallback; an `ok` of exactly false, its error. A throw goes on up. */
  async _callAction(name: string, fallback: string): Promise<ActionOutcome> {
    const action = this.actions[name];
    if (typeof action !== 'function') return fail(fallback);
    return answerOf(await (action as Fn).call(this.actions), fallback);
  }

  async #actDaemon(): Promise<ActionOutcome> {
    if (!this.daemon) return fail('daemon management is off in this build');
    const services = recordOf(recordOf(await this.#daemonStatus()).services);
    const install = op(this.daemon, 'install');
    if (install && Object.values(services).some((record) => recordOf(record).status === 'not_installed')) {
      return answerOf(await install(), 'install failed');
    }
    const retry = op(this.daemon, 'retryAll');
    if (!retry) return fail('the daemon service is not wired');
    await retry();
    return { ok: true };
  }

  async _actDesktopControl(_ctx: SetupContext): Promise<ActionOutcome> {
    if (this.platform === 'darwin') return this.#macRequestAll();
    if (this.platform !== 'win32') {
      return fail('Linux desktop-control availability has no Setup grant; it is checked by the operation that uses it');
    }
    const browser = recordOf(recordOf(recordOf(await this.#daemonStatus()).services).browser);
    const off = 'daemon management is off in this build';
    if (browser.status !== 'not_installed' && browser.status !== 'absent') {
      const retry = op(this.daemon, 'retryAll');
      if (!this.daemon || !retry) return fail(off);
      await retry();
      return { ok: true };
    }
    const install = op(this.daemon, 'install');
    if (!install) return fail(off);
    return answerOf(await install(), 'install failed');
  }

  async #macRequestAll(): Promise<ActionOutcome> {
    const request = op(this.daemon, 'tccRequestAll');
    if (!request) return fail('the daemon service is not wired');
    const answer = recordOf(await request());
    if (answer.applicable === false) return fail('not applicable on this platform');
    if (answer.ok !== true || answer.error) return fail(textOf(answer.error) || 'native Ombrix did not accept the permission request');
    const result = recordOf(recordOf(answer.body).result);
    const identity = recordOf(result.identity);
    if (identity.display_name !== 'Ombrix' || identity.bundle_id !== MAC_BUNDLE_ID) {
      return fail('the permission request did not come from the signed Ombrix identity');
    }
    const requested = recordOf(result.request);
    for (const name of MAC_GRANT_NAMES) {
      if (recordOf(requested[name]).grant !== name) return fail(`native Ombrix did not request ${name}`);
    }
    return { ok: true };
  }

  async _actPrivilege(ctx: SetupContext): Promise<ActionOutcome> {
    if (this.platform === 'darwin') {
      const request = op(this.daemon, 'requestGrant');
      if (!request) return fail('the daemon service is not wired');
      const answer = recordOf(await request());
      if (answer.ok === true) return { ok: true };
      if (answer.canceled === true) return fail('you cancelled the system password dialog');
      return fail(textOf(answer.error) || 'the grant failed');
    }
    if (this.platform !== 'win32') {
      return fail('Linux uses unprivileged user services, so there is no retained privilege grant to request from Setup');
    }
    const missing = 'install/windows/privilege-bootstrap.ps1 is not in this build, so Administrator cannot be requested from here';
    if (!ctx.scripts.privilege.ok) return fail(missing);
    const grantee = this._winUser(await this._winConsoleUser());
    const plan = winPrivilegeGrantPlan(ctx.scripts.privilege.path, grantee);
    if (!plan) return fail(missing);
    const r = recordOf(await this.exec(plan.command, plan.args, this.#execOptions(WIN_GRANT_TIMEOUT_MS)));
    if (r.code === 0) return { ok: true };
    return fail(`privilege-bootstrap.ps1 exited ${textOf(r.code)}: ${outputOf(r, GRANT_OUTPUT_CHARS) || 'the UAC prompt was probably declined'}`);
  }

  async _actClaudeCode(ctx: SetupContext): Promise<ActionOutcome> {
    const blocked = this._mcpBlocked(ctx);
    if (blocked) return fail(textOf(blocked.detail));
    const entry = ctx.entry!;
    const listed = recordOf(await this.exec('claude', ['mcp', 'list'], this.#execOptions(CLAUDE_LIST_TIMEOUT_MS)));
    if (listed.spawnError) return fail('Claude Code (the `claude` CLI) is not installed on this machine');
    // a list cut short by its time-out still tells whether ombrix is there
    const out = textOf(listed.stdout);
    if (matchesMcpList(out)) {
      const line = out.split('\n').find((l) => matchesMcpList(l))!.trim();
      // the tool refuses to add over a name: this line is what a failed add would have to restore by hand
      this.log('info', `replacing the Claude Code registration: ${line}`);
      for (const scope of ['user', 'local'] as const) {
        const remove = claudeCodeRemoveCommand(scope);
        await this.exec(remove.command, remove.args, this.#execOptions(CLAUDE_REMOVE_TIMEOUT_MS));
      }
    }
    const [node, supervisor] = [entry.command, entry.args[0] ?? ''];
    const add = claudeCodeAddCommand(node, supervisor);
    const r = recordOf(await this.exec(add.command, add.args, this.#execOptions(CLAUDE_ADD_TIMEOUT_MS)));
    if (r.code === 0) {
      this.log('info', `registered ombrix with Claude Code (${node} ${supervisor})`);
      return { ok: true };
    }
    return fail(`claude mcp add exited ${textOf(r.code)}: ${outputOf(r, ADD_OUTPUT_CHARS)}`);
  }

  async _actClaudeDesktop(ctx: SetupContext): Promise<ActionOutcome> {
    const blocked = this._mcpBlocked(ctx);
    if (blocked) return fail(textOf(blocked.detail));
    const file = claudeDesktopConfigPath(this.platform, this.home, this.env);
    if (!file) return fail('could not work out where Claude Desktop keeps its config on this platform');
    return this.#rewriteConfig(file, 'ombrix MCP server', (text) => mergeClaudeDesktopJson(text, ctx.entry!));
  }

  async _actCodex(ctx: SetupContext): Promise<ActionOutcome> {
    const blocked = this._mcpBlocked(ctx);
    if (blocked) return fail(textOf(blocked.detail));
    const file = codexConfigPath(this.home);
    if (!file) return fail("could not work out this user's home directory");
    const block = codexOmbrixBlock(ctx.entry!.command, ctx.entry!.args[0] ?? '');
    return this.#rewriteConfig(file, '[mcp_servers.ombrix]', (text) => mergeCodexToml(text, block));
  }

  /** Config writes queued per file, so that one read, merge and write of a file runs at a time. */
  readonly #fileQueues = new Map<string, Promise<unknown>>();

  #serial<T>(file: string, work: () => Promise<T>): Promise<T> {
    const before = this.#fileQueues.get(file) ?? Promise.resolve();
    const next = before.then(work, work);
    const tail = next.catch(() => {});
    this.#fileQueues.set(file, tail);
    void tail.then(() => {
      if (this.#fileQueues.get(file) === tail) this.#fileQueues.delete(file);
    });
    return next;
  }

  /** Reads, merges and writes one config file; nothing is written when nothing changes. */
  #rewriteConfig(
    file: string,
    what: string,
    merge: (text: string) => { ok: boolean; changed: boolean; text: string; error: string },
  ): Promise<ActionOutcome> {
    return this.#serial(file, async () => {
      const read = await this.#readConfig(file);
      // a file that is there but unreadable would be overwritten with no copy left
      if (read.error !== undefined) return fail(`could not read ${file}: ${read.error}`);
      const merged = merge(read.text ?? '');
      if (!merged.ok) return fail(merged.error);
      if (!merged.changed) return { ok: true };
      const written = await this._writeAtomic(file, merged.text);
      if (!written.ok) return fail(textOf(written.error), written.backup);
      this.log('info', `wrote ${file} (${what}; ${written.backup ? `backup ${written.backup}` : 'new file'})`);
      return { ok: true };
    });
  }

  /**
   * Replaces a file through a temporary sibling and one rename, after a copy of the present file
   * is left beside it; the file is the old one or the new one at every moment. A link is written
   * through to its target, and the link stays.
   */
  async _writeAtomic(file: string, text: string): Promise<AtomicWriteResult> {
    let target: string;
    try {
      target = await this.#writeTarget(file);
    } catch (error) {
      return { ok: false, backup: '', error: `could not write ${file}: ${messageOf(error)}` };
    }
    const folder = dirname(target);
    try {
      await this.fs.mkdir(folder);
    } catch (error) {
      return { ok: false, backup: '', error: `could not create ${folder}: ${messageOf(error)}` };
    }
    let present: string | undefined;
    try {
      present = await this.#readBounded(target);
    } catch (error) {
      const code = errnoOf(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return { ok: false, backup: '', error: `could not read ${file}: ${messageOf(error)}` };
    }
    let mode = NEW_FILE_MODE;
    let backup = '';
    if (present !== undefined) {
      if (this.fs.stat) {
        try {
          mode = (await this.fs.stat(target)).mode & 0o777;
        } catch {
          mode = NEW_FILE_MODE;
        }
      }
      try {
        backup = await this.#backUp(target, present, mode);
      } catch (error) {
        // overwriting with no copy kept would lose the person's file if the new text is wrong
        return { ok: false, backup: '', error: `could not back up ${file}: ${messageOf(error)}` };
      }
    }
    const tmp = `${target}.ombrix-tmp-${process.pid}`;
    // created exclusively: a link or anything else placed at the name is never written through
    let ours = false;
    try {
      await this.#clearStaleTemporary(tmp);
      ours = true;
      await this.fs.writeFile(tmp, text, { mode, flag: 'wx' });
      await this.fs.chmod?.(tmp, mode);
      await this.fs.rename(tmp, target);
    } catch (error) {
      const taken = errnoOf(error) === 'EEXIST';
      if (ours && !taken) {
        try {
          await this.fs.rm(tmp);
        } catch {
          // the rename failed already; a stray temporary file is the lesser harm
        }
      }
      const why = taken ? `something else is already at ${tmp}; refusing to write through it` : messageOf(error);
      return { ok: false, backup, error: `could not write ${file}: ${why}` };
    }
    return { ok: true, backup };
  }

  /**
   * Where a write of the config lands: the file its links lead to, also when that file does not
   * exist yet (each link read relative to its own folder), so the link stays a link.
   */
  async #writeTarget(file: string): Promise<string> {
    if (this.fs.realpath) {
      try {
        return await this.fs.realpath(file);
      } catch {
        // a missing file, or a link whose target is missing: followed by hand below
      }
    }
    if (!this.fs.lstat || !this.fs.readlink) return file;
    let at = file;
    for (let hops = 0; hops < MAX_LINK_HOPS; hops++) {
      let info: { isSymbolicLink(): boolean };
      try {
        info = await this.fs.lstat(at);
      } catch {
        return at;
      }
      if (!info.isSymbolicLink()) return at;
      at = resolve(dirname(at), await this.fs.readlink(at));
    }
    throw new Error('too many levels of symbolic links');
  }

  /** An earlier run's temporary file of this name (a killed one of the same pid) goes; anything else stays and refuses. */
  async #clearStaleTemporary(tmp: string): Promise<void> {
    if (!this.fs.lstat) return;
    let info: { isFile(): boolean };
    try {
      info = await this.fs.lstat(tmp);
    } catch {
      return;
    }
    if (!info.isFile()) throw Object.assign(new Error(`${tmp} is in the way`), { code: 'EEXIST' });
    await this.fs.rm(tmp);
  }

  /** The present text beside the file, in a name of its own: a taken name gets "-2", "-3" …. */
  async #backUp(target: string, present: string, mode: number): Promise<string> {
    const base = backupPathFor(target, new Date());
    for (let n = 1; n <= BACKUP_TRIES; n++) {
      const name = n === 1 ? base : `${base}-${n}`;
      try {
        await this.fs.writeFile(name, present, { mode, flag: 'wx' });
      } catch (error) {
        if (errnoOf(error) === 'EEXIST') continue;
        throw error;
      }
      await this.fs.chmod?.(name, mode);
      return name;
    }
    throw new Error(`every backup name up to ${base}-${BACKUP_TRIES} is taken`);
  }

  async _actStartAtLogin(toggle: boolean): Promise<ActionOutcome> {
    if (!supported(this.platform)) return fail(UNSUPPORTED_DETAIL);
    const notWired = 'the login-item API is not wired into this build';
    if (!op(this.app, 'getLoginItem')) return fail(notWired);
    if (!toggle) {
      let settings: Record<string, unknown>;
      try {
        settings = recordOf(await this.readSettings());
      } catch {
        settings = {};
      }
      // a person's explicit off survives every run-all and every auto-run
      if (settings.startAtLogin === false) return { ok: true };
    }
    const ctx = this._loginItemCtx();
    const current = isOn(readSettings(await this._loginItemIo(), ctx), ctx);
    const wanted = toggle ? !current : true;
    if (wanted === current) return { ok: true };
    if (typeof this.actions.setStartAtLogin === 'function') {
      return answerOf(await (this.actions.setStartAtLogin as Fn).call(this.actions, wanted), 'could not change the login item');
    }
    const read = op(this.app, 'getLoginItem')!;
    const write = op(this.app, 'setLoginItem');
    if (!write) return fail(notWired);
    const result = await createStartAtLogin({
      platform: this.platform,
      execPath: this.execPath,
      getLoginItem: () => read() as Promise<LoginItemState>,
      setLoginItem: (state) => write(state) as Promise<{ ok: true } | { ok: false; error: string }>,
      log: this.log,
    }).setStartAtLogin(wanted);
    const patch = startAtLoginPersistPatch(result);
    if (patch) {
      try {
        await this.writeSettings(patch);
      } catch {
        // the login item is written; the stored choice follows with the next write
      }
    }
    return result.ok ? { ok: true } : fail(result.error || 'could not change the login item');
  }

  /**
   * The login-item seam over the app object. The platform answers asynchronously and takes no
   * query, so it is asked first and the seam answers that reading for the query it is given.
   */
  async _loginItemIo(): Promise<LoginItemIo> {
    const ctx = this._loginItemCtx();
    const warn = (message: string) => this.log('warn', message);
    let reading: { state: LoginItemState } | { error: unknown };
    try {
      const read = op(this.app, 'getLoginItem');
      if (!read) throw new Error('the login-item API is not wired into this build');
      reading = { state: (await read()) as LoginItemState };
    } catch (error) {
      reading = { error };
    }
    return {
      get: (query) => {
        if ('error' in reading) throw reading.error;
        return loginItemAnswer(reading.state, query, ctx);
      },
      set: () => {
        throw new Error('the login item is written through the app, not this reading');
      },
      warn,
    };
  }

  // -- the machine's keys and accounts ----------------------------------------------------------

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
      const r = recordOf(await this.exec(plan.command, plan.args ?? [], this.#execOptions(CONSOLE_USER_TIMEOUT_MS)));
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
