/*
 * Pins down the enrolment steps as pure functions: parsing an install link, building the requests
 * to redeem it, ask for a join key, enrol and claim, and reading the answers. Nothing is sent;
 * builders return url, method, headers and body, and readers take a status and a body. Redeem and
 * enrolment answers throw an EnrolError on refusal, whereas join-key and claim answers return a
 * next word that tells the caller what to do. Status 0 stands for a request that got no answer and
 * is treated as worth retrying. The tables fix codes and full sentences, so a change in wording
 * shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EnrolError, KeychainUnavailable, claimRequest, enrolRequest, enrolmentLivenessVerdict, interpretClaim,
  interpretJoinKey, joinKeyRefusal, joinKeyRequest, normalizeHostname, osKey, parseAskDeepLink, parseDeepLink,
  parseEnrolRequest, parseInstallLink, parseProductDeepLink, parseRedeem, redeemRequest, selfAttestation,
} from '../../src/lib/enrolment.js';

const ORIGIN = 'https://cp.example.com';
const TOKEN = 'AbCdEf0123456789_-xy';

/**
 * Returns the error so that a test can check several of its fields. The assert.fail sits after the
 * try, where its own error cannot be caught by the catch, and since it never returns, the function
 * needs no other result.
 */
function thrown(fn: () => unknown): EnrolError {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof EnrolError, `expected an EnrolError, got ${String(err)}`);
    return err;
  }
  assert.fail('expected a throw');
}

// Callers may read every flag without checking for undefined: status defaults to 0 and both
// booleans to false. KeychainUnavailable stays an EnrolError, so a handler for the base class
// catches it too.
test('EnrolError defaults and KeychainUnavailable', () => {
  const e = new EnrolError('x');
  assert.deepEqual([e.name, e.code, e.status, e.retryable, e.needsApproval], ['EnrolError', 'ENROL_FAILED', 0, false, false]);
  const k = new KeychainUnavailable('locked');
  assert.ok(k instanceof EnrolError);
  assert.deepEqual([k.name, k.code, k.message], ['KeychainUnavailable', 'NO_KEYCHAIN', 'locked']);
});

// Blanks around the name and trailing dots are removed before the check, and case is kept. The
// limit is 64 characters: 64 pass and 65 fail. '...' is refused because nothing is left once its
// dots are gone.
test('host-name rule', () => {
  const ok: Array<[unknown, string]> = [
    ['  box-1.example.com. ', 'box-1.example.com'],
    ['MyBox', 'MyBox'],
    ['a', 'a'],
    ['host..', 'host'],
    ['x'.repeat(64), 'x'.repeat(64)],
  ];
  for (const [raw, want] of ok) assert.equal(normalizeHostname(raw), want, String(raw));
  for (const raw of ['my box', "bob's", '-box', 'box-', 'a..b', 'x'.repeat(65), '', '...', 'bad/name']) {
    const e = thrown(() => normalizeHostname(raw));
    assert.equal(e.code, 'BAD_HOSTNAME');
    // The message quotes the raw name, not the trimmed one, so the user recognises what the system
    // reported.
    assert.ok(e.message.startsWith(`this machine's name (${JSON.stringify(raw)}) cannot be used as a machine id: it must be 1-64`), e.message);
  }
});

test('osKey maps platform words and refuses the rest before any request', () => {
  const cases: Array<[string, string]> = [['darwin', 'macos'], ['MacOS', 'macos'], ['mac', 'macos'], ['win32', 'windows'], ['Windows', 'windows'], ['linux', 'linux']];
  for (const [p, want] of cases) assert.equal(osKey(p), want);
  // The platform is checked while the request is being built, so an unsupported one fails before
  // the install token is spent.
  const e = thrown(() => redeemRequest(ORIGIN, TOKEN, 'freebsd'));
  assert.deepEqual([e.code, e.message], ['BAD_PLATFORM', 'no install payload for platform "freebsd"']);
});

