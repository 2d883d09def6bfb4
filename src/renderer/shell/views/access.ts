// The access inbox: machines waiting to join, access requests from other organisations and
// organisation-link proposals, each a card that states its scope before any button, decided
// once per item in one account session. The cards are drawn from the fleet poll's answers, and
// every decision runs that poll again.
import { $, button, li, postAction, setAttr, setClass, show, swallow, type ShellView } from '../kit.js';
import { onAccessSessionReset, shared, watchShared, type FleetAnswers } from '../store.js';
import { emit } from '../hub.js';
import type { MachinesAnswer, PendingMachine } from '../../shared/fleet-machines.js';
import { readRequestsAnswer, type InboundRequest, type LinkProposal, type RequestsAnswer } from '../../shared/access-requests.js';
import { toMs } from '../../shared/format.js';

export { readRequestsAnswer, type InboundRequest, type LinkProposal, type RequestsAnswer };

export const SENDING = 'Sending your decision…';
export const REFRESH_TO_DECIDE = 'Refresh to check this request before deciding.';
export const REQUEST_EXPIRED = 'This request has expired. No decision was sent.';
export const NO_LONGER_WAITING = 'That request is no longer waiting. The rest of your Inbox is current.';
export const MACHINES_CHECK_FAILED = 'Could not check machine pairing requests. Refresh to try again.';
export const SUMMARY_NOT_CURRENT = 'Some requests could not be checked. Last known items stay visible; refresh to decide.';

export interface AccessAction {
  label: string;
  className?: string;
  path: string;
  body: unknown;
  success: string;
}

export interface AccessDecisionState {
  pending: boolean;
  complete: boolean;
  message: string;
}

/** What a card's buttons and sentences are built from. */
export interface CardValues {
  id: string;
  name: string;
  capability: string;
  org: string;
  fromOrg: string;
}

interface ActionRow {
  label: string;
  className: string;
  path: string;
  body: (v: CardValues) => unknown;
  success: (v: CardValues) => string;
}

/** The decisions of each kind of card, in the order their buttons appear. */
export const ACCESS_ACTIONS: Readonly<Record<'machine' | 'request' | 'link', readonly ActionRow[]>> = Object.freeze({
  machine: [
    { label: 'Approve machine', className: 'btn-sm', path: '/v1/app/machines/approve', body: (v) => ({ id: v.id }),
      success: (v) => `${v.name} was approved. The machine can now finish pairing.` },
  ],
  request: [
    { label: 'Allow once', className: 'btn-sm', path: '/v1/app/requests/approve', body: (v) => ({ id: v.id, decision: 'once' }),
      success: (v) => `${v.capability}: this request was approved once.` },
    { label: 'Always allow this capability', className: 'btn-sm quiet', path: '/v1/app/requests/approve',
      body: (v) => ({ id: v.id, decision: 'always' }),
      success: (v) => `${v.capability}: approved with always allow for ${v.org}'s active organization link.` },
    { label: 'Deny', className: 'btn-sm btn-deny', path: '/v1/app/requests/deny', body: (v) => ({ id: v.id }),
      success: (v) => `${v.capability}: this request was denied.` },
  ],
  link: [
    { label: 'Approve link', className: 'btn-sm', path: '/v1/app/requests/link-approve', body: (v) => ({ from_org: v.fromOrg }),
      success: (v) => `The organization link from ${v.fromOrg} was approved.` },
    { label: 'Deny', className: 'btn-sm btn-deny', path: '/v1/app/requests/link-deny', body: (v) => ({ from_org: v.fromOrg }),
      success: (v) => `The organization link from ${v.fromOrg} was denied.` },
  ],
});

/** The buttons of one kind of card for its values. Pure. */
export function accessActionsFor(kind: keyof typeof ACCESS_ACTIONS, v: CardValues): AccessAction[] {
  return ACCESS_ACTIONS[kind].map((a) => ({ label: a.label, className: a.className, path: a.path, body: a.body(v), success: a.success(v) }));
}

// ---- pure decisions ---------------------------------------------------------------------------

/** Waiting: no state or "pending". Pure. */
export function requestIsWaiting(request: InboundRequest): boolean {
  return request.state === undefined || request.state === 'pending';
}

/** Expired by its state, or by an expiry that is not after now. Pure. */
export function requestIsExpired(request: InboundRequest, now: number = Date.now()): boolean {
  if (request.state === 'expired') return true;
  const at = toMs(request.expires);
  return at > 0 && at <= now;
}

