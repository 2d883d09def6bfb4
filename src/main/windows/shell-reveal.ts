// Revealing the shell window without ever showing an unpainted frame, and the pending shell
// destination that tray items, deep links and notification clicks ask for.
import type { LogSink } from '../support-log.js';
import { messageOf } from '../../lib/errors.js';
import { afterShellLoadFailure, disarmsReveal, revealStep, SHELL_RELOAD_LIMIT, type RevealStep } from '../../lib/reveal.js';
import { focusFor, type FocusTarget, type ShellFocus } from '../../lib/shell-focus.js';
import type { AppWindow, LoadResult } from '../../platform/types.js';


export const STATE_EVENT = 'ombr:state';

export interface ShellRevealOptions {
  /** The shell window: the existing one, else a new one with its fence; it loads nothing. */
  createWindow: () => Promise<AppWindow>;
  shellFile: string;
  /** The shell page's exact file address. */
  shellUrl: string;
  /** The public state with `extra` laid over it last. */
  publicState: (extra: Record<string, unknown>) => unknown | Promise<unknown>;
  /** This machine's enrolled device id, empty while it is not enrolled. */
  localDeviceId: () => string;
  log: LogSink;
  /** Tells the person something went wrong (a message box); never throws. */
  errorBox: (message: string, detail: string) => void;
}

export interface ShellReveal {
  showShell(extra?: Record<string, unknown>): Promise<void>;
  showLocalShell(
    win: AppWindow | undefined,
    shellFile: string,
    shellUrl: string,
    getState: () => unknown | Promise<unknown>,
    onLoadError: (message: string) => void,
  ): RevealStep;
  focusShellSection(target: FocusTarget): void;
  /** The shell window, created (with its fence) when missing. */
  shellWindow(): Promise<AppWindow>;
  /** The window as it is now, without creating one. */
  currentWindow(): AppWindow | undefined;
  /** Loads the shell page into the window without showing it (a signed-out hidden start). */
  loadHidden(win: AppWindow): void;
  pendingFocus(): ShellFocus | '';
  focusSequence(): number;
}


function loadErrorText(r: LoadResult): string | undefined {
  return r.ok ? undefined : `${r.description || 'load failed'} (${r.code})`;
}

