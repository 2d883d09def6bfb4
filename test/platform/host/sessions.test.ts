/*
 * Checks two separations against a browser: storage between a named partition and the default
 * session, and the platform's own page readings from changes made by page scripts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evalInPage, withTestPlatform } from '../../support/chromium-platform.js';

test('a named partition keeps its storage apart, and clearing a session empties it', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const p = t.platform;
    p.scheme.registerPrivileged('ombrix-store', { standard: true, secure: true });
    p.scheme.handle('ombrix-store', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>s</title>' }));
    const main = await p.windows.create({});
    const apart = await p.windows.create({ partition: 'workspace' });
    // Both windows load the same address, so their origin is equal and the partition alone can
    // keep their storage apart.
    for (const w of [main, apart]) assert.equal((await w.loadUrl('ombrix-store://app/')).ok, true);
    await evalInPage(t, main, 'localStorage.setItem("k", "main"); 1');
    assert.equal(await evalInPage(t, apart, 'localStorage.getItem("k")'), null, 'the partition does not see the default session');
    await evalInPage(t, apart, 'localStorage.setItem("k", "apart"); 1');
    // Clears the default session while both hold a value for the same key. Both pages are reloaded
    // afterwards, so the values come from new documents.
    assert.deepEqual(await p.sessions.defaultSession.clearStorage(), { ok: true });
    await main.reload();
    await apart.reload();
    assert.equal(await evalInPage(t, main, 'localStorage.getItem("k")'), null, 'cleared');
    assert.equal(await evalInPage(t, apart, 'localStorage.getItem("k")'), 'apart', 'the partition keeps its own');
    // The strict comparison requires one session object per partition name, not two equal ones.
    assert.equal(p.sessions.fromPartition('workspace'), p.sessions.fromPartition('workspace'));
  }));

test('the platform reads expressions in a page’s bridge world, which page scripts cannot alter', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const ctx = t.platform;
    const page = t.write('index.html', '<!doctype html><title>s</title><script src="patch.js"></script>');
    // Makes the page's own screen 1 × 1. A reading taken in the page's world would return those
    // numbers, so larger bounds show that it was taken elsewhere.
    t.write('patch.js', 'Object.defineProperty(window, "screen", { value: { width: 1, height: 1 } });');
    const win = await ctx.windows.create({ width: 900, height: 700 });
    await win.loadFile(page);
    const primary = await ctx.displays.primary();
    assert.ok(primary.bounds.width > 1 && primary.bounds.height > 1, JSON.stringify(primary));
    win.destroy();
    assert.deepEqual((await ctx.displays.primary()).bounds, { x: 0, y: 0, width: 1920, height: 1080 }, 'no window: one 1920 × 1080 display');
  }));
