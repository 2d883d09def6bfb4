/*
 * Runs the whole app inside the test process on a fake platform and checks what start-up,
 * hand-over, hiding, revealing and quitting do. Each test goes through `withApp`, which builds a
 * harness, runs the body and then quits and cleans up, whatever the body did. A body usually
 * brings the app up with `h.ready()`, acts on it through `h.platform.fake`, lets pending work
 * finish with `h.settle()`, and reads log lines, windows, tray and timers. Service hooks take the
 * place of real services and often push a name into an array, so that the order of steps can be
 * compared as a list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startOnFake, tokensStub, type Harness } from '../support/app-harness.js';
import { appFiles, type ServiceHooks } from '../../src/main/app.js';
import { UNSUPPORTED_DETAIL } from '../../src/lib/login-item.js';
import { INVOKE_CHANNELS } from '../../src/lib/bridge.js';

/**
 * Taken from the app's own file list, so a load is compared with the very address the app uses.
 */
const SHELL_URL = pathToFileURL(appFiles().shellPage).href;
/**
 * Anchored at both ends, so a part added to or dropped from the line fails the test. It describes
 * the defaults: signed out, daemon managed.
 */
const STARTUP_LINE = /^started v0\.0\.0-test on linux\/x64 · origin=https:\/\/app\.ombrix\.example · signedIn=false · keychain=true · daemon=managed$/;

/**
 * The quit comes before the clean-up, so the app has torn down its timers and windows before the
 * harness goes. It also runs after a failed assertion and after bodies that have already quit the
 * app.
 */
async function withApp(options: Parameters<typeof startOnFake>[0], body: (h: Harness) => Promise<void>) {
  const h = startOnFake(options);
  try {
    await body(h);
  } finally {
    h.platform.fake.osQuit();
    h.cleanup();
  }
}

/**
 * Found by identity with the app's own state, since the fake also lists other windows such as the
 * notice window. Undefined while the app has no shell window.
 */
const shellWindow = (h: Harness) => h.platform.fake.windows().find((w) => w === h.app.state.win);

test('a plain start: one start-up line, the tray, the Linux login-item line, the shell shown', async () => {
  await withApp({}, async (h) => {
    assert.equal(await h.ready(), 'running');
    assert.equal(h.platform.fake.crashReports.started?.endpoint, '');
    assert.ok(h.platform.fake.privilegedSchemes.has('ombrix-push'));
    assert.deepEqual(h.platform.fake.protocolClients, ['ombrix']);
    const startupLines = h.messages().filter((m) => m.startsWith('started v'));
    assert.equal(startupLines.length, 1);
    assert.match(startupLines[0]!, STARTUP_LINE);
    // All lines with this prefix are compared together with their level, so a second line or a
    // warning would fail here.
    assert.deepEqual(h.lines.filter((l) => l.message.startsWith('start at login:')), [{ level: 'info', message: `start at login: ${UNSUPPORTED_DETAIL}` }]);
    const tray = h.platform.fake.tray()!;
    assert.equal(tray.toolTip, 'Ombrix — not signed in');
    assert.match(tray.image, /tray-idle\.png$/);
    assert.equal(h.app.state.leasePresence.rows.length, 0);
    // With no services only the 2000 ms timer is armed. The 180000 ms one in later tests appears
    // where the enrolment liveness hook is given.
    assert.deepEqual(h.timers.armed(), [2000]);
    const win = shellWindow(h)!;
    assert.deepEqual(win.loads.map((l) => l.url), [SHELL_URL]);
    assert.equal(win.isVisible(), true);
    const state = win.lastSent('ombr:state') as Record<string, unknown>;
    assert.equal(state.signedIn, false);
    assert.equal(state.focus, '');
    assert.equal(state.startAtLoginSupported, false);
    // the window was shown only after its state was sent
    assert.equal(win.sent[0]?.channel, 'ombr:state');
  });
});

