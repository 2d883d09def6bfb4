// The Agent channel of the Chat tab: the organisation's shared channel through the control
// plane, this machine's local channel through the bridge when that cannot be read, or the direct
// chat with Ombrix while no machine is paired; the pill says which. Reads come from several
// places in no order, so each takes a generation and applies only while it is the newest. The
// history of one source only grows; rows whose signature did not change stay the same elements,
// so a selection and the reading position survive every poll.
import { $, askBridge, apiJson, callApi, icon, iconSpan, show, type ScrollBox } from '../../kit.js';
import { CHANNEL_COMPOSER, autosizeComposer, awaitingReplyEl, pendingMsgEl, relTime, toMs } from './composer-kit.js';
import { onAccessSessionReset, shared, sharedWriter } from '../../store.js';
import { emit } from '../../hub.js';
import { placeRows } from '../../../shared/keyed-rows.js';

const writeShared = sharedWriter('chat');

type Rec = Record<string, unknown>;

/** One channel message as the view keeps it: every field of the right type or left out. */
export interface ChannelMessage {
  id?: number | string;
  ts?: number | string;
  handle?: string;
  kind?: string;
  body?: string;
  mentions?: string;
}

export interface ChannelAgent {
  handle?: string;
  machine?: string;
  last_seen?: number | string;
}

export type ChannelSource = '' | 'org' | 'local';

export const CHANNEL_PAGE_LIMIT = 200;
export const FOLLOW_THRESHOLD_PX = 48;
export const CONTINUATION_MS = 5 * 60_000;
export const AGENT_STALE_MS = 10 * 60_000;
export const AGENTS_PATH = '/v1/app/agents';

export const SOURCE_TEXTS = Object.freeze({
  direct: 'Ombrix (no machines paired yet)',
  directNote: 'No machines are paired to this org yet, so this is a direct chat with Ombrix instead of the shared agent channel. Pair a machine under Machines to relay commands to it or loop other agents into the conversation.',
  org: 'Org channel',
  local: 'This machine only',
  localNote: 'Showing this machine\'s own local agent-channel activity — the org\'s shared channel is not reachable right now.',
  unavailable: 'Unavailable',
  noActivity: 'no channel activity available',
  connecting: 'Connecting…',
});

/** The view's page memory. */
export const channel = {
  channelGen: 0,
  channelSourceKey: '' as ChannelSource,
  channelMessages: [] as ChannelMessage[],
  channelLastAgents: [] as ChannelAgent[],
  channelHasOlder: false,
  channelOlderFlight: null as { gen: number; result: Promise<boolean> } | null,
  channelUsingLocal: false,
  channelFollowNextRender: false,
  channelPendingBody: '',
  channelAwaitingReply: false,
  /** A send is in flight. */
  channelSending: false,
  /** Nothing provides the person's own handle, so no message is marked as a mention. */
  myHandle: '',
  houseChatMessages: [] as ChannelMessage[],
};

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- reading answers (pure) -----------------------------------------------------------------

/** A message of an answer, or none when it is not a record. Fields of the wrong type are left out. */
export function cleanChannelMessage(m: unknown): ChannelMessage | null {
  if (!isRecord(m)) return null;
  const out: ChannelMessage = {};
  if ((typeof m.id === 'number' && Number.isFinite(m.id)) || (typeof m.id === 'string' && m.id !== '')) out.id = m.id;
  if ((typeof m.ts === 'number' && Number.isFinite(m.ts)) || typeof m.ts === 'string') out.ts = m.ts;
  if (typeof m.handle === 'string' && m.handle !== '') out.handle = m.handle;
  if (typeof m.kind === 'string' && m.kind !== '') out.kind = m.kind;
  out.body = typeof m.body === 'string' ? m.body : '';
  if (typeof m.mentions === 'string') out.mentions = m.mentions;
  return out;
}

export function cleanChannelMessages(list: unknown): ChannelMessage[] {
  if (!Array.isArray(list)) return [];
  const out: ChannelMessage[] = [];
  for (const m of list) {
    const c = cleanChannelMessage(m);
    if (c) out.push(c);
  }
  return out;
}

