// The device-credential self-heal and the once-per-version converge through the real runner:
// the payload's fixture credential scripts (python3) over a temp identity home, whose
// outcome each test writes as a scenario file, the control-plane fixture's join-key mint,
// redeem and enrolment routes, and the fixture installer's converge mode. Clocks are
// handed in; no test waits out a schedule.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DaemonService } from '../../src/main/daemon/daemon-service.js';
import { CONVERGE_STATE_FILE, CONVERGE_UAC_DECLINED } from '../../src/main/daemon/converge.js';
import { CREDENTIAL_CHECK_INTERVAL_MS, type DaemonServiceOptions } from '../../src/main/daemon/daemon-state.js';
import { runPlan, type RunPlan } from '../../src/main/daemon/run-plan.js';
import { ELEVATE_UAC_DECLINED_EXIT, type DaemonStatus } from '../../src/lib/daemon-plans.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installEnrolRoutes, type EnrolFixture } from '../fixtures/control-plane/enrol-routes.js';
import { daemonExec, fixtureToolsFirst, PAYLOAD, smState, writeUnit } from '../support/service-manager-world.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { startOnFake, type Harness } from '../support/app-harness.js';
import { until } from '../support/wait.js';

// Called while the module loads, so it is in effect before the first test builds its world.
fixtureToolsFirst();

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * One script run as read back from calls.jsonl: the script's name, its arguments and the
 * environment variables reported for it.
 */
interface Call { script: string; args: string[]; env: Record<string, string> }

/**
 * What a test holds: the service under test, what it logged and announced, the identity folder and
 * server it works against, and the means to set a scenario and read back what ran.
 */
interface World {
  d: DaemonService;
  lines: string[];
  changes: DaemonStatus[];
  identity: string;
  cp: ControlPlane;
  fx: EnrolFixture;
  scenario(s: Record<string, unknown>): void;
  calls(): Call[];
  /** Join keys spent at the enrolment request. */
  spent(): number;
  /**
   * Writes the credential file with an expiry in seconds since the epoch. The issuer defaults to
   * the fixture server's origin, and an empty string stands for a credential that records none.
   */
  credential(exp: number, iss?: string): void;
}

/**
 * Credential expiry is measured against the real clock, because the scripts that read it are
 * separate processes and cannot see the times a test hands to the service.
 */
const nowS = () => Math.floor(Date.now() / 1000);

/**
 * Builds a service over a fresh temporary folder and its own control-plane server, both given up
 * when the test passed in ends. A call with no options gives a signed-in account in org-1 whose
 * enrolments are approved at once.
 */
