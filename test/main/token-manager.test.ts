/*
 * Drives TokenManager through sign-in, refresh, sign-out and failed saves, against a local control
 * plane and a token file in a temporary folder. The rig owns the clock and the retry timers, so a
 * token ages when a number is moved and a retry runs when a stored function is called. Most tests
 * adopt an issued answer, move the clock, ask for a header, and then compare the manager's state,
 * the requests that arrived and what a store reads back. Races depend on a fixed order: hold the
 * refresh replies, start the call, wait for its arrival, act, release. Scripted replies are queued
 * before the call that is to meet them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenManager, type TokenStore } from '../../src/main/sign-in/token-manager.js';
import { SecretStore } from '../../src/main/secret-store.js';
import { jsonRequest } from '../../src/main/http-client.js';
import {
  TokenError, TEMPORARY_REFRESH_PROBLEM, UNSAVED_SIGN_IN_PROBLEM, type TokenBundle,
} from '../../src/lib/tokens.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installAuthRoutes, type AuthFixture } from '../fixtures/control-plane/auth-routes.js';
import { memoryKeychain, type MemoryKeychain } from '../support/memory-keychain.js';
import { waitFor } from '../support/wait.js';

/**
 * A fixed start keeps every expiry sum independent of the day the tests run.
 */
const T0 = Date.UTC(2030, 0, 1);
const HOUR = 3600_000;

/**
 * Everything one test shares. Managers made from the same rig see the same folder, keychain and
 * clock, which is how a second run or a second copy of the app is played.
 */
interface Rig {
  cp: ControlPlane;
  fx: AuthFixture;
  dir: string;
  kc: MemoryKeychain;
  store: SecretStore;
  /**
   * An object and not a bare number, so that a test's change to t is seen by managers that already
   * exist.
   */
  clock: { t: number };
  lines: Array<[string, string]>;
  /**
   * Retries wait here until a test takes one out and calls fn; ms is the delay that was asked for.
   */
  timers: Array<{ fn: () => void; ms: number }>;
  /**
   * Without an argument the managers share the rig's own store. Pass a new SecretStore to play a
   * fresh start, or another TokenStore to make saving fail.
   */
  manager(store?: TokenStore): TokenManager;
}

/**
 * Builds a rig with its own server and folder and registers their removal with the test, so that
 * cleanup also runs when an assertion fails.
 */
async function rig(t: { after: (fn: () => Promise<void>) => void }): Promise<Rig> {
  const cp = await startControlPlane();
  const dir = await mkdtemp(join(tmpdir(), 'ombrix-tokens-'));
  t.after(async () => {
    await cp.stop();
    await rm(dir, { recursive: true, force: true });
  });
  const kc = memoryKeychain();
  const lines: Array<[string, string]> = [];
  const log = (level: string, message: string) => { lines.push([level, message]); };
  const store = new SecretStore({ dir, keychain: kc, log });
  const clock = { t: T0 };
  const timers: Rig['timers'] = [];
  const r: Rig = {
    cp, fx: installAuthRoutes(cp), dir, kc, store, clock, lines, timers,
    // The store default is looked up when the method is called, and each call gives a new manager
    // with nothing loaded yet.
    manager: (s = store) => new TokenManager({
      store: s, http: (req) => jsonRequest({ ...req, timeoutMs: 5000 }), origin: cp.origin,
      // The timer id is the list's length after the push, so the first timer gets 1. Clearing does
      // nothing, so a cancelled timer would stay in the list and a test that counts timers would
      // see it.
      now: () => clock.t, log, setTimer: (fn, ms) => { timers.push({ fn, ms }); return timers.length; }, clearTimer: () => {},
    }),
  };
  return r;
}

/** A manager signed in with a fresh family, its access token due for a refresh. */
async function signedInDue(r: Rig, m = r.manager()): Promise<TokenManager> {
  await m.load();
  await m.adopt(r.fx.issue());
  // 3,600,000 - 240,000 = 3,360,000 ms, which is 56 minutes after T0. The time is absolute, so the
  // clock must stand at T0 when the sign-in is adopted; the assertion below stops a test whose
  // token is not due.
  r.clock.t = T0 + HOUR - 4 * 60_000;
  assert.equal(m.needsRefresh(), true);
  return m;
}

