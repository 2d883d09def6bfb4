/*
 * Checks the HTTP client against a local server that records what it receives, so both the answer
 * given to the caller and the request on the wire can be compared. The JSON call adds default
 * headers, serialises bodies and parses answers, while the raw call leaves bytes alone; both share
 * the rules on redirects, cookies, time-outs and cancelling. Any status counts as an answer, and
 * failures are HttpErrors whose message names method, address and cause. The tests share one
 * server and add their own routes. A few replace the transport with an injected facility to reach
 * cases a server cannot produce.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import {
  createAppHttp,
  DEFAULT_TIMEOUT_MS,
  effectiveTimeoutMs,
  http,
  HttpError,
  jsonRequest,
  MAX_JSON_BYTES,
  MAX_TEXT_CHARS,
  rawRequest,
  setAppVersion,
  type HttpFacility,
} from '../../src/platform/http-client.js';
import { waitFor } from '../support/wait.js';

let cp: ControlPlane;
before(async () => {
  cp = await startControlPlane();
});
after(async () => {
  await cp.stop();
});

/** Asserts that the promise fails with an HttpError of exactly this message. */
async function failsWith(promise: Promise<unknown>, message: string | RegExp): Promise<void> {
  // The checks run inside the validator, so a wrong message fails with a comparison of both texts
  // instead of a bare mismatch.
  await assert.rejects(promise, (err: unknown) => {
    assert.ok(err instanceof HttpError, `an HttpError, got ${String(err)}`);
    // Text must match in full. A pattern is for messages whose end depends on the system or the
    // runtime.
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    return true;
  });
}

test('any status is an answer, with headers, parsed body and text', async () => {
  cp.route('GET', '/s/429', { status: 429, headers: { 'retry-after': '3' }, json: { error: 'slow_down' } });
  cp.route('POST', '/s/500', { status: 500, json: { error: 'boom' } });
  cp.route('DELETE', '/s/204', { status: 204 });
  // The columns are method, path, status, parsed body and text. Lower-case methods have to reach
  // routes registered in upper case, and the last path has no route here, so the server's own 404
  // answer is what comes back.
  const cases: Array<[string, string, number, unknown, string]> = [
    ['GET', '/s/429', 429, { error: 'slow_down' }, '{"error":"slow_down"}'],
    ['post', '/s/500', 500, { error: 'boom' }, '{"error":"boom"}'],
    ['delete', '/s/204', 204, undefined, ''],
    ['GET', '/s/nowhere', 404, { error: 'not_found', path: '/s/nowhere' }, '{"error":"not_found","path":"/s/nowhere"}'],
  ];
  for (const [method, path, status, body, text] of cases) {
    const r = await jsonRequest({ url: `${cp.origin}${path}`, method });
    assert.equal(r.status, status, path);
    assert.deepEqual(r.body, body, path);
    assert.equal(r.text, text, path);
    // The comparison above would also pass for a key that is present with the value undefined;
    // this one requires the key to be missing.
    if (body === undefined) assert.equal('body' in r, false, 'body absent');
  }
  // The address may be a URL object as well as a string.
  const slow = await jsonRequest({ url: new URL('/s/429', cp.origin) });
  assert.equal(slow.headers['retry-after'], '3');
  assert.equal(slow.headers['content-type'], 'application/json');
});

test('the body is parsed for a JSON content type or a leading brace or bracket', async () => {
  // Either sign is enough: a quoted string is parsed because of its content type, and a list sent
  // as plain text because of its bracket. A leading space defeats the second sign, since just the
  // first character counts. Broken JSON gives no body instead of an error.
  const cases: Array<[string, string, unknown]> = [
    ['application/problem+json', '{"title":"bad"}', { title: 'bad' }],
    ['APPLICATION/JSON; charset=utf-8', '"just text"', 'just text'],
    ['text/plain', '[1,2]', [1, 2]],
    ['text/plain', '{"a":1}', { a: 1 }],
    ['text/plain', ' {"a":1}', undefined],
    ['text/html', '<p>hi</p>', undefined],
    ['application/json', '{not json', undefined],
  ];
  for (const [i, [contentType, payload, expected]] of cases.entries()) {
    cp.route('GET', `/parse/${i}`, { headers: { 'content-type': contentType }, body: payload });
    const r = await jsonRequest({ url: `${cp.origin}/parse/${i}` });
    assert.deepEqual(r.body, expected, `${contentType} ${payload}`);
    // The text is kept whether or not it could be parsed, so a caller can still show an answer
    // that is not JSON.
    assert.equal(r.text, payload);
  }
});

