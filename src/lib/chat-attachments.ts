// Rules of chat-attachment files.
import { checkFileMeta, sanitizeName, type FileMetaCheck } from './files.js';
import { rowText } from './row-text.js';

export { sanitizeName };

/** The largest chat attachment: 25 MiB. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/**
 * A chat-attachment id: 1 to 120 ASCII letters, digits, "_", ".", ":" or "-", and not dots alone
 * ("." and ".." would name another endpoint once the id stands in a path).
 */
export const FILE_ID_RE = /^(?!\.+$)[A-Za-z0-9_.:-]{1,120}$/;

/** A conversation id, the same rule as an attachment id. */
export const CONVERSATION_ID_RE = /^(?!\.+$)[A-Za-z0-9_.:-]{1,120}$/;

const asText = rowText;

export function isValidAttachmentId(id: unknown): boolean {
  return FILE_ID_RE.test(asText(id));
}

export function isValidConversationId(id: unknown): boolean {
  return CONVERSATION_ID_RE.test(asText(id));
}

export function validateFileMeta(name: unknown, size: unknown, type?: unknown): FileMetaCheck {
  return checkFileMeta(name, size, type, MAX_ATTACHMENT_BYTES);
}
