// The watch page in real headless Chromium with the real main process behind it: the page in
// a window with the watch window's options and the app's bridge script, its requests answered
// by the app's own bridge handlers (sender check, argument check, the watch feed service, the
// app-API road with the bearer, the local agent channel) against the control-plane fixture on
// loopback: the seeded organisation's machines, the relay's screen_buffer ring and the agents
// routes.
import type { TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';
import { BRIDGE_METHODS } from '../../src/lib/bridge-tables.js';
import { listChannel, sendMessage } from '../../src/lib/channel.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { createWiring, type Wiring, type WiringState } from '../../src/main/wiring.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { installControlRoutes, type ControlFixture, type ControlFixtureOptions } from '../fixtures/control-plane/control-routes.js';
import { createOrgState, type OrgState } from '../fixtures/control-plane/org-state.js';
import { createChannelDb, type ChannelFixture } from '../fixtures/agent-channel/channel-db.js';
import { signedInTokens, wiringState } from './wired-app.js';
import {
  WATCH_PAGE, startShellBrowser, type MainProcess, type ShellBrowser, type ShellPage, type ShellPageOptions,
} from './shell-page.js';

export const WATCH_URL = pathToFileURL(WATCH_PAGE).href;

export interface WatchWorldOptions {
  /** The organisation the fixture answers (default the seeded one). */
  org?: OrgState;
  control?: ControlFixtureOptions;
  /** Routes a test adds to the control plane before the page opens. */
  routes?: (cp: ControlPlane) => void;
  /** false: this machine has no agent channel file. */
  channel?: boolean;
}

export interface WatchWorld {
  cp: ControlPlane;
  fleet: FleetFixture;
  control: ControlFixture;
  channel?: ChannelFixture;
  state: WiringState & Record<string, unknown>;
  wiring: Wiring;
  /** The main process's log lines, "<level> <message>". */
  lines: string[];
  /** The app's bridge handlers, as the platform hands requests to them. */
  main: MainProcess;
  /** Every request the main process finished, with its answer, in the order they finished. */
  replies: Array<{ method: string; arg: unknown; reply: unknown }>;
  /** Requests of one method the main process is still working on. */
  pending(method: string): number;
  browser: ShellBrowser;
  /** Opens the watch page (another window of the same browser each time). */
  open(options?: ShellPageOptions): Promise<ShellPage>;
  /** The screen_buffer requests of one action ("start", "peek", "stop"), optionally for one machine. */
  buffer(action: string, machineId?: string): Array<Record<string, unknown>>;
}

export async function startWatchWorld(t: TestContext, options: WatchWorldOptions = {}): Promise<WatchWorld> {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const fleet = installFleetRoutes(cp, { state: options.org ?? createOrgState() });
  const control = installControlRoutes(cp, options.control);
  options.routes?.(cp);
  let channel: ChannelFixture | undefined;
  if (options.channel !== false) {
    channel = createChannelDb();
    t.after(() => channel!.close());
  } else {
    process.env.OMBR_CHANNEL_DB = '/nonexistent/ombrix-watch-test/agentchat.db';
  }

  const browser = startShellBrowser();
  t.after(() => browser.close());
  const state = wiringState(cp.origin, await signedInTokens(cp.origin, ['app', 'control'], undefined, '3.0.0'));
  const lines: string[] = [];
  const calls = createAppHttp('3.0.0');
  const wiring = createWiring({
    platform: browser.platform.platform, state, log: (level, message) => void lines.push(`${level} ${message}`),
    http: calls.http, httpRaw: calls.httpRaw, userAgent: calls.userAgent,
    pages: { shell: '', watch: WATCH_URL, notice: '' }, env: {}, hostname: 'box-1',
    ops: { listChannel: (r) => listChannel(r), sendMessage: (r) => sendMessage(r) },
  });
  state.watchFeed = wiring.build('watchFeed');
  const methodOf = new Map(BRIDGE_METHODS.map((m) => [m.channel, m.method]));
  const replies: WatchWorld['replies'] = [];
  const started = new Map<string, number>();
  const main: MainProcess = async (channel, arg, sender) => {
    const method = methodOf.get(channel) ?? '';
    started.set(method, (started.get(method) ?? 0) + 1);
    const handler = wiring.ipc.handlers[method];
    if (!handler) throw new Error(`no handler for ${channel}`);
    const reply = await wiring.ipc.wrap(channel, handler)(arg, sender);
    replies.push({ method, arg, reply });
    return reply;
  };
  return {
    cp, fleet, control, channel, state, wiring, lines, main, replies, browser,
    pending: (method) => (started.get(method) ?? 0) - replies.filter((r) => r.method === method).length,
    open: (o = {}) => browser.open({ storage: {}, ...o, page: WATCH_PAGE, main }),
    buffer: (action, machineId) => control.bufferCalls
      .filter((c) => c.args.action === action && (machineId === undefined || c.deviceId === machineId))
      .map((c) => c.args),
  };
}
