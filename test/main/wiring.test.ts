/*
 * Runs the wiring between the app's main-process services and its platform on a fake platform,
 * with a local control-plane fixture for the network cases. The `wiring` helper joins a state
 * object, stubbed ops and a log recorder, and the tests then compare what was recorded. Services
 * are built in dependency order and put on the shared state before the next build, since later
 * builders read them from there; tokens must also be loaded before sign-in is asked about. Page
 * calls go in through the fake's `invoke` after `registerHandlers`, naming a window and a frame
 * URL.
 */
import { test } from 'node:test';
import { waitFor } from '../support/wait.js';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { resolveConfig } from '../../src/lib/config.js';
import {
  appImageDirWritable, createPushWindowOpener, createWiring, defaultInstallRoot, installRoot, readPackageType, readSignedFlag,
  resolveDaemonRepoRoot, wiringHooks, type WiringDeps, type WiringOps, type WiringState,
} from '../../src/main/wiring.js';
import { INVOKE_CHANNELS } from '../../src/lib/bridge.js';
import { startOnFake } from '../support/app-harness.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { SecretStore } from '../../src/main/secret-store.js';
import { TokenManager } from '../../src/main/sign-in/token-manager.js';
import { PairingService } from '../../src/main/sign-in/pairing.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installAppApiRoutes } from '../fixtures/control-plane/app-api-routes.js';
import { mintAccessToken, mintRefreshToken } from '../fixtures/control-plane/auth-routes.js';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform.js';
import type { TokenBundle } from '../../src/lib/tokens.js';

/**
 * The app-API tests pass the shell address back as the calling frame, so it has to be the same
 * string the wiring was given here.
 */
const PAGES = {
  shell: 'file:///opt/ombrix/renderer/shell.html',
  watch: 'file:///opt/ombrix/renderer/watch.html',
  notice: 'file:///opt/ombrix/renderer/notice.html',
};

/**
 * The folder lives as long as the test whose `t` is passed in. A subtest that hands over the outer
 * `t` keeps its folder until the outer test ends.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-wiring-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds new nested objects on each call, so a test that changes its state cannot affect another.
 * Secrets, tokens and pairing start out absent, which is the signed-out, nothing-built case; tests
 * assign them as they go.
 */
function freshState(origin = 'https://cp.example'): WiringState {
  return {
    config: resolveConfig({ OMBRIX_ORIGIN: origin }),
    machineState: { enrolled: false, pending: false },
    pendingFocus: '',
    leasePresence: { ok: true, absent: false, rows: [], primary: null, overlay: null, trayClause: '' },
  };
}

/**
 * The access token lasts one hour (3,600,000 ms) and the refresh token one day (86,400,000 ms)
 * from now, so neither runs out during a test and the same access token can be compared with the
 * header the server received.
 */
function bundle(): TokenBundle {
  const now = Date.now();
  return {
    accessToken: mintAccessToken(), refreshToken: mintRefreshToken(), tokenType: 'Bearer',
    accessExpiresAt: now + 3_600_000, refreshExpiresAt: now + 86_400_000,
    deviceId: 'app-dev-1', orgId: 'org-1', scopes: ['app'], obtainedAt: now,
  };
}

/**
 * Ops start empty, and leaving one out is how a test says that the service behind it does not
 * exist. The log recorder joins level and message with a space, so assertions read like `warn
 * ombr:api failed: ...`.
 */
function wiring(over: Partial<Omit<WiringDeps, 'platform'>> & { platform?: FakePlatform } = {}, ops: Partial<WiringOps> = {}) {
  const platform = over.platform ?? createFakePlatform({ ready: true, platform: 'linux', version: '2.0.0' });
  const lines: string[] = [];
  const state = over.state ?? freshState();
  const calls = createAppHttp('2.0.0', { platform: 'linux' });
  // `...over` comes after the defaults so that a test's values win. `platform` and `ops` follow it
  // because the platform has already been settled above and is also returned to the test.
  const w = createWiring({
    state, log: (l, m) => lines.push(`${l} ${m}`), http: calls.http, httpRaw: calls.httpRaw,
    pages: PAGES, env: {}, hostname: 'box-1', ...over, platform, ops,
  });
  return { w, platform, state, lines };
}

