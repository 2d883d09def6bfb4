// The watch window's activity feed: the organisation's agent activity beside the live picture,
// from the first source that answers (the direct chat while the org has no machines, the org
// channel, this machine's local channel, or an honest "Unavailable"), and the question box
// that asks the same Ombrix by the route the feed is on. Every text from outside goes in as
// plain element text. Nothing here touches a DOM global until it is called.
import { relTime, toMs } from '../shared/format.js';
import { machinesWithId, readMachinesAnswer } from '../shared/fleet-machines.js';
import { icon, iconSpan } from '../shared/icons.js';
import { $, isRecord, messageOf, recordsOf, setPill, show, textOf, watchBridge, type Tone } from './elements.js';
import { live, renderLiveMachinePicker } from './live-picture.js';
import {
  WATCH_SIDE_DEFAULT_PX, WATCH_SIDE_WIDTH_KEY, clampSideWidth, sideWidthAfterKey, storedSideWidth,
} from './side-width.js';

export { relTime, toMs };

/**
 * The timer does not wait for a running refresh, so two can overlap on a slow connection; the
 * generation count in refreshWatch lets only the newest one draw.
 */
export const FEED_REFRESH_MS = 20_000;
export const NEAR_BOTTOM_PX = 48;
/**
 * The limit itself is outside: 299 999 ms after the message before still shares its header, 300
 * 000 ms starts a new one.
 */
export const GROUPING_MS = 5 * 60_000;
export const ROSTER_FRESH_MS = 10 * 60_000;
/**
 * Must stay lower case, because messageLi lower-cases the handle before it compares.
 */
export const MAIN_AGENT_HANDLE = 'ombrix';

export const NOT_REACHED = 'the request did not reach Ombrix';
export const NO_ANSWER = 'Ombrix did not answer.';
export const NO_AGENT_HERE = 'No agent has announced itself on this machine yet. Open a terminal on it and start Claude Code or Codex with Ombrix’s MCP tools connected, then ask again.';
const DIRECT_NOTE = 'No machines are paired to this org yet, so this is a direct chat with Ombrix instead of the shared agent channel.';
/**
 * Ends in a dash because either the server's own note or the default reason is put right after it.
 */
const LOCAL_NOTE = 'Showing this machine\'s own local agent-channel activity — ';
const LOCAL_NOTE_DEFAULT = `${LOCAL_NOTE}the org's shared channel is not reachable right now.`;
const NO_ACTIVITY = 'no channel activity available';

export interface WatchMessage {
  id?: unknown;
  handle?: unknown;
  body?: unknown;
  ts?: unknown;
  kind?: unknown;
  [field: string]: unknown;
}

/**
 * `status` 0 stands for an answer without a usable status. `transportError` is set only when the
 * bridge itself reported a failure, and actionError words that case differently.
 */
export interface ApiCallResult {
  status: number;
  body: unknown;
  transportError?: string;
}

/** The page's state, one copy for the life of the page. */
export const feed = {
  orgHasNoMachines: false,
  orgHasNoMachinesKnown: false,
  channelUsingLocal: false,
  houseChatMessages: [] as WatchMessage[],
  channelGen: 0,
  followNextRender: true,
  sending: false,
  watchSideWidthPx: WATCH_SIDE_DEFAULT_PX,
};

// -- app-API calls ---------------------------------------------------------------------------

/** One app-API call through the bridge; a status is an answer, never a failure. */
export async function callApi(method: string, path: string, body?: unknown): Promise<ApiCallResult> {
  // Rejects when the bridge is missing or its call rejects, so callers need a catch besides their
  // check of the status.
  const b = watchBridge();
  if (!b || typeof b.api !== 'function') throw new Error('This window is not connected to the app. Restart Ombrix.');
  const arg: Record<string, unknown> = { method, path };
  // A GET sends no `body` key at all, rather than one that is undefined.
  if (body !== undefined) arg.body = body;
  const reply: unknown = await (b.api as (a: unknown) => Promise<unknown>)(arg);
  return apiResult(reply);
}

/** What a bridge `api` reply means to the page. */
export function apiResult(reply: unknown): ApiCallResult {
  // A numeric status decides which kind of failure this is: `{ ok: false, error: 'x' }` becomes
  // status 0 with transport error 'x', while `{ ok: false, status: 500 }` goes on below as a
  // server answer of 500.
  if (isRecord(reply) && reply.ok === false && typeof reply.status !== 'number') {
    return { status: 0, body: null, transportError: textOf(reply.error) || NOT_REACHED };
  }
  if (!isRecord(reply)) return { status: 0, body: null };
  const status = typeof reply.status === 'number' && Number.isFinite(reply.status) ? reply.status : 0;
  let body: unknown = reply.body ?? null;
  // Text that is not JSON becomes null, so a 200 with such a body still fails the `ok` checks in
  // `answered` and postAction.
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      body = null;
    }
  }
  return { status, body };
}