test('a long answer is parsed whole while text holds its first 200000 characters', async () => {
  // Serialised this is 250,012 characters: 10 before the value, 250,000 in it and 2 after. The
  // text is cut at 200,000, which is no longer valid JSON, so the body must be parsed from the
  // full answer.
  const big = { items: 'x'.repeat(250_000) };
  cp.route('GET', '/big', { json: big });
  const r = await jsonRequest({ url: `${cp.origin}/big` });
  assert.deepEqual(r.body, big);
  assert.equal(r.text.length, MAX_TEXT_CHARS);
  assert.equal(r.text, JSON.stringify(big).slice(0, MAX_TEXT_CHARS));
});

test('request headers and bodies of the JSON call', async () => {
  cp.route('*', '/echo', { json: { ok: true } });
  // Sends one request and returns the server's record of it. Taking the last log entry works
  // because the calls are awaited one after another, and the count check shows that one call made
  // exactly one request.
  const send = async (request: Omit<Parameters<typeof jsonRequest>[0], 'url'>, options?: Parameters<typeof jsonRequest>[1]) => {
    const before = cp.log.length;
    await jsonRequest({ url: `${cp.origin}/echo`, ...request }, options);
    assert.equal(cp.log.length, before + 1);
    return cp.log[cp.log.length - 1]!;
  };

  // Without a method the call is a GET. Its body is dropped, and with it the content type that
  // would describe it.
  const get = await send({ body: { dropped: true } });
  assert.equal(get.method, 'GET');
  assert.equal(get.body.length, 0, 'no body on a GET');
  assert.equal(get.headers['accept'], 'application/json');
  assert.equal(get.headers['user-agent'], 'OmbrixDesktop');
  assert.equal(get.headers['content-type'], undefined);

  // The accented letter must arrive as UTF-8, unescaped; decoding the received bytes gives the
  // same text back.
  const record = await send({ method: 'post', body: { a: [1, 'é'] }, headers: { authorization: 'Bearer t' } });
  assert.equal(record.method, 'POST');
  assert.equal(record.body.toString('utf8'), '{"a":[1,"é"]}');
  assert.equal(record.headers['content-type'], 'application/json');
  assert.equal(record.headers['authorization'], 'Bearer t');

  // A string body is taken as already encoded. Serialising it would put quotes around the form
  // data.
  const text = await send({ method: 'PUT', body: 'grant_type=x&y=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  assert.equal(text.body.toString('utf8'), 'grant_type=x&y=1', 'text sent unchanged');
  assert.equal(text.headers['content-type'], 'application/x-www-form-urlencoded', "the caller's content type wins");

  // Header names are matched without regard to case, so 'User-Agent' replaces the default instead
  // of being sent beside it. It also wins over the userAgent option.
  const own = await send({ headers: { 'User-Agent': 'mine', accept: '*/*' } }, { userAgent: 'OmbrixDesktop/9 (linux)' });
  assert.equal(own.headers['user-agent'], 'mine');
  assert.equal(own.headers['accept'], '*/*');

  // HEAD is treated like GET here: a body given by the caller is not sent.
  const head = await send({ method: 'head', body: 'x' });
  assert.equal(head.method, 'HEAD');
  assert.equal(head.body.length, 0);
});

test('the raw call sends and answers bytes unchanged', async () => {
  // Bytes such as 255 and 254 are not valid UTF-8, so a detour through text would alter them.
  const bytes = Uint8Array.from([0, 255, 1, 254, 0x7b, 10]);
  // Returns the received bytes with a 9 appended, so one comparison covers both directions and
  // also shows that the answer is not just the request handed back.
  cp.route('POST', '/raw', (req) => ({ status: 201, headers: { 'content-type': 'application/octet-stream' }, body: Buffer.concat([req.body, Buffer.from([9])]) }));
  const r = await rawRequest({ url: `${cp.origin}/raw`, method: 'POST', body: bytes });
  assert.equal(r.status, 201);
  assert.deepEqual([...r.bytes], [...bytes, 9]);
  assert.equal(r.headers['content-type'], 'application/octet-stream');
  const seen = cp.requests('/raw', 'POST')[0]!;
  // Of the defaults, the raw call adds the user agent alone; the content type and accept headers
  // are left to the caller.
  assert.equal(seen.headers['content-type'], undefined, 'no content type added');
  assert.equal(seen.headers['accept'], undefined);
  assert.equal(seen.headers['user-agent'], 'OmbrixDesktop');

  await rawRequest({ url: `${cp.origin}/raw`, method: 'POST', body: 'plain text' });
  assert.equal(cp.requests('/raw', 'POST')[1]!.body.toString('utf8'), 'plain text');
});

test('a JSON answer is capped at 8 MiB, declared or streamed; a raw call takes its own limit', async () => {
  assert.equal(MAX_JSON_BYTES, 8 * 1024 * 1024);
  // Spaces are valid between JSON tokens, so the long answer is not malformed for its filler and
  // fails for its size.
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  // Counts the MiB written by the server, to be compared after the client has given up.
  let streamed = 0;
  // chunked, with no content-length: the cap is met while reading
  cp.route('GET', '/huge-stream', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('[');
    // Writes until the buffer is full and resumes on 'drain', so the count follows what the client
    // really takes in. Once the client drops the connection, res.destroyed ends the loop before
    // all 64 chunks are sent.
    const more = () => {
      while (streamed < 64 && !res.destroyed) {
        streamed += 1;
        if (!res.write(chunk)) { res.once('drain', more); return; }
      }
      res.end(']');
    };
    more();
  });
  // Declares 9 MiB but holds two bytes, so the length header alone must trigger the refusal;
  // counting the received bytes would not reach the cap.
  cp.route('GET', '/huge-declared', { status: 200, headers: { 'content-type': 'application/json', 'content-length': String(9 * 1024 * 1024) }, body: '{}' });
  // One quote, MAX_JSON_BYTES - 2 letters and one quote make exactly MAX_JSON_BYTES. This answer
  // must pass, so the cap itself is still allowed and the first byte beyond it is not.
  cp.route('GET', '/just-under', { status: 200, headers: { 'content-type': 'application/json' }, body: Buffer.concat([Buffer.from('"'), Buffer.alloc(MAX_JSON_BYTES - 2, 0x61), Buffer.from('"')]) });
  await failsWith(jsonRequest({ url: `${cp.origin}/huge-stream` }), `GET ${cp.origin}/huge-stream failed: the answer is larger than 8 MiB`);
  assert.ok(streamed < 64, `the rest of the answer is not read (${streamed} MiB sent)`);
  await failsWith(jsonRequest({ url: `${cp.origin}/huge-declared` }), `GET ${cp.origin}/huge-declared failed: the answer is larger than 8 MiB`);
  // a caller's larger limit does not lift the JSON cap
  await failsWith(jsonRequest({ url: `${cp.origin}/huge-declared`, maxBytes: 64 * 1024 * 1024 }), /larger than 8 MiB$/);
  const under = await jsonRequest({ url: `${cp.origin}/just-under` });
  assert.equal((under.body as string).length, MAX_JSON_BYTES - 2);

  cp.route('GET', '/raw-kb', { status: 200, body: Buffer.alloc(2000, 1) });
  // The raw limit is given by the caller and named in bytes in the message. With 2000 bytes to
  // read, a limit of 1000 fails and one of 2000 passes, so this limit is inclusive too.
  await failsWith(rawRequest({ url: `${cp.origin}/raw-kb`, maxBytes: 1000 }), `GET ${cp.origin}/raw-kb failed: the answer is larger than 1000 bytes`);
  assert.equal((await rawRequest({ url: `${cp.origin}/raw-kb`, maxBytes: 2000 })).bytes.byteLength, 2000);
  assert.equal((await rawRequest({ url: `${cp.origin}/raw-kb` })).bytes.byteLength, 2000, 'no cap unless given');
});

test('a redirect is refused and its target never requested', async () => {
  // All five are refused alike, whether or not a following client would keep the method. Refusing
  // also keeps the authorization header from being carried to another address.
  for (const status of [301, 302, 303, 307, 308]) {
    cp.route('GET', `/moved/${status}`, { status, headers: { location: `${cp.origin}/target` } });
    const url = `${cp.origin}/moved/${status}`;
    await failsWith(jsonRequest({ url, headers: { authorization: 'Bearer secret' } }), `GET ${url} failed: redirect refused (${status})`);
  }
  // With 307 a following client would repeat the POST and its body at the new address; the
  // relative location here is refused just like a full one.
  cp.route('POST', '/moved-raw', { status: 307, headers: { location: '/target' } });
  await failsWith(rawRequest({ url: `${cp.origin}/moved-raw`, method: 'POST', body: 'x' }), /^POST .*\/moved-raw failed: redirect refused \(307\)$/);
  assert.deepEqual(cp.requests('/target'), [], 'the target is never hit');
});

test('no cookie is sent or kept', async () => {
  cp.route('GET', '/cookie/set', { headers: { 'set-cookie': ['sid=abc; Path=/', 'other=1; Path=/'] }, json: { ok: true } });
  cp.route('GET', '/cookie/check', { json: { ok: true } });
  const set = await jsonRequest({ url: `${cp.origin}/cookie/set` });
  // The header stays readable for the caller although nothing is stored. The pattern looks for one
  // cookie, as the answer sets two.
  assert.match(set.headers['set-cookie'] ?? '', /sid=abc/, 'the answer shows the header');
  await jsonRequest({ url: `${cp.origin}/cookie/check` });
  await rawRequest({ url: `${cp.origin}/cookie/check` });
  // Covers both requests made after the cookies were set, one by the JSON call and one by the raw
  // call.
  for (const req of cp.requests('/cookie/check')) assert.equal(req.headers['cookie'], undefined);
});

test('the time-out covers the head and the body of the answer', async () => {
  // This handler's promise never resolves, so not even the headers are sent. The next route sends
  // headers and half a JSON value and then stays open, so a limit that ended with the headers
  // would let that call hang.
  cp.route('GET', '/hang', () => new Promise(() => {}));
  cp.route('GET', '/trickle', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"partial":');
  });
  const hang = `${cp.origin}/hang`;
  const trickle = `${cp.origin}/trickle`;
  await failsWith(jsonRequest({ url: hang, timeoutMs: 150 }), `GET ${hang} timed out after 150ms`);
  await failsWith(jsonRequest({ url: trickle, timeoutMs: 150 }), `GET ${trickle} timed out after 150ms`);
  await failsWith(rawRequest({ url: trickle, timeoutMs: 100 }), `GET ${trickle} timed out after 100ms`);

  // a time-out that fires first wins over a later cancel
  const ac = new AbortController();
  const call = jsonRequest({ url: hang, timeoutMs: 50, signal: ac.signal });
  setTimeout(() => ac.abort(), 150);
  await failsWith(call, `GET ${hang} timed out after 50ms`);
});

