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
    for (const w of [main, apart]) assert.equal((await w.loadUrl('ombrix-store://app/')).ok, true);
    await evalInPage(t, main, 'localStorage.setItem("k", "main"); 1');
    assert.equal(await evalInPage(t, apart, 'localStorage.getItem("k")'), null, 'the partition does not see the default session');
    await evalInPage(t, apart, 'localStorage.setItem("k", "apart"); 1');
    assert.deepEqual(await p.sessions.defaultSession.clearStorage(), { ok: true });
    await main.reload();
    await apart.reload();
    assert.equal(await evalInPage(t, main, 'localStorage.getItem("k")'), null, 'cleared');
    assert.equal(await evalInPage(t, apart, 'localStorage.getItem("k")'), 'apart', 'the partition keeps its own');
    assert.equal(p.sessions.fromPartition('workspace'), p.sessions.fromPartition('workspace'));
  }));
