/*
 * Checks the request handlers and window events that `createIpc` builds, with no real window,
 * network or service behind them. A test puts stub services on a `MainState` or passes stub
 * operations, hands both to `rig`, and sends requests through the fake platform as a given page.
 * It then compares the reply, the collected log lines and the messages recorded by the windows.
 * The state object is shared by the test and the handlers, so a service placed on it is what the
 * handlers find. Stubs record their calls in arrays, which is how the tests show that something
 * was not called or came in a certain order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { INVOKE_CHANNELS, BRIDGE_METHODS } from '../../src/lib/bridge.js';
import { createIpc, type HandlerContext, type MainState, type TokenManagerView } from '../../src/main/handlers.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../support/fake-platform.js';
import type { BridgeSender } from '../../src/platform/types.js';

/**
 * The page addresses given to `createIpc`. A sender's frame address is judged against them, so
 * tests vary the address to act as an app page or as a stranger.
 */
const PAGES = {
  shell: 'file:///opt/ombrix/renderer/shell.html',
  watch: 'file:///opt/ombrix/renderer/watch.html',
  notice: 'file:///opt/ombrix/renderer/notice.html',
};
/**
 * A made-up value in the shape of a refresh token: the credential test goes by the form, so the
 * repeated letters are enough to trigger it.
 */
const REFRESH = `qx_rt_${'a'.repeat(16)}_${'b'.repeat(64)}`;

/**
 * The signed-out starting point, with no tokens and no optional service. Each call returns new
 * objects, so a test may change its state without affecting another.
 */
function baseState(): MainState {
  return {
    config: { origin: 'https://cp.example', appUrl: 'https://cp.example/app', previewOrigin: '', enrolMachine: true },
    machineState: { enrolled: false, pending: false },
    pendingFocus: '',
    leasePresence: { ok: true, absent: false, rows: [], primary: null, overlay: null, trayClause: '' },
  };
}

/**
 * The header is a parameter so that a test can recognise its own bearer in what is sent. Tests
 * that need other behaviour spread this object and replace single methods.
 */
function signedInTokens(header = 'Bearer at-1'): TokenManagerView {
  return {
    isSignedIn: () => true,
    toPublicState: () => ({ signedIn: true, deviceId: 'dev-1', orgId: 'org-1', scopes: ['app'], accessExpiresAt: 1, refreshExpiresAt: 2 }),
    authHeader: async () => ({ authorization: header }),
  };
}

/**
 * `state` is the same object the handlers work on, and `lines` collects their log as "level
 * message" strings. `from` describes a sending page, and `ask` sends a request and waits for its
 * reply.
 */
interface Rig {
  platform: FakePlatform;
  state: MainState;
  lines: string[];
  shell: FakeWindow;
  from(url?: string, win?: FakeWindow): BridgeSender;
  ask(channel: string, payload?: unknown, sender?: BridgeSender): Promise<Record<string, unknown>>;
  ipc: ReturnType<typeof createIpc>;
}

/**
 * Builds the handlers on a fake platform, registers them and opens the shell window. `over` is
 * spread last, so a test can replace `http` or add `ops` while the other defaults stay. A
 * replacement is shallow: a given `ops` object is used as a whole.
 */
async function rig(over: Partial<HandlerContext> = {}, state: MainState = baseState()): Promise<Rig> {
  const platform = createFakePlatform({ ready: true, platform: 'linux', version: '1.2.3' });
  const lines: string[] = [];
  const ipc = createIpc({
    platform,
    state,
    log: (level, message) => lines.push(`${level} ${message}`),
    // The default throws, so a test that expects an HTTP answer has to supply its own `http`.
    http: async () => { throw new Error('no network in this test'); },
    facts: { version: '1.2.3', platform: 'linux', hostname: 'box-1' },
    pages: PAGES,
    ...over,
  });
  // Requests sent with `ask` need a registered handler, so this comes before the rig is returned.
  ipc.registerIpc();
  const shell = await platform.windows.create({});
  // The window is put on the state after `createIpc` has run. That works because the handlers
  // share this object and look the window up when they need it.
  state.win = shell;
  // With no arguments this is the shell page in the shell window. Passing just an address keeps
  // the shell window, which is how a foreign page shown in place is imitated.
  const from = (url = PAGES.shell, win = shell): BridgeSender => ({ window: win, frameUrl: url });
  const ask = async (channel: string, payload?: unknown, sender = from()) =>
    (await platform.fake.invoke(channel, payload, sender)) as Record<string, unknown>;
  return { platform, state, lines, shell, from, ask, ipc };
}

