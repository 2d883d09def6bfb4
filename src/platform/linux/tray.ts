// The tray on Linux. Linux trays speak StatusNotifierItem over D-Bus; until that is built
// the tray keeps its state (image, tooltip, menu) and shows nothing. Its events fire
// through `click` and `clickMenu`, which the future item (and tests) call.
import { Emitter } from '../emitter.js';
import type { PlatformLog, Tray, TrayEvents, TrayFacility, TrayMenuItem } from '../types.js';

export interface LinuxTray extends Tray {
  readonly image: string;
  readonly toolTip: string;
  /** A copy of the current menu. */
  readonly menu: TrayMenuItem[];
  /** A click on the icon. */
  click(): void;
  /** A click on the menu item with this id; false (and no event) when there is no such enabled item. */
  clickMenu(id: string): boolean;
}

export interface LinuxTrayFacility extends TrayFacility {
  create(iconPath: string, toolTip?: string): LinuxTray;
}

function copyItem(item: TrayMenuItem): TrayMenuItem {
  return { ...item };
}

export function createLinuxTrayFacility(options: { log?: PlatformLog } = {}): LinuxTrayFacility {
  const log = options.log ?? (() => {});
  let told = false;

  return {
    // Nothing is visible to the person yet.
    isSupported: () => false,

    create(iconPath: string, toolTip = ''): LinuxTray {
      if (!told) log('info', 'tray: the tray shows nothing on Linux yet (no StatusNotifierItem); its state is kept');
      told = true;
      const events = new Emitter<TrayEvents>((event, error) =>
        log('error', `tray: a ${event} listener failed: ${(error as Error)?.message ?? error}`));
      let image = iconPath;
      let tip = toolTip;
      let menu: TrayMenuItem[] = [];
      let destroyed = false;

      return {
        get image() {
          return image;
        },
        get toolTip() {
          return tip;
        },
        get menu() {
          return menu.map(copyItem);
        },
        on: (event, listener) => events.on(event, listener),
        setImage(path) {
          if (!destroyed) image = path;
        },
        setToolTip(text) {
          if (!destroyed) tip = text;
        },
        setContextMenu(items) {
          if (!destroyed) menu = items.map(copyItem);
        },
        click() {
          if (!destroyed) events.emit('click', {});
        },
        clickMenu(id) {
          if (destroyed) return false;
          const item = menu.find((i) => i.type !== 'separator' && i.id === id);
          if (!item || item.type === 'separator' || item.enabled === false) return false;
          events.emit('menu-click', { id });
          return true;
        },
        destroy() {
          destroyed = true;
        },
        isDestroyed: () => destroyed,
      };
    },
  };
}