/**
 * Counts what reached the control plane since the rig began, so tests that sign in repeatedly
 * compare against an earlier count.
 */
const refreshes = (r: Rig) => r.cp.requests('/v1/app/token/refresh').length;
const warned = (r: Rig, re: RegExp) => r.lines.some(([l, m]) => l === 'warn' && re.test(m));

test('fifty concurrent header requests while the token is due send exactly one refresh', async (t) => {
  const r = await rig(t);
  const m = await signedInDue(r);
  // The fifty calls start in the same turn, before a reply can arrive, so the later ones have to
  // join the refresh that the first one began.
  const headers = await Promise.all(Array.from({ length: 50 }, () => m.authHeader()));
  assert.equal(refreshes(r), 1);
  // A set of size 1 means that all fifty callers got the same header, not fifty valid but
  // different ones.
  assert.equal(new Set(headers.map((h) => h.authorization)).size, 1);
  const token = headers[0]!.authorization.replace(/^Bearer /, '');
  assert.ok(r.fx.accessValid(token));
  assert.equal(m.rotationCount, 1);
  assert.equal(m.needsRefresh(), false);
  // answered from memory now: no further request
  await m.authHeader();
  assert.equal(refreshes(r), 1);
  // the next run reads the rotated bundle, with its generation
  const next = r.manager(new SecretStore({ dir: r.dir, keychain: r.kc }));
  const stored = await next.load();
  assert.equal(stored?.accessToken, token);
  // The adopted bundle is generation 1 and its rotation makes 2. A write names the generation it
  // was based on, which lets a late one be told apart.
  assert.equal(stored?.generation, 2);
  assert.equal(r.fx.families[0]!.rotations, 1);
  assert.equal(r.fx.families[0]!.revoked, false);
});

test('a local sign-out during a held refresh: the store stays cleared and every waiter fails "not signed in"', async (t) => {
  const r = await rig(t);
  const m = await signedInDue(r);
  // Replies to refreshes now wait until release is called. The sign-out below has to fall between
  // the arrival of the request and its answer.
  const release = r.fx.holdRefreshes();
  // Rejections become plain values, so that all five can be collected and none goes unhandled
  // while the test is busy. A waiter that wrongly succeeds gives the string 'resolved', which
  // fails the instanceof check.
  const waiters = Array.from({ length: 5 }, () => m.authHeader().then(() => 'resolved', (e: unknown) => e));
  // Without this wait the sign-out could run before the request was sent, and the race would not
  // be tested.
  await r.fx.refreshArrived(1);
  const state = await m.signOut({ revokeRemotely: false });
  assert.deepEqual(state, { signedIn: false });
  assert.equal(existsSync(r.store.file), false);
  release();
  for (const w of await Promise.all(waiters)) {
    assert.ok(w instanceof TokenError, String(w));
    assert.equal(w.message, 'not signed in');
    assert.equal(w.status, 401);
  }
  assert.equal(refreshes(r), 1);
  assert.equal(existsSync(r.store.file), false, 'the late refresh wrote nothing');
  // The refresh started from generation 1 and the sign-out moved the count to 2, so its late
  // result no longer matches and is discarded.
  assert.ok(warned(r, /^dropping a token write based on generation 1; current is 2$/));
  assert.equal(r.cp.requests('/v1/app/token/revoke').length, 0);
  assert.equal(m.isSignedIn(), false);
  await assert.rejects(m.authHeader(), /not signed in/);
});