test('install-link parser', () => {
  // A bare token takes the configured origin; a full link brings its own. The .ps1 ending, a
  // trailing platform segment, the query and the fragment are dropped, and a trailing slash on the
  // configured origin makes no difference to the comparison.
  const good: Array<[string, string | undefined, boolean, { origin: string; token: string }]> = [
    [TOKEN, ORIGIN, false, { origin: ORIGIN, token: TOKEN }],
    [`  ${ORIGIN}/i/${TOKEN}  `, ORIGIN, false, { origin: ORIGIN, token: TOKEN }],
    [`${ORIGIN}/i/${TOKEN}.ps1`, ORIGIN, false, { origin: ORIGIN, token: TOKEN }],
    [`${ORIGIN}/i/${TOKEN}/macos?x=1#frag`, `${ORIGIN}/`, false, { origin: ORIGIN, token: TOKEN }],
    [`https://other.example.com/i/${TOKEN}`, ORIGIN, true, { origin: 'https://other.example.com', token: TOKEN }],
  ];
  for (const [input, origin, allowForeignOrigin, want] of good) {
    assert.deepEqual(parseInstallLink(input, origin, { allowForeignOrigin }), want, input);
  }
  // Tokens of 15 and 129 characters fall just outside the accepted length. The last two rows show
  // that a foreign origin is refused unless the caller opts in, and that the scheme is part of the
  // origin: http and https on one host differ.
  const bad: Array<[string, string | undefined, string, string]> = [
    ['   ', ORIGIN, 'NO_JOIN_MATERIAL', 'no install link'],
    [TOKEN, undefined, 'NO_ORIGIN', 'an install token needs an origin to redeem against'],
    ['a'.repeat(15), ORIGIN, 'BAD_INSTALL_LINK', 'that does not look like an install link'],
    ['a'.repeat(129), ORIGIN, 'BAD_INSTALL_LINK', 'that does not look like an install link'],
    [`mailto:x@y/i/${TOKEN}`, ORIGIN, 'BAD_INSTALL_LINK', 'that does not look like an install link'],
    [`${ORIGIN}/i/${TOKEN}/freebsd`, ORIGIN, 'BAD_INSTALL_LINK', 'that link is not an install link (expected /i/<token>)'],
    [`${ORIGIN}/x/${TOKEN}`, ORIGIN, 'BAD_INSTALL_LINK', 'that link is not an install link (expected /i/<token>)'],
    [`https://evil.example.com/i/${TOKEN}`, ORIGIN, 'FOREIGN_ORIGIN',
      `that install link points at https://evil.example.com, but this app is configured for ${ORIGIN}`],
    [`http://cp.example.com/i/${TOKEN}`, ORIGIN, 'FOREIGN_ORIGIN',
      `that install link points at http://cp.example.com, but this app is configured for ${ORIGIN}`],
  ];
  for (const [input, origin, code, message] of bad) {
    // No options are passed, so this also proves that refusing foreign origins is the default.
    const e = thrown(() => parseInstallLink(input, origin));
    assert.deepEqual([e.code, e.message], [code, message], input);
  }
});

