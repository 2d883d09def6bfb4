// Copy jobs between machines, from the Files view: the form's checks, the start, one status
// poll in flight per job with a back-off while the status cannot be read, cancel and retry.
// Every answer is checked against the job it was asked about, so once a newer copy has been
// accepted nothing about an older one touches the card, the buttons or the form.
import { $, callApi, explainBoxUnavailable, show } from '../../kit.js';
import { filesView, hideFilesError, renderFileProgress, selectedFileMachine, showFilesError, type FileCopySource } from './files.js';
import { onAccessSessionReset } from '../../store.js';
import { isWellFormed } from '../../../../lib/row-text.js';

export const COPY_REQUIRED = 'Source, destination, and overwrite confirmation are required.';
export const COPY_ONTO_ITSELF = 'The destination is the source file itself.';
export const NO_TRACKABLE_JOB = 'The machine started no trackable copy job.';
export const CANCEL_FAILED = 'Cancellation failed.';
export const RUNNING_POLL_MS = 1000;
export const MAX_POLL_DELAY_MS = 8000;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const bodyError = (body: unknown): string => (isRecord(body) && typeof body.error === 'string' ? body.error : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));
const statusText = (status: number): string => (status === 0 ? 'no reply' : String(status));
/** A sentence set inside one of ours, without its own closing full stop. */
const inner = (sentence: string): string => sentence.replace(/\.+$/, '');

export interface CopyBody {
  source_device_id: string;
  destination_device_id: string;
  source_path: string;
  destination_path: string;
  overwrite: true;
}

export interface CopyForm {
  sourcePath: string;
  destinationMachine: string;
  destinationPath: string;
  overwrite: boolean;
}

export interface FileJob {
  id: string;
  deviceId: string;
}

export interface FileJobSnapshot extends FileJob {
  generation: number;
}

export interface FileProgressRecord {
  phase: string;
  bytes: number;
  total: number;
}

/** The copy jobs' page memory. */
export const fileCopy = {
  /** The body of the last copy started, for Retry. */
  lastFileCopy: null as unknown,
  fileJob: null as FileJob | null,
  fileJobGeneration: 0,
  fileJobTimer: null as ReturnType<typeof setTimeout> | null,
  fileJobPollPromise: null as Promise<void> | null,
  fileJobPollKey: '',
  filePollFailures: 0,
  lastFileProgress: null as FileProgressRecord | null,
  fileCopyStarting: false,
  fileCopyActive: false,
  /** Rises with every account change: a start that was in flight then is dropped. */
  session: 0,
};

// ---- pure decisions ---------------------------------------------------------------------------

/** How long to wait before the next status read after `failures` unreadable ones in a row. Pure. */
export function copyPollDelayMs(failures: number): number {
  const n = Number.isFinite(failures) ? Math.max(1, Math.floor(failures)) : 1;
  return Math.min(MAX_POLL_DELAY_MS, 1000 * 2 ** Math.min(n - 1, 3));
}

/**
 * The job id of a copy start's result: a text or a number written out; '' when there is none,
 * or when it holds half a surrogate pair (no request path can carry it). Pure.
 */
export function copyJobId(result: Record<string, unknown>): string {
  const job = result.job;
  if (typeof job === 'number') return Number.isFinite(job) ? String(job) : '';
  return typeof job === 'string' && isWellFormed(job) ? job : '';
}

/** What a job state means for the page. Pure. */
export function copyJobStage(state: string): 'running' | 'retryable' | 'finished' {
  if (state === 'running' || state === 'queued' || state === 'starting') return 'running';
  if (state === 'error' || state === 'canceled') return 'retryable';
  return 'finished';
}

/** A body to send (the form's, or a retry's), checked; or the sentence that refuses it. Pure. */
export function checkCopyBody(body: unknown, overwriteTicked: boolean): { body: CopyBody } | { error: string } {
  const b = isRecord(body) ? body : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const clean: CopyBody = {
    source_device_id: text(b.source_device_id),
    destination_device_id: text(b.destination_device_id),
    source_path: text(b.source_path),
    destination_path: text(b.destination_path),
    overwrite: true,
  };
  if (!overwriteTicked || clean.source_path === '' || clean.destination_path === '') return { error: COPY_REQUIRED };
  if (clean.source_device_id === clean.destination_device_id && clean.source_path === clean.destination_path) {
    return { error: COPY_ONTO_ITSELF };
  }
  return { body: clean };
}

/**
 * The copy body of the form: the picked file's machine is the source while the source field
 * still holds the picked path, else the browsing machine. Pure.
 */
