// The Settings overlay: this machine's facts, the local-stack card, updates, notification
// switches and the app's own switches (start at login, start the daemon, the macOS
// privilege grant); and in the top bar the theme buttons and the Settings button's dot.
// Every value comes from the main process; each action is one bridge call whose own error
// text lands in its own card's line, never in another's.
import { $, pageBridge, setAttr, setClass, show, type PageBridge } from './kit.js';
import { frame, frameLinks } from './frame-state.js';
import { closeSearch, currentFocus, isSearchOpen, restoreFocus, setFocus, syncModalInert } from './navigation.js';
import type { AppearanceResult, OmbrixAppearance, Preference } from '../appearance/preference.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- tables -----------------------------------------------------------------------------------

export const STACK_STATE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  loading: 'Checking', ready: 'Ready', action_needed: 'Action needed', error: 'Error',
  unknown: 'Unknown', stale: 'Stale', unavailable: 'Unavailable',
});
export const STACK_STATE_PILL: Readonly<Record<string, string>> = Object.freeze({
  loading: 'pill', ready: 'pill okish', action_needed: 'pill warnish', error: 'pill errish',
  unknown: 'pill quiet-pill', stale: 'pill warnish', unavailable: 'pill quiet-pill',
});

export const APPEARANCE_LABEL: Readonly<Record<string, string>> = Object.freeze({ system: 'System', light: 'Light', dark: 'Dark' });
export const APPEARANCE_UNAVAILABLE = 'Appearance controls are unavailable in this build.';
export const APPEARANCE_NOT_PERSISTED = ' Local storage is unavailable, so this choice lasts for this launch.';

export const NOTIFY_PREF_ROWS = Object.freeze([
  { key: 'enabled', label: 'Notifications', detail: 'Show desktop notifications at all.' },
  { key: 'approvals', label: 'Approvals', detail: 'Someone is waiting on you to approve or deny something.' },
  { key: 'enrolments', label: 'Enrolments', detail: 'A new machine is asking to join this org.' },
  { key: 'channel', label: 'Agent channel', detail: 'Messages on the shared agent channel.' },
  { key: 'mentionsOnly', label: 'Mentions only', detail: 'Only channel messages that @tag this machine.' },
].map((r) => Object.freeze(r)));
export type NotifyPrefRow = (typeof NOTIFY_PREF_ROWS)[number];

export const NOTIFY_OFF_NOTE = 'Desktop notifications are off, so nothing below applies.';
export const STACK_UNAVAILABLE_SUMMARY = 'Local-stack projection is unavailable in this build.';
export const STACK_UNAVAILABLE_ERROR = 'The local-stack renderer did not load. Restart Ombrix.';
export const NO_LOGIN_ITEM_NOTE = 'This operating system has no login item Ombrix can register, so there is nothing to switch on here. The ombrix background services are what keep this machine reachable — Doctor shows their state.';
export const DAEMON_PENDING_NOTE = 'Ombrix asked the daemon to start; it has not reported running yet.';
export const STATE_UNREAD = 'could not read the app state';

// ---- page state -------------------------------------------------------------------------------

export const settings = {
  accountReturnFocus: null as HTMLElement | null,
  startAtLoginSupported: true,
  updateDownloadUrl: '',
  updateAvailable: false,
  notifyUnread: 0,
  /** The preferences last drawn. */
  notifyPrefs: {} as Rec,
  /** True once an update event or a check reply has been drawn. */
  updateDrawn: false,
};

// ---- pure decisions ---------------------------------------------------------------------------

export interface UpdateView {
  line: string;
  showInstall: boolean;
  showDownload: boolean;
  checkDisabled: boolean;
}