test('sign-out with a due access token takes the refresh in flight and revokes the renewed token', async (t) => {
  await t.test('the renewed token is revoked and the family ends', async (st) => {
    const r = await rig(st);
    const m = await signedInDue(r);
    const release = r.fx.holdRefreshes();
    const waiter = m.authHeader();
    await r.fx.refreshArrived(1);
    // Not awaited yet: the sign-out waits for the refresh that is being held, so the release has
    // to come first.
    const out = m.signOut();
    release();
    assert.deepEqual(await out, { signedIn: false });
    const renewed = (await waiter).authorization;
    assert.equal(refreshes(r), 1, 'the one refresh in flight, no second');
    // The waiter's header is the renewed one, so this equality shows that the revoke was not sent
    // with the token that was due.
    assert.equal(r.cp.requests('/v1/app/token/revoke')[0]?.headers.authorization, renewed);
    assert.equal(r.fx.families[0]!.revoked, true);
    assert.equal(existsSync(r.store.file), false);
    assert.ok(r.lines.some(([l, msg]) => l === 'info' && msg === 'sign out: renewed the expired access token so that the revoke is accepted'));
  });
  await t.test('a refresh refused as invalid counts as already revoked: no revoke is sent', async (st) => {
    const r = await rig(st);
    const m = await signedInDue(r);
    // The reauth_required field makes this a verdict on the sign-in, not a passing failure. With
    // nothing left to revoke, the sign-out finishes locally.
    r.fx.refreshScript.push({ status: 401, json: { ok: false, reauth_required: true, reauth_reason: 'revoked' } });
    assert.deepEqual(await m.signOut(), { signedIn: false });
    assert.equal(r.cp.requests('/v1/app/token/revoke').length, 0);
    assert.ok(r.lines.some(([l, msg]) => l === 'info' && msg.startsWith('sign out: the control plane refused the sign-in as no longer valid, so it counts as revoked')));
  });
  await t.test('a refresh that cannot be made still sends the revoke, and says so', async (st) => {
    const r = await rig(st);
    const m = await signedInDue(r);
    // The refresh gets no answer, so the sign-in's validity stays unknown. The revoke is then
    // tried with the old token and the local sign-out completes.
    r.fx.refreshScript.push('drop');
    assert.deepEqual(await m.signOut(), { signedIn: false });
    assert.equal(r.cp.requests('/v1/app/token/revoke').length, 1);
    assert.ok(warned(r, /^sign out: could not renew the expired access token \(.*\); revoking with it anyway$/));
  });
});

test('a sign-in belongs to the origin that issued it', async (t) => {
  await t.test('a bundle of another origin is not used, stays on disk, and a sign-out leaves it there', async (st) => {
    const r = await rig(st);
    const first = r.manager();
    await first.load();
    await first.adopt(r.fx.issue());
    const sealed = (await r.store.load())!;
    assert.equal(sealed.origin, r.cp.origin);
    // Same folder and keychain, so the bundle can be opened; the origin alone keeps it from being
    // used. The http function throws, so a request cannot go out unnoticed as a success.
    const other = new TokenManager({
      store: new SecretStore({ dir: r.dir, keychain: r.kc }), origin: 'https://elsewhere.example',
      http: async (req) => { throw new Error(`sent ${String(req.url)}`); }, log: (l, msg) => { r.lines.push([l, msg]); },
    });
    assert.equal(await other.load(), undefined);
    assert.equal(other.isSignedIn(), false);
    await assert.rejects(other.authHeader(), /not signed in/);
    assert.ok(warned(r, new RegExp(`^the stored sign-in belongs to ${r.cp.origin}; signed out for https://elsewhere.example$`)));
    await other.signOut();
    // A new store does the reading, so the check rests on the file and not on what an earlier
    // store object may hold.
    assert.equal((await new SecretStore({ dir: r.dir, keychain: r.kc }).load())?.accessToken, sealed.accessToken, 'left untouched');
  });
  await t.test('a bundle sealed before bundles named their origin is taken as this origin\'s and sealed with it', async (st) => {
    const r = await rig(st);
    const answer = r.fx.issue();
    // Signs in to get a complete stored bundle, then takes its origin off by destructuring. What
    // remains in legacy has every other field as the manager saved it.
    const { origin: _none, ...legacy } = { ...(await (async () => {
      const m = r.manager();
      await m.load();
      await m.adopt(answer);
      return (await r.store.load())!;
    })()) };
    await r.store.save(legacy as TokenBundle);
    assert.equal((await r.store.load())?.origin, undefined);
    const m = r.manager(new SecretStore({ dir: r.dir, keychain: r.kc }));
    // No adopt or refresh happens here, so the origin found by the next read was written by load
    // itself.
    assert.equal((await m.load())?.accessToken, answer.access_token);
    assert.equal((await r.store.load())?.origin, r.cp.origin);
  });
});

