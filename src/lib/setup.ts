// Setup checklist decisions (pure).

// ---- Payload-file and payload-root lookup ----------------------------------
export * from './setup/repo-lookup.js';

// The rows and the Windows launch plans live in files of their own; every name is
// exported from here.
export {
  SETUP_ROWS, ROW_IDS, ROW_STATES, SERVICE_LIVENESS, UNKNOWN_NO_ACTION_HINT,
  rowSpec, rowsForPlatform, probePlan, probeKind, rowFromProbe, overallOk, summarize,
  serviceLiveness, daemonProbe, missingScopes,
} from './setup/rows.js';
export type {
  SetupRowSpec, RowState, SetupProbe, SetupRow, ProbeStep, Liveness, LivenessVerdict, SetupSummary,
} from './setup/rows.js';
export {
  WIN_SHIM_EXT, DEFAULT_PATHEXT, windowsSpawnPlan, resolveWindowsCommand, windowsPathDirs, windowsPathExt,
  windowsCmdQuote, winPrivilegeStatusPlan, winPrivilegeGrantPlan, winDaemonInstallPlan,
} from './setup/windows.js';
export type {
  WindowsSpawnPlan, SetupCommandPlan, InstallPlanCheck, WindowsResolveOptions, WinDaemonInstallOptions,
} from './setup/windows.js';

// ---- The AI clients' MCP entry and the Node runtime it runs under ----------
export * from './setup/mcp-config.js';
export * from './setup/mcp-runtime.js';

// ---- The installer's converge report and the once-per-version gate ---------
export * from './setup/converge.js';
