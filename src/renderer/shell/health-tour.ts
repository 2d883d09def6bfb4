// Two modal surfaces of the signed-in shell. The boot health gate: each entry into the
// signed-in shell probes the setup rows, and while the daemon, desktop control or the
// elevation behind it is not in order the gate covers the shell with those rows' own fixes,
// a re-check every 10 s and a logged way out for this launch. The product tour: four pages
// backed by live facts, its progress kept per organisation and device in local storage.
// Neither probes anything itself beyond asking the checklist for fresh rows.
import { $, pageBridge, pageStorage, setAttr, show } from './kit.js';
import { clickTab, currentFocus, restoreFocus, syncModalInert } from './navigation.js';
import { accountOpen } from './settings.js';
import {
  AI_SETUP_ROW_IDS, isSetupRowRunning, refreshSetup, replaceRows, runAllSetup, RUNNING_BADGE, setupRowLi, setupRowsOf, setupRowTitle, SETUP_STATE_LABEL, stackSetupRows,
} from './setup-checklist.js';
import { shared } from './store.js';
import { on } from './hub.js';
import { machineStatusChip } from './views/fleet.js';
import { reconcileKeyedRows, setTextIfChanged, showIfChanged } from '../shared/keyed-rows.js';
import { toMs } from '../shared/format.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string =>
  (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

// ---- tables -----------------------------------------------------------------------------------

export const BOOT_HEALTH_ROW_IDS: readonly string[] = Object.freeze(['daemon', 'desktop-control', 'privilege']);
export const BOOT_HEALTH_RECHECK_MS = 10_000;

export const TOUR_PAGE_COUNT = 4;
export const TOUR_TITLES: readonly string[] = Object.freeze([
  'Your fleet', 'Send your first message', 'Connect the tools you use', 'Finish setup at your pace',
]);
export const TOUR_STORAGE_PREFIX = 'ombrix.guided-tour.v1';
/** The least time between two setup probes of the tour while it rests on page 2 or 3. */
export const TOUR_PROBE_MS = 10_000;

export const TOUR_AI_UNAVAILABLE = 'AI integration status is unavailable. Try this step again.';
export const TOUR_SETUP_UNAVAILABLE = 'Setup status is unavailable. Try this step again.';
export const FLEET_CHECKING = 'Checking your fleet…';
export const FLEET_EMPTY = 'No machines connected yet — Open Machines below to add one.';
export const MESSAGE_NOT_SENT = 'You have not sent a message yet.';
export const MESSAGE_SENT = 'Sent — that is the core loop. Open Chat any time to send another.';

// ---- page state -------------------------------------------------------------------------------

export interface TourProgress {
  step: number;
  completed: boolean;
  messageSent: boolean;
}

export const health = {
  bootHealthChecked: false,
  bootHealthOverridden: false,
  bootHealthReturnFocus: null as HTMLElement | null,
  bootHealthPollTimer: null as ReturnType<typeof setTimeout> | null,
};

export const tour = {
  tourKey: '',
  tourProgress: { step: 0, completed: false, messageSent: false } as TourProgress,
  tourPersistenceAvailable: true,
  tourSnoozed: false,
  tourReturnFocus: null as HTMLElement | null,
  /** The page the tour last probed on, and when; -1 off pages 2 and 3. */
  probedStep: -1,
  probedAt: 0,
};

/** True from a render of the live signed-in shell until the shell is left. */
let tourLive = false;

// ---- pure decisions ---------------------------------------------------------------------------

const stateOf = (row: Rec): string => textOf(row.state);

/** The rows that hold the gate: health rows neither ok nor not applicable, in list order. Pure. */
export function bootHealthOutstandingRows(rows: unknown): Rec[] {
  return setupRowsOf(rows).filter((r) => BOOT_HEALTH_ROW_IDS.includes(textOf(r.id)) && !['ok', 'na'].includes(stateOf(r)));
}

/** The gate's summary for n outstanding rows. Pure. */
export function bootHealthSummary(n: number): string {
  if (n <= 0) return 'Everything checked out.';
  return `${n} ${n === 1 ? 'problem' : 'problems'} found on this machine before Ombrix can work fully.`;
}

/** The support-log line of "continue anyway", over the last rendered list. Pure. */
export function overrideLogLine(rows: unknown): string {
  const open = bootHealthOutstandingRows(rows);
  const ids = open.length === 0 ? '(none)' : open.map((r) => textOf(r.id)).join(', ');
  return `boot-health-gate: user chose "continue anyway" for this launch with ${open.length} outstanding row(s): ${ids}`;
}

/** Cleans a stored or changed progress record. Pure. */
export function normalizeTourProgress(value: unknown): TourProgress {
  const v = isRecord(value) ? value : {};
  const n = typeof v.step === 'number' ? v.step : typeof v.step === 'string' && v.step.trim() !== '' ? Number(v.step) : NaN;
  const step = Number.isFinite(n) ? Math.min(TOUR_PAGE_COUNT - 1, Math.max(0, Math.floor(n))) : 0;
  return { step, completed: v.completed === true, messageSent: v.messageSent === true };
}

/** The storage key of the progress for the organisation and device of a public state. Pure. */
export function tourStorage(state: unknown): string {
  const s = isRecord(state) ? state : {};
  return `${TOUR_STORAGE_PREFIX}:${textOf(s.orgId) || 'unknown-org'}:${textOf(s.deviceId) || 'unknown-device'}`;
}

/** The tour's progress line. Pure. */
export function tourProgressLine(step: number, persisted: boolean): string {
  const n = normalizeTourProgress({ step }).step + 1;
  return `Step ${n} of ${TOUR_PAGE_COUNT} · ${persisted ? 'progress is saved on this paired app' : 'storage is unavailable, so progress lasts for this launch'}`;
}

const aiRows = (rows: unknown): Rec[] => setupRowsOf(rows).filter((r) => AI_SETUP_ROW_IDS.includes(textOf(r.id)));
const applicableRows = (rows: unknown): Rec[] => setupRowsOf(rows).filter((r) => stateOf(r) !== 'na');

/** Page 2's note over the AI-client rows. Pure. */
export function tourAiNote(rows: unknown): string {
  const list = aiRows(rows);
  if (list.length === 0) return 'Doctor returned no AI integration rows for this platform.';
  const ready = list.filter((r) => stateOf(r) === 'ok').length;
  const absent = list.filter((r) => stateOf(r) === 'na').length;
  const attention = list.length - ready - absent;
  return `${ready} connected · ${attention} installed and needing attention · ${absent} not installed here.`;
}

/**
 * Page 3's note. Only rows that are "ok" count as ready: a row still checking, or in a state
 * this page does not know, is neither ready nor in need of attention. Pure.
 */
export function tourSetupNote(rows: unknown): string {
  const list = applicableRows(rows);
  if (list.length === 0) return 'Doctor returned no applicable setup rows for this platform.';
  const ready = list.filter((r) => stateOf(r) === 'ok').length;
  const open = list.filter((r) => ['missing', 'error'].includes(stateOf(r))).length;
  return `${ready} ready · ${open} need attention. Open Doctor after the tour to act on a row.`;
}

/** Page 0's summary line. Pure. */
export function tourFleetLine(machines: readonly unknown[], orgHasNoMachines: boolean): string {
  const n = machines.length;
  if (n === 0) return orgHasNoMachines ? FLEET_EMPTY : FLEET_CHECKING;
  return `${n} ${n === 1 ? 'machine' : 'machines'} connected.`;
}

/** A machine's display name. Pure. */
export function machineName(machine: unknown): string {
  const m = isRecord(machine) ? machine : {};
  return textOf(m.label) || textOf(m.hostname) || textOf(m.id) || 'machine';
}

/** The state label of one row on page 3, else its raw state. Pure. */
export function tourStateLabel(state: unknown): string {
  const s = textOf(state);
  return Object.prototype.hasOwnProperty.call(SETUP_STATE_LABEL, s) ? SETUP_STATE_LABEL[s] : s;
}

// ---- helpers ----------------------------------------------------------------------------------

const setText = (id: string, text: string): void => {
  const el = $(id);
  if (el) el.textContent = text;
};

const isOpen = (id: string): boolean => {
  const el = $(id);
  return el !== null && !el.hidden;
};

const ignore = (work: () => Promise<unknown>): void => {
  try {
    void work().catch(() => {});
  } catch {
    // failure ignored
  }
};

// ---- boot health gate -------------------------------------------------------------------------

/** One setup probe; its result renders the gate with every other surface. Never rejects. */
export async function checkBootHealthGate(): Promise<void> {
  await refreshSetup({ fresh: true });
}

function cancelRecheck(): void {
  if (health.bootHealthPollTimer !== null) clearTimeout(health.bootHealthPollTimer);
  health.bootHealthPollTimer = null;
}

/** Fills the gate from a list of rows and opens or closes it; true while it is open. */
export function renderBootHealthGate(rows: unknown): boolean {
  const gate = $('boot-health-gate');
  if (!gate) return false;
  const open = bootHealthOutstandingRows(rows);
  const list = $('boot-health-rows');
  if (list) {
    const errorLine = $('boot-health-error');
    replaceRows(list, open.map((row) => setupRowLi(row, errorLine)));
  }
  setText('boot-health-summary', bootHealthSummary(open.length));
  const wanted = open.length > 0 && !health.bootHealthOverridden && health.bootHealthChecked;
  const was = !gate.hidden;
  if (wanted && !was) {
    health.bootHealthReturnFocus = currentFocus();
    show(gate, true);
    syncModalInert();
    $('boot-health-title')?.focus();
    // the tour under it closes now rather than at the next state render
    if (tourLive) renderProductTour();
  } else if (!wanted && was) {
    show(gate, false);
    syncModalInert();
    const back = health.bootHealthReturnFocus;
    health.bootHealthReturnFocus = null;
    restoreFocus(back);
  } else {
    syncModalInert();
  }
  cancelRecheck();
  if (wanted) {
    health.bootHealthPollTimer = setTimeout(() => {
      health.bootHealthPollTimer = null;
      ignore(() => refreshSetup());
    }, BOOT_HEALTH_RECHECK_MS);
  }
  return wanted;
}

/** "I understand — continue anyway": logged, then the gate closes for this entry. */
export function overrideBootHealthGate(): void {
  const rows = stackSetupRows ?? [];
  health.bootHealthOverridden = true;
  const line = overrideLogLine(rows);
  try {
    void Promise.resolve(pageBridge()?.log(line)).catch(() => {});
  } catch {
    // a failed log never blocks the override
  }
  renderBootHealthGate(rows);
}

/** Closes the gate when the signed-in shell goes away; focus is not given back. */
export function closeBootHealthGate(): void {
  cancelRecheck();
  const gate = $('boot-health-gate');
  if (gate && !gate.hidden) {
    show(gate, false);
    syncModalInert();
  }
  health.bootHealthReturnFocus = null;
}

// ---- entering and leaving the live shell ------------------------------------------------------

/** Every render of the live signed-in shell: the entry probe once, then the tour. */
export function onLiveShellRender(state: Rec): void {
  if (!health.bootHealthChecked) {
    health.bootHealthChecked = true;
    ignore(checkBootHealthGate);
  }
  maybeShowProductTour(state);
}

/** Every other render: both surfaces closed, and the next entry gets its own check. */
export function onShellLeft(): void {
  tourLive = false;
  closeProductTour(false);
  closeBootHealthGate();
  health.bootHealthChecked = false;
  health.bootHealthOverridden = false;
}

// ---- tour progress ----------------------------------------------------------------------------

/** Reads the stored record; any failure marks persistence unavailable and gives page 0. */
export function readTourProgress(key: string): TourProgress {
  const s = pageStorage();
  if (!s) {
    tour.tourPersistenceAvailable = false;
    return normalizeTourProgress({});
  }
  try {
    const text = s.getItem(key);
    return normalizeTourProgress(text === null ? {} : JSON.parse(text));
  } catch {
    tour.tourPersistenceAvailable = false;
    return normalizeTourProgress({});
  }
}

/** Stores the progress in use under its key; a failure marks persistence unavailable. */
export function writeTourProgress(): void {
  const s = pageStorage();
  if (!s) {
    tour.tourPersistenceAvailable = false;
    return;
  }
  if (tour.tourKey === '') return;
  const p = normalizeTourProgress(tour.tourProgress);
  try {
    s.setItem(tour.tourKey, JSON.stringify({ step: p.step, completed: p.completed, messageSent: p.messageSent }));
  } catch {
    tour.tourPersistenceAvailable = false;
  }
}

// ---- tour rendering ---------------------------------------------------------------------------

/** Switches to the state's organisation and device, then renders the tour. */
export function maybeShowProductTour(state: Rec): void {
  tourLive = true;
  const key = tourStorage(state);
  if (key !== tour.tourKey) {
    tour.tourKey = key;
    tour.tourProgress = readTourProgress(key);
  }
  renderProductTour();
}

/** Renders, opens or closes the tour, on every live render and after each tour action. */
export function renderProductTour(): void {
  const el = $('product-tour');
  if (!el) return;
  const p = normalizeTourProgress(tour.tourProgress);
  tour.tourProgress = p;
  for (let i = 0; i < TOUR_PAGE_COUNT; i++) show($(`tour-page-${i}`), i === p.step);
  setText('tour-title', TOUR_TITLES[p.step]);
  setText('tour-progress', tourProgressLine(p.step, tour.tourPersistenceAvailable));
  const back = $('btn-tour-back') as HTMLButtonElement | null;
  if (back) back.disabled = p.step === 0;
  setText('btn-tour-next', p.step === TOUR_PAGE_COUNT - 1 ? 'Show my machines' : 'Next');
  const wanted = tourLive && !p.completed && !tour.tourSnoozed && !isOpen('boot-health-gate');
  const was = !el.hidden;
  if (wanted && !was) tour.tourReturnFocus = currentFocus();
  show(el, wanted);
  syncModalInert();
  if (wanted && !was) $('tour-title')?.focus();
  if (p.step === 0) renderTourFleetStatus();
  if (p.step === 1) renderTourMessageStatus();
  // Pages 2 and 3 never show remembered rows: a probe on arrival, then at most every 10 s
  // while the tour rests there (each probe starts child processes in the main process).
  if ((p.step === 2 || p.step === 3) && !p.completed) {
    const now = Date.now();
    if (tour.probedStep !== p.step || now - tour.probedAt >= TOUR_PROBE_MS) {
      tour.probedStep = p.step;
      tour.probedAt = now;
      ignore(() => refreshSetup());
    }
  } else {
    tour.probedStep = -1;
  }
  renderTourEntryStatus();
}

/** What a machine's status chip reads at `now`: none, online (seen under 10 minutes ago) or idle. */
const chipState = (lastSeen: unknown, now: number): string => {
  const ms = toMs(lastSeen);
  return ms <= 0 ? '' : now - ms < 600_000 ? 'online' : 'idle';
};

/** Page 0: the fleet summary; also run by every fleet render, the tour open or not. */
export function renderTourFleetStatus(): void {
  const status = $('tour-fleet-status');
  const list = $('tour-fleet-list');
  if (!status || !list) return;
  const held = shared('machines');
  const machines = Array.isArray(held) ? held : [];
  setTextIfChanged(status, tourFleetLine(machines, shared('orgHasNoMachines')));
  // every fleet poll redraws this page: rows that read the same are kept
  const now = Date.now();
  const seen = (machine: unknown) => (isRecord(machine) ? machine.last_seen : undefined);
  const specs = machines.map((machine, i) => {
    const id = isRecord(machine) ? textOf(machine.id) : '';
    return { key: id !== '' ? `id:${id}` : `at:${i}`, sig: `${machineName(machine)}\u0001${chipState(seen(machine), now)}` };
  });
  reconcileKeyedRows(list, specs, (i) => {
    const item = document.createElement('li');
    item.className = 'tour-machine';
    const name = document.createElement('span');
    name.className = 'k';
    name.textContent = machineName(machines[i]);
    item.appendChild(name);
    const chip = machineStatusChip(seen(machines[i]), now);
    if (chip) item.appendChild(chip);
    return item;
  });
  showIfChanged(list, machines.length > 0);
}

/** Page 1: whether a first message was ever delivered. */
export function renderTourMessageStatus(): void {
  setText('tour-message-status', tour.tourProgress.messageSent ? MESSAGE_SENT : MESSAGE_NOT_SENT);
}

/** Page 2: the AI-client rows with their own actions. */
export function renderTourAiSetup(rows: unknown): void {
  const list = $('tour-ai-integrations');
  if (!list) return;
  const errorLine = $('tour-ai-error');
  const shown = aiRows(rows);
  replaceRows(list, shown.map((row) => setupRowLi(row, errorLine)));
  show(list, shown.length > 0);
  setText('tour-ai-note', tourAiNote(rows));
}

/** Page 3: every applicable row, read-only. */
export function renderTourSetup(rows: unknown): void {
  const list = $('tour-setup-summary');
  if (!list) return;
  list.replaceChildren();
  for (const row of applicableRows(rows)) {
    const item = document.createElement('li');
    item.className = 'tour-setup-row';
    setAttr(item, 'data-state', stateOf(row));
    const head = document.createElement('p');
    const title = document.createElement('strong');
    title.textContent = setupRowTitle(row);
    head.append(title, ` — ${isSetupRowRunning(row.id) ? RUNNING_BADGE.text : tourStateLabel(row.state)}`);
    item.appendChild(head);
    const detail = textOf(row.detail);
    if (detail !== '') {
      const p = document.createElement('p');
      p.className = 'setup-detail';
      p.textContent = detail;
      item.appendChild(p);
    }
    list.appendChild(item);
  }
  setText('tour-setup-note', tourSetupNote(rows));
}

/** Settings' entry point: "Replay feature tour" once finished, else "Continue guided setup". */
export function renderTourEntryStatus(): void {
  const p = normalizeTourProgress(tour.tourProgress);
  setText('btn-tour-replay', p.completed ? 'Replay feature tour' : 'Continue guided setup');
  const line = $('tour-entry-status');
  if (line) {
    line.textContent = p.completed ? '' : `Guided setup: step ${p.step + 1} of ${TOUR_PAGE_COUNT}, not finished yet.`;
    show(line, !p.completed);
  }
}

// ---- tour actions -----------------------------------------------------------------------------

/** Hides the tour; gives focus back when asked to and it was open. */
export function closeProductTour(restore = true): void {
  const el = $('product-tour');
  const was = el !== null && !el.hidden;
  show(el, false);
  syncModalInert();
  if (restore && was) restoreFocus(tour.tourReturnFocus);
  tour.tourReturnFocus = null;
}

/** Back (-1) and Next (+1). */
export function moveProductTour(delta: number): void {
  const p = normalizeTourProgress(tour.tourProgress);
  tour.tourProgress = normalizeTourProgress({ ...p, step: p.step + (delta < 0 ? -1 : 1), completed: false });
  writeTourProgress();
  renderProductTour();
  $('tour-title')?.focus();
}

function enterTab(tabId: string): void {
  clickTab(tabId);
  $(tabId)?.focus();
}

/** Finishes the tour: "Show my machines" (true) or "Skip for now" (false). */
export function finishProductTour(openMachines: boolean): void {
  tour.tourProgress = { ...normalizeTourProgress(tour.tourProgress), step: TOUR_PAGE_COUNT - 1, completed: true };
  writeTourProgress();
  closeProductTour(!openMachines);
  renderTourEntryStatus();
  if (openMachines) enterTab('tab-machines');
}

/** Puts the tour aside for this launch and enters a tab. */
export function tourJumpTo(tabId: string): void {
  tour.tourSnoozed = true;
  closeProductTour(false);
  enterTab(tabId);
}

/** Settings' "Continue guided setup": the tour comes back where it was. */
export function resumeProductTour(): void {
  tour.tourSnoozed = false;
  accountOpen(false);
  renderProductTour();
}

/** Settings' "Replay feature tour": from the first page again. */
export function replayProductTour(): void {
  tour.tourSnoozed = false;
  tour.tourProgress = { ...normalizeTourProgress(tour.tourProgress), step: 0, completed: false };
  writeTourProgress();
  accountOpen(false);
  renderProductTour();
}

/** Settings' tour button: replays a finished tour, resumes any other. */
export function onTourEntryActivate(): void {
  if (normalizeTourProgress(tour.tourProgress).completed) replayProductTour();
  else resumeProductTour();
}

// ---- controls ---------------------------------------------------------------------------------

type Row = readonly [id: string, event: string, handler: () => void];

/** The gate's and the tour's controls, for the start-up to wire. */
export function healthTourRows(): Row[] {
  return [
    ['btn-boot-health-recheck', 'click', () => ignore(checkBootHealthGate)],
    ['btn-boot-health-fixall', 'click', () => ignore(() => runAllSetup($('btn-boot-health-fixall') as HTMLButtonElement | null, $('boot-health-error')))],
    ['btn-boot-health-override', 'click', overrideBootHealthGate],
    ['btn-tour-skip', 'click', () => finishProductTour(false)],
    ['btn-tour-back', 'click', () => moveProductTour(-1)],
    ['btn-tour-next', 'click', () => {
      if (normalizeTourProgress(tour.tourProgress).step === TOUR_PAGE_COUNT - 1) finishProductTour(true);
      else moveProductTour(1);
    }],
    ['btn-tour-open-machines', 'click', () => tourJumpTo('tab-machines')],
    ['btn-tour-open-chat', 'click', () => tourJumpTo('tab-chat')],
    ['btn-tour-replay', 'click', onTourEntryActivate],
  ];
}

// ---- what the rest of the page tells the gate and the tour -----------------------------------

const guard = (step: () => void): void => {
  try {
    step();
  } catch {
    // the next list redraws it
  }
};

on('fleet-drawn', renderTourFleetStatus);
on('message-sent', () => {
  if (tour.tourProgress.messageSent === true) return;
  tour.tourProgress = { ...tour.tourProgress, messageSent: true };
  writeTourProgress();
  renderTourMessageStatus();
});
on('setup-rows', (rows) => {
  guard(() => renderTourAiSetup(rows));
  guard(() => renderTourSetup(rows));
  guard(() => renderBootHealthGate(rows));
});
on('setup-failed', (message) => {
  const writeLine = (el: HTMLElement | null): void => {
    if (!el) return;
    el.textContent = message;
    show(el, message !== '');
  };
  if ($('product-tour')) {
    writeLine($('tour-ai-error'));
    writeLine($('tour-setup-error'));
    setText('tour-ai-note', TOUR_AI_UNAVAILABLE);
    setText('tour-setup-note', TOUR_SETUP_UNAVAILABLE);
  }
  if ($('boot-health-gate')) writeLine($('boot-health-error'));
});
