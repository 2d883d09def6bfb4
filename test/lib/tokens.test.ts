/*
 * Checks the token functions: the search for credentials in arbitrary values, building a bundle
 * from a server answer, the refresh timing, the verdict on a refresh answer and the public view of
 * a bundle. The current time is passed in as milliseconds, while lifetimes in server answers are
 * seconds, so results do not depend on the real clock. The sample tokens are put together by
 * repetition to give the exact run lengths that the search looks for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bundleFromTokens, containsSecret, interpretRefresh, needsRefresh, toPublicState, TokenError,
  REFRESH_SKEW_MS, TOKEN_ANYWHERE_RE, type TokenBundle,
} from '../../src/lib/tokens.js';

const h = (n: number, c = 'a') => c.repeat(n);
/**
 * Length and case both matter: with 63 characters in the last run, or with upper-case digits, the
 * cases below expect no match.
 */
const AT = `qx_at_${h(16)}_${h(64, 'b')}`;
const RT = `qx_rt_${h(16, 'c')}_${h(64, 'd')}`;
const DC = `qx_dc_${h(64, 'e')}`;

test('containsSecret finds every credential form anywhere and nothing else', () => {
  // An object that contains itself: a walk that did not remember visited objects would never end.
  const cyclic: Record<string, unknown> = { name: 'x' };
  cyclic.self = cyclic;
  const cyclicLeak: Record<string, unknown> = { a: [1, 2] };
  cyclicLeak.self = cyclicLeak;
  // Added after the self-reference, so a walk that gave up on meeting a cycle would miss it.
  cyclicLeak.deep = { list: [{ t: `Bearer ${AT}` }] };
  const shared = { ok: 'fine' };
  // Member names are searched as well as values. Each of the 20 000 repeats adds an object and an
  // array, so those values are 40 000 containers deep, where plain recursion could overflow the
  // stack. The leaking one shows that the search is not simply cut off at some depth.
  const cases: Array<[string, unknown, boolean]> = [
    ['absent', undefined, false], ['null', null, false], ['number', 5, false], ['boolean', true, false],
    ['access token in text', `x ${AT} y`, true], ['refresh token', RT, true], ['device code', DC, true],
    ['device code in a nested list', { a: [[1, [DC]]] }, true], ['token as a member name', { [AT]: 1 }, true],
    ['prefix and first run only', `qx_at_${h(16)}_`, false], ['short tail', `qx_at_${h(16)}_${h(63)}`, false],
    ['upper-case digits', `qx_at_${h(16, 'A')}_${h(64, 'B')}`, false], ['short device code', `qx_dc_${h(63)}`, false],
    ['self-containing, clean', cyclic, false], ['self-containing, leaking', cyclicLeak, true],
    ['shared parts', { a: shared, b: shared, c: [shared] }, false],
    ['public state', toPublicState(bundleFromTokens({ access_token: 'a', refresh_token: 'r' }, 0)), false],
    ['20 000 levels deep, clean', JSON.parse(`${'{"a":['.repeat(20_000)}1${']}'.repeat(20_000)}`), false],
    ['20 000 levels deep, leaking at the bottom', JSON.parse(`${'[{"a":'.repeat(20_000)}"${RT}"${'}]'.repeat(20_000)}`), true],
  ];
  for (const [name, value, hit] of cases) assert.equal(containsSecret(value), hit, name);
  // This pattern covers access and refresh tokens but not device codes, so containsSecret needs a
  // further check for those.
  assert.ok(TOKEN_ANYWHERE_RE.test(AT) && TOKEN_ANYWHERE_RE.test(RT) && !TOKEN_ANYWHERE_RE.test(DC));
});

test('bundleFromTokens fills defaults and refuses an incomplete pair', () => {
  const now = 1_000_000;
  // a lifetime past any the control plane grants (1e23 s would never be refreshed) counts as missing
  for (const bad of [0, -5, 'soon', null, Number.NaN, Infinity, 1e23, 401 * 86400, { s: 1 }]) {
    const b = bundleFromTokens({ access_token: AT, refresh_token: RT, expires_in: bad, refresh_expires_in: bad }, now);
    // The defaults are one hour for the access token and 90 days for the refresh token, counted
    // from now.
    assert.equal(b.accessExpiresAt, now + 3600_000, String(bad));
    assert.equal(b.refreshExpiresAt, now + 90 * 86400_000, String(bad));
  }
  // A fractional lifetime is kept, 1.5 s giving now + 1500 ms, and the numeric scope 2 becomes the
  // text '2'.
  const full = bundleFromTokens({
    access_token: AT, refresh_token: RT, token_type: 'bearer', expires_in: 1.5, refresh_expires_in: 60,
    device_id: 'd', org_id: 'o', scopes: ['a', 2],
  }, now);
  assert.deepEqual(full, {
    accessToken: AT, refreshToken: RT, tokenType: 'bearer', accessExpiresAt: now + 1500, refreshExpiresAt: now + 60_000,
    deviceId: 'd', orgId: 'o', scopes: ['a', '2'], obtainedAt: now,
  });
  // A scopes value that is not a list gives an empty list, not a list made from the text.
  const bare = bundleFromTokens({ access_token: AT, refresh_token: RT, scopes: 'a' }, now);
  assert.deepEqual([bare.tokenType, bare.deviceId, bare.orgId, bare.scopes], ['Bearer', '', '', []]);
  // a non-text id is missing, never its text form
  const odd = bundleFromTokens({ access_token: AT, refresh_token: RT, token_type: 7, device_id: { id: 'd' }, org_id: ['o'] }, now);
  assert.deepEqual([odd.tokenType, odd.deviceId, odd.orgId], ['Bearer', '', '']);
  // Converted to text, this object would be a well-formed token; it is refused because the pair
  // must consist of real strings.
  const tokenObject = { toString: () => AT };
  for (const answer of [{ access_token: AT }, { refresh_token: RT }, { access_token: '', refresh_token: RT }, null,
    { access_token: tokenObject, refresh_token: RT }, { access_token: AT, refresh_token: { rt: RT } }, { access_token: 42, refresh_token: 43 }]) {
    assert.throws(() => bundleFromTokens(answer, now), (e) => e instanceof TokenError && e.message === 'server returned an incomplete token pair');
  }
});

