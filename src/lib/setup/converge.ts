// The installer's converge report and the once-per-version gate (pure).
//
// In converge mode the payload's installer repeats its own repair steps on the existing
// install and prints one summary line: the marker, then a JSON object. The last valid line
// wins, so an installer that retries a step has its final verdict read.

export const CONVERGE_MARKER = 'OMBRIX-CONVERGE';
export const CONVERGE_MAX_ATTEMPTS = 2;
export const CONVERGE_WARNING_CODES: readonly string[] = Object.freeze(['KEPT_UNVERIFIED', 'OMBRNET_UNVERIFIED', 'NEEDS_ELEVATION', 'PENDING']);

export const CONVERGE_STEP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  roots: 'Install layout',
  identity_store: 'Identity store',
  control_plane: 'Control plane',
  credential: 'Credential',
  device_id: 'Device identity',
  update_config: 'Update feed',
  schedule: 'Renewal schedule',
  ombrnet: 'OmbrNet',
  legacy_tunnel: 'Legacy tunnel',
  layout: 'Legacy install roots',
});

export type ConvergeStepState = 'ok' | 'changed' | 'warning' | 'skipped' | 'failed';

export interface ConvergeStep {
  name: string;
  ok: boolean;
  changed: boolean;
  code: string;
  detail: string;
  state: ConvergeStepState;
}

export interface ConvergeSummary {
  ok: boolean;
  root: string;
  platform: string;
  version: string;
  steps: ConvergeStep[];
}

export interface ConvergePanelRow {
  name: string;
  label: string;
  state: ConvergeStepState;
  detail: string;
  code: string;
}

export interface ConvergePanelModel {
  title: 'Repairing this machine';
  overall: 'running' | 'failed' | 'attention' | 'healthy';
  version: string;
  rows: ConvergePanelRow[];
  error: string;
}

/** The file `desktop-converge.json` in the identity directory. */
export interface ConvergeRecord {
  lastConvergedAppVersion: string;
  ok: boolean;
  attempts: number;
  at: string;
  overall: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One raw step's state: the first rule that holds. */
export function convergeStepState(step: unknown): ConvergeStepState {
  const s = isRecord(step) ? step : {};
  if (s.ok === true) return s.changed === true ? 'changed' : 'ok';
  const severity = text(s.severity).toLowerCase();
  const code = text(s.code).toUpperCase();
  if (severity === 'warning' || CONVERGE_WARNING_CODES.includes(code)) return 'warning';
  if (severity === 'info' || code === 'SKIPPED' || code === 'NOT_APPLICABLE') return 'skipped';
  return 'failed';
}

/** The summary of the last valid marker line of the text, or undefined without one. */
export function parseConvergeOutput(output: unknown): ConvergeSummary | undefined {
  let found: Record<string, unknown> | undefined;
  for (const line of text(output).split(/\r?\n/)) {
    const at = line.indexOf(CONVERGE_MARKER);
    if (at < 0) continue;
    const rest = line.slice(at + CONVERGE_MARKER.length).trim();
    if (!rest.startsWith('{')) continue;
    try {
      const parsed: unknown = JSON.parse(rest);
      if (isRecord(parsed)) found = parsed;
    } catch {
      // a cut-off line leaves an earlier verdict standing
    }
  }
  if (!found) return undefined;
  const steps: ConvergeStep[] = [];
  for (const raw of Array.isArray(found.steps) ? found.steps : []) {
    if (!isRecord(raw)) continue;
    const name = text(raw.name).trim();
    if (!name) continue;
    steps.push({
      name,
      ok: raw.ok === true,
      changed: raw.changed === true,
      code: text(raw.code),
      detail: text(raw.detail) || text(raw.reason),
      state: convergeStepState(raw),
    });
  }
  return {
    ok: found.ok === true,
    root: text(found.root),
    platform: text(found.platform),
    version: text(found.version) || text(found.installer_version),
    steps,
  };
}

/** The "Repairing this machine" panel for a summary, a run under way, or a run without one. */
export function convergePanel(
  summary: ConvergeSummary | undefined | null,
  options: { version?: string; running?: boolean; error?: string } = {},
): ConvergePanelModel {
  const version = text(options.version);
  const given = text(options.error);
  const panel = (overall: ConvergePanelModel['overall'], rows: ConvergePanelRow[], error: string): ConvergePanelModel =>
    ({ title: 'Repairing this machine', overall, version, rows, error });
  if (options.running === true) return panel('running', [], '');
  if (!summary) return panel('failed', [], given || 'the repair did not report a result');
  const rows: ConvergePanelRow[] = summary.steps.map((s) => ({
    name: s.name, label: CONVERGE_STEP_LABELS[s.name] ?? s.name, state: s.state, detail: s.detail, code: s.code,
  }));
  // the steps decide over the installer's own claim; without a claim of success it cannot be healthy
  const overall = rows.some((r) => r.state === 'failed') || summary.ok !== true
    ? 'failed'
    : rows.some((r) => r.state === 'warning') ? 'attention' : 'healthy';
  if (overall === 'healthy') {
    const changed = rows.filter((r) => r.state === 'changed').length;
    rows.push({
      name: 'healthy',
      label: 'Machine healthy',
      state: changed > 0 ? 'changed' : 'ok',
      detail: changed > 0 ? `${changed} of ${rows.length} steps changed` : 'nothing needed changing',
      code: '',
    });
  }
  return panel(overall, rows, given);
}

/** Whether this launch runs the converge pass, and the sentence why. */
export function shouldConvergeForVersion(
  record: unknown,
  appVersion: unknown,
  options: { maxAttempts?: number } = {},
): { converge: boolean; reason: string } {
  const version = text(appVersion).trim();
  const max = typeof options.maxAttempts === 'number' && Number.isFinite(options.maxAttempts) ? options.maxAttempts : CONVERGE_MAX_ATTEMPTS;
  if (!version) return { converge: false, reason: 'this app does not know its own version' };
  const r = isRecord(record) ? record : {};
  const last = text(r.lastConvergedAppVersion).trim();
  if (!last) return { converge: true, reason: 'this machine has never been converged by the app' };
  if (last !== version) return { converge: true, reason: `converged last for ${last}, now running ${version}` };
  if (r.ok === true) return { converge: false, reason: `already converged for ${version}` };
  const attempts = typeof r.attempts === 'number' && Number.isFinite(r.attempts) ? r.attempts : 1;
  if (attempts < max) {
    return { converge: true, reason: `the ${version} repair did not finish cleanly — retrying (attempt ${attempts + 1} of ${max})` };
  }
  return { converge: false, reason: `the ${version} repair failed ${attempts} times — not retrying until the app updates` };
}

/** The record after a completed run: attempts count on from a record of the same version. */
export function nextConvergeRecord(previous: unknown, o: { version: string; ok: boolean; overall: string; now: Date }): ConvergeRecord {
  const r = isRecord(previous) ? previous : {};
  const prior = r.lastConvergedAppVersion === o.version && typeof r.attempts === 'number' && Number.isFinite(r.attempts) ? r.attempts : 0;
  return { lastConvergedAppVersion: o.version, ok: o.ok, attempts: prior + 1, at: o.now.toISOString(), overall: o.overall };
}
