// The main process's answers to the pages: one handler per request of the bridge
// table, each behind one wrapper that checks the sender and the argument before the
// handler runs and turns every failure into a reply. Also the public state, its
// credential guard, the event senders and the page-error relay.
//
// Every service is read from the main-process state at the moment of the request,
// so a service that is not built (or daemon management switched off) answers its
// fixed "missing" reply and never a success.
import type { LogSink } from './support-log.js';
import type { FileActions } from './files/file-actions.js';
import { messageOf } from '../lib/errors.js';
import type { MachineState } from '../lib/machine-state.js';
import type { PairingProgress } from './sign-in/pairing.js';
import { BRIDGE_METHODS, INVOKE_CHANNELS, RENDERER_ERROR_CHANNEL, validate } from '../lib/bridge.js';
import type { ApiCallArg } from '../lib/bridge.js';
import { startAtLoginPersistPatch, supported as loginItemSupported } from '../lib/login-item.js';
import type { LoginItemWriteResult } from '../lib/login-item.js';
import type { ShellFocus } from '../lib/shell-focus.js';
import { startOutcome } from '../lib/daemon-plans.js';
import { containsSecret } from '../lib/tokens.js';
import { buildUpdateState } from '../lib/updater.js';
import type { SignInState } from '../lib/tokens.js';
import type { AppWindow, BridgeSender, Platform } from '../platform/types.js';
import { rowText } from '../lib/row-text.js';

// ---------------------------------------------------------------------------------------------
// What the handlers read: the main-process state and the operations of other modules.

export type { LogSink };

/**
 * The `api` handler passes `status` to the page as it stands and turns an undefined `body` into
 * null, so the page sees a `body` key either way.
 */
export interface HttpAnswer {
  status: number;
  body?: unknown;
}
/**
 * `api` recognises a refused bearer by `status` 401 in the resolved answer. An implementation that
 * rejects on 401 would skip the renewal and end in the wrapper's failure reply.
 */
export type JsonCall = (request: {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: unknown;
}) => Promise<HttpAnswer>;

/**
 * The key is read in lower case: `bearerRefused` looks up `authorization`, and a header stored
 * under another spelling would hand the token manager an empty token.
 */
export type AuthHeader = Record<string, string>;

export type { MachineState, PairingProgress };

/**
 * `progress()` is synchronous because `currentPairing` reads it in the middle of building the
 * public state; `startPairing` is awaited and its answer tested for credentials before the page
 * gets it.
 */
export interface PairingServiceView {
  progress(): PairingProgress;
  startPairing(): Promise<Reply>;
  cancelPairing(): unknown;
}

/** The fields of the configuration the handlers read. */
export interface HandlerConfig {
  /**
   * `api` reduces this to scheme, host and port, so a path written here is dropped from its
   * requests. The two window services are handed the string unchanged. Empty means no usable
   * configuration, and `api` then fails while building its address.
   */
  origin: string;
  appUrl: string;
  previewOrigin: string;
  /**
   * Reaches the pages as `machine.enabled`, and only a literal true switches that on.
   */
  enrolMachine: boolean;
}

/**
 * Both members are compared with true, so a truthy value of another type is reported to the pages
 * as false.
 */
export interface SecretStoreView {
  keychainAvailable(): Promise<boolean> | boolean;
  readonly memoryOnly: boolean;
}

/**
 * `isSignedIn` may throw, since `signedIn` turns that into false. A rejection of `authHeader` is
 * not caught in `api`, so it becomes the failure reply of that request.
 */
export interface TokenManagerView {
  isSignedIn(): boolean;
  toPublicState(): SignInState;
  authHeader(): Promise<AuthHeader>;
  /** The control plane refused this access token: a refresh decides; the header to use now, or none. */
  bearerRefused?(accessToken: string): Promise<AuthHeader | undefined>;
}

/**
 * Replies of the services travel to the page mostly as they come; the wrapper does not look at
 * their shape.
 */
type Reply = unknown;
/**
 * Handlers may return either form, because the wrapper awaits whatever they give back.
 */
type MaybeAsync<T> = T | Promise<T>;

export interface DaemonServiceView {
  status(): MaybeAsync<Reply>;
  retryAll(): MaybeAsync<Reply>;
  requestGrant(): MaybeAsync<Reply>;
  tccStatus(): MaybeAsync<Reply>;
  tccRequestAll(): MaybeAsync<Reply>;
  tccRequestGrant(which: string): MaybeAsync<Reply>;
}

/**
 * `state` is a plain read used for the public state, while the promise of `check()` resolves to
 * what the page receives under `state`.
 */
export interface UpdaterView {
  readonly state: unknown;
  check(): Promise<Reply>;
  installNow(): Promise<Reply>;
}

export interface SetupServiceView {
  status(): Promise<Reply>;
  run(id: string): Promise<Reply>;
  runAll(): Promise<Reply>;
}

/**
 * `prefs` and `setPrefs` are answered inside `{ ok: true, prefs }`, so a failure has to be thrown
 * to reach the page as `ok: false`. The replies of `act` and `confirm` are passed through and
 * carry their own outcome.
 */
export interface NotifyServiceView {
  prefs(): Promise<Reply>;
  setPrefs(patch: Record<string, boolean>): Promise<Reply>;
  /** Opening an item and sending decisions; absent until the service has them. */
  act?(request: { id: string; action: string }): Promise<Reply>;
  confirm?(request: { id: string; action: string; confirmed: true; decision: string }): Promise<Reply>;
  /** A page posted a decision itself: the poll of its kind runs now, so its toast goes at once. */
  recheck?(path: string): void;
}

