// A box session's web terminal in a window of its own, signed in by a one-use view ticket.
// One window per box and session: a second attach to a live one focuses it.
import type { AppWindow } from '../../platform/types.js';
import type { AuthHeader, JsonCall, LogSink, WindowServiceView } from '../handlers.js';
import { connectLoad, fenceAllows, inSection, openFencedWindow, requestViewTicket, type WindowFacility } from './ticketed-window.js';

const CONNECT_PATH = '/terminals/connect';
const REFUSAL = 'Terminal sign-in failed. Reopen it after refreshing the app.';
const LOAD_FAILED = 'The terminal could not be opened.';

/** The terminal fence: the configured origin's "/terminals" section. */
export function terminalNavigation(url: string, origin: string): boolean {
  return fenceAllows(url, origin, (path) => inSection(path, '/terminals'));
}

export interface AttachRequest {
  box: string;
  session: string;
  cmd: string;
  cwd: string;
}

export function createTerminalAttachService(
  facility: WindowFacility, origin: string, http: JsonCall,
  getAuthHeader: () => Promise<AuthHeader>, _getParent: () => AppWindow | null | undefined, log?: LogSink,
): WindowServiceView {
  // "<box>:<session>": a session name holds no colon, so the last colon splits a key one way only.
  const byKey = new Map<string, AppWindow>();
  // Every window opened and not yet seen closed, also one whose key a later window took over.
  const all = new Set<AppWindow>();

  return {
    async open(arg) {
      const { box, session, cmd, cwd } = arg as AttachRequest;
      const key = `${box}:${session}`;
      const live = byKey.get(key);
      if (live && !live.isDestroyed()) {
        await live.focus();
        return { ok: true };
      }
      const ticket = await requestViewTicket({
        http, getAuthHeader, origin, path: '/v1/app/terminals/view-ticket', body: { box, session, cmd, cwd },
        connectPath: CONNECT_PATH, refusal: REFUSAL,
      });
      if (!ticket.ok) return { ok: false, error: ticket.error };
      const win = await openFencedWindow(facility, {
        partitionPrefix: 'terminal-attach',
        options: { title: `${session} — Terminals — Ombrix`, width: 920, height: 640, minWidth: 420, minHeight: 320 },
        fence: (url) => terminalNavigation(url, origin),
        onClosed: () => {
          all.delete(win);
          if (byKey.get(key) === win) byKey.delete(key);
        },
      });
      byKey.set(key, win);
      all.add(win);
      if (!(await connectLoad(win, origin, CONNECT_PATH, ticket.ticket, log))) return { ok: false, error: LOAD_FAILED };
      return { ok: true };
    },
    closeAll() {
      for (const win of [...all]) if (!win.isDestroyed()) win.close();
    },
  };
}
