// Where the app points and how it behaves at start-up. Pure: the caller hands in the
// process environment and the stored settings and gets one AppConfig back.
// Precedence: environment, then stored setting, then the built-in default.
import { messageOf } from './errors.js';
import { DEFAULT_ORIGIN, DEFAULT_PREVIEW_ORIGIN, CRASH_REPORT_ENDPOINT } from '../build-settings.js';

export { DEFAULT_ORIGIN, DEFAULT_PREVIEW_ORIGIN, CRASH_REPORT_ENDPOINT };

export const DEFAULT_APP_PATH = '/app';
export const DEFAULT_CLIENT_NAME = 'Ombrix Desktop';

/**
 * The pairing scopes, spelt exactly as the control plane's vocabulary: an unknown
 * name is dropped there without an error, so a typo pairs fine and grants less.
 */
export const DEFAULT_SCOPES: readonly string[] = Object.freeze([
  'read',
  'notify',
  'agents.say',
  'requests.decide',
  'machines.write',
  'cloud.write',
  'notepad.write',
  'events.read',
  'xfer.ls',
  'xfer.stat',
  'xfer.get',
  'xfer.put',
  'xfer.copy',
  'xfer.job',
  'control',
  'terminal',
]);

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** The environment by variable name (`process.env` fits). */
export type ConfigEnv = Readonly<Record<string, string | undefined>>;
/** The parsed settings file by key. */
export type StoredSettings = Readonly<Record<string, unknown>>;

/** The effective configuration: resolved once at start-up; only `installLink` changes later. */
export interface AppConfig {
  readonly origin: string;
  readonly previewOrigin: string;
  readonly extraOrigins: string[];
  readonly appPath: string;
  readonly appUrl: string;
  readonly scopes: string[];
  readonly clientName: string;
  readonly localLeaseBox: string;
  readonly startAtLogin: boolean;
  readonly startHidden: boolean;
  readonly manageDaemon: boolean;
  readonly enrolMachine: boolean;
  installLink: string;
  readonly machineGroup: string;
  readonly devTools: boolean;
  readonly warnings: string[];
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const INSTALL_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const LIST_SEPARATORS = /[\s,]+/;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(String(host ?? '').toLowerCase());
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function tryParseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The bare origin of `raw`, or a ConfigError saying why it is refused. */
export function normalizeOrigin(raw: unknown): string {
  const value = text(raw).trim();
  if (value === '') throw new ConfigError('origin is empty');
  const url = tryParseUrl(value);
  if (!url) throw new ConfigError(`not a URL: ${value}`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`origin must be http(s), got ${url.protocol}`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new ConfigError(`http is only allowed for localhost, got ${url.hostname}`);
  }
  if (url.hostname === '') throw new ConfigError(`no host in ${value}`);
  // Taken from the parser, never pieced together from the text, so that user
  // information in front of another host yields that other host alone.
  return url.origin;
}

/** The app's address on `origin`; the result always stays on that origin. */
export function appUrl(origin: unknown, path: unknown = DEFAULT_APP_PATH): string {
  const base = normalizeOrigin(origin);
  let p = text(path);
  if (!p.startsWith('/')) p = `/${p}`;
  // "//host", "/\host" (and the same with tabs or line feeds, which the parser
  // strips) would resolve to another host; keep a single leading slash instead.
  p = p.replace(/^[/\\\t\n\r]+/, '/');
  return new URL(p, `${base}/`).href;
}

function asBool(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null || value === '') return fallback;
  if (value === true || value === false) return value;
  const word = String(value).trim().toLowerCase();
  if (word === '1' || word === 'true' || word === 'yes' || word === 'on') return true;
  if (word === '0' || word === 'false' || word === 'no' || word === 'off') return false;
  return fallback;
}

/** The first present (non-empty) text among the candidates, or undefined. */
function firstPresent(...values: unknown[]): string | undefined {
  for (const v of values) {
    const t = text(v);
    if (t !== '') return t;
  }
  return undefined;
}

/** The first present value: a list as it is, anything else as non-empty text. */
function firstPresentList(...values: unknown[]): unknown[] | string | undefined {
  for (const v of values) {
    if (Array.isArray(v)) return v;
    const t = text(v);
    if (t !== '') return t;
  }
  return undefined;
}

function listItems(value: unknown[] | string): string[] {
  const items = Array.isArray(value) ? value.map(text) : value.split(LIST_SEPARATORS);
  return items.map((item) => item.trim()).filter((item) => item !== '');
}


function previewOriginFor(raw: string, origin: string): string {
  const preview = normalizeOrigin(raw);
  if (preview === origin) throw new ConfigError('preview origin must differ from control origin');
  return preview;
}

