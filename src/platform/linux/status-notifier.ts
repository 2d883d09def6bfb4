// The tray on the session bus: a StatusNotifierItem with a com.canonical.dbusmenu menu,
// registered with the StatusNotifierWatcher that the panel runs. Spoken with dbus-next's
// message-level API, so the two objects answer exactly the members below.
import { basename, dirname, extname } from 'node:path';
import type { TrayMenuItem } from '../types.js';
import { connectSessionBus, type Msg } from './session-bus.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';

/** What the item shows: kept by the tray, read by the bus objects on each call. */
export interface ItemState {
  iconPath: string;
  toolTip: string;
  menu: TrayMenuItem[];
}

// ---- the menu as dbusmenu items (pure) ----

export interface MenuEntry {
  /** dbusmenu id: 0 is the root, items count from 1. */
  id: number;
  /** The app's item id; empty for a separator. */
  itemId: string;
  properties: Record<string, string | number | boolean>;
}

/**
 * The dbusmenu ids of the menus one item shows over its life. An id is never given to an item
 * of another type: a panel keeps what it knew of an id (a checkmark's toggle type) across a
 * new layout, so a reused id would show the old item's checkbox beside the new one's label.
 * The same app item of the same type keeps its id; anything else gets a fresh one.
 */
export class MenuIds {
  #ids = new Map<string, number>();
  #next = 1;

  idFor(key: string): number {
    let id = this.#ids.get(key);
    if (id === undefined) this.#ids.set(key, (id = this.#next++));
    return id;
  }
}

/** The dbusmenu items of a menu, in order; a fresh set of ids numbers them from 1 in menu order. */
export function menuEntries(menu: readonly TrayMenuItem[], ids: MenuIds = new MenuIds()): MenuEntry[] {
  let separators = 0;
  return menu.map((item) => {
    if (item.type === 'separator') return { id: ids.idFor(`separator ${separators++}`), itemId: '', properties: { type: 'separator' } };
    const id = ids.idFor(`${item.type} ${item.id}`);
    const properties: Record<string, string | number | boolean> = { label: item.label, enabled: item.enabled !== false, visible: true };
    if (item.type === 'checkbox') {
      properties['toggle-type'] = 'checkmark';
      properties['toggle-state'] = item.checked ? 1 : 0;
    }
    return { id, itemId: item.id, properties };
  });
}

/** The dbusmenu signature of each property the menu uses. */
function propertySignature(value: string | number | boolean): string {
  return typeof value === 'boolean' ? 'b' : typeof value === 'number' ? 'i' : 's';
}

/** Items whose properties differ between two menus of the same items in the same order, or null when the layout changed. */
export function changedEntries(before: MenuEntry[], after: MenuEntry[]): MenuEntry[] | null {
  if (before.length !== after.length) return null;
  const out: MenuEntry[] = [];
  for (let i = 0; i < after.length; i++) {
    const a = before[i]!;
    const b = after[i]!;
    if (a.id !== b.id) return null;
    if (JSON.stringify(a.properties) !== JSON.stringify(b.properties)) out.push(b);
  }
  return out;
}

/** The icon as a theme name and folder, which panels look up (the file name without .png). */
export function iconNameAndFolder(iconPath: string): { name: string; folder: string } {
  return { name: basename(iconPath, extname(iconPath)), folder: dirname(iconPath) };
}

// ---- the bus objects ----

export interface StatusNotifierOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  /** A per-process name part, so two items of one process do not clash. */
  instance: number;
  state: () => ItemState;
  onActivate: () => void;
  onMenuItem: (itemId: string) => void;
  /** Told once when no watcher is there to show the item, and when one registers it. */
  onWatcher: (registered: boolean, detail: string) => void;
  log: (level: 'info' | 'warn', message: string) => void;
}

export interface StatusNotifier {
  /** The item's bus name, once connected. */
  readonly busName: string;
  /** The state changed: sends the update signals. */
  update(): void;
  close(): void;
}

const ITEM_XML = `<node>
 <interface name="${ITEM_INTERFACE}">
  <property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
  <property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
  <property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
  <property name="IconThemePath" type="s" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
  <property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
  <method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
  <method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
  <method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
  <method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
  <signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewTitle"/><signal name="NewStatus"><arg type="s"/></signal>
 </interface>
</node>`;

