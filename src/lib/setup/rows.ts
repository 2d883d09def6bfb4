// The setup checklist's rows: the frozen catalogue, the rule that turns a probe's finding
// into the row a page renders, the panel's verdict, the daemon's three-state liveness and
// the token's scope gap. Pure; every answer is a fresh record.
import { DEFAULT_SCOPES } from '../config.js';

/** One catalogue entry. `ok` documents the probe's criterion and is never sent to a page. */
export interface SetupRowSpec {
  id: string;
  label: string;
  platforms: string[];
  ok: string;
  /** The button when the row is not ok. */
  action: string;
  /** The button when the row is ok; "" for none. */
  redoAction: string;
}

export type RowState = 'ok' | 'missing' | 'error' | 'na' | 'checking';

/** What a probe found, before it becomes a row. */
export interface SetupProbe {
  state?: RowState | string;
  ok?: boolean;
  detail?: unknown;
  actionable?: boolean;
}

/** What pages receive; built only by `rowFromProbe`. */
export interface SetupRow {
  id: string;
  label: string;
  state: RowState;
  detail: string;
  /** The button label; "" for no button. */
  action: string;
  platforms: string[];
}

export interface ProbeStep {
  id: string;
  kind: string;
  label: string;
}

export type Liveness = 'running' | 'down' | 'unknown';

export interface LivenessVerdict {
  liveness: Liveness;
  reason: string;
}

export interface SetupSummary {
  ok: boolean;
  granted: number;
  failed: number;
}

const ALL_OS = ['win32', 'darwin', 'linux'];

const row = (id: string, label: string, action: string, redoAction: string, ok: string): Readonly<SetupRowSpec> =>
  Object.freeze({ id, label, platforms: Object.freeze([...ALL_OS]) as string[], ok, action, redoAction });

/** The twelve rows in catalogue order: the probe order, the run-all order and the display order. */
export const SETUP_ROWS: readonly Readonly<SetupRowSpec>[] = Object.freeze([
  row('signin', 'Signed in to Ombrix', 'Sign in', '', 'a paired device token is held and its refresh is healthy'),
  row('enrol', 'This machine is enrolled', 'Enrol now', 'Re-check',
    'the machine has claimed a device credential in the org, not merely awaiting approval'),
  row('daemon', 'Background daemons running', 'Start daemons', 'Restart', 'every supervised daemon service reports running'),
  row('desktop-control', 'Desktop control (screen + input)', 'Request permissions', 'Review permissions',
    'macOS: Screen Recording and Accessibility granted; Windows: the interactive browser-server task runs; Linux: not measured by setup'),
  row('privilege', 'Elevated privileges', 'Grant', 'Re-check',
    'macOS: the privilege helper is installed; Windows: this user is an Administrator; Linux: the product uses unprivileged user services and installs no helper'),
  row('mcp-claude-code', 'Claude Code (CLI)', 'Connect', 'Re-register', 'the Claude Code command-line tool lists the ombrix MCP server'),
  row('mcp-claude-desktop', 'Claude Desktop', 'Connect', 'Rewrite config',
    "Claude Desktop's JSON config registers the ombrix server pointing at this build"),
  row('mcp-codex', 'Codex CLI / ChatGPT desktop', 'Connect', 'Rewrite config',
    "Codex's TOML config has the ombrix server table pointing at this build"),
  row('scopes', 'Permissions granted to this app', 'Re-pair', '', 'the paired token carries every scope this build asks for'),
  row('start-at-login', 'Start Ombrix at login', 'Enable', 'Disable', 'the OS login item is registered'),
  row('updates', 'Automatic updates', 'Check now', 'Check now', 'this build can update itself without a manual download'),
  row('notifications', 'Desktop notifications', 'Enable', 'Re-check', 'the OS will show approval and enrolment notifications'),
]);

/** The twelve row ids in catalogue order; the bridge's own list must equal it. */
export const ROW_IDS: readonly string[] = Object.freeze(SETUP_ROWS.map((r) => r.id));

export const ROW_STATES: readonly RowState[] = Object.freeze(['ok', 'missing', 'error', 'na', 'checking'] as RowState[]);