function installLinkProblem(link: string): string | undefined {
  if (INSTALL_TOKEN.test(link)) return undefined;
  const url = tryParseUrl(link);
  if (!url) return 'install link rejected (not a URL or a token)';
  if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) return 'install link rejected (must be https)';
  return undefined;
}

/** Never fails: every refused value becomes a warning sentence and its default. */
export function resolveConfig(env?: ConfigEnv | null, stored?: StoredSettings | null): AppConfig {
  const e: ConfigEnv = env ?? {};
  const s: StoredSettings = stored ?? {};
  const warnings: string[] = [];

  // 1. origin
  let origin = DEFAULT_ORIGIN;
  const rawOrigin = firstPresent(e.OMBRIX_ORIGIN, s.origin);
  if (rawOrigin !== undefined) {
    try {
      origin = normalizeOrigin(rawOrigin);
    } catch (err) {
      warnings.push(`origin ${JSON.stringify(rawOrigin)} rejected (${messageOf(err)}); using ${DEFAULT_ORIGIN}`);
    }
  }

  // 2. extra origins
  const extraOrigins: string[] = [];
  const rawExtra = firstPresentList(e.OMBRIX_EXTRA_ORIGINS, s.extraOrigins);
  for (const item of rawExtra === undefined ? [] : listItems(rawExtra)) {
    try {
      const o = normalizeOrigin(item);
      if (o !== origin && !extraOrigins.includes(o)) extraOrigins.push(o);
    } catch (err) {
      warnings.push(`extra origin ${JSON.stringify(item)} rejected (${messageOf(err)})`);
    }
  }

  // 3. app path
  let appPath = firstPresent(e.OMBRIX_APP_PATH, s.appPath) ?? DEFAULT_APP_PATH;
  if (!appPath.startsWith('/')) appPath = `/${appPath}`;

  // 4. install link
  let installLink = (firstPresent(e.OMBRIX_INSTALL_LINK, s.installLink) ?? '').trim();
  if (installLink !== '') {
    const problem = installLinkProblem(installLink);
    if (problem) {
      warnings.push(problem);
      installLink = '';
    }
  }

  // 5. scopes: no warning; an empty result keeps the default
  let scopes = [...DEFAULT_SCOPES];
  const rawScopes = firstPresentList(e.OMBRIX_SCOPES, s.scopes);
  if (rawScopes !== undefined) {
    const unique = [...new Set(listItems(rawScopes))];
    if (unique.length > 0) scopes = unique;
  }

  // 6. preview origin: the default one only goes with the default origin
  let previewOrigin = '';
  const rawPreview = firstPresent(e.OMBRIX_PREVIEW_ORIGIN, s.previewOrigin)
    ?? (origin === DEFAULT_ORIGIN ? firstPresent(DEFAULT_PREVIEW_ORIGIN) : undefined);
  if (rawPreview !== undefined) {
    try {
      previewOrigin = previewOriginFor(rawPreview, origin);
    } catch (err) {
      warnings.push(`preview origin ${JSON.stringify(rawPreview)} rejected (${messageOf(err)}); private previews disabled`);
    }
  }

  // 7. app address and plain text fields
  let url = '';
  try {
    url = appUrl(origin, appPath);
  } catch {
    // only a build whose default origin is itself unusable gets here
  }
  const clientName = firstPresent(e.OMBRIX_CLIENT_NAME, s.clientName) ?? DEFAULT_CLIENT_NAME;
  const localLeaseBox = (firstPresent(e.OMBRIX_LOCAL_LEASE_BOX, e.OMBR_BOX_NAME, e.XFER_BOX, s.localLeaseBox) ?? '').trim();
  const machineGroup = firstPresent(e.OMBRIX_MACHINE_GROUP, s.machineGroup) ?? '';

  // 8. booleans: an unrecognised word falls through to the next source
  const flag = (envValue: unknown, storedValue: unknown, fallback: boolean) =>
    asBool(envValue, asBool(storedValue, fallback));

  return {
    origin,
    previewOrigin,
    extraOrigins,
    appPath,
    appUrl: url,
    scopes,
    clientName,
    localLeaseBox,
    startAtLogin: flag(e.OMBRIX_START_AT_LOGIN, s.startAtLogin, true),
    startHidden: flag(e.OMBRIX_START_HIDDEN, s.startHidden, false),
    manageDaemon: flag(e.OMBRIX_MANAGE_DAEMON, s.manageDaemon, true),
    enrolMachine: flag(e.OMBRIX_ENROL_MACHINE, s.enrolMachine, true),
    installLink,
    machineGroup,
    devTools: asBool(e.OMBRIX_DEVTOOLS, false),
    warnings,
  };
}
