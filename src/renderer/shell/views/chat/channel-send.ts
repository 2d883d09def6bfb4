// Sending one message from the Agent channel composer to where the view last read from: the
// organisation's channel, this machine's local one, or the direct chat with Ombrix while no
// machine is paired. The message shows at once; the box is emptied only once it is delivered;
// a failure before delivery leaves it in the box, and one after delivery is only logged.
import { $, askBridge, postAction, show } from '../../kit.js';
import {
  CHANNEL_COMPOSER, autosizeComposer, clearChatDraft, clearComposerFailed, focusComposer, logSwallowedRepaint, setComposerBusy,
  setComposerFailed,
} from './composer-kit.js';
import { channel, refreshChannel, renderChannelCurrent, type ChannelMessage } from './channel.js';
import { shared } from '../../store.js';
import { emit } from '../../hub.js';

export const CHANNEL_SENDING = 'Sending to the agent channel…';
export const NO_LOCAL_AGENT = 'No agent has announced itself on this machine yet. Open a terminal on it and start Claude Code or Codex with Ombrix’s MCP tools connected, then send this again. Your message is still in the box.';
export const DIRECT_NO_ANSWER = 'Ombrix did not answer.';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text aimed at one agent: "@handle " in front unless the text already names "@handle". */
export function aimChannelText(text: string, handle: string): string {
  if (!handle || text.includes(`@${handle}`)) return text;
  return `@${handle} ${text}`;
}

/** The kind of the direct chat's answer: "notice" when Ombrix gave none of its own, else its kind, else "say". */
export function directChatAnswerKind(reply: unknown): string {
  if (!isRecord(reply)) return 'say';
  if (reply.answered === false) return 'notice';
  if (typeof reply.kind === 'string' && reply.kind !== '' && reply.kind !== 'agent') return reply.kind;
  return 'say';
}

/** The direct chat's answer as a transcript entry. */
export function directChatAnswer(answer: unknown, now: number): ChannelMessage {
  const reply = isRecord(answer) ? answer.reply : undefined;
  const body = isRecord(reply) && typeof reply.body === 'string' && reply.body.trim() !== '' ? reply.body : DIRECT_NO_ANSWER;
  return { id: `local-ombrix-${now}`, ts: now, handle: 'ombrix', kind: directChatAnswerKind(reply), body };
}

class LocalSendError extends Error {
  declare absent?: boolean;
  constructor(message: string, absent: boolean) {
    super(message);
    if (absent) this.absent = true;
  }
}

async function sendLocal(text: string): Promise<void> {
  const reply = await askBridge('channelSend', { body: text });
  if (isRecord(reply) && reply.ok === true) return;
  const error = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'send failed';
  throw new LocalSendError(error, isRecord(reply) && reply.absent === true);
}

/** The composer's send: Enter, Send and Retry. Never fails. */
export async function sendChannelMessage(): Promise<void> {
  if (channel.channelSending) return;
  const input = $(CHANNEL_COMPOSER.input) as HTMLTextAreaElement | null;
  const typed = String(input?.value ?? '').trim();
  if (typed === '') return;
  const scope = $('channel-scope') as HTMLSelectElement | null;
  const text = aimChannelText(typed, String(scope?.value ?? ''));
  channel.channelSending = true;
  let delivered = false;
  try {
    clearComposerFailed(CHANNEL_COMPOSER);
    channel.channelPendingBody = text;
    channel.channelAwaitingReply = false;
    setComposerBusy(CHANNEL_COMPOSER, true, CHANNEL_SENDING);
    channel.channelFollowNextRender = true;
    renderChannelCurrent();

    if (shared('orgHasNoMachines')) {
      const transcript = channel.houseChatMessages;
      const started = Date.now();
      const mine: ChannelMessage = { id: `local-you-${started}`, ts: started, handle: 'you', body: text };
      transcript.push(mine);
      channel.channelPendingBody = '';
      channel.channelAwaitingReply = true;
      channel.channelFollowNextRender = true;
      renderChannelCurrent();
      let answer: unknown;
      try {
        answer = await postAction('/v1/app/home/say', { text });
      } catch (error) {
        // the person's line leaves the transcript again, so a Retry never doubles it
        const at = transcript.lastIndexOf(mine);
        if (at >= 0) transcript.splice(at, 1);
        throw error;
      }
      transcript.push(directChatAnswer(answer, Date.now()));
    } else if (channel.channelUsingLocal) {
      await sendLocal(text);
    } else {
      await postAction('/v1/app/agents/say', { body: text });
    }

    delivered = true;
    if (input) {
      input.value = '';
      autosizeComposer(input);
    }
    clearChatDraft('channel');
    channel.channelFollowNextRender = true;

    void emit('message-sent');
    await refreshChannel();
    channel.channelPendingBody = '';
    channel.channelAwaitingReply = false;
    renderChannelCurrent();
  } catch (error) {
    channel.channelPendingBody = '';
    channel.channelAwaitingReply = false;
    try {
      renderChannelCurrent();
    } catch (repaint) {
      logSwallowedRepaint('channel', repaint);
    }
    if (delivered) {
      logSwallowedRepaint('channel post-delivery bookkeeping', error);
    } else if (error instanceof LocalSendError && error.absent === true) {
      const line = $(CHANNEL_COMPOSER.error);
      if (line) line.textContent = NO_LOCAL_AGENT;
      show(line, true);
      show($(CHANNEL_COMPOSER.retry), false);
    } else {
      setComposerFailed(CHANNEL_COMPOSER, error);
    }
  } finally {
    channel.channelSending = false;
    channel.channelPendingBody = '';
    channel.channelAwaitingReply = false;
    setComposerBusy(CHANNEL_COMPOSER, false);
    focusComposer(CHANNEL_COMPOSER.input);
  }
}
