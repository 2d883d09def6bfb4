// Decisions: a click stages one in the shell; only a confirm from a page sends it. Also marking read.
import { messageOf } from '../../lib/errors.js';
import { focusFor, type NotifyFocus, type NotifyItem } from '../../lib/notify.js';
import { rowText } from '../../lib/row-text.js';
import { type NotifyResult, isObject, countOf } from './notify-state.js';
import { NotifyStream } from './stream.js';

const GONE = 'that request is no longer waiting (it may have been decided elsewhere)';
const SENDING = 'a decision on this item is being sent';
const failureText = (err: unknown): string => (err === undefined || err === null ? 'unknown' : messageOf(err) || 'unknown');

/** The person's decisions and marking read. */
export abstract class NotifyDecisions extends NotifyStream {
  /** Opens the shell on an item; "approve" and "deny" only stage the decision there, sending nothing. */
  override async act(request: { id: unknown; action: unknown }): Promise<NotifyResult> {
    await this._ready();
    const id = rowText(request?.id);
    const action = rowText(request?.action);
    const item = this._items.get(id) ?? (action === 'open' ? this._recent.get(id) : undefined);
    if (!item) return { ok: false, error: GONE };
    const focus = focusFor(item);
    if (action === 'open') {
      this._focus(focus);
      return { ok: true, focus };
    }
    if (action !== 'approve' && action !== 'deny') return { ok: false, error: `unknown action '${action}'` };
    this._awaiting.set(id, action);
    const staged: NotifyFocus = { ...focus, pending: action };
    this._focus(staged);
    this._changed();
    return { ok: true, confirm: 'required', action, focus: staged };
  }

  /** Sends a decision the person confirmed on a page; the only way one reaches the control plane. */
  async confirm(request: { id: unknown; action: unknown; confirmed: unknown; decision?: unknown }): Promise<NotifyResult> {
    await this._ready();
    if (request?.confirmed !== true) return { ok: false, error: 'a decision must be confirmed by a human before it is sent' };
    const action = rowText(request.action);
    if (action !== 'approve' && action !== 'deny') return { ok: false, error: `unknown action '${action}'` };
    const id = rowText(request.id);
    // one decision per id at a time: a repeat of it while it is being sent shares its answer,
    // another one is refused (it would be answered with the first one's outcome, never sent)
    const inFlight = this._confirming.get(id);
    if (inFlight) return inFlight.action === action ? inFlight.sending : { ok: false, error: SENDING };
    const item = this._items.get(id);
    if (!item) return { ok: false, error: GONE };
    const sending = this._send(id, item, action, request.decision === 'always' ? 'always' : 'once');
    this._confirming.set(id, { action, sending });
    try {
      return await sending;
    } finally {
      this._confirming.delete(id);
    }
  }

  async _send(id: string, item: NotifyItem, action: 'approve' | 'deny', decision: 'always' | 'once'): Promise<NotifyResult> {
    let path: string;
    let body: Record<string, unknown>;
    if (item.kind === 'enrolment') {
      if (action === 'deny') return { ok: false, error: 'denying an enrolment is done on the Machines page; there is no app API for it yet' };
      path = '/v1/app/machines/approve';
      body = { id: item.machineId };
    } else if (item.kind === 'approval' && item.linkFrom) {
      path = action === 'approve' ? '/v1/app/requests/link-approve' : '/v1/app/requests/link-deny';
      body = { from_org: item.linkFrom };
    } else if (item.kind === 'approval') {
      path = action === 'approve' ? '/v1/app/requests/approve' : '/v1/app/requests/deny';
      body = action === 'approve' ? { id: item.requestId, decision } : { id: item.requestId };
    } else {
      return { ok: false, error: GONE };
    }
    const session = this._session;
    let r: { status: number; body?: unknown };
    try {
      r = await this._post(path, body);
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
    const answer = isObject(r.body) ? r.body : {};
    if (r.status < 200 || r.status > 299 || answer.ok !== true) {
      const said = typeof answer.error === 'string' && answer.error ? answer.error
        : typeof answer.code === 'string' && answer.code ? answer.code : `HTTP ${r.status}`;
      return { ok: false, error: said };
    }
    if (session === this._session) {
      this._awaiting.delete(id);
      this._items.delete(id);
      this._ingestedAt.delete(id);
      this._withdraw(id);
      this._markSeen(id);
      this._save();
      this._changed();
      // the control plane is the authority on what happened
      void (item.kind === 'enrolment' ? this._pollMachines() : this._pollRequests()).catch(() => {});
    }
    return { ok: true, id, action };
  }

  /** Marks one feed notification read at the control plane. */
  async markRead(id: unknown): Promise<NotifyResult> {
    const bare = rowText(id).replace(/^other:/, '');
    if (!bare) return { ok: false, error: 'id required' };
    let r: { status: number; body?: unknown };
    try {
      r = await this._post('/v1/app/notifications/read', { id: bare });
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
    const answer = isObject(r.body) ? r.body : {};
    if (r.status !== 200 || answer.ok !== true) {
      return { ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : `HTTP ${r.status}` };
    }
    this.unread = countOf(answer.unread);
    this._changed();
    return { ok: true, unread: this.unread };
  }

  _focus(focus: NotifyFocus): void {
    try {
      this.onFocus(focus);
    } catch (err) {
      this.log('warn', `notify onFocus threw: ${messageOf(err)}`);
    }
  }

}
