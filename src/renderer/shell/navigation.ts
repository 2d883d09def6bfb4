// The signed-in shell's navigation: the rail of eight tabs and their views, shell
// destinations (tray, deep links, notifications, local controls), the search over what the
// page has loaded, the machinery of the modal surfaces (inert background, Tab trap, return
// of focus) and the page's one document key handler.
import { $, setAttr, setClass, show } from './kit.js';
import { frameLinks } from './frame-state.js';
import { shared, sharedWriter, type FocusState } from './store.js';
import { on } from './hub.js';
import { viewForTab } from './view-registry.js';

const writeShared = sharedWriter('navigation');
const accountOpen = (open: boolean): void => frameLinks.accountOpen(open);

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A field read as text: absent (or not a scalar) is empty. */
const textOf = (v: unknown): string =>
  (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

// ---- tables -----------------------------------------------------------------------------------

export interface TabEntry {
  readonly id: string;
  readonly label: string;
  readonly view: string;
  /** What an explicit entry runs; its failure is ignored here (each view shows its own). */
  readonly refresh: () => unknown;
}

/** An explicit entry runs the registered view's refresh. */
const refreshView = (tabId: string) => (): unknown => viewForTab(tabId)?.refresh();

export const TABS: readonly TabEntry[] = Object.freeze(([
  ['tab-chat', 'Chat', 'view-chat'],
  ['tab-machines', 'Machines', 'view-machines'],
  ['tab-requests', 'Requests', 'view-requests'],
  ['tab-operate', 'Control', 'view-operate'],
  ['tab-files', 'Files', 'view-files'],
  ['tab-workers', 'Workers', 'view-workers'],
  ['tab-terminals', 'Terminals', 'view-terminals'],
  ['tab-notepad', 'Notepad', 'notepad'],
] as const).map(([id, label, view]) => Object.freeze({ id, label, view, refresh: refreshView(id) })));

export const TAB_IDS: readonly string[] = Object.freeze(TABS.map((t) => t.id));

/** Destination views that carry a device id to the views. */
const DEVICE_VIEWS = Object.freeze(['machines', 'requests', 'operate', 'files']);

export const SEARCH_MAX_PER_GROUP = 6;
export const SNIPPET_MAX = 90;

/** The modal surfaces, highest rank first: the boot health gate, the tour, Settings. */
export const MODAL_SURFACES: readonly string[] = Object.freeze(['boot-health-gate', 'product-tour', 'account']);

export const SURFACE_TITLE_IDS: Readonly<Record<string, string>> = Object.freeze({
  account: 'account-title',
  'boot-health-gate': 'boot-health-title',
});

/** The elements made inert while any surface is open. */
export const MODAL_BACKGROUND_IDS: readonly string[] = Object.freeze([
  'topbar', 'warnings', 'control-presence', 'rail', 'view-chat', 'view-machines', 'view-operate', 'view-files',
  'view-workers', 'view-terminals', 'notepad', 'view-requests',
]);

export const SEARCH_GROUP_TITLES = Object.freeze({ machines: 'Machines', notepad: 'Notepad', channel: 'Channel' });
export type SearchGroup = keyof typeof SEARCH_GROUP_TITLES;
export const SEARCH_GROUPS: readonly SearchGroup[] = Object.freeze(['machines', 'notepad', 'channel'] as SearchGroup[]);

// ---- page state -------------------------------------------------------------------------------

/** The navigation's own page memory; a reload starts it afresh. The tab shown and the focus values are shared. */
export const nav = {
  /** The key of the last tray or deep-link destination accepted. */
  lastFocus: '',
  searchReturnFocus: null as HTMLElement | null,
};

/** Changes some of the focus values. */
export function setFocus(patch: Partial<FocusState>): void {
  writeShared('focus', { ...shared('focus'), ...patch });
}

/** The tab shown. */
export const activeTab = (): string => shared('activeTab');

// ---- pure decisions ---------------------------------------------------------------------------

interface Destination {
  view: string;
  requestId: string;
  deviceId: string;
  linkFrom: string;
  setupId: string;
  sequence: string;
  /** A destination of the main process carries a whole-number sequence; any other is local. */
  local: boolean;
}

/** A destination as read, or none when it is neither a record nor text. Pure. */
function readDestination(destination: unknown): Destination | null {
  const rec: Rec | null = typeof destination === 'string' ? { view: destination } : isRecord(destination) ? destination : null;
  if (!rec) return null;
  const seq = rec.sequence;
  const whole = (typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0) || (typeof seq === 'string' && /^\d+$/.test(seq));
  return {
    view: textOf(rec.view),
    requestId: textOf(rec.requestId),
    deviceId: textOf(rec.deviceId) || textOf(rec.machineId),
    linkFrom: textOf(rec.linkFrom),
    setupId: textOf(rec.setupId),
    sequence: textOf(seq),
    local: !whole,
  };
}

/** The key one destination is remembered by; "" for one that is neither a record nor text. Pure. */
export function focusKey(destination: unknown): string {
  const d = readDestination(destination);
  if (!d) return '';
  return [d.view, d.requestId, d.deviceId, d.linkFrom, d.setupId, d.sequence].join('\n');
}

export interface FocusValues {
  focusRequestId: string;
  focusDeviceId: string;
  focusLinkFrom: string;
  accessFocusNeedsScroll: boolean;
  focusSetupId: string;
  /** The tab to enter, "settings" for the Settings overlay, or none. */
  target: string | null;
}

/** The five focus values a destination sets, and where it leads. Pure. */
export function focusValues(destination: unknown): FocusValues {
  const d = readDestination(destination) ?? readDestination({})!;
  const view = d.view;
  const requests = view === 'requests';
  const tab = `tab-${view}`;
  return {
    focusRequestId: requests ? d.requestId : '',
    focusDeviceId: DEVICE_VIEWS.includes(view) ? d.deviceId : '',
    focusLinkFrom: requests ? d.linkFrom : '',
    accessFocusNeedsScroll: (requests || view === 'machines') && (d.requestId !== '' || d.deviceId !== '' || d.linkFrom !== ''),
    focusSetupId: view === 'doctor' ? d.setupId : '',
    target: view === 'doctor' ? 'settings' : view !== '' && TAB_IDS.includes(tab) ? tab : null,
  };
}

/** The rail index a key moves to from `index`, or -1 when the key is not a rail key. Pure. */
export function railTarget(index: number, key: string): number {
  const n = TABS.length;
  if (!Number.isInteger(index) || index < 0 || index >= n) return -1;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (index + 1) % n;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (index + n - 1) % n;
    case 'Home':
      return 0;
    case 'End':
      return n - 1;
    default:
      return -1;
  }
}

