// The Terminals view's list: the persistent sessions of one box at a time, with Attach into
// the live grid, End after a confirmation, a new named session and the cloud workspaces.
import { TERM_NAME_RE } from '../../../../lib/terminal-names.js';
import { $, button, callApi, hasOpenConfirm, li, pageBridge, postAction, show, withConfirm } from '../../kit.js';
import { attachTerminal } from './terminal-panes.js';
import { terminalKindLabel } from './terminal-keys.js';
import { relTime } from '../../../shared/format.js';
import { onAccessSessionReset, shared } from '../../store.js';
import { isWellFormed, rowText } from '../../../../lib/row-text.js';

export { TERM_NAME_RE };

export const TERMINALS_POLL_MS = 20_000;
export const NO_BOX = 'No box is linked to this org yet, so there is nothing to open a terminal on.';
export const BAD_NAME = 'A session name must start with a letter or digit and use only letters, digits, dot, dash or underscore (64 characters max).';
export const CLOUD_FAILED = 'Cloud workspaces could not open.';
export const CLOUD_BROKEN = 'Cloud workspaces could not open. Refresh the app and try again.';

export const termList = {
  /** The box the person picked (or the list answered with), until another or an account change. */
  terminalsBox: '',
  terminalsGen: 0,
  terminalsTimer: null as ReturnType<typeof setTimeout> | null,
};

/** The box the tab shows; it sticks until the person picks another or the account changes. */
export function terminalsBox(): string {
  return termList.terminalsBox;
}