/** The sentence of a POST that did not succeed. */
export function actionError(result: ApiCallResult): string {
  // The order matters: a transport failure first, then the server's own sentence, then the bare
  // status. A 503 without an error text reads "request failed (503)", a status of 0 "request
  // failed (no reply)".
  if (result.transportError) return `Could not reach Ombrix — ${result.transportError}`;
  const said = isRecord(result.body) ? textOf(result.body.error) : '';
  if (said) return said;
  return `request failed (${result.status === 0 ? 'no reply' : result.status})`;
}

/** A POST that must answer 200 with `ok` true: its body, else an error with a sentence. */
export async function postAction(path: string, body: unknown): Promise<Record<string, unknown>> {
  const result = await callApi('POST', path, body);
  if (result.status === 200 && isRecord(result.body) && result.body.ok === true) return result.body;
  throw new Error(actionError(result));
}

/**
 * The same success test as postAction, but for reads: a refusal gives null instead of an error, so
 * that the caller can go on to another source.
 */
const answered = (r: ApiCallResult): Record<string, unknown> | null =>
  (r.status === 200 && isRecord(r.body) && r.body.ok === true ? r.body : null);

// -- the machine read ------------------------------------------------------------------------

/** Reads the machine list until one read succeeds and hands it to the live picture. Never fails. */
export async function detectOrgMachines(): Promise<void> {
  let body: Record<string, unknown> | null;
  try {
    body = answered(await callApi('GET', '/v1/app/machines'));
  } catch {
    return;
  }
  // Leaving here keeps `orgHasNoMachinesKnown` false, so the next refreshWatch reads again; this
  // one goes on with the flag `orgHasNoMachines` as it was.
  if (!body) return;
  // read as the shell reads it: a device with a numeric id is listed, one with an empty id is not
  const answer = readMachinesAnswer(body);
  // Counted from the answer's devices, not from the list with ids that the picker gets below.
  feed.orgHasNoMachines = (answer?.devices.length ?? 0) === 0;
  feed.orgHasNoMachinesKnown = true;
  live.liveMachines = machinesWithId(answer);
  renderLiveMachinePicker();
}

// -- rendering -------------------------------------------------------------------------------

export function setSource(label: string, tone: Tone): void {
  setPill($('watch-source'), label, tone);
}

/**
 * Null clears and hides the note; an empty text would still leave the element showing.
 */
function setNote(text: string | null): void {
  const el = $('watch-note');
  if (!el) return;
  el.textContent = text ?? '';
  show(el, text !== null);
}

/**
 * Messages without a handle all count as "?", so neighbours among them can share one header.
 */
const handleOf = (m: WatchMessage): string => textOf(m.handle) || '?';

/** Whether a message shares the header of the one before it. */
export function continuesMessage(m: WatchMessage, prev: WatchMessage | null | undefined): boolean {
  if (!prev) return false;
  if (handleOf(prev) !== handleOf(m)) return false;
  // Measured from the message directly before, not from the first of the group: messages four
  // minutes apart stay under one header however long the run gets. A timestamp earlier than the
  // previous one gives a negative gap and groups too.
  return toMs(m.ts) - toMs(prev.ts) < GROUPING_MS;
}

/** Whether an agent was last seen too long ago (or never). */
export function rosterStale(lastSeen: unknown, now: number = Date.now()): boolean {
  const ms = toMs(lastSeen);
  // A time of 0 counts as never seen. Ten minutes exactly is already stale, one millisecond less
  // is still fresh.
  return ms === 0 || now - ms >= ROSTER_FRESH_MS;
}

/** The text after a roster chip's handle: a blank, then the machine and the last-seen time. */
export function rosterDetail(agent: Record<string, unknown>, now: number = Date.now()): string {
  const parts = [textOf(agent.machine), relTime(agent.last_seen, now)].filter((p) => p !== '');
  return parts.length ? ` ${parts.join(' · ')}` : '';
}

