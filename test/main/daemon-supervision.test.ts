// DaemonService: passes through the real runner against the fixture service managers (their
// daemons on free ports, the liveness test handed in), scripted runs for the confirmation
// window and the pass guard, the health probe against real loopback servers, and the daemon
// requests through the app's wiring. Scenarios on the fixed health ports live in
// daemon-ports.test.ts alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { HIDDEN_VBS_SOURCE, startOutcome, type CommandPlan, type DaemonStatus, type ServiceRecord } from '../../src/lib/daemon-plans.js';
import { DaemonService } from '../../src/main/daemon/daemon-service.js';
import type { DaemonServiceOptions } from '../../src/main/daemon/daemon-state.js';
import { runPlan, type RunPlan, type RunResult } from '../../src/main/daemon/run-plan.js';
import { loopbackAlive } from '../../src/main/daemon/supervision.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { startOnFake, type Harness } from '../support/app-harness.js';
import {
  daemonExec, fixtureToolsFirst, HEALTH_DAEMON, portOf, smState, writeUnit,
} from '../support/service-manager-world.js';
import { until, waitFor, within } from '../support/wait.js';

fixtureToolsFirst();

const UNITS = ['ombrix-xferd', 'ombrix-browser'];

function logSink() {
  const lines: string[] = [];
  return { lines, log: (level: string, message: string) => void lines.push(`${level} ${message}`) };
}

/** The liveness test of the fixture's own daemons: the real loopback request to the port each wrote. */
const fixtureHealth = (state: string) => (s: ServiceRecord) => {
  const port = portOf(state, s.unit);
  return port ? loopbackAlive({ ...s, healthPort: port }) : false;
};

function linuxService(state: string, extra: DaemonServiceOptions = {}) {
  const { lines, log } = logSink();
  const changes: DaemonStatus[] = [];
  const d = new DaemonService({ platform: 'linux', log, onChange: (s) => void changes.push(s), health: fixtureHealth(state), sleep, ...extra });
  return { d, lines, changes };
}

// the service's own waits keep nothing alive; a test has nothing else that does
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const words = (s: DaemonStatus) => Object.fromEntries(Object.entries(s.services).map(([k, v]) => [k, v.status]));

test('a stopped service is started by one pass and reads running at the next', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  for (const unit of UNITS) writeUnit(state, unit, daemonExec(unit));
  const { d, lines, changes } = linuxService(state);
  assert.deepEqual(d.status(), {
    overall: 'unknown',
    services: {
      xferd: { status: 'unknown', failures: 0, nextAttemptAt: 0, lastChange: 0, attempts: 0, unknownReads: 0, lastProbeAt: 0 },
      browser: { status: 'unknown', failures: 0, nextAttemptAt: 0, lastChange: 0, attempts: 0, unknownReads: 0, lastProbeAt: 0 },
    },
    grant: { status: 'not_applicable' },
    installing: false,
    installError: '',
    converge: { state: 'idle', version: '', reason: '', error: '' },
  });

  const first = await d.pollOnce();
  assert.equal(first.overall, 'starting');
  assert.deepEqual(words(first), { xferd: 'starting', browser: 'starting' });
  assert.equal(first.services.xferd!.attempts, 1);
  assert.equal(first.services.xferd!.registered, true);
  assert.ok(first.services.xferd!.lastProbeAt > 0);
  assert.deepEqual(lines, ['info started ombrix-xferd', 'info started ombrix-browser']);

  const second = await d.pollOnce();
  assert.equal(second.overall, 'running');
  assert.deepEqual(words(second), { xferd: 'running', browser: 'running' });
  assert.equal(second.services.browser!.attempts, 1, 'nothing started again');
  assert.equal(changes.length, 2, 'one change per pass');
  assert.equal(first.services.xferd!.status, 'starting', 'a status handed out is a copy');
  assert.equal(await fixtureHealth(state)({ key: 'xferd', unit: 'ombrix-xferd', healthPort: 8890 }), true);
});

