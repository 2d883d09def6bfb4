// The checklist's actions, one per row that has a button.
import { MAC_BUNDLE_ID } from '../../build-settings.js';
import { MAC_GRANT_NAMES } from '../../lib/daemon-plans.js';
import {
  UNSUPPORTED_DETAIL, isOn, readSettings, startAtLoginPersistPatch, supported, type LoginItemIo,
} from '../../lib/login-item.js';
import {
  claudeCodeAddCommand, claudeCodeRemoveCommand, claudeDesktopConfigPath, codexConfigPath, codexOmbrixBlock, matchesMcpList,
  mergeClaudeDesktopJson, mergeCodexToml, winPrivilegeGrantPlan,
} from '../../lib/setup.js';
import type { LoginItemState } from '../../platform/types.js';
import { createStartAtLogin, loginItemAnswer } from '../start-at-login.js';
import { SetupConfigWrites } from './config-writes.js';
import { type ActionOutcome, type Fn, op, recordOf, textOf, fail, answerOf, outputOf } from './helpers.js';
import { CLAUDE_LIST_TIMEOUT_MS } from './probes.js';
import type { SetupContext } from './setup-state.js';

const CLAUDE_REMOVE_TIMEOUT_MS = 20_000;
const CLAUDE_ADD_TIMEOUT_MS = 30_000;
const WIN_GRANT_TIMEOUT_MS = 5 * 60_000;
const ADD_OUTPUT_CHARS = 300;
const GRANT_OUTPUT_CHARS = 400;

/** The actions, by row id. */
export abstract class SetupActions extends SetupConfigWrites {
  /** An injected action by name: missing, the fallback; an `ok` of exactly false, its error. A throw goes on up. */
  async _callAction(name: string, fallback: string): Promise<ActionOutcome> {
    const action = this.actions[name];
    if (typeof action !== 'function') return fail(fallback);
    return answerOf(await (action as Fn).call(this.actions), fallback);
  }

  protected async _actDaemon(): Promise<ActionOutcome> {
    if (!this.daemon) return fail('daemon management is off in this build');
    const services = recordOf(recordOf(await this._daemonStatus()).services);
    const install = op(this.daemon, 'install');
    if (install && Object.values(services).some((record) => recordOf(record).status === 'not_installed')) {
      return answerOf(await install(), 'install failed');
    }
    const retry = op(this.daemon, 'retryAll');
    if (!retry) return fail('the daemon service is not wired');
    await retry();
    return { ok: true };
  }

  async _actDesktopControl(_ctx: SetupContext): Promise<ActionOutcome> {
    if (this.platform === 'darwin') return this.#macRequestAll();
    if (this.platform !== 'win32') {
      return fail('Linux desktop-control availability has no Setup grant; it is checked by the operation that uses it');
    }
    const browser = recordOf(recordOf(recordOf(await this._daemonStatus()).services).browser);
    const off = 'daemon management is off in this build';
    if (browser.status !== 'not_installed' && browser.status !== 'absent') {
      const retry = op(this.daemon, 'retryAll');
      if (!this.daemon || !retry) return fail(off);
      await retry();
      return { ok: true };
    }
    const install = op(this.daemon, 'install');
    if (!install) return fail(off);
    return answerOf(await install(), 'install failed');
  }

