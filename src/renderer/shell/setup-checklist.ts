// The setup checklist in Settings: the main process's twelve rows drawn with their state,
// probed detail and action; one row's action, a run over every outstanding row, and the one
// refresh. Every new list of rows, whatever brought it, goes through `renderSetup`, which
// hands it on to the boot health gate, the tour's two setup pages and the local-stack card,
// so every surface shows the same rows (the gate and the tour through the hub). The page
// decides nothing about the machine.
import { $, pageBridge, setAttr, setClass, show } from './kit.js';
import { frame, frameLinks } from './frame-state.js';
import { setFocus } from './navigation.js';
import { renderLocalStack, renderNotifyDot } from './settings.js';
import { shared } from './store.js';
import { emit } from './hub.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string =>
  (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

// ---- tables -----------------------------------------------------------------------------------

export const SETUP_STATE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  ok: 'Ready', missing: 'Not set up', error: 'Failed', na: 'Not applicable', checking: 'Checking…',
});
export const SETUP_STATE_PILL: Readonly<Record<string, string>> = Object.freeze({
  ok: 'pill okish', missing: 'pill warnish', error: 'pill errish', na: 'pill quiet-pill', checking: 'pill',
});

/** The rows the tour's AI page shows, in this order. */
export const AI_SETUP_ROW_IDS: readonly string[] = Object.freeze(['mcp-claude-code', 'mcp-claude-desktop', 'mcp-codex']);

export const SETUP_EMPTY_LINE = 'Checking what this machine still needs…';
export const RUNNING_BADGE = Object.freeze({ text: 'Running…', classes: 'pill running' });
export const REFRESH_FAILED = 'could not check this machine';
export const RUN_ALL_FAILED = 'could not run the remaining steps';
export const RECHECK_AFTER_ACTION_FAILED = 'the action ran, but this machine could not be re-checked afterward — reload and try again';

/** The error lines a failed refresh writes into, besides Settings' own. */
export const SETUP_ERROR_LINES = Object.freeze(['setup-error', 'tour-ai-error', 'tour-setup-error', 'boot-health-error']);

// ---- page state -------------------------------------------------------------------------------

/** Rows of the last rendered list in state missing or error. */
export let setupOutstanding = 0;
/** The last rendered list, none until one arrives. */
export let stackSetupRows: unknown[] | null = null;
/** The last refresh failure's message, emptied by every render. */
export let stackSetupError = '';
/** Ids of the rows whose action is in flight: every surface draws them running, their button disabled. */
const runningRows = new Set<string>();

/** Whether a row's action is in flight. */
export function isSetupRowRunning(id: unknown): boolean {
  return runningRows.has(textOf(id));
}

// ---- pure decisions ---------------------------------------------------------------------------

const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The badge of one row state; a state outside the table reads as itself on a plain badge. Pure. */
export function setupBadge(state: unknown): { text: string; classes: string } {
  const s = textOf(state);
  return hasOwn(SETUP_STATE_LABEL, s) ? { text: SETUP_STATE_LABEL[s], classes: SETUP_STATE_PILL[s] } : { text: s, classes: 'pill' };
}

const stateOf = (row: unknown): string => (isRecord(row) ? textOf(row.state) : '');
const outstanding = (row: unknown): boolean => ['missing', 'error'].includes(stateOf(row));