/** A value in JSON notation; one nested too deep to be written reads as empty. */
function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The scopes of a link proposal for people: a list (or the JSON text of one) joined. Pure. */
export function linkScopeLabel(scopes: unknown): string {
  let value = scopes;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return scopes as string;
    }
  }
  if (value === undefined || value === null) return 'no scopes supplied';
  if (Array.isArray(value)) {
    const joined = value.map((s) => (typeof s === 'string' ? s : jsonOf(s))).filter((s) => s !== '').join(', ');
    return joined === '' ? 'no scopes supplied' : joined;
  }
  return typeof value === 'object' ? jsonOf(value) : String(value);
}

export interface AccessCounters {
  badge: string;
  buttonText: string;
  buttonLabel: string;
  hasPending: boolean;
  summary: string;
}

const decisions = (n: number): string => `${n} ${n === 1 ? 'decision' : 'decisions'}`;

/** The rail badge, the top-bar button and the summary for a waiting count. Pure. */
export function accessCounters(count: number, current: boolean): AccessCounters {
  const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  return {
    badge: n > 0 ? String(n) : '',
    buttonText: n > 0 ? `${n} need approval` : current ? 'Access inbox' : 'Check access',
    buttonLabel: n > 0 ? `Review ${n} pending access ${n === 1 ? 'decision' : 'decisions'}${current ? '' : ', refresh needed'}` : 'Open access inbox',
    hasPending: n > 0,
    summary: !current ? SUMMARY_NOT_CURRENT
      : n > 0 ? `${decisions(n)} waiting on you. Review the scope, then choose below.` : 'You are all caught up.',
  };
}

// ---- page state -------------------------------------------------------------------------------

export const access = {
  accessDecisions: new Map<string, AccessDecisionState>(),
  accessDecisionViews: new Map<string, Set<() => void>>(),
  /** Rises with every reset, so an outcome can tell it outlived its session. */
  session: 0,
};

const emptyList = (id: string): void => {
  const el = $(id);
  el?.replaceChildren();
  show(el, false);
};

/** A new account session: nothing decided, listed or counted under the last one stays. */
export function resetAccessSession(): void {
  access.session += 1;
  access.accessDecisions.clear();
  access.accessDecisionViews.clear();
  for (const id of ['approvals', 'machines-pending', 'requests-machines']) emptyList(id);
  for (const id of ['h-machines-pending', 'requests-status', 'requests-error', 'requests-machines-error', 'requests-empty']) show($(id), false);
  const status = $('requests-status');
  if (status) status.textContent = '';
  renderAccessSummary(0, false);
}

/** Redraws the badge, the top-bar button and the summary. */
export function renderAccessSummary(count: number, current: boolean): void {
  const c = accessCounters(count, current);
  const badge = $('badge-requests');
  if (badge) badge.textContent = c.badge;
  show(badge, c.hasPending);
  const btn = $('btn-access-inbox');
  if (btn) {
    btn.textContent = c.buttonText;
    setClass(btn, 'has-pending', c.hasPending);
    setAttr(btn, 'aria-label', c.buttonLabel);
  }
  const summary = $('requests-summary');
  if (summary) summary.textContent = c.summary;
}

export function refreshAccessDecisionViews(key: string): void {
  for (const update of [...(access.accessDecisionViews.get(key) ?? [])]) update();
}