export function rosterLi(agent: Record<string, unknown>): HTMLLIElement {
  const item = document.createElement('li');
  const chip = document.createElement('span');
  chip.className = 'chip';
  const dot = iconSpan('dot', rosterStale(agent.last_seen) ? 'chip-dot stale' : 'chip-dot');
  const who = document.createElement('span');
  who.className = 'chip-handle';
  who.textContent = textOf(agent.handle) || 'agent';
  chip.append(dot, who);
  const detail = rosterDetail(agent);
  if (detail) {
    const more = document.createElement('span');
    more.className = 'chip-detail';
    more.textContent = detail;
    chip.appendChild(more);
  }
  item.appendChild(chip);
  return item;
}

export function messageLi(m: WatchMessage, prev?: WatchMessage | null): HTMLLIElement {
  const item = document.createElement('li');
  const handle = handleOf(m);
  const main = handle.toLowerCase() === MAIN_AGENT_HANDLE;
  const cont = continuesMessage(m, prev);
  item.className = ['msg', cont ? 'is-cont' : '', main ? 'is-main-agent' : ''].filter(Boolean).join(' ');
  // A continued message is drawn as its body alone; name, kind and time belong to the header it
  // shares.
  if (!cont) {
    const head = document.createElement('div');
    head.className = 'msg-head';
    const who = document.createElement('span');
    who.className = 'msg-who';
    who.textContent = handle;
    // The icon has to come after `textContent` is set, since setting the text replaces every child
    // of the element.
    if (main) who.prepend(icon('sparkle'));
    head.appendChild(who);
    const kind = textOf(m.kind);
    // "say" is the ordinary kind and gets no label; other non-empty kinds show as they are.
    if (kind !== '' && kind !== 'say') {
      const label = document.createElement('span');
      label.className = 'msg-kind';
      label.textContent = kind;
      head.appendChild(label);
    }
    const time = document.createElement('span');
    time.className = 'msg-time';
    time.textContent = relTime(m.ts);
    head.appendChild(time);
    item.appendChild(head);
  }
  const body = document.createElement('div');
  body.className = 'msg-body';
  body.textContent = textOf(m.body);
  item.appendChild(body);
  return item;
}

/** The list's end is at most 48 px below what shows; yes when it cannot be measured. */
export function nearBottom(el: { scrollHeight: number; scrollTop: number; clientHeight: number } | null | undefined): boolean {
  if (!el) return true;
  // With a scroll height of 1000 and a view of 400, a scroll position of 560 leaves 40 px and
  // counts as near; 540 leaves 60 px and does not.
  const gap = el.scrollHeight - el.scrollTop - el.clientHeight;
  return Number.isFinite(gap) ? gap <= NEAR_BOTTOM_PX : true;
}

export function renderRoster(agents: Record<string, unknown>[]): void {
  const el = $('watch-roster');
  if (!el) return;
  el.replaceChildren(...agents.map((a) => rosterLi(a)));
  show(el, agents.length > 0);
}

export function renderMessages(messages: WatchMessage[]): void {
  const el = $('watch-messages');
  if (el) {
    // Has to be decided before the rows are replaced, because the new rows change the heights it
    // is measured from. A reader who scrolled up is left alone unless a send asked for the end or
    // the list was empty.
    const follow = feed.followNextRender || el.childElementCount === 0 || nearBottom(el);
    el.replaceChildren(...messages.map((m, i) => messageLi(m, i > 0 ? messages[i - 1] : null)));
    if (follow) el.scrollTop = el.scrollHeight;
  }
  show($('watch-empty-wrap'), messages.length === 0);
  // The wish to follow holds for one render only; otherwise each timed refresh would pull the
  // reader back down.
  feed.followNextRender = false;
}

// -- the activity feed -----------------------------------------------------------------------

