// The set-up checklist. This module holds its run model (every row's status, one row's run,
// the run of every row, the automatic run at start) over the layers of its folder: the
// child-process runner, the file system, the service's state and context, the probes, the
// config writes and the actions.
import { messageOf } from '../../lib/errors.js';
import {
  ROW_IDS, overallOk, probeKind, probePlan, rowFromProbe, rowSpec, summarize, type ProbeStep, type SetupRow,
} from '../../lib/setup.js';
import { containsSecret } from '../../lib/tokens.js';
import { SetupActions } from './actions.js';
import { type ActionOutcome, op, recordOf, textOf, fail, answerOf } from './helpers.js';
import type { SetupContext } from './setup-state.js';

export interface SetupStatusReply {
  ok: boolean;
  rows: SetupRow[];
  /** Only when the context could not be resolved: every row's detail. */
  error?: string;
}

export interface SetupRunReply {
  ok: boolean;
  row?: SetupRow;
  error?: string;
}

export interface SetupRunAllReply {
  ok: boolean;
  rows: SetupRow[];
  granted: number;
  failed: number;
  error?: string;
}

export type AutoRunResult =
  | { ran: false; reason: string }
  | { ran: true; result: SetupRunAllReply }
  | { ran: true; error: string };

export const REDACTED_ERROR = 'internal: setup reply redacted';
const REDACTED_LOG = 'BUG: refused to return a setup payload containing a credential';

/** An id as text for a refusal, whatever was sent. */
function idText(id: unknown): string {
  try {
    return String(id);
  } catch {
    return typeof id;
  }
}
const settled = (row: SetupRow) => row.state === 'ok' || row.state === 'na';

/** The set-up checklist's one engine that touches the machine: what the wiring builds and the bridge calls. */
export class SetupService extends SetupActions {
  /** Every row of this platform, probed read-only with one fresh context. */
  async status(): Promise<SetupStatusReply> {
    const plan = probePlan({ platform: this.platform });
    let ctx: SetupContext;
    try {
      ctx = await this._resolveContext();
    } catch (error) {
      const message = messageOf(error);
      const rows = plan.map((step) => rowFromProbe(step.id, { state: 'error', detail: message, actionable: true }));
      return this._safe({ ok: false, rows, error: message });
    }
    const rows: SetupRow[] = [];
    for (const step of plan) rows.push(await this._reprobe(step.id, ctx));
    return this._safe({ ok: overallOk(rows), rows });
  }

  /** One row's action (the toggle on), then its fresh row; a fresh status follows as the event. */
  async run(id: unknown): Promise<SetupRunReply> {
    if (typeof id !== 'string' || !ROW_IDS.includes(id)) return this._safe({ ok: false, error: `unknown setup row: ${idText(id)}` });
    if (!rowSpec(id)?.platforms.includes(this.platform)) return this._safe({ ok: false, error: `${id} does not apply on ${this.platform}` });
    const ctx = await this.#context();
    const outcome = await this.#act(id, ctx, true);
    const row = await this._reprobe(id, ctx);
    if (!outcome.ok && row.detail === '') row.detail = outcome.error;
    const ok = outcome.ok && settled(row);
    const error = ok ? '' : outcome.error || (row.state !== 'ok' ? row.detail : '') || 'the action ran but the row is still not ok';
    this._broadcast();
    return this._safe(ok ? { ok, row } : { ok, row, error });
  }

  /** Every row in catalogue order, acting on each that is not settled (the toggle off). */
  runAll(): Promise<SetupRunAllReply> {
    return this.#runAll(false);
  }

