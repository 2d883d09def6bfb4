/*
 * Follows toasts from the show call to their final event, against three kinds of counterpart: a
 * scripted server on a private bus, dunst on a virtual display, and environments with no working
 * server. Each test shows toasts through a notifications object, records their events in arrival
 * order, and compares that record with what the server saw. The scripted server is shared by its
 * whole group, so its recorded calls pile up across tests and its switches must be reset after
 * use. Tests close their notifications object in a finally block, so a failed one leaves no
 * listener behind for the next.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { actionOf, createLinuxNotifications, notifyActions, type LinuxNotifications } from '../../../src/platform/linux/notifications.js';
import type { NotificationEvents, ShownNotification } from '../../../src/platform/types.js';
import { eventually, skipUnless, startSessionBus, startToastDesktop, tempHome } from './desktop-session.js';
import type { SessionBus, TempHome, ToastDesktop } from './desktop-session.js';
import { busClient, startFakeNotificationServer, type FakeNotificationServer } from './fake-notification-server.js';

/**
 * Events in the order they arrived, with their payloads, so tests can check sequence and absence
 * as well as presence.
 */
type Seen = { event: keyof NotificationEvents; payload: unknown }[];

/**
 * Must be called in the same turn as show(), before any await, or an early event could go
 * unrecorded.
 */
function watch(n: ShownNotification): Seen {
  const seen: Seen = [];
  // All five events are recorded, so an unexpected extra one makes the exact comparisons in the
  // tests fail.
  for (const event of ['shown', 'click', 'action', 'closed', 'failed'] as const) {
    n.on(event, (payload) => void seen.push({ event, payload }));
  }
  return seen;
}

const names = (seen: Seen) => seen.map((s) => s.event);
/** Waits until the toast's story has ended (closed, failed, or click/action). */
const settled = (seen: Seen) => names(seen).some((e) => e === 'closed' || e === 'failed' || e === 'click' || e === 'action');