test('pairing again while signed in revokes the replaced access token after the new one is saved', async (t) => {
  const r = await rig(t);
  const m = r.manager();
  await m.load();
  const first = r.fx.issue();
  await m.adopt(first);
  // The second pairing replaces a live sign-in. Its revoke is not finished when adopt returns, so
  // the test polls for it.
  await m.adopt(r.fx.issue());
  await waitFor(() => r.fx.families[0]!.revoked, 10_000, 'the replaced token revoked');
  // The revoke must carry the first token. Sent with the new one it would end the sign-in just
  // made, which the next check on the second family rules out.
  assert.equal(r.cp.requests('/v1/app/token/revoke')[0]?.headers.authorization, `Bearer ${String(first.access_token)}`);
  assert.equal(r.fx.families[1]!.revoked, false);
  assert.equal((await r.store.load())?.refreshToken, r.fx.families[1]!.refreshToken);
  await waitFor(() => r.lines.some(([, msg]) => msg === 'revoked the sign-in that the new pairing replaced'), 10_000, 'the log line');
});

test('a saved sign-in that does not open is kept aside and the signed-out state says why', async (t) => {
  const r = await rig(t);
  const { writeFile } = await import('node:fs/promises');
  // Valid JSON with the expected fields, but with a ciphertext the keychain cannot open, so the
  // failure comes at decryption and not at parsing.
  await writeFile(r.store.file, '{"magic":"ombrix-desktop-token","version":1,"ciphertext":"AAAA"}');
  const m = r.manager();
  await m.load();
  const s = m.toPublicState();
  assert.equal(s.signedIn, false);
  assert.match(String(s.refreshProblem), /^Ombrix could not open the saved sign-in \(the keychain could not decrypt it\), so you are signed out\. It was kept as session\.enc\.corrupt-\S+\. Sign in again\.$/);
  // The explanation belongs to the lost sign-in, so a new pairing removes it.
  await m.adopt(r.fx.issue());
  assert.equal(m.toPublicState().refreshProblem, undefined);
});

test('a sign-in sealed behind a locked keychain is read once the keychain unlocks', async (t) => {
  const r = await rig(t);
  const m = r.manager();
  await m.load();
  await m.adopt(r.fx.issue());
  // Locked after the adopt, so that the file is properly sealed and just cannot be opened for now.
  r.kc.locked = true;
  const later = r.manager(new SecretStore({ dir: r.dir, keychain: r.kc }));
  assert.equal(await later.load(), undefined);
  // False means still locked, and it may be asked again. A load that met a locked keychain is thus
  // not final, although load by itself reads once.
  assert.equal(await later.resumeStore(), false);
  r.kc.locked = false;
  assert.equal(await later.resumeStore(), true);
  assert.equal(later.isSignedIn(), true);
  assert.equal(later.toPublicState().deviceId, 'appdev_1');
});

