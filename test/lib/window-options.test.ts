import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OVERLAY_SIZE, REQUIRED_WEB_PREFERENCES, overlayWindowOptions, pushWindowOptions, shellWindowOptions, watchWindowOptions,
  webPreferences,
} from '../../src/lib/window-options.js';

const kind = { devTools: false, icon: '/app/build/icons/icon.png' };

test('every window keeps the invariants; only the push page runs unsandboxed', () => {
  const records = {
    shell: shellWindowOptions('/b/bridge.js', kind),
    overlay: overlayWindowOptions('/b/overlay.js', kind),
    watch: watchWindowOptions('/b/bridge.js', kind),
    push: pushWindowOptions('/b/push.js'),
  };
  for (const [name, rec] of Object.entries(records)) {
    assert.equal(rec.show, false, name);
    for (const [key, value] of Object.entries(REQUIRED_WEB_PREFERENCES)) {
      const want = name === 'push' && key === 'sandbox' ? false : value;
      assert.equal((rec.webPreferences as unknown as Record<string, unknown>)[key], want, `${name}.${key}`);
    }
    assert.deepEqual(rec.webPreferences.engineFeatures, [], name);
    assert.equal(rec.webPreferences.spellcheck, false, name);
  }
  assert.equal(Object.keys(REQUIRED_WEB_PREFERENCES).length, 9);
  assert.equal(records.push.webPreferences.devTools, false);
  assert.equal(records.push.webPreferences.bridgeScript, '/b/push.js');
  assert.equal(records.push.icon, undefined);
  assert.equal(records.push.webPreferences.dialogFloodProtection, undefined);
  assert.equal(records.push.webPreferences.throttleInBackground, undefined);
  assert.equal(records.overlay.webPreferences.bridgeScript, '/b/overlay.js');
});

test('developer tools only when asked for', () => {
  assert.equal(webPreferences('/b.js', { devTools: true }).devTools, true);
  assert.equal(webPreferences('/b.js', { devTools: false }).devTools, false);
  assert.equal(shellWindowOptions('/b.js', { devTools: true, icon: '' }).webPreferences.devTools, true);
  assert.equal(pushWindowOptions('/p.js').webPreferences.devTools, false);
  const p = webPreferences('/b.js', { devTools: false });
  assert.deepEqual([p.dialogFloodProtection, p.pageDialogs, p.throttleInBackground], [true, true, true]);
});

test('window records', () => {
  const shell = shellWindowOptions('/b.js', kind);
  assert.deepEqual([shell.width, shell.height, shell.minWidth, shell.minHeight, shell.title, shell.backgroundColor, shell.icon, shell.menuBarHidden],
    [1180, 820, 320, 520, 'Ombrix', '#f2f7fb', kind.icon, true]);
  const overlay = overlayWindowOptions('/o.js', kind);
  assert.deepEqual(OVERLAY_SIZE, { width: 390, height: 112 });
  assert.deepEqual([overlay.width, overlay.height, overlay.title, overlay.backgroundColor, overlay.minWidth],
    [390, 112, 'Ombrix — mouse in use', '#0f1620', undefined]);
  assert.deepEqual(
    [overlay.frameless, overlay.resizable, overlay.maximizable, overlay.minimizable, overlay.fullscreenable, overlay.skipTaskbar, overlay.alwaysOnTop],
    [true, false, false, false, false, true, true]);
  const watch = watchWindowOptions('/b.js', kind);
  assert.deepEqual([watch.width, watch.height, watch.minWidth, watch.minHeight, watch.title, watch.backgroundColor, watch.resizable, watch.closable, watch.menuBarHidden],
    [900, 700, 480, 360, 'Ombrix — Watch', '#0f1620', true, true, true]);
});