test('deep-link parsers', () => {
  // Either the install path or a link member supplies the value, which is returned undecided for
  // parseInstallLink to judge. Anything else gives an empty string, not a throw. The scheme is
  // matched regardless of case.
  const install: Array<[string, string]> = [
    [`ombrix://install/${TOKEN}`, TOKEN],
    [`OMBRIX://anything?link=${encodeURIComponent(`${ORIGIN}/i/${TOKEN}`)}`, `${ORIGIN}/i/${TOKEN}`],
    ['ombrix://install', ''],
    ['ombrix://install/', ''],
    [`https://install/${TOKEN}`, ''],
    ['not a url', ''],
  ];
  for (const [input, want] of install) assert.equal(parseDeepLink(input), want, input);

  // A trailing slash is not part of the id, and a link for another route gives an empty string.
  assert.equal(parseAskDeepLink('ombrix://ask/req-1/'), 'req-1');
  assert.equal(parseAskDeepLink('ombrix://operate/req-1'), '');

  // Ids follow different rules by route. A device id may contain slashes once decoded, so
  // 'fleet%2Fbox%2F1' becomes 'fleet/box/1', while a request id with a blank is refused. Lengths
  // of 221 for a request and 513 for a device are too long. A broken percent sequence or a decoded
  // line feed gives undefined rather than an exception.
  const product: Array<[string, unknown]> = [
    ['ombrix://ask/req-42-abc', { kind: 'decisionDetail', id: 'req-42-abc' }],
    ['ombrix://ask/has%20blank', undefined],
    [`ombrix://ask/${'a'.repeat(221)}`, undefined],
    [`ombrix://operate/${encodeURIComponent('fleet/box/1')}`, { kind: 'operate', deviceId: 'fleet/box/1' }],
    ['ombrix://transfer/dev-9/', { kind: 'transfer', deviceId: 'dev-9' }],
    ['ombrix://operate/', undefined],
    ['ombrix://operate/%E0%A4%A', undefined],
    ['ombrix://operate/a%0Ab', undefined],
    [`ombrix://operate/${'d'.repeat(513)}`, undefined],
    ['ombrix://install/dev-1', undefined],
    ['https://operate/dev-1', undefined],
  ];
  for (const [input, want] of product) assert.deepEqual(parseProductDeepLink(input), want, input);
});

test('request builders', () => {
  // The origin's trailing slash is removed, so the path does not start with a double slash, and
  // the platform word is translated to the server's.
  assert.deepEqual(redeemRequest(`${ORIGIN}/`, TOKEN, 'darwin'), {
    url: `${ORIGIN}/panel/install/redeem`, method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: { token: TOKEN, os: 'macos' },
  });

  // Authorization may be a bare token, a value that already has the Bearer prefix, or a headers
  // object. All three must end in a lower-case authorization header with a single prefix.
  const jk = (auth: Record<string, string> | string, opts = {}) => joinKeyRequest(ORIGIN, auth, opts);
  assert.equal(jk('abc').headers.authorization, 'Bearer abc');
  assert.equal(jk('Bearer abc').headers.authorization, 'Bearer abc');
  assert.equal(jk({ Authorization: 'Bearer zz' }).headers.authorization, 'Bearer zz');
  assert.deepEqual(jk('abc').body, {});
  // Optional fields are sent only when given, and machineGroup changes to the server's spelling
  // machine_group; without options the body is an empty object.
  assert.deepEqual(jk('abc', { hostname: 'box', machineGroup: 'lab' }).body, { hostname: 'box', machine_group: 'lab' });
  assert.equal(jk('abc').url, `${ORIGIN}/v1/app/machines/join-key`);

  // The host name is normalised on the way in, so ' box. ' is sent as 'box'. Only the public half
  // x leaves the machine. The group names and the weak attestation are defaults that apply because
  // the call leaves them out.
  const er = enrolRequest(ORIGIN, 'jk_1', { hostname: ' box. ', pubkey: { x: 'PUB' } });
  assert.equal(er.url, `${ORIGIN}/v1/id/enroll/request`);
  assert.equal(er.headers.authorization, 'Bearer jk_1');
  assert.deepEqual(er.body, {
    kind: 'device', hostname: 'box', pubkey: 'PUB', attest_tier: 'weak', attest: {},
    machine_group: 'workstations', agent_group: 'claude-code',
  });
  assert.equal(thrown(() => enrolRequest(ORIGIN, 'jk', { hostname: 'bad name' })).code, 'BAD_HOSTNAME');

  // A claim carries no authorization header; the signature over the enrolment id in the body is
  // what identifies the machine.
  const cr = claimRequest(ORIGIN, { enrollmentId: 'enr_1', proof: 'sig' });
  assert.equal(cr.headers.authorization, undefined);
  assert.deepEqual(cr.body, { enrollment_id: 'enr_1', proof: 'sig', key_protection: 'software' });
});