  async #macRequestAll(): Promise<ActionOutcome> {
    const request = op(this.daemon, 'tccRequestAll');
    if (!request) return fail('the daemon service is not wired');
    const answer = recordOf(await request());
    if (answer.applicable === false) return fail('not applicable on this platform');
    if (answer.ok !== true || answer.error) return fail(textOf(answer.error) || 'native Ombrix did not accept the permission request');
    const result = recordOf(recordOf(answer.body).result);
    const identity = recordOf(result.identity);
    if (identity.display_name !== 'Ombrix' || identity.bundle_id !== MAC_BUNDLE_ID) {
      return fail('the permission request did not come from the signed Ombrix identity');
    }
    const requested = recordOf(result.request);
    for (const name of MAC_GRANT_NAMES) {
      if (recordOf(requested[name]).grant !== name) return fail(`native Ombrix did not request ${name}`);
    }
    return { ok: true };
  }

  async _actPrivilege(ctx: SetupContext): Promise<ActionOutcome> {
    if (this.platform === 'darwin') {
      const request = op(this.daemon, 'requestGrant');
      if (!request) return fail('the daemon service is not wired');
      const answer = recordOf(await request());
      if (answer.ok === true) return { ok: true };
      if (answer.canceled === true) return fail('you cancelled the system password dialog');
      return fail(textOf(answer.error) || 'the grant failed');
    }
    if (this.platform !== 'win32') {
      return fail('Linux uses unprivileged user services, so there is no retained privilege grant to request from Setup');
    }
    const missing = 'install/windows/privilege-bootstrap.ps1 is not in this build, so Administrator cannot be requested from here';
    if (!ctx.scripts.privilege.ok) return fail(missing);
    const grantee = this._winUser(await this._winConsoleUser());
    const plan = winPrivilegeGrantPlan(ctx.scripts.privilege.path, grantee);
    if (!plan) return fail(missing);
    const r = recordOf(await this.exec(plan.command, plan.args, this._execOptions(WIN_GRANT_TIMEOUT_MS)));
    if (r.code === 0) return { ok: true };
    return fail(`privilege-bootstrap.ps1 exited ${textOf(r.code)}: ${outputOf(r, GRANT_OUTPUT_CHARS) || 'the UAC prompt was probably declined'}`);
  }

  async _actClaudeCode(ctx: SetupContext): Promise<ActionOutcome> {
    const blocked = this._mcpBlocked(ctx);
    if (blocked) return fail(textOf(blocked.detail));
    const entry = ctx.entry!;
    const listed = recordOf(await this.exec('claude', ['mcp', 'list'], this._execOptions(CLAUDE_LIST_TIMEOUT_MS)));
    if (listed.spawnError) return fail('Claude Code (the `claude` CLI) is not installed on this machine');
    // a list cut short by its time-out still tells whether ombrix is there
    const out = textOf(listed.stdout);
    if (matchesMcpList(out)) {
      const line = out.split('\n').find((l) => matchesMcpList(l))!.trim();
      // the tool refuses to add over a name: this line is what a failed add would have to restore by hand
      this.log('info', `replacing the Claude Code registration: ${line}`);
      for (const scope of ['user', 'local'] as const) {
        const remove = claudeCodeRemoveCommand(scope);
        await this.exec(remove.command, remove.args, this._execOptions(CLAUDE_REMOVE_TIMEOUT_MS));
      }
    }
    const [node, supervisor] = [entry.command, entry.args[0] ?? ''];
    const add = claudeCodeAddCommand(node, supervisor);
    const r = recordOf(await this.exec(add.command, add.args, this._execOptions(CLAUDE_ADD_TIMEOUT_MS)));
    if (r.code === 0) {
      this.log('info', `registered ombrix with Claude Code (${node} ${supervisor})`);
      return { ok: true };
    }
    return fail(`claude mcp add exited ${textOf(r.code)}: ${outputOf(r, ADD_OUTPUT_CHARS)}`);
  }

  async _actClaudeDesktop(ctx: SetupContext): Promise<ActionOutcome> {
    const blocked = this._mcpBlocked(ctx);
    if (blocked) return fail(textOf(blocked.detail));
    const file = claudeDesktopConfigPath(this.platform, this.home, this.env);
    if (!file) return fail('could not work out where Claude Desktop keeps its config on this platform');
    return this._rewriteConfig(file, 'ombrix MCP server', (text) => mergeClaudeDesktopJson(text, ctx.entry!));
  }

  async _actCodex(ctx: SetupContext): Promise<ActionOutcome> {
    const blocked = this._mcpBlocked(ctx);
    if (blocked) return fail(textOf(blocked.detail));
    const file = codexConfigPath(this.home);
    if (!file) return fail("could not work out this user's home directory");
    const block = codexOmbrixBlock(ctx.entry!.command, ctx.entry!.args[0] ?? '');
    return this._rewriteConfig(file, '[mcp_servers.ombrix]', (text) => mergeCodexToml(text, block));
  }

  async _actStartAtLogin(toggle: boolean): Promise<ActionOutcome> {
    if (!supported(this.platform)) return fail(UNSUPPORTED_DETAIL);
    const notWired = 'the login-item API is not wired into this build';
    if (!op(this.app, 'getLoginItem')) return fail(notWired);
    if (!toggle) {
      let settings: Record<string, unknown>;
      try {
        settings = recordOf(await this.readSettings());
      } catch {
        settings = {};
      }
      // a person's explicit off survives every run-all and every auto-run
      if (settings.startAtLogin === false) return { ok: true };
    }
    const ctx = this._loginItemCtx();
    const current = isOn(readSettings(await this._loginItemIo(), ctx), ctx);
    const wanted = toggle ? !current : true;
    if (wanted === current) return { ok: true };
    if (typeof this.actions.setStartAtLogin === 'function') {
      return answerOf(await (this.actions.setStartAtLogin as Fn).call(this.actions, wanted), 'could not change the login item');
    }
    const read = op(this.app, 'getLoginItem')!;
    const write = op(this.app, 'setLoginItem');
    if (!write) return fail(notWired);
    const result = await createStartAtLogin({
      platform: this.platform,
      execPath: this.execPath,
      getLoginItem: () => read() as Promise<LoginItemState>,
      setLoginItem: (state) => write(state) as Promise<{ ok: true } | { ok: false; error: string }>,
      log: this.log,
    }).setStartAtLogin(wanted);
    const patch = startAtLoginPersistPatch(result);
    if (patch) {
      try {
        await this.writeSettings(patch);
      } catch {
        // the login item is written; the stored choice follows with the next write
      }
    }
    return result.ok ? { ok: true } : fail(result.error || 'could not change the login item');
  }

  /**
   * The login-item seam over the app object. The platform answers asynchronously and takes no
   * query, so it is asked first and the seam answers that reading for the query it is given.
   */
  async _loginItemIo(): Promise<LoginItemIo> {
    const ctx = this._loginItemCtx();
    const warn = (message: string) => this.log('warn', message);
    let reading: { state: LoginItemState } | { error: unknown };
    try {
      const read = op(this.app, 'getLoginItem');
      if (!read) throw new Error('the login-item API is not wired into this build');
      reading = { state: (await read()) as LoginItemState };
    } catch (error) {
      reading = { error };
    }
    return {
      get: (query) => {
        if ('error' in reading) throw reading.error;
        return loginItemAnswer(reading.state, query, ctx);
      },
      set: () => {
        throw new Error('the login item is written through the app, not this reading');
      },
      warn,
    };
  }
}