/** What the update card shows for one update state. Pure. */
export function updateView(state: unknown): UpdateView {
  const s = isRecord(state) ? state : {};
  // Only "auto" updates itself; anything else is a build that cannot.
  const manual = s.channel !== 'auto';
  const checking = s.checking === true;
  const downloaded = !manual && s.downloaded === true;
  const available = s.updateAvailable === true;
  const cur = textOf(s.currentVersion) ? `v${textOf(s.currentVersion)}` : 'this build';
  const latest = textOf(s.latestVersion);
  const reason = textOf(s.reason);
  let line: string;
  if (checking) line = 'Checking for updates…';
  else if (downloaded) line = `Version ${latest} is downloaded and ready to install.`;
  else if (available && manual) line = `Version ${latest} is available. ${reason || 'This build cannot update itself; download it and install it by hand.'}`;
  else if (available) line = `Version ${latest} is available (you have ${cur}).`;
  else if (manual && reason) line = reason;
  else line = `You are on ${cur}, the newest published version.`;
  const url = textOf(s.downloadUrl);
  return {
    line,
    showInstall: downloaded,
    showDownload: available && url !== '' && (manual || !downloaded),
    checkDisabled: checking,
  };
}

/** The theme status line for an appearance result, or for a build without the appearance object. Pure. */
export function appearanceStatus(result: AppearanceResult | null | undefined): string {
  if (!isRecord(result)) return APPEARANCE_UNAVAILABLE;
  const pref = textOf(result.preference);
  let line = pref === 'system'
    ? `Following the operating system · ${APPEARANCE_LABEL[textOf(result.theme)] ?? 'Light'} right now.`
    : `${APPEARANCE_LABEL[pref] ?? 'System'} is fixed for this desktop app.`;
  if (result.persisted === false) line += APPEARANCE_NOT_PERSISTED;
  return line;
}

/** The message of a reply that did not say `ok`, else the fallback. Pure. */
function replyError(reply: unknown, fallback: string): string {
  return isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : fallback;
}

const ok = (reply: unknown): reply is Rec => isRecord(reply) && reply.ok === true;

// ---- helpers ----------------------------------------------------------------------------------

const setText = (id: string, text: string): void => {
  const el = $(id);
  if (el) el.textContent = text;
};

const line = (id: string, text: string): void => {
  setText(id, text);
  show($(id), text !== '');
};

const swallow = (work: () => unknown): void => {
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // failure ignored
  }
};

type Method = (arg?: unknown) => Promise<unknown>;

/** One bridge call; a missing bridge or method, or a rejection, answers none. */
async function call(method: string, arg?: unknown): Promise<unknown> {
  const bridge: PageBridge | null = pageBridge();
  const fn = bridge ? (bridge[method] as Method | undefined) : undefined;
  if (typeof fn !== 'function') return null;
  try {
    return arg === undefined ? await fn() : await fn(arg);
  } catch {
    return null;
  }
}

const buttonEl = (id: string): HTMLButtonElement | null => $(id) as HTMLButtonElement | null;

function appearanceObject(): OmbrixAppearance | null {
  const a = (globalThis as { ombrixAppearance?: unknown }).ombrixAppearance;
  return isRecord(a) && typeof a.getPreference === 'function' && typeof a.setPreference === 'function' ? (a as unknown as OmbrixAppearance) : null;
}

// ---- opening and closing ----------------------------------------------------------------------

export function isAccountOpen(): boolean {
  const el = $('account');
  return el !== null && !el.hidden;
}

/** Opens (true) or closes (false) Settings. Opening pulls fresh setup, update and notification state. */
export function accountOpen(open: boolean): void {
  const account = $('account');
  if (!account) return;
  const showing = !account.hidden;
  if (open && !showing) {
    if (isSearchOpen()) closeSearch(true);
    settings.accountReturnFocus = currentFocus() ?? $('btn-account');
  }
  show(account, open);
  setAttr($('btn-account'), 'aria-expanded', open ? 'true' : 'false');
  syncModalInert();
  if (open) {
    renderAppearance();
    // Until the updater has said something itself, the card shows the state's update record.
    if (!settings.updateDrawn && isRecord(frame.lastUpdate)) renderUpdate(frame.lastUpdate);
    else renderLocalStack();
    swallow(frameLinks.refreshSetup);
    swallow(refreshUpdate);
    swallow(refreshNotifyPrefs);
    const tour = $('product-tour');
    if (!tour || tour.hidden) $('account-title')?.focus();
  } else if (showing) {
    const back = settings.accountReturnFocus;
    settings.accountReturnFocus = null;
    restoreFocus(back);
  }
}

