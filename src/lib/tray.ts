// The tray: snapshot in, model (tooltip, icon key, menu) out; plus the two quit decisions.
import { badgeFor } from './notify.js';
import { supported } from './login-item.js';
import type { FocusRecord } from './shell-focus.js';

/**
 * The `as const` keeps each id as a literal type, and `TrayItemId` is derived from this list, so a
 * menu row with an id missing here does not compile.
 */
export const ITEM_IDS = Object.freeze([
  'home', 'inbox', 'operate', 'send', 'doctor', 'notepad', 'control-status', 'control-takeover',
  'pair', 'signout', 'daemon-status', 'daemon-start', 'daemon-retry', 'update-download',
  'notifications', 'start-at-login', 'about', 'quit',
] as const);

export type TrayItemId = (typeof ITEM_IDS)[number];

/**
 * Each value starts with "Daemon: ", which `tooltipFor` strips to get the bare status; a value
 * without that prefix would go into the tooltip whole. The `unknown` key must stay, because
 * `statusText` falls back to it.
 */
export const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  running: 'Daemon: running',
  starting: 'Daemon: starting…',
  backoff: 'Daemon: restarting…',
  stopped: 'Daemon: stopped',
  crash_looping: 'Daemon: keeps failing — see Setup for why',
  not_installed: 'Daemon: not installed yet',
  disabled: 'Daemon: disabled',
  off: 'Daemon: turned off',
  unknown: 'Daemon: checking…',
});

export type IconKey = 'idle' | 'ok' | 'warn';

/** Icon file names in build/icons, by key; any other key gives the app icon. */
export const ICON_FILES: Readonly<Record<string, string>> = Object.freeze({
  ok: 'tray-ok.png',
  warn: 'tray-warn.png',
  idle: 'tray-idle.png',
  app: 'icon.png',
});

export function iconFile(key: string): string {
  // The own-property check keeps inherited names such as "toString" from being looked up as icons.
  return Object.hasOwn(ICON_FILES, key) ? ICON_FILES[key]! : 'icon.png';
}

/** What the tray reads of the lease-presence model. */
export interface TrayPresenceRow {
  box: string;
  held: boolean;
  holder: string;
  holderIsSelf: boolean;
  /**
   * Above zero it is this user's place in the handoff queue; zero or less reads as not queued.
   */
  selfPosition: number;
}

export interface TrayPresence {
  primary?: TrayPresenceRow | null;
  trayClause?: string;
}

/**
 * Every field is optional, but absence does not mean the same everywhere: a missing `signedIn`
 * reads as signed out, while missing `manageDaemon`, `startAtLogin` and `notificationsEnabled`
 * read as on.
 */
export interface TrayState {
  signedIn?: boolean;
  pairing?: boolean;
  daemon?: string;
  manageDaemon?: boolean;
  startAtLogin?: boolean;
  platform?: string;
  updateAvailable?: boolean;
  latestVersion?: string;
  missingAppUpdateConfig?: boolean;
  pendingApprovals?: number;
  pendingEnrolments?: number;
  unread?: number;
  notificationsEnabled?: boolean;
  controlPresence?: TrayPresence | null;
}

export interface TrayActionItem {
  id: TrayItemId;
  label: string;
  enabled: boolean;
  type?: 'checkbox';
  checked?: boolean;
  focus?: FocusRecord;
  count?: number;
  box?: string;
}

export interface TraySeparator {
  type: 'separator';
}

export type TrayMenuItem = TrayActionItem | TraySeparator;

export interface TrayModel {
  tooltip: string;
  iconKey: IconKey;
  menu: TrayMenuItem[];
}

/**
 * One frozen object stands for every separator, so menu entries of this type cannot be told apart
 * by identity or changed in place.
 */
const SEPARATOR: TraySeparator = Object.freeze({ type: 'separator' }) as TraySeparator;

function statusText(word: string | undefined): string {
  const key = word && Object.hasOwn(STATUS_TEXT, word) ? word : 'unknown';
  return STATUS_TEXT[key]!;
}

/**
 * Both the tooltip and the Inbox row take their badge from here, so the two are worked out from
 * the same three counts.
 */
function badgeOf(state: TrayState) {
  return badgeFor({ approvals: state.pendingApprovals, enrolments: state.pendingEnrolments, unread: state.unread });
}

/**
 * Sign-in is tested first, so a crash-looping daemon still gives 'idle' while signed out. Words
 * outside the three failing ones, such as 'backoff', 'off' or 'unknown', give 'ok' once signed in.
 */
export function iconKeyFor(signedIn: boolean | undefined, daemon: string | undefined): IconKey {
  if (!signedIn) return 'idle';
  if (daemon === 'crash_looping' || daemon === 'not_installed' || daemon === 'stopped') return 'warn';
  return 'ok';
}

/**
 * Parts are joined in a fixed order: status, mouse clause, badge, update. With a running daemon,
 * no clause, an empty badge text and version 2.1.0 available, the result is "Ombrix — running ·
 * update available (v2.1.0)". Signed out, the early return drops all of these, though the menu
 * still offers the update.
 */
export function tooltipFor(state: TrayState): string {
  if (!state.signedIn) return 'Ombrix — not signed in';
  let tip = 'Ombrix — ' + statusText(state.daemon).replace(/^Daemon: /, '');
  const clause = state.controlPresence?.trayClause;
  if (clause) tip += ` · mouse: ${clause}`;
  const badge = badgeOf(state);
  if (badge.tooltip) tip += ` · ${badge.tooltip}`;
  if (state.updateAvailable) {
    tip += state.missingAppUpdateConfig
      ? ` · reinstall needed for v${state.latestVersion ?? ''} (auto-update broken on this install)`
      : ` · update available (v${state.latestVersion ?? ''})`;
  }
  return tip;
}

