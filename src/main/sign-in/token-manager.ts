// Sign-in: the person's bearer pair (this module), device-code pairing and sign-out.
//
// The person's bearer pair at run time: loaded once from the sealed store, adopted
// from pairing, refreshed shortly before it expires with one refresh in flight at a
// time, signed out locally and revoked remotely. The control plane treats the reuse
// of a rotated refresh token as theft, so: every caller shares the one refresh in
// flight, the refresh token is read at send time inside it, and a write based on an
// outdated generation is dropped.
import { messageOf } from '../../lib/errors.js';
import {
  bundleFromTokens, interpretRefresh, needsRefresh, refreshExpired, refreshRequest, revokeRequest,
  toPublicState, TokenError, NOT_SIGNED_IN, TEMPORARY_REFRESH_PROBLEM, UNSAVED_SIGN_IN_PROBLEM, unopenedSignInProblem,
  type SignInState, type TokenBundle,
} from '../../lib/tokens.js';
import { SecretCorrupt } from '../../lib/secret-file.js';
import type { LogSink } from '../support-log.js';
import type { HttpCall } from '../http-client.js';

export interface TokenStore {
  load(): Promise<TokenBundle | undefined>;
  save(bundle: TokenBundle): Promise<void>;
  clear(): Promise<void>;
  /** The file that did not open at the last load and was kept aside. */
  readonly unopened?: { reason: string; copy: string } | undefined;
  /** Reads a sealed file that waited for a locked keychain, once it is unlocked. */
  resume?(): Promise<{ state: string; value?: TokenBundle }>;
}


export interface TokenManagerOptions {
  store: TokenStore;
  /** The JSON call: answers every HTTP status, fails only when the transport fails. */
  http: HttpCall;
  origin: string;
  now?: () => number;
  log?: LogSink;
  /** Timer used to retry saving a bundle the store refused; default an unreferenced setTimeout. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** First wait before retrying an unsaved bundle; it doubles after each failure up to SAVE_RETRY_MAX_MS. */
  saveRetryMs?: number;
}

export const SAVE_RETRY_FIRST_MS = 30_000;
export const SAVE_RETRY_MAX_MS = 10 * 60_000;
/** How long a token renewed because its predecessor was refused is not renewed again for a refusal. */
export const REFUSED_AGAIN_MS = 60_000;

const notSignedIn = () => new TokenError(NOT_SIGNED_IN, { status: 401 });

interface WriteResult {
  accepted: boolean;
  /** The generation the write produced (when accepted). */
  generation: number;
  /** The store's failure, when the accepted bundle could not be saved. */
  saveError?: unknown;
}

export class TokenManager {
  private readonly store: TokenStore;
  private readonly http: HttpCall;
  private readonly origin: string;
  private readonly now: () => number;
  private readonly log: LogSink;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly saveRetryMs: number;

  private bundle: TokenBundle | undefined;
  private generation = 0;
  private loaded = false;
  private loading: Promise<TokenBundle | undefined> | undefined;
  private inflight: Promise<TokenBundle> | undefined;
  private rotations = 0;
  private refreshProblem: string | undefined;
  private retryHandle: unknown;
  private retryDelayMs = 0;
  /** Why the saved sign-in could not be used, while signed out because of it. */
  private loadProblem: string | undefined;
  /** A stored bundle of another origin, left on disk; this origin is signed out. */
  private foreign = false;
  /** The access token a refresh after a refused bearer gave, and when: refused again at once, it stays refused. */
  private renewedAfterRefusal: { token: string; at: number } | undefined;

  constructor(options: TokenManagerOptions) {
    if (!options || !options.store || !options.http || !options.origin) {
      throw new TokenError('TokenManager needs {store, http, origin}');
    }
    this.store = options.store;
    this.http = options.http;
    this.origin = options.origin;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.setTimer = options.setTimer ?? ((fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    });
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.saveRetryMs = options.saveRetryMs ?? SAVE_RETRY_FIRST_MS;
  }

  /** Refreshes completed in this process; never persisted. */
  get rotationCount(): number {
    return this.rotations;
  }

  load(): Promise<TokenBundle | undefined> {
    if (this.loaded) return Promise.resolve(this.bundle);
    this.loading ??= this.readStore();
    return this.loading;
  }