test('a daemon that dies at once blows the fuse on the fifth pass; a retry clears it', { timeout: 90_000 }, async (t) => {
  const state = smState(t);
  writeUnit(state, 'ombrix-xferd', `${process.execPath} -e process.exit(1)`);
  writeUnit(state, 'ombrix-browser', daemonExec('ombrix-browser'));
  execFileSync('systemctl', ['--user', 'start', 'ombrix-browser.service'], { stdio: 'ignore' });
  // each pass comes 30 s after the last, as the poll timer would
  const realNow = Date.now.bind(Date);
  let skew = 0;
  t.mock.method(Date, 'now', () => realNow() + skew);
  const { d, lines } = linuxService(state, { startConfirmDelayMs: 50 });
  const JOB = 'Job for ombrix-xferd.service failed because the control process exited with error code.';

  const course: string[] = [];
  for (let pass = 1; pass <= 6; pass++) {
    const s = await d.pollOnce();
    course.push(`${s.services.xferd!.status}/${s.services.xferd!.failures}`);
    skew += 30_000;
  }
  assert.deepEqual(course, ['backoff/1', 'backoff/2', 'backoff/3', 'backoff/4', 'crash_looping/5', 'crash_looping/5']);
  const blown = d.status();
  assert.equal(blown.overall, 'crash_looping');
  assert.equal(blown.services.xferd!.attempts, 5, 'the blown fuse starts nothing');
  assert.equal(blown.services.xferd!.lastError, JOB);
  assert.equal(lines.filter((l) => l === `warn could not start ombrix-xferd: ${JOB}`).length, 5);
  assert.equal(blown.services.browser!.status, 'running');
  assert.deepEqual(startOutcome(blown), { ok: false, overall: 'crash_looping', status: blown, error: `xferd: ${JOB}` });

  // mended: the unattended poll still leaves it alone, a person's retry starts it and confirms it
  writeUnit(state, 'ombrix-xferd', daemonExec('ombrix-xferd'));
  assert.equal((await d.pollOnce()).services.xferd!.status, 'crash_looping');
  const retried = await d.retryAll();
  assert.deepEqual(words(retried), { xferd: 'running', browser: 'running' });
  assert.equal(retried.services.xferd!.failures, 0);
  assert.equal(retried.services.xferd!.lastError, undefined);
  assert.equal(retried.services.xferd!.attempts, 6);
  assert.deepEqual(startOutcome(retried), { ok: true, overall: 'running', status: retried });
});

test('an inactive unit whose daemon answers its health request reads running and is not restarted', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  for (const unit of UNITS) writeUnit(state, unit, daemonExec(unit));
  execFileSync('systemctl', ['--user', 'start', 'ombrix-browser.service'], { stdio: 'ignore' });
  // a daemon the service manager knows nothing of
  const portFile = join(state, 'outside.port');
  const outside = spawn(process.execPath, [HEALTH_DAEMON, '--name', 'outside', '--port', '0'], {
    stdio: 'ignore', env: { ...process.env, OMBR_FIXTURE_PORT_FILE: portFile },
  });
  t.after(() => outside.kill('SIGKILL'));
  const port = await until('the outside daemon', () => (existsSync(portFile) ? Number(readFileSync(portFile, 'utf8')) : undefined), 10_000);
  const viaPort = fixtureHealth(state);
  const health = (s: ServiceRecord) => (s.key === 'xferd' && outside.exitCode === null && !outside.killed ? loopbackAlive({ ...s, healthPort: port }) : viaPort(s));
  const { d, lines } = linuxService(state, { health });

  const s = await d.pollOnce();
  assert.deepEqual(words(s), { xferd: 'running', browser: 'running' });
  assert.equal(s.services.xferd!.attempts, 0);
  assert.equal(s.services.xferd!.registered, true);
  assert.deepEqual(lines, ['info ombrix-xferd reads stopped but 127.0.0.1:8890/health answers — treating as running, not restarting it']);

  // once it is gone the unit is started as usual
  outside.kill('SIGKILL');
  await until('the outside daemon to end', () => outside.exitCode !== null || outside.signalCode !== null, 10_000);
  assert.equal((await d.pollOnce()).services.xferd!.status, 'starting');
  assert.equal(lines.at(-1), 'info started ombrix-xferd');
});