test('roots: the install root and the payload root', async (t) => {
  await t.test('OMBR_INSTALL_ROOT wins; else Ombrix under local app data on Windows, ombrix in home elsewhere', () => {
    // The `platform` argument, not the machine running the test, decides the path style, so the
    // Windows rows expect backslashes everywhere. With LOCALAPPDATA set the folder goes beneath
    // it; without it the home folder is used, giving `C:\Users\pat\Ombrix`. The darwin row shows
    // that an empty OMBR_INSTALL_ROOT counts as unset.
    const cases: [string, Record<string, string>, string][] = [
      ['linux', { OMBR_INSTALL_ROOT: '/srv/ombrix' }, '/srv/ombrix'],
      ['win32', { OMBR_INSTALL_ROOT: 'D:\\ombrix', LOCALAPPDATA: 'C:\\Users\\pat\\AppData\\Local' }, 'D:\\ombrix'],
      ['win32', { LOCALAPPDATA: 'C:\\Users\\pat\\AppData\\Local' }, 'C:\\Users\\pat\\AppData\\Local\\Ombrix'],
      ['win32', {}, 'C:\\Users\\pat\\Ombrix'],
      ['darwin', { OMBR_INSTALL_ROOT: '' }, '/Users/pat/ombrix'],
      ['linux', {}, '/home/pat/ombrix'],
    ];
    const homes: Record<string, string> = { win32: 'C:\\Users\\pat', darwin: '/Users/pat', linux: '/home/pat' };
    for (const [platform, env, want] of cases) {
      assert.equal(installRoot({ platform, env, home: homes[platform]! }), want, `${platform} ${JSON.stringify(env)}`);
    }
    // The default ignores the override: with OMBR_INSTALL_ROOT at `/x` it still answers
    // `/h/ombrix`, so callers can tell the standard place from the chosen one.
    assert.equal(defaultInstallRoot({ platform: 'linux', env: { OMBR_INSTALL_ROOT: '/x' }, home: '/h' }), '/h/ombrix');
  });

  await t.test('a resources folder with the marker but no installer is skipped for OMBR_REPO_ROOT', () => {
    const dir = tempDir(t);
    const resources = join(dir, 'resources');
    const repo = join(dir, 'repo');
    // The resources folder gets the daemon file alone, while the repo gets the daemon file and the
    // Linux installer. The first candidate therefore passes one check and fails the other, which
    // is the case under test.
    for (const f of [join(resources, 'daemons/ombr_xferd.py'), join(repo, 'daemons/ombr_xferd.py'), join(repo, 'install/linux/install-ombrix-linux.sh')]) {
      mkdirSync(join(f, '..'), { recursive: true });
      writeFileSync(f, '');
    }
    const r = resolveDaemonRepoRoot({ platform: 'linux', resourcesPath: resources, env: { OMBR_REPO_ROOT: repo }, libDir: join(dir, 'a/b/c') });
    assert.equal(r.ok, true);
    assert.equal(r.path, repo);
    // The search records candidates in the order tried and stops at the first that passes, so
    // nothing derived from `libDir` appears after `env`.
    assert.deepEqual(r.tried.map((c) => c.source), ['resources', 'env']);
    // the wiring asks afresh each time, from the platform's resources folder and its own environment
    const { w, platform } = wiring({ env: { OMBR_REPO_ROOT: repo } });
    assert.equal(w.resolveDaemonRepoRoot().path, repo);
    assert.equal(w.installRoot(), join(platform.app.getPath('home'), 'ombrix'));
  });
});

