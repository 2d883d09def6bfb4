// The shell page in real headless Chromium over the real main process's bridge handlers: a test
// platform under the app's own session rules, the shell window the wiring answers for, and the
// page opened on it, signed in (org-1, app-dev-1) with the tour finished, showing the shell.
import type { TestContext } from 'node:test';
import { shellWindowOptions } from '../../src/lib/window-options.js';
import { toPlatformOptions } from '../../src/main/windows/windows.js';
import type { AppWindow } from '../../src/platform/types.js';
import { startTestPlatform, type TestPlatform } from './chromium-platform.js';
import { applyShellSessionRules, BRIDGE_SCRIPT, shellPageOn, type ShellPage, type ShellPageOptions } from './shell-page.js';

/** The tour finished for the wired sign-in (org-1, app-dev-1), so the page meets the shell. */
export const WIRED_TOUR_STORAGE: Readonly<Record<string, string>> = Object.freeze({
  'ombrix.guided-tour.v1:org-1:app-dev-1': JSON.stringify({ step: 3, completed: true, messageSent: false }),
});

/**
 * A test platform, closed after the test, with the app's session rules: the shell's content
 * policy on every local page, and the permission rule fenced to the control plane's origin.
 */
export function wiredShellPlatform(t: TestContext, origin: string): TestPlatform {
  const tp = startTestPlatform();
  t.after(() => tp.close());
  applyShellSessionRules(tp, origin);
  return tp;
}

/** A window with the shell window's own options and the app's bridge script. */
export function createShellWindow(tp: TestPlatform): Promise<AppWindow> {
  return tp.platform.windows.create(toPlatformOptions(shellWindowOptions(BRIDGE_SCRIPT, { devTools: false, icon: '' })));
}

/** The shell page on the window (closed after the test), once it shows the shell. */
export async function openWiredShell(t: TestContext, tp: TestPlatform, win: AppWindow, page: ShellPageOptions = {}): Promise<ShellPage> {
  const p = await shellPageOn(tp, win, { storage: { ...WIRED_TOUR_STORAGE }, ...page });
  t.after(() => p.close());
  await p.waitFor('the shell', `!document.getElementById('ready').hidden`, 30_000);
  return p;
}
