/*
 * Exercises the enrolment flow itself, beneath the service, together with self-enrolment and the
 * liveness verdict. It talks over HTTP to a fixture control plane and seals records in a temporary
 * folder. By default each run gets a new store over that folder, so two runs in one test behave
 * like two app starts and share only what was written to disk. A scenario arranges links, the
 * daemon's identity files or server answers, runs the flow once or more, and then checks the
 * result, the number of requests and the stored record. The order of runs matters, because each
 * one continues from the record the last one left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installEnrolRoutes, type EnrolFixture } from '../fixtures/control-plane/enrol-routes.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { fileDeviceStore, type DeviceStore } from '../../src/main/enrolment/device-store.js';
import { daemonIdentityReaders } from '../../src/main/enrolment/daemon-identity.js';
import {
  enrolMachine, enrolmentLivenessVerdict, selfEnrol, type EnrolDeps, type EnrolOptions, type EnrolResult,
} from '../../src/main/enrolment/enrolment.js';
import { fingerprint, generateDeviceKey, setAsideEnrolment, type DeviceRecord } from '../../src/lib/device-identity.js';
import { EnrolError } from '../../src/lib/enrolment.js';
import { WITHHELD_SERVER_TEXT } from '../../src/lib/tokens.js';
import { memoryKeychain, type MemoryKeychain } from '../support/memory-keychain.js';

const { http } = createAppHttp('0.1.0-test', { platform: 'linux' });

/**
 * What a scenario works with: the server and its enrolment fixture, the two folders, and builders
 * that give a run its collaborators and options.
 */
interface World {
  cp: ControlPlane;
  fx: EnrolFixture;
  dir: string;
  home: string;
  kc: MemoryKeychain;
  lines: string[];
  /** A store over the user-data folder, as a fresh app start creates it. */
  newStore(): ReturnType<typeof fileDeviceStore>;
  /**
   * `over` is applied last, so a test can replace one collaborator and keep the real ones for the
   * rest.
   */
  deps(over?: Partial<EnrolDeps>): EnrolDeps;
  options(over?: Partial<EnrolOptions>): EnrolOptions;
  /**
   * Reads through a new store, so the answer is what is sealed on disk now.
   */
  stored(): Promise<DeviceRecord | undefined>;
}

/**
 * Builds one isolated world per scenario, with its own server, folders and keychain, and removes
 * them when the test that owns `t` ends.
 */
async function world(t: { after: (fn: () => Promise<void>) => void }, autoApprove = false): Promise<World> {
  const cp = await startControlPlane();
  const fx = installEnrolRoutes(cp, { autoApprove });
  const root = await mkdtemp(join(tmpdir(), 'ombrix-enrol-'));
  t.after(async () => {
    await cp.stop();
    await rm(root, { recursive: true, force: true });
  });
  // This folder is only named, not created; the device store makes it at its first save. The home
  // folder is created below, as a real one would already exist.
  const dir = join(root, 'user-data');
  const home = join(root, 'home');
  await mkdir(home, { recursive: true });
  const kc = memoryKeychain();
  const lines: string[] = [];
  const log = (level: string, message: string) => { lines.push(`${level} ${message}`); };
  // The readers look into the home folder when a run calls them, so identity files written after
  // this point are still found.
  const readers = daemonIdentityReaders({ home, log });
  // Named so that the functions inside can call `w.newStore()` when they are used.
  const w: World = {
    cp, fx, dir, home, kc, lines,
    newStore: () => fileDeviceStore({ dir, keychain: kc, log }),
    deps: (over = {}) => ({
      http, store: w.newStore(), log,
      readExistingKey: readers.readExistingKey, readExistingDevice: readers.readExistingDevice,
      // The fixed bearer lets tests search requests and results for this exact text.
      authHeader: () => ({ authorization: 'Bearer person-bearer' }),
      ...over,
    }),
    // `box-1` matches the host name in the records that tests save by hand. With another name the
    // flow would take the machine for renamed and enrol it again.
    options: (over = {}) => ({
      origin: cp.origin, hostname: 'box-1', platform: 'linux', arch: 'x64', appVersion: '0.1.0',
      orgId: 'org-test', appDeviceId: 'app-device-1', ...over,
    }),
    stored: () => w.newStore().load(),
  };
  return w;
}

/**
 * The keys are file names and the values their contents. Each file gets a trailing newline, so the
 * readers must trim: `dev_daemon` is expected back without it.
 */
async function writeDaemonIdentity(home: string, files: Record<string, string>): Promise<void> {
  const dir = join(home, '.ombrix');
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), `${text}\n`);
}

/**
 * Paths in order of arrival, which lets a test pin the sequence of a flow as well as its length.
 */
function paths(cp: ControlPlane): string[] {
  return cp.log.map((r) => r.path);
}

