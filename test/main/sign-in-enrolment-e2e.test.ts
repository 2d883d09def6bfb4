// The real app from sign-in to enrolment and back: the main process's start-up with the
// wiring's hooks on the real platform (headless Chromium), the real keychain (gnome-keyring
// on a private session bus), a temporary user-data folder and home, and the control-plane
// fixture. The page drives everything through its bridge, as the shell does.
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createPlatform } from '../../src/platform/index.js';
import type { AppWindow, Platform } from '../../src/platform/types.js';
import type { ChromiumHost } from '../../src/platform/host/chromium-host.js';
import { appFiles, startApp, type App } from '../../src/main/app.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installApprovingRoutes } from '../fixtures/control-plane/approving-routes.js';
import { endDesktopWorld, skipUnless, startKeyring, startSessionBus, tempHome, type Keyring, type SessionBus } from '../platform/linux/desktop-session.js';
import { evalInPage } from '../support/chromium-platform.js';
import { until } from '../support/wait.js';

const skip = skipUnless('chromium', 'dbus-daemon', 'dbus-send', 'gnome-keyring-daemon');
const HOST = 'e2e-box';

type RealPlatform = Platform & { host: ChromiumHost };

/**
 * Runs an expression in the page's own main world, where the bridge object lives; bounded
 * well past the wait for an approval (a pairing is answered when it ends).
 */
function inPage<T>(platform: RealPlatform, win: AppWindow, expression: string): Promise<T> {
  return evalInPage<T>({ platform }, win, expression, { timeoutMs: 120_000 });
}