export function createShellReveal(options: ShellRevealOptions): ShellReveal {
  let win: AppWindow | undefined;
  let creating: Promise<AppWindow> | undefined;
  let pending: ShellFocus | '' = '';
  let sequence = 0;
  // Failed loads of the shell page in a row; a successful load or a reveal a person asked for
  // starts the count again. Past the limit the page is not reloaded by itself any more.
  let failuresInRow = 0;
  let gaveUp = false;
  const loading = new WeakSet<AppWindow>();
  // Reveals waiting for a window's next load; each sends the state itself.
  const armed = new WeakMap<AppWindow, number>();
  const watched = new WeakSet<AppWindow>();
  const loadSink = (message: string) => options.log('warn', `local shell load failed: ${message}`);

  function watch(w: AppWindow): void {
    if (watched.has(w)) return;
    watched.add(w);
    w.on('did-finish-load', ({ url }) => {
      loading.delete(w);
      if (url === options.shellUrl) {
        failuresInRow = 0;
        gaveUp = false;
        options.log('info', 'shell page loaded');
        // A load nobody revealed (F5, the page's own reload): the fresh page gets its state too.
        if (!armed.get(w)) void sendState(w, () => options.publicState({}));
      }
    });
    w.on('did-fail-load', (f) => {
      loading.delete(w);
      if (f.code !== -3) failuresInRow += 1;
    });
    w.on('closed', () => {
      if (win === w) win = undefined;
    });
  }

  function load(w: AppWindow, file: string, onLoadError: (message: string) => void): void {
    loading.add(w);
    w.loadFile(file).then(
      (r) => {
        // An aborted load (a newer load took its place, the window closed) is no failure.
        const error = r.ok || r.code === -3 ? undefined : loadErrorText(r);
        if (error) onLoadError(error);
      },
      (e) => {
        loading.delete(w);
        onLoadError(messageOf(e));
      },
    );
  }

  async function shellWindow(): Promise<AppWindow> {
    if (win && !win.isDestroyed()) return win;
    if (!creating) {
      creating = options.createWindow().then(
        (w) => {
          creating = undefined;
          win = w;
          watch(w);
          return w;
        },
        (e) => {
          creating = undefined;
          throw e;
        },
      );
    }
    return creating;
  }

  function showLocalShell(
    w: AppWindow | undefined,
    shellFile: string,
    shellUrl: string,
    getState: () => unknown | Promise<unknown>,
    onLoadError: (message: string) => void,
  ): RevealStep {
    if (!w) throw new Error('there is no window to reveal the shell in');
    // The state is built at the moment of the reveal and sent before the window shows.
    const reveal = () => {
      if (w.isDestroyed()) return;
      void sendState(w, getState).then(() => (w.isDestroyed() ? undefined : w.show().then(() => w.focus()))).catch(() => {});
    };
    const step = revealStep({ url: w.currentUrl(), loading: loading.has(w) }, shellUrl);
    if (step === 'revealed') {
      reveal();
      return step;
    }
    const offFinish = w.on('did-finish-load', () => {
      disarm();
      reveal();
    });
    const offFail = w.on('did-fail-load', (f) => {
      if (disarmsReveal(f.code, true)) disarm();
    });
    const offClosed = w.on('closed', () => disarm());
    const target = w;
    armed.set(target, (armed.get(target) ?? 0) + 1);
    let done = false;
    function disarm() {
      if (done) return;
      done = true;
      armed.set(target, (armed.get(target) ?? 1) - 1);
      offFinish();
      offFail();
      offClosed();
    }
    if (step === 'loading') load(w, shellFile, onLoadError);
    return step;
  }

  async function sendState(w: AppWindow, getState: () => unknown | Promise<unknown>): Promise<void> {
    try {
      const state = await getState();
      if (!w.isDestroyed()) w.send(STATE_EVENT, state);
    } catch (e) {
      options.log('warn', `could not build the state for the shell: ${messageOf(e)}`);
    }
  }

  async function giveUp(w: AppWindow, error: string): Promise<void> {
    if (gaveUp) return;
    gaveUp = true;
    options.log('warn', `the shell page failed to load ${failuresInRow} times in a row; not reloading it again: ${error}`);
    await sendState(w, () => options.publicState({ error }));
    if (!w.isDestroyed()) await w.show().catch(() => {});
    options.errorBox('The Ombrix window could not be loaded.', error);
  }

  async function showShell(extra: Record<string, unknown> = {}): Promise<void> {
    // Only the reveal that follows a failed page load carries an error.
    const afterFailure = typeof extra.error === 'string' && extra.error !== '';
    if (!afterFailure) {
      failuresInRow = 0;
      gaveUp = false;
    }
    let w: AppWindow;
    try {
      w = await shellWindow();
    } catch (e) {
      options.log('warn', `the shell window could not be created: ${messageOf(e)}`);
      return;
    }
    if (afterFailure && afterShellLoadFailure(failuresInRow, SHELL_RELOAD_LIMIT) === 'give-up') {
      await giveUp(w, String(extra.error));
      return;
    }
    showLocalShell(w, options.shellFile, options.shellUrl, () => options.publicState(extra), loadSink);
  }

  function focusShellSection(target: FocusTarget): void {
    sequence += 1;
    pending = focusFor(target, sequence, options.localDeviceId());
    void showShell();
  }

  return {
    showShell,
    showLocalShell,
    focusShellSection,
    shellWindow,
    currentWindow: () => (win && !win.isDestroyed() ? win : undefined),
    loadHidden: (w) => {
      watch(w);
      load(w, options.shellFile, loadSink);
    },
    pendingFocus: () => pending,
    focusSequence: () => sequence,
  };
}