const MENU_XML = `<node>
 <interface name="${MENU_INTERFACE}">
  <property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
  <property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
  <method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
  <method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
  <method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
  <method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
  <method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
  <method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
  <method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
  <signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
  <signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
  <signal name="ItemActivationRequested"><arg type="i"/><arg type="u"/></signal>
 </interface>
</node>`;

/** Connects to the session bus, exports the item and its menu and registers with the watcher (now, or when one appears). */
export async function startStatusNotifier(o: StatusNotifierOptions): Promise<StatusNotifier> {
  const session = await connectSessionBus({ busAddress: o.busAddress, what: 'tray', log: o.log });
  const { dbus, bus } = session;
  const { Message, Variant } = dbus;
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${o.instance}`;
  await bus.requestName(busName, 4 /* DO_NOT_QUEUE */);

  let revision = 1;
  const ids = new MenuIds();
  let entries = menuEntries(o.state().menu, ids);
  let lastIcon = o.state().iconPath;
  let lastTip = o.state().toolTip;

  const v = (value: string | number | boolean) => new Variant(propertySignature(value), value);
  const propsOf = (e: MenuEntry, names: readonly string[] = []) => {
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(e.properties)) if (names.length === 0 || names.includes(k)) out[k] = v(val);
    return out;
  };
  const rootProps = () => ({ 'children-display': new Variant('s', 'submenu') });
  const layout = (parent: number, names: readonly string[]): unknown[] => {
    if (parent === 0) return [0, rootProps(), entries.map((e) => new Variant('(ia{sv}av)', [e.id, propsOf(e, names), []]))];
    const e = entries.find((x) => x.id === parent);
    return e ? [e.id, propsOf(e, names), []] : [parent, {}, []];
  };

  const itemProperties = (): Record<string, [string, unknown]> => {
    const s = o.state();
    const icon = iconNameAndFolder(s.iconPath);
    return {
      Category: ['s', 'ApplicationStatus'],
      Id: ['s', 'ombrix'],
      Title: ['s', 'Ombrix'],
      Status: ['s', 'Active'],
      WindowId: ['i', 0],
      IconName: ['s', icon.name],
      IconThemePath: ['s', icon.folder],
      ToolTip: ['(sa(iiay)ss)', ['', [], 'Ombrix', s.toolTip]],
      ItemIsMenu: ['b', false],
      Menu: ['o', MENU_PATH],
    };
  };
  const menuProperties = (): Record<string, [string, unknown]> => ({
    Version: ['u', 3],
    TextDirection: ['s', 'ltr'],
    Status: ['s', 'normal'],
    IconThemePath: ['as', []],
  });

  const reply = (m: Msg, signature?: string, body?: unknown[]) => bus.send(Message.newMethodReturn(m, signature, body));
  const fail = (m: Msg, text: string) => bus.send(Message.newError(m, 'org.freedesktop.DBus.Error.InvalidArgs', text));

  const propertiesCall = (m: Msg, all: Record<string, [string, unknown]>, iface: string): void => {
    if (m.member === 'GetAll') {
      const out: Record<string, unknown> = {};
      if (m.body[0] === iface) for (const [k, [sig, val]] of Object.entries(all)) out[k] = new Variant(sig, val);
      return reply(m, 'a{sv}', [out]);
    }
    if (m.member === 'Get') {
      const found = m.body[0] === iface ? all[String(m.body[1])] : undefined;
      if (!found) return fail(m, `no property ${String(m.body[1])}`);
      return reply(m, 'v', [new Variant(found[0], found[1])]);
    }
    if (m.member === 'Set') return bus.send(Message.newError(m, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'read-only'));
    fail(m, `no method ${m.member}`);
  };

  const menuEvent = (id: number, eventId: string) => {
    if (eventId !== 'clicked') return;
    const e = entries.find((x) => x.id === id);
    if (!e || !e.itemId || e.properties.enabled === false) return;
    // Answered first; the action runs after the reply is on its way.
    setImmediate(() => o.onMenuItem(e.itemId));
  };

  bus.addMethodHandler((m: Msg): boolean => {
    if (m.path === ITEM_PATH) {
      if (m.interface === INTROSPECTABLE) reply(m, 's', [ITEM_XML]);
      else if (m.interface === PROPERTIES) propertiesCall(m, itemProperties(), ITEM_INTERFACE);
      else if (m.interface === ITEM_INTERFACE && (m.member === 'Activate' || m.member === 'SecondaryActivate')) {
        reply(m);
        setImmediate(() => o.onActivate());
      } else if (m.interface === ITEM_INTERFACE && (m.member === 'ContextMenu' || m.member === 'Scroll')) reply(m);
      else return false;
      return true;
    }
    if (m.path === MENU_PATH) {
      if (m.interface === INTROSPECTABLE) reply(m, 's', [MENU_XML]);
      else if (m.interface === PROPERTIES) propertiesCall(m, menuProperties(), MENU_INTERFACE);
      else if (m.interface !== MENU_INTERFACE) return false;
      else if (m.member === 'GetLayout') reply(m, 'u(ia{sv}av)', [revision, layout(Number(m.body[0]), (m.body[2] as string[]) ?? [])]);
      else if (m.member === 'GetGroupProperties') {
        const ids = (m.body[0] as number[]) ?? [];
        const names = (m.body[1] as string[]) ?? [];
        const chosen = ids.length === 0 ? entries : entries.filter((e) => ids.includes(e.id));
        reply(m, 'a(ia{sv})', [[...(ids.length === 0 || ids.includes(0) ? [[0, rootProps()]] : []), ...chosen.map((e) => [e.id, propsOf(e, names)])]]);
      } else if (m.member === 'GetProperty') {
        const e = entries.find((x) => x.id === Number(m.body[0]));
        const value = e?.properties[String(m.body[1])];
        if (value === undefined) fail(m, 'no such property');
        else reply(m, 'v', [v(value)]);
      } else if (m.member === 'Event') {
        reply(m);
        menuEvent(Number(m.body[0]), String(m.body[1]));
      } else if (m.member === 'EventGroup') {
        const events = (m.body[0] as [number, string][]) ?? [];
        const missing = events.filter(([id]) => !entries.some((e) => e.id === id)).map(([id]) => id);
        reply(m, 'ai', [missing]);
        for (const [id, eventId] of events) menuEvent(Number(id), String(eventId));
      } else if (m.member === 'AboutToShow') reply(m, 'b', [false]);
      else if (m.member === 'AboutToShowGroup') reply(m, 'aiai', [[], []]);
      else return false;
      return true;
    }
    return false;
  });

  const callBus = (path: string, iface: string, member: string, destination: string, signature = '', body: unknown[] = []) =>
    session.call({ destination, path, interface: iface, member, signature, body });

  let toldMissing = false;
  const register = async () => {
    try {
      await callBus(WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', WATCHER_NAME, 's', [busName]);
      o.onWatcher(true, `registered ${busName} with the StatusNotifierWatcher`);
    } catch (e) {
      if (!toldMissing) {
        toldMissing = true;
        o.onWatcher(false, `no StatusNotifierWatcher on the session bus (${(e as Error).message}); the tray keeps its state until one appears`);
      }
    }
  };

  // A watcher that appears later (the panel starting after the app) gets the item then.
  await callBus('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 'org.freedesktop.DBus', 's', [
    `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
  ]);
  bus.on('message', (m: Msg) => {
    if (m.type === dbus.MessageType.SIGNAL && m.member === 'NameOwnerChanged' && m.body[0] === WATCHER_NAME) {
      if (m.body[2]) void register();
    }
  });
  await register();

  const signal = (path: string, iface: string, name: string, signature = '', body: unknown[] = []) => {
    bus.send(Message.newSignal(path, iface, name, signature, body));
  };

  return {
    busName,
    update() {
      const s = o.state();
      if (s.iconPath !== lastIcon) {
        lastIcon = s.iconPath;
        signal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
      }
      if (s.toolTip !== lastTip) {
        lastTip = s.toolTip;
        signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
      }
      const next = menuEntries(s.menu, ids);
      const changed = changedEntries(entries, next);
      entries = next;
      if (changed === null) {
        revision++;
        signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [revision, 0]);
      } else if (changed.length > 0) {
        signal(MENU_PATH, MENU_INTERFACE, 'ItemsPropertiesUpdated', 'a(ia{sv})a(ias)', [changed.map((e) => [e.id, propsOf(e)]), []]);
      }
    },
    close() {
      session.close();
    },
  };
}
