// The Notepad tab: the organisation's shared feed of notes and files. Reads and the note post
// go through the app API; a file is picked, uploaded, fetched and saved by the main process
// behind two bridge requests, so the page never sees a path or a byte. Every feed text goes
// into the page as plain text: it comes from other people, machines and agents.
import { $, apiJson, button, composing, icon, pageBridge, postAction, setAttr, setClass, show, swallow, type ShellView } from '../kit.js';
import { formatFileSize, relTime } from '../../shared/format.js';
import { shared, sharedWriter, watchShared } from '../store.js';
import { on } from '../hub.js';
import { isWellFormed } from '../../../lib/row-text.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const NOTEPAD_PAGE_LIMIT = 50;
export const COPIED_MS = 1500;
export const COPY_FAILED = 'Copy failed — clipboard unavailable.';
export const REFRESH_FAILED = 'Could not reach the notepad: ';
export const OLDER_FAILED = 'Could not load older notepad posts: ';

/** One post as the page reads it from the control plane. */
export interface NotepadPostOut {
  id?: unknown;
  author?: unknown;
  kind?: unknown;
  created?: unknown;
  text?: unknown;
  file?: unknown;
  [field: string]: unknown;
}

interface Flight {
  gen: number;
  outcome: Promise<boolean>;
}

export const notepad = {
  /** The organisation whose feed is held; empty when signed out. */
  sessionKey: '',
  notepadGen: 0,
  notepadPosts: [] as NotepadPostOut[],
  notepadBefore: 0,
  notepadCursor: '',
  notepadHasMore: false,
  notepadPaginationStarted: false,
  notepadOlderFlight: null as Flight | null,
  notepadPosting: false,
};

// ---- pure decisions ---------------------------------------------------------------------------

/** The post's file record, when it is a file post that carries one. Pure. */
export function notepadFileOf(post: unknown): { name: string; size: unknown; type: string } | null {
  if (!isRecord(post) || post.kind !== 'file' || !isRecord(post.file)) return null;
  return { name: textOf(post.file.name), size: post.file.size, type: textOf(post.file.type) };
}

const idOf = (post: unknown): string => {
  const id = isRecord(post) ? post.id : undefined;
  if (typeof id === 'string') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
};

/**
 * What tells posts apart: the id when there is one; else author, creation time, kind and the
 * text (the file name for a file post), so a post without an id is not added again by each
 * refresh. Pure.
 */
export function notepadPostKey(post: unknown): string {
  const id = idOf(post);
  if (id !== '') return `id:${id}`;
  const p = isRecord(post) ? post : {};
  const file = notepadFileOf(p);
  const created = typeof p.created === 'number' && Number.isFinite(p.created) ? p.created : null;
  return `post:${JSON.stringify([textOf(p.author), created, textOf(p.kind), file ? file.name : textOf(p.text)])}`;
}

/** The posts of a page: a list of records; anything else is none. Pure. */
export function notepadPagePosts(answer: unknown): NotepadPostOut[] {
  const posts = isRecord(answer) && Array.isArray(answer.posts) ? answer.posts : [];
  return posts.filter(isRecord);
}

/** The first post of each key, in order. Pure. */
export function dedupeNotepadPosts(posts: readonly NotepadPostOut[]): NotepadPostOut[] {
  const seen = new Set<string>();
  const out: NotepadPostOut[] = [];
  for (const post of posts) {
    const key = notepadPostKey(post);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(post);
  }
  return out;
}

/** The smallest `created` that is a finite number above 0; 0 when there is none. Pure. */
export function oldestNotepadCreated(posts: readonly unknown[]): number {
  let oldest = 0;
  for (const p of posts) {
    const c = isRecord(p) ? p.created : undefined;
    if (typeof c === 'number' && Number.isFinite(c) && c > 0 && (oldest === 0 || c < oldest)) oldest = c;
  }
  return oldest;
}

export interface NotepadPaging {
  cursor: string;
  hasMore: boolean;
}

