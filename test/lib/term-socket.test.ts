/*
 * Drives TermSocket over real local connections against a control-plane fixture whose terminal
 * route plays one named script per connection. Each test queues a script, connects, and compares
 * the recorded events, in order, with what the peer received. The tests share one server and one
 * script queue, so they depend on running one after another and on each queued script being used
 * up by its own connection.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { TermSocket, terminalWsUrl, OP_CLOSE, OP_PONG, type CloseInfo } from '../../src/lib/termws.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installTerminalRoutes, type TerminalFixture, type TerminalScript } from '../fixtures/control-plane/terminal-routes.js';
import { until, within } from '../support/wait.js';

let cp: ControlPlane;
let fx: TerminalFixture;
before(async () => {
  cp = await startControlPlane();
  fx = installTerminalRoutes(cp, { terminal: 'echo' });
});
after(async () => {
  // The terminal fixture goes first, then the server it was installed on.
  fx.close();
  await cp.stop();
});

const BEARER = { authorization: 'Bearer qx_at_test' };

/** A socket with every event it emits recorded, in order. */
function recorded(o: { handshakeTimeoutMs?: number; url?: string; headers?: Record<string, string> } = {}) {
  const url = o.url ?? terminalWsUrl(cp.origin, { box: 'pc', session: 'main' });
  const socket = new TermSocket({ url, headers: o.headers ?? BEARER, handshakeTimeoutMs: o.handshakeTimeoutMs });
  const events: string[] = [];
  const closes: CloseInfo[] = [];
  const binary: string[] = [];
  socket.on('open', (e: { status: number }) => events.push(`open ${e.status}`));
  // Order and content are kept apart: the event list notes that bytes came, the binary list holds
  // their text.
  socket.on('binary', (b: Buffer) => {
    events.push('binary');
    binary.push(b.toString());
  });
  socket.on('text', (t: string) => events.push(`text ${t}`));
  socket.on('error', (e: Error) => events.push(`error ${e.message}`));
  socket.on('close', (c: CloseInfo) => {
    events.push(`close ${c.code} ${c.reason}`);
    closes.push(c);
  });
  return { socket, events, closes, binary };
}

async function scripted(script: TerminalScript, o: { handshakeTimeoutMs?: number } = {}) {
  // Must be queued before connect, since the next connection takes it.
  fx.script.push(script);
  const r = recorded(o);
  // Read before connecting: the count so far is the number this connection's frames will carry,
  // which keeps earlier tests' frames out of sent().
  const conn = fx.answered;
  // A refusal becomes a value, so callers can compare the failure with the events instead of
  // catching it.
  const outcome = await r.socket.connect().then((v) => v, (e: unknown) => e as Error & { status?: number; code?: unknown });
  return { ...r, outcome, sent: () => fx.clientFrames.filter((f) => f.conn === conn) };
}

test('the upgrade carries exactly the listed headers; keystrokes and the resize reach the peer; a local close', async () => {
  // Two of these clash with headers the socket sets itself. The checks below expect its own values
  // to win, with no duplicate under another letter case.
  const r = recorded({ headers: { authorization: 'Bearer qx_at_test', 'User-Agent': 'other', Connection: 'keep-alive' } });
  assert.equal(r.socket.sendInput('early'), false, 'nothing is sent before the handshake');
  assert.deepEqual(await within(r.socket.connect(), 10_000, 'connect'), { status: 101 });
  const sent = cp.requests('/v1/app/terminals/ws').at(-1)!;
  assert.deepEqual(Object.keys(sent.headers).sort(),
    ['authorization', 'connection', 'host', 'sec-websocket-key', 'sec-websocket-version', 'upgrade', 'user-agent']);
  assert.equal(sent.headers['user-agent'], 'OmbrixDesktop');
  assert.equal(sent.headers.connection, 'Upgrade');
  // The key is 16 bytes in base64, which makes 24 characters with padding.
  assert.equal(String(sent.headers['sec-websocket-key']).length, 24);
  // Chunks are joined because the banner may be split over several binary events.
  await until('the banner', () => r.binary.join('').includes('$ '));
  assert.equal(r.socket.sendInput('hi\r'), true);
  await until('the echo', () => r.binary.join('').includes('hi\r\n'));
  assert.equal(r.socket.sendResize(120, 40), true);
  await until('the resize', () => fx.resizes.some((s) => s.cols === 120 && s.rows === 40));
  assert.equal(r.socket.sendInput(''), false, 'empty input sends nothing');
  r.socket.close();
  // Checked with no await between, so the close event must be emitted inside close() itself, not
  // when the peer answers.
  assert.deepEqual(r.closes, [{ code: 1000, reason: '' }], 'the close event comes at once');
  r.socket.close();
  assert.equal(r.closes.length, 1, 'a second close emits nothing');
  assert.equal(r.socket.sendInput('late'), false);
  await until('the peer sees the end', () => fx.live === 0);
});

