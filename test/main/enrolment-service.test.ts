/*
 * Drives the enrolment service against a fixture control plane over HTTP, with the app's own
 * token, link and device stores on a temporary folder. The service reads its configuration, device
 * store and tokens through callbacks, so a test changes those objects between runs, or during one,
 * and the service picks the change up. Results are judged from four sides: the returned machine
 * state, the requests the server counted, the states pushed to the fake window and the log lines.
 * Within a test the steps build on each other, since the sealed record and the request log carry
 * over from one run to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installAuthRoutes, type AuthFixture } from '../fixtures/control-plane/auth-routes.js';
import { installEnrolRoutes, type EnrolFixture } from '../fixtures/control-plane/enrol-routes.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { SecretStore } from '../../src/main/secret-store.js';
import { TokenManager } from '../../src/main/sign-in/token-manager.js';
import { fileDeviceStore, type DeviceStore } from '../../src/main/enrolment/device-store.js';
import { createIpc, type MainState } from '../../src/main/handlers.js';
import { installLinkStore, type InstallLinkStore } from '../../src/main/enrolment/install-link-store.js';
import {
  createEnrolmentService, type EnrolConfig, type EnrolmentService,
} from '../../src/main/enrolment/enrolment-service.js';
import { DEVICE_MISMATCH_ERROR, SERVER_REJECTED_ERROR, type MachineState } from '../../src/lib/machine-state.js';
import { createFakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { memoryKeychain } from '../support/memory-keychain.js';
import { until } from '../support/wait.js';

const { http } = createAppHttp('0.1.0-test', { platform: 'linux' });
const PAGES = { shell: 'file:///app/shell.html', watch: 'file:///app/watch.html', notice: 'file:///app/notice.html' };

/**
 * Everything a test may steer or inspect. `config`, `store`, `state` and `kc` are the live objects
 * the service works on, so assigning to a member takes effect without building a new service.
 */
interface World {
  cp: ControlPlane;
  auth: AuthFixture;
  fx: EnrolFixture;
  tokens: TokenManager;
  config: EnrolConfig & { appUrl: string; previewOrigin: string };
  state: MainState;
  links: InstallLinkStore;
  lines: string[];
  win: FakeWindow;
  svc: EnrolmentService;
  /** Swaps the device store the service reads. */
  store: { current: Pick<DeviceStore, 'load' | 'save'> | undefined };
  kc: ReturnType<typeof memoryKeychain>;
  root: string;
  signIn(): Promise<void>;
  /** The machine member of every state pushed to the shell so far. */
  pushedMachines(): MachineState[];
}

/**
 * Builds the server first, because its origin goes into the configuration and the token manager,
 * then the stores over one shared folder and keychain, and last the service. Without
 * `autoApprove`, an enrolment stays pending until the test calls `fx.approve()`.
 */
