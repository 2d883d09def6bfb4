// The shell page's one entry for the public state the main process publishes: it shows what
// the state says (warnings, top bar, the Settings facts, the sign-in and enrolment screens)
// and then decides which one thing owns the window, a gate screen or the shell.
import { $, li, pageBridge, setAttr, setClass, show } from './kit.js';
import { frame, frameLinks, type AiPath } from './frame-state.js';
import { renderEnrol, renderPairing } from './gates.js';
import { shared, sharedWriter } from './store.js';
import { activeTab, applyFocus, nav, selectTab } from './navigation.js';
import { accountOpen, renderLocalStack, renderStartAtLogin } from './settings.js';
import { onLiveShellRender, onShellLeft } from './health-tour.js';
import { viewForTab } from './view-registry.js';
import { rowText } from '../../lib/row-text.js';

const writeShared = sharedWriter('state-render');

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A field that is not text counts as absent. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- tables -----------------------------------------------------------------------------------

/** The gate screens, in the order in which they must be satisfied. */
export const GATE_SCREENS = Object.freeze(['welcome', 'ai-choice', 'permissions', 'signin', 'enrol'] as const);
export type GateScreen = (typeof GATE_SCREENS)[number];

export const AI_PATH_GUIDANCE: Readonly<Record<AiPath, string>> = Object.freeze({
  computer: 'Next: pair this app. Ombrix will use Claude Code or Codex where it is already signed in; no login is copied.',
  chat: 'Next: pair this app. A supported key can be connected later in Settings → Brain; this screen stores nothing.',
  later: 'Next: pair this app. You can choose an AI path later; this choice connects no provider or cloud computer.',
});

export const SCOPE_MEANS: Readonly<Record<string, string>> = Object.freeze({
  read: 'See your machines, agents, orgs and notifications.',
  notify: "Mark notifications read in this org's feed.",
  'agents.say': "Post messages on this org's agent channel as this device.",
  'machines.write': 'Approve, rename and move machines in this org.',
  'requests.decide': 'Answer approval requests — including cross-org agents and one co-browse action.',
  'requests.consume': 'Redeem a cross-org request that was already approved.',
  'org.admin': 'Invite people into this org and link it to other orgs.',
  'agentspecs.write': 'Create and archive agents, save conversation history, and manage agent instances in this org.',
  'projects.write': "Create and archive this org's projects.",
  'vault.write': "Store and archive secret credentials in this org's vault. Admin permission is also required.",
  'vault.use': 'Use saved secret credentials where a resource access grant allows it.',
  'grants.write': "Grant or revoke access to this org's resources. Admin permission is also required.",
  'distribute.write': "Share resources with this org's sessions, machines and projects, and revoke those distributions.",
  'sessions.write': 'Register running agent sessions, report their status, and claim messages from their inboxes.',
  'net.render': 'Use paid cloud-browser quota against URLs this device names. Each gateway ticket is bound to one action and URL.',
  'mail.read': 'Read OTP codes and magic links sent to mailboxes assigned to this org. Each gateway ticket is bound to one recipient.',
  xfer: 'Read and write FILES on your machines — download anything, and overwrite anything.',
  'xfer.ls': 'List directories on your machines.',
  'xfer.stat': 'Inspect file metadata on your machines.',
  'xfer.get': 'Download files from your machines.',
  'xfer.put': 'Upload and overwrite files on a selected machine.',
  'xfer.copy': 'Copy files between machines. Admin permission is also required.',
  'xfer.job': 'Check the progress of file transfers on a selected machine.',
  terminal: "Open, attach to and stop persistent shell terminals on your machines. Commands run with the terminal's machine access.",
  control: 'Run ANY command on your machines and drive your desktop: mouse, keyboard, and everything on screen in whatever is already signed in. This is full control of the machine.',
  'notepad.write': "Post text and files to this org's shared notepad.",
  'events.read': "Receive a live stream of this org's machine, agent and request activity.",
  workers: 'Start, stop and list Claude Code / Codex / shell worker sessions in a directory you choose, on your machines.',
  'cloud.write': "Create cloud machines that cost your organization money, and change your organization's cloud spending limit. Admin permission is also required.",
});

