/*
 * Loads local pages in a real browser and checks two limits on them: the content policy that a
 * response-header hook adds, and the folders that file addresses may reach. The first test
 * compares what the page experienced with what a loopback server received, so a request that left
 * and then failed would still be noticed. The second loads addresses directly and compares the
 * error codes.
 */
import { test } from 'node:test';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { evalInPage, waitFor, withTestPlatform } from '../../support/chromium-platform.js';
import { startLoopback } from '../../support/loopback-server.js';

/**
 * The page may load scripts, styles and images of its own, and images from data: addresses.
 * connect-src 'none' covers both fetch and WebSocket.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; frame-ancestors 'none'; base-uri 'none'; object-src 'none'";

test('a local page gets its content policy from the header hook and reaches no network', { timeout: 60000 }, async () => {
  const net = await startLoopback();
  try {
    await withTestPlatform(async (t) => {
      const seen: { url: string; type: string }[] = [];
      // The hook is set before the window exists, so the very first document already carries the
      // policy. It also records what it was called with, for the last check of the test.
      t.platform.sessions.defaultSession.setResponseHeaderHook((res) => {
        seen.push({ url: res.url, type: res.resourceType });
        return res.url.startsWith('file://') ? { 'Content-Security-Policy': CSP } : undefined;
      });
      // The code has to be in a file of its own, since script-src 'self' would refuse it inline.
      // The violation listener is registered on load, before tryAll makes its attempts. Each
      // attempt turns its outcome into a word, so one object describes them all.
      t.write('page.js', `
        window.violations = [];
        document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective));
        window.tryAll = async () => {
          const out = {};
          try { await fetch(${JSON.stringify(net.origin + '/fetched')}); out.fetch = 'reached'; } catch (e) { out.fetch = 'refused'; }
          try { new WebSocket(${JSON.stringify(net.origin.replace('http', 'ws') + '/socket')}); out.ws = 'opened'; } catch (e) { out.ws = 'refused'; }
          out.img = await new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('refused'); i.src = ${JSON.stringify(net.origin + '/image.png')}; });
          out.ownImg = await new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('refused'); i.src = 'dot.png'; });
          return out;
        };`);
      // This has to be an image the browser can decode: onload fires for nothing less, and ownImg
      // would otherwise read 'refused'.
      t.write('dot.png', Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'));
      const page = t.write('index.html', '<!doctype html><title>t</title><script src="page.js"></script><p>policy</p>');
      const win = await t.platform.windows.create({});
      const loaded = await win.loadFile(page);
      assert.equal(loaded.ok, true);
      const out = await evalInPage<Record<string, string>>(t, win, 'tryAll()');
      assert.equal(out.fetch, 'refused');
      assert.equal(out.img, 'refused');
      assert.equal(out.ownImg, 'loaded', 'a file of the app still loads');
      // Violations are reported through events that can come after the attempt itself has ended,
      // so the list is polled.
      await waitFor(async () => (await evalInPage<string[]>(t, win, 'violations')).includes('connect-src'), 5000, 'the WebSocket violation');
      const directives = await evalInPage<string[]>(t, win, 'violations');
      assert.ok(directives.includes('img-src'), directives.join(','));
      // The page's word 'refused' alone could also describe a request that was sent and failed.
      // The server's empty list rules that out.
      assert.deepEqual(net.requests, [], 'nothing reached the network');
      assert.ok(seen.some((s) => s.url.endsWith('/index.html') && s.type === 'Document'));
    });
  } finally {
    await net.stop();
  }
});

test('files outside the named folders are refused, however the address is spelled', { timeout: 60000 }, async () => {
  await withTestPlatform(async (t) => {
    t.write('inner/index.html', '<!doctype html><title>inner</title>');
    // The path climbs one level, so the file lies beside the pages folder and not in it.
    t.write('../secret.txt', 'secret');
    const win = await t.platform.windows.create({});
    // A file in a subfolder does load, which shows that the refusals below come from the location
    // and not from file addresses as such.
    assert.equal((await win.loadFile(`${t.pages}/inner/index.html`)).ok, true);
    // The link lies inside the folder and its target outside, so a check of the address alone
    // would let it through.
    symlinkSync(join(t.pages, '..', 'secret.txt'), join(t.pages, 'link.txt'));
    // The last spelling hides the dots: %2e%2e means "..", so from inner it climbs to the pages
    // folder and then above it, to the same secret.txt as the one before.
    for (const url of [`file://${t.pages}/link.txt`, 'file:///etc/hostname', `file://${t.pages}/../secret.txt`, `file://${t.pages}/inner/%2e%2e/%2e%2e/secret.txt`]) {
      const r = await win.loadUrl(url);
      assert.equal(r.ok, false, url);
      // The code differs from the -6 of a missing file below, so a refusal cannot be confused with
      // a file that was not found.
      if (!r.ok) assert.equal(r.code, -10, `${url}: ${r.description}`);
    }
    const missing = await win.loadUrl(`file://${t.pages}/nope.html`);
    assert.deepEqual(missing.ok ? null : [missing.code, missing.description], [-6, 'ERR_FILE_NOT_FOUND']);
  });
});
