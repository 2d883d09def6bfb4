import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PairingService, type PairingProgress } from '../../src/main/sign-in/pairing.js';
import { TokenManager } from '../../src/main/sign-in/token-manager.js';
import { SecretStore } from '../../src/main/secret-store.js';
import { jsonRequest, type HttpRequest } from '../../src/main/http-client.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installAuthRoutes, type ScriptedReply } from '../fixtures/control-plane/auth-routes.js';
import { memoryKeychain } from '../support/memory-keychain.js';
import { until, within } from '../support/wait.js';

async function rig(t: { after: (fn: () => Promise<void>) => void }, routeOptions = {}) {
  const cp = await startControlPlane();
  const dir = await mkdtemp(join(tmpdir(), 'ombrix-pairing-'));
  t.after(async () => {
    await cp.stop();
    await rm(dir, { recursive: true, force: true });
  });
  const fx = installAuthRoutes(cp, routeOptions);
  const clock = { t: Date.UTC(2030, 0, 1) };
  const sleeps: number[] = [];
  const lines: Array<[string, string]> = [];
  const log = (level: string, message: string) => { lines.push([level, message]); };
  const kc = memoryKeychain();
  const store = new SecretStore({ dir, keychain: kc, log });
  const http = (req: HttpRequest) => jsonRequest({ ...req, timeoutMs: 5000 });
  const tokens = new TokenManager({ store, http, origin: cp.origin, now: () => clock.t, log });
  const progress: PairingProgress[] = [];
  const opened: string[] = [];
  const calls: string[] = [];
  // `hold` keeps a sleep waiting for good, as a long real wait does
  const hooks = { onSleep: (_n: number) => {}, onOpen: (_url: string) => {}, hold: (_n: number) => false };
  const service = new PairingService({
    http, origin: cp.origin, clientName: 'Ombrix Desktop', hostname: 'box-1', platform: 'linux', arch: 'x64',
    scopes: ['machines:read', 'chat:write'], tokens, log, now: () => clock.t,
    // the clock moves by the sleep; nothing really waits
    sleep: async (ms) => {
      sleeps.push(ms);
      if (hooks.hold(sleeps.length)) await new Promise<never>(() => {});
      clock.t += ms;
      hooks.onSleep(sleeps.length);
    },
    openExternal: (url) => { opened.push(url); hooks.onOpen(url); return true; },
    broadcast: (p) => { progress.push(p); },
    enrol: async (reason) => { calls.push(`enrol ${reason}`); throw new Error('daemon not installed'); },
    refreshTray: () => calls.push('tray'),
    showShell: () => calls.push('shell'),
  });
  return { cp, fx, dir, kc, tokens, service, sleeps, lines, progress, opened, calls, hooks, clock };
}

const polls = (cp: { requests(p: string): unknown[] }) => cp.requests('/v1/app/pair/poll').length;