test('the start-up steps run in order; a failing guarded step does not stop the rest', async () => {
  // Every hook, and the wrapped tray and window calls, push into this one array; its final content
  // is the order of the start-up steps.
  const order: string[] = [];
  const step = (name: string) => () => void order.push(name);
  const services: ServiceHooks = {
    signIn: async () => {
      order.push('sign-in');
      return { tokens: tokensStub(false) };
    },
    deviceStore: () => void order.push('device store'),
    daemon: () => ({
      start: (ms: number) => void order.push(`daemon start ${ms}`),
      stop: () => {},
      status: () => ({ overall: 'running' }),
      overall: () => 'running',
      pollOnce: async () => {},
      retryAll: async () => {},
      requestGrant: () => ({}),
      tccStatus: () => ({}),
      tccRequestAll: () => ({}),
      tccRequestGrant: () => ({}),
    }),
    // Rejects on purpose: this step is guarded, so its message must turn up as a warning while the
    // daemon step after it still runs.
    ensureHiddenShim: async () => {
      order.push('shim');
      throw new Error('no shim here');
    },
    // Throws synchronously where the shim hook rejects a promise, so both ways of failing are
    // covered.
    harnessSweep: () => {
      order.push('sweep');
      throw new Error('no payload');
    },
    updater: () => ({ state: {}, start: (ms: number) => void order.push(`updater start ${ms}`), stop() {}, check: async () => ({}), installNow: async () => ({}) }),
    idleServices: () => {
      order.push('idle services');
      return {};
    },
    setup: () => {
      order.push('setup');
      return { autoRunIfNeeded: async () => void order.push('setup auto-run'), status: async () => ({}), run: async () => ({}), runAll: async () => ({}) };
    },
    notifications: () => {
      order.push('notifications');
      return {
        // Here the service is built without trouble and only its start fails; push, the bridge and
        // the tray must follow all the same.
        start: async () => {
          order.push('notifications start');
          throw new Error('offline');
        },
        stop() {},
        counts: () => ({}),
        prefsNow: () => ({ enabled: true }),
        toggleEnabled: async () => ({}),
        prefs: async () => ({}),
        setPrefs: async () => ({}),
        act: async () => ({}),
        confirm: async () => ({}),
      };
    },
    push: () => {
      order.push('push');
      return { start: async () => void order.push('push start'), stop() {} };
    },
    registerIpc: step('bridge'),
    maybeEnrol: async () => void order.push('enrol'),
    verifyEnrolmentLiveness: async () => void order.push('liveness run'),
    readPresence: () => {
      order.push('presence');
      return { ok: true, absent: false, self: '', rows: [], primary: null, overlay: null, trayClause: '' };
    },
    handleDeepLinkUrl: (_c, url) => void order.push(`deep link ${url}`),
  };
  // The unusable origin is there to cause a configuration warning, whose place before the start-up
  // line is checked below.
  await withApp({ services, argv: ['ombrix://ask/r-1'], env: { OMBRIX_ORIGIN: 'not an origin' }, prepare: (p) => {
    // Bound before it is replaced, so the wrapper can call the original with its own `this` and
    // does not call itself.
    const create = p.tray.create.bind(p.tray);
    p.tray.create = (icon, tip) => {
      order.push('tray');
      return create(icon, tip);
    };
    const createWindow = p.windows.create.bind(p.windows);
    p.windows.create = (o) => {
      order.push('window');
      return createWindow(o);
    };
  } }, async (h) => {
    assert.equal(await h.ready(), 'running');
    const warnAt = h.lines.findIndex((l) => l.level === 'warn');
    const startLine = h.lines.findIndex((l) => l.message.startsWith('started v'));
    assert.ok(warnAt >= 0 && warnAt < startLine, 'configuration warnings come first');
    assert.match(h.lines[startLine]!.message, / · daemon=managed$/);
    // The liveness run is missing from this list because it waits for its timer. The link is
    // routed before the window is created, and the three failing steps have not shifted anything
    // after them.
    assert.deepEqual(order, [
      'sign-in', 'device store', 'shim', 'daemon start 30000', 'sweep', 'updater start 30000', 'idle services', 'setup',
      'notifications', 'notifications start', 'push', 'push start', 'bridge', 'tray', 'presence', 'enrol', 'setup auto-run',
      'deep link ombrix://ask/r-1', 'window',
    ]);
    // the login-item line comes after the tray and before the window's page
    const loginAt = h.lines.findIndex((l) => l.message.startsWith('start at login:'));
    assert.ok(loginAt > startLine);
    assert.ok(h.messages('warn').includes('hidden shim: no shim here'));
    assert.ok(h.messages('warn').includes('developer harness sweep skipped: no payload'));
    assert.ok(h.messages('warn').includes('notifications: offline'));
    // Sorting without a comparer compares the numbers as text, so "180000" comes before "2000".
    assert.deepEqual(h.timers.armed().sort(), [180000, 2000]);
    // Firing the timer by hand stands for three minutes passing; only then may the liveness run
    // appear in the list.
    h.timers.fire(180000);
    await h.settle();
    assert.ok(order.includes('liveness run'));
    // A link that has been routed is cleared, so it is not routed a second time.
    assert.equal(h.app.state.pendingDeepLink, '');
  });
});

