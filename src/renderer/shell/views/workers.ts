// The Workers tab: each machine's Claude Code, Codex and shell sessions, started in a chosen
// folder, stopped after a confirmation and attached in a terminal window of the main process.
// The machines are read one after the other and each section is drawn as its answer arrives.
// Every server text goes into the page as plain text.
import { $, apiJson, button, callApi, hasOpenConfirm, li, openPanelPage, pageBridge, postAction, show, swallow, withConfirm, type ShellView } from '../kit.js';
import { idText, machinesWithId, readMachinesAnswer, UNREADABLE_ANSWER } from '../../shared/fleet-machines.js';
import { shared } from '../store.js';
import { relTime } from '../../shared/format.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const WORKERS_POLL_MS = 20_000;
export const WORKERS_EMPTY = 'No machines in this org yet. Install Ombrix on a box and enrol it, and it shows up here.';
export const ATTACH_FAILED = 'Could not open the terminal.';

export interface WorkerKind {
  kind: string;
  label: string;
}

/** The canonical worker kinds, in display order. */
export const WORKER_KINDS: readonly WorkerKind[] = Object.freeze([
  Object.freeze({ kind: 'claude', label: 'Claude Code' }),
  Object.freeze({ kind: 'codex', label: 'Codex' }),
  Object.freeze({ kind: 'shell', label: 'Shell' }),
]);

export interface WorkerSession {
  name: string;
  kind?: unknown;
  cwd?: unknown;
  created?: unknown;
  [field: string]: unknown;
}

export interface WorkerRowModel {
  label: string;
  kind: string;
  session: WorkerSession | null;
}

export const workersState = {
  workersGen: 0,
  workersTimer: null as ReturnType<typeof setTimeout> | null,
};

// ---- pure decisions ---------------------------------------------------------------------------

/** The label of a kind: its canonical label, else the raw kind. Pure. */
export function workerKindLabel(kind: unknown): string {
  const k = textOf(kind);
  return WORKER_KINDS.find((w) => w.kind === k)?.label ?? k;
}

/** The sessions of an answer: a list of records with a text name; anything else is none. Pure. */
export function workerSessions(answer: unknown): WorkerSession[] {
  const list = isRecord(answer) && Array.isArray(answer.sessions) ? answer.sessions : [];
  return list.filter((s): s is WorkerSession => isRecord(s) && typeof s.name === 'string');
}

/**
 * The rows of one machine: the three canonical kinds, each live only with a session named and
 * kinded exactly after it, then every other session as an extra row, in answer order. Pure.
 */
export function workerRows(answer: unknown): WorkerRowModel[] {
  // a later session of the same name replaces an earlier one
  const byName = new Map<string, WorkerSession>();
  for (const s of workerSessions(answer)) byName.set(s.name, s);
  const used = new Set<string>();
  const rows: WorkerRowModel[] = WORKER_KINDS.map(({ kind, label }) => {
    const s = byName.get(kind);
    if (s && s.kind === kind) {
      used.add(kind);
      return { label, kind, session: s };
    }
    return { label, kind, session: null };
  });
  for (const [name, s] of byName) {
    if (used.has(name)) continue;
    rows.push({ label: `${name} (${workerKindLabel(s.kind)})`, kind: textOf(s.kind), session: s });
  }
  return rows;
}

/** A live row's detail: "live", the folder and when it started, those that are known. Pure. */
export function workerDetail(session: unknown, now: number = Date.now()): string {
  const s = isRecord(session) ? session : {};
  const started = relTime(s.created, now);
  return ['live', textOf(s.cwd), started ? `started ${started}` : ''].filter((p) => p !== '').join(' · ');
}

/** The machine as a sentence names it: label, else host name, else "this machine". Pure. */
export function workerMachineName(machine: unknown): string {
  const m = isRecord(machine) ? machine : {};
  return textOf(m.label) || textOf(m.hostname) || 'this machine';
}

