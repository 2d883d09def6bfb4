// The shell page's Terminals view against real peers: the main process's terminal service
// and the control-plane fixture's terminal routes (a real bash, or the try-out's echo). The
// page's term* requests are checked by the bridge's own validators and answered by the
// service; its events reach the page through the credential guard; app-API calls go to the
// fixture with a bearer, as the main process's API handler sends them.
import { TerminalService } from '../../src/lib/terminal.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installTerminalRoutes, type TerminalFixture, type TerminalFixtureOptions } from '../fixtures/control-plane/terminal-routes.js';
import { SIGNED_IN_STATE } from './onboarding-states.js';
import { checkedAnswer, showRailView, type BridgeAnswer, type ShellPage } from './shell-page.js';

export interface TerminalPeers {
  cp: ControlPlane;
  fx: TerminalFixture;
  service: TerminalService;
  /** The page the service's events go to; set once it is open. */
  page: ShellPage | null;
  /** Answers for the rig: getState signed in, api and every term* request. */
  answers: Record<string, BridgeAnswer>;
  stop(): Promise<void>;
}

const BEARER = 'Bearer terminal-page-test';

export async function startTerminalPeers(options: TerminalFixtureOptions = { terminal: 'bash' }): Promise<TerminalPeers> {
  const cp = await startControlPlane();
  const fx = installTerminalRoutes(cp, options);
  const peers: TerminalPeers = {
    cp, fx, page: null,
    service: null as unknown as TerminalService,
    answers: {},
    async stop() {
      peers.service.closeAll();
      fx.close();
      await cp.stop();
    },
  };
  const toPage = (payload: Record<string, unknown>): void => {
    if (containsSecret(payload)) return;
    peers.page?.send('term', payload);
  };
  peers.service = new TerminalService({
    origin: cp.origin,
    getAuthHeader: async () => ({ authorization: BEARER }),
    onScreen: (p) => toPage({ kind: 'screen', ...p }),
    onStatus: (p) => toPage({ kind: 'status', ...p }),
  });
  const svc = peers.service;
  peers.answers = {
    getState: SIGNED_IN_STATE,
    termOpen: checkedAnswer('termOpen', (a) => svc.open(a as Record<string, unknown>)),
    termInput: checkedAnswer('termInput', (a) => svc.input(a as { id: string; data: string })),
    termResize: checkedAnswer('termResize', (a) => svc.resize(a as { id: string })),
    termClose: checkedAnswer('termClose', (a) => svc.close(a as { id: string })),
    termScreen: checkedAnswer('termScreen', (a) => svc.screen(a as { id: string })),
    termList: () => ({ ok: true, sessions: svc.list() }),
    openWorkspaces: { ok: false, error: 'Sign in to open Cloud workspaces.' },
    api: checkedAnswer('api', async (a) => {
      const { method, path, body } = a as { method: string; path: string; body?: unknown };
      const init: RequestInit = { method, headers: { authorization: BEARER, 'content-type': 'application/json' } };
      if (body !== undefined) init.body = JSON.stringify(body);
      let res: Response;
      try {
        res = await fetch(cp.origin + path, { ...init, signal: AbortSignal.timeout(30_000) });
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: res.status, body: parsed };
    }),
  };
  return peers;
}

/** Shows the Terminals view by its rail tab (which also lists the sessions once). */
export function showTerminalsView(page: ShellPage): Promise<void> {
  return showRailView(page, 'tab-terminals', 'view-terminals', 'the Terminals view');
}