test('signed out, paired, enrolled, restarted without the network, signed out again', { skip, timeout: 180_000 }, async (t) => {
  const home = tempHome('ombrix-e2e-signin-');
  const runs: { platform: RealPlatform; app: App }[] = [];
  let bus: SessionBus | undefined;
  let keyring: Keyring | undefined;
  let cp: ControlPlane | undefined;
  t.after(() => endDesktopWorld({
    browsers: runs.map((r) => ({ shutdown: () => r.platform.host.shutdown(), process: r.platform.host.browser?.process })),
    servers: cp ? [cp] : [], keyring, bus, home,
  }));
  bus = await startSessionBus(home.env);
  keyring = await startKeyring(bus);
  cp = await startControlPlane();
  // the test approves the pairing and the enrolment itself
  const { auth, enrol } = installApprovingRoutes(cp, { approvePairings: false, enrol: { autoApprove: false } });

  // the platform reads the home folder from the process (link handler files, the daemon's identity)
  const savedHome = process.env.HOME;
  process.env.HOME = home.env.HOME;
  t.after(() => { process.env.HOME = savedHome; });
  const userData = join(home.dir, 'user-data');
  // the approval page goes to a browser stand-in that only writes the address down
  const bin = join(home.dir, 'bin');
  const opened = join(home.dir, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...bus.env, PATH: `${bin}:${process.env.PATH ?? ''}`,
    OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: userData, OMBRIX_ORIGIN: cp.origin,
  };
  const paths = appFiles();
  const lines: string[] = [];

  const start = async (): Promise<{ platform: RealPlatform; app: App; win: AppWindow; exited: Promise<number> }> => {
    let exit!: (code: number) => void;
    const exited = new Promise<number>((r) => { exit = r; });
    const platform = createPlatform({
      env, temporaryProfile: true, handleSignals: false, exit, localFolders: [dirname(paths.shellPage)],
      log: (level, message) => void lines.push(`${level} platform: ${message}`),
    });
    const base = createSupportFiles({ userDataFolder: () => platform.app.getPath('userData') });
    // the checklist's once-per-version run would pair again for the fixture's narrow scopes; it has its own test
    base.writeStoredSettings({ setupAutoRanForVersion: platform.app.version });
    const files = { ...base, log: (level: string, message: string) => { lines.push(`${level} ${message}`); base.log(level, message); } };
    const app = startApp(platform, { env, argv: [], paths, files, services: wiringHooks({ env, hostname: HOST }), hostname: HOST });
    runs.push({ platform, app });
    assert.equal(await app.started, 'running', lines.join('\n'));
    const win = await until('the shell window', () => platform.windows.all()[0]);
    await until('the bridge in the shell page', async () => ((await inPage<boolean>(platform, win, "typeof ombrix === 'object'").catch(() => false)) ? true : undefined));
    return { platform, app, win, exited };
  };
  const stop = async (run: { app: App; exited: Promise<number>; platform: RealPlatform }) => {
    run.app.quit();
    assert.equal(await run.exited, 0);
    await run.platform.host.shutdown().catch(() => {});
  };
  const state = (run: { platform: RealPlatform; win: AppWindow }) =>
    inPage<Record<string, unknown> & { machine: Record<string, unknown> }>(run.platform, run.win, 'ombrix.getState()');

  // 1. signed out
  const first = await start();
  assert.equal((await state(first)).signedIn, false);
  assert.equal(first.app.state.keychain, true, 'the real keychain answers');

  // 2. an install link entered while signed out is kept, sealed, for the run after pairing
  const { link, token } = enrol.mintInstallLink();
  const entered = await inPage<Record<string, unknown>>(first.platform, first.win, `ombrix.setEnrolLink(${JSON.stringify(link)})`);
  assert.deepEqual(entered, { ok: true, machine: { enrolled: false, pending: false }, signedIn: false });
  const sealedLink = readFileSync(join(userData, 'install-link.enc'), 'utf8');
  assert.equal(sealedLink.includes(token), false);
  assert.equal(existsSync(join(userData, 'settings.json')) && readFileSync(join(userData, 'settings.json'), 'utf8').includes(token), false);

  // 3. pairing started through the bridge; the fixture approves
  const pairing = inPage<Record<string, unknown>>(first.platform, first.win, 'ombrix.startPairing()');
  const pending = await until('the pairing at the fixture', () => auth.pairings[0]);
  await until('the approval page to open', () => (existsSync(opened) ? true : undefined));
  assert.match(readFileSync(opened, 'utf8'), new RegExp(`^${cp.origin}/pair\\?code=`));
  auth.approve(pending.userCode, { deviceId: 'app-device-e2e', orgId: enrol.org });
  assert.deepEqual(await pairing, { ok: true });

  // 4. signed in, the tokens sealed
  const signedIn = await state(first);
  assert.equal(signedIn.signedIn, true);
  assert.equal(signedIn.memoryOnly, false);
  const family = auth.families[0]!;
  const sealed = readFileSync(join(userData, 'session.enc'), 'utf8');
  assert.equal(JSON.parse(sealed).magic, 'ombrix-desktop-token');
  for (const secret of [family.refreshToken, ...family.accessTokens]) assert.equal(sealed.includes(secret), false);
  assert.doesNotMatch(sealed, /qx_(at|rt)_/);
  assert.doesNotMatch(JSON.stringify(signedIn), /qx_(at|rt|dc)_/, 'no credential reaches the page');

  // 5. the run after pairing redeems the link and the fixture asks for an approval
  await until('the enrolment request', async () => ((await state(first)).machine.pending === true ? true : undefined), 20_000, () => lines.join('\n'));
  assert.equal(cp.requests('/panel/install/redeem').length, 1);
  assert.equal(cp.requests('/v1/id/enroll/request').length, 1);
  assert.equal([...enrol.enrolments.values()][0]!.state, 'PENDING');
  enrol.approve();
  // "Check again"; one pressed while the run after pairing is still finishing gets that run's answer
  const granted = await until('the machine to be enrolled', async () => {
    const r = await inPage<{ ok: boolean; machine: Record<string, unknown> }>(first.platform, first.win, 'ombrix.retryEnrol()');
    return r.machine.enrolled === true ? r : undefined;
  }, 10_000);
  assert.deepEqual({ ok: granted.ok, enrolled: granted.machine.enrolled, pending: granted.machine.pending, hostname: granted.machine.hostname },
    { ok: true, enrolled: true, pending: false, hostname: HOST });
  const deviceId = String(granted.machine.deviceId);
  assert.ok(enrol.devices.has(deviceId));
  const record = readFileSync(join(userData, 'device.enc'), 'utf8');
  assert.equal(JSON.parse(record).magic, 'ombrix-desktop-device');
  await stop(first);

  // 6. a restart comes up signed in and enrolled, and asks the network nothing on the way
  // but the notification service's polls and its live stream
  const NOTIFY_POLLS = ['/v1/app/machines', '/v1/app/requests', '/v1/app/notifications', '/v1/app/stream', '/v1/app/events'];
  const sent = () => cp!.log.filter((r) => !NOTIFY_POLLS.includes(r.path)).length;
  const sentBefore = sent();
  const second = await start();
  const back = await until('the start-up run to read the device record', async () => {
    const s = await state(second);
    return s.machine.enrolled === true ? s : undefined;
  });
  assert.equal(back.signedIn, true);
  assert.equal(back.machine.deviceId, deviceId);
  assert.equal(sent(), sentBefore, 'no request before (or after) the window');

  // 7. sign-out through the bridge revokes at the fixture; the machine stays enrolled
  assert.deepEqual(await inPage(second.platform, second.win, 'ombrix.signOut()'), { ok: true });
  assert.equal(cp.requests('/v1/app/token/revoke').length, 1);
  assert.equal(family.revoked, true);
  const out = await state(second);
  assert.equal(out.signedIn, false);
  assert.equal(out.machine.enrolled, true);
  assert.equal(existsSync(join(userData, 'session.enc')), false);
  await stop(second);

  // 8. the next start is signed out
  const third = await start();
  assert.equal((await state(third)).signedIn, false);
  await stop(third);
});
