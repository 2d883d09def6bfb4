// The chat composers' shared behaviour: a draft per chat in page local storage, the growing
// text box, the busy and failed states, the in-flight thread rows, and the one support-log line
// a failure handler writes when its repaint throws. Both chats (the agent channel and the
// conversations) wire their composer through `wireComposer`. Storage, the document and the
// bridge are looked up at each call, never at import.
import { $, pageBridge, pageStorage, setClass, show } from '../../kit.js';

export { toMs, relTime } from '../../../shared/format.js';

/** The five elements of one composer. */
export interface ComposerIds {
  input: string;
  button: string;
  status: string;
  error: string;
  retry: string;
}

export const CHANNEL_COMPOSER: ComposerIds = Object.freeze({
  input: 'channel-input', button: 'btn-channel-send', status: 'channel-status', error: 'channel-error', retry: 'btn-channel-retry',
});
export const CONV_COMPOSER: ComposerIds = Object.freeze({
  input: 'conv-input', button: 'btn-conv-send', status: 'conv-status', error: 'conv-error', retry: 'btn-conv-retry',
});

/** "channel", "conv:<thread id>" or "conv:new". */
export type ChatDraftScope = string;

export const CHAT_DRAFT_PREFIX = 'ombrix.chat.draft.v1:';
/** About seven lines of message text; past it the box scrolls inside. */
export const COMPOSER_MAX_HEIGHT = 168;
export const STILL_IN_BOX = 'Your message is still in the box.';
const NOT_SENT = 'The message was not sent.';

// ---- drafts ---------------------------------------------------------------------------------

export function chatDraftKey(scope?: ChatDraftScope | null): string {
  const s = scope === undefined || scope === null || scope === '' ? 'channel' : String(scope);
  return CHAT_DRAFT_PREFIX + s;
}