export interface SearchCaches {
  machines: readonly unknown[];
  notepad: readonly unknown[];
  channel: readonly unknown[];
}

export type SearchResult = Record<SearchGroup, unknown[]>;

const fieldsOf = (group: SearchGroup, r: Rec): string[] => {
  if (group === 'machines') return [textOf(r.label), textOf(r.hostname), textOf(r.group)];
  if (group === 'channel') return [textOf(r.handle), textOf(r.body)];
  const fields = [textOf(r.author), textOf(r.text)];
  if (r.kind === 'file' && isRecord(r.file)) fields.push(textOf(r.file.name));
  return fields;
};

/** The records of the three caches that hold the query, at most six each. Pure but for the default caches. */
export function searchMatches(query: unknown, caches?: Partial<SearchCaches>): SearchResult {
  const q = textOf(query).trim().toLowerCase();
  const result: SearchResult = { machines: [], notepad: [], channel: [] };
  if (q === '') return result;
  const source: SearchCaches = {
    machines: caches?.machines ?? shared('machines'),
    notepad: caches?.notepad ?? shared('notepadPosts'),
    channel: caches?.channel ?? shared('channelMessages'),
  };
  for (const group of SEARCH_GROUPS) {
    const list = Array.isArray(source[group]) ? source[group] : [];
    for (const record of list) {
      if (result[group].length >= SEARCH_MAX_PER_GROUP) break;
      if (!isRecord(record)) continue;
      if (fieldsOf(group, record).some((f) => f.toLowerCase().includes(q))) result[group].push(record);
    }
  }
  return result;
}

