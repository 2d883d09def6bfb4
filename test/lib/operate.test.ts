import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as channel from '../../src/lib/channel.js';
import { ABSENT_SENTENCE, closeCachedConnections, selfHandle } from '../../src/lib/channel.js';
import {
  FRAME_TTL_MS, INTENT_LIMIT, LEASE_TTL_S, NO_BRIDGE_KEY, OperateService, REPLACED, type OperateJsonCall, type OperateReply,
} from '../../src/lib/operate.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { jsonRequest } from '../../src/platform/http-client.js';
import { channelPathOnly, createChannelDb, type ChannelFixture } from '../fixtures/agent-channel/channel-db.js';
import { mintAccessToken } from '../fixtures/control-plane/auth-routes.js';
import { installControlRoutes, type ControlFixture } from '../fixtures/control-plane/control-routes.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';

const SELF = selfHandle();
const HOLDER = 'desktop:app-dev-1';
const M = 'dev-target-1';

interface Rig {
  cp: ControlPlane;
  fx: ControlFixture;
  ch: ChannelFixture | undefined;
  svc: OperateService;
  bearer: string;
  logs: string[];
  answers: OperateReply[];
  clock: { ms: number };
  key: { value: string };
  /** Resolves the next request to this path only once `open` is called. */
  gate(path: string): { arrived: Promise<void>; open(): void };
  leases(): Record<string, unknown>[];
}

async function rig(t: { after(fn: () => unknown): void }, o: { channel?: boolean } = {}): Promise<Rig> {
  const cp = await startControlPlane();
  const fx = installControlRoutes(cp, { autoFrames: false });
  let ch: ChannelFixture | undefined;
  if (o.channel === false) {
    const only = channelPathOnly();
    t.after(() => only.close());
  } else {
    ch = createChannelDb();
  }
  t.after(async () => {
    closeCachedConnections();
    ch?.close();
    await cp.stop();
  });
  const gates = new Map<string, { wait: Promise<void>; arrived: () => void }>();
  const http: OperateJsonCall = async (request) => {
    const gate = gates.get(new URL(request.url).pathname);
    if (gate) {
      gates.delete(new URL(request.url).pathname);
      gate.arrived();
      await gate.wait;
    }
    return jsonRequest({ ...request, timeoutMs: 5_000 });
  };
  const bearer = mintAccessToken();
  const clock = { ms: 1_000_000 };
  const key = { value: fx.bridgeKey };
  const logs: string[] = [];
  const answers: OperateReply[] = [];
  const svc = new OperateService({
    origin: `${cp.origin}/some/path`,
    http,
    getAuthHeader: async () => ({ authorization: `Bearer ${bearer}` }),
    getBridgeKey: async () => key.value,
    leases: channel,
    holder: HOLDER,
    now: () => clock.ms,
    log: (level, message) => logs.push(`${level} ${message}`),
  });
  // every answer is kept, to check that none carries a credential
  for (const name of ['start', 'takeControl', 'refresh', 'click', 'end'] as const) {
    const original = svc[name].bind(svc) as (...args: unknown[]) => Promise<OperateReply>;
    (svc as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const answer = await original(...args);
      answers.push(answer);
      return answer;
    };
  }
  return {
    cp, fx, ch, svc, bearer, logs, answers, clock, key,
    gate(path) {
      let open!: () => void;
      let arrived!: () => void;
      const wait = new Promise<void>((r) => { open = r; });
      const came = new Promise<void>((r) => { arrived = r; });
      gates.set(path, { wait, arrived });
      return { arrived: came, open };
    },
    leases: () => ch?.rows('leases') ?? [],
  };
}

const frameOf = (r: OperateReply) => r.frame as { id: string; epoch: number; png_b64: string; display: string; scale: number; createdAt: number };

async function controlling(r: Rig, machine = M): Promise<OperateReply> {
  assert.equal((await r.svc.start(machine)).ok, true);
  const taken = await r.svc.takeControl(machine);
  assert.equal(taken.ok, true, JSON.stringify(taken));
  return taken;
}

