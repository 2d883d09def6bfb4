// The local-stack inventory the Settings card shows: a projection of what the shell page already
// holds (the public state, the setup rows, the update state) into eight components and six
// capabilities, each in one of seven states. It installs, plans and probes nothing.

export const STACK_STATES = Object.freeze(['loading', 'ready', 'action_needed', 'error', 'unknown', 'stale', 'unavailable'] as const);
/**
 * Derived from the array, so a state added there joins this type, and the counts in
 * projectLocalStack start it at zero without further change.
 */
export type StackState = (typeof STACK_STATES)[number];

/**
 * A spec with setupRowId takes its state from that setup row. One without it, other than
 * ombrix-desktop, is reported unavailable whatever the input, with unavailableDetail in place of
 * the general sentence.
 */
export interface ComponentSpec {
  readonly id: string;
  readonly label: string;
  readonly kind: string;
  readonly setupRowId?: string;
  readonly unavailableDetail?: string;
}

/**
 * The order here is the order of the model's components. Object.freeze is shallow, so each entry
 * is frozen on its own before the list is.
 */
export const COMPONENT_SPECS: readonly ComponentSpec[] = Object.freeze([
  { id: 'ombrix-desktop', label: 'Ombrix Desktop', kind: 'ombrix_desktop' },
  { id: 'ombrix-daemon', label: 'Ombrix daemon', kind: 'ombrix_daemon', setupRowId: 'daemon' },
  { id: 'claude-code', label: 'Claude Code', kind: 'claude_code', setupRowId: 'mcp-claude-code' },
  { id: 'claude-desktop', label: 'Claude Desktop bridge', kind: 'claude_desktop_bridge', setupRowId: 'mcp-claude-desktop' },
  {
    id: 'codex-cli', label: 'Codex CLI', kind: 'codex_cli',
    unavailableDetail: 'Doctor verifies the shared MCP config but does not yet verify a Codex CLI installation.',
  },
  { id: 'chatgpt-extension', label: 'ChatGPT desktop extension', kind: 'chatgpt_desktop_extension' },
  { id: 'mcp-packs', label: 'Approved MCP packs', kind: 'mcp_pack' },
  { id: 'skills-packs', label: 'Signed skills packs', kind: 'skills_pack' },
].map((component) => Object.freeze(component)));

/**
 * An empty action means there is nothing to offer. Only the desktop entry gets a version, which
 * stays empty until the public state reports one.
 */
export interface StackComponent extends ComponentSpec {
  state: StackState;
  detail: string;
  action: string;
  version?: string;
}

export interface StackCapability {
  id: string;
  label: string;
  state: StackState;
  detail: string;
  setupRowId?: string;
  action?: string;
}

export interface LocalStackModel {
  overall: StackState;
  summary: string;
  /**
   * Components and capabilities are counted together, so the values add up to 14.
   */
  counts: Record<StackState, number>;
  components: StackComponent[];
  capabilities: StackCapability[];
}

/**
 * The fields are unknown because nothing about their shape is assumed: projectLocalStack narrows
 * each one, and a value of the wrong type counts as absent.
 */