// A valid argument for every kind, so each request reaches its handler.
const SAMPLE: Record<string, unknown> = {
  none: undefined,
  url: 'https://example.com/x',
  bool: true,
  logLine: 'hello',
  apiCall: { method: 'GET', path: '/v1/app/me' },
  tccGrantName: 'accessibility',
  notepadDownload: { id: 'f1', name: 'a.txt' },
  chatAttachConversation: { conversationId: 'c1' },
  chatDownload: { id: 'a1', name: 'x' },
  fileUpload: { deviceId: 'm1', destinationPath: '/tmp/x', overwriteConfirmed: true },
  fileDownload: { deviceId: 'm1', remotePath: '/tmp/x', suggestedName: 'x' },
  installLink: 'ombrix://install?token=abc',
  setupRowId: { id: 'signin' },
  notifyPrefs: { enabled: true },
  notifyAction: { id: 'n1', action: 'open' },
  notifyConfirm: { id: 'n1', action: 'approve', confirmed: true },
  machineId: { machineId: 'm1' },
  operateStart: { machineId: 'm1' },
  watchFeedPeek: { machineId: 'm1', sinceIndex: 0, waitSecs: 5 },
  operateClick: { machineId: 'm1', frameId: 'f', intentId: 'i', x: 1, y: 2 },
  leaseBox: { box: 'pc' },
  termAttach: { box: 'pc', session: 's1' },
  termOpen: { box: 'pc', session: 's1' },
  termInput: { id: 't1', data: 'ls\n' },
  termResize: { id: 't1', cols: 80, rows: 24 },
  termId: { id: 't1' },
  channelBody: { body: 'hi' },
  terminalWebSlots: { slots: [] },
  channelListOptions: undefined,
};

/**
 * The order of the fields matters: `ok`, `error`, then the extras. The first test compares the
 * keys of each reply in order as well as the values.
 */
const NOT_BUILT = (error: string, more: Record<string, unknown> = {}) => ({ ok: false, error, ...more });
/**
 * The same values as `machineState` in `baseState`, because the enrolment replies below repeat the
 * machine as the state holds it.
 */
const MACHINE = { enrolled: false, pending: false };

// What each request answers while nothing behind it is built and nobody is signed in.
const MISSING: Record<string, unknown> = {
  startPairing: NOT_BUILT('sign-in is not available in this build'),
  cancelPairing: { ok: true },
  signOut: NOT_BUILT('sign-out is not available in this build'),
  signOutConfirm: { ok: false, cancelled: false, error: 'sign-out is not available in this build' },
  openExternal: NOT_BUILT('opening links is not available in this build'),
  openWorkspaces: NOT_BUILT('Sign in to open Cloud workspaces.'),
  attachTerminal: NOT_BUILT('Sign in to attach a terminal.'),
  api: NOT_BUILT('not signed in'),
  daemonStatus: { overall: 'off', services: {} },
  startDaemon: { ok: false, overall: 'off', status: { overall: 'off', services: {} }, error: 'daemon supervision is switched off in this app' },
  setStartAtLogin: NOT_BUILT('start at login is not wired into this build', { startAtLogin: false }),
  reloadApp: NOT_BUILT('the app window is not available in this build'),
  log: { ok: true },
  channelList: { available: false, reason: 'the agent channel is not available in this build' },
  channelSend: NOT_BUILT('the agent channel is not available in this build'),
  syncTerminalWebs: NOT_BUILT('the agent channel is not available in this build'),
  openWatchWindow: NOT_BUILT('the app window is not available in this build'),
  macRequestGrant: NOT_BUILT('daemon not managed'),
  macTccStatus: { applicable: false, error: 'daemon not managed' },
  macTccRequestAll: { applicable: false, error: 'daemon not managed' },
  macTccRequestGrant: { applicable: false, error: 'daemon not managed' },
  notepadAttachFile: NOT_BUILT('notepad not available'),
  notepadDownloadFile: NOT_BUILT('notepad not available'),
  chatAttachFile: NOT_BUILT('chat attachments not available'),
  chatDownloadFile: NOT_BUILT('chat attachments not available'),
  fileUpload: NOT_BUILT('file transfer not available'),
  fileDownload: NOT_BUILT('file transfer not available'),
  setEnrolLink: NOT_BUILT('enrolment is not wired into this build', { machine: MACHINE, signedIn: false }),
  retryEnrol: { ok: false, machine: MACHINE, error: 'enrolment is not wired into this build' },
  autoEnrol: { ok: false, machine: MACHINE, error: 'not signed in' },
  setupStatus: { ok: false, rows: [], error: 'setup is not wired' },
  setupRun: NOT_BUILT('setup is not wired'),
  setupRunAll: { ok: false, rows: [], granted: 0, failed: 0, error: 'setup is not wired' },
  notifyPrefs: NOT_BUILT('notifications not available'),
  notifySetPrefs: NOT_BUILT('notifications not available'),
  notifyAct: NOT_BUILT('notifications not available'),
  notifyConfirm: NOT_BUILT('notifications not available'),
  updateCheck: NOT_BUILT('updater not running'),
  updateInstall: NOT_BUILT('updater not running'),
  machineRemote: NOT_BUILT('Operate is not running'),
  operateTakeControl: NOT_BUILT('Operate is not running'),
  operateRefresh: NOT_BUILT('Operate is not running'),
  operateClick: NOT_BUILT('Operate is not running'),
  operateEnd: { ok: true, ended: false },
  leaseStatus: baseState().leasePresence,
  leaseTakeover: NOT_BUILT('the agent channel is not available in this build'),
  watchFeedStart: NOT_BUILT('Watch is not running'),
  watchFeedPeek: NOT_BUILT('Watch is not running'),
  watchFeedStop: { ok: true },
  termOpen: NOT_BUILT('Terminals are not running'),
  termInput: NOT_BUILT('Terminals are not running'),
  termResize: NOT_BUILT('Terminals are not running'),
  termClose: { ok: true, alreadyClosed: true },
  termScreen: NOT_BUILT('Terminals are not running'),
  termList: { ok: true, sessions: [] },
};