/** Chooses the activity source and renders it. Never fails. */
export async function refreshWatch(): Promise<void> {
  // Each run takes a new number and checks it after every wait. A run overtaken by the timer or by
  // a sent question stops before it can draw an older answer over a newer one.
  const gen = ++feed.channelGen;
  const stale = () => gen !== feed.channelGen;
  try {
    // Asked only until one read succeeds; after that the refreshes skip the machine list.
    if (!feed.orgHasNoMachinesKnown) {
      await detectOrgMachines();
      if (stale()) return;
    }
    if (feed.orgHasNoMachines) {
      feed.channelUsingLocal = false;
      setSource('Ombrix (no machines paired yet)', 'okish');
      setNote(DIRECT_NOTE);
      renderRoster([]);
      // The direct chat has no listing to fetch: it is redrawn from the messages kept in this
      // page's memory.
      renderMessages(feed.houseChatMessages);
      return;
    }
    let org: Record<string, unknown> | null = null;
    try {
      org = answered(await callApi('GET', '/v1/app/agents'));
    } catch {
      // A failed org read is not shown as an error; it only moves the feed on to the local
      // channel.
      org = null;
    }
    if (stale()) return;
    // `ok` alone is not enough: the server can answer properly and still report that the channel
    // is not reachable, with the reason in `note`.
    if (org && org.reachable === true) {
      feed.channelUsingLocal = false;
      setNote(null);
      setSource('Org channel', 'okish');
      renderRoster(recordsOf(org.agents));
      renderMessages(recordsOf(org.messages));
      return;
    }
    const note = org ? textOf(org.note) : '';
    const reply: unknown = await channelList();
    if (stale()) return;
    // Set before availability is known, so even under "Unavailable" a question goes to the local
    // channel, whose reply can say that no agent is there.
    feed.channelUsingLocal = true;
    const listing = isRecord(reply) ? reply : {};
    if (listing.available === true) {
      setSource('This machine only', 'warnish');
      setNote(note ? `${LOCAL_NOTE}${note}.` : LOCAL_NOTE_DEFAULT);
      renderRoster(recordsOf(listing.agents));
      renderMessages(recordsOf(listing.messages));
    } else {
      // The local channel's own reason comes first, then the org's note, then the fixed text.
      const reason = textOf(listing.reason) || note || NO_ACTIVITY;
      setSource('Unavailable', 'errish');
      setNote(`Agent channel unavailable: ${reason}`);
      renderRoster([]);
      renderMessages([]);
    }
  } catch (e) {
    // A late failure of an overtaken run must not replace what the newer run drew. For the current
    // run only the pill and note change; the roster and messages already drawn stay.
    if (stale()) return;
    setSource('Unavailable', 'errish');
    setNote(`Agent channel error: ${messageOf(e)}`);
  }
}

function channelList(): Promise<unknown> {
  const b = watchBridge();
  if (!b || typeof b.channelList !== 'function') return Promise.reject(new Error('This window is not connected to the app. Restart Ombrix.'));
  return (b.channelList as () => Promise<unknown>)();
}

// -- the question ----------------------------------------------------------------------------

class SendError extends Error {
  /**
   * `absent` comes from the local channel's reply and makes sendQuestion show NO_AGENT_HERE
   * instead of this message.
   */
  constructor(message: string, readonly absent: boolean) {
    super(message);
    this.name = 'SendError';
  }
}

function setComposerBusy(busy: boolean): void {
  const ask = $('watch-send') as HTMLButtonElement | null;
  const input = $('watch-input') as HTMLTextAreaElement | null;
  if (ask) ask.disabled = busy;
  // Read-only rather than disabled, so the field keeps its focus while the question is under way.
  if (input) input.readOnly = busy;
}

function showError(text: string | null): void {
  const el = $('watch-error');
  if (!el) return;
  el.textContent = text ?? '';
  show(el, text !== null);
}

async function askDirectChat(text: string): Promise<void> {
  const mine: WatchMessage = { id: `local-you-${Date.now()}`, handle: 'you', body: text, ts: Date.now() };
  // The question shows at once, before the request is answered, and the view is scrolled to it.
  feed.houseChatMessages.push(mine);
  feed.followNextRender = true;
  renderMessages(feed.houseChatMessages);
  let result: Record<string, unknown>;
  try {
    result = await postAction('/v1/app/home/say', { text });
  } catch (e) {
    // Taken out by identity, so an equal question asked earlier stays. This puts a new array in
    // `feed`, so no one should hold on to the old one.
    feed.houseChatMessages = feed.houseChatMessages.filter((m) => m !== mine);
    throw e;
  }
  const said = isRecord(result.reply) ? textOf(result.reply.body) : '';
  const now = Date.now();
  // Not drawn here: the refresh in sendQuestion renders it. A reply of blanks only counts as no
  // answer.
  feed.houseChatMessages.push({ id: `local-ombrix-${now}`, handle: 'ombrix', body: said.trim() !== '' ? said : NO_ANSWER, ts: now });
}

async function askLocalChannel(text: string): Promise<void> {
  const b = watchBridge();
  if (!b || typeof b.channelSend !== 'function') throw new SendError('send failed', false);
  const reply: unknown = await (b.channelSend as (a: unknown) => Promise<unknown>)({ body: text });
  const r = isRecord(reply) ? reply : {};
  if (r.ok !== true) throw new SendError(textOf(r.error) || 'send failed', r.absent === true);
}

