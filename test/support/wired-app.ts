// The app with its real wiring on the platform test double, started signed out, seen from the
// shell window's side of the bridge; and what other tests of the real wiring share: token
// managers signed in on the control-plane fixture, the state a wiring starts from, and the
// report a test page writes into the log.
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createWiring, wiringHooks, type Wiring, type WiringState } from '../../src/main/wiring.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { TokenManager } from '../../src/main/sign-in/token-manager.js';
import type { TokenBundle } from '../../src/lib/tokens.js';
import { resolveConfig } from '../../src/lib/config.js';
import { mintAccessToken, mintRefreshToken } from '../fixtures/control-plane/auth-routes.js';
import { startOnFake, type Harness } from './app-harness.js';
import type { FakeWindow } from './fake-platform.js';

export interface WiredApp {
  h: Harness;
  state: WiringState & Record<string, unknown>;
  /** The shell window the start-up opened, and the address its frame asks from. */
  shell: FakeWindow;
  frameUrl: string;
  /** A request from the shell page through the bridge. */
  ask(channel: string, payload?: unknown): Promise<unknown>;
  /** A second wiring over the app's state and platform, whose event callbacks a test calls itself. */
  sideWiring(): Wiring;
}

/** Starts the app against the control plane at `origin` and waits for start-up to end running. */
export async function startWiredApp(t: TestContext, origin: string): Promise<WiredApp> {
  const h = startOnFake({ services: wiringHooks({ env: {}, hostname: 'box-1' }), env: { OMBRIX_ORIGIN: origin } });
  t.after(() => h.cleanup());
  assert.equal(await h.ready(), 'running');
  const state = h.app.state as unknown as WiringState & Record<string, unknown>;
  const shell = h.platform.fake.windows()[0]!;
  const frameUrl = shell.currentUrl().split('#')[0]!;
  const ask = (channel: string, payload?: unknown) => h.platform.fake.invoke(channel, payload, { window: shell, frameUrl });
  const sideWiring = () => createWiring({
    platform: h.platform, state, log: (l, m) => h.app.log(l, m), http: createAppHttp('2.0.0').http, httpRaw: createAppHttp('2.0.0').httpRaw,
    pages: { shell: frameUrl, watch: '', notice: '' }, env: {},
  });
  return { h, state, shell, frameUrl, ask, sideWiring };
}

/** A bundle for device app-dev-1 of org-1, its access token good for an hour. */
export function freshBundle(scopes: string[], accessToken: string = mintAccessToken()): TokenBundle {
  const now = Date.now();
  return {
    accessToken, refreshToken: mintRefreshToken(), tokenType: 'Bearer',
    accessExpiresAt: now + 3_600_000, refreshExpiresAt: now + 86_400_000,
    deviceId: 'app-dev-1', orgId: 'org-1', scopes, obtainedAt: now,
  };
}

/** A token manager whose store holds `bundle` (or nothing), not loaded yet; it refreshes as app `version`. */
export function tokensOver(bundle: TokenBundle | undefined, origin: string, version = '2.0.0'): TokenManager {
  return new TokenManager({
    store: { load: async () => bundle, save: async () => {}, clear: async () => {} },
    http: createAppHttp(version).http,
    origin,
  });
}

/** A token manager signed in with a fresh bundle of these scopes. */
export async function signedInTokens(origin: string, scopes: string[], accessToken?: string, version?: string): Promise<TokenManager> {
  const tokens = tokensOver(freshBundle(scopes, accessToken), origin, version);
  await tokens.load();
  return tokens;
}

/** The state of a signed-out, unenrolled app at `origin`, holding these tokens. */
export function wiringState(origin: string, tokens: TokenManager): WiringState & Record<string, unknown> {
  return {
    config: resolveConfig({ OMBRIX_ORIGIN: origin }),
    machineState: { enrolled: false, pending: false },
    pendingFocus: '',
    leasePresence: {},
    tokens,
  } as WiringState & Record<string, unknown>;
}

/** The report a test page logs as "page RESULT <label> <json>", parsed; undefined while none is there. */
export function pageReport<T = Record<string, unknown>>(lines: string[], label: string): T | undefined {
  const prefix = `page RESULT ${label} `;
  const line = lines.find((l) => l.startsWith(prefix));
  return line === undefined ? undefined : (JSON.parse(line.slice(prefix.length)) as T);
}
