import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { createLinuxNotifications } from '../../../src/platform/linux/notifications.js';
import type { NotificationEvents, ShownNotification } from '../../../src/platform/types.js';
import { eventually, skipUnless, startSessionBus, startToastDesktop, tempHome } from './desktop-session.js';
import type { NotificationServer, SessionBus, TempHome, ToastDesktop, VirtualDisplay } from './desktop-session.js';

type Seen = { event: keyof NotificationEvents; payload: unknown }[];

function watch(n: ShownNotification): Seen {
  const seen: Seen = [];
  for (const event of ['shown', 'click', 'action', 'closed', 'failed'] as const) {
    n.on(event, (payload) => void seen.push({ event, payload }));
  }
  return seen;
}

const names = (seen: Seen) => seen.map((s) => s.event);
/** Waits until the toast's story has ended (closed, failed, or click/action and its child gone). */
const settled = (seen: Seen) => names(seen).some((e) => e === 'closed' || e === 'failed' || e === 'click' || e === 'action');

const skip = skipUnless('notify-send', 'dbus-send', 'dbus-daemon', 'dunst', 'dunstctl', 'Xvfb');

describe('Linux notifications against dunst under Xvfb', { skip }, () => {
  let home: TempHome;
  let bus: SessionBus;
  let x: VirtualDisplay;
  let dunst: NotificationServer;
  let env: NodeJS.ProcessEnv;
  let received: string;
  let choice: string;
  const lines: string[] = [];
  const log = (level: string, message: string) => void lines.push(`${level} ${message}`);

  let desktop: ToastDesktop;
  before(async () => {
    desktop = await startToastDesktop({
      record: (file) => `printf '%s|%s|%s\\n' "$1" "$2" "$3" >> '${file}'`,
      // dunst hands its context menu to "dmenu": this one picks the line holding the chosen label
      dmenu: `grep -F -m1 "$(cat "$(dirname "$0")/choice.txt")"`,
    });
    ({ home, bus, x, dunst, env, received } = desktop);
    choice = join(home.dir, 'choice.txt');
  });
  after(() => desktop?.stop());

  function dunstctl(...args: string[]) {
    const r = spawnSync('dunstctl', args, { env, timeout: 5000 });
    assert.equal(r.status, 0, `dunstctl ${args.join(' ')}`);
  }

  test('is supported while a notification server answers', async () => {
    const n = createLinuxNotifications({ env, log });
    assert.equal(await n.isSupported(), true);
  });

  test('a click on the toast is its default action; a chosen button is an action with its index', async () => {
    const n = createLinuxNotifications({ env, log });

    const clicked = n.show({ title: 'Machine waiting', body: 'box-7 wants to join' });
    const a = watch(clicked);
    await eventually('shown', 5000, () => names(a).includes('shown'));
    dunstctl('action', '0');
    await eventually('click', 5000, () => settled(a));
    assert.deepEqual(names(a), ['shown', 'click']);

    const asked = n.show({ title: 'Request', body: 'deploy to prod?', actions: [{ text: 'Deny' }, { text: 'Approve' }] });
    const b = watch(asked);
    await eventually('shown', 5000, () => names(b).includes('shown'));
    writeFileSync(choice, 'Approve');
    dunstctl('context');
    await eventually('action', 5000, () => settled(b));
    assert.deepEqual(b, [{ event: 'shown', payload: {} }, { event: 'action', payload: { index: 1 } }]);
    await eventually('children ended', 5000, () => n.openCount() === 0);
  });

  test('dismissed by the person, or closed by the app, a toast reports closed once', async () => {
    const n = createLinuxNotifications({ env, log });
    const dismissed = watch(n.show({ title: 'one' }));
    await eventually('shown', 5000, () => names(dismissed).includes('shown'));
    dunstctl('close');
    await eventually('closed', 5000, () => settled(dismissed));

    const byApp = n.show({ title: 'two' });
    const closed = watch(byApp);
    await eventually('shown', 5000, () => names(closed).includes('shown'));
    byApp.close();
    byApp.close();
    await eventually('closed', 5000, () => settled(closed) && n.openCount() === 0);

    assert.deepEqual(names(dismissed), ['shown', 'closed']);
    assert.deepEqual(names(closed), ['shown', 'closed']);
  });

  test('title and body reach the server as text: a leading dash is no option, markup is escaped', async () => {
    const n = createLinuxNotifications({ env, log, appName: 'OmbrixTest' });
    const seen = watch(n.show({ title: '--urgency=critical', body: '<a href="https://x.example">hi</a> & bye', silent: true }));
    await eventually('shown', 5000, () => names(seen).includes('shown'));
    await eventually('received', 5000, () => existsSync(received) && readFileSync(received, 'utf8').includes('OmbrixTest'));
    const line = readFileSync(received, 'utf8').split('\n').find((l) => l.startsWith('OmbrixTest|'));
    assert.equal(line, 'OmbrixTest|--urgency=critical|&lt;a href="https://x.example"&gt;hi&lt;/a&gt; &amp; bye');
    dunstctl('close-all');
    await eventually('closed', 5000, () => settled(seen));
  });
});

