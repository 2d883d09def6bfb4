// The open conversation's attach and send: a thread first when none is open, the echo, the
// reply, and the rollback when the message was not delivered.
import { $, pageBridge, postAction, show } from '../../kit.js';
import {
  CONV_COMPOSER, autosizeComposer, clearChatDraft, clearComposerFailed, focusComposer, logSwallowedRepaint, setComposerBusy,
  setComposerFailed, writeChatDraft,
} from './composer-kit.js';
import {
  attachmentMeta, convDraftScope, convMsg, conversationReplyRow, NOT_ATTACHED, renderAttachChips, renderCurrent, SENDING_STATUS, showConvError,
  type ConversationEventRow,
} from './conv-messages.js';
import { ensureActiveThread, refreshHomeThreads, renderThreadHeader, threadRows } from './conversations.js';
import { conv } from './conv-state.js';
import { rowText } from '../../../../lib/row-text.js';

type Rec = Record<string, unknown>;
/**
 * Null and arrays also report typeof 'object', so both are ruled out before any field is read.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = rowText;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : textOf(e));

/** The attach button: a thread first when none is open, then the app's file dialog and upload. */
export async function attachFileToConversation(): Promise<void> {
  const attach = $('btn-conv-attach') as HTMLButtonElement | null;
  if (attach) attach.disabled = true;
  show($(CONV_COMPOSER.error), false);
  // Taken before the first await, so an account change during thread creation, the dialog or the
  // upload shows as a different number afterwards.
  const session = conv.sessionGen;
  try {
    const threadId = await ensureActiveThread();
    const bridge = pageBridge();
    const fn = bridge?.chatAttachFile as ((arg: unknown) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') throw new Error(NOT_ATTACHED);
    // Called with the bridge as its receiver, because pulling the method into a variable loses it.
    const reply = await fn.call(bridge, { conversationId: threadId });
    // A closed dialog is no failure: nothing is shown, and the finally block still enables the
    // button.
    if (isRecord(reply) && reply.canceled === true) return;
    if (!isRecord(reply) || reply.ok !== true) {
      throw new Error(isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : NOT_ATTACHED);
    }
    const meta = attachmentMeta(reply.attachment);
    if (!meta) throw new Error(NOT_ATTACHED);
    // a file uploaded for a thread that is no longer open, or another account's, is not offered
    if (session !== conv.sessionGen || conv.activeThreadId !== threadId) return;
    convMsg.convPendingAttachments = [...convMsg.convPendingAttachments, meta];
    renderAttachChips();
  } catch (error) {
    // ensureActiveThread also throws when the account changed while it waited; this check keeps
    // that error out of the next account's pane.
    if (session === conv.sessionGen) showConvError(messageOf(error));
  } finally {
    if (attach) attach.disabled = false;
  }
}

function composerField(): HTMLTextAreaElement | null {
  return $(CONV_COMPOSER.input) as HTMLTextAreaElement | null;
}

/**
 * Used on failure paths, where a repaint that throws must not stop the steps after it, such as
 * putting the text back and storing the draft.
 */
function renderGuarded(where: string): void {
  try {
    renderCurrent();
  } catch (error) {
    logSwallowedRepaint(where, error);
  }
}

/** Send, Enter and Retry: one message to Ombrix with its pending attachments. */
export async function sendConversationMessage(): Promise<void> {
  // This return stays outside the try: its finally block would otherwise clear the flags of the
  // send still running.
  if (convMsg.convSending) return;
  const field = composerField();
  const text = String(field?.value ?? '').trim();
  if (text === '') return;
  convMsg.convSending = true;
  // A copy, so a file attached while the message is on its way is neither sent with it nor dropped
  // after it.
  const sending = [...convMsg.convPendingAttachments];
  const scope = convDraftScope();
  const threadAtStart = conv.activeThreadId;
  const openAtStart = conv.openGen;
  // Compares openGen, not the thread id. Opening B and then A again raises it from 4 to 6, so the
  // send no longer draws, though the id matches. A thread made by ensureActiveThread leaves it
  // alone, so attaching during a first send still counts as the same conversation.
  const unchanged = () => conv.openGen === openAtStart;
  let echo: ConversationEventRow | null = null;
  let delivered = false;
  try {
    clearComposerFailed(CONV_COMPOSER);
    setComposerBusy(CONV_COMPOSER, true, SENDING_STATUS);
    // The echo carries only attachment ids, so the files are registered by id before it is drawn.
    for (const a of sending) convMsg.convAttachmentsById.set(a.id, a);
    const ms = Date.now();
    // created is in whole seconds: 1700000000999 ms becomes 1700000000.
    echo = { id: `local-you-${ms}`, kind: 'user', body: text, created: Math.floor(ms / 1000), artifact_refs: sending.map((a) => a.id) };
    convMsg.convEvents.push(echo);
    convMsg.sendEcho = echo;
    convMsg.sendAttachments = sending;
    convMsg.convAwaitingReply = true;
    renderCurrent();
    const body: Rec = { text };
    if (threadAtStart) body.threadId = threadAtStart;
    if (sending.length > 0) body.attachmentIds = sending.map((a) => a.id);
    const answer = await postAction('/v1/app/home/say', body);
    // Set before any bookkeeping: from here no error may roll the message back, or the user would
    // be invited to send it twice.
    delivered = true;
    try {
      const a = isRecord(answer) ? answer : {};
      const answeredThread = typeof a.threadId === 'string' && a.threadId !== '' ? a.threadId : '';
      if (unchanged()) {
        // Adopted before the list refresh below, which opens the first listed thread whenever no
        // id is active.
        if (answeredThread) conv.activeThreadId = answeredThread;
        const reply = conversationReplyRow(a.reply);
        const at = Date.now();
        convMsg.convEvents.push({ id: `local-ombrix-${at}`, kind: reply.kind, body: reply.body, created: Math.floor(at / 1000) });
        convMsg.convAwaitingReply = false;
        renderCurrent();
        if (field) {
          field.value = '';
          autosizeComposer(field);
        }
        // Matched by object identity, so only the files captured at the start leave the pending
        // list.
        const sent = new Set(sending);
        convMsg.convPendingAttachments = convMsg.convPendingAttachments.filter((p) => !sent.has(p));
        renderAttachChips();
      } else if (field && convDraftScope() === scope && field.value.trim() === text) {
        // another thread was opened and then this one again: the draft put back is the message just delivered
        field.value = '';
        autosizeComposer(field);
      }
      clearChatDraft(scope);
      await refreshHomeThreads();
      // A thread first named by the answer has an id but no row yet; the refreshed list supplies
      // it. If it is not listed, the previous value stays.
      if (unchanged() && conv.activeThreadId && (!conv.activeThread || conv.activeThread.id !== conv.activeThreadId)) {
        conv.activeThread = threadRows().find((t) => t.id === conv.activeThreadId) ?? conv.activeThread;
        renderThreadHeader();
      }
    } catch (error) {
      convMsg.convAwaitingReply = false;
      logSwallowedRepaint('conversation post-delivery bookkeeping', error);
      if (unchanged()) renderGuarded('conversation');
    }
  } catch (error) {
    if (!delivered) {
      convMsg.convAwaitingReply = false;
      if (unchanged()) {
        // The events array may have been replaced meanwhile, giving -1; splice(-1, 1) would then
        // remove the last, unrelated row.
        const at = echo ? convMsg.convEvents.lastIndexOf(echo) : -1;
        if (at >= 0) convMsg.convEvents.splice(at, 1);
        renderGuarded('conversation');
        if (field) {
          field.value = text;
          autosizeComposer(field);
        }
        setComposerFailed(CONV_COMPOSER, error);
      }
      // the text is kept under the scope it was typed in, wherever the person is now
      writeChatDraft(scope, text);
    }
  } finally {
    // Runs after the list refresh too, so a second send stays blocked until that read settles.
    convMsg.convSending = false;
    convMsg.convAwaitingReply = false;
    convMsg.sendEcho = null;
    convMsg.sendAttachments = [];
    setComposerBusy(CONV_COMPOSER, false);
    focusComposer(CONV_COMPOSER.input);
  }
}
