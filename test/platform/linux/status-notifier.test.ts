// The tray item on a private session bus, met by a watcher and a host of the test's own that
// speak the StatusNotifierItem and dbusmenu protocols.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dbusNext from 'dbus-next';
import { createLinuxTrayFacility, type LinuxTray } from '../../../src/platform/linux/tray.js';
import { changedEntries, menuEntries, MenuIds } from '../../../src/platform/linux/status-notifier.js';
import { trayModel, type TrayState } from '../../../src/lib/tray.js';
import { toMenuItem } from '../../../src/main/tray-menu.js';
import type { TrayMenuItem } from '../../../src/platform/types.js';
import { skipUnless, startSessionBus, tempHome } from './desktop-session.js';
import { waitFor } from '../../support/wait.js';

/**
 * The dbus-next default import is taken apart here because Message, MessageType and Variant are
 * used as values below.
 */
const { Message, MessageType, Variant } = dbusNext;
type Bus = ReturnType<typeof dbusNext.sessionBus>;

/**
 * The tests rely on the order of this menu: menuEntries numbers it 1 to 7 from the top, separators
 * included, so "inbox" is 2, "notifications" is 4 and "quit" is 7. It holds one ticked and one
 * unticked checkbox, so both toggle-state values appear, and disabled entries of both kinds.
 */
const MENU: TrayMenuItem[] = [
  { type: 'normal', id: 'home', label: 'Home' },
  { type: 'normal', id: 'inbox', label: 'Inbox', enabled: false },
  { type: 'separator' },
  { type: 'checkbox', id: 'notifications', label: 'Notify me about requests', checked: true },
  { type: 'checkbox', id: 'start-at-login', label: 'Start Ombrix at login — not available on Linux', checked: false, enabled: false },
  { type: 'separator' },
  { type: 'normal', id: 'quit', label: 'Quit Ombrix' },
];

test('menu entries: labels, enabled, checkmarks and separators; a same-shape change is a property update', () => {
  const entries = menuEntries(MENU);
  // A separator uses up an id but has an empty itemId and no label, enabled or visible property. A
  // missing "enabled" in the model comes out as true, and "checked" becomes 1 or 0.
  assert.deepEqual(entries.map((e) => [e.id, e.itemId, e.properties]), [
    [1, 'home', { label: 'Home', enabled: true, visible: true }],
    [2, 'inbox', { label: 'Inbox', enabled: false, visible: true }],
    [3, '', { type: 'separator' }],
    [4, 'notifications', { label: 'Notify me about requests', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 1 }],
    [5, 'start-at-login', { label: 'Start Ombrix at login — not available on Linux', enabled: false, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 0 }],
    [6, '', { type: 'separator' }],
    [7, 'quit', { label: 'Quit Ombrix', enabled: true, visible: true }],
  ]);
  // Label and enabled state of one item change while the number, order and kinds of entries stay,
  // so the comparison names entry 2 alone.
  const relabelled = menuEntries(MENU.map((i) => (i.type !== 'separator' && i.id === 'inbox' ? { ...i, label: 'Inbox (3)', enabled: true } : i)));
  assert.deepEqual(changedEntries(entries, relabelled)!.map((e) => e.id), [2]);
  // Dropping "home" leaves six entries against seven. The null result means the host must read the
  // layout again, which differs from the empty array below, where nothing changed at all.
  assert.equal(changedEntries(entries, menuEntries(MENU.slice(1))), null, 'a new shape is a layout change');
  assert.deepEqual(changedEntries(entries, menuEntries(MENU)), []);
});

/** The platform menu the tray draws for a state. */
const menuOf = (state: Partial<TrayState>): TrayMenuItem[] => trayModel({ platform: 'linux', ...state } as TrayState).menu.map(toMenuItem);

