// The live terminal grid of the Terminals view: up to six panes, several boxes at once. The
// main process holds every connection and emulator; a pane knows its session only by the
// opaque id it was answered, paints the snapshots it is sent, and sends keys, pastes, sizes
// and a close under that id.
import { $, openPanelPage, pageBridge, setAttr, show } from '../../kit.js';
import {
  keyToBytes, paintCursor, paintLines, PASTE_TOO_LARGE, planRows, rowKey, rowSegments, snapshotRevision, TERM_INPUT_MAX_BYTES,
  terminalSizeFor, terminalViewPath, termTitleText, utf8Length, type KeyInput, type PaintRun, type RowSegment,
} from './terminal-keys.js';
import { rowText } from '../../../../lib/row-text.js';

export { keyToBytes, terminalKindLabel, TERM_KINDS } from './terminal-keys.js';

/** The most panes the window holds at once (the main process holds as many sessions). */
export const TERM_GRID_MAX = 6;
export const RESIZE_DELAY_MS = 80;
export const OPEN_FAILED = 'the terminal could not be opened';
export const GRID_FULL = `close a terminal first — this window holds at most ${TERM_GRID_MAX}`;

export type TermStateKind = 'wait' | 'ok' | 'bad' | '';

export interface TermPane {
  id: string;
  box: string;
  session: string;
  cmd: string;
  cwd: string;
  disconnected: boolean;
  /** An open or reconnect is in flight: keys are not sent under the provisional or old id. */
  opening: boolean;
  /** The highest revision painted or waiting to be painted; -1 for none. */
  revision: number;
  /** The size last sent for the pane's current session (with its open or a resize), or none. */
  sentSize: { cols: number; rows: number } | null;
  el: HTMLElement;
  screen: HTMLElement;
  title: HTMLElement;
  state: HTMLElement;
  reconnect: HTMLButtonElement;
  detach: HTMLButtonElement;
  /** The rows on the screen as last painted, top first. */
  rows: PaintedRow[];
}

/** A painted row: its element and what it shows (`rowKey`). */
export interface PaintedRow {
  el: HTMLElement;
  key: string;
}

export interface TermMount {
  id: string;
  box: string;
  session: string;
  cmd?: string;
  cwd?: string;
}

/** The pane registry, in registration order (a re-keyed pane counts as registered at its re-keying). */
export const liveTerms = new Map<string, TermPane>();
export const terms = {
  focusedTermId: '',
  termPaneSeq: 0,
  terminalResizeTimer: null as ReturnType<typeof setTimeout> | null,
};

