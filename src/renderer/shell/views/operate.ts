// The Control tab: one fleet machine's screen as one-use pictures from the main process's
// remote-control session. Viewing needs no lease; with control, each click renews both leases
// in the main process, spends the picture it was aimed at and carries a fresh intent id, so no
// click is ever sent twice. Every operation is a request with a generation: a reply applies
// only while it is the newest one for the machine and monitor on screen.
import { $, askBridge, apiJson, explainBoxUnavailable, fillMachineSelect, pageBridge, setClass, show, swallow, type ShellView } from '../kit.js';
import { onAccessSessionReset, shared } from '../store.js';
import { emit, on } from '../hub.js';
import { machineDisplayName, machinesWithId, readMachinesAnswer, UNREADABLE_ANSWER, type FleetMachine } from '../../shared/fleet-machines.js';
import { rowText } from '../../../lib/row-text.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export const OPERATE_POLL_MS = 1500;
export const OPERATE_DISPLAYS: readonly string[] = Object.freeze(['primary', 'all', '0', '1', '2', '3']);
/** The keyboard target's grid: 0 to 10 on each axis, 10 % a step. */
export const KEYBOARD_STEPS = 10;

export const TEXT = Object.freeze({
  viewOnly: 'View only',
  controlling: 'You have the mouse',
  loading: 'Loading a fresh picture…',
  noPicture: 'No remote picture loaded.',
  chooseMachine: 'Choose a machine and click Open.',
  noMachines: 'No machines in your teams yet.',
  failed: 'Operate failed.',
  fresh: 'fresh one-use picture',
  sending: 'Sending one click and waiting for a fresh picture…',
  clickUnknownError: 'Could not confirm the click: ',
  clickUnknownStatus: 'Click outcome unknown. Open or refresh the screen before trying again.',
  released: 'Control released. The last picture remains view-only; Open or Refresh for a current one.',
  noAck: 'no acknowledgement',
  noReply: 'no reply',
  undecodable: 'The remote picture could not be shown. Select Refresh picture to try again.',
});

/** What a failed bridge call of each operation says: its label and the status line. */
export const OPERATE_FAILURES = Object.freeze({
  open: { label: 'Could not open the remote screen', status: 'Open failed. Select Open or Refresh picture to try again.' },
  control: { label: 'Could not confirm taking control', status: 'Control outcome unknown. Open or refresh the screen before trying again.' },
  refresh: { label: 'Could not refresh the remote screen', status: 'Refresh failed. Select Open or Refresh picture to try again.' },
  release: {
    label: 'Could not confirm control release',
    status: 'Release unconfirmed. Control state is unknown. Open or refresh before interacting again.',
  },
});
type FailureRow = (typeof OPERATE_FAILURES)[keyof typeof OPERATE_FAILURES];

export interface OperateRequest {
  generation: number;
  machineId: string;
  display: string;
}

/** What the page holds a one-use picture as. */
export interface OperateFrame {
  id: string;
  png_b64: string;
  display: string;
}

export interface Point {
  x: number;
  y: number;
}

/** The tab's page memory. */
export const operate = {
  operateMachines: [] as FleetMachine[],
  operateControlling: false,
  operateKeyboardPoint: { x: 5, y: 5 } as Point,
  operatePollTimer: null as ReturnType<typeof setInterval> | null,
  /** A keyboard click took the focus off the screen button; the next picture gives it back. */
  refocusScreen: false,
  /** The machine open in the tab, its last picture, and the generation of the newest request. */
  operateMachineId: '',
  operateFrame: null as unknown,
  operateRequestGeneration: 0,
};

// ---- pure decisions ---------------------------------------------------------------------------

/**
 * A request is current while it is the newest, its machine is the open one, the machine
 * select is empty or shows it, and the monitor select still asks its monitor. Pure.
 */
export function isOperateRequestCurrent(
  request: OperateRequest,
  view: { generation: number; machineId: string; selectValue: string; display: string },
): boolean {
  return request.generation === view.generation
    && request.machineId === view.machineId
    && (view.selectValue === '' || view.selectValue === request.machineId)
    && view.display === request.display;
}

