// The checklist's read-only probes, one per row.
import { dirname, join } from 'node:path';
import { MAC_BUNDLE_ID } from '../../build-settings.js';
import { messageOf } from '../../lib/errors.js';
import { UNSUPPORTED_DETAIL, isOn, needsExactRewrite, readQuery, supported, type LoginItemCtx } from '../../lib/login-item.js';
import {
  MCP_SCRIPT_EXT, MCP_SERVER_NAME, claudeDesktopConfigPath, claudeDesktopHasEntry, codexConfigPath, codexHasEntry,
  codexOmbrixBlock, daemonProbe, matchesMcpList, mergeClaudeDesktopJson, mergeCodexToml, missingScopes, serviceLiveness,
  winDaemonInstallPlan, winPrivilegeStatusPlan, type ProbeStep, type SetupProbe,
} from '../../lib/setup.js';
import type { LoginItemState } from '../../platform/types.js';
import { loginItemAnswer } from '../start-at-login.js';
import { isRecord, op, recordOf, textOf, noAction, safeHostname } from './helpers.js';
import { type SetupContext, SetupState } from './setup-state.js';

export const CLAUDE_LIST_TIMEOUT_MS = 20_000;
const WIN_ADMIN_TIMEOUT_MS = 20_000;
const DETAIL_CHARS = 300;

/** The probes, by row id. */
export abstract class SetupProbes extends SetupState {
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

  async _probeDaemon(): Promise<SetupProbe> {
    if (!this.daemon) return { state: 'na', detail: 'daemon management is off in this build (OMBRIX_MANAGE_DAEMON=0)' };
    return daemonProbe(await this._daemonStatus());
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
    const snapshot = await this._daemonStatus();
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
    const r = recordOf(await this.exec(plan.command, plan.args, this._execOptions(WIN_ADMIN_TIMEOUT_MS)));
    const stderr = textOf(r.stderr);
    if (r.spawnError) return { state: 'error', detail: `could not run powershell.exe: ${stderr}` };
    if (r.code === 0) return { state: 'ok', detail: 'this user is an Administrator; ombrix can register its tasks' };
    if (r.code === 1) return { state: 'missing', detail: 'not running as Administrator — Ombrix needs it once, to register its background tasks' };
    const output = (stderr.trim() ? stderr : textOf(r.stdout)).trim().slice(0, DETAIL_CHARS);
    return { state: 'error', detail: `privilege-bootstrap.ps1 -Status exited ${textOf(r.code)}: ${output}` };
  }

  /** The refusal the three client rows share: what their entry would point at cannot run. */
  _mcpBlocked(ctx: SetupContext): SetupProbe | undefined {
    if (!ctx.server.ok) return noAction('error', textOf(ctx.server.error));
    if (!ctx.supervisor.ok) return noAction('error', textOf(ctx.supervisor.error) || `mcp-server/supervisor${MCP_SCRIPT_EXT} could not be resolved`);
    if (!ctx.node.ok || !ctx.entry) return noAction('error', textOf(ctx.node.error));
    return undefined;
  }

  async _probeClaudeCode(ctx: SetupContext): Promise<SetupProbe> {
    const r = recordOf(await this.exec('claude', ['mcp', 'list'], this._execOptions(CLAUDE_LIST_TIMEOUT_MS)));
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
  protected async _readBounded(file: string): Promise<string> {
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
  protected async _readConfig(file: string): Promise<{ text?: string; error?: string }> {
    try {
      return { text: await this._readBounded(file) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return {};
      return { error: messageOf(error) };
    }
  }

  async _probeClaudeDesktop(ctx: SetupContext): Promise<SetupProbe> {
    const file = claudeDesktopConfigPath(this.platform, this.home, this.env);
    if (!file) return noAction('error', 'could not work out where Claude Desktop keeps its config on this platform');
    const read = await this._readConfig(file);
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
    const read = await this._readConfig(file);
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
}
