// The Files view: one machine's allowed folders page by page, a download or an upload through
// the main process (its own dialogs, its own bytes: no local path reaches this page), and the
// transfer card that shows their progress. A full load is a navigation; a next page belongs to
// the navigation and the location that produced its cursor, so no answer, cursor or row of a
// place the person has left acts on the one they are in.
import { $, apiJson, button, callApi, explainBoxUnavailable, fillMachineSelect, li, pageBridge, show } from '../../kit.js';
import { machinesWithId, readMachinesAnswer, UNREADABLE_ANSWER } from '../../../shared/fleet-machines.js';
import { onAccessSessionReset, shared } from '../../store.js';
import { formatFileSize } from '../../../shared/format.js';

export const FILES_PAGE_LIMIT = 200;
export const LOADING_TEXT = 'Loading files…';
export const EMPTY_TEXT = 'This directory is empty.';
export const NO_MACHINES_TEXT = 'No machines in your teams yet.';
export const LOAD_FAILED_TEXT = 'Files could not be loaded.';
export const NO_ROOTS_TEXT = 'This machine reported no allowed roots.';
export const ROOTS_FAILED = 'could not read allowed roots';
export const CONFIRM_REPLACE = 'Confirm that an existing destination file may be replaced.';
export const UNNAMED = 'unnamed';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const bodyError = (body: unknown): string => (isRecord(body) && typeof body.error === 'string' ? body.error : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

export interface FileMachine {
  id: string;
  label?: unknown;
  hostname?: unknown;
}

export interface FileListLocation {
  deviceId: string;
  path: string;
}

export interface FileCursorOwner extends FileListLocation {
  navigationGeneration: number;
}

export interface FileCopySource {
  deviceId: string;
  path: string;
}

/** The Files view's page memory. */
export const filesView = {
  /** The source a row's "Copy…" put into the copy form; a change of machine clears it. */
  fileCopySourceSnapshot: null as unknown,
  fileMachines: [] as FileMachine[],
  fileCursor: '',
  fileCursorOwner: null as FileCursorOwner | null,
  fileListNavigationGeneration: 0,
  fileListGeneration: 0,
  /** The destination serial a full load has already honoured (its machine wins once). */
  focusSerialUsed: 0,
};

// ---- pure decisions ---------------------------------------------------------------------------

/** A listed entry's full path: the folder without trailing separators, "/", the name. Pure. */
export function remoteEntryPath(dir: string, name: string): string {
  if (dir === '') return name;
  return `${dir.replace(/[/\\]+$/, '')}/${name}`;
}

/** The name an entry may be acted on by, or '' when it is not a plain single name. Pure. */
export function entryName(entry: unknown): string {
  const name = isRecord(entry) ? entry.name : undefined;
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) return '';
  return name;
}

/** The transfer card's bar and text for one progress, or none when it is not a record. Pure. */
export function fileProgressView(progress: unknown): { percent: number; text: string } | null {
  if (!isRecord(progress)) return null;
  const total = numberOr0(progress.total);
  const bytes = numberOr0(progress.bytes);
  const phase = typeof progress.phase === 'string' && progress.phase !== '' ? progress.phase : 'working';
  if (total <= 0) return { percent: 0, text: phase };
  const percent = Math.min(100, Math.max(0, Math.round((bytes * 100) / total)));
  return { percent, text: `${phase} · ${formatFileSize(bytes)} of ${formatFileSize(total)} (${percent}%)` };
}

/** The machine a full load selects: the destination's, else the current choice, else the first. Pure. */
export function pickFilesMachine(machineIds: readonly string[], destinationId: string, selected: string): string {
  if (destinationId !== '' && machineIds.includes(destinationId)) return destinationId;
  if (selected !== '' && machineIds.includes(selected)) return selected;
  return machineIds[0] ?? '';
}

/** Whether a next page may use the cursor: same navigation, same machine, same path. Pure. */
export function ownsFileListCursor(owner: FileCursorOwner | null, location: FileListLocation, navigationGeneration: number): boolean {
  return owner !== null && owner.navigationGeneration === navigationGeneration
    && owner.deviceId === location.deviceId && owner.path === location.path;
}

/** The machines of a machines answer that can be browsed (they have an id), read as the fleet poll reads them. Pure. */
export function fileMachinesOf(body: unknown): FileMachine[] {
  return machinesWithId(readMachinesAnswer(body));
}

/** `fileMachinesOf` for the listing: an answer that cannot be read fails the load, never reads as no machines. */
function browsableMachinesOf(body: unknown): FileMachine[] {
  const answer = readMachinesAnswer(body);
  if (!answer) throw new Error(UNREADABLE_ANSWER);
  return machinesWithId(answer);
}

/** The roots line's text. Pure. */
export function rootsLineText(roots: readonly string[]): string {
  return roots.length > 0 ? `Allowed roots: ${roots.join(' · ')}` : NO_ROOTS_TEXT;
}

const sameLocation = (a: FileListLocation, b: FileListLocation): boolean => a.deviceId === b.deviceId && a.path === b.path;

// ---- the view ---------------------------------------------------------------------------------