// Walks the whole channel table with a valid argument for each kind. A handler that threw because
// its service is absent would give a different reply or an extra log line, and either one fails
// here.
test('every request of the table is registered and answers a reply while its service is missing', async () => {
  const r = await rig();
  // Both lists are sorted because the order of registration does not matter. A channel without a
  // handler and a handler without a channel both show up as a difference.
  assert.deepEqual(r.platform.fake.handledChannels().sort(), INVOKE_CHANNELS.map((c) => c.channel).sort());
  // A fixed count, so adding or removing a channel has to be confirmed here. The comparison above
  // would still pass if the table and the handlers changed together.
  assert.equal(INVOKE_CHANNELS.length, 56);
  // The channel table gives a channel and an argument kind, while `MISSING` is keyed by method
  // name. This map joins the two.
  const methodOf = new Map(BRIDGE_METHODS.map((m) => [m.channel, m.method]));
  for (const { channel, kind } of INVOKE_CHANNELS) {
    const method = methodOf.get(channel)!;
    const reply = await r.ask(channel, SAMPLE[kind]);
    // The public state has many fields and a test of its own further down, so here it is enough
    // that it answers as signed out.
    if (method === 'getState') {
      assert.equal(reply.signedIn, false);
      continue;
    }
    // `deepEqual` ignores the order of keys, so this checks the values alone and the order is
    // compared separately.
    assert.deepEqual(reply, MISSING[method], `${method} (${channel})`);
    // the fields in the order the replies list them
    assert.deepEqual(Object.keys(reply), Object.keys(MISSING[method] as object), `${method} field order`);
  }
  // a missing service is an answer, not a failure; only the signed-out app-API call fails
  assert.deepEqual(r.lines, ['warn ombr:api failed: not signed in', 'page hello']);
});

// Each case gives a channel, a bad argument and the exact sentence expected. The sentence has to
// appear both in the reply and in the log. 'Signin' differs from the valid 'signin' in `SAMPLE`
// just by its capital letter, which shows that row names are matched exactly.
test('a refused argument never reaches the service and logs one rejected line', async (t) => {
  const cases: [string, unknown, string][] = [
    ['ombr:setup:run', { id: 'Signin' }, "unknown setup row 'Signin'"],
    ['ombr:api', { path: 'v1/app/me' }, 'api path must start with /'],
    ['ombr:api', { path: '/v1/app/token/refresh', method: 'POST' }, 'the auth endpoints are not callable from the page'],
    ['ombr:notify:confirm', { id: 'n1', action: 'approve', confirmed: 'true' }, 'confirmed must be exactly true'],
    ['ombr:term:input', { id: 't1', data: 5 }, 'terminal input must be a string'],
  ];
  for (const [channel, payload, sentence] of cases) {
    await t.test(`${channel}: ${sentence}`, async () => {
      // Filled by the stubs below. The two app-API cases would leave 'authHeader' or 'http' here
      // if the path were examined only after the bearer was fetched or the call was sent.
      const calls: string[] = [];
      const state = baseState();
      state.tokens = { ...signedInTokens(), authHeader: async () => { calls.push('authHeader'); return {}; } };
      state.setup = { status: async () => ({}), run: async (id) => { calls.push(`run ${id}`); return {}; }, runAll: async () => ({}) };
      state.notify = {
        prefs: async () => ({}), setPrefs: async () => ({}), act: async () => ({}),
        confirm: async () => { calls.push('confirm'); return {}; },
      };
      state.terminals = {
        open: () => ({}), input: () => { calls.push('input'); return {}; }, resize: () => ({}),
        close: () => ({}), screen: () => ({}), list: () => [],
      };
      const r = await rig({ http: async () => { calls.push('http'); return { status: 200 }; } }, state);
      // The argument is refused with the sentence alone: the reply has no further fields.
      assert.deepEqual(await r.ask(channel, payload), { ok: false, error: sentence });
      assert.deepEqual(calls, []);
      // The log says "rejected" for a bad argument, whereas a handler that throws is logged as
      // "failed". Keeping the two words apart tells a bad request from a broken service.
      assert.deepEqual(r.lines, [`warn rejected ${channel}: ${sentence}`]);
    });
  }
});

