// Notifications: polls the control plane for machines waiting to join, access requests and the
// notification feed (or reads its live stream), raises an OS toast for what the rules say to
// announce, checks that the OS really showed it (an alert sound stands in when it did not), keeps
// the open decisions the tray counts, and turns a click into a shell destination. Every decision
// is a call into the rules of lib/notify; nothing here holds or reports a credential. The service
// is built up in layers, one module each (state, ingest and toasts, polls, the live stream,
// decisions); this class on top, the rules in use and the start and stop, is what the wiring builds.
import { normalisePrefs, PREFS_DEFAULTS, type NotifyPrefs } from '../../lib/notify.js';
import { NotifyDecisions } from './decisions.js';
import { type NotifyStatus, isObject } from './notify-state.js';

/** The notification service: what the wiring builds and the bridge calls. */
export class NotifyService extends NotifyDecisions {
  async prefs(): Promise<NotifyPrefs> {
    await this._ready();
    return { ...this._prefs };
  }

  prefsNow(): NotifyPrefs {
    return { ...this._prefs };
  }

  async toggleEnabled(): Promise<NotifyPrefs> {
    await this._ready();
    return this.setPrefs({ enabled: !this._prefs.enabled });
  }

  async setPrefs(patch: unknown): Promise<NotifyPrefs> {
    await this._ready();
    const next = { ...this._prefs };
    const p = isObject(patch) ? patch : {};
    for (const key of Object.keys(PREFS_DEFAULTS) as (keyof NotifyPrefs)[]) {
      if (typeof p[key] === 'boolean') next[key] = p[key] as boolean;
    }
    this._prefs = normalisePrefs(next);
    this._save();
    this._changed();
    return { ...this._prefs };
  }

  async start(): Promise<NotifyStatus> {
    await this._ready();
    this._stopped = false;
    await this._checkSupport();
    this._every(this.machinesMs, () => this._pollMachines());
    this._every(this.machinesMs, () => this._pollRequests());
    this._every(this.machinesMs, () => this._sweepPendingBanners());
    if (this.canStream) void this._runStream();
    else this._toPoll('streaming is disabled for this build');
    await Promise.all([this._pollMachines(), this._pollRequests(), this._pollFeed()]);
    return this.status();
  }

  stop(): void {
    this._stopped = true;
    for (const t of this._timers) this.timers.clearInterval(t);
    this._timers = [];
    try {
      this._abort?.abort();
    } catch {
      // already ended
    }
    this._abort = undefined;
    this._wake?.();
    this._pendingBanners.clear();
    this.mode = 'idle';
    this.reason = 'stopped';
  }

  /**
   * Forgets everything of the signed-in account (at sign-out, or when the organisation or
   * device changes), so one account's counts never show under another. The preferences and
   * the seen window stay.
   */
  override resetSession(): void {
    this._session += 1;
    this._items.clear();
    this._awaiting.clear();
    this._recent.clear();
    this._ingestedAt.clear();
    this._pendingBanners.clear();
    for (const id of [...this._toasts.keys()]) this._withdraw(id);
    this.unread = 0;
    this.cursor = '';
    this.note = '';
    this.lastError = '';
    this._twin = undefined;
    try {
      this._abort?.abort();
    } catch {
      // already ended
    }
    this._abort = undefined;
    this._save();
    this._changed();
    // a refusal was the old identity's: the new one may read the stream
    if (!this._stopped && this.canStream && !this._looping) void this._runStream();
  }
}