test('pending, slow down, a transport failure and a 5xx, then approval: the intervals follow the table and the person is signed in', async (t) => {
  const r = await rig(t);
  const script: ScriptedReply[] = [
    { status: 202, json: { ok: false, status: 'pending' } },
    { status: 429, json: { ok: false, status: 'slow_down' } },
    'drop',
    { status: 503, json: { error: 'maintenance' } },
  ];
  r.fx.pollScript.push(...script);
  // the person approves in the browser that the app opened
  const service = r.service;
  r.hooks.onOpen = () => r.fx.approve();

  const result = await service.startPairing();
  assert.deepEqual(result, { ok: true });
  assert.deepEqual(r.sleeps, [5000, 5000, 10_000, 20_000, 40_000]);
  assert.equal(polls(r.cp), 5);
  assert.equal(r.tokens.isSignedIn(), true);
  assert.equal(r.tokens.toPublicState().deviceId, 'appdev_1');
  assert.equal((await new SecretStore({ dir: r.dir, keychain: r.kc }).load())?.deviceId, 'appdev_1');

  const start = r.cp.requests('/v1/app/pair/start')[0]!;
  assert.deepEqual(start.json, { client_name: 'Ombrix Desktop (box-1)', platform: 'linux-x64', scopes: ['machines:read', 'chat:write'] });
  assert.equal(start.headers.authorization, undefined);
  const pairing = r.fx.pairings[0]!;
  assert.deepEqual(r.opened, [`${r.cp.origin}/pair?code=${pairing.userCode}`]);
  for (const p of r.cp.requests('/v1/app/pair/poll')) assert.deepEqual(p.json, { device_code: pairing.deviceCode });

  // progress: started, code shown, ended; never the device code
  assert.deepEqual(r.progress, [
    { active: true, code: '', url: '', urlHasCode: false, error: '' },
    { active: true, code: pairing.userCode, url: r.opened[0], urlHasCode: true, error: '' },
    { active: false, code: '', url: '', urlHasCode: false, error: '' },
  ]);
  assert.equal(containsSecret(r.progress), false);
  assert.deepEqual(service.current(), { active: false, code: '', url: '', urlHasCode: false, error: '', cancel: false });
  await new Promise((res) => setTimeout(res, 10));
  assert.deepEqual(r.calls, ['enrol after pairing', 'tray', 'shell']);
  const messages = r.lines.map(([l, m]) => `${l} ${m}`);
  assert.ok(messages.includes('info pairing: server asked us to slow to 10s'));
  assert.ok(messages.includes('info paired'));
  assert.ok(messages.includes('warn enrol after pairing: daemon not installed'));
  assert.ok(messages.some((m) => /^info paired: device appdev_1 org org_1 scopes machines:read$/.test(m)));
});

test('a fatal word ends the pairing with its error and leaves the person signed out', async (t) => {
  const cases: Array<{ script: ScriptedReply[]; approve?: 'deny'; error: string; sleeps: number[] }> = [
    { script: [{ status: 202, json: { status: 'pending' } }, { status: 403, json: { ok: false, status: 'denied' } }], error: 'pairing denied', sleeps: [5000, 5000] },
    { script: [{ status: 410, json: { ok: false, status: 'expired', error: 'the code expired' } }], error: 'the code expired', sleeps: [5000] },
    { script: [{ status: 202, json: { status: 'pending', interval: 8 } }], approve: 'deny', error: 'the request was denied', sleeps: [5000, 8000] },
    { script: [{ status: 200, json: { ok: true } }], error: 'server returned no token', sleeps: [5000] },
    { script: [{ status: 404, body: 'nope' }], error: 'unexpected HTTP 404', sleeps: [5000] },
  ];
  for (const c of cases) {
    const r = await rig(t);
    r.fx.pollScript.push(...c.script);
    if (c.approve) r.hooks.onSleep = () => r.fx.deny(r.fx.pairings[0]!.userCode);
    const result = await r.service.startPairing();
    assert.deepEqual(result, { ok: false, error: c.error });
    assert.deepEqual(r.sleeps, c.sleeps, c.error);
    assert.equal(r.tokens.isSignedIn(), false);
    assert.deepEqual(r.progress.at(-1), { active: false, code: '', url: '', urlHasCode: false, error: c.error });
    assert.ok(r.lines.some(([l, m]) => l === 'warn' && m === `pairing failed: ${c.error}`));
    assert.deepEqual(r.calls, ['tray']);
  }
});

test('a refused start, an expiring code, and a cancel', async (t) => {
  // refused start
  let r = await rig(t);
  r.fx.startReply = { status: 503, json: { ok: false } };
  assert.deepEqual(await r.service.startPairing(), { ok: false, error: 'pair/start failed with HTTP 503' });
  assert.equal(polls(r.cp), 0);
  assert.deepEqual(r.opened, []);

  // the code dies during a sleep: no poll past the deadline
  r = await rig(t, { codeLifetime: 12 });
  assert.deepEqual(await r.service.startPairing(), { ok: false, error: 'that pairing code expired before it was approved' });
  assert.deepEqual(r.sleeps, [5000, 5000, 5000]);
  assert.equal(polls(r.cp), 2);

  // cancel pressed during the second sleep takes effect when it ends
  r = await rig(t);
  r.hooks.onSleep = (n) => { if (n === 2) r.service.cancelPairing(); };
  assert.deepEqual(await r.service.startPairing(), { ok: false, error: 'pairing cancelled' });
  assert.equal(polls(r.cp), 1);
  assert.equal(r.service.current().cancel, false);
});

