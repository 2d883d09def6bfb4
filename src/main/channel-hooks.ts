// The start-up hooks of the local agent channel: the lease-presence read of every poll, the
// take-over, the three channel requests of the pages and the connection close at quit. Every
// answer bound for a page passes the credential guard and is refused whole when it fails it.
import { hostname as osHostname } from 'node:os';
import {
  closeCachedConnections, leaseStatus, listChannel, requestTakeover, sendMessage, syncTerminalWebs,
} from '../lib/channel.js';
import { localLeaseBox, presenceModel } from '../lib/lease-presence.js';
import { containsSecret } from '../lib/tokens.js';
import type { ServiceHooks } from './startup-types.js';

type Hooks = Required<Pick<ServiceHooks,
  'readPresence' | 'requestTakeover' | 'listChannel' | 'sendMessage' | 'syncTerminalWebs' | 'closeCachedConnections'>>;

export const WITHHELD = 'the agent channel answered something that looks like a credential; it is not shown';

export function channelHooks(options: { hostname?: string } = {}): Hooks {
  const guarded = <T>(answer: T, refused: () => unknown): T | unknown => (containsSecret(answer) ? refused() : answer);
  const withheld = () => ({ ok: false, error: WITHHELD });
  return {
    readPresence: (w) => {
      const localBox = localLeaseBox({ configuredBox: w.config.localLeaseBox, hostname: options.hostname ?? osHostname() });
      const model = presenceModel(leaseStatus(), { localBox });
      if (!containsSecret(model)) return model;
      w.log('warn', `lease presence: ${WITHHELD}`);
      return presenceModel({ ok: false, error: WITHHELD });
    },
    requestTakeover: (_w, request) => guarded(requestTakeover({ box: request.box }), withheld) as { ok: boolean; error?: string },
    listChannel: (_w, request) => guarded(listChannel(request), () => ({ available: false, reason: WITHHELD })),
    sendMessage: (_w, request) => guarded(sendMessage({ body: request.body }), withheld),
    syncTerminalWebs: (_w, slots) => guarded(syncTerminalWebs(slots), withheld),
    closeCachedConnections: () => closeCachedConnections(),
  };
}
