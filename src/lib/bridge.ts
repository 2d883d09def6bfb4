// The bridge contract: every request a page may send, every event it may hear,
// and the argument check each request passes before any handler runs.
//
// A page never holds a credential and never makes a network call: it asks the
// main process for an outcome. Each request carries at most one argument of a
// declared kind; the kind's validator answers a cleaned copy or refuses with a
// sentence, and nothing invalid is coerced into something plausible.
import { TERM_NAME_RE, TERM_CMD_KINDS } from './terminal.js';
import { FILE_ID_RE as NOTEPAD_FILE_ID_RE } from './notepad.js';
import { FILE_ID_RE as ATTACHMENT_ID_RE, CONVERSATION_ID_RE } from './chat-attachments.js';
import { DEFAULT_LEASE_BOXES } from './leases.js';
import { MAC_GRANT_NAMES } from './daemon-plans.js';
import { ROW_IDS } from './setup.js';
import { INVOKE_CHANNELS, type ArgKind } from './bridge-tables.js';

/** A refused bridge argument; the message is the refusal sentence shown to the page. */
export class IpcValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IpcValidationError';
  }
}

export {
  INVOKE_CHANNELS, BRIDGE_METHODS, EVENT_CHANNELS, LEASE_OVERLAY_CHANNEL, RENDERER_ERROR_CHANNEL,
} from './bridge-tables.js';
export type { ArgKind, InvokeChannel, BridgeMethod } from './bridge-tables.js';

// ---- Caps, patterns, vocabularies -------------------------------------------

export const MAX_API_BODY_BYTES = 64 * 1024;
export const MAX_CHANNEL_BODY_CHARS = 8000;
export const MAX_TERM_INPUT_BYTES = 64 * 1024;
const MAX_URL_CHARS = 2048;
const MAX_LOG_LINE_CHARS = 2000;
const MAX_INSTALL_LINK_CHARS = 2048;
const MAX_API_PATH_CHARS = 2048;
const MAX_NAME_HINT_CHARS = 200;
const MAX_TRANSFER_MACHINE_ID_CHARS = 300;
const MAX_REMOTE_PATH_CHARS = 1000;
const MAX_ATTACH_BOX_CHARS = 40;
const MAX_CWD_CHARS = 1000;
const MAX_CLICK_COORD = 20160;
const MAX_WEB_SLOTS = 9;
const MAX_SLOT_SESSION_CHARS = 64;
const MAX_SLOT_WEB_CHARS = 24;
const MAX_SLOT_VIEW_ID_CHARS = 120;
// The watch feed's long poll must end well inside the HTTP client's 20 s time-out.
const MAX_WAIT_SECS = 15;

// 220, not 120: a namespaced notification id (a kind prefix over a source id
// of up to 200 characters) must pass.
const ID_RE = /^[A-Za-z0-9_.:-]{1,220}$/;
// Machine ids are URIs such as spiffe://<org>/machine/<hostname>, hence "/".
const DEVICE_ID_RE = /^[A-Za-z0-9_.:/-]{1,220}$/;
const TERM_SESSION_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const DISPLAY_RE = /^(primary|all|[0-3])$/;

export const API_METHODS: readonly string[] = Object.freeze(['GET', 'POST']);
export const TCC_GRANT_NAMES: readonly string[] = MAC_GRANT_NAMES;
export const SETUP_ROW_IDS: readonly string[] = ROW_IDS;
export const NOTIFY_ACTIONS: readonly string[] = Object.freeze(['approve', 'deny', 'open']);
export const NOTIFY_PREF_KEYS: readonly string[] = Object.freeze(['enabled', 'approvals', 'enrolments', 'channel', 'mentionsOnly']);
const CONFIRM_ACTIONS: readonly string[] = ['approve', 'deny'];
const LINK_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:'];
const LEASE_BOX_NAMES: readonly string[] = DEFAULT_LEASE_BOXES;

// ---- Cleaned copies -----------------------------------------------------------