test('build facts read their safe answer when a file is missing or odd', async (t) => {
  const dir = tempDir(t);
  assert.equal(readSignedFlag(dir), false);
  assert.equal(readPackageType(dir), '');
  // The flag must be the boolean `true`. The string `'true'` reads as unsigned, as do a missing
  // file and text that does not parse, so doubt falls on the unsigned side.
  writeFileSync(join(dir, 'build-meta.json'), JSON.stringify({ signed: 'true' }));
  assert.equal(readSignedFlag(dir), false);
  writeFileSync(join(dir, 'build-meta.json'), JSON.stringify({ signed: true }));
  assert.equal(readSignedFlag(dir), true);
  writeFileSync(join(dir, 'build-meta.json'), '{not json');
  assert.equal(readSignedFlag(dir), false);
  // Surrounding blanks and the newline are trimmed, so `'  deb\n'` compares equal to `deb`.
  writeFileSync(join(dir, 'package-type'), '  deb\n');
  assert.equal(readPackageType(dir), 'deb');

  // Three answers are kept apart: undefined when APPIMAGE is unset or empty, so the question does
  // not apply, and true or false once there is a path to judge.
  assert.equal(appImageDirWritable({}), undefined);
  assert.equal(appImageDirWritable({ APPIMAGE: '' }), undefined);
  // The image file does not exist here and the answer is still true, because it is the containing
  // folder that gets tested. A folder that does not exist gives false.
  assert.equal(appImageDirWritable({ APPIMAGE: join(dir, 'Ombrix.AppImage') }), true);
  assert.equal(appImageDirWritable({ APPIMAGE: join(dir, 'nowhere', 'Ombrix.AppImage') }), false);
  // Root is not held back by permission bits, so a folder with mode 0o500 (read and enter, no
  // write) would still count as writable and the assertion would fail for that user.
  if (process.getuid?.() !== 0) {
    const locked = join(dir, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o500);
    assert.equal(appImageDirWritable({ APPIMAGE: join(locked, 'Ombrix.AppImage') }), false);
  }
});

test('click callbacks turn a notification or push click into a destination', async (t) => {
  // The stubs write to one shared list, so the assertions check the order of calls across
  // different ops as well as their arguments. Each subtest calls this again for an empty list.
  const setup = () => {
    const seen: unknown[] = [];
    const ops: Partial<WiringOps> = {
      focusShellSection: (target) => seen.push(['focus', target]),
      showShell: () => seen.push(['show']),
      openExternal: (url) => { seen.push(['external', url]); return true; },
      resolvePushFocusTarget: (url, origin) => {
        if (!url) return { kind: 'shell' };
        const u = new URL(url, origin);
        if (u.origin === origin && u.pathname.startsWith('/i/ask/')) return { kind: 'section', view: 'requests', requestId: u.pathname.slice(7) };
        return { kind: 'external', url: u.toString() };
      },
    };
    return { seen, w: wiring({}, ops).w };
  };

  await t.test('notification clicks', () => {
    const { seen, w } = setup();
    w.notificationClick({ view: 'notifications', url: 'https://cp.example/n/1' });
    w.notificationClick({ view: 'channel', room: 'general' });
    w.notificationClick({ view: 'requests', requestId: 'r1', linkFrom: 'org-b' });
    w.notificationClick({});
    // The first click yields two entries: its link opens outside, then the shell is shown. A
    // `channel` view is translated to `chat`, a request passes through with `linkFrom` intact, and
    // an empty click falls back to showing the shell.
    assert.deepEqual(seen, [
      ['external', 'https://cp.example/n/1'], ['show'],
      ['focus', { view: 'chat', room: 'general' }],
      ['focus', { view: 'requests', requestId: 'r1', linkFrom: 'org-b' }],
      ['show'],
    ]);
  });

  await t.test('push clicks', () => {
    const { seen, w } = setup();
    w.pushClick({ url: '/i/ask/req_7' });
    w.pushClick({ url: 'https://elsewhere.example/x' });
    w.pushClick({});
    // The resolver's `kind` picks which op is called and is dropped from the target, so the focus
    // op receives just `view` and `requestId`. An external push link does not also show the shell,
    // unlike the notification click above.
    assert.deepEqual(seen, [
      ['focus', { view: 'requests', requestId: 'req_7' }],
      ['external', 'https://elsewhere.example/x'],
      ['show'],
    ]);
  });
});