/** The paging contract of the newest page: by its cursor when it has the field, else by a full page. Pure. */
export function notepadPagingFromNewest(answer: unknown): NotepadPaging {
  const a = isRecord(answer) ? answer : {};
  if ('next_cursor' in a) {
    // a cursor holding half a surrogate pair cannot go into the next page's query: no more pages
    const cursor = isWellFormed(textOf(a.next_cursor)) ? textOf(a.next_cursor) : '';
    return { cursor, hasMore: cursor !== '' };
  }
  return { cursor: '', hasMore: notepadPagePosts(a).length === NOTEPAD_PAGE_LIMIT };
}

/**
 * The paging contract of an older page: as the newest one, except that without a cursor a
 * full page must also reach further back than the `before` it was asked with. Pure.
 */
export function notepadPagingFromOlder(answer: unknown, sentBefore: number): NotepadPaging {
  const a = isRecord(answer) ? answer : {};
  if ('next_cursor' in a) return notepadPagingFromNewest(a);
  const posts = notepadPagePosts(a);
  const oldest = oldestNotepadCreated(posts);
  return { cursor: '', hasMore: posts.length === NOTEPAD_PAGE_LIMIT && oldest > 0 && oldest < sentBefore };
}

/** The path of a page read: the newest, or the next older one by cursor or by creation time. Pure. */
export function notepadPagePath(older?: { cursor: string; before: number }): string {
  const base = `/v1/app/notepad?limit=${NOTEPAD_PAGE_LIMIT}`;
  if (!older) return base;
  return older.cursor !== ''
    ? `${base}&cursor=${encodeURIComponent(older.cursor)}`
    : `${base}&before=${encodeURIComponent(String(older.before))}`;
}

/**
 * Everything a post's element shows or acts on (its author, its kind label, its file with the
 * name Download asks for, the text it shows or copies, the id), so an element is kept only
 * while all of it is unchanged. The time is rewritten on a kept element. Pure.
 */
export function notepadPostContent(post: NotepadPostOut): string {
  const file = notepadFileOf(post);
  return JSON.stringify([textOf(post.author), textOf(post.kind), file ? [file.name, formatFileSize(file.size)] : null, textOf(post.text), idOf(post)]);
}

/** The time text of a post: relative, or none when `created` is not a number. Pure. */
export function notepadPostTime(post: unknown, now: number = Date.now()): string {
  const c = isRecord(post) ? post.created : undefined;
  return typeof c === 'number' && Number.isFinite(c) ? relTime(c, now) : '';
}

// ---- the view ---------------------------------------------------------------------------------

function errorLine(): HTMLElement | null {
  return $('notepad-error');
}

function writeError(el: HTMLElement | null, text: string): void {
  if (!el) return;
  el.textContent = text;
  show(el, true);
}

interface Drawn {
  el: HTMLElement;
  content: string;
  time: HTMLElement;
}

// The element of every post on screen, by key, so a refresh only builds what changed.
const drawn = new Map<string, Drawn>();

function copyButton(text: string, errorEl: HTMLElement | null): HTMLButtonElement {
  let reset: ReturnType<typeof setTimeout> | null = null;
  const b = button('', 'msg-copy', () => {
    void (async () => {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        writeError(errorEl, COPY_FAILED);
        return;
      }
      b.replaceChildren(icon('check'));
      setClass(b, 'is-copied', true);
      if (reset) clearTimeout(reset);
      reset = setTimeout(() => {
        reset = null;
        b.replaceChildren(icon('copy'));
        setClass(b, 'is-copied', false);
      }, COPIED_MS);
    })();
  });
  b.appendChild(icon('copy'));
  b.title = 'Copy to clipboard';
  b.setAttribute('aria-label', 'Copy post text to clipboard');
  return b;
}

