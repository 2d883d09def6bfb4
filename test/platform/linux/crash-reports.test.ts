/*
 * Runs the crash reporter end to end: a test captures errors, awaits `flush`, then reads back the
 * JSON-lines file and what a loopback HTTP server received. The flush has to come before the
 * assertions, because `capture` itself is not awaited. One temporary home and one server serve the
 * whole suite, so reporters get separate folders under that home. `received` and `answer` are
 * shared state: later tests empty the first, and the test that changes the second puts 200 back.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLinuxCrashReports, CRASH_REPORT_FILE } from '../../../src/platform/linux/crash-reports.js';
import { tempHome } from './desktop-session.js';
import type { TempHome } from './desktop-session.js';

interface Received { method: string; type: string; body: string }

/** A loopback endpoint whose answer the test sets: a status, or silence. */
async function endpoint(): Promise<{ url: string; received: Received[]; answer: number | 'hang'; stop(): Promise<void> }> {
  // A request left unanswered keeps its connection open, and `server.close` waits for open
  // connections, so `stop` needs these to destroy them first.
  const sockets = new Set<Socket>();
  // The returned object is the one the request handler reads, so setting `answer` in a test takes
  // effect from the next request that ends.
  const state = {
    url: '',
    received: [] as Received[],
    answer: 200 as number | 'hang',
    stop: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8').on('data', (d: string) => { body += d; });
    req.on('end', () => {
      // Recorded before the status is chosen, so a request that is never answered still counts as
      // received.
      state.received.push({ method: req.method ?? '', type: req.headers['content-type'] ?? '', body });
      if (state.answer !== 'hang') res.writeHead(state.answer).end();
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/crash?key=k1`;
  return state;
}

/**
 * The file ends in a newline, so the split leaves an empty last piece that `JSON.parse` would
 * reject.
 */
const lines = (path: string) => readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

describe('crash reports', () => {
  let home: TempHome;
  let server: Awaited<ReturnType<typeof endpoint>>;
  before(async () => {
    home = tempHome();
    server = await endpoint();
  });
  // The optional calls cover a `before` that failed halfway, when one of the two was never set.
  after(async () => {
    await server?.stop();
    await home?.remove();
  });

  test('a captured error goes to the local file and to the endpoint, with tags and extra fields', async () => {
    const dir = join(home.dir, 'user-data-1');
    const log: string[] = [];
    const cr = createLinuxCrashReports({ userDataDir: dir, log: (l, m) => void log.push(`${l} ${m}`), now: () => new Date('2026-01-02T03:04:05Z') });

    // Captured with no endpoint or tags set yet: it must reach the file with empty tags and must
    // not be posted later.
    cr.capture(new Error('before start'));
    cr.start({ endpoint: server.url, release: '0.1.0', tags: { os: 'linux', side: 'main' } });
    cr.start({ endpoint: '', tags: { ignored: 'yes' } });
    // Plain `JSON.stringify` would throw on the bigint and on the cycle, and would turn the nested
    // error into `{}`.
    const cyclic: Record<string, unknown> = { n: 1n, when: new Date(0), cause: new TypeError('inner') };
    cyclic.self = cyclic;
    const error = new RangeError('token qx_at_0123456789abcdef_secretpart was refused');
    // Tags given here win over those from `start`: `side` goes from main to renderer, while `os`
    // is kept and `page` is added.
    cr.capture(error, { tags: { side: 'renderer', page: 'shell' }, extra: { cyclic, header: 'Bearer abc.def', list: [1, 'two'] } });
    await cr.flush();

    const written = lines(join(dir, CRASH_REPORT_FILE));
    assert.equal(written.length, 2);
    assert.equal(written[0].message, 'before start');
    assert.deepEqual(written[0].tags, {});
    const r = written[1];
    assert.equal(r.time, '2026-01-02T03:04:05.000Z');
    assert.equal(r.name, 'RangeError');
    assert.equal(r.message, 'token qx_at_[redacted] was refused');
    assert.equal(r.release, '0.1.0');
    assert.deepEqual(r.tags, { os: 'linux', side: 'renderer', page: 'shell' });
    assert.deepEqual(r.extra.cyclic.self, '[circular]');
    assert.equal(r.extra.cyclic.n, '1');
    assert.equal(r.extra.cyclic.when, '1970-01-01T00:00:00.000Z');
    assert.equal(r.extra.cyclic.cause.message, 'inner');
    assert.equal(r.extra.header, 'Bearer [redacted]');
    assert.deepEqual(r.extra.list, [1, 'two']);
    assert.match(r.stack, /RangeError/);
    // Searches the raw text, because the stack normally repeats the message and could carry the
    // token even when `message` is redacted.
    assert.doesNotMatch(readFileSync(join(dir, CRASH_REPORT_FILE), 'utf8'), /secretpart|abc\.def/);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // only.
    assert.equal(statSync(join(dir, CRASH_REPORT_FILE)).mode & 0o777, 0o600);

    // Only reports captured after start are posted; the second start changed nothing.
    assert.equal(server.received.length, 1);
    assert.equal(server.received[0]!.method, 'POST');
    assert.equal(server.received[0]!.type, 'application/json');
    assert.deepEqual(JSON.parse(server.received[0]!.body), r);
    assert.ok(log.some((l) => l.includes('second start is ignored')));
    assert.ok(!log.some((l) => l.includes('k1')), 'the endpoint address is never logged whole');
  });

  test('capture never throws: odd errors, a failing sink, an endpoint that fails or never answers, an unwritable folder', async () => {
    server.received.length = 0;
    // A regular file stands where a parent folder is needed, so creating `sub` below it fails
    // whatever the user's permissions.
    const blocker = join(home.dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const cases: [string, string, number | 'hang', RegExp][] = [
      ['HTTP 500', join(home.dir, 'ud-2'), 500, /could not post a report to http:\/\/127\.0\.0\.1:\d+: HTTP 500/],
      ['silence', join(home.dir, 'ud-3'), 'hang', /no answer within 300 ms/],
      ['unwritable', join(blocker, 'sub'), 200, /could not write .*crash-reports\.jsonl/],
    ];
    // The HTTP 500 pattern wants the colon straight after the port, so it also fails if the path
    // or key is logged there.
    for (const [name, dir, answer, problem] of cases) {
      server.answer = answer;
      const log: string[] = [];
      const cr = createLinuxCrashReports({ userDataDir: dir, postTimeoutMs: 300, log: (l, m) => void log.push(`${l} ${m}`) });
      cr.start({ endpoint: server.url });
      // Enumerable, so a walk over the keys reaches it, and the read then throws; only that field
      // may be lost, as `[unreadable]`.
      const getterThrows = Object.defineProperty({}, 'boom', { enumerable: true, get() { throw new Error('no'); } });
      cr.capture({ message: 'plain object' });
      cr.capture(null as unknown as Error);
      cr.capture('a string' as unknown as Error, { extra: getterThrows, tags: { n: 3 as unknown as string } });
      await cr.flush();
      assert.ok(log.some((l) => problem.test(l)), `${name}: ${log.join(' | ')}`);
      if (name !== 'unwritable') {
        const written = lines(join(dir, CRASH_REPORT_FILE));
        assert.deepEqual(written.map((w) => w.message), ['plain object', '', 'a string'], name);
        assert.deepEqual(written[2].extra, { boom: '[unreadable]' });
        assert.deepEqual(written[2].tags, { n: '3' });
      }
    }
    server.answer = 200;

    // This sink throws on every call, yet the report must still reach the file.
    const throwingSink = createLinuxCrashReports({ userDataDir: join(home.dir, 'ud-4'), log: () => { throw new Error('sink down'); } });
    throwingSink.start({ endpoint: 'ftp://not-http.example/' });
    throwingSink.capture(new Error('still written'));
    await throwingSink.flush();
    assert.equal(lines(throwingSink.file())[0].message, 'still written');
  });

  test('without an endpoint reports stay local; a large file moves aside', async () => {
    server.received.length = 0;
    const dir = join(home.dir, 'ud-5');
    const cr = createLinuxCrashReports({ userDataDir: () => dir, maxFileBytes: 1500 });
    cr.start({ endpoint: '' });
    // Each record carries 400 bytes of padding, so four already pass 1500 and six cannot fit in
    // one file.
    for (let i = 0; i < 6; i++) cr.capture(new Error(`number ${i}`), { extra: { pad: 'x'.repeat(400) } });
    await cr.flush();
    assert.equal(server.received.length, 0);
    assert.ok(existsSync(join(dir, `${CRASH_REPORT_FILE}.1`)));
    // The moved file holds the older records, so it is read first and the newest must come last.
    // The total is left open.
    const all = [...lines(join(dir, `${CRASH_REPORT_FILE}.1`)), ...lines(join(dir, CRASH_REPORT_FILE))];
    assert.equal(all[all.length - 1].message, 'number 5');
    assert.ok(statSync(join(dir, CRASH_REPORT_FILE)).size <= 1500);
  });
});