export function copyBody(form: CopyForm, snapshot: unknown, browsingMachine: string): { body: CopyBody } | { error: string } {
  const sourcePath = form.sourcePath.trim();
  const pick = isRecord(snapshot) && typeof snapshot.deviceId === 'string' && snapshot.path === sourcePath
    ? (snapshot as unknown as FileCopySource) : null;
  return checkCopyBody({
    source_device_id: pick ? pick.deviceId : browsingMachine,
    destination_device_id: form.destinationMachine,
    source_path: sourcePath,
    destination_path: form.destinationPath.trim(),
    overwrite: true,
  }, form.overwrite);
}

export function currentFileJobSnapshot(): FileJobSnapshot | null {
  const job = fileCopy.fileJob;
  return job ? { generation: fileCopy.fileJobGeneration, id: job.id, deviceId: job.deviceId } : null;
}

export function isFileJobCurrent(snapshot: FileJobSnapshot | null | undefined): boolean {
  const job = fileCopy.fileJob;
  return !!snapshot && !!job && snapshot.generation === fileCopy.fileJobGeneration
    && snapshot.id === job.id && snapshot.deviceId === job.deviceId;
}

// ---- the form, the card's buttons, the timer ---------------------------------------------------

const COPY_FORM_IDS = ['files-copy-source', 'files-copy-machine', 'files-copy-path', 'files-copy-overwrite', 'btn-files-copy'];

export function setFileCopyFormBusy(busy: boolean): void {
  for (const id of COPY_FORM_IDS) {
    const el = $(id) as HTMLInputElement | null;
    if (el) el.disabled = busy;
  }
}

function readForm(): CopyForm {
  const value = (id: string) => String(($(id) as HTMLInputElement | null)?.value ?? '');
  return {
    sourcePath: value('files-copy-source'),
    destinationMachine: value('files-copy-machine'),
    destinationPath: value('files-copy-path'),
    overwrite: ($('files-copy-overwrite') as HTMLInputElement | null)?.checked === true,
  };
}

function cancelJobTimer(): void {
  if (fileCopy.fileJobTimer !== null) clearTimeout(fileCopy.fileJobTimer);
  fileCopy.fileJobTimer = null;
}

/** Replaces the pending status read by one after `delayMs`, for that job only. */
export function scheduleFileJobPoll(delayMs: number, snapshot: FileJobSnapshot | null = currentFileJobSnapshot()): void {
  cancelJobTimer();
  if (!snapshot) return;
  fileCopy.fileJobTimer = setTimeout(() => {
    fileCopy.fileJobTimer = null;
    if (isFileJobCurrent(snapshot)) void pollFileJob();
  }, delayMs);
}

/** The card while the job's status cannot be read; the next read backs off. */
export function renderFilePollUnavailable(sentence: string, snapshot: FileJobSnapshot | null): void {
  if (snapshot && !isFileJobCurrent(snapshot)) return;
  fileCopy.filePollFailures += 1;
  const last = fileCopy.lastFileProgress;
  renderFileProgress({
    phase: `Status unavailable — ${inner(sentence)}. Ombrix will keep checking`,
    bytes: last ? last.bytes : 0,
    total: last ? last.total : 0,
  });
  show($('btn-files-cancel'), fileCopy.fileJob !== null);
  show($('btn-files-status-retry'), true);
  show($('btn-files-retry'), false);
  scheduleFileJobPoll(copyPollDelayMs(fileCopy.filePollFailures), snapshot ?? currentFileJobSnapshot());
}

const jobPath = (snapshot: FileJobSnapshot, tail = ''): string =>
  `/v1/app/files/jobs/${encodeURIComponent(snapshot.id)}${tail}?device_id=${encodeURIComponent(snapshot.deviceId)}`;

// ---- operations -------------------------------------------------------------------------------

