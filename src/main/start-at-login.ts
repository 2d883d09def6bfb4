// The main process's one reader and one writer of the OS login item. The rules live in the
// login-item module; this joins them to the platform's login-item settings and to the log.
//
// The platform answers its login-item settings asynchronously while the rules are synchronous:
// each operation first asks the platform, then runs the rules over a seam that answers what the
// platform said. Nothing is cached between calls, except the last answer kept for the tray's
// snapshot, which must be read synchronously.
import type { LogSink } from './support-log.js';
import {
  ARGS, applyAndVerify, isOn, readSettings, setPayload, startupAction, supported,
  type LoginItemCtx, type LoginItemIo, type LoginItemQuery, type LoginItemWriteResult, type StartupAction,
} from '../lib/login-item.js';
import type { LoginItemState, PlatformResult } from '../platform/types.js';


export interface StartAtLoginOptions {
  platform: string;
  execPath: string;
  getLoginItem: () => Promise<LoginItemState>;
  setLoginItem: (state: { openAtLogin: boolean; args?: string[] }) => Promise<PlatformResult>;
  log: LogSink;
}

export interface StartAtLogin {
  loginItemCtx(): LoginItemCtx;
  /** The platform's answer as the login-item rules read it, or undefined when it cannot be asked. */
  loginItemSettings(): Promise<Record<string, unknown> | undefined>;
  getStartAtLogin(): Promise<boolean>;
  setStartAtLogin(on: boolean): Promise<LoginItemWriteResult>;
  /** The start-up reconcile's decision for the wanted setting. */
  startupAction(wanted: boolean): Promise<StartupAction>;
  /**
   * The same decision, answered at once when it needs no read of the OS (not wanted, or a
   * platform without login items), so that start-up does not wait for it.
   */
  reconcileAction(wanted: boolean): StartupAction | Promise<StartupAction>;
  /** The state seen by the last read or write (false before any). */
  lastKnown(): boolean;
}

type Read = { ok: true; state: LoginItemState } | { ok: false; error: unknown };

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The OS answer for a query: `openAtLogin` is true only for an entry whose arguments match the
 * query's. On Windows an entry with other arguments is listed as an enabled launch item of this
 * executable, so that the rules see "on, but not through the app's own entry".
 */
export function loginItemAnswer(state: LoginItemState, query: LoginItemQuery, ctx: LoginItemCtx): Record<string, unknown> {
  if (!state || typeof state !== 'object') throw new Error('the operating system gave no login-item answer');
  if (!state.supported) throw new Error(state.reason || 'this OS has no login items the app can set');
  const exact = state.openAtLogin && sameArgs(state.args ?? [], query.args);
  const answer: Record<string, unknown> = { openAtLogin: exact };
  if (ctx.platform === 'win32' && state.openAtLogin && !exact) {
    answer.launchItems = [{ path: ctx.execPath ?? '', enabled: true }];
  }
  return answer;
}

function answerFor(read: Read, query: LoginItemQuery, ctx: LoginItemCtx): Record<string, unknown> {
  if (!read.ok) throw read.error;
  return loginItemAnswer(read.state, query, ctx);
}

export function createStartAtLogin(options: StartAtLoginOptions): StartAtLogin {
  let known = false;
  const ctx = (): LoginItemCtx => ({ platform: options.platform, execPath: options.execPath });
  const warn = (message: string) => options.log('warn', message);

  async function readOs(): Promise<Read> {
    try {
      return { ok: true, state: await options.getLoginItem() };
    } catch (error) {
      return { ok: false, error };
    }
  }

  const seamOver = (read: Read, writeError?: unknown): LoginItemIo => ({
    get: (query) => answerFor(read, query, ctx()),
    set: () => {
      if (writeError !== undefined) throw writeError;
    },
    warn,
  });

  async function loginItemSettings() {
    if (!supported(options.platform)) return undefined;
    return readSettings(seamOver(await readOs()), ctx());
  }

  async function getStartAtLogin(): Promise<boolean> {
    if (!supported(options.platform)) return (known = false);
    return (known = isOn(await loginItemSettings(), ctx()));
  }

  async function setStartAtLogin(on: boolean): Promise<LoginItemWriteResult> {
    const c = ctx();
    let result: LoginItemWriteResult;
    if (!supported(options.platform)) {
      result = applyAndVerify(seamOver({ ok: false, error: new Error('unsupported') }), on, c);
    } else {
      const payload = setPayload(on);
      let writeError: unknown;
      try {
        const answer = await options.setLoginItem({ openAtLogin: payload.openAtLogin, args: [...ARGS] });
        if (!answer.ok) writeError = new Error(answer.error);
      } catch (error) {
        writeError = error ?? new Error('the login item could not be written');
      }
      result = applyAndVerify(seamOver(await readOs(), writeError), on, c);
    }
    known = result.startAtLogin;
    const ok = result.outcome === 'on' || result.outcome === 'off' || result.outcome === 'unsupported';
    options.log(ok ? 'info' : 'warn', result.ok ? `start at login: ${result.outcome}` : `start at login: ${result.error}`);
    return result;
  }

  const noRead: LoginItemIo = {
    get: () => {
      throw new Error('the login item was not to be read');
    },
    set: () => {
      throw new Error('the login item was not to be written');
    },
  };

  function reconcileAction(wanted: boolean): StartupAction | Promise<StartupAction> {
    if (!wanted || !supported(options.platform)) return startupAction(noRead, wanted, ctx());
    return startupActionFor(wanted);
  }

  async function startupActionFor(wanted: boolean): Promise<StartupAction> {
    if (!wanted || !supported(options.platform)) return startupAction(noRead, wanted, ctx());
    const read = await readOs();
    const io = seamOver(read);
    if (read.ok) known = isOn(readSettings({ get: io.get, set: io.set }, ctx()), ctx());
    return startupAction(io, wanted, ctx());
  }

  return {
    loginItemCtx: ctx,
    loginItemSettings,
    getStartAtLogin,
    setStartAtLogin,
    startupAction: startupActionFor,
    reconcileAction,
    lastKnown: () => known,
  };
}