  private async readStore(): Promise<TokenBundle | undefined> {
    let stored: TokenBundle | undefined;
    try {
      stored = await this.store.load();
    } catch (err) {
      this.log('warn', `could not read the saved sign-in (${messageOf(err)}); treating as signed out`);
    }
    this.loaded = true;
    const unopened = this.store.unopened;
    if (!stored && unopened) this.loadProblem = unopenedSignInProblem(unopened.reason, unopened.copy);
    await this.take(stored);
    return this.bundle;
  }

  /** Takes a stored bundle as the current one, when it belongs to this origin. */
  private async take(stored: TokenBundle | undefined): Promise<void> {
    if (!stored || !stored.accessToken || !stored.refreshToken) return;
    const issuer = typeof stored.origin === 'string' ? stored.origin : '';
    if (issuer !== '' && issuer !== this.origin) {
      // its bearer goes to the origin that issued it or nowhere; the file stays for that origin
      this.foreign = true;
      this.log('warn', `the stored sign-in belongs to ${issuer}; signed out for ${this.origin}`);
      return;
    }
    const g = Number(stored.generation);
    this.generation = Number.isFinite(g) ? g : 0;
    this.bundle = { ...stored, origin: this.origin };
    this.loadProblem = undefined;
    if (issuer === '') {
      // sealed before bundles named their origin: it is the configured origin's, from now on in writing
      try {
        await this.store.save(this.bundle);
        this.log('info', `the stored sign-in now names its origin ${this.origin}`);
      } catch (err) {
        this.log('warn', `could not seal the stored sign-in with its origin: ${messageOf(err)}`);
      }
    }
  }

  /**
   * Once a keychain that was locked at start is unlocked, the sealed sign-in is read
   * (a sign-in made meanwhile is sealed instead, being the newer). True when the
   * manager is signed in from the sealed file now.
   */
  async resumeStore(): Promise<boolean> {
    await this.load();
    if (!this.store.resume) return false;
    const outcome = await this.store.resume();
    if (outcome.state !== 'resumed') return false;
    if (this.bundle || !outcome.value) return false;
    await this.take(outcome.value);
    if (this.bundle) this.log('info', 'the keychain is unlocked; read the saved sign-in');
    return !!this.bundle;
  }

  /** Adopts the answer that carried the tokens (the successful pairing poll). */
  async adopt(answer: unknown): Promise<SignInState> {
    await this.load();
    const next = bundleFromTokens(answer, this.now());
    const replaced = this.bundle;
    // based on the current generation, so it always wins; a refresh still out loses its write
    const result = await this.write(next, this.generation);
    if ('saveError' in result) throw result.saveError;
    this.loadProblem = undefined;
    this.foreign = false;
    const part = (v: string) => (v ? v : '(none)');
    this.log('info', `paired: device ${part(next.deviceId)} org ${part(next.orgId)} scopes ${part(next.scopes.join(','))}`);
    // pairing again while signed in: the replaced pair must not stay valid at the control plane
    if (replaced?.accessToken && replaced.accessToken !== next.accessToken) void this.revokeReplaced(replaced.accessToken);
    return this.toPublicState();
  }

  private async revokeReplaced(accessToken: string): Promise<void> {
    try {
      const answer = await this.http(revokeRequest(this.origin, accessToken));
      const status = Number(answer?.status) || 0;
      if (status >= 200 && status < 300) this.log('info', 'revoked the sign-in that the new pairing replaced');
      else this.log('warn', `the control plane did not confirm the revoke of the replaced sign-in (HTTP ${status})`);
    } catch (err) {
      this.log('warn', `could not revoke the replaced sign-in: ${messageOf(err)}`);
    }
  }

  isSignedIn(): boolean {
    return !!this.bundle && !!this.bundle.refreshToken;
  }

  needsRefresh(atMs?: number): boolean {
    return needsRefresh(this.bundle, atMs ?? this.now());
  }

  async getAccessToken(): Promise<string> {
    await this.load();
    if (!this.bundle) throw notSignedIn();
    if (!needsRefresh(this.bundle, this.now())) return this.bundle.accessToken;
    const b = await this.refresh();
    return b.accessToken;
  }

  async authHeader(): Promise<{ authorization: string }> {
    const token = await this.getAccessToken();
    return { authorization: `Bearer ${token}` };
  }