test('effectiveTimeoutMs: absent, zero or not a positive number means 20 s', () => {
  assert.equal(DEFAULT_TIMEOUT_MS, 20_000);
  // A numeric string is not converted, and Infinity falls back to the default instead of meaning
  // no limit. The value 1e12 is cut to 2,147,483,647, the longest delay a Node timer accepts; a
  // larger one would fire almost at once.
  const cases: Array<[unknown, number]> = [
    [undefined, 20_000], [0, 20_000], [Number.NaN, 20_000], ['500', 20_000], [-1, 20_000], [Infinity, 20_000],
    [250, 250], [1e12, 2_147_483_647],
  ];
  for (const [input, expected] of cases) assert.equal(effectiveTimeoutMs(input), expected, String(input));
});

test('the caller can cancel, and a cancelled signal sends nothing', async () => {
  cp.route('POST', '/hang-post', () => new Promise(() => {}));
  const url = `${cp.origin}/hang-post`;
  const ac = new AbortController();
  const call = jsonRequest({ url, method: 'POST', body: {}, signal: ac.signal });
  // cancel once the request is in flight at the server
  await waitFor(() => cp.requests('/hang-post').length === 1, 5000, 'the request arrives');
  // The server has recorded the request by now, so this abort ends a call in flight and not one
  // that has yet to start.
  ac.abort();
  await failsWith(call, `POST ${url} canceled`);

  // This signal is aborted before the call begins. The message still has the usual form, with the
  // method in upper case even when given as 'put'.
  const gone = AbortSignal.abort();
  await failsWith(jsonRequest({ url: `${cp.origin}/never`, signal: gone }), `GET ${cp.origin}/never canceled`);
  await failsWith(rawRequest({ url: `${cp.origin}/never`, method: 'put', body: 'x', signal: gone }), `PUT ${cp.origin}/never canceled`);
  // Gives a request sent by mistake time to arrive before the server's record is checked.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(cp.requests('/never').length, 0, 'nothing was sent');
});