test('a picture, control under both leases, one click per picture, and the end that frees both', async (t) => {
  const r = await rig(t);
  const opened = await r.svc.start(M);
  assert.equal(opened.ok, true, JSON.stringify(opened));
  assert.deepEqual({ ...opened, frame: undefined }, {
    ok: true, machineId: M, box: 'pc', controlling: false, holder: '', frame: undefined,
  });
  const first = frameOf(opened);
  assert.deepEqual(Buffer.from(first.png_b64, 'base64').subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  assert.deepEqual([first.display, first.scale, first.epoch, first.createdAt], ['primary', 2, 0, 1_000_000]);
  const shot = r.cp.requests('/v1/app/control')[0]!;
  assert.deepEqual(shot.json, { device_id: M, op: 'screenshot', args: { display: 'primary', max_width: 1400 } });
  assert.equal(shot.headers.authorization, `Bearer ${r.bearer}`);

  const taken = await r.svc.takeControl(M);
  assert.equal(taken.ok, true, JSON.stringify(taken));
  assert.equal(taken.acquired, true);
  assert.equal(taken.controlling, true);
  assert.equal(taken.holder, 'You in Ombrix desktop');
  assert.equal(frameOf(taken).epoch, 1);
  assert.deepEqual(r.fx.operator[0], { endpoint: 'acquire', body: { lease: `operate:${M}`, holder: HOLDER, ttl_s: LEASE_TTL_S } });
  const boxLease = r.leases();
  assert.equal(boxLease.length, 1);
  assert.equal(boxLease[0]!.box, 'pc');
  assert.equal(boxLease[0]!.holder, SELF);
  assert.equal(boxLease[0]!.reason, `Pavix is operating ${M} in Ombrix desktop`);
  assert.equal(Number(boxLease[0]!.expires_at) - Number(boxLease[0]!.acquired_at), LEASE_TTL_S);

  // each refresh renews both, the fenced one first
  const refreshed = await r.svc.refresh(M);
  assert.equal(refreshed.ok, true);
  assert.deepEqual(r.fx.operator[1], { endpoint: 'renew', body: { lease: `operate:${M}`, holder: HOLDER, epoch: 1, ttl_s: 90 } });
  const frame = frameOf(refreshed);

  const clicked = await r.svc.click(M, frame.id, 'intent-1', 10.4, 20.6);
  assert.equal(clicked.ok, true, JSON.stringify(clicked));
  assert.equal(clicked.action, 'click');
  assert.deepEqual(r.fx.clicks, [{ deviceId: M, x: 10, y: 21, display: 'primary', scale: 2 }]);
  assert.notEqual(frameOf(clicked).id, frame.id, 'a fresh receipt');

  // the same intent again: the first receipt, nothing sent; the used picture is refused
  const replayed = await r.svc.click(M, frame.id, 'intent-1', 10, 20);
  assert.deepEqual(replayed, { ...clicked, replayed: true });
  const reused = await r.svc.click(M, frame.id, 'intent-2', 10, 20);
  assert.deepEqual(reused, { ok: false, error: 'That picture is stale or was already used. Refresh before clicking.' });
  assert.equal(r.fx.clicks.length, 1, 'one click reached the machine');

  assert.deepEqual(await r.svc.end('another-machine'), { ok: true, ended: false });
  assert.equal((await r.svc.refresh(M)).ok, true, 'the session stays');
  assert.deepEqual(await r.svc.end(), { ok: true, ended: true });
  assert.deepEqual(r.fx.operator.at(-1), { endpoint: 'release', body: { lease: `operate:${M}`, holder: HOLDER, epoch: 1 } });
  assert.equal(r.fx.fenced.size, 0);
  assert.deepEqual(r.leases(), [], 'the box is free');
  assert.deepEqual(await r.svc.end(), { ok: true, ended: false });
  assert.deepEqual(await r.svc.refresh(M), { ok: false, error: 'No Operate session is open for this machine.' });

  // the bridge key goes only to the operator endpoints, the bearer never there
  for (const req of r.cp.log) {
    const sent = JSON.stringify([req.headers, req.json]);
    const operator = req.path.startsWith('/api/operator/');
    assert.equal(sent.includes(r.fx.bridgeKey), operator, req.path);
    if (operator) assert.equal(sent.includes(r.bearer), false, req.path);
  }
  assert.ok(r.answers.every((a) => !containsSecret(a) && !JSON.stringify(a).includes(r.fx.bridgeKey)));
});

test('a picture is good for 90000 ms after it was taken, not one millisecond more', async (t) => {
  const r = await rig(t);
  for (const [age, ok] of [[FRAME_TTL_MS, true], [FRAME_TTL_MS + 1, false]] as const) {
    const frame = frameOf(await controlling(r));
    r.clock.ms += age;
    const answer = await r.svc.click(M, frame.id, `age-${age}`, 1, 1);
    assert.equal(answer.ok, ok, `${age} ms: ${JSON.stringify(answer)}`);
    if (!ok) assert.equal(answer.error, 'That picture is stale or was already used. Refresh before clicking.');
  }
  assert.equal(r.fx.clicks.length, 1);
  assert.deepEqual(await r.svc.click('other', 'f', 'not-controlling', 1, 1), {
    ok: false, error: 'Take control before clicking the remote screen.',
  });
});

test('take-control refusals: what is answered, what the leases become, and whether the fenced lease was asked', async (t) => {
  type Case = {
    name: string;
    prepare?: (r: Rig) => void;
    channel?: boolean;
    error: string | RegExp;
    flags?: Record<string, unknown>;
    acquireAsked: boolean;
    boxLeases: (r: Rig) => unknown[];
  };
  const agent = 'pavix-agent-7';
  const cases: Case[] = [
    {
      name: 'a box that is not a lease box', prepare: (r) => void (r.fx.box = 'kiosk-target'), acquireAsked: false,
      error: 'The machine resolved to kiosk, which is not a shared desktop-lease box. Viewing stays available; input is disabled.',
      boxLeases: () => [],
    },
    {
      name: 'an agent drives the box: queued, never fenced',
      prepare: (r) => r.ch!.lease({ box: 'pc', holder: agent, reason: 'tests', expires_at: Math.floor(Date.now() / 1000) + 600 }),
      error: `${agent} is driving pc. You are queued at position 1; no input was interrupted.`,
      flags: { queued: true, position: 1, heldBy: agent }, acquireAsked: false,
      boxLeases: () => [agent],
    },
    {
      name: 'the fenced lease is held by another person',
      prepare: (r) => r.fx.fenced.set(`operate:${M}`, { holder: 'desktop:someone-else', epoch: 4, expiresAt: Date.now() + 60_000 }),
      error: 'desktop:someone-else is already operating this machine.', flags: { heldBy: 'desktop:someone-else' },
      acquireAsked: true, boxLeases: () => [],
    },
    {
      name: 'a 409 that names nobody', prepare: (r) => r.fx.script.acquire.push({ status: 409, json: { ok: false } }),
      error: 'Another person is already operating this machine.', acquireAsked: true, boxLeases: () => [],
    },
    {
      name: 'no bridge key: no operator request at all', prepare: (r) => void (r.key.value = ''),
      error: NO_BRIDGE_KEY, acquireAsked: false, boxLeases: () => [],
    },
    {
      name: 'a refused acquire with the body error', prepare: (r) => r.fx.script.acquire.push('500'),
      error: 'acquire failed on the machine', acquireAsked: true, boxLeases: () => [],
    },
    {
      name: 'a refused acquire without words', prepare: (r) => r.fx.script.acquire.push({ status: 502, body: 'bad gateway' }),
      error: 'Could not acquire the fenced Operate lease.', acquireAsked: true, boxLeases: () => [],
    },
    {
      name: 'an acquire that gets no reply', prepare: (r) => r.fx.script.acquire.push('drop'),
      error: /^POST http:\/\/127\.0\.0\.1:\d+\/api\/operator\/acquire failed: /, acquireAsked: true, boxLeases: () => [],
    },
    {
      name: 'no agent channel on this machine', channel: false,
      error: ABSENT_SENTENCE, acquireAsked: false, boxLeases: () => [],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const r = await rig(tt, { channel: c.channel });
      c.prepare?.(r);
      assert.equal((await r.svc.start(M)).ok, true);
      const answer = await r.svc.takeControl(M);
      assert.equal(answer.ok, false);
      if (typeof c.error === 'string') assert.equal(answer.error, c.error);
      else assert.match(String(answer.error), c.error);
      for (const [k, v] of Object.entries(c.flags ?? {})) assert.deepEqual(answer[k], v, k);
      assert.equal(r.fx.operator.some((o) => o.endpoint === 'acquire'), c.acquireAsked);
      assert.deepEqual(r.leases().map((l) => l.holder), c.boxLeases(r), 'the box lease');
      // viewing goes on
      const again = await r.svc.refresh(M);
      assert.equal(again.ok, true, JSON.stringify(again));
      assert.equal(again.controlling, false);
    });
  }
});