// The right to ask depends on the address of the sending frame, and for some channels on which app
// page it is. `served` counts calls of the setup service, so a refusal has to leave it at 0.
test('only the top frame of an app page is answered; others are refused and logged', async () => {
  let served = 0;
  const state = baseState();
  state.setup = { status: async () => { served++; return { ok: true, rows: [] }; }, run: async () => ({}), runAll: async () => ({}) };
  // The take-over operation is present so that the notice page's one permitted request has
  // something to answer it.
  const r = await rig({ ops: { requestTakeover: () => ({ ok: true, granted: true, box: 'pc' }) } }, state);
  const watch = await r.platform.windows.create({});
  const notice = await r.platform.windows.create({});
  const refused = { ok: false, error: 'request refused: not an app page' };

  // the configured origin shown in place inside the shell window
  assert.deepEqual(await r.ask('ombr:setup:status', undefined, r.from('https://cp.example/app/login')), refused);
  // another local file, and the notice page asking for more than its one request
  assert.deepEqual(await r.ask('ombr:setup:status', undefined, r.from('file:///tmp/evil.html')), refused);
  // This is an app page in its own window and is still refused, because the setup status is not
  // among the requests the notice page may make.
  assert.deepEqual(await r.ask('ombr:setup:status', undefined, r.from(PAGES.notice, notice)), refused);
  assert.deepEqual(await r.ask('ombr:setup:status', undefined, r.from('')), refused);
  assert.equal(served, 0);
  assert.deepEqual(r.lines, [
    'warn refused ombr:setup:status from https://cp.example: not an app page',
    'warn refused ombr:setup:status from file://: not an app page',
    'warn refused ombr:setup:status from file://: not an app page',
    'warn refused ombr:setup:status from (none): not an app page',
  ]);

  // the shell (also after an in-page hash move) and the watch page are answered
  assert.deepEqual(await r.ask('ombr:setup:status', undefined, r.from(`${PAGES.shell}#chat`)), { ok: true, rows: [] });
  // This window was not stored as `state.watchWindow`, so the answer rests on the page address and
  // not on the window being registered.
  assert.deepEqual(await r.ask('ombr:setup:status', undefined, r.from(PAGES.watch, watch)), { ok: true, rows: [] });
  // the notice page's take-over
  assert.deepEqual(await r.ask('ombr:leases:takeover', { box: 'pc' }, r.from(PAGES.notice, notice)), { ok: true, granted: true, box: 'pc' });
  // One call from the shell and one from the watch page. The take-over does not go through the
  // setup service.
  assert.equal(served, 2);
  // a page shown in place cannot fill the crash reports either
  r.platform.fake.message('ombr:renderer-error', { message: 'x' }, r.from('https://cp.example/app'));
  // A renderer error is a one-way message without a reply, so an empty capture list is the way to
  // see that it was ignored.
  assert.equal(r.platform.fake.crashReports.captured.length, 0);
});

// The watch page may ask for the setup status, as the test above shows, but not act on a
// notification. The rule is therefore set per channel, and a new channel that decides something
// needs the same restriction.
test('opening and deciding a notification are answered on the shell page only', async () => {
  const state = baseState();
  const calls: string[] = [];
  state.notify = {
    prefs: async () => ({}),
    setPrefs: async () => ({}),
    act: async (a) => { calls.push(`act ${a.action}`); return { ok: true }; },
    confirm: async (a) => { calls.push(`confirm ${a.action}`); return { ok: true, id: a.id, action: a.action }; },
  };
  const r = await rig({}, state);
  const watch = await r.platform.windows.create({});
  const refused = { ok: false, error: 'request refused: not an app page' };
  const act = { id: 'approval:r1', action: 'approve' };
  const confirm = { id: 'approval:r1', action: 'approve', confirmed: true };
  assert.deepEqual(await r.ask('ombr:notify:act', act, r.from(PAGES.watch, watch)), refused);
  assert.deepEqual(await r.ask('ombr:notify:confirm', confirm, r.from(PAGES.watch, watch)), refused);
  // Checked before the shell asks, so that the two later entries can come from nowhere but the
  // shell page.
  assert.deepEqual(calls, []);
  assert.deepEqual(await r.ask('ombr:notify:act', act, r.from(PAGES.shell)), { ok: true });
  assert.deepEqual(await r.ask('ombr:notify:confirm', confirm, r.from(PAGES.shell)), { ok: true, id: 'approval:r1', action: 'approve' });
  assert.deepEqual(calls, ['act approve', 'confirm approve']);
});