async function world(t: { after: (fn: () => Promise<void>) => void }, o: { autoApprove?: boolean } = {}): Promise<World> {
  const cp = await startControlPlane();
  const auth = installAuthRoutes(cp, { grant: { deviceId: 'app-device-1', orgId: 'org-test' } });
  const fx = installEnrolRoutes(cp, {
    autoApprove: o.autoApprove,
    // the person's bearer as the token routes know it
    authorize: (h) => {
      // Seven is the length of the scheme and its space: "Bearer abc" gives "abc".
      const token = h?.startsWith('Bearer ') ? h.slice(7) : '';
      const family = auth.accessValid(token) ? auth.familyOf(token) : undefined;
      return family ? { appDeviceId: family.deviceId } : undefined;
    },
  });
  const root = await mkdtemp(join(tmpdir(), 'ombrix-enrol-svc-'));
  // The server is stopped before the folder is removed, and both happen even when the test fails.
  t.after(async () => {
    await cp.stop();
    await rm(root, { recursive: true, force: true });
  });
  const kc = memoryKeychain();
  const lines: string[] = [];
  const log = (level: string, message: string) => { lines.push(`${level} ${message}`); };
  const secrets = new SecretStore({ dir: root, keychain: kc, log });
  const tokens = new TokenManager({ store: secrets, http, origin: cp.origin, log });
  const config = { origin: cp.origin, enrolMachine: true, installLink: '', machineGroup: '', appUrl: `${cp.origin}/app`, previewOrigin: '' };
  const platform = createFakePlatform({ ready: true });
  const win = await platform.windows.create({});
  // This one object is both the state the IPC layer broadcasts and the `holder` given to the
  // service, so a machine state the service sets is the one that reaches the window.
  const state: MainState = {
    config, secrets, tokens, win,
    machineState: { enrolled: false, pending: false },
    pendingFocus: '',
    leasePresence: {},
  };
  const ipc = createIpc({ platform, state, log, http, facts: { version: '0.1.0', platform: 'linux', hostname: 'box-1' }, pages: PAGES });
  const links = installLinkStore({ dir: root, keychain: kc, log });
  // The extra `current` level lets a test replace the device store after the service was built;
  // the service asks for it through a callback.
  const store: World['store'] = { current: fileDeviceStore({ dir: root, keychain: kc, log }) };
  const svc = createEnrolmentService({
    config: () => config,
    deviceStore: () => store.current,
    tokens: () => tokens,
    http,
    facts: { hostname: 'box-1', platform: 'linux', arch: 'x64', appVersion: '0.1.0' },
    storeInstallLink: (link) => links.save(link),
    // Clears only when the stored link is still the one that was used up. If a run used link A and
    // link B was saved meanwhile, the load gives B and B stays for the next run.
    clearInstallLink: async (link) => { if ((await links.load()) === link) await links.clear(); },
    broadcastState: () => ipc.broadcastState(),
    log,
    holder: state,
  });
  return {
    cp, auth, fx, tokens, config, state, links, lines, win, svc, store, kc, root,
    // Hands issued tokens straight to the token manager, so a test is signed in without going
    // through a sign-in flow.
    async signIn() { await tokens.adopt(auth.issue()); },
    pushedMachines: () => win.sent
      .filter((m) => m.channel === 'ombr:state')
      .map((m) => (m.payload as { machine: MachineState }).machine),
  };
}

/**
 * The count covers the world's whole life. Where earlier steps already sent requests, a test has
 * to compare against a number it took before.
 */
const count = (w: World, path: string) => w.cp.requests(path).length;

test('every trigger joins the one enrolment in flight', async (t) => {
  const w = await world(t);
  await w.signIn();
  w.config.installLink = w.fx.mintInstallLink().link;
  // The five calls are made in one go with no await between them, so the later four find the first
  // run still in flight.
  const answers = await Promise.all([
    w.svc.maybeEnrol('startup'),
    w.svc.retryEnrol(),
    w.svc.retryEnrol(),
    w.svc.autoEnrol(),
    w.svc.setupEnrol(),
  ]);
  assert.equal(count(w, '/panel/install/redeem'), 1);
  assert.equal(count(w, '/v1/id/enroll/request'), 1);
  assert.equal(count(w, '/v1/app/machines/join-key'), 0, '"Enrol automatically" during the start-up run mints nothing');
  // `maybeEnrol` answers the bare machine state, while the others wrap theirs in an object with
  // `ok`; `setupEnrol` leaves the machine out altogether. The cast lets one destructuring take
  // both shapes.
  const [first, retry1, retry2, auto, setup] = answers as [MachineState, ...{ machine?: MachineState; ok: boolean; error?: string }[]];
  assert.equal(first.pending, true);
  assert.equal(first.error, '', 'an awaiting-approval run is no error');
  for (const a of [retry1, retry2, auto]) assert.deepEqual(a, { ok: true, machine: first });
  assert.deepEqual(setup, { ok: true, error: '' });
  // The single line carries the name of the first trigger: a caller that joins a run neither
  // renames it nor logs one of its own.
  assert.deepEqual(w.lines.filter((l) => l.includes('enrol (')), [
    'info enrol (startup): awaiting-approval \u2014 this machine is waiting for someone in the org to approve it',
  ]);
  assert.deepEqual(w.pushedMachines(), [{ ...first, enabled: true }], 'one run, one broadcast');

  // someone approves; the next run claims, and a later one costs no request
  w.fx.approve();
  const done = await w.svc.retryEnrol();
  assert.equal(done.ok, true);
  assert.equal(done.machine.enrolled, true);
  assert.match(done.machine.deviceId ?? '', /^dev_/);
  assert.equal(done.machine.hostname, 'box-1');
  // The length of the whole log is compared, not one path, so a request to any endpoint would
  // show.
  const before = w.cp.log.length;
  assert.equal((await w.svc.retryEnrol()).machine.enrolled, true);
  assert.equal(w.cp.log.length, before);
});