test('needsRefresh is due from five minutes before expiry; a missing expiry is always due', () => {
  // Only the expiry is set, as these checks need no other field. It is 600 000 ms and the margin
  // is 300 000, so a refresh is due at 300 000 but not at 299 999.
  const b = { accessExpiresAt: 10 * 60_000 } as TokenBundle;
  assert.equal(needsRefresh(undefined, 0), false);
  assert.equal(needsRefresh(b, 10 * 60_000 - REFRESH_SKEW_MS - 1), false);
  assert.equal(needsRefresh(b, 10 * 60_000 - REFRESH_SKEW_MS), true);
  // The clock stands five minutes before zero, so even a missing expiry read as 0 would be just
  // due here.
  assert.equal(needsRefresh({} as TokenBundle, -REFRESH_SKEW_MS), true);
});

test('a refresh answer signs out only on its two booleans', () => {
  // The HTTP status does not decide: 200 with device_revoked set to true signs out, while 401
  // without either flag keeps the credentials. The flags must be the boolean true, so 'true' and 1
  // change nothing. Status 0 is worded as 'no reply', and an ok answer with an empty access token
  // is not a rotation.
  const cases: Array<[number, unknown, string, string, Partial<TokenError>?]> = [
    [200, { ok: true, access_token: AT }, 'rotated', ''],
    [200, { ok: true, access_token: '' }, 'kept', 'could not verify the saved sign-in (HTTP 200); credentials were kept'],
    [401, { ok: false, error: 'expired' }, 'kept', 'could not verify the saved sign-in (HTTP 401); credentials were kept', { status: 401 }],
    [403, undefined, 'kept', 'could not verify the saved sign-in (HTTP 403); credentials were kept'],
    [0, undefined, 'kept', 'could not verify the saved sign-in (HTTP no reply); credentials were kept', { status: 0 }],
    [200, { ok: false, device_revoked: true }, 'signed_out',
      'this device was signed out (the sign-in was used from somewhere else). Pair it again.',
      { status: 200, deviceRevoked: true, reauthRequired: true, reason: 'device_revoked' }],
    [401, { reauth_required: true, reauth_reason: 'password_changed' }, 'signed_out',
      'the sign-in is no longer valid. Pair this device again.',
      { status: 401, deviceRevoked: false, reauthRequired: true, reason: 'password_changed' }],
    [401, { reauth_required: true }, 'signed_out', 'the sign-in is no longer valid. Pair this device again.', { reason: 'reauth_required' }],
    [401, { device_revoked: 'true', reauth_required: 1 }, 'kept', 'could not verify the saved sign-in (HTTP 401); credentials were kept'],
  ];
  for (const [status, body, kind, msg, fields] of cases) {
    const v = interpretRefresh(status, body);
    assert.equal(v.kind, kind, `${status} ${JSON.stringify(body)}`);
    // The kind is asserted above, so skipping rotated answers hides no mismatch; the check also
    // narrows the type to the verdicts that have an error.
    if (v.kind !== 'rotated') {
      assert.equal(v.error.message, msg);
      // Only the listed fields are compared, so a row without them checks the kind and the message
      // alone.
      for (const [k, val] of Object.entries(fields ?? {})) assert.equal((v.error as unknown as Record<string, unknown>)[k], val, k);
    }
  }
});

test('the public sign-in state carries no token and the problem only while set', () => {
  // Without a bundle the problem text is dropped even though one is passed.
  assert.deepEqual(toPublicState(undefined, 'x'), { signedIn: false });
  const b = bundleFromTokens({ access_token: AT, refresh_token: RT, device_id: 'd', scopes: ['s'] }, 0);
  const s = toPublicState(b);
  // The strict comparison fails on extra members, so refreshProblem has to be absent here and not
  // merely undefined.
  assert.deepEqual(s, { signedIn: true, deviceId: 'd', orgId: '', scopes: ['s'], accessExpiresAt: 3600_000, refreshExpiresAt: 90 * 86400_000 });
  assert.equal(toPublicState(b, 'problem').refreshProblem, 'problem');
  // A change to the returned list must not reach the stored bundle, so the scopes have to be
  // copied.
  s.scopes!.push('changed');
  assert.deepEqual(b.scopes, ['s']);
});