/** The rows a list holds: a non-list is none, empty entries are dropped. Pure. */
export function setupRowsOf(rows: unknown): Rec[] {
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

/** The outstanding count line over the checklist; empty with no rows. Pure. */
export function setupNote(rows: unknown): string {
  const list = setupRowsOf(rows);
  if (list.length === 0) return '';
  const open = list.filter(outstanding).length;
  const limits = list.filter((r) => stateOf(r) === 'na').length;
  if (open > 0) return `${open} of ${list.length} ${open === 1 ? 'still needs' : 'still need'} doing.`;
  if (limits > 0) {
    return `No setup actions are outstanding; ${limits} ${limits === 1 ? 'platform limit is' : 'platform limits are'} explained below.`;
  }
  return 'Everything this machine needs is in place.';
}

/** The line of a run over all rows that left some failed; empty when none failed. Pure. */
export function runAllFailureLine(failed: unknown): string {
  const n = typeof failed === 'number' ? failed : typeof failed === 'string' && failed.trim() !== '' ? Number(failed) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '';
  return `${n} ${n === 1 ? 'step' : 'steps'} could not be completed — see the rows above for why.`;
}

/** A row's title: its label, else its id, else "step". Pure. */
export function setupRowTitle(row: unknown): string {
  const r = isRecord(row) ? row : {};
  return textOf(r.label) || textOf(r.id) || 'step';
}

/**
 * The rows of a setup reply, or the failure to show. A reply without a list fails; so does
 * one with `ok` false, an error and no rows (the main process without its setup service).
 * A reply with rows is rendered whatever its `ok`. Pure.
 */
export function setupReplyRows(reply: unknown, fallback: string): { rows: unknown[] } | { error: string } {
  const r = isRecord(reply) ? reply : {};
  const error = textOf(r.error);
  if (!Array.isArray(r.rows)) return { error: error || fallback };
  if (r.rows.length === 0 && r.ok !== true && error !== '') return { error };
  return { rows: r.rows };
}

// ---- bridge -----------------------------------------------------------------------------------

type Method = (arg?: unknown) => Promise<unknown>;

/** One bridge call; a missing bridge or method answers none, and a rejection its message. */
async function call(method: string, arg?: unknown): Promise<unknown> {
  const bridge = pageBridge();
  const fn = bridge ? (bridge[method] as Method | undefined) : undefined;
  if (typeof fn !== 'function') return null;
  try {
    return arg === undefined ? await fn() : await fn(arg);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : '' };
  }
}

// ---- helpers ----------------------------------------------------------------------------------

const writeLine = (el: HTMLElement | null, text: string): void => {
  if (!el) return;
  el.textContent = text;
  show(el, text !== '');
};

const badgeOf = (el: HTMLElement, badge: { text: string; classes: string }): void => {
  el.className = badge.classes;
  el.textContent = badge.text;
};

interface RowItem extends HTMLLIElement {
  /** What a focus target focuses when it is drawn. */
  focusControl?: HTMLElement;
}

// ---- row item ---------------------------------------------------------------------------------

/** One row as the checklist, the gate and the tour's AI page draw it. */
export function setupRowLi(row: Rec, errorLine: HTMLElement | null): RowItem {
  const item = document.createElement('li') as RowItem;
  item.className = 'setup-row';
  setAttr(item, 'data-row', textOf(row.id));
  const { focusSetupId } = shared('focus');
  const target = focusSetupId !== '' && focusSetupId === textOf(row.id);
  if (target) {
    setClass(item, 'focus-target', true);
    item.tabIndex = -1;
  }
  const running = isSetupRowRunning(row.id);
  if (running) setClass(item, 'is-running', true);
  const head = document.createElement('div');
  head.className = 'setup-head';
  const label = document.createElement('strong');
  label.textContent = setupRowTitle(row);
  const badge = document.createElement('span');
  badgeOf(badge, running ? RUNNING_BADGE : setupBadge(row.state));
  head.append(label, badge);
  item.appendChild(head);
  const detail = textOf(row.detail);
  if (detail !== '') {
    const p = document.createElement('p');
    p.className = 'setup-detail';
    p.textContent = detail;
    item.appendChild(p);
  }
  let action: HTMLButtonElement | null = null;
  if (typeof row.action === 'string' && row.action.trim() !== '') {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn-sm';
    b.textContent = row.action;
    b.disabled = running;
    b.addEventListener('click', () => void runSetupRow(row, b, errorLine, item, badge));
    item.appendChild(b);
    action = b;
  }
  if (target) item.focusControl = action ?? item;
  return item;
}

