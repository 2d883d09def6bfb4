// The installer's converge pass, once at the first launch of each app version, and its record.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '../../lib/errors.js';
import { elevatedInstallPlan, ELEVATE_UAC_DECLINED_EXIT, installerScript, installPlan } from '../../lib/daemon-plans.js';
import {
  convergePanel, nextConvergeRecord, parseConvergeOutput, shouldConvergeForVersion, type ConvergePanelModel, type ConvergeRecord,
  type ConvergeSummary,
} from '../../lib/setup.js';
import { DaemonCredential } from './credential.js';
import { isPlainRecord } from './daemon-state.js';
import { safeExistsSync } from './install.js';

export const CONVERGE_STATE_FILE = 'desktop-converge.json';

/**
 * 900,000 ms is 15 minutes; both the direct run and the elevated Windows run get this limit.
 */
export const CONVERGE_TIMEOUT_MS = 900_000;
/**
 * Keeps the tail of the output, where a failing run usually says why: from 2,000 characters, only
 * the last 500 become the error.
 */
const CONVERGE_ERROR_CHARS = 500;
export const CONVERGE_UAC_DECLINED =
  'Windows asked for administrator permission and it was declined, so the repair never ran. Nothing on this machine was changed — restart Ombrix and choose Yes.';
const noSummary = (code: number): string => `the converge run exited ${code} and printed no OMBRIX-CONVERGE summary`;

/** What one converge run answers. */
export interface ConvergeRunResult {
  /**
   * True once the installer was run and its output read, even if that output held no summary; only
   * then does maybeConvergeOnLaunch write the record.
   */
  completed: boolean;
  parsed: ConvergeSummary | undefined;
  /**
   * Empty when a summary was parsed; a failed step is then told by the summary, not here.
   */
  error: string;
}

/**
 * `ran: false` means no installer run was started and `reason` says why; a run that started and
 * failed is `ran: true` with `ok: false`.
 */
export type ConvergeLaunchResult =
  | { ran: false; reason: string }
  | { ran: true; ok: boolean; overall: string; panel: ConvergePanelModel };

/** The once-per-version converge. */
export abstract class DaemonConverge extends DaemonCredential {
  /**
   * At the first launch of each app version, the installer's converge pass, once: its
   * summary becomes the published panel, and a completed run is recorded.
   */
  async maybeConvergeOnLaunch(): Promise<ConvergeLaunchResult> {
    if (this._convergeAttempted) return { ran: false, reason: 'already attempted this launch' };
    // Names the work that blocks a converge, or gives an empty string when nothing does. It is a
    // closure because the answer is needed twice, before and after the record is read.
    const busy = (): string => {
      if (this._converging) return 'a converge is already running';
      if (this.installing || this._credentialRepair || this._reregistering) return 'an install or repair is already running';
      return '';
    };
    const refused = busy();
    if (refused) return { ran: false, reason: refused };
    if (!this.repoRoot) return { ran: false, reason: 'no repoRoot configured — no installer payload to converge with' };

    const version = this.appVersion;
    // A missing or unreadable record arrives here as undefined, so the gate has to decide without
    // one.
    const gate = shouldConvergeForVersion(await this._readConvergeState(), version);
    if (!gate.converge) {
      this.converge = { state: 'skipped', version, reason: gate.reason, error: '' };
      return { ran: false, reason: gate.reason };
    }
    // Reading the record yielded to other work, so an install or a credential repair may have
    // begun since the first check.
    const late = busy();
    if (late) return { ran: false, reason: late };
    // Set only once every gate has passed, so an earlier refusal leaves a later call in the same
    // launch free to try again.
    this._convergeAttempted = true;
    this.log('info', `converge: ${gate.reason} — running the installer's converge pass`);
    this.converge = { state: 'running', version, reason: gate.reason, error: '', panel: convergePanel(undefined, { version, running: true }) };
    this._changed();

    // A rejection becomes an ordinary result with `completed: false`, so the panel and state below
    // are still published and no record is written.
    const run = this._runConverge().catch((err: unknown): ConvergeRunResult => ({ completed: false, parsed: undefined, error: messageOf(err) }));
    // While this is set, the periodic credential check in DaemonCredential returns at once, which
    // keeps a repair from running beside the installer.
    this._converging = run;
    let result: ConvergeRunResult;
    try {
      result = await run;
    } finally {
      this._converging = undefined;
    }
    const panel = convergePanel(result.parsed, { version, error: result.error });
    // `attention` counts as success too; any other overall value marks the converge as failed.
    const ok = panel.overall === 'healthy' || panel.overall === 'attention';
    const error = ok ? '' : result.error || 'the repair reported a failed step';
    this.converge = { state: ok ? 'done' : 'failed', version, reason: gate.reason, error, panel };
    // A run that never completed, such as a declined consent prompt, leaves the old record in
    // place, so the next launch's gate sees the same record again. A completed run is recorded
    // even when `ok` is false.
    if (result.completed) {
      try {
        await this._writeConvergeState(nextConvergeRecord(await this._readConvergeState(), { version, ok, overall: panel.overall, now: new Date() }));
      } catch (err) {
        // A failed write costs only the record; the result of the run is still published and
        // returned.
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
    // Both streams are searched, so the summary is found whichever one the installer printed it
    // to.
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
    // Stops before the consent prompt, so nobody is asked to approve a run that lacks a required
    // argument.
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
    // The process id and the time in milliseconds keep one run from reading another's log.
    const logPath = join(tmpdir(), `ombrix-converge-${process.pid}-${Date.now()}.log`);
    const plan = elevatedInstallPlan(this.repoRoot, installer, args, logPath, { exists: safeExistsSync });
    const { result, logged } = await this._runElevatedWithLog(plan, logPath, CONVERGE_TIMEOUT_MS);
    // The exit code means a declined prompt only when the plan really asked for elevation; under
    // any other plan the same number falls through to the normal parsing.
    if (plan.elevation === 'go' && result.code === ELEVATE_UAC_DECLINED_EXIT) {
      return { completed: false, parsed: undefined, error: CONVERGE_UAC_DECLINED };
    }
    const parsed = parseConvergeOutput([logged, result.stdout, result.stderr].join('\n'));
    // The log comes first because the elevated installer's own output lands there; the launcher's
    // streams are the fallback.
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
    // Staying in the same directory keeps the rename on one file system, so a reader finds the old
    // record or the new one, not half a file.
    const tmp = `${file}.tmp-${process.pid}`;
    try {
      // a leftover of a crashed write would keep its own mode
      await rm(tmp, { force: true });
      await writeFile(tmp, `${JSON.stringify(record, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
      await rename(tmp, file);
    } catch (err) {
      // A failed cleanup is swallowed so that the caller gets the error that stopped the write.
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }
}
