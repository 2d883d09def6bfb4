// Copies one file at a time between this machine and a fleet machine through the control
// plane's file endpoints. An upload is hashed, begun, sent in fixed-size parts one after
// another, completed and pulled by the machine; a download asks for a ticket and streams
// the ticket's address into a temporary sibling of the destination, renamed into place
// only when the whole body arrived. The page names machines and remote paths; the local
// paths come from the main process's own dialogs.
import { createHash, randomUUID } from 'node:crypto';
import { messageOf } from '../../lib/errors.js';
import {
  DOWNLOAD_ERROR_BYTES, errorOfBytes, nodeFileSystem, receiveInto, TempFile, temporaryDestination,
  type FileHandleLike, type FileSystemLike,
} from './download-file.js';
import type { PartialDownloads } from '../leftovers.js';
import {
  DEFAULT_USER_AGENT, HttpError, nodeHttpFacility, rawRequestStream,
  type HttpFacility, type StreamedResponse, type StreamingHttpRequest,
} from '../http-client.js';
import { rowText } from '../../lib/row-text.js';

export { DOWNLOAD_ERROR_BYTES };
export const HASH_CHUNK_BYTES = 1024 * 1024;
/**
 * Used when the begin reply names no part size. A size the service does name must lie within the
 * two bounds below; since one buffer of that size is allocated per upload, the upper bound also
 * caps its memory at 16 MiB.
 */
export const DEFAULT_UPLOAD_PART_BYTES = 5 * 1024 * 1024;
export const MIN_UPLOAD_PART_BYTES = 1024 * 1024;
export const MAX_UPLOAD_PART_BYTES = 16 * 1024 * 1024;
/**
 * Applies to each part's request on its own, not to the upload as a whole.
 */
export const PART_TIMEOUT_MS = 120_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 120_000;
/**
 * Text over these two limits is refused, not cut short, because a shortened path or id would name
 * something else.
 */
export const MAX_MACHINE_ID_CHARS = 300;
export const MAX_PATH_CHARS = 1000;

const UPLOAD_REFUSED = 'machine, destination path and a non-empty file are required';
const DOWNLOAD_REFUSED = 'machine, remote path and destination are required';
const NO_USABLE_ADDRESS = 'the download ticket gave no usable address';

/**
 * An upload goes through preparing, uploading, installing and complete; a download through
 * preparing, downloading and complete. A thrown failure ends either one with error.
 */
export type TransferPhase = 'preparing' | 'uploading' | 'installing' | 'downloading' | 'complete' | 'error';

/**
 * `total` is 0 in a download's first event, before the size can be known, so a listener must not
 * divide by it unchecked.
 */
export interface TransferProgress {
  transferId: string;
  phase: TransferPhase;
  bytes: number;
  total: number;
  error?: string;
}

/**
 * `transferId` is absent when the request was turned down by its arguments, by the begin reply or
 * by the ticket reply; failures that were thrown carry it, along with `canceled`.
 */
export type TransferResult =
  | { ok: true; transferId: string; size: number; result?: unknown }
  | { ok: false; error: string; transferId?: string; canceled?: boolean };

type AuthHeader = Record<string, string>;
export type JsonCall = (request: {
  url: string; method?: string; headers?: Readonly<Record<string, string>>; body?: unknown; signal?: AbortSignal;
}) => Promise<{ status: number; body?: unknown }>;
export type RawCall = (request: {
  url: string; method?: string; headers?: Readonly<Record<string, string>>; body?: Uint8Array | string;
  timeoutMs?: number; signal?: AbortSignal;
}) => Promise<{ status: number; headers: Record<string, string>; bytes: Uint8Array }>;

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Longest silence allowed; missing or 0 means 120 s. */
  timeoutMs?: number;
  signal?: AbortSignal;
  onHeaders?: StreamingHttpRequest['onHeaders'];
  onChunk?: StreamingHttpRequest['onChunk'];
}
export type HttpDownload = (request: DownloadRequest) => Promise<StreamedResponse>;

export interface FileTransferOptions {
  origin: string;
  httpJson: JsonCall;
  httpRaw: RawCall;
  httpDownload?: HttpDownload;
  getAuthHeader: () => Promise<AuthHeader>;
  onProgress?: (progress: TransferProgress) => void;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
  fileSystem?: FileSystemLike;
  /** Notes of the temporary files in flight, so a killed run's are removed at the next start. */
  partials?: PartialDownloads;
  /** The transport of the default streaming GET. */
  fetchImpl?: HttpFacility;
  userAgent?: string;
}

