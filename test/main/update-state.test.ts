// The core's update state: without an updater it is the builder's manual state for the running
// version, the same in the public state and the tray; with one it is the updater's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startOnFake } from '../support/app-harness.js';
import { createIpc, type MainState } from '../../src/main/handlers.js';
import { createFakePlatform } from '../support/fake-platform.js';
import { buildUpdateState, UPDATE_STATE_FIELDS, upToDateClaimViolation, updateChannelFor } from '../../src/lib/updater.js';

/**
 * Compared inside a whole-object equality below, so a change to even one character of the
 * builder's sentence has to be repeated here.
 */
const CANNOT_UPDATE = 'Ombrix does not know how to update itself on this platform — download the new version by hand.';

test('a Linux start without an updater: the shell\'s update state says why it cannot update, never up to date', async () => {
  const h = startOnFake({ platform: { platform: 'linux' } });
  try {
    assert.equal(await h.ready(), 'running');
    // The window is matched by identity with the app's own `state.win`, so a message sent to some
    // other fake window cannot satisfy the checks.
    const win = h.platform.fake.windows().find((w) => w === h.app.state.win)!;
    const state = win.lastSent('ombr:state') as Record<string, unknown>;
    const update = state.update as Record<string, unknown>;
    // This pins the order of the fields as well as their names; the object comparison that follows
    // ignores key order.
    assert.deepEqual(Object.keys(update), [...UPDATE_STATE_FIELDS]);
    assert.deepEqual(update, {
      checking: false, updateAvailable: false, downloaded: false, currentVersion: state.version, latestVersion: null, downloadUrl: null,
      channel: 'manual', reason: CANNOT_UPDATE, error: '', activePath: 'none', missingAppUpdateConfig: false,
    });
    assert.equal(upToDateClaimViolation(update), '');
    // the tray reads the same state: no update item
    const tray = h.platform.fake.tray()!;
    // The whole menu is serialised before searching, so an item nested in a submenu would be found
    // too.
    assert.ok(!JSON.stringify(tray.menu).includes('update-download'));
    assert.equal(tray.toolTip, 'Ombrix — not signed in');
  } finally {
    h.platform.fake.osQuit();
    h.cleanup();
  }
});

test('the public state\'s update: the updater\'s state when there is one, else the builder\'s', async () => {
  const platform = createFakePlatform({ ready: true, platform: 'linux', version: '0.1.0' });
  // `updater` is left unset here, which sends the first `publicState()` call down the builder's
  // path.
  const state: MainState = {
    config: { origin: 'https://cp.example', appUrl: 'https://cp.example/app', previewOrigin: '', enrolMachine: true },
    machineState: { enrolled: false, pending: false },
    pendingFocus: '',
    leasePresence: {},
  };
  // The http stub rejects each request, so the update part of the state has to come from memory
  // alone.
  const ipc = createIpc({
    platform, state, log: () => {}, http: async () => { throw new Error('offline'); },
    facts: { version: '0.1.0', platform: 'linux', hostname: 'box-1' },
    pages: { shell: 'file:///s.html', watch: 'file:///w.html', notice: 'file:///n.html' },
  });
  assert.deepEqual((await ipc.publicState()).update, buildUpdateState({ currentVersion: '0.1.0' }));
  // A deb capability, an available 0.2.0 and the `feed` path make this state differ from the
  // builder's default, so the last assertion cannot pass by falling back to it.
  const own = buildUpdateState({
    capability: updateChannelFor({ platform: 'linux', packageType: 'deb' }), currentVersion: '0.1.0', updateAvailable: true,
    latestVersion: '0.2.0', downloadUrl: 'https://cp.example/download/0.2.0/ombrix_0.2.0_amd64.deb', activePath: 'feed',
  });
  // The updater is attached after `createIpc` has run, so the handlers must read `state.updater`
  // at call time and not keep what they saw at creation.
  state.updater = { state: own, check: async () => ({}), installNow: async () => ({}) };
  assert.deepEqual((await ipc.publicState()).update, own);
});
