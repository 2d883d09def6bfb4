// Daemon service: keeps the daemon's two services started through the OS service manager
// and publishes their one status; also the one runner of the supervision's external
// commands, the Windows hidden-launch shim, and the released launch of the harness sweep.
//
// Nothing here starts a process the console gate has not passed: `runPlan` and
// `launchReleased` ask `wouldDrawConsole` first and refuse a visible plan before anything
// is spawned or a timer is armed.
import { spawn, type ChildProcess, type SpawnOptions as NodeSpawnOptions } from 'node:child_process';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { BUILD_SETTINGS } from '../build-settings.js';
import { DEFAULT_ORIGIN } from '../lib/config.js';
import { messageOf } from '../lib/errors.js';
import { singleflight } from '../lib/singleflight.js';
import { runChild } from './child-process.js';
import {
  applyPlan, firstKey, grantPlan, grantStatusPlan, GRANT_REQUEST_TIMEOUT_MS, GRANT_STATUS_TIMEOUT_MS, healthProbe, HIDDEN_SHIM_NAME,
  HIDDEN_VBS_SOURCE, initialSupervisorState, launchAgentPlistPath, MAC_OMBRIX_PORT, MAC_OMBRIX_REPLY_CAP_BYTES, macOmbrixKeyCandidates,
  macOmbrixTccGrantRequest, macOmbrixTccStatusRequest, overallStatus, parseGrantStatus, parseStatus, presencePlan, pythonCommand,
  refusalMessage, resolveApplyScript, servicesFor, startPlan, statusPlan, supervise, wouldDrawConsole,
  type CommandPlan, type ConvergeState, type DaemonStatus, type GrantContext, type GrantRequestResult, type MacOmbrixRequest,
  type Observation, type PermissionServiceReply, type PrivilegeGrantStatus, type ServiceRecord, type SupervisorEvent,
  type SupervisorState,
} from '../lib/daemon-plans.js';
import { jsonRequest, type HttpCall } from './http-client.js';
import type { LogSink } from './support-log.js';

/** A plan the console gate refused; carries only its message. */
export class VisibleConsoleRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VisibleConsoleRefused';
  }
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Default 30000. */
  timeoutMs?: number;
  /** Every caller captures; the released launch is `launchReleased`. */
  capture?: boolean;
}

export type RunPlan = (plan: CommandPlan, options?: RunOptions) => Promise<RunResult>;

export const DEFAULT_RUN_TIMEOUT_MS = 30_000;
/** After the time-out's TERM, the group's KILL. */
const KILL_GRACE_MS = 1000;
/** What a captured stream keeps: its first 64 KiB and its last 1 MiB. */
export const OUTPUT_HEAD_BYTES = 64 * 1024;
export const OUTPUT_TAIL_BYTES = 1024 * 1024;

function refuseVisible(plan: unknown): CommandPlan {
  const verdict = wouldDrawConsole(plan);
  if (verdict.visible) {
    const command = plan && typeof plan === 'object' ? (plan as { command?: unknown }).command : undefined;
    throw new VisibleConsoleRefused(refusalMessage(command, verdict.reason));
  }
  return plan as CommandPlan;
}

/**
 * Keeps a stream's head and tail. Where bytes are dropped, one marker line stands between
 * them; head and tail are cut back to whole lines (else whole UTF-8 characters), so no
 * reader sees a line spliced from the two.
 */
export class CappedOutput {
  private head: Buffer[] = [];
  private headBytes = 0;
  private tail: Buffer[] = [];
  private tailBytes = 0;
  private total = 0;

  constructor(private readonly headCap = OUTPUT_HEAD_BYTES, private readonly tailCap = OUTPUT_TAIL_BYTES) {}

  push(chunk: Buffer): void {
    this.total += chunk.length;
    if (this.headBytes < this.headCap) {
      const take = Math.min(this.headCap - this.headBytes, chunk.length);
      this.head.push(chunk.subarray(0, take));
      this.headBytes += take;
      chunk = chunk.subarray(take);
    }
    if (chunk.length === 0) return;
    this.tail.push(chunk);
    this.tailBytes += chunk.length;
    while (this.tailBytes > this.tailCap) {
      const first = this.tail[0]!;
      const over = this.tailBytes - this.tailCap;
      if (first.length <= over) {
        this.tail.shift();
        this.tailBytes -= first.length;
      } else {
        this.tail[0] = first.subarray(over);
        this.tailBytes -= over;
      }
    }
  }

