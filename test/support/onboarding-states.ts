// Public states and permission-service replies for the onboarding screens' page tests and
// screenshots: one signed-out and one signed-in base, and the machine and Mac variants.
import { MAC_BUNDLE_ID } from '../../src/build-settings.js';
import { SIGNED_OUT_STATE } from './shell-page.js';

/**
 * The spread comes first, so the fields below win over the signed-out ones. The freeze is shallow:
 * `machine`, `daemon` and `scopes` stay writable and are shared by every state spread from this
 * one, so a test must replace them, not change them in place.
 */
export const SIGNED_IN_STATE = Object.freeze({
  ...SIGNED_OUT_STATE,
  signedIn: true,
  orgId: 'org-1',
  deviceId: 'app-install-1',
  scopes: ['read', 'xfer.get', 'control'],
  refreshExpiresAt: Date.UTC(2027, 0, 15, 9, 30),
  daemon: { overall: 'running', services: {} },
  machine: { enabled: true, enrolled: true, pending: false, deviceId: 'dev-7f3a9c2e41b8d005', hostname: 'studio-linux' },
});

export const MACHINES = Object.freeze({
  checking: { enabled: true, enrolled: false, pending: false },
  needsLink: { enabled: true, enrolled: false, pending: false, needsInstallLink: true },
  pending: { enabled: true, enrolled: false, pending: true },
  error: { enabled: true, enrolled: false, pending: false, error: 'the install link has expired' },
  enrolled: SIGNED_IN_STATE.machine,
});

/**
 * `machine` replaces the base's object whole, with no merging, so fields such as `hostname` vanish
 * unless given again. `extra` is spread last and wins over both.
 */
export const signedInWith = (machine: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ ...SIGNED_IN_STATE, machine, ...extra });

/**
 * The code stands both alone and in the url's query; change the two together.
 */
export const PAIRING_WITH_CODE = Object.freeze({
  active: true, code: 'WXYZ-2468', url: 'https://app.ombrix.example/pair?code=WXYZ-2468', urlHasCode: true, error: '',
});

const cap = (ok: boolean, extra: Record<string, unknown> = {}) => ({ granted: ok, ok, measured: true, ...extra });

/** A status reply of the Mac permission service. */
export function tccStatus(options: { ready?: boolean; screen?: boolean; accessibility?: boolean; volumes?: Record<string, unknown>; bundleId?: string; extra?: Record<string, unknown> } = {}): Record<string, unknown> {
  // An omitted capability counts as not granted. `ready` follows from these two unless given: `{
  // screen: true }` alone yields false, adding `accessibility: true` yields true, and an explicit
  // `ready: false` still wins, since `??` passes over only null and undefined. Volumes never
  // affect it.
  const screen = options.screen ?? false;
  const accessibility = options.accessibility ?? false;
  return {
    applicable: true,
    ok: true,
    status: 200,
    body: {
      ok: true,
      result: {
        identity: { display_name: 'Ombrix', bundle_id: options.bundleId ?? MAC_BUNDLE_ID },
        capabilities: {
          screen_recording: cap(screen, { grant: 'Switch on Ombrix under Screen Recording.' }),
          accessibility: cap(accessibility, { grant: 'Switch on Ombrix under Accessibility.' }),
          removable_volumes: options.volumes ?? { granted: false, ok: false, measured: false },
          ...(options.extra ?? {}),
        },
        ready: options.ready ?? (screen && accessibility),
      },
    },
  };
}
