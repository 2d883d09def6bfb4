/*
 * Checks the streaming request against a local HTTP server: headers reach one callback, body
 * pieces another, and the returned promise settles when the call is over. The server offers a body
 * in two parts, a redirect and a slow body, which the tests use for success, refusal, time-out and
 * cancel. Errors of the client are HttpErrors with a fixed message, while an error thrown by a
 * callback comes back as the same object.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { HttpError, rawRequestStream } from '../../src/platform/http-client.js';

let cp: ControlPlane;
before(async () => {
  cp = await startControlPlane();
  cp.route('GET', '/bytes', (_req, res) => {
    // The unusual status and the extra header make it visible that both are passed on. The pause
    // before the second write makes it likely that the body arrives in more than one piece.
    res.writeHead(201, { 'content-type': 'application/octet-stream', 'x-part': 'yes' });
    res.write('abc');
    setTimeout(() => res.end('def'), 20);
  });
  cp.route('GET', '/moved', { status: 301, headers: { location: '/bytes' } });
  cp.route('GET', '/stall', (_req, res) => {
    res.writeHead(200, { 'content-length': '10' });
    // One byte every 50 ms towards a declared length of 10 would take about 500 ms, so a limit of
    // 200 ms strikes in mid-body although data keeps flowing. The interval is cleared on close, as
    // it would otherwise outlive the dropped connection.
    const tick = setInterval(() => res.write('x'), 50);
    res.on('close', () => clearInterval(tick));
  });
});
after(() => cp.stop());

test('the body arrives chunk by chunk after the headers, with the user agent and no cookies', async () => {
  const seen: string[] = [];
  const head = await rawRequestStream({
    url: `${cp.origin}/bytes`,
    onHeaders: (h) => void seen.push(`${h.status} ${h.headers['x-part']}`),
    onChunk: (c) => void seen.push(Buffer.from(c).toString()),
  }, { userAgent: 'OmbrixDesktop/1.2.3 (linux)' });
  assert.equal(head.status, 201);
  assert.equal(seen[0], '201 yes');
  // Joined before comparing, because the network may split or merge the pieces; just the order and
  // the content are fixed.
  assert.equal(seen.slice(1).join(''), 'abcdef');
  const sent = cp.requests('/bytes')[0]!;
  assert.equal(sent.headers['user-agent'], 'OmbrixDesktop/1.2.3 (linux)');
  assert.equal(sent.headers.cookie, undefined);
});

test('failures: a redirect, the whole-call limit, a cancel; a callback failure passes through unchanged', async () => {
  const url = `${cp.origin}`;
  await assert.rejects(rawRequestStream({ url: `${url}/moved` }), (e: unknown) =>
    e instanceof HttpError && e.message === `GET ${url}/moved failed: redirect refused (301)`);
  // chunks keep coming, but the whole call has a limit unless an idle limit is asked for
  await assert.rejects(rawRequestStream({ url: `${url}/stall`, timeoutMs: 200 }), (e: unknown) =>
    e instanceof HttpError && e.message === `GET ${url}/stall timed out after 200ms`);
  const controller = new AbortController();
  // Aborting from the chunk callback makes sure that the answer has begun, so the cancel falls in
  // the body and not before the headers.
  const canceled = rawRequestStream({ url: `${url}/stall`, signal: controller.signal, onChunk: () => controller.abort() });
  await assert.rejects(canceled, (e: unknown) => e instanceof HttpError && e.message === `GET ${url}/stall canceled`);
  const disk = new Error('ENOSPC: no space left on device');
  // Compared by identity: a caller that writes to disk can recognise its own error, since it is
  // not wrapped in an HttpError.
  await assert.rejects(rawRequestStream({ url: `${url}/bytes`, onChunk: () => { throw disk; } }), (e: unknown) => e === disk);
});

test('a cancel or a callback failure after the whole body arrived fails the call and nothing else (the kept-alive socket)', async () => {
  // Thirty bytes normally arrive in a single piece, so the callback runs when nothing is left to
  // read and the socket may already be due for reuse.
  cp.route('GET', '/whole', { status: 200, body: 'y'.repeat(30) });
  const uncaught: unknown[] = [];
  const onUncaught = (e: unknown) => void uncaught.push(e);
  // With this listener a stray socket error is recorded instead of ending the process. It is
  // removed in the finally block, so it does not hide errors from elsewhere.
  process.on('uncaughtException', onUncaught);
  try {
    const controller = new AbortController();
    await assert.rejects(
      rawRequestStream({ url: `${cp.origin}/whole`, signal: controller.signal, onChunk: () => controller.abort() }),
      (e: unknown) => e instanceof HttpError && e.message === `GET ${cp.origin}/whole canceled`,
    );
    const mine = new Error('too long');
    await assert.rejects(rawRequestStream({ url: `${cp.origin}/whole`, onChunk: () => { throw mine; } }), (e: unknown) => e === mine);
    // an uncaught error of the socket would land after the calls settled
    await new Promise((r) => setImmediate(r));
    // Together with the setImmediate above, this gives late socket events time to reach the
    // listener before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(uncaught, []);
  } finally {
    process.off('uncaughtException', onUncaught);
  }
});