export interface OperateServiceView {
  start(machineId: string, display: string): Promise<Reply>;
  takeControl(machineId: string): Promise<Reply>;
  refresh(machineId: string): Promise<Reply>;
  click(machineId: string, frameId: string, intentId: string, x: number, y: number): Promise<Reply>;
  end(machineId?: string): Promise<Reply>;
}

export interface WatchFeedServiceView {
  start(machineId: string, display: string): Promise<Reply>;
  peek(machineId: string, sinceIndex?: number, waitSecs?: unknown): Promise<Reply>;
  stop(machineId: string): Promise<Reply>;
}

/**
 * Unlike the other methods, `list` gives a bare array, to which the `termList` handler adds `ok:
 * true`.
 */
export interface TerminalServiceView {
  open(request: { box: string; session: string; cmd: string; cwd: string; cols: number; rows: number }): MaybeAsync<Reply>;
  input(request: { id: string; data: string }): MaybeAsync<Reply>;
  resize(request: { id: string; cols: number; rows: number }): MaybeAsync<Reply>;
  close(request: { id: string }): MaybeAsync<Reply>;
  screen(request: { id: string }): MaybeAsync<Reply>;
  list(): MaybeAsync<unknown[]>;
}

/**
 * `open` is called without an argument for Cloud workspaces and with box, session, cmd and cwd for
 * a terminal window.
 */
export interface WindowServiceView {
  open(request?: unknown): Promise<Reply>;
  closeAll(): void;
}

/**
 * The main-process state as the handlers read it. Service slots stay absent until
 * their start-up step builds them; the handlers test each one at every request.
 */
export interface MainState {
  config?: HandlerConfig;
  secrets?: SecretStoreView;
  tokens?: TokenManagerView;
  pairing?: PairingServiceView;
  daemon?: DaemonServiceView;
  updater?: UpdaterView;
  operate?: OperateServiceView;
  watchFeed?: WatchFeedServiceView;
  terminals?: TerminalServiceView;
  setup?: SetupServiceView;
  notify?: NotifyServiceView;
  cloudWorkspaces?: WindowServiceView;
  terminalAttach?: WindowServiceView;
  /**
   * Absent, null and destroyed are treated alike by `live`, so a closed window may stay in this
   * slot without harm to the senders.
   */
  win?: AppWindow | null;
  watchWindow?: AppWindow | null;
  machineState: MachineState;
  /**
   * The empty string means that no focus is waiting. Building the public state copies the value
   * and does not clear it.
   */
  pendingFocus: ShellFocus | '';
  /**
   * `leaseStatus` answers this value as it is, without starting a poll.
   */
  leasePresence: unknown;
}

type WindowFacility = Pick<Platform, 'windows' | 'sessions'>;

/**
 * Operations owned by other modules. Each is optional: one that is not built yet makes
 * its request answer a failure record naming what is missing.
 */
export interface HandlerOps extends FileActions {
  doSignOut(): Promise<unknown>;
  confirmSignOut(): Promise<Reply>;
  openExternal(url: string): MaybeAsync<boolean>;
  showShell(extra?: Record<string, unknown>): unknown;
  openWatchWindow(): MaybeAsync<Reply>;
  pollLeasePresence(): MaybeAsync<unknown>;
  /**
   * `push: false` is passed where the caller sends the state itself right afterwards, as
   * `bearerRefused` does; the other calls here pass no options.
   */
  refreshTray(options?: { push?: boolean }): unknown;
  getStartAtLogin(): MaybeAsync<boolean>;
  setStartAtLogin(on: boolean): Promise<LoginItemWriteResult>;
  /**
   * Called here with the patch that `startAtLoginPersistPatch` derives from a login-item result,
   * and not at all when there is no patch.
   */
  writeStoredSettings(patch: Readonly<Record<string, unknown>>): unknown;
  setEnrolLink(link: string): Promise<Reply>;
  retryEnrol(): Promise<Reply>;
  autoEnrol(): Promise<Reply>;
  setupEnrol(): Promise<{ ok: boolean; error: string }>;
  maybeEnrol(reason: string, options: { self: boolean }): Promise<unknown>;
  /** A call with this bearer was refused (401): the enrolment's and the sign-in's judgement; the header to use now, or none. */
  bearerRefused(header: AuthHeader): Promise<AuthHeader | undefined>;
  startOutcome(status: unknown): Reply;
  buildUpdateState(input: { currentVersion: string }): unknown;
  listChannel(request: { limit: number; before?: unknown }): Reply;
  sendMessage(request: { body: string }): Reply;
  syncTerminalWebs(slots: unknown[]): Reply;
  requestTakeover(request: { box: string }): Reply;
  createCloudWorkspaceService(
    windows: WindowFacility, origin: string, previewOrigin: string, http: JsonCall,
    getAuthHeader: () => Promise<AuthHeader>, getParent: () => AppWindow | null | undefined, log: LogSink,
  ): WindowServiceView;
  createTerminalAttachService(
    windows: WindowFacility, origin: string, http: JsonCall,
    getAuthHeader: () => Promise<AuthHeader>, getParent: () => AppWindow | null | undefined, log: LogSink,
  ): WindowServiceView;
}

/** Exact addresses of the app's own pages, as the windows were created for them. */
export interface AppPages {
  /**
   * Compared with the sender's address after the fragment is cut from both. Everything else has to
   * match exactly, including a query string.
   */
  shell: string;
  watch: string;
  /**
   * Admitted for `ombr:leases:takeover` alone; its other requests are refused.
   */
  notice: string;
}

/**
 * `state` and `ops` are held by reference and read at request time, so a slot filled after
 * `createIpc` is seen by the next request. `facts` and `http` are expected to be there from the
 * start.
 */
