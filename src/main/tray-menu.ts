// The tray icon: draws the tray model through the platform's tray and carries out a chosen item.
import type { LogSink } from './support-log.js';
import { messageOf } from '../lib/errors.js';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { iconFile, trayModel, type TrayActionItem, type TrayMenuItem, type TrayModel, type TrayState } from '../lib/tray.js';
import type { FocusTarget } from '../lib/shell-focus.js';
import type { Tray, TrayFacility, TrayMenuItem as PlatformMenuItem } from '../platform/types.js';


/** What a tray action may ask of the rest of the app; each service is absent until it is built. */
export interface TrayActions {
  focusShellSection(target: FocusTarget): void;
  showShell(): void;
  /** Sets the quitting flag, then asks the platform to quit. */
  quit(): void;
  confirmSignOut?: () => Promise<unknown>;
  /** The agent channel's takeover request; absent while the agent channel is not wired. */
  requestTakeover?: (request: { box: string }) => { ok: boolean; error?: string } | Promise<{ ok: boolean; error?: string }>;
  pollLeasePresence(): void;
  toggleNotifications?: () => Promise<unknown>;
  /**
   * The outer function runs at each click, so a daemon built later is picked up, and it may still
   * answer undefined.
   */
  daemon?: () => { overall(): string; pollOnce(): Promise<unknown>; retryAll(): Promise<unknown> } | undefined;
  updateDownloadUrl?: () => string | undefined;
  openExternal(url: string): unknown;
  setStartAtLogin(on: boolean): Promise<{ ok: boolean; startAtLogin: boolean; outcome: string; error: string }>;
  getStartAtLogin(): Promise<boolean>;
  /** Merges a patch into settings.json. */
  writeStoredSettings(patch: Record<string, unknown>): void;
  /**
   * Turns the answer of setStartAtLogin into the settings patch to store; undefined means nothing
   * is written.
   */
  persistPatch(result: { ok: boolean; startAtLogin: boolean; outcome: string; error: string }): Record<string, unknown> | undefined;
  errorBox(title: string, message: string): void;
  aboutBox(): void;
}

export interface TrayMenuOptions {
  facility: TrayFacility;
  iconsDir: string;
  snapshot: () => TrayState;
  broadcastState: () => void;
  actions: TrayActions;
  log: LogSink;
}

export type TrayPrimary = 'home' | 'operate';

export interface TrayMenu {
  /** Creates the icon with the idle image and binds its click and menu. */
  create(): Tray;
  /**
   * Redraws tooltip, image and menu from a fresh snapshot; pass false to redraw without calling
   * broadcastState.
   */
  refreshTray(broadcast?: boolean): void;
  onTrayItem(item: TrayActionItem): void;
  openTrayPrimary(): void;
  primary(): TrayPrimary;
  setPrimary(primary: TrayPrimary): void;
  iconPath(key: string): string;
  lastModel(): TrayModel | undefined;
}

/**
 * Only id, label, check mark and enabled state reach the platform; fields such as focus and box
 * stay behind. That is why a menu click has to be looked up in the model again by its id. A
 * missing enabled counts as enabled, while a missing checked counts as unchecked.
 */
export function toMenuItem(item: TrayMenuItem): PlatformMenuItem {
  if (item.type === 'separator') return { type: 'separator' };
  const enabled = item.enabled !== false;
  if (item.type === 'checkbox') return { type: 'checkbox', id: item.id, label: item.label, checked: item.checked === true, enabled };
  return { type: 'normal', id: item.id, label: item.label, enabled };
}