test('setup actions and the notifications adapter', async (t) => {
  await t.test('the setup row\'s enrol is the enrolment service\'s; without it there is no action', async () => {
    // A missing service leaves the action itself undefined instead of supplying a function that
    // fails, so callers must check for it before calling.
    assert.equal(wiring({}, {}).w.setupActions().enrol, undefined);
    const { w } = wiring({}, { setupEnrol: async () => ({ ok: false, error: 'not signed in' }) });
    assert.deepEqual(await w.setupActions().enrol!(), { ok: false, error: 'not signed in' });
    assert.equal(w.setupActions().signIn, undefined, 'no pairing service, no sign-in action');
  });

  await t.test('start at login off is stored only when the platform confirms it', async () => {
    const stored: unknown[] = [];
    let trays = 0;
    // One answer is taken per call, in order: first a confirmed change, then one the operating
    // system could not confirm. Both carry `startAtLogin: false`, so the stored value alone would
    // not tell them apart.
    const answers = [
      { ok: true, outcome: 'off' as const, startAtLogin: false, error: '' },
      { ok: false, outcome: 'unverified' as const, startAtLogin: false, error: 'the login item was written, but the operating system could not be asked whether it took' },
    ];
    const { w } = wiring({}, {
      setStartAtLogin: async () => answers.shift()!,
      writeStoredSettings: (p) => stored.push(p),
      refreshTray: () => { trays++; },
    });
    const act = w.setupActions().setStartAtLogin!;
    assert.deepEqual(await act(false), { ok: true, error: '' });
    assert.deepEqual(await act(false), { ok: false, error: 'the login item was written, but the operating system could not be asked whether it took' });
    // Two calls leave one stored entry, since the unverified one is not written. The tray is
    // refreshed both times, so it redraws after a failure too.
    assert.deepEqual(stored, [{ startAtLogin: false }]);
    assert.equal(trays, 2);
  });

  await t.test('notifications adapter: the first rule that applies', async () => {
    // `enable` changes this object through `setPrefs`, and a later `status` reads it back through
    // `prefs`, which hands out a copy. That is how the last two assertions see the switch turn on.
    const prefs = { enabled: false };
    const view = {
      prefs: async () => ({ ...prefs }),
      setPrefs: async (p: Record<string, boolean>) => Object.assign(prefs, p),
      status: () => ({ mode: 'stream', lastError: 'HTTP 502' }),
    };
    // The wiring receives a function that returns this variable, so assigning it later takes
    // effect without building the wiring again. The adapter must look the service up on each call
    // and not keep an early answer.
    let service: typeof view | undefined;
    const { w, platform } = wiring({}, { notifyAdapterView: () => service });
    const a = w.notificationsAdapter;
    // The rules are walked in order: unsupported by the system, service not running, switched off,
    // then on. At this point the later reasons hold too, but the first one supplies the detail.
    platform.fake.setNotificationsSupported(false);
    assert.deepEqual(await a.status(), { supported: false, enabled: false, detail: 'this OS build cannot show desktop notifications' });
    platform.fake.setNotificationsSupported(true);
    assert.deepEqual(await a.status(), { supported: true, enabled: false, detail: 'the notification service is not running' });
    assert.deepEqual(await a.enable(), { ok: false, error: 'the notification service is not running in this build' });
    service = view;
    assert.deepEqual(await a.status(), { supported: true, enabled: false, detail: "notifications are switched off in Ombrix's settings" });
    assert.deepEqual(await a.enable(), { ok: true });
    // A past delivery error is added to the detail without changing `enabled`; mode and error are
    // joined with ` · `.
    assert.deepEqual(await a.status(), { supported: true, enabled: true, detail: 'on · stream · last error: HTTP 502' });
  });
});

test('the construction table builds the sign-in services over the platform', async (t) => {
  const dir = tempDir(t);
  const { w, platform, state } = wiring({ platform: createFakePlatform({ ready: true, platform: 'linux', paths: { userData: dir } }) });
  // Building tokens needs `state.secrets`, and the builder throws while it is absent. This is why
  // each result below is assigned to the state before the next build.
  assert.throws(() => w.build('tokens'), /needs the secret store/);
  state.secrets = w.build('secrets');
  assert.ok(state.secrets instanceof SecretStore);
  state.tokens = w.build('tokens');
  assert.ok(state.tokens instanceof TokenManager);
  state.pairing = w.build('pairing');
  assert.ok(state.pairing instanceof PairingService);
  state.deviceIdentity = w.build('deviceIdentity');
  assert.equal(state.deviceIdentity.file, join(dir, 'device.enc'));
  // The user-data folder is new and empty, so loading finds no stored sign-in and the public state
  // reports signed out.
  await state.tokens.load();

  const s = await w.ipc.publicState();
  assert.equal(s.signedIn, false);
  assert.equal(s.keychain, true);
  assert.equal(s.memoryOnly, false);
  assert.deepEqual(s.pairing, { active: false, code: '', url: '', urlHasCode: false, error: '' });
  // The keychain is asked about afresh for each public state, so a change after the services were
  // built shows up without rebuilding them.
  platform.fake.setKeychainAvailable(false);
  assert.equal((await w.ipc.publicState()).keychain, false);
  await assert.rejects(w.authHeader(), /not signed in/);
});