export interface TerminalSession {
  name?: unknown;
  kind?: unknown;
  cwd?: unknown;
  created?: unknown;
  attached_clients?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = rowText;

/** A box name the next listing can ask for: a text without half a surrogate pair. Pure. */
export const isBoxName = (v: unknown): v is string => typeof v === 'string' && isWellFormed(v);

/** The detail line of a session row: kind, working directory, age, attached count or "idle". Pure. */
export function terminalDetail(session: TerminalSession, now = Date.now()): string {
  const s = isRecord(session) ? session : {};
  const created = Number(textOf(s.created));
  const attached = Number(textOf(s.attached_clients));
  const parts = [
    terminalKindLabel(textOf(s.kind)),
    textOf(s.cwd),
    Number.isFinite(created) && created > 0 ? `started ${relTime(created, now)}` : '',
    Number.isFinite(attached) && attached > 0 ? `${attached} attached` : 'idle',
  ];
  return parts.filter((p) => p !== '').join(' · ');
}

function errorLine(): HTMLElement | null {
  return $('terminals-error');
}

function writeError(text: string): void {
  const el = errorLine();
  if (!el) return;
  el.textContent = text;
  show(el, true);
}

export function fillBoxSelect(select: HTMLSelectElement | null, boxes: readonly string[], selected: string): void {
  if (!select) return;
  select.replaceChildren();
  for (const name of boxes) {
    const o = document.createElement('option');
    o.value = name;
    o.textContent = name;
    if (name === selected) o.selected = true;
    select.appendChild(o);
  }
  select.value = selected;
}

export function setTerminalsComposer(on: boolean): void {
  const b = $('btn-terminals-new') as HTMLButtonElement | null;
  const name = $('terminals-new-name') as HTMLInputElement | null;
  if (b) b.disabled = !on;
  if (name) name.disabled = !on;
}


function armPoll(): void {
  if (termList.terminalsTimer) clearTimeout(termList.terminalsTimer);
  termList.terminalsTimer = setTimeout(() => {
    termList.terminalsTimer = null;
    // the tab was left while the timer ran: its next showing refreshes
    if (shared('activeTab') !== 'tab-terminals') return;
    // an End question stands open: the poll waits for its answer, whose own refresh redraws
    // (and, once the tab is left, the tab's next showing)
    if (!hasOpenConfirm($('terminals-sessions'))) void refreshTerminals().catch(() => {});
    else armPoll();
  }, TERMINALS_POLL_MS);
}

export async function refreshTerminals(): Promise<void> {
  const gen = ++termList.terminalsGen;
  if (termList.terminalsTimer) {
    clearTimeout(termList.terminalsTimer);
    termList.terminalsTimer = null;
  }
  show(errorLine(), false);
  show($('terminals-note'), false);
  show($('terminals-scope-note'), false);
  const select = $('terminals-box') as HTMLSelectElement | null;
  const wanted = (select?.value ?? '') || termList.terminalsBox;
  const r = await callApi('GET', wanted ? `/v1/app/terminals?box=${encodeURIComponent(wanted)}` : '/v1/app/terminals');
  if (gen !== termList.terminalsGen) return;
  const list = $('terminals-sessions');
  const body = isRecord(r.body) ? r.body : null;
  if (r.status !== 200 || !body || body.ok !== true) {
    if (r.status === 403) show($('terminals-scope-note'), true);
    const error = body && typeof body.error === 'string' && body.error !== '' ? body.error : `request failed (${r.status === 0 ? 'no reply' : r.status})`;
    writeError(error);
    list?.replaceChildren();
    show($('terminals-empty'), false);
    setTerminalsComposer(false);
    return;
  }
  const boxes = Array.isArray(body.boxes) ? body.boxes.filter(isBoxName) : [];
  termList.terminalsBox = isBoxName(body.box) ? body.box : '';
  const box = termList.terminalsBox;
  fillBoxSelect(select, boxes, box);
  const sessions = Array.isArray(body.sessions) ? body.sessions.filter(isRecord) : [];
  list?.replaceChildren(...sessions.map((s) => terminalRow(box, s, errorLine())));
  const note = typeof body.note === 'string' ? body.note : '';
  const noteEl = $('terminals-note');
  if (note && noteEl) {
    noteEl.textContent = note;
    show(noteEl, true);
  }
  show($('terminals-empty'), sessions.length === 0 && note === '' && box !== '');
  setTerminalsComposer(box !== '');
  if (shared('activeTab') === 'tab-terminals') armPoll();
}

/** One session row: its name and detail, Attach and (after a confirmation) End. */
export function terminalRow(box: string, session: TerminalSession, errorEl: HTMLElement | null): HTMLLIElement {
  const name = textOf(session.name);
  const row = li(name, terminalDetail(session));
  const actions = document.createElement('div');
  actions.className = 'actions';
  row.appendChild(actions);
  // a name the box could not have made is shown, never sent
  if (!TERM_NAME_RE.test(name) || !TERM_NAME_RE.test(box)) return row;
  actions.appendChild(button('Attach', 'btn-sm', () => {
    void attachTerminal(box, name, textOf(session.kind), textOf(session.cwd)).catch(() => {});
  }));
  const ask = withConfirm(
    row, actions,
    `End ${name} on ${box}? Whatever is running in it stops — anything unsaved in that session is gone.`,
    'Yes, end it', 'btn-sm btn-deny',
    async () => {
      show(errorEl, false);
      let failure = '';
      try {
        await postAction('/v1/app/terminals/kill', { box, session: name });
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
      await refreshTerminals().catch(() => {});
      if (failure && errorEl) {
        errorEl.textContent = failure;
        show(errorEl, true);
      }
    },
  );
  actions.appendChild(button('End', 'btn-sm btn-deny', () => ask()));
  return row;
}

export async function startNewTerminal(): Promise<void> {
  const err = errorLine();
  show(err, false);
  const select = $('terminals-box') as HTMLSelectElement | null;
  const box = termList.terminalsBox || (select?.value ?? '');
  if (!box) {
    writeError(NO_BOX);
    return;
  }
  const name = String(($('terminals-new-name') as HTMLInputElement | null)?.value ?? '').trim();
  if (!TERM_NAME_RE.test(name)) {
    writeError(BAD_NAME);
    return;
  }
  const kind = String(($('terminals-new-kind') as HTMLSelectElement | null)?.value ?? '') || 'shell';
  const cwd = String(($('terminals-new-cwd') as HTMLInputElement | null)?.value ?? '').trim();
  await attachTerminal(box, name, kind, cwd);
  const kept = err && !err.hidden ? err.textContent ?? '' : '';
  await refreshTerminals().catch(() => {});
  if (kept) writeError(kept);
}

export async function openCloudWorkspacesFromTerminals(): Promise<void> {
  const b = $('btn-terminals-open-cloud') as HTMLButtonElement | null;
  if (b) b.disabled = true;
  show(errorLine(), false);
  try {
    const bridge = pageBridge();
    const fn = bridge?.openWorkspaces as (() => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') throw new Error('no bridge');
    const reply = await fn.call(bridge);
    if (!isRecord(reply) || reply.ok !== true) {
      writeError(isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : CLOUD_FAILED);
    }
  } catch {
    writeError(CLOUD_BROKEN);
  } finally {
    if (b) b.disabled = false;
  }
}

// An account change forgets the box: the next listing asks afresh. The panes stay.
onAccessSessionReset(() => {
  termList.terminalsGen += 1;
  if (termList.terminalsTimer) clearTimeout(termList.terminalsTimer);
  termList.terminalsTimer = null;
  termList.terminalsBox = '';
  if (typeof document !== 'undefined') fillBoxSelect($('terminals-box') as HTMLSelectElement | null, [], '');
});
