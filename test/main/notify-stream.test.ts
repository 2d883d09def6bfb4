import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { NotifyService } from '../../src/main/notify/notify-service.js';
import { DEF_STREAM_RETRY_MS } from '../../src/main/notify/notify-state.js';
import { sseFrames, iterate, type SseFrame } from '../../src/main/notify/sse-frames.js';
import { jsonRequest } from '../../src/main/http-client.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { fakeClock, type FakeClock } from '../support/fake-clock.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { FLEET_REPLIES, installFleetRoutes, NOTIFICATIONS_PATH, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { seededOrg } from '../fixtures/control-plane/org-state.js';
import { installStreamRoutes, sseFrame, type StreamAttempt, type StreamFixture } from '../fixtures/control-plane/stream-routes.js';

async function framesOf(body: Parameters<typeof sseFrames>[0]): Promise<SseFrame[]> {
  const out: SseFrame[] = [];
  for await (const f of sseFrames(body)) out.push(f);
  return out;
}

const enc = (s: string) => new TextEncoder().encode(s);

describe('sseFrames', () => {
  const whole = 'id: 7\nevent: chat\ndata: {"text":"héllo ✓"}\n\n: keep-alive\n\r\ndata: one\ndata: two\r\n\r\nid: only\n\nevent: x\r\ndata: y\n\nunfinished: frame';
  const expected: SseFrame[] = [
    { id: '7', event: 'chat', data: '{"text":"héllo ✓"}' },
    { id: '', event: '', data: '' },
    { id: '', event: '', data: 'one\ntwo' },
    { id: 'only', event: '', data: '' },
    { id: '', event: 'x', data: 'y' },
  ];
  const bytes = enc(whole);
  const at = (s: string) => bytes.indexOf(enc(s)[0]!, whole.indexOf(s) > 0 ? 0 : 0);
  void at;
  const tick = bytes.indexOf(0xe2); // the first byte of "✓"
  const cases: [string, () => unknown][] = [
    ['one text chunk', () => [whole]],
    ['one byte chunk', () => [bytes]],
    ['every byte its own chunk', () => [...bytes].map((b) => Uint8Array.of(b))],
    ['split inside a UTF-8 character', () => [bytes.slice(0, tick + 1), bytes.slice(tick + 1)]],
    ['split inside CR LF CR LF', () => { const i = whole.indexOf('two\r\n') + 5; return [whole.slice(0, i), whole.slice(i)]; }],
    ['split between the two line feeds', () => { const i = whole.indexOf('\n\n') + 1; return [whole.slice(0, i), '', whole.slice(i)]; }],
    ['three-character text chunks', () => whole.match(/[\s\S]{1,3}/g)!],
    ['an asynchronous sequence', () => (async function* () { yield bytes.slice(0, 10); yield bytes.slice(10); })()],
    ['a reader', () => { const parts = [bytes.slice(0, 5), new Uint8Array(0), bytes.slice(5)]; return { read: async () => (parts.length ? { value: parts.shift() } : { done: true }) }; }],
  ];
  for (const [name, make] of cases) {
    test(name, async () => {
      assert.deepEqual(await framesOf(make() as never), expected);
    });
  }

  test('separators and fields', async () => {
    assert.deepEqual(await framesOf(['data: a\r\n\ndata: b\n\r\nretry: 10\ndata\nevent:e\n\n']), [
      { id: '', event: '', data: 'a' },
      { id: '', event: '', data: 'b' },
      { id: '', event: 'e', data: '' },
    ]);
    assert.deepEqual(await framesOf(['data: a\r\rdata: b\n\n']), [{ id: '', event: '', data: 'a\r\rdata: b' }], 'a lone CR ends no line');
    // a line end where a frame begins is that frame's first line; two make an empty frame
    const A = { id: '', event: '', data: 'a' };
    const B = { id: '', event: '', data: 'b' };
    const E = { id: '', event: '', data: '' };
    const bodies: [string, SseFrame[]][] = [
      ['data: a\n\n\ndata: b\n\n', [A, B]],
      ['data: a\n\n\n\ndata: b\n\n', [A, E, B]],
      ['data: a\r\n\r\n\r\n\r\ndata: b\r\n\r\n', [A, E, B]],
      ['\n\ndata: a\n\n', [E, A]],
      ['datum: x\nidle: y\neventful: z\ndata:a\nid\nevent\n\n', [{ id: '', event: '', data: 'a' }]],
      ['data:  two blanks\ndata:\ndata: c\n\n', [{ id: '', event: '', data: ' two blanks\n\nc' }]],
      ['data:\ndata: c\n\n', [{ id: '', event: '', data: 'c' }]],
    ];
    for (const [body, frames] of bodies) {
      assert.deepEqual(await framesOf([body]), frames, JSON.stringify(body));
      assert.deepEqual(await framesOf([...body]), frames, `${JSON.stringify(body)} a character at a time`);
    }
    assert.deepEqual(await framesOf(null), []);
  });

  test('an unfinished frame over 1 MiB ends the stream', async () => {
    await assert.rejects(framesOf(['data: ', 'x'.repeat(1024 * 1024)]), /the live stream sent a frame over 1 MiB/);
    const near = await framesOf([`data: ${'x'.repeat(1024 * 1024 - 10)}`, '\n\n']);
    assert.equal(near[0]!.data.length, 1024 * 1024 - 10);
  });

  test('iterate skips empty reads', async () => {
    const got: unknown[] = [];
    for await (const c of iterate(['', 'a', new Uint8Array(0), enc('b')])) got.push(c);
    assert.equal(got.length, 2);
  });
});

const BEARER = { authorization: 'Bearer at_fixture_token_0123456789' };
const flush = async (n = 5) => { for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r)); };
/** Waits on real I/O while the timers are fake: setImmediate turns, bounded by the real clock. */
async function settle(check: () => boolean, what: string, detail = () => '', ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out: ${what} ${detail()}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

describe('the live stream against the fixture', () => {
  let cp: ControlPlane;
  let fleet: FleetFixture;
  let stream: StreamFixture;
  let lines: string[];
  let toasts: string[];
  let clock: FakeClock;
  const made: NotifyService[] = [];

  beforeEach(async () => {
    cp = await startControlPlane();
    fleet = installFleetRoutes(cp, { state: seededOrg({ nowS: 1_700_000_000 }) });
    stream = installStreamRoutes(cp, { state: fleet.state });
    lines = [];
    toasts = [];
    clock = fakeClock(1_700_000_000_000);
  });
  afterEach(async () => {
    for (const s of made.splice(0)) s.stop();
    await cp.stop();
  });

  function service(o: Partial<ConstructorParameters<typeof NotifyService>[0]> = {}) {
    const s = new NotifyService({
      origin: cp.origin,
      http: (r) => jsonRequest(r),
      getAuthHeader: async () => BEARER,
      platform: 'linux',
      log: (level, message) => void lines.push(`${level} ${message}`),
      notifications: {
        isSupported: async () => true,
        show: (t) => {
          toasts.push(t.title);
          return { on() {}, close() {} } as never;
        },
      },
      onChange: (c) => assert.equal(containsSecret(c), false),
      timers: clock,
      now: clock.now,
      ...o,
    });
    made.push(s);
    return s;
  }
  const streams = () => stream.requests('stream');
  const twins = () => stream.requests('events');

  test('hello, an approval, bye and a clean close; reopened after 15 s from the cursor, polls armed', async () => {
    // two events the organisation had before: the bye's cursor stands after them
    stream.publish('notification', { id: 'n_old1', title: 'Old', created: 1_699_999_000 });
    stream.publish('notification', { id: 'n_old2', title: 'Old', created: 1_699_999_001 });
    fleet.state.inbound = [];
    fleet.state.pending = [];
    const row = { id: 'req_x', from_org: 'Acme', from_agent: 'bot', capability: 'files.read', state: 'pending', created: 1_700_000_000 };
    // split inside a CR LF, inside a frame and inside the bytes of one character
    const hello = sseFrame({ event: 'hello', data: { cursor: 'c/1 é' } }, '\r\n');
    const note = enc(sseFrame({ event: 'note', data: { text: 'chat lines are left out — für now' } }));
    const inChar = note.indexOf(0xc3) + 1;
    stream.queue('stream', {
      chunks: [
        hello.slice(0, hello.indexOf('\r\n') + 1),
        hello.slice(hello.indexOf('\r\n') + 1),
        sseFrame({ comment: 'ping' }),
        sseFrame({ event: 'approval', data: row }).slice(0, 20),
        sseFrame({ event: 'approval', data: row }).slice(20),
        sseFrame({ data: row }),
        note.slice(0, inChar),
        note.slice(inChar),
        sseFrame({ event: 'bye', data: { cursor: 'ev_2' } }),
      ],
      end: 'close',
    });
    const s = service();
    await s.start();
    await settle(() => s.reason === 'the live stream closed; reconnecting', 'the clean close');
    assert.deepEqual(toasts, ['Acme is asking for files.read'], 'the approval announced once; the row without an event gives nothing');
    assert.equal(s.note, 'chat lines are left out — für now');
    assert.equal(s.cursor, 'ev_2');
    assert.equal(s.status().mode, 'poll');
    assert.equal(s.status().twin, true);
    assert.ok(lines.includes('info notifications: polling (the live stream closed; reconnecting)'), lines.join('\n'));
    await settle(() => twins().length === 1, 'the twin polled at once');
    assert.equal(twins()[0]!.query.get('cursor'), 'ev_2');
    assert.equal(streams()[0]!.headers.accept, 'text/event-stream');
    assert.equal(streams()[0]!.headers['user-agent'], undefined);
    assert.equal(streams()[0]!.headers.authorization, BEARER.authorization);
    clock.tick(DEF_STREAM_RETRY_MS - 1);
    await flush();
    assert.equal(streams().length, 1);
    clock.tick(1);
    await settle(() => s.status().mode === 'stream', 'reopened');
    assert.equal(streams()[1]!.query.get('cursor'), 'ev_2');
    // both 45 s polls go on while the stream is open again
    const feeds = cp.requests(NOTIFICATIONS_PATH).length;
    clock.tick(45_000 - DEF_STREAM_RETRY_MS);
    await settle(() => twins().length === 2 && cp.requests(NOTIFICATIONS_PATH).length === feeds + 1, 'the 45 s polls');
  });

  test('a 403 polls for good: twin false, no twin or stream request follows; a new identity tries again', async () => {
    stream.queue('stream', { status: 403 });
    const s = service();
    await s.start();
    await settle(() => s.status().mode === 'poll', 'the refusal');
    assert.equal(s.status().twin, false);
    assert.equal(s.reason, "this device's token cannot read the live stream (403) — polling instead");
    clock.tick(60_000);
    await flush(20);
    assert.equal(streams().length, 1);
    assert.equal(twins().length, 0);
    s.resetSession();
    await settle(() => s.status().mode === 'stream', 'the stream again for the new identity');
    assert.equal(streams().length, 2);
  });

  test('a redirect, a drop and a silent stream each retry after 15 s; stop in the pause ends the loop', async () => {
    const CURSOR = 'k/9 é&x=1';
    stream.queue('stream', { status: 302, headers: { location: '/elsewhere' } }, { chunks: [sseFrame({ id: CURSOR })], end: 'drop' }, { chunks: [], end: 'open' });
    const s = service();
    await s.start();
    await settle(() => s.reason === 'the live stream answered 302', 'the redirect');
    clock.tick(DEF_STREAM_RETRY_MS);
    await settle(() => s.reason.startsWith('the live stream dropped ('), 'the drop', () => `${s.reason} ${streams().length}`);
    assert.equal(s.cursor, CURSOR);
    clock.tick(DEF_STREAM_RETRY_MS);
    await settle(() => s.status().mode === 'stream', 'the silent stream');
    clock.tick(90_000);
    await settle(() => s.reason === 'the live stream went silent for 90 s', 'the watchdog');
    // sent percent-encoded: the query holds it whole
    assert.equal(streams()[2]!.query.get('cursor'), CURSOR);
    assert.deepEqual([...streams()[2]!.query.keys()], ['cursor']);
    s.stop();
    clock.tick(DEF_STREAM_RETRY_MS * 2);
    await flush(20);
    assert.equal(streams().length, 3);
    assert.equal(s.status().mode, 'idle');
  });

  const answers: [string, StreamAttempt, string, boolean][] = [
    ['a 401', { status: 401 }, "this device's token cannot read the live stream (401) — polling instead", false],
    ['a 500', { status: 500 }, 'the live stream answered 500', true],
    ['a frame over 1 MiB', { chunks: ['data: ', ...Array.from({ length: 17 }, () => 'x'.repeat(64 * 1024))], end: 'open' }, 'the live stream sent a frame over 1 MiB', true],
  ];
  for (const [name, attempt, reason, twin] of answers) {
    test(`${name} on the stream: "${reason}"`, async () => {
      stream.queue('stream', attempt);
      const s = service();
      await s.start();
      await settle(() => s.reason === reason, reason, () => s.reason);
      assert.equal(s.status().mode, 'poll');
      assert.equal(s.status().twin, twin);
      clock.tick(DEF_STREAM_RETRY_MS);
      await flush(20);
      if (twin) await settle(() => streams().length === 2, 'retried after 15 s');
      else assert.equal(streams().length, 1, 'a refusal is not retried');
    });
  }

  test('a frame no text can be made of costs only itself: the stream stays open and the frames after it are announced', async () => {
    fleet.state.inbound = [];
    fleet.state.pending = [];
    const odd = { toString: 1 };
    const bad = { id: 'req_odd', from_org: odd, from_agent: odd, capability: 'files.write', state: 'pending', created: odd };
    const good = { id: 'req_ok', from_org: 'Acme', from_agent: 'bot', capability: 'files.read', state: 'pending', created: 1_700_000_000 };
    stream.queue('stream', { chunks: [sseFrame({ id: 'e1', event: 'approval', data: bad }), sseFrame({ id: 'e2', event: 'approval', data: good })], end: 'open' });
    const s = service();
    await s.start();
    await settle(() => toasts.includes('Acme is asking for files.read'), 'the frame after the odd one', () => `${s.reason} ${toasts.join()}`);
    assert.deepEqual(toasts, ['another org is asking for files.write', 'Acme is asking for files.read']);
    assert.equal(s.status().mode, 'stream');
    assert.equal(s.cursor, 'e2');
    clock.tick(DEF_STREAM_RETRY_MS);
    await flush(20);
    assert.equal(streams().length, 1, 'the connection was never dropped, so nothing is met again');
  });

  test('a cursor no request can carry (half a surrogate pair, as JSON sends it) is not taken: the stream reopens from the last good one', async () => {
    fleet.state.inbound = [];
    fleet.state.pending = [];
    const good = { id: 'req_ok', from_org: 'Acme', from_agent: 'bot', capability: 'files.read', state: 'pending', created: 1_700_000_000 };
    stream.queue('stream', { chunks: [sseFrame({ id: 'e1', event: 'approval', data: good }), sseFrame({ event: 'hello', data: '{"cursor":"ev_\\ud800"}' })], end: 'drop' });
    const s = service();
    await s.start();
    await settle(() => toasts.length === 1 && s.status().mode === 'poll', 'the frame, then the drop', () => s.reason);
    assert.equal(s.cursor, 'e1');
    clock.tick(DEF_STREAM_RETRY_MS);
    await settle(() => streams().length === 2 && s.status().mode === 'stream', 'reopened', () => `${s.reason} ${s.lastError}`);
    assert.equal(streams()[1]!.query.get('cursor'), 'e1');
  });

  test('a flood of frames raises every toast; stop while streaming aborts it without a reopen', async () => {
    fleet.state.inbound = [];
    fleet.state.pending = [];
    const rows = Array.from({ length: 300 }, (_, i) => ({ id: `n_flood${i}`, title: `Build ${i}`, body: '', created: 1_700_000_000 + i }));
    stream.queue('stream', { chunks: [rows.map((r, i) => sseFrame({ id: `f${i}`, event: 'notification', data: r })).join('')], end: 'open' });
    const s = service();
    await s.start();
    await settle(() => toasts.length === 300, 'every toast', () => String(toasts.length));
    assert.equal(s.cursor, 'f299');
    assert.equal(s.status().mode, 'stream');
    s.stop();
    await settle(() => stream.openCount() === 0, 'the request aborted');
    clock.tick(DEF_STREAM_RETRY_MS * 2);
    await flush(20);
    assert.equal(streams().length, 1);
    assert.equal(s.status().mode, 'idle');
  });

  test('the organisation\'s stream resumes from the cursor: an event missed while away comes once', async () => {
    fleet.state.inbound = [];
    fleet.state.pending = [];
    const s = service();
    await s.start();
    await settle(() => s.status().mode === 'stream' && s.cursor === 'ev_0', 'the hello');
    const row = { id: 'req_live', from_org: 'Acme', from_agent: 'bot', capability: 'screen.view', state: 'pending', created: 1_700_000_100 };
    fleet.state.inbound.push(row);
    stream.publish('approval', row);
    await settle(() => toasts.length === 1 && s.cursor === 'ev_1', 'the live request');
    assert.equal(stream.dropAll(), 1);
    await settle(() => s.status().mode === 'poll', 'the drop', () => s.reason);
    assert.match(s.reason, /^the live stream dropped \(.+\)$/);
    // missed while the stream was down: the twin's poll at once brings it
    stream.publish('notification', { id: 'n_missed', title: 'Missed', body: '', created: 1_700_000_200 });
    await settle(() => toasts.length === 2, 'the missed one', () => toasts.join());
    clock.tick(DEF_STREAM_RETRY_MS);
    await settle(() => s.status().mode === 'stream', 'reopened');
    // one cursor for both: the stream goes on after what the twin brought
    assert.equal(streams()[1]!.query.get('cursor'), 'ev_2');
    await flush(20);
    assert.deepEqual(toasts, ['Acme is asking for screen.view', 'Missed'], 'nothing announced twice');
  });

  test('the twin: events, notes and the cursor; a 403 refuses it for good', async () => {
    const s = service({ canStream: false });
    fleet.state.inbound = [];
    stream.queue('events', { events: [{ kind: 'notification', data: { id: 'n5', title: 'Deployed', body: '', created: 1_700_000_500 } }], cursor: 'e1', notes: ['a note'] }, { status: 403 });
    await s.start();
    await settle(() => s.cursor === 'e1', 'the first twin answer');
    assert.ok(toasts.includes('Deployed'));
    assert.equal(s.note, 'a note');
    await s._pollEvents();
    assert.equal(s.status().twin, false);
    assert.equal(s.reason, "this device's token cannot read the event feed (403) — using the per-page feeds instead");
    await s._pollEvents();
    assert.equal(twins().length, 2);
  });

  describe('decisions', () => {
    type Step = { call: 'act' | 'confirm'; arg: Record<string, unknown>; answer: RegExp | Record<string, unknown>; posts?: number };
    const REQ = 'approval:req_files01';
    const JOIN = 'enrolment:pm_build01';
    const scenarios: [string, Step[], (f: FleetFixture) => void][] = [
      ['no confirmed true sends nothing', [
        { call: 'confirm', arg: { id: REQ, action: 'approve', confirmed: 'true' }, answer: /confirmed by a human/ },
        { call: 'confirm', arg: { id: 'nope', action: 'approve' }, answer: /confirmed by a human/ },
      ], () => {}],
      ['act stages, sends nothing; unknown actions and ids', [
        { call: 'act', arg: { id: REQ, action: 'approve' }, answer: { ok: true, confirm: 'required', action: 'approve' } },
        { call: 'act', arg: { id: REQ, action: 'zap' }, answer: /unknown action 'zap'/ },
        { call: 'act', arg: { id: 'nope', action: 'zap' }, answer: /no longer waiting/ },
      ], () => {}],
      ['denying an enrolment sends nothing; approving it posts its machine', [
        { call: 'confirm', arg: { id: JOIN, action: 'deny', confirmed: true }, answer: /done on the Machines page/ },
        { call: 'confirm', arg: { id: JOIN, action: 'approve', confirmed: true }, answer: { ok: true, id: JOIN, action: 'approve' }, posts: 1 },
      ], () => {}],
      ['"always", then a second confirm sends nothing', [
        { call: 'confirm', arg: { id: REQ, action: 'approve', confirmed: true, decision: 'always' }, answer: { ok: true }, posts: 1 },
        { call: 'confirm', arg: { id: REQ, action: 'approve', confirmed: true }, answer: /no longer waiting/ },
      ], () => {}],
      ['a 409 answers its text, a 500 without a body its status', [
        { call: 'confirm', arg: { id: REQ, action: 'deny', confirmed: true }, answer: /^already decided$/, posts: 1 },
        { call: 'confirm', arg: { id: REQ, action: 'deny', confirmed: true }, answer: /^HTTP 500$/, posts: 1 },
      ], (f) => f.queue('denyRequest', { status: 409, error: 'already decided' }, FLEET_REPLIES.error500)],
    ];
    for (const [name, steps, prepare] of scenarios) {
      test(name, async () => {
        const s = service({ canStream: false });
        await s.start();
        prepare(fleet);
        const before = s.counts().requests;
        let sent = 0;
        for (const step of steps) {
          const posts = () => cp.log.filter((r) => r.method === 'POST').length;
          const at = posts();
          const r = await (s[step.call] as (a: unknown) => Promise<Record<string, unknown>>)(step.arg);
          if (step.answer instanceof RegExp) assert.match(String(r.error), step.answer, JSON.stringify(r));
          else for (const [k, v] of Object.entries(step.answer)) assert.deepEqual(r[k], v, `${k} of ${JSON.stringify(r)}`);
          assert.equal(posts() - at, step.posts ?? 0, `posts of ${JSON.stringify(step.arg)}`);
          if (r.ok === true && step.call === 'confirm') sent += 1;
        }
        assert.equal(s.counts().requests, before - sent, 'the counts drop by one per decision sent');
      });
    }

    test('an item decided elsewhere leaves the awaiting list with its staged action; confirming it sends nothing', async () => {
      const s = service({ canStream: false });
      await s.start();
      await s.act({ id: REQ, action: 'deny' });
      assert.deepEqual(s.status().awaiting, [REQ]);
      fleet.state.inbound[0]!.state = 'approved';
      await s._pollRequests();
      assert.deepEqual(s.status().awaiting, []);
      assert.match(String((await s.confirm({ id: REQ, action: 'deny', confirmed: true })).error), /no longer waiting/);
      assert.equal(fleet.requests('denyRequest').length, 0);
    });

    test('a deny confirmed while the approve of the same item is being sent is refused and sends nothing', async () => {
      const s = service({ canStream: false });
      await s.start();
      const hold = fleet.hold('approveRequest');
      const approve = s.confirm({ id: REQ, action: 'approve', confirmed: true });
      await settle(() => hold.waiting() === 1, 'the approve held at the control plane');
      assert.deepEqual(await s.confirm({ id: REQ, action: 'deny', confirmed: true }), { ok: false, error: 'a decision on this item is being sent' });
      const again = s.confirm({ id: REQ, action: 'approve', confirmed: true, decision: 'always' });
      hold.release();
      assert.deepEqual(await approve, { ok: true, id: REQ, action: 'approve' });
      assert.deepEqual(await again, { ok: true, id: REQ, action: 'approve' }, 'the same action shares the answer');
      assert.equal(fleet.requests('approveRequest').length, 1);
      assert.equal(fleet.requests('denyRequest').length, 0);
      assert.equal(fleet.state.inbound[0]!.state, 'approved');
    });

    test('the posted bodies, the staged id in awaiting, one post for overlapping confirms, markRead', async () => {
      const s = service({ canStream: false });
      fleet.state.notifications = [{ id: 'n1', title: 'T', body: '', created: 1_700_000_000 }];
      await s.start();
      const staged = (await s.act({ id: REQ, action: "approve" })) as unknown as { focus: { pending: string } };
      assert.equal(staged.focus.pending, 'approve');
      assert.deepEqual(s.status().awaiting, [REQ]);
      const [a, b] = await Promise.all([
        s.confirm({ id: REQ, action: 'approve', confirmed: true, decision: 'weekly' }),
        s.confirm({ id: REQ, action: 'approve', confirmed: true }),
      ]);
      assert.deepEqual(a, b);
      assert.equal(fleet.requests('approveRequest').length, 1);
      assert.deepEqual(fleet.requests('approveRequest')[0]!.json, { id: 'req_files01', decision: 'once' });
      assert.deepEqual(s.status().awaiting, []);
      await s.confirm({ id: JOIN, action: 'approve', confirmed: true });
      assert.deepEqual(fleet.requests('approveMachine')[0]!.json, { id: 'pm_build01' });
      assert.deepEqual(await s.act({ id: 'other:n1', action: 'open' }), { ok: true, focus: { view: 'notifications', id: 'other:n1', url: '', confirm: false } });
      assert.match(String((await s.act({ id: 'other:n1', action: 'approve' })).error), /no longer waiting/);
      assert.deepEqual(await s.markRead('other:n1'), { ok: true, unread: 0 });
      assert.deepEqual(fleet.requests('markRead')[0]!.json, { id: 'n1' });
      assert.deepEqual(await s.markRead('other:'), { ok: false, error: 'id required' });
      fleet.queue('markRead', { status: 409, error: 'gone' }, FLEET_REPLIES.error500, { drop: true });
      assert.deepEqual(await s.markRead('n1'), { ok: false, error: 'gone' });
      assert.deepEqual(await s.markRead('n1'), { ok: false, error: 'HTTP 500' });
      assert.equal((await s.markRead('n1')).ok, false);
    });
  });
});