test('a status read hanging past 8 s is indeterminate and starts nothing', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  for (const unit of UNITS) writeUnit(state, unit, daemonExec(unit));
  process.env.OMBR_FIXTURE_SM_HANG = 'ombrix-xferd';
  t.after(() => delete process.env.OMBR_FIXTURE_SM_HANG);
  const { d, lines } = linuxService(state);
  const t0 = Date.now();
  const s = await d.pollOnce();
  assert.ok(Date.now() - t0 >= 8000);
  const x = s.services.xferd!;
  assert.deepEqual({ status: x.status, attempts: x.attempts, unknownReads: x.unknownReads, lastProbeError: x.lastProbeError, registered: x.registered },
    { status: 'unknown', attempts: 0, unknownReads: 1, lastProbeError: 'systemctl timed out after 8000ms', registered: true });
  assert.equal(s.services.browser!.status, 'starting', 'the other service goes on');
  assert.deepEqual(lines, ['warn could not read ombrix-xferd status: systemctl timed out after 8000ms', 'info started ombrix-browser']);
  assert.equal(s.overall, 'unknown');
});

test('a missing unit reads not installed and is not started', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  const { d, lines } = linuxService(state);
  const s = await d.pollOnce();
  assert.deepEqual(words(s), { xferd: 'not_installed', browser: 'not_installed' });
  assert.equal(s.services.xferd!.registered, false);
  assert.equal(s.services.xferd!.attempts, 0);
  assert.deepEqual(lines, []);
  assert.equal(startOutcome(s).error, 'the background services are not installed on this machine');
});

test('presence after a stopped read: a masked unit is disabled; on macOS a missing launch agent is not installed', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  writeUnit(state, 'ombrix-xferd', daemonExec('ombrix-xferd'));
  execFileSync('systemctl', ['--user', 'mask', 'ombrix-browser.service'], { stdio: 'ignore' });
  const linux = await linuxService(state).d.pollOnce();
  assert.deepEqual(words(linux), { xferd: 'starting', browser: 'disabled' });
  assert.equal(linux.services.browser!.registered, true);

  const home = join(state, 'home');
  mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
  writeFileSync(join(home, 'Library', 'LaunchAgents', 'com.ombrix.browser.plist'), '<plist/>');
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  t.after(() => {
    process.env.HOME = savedHome;
  });
  const { lines, log } = logSink();
  const mac = await new DaemonService({ platform: 'darwin', log, health: () => false }).pollOnce();
  assert.deepEqual(words(mac), { xferd: 'not_installed', browser: 'backoff' }, 'an agent whose plist exists is started (and, not loaded, fails)');
  assert.equal(mac.services.xferd!.registered, false);
  assert.match(lines.join('\n'), /warn could not start com\.ombrix\.browser: Bad request\./);
});

/** A DaemonService whose follow-up steps are recorded. */
class Recorded extends DaemonService {
  steps: string[] = [];
  override async _maybeReregisterDaemons(live: boolean) {
    this.steps.push(`reregister ${live}`);
  }
  override async _maybeCheckDeviceCredential() {
    this.steps.push('credential');
  }
}

test('Windows: an absent task whose port answers reads running, unregistered, and asks for re-registration', { timeout: 60_000 }, async (t) => {
  smState(t);
  const { lines, log } = logSink();
  const d = new Recorded({ platform: 'win32', log, health: (s) => s.key === 'xferd' });
  const s = await d.pollOnce();
  assert.deepEqual(words(s), { xferd: 'running', browser: 'not_installed' });
  assert.equal(s.services.xferd!.registered, false);
  assert.deepEqual(d.steps, ['reregister true', 'credential']);
  assert.deepEqual(lines, [
    'info OmbrixXferd has no scheduled task/unit registered but 127.0.0.1:8890/health answers — treating as running, not reporting "not installed" over a live daemon',
  ]);
});

