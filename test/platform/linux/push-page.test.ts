// The hidden push page and its service worker in headed Chromium under Xvfb, with dunst as the
// notification server: the page's reports on its own channels, the worker's notifications for
// pushes delivered over DevTools, and a click on one back to the shell's Requests tab.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPlatform } from '../../../src/platform/index.js';
import type { ChromiumHost } from '../../../src/platform/host/chromium-host.js';
import type { AppWindow, Platform, WindowOptions } from '../../../src/platform/types.js';
import { appFiles } from '../../../src/main/app-files.js';
import { installProtocolHandler, ORIGIN, PAGE_URL, PushService, registerPushProtocolPrivileges } from '../../../src/main/push-service.js';
import { createPushWindowOpener, createWiring, type PushPageHandlers, type WiringState } from '../../../src/main/wiring.js';
import { createShellReveal } from '../../../src/main/windows/shell-reveal.js';
import { permissionDecision } from '../../../src/lib/navigation.js';
import { resolvePushConfig, type PushClientConfig } from '../../../src/lib/push-config.js';
import { PUSH_ENV } from '../../fixtures/control-plane/push-routes.js';
import { evalInPage } from '../../support/chromium-platform.js';
import { watchPushWorker } from '../../support/push-delivery.js';
import { until } from '../../support/wait.js';
import { eventually, skipUnless, startToastDesktop, type ToastDesktop } from './desktop-session.js';

const CP_ORIGIN = 'https://cp.ombrix.example';
/**
 * Resolved from the same variables the tests hand to the opener as `env`, so the page and its
 * worker describe one configuration unless a test passes null for the worker.
 */
const CLIENT = resolvePushConfig({ env: PUSH_ENV }).clientConfig;
const PUSH_DIR = appFiles().pushPageDir;
const BRIDGE = join(PUSH_DIR, 'bridge-script.js');

/**
 * Channel name and payload, in order of arrival. Channels without data carry undefined, and the
 * tests compare whole lists, so an extra or reordered report fails them.
 */
type Report = [string, unknown];

/**
 * `reports` and `lines` are the live arrays the handlers keep appending to, so a test polls them
 * rather than taking a copy. Whoever opens a world closes it in a finally block, as the browser is
 * a separate process.
 */
interface PushWorld {
  platform: Platform & { host: ChromiumHost };
  win: AppWindow;
  reports: Report[];
  lines: string[];
  /** The shell destination a relayed click queued ('' while none). */
  pendingFocus(): unknown;
  close(): Promise<void>;
}

