/*
 * Tests TerminalService from the caller's side: opening, refusals, reuse, the session limit,
 * endings, resizing and paint timing. Most tests build a service with a helper that records its
 * callbacks in arrays, and run it over real connections to one fixture server. The last one uses a
 * fake socket and mocked timers instead. Scripts are pushed to the fixture before the open they
 * are meant for, so pushes and opens must keep their order. The server is shared, so counts of
 * upgrades and resizes are compared with a value taken earlier in the same test.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { TermSocket } from '../../src/lib/termws.js';
import { DEFAULT_FLUSH_MS, DEFAULT_MAX_SESSIONS, TerminalService, type TerminalServiceOptions, type TerminalSocket } from '../../src/lib/terminal.js';
import type { ScreenSnapshot } from '../../src/lib/vt.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installAuthRoutes, type AuthFixture } from '../fixtures/control-plane/auth-routes.js';
import { installTerminalRoutes, type TerminalFixture } from '../fixtures/control-plane/terminal-routes.js';
import { until, within } from '../support/wait.js';

let cp: ControlPlane;
let auth: AuthFixture;
let fx: TerminalFixture;
let bearer: string;
before(async () => {
  cp = await startControlPlane();
  auth = installAuthRoutes(cp);
  fx = installTerminalRoutes(cp, { auth, terminal: 'echo' });
  // The terminal routes were given the auth fixture, so the bearer has to be one it issued; the
  // stale bearer used further down is answered with 401.
  bearer = String(auth.issue().access_token);
});
after(async () => {
  fx.close();
  await cp.stop();
});

const screenText = (s: ScreenSnapshot): string => s.lines.map((runs) => runs.map((r) => r.t).join('')).join('\n');
/**
 * The server is shared by the tests, so callers take the difference between two readings, not the
 * count itself.
 */
const upgrades = (): number => cp.requests('/v1/app/terminals/ws').length;

/** A service against the fixture, with everything it emits recorded in order. */
function service(extra: Partial<TerminalServiceOptions> = {}) {
  // Screens and statuses go into one list as well, since two separate arrays could not show which
  // came first.
  const order: string[] = [];
  const screens: Array<{ id: string; screen: ScreenSnapshot }> = [];
  const statuses: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const svc = new TerminalService({
    origin: cp.origin,
    getAuthHeader: async () => ({ authorization: `Bearer ${bearer}` }),
    onScreen: (p) => {
      order.push('screen');
      screens.push(p as { id: string; screen: ScreenSnapshot });
    },
    onStatus: (p) => {
      order.push(`status ${String(p.state)}`);
      statuses.push(p);
    },
    log: (level, message) => logs.push(`${level} ${message}`),
    ...extra,
  });
  return { svc, order, screens, statuses, logs };
}

/**
 * Opens a terminal that must succeed and returns its id. The reply serves as the assertion
 * message, so a refusal shows its error text, and the 10 second bound turns a hanging open into a
 * failure.
 */
const opened = async (svc: TerminalService, request: Record<string, unknown>) => {
  const reply = await within(svc.open(request), 10_000, 'open');
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return String(reply.id);
};