  /**
   * The once-per-version run at start-up, signed in only. It never raises an OS privilege
   * prompt: the rows whose action would are left for the person's own run.
   */
  async autoRunIfNeeded(): Promise<AutoRunResult> {
    let signedIn = false;
    try {
      signedIn = op(this.tokens, 'isSignedIn')?.() === true;
    } catch {
      signedIn = false;
    }
    if (!signedIn) return { ran: false, reason: 'not signed in' };
    const version = textOf(recordOf(this.app).version);
    if (!version) return { ran: false, reason: 'no app version available' };
    let settings: Record<string, unknown> = {};
    try {
      settings = recordOf(await this.readSettings());
    } catch {
      settings = {};
    }
    if (settings.setupAutoRanForVersion === version) return { ran: false, reason: 'already ran for this version' };
    let answer: AutoRunResult;
    try {
      answer = { ran: true, result: await this.#runAll(true) };
    } catch (error) {
      answer = { ran: true, error: messageOf(error) };
    }
    try {
      await this.writeSettings({ setupAutoRanForVersion: version });
    } catch {
      // one attempt per version; a lost marker only means one more run next start
    }
    return answer;
  }

  async #runAll(auto: boolean): Promise<SetupRunAllReply> {
    const plan = probePlan({ platform: this.platform });
    const ctx = await this.#context();
    const rows: SetupRow[] = [];
    for (const step of plan) {
      let row = await this._reprobe(step.id, ctx);
      if (!settled(row) && row.action !== '') {
        if (auto && (await this.#leftForPerson(step.id))) {
          this.log('info', `setup auto-run: left ${step.id} for the person to run`);
        } else {
          const outcome = await this.#act(step.id, ctx, false);
          row = await this._reprobe(step.id, ctx);
          if (!outcome.ok && !settled(row)) {
            row.state = row.state === 'missing' ? 'missing' : 'error';
            if (outcome.error) row.detail = outcome.error;
          }
        }
      }
      rows.push(row);
    }
    const { ok, granted, failed } = summarize(rows);
    const reply = this._safe({ ok, rows, granted, failed });
    this._broadcast(Array.isArray(reply.rows) ? reply.rows : []);
    return reply;
  }

  /**
   * Whether an automatic run must leave this row alone: its action would raise an OS prompt,
   * or undo the person's own choice (notifications are on until they are switched off).
   */
  async #leftForPerson(id: string): Promise<boolean> {
    if (id === 'notifications') return true;
    if (this.platform === 'darwin') return id === 'desktop-control' || id === 'privilege';
    if (this.platform !== 'win32') return false;
    if (id === 'privilege') return true;
    if (id !== 'daemon' && id !== 'desktop-control') return false;
    // an install on Windows is one UAC prompt; a restart is none
    const services = recordOf(recordOf(await this._daemonStatus()).services);
    const word = (record: unknown) => textOf(recordOf(record).status);
    if (id === 'desktop-control') return ['not_installed', 'absent'].includes(word(services.browser));
    return !!op(this.daemon, 'install') && Object.values(services).some((record) => word(record) === 'not_installed');
  }

  /** The context of a run; a failure whose message would carry a credential fails without it. */
  async #context(): Promise<SetupContext> {
    try {
      return await this._resolveContext();
    } catch (error) {
      if (containsSecret(messageOf(error))) {
        this.log('error', REDACTED_LOG);
        throw new Error(REDACTED_ERROR);
      }
      throw error;
    }
  }

  async #act(id: string, ctx: SetupContext, toggle: boolean): Promise<{ ok: boolean; error: string }> {
    try {
      const outcome = recordOf(await this._act(id, ctx, toggle));
      return { ok: outcome.ok === true, error: textOf(outcome.error) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /** One row's action, by its id; the toggle flips start at login on a single run. */
  async _act(id: string, ctx: SetupContext, toggle: boolean): Promise<ActionOutcome> {
    switch (id) {
      case 'signin': return this._callAction('signIn', 'sign-in runs from the main screen: click Sign in to start pairing');
      case 'enrol': return this._callAction('enrol', 'enrolment is not wired into this build');
      case 'daemon': return this._actDaemon();
      case 'desktop-control': return this._actDesktopControl(ctx);
      case 'privilege': return this._actPrivilege(ctx);
      case 'mcp-claude-code': return this._actClaudeCode(ctx);
      case 'mcp-claude-desktop': return this._actClaudeDesktop(ctx);
      case 'mcp-codex': return this._actCodex(ctx);
      case 'scopes': return this._callAction('signIn', 'to change scopes, sign out and pair this device again');
      case 'start-at-login': return this._actStartAtLogin(toggle);
      case 'updates': {
        const check = op(this.updater, 'checkNow');
        if (!check) return fail('the updater is not wired into this build');
        await check();
        return { ok: true };
      }
      case 'notifications': {
        const enable = op(this.notifications, 'enable');
        if (!enable) return fail('the notification service is not wired into this build');
        return answerOf(await enable(), 'could not enable notifications');
      }
      default: return fail(`unknown setup row: ${textOf(id)}`);
    }
  }

  /** One row probed afresh; a probe that throws is an error row that keeps its button. */
  async _reprobe(id: string, ctx: SetupContext): Promise<SetupRow> {
    const step: ProbeStep = { id, kind: probeKind(id, this.platform), label: rowSpec(id)?.label ?? '' };
    try {
      return rowFromProbe(id, await this._probe(step, ctx));
    } catch (error) {
      return rowFromProbe(id, { state: 'error', detail: messageOf(error), actionable: true });
    }
  }

  /** The reply, unless it would carry a credential anywhere: then the redacted reply. */
  _safe<T>(reply: T): T {
    if (!containsSecret(reply)) return reply;
    this.log('error', REDACTED_LOG);
    return { ok: false, rows: [], error: REDACTED_ERROR } as T;
  }

  /**
   * The change event: with rows at once; without, a fresh status on the next turn, so the reply
   * of a run always comes first. A failing callback or status never reaches the caller.
   */
  _broadcast(rows?: SetupRow[]): void {
    const send = (list: unknown[]) => {
      try {
        void Promise.resolve(this.onChange({ rows: list })).catch(() => {});
      } catch {
        // the checklist's answer does not depend on who listens
      }
    };
    if (rows) {
      send(rows);
      return;
    }
    setImmediate(() => {
      this.status().then((reply) => send(Array.isArray(reply.rows) ? reply.rows : []), () => {});
    });
  }
}
