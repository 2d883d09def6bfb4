// The device credential's self-heal: a status read from the poll, a renew with the machine's
// own key, and only then an enrolment with a minted join key.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../../lib/errors.js';
import { overallStatus, pythonCandidates, pythonScriptPlan, type CommandPlan } from '../../lib/daemon-plans.js';
import {
  credentialBackoffMs, credentialStatusFrom, CREDENTIAL_SCRIPTS, indeterminate, notRan, orgOfDeviceId, QUOTE_CHARS, quoteOutput,
  renewVerdictFrom, repairEnvironment, textEnv, type DeviceCredentialStatus, type RenewVerdict,
} from '../../lib/device-credential.js';
import { DaemonInstall } from './install.js';
import type { RunResult } from './run-plan.js';

export const CREDENTIAL_REPAIR_MAX_BACKOFF_MS = 24 * 60 * 60 * 1000;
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

/** The periodic credential check and its one repair at a time. */
export abstract class DaemonCredential extends DaemonInstall {
  /**
   * The periodic credential check, the poll's last step: at most one repair, none beside an
   * install or a converge run; the next check waits one interval, backs off after failures,
   * and comes at once after a read that did not complete.
   */
  override async _maybeCheckDeviceCredential(nowMs: number = Date.now(), options: { force?: boolean } = {}): Promise<void> {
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
  override async _deviceCredentialStatus(): Promise<DeviceCredentialStatus> {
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
}
