// Conversations, the Chat tab's starting mode: the mode switch, the thread rail (the list, the
// project filter, "New" and the projects panel) and the open thread's header (title, project
// pill, "Move to", "Rename", "Archive" behind a confirmation). The open thread's messages and
// composer are conv-messages.ts.
import { $, apiJson, button, li, postAction, setAttr, setClass, show } from '../../kit.js';
import { CHANNEL_COMPOSER, CONV_COMPOSER, autosizeComposer, clearComposerFailed, restoreConvDraft, writeChatDraft } from './composer-kit.js';
import {
  clearConversationPane, convDraftScope, convMsg, loadConversationEvents, renderAttachChips, renderConvMessages, showConvError,
} from './conv-messages.js';
import { conv, type ConversationProject, type ConversationThread } from './conv-state.js';
import { onAccessSessionReset, shared, sharedWriter } from '../../store.js';

export { conv, type ConversationProject, type ConversationThread };

const writeShared = sharedWriter('chat');
import { relTime } from '../../../shared/format.js';
import { isWellFormed, rowText } from '../../../../lib/row-text.js';

export const NEW_CONVERSATION = 'New conversation';
export const NO_THREAD_ID = 'could not start a new conversation';
export const NAME_REQUIRED = 'Name is required.';
export const ARCHIVE_QUESTION = 'Archive this conversation? It stops appearing in your list — Ombrix keeps its history.';
export const DESCRIPTION_MAX = 80;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = rowText;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : textOf(e));
const ignore = (work: () => Promise<unknown>): void => void work().catch(() => {});

// ---- pure -------------------------------------------------------------------------------------

/** A project row's secondary text: the description, its first 80 characters and "…" when longer. */
export function projectDescriptionLine(text: unknown): string {
  const t = textOf(text);
  return t.length > DESCRIPTION_MAX ? `${t.slice(0, DESCRIPTION_MAX)}…` : t;
}

/** An id a request path can carry: a non-empty text without half a surrogate pair. */
const isPathId = (v: unknown): v is string => typeof v === 'string' && v !== '' && isWellFormed(v);

/** The threads of a list answer that carry a text id, in server order. */
export function threadList(answer: unknown): ConversationThread[] {
  const list = isRecord(answer) && Array.isArray(answer.threads) ? answer.threads : [];
  return list.filter((t): t is ConversationThread => isRecord(t) && isPathId(t.id));
}

/** The projects of a list answer that carry a text id, in server order. */
export function projectList(answer: unknown): ConversationProject[] {
  const list = isRecord(answer) && Array.isArray(answer.projects) ? answer.projects : [];
  return list
    .filter((p): p is Rec => isRecord(p) && isPathId(p.id))
    .map((p) => ({ id: p.id as string, name: textOf(p.name), description: textOf(p.description) }));
}

/** A thread's project id, empty for none. */
export function threadProjectId(thread: { project_id?: unknown } | null | undefined): string {
  const id = thread?.project_id;
  return rowText(id);
}

export function threadTitle(thread: { title?: unknown } | null | undefined): string {
  const t = textOf(thread?.title);
  return t === '' ? 'Untitled' : t;
}

/** The thread row's secondary text: the project part and the relative time, joined by " · ". */
export function threadSecondary(thread: ConversationThread, projects: readonly ConversationProject[], now = Date.now()): string {
  const pid = threadProjectId(thread);
  const project = pid === '' ? 'Unfiled' : projects.find((p) => p.id === pid)?.name || 'Project';
  const when = relTime(thread.updated, now);
  return when === '' ? project : `${project} · ${when}`;
}

// ---- mode ---------------------------------------------------------------------------------------

/** The Chat tab's mode: "conversations", or anything else for the Agent channel. */
export function setChatMode(mode: unknown): void {
  writeShared('chatMode', mode === 'conversations' ? 'conversations' : 'channel');
  const conversations = shared('chatMode') === 'conversations';
  for (const [id, on] of [['btn-mode-channel', !conversations], ['btn-mode-conversations', conversations]] as const) {
    const b = $(id);
    setAttr(b, 'aria-selected', on ? 'true' : 'false');
    setClass(b, 'is-active', on);
  }
  show($('channel-hybrid-view'), !conversations);
  show($('conversations-view'), conversations);
  // a box sized while its pane was hidden measured nothing
  autosizeComposer($(conversations ? CONV_COMPOSER.input : CHANNEL_COMPOSER.input) as HTMLTextAreaElement | null);
  if (conversations && !conv.homeThreadsLoaded) {
    ignore(refreshHomeProjects);
    ignore(() => refreshHomeThreads());
  }
}

