// Items taken in from any source, and the OS toasts raised and withdrawn for them.
import { messageOf } from '../../lib/errors.js';
import { SEEN_LIMIT, shouldNotify, toastFor, type NotifyItem } from '../../lib/notify.js';
import { rowText } from '../../lib/row-text.js';
import { type NotifyResult, NotifyState } from './notify-state.js';

const isDecidable = (item: NotifyItem): boolean => item.kind === 'enrolment' || item.kind === 'approval';
const isOpen = (item: NotifyItem): boolean => {
  const state = rowText((item as { state?: unknown }).state).toLowerCase();
  return state === '' || state === 'pending' || state === 'pending_approval';
};

/** Ingest and toasts; a toast's click goes to the decisions above. */
export abstract class NotifyToasts extends NotifyState {
  abstract act(request: { id: unknown; action: unknown }): Promise<NotifyResult>;

  /**
   * Takes a list of items from one source. With `complete`, the list is the whole answer of
   * that kind's poll: an open item of that kind ingested before the poll was sent and missing
   * from it was decided elsewhere, and leaves the index.
   */
  _ingest(items: NotifyItem[], source: string, complete?: { kind: 'enrolment' | 'approval'; before: number }): void {
    if (items.length === 0 && !complete) return;
    // oldest first: the bounded structures evict their oldest, and the newest toast ends on top
    const ordered = items.map((item, i) => ({ item, i }))
      .sort((a, b) => (a.item.ts || 0) - (b.item.ts || 0) || a.i - b.i)
      .map((x) => x.item);
    let raised = 0;
    let changed = false;
    const toRaise: NotifyItem[] = [];
    for (const item of ordered) {
      this._recent.delete(item.id);
      this._recent.set(item.id, item);
      while (this._recent.size > SEEN_LIMIT) this._recent.delete(this._recent.keys().next().value as string);
      this._ingestSeq += 1;
      if (isDecidable(item)) {
        if (isOpen(item)) {
          if (!this._items.has(item.id)) changed = true;
          this._items.set(item.id, item);
          this._ingestedAt.set(item.id, this._ingestSeq);
        } else if (this._items.delete(item.id)) {
          this._ingestedAt.delete(item.id);
          this._withdraw(item.id);
          this._awaiting.delete(item.id);
          changed = true;
        }
      }
      if (this._isStale(item)) continue;
      if (!shouldNotify(item, this._prefs, this._seenSet)) continue;
      this._markSeen(item.id, item.ts);
      toRaise.push(item);
    }
    if (complete) {
      const present = new Set(items.map((i) => i.id));
      for (const [id, item] of this._items) {
        if (item.kind !== complete.kind || present.has(id)) continue;
        if ((this._ingestedAt.get(id) ?? 0) > complete.before) continue;
        this._items.delete(id);
        this._ingestedAt.delete(id);
        this._awaiting.delete(id);
        this._withdraw(id);
        changed = true;
      }
    }
    for (const item of toRaise) {
      this._raise(item);
      raised += 1;
    }
    if (raised > 0 || changed) {
      this._save();
      this._changed();
    }
    if (raised > 0) this.log('info', `notifications: raised ${raised} from ${source}`);
  }

  async _checkSupport(): Promise<void> {
    if (!this.notifications) return;
    try {
      this._supported = (await this.notifications.isSupported()) === true;
    } catch {
      this._supported = false;
    }
  }

  _raise(item: NotifyItem): void {
    const toast = toastFor(item, this.platform);
    const facility = this.notifications;
    if (!facility) return;
    const deadline = this.now() + this.machinesMs;
    if (this._supported === false) {
      this.log('warn', 'notifications: the OS reports none are supported here');
      this._pendingBanners.set(item.id, { deadline, item });
      return;
    }
    this._pendingBanners.set(item.id, { deadline, item });
    try {
      const shown = facility.show({
        title: toast.title,
        body: toast.body,
        silent: toast.silent,
        urgency: toast.urgency,
        ...(toast.hasActions ? { actions: toast.actions.map((a) => ({ text: a.text })) } : {}),
      });
      // a click only opens the shell on the item; it never completes a decision
      const open = () => {
        this.act({ id: item.id, action: 'open' }).catch(() => {});
      };
      shown.on('click', open);
      shown.on('action', open);
      this._toasts.set(item.id, { toast: shown, expires: 'expires' in item && typeof item.expires === 'number' ? item.expires : 0 });
      const forget = () => {
        if (this._toasts.get(item.id)?.toast === shown) this._toasts.delete(item.id);
      };
      shown.on('closed', forget);
      shown.on('shown', () => {
        if (!this._pendingBanners.delete(item.id)) return;
        this.log('info', `notifications: OS confirmed the banner for ${item.id}`);
      });
      shown.on('failed', (e) => {
        forget();
        this._pendingBanners.delete(item.id);
        this.log('error', `notifications: OS reported a failure showing the banner for ${item.id} (${e?.error ?? 'unknown'})`);
        this._fallback(item);
        void this._checkSupport();
      });
    } catch (err) {
      this._pendingBanners.delete(item.id);
      this.log('warn', `notifications: could not raise one (${messageOf(err)})`);
    }
  }

  /** Takes the toast of an item that is decided or gone off the screen. */
  _withdraw(id: string): void {
    const entry = this._toasts.get(id);
    if (!entry) return;
    this._toasts.delete(id);
    try {
      entry.toast.close();
    } catch (err) {
      this.log('warn', `notifications: could not withdraw the toast of ${id} (${messageOf(err)})`);
    }
  }

  _sweepPendingBanners(): void {
    if (this._stopped) return;
    const now = this.now();
    for (const [id, banner] of [...this._pendingBanners]) {
      if (banner.deadline > now) continue;
      this._pendingBanners.delete(id);
      this.log('warn', `notifications: no OS confirmation for ${id} within one poll cycle — falling back`);
      this._fallback(banner.item);
    }
    // a request past its expiry can no longer be decided: its toast goes
    for (const [id, entry] of [...this._toasts]) if (entry.expires > 0 && entry.expires <= now) this._withdraw(id);
  }

  _fallback(item: NotifyItem): void {
    if (!this._prefs.enabled) return;
    this.log('warn', `notifications: falling back to an audible alert for ${item.id}`);
    try {
      this.beep?.();
    } catch (err) {
      this.log('warn', `notifications: fallback beep threw (${messageOf(err)})`);
    }
    this._changed();
  }
}