test('daemon management off: no daemon service, the start-up line says so', async () => {
  let built = false;
  // The hook both sets the flag and throws, so the test shows that it is not called at all, not
  // merely that its result goes unused.
  await withApp({ env: { OMBRIX_MANAGE_DAEMON: 'false' }, services: { daemon: () => { built = true; throw new Error('must not run'); } } }, async (h) => {
    assert.equal(await h.ready(), 'running');
    assert.equal(built, false);
    assert.match(h.messages('info').find((m) => m.startsWith('started'))!, / · daemon=not managed$/);
    // Menu entries without a label, such as separators, become "-" so that every entry is text for
    // the search below.
    const labels = h.platform.fake.tray()!.menu.map((i) => ('label' in i ? i.label : '-'));
    assert.equal(labels.some((l) => l.startsWith('Daemon:')), false);
  });
});

test('without a wiring hook every bridge request still has its handler', async () => {
  await withApp({}, async (h) => {
    await h.ready();
    // The shared channel list is the measure: a channel without a handler and a handler without a
    // channel both fail. Both sides are sorted because the order of registration does not matter
    // here.
    assert.deepEqual(h.platform.fake.handledChannels().sort(), INVOKE_CHANNELS.map((c) => c.channel).sort());
  });
});

test('the tray offers to finish signing in while a pairing runs', async () => {
  let active = false;
  const services: ServiceHooks = {
    // The hook puts a pairing on the app's state as it runs. `progress` reads the outer flag at
    // each call, so the test can start a pairing later by changing the flag.
    signIn: (ctx) => {
      ctx.state.pairing = { progress: () => ({ active }) };
      return { tokens: tokensStub(false) };
    },
  };
  await withApp({ services }, async (h) => {
    await h.ready();
    const labels = () => h.platform.fake.tray()!.menu.map((i) => ('label' in i ? i.label : '-'));
    assert.ok(labels().includes('Sign in…'));
    active = true;
    // Changing the flag tells the app nothing; the label follows once the tray is refreshed.
    h.app.refreshTray();
    assert.ok(labels().includes('Finish signing in…'));
  });
});

test('a failing unguarded step stops start-up, is logged and exits non-zero with the reason on the terminal', async () => {
  const terminal: string[] = [];
  // The setup step has no guard, unlike the shim and the sweep, so its error ends start-up: no
  // start-up line, no window, exit code 1.
  await withApp({ terminal, services: { setup: () => { throw new Error('setup exploded'); } } }, async (h) => {
    assert.equal(await h.ready(), 'failed');
    assert.deepEqual(terminal, ['err: Ombrix could not start: setup exploded']);
    assert.ok(h.messages('error').includes('start-up stopped: setup exploded'));
    assert.equal(h.messages().some((m) => m.startsWith('started v')), false);
    assert.equal(h.platform.fake.windows().length, 0);
    assert.equal(h.platform.fake.exitCode, 1, 'a failed start exits non-zero');
  });
});

test('started from a terminal, the app prints its start-up line and the log\'s path', async () => {
  const terminal: string[] = [];
  await withApp({ terminal }, async (h) => {
    assert.equal(await h.ready(), 'running');
    assert.equal(terminal.length, 2);
    assert.match(terminal[0]!, /^out: started v\S+ on \w+\/\w+ · origin=/);
    // The path is the one inside the harness's user-data folder, so a person can go from the
    // terminal straight to the log.
    assert.equal(terminal[1], `out: log: ${join(h.userData, 'ombrix-desktop.log')}`);
  });
});