  text(): string {
    const head = Buffer.concat(this.head);
    const tail = Buffer.concat(this.tail);
    if (head.length + tail.length === this.total) return Buffer.concat([head, tail]).toString('utf8');
    const headEnd = cutHeadEnd(head);
    const tailStart = cutTailStart(tail);
    const kept = head.subarray(0, headEnd);
    const rest = tail.subarray(tailStart);
    const dropped = this.total - kept.length - rest.length;
    const joint = kept.length > 0 && kept[kept.length - 1] !== 0x0a ? '\n' : '';
    return `${kept.toString('utf8')}${joint}[… ${dropped} bytes dropped …]\n${rest.toString('utf8')}`;
  }
}

/** Length of the head to keep: through its last line end, else through its last whole character. */
function cutHeadEnd(head: Buffer): number {
  const nl = head.lastIndexOf(0x0a);
  if (nl >= 0) return nl + 1;
  let end = head.length;
  // step back over a character whose bytes run past the end
  let i = end - 1;
  while (i >= 0 && (head[i]! & 0xc0) === 0x80) i--;
  if (i >= 0) {
    const lead = head[i]!;
    const size = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
    if (i + size > end) end = i;
  }
  return end;
}

/** Where the tail to keep begins: after its first line end, else at its first whole character. */
function cutTailStart(tail: Buffer): number {
  const nl = tail.indexOf(0x0a);
  if (nl >= 0) return nl + 1;
  let i = 0;
  while (i < tail.length && (tail[i]! & 0xc0) === 0x80) i++;
  return i;
}

/**
 * Runs one plan with captured output and a time-out. Fails with `VisibleConsoleRefused`
 * before anything starts, with the platform's error when the program cannot be started,
 * with "<command> timed out after <ms>ms" and with "<command> ended by signal <SIGNAL>".
 * A non-zero exit is a result.
 */
export const runPlan: RunPlan = (plan, options = {}) => {
  let checked: CommandPlan;
  try {
    checked = refuseVisible(plan);
  } catch (err) {
    return Promise.reject(err);
  }
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_RUN_TIMEOUT_MS;
  const command = checked.command;
  // Off Windows the child leads a process group of its own, so a time-out ends everything it started.
  const ownGroup = process.platform !== 'win32';
  const spawnOptions: NodeSpawnOptions = {
    ...checked.options,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: ownGroup,
    shell: false,
    windowsHide: true,
  };

  const endChild = (child: ChildProcess): void => {
    const pid = child.pid;
    const signal = (sig: NodeJS.Signals) => {
      try {
        if (ownGroup && pid) process.kill(-pid, sig);
        else child.kill(sig);
      } catch {
        // already gone
      }
    };
    signal('SIGTERM');
    if (ownGroup) setTimeout(() => signal('SIGKILL'), KILL_GRACE_MS).unref();
  };

  return runChild({
    command,
    args: Array.isArray(checked.args) ? [...checked.args] : [],
    options: spawnOptions,
    timeoutMs,
    end: endChild,
    sink: () => new CappedOutput(),
  }).then((outcome) => {
    switch (outcome.kind) {
      case 'exit':
        return { code: outcome.code, stdout: outcome.stdout, stderr: outcome.stderr };
      case 'start-error':
        throw outcome.error;
      default:
        throw new Error(outcome.message);
    }
  });
};

/**
 * Launches a plan with its own options (detached, output ignored) and lets it go: the app
 * never waits for it and it does not hold the app open. The gate is asked first; a refusal
 * throws before anything starts. A later start failure reaches `onError`.
 */
export function launchReleased(plan: CommandPlan, onError: (err: Error) => void): ChildProcess {
  const checked = refuseVisible(plan);
  const child = spawn(checked.command, Array.isArray(checked.args) ? [...checked.args] : [], {
    ...checked.options,
    shell: false,
    windowsHide: true,
  });
  child.on('error', onError);
  child.unref();
  return child;
}

/**
 * Start-up's developer-harness sweep: the payload's apply script with `--sweep`, launched
 * and released. Nothing to run is no failure; every failure is one warning line.
 */
export function startHarnessSweep(o: {
  platform: string;
  resourcesPath: string;
  repoRoot: string;
  exists: (path: string) => boolean;
  log: LogSink;
}): boolean {
  const skipped = (err: unknown) => o.log('warn', `developer harness sweep skipped: ${messageOf(err)}`);
  try {
    const scriptPath = resolveApplyScript({ resourcesPath: o.resourcesPath, repoRoot: o.repoRoot, exists: o.exists });
    const plan = applyPlan({ platform: o.platform, pythonExe: pythonCommand(o.platform, o.exists), scriptPath });
    if (!plan) return false;
    launchReleased(plan, skipped);
    return true;
  } catch (err) {
    skipped(err);
    return false;
  }
}

