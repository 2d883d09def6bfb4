// Serving the app's own files for file:// requests: only below the folders the app names,
// after resolving dots, escapes and symbolic links, so a page cannot walk out of them.
import { realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

export type LocalFileAnswer =
  | { ok: true; path: string; body: Buffer; contentType: string }
  | { ok: false; reason: 'outside' | 'not-found' | 'bad-address'; message: string };

/** Whether `path` (already real) lies in one of the real `roots`. */
export function isInside(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep));
}

export class LocalFiles {
  #roots: string[] = [];

  /** Allows files under the folder (resolved once, symbolic links followed). */
  allow(folder: string): void {
    const real = realOrNull(resolve(folder)) ?? resolve(folder);
    if (!this.#roots.includes(real)) this.#roots.push(real);
  }

  get roots(): readonly string[] {
    return this.#roots;
  }

  async read(url: string): Promise<LocalFileAnswer> {
    let path: string;
    try {
      const u = new URL(url);
      if (u.protocol !== 'file:' || (u.host && u.host !== 'localhost')) throw new Error('not a local file address');
      path = fileURLToPath(u);
    } catch (error) {
      return { ok: false, reason: 'bad-address', message: (error as Error).message };
    }
    const lexical = resolve(path);
    if (!isInside(lexical, this.#roots.map((r) => r))) {
      // A root reached through a symbolic link still counts; test the real path as well.
      const real = realOrNull(lexical);
      if (!real || !isInside(real, this.#roots)) return { ok: false, reason: 'outside', message: `${lexical} is outside the app's folders` };
    }
    const real = realOrNull(lexical);
    if (!real) return { ok: false, reason: 'not-found', message: `${lexical} does not exist` };
    if (!isInside(real, this.#roots)) return { ok: false, reason: 'outside', message: `${lexical} leads outside the app's folders` };
    try {
      const body = await readFile(real);
      return { ok: true, path: real, body, contentType: contentTypeFor(real) };
    } catch (error) {
      return { ok: false, reason: 'not-found', message: (error as Error).message };
    }
  }
}