test('a lock that cannot be taken is no hand-over: the sentence on standard error, an error box, exit 1', async () => {
  const said: string[] = [];
  const sentence = "the single-instance lock could not be taken: EROFS: read-only file system, open '/ro/instance.lock'";
  // `lockError` means that the lock could not be tried properly, while `lockAvailable: false` in a
  // later test means that another copy holds it. The first is a failure with exit 1, the second a
  // normal hand-over with exit 0.
  await withApp({ platform: { lockError: sentence }, terminal: said }, async (h) => {
    // Awaits `started` directly and not `ready()`, because the outcome is settled before the
    // platform is ready.
    assert.equal(await h.app.started, 'failed');
    assert.deepEqual(said, [`err: Ombrix could not start: ${sentence}`]);
    const box = h.platform.fake.dialogCalls.find((c) => c.kind === 'messageBox');
    assert.equal((box?.options as { detail?: string } | undefined)?.detail, sentence);
    assert.equal(h.platform.fake.exitCode, 1);
    // Ready is signalled only now, to show that a start which has already failed does not go on
    // when the event arrives.
    h.platform.fake.ready();
    await h.settle();
    assert.deepEqual(h.lines, [], 'nothing is logged and nothing starts');
    assert.equal(h.platform.fake.warmUps, 0);
  });
});

test('start-up removes the temporary settings files a killed writer left', async () => {
  await withApp({ settings: { startHidden: true } }, async (h) => {
    // Half a JSON text under a temporary name, as a writer killed in the middle would leave it. It
    // has to exist before ready, since the clean-up is part of start-up.
    writeFileSync(join(h.userData, 'settings.json.tmp-99999'), '{"half":');
    assert.equal(await h.ready(), 'running');
    assert.equal(existsSync(join(h.userData, 'settings.json.tmp-99999')), false);
    // The real settings file has nearly the same name, so this shows that the clean-up takes only
    // the temporary one.
    assert.equal(existsSync(join(h.userData, 'settings.json')), true);
  });
});

test('a second copy hands over, says so in one line and quits; the first routes its link or shows the shell', async () => {
  for (const [argv, line] of [
    [[], 'out: Ombrix is already running: its window was brought forward.'],
    [['ombrix://ask/r-1'], 'out: Ombrix is already running: the link was handed to it.'],
  ] as const) {
    const terminal: string[] = [];
    // The table is `as const` and its lists are read-only, so the arguments are spread into a new
    // array for the harness.
    await withApp({ platform: { lockAvailable: false }, argv: [...argv], terminal }, async (h) => {
      assert.equal(await h.app.started, 'second-copy');
      assert.deepEqual(terminal, [line]);
    });
  }
  await withApp({ platform: { lockAvailable: false } }, async (h) => {
    assert.equal(await h.app.started, 'second-copy');
    assert.equal(h.platform.fake.exitCode, 0);
    // Even the copy that hands over has registered the link scheme.
    assert.deepEqual(h.platform.fake.protocolClients, ['ombrix']);
    // Ready arrives after the hand-over is decided; it must neither write a start-up line nor warm
    // up the browser.
    h.platform.fake.ready();
    await h.settle();
    assert.equal(h.messages().some((m) => m.startsWith('started')), false);
    assert.equal(h.platform.fake.warmUps, 0, 'a copy that hands over starts no browser');
  });

  const links: string[] = [];
  // The other side of the hand-over: a signed-in lock holder started hidden, so that any reveal
  // can be seen.
  await withApp({ argv: ['--hidden'], services: { signIn: () => ({ tokens: tokensStub(true) }), handleDeepLinkUrl: (_c, url) => void links.push(url) } }, async (h) => {
    await h.ready();
    assert.equal(h.platform.fake.warmUps, 1, 'the lock holder starts the window engine at ready');
    const win = shellWindow(h)!;
    assert.equal(win.isVisible(), false);
    h.platform.fake.secondInstance(['/opt/ombrix/ombrix', 'ombrix://operate/dev-9']);
    await h.settle();
    assert.deepEqual(links, ['ombrix://operate/dev-9']);
    // A link goes to its handler and does not itself show the window; the next launch, without a
    // link, does.
    assert.equal(win.isVisible(), false);
    h.platform.fake.secondInstance(['/opt/ombrix/ombrix']);
    await h.settle();
    assert.equal(win.isVisible(), true);
    // Exactly one load: the hidden, signed-in start loaded nothing, and the first reveal loaded
    // the page.
    assert.deepEqual(win.loads.map((l) => l.url), [SHELL_URL]);
  });
});

