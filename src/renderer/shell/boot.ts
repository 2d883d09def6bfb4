// The shell page's start-up: it subscribes the page to the bridge's events, wires the page's
// controls, renders the first state and starts the page's polls. Everything the page does
// afterwards reacts to one of these subscriptions, controls or timers.
import { $, composing, drawIcons, pageBridge, swallow, type ControlRow, type PageBridge, type ShellView } from './kit.js';
import { createStateFeed, type StateFeed, type StateOutcome } from './state-feed.js';
import { frame, frameLinks } from './frame-state.js';
import { shared } from './store.js';
import { emit } from './hub.js';
import * as gates from './gates.js';
import { onTopbarStatusActivate, renderInputs, renderState, selectAiPath } from './state-render.js';
import * as navigation from './navigation.js';
import * as settings from './settings.js';
import * as checklist from './setup-checklist.js';
import { healthTourRows } from './health-tour.js';
import { refreshLeasePresence, requestLeaseTakeover } from './lease-bar.js';
import { registerView, registeredViews } from './view-registry.js';
import { chatView } from './views/chat/chat-view.js';
import { fleetView } from './views/fleet.js';
import { accessView } from './views/access.js';
import { operateView } from './views/operate.js';
import { filesTabView } from './views/files/files-view.js';
import { workersView } from './views/workers.js';
import { terminalsView } from './views/terminals/terminals-view.js';
import { notepadView } from './views/notepad.js';

/** The tabs' views, in the rail's order. */
const VIEWS: readonly ShellView[] = [chatView, fleetView, accessView, operateView, filesTabView, workersView, terminalsView, notepadView];

export const NO_BRIDGE_LINE = 'This window is not connected to the app. Restart Ombrix.';
export const LEASE_POLL_MS = 2000;
export const STATE_POLL_MS = 4000;

/** The log line for an event the bridge would not subscribe the page to. Pure. */
export function feedFailureLine(event: string, error: unknown): string {
  const reason = error instanceof Error ? error.message : (() => {
    try {
      return String(error);
    } catch {
      return 'unknown reason';
    }
  })();
  return `renderer: no ${event} feed: ${reason}`;
}

let feed: StateFeed | null = null;

/** Reads the state afresh and renders it (an action's re-read); a failure is ignored. */
export function requestState(): Promise<StateOutcome> {
  return feed ? feed.request() : Promise.resolve('failed');
}

type Feed = readonly [event: string, handler: (feed: StateFeed) => (payload: unknown) => void];

/** The events the page listens to, each with its handler (the error event is not heard). */
const EVENT_FEEDS: readonly Feed[] = [
  ['ombr:state', (f) => (p) => f.onEvent(p)],
  ['ombr:pairing', () => (p) => gates.renderPairing(p)],
  ['ombr:daemon', (f) => () => void f.poll()],
  ['ombr:setup', () => (p) => checklist.onSetupEvent(p)],
  ['ombr:notify', () => (p) => settings.renderNotify(p)],
  ['ombr:update', () => (p) => settings.onUpdateEvent(p)],
  ['ombr:file-progress', () => (p) => void emit('file-progress', p)],
  ['ombr:term', () => (p) => void emit('terminal-output', p)],
];

/** The event names boot subscribes to, in order. */
export const SHELL_EVENTS: readonly string[] = Object.freeze(EVENT_FEEDS.map(([event]) => event));

/** Subscribes each feed on its own guard: a refused feed costs its feature, never the page. */
function subscribe(bridge: PageBridge, stateFeed: StateFeed): void {
  for (const [event, handler] of EVENT_FEEDS) {
    try {
      bridge.on(event, handler(stateFeed));
    } catch (error) {
      try {
        void Promise.resolve(bridge.log(feedFailureLine(event, error))).catch(() => {});
      } catch {
        // the log is best effort too
      }
    }
  }
}

type Row = ControlRow;

export const COPIED_LABEL = 'Copied';
export const COPIED_MS = 1500;

/** Writes the full device id to the clipboard; "Copied" shows on the chip for a moment. */
async function copyDeviceId(): Promise<void> {
  const full = frame.currentDeviceIdFull;
  if (!full) return;
  const label = $('device-id-label');
  const before = label?.textContent ?? '';
  try {
    await navigator.clipboard.writeText(full);
  } catch {
    return; // a refused clipboard changes nothing
  }
  if (!label) return;
  label.textContent = COPIED_LABEL;
  setTimeout(() => {
    label.textContent = before;
  }, COPIED_MS);
}

