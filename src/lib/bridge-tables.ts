// The bridge's tables: every request a page may send (its method name, channel
// and argument kind) and every event it may hear. Data only, with no imports, so
// the bridge scripts carry their own copy of it, equal by construction.

export type ArgKind =
  | 'none' | 'url' | 'bool' | 'logLine' | 'apiCall' | 'tccGrantName'
  | 'notepadDownload' | 'chatAttachConversation' | 'chatDownload' | 'fileUpload' | 'fileDownload'
  | 'installLink' | 'setupRowId' | 'notifyPrefs' | 'notifyAction' | 'notifyConfirm'
  | 'machineId' | 'operateStart' | 'watchFeedPeek' | 'operateClick' | 'leaseBox'
  | 'termAttach' | 'termOpen' | 'termInput' | 'termResize' | 'termId'
  | 'channelBody' | 'terminalWebSlots' | 'channelListOptions';

export interface InvokeChannel {
  readonly channel: string;
  readonly kind: ArgKind;
}

export interface BridgeMethod {
  readonly method: string;
  readonly channel: string;
}

// One row per request: method name, channel, argument kind. Both tables below
// are read off this one list, so they cannot drift apart.
const REQUESTS: readonly (readonly [string, string, ArgKind])[] = [
  ['getState', 'ombr:getState', 'none'],
  ['startPairing', 'ombr:pair:start', 'none'],
  ['cancelPairing', 'ombr:pair:cancel', 'none'],
  ['signOut', 'ombr:signOut', 'none'],
  ['signOutConfirm', 'ombr:signOut:confirm', 'none'],
  ['openExternal', 'ombr:openExternal', 'url'],
  ['openWorkspaces', 'ombr:workspaces:open', 'none'],
  ['attachTerminal', 'ombr:terminals:attach', 'termAttach'],
  ['api', 'ombr:api', 'apiCall'],
  ['daemonStatus', 'ombr:daemon:status', 'none'],
  ['startDaemon', 'ombr:daemon:start', 'none'],
  ['setStartAtLogin', 'ombr:setStartAtLogin', 'bool'],
  ['reloadApp', 'ombr:reloadApp', 'none'],
  ['log', 'ombr:log', 'logLine'],
  ['channelList', 'ombr:channel:list', 'channelListOptions'],
  ['channelSend', 'ombr:channel:send', 'channelBody'],
  ['syncTerminalWebs', 'ombr:channel:sync-terminal-webs', 'terminalWebSlots'],
  ['openWatchWindow', 'ombr:watch:open', 'none'],
  ['macRequestGrant', 'ombr:mac:requestGrant', 'none'],
  ['macTccStatus', 'ombr:mac:tccStatus', 'none'],
  ['macTccRequestAll', 'ombr:mac:tccRequestAll', 'none'],
  ['macTccRequestGrant', 'ombr:mac:tccRequestGrant', 'tccGrantName'],
  ['notepadAttachFile', 'ombr:notepad:attachFile', 'none'],
  ['notepadDownloadFile', 'ombr:notepad:downloadFile', 'notepadDownload'],
  ['chatAttachFile', 'ombr:chat:attachFile', 'chatAttachConversation'],
  ['chatDownloadFile', 'ombr:chat:downloadFile', 'chatDownload'],
  ['fileUpload', 'ombr:files:upload', 'fileUpload'],
  ['fileDownload', 'ombr:files:download', 'fileDownload'],
  ['setEnrolLink', 'ombr:enrol:setLink', 'installLink'],
  ['retryEnrol', 'ombr:enrol:retry', 'none'],
  ['autoEnrol', 'ombr:enrol:auto', 'none'],
  ['setupStatus', 'ombr:setup:status', 'none'],
  ['setupRun', 'ombr:setup:run', 'setupRowId'],
  ['setupRunAll', 'ombr:setup:runAll', 'none'],
  ['notifyPrefs', 'ombr:notify:prefs', 'none'],
  ['notifySetPrefs', 'ombr:notify:setPrefs', 'notifyPrefs'],
  ['notifyAct', 'ombr:notify:act', 'notifyAction'],
  ['notifyConfirm', 'ombr:notify:confirm', 'notifyConfirm'],
  ['updateCheck', 'ombr:update:check', 'none'],
  ['updateInstall', 'ombr:update:install', 'none'],
  ['machineRemote', 'ombr:machines:remote', 'operateStart'],
  ['operateTakeControl', 'ombr:operate:takeControl', 'machineId'],
  ['operateRefresh', 'ombr:operate:refresh', 'machineId'],
  ['operateClick', 'ombr:operate:click', 'operateClick'],
  ['operateEnd', 'ombr:operate:end', 'machineId'],
  ['leaseStatus', 'ombr:leases:status', 'none'],
  ['leaseTakeover', 'ombr:leases:takeover', 'leaseBox'],
  ['watchFeedStart', 'ombr:watch:feed:start', 'operateStart'],
  ['watchFeedPeek', 'ombr:watch:feed:peek', 'watchFeedPeek'],
  ['watchFeedStop', 'ombr:watch:feed:stop', 'machineId'],
  ['termOpen', 'ombr:term:open', 'termOpen'],
  ['termInput', 'ombr:term:input', 'termInput'],
  ['termResize', 'ombr:term:resize', 'termResize'],
  ['termClose', 'ombr:term:close', 'termId'],
  ['termScreen', 'ombr:term:screen', 'termId'],
  ['termList', 'ombr:term:list', 'none'],
];

/** The request table: each channel a page may send on and the argument kind it carries. */
export const INVOKE_CHANNELS: readonly InvokeChannel[] = Object.freeze(
  REQUESTS.map(([, channel, kind]) => Object.freeze({ channel, kind })),
);

/** The method table: the name under which the bridge script offers each request. */
export const BRIDGE_METHODS: readonly BridgeMethod[] = Object.freeze(
  REQUESTS.map(([method, channel]) => Object.freeze({ method, channel })),
);

/** One-way events from the main process to a page. */
export const EVENT_CHANNELS: readonly string[] = Object.freeze([
  'ombr:state',
  'ombr:pairing',
  'ombr:daemon',
  'ombr:error',
  'ombr:setup',
  'ombr:notify',
  'ombr:update',
  'ombr:file-progress',
  'ombr:term',
]);

/** Main process to the mouse-notice page only; never offered through `on`. */
export const LEASE_OVERLAY_CHANNEL = 'ombr:lease-overlay';
/** Bridge script to main process, one way: the page's uncaught errors. */
export const RENDERER_ERROR_CHANNEL = 'ombr:renderer-error';