test('the app-API road on the platform double: bearer out, status and body back, never a header', async (t) => {
  const cp = await startControlPlane();
  // The test also stops the server itself further down, so `stop` has to tolerate a second call
  // from this hook.
  t.after(() => cp.stop());
  installAppApiRoutes(cp);
  const state = freshState(cp.origin);
  const b = bundle();
  // An in-memory store supplies the bundle, which keeps the secret store and keychain out of this
  // test. Loading it is what makes the manager signed in.
  state.tokens = new TokenManager({
    store: { load: async () => b, save: async () => {}, clear: async () => {} },
    http: createAppHttp('2.0.0').http, origin: cp.origin,
  });
  await state.tokens.load();
  const { w, platform, lines } = wiring({ state });
  w.registerHandlers();
  const shell = await platform.windows.create({});
  const ask = (payload: unknown) => platform.fake.invoke('ombr:api', payload, { window: shell, frameUrl: PAGES.shell });

  // The query is parsed and written again in form encoding: `/a%20b` is sent as `%2Fa+b`.
  // Comparing the whole reply also shows that it holds status and body and no headers.
  assert.deepEqual(await ask({ path: '/v1/app/me?next=/a%20b&x=1' }), {
    status: 200, body: { user: 'pat', query: 'next=%2Fa+b&x=1', bearer: true },
  });
  const sent = cp.requests('/v1/app/me')[0]!;
  assert.equal(sent.headers.authorization, `Bearer ${b.accessToken}`);
  assert.match(String(sent.headers['user-agent']), /^OmbrixDesktop\/2\.0\.0 \(/);
  assert.equal(sent.query.toString(), 'next=%2Fa+b&x=1');

  // The method is given in lower case and still reaches the POST route.
  assert.deepEqual(await ask({ method: 'post', path: '/v1/app/notes', body: { text: 'hi' } }), { status: 201, body: { saved: { text: 'hi' } } });
  assert.deepEqual(await ask({ path: '/v1/app/missing' }), { status: 404, body: { error: 'not_found' } });
  assert.deepEqual(await ask({ path: '/v1/app/plain' }), { status: 200, body: null });
  assert.deepEqual(lines, [], 'a non-2xx status is an answer, not a failure');

  await cp.stop();
  // With the server stopped there is no HTTP answer, so the reply has `ok: false` and an error but
  // no `status` key. A caller tells a failure from a 404 by that key, and the failure is logged
  // once.
  const down = (await ask({ path: '/v1/app/me' })) as Record<string, unknown>;
  assert.equal(down.ok, false);
  assert.equal('status' in down, false);
  assert.match(String(down.error), /^GET http:\/\/127\.0\.0\.1:\d+\/v1\/app\/me failed: /);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^warn ombr:api failed: GET /);
});

test('the app-API call while signed out sends nothing', async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  installAppApiRoutes(cp);
  const state = freshState(cp.origin);
  // A store that loads undefined leaves the manager signed out while still present, which differs
  // from having no token manager on the state.
  state.tokens = new TokenManager({
    store: { load: async () => undefined, save: async () => {}, clear: async () => {} },
    http: createAppHttp('2.0.0').http, origin: cp.origin,
  });
  await state.tokens.load();
  const { w, platform, lines } = wiring({ state });
  w.registerHandlers();
  const shell = await platform.windows.create({});
  const reply = await platform.fake.invoke('ombr:api', { path: '/v1/app/me' }, { window: shell, frameUrl: PAGES.shell });
  assert.deepEqual(reply, { ok: false, error: 'not signed in' });
  // The empty server log shows that the refusal happens before any request goes out, not after a
  // rejected one.
  assert.equal(cp.log.length, 0);
  assert.deepEqual(lines, ['warn ombr:api failed: not signed in']);
});