// ---- rows and rendering -------------------------------------------------------------------------

/** The project's name, or empty text for an empty id or a project that is not listed. */
export function projectNameFor(id: unknown): string {
  const pid = textOf(id);
  if (pid === '') return '';
  return conv.homeProjects.find((p) => p.id === pid)?.name ?? '';
}

/** The rail's threads (what a send's bookkeeping reads). */
export function threadRows(): readonly ConversationThread[] {
  return conv.homeThreads;
}

/** One thread row; a click, Enter or Space opens the thread. */
export function threadNodeLi(thread: ConversationThread, now = Date.now()): HTMLLIElement {
  const title = threadTitle(thread);
  const row = li(title, threadSecondary(thread, conv.homeProjects, now));
  row.className = thread.id === conv.activeThreadId ? 'fleet-node thread-node is-active' : 'fleet-node thread-node';
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  row.setAttribute('aria-label', `Open conversation "${title}"`);
  row.setAttribute('data-thread', thread.id);
  if (thread.id === conv.activeThreadId) row.setAttribute('aria-current', 'true');
  const open = () => void selectThread(thread.id);
  row.addEventListener('click', open);
  row.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    open();
  });
  return row;
}

export function renderThreadList(): void {
  const list = $('thread-list');
  const now = Date.now();
  if (list) {
    // a keyboard user on a row stays on that thread's row when the list is drawn anew
    const active = document.activeElement;
    const held = active && list.contains(active) ? active.getAttribute('data-thread') : null;
    list.replaceChildren(...conv.homeThreads.map((t) => threadNodeLi(t, now)));
    if (held !== null) {
      const row = [...list.children].find((el) => el.getAttribute('data-thread') === held) as HTMLElement | undefined;
      row?.focus({ preventScroll: true });
    }
  }
  const any = conv.homeThreads.length > 0;
  show(list, any);
  show($('thread-list-empty'), !any);
}

export function renderThreadHeader(): void {
  const thread = conv.activeThread;
  const title = $('conv-thread-title');
  const pill = $('conv-thread-project');
  const select = $('conv-thread-project-select') as HTMLSelectElement | null;
  if (!thread) {
    if (title) title.textContent = NEW_CONVERSATION;
    show(pill, false);
    if (select) select.value = '';
    return;
  }
  if (title) title.textContent = threadTitle(thread);
  const pid = threadProjectId(thread);
  if (pill) pill.textContent = projectNameFor(pid) || 'Project';
  show(pill, pid !== '');
  if (select) select.value = pid !== '' && [...select.options].some((o) => o.value === pid) ? pid : '';
}

// ---- selection ----------------------------------------------------------------------------------

/**
 * Opens a thread; the result is its history read, which never fails. The open thread opened
 * again keeps its composer text (parked and restored under the same scope) and a send on its
 * way, whose echo and awaited reply stay in the pane while the history is read again.
 */
export function selectThread(id: string): Promise<void> {
  const field = $(CONV_COMPOSER.input) as HTMLTextAreaElement | null;
  const same = id === conv.activeThreadId;
  writeChatDraft(convDraftScope(), String(field?.value ?? ''));
  conv.activeThreadId = id;
  conv.activeThread = conv.homeThreads.find((t) => t.id === id) ?? null;
  if (!same) conv.openGen += 1;
  if (field) field.value = '';
  clearComposerFailed(CONV_COMPOSER);
  restoreConvDraft();
  convMsg.convPendingAttachments = [];
  renderAttachChips();
  renderThreadHeader();
  renderThreadList();
  show($('conv-rename-row'), false);
  if (!same) convMsg.convAwaitingReply = false;
  clearConversationPane();
  return loadConversationEvents(id);
}

function writeLine(id: string, text: string): void {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  show(el, true);
}

// Threads made here, each with the list read that was newest when it was made: that read's
// answer (or an earlier one's) may have been read at the server before the thread existed.
let madeDuringReads: Array<{ read: number; session: number; thread: ConversationThread }> = [];

function noteMadeThread(thread: ConversationThread): void {
  madeDuringReads.push({ read: conv.threadsGen, session: conv.sessionGen, thread });
}

/** The threads this page made that a list read numbered `gen`, of `projectId` ('' all), may not know. */
function madeUnknownTo(gen: number, projectId: string, list: readonly ConversationThread[]): ConversationThread[] {
  madeDuringReads = madeDuringReads.filter((m) => m.read >= gen && m.session === conv.sessionGen);
  return madeDuringReads
    .map((m) => m.thread)
    .filter((t) => (projectId === '' || t.project_id === projectId) && !list.some((l) => l.id === t.id))
    .reverse();
}

