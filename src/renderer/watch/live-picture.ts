// The watch window's live picture: one fleet machine's screen, read from the main process's
// watch feed as a pipelined long poll. One read is in flight for the watched machine, the
// machine holds it until a newer frame exists, and the next read goes out the moment it
// answers, so the picture follows the machine's capture rate. Watching never touches a lease.
import { $, isRecord, messageOf, setPill, show, textOf, watchBridge, type Tone } from './elements.js';

export const LIVE_WAIT_SECS = 5;
export const LIVE_RETRY_MS = 2000;
/** Failed reads in a row before the failure is shown. */
export const LIVE_FAILURE_THRESHOLD = 3;
export const LIVE_DISPLAY = 'primary';

export const SCOPE_MISSING = 'This paired app is not yet granted the control scope needed to show a live picture.';
export const LIVE_UNREACHABLE = 'Could not reach this machine for a live picture.';
export const BRIDGE_METHOD_MISSING = 'this bridge method is not available';
export const BAD_FRAME = 'The machine sent a picture that could not be shown.';

export interface LiveMachine {
  id?: unknown;
  label?: unknown;
  hostname?: unknown;
  [field: string]: unknown;
}

export type BridgeReply = { ok?: unknown; error?: unknown; needsControlScope?: unknown; [field: string]: unknown };

export const live = {
  liveMachines: [] as LiveMachine[],
  liveMachineId: '',
  liveSinceIndex: undefined as number | undefined,
  liveTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  liveGeneration: 0,
  liveConsecutiveFailures: 0,
};

// -- pure ------------------------------------------------------------------------------------

/** "updated just now" up to a second old, else "updated <n>s ago"; a bad age counts as 0. */
export function liveUpdatedText(ageMs: unknown): string {
  const n = typeof ageMs === 'number' && Number.isFinite(ageMs) ? Math.round(ageMs / 1000) : 0;
  const secs = Math.max(0, n);
  return secs <= 1 ? 'updated just now' : `updated ${secs}s ago`;
}

/** The sentence shown under the picture for a failed start or read. */
export function explainLiveError(reply: unknown): string {
  const r = isRecord(reply) ? reply : {};
  if (r.needsControlScope === true) return SCOPE_MISSING;
  const said = textOf(r.error);
  return said !== '' ? said : LIVE_UNREACHABLE;
}

/** A machine's picker text: its label, else its host name, else its id. */
export function liveMachineName(m: LiveMachine): string {
  return textOf(m.label) || textOf(m.hostname) || textOf(m.id);
}

/** A frame the page can paint: base64 text and a whole frame number from 1; else null. */
export function paintableFrame(frame: unknown): { b64: string; index: number; age_ms: unknown } | null {
  if (!isRecord(frame)) return null;
  const { b64, index } = frame;
  if (typeof b64 !== 'string' || b64 === '') return null;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 1) return null;
  return { b64, index, age_ms: frame.age_ms };
}

// -- the bridge ------------------------------------------------------------------------------