type Reply = { ok?: unknown; id?: unknown; reattached?: unknown; error?: unknown; status?: unknown; screen?: unknown; sessions?: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = rowText;

/** Calls a bridge request; a missing bridge or method rejects like a failing call. */
function termCall(method: string, arg?: unknown): Promise<Reply> {
  const bridge = pageBridge();
  const fn = bridge ? (bridge[method] as ((a?: unknown) => Promise<unknown>) | undefined) : undefined;
  if (typeof fn !== 'function') return Promise.reject(new Error(`no ${method} on the bridge`));
  try {
    return Promise.resolve(arg === undefined ? fn.call(bridge) : fn.call(bridge, arg)).then((r) => (isRecord(r) ? (r as Reply) : {}));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Sends without waiting; the answer (and a refusal) is not read. */
function fire(method: string, arg: unknown): void {
  termCall(method, arg).catch(() => {});
}

export function termGrid(): HTMLElement | null {
  return $('term-grid');
}

function errorLine(text: string): void {
  const el = $('terminals-error');
  if (!el) return;
  el.textContent = text;
  show(el, true);
}

function hideError(): void {
  show($('terminals-error'), false);
}

function replyError(reply: Reply): string {
  return typeof reply.error === 'string' && reply.error !== '' ? reply.error : OPEN_FAILED;
}

// ---- painting ---------------------------------------------------------------------------------

// A run's colours are classes whose rules are made on first use in a sheet of the page's own
// (built through the style object model, which the content policy allows; never as markup);
// past the cap, or without such a sheet, they are set on the element itself.
const COLOUR_CLASSES_MAX = 1024;
const colourClasses = new Map<string, string>();
let colourSheet: CSSStyleSheet | null | undefined;

function ownSheet(): CSSStyleSheet | null {
  try {
    const sheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return sheet;
  } catch {
    return null;
  }
}

/** The class that gives a colour as text ("f") or background ("g"), or '' when none can be made. */
function colourClass(kind: 'f' | 'g', colour: string): string {
  const key = kind + colour;
  const known = colourClasses.get(key);
  if (known !== undefined) return known;
  if (colourSheet === undefined) colourSheet = ownSheet();
  if (!colourSheet || colourClasses.size >= COLOUR_CLASSES_MAX) return '';
  const cls = `term-${kind}${colourClasses.size}`;
  try {
    // more specific than the inverse and cursor rules: a run's own colour wins over both
    const rule = colourSheet.cssRules[colourSheet.insertRule(`.term-screen span.${cls} {}`, colourSheet.cssRules.length)] as CSSStyleRule;
    if (kind === 'f') rule.style.color = colour;
    else rule.style.backgroundColor = colour;
  } catch {
    return '';
  }
  colourClasses.set(key, cls);
  return cls;
}

/** Gives an element a segment's style: classes, and colours set on the element only where no class can carry them. */
function styleSpan(span: HTMLElement, run: PaintRun | null, cursor: boolean): void {
  let cls = '';
  let fg = '';
  let bg = '';
  if (run) {
    if (run.f) {
      const c = colourClass('f', run.f);
      if (c) cls = c;
      else fg = run.f;
    }
    if (run.g) {
      const c = colourClass('g', run.g);
      if (c) cls += cls ? ` ${c}` : c;
      else bg = run.g;
    }
    if (run.b) cls += cls ? ' term-b' : 'term-b';
    if (run.u) cls += cls ? ' term-u' : 'term-u';
    if (run.i) cls += cls ? ' term-inv' : 'term-inv';
  }
  if (cursor) cls += cls ? ' term-cur' : 'term-cur';
  if (span.className !== cls) span.className = cls;
  if (fg || bg || span.hasAttribute('style')) {
    span.style.color = fg;
    span.style.backgroundColor = bg;
  }
}

/** One styled text element: its style through classes (bold, underline, inverse, cursor, colours). */
export function styledSpan(text: string, run: PaintRun | null, cursor: boolean): HTMLSpanElement {
  const span = document.createElement('span');
  span.textContent = text;
  styleSpan(span, run, cursor);
  return span;
}

/** Makes a row element show these segments, reusing its spans and their text nodes. */
function fillRow(row: HTMLElement, segments: readonly RowSegment[]): void {
  let span = row.firstChild as HTMLElement | null;
  for (const seg of segments) {
    if (!span) {
      row.appendChild(styledSpan(seg.text, seg.run, seg.cursor));
      continue;
    }
    const text = span.firstChild;
    if (text && text.nodeType === 3 && text.nextSibling === null) {
      if ((text as Text).data !== seg.text) (text as Text).data = seg.text;
    } else span.textContent = seg.text;
    styleSpan(span, seg.run, seg.cursor);
    span = span.nextSibling as HTMLElement | null;
  }
  while (span) {
    const next = span.nextSibling as HTMLElement | null;
    span.remove();
    span = next;
  }
}

function newRow(): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'term-row';
  return row;
}

/** Whether the pane's screen still holds exactly the rows it last painted. */
function rowsIntact(pane: TermPane): boolean {
  const { screen, rows } = pane;
  if (screen.childNodes.length !== rows.length) return false;
  for (const r of rows) if (r.el.parentNode !== screen) return false;
  return true;
}

/**
 * Repaints the pane's screen from a snapshot. Only rows that show something else are
 * touched: a row that moved (a scroll) keeps its element, a changed row is rewritten in its
 * own element, and rows come and go only where the picture gained or lost them.
 */
export function paintTerminal(id: string, snapshot: unknown): void {
  const pane = liveTerms.get(id);
  if (!pane || snapshot === undefined || snapshot === null) return;
  const lines = paintLines(snapshot);
  const cursor = paintCursor(isRecord(snapshot) ? snapshot.cursor : undefined);
  const screen = pane.screen;
  if (!rowsIntact(pane)) {
    screen.replaceChildren();
    pane.rows = [];
  }
  const prev = pane.rows;
  const keys = lines.map((line, y) => rowKey(line, y, cursor));
  const { from, same } = planRows(prev.map((r) => r.key), keys);
  const kept = new Set(from);
  const spare: HTMLElement[] = [];
  prev.forEach((r, k) => {
    if (kept.has(k)) return;
    r.el.remove();
    spare.push(r.el);
  });
  const rows: PaintedRow[] = [];
  // the next old row that stays, before which a new row goes
  let after = 0;
  const used = from.filter((k) => k >= 0);
  for (let y = 0; y < keys.length; y++) {
    const k = from[y]!;
    let el: HTMLElement;
    if (k >= 0) {
      el = prev[k]!.el;
      after++;
      if (!same[y]) fillRow(el, rowSegments(lines[y]!, y, cursor));
    } else {
      el = spare.pop() ?? newRow();
      fillRow(el, rowSegments(lines[y]!, y, cursor));
      screen.insertBefore(el, after < used.length ? prev[used[after]!]!.el : null);
    }
    rows.push({ el, key: keys[y]! });
  }
  pane.rows = rows;
}

// Snapshots wait for the next animation frame; each pane keeps only its newest.
const pendingPaint = new Map<string, unknown>();
let paintFrame = 0;

/** Paints every waiting snapshot now. */
export function flushTerminalPaints(): void {
  paintFrame = 0;
  const batch = [...pendingPaint];
  pendingPaint.clear();
  for (const [id, snapshot] of batch) paintTerminal(id, snapshot);
}

function queuePaint(id: string, snapshot: unknown): void {
  pendingPaint.set(id, snapshot);
  if (paintFrame) return;
  if (typeof requestAnimationFrame === 'function') paintFrame = requestAnimationFrame(() => flushTerminalPaints());
  else flushTerminalPaints();
}

// ---- state and bookkeeping --------------------------------------------------------------------

export function setTerminalState(id: string, text: string, kind: TermStateKind): void {
  const pane = liveTerms.get(id);
  if (!pane) return;
  pane.state.textContent = text;
  pane.state.className = kind ? `term-state ${kind}` : 'term-state';
}

function markConnected(pane: TermPane, connected: boolean): void {
  pane.disconnected = !connected;
  show(pane.reconnect, !connected);
  show(pane.detach, connected);
}

export function layoutTermGrid(): void {
  const n = liveTerms.size;
  const grid = termGrid();
  show(grid, n > 0);
  show($('term-hint'), n > 0);
  setAttr(grid, 'data-count', String(n));
}

export function focusTerm(id: string): void {
  const pane = liveTerms.get(id);
  if (!pane) return;
  terms.focusedTermId = id;
  for (const p of liveTerms.values()) p.el.classList.toggle('focused', p === pane);
  if (document.activeElement !== pane.screen) pane.screen.focus();
}

function renamePane(pane: TermPane): void {
  const id = pane.id;
  pane.el.id = `term-pane-${id}`;
  pane.el.dataset.termId = id;
  pane.title.id = `term-title-${id}`;
  pane.state.id = `term-state-${id}`;
  pane.reconnect.id = `btn-term-reconnect-${id}`;
  pane.detach.id = `btn-term-detach-${id}`;
  pane.screen.id = `term-screen-${id}`;
}

export function retargetPane(pane: TermPane, newId: string): void {
  if (pane.id === newId) return;
  const wasFocused = terms.focusedTermId === pane.id;
  liveTerms.delete(pane.id);
  pendingPaint.delete(pane.id);
  pane.id = newId;
  renamePane(pane);
  liveTerms.set(newId, pane);
  if (wasFocused) terms.focusedTermId = newId;
}

function barButton(label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn-sm';
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

export function mountTermPane(m: TermMount): TermPane {
  const el = document.createElement('div');
  el.className = 'term-pane';
  const bar = document.createElement('div');
  bar.className = 'term-bar';
  const title = document.createElement('span');
  title.className = 'term-title';
  const state = document.createElement('span');
  state.className = 'term-state';
  setAttr(state, 'aria-live', 'polite');
  const screen = document.createElement('div');
  screen.className = 'term-screen';
  screen.tabIndex = 0;
  setAttr(screen, 'role', 'application');
  const pane: TermPane = {
    id: m.id, box: m.box, session: m.session, cmd: m.cmd || 'shell', cwd: m.cwd || '',
    disconnected: false, opening: false, revision: -1, sentSize: null,
    el, screen, title, state, rows: [],
    reconnect: barButton('Reconnect', () => void reconnectTerminal(pane.id).catch(() => {})),
    detach: barButton('Detach', () => void detachTerminal(pane.id).catch(() => {})),
  };
  show(pane.reconnect, false);
  const browser = barButton('Open in browser', () => openTerminalView(pane.box, pane.session, pane.cmd, pane.cwd));
  title.textContent = termTitleText(pane.box, pane.session, pane.cmd, pane.cwd);
  setAttr(screen, 'aria-label', `Terminal ${pane.session} on ${pane.box}. Keystrokes go to the remote shell.`);
  bar.append(title, state, pane.reconnect, pane.detach, browser);
  el.append(bar, screen);
  renamePane(pane);

  el.addEventListener('mousedown', () => focusTerm(pane.id));
  screen.addEventListener('keydown', (event) => {
    focusTerm(pane.id);
    if (handleTerminalKey(event)) {
      event.preventDefault();
      event.stopPropagation();
    }
  });
  screen.addEventListener('paste', (event) => onPaste(pane, event));

  termGrid()?.appendChild(el);
  liveTerms.set(pane.id, pane);
  watchPaneSize(pane);
  layoutTermGrid();
  focusTerm(pane.id);
  paintTerminal(pane.id, { lines: [], cursor: { x: 0, y: 0, visible: false } });
  return pane;
}

export function unmountTermPane(id: string): void {
  const pane = liveTerms.get(id);
  if (!pane) return;
  liveTerms.delete(id);
  pendingPaint.delete(id);
  paneSizes?.unobserve(pane.el);
  paneSizes?.unobserve(pane.screen);
  pane.el.remove();
  if (terms.focusedTermId === id) {
    terms.focusedTermId = '';
    const next = liveTerms.values().next();
    if (!next.done) focusTerm(next.value.id);
  }
  layoutTermGrid();
}

export function findLiveByTarget(box: string, session: string): TermPane | null {
  for (const pane of liveTerms.values()) if (pane.box === box && pane.session === session) return pane;
  return null;
}

/** The cells the pane's screen holds as laid out (80 × 24 while it is not). */
export function terminalSize(screen?: HTMLElement | null): { cols: number; rows: number } {
  const el = screen ?? liveTerms.get(terms.focusedTermId)?.screen ?? null;
  if (!el) return terminalSizeFor(0, 0);
  return terminalSizeFor(el.clientWidth, el.clientHeight);
}

// ---- opening, reconnecting, detaching ---------------------------------------------------------

function isOk(reply: Reply): boolean {
  return reply.ok === true && typeof reply.id === 'string' && reply.id !== '';
}

function refused(reply: Reply): void {
  if (reply.status === 403) show($('terminals-scope-note'), true);
  // an ok answer without a text id is refused too, with the plain sentence
  errorLine(reply.ok === true ? OPEN_FAILED : replyError(reply));
}

/** Asks for the session's screen now, so an opened pane is never blank; a newer event wins. */
async function fetchScreen(id: string): Promise<void> {
  let reply: Reply;
  try {
    reply = await termCall('termScreen', { id });
  } catch {
    return;
  }
  const pane = liveTerms.get(id);
  if (!pane || reply.ok !== true || !isRecord(reply.screen)) return;
  const revision = snapshotRevision(reply.screen);
  if (pane.revision > revision) return;
  pane.revision = revision;
  queuePaint(id, reply.screen);
}

function settle(pane: TermPane, id: string): void {
  retargetPane(pane, id);
  pane.opening = false;
  markConnected(pane, true);
  setTerminalState(pane.id, 'attached', 'ok');
  focusTerm(pane.id);
  void fetchScreen(pane.id);
  // the grid may have changed while the open was out: a size sent meanwhile went to no session
  if (sizeChanged(pane)) scheduleTerminalResize();
}

async function openFor(pane: TermPane): Promise<Reply> {
  const { cols, rows } = terminalSize(pane.screen);
  pane.sentSize = { cols, rows };
  try {
    return await termCall('termOpen', { box: pane.box, session: pane.session, cmd: pane.cmd || 'shell', cwd: pane.cwd || '', cols, rows });
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : '' };
  }
}

export async function attachTerminal(box: string, session: string, kind = '', cwd = ''): Promise<void> {
  hideError();
  const existing = findLiveByTarget(box, session);
  if (existing) {
    if (existing.disconnected) await reconnectTerminal(existing.id);
    else focusTerm(existing.id);
    return;
  }
  if (liveTerms.size >= TERM_GRID_MAX) {
    errorLine(GRID_FULL);
    return;
  }
  terms.termPaneSeq += 1;
  const pendingId = `pending-${terms.termPaneSeq}`;
  const pane = mountTermPane({ id: pendingId, box, session, cmd: kind || 'shell', cwd: cwd || '' });
  pane.opening = true;
  setTerminalState(pendingId, 'connecting…', 'wait');
  const reply = await openFor(pane);
  const stillHere = liveTerms.get(pendingId) === pane;
  if (!isOk(reply)) {
    if (stillHere) unmountTermPane(pendingId);
    refused(reply);
    return;
  }
  const id = reply.id as string;
  if (reply.reattached === true && id !== pendingId && liveTerms.has(id)) {
    if (stillHere) unmountTermPane(pendingId);
    focusTerm(id);
    return;
  }
  if (!stillHere) {
    // detached while opening: the session it produced is let go again
    await termCall('termClose', { id }).catch(() => {});
    return;
  }
  settle(pane, id);
}

export async function reconnectTerminal(id?: string): Promise<void> {
  let pane: TermPane | undefined;
  if (id === undefined || id === '') {
    for (const p of liveTerms.values()) if (p.disconnected) {
      pane = p;
      break;
    }
  } else pane = liveTerms.get(id);
  if (!pane) return;
  const oldId = pane.id;
  markConnected(pane, true);
  pane.opening = true;
  setTerminalState(oldId, 'connecting…', 'wait');
  const reply = await openFor(pane);
  const stillHere = liveTerms.get(pane.id) === pane;
  if (!isOk(reply)) {
    if (!stillHere) return;
    pane.opening = false;
    markConnected(pane, false);
    setTerminalState(pane.id, 'could not attach', 'bad');
    refused(reply);
    return;
  }
  const newId = reply.id as string;
  if (!stillHere) {
    await termCall('termClose', { id: newId }).catch(() => {});
    return;
  }
  const other = liveTerms.get(newId);
  if (other && other !== pane) {
    // another pane already shows that session: this one goes, that one takes the focus
    unmountTermPane(pane.id);
    focusTerm(newId);
    return;
  }
  settle(pane, newId);
}

export async function detachTerminal(id?: string): Promise<void> {
  const pane = liveTerms.get(id === undefined || id === '' ? terms.focusedTermId : id);
  if (!pane) return;
  const connected = !pane.disconnected;
  const provisional = pane.opening && pane.id.startsWith('pending-');
  const paneId = pane.id;
  unmountTermPane(paneId);
  // a pane still opening has no session yet: its open's answer closes what it produced
  if (connected && !provisional) await termCall('termClose', { id: paneId }).catch(() => {});
}

export function openTerminalView(box: string, session: string, kind: string, cwd: string): void {
  openPanelPage(terminalViewPath(box, session, kind, cwd));
}

// ---- events, keys, pastes, sizes --------------------------------------------------------------

export function onTerminalEvent(payload: unknown): void {
  if (!isRecord(payload)) return;
  const id = textOf(payload.id);
  const pane = id ? liveTerms.get(id) : undefined;
  if (!pane) return;
  if (payload.screen !== undefined || payload.kind === 'screen') {
    if (payload.screen === undefined || payload.screen === null) return;
    const revision = snapshotRevision(payload.screen);
    if (revision > pane.revision) pane.revision = revision;
    queuePaint(id, payload.screen);
    return;
  }
  if (payload.state === 'closed') {
    pane.opening = false;
    markConnected(pane, false);
    const reason = textOf(payload.reason);
    setTerminalState(id, reason ? `disconnected — ${reason}` : 'disconnected', 'bad');
  }
}

/** Sends a key's bytes to the focused pane; answers whether the key was consumed. */
export function handleTerminalKey(event: KeyInput): boolean {
  const pane = liveTerms.get(terms.focusedTermId);
  if (!pane || pane.disconnected) return false;
  const data = keyToBytes(event);
  if (!data) return false;
  // while it opens or reconnects nothing goes out: no id would take it
  if (!pane.opening) fire('termInput', { id: pane.id, data });
  return true;
}

function onPaste(pane: TermPane, event: ClipboardEvent): void {
  focusTerm(pane.id);
  if (liveTerms.get(pane.id) !== pane || pane.disconnected) return;
  event.preventDefault();
  const text = event.clipboardData?.getData('text/plain') ?? '';
  if (!text || pane.opening) return;
  if (utf8Length(text) > TERM_INPUT_MAX_BYTES) {
    errorLine(PASTE_TOO_LARGE);
    return;
  }
  fire('termInput', { id: pane.id, data: text });
}

/** Sends every connected pane's size; answers whether any was sent. */
export function sendTerminalResize(): boolean {
  let sent = false;
  for (const pane of liveTerms.values()) {
    // one still opening or reconnecting has no session under its id: its open carries the
    // size it measured, and once connected it resends when its box has changed since
    if (pane.disconnected || pane.opening) continue;
    const { cols, rows } = terminalSize(pane.screen);
    fire('termResize', { id: pane.id, cols, rows });
    pane.sentSize = { cols, rows };
    sent = true;
  }
  return sent;
}

/** Whether a laid-out pane now holds another size than the one its session was last sent. */
function sizeChanged(pane: TermPane): boolean {
  if (pane.screen.clientWidth <= 0 || pane.screen.clientHeight <= 0) return false;
  const now = terminalSize(pane.screen);
  return pane.sentSize === null || pane.sentSize.cols !== now.cols || pane.sentSize.rows !== now.rows;
}

// Opening or closing a pane resizes every other one without a window resize: each pane's own
// box is watched, and a connected pane that now holds another size resends through the same
// coalescing as the window's resize. A hidden tab (no layout) sends nothing.
let paneSizes: ResizeObserver | null = null;
const observedPanes = new WeakMap<Element, TermPane>();

function watchPaneSize(pane: TermPane): void {
  if (typeof ResizeObserver !== 'function') return;
  paneSizes ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const p = observedPanes.get(entry.target);
      if (p && liveTerms.get(p.id) === p && !p.disconnected && !p.opening && sizeChanged(p)) {
        scheduleTerminalResize();
        return;
      }
    }
  });
  observedPanes.set(pane.el, pane);
  observedPanes.set(pane.screen, pane);
  paneSizes.observe(pane.el);
  paneSizes.observe(pane.screen);
}

export function scheduleTerminalResize(): void {
  if (liveTerms.size === 0) return;
  if (terms.terminalResizeTimer) clearTimeout(terms.terminalResizeTimer);
  terms.terminalResizeTimer = setTimeout(() => {
    terms.terminalResizeTimer = null;
    sendTerminalResize();
  }, RESIZE_DELAY_MS);
}

/** On load: a pane for each session the main process still holds (at most six), painted at once. */
export async function restoreHeldTerminals(): Promise<void> {
  let reply: Reply;
  try {
    reply = await termCall('termList');
  } catch {
    return;
  }
  if (reply.ok !== true || !Array.isArray(reply.sessions)) return;
  for (const s of reply.sessions) {
    if (liveTerms.size >= TERM_GRID_MAX) break;
    if (!isRecord(s) || typeof s.id !== 'string' || s.id === '' || liveTerms.has(s.id)) continue;
    const box = textOf(s.box);
    const session = textOf(s.session);
    if (findLiveByTarget(box, session)) continue;
    const pane = mountTermPane({ id: s.id, box, session, cmd: textOf(s.cmd) || 'shell', cwd: textOf(s.cwd) });
    setTerminalState(pane.id, 'attached', 'ok');
    void fetchScreen(pane.id);
  }
}