export interface HandlerContext {
  platform: Pick<Platform, 'bridge' | 'crashReports' | 'windows' | 'sessions'>;
  state: MainState;
  log: LogSink;
  http: JsonCall;
  /** The app's version, OS word and host name. */
  facts: { version: string; platform: string; hostname: string };
  /**
   * The function form is called again for each sender check, which allows page addresses that
   * become known or change after registration.
   */
  pages: AppPages | (() => AppPages);
  ops?: Partial<HandlerOps>;
}

// ---------------------------------------------------------------------------------------------
// Fixed replies and sentences.

export const SENDER_REFUSED = 'request refused: not an app page';
/**
 * Stands in the reply where the withheld content would have been, so a page can tell a redaction
 * from an ordinary failure.
 */
export const STATE_REDACTED = 'internal: state redacted';
/**
 * This and the other redaction lines are fixed text: putting the refused object into the log would
 * move the credential there.
 */
export const STATE_REDACTED_LOG = 'BUG: refused to send a state object that contains a credential';
export const API_REDACTED_LOG = 'BUG: refused to send an app-API answer that contains a credential';
export const PAIRING_REDACTED_LOG = 'BUG: refused to send a pairing progress that contains a credential';
export const TCC_REDACTED_LOG = 'BUG: refused to send a permission-service answer that contains a credential';
const NOT_SIGNED_IN = 'not signed in';
const DAEMON_NOT_MANAGED = 'daemon not managed';
const SETUP_MISSING = 'setup is not wired';
const NOTIFY_MISSING = 'notifications not available';
const UPDATER_MISSING = 'updater not running';
const OPERATE_MISSING = 'Operate is not running';
const WATCH_MISSING = 'Watch is not running';
const TERMINALS_MISSING = 'Terminals are not running';
// Sentences for pieces whose absence the handler table gives no reply of its own.
const PAIRING_MISSING = 'sign-in is not available in this build';
/**
 * Shared by all calls while no pairing service exists, hence frozen; `pairingOf` hands out copies
 * of it, not this object.
 */
const IDLE_PAIRING: PairingProgress = Object.freeze({ active: false, code: '', url: '', urlHasCode: false, error: '' });
const SIGN_OUT_MISSING = 'sign-out is not available in this build';
const ENROL_MISSING = 'enrolment is not wired into this build';
const CHANNEL_MISSING = 'the agent channel is not available in this build';
const WORKSPACES_MISSING = 'Cloud workspaces are not available in this build';
const ATTACH_MISSING = 'terminal windows are not available in this build';
const WINDOW_MISSING = 'the app window is not available in this build';
const LINKS_MISSING = 'opening links is not available in this build';
const LOGIN_ITEM_MISSING = 'start at login is not wired into this build';

/**
 * `more` is spread last, so a key `error` or `ok` in it would replace the first two. Callers use
 * it for the extra fields a page expects even on failure, such as `startAtLogin: false`.
 */
const fail = (error: string, more: Record<string, unknown> = {}): Record<string, unknown> => ({ ok: false, error, ...more });


