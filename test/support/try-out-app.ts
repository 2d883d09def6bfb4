// The real app on the real platform against the try-out control plane, in a temporary home, as
// a person tries it out: the app manages no daemon (its status says so), there is no session
// bus (no keychain of the machine's is touched; the sign-in stays in memory), and the pairing
// review goes to a browser stand-in that opens nothing. Ended after the test whatever happens.
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createPlatform } from '../../src/platform/index.js';
import type { AppWindow, Platform } from '../../src/platform/types.js';
import type { ChromiumHost, HostWindow } from '../../src/platform/host/chromium-host.js';
import { appFiles, startApp, type App } from '../../src/main/app.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { startTryOut, type TryOut } from '../fixtures/control-plane/try-out.js';
import { tempHome } from '../platform/linux/desktop-session.js';
import { until } from './wait.js';

export type RealPlatform = Platform & { host: ChromiumHost };

export interface TryOutAppOptions {
  /** The machine's host name, as the app tells it to the control plane. */
  host: string;
  /** The temporary home's folder prefix. */
  homePrefix: string;
  /** Environment over the try-out's own. */
  env?: (cp: TryOut) => NodeJS.ProcessEnv;
}

export interface TryOutApp {
  cp: TryOut;
  platform: RealPlatform;
  app: App;
  /** The app's and the platform's log lines, in order. */
  lines: string[];
  /** The first window, the shell's. */
  shell: AppWindow;
  /** A DevTools call in a window's session, or in the browser's with `null`. */
  cdp<R>(win: AppWindow | null, method: string, params?: Record<string, unknown>): Promise<R>;
  /** The JSON value of an expression evaluated in a window's page. */
  inPage<T>(win: AppWindow, expression: string): Promise<T>;
  /** Quits the app; answers its exit code. */
  quit(): Promise<number>;
}

export async function startTryOutApp(t: TestContext, options: TryOutAppOptions): Promise<TryOutApp> {
  const home = tempHome(options.homePrefix);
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
    OMBRIX_MANAGE_DAEMON: '0',
    ...options.env?.(cp),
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
  const { host } = options;
  app = startApp(p, { env, argv: [], paths, files, services: wiringHooks({ env, hostname: host }), hostname: host });
  assert.equal(await app.started, 'running', lines.join('\n'));
  const shell: AppWindow = await until('the shell window', () => p.windows.all()[0]);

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
  const running = app;
  return {
    cp, platform: p, app: running, lines, shell, cdp, inPage,
    async quit() {
      running.quit();
      const code = await exited;
      app = undefined;
      return code;
    },
  };
}