// ---- scripted runs --------------------------------------------------------------------------

const result = (code: number, stdout = '', stderr = ''): RunResult => ({ code, stdout, stderr });
const isStart = (plan: CommandPlan) => plan.args?.includes('start') === true;
const unitArg = (plan: CommandPlan) => plan.args?.find((a) => a.endsWith('.service')) ?? '';

test('the start confirmation window', async (t) => {
  const run = (reads: Record<string, string[]>, starts: RunResult = result(0)) => {
    const calls: string[] = [];
    const fn: RunPlan = async (plan) => {
      const unit = unitArg(plan);
      if (isStart(plan)) {
        calls.push(`start ${unit}`);
        return starts;
      }
      if (plan.parse === 'systemd-load-state') return result(0, 'loaded\n');
      calls.push(`read ${unit}`);
      const next = reads[unit]!.length > 1 ? reads[unit]!.shift()! : reads[unit]![0]!;
      if (next === 'TIMEOUT') throw new Error('systemctl timed out after 8000ms');
      return result(next === 'active' ? 0 : 3, `${next}\n`);
    };
    return { fn, calls };
  };
  const service = (fn: RunPlan) => {
    const sleeps: number[] = [];
    const changes: DaemonStatus[] = [];
    const d = new DaemonService({ platform: 'linux', run: fn, health: () => false, sleep: async (ms) => void sleeps.push(ms), onChange: (s) => void changes.push(s) });
    return { d, sleeps, changes };
  };

  await t.test('a start that reads running at the second re-read answers ok after two waits', async () => {
    const r = run({ 'ombrix-xferd.service': ['inactive', 'inactive', 'active'], 'ombrix-browser.service': ['active'] });
    const { d, sleeps, changes } = service(r.fn);
    const s = await d.retryAll();
    assert.equal(s.overall, 'running');
    assert.deepEqual(sleeps, [500, 500]);
    assert.deepEqual(startOutcome(s), { ok: true, overall: 'running', status: s });
    assert.equal(changes.length, 2, 'the pass and the retry each report');
    assert.deepEqual(r.calls, ['read ombrix-xferd.service', 'start ombrix-xferd.service', 'read ombrix-browser.service', 'read ombrix-xferd.service', 'read ombrix-xferd.service']);
  });

  await t.test('still stopped after six re-reads: starting, and the answer is pending', async () => {
    const r = run({ 'ombrix-xferd.service': ['inactive'], 'ombrix-browser.service': ['active'] });
    const { d, sleeps } = service(r.fn);
    const s = await d.retryAll();
    assert.equal(sleeps.length, 6);
    assert.equal(s.services.xferd!.status, 'starting');
    assert.equal(s.services.xferd!.failures, 0, 'the window counts no failure');
    assert.deepEqual(startOutcome(s), { ok: false, pending: true, overall: 'starting', status: s, note: 'Ombrix asked xferd to start; it has not reported running yet.' });
    // the next unattended pass does the accounting
    assert.equal((await d.pollOnce()).services.xferd!.status, 'backoff');
  });

  await t.test('a confirmation read that times out names the service and the error', async () => {
    const r = run({ 'ombrix-xferd.service': ['inactive', 'TIMEOUT'], 'ombrix-browser.service': ['active'] });
    const { d } = service(r.fn);
    const s = await d.retryAll();
    assert.equal(s.services.xferd!.status, 'starting');
    assert.deepEqual(startOutcome(s), { ok: false, overall: 'starting', status: s, error: 'xferd: systemctl timed out after 8000ms' });
  });

  await t.test("a failed start's text: standard error, else output, else the exit code, cut to 300", async () => {
    for (const [given, expected] of [
      [result(1, 'out\n', '  err text \n'), 'err text'],
      [result(1, ' out text\n', ''), 'out text'],
      [result(5), 'exit 5'],
      [result(1, '', 'e'.repeat(400)), 'e'.repeat(300)],
    ] as [RunResult, string][]) {
      const r = run({ 'ombrix-xferd.service': ['inactive'], 'ombrix-browser.service': ['active'] }, given);
      const { d } = service(r.fn);
      const s = await d.pollOnce();
      assert.deepEqual({ status: s.services.xferd!.status, lastError: s.services.xferd!.lastError }, { status: 'backoff', lastError: expected });
    }
  });
});