test('the push page opener: a hidden unsandboxed window whose channels only the push page may use', async () => {
  const platform = createFakePlatform({ ready: true, platform: 'linux' });
  const lines: string[] = [];
  const seen: unknown[] = [];
  const push = {
    // Records the call and then rejects, so the test can check that the opener catches the failure
    // and logs it instead of leaving an unhandled rejection.
    handleToken: async (r: unknown) => { seen.push(['token', r]); throw new Error('register failed (503)'); },
    handleMessage: (p: unknown) => seen.push(['message', p]),
    handleClick: (d: unknown) => seen.push(['click', d]),
    handleError: (r: unknown) => seen.push(['error', r]),
    handleUnsupported: () => seen.push(['unsupported']),
    handleNotConfigured: () => seen.push(['not-configured']),
  };
  // The push service is passed as a function, so the opener can be created before the service
  // exists.
  const open = createPushWindowOpener({ platform, log: (l, m) => lines.push(`${l} ${m}`), bridgeScript: '/app/push-bridge.js', push: () => push });
  const win = await open();
  assert.equal(win.options.background, true);
  assert.equal(win.options.sandbox, false);
  assert.equal(win.options.bridgeScript, '/app/push-bridge.js');

  const page = { window: win, frameUrl: 'ombrix-push://app/index.html' };
  platform.fake.message('ombrix-push:token', { token: 't1' }, page);
  // The address without `index.html` is accepted as well, so the check does not depend on the
  // exact page path.
  platform.fake.message('ombrix-push:click', { url: '/i/ask/r1' }, { window: win, frameUrl: 'ombrix-push://app/' });
  platform.fake.message('ombrix-push:unsupported', undefined, page);
  platform.fake.message('ombrix-push:warn', 'service worker slow', page);
  // another page navigated into that window
  platform.fake.message('ombrix-push:click', { url: 'x' }, { window: win, frameUrl: 'https://evil.example/' });
  // The token handler's rejection is caught and logged in later promise steps; waiting one turn of
  // the event loop lets that line arrive before the assertions.
  await new Promise((r) => setImmediate(r));

  // There is one click entry although two were sent: the one from the other page is dropped before
  // it reaches the handler.
  assert.deepEqual(seen, [['token', { token: 't1' }], ['click', { url: '/i/ask/r1' }], ['unsupported']]);
  // Sorting removes the dependence on when the asynchronous token failure is logged. The refusal
  // line names the origin of the refused page without its path.
  assert.deepEqual(lines.sort(), [
    'warn push: register failed (503)',
    'warn push: service worker slow',
    'warn refused ombrix-push:click from https://evil.example: not an app page',
  ]);
});

test('the start-up hooks: the spine registers every handler and builds the sign-in services through the wiring', async (t) => {
  const h = startOnFake({ services: wiringHooks({ env: {}, hostname: 'box-1' }), env: { OMBRIX_ORIGIN: 'https://cp.example' } });
  t.after(() => h.cleanup());
  assert.equal(await h.ready(), 'running');
  // Both lists are sorted, so this is an exact match whatever the registration order: a channel
  // declared without a handler fails here, and so does a handler for an undeclared channel.
  assert.deepEqual(h.platform.fake.handledChannels().sort(), INVOKE_CHANNELS.map((c) => c.channel).sort());
  const state = h.app.state as unknown as WiringState;
  assert.ok(state.tokens instanceof TokenManager);
  assert.ok(state.pairing instanceof PairingService);
  assert.equal(h.app.state.keychain, true);

  const shell = h.platform.fake.windows()[0]!;
  // The part after `#` is cut off, leaving the page address to name as the calling frame.
  const shellUrl = shell.currentUrl().split('#')[0]!;
  const reply = (await h.platform.fake.invoke('ombr:getState', undefined, { window: shell, frameUrl: shellUrl })) as Record<string, unknown>;
  assert.equal(reply.signedIn, false);
  assert.equal(reply.origin, 'https://cp.example');
  assert.deepEqual(reply.pairing, { active: false, code: '', url: '', urlHasCode: false, error: '' });
  assert.deepEqual(await h.platform.fake.invoke('ombr:pair:cancel', undefined, { window: shell, frameUrl: shellUrl }), { ok: true });
  assert.equal(h.messages('info').filter((m) => m.startsWith('started v')).length, 1);
});