const fieldValue = (id: string): string => String(($(id) as HTMLInputElement | null)?.value ?? '');

export function selectedFileMachine(): string {
  return fieldValue('files-machine');
}

export function currentFileListLocation(): FileListLocation {
  return { deviceId: selectedFileMachine(), path: fieldValue('files-path').trim() };
}

/** Writes a sentence into the Files error line (the copy jobs write there too). */
export function showFilesError(text: string): void {
  const el = $('files-error');
  if (!el) return;
  el.textContent = text;
  show(el, true);
}

export function hideFilesError(): void {
  show($('files-error'), false);
}

function setEmpty(text: string, on: boolean): void {
  const el = $('files-empty');
  if (!el) return;
  el.textContent = text;
  show(el, on);
}

function forgetCursor(): void {
  filesView.fileCursor = '';
  filesView.fileCursorOwner = null;
  show($('btn-files-more'), false);
}

const swallow = (work: () => Promise<unknown>): void => {
  void work().catch(() => {});
};

/**
 * Loads the listing: a full load (a new navigation: machines, roots, the first page) or the
 * next page of the current one. Answers whether a page was shown.
 */
export async function refreshFiles(full: boolean): Promise<boolean> {
  if (full) filesView.fileListNavigationGeneration += 1;
  const navigation = filesView.fileListNavigationGeneration;
  const list = $('files-list');
  if (full) {
    // claim the view before waiting: nothing of the previous place stays clickable
    forgetCursor();
    list?.replaceChildren();
    setEmpty(LOADING_TEXT, true);
    show($('files-scope-note'), false);
  }
  const location = currentFileListLocation();
  if (!full && (filesView.fileCursor === '' || !ownsFileListCursor(filesView.fileCursorOwner, location, navigation))) {
    forgetCursor();
    return false;
  }
  const cursor = full ? '' : filesView.fileCursor;
  const generation = ++filesView.fileListGeneration;
  const owns = () => generation === filesView.fileListGeneration && navigation === filesView.fileListNavigationGeneration;
  hideFilesError();
  let requested: FileListLocation | null = null;
  try {
    if (filesView.fileMachines.length === 0 || full) {
      const body = await apiJson('/v1/app/machines');
      if (!owns()) return false;
      filesView.fileMachines = browsableMachinesOf(body);
      // a destination's machine wins the first full load after it, then the person's choice does
      const focus = shared('focus');
      const fresh = full && focus.focusSerial !== filesView.focusSerialUsed;
      if (full) filesView.focusSerialUsed = focus.focusSerial;
      const machine = pickFilesMachine(filesView.fileMachines.map((m) => m.id), fresh ? focus.focusDeviceId : '', selectedFileMachine());
      fillMachineSelect($('files-machine') as HTMLSelectElement | null, filesView.fileMachines, machine);
      fillMachineSelect($('files-copy-machine') as HTMLSelectElement | null, filesView.fileMachines, machine);
      if (machine === '') {
        list?.replaceChildren();
        setEmpty(NO_MACHINES_TEXT, true);
        return false;
      }
      const roots = await callApi('POST', '/v1/app/files/roots', { device_id: machine });
      if (!owns()) return false;
      const rb = isRecord(roots.body) ? roots.body : {};
      if (roots.status === 403 && rb.code === 'scope') {
        show($('files-empty'), false);
        show($('files-scope-note'), true);
        return false;
      }
      if (roots.status !== 200 || rb.ok !== true) throw new Error(bodyError(rb) || ROOTS_FAILED);
      const allowed = Array.isArray(rb.roots) ? rb.roots.filter((r): r is string => typeof r === 'string' && r !== '') : [];
      const line = $('files-roots');
      if (line) line.textContent = rootsLineText(allowed);
      const path = $('files-path') as HTMLInputElement | null;
      if (path && path.value.trim() === '' && allowed[0] !== undefined) path.value = allowed[0];
      list?.replaceChildren();
    }
    requested = currentFileListLocation();
    const ask: Rec = { device_id: requested.deviceId, path: requested.path, limit: FILES_PAGE_LIMIT };
    if (cursor !== '') ask.cursor = cursor;
    const r = await callApi('POST', '/v1/app/files/list', ask);
    if (!owns() || !sameLocation(currentFileListLocation(), requested)) return false;
    const b = isRecord(r.body) ? r.body : {};
    if (r.status !== 200 || b.ok !== true) throw new Error(bodyError(b) || `list failed (${r.status})`);
    const result = isRecord(b.result) ? b.result : {};
    const entries = Array.isArray(result.entries) ? result.entries : [];
    if (full) list?.replaceChildren();
    if (list) {
      // one append: the rows already shown are not touched
      const rows = document.createDocumentFragment();
      for (const entry of entries) rows.appendChild(fileRow(entry, requested.deviceId, requested.path));
      list.appendChild(rows);
    }
    setEmpty(EMPTY_TEXT, !list || list.childElementCount === 0);
    filesView.fileCursor = typeof result.next_cursor === 'string' ? result.next_cursor : '';
    filesView.fileCursorOwner = { navigationGeneration: navigation, deviceId: requested.deviceId, path: requested.path };
    show($('btn-files-more'), result.truncated === true && filesView.fileCursor !== '');
    return true;
  } catch (error) {
    if (!owns()) return false;
    if (requested && !sameLocation(currentFileListLocation(), requested)) return false;
    showFilesError(explainBoxUnavailable(messageOf(error)));
    if (full) setEmpty(LOAD_FAILED_TEXT, true);
    return false;
  }
}

