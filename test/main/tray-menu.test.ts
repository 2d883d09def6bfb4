/*
 * Checks the tray menu by clicking its items on a fake platform and comparing what was called,
 * stored and redrawn. The tests build the menu with recording actions, create the icon, and draw
 * once before they click, since the drawn menu is what a click looks in. Changing the shared
 * snapshot has no effect until the next redraw. Actions that finish later are given a few turns of
 * the event loop before the results are compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform } from '../support/fake-platform.js';
import { createTrayMenu, toMenuItem, type TrayActions } from '../../src/main/tray-menu.js';
import { startAtLoginPersistPatch } from '../../src/lib/login-item.js';
import type { TrayState } from '../../src/lib/tray.js';

/**
 * Makes a tray with its own icon folder. Entries in over replace the default actions or add
 * optional ones, such as daemon or requestTakeover, that are otherwise absent. Call cleanup at the
 * end, as the folder is not removed otherwise.
 */
function setup(state: TrayState, over: Partial<TrayActions> = {}) {
  const icons = mkdtempSync(join(tmpdir(), 'ombrix-icons-'));
  writeFileSync(join(icons, 'tray-ok.png'), Buffer.from([137, 80, 78, 71]));
  // A file that exists but holds no bytes, so the warning icon cannot be loaded. The drawing test
  // depends on it.
  writeFileSync(join(icons, 'tray-warn.png'), Buffer.alloc(0));
  const platform = createFakePlatform({ ready: true });
  const calls: unknown[][] = [];
  // Every recorder adds to the same list, so the order of different actions can be compared as
  // well as their arguments.
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  let loginOn = false;
  const settings: Record<string, unknown>[] = [];
  let broadcasts = 0;
  const actions: TrayActions = {
    focusShellSection: rec('focus'),
    showShell: rec('showShell'),
    quit: rec('quit'),
    pollLeasePresence: rec('poll'),
    openExternal: rec('openExternal'),
    // Keeps the switch in loginOn, which getStartAtLogin reads back, so the tray finds the state
    // it has just set.
    async setStartAtLogin(on) {
      loginOn = on;
      return { ok: true, outcome: on ? 'on' : 'off', startAtLogin: on, error: '' };
    },
    getStartAtLogin: async () => loginOn,
    // Kept apart from calls, so a stored patch does not show up among the recorded actions.
    writeStoredSettings: (p) => void settings.push(p),
    persistPatch: (r) => startAtLoginPersistPatch(r as never),
    errorBox: rec('errorBox'),
    aboutBox: rec('aboutBox'),
    ...over,
  };
  // A copy, so changes do not reach the caller's object. The tray gets this same object at each
  // draw, so a test sets a field on it and redraws.
  const snapshot = { ...state };
  const tray = createTrayMenu({ facility: platform.tray, iconsDir: icons, snapshot: () => snapshot, broadcastState: () => void broadcasts++, actions, log: rec('log') });
  return { tray, platform, calls, settings, snapshot, broadcasts: () => broadcasts, cleanup: () => rmSync(icons, { recursive: true, force: true }) };
}