test('handshake failures: each rejects connect after error and close, and leaves the socket ended', async () => {
  // Each row gives the script, the exact error message and the extra fields on the error; an empty
  // object means both status and code must be undefined.
  const cases: Array<[TerminalScript, string, { status?: number; code?: string }]> = [
    ['refuse-403', 'this sign-in lacks the terminal scope', { status: 403, code: 'scope_missing' }],
    ['refuse-502', 'terminal refused the connection (HTTP 502)', { status: 502 }],
    ['bad-accept', 'server did not complete the WebSocket handshake (bad Sec-WebSocket-Accept)', {}],
    ['silence', 'terminal handshake timed out after 300ms', {}],
  ];
  for (const [script, message, extra] of cases) {
    const r = await scripted(script, { handshakeTimeoutMs: 300 });
    assert.ok(r.outcome instanceof Error, `${script} rejects`);
    assert.equal(r.outcome.message, message, script);
    assert.equal(r.outcome.status, extra.status, `${script} status`);
    assert.equal(r.outcome.code, extra.code, `${script} code`);
    // The same message appears in the error event, the close reason and the rejection, and no open
    // event comes before them. Code 1006 marks an ending without a close frame.
    assert.deepEqual(r.events, [`error ${message}`, `close 1006 ${message}`], script);
    assert.equal(r.socket.ended, true);
  }
  // An unreadable answer still leaves its body on the error, so the page behind a plain HTTP 502
  // is not lost.
  const refused = await scripted('refuse-502');
  assert.match((refused.outcome as Error & { bodyText?: string }).bodyText ?? '', /<h1>502 Bad Gateway<\/h1>/);
});

test('a request error (nothing listening) is the failure, and a close while connecting ends at once', async () => {
  // Listening on port 0 and closing again yields a port that was just free, so connecting to it is
  // refused.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const port = (spare.address() as { port: number }).port;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  const r = recorded({ url: `ws://127.0.0.1:${port}/v1/app/terminals/ws` });
  const err = await r.socket.connect().then(() => undefined, (e: Error) => e);
  assert.match(err?.message ?? '', /ECONNREFUSED/);
  // The kinds alone are compared, as the message contains the changing port.
  assert.deepEqual(r.events.map((e) => e.split(' ')[0]), ['error', 'close']);

  fx.script.push('silence');
  const c = recorded();
  const answered = fx.answered;
  const pending = c.socket.connect().then(() => undefined, (e: Error) => e);
  // Waits until the fixture has taken this connection, so the close lands in mid-handshake and not
  // before the request is out.
  await fx.scripted(answered + 1);
  c.socket.close(4000, 'gone');
  assert.deepEqual(c.events, ['close 4000 gone'], 'no error event follows a local close');
  // The pending connect must still reject, or its caller would hang.
  assert.ok((await within(pending, 5000, 'the aborted connect')) instanceof Error);
});

test('frames: one byte per chunk; fragments with a ping between; bytes that came with the answer precede open', async () => {
  const slow = await scripted('one-byte-chunks');
  await until('the last message', () => slow.binary.includes('done\r\n'));
  // Single-byte chunks must not show up as extra events: the listener sees one event per message.
  assert.deepEqual(slow.events, ['open 101', 'binary', 'text {"note":"hello"}', 'binary']);
  assert.equal(slow.binary[0], `${'x'.repeat(150)}\r\n`);
  slow.socket.close();

  const frag = await scripted('fragments-with-ping');
  await until('the joined text', () => frag.events.includes('text hello world'));
  // sent() is read afresh on each poll, as the pong arrives after the joined text may already be
  // out.
  const pong = await until('the pong', () => frag.sent().find((f) => f.opcode === OP_PONG));
  assert.equal(pong?.payload.toString(), 'p1', 'the ping is answered with its payload');
  // The protocol requires client frames to be masked, pongs included.
  assert.equal(pong?.masked, true);
  frag.socket.close();

  const greet = await scripted('greeting-with-answer');
  // Bytes arriving together with the handshake answer are delivered first, so listeners must be
  // attached before connect.
  assert.deepEqual(greet.events.slice(0, 2), ['binary', 'open 101']);
  assert.equal(greet.binary[0], 'greeting\r\n');
  greet.socket.close();
});