/** Reads the thread list, of one project when asked (an empty one means all). */
export async function refreshHomeThreads(options: { projectId?: string } = {}): Promise<void> {
  const gen = ++conv.threadsGen;
  const filter = $('thread-project-filter') as HTMLSelectElement | null;
  const projectId = options.projectId !== undefined ? options.projectId : String(filter?.value ?? '');
  const path = projectId ? `/v1/app/home/threads?project_id=${encodeURIComponent(projectId)}` : '/v1/app/home/threads';
  let answer: unknown;
  try {
    answer = await apiJson(path);
  } catch (error) {
    if (gen === conv.threadsGen) writeLine('thread-list-error', messageOf(error));
    return;
  }
  if (gen !== conv.threadsGen) return;
  const list = threadList(answer);
  conv.homeThreads = [...madeUnknownTo(gen, projectId, list), ...list];
  conv.homeThreadsLoaded = true;
  show($('thread-list-error'), false);
  renderThreadList();
  const first = conv.homeThreads[0];
  if (conv.activeThreadId === null && first) await selectThread(first.id);
  else renderThreadHeader();
}

export function onThreadProjectFilterChange(): void {
  const filter = $('thread-project-filter') as HTMLSelectElement | null;
  ignore(() => refreshHomeThreads({ projectId: String(filter?.value ?? '') }));
}

/** A creation's thread, or the failure "could not start a new conversation". */
function createdThread(answer: unknown): ConversationThread {
  const thread = isRecord(answer) ? answer.thread : undefined;
  if (!isRecord(thread) || typeof thread.id !== 'string' || thread.id === '') throw new Error(NO_THREAD_ID);
  return thread as unknown as ConversationThread;
}

/** The open thread's id, creating a thread first (never in a project) when none is open. */
export async function ensureActiveThread(): Promise<string> {
  if (conv.activeThreadId) return conv.activeThreadId;
  const session = conv.sessionGen;
  const thread = createdThread(await postAction('/v1/app/home/threads', {}));
  if (session !== conv.sessionGen) throw new Error(NO_THREAD_ID);
  // a thread opened meanwhile (a send's answer, a click) stays the open one
  if (conv.activeThreadId) return conv.activeThreadId;
  // the pane, the composer and a send in flight stay as they are: this is the same conversation
  noteMadeThread(thread);
  conv.homeThreads = [thread, ...conv.homeThreads];
  conv.activeThreadId = thread.id;
  conv.activeThread = thread;
  renderThreadList();
  renderThreadHeader();
  return thread.id;
}

/** "New": a thread in the filter's project, or unfiled, opened at once. */
export async function createNewThread(): Promise<void> {
  const b = $('btn-thread-new') as HTMLButtonElement | null;
  if (b) b.disabled = true;
  show($('thread-list-error'), false);
  const session = conv.sessionGen;
  try {
    const filter = $('thread-project-filter') as HTMLSelectElement | null;
    const projectId = String(filter?.value ?? '');
    const thread = createdThread(await postAction('/v1/app/home/threads', projectId ? { project_id: projectId } : {}));
    if (session !== conv.sessionGen) return;
    noteMadeThread(thread);
    conv.homeThreads = [thread, ...conv.homeThreads];
    await selectThread(thread.id);
  } catch (error) {
    if (session === conv.sessionGen) writeLine('thread-list-error', messageOf(error));
  } finally {
    if (b) b.disabled = false;
  }
}

// ---- rename, archive, move ----------------------------------------------------------------------

export function startRenameThread(): void {
  if (!conv.activeThread) return;
  const input = $('conv-rename-input') as HTMLInputElement | null;
  if (input) input.value = textOf(conv.activeThread.title);
  show($('conv-rename-row'), true);
  input?.focus();
}

export function cancelRenameThread(): void {
  show($('conv-rename-row'), false);
}

/** Sets a field on the open thread's row and on its rail row. */
function patchThread(id: string, patch: Partial<ConversationThread>): void {
  if (conv.activeThread && conv.activeThread.id === id) Object.assign(conv.activeThread, patch);
  for (const t of conv.homeThreads) if (t.id === id) Object.assign(t, patch);
}

