/*
 * Checks how the five push settings become one verdict: all present gives a client configuration,
 * none gives a quiet off, and some gives off with a warning that names the gaps. resolvePushConfig
 * makes that verdict from the environment and the stored values. pushPageEnv cuts an environment
 * down to the push variables, and the last check ties the two together by resolving the cut and
 * the whole environment alike.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ENV_NAMES, REQUIRED_KEYS, pushPageEnv, resolvePushConfig } from '../../src/lib/push-config.js';

/**
 * The order of these keys matters: the first test compares it with the variables of REQUIRED_KEYS,
 * and the warning lists what is missing in the same order.
 */
const ALL = {
  OMBRIX_FCM_API_KEY: 'AIza-key', OMBRIX_FCM_PROJECT_ID: 'ombrix-app', OMBRIX_FCM_MESSAGING_SENDER_ID: '1234',
  OMBRIX_FCM_APP_ID: '1:1234:web:ab', OMBRIX_FCM_VAPID_KEY: 'BPub',
};
const CLIENT = { apiKey: 'AIza-key', projectId: 'ombrix-app', messagingSenderId: '1234', appId: '1:1234:web:ab' };
const OFF = { configured: false, clientConfig: null, vapidKey: '', warnings: [] };
const partial = (missing: string) =>
  `push notifications are partially configured (missing ${missing}); push stays off until all five values are set`;

test('the five keys, in order, and their variables', () => {
  assert.deepEqual([...REQUIRED_KEYS], ['apiKey', 'projectId', 'messagingSenderId', 'appId', 'vapidKey']);
  assert.deepEqual(REQUIRED_KEYS.map((k) => ENV_NAMES[k]), Object.keys(ALL));
});

test('resolvePushConfig: environment first, stored values where a variable is absent, one warning when partial', () => {
  // A variable that is present but empty still hides the stored value, so the fallback depends on
  // absence and not on blankness. Blank values then count as missing, and one gap is enough to
  // turn push off. A stored number, 1234 here, comes out as text.
  const cases: [string, unknown, unknown][] = [
    ['nothing set', { env: {} }, OFF],
    ['no options at all', undefined, OFF],
    ['options that are not records', { env: 'x', stored: [1] }, OFF],
    ['all five', { env: ALL }, { configured: true, clientConfig: CLIENT, vapidKey: 'BPub', warnings: [] }],
    ['trimmed', { env: { ...ALL, OMBRIX_FCM_API_KEY: '  AIza-key\n', OMBRIX_FCM_VAPID_KEY: ' BPub ' } },
      { configured: true, clientConfig: CLIENT, vapidKey: 'BPub', warnings: [] }],
    ['only the API key', { env: { OMBRIX_FCM_API_KEY: 'k' } }, { ...OFF,
      warnings: [partial('OMBRIX_FCM_PROJECT_ID, OMBRIX_FCM_MESSAGING_SENDER_ID, OMBRIX_FCM_APP_ID, OMBRIX_FCM_VAPID_KEY')] }],
    ['blanks count as missing', { env: { ...ALL, OMBRIX_FCM_APP_ID: '   ' } }, { ...OFF, warnings: [partial('OMBRIX_FCM_APP_ID')] }],
    ['stored values stand in for absent variables',
      { env: { OMBRIX_FCM_API_KEY: 'AIza-key' }, stored: { projectId: 'ombrix-app', messagingSenderId: 1234, appId: '1:1234:web:ab', vapidKey: 'BPub' } },
      { configured: true, clientConfig: CLIENT, vapidKey: 'BPub', warnings: [] }],
    ['an empty variable hides the stored value', { env: { ...ALL, OMBRIX_FCM_VAPID_KEY: '' }, stored: { vapidKey: 'BPub' } },
      { ...OFF, warnings: [partial('OMBRIX_FCM_VAPID_KEY')] }],
  ];
  for (const [name, options, want] of cases) {
    assert.deepEqual(resolvePushConfig(options as Parameters<typeof resolvePushConfig>[0]), want, name);
  }
});

test('pushPageEnv: the push variables that are set, as text, and nothing else of the environment', () => {
  const cases: [unknown, Record<string, string>][] = [
    [undefined, {}],
    ['OMBRIX_FCM_API_KEY=a', {}],
    [{ PATH: '/bin', OMBRIX_ORIGIN: 'https://cp', HOME: '/root' }, {}],
    [
      { OMBRIX_FCM_API_KEY: 'k', OMBRIX_FCM_PROJECT_ID: '', OMBRIX_FCM_APP_ID: undefined, OMBRIX_FCM_VAPID_KEY: 7, OMBRIX_TOKEN: 'secret' },
      { OMBRIX_FCM_API_KEY: 'k', OMBRIX_FCM_PROJECT_ID: '', OMBRIX_FCM_VAPID_KEY: '7' },
    ],
  ];
  for (const [env, want] of cases) assert.deepEqual(pushPageEnv(env), want, JSON.stringify(env));
  // what the page resolves from it is what the main process resolves from the whole environment
  const whole = { HOME: '/root', OMBRIX_FCM_API_KEY: 'k', OMBRIX_FCM_PROJECT_ID: 'p' };
  // Two of five variables are set, so both sides are partial and their warnings must agree as
  // well.
  assert.deepEqual(resolvePushConfig({ env: pushPageEnv(whole) }), resolvePushConfig({ env: whole }));
});
