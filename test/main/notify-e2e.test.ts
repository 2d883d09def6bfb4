// The real app against the try-out control plane: paired through the shell's bridge, then
// restarted signed in, it announces the waiting machine and the request at once through
// real toasts on dunst, and the request the try-out sends over its live stream; the stream
// dropped by the try-out's control is polled over, then reopened from its cursor; notifications
// switched off in Settings stay off after a restart, the start-up setup run included.
import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createPlatform } from '../../src/platform/index.js';
import type { AppWindow, Platform } from '../../src/platform/types.js';
import type { ChromiumHost, HostWindow } from '../../src/platform/host/chromium-host.js';
import { appFiles, startApp, type App } from '../../src/main/app.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { DROP_STREAM_PATH, startTryOut, type TryOut } from '../fixtures/control-plane/try-out.js';
import {
  endDesktopWorld, skipUnless, startDunst, startKeyring, startSessionBus, startXvfb, tempHome,
  type Keyring, type NotificationServer, type SessionBus, type VirtualDisplay,
} from '../platform/linux/desktop-session.js';
import { until } from '../support/wait.js';

const skip = skipUnless('chromium', 'dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'dunst', 'dunstctl', 'Xvfb');
const HOST = 'e2e-notify';

type RealPlatform = Platform & { host: ChromiumHost };

async function inPage<T>(platform: RealPlatform, win: AppWindow, expression: string): Promise<T> {
  const conn = platform.host.browser?.connection;
  if (!conn) throw new Error('no browser');
  const r = await conn.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
    'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, (win as HostWindow).sessionId,
  );
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page exception');
  return r.result.value as T;
}

type Run = { platform: RealPlatform; app: App; win: AppWindow; exited: Promise<number> };

/** A desktop session (bus, keyring, Xvfb, dunst recording what it shows) and the try-out, ended after the test. */
async function desktopWorld(t: TestContext, prefix: string) {
  const home = tempHome(prefix);
  const runs: { platform: RealPlatform; app: App }[] = [];
  let bus: SessionBus | undefined;
  let keyring: Keyring | undefined;
  let x: VirtualDisplay | undefined;
  let dunst: NotificationServer | undefined;
  let cp: TryOut | undefined;
  t.after(() => {
    // a test that failed before its own stop leaves the apps running: quit them first
    for (const r of runs) r.app.quit();
  });
  t.after(() => endDesktopWorld({
    browsers: runs.map((r) => ({ shutdown: () => r.platform.host.shutdown(), process: r.platform.host.browser?.process })),
    servers: [...(cp ? [cp] : []), ...(dunst ? [dunst] : []), ...(x ? [x] : [])], keyring, bus, home,
  }));
  bus = await startSessionBus(home.env);
  keyring = await startKeyring(bus);
  x = await startXvfb();
  const received = join(home.dir, 'received.txt');
  const record = join(home.dir, 'record.sh');
  writeFileSync(record, `#!/bin/sh\nprintf '%s|%s\\n' "$2" "$5" >> '${received}'\n`);
  chmodSync(record, 0o755);
  const config = join(home.dir, 'dunstrc');
  writeFileSync(config, ['[global]', '    timeout = 0', '[record]', '    appname = "*"', `    script = ${record}`, ''].join('\n'));
  const dunstEnv = { ...bus.env, DISPLAY: x.display };
  dunst = await startDunst(dunstEnv, config);
  cp = await startTryOut(0);

  const savedHome = process.env.HOME;
  process.env.HOME = home.env.HOME;
  t.after(() => { process.env.HOME = savedHome; });
  const userData = join(home.dir, 'user-data');
  const bin = join(home.dir, 'bin');
  // the approval page goes to a browser stand-in
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...bus.env, DISPLAY: x.display, PATH: `${bin}:${process.env.PATH ?? ''}`,
    OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: userData, OMBRIX_ORIGIN: cp.origin, OMBRIX_ENROL_MACHINE: '0', OMBRIX_MANAGE_DAEMON: '0',
  };
  const paths = appFiles();
  const lines: string[] = [];

  const start = async (): Promise<Run> => {
    let exit!: (code: number) => void;
    const exited = new Promise<number>((r) => { exit = r; });
    const platform = createPlatform({
      env, temporaryProfile: true, handleSignals: false, exit, localFolders: [dirname(paths.shellPage)],
      log: (level, message) => void lines.push(`${level} platform: ${message}`),
    }) as RealPlatform;
    const base = createSupportFiles({ userDataFolder: () => platform.app.getPath('userData') });
    const files = { ...base, log: (level: string, message: string) => { lines.push(`${level} ${message}`); base.log(level, message); } };
    const app = startApp(platform, { env, argv: [], paths, files, services: wiringHooks({ env, hostname: HOST }), hostname: HOST });
    runs.push({ platform, app });
    assert.equal(await app.started, 'running', lines.join('\n'));
    const win = await until('the shell window', () => platform.windows.all()[0]);
    await until('the bridge in the shell page', async () => ((await inPage<boolean>(platform, win, "typeof ombrix === 'object'").catch(() => false)) ? true : undefined));
    return { platform, app, win, exited };
  };
  const stop = async (run: Run) => {
    run.app.quit();
    assert.equal(await run.exited, 0);
    await run.platform.host.shutdown().catch(() => {});
  };
  /** Signs in through the shell's bridge (the try-out approves), then starts again signed in. */
  const signedIn = async (): Promise<Run> => {
    const first = await start();
    assert.deepEqual(await inPage(first.platform, first.win, 'ombrix.startPairing()'), { ok: true });
    await until('signed in', async () => ((await inPage<{ signedIn: boolean }>(first.platform, first.win, 'ombrix.getState()')).signedIn ? true : undefined));
    await stop(first);
    return start();
  };
  const dunstctl = (...args: string[]) => spawnSync('dunstctl', args, { env: dunstEnv, timeout: 5000, encoding: 'utf8' });
  return { cp, env, userData, received, lines, start, stop, signedIn, dunstctl };
}