export async function saveRenameThread(): Promise<void> {
  const id = conv.activeThreadId;
  if (!id) return;
  const input = $('conv-rename-input') as HTMLInputElement | null;
  const title = String(input?.value ?? '').trim();
  if (title === '') return;
  const session = conv.sessionGen;
  try {
    await postAction(`/v1/app/home/threads/${encodeURIComponent(id)}/rename`, { title });
    if (session !== conv.sessionGen) return;
    patchThread(id, { title });
    renderThreadHeader();
    renderThreadList();
    show($('conv-rename-row'), false);
  } catch (error) {
    if (session === conv.sessionGen) showConvError(messageOf(error));
  }
}

/** Archives the open thread; then the next one opens, or the header reads "New conversation". */
export async function archiveActiveThread(): Promise<void> {
  const id = conv.activeThreadId;
  if (!id) return;
  const session = conv.sessionGen;
  try {
    await postAction(`/v1/app/home/threads/${encodeURIComponent(id)}/archive`, {});
  } catch (error) {
    if (session === conv.sessionGen) showConvError(messageOf(error));
    return;
  }
  if (session !== conv.sessionGen) return;
  conv.homeThreads = conv.homeThreads.filter((t) => t.id !== id);
  if (conv.activeThreadId === id) {
    conv.activeThreadId = null;
    conv.activeThread = null;
    conv.openGen += 1;
  }
  renderThreadList();
  const next = conv.homeThreads[0];
  if (conv.activeThreadId !== null) return;
  if (next) {
    await selectThread(next.id);
    return;
  }
  renderThreadHeader();
  convMsg.eventsGen += 1;
  convMsg.convEvents = [];
  convMsg.convAwaitingReply = false;
  convMsg.convHistoryUnknown = false;
  renderConvMessages([], new Map());
}

let archiveConfirmBuilt = false;

/** Builds the archive confirmation once and wires "Archive" to it. */
export function initThreadArchiveConfirm(): void {
  if (archiveConfirmBuilt) return;
  const head = $('conv-thread-head');
  const actions = $('conv-thread-actions');
  const archive = $('btn-thread-archive');
  if (!head || !actions || !archive || typeof head.appendChild !== 'function') return;
  const block = document.createElement('div');
  block.className = 'confirm';
  block.id = 'conv-archive-confirm';
  block.hidden = true;
  const question = document.createElement('p');
  question.textContent = ARCHIVE_QUESTION;
  const row = document.createElement('div');
  row.className = 'actions';
  const close = () => {
    show(block, false);
    show(actions, true);
  };
  const yes = button('Yes, archive it', 'btn-sm btn-deny', () => {
    yes.disabled = true;
    no.disabled = true;
    void archiveActiveThread().catch(() => {}).finally(() => {
      close();
      yes.disabled = false;
      no.disabled = false;
    });
  });
  const no = button('Cancel', 'btn-sm quiet', close);
  row.append(yes, no);
  block.append(question, row);
  head.appendChild(block);
  archive.addEventListener('click', () => {
    show(actions, false);
    show(block, true);
  });
  archiveConfirmBuilt = true;
}

/** "Move to": files the open thread under the chosen project, or none. */
export async function onThreadProjectAssignChange(): Promise<void> {
  const id = conv.activeThreadId;
  if (!id) return;
  const select = $('conv-thread-project-select') as HTMLSelectElement | null;
  const value = String(select?.value ?? '');
  const projectId = value === '' ? null : value;
  const session = conv.sessionGen;
  try {
    await postAction(`/v1/app/home/threads/${encodeURIComponent(id)}/project`, { projectId });
    if (session !== conv.sessionGen) return;
    patchThread(id, { project_id: projectId });
    renderThreadHeader();
    renderThreadList();
  } catch (error) {
    if (session !== conv.sessionGen) return;
    showConvError(messageOf(error));
    renderThreadHeader();
  }
}

// ---- projects -----------------------------------------------------------------------------------

/** One project row with its "Archive" button (no confirmation). */
export function projectNodeLi(project: ConversationProject): HTMLLIElement {
  const row = li(project.name, projectDescriptionLine(project.description));
  row.className = 'fleet-node project-node';
  const archive = button('Archive', 'btn-sm quiet', () => void archiveProject(project.id));
  archive.setAttribute('aria-label', `Archive project ${project.name}`);
  row.appendChild(archive);
  return row;
}

async function archiveProject(id: string): Promise<void> {
  const session = conv.sessionGen;
  try {
    await postAction(`/v1/app/projects/${encodeURIComponent(id)}/archive`, {});
    if (session !== conv.sessionGen) return;
    await refreshHomeProjects();
  } catch (error) {
    if (session === conv.sessionGen) writeLine('projects-error', messageOf(error));
  }
}