test('deep links that arrive before ready wait for their step; the later one wins', async () => {
  const links: string[] = [];
  await withApp({ argv: ['ombrix://ask/first'], services: { handleDeepLinkUrl: (_c, url) => void links.push(url) } }, async (h) => {
    // Lets the work before ready finish, so the first link has already been taken from the command
    // line when the second one arrives.
    await h.settle();
    assert.equal(h.platform.fake.openUrl('ombrix://ask/second'), true);
    assert.deepEqual(links, []);
    await h.ready();
    // There is room for one waiting link: "second" replaced "first", which is not routed at all.
    assert.deepEqual(links, ['ombrix://ask/second']);
    h.platform.fake.openUrl('ombrix://ask/third');
    // Once the app runs, a link is routed within the call itself, which is why nothing is awaited
    // in between.
    assert.deepEqual(links, ['ombrix://ask/second', 'ombrix://ask/third']);
  });
});

test('hidden starts: signed in loads nothing until the first reveal; signed out loads the page unshown', async () => {
  await withApp({ argv: ['--hidden'], services: { signIn: () => ({ tokens: tokensStub(true) }) } }, async (h) => {
    await h.ready();
    const win = shellWindow(h)!;
    assert.equal(win.loads.length, 0);
    assert.equal(win.isVisible(), false);
    // A click on the tray is the first reveal, so it both loads the page and shows the window.
    h.platform.fake.tray()!.click();
    await h.settle();
    assert.deepEqual(win.loads.map((l) => l.url), [SHELL_URL]);
    assert.equal(win.isVisible(), true);
    // The reveal also tells the page where to go. A plain start sends an empty focus instead, as
    // the first test shows.
    assert.deepEqual((win.lastSent('ombr:state') as { focus: unknown }).focus, { view: 'chat', sequence: 1 });
  });
  // Here the hidden start comes from the settings and not from the command line, and the default
  // tokens leave the app signed out.
  await withApp({ settings: { startHidden: true } }, async (h) => {
    await h.ready();
    const win = shellWindow(h)!;
    assert.deepEqual(win.loads.map((l) => l.url), [SHELL_URL]);
    assert.equal(win.isVisible(), false);
    // the loaded page has its state, so it is ready when the first reveal shows it
    assert.deepEqual(win.sent.map((m) => m.channel), ['ombr:state']);
  });
  // Only the exact word counts: an argument that merely begins with --hidden leaves the window
  // shown.
  await withApp({ argv: ['--hiddenly'] }, async (h) => {
    await h.ready();
    assert.equal(shellWindow(h)!.isVisible(), true);
  });
});