// An error thrown inside a service does not reach the page as a rejected promise. It becomes an
// ordinary reply with `ok` false and the error's message, so the page handles one form of answer.
test('a failing handler replies its message and logs one failed line', async () => {
  const state = baseState();
  state.setup = { status: async () => { throw new Error('probe context unavailable'); }, run: async () => ({}), runAll: async () => ({}) };
  const r = await rig({}, state);
  assert.deepEqual(await r.ask('ombr:setup:status'), { ok: false, error: 'probe context unavailable' });
  assert.deepEqual(r.lines, ['warn ombr:setup:status failed: probe context unavailable']);
});

test('the public state: fields in order, extra fields last, a credential refused whole', async (t) => {
  await t.test('built from the services, in the table order', async () => {
    const state = baseState();
    state.tokens = signedInTokens();
    state.secrets = { keychainAvailable: async () => true, memoryOnly: false };
    state.pairing = {
      // `cancel` is an extra field that must not reach the page. The cast lets the stub return it
      // although the declared type does not have it.
      progress: () => ({ active: true, code: 'ABCD-1234', url: 'https://cp.example/pair', urlHasCode: true, error: '', cancel: true }) as never,
      startPairing: async () => ({ ok: true }),
      cancelPairing: () => ({ ok: true }),
    };
    state.pendingFocus = { view: 'requests', sequence: 3, requestId: 'r1' };
    const r = await rig({ ops: { getStartAtLogin: () => true } }, state);
    // The extra fields are laid over the built state. `origin` exists already, so it takes the new
    // value but keeps its place as the seventh key, while `error` is new and lands at the end.
    const s = await r.ipc.publicState({ error: 'Could not load x: y', origin: 'over' });
    assert.deepEqual(Object.keys(s), [
      'signedIn', 'deviceId', 'orgId', 'scopes', 'accessExpiresAt', 'refreshExpiresAt',
      'origin', 'appUrl', 'version', 'platform', 'hostname', 'daemon', 'update', 'machine',
      'keychain', 'memoryOnly', 'startAtLogin', 'startAtLoginSupported', 'pairing', 'focus', 'error',
    ]);
    assert.equal(s.origin, 'over');
    assert.deepEqual(s.daemon, { overall: 'off', services: {} });
    // The state holds just `enrolled` and `pending`; `enabled` is added when the public state is
    // built.
    assert.deepEqual(s.machine, { enrolled: false, pending: false, enabled: true });
    assert.equal(s.keychain, true);
    assert.equal(s.startAtLogin, true);
    assert.equal(s.startAtLoginSupported, false);
    // the cancel flag stays inside
    assert.deepEqual(s.pairing, { active: true, code: 'ABCD-1234', url: 'https://cp.example/pair', urlHasCode: true, error: '' });
    assert.deepEqual(s.focus, { view: 'requests', sequence: 3, requestId: 'r1' });
    // No updater is attached to this state, yet the update part is still filled in, with the
    // version taken from the rig's facts.
    const update = s.update as Record<string, unknown>;
    assert.equal(update.channel, 'manual');
    assert.equal(update.currentVersion, '1.2.3');
  });

  await t.test('a planted refresh token: getState answers the redacted state and logs one error', async () => {
    // Two hiding places: inside an error text, and as the name of a property. The second shows
    // that the credential test looks at keys as well as values, at least one level down.
    for (const plant of [
      (st: MainState) => { st.machineState = { enrolled: true, pending: false, error: `bad ${REFRESH}` }; },
      (st: MainState) => { st.pendingFocus = { view: 'chat', sequence: 1, [REFRESH]: 'x' } as never; },
    ]) {
      // A new state for each plant, so the second round cannot pass merely because the first token
      // is still there.
      const state = baseState();
      state.tokens = signedInTokens();
      plant(state);
      const r = await rig({}, state);
      // Cutting out the one bad field is not enough here: the whole state is replaced. `signedIn`
      // keeps its true value, so the page does not fall back to the sign-in screen.
      assert.deepEqual(await r.ask('ombr:getState'), { signedIn: true, error: 'internal: state redacted' });
      assert.deepEqual(r.lines, ['error BUG: refused to send a state object that contains a credential']);
      // the push is guarded the same way
      await r.ipc.broadcastState();
      // The redacted form is still sent. The window gets a message it can draw instead of staying
      // on an older state.
      assert.deepEqual(r.shell.sent.at(-1), { channel: 'ombr:state', payload: { signedIn: true, error: 'internal: state redacted' } });
    }
  });
});

