// Opening an address in the system browser or mail program, or a file with its default
// program: xdg-open, detached, answered as soon as it started.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { PlatformResult } from '../types.js';
import { missingToolSentence } from './run-tool.js';

const EXTERNAL = new Set(['http:', 'https:', 'mailto:']);

function launch(target: string, env: NodeJS.ProcessEnv): Promise<PlatformResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore', env });
    } catch (error) {
      return resolve({ ok: false, error: (error as Error).message });
    }
    child.once('error', (e: NodeJS.ErrnoException) => resolve({ ok: false, error: e.code === 'ENOENT' ? missingToolSentence('xdg-open') : e.message }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
  });
}

/** Only http, https and mailto addresses leave the app this way. */
export function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): Promise<PlatformResult> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.resolve({ ok: false, error: `${url.slice(0, 200)} is not an address.` });
  }
  if (!EXTERNAL.has(u.protocol)) return Promise.resolve({ ok: false, error: `${u.protocol} addresses are not handed to the OS.` });
  return launch(u.href, env);
}

export function openPath(path: string, env: NodeJS.ProcessEnv = process.env): Promise<PlatformResult> {
  if (!isAbsolute(path)) return Promise.resolve({ ok: false, error: `${path.slice(0, 200)} is not an absolute path.` });
  return launch(path, env);
}
