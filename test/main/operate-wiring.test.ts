import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONSTRUCTION } from '../../src/main/wiring.js';
import { signedInTokens, startWiredApp } from '../support/wired-app.js';
import { createAppHttp } from '../../src/platform/http-client.js';
import { OperateService, NO_BRIDGE_KEY } from '../../src/lib/operate.js';
import { WatchFeedService } from '../../src/lib/watchfeed.js';
import { closeCachedConnections, selfHandle } from '../../src/lib/channel.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { createChannelDb } from '../fixtures/agent-channel/channel-db.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installAuthRoutes } from '../fixtures/control-plane/auth-routes.js';
import { installControlRoutes } from '../fixtures/control-plane/control-routes.js';
import { until } from '../support/wait.js';

const M = 'fleet-dev-9';
type Answer = { ok: boolean; error?: string; [k: string]: unknown };

test('start-up builds Operate and the watch feed idle; through the bridge a picture opens, control is taken, one click lands, the end frees both leases', async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const auth = installAuthRoutes(cp);
  const fx = installControlRoutes(cp, { auth, autoFrames: false });
  const ch = createChannelDb();
  t.after(() => {
    closeCachedConnections();
    ch.close();
  });

  const { h, state, shell, ask: invoke } = await startWiredApp(t, cp.origin);
  assert.ok(state.operate instanceof OperateService);
  assert.ok(state.watchFeed instanceof WatchFeedService);

  const ask = async (channel: string, payload?: unknown) => (await invoke(channel, payload)) as Answer;

  const signedOut = await ask('ombr:machines:remote', { machineId: M });
  assert.equal(signedOut.ok, false);
  assert.match(String(signedOut.error), /^not signed in/);
  assert.match(String((await ask('ombr:watch:feed:start', { machineId: M })).error), /^not signed in/);
  assert.equal(cp.requests('/v1/app/control').length, 0);

  const signIn = async () => {
    state.tokens = await signedInTokens(cp.origin, ['control'], String(auth.issue().access_token));
  };
  await signIn();

  const opened = await ask('ombr:machines:remote', { machineId: M });
  assert.equal(opened.ok, true, JSON.stringify(opened));
  assert.equal(opened.box, 'pc');
  // without a managed daemon there is no bridge key: the sentence shows, the box lease is given back
  assert.deepEqual(await ask('ombr:operate:takeControl', { machineId: M }), { ok: false, error: NO_BRIDGE_KEY });
  assert.deepEqual(ch.rows('leases'), []);
  assert.equal(fx.operator.length, 0);

  // the managed daemon's key, asked at every call
  (state as Record<string, unknown>).daemon = { bridgeKey: async () => fx.bridgeKey };
  const taken = await ask('ombr:operate:takeControl', { machineId: M });
  assert.equal(taken.ok, true, JSON.stringify(taken));
  assert.deepEqual(fx.operator[0]!.body, { lease: `operate:${M}`, holder: 'desktop:box-1', ttl_s: 90 }, 'signed out at start-up: the host name');
  assert.deepEqual(ch.rows('leases').map((l) => [l.box, l.holder]), [['pc', selfHandle()]]);
  const expiresAt = Number(ch.rows('leases')[0]!.expires_at);
  const refreshed = await ask('ombr:operate:refresh', { machineId: M });
  assert.equal(refreshed.ok, true);
  assert.ok(Number(ch.rows('leases')[0]!.expires_at) >= expiresAt, 'renewed at the refresh');
  assert.equal(fx.operator.at(-1)!.endpoint, 'renew');

  const frame = refreshed.frame as { id: string };
  const clicked = await ask('ombr:operate:click', { machineId: M, frameId: frame.id, intentId: 'intent-a', x: 120, y: 80 });
  assert.equal(clicked.action, 'click', JSON.stringify(clicked));
  assert.equal((await ask('ombr:operate:click', { machineId: M, frameId: frame.id, intentId: 'intent-a', x: 120, y: 80 })).replayed, true);
  assert.deepEqual(fx.clicks, [{ deviceId: M, x: 120, y: 80, display: 'primary', scale: 2 }]);

  assert.deepEqual(await ask('ombr:operate:end', { machineId: M }), { ok: true, ended: true });
  assert.equal(fx.operator.at(-1)!.endpoint, 'release');
  assert.equal(fx.fenced.size, 0);
  assert.deepEqual(ch.rows('leases'), []);

  // sign-out ends a session that controls
  assert.equal((await ask('ombr:machines:remote', { machineId: M })).ok, true);
  assert.equal((await ask('ombr:operate:takeControl', { machineId: M })).ok, true);
  assert.equal(ch.rows('leases').length, 1);
  await ask('ombr:signOut');
  await until('the fenced release at sign-out', () => fx.fenced.size === 0 && ch.rows('leases').length === 0);

  // the watch feed through the bridge
  await signIn();
  const operatorCalls = fx.operator.length;
  const started = await ask('ombr:watch:feed:start', { machineId: M });
  assert.equal(started.ok, true, JSON.stringify(started));
  const peeked = await ask('ombr:watch:feed:peek', { machineId: M, sinceIndex: 0, waitSecs: 5 });
  assert.equal((peeked.frame as { index: number }).index, 1);
  assert.deepEqual(await ask('ombr:watch:feed:stop', { machineId: M }), { ok: true });
  assert.equal(fx.operator.length, operatorCalls, 'watching touches no lease');

  // quit ends a session that controls
  assert.equal((await ask('ombr:machines:remote', { machineId: M })).ok, true);
  assert.equal((await ask('ombr:operate:takeControl', { machineId: M })).ok, true);
  h.app.quit();
  await until('the fenced release at quit', () => fx.fenced.size === 0 && ch.rows('leases').length === 0);

  assert.ok(shell.sent.every((m) => !containsSecret(m.payload) && !JSON.stringify(m.payload ?? null).includes(fx.bridgeKey)));
});

test('the fenced holder is the device signed in at start-up', async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const fx = installControlRoutes(cp, { autoFrames: false });
  fx.box = 'vm-target';
  const ch = createChannelDb();
  t.after(() => {
    closeCachedConnections();
    ch.close();
  });
  const http = createAppHttp('2.0.0').http;
  const state = {
    config: { origin: cp.origin },
    tokens: { toPublicState: () => ({ signedIn: true, deviceId: 'app-dev-1' }), authHeader: async () => ({ authorization: 'Bearer x' }) },
    daemon: { bridgeKey: () => fx.bridgeKey },
  };
  const svc = CONSTRUCTION.operate({ state, hostname: 'box-1', http, log: () => undefined } as never);
  assert.equal((await svc.start(M)).ok, true);
  assert.equal((await svc.takeControl(M)).ok, true);
  assert.equal(fx.operator[0]!.body.holder, 'desktop:app-dev-1');
  await svc.end();
  assert.deepEqual(ch.rows('leases'), []);
});
