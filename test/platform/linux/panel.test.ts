// The tray item in a real panel: Debian's xfce4-panel (its status tray is a StatusNotifierWatcher
// and host) under Xvfb on a private session bus, photographed before and after the item comes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxTrayFacility } from '../../../src/platform/linux/tray.js';
import { missingTools, startSessionBus, startXvfb, tempHome } from './desktop-session.js';
import { screenshotDisplay } from '../../support/screenshot.js';
import { waitFor } from '../../support/wait.js';

const ICONS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'build', 'icons');
const missing = missingTools('Xvfb', 'dbus-daemon', 'dbus-send', 'xfce4-panel', 'xwd');
const skip = missing.length ? `needs ${missing.join(', ')}` : false;

// One panel along the top of the screen holding only the status tray.
const PANEL_CHANNEL = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="32"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty"><property name="plugin-1" type="string" value="systray"/></property>
</channel>
`;

const hasOwner = (env: NodeJS.ProcessEnv, name: string) =>
  new Promise<boolean>((resolve) => {
    const child = spawn('dbus-send', ['--session', '--print-reply', '--reply-timeout=2000', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', () => resolve(out.includes('boolean true')));
    child.on('error', () => resolve(false));
  });

test('the tray item shows in xfce4-panel\'s status tray', { skip, timeout: 90_000 }, async () => {
  const home = tempHome('ombrix-panel-');
  const xvfb = await startXvfb();
  const config = join(home.dir, 'config');
  mkdirSync(join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml'), { recursive: true });
  writeFileSync(join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml', 'xfce4-panel.xml'), PANEL_CHANNEL);
  const bus = await startSessionBus({ ...home.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: config });
  const panel = spawn('xfce4-panel', [], { env: bus.env, stdio: 'ignore' });
  const trays = createLinuxTrayFacility({ env: bus.env, log: (l, m) => void lines.push(`${l} ${m}`) });
  const lines: string[] = [];
  try {
    await waitFor(() => hasOwner(bus.env, 'org.kde.StatusNotifierWatcher'), 20_000, 'the panel\'s StatusNotifierWatcher');
    // the panel drawn, without the item
    await waitFor(() => hasOwner(bus.env, 'org.xfce.Panel'), 10_000, 'the panel');
    const before = screenshotDisplay(xvfb.display, join(home.dir, 'before.png'));
    const band = (img: typeof before) => img.rgb.subarray(0, img.width * 32 * 3);

    const tray = trays.create(join(ICONS, 'tray-warn.png'), 'Ombrix — keeps failing');
    await waitFor(() => lines.some((l) => l.includes('registered org.kde.StatusNotifierItem')), 10_000, 'the item registered');
    let after = before;
    await waitFor(() => {
      after = screenshotDisplay(xvfb.display, join(home.dir, 'after.png'));
      return !band(after).equals(band(before));
    }, 15_000, 'the item drawn in the panel');
    // the panel's band changed only where the item is: a small square
    let minX = Infinity;
    let maxX = -1;
    for (let i = 0; i < band(after).length; i += 3) {
      if (band(after)[i] !== band(before)[i] || band(after)[i + 1] !== band(before)[i + 1] || band(after)[i + 2] !== band(before)[i + 2]) {
        const x = (i / 3) % after.width;
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
      }
    }
    assert.ok(maxX - minX < 64, `the change spans ${minX}..${maxX}`);
    if (process.env.OMBRIX_KEEP_SCREENSHOTS) copyFileSync(join(home.dir, 'after.png'), join(process.env.OMBRIX_KEEP_SCREENSHOTS, 'panel-tray.png'));
    tray.destroy();
  } finally {
    if (panel.exitCode === null) panel.kill('SIGTERM');
    await new Promise((r) => (panel.exitCode !== null ? r(null) : panel.once('exit', r)));
    await bus.stop();
    await xvfb.stop();
    await home.remove();
  }
});