export const SCOPE_UNKNOWN_MEANING = 'An unrecognised capability. Nothing here can tell you what it does.';

export const DANGEROUS_SCOPE_PREFIXES = Object.freeze(['xfer', 'control', 'net', 'mail', 'terminal', 'workers', 'sessions', 'vault', 'cloud']);

export const DAEMON_LINES: Readonly<Record<string, string>> = Object.freeze({
  running: 'The local daemon is running.',
  starting: 'The local daemon is starting…',
  stopped: 'The local daemon is stopped.',
  crash_looping: 'The local daemon keeps failing to start.',
  not_installed: 'The local daemon is not installed yet.',
  off: 'The local daemon is not managed by this app.',
  unknown: 'Checking the local daemon…',
});

/** The daemon words that make the top-bar status a control into Settings. */
export const DAEMON_ACTIONABLE_STATES = Object.freeze(['not_installed', 'stopped', 'crash_looping', 'off']);

export const NO_SCOPES_LINE = 'No permissions are granted to this device.';
export const SIGNED_OUT_LINE = 'Not signed in yet.';
export const KEYCHAIN_WARNING = 'This system has no unlocked keychain, so the sign-in is kept in memory only — you will have to sign in again after a restart.';

// ---- pure decisions -----------------------------------------------------------------------------

export function isDangerousScope(id: string): boolean {
  return DANGEROUS_SCOPE_PREFIXES.some((p) => id === p || id.startsWith(`${p}.`));
}

/** One row of the scope list. Pure. */
export function scopeLine(id: unknown): { primary: string; secondary: string } {
  const scope = rowText(id);
  const known = Object.prototype.hasOwnProperty.call(SCOPE_MEANS, scope);
  return {
    primary: isDangerousScope(scope) ? `${scope} · DANGEROUS` : scope,
    secondary: known ? SCOPE_MEANS[scope] : SCOPE_UNKNOWN_MEANING,
  };
}

/** The daemon's overall word; a status that is not a record, or has no word, is "unknown". */
function daemonWord(daemon: unknown): string {
  if (!isRecord(daemon)) return 'unknown';
  return textOf(daemon.overall) || 'unknown';
}

/** The sentence for the daemon's state; a word outside the table shows as itself. Pure. */
export function daemonLine(daemon: unknown): string {
  const word = daemonWord(daemon);
  return Object.prototype.hasOwnProperty.call(DAEMON_LINES, word) ? DAEMON_LINES[word] : word;
}

export function daemonNeedsAttention(daemon: unknown): boolean {
  return DAEMON_ACTIONABLE_STATES.includes(daemonWord(daemon));
}

/** The Settings machine fact. Pure. */
export function machineLine(machine: unknown): string {
  if (!isRecord(machine)) return '—';
  if (machine.enrolled === true) return textOf(machine.hostname) || 'enrolled';
  if (machine.pending === true) return 'waiting for approval';
  if (machine.needsInstallLink === true) return 'not enrolled yet';
  return textOf(machine.error) || 'checking…';
}

/** The sign-in's expiry as a local date and time. Pure but for the page's locale. */
export function expiryLine(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '—';
  try {
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) return '—';
    return d.toLocaleString();
  } catch {
    return '—';
  }
}

/** The name beside the chip: the fleet's label, else its host name, else the machine's own. Pure. */
export function deviceNameInfo(machine: unknown, fleet: unknown): { show: boolean; name: string } {
  if (!isRecord(machine) || machine.enrolled !== true) return { show: false, name: '' };
  const id = textOf(machine.deviceId).trim();
  let entry: Rec | undefined;
  if (id !== '' && Array.isArray(fleet)) {
    entry = fleet.find((m): m is Rec => isRecord(m) && rowText(m.id) === id);
  }
  const name = (textOf(entry?.label).trim() || textOf(entry?.hostname).trim() || textOf(machine.hostname)).trim();
  return { show: name !== '', name };
}