/** What one hit shows and the tab it opens. Pure. */
export function searchHit(group: SearchGroup, record: unknown): { primary: string; secondary: string; tab: string } {
  const r = isRecord(record) ? record : {};
  if (group === 'machines') {
    return { primary: textOf(r.label) || textOf(r.hostname) || 'machine', secondary: textOf(r.group), tab: 'tab-machines' };
  }
  if (group === 'notepad') {
    const file = r.kind === 'file' && isRecord(r.file) ? textOf(r.file.name) : '';
    return { primary: textOf(r.author) || 'note', secondary: file || textOf(r.text).slice(0, SNIPPET_MAX), tab: 'tab-notepad' };
  }
  return { primary: `@${textOf(r.handle) || '?'}`, secondary: textOf(r.body).slice(0, SNIPPET_MAX), tab: 'tab-chat' };
}

// ---- tabs -------------------------------------------------------------------------------------

const swallow = (work: () => unknown): void => {
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // failure ignored: each view shows its own
  }
};

/** Shows one tab and its view; never refreshes. An unknown id shows Chat. */
export function selectTab(id: string): void {
  const previous = shared('activeTab');
  const next = TAB_IDS.includes(id) ? id : 'tab-chat';
  writeShared('activeTab', next);
  if (previous !== next) viewForTab(previous)?.leave?.();
  for (const tab of TABS) {
    const on = tab.id === next;
    const button = $(tab.id);
    setClass(button, 'is-active', on);
    setAttr(button, 'aria-selected', on ? 'true' : 'false');
    setAttr(button, 'tabindex', on ? '0' : '-1');
    show($(tab.view), on);
  }
}

/** An explicit entry: the tab is shown and its view refreshed. */
export function clickTab(id: string): void {
  selectTab(id);
  const tab = TABS.find((t) => t.id === shared('activeTab'));
  if (tab) swallow(tab.refresh);
}

/** The rail's keys on one tab button: arrows (wrapping), Home and End enter and focus a tab. */
export function handleTabKeydown(event: KeyboardEvent, tabId: string): void {
  const to = railTarget(TAB_IDS.indexOf(tabId), event.key);
  if (to < 0) return;
  event.preventDefault();
  const id = TAB_IDS[to];
  clickTab(id);
  $(id)?.focus();
}

// ---- destinations -----------------------------------------------------------------------------

/**
 * Applies one destination. A main-process one (whole-number sequence) is applied once per
 * key, so the same pending destination on every render acts once; a local one (the top-bar
 * status, a fleet node) acts every time and leaves that memory alone, so the next render
 * does not undo the place the person chose by re-applying an old tray destination.
 */
export function applyFocus(destination: unknown): void {
  const d = readDestination(destination);
  if (!d) return;
  if (!d.local) {
    const key = focusKey(destination);
    if (key === nav.lastFocus) return;
    nav.lastFocus = key;
  }
  if (d.view === '') return;
  const values = focusValues(destination);
  setFocus({
    focusRequestId: values.focusRequestId,
    focusDeviceId: values.focusDeviceId,
    focusLinkFrom: values.focusLinkFrom,
    accessFocusNeedsScroll: values.accessFocusNeedsScroll,
    focusSetupId: values.focusSetupId,
    focusSerial: shared('focus').focusSerial + 1,
  });
  if (values.target === 'settings') {
    accountOpen(true);
    return;
  }
  if (values.target === null) return;
  accountOpen(false);
  clickTab(values.target);
}

/** The inbox buttons: Settings closed, Requests entered, focus on its title (else the view). */
export function openRequestsInbox(): void {
  accountOpen(false);
  clickTab('tab-requests');
  const title = $('requests-title');
  if (title && canFocus(title)) title.focus();
  else $('view-requests')?.focus();
}

