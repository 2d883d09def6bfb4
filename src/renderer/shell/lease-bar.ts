// The mouse-lease bar above every tab: who drives which shared box, from the presence model
// the main process computes on its own 2 s lease poll, and "Take over", an urgent request for
// a safe handoff that queues this desktop and tells the holder. It never takes the mouse.
import { $, askBridge, setClass, show } from './kit.js';
import { shared } from './store.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The shared desktop boxes, in the order their rows come. */
export const LEASE_BAR_BOXES: readonly string[] = Object.freeze(['pc', 'workstation', 'mac', 'vm', 'offload']);

export const LEASE_BAR_TEXT = Object.freeze({
  unavailable: 'Mouse coordination unavailable',
  unavailableDetail: 'Restart Ombrix to restore holder and queue status.',
  self: 'You have the mouse',
  inUse: 'Mouse in use',
  takeOver: 'Take over',
  failed: 'Handoff request failed',
  failedDetail: 'Could not request the handoff.',
  retry: 'Try take over again',
  separator: '  |  ',
});

export interface LeaseBarButton {
  text: string;
  disabled: boolean;
  box: string;
}

export interface LeaseBarView {
  shown: boolean;
  title: string;
  detail: string;
  button: LeaseBarButton | null;
}

export const leaseBar = {
  /** The box "Take over" would request; empty while the button is hidden. */
  takeoverBox: '',
  leaseTakeoverRequestGeneration: 0,
};

interface Row {
  box: string;
  held: boolean;
  holderIsSelf: boolean;
  selfPosition: number;
  text: string;
}

function readRow(v: unknown): Row | null {
  if (!isRecord(v) || !LEASE_BAR_BOXES.includes(textOf(v.box))) return null;
  const position = v.selfPosition;
  return {
    box: textOf(v.box),
    held: v.held === true,
    holderIsSelf: v.holderIsSelf === true,
    selfPosition: typeof position === 'number' && Number.isSafeInteger(position) && position > 0 ? position : 0,
    text: textOf(v.text),
  };
}

/** The leading row: the first held by someone else, else the first held, else the first. Pure. */
function leadingRow(rows: readonly Row[]): Row | null {
  return rows.find((r) => r.held && !r.holderIsSelf) ?? rows.find((r) => r.held) ?? rows[0] ?? null;
}

/**
 * What the bar shows for one presence model. Rows naming a box outside the five are dropped
 * (so never requested), and the leading row is chosen among the rows kept. Pure.
 */
export function leaseBarView(model: unknown, signedIn: boolean): LeaseBarView {
  const hidden: LeaseBarView = { shown: false, title: '', detail: '', button: null };
  if (!signedIn) return hidden;
  if (!isRecord(model) || model.ok !== true) {
    const error = isRecord(model) ? textOf(model.error) : '';
    return { shown: true, title: LEASE_BAR_TEXT.unavailable, detail: error || LEASE_BAR_TEXT.unavailableDetail, button: null };
  }
  const rows = (Array.isArray(model.rows) ? model.rows : []).map(readRow).filter((r): r is Row => r !== null);
  const lead = leadingRow(rows);
  if (!lead) return hidden;
  const title = lead.held && lead.holderIsSelf ? LEASE_BAR_TEXT.self : LEASE_BAR_TEXT.inUse;
  const detail = rows.map((r) => r.text).filter((t) => t !== '').join(LEASE_BAR_TEXT.separator);
  let button: LeaseBarButton | null = null;
  if (lead.held && !lead.holderIsSelf) {
    button = lead.selfPosition > 0
      ? { text: `Handoff requested · ${lead.selfPosition} in queue`, disabled: true, box: lead.box }
      : { text: LEASE_BAR_TEXT.takeOver, disabled: false, box: lead.box };
  }
  return { shown: true, title, detail, button };
}

// ---- drawing ---------------------------------------------------------------------------------

function draw(view: { title: string; detail: string; button: LeaseBarButton | null }, problem: boolean): void {
  const title = $('control-presence-title');
  const detail = $('control-presence-detail');
  const b = $('btn-control-takeover') as HTMLButtonElement | null;
  if (title) title.textContent = view.title;
  if (detail) detail.textContent = view.detail;
  if (b) {
    if (view.button) {
      b.textContent = view.button.text;
      b.disabled = view.button.disabled;
    }
    show(b, view.button !== null);
  }
  const bar = $('control-presence');
  setClass(bar, 'is-problem', problem);
  show(bar, true);
}

export function renderLeasePresence(model: unknown): void {
  leaseBar.takeoverBox = '';
  const view = leaseBarView(model, shared('signedIn'));
  if (!view.shown) {
    show($('control-presence'), false);
    return;
  }
  if (view.button) leaseBar.takeoverBox = view.button.box;
  draw(view, view.title === LEASE_BAR_TEXT.unavailable);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');


/** Reads the presence model the main process holds and draws it; never fails. */
export async function refreshLeasePresence(): Promise<void> {
  let model: unknown;
  try {
    model = await askBridge('leaseStatus');
  } catch (error) {
    model = { ok: false, error: messageOf(error) };
  }
  try {
    renderLeasePresence(model);
  } catch {
    // a page without the bar draws nothing
  }
}

/** Asks for a safe handoff of the leading box; answers whether the request was accepted. */
export async function requestLeaseTakeover(): Promise<boolean> {
  const box = leaseBar.takeoverBox;
  if (box === '') return false;
  const generation = ++leaseBar.leaseTakeoverRequestGeneration;
  const b = $('btn-control-takeover') as HTMLButtonElement | null;
  if (b) b.disabled = true;
  let answer: unknown;
  let failure = '';
  try {
    answer = await askBridge('leaseTakeover', { box });
  } catch (error) {
    failure = messageOf(error);
  }
  if (generation !== leaseBar.leaseTakeoverRequestGeneration || leaseBar.takeoverBox !== box) return false;
  if (isRecord(answer) && answer.ok === true) {
    await refreshLeasePresence();
    return true;
  }
  const said = isRecord(answer) ? textOf(answer.error) : '';
  draw({
    title: LEASE_BAR_TEXT.failed,
    detail: said || failure || LEASE_BAR_TEXT.failedDetail,
    button: { text: LEASE_BAR_TEXT.retry, disabled: false, box },
  }, true);
  return false;
}
