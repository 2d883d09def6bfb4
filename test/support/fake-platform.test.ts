/*
 * Checks that the in-memory platform keeps the orders and refusals a caller can see. Each test
 * builds its own platform, listens on it as an app would, then drives it through `fake` and
 * compares what was delivered or recorded. The last test walks a single ready platform through
 * many facilities in turn, so its steps share state: the page address, the queued dialog answers
 * and the tray's last menu.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform } from './fake-platform.js';

test('the fake keeps the quit order: the quit notification before any window closes; a cancelled close stops the quit', async () => {
  const p = createFakePlatform({ ready: true });
  const win = await p.windows.create({});
  let keep = true;
  win.on('close', (e) => {
    p.fake.timeline.push('close-asked');
    if (keep) e.preventDefault();
  });
  p.app.on('before-quit', () => void p.fake.timeline.push('quit-notified'));
  p.app.quit();
  // The close listener prevented the close, so the first quit ended without an exit code and a
  // second one can start.
  assert.equal(p.fake.exitCode, null);
  keep = false;
  p.fake.osQuit();
  assert.equal(p.fake.exitCode, 0);
  // The first three entries belong to the cancelled quit, the other five to the one that ran
  // through, where the window closes before will-quit.
  assert.deepEqual(p.fake.timeline, ['before-quit', 'quit-notified', 'close-asked', 'before-quit', 'quit-notified', 'close-asked', `closed:${win.id}`, 'will-quit']);
});

test('the fake delivers a second launch only to the lock holder and only after ready', async () => {
  const p = createFakePlatform();
  const seen: string[][] = [];
  p.app.on('second-instance', (e) => void seen.push(e.argv));
  // The lock has to be asked for first: without a true answer the launch below would be dropped,
  // not held until ready.
  assert.equal(await p.app.requestSingleInstanceLock(), true);
  p.fake.secondInstance(['ombrix://x']);
  assert.deepEqual(seen, []);
  p.fake.ready();
  assert.deepEqual(seen, [['ombrix://x']]);
  const loser = createFakePlatform({ lockAvailable: false, ready: true });
  loser.app.on('second-instance', () => assert.fail('the loser hears nothing'));
  assert.equal(await loser.app.requestSingleInstanceLock(), false);
  loser.fake.secondInstance(['x']);
});

test('the fake drives hooks, the bridge, the keychain, dialogs and the tray', async () => {
  const p = createFakePlatform({ ready: true });
  const win = await p.windows.create({ bridgeScript: '/b.js' });
  await win.loadFile('/app/shell.html');
  win.setNavigationHook((n) => (n.url.startsWith('https://ok.example') ? 'allow' : 'cancel'));
  assert.equal(win.navigate('https://evil.example/'), 'cancel');
  // A cancelled navigation leaves the page where the load put it.
  assert.equal(win.currentUrl(), 'file:///app/shell.html');
  assert.equal(win.navigate('https://ok.example/a'), 'allow');

  p.bridge.handle('ombr:echo', (payload, sender) => ({ payload, from: sender.window.id, url: sender.frameUrl }));
  assert.deepEqual(await p.fake.invoke('ombr:echo', { a: 1 }, win.sender('file:///x')), { payload: { a: 1 }, from: win.id, url: 'file:///x' });
  await assert.rejects(p.fake.invoke('ombr:none', null, win.sender()), /No handler/);

  const sealed = await p.keychain.seal('secret');
  assert.ok(!sealed.includes(Buffer.from('secret')));
  assert.equal(await p.keychain.open(sealed), 'secret');
  p.fake.setKeychainAvailable(false);
  assert.equal(await p.keychain.isAvailable(), false);
  await assert.rejects(p.keychain.seal('x'), { name: 'PlatformUnavailableError' });

  p.fake.answerMessageBox({ response: 1, canceled: false });
  assert.equal((await p.dialogs.messageBox({ message: 'm', buttons: ['a', 'b'], cancelId: 0 })).response, 1);
  // The first call used up the queued answer, so this one gets the cancelled default, whose
  // response is the cancelId.
  assert.deepEqual(await p.dialogs.messageBox({ message: 'm', buttons: ['a', 'b'], cancelId: 0 }), { response: 0, canceled: true });

  const tray = p.tray.create('/idle.png');
  const chosen: string[] = [];
  tray.on('menu-click', (e) => void chosen.push(e.id));
  tray.setContextMenu([{ type: 'normal', id: 'quit', label: 'Quit' }, { type: 'separator' }, { type: 'normal', id: 'off', label: 'Off', enabled: false }]);
  p.fake.tray()!.clickMenu('quit');
  assert.throws(() => p.fake.tray()!.clickMenu('off'));
  assert.deepEqual(chosen, ['quit']);
});
