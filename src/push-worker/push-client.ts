// The push client: the push-messaging service's own web client (its messaging part only),
// bundled from the app's files. Its token fetch registers the push page's service worker
// from the scheme's root under a scope of its own, which the push page lies outside of.
import { initializeApp } from 'firebase/app';
import { getMessaging, getToken, isSupported as messagingSupported, onMessage, type Messaging } from 'firebase/messaging';
import type { PushClientConfig } from '../lib/push-config.js';
import { PUSH_WORKER_PATH, PUSH_WORKER_SCOPE } from '../lib/push.js';
import type { PushClient } from './push-page.js';
/** The push client's app name, apart from any default app. */
const APP_NAME = 'ombrix-push';

/** Resolves once the registration has an active worker (push subscriptions need one). */
function whenActive(registration: ServiceWorkerRegistration): Promise<void> {
  return new Promise((resolve, reject) => {
    if (registration.active) return resolve();
    const incoming = registration.installing ?? registration.waiting;
    if (!incoming) return reject(new Error('the push worker was registered but no worker is coming'));
    incoming.addEventListener('statechange', () => {
      if (incoming.state === 'activated') resolve();
      else if (incoming.state === 'redundant') reject(new Error('the push worker could not be installed'));
    });
  });
}

export function createPushClient(): PushClient {
  let messaging: Messaging | undefined;
  const started = (): Messaging => {
    if (!messaging) throw new Error('the push client is not started');
    return messaging;
  };
  return {
    async isSupported() {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
      if (typeof PushManager === 'undefined' || typeof Notification === 'undefined') return false;
      return messagingSupported();
    },
    start(config) {
      const app = initializeApp({ apiKey: config.apiKey, projectId: config.projectId, messagingSenderId: config.messagingSenderId, appId: config.appId }, APP_NAME);
      messaging = getMessaging(app);
    },
    onMessage(listener) {
      onMessage(started(), (payload) => listener(payload));
    },
    async fetchToken(vapidKey) {
      const m = started();
      const registration = await navigator.serviceWorker.register(PUSH_WORKER_PATH, { scope: PUSH_WORKER_SCOPE });
      await whenActive(registration);
      return getToken(m, { vapidKey, serviceWorkerRegistration: registration });
    },
  };
}
