// The watch page in real headless Chromium with the real main process behind it: the page in
// a window with the watch window's options and the app's bridge script, its requests answered
// by the app's own bridge handlers (sender check, argument check, the watch feed service, the
// app-API road with the bearer, the local agent channel) against the control-plane fixture on
// loopback: the seeded organisation's machines, the relay's screen_buffer ring and the agents
// routes. The handlers' own platform is the test double: the watch page needs none of it.
import type { TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';
import { BRIDGE_METHODS } from '../../src/lib/bridge-tables.js';
import { listChannel, sendMessage } from '../../src/lib/channel.js';
import { createAppHttp } from '../../src/platform/http-client.js';
import { createWiring, type Wiring, type WiringState } from '../../src/main/wiring.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { installControlRoutes, type ControlFixture, type ControlFixtureOptions } from '../fixtures/control-plane/control-routes.js';
import { installChatRoutes, type ChatFixture } from '../fixtures/control-plane/chat-routes.js';
import { createOrgState, type OrgState } from '../fixtures/control-plane/org-state.js';
import { createChannelDb, type ChannelFixture } from '../fixtures/agent-channel/channel-db.js';
import { createFakePlatform } from './fake-platform.js';
import { signedInTokens, tokensOver, wiringState } from './wired-app.js';
import {
  WATCH_PAGE, startShellBrowser, type MainProcess, type ShellBrowser, type ShellPage, type ShellPageOptions,
} from './shell-page.js';

export const WATCH_URL = pathToFileURL(WATCH_PAGE).href;

export interface WatchBackendOptions {
  /** The organisation the fixture answers (default the seeded one). */
  org?: OrgState;
  control?: ControlFixtureOptions;
  /** false: this machine has no agent channel file. */
  channel?: boolean;
}

export interface WatchBackend {
  cp: ControlPlane;
  fleet: FleetFixture;
  control: ControlFixture;
  chat: ChatFixture;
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
  /** The screen_buffer requests of one action ("start", "peek", "stop"), optionally for one machine. */
  buffer(action: string, machineId?: string): Array<Record<string, unknown>>;
  /**
   * The next relay request of the main process (POST /v1/app/control) whose body `match`
   * accepts waits on its way to the control plane until `release`.
   */
  holdRelay(match: (body: { device_id?: string; op?: string; args?: Record<string, unknown> }) => boolean): { release(): void; waiting(): number };
  /** From now on the main process holds no sign-in. */
  signOut(): Promise<void>;
  stop(): Promise<void>;
}

export async function startWatchBackend(options: WatchBackendOptions = {}): Promise<WatchBackend> {
  const cp = await startControlPlane();
  const org = options.org ?? createOrgState();
  const fleet = installFleetRoutes(cp, { state: org });
  const control = installControlRoutes(cp, options.control);
  const chat = installChatRoutes(cp, { state: org });
  const channel = options.channel === false ? undefined : createChannelDb();
  if (!channel) process.env.OMBR_CHANNEL_DB = '/nonexistent/ombrix-watch-test/agentchat.db';

  const state = wiringState(cp.origin, await signedInTokens(cp.origin, ['app', 'control'], undefined, '3.0.0'));
  const lines: string[] = [];
  const calls = createAppHttp('3.0.0');
  type RelayBody = Parameters<WatchBackend['holdRelay']>[0] extends (b: infer B) => boolean ? B : never;
  const gates: Array<{ match: (b: RelayBody) => boolean; gate: Promise<void>; count: number }> = [];
  const http: typeof calls.http = async (request) => {
    const at = String(request.url).endsWith('/v1/app/control')
      ? gates.findIndex((g) => g.count === 0 && g.match((request.body ?? {}) as RelayBody)) : -1;
    if (at >= 0) {
      gates[at]!.count += 1;
      await gates[at]!.gate;
    }
    return calls.http(request);
  };
  const wiring = createWiring({
    platform: createFakePlatform({ ready: true }), state, log: (level, message) => void lines.push(`${level} ${message}`),
    http, httpRaw: calls.httpRaw, userAgent: calls.userAgent,
    pages: { shell: '', watch: WATCH_URL, notice: '' }, env: {}, hostname: 'box-1',
    ops: { listChannel: (r) => listChannel(r), sendMessage: (r) => sendMessage(r) },
  });
  state.watchFeed = wiring.build('watchFeed');
  const methodOf = new Map(BRIDGE_METHODS.map((m) => [m.channel, m.method]));
  const replies: WatchBackend['replies'] = [];
  const started = new Map<string, number>();
  const main: MainProcess = async (ch, arg, sender) => {
    const method = methodOf.get(ch) ?? '';
    const handler = wiring.ipc.handlers[method];
    if (!handler) throw new Error(`no handler for ${ch}`);
    started.set(method, (started.get(method) ?? 0) + 1);
    const reply = await wiring.ipc.wrap(ch, handler)(arg, sender);
    replies.push({ method, arg, reply });
    return reply;
  };
  return {
    cp, fleet, control, chat, channel, state, wiring, lines, main, replies,
    pending: (method) => (started.get(method) ?? 0) - replies.filter((r) => r.method === method).length,
    buffer: (action, machineId) => control.bufferCalls
      .filter((c) => c.args.action === action && (machineId === undefined || c.deviceId === machineId))
      .map((c) => c.args),
    holdRelay(match) {
      let open!: () => void;
      const entry = { match, gate: new Promise<void>((r) => { open = r; }), count: 0 };
      gates.push(entry);
      return {
        release() {
          gates.splice(gates.indexOf(entry), 1);
          open();
        },
        waiting: () => entry.count,
      };
    },
    async signOut() {
      state.tokens = tokensOver(undefined, cp.origin, '3.0.0');
      await state.tokens.load();
    },
    async stop() {
      await cp.stop();
      channel?.close();
    },
  };
}

export interface WatchWorld extends WatchBackend {
  browser: ShellBrowser;
  /** Opens the watch page (another window of the same browser each time); storage starts empty unless given. */
  open(options?: ShellPageOptions): Promise<ShellPage>;
}

export async function startWatchWorld(t: TestContext, options: WatchBackendOptions = {}): Promise<WatchWorld> {
  const backend = await startWatchBackend(options);
  t.after(() => backend.stop());
  const browser = startShellBrowser();
  t.after(() => browser.close());
  return {
    ...backend,
    browser,
    open: (o = {}) => browser.open({ storage: {}, ...o, page: WATCH_PAGE, main: backend.main }),
  };
}

/** The page options that open the watch page on a backend, in a browser of its own (screens). */
export function watchPageOptions(backend: WatchBackend, o: ShellPageOptions = {}): ShellPageOptions {
  return { storage: {}, ...o, page: WATCH_PAGE, main: backend.main };
}
