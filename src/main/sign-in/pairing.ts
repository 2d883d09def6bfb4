// The main process's side of device-code pairing: one pairing at a time, its
// progress published to the shell, the approval page opened in the person's own
// browser, and the approved tokens handed to the token manager.
import { messageOf } from '../../lib/errors.js';
import {
  DEFAULT_CLIENT_NAME, displayCode, PAIRING_CANCELLED, runPairing, urlCarriesCode, type PairingRequest,
} from '../../lib/pairing.js';
import type { HttpCall } from '../http-client.js';
import type { LogSink } from '../support-log.js';

export interface PairingState {
  active: boolean;
  code: string;
  url: string;
  urlHasCode: boolean;
  error: string;
  cancel: boolean;
}

/** What the shell and the public state receive: everything but the cancel flag. */
export type PairingProgress = Omit<PairingState, 'cancel'>;

export type PairingResult = { ok: true } | { ok: false; error: string };

export interface PairingServiceOptions {
  http: HttpCall;
  origin: string;
  /** The configured client name; the host name is added in parentheses. */
  clientName?: string;
  hostname?: string;
  /** The OS platform word and the processor architecture, sent joined by "-". */
  platform: string;
  arch: string;
  scopes: readonly string[];
  tokens: { adopt(answer: unknown): Promise<unknown> };
  /** Hands an address to the system browser. */
  openExternal: (url: string) => unknown;
  /** Sends the progress to the shell window (the "ombr:pairing" event). */
  broadcast: (progress: PairingProgress) => void;
  /** Starts the machine's enrolment; not waited for. */
  enrol?: (reason: string) => unknown;
  refreshTray?: () => void;
  showShell?: () => void;
  log?: LogSink;
  now?: () => number;
  /** Waits; the signal, when given, may end the wait early. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** One pairing under way: its cancel, and whether it has ended or already holds the tokens. */
interface PairingRun {
  abort: AbortController;
  ended: boolean;
  tokensIn: boolean;
}

const idle = (): PairingState => ({ active: false, code: '', url: '', urlHasCode: false, error: '', cancel: false });

const timerSleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve) => {
  const timer = setTimeout(resolve, ms);
  signal?.addEventListener('abort', () => {
    clearTimeout(timer);
    resolve();
  }, { once: true });
});

export class PairingService {
  private state: PairingState = idle();
  private run: PairingRun | undefined;
  private readonly o: PairingServiceOptions;
  private readonly log: LogSink;

  constructor(options: PairingServiceOptions) {
    this.o = options;
    this.log = options.log ?? (() => {});
  }

  /** The whole state, cancel flag included. */
  current(): PairingState {
    return { ...this.state };
  }

  progress(): PairingProgress {
    const { active, code, url, urlHasCode, error } = this.state;
    return { active, code, url, urlHasCode, error };
  }

  broadcastPairing(): void {
    try {
      this.o.broadcast(this.progress());
    } catch (err) {
      this.log('warn', `pairing: could not send the progress: ${messageOf(err)}`);
    }
  }

  /**
   * Ends the running pairing at once, a wait or a request under way included, so that a new
   * start begins a fresh one. Once the tokens are in, the sign-in completes. Without a pairing
   * under way only the cancel flag is set.
   */
  cancelPairing(): { ok: true } {
    const run = this.run;
    if (run && !run.ended && !run.tokensIn) {
      run.abort.abort();
      this.fail(run, PAIRING_CANCELLED);
    } else {
      this.state.cancel = true;
    }
    return { ok: true };
  }

  /** Runs one pairing to its end; while one is active, answers its state and starts nothing. */
  async startPairing(): Promise<PairingResult | PairingState> {
    if (this.state.active) return this.current();
    const run: PairingRun = { abort: new AbortController(), ended: false, tokensIn: false };
    this.run = run;
    this.state = { ...idle(), active: true };
    this.broadcastPairing();
    const o = this.o;
    const name = o.clientName || DEFAULT_CLIENT_NAME;
    const sleep = o.sleep ?? timerSleep;
    // nothing of a pairing that was cancelled reaches the state any more
    const live = () => this.run === run && !run.ended;
    try {
      const outcome = await runPairing(
        {
          http: (req: PairingRequest, signal?: AbortSignal) => o.http({ ...req, signal }),
          now: o.now ?? Date.now,
          sleep,
        },
        {
          origin: o.origin,
          clientName: o.hostname ? `${name} (${o.hostname})` : name,
          platform: [o.platform, o.arch].filter(Boolean).join('-'),
          scopes: o.scopes,
        },
        {
          onCode: (session) => {
            if (!live()) return;
            this.state.code = displayCode(session.userCode);
            this.state.url = session.verificationUrl;
            this.state.urlHasCode = urlCarriesCode(session.verificationUrl, session.userCode);
            this.broadcastPairing();
            this.openApprovalPage(session.verificationUrl);
          },
          onPoll: (_count, state, intervalS) => {
            if (state === 'slow_down' && live()) this.log('info', `pairing: server asked us to slow to ${intervalS}s`);
          },
          signal: run.abort.signal,
        },
      );
      run.tokensIn = true;
      await o.tokens.adopt(outcome.tokens);
    } catch (err) {
      // a cancel has ended this pairing already
      if (run.ended) return { ok: false, error: PAIRING_CANCELLED };
      return this.fail(run, messageOf(err));
    }
    run.ended = true;
    this.run = undefined;
    this.state = idle();
    this.log('info', 'paired');
    this.startEnrolment();
    this.broadcastPairing();
    this.safely('redraw the tray', o.refreshTray);
    this.safely('show the shell', o.showShell);
    return { ok: true };
  }

  private fail(run: PairingRun, error: string): PairingResult {
    run.ended = true;
    if (this.run === run) this.run = undefined;
    this.state = { ...idle(), error };
    this.log('warn', `pairing failed: ${error}`);
    this.broadcastPairing();
    this.safely('redraw the tray', this.o.refreshTray);
    return { ok: false, error };
  }

  private safely(what: string, fn: (() => void) | undefined): void {
    try {
      fn?.();
    } catch (err) {
      this.log('warn', `pairing: could not ${what}: ${messageOf(err)}`);
    }
  }

  private openApprovalPage(url: string): void {
    Promise.resolve()
      .then(() => this.o.openExternal(url))
      .catch((err: unknown) => this.log('warn', `pairing: could not open the approval page: ${messageOf(err)}`));
  }

  // an enrolment failure or a wait for approval never turns a sign-in into an error
  private startEnrolment(): void {
    if (!this.o.enrol) return;
    const failed = (err: unknown) => this.log('warn', `enrol after pairing: ${messageOf(err)}`);
    try {
      Promise.resolve(this.o.enrol('after pairing')).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