test('open and close: the event order, the replies, list and screen', async () => {
  const { svc, order, screens, statuses } = service();
  const reply = await svc.open({ box: 'pc', session: 'main', cmd: ' Claude ', cwd: ' /srv ', cols: 100, rows: 30 });
  // Pushed only after the await, so the list shows that both callbacks had run before the caller
  // got the reply.
  order.push('reply');
  assert.deepEqual(order, ['status open', 'screen', 'reply']);
  const id = String(reply.id);
  // The reply holds the normalised request: ' Claude ' became 'claude' and ' /srv ' became '/srv'.
  // The status and the upgrade query below carry the same values.
  assert.deepEqual(reply, { ok: true, id, box: 'pc', session: 'main', cmd: 'claude', cwd: '/srv', cols: 100, rows: 30 });
  assert.deepEqual(statuses[0], { id, box: 'pc', session: 'main', cmd: 'claude', cwd: '/srv', state: 'open' });
  const sent = cp.requests('/v1/app/terminals/ws').at(-1)!;
  assert.equal(sent.headers.authorization, `Bearer ${bearer}`);
  assert.equal(sent.query.get('cmd'), 'claude');
  assert.equal(sent.query.get('cwd'), '/srv');

  await until('the banner on screen', () => screens.some((s) => screenText(s.screen).includes('Ombrix try-out terminal pc:main')));
  assert.deepEqual(svc.input({ id, data: 'ls\r' }), { ok: true });
  await until('the echo', () => screenText(screens.at(-1)!.screen).includes('ls'));
  const rows = svc.list();
  assert.equal(rows.length, 1);
  // openedAt varies from run to run, so it is overwritten with 0 to let the rest be compared
  // exactly.
  assert.deepEqual({ ...rows[0], openedAt: 0 }, { id, box: 'pc', session: 'main', cmd: 'claude', cwd: '/srv', cols: 100, rows: 30, openedAt: 0 });
  const shot = svc.screen({ id });
  assert.equal(shot.ok, true);
  assert.equal((shot.screen as ScreenSnapshot).cols, 100);

  // Emptied in place, because the callbacks hold this same array.
  order.length = 0;
  const closed = svc.close({ id });
  order.push('reply');
  assert.deepEqual(closed, { ok: true });
  // A paint may still fall into the close, so screens are left out; what counts is that the status
  // is emitted before close returns.
  assert.deepEqual(order.filter((o) => o !== 'screen'), ['status closed', 'reply']);
  assert.deepEqual(statuses.at(-1), { id, box: 'pc', session: 'main', state: 'closed', code: 1000, reason: 'closed by user' });
  assert.deepEqual(svc.close({ id }), { ok: true, alreadyClosed: true });
  assert.deepEqual(svc.list(), []);
  // Once the terminal has ended these calls answer with an error object instead of throwing, while
  // a repeated close still counts as ok.
  for (const r of [svc.input({ id, data: 'x' }), svc.resize({ id, cols: 10, rows: 10 }), svc.screen({ id })]) {
    assert.deepEqual(r, { ok: false, error: 'that terminal is closed' });
  }
  // close returns without waiting for the server to notice, so the live count is polled.
  await until('the peer sees the end', () => fx.live === 0);
});

test('refusals: the argument rules, a refused upgrade, a stale bearer, no sign-in', async () => {
  const { svc, statuses } = service();
  // Builds a name of exactly n characters, one s and n - 1 times x: 65 is just over the limit, and
  // 64, opened below, just fits.
  const session = (n: number) => `s${'x'.repeat(n - 1)}`;
  const rules: Array<[Record<string, unknown>, string]> = [
    [{ box: '', session: 'main' }, 'pick a machine first'],
    [{ box: 'pc:1', session: 'main' }, 'pick a machine first'],
    [{ box: 'pc', session: session(65) }, 'A terminal name starts with a letter or digit and may contain . _ - (up to 64 characters).'],
    [{ box: 'pc', session: '.hidden' }, 'A terminal name starts with a letter or digit and may contain . _ - (up to 64 characters).'],
    [{ box: 'pc', session: 'main', cmd: 'bash' }, 'cmd must be one of shell, claude, codex'],
  ];
  for (const [request, error] of rules) assert.deepEqual(await svc.open(request), { ok: false, error }, JSON.stringify(request));
  const long = await opened(svc, { box: 'pc', session: session(64) });
  svc.close({ id: long });

  // The script applies to the open that follows; the status, code and text of that refusal all
  // reach the caller.
  fx.script.push('refuse-403');
  assert.deepEqual(await svc.open({ box: 'pc', session: 'denied' }),
    { ok: false, error: 'this sign-in lacks the terminal scope', code: 'scope_missing', status: 403 });
  const stale = service({ getAuthHeader: async () => ({ authorization: 'Bearer qx_at_stale' }) });
  assert.deepEqual(await stale.svc.open({ box: 'pc', session: 'main' }), { ok: false, error: 'invalid token', code: 'unauthorized', status: 401 });
  // A header callback that throws becomes an ordinary refusal, with its error text placed after
  // 'not signed in: '.
  const out = service({ getAuthHeader: async () => { throw new Error('nobody is signed in'); } });
  assert.deepEqual(await out.svc.open({ box: 'pc', session: 'main' }), { ok: false, error: 'not signed in: nobody is signed in' });
  // The one open status belongs to the 64-character name; the refused opens on this service added
  // none.
  assert.equal(statuses.filter((s) => s.state === 'open').length, 1, 'no status for a refused open');
  assert.deepEqual(svc.list(), []);
  assert.deepEqual(stale.statuses, []);
});