export function cleanChannelAgents(list: unknown): ChannelAgent[] {
  if (!Array.isArray(list)) return [];
  const out: ChannelAgent[] = [];
  for (const a of list) {
    if (!isRecord(a)) continue;
    const agent: ChannelAgent = {};
    if (typeof a.handle === 'string' && a.handle !== '') agent.handle = a.handle;
    if (typeof a.machine === 'string' && a.machine !== '') agent.machine = a.machine;
    if ((typeof a.last_seen === 'number' && Number.isFinite(a.last_seen)) || typeof a.last_seen === 'string') agent.last_seen = a.last_seen;
    out.push(agent);
  }
  return out;
}

export interface OrgChannelAnswer {
  reachable: boolean;
  agents: ChannelAgent[];
  messages: ChannelMessage[];
  note: string;
}

/** The organisation's answer when it counts (status 200, a record, `ok` true), else none. */
export function readOrgChannelAnswer(status: number, body: unknown): OrgChannelAnswer | null {
  if (status !== 200 || !isRecord(body) || body.ok !== true) return null;
  return {
    reachable: body.reachable === true,
    agents: cleanChannelAgents(body.agents),
    messages: cleanChannelMessages(body.messages),
    note: typeof body.note === 'string' ? body.note.trim() : '',
  };
}

export interface LocalListing {
  available: boolean;
  reason: string;
  agents: ChannelAgent[];
  messages: ChannelMessage[];
}

/** The bridge's listing; anything that is not a record is not available. */
export function readLocalListing(reply: unknown): LocalListing {
  if (!isRecord(reply)) return { available: false, reason: '', agents: [], messages: [] };
  return {
    available: reply.available === true,
    reason: typeof reply.reason === 'string' ? reply.reason.trim() : '',
    agents: cleanChannelAgents(reply.agents),
    messages: cleanChannelMessages(reply.messages),
  };
}

/** The note over the local channel, with the organisation's reason when it gave one; one full stop at the end. */
export function localChannelNote(orgNote: string): string {
  const note = orgNote.trim().replace(/\.+$/, '');
  return note === '' ? SOURCE_TEXTS.localNote : `Showing this machine's own local agent-channel activity — ${note}.`;
}

// ---- keys, merge and signatures (pure) ------------------------------------------------------

const idText = (m: ChannelMessage): string => (m.id === undefined || m.id === null ? '' : String(m.id));
const author = (m: ChannelMessage | null | undefined): string => (m && m.handle ? m.handle : '?');
const tsText = (m: ChannelMessage): string => (m.ts === undefined ? '' : String(m.ts));

export function channelDedupeKey(m: ChannelMessage): string {
  const id = idText(m);
  return id !== '' ? `id:${id}` : `fallback:${tsText(m)}:${m.handle ?? ''}:${m.body ?? ''}`;
}

export function channelMessageKey(m: ChannelMessage, index: number): string {
  const id = idText(m);
  return id !== '' ? `id:${id}` : `fallback:${tsText(m)}:${m.handle ?? ''}:${index}`;
}

const idNumber = (m: ChannelMessage): number => {
  const n = Number(m.id);
  return Number.isFinite(n) ? n : 0;
};

/** The history with a read or a page merged in: one copy per key (the fresh one wins), oldest first. */
export function mergeChannelMessages(existing: readonly ChannelMessage[], fresh: readonly ChannelMessage[]): ChannelMessage[] {
  const byKey = new Map<string, { m: ChannelMessage; order: number }>();
  let order = 0;
  for (const list of [existing, fresh]) {
    for (const m of list) {
      const key = channelDedupeKey(m);
      const had = byKey.get(key);
      if (had) had.m = m;
      else byKey.set(key, { m, order: order++ });
    }
  }
  const rows = [...byKey.values()].map((r) => ({ ...r, at: toMs(r.m.ts), n: idNumber(r.m) }));
  rows.sort((a, b) => a.at - b.at || a.n - b.n || a.order - b.order);
  return rows.map((r) => r.m);
}

/** The same author as the message before, less than five minutes later. */
export function isContinuation(m: ChannelMessage, prev: ChannelMessage | null | undefined): boolean {
  if (!prev) return false;
  if (author(prev) !== author(m)) return false;
  return toMs(m.ts) - toMs(prev.ts) < CONTINUATION_MS;
}

export function isMention(m: ChannelMessage, mine: string): boolean {
  return mine !== '' && String(m.body ?? '').includes(`@${mine}`);
}