/** Supervisor status word to liveness; a word not listed is unknown. */
export const SERVICE_LIVENESS: Readonly<Record<string, Liveness>> = Object.freeze({
  running: 'running',
  stopped: 'down',
  not_installed: 'down',
  disabled: 'down',
  off: 'down',
  backoff: 'down',
  crash_looping: 'down',
  starting: 'unknown',
  unknown: 'unknown',
});

/** Ends every unknown daemon detail: why that row offers no button. */
export const UNKNOWN_NO_ACTION_HINT =
  'Ombrix will not offer to start it while that is unknown: a status read that times out and is spent as "stopped" is what produced 453 restart attempts in one session (Nimbrel #396).';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const copySpec = (s: Readonly<SetupRowSpec>): SetupRowSpec => ({ ...s, platforms: [...s.platforms] });
const specOf = (id: unknown): Readonly<SetupRowSpec> | undefined => SETUP_ROWS.find((r) => r.id === id);

/** A copy of a row's catalogue entry; nothing for an unknown id. */
export function rowSpec(id: string): SetupRowSpec | undefined {
  const entry = specOf(id);
  return entry ? copySpec(entry) : undefined;
}

/** Copies of the rows that exist on an OS, in catalogue order. */
export function rowsForPlatform(platform: string): SetupRowSpec[] {
  return SETUP_ROWS.filter((r) => r.platforms.includes(platform)).map(copySpec);
}

/** The probe kind of a row on an OS; any other row's kind is its own id. */
export function probeKind(id: string, platform: string): string {
  switch (id) {
    case 'desktop-control':
      return platform === 'darwin' ? 'tcc' : platform === 'win32' ? 'win-interactive-task' : 'linux-runtime-unmeasured';
    case 'privilege':
      return platform === 'darwin' ? 'mac-grant' : platform === 'win32' ? 'win-admin' : 'linux-user-services';
    case 'mcp-claude-code':
      return 'mcp-cli';
    case 'mcp-claude-desktop':
    case 'mcp-codex':
      return 'mcp-file';
    default:
      return textOf(id);
  }
}

/** The probe steps of an OS, in catalogue order; empty for an OS outside the three. */
export function probePlan(context?: { platform?: string }): ProbeStep[] {
  const platform = isRecord(context) && typeof context.platform === 'string' ? context.platform : '';
  return rowsForPlatform(platform).map((r) => ({ id: r.id, kind: probeKind(r.id, platform), label: r.label }));
}

/**
 * Turns one probe into the row a page renders. Throws only on a programming error: an id
 * outside the catalogue or a state outside `ROW_STATES`.
 */
export function rowFromProbe(id: string, probe?: SetupProbe): SetupRow {
  const entry = specOf(id);
  if (!entry) throw new Error(`unknown setup row: ${textOf(id)}`);
  const p: Record<string, unknown> = isRecord(probe) ? probe : {};
  const state = p.state ? p.state : p.ok ? 'ok' : 'missing';
  if (!(ROW_STATES as readonly unknown[]).includes(state)) {
    throw new Error(`row ${entry.id}: invalid state ${JSON.stringify(state)}`);
  }
  const actionable = p.actionable === undefined ? state !== 'na' : Boolean(p.actionable);
  const action = actionable ? (state === 'ok' ? entry.redoAction : entry.action) : '';
  return {
    id: entry.id,
    label: entry.label,
    state: state as RowState,
    detail: textOf(p.detail),
    action,
    platforms: [...entry.platforms],
  };
}

const rowState = (r: unknown): unknown => (isRecord(r) ? r.state : undefined);

/** True only for a non-empty list whose every entry is a row in "ok" or "na". */
export function overallOk(rows: unknown): boolean {
  if (!Array.isArray(rows) || rows.length === 0) return false;
  return rows.every((r) => rowState(r) === 'ok' || rowState(r) === 'na');
}