// The recheck depends on the answer and not on the request alone. It needs a success status and
// `ok: true` in the body: 200 with an empty body leaves the list empty, just as a 404 does.
test('a decision a page posts through the app-API has the notification service look again at once', async () => {
  const cases: [string, string, { status: number; body: unknown }, string[]][] = [
    ['an accepted request decision', '/v1/app/requests/approve', { status: 200, body: { ok: true } }, ['/v1/app/requests/approve']],
    ['an accepted machine approval', '/v1/app/machines/approve', { status: 200, body: { ok: true } }, ['/v1/app/machines/approve']],
    ['a refused one', '/v1/app/requests/deny', { status: 404, body: { ok: false, error: 'gone' } }, []],
    ['an answer without ok', '/v1/app/requests/deny', { status: 200, body: {} }, []],
  ];
  for (const [name, path, answer, want] of cases) {
    const state = baseState();
    state.tokens = signedInTokens();
    const rechecked: string[] = [];
    // The service is handed the path that was posted. The cast is needed because this stub leaves
    // out the methods that the test does not use.
    state.notify = { prefs: async () => ({}), setPrefs: async () => ({}), recheck: (p: string) => void rechecked.push(p) } as never;
    const r = await rig({ http: async () => answer }, state);
    await r.ask('ombr:api', { method: 'POST', path, body: { id: 'x' } });
    assert.deepEqual(rechecked, want, name);
  }
});

// Three ways out to the page besides the state itself. The test goes by what an outgoing object
// contains, so it also covers a credential that came back from the server or from a service.
test('an app-API answer, the pairing event and the start-pairing answer pass the credential test too', async (t) => {
  const ACCESS = `qx_at_${'c'.repeat(16)}_${'d'.repeat(64)}`;
  const DEVICE_CODE = `qx_dc_${'e'.repeat(64)}`;
  await t.test('an endpoint that echoes the bearer never reaches the page', async () => {
    const state = baseState();
    state.tokens = signedInTokens(`Bearer ${ACCESS}`);
    // The fake endpoint returns the request headers as its body, so the bearer added for the call
    // comes straight back in the answer.
    const r = await rig({ http: async (req) => ({ status: 200, body: { echo: req.headers } }) }, state);
    // The status is withheld together with the body, so the page cannot tell this answer from
    // another internal failure.
    assert.deepEqual(await r.ask('ombr:api', { method: 'GET', path: '/v1/app/echo' }), { ok: false, error: 'internal: state redacted' });
    assert.deepEqual(r.lines, ['error BUG: refused to send an app-API answer that contains a credential']);
  });
  await t.test('a pairing progress or answer carrying a device code is withheld', async () => {
    const state = baseState();
    // The device code sits in `url` alone, and still `code` is blanked as well. `active` is kept,
    // so the page knows that a pairing is running.
    const progress = { active: true, code: 'ABCD', url: `https://cp.example/pair?dc=${DEVICE_CODE}`, urlHasCode: false, error: '' };
    state.pairing = {
      progress: () => progress,
      startPairing: async () => ({ ok: false, error: `refused ${DEVICE_CODE}` }),
      cancelPairing: () => ({ ok: true }),
    };
    const r = await rig({}, state);
    r.ipc.broadcastPairing();
    assert.deepEqual(r.shell.sent.at(-1), {
      channel: 'ombr:pairing', payload: { active: true, code: '', url: '', urlHasCode: false, error: 'internal: state redacted' },
    });
    assert.deepEqual(await r.ask('ombr:pair:start'), { ok: false, error: 'internal: state redacted' });
    // One line for the pushed progress and one for the answer to the start request. Both carry the
    // same wording, so the log does not tell them apart.
    assert.deepEqual(r.lines, [
      'error BUG: refused to send a pairing progress that contains a credential',
      'error BUG: refused to send a pairing progress that contains a credential',
    ]);
  });
});

// The watch window has to be on the state to receive anything, and it receives the state alone.
// Setup, terminal and file progress events go to the shell.
test('events go to the shell window only while it exists; the state also to the watch window', async () => {
  const r = await rig();
  const watch = await r.platform.windows.create({});
  r.state.watchWindow = watch;
  await r.ipc.broadcastState();
  assert.equal(r.shell.sent.at(-1)?.channel, 'ombr:state');
  assert.deepEqual(watch.sent.map((m) => m.channel), ['ombr:state']);

  // An empty argument still gives the page a `rows` list, so it can loop over the rows without
  // testing for them first.
  r.ipc.broadcastSetup({});
  r.ipc.broadcastTerminal({ kind: 'status', id: 't1' });
  r.ipc.relayFileProgress({ transferId: 'x', phase: 'complete' });
  assert.deepEqual(r.shell.sent.slice(-3), [
    { channel: 'ombr:setup', payload: { rows: [] } },
    { channel: 'ombr:term', payload: { kind: 'status', id: 't1' } },
    { channel: 'ombr:file-progress', payload: { transferId: 'x', phase: 'complete' } },
  ]);
  // Still the single state message from before, so none of the three events above reached the
  // watch window.
  assert.deepEqual(watch.sent.map((m) => m.channel), ['ombr:state']);

  // The destroyed window stays on `state.win`, so the handlers have to notice that it is gone and
  // not just that the field is set. The two calls below must neither send nor throw.
  r.shell.destroy();
  const before = r.shell.sent.length;
  r.ipc.broadcastPairing();
  r.ipc.broadcastUpdate({ checking: true });
  assert.equal(r.shell.sent.length, before);
});