export interface LocalStackInput {
  publicState?: unknown;
  setupRows?: unknown;
  setupError?: unknown;
  updateState?: unknown;
  updateError?: unknown;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are refused explicitly, since typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns whatever cannot be shown into empty text, so the || fallbacks below take over: 7 becomes
 * "7", while NaN, null and objects become "".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

const ROW_TO_STACK: Readonly<Record<string, StackState>> = Object.freeze({
  ok: 'ready', missing: 'action_needed', error: 'error', checking: 'loading', na: 'unavailable',
});
/**
 * A row without a state reads as empty text, matches no key and becomes unknown, not ready.
 */
const stackOf = (rowState: unknown): StackState => ROW_TO_STACK[text(rowState)] ?? 'unknown';

/**
 * Null rows mean that no list has arrived yet. An empty map means a list came without a usable
 * row, which projectSetup reports as unknown, not loading.
 */
interface Facts {
  rows: Map<string, Rec> | null;
  setupError: string;
  publicState: Rec | null;
  update: Rec | null;
  updateError: string;
}

/**
 * Separates three kinds of not knowing: no list yet (loading, or error when the check itself
 * failed), a list without this row (unknown), and a row older than a failed refresh (stale).
 */
function projectSetup(rowId: string, f: Facts): { state: StackState; detail: string; action: string } {
  if (!f.rows) return { state: f.setupError ? 'error' : 'loading', detail: f.setupError || 'Checking this computer…', action: '' };
  const row = f.rows.get(rowId);
  if (!row) return { state: 'unknown', detail: 'The local Doctor returned no observation for this component.', action: '' };
  // A failed refresh outranks even an ok row. With the detail "running" and the error "timeout"
  // the result is stale, "Last observation: running. Refresh failed: timeout", and the row's
  // action is withheld because it rests on the old observation.
  if (f.setupError) {
    const last = text(row.detail) || text(row.state) || 'recorded';
    return { state: 'stale', detail: `Last observation: ${last}. Refresh failed: ${f.setupError}`, action: '' };
  }
  return { state: stackOf(row.state), detail: text(row.detail) || 'No probe detail was returned.', action: text(row.action) };
}

/**
 * The version comes from the public state and the release check from the update state. Without a
 * version the function returns early, so the update state and its errors have no effect.
 */
function projectDesktop(f: Facts): { state: StackState; detail: string; action: string; version: string } {
  if (!f.publicState) return { state: 'loading', detail: 'Checking this Ombrix build…', action: '', version: '' };
  const v = text(f.publicState.version);
  if (!v) return { state: 'unknown', detail: 'The app did not report its installed version.', action: '', version: '' };
  const u = f.update;
  // Carries the installed version into each result below, so no later branch can drop it.
  const at = (state: StackState, detail: string, action = '') => ({ state, detail, action, version: v });
  // Must come before the plain updateError test: an error beside an earlier update record means
  // old knowledge (stale), an error alone means none (error).
  if (f.updateError && u) return at('stale', `Installed v${v}; the latest update refresh failed: ${f.updateError}`, 'Check again');
  if (f.updateError) return at('error', f.updateError, 'Check again');
  // Tested before the record's own error, so during a new check the component shows loading, not
  // the failure of the last one.
  if (!u || u.checking === true) return at('loading', `Installed v${v}; checking the release channel…`);
  if (text(u.error)) return at('error', text(u.error), 'Check again');
  // With version 1.2.0 and no latestVersion the detail reads "Installed v1.2.0; a newer release is
  // available." The action depends on whether the download is already complete.
  if (u.updateAvailable === true) {
    const latest = text(u.latestVersion) || 'a newer release';
    return at('action_needed', `Installed v${v}; ${latest} is available.`, u.downloaded === true ? 'Restart and install' : 'Review update');
  }
  return at('ready', text(u.reason) || `Installed v${v}; no newer advertised release.`);
}

/**
 * Folds three setup rows into one state, the worst first: error, then missing, then ready if all
 * are ok or na. A pair of ok and checking fits none of these and ends as unknown.
 */
function permissionDoctor(f: Facts): { state: StackState; detail: string } {
  if (!f.rows) return { state: 'loading', detail: f.setupError || 'Checking native permissions and services…' };
  if (f.setupError) return { state: 'stale', detail: `The last native permission observations are stale because refresh failed: ${f.setupError}` };
  // Rows that Doctor did not return are left out, so the verdict rests on the observations
  // present.
  const states = ['desktop-control', 'privilege', 'notifications'].filter((id) => f.rows!.has(id)).map((id) => text(f.rows!.get(id)!.state));
  // Needed before the every() test below, which is true for an empty list and would report ready
  // with nothing observed.
  if (states.length === 0) return { state: 'unknown', detail: 'Doctor returned no native permission observations.' };
  if (states.includes('error')) return { state: 'error', detail: 'At least one native permission probe failed; open its Doctor row for the exact reason.' };
  if (states.includes('missing')) return { state: 'action_needed', detail: 'At least one native permission or service still needs a verified OS action.' };
  if (states.every((s) => s === 'ok' || s === 'na')) {
    return { state: 'ready', detail: 'Every applicable native permission observation returned Ready or Not applicable.' };
  }
  return { state: 'unknown', detail: 'Native permission health is not settled yet.' };
}

/**
 * Uses the same update facts as projectDesktop but judges the channel, not the version: an
 * available update still leaves it ready, and a manual channel is unavailable.
 */
function automaticUpdates(f: Facts): { state: StackState; detail: string } {
  const u = f.update;
  const stateError = u ? text(u.error) : '';
  let state: StackState;
  if (f.updateError && u) state = 'stale';
  else if (f.updateError || stateError) state = 'error';
  else if (!u || u.checking === true) state = 'loading';
  else if (u.channel === 'manual') state = 'unavailable';
  else state = 'ready';
  const detail = f.updateError || stateError || (u ? text(u.reason) : '') || 'Checking the release channel…';
  return { state, detail };
}

/**
 * plural(1, 'error', 'errors') gives "1 error"; zero takes the plural form, "0 errors".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The inventory, projected afresh from its one input record; no input makes it fail. */
export function projectLocalStack(input?: unknown): LocalStackModel {
  const i: LocalStackInput = isRecord(input) ? input : {};
  let rows: Map<string, Rec> | null = null;
  // Only an array replaces the null, so a missing or malformed list still reads as not yet
  // received.
  if (Array.isArray(i.setupRows)) {
    rows = new Map();
    for (const row of i.setupRows) {
      if (!isRecord(row)) continue;
      const id = text(row.id);
      if (id) rows.set(id, row); // of two rows with one id the later wins
    }
  }
  // All narrowing happens here once, so the projections can rely on text being text and records
  // being records or null.
  const f: Facts = {
    rows,
    setupError: text(i.setupError),
    publicState: isRecord(i.publicState) ? i.publicState : null,
    update: isRecord(i.updateState) ? i.updateState : null,
    updateError: text(i.updateError),
  };

  // Spreading each spec builds a new object, which leaves the frozen specs untouched and lets the
  // projected fields be added.
  const components: StackComponent[] = COMPONENT_SPECS.map((component) => {
    if (component.id === 'ombrix-desktop') return { ...component, ...projectDesktop(f) };
    if (component.setupRowId) return { ...component, ...projectSetup(component.setupRowId, f) };
    return {
      ...component, state: 'unavailable' as const,
      detail: component.unavailableDetail ?? 'No signed inventory adapter for this component is connected in this build.', action: '',
    };
  });
  // No component names this row, so it is projected separately for the capability below.
  const codex = projectSetup('mcp-codex', f);
  // The last three entries are constants: no input changes them from unavailable.
  const capabilities: StackCapability[] = [
    { id: 'permission-doctor', label: 'Permission Doctor', ...permissionDoctor(f) },
    { id: 'automatic-updates', label: 'Automatic update channel', ...automaticUpdates(f) },
    { id: 'codex-chatgpt-mcp', label: 'Codex / ChatGPT MCP connection', state: codex.state, detail: codex.detail, setupRowId: 'mcp-codex', action: codex.action },
    { id: 'signed-catalog', label: 'Signed component catalog', state: 'unavailable', detail: 'The full signed local-stack catalog and dependency planner are not connected in this build.' },
    { id: 'exact-plan', label: 'Exact-plan approval', state: 'unavailable', detail: 'Plain-language maintenance cannot create an immutable reviewed plan yet, so no install action is offered.' },
    { id: 'rollback-store', label: 'Rollback store and receipts', state: 'unavailable', detail: 'No native rollback-point or package-receipt adapter is connected in this build.' },
  ];

  // Each state needs its zero first, because incrementing an absent key would give NaN, which the
  // search for the overall state would pass over.
  const counts = Object.fromEntries(STACK_STATES.map((s) => [s, 0])) as Record<StackState, number>;
  for (const item of [...components, ...capabilities]) counts[item.state]++;
  // The list is the order of severity: two action_needed and three loading give action_needed.
  // Unavailable is left out on purpose of the rule, since the fixed capabilities would otherwise
  // keep the whole from ever being ready.
  const overall = (['error', 'action_needed', 'stale', 'loading', 'unknown'] as const).find((s) => counts[s] > 0) ?? 'ready';
  const summary = overall === 'ready'
    ? 'Observed local components are ready; unsupported management adapters remain labelled unavailable.'
    : [
      `${counts.ready} ready`,
      plural(counts.action_needed, 'needs attention', 'need attention'),
      plural(counts.error, 'error', 'errors'),
      `${counts.stale} stale`,
      `${counts.unknown} unknown`,
      `${counts.unavailable} unavailable`,
    ].join(' · ');
  return { overall, summary, counts, components, capabilities };
}