const stateAgain = (): void => void requestState();

/** The frame's and the gate screens' controls. */
function gateRows(bridge: PageBridge): Row[] {
  const call = (method: string) => () => swallow(() => (bridge[method] as () => Promise<unknown>)());
  const rows: Row[] = [
    ['btn-welcome-continue', 'click', () => {
      frame.welcomeDismissed = true;
      stateAgain();
    }],
    ['btn-welcome-learn', 'click', () => {
      if (shared('appOrigin')) swallow(() => bridge.openExternal(`${shared('appOrigin')}/#ask`));
    }],
    ...(['computer', 'chat', 'later'] as const).map((key): Row => [`btn-ai-${key}`, 'click', () => selectAiPath(key)]),
    ['btn-ai-back', 'click', () => {
      frame.welcomeDismissed = false;
      stateAgain();
    }],
    ['btn-ai-continue', 'click', () => swallow(gates.continueFromAiChoice)],
    ['btn-pair', 'click', () => swallow(gates.startPairing)],
    ['btn-cancel', 'click', () => gates.cancelPairing()],
    ['btn-open-approve', 'click', () => gates.openPairingReview()],
    ...gates.PERM_GRANTS.flatMap((grant): Row[] => [
      [`btn-perm-${grant}`, 'click', () => swallow(() => gates.requestPermGrant(grant))],
      [`btn-settings-perm-${grant}`, 'click', () => swallow(() => gates.requestPermGrant(grant))],
    ]),
    ['btn-perm-grant-all', 'click', () => swallow(gates.requestPermGrantAll)],
    ['btn-settings-perm-grant-all', 'click', () => swallow(gates.requestPermGrantAll)],
    ['btn-perm-recheck', 'click', () => swallow(gates.refreshPermissions)],
    ['btn-settings-perm-recheck', 'click', () => swallow(gates.refreshPermissions)],
    ['btn-enrol-auto', 'click', () => swallow(gates.autoEnrolMachine)],
    ['btn-enrol-retry', 'click', () => swallow(gates.retrySubmit)],
    ['btn-enrol-retry-top', 'click', () => swallow(gates.retrySubmit)],
    ['btn-enrol-submit', 'click', () => swallow(gates.submitEnrolLink)],
    ['enrol-link-input', 'keydown', (event) => {
      const e = event as KeyboardEvent;
      if (e.key !== 'Enter' || composing(e)) return;
      e.preventDefault();
      swallow(gates.submitEnrolLink);
    }],
    ['btn-enrol-installs', 'click', () => gates.openInstallPage()],
    ['btn-enrol-skip', 'click', () => gates.skipEnrol()],
    ['topbar-status', 'click', () => onTopbarStatusActivate()],
    ['topbar-status', 'keydown', (event) => {
      const e = event as KeyboardEvent;
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      onTopbarStatusActivate();
    }],
    ['btn-device-id', 'click', () => swallow(copyDeviceId)],
    ['btn-signout-warn', 'click', call('signOut')],
  ];
  return rows;
}