/** The live picture's only road to the bridge: a missing method or a rejection is a failure record. */
export async function callBridge(method: string, arg: unknown): Promise<BridgeReply> {
  const b = watchBridge();
  const fn = b ? b[method] : undefined;
  if (typeof fn !== 'function') return { ok: false, error: BRIDGE_METHOD_MISSING };
  try {
    const reply: unknown = await (fn as (a: unknown) => unknown)(arg);
    // an answer that is not a record is no answer
    return isRecord(reply) ? reply : { ok: false };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

// -- the screen ------------------------------------------------------------------------------

export function setLiveStatus(label: string, tone: Tone): void {
  setPill($('watch-live-status'), label, tone);
}

function showLiveError(text: string | null): void {
  const el = $('watch-live-error');
  if (!el) return;
  el.textContent = text ?? '';
  show(el, text !== null);
}

function frameImage(): HTMLImageElement | null {
  return $('watch-live-frame') as HTMLImageElement | null;
}

/** Paints one frame. */
export function renderLiveFrame(frame: { b64: string; index: number; age_ms?: unknown }): void {
  const img = frameImage();
  if (img) {
    img.src = frameUrl(frame.b64);
    show(img, true);
  }
  show($('watch-live-empty'), false);
  live.liveSinceIndex = frame.index;
  setLiveStatus('Live', 'okish');
  const updated = $('watch-live-updated');
  if (updated) updated.textContent = liveUpdatedText(frame.age_ms);
}

const frameUrl = (b64: string): string => `data:image/jpeg;base64,${b64}`;

/** Whether the picture decodes; a picture that does not is a failed read. */
async function decodes(b64: string): Promise<boolean> {
  if (typeof Image !== 'function') return true;
  const probe = new Image();
  probe.src = frameUrl(b64);
  try {
    await probe.decode();
    return true;
  } catch {
    return false;
  }
}

export function stopLiveTimer(): void {
  if (live.liveTimer !== undefined) clearTimeout(live.liveTimer);
  live.liveTimer = undefined;
}

/** The loop schedules itself; this only cancels a pending next read. */
export function startLiveTimer(): void {
  stopLiveTimer();
}

function scheduleNext(ms: number): void {
  stopLiveTimer();
  live.liveTimer = setTimeout(() => {
    live.liveTimer = undefined;
    void pollLiveFeed();
  }, ms);
}

// -- the machine picker and the switch -------------------------------------------------------

/** Fills the picker from `liveMachines`; keeps the watched machine while it is listed. */
export function renderLiveMachinePicker(): void {
  const picker = $('watch-live-machine') as HTMLSelectElement | null;
  if (!picker) return;
  const watched = live.liveMachineId;
  picker.replaceChildren();
  for (const m of live.liveMachines) {
    const option = document.createElement('option');
    option.value = textOf(m.id);
    option.textContent = liveMachineName(m);
    picker.appendChild(option);
  }
  show(picker, live.liveMachines.length > 0);
  if (live.liveMachines.length === 0) {
    if (watched) void switchLiveMachine('');
    // nothing will ever be listed in this window: say so instead of a lasting "Connecting…"
    else setLiveStatus('No machine to watch', 'warnish');
    return;
  }
  const kept = live.liveMachines.find((m) => textOf(m.id) === watched);
  const chosen = textOf((kept ?? live.liveMachines[0]!).id);
  picker.value = chosen;
  if (chosen !== watched) void switchLiveMachine(chosen);
}

/** Stops the old machine's feed and starts the new one's. Never fails. */
export async function switchLiveMachine(machineId: unknown): Promise<void> {
  const id = textOf(machineId);
  const old = live.liveMachineId;
  if (old && id !== old) void callBridge('watchFeedStop', { machineId: old });
  live.liveMachineId = id;
  live.liveSinceIndex = undefined;
  live.liveConsecutiveFailures = 0;
  const generation = ++live.liveGeneration;
  stopLiveTimer();
  show(frameImage(), false);
  show($('watch-live-empty'), true);
  showLiveError(null);
  if (!id) {
    setLiveStatus('No machine selected', 'warnish');
    return;
  }
  setLiveStatus('Connecting…', 'warnish');
  const reply = await callBridge('watchFeedStart', { machineId: id, display: LIVE_DISPLAY });
  if (live.liveGeneration !== generation) return;
  if (reply.ok !== true) {
    // not retried: the picture stays unavailable until another machine is picked
    setLiveStatus('Unavailable', 'errish');
    showLiveError(explainLiveError(reply));
    return;
  }
  stopLiveTimer();
  await pollLiveFeed();
}

/** One read of the watched machine's feed, then the next one scheduled. Never fails. */
export async function pollLiveFeed(): Promise<void> {
  const machineId = live.liveMachineId;
  if (!machineId) return;
  const generation = live.liveGeneration;
  const current = () => live.liveGeneration === generation && live.liveMachineId === machineId;
  const reply = await callBridge('watchFeedPeek', { machineId, sinceIndex: live.liveSinceIndex ?? 0, waitSecs: LIVE_WAIT_SECS });
  if (!current()) return;
  let failure: BridgeReply | null = reply.ok === true ? null : reply;
  let frame: ReturnType<typeof paintableFrame> = null;
  if (!failure && reply.frame !== undefined && reply.frame !== null) {
    frame = paintableFrame(reply.frame);
    // a frame the page cannot paint is a failed read
    if (!frame || !(await decodes(frame.b64))) failure = { ok: false, error: BAD_FRAME };
    if (!current()) return;
  }
  const ok = failure === null;
  if (failure) {
    live.liveConsecutiveFailures += 1;
    if (live.liveConsecutiveFailures >= LIVE_FAILURE_THRESHOLD) {
      setLiveStatus('Unavailable', 'errish');
      showLiveError(explainLiveError(failure));
    }
  } else {
    live.liveConsecutiveFailures = 0;
    showLiveError(null);
    // a restarted capture numbers its frames from 1 again
    if (reply.resumed === true) live.liveSinceIndex = undefined;
    if (frame) renderLiveFrame(frame);
    else if (frameImage()?.hidden !== false) setLiveStatus('Connected — waiting for first frame…', 'warnish');
    else setLiveStatus('Live', 'okish');
  }
  scheduleNext(ok ? 0 : LIVE_RETRY_MS);
}

/** The picker's change and the stop of the watched machine when the page goes away. */
export function wireLivePicture(): void {
  const picker = $('watch-live-machine') as HTMLSelectElement | null;
  picker?.addEventListener('change', () => void switchLiveMachine(picker.value));
  addEventListener('pagehide', () => {
    if (live.liveMachineId) void callBridge('watchFeedStop', { machineId: live.liveMachineId });
  });
}
