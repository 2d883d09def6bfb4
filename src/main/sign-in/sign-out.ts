// Sign-out, confirmed in a native dialog owned by the main process. It first ends
// everything that acts under the person's bearer, clears the push registration while
// that bearer still works, then drops the tokens locally and revokes them remotely.
// The machine's enrolment is not touched.
import { messageOf } from '../../lib/errors.js';
import { SIGN_OUT_CONFIRM, signOutConfirmed } from '../../lib/confirm.js';
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from '../../platform/types.js';
import type { LogSink } from '../support-log.js';

export const CONFIRM_FAILED = 'could not open the confirmation dialog';

type Step = () => unknown;

export interface SignOutOptions {
  /** The platform's message box. */
  messageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** The shell window, when there is one, as the dialog's parent. */
  shellWindow: () => AppWindow | null | undefined;
  /** Closes every cloud-workspace and terminal-attach window of the services that exist. */
  closeBearerWindows?: Step;
  /** Ends the remote-control session, if any (waited for; a failure is ignored). */
  endRemoteControl?: Step;
  /** Closes the watch-mode window when it exists. */
  closeWatchWindow?: Step;
  /** Closes every terminal: each holds a socket opened with the bearer. */
  closeTerminals?: Step;
  /** Clears this device's push registration at the control plane (waited for; a failure is ignored). */
  clearPush?: Step;
  /** The token manager's sign-out with the remote revoke: local clear first, then the revoke. */
  signOutTokens: () => Promise<unknown>;
  /** Forgets the account's notification counts and items, so they never show under another. */
  resetNotifications?: Step;
  /** Redraws the tray, which also pushes the public state. */
  refreshTray?: Step;
  showShell?: Step;
  log: LogSink;
}

export type ConfirmSignOutAnswer =
  | { ok: true; cancelled: boolean }
  | { ok: false; cancelled: true; error: string };

export interface SignOut {
  confirmSignOut(): Promise<ConfirmSignOutAnswer>;
  /** Answers nothing and does not fail. */
  doSignOut(): Promise<void>;
}


export function createSignOut(options: SignOutOptions): SignOut {
  const { log } = options;

  // no step can stop a later one
  async function run(step: Step | undefined, onFailure: 'ignore' | 'warn'): Promise<void> {
    if (!step) return;
    try {
      await step();
    } catch (err) {
      if (onFailure === 'warn') log('warn', `sign out: ${messageOf(err)}`);
    }
  }

  async function doSignOut(): Promise<void> {
    await run(options.closeBearerWindows, 'warn');
    await run(options.endRemoteControl, 'ignore');
    await run(options.closeWatchWindow, 'warn');
    await run(options.closeTerminals, 'warn');
    // before the revoke, which ends the bearer it needs
    await run(options.clearPush, 'ignore');
    await run(options.signOutTokens, 'warn');
    await run(options.resetNotifications, 'warn');
    await run(options.refreshTray, 'warn');
    await run(options.showShell, 'warn');
  }

  async function confirmSignOut(): Promise<ConfirmSignOutAnswer> {
    let parent: AppWindow | null = null;
    try {
      const win = options.shellWindow();
      parent = win && !win.isDestroyed() ? win : null;
    } catch {
      parent = null;
    }
    let answer: MessageBoxResult;
    try {
      answer = await options.messageBox({ ...SIGN_OUT_CONFIRM, buttons: [...SIGN_OUT_CONFIRM.buttons], window: parent });
      if (answer && typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
    } catch (err) {
      log('warn', `sign-out confirmation failed to open: ${messageOf(err)}`);
      return { ok: false, cancelled: true, error: CONFIRM_FAILED };
    }
    if (!signOutConfirmed(answer)) return { ok: true, cancelled: true };
    await doSignOut();
    return { ok: true, cancelled: false };
  }

  return { confirmSignOut, doSignOut };
}