export function toggleAccount(): void {
  accountOpen(!isAccountOpen());
}

// ---- appearance -------------------------------------------------------------------------------

const THEME_BUTTONS: readonly [Preference, string][] = [['system', 'theme-system'], ['light', 'theme-light'], ['dark', 'theme-dark']];

export function renderAppearance(result?: AppearanceResult): void {
  const appearance = appearanceObject();
  if (!appearance) {
    for (const [, id] of THEME_BUTTONS) {
      const b = buttonEl(id);
      if (b) b.disabled = true;
    }
    setText('appearance-status', APPEARANCE_UNAVAILABLE);
    return;
  }
  let current: AppearanceResult | null = result ?? null;
  if (!current) {
    try {
      current = appearance.getPreference();
    } catch {
      current = null;
    }
  }
  for (const [pref, id] of THEME_BUTTONS) {
    const b = buttonEl(id);
    if (!b) continue;
    b.disabled = false;
    setAttr(b, 'aria-pressed', current?.preference === pref ? 'true' : 'false');
  }
  setText('appearance-status', appearanceStatus(current));
}

export function chooseAppearance(preference: Preference): void {
  const appearance = appearanceObject();
  if (!appearance) return;
  let result: AppearanceResult | undefined;
  try {
    result = appearance.setPreference(preference);
  } catch {
    result = undefined;
  }
  renderAppearance(result);
}

// ---- local stack ------------------------------------------------------------------------------

interface LocalStackObject {
  projectLocalStack(input: Rec): Rec;
}

function localStackObject(): LocalStackObject | null {
  const o = (globalThis as { ombrixLocalStack?: unknown }).ombrixLocalStack;
  return isRecord(o) && typeof o.projectLocalStack === 'function' ? (o as unknown as LocalStackObject) : null;
}

function stackHead(item: Rec): HTMLElement {
  const head = document.createElement('div');
  head.className = 'stack-head';
  const label = document.createElement('strong');
  label.textContent = textOf(item.label) || textOf(item.id);
  const state = textOf(item.state);
  const known = Object.prototype.hasOwnProperty.call(STACK_STATE_LABEL, state);
  const badge = document.createElement('span');
  badge.className = known ? STACK_STATE_PILL[state] : 'pill quiet-pill';
  badge.textContent = known ? STACK_STATE_LABEL[state] : 'Unknown';
  head.append(label, badge);
  return head;
}

function stackDetail(item: Rec): HTMLElement {
  const p = document.createElement('p');
  p.className = 'stack-detail';
  p.textContent = textOf(item.detail) || 'No detail was returned.';
  return p;
}

export function stackCard(item: Rec): HTMLLIElement {
  const card = document.createElement('li');
  card.className = 'stack-card';
  setAttr(card, 'data-id', textOf(item.id));
  setAttr(card, 'data-state', textOf(item.state));
  card.append(stackHead(item), stackDetail(item));
  const setupBacked = textOf(item.setupRowId) !== '';
  const desktop = item.id === 'ombrix-desktop';
  if (textOf(item.action) !== '' && (setupBacked || desktop)) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn-sm quiet';
    b.textContent = setupBacked ? 'Open setup step' : 'Open update controls';
    b.addEventListener('click', () => focusExistingControl(item));
    card.appendChild(b);
  }
  return card;
}

export function stackCapabilityRow(item: Rec): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'stack-capability';
  setAttr(row, 'data-state', textOf(item.state));
  row.append(stackHead(item), stackDetail(item));
  return row;
}