/** The device-id chip: the full id and its short form. Pure. */
export function deviceIdChipInfo(machine: unknown): { show: boolean; full: string; short: string } {
  if (!isRecord(machine)) return { show: false, full: '', short: '' };
  const full = textOf(machine.deviceId).trim();
  if (machine.enrolled !== true || full === '') return { show: false, full: '', short: '' };
  const chars = [...full];
  const short = chars.length <= 14 ? full : `${chars.slice(0, 10).join('')}…${chars.slice(-3).join('')}`;
  return { show: true, full, short };
}

export interface GateInputs {
  signedIn: boolean;
  welcomeDismissed: boolean;
  aiChoiceCompleted: boolean;
  permissionsWanted: boolean;
  enrolWanted: boolean;
  enrolDismissed: boolean;
}

/** The gate screen that owns the window, or "" for the shell. Pure. */
export function gateScreen(g: GateInputs): GateScreen | '' {
  if (!g.signedIn && !g.welcomeDismissed) return 'welcome';
  if (!g.signedIn && !g.aiChoiceCompleted) return 'ai-choice';
  if (g.permissionsWanted) return 'permissions';
  if (!g.signedIn) return 'signin';
  if (g.enrolWanted && !g.enrolDismissed) return 'enrol';
  return '';
}

/** Whether the welcome or AI-path screen is due, by the last state. */
export function onboardingDue(): boolean {
  return !shared('signedIn') && (!frame.welcomeDismissed || !frame.aiChoiceCompleted);
}

// ---- rendering ----------------------------------------------------------------------------------

const setText = (id: string, text: string): void => {
  const el = $(id);
  if (el) el.textContent = text;
};

const loggedFailures = new Set<string>();

/** Runs one render step; a throw is logged once per message and costs that step only. */
function guarded(step: () => void): void {
  try {
    step();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (loggedFailures.has(message)) return;
    loggedFailures.add(message);
    try {
      void Promise.resolve(pageBridge()?.log(`renderer: render failed: ${message}`)).catch(() => {});
    } catch {
      // the log is best effort
    }
  }
}

export function renderScopes(list: readonly unknown[]): void {
  const host = $('f-scopes');
  if (!host) return;
  host.replaceChildren();
  if (list.length === 0) {
    host.appendChild(li(NO_SCOPES_LINE));
    return;
  }
  for (const id of list) {
    const line = scopeLine(id);
    host.appendChild(li(line.primary, line.secondary));
  }
}

export function setTopbarStatusActionable(on: boolean): void {
  const el = $('topbar-status');
  if (!el) return;
  setClass(el, 'is-actionable', on);
  setAttr(el, 'role', on ? 'button' : '');
  setAttr(el, 'tabindex', on ? '0' : '-1');
  setAttr(el, 'title', on ? 'Open Doctor to fix this' : '');
}

/** A click, Enter or Space on the top-bar status: opens Settings at the daemon row while it needs it. */
export function onTopbarStatusActivate(): void {
  const daemon = frame.stackPublicState ? frame.stackPublicState.daemon : undefined;
  if (!daemonNeedsAttention(daemon)) return;
  frame.topbarStatusActivateSeq += 1;
  frameLinks.applyFocus({ view: 'doctor', setupId: 'daemon', sequence: `topbar:${frame.topbarStatusActivateSeq}` });
}

export function renderMacGrant(state: Rec): void {
  const grant = isRecord(state.daemon) && isRecord(state.daemon.grant) ? state.daemon.grant.status : undefined;
  show($('mac-grant'), frame.platform === 'darwin' && grant === 'not_granted');
}

function renderDeviceChip(machine: unknown): void {
  const name = deviceNameInfo(machine, shared('machines'));
  const nameEl = $('device-name-label');
  if (nameEl) {
    nameEl.textContent = name.show ? name.name : '';
    setAttr(nameEl, 'title', name.show ? `This machine's name (from Machines): ${name.name}` : '');
    show(nameEl, name.show);
  }
  const chip = deviceIdChipInfo(machine);
  frame.currentDeviceIdFull = chip.full;
  const btn = $('btn-device-id');
  setAttr(btn, 'title', chip.show ? `Copy this machine's device ID (${chip.full})` : '');
  show(btn, chip.show);
  setText('device-id-label', chip.short);
}