/** The rail, search, Settings and the theme buttons. */
function shellRows(bridge: PageBridge): Row[] {
  const call = (method: string) => () => swallow(() => (bridge[method] as () => Promise<unknown>)());
  const rows: Row[] = [
    ...navigation.TABS.flatMap((tab): Row[] => [
      [tab.id, 'click', () => navigation.clickTab(tab.id)],
      [tab.id, 'keydown', (e) => navigation.handleTabKeydown(e as KeyboardEvent, tab.id)],
    ]),
    ['btn-access-inbox', 'click', () => navigation.openRequestsInbox()],
    ['btn-account-inbox', 'click', () => navigation.openRequestsInbox()],
    ['btn-search', 'click', () => navigation.toggleSearch()],
    ['search-input', 'input', (_e, el) => navigation.renderSearchResults((el as HTMLInputElement).value)],
    ['btn-account', 'click', () => settings.toggleAccount()],
    ['btn-account-close', 'click', () => settings.accountOpen(false)],
    ...(['system', 'light', 'dark'] as const).map((pref): Row => [`theme-${pref}`, 'click', () => settings.chooseAppearance(pref)]),
    ['btn-update-check', 'click', () => swallow(settings.refreshUpdate)],
    ['btn-update-install', 'click', () => swallow(settings.installUpdate)],
    ['btn-update-download', 'click', () => settings.openUpdateDownload()],
    ['btn-startlogin', 'click', () => swallow(settings.onStartAtLoginActivate)],
    ['btn-daemon-start', 'click', () => swallow(settings.onDaemonStart)],
    ['btn-mac-grant', 'click', () => swallow(settings.onMacGrant)],
    ['btn-open-app', 'click', call('reloadApp')],
    ['btn-signout', 'click', call('signOutConfirm')],
    ['btn-setup-all', 'click', () => swallow(() => checklist.runAllSetup())],
    ['btn-setup-refresh', 'click', () => swallow(() => checklist.refreshSetup({ fresh: true }))],
    ...healthTourRows().map(([id, event, handler]): Row => [id, event, handler]),
  ];
  return rows;
}

/** Opens cloud coding workspaces from the Machines view. */
async function openCloudWorkspaces(bridge: PageBridge, btn: HTMLElement): Promise<void> {
  const b = btn as HTMLButtonElement;
  b.disabled = true;
  try {
    const reply = (await (bridge.openWorkspaces as () => Promise<unknown>)()) as { ok?: unknown; error?: unknown } | null;
    if (!reply || reply.ok !== true) {
      const error = reply && typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Cloud workspaces could not open.';
      alert(error);
    }
  } catch {
    alert('Cloud workspaces could not open. Refresh the app and try again.');
  } finally {
    b.disabled = false;
  }
}

/** The frame's controls that sit in the workspace screens. */
function workspaceRows(bridge: PageBridge): Row[] {
  return [
    ['btn-cloud-workspaces', 'click', (_e, el) => void openCloudWorkspaces(bridge, el)],
    ['btn-control-takeover', 'click', () => swallow(requestLeaseTakeover)],
  ];
}

function wireRows(rows: readonly Row[]): void {
  for (const [id, event, handler] of rows) {
    const el = $(id);
    if (!el) continue;
    el.addEventListener(event, (e) => handler(e, el));
  }
}

/**
 * Runs once per page load, as the page script's last statement. Resolves once the first
 * state has been rendered (or its request failed) and the polls are running.
 */
export async function boot(): Promise<void> {
  drawIcons(document);
  const bridge = pageBridge();
  // 1. Without the bridge the page cannot reach the app: say so, wire nothing.
  if (!bridge) {
    const sub = $('sub');
    if (sub) sub.textContent = NO_BRIDGE_LINE;
    return;
  }
  for (const view of VIEWS) registerView(view);
  const stateFeed = createStateFeed({ getState: () => bridge.getState(), render: renderState, pageInputs: renderInputs });
  feed = stateFeed;
  frameLinks.requestState = requestState;
  frameLinks.readState = () => stateFeed.read();

  // 2. The event feeds.
  subscribe(bridge, stateFeed);
  // 3. The theme buttons and the local-stack card, from what the page already holds.
  settings.renderAppearance();
  settings.renderLocalStack();
  // 4. The controls.
  wireRows(gateRows(bridge));
  wireRows(shellRows(bridge));
  document.addEventListener('keydown', (e) => navigation.onDocumentKeydown(e));
  document.addEventListener('click', (e) => navigation.onDocumentClick(e));
  wireRows(workspaceRows(bridge));
  // Each tab's view wires its own controls and restores what it keeps.
  for (const view of registeredViews()) view.mount(wireRows);
  // 5. The first state. A failed request does not stop the start-up: the next poll renders.
  await stateFeed.request();
  // 6. The permission self-check, whatever the sign-in state; it re-arms itself every 10 s.
  swallow(gates.refreshPermissions);
  // 7. Lease presence, at once and every 2 s.
  const leasePoll = () => swallow(refreshLeasePresence);
  leasePoll();
  setInterval(leasePoll, LEASE_POLL_MS);
  // 8. The state poll, every 4 s.
  setInterval(() => void stateFeed.poll(), STATE_POLL_MS);
}
