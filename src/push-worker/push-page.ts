// The push page's routine, run once at page load by its bridge script: check the page's own
// configuration, start the push client, relay foreground messages and the service worker's
// clicks, and fetch the token at once and every RECHECK_MS. Every report is a one-way send to
// the main process; a send that fails is dropped. Everything it touches is handed in.
import { resolvePushConfig, type PushClientConfig } from '../lib/push-config.js';
import { PUSH_CLICK_MESSAGE_TYPE, PUSH_PAGE_CHANNELS as PUSH_CHANNELS } from '../lib/push.js';

export const RECHECK_MS = 43_200_000;
/** How long a token fetch may take before it counts as failed (the push service may never answer). */
export const TOKEN_FETCH_TIMEOUT_MS = 60_000;

export type PushPageErrorCode = 'support_check_threw' | 'init_failed' | 'token_fetch_failed' | 'fatal';

/** What the routine uses of the push client. */
export interface PushClient {
  isSupported(): Promise<boolean>;
  start(config: PushClientConfig): void;
  onMessage(listener: (payload: unknown) => void): void;
  fetchToken(vapidKey: string): Promise<string | null | undefined>;
}

export interface PushPageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface PushPageDeps {
  /**
   * The bridge data the main process handed the page: `env` (the push variables of its
   * environment); tests may add `recheckMs` and `tokenFetchTimeoutMs`.
   */
  data: unknown;
  send(channel: string, payload?: unknown): void;
  /** Loads the push client; called only once the configuration is complete. */
  loadClient(): Promise<PushClient> | PushClient;
  /** Listens to the service worker's messages; absent where the page has no service workers. */
  onWorkerMessage?: (listener: (message: unknown) => void) => void;
  timers: PushPageTimers;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A failure's own message text, or its text form, or "unknown". */
export function failureMessage(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  const text = err === undefined || err === null ? '' : String(err);
  return text || 'unknown';
}

const positive = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

/** Runs the routine; resolves after the first token fetch ended, or when the routine stopped early. */
export async function runPushPage(deps: PushPageDeps): Promise<void> {
  const report = (channel: string, payload?: unknown): void => {
    try {
      deps.send(channel, payload);
    } catch {
      // nobody to tell
    }
  };
  const fail = (code: PushPageErrorCode, err: unknown) => report(PUSH_CHANNELS.error, { code, message: failureMessage(err) });
  try {
    const data = isRecord(deps.data) ? deps.data : {};
    const config = resolvePushConfig({ env: isRecord(data.env) ? data.env : {} });
    for (const warning of config.warnings) report(PUSH_CHANNELS.warn, warning);
    if (!config.configured || !config.clientConfig) {
      report(PUSH_CHANNELS.notConfigured, {});
      return;
    }
    const recheckMs = positive(data.recheckMs, RECHECK_MS);
    const timeoutMs = positive(data.tokenFetchTimeoutMs, TOKEN_FETCH_TIMEOUT_MS);
    const client = await deps.loadClient();

    let supported: boolean;
    try {
      supported = await client.isSupported();
    } catch (err) {
      fail('support_check_threw', err);
      return;
    }
    if (!supported) {
      report(PUSH_CHANNELS.unsupported, {});
      return;
    }
    try {
      client.start(config.clientConfig);
    } catch (err) {
      fail('init_failed', err);
      return;
    }
    client.onMessage((payload) => report(PUSH_CHANNELS.message, payload));
    deps.onWorkerMessage?.((message) => {
      if (!isRecord(message) || message.type !== PUSH_CLICK_MESSAGE_TYPE) return;
      report(PUSH_CHANNELS.click, isRecord(message.payload) ? message.payload : {});
    });

    const vapidKey = config.vapidKey;
    const fetchOnce = async (): Promise<void> => {
      let timer: unknown;
      const gaveUp = new Promise<never>((_, reject) => {
        timer = deps.timers.setTimeout(
          () => reject(new Error(`the push service did not answer within ${Math.round(timeoutMs / 1000)} s`)),
          timeoutMs,
        );
      });
      try {
        // A token that comes after the time-out is dropped with its fetch.
        const token = await Promise.race([Promise.resolve().then(() => client.fetchToken(vapidKey)), gaveUp]);
        report(PUSH_CHANNELS.token, { token: token === undefined || token === null ? '' : String(token) });
      } catch (err) {
        fail('token_fetch_failed', err);
      } finally {
        deps.timers.clearTimeout(timer);
      }
    };
    await fetchOnce();
    deps.timers.setInterval(() => void fetchOnce(), recheckMs);
  } catch (err) {
    fail('fatal', err);
  }
}