test('signed in against the try-out: the waiting machine and the request are toasted; switched off stays off', { skip, timeout: 180_000 }, async (t) => {
  const { cp, userData, received, lines, start, stop, dunstctl } = await desktopWorld(t, 'ombrix-e2e-notify-');

  // 1. signed out: every poll fails locally
  const first = await start();
  assert.deepEqual(await inPage(first.platform, first.win, 'ombrix.startPairing()'), { ok: true });
  await until('signed in', async () => ((await inPage<{ signedIn: boolean }>(first.platform, first.win, 'ombrix.getState()')).signedIn ? true : undefined));
  // the shell's own fleet read may follow the sign-in at once: only signed-in reads reach the fixture
  assert.equal(cp.requests('/v1/app/machines').filter((r) => !r.headers.authorization).length, 0, 'nothing was polled signed out');
  await stop(first);

  // 2. started signed in: both announced at once
  const second = await start();
  // the seeded organisation: "new-laptop" waiting to join, one waiting request and one link proposal
  await until('the announcements', () => (lines.includes('info notifications: raised 1 from machines') && lines.some((l) => /^info notifications: raised \d+ from requests$/.test(l)) ? true : undefined),
    20_000, () => lines.join('\n'));
  // each toast reaches the record when dunst shows it, in no fixed order
  const shownNow = () => (existsSync(received) ? readFileSync(received, 'utf8').trim().split('\n') : []);
  const TOASTS = ['A machine wants to join|CRITICAL', 'northwind is asking for files.read|CRITICAL'];
  await until('the toasts on dunst', () => (TOASTS.every((l) => shownNow().includes(l)) ? true : undefined), 10_000, () => shownNow().join('\n'));
  const supportLog = readFileSync(join(userData, 'ombrix-desktop.log'), 'utf8');
  assert.match(supportLog, /INFO notifications: raised 1 from machines/);
  assert.doesNotMatch(supportLog, /Bearer|qx_(at|rt)_/);

  // the try-out's live stream sends one request a few seconds after the app connects: toasted
  // at once; dropped by the try-out's control, the app polls, then reopens from its cursor. (The
  // toasts above stay up until dismissed, and each holds one of the few toasts shown at once.)
  dunstctl('close-all');
  const LIVE = 'northwind is asking for clipboard.read|CRITICAL';
  const toasted = () => (existsSync(received) ? readFileSync(received, 'utf8').split('\n').filter((l) => l === LIVE).length : 0);
  await until('the live request toasted', () => (toasted() === 1 ? true : undefined), 20_000, () => lines.join('\n'));
  await until('the live stream open', () => (cp.stream.openCount() === 1 ? true : undefined), 20_000);
  const opened = cp.stream.requests('stream').length;
  const drop = (await (await fetch(`${cp.origin}${DROP_STREAM_PATH}`, { method: 'POST' })).json()) as { dropped: number };
  assert.equal(drop.dropped, 1);
  const logText = () => readFileSync(join(userData, 'ombrix-desktop.log'), 'utf8');
  await until('polling in the support log', () => (/INFO notifications: polling \(the live stream dropped \(/.test(logText()) ? true : undefined), 10_000);
  await until('the stream reopened', () => (cp.stream.requests('stream').length > opened && cp.stream.openCount() === 1 ? true : undefined), 25_000);
  assert.equal(cp.stream.requests('stream').at(-1)!.query.get('cursor'), 'ev_1');
  assert.equal(toasted(), 1, 'nothing announced twice');

  // 3. switched off in Settings; it stays off after a restart
  const off = await inPage<{ ok: boolean; prefs: { enabled: boolean } }>(second.platform, second.win, 'ombrix.notifySetPrefs({ enabled: false })');
  assert.equal(off.ok, true);
  assert.equal(off.prefs.enabled, false);
  await stop(second);
  // A new version (or a run that a quit cut short) runs the start-up setup again: it must not
  // switch notifications back on. Its marker is written back once it has run.
  const settingsFile = join(userData, 'settings.json');
  const ranFor = (): unknown => {
    try {
      return (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>).setupAutoRanForVersion;
    } catch {
      return undefined;
    }
  };
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  delete settings.setupAutoRanForVersion;
  writeFileSync(settingsFile, JSON.stringify(settings, null, 1));
  const third = await start();
  await until('the start-up setup run', () => typeof ranFor() === 'string', 60_000, () => lines.slice(-20).join('\n'));
  const prefs = await inPage<{ ok: boolean; prefs: { enabled: boolean } }>(third.platform, third.win, 'ombrix.notifyPrefs()');
  assert.equal(prefs.prefs.enabled, false);
  await stop(third);
});

test('four items decided in the shell\'s access inbox take their toasts off the screen at once', { skip, timeout: 180_000 }, async (t) => {
  const { lines, signedIn, stop, dunstctl } = await desktopWorld(t, 'ombrix-e2e-decide-');
  const run = await signedIn();
  const displayed = () => Number(dunstctl('count', 'displayed').stdout.trim());
  // the waiting machine, a request, one past its expiry, the link proposal, and the request the live stream brings
  await until('five toasts on the screen', () => (displayed() === 5 ? true : undefined), 30_000, () => lines.join('\n'));
  const page = <T>(expression: string) => inPage<T>(run.platform, run.win, expression);
  const shown = (id: string) => `(document.getElementById(${JSON.stringify(id)})?.getClientRects().length ?? 0) > 0`;
  await until('the signed-in shell', async () => (await page<boolean>(shown('ready'))) || undefined, 30_000);
  if (await page<boolean>(shown('btn-tour-skip'))) await page('(document.getElementById("btn-tour-skip").click(), true)');
  await page('(document.getElementById("tab-requests").click(), true)');
  await until('the access inbox', async () => (await page<boolean>(shown('view-requests'))) || undefined, 10_000);
  // each card's first decision, as the person clicks it; the inbox redraws after each
  const decide = async (label: string) => {
    await until(`the "${label}" button`, async () => (await page<boolean>(`[...document.querySelectorAll('#view-requests .access-card button')].some((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled)`)) || undefined, 30_000);
    const before = displayed();
    await page(`([...document.querySelectorAll('#view-requests .access-card button')].find((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled).click(), true)`);
    await until(`the toast of "${label}" withdrawn`, () => (displayed() === before - 1 ? true : undefined), 20_000, () => `${displayed()} shown`);
  };
  // (the screen.view request expired before it came: no card can decide it, and its toast goes at the expiry sweep)
  for (const label of ['Approve machine', 'Allow once', 'Allow once', 'Approve link']) await decide(label);
  assert.equal(displayed(), 1);
  assert.equal(run.app.state.notify?.counts().approvals, 1, 'the expired request still counts until a row says otherwise');
  await stop(run);
});

// Something this run starts keeps the test process alive after the test has passed and every
// app, browser and server of it has ended (no open handle shows); end the process once the
// runner has its results, so a hang never holds the suite.
after(() => void setTimeout(() => process.exit(), 2000).unref());
