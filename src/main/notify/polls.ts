// The polls: machines waiting to join, access requests, the notification feed and the events twin.
import { messageOf } from '../../lib/errors.js';
import { notificationsFrom } from '../../lib/notify.js';
import { isCursor, cursorQuery, isObject, countOf } from './notify-state.js';
import { NotifyToasts } from './toasts.js';

/** The polls, and a decision's re-check. */
export abstract class NotifyPolls extends NotifyToasts {
  /** One poll of the events twin, from the shared cursor. */
  async _pollEvents(): Promise<void> {
    // Until the twin is known to be there (_twin undefined) or once it has been refused (false),
    // this returns without a request.
    if (this._stopped || this._twin !== true) return;
    const session = this._session;
    try {
      const r = await this._get(`/v1/app/events${cursorQuery(this.cursor)}`);
      // A reset during the request has emptied the cursor and the items; going on would put the
      // former account's cursor and notes back.
      if (this._stopped || session !== this._session) return;
      const body = r.body as { ok?: unknown; error?: unknown; notes?: unknown; cursor?: unknown } | undefined;
      // A refusal turns the twin off, so later calls return at the first check, and the reason
      // goes out through _changed to whoever shows the status.
      if (r.status === 401 || r.status === 403) {
        this._twin = false;
        this.reason = `this device's token cannot read the event feed (${r.status}) — using the per-page feeds instead`;
        this.log('info', `notifications: ${this.reason}`);
        this._changed();
        return;
      }
      // Any other failure leaves _twin and the cursor as they were, so the next poll asks again
      // from the same place.
      if (r.status !== 200 || !isObject(body) || body.ok !== true) {
        const error = isObject(body) && typeof body.error === 'string' && body.error ? ` ${body.error}` : '';
        this.lastError = `events: ${r.status}${error}`;
        return;
      }
      this.lastError = '';
      if (Array.isArray(body.notes)) for (const n of body.notes) if (typeof n === 'string') this._note(n);
      // isCursor lets an empty text through, so the second test is what keeps the current cursor;
      // with an empty one the next request would carry no cursor parameter at all.
      if (isCursor(body.cursor) && body.cursor) this.cursor = body.cursor;
      this.lastEventAt = this.now();
      this._ingest(notificationsFrom(body, { selfHandle: this.selfHandle }), 'events');
    } catch (err) {
      if (session === this._session) this.lastError = `events: ${messageOf(err)}`;
    }
  }

  async _pollMachines(): Promise<void> {
    if (this._stopped) return;
    // This comes before _session is read because it may reset the session and raise that number:
    // read earlier, 3 would be compared with 4 and this poll would drop its own answer.
    this._checkSession();
    const session = this._session;
    // Taken before the request goes out, so an item another source ingests meanwhile counts as
    // newer than this answer: with a mark of 7, it is numbered above 7.
    const mark = this._ingestSeq;
    try {
      const r = await this._get('/v1/app/machines');
      if (this._stopped || session !== this._session) return;
      const body = r.body as { ok?: unknown; error?: unknown } | undefined;
      if (r.status === 200 && body?.ok === true) {
        this.lastError = '';
        this._ingest(notificationsFrom(body, { selfHandle: this.selfHandle }), 'machines', { kind: 'enrolment', before: mark });
      } else {
        // The server's own text follows the status when there is one, as in "machines: 500 busy";
        // otherwise the status stands alone.
        const error = typeof body?.error === 'string' && body.error ? ` ${body.error}` : '';
        this.lastError = `machines: ${r.status}${error}`;
      }
    } catch (err) {
      if (session === this._session) this.lastError = `machines: ${messageOf(err)}`;
    }
  }

  async _pollRequests(): Promise<void> {
    if (this._stopped) return;
    this._checkSession();
    const session = this._session;
    const mark = this._ingestSeq;
    try {
      const r = await this._get('/v1/app/requests');
      if (this._stopped || session !== this._session) return;
      const body = r.body as { ok?: unknown } | undefined;
      if (r.status === 200 && body?.ok === true) {
        this._ingest(notificationsFrom(body, { selfHandle: this.selfHandle }), 'requests', { kind: 'approval', before: mark });
      }
    } catch (err) {
      // A late failure of the former session is kept out of lastError, which the reset has just
      // cleared.
      if (session === this._session) this.lastError = `requests: ${messageOf(err)}`;
    }
  }

  async _pollFeed(): Promise<void> {
    if (this._stopped) return;
    this._checkSession();
    const session = this._session;
    try {
      const r = await this._get('/v1/app/notifications?limit=50');
      if (this._stopped || session !== this._session) return;
      const body = r.body as { ok?: unknown; unread?: unknown } | undefined;
      if (r.status === 200 && body?.ok === true) {
        // The server's count replaces the local one: 2.9 becomes 2, and a missing or negative
        // count becomes 0.
        this.unread = countOf(body.unread);
        // No kind or mark is handed over here: the request asks for 50 entries at most, so an
        // entry's absence does not show that it is gone.
        this._ingest(notificationsFrom(body, { selfHandle: this.selfHandle }), 'feed');
      }
    } catch (err) {
      if (session === this._session) this.lastError = `notifications: ${messageOf(err)}`;
    }
  }

  /**
   * A decision the shell posted itself (its Requests and Machines cards post through the
   * app-API): the poll of that kind runs now, so the item leaves the index and its toast the
   * screen at once rather than at the next poll. Any other path is no decision.
   */
  recheck(path: string): void {
    if (this._stopped) return;
    // The poll catches its own request errors, but its session check runs outside that try; the
    // catch here keeps such a throw from becoming an unhandled rejection.
    if (path === '/v1/app/machines/approve') void this._pollMachines().catch(() => {});
    else if (/^\/v1\/app\/requests\/(approve|deny|link-approve|link-deny)$/.test(path)) void this._pollRequests().catch(() => {});
  }

}
