// Push messages for tests, delivered to the push page's service worker over the host's
// DevTools pipe (`ServiceWorker.deliverPushMessage`): the outside push service is never
// reached from this machine. Tests only; the app never does this.
import type { AppWindow, Platform } from '../../src/platform/types.js';
import type { ChromiumHost, HostWindow } from '../../src/platform/host/chromium-host.js';
import { waitFor } from './wait.js';

export const PUSH_WORKER_SCOPE_PATH = '/ombrix-push-scope/';

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

export interface PushDelivery {
  /** The live registrations the browser reported for the page's origin so far. */
  registrations(): Registration[];
  /** Waits for the push worker's registration, then delivers `message` to it as JSON. */
  deliver(message: unknown, timeoutMs?: number): Promise<void>;
}

/** Watches the service workers of the window's origin; deliveries go to the push worker. */
export async function watchPushWorker(platform: Platform & { host: ChromiumHost }, win: AppWindow): Promise<PushDelivery> {
  const conn = platform.host.browser?.connection;
  if (!conn) throw new Error('no browser');
  const sessionId = (win as HostWindow).sessionId;
  const live = new Map<string, Registration>();
  conn.on('ServiceWorker.workerRegistrationUpdated', (p, from) => {
    if (from !== sessionId) return;
    for (const r of (p.registrations as Registration[]) ?? []) {
      if (r.isDeleted) live.delete(r.registrationId);
      else live.set(r.registrationId, r);
    }
  });
  await conn.send('ServiceWorker.enable', {}, sessionId);
  const pushWorker = () => [...live.values()].find((r) => new URL(r.scopeURL).pathname === PUSH_WORKER_SCOPE_PATH);
  return {
    registrations: () => [...live.values()],
    async deliver(message, timeoutMs = 15_000) {
      await waitFor(() => pushWorker() !== undefined, timeoutMs, 'the push worker registered');
      const r = pushWorker()!;
      await conn.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(r.scopeURL).origin, registrationId: r.registrationId, data: JSON.stringify(message),
      }, sessionId);
    },
  };
}
