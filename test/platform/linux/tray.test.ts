/*
 * Drives the Linux tray purely in memory: an empty environment gives it no session bus, so what it
 * keeps and fires can be checked through its own getters and events. The setters fill the state,
 * click and clickMenu stand for the user, and listeners collect what was fired. The steps share
 * one tray and build on each other, ending with destroy, after which nothing may change or fire.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxTrayFacility } from '../../../src/platform/linux/tray.js';
import type { TrayMenuItem } from '../../../src/platform/types.js';

test('the Linux tray keeps its state, fires its events and says once that it shows nothing without a bus', () => {
  const lines: string[] = [];
  const trays = createLinuxTrayFacility({ env: {}, log: (l, m) => void lines.push(`${l} ${m}`) });
  assert.equal(trays.isSupported(), false);
  const tray = trays.create('/icons/tray-idle.png', 'Ombrix — not signed in');
  trays.create('/icons/other.png');
  assert.deepEqual(lines, ['info tray: no session bus (DBUS_SESSION_BUS_ADDRESS is not set), so the tray shows nothing; its state is kept']);

  const menu: TrayMenuItem[] = [
    { type: 'normal', id: 'home', label: 'Home' },
    { type: 'separator' },
    { type: 'checkbox', id: 'notifications', label: 'Notify me about requests', checked: true },
    { type: 'normal', id: 'operate', label: 'This computer — Operate', enabled: false },
  ];
  tray.setImage('/icons/tray-ok.png');
  tray.setToolTip('Ombrix — running');
  tray.setContextMenu(menu);
  // Overwrites the caller's array after the call; the tray must still show "home" and know nothing
  // of "changed".
  menu[0] = { type: 'normal', id: 'changed', label: 'changed after' };
  assert.equal(tray.image, '/icons/tray-ok.png');
  assert.equal(tray.toolTip, 'Ombrix — running');
  assert.deepEqual(tray.menu.map((i) => (i.type === 'separator' ? '-' : i.id)), ['home', '-', 'notifications', 'operate'], 'the menu is a copy');

  const seen: string[] = [];
  tray.on('click', () => void seen.push('click'));
  tray.on('menu-click', ({ id }) => void seen.push(`menu ${id}`));
  tray.click();
  // Only enabled items of the kept menu answer true: "operate" is disabled, "nope" is unknown and
  // "changed" exists only in the caller's array. Each refused id also fires no event.
  const chosen = ['home', 'notifications', 'operate', 'nope', 'changed'].map((id) => tray.clickMenu(id));
  assert.deepEqual(chosen, [true, true, false, false, false]);
  assert.deepEqual(seen, ['click', 'menu home', 'menu notifications']);

  // Replaced whole: an item of the old menu is gone.
  tray.setContextMenu([{ type: 'normal', id: 'quit', label: 'Quit Ombrix' }]);
  assert.equal(tray.clickMenu('home'), false);

  tray.destroy();
  // Setters and clicks on a destroyed tray are ignored without throwing; the last tool tip stays
  // readable.
  tray.setToolTip('after');
  tray.click();
  assert.equal(tray.clickMenu('quit'), false);
  assert.equal(tray.isDestroyed(), true);
  assert.equal(tray.toolTip, 'Ombrix — running');
  assert.deepEqual(seen, ['click', 'menu home', 'menu notifications']);
});