/** A reply names another machine, or its frame another monitor, than the request asked. Pure. */
export function replyMismatches(reply: unknown, request: OperateRequest): boolean {
  if (!isRecord(reply)) return false;
  if (reply.machineId !== undefined && reply.machineId !== null && rowText(reply.machineId) !== request.machineId) return true;
  const frame = reply.frame;
  return isRecord(frame) && frame.display !== undefined && frame.display !== null && rowText(frame.display) !== request.display;
}

const PNG_B64 = /^iVBORw0KGgo[A-Za-z0-9+/]*={0,2}$/;

/** A frame the page may show and click: a text id and PNG data in base64; otherwise none. Pure. */
export function readOperateFrame(frame: unknown): OperateFrame | null {
  if (!isRecord(frame)) return null;
  const id = frame.id;
  const png = frame.png_b64;
  if (typeof id !== 'string' || id === '' || typeof png !== 'string' || !PNG_B64.test(png)) return null;
  return { id, png_b64: png, display: textOf(frame.display) };
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
const clamp = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));

/**
 * The picture pixel under a pointer: the position within the shown rectangle (edges inside)
 * scaled to the natural size and clamped to its last pixel; not rounded. None when the
 * picture has no size or the pointer is not on it. Pure.
 */
export function pointerToPixel(
  pointer: Point,
  rect: { left: number; top: number; width: number; height: number },
  natural: { width: number; height: number },
): Point | null {
  if (!positive(rect.width) || !positive(rect.height) || !positive(natural.width) || !positive(natural.height)) return null;
  const { x, y } = pointer;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(rect.left) || !Number.isFinite(rect.top)) return null;
  if (x < rect.left || x > rect.left + rect.width || y < rect.top || y > rect.top + rect.height) return null;
  return {
    x: clamp(((x - rect.left) * natural.width) / rect.width, 0, natural.width - 1),
    y: clamp(((y - rect.top) * natural.height) / rect.height, 0, natural.height - 1),
  };
}

/** The pixel the keyboard target clicks: 100 % is the last pixel, not one beyond. Pure. */
export function keyboardTargetPixel(target: Point, natural: { width: number; height: number }): Point | null {
  if (!positive(natural.width) || !positive(natural.height)) return null;
  return {
    x: ((natural.width - 1) * target.x) / KEYBOARD_STEPS,
    y: ((natural.height - 1) * target.y) / KEYBOARD_STEPS,
  };
}

const ARROWS: Readonly<Record<string, Point>> = Object.freeze({
  ArrowLeft: { x: -1, y: 0 }, ArrowRight: { x: 1, y: 0 }, ArrowUp: { x: 0, y: -1 }, ArrowDown: { x: 0, y: 1 },
});

/** The target after one arrow key, clamped to the grid; none for any other key. Pure. */
export function moveKeyboardTarget(target: Point, key: string): Point | null {
  const step = Object.prototype.hasOwnProperty.call(ARROWS, key) ? ARROWS[key] : undefined;
  if (!step) return null;
  return { x: clamp(target.x + step.x, 0, KEYBOARD_STEPS), y: clamp(target.y + step.y, 0, KEYBOARD_STEPS) };
}

/** Where the crosshair is drawn for one coordinate, in percent: the ends stay inside. Pure. */
export function crosshairPercent(coord: number): number {
  if (coord <= 0) return 2;
  if (coord >= KEYBOARD_STEPS) return 98;
  return coord * 10;
}

/** The status line of the keyboard target. Pure. */
export function keyboardPointText(target: Point): string {
  return `Keyboard target: ${target.x * 10}% across, ${target.y * 10}% down. Use arrow keys, then Enter to click.`;
}

// ---- elements -----------------------------------------------------------------------------------