// ---- The hidden-launch shim -------------------------------------------------------------------

const RUN_LINE = /^\s*sh\.Run(?![\w.])/;
const WAITING_END = /,\s*0\s*,\s*true\s*$/i;

/**
 * Makes sure the install root's `ombr-hidden.vbs` exists and its run line waits for its
 * command. Windows only: answers true when it wrote the file, false when it left it alone or
 * had nothing to do; fails when the folder or the file cannot be written.
 */
export async function ensureHiddenShim(o: { platform: string; installRoot: string; log: LogSink }): Promise<boolean> {
  if (o.platform !== 'win32' || !o.installRoot) return false;
  const target = join(o.installRoot, HIDDEN_SHIM_NAME);
  let text: string | undefined;
  try {
    text = await readFile(target, 'utf8');
  } catch {
    text = undefined;
  }
  if (text !== undefined) {
    const runLine = text.split('\n').map((l) => l.replace(/\r$/, '')).find((l) => RUN_LINE.test(l));
    if (text.includes('WScript.Shell') && runLine !== undefined && WAITING_END.test(runLine.trim())) return false;
    if (runLine !== undefined) {
      o.log('warn', `${target} launches detached (${runLine.trim()}) — repairing; that shape stacks a supervisor loop per trigger`);
    }
  }
  await mkdir(o.installRoot, { recursive: true });
  await writeFile(target, HIDDEN_VBS_SOURCE, 'ascii');
  o.log('info', `wrote ${target} (daemons run with no console window, and the task owns the loop)`);
  return true;
}

// ---- Supervision --------------------------------------------------------------------------------

export const START_CONFIRM_ATTEMPTS = 6;
export const START_CONFIRM_DELAY_MS = 500;
export const CREDENTIAL_CHECK_INTERVAL_MS = 30 * 60 * 1000;
export const CREDENTIAL_REPAIR_MAX_BACKOFF_MS = 24 * 60 * 60 * 1000;
export const REREGISTER_BASE_BACKOFF_MS = 5 * 60 * 1000;
export const REREGISTER_MAX_BACKOFF_MS = 24 * 60 * 60 * 1000;
/** The control plane named to installers and enrolment when the app has none configured. */
export const DEFAULT_CONTROL_PLANE: string = BUILD_SETTINGS.DEFAULT_CONTROL_PLANE || DEFAULT_ORIGIN;
export const CONVERGE_STATE_FILE = 'desktop-converge.json';
export const REENROL_REQUIRED_CODES: readonly string[] = Object.freeze(['CREDENTIAL_EXPIRED_REENROLL', 'UNKNOWN_DEVICE', 'BAD_CREDENTIAL']);
export const REENROL_REQUIRED_STATES: readonly string[] = Object.freeze(['expired_beyond_grace', 'unenrolled']);

export const POLL_INTERVAL_MS = 30_000;
const STATUS_TIMEOUT_MS = 8000;
const START_TIMEOUT_MS = 20_000;
const START_ERROR_CHARS = 300;
/** What a health answer's body may run to before the probe stops reading it. */
const HEALTH_BODY_CAP_BYTES = 64 * 1024;

export type HealthTest = (service: ServiceRecord) => boolean | Promise<boolean>;

export interface DaemonServiceOptions {
  platform?: string;
  uid?: number;
  installRoot?: string;
  repoRoot?: string;
  log?: LogSink;
  onChange?: (status: DaemonStatus) => void;
  macOmbrixPort?: number;
  run?: RunPlan;
  sleep?: (ms: number) => Promise<void>;
  health?: HealthTest;
  startConfirmAttempts?: number;
  startConfirmDelayMs?: number;
  authHeader?: () => Promise<Record<string, string>>;
  isSignedIn?: () => boolean;
  origin?: string;
  httpCall?: HttpCall;
  pathExists?: (path: string) => Promise<boolean>;
  credentialCheckIntervalMs?: number;
  appVersion?: string;
  stateDir?: string;
}

