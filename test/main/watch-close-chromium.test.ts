// What closing the watch window does in real headless Chromium. First the rig's proof that a
// bridge request a page sends from `pagehide` still reaches the main process when its window
// closes, by the app and by the window manager; then the watch page on it: one stop for the
// watched machine reaches the machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow } from '../../src/platform/host/chromium-host.js';
import { startShellBrowser } from '../support/shell-page.js';
import { until } from '../support/wait.js';
import { startWatchWorld } from '../support/watch-world.js';

const PROBE = `<!doctype html><html><head><meta charset="utf-8"><title>probe</title><script src="probe.js"></script></head><body>probe</body></html>`;
const PROBE_JS = `addEventListener('pagehide', () => { ombrix.log('pagehide ' + location.hash); });`;

test('a bridge request sent from pagehide reaches the main process when the window closes', { timeout: 60_000 }, async (t) => {
  const browser = startShellBrowser();
  t.after(() => browser.close());
  const page = browser.platform.write('probe/probe.html', PROBE);
  browser.platform.write('probe/probe.js', PROBE_JS);
  for (const by of ['app', 'window manager'] as const) {
    const probe = await browser.open({ page, answers: { log: { ok: true } }, waitForStart: false });
    assert.equal(await probe.eval('typeof ombrix.log'), 'function');
    if (by === 'app') probe.win.close();
    else {
      const conn = browser.platform.platform.host.browser!.connection;
      await conn.send('Target.closeTarget', { targetId: (probe.win as HostWindow).targetId });
    }
    await until(`the pagehide request of a close by the ${by}`, () => probe.logLines().some((l) => l.startsWith('pagehide')), 10_000);
    await until('the window to be gone', () => probe.win.isDestroyed(), 10_000);
  }
});

test('closing the watch window sends one stop for the watched machine, and the capture stays stopped', { timeout: 90_000 }, async (t) => {
  const world = await startWatchWorld(t);
  for (const by of ['app', 'window manager'] as const) {
    const page = await world.open();
    await page.waitFor('the live picture', `document.getElementById('watch-live-status').textContent === 'Live'`);
    const before = world.buffer('stop', 'dev_studio').length;
    const starts = world.buffer('start', 'dev_studio').length;
    // a read is held by the machine while the window closes
    await until('a held read', () => world.buffer('peek', 'dev_studio').length > 1);
    if (by === 'app') page.win.close();
    else await world.browser.platform.platform.host.browser!.connection.send('Target.closeTarget', { targetId: (page.win as HostWindow).targetId });
    await until(`the stop after a close by the ${by}`, () => world.buffer('stop', 'dev_studio').length > before, 10_000);
    await until('the window to be gone', () => page.win.isDestroyed(), 10_000);
    // the held read ends with the capture; it does not start it again behind the closed window
    await until('the held read to end', () => world.pending('watchFeedPeek') === 0, 10_000);
    assert.equal(world.control.capture('dev_studio'), undefined);
    assert.equal(world.buffer('stop', 'dev_studio').length, before + 1);
    assert.equal(world.buffer('start', 'dev_studio').length, starts);
  }
});