/** Child processes of this test process (a toast must never need one), by pid and program. */
function ownChildren(): string[] {
  const out: string[] = [];
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; the numeric names are the process ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name in stat stands in parentheses and may itself contain spaces or ")", so
      // parsing starts after the last one. "42 (a) b) S 7 1" leaves "S 7 1", whose second field,
      // 7, is the parent. In cmdline the arguments are separated by NUL, and the first is the
      // program.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid) out.push(`${name} ${readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0]!}`);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

test('the action list puts the click first; an invoked key maps to a click, a button or nothing', () => {
  assert.deepEqual(notifyActions(), ['default', 'Open']);
  // Actions go out as one flat list of key and label pairs. Buttons get the keys a0, a1 and so on
  // from their position, which is how an index can be read back from an invoked key.
  assert.deepEqual(notifyActions([{ text: 'Deny' }, { text: 'Approve' }]), ['default', 'Open', 'a0', 'Deny', 'a1', 'Approve']);
  // The number is how many buttons the toast had. With 2 buttons a1 is the last valid key and a2
  // gives null, and with none even a0 does. A label such as "Approve" is not a key.
  const cases: [string, number, ReturnType<typeof actionOf>][] = [
    ['default', 0, { event: 'click' }],
    ['a0', 2, { event: 'action', index: 0 }],
    ['a1', 2, { event: 'action', index: 1 }],
    ['a2', 2, null],
    ['a0', 0, null],
    ['Approve', 2, null],
    ['', 2, null],
  ];
  for (const [key, buttons, want] of cases) assert.deepEqual(actionOf(key, buttons), want, `${key} of ${buttons}`);
});

describe('Linux notifications against a notification server of the test\'s own', { skip: skipUnless('dbus-daemon') }, () => {
  let home: TempHome;
  let bus: SessionBus;
  let server: FakeNotificationServer;
  const lines: string[] = [];
  const log = (level: string, message: string) => void lines.push(`${level} ${message}`);
  before(async () => {
    home = tempHome('ombrix-fake-notify-');
    bus = await startSessionBus(home.env);
    // The server connects to the bus just started, and its name is already requested when this
    // resolves, so the tests need not wait for it.
    server = await startFakeNotificationServer(bus.address);
  });
  after(async () => {
    server?.stop();
    await bus?.stop();
    await home?.remove();
  });

  // The overrides are spread last, so a test can replace the environment or the log as well as add
  // its own bounds.
  const facility = (o: Partial<Parameters<typeof createLinuxNotifications>[0]> = {}): LinuxNotifications =>
    createLinuxNotifications({ env: bus.env, log, ...o });

  test('Notify carries the app name, title, body, urgency, silence and the actions; its answer is the confirmation', async () => {
    const n = facility({ appName: 'OmbrixTest' });
    // Taken before the first toast, so children the test process already has, such as the bus, do
    // not count against it.
    const children = ownChildren();
    try {
      // The server's list holds calls from the whole group, so the number of new ones is measured
      // from here.
      const before = server.notifies.length;
      // Each expectation lists just the fields to compare, but a listed field must match in full.
      // With hints {} the third toast may send no urgency at all, while critical becomes 2 and low
      // becomes 0.
      const cases: [Parameters<LinuxNotifications['show']>[0], Partial<(typeof server.notifies)[0]>][] = [
        [{ title: 'Machine waiting', body: 'box-7 wants to join', urgency: 'critical' },
          { appName: 'OmbrixTest', replacesId: 0, summary: 'Machine waiting', body: 'box-7 wants to join', actions: ['default', 'Open'], hints: { urgency: 2 }, timeout: -1 }],
        [{ title: 'Request', body: 'deploy?', actions: [{ text: 'Deny' }, { text: 'Approve' }], silent: true, urgency: 'low' },
          { summary: 'Request', actions: ['default', 'Open', 'a0', 'Deny', 'a1', 'Approve'], hints: { urgency: 0, 'suppress-sound': true } }],
        // a server without body-markup gets the body as it is
        [{ title: '--urgency=critical', body: '<b>a & b</b>' }, { summary: '--urgency=critical', body: '<b>a & b</b>', hints: {} }],
      ];
      for (const [options, want] of cases) {
        const seen = watch(n.show(options));
        // Waiting for each toast before showing the next makes the last recorded call the one for
        // this case.
        await eventually(`${options.title}: shown`, 5000, () => names(seen).includes('shown'));
        const got = server.notifies[server.notifies.length - 1]!;
        for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${options.title}: ${k}`);
      }
      assert.equal(server.notifies.length - before, cases.length);
      // Nothing has closed these toasts, so all of them still count as open.
      assert.equal(n.openCount(), cases.length);
      assert.deepEqual(ownChildren(), children, 'no child process for a toast');
    } finally {
      n.close();
    }
  });

  test('a click, a button and a dismissal come back as events; each toast answers once and goes off the screen', async () => {
    const n = facility();
    try {
      const clicked = n.show({ title: 'one' });
      const asked = n.show({ title: 'two', actions: [{ text: 'Deny' }, { text: 'Approve' }] });
      const dismissed = n.show({ title: 'three' });
      const [a, b, c] = [watch(clicked), watch(asked), watch(dismissed)];
      await eventually('all shown', 5000, () => [a, b, c].every((s) => names(s).includes('shown')));
      // Looked up after every toast is shown, because the server's record holds id 0 until Notify
      // is answered.
      const idOf = (title: string) => server.notifies.find((x) => x.summary === title)!.id;
      server.invokeAction(idOf('one'), 'default');
      // A repeated click and then a close for the same toast: neither may add an event, so its
      // record stays at shown and click.
      server.invokeAction(idOf('one'), 'default');
      server.closeToast(idOf('one'));
      server.invokeAction(idOf('two'), 'a1');
      // A key that matches no button, sent after the real answer. It must not disturb the action
      // already reported.
      server.invokeAction(idOf('two'), 'nonsense');
      server.closeToast(idOf('three'));
      // A toast is settled at its click or action, which can come before it is off the screen, so
      // the open count is waited for as well.
      await eventually('the answers', 5000, () => [a, b, c].every(settled) && n.openCount() === 0);
      // answered, a toast the server left up is taken down
      assert.ok(server.calls.includes(`CloseNotification ${idOf('two')}`));
      // The server closed this one itself, so asking it to close the toast again would be
      // needless.
      assert.equal(server.calls.includes(`CloseNotification ${idOf('three')}`), false);
      // Exact comparison: a click or an action ends the story, and no closed event follows it even
      // though the toast also goes away.
      assert.deepEqual(a, [{ event: 'shown', payload: {} }, { event: 'click', payload: {} }]);
      assert.deepEqual(b, [{ event: 'shown', payload: {} }, { event: 'action', payload: { index: 1 } }]);
      assert.deepEqual(c, [{ event: 'shown', payload: {} }, { event: 'closed', payload: {} }]);
    } finally {
      n.close();
    }
  });

  test('close() asks CloseNotification once, also for a toast closed while Notify was answered; an unanswered Notify fails in bounded time', async () => {
    const n = facility();
    // A second object with a 300 ms bound for the unanswered case, so the other steps keep the
    // default and are not failed by a slow machine.
    const impatient = facility({ showTimeoutMs: 300 });
    try {
      const shown = n.show({ title: 'close me' });
      const a = watch(shown);
      await eventually('shown', 5000, () => names(a).includes('shown'));
      const id = server.notifies[server.notifies.length - 1]!.id;
      shown.close();
      shown.close();
      await eventually('closed', 5000, () => settled(a));
      // Two close() calls, one request. The server answers that request with its closed signal.
      assert.equal(server.calls.filter((c) => c === `CloseNotification ${id}`).length, 1);

      const early = n.show({ title: 'close at once' });
      const b = watch(early);
      // Closed in the same turn as show(), before Notify went out, so closed is reported without a
      // shown before it.
      early.close();
      await eventually('closed at once', 5000, () => settled(b));
      assert.deepEqual(names(b), ['closed']);
      assert.equal(server.notifies.some((x) => x.summary === 'close at once'), false, 'nothing reached the server');

      // From here Notify is recorded but its answer is held back, which opens the gap between
      // asking and knowing the id.
      server.holding = true;
      const racing = n.show({ title: 'closed while Notify is answered' });
      const c = watch(racing);
      await eventually('Notify asked', 5000, () => server.notifies.some((x) => x.summary === 'closed while Notify is answered'));
      // No id is known yet, so there is nothing to name in CloseNotification. The wish to close
      // has to be remembered until the answer brings one.
      racing.close();
      // Sends the held answer and turns holding off again, so later toasts are answered at once.
      server.release();
      await eventually('closed once it was up', 5000, () => settled(c));
      // Read after the release, since the record held id 0 while the answer was outstanding.
      const late = server.notifies.find((x) => x.summary === 'closed while Notify is answered')!.id;
      assert.ok(server.calls.includes(`CloseNotification ${late}`));
      // The toast did reach the screen, so shown is reported first although close() was called
      // earlier.
      assert.deepEqual(names(c), ['shown', 'closed']);

      server.silent = true;
      const unanswered = watch(impatient.show({ title: 'never answered' }));
      // The wait is much longer than the bound under test; the 300 ms is checked through the error
      // text instead of by timing.
      await eventually('failed', 10_000, () => settled(unanswered));
      // The server is shared with the next test, which needs its Notify answered.
      server.silent = false;
      assert.deepEqual(names(unanswered), ['failed']);
      assert.match((unanswered[0]!.payload as { error: string }).error, /did not show the toast within 300 ms/);
      assert.equal(n.openCount() + impatient.openCount(), 0);
    } finally {
      n.close();
      impatient.close();
    }
  });

  test('signals from another program on the bus are not the server\'s: ignored', async () => {
    const n = facility();
    // A second connection to the same bus. Its signals match the server's in path, interface and
    // member, so the sender is what tells them apart.
    const forger = await busClient(bus.address);
    try {
      const seen = watch(n.show({ title: 'mine' }));
      await eventually('shown', 5000, () => names(seen).includes('shown'));
      // The toast's real id, so the forged signals cannot be dropped merely for naming an unknown
      // toast.
      const id = server.notifies[server.notifies.length - 1]!.id;
      forger.emit('ActionInvoked', 'us', [id, 'default']);
      forger.emit('NotificationClosed', 'uu', [id, 2]);
      // the server's own signal, sent after the forged ones, is the first to count
      server.closeToast(id);
      await eventually('closed', 5000, () => settled(seen));
      // Had the forged ActionInvoked been taken, the record would read shown, click.
      assert.deepEqual(names(seen), ['shown', 'closed']);
    } finally {
      forger.stop();
      n.close();
    }
  });
});

describe('Linux notifications against dunst under Xvfb', { skip: skipUnless('dbus-daemon', 'dunst', 'dunstctl', 'Xvfb') }, () => {
  let env: NodeJS.ProcessEnv;
  let received: string;
  let choice: string;
  const lines: string[] = [];
  const log = (level: string, message: string) => void lines.push(`${level} ${message}`);

  let desktop: ToastDesktop;
  before(async () => {
    // Both options are shell text. The first writes app name, title and body as one line separated
    // by "|", which the markup test reads back.
    desktop = await startToastDesktop({
      record: (file) => `printf '%s|%s|%s\\n' "$1" "$2" "$3" >> '${file}'`,
      // dunst hands its context menu to "dmenu": this one picks the line holding the chosen label
      dmenu: `grep -F -m1 "$(cat "$(dirname "$0")/choice.txt")"`,
    });
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ env, received } = desktop);
    // Has to be the file the dmenu text reads, which it looks for in the directory of its own
    // script.
    choice = join(desktop.home.dir, 'choice.txt');
  });
  after(() => desktop?.stop());

  function dunstctl(...args: string[]): string {
    const r = spawnSync('dunstctl', args, { env, timeout: 5000, encoding: 'utf8' });
    // A time-out leaves status null, so a hung dunstctl fails here as well as one that reports an
    // error.
    assert.equal(r.status, 0, `dunstctl ${args.join(' ')}`);
    return r.stdout.trim();
  }

  test('is supported while a notification server answers', async () => {
    const n = createLinuxNotifications({ env, log });
    try {
      assert.equal(await n.isSupported(), true);
    } finally {
      n.close();
    }
  });

  test('a click on the toast is its default action; a chosen button is an action with its index', async () => {
    const n = createLinuxNotifications({ env, log });
    try {
      const clicked = n.show({ title: 'Machine waiting', body: 'box-7 wants to join' });
      const a = watch(clicked);
      await eventually('shown', 5000, () => names(a).includes('shown'));
      // Runs the default action of the toast at position 0, the one toast up at this point, which
      // stands in for a mouse click.
      dunstctl('action', '0');
      await eventually('click', 5000, () => settled(a));
      assert.deepEqual(names(a), ['shown', 'click']);

      const asked = n.show({ title: 'Request', body: 'deploy to prod?', actions: [{ text: 'Deny' }, { text: 'Approve' }] });
      const b = watch(asked);
      await eventually('shown', 5000, () => names(b).includes('shown'));
      // Written before the context menu is opened, because the menu script reads the file as soon
      // as dunst runs it.
      writeFileSync(choice, 'Approve');
      dunstctl('context');
      await eventually('action', 5000, () => settled(b));
      assert.deepEqual(b, [{ event: 'shown', payload: {} }, { event: 'action', payload: { index: 1 } }]);
      // Both sides are asked: our own count of open toasts and the number dunst still displays.
      await eventually('both off the screen', 5000, () => n.openCount() === 0 && dunstctl('count', 'displayed') === '0');
    } finally {
      n.close();
    }
  });

  test('dismissed by the person, or closed by the app, a toast reports closed once', async () => {
    const n = createLinuxNotifications({ env, log });
    try {
      const dismissed = watch(n.show({ title: 'one' }));
      await eventually('shown', 5000, () => names(dismissed).includes('shown'));
      dunstctl('close');
      await eventually('closed', 5000, () => settled(dismissed));

      const byApp = n.show({ title: 'two' });
      const closed = watch(byApp);
      await eventually('shown', 5000, () => names(closed).includes('shown'));
      byApp.close();
      // The second call must change nothing, which the exact list of events at the end confirms.
      byApp.close();
      await eventually('closed', 5000, () => settled(closed) && n.openCount() === 0);
      assert.equal(dunstctl('count', 'displayed'), '0');

      assert.deepEqual(names(dismissed), ['shown', 'closed']);
      assert.deepEqual(names(closed), ['shown', 'closed']);
    } finally {
      n.close();
    }
  });

  test('critical toasts nobody closes hold nothing: the fifth and sixth show while four are open, with no child process', async () => {
    const n = createLinuxNotifications({ env, log });
    const children = ownChildren();
    try {
      // All six are started at once and none is closed, so any limit on toasts in flight would
      // leave the later ones waiting and time out the next step.
      const toasts = Array.from({ length: 6 }, (_, i) => watch(n.show({ title: `critical ${i}`, urgency: 'critical' })));
      await eventually('every toast shown', 10_000, () => toasts.every((s) => names(s).includes('shown')));
      // The shown event is our side's view; this asks dunst itself, so six toasts are really up
      // together.
      await eventually('dunst shows all six', 10_000, () => dunstctl('count', 'displayed') === '6');
      assert.equal(n.openCount(), 6);
      assert.deepEqual(ownChildren(), children, 'no child process for a toast');
      dunstctl('close-all');
      await eventually('all closed', 5000, () => toasts.every(settled) && n.openCount() === 0);
    } finally {
      n.close();
    }
  });

  test('title and body reach the server as text: a leading dash is no option, markup is escaped', async () => {
    const n = createLinuxNotifications({ env, log, appName: 'OmbrixTest' });
    try {
      const seen = watch(n.show({ title: '--urgency=critical', body: '<a href="https://x.example">hi</a> & bye', silent: true }));
      await eventually('shown', 5000, () => names(seen).includes('shown'));
      // dunst runs the recording script on its own schedule, so the file may not exist yet when
      // shown arrives.
      await eventually('received', 5000, () => existsSync(received) && readFileSync(received, 'utf8').includes('OmbrixTest'));
      // The file collects toasts from the other tests too. The app name set above is what picks
      // out this one.
      const line = readFileSync(received, 'utf8').split('\n').find((l) => l.startsWith('OmbrixTest|'));
      // The characters <, > and & are escaped while the double quotes stay as they are. The title
      // comes through unchanged, dash and all.
      assert.equal(line, 'OmbrixTest|--urgency=critical|&lt;a href="https://x.example"&gt;hi&lt;/a&gt; &amp; bye');
      dunstctl('close-all');
      await eventually('closed', 5000, () => settled(seen));
    } finally {
      n.close();
    }
  });
});

describe('Linux notifications without a server', { skip: skipUnless('dbus-daemon') }, () => {
  let home: TempHome;
  before(() => {
    home = tempHome();
  });
  after(() => home?.remove());

  test('no session bus, a bus that never answers, a bus with no server: unsupported, and toasts fail', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and never writes, so a client waits for a greeting until its own bound
    // runs out. The sockets are kept for the cleanup.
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
        // A fresh object and a fresh list per case, so the count of one warning below belongs to
        // this environment alone.
        const n = createLinuxNotifications({ env, checkTimeoutMs, log: (l, m) => void lines.push(`${l} ${m}`) });
        try {
          assert.equal(await n.isSupported(), false, name);
          const seen = watch(n.show({ title: 'x' }));
          await eventually(`${name}: failed`, 5000, () => settled(seen));
          // Exactly one event: a toast that failed was never up, so neither shown nor closed may
          // come with it.
          assert.equal(seen.length, 1, name);
          assert.equal(seen[0]!.event, 'failed', name);
          assert.match((seen[0]!.payload as { error: string }).error, reason, name);
          assert.equal(n.openCount(), 0, name);
          // Support was asked for once and a toast was shown after it, yet the warning may appear
          // a single time.
          assert.equal(lines.filter((l) => l.startsWith('warn notifications: not supported')).length, 1, `${name}: logged once`);
        } finally {
          n.close();
        }
      }
    } finally {
      // Closing the server waits for its connections to end, so the collected sockets are
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => mute.close(r));
      await bus.stop();
    }
  });

  test('a server that comes later is found; one that goes away takes its open toasts with it', { skip: skipUnless('dbus-daemon') }, async () => {
    const bus = await startSessionBus(home.env);
    // a bus with no server answers at once; a generous bound for the one that comes
    const n = createLinuxNotifications({ env: bus.env, checkTimeoutMs: 15_000 });
    try {
      // This first answer must not be kept for good: the same object is asked again once a server
      // has arrived.
      assert.equal(await n.isSupported(), false);
      const server = await startFakeNotificationServer(bus.address);
      // No polling is needed, because the server's start has already waited for its request for
      // the bus name.
      assert.equal(await n.isSupported(), true);
      const seen = watch(n.show({ title: 'x' }));
      await eventually('shown', 5000, () => names(seen).includes('shown'));
      // Stopping just drops the connection and sends no closed signal for the toast. The closed
      // event must therefore come from noticing that the server has gone.
      server.stop();
      await eventually('closed with its server', 5000, () => settled(seen));
      assert.deepEqual(names(seen), ['shown', 'closed']);
      assert.equal(n.openCount(), 0);
    } finally {
      n.close();
      await bus.stop();
    }
  });

  test('a missing alert sound is a logged no-op, said once', async () => {
    const lines: string[] = [];
    // PATH names a directory this test does not create, so the sound player cannot be found even
    // where it is installed.
    const n = createLinuxNotifications({ env: { ...home.env, PATH: join(home.dir, 'empty') }, log: (l, m) => void lines.push(`${l} ${m}`) });
    n.beep();
    n.beep();
    await eventually('sound line', 5000, () => lines.some((l) => l.includes('canberra-gtk-play')));
    // The wait above ends at the first line. This pause gives a second one from the other beep()
    // time to appear before the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(lines.filter((l) => l.includes('canberra-gtk-play')), [
      'info notifications: canberra-gtk-play is not installed (Debian package gnome-session-canberra), so the alert sound is skipped',
    ]);
  });
});