test('an install link entered during a run is kept for the next run', async (t) => {
  const w = await world(t);
  await w.signIn();
  const { link } = w.fx.mintInstallLink();
  // hold the first run at its device record until the link has been entered
  const real = w.store.current!;
  // The promise executor runs synchronously, so `release` is assigned before anything can call it;
  // the `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Only `load` is held back; the other members still go to the real store. The run therefore
  // stops at its device record until `release` is called.
  w.store.current = { ...real, load: async () => { await held; return real.load(); } };
  const running = w.svc.maybeEnrol('startup');
  // Not awaited here: the call joins the held run, which ends only after `release()`, so an await
  // at this point would never return.
  const entering = w.svc.setEnrolLink(link);
  // The link must be in the configuration before the run is let go. Otherwise the run could finish
  // first and the overlap would not be tested.
  await until('the link to be set in the configuration', () => w.config.installLink === link, 10_000);
  w.store.current = real;
  release();
  const entered = await entering;
  await running;
  assert.equal(entered.ok, true);
  // Narrows the result for the compiler, as `machine` and `signedIn` are read from the successful
  // shape. At run time the assertion above has already failed the test if `ok` is false.
  if (!entered.ok) return;
  assert.equal(entered.signedIn, true);
  assert.equal(entered.machine.needsInstallLink, true, "the run in flight took its inputs before the link");
  // The link was accepted, but the run it met had started without one, so nothing has been
  // redeemed yet.
  assert.equal(count(w, '/panel/install/redeem'), 0);
  assert.equal(w.config.installLink, link);
  assert.equal(await w.links.load(), link, 'sealed exactly as entered');

  // This run starts after the link was set, so it redeems it once and gets as far as waiting for
  // approval.
  const next = await w.svc.retryEnrol();
  assert.equal(count(w, '/panel/install/redeem'), 1);
  assert.equal(next.machine.pending, true);
  assert.equal(next.machine.needsInstallLink, false);

  // a link on another origin is refused and stored nowhere
  const foreign = 'https://elsewhere.test/i/aaaaaaaaaaaaaaaaaaaa';
  // The origin is checked before anything is stored, which is why the earlier link is still in
  // both places afterwards.
  assert.deepEqual(await w.svc.setEnrolLink(foreign), {
    ok: false, error: `that install link points at https://elsewhere.test, but this app is configured for ${w.cp.origin}`,
  });
  assert.equal(w.config.installLink, link);
  assert.equal(await w.links.load(), link);
});