/** A store whose saves fail while `failWhen` says so, as a crash or a full disk would. */
function failingStore(inner: DeviceStore, failWhen: (r: DeviceRecord) => boolean): DeviceStore {
  // Wraps a working store and leaves loading and clearing alone, so a run sees the true state up
  // to the write that breaks.
  return {
    load: () => inner.load(),
    clear: () => inner.clear(),
    async save(r) {
      // Throws before the inner save is reached, so the record from the step before stays on disk.
      if (failWhen(r)) throw new Error('ENOSPC: no space left on device');
      return inner.save(r);
    },
  };
}

/**
 * The members that every flow can state exactly. Ids, fingerprints and times differ per run and
 * are checked one by one. `calls` is the number of requests the run made.
 */
const pick = (r: EnrolResult) => ({ ok: r.ok, action: r.action, pending: r.pending, enrolled: r.enrolled, calls: r.calls, code: r.code });

test('whole flows against the control plane', async (t) => {
  // A table of independent flows. The loop at the end gives each its own world, so no scenario
  // sees another's server or folder.
  const scenarios: Array<{
    name: string;
    /**
     * When set, the server approves an enrolment as soon as it is requested, so one run can go all
     * the way to a claimed credential.
     */
    autoApprove?: boolean;
    run(w: World): Promise<void>;
  }> = [
    {
      name: 'already enrolled: no request and neither daemon reader consulted',
      async run(w) {
        const key = generateDeviceKey();
        await w.newStore().save({
          version: 1, deviceKey: key, keySource: 'generated', hostname: 'box-1', state: 'enrolled', deviceId: 'dev_1', updatedAt: 1,
        });
        // The readers are replaced by recorders. An empty list at the end shows that a stored
        // enrolment settles the run before the daemon's files are looked at.
        const consulted: string[] = [];
        const r = await enrolMachine(w.deps({
          readExistingKey: () => { consulted.push('key'); },
          readExistingDevice: () => { consulted.push('device'); },
        }), w.options());
        assert.deepEqual(pick(r), { ok: true, action: 'already-enrolled', pending: false, enrolled: true, calls: 0, code: undefined });
        assert.equal(r.deviceId, 'dev_1');
        assert.deepEqual(consulted, []);
        assert.deepEqual(w.cp.log, []);
      },
    },
    {
      name: "recovered from the daemon's identity files in the home folder",
      async run(w) {
        const key = generateDeviceKey();
        // The credential is issued for the public half of the same key. That binding is what lets
        // the flow accept it without asking the server.
        const credential = w.fx.issueCredential({ deviceId: 'dev_daemon', x: key.x, epoch: 3, machineGroup: 'lab' });
        await writeDaemonIdentity(w.home, { 'device_key.jwk': JSON.stringify(key), device_id: 'dev_daemon', 'device_cred.jws': credential });
        const r = await enrolMachine(w.deps(), w.options());
        assert.deepEqual(pick(r), { ok: true, action: 'recovered', pending: false, enrolled: true, calls: 0, code: undefined });
        // `adopted` marks a key taken over from the daemon. The epoch 3 and the group `lab` come
        // out of the credential, since no file states them separately.
        assert.deepEqual([r.deviceId, r.keySource, r.epoch, r.org, r.machineGroup], ['dev_daemon', 'adopted', 3, 'org-test', 'lab']);
        assert.equal(r.keyFingerprint, fingerprint(key.x));
        assert.ok(w.lines.includes("info recovered this machine's existing enrolment dev_daemon (epoch 3) — no new approval needed"));
        assert.equal((await w.stored())?.credential, credential);
        assert.deepEqual(w.cp.log, []);
      },
    },
    {
      name: 'an enrolment set aside as no longer confirmed is not recovered from the daemon, and the same key enrols anew',
      autoApprove: true,
      async run(w) {
        const key = generateDeviceKey();
        const credential = w.fx.issueCredential({ deviceId: 'dev_gone', x: key.x });
        // The daemon's files still name the old device with a credential bound to the key, so on
        // their own they would be enough for a recovery.
        await writeDaemonIdentity(w.home, { 'device_key.jwk': JSON.stringify(key), device_id: 'dev_gone', 'device_cred.jws': credential });
        // The record set aside remembers `dev_gone` as forgotten. That memory stops the run from
        // bringing back the very enrolment that could no longer be confirmed.
        await w.newStore().save(setAsideEnrolment({
          version: 1, deviceKey: key, keySource: 'adopted', hostname: 'box-1', state: 'enrolled', deviceId: 'dev_gone', credential, epoch: 1, updatedAt: 1,
        }, 2));
        const { link } = w.fx.mintInstallLink();
        const r = await enrolMachine(w.deps(), w.options({ installLink: link }));
        // Three requests make a full enrolment: redeem the link, request the enrolment, claim it.
        assert.deepEqual(pick(r), { ok: true, action: 'enrolled', pending: false, enrolled: true, calls: 3, code: undefined });
        assert.notEqual(r.deviceId, 'dev_gone');
        // The server got the daemon's public key: the old device id is given up, the key is not.
        assert.equal([...w.fx.enrolments.values()][0]?.pubkey, key.x);
        assert.ok(w.lines.some((l) => l.startsWith("info not recovering dev_gone from the machine's existing identity")));
        // The forgotten id is cleared by the new enrolment, so it cannot hinder a later run.
        assert.equal((await w.stored())?.forgottenDeviceId, undefined);
      },
    },
    {
      name: 'a daemon key and device id without a credential are adopted as enrolled',
      async run(w) {
        const key = generateDeviceKey();
        // There is no credential file, so there is nothing to verify and the device id is taken
        // over together with the key. The action is `adopted-existing` to tell this from a
        // verified recovery.
        await writeDaemonIdentity(w.home, { 'device_key.jwk': JSON.stringify(key), device_id: 'dev_7', enrollment_id: 'enr_7' });
        const r = await enrolMachine(w.deps(), w.options());
        assert.deepEqual(pick(r), { ok: true, action: 'adopted-existing', pending: false, enrolled: true, calls: 0, code: undefined });
        assert.deepEqual([r.deviceId, r.enrollmentId, r.keySource], ['dev_7', 'enr_7', 'adopted']);
      },
    },
    {
      name: 'an expired daemon credential is refused: the key is adopted, its device id is not, and the machine enrols normally',
      async run(w) {
        const key = generateDeviceKey();
        // `expS` is in seconds while `Date.now()` gives milliseconds, hence the division. The
        // credential ran out ten seconds ago.
        const credential = w.fx.issueCredential({ deviceId: 'dev_old', x: key.x, expS: Math.floor(Date.now() / 1000) - 10 });
        await writeDaemonIdentity(w.home, { 'device_key.jwk': JSON.stringify(key), device_id: 'dev_old', 'device_cred.jws': credential });
        const { link } = w.fx.mintInstallLink();
        const r = await enrolMachine(w.deps(), w.options({ installLink: link }));
        // Two requests, redeem and enrol: without automatic approval there is nothing to claim
        // yet.
        assert.deepEqual(pick(r), { ok: true, action: 'awaiting-approval', pending: true, enrolled: false, calls: 2, code: 'PENDING_APPROVAL' });
        assert.equal(r.keySource, 'adopted');
        assert.equal([...w.fx.enrolments.values()][0]?.pubkey, key.x);
        assert.ok(w.lines.some((l) => l.startsWith('warn this machine has a device credential that does not verify against its own key')));
      },
    },
    {
      name: 'a daemon key whose halves do not match is ignored and a key is generated',
      async run(w) {
        // Joins the private half of one key with the public half of another. Each half is well
        // formed, so only a check of one against the other finds the fault.
        const key = { ...generateDeviceKey(), x: generateDeviceKey().x };
        await writeDaemonIdentity(w.home, { 'device_key.jwk': JSON.stringify(key) });
        const r = await enrolMachine(w.deps(), w.options());
        // The run stops before any request, because without a link there is nothing it could
        // redeem.
        assert.deepEqual(pick(r), { ok: false, action: 'needs-install-link', pending: false, enrolled: false, calls: 0, code: 'NO_JOIN_MATERIAL' });
        assert.equal(r.keySource, 'generated');
        assert.equal(r.error, `this machine has no install link, so it cannot enrol yet. An admin mints one in the panel (${w.cp.origin}/installs); it looks like ${w.cp.origin}/i/<token>.`);
        assert.ok(w.lines.includes('warn ignoring the existing machine key: device key: the public half does not match the private half'));
        // The generated key is stored although the run did not succeed, so the next run enrols
        // with this key and does not make another.
        assert.equal((await w.stored())?.state, 'new');
      },
    },
    {
      name: 'pending, then claimed on the next run once a person approved it',
      async run(w) {
        const { link } = w.fx.mintInstallLink();
        const first = await enrolMachine(w.deps(), w.options({ installLink: link }));
        // Waiting counts as success: `ok` is true although a code is set, and `enrolled` stays
        // false.
        assert.deepEqual(pick(first), { ok: true, action: 'awaiting-approval', pending: true, enrolled: false, calls: 2, code: 'PENDING_APPROVAL' });
        assert.equal(first.error, 'this machine is waiting for someone in the org to approve it');
        assert.deepEqual(first.notified, { admins: 1 });
        const enrolment = [...w.fx.enrolments.values()][0]!;
        assert.equal(enrolment.attestTier, 'weak');
        // The request names the paired app device from the run's options, which ties the machine
        // to the app that asked for it.
        assert.equal(enrolment.attest.paired_app_device, 'app-device-1');

        // No link is passed. The stored pending record is enough to try the claim, which costs one
        // request.
        const waiting = await enrolMachine(w.deps(), w.options());
        // The code tells the two kinds of waiting apart: `PENDING_APPROVAL` follows a new request,
        // `NOT_APPROVED` a claim that came too early.
        assert.deepEqual(pick(waiting), { ok: true, action: 'awaiting-approval', pending: true, enrolled: false, calls: 1, code: 'NOT_APPROVED' });

        w.fx.approve();
        const done = await enrolMachine(w.deps(), w.options());
        assert.deepEqual(pick(done), { ok: true, action: 'claimed', pending: false, enrolled: true, calls: 1, code: undefined });
        assert.equal(done.deviceId, [...w.fx.devices.keys()][0]);
        // The expiry is in milliseconds, as it is compared with `Date.now()` directly.
        assert.ok(done.credentialExpiresAt! > Date.now());
        // Three runs, four requests: the link is redeemed once and the enrolment requested once,
        // and the later runs only claim.
        assert.deepEqual(paths(w.cp), ['/panel/install/redeem', '/v1/id/enroll/request', '/v1/id/enroll/claim', '/v1/id/enroll/claim']);
        // The person's bearer is among the collaborators, but a claim must not carry it; the
        // machine answers for itself with its key.
        for (const claim of w.cp.requests('/v1/id/enroll/claim')) assert.equal(claim.headers.authorization, undefined);
      },
    },
    {
      name: 'approved at once and enrolled in one run',
      autoApprove: true,
      async run(w) {
        const { link } = w.fx.mintInstallLink({ machineGroup: 'lab' });
        const r = await enrolMachine(w.deps(), w.options({ installLink: link }));
        assert.deepEqual(pick(r), { ok: true, action: 'enrolled', pending: false, enrolled: true, calls: 3, code: undefined });
        assert.deepEqual([r.org, r.machineGroup, r.epoch], ['org-test', 'lab', 1]);
        const stored = await w.stored();
        // The stored credential is exactly the one the server recorded for the claim.
        assert.equal(stored?.credential, w.fx.enrolments.get(stored!.enrollmentId!)?.claimed?.credential);
        // The link is offered again but not spent: the stored enrolment ends the run first, so the
        // log stays at three requests.
        const again = await enrolMachine(w.deps(), w.options({ installLink: link }));
        assert.equal(again.action, 'already-enrolled');
        assert.equal(w.cp.log.length, 3);
      },
    },
    {
      name: 'a foreign-origin install link is refused before anything is sent',
      async run(w) {
        // A second server on this machine has another port and therefore another origin, which is
        // enough to make its link foreign.
        const other = await startControlPlane();
        try {
          const otherFx = installEnrolRoutes(other);
          const { link } = otherFx.mintInstallLink();
          const r = await enrolMachine(w.deps(), w.options({ installLink: link }));
          assert.deepEqual(pick(r), { ok: false, action: 'refused', pending: false, enrolled: false, calls: 0, code: 'FOREIGN_ORIGIN' });
          assert.equal(r.error, `that install link points at ${other.origin}, but this app is configured for ${w.cp.origin}`);
          // Neither server may see a request: the foreign one must not receive the token, and the
          // configured one did not issue it.
          assert.deepEqual(other.log, []);
          assert.deepEqual(w.cp.log, []);
        } finally {
          // The world stops only its own server, so this one has to be stopped here even when an
          // assertion fails.
          await other.stop();
        }
      },
    },
    {
      name: 'a spent install link is refused by the redeem',
      async run(w) {
        const { link } = w.fx.mintInstallLink({ expired: true });
        const r = await enrolMachine(w.deps(), w.options({ installLink: link }));
        // Only the server knows that the link is spent, so the run has to make one request to find
        // out.
        assert.deepEqual(pick(r), { ok: false, action: 'refused', pending: false, enrolled: false, calls: 1, code: 'LINK_EXPIRED' });
        assert.equal(r.error, 'this install link has expired');
      },
    },
    {
      name: 'a vanished enrolment is given up and the machine asks for an install link again',
      async run(w) {
        const { link } = w.fx.mintInstallLink();
        await enrolMachine(w.deps(), w.options({ installLink: link }));
        const id = (await w.stored())!.enrollmentId!;
        // Removes the enrolment on the server only, so the stored pending record now points at
        // nothing.
        w.fx.enrolments.delete(id);
        const r = await enrolMachine(w.deps(), w.options());
        // The one request is the failed claim. After it the flow wants to start over, has no link
        // for that, and says so.
        assert.deepEqual(pick(r), { ok: false, action: 'needs-install-link', pending: false, enrolled: false, calls: 1, code: 'NO_JOIN_MATERIAL' });
        assert.ok(w.lines.includes(`warn enrolment ${id} is unusable (NOT_FOUND); starting a new one`));
        // The dead enrolment id is wiped from the record. If it stayed, each later run would
        // repeat the same failing claim.
        assert.deepEqual([(await w.stored())?.state, (await w.stored())?.enrollmentId], ['new', '']);
      },
    },
    {
      name: 'a claim signed with a key the enrolment did not send is refused by the proof check',
      async run(w) {
        // Two uses, because the link is redeemed by the first run and again when the second one
        // starts over.
        const { link } = w.fx.mintInstallLink({ uses: 2 });
        await enrolMachine(w.deps(), w.options({ installLink: link }));
        const e = w.fx.approve();
        // Changes the key on the server's side of the approved enrolment, so the signature this
        // machine makes no longer fits it.
        e.pubkey = generateDeviceKey().x;
        // Three requests are expected: the claim that is refused, then a redeem and an enrolment
        // request for the new start.
        const r = await enrolMachine(w.deps(), w.options({ installLink: link }));
        assert.ok(w.lines.some((l) => l.includes('is unusable (BAD_PROOF)')));
        // it started over with its own key: a new, pending enrolment
        assert.deepEqual(pick(r), { ok: true, action: 'awaiting-approval', pending: true, enrolled: false, calls: 3, code: 'PENDING_APPROVAL' });
      },
    },
    {
      name: 'another key on the host name: a rebind waits and its claim is blocked',
      async run(w) {
        // Puts a device with the same host name and a different key on the server before the
        // machine asks.
        w.fx.devices.set('dev_other', { id: 'dev_other', hostname: 'box-1', pubkey: generateDeviceKey().x, epoch: 1 });
        const { link } = w.fx.mintInstallLink();
        const r = await enrolMachine(w.deps(), w.options({ installLink: link }));
        // The answer names the device whose place would be taken, so a person can see what they
        // are approving.
        assert.equal(r.rebindOf, 'dev_other');
        assert.equal(r.error, 'this hostname is already enrolled as dev_other with a different key, so re-keying it needs an explicit approval');
        const blocked = await enrolMachine(w.deps(), w.options());
        // The run is not ok, yet `pending` stays true: the enrolment still exists and can be
        // claimed once someone approves it.
        assert.deepEqual(pick(blocked), { ok: false, action: 'blocked', pending: true, enrolled: false, calls: 1, code: 'REBIND_REQUIRES_APPROVAL' });
        w.fx.approve();
        const done = await enrolMachine(w.deps(), w.options());
        // The rebind keeps the existing device id and raises its epoch from 1 to 2, rather than
        // adding a second device for the name.
        assert.deepEqual([done.action, done.deviceId, done.epoch], ['claimed', 'dev_other', 2]);
      },
    },
    {
      name: 'a new host name enrols with the same key',
      autoApprove: true,
      async run(w) {
        const { link } = w.fx.mintInstallLink({ uses: 2 });
        const first = await enrolMachine(w.deps(), w.options({ installLink: link }));
        // The stored record is enrolled, but for `box-1`. The new name makes the flow enrol again,
        // which needs the link's second use.
        const r = await enrolMachine(w.deps(), w.options({ installLink: link, hostname: 'box-2' }));
        assert.ok(w.lines.includes('info hostname changed box-1 -> box-2; enrolling the new name with the same key'));
        assert.deepEqual([r.action, r.hostname, r.keyFingerprint], ['enrolled', 'box-2', first.keyFingerprint]);
      },
    },
    {
      name: 'an install link of another organisation is refused after the redeem and nothing is requested',
      async run(w) {
        const { link } = w.fx.mintInstallLink();
        const r = await enrolMachine(w.deps(), w.options({ installLink: link, orgId: 'org-mine' }));
        // One request is spent, because the link's organisation is learned only from the redeem.
        // The flow stops before it would create an enrolment on the wrong side.
        assert.deepEqual(pick(r), { ok: false, action: 'refused', pending: false, enrolled: false, calls: 1, code: 'FOREIGN_ORG' });
        assert.equal(r.error, 'that install link belongs to another organisation than the one you are signed in to');
        assert.deepEqual(paths(w.cp), ['/panel/install/redeem']);
      },
    },
    {
      name: 'a claimed credential for another subject or key is refused, and the answer\'s odd types count as missing',
      autoApprove: true,
      async run(w) {
        const { link } = w.fx.mintInstallLink({ uses: 3 });
        const other = generateDeviceKey().x;
        // Each forged credential is wrong in one binding only: the first has the right subject and
        // another key, the second the right key and another subject.
        for (const [name, forge] of [
          ['another key', (id: string) => w.fx.issueCredential({ deviceId: id, x: other, epoch: 1 })],
          ['another subject', (_id: string, x: string) => w.fx.issueCredential({ deviceId: 'dev_someone_else', x, epoch: 1 })],
        ] as const) {
          // The handler runs when the claim arrives. The enrolment is recorded by then, so the
          // last entry gives this machine's real public key.
          w.cp.route('POST', '/v1/id/enroll/claim', () => ({ json: { ok: true, device_id: 'dev_forged', credential: forge('dev_forged', w.fx.enrolments.size ? [...w.fx.enrolments.values()].at(-1)!.pubkey : ''), ttl: 1e30 } }));
          const r = await enrolMachine(w.deps(), w.options({ installLink: link }));
          assert.deepEqual([r.action, r.code, r.error, r.enrolled], ['failed', 'CREDENTIAL_MISMATCH',
            "the control plane answered a device credential that is not bound to this machine's id and key", false], name);
          // A refused credential leaves the record pending, so a later run can still claim a
          // proper one.
          assert.equal((await w.stored())?.state, 'pending', name);
        }
        // Here the device id is an object and not text. It must count as missing and not end up as
        // the machine's id.
        w.cp.route('POST', '/v1/id/enroll/claim', () => ({ json: { ok: true, device_id: { id: 'x' }, credential: 'a.b.c' } }));
        const odd = await enrolMachine(w.deps(), w.options());
        assert.equal(odd.enrolled, false, 'a device id that is no text is missing');
      },
    },
    {
      name: 'a refused host name answers at once without reading the store',
      async run(w) {
        // Any read or write of the store fails at once, which shows that the host name is checked
        // before the store is touched.
        const store: DeviceStore = { load: () => assert.fail('store read'), save: () => assert.fail('store written'), clear: async () => {} };
        const r = await enrolMachine(w.deps({ store }), w.options({ hostname: "bob's mac" }));
        // The comparison covers the whole result: no key was loaded, so there is no key source or
        // fingerprint in it.
        assert.deepEqual(r, {
          ok: false, action: 'refused', code: 'BAD_HOSTNAME', calls: 0, enrolled: false, pending: false,
          error: `this machine's name ("bob's mac") cannot be used as a machine id: it must be 1-64 characters of letters, digits, dot, dash or underscore, start and end with a letter or digit, and contain no '..'`,
        });
      },
    },
  ];
  for (const s of scenarios) {
    // The world is tied to the subtest, so each server stops before the next scenario starts.
    await t.test(s.name, async (st) => s.run(await world(st, s.autoApprove)));
  }
});

