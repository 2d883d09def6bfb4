/*
 * Checks the push module's rules as plain functions: when a token is posted, how the request is
 * built, how the answer is read, and what a payload shows and opens. Registration is a cycle over
 * a small stored state: shouldRegister compares state, token and time, registerRequest builds the
 * post, parseRegisterResponse reads the answer, and applyRegisterOutcome gives the next state. The
 * current time is an argument throughout, so the 24-hour rule is tested to the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyRegisterOutcome, ASK_PATH_RE, createPushState, normalisePushState, notificationOptionsFromPushPayload,
  parseRegisterResponse, PUSH_ORIGIN, REAFFIRM_MS, REGISTER_PATH, registerRequest, resolvePushFocusTarget, shouldRegister,
} from '../../src/lib/push.js';

const ORIGIN = 'https://cp.example.test';

test('the constants', () => {
  assert.equal(REGISTER_PATH, '/v1/app/push/register');
  assert.equal(REAFFIRM_MS, 86_400_000);
  assert.equal(PUSH_ORIGIN, 'ombrix-push://app');
  assert.ok(ASK_PATH_RE.test('/i/ask/a_B-9') && !ASK_PATH_RE.test('/i/ask/') && !ASK_PATH_RE.test('/x/i/ask/a'));
});

test('registerRequest: one slash before v1, the bearer merged over the JSON headers', () => {
  const json = { 'content-type': 'application/json', accept: 'application/json' };
  // Trailing slashes on the origin are dropped, so two of them still give one before v1. A bare
  // token text gets the Bearer prefix, a text that already has it is left alone, and a record of
  // headers is merged last, which is why its accept replaces the JSON one. An undefined token is
  // posted as an empty text.
  const cases: [string, unknown, unknown, unknown][] = [
    ['https://cp.example.test//', { authorization: 'Bearer at_1' }, 'tok',
      { url: 'https://cp.example.test/v1/app/push/register', method: 'POST', headers: { ...json, authorization: 'Bearer at_1' }, body: { token: 'tok' } }],
    [ORIGIN, 'at_2', undefined, { url: `${ORIGIN}/v1/app/push/register`, method: 'POST', headers: { ...json, authorization: 'Bearer at_2' }, body: { token: '' } }],
    [ORIGIN, 'Bearer at_3', '', { url: `${ORIGIN}/v1/app/push/register`, method: 'POST', headers: { ...json, authorization: 'Bearer at_3' }, body: { token: '' } }],
    [ORIGIN, undefined, 't', { url: `${ORIGIN}/v1/app/push/register`, method: 'POST', headers: json, body: { token: 't' } }],
    [ORIGIN, { accept: 'text/plain' }, 't', { url: `${ORIGIN}/v1/app/push/register`, method: 'POST', headers: { ...json, accept: 'text/plain' }, body: { token: 't' } }],
  ];
  for (const [origin, auth, token, want] of cases) {
    assert.deepEqual(registerRequest(origin as string, auth as never, token as string), want, `${origin} ${String(auth)}`);
  }
});

test('parseRegisterResponse: the first matching row wins', () => {
  // The retryable key is left out when undefined, because the strict deepEqual tells an absent key
  // from one that holds undefined. Passing undefined as the error picks the default sentence with
  // the status in it.
  const fail = (status: number, code: string, error = `push/register failed with HTTP ${status}`, retryable?: boolean) =>
    ({ ok: false, registered: false, error, code, ...(retryable === undefined ? {} : { retryable }) });
  // The status decides before the body: a 403 with ok true is still a failure. The retryable flag
  // is true for 500, 503 and 0, false for the unknown code, and absent where the status has a code
  // of its own, such as 401 or 404. An empty error text falls back to the default sentence, and
  // the number 42 is read as '42'.
  const cases: [number, unknown, unknown][] = [
    [200, { ok: true, registered: true }, { ok: true, registered: true }],
    [200, { ok: true }, { ok: true, registered: false }],
    [200, { ok: true, registered: 'yes' }, { ok: true, registered: false }],
    [200, { ok: false }, fail(200, 'unknown', undefined, false)],
    [200, { ok: false, error: 'nope' }, fail(200, 'unknown', 'nope', false)],
    [200, undefined, fail(200, 'unknown', undefined, false)],
    [404, { ok: false, error: 'device not found or revoked' }, fail(404, 'device_revoked', 'device not found or revoked')],
    [403, { ok: true }, fail(403, 'no_permission')],
    [401, { error: '' }, fail(401, 'not_signed_in')],
    [400, { error: 42 }, fail(400, 'bad_request', '42')],
    [503, null, fail(503, 'server_error', undefined, true)],
    [500, [], fail(500, 'server_error', undefined, true)],
    [0, undefined, fail(0, 'server_error', undefined, true)],
    [429, { ok: false }, fail(429, 'unknown', undefined, false)],
  ];
  for (const [status, body, want] of cases) assert.deepEqual(parseRegisterResponse(status, body), want, `${status} ${JSON.stringify(body)}`);
});

test('normalisePushState and createPushState', () => {
  assert.deepEqual(createPushState(), { lastToken: '', lastRegisteredAt: 0, lastError: '' });
  // Fields are repaired one by one: a time held as text is read as a number, a time that is not
  // finite becomes 0, and a token or error that is not text becomes empty.
  const cases: [unknown, unknown][] = [
    [undefined, createPushState()],
    ['text', createPushState()],
    [{ lastToken: 't', lastRegisteredAt: 5, lastError: 'e' }, { lastToken: 't', lastRegisteredAt: 5, lastError: 'e' }],
    [{ lastToken: 7, lastRegisteredAt: '1700000000000', lastError: null }, { lastToken: '', lastRegisteredAt: 1_700_000_000_000, lastError: '' }],
    [{ lastRegisteredAt: 'soon' }, createPushState()],
    [{ lastRegisteredAt: Infinity }, createPushState()],
  ];
  for (const [value, want] of cases) assert.deepEqual(normalisePushState(value), want, JSON.stringify(value));
});

test('shouldRegister: new, rotated and cleared tokens post; a confirmed one again after 24 hours', () => {
  const now = 10 * REAFFIRM_MS;
  const at = (ms: number) => ({ lastToken: 'A', lastRegisteredAt: ms, lastError: '' });
  // The limit is inclusive: an age of 86,400,000 ms posts again and one of 86,399,999 ms does not.
  // A time 5 ms in the future gives an age of -5 and so does not post. An empty token posts just
  // when another is registered, since the server then has something to clear.
  const cases: [string, unknown, unknown, boolean][] = [
    ['nothing to post', createPushState(), '', false],
    ['no token at all', createPushState(), undefined, false],
    ['a new token', createPushState(), 'A', true],
    ['a rotated token', at(now), 'B', true],
    ['an empty token while one is registered (a clear)', at(now), '', true],
    ['no confirmation time', at(0), 'A', true],
    ['23 hours 59 minutes ago', at(now - REAFFIRM_MS + 60_000), 'A', false],
    ['24 hours less a millisecond', at(now - REAFFIRM_MS + 1), 'A', false],
    ['exactly 24 hours ago', at(now - REAFFIRM_MS), 'A', true],
    ['2 hours ago', at(now - 7_200_000), 'A', false],
    ['a time in the future', at(now + 5), 'A', false],
    ['a stored state held as texts', { lastToken: 'A', lastRegisteredAt: String(now - REAFFIRM_MS) }, 'A', true],
  ];
  for (const [name, state, token, want] of cases) assert.equal(shouldRegister(state, token as string, now), want, name);
});

test('applyRegisterOutcome: a success records the token and the time, a failure only its error', () => {
  const before = { lastToken: 'A', lastRegisteredAt: 100, lastError: '' };
  assert.deepEqual(applyRegisterOutcome(before, 'B', { ok: true, registered: true }, 500), { lastToken: 'B', lastRegisteredAt: 500, lastError: '' });
  assert.deepEqual(applyRegisterOutcome(before, '', { ok: true, registered: false }, 600), { lastToken: '', lastRegisteredAt: 600, lastError: '' });
  // The failed token B is not stored. The state still holds A, so B counts as a rotated token and
  // shouldRegister answers true again at the same moment, 700, without waiting for the 24 hours.
  const failed = applyRegisterOutcome(before, 'B', { ok: false, error: 'not signed in' }, 700);
  assert.deepEqual(failed, { lastToken: 'A', lastRegisteredAt: 100, lastError: 'not signed in' });
  assert.equal(shouldRegister(failed, 'B', 700), true, 'the same token posts again at the next report');
  // An unreadable state is normalised first, and an outcome without an error text is recorded as
  // 'unknown error', so the failure still leaves a trace in the state.
  assert.deepEqual(applyRegisterOutcome('junk', 'B', { ok: false }, 700), { lastToken: '', lastRegisteredAt: 0, lastError: 'unknown error' });
  assert.deepEqual(applyRegisterOutcome(before, 'B', null, 700), { ...before, lastError: 'unknown error' });
});

test('notificationOptionsFromPushPayload', () => {
  const base = { title: 'Ombrix', body: '', silent: false, urgency: 'normal' };
  // The severity is compared without regard to case but is not trimmed, so 'Critical' is critical
  // and ' critical' stays normal. The focus key appears just when the url is a text that is not
  // empty, and an empty title falls back to the default.
  const cases: [unknown, unknown][] = [
    [undefined, base],
    [{}, base],
    [{ notification: 'x', data: 5 }, base],
    [{ notification: { title: '', body: 'b' } }, { ...base, body: 'b' }],
    [{ notification: { title: 'Northwind asks', body: 'files.read' }, data: { severity: 'CRITICAL', url: '/i/ask/req_1' } },
      { title: 'Northwind asks', body: 'files.read', silent: false, urgency: 'critical', focus: { url: '/i/ask/req_1' } }],
    [{ data: { severity: 'Critical' } }, { ...base, urgency: 'critical' }],
    [{ data: { severity: ' critical' } }, base],
    [{ data: { severity: 'high', url: '' } }, base],
    [{ data: { url: 42 } }, base],
  ];
  for (const [payload, want] of cases) assert.deepEqual(notificationOptionsFromPushPayload(payload), want, JSON.stringify(payload));
});

test('resolvePushFocusTarget: same-origin ask paths open Requests, other urls go out, the rest shows the shell', () => {
  // An id of 120 characters is the longest the ask path takes; one more makes the same address
  // external.
  const id120 = 'a'.repeat(120);
  // The address is resolved against the origin before it is judged. That matters for
  // '//evil.example' and '/\evil.example', which look like paths but name another host, since URL
  // parsing treats the backslash as a slash. Another port is another origin too. Without a usable
  // origin the result is the shell, even for an absolute address.
  const cases: [unknown, string, unknown][] = [
    ['/i/ask/req_Ab-9', ORIGIN, { kind: 'section', view: 'requests', requestId: 'req_Ab-9' }],
    [`${ORIGIN}/i/ask/${id120}`, ORIGIN, { kind: 'section', view: 'requests', requestId: id120 }],
    ['/i/ask/r1?from=push#top', ORIGIN, { kind: 'section', view: 'requests', requestId: 'r1' }],
    ['/i/ask/r1/', ORIGIN, { kind: 'external', url: `${ORIGIN}/i/ask/r1/` }],
    [`/i/ask/${id120}a`, ORIGIN, { kind: 'external', url: `${ORIGIN}/i/ask/${id120}a` }],
    ['/i/ask/r.1', ORIGIN, { kind: 'external', url: `${ORIGIN}/i/ask/r.1` }],
    ['//evil.example/i/ask/r1', ORIGIN, { kind: 'external', url: 'https://evil.example/i/ask/r1' }],
    ['/\\evil.example/i/ask/r1', ORIGIN, { kind: 'external', url: 'https://evil.example/i/ask/r1' }],
    ['https://cp.example.test:8443/i/ask/r1', ORIGIN, { kind: 'external', url: 'https://cp.example.test:8443/i/ask/r1' }],
    ['https://docs.example/page', ORIGIN, { kind: 'external', url: 'https://docs.example/page' }],
    ['', ORIGIN, { kind: 'shell' }],
    [42, ORIGIN, { kind: 'shell' }],
    [undefined, ORIGIN, { kind: 'shell' }],
    ['/i/ask/r1', 'not an origin', { kind: 'shell' }],
    ['https://cp.example.test/i/ask/r1', '', { kind: 'shell' }],
  ];
  for (const [url, origin, want] of cases) assert.deepEqual(resolvePushFocusTarget(url, origin), want, `${String(url)} on ${origin}`);
});