test('a transport failure is an HttpError naming method, address and cause', async () => {
  // Asks the system for a free port by listening on port 0, then closes the listener and waits for
  // that before returning the number. A connection to it is then refused at once instead of timing
  // out.
  const port = await new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const closed = `http://127.0.0.1:${port}/x`;
  await failsWith(jsonRequest({ url: closed }), `GET ${closed} failed: connect ECONNREFUSED 127.0.0.1:${port}`);
  await failsWith(rawRequest({ url: closed, method: 'POST', body: 'x' }), /^POST http:\/\/127\.0\.0\.1:\d+\/x failed: connect ECONNREFUSED/);
  // An unusable address has to reject the promise with an HttpError as well, not throw in some
  // other form. The cause is matched loosely because its wording comes from the runtime.
  await failsWith(jsonRequest({ url: 'not a url' }), /^GET not a url failed: .+/);
  await failsWith(jsonRequest({ url: 'ftp://127.0.0.1/x' }), 'GET ftp://127.0.0.1/x failed: unsupported protocol ftp:');

  cp.route('GET', '/cut', (_req, res) => {
    // Promises 100 bytes, sends 8 and then destroys the socket. The status was already 200 by
    // then, yet the call must fail and not hand over half an answer.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"half":');
    setTimeout(() => res.destroy(), 20);
  });
  await failsWith(jsonRequest({ url: `${cp.origin}/cut` }), new RegExp(`^GET ${cp.origin}/cut failed: .+`));
});

