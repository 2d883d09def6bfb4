// The page kit: element helpers every screen builds on, and the page's only road to the
// control plane, one app-API call through the bridge. Text only ever goes in as plain text.
// Nothing here touches a DOM global until it is called, and the bridge is read from the
// global `ombrix` at each call.
import { SUPPORT_EMAIL } from '../../build-settings.js';
import { shared } from './store.js';
import { rowText } from '../../lib/row-text.js';
import { machineDisplayName, machineText } from '../shared/fleet-machines.js';

// The icons are the kit's too: every screen draws them from here.
export { drawIcons, icon, iconSpan, type IconName } from '../shared/icons.js';

/** What the page uses of the bridge object the bridge script exposes as `ombrix`. */
export interface PageBridge {
  api(arg: { method: string; path: string; body?: unknown }): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  getState(): Promise<unknown>;
  log(line: string): Promise<unknown>;
  on(event: string, handler: (payload: unknown) => void): () => void;
  [method: string]: unknown;
}

/** The bridge object, or none when this page is not connected to the app. */
export function pageBridge(): PageBridge | null {
  const b = (globalThis as { ombrix?: unknown }).ombrix;
  return typeof b === 'object' && b !== null ? (b as PageBridge) : null;
}

const NOT_CONNECTED = 'This window is not connected to the app. Restart Ombrix.';

function requireBridge(): PageBridge {
  const b = pageBridge();
  if (!b) throw new Error(NOT_CONNECTED);
  return b;
}

/**
 * A bridge request by name, with its one argument when given; it rejects when the page has no
 * bridge or the bridge lacks the method.
 */
export function askBridge(method: string, arg?: unknown): Promise<unknown> {
  const b = pageBridge();
  const fn = b ? (b[method] as ((a?: unknown) => Promise<unknown>) | undefined) : undefined;
  if (!b || typeof fn !== 'function') return Promise.reject(new Error(NOT_CONNECTED));
  try {
    return Promise.resolve(arg === undefined ? fn.call(b) : fn.call(b, arg));
  } catch (error) {
    return Promise.reject(error);
  }
}

// ---- elements -------------------------------------------------------------------------------

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The page's local storage, or none when it is missing or switched off. Looked up at each call. */
export function pageStorage(): Storage | null {
  try {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    return s && typeof s.getItem === 'function' ? s : null;
  } catch {
    return null;
  }
}

// The setters below leave an element alone when it already is as asked: a write of the same
// value still costs the page a mutation and a style recalc.
export function show(el: { hidden: boolean | string } | null | undefined, on: boolean): void {
  if (el && el.hidden !== !on) el.hidden = !on;
}

export function setAttr(el: unknown, name: string, value: string): void {
  const target = el as { setAttribute?: unknown } | null | undefined;
  if (!target || typeof target.setAttribute !== 'function') return;
  try {
    const t = target as { setAttribute(n: string, v: string): void; getAttribute?: (n: string) => string | null };
    if (typeof t.getAttribute === 'function' && t.getAttribute(name) === value) return;
    t.setAttribute(name, value);
  } catch {
    // an attribute the element refuses is left as it was
  }
}

export function setClass(el: { className: string } | null | undefined, name: string, on: boolean): void {
  if (!el) return;
  const parts = String(el.className ?? '').split(/\s+/).filter((p) => p !== '' && p !== name);
  if (on) parts.push(name);
  const next = parts.join(' ');
  if (el.className !== next) el.className = next;
}

export function li(primary: string, secondary?: string): HTMLLIElement {
  const item = document.createElement('li');
  const k = document.createElement('span');
  k.className = 'k';
  k.textContent = primary;
  item.appendChild(k);
  if (secondary !== undefined && secondary !== null && secondary !== '') {
    const v = document.createElement('span');
    v.className = 'v';
    v.textContent = secondary;
    item.appendChild(v);
  }
  return item;
}

export function button(label: string, className: string | undefined, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  if (className) b.className = className;
  b.addEventListener('click', onClick);
  return b;
}