/** Trimmed text; empty when empty, longer than the limit, or holding a control character. */
export function cleanText(value: unknown, limit: number): string {
  // Trimming comes first, so surrounding white space neither counts toward the limit nor trips the
  // control-character test, while a tab or line break inside the text empties the result. Callers
  // treat the empty text as a refusal.
  const text = rowText(value).trim();
  // eslint-disable-next-line no-control-regex
  if (text === '' || text.length > limit || /[\u0000-\u001f\u007f]/.test(text)) return '';
  return text;
}

function abortError(): Error {
  const err = new Error('transfer canceled');
  err.name = 'AbortError';
  return err;
}

/**
 * Throwing sends a cancel down the same catch and finally path as any failure, so the cleanup
 * there covers both.
 */
function checkCancel(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

/**
 * The streaming GET: redirects refused, no cache, no cookies; an inactivity time-out
 * re-armed at the headers and after each chunk; the caller's cancel fails with an
 * AbortError "transfer canceled".
 */
export async function defaultHttpDownload(
  request: DownloadRequest,
  options: { fetchImpl?: HttpFacility; userAgent?: string } = {},
): Promise<StreamedResponse> {
  // A missing value turns into NaN, so missing, zero, negative and non-numeric values all end at
  // the default.
  const given = Number(request.timeoutMs);
  const idleTimeoutMs = Number.isFinite(given) && given > 0 ? given : DOWNLOAD_IDLE_TIMEOUT_MS;
  if (request.signal?.aborted) throw abortError();
  try {
    return await rawRequestStream(
      {
        url: request.url,
        method: 'GET',
        headers: request.headers,
        idleTimeoutMs,
        signal: request.signal,
        onHeaders: request.onHeaders,
        onChunk: request.onChunk,
      },
      { facility: options.fetchImpl ?? nodeHttpFacility, userAgent: options.userAgent ?? DEFAULT_USER_AGENT },
    );
  } catch (err) {
    // A cancel during the request surfaces as an HttpError and is renamed here. Without an aborted
    // signal the HttpError passes unchanged, as does an error of another kind, so real network
    // failures keep their message.
    if (request.signal?.aborted && err instanceof HttpError) throw abortError();
    throw err;
  }
}

/**
 * `ok` must be the literal true; a truthy 1 or "true" fails. The guard only proves that the body
 * is an object, so its fields stay unknown and are converted where they are read.
 */
const isSuccess = (answer: { status: number; body?: unknown }): answer is { status: number; body: Record<string, unknown> } =>
  answer.status === 200 && !!answer.body && typeof answer.body === 'object' && (answer.body as { ok?: unknown }).ok === true;

function failureOf(answer: { status: number; body?: unknown }, fallback: string): string {
  const error = answer.body && typeof answer.body === 'object' ? (answer.body as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : fallback;
}

const asText = rowText;

/** Reads exactly buffer.length bytes at a position; a read that yields nothing fails. */
async function readExact(handle: FileHandleLike, buffer: Uint8Array, position: number): Promise<void> {
  // One read may return less than asked. If a 5 MiB part gets 3 MiB first, the next read asks for
  // 2 MiB, placed 3 MiB into the buffer and taken 3 MiB further into the file.
  let done = 0;
  while (done < buffer.byteLength) {
    const { bytesRead } = await handle.read(buffer, done, buffer.byteLength - done, position + done);
    // Zero bytes before the buffer is full means the file became shorter; without this throw the
    // loop would never end.
    if (bytesRead <= 0) throw new Error('source file changed or ended during transfer');
    done += bytesRead;
  }
}

/** SHA-256, lower-case hex, of the first `size` bytes, through one buffer of at most 1 MiB. */
async function hashHandle(handle: FileHandleLike, size: number, signal?: AbortSignal): Promise<string> {
  // Reads name their position explicitly, so hashing does not disturb the part reads that later
  // use the same handle.
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(Math.min(HASH_CHUNK_BYTES, size));
  let position = 0;
  while (position < size) {
    checkCancel(signal);
    // The last read is cut to what remains: a 2.5 MiB file is read as 1, 1 and 0.5 MiB when reads
    // come back full. Bytes appended after the size was taken are left out.
    const want = Math.min(buffer.byteLength, size - position);
    const { bytesRead } = await handle.read(buffer, 0, want, position);
    if (bytesRead <= 0) throw new Error('source file changed or ended while hashing');
    // Only the bytes just read are hashed; the buffer is allocated uninitialised and its tail may
    // hold older data.
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}

/** An absolute http or https address, else undefined. */
function usableAddress(value: unknown): URL | undefined {
  // No base is given to the URL constructor below, so a relative address throws and counts as
  // unusable.
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The fields hold configuration set once in the constructor. Handles, grants, temporary files and
 * counters live in the locals of `upload` and `download`, so transfers running side by side share
 * no state here, and each is canceled through its own signal.
 */
export class FileTransferService {
  private readonly base: string;
  private readonly originOnly: string;
  private readonly httpJson: JsonCall;
  private readonly httpRaw: RawCall;
  private readonly httpDownload: HttpDownload;
  private readonly getAuthHeader: () => Promise<AuthHeader>;
  private readonly onProgress: (progress: TransferProgress) => void;
  private readonly log: (level: 'info' | 'warn' | 'error', message: string) => void;
  private readonly fs: FileSystemLike;
  private readonly partials: PartialDownloads | undefined;

  constructor(o: FileTransferOptions) {
    this.base = `${String(o.origin).replace(/\/+$/, '')}/`;
    // Scheme, host and port without any path, for comparison with a ticket's address. An origin
    // that is no valid URL fails here, at construction.
    this.originOnly = new URL(this.base).origin;
    this.httpJson = o.httpJson;
    this.httpRaw = o.httpRaw;
    const fetchImpl = o.fetchImpl;
    const userAgent = o.userAgent ?? DEFAULT_USER_AGENT;
    // A supplied `httpDownload` replaces the default completely; `fetchImpl` and `userAgent` then
    // have no effect.
    this.httpDownload = o.httpDownload ?? ((request) => defaultHttpDownload(request, { fetchImpl, userAgent }));
    this.getAuthHeader = o.getAuthHeader;
    this.onProgress = o.onProgress ?? (() => {});
    this.log = o.log ?? (() => {});
    this.fs = o.fileSystem ?? nodeFileSystem;
    this.partials = o.partials;
  }

  private url(path: string): string {
    return new URL(path.replace(/^\/+/, ''), this.base).href;
  }

  private emit(progress: TransferProgress): void {
    // Progress is only informative: a throwing listener is logged and must not break off a
    // transfer.
    try {
      this.onProgress(progress);
    } catch (err) {
      this.log('warn', `file progress callback failed: ${messageOf(err)}`);
    }
  }

  private async postJson(path: string, body: unknown, signal?: AbortSignal): Promise<{ status: number; body?: unknown }> {
    // Checked again after the header arrives, because fetching it can take time and a cancel in
    // that gap must not send the request.
    checkCancel(signal);
    const auth = await this.getAuthHeader();
    checkCancel(signal);
    return this.httpJson({
      url: this.url(path),
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...auth },
      body,
      signal,
    });
  }

  /**
   * The steps depend on one another: begin needs the hash and yields the grant, the parts need the
   * grant, complete needs the list of parts and yields the pull grant, and pull needs both grants.
   * Once a grant is held, failures have to be thrown, not returned, so that the catch block gives
   * it back.
   */
  async upload(request: {
    deviceId: unknown; destinationPath: unknown; sourcePath: unknown; transferId?: string; signal?: AbortSignal;
  }): Promise<TransferResult> {
    const deviceId = cleanText(request.deviceId, MAX_MACHINE_ID_CHARS);
    const destinationPath = cleanText(request.destinationPath, MAX_PATH_CHARS);
    const sourcePath = asText(request.sourcePath);
    if (!deviceId || !destinationPath || !sourcePath) return { ok: false, error: UPLOAD_REFUSED };
    const { signal } = request;
    const transferId = request.transferId || randomUUID();
    let handle: FileHandleLike | undefined;
    let grant: string | undefined;
    let size = 0;
    let sent = 0;
    try {
      checkCancel(signal);
      // One handle serves both the hash and the parts, so replacing the file at this path midway
      // does not switch the upload to other content.
      handle = await this.fs.open(sourcePath, 'r');
      const info = await handle.stat();
      size = info.size;
      if (!info.isFile() || !Number.isSafeInteger(size) || size < 1) return { ok: false, error: UPLOAD_REFUSED };
      this.emit({ transferId, phase: 'preparing', bytes: 0, total: size });
      // Begin has to announce the hash, so the whole file is read once before any of it is sent,
      // and then a second time for the parts.
      const sha256 = await hashHandle(handle, size, signal);

      const begun = await this.postJson('/v1/app/files/upload/begin', {
        device_id: deviceId, path: destinationPath, size, sha256, overwrite: true,
      }, signal);
      // held before the cancel check, so a cancel right after a granted begin still frees the grant
      if (isSuccess(begun)) grant = asText(begun.body.grant);
      checkCancel(signal);
      if (!isSuccess(begun) || grant === undefined) return { ok: false, error: failureOf(begun, `upload begin failed (${begun.status})`) };

      // An invalid size throws with the grant already held, so the catch block aborts the upload.
      const partBytes = partSizeOf(begun.body.part_bytes);
      const auth = await this.getAuthHeader();
      const parts: { partNumber: number; etag: string }[] = [];
      // one part buffer for the whole upload
      const buffer = Buffer.allocUnsafe(Math.min(partBytes, size));
      // A 12 MiB file in 5 MiB parts runs through offsets 0, 5 and 10 MiB with lengths 5, 5 and 2
      // MiB, as parts 1, 2 and 3.
      for (let offset = 0, n = 1; offset < size; offset += partBytes, n++) {
        checkCancel(signal);
        const length = Math.min(partBytes, size - offset);
        // A view into the shared buffer, not a copy: the next round overwrites it, so each request
        // must finish before the next read. Sending parts in parallel would need a buffer for
        // each.
        const piece = buffer.subarray(0, length);
        await readExact(handle, piece, offset);
        const answer = await this.httpRaw({
          url: this.url(`/v1/app/files/upload/part?part=${n}`),
          method: 'PUT',
          headers: {
            'content-type': 'application/octet-stream',
            'content-length': String(length),
            'x-ombrix-upload-grant': grant,
            ...auth,
          },
          body: piece,
          timeoutMs: PART_TIMEOUT_MS,
          signal,
        });
        const parsed = { status: answer.status, body: parseJsonBytes(answer.bytes) };
        if (!isSuccess(parsed)) throw new Error(failureOf(parsed, `upload part ${n} failed (${answer.status})`));
        // The part number comes from the service's reply, not from the local counter, and goes
        // back unchanged with its etag in the complete request.
        parts.push({ partNumber: Number(parsed.body.part_number), etag: asText(parsed.body.etag) });
        // Advanced only after the service accepted the part, so if part 3 of that 12 MiB file
        // fails, the error event reports 10 MiB.
        sent = offset + length;
        this.emit({ transferId, phase: 'uploading', bytes: sent, total: size });
      }

      checkCancel(signal);
      const completed = await this.postJson('/v1/app/files/upload/complete', { grant, parts }, signal);
      checkCancel(signal);
      if (!isSuccess(completed)) throw new Error(failureOf(completed, `upload complete failed (${completed.status})`));
      this.emit({ transferId, phase: 'installing', bytes: size, total: size });

      checkCancel(signal);
      const pulled = await this.postJson('/v1/app/files/upload/pull', { grant, pull_grant: asText(completed.body.pull_grant) }, signal);
      checkCancel(signal);
      if (!isSuccess(pulled)) throw new Error(failureOf(pulled, `machine pull failed (${pulled.status})`));
      // Reported only once the pull succeeded; having all bytes at the service is still the
      // installing phase.
      this.emit({ transferId, phase: 'complete', bytes: size, total: size });
      return { ok: true, transferId, size, result: pulled.body.result ?? null };
    } catch (err) {
      const message = messageOf(err);
      if (grant !== undefined) {
        // sent without the cancel signal, so a canceled upload still frees its grant
        await this.postJson('/v1/app/files/upload/abort', { grant }).catch(() => {});
      }
      this.log('warn', `file upload failed: ${message}`);
      this.emit({ transferId, phase: 'error', bytes: sent, total: size, error: message });
      // `canceled` follows the signal, not the error's type, so any failure caught after a cancel
      // counts as canceled.
      return { ok: false, transferId, canceled: signal?.aborted === true, error: message };
    } finally {
      // Runs on the early returns as well. A close error is ignored, since the file was only read
      // and the outcome is already settled.
      await handle?.close().catch(() => {});
    }
  }

  async download(request: {
    deviceId: unknown; remotePath: unknown; destinationPath: unknown; transferId?: string; signal?: AbortSignal;
  }): Promise<TransferResult> {
    const deviceId = cleanText(request.deviceId, MAX_MACHINE_ID_CHARS);
    const remotePath = cleanText(request.remotePath, MAX_PATH_CHARS);
    const destination = asText(request.destinationPath);
    if (!deviceId || !remotePath || !destination) return { ok: false, error: DOWNLOAD_REFUSED };
    const { signal } = request;
    const transferId = request.transferId || randomUUID();
    this.emit({ transferId, phase: 'preparing', bytes: 0, total: 0 });
    let temp: TempFile | undefined;
    let written = 0;
    let total = 0;
    try {
      const ticket = await this.postJson('/v1/app/files/download-ticket', { device_id: deviceId, path: remotePath }, signal);
      checkCancel(signal);
      // The ticket is settled before a temporary file exists, so a refusal leaves nothing beside
      // the destination.
      if (!isSuccess(ticket)) return { ok: false, error: failureOf(ticket, `download ticket failed (${ticket.status})`) };
      const address = usableAddress(ticket.body.download_url);
      if (!address) throw new Error(NO_USABLE_ADDRESS);

      // A temporary in the destination's own directory is on the same file system, which a rename
      // requires.
      temp = await TempFile.create(this.fs, temporaryDestination(destination), this.partials);
      // the bearer goes only to the configured origin
      const headers = address.origin === this.originOnly ? { ...(await this.getAuthHeader()) } : {};
      const file = temp;
      const received = await receiveInto({
        get: (hooks) => this.httpDownload({ url: address.href, headers, timeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS, signal, ...hooks }),
        file,
        writtenStatuses: [200, 206],
        checkCancel: () => checkCancel(signal),
        onWritten: (bytes, known) => {
          // Copied to the outer variables so that the catch block can report how far the download
          // got.
          written = bytes;
          total = known;
          this.emit({ transferId, phase: 'downloading', bytes, total: known });
        },
      });
      total = received.total;
      if (received.status !== 200 && received.status !== 206) {
        // Status 0 stands for no reply at all, so it is put into words instead of being shown as a
        // number.
        const status = received.status === 0 ? 'no reply' : String(received.status);
        throw new Error(errorOfBytes(received.errorBody) ?? `download failed (${status})`);
      }
      // The last point where a cancel counts. Nothing is checked after the file is placed, so a
      // finished download is not reported as canceled.
      checkCancel(signal);
      await file.placeAt(destination);
      // With no known total, the bytes written stand in for it, so the final event still shows
      // equal figures.
      this.emit({ transferId, phase: 'complete', bytes: written, total: total || written });
      return { ok: true, transferId, size: written };
    } catch (err) {
      const message = messageOf(err);
      this.log('warn', `file download failed: ${message}`);
      this.emit({ transferId, phase: 'error', bytes: written, total, error: message });
      return { ok: false, transferId, canceled: signal?.aborted === true, error: message };
    } finally {
      // Reached on success too, after `placeAt`, so `discard` has to cope with a file that is
      // already in place.
      await temp?.discard((m) => this.log('warn', `file download temp cleanup failed: ${m}`));
    }
  }
}

function partSizeOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_UPLOAD_PART_BYTES;
  // Numeric text is accepted, so "8388608" gives 8 MiB parts. Blank text is made NaN explicitly,
  // because Number would turn it into 0.
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  // An out-of-range size such as 524288 is refused, not clamped, since a clamped size would cut
  // the file at other offsets than the service announced.
  if (!Number.isSafeInteger(n) || n < MIN_UPLOAD_PART_BYTES || n > MAX_UPLOAD_PART_BYTES) {
    throw new Error(`upload service returned an invalid part size (expected ${MIN_UPLOAD_PART_BYTES}-${MAX_UPLOAD_PART_BYTES} bytes)`);
  }
  return n;
}

function parseJsonBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
  } catch {
    // An unreadable body then fails `isSuccess`, and the caller falls back to a status message
    // such as "upload part 2 failed (502)".
    return undefined;
  }
}