test('an id never changes type over the menus of a run: signing in and out, an update, a daemon line', () => {
  // One MenuIds is passed to each menuEntries call of this test, so id assignments carry over from
  // one menu to the next. The first test passes none and gets ids counted from 1.
  const ids = new MenuIds();
  const menus = [
    menuOf({ signedIn: false, daemon: 'unknown' }),
    menuOf({ signedIn: true, daemon: 'running' }),
    menuOf({ signedIn: true, daemon: 'not_installed', updateAvailable: true, latestVersion: '9.9.9' }),
    menuOf({ signedIn: false, pairing: true, daemon: 'crash_looping', manageDaemon: false }),
    menuOf({ signedIn: true, daemon: 'stopped', pendingApprovals: 3 }),
  ];
  // These maps remember the first sighting across all menus: the type an id was given, and the id
  // that a type plus item id was given. The type is part of the second key, so an item that
  // changes from normal to checkbox may move to another id without failing.
  const typeOf = new Map<number, string>();
  const idOf = new Map<string, number>();
  for (const menu of menus) {
    const entries = menuEntries(menu, ids);
    assert.equal(new Set(entries.map((e) => e.id)).size, entries.length, 'ids are unique within a menu');
    for (const e of entries) {
      const type = e.properties.type === 'separator' ? 'separator' : e.properties['toggle-type'] === 'checkmark' ? 'checkmark' : 'normal';
      // On the first sighting the map has no entry, so the type is compared with itself and
      // passes; from then on the remembered type decides.
      assert.equal(typeOf.get(e.id) ?? type, type, `id ${e.id} (${e.itemId || 'separator'}) keeps its type`);
      typeOf.set(e.id, type);
      // Separators have an empty itemId and so nothing to recognise them by; for them only the
      // type check above applies.
      if (e.itemId) {
        assert.equal(idOf.get(`${type} ${e.itemId}`) ?? e.id, e.id, `${e.itemId} keeps its id`);
        idOf.set(`${type} ${e.itemId}`, e.id);
      }
    }
  }
  const signOut = menuEntries(menus[1]!, ids).find((e) => e.itemId === 'signout')!;
  assert.equal(signOut.properties['toggle-type'], undefined, 'Sign out is no checkbox');
  // the same items again, relabelled: a property update on the same ids
  assert.deepEqual(changedEntries(menuEntries(menus[1]!, ids), menuEntries(menuOf({ signedIn: true, daemon: 'running', pendingApprovals: 2 }), ids))!.map((e) => e.itemId), ['inbox']);
});

/**
 * Resolves once the connection is up, so callers can send at once. The error listener stays
 * attached afterwards: a later reject on the settled promise has no effect, and the emitter does
 * not throw for want of a listener.
 */
async function connect(address: string): Promise<Bus> {
  const bus = dbusNext.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.on('connect', () => resolve());
    bus.on('error', reject);
  });
  return bus;
}

/**
 * Sends one method call and resolves with the reply message, whose body is an array of the
 * returned values. The body must match the signature value by value, for instance "ii" with [0,
 * 0].
 */
const call = (bus: Bus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
  bus.call(new Message({ type: MessageType.METHOD_CALL, destination, path, interface: iface, member, signature, body }));

/** A StatusNotifierWatcher: records each item that registers. */
async function startWatcher(address: string): Promise<{ items: { service: string; sender: string }[]; bus: Bus }> {
  const bus = await connect(address);
  const items: { service: string; sender: string }[] = [];
  // The handler returns false for calls it does not serve, which leaves them to the library, and
  // true once it has answered the call itself.
  bus.addMethodHandler((m: InstanceType<typeof Message>) => {
    if (m.path !== '/StatusNotifierWatcher' || m.interface !== 'org.kde.StatusNotifierWatcher') return false;
    if (m.member !== 'RegisterStatusNotifierItem') return false;
    items.push({ service: String(m.body[0]), sender: m.sender });
    // The handler must send the reply itself, or the registering call would stay unanswered. The
    // signal after it tells listening hosts about the new item.
    bus.send(Message.newMethodReturn(m));
    bus.send(Message.newSignal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'StatusNotifierItemRegistered', 's', [String(m.body[0])]));
    return true;
  });
  // The name is requested only after the handler is in place, so an item that registers as soon as
  // the name appears on the bus finds someone to answer.
  await bus.requestName('org.kde.StatusNotifierWatcher', 4);
  return { items, bus };
}

/**
 * Strips the Variant wrappers at any depth, so that replies can be compared with plain literals: {
 * label: Variant("s", "Home") } becomes { label: "Home" }. Buffers are returned as they are, since
 * walking their entries would turn them into objects.
 */