/** Runs one row's action, then re-checks; on failure the row looks as it did before the click. */
export async function runSetupRow(
  row: Rec, button: HTMLButtonElement | null, errorLine: HTMLElement | null, item: HTMLElement | null, badge: HTMLElement | null,
): Promise<void> {
  const id = textOf(row.id);
  // one run per row at a time, from whichever surface
  if (runningRows.has(id)) return;
  if (button) button.disabled = true;
  writeLine(errorLine, '');
  const before = badge ? { text: badge.textContent ?? '', classes: badge.className } : null;
  if (badge) badgeOf(badge, RUNNING_BADGE);
  if (item) setClass(item, 'is-running', true);
  runningRows.add(id);
  // the row's other copies already drawn (the gate's, Settings', the tour's) run with it
  drawRowRunning(id);
  let failure = '';
  try {
    const reply = await call('setupRun', { id });
    runningRows.delete(id);
    if (!isRecord(reply) || reply.ok !== true) {
      failure = (isRecord(reply) ? textOf(reply.error) : '') || `could not run "${textOf(row.label) || textOf(row.id)}"`;
    } else if (!(await refreshSetup({ fresh: true }))) {
      failure = (errorLine?.textContent ?? '') || RECHECK_AFTER_ACTION_FAILED;
    }
  } catch (error) {
    failure = error instanceof Error && error.message !== '' ? error.message : RECHECK_AFTER_ACTION_FAILED;
  } finally {
    runningRows.delete(id);
  }
  if (failure === '') return;
  writeLine(errorLine, failure);
  if (button) button.disabled = false;
  if (badge && before) badgeOf(badge, before);
  if (item) setClass(item, 'is-running', false);
  // the row drawn again while its action ran (a re-check, an event) shows its last probe again
  redrawRowIdle(id, item);
}

/** Every drawn item of a row: running, its button disabled. */
function drawRowRunning(id: string): void {
  if (typeof document === 'undefined' || typeof document.querySelectorAll !== 'function') return;
  for (const el of document.querySelectorAll<HTMLElement>('.setup-row')) {
    if (el.getAttribute('data-row') !== id) continue;
    setClass(el, 'is-running', true);
    const badge = el.querySelector<HTMLElement>('.setup-head span');
    if (badge) badgeOf(badge, RUNNING_BADGE);
    const b = el.querySelector<HTMLButtonElement>('button');
    if (b) b.disabled = true;
  }
}

/** Every drawn item of a row but `skip`: the badge of its last rendered state, the button enabled. */
function redrawRowIdle(id: string, skip: HTMLElement | null): void {
  if (typeof document === 'undefined' || typeof document.querySelectorAll !== 'function') return;
  const last = setupRowsOf(stackSetupRows).find((r) => textOf(r.id) === id);
  for (const el of document.querySelectorAll<HTMLElement>('.setup-row')) {
    if (el === skip || el.getAttribute('data-row') !== id) continue;
    setClass(el, 'is-running', false);
    const badge = el.querySelector<HTMLElement>('.setup-head span');
    if (badge && last) badgeOf(badge, setupBadge(last.state));
    const b = el.querySelector<HTMLButtonElement>('button');
    if (b) b.disabled = false;
  }
}

// ---- render -----------------------------------------------------------------------------------

/** Guards one surface's render: a throw costs that surface, never the others. */
function each(step: () => void): void {
  try {
    step();
  } catch {
    // the next list redraws it
  }
}

/** Draws one list of rows, from any source, on every surface that shows rows. */
export function renderSetup(rows: unknown): void {
  const list: unknown[] = Array.isArray(rows) ? rows : [];
  stackSetupRows = list;
  stackSetupError = '';
  frame.stackSetupRows = list;
  frame.stackSetupError = '';
  const kept = setupRowsOf(list);
  const host = $('setup-rows');
  let focus: RowItem | null = null;
  const held = host ? heldRow(host) : null;
  if (host) {
    host.replaceChildren();
    const errorLine = $('setup-error');
    for (const row of kept) {
      const item = setupRowLi(row, errorLine);
      if (item.focusControl) focus = item;
      host.appendChild(item);
    }
  }
  show(host, kept.length > 0);
  show($('setup-empty'), kept.length === 0);
  const note = setupNote(kept);
  writeLine($('setup-note'), note);
  setupOutstanding = kept.filter(outstanding).length;
  frame.setupOutstanding = setupOutstanding > 0;
  const all = $('btn-setup-all') as HTMLButtonElement | null;
  if (all) all.disabled = setupOutstanding === 0;
  each(renderNotifyDot);
  // the tour's two setup pages and the boot health gate
  each(() => void emit('setup-rows', list));
  each(renderLocalStack);
  if (focus) {
    const control = focus.focusControl!;
    focus.scrollIntoView({ block: 'center' });
    if (!control.hidden) control.focus();
    setFocus({ focusSetupId: '' });
  } else if (held && host) {
    refocusRow(host, held);
  }
}

