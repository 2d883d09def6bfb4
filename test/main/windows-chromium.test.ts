// The shell window's fence and the bridge scripts in real headless Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { evalInPage, waitFor, withTestPlatform, type TestPlatform } from '../support/chromium-platform.js';
import { startLoopback } from '../support/loopback-server.js';
import { BRIDGE_METHODS, INVOKE_CHANNELS } from '../../src/lib/bridge.js';
import { shellCsp } from '../../src/lib/navigation.js';
import { overlayWindowOptions } from '../../src/lib/window-options.js';
import { createShellWindows, toPlatformOptions } from '../../src/main/windows/windows.js';

/**
 * Two levels up from this file's own folder, where test and src lie side by side: from
 * dist/test/main this gives dist, and the bridge scripts and the shell page are found under
 * dist/src.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BRIDGE_SCRIPT = join(dist, 'src', 'bridge-script.js');
const OVERLAY_SCRIPT = join(dist, 'src', 'overlay-bridge-script.js');
const SHELL_PAGE = join(dist, 'src', 'renderer', 'shell.html');

/** Answers every bridge request with { ok: true } and records what arrived. */
function recordRequests(t: TestPlatform): { channel: string; payload: unknown }[] {
  // The array is handed back while it is still empty and fills as requests arrive, so a caller can
  // clear it in place and go on reading the same one.
  const seen: { channel: string; payload: unknown }[] = [];
  // Every invoke channel gets a handler, because the shell page sends requests of its own at
  // start-up and those need an answer too.
  for (const { channel } of INVOKE_CHANNELS) {
    t.platform.bridge.handle(channel, (payload) => {
      seen.push({ channel, payload });
      return { ok: true };
    });
  }
  return seen;
}

