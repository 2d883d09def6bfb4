// The Control tab and the mouse-lease bar against real peers: the app's real main process
// (its wiring, bridge validators and handlers, the Operate service and the lease poll), the
// control-plane fixture's relay machine, fenced lease and seeded fleet, and an agent-channel
// file, so both leases are real. The rig's page states come scripted; every Operate, lease and
// app-API request of the page is answered by the main process.
import type { TestContext } from 'node:test';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_METHODS } from '../../src/lib/bridge-tables.js';
import { closeCachedConnections } from '../../src/lib/channel.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { createChannelDb, type ChannelFixture } from '../fixtures/agent-channel/channel-db.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installAuthRoutes } from '../fixtures/control-plane/auth-routes.js';
import { installControlRoutes, type ControlFixture } from '../fixtures/control-plane/control-routes.js';
import { installFleetRoutes, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { SHELL_STATE } from './shell-states.js';
import type { BridgeAnswer } from './shell-page.js';
import { signedInTokens, startWiredApp, type WiredApp } from './wired-app.js';

export const OPERATE_METHODS = Object.freeze([
  'api', 'machineRemote', 'operateTakeControl', 'operateRefresh', 'operateClick', 'operateEnd', 'leaseStatus', 'leaseTakeover',
]);

/** How often the stand-in for the main process's 2 s lease timer reads the leases (the harness's timers are manual). */
const PRESENCE_EVERY_MS = 300;

export interface OperatePeers {
  cp: ControlPlane;
  control: ControlFixture;
  fleet: FleetFixture;
  channel: ChannelFixture;
  app: WiredApp;
  /** One request of the page, answered by the main process. */
  forward(method: string, arg: unknown): Promise<unknown>;
  /** Rig answers: the signed-in state, and every Operate, lease and app-API request forwarded. */
  answers: Record<string, BridgeAnswer>;
  /** Every answer the main process gave the page, in order. */
  replies: Array<{ method: string; reply: unknown }>;
  /** How many requests of one method the main process has answered. */
  answered(method: string): number;
  /** A second process on the channel file writes a lease, as the agents' tool server would. */
  leaseFromPeer(box: string, holder: string, ttlS: number): Promise<void>;
}

const PEER = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'agent-channel', 'channel-peer.js');

export async function startOperatePeers(t: TestContext): Promise<OperatePeers> {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const auth = installAuthRoutes(cp);
  const control = installControlRoutes(cp, { auth, autoFrames: false });
  const fleet = installFleetRoutes(cp, { authorize: (header) => auth.accessValid(String(header ?? '').replace(/^Bearer /, '')) });
  const channel = createChannelDb();
  t.after(() => {
    closeCachedConnections();
    channel.close();
  });
  const app = await startWiredApp(t, cp.origin);
  app.state.tokens = await signedInTokens(cp.origin, ['control'], String(auth.issue().access_token));
  (app.state as Record<string, unknown>).daemon = { bridgeKey: async () => control.bridgeKey };
  const presence = setInterval(() => app.h.app.pollLeasePresence(), PRESENCE_EVERY_MS);
  t.after(() => clearInterval(presence));
  app.h.app.pollLeasePresence();

  const replies: Array<{ method: string; reply: unknown }> = [];
  const channels = new Map(BRIDGE_METHODS.map((m) => [m.method, m.channel]));
  const forward = async (method: string, arg: unknown): Promise<unknown> => {
    const reply = await app.ask(channels.get(method)!, arg);
    replies.push({ method, reply });
    return reply;
  };
  const answers: Record<string, BridgeAnswer> = { getState: SHELL_STATE };
  for (const method of OPERATE_METHODS) answers[method] = (arg: unknown) => forward(method, arg);

  const leaseFromPeer = (box: string, holder: string, ttlS: number) => new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [PEER, 'lease', box, holder, String(ttlS)], { env: { ...process.env }, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the channel peer exited with ${code}`))));
  });

  const answered = (method: string) => replies.filter((r) => r.method === method).length;
  return { cp, control, fleet, channel, app, forward, answers, replies, answered, leaseFromPeer };
}

/** Whether any answer the page got carried a credential or the daemon's bridge key. */
export function leakedSecret(peers: OperatePeers): boolean {
  return peers.replies.some(({ reply }) => containsSecret(reply) || JSON.stringify(reply ?? null).includes(peers.control.bridgeKey));
}
