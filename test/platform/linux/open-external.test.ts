import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openExternal, openPath } from '../../../src/platform/linux/open-external.js';
import { waitFor } from '../../support/wait.js';

test('addresses and files go to xdg-open as one argument; other schemes and a missing tool are answers', { timeout: 20000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-xdg-open-'));
  try {
    const out = join(dir, 'args');
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${out}'\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    const env = { ...process.env, PATH: dir };
    assert.deepEqual(await openExternal('https://example.test/a b?x=1;rm -rf /', env), { ok: true });
    await waitFor(() => existsSync(out), 5000, 'xdg-open ran');
    assert.deepEqual(await openPath('/tmp/some file.txt', env), { ok: true });
    await waitFor(() => readFileSync(out, 'utf8').split('\n').length >= 5, 5000, 'xdg-open ran twice');
    assert.deepEqual(readFileSync(out, 'utf8').trim().split('\n'), ['1', 'https://example.test/a%20b?x=1;rm%20-rf%20/', '1', '/tmp/some file.txt']);

    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'not an address']) {
      const r = await openExternal(url, env);
      assert.equal(r.ok, false, url);
    }
    assert.equal((await openPath('relative/file', env)).ok, false);
    assert.deepEqual(await openExternal('mailto:a@example.test', { ...process.env, PATH: join(dir, 'none') }), {
      ok: false,
      error: 'xdg-open is not installed (Debian package xdg-utils)',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
