// A describe-scoped world for tests on the real Linux keychain: a temp home with a private
// session bus and an unlocked gnome-keyring, a control-plane fixture and a user-data folder,
// all made before the tests and removed after them.
import { before, after } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { startKeyring, startSessionBus, tempHome } from '../platform/linux/desktop-session.js';
import type { Keyring, SessionBus, TempHome } from '../platform/linux/desktop-session.js';

export interface KeyringWorld {
  readonly bus: SessionBus;
  readonly keyring: Keyring;
  readonly cp: ControlPlane;
  /** The user-data folder the sealed files go to. */
  readonly dir: string;
}

export function keyringWorld(prefix: string): KeyringWorld {
  let home: TempHome | undefined;
  let bus: SessionBus | undefined;
  let keyring: Keyring | undefined;
  let cp: ControlPlane | undefined;
  let dir: string | undefined;
  before(async () => {
    home = tempHome(prefix);
    bus = await startSessionBus(home.env);
    keyring = await startKeyring(bus);
    cp = await startControlPlane();
    dir = await mkdtemp(join(tmpdir(), `${prefix}data-`));
  });
  after(async () => {
    await cp?.stop();
    await keyring?.stop();
    await bus?.stop();
    await home?.remove();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return {
    get bus() { return bus!; },
    get keyring() { return keyring!; },
    get cp() { return cp!; },
    get dir() { return dir!; },
  };
}
