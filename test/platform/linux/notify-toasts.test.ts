// The notification service's toasts on dunst under Xvfb, through the session bus, and its
// audible fallback on a session with no notification server.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLinuxNotifications, type LinuxNotifications } from '../../../src/platform/linux/notifications.js';
import { NotifyService } from '../../../src/main/notify/notify-service.js';
import { DEF_MACHINES_MS } from '../../../src/main/notify/notify-state.js';
import { createWiring, type WiringState } from '../../../src/main/wiring.js';
import { createShellReveal } from '../../../src/main/windows/shell-reveal.js';
import { jsonRequest } from '../../../src/main/http-client.js';
import { createSupportFiles } from '../../../src/main/support-log.js';
import type { Platform } from '../../../src/platform/types.js';
import type { NotifyFocus } from '../../../src/lib/notify.js';
import { startControlPlane, type ControlPlane } from '../../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../../fixtures/control-plane/fleet-routes.js';
import { decideRequest, emptyOrg, seededOrg } from '../../fixtures/control-plane/org-state.js';
import { eventually, skipUnless, startSessionBus, startToastDesktop, tempHome } from './desktop-session.js';
import type { NotificationServer, SessionBus, TempHome, ToastDesktop, VirtualDisplay } from './desktop-session.js';

const BEARER = { authorization: 'Bearer at_fixture_token_0123456789' };

const facilities: LinuxNotifications[] = [];
after(() => {
  for (const f of facilities) f.close();
});

function serviceOver(o: { cp: ControlPlane; dir: string; env: NodeJS.ProcessEnv; lines: string[]; beeps: () => void; now?: () => number; onFocus?: (f: NotifyFocus) => void }) {
  const facility = createLinuxNotifications({ env: o.env, checkTimeoutMs: 15_000, log: (l, m) => void o.lines.push(`${l} ${m}`) });
  facilities.push(facility);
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

describe('notification toasts on dunst under Xvfb', { skip: skipUnless('dbus-send', 'dbus-daemon', 'dunst', 'dunstctl', 'Xvfb') }, () => {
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

  test('four requests decided take their toasts off the screen: two through the app, one decided and one gone elsewhere; a fifth toast shows while four are open', async () => {
    dunstctl('close-all');
    const cp = await startControlPlane();
    const org = emptyOrg();
    const now = Math.floor(Date.now() / 1000);
    org.inbound = [1, 2, 3, 4].map((i) => ({
      id: `req_${i}`, from_org: 'Northwind', from_agent: 'planner', capability: 'files.read', resource: `box-${i}`,
      state: 'pending', created: now - 60 + i, expires: now + 3600,
    }));
    installFleetRoutes(cp, { state: org });
    const lines: string[] = [];
    const service = serviceOver({ cp, dir: home.dir, env, lines, beeps: () => {} });
    const displayed = () => Number(dunstctl('count', 'displayed').stdout.trim());
    try {
      await service.start();
      await eventually('four critical toasts on the screen', 10_000, () => displayed() === 4);
      assert.equal(service.counts().approvals, 4);

      org.pending.push({ id: 'pm_5', hostname: 'box-5', machine_group: 'ci', created: now, state: 'pending' });
      await service._pollMachines();
      await eventually('the fifth beside them', 10_000, () => displayed() === 5);
      await eventually('its confirmation', 10_000, () => lines.includes('info notifications: OS confirmed the banner for enrolment:pm_5'));

      for (const [id, action] of [['approval:req_1', 'approve'], ['approval:req_2', 'deny']] as const) {
        assert.deepEqual(await service.confirm({ id, action, confirmed: true }), { ok: true, id, action });
      }
      decideRequest(org, 'req_3', 'approved');
      org.inbound = org.inbound.filter((r) => r.id !== 'req_4');
      await service._pollRequests();
      await eventually('only the machine\'s toast left', 10_000, () => displayed() === 1);
      assert.equal(service.counts().approvals, 0);
      assert.match(readFileSync(received, 'utf8'), /\|box-5 /);
    } finally {
      service.stop();
      dunstctl('close-all');
      await cp.stop();
    }
  });

  test('a request past its expiry has its toast taken off the screen at the sweep', async () => {
    dunstctl('close-all');
    const cp = await startControlPlane();
    const org = emptyOrg();
    let clock = Date.now();
    const nowS = Math.floor(clock / 1000);
    org.inbound = [
      { id: 'req_soon', state: 'pending', capability: 'files.read', from_org: 'Northwind', resource: 'box-1', created: nowS, expires: nowS + 90 },
      { id: 'req_later', state: 'pending', capability: 'files.write', from_org: 'Northwind', resource: 'box-2', created: nowS, expires: nowS + 3600 },
    ];
    installFleetRoutes(cp, { state: org });
    const dir = join(home.dir, 'expiry');
    mkdirSync(dir);
    const service = serviceOver({ cp, dir, env, lines: [], beeps: () => {}, now: () => clock });
    const displayed = () => Number(dunstctl('count', 'displayed').stdout.trim());
    try {
      await service.start();
      await eventually('both on the screen', 10_000, () => displayed() === 2);
      service._sweepPendingBanners();
      assert.equal(displayed(), 2, 'neither has expired yet');
      clock += 91_000;
      service._sweepPendingBanners();
      await eventually('the expired one gone', 10_000, () => displayed() === 1);
      assert.deepEqual([...service._toasts.keys()], ['approval:req_later']);
    } finally {
      service.stop();
      dunstctl('close-all');
      await cp.stop();
    }
  });

  test('signing out takes every toast of the account off the screen', async () => {
    dunstctl('close-all');
    const cp = await startControlPlane();
    installFleetRoutes(cp, { state: seededOrg() });
    const dir = join(home.dir, 'sign-out');
    mkdirSync(dir);
    const service = serviceOver({ cp, dir, env, lines: [], beeps: () => {} });
    const displayed = () => Number(dunstctl('count', 'displayed').stdout.trim());
    try {
      await service.start();
      await eventually('the machine and the request on the screen', 10_000, () => displayed() === 2);
      service.resetSession();
      await eventually('none left', 10_000, () => displayed() === 0);
    } finally {
      service.stop();
      await cp.stop();
    }
  });
});

describe('notification alerts on a session with no notification server', { skip: skipUnless('dbus-send', 'dbus-daemon') }, () => {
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
