/*
 * Checks the pairing module from its request builders and answer readers up to the whole loop. The
 * readers get a status, a body and a fixed time, so an expected expiry can be worked out by hand.
 * The loop tests pass in their own http, now and sleep, so no network or real clock takes part and
 * the test decides when time moves. The loop's order is start, wait, poll, wait, poll, until an
 * answer, the expiry or a cancel ends it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WITHHELD_SERVER_TEXT } from '../../src/lib/tokens.js';
import {
  displayCode, interpretPoll, parseStart, pollRequest, runPairing, startRequest, urlCarriesCode, PairingError,
  type PairingRequest,
} from '../../src/lib/pairing.js';

const O = 'https://cp.example.test';
/**
 * The spread comes last, so a test's fields replace the defaults. The lower-case user code also
 * tells addresses apart: code=abcd-efgh was built from this body, code=ABCD-EFGH came with the
 * address the server offered.
 */
const ok = (extra: Record<string, unknown> = {}) => ({ ok: true, device_code: 'dc', user_code: 'abcd-efgh', ...extra });

test('the start and poll requests', () => {
  assert.deepEqual(startRequest(O, { clientName: 'Ombrix Desktop (box)', platform: 'linux-x64', scopes: ['a'] }), {
    url: `${O}/v1/app/pair/start`, method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: { client_name: 'Ombrix Desktop (box)', platform: 'linux-x64', scopes: ['a'] },
  });
  assert.deepEqual(startRequest(O, { clientName: '', platform: '', scopes: 'x' }).body, {
    client_name: 'Ombrix Desktop', platform: 'unknown', scopes: [],
  });
  const poll = pollRequest(O, 'qx_dc_1');
  assert.equal(poll.url, `${O}/v1/app/pair/poll`);
  assert.deepEqual(poll.body, { device_code: 'qx_dc_1' });
  assert.equal('authorization' in poll.headers, false);
});

test('parseStart: the approval page stays on the configured origin; interval and lifetime defaults', () => {
  const url = (extra: Record<string, unknown>) => parseStart(200, ok(extra), O, 0).verificationUrl;
  assert.equal(url({ verification_uri_complete: `${O}/pair?code=ABCD-EFGH`, verification_uri: `${O}/x` }), `${O}/pair?code=ABCD-EFGH`);
  assert.equal(url({ verification_uri: `${O}/device` }), `${O}/device`);
  // An offered address on another origin is dropped whole, and the page is rebuilt from the
  // configured origin plus the user code. With no address offered, the result is /pair without the
  // code.
  assert.equal(url({ verification_uri_complete: 'https://evil.example/pair?code=abcd-efgh' }), `${O}/pair?code=abcd-efgh`);
  // This host begins with the configured origin as text, so a prefix comparison would accept it;
  // the origins have to be compared as parsed addresses.
  assert.equal(url({ verification_uri_complete: 'https://cp.example.test.evil.example/pair' }), `${O}/pair?code=abcd-efgh`);
  assert.equal(url({ verification_uri_complete: 'http://cp.example.test/pair' }), `${O}/pair?code=abcd-efgh`);
  assert.equal(url({ verification_uri_complete: 'not a url' }), `${O}/pair?code=abcd-efgh`);
  assert.equal(url({}), `${O}/pair`);
  assert.equal(parseStart(200, ok({ user_code: 'a b&c' }), O, 0).verificationUrl, `${O}/pair`);
  // The code goes into a query here, so it must be percent-encoded: the space becomes %20 and the
  // ampersand %26, which would otherwise start a second parameter.
  assert.equal(url({ verification_uri: 'javascript:alert(1)', user_code: 'a b&c' }), `${O}/pair?code=a%20b%26c`);
  // half a surrogate pair, as JSON can send it, has no URL form: the page without the code
  assert.equal(url({ verification_uri: 'javascript:alert(1)', user_code: JSON.parse('"ab\\ud800"') }), `${O}/pair`);

  const interval = (v: unknown) => parseStart(200, ok({ interval: v }), O, 0).intervalS;
  // Zero, negative, unreadable and null intervals take the default of 5 s. Usable ones are held
  // between 1 and 60: 120 becomes 60, 0.001 and 0.5 become 1, 2.5 stays, and the text '7' reads as
  // 7.
  assert.deepEqual([0, -3, 'x', null, 2.5, 120, '7', 0.001, 0.5].map(interval), [5, 5, 5, 5, 2.5, 60, 7, 1, 1]);
  // A lifetime of 0 counts as none given, so the default of 600 s applies: 1000 + 600 * 1000 =
  // 601,000 ms. Scope entries become texts one by one, while a value that is not a list gives an
  // empty list.
  const s = parseStart(200, ok({ expires_in: 0, scopes: ['a', 1], dangerous_scopes: 'no' }), O, 1000);
  assert.deepEqual([s.expiresAtMs, s.scopes, s.dangerousScopes], [601_000, ['a', '1'], []]);
  assert.equal(parseStart(200, ok({ expires_in: 30 }), O, 1000).expiresAtMs, 31_000);
  assert.equal(parseStart(200, ok({ expires_in: 1e23 }), O, 1000).expiresAtMs, 601_000, 'a lifetime past a day counts as missing');
});