/** A section heading: label, else host name, else id. Pure. */
export function workerMachineHeading(machine: unknown): string {
  const m = isRecord(machine) ? machine : {};
  return textOf(m.label) || textOf(m.hostname) || idText(m.id) || 'machine';
}

/** The text of an unreachable daemon, or none when it answers. Pure. */
export function unreachableText(answer: unknown): string | null {
  const a = isRecord(answer) ? answer : {};
  if (a.reachable === true) return null;
  const note = textOf(a.note);
  return `Daemon unreachable${note ? `: ${note}` : ''}.`;
}

/** Why one machine's workers read failed, or none when it answered. Pure. */
export function workersReadFailure(status: number, body: unknown): string | null {
  if (status === 200 && isRecord(body) && body.ok === true) return null;
  const error = isRecord(body) ? textOf(body.error) : '';
  return error || `request failed (${status === 0 ? 'no reply' : status})`;
}

// ---- the view ---------------------------------------------------------------------------------

function errorLine(): HTMLElement | null {
  return $('workers-error');
}

function writeError(el: HTMLElement | null, text: string): void {
  if (!el) return;
  el.textContent = text;
  show(el, true);
}

function emptyRow(text: string): HTMLLIElement {
  const row = li(text);
  row.className = 'empty';
  return row;
}

/** One worker row: a live session with Attach and Stop, or a folder field and Start. */
export function workerRow(
  machine: Rec, box: string, label: string, kind: string, session: WorkerSession | null, errorEl: HTMLElement | null,
): HTMLLIElement {
  const row = li(label, session ? workerDetail(session) : 'not started');
  row.className = session ? 'worker-row is-live' : 'worker-row';
  const actions = document.createElement('div');
  actions.className = 'actions';
  row.appendChild(actions);
  const deviceId = idText(machine.id) ?? '';
  if (!session) {
    const field = document.createElement('input');
    field.type = 'text';
    field.placeholder = 'cwd — leave blank for home';
    field.autocomplete = 'off';
    field.spellcheck = false;
    field.setAttribute('aria-label', `Working directory for ${label} on ${workerMachineName(machine)}`);
    const start = button('Start', 'btn-sm', () => {
      show(errorEl, false);
      start.disabled = true;
      void (async () => {
        try {
          await postAction('/v1/app/workers/start', { device_id: deviceId, kind, cwd: field.value.trim(), session: kind });
        } catch (error) {
          writeError(errorEl, messageOf(error));
          start.disabled = false;
          return;
        }
        await refreshWorkers();
      })();
    });
    actions.appendChild(field);
    actions.appendChild(start);
    return row;
  }
  actions.appendChild(button('Attach', 'btn-sm', () => {
    show(errorEl, false);
    void attachWorker({ box, session: session.name || kind, cmd: textOf(session.kind) || kind, cwd: textOf(session.cwd) }, errorEl);
  }));
  const ask = withConfirm(
    row, actions,
    `Stop ${label} on ${workerMachineName(machine)}? This ends the session — anything unsaved in it is gone.`,
    'Yes, stop it', 'btn-sm btn-deny',
    async () => {
      show(errorEl, false);
      let failure = '';
      try {
        await postAction('/v1/app/workers/stop', { device_id: deviceId, session: session.name });
      } catch (error) {
        failure = messageOf(error);
      }
      // the refresh hides the error line as it starts, so the sentence is written after it
      await refreshWorkers();
      if (failure) writeError(errorEl, failure);
    },
  );
  actions.appendChild(button('Stop', 'btn-sm btn-deny', () => ask()));
  return row;
}