export function createTrayMenu(options: TrayMenuOptions): TrayMenu {
  let tray: Tray | undefined;
  // The model last drawn. Menu clicks are resolved against it, so it must match the menu the
  // platform is showing.
  let model: TrayModel | undefined;
  let trayPrimary: TrayPrimary = 'home';
  const a = options.actions;

  const iconPath = (key: string) => join(options.iconsDir, iconFile(key));

  function refreshTray(broadcast = true): void {
    // Does nothing before create or after the icon is destroyed, so callers may refresh at any
    // time. The model is left as it was and nothing is broadcast in that case.
    if (!tray || tray.isDestroyed()) return;
    model = trayModel(options.snapshot());
    tray.setToolTip(model.tooltip);
    try {
      const file = iconPath(model.iconKey);
      // statSync throws for a missing file, and an empty file is skipped, so in both cases the old
      // image stays while the menu below is still updated.
      if (statSync(file).size > 0) tray.setImage(file);
    } catch {
      // an icon that does not load leaves the previous one
    }
    tray.setContextMenu(model.menu.map(toMenuItem));
    if (broadcast) options.broadcastState();
  }

  function openTrayPrimary(): void {
    // Clicking the icon repeats the last main choice: after 'operate' it opens the local operate
    // view, otherwise the chat.
    a.focusShellSection(trayPrimary === 'operate' ? { view: 'operate', local: true } : 'chat');
  }

  async function takeover(box: string): Promise<void> {
    try {
      // An absent service is treated as a refusal with an empty error, which makes the box below
      // show its general text.
      const answer = a.requestTakeover ? await a.requestTakeover({ box }) : { ok: false, error: '' };
      if (!answer || answer.ok !== true) a.errorBox('Could not request the mouse', answer?.error || 'Mouse coordination is unavailable.');
    } catch (e) {
      a.errorBox('Could not request the mouse', messageOf(e) || 'Mouse coordination is unavailable.');
    } finally {
      // Runs after a grant, a refusal or a throw alike, so lease presence is polled again whatever
      // the outcome.
      a.pollLeasePresence();
    }
  }

  async function flipStartAtLogin(): Promise<void> {
    // Reads the present setting first and asks for its opposite: a stored true leads to
    // setStartAtLogin(false). A rejection here skips the write and the redraw, and the caller logs
    // it.
    const result = await a.setStartAtLogin(!(await a.getStartAtLogin()));
    const patch = a.persistPatch(result);
    if (patch) a.writeStoredSettings(patch);
    refreshTray();
  }

  function onTrayItem(item: TrayActionItem): void {
    switch (item.id) {
      case 'home':
        trayPrimary = 'home';
        a.focusShellSection('chat');
        return;
      case 'operate':
        // Remembered before focusing, so later clicks on the icon lead to the same place.
        trayPrimary = 'operate';
        a.focusShellSection(item.focus ?? { view: 'operate', local: true });
        return;
      case 'send':
      case 'doctor':
        if (item.focus) a.focusShellSection(item.focus);
        return;
      case 'notepad':
        a.focusShellSection('notepad');
        return;
      case 'inbox':
        a.focusShellSection(String(item.focus?.view ?? 'requests'));
        return;
      case 'control-takeover':
        void takeover(item.box ?? '');
        return;
      case 'notifications':
        // The menu is redrawn only once the toggle has succeeded; a rejection is dropped and the
        // menu stays as drawn.
        if (a.toggleNotifications) a.toggleNotifications().then(() => refreshTray(), () => {});
        return;
      case 'pair':
        a.showShell();
        return;
      case 'signout':
        // The optional call ends the whole chain when the service is absent, so catch is never
        // reached on undefined.
        void a.confirmSignOut?.().catch(() => {});
        return;
      case 'daemon-start': {
        const daemon = a.daemon?.();
        if (!daemon) return;
        // With no installed daemon there is nothing to poll, so the user is taken to its setup, at
        // the item's own focus if it has one.
        if (daemon.overall() === 'not_installed') {
          options.log('info', 'tray: daemon not installed — opening Doctor daemon setup');
          a.focusShellSection(item.focus ?? { view: 'doctor', setupId: 'daemon' });
        } else {
          daemon.pollOnce().catch(() => {});
        }
        return;
      }
      case 'daemon-retry':
        a.daemon?.()?.retryAll().catch(() => {});
        return;
      case 'update-download': {
        const url = a.updateDownloadUrl?.();
        if (url) a.openExternal(url);
        return;
      }
      case 'start-at-login':
        flipStartAtLogin().catch((e) => options.log('warn', `start at login: ${messageOf(e)}`));
        return;
      case 'about':
        a.aboutBox();
        return;
      case 'quit':
        a.quit();
        return;
      default:
        // the status lines are disabled
        return;
    }
  }

  function create(): Tray {
    // The icon starts idle and without a menu; the first refreshTray supplies both the model and
    // the menu.
    tray = options.facility.create(iconPath('idle'));
    tray.on('click', () => openTrayPrimary());
    tray.on('menu-click', ({ id }) => {
      // The platform reports just an id, so the full item comes from the latest model, with its
      // current focus and box. Before the first refresh there is no model and the click is
      // ignored.
      const item = model?.menu.find((i): i is TrayActionItem => i.type !== 'separator' && 'id' in i && i.id === id);
      // Enabled is checked again here, so a click reported for a disabled item has no effect.
      if (item && item.enabled !== false) onTrayItem(item);
    });
    return tray;
  }

  return {
    create,
    refreshTray,
    onTrayItem,
    openTrayPrimary,
    primary: () => trayPrimary,
    setPrimary: (p) => void (trayPrimary = p),
    iconPath,
    lastModel: () => model,
  };
}
