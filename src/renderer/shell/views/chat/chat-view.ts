// The Chat tab: the Agent channel (channel.ts, its send in channel-send.ts) and Conversations
// (the rail in conversations.ts, the open thread in conv-messages.ts and conv-send.ts), with
// the composers' kit they share; registered as one view.
import { $, composing, keepEndInView, swallow, type ControlRow, type ShellView } from '../../kit.js';
import { shared } from '../../store.js';
import { on } from '../../hub.js';
import {
  CHANNEL_COMPOSER, CONV_COMPOSER, restoreChannelDraft, restoreConvDraft, wireComposer,
} from './composer-kit.js';
import { channelNearBottom, loadOlderChannel, openWatchWindowFromChat, refreshChannel } from './channel.js';
import { sendChannelMessage } from './channel-send.js';
import {
  cancelRenameThread, conv, createNewThread, createProjectFromForm, initThreadArchiveConfirm, onThreadProjectAssignChange,
  onThreadProjectFilterChange, refreshHomeProjects, refreshHomeThreads, saveRenameThread, setChatMode, startRenameThread,
  toggleProjectsPanel,
} from './conversations.js';
import { convDraftScope } from './conv-messages.js';
import { attachFileToConversation, sendConversationMessage } from './conv-send.js';

/**
 * Each id gets the same click handler in rows(), which takes the question from the chip's own
 * label, so the wording lives in the page and not here.
 */
const ASK_CHIPS = ['chip-ask-1', 'chip-ask-2', 'chip-ask-3', 'chip-ask-4'];

/**
 * Starts the work inside a then, so a synchronous throw ends the same way as a rejection: the
 * returned promise resolves with undefined and cannot reject.
 */
const ignoreFailure = (work: () => unknown): Promise<void> =>
  Promise.resolve().then(work).then(() => {}, () => {});

// The fleet poll's tail: the channel, and the conversation threads until they loaded once.
on('fleet-polled', () => {
  swallow(refreshChannel);
  // While the flag stays false every poll in this mode asks again; once it is true, the poll
  // leaves the rail alone and refresh below still rereads it.
  if (shared('chatMode') === 'conversations' && !conv.homeThreadsLoaded) {
    swallow(refreshHomeProjects);
    swallow(() => refreshHomeThreads());
  }
});

function rows(): ControlRow[] {
  return [
    ['btn-channel-refresh', 'click', () => swallow(refreshChannel)],
    ['btn-channel-older', 'click', () => swallow(loadOlderChannel)],
    ['btn-watch-open', 'click', () => swallow(openWatchWindowFromChat)],
    ...ASK_CHIPS.map((id): ControlRow => [id, 'click', (_e, el) => {
      // A chip only fills the box, replacing what it holds; sending is left to the person, who can
      // edit the question first.
      const input = $('channel-input') as HTMLTextAreaElement | null;
      if (!input) return;
      input.value = el.textContent ?? '';
      input.focus();
    }]),
    ['btn-mode-channel', 'click', () => setChatMode('channel')],
    ['btn-mode-conversations', 'click', () => setChatMode('conversations')],
    ['btn-thread-new', 'click', () => swallow(createNewThread)],
    ['thread-project-filter', 'change', () => onThreadProjectFilterChange()],
    ['btn-projects-toggle', 'click', () => toggleProjectsPanel()],
    ['btn-project-create', 'click', () => swallow(createProjectFromForm)],
    ['btn-thread-rename', 'click', () => startRenameThread()],
    ['btn-thread-rename-save', 'click', () => swallow(saveRenameThread)],
    ['btn-thread-rename-cancel', 'click', () => cancelRenameThread()],
    ['conv-rename-input', 'keydown', (event) => {
      const e = event as KeyboardEvent;
      // Enter pressed during text composition confirms the composed word, so it must not save a
      // half-typed name.
      if (e.key === 'Enter' && !composing(e)) {
        e.preventDefault();
        swallow(saveRenameThread);
      } else if (e.key === 'Escape') {
        cancelRenameThread();
      }
    }],
    ['conv-thread-project-select', 'change', () => swallow(onThreadProjectAssignChange)],
    ['btn-conv-attach', 'click', () => swallow(attachFileToConversation)],
  ];
}

export const chatView: ShellView = {
  tabId: 'tab-chat',
  mount(wire) {
    wire(rows());
    wireComposer(CHANNEL_COMPOSER, 'channel', () => sendChannelMessage());
    // The scope is a function because the open thread changes after mount: with thread "7" open an
    // edit is stored under "conv:7", with none open under "conv:new". The channel has a single
    // draft, so a fixed text does.
    wireComposer(CONV_COMPOSER, () => convDraftScope(), () => sendConversationMessage());
    restoreChannelDraft();
    // Without an argument the kit asks the function conv-messages.ts registered on import, the
    // same convDraftScope as above, so drafts are read and written under one key.
    restoreConvDraft();
    initThreadArchiveConfirm();
    // the threads' areas change with the window and the composers; a reader at the end stays there
    keepEndInView($('messages'), channelNearBottom);
    // Here the list's parent is what scrolls, as in renderConvMessages, while the channel's list
    // is passed itself.
    keepEndInView($('conv-messages')?.parentElement, channelNearBottom);
  },
  refresh: () => {
    const runs = [ignoreFailure(refreshChannel)];
    if (shared('chatMode') === 'conversations') {
      // Unlike the poll, this rereads the rail even when it has loaded before. Each read is
      // wrapped on its own, so one failure neither rejects the whole nor hides the others, and the
      // promise settles once all have ended.
      runs.push(ignoreFailure(() => refreshHomeThreads()), ignoreFailure(refreshHomeProjects));
    }
    return Promise.all(runs);
  },
};
