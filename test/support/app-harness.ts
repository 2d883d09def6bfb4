// Starts the app's spine on the platform test double, in a temporary user-data folder, with
// manual timers and a log that tests can read.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { removeTree } from './remove-tree.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake-platform.js';
import { createSupportFiles, type SupportFiles } from '../../src/main/support-log.js';
import { startApp, type App, type ServiceHooks, type Timers } from '../../src/main/app.js';

export interface ManualTimers extends Timers {
  /** The intervals armed and not cleared, by period. */
  armed(): number[];
  /** Runs every armed interval of this period once. */
  fire(ms: number): void;
}

export function manualTimers(): ManualTimers {
  let next = 1;
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  return {
    setInterval(fn, ms) {
      const id = next++;
      intervals.set(id, { fn, ms });
      return id;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
    armed: () => [...intervals.values()].map((i) => i.ms),
    fire(ms) {
      for (const i of [...intervals.values()]) if (i.ms === ms) i.fn();
    },
  };
}

export interface LogLine {
  level: string;
  message: string;
}

export interface Harness {
  platform: FakePlatform;
  app: App;
  lines: LogLine[];
  timers: ManualTimers;
  userData: string;
  files: SupportFiles;
  /** Lets pending promise callbacks and timers of zero delay run. */
  settle(): Promise<void>;
  /** Reports ready and waits for start-up to end. */
  ready(): Promise<string>;
  messages(level?: string): string[];
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  platform?: FakePlatformOptions;
  env?: Record<string, string>;
  argv?: string[];
  services?: ServiceHooks;
  /** Settings written to settings.json before start. */
  settings?: Record<string, unknown>;
  /** Lines the app writes to its terminal, as "out: …" and "err: …". */
  terminal?: string[];
  /** Called with the platform before the app starts (to wrap or script it). */
  prepare?: (platform: FakePlatform) => void;
}

export function startOnFake(options: HarnessOptions = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-spine-'));
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  const platform = createFakePlatform({
    ...options.platform,
    argv: options.argv ?? options.platform?.argv ?? [],
    paths: { userData, home: join(dir, 'home'), temp: dir, resources: join(dir, 'resources'), exe: '/opt/ombrix/ombrix', ...options.platform?.paths },
  });
  const base = createSupportFiles({ userDataFolder: () => userData });
  if (options.settings) base.writeStoredSettings(options.settings);
  const lines: LogLine[] = [];
  const files: SupportFiles = {
    ...base,
    log: (level, message) => {
      lines.push({ level, message });
      base.log(level, message);
    },
  };
  const timers = manualTimers();
  options.prepare?.(platform);
  const app = startApp(platform, {
    env: options.env ?? {},
    argv: options.argv ?? [],
    files,
    services: options.services,
    timers,
    hostname: 'test-host',
    ...(options.terminal ? { terminal: { out: (l: string) => void options.terminal!.push(`out: ${l}`), err: (l: string) => void options.terminal!.push(`err: ${l}`) } } : {}),
  });
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    platform,
    app,
    lines,
    timers,
    userData,
    files,
    settle,
    async ready() {
      platform.fake.ready();
      const outcome = await app.started;
      await settle();
      return outcome;
    },
    messages: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.message),
    // the app's last writes (a settings merge, the log) may still land in the folder for a moment
    cleanup: () => removeTree(dir),
  };
}

/** A token manager stand-in that reads as signed in (or out). */
export function tokensStub(signedIn: boolean) {
  return {
    isSignedIn: () => signedIn,
    toPublicState: () => (signedIn ? { signedIn: true, deviceId: 'app-dev-1', orgId: 'org-1', scopes: [] } : { signedIn: false }),
    authHeader: async () => {
      if (!signedIn) throw new Error('not signed in');
      return { authorization: 'Bearer x' };
    },
  };
}