/** Reads the current job's status once; a second call for the same job while one runs joins it. */
export function pollFileJob(): Promise<void> {
  const snapshot = currentFileJobSnapshot();
  if (!snapshot) return Promise.resolve();
  const key = `${snapshot.generation}:${snapshot.deviceId}:${snapshot.id}`;
  if (fileCopy.fileJobPollPromise && fileCopy.fileJobPollKey === key) return fileCopy.fileJobPollPromise;
  const run = (async () => {
    cancelJobTimer();
    try {
      const r = await callApi('GET', jobPath(snapshot));
      if (!isFileJobCurrent(snapshot)) return;
      const body = isRecord(r.body) ? r.body : {};
      const result = isRecord(body.result) ? body.result : {};
      const job = isRecord(result.job) ? result.job : {};
      const state = typeof job.state === 'string' ? job.state : '';
      if (r.status !== 200 || body.ok !== true || state === '') {
        renderFilePollUnavailable(bodyError(body) || `request failed (${statusText(r.status)})`, snapshot);
        return;
      }
      fileCopy.filePollFailures = 0;
      fileCopy.lastFileProgress = { phase: state, bytes: numberOr0(job.bytes), total: numberOr0(job.total) };
      renderFileProgress(fileCopy.lastFileProgress);
      show($('btn-files-status-retry'), false);
      const stage = copyJobStage(state);
      show($('btn-files-cancel'), stage === 'running');
      show($('btn-files-retry'), stage === 'retryable');
      fileCopy.fileCopyActive = stage === 'running';
      setFileCopyFormBusy(fileCopy.fileCopyActive);
      if (stage === 'running') scheduleFileJobPoll(RUNNING_POLL_MS, snapshot);
    } catch (error) {
      if (isFileJobCurrent(snapshot)) renderFilePollUnavailable(messageOf(error) || 'no reply', snapshot);
    }
  })();
  fileCopy.fileJobPollPromise = run;
  fileCopy.fileJobPollKey = key;
  void run.finally(() => {
    if (fileCopy.fileJobPollPromise !== run) return;
    fileCopy.fileJobPollPromise = null;
    fileCopy.fileJobPollKey = '';
  });
  return run;
}

/** Starts a copy job (from the form, or again with a retry's body) and reads its status once. */
export async function startFileCopy(given?: unknown): Promise<void> {
  if (fileCopy.fileCopyStarting || fileCopy.fileCopyActive) return;
  hideFilesError();
  const form = readForm();
  const checked = given !== undefined
    ? checkCopyBody(given, form.overwrite)
    : copyBody(form, filesView.fileCopySourceSnapshot, selectedFileMachine());
  if ('error' in checked) {
    showFilesError(checked.error);
    return;
  }
  const body = checked.body;
  const session = fileCopy.session;
  fileCopy.fileCopyStarting = true;
  setFileCopyFormBusy(true);
  let marked = false;
  try {
    const r = await callApi('POST', '/v1/app/files/copy', body);
    if (session !== fileCopy.session) return;
    const answer = isRecord(r.body) ? r.body : {};
    if (r.status !== 200 || answer.ok !== true) throw new Error(bodyError(answer) || `copy failed (${statusText(r.status)})`);
    fileCopy.lastFileCopy = body;
    cancelJobTimer();
    fileCopy.fileJobGeneration += 1;
    const result = isRecord(answer.result) ? answer.result : {};
    const id = copyJobId(result);
    fileCopy.fileJob = { id, deviceId: body.source_device_id };
    if (id === '') throw new Error(NO_TRACKABLE_JOB);
    fileCopy.fileCopyActive = true;
    marked = true;
    fileCopy.filePollFailures = 0;
    fileCopy.lastFileProgress = null;
    await pollFileJob();
  } catch (error) {
    if (session !== fileCopy.session) return;
    const message = messageOf(error);
    if (!marked) {
      showFilesError(explainBoxUnavailable(message));
      fileCopy.fileJob = null;
    } else {
      renderFilePollUnavailable(message || 'no reply', currentFileJobSnapshot());
    }
  } finally {
    if (session === fileCopy.session) {
      fileCopy.fileCopyStarting = false;
      setFileCopyFormBusy(fileCopy.fileCopyActive);
    }
  }
}

/** Asks the control plane to cancel the current job, then reads its status. */
export async function cancelFileJob(): Promise<void> {
  const snapshot = currentFileJobSnapshot();
  if (!snapshot) return;
  try {
    const r = await callApi('POST', jobPath(snapshot, '/cancel'), {});
    if (!isFileJobCurrent(snapshot)) return;
    if (r.status !== 200 && r.status !== 202) {
      showFilesError(explainBoxUnavailable(bodyError(r.body) || CANCEL_FAILED));
      return;
    }
    await pollFileJob();
  } catch (error) {
    if (!isFileJobCurrent(snapshot)) return;
    showFilesError(`Could not request cancellation — ${inner(messageOf(error) || 'no reply')}. The copy remains active.`);
  }
}

// An account change forgets the job: no job of one account is polled under the next.
onAccessSessionReset(() => {
  fileCopy.session += 1;
  fileCopy.fileJobGeneration += 1;
  cancelJobTimer();
  fileCopy.fileJob = null;
  fileCopy.fileJobPollPromise = null;
  fileCopy.fileJobPollKey = '';
  fileCopy.filePollFailures = 0;
  fileCopy.lastFileProgress = null;
  fileCopy.fileCopyStarting = false;
  fileCopy.fileCopyActive = false;
  fileCopy.lastFileCopy = null;
  if (typeof document === 'undefined') return;
  setFileCopyFormBusy(false);
  for (const id of ['btn-files-cancel', 'btn-files-status-retry', 'btn-files-retry']) show($(id), false);
});
