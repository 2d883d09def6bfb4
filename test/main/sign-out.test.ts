/*
 * Runs the real sign-out flow and token manager against the control-plane fixture, with a fake
 * platform answering the confirmation dialog. `world` returns a signed-in setup whose injected
 * steps push their names into one shared `steps` array, while the fixture's log shows which
 * requests really arrived and in what order. A dialog answer has to be arranged before
 * confirmSignOut is called; doSignOut is called directly. The tests cover the confirmed path, the
 * answers that must change nothing, and steps that fail half way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installAuthRoutes, type AuthFixture } from '../fixtures/control-plane/auth-routes.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { SecretStore } from '../../src/main/secret-store.js';
import { TokenManager } from '../../src/main/sign-in/token-manager.js';
import { createSignOut, type SignOutOptions } from '../../src/main/sign-in/sign-out.js';
import { SIGN_OUT_CONFIRM } from '../../src/lib/confirm.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { memoryKeychain } from '../support/memory-keychain.js';

/**
 * One client serves every world because it is bound to no origin: the full URL or the token
 * manager's `origin` picks the fixture.
 */
const { http } = createAppHttp('0.1.0-test', { platform: 'linux' });

interface World {
  cp: ControlPlane;
  auth: AuthFixture;
  tokens: TokenManager;
  dir: string;
  platform: FakePlatform;
  win: FakeWindow;
  /**
   * Names of the injected steps in the order they were called; a step replaced through `over` no
   * longer records itself.
   */
  steps: string[];
  lines: string[];
  /** Whether the bearer of each push clear was still valid when it arrived. */
  pushBearerValid: boolean[];
  signOut: ReturnType<typeof createSignOut>;
  machineState: { enrolled: boolean; pending: boolean; deviceId: string };
}

/**
 * Everything is wired before it returns, and the session is already adopted, so a test can sign
 * out at once. `over` is spread last into the options, so an override replaces the recording step
 * of the same name.
 */
async function world(t: { after: (fn: () => Promise<void>) => void }, over: Partial<SignOutOptions> = {}): Promise<World> {
  const cp = await startControlPlane();
  const auth = installAuthRoutes(cp);
  const pushBearerValid: boolean[] = [];
  // Validity is checked while the request is being answered, because after the flow has ended the
  // token is revoked in any case and the order could no longer be proved.
  cp.route('POST', '/v1/app/push/register', (req) => {
    const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    pushBearerValid.push(auth.accessValid(token));
    return { json: { ok: true } };
  });
  const dir = await mkdtemp(join(tmpdir(), 'ombrix-signout-'));
  // The server stops before the folder goes, and `force` keeps a folder that is already gone from
  // failing the test.
  t.after(async () => {
    await cp.stop();
    await rm(dir, { recursive: true, force: true });
  });
  const lines: string[] = [];
  const log = (level: string, message: string) => { lines.push(`${level} ${message}`); };
  const tokens = new TokenManager({ store: new SecretStore({ dir, keychain: memoryKeychain(), log }), http, origin: cp.origin, log });
  // Without adopted tokens there would be no bearer for the push clear and nothing to revoke.
  await tokens.adopt(auth.issue());
  const platform = createFakePlatform({ ready: true });
  const win = await platform.windows.create({});
  const steps: string[] = [];
  // Returns a closure, so the name is recorded when sign-out runs the step and not when the
  // options are built.
  const step = (name: string) => () => { steps.push(name); };
  const machineState = { enrolled: true, pending: false, deviceId: 'dev_1' };
  const signOut = createSignOut({
    messageBox: (o) => platform.dialogs.messageBox(o),
    shellWindow: () => win,
    closeBearerWindows: step('bearer windows'),
    endRemoteControl: step('remote control'),
    closeWatchWindow: step('watch window'),
    closeTerminals: step('terminals'),
    // The name is recorded before the request, so the step shows even if the request fails. The
    // header is asked for at call time, which is why this has to run while the session still
    // exists.
    clearPush: async () => {
      steps.push('push');
      await http({ url: `${cp.origin}/v1/app/push/register`, method: 'POST', headers: await tokens.authHeader(), body: { token: '' } });
    },
    signOutTokens: async () => {
      steps.push('tokens');
      await tokens.signOut({ revokeRemotely: true });
    },
    resetNotifications: step('notifications'),
    refreshTray: step('tray'),
    showShell: step('shell'),
    log,
    ...over,
  });
  return { cp, auth, tokens, dir, platform, win, steps, lines, pushBearerValid, signOut, machineState };
}

/**
 * The push clear stands before the tokens because it needs a valid bearer; the shell comes last,
 * after the notifications and the tray have been reset.
 */
const ORDER = ['bearer windows', 'remote control', 'watch window', 'terminals', 'push', 'tokens', 'notifications', 'tray', 'shell'];
const paths = (w: World) => w.cp.log.map((r) => r.path);