test('one pass at a time; start arms one timer', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let reads = 0;
  const changes: DaemonStatus[] = [];
  const d = new DaemonService({
    platform: 'linux', health: () => false, onChange: (s) => void changes.push(s),
    run: async () => {
      reads++;
      await gate;
      return result(0, 'active\n');
    },
  });
  const first = d.pollOnce();
  const second = await d.pollOnce();
  assert.equal(second.overall, 'unknown', 'the second answers the current status at once');
  assert.equal(changes.length, 0, 'and reports no change');
  release();
  assert.equal((await first).overall, 'running');
  assert.equal(reads, 2);

  d.start(60_000);
  const timer = d._timer;
  d.start(60_000);
  assert.equal(d._timer, timer, 'a second start arms nothing');
  d.stop();
  assert.equal(d._timer, undefined);
  d.start(60_000);
  assert.ok(d._timer && d._timer !== timer, 'stop then start arms a new one');
  d.stop();
});

test('the health port outranks the service manager, except for a disabled task', async () => {
  const d = new DaemonService({
    platform: 'linux', health: () => true,
    run: async () => {
      throw new Error('systemctl timed out after 8000ms');
    },
  });
  const s = await d.pollOnce();
  assert.equal(s.services.xferd!.status, 'running');
  assert.equal(s.services.xferd!.lastProbeError, undefined, 'a positive answer clears the read error');
  assert.equal(s.services.xferd!.registered, true);

  const win = new DaemonService({ platform: 'win32', health: () => true, run: async () => result(0, 'Status:   Disabled\r\n') });
  assert.deepEqual(words(await win.pollOnce()), { xferd: 'disabled', browser: 'disabled' });
});

test('an OS without a service table reads unknown with no services and still runs the follow-up steps', async () => {
  const changes: DaemonStatus[] = [];
  const d = new Recorded({ platform: 'sunos', onChange: (s) => void changes.push(s), run: async () => assert.fail('nothing runs') });
  assert.deepEqual({ overall: d.status().overall, services: d.status().services }, { overall: 'unknown', services: {} });
  const s = await d.pollOnce();
  assert.deepEqual(d.steps, ['reregister false', 'credential']);
  assert.equal(changes.length, 1);
  assert.equal(startOutcome(s).error, 'its status could not be read');
  assert.deepEqual(await d.retryAll(), s);
});

test('a step that fails all the same still clears the pass mark and reports the change', async () => {
  class Failing extends DaemonService {
    override async _maybeCheckDeviceCredential(): Promise<void> {
      throw new Error('disk gone');
    }
  }
  const changes: DaemonStatus[] = [];
  const d = new Failing({ platform: 'linux', health: () => false, run: async () => result(0, 'active\n'), onChange: (s) => void changes.push(s) });
  await assert.rejects(d.pollOnce(), /disk gone/);
  assert.equal(d._busy, false);
  assert.equal(changes.length, 1);
  await assert.rejects(d.retryAll(), /disk gone/, 'a retry passes it on');
});

// ---- the health probe over loopback -----------------------------------------------------------

async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port };
}