test('a pairing adopted while a refresh is out wins; the waiters get the new sign-in', async (t) => {
  const r = await rig(t);
  const m = await signedInDue(r);
  const release = r.fx.holdRefreshes();
  const waiter = m.authHeader();
  await r.fx.refreshArrived(1);
  const answer = r.fx.issue({ deviceId: 'appdev_2' });
  // The replacement lands while the refresh of the old bundle is still unanswered. After the
  // release the old bundle's renewed token must lose, or it would overwrite the new pairing.
  await m.adopt(answer);
  release();
  // The waiter asked under the old sign-in but is handed the current one, so its caller need not
  // know that a pairing happened in between.
  assert.deepEqual(await waiter, { authorization: `Bearer ${String(answer.access_token)}` });
  assert.equal((await new SecretStore({ dir: r.dir, keychain: r.kc }).load())?.deviceId, 'appdev_2');
  assert.ok(warned(r, /^a concurrent rotation won; keeping the stored bundle$/));

  // a destructive verdict about the replaced bundle does not end the new sign-in
  r.clock.t += HOUR;
  const hold = r.fx.holdRefreshes();
  // Queued while replies are held, so the refresh of appdev_2 is the one that meets it.
  r.fx.refreshScript.push({ status: 401, json: { ok: false, device_revoked: true } });
  const second = m.authHeader();
  // The arrivals are counted over the whole test: 1 was the earlier race, 2 is this request.
  await r.fx.refreshArrived(2);
  const third = r.fx.issue({ deviceId: 'appdev_3' });
  await m.adopt(third);
  hold();
  // The answer says the device is revoked, but it speaks of the bundle that was sent. By then
  // appdev_3 is current, so nothing is cleared.
  assert.deepEqual(await second, { authorization: `Bearer ${String(third.access_token)}` });
  assert.equal(m.isSignedIn(), true);
  assert.equal((await new SecretStore({ dir: r.dir, keychain: r.kc }).load())?.deviceId, 'appdev_3');
});

test('reusing a rotated refresh token revokes the whole family and signs the second copy out', async (t) => {
  const r = await rig(t);
  const a = await signedInDue(r);
  // a second copy of the same saved sign-in, as a stolen file would be
  const b = r.manager(new SecretStore({ dir: r.dir, keychain: r.kc }));
  // Loading before the other manager refreshes matters: b keeps the original refresh token in
  // memory, while a spends it on the next line.
  await b.load();
  const { authorization } = await a.authHeader();
  const err = await b.authHeader().catch((e: unknown) => e);
  assert.ok(err instanceof TokenError);
  assert.equal(err.message, 'this device was signed out (the sign-in was used from somewhere else). Pair it again.');
  assert.deepEqual([err.status, err.deviceRevoked, err.reauthRequired, err.reason], [401, true, true, 'refresh_reuse']);
  assert.equal(b.isSignedIn(), false);
  assert.equal(r.fx.families[0]!.revoked, true);
  // "Bearer " is 7 characters long, so slice(7) leaves the bare token.
  assert.equal(r.fx.accessValid(authorization.slice(7)), false, 'the winner is revoked with the family');
  // the loser cleared the shared file; it sent no revoke of its own
  assert.equal(existsSync(r.store.file), false);
  assert.equal(r.cp.requests('/v1/app/token/revoke').length, 0);
});

