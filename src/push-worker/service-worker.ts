// The push page's service worker. With a client configuration it starts the push client's
// worker side, which renews the push subscription when the browser changes it; once that has
// started, every push message (JSON {notification, data}) is shown by the worker itself (title,
// body and severity as the main process reads them, the app icon, the data record). Its own
// push handler runs first and alone, so the push client neither shows the message a second
// time nor hands it to the page. Without a started client nothing is shown. A click on one of
// its notifications is relayed to the window pages of its origin either way.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { PUSH_CLICK_MESSAGE_TYPE, PUSH_ICON_PATH, notificationOptionsFromPushPayload } from '../lib/push.js';

// What the worker uses of its global scope (the page typings have no worker scope).
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}
interface WorkerScope {
  __OMBRIX_FCM_CONFIG__?: unknown;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { postMessage(message: unknown): void }[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}
declare const self: WorkerScope;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** The push client runs with a configuration: only then are messages shown. */
let clientStarted = false;

self.addEventListener('push', (event) => {
  if (!clientStarted) return;
  event.stopImmediatePropagation();
  let message: unknown = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // a body that is no JSON shows as a message without parts
  }
  const m = isRecord(message) ? message : {};
  const options = notificationOptionsFromPushPayload(m);
  event.waitUntil(self.registration.showNotification(options.title, {
    body: options.body,
    icon: PUSH_ICON_PATH,
    data: isRecord(m.data) ? m.data : {},
    requireInteraction: options.urgency === 'critical',
  }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = isRecord(event.notification.data) ? event.notification.data : {};
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
    for (const client of clients) client.postMessage({ type: PUSH_CLICK_MESSAGE_TYPE, payload: data });
  }));
});

const config = isRecord(self.__OMBRIX_FCM_CONFIG__) ? self.__OMBRIX_FCM_CONFIG__ : {};
const text = (v: unknown) => (typeof v === 'string' ? v : '');
if (text(config.apiKey) && text(config.projectId)) {
  try {
    const app = initializeApp({
      apiKey: text(config.apiKey), projectId: text(config.projectId),
      messagingSenderId: text(config.messagingSenderId), appId: text(config.appId),
    });
    getMessaging(app);
    clientStarted = true;
  } catch {
    // without its push client the worker shows nothing, and still relays clicks
  }
}
