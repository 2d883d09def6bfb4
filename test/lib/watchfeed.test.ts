import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WatchFeedService, type WatchFeedReply } from '../../src/lib/watchfeed.js';
import { jsonRequest } from '../../src/platform/http-client.js';
import { mintAccessToken } from '../fixtures/control-plane/auth-routes.js';
import { installControlRoutes, type ControlFixture } from '../fixtures/control-plane/control-routes.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { until, within } from '../support/wait.js';

const M = 'watched-1';

async function rig(t: { after(fn: () => unknown): void }): Promise<{ cp: ControlPlane; fx: ControlFixture; svc: WatchFeedService; logs: string[] }> {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const fx = installControlRoutes(cp, { autoFrames: false });
  const bearer = mintAccessToken();
  const logs: string[] = [];
  const svc = new WatchFeedService({
    origin: cp.origin,
    http: (request) => jsonRequest({ ...request, timeoutMs: 10_000 }),
    getAuthHeader: async () => ({ authorization: `Bearer ${bearer}` }),
    log: (level, message) => logs.push(`${level} ${message}`),
  });
  return { cp, fx, svc, logs };
}

const argsOf = (fx: ControlFixture) => fx.bufferCalls.map((c) => c.args);
const frameOf = (r: WatchFeedReply) => r.frame as { b64: string; index: number; age_ms: number } | null;