/** What a row shows, as one text: two rows with equal signatures look the same. */
export function messageSignature(m: ChannelMessage, prev: ChannelMessage | null | undefined, mine: string): string {
  return JSON.stringify([idText(m), tsText(m), author(m), m.kind ?? '', m.body ?? '', isContinuation(m, prev), isMention(m, mine)]);
}

/** The kind label of a message: none for a plain message. */
export function kindLabel(m: ChannelMessage): string {
  return m.kind && m.kind !== 'say' ? m.kind : '';
}

/** The roster chip's texts: live or stale, the handle, and the machine and last-seen time. */
export function rosterChipParts(a: ChannelAgent, now = Date.now()): { live: boolean; handle: string; secondary: string } {
  const seen = toMs(a.last_seen);
  const live = seen !== 0 && now - seen < AGENT_STALE_MS;
  const parts = [a.machine ?? '', seen !== 0 ? relTime(a.last_seen, now) : ''].filter((p) => p !== '');
  return { live, handle: a.handle || 'agent', secondary: parts.join(' · ') };
}

/** The scope selector's options: any machine, then one per distinct handle. */
export function scopeOptions(agents: readonly ChannelAgent[]): { value: string; label: string }[] {
  const out = [{ value: '', label: 'On: any machine' }];
  const seen = new Set<string>();
  for (const a of agents) {
    const h = a.handle ?? '';
    if (h === '' || seen.has(h)) continue;
    seen.add(h);
    out.push({ value: h, label: `On: ${a.machine || 'unknown machine'} — @${h}` });
  }
  return out;
}

// ---- rows -----------------------------------------------------------------------------------

interface RowTag {
  key: string;
  sig: string;
  time: HTMLElement | null;
  timeText: string;
  /** What the row was drawn from: message records are never changed in place. */
  m: ChannelMessage;
  prev: ChannelMessage | null;
  mine: string;
}

const rowTags = new WeakMap<Element, RowTag>();

/** One message row; its signature goes with it. */
export function messageLi(m: ChannelMessage, prev: ChannelMessage | null | undefined, mine: string): HTMLLIElement {
  const row = document.createElement('li');
  const cont = isContinuation(m, prev);
  const who = author(m);
  const main = who.toLowerCase() === 'ombrix';
  let cls = 'msg';
  if (cont) cls += ' is-cont';
  if (isMention(m, mine)) cls += ' is-mention';
  if (main) cls += ' is-main-agent';
  if (m.kind === 'notice') cls += ' is-notice';
  if (m.kind === 'handoff') cls += ' is-handoff';
  row.className = cls;
  let time: HTMLElement | null = null;
  let timeText = '';
  if (!cont) {
    const head = document.createElement('div');
    head.className = 'msg-head';
    const name = document.createElement('span');
    name.className = 'msg-who';
    name.textContent = who;
    if (main) name.prepend(icon('sparkle'));
    head.appendChild(name);
    const kind = kindLabel(m);
    if (kind !== '') {
      const label = document.createElement('span');
      label.className = 'msg-kind';
      label.textContent = kind;
      head.appendChild(label);
    }
    time = document.createElement('span');
    time.className = 'msg-time';
    timeText = relTime(m.ts);
    time.textContent = timeText;
    head.appendChild(time);
    row.appendChild(head);
  }
  const body = document.createElement('div');
  body.className = 'msg-body';
  body.textContent = m.body ?? '';
  row.appendChild(body);
  rowTags.set(row, { key: '', sig: messageSignature(m, prev, mine), time, timeText, m, prev: prev ?? null, mine });
  return row;
}

/**
 * Brings the thread's rows in line with the messages: a row is built only for a new key or a
 * changed signature; the others stay and only their time text is rewritten. Rows past the
 * wanted ones (gone messages, the last render's in-flight row) are removed.
 */
