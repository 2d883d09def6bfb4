// Writing a downloaded body to disk the safe way: into a temporary file created
// exclusively with owner-only permissions, chunk by chunk at its own position, moved
// over the chosen path by one rename only when the whole body arrived. The old file at
// that path stays as it was until then, and no partial file is ever left behind.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { StreamedResponse, StreamingHttpRequest } from '../http-client.js';
import type { PartialDownloads } from '../leftovers.js';

/** Most of a failed answer's body kept to read its error from. */
export const DOWNLOAD_ERROR_BYTES = 200_000;
const COPY_CHUNK_BYTES = 1024 * 1024;
/** The most a download gathers in memory before it writes to disk. */
export const WRITE_BUFFER_BYTES = 1024 * 1024;

export interface FileHandleLike {
  stat(): Promise<{ isFile(): boolean; size: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system calls the downloads and uploads make; the platform's by default. */
export interface FileSystemLike {
  open(path: string, flags: string, mode?: number): Promise<FileHandleLike>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeFileSystem: FileSystemLike = {
  open: (path, flags, mode) => fsp.open(path, flags, mode) as Promise<FileHandleLike>,
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};

/** "<path>.ombrix-<pid>-<16 hex>.part": beside the destination, so the rename stays on one file system. */
export function temporaryDestination(path: string): string {
  return `${path}.ombrix-${process.pid}-${randomBytes(8).toString('hex')}.part`;
}

/**
 * A temporary file that is removed unless it was moved into place. With `partials` it is noted
 * as in flight before it exists and forgotten once it is placed or gone, so the next start
 * removes it when this run is killed in between.
 */
export class TempFile {
  private placed = false;
  private closed = false;

  private constructor(
    readonly path: string,
    readonly handle: FileHandleLike,
    private readonly fs: FileSystemLike,
    private readonly partials: PartialDownloads | undefined,
  ) {}

  /** Created exclusively (fails when the name exists) with mode 0600. */
  static async create(fs: FileSystemLike, path: string, partials?: PartialDownloads): Promise<TempFile> {
    await partials?.record(path);
    let handle: FileHandleLike;
    try {
      handle = await fs.open(path, 'wx', 0o600);
    } catch (err) {
      await partials?.forget(path);
      throw err;
    }
    return new TempFile(path, handle, fs, partials);
  }

  async writeAt(chunk: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < chunk.byteLength) {
      const { bytesWritten } = await this.handle.write(chunk, done, chunk.byteLength - done, position + done);
      if (bytesWritten <= 0) throw new Error('the disk took no bytes');
      done += bytesWritten;
    }
  }

  /** Flushes, closes and renames over the destination, replacing any file there. */
  async placeAt(destination: string): Promise<void> {
    await this.handle.sync();
    await this.close();
    await this.fs.rename(this.path, destination);
    this.placed = true;
    await this.partials?.forget(this.path);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }

  /** Closes if still open and removes the file unless it was placed; a file already gone is fine. */
  async discard(warn: (message: string) => void): Promise<void> {
    await this.close().catch(() => {});
    if (this.placed) return;
    try {
      await this.fs.unlink(this.path);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ENOENT') warn(err instanceof Error ? err.message : String(err));
    }
    await this.partials?.forget(this.path);
  }
}

export interface ReceivedBody {
  /** The answer's status; 0 when no reply came. */
  status: number;
  headers: Record<string, string>;
  written: number;
  /** The trusted content length, 0 while unknown. */
  total: number;
  /** The first DOWNLOAD_ERROR_BYTES of a body that was not written (a failed status). */
  errorBody: Uint8Array;
}

/** The content length, trusted only for a body without a content encoding. */
export function trustedLength(headers: Record<string, string>): number {
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return 0;
  const raw = headers['content-length'];
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return 0;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export class DownloadEndedEarly extends Error {
  constructor(written: number, total: number) {
    super(`download ended early (${written} of ${total} bytes)`);
    this.name = 'DownloadEndedEarly';
  }
}

/**
 * Streams one GET into the temporary file: a body of a written status goes to disk at its
 * position, any other body is kept up to DOWNLOAD_ERROR_BYTES. A body that stops short of
 * its trusted length fails with "download ended early (<written> of <total> bytes)", also
 * when the transport noticed first.
 *
 * Chunks are gathered into one buffer of WRITE_BUFFER_BYTES and written when it is full
 * (and at the end), each write awaited before the next chunk is read, so the disk still
 * holds the network back; `onWritten` follows each write. One write per network chunk
 * would cost two thread hand-overs per 64 KiB, most of a fast download's time.
 */
export async function receiveInto(o: {
  get: (hooks: Pick<StreamingHttpRequest, 'onHeaders' | 'onChunk'>) => Promise<StreamedResponse>;
  file: TempFile;
  writtenStatuses: readonly number[];
  checkCancel?: () => void;
  onWritten?: (written: number, total: number) => void;
}): Promise<ReceivedBody> {
  let status = 0;
  let headers: Record<string, string> = {};
  let sawHeaders = false;
  let written = 0;
  let total = 0;
  const kept: Uint8Array[] = [];
  let keptBytes = 0;
  let pendingBuffer: Buffer | undefined;
  let pendingBytes = 0;
  // a failed disk write is its own failure, whatever the body would have been
  let diskFailure: { error: unknown } | undefined;
  const writeAt = async (bytes: Uint8Array, position: number) => {
    try {
      await o.file.writeAt(bytes, position);
    } catch (error) {
      diskFailure = { error };
      throw error;
    }
  };
  // Two buffers: one fills from the network while the other is being written, so the
  // stream is not held up by each disk write. At most one write is in flight.
  let spareBuffer: Buffer | undefined;
  let inFlight: Promise<void> | undefined;
  const settle = async () => {
    const writing = inFlight;
    inFlight = undefined;
    await writing;
  };
  const flush = async (wait: boolean) => {
    if (pendingBytes > 0) {
      await settle();
      const buffer = pendingBuffer!;
      const at = written;
      const end = at + pendingBytes;
      written = end;
      pendingBytes = 0;
      pendingBuffer = spareBuffer;
      spareBuffer = buffer;
      inFlight = writeAt(buffer.subarray(0, end - at), at).then(() => o.onWritten?.(end, total));
      // seen by the next settle; until then it must not count as unhandled
      inFlight.catch(() => {});
    }
    if (wait) await settle();
  };
  try {
    const answer = await o.get({
      onHeaders: (head) => {
        sawHeaders = true;
        status = head.status;
        headers = head.headers;
        total = trustedLength(head.headers);
      },
      onChunk: async (chunk) => {
        o.checkCancel?.();
        if (o.writtenStatuses.includes(status)) {
          if (pendingBytes + chunk.byteLength > WRITE_BUFFER_BYTES) await flush(false);
          if (chunk.byteLength >= WRITE_BUFFER_BYTES) {
            await flush(true);
            await writeAt(chunk, written);
            written += chunk.byteLength;
            o.onWritten?.(written, total);
          } else {
            pendingBuffer ??= Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
            pendingBuffer.set(chunk, pendingBytes);
            pendingBytes += chunk.byteLength;
          }
        } else if (keptBytes < DOWNLOAD_ERROR_BYTES) {
          const piece = chunk.subarray(0, DOWNLOAD_ERROR_BYTES - keptBytes);
          kept.push(Buffer.from(piece));
          keptBytes += piece.byteLength;
        }
      },
    });
    await flush(true);
    if (!sawHeaders) {
      status = answer.status;
      headers = answer.headers;
      total = trustedLength(answer.headers) || total;
    }
  } catch (err) {
    // a write still going ends before the file is handed back
    await settle().catch(() => {});
    if (diskFailure) throw diskFailure.error;
    const received = written + pendingBytes;
    if (sawHeaders && total > 0 && received < total && o.writtenStatuses.includes(status) && !isCancelOrTimeout(err)) {
      throw new DownloadEndedEarly(received, total);
    }
    throw err;
  }
  if (o.writtenStatuses.includes(status) && total > 0 && written !== total) throw new DownloadEndedEarly(written, total);
  return { status, headers, written, total, errorBody: Buffer.concat(kept) };
}

/** A cancel or a time-out is its own failure, not a body that ended early. */
function isCancelOrTimeout(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return err.name === 'AbortError' || / canceled$/.test(err.message) || / timed out after \d+ms$/.test(err.message);
}

/** The `error` text of a JSON body, or undefined. */
export function errorOfBytes(bytes: Uint8Array): string | undefined {
  try {
    const parsed = JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
    const error = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    return typeof error === 'string' ? error : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Copies a finished staging file over the chosen path the same way: through a temporary
 * sibling of the destination, flushed and renamed only when whole.
 */
export async function placeCopy(
  fs: FileSystemLike, source: string, destination: string, warn: (message: string) => void, partials?: PartialDownloads,
): Promise<number> {
  const input = await fs.open(source, 'r');
  let target: TempFile | undefined;
  try {
    target = await TempFile.create(fs, temporaryDestination(destination), partials);
    const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    let position = 0;
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.byteLength, position);
      if (bytesRead <= 0) break;
      await target.writeAt(buffer.subarray(0, bytesRead), position);
      position += bytesRead;
    }
    await target.placeAt(destination);
    return position;
  } finally {
    await input.close().catch(() => {});
    await target?.discard(warn);
  }
}

/** A staging file for a download whose destination is not chosen yet. */
export function stagingPath(dir: string, prefix: string): string {
  return join(dir, `${prefix}-${process.pid}-${randomBytes(8).toString('hex')}.part`);
}

