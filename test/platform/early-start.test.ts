/*
 * Starts the app's early lock and browser for real on a temporary profile, then checks that the
 * platform takes them over instead of starting its own. A second early start with the same
 * environment must lose the lock, get no browser, and have its arguments delivered to the first
 * once the platform is ready.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEarly } from '../../src/platform/early-start.js';
import { createPlatform } from '../../src/platform/index.js';
import type { LaunchMessage } from '../../src/platform/linux/single-instance.js';

test('the entry\'s early lock and browser: the host adopts that browser, a later launch gets no browser and is handed over', { timeout: 60000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrix-early-'));
  // Both launches share this environment, and so the same user-data folder, which makes them
  // compete for one lock.
  const env = { ...process.env, OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: join(root, 'user-data') };
  const early = startEarly({ env, argv: ['--first'] });
  const platform = createPlatform({ env, early, handleSignals: false, exit: () => {}, log: () => {} });
  try {
    assert.equal(await platform.app.requestSingleInstanceLock(), true);
    const started = await early.browser;
    assert.ok(started, 'the lock holder starts its browser at once');
    const browser = await platform.host.ensureBrowser();
    assert.equal(browser.launched.process.pid, started.launched.process.pid, 'no second browser on the profile');

    // a later launch, before the platform is ready: its command line waits for the holder
    const handed: Promise<LaunchMessage> = new Promise((resolve) => platform.app.on('second-instance', resolve));
    const second = startEarly({ env, argv: ['--second'] });
    const answer = await second.lock;
    assert.equal(answer.held, false);
    assert.equal(await second.browser, null);
    await platform.app.whenReady();
    assert.deepEqual((await handed).argv, ['--second']);
  } finally {
    // The process is noted before shutdown, while the host still refers to it, so a browser that
    // outlives shutdown can be killed before its profile folder is removed.
    const running = platform.host.browser?.process;
    await platform.host.shutdown().catch(() => {});
    if (running && running.exitCode === null) running.kill('SIGKILL');
    const lock = await early.lock;
    if (lock.held) await lock.release();
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
