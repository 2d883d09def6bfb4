// The one test file whose fixture daemons listen on the daemon's fixed health ports (8890 and
// 8892): the app as it is wired, with the fixture tools first on PATH and no liveness test or
// runner handed in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { DaemonStatus } from '../../src/lib/daemon-plans.js';
import type { DaemonService } from '../../src/main/daemon-service.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { startOnFake, type Harness } from '../support/app-harness.js';
import { daemonExec, fixtureToolsFirst, pidOf, smState, writeUnit } from '../support/service-manager-world.js';
import { until, waitFor } from '../support/wait.js';
import { alive } from '../support/processes.js';

fixtureToolsFirst();

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

test('the app keeps both services running and reports it in the state, the tray and the start request', { timeout: 120_000 }, async (t) => {
  assert.equal(await portFree(8890), true, 'port 8890 is taken on this machine');
  assert.equal(await portFree(8892), true, 'port 8892 is taken on this machine');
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
  process.kill(pid, 'SIGKILL');
  await waitFor(() => !alive(pid), 10_000, 'the daemon to end');
  const before = pushed().length;
  await daemon.pollOnce();
  const restarted = await until('a pushed state with the restart', () =>
    pushed().slice(before).find((d) => d.services.xferd?.status === 'starting'), 10_000);
  assert.equal(restarted.services.xferd!.attempts, 2);
  assert.equal(h.messages('info').filter((m) => m === 'started ombrix-xferd').length, 2);
  await daemon.pollOnce();
  await until('a pushed state with both running again', () => pushed().at(-1)?.overall === 'running', 10_000);
  assert.notEqual(pidOf(state, 'ombrix-xferd'), pid);
});