test('one connection per box and session: reattach, concurrent opens, a new id after the end', async () => {
  const { svc } = service();
  // Hides the imported before hook inside this test and holds the count from which new upgrades
  // are measured.
  const before = upgrades();
  const [a, b] = await Promise.all([svc.open({ box: 'pc', session: 'main' }), svc.open({ box: 'pc', session: 'main' })]);
  // Either call may be the one that connects, so the two are told apart by the reattached flag and
  // not by position.
  const first = [a, b].find((r) => !r.reattached)!;
  const second = [a, b].find((r) => r.reattached)!;
  assert.equal(first.ok, true);
  assert.deepEqual(second, { ok: true, id: first.id, reattached: true });
  // Asking for other columns changes nothing in the answer: a reattach reply carries the id and
  // the flag but no size.
  assert.deepEqual(await svc.open({ box: 'pc', session: 'main', cols: 200 }), { ok: true, id: first.id, reattached: true });
  assert.equal(upgrades() - before, 1, 'one connection');
  const other = await opened(svc, { box: 'PC', session: 'main' });
  assert.notEqual(other, first.id, 'names are case-sensitive');
  // Ending the terminal frees its box and session pair, so the same names then get a new id.
  svc.close({ id: String(first.id) });
  const again = await opened(svc, { box: 'pc', session: 'main' });
  assert.notEqual(again, first.id);
  svc.closeAll();
  assert.deepEqual(svc.list(), []);
});

test('the limit of six counts connecting terminals; input while connecting fails; concurrent opens never exceed it', async () => {
  assert.equal(DEFAULT_MAX_SESSIONS, 6);
  const { svc } = service();
  // Two silent handshakes keep c1 and c2 connecting for as long as the test needs them. The
  // scripts have to be queued before the opens.
  fx.script.push('silence', 'silence');
  // Not awaited here, because these opens settle only when their terminals are closed further
  // down.
  const pending = [svc.open({ box: 'pc', session: 'c1' }), svc.open({ box: 'pc', session: 'c2' })];
  await until('two connecting', () => svc.list().length === 2);
  const connecting = svc.list()[0]!;
  assert.deepEqual(svc.input({ id: String(connecting.id), data: 'x' }), { ok: false, error: 'that terminal is closed' });
  // A reattach does not wait for the handshake: it answers with the id of a terminal that is still
  // connecting, while the first open is still pending.
  assert.deepEqual(await svc.open({ box: 'pc', session: 'c1' }), { ok: true, id: connecting.id, reattached: true });
  for (let i = 3; i <= 5; i++) await opened(svc, { box: 'pc', session: `t${i}` });
  // Two connecting and three open make five, so one place is left for two opens started together.
  // If the count were checked first and the place taken only after an await, both could get in.
  const racing = await Promise.all([svc.open({ box: 'pc', session: 'r1' }), svc.open({ box: 'pc', session: 'r2' })]);
  // Either may win, so the results are sorted; compared as text, false comes before true.
  assert.deepEqual(racing.map((r) => r.ok).sort(), [false, true]);
  const limit = { ok: false, error: 'close a terminal first — this window holds at most 6' };
  assert.deepEqual(racing.find((r) => !r.ok), limit);
  assert.deepEqual(await svc.open({ box: 'pc', session: 'seventh' }), limit);
  assert.equal(svc.list().length, 6);
  // Closing a terminal that is still connecting frees its place and settles its pending open as a
  // failure, so 'seventh' now fits.
  svc.close({ id: String(connecting.id) });
  const first = await within(pending[0]!, 5000, 'the aborted open');
  assert.equal(first.ok, false);
  await opened(svc, { box: 'pc', session: 'seventh' });
  svc.closeAll();
  assert.equal((await within(pending[1]!, 5000, 'the second aborted open')).ok, false);
  assert.deepEqual(svc.list(), []);
});

