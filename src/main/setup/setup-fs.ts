// The file system as the setup service uses it: another program's config is read only when it is
// a regular file, and never whole past a bound.
import { constants as fsConstants, existsSync, readdirSync, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readlink, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';

/** The file system as the service uses it; the platform's by default. */
export interface SetupFs {
  readFile(path: string): Promise<string>;
  /** `flag` "wx" creates the file exclusively and fails with EEXIST when the name is taken. */
  writeFile(path: string, text: string, options?: { mode?: number; flag?: string }): Promise<void>;
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  /** A synchronous existence test, where the file system has one. */
  existsSync?(path: string): boolean;
  /** A synchronous folder listing, where the file system has one. */
  readdirSync?(path: string): string[];
  /** A file's permission bits (following links), where the file system has them. */
  stat?(path: string): Promise<{ mode: number }>;
  chmod?(path: string, mode: number): Promise<void>;
  /** The path with every link followed, where the file system has links. */
  realpath?(path: string): Promise<string>;
  /** What is at the path itself, a link not followed, where the file system has links. */
  lstat?(path: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean }>;
  readlink?(path: string): Promise<string>;
}

/** The most of a file the checklist reads: another program's config is never read whole past it. */
const MAX_READ_BYTES = 8 * 1024 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;

function kindOf(info: Stats): string {
  if (info.isFIFO()) return 'a named pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'something else';
}

/**
 * A file's text, read only when it is a regular file: a named pipe, a socket or a device is
 * refused before it is opened, and again on the open file (opened non-blocking, so nothing at
 * the path can hold the open). A folder fails its read with EISDIR, as a plain read does.
 */
async function readRegularFile(path: string): Promise<string> {
  const refuse = (info: Stats) => {
    if (!info.isFile() && !info.isDirectory()) throw new Error(`not a regular file (${kindOf(info)})`);
  };
  refuse(await stat(path));
  const handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    refuse(await handle.stat());
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_READ_BYTES) throw new Error(`larger than ${MAX_READ_BYTES / (1024 * 1024)} MiB`);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length).toString('utf8');
  } finally {
    await handle.close().catch(() => {});
  }
}

export const nodeFs: SetupFs = {
  readFile: (path) => readRegularFile(path),
  writeFile: (path, text, options) => writeFile(path, text, { encoding: 'utf8', mode: options?.mode, flag: options?.flag }),
  mkdir: async (path) => void (await mkdir(path, { recursive: true })),
  rename: (from, to) => rename(from, to),
  rm: (path) => rm(path, { force: true }),
  readdir: (path) => readdir(path),
  existsSync: (path) => existsSync(path),
  readdirSync: (path) => readdirSync(path),
  stat: async (path) => ({ mode: (await stat(path)).mode }),
  chmod: (path, mode) => chmod(path, mode),
  realpath: (path) => realpath(path),
  lstat: (path) => lstat(path),
  readlink: (path) => readlink(path),
};