test('sign-out clears the push registration with a live bearer, then revokes; the machine stays enrolled', async (t) => {
  const w = await world(t);
  const enrolledBefore = { ...w.machineState };
  w.platform.fake.answerMessageBox({ response: 0, canceled: false });
  assert.deepEqual(await w.signOut.confirmSignOut(), { ok: true, cancelled: false });

  const call = w.platform.fake.dialogCalls[0];
  assert.equal(call?.kind, 'messageBox');
  // Narrows the union type for the compiler; a call of another kind has already failed the
  // assertion above.
  if (call?.kind === 'messageBox') {
    // The window is taken out to be compared by identity, leaving the remaining options for a deep
    // comparison with the shared texts.
    const { window, ...shown } = call.options;
    assert.equal(window, w.win, 'attached to the shell window');
    assert.deepEqual(shown, { ...SIGN_OUT_CONFIRM, buttons: ['Sign out', 'Cancel'] });
  }
  assert.deepEqual(w.steps, ORDER);
  // Exactly two requests, which also shows that adopting the tokens in `world` sent none.
  assert.deepEqual(paths(w), ['/v1/app/push/register', '/v1/app/token/revoke']);
  assert.deepEqual(w.pushBearerValid, [true]);
  assert.equal(w.auth.families[0]!.revoked, true);
  assert.equal(w.tokens.isSignedIn(), false);
  assert.deepEqual(await readdir(w.dir), [], 'session.enc is gone');
  assert.deepEqual(w.machineState, enrolledBefore);

  // signed out already: no second revoke, the store is cleared and the shell shown again
  w.steps.length = 0;
  // Runs on the same world, now without a session; `steps` was emptied, but the fixture's log
  // still holds the first round.
  await w.signOut.doSignOut();
  // Only revocations are counted, since the second round's push clear may or may not have reached
  // the fixture.
  assert.deepEqual(paths(w).filter((p) => p.endsWith('/revoke')), ['/v1/app/token/revoke']);
  assert.deepEqual(w.steps.slice(-4), ['tokens', 'notifications', 'tray', 'shell']);
});

test('Cancel, Escape, a garbled answer or a dialog that fails to open sign nothing out', async (t) => {
  const w = await world(t);
  // Each case arranges its answer in a function, so that it is set just before its own call. The
  // garbled '0' resembles the index of "Sign out" but is a string, and so counts as a cancel. A
  // dialog that did not open is the one case here with ok false, though it is still cancelled.
  const cases: [string, () => void, object][] = [
    ['Cancel', () => w.platform.fake.answerMessageBox({ response: 1, canceled: false }), { ok: true, cancelled: true }],
    ['Escape', () => w.platform.fake.answerMessageBox({ response: 1, canceled: true }), { ok: true, cancelled: true }],
    ['garbled', () => w.platform.fake.answerMessageBox({ response: '0' as unknown as number, canceled: false }), { ok: true, cancelled: true }],
    ['no dialog', () => w.platform.fake.answerMessageBox({ response: 1, canceled: true, error: 'no display' }),
      { ok: false, cancelled: true, error: 'could not open the confirmation dialog' }],
  ];
  for (const [name, arrange, want] of cases) {
    arrange();
    assert.deepEqual(await w.signOut.confirmSignOut(), want, name);
  }
  assert.ok(w.lines.includes('warn sign-out confirmation failed to open: no display'));
  // A rejected promise has to give the same result as a dialog that reports an error in its
  // answer.
  const rejecting = await world(t, { messageBox: () => Promise.reject(new Error('dialog broke')) });
  assert.deepEqual(await rejecting.signOut.confirmSignOut(), { ok: false, cancelled: true, error: 'could not open the confirmation dialog' });
  // Checked once after all the calls: a single step or request from any of them would show here.
  for (const x of [w, rejecting]) {
    assert.deepEqual(x.steps, []);
    assert.deepEqual(paths(x), []);
    assert.equal(x.tokens.isSignedIn(), true);
  }

  // a destroyed shell window is no parent
  w.win.destroy();
  w.platform.fake.answerMessageBox({ response: 1, canceled: true });
  await w.signOut.confirmSignOut();
  const last = w.platform.fake.dialogCalls.at(-1);
  // The word 'missing' keeps a call of the wrong kind from passing as the expected null.
  assert.equal(last?.kind === 'messageBox' ? last.options.window : 'missing', null);
});

// Mixes synchronous throws with rejected promises, as a step may fail either way. Of the nine
// names in ORDER the four overridden ones record nothing, which leaves five.
test('no step of sign-out stops a later one', async (t) => {
  const w = await world(t, {
    closeBearerWindows: () => { throw new Error('window service broke'); },
    endRemoteControl: () => Promise.reject(new Error('operate end failed')),
    closeTerminals: () => { throw new Error('terminals broke'); },
    clearPush: () => Promise.reject(new Error('push clear failed')),
  });
  await w.signOut.doSignOut();
  assert.deepEqual(w.steps, ['watch window', 'tokens', 'notifications', 'tray', 'shell']);
  // The overridden push clear sends nothing, so the revocation is the only request, and it still
  // goes out after four failures.
  assert.deepEqual(paths(w), ['/v1/app/token/revoke']);
  assert.equal(w.tokens.isSignedIn(), false);
  // Only the two synchronous throws are logged under this prefix; the two rejections add no such
  // line.
  assert.deepEqual(w.lines.filter((l) => l.startsWith('warn sign out: ')), [
    'warn sign out: window service broke', 'warn sign out: terminals broke',
  ]);
});