export interface ApiCallArg { method: string; path: string; body?: unknown }
export interface NameHintArg { id: string; name: string }
export interface ConversationArg { conversationId: string }
export interface FileUploadArg { deviceId: string; destinationPath: string; overwriteConfirmed: true }
export interface FileDownloadArg { deviceId: string; remotePath: string; suggestedName: string }
export interface SetupRowArg { id: string }
export type NotifyPrefsArg = Partial<Record<'enabled' | 'approvals' | 'enrolments' | 'channel' | 'mentionsOnly', boolean>>;
export interface NotifyActionArg { id: string; action: string }
export interface NotifyConfirmArg { id: string; action: string; confirmed: true; decision: 'always' | 'once' }
export interface MachineIdArg { machineId: string }
export interface OperateStartArg { machineId: string; display: string }
export interface WatchFeedPeekArg { machineId: string; sinceIndex?: number; waitSecs?: number }
export interface OperateClickArg { machineId: string; frameId: string; intentId: string; x: number; y: number }
export interface LeaseBoxArg { box: string }
export interface TermAttachArg { box: string; session: string; cmd: string; cwd: string }
export interface TermOpenArg { box: string; session: string; cmd: string; cwd: string; cols: number; rows: number }
export interface TermInputArg { id: string; data: string }
export interface TermResizeArg { id: string; cols: number; rows: number }
export interface TermIdArg { id: string }
export interface ChannelBodyArg { body: string }
export interface TerminalWebSlot { session: string; web: string; viewId: string }
export interface TerminalWebSlotsArg { slots: TerminalWebSlot[] }
export interface ChannelListArg { before?: unknown }

/** The cleaned copy each argument kind hands its handler. */
export interface ArgOfKind {
  none: undefined;
  url: string;
  bool: boolean;
  logLine: string;
  apiCall: ApiCallArg;
  tccGrantName: string;
  notepadDownload: NameHintArg;
  chatAttachConversation: ConversationArg;
  chatDownload: NameHintArg;
  fileUpload: FileUploadArg;
  fileDownload: FileDownloadArg;
  installLink: string;
  setupRowId: SetupRowArg;
  notifyPrefs: NotifyPrefsArg;
  notifyAction: NotifyActionArg;
  notifyConfirm: NotifyConfirmArg;
  machineId: MachineIdArg;
  operateStart: OperateStartArg;
  watchFeedPeek: WatchFeedPeekArg;
  operateClick: OperateClickArg;
  leaseBox: LeaseBoxArg;
  termAttach: TermAttachArg;
  termOpen: TermOpenArg;
  termInput: TermInputArg;
  termResize: TermResizeArg;
  termId: TermIdArg;
  channelBody: ChannelBodyArg;
  terminalWebSlots: TerminalWebSlotsArg;
  channelListOptions: ChannelListArg;
}