test('closing the shell hides it and the app stays; a quit closes it and tears down in order', async () => {
  const calls: string[] = [];
  const services: ServiceHooks = {
    idleServices: () => ({
      operate: { end: async () => void calls.push('operate end') },
      terminals: { closeAll: () => void calls.push('terminals closeAll') },
    }),
    daemon: () => ({
      start() {}, stop: () => void calls.push('daemon stop'), status: () => ({}), pollOnce: async () => {}, retryAll: async () => {},
      requestGrant: () => ({}), tccStatus: () => ({}), tccRequestAll: () => ({}), tccRequestGrant: () => ({}),
    }),
    updater: () => ({ state: {}, start() {}, stop: () => void calls.push('updater stop'), check: async () => ({}), installNow: async () => ({}) }),
    notifications: () => ({
      start: async () => ({}), stop: () => void calls.push('notifications stop'), counts: () => ({}), prefsNow: () => ({}),
      toggleEnabled: async () => ({}), prefs: async () => ({}), setPrefs: async () => ({}), act: async () => ({}), confirm: async () => ({}),
    }),
    push: () => ({ start: async () => ({}), stop: () => void calls.push('push stop') }),
    closeCachedConnections: () => void calls.push('channel connection closed'),
    // A visible overlay makes the app keep a notice window beside the shell, so the quit below has
    // two windows to close.
    readPresence: () => ({
      ok: true, absent: false, self: 'desktop:me', rows: [], primary: null, trayClause: '',
      overlay: { visible: true, box: 'pc', holder: 'agent-7', selfQueued: false, text: 'agent-7 is driving pc', detail: '1m left · 0 waiting' },
    }),
    verifyEnrolmentLiveness: async () => ({}),
  };
  await withApp({ services }, async (h) => {
    await h.ready();
    const fake = h.platform.fake;
    const win = shellWindow(h)!;
    const noticeWin = h.app.state.controlOverlay!;
    assert.ok(noticeWin, 'the notice window exists while a payload is held');
    // False means that the close was stopped: the app hides the window and keeps it.
    assert.equal(win.requestClose(), false);
    await h.settle();
    assert.equal(win.isVisible(), false);
    assert.equal(win.isDestroyed(), false);
    assert.equal(fake.exitCode, null);
    // the last window closing quits nothing while not quitting
    noticeWin.destroy();
    assert.equal(fake.exitCode, null);
    // The 2000 ms timer brings the notice window back after it was destroyed, and the list below
    // shows the timer armed again afterwards.
    h.timers.fire(2000);
    await h.settle();
    const notice2 = h.app.state.controlOverlay!;
    assert.notEqual(notice2, noticeWin);
    assert.deepEqual(h.timers.armed().sort(), [180000, 2000]);

    fake.tray()!.clickMenu('quit');
    await h.settle();
    assert.equal(h.app.state.isQuitting, true);
    // The control session and the terminals end first, then the daemon, the updater, notifications
    // and push, and the cached connections close last.
    assert.deepEqual(calls, [
      'operate end', 'terminals closeAll', 'daemon stop', 'updater stop', 'notifications stop', 'push stop', 'channel connection closed',
    ]);
    // A timer left armed could create a notice window again in the middle of the quit.
    assert.deepEqual(h.timers.armed(), []);
    assert.equal(notice2.isDestroyed(), true);
    assert.equal(win.isDestroyed(), true);
    // The timeline is cut at the start of the quit, so the notice window destroyed earlier does
    // not count.
    const quit = fake.timeline.slice(fake.timeline.indexOf('before-quit'));
    // Only the two ends are fixed, because the closing of two windows lies between them.
    assert.deepEqual([quit[0], quit.at(-1)], ['before-quit', 'will-quit']);
    assert.ok(quit.includes(`closed:${win.id}`));
    assert.equal(fake.exitCode, 0);
  });
});

test('a platform quit (a signal) runs the same teardown and closes the shell', async () => {
  await withApp({}, async (h) => {
    await h.ready();
    const win = shellWindow(h)!;
    // Nothing is awaited after this call: the flag, the closed window and the cleared timers must
    // all be there when it returns.
    h.platform.fake.osQuit();
    assert.equal(h.app.state.isQuitting, true);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(h.timers.armed(), []);
    // This start has no notice window, so the whole timeline can be compared: the shell closes
    // between the two quit events.
    assert.deepEqual(h.platform.fake.timeline, ['before-quit', `closed:${win.id}`, 'will-quit']);
  });
});

test('an update install sets the quitting flag before the installer takes over, and clears it when it cannot', async () => {
  await withApp({}, async (h) => {
    await h.ready();
    const seen: boolean[] = [];
    const updates = h.platform.updates;
    const original = updates.quitAndInstall.bind(updates);
    // The wrapper notes the flag at the moment the platform is called. Reading it afterwards could
    // not show that it was set in time, and without it the shell would hide instead of closing for
    // the installer.
    updates.quitAndInstall = (o) => {
      seen.push(h.app.state.isQuitting);
      return original(o);
    };
    assert.deepEqual(h.app.quitAndInstall(), { ok: true });
    assert.deepEqual(seen, [true]);
    assert.equal(h.app.state.isQuitting, true);
    // while quitting, a close closes instead of hiding
    const win = shellWindow(h)!;
    assert.equal(win.requestClose(), true);
  });
  await withApp({}, async (h) => {
    await h.ready();
    h.platform.fake.setInstallAnswer({ ok: false, error: 'This build cannot update itself.' });
    assert.deepEqual(h.app.quitAndInstall(), { ok: false, error: 'This build cannot update itself.' });
    // A refused install must clear the flag again; otherwise the next click on close would really
    // close the shell instead of hiding it.
    assert.equal(h.app.state.isQuitting, false);
    assert.equal(shellWindow(h)!.requestClose(), false);
  });
});

