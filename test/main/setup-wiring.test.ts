// The wiring's setup entry: the one service built from what start-up holds at step 8.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { resolveConfig } from '../../src/lib/config.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { SetupService } from '../../src/main/setup/setup-service.js';
import { defaultExec } from '../../src/main/setup/exec.js';
import { nodeFs } from '../../src/main/setup/setup-fs.js';
import { createWiring, LIB_DIR, type WiringOps, type WiringState } from '../../src/main/wiring.js';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform.js';

/**
 * Each call makes its own HTTP pair and wiring, so the two wirings in the test share the platform
 * but no state or ops. ops names just the operations a test wants to replace, and an empty object
 * replaces none.
 */
function wiringOver(platform: FakePlatform, state: WiringState, env: Record<string, string>, ops: Partial<WiringOps> = {}) {
  const calls = createAppHttp('2.0.0', { platform: 'linux' });
  return createWiring({
    platform, state, log: () => {}, http: calls.http, httpRaw: calls.httpRaw,
    pages: { shell: '', watch: '', notice: '' }, env, hostname: 'box-1', ops,
  });
}

/**
 * A function instead of a constant, because the test writes a daemon and an updater into the state
 * it gets. With one shared object the second wiring would find that daemon too, and the check that
 * it has none would fail.
 */
const freshState = (): WiringState => ({
  config: resolveConfig({ OMBRIX_ORIGIN: 'https://cp.example' }),
  machineState: { enrolled: false, pending: false },
  pendingFocus: '',
  leasePresence: { ok: true, absent: false, rows: [], primary: null, overlay: null, trayClause: '' },
});

test('the construction table builds the setup service from what start-up holds', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-setup-wiring-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const platform = createFakePlatform({
    ready: true, platform: 'linux', version: '2.0.0',
    paths: { userData: dir, home: join(dir, 'home'), resources: join(dir, 'res'), exe: '/opt/ombrix/ombrix' },
  });
  const state = freshState();
  const daemon = { status: () => ({ services: {} }) };
  const updater = { state: { channel: 'manual' } };
  // These go into the state before build('setup') runs, as the service is made from what the state
  // holds at that moment. The daemon and updater are bare objects with just one member, and
  // Object.assign puts them in without having to satisfy the full types.
  Object.assign(state, { daemon, updater, machineState: { enrolled: true, pending: false, hostname: 'box-1' } });
  const stored: unknown[] = [];
  let trays = 0;
  const w = wiringOver(platform, state, { OMBR_INSTALL_ROOT: '/srv/ombrix' }, {
    readStoredSettings: () => ({ setupAutoRanForVersion: '1.0.0' }),
    writeStoredSettings: (p) => stored.push(p),
    refreshTray: () => { trays++; },
    setupEnrol: async () => ({ ok: true, error: '' }),
  });
  const s = w.build('setup');
  assert.ok(s instanceof SetupService);
  assert.deepEqual([s.platform, s.home, s.resourcesPath, s.installRoot, s.execPath], ['linux', join(dir, 'home'), join(dir, 'res'), '/srv/ombrix', '/opt/ombrix/ombrix']);
  // Strict equality on purpose: the service has to hold the very objects of the state and the
  // platform, and an equal copy would not pass.
  assert.equal(s.daemon, daemon);
  assert.equal(s.updater, updater);
  assert.equal(s.app, platform.app);
  assert.equal(s.notifications, w.notificationsAdapter);
  assert.equal(s.exec, defaultExec, 'no runner is handed in');
  assert.equal(s.fs, nodeFs, 'no file system is handed in');
  // the set-up module's own place is another folder in the bundle than in the separate modules
  assert.equal(s.libDir, LIB_DIR, 'the lib folder is the wiring\'s');
  // The reader gives the enrolled machine state assigned above, not the signed-out one that
  // freshState starts with.
  assert.deepEqual(s.getMachineState!(), { enrolled: true, pending: false, hostname: 'box-1' });
  assert.deepEqual(s.readSettings(), { setupAutoRanForVersion: '1.0.0' });
  // The write must arrive at the replaced operation unchanged and once: stored holds exactly this
  // one object afterwards.
  s.writeSettings({ setupAutoRanForVersion: '2.0.0' });
  assert.deepEqual(stored, [{ setupAutoRanForVersion: '2.0.0' }]);
  assert.deepEqual(Object.keys(s.actions), ['enrol']);
  s.onChange({ rows: [] });
  assert.equal(trays, 1, 'the setup event redraws the tray');

  // without daemon management there is no daemon; the default install root is under the home
  const off = wiringOver(platform, freshState(), {}).build('setup');
  assert.equal(off.daemon, undefined);
  // With an empty env the root falls back to the platform's home path plus 'ombrix', where the
  // first wiring took '/srv/ombrix' from OMBR_INSTALL_ROOT.
  assert.equal(off.installRoot, join(dir, 'home', 'ombrix'));
});