export function reconcileChannelMessages(list: HTMLElement, messages: readonly ChannelMessage[]): void {
  const existing = new Map<string, Element>();
  for (let child = list.firstElementChild; child; child = child.nextElementSibling) {
    const tag = rowTags.get(child);
    if (tag && tag.key !== '' && !existing.has(tag.key)) existing.set(tag.key, child);
  }
  const now = Date.now();
  const mine = channel.myHandle;
  const rows: Element[] = new Array(messages.length);
  const kept = new Set<Element>();
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    const prev = i > 0 ? messages[i - 1] : null;
    const key = channelMessageKey(m, i);
    const old = existing.get(key);
    let row: Element;
    const oldTag = old ? rowTags.get(old) : undefined;
    // the same records as last time draw the same row; only new records are compared by signature
    const unchanged = oldTag !== undefined
      && ((oldTag.m === m && oldTag.prev === prev && oldTag.mine === mine) || oldTag.sig === messageSignature(m, prev, mine));
    if (old && oldTag && unchanged) {
      row = old;
      kept.add(old);
      oldTag.m = m;
      oldTag.prev = prev;
      oldTag.mine = mine;
      if (oldTag.time) {
        const t = relTime(m.ts, now);
        if (t !== oldTag.timeText) {
          oldTag.time.textContent = t;
          oldTag.timeText = t;
        }
      }
    } else {
      row = messageLi(m, prev, mine);
    }
    existing.delete(key);
    rowTags.get(row)!.key = key;
    rows[i] = row;
  }
  placeRows(list, rows, kept);
}

export function rosterLi(agent: ChannelAgent, now = Date.now()): HTMLLIElement {
  const parts = rosterChipParts(agent, now);
  const item = document.createElement('li');
  const chip = document.createElement('span');
  chip.className = 'chip roster-chip';
  const dot = iconSpan('dot', parts.live ? 'chip-dot' : 'chip-dot stale');
  const handle = document.createElement('span');
  handle.className = 'roster-handle';
  handle.textContent = parts.handle;
  chip.appendChild(dot);
  chip.appendChild(handle);
  if (parts.secondary !== '') {
    chip.appendChild(document.createTextNode(' '));
    const v = document.createElement('span');
    v.className = 'v';
    v.textContent = parts.secondary;
    chip.appendChild(v);
  }
  item.appendChild(chip);
  return item;
}

export function renderScopeOptions(agents: readonly ChannelAgent[]): void {
  const select = $('channel-scope') as HTMLSelectElement | null;
  if (!select) return;
  const kept = String(select.value ?? '');
  const options = scopeOptions(agents);
  select.replaceChildren(...options.map((o) => {
    const opt = document.createElement('option');
    opt.value = o.value;
    opt.textContent = o.label;
    return opt;
  }));
  select.value = options.some((o) => o.value === kept) ? kept : '';
}

// ---- scrolling ------------------------------------------------------------------------------

/** Within 48 px of the end; a thread that cannot be measured counts as near. Both chats measure by it. */
export function channelNearBottom(list: ScrollBox): boolean {
  const { scrollHeight, scrollTop, clientHeight } = list;
  if (![scrollHeight, scrollTop, clientHeight].every((n) => typeof n === 'number' && Number.isFinite(n)) || clientHeight <= 0) return true;
  return scrollHeight - scrollTop - clientHeight <= FOLLOW_THRESHOLD_PX;
}

/** The first row whose bottom edge is at or below the top of the visible area, with its top. */
export function channelAnchor(list: HTMLElement): { row: Element; top: number } | null {
  const rows = list.children;
  if (rows.length === 0) return null;
  const viewTop = list.getBoundingClientRect().top;
  // rows stand in order from top to bottom: the first one reaching the view is found by halving
  let lo = 0;
  let hi = rows.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].getBoundingClientRect().bottom >= viewTop) {
      found = mid;
      hi = mid - 1;
    } else {
      lo = mid + 1;
    }
  }
  if (found < 0) return null;
  return { row: rows[found], top: rows[found].getBoundingClientRect().top };
}

// ---- rendering ------------------------------------------------------------------------------

export function setSource(label: string, cls: string): void {
  const pill = $('channel-source');
  if (!pill) return;
  pill.textContent = label;
  pill.className = cls;
}

function setNote(text: string): void {
  const note = $('channel-note');
  if (!note) return;
  note.textContent = text;
  show(note, text !== '');
}