type BridgeReply = Rec | null;

async function bridgeCall(method: 'fileDownload' | 'fileUpload', arg: Rec): Promise<BridgeReply> {
  const b = pageBridge();
  const fn = b?.[method] as ((a: Rec) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') return null;
  const reply = await fn.call(b, arg);
  return isRecord(reply) ? reply : null;
}

/** The sentence of a transfer answer that is not ok. Pure. */
export function transferFailure(reply: BridgeReply, canceledText: string, failedText: string): string {
  if (reply && reply.canceled === true) return canceledText;
  return bodyError(reply) || failedText;
}

async function downloadEntry(deviceId: string, remotePath: string, suggestedName: string): Promise<void> {
  hideFilesError();
  let reply: BridgeReply = null;
  try {
    reply = await bridgeCall('fileDownload', { deviceId, remotePath, suggestedName });
  } catch {
    reply = null;
  }
  if (reply && reply.ok === true) return;
  showFilesError(explainBoxUnavailable(transferFailure(reply, 'Download canceled.', 'Download failed.')));
}

/** One listing row with its actions; an entry without a plain name is shown and offers none. */
export function fileRow(entry: unknown, deviceId: string, dir: string): HTMLLIElement {
  const e = isRecord(entry) ? entry : {};
  const name = entryName(e);
  const folder = e.dir === true;
  const row = li(name || UNNAMED, folder ? 'folder' : formatFileSize(numberOr0(e.size)));
  if (name === '') return row;
  const full = remoteEntryPath(dir, name);
  const actions = document.createElement('div');
  actions.className = 'actions';
  if (folder) {
    actions.appendChild(button('Open', 'btn-sm quiet', () => {
      const select = $('files-machine') as HTMLSelectElement | null;
      if (select) select.value = deviceId;
      const path = $('files-path') as HTMLInputElement | null;
      if (path) path.value = full;
      swallow(() => refreshFiles(true));
    }));
  } else {
    actions.appendChild(button('Download…', 'btn-sm quiet', () => swallow(() => downloadEntry(deviceId, full, name))));
    actions.appendChild(button('Copy…', 'btn-sm quiet', () => {
      const source = $('files-copy-source') as HTMLInputElement | null;
      if (source) source.value = full;
      const snapshot: FileCopySource = { deviceId, path: full };
      filesView.fileCopySourceSnapshot = snapshot;
      ($('files-copy-path') as HTMLInputElement | null)?.focus();
    }));
  }
  row.appendChild(actions);
  return row;
}

/** Shows the transfer card with one progress; a payload that is not a record is ignored. */
export function renderFileProgress(progress: unknown): void {
  const view = fileProgressView(progress);
  if (!view) return;
  show($('files-progress-card'), true);
  const bar = $('files-progress') as HTMLProgressElement | null;
  if (bar) bar.value = view.percent;
  const text = $('files-progress-text');
  if (text) text.textContent = view.text;
}

/** Uploads a file the main process asks for to the typed path, then lists afresh. */
export async function uploadFileFromDesktop(): Promise<void> {
  hideFilesError();
  if (($('files-upload-overwrite') as HTMLInputElement | null)?.checked !== true) {
    showFilesError(CONFIRM_REPLACE);
    return;
  }
  let reply: BridgeReply = null;
  try {
    reply = await bridgeCall('fileUpload', {
      deviceId: selectedFileMachine(), destinationPath: fieldValue('files-upload-path'), overwriteConfirmed: true,
    });
  } catch {
    reply = null;
  }
  if (!reply || reply.ok !== true) {
    showFilesError(explainBoxUnavailable(transferFailure(reply, 'Upload canceled.', 'Upload failed.')));
    return;
  }
  await refreshFiles(true);
}

// An account change drops the listing, its cursor and the machines of the last account; any
// load still in flight loses the view.
onAccessSessionReset(() => {
  filesView.fileListNavigationGeneration += 1;
  filesView.fileListGeneration += 1;
  filesView.fileMachines = [];
  filesView.fileCursor = '';
  filesView.fileCursorOwner = null;
  filesView.fileCopySourceSnapshot = null;
  if (typeof document === 'undefined') return;
  $('files-list')?.replaceChildren();
  show($('btn-files-more'), false);
  show($('files-empty'), false);
  show($('files-scope-note'), false);
  hideFilesError();
  fillMachineSelect($('files-machine') as HTMLSelectElement | null, [], '');
  fillMachineSelect($('files-copy-machine') as HTMLSelectElement | null, [], '');
  const roots = $('files-roots');
  if (roots) roots.textContent = '';
  const path = $('files-path') as HTMLInputElement | null;
  if (path) path.value = '';
});