function hideDeviceChip(): void {
  frame.currentDeviceIdFull = '';
  const nameEl = $('device-name-label');
  setAttr(nameEl, 'title', '');
  show(nameEl, false);
  const btn = $('btn-device-id');
  setAttr(btn, 'title', '');
  show(btn, false);
}

function renderWarnings(state: Rec): void {
  const problem = shared('signedIn') ? textOf(state.refreshProblem) : '';
  setText('token-error', problem);
  show($('token-error'), problem !== '');
  show($('token-problem'), problem !== '');
  const memoryOnly = state.memoryOnly === true;
  show($('keychainwarn'), memoryOnly);
  show($('warnings'), problem !== '' || memoryOnly);
}

/** The account's keys: a change of either resets what the views hold of the last account. */
function renderSessionKeys(state: Rec): void {
  const signedIn = shared('signedIn');
  writeShared('accessSessionKey', signedIn ? `${textOf(state.orgId)}:${textOf(state.deviceId)}` : '');
  writeShared('orgId', signedIn ? textOf(state.orgId) : '');
}

/** The title a shown gate screen takes focus on, or the shell's active tab (else its view). */
function focusOwner(owner: GateScreen | ''): void {
  let target: HTMLElement | null = null;
  if (owner !== '') target = $(`${owner}-title`);
  else {
    const ready = $('ready');
    target = (ready?.querySelector('[role="tab"][aria-selected="true"]') as HTMLElement | null)
      ?? ([...(ready?.querySelectorAll('.view') ?? [])].find((v) => !(v as HTMLElement).hidden) as HTMLElement | undefined)
      ?? null;
  }
  target?.focus();
}

const SURFACES: readonly string[] = [...GATE_SCREENS, 'ready'];
let lastOwner: string | null = null;

/** Shows exactly one gate screen or the shell, as `gateScreen` decides. */
export function applyGate(state: Rec): void {
  const owner = gateScreen({
    signedIn: shared('signedIn'),
    welcomeDismissed: frame.welcomeDismissed,
    aiChoiceCompleted: frame.aiChoiceCompleted,
    permissionsWanted: frame.permissionsWanted,
    enrolWanted: frame.enrolWanted,
    enrolDismissed: frame.enrolDismissed,
  });
  const now = owner === '' ? 'ready' : owner;
  const active = document.activeElement;
  const holder = SURFACES.find((id) => {
    const el = $(id);
    return el !== null && active !== null && el.contains(active);
  });
  for (const id of GATE_SCREENS) show($(id), id === owner);
  show($('gate'), owner !== '');
  show($('ready'), owner === '');
  // Re-selecting never refreshes.
  if (owner === '') selectTab(activeTab());
  // A screen that held focus and went away hands it to the one shown; so does a change of
  // screen while nothing holds focus (a control disabled while its request ran lost it).
  const lost = active === null || active === document.body;
  if ((holder !== undefined && holder !== now) || (holder === undefined && lost && lastOwner !== null && lastOwner !== now)) {
    focusOwner(owner);
  }
  lastOwner = now;
  // A pending destination is applied once per key, and only while nothing blocks the window.
  if (owner === '') applyFocus(state.focus);
}

/** True while any gate screen is shown. */
export function gateIsBlocking(): boolean {
  return GATE_SCREENS.some((id) => {
    const el = $(id);
    return el !== null && !el.hidden;
  });
}

/** Marks one AI path chosen; other keys are ignored. */
export function selectAiPath(path: unknown): void {
  if (typeof path !== 'string' || !Object.prototype.hasOwnProperty.call(AI_PATH_GUIDANCE, path)) return;
  const key = path as AiPath;
  frame.selectedAiPath = key;
  for (const k of Object.keys(AI_PATH_GUIDANCE) as AiPath[]) {
    const chosen = k === key;
    setClass($(`ai-choice-${k}`), 'selected', chosen);
    const b = $(`btn-ai-${k}`) as HTMLButtonElement | null;
    if (b) {
      b.disabled = chosen;
      b.textContent = chosen ? 'Selected' : 'Choose this path';
      setAttr(b, 'aria-pressed', chosen ? 'true' : 'false');
    }
  }
  const guidance = AI_PATH_GUIDANCE[key];
  setText('ai-choice-guidance', guidance);
  show($('ai-choice-guidance'), true);
  setText('signin-ai-guidance', guidance);
  show($('signin-ai-guidance'), true);
  const next = $('btn-ai-continue') as HTMLButtonElement | null;
  if (next) next.disabled = false;
}