test('the capture starts, a peek answers the newest picture at once, a long poll waits for a newer one', async (t) => {
  const { fx, svc } = await rig(t);
  assert.deepEqual(await svc.start(M, '1'), { ok: true, box: 'pc-target', running: true });
  assert.deepEqual(argsOf(fx)[0], {
    action: 'start', session: 'ombrix-watch', display: '1', interval_secs: 1, buffer_frames: 10, max_width: 960, run_secs: 3600,
  });

  const now = await svc.peek(M);
  assert.equal(now.ok, true);
  assert.deepEqual(argsOf(fx)[1], { action: 'peek', session: 'ombrix-watch', count: 1 }, 'neither index nor wait');
  const first = frameOf(now)!;
  assert.equal(first.index, 1);
  assert.deepEqual([...Buffer.from(first.b64, 'base64').subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
  assert.equal(now.running, true);

  for (const [sinceIndex, waitSecs, sent] of [
    [0, 5, { since_index: 0, wait_secs: 5 }],
    ['', undefined, {}],
    [null, '', {}],
  ] as const) {
    const answer = await svc.peek(M, sinceIndex as number, waitSecs);
    assert.equal(frameOf(answer)?.index, 1);
    assert.deepEqual(argsOf(fx).at(-1), { action: 'peek', session: 'ombrix-watch', count: 1, ...sent });
  }

  // the long poll: held until the machine has a newer picture
  const calls = fx.bufferCalls.length;
  let settled = false;
  const held = svc.peek(M, 1, 5).then((r) => { settled = true; return r; });
  await until('the held peek at the machine', () => fx.bufferCalls.length > calls);
  assert.equal(settled, false);
  assert.equal(fx.pushFrame(M), true);
  const newer = await within(held, 5_000, 'the held peek');
  assert.equal(frameOf(newer)?.index, 2);

  // a wait that runs out answers no picture; running is true unless the machine says otherwise
  const empty = await svc.peek(M, 2, 0.05);
  assert.deepEqual([empty.ok, frameOf(empty), empty.running], [true, null, true]);
  fx.script.screen_buffer.push({ json: { ok: true, box: 'pc', result: {} } }, { json: { ok: true, result: { running: false, frames: [] } } });
  assert.deepEqual(await svc.peek(M), { ok: true, box: 'pc', running: true, frame: null });
  assert.deepEqual(await svc.peek(M), { ok: true, box: '', running: false, frame: null });
  assert.equal(fx.operator.length, 0, 'watching touches no lease');
});

test('a capture that is gone heals itself once, without the old index', async (t) => {
  await t.test('restarted on the primary display, read afresh', async (tt) => {
    const { fx, svc } = await rig(tt);
    await svc.start(M, 'all');
    fx.pushFrame(M);
    fx.forgetCapture(M);
    const healed = await svc.peek(M, 2, 1);
    assert.equal(healed.ok, true, JSON.stringify(healed));
    assert.equal(healed.resumed, true);
    assert.equal(frameOf(healed)?.index, 1, 'the new capture numbers from 1');
    assert.deepEqual(argsOf(fx).slice(-3).map((a) => [a.action, a.display, a.since_index, a.wait_secs]), [
      ['peek', undefined, 2, 1],
      ['start', 'primary', undefined, undefined],
      ['peek', undefined, undefined, 1],
    ]);
  });
  await t.test('a failed restart answers its failure and does not peek again', async (tt) => {
    const { fx, svc } = await rig(tt);
    fx.script.screen_buffer.push({ status: 404, json: { ok: false, error: 'No Such Screen_Buffer Session here' } }, '403');
    assert.deepEqual(await svc.peek(M, 3, 5), {
      ok: false, error: 'the paired app lacks the control scope', needsControlScope: true,
    });
    assert.deepEqual(argsOf(fx).map((a) => a.action), ['peek', 'start']);
  });
  await t.test('a second peek that fails is answered, with no further retry', async (tt) => {
    const { fx, svc } = await rig(tt);
    fx.script.screen_buffer.push({ status: 404, json: { ok: false, error: 'no such screen_buffer session' } });
    fx.script.screen_buffer.push({ json: { ok: true } }, { status: 404, json: { ok: false, error: 'no such screen_buffer session' } });
    assert.deepEqual(await svc.peek(M), { ok: false, error: 'no such screen_buffer session' });
    assert.deepEqual(argsOf(fx).map((a) => a.action), ['peek', 'start', 'peek']);
  });
});

test('a read held across a stop of its machine does not start the capture again', async (t) => {
  const { fx, svc } = await rig(t);
  await svc.start(M);
  const held = svc.peek(M, 1, 5);
  await until('the held peek at the machine', () => argsOf(fx).filter((a) => a.action === 'peek').length === 1);
  assert.deepEqual(await svc.stop(M), { ok: true });
  assert.deepEqual(await within(held, 5_000, 'the held peek'), { ok: false, error: 'the watch of this machine was stopped' });
  assert.deepEqual(argsOf(fx).map((a) => a.action), ['start', 'peek', 'stop']);
  assert.equal(fx.capture(M), undefined);
  // a read that begins after the stop heals a gone capture as before
  const healed = await svc.peek(M, 1, 1);
  assert.equal(healed.resumed, true, JSON.stringify(healed));
});

test('a start that a stop of its machine overtook stops the capture it started', async (t) => {
  const { cp, fx } = await rig(t);
  let open!: () => void;
  const gate = new Promise<void>((r) => { open = r; });
  const svc = new WatchFeedService({
    origin: cp.origin,
    // the start waits on its way to the machine; everything else goes at once
    http: async (request) => {
      if ((request.body as { args?: { action?: string } }).args?.action === 'start') await gate;
      return jsonRequest({ ...request, timeoutMs: 10_000 });
    },
    getAuthHeader: async () => ({ authorization: `Bearer ${mintAccessToken()}` }),
  });
  const starting = svc.start(M);
  await svc.stop(M);
  open();
  assert.deepEqual(await starting, { ok: false, error: 'the watch of this machine was stopped' });
  assert.deepEqual(argsOf(fx).map((a) => a.action), ['stop', 'start', 'stop']);
  assert.equal(fx.capture(M), undefined);
  assert.deepEqual(await svc.start(M), { ok: true, box: 'pc-target', running: true }, 'a later start is not affected');
});

test('failures are answers: no machine, a refusal, no reply, a refused stop', async (t) => {
  const { cp, fx, svc, logs } = await rig(t);
  assert.deepEqual(await svc.start(''), { ok: false, error: 'no machine selected' });
  assert.deepEqual(await svc.peek(''), { ok: false, error: 'no machine selected' });
  assert.deepEqual(await svc.stop(''), { ok: true });
  assert.equal(fx.bufferCalls.length, 0);

  fx.script.screen_buffer.push('403', { status: 502, body: 'gateway' }, 'drop');
  assert.deepEqual(await svc.start(M), { ok: false, error: 'the paired app lacks the control scope', needsControlScope: true });
  assert.deepEqual(await svc.start(M), { ok: false, error: 'screen_buffer failed (502)', needsControlScope: false });
  const lost = await svc.start(M);
  assert.match(String(lost.error), /^POST http:\/\/127\.0\.0\.1:\d+\/v1\/app\/control failed: /);
  assert.equal(lost.needsControlScope, false);

  assert.equal((await svc.start(M)).ok, true);
  fx.script.screen_buffer.push('500');
  assert.deepEqual(await svc.stop(M), { ok: true, stopped: false });
  assert.deepEqual(logs, ['warn watch feed stop failed for watched-1: screen_buffer failed on the machine']);
  assert.ok(fx.capture(M), 'the capture runs on');
  assert.deepEqual(await svc.stop(M), { ok: true });
  assert.equal(fx.capture(M), undefined);
  assert.deepEqual(argsOf(fx).at(-1), { action: 'stop', session: 'ombrix-watch' });

  const signedOut = new WatchFeedService({
    origin: cp.origin, http: (r) => jsonRequest(r), getAuthHeader: async () => { throw new Error('not signed in'); },
  });
  assert.deepEqual(await signedOut.peek(M), { ok: false, error: 'not signed in', needsControlScope: false });
  assert.ok(cp.log.every((q) => !q.path.startsWith('/api/operator/')));
  assert.equal(containsSecret(await svc.peek(M)), false);
});