/** The row of the list that holds focus (on itself or its action), if any. */
function heldRow(host: HTMLElement): { id: string; onButton: boolean } | null {
  const active = document.activeElement;
  if (!active || !host.contains(active)) return null;
  const item = active.closest('.setup-row');
  if (!item) return null;
  return { id: item.getAttribute('data-row') ?? '', onButton: active.tagName === 'BUTTON' };
}

/** The list was rebuilt under a keyboard user: focus stays on the same row, on its action while it can act. */
function refocusRow(host: HTMLElement, held: { id: string; onButton: boolean }): void {
  const item = [...host.children].find((el) => el.getAttribute('data-row') === held.id) as HTMLElement | undefined;
  const button = held.onButton ? item?.querySelector('button') : null;
  if (button && !button.disabled) button.focus({ preventScroll: true });
  else if (item) {
    setClass(item, 'focus-target', true);
    item.tabIndex = -1;
    item.focus({ preventScroll: true });
  }
}

/** Puts row items in place of a list's own; a keyboard user on one of its rows stays on that row. */
export function replaceRows(host: HTMLElement, items: readonly HTMLElement[]): void {
  const held = heldRow(host);
  host.replaceChildren(...items);
  if (held) refocusRow(host, held);
}

// ---- refresh ----------------------------------------------------------------------------------

let inFlight: Promise<unknown> | null = null;

/** One status request; concurrent askers share it. */
function status(): Promise<unknown> {
  if (!inFlight) {
    const p = call('setupStatus');
    inFlight = p;
    void p.finally(() => {
      if (inFlight === p) inFlight = null;
    });
  }
  return inFlight;
}

/**
 * Asks the main process for fresh rows and renders them. Probes coalesce: a refresh while
 * one is in flight shares its answer, except a fresh one (after a row action or a Re-check),
 * which waits for the one in flight and then starts its own, so a repaired row never shows
 * its old probe. True when rows were rendered; never rejects.
 */
export async function refreshSetup(options: { fresh?: boolean } = {}): Promise<boolean> {
  let reply: unknown;
  try {
    if (options.fresh && inFlight) await inFlight.catch(() => {});
    reply = await status();
  } catch {
    reply = null;
  }
  const read = setupReplyRows(reply, REFRESH_FAILED);
  if ('rows' in read) {
    for (const id of SETUP_ERROR_LINES) writeLine($(id), '');
    renderSetup(read.rows);
    return true;
  }
  const message = read.error;
  stackSetupError = message;
  frame.stackSetupError = message;
  each(renderLocalStack);
  writeLine($('setup-error'), message);
  void emit('setup-failed', message);
  return false;
}

// ---- run all ----------------------------------------------------------------------------------

/** Runs every outstanding row's action, renders what came back and reports the failures. */
export async function runAllSetup(
  button: HTMLButtonElement | null = $('btn-setup-all') as HTMLButtonElement | null,
  errorLine: HTMLElement | null = $('setup-error'),
): Promise<void> {
  if (button) button.disabled = true;
  writeLine(errorLine, '');
  let rendered = false;
  try {
    const reply = await call('setupRunAll');
    const read = setupReplyRows(reply, RUN_ALL_FAILED);
    if ('error' in read) {
      writeLine(errorLine, read.error);
    } else {
      renderSetup(read.rows);
      rendered = true;
      writeLine(errorLine, runAllFailureLine((reply as Rec).failed));
    }
  } catch (error) {
    writeLine(errorLine, error instanceof Error && error.message !== '' ? error.message : RUN_ALL_FAILED);
  }
  if (!button) return;
  // "Grant everything" stays as the render left it when nothing is outstanding.
  button.disabled = button.id === 'btn-setup-all' && rendered && setupOutstanding === 0;
}

/** The setup event: its rows go through the one render. */
export function onSetupEvent(payload: unknown): void {
  renderSetup(isRecord(payload) ? payload.rows : []);
}

frameLinks.refreshSetup = () => refreshSetup();