test('a split renewal gives back only the side that renewed and ends control', async (t) => {
  await t.test('the fenced renewal fails, the box renewal succeeds: the box is released, the fenced lease is not', async (tt) => {
    const r = await rig(tt);
    await controlling(r);
    r.fx.script.renew.push('500');
    const lost = await r.svc.refresh(M);
    assert.deepEqual(lost, { ok: false, error: 'Control ended because its lease expired or was handed to someone else.', leaseLost: true });
    assert.deepEqual(r.leases(), []);
    assert.equal(r.fx.operator.filter((o) => o.endpoint === 'release').length, 0);
    const viewing = await r.svc.refresh(M);
    assert.equal(viewing.controlling, false);
    assert.equal(viewing.ok, true);
  });
  await t.test('the box passed to an agent: the fenced lease is released; a click is refused and sends nothing', async (tt) => {
    const r = await rig(tt);
    const frame = frameOf(await controlling(r));
    r.ch!.db.prepare('UPDATE leases SET holder = ? WHERE box = ?').run('pavix-agent-7', 'pc');
    const lost = await r.svc.click(M, frame.id, 'split', 5, 5);
    assert.deepEqual(lost, { ok: false, error: 'The click was refused because control expired or was handed to someone else.', leaseLost: true });
    assert.equal(r.fx.fenced.size, 0, 'the fenced lease was released');
    assert.deepEqual(r.leases().map((l) => l.holder), ['pavix-agent-7'], "the agent's lease stays");
    assert.equal(r.fx.clicks.length, 0);
    assert.deepEqual(await r.svc.click(M, frame.id, 'split', 5, 5), { ...lost, replayed: true });
  });
});

