// Install and re-registration of the daemon layer with the payload's own installer: the keys
// it is handed (bridge key or a minted join key), the Windows run-as account and the elevated run.
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_ORIGIN } from '../../build-settings.js';
import { interpretJoinKey, joinKeyRequest, parseRedeem, redeemRequest } from '../../lib/enrolment.js';
import { messageOf } from '../../lib/errors.js';
import {
  bridgeKeyCandidates, elevatedInstallPlan, ELEVATE_UAC_DECLINED_EXIT, firstKey, installerScript, installPlan,
  windowsAccountResolvePlan, windowsConsoleUserPlan, windowsRunAsUserCandidates, type CommandPlan,
} from '../../lib/daemon-plans.js';
import type { DeviceCredentialStatus } from '../../lib/device-credential.js';
import { ownFolder } from '../leftovers.js';
import type { RunResult } from './run-plan.js';
import { DaemonSupervision } from './supervision.js';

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

export const safeExistsSync = (path: string): boolean => {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
};

/** Install, repair and re-registration of the daemon layer; the credential read comes from the layer above. */
export abstract class DaemonInstall extends DaemonSupervision {
  abstract _deviceCredentialStatus(): Promise<DeviceCredentialStatus>;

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
  override async _maybeReregisterDaemons(liveWithoutUnit: boolean, nowMs: number = Date.now()): Promise<void> {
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
}
