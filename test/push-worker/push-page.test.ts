// The push page's routine with a scripted push client and hand-driven timers: the early stops,
// the token reports, the re-fetch period, the fetch time-out and the worker's messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RECHECK_MS, TOKEN_FETCH_TIMEOUT_MS, runPushPage, type PushClient, type PushPageTimers } from '../../src/push-worker/push-page.js';
import { PUSH_ENV } from '../fixtures/control-plane/push-routes.js';

type Sent = [string, unknown];

/**
 * Timers that run when a test says so. A time-out stays in the map until it is cleared or fired,
 * so the map's size tells how many are still open; intervals are kept in a list, and a test calls
 * their function by hand to play one period.
 */
function fakeTimers() {
  const timeouts = new Map<number, { fn: () => void; ms: number }>();
  const intervals: { fn: () => void; ms: number }[] = [];
  let next = 1;
  const timers: PushPageTimers = {
    setTimeout: (fn, ms) => {
      timeouts.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (h) => void timeouts.delete(h as number),
    setInterval: (fn, ms) => void intervals.push({ fn, ms }),
  };
  return {
    timers, timeouts, intervals,
    /** Fires every pending time-out. */
    expire() {
      // The loop runs over a copy because a Map also visits entries added while it is being
      // walked. A callback that sets a new time-out would otherwise have it fired in the same
      // pass.
      for (const [id, t] of [...timeouts]) {
        // Removed before the call, as a one-shot timer is already spent when its callback runs.
        timeouts.delete(id);
        t.fn();
      }
    },
  };
}

/**
 * Builds a push client that logs its start and fetch calls in order. Each fetch takes the next
 * step from the tokens list, and once the list is used up every further fetch yields 'tok'. A
 * start function handed in replaces the logging one, so such a client records no start line.
 */
function client(o: Partial<PushClient> & { tokens?: (() => Promise<string | null | undefined>)[] } = {}) {
  const calls: string[] = [];
  let foreground: ((p: unknown) => void) | undefined;
  // Copied, because shift() below would otherwise empty the caller's array.
  const tokens = [...(o.tokens ?? [])];
  const c: PushClient = {
    isSupported: o.isSupported ?? (async () => true),
    start: o.start ?? ((config) => void calls.push(`start ${config.projectId}`)),
    onMessage: (l) => {
      foreground = l;
    },
    fetchToken: (vapidKey) => {
      calls.push(`fetch ${vapidKey}`);
      const step = tokens.shift();
      return step ? step() : Promise.resolve('tok');
    },
  };
  return { c, calls, foreground: (p: unknown) => foreground?.(p) };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run. One await is therefore enough for a fetch that settles at once to reach its report.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Starts the routine at once and returns its promise as run, unawaited, so that a test can look at
 * a routine still waiting for its token. The sent array is live: reports made later show up in it
 * too.
 */
function page(data: unknown, loadClient: () => Promise<PushClient> | PushClient) {
  const sent: Sent[] = [];
  const t = fakeTimers();
  let worker: ((m: unknown) => void) | undefined;
  let loads = 0;
  const run = runPushPage({
    data,
    send: (channel, payload) => void sent.push([channel, payload]),
    loadClient: () => {
      loads++;
      return loadClient();
    },
    onWorkerMessage: (l) => {
      worker = l;
    },
    timers: t.timers,
  });
  return { run, sent, t, loads: () => loads, worker: (m: unknown) => worker?.(m) };
}

test('the early stops: each ends the routine with its one report, and without a configuration no client is loaded', async () => {
  const two = { OMBRIX_FCM_API_KEY: 'k', OMBRIX_FCM_PROJECT_ID: 'p' };
  const warning = 'push notifications are partially configured (missing OMBRIX_FCM_MESSAGING_SENDER_ID, OMBRIX_FCM_APP_ID, OMBRIX_FCM_VAPID_KEY); push stays off until all five values are set';
  // The last number is how often the client may be loaded: 0 where the configuration already ends
  // the routine, 1 where the client itself is the reason.
  const cases: [string, unknown, () => Promise<PushClient> | PushClient, Sent[], number][] = [
    ['no data', undefined, () => client().c, [['ombrix-push:not-configured', {}]], 0],
    ['no push variable', { env: {} }, () => client().c, [['ombrix-push:not-configured', {}]], 0],
    ['two values', { env: two }, () => client().c, [['ombrix-push:warn', warning], ['ombrix-push:not-configured', {}]], 0],
    ['unsupported', { env: PUSH_ENV }, () => client({ isSupported: async () => false }).c, [['ombrix-push:unsupported', {}]], 1],
    ['support test throws', { env: PUSH_ENV }, () => client({ isSupported: () => Promise.reject(new Error('no idb')) }).c,
      [['ombrix-push:error', { code: 'support_check_threw', message: 'no idb' }]], 1],
    ['start fails', { env: PUSH_ENV }, () => client({ start: () => { throw new Error('missing-app-config-values'); } }).c,
      [['ombrix-push:error', { code: 'init_failed', message: 'missing-app-config-values' }]], 1],
    ['the client cannot load', { env: PUSH_ENV }, () => Promise.reject('bundle gone'),
      [['ombrix-push:error', { code: 'fatal', message: 'bundle gone' }]], 1],
  ];
  for (const [name, data, load, want, loads] of cases) {
    const p = page(data, load);
    // The promise resolves in the failing cases as well; a rejection would fail the test here
    // before the report is compared.
    await p.run;
    assert.deepEqual(p.sent, want, name);
    assert.equal(p.loads(), loads, `${name}: client loads`);
    assert.equal(p.t.intervals.length, 0, `${name}: no re-fetch`);
  }
});

test('the token at start and every period; a failed fetch is reported and tried again at the next period', async () => {
  // The first step answers the fetch at start, the other two the two periods played below.
  const k = client({ tokens: [async () => 'tok-1', () => Promise.reject(new Error('permission-blocked')), async () => null] });
  const p = page({ env: PUSH_ENV }, () => k.c);
  await p.run;
  assert.deepEqual(k.calls, ['start ombrix-fixture', 'fetch BPublicVapidKey']);
  assert.deepEqual(p.sent, [['ombrix-push:token', { token: 'tok-1' }]]);
  assert.deepEqual(p.t.intervals.map((i) => i.ms), [RECHECK_MS]);
  assert.equal(p.t.timeouts.size, 0, 'the finished fetch left no time-out behind');
  p.t.intervals[0]!.fn();
  // The interval callback hands back no promise to wait for, so the fetch and its report get one
  // turn of the event loop to finish.
  await settle();
  p.t.intervals[0]!.fn();
  await settle();
  // The failed period did not stop the next one, and a null token is passed on as an empty string
  // instead of being dropped.
  assert.deepEqual(p.sent.slice(1), [
    ['ombrix-push:error', { code: 'token_fetch_failed', message: 'permission-blocked' }],
    ['ombrix-push:token', { token: '' }],
  ]);
  // a test may hand a shorter period in the same record
  const short = page({ env: PUSH_ENV, recheckMs: 250 }, () => client().c);
  await short.run;
  assert.deepEqual(short.t.intervals.map((i) => i.ms), [250]);
});

test('a fetch the push service never answers gives up after 60 s; a token coming later is dropped', async () => {
  // A placeholder until the fetch is made: the promise's executor then puts its own resolve
  // function here, which lets the test answer long after the time-out.
  let late: (token: string) => void = () => {};
  const k = client({ tokens: [() => new Promise<string>((r) => { late = r; })] });
  const p = page({ env: PUSH_ENV }, () => k.c);
  // Awaiting p.run here would hang, since the routine is waiting for a fetch that nobody answers.
  // One turn is enough to get it as far as setting the time-out.
  await settle();
  assert.deepEqual([...p.t.timeouts.values()].map((t) => t.ms), [TOKEN_FETCH_TIMEOUT_MS]);
  assert.deepEqual(p.sent, []);
  p.t.expire();
  await p.run;
  assert.deepEqual(p.sent, [['ombrix-push:error', { code: 'token_fetch_failed', message: 'the push service did not answer within 60 s' }]]);
  late('tok-late');
  await settle();
  assert.equal(p.sent.length, 1, 'nothing more is reported');
  assert.equal(p.t.intervals.length, 1, 'the next period fetches again');
});

test('foreground messages go on unchanged; of the worker\'s messages only clicks are relayed; a failing send is dropped', async () => {
  const k = client();
  const p = page({ env: PUSH_ENV }, () => k.c);
  await p.run;
  // Drops the token report from the start, so the comparison below sees nothing but relayed
  // messages.
  p.sent.length = 0;
  const message = { notification: { title: 'T' }, data: { url: '/i/ask/a' }, from: '4242' };
  k.foreground(message);
  p.worker({ type: 'ombrix-push-click', payload: { url: '/i/ask/req_1', severity: 'critical' } });
  p.worker({ type: 'ombrix-push-click' });
  p.worker({ type: 'ombrix-push-click', payload: 'text' });
  // Each of these misses in one way: another type, the type in capitals, the bare word instead of
  // an object, and values without a type. Reading the type of null or undefined unguarded would
  // throw right here.
  for (const other of [{ type: 'push-received', payload: { url: 'x' } }, { type: 'OMBRIX-PUSH-CLICK' }, 'ombrix-push-click', null, undefined, []]) p.worker(other);
  assert.deepEqual(p.sent, [
    ['ombrix-push:message', message],
    ['ombrix-push:click', { url: '/i/ask/req_1', severity: 'critical' }],
    ['ombrix-push:click', {}],
    ['ombrix-push:click', {}],
  ]);

  // Also started without onWorkerMessage, so the routine has to manage when no such hook is handed
  // over.
  const broken = runPushPage({
    data: { env: PUSH_ENV },
    send: () => { throw new Error('the window is gone'); },
    loadClient: () => client().c,
    timers: fakeTimers().timers,
  });
  await broken; // neither throws nor reports fatal through the broken send
});
