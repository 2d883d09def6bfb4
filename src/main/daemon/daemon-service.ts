// The daemon: supervision of its two services through the OS service manager, install and
// re-registration, the device credential's self-heal and the once-per-version converge. The
// service is built up in layers, one module each (state, macOS permissions, supervision,
// install, credential, converge); this class on top is what the wiring builds and the bridge calls.
import { messageOf } from '../../lib/errors.js';
import { DaemonConverge } from './converge.js';
import { ensureHiddenShim } from './run-plan.js';
import { POLL_INTERVAL_MS } from './supervision.js';

/**
 * Keeps the daemon's two services started. Every pass reads each service from the OS service
 * manager, lets its health endpoint overrule that read, feeds the result to `supervise` and
 * issues the start it asks for; a person's start is confirmed within a short window.
 */
export class DaemonService extends DaemonConverge {
  /** Begins supervision: a pass at once, then one every interval; the timer keeps nothing alive. */
  start(intervalMs: number = POLL_INTERVAL_MS): void {
    if (this._timer) return;
    const every = typeof intervalMs === 'number' && Number.isFinite(intervalMs) && intervalMs > 0 ? intervalMs : POLL_INTERVAL_MS;
    this._timer = setInterval(() => void this.pollOnce().catch(() => {}), every);
    this._timer.unref();
    void this.pollOnce().catch(() => {});
    void this.maybeConvergeOnLaunch().catch((err: unknown) => this.log('warn', `converge: ${messageOf(err)}`));
  }

  /** Ends the poll timer; a pass in progress runs to its end and the services keep running. */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Makes sure of the Windows hidden-launch shim in the install root. */
  ensureHiddenShim(): Promise<boolean> {
    return ensureHiddenShim({ platform: this.platform, installRoot: this.installRoot, log: this.log });
  }
}
