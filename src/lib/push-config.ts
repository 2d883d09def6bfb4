// Whether push messaging is configured: five public values, each from its environment
// variable, or from a stored value where the variable is absent altogether.

export const REQUIRED_KEYS = Object.freeze(['apiKey', 'projectId', 'messagingSenderId', 'appId', 'vapidKey'] as const);
export type PushConfigKey = (typeof REQUIRED_KEYS)[number];

export const ENV_NAMES: Readonly<Record<PushConfigKey, string>> = Object.freeze({
  apiKey: 'OMBRIX_FCM_API_KEY',
  projectId: 'OMBRIX_FCM_PROJECT_ID',
  messagingSenderId: 'OMBRIX_FCM_MESSAGING_SENDER_ID',
  appId: 'OMBRIX_FCM_APP_ID',
  vapidKey: 'OMBRIX_FCM_VAPID_KEY',
});

/** The push client's web configuration; the VAPID key is handed to the token request apart. */
export interface PushClientConfig {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
}

export interface PushConfig {
  configured: boolean;
  clientConfig: PushClientConfig | null;
  vapidKey: string;
  warnings: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function resolvePushConfig(options?: { env?: unknown; stored?: unknown } | null): PushConfig {
  const env = isRecord(options) && isRecord(options.env) ? options.env : {};
  const stored = isRecord(options) && isRecord(options.stored) ? options.stored : {};
  const values = {} as Record<PushConfigKey, string>;
  for (const key of REQUIRED_KEYS) {
    const name = ENV_NAMES[key];
    // a variable that is set, even empty, hides the stored value
    const raw = env[name] !== undefined && env[name] !== null ? env[name] : stored[key];
    values[key] = raw === undefined || raw === null ? '' : String(raw).trim();
  }
  const missing = REQUIRED_KEYS.filter((k) => values[k] === '');
  const configured = missing.length === 0;
  const warnings = missing.length > 0 && missing.length < REQUIRED_KEYS.length
    ? [`push notifications are partially configured (missing ${missing.map((k) => ENV_NAMES[k]).join(', ')}); push stays off until all five values are set`]
    : [];
  return {
    configured,
    clientConfig: configured
      ? { apiKey: values.apiKey, projectId: values.projectId, messagingSenderId: values.messagingSenderId, appId: values.appId }
      : null,
    vapidKey: configured ? values.vapidKey : '',
    warnings,
  };
}

/**
 * The push values of an environment, by variable name, for the push page's bridge script:
 * the five variables that are set (as text), and nothing else of the environment.
 */
export function pushPageEnv(env: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(env)) return out;
  for (const key of REQUIRED_KEYS) {
    const name = ENV_NAMES[key];
    const value = env[name];
    if (value !== undefined && value !== null) out[name] = String(value);
  }
  return out;
}