// ---- focus helpers ----------------------------------------------------------------------------

function canFocus(el: HTMLElement): boolean {
  return el.isConnected && typeof el.focus === 'function' && !el.hidden && el.getClientRects().length > 0
    && !(el as HTMLElement & { inert?: boolean }).inert && el.closest('[inert]') === null;
}

/** The focused element when it can take focus again, else none. */
export function currentFocus(): HTMLElement | null {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body || el === document.documentElement || typeof el.focus !== 'function') return null;
  return el;
}

/** Focuses the element when it still exists, can take focus and is not itself hidden. */
export function restoreFocus(el: HTMLElement | null | undefined): void {
  if (!el || !el.isConnected || el.hidden || typeof el.focus !== 'function') return;
  el.focus();
}

export function isEditableTarget(el: unknown): boolean {
  const e = el as HTMLElement | null;
  if (!e || typeof e.tagName !== 'string') return false;
  const tag = e.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || e.isContentEditable === true;
}

// ---- modal surfaces ---------------------------------------------------------------------------

const isShown = (id: string): boolean => {
  const el = $(id);
  return el !== null && !el.hidden;
};

export function modalIsOpen(): boolean {
  return MODAL_SURFACES.some(isShown);
}

const setInert = (el: HTMLElement | null, on: boolean): void => {
  if (el) (el as HTMLElement & { inert: boolean }).inert = on;
};

/** Recomputes the inert flags from which surfaces are open. */
export function syncModalInert(): void {
  const gate = isShown('boot-health-gate');
  const tour = isShown('product-tour');
  const account = isShown('account');
  const any = gate || tour || account;
  for (const id of MODAL_BACKGROUND_IDS) setInert($(id), any);
  setInert($('account'), gate || tour);
  setInert($('product-tour'), gate || (!tour && account));
  setInert($('boot-health-gate'), false);
}

/** Focuses the preferred element when it can take focus, else the surface itself. */
export function focusSurface(surface: HTMLElement | null, preferredId: string): void {
  const preferred = preferredId ? $(preferredId) : null;
  if (preferred && canFocus(preferred)) preferred.focus();
  else surface?.focus();
}

const FOCUSABLE = 'button, input, textarea, select, summary, [tabindex]';

/** The Tab stops inside a surface, in document order. */
export function surfaceFocusables(surface: HTMLElement | null): HTMLElement[] {
  if (!surface) return [];
  return [...surface.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    const control = /^(BUTTON|INPUT|TEXTAREA|SELECT|SUMMARY)$/.test(el.tagName);
    if (control && (el as HTMLButtonElement).disabled === true) return false;
    if (!control && el.getAttribute('tabindex') === '-1') return false;
    if (el.hidden || (el as HTMLElement & { inert?: boolean }).inert) return false;
    return el.getClientRects().length > 0;
  });
}

/** Keeps Tab inside an open surface; true when it moved focus itself. */
export function trapSurfaceTab(event: KeyboardEvent, surface: HTMLElement | null): boolean {
  if (event.key !== 'Tab' || !surface) return false;
  const stops = surfaceFocusables(surface);
  if (stops.length === 0) {
    event.preventDefault();
    $(SURFACE_TITLE_IDS[surface.id] ?? 'tour-title')?.focus();
    return true;
  }
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && surface.contains(active);
  const first = stops[0];
  const last = stops[stops.length - 1];
  // Focus on the title (or another element that is no stop) would let Shift+Tab leave.
  const onStop = inside && stops.includes(active!);
  if (!inside || !onStop || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (inside && event.shiftKey ? last : first).focus();
    return true;
  }
  return false;
}

// ---- search -----------------------------------------------------------------------------------

export function isSearchOpen(): boolean {
  return isShown('search-panel');
}

