// Enrolment, deep links and sign-out as start-up runs them with the wiring's hooks, on the
// platform double against the approving control-plane fixture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installApprovingRoutes } from '../fixtures/control-plane/approving-routes.js';
import { startOnFake } from '../support/app-harness.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { INSTALL_LINK_FILENAME } from '../../src/main/enrolment/install-link-store.js';
import { ENROL_LIVENESS_INTERVAL_MS } from '../../src/main/enrolment/enrolment-service.js';
import type { FakeWindow } from '../support/fake-platform.js';
import { orchestrationHooks } from '../../src/main/orchestration-hooks.js';
import type { WiringContext } from '../../src/main/main.js';
import { until } from '../support/wait.js';

test('sign-in to enrolment through the bridge, a deep link, the liveness tick and sign-out', { timeout: 30_000 }, async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const { auth, enrol } = installApprovingRoutes(cp);
  // an older version kept the link in the plain settings file
  const { link } = enrol.mintInstallLink();
  const h = startOnFake({
    services: wiringHooks({ env: {}, hostname: 'box-1' }),
    env: { OMBRIX_ORIGIN: cp.origin },
    settings: { installLink: link, startHidden: false },
  });
  t.after(() => h.cleanup());
  assert.equal(await h.ready(), 'running');

  assert.deepEqual(h.files.readStoredSettings(), { startHidden: false }, 'the link left settings.json');
  assert.ok(existsSync(join(h.userData, INSTALL_LINK_FILENAME)));
  assert.equal(h.app.state.config?.installLink, link, 'and reached the configuration as the stored value');
  assert.equal(cp.log.length, 0, 'signed out: the start-up run sent nothing');
  assert.ok(h.timers.armed().includes(ENROL_LIVENESS_INTERVAL_MS));

  const shell = h.platform.fake.windows()[0] as FakeWindow;
  const sender = { window: shell, frameUrl: shell.currentUrl().split('#')[0]! };
  const ask = (channel: string, payload?: unknown) => h.platform.fake.invoke(channel, payload, sender) as Promise<Record<string, unknown>>;
  const machine = async () => ((await ask('ombr:getState')).machine as Record<string, unknown>);

  assert.deepEqual(await ask('ombr:enrol:auto'), { ok: false, machine: { enrolled: false, pending: false }, error: 'not signed in' });

  assert.deepEqual(await ask('ombr:pair:start'), { ok: true });
  assert.equal((await ask('ombr:getState')).signedIn, true);
  // the run after pairing redeems the migrated link; the fixture grants the request
  const enrolled = await until('the machine to enrol', async () => {
    const m = await machine();
    return m.enrolled === true ? m : undefined;
  });
  assert.equal(enrolled.hostname, 'box-1');
  assert.match(String(enrolled.deviceId), /^dev_/);
  assert.deepEqual(['/panel/install/redeem', '/v1/id/enroll/request', '/v1/id/enroll/claim'].map((p) => cp.requests(p).length), [1, 1, 1]);
  assert.ok(h.messages('info').some((m) => m === 'enrol (after pairing): enrolled'));

  // "Enrol automatically" on an enrolled machine: no request
  const sent = cp.log.length;
  const { enabled, ...bare } = enrolled;
  assert.equal(enabled, true);
  assert.deepEqual(await ask('ombr:enrol:auto'), { ok: true, machine: bare });
  assert.equal(cp.log.length, sent);

  // the liveness tick confirms the machine with the pairing's own bearer
  h.timers.fire(ENROL_LIVENESS_INTERVAL_MS);
  await until('the liveness read', () => (cp.requests('/v1/app/me').length === 1 ? true : undefined));
  await h.settle();
  assert.equal((await machine()).enrolled, true);

  // a product link from a second launch lands on its view; operate becomes the tray's primary
  h.platform.fake.secondInstance(['/opt/ombrix/ombrix', 'ombrix://operate/dev_9']);
  await until('the destination', () => (h.app.state.pendingFocus !== '' ? true : undefined));
  assert.deepEqual(h.app.state.pendingFocus, { view: 'operate', sequence: 1, deviceId: 'dev_9' });
  assert.equal(h.app.state.trayPrimary, 'operate');

  // sign-out: revoked at the control plane, signed out, the machine still enrolled
  assert.deepEqual(await ask('ombr:signOut'), { ok: true });
  assert.equal(auth.families[0]!.revoked, true);
  const after = await ask('ombr:getState');
  assert.equal(after.signedIn, false);
  assert.equal((after.machine as { enrolled: boolean }).enrolled, true);
  assert.equal(existsSync(join(h.userData, 'session.enc')), false);
  assert.ok(existsSync(join(h.userData, 'device.enc')));

  // the liveness tick does nothing while signed out
  h.timers.fire(ENROL_LIVENESS_INTERVAL_MS);
  await h.settle();
  assert.equal(cp.requests('/v1/app/me').length, 1);
});

test('sign-out closes the terminal-attach windows even when the cloud workspaces fail to close theirs', async () => {
  const closed: string[] = [];
  const lines: string[] = [];
  const w = {
    state: {
      cloudWorkspaces: { closeAll: () => { throw new Error('workspace windows stuck'); } },
      terminalAttach: { closeAll: () => { closed.push('terminal-attach'); } },
    },
    app: { refreshTray: () => {}, showShell: async () => {} },
    platform: {},
    log: (level: string, message: string) => { lines.push(`${level} ${message}`); },
  } as unknown as WiringContext;
  await orchestrationHooks().doSignOut(w);
  assert.deepEqual(closed, ['terminal-attach']);
  assert.ok(lines.includes('warn sign out: workspace windows stuck'));
});