  /**
   * The control plane refused this access token (a 401 to a call that carried it): a
   * refresh decides whether the sign-in still holds, by the refresh's own rules (a
   * destructive verdict signs out; any other failure keeps the bundle with a refresh
   * problem). Answers the header to use now, or none. A token that came from such a
   * refresh and is refused again within a minute is not refreshed again, so a control plane
   * that refuses what it has just issued does not get a rotation for every call.
   */
  async bearerRefused(accessToken: string): Promise<{ authorization: string } | undefined> {
    await this.load();
    const current = this.bundle;
    if (!current) return undefined;
    // already replaced (a refresh or a pairing came first): the current one is the answer
    if (current.accessToken !== accessToken) return { authorization: `Bearer ${current.accessToken}` };
    const renewed = this.renewedAfterRefusal;
    if (renewed && renewed.token === accessToken && this.now() - renewed.at < REFUSED_AGAIN_MS) return undefined;
    try {
      const next = await this.refresh();
      this.renewedAfterRefusal = { token: next.accessToken, at: this.now() };
      return { authorization: `Bearer ${next.accessToken}` };
    } catch (err) {
      this.log('warn', `the control plane refused the sign-in's access token, and the refresh did not renew it: ${messageOf(err)}`);
      return undefined;
    }
  }

  /** One rotation at a time: a caller who asks while one is out gets that one's result. */
  refresh(): Promise<TokenBundle> {
    if (this.inflight) return this.inflight;
    const op = this.rotate();
    this.inflight = op;
    const settle = () => {
      if (this.inflight === op) this.inflight = undefined;
    };
    op.then(settle, settle);
    return op;
  }

  private async rotate(): Promise<TokenBundle> {
    await this.load();
    // read inside the single flight, right before the request is built
    const base = this.generation;
    const current = this.bundle;
    if (!current || !current.refreshToken) throw notSignedIn();
    if (refreshExpired(current, this.now())) {
      await this.signOut({ revokeRemotely: false });
      throw new TokenError('this device needs to be paired again (the sign-in expired)', {
        status: 401, reauthRequired: true, reason: 'local_refresh_expired',
      });
    }
    let answer: { status: number; body?: unknown };
    try {
      answer = await this.http(refreshRequest(this.origin, current.refreshToken));
    } catch (err) {
      if (this.generation !== base) return this.currentTruth();
      // the request may have reached the control plane, so the bundle stays
      this.refreshProblem = TEMPORARY_REFRESH_PROBLEM;
      throw new TokenError(`could not reach ${this.origin} to refresh the sign-in: ${messageOf(err)}`);
    }
    const verdict = interpretRefresh(answer?.status, answer?.body);
    if (verdict.kind === 'rotated') {
      const next = bundleFromTokens(verdict.answer, this.now());
      const result = await this.write(next, base);
      if (!result.accepted) {
        this.log('warn', 'a concurrent rotation won; keeping the stored bundle');
        return this.currentTruth();
      }
      this.rotations += 1;
      // a sign-out or a new pairing during the save makes the new bundle history
      if (this.generation !== result.generation) return this.currentTruth();
      return this.bundle!;
    }
    // an answer about a bundle that was replaced or signed out meanwhile decides nothing
    if (this.generation !== base) return this.currentTruth();
    if (verdict.kind === 'signed_out') {
      await this.signOut({ revokeRemotely: false });
      throw verdict.error;
    }
    this.refreshProblem = TEMPORARY_REFRESH_PROBLEM;
    throw verdict.error;
  }

  private currentTruth(): TokenBundle {
    if (!this.bundle) throw notSignedIn();
    return this.bundle;
  }

  /**
   * Writes a bundle based on a generation. A bundle the store cannot save stays the
   * one in memory (the previous refresh token may already be spent), and its save is
   * retried.
   */
  private async write(next: TokenBundle, base: number): Promise<WriteResult> {
    if (base !== this.generation) {
      this.log('warn', `dropping a token write based on generation ${base}; current is ${this.generation}`);
      return { accepted: false, generation: this.generation };
    }
    const generation = base + 1;
    this.generation = generation;
    this.bundle = { ...next, generation, origin: this.origin };
    this.cancelRetry();
    try {
      await this.store.save(this.bundle);
    } catch (err) {
      if (this.generation === generation) this.unsaved(err, generation);
      return { accepted: true, generation, saveError: err };
    }
    if (this.generation === generation) this.refreshProblem = undefined;
    return { accepted: true, generation };
  }