export function openSearch(): void {
  if (modalIsOpen()) return;
  const panel = $('search-panel');
  if (!panel) return;
  nav.searchReturnFocus = currentFocus() ?? $('btn-search');
  show(panel, true);
  setAttr($('btn-search'), 'aria-expanded', 'true');
  const input = $('search-input') as HTMLInputElement | null;
  if (input) {
    input.focus();
    input.select();
  }
  renderSearchResults(input ? input.value : '');
}

export function closeSearch(restore = true): void {
  const panel = $('search-panel');
  const wasOpen = panel !== null && !panel.hidden;
  show(panel, false);
  setAttr($('btn-search'), 'aria-expanded', 'false');
  if (restore && wasOpen) restoreFocus(nav.searchReturnFocus);
  nav.searchReturnFocus = null;
}

export function toggleSearch(): void {
  if (isSearchOpen()) closeSearch(true);
  else openSearch();
}

/** One hit: a button with a primary and, when not empty, a secondary line. */
export function searchResultLi(primary: string, secondary: string, open: () => void): HTMLLIElement {
  const item = document.createElement('li');
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'search-hit';
  const p = document.createElement('span');
  p.className = 'search-hit-primary';
  p.textContent = primary;
  b.appendChild(p);
  if (secondary !== '') {
    const s = document.createElement('span');
    s.className = 'search-hit-secondary';
    s.textContent = secondary;
    b.appendChild(s);
  }
  b.addEventListener('click', open);
  item.appendChild(b);
  return item;
}

export function renderSearchResults(query: unknown): void {
  const host = $('search-results');
  if (!host) return;
  host.replaceChildren();
  const q = textOf(query).trim();
  const found = searchMatches(q);
  const none = SEARCH_GROUPS.every((g) => found[g].length === 0);
  show($('search-empty'), q !== '' && none);
  show($('search-hint'), q === '');
  for (const group of SEARCH_GROUPS) {
    if (found[group].length === 0) continue;
    const heading = document.createElement('h3');
    heading.className = 'search-group';
    heading.textContent = SEARCH_GROUP_TITLES[group];
    const list = document.createElement('ul');
    list.className = 'search-list';
    setAttr(list, 'aria-label', SEARCH_GROUP_TITLES[group]);
    for (const record of found[group]) {
      const hit = searchHit(group, record);
      list.appendChild(searchResultLi(hit.primary, hit.secondary, () => {
        clickTab(hit.tab);
        closeSearch(true);
      }));
    }
    host.append(heading, list);
  }
}

/** A click anywhere outside the search closes it, without moving focus. */
export function onDocumentClick(event: Event): void {
  if (!isSearchOpen()) return;
  const wrap = $('search-wrap');
  const target = event.target as Node | null;
  if (wrap && target && wrap.contains(target)) return;
  closeSearch(false);
}

// ---- the document key handler -----------------------------------------------------------------

export function onDocumentKeydown(event: KeyboardEvent): void {
  const gate = $('boot-health-gate');
  if (gate && !gate.hidden) {
    trapSurfaceTab(event, gate);
    return;
  }
  const tour = $('product-tour');
  if (tour && !tour.hidden) {
    trapSurfaceTab(event, tour);
    return;
  }
  const account = $('account');
  if (account && !account.hidden) {
    if (event.key === 'Escape') {
      event.preventDefault();
      accountOpen(false);
      return;
    }
    if (trapSurfaceTab(event, account)) return;
  }
  if (event.key === '/' && !event.ctrlKey && !event.metaKey && !event.altKey
    && !isSearchOpen() && !modalIsOpen() && !isEditableTarget(event.target)) {
    event.preventDefault();
    openSearch();
  } else if (event.key === 'Escape' && isSearchOpen()) {
    event.preventDefault();
    closeSearch(true);
  }
}

frameLinks.applyFocus = applyFocus;

// What the views ask of navigation.
on('navigate', applyFocus);
on('select-tab', selectTab);
on('focus-spent', ({ field }) => setFocus({ [field]: field === 'accessFocusNeedsScroll' ? false : '' }));
