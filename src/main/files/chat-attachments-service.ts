// A conversation's attachment files: an upload into a conversation and a download streamed
// into a staging file that the save action moves into place. Failures are answered, never thrown.
import { tmpdir } from 'node:os';
import { isValidAttachmentId, isValidConversationId, sanitizeName, validateFileMeta } from '../../lib/chat-attachments.js';
import { rowText } from '../../lib/row-text.js';
import { fileEndpoints, type FileEndpointOptions, type FetchedFile } from './file-endpoints.js';

export type { FetchedFile };

export type ChatUploadResult = { ok: true; attachment: unknown } | { ok: false; error: string };

/**
 * Keeps no state of its own between calls beyond the endpoints object, which does the transfers;
 * the methods here check the input and shape the answer.
 */
export class ChatAttachmentsService {
  private readonly endpoints: ReturnType<typeof fileEndpoints>;

  constructor(o: FileEndpointOptions) {
    // The default comes first in the spread, so a tempDir key in the caller's options replaces the
    // system folder, even when its value is undefined.
    this.endpoints = fileEndpoints({ tempDir: tmpdir(), ...o });
  }

  async uploadFile(file: { conversationId: unknown; name: unknown; type?: unknown; buffer: Uint8Array }): Promise<ChatUploadResult> {
    if (!isValidConversationId(file.conversationId)) return { ok: false, error: 'invalid conversation id' };
    // A missing buffer is measured as 0 bytes instead of throwing here. The headers below take the
    // name and type from meta, not the caller's raw values.
    const meta = validateFileMeta(file.name, file.buffer?.byteLength ?? 0, file.type);
    if (!meta.ok) return { ok: false, error: meta.error };
    const answer = await this.endpoints.upload({
      path: '/v1/app/home/attachments',
      headers: {
        'content-type': meta.type,
        'x-ombrix-filename': meta.name,
        'x-ombrix-conversation-id': rowText(file.conversationId),
      },
      buffer: file.buffer,
      // Only null and undefined count as a missing attachment; an empty object would pass.
      accept: (body) => body.attachment !== undefined && body.attachment !== null,
      failureLine: 'chat attachment upload failed',
    });
    if (!answer.ok) return answer;
    return { ok: true, attachment: answer.body.attachment };
  }

  async downloadFile(id: unknown): Promise<FetchedFile> {
    // Checked before the id is turned into text, so a refused id starts no request.
    if (!isValidAttachmentId(id)) return { ok: false, error: 'invalid attachment id' };
    const text = rowText(id);
    return this.endpoints.download({
      // one path segment, whatever the id holds
      path: `/v1/app/home/attachments/${encodeURIComponent(text)}`,
      fallbackName: sanitizeName(`attachment-${text}`),
      failureLine: 'chat attachment download failed',
      stagingPrefix: 'ombrix-attachment',
    });
  }

  /**
   * Takes the whole result of downloadFile, and its type admits a failed one too.
   */
  discard(file: FetchedFile): Promise<void> {
    return this.endpoints.discard(file);
  }
}
