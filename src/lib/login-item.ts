// The app's OS login item: the one description shared by its single writer and every reader.
// Pure: the OS is reached only through the injected seam, so every rule can be driven without it.
import { messageOf } from './errors.js';

/**
 * On other platforms applyAndVerify and startupAction stop before they touch the OS seam.
 */
export const SUPPORTED_PLATFORMS: readonly string[] = Object.freeze(['darwin', 'win32']);

/** Launch arguments of a login launch: it lands in the tray instead of opening a window. */
export const ARGS: readonly string[] = Object.freeze(['--hidden']);

export const UNSUPPORTED_DETAIL =
  'The desktop shell cannot register a login item on Linux, because its login-item facility is documented for macOS and Windows only and does nothing here'
  + ' — so Ombrix cannot switch this on from inside the app; the ombrix systemd --user services are what keep this machine reachable';

/** The OS seam: `get` and `set` may throw; `warn` is optional. */
export interface LoginItemIo {
  get(query: LoginItemQuery): unknown;
  set(payload: LoginItemPayload): void;
  warn?: (message: string) => void;
}

/**
 * Carries the same ARGS that setPayload writes, so the question is about the entry the app
 * registers. The path is set only for win32.
 */
export interface LoginItemQuery {
  args: string[];
  path?: string;
}

export interface LoginItemPayload {
  openAtLogin: boolean;
  openAsHidden: boolean;
  args: string[];
}

export interface LoginItemCtx {
  platform?: string;
  execPath?: string;
}

/**
 * One entry of the OS answer's launchItems. The fields stay unknown because the answer is checked
 * only where it is used.
 */
export interface LaunchItem {
  path?: unknown;
  enabled?: unknown;
  [key: string]: unknown;
}

/**
 * After a write that did not throw, not-applied means the OS reports the opposite of what was
 * asked, and unverified means it gave no usable answer.
 */
export type LoginItemOutcome = 'on' | 'off' | 'unsupported' | 'write-failed' | 'not-applied' | 'unverified';

/**
 * startAtLogin is what was read back, not what was asked for, and is false when nothing could be
 * read. The error is empty only when ok is true.
 */
export interface LoginItemWriteResult {
  ok: boolean;
  outcome: LoginItemOutcome;
  startAtLogin: boolean;
  error: string;
}

export type StartupAction = 'none' | 'unsupported' | 'register' | 'rewrite';

type Answer = Record<string, unknown>;

function platformOf(ctx?: LoginItemCtx): string {
  return ctx?.platform ? String(ctx.platform) : process.platform;
}

function isObject(v: unknown): v is Answer {
  return typeof v === 'object' && v !== null;
}


export function supported(platform: string = process.platform): boolean {
  return SUPPORTED_PLATFORMS.includes(String(platform));
}

/**
 * Copies ARGS, because the payload needs a mutable array and the shared one is frozen.
 */
export function setPayload(wanted: boolean): LoginItemPayload {
  return { openAtLogin: wanted, openAsHidden: wanted, args: [...ARGS] };
}

/**
 * Quoting twice changes nothing: a path already in quotes is returned as it is. The length test
 * keeps a lone quote character from passing as a complete pair.
 */
export function quoteExe(path: string): string {
  const text = path == null ? '' : String(path);
  if (text === '') return '';
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text;
  return `"${text}"`;
}

export function readQuery(ctx?: LoginItemCtx): LoginItemQuery {
  const query: LoginItemQuery = { args: [...ARGS] };
  const exe = ctx?.execPath ? String(ctx.execPath) : '';
  if (platformOf(ctx) === 'win32' && exe !== '') query.path = quoteExe(exe);
  return query;
}

/**
 * Brings both sides of a path comparison to one form, so "C:/Apps/Ombrix.exe" with its quotes and
 * C:\Apps\Ombrix.exe both become c:\apps\ombrix.exe.
 */
