// A real platform over headless Chromium for tests: its own temp user-data folder and
// temporary browser profile, the app's pages written into a temp folder, and a teardown that
// ends the browser (SIGKILL as the last resort) and removes the folders even when a test fails.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform } from '../../src/platform/index.js';
import type { AppWindow, Platform } from '../../src/platform/types.js';
import type { ChromiumHost, HostWindow } from '../../src/platform/host/chromium-host.js';
import { waitFor, within } from './wait.js';

export interface TestPlatform {
  platform: Platform & { host: ChromiumHost };
  /** The folder the app's pages live in (named to the platform as a local folder). */
  pages: string;
  /** Writes a file under the pages folder; answers its absolute path. */
  write(name: string, content: string | Buffer): string;
  logs: { level: string; message: string }[];
  close(): Promise<void>;
}

// The built app's own page folders, which the app names to the platform as it starts.
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_PAGE_FOLDERS = [join(dist, 'src', 'renderer'), join(dist, 'src', 'push-worker')];

export interface TestPlatformOptions {
  /** Folders pages may load from besides the test's own pages folder (default the app's page folders). */
  localFolders?: string[];
}

export function startTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'ombrix-platform-test-'));
  const pages = join(root, 'pages');
  mkdirSync(pages);
  const logs: { level: string; message: string }[] = [];
  const platform = createPlatform({
    env: { ...process.env, OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: join(root, 'user-data') },
    temporaryProfile: true,
    localFolders: [pages, ...(options.localFolders ?? APP_PAGE_FOLDERS)],
    handleSignals: false,
    exit: () => {},
    log: (level, message) => void logs.push({ level, message }),
  });
  return {
    platform,
    pages,
    logs,
    write(name, content) {
      const path = join(pages, name);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      return path;
    },
    async close() {
      const running = platform.host.browser?.process;
      for (const w of platform.windows.all()) w.destroy();
      const shut = platform.host.shutdown();
      const timer = setTimeout(() => running?.kill('SIGKILL'), 3000);
      await shut.catch(() => {});
      clearTimeout(timer);
      if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Runs `fn` with a fresh test platform and always tears it down. */
export async function withTestPlatform<T>(fn: (t: TestPlatform) => Promise<T>, options: TestPlatformOptions = {}): Promise<T> {
  const t = startTestPlatform(options);
  try {
    return await fn(t);
  } finally {
    await t.close();
  }
}

/** Evaluates an expression in the page's own main world, as a page script would. */
export async function evalInPage<T = unknown>(t: Pick<TestPlatform, 'platform'>, win: AppWindow, expression: string, options: { userGesture?: boolean; timeoutMs?: number } = {}): Promise<T> {
  const conn = t.platform.host.browser?.connection;
  if (!conn) throw new Error('no browser');
  const sent = conn.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture === true },
    (win as HostWindow).sessionId,
  );
  // Bounded, so that a page that never answers fails its test instead of holding it open.
  const r = await within(sent, options.timeoutMs ?? 20000, `the page's answer to ${expression.slice(0, 80)}`);
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page exception');
  return r.result.value as T;
}

/** Resolves when `test` holds, polling; rejects after `ms` with the message. */
export { waitFor, within };

/** The page targets the browser has open right now. */
export async function pageTargets(t: TestPlatform): Promise<{ targetId: string; url: string; type: string }[]> {
  const conn = t.platform.host.browser?.connection;
  if (!conn) return [];
  const r = await conn.send<{ targetInfos: { targetId: string; url: string; type: string }[] }>('Target.getTargets');
  return r.targetInfos.filter((i) => i.type === 'page');
}