test('a renewal with no reply: control and the picture stay; a click sent nothing and its intent is done with that failure', async (t) => {
  const r = await rig(t);
  const frame = frameOf(await controlling(r));
  r.fx.script.renew.push('drop');
  const refreshed = await r.svc.refresh(M);
  assert.equal(refreshed.ok, false);
  assert.match(String(refreshed.error), /\/api\/operator\/renew failed: /);
  assert.equal(refreshed.leaseLost, undefined);

  r.fx.script.renew.push('drop');
  const failed = await r.svc.click(M, frame.id, 'no-reply', 3, 4);
  assert.equal(failed.ok, false);
  assert.match(String(failed.error), /\/api\/operator\/renew failed: /);
  assert.equal(r.fx.clicks.length, 0);
  assert.deepEqual(await r.svc.click(M, frame.id, 'no-reply', 3, 4), { ...failed, replayed: true });
  // the picture was not consumed: a new intent on it goes through
  const clicked = await r.svc.click(M, frame.id, 'fresh', 3, 4);
  assert.equal(clicked.ok, true, JSON.stringify(clicked));
  assert.equal(r.fx.clicks.length, 1);
  assert.equal(r.leases().length, 1, 'the box lease is held throughout');
});

test('one intent in flight is never sent twice; an uncertain click is not retried', async (t) => {
  const r = await rig(t);
  const frame = frameOf(await controlling(r));
  const gate = r.gate('/v1/app/control');
  const first = r.svc.click(M, frame.id, 'twice', 7, 7);
  await gate.arrived;
  assert.deepEqual(await r.svc.click(M, frame.id, 'twice', 7, 7), {
    ok: false, outcome: 'unknown', retrySafe: false,
    error: 'That click is already in flight; its outcome is unknown, so it was not repeated.',
  });
  assert.deepEqual(await r.svc.click(M, frame.id, 'other-intent', 7, 7), {
    ok: false, error: 'That picture is stale or was already used. Refresh before clicking.',
  }, 'the picture was consumed before the click left');
  gate.open();
  assert.equal((await first).ok, true);
  assert.equal(r.fx.clicks.length, 1);

  const next = frameOf(await r.svc.refresh(M));
  r.fx.script.click.push('drop');
  const unknown = await r.svc.click(M, next.id, 'lost-reply', 1, 1);
  assert.equal(unknown.ok, false);
  assert.equal(unknown.outcome, 'unknown');
  assert.equal(unknown.retrySafe, false);
  assert.match(String(unknown.error), /^The click may have completed, but Ombrix could not save a fresh receipt: POST .* failed: .* Do not retry it; refresh instead\.$/);
  assert.ok(r.logs.some((l) => l.startsWith('warn operate click outcome unknown: POST ')));
  assert.deepEqual(await r.svc.click(M, next.id, 'lost-reply', 1, 1), { ...unknown, replayed: true });
  assert.equal((await r.svc.click(M, next.id, 'lost-reply-2', 1, 1)).error,
    'That picture is stale or was already used. Refresh before clicking.');
});