/** The page address without its fragment: moving within a page is not another page. */
function pageAddress(url: string): string {
  // With `page.html#top` the hash is at index 9 and the result is `page.html`. Without a hash,
  // `indexOf` gives -1, which `slice` would take as "all but the last character", so that case
  // returns early.
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** The sender's origin for a log line; file pages have no web origin, so their scheme stands in. */
export function senderOrigin(url: unknown): string {
  // A missing sender address gets its own word, to keep it apart in the log from one that `URL`
  // cannot read.
  if (typeof url !== 'string' || url === '') return '(none)';
  try {
    const parsed = new URL(url);
    return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//`;
  } catch {
    return '(unparseable)';
  }
}

// ---------------------------------------------------------------------------------------------

export type Handler = (arg: unknown) => unknown;

/**
 * The members work on their own or inside other code: `registerIpc` joins them to the bridge, the
 * broadcast and relay functions are for the services to call when something changes, and
 * `handlers` holds the bare functions without sender or argument checks.
 */
export interface Ipc {
  /** Registers the page-error capture and one wrapped handler per request of the table. */
  registerIpc(): void;
  publicState(extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
  broadcastState(): Promise<void>;
  /** `ombr:pairing` with the given progress, else the pairing service's current one. */
  broadcastPairing(progress?: PairingProgress): void;
  broadcastSetup(payload: unknown): void;
  broadcastUpdate(state: unknown): void;
  broadcastTerminal(payload: unknown): void;
  /** The notification service's change callback: tray first, then `ombr:notify`. */
  relayNotify(summary: unknown): void;
  /** The file-transfer service's progress callback. */
  relayFileProgress(progress: unknown): void;
  /** The page-error capture, for each report on `ombr:renderer-error`. */
  capturePageError(report: unknown): void;
  /** The handler of each request, by method name (unwrapped; the wrapper is `wrap`). */
  readonly handlers: Readonly<Record<string, Handler>>;
  /** The request wrapper around one handler, as registered for a channel. */
  wrap(channel: string, handler: Handler): (payload: unknown, sender: BridgeSender) => Promise<unknown>;
  /** Whether a sender may use a channel. */
  senderAllowed(channel: string, sender: BridgeSender | undefined): boolean;
}

/**
 * Everything below is a closure over one context: no class, no module-level state. Creating it
 * registers nothing; requests are answered once `registerIpc` has run. The helpers come first,
 * then the sender check, the state, the senders, the handler table and the wrapper that joins
 * table and bridge.
 */
export function createIpc(ctx: HandlerContext): Ipc {
  const { platform, state, log, facts } = ctx;
  const ops: Partial<HandlerOps> = ctx.ops ?? {};
  const pages = (): AppPages => (typeof ctx.pages === 'function' ? ctx.pages() : ctx.pages);
  const config = (): HandlerConfig => state.config ?? { origin: '', appUrl: '', previewOrigin: '', enrolMachine: false };

  // Being a type guard, it lets callers use the window without a further null test. The answer
  // holds only until the next await.
  const live = (win: AppWindow | null | undefined): win is AppWindow => !!win && !win.isDestroyed();
  // Without a live shell window the event is dropped, not queued. A page that opens later has to
  // fetch the current picture with `getState`.
  const toShell = (channel: string, payload: unknown): void => {
    const win = state.win;
    if (live(win)) platform.bridge.send(win, channel, payload);
  };

  // A throwing token manager counts as signed out. That keeps this usable inside failure replies
  // and in the redacted state, where a second error would hide the first.
  const signedIn = (): boolean => {
    try {
      return state.tokens?.isSignedIn() === true;
    } catch {
      return false;
    }
  };

  // Also handed to the window services as their source of headers. It looks up `state.tokens` on
  // each call, so a token manager put in place later is used without rebuilding those services.
  const getAuthHeader = async (): Promise<AuthHeader> => {
    const tokens = state.tokens;
    if (!tokens) throw new Error(NOT_SIGNED_IN);
    return tokens.authHeader();
  };

  // without the enrolment service the token manager alone judges a refused bearer
  const bearerRefused = async (header: AuthHeader): Promise<AuthHeader | undefined> => {
    // When the operation exists its judgement is final, and the tray and state updates below are
    // not run from here.
    if (ops.bearerRefused) return ops.bearerRefused(header);
    const tokens = state.tokens;
    if (!tokens?.bearerRefused) return undefined;
    // Noted before the refresh, because the refresh may end the sign-in. Only the change from
    // signed in to signed out is announced; a refusal while already signed out stays quiet.
    const was = signedIn();
    // The token manager wants the bare token: `Bearer abc` becomes `abc`, and a missing header
    // becomes an empty string. The pattern is case-sensitive and anchored at the start.
    const fresh = await tokens.bearerRefused(String(header.authorization ?? '').replace(/^Bearer /, ''));
    if (was && !signedIn()) {
      // No push from the tray, since the next line broadcasts the state to both windows.
      ops.refreshTray?.({ push: false });
      await broadcastState();
    }
    // Undefined tells `api` to keep the 401 it already has; a header tells it to send the call
    // again.
    return fresh;
  };

  // A shallow copy, so a reply does not hold the object that the main process goes on changing.
  const machineCopy = (): MachineState => ({ ...state.machineState });

  // Copies five named fields and nothing else. Anything more that a pairing service keeps on its
  // progress object stays in the main process; a new field for the pages has to be added here.
  const pairingOf = (p: PairingProgress | undefined): PairingProgress => {
    const q = p ?? IDLE_PAIRING;
    return { active: q.active, code: q.code, url: q.url, urlHasCode: q.urlHasCode, error: q.error };
  };
  const currentPairing = (): PairingProgress => pairingOf(state.pairing?.progress());

  // -- sender check ---------------------------------------------------------------------------

  const SHELL_ONLY = new Set(['ombr:notify:act', 'ombr:notify:confirm']);

  // Decides by exact page address, not by window or origin. File pages have no web origin to tell
  // them apart, and a window that has navigated elsewhere no longer matches.
  function senderAllowed(channel: string, sender: BridgeSender | undefined): boolean {
    // A sender without a frame address is refused before anything is compared.
    if (!sender || typeof sender.frameUrl !== 'string') return false;
    const at = pageAddress(sender.frameUrl);
    const { shell, watch, notice } = pages();
    // a decision is staged and confirmed on the shell only
    const allowed = SHELL_ONLY.has(channel) ? [shell] : [shell, watch];
    // the mouse notice offers exactly one request: the take-over
    if (channel === 'ombr:leases:takeover') allowed.push(notice);
    // The test for an empty page matters: with an unset address `''`, a sender whose own address
    // is empty would otherwise be equal to it and be let in.
    return allowed.some((page) => typeof page === 'string' && page !== '' && pageAddress(page) === at);
  }

  // -- public state ---------------------------------------------------------------------------

  async function publicState(extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    // The steps below await several services in turn, so the result is not one instant's snapshot:
    // the machine state, the pairing and the focus are read at the end, after those waits.
    const cfg = config();
    const tokens = state.tokens;
    // Spread into a new object, and placed first in the result, so that a sign-in field sharing a
    // name with one of the fields below loses to it.
    const signIn: Record<string, unknown> = tokens ? { ...tokens.toPublicState() } : { signedIn: false };
    // A rejection here is not caught: `getState` then answers a failure, and a broadcast is logged
    // and skipped. The off record has the same shape that `daemonStatus` gives without a daemon.
    const daemon = state.daemon ? await state.daemon.status() : { overall: 'off', services: {} };
    // without an updater the build is manual and says so, never "up to date"
    const update = state.updater
      ? state.updater.state
      : (ops.buildUpdateState ?? buildUpdateState)({ currentVersion: facts.version });
    const secrets = state.secrets;
    // Without a secret store both flags are false: no keychain is claimed, and no memory-only
    // storage either.
    const keychain = secrets ? (await secrets.keychainAvailable()) === true : false;
    const memoryOnly = secrets ? secrets.memoryOnly === true : false;
    // Unlike the daemon's status, a failed read of the login item must not cost the page its whole
    // state, so it is reported as off.
    let startAtLogin = false;
    if (ops.getStartAtLogin) {
      try {
        startAtLogin = (await ops.getStartAtLogin()) === true;
      } catch {
        startAtLogin = false;
      }
    }
    const built: Record<string, unknown> = {
      ...signIn,
      origin: cfg.origin,
      appUrl: cfg.appUrl,
      version: facts.version,
      platform: facts.platform,
      hostname: facts.hostname,
      daemon,
      update,
      machine: { ...state.machineState, enabled: cfg.enrolMachine === true },
      keychain,
      memoryOnly,
      startAtLogin,
      startAtLoginSupported: loginItemSupported(facts.platform),
      pairing: currentPairing(),
      focus: state.pendingFocus,
    };
    // `extra` goes in last and may override built fields. It is merged before the credential test,
    // so what a caller adds is tested too.
    const full = { ...built, ...extra };
    if (containsSecret(full)) {
      log('error', STATE_REDACTED_LOG);
      // The whole object is withheld instead of the one offending field, because the test says
      // that a credential is present, not where. The page still learns whether it is signed in.
      return { signedIn: signedIn(), error: STATE_REDACTED };
    }
    return full;
  }

  // -- event senders --------------------------------------------------------------------------

  async function broadcastState(): Promise<void> {
    // Failures end here: callers can await this without a catch of their own for a state that
    // could not be built.
    let s: Record<string, unknown>;
    try {
      s = await publicState();
    } catch (err) {
      log('warn', `state broadcast failed: ${messageOf(err)}`);
      return;
    }
    // Both windows are looked up after the await, since either may have been closed while the
    // state was being built. They receive the same object, unlike the other events, which go to
    // the shell alone.
    if (live(state.win)) platform.bridge.send(state.win, 'ombr:state', s);
    if (live(state.watchWindow)) platform.bridge.send(state.watchWindow, 'ombr:state', s);
  }

  // the pairing's progress and answers pass the same credential test as the state
  const guardedPairing = (p: PairingProgress): PairingProgress => {
    // On a hit the code and address are blanked but `active` is kept, so the page still shows
    // whether a pairing is running.
    if (!containsSecret(p)) return p;
    log('error', PAIRING_REDACTED_LOG);
    return { active: p.active === true, code: '', url: '', urlHasCode: false, error: STATE_REDACTED };
  };

  // Progress handed in goes through the same five-field copy as the service's own, then through
  // the credential guard.
  function broadcastPairing(progress?: PairingProgress): void {
    toShell('ombr:pairing', guardedPairing(progress ? pairingOf(progress) : currentPairing()));
  }

  function broadcastSetup(payload: unknown): void {
    // Tolerates null and any odd shape: unless `rows` is an array the page gets an empty list, so
    // it can loop over it without a test.
    const rows = (payload as { rows?: unknown } | null | undefined)?.rows;
    toShell('ombr:setup', { rows: Array.isArray(rows) ? rows : [] });
  }

  const broadcastUpdate = (update: unknown): void => toShell('ombr:update', update);
  const broadcastTerminal = (payload: unknown): void => toShell('ombr:term', payload);

  function relayNotify(summary: unknown): void {
    // The tray is a separate surface; an error in drawing it is logged and the page is still told.
    try {
      ops.refreshTray?.();
    } catch (err) {
      log('warn', `tray redraw failed: ${messageOf(err)}`);
    }
    // A null summary still sends the event, with both fields undefined. Other fields of the
    // summary are not forwarded.
    const s = (summary ?? {}) as { unread?: unknown; latest?: unknown };
    toShell('ombr:notify', { unread: s.unread, latest: s.latest });
  }

  const relayFileProgress = (progress: unknown): void => toShell('ombr:file-progress', progress);

  function capturePageError(report: unknown): void {
    // The report comes from a page and may be anything; a non-object is treated as an empty report
    // and still captured, under the fallback message.
    const r = (report && typeof report === 'object' ? report : {}) as Record<string, unknown>;
    const text = rowText(r.message);
    const error = new Error(text || 'renderer error');
    const stack = rowText(r.stack);
    // A new Error carries the stack of this function, which says nothing about the page. It is
    // replaced when the page sent one and otherwise left.
    if (stack !== '') error.stack = stack;
    platform.crashReports.capture(error, {
      tags: { process: 'renderer' },
      extra: { filename: r.filename, kind: r.kind },
    });
  }

  // -- handlers -------------------------------------------------------------------------------

  const lazyWindowService = (
    slot: 'cloudWorkspaces' | 'terminalAttach',
  ): WindowServiceView | undefined => {
    // Built once, on first use, and kept in the state slot. The origins are read at that moment,
    // so a later change of configuration does not reach a service already made.
    const existing = state[slot];
    if (existing) return existing;
    const cfg = config();
    // A getter instead of the window itself, because the shell may be recreated while the service
    // lives on.
    const parent = () => state.win;
    let made: WindowServiceView | undefined;
    if (slot === 'cloudWorkspaces' && ops.createCloudWorkspaceService) {
      made = ops.createCloudWorkspaceService(platform, cfg.origin, cfg.previewOrigin, ctx.http, getAuthHeader, parent, log);
    } else if (slot === 'terminalAttach' && ops.createTerminalAttachService) {
      made = ops.createTerminalAttachService(platform, cfg.origin, ctx.http, getAuthHeader, parent, log);
    }
    // Nothing is stored when the operation is absent, so the next request tries again.
    if (made) state[slot] = made;
    return made;
  };

  // the permission service's reply comes from outside the app and is refused whole on a credential
  const tccGuarded = async (reply: MaybeAsync<Reply>): Promise<Reply> => {
    // Awaited before the test: checking the promise itself would not see the answer inside it.
    const answer = await reply;
    if (!containsSecret(answer)) return answer;
    log('error', TCC_REDACTED_LOG);
    // `applicable` stays true because the daemon did answer; false is the reply given when no
    // daemon is managed.
    return { applicable: true, ok: false, error: STATE_REDACTED };
  };

  // The keys must equal the method names of the bridge table, or `registerIpc` throws. Arguments
  // are cast, not checked, because `wrap` has already run `validate`; a direct call through the
  // exposed `handlers` has neither that check nor the sender check nor the catch.
  const handlers: Record<string, Handler> = {
    getState: () => publicState(),

    startPairing: async () => {
      if (!state.pairing) return fail(PAIRING_MISSING);
      const answer = await state.pairing.startPairing();
      // The answer is tested before it leaves, as a progress event would be, but here it is
      // replaced by a failure instead of a blanked record.
      if (!containsSecret(answer)) return answer;
      log('error', PAIRING_REDACTED_LOG);
      return fail(STATE_REDACTED);
    },

    cancelPairing: () => {
      // Cancelling with no pairing service is a success, since nothing is left running.
      state.pairing?.cancelPairing();
      return { ok: true };
    },

    signOut: async () => {
      if (!ops.doSignOut) return fail(SIGN_OUT_MISSING);
      // The result is not passed on; a sign-out that fails has to throw to be reported.
      await ops.doSignOut();
      return { ok: true };
    },

    signOutConfirm: () => (ops.confirmSignOut ? ops.confirmSignOut() : { ok: false, cancelled: false, error: SIGN_OUT_MISSING }),

    openExternal: async (url) => {
      if (!ops.openExternal) return fail(LINKS_MISSING);
      // Anything but a literal true counts as not opened.
      return { ok: (await ops.openExternal(url as string)) === true };
    },

    openWorkspaces: () => {
      // Tested before the service is looked up, so a signed-out request does not build it.
      if (!signedIn()) return fail('Sign in to open Cloud workspaces.');
      const service = lazyWindowService('cloudWorkspaces');
      return service ? service.open() : fail(WORKSPACES_MISSING);
    },

    attachTerminal: (arg) => {
      if (!signedIn()) return fail('Sign in to attach a terminal.');
      const service = lazyWindowService('terminalAttach');
      // Picks out the four fields, so the service receives exactly these and nothing else the
      // argument may hold.
      const { box, session, cmd, cwd } = arg as { box: string; session: string; cmd: string; cwd: string };
      return service ? service.open({ box, session, cmd, cwd }) : fail(ATTACH_MISSING);
    },

    api: async (arg) => {
      const call = arg as ApiCallArg;
      // Without a token manager this throws before any request goes out, and the page is answered
      // `not signed in`.
      const header = await getAuthHeader();
      // the path is validated absolute and not protocol-relative: origin plus path is exactly it
      const url = `${new URL(`${config().origin}/`).origin}${call.path}`;
      // Used for the first attempt and the one repeat, so both differ in the header alone.
      const send = (h: AuthHeader) => {
        // The header is copied, which keeps a change made by the HTTP layer away from the object
        // that `bearerRefused` reads later.
        const request: Parameters<JsonCall>[0] = { url, method: call.method, headers: { ...h } };
        // The key is left out instead of set to undefined, so a call without a body looks like
        // one. A body of null is still sent.
        if (call.body !== undefined) request.body = call.body;
        return ctx.http(request);
      };
      let answer = await send(header);
      // a refused bearer: the refresh decides whether the sign-in holds; a renewed one is
      // sent once more (a 401 was answered before the call did anything)
      if (answer.status === 401) {
        // Stays undefined if the judgement throws. The original 401 is then what the page
        // receives, not the error of the refresh.
        let fresh: AuthHeader | undefined;
        try {
          fresh = await bearerRefused(header);
        } catch (err) {
          log('warn', `could not judge the refused sign-in: ${messageOf(err)}`);
        }
        // There is a single repeat and no loop: first answer 401, fresh header, second answer 401
        // again, and the page gets that second 401.
        if (fresh) answer = await send(fresh);
      }
      const reply = { status: answer.status, body: answer.body === undefined ? null : answer.body };
      // an endpoint that echoes what it was sent would hand the page the bearer
      if (containsSecret(reply)) {
        log('error', API_REDACTED_LOG);
        return fail(STATE_REDACTED);
      }
      // The recheck needs all three: a POST, status 200 and a body with `ok: true`. A 200 whose
      // body says `ok: false` changed nothing worth polling for. The optional access covers a null
      // or missing body.
      if (call.method === 'POST' && answer.status === 200 && (answer.body as { ok?: unknown } | null)?.ok === true) state.notify?.recheck?.(call.path);
      return reply;
    },

    daemonStatus: () => (state.daemon ? state.daemon.status() : { overall: 'off', services: {} }),

    startDaemon: async () => {
      // An operation supplied by the caller replaces the library's function; both judge the status
      // returned after the retry.
      const outcome = ops.startOutcome ?? startOutcome;
      const daemon = state.daemon;
      return outcome(daemon ? await daemon.retryAll() : { overall: 'off', services: {} });
    },

    setStartAtLogin: async (on) => {
      if (!ops.setStartAtLogin) return fail(LOGIN_ITEM_MISSING, { startAtLogin: false });
      const result = await ops.setStartAtLogin(on as boolean);
      // The result of the write decides what is stored, not the requested value. A null patch
      // leaves the stored settings alone.
      const patch = startAtLoginPersistPatch(result);
      if (patch) ops.writeStoredSettings?.(patch);
      ops.refreshTray?.();
      // The two flags lean opposite ways: a result without `ok` counts as success, while
      // `startAtLogin` is true only when the result says so.
      return { ok: result.ok !== false, error: result.error || '', startAtLogin: result.startAtLogin === true };
    },

    reloadApp: () => {
      if (!ops.showShell) return fail(WINDOW_MISSING);
      ops.showShell();
      return { ok: true };
    },

    log: (line) => {
      // The first argument is `page` instead of a severity, which keeps lines from pages apart
      // from the app's own.
      log('page', line as string);
      return { ok: true };
    },

    channelList: (arg) => {
      if (!ops.listChannel) return { available: false, reason: CHANNEL_MISSING };
      // `before` marks where an older stretch of the list begins. It is left out when absent, so
      // the operation can tell "newest entries" from a given position; the limit is 150 both ways.
      const before = (arg as { before?: unknown } | undefined)?.before;
      return ops.listChannel(before === undefined ? { limit: 150 } : { limit: 150, before });
    },

    channelSend: (arg) => (ops.sendMessage ? ops.sendMessage({ body: (arg as { body: string }).body }) : fail(CHANNEL_MISSING)),

    syncTerminalWebs: (arg) => (ops.syncTerminalWebs ? ops.syncTerminalWebs((arg as { slots: unknown[] }).slots) : fail(CHANNEL_MISSING)),

    openWatchWindow: () => (ops.openWatchWindow ? ops.openWatchWindow() : fail(WINDOW_MISSING)),

    macRequestGrant: () => (state.daemon ? state.daemon.requestGrant() : fail(DAEMON_NOT_MANAGED)),
    // The permission requests answer `applicable: false` without a daemon, where the grant request
    // above answers a plain failure record.
    macTccStatus: () => (state.daemon ? tccGuarded(state.daemon.tccStatus()) : { applicable: false, error: DAEMON_NOT_MANAGED }),
    macTccRequestAll: () => (state.daemon ? tccGuarded(state.daemon.tccRequestAll()) : { applicable: false, error: DAEMON_NOT_MANAGED }),
    macTccRequestGrant: (name) =>
      state.daemon ? tccGuarded(state.daemon.tccRequestGrant(name as string)) : { applicable: false, error: DAEMON_NOT_MANAGED },

    notepadAttachFile: () => (ops.attachNotepadFile ? ops.attachNotepadFile() : fail('notepad not available')),
    notepadDownloadFile: (arg) => {
      const { id, name } = arg as { id: string; name: string };
      return ops.downloadNotepadFile ? ops.downloadNotepadFile(id, name) : fail('notepad not available');
    },
    chatAttachFile: (arg) => {
      const { conversationId } = arg as { conversationId: string };
      return ops.attachChatFile ? ops.attachChatFile(conversationId) : fail('chat attachments not available');
    },
    chatDownloadFile: (arg) => {
      const { id, name } = arg as { id: string; name: string };
      return ops.downloadChatAttachmentFile ? ops.downloadChatAttachmentFile(id, name) : fail('chat attachments not available');
    },
    fileUpload: (arg) =>
      ops.uploadRemoteFile
        ? ops.uploadRemoteFile(arg as Parameters<HandlerOps['uploadRemoteFile']>[0])
        : fail('file transfer not available'),
    fileDownload: (arg) =>
      ops.downloadRemoteFile
        ? ops.downloadRemoteFile(arg as Parameters<HandlerOps['downloadRemoteFile']>[0])
        : fail('file transfer not available'),

    // The failure record includes the machine state and the sign-in, so the page can redraw from
    // the reply alone.
    setEnrolLink: (link) => (ops.setEnrolLink ? ops.setEnrolLink(link as string) : fail(ENROL_MISSING, { machine: machineCopy(), signedIn: signedIn() })),

    retryEnrol: () => (ops.retryEnrol ? ops.retryEnrol() : { ok: false, machine: machineCopy(), error: ENROL_MISSING }),

    autoEnrol: () => {
      if (ops.autoEnrol) return ops.autoEnrol();
      // Signed out takes precedence in the wording, because that is the part the user can change.
      return { ok: false, machine: machineCopy(), error: signedIn() ? ENROL_MISSING : NOT_SIGNED_IN };
    },

    setupStatus: () => (state.setup ? state.setup.status() : { ok: false, rows: [], error: SETUP_MISSING }),
    setupRun: (arg) => (state.setup ? state.setup.run((arg as { id: string }).id) : fail(SETUP_MISSING)),
    // The empty `rows` and zero counts keep the shape of a finished run, so a page reading them
    // needs no special case.
    setupRunAll: () =>
      state.setup ? state.setup.runAll() : { ok: false, rows: [], granted: 0, failed: 0, error: SETUP_MISSING },

    notifyPrefs: async () => (state.notify ? { ok: true, prefs: await state.notify.prefs() } : fail(NOTIFY_MISSING)),
    notifySetPrefs: async (patch) =>
      state.notify ? { ok: true, prefs: await state.notify.setPrefs(patch as Record<string, boolean>) } : fail(NOTIFY_MISSING),
    notifyAct: (arg) => (state.notify?.act ? state.notify.act(arg as { id: string; action: string }) : fail(NOTIFY_MISSING)),
    notifyConfirm: (arg) =>
      state.notify?.confirm
        ? state.notify.confirm(arg as Parameters<NonNullable<NotifyServiceView['confirm']>>[0])
        : fail(NOTIFY_MISSING),

    updateCheck: async () => (state.updater ? { ok: true, state: await state.updater.check() } : fail(UPDATER_MISSING)),
    updateInstall: () => (state.updater ? state.updater.installNow() : fail(UPDATER_MISSING)),

    machineRemote: (arg) => {
      const { machineId, display } = arg as { machineId: string; display: string };
      return state.operate ? state.operate.start(machineId, display) : fail(OPERATE_MISSING);
    },
    operateTakeControl: (arg) =>
      state.operate ? state.operate.takeControl((arg as { machineId: string }).machineId) : fail(OPERATE_MISSING),
    operateRefresh: (arg) =>
      state.operate ? state.operate.refresh((arg as { machineId: string }).machineId) : fail(OPERATE_MISSING),
    operateClick: (arg) => {
      const a = arg as { machineId: string; frameId: string; intentId: string; x: number; y: number };
      return state.operate ? state.operate.click(a.machineId, a.frameId, a.intentId, a.x, a.y) : fail(OPERATE_MISSING);
    },
    operateEnd: (arg) =>
      state.operate ? state.operate.end((arg as { machineId: string }).machineId) : { ok: true, ended: false },

    leaseStatus: () => state.leasePresence,
    leaseTakeover: async (arg) => {
      if (!ops.requestTakeover) return fail(CHANNEL_MISSING);
      const result = await ops.requestTakeover({ box: (arg as { box: string }).box });
      // Awaited before replying, so a `leaseStatus` sent after this answer comes after the poll
      // has finished.
      await ops.pollLeasePresence?.();
      return result;
    },

    watchFeedStart: (arg) => {
      const { machineId, display } = arg as { machineId: string; display: string };
      return state.watchFeed ? state.watchFeed.start(machineId, display) : fail(WATCH_MISSING);
    },
    watchFeedPeek: (arg) => {
      const a = arg as { machineId: string; sinceIndex?: number; waitSecs?: unknown };
      return state.watchFeed ? state.watchFeed.peek(a.machineId, a.sinceIndex, a.waitSecs) : fail(WATCH_MISSING);
    },
    watchFeedStop: (arg) =>
      state.watchFeed ? state.watchFeed.stop((arg as { machineId: string }).machineId) : { ok: true },

    termOpen: (arg) =>
      state.terminals ? state.terminals.open(arg as Parameters<TerminalServiceView['open']>[0]) : fail(TERMINALS_MISSING),
    termInput: (arg) =>
      state.terminals ? state.terminals.input(arg as { id: string; data: string }) : fail(TERMINALS_MISSING),
    termResize: (arg) =>
      state.terminals ? state.terminals.resize(arg as { id: string; cols: number; rows: number }) : fail(TERMINALS_MISSING),
    termClose: (arg) =>
      state.terminals ? state.terminals.close({ id: (arg as { id: string }).id }) : { ok: true, alreadyClosed: true },
    termScreen: (arg) =>
      state.terminals ? state.terminals.screen({ id: (arg as { id: string }).id }) : fail(TERMINALS_MISSING),
    termList: async () => (state.terminals ? { ok: true, sessions: await state.terminals.list() } : { ok: true, sessions: [] }),
  };

  // -- the wrapper ----------------------------------------------------------------------------

  function wrap(channel: string, handler: Handler) {
    // The order is fixed: sender, argument, handler. A refused sender learns nothing about the
    // argument rules, and a handler sees only what `validate` returned, not the raw payload. The
    // promise resolves with a failure record in each of the three cases.
    return async (payload: unknown, sender: BridgeSender): Promise<unknown> => {
      if (!senderAllowed(channel, sender)) {
        log('warn', `refused ${channel} from ${senderOrigin(sender?.frameUrl)}: not an app page`);
        return { ok: false, error: SENDER_REFUSED };
      }
      let arg: unknown;
      try {
        // The value returned is what the handler gets, so any normalising done by the validator
        // takes effect.
        arg = validate(channel, payload);
      } catch (err) {
        const sentence = messageOf(err);
        log('warn', `rejected ${channel}: ${sentence}`);
        return { ok: false, error: sentence };
      }
      try {
        // The `await` is needed: returning the promise bare would leave the `try` before it
        // settles, and a rejection would pass the catch by and reach the bridge.
        return await handler(arg);
      } catch (err) {
        const text = messageOf(err);
        log('warn', `${channel} failed: ${text}`);
        return { ok: false, error: text };
      }
    };
  }

  // Meant to run once at start-up, before pages send requests. The error channel is a one-way
  // event with no reply, so it repeats the sender check itself instead of using `wrap`.
  function registerIpc(): void {
    platform.bridge.on(RENDERER_ERROR_CHANNEL, (report, sender) => {
      // a page shown in place of the shell cannot fill the crash reports
      if (!senderAllowed(RENDERER_ERROR_CHANNEL, sender)) {
        log('warn', `refused ${RENDERER_ERROR_CHANNEL} from ${senderOrigin(sender?.frameUrl)}: not an app page`);
        return;
      }
      capturePageError(report);
    });
    // The channel list drives the loop and this map finds the method for each channel.
    const methodOf = new Map(BRIDGE_METHODS.map((m) => [m.channel, m.method]));
    for (const { channel } of INVOKE_CHANNELS) {
      const method = methodOf.get(channel);
      // The own-property test keeps a method name such as `toString` from finding a function
      // inherited from Object.
      const handler = method !== undefined && Object.prototype.hasOwnProperty.call(handlers, method) ? handlers[method] : undefined;
      // A table entry without a handler stops the start-up instead of failing later on a user's
      // first request. Channels earlier in the list are already registered by then.
      if (!handler) throw new Error(`ipc declares ${channel} with no handler`);
      platform.bridge.handle(channel, wrap(channel, handler));
    }
  }

  // None of these use `this`, so each can be handed to a service as a bare callback.
  return {
    registerIpc,
    publicState,
    broadcastState,
    broadcastPairing,
    broadcastSetup,
    broadcastUpdate,
    broadcastTerminal,
    relayNotify,
    relayFileProgress,
    capturePageError,
    handlers,
    wrap,
    senderAllowed,
  };
}