describe('the push page and its worker in headed Chromium with dunst', {
  skip: skipUnless('chromium', 'dbus-daemon', 'dbus-send', 'dunst', 'dunstctl', 'Xvfb'),
}, () => {
  let desktop: ToastDesktop;
  let icons: string;
  let scratch: string;
  before(async () => {
    // One desktop serves all the tests here. The record command ends each record with octal 036
    // (\x1e), which `toasts` splits on. Its nanosecond stamp is both the name of the copied icon
    // and the fourth field, and the copy comes before the record, so the icon is in place once the
    // toast can be read.
    desktop = await startToastDesktop({
      prefix: 'ombrix-push-page-',
      // summary, body, urgency, and a copy of the icon file the browser handed over
      record: (file) => `n=$(date +%s%N); cp "$4" '${file}.icons'/"$n.png" 2>/dev/null; printf '%s|%s|%s|%s\\036' "$2" "$3" "$5" "$n" >> '${file}'`,
    });
    // Must be the folder the record command copies into. That command discards the errors of cp,
    // so without the folder the icons would go missing silently and only the later read of the PNG
    // would fail.
    icons = `${desktop.received}.icons`;
    mkdirSync(icons);
    scratch = mkdtempSync(join(desktop.home.dir, 'scratch-'));
  });
  // `desktop` is still unset when the start in `before` threw; the optional call keeps that first
  // error from being joined by a second one.
  after(() => desktop?.stop());

  // Runs with the desktop's environment so that it talks to the dunst of this session, not to one
  // of the user's. The call blocks until dunstctl ends or 5 s pass.
  const dunstctl = (...args: string[]) => spawnSync('dunstctl', args, { env: desktop.env, timeout: 5000, encoding: 'utf8' });
  // Reads the whole file again on each call, and gives an empty list until the first notification
  // creates it. "A|b|NORMAL|17\x1e" becomes [["A","b","NORMAL","17"]]: the filter drops the empty
  // piece after the last separator. A "|" inside a text would shift the fields, so the tests send
  // none.
  const toasts = () => (existsSync(desktop.received) ? readFileSync(desktop.received, 'utf8').split('\x1e').filter(Boolean).map((r) => r.split('|')) : []);

  /**
   * A platform on the desktop with the push scheme served (`clientConfig` for the worker's line),
   * and the push page opened by the app's own opener with `env`. `data` joins the bridge data and
   * `bridgeScript` replaces the bridge script, for the tests that need a short period or a script
   * in front of the app's own.
   */
  async function openPushWorld(o: {
    env: Record<string, string>;
    clientConfig: PushClientConfig | null;
    data?: Record<string, unknown>;
    bridgeScript?: string;
    /**
     * Replaces the folder the push scheme serves, page and worker alike; the bridge script still
     * comes from PUSH_DIR unless `bridgeScript` is set.
     */
    pageDir?: string;
  }): Promise<PushWorld> {
    const lines: string[] = [];
    const platform = createPlatform({
      env: { ...desktop.env, OMBRIX_USER_DATA: mkdtempSync(join(scratch, 'user-data-')) },
      temporaryProfile: true,
      localFolders: [PUSH_DIR],
      handleSignals: false,
      // Ending the process here would end the test run, so an exit asked for by the platform does
      // nothing.
      exit: () => {},
      log: (l, m) => void lines.push(`${l} ${m}`),
    }) as Platform & { host: ChromiumHost };
    // The order matters to the steps below: the scheme's privileges before the platform is ready,
    // the handler once it is, and both hooks in place before the window loads PAGE_URL.
    registerPushProtocolPrivileges(platform.scheme);
    await platform.app.whenReady();
    installProtocolHandler(platform.scheme, { clientConfig: o.clientConfig, ...(o.pageDir ? { pageDir: o.pageDir } : {}) });
    // the shell's permission rules on the shared profile: the push page may show notifications
    const fence = { origin: CP_ORIGIN, extraOrigins: [] };
    const session = platform.sessions.defaultSession;
    // A request carries the asking page's URL, a check only an origin that may be absent and then
    // counts as ''. Both go through the same decision with the same fence, so a check cannot
    // disagree with the request for want of a rule.
    session.setPermissionRequestHook((r) => permissionDecision(r.permission, r.requestingUrl, fence, { pushOrigin: ORIGIN }).allow);
    session.setPermissionCheckHook((c) => permissionDecision(c.permission, c.requestingOrigin || '', fence, { pushOrigin: ORIGIN }).allow);

    // No shell window can be made here, so a destination handed to `reveal` stays queued, which is
    // what lets `pendingFocus` read where a click would have led.
    const reveal = createShellReveal({
      createWindow: () => Promise.reject(new Error('no shell in this test')),
      shellFile: '', shellUrl: '', publicState: () => ({}), localDeviceId: () => '', log: () => {}, errorBox: () => {},
    });
    // Only the click path is exercised, hence the casts over partial objects. The HTTP stubs
    // reject, so a click that needed the network would not pass unnoticed as a success.
    const wiring = createWiring({
      platform: { app: {} } as unknown as Platform,
      state: { machineState: {}, config: { origin: CP_ORIGIN } } as unknown as WiringState,
      log: () => {},
      http: () => Promise.reject(new Error('unused')),
      httpRaw: (() => Promise.reject(new Error('unused'))) as never,
      ipc: () => undefined,
      ops: { focusShellSection: (t) => reveal.focusShellSection(t), showShell: () => {}, openExternal: () => true },
    });
    // The app's own service turns click data into a destination: `handleClick` calls `onFocus`,
    // `pushClick` calls `focusShellSection`, and `reveal` queues the result. A url of
    // /i/ask/req_push07 ends as view "requests" with requestId "req_push07".
    const service = new PushService({
      origin: CP_ORIGIN, http: () => Promise.reject(new Error('unused')), getAuthHeader: async () => ({}), env: {},
      onFocus: (focus) => wiring.pushClick(focus),
    });
    const reports: Report[] = [];
    const record = (channel: string) => (payload?: unknown) => void reports.push([channel, payload]);
    const handlers: PushPageHandlers = {
      handleToken: record('ombrix-push:token'),
      handleMessage: record('ombrix-push:message'),
      // Recorded and handed on in the same turn, so a test that polls and sees the click report
      // also finds what `handleClick` did synchronously.
      handleClick: (data) => {
        reports.push(['ombrix-push:click', data]);
        service.handleClick(data);
      },
      handleError: record('ombrix-push:error'),
      handleUnsupported: () => reports.push(['ombrix-push:unsupported', undefined]),
      handleNotConfigured: () => reports.push(['ombrix-push:not-configured', undefined]),
    };
    // Wraps only `create`. The test's `data` is spread last and so wins over the opener's own
    // bridge data, for example a shorter `recheckMs`; everything else the opener asked for passes
    // through.
    const windows = {
      ...platform.windows,
      create: (options: WindowOptions) => platform.windows.create({
        ...options,
        ...(o.bridgeScript ? { bridgeScript: o.bridgeScript } : {}),
        bridgeData: { ...options.bridgeData, ...o.data },
      }),
    };
    const open = createPushWindowOpener({
      platform: { windows } as Platform,
      log: (l, m) => {
        lines.push(`${l} ${m}`);
        // Warnings join the reports so that their place among the page's messages can be asserted.
        // slice(6) cuts the six characters of "push: ". A failed token fetch is left out because
        // it already arrives on the error channel and would be listed twice.
        if (m.startsWith('push: ') && l === 'warn' && !m.startsWith('push: token_fetch_failed')) reports.push(['ombrix-push:warn', m.slice(6)]);
      },
      bridgeScript: BRIDGE,
      push: () => handlers,
      env: o.env,
    });
    const win = await open();
    const loaded = await win.loadUrl(PAGE_URL);
    assert.deepEqual(loaded, { ok: true, url: PAGE_URL });
    return {
      platform, win, reports, lines,
      pendingFocus: () => reveal.pendingFocus(),
      async close() {
        // The process handle is taken before the shutdown, as the host may no longer offer it
        // afterwards. A failed shutdown is swallowed so that the kill is still reached; exitCode
        // and signalCode both null mean the browser is still running.
        const running = platform.host.browser?.process;
        win.destroy();
        await platform.host.shutdown().catch(() => {});
        if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
      },
    };
  }

  const channels = (w: PushWorld) => w.reports.map(([c]) => c);
  // Asks for the registrations of the page's whole origin, whatever their scope, so 0 means that
  // no worker was registered at all.
  const registrations = (w: PushWorld) => evalInPage<number>(w, w.win, 'navigator.serviceWorker.getRegistrations().then((r) => r.length)');

  test('not configured, or two values set: the page says so (with the one warning first) and loads no push client', { timeout: 90_000 }, async () => {
    // The second case sets two of the five values; the warning names the other three. The worker
    // gets no configuration in either case.
    const cases: [string, Record<string, string>, Report[]][] = [
      ['no push variable', {}, [['ombrix-push:not-configured', undefined]]],
      ['two values', { OMBRIX_FCM_API_KEY: 'AIza-fixture', OMBRIX_FCM_APP_ID: '1:4242:web:0f' }, [
        ['ombrix-push:warn', 'push notifications are partially configured (missing OMBRIX_FCM_PROJECT_ID, OMBRIX_FCM_MESSAGING_SENDER_ID, OMBRIX_FCM_VAPID_KEY); push stays off until all five values are set'],
        ['ombrix-push:not-configured', undefined],
      ]],
    ];
    for (const [name, env, want] of cases) {
      const w = await openPushWorld({ env, clientConfig: null });
      try {
        // This report is the last one expected, so once it is in, the exact comparison below also
        // proves that the warning came before it.
        await until(`${name}: not configured`, () => channels(w).includes('ombrix-push:not-configured'));
        // the page's own title and an idle page: no worker, nothing more reported
        assert.equal(await evalInPage(w, w.win, 'document.title + "|" + document.body.childElementCount'), 'ombrix-push|0');
        assert.equal(await registrations(w), 0, `${name}: no service worker`);
        assert.deepEqual(w.reports, want, name);
      } finally {
        await w.close();
      }
    }
  });

  test('a support test that answers no: unsupported, and nothing more', { timeout: 60_000 }, async () => {
    const bridgeScript = join(scratch, 'no-push-manager.js');
    // PushManager is gone before the app's bridge script runs. The configuration is complete, so
    // "unsupported" can only come from the support test and not from a missing value.
    writeFileSync(bridgeScript, `delete self.PushManager;\n${readFileSync(BRIDGE, 'utf8')}`);
    const w = await openPushWorld({ env: PUSH_ENV, clientConfig: CLIENT, bridgeScript });
    try {
      await until('unsupported', () => channels(w).includes('ombrix-push:unsupported'));
      assert.equal(await registrations(w), 0);
      assert.deepEqual(w.reports, [['ombrix-push:unsupported', undefined]]);
    } finally {
      await w.close();
    }
  });

  test('a delivered push shows through dunst with the icon, "Ombrix" when untitled, kept for CRITICAL; its click reaches the Requests tab', { timeout: 90_000 }, async () => {
    const w = await openPushWorld({ env: PUSH_ENV, clientConfig: CLIENT });
    try {
      // the token fetch registered the worker; the made-up VAPID key cannot subscribe here
      await until('the token fetch', () => channels(w).includes('ombrix-push:error'), 30_000, () => JSON.stringify(w.reports));
      const [, failed] = w.reports.find(([c]) => c === 'ombrix-push:error')!;
      assert.equal((failed as { code: string }).code, 'token_fetch_failed');
      // The watch has to be in place before the first `deliver`, and needs the worker that the
      // failed token fetch above has already registered.
      const worker = await watchPushWorker(w.platform, w.win);
      const scopes = await evalInPage<string[]>(w, w.win, 'navigator.serviceWorker.getRegistrations().then((rs) => rs.map((r) => r.scope + "|" + (r.active && r.active.scriptURL)))');
      assert.deepEqual(scopes, ['ombrix-push://app/ombrix-push-scope/|ombrix-push://app/ombrix-push-sw.js'].map((s) => s.replace(/ombrix-push:\/\/app/g, 'https://app.ombrix-push.invalid')));
      assert.equal(await evalInPage(w, w.win, 'navigator.serviceWorker.controller'), null, 'the page lies outside the worker\'s scope');

      await worker.deliver({ notification: { body: 'Northwind asks for files.read' }, data: { severity: 'CRITICAL', url: '/i/ask/req_push07' } });
      const before = toasts().length;
      await eventually('the first toast', 15_000, () => toasts().length === before + 1);
      // The fourth field is the stamp that names the icon's copy, which ties this toast to its own
      // file.
      const [title, body, urgency, iconCopy] = toasts()[before]!;
      assert.deepEqual([title, urgency], ['Ombrix', 'CRITICAL']);
      // Anchored at the end only, so text the browser puts in front of the body does not matter.
      assert.match(body!, /Northwind asks for files\.read$/);
      const icon = readFileSync(join(icons, `${iconCopy}.png`));
      // the browser hands the server the app icon scaled down (a notification without one has none)
      assert.equal(icon.subarray(1, 4).toString(), 'PNG', 'the notification carries an icon');
      // Width and height are big-endian numbers at offsets 16 and 20: 8 bytes of signature, 4 of
      // chunk length and 4 of chunk type come before them.
      assert.equal(icon.readUInt32BE(16), icon.readUInt32BE(20), 'square, as the app icon');

      // Position 0 is the topmost toast. Status 0 only says that dunst took the command; the click
      // travels through the worker and the page, so it is awaited separately.
      assert.equal(dunstctl('action', '0').status, 0);
      await until('the relayed click', () => w.reports.some(([c]) => c === 'ombrix-push:click'));
      assert.deepEqual(w.reports.filter(([c]) => c === 'ombrix-push:click'), [['ombrix-push:click', { severity: 'CRITICAL', url: '/i/ask/req_push07' }]]);
      assert.deepEqual(w.pendingFocus(), { view: 'requests', sequence: 1, requestId: 'req_push07' });
      await eventually('the toast closed', 5000, () => dunstctl('count', 'displayed').stdout.trim() === '0');

      await worker.deliver({ notification: { title: 'Machine waiting', body: 'box-9' }, data: { severity: 'warning' } });
      await eventually('the second toast', 15_000, () => toasts().length === before + 2);
      // A severity of "warning" keeps normal urgency, in contrast to CRITICAL above, and a title
      // in the message replaces the default.
      assert.deepEqual([toasts()[before + 1]![0], toasts()[before + 1]![2]], ['Machine waiting', 'NORMAL']);
      assert.ok(!channels(w).includes('ombrix-push:message'), 'the page\'s foreground subscription stays idle');
    } finally {
      // dunst is shared between the tests: a toast left open here could sit at position 0 and take
      // the click of the next test.
      dunstctl('close-all');
      await w.close();
    }
  });

  test('with an empty configuration the worker shows no push message yet relays a click; a message of another type is ignored; the fetch comes again each period', { timeout: 90_000 }, async () => {
    // the app's worker with an echo of the page's messages, so that the page hears a worker message of
    // any type, and a word to the page for each push: sent once the dispatch, the app's own handler
    // included, is over
    const pageDir = join(scratch, 'echo-worker');
    mkdirSync(pageDir);
    // `pageDir` replaces the whole served folder, so the page has to be copied along with the
    // changed worker.
    writeFileSync(join(pageDir, 'index.html'), readFileSync(join(PUSH_DIR, 'index.html')));
    // `includeUncontrolled` is needed because the page lies outside the worker's scope and would
    // otherwise not be among the clients. The app's script stands unchanged between the two added
    // listeners.
    writeFileSync(join(pageDir, 'service-worker.js'), `
const toPages = (m) => self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((cs) => cs.forEach((c) => c.postMessage(m)));
self.addEventListener('push', (e) => e.waitUntil(toPages({ type: 'push-handled' })));
${readFileSync(join(PUSH_DIR, 'service-worker.js'), 'utf8')}
self.addEventListener('message', (e) => e.waitUntil(toPages(e.data)));
`);
    // The page has its full configuration while the worker gets none, so the token fetch still
    // runs. A period of 1.5 s lets the repeat be seen within the test.
    const w = await openPushWorld({ env: PUSH_ENV, clientConfig: null, pageDir, data: { recheckMs: 1500 } });
    try {
      await until('the second token fetch', () => w.reports.filter(([c]) => c === 'ombrix-push:error').length >= 2, 30_000, () => JSON.stringify(w.reports));
      assert.ok(w.reports.every(([c, p]) => c === 'ombrix-push:error' && (p as { code: string }).code === 'token_fetch_failed'), JSON.stringify(w.reports));
      // The handler puts the configuration line in front of the worker file when serving it; a
      // null `clientConfig` becomes an empty object rather than a missing line.
      const line = (await evalInPage<string>(w, w.win, 'fetch("/ombrix-push-sw.js").then((r) => r.text()).then((t) => t.split("\\n")[0])'));
      assert.equal(line, 'self.__OMBRIX_FCM_CONFIG__ = {};');

      const worker = await watchPushWorker(w.platform, w.win);
      await evalInPage(w, w.win, `(() => {
        window.fromWorker = [];
        navigator.serviceWorker.addEventListener('message', (e) => window.fromWorker.push(e.data && e.data.type));
        return 1;
      })()`);
      // Two near misses: another type altogether, and one that merely begins like a click's. The
      // echo sends both back to the page, so a page that ignored the type or compared only a
      // prefix would report a click, and the exact list below would show it.
      await evalInPage(w, w.win, `navigator.serviceWorker.getRegistration('/ombrix-push-scope/').then((r) => {
        r.active.postMessage({ type: 'push-received', payload: { url: '/i/ask/not_this' } });
        r.active.postMessage({ type: 'ombrix-push-click-x', payload: { url: '/i/ask/nor_this' } });
        return 1;
      })`);
      const before = toasts().length;
      await worker.deliver({ notification: { title: 'Machine waiting', body: 'box-9' }, data: { severity: 'critical' } });
      // That no toast comes cannot be waited for. This word from the worker marks the push as
      // handled, and the page's own notification then serves as the fence: a toast from the push
      // would stand beside it in the list.
      await until('the push through the worker', () => evalInPage<boolean>(w, w.win, 'window.fromWorker.includes("push-handled")'));
      // a notification of the worker's own, shown from the page after the push: the only one to come
      await evalInPage(w, w.win, `navigator.serviceWorker.getRegistration('/ombrix-push-scope/')
        .then((r) => r.showNotification('Shown by the page', { body: 'after the push', data: { severity: 'critical' }, requireInteraction: true }))
        .then(() => 1)`);
      // Waits for more than before, not for exactly one more, so that a surplus toast fails the
      // comparison of titles below with its name shown.
      await eventually('the page\'s notification', 15_000, () => toasts().length > before);
      assert.deepEqual(toasts().slice(before).map((t) => t[0]), ['Shown by the page'], 'the push showed nothing');
      assert.equal(dunstctl('action', '0').status, 0);
      await until('the relayed click', () => w.reports.some(([c]) => c === 'ombrix-push:click'));
      // The error channel is filtered out because the token fetch goes on failing each period
      // while the test runs.
      assert.deepEqual(w.reports.filter(([c]) => c !== 'ombrix-push:error'), [['ombrix-push:click', { severity: 'critical' }]]);
      assert.equal(w.pendingFocus(), '', 'a click without a url only shows the shell');
    } finally {
      dunstctl('close-all');
      await w.close();
    }
  });
});
