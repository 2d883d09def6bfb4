// Rules for the files a person moves through the app: the one file-name rule, the
// size and type check of an attached file, and the content type of a local file.
import { rowText } from './row-text.js';

/** The longest file name the app sends or offers, in UTF-16 code units. */
export const MAX_FILE_NAME_CHARS = 200;
const MAX_TYPE_CHARS = 120;
const MIB = 1024 * 1024;
export const OCTET_STREAM = 'application/octet-stream';

/**
 * The last path segment, every code unit outside ASCII letters, digits, ".", "_" and "-"
 * replaced by "_", cut to 200 code units; "file" when nothing is left.
 */
export function sanitizeName(name: unknown): string {
  const text = rowText(name);
  const last = text.split(/[/\\]/).pop() ?? '';
  if (last === '') return 'file';
  // per code unit on purpose: a character beyond the BMP becomes two underscores
  let out = '';
  for (let i = 0; i < last.length && out.length < MAX_FILE_NAME_CHARS; i++) {
    const c = last.charCodeAt(i);
    const keep = (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x2e || c === 0x5f || c === 0x2d;
    out += keep ? last[i] : '_';
  }
  return out;
}

export type FileMetaCheck = { ok: true; name: string; type: string } | { ok: false; error: string };

/** The metadata check of a file about to be sent, under a size cap in bytes. */
export function checkFileMeta(name: unknown, size: unknown, type: unknown, capBytes: number): FileMetaCheck {
  const n = Number(size);
  const bytes = Number.isNaN(n) ? 0 : n;
  if (bytes === 0) return { ok: false, error: 'empty file' };
  if (bytes > capBytes) {
    return {
      ok: false,
      error: `file too large (max ${Math.floor(capBytes / MIB)}MB — use ombr_stage / ombr_stage_from_agent for bigger transfers)`,
    };
  }
  const typeText = rowText(type) || OCTET_STREAM;
  return { ok: true, name: sanitizeName(name), type: typeText.slice(0, MAX_TYPE_CHARS) };
}

/** The local refusal of a file above the cap, before it is read. */
export function tooLargeSentence(capBytes: number): string {
  return `file too large (max ${Math.floor(capBytes / MIB)}MB)`;
}

const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.log': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
});

/** The content type of a local file from its extension; a leading dot alone is no extension. */
export function mimeFor(path: unknown): string {
  const segment = String(path ?? '').split(/[/\\]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return OCTET_STREAM;
  const ext = segment.slice(dot).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? MIME_TYPES[ext]! : OCTET_STREAM;
}

/** The last segment of a local path, as the person knows the file. */
export function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}
