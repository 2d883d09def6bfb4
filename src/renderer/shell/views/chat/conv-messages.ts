// The open conversation's column: its history with attachment chips, the "thinking…" row and
// the files waiting to go with the next message. The send is conv-send.ts; the thread rail and
// header are conversations.ts.
import { $, apiJson, button, icon, show } from '../../kit.js';
import { CONV_COMPOSER, awaitingReplyEl, useConvDraftScope } from './composer-kit.js';
import { conv } from './conv-state.js';
import { formatFileSize, relTime } from '../../../shared/format.js';
import { isWellFormed, rowText } from '../../../../lib/row-text.js';

export interface ConversationEventRow {
  id: string;
  kind: string;
  body: string;
  created: unknown;
  artifact_refs?: unknown;
}

export interface AttachmentMeta {
  id: string;
  name: string;
  size: unknown;
}

/** The column's page memory, one copy for the life of the page. */
export const convMsg = {
  convEvents: [] as ConversationEventRow[],
  convAttachmentsById: new Map<string, AttachmentMeta>(),
  convPendingAttachments: [] as AttachmentMeta[],
  convSending: false,
  convAwaitingReply: false,
  /** The open thread's history has not been read yet (after a switch, or its read failed). */
  convHistoryUnknown: false,
  /** Generation of the newest history read; a superseded answer changes nothing. */
  eventsGen: 0,
  /** The echo of the send whose reply is awaited, and its files: a history read of its thread keeps them. */
  sendEcho: null as ConversationEventRow | null,
  sendAttachments: [] as AttachmentMeta[],
};

/** The rows a history read of the open thread keeps after the server's: the echo of a reply still awaited. */
function awaitedEcho(): ConversationEventRow[] {
  return convMsg.convAwaitingReply && convMsg.sendEcho ? [convMsg.sendEcho] : [];
}

/** A history's attachment names with those of the echo kept after it. */
function withEchoAttachments(map: Map<string, AttachmentMeta>): Map<string, AttachmentMeta> {
  if (awaitedEcho().length > 0) for (const a of convMsg.sendAttachments) if (!map.has(a.id)) map.set(a.id, a);
  return map;
}

export const SENDING_STATUS = 'Sending to Ombrix…';
export const NOT_ATTACHED = 'The file could not be attached.';
export const NO_ANSWER = 'Ombrix did not answer.';
/** The name of a chip whose attachment the lookup did not name; the chip's paperclip is drawn beside it. */
export const ATTACHMENT_FALLBACK = 'attachment';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = rowText;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : textOf(e));

// ---- pure -------------------------------------------------------------------------------------

/** The composer's draft scope: "conv:<open thread id>", or "conv:new" while none is open. */
export function convDraftScope(): string {
  return conv.activeThreadId ? `conv:${conv.activeThreadId}` : 'conv:new';
}

// the kit restores the conversations draft under this scope
useConvDraftScope(convDraftScope);

/** A size for a chip: the same rule as every file size the shell shows. */
export function formatAttachmentSize(bytes: unknown): string {
  return formatFileSize(bytes);
}

const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  user: 'you',
  agent: 'Ombrix',
  handoff: 'sent to a computer',
  notice: 'not answered',
});

/** Who an event is from, by its kind. */
export function convRoleLabel(kind: unknown): string {
  const k = textOf(kind);
  if (k === '') return 'event';
  return Object.hasOwn(ROLE_LABELS, k) ? ROLE_LABELS[k]! : k;
}

/** The reply row of a say answer: a notice when it was not answered, its text or the fallback. */
export function conversationReplyRow(reply: unknown): { kind: string; body: string } {
  const r = isRecord(reply) ? reply : {};
  const kind = r.answered === false ? 'notice' : typeof r.kind === 'string' && r.kind !== '' ? r.kind : 'agent';
  const body = typeof r.body === 'string' && r.body !== '' ? r.body : NO_ANSWER;
  return { kind, body };
}