test('an approved claim that fails at the server is resumed by the next run', async (t) => {
  const w = await world(t, true);
  // Breaks the next claim only; the claim after that gets the fixture's normal answer.
  w.fx.answerNextWith('/v1/id/enroll/claim', { status: 503, json: { ok: false, error: 'try later' } });
  const { link } = w.fx.mintInstallLink();
  const r = await enrolMachine(w.deps(), w.options({ installLink: link }));
  // The three requests include the failed claim. `pending` stays true because the enrolment was
  // recorded before the claim was tried.
  assert.deepEqual(pick(r), { ok: false, action: 'failed', pending: true, enrolled: false, calls: 3, code: 'SERVER_ERROR' });
  assert.equal(r.error, 'try later');
  // No link is passed, so success here can come only from the stored pending record.
  const next = await enrolMachine(w.deps(), w.options());
  assert.deepEqual(pick(next), { ok: true, action: 'claimed', pending: false, enrolled: true, calls: 1, code: undefined });
});

test('half-enrolled machines: every interrupted run is resumed or started over cleanly by a restart', async (t) => {
  // Each case breaks the first run at another point, either by a failing save or by a lost answer.
  // Together they cover the steps between making the key and recording the claim.
  const cases: Array<{
    name: string;
    /** Breaks the first run; the second run is a fresh app start over the same folder. */
    breakFirst(w: World): Partial<EnrolDeps>;
    /**
     * A failed save rejects the run; a lost answer is reported in a normal result that is not
     * enrolled.
     */
    firstThrows: boolean;
    second: Partial<ReturnType<typeof pick>>;
    /**
     * The number of enrolments the server holds after both runs. One means that the restart did
     * not create a duplicate.
     */
    serverEnrolments: number;
  }> = [
    {
      name: 'the new key could not be stored: nothing was sent, the next start begins afresh',
      // The first save of a run stores the new key, before any request. As it fails, the server
      // has seen nothing and the second run needs all three requests.
      breakFirst: (w) => ({ store: failingStore(w.newStore(), (r) => r.state === 'new') }),
      firstThrows: true,
      second: { action: 'enrolled', calls: 3 },
      serverEnrolments: 1,
    },
    {
      name: 'the accepted enrolment was not recorded: the next start asks again with the same key and gets the same enrolment',
      // The server has the enrolment, but the disk still holds only the key in state `new`. Asking
      // again with that same key is what leads back to the same enrolment.
      breakFirst: (w) => ({ store: failingStore(w.newStore(), (r) => r.state === 'pending') }),
      firstThrows: true,
      second: { action: 'enrolled', calls: 3 },
      serverEnrolments: 1,
    },
    {
      name: 'the answer to the enrolment request was lost: the next start asks again with the same key and gets the same enrolment',
      // Returns no overrides, because the fault is set on the server: it handles the request, but
      // the answer never arrives.
      breakFirst: (w) => { w.fx.dropNextAnswer('/v1/id/enroll/request'); return {}; },
      firstThrows: false,
      second: { action: 'enrolled', calls: 3 },
      serverEnrolments: 1,
    },
    {
      name: 'the claim was made but not recorded: the next start claims again without join material',
      // The pending record with its enrolment id is still on disk, so the restart repeats only the
      // claim, in one request.
      breakFirst: (w) => ({ store: failingStore(w.newStore(), (r) => r.state === 'enrolled') }),
      firstThrows: true,
      second: { action: 'claimed', calls: 1 },
      serverEnrolments: 1,
    },
    {
      name: 'the answer to the claim was lost: the next start claims again without join material',
      // On disk this looks like the case before: the server made the claim, but the record still
      // says pending.
      breakFirst: (w) => { w.fx.dropNextAnswer('/v1/id/enroll/claim'); return {}; },
      firstThrows: false,
      second: { action: 'claimed', calls: 1 },
      serverEnrolments: 1,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const w = await world(st, true);
      // Two uses, since in some cases both runs redeem the link.
      const { link } = w.fx.mintInstallLink({ uses: 2 });
      const first = enrolMachine(w.deps(c.breakFirst(w)), w.options({ installLink: link }));
      if (c.firstThrows) await assert.rejects(first, /ENOSPC/);
      else assert.equal((await first).enrolled, false);
      // Undefined in the first case, where not even the key was stored; the fingerprint check
      // below is skipped there.
      const before = await w.stored();

      const second = await enrolMachine(w.deps(), w.options({ installLink: link }));
      assert.deepEqual({ action: second.action, calls: second.calls }, c.second);
      assert.equal(second.enrolled, true);
      if (before) assert.equal(second.keyFingerprint, fingerprint(before.deviceKey.x), 'the sealed key is reused');
      assert.equal(w.fx.enrolments.size, c.serverEnrolments);
      assert.equal(w.fx.devices.size, 1);
      const [device] = [...w.fx.devices.values()];
      // The id in the result, the key on disk and the one device on the server must all agree.
      assert.deepEqual([second.deviceId, (await w.stored())?.deviceKey.x], [device!.id, device!.pubkey]);
      // no temporary file is left behind by the failed write
      assert.deepEqual(await readdir(w.dir), ['device.enc']);
    });
  }
});

