// The supervision pass: each service read from the OS service manager, the health endpoint's
// override, the reducer's verdict and the start it asks for.
import { request as httpRequest } from 'node:http';
import { homedir } from 'node:os';
import { messageOf } from '../../lib/errors.js';
import {
  healthProbe, initialSupervisorState, launchAgentPlistPath, parseStatus, presencePlan, startPlan, statusPlan, type DaemonStatus,
  type Observation, type ServiceRecord, type SupervisorState,
} from '../../lib/daemon-plans.js';
import { DaemonMacPermissions } from './mac-permissions.js';

export const POLL_INTERVAL_MS = 30_000;
const STATUS_TIMEOUT_MS = 8000;
const START_TIMEOUT_MS = 20_000;
const START_ERROR_CHARS = 300;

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

/** The supervision pass and a person's retry; the pass's follow-up steps come from the layers above. */
export abstract class DaemonSupervision extends DaemonMacPermissions {
  abstract _maybeReregisterDaemons(liveWithoutUnit: boolean, nowMs?: number): Promise<void>;
  abstract _maybeCheckDeviceCredential(nowMs?: number, options?: { force?: boolean }): Promise<void>;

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
}