// Tray and page show the same unread number. The order is fixed so that the tray is already up to
// date when the page hears of the change.
test('the notification relay redraws the tray before it sends unread and latest', async () => {
  const order: string[] = [];
  const r = await rig({ ops: { refreshTray: () => order.push('tray') } });
  // Bound to its object before it is replaced. The wrapper can then note the channel and still
  // deliver, which the check of `shell.sent` below relies on.
  const send = r.platform.bridge.send.bind(r.platform.bridge);
  r.platform.bridge.send = (w, channel, payload) => { order.push(channel); send(w, channel, payload); };
  r.ipc.relayNotify({ unread: 2, latest: { id: 'a:1' }, counts: {}, status: {} });
  assert.deepEqual(order, ['tray', 'ombr:notify']);
  // `counts` and `status` were given to the relay but are not passed on to the page.
  assert.deepEqual(r.shell.sent.at(-1), { channel: 'ombr:notify', payload: { unread: 2, latest: { id: 'a:1' } } });
});

// The three messages go from complete to missing altogether. Without a message text the report
// falls back to 'renderer error', and an undefined payload is handled like an empty one.
test('page errors reach the crash reports with the renderer tag', async () => {
  const r = await rig();
  r.platform.fake.message('ombr:renderer-error', { kind: 'error', message: 'boom', filename: 'shell.js', stack: 'at x' }, r.from());
  r.platform.fake.message('ombr:renderer-error', { kind: 'unhandledrejection' }, r.from());
  r.platform.fake.message('ombr:renderer-error', undefined, r.from());
  // The strict comparison tells an undefined field from an absent one, so `filename` and `kind`
  // have to be present in `extra` even when they have no value.
  assert.deepEqual(r.platform.fake.crashReports.captured, [
    { message: 'boom', tags: { process: 'renderer' }, extra: { filename: 'shell.js', kind: 'error' } },
    { message: 'renderer error', tags: { process: 'renderer' }, extra: { filename: undefined, kind: 'unhandledrejection' } },
    { message: 'renderer error', tags: { process: 'renderer' }, extra: { filename: undefined, kind: undefined } },
  ]);
  assert.deepEqual(r.lines, []);
});

test('the request handlers call the owning service with the cleaned argument', async (t) => {
  await t.test('two workspace requests arriving together create one service', async () => {
    let made = 0;
    const opened: unknown[] = [];
    const state = baseState();
    state.tokens = signedInTokens();
    const r = await rig({
      ops: {
        // The service receives functions for the header and the parent window, not their values.
        // Each opening therefore uses the bearer and the window of that moment, even though the
        // service is kept.
        createCloudWorkspaceService: (_w, origin, preview, _http, getAuthHeader, getParent) => {
          made++;
          assert.equal(origin, 'https://cp.example');
          assert.equal(preview, '');
          return {
            // The header is awaited before the push happens, so both values of one opening are
            // added together and two openings cannot mix their entries.
            open: async () => { opened.push(await getAuthHeader(), getParent() === state.win); return { ok: true }; },
            closeAll: () => {},
          };
        },
      },
    }, state);
    // Both requests start before either has finished. If the handler stored the service only after
    // waiting for something, the second request would create another one and `made` would be 2.
    const [a, b] = await Promise.all([r.ask('ombr:workspaces:open'), r.ask('ombr:workspaces:open')]);
    assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
    assert.equal(made, 1);
    // Two values for each opening, four in all: the service is shared, but neither request is
    // swallowed.
    assert.deepEqual(opened, [{ authorization: 'Bearer at-1' }, true, { authorization: 'Bearer at-1' }, true]);
  });

  await t.test('leaseTakeover polls presence once before it replies; leaseStatus answers the held model', async () => {
    const order: string[] = [];
    const state = baseState();
    const r = await rig({
      ops: {
        requestTakeover: ({ box }) => { order.push(`takeover ${box}`); return { ok: true, granted: false, queued: true, position: 1 }; },
        // The poll replaces the model on the state, and the status request below then returns that
        // new model.
        pollLeasePresence: () => { order.push('poll'); state.leasePresence = { rows: [{ box: 'pc' }] }; return state.leasePresence; },
      },
    }, state);
    // The reply is the take-over's own answer, with nothing of the presence model mixed in.
    assert.deepEqual(await r.ask('ombr:leases:takeover', { box: 'pc' }), { ok: true, granted: false, queued: true, position: 1 });
    assert.deepEqual(order, ['takeover pc', 'poll']);
    assert.deepEqual(await r.ask('ombr:leases:status'), { rows: [{ box: 'pc' }] });
    // Unchanged, so asking for the status reads the held model and does not start another poll.
    assert.deepEqual(order, ['takeover pc', 'poll']);
  });

  await t.test('channelList passes a limit of 150 and only before', async () => {
    const asked: unknown[] = [];
    const r = await rig({ ops: { listChannel: (req) => { asked.push(req); return { available: true, messages: [] }; } } });
    await r.ask('ombr:channel:list', { before: 1234, limit: 200 });
    await r.ask('ombr:channel:list');
    // The page's limit of 200 is not used: both calls go out with 150. Without a payload the
    // `before` key is absent altogether, which the strict comparison would notice.
    assert.deepEqual(asked, [{ limit: 150, before: 1234 }, { limit: 150 }]);
  });

  await t.test('autoEnrol answers what the enrolment service answers', async () => {
    const state = baseState();
    state.tokens = signedInTokens();
    // The service's refusal has to come through as it is, including the machine part with its
    // pending mark and reason.
    const answer = { ok: false, machine: { enrolled: false, pending: true, error: 'waiting for approval' }, error: 'waiting for approval' };
    const r = await rig({ ops: { autoEnrol: async () => answer } }, state);
    assert.deepEqual(await r.ask('ombr:enrol:auto'), answer);
  });

  await t.test('setStartAtLogin stores only a verified write and redraws the tray', async () => {
    const stored: unknown[] = [];
    let trays = 0;
    // Taken one by one by the two requests below. Both ask for `true`, but the second result says
    // that the system still reports off.
    const results = [
      { ok: true, outcome: 'on' as const, startAtLogin: true, error: '' },
      { ok: false, outcome: 'not-applied' as const, startAtLogin: false, error: 'the operating system still reports start at login off after asking for on' },
    ];
    const r = await rig({
      ops: {
        setStartAtLogin: async () => results.shift()!,
        writeStoredSettings: (patch) => stored.push(patch),
        refreshTray: () => { trays++; },
      },
    });
    assert.deepEqual(await r.ask('ombr:setStartAtLogin', true), { ok: true, error: '', startAtLogin: true });
    // The reply carries the value that was found, not the one asked for, so the page's switch goes
    // back to off. `outcome` is left out of both replies.
    assert.deepEqual(await r.ask('ombr:setStartAtLogin', true), {
      ok: false, error: 'the operating system still reports start at login off after asking for on', startAtLogin: false,
    });
    // One entry for two requests: the failed write must not be stored, or the settings would claim
    // something the system does not do.
    assert.deepEqual(stored, [{ startAtLogin: true }]);
    // The tray is redrawn after the failure too, so that it shows the value the system reports.
    assert.equal(trays, 2);
  });
});