export function trayModel(state: TrayState): TrayModel {
  const signedIn = state.signedIn === true;
  // Only an explicit false removes the daemon section.
  const manageDaemon = state.manageDaemon !== false;
  const platform = state.platform ?? process.platform;
  const daemon = state.daemon ?? 'unknown';
  const badge = badgeOf(state);
  const menu: TrayMenuItem[] = [];

  menu.push({ id: 'home', label: 'Home', enabled: true, focus: { view: 'chat' } });
  // The count is passed on even when signed out, where the label leaves it out and the row is
  // disabled.
  menu.push({
    id: 'inbox',
    label: !signedIn ? 'Inbox' : badge.hasWork ? `Inbox (${badge.count})` : 'Inbox — nothing waiting',
    enabled: signedIn,
    focus: { view: 'requests' },
    count: badge.count,
  });

  const primary = state.controlPresence?.primary;
  if (primary && primary.held) {
    menu.push({
      id: 'control-status',
      label: primary.holderIsSelf ? `Mouse: you have ${primary.box}` : `Mouse: ${primary.holder} is driving ${primary.box}`,
      enabled: false,
    });
    if (!primary.holderIsSelf) {
      // A `selfPosition` of 2 gives "Handoff requested — queue position 2" on a disabled row; 0
      // gives the clickable takeover offer.
      const queued = primary.selfPosition > 0;
      menu.push({
        id: 'control-takeover',
        label: queued ? `Handoff requested — queue position ${primary.selfPosition}` : 'Take over — safe handoff',
        enabled: !queued,
        box: primary.box,
      });
    }
  }
  menu.push(SEPARATOR);

  // This block brings its own closing separator, so leaving it out never puts two separators side
  // by side. It does not depend on sign-in.
  if (state.updateAvailable) {
    menu.push({
      id: 'update-download',
      label: state.missingAppUpdateConfig
        ? `Auto-update broken on this install — reinstall v${state.latestVersion ?? ''}`
        : `Update available: v${state.latestVersion ?? ''} — Download`,
      enabled: true,
    });
    menu.push(SEPARATOR);
  }

  menu.push({ id: 'operate', label: 'This computer — Operate', enabled: signedIn, focus: { view: 'operate', local: true } });
  menu.push({ id: 'send', label: 'Send', enabled: signedIn, focus: { view: 'files', local: true } });
  menu.push({ id: 'doctor', label: 'Doctor', enabled: signedIn, focus: { view: 'doctor' } });
  menu.push({ id: 'notepad', label: 'Notepad', enabled: signedIn, focus: { view: 'notepad' } });
  menu.push(SEPARATOR);

  if (manageDaemon) {
    menu.push({ id: 'daemon-status', label: statusText(daemon), enabled: false });
    // The remaining words, such as 'running', 'starting', 'backoff' and 'disabled', add no action
    // below the status row.
    if (daemon === 'crash_looping') {
      menu.push({ id: 'daemon-retry', label: 'Try starting it again', enabled: true });
    } else if (daemon === 'not_installed') {
      // This shares the id 'daemon-start' with the plain start row, and the branches exclude each
      // other, so the id appears at most once. A click handler can tell them apart by `focus`,
      // which only this one carries.
      menu.push({ id: 'daemon-start', label: 'Install the daemon…', enabled: true, focus: { view: 'doctor', setupId: 'daemon' } });
    } else if (daemon === 'stopped' || daemon === 'off') {
      menu.push({ id: 'daemon-start', label: 'Start the daemon', enabled: true });
    }
    menu.push(SEPARATOR);
  }

  // Exactly one of the two rows appears. Pairing in progress changes only the label; the row stays
  // clickable.
  if (signedIn) menu.push({ id: 'signout', label: 'Sign out', enabled: true });
  else menu.push({ id: 'pair', label: state.pairing ? 'Finish signing in…' : 'Sign in…', enabled: true });

  menu.push({
    id: 'notifications',
    label: 'Notify me about requests',
    enabled: true,
    type: 'checkbox',
    checked: state.notificationsEnabled !== false,
  });

  if (supported(platform)) {
    menu.push({
      id: 'start-at-login',
      label: 'Start Ombrix at login',
      enabled: true,
      type: 'checkbox',
      checked: state.startAtLogin !== false,
    });
  } else {
    const name = platform === 'linux' ? 'Linux' : 'this operating system';
    // The row keeps its id and place but is unticked whatever `startAtLogin` says.
    menu.push({
      id: 'start-at-login',
      label: `Start Ombrix at login — not available on ${name}`,
      enabled: false,
      type: 'checkbox',
      checked: false,
    });
  }

  menu.push(SEPARATOR);
  menu.push({ id: 'about', label: 'About Ombrix', enabled: true });
  menu.push({ id: 'quit', label: 'Quit Ombrix', enabled: true });

  // `tooltipFor` gets the raw state rather than the defaulted `daemon`; `statusText` maps a
  // missing word to 'unknown' too, so tooltip and status row agree.
  return { tooltip: tooltipFor(state), iconKey: iconKeyFor(signedIn, daemon), menu };
}

/** Closing the shell window hides it to the tray unless the app is quitting. */
export function closeDecision(quitting: boolean, _platform?: string): 'quit' | 'hide' {
  // The platform argument has no effect on the answer.
  return quitting ? 'quit' : 'hide';
}

/** The last window closing quits nothing: the tray icon is the way back in. */
export function allWindowsClosedDecision(quitting: boolean): 'quit' | 'stay' {
  return quitting ? 'quit' : 'stay';
}