test('endings from the server: codes and reasons, the last output painted first, lying servers', async () => {
  // a short handshake bound only where the server stays silent: a loaded machine may take longer to open
  let handshakeTimeoutMs = 30_000;
  // Reads handshakeTimeoutMs when a socket is made, so a changed value applies to the opens that
  // follow.
  const short = (o: { url: string; headers: Record<string, string> }) => new TermSocket({ ...o, handshakeTimeoutMs });
  const { svc, order, statuses, screens, logs } = service({ socketFactory: short });

  fx.script.push('close-with-code');
  const a = await opened(svc, { box: 'pc', session: 'bye' });
  // Drops the events of the open, so the list starts with what happens after the input.
  order.length = 0;
  svc.input({ id: a, data: 'go' });
  await until('closed', () => statuses.some((s) => s.id === a && s.state === 'closed'));
  assert.deepEqual(statuses.at(-1), { id: a, box: 'pc', session: 'bye', state: 'closed', code: 1001, reason: 'bye' });
  assert.deepEqual(order, ['screen', 'status closed'], 'output still in its window is painted before the end');
  assert.match(screenText(screens.at(-1)!.screen), /last words/);

  // Codes 1005 and 1006 never travel in a close frame: 1005 reports a close frame that had no
  // code, 1006 an end without a proper close. The sizes are 9 × 1048576 = 9437184, one MiB over
  // the 8 MiB limit, and 8388608 + 1 = 8388609.
  const endings: Array<[Parameters<typeof fx.script.push>[0], number, string]> = [
    ['close-without-code', 1005, ''],
    ['drop', 1006, 'transport closed'],
    ['endless-fragments', 1006, 'server message too large (9437184 bytes)'],
    ['oversize', 1006, 'server frame too large (8388609 bytes)'],
    ['masked', 1006, 'server sent a masked frame (protocol violation)'],
  ];
  for (const [script, code, reason] of endings) {
    fx.script.push(script);
    const id = await opened(svc, { box: 'pc', session: script });
    svc.input({ id, data: 'go' });
    await until(`${script} closed`, () => statuses.some((s) => s.id === id && s.state === 'closed'));
    // The terminals run one after another, each ended before the next is opened, so the last
    // status belongs to this one.
    assert.deepEqual(statuses.at(-1), { id, box: 'pc', session: script, state: 'closed', code, reason }, script);
    assert.deepEqual(svc.input({ id, data: 'x' }), { ok: false, error: 'that terminal is closed' }, 'a dead terminal swallows nothing');
  }
  assert.ok(logs.includes('warn terminal pc:masked: server sent a masked frame (protocol violation)'));

  fx.script.push('silence');
  // Shortened for the silent server alone and put back right after, so the later opens have 30
  // seconds again.
  handshakeTimeoutMs = 300;
  assert.deepEqual(await svc.open({ box: 'pc', session: 'mute' }), { ok: false, error: 'terminal handshake timed out after 300ms' });
  handshakeTimeoutMs = 30_000;

  fx.script.push('open-silent');
  const quiet = await opened(svc, { box: 'pc', session: 'quiet' });
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(svc.list().some((r) => r.id === quiet), true, 'a server silent after the open keeps its terminal');

  fx.script.push('one-byte-chunks');
  const slow = await opened(svc, { box: 'pc', session: 'slow' });
  await until('the control message', () => logs.some((l) => l.startsWith('info terminal pc:slow control: ')));
  // screen answers with the current content on request, so this wait does not depend on which
  // paints were emitted.
  await until('the last line', () => screenText(svc.screen({ id: slow }).screen as ScreenSnapshot).includes('done'));
  assert.equal(logs.find((l) => l.startsWith('info terminal pc:slow control:')), 'info terminal pc:slow control: {"note":"hello"}');
  assert.doesNotMatch(screenText(svc.screen({ id: slow }).screen as ScreenSnapshot), /note/, 'a text message never reaches the screen');
  svc.closeAll();
});

