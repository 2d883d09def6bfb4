/*
 * Checks that pages of an app-defined scheme behave as secure web pages, although the browser sees
 * a private https address in their place. A scheme is registered before the app is ready, then
 * given a handler, and after that windows load it. Requests, permission checks, load events and
 * message senders are expected in the app's own scheme; page script alone sees the private origin.
 * The second test runs the same path in a background page, where a service worker and a bridge
 * have to work without a visible window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evalInPage, within, withTestPlatform } from '../../support/chromium-platform.js';
import type { PermissionCheck, SchemeRequest } from '../../../src/platform/types.js';

test('the privileged scheme is served by its handler at a secure private address the app never sees', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const p = t.platform;
    p.scheme.registerPrivileged('ombrix-test', { standard: true, secure: true, supportFetchAPI: true, allowServiceWorkers: true });
    await p.app.whenReady();
    // Registration closes once the app is ready, so a late call throws instead of being ignored.
    assert.throws(() => p.scheme.registerPrivileged('ombrix-late', { standard: true }), /only before/);
    const requests: SchemeRequest[] = [];
    // Answers by path alone, with text or a Buffer as the body. The branch that throws stands for
    // a failing handler, which the page is expected to see as status 500 while the other requests
    // go on.
    p.scheme.handle('ombrix-test', (req) => {
      requests.push(req);
      const path = new URL(req.url).pathname;
      if (path === '/') return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>scheme</title><script src="/app.js"></script>' };
      if (path === '/app.js') return { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: 'window.booted = true;' };
      if (path === '/sw.js') return { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: 'self.addEventListener("fetch", () => {});' };
      if (path === '/data') return { status: 200, headers: { 'Content-Type': 'application/json' }, body: Buffer.from('{"n":7}') };
      if (path === '/throws') throw new Error('handler broke');
      return { status: 404, body: 'not found' };
    });
    const checks: PermissionCheck[] = [];
    // Grants one permission to one origin. Everything else gets false, which is why geolocation
    // reads 'denied' below while notifications read 'granted'.
    p.sessions.defaultSession.setPermissionCheckHook((c) => {
      checks.push(c);
      return c.requestingOrigin === 'ombrix-test://app' && c.permission === 'notifications';
    });

    const win = await p.windows.create({});
    const loads: string[] = [];
    win.on('did-finish-load', (e) => void loads.push(e.url));
    const r = await win.loadUrl('ombrix-test://app/');
    assert.deepEqual(r, { ok: true, url: 'ombrix-test://app/' });
    assert.equal(win.currentUrl(), 'ombrix-test://app/');
    assert.deepEqual(loads, ['ombrix-test://app/']);
    // Gathers the whole picture in one evaluation. The serviceWorker.ready promise does not reject
    // when no worker becomes active, so it races a 25 second timer; a missing worker then shows as
    // 'not ready' well inside the test's 60 seconds.
    const inside = await evalInPage<Record<string, unknown>>(
      t,
      win,
      `(async () => ({
        booted: window.booted === true,
        origin: location.origin,
        secure: isSecureContext,
        data: await (await fetch('/data')).json(),
        missing: (await fetch('/nope')).status,
        broken: (await fetch('/throws')).status,
        notifications: Notification.permission,
        geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
        worker: await Promise.race([
          navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => 'ready'),
          new Promise((r) => setTimeout(() => r('not ready'), 25_000)),
        ]),
      }))()`,
    );
    // The origin is built from the app address: its host and then the scheme name become labels
    // under the reserved .invalid domain, which does not resolve in public DNS.
    assert.deepEqual(inside, {
      booted: true,
      origin: 'https://app.ombrix-test.invalid',
      secure: true,
      data: { n: 7 },
      missing: 404,
      broken: 500,
      notifications: 'granted',
      geolocation: 'denied',
      worker: 'ready',
    });
    // The page fetched a relative path from its https origin, yet the handler must receive it
    // translated back to the app scheme.
    assert.ok(requests.some((q) => q.url === 'ombrix-test://app/data' && q.method === 'GET'));
    assert.ok(checks.every((c) => c.requestingOrigin === 'ombrix-test://app'), 'the hook speaks the app scheme');

    // No scheme stands behind this host, so the load has to end with ok false within the limit
    // instead of waiting for an answer.
    const other = await within(win.loadUrl('https://elsewhere.invalid/'), 10000, 'an unanswered private address');
    assert.equal(other.ok, false);
  }));

test('a background page has no window yet runs its scripts, its bridge and its service worker', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const p = t.platform;
    p.scheme.registerPrivileged('ombrix-bg', { standard: true, secure: true, allowServiceWorkers: true });
    p.scheme.handle('ombrix-bg', (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/sw.js') return { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: '' };
      // The report is sent after the worker is ready, so one message proves that the script ran,
      // the bridge was present and the worker started.
      if (path === '/boot.js') return { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: "navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => pushBridge.report('worker ready'));" };
      return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>bg</title><script src="/boot.js"></script>' };
    });
    const bridge = t.write('push-bridge.js', "ombrixHost.expose('pushBridge', { report: (m) => ombrixHost.send('push:report', m) });");
    const reports: unknown[] = [];
    const win = await p.windows.create({ background: true, bridgeScript: bridge, sandbox: false });
    // Attached before the load, since the page may report while loadUrl() is still pending. The
    // sender's address is stored too, to check that it is given in the app scheme.
    win.onMessage('push:report', (m, sender) => void reports.push([m, sender.frameUrl]));
    assert.equal((await win.loadUrl('ombrix-bg://app/')).ok, true);
    await win.show();
    assert.equal(win.isVisible(), false, 'a background page is never shown');
    await within(
      new Promise<void>((resolve) => {
        // Looks every 25 ms until a report is there. It has no end of its own; the surrounding
        // within() fails the test after 10 seconds.
        const check = () => (reports.length ? resolve() : setTimeout(check, 25));
        check();
      }),
      10000,
      'the page reports through its bridge',
    );
    assert.deepEqual(reports, [['worker ready', 'ombrix-bg://app/']]);
  }));
