// The workspace screens as the frame sees them: every operation it calls and every variable
// it reads or writes. The fleet and the access inbox are their own modules, named here for
// the frame; until each other tab's screen lands these stand in for it: the operations
// resolve without fetching or drawing anything, and the caches stay empty. Those views say
// in the page that their tab comes in a later version.
export { refreshFleet, machineStatusChip, fillMachineSelect, annotateFleetMapAgents } from './views/fleet.js';
export { resetAccessSession, onAccessSessionReset } from './views/access.js';


// The chat composers' kit.
export {
  CHANNEL_COMPOSER, CONV_COMPOSER, autosizeComposer, clearComposerFailed, restoreChannelDraft, restoreConvDraft, wireComposer,
  writeChatDraft, type ComposerIds,
} from './views/chat/composer-kit.js';
// The Agent channel of the Chat tab.
export { channelNearBottom, loadOlderChannel, openWatchWindowFromChat, refreshChannel, renderChannelCurrent } from './views/chat/channel.js';
export { sendChannelMessage } from './views/chat/channel-send.js';

/** The workspace screens' page memory that the frame reads or writes. */
export const workspace = {
  accessSessionKey: '',
  notepadSessionKey: '',
  /** The Chat tab opens in Conversations; the markup's first paint agrees. */
  chatMode: 'conversations' as 'conversations' | 'channel',
  lastMachines: [] as unknown[],
  lastNotepadPosts: [] as unknown[],
  lastChannelMessages: [] as unknown[],
  orgHasNoMachines: false,
  /** The conversation threads were loaded once (the fleet poll's tail loads them until then). */
  homeThreadsLoaded: false,
  operateMachineId: '',
  operateFrame: null as unknown,
  operateRequestGeneration: 0,
  lastFileCopy: null as unknown,
  fileCopySourceSnapshot: null as unknown,
  terminalsBox: '',
};

const idle = async (): Promise<void> => {};


// The Files view and its copy jobs.
export { refreshFiles, renderFileProgress, uploadFileFromDesktop } from './views/files/files.js';
export { cancelFileJob, pollFileJob, startFileCopy } from './views/files/file-copy.js';

// The Terminals view.
export { onTerminalEvent, scheduleTerminalResize } from './views/terminals/terminal-panes.js';
export { openCloudWorkspacesFromTerminals, refreshTerminals, startNewTerminal } from './views/terminals/terminals-list.js';

// The Control tab and the mouse-lease bar.
export {
  clickOperateScreen, handleOperateScreenKeydown, markOperateControl, openOperateMachine, refreshOperate,
  refreshOperateFrame, releaseOperateControl, takeOperateControl,
} from './views/operate.js';
export { refreshLeasePresence, requestLeaseTakeover } from './lease-bar.js';

// The Workers and Notepad views.
export { refreshWorkers } from './views/workers.js';
export { attachNotepadFile, loadOlderNotepad, postNotepadText, refreshNotepad, resetNotepadSession } from './views/notepad.js';

// Conversations, the Chat tab's starting mode.
export {
  setChatMode, refreshHomeThreads, refreshHomeProjects, createNewThread, saveRenameThread, startRenameThread,
  cancelRenameThread, onThreadProjectAssignChange, onThreadProjectFilterChange, createProjectFromForm,
  toggleProjectsPanel, initThreadArchiveConfirm,
} from './views/chat/conversations.js';
export { attachFileToConversation, sendConversationMessage, convDraftScope } from './views/chat/conv-messages.js';
