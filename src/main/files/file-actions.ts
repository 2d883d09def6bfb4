// Files: the file actions behind the bridge (this module), the notepad's and attachments' file
// exchanges, the fleet file transfer and the safe write of a download.
//
// The six file actions behind the bridge: attach a picked file to the notepad or a
// conversation, save a notepad file or an attachment, and copy a file to or from a fleet
// machine. The page never names a local path: the main process shows its own open and
// save dialogs, parented to the shell window, and reads and writes the files itself.
import * as fsp from 'node:fs/promises';
import { messageOf } from '../../lib/errors.js';
import { baseName, mimeFor, sanitizeName, tooLargeSentence } from '../../lib/files.js';
import { MAX_FILE_BYTES } from '../../lib/notepad.js';
import { isValidConversationId, MAX_ATTACHMENT_BYTES } from '../../lib/chat-attachments.js';
import { containsSecret } from '../../lib/tokens.js';
import type { AppWindow, DialogsFacility } from '../../platform/types.js';
import { nodeFileSystem, placeCopy, type FileSystemLike } from './download-file.js';
import type { FetchedFile } from './file-endpoints.js';
import type { PartialDownloads } from '../leftovers.js';
import type { TransferResult } from './file-transfer-service.js';
import type { LogSink } from '../support-log.js';

type Reply = Record<string, unknown>;

/** The services as the actions use them; each may be missing. */
export interface FileServicesView {
  notepad?: {
    uploadFile(file: { name: string; type: string; buffer: Uint8Array }): Promise<Reply>;
    downloadFile(id: string): Promise<FetchedFile>;
    discard(file: FetchedFile): Promise<void>;
  };
  chatAttachments?: {
    uploadFile(file: { conversationId: string; name: string; type: string; buffer: Uint8Array }): Promise<Reply>;
    downloadFile(id: string): Promise<FetchedFile>;
    discard(file: FetchedFile): Promise<void>;
  };
  files?: {
    upload(request: { deviceId: string; destinationPath: string; sourcePath: string }): Promise<TransferResult>;
    download(request: { deviceId: string; remotePath: string; destinationPath: string }): Promise<TransferResult>;
  };
}

export interface FileActions {
  attachNotepadFile(): Promise<Reply>;
  downloadNotepadFile(id: string, name: string): Promise<Reply>;
  attachChatFile(conversationId: string): Promise<Reply>;
  downloadChatAttachmentFile(id: string, name: string): Promise<Reply>;
  uploadRemoteFile(request: { deviceId: string; destinationPath: string; overwriteConfirmed: true }): Promise<Reply>;
  downloadRemoteFile(request: { deviceId: string; remotePath: string; suggestedName: string }): Promise<Reply>;
}

export interface FileActionDeps {
  dialogs: Pick<DialogsFacility, 'openFile' | 'saveFile'>;
  /** The shell window, created when none exists: the dialogs' parent. */
  shellWindow: () => Promise<AppWindow | null | undefined>;
  services: () => FileServicesView;
  signedIn: () => boolean;
  log: LogSink;
  fileSystem?: FileSystemLike;
  /** Notes of the temporary files in flight, so a killed run's are removed at the next start. */
  partials?: PartialDownloads;
}

const CANCELED = Object.freeze({ ok: false, canceled: true });
export const REPLY_REDACTED = 'internal: reply redacted';
const fail = (error: string): Reply => ({ ok: false, error });

/** The save dialog's fallback for a remote path: its last segment, "download" when none. */
export function remoteFallbackName(remotePath: string): string {
  const trimmed = remotePath.replace(/[/\\]+$/, '');
  const last = trimmed.split(/[/\\]/).pop() ?? '';
  return last === '' ? 'download' : last;
}