test('probeHealth against real loopback servers', { timeout: 30_000 }, async (t) => {
  const d = new DaemonService({ platform: 'linux' });
  const probe = (port: number) => d.probeHealth({ key: 'xferd', unit: 'ombrix-xferd', healthPort: port });
  const cases: [string, Parameters<typeof createServer>[1], boolean][] = [
    ['200', (_q, s) => s.writeHead(200).end('{"ok":true}'), true],
    ['301', (_q, s) => s.writeHead(301, { location: '/elsewhere' }).end(), true],
    ['500', (_q, s) => s.writeHead(500).end('no'), false],
    ['404 on another path', (q, s) => s.writeHead(q.url === '/health' ? 200 : 404).end(), true],
    ['stalls past 2 s before answering', () => {}, false],
    ['a body that stalls after the status: the status is the answer', (_q, s) => void s.writeHead(200).write('{"ok":'), true],
    ['a body that never ends is not waited for', (_q, s) => {
      s.writeHead(200);
      const chunk = 'x'.repeat(16 * 1024);
      const more = setInterval(() => s.write(chunk), 5);
      s.on('close', () => clearInterval(more));
    }, true],
  ];
  for (const [name, handler, alive] of cases) {
    await t.test(name, async () => {
      const { server, port } = await listen(handler);
      try {
        assert.equal(await probe(port), alive);
      } finally {
        server.closeAllConnections();
        server.close();
      }
    });
  }
  await t.test('nothing listening', async () => {
    const { server, port } = await listen(() => {});
    await new Promise((r) => server.close(r));
    assert.equal(await probe(port), false);
  });
  await t.test('no record or no port is not alive; a failing test reads no answer', async () => {
    assert.equal(await d.probeHealth(undefined), false);
    assert.equal(await d.probeHealth({ key: 'x', unit: 'x', healthPort: 0 }), false);
    const throwing = new DaemonService({ health: () => { throw new Error('x'); } });
    assert.equal(await throwing.probeHealth({ key: 'x', unit: 'x', healthPort: 1 }), false);
    const rejecting = new DaemonService({ health: () => Promise.reject(new Error('x')) });
    assert.equal(await rejecting.probeHealth({ key: 'x', unit: 'x', healthPort: 1 }), false);
  });
});

test("a health port that answers 200 and then trickles a byte a second: the probe and a person's start answer within bounds", { timeout: 90_000 }, async (t) => {
  const { server, port } = await listen((_q, s) => {
    s.writeHead(200, { 'content-type': 'application/json' });
    const drip = setInterval(() => s.write(' '), 1000);
    s.on('close', () => clearInterval(drip));
  });
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const record: ServiceRecord = { key: 'xferd', unit: 'ombrix-xferd', healthPort: port };
  assert.equal(await within(loopbackAlive(record), 20_000, 'the probe'), true);
  // the service manager reads both services stopped; the trickling port is what proves them alive
  const run: RunPlan = async (plan) => (plan.parse === 'systemd-load-state' ? result(0, 'loaded\n') : result(3, 'inactive\n'));
  const d = new DaemonService({ platform: 'linux', run, health: (s) => loopbackAlive({ ...s, healthPort: port }), sleep });
  const status = await within(d.retryAll(), 40_000, "the person's start");
  assert.deepEqual(words(status), { xferd: 'running', browser: 'running' });
  assert.equal(startOutcome(status).ok, true);
});

// ---- the daemon requests through the app's wiring ----------------------------------------------

const ask = (h: Harness, channel: string, payload?: unknown) => {
  const shell = h.platform.fake.windows()[0]!;
  return h.platform.fake.invoke(channel, payload, { window: shell, frameUrl: shell.currentUrl().split('#')[0]! });
};

test('with daemon management off the daemon requests answer as before, and start-up says so', async (t) => {
  const h = startOnFake({ services: wiringHooks({ env: {}, hostname: 'box-1' }), env: { OMBRIX_MANAGE_DAEMON: '0' } });
  t.after(() => h.cleanup());
  assert.equal(await h.ready(), 'running');
  assert.equal(h.app.state.daemon, undefined);
  assert.match(h.messages('info').find((m) => m.startsWith('started v'))!, / · daemon=not managed$/);
  const off = { overall: 'off', services: {} };
  assert.deepEqual(await ask(h, 'ombr:daemon:status'), off);
  assert.deepEqual(await ask(h, 'ombr:daemon:start'), { ok: false, overall: 'off', status: off, error: 'daemon supervision is switched off in this app' });
  assert.deepEqual(await ask(h, 'ombr:mac:requestGrant'), { ok: false, error: 'daemon not managed' });
  for (const channel of ['ombr:mac:tccStatus', 'ombr:mac:tccRequestAll']) {
    assert.deepEqual(await ask(h, channel), { applicable: false, error: 'daemon not managed' }, channel);
  }
});

