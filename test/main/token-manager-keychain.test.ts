// The token file on the real Linux keychain (gnome-keyring's Secret Service on a
// private session bus): a sign-in sealed by one run of the app is read by the next.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { createLinuxKeychain } from '../../src/platform/linux/keychain.js';
import { SecretStore, keychainCrypto } from '../../src/main/secret-store.js';
import { TokenManager } from '../../src/main/sign-in/token-manager.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { SEAL_REFUSAL } from '../../src/lib/secret-file.js';
import { installAuthRoutes } from '../fixtures/control-plane/auth-routes.js';
import { skipUnless } from '../platform/linux/desktop-session.js';
import { keyringWorld } from '../support/keyring-world.js';

/**
 * The result goes to the suite's skip option, so one decision covers the whole suite and not
 * single tests.
 */
const skip = skipUnless('secret-tool', 'dbus-send', 'dbus-daemon', 'gnome-keyring-daemon');
const { http } = createAppHttp('0.1.0-test', { platform: 'linux' });

describe('the token file on the real keychain', { skip }, () => {
  const world = keyringWorld('ombrix-tokens-kc-');

  test('tokens sealed and rotated by one run are read by the next run, which refreshes with the rotated token', async () => {
    const { bus, keyring, cp, dir } = world;
    const fx = installAuthRoutes(cp);
    // Both runs read this one variable through their now function, so moving it ages the tokens
    // for every manager at once, with no waiting.
    let now = Date.now();
    // Each call builds its own keychain object, store and manager. The runs share the folder, the
    // bus and the clock, so what a later run knows of the sign-in has to come from the sealed
    // file.
    const run = (log?: (level: string, message: string) => void) => {
      const store = new SecretStore({ dir, keychain: keychainCrypto(createLinuxKeychain({ env: bus.env })), log });
      return { store, tokens: new TokenManager({ store, http, origin: cp.origin, now: () => now, log }) };
    };

    const first = run();
    await first.tokens.load();
    await first.tokens.adopt(fx.issue());
    // After 56 minutes the token is due, so the next header request rotates it. The file read
    // below therefore holds the rotated bundle, not the adopted one.
    now += 56 * 60_000;
    const { authorization } = await first.tokens.authHeader();
    assert.equal(first.store.memoryOnly, false);
    const sealed = await readFile(first.store.file, 'utf8');
    assert.equal((await stat(first.store.file)).mode & 0o777, 0o600);
    assert.doesNotMatch(sealed, /qx_(at|rt)_/);
    assert.equal(sealed.includes(fx.families[0]!.refreshToken), false);

    // a restart: a new keychain object, a new store and a new manager over the same folder
    const second = run();
    const loaded = await second.tokens.load();
    assert.equal(loaded?.refreshToken, fx.families[0]!.refreshToken);
    assert.deepEqual(second.tokens.toPublicState(), first.tokens.toPublicState());
    // The clock has not moved since the rotation, so the second run answers from the bundle it
    // loaded and the refresh count stays at 1.
    assert.deepEqual(await second.tokens.authHeader(), { authorization });
    assert.equal(cp.requests('/v1/app/token/refresh').length, 1);
    // Due again: this refresh spends the token that came from disk. Had the first run left its
    // older token there, the family would be revoked instead of reaching two rotations.
    now += 56 * 60_000;
    await second.tokens.authHeader();
    assert.equal(fx.families[0]!.revoked, false, 'the next run did not reuse a spent refresh token');
    assert.equal(fx.families[0]!.rotations, 2);

    // a locked keychain: memory-only for the run, and the sealed file is left as it was
    const onDisk = await readFile(first.store.file, 'utf8');
    // The lock has to come after the snapshot and before the new run, whose load then meets a file
    // it cannot open.
    keyring.lock();
    const lines: string[] = [];
    const locked = run((l, m) => { lines.push(`${l} ${m}`); });
    assert.equal(await locked.tokens.load(), undefined);
    assert.equal(locked.store.memoryOnly, true);
    assert.ok(lines.includes('warn the keychain is not available, so the saved sign-in cannot be read'));
    // Adopting still works without the keychain: the new device shows in the public state while
    // the file keeps its exact content.
    await locked.tokens.adopt(fx.issue({ deviceId: 'appdev_locked' }));
    assert.equal(locked.tokens.toPublicState().deviceId, 'appdev_locked');
    assert.equal(await readFile(first.store.file, 'utf8'), onDisk);
    assert.equal(lines.includes(`warn ${SEAL_REFUSAL}`), false, 'memory-only from the read on: no second refusal');
  });
});