test('the notification service is built over notify.json, the platform\'s toasts and the sign-in of the moment', async (t) => {
  const dir = tempDir(t);
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const { installFleetRoutes } = await import('../fixtures/control-plane/fleet-routes.js');
  const { seededOrg } = await import('../fixtures/control-plane/org-state.js');
  const { createSupportFiles } = await import('../../src/main/support-log.js');
  const { NotifyService } = await import('../../src/main/notify/notify-service.js');
  installFleetRoutes(cp, { state: seededOrg() });
  const { installAuthRoutes } = await import('../fixtures/control-plane/auth-routes.js');
  const auth = installAuthRoutes(cp);
  const files = createSupportFiles({ userDataFolder: () => dir });
  const relayed: unknown[] = [];
  const focused: unknown[] = [];
  const platform = createFakePlatform({ ready: true, platform: 'linux', paths: { userData: dir } });
  // The JSON store and the secret store share one temporary folder, which is what lets the test
  // read `notify.json` straight from disk later.
  const { w, state, lines } = wiring({ platform, state: freshState(cp.origin), jsonStore: files.jsonStore }, {
    refreshTray: () => void relayed.push('tray'),
    focusShellSection: (target) => void focused.push(target),
  });
  state.secrets = w.build('secrets');
  state.tokens = w.build('tokens');
  await state.tokens.load();
  const notify = w.build('notify');
  assert.ok(notify instanceof NotifyService);
  // The service recognises this machine under two handles built from the host name `box-1`: one
  // with a prefix and the bare name.
  assert.deepEqual(notify.selfHandle, ['pavix-box-1', 'box-1']);

  // signed out: nothing leaves
  await notify.start();
  assert.equal(cp.log.length, 0);
  assert.equal(notify.status().lastError.endsWith('not signed in'), true);

  // The tokens come from the fixture's own auth routes, so the control plane accepts them on the
  // polls that follow. The polls are called directly to avoid waiting for timers.
  await state.tokens.adopt(auth.issue({ orgId: 'org-1', deviceId: 'app-dev-1' }));
  await notify._pollMachines();
  await notify._pollRequests();
  // `requests` is the sum of the waiting items: one approval plus one enrolment gives 2.
  assert.deepEqual(notify.counts(), { approvals: 1, enrolments: 1, unread: 0, requests: 2 });
  assert.deepEqual(platform.fake.notifications.map((n) => n.options.urgency), ['critical', 'critical']);
  // Parsing before matching also proves that the file on disk is complete JSON, with the
  // enrolment's id recorded in it.
  assert.match(JSON.stringify(JSON.parse(readFileSync(join(dir, 'notify.json'), 'utf8'))), /enrolment:pm_build01/);
  // Machines were polled first, so the first toast belongs to the enrolment. Its click is handled
  // asynchronously, hence the wait before the target is compared.
  platform.fake.notifications[0]!.fire('click', {});
  await waitFor(() => focused.length > 0, 5000, 'the click opens the item');
  assert.deepEqual(focused, [{ view: 'machines', route: '/machines', id: 'enrolment:pm_build01', machineId: 'pm_build01', confirm: true }]);

  // another organisation signs in: the first one's counts are gone before its answers come
  await state.tokens.adopt(auth.issue({ orgId: 'org-2', deviceId: 'app-dev-1' }));
  cp.route('GET', '/v1/app/machines', { json: { ok: true, pending: [] } });
  // Just the machines are polled here, yet approvals drop to 0 as well. That count can't come from
  // this answer; it was cleared by the change of organisation.
  await notify._pollMachines();
  assert.deepEqual(notify.counts(), { approvals: 0, enrolments: 0, unread: 0, requests: 0 });

  // a row whose text holds a credential never reaches the page, and the tray still redraws
  cp.route('GET', '/v1/app/requests', { json: { ok: true, inbound: [{ id: 'leak', resource: mintAccessToken(), state: 'pending' }] } });
  // Earlier steps have already redrawn the tray, so the count is taken now and the check is for
  // growth beyond it.
  const redraws = relayed.length;
  await notify._pollRequests();
  assert.ok(lines.includes('error BUG: refused to send a notification item that contains a credential'), lines.join('\n'));
  assert.ok(relayed.length > redraws);
  // Ends what `start` began, so no further polls run against a server that is about to stop.
  notify.stop();
});
