// Rules of the notepad's files.
import { checkFileMeta, sanitizeName, type FileMetaCheck } from './files.js';
import { rowText } from './row-text.js';

export { sanitizeName };

/** The largest notepad file: 25 MiB. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;

/**
 * A notepad file id: 1 to 120 ASCII letters, digits, "_", ".", ":" or "-", and not dots alone
 * ("." and ".." would name another endpoint once the id stands in a path).
 */
export const FILE_ID_RE = /^(?!\.+$)[A-Za-z0-9_.:-]{1,120}$/;

export function isValidFileId(id: unknown): boolean {
  return FILE_ID_RE.test(rowText(id));
}

export function validateFileMeta(name: unknown, size: unknown, type?: unknown): FileMetaCheck {
  return checkFileMeta(name, size, type, MAX_FILE_BYTES);
}