/**
 * A click returns before its asynchronous action is done. Five turns of setImmediate let the short
 * promise chains here finish; an action that waits on real time would need more.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

test('before the icon exists a redraw does nothing, not even the broadcast', () => {
  const t = setup({ signedIn: true, platform: 'darwin' });
  // create has not been called, so there is nothing to draw on.
  t.tray.refreshTray();
  assert.equal(t.broadcasts(), 0);
  assert.equal(t.platform.fake.tray(), null);
  t.cleanup();
});

test('drawing: tooltip, an icon only when its file loads, the menu, the broadcast on request', () => {
  const t = setup({ signedIn: true, daemon: 'running', platform: 'darwin' });
  const icon = t.tray.create();
  // The icon starts under the idle name, and the first redraw picks the one that fits the state.
  assert.match(t.platform.fake.tray()!.image, /tray-idle\.png$/);
  t.tray.refreshTray();
  const fakeTray = t.platform.fake.tray()!;
  assert.equal(icon, fakeTray);
  assert.equal(fakeTray.toolTip, 'Ombrix — running');
  assert.match(fakeTray.image, /tray-ok\.png$/);
  assert.equal(t.broadcasts(), 1);
  t.snapshot.daemon = 'crash_looping';
  // Passing false redraws without a broadcast, so the count stays at 1.
  t.tray.refreshTray(false);
  assert.match(fakeTray.image, /tray-ok\.png$/, 'an empty icon file leaves the previous icon');
  assert.equal(t.broadcasts(), 1);
  // The strict comparison also fails on an extra key set to undefined, so plain items must leave
  // out checked altogether.
  assert.deepEqual(fakeTray.menu.slice(0, 3), [
    { type: 'normal', id: 'home', label: 'Home', enabled: true },
    { type: 'normal', id: 'inbox', label: 'Inbox — nothing waiting', enabled: true },
    { type: 'separator' },
  ]);
  assert.deepEqual(toMenuItem({ id: 'notifications', label: 'Notify me about requests', enabled: true, type: 'checkbox', checked: true }),
    { type: 'checkbox', id: 'notifications', label: 'Notify me about requests', checked: true, enabled: true });
  t.cleanup();
});

test('items carry out their actions; the icon click follows the last choice of Home or Operate', async () => {
  const t = setup({ signedIn: true, daemon: 'running', platform: 'darwin' });
  t.tray.create();
  t.tray.refreshTray();
  const fakeTray = t.platform.fake.tray()!;
  // No choice was made yet, so this click opens chat. After operate the same click opens Operate,
  // and after home it opens chat again.
  fakeTray.click();
  fakeTray.clickMenu('operate');
  fakeTray.click();
  fakeTray.clickMenu('home');
  fakeTray.click();
  fakeTray.clickMenu('inbox');
  fakeTray.clickMenu('send');
  fakeTray.clickMenu('doctor');
  fakeTray.clickMenu('notepad');
  // This click leaves no entry in the list: twelve clicks give eleven calls, with the about box
  // straight after the notepad.
  fakeTray.clickMenu('signout');
  fakeTray.clickMenu('about');
  fakeTray.clickMenu('quit');
  assert.deepEqual(t.calls, [
    ['focus', 'chat'],
    ['focus', { view: 'operate', local: true }],
    ['focus', { view: 'operate', local: true }],
    ['focus', 'chat'],
    ['focus', 'chat'],
    ['focus', 'requests'],
    ['focus', { view: 'files', local: true }],
    ['focus', { view: 'doctor' }],
    ['focus', 'notepad'],
    ['aboutBox'],
    ['quit'],
  ]);
  // The status line is there to be read, so the fake platform finds no enabled item to click.
  assert.throws(() => fakeTray.clickMenu('daemon-status'), /no enabled tray menu item/);
  t.cleanup();
});

test('signed out: Sign in reveals the shell; the start-at-login item flips the OS state and stores a verified patch', async () => {
  const t = setup({ signedIn: false, platform: 'darwin', startAtLogin: false });
  t.tray.create();
  t.tray.refreshTray();
  const fakeTray = t.platform.fake.tray()!;
  fakeTray.clickMenu('pair');
  fakeTray.clickMenu('start-at-login');
  await settle();
  assert.deepEqual(t.calls, [['showShell']]);
  // The patch is built from the result of the switch, not from the click, so what is stored is the
  // state that was reported back.
  assert.deepEqual(t.settings, [{ startAtLogin: true }]);
  // One menu from the explicit redraw and one from the redraw that follows the write.
  assert.equal(fakeTray.menus.length, 2, 'redrawn after the write');
  t.cleanup();
});

test('the takeover: a refusal is shown in an error box, and the presence is read again either way', async () => {
  const primary = { box: 'pc', held: true, holder: 'agent-7', holderIsSelf: false, selfPosition: 0 };
  // This answer is returned directly, while the granted case below returns a promise; the tray
  // takes both.
  const refused = setup({ signedIn: true, platform: 'linux', controlPresence: { primary } }, { requestTakeover: () => ({ ok: false, error: 'box must be one of pc, vm' }) });
  refused.tray.create();
  refused.tray.refreshTray();
  refused.platform.fake.tray()!.clickMenu('control-takeover');
  await settle();
  assert.deepEqual(refused.calls, [['errorBox', 'Could not request the mouse', 'box must be one of pc, vm'], ['poll']]);
  refused.cleanup();

  // No requestTakeover is given here, so the tray supplies the message itself.
  const missing = setup({ signedIn: true, platform: 'linux', controlPresence: { primary } });
  missing.tray.create();
  missing.tray.refreshTray();
  missing.platform.fake.tray()!.clickMenu('control-takeover');
  await settle();
  assert.deepEqual(missing.calls, [['errorBox', 'Could not request the mouse', 'Mouse coordination is unavailable.'], ['poll']]);
  missing.cleanup();

  const granted: string[] = [];
  // The comma expression notes the box and then returns the answer, so the test can see which box
  // was asked for.
  const ok = setup({ signedIn: true, platform: 'linux', controlPresence: { primary } }, { requestTakeover: async (r) => (granted.push(r.box), { ok: true }) });
  ok.tray.create();
  ok.tray.refreshTray();
  ok.platform.fake.tray()!.clickMenu('control-takeover');
  await settle();
  assert.deepEqual(granted, ['pc']);
  // A granted request shows no box. The presence is still read again, because the holder may have
  // changed.
  assert.deepEqual(ok.calls, [['poll']]);
  ok.cleanup();
});

test('daemon items: not installed opens the setup row, otherwise one pass; retry retries; update opens its address', async () => {
  // The service's word and the snapshot's daemon field are separate: the snapshot decides which
  // items are drawn, and the word decides what the start item does. A test that moves on from
  // not_installed has to change both.
  const daemonCalls: string[] = [];
  let word = 'not_installed';
  const daemon = () => ({ overall: () => word, pollOnce: async () => void daemonCalls.push('pollOnce'), retryAll: async () => void daemonCalls.push('retryAll') });
  const t = setup({ signedIn: true, daemon: 'not_installed', platform: 'linux', updateAvailable: true, latestVersion: '9.0.0' }, {
    daemon,
    updateDownloadUrl: () => 'https://app.ombrix.example/download',
  });
  t.tray.create();
  t.tray.refreshTray();
  const fakeTray = t.platform.fake.tray()!;
  fakeTray.clickMenu('daemon-start');
  word = 'stopped';
  t.snapshot.daemon = 'stopped';
  t.tray.refreshTray();
  fakeTray.clickMenu('daemon-start');
  // Changing the snapshot is enough here, as it brings up the retry item, and retrying does not
  // depend on the word.
  t.snapshot.daemon = 'crash_looping';
  t.tray.refreshTray();
  fakeTray.clickMenu('daemon-retry');
  fakeTray.clickMenu('update-download');
  await settle();
  assert.deepEqual(t.calls, [
    ['log', 'info', 'tray: daemon not installed — opening Doctor daemon setup'],
    ['focus', { view: 'doctor', setupId: 'daemon' }],
    ['openExternal', 'https://app.ombrix.example/download'],
  ]);
  // Three daemon clicks but two calls: the first one found nothing installed and opened Doctor
  // instead of starting a pass.
  assert.deepEqual(daemonCalls, ['pollOnce', 'retryAll']);
  t.cleanup();
});

test('the notifications switch flips through the service, then redraws', async () => {
  let flips = 0;
  const t = setup({ signedIn: true, platform: 'linux' }, { toggleNotifications: async () => void flips++ });
  t.tray.create();
  t.tray.refreshTray();
  // Counted just before the click, so the check asks for exactly one more redraw, however many
  // came earlier.
  const before = t.platform.fake.tray()!.menus.length;
  t.platform.fake.tray()!.clickMenu('notifications');
  await settle();
  assert.equal(flips, 1);
  assert.equal(t.platform.fake.tray()!.menus.length, before + 1);
  t.cleanup();
});
