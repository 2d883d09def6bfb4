// The push service against the control-plane fixture's delayed register route, its state file
// in a temporary folder, the scheme's handler through the platform double's scheme facility,
// and the start-up's push step with the real wiring.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONTENT_TYPES, ORIGIN, PAGE_URL, PushService, SCHEME, installProtocolHandler, registerPushProtocolPrivileges, routeFor,
  type PushServiceOptions, type PushWindow,
} from '../../src/main/push-service.js';
import { jsonRequest } from '../../src/platform/http-client.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installPushRoutes, PUSH_ENV, PUSH_REGISTER_PATH, type PushRoutes } from '../fixtures/control-plane/push-routes.js';
import { installApprovingRoutes } from '../fixtures/control-plane/approving-routes.js';
import { createFakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { startOnFake } from '../support/app-harness.js';
import { until, waitFor } from '../support/wait.js';

const CLIENT = { apiKey: 'AIza-fixture', projectId: 'ombrix-fixture', messagingSenderId: '4242', appId: '1:4242:web:0f' };
const BEARER = { authorization: 'Bearer at_push_fixture' };
const NOT_CONFIGURED = 'push notifications: not configured (see push-config) — the poll/stream notify-service already provides is unaffected';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-push-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function serviceOver(o: { cp: ControlPlane; dir: string; over?: Partial<PushServiceOptions> }) {
  const lines: string[] = [];
  const files = createSupportFiles({ userDataFolder: () => o.dir });
  const service = new PushService({
    origin: o.cp.origin,
    http: (r) => jsonRequest(r),
    getAuthHeader: async () => BEARER,
    log: (l, m) => void lines.push(`${l} ${m}`),
    store: files.jsonStore(join(o.dir, 'push.json')),
    env: PUSH_ENV,
    ...o.over,
  });
  const stored = () => JSON.parse(readFileSync(join(o.dir, 'push.json'), 'utf8')) as Record<string, unknown>;
  return { service, lines, stored };
}

async function fixture(t: { after(fn: () => Promise<void> | void): void }): Promise<{ cp: ControlPlane; routes: PushRoutes }> {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  return { cp, routes: installPushRoutes(cp, { bearer: 'at_push_fixture' }) };
}

function gate(): { until: Promise<void>; open: () => void } {
  let open!: () => void;
  const p = new Promise<void>((r) => { open = r; });
  return { until: p, open };
}

test('the scheme: privileged before ready, three routes, 404 for the rest, 500 naming the file', async (t) => {
  const platform = createFakePlatform();
  registerPushProtocolPrivileges(platform.scheme);
  assert.equal(SCHEME, 'ombrix-push');
  assert.equal(ORIGIN, 'ombrix-push://app');
  assert.deepEqual(platform.fake.privilegedSchemes.get(SCHEME), {
    standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, allowServiceWorkers: true, stream: false,
  });

  const routes: [string, string | undefined][] = [
    ['/', 'index.html'], ['/index.html', 'index.html'], ['/ombrix-push-sw.js', 'service-worker.js'], ['/icon.png', 'icon.png'],
    ['/index.html/extra', undefined], ['/sw.js', undefined], ['', undefined], ['/ICON.png', undefined],
  ];
  for (const [path, file] of routes) assert.equal(routeFor(path)?.file, file, path);

  const dir = tempDir(t);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>push</title>');
  writeFileSync(join(dir, 'service-worker.js'), '// worker\nself.addEventListener("push", () => {});\n');
  const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
  writeFileSync(join(dir, 'icon.png'), icon);
  installProtocolHandler(platform.scheme, { clientConfig: CLIENT, pageDir: dir, iconFile: join(dir, 'icon.png') });

  for (const url of ['ombrix-push://app/', 'ombrix-push://app/index.html', 'ombrix-push://app/index.html?from=sw#x', 'ombrix-push://other/index.html']) {
    const r = await platform.fake.schemeRequest(url);
    assert.deepEqual([r.status, r.headers?.['content-type'], String(r.body)], [200, CONTENT_TYPES.page, '<!doctype html><title>push</title>'], url);
  }
  const sw = await platform.fake.schemeRequest('ombrix-push://app/ombrix-push-sw.js');
  assert.equal(sw.headers?.['content-type'], 'text/javascript; charset=utf-8');
  const [first, ...rest] = String(sw.body).split('\n');
  assert.equal(first, `self.__OMBRIX_FCM_CONFIG__ = ${JSON.stringify(CLIENT)};`);
  assert.equal(rest.join('\n'), '// worker\nself.addEventListener("push", () => {});\n', 'the stored script follows unchanged');
  const png = await platform.fake.schemeRequest('ombrix-push://app/icon.png');
  assert.deepEqual([png.status, png.headers?.['content-type'], Buffer.compare(png.body as Buffer, icon)], [200, 'image/png', 0]);
  for (const url of ['ombrix-push://app/index.html/extra', 'ombrix-push://app/push.html']) {
    const r = await platform.fake.schemeRequest(url);
    assert.deepEqual([r.status, String(r.body)], [404, 'not found'], url);
  }

  // not configured: the line holds an empty object; a file that cannot be read is a 500 naming it
  const other = createFakePlatform();
  registerPushProtocolPrivileges(other.scheme);
  installProtocolHandler(other.scheme, {
    clientConfig: null, pageDir: dir, iconFile: join(dir, 'missing.png'),
    readFile: async (p) => (p.endsWith('.js') ? Buffer.from('') : Promise.reject(new Error('disk gone'))),
  });
  assert.equal(String((await other.fake.schemeRequest('ombrix-push://app/ombrix-push-sw.js')).body), 'self.__OMBRIX_FCM_CONFIG__ = {};\n');
  assert.deepEqual(await other.fake.schemeRequest('ombrix-push://app/'),
    { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'could not read index.html: disk gone' });
  assert.equal((await other.fake.schemeRequest('ombrix-push://app/icon.png')).body, 'could not read icon.png: disk gone');

  // the built app serves its own push folder and icon by default
  const built = createFakePlatform();
  registerPushProtocolPrivileges(built.scheme);
  installProtocolHandler(built.scheme, {});
  assert.match(String((await built.fake.schemeRequest('ombrix-push://app/index.html')).body), /<html/);
  assert.equal((await built.fake.schemeRequest('ombrix-push://app/icon.png')).status, 200);
  assert.match(String((await built.fake.schemeRequest('ombrix-push://app/ombrix-push-sw.js')).body), /^self\.__OMBRIX_FCM_CONFIG__ = \{\};\n/);
});

test('start: each reason for no window, and the hidden window loading the push page; stop destroys it', async (t) => {
  const { cp } = await fixture(t);
  const dir = tempDir(t);

  const off = serviceOver({ cp, dir, over: { env: {} } });
  assert.deepEqual(await off.service.start(), { started: false, reason: 'not_configured' });
  assert.deepEqual(off.lines, [`info ${NOT_CONFIGURED}`]);
  assert.deepEqual(await off.service.clearRegistration(), { ok: true, skipped: true });

  const three = serviceOver({ cp, dir, over: { env: { ...PUSH_ENV, OMBRIX_FCM_APP_ID: undefined, OMBRIX_FCM_VAPID_KEY: ' ' } } });
  assert.deepEqual(await three.service.start(), { started: false, reason: 'not_configured' });
  assert.deepEqual(three.lines, [
    'warn push: push notifications are partially configured (missing OMBRIX_FCM_APP_ID, OMBRIX_FCM_VAPID_KEY); push stays off until all five values are set',
    `info ${NOT_CONFIGURED}`,
  ]);

  const platform = createFakePlatform({ ready: true, notificationsSupported: false });
  const mute = serviceOver({ cp, dir, over: { notifications: platform.notifications, openWindow: () => { throw new Error('unused'); } } });
  assert.deepEqual(await mute.service.start(), { started: false, reason: 'notifications_unsupported' });
  assert.deepEqual(mute.lines, ['info push notifications: this OS build cannot show desktop notifications — not starting the push window']);

  const bare = serviceOver({ cp, dir });
  assert.deepEqual(await bare.service.start(), { started: false, reason: 'no_window_factory' });
  assert.deepEqual(bare.lines, ['warn push notifications: no window factory injected — cannot start']);

  const loads: string[] = [];
  let destroyed = 0;
  const win: PushWindow = {
    loadUrl: async (url) => { loads.push(url); return { ok: true }; },
    destroy: () => void destroyed++,
    isDestroyed: () => destroyed > 0,
  };
  const on = serviceOver({ cp, dir, over: { openWindow: async () => win } });
  assert.deepEqual(await on.service.start(), { started: true });
  assert.deepEqual(loads, [PAGE_URL]);
  assert.equal(PAGE_URL, 'ombrix-push://app/index.html');
  on.service.stop();
  on.service.stop();
  assert.equal(destroyed, 1);

  const broken = serviceOver({ cp, dir, over: { openWindow: async () => ({ ...win, loadUrl: async () => ({ ok: false, description: 'ERR_FAILED' }) }) } });
  await assert.rejects(broken.service.start(), /could not load ombrix-push:\/\/app\/index\.html: ERR_FAILED/);
  assert.equal(cp.log.length, 0, 'starting posts nothing');
});

test('token reports: posted per the rule, every answer recorded, push.json keeps its other keys', async (t) => {
  const { cp, routes } = await fixture(t);
  const dir = tempDir(t);
  const now = 1_800_000_000_000;
  writeFileSync(join(dir, 'push.json'), JSON.stringify({ other: { kept: true }, push: { lastToken: 'tok-A', lastRegisteredAt: now - 7_200_000, lastError: '' } }));
  const { service, lines, stored } = serviceOver({ cp, dir, over: { now: () => now } });

  assert.deepEqual(await service.handleToken({ token: 'tok-A' }), { ok: true, skipped: true }, 'confirmed 2 hours ago');
  assert.equal(routes.tokens.length, 0);
  assert.deepEqual(await service.handleToken({}), { ok: true, registered: false }, 'no token while one is registered: a clear');
  assert.deepEqual(await service.handleToken({ token: 'tok-B' }), { ok: true, registered: true });
  assert.deepEqual(stored(), { other: { kept: true }, push: { lastToken: 'tok-B', lastRegisteredAt: now, lastError: '' } });
  assert.deepEqual(lines, ['info push: token cleared with the server', 'info push: token registered with the server']);
  assert.deepEqual(routes.tokens, ['', 'tok-B']);
  assert.deepEqual(cp.requests(PUSH_REGISTER_PATH)[1]!.headers.authorization, 'Bearer at_push_fixture');

  const cases: [PushRoutes['script'][number], string, string][] = [
    [{ status: 400 }, 'bad_request', 'token must be a string'],
    [{ status: 401 }, 'not_signed_in', 'unauthorized'],
    [{ status: 403 }, 'no_permission', 'missing scope app:read'],
    [{ status: 404, delayMs: 30 }, 'device_revoked', 'device not found or revoked'],
    [{ status: 503 }, 'server_error', 'push registry unavailable'],
  ];
  for (const [answer, code, error] of cases) {
    routes.script.push(answer);
    const outcome = await service.handleToken({ token: 'tok-C' });
    assert.deepEqual({ ...outcome, retryable: undefined }, { ok: false, registered: false, code, error, retryable: undefined }, code);
    assert.deepEqual(stored().push, { lastToken: 'tok-B', lastRegisteredAt: now, lastError: error }, code);
    assert.equal(lines.at(-1), `warn push: could not register this device's token (${error})`);
  }
  routes.script.push({ drop: true });
  const dropped = await service.handleToken({ token: 'tok-C' });
  assert.equal(dropped.ok, false);
  assert.match(String(dropped.error), /^POST http:\/\/127\.0\.0\.1:\d+\/v1\/app\/push\/register failed: /);
  assert.equal((stored().push as { lastToken: string }).lastToken, 'tok-B');
  routes.script.push({ status: 200, registered: true });
  assert.deepEqual(await service.handleToken({ token: 'tok-C' }), { ok: true, registered: true }, 'the failed token goes again at the next report');
  assert.deepEqual(stored().push, { lastToken: 'tok-C', lastRegisteredAt: now, lastError: '' });
});

test('two overlapping reports: the one finishing first stands and the later outcome is dropped', async (t) => {
  const { cp, routes } = await fixture(t);
  const dir = tempDir(t);
  const { service, lines, stored } = serviceOver({ cp, dir });
  const slow = gate();
  routes.byToken.set('tok-slow', [{ status: 200, until: slow.until }]);
  const first = service.handleToken({ token: 'tok-slow' });
  await waitFor(() => routes.tokens.includes('tok-slow'), 5000, 'the first post to arrive');
  assert.deepEqual(await service.handleToken({ token: 'tok-fast' }), { ok: true, registered: true });
  slow.open();
  assert.deepEqual(await first, { ok: true, superseded: true });
  assert.ok(lines.includes('warn push: dropping a stale register outcome — a newer registration/clear already landed'), lines.join('\n'));
  assert.equal((stored().push as { lastToken: string }).lastToken, 'tok-fast');
  assert.equal(service.generation, 1);
});

test('sign-out: the clear waits for the post in flight and lands last; reports until the next sign-in send nothing', async (t) => {
  const { cp, routes } = await fixture(t);
  const dir = tempDir(t);
  const { service, lines, stored } = serviceOver({ cp, dir });
  routes.byToken.set('tok-1', [{ status: 200, delayMs: 150 }]);
  const report = service.handleToken({ token: 'tok-1' });
  await waitFor(() => routes.tokens.length === 1, 5000, 'the register post to arrive');
  const clear = service.clearRegistration();
  // a report while the clear is under way is only remembered
  assert.deepEqual(await service.handleToken({ token: 'tok-2' }), { ok: false, error: 'not signed in' });
  assert.deepEqual(await report, { ok: true, registered: true });
  assert.deepEqual(await clear, { ok: true, registered: false });
  assert.deepEqual(cp.log.map((r) => (r.json as { token: string }).token), ['tok-1', ''], 'the clear is the last request the control plane saw');
  assert.deepEqual(stored().push, { lastToken: '', lastRegisteredAt: (stored().push as { lastRegisteredAt: number }).lastRegisteredAt, lastError: '' });
  assert.ok(!lines.some((l) => l.includes('dropping a stale')), lines.join('\n'));

  assert.deepEqual(await service.handleToken({ token: 'tok-2' }), { ok: false, error: 'not signed in' });
  assert.equal((stored().push as { lastError: string }).lastError, 'not signed in');
  assert.equal(routes.tokens.length, 2, 'nothing sent while signed out');
  service.signedIn();
  assert.deepEqual(await service.handleToken({ token: 'tok-2' }), { ok: true, registered: true });
  assert.deepEqual(routes.tokens, ['tok-1', '', 'tok-2']);
});

test('signed out, a report sends nothing and leaves "not signed in"; a clear whose transport fails leaves no trace', async (t) => {
  const { cp, routes } = await fixture(t);
  const dir = tempDir(t);
  let signedIn = false;
  const { service, lines, stored } = serviceOver({
    cp, dir, over: { getAuthHeader: async () => { if (!signedIn) throw new Error('not signed in'); return BEARER; } },
  });
  assert.deepEqual(await service.handleToken({ token: 'tok-1' }), { ok: false, registered: false, error: 'not signed in' });
  assert.equal(cp.log.length, 0);
  assert.deepEqual(lines, ["warn push: could not register this device's token (not signed in)"]);
  assert.equal((stored().push as { lastError: string }).lastError, 'not signed in');
  signedIn = true;
  assert.deepEqual(await service.handleToken({ token: 'tok-1' }), { ok: true, registered: true }, 'the next report after sign-in posts');

  const before = readFileSync(join(dir, 'push.json'), 'utf8');
  const generation = service.generation;
  routes.script.push({ drop: true, delayMs: 20 });
  const cleared = await service.clearRegistration();
  assert.equal(cleared.ok, false);
  assert.match(lines.at(-1)!, /^warn push: could not clear this device's registration on sign-out \(POST .*\/v1\/app\/push\/register failed: .*\)$/);
  assert.equal(readFileSync(join(dir, 'push.json'), 'utf8'), before);
  assert.equal(service.generation, generation);

  // a non-success answer on a clear is recorded, without a log line
  service.signedIn();
  routes.script.push({ status: 404 });
  const count = lines.length;
  assert.equal((await service.clearRegistration()).ok, false);
  assert.equal(lines.length, count);
  assert.deepEqual(stored().push, { ...JSON.parse(before).push, lastError: 'device not found or revoked' });

  // signed out at the clear: the warn line, and the state stands
  signedIn = false;
  assert.deepEqual(await service.clearRegistration(), { ok: false, error: 'not signed in' });
  assert.equal(lines.at(-1), "warn push: could not clear this device's registration on sign-out (not signed in)");
});

test('the store: unreadable and unwritable files are logged, the state in memory stands', async (t) => {
  const { cp } = await fixture(t);
  const lines: string[] = [];
  const service = new PushService({
    origin: cp.origin, http: (r) => jsonRequest(r), getAuthHeader: async () => BEARER, env: PUSH_ENV,
    log: (l, m) => void lines.push(`${l} ${m}`),
    store: { read: () => { throw new Error('EACCES'); }, write: () => { throw new Error('EROFS'); } },
  });
  assert.deepEqual(await service.handleToken({ token: 'tok-1' }), { ok: true, registered: true });
  assert.deepEqual(lines, ['warn push store unreadable: EACCES', 'warn push store unwritable: EACCES', 'info push: token registered with the server']);
  assert.equal(service.state.lastToken, 'tok-1');
});

test('messages, clicks and the page\'s reports', async () => {
  const platform = createFakePlatform({ ready: true });
  const lines: string[] = [];
  const focus: unknown[] = [];
  const service = new PushService({
    origin: 'https://cp.example', http: async () => ({ status: 500 }), getAuthHeader: async () => BEARER, env: PUSH_ENV,
    notifications: platform.notifications, onFocus: (f) => void focus.push(f), log: (l, m) => void lines.push(`${l} ${m}`),
  });
  service.handleMessage({});
  service.handleMessage({ notification: { title: 'Northwind asks', body: 'files.read' }, data: { severity: 'Critical', url: '/i/ask/req_1', kind: 'x' } });
  await waitFor(() => platform.fake.notifications.length === 2, 2000, 'both notifications');
  const [plain, asked] = platform.fake.notifications;
  assert.deepEqual(plain!.options, { title: 'Ombrix', body: '', silent: false, urgency: 'normal' });
  assert.deepEqual(asked!.options, { title: 'Northwind asks', body: 'files.read', silent: false, urgency: 'critical' });
  plain!.fire('click', {});
  asked!.fire('click', {});
  assert.deepEqual(focus, [{ url: '/i/ask/req_1' }], 'a message without a url does nothing when clicked');
  service.handleClick({});
  service.handleClick({ url: 42 });
  service.handleClick({ url: 'https://docs.example/' });
  assert.deepEqual(focus.slice(1), [{}, {}, { url: 'https://docs.example/' }]);

  service.handleError({});
  service.handleError({ code: 'token-fetch', message: 'messaging/permission-blocked' });
  service.handleUnsupported();
  service.handleNotConfigured();
  assert.deepEqual(lines, [
    'warn push: error: unknown',
    'warn push: token-fetch: messaging/permission-blocked',
    'info push: the push client reports push messaging as unsupported in this build',
    'warn push: the push window found no push configuration although the service has one (their environments differ)',
  ]);

  // a facility that cannot show any: nothing is raised
  platform.fake.setNotificationsSupported(false);
  service.handleMessage({ notification: { title: 'x' } });
  await new Promise((r) => setImmediate(r));
  assert.equal(platform.fake.notifications.length, 2);
});

test('start-up without push configured: the one line, the empty configuration served, and sign-out posts nothing', { timeout: 30_000 }, async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  installApprovingRoutes(cp);
  const routes = installPushRoutes(cp);
  const h = startOnFake({ services: wiringHooks({ env: {}, hostname: 'box-1' }), env: { OMBRIX_ORIGIN: cp.origin } });
  t.after(() => h.cleanup());
  assert.equal(await h.ready(), 'running');
  await h.settle();
  assert.equal(h.messages('info').filter((m) => m === NOT_CONFIGURED).length, 1);
  assert.ok(h.app.state.push instanceof PushService);
  assert.ok(!h.platform.fake.windows().some((w) => (w as FakeWindow).currentUrl().startsWith('ombrix-push:')), 'no push window');
  assert.equal(String((await h.platform.fake.schemeRequest('ombrix-push://app/ombrix-push-sw.js')).body).split('\n')[0], 'self.__OMBRIX_FCM_CONFIG__ = {};');

  const shell = h.platform.fake.windows()[0] as FakeWindow;
  const ask = (channel: string) => h.platform.fake.invoke(channel, undefined, { window: shell, frameUrl: shell.currentUrl().split('#')[0]! }) as Promise<Record<string, unknown>>;
  assert.deepEqual(await ask('ombr:pair:start'), { ok: true });
  assert.deepEqual(await ask('ombr:signOut'), { ok: true });
  assert.equal((await ask('ombr:getState')).signedIn, false);
  assert.equal(routes.tokens.length, 0);
  assert.equal(cp.requests(PUSH_REGISTER_PATH).length, 0);
});

test('start-up with push configured: the hidden window, the token posted after pairing, sign-out\'s clear before the revoke', { timeout: 30_000 }, async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  installApprovingRoutes(cp);
  const routes = installPushRoutes(cp);
  const h = startOnFake({ services: wiringHooks({ env: PUSH_ENV, hostname: 'box-1' }), env: { OMBRIX_ORIGIN: cp.origin } });
  t.after(() => h.cleanup());
  assert.equal(await h.ready(), 'running');
  const pushWin = await until('the push window', () =>
    h.platform.fake.windows().find((w) => (w as FakeWindow).currentUrl() === 'ombrix-push://app/index.html') as FakeWindow | undefined);
  assert.equal(pushWin.options.background, true);
  assert.deepEqual(pushWin.options.bridgeData, { env: PUSH_ENV }, 'the bridge script gets the five push values');
  const sw = String((await h.platform.fake.schemeRequest('ombrix-push://app/ombrix-push-sw.js')).body);
  assert.equal(sw.split('\n')[0], `self.__OMBRIX_FCM_CONFIG__ = ${JSON.stringify(CLIENT)};`);
  const page = { window: pushWin, frameUrl: 'ombrix-push://app/index.html' };
  // the push page's origin shares the default profile and is granted notifications, and only that
  const profile = h.platform.fake.session('');
  assert.equal(profile.requestPermission('notifications', 'ombrix-push://app/index.html'), true);
  assert.equal(profile.checkPermission('notifications', 'ombrix-push://app'), true);
  assert.equal(profile.requestPermission('clipboard-sanitized-write', 'ombrix-push://app/index.html'), false);
  assert.equal(profile.requestPermission('notifications', 'ombrix-push://other/index.html'), false);

  const shell = h.platform.fake.windows()[0] as FakeWindow;
  const ask = (channel: string) => h.platform.fake.invoke(channel, undefined, { window: shell, frameUrl: shell.currentUrl().split('#')[0]! }) as Promise<Record<string, unknown>>;
  // signed out: the report is remembered, nothing is sent
  h.platform.fake.message('ombrix-push:token', { token: 'tok-1' }, page);
  await until('the failed report', () => (h.messages('warn').includes("push: could not register this device's token (not signed in)") ? true : undefined));
  assert.equal(routes.tokens.length, 0);

  assert.deepEqual(await ask('ombr:pair:start'), { ok: true });
  h.platform.fake.message('ombrix-push:token', { token: 'tok-1' }, page);
  await until('the token posted', () => (h.messages('info').includes('push: token registered with the server') ? true : undefined));
  assert.match(String(cp.requests(PUSH_REGISTER_PATH)[0]!.headers.authorization), /^Bearer /);

  assert.deepEqual(await ask('ombr:signOut'), { ok: true });
  const paths = cp.log.map((r) => r.path);
  const clearAt = paths.lastIndexOf(PUSH_REGISTER_PATH);
  assert.deepEqual(routes.tokens, ['tok-1', '']);
  assert.ok(clearAt >= 0 && paths.slice(clearAt + 1).every((p) => !p.includes('push')), paths.join(' '));
  assert.ok(paths.slice(clearAt + 1).some((p) => p.includes('revoke')), `the revoke comes after the clear: ${paths.join(' ')}`);
  const stored = JSON.parse(readFileSync(join(h.userData, 'push.json'), 'utf8')) as { push: { lastToken: string } };
  assert.equal(stored.push.lastToken, '');
});
