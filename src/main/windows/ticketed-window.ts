// What the cloud-workspace and terminal-attach windows share: the view-ticket exchange, the
// fenced window with a browsing session of its own, and the connect load that signs it in.
// The bearer stays in the main process; a web window only ever sees its one-use ticket.
import { randomUUID } from 'node:crypto';
import type { AppWindow, Platform, WindowOptions } from '../../platform/types.js';
import type { AuthHeader, JsonCall, LogSink } from '../handlers.js';

export type WindowFacility = Pick<Platform, 'windows' | 'sessions'>;

/** A view ticket: 43 URL-safe characters, so the form body needs no escaping. */
export const TICKET_RE = /^[A-Za-z0-9_-]{43}$/;
/** A refusal text from the control plane is shown as it came, cut to this many characters. */
const MAX_ERROR_CHARS = 300;

/**
 * True when the URL is on the reference origin (scheme, host and port), carries no user name
 * or password, and its path passes the section's rule. An address that does not parse fails.
 */
export function fenceAllows(url: string, reference: string, pathAllowed: (path: string) => boolean): boolean {
  let target: URL;
  let ref: URL;
  try {
    target = new URL(url);
    ref = new URL(reference);
  } catch {
    return false;
  }
  if (target.origin === 'null' || target.origin !== ref.origin) return false;
  if (target.username !== '' || target.password !== '') return false;
  return pathAllowed(target.pathname);
}

/** The path is the section itself or lies below it. */
export function inSection(path: string, section: string): boolean {
  return path === section || path.startsWith(`${section}/`);
}

export type TicketAnswer = { ok: true; ticket: string } | { ok: false; error: string };

/**
 * Asks the control plane for a view ticket. Answers the ticket only when the reply is a 200
 * naming the expected connect page and a well-formed ticket; otherwise the reply's own `error`
 * text or the default refusal. A transport failure or a missing sign-in throws.
 */
export async function requestViewTicket(o: {
  http: JsonCall;
  getAuthHeader: () => Promise<AuthHeader>;
  origin: string;
  path: string;
  body: Record<string, unknown>;
  connectPath: string;
  refusal: string;
}): Promise<TicketAnswer> {
  const headers = await o.getAuthHeader();
  const answer = await o.http({ url: new URL(o.path, o.origin).href, method: 'POST', headers, body: o.body });
  const body = answer.body !== null && typeof answer.body === 'object' ? (answer.body as Record<string, unknown>) : {};
  if (answer.status === 200 && body.connectPath === o.connectPath && typeof body.ticket === 'string' && TICKET_RE.test(body.ticket)) {
    return { ok: true, ticket: body.ticket };
  }
  const error = typeof body.error === 'string' && body.error.trim() !== '' ? body.error.trim().slice(0, MAX_ERROR_CHARS) : o.refusal;
  return { ok: false, error };
}

export interface FencedWindowShape {
  /** Names the browsing session: "<prefix>-<random UUID>". */
  partitionPrefix: string;
  options: Pick<WindowOptions, 'title' | 'width' | 'height' | 'minWidth' | 'minHeight'>;
  /** The window's navigation fence, for top-level navigations and their redirects. */
  fence: (url: string) => boolean;
  /** Hears what the page asks to open in a new window; absent: every such request is refused. */
  onNewWindow?: (url: string) => void;
  /** Runs once the window is gone, before its browsing session is wiped. */
  onClosed: () => void;
}

/**
 * Makes a hidden web window with no bridge script, a browsing session that nothing else shares,
 * every permission refused, and its fence on every top-level navigation and redirect. When the
 * window closes its session's data is cleared and the session disposed; a failure there is ignored.
 */
export async function openFencedWindow(facility: WindowFacility, shape: FencedWindowShape): Promise<AppWindow> {
  const partition = `${shape.partitionPrefix}-${randomUUID()}`;
  const session = facility.sessions.fromPartition(partition);
  session.setPermissionRequestHook(() => false);
  session.setPermissionCheckHook(() => false);
  const win = await facility.windows.create({ ...shape.options, partition, sandbox: true, devTools: false });
  // Frame loads inside a panel page are not fenced: that would cancel every cross-origin frame.
  const verdict = (nav: { url: string; isMainFrame: boolean }) => (!nav.isMainFrame || shape.fence(nav.url) ? 'allow' : 'cancel');
  win.setNavigationHook(verdict);
  win.setRedirectHook(verdict);
  win.setNewWindowHook((req) => shape.onNewWindow?.(req.url));
  win.on('closed', () => {
    shape.onClosed();
    void session.clearStorage()
      .catch(() => undefined)
      .then(() => facility.sessions.dispose(partition))
      .catch(() => undefined);
  });
  return win;
}

/**
 * The window's first load: the ticket as the one field of a form POST to the connect page.
 * Shows the window when it loaded; closes it otherwise. The address is logged, the body never.
 */
export async function connectLoad(
  win: AppWindow, origin: string, connectPath: string, ticket: string, log?: LogSink,
): Promise<boolean> {
  const url = new URL(connectPath, origin).href;
  let loaded = false;
  try {
    const result = await win.loadUrl(url, { postBody: { contentType: 'application/x-www-form-urlencoded', data: `ticket=${ticket}` } });
    loaded = result.ok && !win.isDestroyed();
    if (!result.ok) log?.('warn', `the connect page ${url} did not load: ${result.description}`);
  } catch (error) {
    log?.('warn', `the connect page ${url} did not load: ${(error as Error).message}`);
  }
  if (!loaded) {
    if (!win.isDestroyed()) win.close();
    return false;
  }
  await win.show();
  return true;
}