test('resize: the same size sends nothing; a new one sends one message and repaints', async () => {
  const { svc, screens } = service();
  const id = await opened(svc, { box: 'pc', session: 'size' });
  const before = fx.resizes.length;
  // The terminal was opened without a size and has the default 80 by 24, so this asks for what it
  // already has.
  assert.deepEqual(svc.resize({ id, cols: 80, rows: 24 }), { ok: true, cols: 80, rows: 24 });
  const painted = screens.length;
  assert.deepEqual(svc.resize({ id, cols: 120, rows: 40 }), { ok: true, cols: 120, rows: 40 });
  await until('the resize message', () => fx.resizes.length > before);
  // Messages on one connection arrive in order, so if the first resize had sent one, it would
  // stand before this entry.
  assert.deepEqual(fx.resizes.slice(before), [{ cols: 120, rows: 40, session: 'size' }]);
  await until('the repaint', () => screens.length > painted);
  assert.equal(screens.at(-1)!.screen.cols, 120);
  // 'x' is no number, so the current 120 columns stay and not the initial 80; 2000 rows are cut to
  // 1000.
  assert.deepEqual(svc.resize({ id, cols: 'x', rows: 2000 }), { ok: true, cols: 120, rows: 1000 }, 'the current size is the default');
  svc.closeAll();
});

/** A socket that opens at once and lets the test play the server's output. */
class FakeSocket extends EventEmitter implements TerminalSocket {
  /**
   * Resolves without network or timers, so an open can complete while setTimeout is mocked.
   */
  async connect(): Promise<unknown> {
    return { status: 101 };
  }
  sendInput(): boolean {
    return true;
  }
  sendResize(): boolean {
    return true;
  }
  /**
   * Emits within the call, so the listeners have run by the time close returns.
   */
  close(code = 1000, reason = ''): void {
    this.emit('close', { code, reason });
  }
}

test('coalescing under fake timers: a burst is one screen 30 ms after its first frame; steady output paints every 30 ms', async () => {
  assert.equal(DEFAULT_FLUSH_MS, 30);
  // Only setTimeout is replaced. Promises still settle by themselves, which is why open can be
  // awaited below.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let socket: FakeSocket | undefined;
    const at: number[] = [];
    // The test keeps its own clock, moved in step with the mocked timers, because Date is not
    // mocked.
    let now = 0;
    const svc = new TerminalService({
      origin: 'http://127.0.0.1:9',
      // Keeps hold of the socket the service asked for, so the test can emit server output on it
      // once open has run.
      socketFactory: () => (socket = new FakeSocket()),
      onScreen: () => at.push(now),
    });
    await svc.open({ box: 'pc', session: 'burst' });
    assert.deepEqual(at, [0], 'the first screen comes with the open');
    const tick = (ms: number) => {
      // The clock moves before the timers run, so a paint is recorded with the time at the end of
      // its tick.
      now += ms;
      mock.timers.tick(ms);
    };
    for (let i = 0; i < 100; i++) {
      socket!.emit('binary', Buffer.from(`line ${i}\r\n`));
      // Ten lines go out per millisecond, so the burst ends at 10; the next tick reaches 29 and
      // the one after it 30, counted from the first frame at 0. Had each frame restarted the
      // window, it would close at 39, since the last lines are sent at 9.
      if (i % 10 === 9) tick(1);
    }
    tick(19);
    assert.deepEqual(at, [0], 'nothing before the window closes');
    tick(1);
    assert.deepEqual(at.length, 2);
    assert.equal(at[1], 30);
    tick(200);
    assert.equal(at.length, 2, 'a quiet terminal paints nothing more');

    at.length = 0;
    // One frame every 5 ms for 300 ms: a window closes after six ticks and the next frame opens
    // another, which makes about ten paints. A timer restarted by each frame would not fire while
    // output goes on.
    for (let i = 0; i < 60; i++) {
      socket!.emit('binary', Buffer.from('.'));
      tick(5);
    }
    assert.ok(at.length >= 9 && at.length <= 10, `steady output: ${at.length} screens in 300 ms`);
    for (let i = 1; i < at.length; i++) assert.ok(at[i]! - at[i - 1]! >= 30, `gap ${at[i]! - at[i - 1]!}`);
  } finally {
    // Runs even when an assertion fails, so mocked timers do not leak into other tests.
    mock.timers.reset();
  }
});
