// The shell page in real headless Chromium over the real main process's bridge handlers (the
// wiring, signed in on a control-plane fixture), with the fleet and chat routes of one seeded
// organisation and an agent channel file named by OMBR_CHANNEL_DB: what the agent channel's
// page tests and screenshots drive.
import type { TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { installChatRoutes, seedLocalChannel, seededChannel, type ChannelState, type ChatFixture } from '../fixtures/control-plane/chat-routes.js';
import { createOrgState, type OrgState } from '../fixtures/control-plane/org-state.js';
import { mintAccessToken } from '../fixtures/control-plane/auth-routes.js';
import { createChannelDb, type ChannelFixture } from '../fixtures/agent-channel/channel-db.js';
import { createAppHttp } from '../../src/platform/http-client.js';
import { createWiring } from '../../src/main/wiring.js';
import { channelHooks } from '../../src/main/channel-hooks.js';
import { SHELL_PAGE, type ShellPage, type ShellPageOptions } from './shell-page.js';
import { signedInTokens, wiringState } from './wired-app.js';
import { createShellWindow, openWiredShell, wiredShellPlatform, WIRED_TOUR_STORAGE } from './wired-shell.js';

export interface ChannelApp {
  p: ShellPage;
  cp: ControlPlane;
  fleet: FleetFixture;
  chat: ChatFixture;
  /** The local agent channel's file, with a few messages of this machine's agents. */
  local: ChannelFixture;
  /** Every line the main process logged, level first. */
  lines: string[];
  accessToken: string;
}

/** The tour finished for the rig's sign-in (org-1, app-dev-1), so the page meets the shell. */
export const CHANNEL_APP_STORAGE = WIRED_TOUR_STORAGE;

export async function startChannelApp(
  t: TestContext,
  o: { org?: OrgState; channel?: ChannelState; page?: ShellPageOptions; before?: (chat: ChatFixture) => void } = {},
): Promise<ChannelApp> {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const org = o.org ?? createOrgState();
  const fleet = installFleetRoutes(cp, { state: org });
  const chat = installChatRoutes(cp, { state: org, channel: o.channel ?? seededChannel(org) });
  o.before?.(chat);
  const local = createChannelDb();
  t.after(() => local.close());
  seedLocalChannel(local);

  const tp = wiredShellPlatform(t, cp.origin);

  const accessToken = mintAccessToken();
  const state = wiringState(cp.origin, await signedInTokens(cp.origin, ['app', 'agents.say'], accessToken));
  state.machineState = { enrolled: true, pending: false };
  const lines: string[] = [];
  const calls = createAppHttp('3.0.0');
  const hooks = channelHooks({ hostname: 'box-1' });
  const ctx = undefined as never;
  const wiring = createWiring({
    platform: tp.platform, state, log: (level, message) => void lines.push(`${level} ${message}`), http: calls.http, httpRaw: calls.httpRaw,
    pages: { shell: pathToFileURL(SHELL_PAGE).href, watch: '', notice: '' }, env: {}, hostname: 'box-1',
    ops: {
      listChannel: (r) => hooks.listChannel(ctx, r),
      sendMessage: (r) => hooks.sendMessage(ctx, r),
      openWatchWindow: () => ({ ok: true }),
    },
  });
  wiring.registerHandlers();
  const win = await createShellWindow(tp);
  state.win = win;
  const p = await openWiredShell(t, tp, win, o.page);
  return { p, cp, fleet, chat, local, lines, accessToken };
}