/** One read of one service. */
export interface ServiceObservation {
  /** The observation word, after the health override. */
  observed: Observation;
  /** Why the read did not complete; empty when it did. */
  probeError: string;
  /** Whether the platform has a status plan at all. */
  plan: boolean;
  /** False only when a completed read reported the unit or task absent; given with a plan. */
  registered?: boolean;
}

const unrefSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms).unref());

const fileExists = async (path: string): Promise<boolean> => {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
};

const whole = (n: unknown, fallback: number): number => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback);

/**
 * The loopback health request of a service: alive on a status from 200 to 399. An error, a
 * failure to send, or 2 s without activity on the connection is no answer. Never fails.
 */
export function loopbackAlive(service: ServiceRecord): Promise<boolean> {
  const probe = healthProbe(service);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const settle = (alive: boolean) => {
      if (done) return;
      done = true;
      resolve(alive);
    };
    try {
      const req = httpRequest(probe.url, { method: probe.method, agent: false, timeout: probe.timeoutMs }, (res) => {
        const status = res.statusCode ?? 0;
        const alive = status >= 200 && status <= 399;
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          // the answer is already known; an endless body must not hold the pass
          if (read > HEALTH_BODY_CAP_BYTES) {
            settle(alive);
            req.destroy();
          }
        });
        res.on('end', () => settle(alive));
        res.on('error', () => settle(false));
        res.on('close', () => settle(alive && res.complete));
      });
      req.on('timeout', () => {
        settle(false);
        req.destroy();
      });
      req.on('error', () => settle(false));
      req.end();
    } catch {
      settle(false);
    }
  });
}

export const GRANT_PLAN_IMPOSSIBLE = 'missing repoRoot/installRoot/installUser — cannot build a safe grant plan';
const GRANT_ERROR_CHARS = 500;
export const NO_NATIVE_KEY = 'the signed Ombrix permission service is not installed or has no native key';
export const MAC_OMBRIX_NOT_JSON = 'native Ombrix returned a non-JSON response';
export const MAC_OMBRIX_TOO_LARGE = `native Ombrix response exceeded ${MAC_OMBRIX_REPLY_CAP_BYTES} bytes`;
export const MAC_OMBRIX_INTERRUPTED = 'native Ombrix response was interrupted';
export const MAC_OMBRIX_BAD_JSON = 'native Ombrix returned invalid JSON';
export const MAC_OMBRIX_TIMED_OUT = 'timed out talking to the signed Ombrix permission service';

/** The OS user name of this process; empty when the OS cannot tell. */
function osUserName(): string {
  try {
    return userInfo().username || '';
  } catch {
    return '';
  }
}

/**
 * One request to the permission service. Only a JSON reply of at most 64 KiB is read; the
 * time-out is inactivity on the connection. Settles once, on the first outcome; never fails.
 */
export function macOmbrixCall(spec: MacOmbrixRequest, key: string): Promise<Omit<PermissionServiceReply, 'applicable'>> {
  type Reply = Omit<PermissionServiceReply, 'applicable'>;
  return new Promise<Reply>((resolve) => {
    let done = false;
    let status: number | undefined;
    const settle = (reply: Reply) => {
      if (done) return;
      done = true;
      resolve(status === undefined || 'status' in reply ? reply : { ok: reply.ok, status, ...reply });
    };
    const failed = (error: string): Reply => ({ ok: false, error });
    try {
      const req = httpRequest(spec.url, {
        method: spec.method,
        agent: false,
        timeout: spec.timeoutMs,
        headers: { 'x-ombrix-agent-key': key },
      }, (res) => {
        status = res.statusCode ?? 0;
        const media = String(res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (media !== 'application/json') {
          settle(failed(MAC_OMBRIX_NOT_JSON));
          // drained unread; a body that never ends is not drained for ever
          let drained = 0;
          res.on('data', (chunk: Buffer) => {
            drained += chunk.length;
            if (drained > MAC_OMBRIX_REPLY_CAP_BYTES) req.destroy();
          });
          res.on('error', () => {});
          res.resume();
          return;
        }
        const declared = res.headers['content-length'];
        if (declared !== undefined && Number(declared) > MAC_OMBRIX_REPLY_CAP_BYTES) {
          settle(failed(MAC_OMBRIX_TOO_LARGE));
          req.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > MAC_OMBRIX_REPLY_CAP_BYTES) {
            settle(failed(MAC_OMBRIX_TOO_LARGE));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (err) => settle(failed(isBrokenOff(err) ? MAC_OMBRIX_INTERRUPTED : messageOf(err))));
        res.on('close', () => {
          if (!res.complete) settle(failed(MAC_OMBRIX_INTERRUPTED));
        });
        res.on('end', () => settle(readMacOmbrixReply(status ?? 0, Buffer.concat(chunks).toString('utf8'))));
      });
      req.on('timeout', () => {
        settle(failed(MAC_OMBRIX_TIMED_OUT));
        req.destroy();
      });
      req.on('error', (err) => settle(failed(status !== undefined && isBrokenOff(err) ? MAC_OMBRIX_INTERRUPTED : messageOf(err))));
      req.end();
    } catch (err) {
      settle(failed(messageOf(err)));
    }
  });
}

const isBrokenOff = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || messageOf(err) === 'aborted';
};