test('refresh failures that keep the sign-in, and the ones that end it', async (t) => {
  const r = await rig(t);
  // The fields of the reply decide, not its status: a 401 without a verdict keeps the sign-in,
  // while a 200 with device_revoked ends it. A case without a problem expects the public state to
  // carry none.
  const cases: Array<{ reply: Parameters<AuthFixture['refreshScript']['push']>[0]; message: RegExp; signedIn: boolean; problem?: string }> = [
    { reply: { status: 401, json: { ok: false, error: 'nope' } }, message: /^could not verify the saved sign-in \(HTTP 401\); credentials were kept$/, signedIn: true, problem: TEMPORARY_REFRESH_PROBLEM },
    { reply: { status: 503, body: 'busy' }, message: /^could not verify the saved sign-in \(HTTP 503\); credentials were kept$/, signedIn: true, problem: TEMPORARY_REFRESH_PROBLEM },
    { reply: 'drop', message: new RegExp(`^could not reach ${r.cp.origin.replace(/[.]/g, '\\.')} to refresh the sign-in: POST .* failed: `), signedIn: true, problem: TEMPORARY_REFRESH_PROBLEM },
    { reply: { status: 200, json: { ok: false, device_revoked: true } }, message: /^this device was signed out/, signedIn: false },
    { reply: { status: 400, json: { ok: false, reauth_required: true } }, message: /^the sign-in is no longer valid\. Pair this device again\.$/, signedIn: false },
  ];
  for (const c of cases) {
    // The previous round left the clock at 56 minutes. Without the reset the next sign-in would be
    // adopted at that same moment, and its token would be 0 minutes old instead of 56.
    r.clock.t = T0;
    const m = await signedInDue(r, r.manager(new SecretStore({ dir: r.dir, keychain: r.kc })));
    // Read after the sign-in and before the failure, so a kept sign-in must be unchanged in every
    // field and an ended one must read as undefined.
    const before = await r.store.load();
    r.fx.refreshScript.push(c.reply);
    await assert.rejects(m.authHeader(), (e: Error) => c.message.test(e.message));
    assert.equal(m.isSignedIn(), c.signedIn, String(c.message));
    assert.equal(m.toPublicState().refreshProblem, c.problem);
    assert.deepEqual(await r.store.load(), c.signedIn ? before : undefined);
  }
  // a later successful refresh clears the problem
  r.clock.t = T0;
  const m = await signedInDue(r, r.manager(new SecretStore({ dir: r.dir, keychain: r.kc })));
  r.fx.refreshScript.push({ status: 500, json: {} });
  await assert.rejects(m.authHeader());
  assert.equal(m.toPublicState().refreshProblem, TEMPORARY_REFRESH_PROBLEM);
  // Nothing is scripted for this call, so the refresh succeeds. An earlier failure does not block
  // the next attempt.
  await m.authHeader();
  assert.equal(m.toPublicState().refreshProblem, undefined);
});

test('a refresh after the refresh token ran out signs out locally and sends nothing', async (t) => {
  const r = await rig(t);
  const m = r.manager();
  // 7200 seconds are 7,200,000 ms, the same as 2 * HOUR. The clock below stands exactly at the end
  // of the refresh token's life, and that moment already counts as expired.
  await m.adopt(r.fx.issue({ refreshExpiresIn: 7200 }));
  r.clock.t = T0 + 2 * HOUR;
  assert.equal(m.isSignedIn(), true, 'expiry is not looked at until a refresh is tried');
  const err = await m.getAccessToken().catch((e: unknown) => e);
  assert.ok(err instanceof TokenError, String(err));
  assert.equal(err.message, 'this device needs to be paired again (the sign-in expired)');
  // The reason is set on this side, since no request was made that could have brought one.
  assert.deepEqual([err.status, err.reauthRequired, err.reason], [401, true, 'local_refresh_expired']);
  assert.equal(refreshes(r), 0);
  assert.equal(r.cp.requests('/v1/app/token/revoke').length, 0);
  assert.equal(existsSync(r.store.file), false);
});