const el = {
  pill: () => $('operate-holder'),
  error: () => $('operate-error'),
  scope: () => $('operate-scope-note'),
  machine: () => $('operate-machine') as HTMLSelectElement | null,
  display: () => $('operate-display') as HTMLSelectElement | null,
  open: () => $('btn-operate-open') as HTMLButtonElement | null,
  refresh: () => $('btn-operate-refresh') as HTMLButtonElement | null,
  control: () => $('btn-operate-control') as HTMLButtonElement | null,
  release: () => $('btn-operate-release') as HTMLButtonElement | null,
  screen: () => $('operate-screen-button') as HTMLButtonElement | null,
  picture: () => $('operate-screen') as HTMLImageElement | null,
  crosshair: () => $('operate-crosshair'),
  empty: () => $('operate-empty'),
  status: () => $('operate-status'),
};

function setText(node: HTMLElement | null, text: string): void {
  if (node) node.textContent = text;
}

function setDisabled(node: HTMLButtonElement | null, on: boolean): void {
  if (node) node.disabled = on;
}

function writeError(text: string): void {
  const line = el.error();
  setText(line, text);
  show(line, true);
}

function hideNotes(): void {
  show(el.error(), false);
  show(el.scope(), false);
}

const frameNow = (): OperateFrame | null => operate.operateFrame as OperateFrame | null;

function dropFrame(): void {
  operate.operateFrame = null;
}

// ---- requests and freshness -------------------------------------------------------------------

export function operateDisplay(): string {
  return el.display()?.value || 'primary';
}

export function beginOperateRequest(machineId: string, display: string = operateDisplay()): OperateRequest {
  operate.operateRequestGeneration += 1;
  return { generation: operate.operateRequestGeneration, machineId, display };
}

function currentView() {
  return {
    generation: operate.operateRequestGeneration,
    machineId: operate.operateMachineId,
    selectValue: el.machine()?.value ?? '',
    display: operateDisplay(),
  };
}

const current = (request: OperateRequest): boolean => isOperateRequestCurrent(request, currentView());


