// The sealed device record on the real Linux keychain (gnome-keyring's Secret Service
// on a private session bus): an enrolment survives an app restart.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createLinuxKeychain } from '../../src/platform/linux/keychain.js';
import { fileDeviceStore } from '../../src/main/enrolment/device-store.js';
import { enrolMachine } from '../../src/main/enrolment/enrolment.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { installEnrolRoutes } from '../fixtures/control-plane/enrol-routes.js';
import { skipUnless } from '../platform/linux/desktop-session.js';
import { keyringWorld } from '../support/keyring-world.js';

const skip = skipUnless('secret-tool', 'dbus-send', 'dbus-daemon', 'gnome-keyring-daemon');
const { http } = createAppHttp('0.1.0-test', { platform: 'linux' });

describe('the device record on the real keychain', { skip }, () => {
  const world = keyringWorld('ombrix-device-kc-');

  test('an enrolment sealed in one run is found by the next run, which sends nothing', async () => {
    const { bus, keyring, cp, dir } = world;
    const fx = installEnrolRoutes(cp, { autoApprove: true });
    const options = { origin: cp.origin, hostname: 'kc-box', platform: 'linux', installLink: fx.mintInstallLink().link };

    const firstRun = fileDeviceStore({ dir, keychain: createLinuxKeychain({ env: bus.env }) });
    const first = await enrolMachine({ http, store: firstRun }, options);
    assert.equal(first.action, 'enrolled');
    assert.equal(firstRun.memoryOnly, false);
    const sealed = await readFile(firstRun.file, 'utf8');
    const written = (await firstRun.load())!;
    assert.equal(sealed.includes(written.deviceKey.d), false);
    assert.equal(sealed.includes(written.credential!), false);

    // a restart: a new keychain object and a new store over the same folder
    const secondRun = fileDeviceStore({ dir, keychain: createLinuxKeychain({ env: bus.env }) });
    assert.deepEqual(await secondRun.load(), written);
    const before = cp.log.length;
    const second = await enrolMachine({ http, store: secondRun }, options);
    assert.deepEqual([second.action, second.deviceId, second.calls], ['already-enrolled', first.deviceId, 0]);
    assert.equal(cp.log.length, before);

    // a locked keychain (an autostart before the keyring unlocks): the sealed record
    // waits for it, and enrolment makes no key and sends nothing meanwhile
    keyring.lock();
    const lines: string[] = [];
    const lockedRun = fileDeviceStore({ dir, keychain: createLinuxKeychain({ env: bus.env }), log: (l, m) => { lines.push(`${l} ${m}`); } });
    const sentBefore = cp.log.length;
    await assert.rejects(enrolMachine({ http, store: lockedRun }, { ...options, hostname: 'renamed-box' }),
      (e: Error) => e.message === 'the keychain is locked; enrolment waits until it is unlocked');
    assert.equal(cp.log.length, sentBefore);
    assert.deepEqual([lockedRun.memoryOnly, lockedRun.waitingForKeychain], [true, true]);
    assert.ok(lines.includes('warn the keychain is not available, so the stored machine key cannot be read'));
    assert.deepEqual(await lockedRun.resume(), { state: 'locked' });
    assert.equal(await readFile(firstRun.file, 'utf8'), sealed);
  });
});