test('redeem answer table', () => {
  // The machine group falls back to 'workstations' when the server names none. The join-key answer
  // further down leaves the same field empty instead.
  assert.deepEqual(parseRedeem(200, { ok: true, join_key: 'jk', org: 'o1', install_id: 'i1' }),
    { joinKey: 'jk', org: 'o1', installId: 'i1', machineGroup: 'workstations' });
  // A server error or status 0 says nothing about the link, so those rows are retryable, while
  // 410, 409, 403 and 404 are final. A 200 without a join key is still a refusal, since there is
  // nothing to continue with.
  const cases: Array<[number, unknown, string, boolean, string]> = [
    [410, { error: 'gone' }, 'LINK_EXPIRED', false, 'gone'],
    [409, undefined, 'LINK_EXHAUSTED', false, 'install link refused with HTTP 409'],
    [403, undefined, 'LINK_REVOKED', false, 'install link refused with HTTP 403'],
    [404, undefined, 'LINK_INVALID', false, 'install link refused with HTTP 404'],
    [502, undefined, 'LINK_INVALID', true, 'install link refused with HTTP 502'],
    [0, undefined, 'LINK_INVALID', true, 'install link refused with HTTP 0'],
    [200, { ok: true }, 'LINK_INVALID', false, 'install link refused with HTTP 200'],
  ];
  for (const [status, body, code, retryable, message] of cases) {
    const e = thrown(() => parseRedeem(status, body));
    assert.deepEqual([e.code, e.retryable, e.message, e.status], [code, retryable, message, status], String(status));
  }
});

test('join-key answer table and refusal sentences', () => {
  // Any usable token answer must contain install_token; the first row below shows that ok: true
  // without it is a failure.
  assert.deepEqual(interpretJoinKey(201, { ok: true, install_token: 'tok', install_id: 'i', org: 'o', expires_at: 99 }),
    { next: 'token', installToken: 'tok', installId: 'i', org: 'o', machineGroup: '', expiresAt: 99 });
  // The next word separates what the user can act on: signing in, getting permission, or waiting.
  // A code sent by the server wins over the default, and for a 403 without text the error stays
  // empty, because joinKeyRefusal makes the sentence from the code.
  const cases: Array<[number, unknown, string, string, string]> = [
    [200, { ok: true }, 'failed', 'JOIN_KEY_FAILED', 'could not get a join key (HTTP 200)'],
    [401, undefined, 'not_signed_in', 'UNAUTHORIZED', 'this app is not signed in'],
    [403, { code: 'role' }, 'no_permission', 'role', ''],
    [503, undefined, 'unavailable', 'NOT_CONFIGURED', 'the control plane is not available'],
    [502, { error: 'bad gateway' }, 'unavailable', 'SERVER_ERROR', 'bad gateway'],
    [0, undefined, 'unavailable', 'SERVER_ERROR', 'HTTP 0'],
    [422, { code: 'X', error: 'nope' }, 'failed', 'X', 'nope'],
  ];
  for (const [status, body, next, code, error] of cases) {
    assert.deepEqual(interpretJoinKey(status, body), { next, code, error }, String(status));
  }
  const page = `${ORIGIN}/installs`;
  // Columns are org, code, server text and the expected sentence. An empty org reads as 'this
  // org'. Known codes have fixed wording, so the 'x' sent with 'disabled' is not shown; an unknown
  // code falls back to the server's text, and with neither the user is pointed to an admin.
  const refusals: Array<[string, string, string, string]> = [
    ['org-7', 'role', '', `this machine could not add itself: you are not an admin of org-7. Ask an admin to mint an install link for you at ${page} and paste it here — or to make you an admin, after which this will work on its own.`],
    ['', 'not_a_member', '', `this machine could not add itself: you are not an admin of this org. Ask an admin to mint an install link for you at ${page} and paste it here — or to make you an admin, after which this will work on its own.`],
    ['o', 'scope', '', `this machine could not add itself: this app was signed in without the "approve / label / move a machine" capability, and capabilities are fixed when you sign in. Sign out and sign in again to grant it, or ask an admin for an install link at ${page}.`],
    ['o', 'disabled', 'x', 'this machine could not add itself: this account has been disabled. Ask an admin to re-enable it.'],
    ['o', 'other', 'quota reached', 'this machine could not add itself: quota reached'],
    ['o', '', '', `this machine could not add itself, and the server did not say why. Ask an admin for an install link at ${page}.`],
  ];
  for (const [org, code, err, want] of refusals) assert.equal(joinKeyRefusal(ORIGIN, org, code, err), want);
});