export function renderChannel(agents: readonly ChannelAgent[], messages: readonly ChannelMessage[]): void {
  const roster = $('roster');
  if (roster) {
    const now = Date.now();
    roster.replaceChildren(...agents.map((a) => rosterLi(a, now)));
    show(roster, agents.length > 0);
  }
  renderScopeOptions(agents);
  void emit('channel-agents', agents);
  const list = $('messages');
  const pending = channel.channelPendingBody;
  const awaiting = channel.channelAwaitingReply;
  if (list) {
    const follow = channel.channelFollowNextRender || list.children.length === 0 || channelNearBottom(list);
    const anchor = follow ? null : channelAnchor(list);
    reconcileChannelMessages(list, messages);
    if (pending !== '') list.appendChild(pendingMsgEl(pending, channel.myHandle || 'you'));
    else if (awaiting) list.appendChild(awaitingReplyEl('ombrix'));
    if (follow) list.scrollTop = list.scrollHeight;
    else if (anchor && anchor.row.isConnected) list.scrollTop += anchor.row.getBoundingClientRect().top - anchor.top;
  }
  show($('chat-empty-wrap'), messages.length === 0 && pending === '' && !awaiting);
  // a draft restored while the tab was hidden could not be measured then
  const input = $(CHANNEL_COMPOSER.input) as HTMLTextAreaElement | null;
  if (input && input.style && input.style.height === '' && input.value !== '') autosizeComposer(input);
  channel.channelFollowNextRender = false;
}

/** The kept roster with the current mode's history. */
export function renderChannelCurrent(): void {
  if (shared('orgHasNoMachines')) renderChannel([], channel.houseChatMessages);
  else renderChannel(channel.channelLastAgents, channel.channelMessages);
}

export function resetChannelHistory(sourceKey: ChannelSource): void {
  channel.channelSourceKey = sourceKey;
  channel.channelMessages = [];
  channel.channelHasOlder = true;
  channel.channelOlderFlight = null;
}

export function syncChannelOlderButton(): void {
  const btn = $('btn-channel-older') as HTMLButtonElement | null;
  if (!btn) return;
  const flight = channel.channelOlderFlight;
  const busy = flight !== null && flight.gen === channel.channelGen;
  btn.disabled = busy;
  btn.textContent = busy ? 'Loading older…' : 'Load older';
  btn.setAttribute('aria-busy', busy ? 'true' : 'false');
  show(btn, channel.channelMessages.length > 0 && channel.channelHasOlder && channel.channelSourceKey !== '');
}

// ---- reads ----------------------------------------------------------------------------------

const bridgeCall = askBridge;

async function readOrgChannel(): Promise<OrgChannelAnswer | null> {
  try {
    const r = await callApi('GET', AGENTS_PATH);
    return readOrgChannelAnswer(r.status, r.body);
  } catch {
    return null;
  }
}

/** One read of the channel and its render; never fails. */
export async function refreshChannel(): Promise<void> {
  const gen = ++channel.channelGen;
  const current = () => gen === channel.channelGen;
  try {
    if (shared('orgHasNoMachines')) {
      channel.channelUsingLocal = false;
      channel.channelSourceKey = '';
      channel.channelLastAgents = [];
      setSource(SOURCE_TEXTS.direct, 'pill okish');
      setNote(SOURCE_TEXTS.directNote);
      writeShared('channelMessages', channel.houseChatMessages);
      renderChannel([], channel.houseChatMessages);
      syncChannelOlderButton();
      return;
    }
    const org = await readOrgChannel();
    if (!current()) return;
    if (org && org.reachable) {
      channel.channelUsingLocal = false;
      setNote('');
      setSource(SOURCE_TEXTS.org, 'pill okish');
      if (channel.channelSourceKey !== 'org') resetChannelHistory('org');
      channel.channelLastAgents = org.agents;
      channel.channelMessages = mergeChannelMessages(channel.channelMessages, org.messages);
      writeShared('channelMessages', channel.channelMessages);
      renderChannel(channel.channelLastAgents, channel.channelMessages);
      syncChannelOlderButton();
      return;
    }
    const listing = readLocalListing(await bridgeCall('channelList'));
    if (!current()) return;
    channel.channelUsingLocal = true;
    if (listing.available) {
      setSource(SOURCE_TEXTS.local, 'pill warnish');
      setNote(localChannelNote(org?.note ?? ''));
      if (channel.channelSourceKey !== 'local') resetChannelHistory('local');
      channel.channelLastAgents = listing.agents;
      channel.channelMessages = mergeChannelMessages(channel.channelMessages, listing.messages);
      writeShared('channelMessages', channel.channelMessages);
      renderChannel(channel.channelLastAgents, channel.channelMessages);
    } else {
      setSource(SOURCE_TEXTS.unavailable, 'pill errish');
      setNote(`Agent channel unavailable: ${listing.reason || org?.note || SOURCE_TEXTS.noActivity}`);
      channel.channelSourceKey = '';
      channel.channelMessages = [];
      channel.channelLastAgents = [];
      writeShared('channelMessages', []);
      renderChannel([], []);
    }
    syncChannelOlderButton();
  } catch (error) {
    if (!current()) return;
    setSource(SOURCE_TEXTS.unavailable, 'pill errish');
    setNote(`Agent channel error: ${messageOf(error)}`);
  }
}

