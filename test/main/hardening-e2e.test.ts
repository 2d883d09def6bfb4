// The real app against hostile and changing control planes: the main process's start-up with
// the wiring's hooks on the real platform (headless Chromium), the real keychain (gnome-keyring
// on a private session bus) and the control-plane fixture. A sign-in goes only to the origin
// that issued it, an echoing endpoint never hands the page the bearer, an install link from a
// second launch waits for the person's word, and a sign-out after expiry really revokes.
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createPlatform } from '../../src/platform/index.js';
import type { AppWindow, MessageBoxOptions, Platform } from '../../src/platform/types.js';
import type { ChromiumHost, HostWindow } from '../../src/platform/host/chromium-host.js';
import { acquireSingleInstanceLock } from '../../src/platform/linux/single-instance.js';
import { appFiles, startApp, type App } from '../../src/main/app.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installApprovingRoutes } from '../fixtures/control-plane/approving-routes.js';
import { endDesktopWorld, skipUnless, startKeyring, startSessionBus, tempHome, type Keyring, type SessionBus } from '../platform/linux/desktop-session.js';
import { until } from '../support/wait.js';

const skip = skipUnless('chromium', 'dbus-daemon', 'dbus-send', 'gnome-keyring-daemon');
const HOST = 'e2e-hardening';
// Without the notification service: its start-up polls would renew an expired access token
// before the sign-out that this test watches renew it.
const hooks = (env: NodeJS.ProcessEnv) => ({ ...wiringHooks({ env, hostname: HOST }), notifications: undefined });

type RealPlatform = Platform & { host: ChromiumHost };
interface Run { platform: RealPlatform; app: App; win: AppWindow; exited: Promise<number>; boxes: MessageBoxOptions[] }

async function inPage<T>(run: Run, expression: string): Promise<T> {
  const conn = run.platform.host.browser?.connection;
  if (!conn) throw new Error('no browser');
  const r = await conn.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
    'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, (run.win as HostWindow).sessionId,
  );
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page exception');
  return r.result.value as T;
}