export function createFileActions(deps: FileActionDeps): FileActions {
  const { log } = deps;
  const fs = deps.fileSystem ?? nodeFileSystem;

  const parent = async (): Promise<AppWindow | null> => (await deps.shellWindow()) ?? null;

  async function pickOne(): Promise<string | undefined> {
    const picked = await deps.dialogs.openFile({ window: await parent() });
    if (picked.canceled || !picked.paths[0]) return undefined;
    return picked.paths[0];
  }

  async function pickSavePath(defaultName: string): Promise<string | undefined> {
    const chosen = await deps.dialogs.saveFile({ defaultPath: defaultName, window: await parent() });
    if (chosen.canceled || !chosen.path) return undefined;
    return chosen.path;
  }

  /** Pick, check against the cap on disk, read, send. */
  async function attach(
    label: 'notepad' | 'chat',
    capBytes: number,
    send: (file: { name: string; type: string; buffer: Uint8Array }) => Promise<Reply>,
  ): Promise<Reply> {
    const path = await pickOne();
    if (!path) return { ...CANCELED };
    try {
      const info = await fsp.stat(path);
      if (!info.isFile()) return fail('not a file');
      if (info.size > capBytes) return fail(tooLargeSentence(capBytes));
      const buffer = await fsp.readFile(path);
      const name = baseName(path);
      const outcome = await send({ name, type: mimeFor(path), buffer });
      if (outcome.ok === true) log('info', `${label} attach ${name}: ok (${buffer.byteLength}B)`);
      else log('warn', `${label} attach ${name}: ${String(outcome.error ?? '')}`);
      return outcome;
    } catch (err) {
      const message = messageOf(err);
      log('warn', `${label} attach failed: ${message}`);
      return fail(message);
    }
  }

  /** Fetch first (a failure shows no dialog), then ask where, then move it into place whole. */
  async function save(
    label: 'notepad download' | 'chat attachment download',
    service: { downloadFile(id: string): Promise<FetchedFile>; discard(file: FetchedFile): Promise<void> },
    id: string,
    suggested: string,
  ): Promise<Reply> {
    const fetched = await service.downloadFile(id);
    if (!fetched.ok) return fetched;
    try {
      const defaultName = sanitizeName(suggested || fetched.name);
      const path = await pickSavePath(defaultName);
      if (!path) return { ...CANCELED };
      try {
        const bytes = await placeCopy(fs, fetched.stagedPath, path, (m) => log('warn', `${label} temp cleanup failed: ${m}`), deps.partials);
        log('info', `${label} ${defaultName}: saved to ${path} (${bytes}B)`);
        return { ok: true, path };
      } catch (err) {
        const message = messageOf(err);
        log('warn', `${label} write failed: ${message}`);
        return fail(message);
      }
    } finally {
      await service.discard(fetched);
    }
  }

  // Every reply goes to a page: one that would carry a credential is refused whole.
  const toPage = (reply: Reply): Reply => {
    if (!containsSecret(reply)) return reply;
    log('error', 'BUG: refused to send a file reply that contains a credential');
    return fail(REPLY_REDACTED);
  };

  const actions: FileActions = {
    async attachNotepadFile() {
      const notepad = deps.services().notepad;
      if (!notepad) return fail('notepad not available');
      if (!deps.signedIn()) return fail('not signed in');
      return attach('notepad', MAX_FILE_BYTES, (file) => notepad.uploadFile(file));
    },

    async attachChatFile(conversationId) {
      const chat = deps.services().chatAttachments;
      if (!chat) return fail('chat attachments not available');
      if (!deps.signedIn()) return fail('not signed in');
      if (!isValidConversationId(conversationId)) return fail('invalid conversation id');
      return attach('chat', MAX_ATTACHMENT_BYTES, (file) => chat.uploadFile({ conversationId, ...file }));
    },

    async downloadNotepadFile(id, name) {
      const notepad = deps.services().notepad;
      if (!notepad) return fail('notepad not available');
      return save('notepad download', notepad, id, name);
    },

    async downloadChatAttachmentFile(id, name) {
      const chat = deps.services().chatAttachments;
      if (!chat) return fail('chat attachments not available');
      return save('chat attachment download', chat, id, name);
    },

    async uploadRemoteFile(request) {
      const files = deps.services().files;
      if (!files) return fail('file transfer not available');
      const path = await pickOne();
      if (!path) return { ...CANCELED };
      try {
        if (!(await fsp.stat(path)).isFile()) return fail('not a file');
      } catch (err) {
        return fail(messageOf(err));
      }
      const result = await files.upload({ deviceId: request.deviceId, destinationPath: request.destinationPath, sourcePath: path });
      const name = baseName(path);
      if (result.ok) log('info', `file upload ${name}: ok`);
      else log('warn', `file upload ${name}: ${result.error}`);
      return result;
    },

    async downloadRemoteFile(request) {
      const files = deps.services().files;
      if (!files) return fail('file transfer not available');
      const defaultName = sanitizeName(request.suggestedName || remoteFallbackName(request.remotePath));
      const path = await pickSavePath(defaultName);
      if (!path) return { ...CANCELED };
      const result = await files.download({ deviceId: request.deviceId, remotePath: request.remotePath, destinationPath: path });
      if (!result.ok) return result;
      log('info', `file download saved to ${path} (${result.size}B)`);
      return { ok: true, path, transferId: result.transferId };
    },
  };
  return {
    attachNotepadFile: async () => toPage(await actions.attachNotepadFile()),
    downloadNotepadFile: async (id, name) => toPage(await actions.downloadNotepadFile(id, name)),
    attachChatFile: async (conversationId) => toPage(await actions.attachChatFile(conversationId)),
    downloadChatAttachmentFile: async (id, name) => toPage(await actions.downloadChatAttachmentFile(id, name)),
    uploadRemoteFile: async (request) => toPage(await actions.uploadRemoteFile(request)),
    downloadRemoteFile: async (request) => toPage(await actions.downloadRemoteFile(request)),
  };
}

/** The actions as bridge operations, each resolving the actions at the moment of the request. */
export function bindFileActions(get: () => FileActions): FileActions {
  return {
    attachNotepadFile: () => get().attachNotepadFile(),
    downloadNotepadFile: (id, name) => get().downloadNotepadFile(id, name),
    attachChatFile: (conversationId) => get().attachChatFile(conversationId),
    downloadChatAttachmentFile: (id, name) => get().downloadChatAttachmentFile(id, name),
    uploadRemoteFile: (request) => get().uploadRemoteFile(request),
    downloadRemoteFile: (request) => get().downloadRemoteFile(request),
  };
}