async function downloadPost(id: string, name: string, b: HTMLButtonElement, errorEl: HTMLElement | null): Promise<void> {
  b.disabled = true;
  show(errorEl, false);
  try {
    const bridge = pageBridge();
    const download = bridge?.notepadDownloadFile as ((a: unknown) => Promise<unknown>) | undefined;
    if (typeof download !== 'function') throw new Error('download failed');
    const reply = await download.call(bridge, { id, name });
    if (isRecord(reply) && reply.canceled === true) return;
    if (!isRecord(reply) || reply.ok !== true) writeError(errorEl, (isRecord(reply) && textOf(reply.error)) || 'download failed');
  } catch (error) {
    writeError(errorEl, messageOf(error));
  } finally {
    b.disabled = false;
  }
}

function postTimeEl(post: NotepadPostOut): HTMLElement {
  const time = document.createElement('span');
  time.className = 'msg-time';
  time.textContent = notepadPostTime(post);
  return time;
}

/** One post: its header with author, kind, time and copy control, then its text or its file. */
export function notepadPostLi(post: NotepadPostOut, errorEl: HTMLElement | null): HTMLElement {
  return buildPost(post, errorEl).el;
}

function buildPost(post: NotepadPostOut, errorEl: HTMLElement | null): Drawn {
  const el = document.createElement('div');
  el.className = 'msg';
  const head = document.createElement('div');
  head.className = 'msg-head';
  const who = document.createElement('span');
  who.className = 'msg-who';
  who.textContent = textOf(post.author) || 'unknown';
  head.appendChild(who);
  const file = notepadFileOf(post);
  if (file) {
    const kind = document.createElement('span');
    kind.className = 'msg-kind';
    kind.textContent = 'file';
    head.appendChild(kind);
  }
  const time = postTimeEl(post);
  head.appendChild(time);
  const text = textOf(post.text);
  if (text !== '') head.appendChild(copyButton(text, errorEl));
  el.appendChild(head);
  const body = document.createElement('div');
  body.className = 'msg-body';
  el.appendChild(body);
  if (file) {
    body.textContent = `${file.name} (${formatFileSize(file.size)})`;
    const actions = document.createElement('div');
    actions.className = 'actions';
    const id = idOf(post);
    const download = button('Download', 'btn-sm quiet', () => void downloadPost(id, file.name, download, errorEl));
    actions.appendChild(download);
    el.appendChild(actions);
  } else {
    body.textContent = text;
  }
  return { el, content: notepadPostContent(post), time };
}

function syncEmpty(count: number): void {
  show($('notepad-posts'), count > 0);
  show($('notepad-empty'), count === 0);
}

/**
 * Shows exactly these posts, in this order. The element of a post whose key and content are
 * unchanged is kept (its time rewritten); only the rest are built.
 */
export function renderNotepad(posts: readonly NotepadPostOut[]): void {
  const list = $('notepad-posts');
  const errorEl = errorLine();
  const now = Date.now();
  const wanted: HTMLElement[] = [];
  const keep = new Map<string, Drawn>();
  for (const post of posts) {
    const key = notepadPostKey(post);
    if (keep.has(key)) continue;
    const content = notepadPostContent(post);
    let d = drawn.get(key);
    if (d && d.content === content) {
      const t = notepadPostTime(post, now);
      if (d.time.textContent !== t) d.time.textContent = t;
    } else {
      d = buildPost(post, errorEl);
    }
    keep.set(key, d);
    wanted.push(d.el);
  }
  drawn.clear();
  for (const [k, d] of keep) drawn.set(k, d);
  if (list) {
    // move only what is out of place; what follows the last wanted element goes
    let at = list.firstChild;
    for (const el of wanted) {
      if (el === at) at = at.nextSibling;
      else list.insertBefore(el, at);
    }
    while (at) {
      const next = at.nextSibling;
      list.removeChild(at);
      at = next;
    }
  }
  syncEmpty(wanted.length);
}

