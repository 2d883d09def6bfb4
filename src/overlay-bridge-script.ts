// The bridge script of the mouse notice: the page gets one frozen object,
// `ombrixOverlay`, with exactly `onPresence` and `takeOver`.
import type { BridgeScriptHost } from './platform/types.js';
import { BRIDGE_METHODS, LEASE_OVERLAY_CHANNEL } from './lib/bridge-tables.js';

declare const ombrixHost: BridgeScriptHost;

(() => {
  const host = ombrixHost;
  if (!host || !host.isTopFrame) return;
  const takeover = BRIDGE_METHODS.find((m) => m.method === 'leaseTakeover');
  if (!takeover) return;
  const channel = takeover.channel;
  host.expose('ombrixOverlay', {
    onPresence: (handler: unknown) => {
      if (typeof handler !== 'function') throw new Error('handler must be a function');
      // Not caught here: a failing handler is the page's own uncaught error.
      const off = host.on(LEASE_OVERLAY_CHANNEL, (payload) => (handler as (p: unknown) => void)(payload));
      return () => off();
    },
    takeOver: (box?: unknown) => host.invoke(channel, { box }),
  });
})();