test('sign-in bound to its origin, no credential in a page, no drive-by enrolment, a sign-out that revokes', { skip, timeout: 240_000 }, async (t) => {
  const home = tempHome('ombrix-e2e-harden-');
  const runs: Run[] = [];
  let bus: SessionBus | undefined;
  let keyring: Keyring | undefined;
  const planes: ControlPlane[] = [];
  t.after(() => endDesktopWorld({
    browsers: runs.map((r) => ({ shutdown: () => r.platform.host.shutdown(), process: r.platform.host.browser?.process })),
    servers: planes, keyring, bus, home,
  }));
  bus = await startSessionBus(home.env);
  keyring = await startKeyring(bus);
  const cp = await startControlPlane();
  const other = await startControlPlane();
  planes.push(cp, other);
  // the access token of the pairing lives 2 s, and so do renewed ones until the test says otherwise
  const { auth, enrol } = installApprovingRoutes(cp, { auth: { grant: { expiresIn: 2 } } });
  auth.refreshExpiresIn = 2;
  // an endpoint that echoes every header it was sent, the bearer among them
  cp.route('GET', '/v1/app/echo', (req) => ({ json: { ok: true, headers: req.headers } }));

  const savedHome = process.env.HOME;
  process.env.HOME = home.env.HOME;
  t.after(() => { process.env.HOME = savedHome; });
  const userData = join(home.dir, 'user-data');
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, ...bus.env, OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: userData };
  const paths = appFiles();
  const lines: string[] = [];

  const start = async (origin: string): Promise<Run> => {
    const env = { ...baseEnv, OMBRIX_ORIGIN: origin };
    let exit!: (code: number) => void;
    const exited = new Promise<number>((r) => { exit = r; });
    const platform = createPlatform({
      env, temporaryProfile: true, handleSignals: false, exit, localFolders: [dirname(paths.shellPage)],
      log: (level, message) => void lines.push(`${level} platform: ${message}`),
    });
    // the native dialog, answered "Cancel" as a person would
    const boxes: MessageBoxOptions[] = [];
    platform.dialogs.messageBox = async (o) => {
      boxes.push(o);
      return { response: o.buttons.indexOf('Cancel'), canceled: true };
    };
    const base = createSupportFiles({ userDataFolder: () => platform.app.getPath('userData') });
    // the checklist's once-per-version run would pair again for the fixture's narrow scopes; it has its own test
    base.writeStoredSettings({ setupAutoRanForVersion: platform.app.version });
    const files = { ...base, log: (level: string, message: string) => { lines.push(`${level} ${message}`); base.log(level, message); } };
    const app = startApp(platform, { env, argv: [], paths, files, services: hooks(env), hostname: HOST });
    assert.equal(await app.started, 'running', lines.join('\n'));
    const win = await until('the shell window', () => platform.windows.all()[0]);
    const run: Run = { platform, app, win, exited, boxes };
    runs.push(run);
    await until('the bridge in the shell page', async () => ((await inPage<boolean>(run, "typeof ombrix === 'object'").catch(() => false)) ? true : undefined));
    return run;
  };
  const stop = async (run: Run) => {
    run.app.quit();
    assert.equal(await run.exited, 0);
    await run.platform.host.shutdown().catch(() => {});
  };
  const state = (run: Run) => inPage<Record<string, unknown>>(run, 'ombrix.getState()');
  const bearers = () => auth.families.flatMap((f) => [f.refreshToken, ...f.accessTokens, ...f.spent]);

  // 1. paired at the first origin
  const first = await start(cp.origin);
  assert.deepEqual(await inPage(first, 'ombrix.startPairing()'), { ok: true });
  assert.equal((await state(first)).signedIn, true);
  const family = auth.families[0]!;

  // 2. an endpoint that echoes the request headers: its answer never reaches the page
  const echoed = await inPage<Record<string, unknown>>(first, "ombrix.api({ method: 'GET', path: '/v1/app/echo' })");
  assert.deepEqual(echoed, { ok: false, error: 'internal: state redacted' });
  assert.equal(cp.requests('/v1/app/echo').length, 1, 'the call was made; only its answer was withheld');
  assert.ok(lines.includes('error BUG: refused to send an app-API answer that contains a credential'));
  // and the join-key mint is not the page's to call
  const mint = await inPage<Record<string, unknown>>(first, "ombrix.api({ method: 'POST', path: '/v1/app/machines/join-key', body: {} })");
  assert.deepEqual(mint, { ok: false, error: 'the join-key endpoint is not callable from the page' });
  assert.equal(cp.requests('/v1/app/machines/join-key').length, 0);

  // 3. a second launch with an install link while signed in: the dialog asks, "Cancel" sends nothing
  const { token } = enrol.mintInstallLink();
  const sentBefore = cp.log.length;
  const handOver = await acquireSingleInstanceLock({
    userData, launch: { argv: ['/opt/ombrix/ombrix', `ombrix://install/${token}`], cwd: home.dir }, onLaunch: () => {},
  });
  assert.equal(handOver.held, false, 'the running copy took the launch');
  const box = await until('the confirmation dialog', () => first.boxes[0]);
  assert.equal(box.message, 'Enrol this computer with the install link you opened?');
  assert.deepEqual(box.buttons, ['Enrol', 'Cancel']);
  assert.ok(String(box.detail).includes(cp.origin), 'the dialog names the link\'s origin');
  await until('the cancel to be logged', () => lines.includes('info an install link opened via ombrix:// was not confirmed; nothing was stored or sent'));
  assert.equal(cp.requests('/panel/install/redeem').length, 0);
  assert.equal(cp.log.length, sentBefore, 'no request at all');
  assert.equal(existsSync(join(userData, 'install-link.enc')), false, 'the link was not kept');
  await stop(first);

  // 4. a run whose origin resolves differently: signed out there, and no bearer of the first origin goes out
  const sealed = readFileSync(join(userData, 'session.enc'), 'utf8');
  const elsewhere = await start(other.origin);
  assert.equal((await state(elsewhere)).signedIn, false);
  assert.ok(lines.includes(`warn the stored sign-in belongs to ${cp.origin}; signed out for ${other.origin}`));
  assert.deepEqual(await inPage(elsewhere, "ombrix.api({ method: 'GET', path: '/v1/app/me' })"), { ok: false, error: 'not signed in' });
  const leaked = other.log.filter((r) => bearers().some((b) => JSON.stringify([r.headers, r.json ?? null]).includes(b)));
  assert.deepEqual(leaked, [], 'no request to the other origin carries the first origin\'s credentials');
  await stop(elsewhere);
  assert.equal(readFileSync(join(userData, 'session.enc'), 'utf8'), sealed, 'the sign-in was left untouched');

  // 5. back at the first origin after the access token expired: the sign-out renews it, then revokes
  await until('the access token to expire', () => Date.now() > Math.max(...[...family.accessTokens].map((a) => auth.accessExpiry.get(a) ?? 0)));
  auth.refreshExpiresIn = 3600;
  const back = await start(cp.origin);
  assert.equal((await state(back)).signedIn, true, 'the sign-in of this origin is still there');
  assert.deepEqual(await inPage(back, 'ombrix.signOut()'), { ok: true });
  assert.equal(family.revoked, true, 'the fixture\'s token family is revoked');
  const revoke = cp.requests('/v1/app/token/revoke').at(-1)!;
  assert.equal(revoke.headers.authorization, `Bearer ${[...family.accessTokens][0]}`, 'revoked with the renewed token');
  assert.ok(lines.includes('info sign out: renewed the expired access token so that the revoke is accepted'));
  assert.equal((await state(back)).signedIn, false);
  await stop(back);
});