test("this machine's own systemctl, with no user manager: unknown for both, nothing started", { timeout: 60_000 }, async (t) => {
  const own = ['/usr/bin/systemctl', '/bin/systemctl'].find((p) => existsSync(p));
  if (!own) {
    t.skip('no systemctl on this machine');
    return;
  }
  const probe = await runPlan({ platform: 'linux', command: own, args: ['--user', 'is-active', 'ombrix-xferd.service'], options: { windowsHide: true } }).catch(() => undefined);
  if (!probe || !/Failed to connect to bus/.test(probe.stderr)) {
    t.skip('a user manager answers on this machine');
    return;
  }
  const planned: string[] = [];
  const run: RunPlan = (plan, o) => {
    planned.push(plan.args?.join(' ') ?? '');
    return runPlan({ ...plan, command: plan.command === 'systemctl' ? own : plan.command }, o);
  };
  const h = startOnFake({ services: wiringHooks({ env: {}, hostname: 'box-1', daemon: { run, health: () => false } }) });
  t.after(() => {
    h.app.state.daemon?.stop();
    h.cleanup();
  });
  assert.equal(await h.ready(), 'running');
  const state = async () => (await ask(h, 'ombr:getState')) as { daemon: DaemonStatus };
  const first = await until('the first pass', async () => {
    const s = (await state()).daemon;
    return s.services.browser?.lastProbeAt ? s : undefined;
  }, 20_000);
  assert.equal(first.overall, 'unknown');
  assert.deepEqual(words(first), { xferd: 'unknown', browser: 'unknown' });
  assert.deepEqual(first.grant, { status: 'not_applicable' });
  const started = (await ask(h, 'ombr:daemon:start')) as { ok: boolean; error: string };
  assert.deepEqual({ ok: started.ok, error: started.error }, { ok: false, error: 'its status could not be read' });
  assert.equal(planned.some((p) => p.includes(' start ')), false, 'nothing started');
  assert.ok(h.platform.fake.tray()!.menu.some((i) => 'label' in i && i.label === 'Daemon: checking…'));
  // the macOS requests answer as off macOS, not "daemon not managed"
  assert.deepEqual(await ask(h, 'ombr:mac:requestGrant'), { ok: false, error: 'not applicable on this platform' });
  assert.deepEqual(await ask(h, 'ombr:mac:tccStatus'), { applicable: false });
  assert.deepEqual(await ask(h, 'ombr:mac:tccRequestAll'), { applicable: false });
  assert.deepEqual(await ask(h, 'ombr:mac:tccRequestGrant', 'accessibility'), { applicable: false });
});

test('on Windows start-up makes sure of the hidden-launch shim in the install root before the first pass', { timeout: 60_000 }, async (t) => {
  const sm = smState(t);
  const root = join(sm, 'Ombrix');
  const h = startOnFake({
    platform: { platform: 'win32' },
    services: wiringHooks({ env: { OMBR_INSTALL_ROOT: root }, hostname: 'box-1', daemon: { health: () => false } }),
  });
  t.after(() => {
    h.app.state.daemon?.stop();
    h.cleanup();
  });
  assert.equal(await h.ready(), 'running');
  assert.equal(readFileSync(join(root, 'ombr-hidden.vbs'), 'latin1'), HIDDEN_VBS_SOURCE);
  assert.ok(h.messages('info').includes(`wrote ${join(root, 'ombr-hidden.vbs')} (daemons run with no console window, and the task owns the loop)`));
  const daemon = h.app.state.daemon as unknown as DaemonService;
  await waitFor(() => !daemon._busy && daemon.status().services.browser!.lastProbeAt > 0, 30_000, 'the first pass');
  assert.equal(daemon.status().overall, 'not_installed', 'no task registered with the fixture schtasks.exe');
});
