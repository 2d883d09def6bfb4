import { apiJson } from './kit.js';
import { renderTourFleetStatus } from './health-tour.js';

// The workspace screens as the frame sees them: every operation it calls and every variable
// it reads or writes. Until each tab's screen lands these stand in for them: the operations
// resolve without fetching or drawing anything, and the caches stay empty, except the fleet
// read, which fills the machine list the tour's fleet page and the top bar show. The views
// themselves say in the page that their tab comes in a later version.

import { runAccessSessionResets } from './access-session.js';

export { onAccessSessionReset } from './access-session.js';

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

/** The workspace screens' page memory that the frame reads or writes. */
export const workspace = {
  accessSessionKey: '',
  notepadSessionKey: '',
  chatMode: 'conversations' as 'conversations' | 'channel',
  lastMachines: [] as unknown[],
  lastNotepadPosts: [] as unknown[],
  lastChannelMessages: [] as unknown[],
  orgHasNoMachines: false,
  operateMachineId: '',
  operateFrame: null as unknown,
  operateRequestGeneration: 0,
  lastFileCopy: null as unknown,
  fileCopySourceSnapshot: null as unknown,
  terminalsBox: '',
};

const idle = async (): Promise<void> => {};

export function resetAccessSession(key: string): void {
  workspace.accessSessionKey = key;
  runAccessSessionResets(key);
}
export function resetNotepadSession(key: string): void {
  workspace.notepadSessionKey = key;
}

export const refreshChannel = idle;
export const refreshHomeThreads = (_options?: { projectId?: string }): Promise<void> => idle();
export const refreshHomeProjects = idle;
let fleetGeneration = 0;

/** The machines of a listing: its `devices`, else its `machines`, else none. Pure. */
export function fleetMachinesOf(body: unknown): unknown[] {
  const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (Array.isArray(b.devices)) return b.devices;
  if (Array.isArray(b.machines)) return b.machines;
  return [];
}

/**
 * Reads the organisation's machines once and redraws the tour's fleet page. A failure keeps
 * the machines and the empty-fleet flag from before; a call overtaken by a newer one
 * changes nothing. Never rejects.
 */
export async function refreshFleet(): Promise<void> {
  const generation = ++fleetGeneration;
  let machines: unknown[];
  try {
    machines = fleetMachinesOf(await apiJson('/v1/app/machines'));
  } catch {
    return;
  }
  if (generation !== fleetGeneration) return;
  workspace.lastMachines = machines;
  workspace.orgHasNoMachines = machines.length === 0;
  try {
    renderTourFleetStatus();
  } catch {
    // the next fleet render draws it
  }
}
export const refreshOperate = idle;
export const refreshFiles = (_reset: boolean): Promise<void> => idle();
export const refreshWorkers = idle;
export const refreshNotepad = idle;
export const refreshLeasePresence = idle;
export const loadOlderChannel = idle;
export const loadOlderNotepad = idle;
export const sendChannelMessage = idle;
export const openWatchWindowFromChat = idle;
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
export const createNewThread = idle;
export const saveRenameThread = idle;
export const onThreadProjectAssignChange = idle;
export const createProjectFromForm = idle;
export const attachFileToConversation = idle;
export const sendConversationMessage = idle;
export const postNotepadText = idle;
export const attachNotepadFile = idle;

export function markOperateControl(_on: boolean): void {}
export const ONLINE_MS = 600_000;

/** Last seen as epoch milliseconds (a value below 10^12 counts as seconds); 0 when unknown. Pure. */
export function lastSeenMs(lastSeen: unknown): number {
  const n = typeof lastSeen === 'number' ? lastSeen : typeof lastSeen === 'string' && lastSeen.trim() !== '' ? Number(lastSeen) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e12 ? n * 1000 : n;
}

/** "online" when seen less than 10 minutes ago, else "idle"; none when never seen. Pure. */
export function machineStatus(lastSeen: unknown, now = Date.now()): 'online' | 'idle' | null {
  const ms = lastSeenMs(lastSeen);
  if (ms === 0) return null;
  return now - ms < ONLINE_MS ? 'online' : 'idle';
}

/** The online chip of a machine, or none when it was never seen. */
export function machineStatusChip(lastSeen: unknown): HTMLElement | null {
  const status = machineStatus(lastSeen);
  if (status === null) return null;
  const chip = document.createElement('span');
  chip.className = status === 'online' ? 'pill okish' : 'pill quiet-pill';
  chip.textContent = status;
  return chip;
}
export function renderFileProgress(_progress: unknown): void {}
export function handleOperateScreenKeydown(_event: KeyboardEvent): void {}
export function clearComposerFailed(_ids: ComposerIds): void {}
export function autosizeComposer(_field: HTMLTextAreaElement): void {}
export function writeChatDraft(_scope: string, _text: string): void {}
export function convDraftScope(): string {
  return 'conv:new';
}
export function restoreChannelDraft(): void {}
export function initThreadArchiveConfirm(): void {}
export function setChatMode(mode: unknown): void {
  workspace.chatMode = mode === 'conversations' ? 'conversations' : 'channel';
}
export function onThreadProjectFilterChange(): void {}
export function toggleProjectsPanel(): void {}
export function startRenameThread(): void {}
export function cancelRenameThread(): void {}

// The Terminals view.
export { onTerminalEvent, scheduleTerminalResize } from './terminal-panes.js';
export { openCloudWorkspacesFromTerminals, refreshTerminals, startNewTerminal } from './terminals-list.js';