test(`after ${INTENT_LIMIT + 1} intents the first is forgotten and counts as a new click`, async (t) => {
  const r = await rig(t);
  for (let i = 0; i <= INTENT_LIMIT; i++) assert.equal((await r.svc.click(M, 'f', `i-${i}`, 0, 0)).ok, false);
  const frame = frameOf(await controlling(r));
  assert.equal((await r.svc.click(M, frame.id, 'i-1', 0, 0)).replayed, true, 'the second is still remembered');
  const fresh = await r.svc.click(M, frame.id, 'i-0', 0, 0);
  assert.equal(fresh.ok, true, JSON.stringify(fresh));
  assert.equal(fresh.replayed, undefined);
  assert.equal(r.fx.clicks.length, 1);
});

test('start: the old session gives back both leases first; a refused picture drops the new session', async (t) => {
  const r = await rig(t);
  await controlling(r, 'machine-a');
  const before = r.cp.log.length;
  r.fx.script.screenshot.push('403');
  const refused = await r.svc.start('machine-b', 'all');
  assert.deepEqual(refused, {
    ok: false, error: 'the paired app lacks the control scope', code: 'scope_missing', needsControlScope: true,
  });
  const after = r.cp.log.slice(before).map((q) => `${q.path} ${JSON.stringify((q.json as { op?: string }).op ?? '')}`);
  assert.deepEqual(after, ['/api/operator/release ""', '/v1/app/control "screenshot"']);
  assert.deepEqual(r.leases(), []);
  assert.equal(r.fx.fenced.size, 0);
  assert.equal((await r.svc.takeControl('machine-b')).error, 'Open this machine in Operate before taking control.');

  r.fx.script.screenshot.push({ json: { ok: true, result: { png_b64: '' } } }, '500');
  assert.deepEqual(await r.svc.start('machine-b'), { ok: false, error: 'The machine returned no screenshot pixels.', code: undefined, needsControlScope: false });
  assert.deepEqual(await r.svc.start('machine-b'), { ok: false, error: 'screenshot failed on the machine', code: 'machine_error', needsControlScope: false });
  const shown = await r.svc.start('machine-b', 'all');
  assert.equal(shown.ok, true);
  assert.equal((r.cp.requests('/v1/app/control').at(-1)!.json as { args: { display: string } }).args.display, 'all');
});

test('a take-control whose session was replaced while it waited gives back what it took, never what the new session holds', async (t) => {
  const r = await rig(t);
  assert.equal((await r.svc.start('machine-a')).ok, true);
  const gate = r.gate('/api/operator/acquire');
  const taking = r.svc.takeControl('machine-a');
  await gate.arrived;
  r.fx.box = 'vm-target';
  assert.equal((await r.svc.start('machine-b')).ok, true);
  gate.open();
  assert.deepEqual(await taking, { ok: false, error: REPLACED });
  assert.equal(r.fx.fenced.size, 0, 'the fenced lease it got was released');
  assert.deepEqual(r.leases(), [], 'and the pc box lease');

  // a newer session of the same machine and box: its box is not taken from under it, the
  // fenced lease of the older epoch is released
  const again = r.gate('/api/operator/acquire');
  const older = r.svc.takeControl('machine-b');
  await again.arrived;
  assert.equal((await r.svc.start('machine-b')).ok, true);
  again.open();
  assert.deepEqual(await older, { ok: false, error: REPLACED });
  assert.equal(r.fx.fenced.size, 0);
  assert.deepEqual(r.leases().map((l) => [l.box, l.holder]), [['vm', SELF]]);
  const taken = await r.svc.takeControl('machine-b');
  assert.equal(taken.ok, true, JSON.stringify(taken));
  assert.equal(frameOf(taken).epoch, 2);
  assert.deepEqual(await r.svc.end(), { ok: true, ended: true });
  assert.deepEqual(r.leases(), []);
});