/** A card's button leads to the control that acts; it never acts itself. */
export function focusExistingControl(item: Rec): void {
  const setupRowId = textOf(item.setupRowId);
  if (setupRowId !== '') {
    setFocus({ focusSetupId: setupRowId });
    swallow(frameLinks.refreshSetup);
    return;
  }
  if (item.id === 'ombrix-desktop') {
    const check = $('btn-update-check');
    check?.scrollIntoView({ block: 'center' });
    check?.focus();
  }
}

/** What a card or a capability row shows and acts on: equal keys draw the same element. Pure. */
export function stackItemKey(item: Rec): string {
  return JSON.stringify([item.id, item.label, item.state, item.detail, item.action, item.setupRowId].map(textOf));
}

/** The keys of the grid and the capability list as last drawn. */
const drawnStack = { components: null as string | null, capabilities: null as string | null };

/**
 * Rebuilds one list of the card only when what it shows changed, so a keyboard user on a
 * card's button keeps it through the renders of every state poll; a rebuilt grid gives the
 * focus back to the same card's button.
 */
function drawStackList(host: HTMLElement | null, items: Rec[], which: keyof typeof drawnStack, build: (item: Rec) => HTMLLIElement): void {
  const key = JSON.stringify(items.map(stackItemKey));
  if (!host || drawnStack[which] === key) return;
  const active = document.activeElement;
  const held = active && host.contains(active) ? active.closest('li')?.getAttribute('data-id') ?? null : null;
  host.replaceChildren(...items.map(build));
  drawnStack[which] = key;
  if (held === null) return;
  const card = [...host.children].find((el) => el.getAttribute('data-id') === held) as HTMLElement | undefined;
  const button = card?.querySelector('button');
  if (button) button.focus({ preventScroll: true });
  else if (card) {
    // the card lost its button: the keyboard stays on the card
    card.tabIndex = -1;
    card.focus({ preventScroll: true });
  }
}

export function renderLocalStack(): void {
  const stack = localStackObject();
  if (!stack) {
    setText('stack-summary', STACK_UNAVAILABLE_SUMMARY);
    line('stack-error', STACK_UNAVAILABLE_ERROR);
    return;
  }
  try {
    const model = stack.projectLocalStack({
      publicState: frame.stackPublicState,
      setupRows: frame.stackSetupRows,
      setupError: frame.stackSetupError,
      updateState: frame.lastUpdate,
      updateError: frame.updateError,
    });
    setText('stack-summary', textOf(model.summary));
    const records = (list: unknown): Rec[] => (Array.isArray(list) ? list.filter(isRecord) : []);
    drawStackList($('stack-components'), records(model.components), 'components', stackCard);
    drawStackList($('stack-capability-list'), records(model.capabilities), 'capabilities', stackCapabilityRow);
    line('stack-error', '');
  } catch (error) {
    line('stack-error', error instanceof Error ? error.message : String(error));
  }
}

// ---- updates ----------------------------------------------------------------------------------

/** Draws one update state, from an event, a check's reply or the public state. */
export function renderUpdate(state: unknown): void {
  if (!isRecord(state)) return;
  frame.lastUpdate = state;
  frame.updateError = '';
  const view = updateView(state);
  setText('update-line', view.line);
  show($('btn-update-install'), view.showInstall);
  show($('btn-update-download'), view.showDownload);
  const check = buttonEl('btn-update-check');
  if (check) check.disabled = view.checkDisabled;
  settings.updateDownloadUrl = textOf(state.downloadUrl);
  settings.updateAvailable = state.updateAvailable === true;
  renderNotifyDot();
  line('update-error', textOf(state.error));
  renderLocalStack();
}

/** The update event's handler. */
export function onUpdateEvent(payload: unknown): void {
  if (!isRecord(payload)) return;
  settings.updateDrawn = true;
  renderUpdate(payload);
}

export async function refreshUpdate(): Promise<void> {
  const reply = await call('updateCheck');
  if (ok(reply) && isRecord(reply.state)) {
    settings.updateDrawn = true;
    renderUpdate(reply.state);
    return;
  }
  const message = replyError(reply, 'could not check for updates');
  frame.updateError = message;
  line('update-error', message);
  renderLocalStack();
}

