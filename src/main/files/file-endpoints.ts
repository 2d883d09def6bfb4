// The exchanges the notepad and chat-attachment services share: a raw upload of one
// file's bytes, and a GET streamed into an exclusive staging file (never held whole in
// memory) that the save action later moves over the chosen path.
import { sanitizeName, OCTET_STREAM } from '../../lib/files.js';
import { messageOf } from '../../lib/errors.js';
import {
  errorOfBytes, nodeFileSystem, receiveInto, stagingPath, TempFile, type FileSystemLike,
} from './download-file.js';
import { rawRequestStream, type StreamingHttpCall } from '../http-client.js';
import type { RawCall } from './file-transfer-service.js';
import type { PartialDownloads } from '../leftovers.js';

/**
 * A successful result names a file on disk, not bytes, and whoever receives it owns that file: it
 * stays there until `discard` is called with the result. A failed result has no file behind it,
 * because `download` has already removed its own.
 */
export type FetchedFile =
  | { ok: true; name: string; type: string; size: number; /** The staging file holding the body. */ stagedPath: string }
  | { ok: false; error: string };

export interface FileEndpointOptions {
  origin: string;
  httpRaw: RawCall;
  /** The raw call's streaming form, for downloads. */
  httpRawStream?: StreamingHttpCall;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
  getAuthHeader?: () => Promise<Record<string, string>>;
  fileSystem?: FileSystemLike;
  /** Where downloads are staged until a destination is chosen. */
  tempDir?: string;
  /** Notes of staged files in flight, so a killed run's are removed at the next start. */
  partials?: PartialDownloads;
}

/** The quoted name of the first `filename="..."` of a content-disposition. */
export function dispositionName(header: string | undefined): string {
  // Only the quoted form matches: `attachment; filename="a b.txt"` gives `a b.txt`, while an
  // unquoted name or a `filename*=` parameter gives the empty text, which makes `download` use its
  // fallback name.
  const match = /filename="([^"]*)"/.exec(header ?? '');
  return match ? match[1]! : '';
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    // A body that is not JSON becomes undefined, so `upload` reports the HTTP status instead of a
    // parser message.
    return JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function fileEndpoints(o: FileEndpointOptions & { tempDir: string }) {
  // The base ends in exactly one slash and `url` strips the path's leading ones, so a path prefix
  // in the origin survives: a base ending in `/app/` with `/v1/x` gives `/app/v1/x`, where a
  // leading slash would have dropped `/app`.
  const base = `${String(o.origin).replace(/\/+$/, '')}/`;
  const url = (path: string) => new URL(path.replace(/^\/+/, ''), base).href;
  const log = o.log ?? (() => {});
  const header = o.getAuthHeader ?? (async () => ({}));
  const stream = o.httpRawStream ?? ((request) => rawRequestStream(request));
  const fs = o.fileSystem ?? nodeFileSystem;

  async function upload(r: {
    path: string;
    headers: Record<string, string>;
    buffer: Uint8Array;
    accept: (body: Record<string, unknown>) => boolean;
    failureLine: string;
  }): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; error: string }> {
    try {
      const auth = await header();
      const answer = await o.httpRaw({ url: url(r.path), method: 'POST', headers: { ...r.headers, ...auth }, body: r.buffer });
      const parsed = parseJson(answer.bytes);
      const body = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
      // A 200 alone is not success: the body must say `ok: true` and pass the caller's `accept`
      // too. A 200 without that and without an error text yields "upload failed (200)".
      if (answer.status === 200 && body && body.ok === true && r.accept(body)) return { ok: true, body };
      const error = body && typeof body.error === 'string' ? body.error : `upload failed (${answer.status})`;
      return { ok: false, error };
    } catch (err) {
      const message = messageOf(err);
      log('warn', `${r.failureLine}: ${message}`);
      return { ok: false, error: message };
    }
  }

  async function download(r: { path: string; fallbackName: string; failureLine: string; stagingPrefix: string }): Promise<FetchedFile> {
    let staged: TempFile | undefined;
    let keep = false;
    try {
      // Asked for before the staging file is created, so a failing sign-in lookup leaves nothing
      // on disk.
      const auth = await header();
      staged = await TempFile.create(fs, stagingPath(o.tempDir, r.stagingPrefix), o.partials);
      const received = await receiveInto({
        get: (hooks) => stream({ url: url(r.path), method: 'GET', headers: { ...auth }, ...hooks }),
        file: staged,
        writtenStatuses: [200],
      });
      // `keep` is still false on this return, so the finally block removes the staging file.
      if (received.status !== 200) {
        return { ok: false, error: errorOfBytes(received.errorBody) ?? `download failed (${received.status})` };
      }
      await staged.handle.sync();
      await staged.close();
      // Set only once the bytes are synced and the handle is closed; from here the file belongs to
      // the caller, and a failure in either step still discards it.
      keep = true;
      const name = sanitizeName(dispositionName(received.headers['content-disposition']) || r.fallbackName);
      const type = received.headers['content-type'] || OCTET_STREAM;
      return { ok: true, name, type, size: received.written, stagedPath: staged.path };
    } catch (err) {
      const message = messageOf(err);
      log('warn', `${r.failureLine}: ${message}`);
      return { ok: false, error: message };
    } finally {
      if (!keep) await staged?.discard((m) => log('warn', `${r.failureLine}: staging cleanup: ${m}`));
    }
  }

  async function discard(file: FetchedFile): Promise<void> {
    if (!file.ok) return;
    // An unlink error is ignored, since the save action may already have moved the file away. The
    // note is dropped after the unlink, so a run killed in between still has the file on record.
    await fs.unlink(file.stagedPath).catch(() => {});
    await o.partials?.forget(file.stagedPath);
  }

  return { upload, download, discard, fileSystem: fs };
}
