// The notification service's toasts through real notify-send and dunst under Xvfb, and
// its audible fallback on a session with no notification server.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLinuxNotifications, MAX_RUNNING } from '../../../src/platform/linux/notifications.js';
import { NotifyService, DEF_MACHINES_MS } from '../../../src/main/notify-service.js';
import { createWiring, type WiringState } from '../../../src/main/wiring.js';
import { createShellReveal } from '../../../src/main/shell-reveal.js';
import { jsonRequest } from '../../../src/main/http-client.js';
import { createSupportFiles } from '../../../src/main/support-log.js';
import type { Platform } from '../../../src/platform/types.js';
import type { NotifyFocus } from '../../../src/lib/notify.js';
import { startControlPlane, type ControlPlane } from '../../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../../fixtures/control-plane/fleet-routes.js';
import { seededOrg } from '../../fixtures/control-plane/org-state.js';
import { eventually, skipUnless, startSessionBus, startToastDesktop, tempHome } from './desktop-session.js';
import type { NotificationServer, SessionBus, TempHome, ToastDesktop, VirtualDisplay } from './desktop-session.js';

const BEARER = { authorization: 'Bearer at_fixture_token_0123456789' };

function serviceOver(o: { cp: ControlPlane; dir: string; env: NodeJS.ProcessEnv; lines: string[]; beeps: () => void; now?: () => number; onFocus?: (f: NotifyFocus) => void }) {
  const facility = createLinuxNotifications({ env: o.env, checkTimeoutMs: 15_000, log: (l, m) => void o.lines.push(`${l} ${m}`) });
  const files = createSupportFiles({ userDataFolder: () => o.dir });
  return new NotifyService({
    origin: o.cp.origin,
    http: (r) => jsonRequest(r),
    getAuthHeader: async () => BEARER,
    platform: 'linux',
    log: (l, m) => void o.lines.push(`${l} ${m}`),
    notifications: facility,
    beep: o.beeps,
    store: files.jsonStore(join(o.dir, 'notify.json')),
    ...(o.now ? { now: o.now } : {}),
    ...(o.onFocus ? { onFocus: o.onFocus } : {}),
  });
}