/** One Operate request through the bridge; anything but a record counts as no reply. */
async function callOperate(method: string, arg: unknown): Promise<Rec> {
  const reply = await askBridge(method, arg);
  if (!isRecord(reply)) throw new Error(TEXT.noReply);
  return reply;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

// ---- drawing ---------------------------------------------------------------------------------

const watchedPictures = new WeakSet<HTMLImageElement>();

/** A picture that fails to decode drops its frame: nothing may click on what is not shown. */
function watchPicture(picture: HTMLImageElement): void {
  if (watchedPictures.has(picture)) return;
  watchedPictures.add(picture);
  picture.addEventListener('error', () => {
    const f = frameNow();
    if (!picture.getAttribute('src') || !f || picture.getAttribute('src') !== pictureSource(f)) return;
    dropFrame();
    show(picture, false);
    writeError(TEXT.undecodable);
    syncOperateButtons();
  });
}

const pictureSource = (f: OperateFrame): string => `data:image/png;base64,${f.png_b64}`;

function showPicture(f: OperateFrame): void {
  const picture = el.picture();
  if (picture) {
    watchPicture(picture);
    picture.src = pictureSource(f);
    show(picture, true);
  }
  show(el.empty(), false);
}

/** Applies one reply; answers whether it was applied. */
export function renderOperateReply(reply: unknown, request: OperateRequest): boolean {
  if (!current(request) || replyMismatches(reply, request)) return false;
  const r = isRecord(reply) ? reply : null;
  if (!r || r.ok !== true) {
    writeError(explainBoxUnavailable(r && r.error !== undefined && r.error !== null && r.error !== '' ? r.error : TEXT.failed));
    show(el.scope(), r?.needsControlScope === true);
    if (r?.leaseLost === true || r?.retrySafe === false) {
      dropFrame();
      markOperateControl(false);
      setDisabled(el.screen(), true);
    }
    return false;
  }
  hideNotes();
  const f = readOperateFrame(r.frame);
  operate.operateFrame = f;
  if (f) {
    showPicture(f);
    setText(el.status(), `${textOf(r.box) || 'machine'} · ${f.display || 'primary'} · ${TEXT.fresh}`);
  }
  markOperateControl(r.controlling === true);
  return true;
}

export function renderOperateTransportFailure(row: FailureRow, error: unknown, request: OperateRequest): void {
  if (!current(request)) return;
  dropFrame();
  markOperateControl(false);
  writeError(`${row.label}: ${messageOf(error) || TEXT.noReply}`);
  show(el.scope(), false);
  setText(el.status(), row.status);
  setOperateRecoveryBusy(false);
}

export function setOperateRecoveryBusy(busy: boolean): void {
  setDisabled(el.open(), busy);
  setDisabled(el.refresh(), busy);
}

/** The buttons for the control state and whether a frame is held. */
function syncOperateButtons(): void {
  const on = operate.operateControlling;
  const hasFrame = frameNow() !== null;
  show(el.release(), on);
  show(el.control(), !on);
  setDisabled(el.control(), !hasFrame || on);
  const screen = el.screen();
  setDisabled(screen, !hasFrame || !on);
  if (!on) operate.refocusScreen = false;
  if (operate.refocusScreen && screen && !screen.disabled) {
    operate.refocusScreen = false;
    const active = document.activeElement;
    if (active === null || active === document.body) screen.focus();
  }
}

export function markOperateControl(on: boolean): void {
  operate.operateControlling = on;
  const pill = el.pill();
  setText(pill, on ? TEXT.controlling : TEXT.viewOnly);
  setClass(pill, 'okish', on);
  syncOperateButtons();
  if (on) {
    startOperatePoll();
  } else {
    show(el.crosshair(), false);
    stopOperatePoll();
  }
}

export function renderOperateKeyboardPoint(): void {
  const point = operate.operateKeyboardPoint;
  const mark = el.crosshair();
  if (mark) {
    mark.className = `operate-crosshair crosshair-x-${point.x} crosshair-y-${point.y}`;
    show(mark, true);
  }
  setText(el.status(), keyboardPointText(point));
}

// ---- the picture poll ---------------------------------------------------------------------------

export function startOperatePoll(): void {
  stopOperatePoll();
  operate.operatePollTimer = setInterval(pollTick, OPERATE_POLL_MS);
}

export function stopOperatePoll(): void {
  if (operate.operatePollTimer !== null) clearInterval(operate.operatePollTimer);
  operate.operatePollTimer = null;
}

function pollTick(): void {
  if (!operate.operateControlling || operate.operateMachineId === '') {
    stopOperatePoll();
    return;
  }
  if (shared('activeTab') !== 'tab-operate' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return;
  void pollOperateFrame().catch(() => {});
}

export async function pollOperateFrame(): Promise<void> {
  const machineId = operate.operateMachineId;
  if (machineId === '') return;
  const request = beginOperateRequest(machineId);
  let reply: Rec;
  try {
    reply = await callOperate('operateRefresh', { machineId });
  } catch {
    return; // the next tick or a manual refresh recovers
  }
  renderOperateReply(reply, request);
}

// ---- operations ---------------------------------------------------------------------------------

/** The select shows the machine, adding its option when an earlier refresh did not list it. */
function selectMachine(id: string): void {
  const select = el.machine();
  if (!select) return;
  if (![...select.options].some((o) => o.value === id)) {
    const known = [...operate.operateMachines, ...(shared('machines'))]
      .find((m) => isRecord(m) && rowText(m.id) === id);
    const option = document.createElement('option');
    option.value = id;
    option.textContent = known ? machineDisplayName(known) : id;
    select.appendChild(option);
  }
  select.value = id;
}

export async function openOperateMachine(machineId: string, switchView = true): Promise<void> {
  if (!machineId) return;
  if (switchView) void emit('select-tab', 'tab-operate');
  operate.operateMachineId = machineId;
  selectMachine(machineId);
  const request = beginOperateRequest(machineId);
  await loadOperateFrame(request, 'machineRemote', { machineId, display: request.display }, OPERATE_FAILURES.open);
}

/** Asks the main process for a frame of the request's machine: the picture dropped and Open and Refresh busy meanwhile. */
async function loadOperateFrame(request: OperateRequest, method: string, arg: unknown, failure: FailureRow): Promise<void> {
  dropFrame();
  markOperateControl(false);
  setOperateRecoveryBusy(true);
  setText(el.status(), TEXT.loading);
  try {
    renderOperateReply(await callOperate(method, arg), request);
  } catch (error) {
    renderOperateTransportFailure(failure, error, request);
  } finally {
    if (current(request)) setOperateRecoveryBusy(false);
  }
}

export async function refreshOperate(): Promise<void> {
  const generation = ++operate.operateRequestGeneration;
  let body: unknown;
  try {
    body = await apiJson('/v1/app/machines');
  } catch (error) {
    if (generation === operate.operateRequestGeneration) writeError(messageOf(error));
    return;
  }
  if (generation !== operate.operateRequestGeneration) return;
  const answer = readMachinesAnswer(body);
  // an answer that cannot be read is a failed read, never an organisation without machines
  if (!answer) {
    writeError(UNREADABLE_ANSWER);
    return;
  }
  const machines = machinesWithId(answer);
  operate.operateMachines = machines;
  const select = el.machine();
  const { focusDeviceId } = shared('focus');
  const wanted = focusDeviceId || select?.value || operate.operateMachineId;
  const selected = machines.some((m) => m.id === wanted) ? wanted : machines[0]?.id ?? '';
  fillMachineSelect(select, machines, selected);
  if (selected === '') {
    operate.operateMachineId = '';
    dropFrame();
    setText(el.empty(), TEXT.noMachines);
    show(el.empty(), true);
    show(el.picture(), false);
    markOperateControl(false);
    return;
  }
  if (frameNow() === null || selected !== operate.operateMachineId || selected === focusDeviceId) {
    await openOperateMachine(selected, false);
  } else {
    await refreshOperateFrame();
  }
}

export async function takeOperateControl(): Promise<void> {
  const machineId = operate.operateMachineId;
  if (machineId === '') return;
  const request = beginOperateRequest(machineId);
  setDisabled(el.control(), true);
  try {
    renderOperateReply(await callOperate('operateTakeControl', { machineId }), request);
  } catch (error) {
    renderOperateTransportFailure(OPERATE_FAILURES.control, error, request);
  } finally {
    if (current(request)) markOperateControl(operate.operateControlling);
  }
}

export async function refreshOperateFrame(): Promise<void> {
  const machineId = operate.operateMachineId;
  if (machineId === '') return;
  await loadOperateFrame(beginOperateRequest(machineId), 'operateRefresh', { machineId }, OPERATE_FAILURES.refresh);
}

export async function releaseOperateControl(): Promise<void> {
  const machineId = operate.operateMachineId;
  if (machineId === '') return;
  const request = beginOperateRequest(machineId);
  setDisabled(el.release(), true);
  setOperateRecoveryBusy(true);
  try {
    const answer = await callOperate('operateEnd', { machineId });
    if (!current(request)) return;
    if (answer.ok !== true) {
      renderOperateTransportFailure(OPERATE_FAILURES.release, new Error(textOf(answer.error) || TEXT.noAck), request);
      return;
    }
    dropFrame();
    markOperateControl(false);
    hideNotes();
    setText(el.status(), TEXT.released);
  } catch (error) {
    renderOperateTransportFailure(OPERATE_FAILURES.release, error, request);
  } finally {
    if (current(request)) {
      setDisabled(el.release(), false);
      setOperateRecoveryBusy(false);
    }
  }
}

/** One click on a picture pixel, with the frame it was aimed at; never repeated. */
export async function sendOperateClick(x: number, y: number): Promise<void> {
  const f = frameNow();
  if (!operate.operateControlling || !f) return;
  const machineId = operate.operateMachineId;
  const request = beginOperateRequest(machineId);
  const screen = el.screen();
  // disabling the focused button drops its focus: a keyboard click gets it back with the picture
  operate.refocusScreen = screen !== null && document.activeElement === screen;
  dropFrame();
  setDisabled(screen, true);
  setText(el.status(), TEXT.sending);
  const intentId = crypto.randomUUID();
  try {
    renderOperateReply(await callOperate('operateClick', { machineId, frameId: f.id, intentId, x, y }), request);
  } catch (error) {
    if (current(request)) {
      dropFrame();
      markOperateControl(false);
      writeError(TEXT.clickUnknownError + (messageOf(error) || TEXT.noReply));
      setText(el.status(), TEXT.clickUnknownStatus);
    }
  } finally {
    if (current(request)) syncOperateButtons();
  }
}

function naturalSize(picture: HTMLImageElement | null): { width: number; height: number } {
  return picture ? { width: picture.naturalWidth, height: picture.naturalHeight } : { width: 0, height: 0 };
}

export async function clickOperateScreen(event: Event): Promise<void> {
  if (!operate.operateControlling || frameNow() === null) return;
  const mouse = event as MouseEvent;
  // the click a key press makes on the button is the keyboard path's, not the pointer's
  if (!(mouse.detail > 0)) return;
  const picture = el.picture();
  if (!picture || picture.hidden) return;
  const pixel = pointerToPixel({ x: mouse.clientX, y: mouse.clientY }, picture.getBoundingClientRect(), naturalSize(picture));
  if (!pixel) return;
  show(el.crosshair(), false);
  await sendOperateClick(pixel.x, pixel.y);
}

export function handleOperateScreenKeydown(event: KeyboardEvent): void {
  if (!operate.operateControlling || frameNow() === null) return;
  const moved = moveKeyboardTarget(operate.operateKeyboardPoint, event.key);
  if (moved) {
    event.preventDefault();
    operate.operateKeyboardPoint = moved;
    renderOperateKeyboardPoint();
    return;
  }
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  const pixel = keyboardTargetPixel(operate.operateKeyboardPoint, naturalSize(el.picture()));
  if (!pixel) return;
  void sendOperateClick(pixel.x, pixel.y).catch(() => {});
}

// An account change: late replies dropped, the picture and the open machine forgotten, view
// only (sign-out already ended the session in the main process).
onAccessSessionReset(() => {
  operate.operateRequestGeneration += 1;
  dropFrame();
  operate.operateMachineId = '';
  operate.operateMachines = [];
  if (typeof document === 'undefined') {
    operate.operateControlling = false;
    stopOperatePoll();
    return;
  }
  markOperateControl(false);
  fillMachineSelect(el.machine(), [], '');
  const picture = el.picture();
  if (picture) {
    picture.removeAttribute('src');
    show(picture, false);
  }
  setText(el.empty(), TEXT.chooseMachine);
  show(el.empty(), true);
  hideNotes();
  setText(el.status(), TEXT.noPicture);
});

/** When Control is left with a machine open: late pictures dropped, its lease released, view only. */
function leaveOperate(): void {
  const machineId = operate.operateMachineId;
  if (machineId === '') return;
  operate.operateRequestGeneration += 1;
  operate.operateFrame = null;
  const bridge = pageBridge();
  if (bridge && typeof bridge.operateEnd === 'function') {
    swallow(() => (bridge.operateEnd as (arg: unknown) => Promise<unknown>)({ machineId }));
  }
  markOperateControl(false);
}

on('open-operate', ({ machineId, switchTab }) => openOperateMachine(machineId, switchTab));

const value = (el: HTMLElement): string => String((el as HTMLInputElement).value ?? '');

/** The Control tab. */
export const operateView: ShellView = {
  tabId: 'tab-operate',
  mount(wire) {
    wire([
      ['btn-operate-open', 'click', () => {
        const select = $('operate-machine');
        swallow(() => openOperateMachine(select ? value(select) : ''));
      }],
      ['operate-machine', 'change', (_e, el) => swallow(() => openOperateMachine(value(el), false))],
      ['operate-display', 'change', () => swallow(() => openOperateMachine(operate.operateMachineId, false))],
      ['btn-operate-refresh', 'click', () => swallow(refreshOperateFrame)],
      ['btn-operate-control', 'click', () => swallow(takeOperateControl)],
      ['btn-operate-release', 'click', () => swallow(releaseOperateControl)],
      ['operate-screen-button', 'click', (e) => swallow(() => clickOperateScreen(e))],
      ['operate-screen-button', 'keydown', (e) => handleOperateScreenKeydown(e as KeyboardEvent)],
    ]);
  },
  refresh: () => refreshOperate(),
  leave: leaveOperate,
};
