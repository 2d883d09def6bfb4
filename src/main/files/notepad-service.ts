// The notepad's files: an upload of a picked file's bytes with its sanitised name, and a
// download streamed into a staging file that the save action moves into place. Failures
// are answered, never thrown.
import { tmpdir } from 'node:os';
import { isValidFileId, validateFileMeta, sanitizeName } from '../../lib/notepad.js';
import { rowText } from '../../lib/row-text.js';
import { fileEndpoints, type FileEndpointOptions, type FetchedFile } from './file-endpoints.js';

export type { FetchedFile };

export type NotepadUploadResult =
  | { ok: true; id: unknown; created: unknown; name: string }
  | { ok: false; error: string };

export class NotepadService {
  private readonly endpoints: ReturnType<typeof fileEndpoints>;

  constructor(o: FileEndpointOptions) {
    this.endpoints = fileEndpoints({ tempDir: tmpdir(), ...o });
  }

  async uploadFile(file: { name: unknown; type?: unknown; buffer: Uint8Array }): Promise<NotepadUploadResult> {
    const meta = validateFileMeta(file.name, file.buffer?.byteLength ?? 0, file.type);
    if (!meta.ok) return { ok: false, error: meta.error };
    const answer = await this.endpoints.upload({
      path: '/v1/app/notepad/file',
      headers: { 'content-type': meta.type, 'x-notepad-filename': meta.name },
      buffer: file.buffer,
      accept: () => true,
      failureLine: 'notepad upload failed',
    });
    if (!answer.ok) return answer;
    return { ok: true, id: answer.body.id, created: answer.body.created, name: meta.name };
  }

  async downloadFile(id: unknown): Promise<FetchedFile> {
    if (!isValidFileId(id)) return { ok: false, error: 'invalid notepad file id' };
    const text = rowText(id);
    return this.endpoints.download({
      // one path segment, whatever the id holds
      path: `/v1/app/notepad/file/${encodeURIComponent(text)}`,
      fallbackName: sanitizeName(`notepad-${text}`),
      failureLine: 'notepad download failed',
      stagingPrefix: 'ombrix-notepad',
    });
  }

  /** Removes a fetched file that is not going to be saved. */
  discard(file: FetchedFile): Promise<void> {
    return this.endpoints.discard(file);
  }
}