describe('notification toasts on dunst under Xvfb', { skip: skipUnless('notify-send', 'dbus-send', 'dbus-daemon', 'dunst', 'dunstctl', 'Xvfb') }, () => {
  let home: TempHome;
  let bus: SessionBus;
  let x: VirtualDisplay;
  let dunst: NotificationServer;
  let env: NodeJS.ProcessEnv;
  let received: string;
  let menu: string;

  let desktop: ToastDesktop;
  before(async () => {
    // the context menu lists the toast's actions: kept, and nothing chosen
    desktop = await startToastDesktop({
      record: (file) => `printf '%s|%s|%s|%s\\036' "$1" "$2" "$3" "$5" >> '${file}'`,
      dmenu: `cat > "$(dirname "$0")/menu.txt"\nexit 1`,
    });
    ({ home, bus, x, dunst, env, received } = desktop);
    menu = join(home.dir, 'menu.txt');
  });
  after(() => desktop?.stop());

  const dunstctl = (...args: string[]) => spawnSync('dunstctl', args, { env, timeout: 5000, encoding: 'utf8' });

  test('an approval shows critical with the click sentence and no button; a click queues its Requests destination', async () => {
    const cp = await startControlPlane();
    const org = seededOrg();
    org.pending = [];
    installFleetRoutes(cp, { state: org });
    const lines: string[] = [];
    // the app's own path from a click to the shell's pending destination
    const reveal = createShellReveal({
      createWindow: () => Promise.reject(new Error('no window in this test')),
      shellFile: '', shellUrl: '', publicState: () => ({}), localDeviceId: () => '', log: () => {}, errorBox: () => {},
    });
    const wiring = createWiring({
      platform: { app: {} } as unknown as Platform,
      state: { machineState: {} } as unknown as WiringState,
      log: () => {},
      http: jsonRequest,
      httpRaw: (() => Promise.reject(new Error('unused'))) as never,
      ipc: () => undefined,
      ops: { focusShellSection: (t) => reveal.focusShellSection(t), showShell: () => {} },
    });
    const service = serviceOver({ cp, dir: home.dir, env, lines, beeps: () => {}, onFocus: (f) => wiring.notificationClick({ ...f }) });
    try {
      await service.start();
      await eventually('the toast reached dunst', 5000, () => existsSync(received) && readFileSync(received, 'utf8').includes('Northwind'));
      await eventually('confirmed', 5000, () => lines.some((l) => l === 'info notifications: OS confirmed the banner for approval:req_files01'));
      const [appname, summary, body, urgency] = readFileSync(received, 'utf8').split('\x1e')[0]!.split('|');
      assert.equal(appname, 'Ombrix');
      assert.equal(summary, 'Northwind is asking for files.read');
      assert.equal(urgency, 'CRITICAL');
      assert.ok(body!.endsWith('Click to review it in Ombrix.'), body);
      assert.ok(lines.includes('info notifications: raised 1 from requests'));

      dunstctl('context');
      await eventually('the context menu', 5000, () => existsSync(menu));
      assert.doesNotMatch(readFileSync(menu, 'utf8'), /Review/, 'no button besides the click itself');

      assert.equal(reveal.pendingFocus(), '');
      assert.equal(dunstctl('action', '0').status, 0);
      await eventually('the destination', 5000, () => reveal.pendingFocus() !== '');
      assert.deepEqual(reveal.pendingFocus(), { view: 'requests', sequence: 1, requestId: 'req_files01' });
    } finally {
      service.stop();
      dunstctl('close-all');
      await cp.stop();
    }
  });

  test(`many toasts at once: at most ${MAX_RUNNING} notify-send children run, none is dropped`, async () => {
    const n = createLinuxNotifications({ env });
    const shown: number[] = [];
    for (let i = 0; i < MAX_RUNNING + 3; i++) n.show({ title: `toast ${i}`, urgency: 'critical' }).on('shown', () => void shown.push(i));
    await eventually('the first ones shown', 5000, () => shown.length === MAX_RUNNING);
    assert.equal(n.openCount(), MAX_RUNNING);
    assert.equal(n.queuedCount(), 3);
    for (let round = 0; round < 10 && shown.length < MAX_RUNNING + 3; round++) {
      dunstctl('close-all');
      await eventually('more shown', 5000, () => shown.length >= Math.min(MAX_RUNNING + 3, MAX_RUNNING * (round + 2)) || n.queuedCount() === 0);
    }
    await eventually('every toast shown', 5000, () => shown.length === MAX_RUNNING + 3);
    dunstctl('close-all');
    await eventually('children ended', 5000, () => n.openCount() === 0);
  });
});

describe('notification alerts on a session with no notification server', { skip: skipUnless('notify-send', 'dbus-send', 'dbus-daemon') }, () => {
  let home: TempHome;
  let bus: SessionBus;
  before(async () => {
    home = tempHome();
    bus = await startSessionBus(home.env);
  });
  after(async () => {
    await bus?.stop();
    home?.remove();
  });

  test('one alert per item at the first sweep after 60 s, none once switched off', async () => {
    const cp = await startControlPlane();
    installFleetRoutes(cp, { state: seededOrg() });
    const lines: string[] = [];
    let beeps = 0;
    let clock = 1_800_000_000_000;
    const service = serviceOver({ cp, dir: home.dir, env: bus.env, lines, beeps: () => void (beeps += 1), now: () => clock });
    try {
      await service.start();
      assert.equal(lines.filter((l) => l === 'warn notifications: the OS reports none are supported here').length, 2);
      clock += DEF_MACHINES_MS - 1;
      service._sweepPendingBanners();
      assert.equal(beeps, 0);
      clock += 1;
      service._sweepPendingBanners();
      assert.equal(beeps, 2, 'one per item');
      service._sweepPendingBanners();
      assert.equal(beeps, 2);

      await service.setPrefs({ enabled: false });
      service.resetSession();
      // a new account's machine: counted, never raised while switched off
      cp.route('GET', '/v1/app/machines', { json: { ok: true, pending: [{ id: 'pm_2' }] } });
      await service._pollMachines();
      assert.equal(service.counts().enrolments, 1);
      await service.setPrefs({ enabled: true });
      const [item] = service.items();
      service._raise(item!);
      await service.setPrefs({ enabled: false });
      clock += DEF_MACHINES_MS;
      service._sweepPendingBanners();
      assert.equal(beeps, 2, 'switched off meanwhile: silence');
      assert.ok(lines.includes('warn notifications: no OS confirmation for enrolment:pm_2 within one poll cycle — falling back'));
    } finally {
      service.stop();
      await cp.stop();
    }
  });
});