test('parseStart: an approval address that carries the device code is not used; codes are texts only', () => {
  const DC = `qx_dc_${'ab'.repeat(32)}`;
  const url = (candidate: string, deviceCode = DC) => parseStart(200, ok({ device_code: deviceCode, verification_uri_complete: candidate }), O, 0).verificationUrl;
  assert.equal(url(`${O}/pair?code=ABCD-EFGH&dc=${DC}`), `${O}/pair?code=abcd-efgh`);
  // encodeURIComponent leaves underscores alone, so the replace writes them as %5F. The raw
  // address then no longer contains the device code as text, and the check has to see through the
  // percent-encoding.
  assert.equal(url(`${O}/pair/${encodeURIComponent(DC).replace(/_/g, '%5F')}`), `${O}/pair?code=abcd-efgh`);
  // a device code of another form is still this pairing's own secret
  assert.equal(url(`${O}/pair?c=secret-device-code-1`, 'secret-device-code-1'), `${O}/pair?code=abcd-efgh`);
  assert.equal(url(`${O}/pair?code=ABCD-EFGH`), `${O}/pair?code=ABCD-EFGH`);
  for (const body of [ok({ device_code: { c: 1 } }), ok({ user_code: 42 })]) {
    assert.throws(() => parseStart(200, body, O, 0), (e) => e instanceof PairingError && e.message === 'pair/start returned no code');
  }
  // This refusal has no device_code field to compare with, so the code must be recognised by its
  // form alone. The whole server text is then withheld, not just the code inside it.
  assert.throws(() => parseStart(403, { ok: false, error: `no pairing for ${DC}` }, O, 0),
    (e) => e instanceof PairingError && !e.message.includes(DC) && e.message === WITHHELD_SERVER_TEXT);
});

test('parseStart refusals', () => {
  const cases: Array<[number, unknown, string, number, boolean]> = [
    [500, undefined, 'pair/start failed with HTTP 500', 500, true],
    [0, undefined, 'pair/start failed with HTTP 0', 0, true],
    [403, { ok: false, error: 'pairing is disabled for this organisation' }, 'pairing is disabled for this organisation', 403, false],
    [200, { ok: false }, 'pair/start failed with HTTP 200', 200, false],
    [200, { ok: true, user_code: 'x' }, 'pair/start returned no code', 200, false],
    [200, { ok: true, device_code: 'x' }, 'pair/start returned no code', 200, false],
  ];
  for (const [status, body, msg, st, retryable] of cases) {
    assert.throws(() => parseStart(status, body, O, 0), (e) => e instanceof PairingError
      && e.message === msg && e.status === st && e.retryable === retryable && e.state === 'error', msg);
  }
});