test('an install link of another organisation than the signed-in one is refused and not kept', async (t) => {
  const w = await world(t);
  // Signs in to another organisation than the one the fixture's install links belong to.
  await w.tokens.adopt(w.auth.issue({ orgId: 'org-mine' }));
  const { link } = w.fx.mintInstallLink();
  const r = await w.svc.setEnrolLink(link);
  // `ok` says only that the link was taken up for a run. The refusal comes from that run and sits
  // in `machine.error`.
  assert.equal(r.ok, true);
  if (!r.ok) return;
  assert.equal(r.machine.error, 'that install link belongs to another organisation than the one you are signed in to');
  // The organisation is known only from the redeem answer, so one redeem is spent; the run stops
  // there and no enrolment request follows.
  assert.deepEqual([count(w, '/panel/install/redeem'), count(w, '/v1/id/enroll/request')], [1, 0]);
  // The link had been set for the run, so both the configuration and the sealed copy have to be
  // emptied again. Otherwise every later run would trip over the same link.
  assert.equal(w.config.installLink, '');
  assert.equal(await w.links.load(), '');
});

test('a device record behind a locked keychain: enrolment waits and sends nothing; an unlock is noticed at the next tick', async (t) => {
  const w = await world(t, { autoApprove: true });
  await w.signIn();
  w.config.installLink = w.fx.mintInstallLink().link;
  // Leaves a sealed record in the enrolled state on disk, which is what the locked start below
  // cannot read.
  assert.equal((await w.svc.maybeEnrol('startup')).enrolled, true);
  // the next start, before the keyring unlocks
  w.kc.locked = true;
  // A new store instance and a reset machine state stand for the restart: nothing from the first
  // run is left in memory.
  w.store.current = fileDeviceStore({ dir: w.root, keychain: w.kc });
  w.state.machineState = { enrolled: false, pending: false };
  const sent = w.cp.log.length;
  const waiting = await w.svc.maybeEnrol('startup');
  // Waiting is shown as an error text with `pending` false, since `pending` is kept for a machine
  // that waits for approval.
  assert.deepEqual(waiting, { enrolled: false, pending: false, error: 'the keychain is locked; enrolment waits until it is unlocked' });
  // While the keychain is locked a tick must change nothing. A run that took the unreadable record
  // for a missing one would make a new key and enrol the machine a second time.
  await w.svc.verifyEnrolmentLiveness();
  assert.equal(w.cp.log.length, sent, 'no key made, nothing sent');
  w.kc.locked = false;
  // The same tick now finds the keychain open and starts an enrolment run, which reads the old
  // record and reports the machine as already enrolled.
  await w.svc.verifyEnrolmentLiveness();
  const now = w.svc.getMachineState();
  assert.deepEqual([now.enrolled, now.error], [true, '']);
  assert.ok(w.lines.includes('info enrol (keychain unlocked): already-enrolled'));
});

test('signed out, switched off or without a device store: no run, no broadcast', async (t) => {
  const w = await world(t);
  const initial = { enrolled: false, pending: false };
  assert.deepEqual(await w.svc.maybeEnrol('startup'), initial);
  // `maybeEnrol` just answers the unchanged state, while the calls a person makes also say why
  // nothing happened.
  assert.deepEqual(await w.svc.autoEnrol(), { ok: false, machine: initial, error: 'not signed in' });
  assert.deepEqual(await w.svc.setupEnrol(), { ok: false, error: 'not signed in' });
  // being signed out is no refusal of a link: it is kept for the run after pairing
  const { token } = w.fx.mintInstallLink();
  // A bare token is accepted as well as a whole link, and is stored in the form it was entered.
  assert.deepEqual(await w.svc.setEnrolLink(token), { ok: true, machine: initial, signedIn: false });
  assert.equal(await w.links.load(), token);

  await w.signIn();
  w.config.enrolMachine = false;
  // Being switched off counts as success with an unchanged machine, not as an error.
  assert.deepEqual(await w.svc.retryEnrol(), { ok: true, machine: initial });
  w.config.enrolMachine = true;
  w.store.current = undefined;
  assert.deepEqual(await w.svc.retryEnrol(), { ok: true, machine: initial });
  assert.equal(w.cp.log.length, 0, 'nothing was sent');
  assert.deepEqual(w.pushedMachines(), []);

  // the run after pairing uses the stored token
  const dir2 = await mkdtemp(join(tmpdir(), 'ombrix-enrol-svc2-'));
  t.after(() => rm(dir2, { recursive: true, force: true }));
  // A new folder with its own keychain holds no record, so this is a first enrolment. It ends as
  // pending because the world does not approve by itself.
  w.store.current = fileDeviceStore({ dir: dir2, keychain: memoryKeychain() });
  assert.equal((await w.svc.maybeEnrol('after pairing')).pending, true);
});

