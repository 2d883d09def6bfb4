// The benches' reference browser: Chromium alone, started with the app's own browser flags
// (headless) on a profile of its own, its page opened over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserFlags, findChromium } from '../src/platform/host/browser-launcher.js';
import { DevToolsConnection } from '../src/platform/host/devtools-pipe.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ChromiumAlone {
  child: ChildProcess;
  /** Opens `url` in the browser's page and resolves at its load event (rejects after `limitMs`). */
  open(url: string, limitMs?: number): Promise<void>;
  /** Closes the browser (cleanly first, killed after 5 s) and removes its profile. */
  close(): Promise<void>;
}

export function startChromiumAlone(env: NodeJS.ProcessEnv = process.env): ChromiumAlone {
  const profile = mkdtempSync(join(tmpdir(), 'ombrix-bench-chromium-'));
  const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(findChromium(env), browserFlags({ userDataDir: profile, headless: true, runsAsRoot }), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env,
  });
  const conn = new DevToolsConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
  return {
    child,
    async open(url, limitMs = 30_000) {
      const { targetInfos } = await conn.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const targetId = targetInfos.find((t) => t.type === 'page')?.targetId
        ?? (await conn.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
      const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      await conn.send('Page.enable', {}, sessionId);
      const loaded = new Promise<void>((resolve) => {
        const off = conn.on('Page.loadEventFired', (_p, from) => {
          if (from === sessionId) {
            off();
            resolve();
          }
        });
      });
      await conn.send('Page.navigate', { url }, sessionId);
      await Promise.race([loaded, sleep(limitMs).then(() => Promise.reject(new Error(`${url} did not load`)))]);
    },
    async close() {
      void conn.send('Browser.close').catch(() => {});
      // a clean close lets the browser's helper processes end before the profile goes
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      conn.close();
      for (let i = 0; i < 20; i++) {
        try {
          rmSync(profile, { recursive: true, force: true });
          return;
        } catch {
          await sleep(100);
        }
      }
    },
  };
}