// A 401 is handed to the token service, and its answer settles what follows. With a new header the
// call is repeated once. With `undefined` the 401 itself goes back to the page.
test('an app-API call whose bearer is refused: the refresh decides, a renewed bearer is sent once more', async (t) => {
  const cases: Array<{ name: string; renewed: string | undefined; statuses: number[]; reply: unknown; signedOut: boolean }> = [
    { name: 'renewed: the call is sent again with it', renewed: 'Bearer at-2', statuses: [401, 200], reply: { status: 200, body: { ok: true } }, signedOut: false },
    { name: 'the sign-in ended: the refusal is the answer and the pages hear of it', renewed: undefined, statuses: [401], reply: { status: 401, body: { ok: false } }, signedOut: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const state = baseState();
      // Read by both methods below, so ending the sign-in in `bearerRefused` also changes the
      // public state that is sent afterwards.
      let signedIn = true;
      const refused: string[] = [];
      state.tokens = {
        ...signedInTokens('Bearer at-1'),
        isSignedIn: () => signedIn,
        toPublicState: () => (signedIn ? signedInTokens().toPublicState() : { signedIn: false }),
        // Gets the refused token without the "Bearer " prefix: 'at-1' for the header 'Bearer
        // at-1'.
        bearerRefused: async (token) => {
          refused.push(token);
          if (!c.renewed) signedIn = false;
          return c.renewed ? { authorization: c.renewed } : undefined;
        },
      };
      const sent: string[] = [];
      const r = await rig({
        http: async (req) => {
          sent.push(String(req.headers?.authorization));
          // Accepts the renewed bearer alone, so the 200 can be reached only by a second call that
          // really carries the new header.
          return req.headers?.authorization === 'Bearer at-2' ? { status: 200, body: { ok: true } } : { status: 401, body: { ok: false } };
        },
      }, state);
      assert.deepEqual(await r.ask('ombr:api', { method: 'GET', path: '/v1/app/machines' }), c.reply);
      assert.deepEqual(refused, ['at-1']);
      // The exact list sets the limit on repeating: two calls after a renewal and one when the
      // sign-in has ended.
      assert.deepEqual(sent, c.renewed ? ['Bearer at-1', 'Bearer at-2'] : ['Bearer at-1']);
      const states = r.shell.sent.filter((m) => m.channel === 'ombr:state').map((m) => (m.payload as { signedIn: boolean }).signedIn);
      // A renewal is invisible to the page, so no state is pushed. The end of the sign-in is
      // pushed once, with `signedIn` false.
      assert.deepEqual(states, c.signedOut ? [false] : []);
    });
  }
});