async function world(t: TestContext, o: { signedIn?: boolean; org?: string; autoApprove?: boolean; extra?: DaemonServiceOptions } = {}): Promise<World> {
  const base = mkdtempSync(join(tmpdir(), 'ombrix-cred-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const identity = join(base, 'identity');
  mkdirSync(identity);
  const scenarioFile = join(base, 'scenario.json');
  // An empty scenario file exists from the start, so the path in the environment is valid even
  // before a test writes its own outcome.
  writeFileSync(scenarioFile, '{}');
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const fx = installEnrolRoutes(cp, { org: o.org ?? 'org-1', autoApprove: o.autoApprove ?? true });
  // Only the public half is exported and kept: x is the Ed25519 public key in JWK form, which is
  // all the fixture's key file holds.
  const x = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x;
  writeFileSync(join(identity, 'device_key.jwk'), JSON.stringify({ kty: 'OKP', crv: 'Ed25519', x }));
  const lines: string[] = [];
  const changes: DaemonStatus[] = [];
  // The environment deliberately carries an outdated OMBR_DEVICE_ID, so that a test can tell
  // whether the service replaces it. The extra options are spread last and win over everything
  // above them; an env given there replaces the whole object and is not merged with it.
  const d = new DaemonService({
    platform: 'linux',
    repoRoot: PAYLOAD,
    origin: cp.origin,
    authHeader: async () => ({ authorization: 'Bearer person-token' }),
    // Only an explicit false means signed out; leaving the option away means signed in.
    isSignedIn: () => o.signedIn !== false,
    env: { ...process.env, OMBR_IDENTITY_HOME: identity, OMBR_FIXTURE_CRED_SCENARIO: scenarioFile, OMBR_DEVICE_ID: 'stale-from-env' },
    home: join(base, 'home'),
    hostname: () => 'box-1',
    appVersion: '2.0.0',
    log: (level, message) => void lines.push(`${level} ${message}`),
    onChange: (s) => void changes.push(s),
    health: () => false,
    ...o.extra,
  });
  const callsFile = join(base, 'calls.jsonl');
  return {
    d, lines, changes, identity, cp, fx,
    // A call rewrites the whole file, so nothing of an earlier scenario carries over; the host
    // name is filled in unless the scenario names another.
    scenario: (s) => writeFileSync(scenarioFile, JSON.stringify({ hostname: 'box-1', ...s })),
    // The file does not exist until a script has run, and that reads as no calls. Otherwise it
    // holds one JSON object to a line.
    calls: () => (existsSync(callsFile) ? readFileSync(callsFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Call) : []),
    // Counts enrolment requests, not minted keys: a key that was minted but never presented is not
    // included.
    spent: () => cp.requests('/v1/id/enroll/request').length,
    credential: (exp, iss = cp.origin) => writeFileSync(join(identity, 'device_cred.jws'), JSON.stringify({ exp, iss })),
  };
}

/**
 * Join key files get a different path on each run, so an argument ending in .key is shown as a
 * fixed word to make the command lists comparable.
 */
const scripts = (w: World) => w.calls().map((c) => [c.script, ...c.args.map((a) => (a.endsWith('.key') ? '<join key>' : a))].join(' '));
const has = (w: World, text: string) => w.lines.some((l) => l.includes(text));

test('repairs through the real scripts', { timeout: 120_000 }, async (t) => {
  await t.test('a usable credential: healthy, nothing else runs, the next check one interval later', async (t) => {
    const w = await world(t);
    w.scenario({});
    w.credential(nowS() + 3600);
    // An arbitrary starting time: the schedule is counted from the value handed in, while the
    // credential above expires by the real clock.
    const now = 1_000_000;
    await w.d._maybeCheckDeviceCredential(now);
    assert.deepEqual(scripts(w), ['device_credential_status.py']);
    assert.equal(w.d._nextCredentialCheckAt, now + CREDENTIAL_CHECK_INTERVAL_MS);
    // One millisecond short of the due time, to pin the boundary; the call count must stay at the
    // one status read.
    await w.d._maybeCheckDeviceCredential(now + CREDENTIAL_CHECK_INTERVAL_MS - 1);
    assert.equal(w.calls().length, 1, 'not before the interval');
  });

  await t.test('a lapsed credential renews with the machine\'s own key: no join key, no sign-in', async (t) => {
    // Signed out on purpose: a renewal proves itself with the machine's key, so it has to work
    // without an account.
    const w = await world(t, { signedIn: false });
    w.scenario({ renew: 'ok' });
    w.credential(nowS() - 60);
    // This identity must reach the renew script in place of the outdated value planted in the
    // environment.
    writeFileSync(join(w.identity, 'device_id'), 'spiffe://org-1/machine/box-1');
    // Calls the repair itself and so bypasses the schedule, which the tests using
    // _maybeCheckDeviceCredential cover.
    assert.equal(await w.d._repairDeviceCredential(), 'repaired');
    // The second status read confirms the renewal: the script's own word for it does not end the
    // repair.
    assert.deepEqual(scripts(w), ['device_credential_status.py', 'renew_device.py --force', 'device_credential_status.py']);
    const renew = w.calls()[1]!;
    assert.deepEqual(renew.env, { OMBR_CP_URL: w.cp.origin, OMBR_DEVICE_ID: 'spiffe://org-1/machine/box-1' }, 'the stale variable is replaced');
    assert.ok(has(w, "info device credential self-heal: renewed with this box's own key (renewed early) — no join key spent, no sign-in needed"));
    assert.equal(w.spent(), 0);
    assert.equal(w.cp.requests('/v1/app/machines/join-key').length, 0);
  });

  await t.test('an offline renew: failed, no mint, and the check backs off', async (t) => {
    const w = await world(t);
    w.scenario({ renew: 'offline' });
    w.credential(nowS() - 60);
    const now = 5_000_000;
    await w.d._maybeCheckDeviceCredential(now);
    assert.deepEqual(scripts(w), ['device_credential_status.py', 'renew_device.py --force']);
    assert.ok(has(w, 'warn device credential self-heal: renew failed (NETWORK: control plane unreachable) and this is not a re-enrolment case — retrying later rather than spending a join key'));
    assert.equal(w.cp.requests('/v1/app/machines/join-key').length, 0);
    // The first failure sets the next check an hour on; the longer waits that follow are worked
    // through in the gate test below.
    assert.deepEqual([w.d._credentialRepairFailures, w.d._nextCredentialCheckAt], [1, now + 60 * MIN]);
  });

  await t.test('a renew without --force: skipped, then the prepare step and an enrolment', async (t) => {
    const w = await world(t);
    w.scenario({ renew: 'no_force' });
    // Lapsed, and with an empty issuer, so the prepare step has to find out for itself which
    // server issued it.
    w.credential(nowS() - 60, '');
    assert.equal(await w.d._repairDeviceCredential(), 'repaired');
    assert.deepEqual(scripts(w), [
      'device_credential_status.py', 'renew_device.py --force', 'enroll_device.py --prepare-pre-reenrollment', 'enroll_device.py <join key>',
    ]);
    assert.ok(has(w, "warn device credential self-heal: this payload's renew_device.py does not support --force — skipping the renew-first step"));
    assert.ok(has(w, 'no authority is recorded -- asking enroll_device.py to identify the issuer'));
    // The first two calls are the status read and the renew attempt; the two left are the prepare
    // step and the enrolment.
    const [prepare, enrol] = w.calls().slice(2);
    assert.equal(prepare!.env.OMBR_PRE_REENROLL_CONTROL_PLANE, undefined, 'no issuer recorded: the script finds it');
    assert.deepEqual(enrol!.env, { OMBR_CP_URL: w.cp.origin, OMBR_MACHINE_GROUP: 'workstations' });
    assert.ok(has(w, 'info device credential self-heal: ENROLLED: spiffe://org-1/machine/box-1'));
    assert.equal(w.spent(), 1);
    // The temporary directory is shared with other processes, so only names carrying this
    // process's id are looked at.
    assert.deepEqual(readdirSync(tmpdir()).filter((f) => f.startsWith(`ombrix-join-${process.pid}-`)), [], 'the join key file is gone');
  });

  await t.test('beyond renewal with a recorded issuer: the prepare step sees it; a refused prepare fails', async (t) => {
    const w = await world(t);
    w.scenario({ renew: 'lowercase', prepare: 'refuse' });
    // The recorded issuer differs from the fixture server, so the value seen by the prepare step
    // can only have come from the credential.
    w.credential(nowS() - 60, 'https://issuer.example');
    assert.equal(await w.d._repairDeviceCredential(), 'failed');
    assert.ok(has(w, 'warn device credential self-heal: this credential cannot be renewed (bad_credential) — re-enrolment is genuinely required'));
    assert.equal(w.calls()[2]!.env.OMBR_PRE_REENROLL_CONTROL_PLANE, 'https://issuer.example');
    assert.ok(has(w, 'warn device credential self-heal: prior credential provenance could not be prepared (exit 6) -- cannot prove which control plane issued the prior credential'));
    // The prepare step comes before the mint, so its refusal ends the repair with no join key
    // asked for.
    assert.equal(w.cp.requests('/v1/app/machines/join-key').length, 0);
  });

  await t.test('no credential file: straight to the mint', async (t) => {
    const w = await world(t);
    w.scenario({});
    // With no file there is nothing to renew or to prepare, so the list below goes from the status
    // read straight to enrolment.
    assert.equal(await w.d._repairDeviceCredential(), 'repaired');
    assert.deepEqual(scripts(w), ['device_credential_status.py', 'enroll_device.py <join key>']);
    assert.ok(has(w, 'warn device credential self-heal: no device credential file -- minting a fresh join key and enrolling'));
  });

  await t.test('an organisation mismatch: failed, and the key file is gone', async (t) => {
    // The account's organisation is org-2, while the device id written below places the machine in
    // org-1.
    const w = await world(t, { org: 'org-2' });
    w.scenario({ renew: 'reenrol' });
    w.credential(nowS() - 60);
    writeFileSync(join(w.identity, 'device_id'), 'spiffe://org-1/machine/box-1');
    assert.equal(await w.d._repairDeviceCredential(), 'failed');
    assert.ok(has(w, 'warn device credential self-heal: this box is bound to org org-1 but the signed-in account mints for org-2 -- refusing to move it'));
    assert.ok(!scripts(w).includes('enroll_device.py <join key>'));
    // The comparison is made before the enrolment script starts, so the key is not presented and
    // the machine stays in its organisation.
    assert.equal(w.spent(), 0);
    assert.deepEqual(readdirSync(tmpdir()).filter((f) => f.startsWith(`ombrix-join-${process.pid}-`)), []);
  });

  await t.test('waiting for approval: pending, then status reads only for a day', async (t) => {
    const w = await world(t, { autoApprove: false });
    w.scenario({});
    const now = 10_000_000;
    await w.d._maybeCheckDeviceCredential(now);
    assert.ok(has(w, 'info device credential self-heal: enrolment requested, waiting on approval'));
    // Waiting for approval is not a failure: the next check comes after the ordinary interval,
    // without back-off.
    assert.equal(w.d._nextCredentialCheckAt, now + CREDENTIAL_CHECK_INTERVAL_MS);
    assert.equal(w.spent(), 1);
    // the next checks within the day mint nothing more
    await w.d._maybeCheckDeviceCredential(now + CREDENTIAL_CHECK_INTERVAL_MS);
    // Both counts stay at one: a repeated enrolment while the first awaits approval would spend
    // another key for nothing.
    assert.deepEqual([w.spent(), w.cp.requests('/v1/app/machines/join-key').length], [1, 1]);
    assert.equal(w.d._credentialRepairFailures, 0);
    // Twenty-five hours is past the one-day hold, so the same unapproved state now leads to a
    // second enrolment.
    await w.d._maybeCheckDeviceCredential(now + 25 * HOUR);
    assert.equal(w.spent(), 2, 'after a day it enrols again');
  });

  await t.test('signed out with an unrenewable credential: failed at the mint', async (t) => {
    // Renewal is ruled out by the scenario and minting needs an account, so neither way is open
    // and the repair has to report failure.
    const w = await world(t, { signedIn: false });
    w.scenario({ renew: 'reenrol' });
    w.credential(nowS() - 60);
    assert.equal(await w.d._repairDeviceCredential(), 'failed');
    assert.ok(has(w, 'warn device credential self-heal: could not mint a join key (not signed in, offline, or no admin scope)'));
  });

  await t.test('a renew that claims success but leaves it unusable falls through to re-enrolment', async (t) => {
    const w = await world(t);
    // The scenario reports a successful renewal and leaves the lapsed credential in place, so only
    // the status read after it can reveal the truth.
    w.scenario({ renew: 'stale' });
    w.credential(nowS() - 60);
    assert.equal(await w.d._repairDeviceCredential(), 'repaired');
    assert.ok(has(w, 'warn device credential self-heal: renew_device.py reported renewed but the credential is still unusable (device credential expired) — falling through to re-enrolment'));
    assert.equal(w.spent(), 1);
  });
});

test('status reads that do not complete: unknown, checked again at the next poll, nothing minted', { timeout: 120_000 }, async (t) => {
  // Each case pairs a scenario with the reason expected from the status read; null means that no
  // scenario file is named to the script at all.
  const cases: [string, Record<string, unknown> | null, RegExp][] = [
    ['not JSON', { status: 'garbage' }, /^status check printed unparseable output: /],
    ['a failing exit', { status: 'fail' }, /^status check exited 4: status: identity store locked$/],
    ['no scenario (outside a test the scripts refuse)', null, /^status check exited 3: /],
  ];
  for (const [name, scenario, reason] of cases) {
    await t.test(name, async (t) => {
      // For the null case the replacement env drops the scenario variable set by world() and names
      // an identity home that does not exist, so the script refuses with exit 3.
      const w = await world(t, scenario ? {} : { extra: { env: { ...process.env, OMBR_IDENTITY_HOME: '/nonexistent' } } });
      if (scenario) w.scenario(scenario);
      const status = await w.d._deviceCredentialStatus();
      // The third answer beside true and false: undefined says the state could not be read.
      // Treating it as false would start a repair, and might spend a join key, over a mere read
      // error.
      assert.equal(status.usable, undefined);
      assert.match(status.reason, reason);
      await w.d._maybeCheckDeviceCredential(7_000_000);
      // Zero is a time already past, so the check is due again at the next poll and neither the
      // interval nor a back-off applies.
      assert.equal(w.d._nextCredentialCheckAt, 0);
      assert.equal(w.cp.requests('/v1/app/machines/join-key').length, 0);
    });
  }
  await t.test('a status read that times out', async (t) => {
    // Stands in for the runner and fails at once with a time-out message, so the path is covered
    // without waiting the 15 seconds.
    const timedOut: RunPlan = async (plan) => {
      throw new Error(`${plan.command} timed out after 15000ms`);
    };
    const w = await world(t, { extra: { run: timedOut } });
    assert.deepEqual(await w.d._deviceCredentialStatus(), { usable: undefined, reason: 'status check failed: python3 timed out after 15000ms' });
  });
  await t.test('no payload, Windows', async (t) => {
    const w = await world(t, { extra: { repoRoot: '' } });
    assert.equal((await w.d._deviceCredentialStatus()).reason, 'no repoRoot configured');
    const win = await world(t, { extra: { platform: 'win32', pathExists: async () => false } });
    assert.equal((await win.d._deviceCredentialStatus()).reason, 'not run on Windows');
    // A second read gives the same answer but must not log again, or a regular poll would repeat
    // the line for as long as the app runs.
    await win.d._deviceCredentialStatus();
    assert.equal(win.lines.filter((l) => l.includes('not run on Windows')).length, 1, 'said once per run');
    // An empty string is the answer when none of the tried locations holds an interpreter; the
    // world below makes just one path exist and gets that path back.
    assert.equal(await win.d._resolvePythonExe(), '');
    const found = await world(t, { extra: { platform: 'win32', pathExists: async (p) => p === 'C:\\Python311\\python.exe' } });
    assert.equal(await found.d._resolvePythonExe(), 'C:\\Python311\\python.exe');
  });
});

test('the check gate: back-off, guards and the not-installed word', async () => {
  // Replaces the repair with a list of outcomes, so that only the gate around it is tested: when
  // it runs, how long it waits afterwards and what stops it.
  class Scripted extends DaemonService {
    outcomes: string[] = [];
    repairs = 0;
    override async _repairDeviceCredential(): Promise<never> {
      this.repairs += 1;
      // Once the list is used up the outcome is a failure, so a repair beyond those planned would
      // show in the back-off.
      const next = this.outcomes.shift() ?? 'failed';
      // A repair that throws has to be taken by the gate like one that returns failed.
      if (next === 'throw') throw new Error('disk gone');
      return next as never;
    }
  }
  const lines: string[] = [];
  const d = new Scripted({ platform: 'linux', log: (l, m) => void lines.push(`${l} ${m}`) });
  let now = 0;
  const waits: number[] = [];
  d.outcomes = ['failed', 'throw', 'failed', 'failed', 'failed', 'failed', 'failed', 'unknown', 'healthy'];
  // Seven failures, with the clock moved to exactly the next due time after each one. The
  // exception in second place counts as a failure like the rest.
  for (let i = 0; i < 7; i++) {
    await d._maybeCheckDeviceCredential(now);
    waits.push((d._nextCredentialCheckAt - now) / MIN);
    now = d._nextCredentialCheckAt;
  }
  // The wait doubles from one hour: 60, 120, 240, 480, 960. The sixth would be 1920 minutes and is
  // held at 1440, a day, where the seventh stays as well.
  assert.deepEqual(waits, [60, 120, 240, 480, 960, 1440, 1440]);
  assert.ok(lines.includes('warn device credential self-heal failed: disk gone'));
  await d._maybeCheckDeviceCredential(now);
  assert.equal(d._nextCredentialCheckAt, 0, 'unknown: the next poll checks again');
  await d._maybeCheckDeviceCredential(now + 1);
  // A healthy outcome clears the failure count, so the next check is back at the ordinary interval
  // and a later failure starts from an hour again.
  assert.deepEqual([d._credentialRepairFailures, d._nextCredentialCheckAt], [0, now + 1 + CREDENTIAL_CHECK_INTERVAL_MS]);

  const repairs = d.repairs;
  // Made due again, so that the schedule is not what holds the following checks back and the
  // guards are put to the test.
  d._nextCredentialCheckAt = 0;
  d.installing = true;
  await d._maybeCheckDeviceCredential(now);
  d.installing = false;
  // A promise that does not settle plays a converge in progress. The check has to return at once;
  // if it waited for the promise, the test would hang.
  d._converging = new Promise(() => {});
  await d._maybeCheckDeviceCredential(now);
  d._converging = undefined;
  // All daemons are marked as not installed: with no installation on the machine there is no
  // credential to look after.
  d.states = Object.fromEntries(Object.keys(d.states).map((k) => [k, { ...d.states[k]!, status: 'not_installed' }]));
  await d._maybeCheckDeviceCredential(now);
  assert.equal(d.repairs, repairs, 'no repair beside an install or a converge, nor without an install');
  d.states = Object.fromEntries(Object.keys(d.states).map((k) => [k, { ...d.states[k]!, status: 'running' }]));
  // Not due for another hour, so the one repair counted below can come only from the force option.
  d._nextCredentialCheckAt = now + HOUR;
  d.outcomes = ['healthy'];
  await d._maybeCheckDeviceCredential(now, { force: true });
  assert.equal(d.repairs, repairs + 1, 'forced past its interval');

  // one repair at a time: a second check while one runs does nothing
  let release!: () => void;
  // Its repair stays open until release() is called, which gives the test a moment at which a
  // repair is certainly under way.
  class Slow extends DaemonService {
    repairs = 0;
    override async _repairDeviceCredential(): Promise<never> {
      this.repairs += 1;
      await new Promise<void>((r) => { release = r; });
      return 'healthy' as never;
    }
  }
  const slow = new Slow({ platform: 'linux' });
  // Deliberately not awaited, since it cannot end before release(). The forced check on the next
  // line then meets a running repair and must leave it alone: force passes the schedule, not this
  // guard.
  const first = slow._maybeCheckDeviceCredential(0);
  await slow._maybeCheckDeviceCredential(0, { force: true });
  release();
  await first;
  assert.equal(slow.repairs, 1);
});

// ---- converge -----------------------------------------------------------------------------

async function convergeWorld(t: TestContext, scenario: string, extra: DaemonServiceOptions = {}) {
  smState(t);
  // The earlier value is kept, and an absent one is restored by deleting the variable, because
  // assigning undefined to an entry of process.env stores the text "undefined".
  const saved = process.env.OMBR_FIXTURE_CONVERGE;
  process.env.OMBR_FIXTURE_CONVERGE = scenario;
  t.after(() => {
    if (saved === undefined) delete process.env.OMBR_FIXTURE_CONVERGE;
    else process.env.OMBR_FIXTURE_CONVERGE = saved;
  });
  return world(t, { extra });
}

/**
 * Reads the converge record from the identity folder, and throws if it is not there, so a test
 * calling this also asserts that a record was written.
 */
const record = (w: World) => JSON.parse(readFileSync(join(w.identity, CONVERGE_STATE_FILE), 'utf8')) as Record<string, unknown>;

test('the launch converge', { timeout: 120_000 }, async (t) => {
  await t.test('healthy: running, then done with its panel; recorded 0600 by rename; the next launch skips', async (t) => {
    const w = await convergeWorld(t, 'healthy');
    const result = await w.d.maybeConvergeOnLaunch();
    assert.equal(result.ran, true);
    // The states come from the change notices and must be exactly these two, in this order.
    const states = w.changes.map((c) => c.converge.state);
    assert.deepEqual(states, ['running', 'done']);
    // The panel is already there when the run starts, with a title and no rows, so a page has
    // something to show before the installer reports a step.
    assert.deepEqual(w.changes[0]!.converge.panel, { title: 'Repairing this machine', overall: 'running', version: '2.0.0', rows: [], error: '' });
    const done = w.d.status().converge;
    assert.equal(done.reason, 'this machine has never been converged by the app');
    const panel = done.panel as { overall: string; rows: { name: string; detail: string }[] };
    assert.equal(panel.overall, 'healthy', 'the final verdict on standard error wins over the early one on standard output');
    assert.deepEqual(panel.rows.at(-1), { name: 'healthy', label: 'Machine healthy', state: 'changed', detail: '2 of 5 steps changed', code: '' });
    const file = join(w.identity, CONVERGE_STATE_FILE);
    // The mask leaves the permission bits and drops the file type that mode also holds: the owner
    // may read and write, nobody else may do anything.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The record is written under a temporary name and then renamed, so a leftover .tmp- file
    // would mean the last step did not happen.
    assert.deepEqual(readdirSync(w.identity).filter((f) => f.includes('.tmp-')), []);
    assert.equal(readFileSync(file, 'utf8').endsWith('}\n'), true);
    // The time is blanked because it differs on each run; the strict comparison still requires the
    // key to exist and permits no others.
    assert.deepEqual({ ...record(w), at: '' }, { lastConvergedAppVersion: '2.0.0', ok: true, attempts: 1, at: '', overall: 'healthy' });
    assert.ok(w.lines.includes("info converge: this machine has never been converged by the app — running the installer's converge pass"));
    assert.ok(w.lines.includes('info converge: healthy'));
    const runs = readFileSync(join(process.env.OMBR_FIXTURE_SM_STATE!, 'installer', 'runs.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).args);
    // A single run is expected in the installer's own log, with its complete argument list, so an
    // added or lost option shows here.
    assert.deepEqual(runs, [['--converge', '--target-machine', 'box-1', '--source', PAYLOAD, '--skip-tunnel', '--control-plane', w.cp.origin]]);
    // This refusal rests on the service object's memory of its launch and is given before the
    // record matters; the next lines test the record with a new object.
    assert.deepEqual(await w.d.maybeConvergeOnLaunch(), { ran: false, reason: 'already attempted this launch' });

    // A new service over the same state folder plays the next launch of the app: it shares the
    // file with the first one but none of its memory.
    const next = new DaemonService({ platform: 'linux', repoRoot: PAYLOAD, appVersion: '2.0.0', stateDir: w.identity, onChange: () => {} });
    assert.deepEqual(await next.maybeConvergeOnLaunch(), { ran: false, reason: 'already converged for 2.0.0' });
    // A skipped pass carries its reason and no panel, since nothing was run that could fill one.
    assert.deepEqual(next.status().converge, { state: 'skipped', version: '2.0.0', reason: 'already converged for 2.0.0', error: '' });
  });

  await t.test('attention counts as done', async (t) => {
    const w = await convergeWorld(t, 'attention');
    const result = await w.d.maybeConvergeOnLaunch();
    // The check of ran narrows the type so that ok and overall can be read; had the pass not run,
    // the value would be false and the comparison would fail.
    assert.deepEqual(result.ran && [result.ok, result.overall], [true, 'attention']);
    assert.equal(w.d.status().converge.state, 'done');
    assert.equal(record(w).ok, true);
  });

  await t.test('failed: recorded and retried once more on a later launch', async (t) => {
    const w = await convergeWorld(t, 'failed');
    await w.d.maybeConvergeOnLaunch();
    assert.deepEqual(w.d.status().converge.state, 'failed');
    assert.equal(w.d.status().converge.error, 'the repair reported a failed step');
    assert.ok(w.lines.includes('warn converge: failed'));
    // A failure that the installer itself reports is recorded, and the attempts counter is what
    // limits the retries below.
    assert.deepEqual([record(w).ok, record(w).attempts], [false, 1]);
    // The second launch finds one failed attempt for its version and may try once more. The third
    // finds two and runs nothing, so a repair that keeps failing is not started at each launch.
    const second = new DaemonService({ platform: 'linux', repoRoot: PAYLOAD, appVersion: '2.0.0', stateDir: w.identity, hostname: () => 'box-1' });
    await second.maybeConvergeOnLaunch();
    assert.equal(second.status().converge.reason, 'the 2.0.0 repair did not finish cleanly — retrying (attempt 2 of 2)');
    assert.equal(record(w).attempts, 2);
    const third = new DaemonService({ platform: 'linux', repoRoot: PAYLOAD, appVersion: '2.0.0', stateDir: w.identity });
    assert.deepEqual(await third.maybeConvergeOnLaunch(), { ran: false, reason: 'the 2.0.0 repair failed 2 times — not retrying until the app updates' });
  });

  await t.test('no summary: failed with the run\'s own words', async (t) => {
    const w = await convergeWorld(t, 'silent');
    await w.d.maybeConvergeOnLaunch();
    // Without a summary to read, the error shown is what the run itself printed, which tells the
    // user more than a general failure would.
    assert.deepEqual([w.d.status().converge.state, w.d.status().converge.error], ['failed', 'converge: could not lock the install root']);
    assert.equal(record(w).overall, 'failed');
  });

  await t.test('a time-out is not recorded, so the next launch runs it again', async (t) => {
    const timedOut: RunPlan = async (plan) => {
      throw new Error(`${plan.command} timed out after 900000ms`);
    };
    const w = await convergeWorld(t, 'healthy', { run: timedOut });
    // A record cut off in the middle, as a broken write would leave it. It cannot be parsed, and
    // it gives the test an exact text to compare afterwards.
    writeFileSync(join(w.identity, CONVERGE_STATE_FILE), '{"lastConvergedAppVersion": "1.0.0", "ok": tr');
    await w.d.maybeConvergeOnLaunch();
    assert.deepEqual(w.d.status().converge.state, 'failed');
    assert.equal(w.d.status().converge.error, '/bin/bash timed out after 900000ms');
    assert.ok(w.lines.includes('warn converge: failed (/bin/bash timed out after 900000ms)'));
    // Nothing was written over it: a run that timed out has no outcome to record, so it uses up no
    // attempt for this version.
    assert.equal(readFileSync(join(w.identity, CONVERGE_STATE_FILE), 'utf8'), '{"lastConvergedAppVersion": "1.0.0", "ok": tr', 'left as it was');
    const again = new DaemonService({ platform: 'linux', repoRoot: PAYLOAD, appVersion: '2.0.0', stateDir: w.identity, run: timedOut });
    // The runner times out here as well, but ran is true: the point is that the damaged file did
    // not stop the pass from starting.
    assert.equal((await again.maybeConvergeOnLaunch()).ran, true, 'a damaged record reads never converged');
  });

  await t.test('guards leave the state as it was', async (t) => {
    const w = await convergeWorld(t, 'healthy');
    w.d.installing = true;
    assert.deepEqual(await w.d.maybeConvergeOnLaunch(), { ran: false, reason: 'an install or repair is already running' });
    w.d.installing = false;
    w.d._converging = Promise.resolve();
    assert.deepEqual(await w.d.maybeConvergeOnLaunch(), { ran: false, reason: 'a converge is already running' });
    w.d._converging = undefined;
    const none = new DaemonService({ platform: 'linux', appVersion: '2.0.0' });
    assert.deepEqual(await none.maybeConvergeOnLaunch(), { ran: false, reason: 'no repoRoot configured — no installer payload to converge with' });
    const noVersion = new DaemonService({ platform: 'linux', repoRoot: PAYLOAD, stateDir: w.identity });
    assert.deepEqual(await noVersion.maybeConvergeOnLaunch(), { ran: false, reason: 'this app does not know its own version' });
    // The refusals above return before the state is touched, so a page sees neither a failure nor
    // a skip.
    assert.equal(w.d.status().converge.state, 'idle');
    assert.equal(w.changes.length, 0);
    // Had a refusal been remembered as this launch's attempt, the converge would be lost until the
    // next start.
    assert.equal((await w.d.maybeConvergeOnLaunch()).ran, true, 'a refused pass did not count as attempted');
  });

  await t.test('an unwritable identity home is logged and changes nothing else', async (t) => {
    const w = await convergeWorld(t, 'healthy');
    // An ordinary file stands where a parent folder is needed, so creating the state folder must
    // fail. Unlike withdrawn permissions, this holds for a root user too.
    const blocked = join(w.identity, 'file');
    writeFileSync(blocked, '');
    const d = new DaemonService({ platform: 'linux', repoRoot: PAYLOAD, appVersion: '2.0.0', stateDir: join(blocked, 'sub'), log: (l, m) => void w.lines.push(`${l} ${m}`) });
    const result = await d.maybeConvergeOnLaunch();
    // The repair itself went well, and failing to write that down must not turn it into a failure;
    // it costs a warning in the log.
    assert.deepEqual(result.ran && result.ok, true);
    assert.equal(d.status().converge.state, 'done');
    assert.ok(w.lines.some((l) => l.startsWith('warn converge: could not record the result: ')));
  });
});

test('the Windows converge: the elevated run and its log', { timeout: 60_000 }, async (t) => {
  // a POSIX exit status keeps 8 bits: the fixtures' 1223 arrives as 199, put back here
  const windowsExitCodes: RunPlan = async (plan, options) => {
    const result = await runPlan(plan, options);
    // 1223 modulo 256 is 199, so a child that exits with 199 gets its full code back and other
    // codes pass through unchanged.
    return result.code === ELEVATE_UAC_DECLINED_EXIT % 256 ? { ...result, code: ELEVATE_UAC_DECLINED_EXIT } : result;
  };
  const saved = Object.fromEntries(['OMBR_FIXTURE_WIN_CONSOLE_USER', 'OMBR_FIXTURE_WIN_ACCOUNTS', 'OMBR_FIXTURE_UAC'].map((k) => [k, process.env[k]]));
  // The two names differ only in the case of the machine part. The accounts value is JSON inside a
  // string literal, so its four backslashes become two in the text and one once parsed.
  Object.assign(process.env, { OMBR_FIXTURE_WIN_CONSOLE_USER: 'BOX-1\\ana', OMBR_FIXTURE_WIN_ACCOUNTS: '["box-1\\\\ana"]' });
  t.after(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  await t.test('the compiled launcher with the converge arguments; the summary read from the log', async (t) => {
    // The platform option selects the Windows path of the service, while the runner above starts
    // fixture tools on the machine at hand.
    const w = await convergeWorld(t, 'healthy', { platform: 'win32', run: windowsExitCodes, installRoot: 'C:\\Ombrix' });
    const result = await w.d.maybeConvergeOnLaunch();
    assert.deepEqual(result.ran && result.overall, 'healthy');
    const elevated = readFileSync(join(process.env.OMBR_FIXTURE_SM_STATE!, 'installer', 'elevated.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The user passed on is box-1\ana, spelled as in the accounts list and not as the console user
    // reports it.
    assert.deepEqual(elevated.map((e) => e.args), [[
      '-Converge', '-RunAsUser', 'box-1\\ana', '-TargetMachine', 'box-1', '-SourceRoot', PAYLOAD, '-InstallRoot', 'C:\\Ombrix', '-SkipTunnel', '-ControlPlane', w.cp.origin,
    ]]);
    // The elevated run's output reaches the app through a log file in the temporary directory,
    // which has to be removed once it has been read.
    assert.deepEqual(readdirSync(tmpdir()).filter((f) => f.startsWith(`ombrix-converge-${process.pid}-`)), [], 'the log file is gone');
  });
  await t.test('a declined prompt: failed with its sentence, and no attempt used up', async (t) => {
    process.env.OMBR_FIXTURE_UAC = 'decline';
    // Registered on this subtest, so the variable is gone before the next one starts and its run
    // is not declined as well.
    t.after(() => { delete process.env.OMBR_FIXTURE_UAC; });
    const w = await convergeWorld(t, 'healthy', { platform: 'win32', run: windowsExitCodes });
    await w.d.maybeConvergeOnLaunch();
    assert.deepEqual([w.d.status().converge.state, w.d.status().converge.error], ['failed', CONVERGE_UAC_DECLINED]);
    // No record means no attempt counted, so a user who declined the prompt is not left without
    // the repair on later launches.
    assert.equal(existsSync(join(w.identity, CONVERGE_STATE_FILE)), false);
  });
  await t.test('no host name', async (t) => {
    // A host name that cannot be read must end in an explained failure and not in an exception
    // from the launch converge.
    const w = await convergeWorld(t, 'healthy', { platform: 'win32', run: windowsExitCodes, hostname: () => { throw new Error('no'); } });
    await w.d.maybeConvergeOnLaunch();
    assert.equal(w.d.status().converge.error, "could not resolve this machine's hostname, which install-ombrix-windows.ps1 requires (-TargetMachine)");
  });
});

test('the re-registration reads the credential status and forces a check after it', async () => {
  // Replaces the status read, the install and the check with recorders, so the test sees the order
  // in which the re-registration calls them and nothing is really installed.
  class Recorded extends DaemonService {
    steps: string[] = [];
    override async _deviceCredentialStatus() {
      this.steps.push('status');
      return { usable: false, reason: 'device credential expired' };
    }
    override async install(options: { preferJoinKey?: boolean } = {}) {
      this.steps.push(`install preferJoinKey=${options.preferJoinKey}`);
      return { ok: true as const, overall: 'running' };
    }
    override async _maybeCheckDeviceCredential(_now?: number, options: { force?: boolean } = {}) {
      // Comparing with true turns a missing option into false, so the recorded step tells a forced
      // check from an ordinary one.
      this.steps.push(`check force=${options.force === true}`);
    }
  }
  const lines: string[] = [];
  const d = new Recorded({ platform: 'linux', repoRoot: PAYLOAD, log: (l, m) => void lines.push(`${l} ${m}`) });
  await d._maybeReregisterDaemons(true, 0);
  // The order matters: the status decides whether the install is asked to use a join key, and the
  // check after it is forced because it might not be due yet.
  assert.deepEqual(d.steps, ['status', 'install preferJoinKey=true', 'check force=true']);
  assert.ok(lines.includes('warn daemon re-register: this box also holds no usable device credential (device credential expired) — forcing a join-key install so the SAME elevated run enrols it'));
});

// ---- the app as it is wired ---------------------------------------------------------------

test('the app: the launch converge in the public state, then a skip; a lapsed credential renewed at the first pass', { timeout: 120_000 }, async (t) => {
  const state = smState(t);
  // Two daemon units exist before the app starts, so it finds an installed machine; the credential
  // check does nothing where no daemon is installed.
  writeUnit(state, 'ombrix-xferd', daemonExec('ombrix-xferd'));
  writeUnit(state, 'ombrix-browser', daemonExec('ombrix-browser'));
  // This world supplies the identity folder, the server and the scripts' scenario. Its own service
  // is not started; the services at work are those inside the two apps.
  const w = await world(t);
  const env = {
    ...process.env, OMBR_REPO_ROOT: PAYLOAD, OMBR_IDENTITY_HOME: w.identity, OMBRIX_ORIGIN: w.cp.origin,
    OMBR_FIXTURE_CRED_SCENARIO: join(w.identity, '..', 'scenario.json'), OMBR_FIXTURE_CONVERGE: 'healthy',
  } as Record<string, string>;
  w.scenario({ renew: 'ok' });
  // Valid for another hour, so the first app has nothing to renew and the renewal found later
  // belongs to the second.
  w.credential(nowS() + 3600);
  const start = () => {
    const h: Harness = startOnFake({ env: { OMBRIX_ORIGIN: w.cp.origin }, services: wiringHooks({ env, hostname: 'box-1', daemon: { health: () => true } }) });
    t.after(() => {
      // The daemon service is stopped before the harness is cleaned up; the optional call covers
      // an app that ended before it had one.
      h.app.state.daemon?.stop();
      h.cleanup();
    });
    return h;
  };
  // Reads the converge state through the bridge as the shell page would, so the test covers what
  // is published and not just the service's own field.
  const converge = async (h: Harness) => ((await h.platform.fake.invoke('ombr:getState', undefined, {
    window: h.platform.fake.windows()[0]!, frameUrl: h.platform.fake.windows()[0]!.currentUrl().split('#')[0]!,
  })) as { daemon: DaemonStatus }).daemon.converge;

  const first = start();
  assert.equal(await first.ready(), 'running');
  const seen = new Set<string>();
  const done = await until('the converge to end', async () => {
    const c = await converge(first);
    seen.add(c.state);
    // Returning undefined keeps the wait going; the states met on the way are gathered in the set.
    return c.state === 'done' ? c : undefined;
  }, 60_000);
  assert.equal((done.panel as { overall: string }).overall, 'healthy');
  assert.equal(done.version, '0.0.0-test');
  // A quick converge can be over before the first look, so the set may hold done alone; if
  // anything else was seen, running must be among it.
  assert.ok(seen.has('running') || seen.size === 1, [...seen].join());
  // the record is written before this line
  await until('the converge log line', () => first.messages('info').includes('converge: healthy') || undefined, 10_000);
  // the first app ends, so no later pass of its own renews what the second is to find
  const d1 = first.app.state.daemon as unknown as DaemonService;
  // Stopping does not end a pass already under way, which is why the test waits for the busy flag
  // below before it lets the credential lapse.
  d1.stop();
  first.app.quit();
  await until('the first app\'s last pass to end', () => !d1._busy || undefined, 30_000);

  // this version's record is in place: no converge; the first pass renews the lapsed credential
  w.credential(nowS() - 60);
  // Started over the same identity folder, so it finds the first app's converge record together
  // with the credential that has now lapsed.
  const second = start();
  assert.equal(await second.ready(), 'running');
  await until('the renewal in the support log', () => second.messages('info').find((m) => m.startsWith("device credential self-heal: renewed with this box's own key")), 60_000)
    .catch(async (err: Error) => {
      // When the wait fails, its message is replaced by one that adds the next check time, the
      // credential status, the converge state, the script calls and the app's log, since the
      // time-out alone would not show which step was missing.
      const d = second.app.state.daemon as unknown as DaemonService;
      assert.fail(`${err.message}\n${JSON.stringify({ next: d._nextCredentialCheckAt, status: await d._deviceCredentialStatus(), c: d.status().converge, calls: w.calls() })}\n${second.lines.map((l) => `${l.level} ${l.message}`).join('\n')}`);
    });
  const skipped = await converge(second);
  assert.deepEqual([skipped.state, skipped.reason], ['skipped', 'already converged for 0.0.0-test']);
  // The renewal used the machine's own key, so over both launches no enrolment was requested and,
  // as the next line checks, no join key was minted.
  assert.equal(w.spent(), 0, 'no join key spent');
  assert.equal(w.cp.requests('/v1/app/machines/join-key').length, 0);
});