describe('Linux notifications without a server', { skip: skipUnless('dbus-send', 'dbus-daemon') }, () => {
  let home: TempHome;
  before(() => {
    home = tempHome();
  });
  after(() => home?.remove());

  test('no session bus, a bus that never answers, a bus with no server: unsupported, and toasts fail', async () => {
    const sockets: Socket[] = [];
    const mute = createServer((s) => void sockets.push(s));
    const path = join(home.dir, 'mute-bus');
    await new Promise<void>((r) => mute.listen(path, r));
    const bus = await startSessionBus(home.env);
    const noBus = { ...home.env };
    delete noBus.DBUS_SESSION_BUS_ADDRESS;
    try {
      // the short bound only where the bus never answers: elsewhere a loaded machine's slow answer is still one
      const cases: [string, NodeJS.ProcessEnv, RegExp, number][] = [
        ['no bus', noBus, /no notification server answers/, 15_000],
        ['a mute bus', { ...home.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}` }, /no notification server answered within 400 ms/, 400],
        // No display: the bus cannot start a notification server either.
        ['no server', bus.env, /no notification server answers/, 15_000],
      ];
      for (const [name, env, reason, checkTimeoutMs] of cases) {
        const lines: string[] = [];
        const n = createLinuxNotifications({ env, checkTimeoutMs, log: (l, m) => void lines.push(`${l} ${m}`) });
        assert.equal(await n.isSupported(), false, name);
        const seen = watch(n.show({ title: 'x' }));
        await eventually(`${name}: failed`, 5000, () => settled(seen));
        assert.equal(seen.length, 1, name);
        assert.equal(seen[0]!.event, 'failed', name);
        assert.match((seen[0]!.payload as { error: string }).error, reason, name);
        assert.equal(n.openCount(), 0, `${name}: no notify-send child was left waiting`);
        assert.equal(lines.filter((l) => l.startsWith('warn notifications: not supported')).length, 1, `${name}: logged once`);
      }
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((r) => mute.close(r));
      await bus.stop();
    }
  });

  test('missing tools are named: notify-send fails the toast, a missing alert sound is a logged no-op', async () => {
    const lines: string[] = [];
    const n = createLinuxNotifications({ env: { ...home.env, PATH: join(home.dir, 'empty') }, log: (l, m) => void lines.push(`${l} ${m}`) });
    assert.equal(await n.isSupported(), false);
    const seen = watch(n.show({ title: 'x' }));
    await eventually('failed', 5000, () => settled(seen));
    assert.deepEqual(seen, [{ event: 'failed', payload: { error: 'notify-send is not installed (Debian package libnotify-bin)' } }]);
    n.beep();
    n.beep();
    await eventually('sound line', 5000, () => lines.some((l) => l.includes('canberra-gtk-play')));
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(lines.filter((l) => l.includes('canberra-gtk-play')), [
      'info notifications: canberra-gtk-play is not installed (Debian package gnome-session-canberra), so the alert sound is skipped',
    ]);
  });
});