test('an injected facility is used, and the time-out holds even when it ignores the signal', async () => {
  // Keeps what the facility is handed: the method already in upper case, the body already turned
  // into bytes, and the signal.
  const seen: Parameters<HttpFacility>[0][] = [];
  // Never settles and does not look at the signal, so the call can end just by its own timer and
  // not by the facility's cooperation.
  const stuck: HttpFacility = (request) => {
    seen.push(request);
    return new Promise(() => {});
  };
  await failsWith(jsonRequest({ url: 'https://cp.example/api', method: 'post', body: { a: 1 }, timeoutMs: 30 }, { facility: stuck }),
    'POST https://cp.example/api timed out after 30ms');
  assert.equal(seen.length, 1);
  assert.equal(seen[0]!.method, 'POST');
  assert.equal(Buffer.from(seen[0]!.body!).toString(), '{"a":1}');
  // Read after the call has failed: the time-out also aborts the signal, so a facility that
  // listens to it can free its connection.
  assert.equal(seen[0]!.signal.aborted, true, 'the facility is told to drop the request');

  // The answer comes in two pieces, neither of which is valid JSON alone. Joined and without the
  // byte-order mark they read {"v":1}; with the mark left in, JSON.parse would reject the text.
  const canned: HttpFacility = async () => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: (async function* () { yield new TextEncoder().encode('\uFEFF{"v":'); yield new TextEncoder().encode('1}'); })(),
  });
  const r = await jsonRequest({ url: 'https://cp.example/api' }, { facility: canned });
  assert.deepEqual(r.body, { v: 1 }, 'chunks joined; a byte-order mark is not part of the text');
});

test('the app calls carry the app user agent', async () => {
  cp.route('GET', '/ua', { json: {} });
  // The platform is passed in, so the expected agent is the same on whatever machine runs the
  // test.
  const app = createAppHttp('0.1.31', { platform: 'darwin' });
  assert.equal(app.userAgent, 'OmbrixDesktop/0.1.31 (darwin)');
  await app.http({ url: `${cp.origin}/ua` });
  await app.httpRaw({ url: `${cp.origin}/ua` });
  // Sets the version used by the module-level http function, so it has to run before that call. No
  // platform was given there, hence the last expected agent uses process.platform.
  setAppVersion('2.0.0');
  await http({ url: `${cp.origin}/ua` });
  const agents = cp.requests('/ua').map((r) => r.headers['user-agent']);
  assert.deepEqual(agents, ['OmbrixDesktop/0.1.31 (darwin)', 'OmbrixDesktop/0.1.31 (darwin)', `OmbrixDesktop/2.0.0 (${process.platform})`]);
});
