// The setup checklist's runner: every child process of the checklist starts here, from an
// argument list, hidden, under a time limit, and always answers with a result record.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir, hostname, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAC_BUNDLE_ID } from '../build-settings.js';
import { bridgeKeyCandidates, windowsConsoleUserPlan, windowsRunAsUser } from '../lib/daemon-plans.js';
import { messageOf } from '../lib/errors.js';
import { UNSUPPORTED_DETAIL, isOn, needsExactRewrite, readQuery, supported, type LoginItemCtx } from '../lib/login-item.js';
import {
  FALLBACK_NODE_FLOOR, MCP_SCRIPT_EXT, MCP_SERVER_FILE, MCP_SERVER_NAME, ROW_IDS, claudeDesktopConfigPath, claudeDesktopHasEntry,
  codexConfigPath, codexHasEntry, codexOmbrixBlock, daemonProbe, matchesMcpList, mcpServerEntry, mergeClaudeDesktopJson,
  mergeCodexToml, missingScopes, nodeCandidates, nodeCheckScript, overallOk, parseNodeCheckOutput, parseNodeFloor, probeKind,
  probePlan, resolveMcpServer, resolveMcpSupervisor, resolveRepoFile, resolveRepoRoot, rowFromProbe, rowSpec, serviceLiveness,
  summarize, winDaemonInstallPlan, winPrivilegeStatusPlan, windowsSpawnPlan,
  type McpServerEntry, type NodeResolution, type ProbeStep, type RepoLookupOptions, type RepoLookupResult, type SetupProbe,
  type SetupRow,
} from '../lib/setup.js';
import { containsSecret } from '../lib/tokens.js';
import type { LoginItemState } from '../platform/types.js';
import { runChild, type SpawnFn } from './child-process.js';
import { loginItemAnswer } from './start-at-login.js';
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

/** What an action did; the re-probe, not the action, decides what the row shows. */
export interface ActionOutcome {
  ok: boolean;
  error?: string;
  backup?: string;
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
export const REPAIRS_PENDING = 'repairs are not built yet';

const CLAUDE_LIST_TIMEOUT_MS = 20_000;
const WIN_ADMIN_TIMEOUT_MS = 20_000;
const CONSOLE_USER_TIMEOUT_MS = 60_000;
const DETAIL_CHARS = 300;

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
    // while `_act` is the placeholder below, a run would only spend this version's one attempt
    if (this._act === SetupService.prototype._act) return { ran: false, reason: REPAIRS_PENDING };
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

  /** Whether an automatic run must leave this row alone: its action would raise an OS prompt. */
  async #leftForPerson(id: string): Promise<boolean> {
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

  /** One row's action. The repairs come with the next step of the checklist. */
  async _act(_id: string, _ctx: SetupContext, _toggle: boolean): Promise<ActionOutcome> {
    return { ok: false, error: REPAIRS_PENDING };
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

  /** A config file's text; not found is no file, any other failure is its message. */
  async #readConfig(file: string): Promise<{ text?: string; error?: string }> {
    try {
      return { text: textOf(await this.fs.readFile(file)) };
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
    const plan = windowsConsoleUserPlan();
    try {
      const r = recordOf(await this.exec(plan.command, plan.args ?? [], this.#execOptions(CONSOLE_USER_TIMEOUT_MS)));
      return r.code === 0 ? textOf(r.stdout).trim() : '';
    } catch {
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