test('interpretPoll: one row per answer; the interval never shrinks and never passes 60 s', () => {
  const T = { ok: true, access_token: 'at' };
  // The columns are name, status, body, current interval in seconds and expected fields. A bare
  // 429 takes 5 to 10; a 503 doubles 5 to 10 and would take 40 to 80 but for the cap of 60. A
  // server interval can raise the wait, as 20 does at 10, but 2 at 10 leaves it at 10.
  const rows: Array<[string, number, unknown, unknown, Partial<ReturnType<typeof interpretPoll>>]> = [
    ['tokens', 200, T, 5, { next: 'done', state: 'claimed_by_us', intervalS: 5, tokens: T }],
    ['200 without token', 200, { ok: false }, 5, { next: 'fail', state: 'error', error: 'server returned no token' }],
    ['200 with error', 200, { ok: true, error: 'bad' }, 5, { next: 'fail', state: 'error', error: 'bad' }],
    ['429 bare at 5', 429, undefined, 5, { next: 'wait', state: 'slow_down', intervalS: 10 }],
    ['429 interval 3 at 5', 429, { interval: 3 }, 5, { next: 'wait', state: 'slow_down', intervalS: 5 }],
    ['slow_down word at 58', 400, { status: 'slow_down' }, 58, { next: 'wait', state: 'slow_down', intervalS: 60 }],
    ['202 interval 2 at 10', 202, { interval: 2 }, 10, { next: 'wait', state: 'pending', intervalS: 10 }],
    ['pending word, interval 20', 400, { status: 'pending', interval: 20 }, 10, { next: 'wait', state: 'pending', intervalS: 20 }],
    ['503 doubles', 503, undefined, 5, { next: 'wait', state: 'server_error', intervalS: 10, error: 'HTTP 503' }],
    ['503 at 40', 503, undefined, 40, { next: 'wait', state: 'server_error', intervalS: 60 }],
    ['transport', 0, { error: 'ECONNRESET' }, 5, { next: 'wait', state: 'server_error', intervalS: 10, error: 'HTTP 0' }],
    ['denied', 403, { status: 'denied' }, 5, { next: 'fail', state: 'denied', error: 'pairing denied' }],
    ['denied with text', 403, { status: 'denied', error: 'refused by admin' }, 5, { next: 'fail', state: 'denied', error: 'refused by admin' }],
    ['fatal word beats 500', 500, { status: 'expired' }, 5, { next: 'fail', state: 'expired' }],
    ['429 beats a fatal word', 429, { status: 'denied' }, 5, { next: 'wait', state: 'slow_down' }],
    ['202 beats a fatal word', 202, { status: 'claimed' }, 5, { next: 'wait', state: 'pending' }],
    ['404 without word', 404, undefined, 5, { next: 'fail', state: 'error', error: 'unexpected HTTP 404' }],
    ['bad current interval', 202, {}, -1, { intervalS: 5 }],
    ['a token that is no text', 200, { ok: true, access_token: { at: 1 } }, 5, { next: 'fail', state: 'error', error: 'server returned no token' }],
    ['a poll interval under the floor', 202, { interval: 0.001 }, 0.001, { next: 'wait', intervalS: 1 }],
    ['slow_down at the floor', 429, { interval: 0.01 }, 0.01, { intervalS: 1 }],
    ['current over 60', 202, {}, 90, { intervalS: 60 }],
  ];
  // Conflicting signals fix the precedence: 429 and 202 decide before the status word, and a fatal
  // word decides before a 500. With the 500 first, an expired pairing would be polled on.
  for (const [name, status, body, cur, want] of rows) {
    const step = interpretPoll(status, body, cur);
    for (const [k, v] of Object.entries(want)) assert.deepEqual((step as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
  }
});

test('displayCode and urlCarriesCode', () => {
  assert.equal(displayCode('abcd-efgh'), 'ABCD-EFGH');
  assert.equal(urlCarriesCode(`${O}/pair?code=abcd-efgh`, 'ABCD-EFGH'), true);
  assert.equal(urlCarriesCode(`${O}/pair?code=a%20b`, 'a b'), true);
  assert.equal(urlCarriesCode(`${O}/pair`, 'ABCD-EFGH'), false);
  // Every string contains the empty string, so an empty code needs its own answer of false.
  assert.equal(urlCarriesCode(`${O}/pair`, ''), false);
});

test('runPairing: a poll message that repeats the device code is replaced before it leaves the loop', async () => {
  // This code lacks the qx_dc_ form, so it has to be found in the denial text by comparing with
  // the code this pairing was given at the start.
  const dc = 'plain-device-code-0001';
  const http = async (req: PairingRequest) => (req.url.endsWith('/start')
    ? { status: 200, body: ok({ device_code: dc, interval: 1 }) }
    : { status: 403, body: { status: 'denied', error: `code ${dc} was denied` } });
  const seen: Array<string | undefined> = [];
  // The clock stands at 0, so expiry cannot interfere. The catch turns the rejection into a value;
  // had the pairing succeeded, err would be its result and the message check would fail.
  const err = await runPairing({ http, now: () => 0, sleep: async () => {} }, { origin: O },
    { onPoll: (_n, _s, _i, e) => seen.push(e) }).catch((e: unknown) => e as PairingError);
  assert.equal((err as PairingError).message, WITHHELD_SERVER_TEXT);
  assert.deepEqual(seen, [WITHHELD_SERVER_TEXT]);
});

test('runPairing: a code that dies during a sleep fails as expired without another poll; cancel stops after the sleep', async () => {
  const run = async (lifetime: number, stopAfterSleeps = Infinity) => {
    let t = 0;
    let sleeps = 0;
    const sent: string[] = [];
    const http = async (req: PairingRequest) => {
      sent.push(req.url.split('/').pop()!);
      return req.url.endsWith('/start')
        ? { status: 200, body: ok({ interval: 5, expires_in: lifetime }) }
        : { status: 202, body: { status: 'pending' } };
    };
    const err = await runPairing(
      { http, now: () => t, sleep: async (ms) => { t += ms; sleeps += 1; } },
      { origin: O },
      { shouldStop: () => sleeps >= stopAfterSleeps },
    ).catch((e: unknown) => e);
    return { err: err as PairingError, sent };
  };
  // With a 12 s lifetime and a 5 s interval the polls fall at 5 s and 10 s. The third wait reaches
  // the expiry, so the run ends without a third poll.
  const expired = await run(12);
  assert.equal(expired.err.message, 'that pairing code expired before it was approved');
  assert.equal(expired.err.state, 'expired');
  assert.deepEqual(expired.sent, ['start', 'poll', 'poll']);
  // The stop condition turns true with the second sleep, so the run goes wait, poll, wait, stop,
  // and one poll is sent.
  const cancelled = await run(600, 2);
  assert.equal(cancelled.err.message, 'pairing cancelled');
  assert.equal(cancelled.err.state, 'cancelled');
  assert.deepEqual(cancelled.sent, ['start', 'poll']);
});

test('runPairing: the signal ends the pairing at once, in a wait or with a request under way, and aborts that request', async () => {
  // This promise does not settle, so nothing but the signal can end the run. A loop that looked at
  // the signal just between its awaits would hang here.
  const never = new Promise<never>(() => {});
  const cases: [string, (url: string) => boolean][] = [
    ['the start request', (url) => url.endsWith('/start')],
    ['a wait', () => false],
    ['a poll', (url) => url.endsWith('/poll')],
  ];
  for (const [name, hangs] of cases) {
    const abort = new AbortController();
    const signals: (AbortSignal | undefined)[] = [];
    const http = async (req: PairingRequest, signal?: AbortSignal) => {
      signals.push(signal);
      if (hangs(req.url)) {
        // The microtask runs after this function has handed back its pending promise, so the abort
        // arrives while the request is under way and not before it.
        queueMicrotask(() => abort.abort());
        return never;
      }
      return req.url.endsWith('/start') ? { status: 200, body: ok({ interval: 5 }) } : { status: 202, body: { status: 'pending' } };
    };
    // In the other cases the wait ends at once, which lets the poll case get as far as its poll.
    // The name is matched as text, so it must stay equal to the one in the table.
    const sleep = async () => {
      if (name === 'a wait') {
        queueMicrotask(() => abort.abort());
        return never;
      }
    };
    const err = await runPairing({ http, now: () => 0, sleep }, { origin: O }, { signal: abort.signal }).catch((e: unknown) => e as PairingError);
    assert.equal((err as PairingError).message, 'pairing cancelled', name);
    assert.equal((err as PairingError).state, 'cancelled', name);
    assert.ok(signals.every((s) => s === abort.signal), `${name}: each request carries the signal`);
  }
});
