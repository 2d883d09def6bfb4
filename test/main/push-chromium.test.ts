// The hidden push window in real Chromium: opened by the wiring's opener, it loads the push
// page from the app's own scheme and fetches the service-worker script with its configuration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { evalInPage, withTestPlatform } from '../support/chromium-platform.js';
import { appFiles } from '../../src/main/app-files.js';
import { createPushWindowOpener } from '../../src/main/wiring.js';
import { installProtocolHandler, PAGE_URL, registerPushProtocolPrivileges, WORKER_PATH } from '../../src/main/push-service.js';
import { resolvePushConfig } from '../../src/lib/push-config.js';
import { PUSH_ENV } from '../fixtures/control-plane/push-routes.js';

test('the hidden push window loads the push page from its scheme and reads the worker\'s configuration line', { timeout: 60_000 }, () =>
  withTestPlatform(async (t) => {
    const p = t.platform;
    registerPushProtocolPrivileges(p.scheme);
    await p.app.whenReady();
    const config = resolvePushConfig({ env: PUSH_ENV });
    installProtocolHandler(p.scheme, { clientConfig: config.clientConfig });
    const open = createPushWindowOpener({
      platform: p, log: () => {}, bridgeScript: join(appFiles().pushPageDir, 'bridge-script.js'), push: () => undefined,
    });
    const win = await open();
    assert.deepEqual(await win.loadUrl(PAGE_URL), { ok: true, url: PAGE_URL });
    const inside = await evalInPage<Record<string, unknown>>(t, win, `(async () => {
      const sw = await fetch(${JSON.stringify(WORKER_PATH)});
      const text = await sw.text();
      const missing = await fetch('/index.html/extra');
      return {
        secure: isSecureContext,
        title: document.title,
        type: sw.headers.get('content-type'),
        first: text.split('\\n')[0],
        icon: (await fetch('/icon.png')).headers.get('content-type'),
        missing: [missing.status, await missing.text()],
        worker: await Promise.race([
          navigator.serviceWorker.register(${JSON.stringify(WORKER_PATH)}).then(() => navigator.serviceWorker.ready).then(() => 'ready'),
          new Promise((r) => setTimeout(() => r('not ready'), 25_000)),
        ]),
      };
    })()`);
    const first = String(inside.first);
    const prefix = 'self.__OMBRIX_FCM_CONFIG__ = ';
    assert.ok(first.startsWith(prefix) && first.endsWith(';'), first);
    assert.deepEqual(JSON.parse(first.slice(prefix.length, -1)), {
      apiKey: 'AIza-fixture', projectId: 'ombrix-fixture', messagingSenderId: '4242', appId: '1:4242:web:0f',
    }, 'exactly the four client values, no VAPID key');
    assert.deepEqual({ ...inside, first: undefined }, {
      secure: true, title: 'ombrix-push', type: 'text/javascript; charset=utf-8', first: undefined, icon: 'image/png',
      missing: [404, 'not found'], worker: 'ready',
    });
    win.destroy();
  }));