// Covers the path on which the app obtains its own join token for the signed-in person, rather
// than being given a link.
test('selfEnrol', async (t) => {
  await t.test('an enrolled machine answers enrolled and sends nothing', async (st) => {
    const w = await world(st);
    await w.newStore().save({
      version: 1, deviceKey: generateDeviceKey(), keySource: 'generated', hostname: 'box-1', state: 'enrolled', deviceId: 'dev_1', updatedAt: 1,
    });
    const r = await selfEnrol(w.deps(), w.options());
    assert.deepEqual([r.ok, r.code, r.action, r.calls], [true, 'enrolled', 'already-enrolled', 0]);
    assert.deepEqual(w.cp.log, []);
  });

  await t.test('signed out, or the header fails', async (st) => {
    const w = await world(st);
    // A header of blanks counts as signed out.
    const out = await selfEnrol(w.deps({ authHeader: () => '  ' }), w.options());
    assert.deepEqual([out.ok, out.code, out.error], [false, 'not_signed_in',
      'this machine could not add itself because the app is not signed in. Sign in and it will enrol on its own.']);
    // A failing header has the same outcome, with the reason added in brackets to the sentence for
    // the person.
    const failed = await selfEnrol(w.deps({ authHeader: () => { throw new Error('not signed in'); } }), w.options());
    assert.equal(failed.error, 'this machine could not add itself because the app is not signed in (not signed in).');
    assert.deepEqual(w.cp.log, []);
  });

  await t.test('a join-key refusal for the role answers no_permission with the admin sentence', async (st) => {
    const w = await world(st);
    w.fx.joinKeyRefusal = { status: 403, code: 'role', error: 'admins only' };
    const r = await selfEnrol(w.deps(), w.options());
    // The single request is the refused join-key call; nothing is redeemed or requested after it.
    assert.deepEqual([r.ok, r.code, r.action, r.calls], [false, 'no_permission', 'no_permission', 1]);
    assert.ok(r.error?.startsWith('this machine could not add itself: you are not an admin of org-test.'));
    assert.ok(w.lines.includes('warn self-enrol: no_permission (role)'));
  });

  await t.test('a minted token is redeemed on the configured origin and leads to pending_approval', async (st) => {
    const w = await world(st);
    const r = await selfEnrol(w.deps(), w.options());
    // Three requests, because asking for the join key comes before the usual redeem and enrolment
    // request.
    assert.deepEqual([r.ok, r.code, r.action, r.pending, r.calls], [true, 'pending_approval', 'awaiting-approval', true, 3]);
    assert.deepEqual(paths(w.cp), ['/v1/app/machines/join-key', '/panel/install/redeem', '/v1/id/enroll/request']);
    const [mint] = w.cp.requests('/v1/app/machines/join-key');
    assert.equal(mint!.headers.authorization, 'Bearer person-bearer');
    // The request body holds the host name and nothing else.
    assert.deepEqual(mint!.json, { hostname: 'box-1' });
    // the bearer reached only the join-key request
    for (const req of w.cp.log.slice(1)) assert.notEqual(req.headers.authorization, 'Bearer person-bearer');
    assert.equal(JSON.stringify(r).includes('person-bearer'), false);
    w.fx.approve();
    // The pending enrolment is claimed directly, without minting another token.
    const done = await selfEnrol(w.deps(), w.options());
    assert.deepEqual([done.code, done.action], ['enrolled', 'claimed']);
  });

  await t.test('a server error that echoes the minted token is answered with the app\'s own sentence', async (st) => {
    const w = await world(st);
    // Captured from the request the app sends, because the test has no other sight of the minted
    // token.
    let token = '';
    w.cp.route('POST', '/panel/install/redeem', (req) => {
      token = (req.json as { token: string }).token;
      return { status: 400, json: { ok: false, error: `bad token ${token}` } };
    });
    const r = await selfEnrol(w.deps(), w.options());
    // The server's text is replaced as a whole, not merely cut around the token.
    assert.equal(r.error, WITHHELD_SERVER_TEXT);
    assert.equal(JSON.stringify(r).includes(token), false);
  });

  await t.test('a minted token echoed anywhere else in the answer is never returned', async (st) => {
    const w = await world(st);
    // A successful redeem this time, with the token hidden in the machine group, a field that the
    // flow passes on into its result.
    w.cp.route('POST', '/panel/install/redeem', (req) => ({
      status: 200, json: { ok: true, join_key: 'jk_echo', machine_group: (req.json as { token: string }).token },
    }));
    // Lets the run get as far as a pending result. The check on the finished result is therefore
    // what has to find the token.
    w.cp.route('POST', '/v1/id/enroll/request', { json: { ok: true, enrollment_id: 'enr_echo', state: 'PENDING' } });
    // The call rejects and does not blank out the field, so no part of the tainted result gets
    // out.
    await assert.rejects(selfEnrol(w.deps(), w.options()), (e: EnrolError) => e.code === 'LEAK'
      && e.message === 'refusing to return a result that carries the single-use install token');
  });
});