test('endings after open: the failure table', async () => {
  // The third column is the payload of the expected close echo: 0x03 0xe9 is 1001, without the
  // reason 'bye'; an empty list is an echo with no code, reported locally as 1005; null means no
  // close frame at all. The size rows sit just over 8 MiB: 8388609 is one byte more, and the
  // fragments are refused once their sum reaches 9 MiB.
  const cases: Array<[TerminalScript, string[], number[] | null]> = [
    ['close-with-code', ['open 101', 'binary', 'close 1001 bye'], [0x03, 0xe9]],
    ['close-without-code', ['open 101', 'close 1005 '], []],
    ['masked', ['open 101', 'error server sent a masked frame (protocol violation)',
      'close 1006 server sent a masked frame (protocol violation)'], null],
    ['oversize', ['open 101', 'error server frame too large (8388609 bytes)', 'close 1006 server frame too large (8388609 bytes)'], null],
    ['endless-fragments', ['open 101', 'error server message too large (9437184 bytes)',
      'close 1006 server message too large (9437184 bytes)'], null],
  ];
  for (const [script, want, echo] of cases) {
    const r = await scripted(script);
    assert.equal(r.socket.sendInput('go'), true, `${script}: the first keystroke sets the server off`);
    await until(`${script} ends`, () => r.closes.length > 0);
    assert.deepEqual(r.events, want, script);
    const closeFrames = r.sent().filter((f) => f.opcode === OP_CLOSE);
    if (echo) {
      // The echo may reach the fixture after the local close event, hence a second wait.
      await until(`${script} echo`, () => r.sent().some((f) => f.opcode === OP_CLOSE));
      assert.deepEqual([...r.sent().find((f) => f.opcode === OP_CLOSE)!.payload], echo, `${script} echo holds the code only`);
    } else {
      assert.equal(closeFrames.length, 0, `${script}: a protocol error drops the connection without a close frame`);
    }
  }
  const drop = await scripted('drop');
  drop.socket.sendInput('go');
  await until('the drop', () => drop.closes.length > 0);
  // A dropped connection gives a close but no error event, unlike a protocol error.
  assert.deepEqual(drop.events, ['open 101', 'binary', 'close 1006 transport closed']);
});

test('a server silent after the open keeps the connection: the client has no idle timer', async () => {
  const r = await scripted('open-silent');
  assert.deepEqual(r.outcome, { status: 101 });
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(r.socket.open, true);
  assert.deepEqual(r.events, ['open 101']);
  r.socket.close();
});

test('the default handshake time-out is 20 s (fake clock)', async () => {
  fx.script.push('silence');
  const answered = fx.answered;
  // Must come before connect, so that the handshake timer is created on the fake clock.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const r = recorded();
    assert.equal(r.socket.handshakeTimeoutMs, 20_000);
    const pending = r.socket.connect().then(() => undefined, (e: Error) => e);
    // The request has to be with the server before the clock moves; 19,999 ms then changes nothing
    // and one more fires the time-out.
    await fx.scripted(answered + 1);
    mock.timers.tick(19_999);
    assert.deepEqual(r.events, []);
    mock.timers.tick(1);
    assert.equal((await pending)?.message, 'terminal handshake timed out after 20000ms');
    assert.deepEqual(r.events, ['error terminal handshake timed out after 20000ms', 'close 1006 terminal handshake timed out after 20000ms']);
  } finally {
    // Real timers must return even after a failed assertion, as later tests wait on them.
    mock.timers.reset();
  }
});

test('a local close with a code and reason sends both; a locally reported code goes without one', async () => {
  // 4001 is 0x0f 0xa1, followed by the reason's bytes. 1006 is reserved for local reporting and
  // may not go on the wire, so that frame is empty although the local event still reports it.
  const cases: Array<[number, string, number[]]> = [
    [4001, 'done', [0x0f, 0xa1, ...Buffer.from('done')]],
    [1006, 'x', []],
  ];
  for (const [code, reason, payload] of cases) {
    const r = await scripted('open-silent');
    r.socket.close(code, reason);
    assert.deepEqual(r.closes, [{ code, reason }]);
    const frame = await until('the close frame', () => r.sent().find((f) => f.opcode === OP_CLOSE));
    assert.deepEqual([...frame.payload], payload, `close ${code}`);
  }
});
