// Daemon service: keeps the daemon's two services started through the OS service manager
// and publishes their one status; also the one runner of the supervision's external
// commands, the Windows hidden-launch shim, and the released launch of the harness sweep.
//
// Nothing here starts a process the console gate has not passed: `runPlan` and
// `launchReleased` ask `wouldDrawConsole` first and refuse a visible plan before anything
// is spawned or a timer is armed.
import { spawn, type ChildProcess, type SpawnOptions as NodeSpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { homedir, hostname as osHostname, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_ORIGIN } from '../../build-settings.js';
import { interpretJoinKey, joinKeyRequest, parseRedeem, redeemRequest } from '../../lib/enrolment.js';
import { messageOf } from '../../lib/errors.js';
import { singleflight } from '../../lib/singleflight.js';
import { runChild } from '../child-process.js';
import {
  applyPlan, bridgeKeyCandidates, elevatedInstallPlan, ELEVATE_UAC_DECLINED_EXIT, firstKey, grantPlan, installerScript, installPlan,
  windowsAccountResolvePlan, windowsConsoleUserPlan, windowsRunAsUserCandidates, grantStatusPlan, GRANT_REQUEST_TIMEOUT_MS, GRANT_STATUS_TIMEOUT_MS, healthProbe, HIDDEN_SHIM_NAME,
  HIDDEN_VBS_SOURCE, initialSupervisorState, launchAgentPlistPath, MAC_OMBRIX_PORT, MAC_OMBRIX_REPLY_CAP_BYTES, macOmbrixKeyCandidates,
  macOmbrixTccGrantRequest, macOmbrixTccStatusRequest, overallStatus, parseGrantStatus, parseStatus, presencePlan, pythonCommand,
  pythonCandidates, pythonScriptPlan, refusalMessage, resolveApplyScript, servicesFor, startPlan, statusPlan, supervise, wouldDrawConsole,
  type CommandPlan, type ConvergeState, type DaemonStatus, type GrantContext, type GrantRequestResult, type MacOmbrixRequest,
  type Observation, type PermissionServiceReply, type PrivilegeGrantStatus, type ServiceRecord, type SupervisorEvent,
  type SupervisorState,
} from '../../lib/daemon-plans.js';
import {
  credentialBackoffMs, credentialStatusFrom, CREDENTIAL_SCRIPTS, indeterminate, notRan, orgOfDeviceId, QUOTE_CHARS, quoteOutput,
  renewVerdictFrom, repairEnvironment, textEnv, type DeviceCredentialStatus, type RenewVerdict,
} from '../../lib/device-credential.js';
import {
  convergePanel, nextConvergeRecord, parseConvergeOutput, shouldConvergeForVersion, type ConvergePanelModel, type ConvergeRecord,
  type ConvergeSummary,
} from '../../lib/setup.js';
import { identityHome } from '../enrolment/daemon-identity.js';
import { jsonRequest, type HttpCall } from '../http-client.js';
import { ownFolder } from '../leftovers.js';
import type { LogSink } from '../support-log.js';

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
function refuseVisible(plan: unknown): CommandPlan {
  const verdict = wouldDrawConsole(plan);
  if (verdict.visible) {
    const command = plan && typeof plan === 'object' ? (plan as { command?: unknown }).command : undefined;
    throw new VisibleConsoleRefused(refusalMessage(command, verdict.reason));
  }
  return plan as CommandPlan;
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
/** The control plane named to installers and enrolment when the app has no usable origin. */
export const DEFAULT_CONTROL_PLANE: string = DEFAULT_ORIGIN;
/** One installer run, the Windows consent prompt included. */
export const INSTALLER_TIMEOUT_MS = 600_000;
export const CONSOLE_USER_TIMEOUT_MS = 60_000;
export const ACCOUNT_PROBE_TIMEOUT_MS = 120_000;
/** The installer's exit code for a key the control plane rejected. */
export const KEY_REJECTED_EXIT = 9;
const INSTALLER_ERROR_CHARS = 500;
const ELEVATED_ERROR_CHARS = 1500;
const PROBE_STDERR_CHARS = 400;

export const INSTALL_IN_PROGRESS = 'an install is already in progress';
export const NO_REPO_ROOT = 'no repoRoot configured — cannot find the repo\'s own installer script';
export const STILL_NOT_INSTALLED = 'the installer ran but the daemon still reports not installed';
export const STILL_NOT_REGISTERED = "the installer ran but the daemon's task or unit is still not registered";
export const NO_ACCOUNT_OR_HOST =
  'could not resolve this machine\'s user and hostname, which install-ombrix-windows.ps1 requires (-RunAsUser, -TargetMachine).';
export const UAC_DECLINED =
  'Windows asked for administrator permission and it was declined, so the installer never ran. Nothing on this machine was changed — start the install again and choose Yes.';
export const NO_WINDOWS_ACCOUNT =
  "could not work out this machine's Windows account at all (no console user from Win32_ComputerSystem, and no %USERNAME% in this process), and install-ombrix-windows.ps1 requires -RunAsUser.";

/** The sentence of an install with neither a bridge key nor a join key. */
export const noKeyMessage = (platform: string): string =>
  `no bridge key found on this machine, and this app could not mint a join key either — sign in to Ombrix Desktop so it can add this machine on its own, or ask an admin to provision this machine, or run ${installerScript(platform).split('\\').join('/')} by hand with a bridge key.`;

/** A failed installer run; `ombrixExitCode` is the installer's exit code, absent when nothing ran. */
export class InstallerFailed extends Error {
  readonly ombrixExitCode: number | undefined;
  constructor(message: string, exitCode?: number) {
    super(message);
    this.name = 'InstallerFailed';
    this.ombrixExitCode = exitCode;
  }
}

/** What an install or repair of the daemon layer answers. */
export type InstallResult = { ok: true; overall: string } | { ok: false; error: string };

export interface MintedJoinKey {
  file: string;
  org: string;
  machineGroup: string;
}

export interface RunAsCandidateRecord {
  source: string;
  account: string;
}

export type RunAsResolution = { ok: true; runAsUser: string; source: string } | { ok: false; error: string };
export const CONVERGE_STATE_FILE = 'desktop-converge.json';
export { orgOfDeviceId, REENROL_REQUIRED_CODES, REENROL_REQUIRED_STATES } from '../../lib/device-credential.js';
export type { DeviceCredentialStatus, RenewVerdict } from '../../lib/device-credential.js';

/** One repair's outcome. */
export type RepairOutcome = 'healthy' | 'repaired' | 'pending' | 'unknown' | 'failed';

const CREDENTIAL_STATUS_TIMEOUT_MS = 15_000;
const CREDENTIAL_RENEW_TIMEOUT_MS = 120_000;
const CREDENTIAL_PREPARE_TIMEOUT_MS = 60_000;
const CREDENTIAL_ENROL_TIMEOUT_MS = 120_000;
export const DEFAULT_MACHINE_GROUP = 'workstations';
/** After an enrolment that waits for approval, no other join key is minted for this long. */
export const CREDENTIAL_PENDING_HOLD_MS = 24 * 60 * 60 * 1000;

export const CONVERGE_TIMEOUT_MS = 900_000;
const CONVERGE_ERROR_CHARS = 500;
export const CONVERGE_UAC_DECLINED =
  'Windows asked for administrator permission and it was declined, so the repair never ran. Nothing on this machine was changed — restart Ombrix and choose Yes.';
const noSummary = (code: number): string => `the converge run exited ${code} and printed no OMBRIX-CONVERGE summary`;

/** What one converge run answers. */
export interface ConvergeRunResult {
  completed: boolean;
  parsed: ConvergeSummary | undefined;
  error: string;
}

export type ConvergeLaunchResult =
  | { ran: false; reason: string }
  | { ran: true; ok: boolean; overall: string; panel: ConvergePanelModel };

export const POLL_INTERVAL_MS = 30_000;
const STATUS_TIMEOUT_MS = 8000;
const START_TIMEOUT_MS = 20_000;
const START_ERROR_CHARS = 300;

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
  /** The app's own owner-only folder for minted join keys, which the start-up sweep knows; the OS temporary folder by default. */
  joinKeyDir?: string;
  /** The environment the key and account lookups read; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The home folder of the default key file; the OS's by default. */
  home?: string;
  /** The OS host name; throws when it cannot be read. */
  hostname?: () => string;
  /** The OS user name; empty when the OS cannot tell. */
  userName?: () => string;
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

const safeExistsSync = (path: string): boolean => {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
};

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
 * The loopback health request of a service: alive on a status from 200 to 399. The answer is
 * its status: the request ends as soon as the status line and headers are in, and the whole
 * probe (connection, status line and headers) has one deadline, so no peer that answers
 * slowly, or trickles, holds the pass past it. An error, a failure to send, or no status by
 * the deadline is no answer. Never fails.
 */
export function loopbackAlive(service: ServiceRecord): Promise<boolean> {
  const probe = healthProbe(service);
  return new Promise<boolean>((resolve) => {
    let done = false;
    let req: ReturnType<typeof httpRequest> | undefined;
    const settle = (alive: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      resolve(alive);
      req?.destroy();
    };
    const deadline = setTimeout(() => settle(false), probe.timeoutMs);
    deadline.unref();
    try {
      req = httpRequest(probe.url, { method: probe.method, agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        // the body is never read: whatever it holds, the status is the answer
        res.on('error', () => {});
        settle(status >= 200 && status <= 399);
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
 * One request to the permission service. Only a JSON reply of at most 64 KiB is read. The
 * time-out bounds the whole call, not only inactivity: a reply trickled a byte at a time would
 * otherwise hold it for as long as its 64 KiB take. Settles once, on the first outcome; never fails.
 */
export function macOmbrixCall(call: MacOmbrixRequest, key: string): Promise<Omit<PermissionServiceReply, 'applicable'>> {
  type Reply = Omit<PermissionServiceReply, 'applicable'>;
  return new Promise<Reply>((resolve) => {
    let done = false;
    let status: number | undefined;
    let req: ReturnType<typeof httpRequest> | undefined;
    const settle = (reply: Reply) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      resolve(status === undefined || 'status' in reply ? reply : { ok: reply.ok, status, ...reply });
    };
    const failed = (error: string): Reply => ({ ok: false, error });
    const deadline = setTimeout(() => {
      settle(failed(MAC_OMBRIX_TIMED_OUT));
      req?.destroy();
    }, call.timeoutMs);
    try {
      const request = httpRequest(call.url, {
        method: call.method,
        agent: false,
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
            if (drained > MAC_OMBRIX_REPLY_CAP_BYTES) request.destroy();
          });
          res.on('error', () => {});
          res.resume();
          return;
        }
        const declared = res.headers['content-length'];
        if (declared !== undefined && Number(declared) > MAC_OMBRIX_REPLY_CAP_BYTES) {
          settle(failed(MAC_OMBRIX_TOO_LARGE));
          request.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > MAC_OMBRIX_REPLY_CAP_BYTES) {
            settle(failed(MAC_OMBRIX_TOO_LARGE));
            request.destroy();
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
      req = request;
      request.on('error', (err) => settle(failed(status !== undefined && isBrokenOff(err) ? MAC_OMBRIX_INTERRUPTED : messageOf(err))));
      request.end();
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
  readonly joinKeyDir: string;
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
  /** Until then a repair reads the status only: an enrolment already waits for approval. */
  _credentialPendingUntil = 0;
  _windowsCredentialNoted = false;

  protected readonly log: LogSink;
  protected readonly onChange: (status: DaemonStatus) => void;
  protected readonly run: RunPlan;
  protected readonly sleep: (ms: number) => Promise<void>;
  protected readonly health: HealthTest | undefined;
  protected readonly authHeader: (() => Promise<Record<string, string>>) | undefined;
  protected readonly isSignedIn: (() => boolean) | undefined;
  protected readonly httpCall: HttpCall;
  protected readonly pathExists: (path: string) => Promise<boolean>;
  protected readonly env: Readonly<Record<string, string | undefined>>;
  protected readonly home: string;
  protected readonly hostname: () => string;
  protected readonly userName: () => string;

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
    this.env = o.env ?? process.env;
    this.home = o.home ?? homedir();
    this.stateDir = identityHome({ dir: o.stateDir, env: this.env, home: this.home });
    this.joinKeyDir = o.joinKeyDir || tmpdir();
    this.hostname = o.hostname ?? osHostname;
    this.userName = o.userName ?? osUserName;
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
  async _macOmbrixFetch(call: MacOmbrixRequest): Promise<Omit<PermissionServiceReply, 'applicable'>> {
    let key: string;
    try {
      key = await this._macOmbrixKey();
    } catch {
      key = '';
    }
    if (!key) return { ok: false, error: NO_NATIVE_KEY };
    return macOmbrixCall(call, key);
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
    let call: MacOmbrixRequest;
    try {
      call = macOmbrixTccGrantRequest(typeof which === 'string' ? which : String(which), this.macOmbrixPort);
    } catch (err) {
      return { applicable: true, ok: false, error: messageOf(err) };
    }
    return { applicable: true, ...(await this._macOmbrixFetch(call)) };
  }

  // ---- follow-up steps of a pass and the launch converge --------------------------------------


  // ---- bridge key and control plane -------------------------------------------------------------

  /** The daemon's bridge key, read afresh on every call and never cached; empty text without one. */
  bridgeKey(): Promise<string> {
    return this._bridgeKey();
  }

  _bridgeKey(): Promise<string> {
    return firstKey(bridgeKeyCandidates(this.env, this.home, this.installRoot), (path) => readFile(path, 'utf8'));
  }

  /** The first bridge-key file that exists, for an installer; its content is not read. */
  async _bridgeKeyPath(): Promise<string> {
    for (const c of bridgeKeyCandidates(this.env, this.home, this.installRoot)) {
      if (!('path' in c)) continue;
      if (await this.pathExists(c.path).catch(() => false)) return c.path;
    }
    return '';
  }

  /** The configured origin reduced to scheme, host and port; empty when none parses. */
  _controlPlaneOrigin(): string {
    if (!this.origin) return '';
    try {
      const origin = new URL(this.origin).origin;
      return origin && origin !== 'null' ? origin : '';
    } catch {
      return '';
    }
  }

  /** The control plane every installer and enrolment run is pointed at; never empty. */
  _controlPlane(): string {
    return this._controlPlaneOrigin() || DEFAULT_CONTROL_PLANE;
  }

  _controlPlaneArgs(windows = this.platform === 'win32'): [string, string] {
    return [windows ? '-ControlPlane' : '--control-plane', this._controlPlane()];
  }

  _safeHostname(): string {
    try {
      return String(this.hostname() ?? '');
    } catch {
      return '';
    }
  }

  // ---- join keys --------------------------------------------------------------------------------

  /**
   * Mints a single-use join key with the person's sign-in: the join-key request, then the
   * redeem of its install token, both with the bare user agent. The key goes to a new
   * owner-only file; none when the app is not signed in or the control plane says no.
   */
  async _mintJoinKey(): Promise<MintedJoinKey | undefined> {
    if (!this.authHeader || !this.isSignedIn || !this.origin) {
      this.log('info', 'join-key mint: not wired up (no authHeader/isSignedIn/origin injected)');
      return undefined;
    }
    if (!this.isSignedIn()) {
      this.log('info', 'join-key mint: skipped — this app is not signed in');
      return undefined;
    }
    const host = this._safeHostname();
    let verdict: ReturnType<typeof interpretJoinKey>;
    try {
      const header = await this.authHeader();
      const answer = await this.httpCall(joinKeyRequest(this.origin, header, host ? { hostname: host } : {}));
      verdict = interpretJoinKey(answer.status, answer.body);
    } catch (err) {
      this.log('warn', `join-key mint: request failed: ${messageOf(err)}`);
      return undefined;
    }
    if (verdict.next !== 'token') {
      this.log('info', `join-key mint: ${verdict.next} (${verdict.code}) ${verdict.error}`.trim());
      return undefined;
    }
    let redeemed: ReturnType<typeof parseRedeem>;
    try {
      const answer = await this.httpCall(redeemRequest(this.origin, verdict.installToken, this.platform));
      redeemed = parseRedeem(answer.status, answer.body);
    } catch (err) {
      this.log('warn', `join-key mint: redeem failed: ${messageOf(err)}`);
      return undefined;
    }
    const file = join(await ownFolder(this.joinKeyDir), `ombrix-join-${process.pid}-${Date.now()}.key`);
    // exclusive: a file already there (another run's, or planted) fails the mint
    await writeFile(file, redeemed.joinKey, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    this.log('info', `join-key mint: minted a single-use install for ${redeemed.org || 'this org'} (${redeemed.installId})`);
    return { file, org: redeemed.org, machineGroup: redeemed.machineGroup };
  }

  async _mintJoinKeyFile(): Promise<string> {
    return (await this._mintJoinKey())?.file ?? '';
  }

  // ---- Windows run-as account -------------------------------------------------------------------

  /** The environment with a missing USERNAME filled from the OS. */
  _winEnv(): Record<string, string | undefined> {
    const env: Record<string, string | undefined> = { ...this.env };
    if (!env.USERNAME) {
      const name = this.userName();
      if (name) env.USERNAME = name;
      else delete env.USERNAME;
    }
    return env;
  }

  /** The interactive console user as the OS reports it, or empty text. Never fails. */
  async _winConsoleUser(): Promise<string> {
    try {
      const result = await this.run(windowsConsoleUserPlan(), { timeoutMs: CONSOLE_USER_TIMEOUT_MS, capture: true });
      if (result.code === 0) return result.stdout.trim();
      this.log('info', `install: Win32_ComputerSystem.UserName probe exited ${result.code}; falling back to this process's environment`);
    } catch (err) {
      this.log('info', `install: could not measure the console user (${messageOf(err)}); falling back to this process's environment`);
    }
    return '';
  }

  /** The account the daemon's tasks will run as, proved with the installer's own translation. Never fails. */
  async _winResolveRunAsUser(): Promise<RunAsResolution> {
    try {
      const measured = await this._winConsoleUser();
      const candidates: RunAsCandidateRecord[] = windowsRunAsUserCandidates(this._winEnv(), this._safeHostname(), measured);
      const first = candidates[0];
      if (!first) return { ok: false, error: NO_WINDOWS_ACCOUNT };
      const tried = candidates.map((c) => `${c.account} (${c.source})`).join(', ');
      const unverified = (why: string): RunAsResolution => {
        this.log('warn', `install: ${why}; using ${first.account} unverified`);
        return { ok: true, runAsUser: first.account, source: `${first.source}, UNVERIFIED` };
      };
      let result: RunResult;
      try {
        result = await this.run(windowsAccountResolvePlan(candidates), { timeoutMs: ACCOUNT_PROBE_TIMEOUT_MS, capture: true });
      } catch (err) {
        return unverified(`the account probe could not run (${messageOf(err)})`);
      }
      const proved = result.stdout.trim();
      if (result.code === 0 && proved) {
        const match = candidates.find((c) => c.account.toLowerCase() === proved.toLowerCase());
        return { ok: true, runAsUser: result.stdout, source: match ? match.source : 'probed' };
      }
      if (result.code === 1) {
        const stderr = result.stderr.trim().slice(-PROBE_STDERR_CHARS);
        return {
          ok: false,
          error: `none of this machine's candidate accounts resolves to a SID, so install-ombrix-windows.ps1 would refuse before registering a single scheduled task (its own check, install-ombrix-windows.ps1:407). Tried: ${tried}. ${stderr}`.trim(),
        };
      }
      return unverified(`the account probe exited ${result.code}`);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  // ---- install ----------------------------------------------------------------------------------

  /**
   * Installs or repairs the daemon layer with the payload's own installer. One at a time: a
   * second call while one runs is refused and changes nothing.
   */
  async install(options: { preferJoinKey?: boolean } = {}): Promise<InstallResult> {
    if (this.installing) return { ok: false, error: INSTALL_IN_PROGRESS };
    this.installing = true;
    this.installError = '';
    this._changed();
    try {
      return await this._runInstall({ preferJoinKey: options?.preferJoinKey === true });
    } catch (err) {
      const error = messageOf(err) || String(err);
      this.installError = error;
      this.log('warn', `install: ${error}`);
      return { ok: false, error };
    } finally {
      this.installing = false;
      this._changed();
    }
  }

  async _runInstall(options: { preferJoinKey: boolean }): Promise<InstallResult> {
    if (!this.repoRoot) throw new Error(NO_REPO_ROOT);
    // a repair may write the machine's key file; a converge run drives the same installer
    if (this._credentialRepair) await this._credentialRepair.catch(() => {});
    if (this._converging) await this._converging.catch(() => {});

    let runAsUser = '';
    if (this.platform === 'win32') {
      const who = await this._winResolveRunAsUser();
      if (!who.ok) throw new Error(who.error);
      runAsUser = who.runAsUser;
      this.log('info', `install: -RunAsUser will be ${runAsUser} (${who.source})`);
    }

    const minted: string[] = [];
    const mint = async (): Promise<string> => {
      const file = await this._mintJoinKeyFile();
      if (file) minted.push(file);
      return file;
    };
    try {
      let bridgeKeyPath = options.preferJoinKey ? '' : await this._bridgeKeyPath();
      let joinKeyPath = '';
      if (!bridgeKeyPath) joinKeyPath = await mint();
      if (options.preferJoinKey && !joinKeyPath) {
        bridgeKeyPath = await this._bridgeKeyPath();
        if (bridgeKeyPath) {
          this.log('warn', 'install: wanted a join-key install to force enrolment, but no join key could be minted — falling back to the bridge key (tasks will re-register; enrolment will NOT run)');
        }
      }
      if (!bridgeKeyPath && !joinKeyPath) throw new Error(noKeyMessage(this.platform));

      const target = this._safeHostname();
      try {
        return await this._attemptInstallWithKey(bridgeKeyPath, joinKeyPath, target, runAsUser);
      } catch (err) {
        if ((err as InstallerFailed | undefined)?.ombrixExitCode !== KEY_REJECTED_EXIT) throw err;
        this.log('warn', 'install: the join/bridge key was rejected — minting a fresh key and retrying once');
        const fresh = await mint();
        if (!fresh) throw err;
        return await this._attemptInstallWithKey('', fresh, target, runAsUser);
      }
    } finally {
      for (const file of minted) {
        try {
          await rm(file, { force: true });
        } catch (err) {
          this.log('warn', `install: could not delete the spent join key file: ${messageOf(err)}`);
        }
      }
    }
  }

  /** One installer run with one key; fails with the installer's reason and exit code. */
  async _attemptInstallWithKey(bridgeKeyPath: string, joinKeyPath: string, targetMachine: string, runAsUser = ''): Promise<InstallResult> {
    if (this.platform === 'win32') {
      return this._runInstallWindowsElevated({ bridgeKeyPath, joinKeyPath, targetMachine, runAsUser });
    }
    const args = [
      '--target-machine', targetMachine,
      ...(bridgeKeyPath ? ['--bridge-key', bridgeKeyPath] : ['--join-key-file', joinKeyPath]),
      ...this._controlPlaneArgs(false),
      '--source', this.repoRoot,
      '--skip-tunnel',
    ];
    const plan = installPlan(this.platform, { repoRoot: this.repoRoot, args });
    if (!plan) throw new Error(`no install plan for platform ${this.platform}`);
    const result = await this.run(plan, { timeoutMs: INSTALLER_TIMEOUT_MS, capture: true });
    if (result.code !== 0) {
      const said = result.stderr.trim() || result.stdout.trim();
      throw new InstallerFailed(said ? said.slice(0, INSTALLER_ERROR_CHARS) : `installer exited ${result.code}`, result.code);
    }
    this.log('info', 'installer finished');
    return this._finishInstall();
  }

  /** The Windows installer behind one consent prompt, its output read back from a log file. */
  async _runInstallWindowsElevated(o: { bridgeKeyPath?: string; joinKeyPath?: string; targetMachine?: string; runAsUser?: string }): Promise<InstallResult> {
    const runAsUser = o.runAsUser ?? '';
    const target = o.targetMachine ?? '';
    if (!runAsUser || !target) throw new Error(NO_ACCOUNT_OR_HOST);
    const installer = join(this.repoRoot, installerScript('win32'));
    const args = [
      '-RunAsUser', runAsUser,
      '-TargetMachine', target,
      '-SourceRoot', this.repoRoot,
      '-InstallRoot', this.installRoot || this.repoRoot,
      ...(o.bridgeKeyPath ? ['-BridgeKeyPath', o.bridgeKeyPath] : ['-JoinKeyPath', o.joinKeyPath ?? '']),
      ...this._controlPlaneArgs(true),
      '-SkipTunnel',
    ];
    const logPath = join(tmpdir(), `ombrix-install-${process.pid}-${Date.now()}.log`);
    const plan = elevatedInstallPlan(this.repoRoot, installer, args, logPath, { exists: safeExistsSync });
    const route = plan.elevation === 'go' ? 'compiled launcher' : 'PowerShell chain';
    this.log('info', `install: requesting Windows elevation (UAC) to run install-ombrix-windows.ps1 for ${runAsUser} (${route})`);
    const { result, logged } = await this._runElevatedWithLog(plan, logPath, INSTALLER_TIMEOUT_MS);
    if (plan.elevation === 'go' && result.code === ELEVATE_UAC_DECLINED_EXIT) throw new InstallerFailed(UAC_DECLINED);
    if (result.code !== 0) {
      const said = logged.trim() || result.stderr.trim() || result.stdout.trim() || `installer exited ${result.code}`;
      throw new InstallerFailed(said.slice(-ELEVATED_ERROR_CHARS), result.code);
    }
    this.log('info', 'installer finished (elevated)');
    return this._finishInstall();
  }

  /**
   * One elevated run whose output comes back in a log file: the file is read (a missing one
   * reads as empty) and deleted when the run returns; a run that did not complete leaves none.
   */
  async _runElevatedWithLog(plan: CommandPlan, logPath: string, timeoutMs: number): Promise<{ result: RunResult; logged: string }> {
    let result: RunResult;
    try {
      result = await this.run(plan, { timeoutMs, capture: true });
    } catch (err) {
      await rm(logPath, { force: true }).catch(() => {});
      throw err;
    }
    let logged = '';
    try {
      logged = await readFile(logPath, 'utf8');
    } catch {
      logged = '';
    }
    await rm(logPath, { force: true }).catch(() => {});
    return { result, logged };
  }

  /**
   * After an installer exit 0: a clean supervisor state, then the services' own reads. Inside
   * a running pass (a re-registration) the pass's snapshot is not an answer, so each
   * service's registration is read here.
   */
  async _finishInstall(): Promise<InstallResult> {
    for (const service of this.services) this._feed(service, { type: 'user_retry' }, Date.now());
    if (this._busy) {
      for (const service of this.services) {
        const seen = await this._observe(service);
        if (seen.plan && seen.registered === false) throw new Error(STILL_NOT_REGISTERED);
      }
      return { ok: true, overall: this.status().overall };
    }
    const status = await this.pollOnce();
    if (status.overall === 'not_installed') throw new Error(STILL_NOT_INSTALLED);
    if (Object.values(status.services).some((s) => s.registered === false)) throw new Error(STILL_NOT_REGISTERED);
    return { ok: true, overall: status.overall };
  }

  // ---- re-registration --------------------------------------------------------------------------

  /**
   * Puts back the unit or task of a live daemon that an update unregistered: at once, then
   * after failures 5 min doubling up to 1,280 min, counted from each attempt's start. The
   * only run started by the timer that may raise a consent prompt.
   */
  async _maybeReregisterDaemons(liveWithoutUnit: boolean, nowMs: number = Date.now()): Promise<void> {
    if (!liveWithoutUnit) {
      this._reregisterFailures = 0;
      this._nextReregisterAt = 0;
      return;
    }
    if (this.installing || this._reregistering || this._credentialRepair || this._converging) return;
    if (nowMs < this._nextReregisterAt) return;
    if (!this.repoRoot) return;
    this.log('warn', 'daemon re-register: a live daemon has no registered task/unit (an update unregistered it) — re-registering now so it survives the next reboot');
    let preferJoinKey = false;
    try {
      const credential = await this._deviceCredentialStatus();
      if (credential && credential.usable === false) {
        preferJoinKey = true;
        this.log('warn', `daemon re-register: this box also holds no usable device credential (${credential.reason || 'no reason given'}) — forcing a join-key install so the SAME elevated run enrols it`);
      }
    } catch (err) {
      this.log('warn', `daemon re-register: could not read the device credential status (${messageOf(err)}) — re-registering with the ordinary key preference`);
    }
    const attempt = this.install({ preferJoinKey }).catch((err: unknown): InstallResult => ({ ok: false, error: messageOf(err) }));
    this._reregistering = attempt;
    let result: InstallResult;
    try {
      result = await attempt;
    } finally {
      this._reregistering = undefined;
    }
    if (result.ok) {
      this._reregisterFailures = 0;
      this._nextReregisterAt = 0;
      this.log('info', 'daemon re-register: the daemon layer is registered again');
      // a bridge-key run re-registers without enrolling: look at the credential now
      await this._maybeCheckDeviceCredential(Date.now(), { force: true });
      return;
    }
    this._reregisterFailures += 1;
    const wait = Math.min(REREGISTER_BASE_BACKOFF_MS * 2 ** Math.min(this._reregisterFailures - 1, 8), REREGISTER_MAX_BACKOFF_MS);
    this._nextReregisterAt = nowMs + wait;
    this.log('warn', `daemon re-register: could not re-register (${result.error || 'unknown'}) — retrying after backoff`);
  }

  // ---- device-credential self-heal ------------------------------------------------------------

  /**
   * The periodic credential check, the poll's last step: at most one repair, none beside an
   * install or a converge run; the next check waits one interval, backs off after failures,
   * and comes at once after a read that did not complete.
   */
  async _maybeCheckDeviceCredential(nowMs: number = Date.now(), options: { force?: boolean } = {}): Promise<void> {
    if (this.installing || this._credentialRepair || this._converging) return;
    if (options?.force !== true && nowMs < this._nextCredentialCheckAt) return;
    if (overallStatus(this.states) === 'not_installed') return;
    const repair = this._repairDeviceCredential(nowMs);
    this._credentialRepair = repair;
    let outcome: RepairOutcome;
    try {
      outcome = await repair;
    } catch (err) {
      this.log('warn', `device credential self-heal failed: ${messageOf(err)}`);
      outcome = 'failed';
    } finally {
      this._credentialRepair = undefined;
    }
    if (outcome === 'failed') {
      this._credentialRepairFailures += 1;
      this._nextCredentialCheckAt = nowMs + credentialBackoffMs(this.credentialCheckIntervalMs, this._credentialRepairFailures, CREDENTIAL_REPAIR_MAX_BACKOFF_MS);
    } else if (outcome === 'unknown') {
      this._nextCredentialCheckAt = 0;
    } else {
      this._credentialRepairFailures = 0;
      this._nextCredentialCheckAt = nowMs + this.credentialCheckIntervalMs;
    }
  }

  /** One status read of the device credential; never fails, and says why when it did not complete. */
  async _deviceCredentialStatus(): Promise<DeviceCredentialStatus> {
    if (!this.repoRoot) return indeterminate('no repoRoot configured');
    if (this.platform === 'win32') {
      // the console gate refuses a direct interpreter launch, and the payload has no windowless route
      if (!this._windowsCredentialNoted) {
        this._windowsCredentialNoted = true;
        this.log('info', 'device credential self-heal: not run on Windows (the credential scripts have no windowless launch here)');
      }
      return indeterminate('not run on Windows');
    }
    const python = await this._resolvePythonExe();
    if (!python) return indeterminate('no python interpreter found to run the check');
    try {
      const plan = this._credentialPlan(python, CREDENTIAL_SCRIPTS.status, [], textEnv(this.env));
      return credentialStatusFrom(await this.run(plan, { timeoutMs: CREDENTIAL_STATUS_TIMEOUT_MS, capture: true }));
    } catch (err) {
      return indeterminate(`status check failed: ${messageOf(err)}`);
    }
  }

  _credentialPlan(python: string, script: string, args: string[], env: Record<string, string>): CommandPlan {
    const plan = pythonScriptPlan(this.platform, python, join(this.repoRoot, script), args, env);
    if (!plan) throw new Error(`no script plan for platform ${this.platform}`);
    return plan;
  }

  /** The interpreter of the credential scripts: python3 off Windows, else the first fixed install found. */
  async _resolvePythonExe(): Promise<string> {
    const candidates = pythonCandidates(this.platform);
    if (this.platform !== 'win32') return candidates[0] ?? '';
    for (const c of candidates) if (await this.pathExists(c).catch(() => false)) return c;
    return '';
  }

  /**
   * One repair: renew with the machine's own key first; only a credential beyond renewal
   * spends a minted join key, and never to move the machine to another organisation.
   */
  async _repairDeviceCredential(nowMs: number = Date.now()): Promise<RepairOutcome> {
    const status = await this._deviceCredentialStatus();
    if (status.usable === true) {
      this._credentialPendingUntil = 0;
      return 'healthy';
    }
    if (status.usable === undefined) return 'unknown';
    // an enrolment already waits for approval: another one would spend another install
    if (nowMs < this._credentialPendingUntil) return 'pending';
    const python = await this._resolvePythonExe();
    if (!python) {
      this.log('warn', 'device credential self-heal: no python interpreter found');
      return 'failed';
    }
    const env = repairEnvironment(this.env, this._controlPlane(), status.deviceId ?? '');

    if (status.credentialPresent) {
      const renew = await this._renewDeviceCredential(python, env);
      if (renew.ran && renew.renewed) {
        const again = await this._deviceCredentialStatus();
        if (again.usable === true) {
          this.log('info', `device credential self-heal: renewed with this box's own key (${renew.reason || renew.state || 'ok'}) — no join key spent, no sign-in needed`);
          return 'repaired';
        }
        this.log('warn', `device credential self-heal: renew_device.py reported ${renew.state || 'ok'} but the credential is still unusable (${again.reason || 'no reason given'}) — falling through to re-enrolment`);
      } else if (renew.ran && !renew.needsReenrol) {
        this.log('warn', `device credential self-heal: renew failed (${renew.code || renew.state || 'no code'}: ${renew.reason || 'no reason given'}) and this is not a re-enrolment case — retrying later rather than spending a join key`);
        return 'failed';
      } else if (renew.ran) {
        this.log('warn', `device credential self-heal: this credential cannot be renewed (${renew.code || renew.state}) — re-enrolment is genuinely required`);
      }

      if (status.controlPlaneRecorded && status.controlPlane) {
        env.OMBR_PRE_REENROLL_CONTROL_PLANE = status.controlPlane;
      } else {
        this.log('warn', `device credential self-heal: ${status.reason}, and no authority is recorded -- asking enroll_device.py to identify the issuer by verifying the credential's signature against each configured control plane`);
      }
      const prepared = await this.run(this._credentialPlan(python, CREDENTIAL_SCRIPTS.enrol, ['--prepare-pre-reenrollment'], env), {
        timeoutMs: CREDENTIAL_PREPARE_TIMEOUT_MS, capture: true,
      });
      if (prepared.code !== 0) {
        this.log('warn', `device credential self-heal: prior credential provenance could not be prepared (exit ${prepared.code}) -- ${quoteOutput(prepared)}`);
        return 'failed';
      }
    }

    this.log('warn', `device credential self-heal: ${status.reason} -- minting a fresh join key and enrolling`);
    const minted = await this._mintJoinKey();
    if (!minted) {
      this.log('warn', 'device credential self-heal: could not mint a join key (not signed in, offline, or no admin scope)');
      return 'failed';
    }
    try {
      const boundTo = orgOfDeviceId(status.deviceId);
      if (boundTo && minted.org && boundTo !== minted.org) {
        this.log('warn', `device credential self-heal: this box is bound to org ${boundTo} but the signed-in account mints for ${minted.org} -- refusing to move it`);
        return 'failed';
      }
      env.OMBR_MACHINE_GROUP = minted.machineGroup || DEFAULT_MACHINE_GROUP;
      const enrolled = await this.run(this._credentialPlan(python, CREDENTIAL_SCRIPTS.enrol, [minted.file], env), {
        timeoutMs: CREDENTIAL_ENROL_TIMEOUT_MS, capture: true,
      });
      const out = enrolled.stdout.trim();
      if (enrolled.code === 0 && out.includes('ENROLLED:')) {
        const line = out.split(/\r?\n/).find((l) => l.startsWith('ENROLLED:')) ?? 'enrolled';
        this.log('info', `device credential self-heal: ${line}`);
        this._credentialPendingUntil = 0;
        return 'repaired';
      }
      if (enrolled.code === 0 && enrolled.stdout.includes('WAITING FOR APPROVAL')) {
        this.log('info', 'device credential self-heal: enrolment requested, waiting on approval');
        this._credentialPendingUntil = nowMs + CREDENTIAL_PENDING_HOLD_MS;
        return 'pending';
      }
      this.log('warn', `device credential self-heal: enroll_device.py exited ${enrolled.code} -- ${(enrolled.stderr || out).slice(0, QUOTE_CHARS)}`);
      return 'failed';
    } finally {
      try {
        await rm(minted.file, { force: true });
      } catch (err) {
        this.log('warn', `device credential self-heal: could not delete the spent join key file: ${messageOf(err)}`);
      }
    }
  }

  /** One renew attempt with "--force"; never fails: a run that printed no verdict did not run. */
  async _renewDeviceCredential(python: string, env: Record<string, string>): Promise<RenewVerdict> {
    let result: RunResult;
    try {
      result = await this.run(this._credentialPlan(python, CREDENTIAL_SCRIPTS.renew, ['--force'], env), {
        timeoutMs: CREDENTIAL_RENEW_TIMEOUT_MS, capture: true,
      });
    } catch (err) {
      const message = messageOf(err);
      this.log('warn', `device credential self-heal: could not run renew_device.py (${message})`);
      return notRan(message);
    }
    const verdict = renewVerdictFrom(result);
    if ('ran' in verdict) return verdict;
    if (verdict.noVerdict === 'old-payload') {
      this.log('warn', 'device credential self-heal: this payload\'s renew_device.py does not support --force — skipping the renew-first step');
      return notRan('renew_device.py has no --force on this payload');
    }
    this.log('warn', `device credential self-heal: renew_device.py exited ${result.code} with no JSON verdict — ${quoteOutput(result)}`);
    return notRan(`renew_device.py exited ${result.code} with no JSON verdict`);
  }

  // ---- the once-per-version converge ----------------------------------------------------------

  /**
   * At the first launch of each app version, the installer's converge pass, once: its
   * summary becomes the published panel, and a completed run is recorded.
   */
  async maybeConvergeOnLaunch(): Promise<ConvergeLaunchResult> {
    if (this._convergeAttempted) return { ran: false, reason: 'already attempted this launch' };
    const busy = (): string => {
      if (this._converging) return 'a converge is already running';
      if (this.installing || this._credentialRepair || this._reregistering) return 'an install or repair is already running';
      return '';
    };
    const refused = busy();
    if (refused) return { ran: false, reason: refused };
    if (!this.repoRoot) return { ran: false, reason: 'no repoRoot configured — no installer payload to converge with' };

    const version = this.appVersion;
    const gate = shouldConvergeForVersion(await this._readConvergeState(), version);
    if (!gate.converge) {
      this.converge = { state: 'skipped', version, reason: gate.reason, error: '' };
      return { ran: false, reason: gate.reason };
    }
    const late = busy();
    if (late) return { ran: false, reason: late };
    this._convergeAttempted = true;
    this.log('info', `converge: ${gate.reason} — running the installer's converge pass`);
    this.converge = { state: 'running', version, reason: gate.reason, error: '', panel: convergePanel(undefined, { version, running: true }) };
    this._changed();

    const run = this._runConverge().catch((err: unknown): ConvergeRunResult => ({ completed: false, parsed: undefined, error: messageOf(err) }));
    this._converging = run;
    let result: ConvergeRunResult;
    try {
      result = await run;
    } finally {
      this._converging = undefined;
    }
    const panel = convergePanel(result.parsed, { version, error: result.error });
    const ok = panel.overall === 'healthy' || panel.overall === 'attention';
    const error = ok ? '' : result.error || 'the repair reported a failed step';
    this.converge = { state: ok ? 'done' : 'failed', version, reason: gate.reason, error, panel };
    if (result.completed) {
      try {
        await this._writeConvergeState(nextConvergeRecord(await this._readConvergeState(), { version, ok, overall: panel.overall, now: new Date() }));
      } catch (err) {
        this.log('warn', `converge: could not record the result: ${messageOf(err)}`);
      }
    }
    this.log(ok ? 'info' : 'warn', `converge: ${panel.overall}${result.error ? ` (${result.error})` : ''}`);
    this._changed();
    return { ran: true, ok, overall: panel.overall, panel };
  }

  /** The installer in converge mode, captured; its exit code alone decides nothing. */
  async _runConverge(): Promise<ConvergeRunResult> {
    if (this.platform === 'win32') return this._runConvergeWindows();
    const args = [
      '--converge',
      '--target-machine', this._safeHostname(),
      '--source', this.repoRoot,
      '--skip-tunnel',
      ...this._controlPlaneArgs(false),
    ];
    const plan = installPlan(this.platform, { repoRoot: this.repoRoot, args });
    if (!plan) return { completed: false, parsed: undefined, error: `no install plan for platform ${this.platform}` };
    const result = await this.run(plan, { timeoutMs: CONVERGE_TIMEOUT_MS, capture: true });
    const parsed = parseConvergeOutput(`${result.stdout}\n${result.stderr}`);
    const said = result.stderr.trim() || result.stdout.trim();
    const error = parsed ? '' : said ? said.slice(-CONVERGE_ERROR_CHARS) : noSummary(result.code);
    return { completed: true, parsed, error };
  }

  /** The Windows converge behind one consent prompt, its output read back from a log file. */
  async _runConvergeWindows(): Promise<ConvergeRunResult> {
    const who = await this._winResolveRunAsUser();
    if (!who.ok) return { completed: false, parsed: undefined, error: who.error };
    const host = this._safeHostname();
    if (!host) {
      return { completed: false, parsed: undefined, error: "could not resolve this machine's hostname, which install-ombrix-windows.ps1 requires (-TargetMachine)" };
    }
    const installer = join(this.repoRoot, installerScript('win32'));
    const args = [
      '-Converge',
      '-RunAsUser', who.runAsUser,
      '-TargetMachine', host,
      '-SourceRoot', this.repoRoot,
      '-InstallRoot', this.installRoot || this.repoRoot,
      '-SkipTunnel',
      ...this._controlPlaneArgs(true),
    ];
    const logPath = join(tmpdir(), `ombrix-converge-${process.pid}-${Date.now()}.log`);
    const plan = elevatedInstallPlan(this.repoRoot, installer, args, logPath, { exists: safeExistsSync });
    const { result, logged } = await this._runElevatedWithLog(plan, logPath, CONVERGE_TIMEOUT_MS);
    if (plan.elevation === 'go' && result.code === ELEVATE_UAC_DECLINED_EXIT) {
      return { completed: false, parsed: undefined, error: CONVERGE_UAC_DECLINED };
    }
    const parsed = parseConvergeOutput([logged, result.stdout, result.stderr].join('\n'));
    const said = logged.trim() || result.stderr.trim() || result.stdout.trim();
    const error = parsed ? '' : said ? said.slice(-CONVERGE_ERROR_CHARS) : noSummary(result.code);
    return { completed: true, parsed, error };
  }

  _convergeStatePath(): string {
    return join(this.stateDir, CONVERGE_STATE_FILE);
  }

  /** The record, or undefined when it is missing, unreadable, not JSON or not an object. */
  async _readConvergeState(): Promise<Record<string, unknown> | undefined> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this._convergeStatePath(), 'utf8'));
      return isPlainRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the record owner-only beside its final name, then renames it over the file. */
  async _writeConvergeState(record: ConvergeRecord): Promise<void> {
    const file = this._convergeStatePath();
    await mkdir(this.stateDir, { recursive: true });
    const tmp = `${file}.tmp-${process.pid}`;
    try {
      // a leftover of a crashed write would keep its own mode
      await rm(tmp, { force: true });
      await writeFile(tmp, `${JSON.stringify(record, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }
}
