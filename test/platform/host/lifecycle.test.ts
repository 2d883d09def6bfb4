/*
 * Drives a Chromium browser through the platform API and checks what windows and the app report
 * when a browser, a page or a window goes away. The tests attach their listeners before they
 * trigger the ending and gather events in an array, so that both order and number can be compared.
 * Some endings come from below, by a signal to the process or a raw protocol command on the host
 * connection, and are waited for with a limit. Others come from above, by close(), destroy() or
 * quit(), and their events are read straight after the call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evalInPage, waitFor, within, withTestPlatform } from '../../support/chromium-platform.js';
import { createPlatform } from '../../../src/platform/index.js';
import type { HostWindow } from '../../../src/platform/host/chromium-host.js';

test('killing the browser reports every page gone; the next window and the old one load again', { timeout: 90000 }, () =>
  withTestPlatform(async (t) => {
    const page = t.write('index.html', '<!doctype html><title>p</title><p>p</p>');
    const a = await t.platform.windows.create({});
    const b = await t.platform.windows.create({});
    assert.equal((await a.loadFile(page)).ok, true);
    assert.equal((await b.loadFile(page)).ok, true);
    const gone: string[] = [];
    a.on('page-gone', (e) => void gone.push(`a:${e.reason}`));
    b.on('page-gone', (e) => void gone.push(`b:${e.reason}`));
    // Kept from before the kill, because its pid is compared later with that of the browser that
    // replaces it.
    const first = t.platform.host.browser!.process;
    // The page promise never settles, so this call can end just by failing with the browser. Both
    // handlers are attached before the kill, which turns the rejection into a plain string instead
    // of an unhandled rejection.
    const pending = evalInPage(t, a, 'new Promise(() => {})').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    first.kill('SIGKILL');
    await waitFor(() => gone.length === 2, 5000, 'both windows hear of it');
    // Sorted because the order in which the two windows hear of the exit is not part of the rule.
    assert.deepEqual(gone.sort(), ['a:browser-exited', 'b:browser-exited']);
    assert.match(await within(pending, 5000, 'the pending call fails'), /not answered: the browser/);
    assert.equal(a.isDestroyed(), false);

    const c = await t.platform.windows.create({});
    assert.equal((await c.loadFile(page)).ok, true);
    assert.notEqual(t.platform.host.browser!.process.pid, first.pid, 'a new browser');
    assert.equal(await evalInPage(t, c, 'document.title'), 'p');
    // Window a was not destroyed by the exit, so the same object can load into the new browser
    // without being created again.
    assert.equal((await a.loadFile(page)).ok, true, 'the old window starts its page again');
    assert.equal(await evalInPage(t, a, 'document.title'), 'p');
  }));

test('close is cancellable; quit notifies before any window is asked to close, then ends the browser', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const page = t.write('index.html', '<!doctype html><title>p</title>');
    const shell = await t.platform.windows.create({});
    await shell.loadFile(page);
    const order: string[] = [];
    // The close listener reads this on each call: false makes the first close() a cancelled one,
    // and before-quit sets it to true so that the close asked for by quit() goes through.
    let quitting = false;
    shell.on('close', (e) => {
      order.push('close');
      if (!quitting) e.preventDefault();
    });
    shell.on('closed', () => void order.push('closed'));
    let allClosed = 0;
    t.platform.app.on('window-all-closed', () => void allClosed++);
    shell.close();
    assert.equal(shell.isDestroyed(), false, 'a cancelled close keeps the window');

    // Two windows are open here and one is destroyed, so the count falls to one and
    // window-all-closed must stay silent.
    const other = await t.platform.windows.create({});
    other.destroy();
    assert.equal(allClosed, 0, 'one window is still open');

    t.platform.app.on('before-quit', (e) => {
      order.push(`before-quit:${e.requested}`);
      quitting = true;
    });
    t.platform.app.on('will-quit', () => void order.push('will-quit'));
    const browser = t.platform.host.browser!.process;
    // Attached before quit(), since an exit that came first would be missed by a later listener.
    const exited = new Promise((r) => browser.once('exit', r));
    t.platform.app.quit();
    // Read right after quit() with no wait, so the whole sequence has to run synchronously. The
    // first 'close' is left from the cancelled close() above; the other four entries belong to the
    // quit.
    assert.deepEqual(order, ['close', 'before-quit:app', 'close', 'closed', 'will-quit']);
    assert.equal(allClosed, 0, 'no all-windows-closed during a quit');
    await within(exited, 5000, 'the browser ends with the app');
  }));

test('a close from outside is a close event: cancelled, the window comes back hidden with its page', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const page = t.write('index.html', '<!doctype html><title>kept</title>');
    const win = (await t.platform.windows.create({})) as HostWindow;
    await win.loadFile(page);
    await win.show();
    let keep = true;
    const seen: string[] = [];
    win.on('close', (e) => {
      seen.push('close');
      if (keep) e.preventDefault();
    });
    win.on('hide', () => void seen.push('hide'));
    win.on('closed', () => void seen.push('closed'));
    const conn = t.platform.host.browser!.connection;
    const firstTarget = win.targetId;
    // This command bypasses win.close() and ends the browser's page target itself. Cancelling the
    // event cannot keep that target, so the window returns on a new one with another targetId.
    await conn.send('Target.closeTarget', { targetId: firstTarget }); // as the window manager would
    await waitFor(() => win.targetId !== firstTarget && win.currentUrl().endsWith('/index.html'), 10000, 'the window is back');
    // Evaluation can fail while the new target is still loading; the catch turns that into an
    // empty title, and the poll goes on.
    await waitFor(async () => (await evalInPage(t, win, 'document.title').catch(() => '')) === 'kept', 10000, 'its page is loaded');
    assert.deepEqual(seen, ['close', 'hide']);
    assert.equal(win.isVisible(), false);
    assert.equal(win.isDestroyed(), false);

    keep = false;
    // The id is read again here because the first target no longer exists.
    await conn.send('Target.closeTarget', { targetId: win.targetId });
    await waitFor(() => win.isDestroyed(), 5000, 'closed for good');
    assert.deepEqual(seen, ['close', 'hide', 'close', 'closed']);
  }));

test('a crashed page is reported gone and loads again; no Chromium is one sentence', { timeout: 60000 }, async () => {
  await withTestPlatform(async (t) => {
    const page = t.write('index.html', '<!doctype html><title>again</title>');
    const win = (await t.platform.windows.create({})) as HostWindow;
    await win.loadFile(page);
    const gone: string[] = [];
    win.on('page-gone', (e) => void gone.push(e.reason));
    // Not awaited and its rejection is swallowed, because a page that crashes may not answer the
    // command that crashed it. The sessionId directs the command to this window's page.
    t.platform.host.browser!.connection.send('Page.crash', {}, win.sessionId).catch(() => {});
    await waitFor(() => gone.length > 0, 10000, 'the crash is reported');
    const again = await win.reload();
    assert.equal(again.ok, true, JSON.stringify(again));
    assert.equal(await evalInPage(t, win, 'document.title'), 'again');
  });
  // PATH names a directory without a browser, and the signal, exit and log options keep this
  // second platform from acting on the test process. Creating it succeeds; the failure shows when
  // the first window is asked for.
  const p = createPlatform({ env: { PATH: '/nonexistent', OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: '/nonexistent/ombrix' }, temporaryProfile: true, handleSignals: false, exit: () => {}, log: () => {} });
  await assert.rejects(p.windows.create({}), (e: Error) => e.name === 'PlatformError' && /Debian package "chromium"/.test(e.message));
});
