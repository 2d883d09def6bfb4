// The one test file whose fixture daemons listen on the daemon's fixed health ports (8890 and
// 8892): the app as it is wired, with the fixture tools first on PATH and no liveness test or
// runner handed in. Another suite on the machine may run this file at the same time: the two
// take turns on the ports under a machine-wide lock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DaemonStatus } from '../../src/lib/daemon-plans.js';
import type { DaemonService } from '../../src/main/daemon/daemon-service.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { startOnFake, type Harness } from '../support/app-harness.js';
import { daemonExec, fixtureToolsFirst, PAYLOAD, pidOf, smState, writeUnit } from '../support/service-manager-world.js';
import { until, waitFor } from '../support/wait.js';
import { alive, running } from '../support/processes.js';
import { holdMachineLock } from '../support/machine-lock.js';

fixtureToolsFirst();

const PORTS_WAIT_MS = 15 * 60_000;
let releasePorts = () => {};
before(async () => {
  releasePorts = await holdMachineLock('daemon-health-ports', PORTS_WAIT_MS);
}, { timeout: PORTS_WAIT_MS + 60_000 });
// the other suite's turn starts once this file's daemons are gone
after(async () => {
  await portFreed(8890);
  await portFreed(8892);
  releasePorts();
}, { timeout: 60_000 });

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