function normaliseExe(path: unknown): string {
  let text = typeof path === 'string' ? path.trim() : path == null ? '' : String(path).trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return text.replace(/\//g, '\\').toLowerCase();
}

export function matchingLaunchItems(answer: unknown, execPath: string): LaunchItem[] {
  const items = isObject(answer) && Array.isArray(answer.launchItems) ? (answer.launchItems as unknown[]) : [];
  const exe = normaliseExe(execPath);
  // Without this return, entries lacking a path would match, since they normalise to empty text
  // too.
  if (exe === '') return [];
  return items.filter((item): item is LaunchItem => isObject(item) && normaliseExe(item.path) === exe);
}

/**
 * On Windows the entries for this executable decide before openAtLogin: one enabled entry means
 * on, and if all are disabled the answer is off even when openAtLogin is true. That flag counts
 * only when no entry matches.
 */
export function isOn(answer: unknown, ctx?: LoginItemCtx): boolean {
  if (!isObject(answer)) return false;
  if (platformOf(ctx) === 'win32') {
    const matching = matchingLaunchItems(answer, ctx?.execPath ?? '');
    if (matching.length > 0) return matching.some((item) => item.enabled === true);
  }
  return answer.openAtLogin === true;
}

/**
 * True only on win32, when a matching entry is enabled although openAtLogin is not true: the app
 * does start at login, but the OS does not recognise the entry as the one asked about.
 */
export function needsExactRewrite(answer: unknown, ctx?: LoginItemCtx): boolean {
  if (!isObject(answer)) return false;
  if (answer.openAtLogin === true) return false;
  return isOn(answer, ctx);
}

/** The OS answer, or undefined when the OS could not be asked (never read as "off" here). */
export function readSettings(io: LoginItemIo, ctx?: LoginItemCtx): Answer | undefined {
  try {
    const answer = io.get(readQuery(ctx));
    // An answer that is no object counts as no answer, like a throw but without a warning.
    return isObject(answer) ? answer : undefined;
  } catch (err) {
    io.warn?.(`could not read the login item: ${messageOf(err)}`);
    return undefined;
  }
}

const onOff = (v: boolean): string => (v ? 'on' : 'off');

/**
 * Writes, then reads back, and reports success only if the two agree. A set that returns normally
 * proves nothing by itself.
 */
export function applyAndVerify(io: LoginItemIo, asked: unknown, ctx?: LoginItemCtx): LoginItemWriteResult {
  const wanted = Boolean(asked);
  if (!supported(platformOf(ctx))) {
    return { ok: false, outcome: 'unsupported', startAtLogin: false, error: UNSUPPORTED_DETAIL };
  }
  try {
    io.set(setPayload(wanted));
  } catch (err) {
    // The previous entry may still stand after a failed write, so the state is read again instead
    // of assumed.
    return {
      ok: false,
      outcome: 'write-failed',
      startAtLogin: isOn(readSettings(io, ctx), ctx),
      error: `could not set the login item: ${messageOf(err)}`,
    };
  }
  const back = readSettings(io, ctx);
  // Must come before isOn, which gives false for undefined: a request for off would then pass as
  // confirmed without any answer.
  if (back === undefined) {
    return {
      ok: false,
      outcome: 'unverified',
      startAtLogin: false,
      error: 'the login item was written, but the operating system could not be asked whether it took',
    };
  }
  const now = isOn(back, ctx);
  // For example, asking for on while Windows keeps the matching entry disabled gives not-applied
  // with startAtLogin false.
  if (now !== wanted) {
    return {
      ok: false,
      outcome: 'not-applied',
      startAtLogin: now,
      error: `the operating system still reports start at login ${onOff(now)} after asking for ${onOff(wanted)}`,
    };
  }
  return { ok: true, outcome: wanted ? 'on' : 'off', startAtLogin: now, error: '' };
}

/**
 * Only decides and writes nothing; the caller carries out the action. If the setting is not
 * wanted, the OS is not even asked.
 */
export function startupAction(io: LoginItemIo, wanted: unknown, ctx?: LoginItemCtx): StartupAction {
  if (!wanted) return 'none';
  if (!supported(platformOf(ctx))) return 'unsupported';
  const answer = readSettings(io, ctx);
  if (!isOn(answer, ctx)) return 'register';
  // Reached only when the item is on, so rewrite corrects an existing entry while register covers
  // one that is not on.
  if (needsExactRewrite(answer, ctx)) return 'rewrite';
  return 'none';
}

/**
 * Undefined means there is nothing to store, so only a verified result yields a patch. A confirmed
 * off yields one too, with startAtLogin false.
 */
export function startAtLoginPersistPatch(result: LoginItemWriteResult | null | undefined): { startAtLogin: boolean } | undefined {
  if (!result || result.ok !== true) return undefined;
  return { startAtLogin: Boolean(result.startAtLogin) };
}