test('after server errors a cancel ends the pairing at once, in its long wait; a new start is a fresh pairing with a fresh interval', async (t) => {
  const r = await rig(t);
  r.fx.pollScript.push(...Array.from({ length: 3 }, (): ScriptedReply => ({ status: 500, json: { ok: false, error: 'internal error' } })));
  // the fourth wait (40 s after three doubled intervals) is where the person gives up; the server has recovered by then
  r.hooks.hold = (n) => n === 4;
  const first = r.service.startPairing();
  await until('the fourth wait', () => r.sleeps.length === 4);
  assert.deepEqual(r.sleeps, [5000, 10_000, 20_000, 40_000]);

  assert.deepEqual(r.service.cancelPairing(), { ok: true });
  const cancelled = { active: false, code: '', url: '', urlHasCode: false, error: 'pairing cancelled' };
  assert.deepEqual(r.service.progress(), cancelled, 'inactive at once');
  assert.deepEqual(r.progress.at(-1), cancelled);
  assert.deepEqual(await within(first, 10_000, 'the cancelled start'), { ok: false, error: 'pairing cancelled' });

  r.hooks.onOpen = () => r.fx.approve();
  assert.deepEqual(await within(r.service.startPairing(), 10_000, 'the new start'), { ok: true });
  assert.equal(r.cp.requests('/v1/app/pair/start').length, 2, 'a pairing of its own');
  assert.deepEqual(r.sleeps.slice(4), [5000], 'the start answer\'s interval, not the doubled one');
  assert.equal(polls(r.cp), 4, 'the cancelled pairing never polls again');
  const second = r.fx.pairings[1]!;
  assert.deepEqual(r.cp.requests('/v1/app/pair/poll').at(-1)!.json, { device_code: second.deviceCode });
  assert.equal(r.tokens.isSignedIn(), true);
  assert.deepEqual(r.service.progress(), { active: false, code: '', url: '', urlHasCode: false, error: '' });
});

test('a second start while one is active answers the current state and sends nothing', async (t) => {
  const r = await rig(t);
  let second: unknown;
  r.hooks.onSleep = (n) => {
    if (n === 1) {
      void r.service.startPairing().then((v) => { second = v; });
      r.fx.approve();
    }
  };
  assert.deepEqual(await r.service.startPairing(), { ok: true });
  const code = r.fx.pairings[0]!.userCode;
  assert.deepEqual(second, { active: true, code, url: `${r.cp.origin}/pair?code=${code}`, urlHasCode: true, error: '', cancel: false });
  assert.equal(r.cp.requests('/v1/app/pair/start').length, 1);
  assert.deepEqual(r.service.cancelPairing(), { ok: true });
});

test('the tokens cannot be saved: the pairing reports the write failure, the sign-in is kept in memory', async (t) => {
  const r = await rig(t);
  // a file where the folder should be makes every save fail
  const blocked = join(r.dir, 'file');
  const messages: string[] = [];
  await writeFile(blocked, 'x');
  const tokens = new TokenManager({
    store: new SecretStore({ dir: join(blocked, 'data'), keychain: r.kc }),
    http: (req) => jsonRequest(req), origin: r.cp.origin, now: () => r.clock.t,
    setTimer: () => 0, clearTimer: () => {}, log: (_level, message) => { messages.push(message); },
  });
  const service = new PairingService({
    http: (req) => jsonRequest(req), origin: r.cp.origin, platform: 'linux', arch: 'x64', scopes: [], tokens,
    sleep: async () => { r.fx.approve(); }, openExternal: () => true, broadcast: () => {},
  });
  const result = await service.startPairing() as { ok: boolean; error?: string };
  assert.equal(result.ok, false);
  assert.match(result.error ?? '', /ENOTDIR|EEXIST/);
  assert.equal(tokens.isSignedIn(), true);
  assert.match(tokens.toPublicState().refreshProblem ?? '', /could not save/);
  assert.ok(messages.some((m) => m.startsWith('could not save the sign-in')));
  assert.equal(messages.some((m) => m.startsWith('paired:')), false, 'a pairing whose write failed is not logged as paired');
});
