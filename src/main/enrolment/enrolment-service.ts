// Machine enrolment: the main process's side (this module), the enrolment flow, the sealed device
// record, the sealed install link and the readers of the daemon's identity files.
//
// The main process's side of machine enrolment: when the flow runs, for which reason
// and with which inputs, with one run in flight at a time; the MachineState it leaves;
// the install link a person enters; and the liveness check that re-confirms an
// enrolled machine every 3 minutes. Built before the configuration and the services
// exist, so every collaborator is read at the moment of use.
import { ENROL_LIVENESS_INTERVAL_MS } from '../../lib/machine-state.js';
import { messageOf } from '../../lib/errors.js';
import { singleflight } from '../../lib/singleflight.js';
import {
  enrolLogLine, initialMachineState, machineStateAfterFailure, machineStateAfterLiveness, machineStateFromResult,
  type MachineState,
} from '../../lib/machine-state.js';
import { enrolmentLivenessVerdict, parseInstallLink } from '../../lib/enrolment.js';
import { setAsideEnrolment } from '../../lib/device-identity.js';
import {
  enrolMachine as runEnrolMachine, selfEnrol as runSelfEnrol,
  type EnrolDeps, type EnrolHttp, type EnrolOptions, type EnrolResult,
} from './enrolment.js';
import type { DeviceStore } from './device-store.js';
import type { LogSink } from '../support-log.js';

export type { MachineState };

export { ENROL_LIVENESS_INTERVAL_MS };
export const LIVENESS_PATH = '/v1/app/me';
const NOT_SIGNED_IN = 'not signed in';

const bearerOf = (header: Record<string, string>): string => String(header.authorization ?? '').replace(/^Bearer /, '');

/** The configuration fields enrolment reads; `installLink` is replaced by `setEnrolLink`. */
export interface EnrolConfig {
  origin: string;
  enrolMachine: boolean;
  installLink: string;
  machineGroup: string;
}

/** What enrolment needs of the token manager. */
export interface EnrolTokens {
  isSignedIn(): boolean;
  toPublicState(): { deviceId?: string; orgId?: string };
  authHeader(): Promise<Record<string, string>>;
  /** The control plane refused this access token: a refresh decides; answers the header to use now, or none. */
  bearerRefused?(accessToken: string): Promise<Record<string, string> | undefined>;
}

export interface EnrolmentServiceOptions {
  config: () => EnrolConfig | undefined;
  deviceStore: () => Pick<DeviceStore, 'load' | 'save'> | undefined;
  tokens: () => EnrolTokens | undefined;
  /** The app's JSON call. */
  http: EnrolHttp;
  readExistingKey?: () => Promise<unknown>;
  readExistingDevice?: () => Promise<unknown>;
  /** The OS host name, platform word and processor architecture, and the app's version. */
  facts: { hostname: string; platform: string; arch: string; appVersion: string };
  /** Keeps an accepted install link for the next launches (sealed). */
  storeInstallLink: (link: string) => Promise<void>;
  /** Forgets the kept install link when it is this one (one of another organisation is not kept). */
  clearInstallLink?: (link: string) => Promise<void>;
  /** Pushes a fresh public state to the pages. */
  broadcastState: () => unknown;
  /** The control plane refused the sign-in, which has ended: the tray and the pages are redrawn. */
  signInEnded?: () => unknown;
  log: LogSink;
  now?: () => number;
  /** Where the one MachineState of the process lives (the main-process state); default one of its own. */
  holder?: { machineState: MachineState };
  /** The flow; defaults to the enrolment module's. */
  flow?: {
    enrolMachine: (deps: EnrolDeps, options: EnrolOptions) => Promise<EnrolResult>;
    selfEnrol: (deps: EnrolDeps, options: EnrolOptions) => Promise<EnrolResult>;
  };
}

export type EnrolAnswer = { ok: boolean; machine: MachineState; error?: string };
export type SetEnrolLinkAnswer = { ok: true; machine: MachineState; signedIn: boolean } | { ok: false; error: string };

export interface EnrolmentService {
  /** The only entry to the flow: single-flight over `maybeEnrolNow`. */
  maybeEnrol(reason: string, options?: { self?: boolean }): Promise<MachineState>;
  maybeEnrolNow(reason: string, options?: { self?: boolean }): Promise<MachineState>;
  setEnrolLink(link: string): Promise<SetEnrolLinkAnswer>;
  retryEnrol(): Promise<EnrolAnswer>;
  /** "Enrol automatically". */
  autoEnrol(): Promise<EnrolAnswer>;
  /** The setup checklist's enrolment action. */
  setupEnrol(): Promise<{ ok: boolean; error: string }>;
  getMachineState(): MachineState;
  verifyEnrolmentLiveness(): Promise<void>;
  /**
   * A call made with the person's bearer was refused (401): with the machine shown enrolled
   * the liveness check runs at once, and a refresh judges the sign-in. Answers the header
   * to use now, or none when the sign-in did not hold.
   */
  bearerRefused(header: Record<string, string>): Promise<Record<string, string> | undefined>;
  /**
   * Reads the sealed sign-in and device record that waited for a keychain locked at
   * start, once it is unlocked (the next liveness tick or reveal), and enrols then.
   */
  recheckKeychain(): Promise<void>;
}