/** A whole JSON reply: a 2xx record is a success; anything else answers the table's sentence. */
function readMacOmbrixReply(status: number, text: string): Omit<PermissionServiceReply, 'applicable'> {
  let parsed: unknown;
  let parsedOk = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsedOk = false;
  }
  const record = parsedOk && isPlainRecord(parsed) ? parsed : undefined;
  if (status < 200 || status > 299 || !record) {
    const own = record && typeof record.error === 'string' && record.error ? record.error : '';
    return {
      ok: false,
      status,
      body: parsedOk ? parsed : null,
      error: own || (parsedOk ? `HTTP ${status}` : MAC_OMBRIX_BAD_JSON),
    };
  }
  return { ok: true, status, body: { ok: true, result: parsed } };
}

const isPlainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Keeps the daemon's two services started. Every pass reads each service from the OS service
 * manager, lets its health endpoint overrule that read, feeds the result to `supervise` and
 * issues the start it asks for; a person's start is confirmed within a short window.
 */
export class DaemonService {
  readonly platform: string;
  readonly uid: number;
  readonly installRoot: string;
  readonly repoRoot: string;
  readonly macOmbrixPort: number;
  readonly origin: string;
  readonly appVersion: string;
  readonly stateDir: string;
  readonly credentialCheckIntervalMs: number;
  readonly startConfirmAttempts: number;
  readonly startConfirmDelayMs: number;

  readonly services: ServiceRecord[];
  states: Record<string, SupervisorState>;
  grant: PrivilegeGrantStatus = { status: 'not_applicable' };
  installing = false;
  installError = '';
  converge: ConvergeState = { state: 'idle', version: '', reason: '', error: '' };

  _timer: ReturnType<typeof setInterval> | undefined;
  _busy = false;
  _nextReregisterAt = 0;
  _reregisterFailures = 0;
  _reregistering: Promise<unknown> | undefined;
  _nextCredentialCheckAt = 0;
  _credentialRepairFailures = 0;
  _credentialRepair: Promise<unknown> | undefined;
  _converging: Promise<unknown> | undefined;
  _convergeAttempted = false;

  protected readonly log: LogSink;
  protected readonly onChange: (status: DaemonStatus) => void;
  protected readonly run: RunPlan;
  protected readonly sleep: (ms: number) => Promise<void>;
  protected readonly health: HealthTest | undefined;
  protected readonly authHeader: (() => Promise<Record<string, string>>) | undefined;
  protected readonly isSignedIn: (() => boolean) | undefined;
  protected readonly httpCall: HttpCall;
  protected readonly pathExists: (path: string) => Promise<boolean>;

  constructor(o: DaemonServiceOptions = {}) {
    this.platform = typeof o.platform === 'string' ? o.platform : process.platform;
    this.uid = typeof o.uid === 'number' && Number.isFinite(o.uid) ? o.uid : (process.getuid?.() ?? 0);
    this.installRoot = o.installRoot ?? '';
    this.repoRoot = o.repoRoot ?? '';
    this.log = o.log ?? (() => {});
    this.onChange = o.onChange ?? (() => {});
    this.macOmbrixPort = o.macOmbrixPort ?? MAC_OMBRIX_PORT;
    this.run = o.run ?? runPlan;
    this.sleep = o.sleep ?? unrefSleep;
    this.health = o.health;
    this.startConfirmAttempts = whole(o.startConfirmAttempts, START_CONFIRM_ATTEMPTS);
    this.startConfirmDelayMs = whole(o.startConfirmDelayMs, START_CONFIRM_DELAY_MS);
    this.authHeader = o.authHeader;
    this.isSignedIn = o.isSignedIn;
    this.origin = o.origin ?? '';
    this.httpCall = o.httpCall ?? ((request) => jsonRequest(request));
    this.pathExists = o.pathExists ?? fileExists;
    this.credentialCheckIntervalMs = o.credentialCheckIntervalMs ?? CREDENTIAL_CHECK_INTERVAL_MS;
    this.appVersion = o.appVersion ?? '';
    this.stateDir = o.stateDir ?? (process.env.OMBR_IDENTITY_HOME || join(homedir(), '.ombrix'));
    this.services = servicesFor(this.platform);
    this.states = Object.fromEntries(this.services.map((s) => [s.key, initialSupervisorState()]));
  }

