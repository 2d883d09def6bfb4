// The shell page's Terminals view against real peers: the main process's terminal service
// and the control-plane fixture's terminal routes (a real bash, or the try-out's echo). The
// page's term* requests are checked by the bridge's own validators and answered by the
// service; its events reach the page through the credential guard; app-API calls go to the
// fixture with a bearer, as the main process's API handler sends them.
import { validate } from '../../src/lib/bridge.js';
import { BRIDGE_METHODS } from '../../src/lib/bridge-tables.js';
import { TerminalService } from '../../src/lib/terminal.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installTerminalRoutes, type TerminalFixture, type TerminalFixtureOptions } from '../fixtures/control-plane/terminal-routes.js';
import { SIGNED_IN_STATE } from './onboarding-states.js';
import type { BridgeAnswer, ShellPage } from './shell-page.js';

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

function checked(method: string, handle: (arg: unknown) => unknown): BridgeAnswer {
  const channel = BRIDGE_METHODS.find((m) => m.method === method)!.channel;
  return (arg: unknown) => {
    let clean: unknown;
    try {
      clean = validate(channel, arg);
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
    return handle(clean);
  };
}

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
    termOpen: checked('termOpen', (a) => svc.open(a as Record<string, unknown>)),
    termInput: checked('termInput', (a) => svc.input(a as { id: string; data: string })),
    termResize: checked('termResize', (a) => svc.resize(a as { id: string })),
    termClose: checked('termClose', (a) => svc.close(a as { id: string })),
    termScreen: checked('termScreen', (a) => svc.screen(a as { id: string })),
    termList: () => ({ ok: true, sessions: svc.list() }),
    openWorkspaces: { ok: false, error: 'Sign in to open Cloud workspaces.' },
    api: checked('api', async (a) => {
      const { method, path, body } = a as { method: string; path: string; body?: unknown };
      const init: RequestInit = { method, headers: { authorization: BEARER, 'content-type': 'application/json' } };
      if (body !== undefined) init.body = JSON.stringify(body);
      let res: Response;
      try {
        res = await fetch(cp.origin + path, { ...init, signal: AbortSignal.timeout(3000) });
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
export async function showTerminalsView(page: ShellPage): Promise<void> {
  await page.waitFor('the signed-in shell', `!document.getElementById('ready').hidden`);
  await page.click('tab-terminals');
  await page.waitFor('the Terminals view', `!document.getElementById('view-terminals').hidden`);
}
