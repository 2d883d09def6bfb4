// The workspace screens as the frame sees them: every operation it calls and every variable
// it reads or writes. The fleet and the access inbox are their own modules, named here for
// the frame; until each other tab's screen lands these stand in for it: the operations
// resolve without fetching or drawing anything, and the caches stay empty. Those views say
// in the page that their tab comes in a later version.
export { refreshFleet, machineStatusChip, fillMachineSelect, annotateFleetMapAgents } from './fleet.js';
export { resetAccessSession, onAccessSessionReset } from './access.js';


// The chat composers' kit.
export {
  CHANNEL_COMPOSER, CONV_COMPOSER, autosizeComposer, clearComposerFailed, restoreChannelDraft, restoreConvDraft, wireComposer,
  writeChatDraft, type ComposerIds,
} from './composer-kit.js';
// The Agent channel of the Chat tab.
export { loadOlderChannel, openWatchWindowFromChat, refreshChannel, renderChannelCurrent } from './channel.js';
export { sendChannelMessage } from './channel-send.js';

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

export function resetNotepadSession(key: string): void {
  workspace.notepadSessionKey = key;
}

export const refreshOperate = idle;
export const refreshFiles = (_reset: boolean): Promise<void> => idle();
export const refreshWorkers = idle;
export const refreshNotepad = idle;
export const refreshLeasePresence = idle;
export const loadOlderNotepad = idle;
export const openOperateMachine = (_machineId: string, _switchView = true): Promise<void> => idle();
export const refreshOperateFrame = idle;
export const takeOperateControl = idle;
export const releaseOperateControl = idle;
export const requestLeaseTakeover = idle;
export const clickOperateScreen = (_event: Event): Promise<void> => idle();
export const uploadFileFromDesktop = idle;
export const cancelFileJob = idle;
export const startFileCopy = (_body?: unknown): Promise<void> => idle();
export const pollFileJob = idle;
export const postNotepadText = idle;
export const attachNotepadFile = idle;

export function markOperateControl(_on: boolean): void {}
export function renderFileProgress(_progress: unknown): void {}
export function handleOperateScreenKeydown(_event: KeyboardEvent): void {}

// The Terminals view.
export { onTerminalEvent, scheduleTerminalResize } from './terminal-panes.js';
export { openCloudWorkspacesFromTerminals, refreshTerminals, startNewTerminal } from './terminals-list.js';

// Conversations, the Chat tab's starting mode.
export {
  setChatMode, refreshHomeThreads, refreshHomeProjects, createNewThread, saveRenameThread, startRenameThread,
  cancelRenameThread, onThreadProjectAssignChange, onThreadProjectFilterChange, createProjectFromForm,
  toggleProjectsPanel, initThreadArchiveConfirm,
} from './conversations.js';
export { attachFileToConversation, sendConversationMessage, convDraftScope } from './conv-messages.js';