  /** The current status, synchronously; later changes never alter a status handed out. */
  status(): DaemonStatus {
    const services: Record<string, SupervisorState> = {};
    for (const s of this.services) services[s.key] = { ...(this.states[s.key] ?? initialSupervisorState()) };
    return {
      overall: overallStatus(this.states),
      services,
      grant: { ...this.grant },
      installing: this.installing,
      installError: this.installError,
      converge: structuredClone(this.converge),
    };
  }

  /** Begins supervision: a pass at once, then one every interval; the timer keeps nothing alive. */
  start(intervalMs: number = POLL_INTERVAL_MS): void {
    if (this._timer) return;
    const every = typeof intervalMs === 'number' && Number.isFinite(intervalMs) && intervalMs > 0 ? intervalMs : POLL_INTERVAL_MS;
    this._timer = setInterval(() => void this.pollOnce().catch(() => {}), every);
    this._timer.unref();
    void this.pollOnce().catch(() => {});
    void this.maybeConvergeOnLaunch().catch((err: unknown) => this.log('warn', `converge: ${messageOf(err)}`));
  }

  /** Ends the poll timer; a pass in progress runs to its end and the services keep running. */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One supervision pass; a pass already running answers the current status at once. */
  async pollOnce(): Promise<DaemonStatus> {
    if (this._busy) return this.status();
    this._busy = true;
    try {
      let liveWithoutUnit = false;
      for (const service of this.services) {
        const seen = await this._observe(service);
        if (!seen.plan) continue;
        const now = Date.now();
        const action = this._feed(service, { type: 'observed', status: seen.observed }, now);
        this._recordProbe(service, seen.observed, seen.probeError, now);
        const registered = seen.registered !== false;
        this._put(service, { registered });
        if (seen.observed === 'running' && !registered) liveWithoutUnit = true;
        if (action === 'start') await this._start(service);
      }
      this.grant = await this.grantStatus();
      await this._maybeReregisterDaemons(liveWithoutUnit);
      await this._maybeCheckDeviceCredential();
    } finally {
      this._busy = false;
      this._changed();
    }
    return this.status();
  }

  /** A person's retry of every service, then a short window that confirms the starts. */
  async retryAll(): Promise<DaemonStatus> {
    for (const service of this.services) this._feed(service, { type: 'user_retry' }, Date.now());
    await this.pollOnce();
    for (let i = 0; i < this.startConfirmAttempts; i++) {
      const waiting = this._awaitingStart();
      if (waiting.length === 0) break;
      await this.sleep(this.startConfirmDelayMs);
      for (const service of waiting) {
        const seen = await this._observe(service);
        if (!seen.plan) continue;
        const now = Date.now();
        // a stopped read half a second after a click is not a failed start; the next pass decides
        if (seen.observed === 'running') this._feed(service, { type: 'observed', status: 'running' }, now);
        this._recordProbe(service, seen.observed, seen.probeError, now);
      }
    }
    return this._changed();
  }

  /** True when the service's health endpoint answers. Never fails. */
  async probeHealth(service: ServiceRecord | undefined): Promise<boolean> {
    const port = service && typeof service === 'object' ? service.healthPort : undefined;
    if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return false;
    if (this.health) {
      try {
        return (await this.health(service!)) === true;
      } catch {
        return false;
      }
    }
    return loopbackAlive(service!);
  }