// ---- Reading values as the bridge carries them ----------------------------

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field of the page's own record; inherited members never count. */
function field(obj: Rec, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The text of a value: absent or null is the fallback, a number its digits. */
function text(v: unknown, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** The number of a value: a number, or a text that spells one; anything else is NaN. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

function hasControl(s: string): boolean {
  return CONTROL_RE.test(s);
}

const encoder = new TextEncoder();
function utf8Bytes(s: string): number {
  return encoder.encode(s).length;
}

function refuse(sentence: string): never {
  throw new IpcValidationError(sentence);
}

function objectOr(payload: unknown, sentence: string): Rec {
  if (!isRecord(payload)) refuse(sentence);
  return payload;
}

function validDeviceId(v: string): boolean {
  return DEVICE_ID_RE.test(v) && !v.includes('..');
}

function machineIdOf(obj: Rec): string {
  const id = text(field(obj, 'machineId'));
  if (!validDeviceId(id)) refuse('invalid machine id');
  return id;
}

function termIdOf(obj: Rec): string {
  const id = text(field(obj, 'id'));
  if (!ID_RE.test(id)) refuse('invalid terminal id');
  return id;
}

function cmdOf(obj: Rec): string {
  return text(field(obj, 'cmd'), 'shell').trim().toLowerCase();
}

/** A terminal size: rounded (halves upward), the default when not finite, held within 1 to 1000. */
function termDim(v: unknown, fallback: number): number {
  const n = num(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(1000, Math.max(1, Math.round(n)));
}

// ---- The app-API path rule ---------------------------------------------------

const HEX = '0123456789abcdefABCDEF';
const UNRESERVED_RE = /^[A-Za-z0-9._~-]$/;

/**
 * The path as the control plane will route it: percent-encoded unreserved
 * characters decoded (so "%74oken" is "token" and "%2e" is "."), other escapes
 * kept. Null when an escape is malformed.
 */
function routedPath(pathPart: string): string | null {
  let out = '';
  for (let i = 0; i < pathPart.length; i++) {
    const c = pathPart[i];
    if (c !== '%') {
      out += c;
      continue;
    }
    const h1 = pathPart[i + 1];
    const h2 = pathPart[i + 2];
    if (h1 === undefined || h2 === undefined || !HEX.includes(h1) || !HEX.includes(h2)) return null;
    const decoded = String.fromCharCode(parseInt(h1 + h2, 16));
    out += UNRESERVED_RE.test(decoded) ? decoded : '%' + h1 + h2;
    i += 2;
  }
  return out;
}

// A join key enrols a machine into the organisation: only the main process mints one.
const JOIN_KEY_ROUTE = '/v1/app/machines/join-key';
const isJoinKeyRoute = (routed: string): boolean => routed === JOIN_KEY_ROUTE || routed.startsWith(`${JOIN_KEY_ROUTE}/`);

/**
 * Checks a page's app-API path and answers it unchanged, or throws
 * IpcValidationError. The rules look at the endpoint the join with the origin
 * will actually reach, so a path that passes is the one that was examined.
 */
export function validateApiPath(path: unknown): string {
  const p = text(path);
  if (!p.startsWith('/')) refuse('api path must start with /');
  if (p.startsWith('//')) refuse('api path must not be protocol-relative');
  if (p.includes('\\')) refuse('api path must not contain a backslash');
  if (hasControl(p)) refuse('api path must not contain control characters');
  const cut = p.search(/[?#]/);
  // The URL parser drops trailing spaces, so they are not part of the endpoint.
  const raw = (cut === -1 ? p : p.slice(0, cut)).replace(/ +$/, '');
  const routed = routedPath(raw);
  if (routed === null) refuse('api path has a malformed percent-escape');
  const segments = routed.split('/');
  if (segments.some((s) => s === '.' || s === '..')) refuse('api path must not traverse');
  if (routed.includes('//')) refuse('api path must not contain an empty segment');
  // Servers that strip ";" parameters would route "/v1/app/token;x/refresh" to the auth endpoint.
  if (raw.includes(';')) refuse('api path must not contain a path parameter');
  if (!routed.startsWith('/v1/app/')) refuse('api path must be under /v1/app/');
  if (routed.startsWith('/v1/app/token/') || routed.startsWith('/v1/app/pair/')) {
    refuse('the auth endpoints are not callable from the page');
  }
  if (routed === '/v1/app/control' || routed.startsWith('/v1/app/control/')) {
    refuse('desktop control is only callable through Operate');
  }
  if (isJoinKeyRoute(routed)) refuse('the join-key endpoint is not callable from the page');
  if (p.length > MAX_API_PATH_CHARS) refuse('api path is too long');
  return p;
}

// ---- One validator per kind ---------------------------------------------------

type Validator = (payload: unknown) => unknown;

const VALIDATORS: { [K in Exclude<ArgKind, 'none'>]: (payload: unknown) => ArgOfKind[K] } = {
  url(payload) {
    const t = text(payload);
    if (t.length > MAX_URL_CHARS) refuse('url is too long');
    let u: URL;
    try {
      u = new URL(t);
    } catch {
      refuse('not a url');
    }
    if (!LINK_SCHEMES.includes(u.protocol)) refuse(`scheme ${u.protocol} may not be opened`);
    return u.href;
  },

  bool(payload) {
    if (typeof payload !== 'boolean') refuse('expected a boolean');
    return payload;
  },

  logLine(payload) {
    // Line breaks are written as the two characters \n and \r, so a page can
    // never start a line of its own in the support log; an escape character
    // never reaches the log or a terminal that shows it.
    return text(payload)
      .slice(0, MAX_LOG_LINE_CHARS)
      .replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, (c) => (c === '\n' ? '\\n' : c === '\r' ? '\\r' : ''));
  },

  apiCall(payload) {
    const obj = objectOr(payload, 'expected {method, path, body}');
    const method = text(field(obj, 'method')).toUpperCase() || 'GET';
    if (!API_METHODS.includes(method)) refuse(`method ${method} is not allowed`);
    const path = validateApiPath(field(obj, 'path'));
    const body = field(obj, 'body');
    if (!given(body)) return { method, path };
    if (method === 'GET') refuse('GET takes no body');
    const encoded = typeof body === 'string' ? body : JSON.stringify(body) ?? '';
    if (utf8Bytes(encoded) > MAX_API_BODY_BYTES) refuse('body is too large');
    return { method, path, body };
  },

  tccGrantName(payload) {
    const name = text(payload);
    if (!TCC_GRANT_NAMES.includes(name)) refuse(`unknown grant name '${name}'`);
    return name;
  },

  notepadDownload(payload) {
    const obj = objectOr(payload, 'expected {id, name}');
    const id = text(field(obj, 'id'));
    if (!NOTEPAD_FILE_ID_RE.test(id)) refuse('invalid notepad file id');
    return { id, name: text(field(obj, 'name')).slice(0, MAX_NAME_HINT_CHARS) };
  },

  chatAttachConversation(payload) {
    const obj = objectOr(payload, 'expected {conversationId}');
    const conversationId = text(field(obj, 'conversationId'));
    if (!CONVERSATION_ID_RE.test(conversationId)) refuse('invalid conversation id');
    return { conversationId };
  },

  chatDownload(payload) {
    const obj = objectOr(payload, 'expected {id, name}');
    const id = text(field(obj, 'id'));
    if (!ATTACHMENT_ID_RE.test(id)) refuse('invalid attachment id');
    return { id, name: text(field(obj, 'name')).slice(0, MAX_NAME_HINT_CHARS) };
  },

  fileUpload(payload) {
    const obj = objectOr(payload, 'expected {deviceId, destinationPath, overwriteConfirmed}');
    const deviceId = text(field(obj, 'deviceId')).trim();
    const destinationPath = text(field(obj, 'destinationPath')).trim();
    if (!transferMachineId(deviceId)) refuse('invalid machine id');
    if (!remotePath(destinationPath)) refuse('invalid destination path');
    if (field(obj, 'overwriteConfirmed') !== true) refuse('overwrite must be explicitly confirmed');
    return { deviceId, destinationPath, overwriteConfirmed: true };
  },

  fileDownload(payload) {
    const obj = objectOr(payload, 'expected {deviceId, remotePath, suggestedName}');
    const deviceId = text(field(obj, 'deviceId')).trim();
    const path = text(field(obj, 'remotePath')).trim();
    const suggestedName = text(field(obj, 'suggestedName')).slice(0, MAX_NAME_HINT_CHARS);
    if (!transferMachineId(deviceId)) refuse('invalid machine id');
    if (!remotePath(path)) refuse('invalid remote path');
    return { deviceId, remotePath: path, suggestedName };
  },

  installLink(payload) {
    const link = text(payload).trim();
    if (link === '') refuse('install link is empty');
    if (link.length > MAX_INSTALL_LINK_CHARS) refuse('install link is too long');
    return link;
  },

  setupRowId(payload) {
    const obj = objectOr(payload, 'expected {id}');
    const id = text(field(obj, 'id'));
    if (!SETUP_ROW_IDS.includes(id)) refuse(`unknown setup row '${id}'`);
    return { id };
  },

  notifyPrefs(payload) {
    const obj = objectOr(payload, 'expected a preferences object');
    const copy: Record<string, boolean> = {};
    for (const key of NOTIFY_PREF_KEYS) {
      const v = field(obj, key);
      if (v === undefined) continue;
      if (typeof v !== 'boolean') refuse(`preference '${key}' must be a boolean`);
      copy[key] = v;
    }
    if (Object.keys(copy).length === 0) refuse('no known preference keys');
    return copy;
  },

  notifyAction(payload) {
    const obj = objectOr(payload, 'expected {id, action}');
    const id = text(field(obj, 'id'));
    if (!ID_RE.test(id)) refuse('invalid notification id');
    const action = text(field(obj, 'action'));
    if (!NOTIFY_ACTIONS.includes(action)) refuse(`unknown action '${action}'`);
    return { id, action };
  },

  notifyConfirm(payload) {
    const obj = objectOr(payload, 'expected {id, action, confirmed}');
    const id = text(field(obj, 'id'));
    if (!ID_RE.test(id)) refuse('invalid notification id');
    const action = text(field(obj, 'action'));
    if (!CONFIRM_ACTIONS.includes(action)) refuse(`unknown action '${action}'`);
    if (field(obj, 'confirmed') !== true) refuse('confirmed must be exactly true');
    const decision = field(obj, 'decision') === 'always' ? 'always' : 'once';
    return { id, action, confirmed: true, decision };
  },

  machineId(payload) {
    const obj = objectOr(payload, 'expected {machineId}');
    return { machineId: machineIdOf(obj) };
  },

  operateStart(payload) {
    const obj = objectOr(payload, 'expected {machineId, display}');
    const machineId = machineIdOf(obj);
    const display = text(field(obj, 'display'), 'primary');
    if (!DISPLAY_RE.test(display)) refuse('invalid display');
    return { machineId, display };
  },

  watchFeedPeek(payload) {
    const obj = objectOr(payload, 'expected {machineId, sinceIndex?}');
    const copy: WatchFeedPeekArg = { machineId: machineIdOf(obj) };
    const since = field(obj, 'sinceIndex');
    if (given(since)) {
      const n = num(since);
      if (!Number.isFinite(n) || n < 0) refuse('invalid sinceIndex');
      copy.sinceIndex = n;
    }
    const wait = field(obj, 'waitSecs');
    if (given(wait)) {
      const n = num(wait);
      if (!Number.isFinite(n) || n < 0 || n > MAX_WAIT_SECS) refuse('invalid waitSecs');
      copy.waitSecs = n;
    }
    return copy;
  },

  operateClick(payload) {
    const obj = objectOr(payload, 'expected {machineId, frameId, intentId, x, y}');
    const machineId = machineIdOf(obj);
    const frameId = text(field(obj, 'frameId'));
    if (!ID_RE.test(frameId)) refuse('invalid frame id');
    const intentId = text(field(obj, 'intentId'));
    if (!ID_RE.test(intentId)) refuse('invalid intent id');
    const x = num(field(obj, 'x'));
    if (!coordinate(x)) refuse('invalid x coordinate');
    const y = num(field(obj, 'y'));
    if (!coordinate(y)) refuse('invalid y coordinate');
    return { machineId, frameId, intentId, x, y };
  },

  leaseBox(payload) {
    const obj = objectOr(payload, 'expected {box}');
    const box = text(field(obj, 'box'));
    if (!LEASE_BOX_NAMES.includes(box)) refuse('invalid lease box');
    return { box };
  },

  termAttach(payload) {
    const obj = objectOr(payload, 'expected {box, session, cmd, cwd}');
    const box = text(field(obj, 'box')).trim();
    const session = text(field(obj, 'session')).trim();
    const cmd = cmdOf(obj);
    const cwd = text(field(obj, 'cwd')).trim().slice(0, MAX_CWD_CHARS);
    if (box === '' || box.length > MAX_ATTACH_BOX_CHARS || hasControl(box)) refuse('invalid box');
    if (!TERM_SESSION_RE.test(session)) refuse('invalid session name');
    if (!TERM_CMD_KINDS.includes(cmd)) refuse('cmd must be one of shell, claude, codex');
    if (hasControl(cwd)) refuse('invalid cwd');
    return { box, session, cmd, cwd };
  },

  termOpen(payload) {
    const obj = objectOr(payload, 'expected {box, session, cmd, cwd, cols, rows}');
    const box = text(field(obj, 'box')).trim();
    if (!TERM_NAME_RE.test(box)) refuse('invalid box name');
    const session = text(field(obj, 'session')).trim();
    if (!TERM_NAME_RE.test(session)) refuse('invalid terminal session name');
    const cmd = cmdOf(obj);
    if (!TERM_CMD_KINDS.includes(cmd)) refuse('cmd must be one of shell, claude, codex');
    const cwd = text(field(obj, 'cwd')).trim();
    if (cwd.length > MAX_CWD_CHARS || hasControl(cwd)) refuse('invalid working directory');
    return {
      box, session, cmd, cwd,
      cols: termDim(field(obj, 'cols'), 80),
      rows: termDim(field(obj, 'rows'), 24),
    };
  },

  termInput(payload) {
    const obj = objectOr(payload, 'expected {id, data}');
    const id = termIdOf(obj);
    const data = field(obj, 'data');
    if (typeof data !== 'string') refuse('terminal input must be a string');
    if (utf8Bytes(data) > MAX_TERM_INPUT_BYTES) refuse('terminal input is too large');
    // Control characters stay: they are keystrokes (Ctrl-C, Escape, arrows).
    return { id, data };
  },

  termResize(payload) {
    const obj = objectOr(payload, 'expected {id, cols, rows}');
    const id = termIdOf(obj);
    return { id, cols: termDim(field(obj, 'cols'), 80), rows: termDim(field(obj, 'rows'), 24) };
  },

  termId(payload) {
    const obj = objectOr(payload, 'expected {id}');
    return { id: termIdOf(obj) };
  },

  channelBody(payload) {
    const obj = objectOr(payload, 'expected {body}');
    const body = text(field(obj, 'body'));
    if (body.length > MAX_CHANNEL_BODY_CHARS) refuse('message is too long');
    // An empty body passes here; the channel itself refuses it.
    return { body };
  },

  terminalWebSlots(payload) {
    const list = isRecord(payload) ? field(payload, 'slots') : undefined;
    if (!Array.isArray(list)) refuse('expected {slots: [...]}');
    if (list.length > MAX_WEB_SLOTS) refuse(`too many slots (max ${MAX_WEB_SLOTS})`);
    const slots: TerminalWebSlot[] = [];
    for (const slot of list as unknown[]) {
      if (!isRecord(slot)) refuse('each slot must be an object');
      const session = text(field(slot, 'session'));
      if (session.length > MAX_SLOT_SESSION_CHARS) refuse('session name too long');
      const web = text(field(slot, 'web'));
      if (web.length > MAX_SLOT_WEB_CHARS) refuse('web tag too long');
      const viewId = text(field(slot, 'viewId'));
      if (viewId.length > MAX_SLOT_VIEW_ID_CHARS) refuse('viewId too long');
      slots.push({ session, web, viewId });
    }
    return { slots };
  },

  channelListOptions(payload) {
    // Only the page's position in the history passes; the page size is the main process's.
    if (!isRecord(payload)) return {};
    const before = field(payload, 'before');
    return before === undefined ? {} : { before };
  },
};

function transferMachineId(id: string): boolean {
  return id !== '' && id.length <= MAX_TRANSFER_MACHINE_ID_CHARS && !hasControl(id);
}

function remotePath(p: string): boolean {
  return p !== '' && p.length <= MAX_REMOTE_PATH_CHARS && !hasControl(p);
}

function coordinate(n: number): boolean {
  return Number.isFinite(n) && n >= 0 && n <= MAX_CLICK_COORD;
}

const KIND_BY_CHANNEL: ReadonlyMap<string, ArgKind> = new Map(INVOKE_CHANNELS.map((r) => [r.channel, r.kind]));

/** The argument kind a channel declares, or undefined for an undeclared channel. */
export function argKindOf(channel: string): ArgKind | undefined {
  return KIND_BY_CHANNEL.get(channel);
}

/**
 * The cleaned copy of a page's argument for that channel (undefined for a
 * request without argument), or IpcValidationError with the refusal sentence.
 */
export function validate(channel: string, payload: unknown): unknown {
  const kind = KIND_BY_CHANNEL.get(channel);
  if (kind === undefined) refuse(`no such channel: ${channel}`);
  if (kind === 'none') return undefined;
  const check = (VALIDATORS as Record<string, Validator | undefined>)[kind];
  if (!check) refuse(`unhandled arg kind ${kind}`);
  return check(payload);
}
