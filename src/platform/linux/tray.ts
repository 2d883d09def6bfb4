// The tray on Linux: the tray keeps its state (image, tooltip, menu) and shows it as a
// StatusNotifierItem with a dbusmenu menu on the session bus (status-notifier.ts). Without a
// bus or a watcher the state is kept and said once. Its events fire through `click` and
// `clickMenu`, which the item (and tests) call.
import { Emitter } from '../emitter.js';
import type { PlatformLog, Tray, TrayEvents, TrayFacility, TrayMenuItem } from '../types.js';
import { startStatusNotifier, type StatusNotifier } from './status-notifier.js';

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

export interface LinuxTrayOptions {
  log?: PlatformLog;
  /** DBUS_SESSION_BUS_ADDRESS is read from it; without one the tray only keeps its state. */
  env?: NodeJS.ProcessEnv;
}

export function createLinuxTrayFacility(options: LinuxTrayOptions = {}): LinuxTrayFacility {
  const log = options.log ?? (() => {});
  const busAddress = options.env?.DBUS_SESSION_BUS_ADDRESS?.trim() ?? '';
  let told = false;
  let instances = 0;
  const tellOnce = (message: string) => {
    if (!told) log('info', message);
    told = true;
  };

  return {
    isSupported: () => busAddress !== '',

    create(iconPath: string, toolTip = ''): LinuxTray {
      let item: StatusNotifier | null = null;
      if (!busAddress) tellOnce('tray: no session bus (DBUS_SESSION_BUS_ADDRESS is not set), so the tray shows nothing; its state is kept');
      const events = new Emitter<TrayEvents>((event, error) =>
        log('error', `tray: a ${event} listener failed: ${(error as Error)?.message ?? error}`));
      let image = iconPath;
      let tip = toolTip;
      let menu: TrayMenuItem[] = [];
      let destroyed = false;

      const tray: LinuxTray = {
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
          if (destroyed) return;
          image = path;
          item?.update();
        },
        setToolTip(text) {
          if (destroyed) return;
          tip = text;
          item?.update();
        },
        setContextMenu(items) {
          if (destroyed) return;
          menu = items.map(copyItem);
          item?.update();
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
          item?.close();
          item = null;
        },
        isDestroyed: () => destroyed,
      };
      if (busAddress) {
        startStatusNotifier({
          busAddress,
          instance: ++instances,
          state: () => ({ iconPath: image, toolTip: tip, menu }),
          onActivate: () => tray.click(),
          onMenuItem: (id) => void tray.clickMenu(id),
          onWatcher: (registered, detail) => (registered ? log('info', `tray: ${detail}`) : tellOnce(`tray: ${detail}`)),
          log,
        }).then(
          (started) => {
            if (destroyed) return started.close();
            item = started;
            item.update(); // what changed while it connected

          },
          (e: Error) => tellOnce(`tray: the tray item could not be put on the session bus (${e.message}); its state is kept`),
        );
      }
      return tray;
    },
  };
}