  /** One read of one service: the service manager's word, its presence, then the health override. */
  async _observe(service: ServiceRecord): Promise<ServiceObservation> {
    const plan = statusPlan(this.platform, service, { uid: this.uid });
    if (!plan) return { observed: 'unknown', probeError: '', plan: false };
    let word: Observation;
    let probeError = '';
    const deadline = Date.now() + STATUS_TIMEOUT_MS;
    try {
      const result = await this.run(plan, { timeoutMs: STATUS_TIMEOUT_MS, capture: true });
      word = parseStatus(plan.parse ?? '', result);
      if (word === 'stopped') word = await this._presence(service, result.code, deadline);
    } catch (err) {
      probeError = messageOf(err) || 'status read failed';
      this.log('warn', `could not read ${service.unit} status: ${probeError}`);
      word = 'unknown';
    }
    // taken before the override, which would erase it
    const registered = !(probeError === '' && word === 'absent');
    if (word !== 'running' && word !== 'disabled' && service.healthPort && (await this.probeHealth(service))) {
      const where = `127.0.0.1:${service.healthPort}/health`;
      if (word === 'stopped') {
        this.log('info', `${service.unit} reads ${word} but ${where} answers — treating as running, not restarting it`);
      } else if (word === 'absent') {
        this.log('info', `${service.unit} has no scheduled task/unit registered but ${where} answers — treating as running, not reporting "not installed" over a live daemon`);
      }
      word = 'running';
    }
    return { observed: word, probeError, plan: true, registered };
  }

  /**
   * After a completed stopped read: whether the service manager knows the service at all.
   * Linux asks for the unit's load state; macOS, after a failed print, looks for the agent's
   * plist. It shares the status read's time-out; a presence read that fails keeps `stopped`.
   */
  protected async _presence(service: ServiceRecord, statusCode: number, deadline: number): Promise<Observation> {
    if (this.platform === 'linux') {
      const plan = presencePlan('linux', service);
      const left = deadline - Date.now();
      if (!plan || left <= 0) return 'stopped';
      try {
        return parseStatus(plan.parse ?? '', await this.run(plan, { timeoutMs: left, capture: true }));
      } catch {
        return 'stopped';
      }
    }
    if (this.platform === 'darwin' && statusCode !== 0) {
      const plist = launchAgentPlistPath(homedir(), service);
      if (plist && !(await this.pathExists(plist).catch(() => true))) return 'absent';
    }
    return 'stopped';
  }

  /** Writes a read's facts on the service's state. */
  _recordProbe(service: ServiceRecord, word: string, probeError: string, nowMs: number): void {
    const state: SupervisorState = { ...(this.states[service.key] ?? initialSupervisorState()) };
    // a positive answer outranks a failed read
    if (word !== 'running' && probeError) state.lastProbeError = probeError;
    else delete state.lastProbeError;
    state.lastProbeAt = nowMs;
    this.states[service.key] = state;
  }

  /** Issues one start through the service manager and feeds its result. */
  async _start(service: ServiceRecord): Promise<void> {
    const plan = startPlan(this.platform, service, { uid: this.uid });
    if (!plan) return;
    try {
      const result = await this.run(plan, { timeoutMs: START_TIMEOUT_MS, capture: true });
      if (result.code !== 0) {
        const text = (result.stderr.trim() || result.stdout.trim() || `exit ${result.code}`).slice(0, START_ERROR_CHARS).trim();
        throw new Error(text);
      }
      this._feed(service, { type: 'start_ok' }, Date.now());
      this.log('info', `started ${service.unit}`);
    } catch (err) {
      const message = messageOf(err);
      this._feed(service, { type: 'start_failed', error: message }, Date.now());
      this.log('warn', `could not start ${service.unit}: ${message}`);
    }
  }

  /** The services whose state is `starting`. */
  _awaitingStart(): ServiceRecord[] {
    return this.services.filter((s) => this.states[s.key]?.status === 'starting');
  }

  /** Feeds one event to the reducer with the state of this very moment. */
  protected _feed(service: ServiceRecord, event: SupervisorEvent, nowMs: number): 'start' | 'none' {
    const { state, action } = supervise(this.states[service.key], event, nowMs);
    this.states[service.key] = state;
    return action;
  }

  protected _put(service: ServiceRecord, fields: Partial<SupervisorState>): void {
    this.states[service.key] = { ...(this.states[service.key] ?? initialSupervisorState()), ...fields };
  }

  protected _changed(): DaemonStatus {
    const status = this.status();
    try {
      this.onChange(status);
    } catch (err) {
      this.log('warn', `daemon status change: ${messageOf(err)}`);
    }
    return status;
  }

  // ---- macOS privilege grant ------------------------------------------------------------------

  /** The grant context, built afresh for each plan. */
  _grantCtx(): GrantContext {
    return { repoRoot: this.repoRoot, installRoot: this.installRoot, installUser: osUserName() };
  }