/** One older page merged into the history; answers whether the page held any message. Never fails. */
export function loadOlderChannel(): Promise<boolean> {
  const flight = channel.channelOlderFlight;
  if (flight && flight.gen === channel.channelGen) return flight.result;
  const oldest = channel.channelMessages[0];
  const before = oldest ? Number(oldest.id) : Number.NaN;
  if (!channel.channelHasOlder || channel.channelMessages.length === 0 || channel.channelSourceKey === '' || !Number.isFinite(before) || before <= 0) {
    return Promise.resolve(false);
  }
  const entry = { gen: channel.channelGen, result: Promise.resolve(false) };
  channel.channelOlderFlight = entry;
  syncChannelOlderButton();
  entry.result = olderPage(entry, before, channel.channelSourceKey);
  return entry.result;
}

async function olderPage(entry: { gen: number }, before: number, source: ChannelSource): Promise<boolean> {
  const { gen } = entry;
  try {
    show($('channel-error'), false);
    let page: ChannelMessage[];
    if (source === 'org') {
      const body = await apiJson(`${AGENTS_PATH}?before=${encodeURIComponent(String(before))}&limit=${CHANNEL_PAGE_LIMIT}`);
      page = isRecord(body) ? cleanChannelMessages(body.messages) : [];
    } else {
      const listing = readLocalListing(await bridgeCall('channelList', { before, limit: CHANNEL_PAGE_LIMIT }));
      page = listing.available ? listing.messages : [];
    }
    if (gen !== channel.channelGen) return false;
    const had = channel.channelMessages.length;
    const merged = page.length > 0 ? mergeChannelMessages(channel.channelMessages, page) : channel.channelMessages;
    // the local store may answer fewer than asked: its paging ends only on a page that adds nothing
    channel.channelHasOlder = source === 'org' ? page.length >= CHANNEL_PAGE_LIMIT : merged.length > had;
    if (page.length > 0) {
      channel.channelMessages = merged;
      writeShared('channelMessages', merged);
      renderChannel(channel.channelLastAgents, merged);
    }
    return page.length > 0;
  } catch (error) {
    if (gen === channel.channelGen) {
      const line = $('channel-error');
      if (line) line.textContent = `Could not load older channel history: ${messageOf(error)}`;
      show(line, true);
    }
    return false;
  } finally {
    if (channel.channelOlderFlight === entry) channel.channelOlderFlight = null;
    if (gen === channel.channelGen) syncChannelOlderButton();
  }
}

export async function openWatchWindowFromChat(): Promise<void> {
  const btn = $('btn-watch-open') as HTMLButtonElement | null;
  const line = $('channel-error');
  if (btn) btn.disabled = true;
  show(line, false);
  try {
    const reply = await bridgeCall('openWatchWindow');
    if (!isRecord(reply) || reply.ok !== true) {
      const error = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'The watch window could not open.';
      if (line) line.textContent = error;
      show(line, true);
    }
  } catch {
    if (line) line.textContent = 'The watch window could not open. Refresh the app and try again.';
    show(line, true);
  } finally {
    if (btn) btn.disabled = false;
  }
}

// ---- account change -------------------------------------------------------------------------

/** The sign-in ended or the organisation changed: nothing of the old one stays or arrives late. */
export function resetChannelSession(): void {
  channel.channelGen += 1;
  channel.channelSourceKey = '';
  channel.channelMessages = [];
  channel.channelLastAgents = [];
  channel.channelHasOlder = false;
  channel.channelOlderFlight = null;
  channel.channelUsingLocal = false;
  channel.houseChatMessages = [];
  writeShared('channelMessages', []);
  setSource(SOURCE_TEXTS.connecting, 'pill');
  setNote('');
  show($('channel-error'), false);
  if ($('messages')) renderChannel([], []);
  syncChannelOlderButton();
}

onAccessSessionReset(resetChannelSession);