export function readChatDraft(scope?: ChatDraftScope | null): string {
  try {
    const v = pageStorage()?.getItem(chatDraftKey(scope));
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** Stores the text as typed; empty text removes the draft. Never fails. */
export function writeChatDraft(scope: ChatDraftScope | null | undefined, text?: string | null): void {
  const value = text === undefined || text === null ? '' : String(text);
  try {
    const s = pageStorage();
    if (!s) return;
    if (value === '') s.removeItem(chatDraftKey(scope));
    else s.setItem(chatDraftKey(scope), value);
  } catch {
    // drafts simply do not outlive the page
  }
}

export function clearChatDraft(scope?: ChatDraftScope | null): void {
  writeChatDraft(scope, '');
}

/** Puts the scope's draft into an empty box (never over typed text), then sizes the box. */
export function restoreDraftInto(id: string, scope: ChatDraftScope): void {
  const el = $(id) as HTMLTextAreaElement | null;
  if (!el) return;
  const draft = readChatDraft(scope);
  if (draft !== '' && String(el.value ?? '') === '') el.value = draft;
  autosizeComposer(el);
}

export function restoreChannelDraft(): void {
  restoreDraftInto(CHANNEL_COMPOSER.input, 'channel');
}

// The conversations composer computes its own scope; it registers how here.
let convScope: () => ChatDraftScope = () => 'conv:new';

/** Registers the function that answers the conversations composer's current draft scope. */
export function useConvDraftScope(scope: () => ChatDraftScope): void {
  convScope = scope;
}

/** Restores the conversations draft of the given scope, else of the composer's current one. */
export function restoreConvDraft(scope?: ChatDraftScope): void {
  let current: ChatDraftScope = 'conv:new';
  try {
    current = scope ?? convScope();
  } catch {
    // the default scope
  }
  restoreDraftInto(CONV_COMPOSER.input, current);
}

// ---- the text box ---------------------------------------------------------------------------

/** Grows the box with its text up to the cap; past it the box scrolls inside. */
export function autosizeComposer(el: HTMLTextAreaElement | null | undefined): void {
  if (!el || !el.style) return;
  // The row keeps the box's height while the box is measured, so the thread beside it does not
  // grow for that moment and lose its scroll position.
  const row = el.parentElement?.style && el.style.height ? el.parentElement : null;
  const rowMin = row ? row.style.minHeight : '';
  try {
    if (row) row.style.minHeight = el.style.height;
    el.style.height = 'auto';
    const need = el.scrollHeight;
    if (!(typeof need === 'number' && need > 0)) {
      el.style.height = '';
      return;
    }
    el.style.height = `${Math.min(need, COMPOSER_MAX_HEIGHT)}px`;
    el.style.overflowY = need > COMPOSER_MAX_HEIGHT ? 'auto' : 'hidden';
  } catch {
    // a box that cannot be measured is left as it is
  } finally {
    if (row) row.style.minHeight = rowMin;
  }
}

export function focusComposer(id: string): void {
  const el = $(id) as HTMLElement | null;
  if (!el || typeof el.focus !== 'function') return;
  try {
    el.focus();
  } catch {
    // focus is a convenience
  }
}

// ---- in-flight rows -------------------------------------------------------------------------

function inFlightRow(who: string, kindLabel: string, extraClass: string): { row: HTMLLIElement; body: HTMLElement } {
  const row = document.createElement('li');
  row.className = `msg is-pending${extraClass ? ` ${extraClass}` : ''}`;
  row.setAttribute('data-pending', '1');
  const head = document.createElement('div');
  head.className = 'msg-head';
  const name = document.createElement('span');
  name.className = 'msg-who';
  name.textContent = who;
  const kind = document.createElement('span');
  kind.className = 'msg-kind is-pending-kind';
  kind.textContent = kindLabel;
  head.appendChild(name);
  head.appendChild(kind);
  const body = document.createElement('div');
  body.className = 'msg-body';
  row.appendChild(head);
  row.appendChild(body);
  return { row, body };
}

/** The person's own message, shown the moment it is sent. */
export function pendingMsgEl(body: string, who?: string): HTMLLIElement {
  const { row, body: text } = inFlightRow(who || 'you', 'sending…', '');
  text.textContent = String(body ?? '');
  return row;
}

/** The row saying that an answer is coming. */
export function awaitingReplyEl(who?: string): HTMLLIElement {
  const { row, body } = inFlightRow(who || 'ombrix', 'thinking…', 'is-awaiting');
  body.className = 'msg-body typing-dots';
  body.textContent = '•••';
  return row;
}

// ---- composer states ------------------------------------------------------------------------

/** The only change of a composer's in-flight state, applied whole. */
export function setComposerBusy(ids: ComposerIds, busy: boolean, message?: string): void {
  const input = $(ids.input) as HTMLTextAreaElement | null;
  const btn = $(ids.button) as HTMLButtonElement | null;
  const status = $(ids.status);
  if (input) {
    input.readOnly = busy;
    setClass(input, 'is-busy', busy);
  }
  if (btn) {
    if (busy && btn.getAttribute('data-idle-label') === null) btn.setAttribute('data-idle-label', btn.textContent ?? '');
    btn.disabled = busy;
    btn.textContent = busy ? 'Sending…' : (btn.getAttribute('data-idle-label') || 'Send');
  }
  if (status) {
    status.textContent = busy ? (message || 'Sending…') : '';
    show(status, busy);
  }
}

/** What the failure line says and whether Retry is offered, for any thrown value. Pure. */
export function composerFailure(err: unknown): { text: string; retry: boolean } {
  let cause = '';
  if (typeof err === 'object' && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') cause = message.trim();
  } else if (typeof err === 'string' || typeof err === 'number' || typeof err === 'boolean') {
    cause = String(err).trim();
  }
  if (cause === '') cause = NOT_SENT;
  if (!/[.!?…]$/.test(cause)) cause += '.';
  const retryable = typeof err === 'object' && err !== null ? (err as { retryable?: unknown }).retryable : undefined;
  return { text: `${cause} ${STILL_IN_BOX}`, retry: retryable !== false };
}

/** Shows the failure row; answers whether Retry is offered. */
export function setComposerFailed(ids: ComposerIds, err: unknown): boolean {
  const { text, retry } = composerFailure(err);
  const line = $(ids.error);
  if (line) {
    line.textContent = text;
    show(line, true);
  }
  const again = $(ids.retry) as HTMLButtonElement | null;
  if (again) {
    show(again, retry);
    again.disabled = false;
  }
  return retry;
}

/** Hides the failure row; the box keeps its text. */
export function clearComposerFailed(ids: ComposerIds): void {
  show($(ids.error), false);
  show($(ids.retry), false);
}

// ---- the support log ------------------------------------------------------------------------

function errorDetail(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack !== '') return stack;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

/** One support-log line for a repaint that threw inside a send-failure handler; not awaited. */
export function logSwallowedRepaint(where: string, error: unknown): void {
  try {
    const b = pageBridge();
    if (!b || typeof b.log !== 'function') return;
    const line = `renderer: ${where} repaint failed inside a send-failure handler; the error notice was shown anyway: ${errorDetail(error)}`;
    void Promise.resolve(b.log(line)).catch(() => {});
  } catch {
    // logging never interrupts a failure handler
  }
}

// ---- wiring ---------------------------------------------------------------------------------

const composingText = (e: KeyboardEvent): boolean => e.isComposing || e.keyCode === 229;

/**
 * Wires one composer: Enter sends (Shift+Enter is a new line), Escape hides the failure row
 * and goes no further, every edit sizes the box and writes the draft under the scope of that
 * moment, Send sends, Retry hides the failure row and sends. A send's failure is its own to
 * show; a rejection here is dropped.
 */
/**
 * Sizes the box again whenever its width changes: a box that comes out of a hidden mode, or a
 * window that is resized, wraps its text and its placeholder anew.
 */
function sizeOnWidthChange(el: HTMLTextAreaElement): void {
  const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (typeof Observer !== 'function') return;
  let width = -1;
  new Observer((entries) => {
    const w = entries[entries.length - 1]?.contentRect.width ?? 0;
    if (w === width) return;
    width = w;
    if (w > 0) autosizeComposer(el);
  }).observe(el);
}

export function wireComposer(ids: ComposerIds, scope: ChatDraftScope | (() => ChatDraftScope), send: () => unknown): void {
  const run = (): void => {
    try {
      void Promise.resolve(send()).catch(() => {});
    } catch {
      // the send shows its own failures
    }
  };
  const scopeNow = (): ChatDraftScope => (typeof scope === 'function' ? scope() : scope);
  const input = $(ids.input) as HTMLTextAreaElement | null;
  if (input) {
    input.addEventListener('keydown', (event) => {
      const e = event as KeyboardEvent;
      if (composingText(e)) return;
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        run();
      } else if (e.key === 'Escape') {
        e.stopPropagation();
        clearComposerFailed(ids);
      }
    });
    input.addEventListener('input', () => {
      autosizeComposer(input);
      writeChatDraft(scopeNow(), String(input.value ?? ''));
    });
    sizeOnWidthChange(input);
  }
  $(ids.button)?.addEventListener('click', run);
  $(ids.retry)?.addEventListener('click', () => {
    clearComposerFailed(ids);
    run();
  });
}