  /** Whether the grant is in place, read by a self-test that can never prompt. Never fails. */
  async grantStatus(): Promise<PrivilegeGrantStatus> {
    const plan = grantStatusPlan(this.platform);
    if (!plan) return { status: 'not_applicable' };
    try {
      return { status: parseGrantStatus(await this.run(plan, { timeoutMs: GRANT_STATUS_TIMEOUT_MS, capture: true })) };
    } catch (err) {
      return { status: 'not_granted', error: messageOf(err) };
    }
  }

  /**
   * Raises the administrator dialog that installs the grant; only ever in answer to a
   * person's click. One dialog at a time: a call while one stands gets that run's answer,
   * since two would run the installer as administrator twice over one install. Never fails.
   */
  requestGrant(): Promise<GrantRequestResult> {
    return this._requestGrantOnce();
  }

  private readonly _requestGrantOnce = singleflight(async (): Promise<GrantRequestResult> => {
    const plan = grantPlan(this.platform, this._grantCtx());
    if (!plan) {
      return { ok: false, error: this.platform === 'darwin' ? GRANT_PLAN_IMPOSSIBLE : 'not applicable on this platform' };
    }
    let result: RunResult;
    try {
      result = await this.run(plan, { timeoutMs: GRANT_REQUEST_TIMEOUT_MS, capture: true });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    if (result.code !== 0) {
      const stderr = result.stderr.trim();
      const stdout = result.stdout.trim();
      const said = stderr || stdout;
      const canceled = said.includes('User canceled') || said.includes('(-128)');
      return { ok: false, canceled, error: said ? said.slice(0, GRANT_ERROR_CHARS) : `exit ${result.code}` };
    }
    this.grant = { status: 'granted' };
    this.log('info', 'mac privilege grant installed');
    this._changed();
    return { ok: true };
  });

  /** Makes sure of the Windows hidden-launch shim in the install root. */
  ensureHiddenShim(): Promise<boolean> {
    return ensureHiddenShim({ platform: this.platform, installRoot: this.installRoot, log: this.log });
  }

  // ---- macOS permission service -----------------------------------------------------------------

  /** The native key, read afresh on every call and never cached; empty text when none is found. */
  _macOmbrixKey(): Promise<string> {
    return firstKey(macOmbrixKeyCandidates(process.env, homedir(), this.installRoot), (path) => readFile(path, 'utf8'));
  }

  /** One loopback call to the permission service with the native key. Never fails. */
  async _macOmbrixFetch(spec: MacOmbrixRequest): Promise<Omit<PermissionServiceReply, 'applicable'>> {
    let key: string;
    try {
      key = await this._macOmbrixKey();
    } catch {
      key = '';
    }
    if (!key) return { ok: false, error: NO_NATIVE_KEY };
    return macOmbrixCall(spec, key);
  }

  /** The privacy permissions' state, from the signed native process. */
  async tccStatus(): Promise<PermissionServiceReply> {
    if (this.platform !== 'darwin') return { applicable: false };
    return { applicable: true, ...(await this._macOmbrixFetch(macOmbrixTccStatusRequest(this.macOmbrixPort))) };
  }

  /** Asks the native process for every grant; only ever in answer to a person's click. */
  async tccRequestAll(): Promise<PermissionServiceReply> {
    if (this.platform !== 'darwin') return { applicable: false };
    return { applicable: true, ...(await this._macOmbrixFetch(macOmbrixTccGrantRequest(undefined, this.macOmbrixPort))) };
  }

  /** Asks the native process for one named grant; a name outside the list sends nothing. */
  async tccRequestGrant(which: string): Promise<PermissionServiceReply> {
    if (this.platform !== 'darwin') return { applicable: false };
    let spec: MacOmbrixRequest;
    try {
      spec = macOmbrixTccGrantRequest(typeof which === 'string' ? which : String(which), this.macOmbrixPort);
    } catch (err) {
      return { applicable: true, ok: false, error: messageOf(err) };
    }
    return { applicable: true, ...(await this._macOmbrixFetch(spec)) };
  }

  // ---- follow-up steps of a pass and the launch converge --------------------------------------

  /** Re-registers a live daemon whose unit or task is gone; nothing to do yet. */
  async _maybeReregisterDaemons(_liveWithoutUnit: boolean): Promise<void> {}

  /** Checks the device credential on its schedule; nothing to do yet. */
  async _maybeCheckDeviceCredential(): Promise<void> {}

  /** The once-per-version converge pass; nothing to do yet. */
  async maybeConvergeOnLaunch(): Promise<void> {}
}