test('an unexpected failure keeps what was known; a refused self-enrolment asks for a link', async (t) => {
  const w = await world(t);
  await w.signIn();
  w.config.installLink = w.fx.mintInstallLink().link;
  assert.equal((await w.svc.maybeEnrol('startup')).pending, true);

  const real = w.store.current!;
  // Fails with a plain Error and not an enrolment error, so that the service's handling of the
  // unexpected is what gets tested.
  w.store.current = { load: () => Promise.reject(new Error('the device record cannot be read')), save: real.save };
  const failed = await w.svc.retryEnrol();
  // The expected machine is built from the answer itself, so only `pending` and `error` are pinned
  // here. `pending` must survive from the run before.
  assert.deepEqual(failed, {
    ok: false, machine: { ...failed.machine, pending: true, error: 'the device record cannot be read' }, error: 'the device record cannot be read',
  });
  assert.ok(w.lines.includes('warn enrol (manual retry) threw: the device record cannot be read'));
  assert.equal(w.pushedMachines().at(-1)?.pending, true, 'a machine waiting for approval still shows as waiting');

  // a fresh machine with no link whose person may not mint a join key
  const w2 = await world(t);
  await w2.signIn();
  // With no link, `autoEnrol` has to ask the server for a join key, and the fixture refuses that
  // for the person's role.
  w2.fx.joinKeyRefusal = { status: 403, code: 'role', error: 'forbidden' };
  const refused = await w2.svc.autoEnrol();
  assert.equal(refused.ok, false);
  assert.equal(refused.machine.needsInstallLink, true);
  assert.match(refused.error ?? '', /you are not an admin of org-test/);
  assert.equal(count(w2, '/v1/app/machines/join-key'), 1);
});