test('the liveness read of the fixture gives the verdicts', async (t) => {
  const w = await world(t);
  // Without an argument the header is left out entirely, which is what the last verdict needs.
  const ask = async (authorization?: string) => {
    const res = await http({ url: `${w.cp.origin}/v1/app/me`, headers: authorization ? { authorization } : {} });
    return res;
  };
  assert.equal(enrolmentLivenessVerdict(await ask('Bearer x'), 'app-device-1').reason, 'confirmed');
  // The same answer as above, judged against another expected id: the mismatch lies in the
  // comparison and not in the server's answer.
  assert.equal(enrolmentLivenessVerdict(await ask('Bearer x'), 'app-device-2').reason, 'device_mismatch');
  assert.equal(enrolmentLivenessVerdict(await ask(), 'app-device-1').reason, 'server_rejected');
});

test('the flow refuses to run without its collaborators', async () => {
  const store: DeviceStore = { load: async () => undefined, save: async () => {}, clear: async () => {} };
  // Hides the shared client of the same name, so nothing in this test can reach the network.
  const http = async () => ({ status: 200 });
  const cases: Array<[Promise<unknown>, string]> = [
    [enrolMachine({ store } as never, { origin: 'x' }), 'enrolMachine needs {http, store}'],
    [enrolMachine({ http, store }, { origin: '' }), 'enrolMachine needs an origin'],
    [selfEnrol({ http } as never, { origin: 'x' }), 'selfEnrol needs {http, store}'],
    [selfEnrol({ http, store }, {} as never), 'selfEnrol needs an origin'],
  ];
  // The calls were made while the table was built, so a guard has to answer through its promise. A
  // synchronous throw would end the test before a single row was checked.
  for (const [p, message] of cases) await assert.rejects(p, (e: EnrolError) => e.code === 'BAD_ARGS' && e.message === message);
});

