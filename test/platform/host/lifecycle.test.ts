import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evalInPage, waitFor, within, withTestPlatform } from '../../support/chromium-platform.js';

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
    const first = t.platform.host.browser!.process;
    const pending = evalInPage(t, a, 'new Promise(() => {})').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    first.kill('SIGKILL');
    await waitFor(() => gone.length === 2, 5000, 'both windows hear of it');
    assert.deepEqual(gone.sort(), ['a:browser-exited', 'b:browser-exited']);
    assert.match(await within(pending, 5000, 'the pending call fails'), /not answered: the browser/);
    assert.equal(a.isDestroyed(), false);

    const c = await t.platform.windows.create({});
    assert.equal((await c.loadFile(page)).ok, true);
    assert.notEqual(t.platform.host.browser!.process.pid, first.pid, 'a new browser');
    assert.equal(await evalInPage(t, c, 'document.title'), 'p');
    assert.equal((await a.loadFile(page)).ok, true, 'the old window starts its page again');
    assert.equal(await evalInPage(t, a, 'document.title'), 'p');
  }));

test('close is cancellable; quit notifies before any window is asked to close, then ends the browser', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const page = t.write('index.html', '<!doctype html><title>p</title>');
    const shell = await t.platform.windows.create({});
    await shell.loadFile(page);
    const order: string[] = [];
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

    const other = await t.platform.windows.create({});
    other.destroy();
    assert.equal(allClosed, 0, 'one window is still open');

    t.platform.app.on('before-quit', (e) => {
      order.push(`before-quit:${e.requested}`);
      quitting = true;
    });
    t.platform.app.on('will-quit', () => void order.push('will-quit'));
    const browser = t.platform.host.browser!.process;
    const exited = new Promise((r) => browser.once('exit', r));
    t.platform.app.quit();
    assert.deepEqual(order, ['close', 'before-quit:app', 'close', 'closed', 'will-quit']);
    assert.equal(allClosed, 0, 'no all-windows-closed during a quit');
    await within(exited, 5000, 'the browser ends with the app');
  }));