test('the liveness check turns enrolled off only on a rejection or a mismatch; a rejection sets the enrolment aside', async (t) => {
  const w = await world(t, { autoApprove: true });
  // not enrolled: nothing is asked
  await w.svc.verifyEnrolmentLiveness();
  assert.equal(count(w, '/v1/app/me'), 0);
  await w.signIn();
  w.config.installLink = w.fx.mintInstallLink().link;
  const enrolled = await w.svc.maybeEnrol('startup');
  assert.equal(enrolled.enrolled, true);
  // A function, so that it counts anew at each use. `base` is taken after the enrolment, whose own
  // broadcast must not be counted.
  const pushes = () => w.pushedMachines().length;
  const base = pushes();

  // confirmed (the endpoint reports the pairing's app-device id), a 500, a cut connection
  await w.svc.verifyEnrolmentLiveness();
  const me = w.cp.requests('/v1/app/me');
  assert.equal(me.length, 1);
  assert.match(String(me[0]!.headers.authorization), /^Bearer qx_at_/);
  // Registering a route again replaces the answer given so far, which lets one test walk through
  // several server behaviours.
  w.cp.route('GET', '/v1/app/me', { status: 500, json: { ok: false } });
  await w.svc.verifyEnrolmentLiveness();
  // Cuts the connection without an answer, so the client sees a network error and not a status.
  w.cp.route('GET', '/v1/app/me', (_req, res) => { res.socket?.destroy(); });
  await w.svc.verifyEnrolmentLiveness();
  assert.ok(w.lines.some((l) => l.startsWith('warn enrolment liveness check errored: ')));
  // a refused bearer that a refresh renews is asked again, and the renewed one is confirmed
  let refusals = 1;
  // The counter starts at 1. The first request sees 1 > 0 and gets the 401, leaving 0; the second
  // sees 0 > 0, which is false, and is confirmed.
  w.cp.route('GET', '/v1/app/me', () => (refusals-- > 0 ? { status: 401, json: { ok: false } } : { json: { ok: true, device: { id: 'app-device-1' } } }));
  const refreshed = count(w, '/v1/app/token/refresh');
  await w.svc.verifyEnrolmentLiveness();
  assert.equal(count(w, '/v1/app/token/refresh'), refreshed + 1);
  // The last two requests are the refused one and its repeat. Their headers must differ, or the
  // old bearer was merely sent again.
  const [refused, renewed] = w.cp.requests('/v1/app/me').slice(-2).map((r) => String(r.headers.authorization));
  assert.notEqual(refused, renewed);
  assert.deepEqual(w.svc.getMachineState(), enrolled);
  assert.equal(pushes(), base, 'nothing changed, nothing was pushed');

  // a mismatch: MachineState only; the sealed record stays, so the next run finds it enrolled without a request
  w.cp.route('GET', '/v1/app/me', { json: { ok: true, device: { id: 'app-device-2' } } });
  await w.svc.verifyEnrolmentLiveness();
  // The device id and the rest of the state stay; only `enrolled` and `error` change.
  assert.deepEqual(w.pushedMachines().at(-1), { ...enrolled, enrolled: false, error: DEVICE_MISMATCH_ERROR, enabled: true });
  assert.ok(w.lines.includes("warn enrolment liveness check failed (device_mismatch); this machine's pairing can no longer be confirmed with the server"));
  let sent = w.cp.log.length;
  // The run reads the untouched record, so `enrolled` comes back and the mismatch error is gone.
  assert.deepEqual(await w.svc.retryEnrol(), { ok: true, machine: enrolled });
  assert.equal(w.cp.log.length, sent);

  // a rejection (the renewed bearer refused as well): the enrolment is set aside with its key,
  // and the next run asks for this machine anew rather than taking the record for enrolled
  w.cp.route('GET', '/v1/app/me', { status: 401, json: { ok: false } });
  // Taken before the rejection, to compare the key once the enrolment is set aside.
  const record = await w.store.current!.load();
  await w.svc.verifyEnrolmentLiveness();
  assert.deepEqual(w.pushedMachines().at(-1), { ...enrolled, enrolled: false, error: SERVER_REJECTED_ERROR, enabled: true });
  const aside = await w.store.current!.load();
  // Setting aside returns the record to `new` and moves the device id to `forgottenDeviceId`,
  // while the key stays. The next run thus asks again as the same key without taking the old id
  // for valid.
  assert.equal(aside?.state, 'new');
  assert.equal(aside?.deviceId, undefined);
  assert.equal(aside?.forgottenDeviceId, enrolled.deviceId);
  assert.deepEqual(aside?.deviceKey, record?.deviceKey);
  // `sent` changes its meaning here: from now on it counts enrolment requests, not the whole log.
  sent = count(w, '/v1/id/enroll/request');
  w.config.installLink = w.fx.mintInstallLink().link;
  const again = await w.svc.retryEnrol();
  assert.equal(again.ok, true);
  assert.equal(count(w, '/v1/id/enroll/request'), sent + 1);
  assert.equal(again.machine.enrolled, true);
  assert.notEqual(again.machine.deviceId, enrolled.deviceId);
  // Once a new enrolment has succeeded, the memory of the old id is dropped.
  assert.equal((await w.store.current!.load())?.forgottenDeviceId, undefined);

  // signed out: nothing is asked
  await w.tokens.signOut({ revokeRemotely: false });
  // Counted after the sign-out, so that only the check that follows could raise it.
  const asked = count(w, '/v1/app/me');
  await w.svc.verifyEnrolmentLiveness();
  assert.equal(count(w, '/v1/app/me'), asked);
});