test('enrolment-request answer table', () => {
  // approved is derived from state, and fields the server leaves out become '' or 0.
  assert.deepEqual(parseEnrolRequest(200, { ok: true, enrollment_id: 'e1', state: 'approved', notified: { admins: 2 } }),
    { enrollmentId: 'e1', state: 'approved', approved: true, rebindOf: '', expiresAt: 0, notified: { admins: 2 } });
  // notified is kept when it is an object; here it is a string and the member must be absent
  // altogether, since strict deepEqual tells a missing member from an undefined one. The state
  // keeps its original case.
  const pending = parseEnrolRequest(200, { ok: true, enrollment_id: 'e2', state: 'PENDING', rebind_of: 'dev-1', expires_at: 5, notified: 'x' });
  assert.deepEqual(pending, { enrollmentId: 'e2', state: 'PENDING', approved: false, rebindOf: 'dev-1', expiresAt: 5 });
  // Server errors are retryable and refusals are not. The last two rows are both status 200 but
  // differ in the message: one was refused, the other was accepted but lacks the id that the claim
  // step needs.
  const cases: Array<[number, unknown, string, boolean, string]> = [
    [503, undefined, 'NOT_CONFIGURED', true, 'this deployment has no identity control plane configured'],
    [401, undefined, 'UNAUTHORIZED', false, 'enrolment request failed with HTTP 401'],
    [403, { code: 'JOIN_KEY_SPENT', error: 'spent' }, 'JOIN_KEY_SPENT', false, 'spent'],
    [500, undefined, 'REQUEST_FAILED', true, 'enrolment request failed with HTTP 500'],
    [200, { ok: false }, 'REQUEST_FAILED', false, 'enrolment request failed with HTTP 200'],
    [200, { ok: true }, 'REQUEST_FAILED', false, 'the control plane returned no enrolment id'],
  ];
  for (const [status, body, code, retryable, message] of cases) {
    const e = thrown(() => parseEnrolRequest(status, body));
    assert.deepEqual([e.code, e.retryable, e.message], [code, retryable, message], `${status} ${JSON.stringify(body)}`);
  }
});