/** Counts of a run over rows; "na", "checking" and non-rows count in neither. */
export function summarize(rows: unknown): SetupSummary {
  const list: unknown[] = Array.isArray(rows) ? rows : [];
  const granted = list.filter((r) => rowState(r) === 'ok').length;
  const failed = list.filter((r) => rowState(r) === 'missing' || rowState(r) === 'error').length;
  return { ok: list.length > 0 && failed === 0, granted, failed };
}

function describeDown(status: string, lastError: string): string {
  const last = lastError ? ` (${lastError})` : '';
  switch (status) {
    case 'not_installed':
      return `its scheduled task/unit is not registered${last}`;
    case 'disabled':
      return `it is disabled${last}`;
    case 'off':
      return `it is switched off in this app${last}`;
    case 'backoff':
      return `it is not running and Ombrix is waiting before the next attempt${last}`;
    case 'crash_looping':
      return `it failed to start repeatedly and Ombrix stopped retrying${last}`;
    default:
      return `it is ${status}${last}`;
  }
}

/** Whether one supervised service runs, is definitely down, or cannot be told. */
export function serviceLiveness(record: unknown): LivenessVerdict {
  const r = isRecord(record) ? record : {};
  const status = r.status === undefined || r.status === null ? 'unknown' : String(r.status);
  if (status === 'running') return { liveness: 'running', reason: 'running' };
  const probeError = textOf(r.lastProbeError);
  if (probeError) return { liveness: 'unknown', reason: `its last status read did not complete: ${probeError}` };
  const lastError = textOf(r.lastError);
  if (/could not read/i.test(lastError)) return { liveness: 'unknown', reason: `its last status read did not complete: ${lastError}` };
  const liveness = Object.hasOwn(SERVICE_LIVENESS, status) ? SERVICE_LIVENESS[status]! : 'unknown';
  if (liveness === 'down') return { liveness, reason: describeDown(status, lastError) };
  return {
    liveness: 'unknown',
    reason: status === 'starting' ? 'it is mid-start, so whether it is running is not settled yet' : 'its status could not be determined',
  };
}

/**
 * One probe for a set of services. Unknown beats down: while any service's state cannot be
 * seen the row offers no button, since a start would act on that service too.
 */
export function daemonProbe(snapshot: unknown, options?: { keys?: unknown; subject?: unknown }): SetupProbe {
  const snap = isRecord(snapshot) ? snapshot : {};
  const services = isRecord(snap.services) ? snap.services : {};
  const o = isRecord(options) ? options : {};
  const names = Array.isArray(o.keys) && o.keys.length > 0 ? o.keys.map(textOf) : Object.keys(services);
  if (names.length === 0) {
    return { state: 'error', actionable: false, detail: 'the daemon supervisor reported no services at all, so nothing could be checked' };
  }
  const leadIn = typeof o.subject === 'string' && o.subject ? `${o.subject}: ` : '';
  const verdicts = names.map((name) => ({
    name,
    ...serviceLiveness(Object.hasOwn(services, name) ? services[name] : undefined),
  }));
  const item = (v: { name: string; reason: string }) => `${v.name} — ${v.reason}`;
  const unknown = verdicts.filter((v) => v.liveness === 'unknown');
  if (unknown.length > 0) {
    const who = unknown.map((v) => v.name).join(', ');
    const verb = unknown.length === 1 ? 'is' : 'are';
    return {
      state: 'error',
      actionable: false,
      detail: `${leadIn}could not determine whether ${who} ${verb} running (${unknown.map(item).join('; ')}). ${UNKNOWN_NO_ACTION_HINT}`,
    };
  }
  const down = verdicts.filter((v) => v.liveness === 'down');
  if (down.length > 0) return { ok: false, detail: `${leadIn}${down.map(item).join('; ')}` };
  return { ok: true, detail: `${leadIn}${verdicts.length} service(s) running` };
}

/** The wanted scopes the token lacks, in the wanted list's order. */
export function missingScopes(granted: unknown, wanted: unknown = DEFAULT_SCOPES): string[] {
  const have = new Set((Array.isArray(granted) ? granted : []).map(textOf));
  if (!Array.isArray(wanted)) return [];
  return wanted.map(textOf).filter((name) => !have.has(name));
}