/** The names lookup for a thread's attachments: every id in one query component. */
export function attachmentsMetaPath(threadId: string, ids: readonly string[]): string {
  return `/v1/app/home/attachments-meta?conversation_id=${encodeURIComponent(threadId)}&ids=${encodeURIComponent(ids.join(','))}`;
}

/** An event as the page keeps it, or none for a value that is not a record. */
export function eventRow(value: unknown): ConversationEventRow | null {
  if (!isRecord(value)) return null;
  const row: ConversationEventRow = { id: textOf(value.id), kind: textOf(value.kind), body: textOf(value.body), created: value.created };
  if (value.artifact_refs !== undefined) row.artifact_refs = value.artifact_refs;
  return row;
}

/** An event's attachment ids: a list of texts (each one a query can carry), anything else none. */
export function eventAttachmentIds(row: { artifact_refs?: unknown }): string[] {
  const refs = row.artifact_refs;
  return Array.isArray(refs) ? refs.filter((x): x is string => typeof x === 'string' && x !== '' && isWellFormed(x)) : [];
}

/** The distinct attachment ids of a history, in the order they first appear. */
export function distinctAttachmentIds(events: readonly { artifact_refs?: unknown }[]): string[] {
  const seen = new Set<string>();
  for (const e of events) for (const id of eventAttachmentIds(e)) seen.add(id);
  return [...seen];
}

/** An attachment record as the page keeps it (id, name, size), or none without a text id. */
export function attachmentMeta(value: unknown): AttachmentMeta | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return { id: value.id, name: textOf(value.name), size: value.size };
}

/** The map of a names lookup's answer, keyed by id. */
export function attachmentMap(answer: unknown): Map<string, AttachmentMeta> {
  const map = new Map<string, AttachmentMeta>();
  const list = isRecord(answer) && Array.isArray(answer.attachments) ? answer.attachments : [];
  for (const item of list) {
    const meta = attachmentMeta(item);
    if (meta) map.set(meta.id, meta);
  }
  return map;
}

/** A chip's texts: the name (or the fallback) and the size, empty when unknown or zero. */
export function chipTexts(id: string, map: ReadonlyMap<string, AttachmentMeta>): { name: string; size: string } {
  const meta = map.get(id);
  if (!meta) return { name: ATTACHMENT_FALLBACK, size: '' };
  const n = typeof meta.size === 'number' && Number.isFinite(meta.size) ? meta.size : 0;
  // a record without a text name reads as the unknown one does, never as an empty chip
  return { name: meta.name || ATTACHMENT_FALLBACK, size: n !== 0 ? formatAttachmentSize(n) : '' };
}

// ---- rows -------------------------------------------------------------------------------------

const KIND_CLASS: Readonly<Record<string, string>> = Object.freeze({ agent: 'is-main-agent', notice: 'is-notice', handoff: 'is-handoff' });

function span(className: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  s.textContent = text;
  return s;
}

/** An attachment chip: the paperclip, then the name. */
function attachmentChip(name: string): HTMLSpanElement {
  const chip = document.createElement('span');
  chip.className = 'chip';
  chip.append(icon('paperclip'), span('chip-name', name));
  return chip;
}

/** One event of the history. */
export function convMessageLi(event: ConversationEventRow, map: ReadonlyMap<string, AttachmentMeta>, now = Date.now()): HTMLLIElement {
  const kind = textOf(event.kind);
  const row = document.createElement('li');
  row.className = Object.hasOwn(KIND_CLASS, kind) ? `msg conv-msg ${KIND_CLASS[kind]}` : 'msg conv-msg';
  const head = document.createElement('div');
  head.className = 'msg-head';
  const who = span('msg-who', convRoleLabel(kind));
  if (kind === 'agent') who.prepend(icon('sparkle'));
  head.appendChild(who);
  if (kind !== 'user' && kind !== 'agent') head.appendChild(span('msg-kind', kind));
  const when = relTime(event.created, now);
  if (when !== '') head.appendChild(span('msg-time', when));
  row.appendChild(head);
  const body = document.createElement('p');
  body.className = 'msg-body';
  body.textContent = textOf(event.body);
  row.appendChild(body);
  const ids = eventAttachmentIds(event);
  if (ids.length > 0) {
    const chips = document.createElement('div');
    chips.className = 'msg-chips';
    for (const id of ids) {
      const { name, size } = chipTexts(id, map);
      const chip = attachmentChip(name);
      if (size !== '') chip.appendChild(span('chip-size', size));
      chips.appendChild(chip);
    }
    row.appendChild(chips);
  }
  return row;
}