/** Adds posts at the end of the list, leaving the ones there alone. */
export function appendNotepadPosts(posts: readonly NotepadPostOut[]): void {
  const list = $('notepad-posts');
  const errorEl = errorLine();
  for (const post of posts) {
    const key = notepadPostKey(post);
    if (drawn.has(key)) continue;
    const d = buildPost(post, errorEl);
    drawn.set(key, d);
    list?.appendChild(d.el);
  }
  syncEmpty(notepad.notepadPosts.length);
}

/** The "Load older" button: busy while this session's request runs; shown when there is a way back. */
export function syncNotepadOlderButton(): void {
  const b = $('btn-notepad-older') as HTMLButtonElement | null;
  if (!b) return;
  const flight = notepad.notepadOlderFlight;
  const busy = flight !== null && flight.gen === notepad.notepadGen;
  b.disabled = busy;
  b.textContent = busy ? 'Loading older…' : 'Load older';
  setAttr(b, 'aria-busy', busy ? 'true' : 'false');
  show(b, notepad.notepadPosts.length > 0 && notepad.notepadHasMore
    && (notepad.notepadCursor !== '' || notepad.notepadBefore > 0));
}

const writeShared = sharedWriter('notepad');

function hold(posts: NotepadPostOut[]): void {
  notepad.notepadPosts = posts;
  writeShared('notepadPosts', posts);
}

/** Starts an empty session for this organisation (empty: signed out). */
export function resetNotepadSession(key: string): void {
  notepad.sessionKey = key;
  notepad.notepadGen += 1;
  hold([]);
  notepad.notepadBefore = 0;
  notepad.notepadCursor = '';
  notepad.notepadHasMore = false;
  notepad.notepadPaginationStarted = false;
  if (typeof document === 'undefined') return;
  renderNotepad([]);
  syncNotepadOlderButton();
}

/** Reads the newest page and merges it in front of the held posts. */
export async function refreshNotepad(): Promise<void> {
  const gen = ++notepad.notepadGen;
  let answer: unknown;
  try {
    answer = await apiJson(notepadPagePath());
  } catch (error) {
    if (gen === notepad.notepadGen) writeError(errorLine(), REFRESH_FAILED + messageOf(error));
    return;
  }
  if (gen !== notepad.notepadGen) return;
  show(errorLine(), false);
  const posts = dedupeNotepadPosts([...notepadPagePosts(answer), ...notepad.notepadPosts]);
  notepad.notepadBefore = oldestNotepadCreated(posts);
  if (!notepad.notepadPaginationStarted) {
    const paging = notepadPagingFromNewest(answer);
    notepad.notepadCursor = paging.cursor;
    notepad.notepadHasMore = paging.hasMore;
  }
  hold(posts);
  renderNotepad(posts);
  syncNotepadOlderButton();
}

/** Reads the next older page; one request per session generation, shared by every caller. */
export function loadOlderNotepad(): Promise<boolean> {
  const gen = notepad.notepadGen;
  const running = notepad.notepadOlderFlight;
  if (running && running.gen === gen) return running.outcome;
  if (!notepad.notepadHasMore || (notepad.notepadCursor === '' && !(notepad.notepadBefore > 0))) return Promise.resolve(false);
  const sent = { cursor: notepad.notepadCursor, before: notepad.notepadBefore };
  notepad.notepadPaginationStarted = true;
  const flight: Flight = { gen, outcome: Promise.resolve(false) };
  flight.outcome = readOlder(gen, sent).finally(() => {
    if (notepad.notepadOlderFlight === flight) notepad.notepadOlderFlight = null;
    if (gen === notepad.notepadGen) syncNotepadOlderButton();
  });
  notepad.notepadOlderFlight = flight;
  syncNotepadOlderButton();
  return flight.outcome;
}