test('claim answer table', () => {
  // A credential without an epoch counts as epoch 1, and a missing ttl becomes 0.
  assert.deepEqual(interpretClaim(200, { ok: true, credential: 'a.b.c', device_id: 'd1' }),
    { next: 'done', deviceId: 'd1', credential: 'a.b.c', epoch: 1, ttl: 0 });
  assert.deepEqual(interpretClaim(200, { ok: true, credential: 'a.b.c', device_id: 'd1', epoch: 3, ttl: 600 }),
    { next: 'done', deviceId: 'd1', credential: 'a.b.c', epoch: 3, ttl: 600 });
  // The status alone does not decide. A 403 means keep polling with NOT_APPROVED but stop with
  // BAD_PROOF, and a 409 is 'blocked' only for a rebind. Treating an unapproved claim as a failure
  // would end an enrolment that an admin could still approve. A 200 without a credential fails as
  // well.
  const cases: Array<[number, unknown, string, string, string]> = [
    [403, { code: 'NOT_APPROVED' }, 'pending', 'NOT_APPROVED', 'waiting for an approval'],
    [409, { code: 'REBIND_REQUIRES_APPROVAL' }, 'blocked', 'REBIND_REQUIRES_APPROVAL', 'this hostname is already enrolled with a different key'],
    [403, { code: 'BAD_PROOF' }, 'fail', 'BAD_PROOF', 'the enrolment was not signed by this machine'],
    [403, { code: 'EXPIRED', error: 'expired' }, 'fail', 'EXPIRED', 'expired'],
    [404, { code: 'NOT_FOUND' }, 'fail', 'NOT_FOUND', 'claim failed with HTTP 404'],
    [409, { code: 'OTHER' }, 'fail', 'OTHER', 'claim failed with HTTP 409'],
    [503, undefined, 'retry', 'SERVER_ERROR', 'HTTP 503'],
    [0, { error: 'POST x failed: ECONNREFUSED' }, 'retry', 'SERVER_ERROR', 'POST x failed: ECONNREFUSED'],
    [200, { ok: true, device_id: 'd1' }, 'fail', 'CLAIM_FAILED', 'claim failed with HTTP 200'],
  ];
  for (const [status, body, next, code, error] of cases) {
    assert.deepEqual(interpretClaim(status, body), { next, code, error }, `${status} ${JSON.stringify(body)}`);
  }
});

// The platform goes through the same word mapping as the requests, but a missing one gives
// 'unknown' here instead of an error. An absent version must leave no app_version member at all,
// while channel has a value even with no input.
test('self-attestation is always weak and leaves empty fields out', () => {
  const a = selfAttestation({ platform: 'linux', arch: 'x64', hostname: 'box' });
  assert.equal(a.tier, 'weak');
  assert.equal(a.evidence.os, 'linux');
  assert.equal('app_version' in a.evidence, false);
  assert.equal(selfAttestation({ platform: 'win32' }).evidence.os, 'windows');
  assert.equal(selfAttestation({ platform: 'darwin', appVersion: '1.2.3' }).evidence.app_version, '1.2.3');
  assert.equal(selfAttestation().evidence.os, 'unknown');
  assert.ok(selfAttestation().evidence.channel);
});

// The verdict has three values. true and false are definite answers, and undefined means the check
// proved nothing, so an outage or a missing answer must not be taken as a lost enrolment.
test('liveness verdict table', () => {
  const me = (status: number, body?: unknown) => ({ status, body });
  // A 401 or 403 decides before the body is read, even when it says ok: true. A device id is
  // compared when both sides have one: app-2 against app-1 is a mismatch, but with an empty local
  // id or no device in the answer, ok is enough. 204 counts as success like 200.
  const cases: Array<[unknown, string, boolean | undefined, string]> = [
    [me(401), 'app-1', false, 'server_rejected'],
    [me(403, { ok: true }), 'app-1', false, 'server_rejected'],
    [me(200, { ok: true, device: { id: 'app-1' } }), 'app-1', true, 'confirmed'],
    [me(200, { ok: true }), 'app-1', true, 'confirmed'],
    [me(204, { ok: true, device: { id: 'app-2' } }), 'app-1', false, 'device_mismatch'],
    [me(200, { ok: true, device: { id: 'app-2' } }), '', true, 'confirmed'],
    [me(200, { ok: false }), 'app-1', undefined, 'unknown'],
    [me(500, { ok: true }), 'app-1', undefined, 'unknown'],
    [undefined, 'app-1', undefined, 'unknown'],
  ];
  for (const [answer, id, stillEnrolled, reason] of cases) {
    const v = enrolmentLivenessVerdict(answer as never, id);
    assert.deepEqual([v.stillEnrolled, v.reason], [stillEnrolled, reason], JSON.stringify(answer));
  }
});