export async function installUpdate(): Promise<void> {
  const b = buttonEl('btn-update-install');
  if (b) b.disabled = true;
  line('update-error', '');
  const reply = await call('updateInstall');
  if (ok(reply)) return; // the app quits to install
  line('update-error', replyError(reply, 'could not install the update'));
  if (b) b.disabled = false;
}

export function openUpdateDownload(): void {
  const url = settings.updateDownloadUrl;
  if (url === '') return;
  swallow(() => call('openExternal', url));
}

// ---- notifications ----------------------------------------------------------------------------


export function notifyPrefLi(row: NotifyPrefRow, prefs: Rec): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'switch-row';
  const text = document.createElement('div');
  text.className = 'switch-text';
  const label = document.createElement('strong');
  label.id = `notify-pref-${row.key}-label`;
  label.textContent = row.label;
  const detail = document.createElement('span');
  detail.textContent = row.detail;
  text.append(label, detail);
  const on = prefs[row.key] === true;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = `notify-pref-${row.key}`;
  b.className = on ? 'switch btn-sm on' : 'switch btn-sm';
  b.textContent = on ? 'On' : 'Off';
  setAttr(b, 'aria-pressed', on ? 'true' : 'false');
  setAttr(b, 'aria-labelledby', `notify-pref-${row.key}-label`);
  b.addEventListener('click', () => void toggleNotifyPref(row.key, b));
  item.append(text, b);
  return item;
}

/** The switches whose save is awaited, and the order of the saves sent and of the newest reply drawn. */
const notifySaves = { keys: new Set<string>(), sent: 0, drawn: 0 };

async function toggleNotifyPref(key: string, b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  notifySaves.keys.add(key);
  const seq = ++notifySaves.sent;
  // Only the flipped key: the service changes just the keys it is given, so a switch saved
  // meanwhile keeps its new value.
  const reply = await call('notifySetPrefs', { [key]: settings.notifyPrefs[key] !== true });
  notifySaves.keys.delete(key);
  const current = () => $(`notify-pref-${key}`) as HTMLButtonElement | null;
  if (ok(reply)) {
    const active = document.activeElement;
    const hadFocus = active === b || active === document.body || active === null;
    // The service saves in the order asked, so a reply older than one drawn already is stale.
    if (seq > notifySaves.drawn) {
      notifySaves.drawn = seq;
      renderNotifyPrefs(reply.prefs);
    } else {
      const now = current();
      if (now) now.disabled = false;
    }
    // The list is rebuilt: a keyboard user stays on the same switch.
    if (hadFocus) current()?.focus();
    return;
  }
  line('notify-note', replyError(reply, 'could not save that preference'));
  b.disabled = false;
  const now = current();
  if (now) now.disabled = false;
}

export function renderNotifyPrefs(prefs: unknown): void {
  const p = isRecord(prefs) ? prefs : {};
  settings.notifyPrefs = { ...p };
  const list = $('notify-prefs');
  if (list) {
    const active = document.activeElement;
    const held = active && list.contains(active) ? active.id : '';
    const rows = p.enabled === true ? NOTIFY_PREF_ROWS : NOTIFY_PREF_ROWS.slice(0, 1);
    list.replaceChildren(...rows.map((row) => {
      const item = notifyPrefLi(row, p);
      // a switch whose save is still awaited stays disabled
      if (notifySaves.keys.has(row.key)) (item.querySelector('button') as HTMLButtonElement).disabled = true;
      return item;
    }));
    show(list, true);
    if (held) $(held)?.focus();
  }
  line('notify-note', p.enabled === true ? '' : NOTIFY_OFF_NOTE);
}