export function accessDetail(card: HTMLElement, text: string, extraClass?: string): void {
  const p = document.createElement('p');
  p.className = extraClass ? `access-detail ${extraClass}` : 'access-detail';
  p.textContent = text;
  card.appendChild(p);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function clearFocusFor(key: string): void {
  const [kind, ...rest] = key.split(':');
  const id = rest.join(':');
  const focus = shared('focus');
  if (kind === 'request' && focus.focusRequestId === id) void emit('focus-spent', { field: 'focusRequestId' });
  if (kind === 'link' && focus.focusLinkFrom === id) void emit('focus-spent', { field: 'focusLinkFrom' });
  if (kind === 'machine' && focus.focusDeviceId === id) void emit('focus-spent', { field: 'focusDeviceId' });
}

/** Appends the decision row and the result line to a card; every card of one key decides together. */
export function accessDecisionActions(
  card: HTMLElement,
  key: string,
  actions: readonly AccessAction[],
  errorLine: HTMLElement | null,
  available = true,
  unavailableMessage = REFRESH_TO_DECIDE,
): void {
  const row = document.createElement('div');
  row.className = 'actions access-actions';
  const result = document.createElement('p');
  result.className = 'hint access-result';
  setAttr(result, 'role', 'status');
  setAttr(result, 'aria-live', 'polite');
  const buttons: HTMLButtonElement[] = [];
  const update = (): void => {
    const state = access.accessDecisions.get(key);
    const busy = state?.pending === true;
    for (const b of buttons) b.disabled = !available || busy || state?.complete === true;
    setAttr(card, 'aria-busy', busy ? 'true' : 'false');
    const text = state?.message || (!available ? unavailableMessage : '');
    result.textContent = text;
    result.hidden = text === '';
  };
  const press = async (action: AccessAction): Promise<void> => {
    const held = access.accessDecisions.get(key);
    if (!available || held?.pending || held?.complete) return;
    const session = access.session;
    const state: AccessDecisionState = { pending: true, complete: false, message: SENDING };
    access.accessDecisions.set(key, state);
    refreshAccessDecisionViews(key);
    show(errorLine, false);
    show($('requests-status'), false);
    try {
      let failure: unknown = null;
      try {
        await postAction(action.path, action.body);
      } catch (error) {
        failure = error;
      }
      if (session !== access.session) return;
      if (failure === null) {
        state.complete = true;
        state.message = action.success;
        clearFocusFor(key);
        const status = $('requests-status');
        if (status) status.textContent = action.success;
        show(status, true);
        await emit('fleet-refresh');
      } else {
        const sentence = `Could not confirm this decision: ${messageOf(failure)}`;
        state.message = sentence;
        await emit('fleet-refresh');
        if (session !== access.session) return;
        if (errorLine) errorLine.textContent = sentence;
        show(errorLine, true);
      }
    } finally {
      if (session === access.session) {
        state.pending = false;
        refreshAccessDecisionViews(key);
        update();
      }
    }
  };
  for (const action of actions) {
    const b = button(action.label, action.className || 'btn-sm', () => void press(action).catch(() => {}));
    buttons.push(b);
    row.appendChild(b);
  }
  const views = access.accessDecisionViews.get(key) ?? new Set<() => void>();
  views.add(update);
  access.accessDecisionViews.set(key, views);
  card.append(row, result);
  update();
}

let dateTimeFormat: Intl.DateTimeFormat | null = null;
/** A time as the page's locale writes a date and time (one formatter for the page's life). */
function localDateTime(ms: number): string {
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'medium' });
  return dateTimeFormat.format(ms);
}

const card = (primary: string, secondary: string, focused: boolean): HTMLLIElement => {
  const item = li(primary, secondary);
  item.className = focused ? 'access-card focus-target' : 'access-card';
  return item;
};

export function pendingMachineLi(machine: PendingMachine, errorLine: HTMLElement | null, available = true): HTMLLIElement {
  const id = machine.id ?? '';
  const name = machine.hostname || id || 'machine';
  const item = card(name, 'Machine pairing', id !== '' && id === shared('focus').focusDeviceId);
  const group = machine.agent_group || machine.machine_group || machine.kind || 'a machine';
  accessDetail(item, `Join this organization as ${group}. Approval lets this machine complete enrolment.`);
  if (id !== '') {
    const values: CardValues = { id, name, capability: '', org: '', fromOrg: '' };
    accessDecisionActions(item, `machine:${id}`, accessActionsFor('machine', values), errorLine, available);
  }
  return item;
}

export function requestLi(request: InboundRequest, errorLine: HTMLElement | null, available = true, unavailableMessage = ''): HTMLLIElement {
  const id = request.id ?? '';
  const capability = request.capability || 'Requested access';
  const org = request.from_org || 'the requesting organization';
  const agent = request.from_agent || 'an agent';
  const item = card(capability, `${agent} · ${org}`, id !== '' && id === shared('focus').focusRequestId);
  accessDetail(item, `This request: ${request.resource || 'no specific resource supplied'}${request.to_agent ? ` · to ${request.to_agent}` : ''}.`);
  let usable = available;
  let unavailable = unavailableMessage;
  if (requestIsExpired(request)) {
    accessDetail(item, REQUEST_EXPIRED);
    usable = false;
    unavailable = unavailable || REQUEST_EXPIRED;
  } else if (toMs(request.expires) > 0) {
    accessDetail(item, `Expires ${localDateTime(toMs(request.expires))}.`);
  }
  accessDetail(item, `Allow once approves only this request. Always allow also permits future ${capability} requests from ${org} through its active organization link, including other agents and resources.`, 'access-scope');
  if (id !== '') {
    const values: CardValues = { id, name: '', capability, org, fromOrg: '' };
    accessDecisionActions(item, `request:${id}`, accessActionsFor('request', values), errorLine, usable, unavailable || REFRESH_TO_DECIDE);
  }
  return item;
}