  private unsaved(err: unknown, generation: number): void {
    this.refreshProblem = UNSAVED_SIGN_IN_PROBLEM;
    if (err instanceof SecretCorrupt) {
      this.log('error', `could not save the sign-in (${messageOf(err)}); it is kept in memory for this session only`);
      return;
    }
    this.retryDelayMs = this.saveRetryMs;
    this.log('warn', `could not save the sign-in (${messageOf(err)}); keeping it in memory and retrying in ${Math.round(this.retryDelayMs / 1000)}s`);
    this.scheduleRetry(generation);
  }

  private scheduleRetry(generation: number): void {
    this.retryHandle = this.setTimer(() => {
      this.retryHandle = undefined;
      void this.retrySave(generation);
    }, this.retryDelayMs);
  }

  private async retrySave(generation: number): Promise<void> {
    if (this.generation !== generation || !this.bundle) return;
    try {
      await this.store.save(this.bundle);
    } catch (err) {
      if (this.generation !== generation) return;
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, SAVE_RETRY_MAX_MS);
      this.log('warn', `could not save the sign-in (${messageOf(err)}); retrying in ${Math.round(this.retryDelayMs / 1000)}s`);
      this.scheduleRetry(generation);
      return;
    }
    if (this.generation !== generation) return;
    if (this.refreshProblem === UNSAVED_SIGN_IN_PROBLEM) this.refreshProblem = undefined;
    this.log('info', 'saved the sign-in that was kept in memory');
  }

  private cancelRetry(): void {
    if (this.retryHandle !== undefined) this.clearTimer(this.retryHandle);
    this.retryHandle = undefined;
  }

  async signOut(options: { revokeRemotely?: boolean } = {}): Promise<SignInState> {
    const revokeRemotely = options.revokeRemotely ?? true;
    await this.load();
    // the control plane refuses a revoke with an expired access token, and the refresh
    // family would stay valid: renew it first (the one refresh in flight), then revoke
    if (revokeRemotely && this.bundle && needsRefresh(this.bundle, this.now())) await this.renewToRevoke();
    if (!this.bundle && this.foreign) {
      // nothing of this origin to sign out; the other origin's sign-in stays on disk
      this.loadProblem = undefined;
      return this.toPublicState();
    }
    const prior = this.bundle;
    this.bundle = undefined;
    this.generation += 1;
    // a rotation still running finishes, but its write is dropped
    this.inflight = undefined;
    this.refreshProblem = undefined;
    this.loadProblem = undefined;
    this.cancelRetry();
    try {
      await this.store.clear();
    } catch (err) {
      this.log('warn', `could not clear the saved sign-in: ${messageOf(err)}`);
    }
    if (revokeRemotely && prior?.accessToken) {
      // sent with the access token as it is: refreshing first would spend the refresh token
      try {
        const answer = await this.http(revokeRequest(this.origin, prior.accessToken));
        const status = Number(answer?.status) || 0;
        const body = answer?.body as { ok?: unknown } | undefined;
        if (status >= 200 && status < 300 && body?.ok !== false) {
          this.log('info', 'signed out; the control plane confirmed the revoke');
        } else {
          this.log('warn', `remote revoke not confirmed (HTTP ${status}); signed out locally anyway`);
        }
      } catch (err) {
        this.log('warn', `remote revoke failed (${messageOf(err)}); signed out locally anyway`);
      }
    }
    return this.toPublicState();
  }

  /** Renews a due access token before a revoke; says in the log what happened. */
  private async renewToRevoke(): Promise<void> {
    try {
      await this.refresh();
      this.log('info', 'sign out: renewed the expired access token so that the revoke is accepted');
    } catch (err) {
      if (err instanceof TokenError && err.reauthRequired) {
        // the rotation already signed out locally: the control plane holds this sign-in invalid
        this.log('info', `sign out: the control plane refused the sign-in as no longer valid, so it counts as revoked (${messageOf(err)})`);
      } else {
        this.log('warn', `sign out: could not renew the expired access token (${messageOf(err)}); revoking with it anyway`);
      }
    }
  }

  toPublicState(): SignInState {
    const state = toPublicState(this.bundle, this.refreshProblem);
    // signed out because the saved sign-in did not open: the state says why
    if (!this.bundle && this.loadProblem) state.refreshProblem = this.loadProblem;
    return state;
  }
}

export { containsSecret, TokenError, TEMPORARY_REFRESH_PROBLEM, UNSAVED_SIGN_IN_PROBLEM } from '../../lib/tokens.js';
export type { SignInState, TokenBundle } from '../../lib/tokens.js';
