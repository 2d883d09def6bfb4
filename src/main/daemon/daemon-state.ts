// What every layer of the daemon service shares: its options and collaborators, the
// supervisor states and the one status it publishes.
import { access } from 'node:fs/promises';
import { homedir, hostname as osHostname, tmpdir, userInfo } from 'node:os';
import { messageOf } from '../../lib/errors.js';
import {
  initialSupervisorState, MAC_OMBRIX_PORT, overallStatus, servicesFor, supervise, type ConvergeState, type DaemonStatus,
  type PrivilegeGrantStatus, type ServiceRecord, type SupervisorEvent, type SupervisorState,
} from '../../lib/daemon-plans.js';
import { identityHome } from '../enrolment/daemon-identity.js';
import { jsonRequest, type HttpCall } from '../http-client.js';
import type { LogSink } from '../support-log.js';
import { type RunPlan, runPlan } from './run-plan.js';

export const START_CONFIRM_ATTEMPTS = 6;
export const START_CONFIRM_DELAY_MS = 500;
export const CREDENTIAL_CHECK_INTERVAL_MS = 30 * 60 * 1000;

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

/** The OS user name of this process; empty when the OS cannot tell. */
export function osUserName(): string {
  try {
    return userInfo().username || '';
  } catch {
    return '';
  }
}

export const isPlainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The options, the state and the status of the daemon service, which every layer above reads and writes. */
export abstract class DaemonState {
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
}