test('the shell window under the fence: content policy, no new windows, no navigating away, the bridge surface', { timeout: 90000 }, async () => {
  const net = await startLoopback();
  try {
    await withTestPlatform(async (t) => {
      const lines: string[] = [];
      const handedOut: string[] = [];
      // Registered before the window exists, so the page's first requests already find a handler.
      const requests = recordRequests(t);
      const origin = net.origin;
      const shell = createShellWindows({
        platform: t.platform,
        config: { origin, extraOrigins: [], devTools: false },
        log: (level, message) => void lines.push(`${level} ${message}`),
        bridgeScript: BRIDGE_SCRIPT,
        icon: '',
        shellPageUrl: pathToFileURL(SHELL_PAGE).href,
        // With false, a close would be turned into a hide. True lets the window really go when the
        // test platform is taken down.
        isQuitting: () => true,
        // Recorded instead of starting the person's browser.
        openExternal: (url) => {
          handedOut.push(url);
          return true;
        },
      });
      const win = await shell.createWindow();
      const loaded = await win.loadFile(SHELL_PAGE);
      assert.equal(loaded.ok, true, JSON.stringify(loaded));
      // Kept as the address the window must still have after both attempts to leave it.
      const shellUrl = win.currentUrl();

      // The header policy: a violation names every policy in force, the header's among them.
      await evalInPage(t, win, `window.__policies = new Set();
        document.addEventListener('securitypolicyviolation', (e) => window.__policies.add(e.originalPolicy));
        new Image().src = ${JSON.stringify(`${origin}/pixel.png`)}; 1`);
      // Each violated policy raises its own event carrying that policy's text, so the set may hold
      // several. The wait ends when one of them is exactly the header's text.
      await waitFor(async () => (await evalInPage<string[]>(t, win, '[...window.__policies]')).includes(shellCsp()), 5000, 'the header policy is in force');
      assert.equal(shellCsp().split('; ').length, 10);

      // window.open opens nothing; the configured origin and web addresses go outside, a file is refused.
      const windowsBefore = t.platform.windows.all().length;
      // The page gets null whether the address is handed outside or refused, so it cannot tell the
      // two apart from the return value.
      assert.equal(await evalInPage(t, win, `window.open(${JSON.stringify(`${origin}/docs`)}) === null`), true);
      assert.equal(await evalInPage(t, win, `window.open('https://elsewhere.invalid/x') === null`), true);
      assert.equal(await evalInPage(t, win, `window.open('file:///etc/hostname') === null`), true);
      // The page's call can return before the main process has logged or handed anything out,
      // hence a wait before each exact comparison.
      await waitFor(() => lines.some((l) => l.startsWith('warn refused window.open(file:')), 5000, 'the refused window.open is logged');
      assert.ok(lines.includes('warn refused window.open(file:///etc/hostname): file: navigation'), lines.join('\n'));
      await waitFor(() => handedOut.length >= 2, 5000, 'the web addresses are handed out');
      // Handed out in the order the page asked, with the file address absent. Even the configured
      // origin goes outside when it is opened as a new window.
      assert.deepEqual(handedOut, [`${origin}/docs`, 'https://elsewhere.invalid/x']);
      assert.equal(t.platform.windows.all().length, windowsBefore);

      // Navigating away is cancelled and logged; a web address goes outside, a file goes nowhere.
      await evalInPage(t, win, `location.href = 'https://elsewhere.invalid/away'; 1`);
      await waitFor(() => lines.some((l) => l.startsWith('warn blocked navigation to https://elsewhere.invalid/away')), 5000, 'the navigation is refused');
      assert.ok(lines.includes('warn blocked navigation to https://elsewhere.invalid/away (foreign origin https://elsewhere.invalid)'), lines.join('\n'));
      await evalInPage(t, win, `location.href = 'file:///etc/hostname'; 1`);
      await waitFor(() => lines.includes('warn blocked navigation to file:///etc/hostname (file: navigation)'), 5000, 'the file navigation is refused');
      // A navigation that does not happen gives nothing to wait for, so this pause gives one that
      // slipped through time to change the address.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(win.currentUrl(), shellUrl);
      // One entry more than before: the web address was cancelled in the window and passed on,
      // while the file address was only logged.
      assert.deepEqual(handedOut, [`${origin}/docs`, 'https://elsewhere.invalid/x', 'https://elsewhere.invalid/away']);
      // Both the image and the opened docs address pointed at this loopback server, so an empty
      // list shows that the policy stopped the first and the fence the second.
      assert.deepEqual(net.requests, [], 'nothing left for the network');

      // window.ombrix: exactly the table's methods in order, then on; frozen and fixed in place.
      const surface = await evalInPage<Record<string, unknown>>(t, win, `(() => {
        const d = Object.getOwnPropertyDescriptor(window, 'ombrix');
        const before = ombrix.getState;
        ombrix.getState = () => 1; ombrix.extra = 1; delete ombrix.api; window.ombrix = {};
        const attempt = (f) => { try { f(); return 'no error'; } catch (e) { return e.message; } };
        return {
          keys: Object.keys(ombrix),
          frozen: Object.isFrozen(ombrix),
          writable: d.writable, configurable: d.configurable,
          unchanged: ombrix.getState === before && !('extra' in ombrix) && typeof ombrix.api === 'function',
          host: typeof ombrixHost, overlay: typeof ombrixOverlay,
          badEvent: attempt(() => ombrix.on('ombr:lease-overlay', () => {})),
          badHandler: attempt(() => ombrix.on('ombr:state', 5)),
        };
      })()`);
      // The script first tries to overwrite, extend, delete and replace the bridge, then reads it.
      // Those writes fail silently outside strict mode, so the proof is that the members are
      // unchanged and not that an error was thrown. The overlay's event name is refused here by
      // name, although it is a real event in the overlay window.
      assert.deepEqual(surface, {
        keys: [...BRIDGE_METHODS.map((m) => m.method), 'on'],
        frozen: true,
        writable: false,
        configurable: false,
        unchanged: true,
        host: 'undefined',
        overlay: 'undefined',
        badEvent: 'no such event: ombr:lease-overlay',
        badHandler: 'handler must be a function',
      });

      // Two arguments: only the first is sent.
      requests.length = 0;
      // The second argument names a different path, so a bridge that merged or forwarded it would
      // show up in the recorded payload. The result is the handler's answer carried back to the
      // page.
      assert.deepEqual(await evalInPage(t, win, `ombrix.api({ path: '/v1/app/me' }, { path: '/v1/app/token/refresh' })`), { ok: true });
      // (The page's own start-up and polls ask for the state meanwhile.)
      assert.deepEqual(requests.filter((r) => r.channel === 'ombr:api'), [{ channel: 'ombr:api', payload: { path: '/v1/app/me' } }]);

      // Events reach a subscriber with the payload alone.
      await evalInPage(t, win, `window.__got = []; ombrix.on('ombr:state', (...a) => window.__got.push(a)); 1`);
      // The subscriber stores its whole argument list. One call with one argument gives [[{
      // signedIn: false }]]; an event object passed ahead of the payload would make the inner list
      // longer.
      t.platform.bridge.send(win, 'ombr:state', { signedIn: false });
      await waitFor(async () => (await evalInPage<unknown[]>(t, win, 'window.__got')).length === 1, 5000, 'the event arrives');
      assert.deepEqual(await evalInPage(t, win, 'window.__got'), [[{ signedIn: false }]]);
    });
  } finally {
    // In a finally, so the server also stops when an assertion throws.
    await net.stop();
  }
});

