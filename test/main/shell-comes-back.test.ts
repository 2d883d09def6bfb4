// The app's spine on the real platform (headless Chromium, the built shell page): the shell
// comes back with its state after F5, and by itself (with the watch window) after the browser
// process dies under it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createPlatform } from '../../src/platform/index.js';
import type { HostWindow } from '../../src/platform/host/chromium-host.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { appFiles, startApp } from '../../src/main/app.js';
import { until, waitFor } from '../support/wait.js';

test('F5 in the shell shows its state again; after the browser dies the shell and the watch window come back by themselves', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-comes-back-'));
  const userData = join(dir, 'user-data');
  const paths = appFiles();
  const platform = createPlatform({
    env: { ...process.env, OMBRIX_USER_DATA: userData, OMBRIX_HEADLESS: '1', HOME: dir },
    temporaryProfile: true,
    handleSignals: false,
    localFolders: [dirname(paths.shellPage)],
    exit: () => {},
    log: () => {},
  });
  t.after(async () => {
    for (const w of platform.windows.all()) w.destroy();
    await platform.host.shutdown().catch(() => {});
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  const files = createSupportFiles({ userDataFolder: () => userData });
  const app = startApp(platform, { env: { HOME: dir }, argv: [], paths, files, hostname: 'box-1' });
  assert.equal(await app.started, 'running');
  t.after(() => app.quit());

  const shellUrl = new URL(`file://${paths.shellPage}`).href;
  const win = () => app.state.win as HostWindow;
  const inPage = async (expression: string) => {
    const conn = platform.host.browser?.connection;
    if (!conn || !win().sessionId) return undefined;
    const r = await conn.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, win().sessionId).catch(() => undefined);
    return r?.result.value;
  };
  // a signed-out state arrived once the welcome screen shows (the page starts with every screen hidden)
  const showsState = () => inPage(`location.href === ${JSON.stringify(shellUrl)} && document.getElementById('welcome')?.hidden === false && 'welcome'`);
  assert.equal(await until('the shell with its state', showsState), 'welcome');

  // F5: the page loads afresh ("Starting…") and gets its state again.
  const conn = platform.host.browser!.connection;
  await conn.send('Page.reload', {}, win().sessionId);
  await waitFor(async () => (await inPage('document.getElementById("sub")?.textContent')) === 'Starting…' || (await showsState()) === 'welcome', 20_000, 'the reload');
  assert.equal(await until('the state after F5', showsState), 'welcome');

  // The browser dies under the shown shell and watch window: another starts, and both come back.
  app.openWatchWindow();
  const watchUrl = new URL(`file://${paths.watchPage}`).href;
  const watch = () => app.state.watchWindow as HostWindow | undefined;
  await until('the watch window shown', () => watch()?.currentUrl() === watchUrl && watch()!.isVisible());
  const first = platform.host.browser!.process;
  first.kill('SIGKILL');
  await waitFor(() => platform.host.browser === null || platform.host.browser.process !== first, 10_000, 'the browser gone');
  assert.equal(await until('the shell with its state in a new browser', showsState), 'welcome');
  assert.notEqual(platform.host.browser!.process.pid, first.pid);
  assert.equal(win().currentUrl(), shellUrl);
  assert.equal(win().isVisible(), true);
  await until('the watch window back with its page', () => watch()?.currentUrl() === watchUrl);
  const watchPage = await platform.host.browser!.connection.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, watch()!.sessionId);
  assert.equal(watchPage.result.value, watchUrl);
  assert.equal(watch()!.isVisible(), true);
});
