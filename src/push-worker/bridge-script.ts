// The hidden push page's bridge script, the one bridge script that runs unsandboxed: it
// reports to the main process on the push page's own channels and hands the page nothing.
// The push client is loaded only once the page's configuration is complete.
import type { BridgeScriptHost } from '../platform/types.js';
import { runPushPage } from './push-page.js';

declare const ombrixHost: BridgeScriptHost;

(() => {
  const host = ombrixHost;
  if (!host || !host.isTopFrame) return;
  const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  void runPushPage({
    data: host.data,
    send: (channel, payload) => host.send(channel, payload),
    loadClient: () => import('./push-client.js').then((m) => m.createPushClient()),
    ...(container
      ? { onWorkerMessage: (listener: (message: unknown) => void) => container.addEventListener('message', (e) => listener((e as MessageEvent).data)) }
      : {}),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
    },
  });
})();