async function readOlder(gen: number, sent: { cursor: string; before: number }): Promise<boolean> {
  show(errorLine(), false);
  let answer: unknown;
  try {
    answer = await apiJson(notepadPagePath(sent));
  } catch (error) {
    if (gen === notepad.notepadGen) writeError(errorLine(), OLDER_FAILED + messageOf(error));
    return false;
  }
  if (gen !== notepad.notepadGen) return false;
  const page = notepadPagePosts(answer);
  const held = new Set(notepad.notepadPosts.map(notepadPostKey));
  const added: NotepadPostOut[] = [];
  for (const post of page) {
    const key = notepadPostKey(post);
    if (held.has(key)) continue;
    held.add(key);
    added.push(post);
  }
  const oldest = oldestNotepadCreated(page);
  if (oldest > 0 && (notepad.notepadBefore === 0 || oldest < notepad.notepadBefore)) notepad.notepadBefore = oldest;
  const paging = notepadPagingFromOlder(answer, sent.before);
  notepad.notepadCursor = paging.cursor;
  notepad.notepadHasMore = paging.hasMore;
  hold([...notepad.notepadPosts, ...added]);
  appendNotepadPosts(added);
  return true;
}

/** Posts the composer's text as a note; the refresh after it shows the note at the top. */
export async function postNotepadText(): Promise<void> {
  if (notepad.notepadPosting) return;
  const input = $('notepad-input') as HTMLTextAreaElement | null;
  const text = String(input?.value ?? '').trim();
  if (text === '') return;
  notepad.notepadPosting = true;
  const post = $('btn-notepad-post') as HTMLButtonElement | null;
  if (post) post.disabled = true;
  if (input) input.readOnly = true;
  const errorEl = errorLine();
  show(errorEl, false);
  try {
    await postAction('/v1/app/notepad/text', { text });
    if (input) input.value = '';
    await refreshNotepad();
  } catch (error) {
    writeError(errorEl, messageOf(error));
  } finally {
    notepad.notepadPosting = false;
    if (post) post.disabled = false;
    if (input) input.readOnly = false;
  }
}

/** Lets the main process pick and upload one file; a closed dialog shows nothing. */
export async function attachNotepadFile(): Promise<void> {
  const b = $('btn-notepad-attach') as HTMLButtonElement | null;
  if (b) b.disabled = true;
  const errorEl = errorLine();
  show(errorEl, false);
  try {
    const bridge = pageBridge();
    const attach = bridge?.notepadAttachFile as (() => Promise<unknown>) | undefined;
    if (typeof attach !== 'function') throw new Error('attach failed');
    const reply = await attach.call(bridge);
    if (isRecord(reply) && reply.canceled === true) return;
    if (!isRecord(reply) || reply.ok !== true) {
      writeError(errorEl, (isRecord(reply) && textOf(reply.error)) || 'attach failed');
      return;
    }
    await refreshNotepad();
  } catch (error) {
    writeError(errorEl, messageOf(error));
  } finally {
    if (b) b.disabled = false;
  }
}

// Signed out, a session held is dropped; signed in, another organisation starts its own (a
// state without one keeps the session held).
function followAccount(): void {
  const org = shared('signedIn') ? shared('orgId') : '';
  const held = notepad.sessionKey;
  if ((!shared('signedIn') && held !== '') || (org !== '' && org !== held)) resetNotepadSession(org);
}
watchShared('signedIn', followAccount);
watchShared('orgId', followAccount);
on('fleet-polled', () => swallow(refreshNotepad));

/** The Notepad tab. */
export const notepadView: ShellView = {
  tabId: 'tab-notepad',
  mount(wire) {
    wire([
      ['btn-notepad-refresh', 'click', () => swallow(refreshNotepad)],
      ['btn-notepad-older', 'click', () => swallow(loadOlderNotepad)],
      ['btn-notepad-post', 'click', () => swallow(postNotepadText)],
      ['notepad-input', 'keydown', (event) => {
        const e = event as KeyboardEvent;
        if (e.key === 'Enter' && !e.shiftKey && !composing(e)) {
          e.preventDefault();
          swallow(postNotepadText);
        }
      }],
      ['btn-notepad-attach', 'click', () => swallow(attachNotepadFile)],
    ]);
  },
  refresh: () => refreshNotepad(),
};