/** Whether the port is free, given the time a daemon killed just before needs to go. */
const portFreed = async (port: number) => {
  const end = Date.now() + 30_000;
  while (!(await portFree(port)) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  return portFree(port);
};

test('the app keeps both services running and reports it in the state, the tray and the start request', { timeout: 120_000 }, async (t) => {
  assert.equal(await portFreed(8890), true, 'port 8890 is taken on this machine');
  assert.equal(await portFreed(8892), true, 'port 8892 is taken on this machine');
  const state = smState(t);
  writeUnit(state, 'ombrix-xferd', daemonExec('ombrix-xferd', 8890));
  writeUnit(state, 'ombrix-browser', daemonExec('ombrix-browser', 8892));

  const h: Harness = startOnFake({ services: wiringHooks({ env: {}, hostname: 'box-1' }) });
  t.after(() => {
    h.app.state.daemon?.stop();
    h.cleanup();
  });
  assert.equal(await h.ready(), 'running');
  assert.match(h.messages('info').find((m) => m.startsWith('started v'))!, / · daemon=managed$/);
  const daemon = h.app.state.daemon as unknown as DaemonService;
  const shell = h.platform.fake.windows()[0]!;
  const ask = (channel: string) => h.platform.fake.invoke(channel, undefined, { window: shell, frameUrl: shell.currentUrl().split('#')[0]! });
  const pushed = () => shell.sent.filter((m) => m.channel === 'ombr:state').map((m) => (m.payload as { daemon: DaemonStatus }).daemon);
  const trayLabels = () => h.platform.fake.tray()!.menu.map((i) => ('label' in i ? i.label : '-'));

  // the first pass, started by start-up, starts both; the second reads them running
  await waitFor(() => !daemon._busy && daemon.status().services.browser!.lastProbeAt > 0, 30_000, 'the first pass');
  assert.equal(daemon.status().overall, 'starting');
  await daemon.pollOnce();
  const s = (await ask('ombr:getState')) as { daemon: DaemonStatus };
  assert.equal(s.daemon.overall, 'running');
  assert.deepEqual(Object.keys(s.daemon.services), ['xferd', 'browser']);
  assert.deepEqual(Object.values(s.daemon.services).map((v) => v.status), ['running', 'running']);
  assert.ok(trayLabels().includes('Daemon: running'), trayLabels().join(' | '));
  await until('the pass to push the state', () => pushed().at(-1)?.overall === 'running', 10_000);
  const started = (await ask('ombr:daemon:start')) as { ok: boolean; overall: string };
  assert.deepEqual({ ok: started.ok, overall: started.overall }, { ok: true, overall: 'running' });

  // a daemon that dies is started again by a later pass
  const pid = pidOf(state, 'ombrix-xferd');
  const first = running(pid);
  process.kill(pid, 'SIGKILL');
  await waitFor(() => !alive(first), 10_000, 'the daemon to end');
  const before = pushed().length;
  await daemon.pollOnce();
  const restarted = await until('a pushed state with the restart', () =>
    pushed().slice(before).find((d) => d.services.xferd?.status === 'starting'), 10_000);
  assert.equal(restarted.services.xferd!.attempts, 2);
  assert.equal(h.messages('info').filter((m) => m === 'started ombrix-xferd').length, 2);
  await daemon.pollOnce();
  await until('a pushed state with both running again', () => pushed().at(-1)?.overall === 'running', 10_000);
  assert.notDeepEqual(running(pidOf(state, 'ombrix-xferd')), first, 'another daemon runs');
});

test('a unit deleted under a live daemon is put back by the next pass, with the bridge key, while the state says installing', { timeout: 120_000 }, async (t) => {
  assert.equal(await portFreed(8890), true, 'port 8890 is taken on this machine');
  assert.equal(await portFreed(8892), true, 'port 8892 is taken on this machine');
  const state = smState(t);
  const root = mkdtempSync(join(tmpdir(), 'ombrix-root-'));
  mkdirSync(join(root, 'bridge'), { recursive: true });
  writeFileSync(join(root, 'bridge', '.bridge_key'), 'bk-of-this-box');
  const saved = { root: process.env.OMBR_INSTALL_ROOT, x: process.env.OMBR_FIXTURE_XFERD_PORT, b: process.env.OMBR_FIXTURE_BROWSER_PORT };
  // what the fixture installer reads: the Linux installer is not told the install root
  Object.assign(process.env, { OMBR_INSTALL_ROOT: root, OMBR_FIXTURE_XFERD_PORT: '8890', OMBR_FIXTURE_BROWSER_PORT: '8892' });
  t.after(() => {
    for (const [k, v] of [['OMBR_INSTALL_ROOT', saved.root], ['OMBR_FIXTURE_XFERD_PORT', saved.x], ['OMBR_FIXTURE_BROWSER_PORT', saved.b]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(root, { recursive: true, force: true });
  });
  writeUnit(state, 'ombrix-xferd', daemonExec('ombrix-xferd', 8890));
  writeUnit(state, 'ombrix-browser', daemonExec('ombrix-browser', 8892));

  const h: Harness = startOnFake({ services: wiringHooks({ env: { OMBR_REPO_ROOT: PAYLOAD, OMBR_INSTALL_ROOT: root }, hostname: 'box-1' }) });
  t.after(() => {
    h.app.state.daemon?.stop();
    h.cleanup();
  });
  assert.equal(await h.ready(), 'running');
  const daemon = h.app.state.daemon as unknown as DaemonService;
  const shell = h.platform.fake.windows()[0]!;
  const pushed = () => shell.sent.filter((m) => m.channel === 'ombr:state').map((m) => (m.payload as { daemon: DaemonStatus }).daemon);
  await waitFor(() => !daemon._busy && daemon.status().services.browser!.lastProbeAt > 0, 30_000, 'the first pass');
  await daemon.pollOnce();
  assert.equal(daemon.status().overall, 'running');
  assert.equal(await daemon.bridgeKey(), 'bk-of-this-box');
  await waitFor(() => daemon.status().converge.state === 'done', 30_000, 'the launch converge');

  rmSync(join(state, 'units', 'ombrix-xferd.service'));
  const before = pushed().length;
  await daemon.pollOnce();
  assert.ok(h.messages('warn').includes('daemon re-register: a live daemon has no registered task/unit (an update unregistered it) — re-registering now so it survives the next reboot'));
  assert.ok(h.messages('info').includes('daemon re-register: the daemon layer is registered again'), h.messages('warn').join('\n'));
  await until('a pushed state saying installing', () => pushed().slice(before).find((d) => d.installing), 10_000);
  const runs = readFileSync(join(state, 'installer', 'runs.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { keyKind: string; keyText: string; args: string[] });
  // the launch's converge pass ran the installer once before, with no key
  assert.deepEqual(runs.filter((r) => r.args.includes('--converge')).map((r) => r.keyKind), ['']);
  const installs = runs.filter((r) => !r.args.includes('--converge'));
  assert.deepEqual(installs.map((r) => [r.keyKind, r.keyText]), [['bridge', 'bk-of-this-box']]);
  assert.equal(installs[0]!.args[installs[0]!.args.indexOf('--source') + 1], PAYLOAD);
  const after = await daemon.pollOnce();
  assert.equal(after.services.xferd!.registered, true);
  assert.equal(after.overall, 'running');
});
