// The real app against the try-out: signed in and enrolled through the shell page, the Chat
// tab's "Watch on second monitor…" opens the watch window, which shows the org channel's
// activity beside this machine's live picture; the splitter's width outlives the window, a
// question reaches the feed, and closing the window stops the machine's capture once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createPlatform } from '../../src/platform/index.js';
import type { AppWindow, Platform } from '../../src/platform/types.js';
import type { ChromiumHost, HostWindow } from '../../src/platform/host/chromium-host.js';
import { appFiles, startApp, type App } from '../../src/main/main.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { startTryOut, type TryOut } from '../fixtures/control-plane/try-out.js';
import { tempHome } from '../platform/linux/desktop-session.js';
import { until } from '../support/wait.js';

const HOST = 'watch-box';
type RealPlatform = Platform & { host: ChromiumHost };

test('try-out: the watch window from the Chat tab, its picture, its feed, its width and its stop', { timeout: 150_000 }, async (t) => {
  const home = tempHome('ombrix-e2e-watch-');
  let cp: TryOut | undefined;
  let platform: RealPlatform | undefined;
  let app: App | undefined;
  const savedHome = process.env.HOME;
  t.after(async () => {
    app?.quit();
    await platform?.host.shutdown().catch(() => {});
    const browser = platform?.host.browser?.process;
    if (browser && browser.exitCode === null && browser.signalCode === null) browser.kill('SIGKILL');
    await cp?.stop().catch(() => {});
    process.env.HOME = savedHome;
    await home.remove();
  });
  cp = await startTryOut(0);
  process.env.HOME = home.env.HOME;
  const bin = join(home.dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...home.env, PATH: `${bin}:${process.env.PATH ?? ''}`,
    OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: join(home.dir, 'user-data'), OMBRIX_ORIGIN: cp.origin, OMBRIX_PREVIEW_ORIGIN: cp.previewOrigin,
    OMBRIX_MANAGE_DAEMON: '0', OMBR_CHANNEL_DB: cp.channelDb,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const lines: string[] = [];
  const paths = appFiles();
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => { exit = r; });
  platform = createPlatform({
    env, temporaryProfile: true, handleSignals: false, exit, localFolders: [dirname(paths.shellPage)],
    log: (level, message) => void lines.push(`${level} platform: ${message}`),
  }) as RealPlatform;
  const p = platform;
  const base = createSupportFiles({ userDataFolder: () => p.app.getPath('userData') });
  const files = { ...base, log: (level: string, message: string) => { lines.push(`${level} ${message}`); base.log(level, message); } };
  app = startApp(p, { env, argv: [], paths, files, services: wiringHooks({ env, hostname: HOST }), hostname: HOST });
  assert.equal(await app.started, 'running', lines.join('\n'));
  const shell: AppWindow = await until('the shell window', () => p.windows.all()[0]);
  const log = () => lines.slice(-20).join('\n');

  const cdp = <R>(win: AppWindow | null, method: string, params: Record<string, unknown> = {}): Promise<R> => {
    const conn = p.host.browser?.connection;
    if (!conn) throw new Error('no browser');
    return conn.send<R>(method, params, win ? (win as HostWindow).sessionId : undefined);
  };
  const inPage = async <T>(win: AppWindow, expression: string): Promise<T> => {
    const r = await cdp<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
      win, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page exception');
    return r.result.value as T;
  };
  const holds = (win: AppWindow, expression: string, what: string) => until(what, async () =>
    ((await inPage<boolean>(win, `(() => { try { return !!(${expression}); } catch { return false; } })()`).catch(() => false)) ? true : undefined), 30_000, log);
  const shown = (win: AppWindow, id: string) => holds(win, `document.getElementById(${JSON.stringify(id)}).getClientRects().length > 0`, `${id} on screen`);
  const click = (win: AppWindow, id: string) => inPage(win, `(document.getElementById(${JSON.stringify(id)}).click(), true)`);
  const text = (win: AppWindow, id: string) => inPage<string>(win, `document.getElementById(${JSON.stringify(id)}).textContent`);

  // signed in and enrolled through the shell, as a person would
  await shown(shell, 'welcome');
  await click(shell, 'btn-welcome-continue');
  await shown(shell, 'ai-choice');
  await click(shell, 'btn-ai-computer');
  await click(shell, 'btn-ai-continue');
  await shown(shell, 'signin');
  await click(shell, 'btn-pair');
  await shown(shell, 'enrol-link-form');
  await click(shell, 'btn-enrol-auto');
  await shown(shell, 'product-tour');
  await click(shell, 'btn-tour-skip');
  const deviceId = (await inPage<{ machine: { deviceId: string } }>(shell, 'ombrix.getState()')).machine.deviceId;
  assert.ok(deviceId);

  const openWatch = async (): Promise<AppWindow> => {
    await shown(shell, 'btn-watch-open');
    assert.equal(await text(shell, 'btn-watch-open'), 'Watch on second monitor…');
    await click(shell, 'btn-watch-open');
    const win = await until('the watch window', () => p.windows.all().find((w) => w.currentUrl().endsWith('/watch.html')), 30_000, log);
    await cdp(win, 'Emulation.setFocusEmulationEnabled', { enabled: true });
    return win;
  };
  const sideWidth = (win: AppWindow) => inPage<number>(win, `Math.round(document.getElementById('watch-side').getBoundingClientRect().width)`);

  const watch = await openWatch();
  await holds(watch, `document.title === 'Ombrix — Watch'`, 'the watch page');
  await holds(watch, `document.getElementById('watch-source').textContent === 'Org channel'`, 'the org channel');
  await holds(watch, `document.querySelectorAll('#watch-messages > li').length >= 6`, 'the seeded activity');
  const picker = await inPage<Array<[string, string]>>(watch, `[...document.getElementById('watch-live-machine').options].map((o) => [o.value, o.textContent])`);
  assert.deepEqual(picker[0], [deviceId, HOST], 'this machine first');
  await holds(watch, `document.getElementById('watch-live-status').textContent === 'Live'`, 'the live picture');
  assert.equal(await text(watch, 'watch-live-updated'), 'updated just now');

  // the splitter dragged 50 px to the left
  const at = await inPage<{ x: number; y: number }>(watch, `(() => { const r = document.getElementById('watch-splitter').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  const before = await sideWidth(watch);
  for (const [type, x, buttons] of [['mouseMoved', at.x, 0], ['mousePressed', at.x, 1], ['mouseMoved', at.x - 25, 1], ['mouseMoved', at.x - 50, 1], ['mouseReleased', at.x - 50, 0]] as const) {
    await cdp(watch, 'Input.dispatchMouseEvent', { type, x, y: at.y, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
  }
  const dragged = await sideWidth(watch);
  assert.equal(dragged, before + 50);

  // a question, typed and sent with Enter, appears in the feed
  await inPage(watch, `(document.getElementById('watch-input').focus(), true)`);
  await cdp(watch, 'Input.insertText', { text: 'What is the disk at now?' });
  await cdp(watch, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: '\r' });
  await cdp(watch, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 });
  await holds(watch, `[...document.querySelectorAll('#watch-messages .msg-body')].some((e) => e.textContent === 'What is the disk at now?')`, 'the question in the feed');
  assert.deepEqual(cp.requests('/v1/app/agents/say', 'POST').map((r) => r.json), [{ body: 'What is the disk at now?' }]);

  // closed as the window manager closes it: one stop for the watched machine
  const stops = () => cp!.control.bufferCalls.filter((c) => c.deviceId === deviceId && c.args.action === 'stop').length;
  assert.equal(stops(), 0);
  await cdp(null, 'Target.closeTarget', { targetId: (watch as HostWindow).targetId });
  await until('the stop of the watched machine', () => stops() === 1, 15_000, log);
  await until('the watch window gone', () => watch.isDestroyed(), 15_000);

  // opened again: a fresh page, the width kept
  const again = await openWatch();
  assert.notEqual(again, watch);
  await holds(again, `document.getElementById('watch-live-status').textContent === 'Live'`, 'the live picture again');
  assert.equal(await sideWidth(again), dragged);
  assert.equal(stops(), 1);
  assert.equal(cp.control.operator.length, 0, 'watching takes no lease');

  app.quit();
  assert.equal(await exited, 0);
  app = undefined;
});
