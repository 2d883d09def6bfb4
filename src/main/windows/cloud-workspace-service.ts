// Cloud workspaces: the control plane's /workspaces pages in windows of their own, each signed
// in by a one-use view ticket. A workspace page may open private previews, and only at the
// configured preview origin.
import type { AppWindow } from '../../platform/types.js';
import type { AuthHeader, JsonCall, LogSink, WindowServiceView } from '../handlers.js';
import { connectLoad, fenceAllows, inSection, openFencedWindow, requestViewTicket, type WindowFacility } from './ticketed-window.js';

const CONNECT_PATH = '/workspaces/connect';
const REFUSAL = 'Cloud workspace sign-in failed. Reopen it after refreshing the app.';
const LOAD_FAILED = 'The cloud workspace page could not be loaded.';
const PREVIEW_PATH_RE = /^\/p\/[A-Za-z0-9_-]{32}(\/|$)/;
const SIZE = { width: 1120, height: 820, minWidth: 430 };

/** The workspace fence: the configured origin's "/workspaces" section. */
export function workspaceNavigation(url: string, origin: string): boolean {
  return fenceAllows(url, origin, (path) => inSection(path, '/workspaces'));
}

/** The preview fence: "/connect" or a "/p/<32 characters>" page at the preview origin; nothing without one. */
export function previewNavigation(url: string, previewOrigin: string): boolean {
  if (!previewOrigin) return false;
  return fenceAllows(url, previewOrigin, (path) => path === '/connect' || PREVIEW_PATH_RE.test(path));
}

export function createCloudWorkspaceService(
  facility: WindowFacility, origin: string, previewOrigin: string, http: JsonCall,
  getAuthHeader: () => Promise<AuthHeader>, _getParent: () => AppWindow | null | undefined, log?: LogSink,
): WindowServiceView {
  // Every open window of the service, workspace and preview windows alike.
  const open = new Set<AppWindow>();

  const openPreview = async (url: string): Promise<void> => {
    if (!previewNavigation(url, previewOrigin)) return;
    const win = await openFencedWindow(facility, {
      partitionPrefix: 'cloud-preview',
      options: { title: 'Private preview — Ombrix', ...SIZE },
      fence: (next) => previewNavigation(next, previewOrigin),
      onClosed: () => void open.delete(win),
    });
    open.add(win);
    const result = await win.loadUrl(url).catch(() => null);
    if (win.isDestroyed()) return;
    // Checked again once made: a preview that did not end up on the preview fence is closed.
    if (!result?.ok || !previewNavigation(win.currentUrl(), previewOrigin)) {
      win.close();
      return;
    }
    await win.show();
  };

  return {
    async open() {
      const ticket = await requestViewTicket({
        http, getAuthHeader, origin, path: '/v1/app/workspaces/view-ticket', body: {}, connectPath: CONNECT_PATH, refusal: REFUSAL,
      });
      if (!ticket.ok) return { ok: false, error: ticket.error };
      const win = await openFencedWindow(facility, {
        partitionPrefix: 'cloud-workspace',
        options: { title: 'Cloud workspaces — Ombrix', ...SIZE },
        fence: (url) => workspaceNavigation(url, origin),
        onNewWindow: (url) => {
          openPreview(url).catch((error) => log?.('warn', `could not open a private preview: ${(error as Error).message}`));
        },
        onClosed: () => void open.delete(win),
      });
      open.add(win);
      if (!(await connectLoad(win, origin, CONNECT_PATH, ticket.ticket, log))) return { ok: false, error: LOAD_FAILED };
      return { ok: true };
    },
    closeAll() {
      for (const win of [...open]) if (!win.isDestroyed()) win.close();
    },
  };
}