const plain = (v: unknown): unknown => (v instanceof Variant ? plain(v.value) : Array.isArray(v) ? v.map(plain) : v && typeof v === 'object' && !Buffer.isBuffer(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)])) : v);

test('the tray item on a session bus: registered with the watcher (also one that comes later), its properties, menu layout, clicks and updates', { skip: skipUnless('dbus-daemon'), timeout: 60_000 }, async () => {
  const home = tempHome('ombrix-sni-');
  const bus = await startSessionBus(home.env);
  const buses: Bus[] = [];
  try {
    const lines: string[] = [];
    const trays = createLinuxTrayFacility({ env: bus.env, log: (l, m) => void lines.push(`${l} ${m}`) });
    // No watcher yet: said once, the state kept.
    const tray = trays.create('/opt/ombrix/build/icons/tray-idle.png', 'Ombrix — not signed in') as LinuxTray;
    // The menu is set while nobody can show it; the layout read further down proves that it was
    // kept for the later registration.
    tray.setContextMenu(MENU);
    // The watcher may start only after this line was logged, otherwise the item could register at
    // the first try and the late registration would go untested.
    await waitFor(() => lines.some((l) => l.includes('no StatusNotifierWatcher')), 10_000, 'the missing watcher said');
    const watcher = await startWatcher(bus.address);
    buses.push(watcher.bus);
    await waitFor(() => watcher.items.length === 1, 10_000, 'the item registered with a watcher that came later');
    // Still one line after the registration: waiting for the watcher did not repeat the message.
    assert.equal(lines.filter((l) => l.includes('no StatusNotifierWatcher')).length, 1);
    const service = watcher.items[0]!.service;
    assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const host = await connect(bus.address);
    buses.push(host);
    const signals: string[] = [];
    // The bus daemon delivers broadcast signals only to connections with a matching rule, so this
    // must come before the updates whose signals are checked below.
    await call(host, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [`type='signal',sender='${service}'`]);
    // Signals from the daemon itself, such as the one for a name gained, are left out, so the list
    // holds only what the tray sent, in order of arrival.
    host.on('message', (m: InstanceType<typeof Message>) => {
      if (m.type === MessageType.SIGNAL && m.sender !== 'org.freedesktop.DBus') signals.push(`${m.member} ${JSON.stringify(plain(m.body))}`);
    });

    const props = plain((await call(host, service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']))!.body[0]) as Record<string, unknown>;
    assert.equal(props.Status, 'Active');
    // The image path is split in two: the file name without ".png" is the icon name, and its
    // folder is the theme path.
    assert.equal(props.IconName, 'tray-idle');
    assert.equal(props.IconThemePath, '/opt/ombrix/build/icons');
    // The four parts are icon name, icon pixmaps, title and text; only the text comes from the
    // tool tip passed to create.
    assert.deepEqual(props.ToolTip, ['', [], 'Ombrix', 'Ombrix — not signed in']);
    assert.equal(props.Menu, '/MenuBar');

    const layoutOf = async () => {
      // Asks for the children of the root (0) to full depth (-1) with all properties (empty list).
      // The reply is the revision followed by the root node as [id, properties, children].
      const r = plain((await call(host, service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]))!.body) as [number, [number, Record<string, unknown>, [number, Record<string, unknown>, unknown[]][]]];
      // r[1][2] is the root's child list. Each child is flattened to its properties plus its id,
      // so tests can search by label.
      return { revision: r[0], items: r[1][2].map(([id, p]) => ({ ...p, id }) as Record<string, unknown> & { id: number }) };
    };
    const first = await layoutOf();
    // Each entry is reduced to one string. Only an explicit false counts as disabled, because the
    // protocol lets a property be absent.
    assert.deepEqual(first.items.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled === false ? ' (disabled)' : ''}${i['toggle-type'] ? ` [${i['toggle-state']}]` : ''}`)), [
      'Home', 'Inbox (disabled)', '-', 'Notify me about requests [1]', 'Start Ombrix at login — not available on Linux (disabled) [0]', '-', 'Quit Ombrix',
    ]);

    // Clicks: the icon, an item, a disabled item (nothing), "Quit Ombrix".
    const seen: string[] = [];
    tray.on('click', () => void seen.push('click'));
    tray.on('menu-click', ({ id }) => void seen.push(id));
    await call(host, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    const quitId = first.items.find((i) => i.label === 'Quit Ombrix')!.id;
    const inboxId = first.items.find((i) => i.label === 'Inbox')!.id;
    // The disabled item is clicked first, and each call is awaited before the next. Had its click
    // come through, "inbox" would stand before "quit" in the list, so the exact comparison below
    // also proves that it was ignored.
    for (const id of [inboxId, quitId]) await call(host, service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('s', ''), 0]);
    await waitFor(() => seen.length >= 2, 5000, 'the clicks');
    assert.deepEqual(seen, ['click', 'quit']);

    // A changed model updates the item.
    tray.setToolTip('Ombrix — running');
    tray.setImage('/opt/ombrix/build/icons/tray-ok.png');
    // Against the current menu only the tick of "notifications" differs, which makes a property
    // update. The next call cuts the menu to one entry, which changes the shape and makes a layout
    // update.
    tray.setContextMenu(MENU.map((i) => (i.type !== 'separator' && i.id === 'notifications' ? { ...i, checked: false } : i)));
    tray.setContextMenu(MENU.slice(0, 1));
    await waitFor(() => signals.length >= 4, 5000, 'the update signals');
    // The signals follow the order of the four setter calls. The property update leaves the
    // revision alone and only the layout change raises it, so a first revision of 1 would be
    // announced as 2, with 0 naming the root as the changed parent.
    assert.deepEqual(signals.slice(0, 4), [
      'NewToolTip []',
      'NewIcon []',
      `ItemsPropertiesUpdated [[[4,{"label":"Notify me about requests","enabled":true,"visible":true,"toggle-type":"checkmark","toggle-state":0}]],[]]`,
      `LayoutUpdated [${first.revision + 1},0]`,
    ]);
    assert.deepEqual((await layoutOf()).items.map((i) => i.label), ['Home']);

    // Signed out, then signed in: a new layout with a new revision, and "Sign out" on an id no checkbox ever had.
    const toggled = new Set<number>();
    tray.setContextMenu(menuOf({ signedIn: false, daemon: 'unknown' }));
    const signedOut = await layoutOf();
    // Collects the ids that the signed-out menu uses for checkboxes, to compare with the id "Sign
    // out" gets in the next layout.
    for (const i of signedOut.items) if (i['toggle-type']) toggled.add(i.id);
    tray.setContextMenu(menuOf({ signedIn: true, daemon: 'running' }));
    const signedIn = await layoutOf();
    assert.ok(signedIn.revision > signedOut.revision, 'the new layout has a new revision');
    // The signal and the layout reply are handled separately on the host's side, so the
    // announcement is waited for rather than expected to be there already.
    await waitFor(() => signals.includes(`LayoutUpdated [${signedIn.revision},0]`), 5000, 'the new revision announced');
    const signOut = signedIn.items.find((i) => i.label === 'Sign out')!;
    assert.equal(signOut['toggle-type'], undefined);
    assert.equal(toggled.has(signOut.id), false, 'the id of "Sign out" was never a checkbox');
    // NewIcon carries no value, so a host has to read the property again; this read shows that the
    // new image is behind it.
    const icon = plain((await call(host, service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'IconName']))!.body[0]);
    assert.equal(icon, 'tray-ok');
    tray.destroy();
  } finally {
    // The clients leave before the daemon is stopped, and the home folder goes last because the
    // daemon was started with its environment. The finally block does this after a failed
    // assertion too.
    for (const b of buses) b.disconnect();
    await bus.stop();
    await home.remove();
  }
});

test('without a session bus the tray keeps its state and says so once', () => {
  const lines: string[] = [];
  const trays = createLinuxTrayFacility({ env: {}, log: (l, m) => void lines.push(`${l} ${m}`) });
  assert.equal(trays.isSupported(), false);
  // Two trays from one facility give a single line, so the message is said once per facility and
  // not once per tray.
  trays.create('/icons/a.png');
  trays.create('/icons/b.png');
  assert.deepEqual(lines, ['info tray: no session bus (DBUS_SESSION_BUS_ADDRESS is not set), so the tray shows nothing; its state is kept']);
});
