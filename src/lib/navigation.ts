// The navigation fence around the app's own windows, as decisions: where a page
// may go, what goes to the system browser, which permissions a page gets, and
// the content policy of the local pages. Every decision is a value; the wiring
// only enforces it.

/** The part of the configuration the fence reads. */
export interface FenceConfig {
  readonly origin: string;
  readonly extraOrigins: readonly string[];
}

export type NavigationAction = 'allow' | 'external' | 'deny';

export interface NavigationDecision {
  action: NavigationAction;
  /** A short sentence for the log. */
  reason: string;
  /** The address as it was given. */
  url: string;
}

export interface PermissionDecision {
  allow: boolean;
  reason: string;
}

/** The only schemes ever handed to the operating system. */
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);

/** The only permissions a page on a configured origin may be granted. */
export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(['notifications', 'clipboard-sanitized-write']);

/** Schemes that never reach the operating system; the rules below already keep each one out. */
export const HOSTILE_SCHEMES: readonly string[] = Object.freeze([
  'file:', 'javascript:', 'data:', 'blob:', 'vbscript:', 'about:', 'chrome:', 'devtools:',
  'ms-msdt:', 'search-ms:', 'ws:', 'wss:', 'ftp:',
]);

const CSP_DIRECTIVES: readonly string[] = Object.freeze([
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  // No page ever opens a network connection: it asks the main process.
  "connect-src 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'",
]);

/** The content policy header of the app's own local pages. */
export function shellCsp(): string {
  return CSP_DIRECTIVES.join('; ');
}

function parse(value: unknown): URL | null {
  try {
    return new URL(typeof value === 'string' ? value : String(value ?? ''));
  } catch {
    return null;
  }
}

/**
 * Whether two addresses share an origin. Opaque origins (data:, about:, file:,
 * unknown schemes) never match, not even each other; a blob: address takes the
 * origin of the address inside it.
 */
export function sameOrigin(a: unknown, b: unknown): boolean {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return false;
  if (x.origin === 'null' || y.origin === 'null') return false;
  return x.origin === y.origin;
}

function allowedOrigins(config: FenceConfig): string[] {
  return [config.origin, ...(config.extraOrigins ?? [])].filter((o) => typeof o === 'string' && o !== '');
}

/** Where a window's page may navigate: its exact local pages, the configured origins; web addresses go outside. */
export function navigationDecision(
  target: unknown,
  config: FenceConfig,
  options: { localPages: readonly string[] },
): NavigationDecision {
  const url = typeof target === 'string' ? target : target === undefined || target === null ? '' : String(target);
  const parsed = parse(url);
  if (!parsed) return { action: 'deny', reason: 'unparseable url', url };
  if (parsed.protocol === 'file:') {
    // Only by exact address, never by folder: a page cannot be walked to another file.
    return options.localPages.includes(parsed.href)
      ? { action: 'allow', reason: 'shipped local page', url }
      : { action: 'deny', reason: 'file: navigation', url };
  }
  for (const origin of allowedOrigins(config)) {
    if (sameOrigin(parsed.href, origin)) return { action: 'allow', reason: `same origin as ${origin}`, url };
  }
  if (EXTERNAL_SCHEMES.includes(parsed.protocol)) {
    const shown = parsed.origin === 'null' ? parsed.protocol : parsed.origin;
    return { action: 'external', reason: `foreign origin ${shown}`, url };
  }
  return { action: 'deny', reason: `scheme ${parsed.protocol} is not allowed to reach the OS`, url };
}

/** A page never opens a window: this only decides whether the address goes to the system browser. */
export function windowOpenDecision(target: unknown, config: FenceConfig): NavigationDecision {
  const d = navigationDecision(target, config, { localPages: [] });
  if (d.action === 'allow') return { action: 'external', reason: 'new window -> system browser', url: d.url };
  return d;
}

/** The one permission the app's own local pages get: the chip's copy to the clipboard. */
export const LOCAL_PAGE_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write']);

/**
 * A permission is granted only to a page on a configured origin, and only from
 * the allow-list. `pushOrigin` admits the hidden push page (an opaque origin of
 * the app's private scheme) for desktop notifications alone, which it needs
 * to receive push messages. The app's local pages (file:, which the navigation
 * fence keeps to the shipped pages) may write to the clipboard and nothing else.
 */
export function permissionDecision(
  permission: string,
  requestingUrl: unknown,
  config: FenceConfig,
  options: { pushOrigin?: string } = {},
): PermissionDecision {
  if (options.pushOrigin && permission === 'notifications' && sameSchemeAndHost(requestingUrl, options.pushOrigin)) {
    return { allow: true, reason: 'push page notifications' };
  }
  if (isLocalPage(requestingUrl)) {
    return LOCAL_PAGE_PERMISSIONS.includes(permission)
      ? { allow: true, reason: 'local page clipboard write' }
      : { allow: false, reason: `permission ${permission} is not allowed to local pages` };
  }
  if (!allowedOrigins(config).some((o) => sameOrigin(requestingUrl, o))) {
    return { allow: false, reason: 'permission requested by a foreign origin' };
  }
  if (ALLOWED_PERMISSIONS.includes(permission)) return { allow: true, reason: 'allowlisted' };
  return { allow: false, reason: `permission ${permission} is not allowlisted` };
}

// A file: address, or the "file://" origin under which the engine asks for local pages.
function isLocalPage(value: unknown): boolean {
  return parse(value)?.protocol === 'file:';
}

// For a non-special scheme the origin is opaque, so compare scheme and host.
function sameSchemeAndHost(a: unknown, b: unknown): boolean {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y || x.host === '' || y.host === '') return false;
  return x.protocol === y.protocol && x.host === y.host && x.port === y.port;
}