/** What the keychain re-check asks of the token manager and the device store, when they offer it. */
interface Resumable {
  resumeStore?(): Promise<boolean>;
  resume?(): Promise<{ state: string }>;
}


export function createEnrolmentService(options: EnrolmentServiceOptions): EnrolmentService {
  const holder = options.holder ?? { machineState: initialMachineState() };
  const flow = options.flow ?? { enrolMachine: runEnrolMachine, selfEnrol: runSelfEnrol };
  const { log } = options;
  const copy = (): MachineState => ({ ...holder.machineState });

  const signedInTokens = (): EnrolTokens | undefined => {
    const tokens = options.tokens();
    try {
      return tokens && tokens.isSignedIn() === true ? tokens : undefined;
    } catch {
      return undefined;
    }
  };

  // waited for, so an answer never arrives before the state that shows it; never fails
  const broadcast = async (): Promise<void> => {
    try {
      await options.broadcastState();
    } catch (err) {
      log('warn', `state broadcast failed: ${messageOf(err)}`);
    }
  };

  async function maybeEnrolNow(reason: string, opts: { self?: boolean } = {}): Promise<MachineState> {
    const config = options.config();
    const store = options.deviceStore();
    if (!config || !config.enrolMachine || !store) return copy();
    const tokens = signedInTokens();
    if (!tokens) return copy();
    try {
      const signIn = tokens.toPublicState();
      const deps: EnrolDeps = {
        http: options.http,
        store,
        now: options.now,
        log,
        // asked anew each time: the flow never holds a token
        authHeader: () => tokens.authHeader(),
        readExistingKey: options.readExistingKey,
        readExistingDevice: options.readExistingDevice,
      };
      // the inputs are taken now: a link set while this run waits is for the next run
      const inputs: EnrolOptions = {
        origin: config.origin,
        hostname: options.facts.hostname,
        platform: options.facts.platform,
        arch: options.facts.arch,
        appVersion: options.facts.appVersion,
        orgId: signIn.orgId,
        appDeviceId: signIn.deviceId,
        installLink: config.installLink || undefined,
        machineGroup: config.machineGroup || undefined,
      };
      const result = await (opts.self === true ? flow.selfEnrol(deps, inputs) : flow.enrolMachine(deps, inputs));
      holder.machineState = machineStateFromResult(result, options.facts.hostname);
      const line = enrolLogLine(reason, result);
      log(line.level, line.message);
      if (result.code === 'FOREIGN_ORG' && inputs.installLink && config.installLink === inputs.installLink) await forgetLink(config);
    } catch (err) {
      holder.machineState = machineStateAfterFailure(holder.machineState, messageOf(err));
      log('warn', `enrol (${reason}) threw: ${messageOf(err)}`);
    }
    await broadcast();
    return copy();
  }

  // a link that would move this machine into another organisation is not kept
  async function forgetLink(config: EnrolConfig): Promise<void> {
    const link = config.installLink;
    config.installLink = '';
    try {
      await options.clearInstallLink?.(link);
      log('info', 'forgot the install link of another organisation');
    } catch (err) {
      log('warn', `could not forget the install link: ${messageOf(err)}`);
    }
  }

  // One device record, no lock of its own: two overlapping runs would each mint a key
  // and a request for one machine, so a trigger during a run gets that run's answer.
  const maybeEnrol = singleflight((reason: string, opts: { self?: boolean } = {}) => maybeEnrolNow(reason, opts));

  const answer = (): EnrolAnswer => {
    const machine = copy();
    return machine.error ? { ok: false, machine, error: machine.error } : { ok: true, machine };
  };

  async function setEnrolLink(link: string): Promise<SetEnrolLinkAnswer> {
    const config = options.config();
    try {
      parseInstallLink(link, config?.origin);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    // stored exactly as entered, so a bare token and a full link reach the next launch unchanged
    try {
      await options.storeInstallLink(link);
    } catch (err) {
      log('warn', `could not store the install link: ${messageOf(err)}`);
    }
    if (config) config.installLink = link;
    await maybeEnrol('install link entered', { self: false });
    return { ok: true, machine: copy(), signedIn: signedInTokens() !== undefined };
  }

  async function retryEnrol(): Promise<EnrolAnswer> {
    await maybeEnrol('manual retry', { self: false });
    return answer();
  }

  async function autoEnrol(): Promise<EnrolAnswer> {
    if (!signedInTokens()) return { ok: false, machine: copy(), error: NOT_SIGNED_IN };
    await maybeEnrol('self-enrol', { self: true });
    return answer();
  }

  async function setupEnrol(): Promise<{ ok: boolean; error: string }> {
    if (!signedInTokens()) return { ok: false, error: NOT_SIGNED_IN };
    await maybeEnrol('setup-panel', { self: true });
    const error = holder.machineState.error ?? '';
    return { ok: !error, error };
  }

  async function recheckKeychain(): Promise<void> {
    let resumed = false;
    const tokens = options.tokens() as (EnrolTokens & Resumable) | undefined;
    const store = options.deviceStore() as (Pick<DeviceStore, 'load' | 'save'> & Resumable) | undefined;
    try {
      if (tokens?.resumeStore && (await tokens.resumeStore())) resumed = true;
    } catch (err) {
      log('warn', `could not read the saved sign-in after the keychain unlocked: ${messageOf(err)}`);
    }
    try {
      if (store?.resume && (await store.resume()).state === 'resumed') resumed = true;
    } catch (err) {
      log('warn', `could not read the machine record after the keychain unlocked: ${messageOf(err)}`);
    }
    if (!resumed) return;
    log('info', 'the keychain is unlocked: read what it had kept locked since start-up');
    await maybeEnrol('keychain unlocked', { self: false });
    await broadcast();
  }

  /** The refresh's judgement of a refused access token; an ended sign-in is shown at once. */
  async function judgeRefusedBearer(tokens: EnrolTokens, header: Record<string, string>): Promise<Record<string, string> | undefined> {
    if (!tokens.bearerRefused) return undefined;
    let fresh: Record<string, string> | undefined;
    try {
      fresh = await tokens.bearerRefused(bearerOf(header));
    } catch (err) {
      log('warn', `could not renew the refused sign-in: ${messageOf(err)}`);
    }
    if (!signedInTokens()) {
      try {
        await (options.signInEnded ?? options.broadcastState)();
      } catch (err) {
        log('warn', `could not show the ended sign-in: ${messageOf(err)}`);
      }
    }
    return fresh;
  }

  // an enrolment the control plane no longer confirms is not taken for one by the next run
  async function setAsideUnconfirmed(): Promise<void> {
    const store = options.deviceStore();
    if (!store) return;
    try {
      const record = await store.load();
      if (!record || record.state !== 'enrolled') return;
      await store.save(setAsideEnrolment(record, (options.now ?? Date.now)()));
      log('warn', `set aside the enrolment ${record.deviceId ?? ''} the control plane no longer confirms; the next enrolment asks for this machine anew`);
    } catch (err) {
      log('warn', `could not set aside the unconfirmed enrolment: ${messageOf(err)}`);
    }
  }

  async function checkLiveness(): Promise<void> {
    await recheckKeychain();
    if (!holder.machineState.enrolled) return;
    const tokens = signedInTokens();
    const config = options.config();
    if (!tokens || !config) return;
    const ask = async (header: Record<string, string>) => options.http({
      url: `${config.origin.replace(/\/+$/, '')}${LIVENESS_PATH}`, method: 'GET', headers: { ...header }, body: undefined,
    });
    let reply: { status: number; body?: unknown };
    try {
      const header = await tokens.authHeader();
      reply = await ask(header);
      // a refused bearer is judged by the refresh first: a renewed one is asked again
      if (reply.status === 401) {
        const fresh = await judgeRefusedBearer(tokens, header);
        if (fresh) reply = await ask(fresh);
      }
    } catch (err) {
      log('warn', `enrolment liveness check errored: ${messageOf(err)}`);
      return;
    }
    // the endpoint reports the app installation's id from pairing, not the fleet id
    const verdict = enrolmentLivenessVerdict(reply, tokens.toPublicState().deviceId);
    const next = machineStateAfterLiveness(holder.machineState, verdict);
    if (!next.changed) return;
    log('warn', `enrolment liveness check failed (${verdict.reason}); this machine's pairing can no longer be confirmed with the server`);
    holder.machineState = next.state;
    if (verdict.reason === 'server_rejected') await setAsideUnconfirmed();
    await broadcast();
  }

  // the timer and refused bearers ask at once: one check answers both
  const verifyEnrolmentLiveness = singleflight(checkLiveness);

  async function bearerRefused(header: Record<string, string>): Promise<Record<string, string> | undefined> {
    const tokens = signedInTokens();
    if (!tokens) return undefined;
    if (holder.machineState.enrolled) await verifyEnrolmentLiveness();
    // the check may have settled it already: then the current header, or none
    const still = signedInTokens();
    return still ? judgeRefusedBearer(still, header) : undefined;
  }

  return {
    maybeEnrol: (reason, opts) => maybeEnrol(reason, opts ?? {}),
    maybeEnrolNow,
    setEnrolLink,
    retryEnrol,
    autoEnrol,
    setupEnrol,
    getMachineState: copy,
    verifyEnrolmentLiveness: () => verifyEnrolmentLiveness(),
    bearerRefused,
    recheckKeychain,
  };
}