test('a rotation whose tokens cannot be saved keeps them in memory, says so, and retries the save', async (t) => {
  const r = await rig(t);
  let failing = false;
  // Saving can be switched off while load and clear still reach the real store. The failing flag
  // is read at each call, so flipping it affects a manager that already exists.
  const flaky: TokenStore = {
    load: () => r.store.load(),
    save: (b: TokenBundle) => (failing ? Promise.reject(new Error('ENOSPC: no space left on device')) : r.store.save(b)),
    clear: () => r.store.clear(),
  };
  const m = await signedInDue(r, r.manager(flaky));
  // Taken before the rotation, to prove later that the disk still holds the token the control
  // plane has now retired.
  const spent = (await r.store.load())!;
  failing = true;
  const { authorization } = await m.authHeader();
  assert.ok(r.fx.accessValid(authorization.slice(7)), 'the caller gets the new token');
  assert.equal(m.toPublicState().refreshProblem, UNSAVED_SIGN_IN_PROBLEM);
  assert.ok(warned(r, /^could not save the sign-in \(ENOSPC: no space left on device\); keeping it in memory and retrying in 30s$/));
  assert.equal((await r.store.load())?.refreshToken, spent.refreshToken, 'the disk still holds the spent token');
  // the first retry fails and backs off; the second saves
  assert.equal(r.timers.length, 1);
  // Timers do not fire by themselves here. Taking this one out of the list leaves room for the
  // next retry at index 0, which is checked for its delay below.
  r.timers.shift()!.fn();
  // The timer function returns nothing to await, so the test watches for the log line instead.
  await waitFor(() => warned(r, /^could not save the sign-in \(ENOSPC.*\); retrying in 60s$/), 5000, 'the failed retry is logged');
  // The delay went from 30 s to 60 s after the second failed save.
  assert.equal(r.timers[0]?.ms, 60_000);
  // Must change before the second timer is fired, or that retry would fail as well.
  failing = false;
  r.timers.shift()!.fn();
  await waitFor(() => m.toPublicState().refreshProblem === undefined, 5000, 'the kept sign-in is saved');
  const saved = await new SecretStore({ dir: r.dir, keychain: r.kc }).load();
  assert.equal(`Bearer ${saved?.accessToken}`, authorization);
  assert.ok(r.lines.some(([, msg]) => msg === 'saved the sign-in that was kept in memory'));
  // the next rotation uses the new refresh token: the family is intact
  r.clock.t += HOUR;
  // Refreshing with the spent token would revoke the family, so two rotations and no revoke show
  // that the manager went on from the kept one.
  await m.authHeader();
  assert.equal(r.fx.families[0]!.revoked, false);
  assert.equal(r.fx.families[0]!.rotations, 2);
});

test('a sign-out clears locally whatever the revoke meets, and logs a revoke as done only when confirmed', async (t) => {
  const r = await rig(t);
  // A case without a reply takes the fixture's normal answer. A 200 whose body says ok: false is
  // not a confirmation, so it is logged as a warning like the 403.
  const cases: Array<{ reply?: Parameters<AuthFixture['revokeScript']['push']>[0]; line: RegExp; level: string }> = [
    { line: /^signed out; the control plane confirmed the revoke$/, level: 'info' },
    { reply: 'drop', line: /^remote revoke failed \(POST .* failed: .*\); signed out locally anyway$/, level: 'warn' },
    { reply: { status: 403, json: { ok: false, error: 'forbidden' } }, line: /^remote revoke not confirmed \(HTTP 403\); signed out locally anyway$/, level: 'warn' },
    { reply: { status: 200, json: { ok: false } }, line: /^remote revoke not confirmed \(HTTP 200\); signed out locally anyway$/, level: 'warn' },
  ];
  for (const c of cases) {
    // Emptied in place, because the log function keeps pushing to this same array; a new array
    // would miss its lines.
    r.lines.length = 0;
    const m = r.manager(new SecretStore({ dir: r.dir, keychain: r.kc }));
    await m.adopt(r.fx.issue());
    if (c.reply) r.fx.revokeScript.push(c.reply);
    assert.deepEqual(await m.signOut(), { signedIn: false });
    assert.equal(existsSync(r.store.file), false);
    const revokeLines = r.lines.filter(([, msg]) => /revoke/.test(msg));
    // One line per sign-out about the revoke: a warning together with a confirmation would
    // contradict itself.
    assert.equal(revokeLines.length, 1, JSON.stringify(r.lines));
    assert.equal(revokeLines[0]![0], c.level);
    assert.match(revokeLines[0]![1], c.line);
  }
  // signed out already: no second revoke
  const m = r.manager();
  await m.signOut();
  // Four cases sent four revokes. The sign-out of a manager with no sign-in added none.
  assert.equal(r.cp.requests('/v1/app/token/revoke').length, cases.length);
});