export function linkProposalLi(link: LinkProposal, errorLine: HTMLElement | null, available = true): HTMLLIElement {
  const from = link.from_org ?? '';
  const item = card(from || link.to_org || 'Organization link', 'Organization link', from !== '' && from === shared('focus').focusLinkFrom);
  accessDetail(item, `Requested scopes: ${linkScopeLabel(link.scopes)}. Approving activates this organization's proposed access link.`);
  if (from !== '') {
    const values: CardValues = { id: '', name: '', capability: '', org: '', fromOrg: from };
    accessDecisionActions(item, `link:${from}`, accessActionsFor('link', values), errorLine, available);
  }
  return item;
}

export interface AccessRender {
  machines: MachinesAnswer | null;
  requests: RequestsAnswer | null;
  machinesOk: boolean;
  requestsOk: boolean;
  requestsError: unknown;
}

const fill = (id: string, cards: readonly HTMLElement[]): HTMLElement | null => {
  const list = $(id);
  if (!list) return null;
  const fragment = document.createDocumentFragment();
  for (const c of cards) fragment.appendChild(c);
  list.replaceChildren(fragment);
  show(list, cards.length > 0);
  return list;
};

/** The access rendering step of one fleet poll: pending machines, the inbox and the counters. */
export function renderAccess(r: AccessRender): void {
  access.accessDecisionViews.clear();
  const requestsError = $('requests-error');
  if (!r.requestsOk) {
    if (requestsError) {
      requestsError.textContent = `Could not reach approvals (${messageOf(r.requestsError)}). Last known items are shown; refresh to decide.`;
    }
    show(requestsError, true);
  } else show(requestsError, false);
  const pending = r.machines?.pending ?? [];
  const fleetError = $('fleet-error');
  fill('machines-pending', pending.map((m) => pendingMachineLi(m, fleetError, r.machinesOk)));
  show($('h-machines-pending'), pending.length > 0);
  fill('requests-machines', pending.map((m) => pendingMachineLi(m, requestsError, r.machinesOk)));
  const machinesError = $('requests-machines-error');
  if (machinesError) machinesError.textContent = MACHINES_CHECK_FAILED;
  show(machinesError, !r.machinesOk);

  const inbound = r.requests?.inbound ?? [];
  const links = r.requests?.link_proposals ?? [];
  const now = Date.now();
  const waiting = inbound.filter((q) => requestIsWaiting(q) && !requestIsExpired(q, now));
  const cards: HTMLElement[] = waiting.map((q) => requestLi(q, requestsError, r.requestsOk));
  const focusId = shared('focus').focusRequestId;
  const expiredTarget = focusId === '' ? undefined : inbound.find((q) => q.id === focusId && requestIsExpired(q, now));
  if (expiredTarget) cards.push(requestLi(expiredTarget, requestsError, false, REQUEST_EXPIRED));
  for (const l of links) cards.push(linkProposalLi(l, requestsError, r.requestsOk));
  fill('approvals', cards);
  if (r.requestsOk && focusId !== '' && !expiredTarget && !waiting.some((q) => q.id === focusId)) {
    if (requestsError) requestsError.textContent = NO_LONGER_WAITING;
    show(requestsError, true);
  }
  show($('requests-empty'), r.machinesOk && r.requestsOk && cards.length === 0 && pending.length === 0);
  renderAccessSummary(waiting.length + links.length + pending.length, r.machinesOk && r.requestsOk);

  if (shared('focus').accessFocusNeedsScroll) {
    const scope = shared('activeTab') === 'tab-requests' ? $('view-requests') : $('machines-pending');
    const target = scope?.querySelector<HTMLElement>('.focus-target');
    if (target) {
      target.scrollIntoView({ block: 'nearest' });
      void emit('focus-spent', { field: 'accessFocusNeedsScroll' });
    }
  }
}

/** Draws one fleet poll's answers; a throw says so in the line of the tab in view. */
function onFleetAnswers(answers: FleetAnswers | null): void {
  if (answers === null) return;
  try {
    renderAccess({
      machines: answers.machines as MachinesAnswer | null,
      requests: answers.requests as RequestsAnswer | null,
      machinesOk: answers.machinesOk,
      requestsOk: answers.requestsOk,
      requestsError: answers.requestsError,
    });
  } catch (error) {
    const line = $(shared('activeTab') === 'tab-requests' ? 'requests-error' : 'fleet-error');
    if (line) line.textContent = `Could not refresh ${messageOf(error)}`;
    show(line, true);
  }
}

onAccessSessionReset(resetAccessSession);
watchShared('fleetAnswers', onFleetAnswers);

/** The Requests tab: the fleet poll draws it, and entering it runs that poll. */
export const accessView: ShellView = {
  tabId: 'tab-requests',
  mount(wire) {
    wire([['btn-requests-refresh', 'click', () => swallow(() => emit('fleet-refresh'))]]);
  },
  refresh: () => emit('fleet-refresh'),
};