/** Rebuilds the history whole and scrolls it to the end. */
export function renderConvMessages(events: readonly ConversationEventRow[], map: ReadonlyMap<string, AttachmentMeta>): void {
  const list = $('conv-messages');
  const now = Date.now();
  const rows: HTMLElement[] = events.map((e) => convMessageLi(e, map, now));
  if (convMsg.convAwaitingReply) rows.push(awaitingReplyEl('Ombrix'));
  if (list) list.replaceChildren(...rows);
  show($('conv-empty-wrap'), events.length === 0 && !convMsg.convAwaitingReply && !convMsg.convHistoryUnknown);
  const scroller = list?.parentElement;
  if (scroller) scroller.scrollTop = scroller.scrollHeight;
}

export const renderCurrent = (): void => renderConvMessages(convMsg.convEvents, convMsg.convAttachmentsById);

/** The composer's error line for a failure that is not a send's; Retry is left as it was. */
export function showConvError(message: string): void {
  const el = $(CONV_COMPOSER.error);
  if (!el) return;
  el.textContent = message;
  show(el, true);
}

/** Forgets the open thread's history at once: the pane empty, its empty text waiting for the read. */
export function clearConversationPane(): void {
  convMsg.eventsGen += 1;
  convMsg.convEvents = awaitedEcho();
  convMsg.convAttachmentsById = withEchoAttachments(new Map());
  convMsg.convHistoryUnknown = true;
  renderCurrent();
}

/** Reads a thread's history and its attachment names, then renders; never fails. */
export async function loadConversationEvents(threadId: string): Promise<void> {
  const gen = ++convMsg.eventsGen;
  const current = () => gen === convMsg.eventsGen && conv.activeThreadId === threadId;
  try {
    const answer = await apiJson(`/v1/app/conversations/${encodeURIComponent(threadId)}/events`);
    if (!current()) return;
    const list = isRecord(answer) && Array.isArray(answer.events) ? answer.events : [];
    const events = list.map(eventRow).filter((e): e is ConversationEventRow => e !== null);
    const ids = distinctAttachmentIds(events);
    let map = new Map<string, AttachmentMeta>();
    if (ids.length > 0) {
      try {
        map = attachmentMap(await apiJson(attachmentsMetaPath(threadId, ids)));
      } catch {
        // the chips read "attachment"
      }
      if (!current()) return;
    }
    convMsg.convEvents = [...events, ...awaitedEcho()];
    convMsg.convAttachmentsById = withEchoAttachments(map);
    convMsg.convHistoryUnknown = false;
    renderCurrent();
  } catch (error) {
    if (current()) showConvError(messageOf(error));
  }
}

/** Rebuilds the chips of the files waiting to go with the next message. */
export function renderAttachChips(): void {
  const host = $('conv-attach-chips');
  const pending = convMsg.convPendingAttachments;
  if (host) {
    host.replaceChildren(...pending.map((a) => {
      const chip = attachmentChip(a.name);
      chip.appendChild(span('chip-size', formatAttachmentSize(a.size)));
      const remove = button('', 'btn-sm quiet chip-remove', () => {
        convMsg.convPendingAttachments = convMsg.convPendingAttachments.filter((p) => p.id !== a.id);
        renderAttachChips();
      });
      remove.appendChild(icon('close'));
      remove.setAttribute('aria-label', `Remove ${a.name}`);
      chip.appendChild(remove);
      return chip;
    }));
  }
  show(host, pending.length > 0);
}