test('construction needs store, http and origin; load reads once and treats a failing store as signed out', async () => {
  // The cast gets the empty object past the type checker, so that the check at run time is what
  // answers.
  assert.throws(() => new TokenManager({} as never), (e) => e instanceof TokenError && e.message === 'TokenManager needs {store, http, origin}');
  let reads = 0;
  const lines: string[] = [];
  const m = new TokenManager({
    store: { load: async () => { reads += 1; throw new Error('disk gone'); }, save: async () => {}, clear: async () => {} },
    http: async () => ({ status: 200, headers: {}, text: '' }), origin: 'http://127.0.0.1:9', log: (_l, msg) => lines.push(msg),
  });
  // The three calls start together, and getAccessToken loads by itself when needed. They share one
  // read, and its failure is logged once, not three times.
  await Promise.all([m.load(), m.load(), m.getAccessToken().catch(() => undefined)]);
  assert.equal(reads, 1);
  assert.deepEqual(lines, ['could not read the saved sign-in (disk gone); treating as signed out']);
  assert.deepEqual(m.toPublicState(), { signedIn: false });
});

test('a refused access token: the refresh decides, once for a token it just gave', async (t) => {
  const r = await rig(t);
  // Lets undefined through, since bearerRefused gives that when it has no other token to offer.
  const bearer = (h: { authorization: string } | undefined) => h?.authorization.replace(/^Bearer /, '');

  await t.test('a token that is not due is renewed; the renewed one refused at once is not renewed again, a minute later it is', async () => {
    r.clock.t = T0;
    const m = r.manager(new SecretStore({ dir: r.dir, keychain: r.kc }));
    await m.load();
    await m.adopt(r.fx.issue());
    const first = bearer(await m.authHeader())!;
    const before = refreshes(r);
    // The clock has not moved, so expiry gives no reason to refresh; the refusal alone triggers
    // it.
    const renewed = bearer(await m.bearerRefused(first));
    assert.ok(renewed && renewed !== first && r.fx.accessValid(renewed));
    assert.equal(refreshes(r), before + 1);
    // a stale copy of the refused token gets the current one, without a request
    assert.equal(bearer(await m.bearerRefused(first)), renewed);
    // Refused right after it was issued, so another refresh would hardly help. The answer is
    // undefined and the sign-in stays, which keeps a server that refuses every token from causing
    // a refresh each time.
    assert.equal(await m.bearerRefused(renewed), undefined);
    assert.equal(refreshes(r), before + 1);
    assert.equal(m.isSignedIn(), true);
    // 61 seconds, just past the minute in which a renewed token is not renewed again.
    r.clock.t += 61_000;
    assert.ok(bearer(await m.bearerRefused(renewed)));
    assert.equal(refreshes(r), before + 2);
  });

  await t.test('a control plane that no longer knows the sign-in ends it; concurrent refusals share the one refresh', async () => {
    r.clock.t = T0;
    const m = r.manager(new SecretStore({ dir: r.dir, keychain: r.kc }));
    await m.load();
    await m.adopt(r.fx.issue());
    const token = bearer(await m.authHeader())!;
    // With the families emptied the control plane no longer recognises the refresh token, so the
    // refresh ends the sign-in.
    r.fx.families.length = 0;
    const before = refreshes(r);
    assert.deepEqual(await Promise.all([m.bearerRefused(token), m.bearerRefused(token)]), [undefined, undefined]);
    assert.equal(refreshes(r), before + 1);
    assert.equal(m.isSignedIn(), false);
    assert.equal(await r.store.load(), undefined);
    assert.ok(warned(r, /refused the sign-in's access token, and the refresh did not renew it: the sign-in is no longer valid/));
  });

  await t.test('a refresh refused without a verdict keeps the sign-in with its problem', async () => {
    r.clock.t = T0;
    const m = r.manager(new SecretStore({ dir: r.dir, keychain: r.kc }));
    await m.load();
    await m.adopt(r.fx.issue());
    r.fx.refreshScript.push({ status: 401, json: { ok: false, error: 'nope' } });
    // The failed refresh does not reject here as it does from authHeader: the caller gets
    // undefined, and the cause is found in the public state.
    assert.equal(await m.bearerRefused(bearer(await m.authHeader())!), undefined);
    assert.equal(m.isSignedIn(), true);
    assert.equal(m.toPublicState().refreshProblem, TEMPORARY_REFRESH_PROBLEM);
  });
});