export async function refreshNotifyPrefs(): Promise<void> {
  const asked = notifySaves.sent;
  const reply = await call('notifyPrefs');
  if (ok(reply)) {
    // A save sent since the read was asked answers a newer record than this one.
    if (notifySaves.sent === asked) renderNotifyPrefs(reply.prefs);
    return;
  }
  line('notify-note', replyError(reply, 'could not read the notification settings'));
}

/** The notification event: the unread count, and so the dot. */
export function renderNotify(payload: unknown): void {
  if (!isRecord(payload) || !('unread' in payload)) return;
  const unread = payload.unread;
  settings.notifyUnread = typeof unread === 'number' && Number.isFinite(unread) ? unread : 0;
  renderNotifyDot();
}

export function renderNotifyDot(): void {
  show($('notify-dot'), settings.notifyUnread > 0 || frame.setupOutstanding || settings.updateAvailable);
}

// ---- this app ---------------------------------------------------------------------------------

export function renderStartAtLogin(state: unknown = {}): void {
  const b = buttonEl('btn-startlogin');
  if (!b) return;
  const s = isRecord(state) ? state : {};
  if (typeof s.startAtLoginSupported === 'boolean') settings.startAtLoginSupported = s.startAtLoginSupported;
  if (!settings.startAtLoginSupported) {
    show(b, false);
    line('startlogin-note', NO_LOGIN_ITEM_NOTE);
    return;
  }
  show(b, true);
  line('startlogin-note', '');
  const on = s.startAtLogin === true;
  setAttr(b, 'aria-pressed', on ? 'true' : 'false');
  setClass(b, 'on', on);
  b.textContent = on ? 'Start at login: on' : 'Start at login: off';
}

export async function onStartAtLoginActivate(): Promise<void> {
  const b = buttonEl('btn-startlogin');
  if (!b) return;
  if (!settings.startAtLoginSupported) {
    renderStartAtLogin({});
    return;
  }
  b.disabled = true;
  line('app-error', '');
  const current = (b.textContent ?? '').endsWith(': on');
  const reply = await call('setStartAtLogin', !current);
  if (ok(reply)) renderStartAtLogin({ startAtLogin: reply.startAtLogin });
  else line('app-error', replyError(reply, 'could not change this setting'));
  b.disabled = false;
}

/**
 * Reads the public state again through the page's state feed, so a failure reply is never
 * drawn as a state and an older reply never overwrites a newer state; throws the reason of a
 * failed read.
 */
async function renderFreshState(): Promise<void> {
  const { outcome, error } = await frameLinks.readState();
  if (outcome === 'failed') throw new Error(error || STATE_UNREAD);
}

const failureText = (error: unknown, fallback: string): string =>
  (error instanceof Error && error.message !== '' ? error.message : fallback);

export async function onDaemonStart(): Promise<void> {
  const b = buttonEl('btn-daemon-start');
  if (b) b.disabled = true;
  line('app-error', '');
  line('daemon-start-note', '');
  try {
    const reply = await call('startDaemon');
    if (isRecord(reply) && reply.pending === true) {
      line('daemon-start-note', textOf(reply.note) || DAEMON_PENDING_NOTE);
    } else if (!ok(reply)) {
      line('app-error', replyError(reply, 'the daemon did not start'));
      return;
    }
    try {
      await renderFreshState();
    } catch (error) {
      line('app-error', failureText(error, STATE_UNREAD));
    }
  } finally {
    if (b) b.disabled = false;
  }
}

export async function onMacGrant(): Promise<void> {
  const b = buttonEl('btn-mac-grant');
  if (b) b.disabled = true;
  line('mac-grant-err', '');
  try {
    const reply = await call('macRequestGrant');
    if (!ok(reply)) {
      line('mac-grant-err', isRecord(reply) && reply.canceled === true ? 'Cancelled.' : replyError(reply, 'Grant failed.'));
      return;
    }
    try {
      await renderFreshState();
    } catch (error) {
      line('mac-grant-err', failureText(error, 'Grant failed.'));
    }
  } finally {
    if (b) b.disabled = false;
  }
}

frameLinks.accountOpen = accountOpen;
