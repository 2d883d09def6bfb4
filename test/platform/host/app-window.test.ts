// Headed under Xvfb: every window of the app is an app window (no tab strip, address bar or
// browser menu), read from the browser's targets, the page's display mode and a picture of
// the display; it is the app's own window to the desktop (WM_CLASS and icon, read with xprop);
// the developer-tools shortcuts open nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform } from '../../../src/platform/index.js';
import type { HostWindow } from '../../../src/platform/host/chromium-host.js';
import { missingTools, startXvfb } from '../linux/desktop-session.js';
import { screenshotDisplay } from '../../support/screenshot.js';
import { waitFor } from '../../support/wait.js';

const missing = missingTools('Xvfb', 'xwd', 'xdotool', 'xprop');
const ICON = fileURLToPath(new URL('../../../build/icons/icon.png', import.meta.url));
const skip = missing.length ? `needs ${missing.join(', ')}` : false;

test('headed, each window of the app is an app window of the app\'s own class and icon, and the DevTools shortcuts open nothing', { skip, timeout: 120_000 }, async () => {
  const xvfb = await startXvfb();
  const root = mkdtempSync(join(tmpdir(), 'ombrix-app-window-'));
  const pages = join(root, 'pages');
  mkdirSync(pages);
  const page = join(pages, 'page.html');
  // a colour no browser frame has, so the picture shows whose pixels are at the window's top
  writeFileSync(page, '<!doctype html><html><head><meta charset="utf-8"><title>page</title><style>html,body{margin:0;height:100%;background:#ff00ff}</style></head><body></body></html>');
  const logs: string[] = [];
  const platform = createPlatform({
    env: { ...process.env, DISPLAY: xvfb.display, OMBRIX_USER_DATA: join(root, 'user-data'), OMBRIX_HEADLESS: '' },
    temporaryProfile: true,
    localFolders: [pages],
    handleSignals: false,
    exit: () => {},
    log: (level, message) => void logs.push(`${level} ${message}`),
  });
  try {
    const wins = [await platform.windows.create({ width: 500, height: 400, x: 0, y: 0, icon: ICON }), await platform.windows.create({ width: 400, height: 300, x: 600, y: 300, icon: ICON })];
    for (const w of wins) {
      assert.equal((await w.loadFile(page)).ok, true);
      await w.show();
    }
    const conn = platform.host.browser!.connection;
    for (const w of wins) {
      const r = await conn.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression: 'matchMedia("(display-mode: standalone)").matches', returnByValue: true }, (w as HostWindow).sessionId);
      assert.equal(r.result.value, true, 'the page sits in an app window');
    }
    // A tabbed window brings its toolbar's pieces (the address bar's popup) as browser targets.
    const { targetInfos } = await conn.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
    assert.deepEqual(targetInfos.filter((t) => t.type !== 'page' && /top-chrome|omnibox|tab-?strip/.test(t.url)).map((t) => t.url), []);
    assert.deepEqual(targetInfos.filter((t) => t.type === 'page').map((t) => t.url).sort(), [`file://${page}`, `file://${page}`]);

    // The DevTools shortcuts as real key presses (XTEST) into each window in turn: the browser
    // opens its developer tools, and the host closes them at once.
    const x = { ...process.env, DISPLAY: xvfb.display };
    const xwindows = execFileSync('xdotool', ['search', '--onlyvisible', '--class', '^Ombrix$'], { env: x, encoding: 'utf8' }).trim().split('\n').filter(Boolean);
    assert.equal(xwindows.length, 2, `the app's windows on the display: ${xwindows.join(' ')}`);
    // A task bar groups them as the app's and matches them to its .desktop entry by WM_CLASS.
    for (const id of xwindows) {
      assert.equal(execFileSync('xprop', ['-id', id, 'WM_CLASS'], { env: x, encoding: 'utf8' }).trim(), 'WM_CLASS(STRING) = "ombrix", "Ombrix"');
    }
    // a loaded browser can miss keys that come before its window is ready for them: the presses
    // are repeated until the developer tools have opened once
    const closedOne = () => logs.some((l) => l === 'warn host: closed a developer-tools window (developer tools are off)');
    for (let round = 0; round < 10 && !closedOne(); round++) {
      for (const id of xwindows) {
        execFileSync('xdotool', ['windowfocus', '--sync', id], { env: x, timeout: 30_000 });
        for (const key of ['ctrl+shift+i', 'F12', 'ctrl+shift+j']) execFileSync('xdotool', ['key', key], { env: x, timeout: 30_000 });
      }
      for (const end = Date.now() + 5000; !closedOne() && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(closedOne(), 'a developer-tools window opened and closed');
    const devtools = async () => (await conn.send<{ targetInfos: { url: string }[] }>('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools:'));
    await waitFor(async () => (await devtools()).length === 0, 5000, 'no developer tools open');

    const shot = screenshotDisplay(xvfb.display, join(root, 'display.png'));
    const bounds = await wins[0]!.getBounds();
    const at = (x: number, y: number) => [...shot.rgb.subarray((y * shot.width + x) * 3, (y * shot.width + x) * 3 + 3)];
    // The top of the window is the page, not a tab strip.
    for (const [dx, dy] of [[10, 5], [bounds.width / 2, 20], [bounds.width - 20, 40]]) {
      assert.deepEqual(at(Math.floor(bounds.x + dx!), Math.floor(bounds.y + dy!)), [255, 0, 255], `pixel ${dx},${dy} of the window`);
    }
    if (process.env.OMBRIX_KEEP_SCREENSHOTS) copyFileSync(join(root, 'display.png'), join(process.env.OMBRIX_KEEP_SCREENSHOTS, 'app-window.png'));

    // The window icon is the app icon: the same on both windows, and not the browser's own,
    // which a window made without an icon carries.
    const iconOf = (id: string) => execFileSync('xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'], { env: x, encoding: 'utf8' }).replace(/^[^=]*=?/, '').trim();
    await waitFor(() => xwindows.every((id) => iconOf(id).startsWith('16, 16,')), 10_000, 'the app icon on both windows');
    assert.equal(iconOf(xwindows[0]!), iconOf(xwindows[1]!));
    const plain = await platform.windows.create({ width: 300, height: 200, x: 100, y: 450 });
    // another page: the browser remembers a page's favicon by its address
    const other = join(pages, 'other.html');
    writeFileSync(other, '<!doctype html><html><head><meta charset="utf-8"><title>other</title></head><body></body></html>');
    assert.equal((await plain.loadFile(other)).ok, true);
    await plain.show();
    const plainId = await waitFor(() => execFileSync('xdotool', ['search', '--onlyvisible', '--class', '^Ombrix$'], { env: x, encoding: 'utf8' })
      .trim().split('\n').some((id) => id && !xwindows.includes(id)), 10_000, 'the window without an icon').then(() =>
      execFileSync('xdotool', ['search', '--onlyvisible', '--class', '^Ombrix$'], { env: x, encoding: 'utf8' }).trim().split('\n').find((id) => !xwindows.includes(id))!);
    await waitFor(() => iconOf(plainId).startsWith('16, 16,'), 10_000, 'the browser\'s icon on the window without one');
    assert.notEqual(iconOf(plainId), iconOf(xwindows[0]!));
  } finally {
    for (const w of platform.windows.all()) w.destroy();
    await platform.host.shutdown().catch(() => {});
    await xvfb.stop();
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