/** What a scrolling thread's end is measured from. */
export interface ScrollBox {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

/**
 * Keeps a scrolling thread's end in view while its area changes size (a composer grows, a row
 * of chips or a status line appears beside it), when the reader was at its end before the
 * change by the thread's own measure. The measure takes the height the area had before: a
 * change of size can itself move the scroll position.
 */
export function keepEndInView(scroller: HTMLElement | null | undefined, atEnd: (box: ScrollBox) => boolean): void {
  const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (!scroller || typeof Observer !== 'function') return;
  let height = scroller.clientHeight;
  new Observer(() => {
    const before = { scrollHeight: scroller.scrollHeight, scrollTop: scroller.scrollTop, clientHeight: height };
    height = scroller.clientHeight;
    if (before.clientHeight > 0 && atEnd(before)) scroller.scrollTop = scroller.scrollHeight;
  }).observe(scroller);
}

// ---- the app API ----------------------------------------------------------------------------

export interface ApiCallResult {
  /** The control plane's HTTP status; 0 when nothing came back. */
  status: number;
  body: unknown;
  /** Present only when the request never reached the control plane. */
  transportError?: string;
}

export class ApiError extends Error {
  // Declared only: a field that does not apply is absent, not undefined.
  declare status?: number;
  declare code?: string;
  declare retryable?: boolean;
  declare transport?: string;
  constructor(message: string, fields: { status?: number; code?: string; retryable?: boolean; transport?: string } = {}) {
    super(message);
    this.name = 'ApiError';
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.retryable !== undefined) this.retryable = fields.retryable;
    if (fields.transport !== undefined) this.transport = fields.transport;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parsedBody(body: unknown): unknown {
  if (body === undefined || body === null) return null;
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

/** The bridge's answer to an app-API request, as the page reads it. Pure. */
export function apiCallResult(reply: unknown): ApiCallResult {
  if (!isRecord(reply)) return { status: 0, body: null };
  if (reply.ok === false && typeof reply.status !== 'number') {
    const reason = rowText(reply.error);
    return { status: 0, body: null, transportError: reason || 'the request did not reach Ombrix' };
  }
  const status = typeof reply.status === 'number' && Number.isFinite(reply.status) ? reply.status : 0;
  return { status, body: parsedBody(reply.body) };
}

/** One app-API call. A status is an answer, never a failure; a rejected bridge call is not caught. */
export async function callApi(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ApiCallResult> {
  const arg: { method: string; path: string; body?: unknown } = { method, path };
  if (body !== undefined) arg.body = body;
  return apiCallResult(await requireBridge().api(arg));
}

function bodyError(body: unknown): string {
  return isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : '';
}

/** The error of a read that did not answer 200. Pure. */
export function readFailure(r: ApiCallResult): ApiError {
  const transport = r.transportError;
  const fields = transport !== undefined ? { status: r.status, transport } : { status: r.status };
  const message = bodyError(r.body)
    || (r.status !== 0 ? `The service returned an error (${r.status}).` : '')
    || (transport !== undefined ? `Could not reach Ombrix — ${transport}` : '')
    || 'The service did not reply. Check your connection and try again.';
  return new ApiError(message, fields);
}

export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/** The error of an action that did not succeed, or none when it did. Pure. */
export function actionFailure(r: ApiCallResult): ApiError | null {
  if (r.transportError !== undefined) {
    return new ApiError(`Could not reach Ombrix — ${r.transportError}`, { transport: r.transportError, retryable: true });
  }
  if (r.status === 200 && isRecord(r.body) && r.body.ok === true) return null;
  const fields: { status: number; code?: string; retryable: boolean } = { status: r.status, retryable: isRetryableStatus(r.status) };
  if (isRecord(r.body) && r.body.code !== undefined && r.body.code !== null) fields.code = rowText(r.body.code);
  const message = bodyError(r.body) || `request failed (${r.status === 0 ? 'no reply' : r.status})`;
  return new ApiError(message, fields);
}

/** A read: the body of a 200 answer (which may be null); throws ApiError otherwise. */
export async function apiJson(path: string): Promise<unknown> {
  const r = await callApi('GET', path);
  if (r.status === 200) return r.body;
  throw readFailure(r);
}

/** An action: the body when it answered 200 with ok true; throws ApiError otherwise. */
export async function postAction(path: string, body?: unknown): Promise<unknown> {
  const r = await callApi('POST', path, body);
  const failure = actionFailure(r);
  if (failure) throw failure;
  return r.body;
}

// ---- confirmation, messages, panel pages ----------------------------------------------------

/**
 * Puts a hidden confirmation block after the action row in the host and answers the function
 * that asks: it hides the row and shows the block. The action reports its own failures and
 * refreshes its list, which rebuilds row and block; the buttons are never enabled again.
 */
/**
 * Whether a confirmation of `withConfirm` stands open inside `host`: a list's timed re-run
 * waits for it, since drawing the rows anew would take the question from under the person.
 */
export function hasOpenConfirm(host: ParentNode | null): boolean {
  return !!host && [...host.querySelectorAll<HTMLElement>('.confirm')].some((block) => !block.hidden);
}

export function withConfirm(
  host: HTMLElement,
  actionRow: HTMLElement,
  question: string,
  confirmLabel: string,
  confirmClass: string,
  action: () => Promise<unknown>,
): () => void {
  const block = document.createElement('div');
  block.className = 'confirm';
  block.hidden = true;
  const p = document.createElement('p');
  p.textContent = question;
  const actions = document.createElement('div');
  actions.className = 'actions';
  let confirming = false;
  const cancel = button('Cancel', 'btn-sm quiet', () => {
    if (confirming) return;
    show(block, false);
    show(actionRow, true);
  });
  const confirm = button(confirmLabel, confirmClass, () => {
    if (confirming) return;
    confirming = true;
    confirm.disabled = true;
    cancel.disabled = true;
    void Promise.resolve()
      .then(action)
      .catch(() => {});
  });
  actions.appendChild(confirm);
  actions.appendChild(cancel);
  block.appendChild(p);
  block.appendChild(actions);
  host.appendChild(block);
  return () => {
    show(actionRow, false);
    show(block, true);
  };
}

/** The control plane's one message for an organisation without a control connection, in its wordings. */
export const BOX_UNAVAILABLE_RE = /no (?:box is linked|control connection is linked) to this org yet|no such box registered for this org/i;

export function explainBoxUnavailable(message: unknown): string {
  const text = rowText(message);
  if (!BOX_UNAVAILABLE_RE.test(text)) return text;
  return 'This workspace has no control bridge set up yet, so remote screen control and file transfer are not available here. '
    + `This has to be enabled on Ombrix’s side, not from this app — email ${SUPPORT_EMAIL} if you need it.`;
}

/** Opens one of the control plane's own pages in the system browser, once the origin is known. */
export function openPanelPage(route: string): void {
  const origin = shared('appOrigin');
  if (!origin) return;
  let url: string;
  try {
    url = new URL(route, origin).href;
  } catch {
    return;
  }
  const b = pageBridge();
  if (!b) return;
  try {
    void Promise.resolve(b.openExternal(url)).catch(() => {});
  } catch {
    // nothing to show: the page stays as it was
  }
}

/** One option per machine, in list order; the one whose id is `selected` is chosen. */
export function fillMachineSelect(select: HTMLSelectElement | null, machines: readonly unknown[], selected: string): void {
  if (!select) return;
  select.replaceChildren();
  for (const m of Array.isArray(machines) ? machines : []) {
    const option = document.createElement('option');
    option.value = machineText(m, 'id');
    option.textContent = machineDisplayName(m);
    option.selected = option.value === selected;
    select.appendChild(option);
  }
}

// ---- views ----------------------------------------------------------------------------------

/** One control a view wires: the element's id, the event and its handler. */
export type ControlRow = readonly [id: string, event: string, handler: (event: Event, el: HTMLElement) => void];

/** One tab's view as the frame registers it. */
export interface ShellView {
  /** The rail tab that shows it. */
  readonly tabId: string;
  /**
   * Once, at start-up: wires its controls through `wire` (a control whose element is not in
   * the page is skipped) and restores what it keeps across a reload.
   */
  mount(wire: (rows: readonly ControlRow[]) => void): void;
  /** An explicit entry into its tab; a failure is the view's to show, the caller ignores it. */
  refresh(): unknown;
  /** Its tab was left for another. */
  leave?(): void;
}

/** Runs work whose failure is ignored here (the view shows its own). */
export function swallow(work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // failure ignored
  }
}

/** A key event that belongs to a text composition. */
export const composing = (e: KeyboardEvent): boolean => e.isComposing || e.keyCode === 229;