test('ombrixOverlay offers exactly its two methods', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const requests = recordRequests(t);
    const page = t.write('overlay.html', '<!doctype html><title>notice</title><p>notice</p>');
    // The options go through the same two functions that build and check a real overlay record, so
    // the test covers that path and not a hand-written set.
    const win = await t.platform.windows.create(toPlatformOptions(overlayWindowOptions(OVERLAY_SCRIPT, { devTools: false, icon: '' })));
    assert.equal((await win.loadFile(page)).ok, true);
    const surface = await evalInPage<Record<string, unknown>>(t, win, `(() => {
      const d = Object.getOwnPropertyDescriptor(window, 'ombrixOverlay');
      ombrixOverlay.takeOver = null;
      let bad; try { ombrixOverlay.onPresence(1); } catch (e) { bad = e.message; }
      return { keys: Object.keys(ombrixOverlay), frozen: Object.isFrozen(ombrixOverlay), writable: d.writable,
        configurable: d.configurable, kept: typeof ombrixOverlay.takeOver, ombrix: typeof ombrix, bad };
    })()`);
    // Setting takeOver to null leaves the function in place, and the shell's ombrix object does
    // not exist in this window: a notice page can reach its own two methods and nothing of the
    // larger bridge.
    assert.deepEqual(surface, {
      keys: ['onPresence', 'takeOver'], frozen: true, writable: false, configurable: false, kept: 'function', ombrix: 'undefined',
      bad: 'handler must be a function',
    });
    assert.deepEqual(await evalInPage(t, win, `ombrixOverlay.takeOver('pc', 'more')`), { ok: true });
    // The bridge wraps the box name in an object and drops the second argument: ('pc', 'more')
    // becomes { box: 'pc' }. The full list can be compared without a filter because this page
    // sends nothing by itself.
    assert.deepEqual(requests, [{ channel: 'ombr:leases:takeover', payload: { box: 'pc' } }]);
    await evalInPage(t, win, `window.__seen = []; ombrixOverlay.onPresence((...a) => window.__seen.push(a)); 1`);
    t.platform.bridge.send(win, 'ombr:lease-overlay', { visible: true, box: 'pc' });
    await waitFor(async () => (await evalInPage<unknown[]>(t, win, 'window.__seen')).length === 1, 5000, 'the presence arrives');
    // As in the shell, the handler gets the payload and no other argument.
    assert.deepEqual(await evalInPage(t, win, 'window.__seen'), [[{ visible: true, box: 'pc' }]]);
  }));

test('a page error reaches the main process', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const reports: unknown[] = [];
    // Listened to with on and not handle, since the page's report expects no answer.
    t.platform.bridge.on('ombr:renderer-error', (r) => void reports.push(r));
    // Thrown from a timer, so nothing in the page catches it and it comes as an uncaught error.
    t.write('err.js', `setTimeout(() => { throw new Error('boom'); }, 50);`);
    const page = t.write('err.html', '<!doctype html><title>e</title><script src="err.js"></script>');
    const win = await t.platform.windows.create({ bridgeScript: BRIDGE_SCRIPT });
    assert.equal((await win.loadFile(page)).ok, true);
    // Checks that a report arrives; its contents are left open.
    await waitFor(() => reports.length > 0, 3000, 'the report arrives');
  }));