export function renderProjectsList(): void {
  const list = $('projects-list');
  if (list) list.replaceChildren(...conv.homeProjects.map(projectNodeLi));
  const any = conv.homeProjects.length > 0;
  show(list, any);
  show($('projects-list-empty'), !any);
}

function fillProjects(select: HTMLSelectElement, first: string): void {
  const options = [['', first], ...conv.homeProjects.map((p) => [p.id, p.name])].map(([value, text]) => {
    const o = document.createElement('option');
    o.value = value!;
    o.textContent = text!;
    return o;
  });
  select.replaceChildren(...options);
}

export function renderProjectSelectOptions(): void {
  const filter = $('thread-project-filter') as HTMLSelectElement | null;
  if (filter) {
    const kept = filter.value;
    fillProjects(filter, 'All conversations');
    filter.value = conv.homeProjects.some((p) => p.id === kept) ? kept : '';
  }
  const move = $('conv-thread-project-select') as HTMLSelectElement | null;
  if (move) {
    fillProjects(move, 'Unfiled');
    const pid = threadProjectId(conv.activeThread);
    move.value = conv.homeProjects.some((p) => p.id === pid) ? pid : '';
  }
}

/** Reads the project list and redraws everything that shows project names. */
export async function refreshHomeProjects(): Promise<void> {
  const gen = ++conv.projectsGen;
  let answer: unknown;
  try {
    answer = await apiJson('/v1/app/projects');
  } catch (error) {
    if (gen === conv.projectsGen) writeLine('projects-error', messageOf(error));
    return;
  }
  if (gen !== conv.projectsGen) return;
  conv.homeProjects = projectList(answer);
  conv.homeProjectsLoaded = true;
  show($('projects-error'), false);
  renderProjectsList();
  renderProjectSelectOptions();
  renderThreadList();
  renderThreadHeader();
}

export function toggleProjectsPanel(): void {
  const panel = $('projects-panel');
  const opening = !panel || panel.hidden !== false;
  show(panel, opening);
  setAttr($('btn-projects-toggle'), 'aria-expanded', opening ? 'true' : 'false');
  if (opening && !conv.homeProjectsLoaded) ignore(refreshHomeProjects);
}

export async function createProjectFromForm(): Promise<void> {
  const nameField = $('project-new-name') as HTMLInputElement | null;
  const descField = $('project-new-description') as HTMLTextAreaElement | null;
  const name = String(nameField?.value ?? '').trim();
  if (name === '') {
    writeLine('projects-error', NAME_REQUIRED);
    return;
  }
  const b = $('btn-project-create') as HTMLButtonElement | null;
  if (b) b.disabled = true;
  show($('projects-error'), false);
  const session = conv.sessionGen;
  try {
    const description = String(descField?.value ?? '').trim();
    await postAction('/v1/app/projects', description ? { name, description } : { name });
    if (session !== conv.sessionGen) return;
    if (nameField) nameField.value = '';
    if (descField) descField.value = '';
    await refreshHomeProjects();
  } catch (error) {
    if (session === conv.sessionGen) writeLine('projects-error', messageOf(error));
  } finally {
    if (b) b.disabled = false;
  }
}

// ---- account change -----------------------------------------------------------------------------

/**
 * Another account (or none): its threads, projects, open thread, history and pending files
 * go, and reads asked for before are dropped, so the next Chat refresh or fleet tail loads
 * afresh. The mode and the stored drafts stay.
 */
export function resetConversations(): void {
  conv.sessionGen += 1;
  conv.threadsGen += 1;
  conv.projectsGen += 1;
  conv.openGen += 1;
  conv.homeThreads = [];
  conv.homeProjects = [];
  conv.homeProjectsLoaded = false;
  conv.homeThreadsLoaded = false;
  conv.activeThreadId = null;
  conv.activeThread = null;
  convMsg.eventsGen += 1;
  convMsg.convEvents = [];
  convMsg.convAttachmentsById = new Map();
  convMsg.convPendingAttachments = [];
  convMsg.convAwaitingReply = false;
  convMsg.convHistoryUnknown = false;
  if (typeof document === 'undefined') return;
  renderThreadList();
  renderProjectsList();
  renderProjectSelectOptions();
  renderThreadHeader();
  renderAttachChips();
  show($('conv-rename-row'), false);
  show($('thread-list-error'), false);
  show($('projects-error'), false);
  renderConvMessages([], new Map());
}

onAccessSessionReset(resetConversations);