test('start at login: the Linux line on every start with the default, none when not wanted', async () => {
  // Each round builds its own harness, so each counts as a separate start and must write the line
  // exactly once.
  for (let run = 0; run < 2; run++) {
    await withApp({}, async (h) => {
      await h.ready();
      assert.equal(h.messages('info').filter((m) => m === `start at login: ${UNSUPPORTED_DETAIL}`).length, 1);
      assert.equal(h.platform.fake.loginItem.openAtLogin, false);
    });
  }
  // When the entry is not wanted, the line about what Linux cannot do is left out too.
  await withApp({ env: { OMBRIX_START_AT_LOGIN: 'false' } }, async (h) => {
    await h.ready();
    assert.equal(h.messages().some((m) => m.startsWith('start at login')), false);
  });
});

test('start at login on macOS: the reconcile registers the entry with --hidden and stores nothing', async () => {
  await withApp({ platform: { platform: 'darwin', loginItemSupported: true } }, async (h) => {
    await h.ready();
    // The registered arguments carry --hidden, so a start at login comes up without showing the
    // window.
    assert.deepEqual(h.platform.fake.loginItem, { supported: true, openAtLogin: true, args: ['--hidden'] });
    assert.ok(h.messages('info').includes('start at login: on'));
    // Being on is the default here, not a choice the person made, so nothing may be written to the
    // settings.
    assert.deepEqual(h.files.readStoredSettings(), {});
  });
});

test('a launch that arrives before ready waits for the configuration, then shows the shell behind its fence', async () => {
  await withApp({ env: { OMBRIX_ORIGIN: 'https://cp.example.test' } }, async (h) => {
    await h.settle();
    assert.equal(h.platform.fake.lockAnswer, true);
    // This launch comes before the configuration is read, so a window made right away would have
    // no origin to build its fence from.
    h.platform.fake.secondInstance(['/opt/ombrix/ombrix']);
    await h.ready();
    const win = shellWindow(h)!;
    assert.equal(win.isVisible(), true);
    // The early launch and the normal start both want the shell shown, and they must share one
    // window.
    assert.equal(h.platform.fake.windows().filter((w) => !w.isDestroyed()).length, 1);
    // The fence lets the configured origin through and cancels any other address.
    assert.equal(win.navigate('https://cp.example.test/app'), 'allow');
    assert.equal(win.navigate('https://elsewhere.example/'), 'cancel');
  });
});

test('the tray\'s About box names the version, sign-in, origin, daemon and the support log', async () => {
  await withApp({ env: { OMBRIX_MANAGE_DAEMON: 'false' } }, async (h) => {
    await h.ready();
    h.platform.fake.tray()!.clickMenu('about');
    await h.settle();
    const box = h.platform.fake.dialogCalls.find((c) => c.kind === 'messageBox');
    assert.ok(box && box.kind === 'messageBox');
    assert.equal(box.options.title, 'Ombrix');
    assert.equal(box.options.message, 'Ombrix Desktop 0.0.0-test');
    // The lines are joined and compared as one text, so their order and wording are fixed as well.
    assert.equal(box.options.detail, [
      'Signed in: no', 'Origin: https://app.ombrix.example', 'Daemon: not managed', `Log: ${h.userData}/ombrix-desktop.log`,
    ].join('\n'));
  });
});