/** Sends the composer's text by the route the feed is on. Never fails. */
export async function sendQuestion(): Promise<void> {
  // The disabled button does not cover Enter, which still fires in a read-only field; this check
  // stops a second send.
  if (feed.sending) return;
  const input = $('watch-input') as HTMLTextAreaElement | null;
  const text = (input?.value ?? '').trim();
  if (text === '') return;
  feed.sending = true;
  setComposerBusy(true);
  showError(null);
  try {
    // The same order as refreshWatch, so the question goes where the shown feed comes from. Before
    // any source is settled both flags are false and the org channel is asked.
    if (feed.orgHasNoMachines) await askDirectChat(text);
    else if (feed.channelUsingLocal) await askLocalChannel(text);
    else await postAction('/v1/app/agents/say', { body: text });
    // Cleared only after the send succeeded; a failed question stays in the field to be sent
    // again.
    if (input) input.value = '';
    feed.followNextRender = true;
    // Waited for, so the composer stays busy until the feed is redrawn. refreshWatch catches its
    // own failures, so the catch below reports those of the send.
    await refreshWatch();
  } catch (e) {
    showError(e instanceof SendError && e.absent ? NO_AGENT_HERE : messageOf(e));
  } finally {
    feed.sending = false;
    setComposerBusy(false);
  }
}

// -- the side panel --------------------------------------------------------------------------

const innerWidthNow = (): number => (typeof innerWidth === 'number' ? innerWidth : NaN);

function storage(): Storage | null {
  try {
    // Merely reading `localStorage` can throw where the browser denies storage, hence the try
    // around the access itself.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function loadSideWidth(): number {
  let text: string | null = null;
  try {
    text = storage()?.getItem(WATCH_SIDE_WIDTH_KEY) ?? null;
  } catch {
    text = null;
  }
  return storedSideWidth(text, innerWidthNow());
}

export function saveSideWidth(width: number): void {
  try {
    storage()?.setItem(WATCH_SIDE_WIDTH_KEY, String(width));
  } catch {
    // forgotten at the next opening; nothing else changes
  }
}

/**
 * The one place that changes the width: it clamps to the window, then keeps state, style and the
 * splitter's announced value equal. Callers must save the returned or stored width, not the one
 * they asked for.
 */
export function applySideWidth(width: number): number {
  const w = clampSideWidth(width, innerWidthNow());
  feed.watchSideWidthPx = w;
  document.documentElement.style.setProperty('--watch-side-width', `${w}px`);
  $('watch-splitter')?.setAttribute('aria-valuenow', String(w));
  return w;
}

/** The splitter: a pointer drag and the keys Left, Right, Home and End. */
export function wireSplitter(): void {
  const splitter = $('watch-splitter');
  if (!splitter) return;
  splitter.addEventListener('pointerdown', (down: PointerEvent) => {
    if (down.button !== 0) return;
    down.preventDefault();
    const startX = down.clientX;
    const startWidth = feed.watchSideWidthPx;
    splitter.classList.add('is-dragging');
    // The panel widens as the pointer moves left: from 360 px, a drag from x 900 to 850 asks for
    // 410. Reckoning from the start of the drag keeps clamped overshoot from adding up.
    const move = (e: PointerEvent) => void applySideWidth(startWidth - (e.clientX - startX));
    const up = () => {
      splitter.classList.remove('is-dragging');
      removeEventListener('pointermove', move);
      removeEventListener('pointerup', up);
      removeEventListener('pointercancel', up);
      // Saved once at the end of the drag, not on every move.
      saveSideWidth(feed.watchSideWidthPx);
    };
    // Listened for on the window, so the drag goes on when the pointer leaves the narrow splitter.
    // `pointercancel` ends it too, or the move listener would stay behind.
    addEventListener('pointermove', move);
    addEventListener('pointerup', up);
    addEventListener('pointercancel', up);
  });
  splitter.addEventListener('keydown', (e: KeyboardEvent) => {
    const next = sideWidthAfterKey(feed.watchSideWidthPx, e.key, e.shiftKey, innerWidthNow());
    // Null means the key is not one of the splitter's, so its usual effect is left alone.
    if (next === null) return;
    e.preventDefault();
    saveSideWidth(applySideWidth(next));
  });
}

/** "Ask" and the composer's Enter. */
export function wireComposer(): void {
  $('watch-send')?.addEventListener('click', () => void sendQuestion());
  $('watch-input')?.addEventListener('keydown', (e: KeyboardEvent) => {
    // Shift+Enter stays a line break. While an input method is composing, Enter confirms the
    // candidate; some browsers report that only as key code 229.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void sendQuestion();
  });
}