async function attachWorker(arg: { box: string; session: string; cmd: string; cwd: string }, errorEl: HTMLElement | null): Promise<void> {
  let reply: unknown;
  try {
    const bridge = pageBridge();
    const attach = bridge?.attachTerminal as ((a: unknown) => Promise<unknown>) | undefined;
    if (typeof attach !== 'function') throw new Error(ATTACH_FAILED);
    reply = await attach.call(bridge, arg);
  } catch (error) {
    writeError(errorEl, messageOf(error) || ATTACH_FAILED);
    return;
  }
  if (isRecord(reply) && reply.ok === true) return;
  writeError(errorEl, (isRecord(reply) && textOf(reply.error)) || ATTACH_FAILED);
}

/** Draws one machine's rows from its answer into its list. */
export function renderWorkerMachine(list: HTMLElement, machine: Rec, answer: unknown, errorEl: HTMLElement | null): void {
  const unreachable = unreachableText(answer);
  if (unreachable !== null) {
    list.replaceChildren(emptyRow(unreachable));
    return;
  }
  const box = isRecord(answer) ? textOf(answer.box) : '';
  list.replaceChildren(...workerRows(answer).map((r) => workerRow(machine, box, r.label, r.kind, r.session, errorEl)));
}

function machineSection(machine: Rec): { section: HTMLElement; list: HTMLUListElement } {
  const section = document.createElement('section');
  section.className = 'workers-machine';
  const heading = document.createElement('h3');
  heading.textContent = workerMachineHeading(machine);
  const list = document.createElement('ul');
  list.className = 'list';
  list.setAttribute('aria-label', `Workers on ${workerMachineHeading(machine)}`);
  section.appendChild(heading);
  section.appendChild(list);
  return { section, list };
}

function armWorkersTimer(): void {
  if (workersState.workersTimer) clearTimeout(workersState.workersTimer);
  workersState.workersTimer = setTimeout(() => {
    workersState.workersTimer = null;
    // the tab was left while the timer ran: its next showing refreshes
    if (shared('activeTab') !== 'tab-workers') return;
    // a Stop question stands open: the re-run waits for its answer, whose own refresh redraws
    // (and, once the tab is left, the tab's next showing)
    if (!hasOpenConfirm($('workers-machines'))) void refreshWorkers();
    else armWorkersTimer();
  }, WORKERS_POLL_MS);
}

/** Reads the machines, then each machine's workers in turn; stops once a newer refresh runs. */
export async function refreshWorkers(): Promise<void> {
  const gen = ++workersState.workersGen;
  const current = () => gen === workersState.workersGen;
  if (workersState.workersTimer) {
    clearTimeout(workersState.workersTimer);
    workersState.workersTimer = null;
  }
  const errorEl = errorLine();
  show(errorEl, false);
  show($('workers-scope-note'), false);
  try {
    const answer = readMachinesAnswer(await apiJson('/v1/app/machines'));
    if (!current()) return;
    if (!answer) throw new Error(UNREADABLE_ANSWER);
    const machines = machinesWithId(answer);
    show($('workers-empty'), machines.length === 0);
    const host = $('workers-machines');
    host?.replaceChildren();
    let denied = false;
    for (const machine of machines) {
      const { section, list } = machineSection(machine);
      host?.appendChild(section);
      const r = await callApi('GET', `/v1/app/workers?device_id=${encodeURIComponent(machine.id)}`);
      if (!current()) return;
      const failure = workersReadFailure(r.status, r.body);
      if (failure !== null) {
        if (r.status === 403) denied = true;
        list.replaceChildren(emptyRow(failure));
        continue;
      }
      renderWorkerMachine(list, machine, r.body, errorEl);
    }
    show($('workers-scope-note'), denied);
  } catch (error) {
    if (current()) writeError(errorEl, messageOf(error));
  }
  if (current() && shared('activeTab') === 'tab-workers') armWorkersTimer();
}

/** The Workers tab. */
export const workersView: ShellView = {
  tabId: 'tab-workers',
  mount(wire) {
    wire([
      ['btn-workers-refresh', 'click', () => swallow(refreshWorkers)],
      ['btn-workers-open-devices', 'click', () => openPanelPage('/devices')],
    ]);
  },
  refresh: () => refreshWorkers(),
};
