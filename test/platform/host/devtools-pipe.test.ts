/*
 * Tests the DevTools connection without a browser, over two in-memory streams. pair plays the
 * browser's side: it collects the commands the connection writes and lets a test write answers,
 * events or broken pieces back. Each message is JSON ended by a NUL character. Stream data arrives
 * in later turns of the event loop, so the tests await tick or the calls themselves before they
 * compare.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { DevToolsConnection, PipeClosedError, ProtocolError } from '../../../src/platform/host/devtools-pipe.js';

function pair() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let buffered = '';
  toBrowser.setEncoding('utf8').on('data', (d: string) => {
    buffered += d;
    let i;
    // A chunk can hold several messages or part of one, so complete ones are cut off at each NUL
    // and the rest waits for the next chunk.
    while ((i = buffered.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buffered.slice(0, i)));
      buffered = buffered.slice(i + 1);
    }
  });
  const conn = new DevToolsConnection(fromBrowser, toBrowser);
  const reply = (message: unknown) => fromBrowser.write(JSON.stringify(message) + '\0');
  return { conn, sent, reply, fromBrowser };
}

const tick = () => new Promise((r) => setImmediate(r));

test('commands get increasing ids, answers find their command, errors and sessions are told apart', async () => {
  const { conn, sent, reply, fromBrowser } = pair();
  const a = conn.send('Browser.getVersion');
  const b = conn.send('Page.navigate', { url: 'x' }, 'S1');
  await tick();
  assert.deepEqual(sent, [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
  ]);
  // The second command is answered first, and with an error, so answers must be matched by id and
  // not by order.
  reply({ id: 2, error: { code: -32000, message: 'Cannot navigate' } });
  // One message split over two chunks, and two messages in one chunk.
  const text = JSON.stringify({ id: 1, result: { product: 'Chrome/156' } });
  // The first ten characters are {"id":1,"r, which is no complete JSON. The connection has to keep
  // them until the rest arrives, together with an event in the same chunk.
  fromBrowser.write(text.slice(0, 10));
  const events: unknown[] = [];
  // The session listener gets events of S1 alone. The one on the connection is also passed the
  // session id, which is '' when the message carries none.
  conn.session('S1').on('Page.loadEventFired', (p) => void events.push(['S1', p]));
  conn.on('Target.targetCrashed', (p, sid) => void events.push(['any', sid, p]));
  fromBrowser.write(text.slice(10) + '\0' + JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }) + '\0');
  reply({ method: 'Target.targetCrashed', params: { targetId: 'T' } });
  assert.deepEqual(await a, { product: 'Chrome/156' });
  await assert.rejects(b, (e: Error) => e instanceof ProtocolError && e.message === 'Page.navigate: Cannot navigate');
  await tick();
  assert.deepEqual(events, [['S1', { timestamp: 1 }], ['any', '', { targetId: 'T' }]]);
});

test('when the pipe closes every pending call fails with a clear error, and later calls fail at once', async () => {
  const { conn, fromBrowser } = pair();
  // One call is made on the connection and one through a session, because closing has to fail both
  // kinds.
  const pending = [conn.send('Runtime.evaluate'), conn.session('S').send('Page.enable')];
  let closedWith = '';
  conn.onClose((reason) => (closedWith = reason));
  fromBrowser.end();
  for (const p of pending) await assert.rejects(p, (e: Error) => e instanceof PipeClosedError && /not answered: the browser closed its DevTools pipe/.test(e.message));
  assert.equal(closedWith, 'the browser closed its DevTools pipe');
  // The wording tells the two situations apart: "not answered" for a call already sent when the
  // pipe closed, "not sent" for one made afterwards.
  await assert.rejects(conn.send('Browser.close'), /Browser.close not sent/);
  await assert.rejects(conn.session('S').send('Page.enable'), PipeClosedError);
});