test('every reveal of the shell asks the keychain re-check, after a locked autostart', async () => {
  let rechecks = 0;
  await withApp({ argv: ['--hidden'], services: { signIn: () => ({ tokens: tokensStub(true) }), recheckKeychain: async () => { rechecks += 1; } } }, async (h) => {
    await h.ready();
    assert.equal(rechecks, 0, 'a hidden start reveals nothing');
    h.platform.fake.secondInstance(['/opt/ombrix/ombrix']);
    await h.settle();
    // The window is already visible here, and the re-check is still asked for: it goes with each
    // request to show the shell, not with the change from hidden to shown. Hence two in all.
    await h.app.showShell();
    assert.equal(rechecks, 2);
  });
});

test('the shell window comes back where it was: saved bounds kept on a connected display, the place written before it hides', async () => {
  const displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 770 }, scaleFactor: 1 }];
  await withApp({ platform: { displays } }, async (h) => {
    // Written before ready, because the window takes its place from this file when it is created.
    // The `other` key stands for an entry that is not the shell's and must survive the rewrite.
    writeFileSync(join(h.userData, 'window-state.json'), JSON.stringify({ shell: { x: 900, y: 100, width: 1300, height: 900 }, other: 1 }));
    await h.ready();
    const win = shellWindow(h)!;
    assert.deepEqual([win.options.x, win.options.y, win.options.width, win.options.height], [900, 100, 1300, 900], 'made at once where it was');
    // The work area is 1280 by 770, so 1300 by 900 shrinks to exactly that. A window as wide as
    // the display fits only at x 0, and one as high as the work area only at y 0, so 900,100
    // becomes 0,0.
    assert.deepEqual(await win.getBounds(), { x: 0, y: 0, width: 1280, height: 770 }, 'then shrunk and pulled onto the display');
    await win.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    assert.equal(win.requestClose(), false, 'hidden to the tray');
    await h.settle();
    // Hiding wrote the new place, and the other entry is still there: the file is read and merged,
    // not replaced.
    assert.deepEqual(JSON.parse(readFileSync(join(h.userData, 'window-state.json'), 'utf8')), { shell: { x: 40, y: 30, width: 1000, height: 700 }, other: 1 });
  });
  // a first start: the window's own size; its place is written when it first hides
  await withApp({}, async (h) => {
    await h.ready();
    const win = shellWindow(h)!;
    // Without a saved place no position is passed and the platform chooses one; only the default
    // size is given.
    assert.deepEqual([win.options.x, win.options.width, win.options.height], [undefined, 1180, 820]);
    win.requestClose();
    await h.settle();
    assert.deepEqual(JSON.parse(readFileSync(join(h.userData, 'window-state.json'), 'utf8')), { shell: { x: 0, y: 0, width: 1180, height: 820 } });
  });
});

test('the browser dying under the shown shell shows it again with a fresh state, three times at most in ten minutes; a hidden shell stays hidden', async () => {
  await withApp({}, async (h) => {
    await h.ready();
    const win = shellWindow(h)!;
    assert.equal(win.isVisible(), true);
    // The number of states sent serves as the count of come-backs, since each one sends the page a
    // fresh state.
    const states = () => win.sent.filter((m) => m.channel === 'ombr:state').length;
    const before = states();
    win.pageGone('crashed');
    await h.settle();
    assert.equal(states(), before, 'a page crash alone is left to the next reveal');
    // The whole browser is gone here, not just the page, so the visible shell is brought back
    // without waiting for a reveal.
    win.pageGone('browser-exited');
    await h.settle();
    assert.equal(states(), before + 1);
    assert.equal(win.isVisible(), true);

    // a browser that dies every time it is started is not started again for ever
    for (let i = 0; i < 3; i++) {
      // With the exit above, the loop makes four in all. The first three are answered with a new
      // state, the fourth only with the warning, so the count stops at three above the start.
      win.pageGone('browser-exited');
      await h.settle();
    }
    assert.equal(states(), before + 3, 'three come-backs, then it stays down');
    assert.ok(h.messages('warn').some((m) => m.startsWith('the shell window stays down: the browser died 3 times')));

    win.requestClose();
    await h.settle();
    assert.equal(win.isVisible(), false);
    const hidden = states();
    win.pageGone('browser-exited');
    await h.settle();
    assert.equal(states(), hidden);
    assert.equal(win.isVisible(), false);
  });
});