/** Enrolment screen parts a control may show and the next render puts back as the state says. */
const RENDER_RESTORED: readonly string[] = ['enrol-error', 'enrol-link-form', 'btn-enrol-retry-top', 'enrol-retry-row'];

/** The shared values `renderState` reads or keeps: the frame's and the navigation's memory now in the store. */
const RENDER_SHARED = ['appOrigin', 'signedIn', 'accessSessionKey', 'orgId', 'activeTab', 'focus'] as const;

/**
 * What `renderState` reads besides the state, as text: the frame's and the navigation's memory,
 * the session keys, whether a gate screen is up, what a control showed until the next render,
 * and the machine's name from the fleet. A state drawn with the same inputs draws nothing new.
 */
export function renderInputs(state: Rec): string {
  const { stackPublicState: _drawn, ...memory } = frame;
  const { searchReturnFocus: _element, ...navigation } = nav;
  return JSON.stringify([
    memory, navigation, RENDER_SHARED.map((key) => shared(key)), gateIsBlocking(),
    RENDER_RESTORED.map((id) => $(id)?.hidden ?? null),
    deviceNameInfo(state.machine, shared('machines')),
  ]);
}

/** Renders one public state. */
export function renderState(state: Rec | null | undefined): void {
  if (!isRecord(state)) return;
  guarded(() => {
    frame.stackPublicState = state;
    if (isRecord(state.update)) {
      frame.lastUpdate = state.update;
      frame.updateError = '';
    }
  });
  guarded(() => {
    const version = textOf(state.version);
    setText('f-version', version ? `v${version}` : '');
    if (textOf(state.origin) !== '') writeShared('appOrigin', textOf(state.origin));
    if (textOf(state.platform) !== '') frame.platform = textOf(state.platform);
    writeShared('signedIn', state.signedIn === true);
  });
  guarded(() => renderSessionKeys(state));
  guarded(() => renderWarnings(state));
  if (shared('signedIn')) {
    guarded(() => {
      const line = daemonLine(state.daemon);
      setText('sub', line);
      setText('topbar-status', line);
      setText('f-daemon', line);
      setTopbarStatusActionable(daemonNeedsAttention(state.daemon));
    });
    guarded(() => setText('f-expiry', expiryLine(state.refreshExpiresAt)));
    guarded(() => {
      if (Array.isArray(state.scopes)) renderScopes(state.scopes);
    });
    guarded(() => setText('f-machine', machineLine(state.machine)));
    guarded(() => renderEnrol(state.machine));
    guarded(() => renderDeviceChip(state.machine));
  } else {
    guarded(hideDeviceChip);
    guarded(() => {
      setText('sub', SIGNED_OUT_LINE);
      setText('topbar-status', '');
      setTopbarStatusActionable(false);
    });
    guarded(() => setText('signin-origin', shared('appOrigin') ? `Signing in to ${shared('appOrigin')}` : ''));
    guarded(() => {
      frame.enrolWanted = false;
      frame.enrolDismissed = false;
    });
  }
  if (state.pairing !== undefined) guarded(() => renderPairing(state.pairing));
  if (shared('signedIn')) guarded(() => renderMacGrant(state));
  guarded(() => renderStartAtLogin(state));
  guarded(renderLocalStack);
  guarded(() => applyGate(state));
  guarded(() => {
    const live = shared('signedIn') && !gateIsBlocking();
    if (live) {
      onLiveShellRender(state);
      if (!frame.fleetEntered) {
        frame.fleetEntered = true;
        void Promise.resolve().then(() => viewForTab('tab-machines')?.refresh()).catch(() => {});
      }
    } else {
      frame.fleetEntered = false;
      onShellLeft();
      // Settings belongs to the live shell: a gate screen must not sit under its Tab trap.
      accountOpen(false);
    }
  });
}
