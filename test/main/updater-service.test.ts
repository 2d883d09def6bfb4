// The updater service over a scripted update component and a scripted download page: the
// capability, the transitions, the feed's fallbacks to the poll, the timers and the install.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../src/platform/emitter.js';
import {
  UpdateVerificationError, type PlatformResult, type UpdateEvents, type UpdateFacility, type UpdateManifest,
} from '../../src/platform/types.js';
import { DEFAULT_INTERVAL_MS, UpdaterService, type UpdaterOptions, type UpdaterTimers } from '../../src/main/updater-service.js';
import { createAppHttp, type JsonResponse } from '../../src/platform/http-client.js';
import { upToDateClaimViolation } from '../../src/lib/updater.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';

const ORIGIN = 'https://cp.example';
/**
 * 86 characters plus two of padding make 88, the base64 length of a 64-byte SHA-512 digest. It has
 * the right shape but matches no real file.
 */
const DIGEST = `${'A'.repeat(86)}==`;
const NOT_SIGNED = 'Ombrix cannot update itself on macOS because this build is not code-signed and macOS refuses to install an unsigned update — download the new version and replace the app.';

/**
 * Each test supplies a `script` that plays one check: it fires events through `fire`, then returns
 * a manifest, returns undefined to decline, or throws. The counters and the recorded feed show
 * afterwards what the service asked of the component.
 */
class FakeComponent implements UpdateFacility {
  readonly events = new Emitter<UpdateEvents>();
  /**
   * Both auto flags and `logging` start as true, so a test that reads false knows the service
   * wrote it.
   */
  readonly settings = { autoDownload: true, autoInstallOnAppQuit: true, allowUnpacked: false, logging: true };
  feed: { url: string; multipleRangeRequests: boolean } | null = null;
  checks = 0;
  installs = 0;
  installAnswer: PlatformResult = { ok: true };
  constructor(public script: (c: FakeComponent) => Promise<{ manifest: UpdateManifest } | undefined>) {}
  on: UpdateFacility['on'] = (e, l) => this.events.on(e, l);
  removeAllListeners = (e: keyof UpdateEvents & string) => this.events.clear(e);
  setFeed(o: { url: string; multipleRangeRequests: boolean }) {
    this.feed = o;
  }
  checkForUpdates() {
    // Counted before the script runs, so a check whose script throws still counts.
    this.checks++;
    return this.script(this);
  }
  quitAndInstall() {
    this.installs++;
    return this.installAnswer;
  }
  fire<K extends keyof UpdateEvents & string>(e: K, p: UpdateEvents[K]) {
    this.events.emit(e, p);
  }
}

/**
 * The urls are relative to the feed folder: `../0.2.0/x` against `/download/0.0.0/` gives
 * `/download/0.2.0/x`, the form the tests expect in `downloadUrl`. `path` takes the first file, so
 * the list must not be empty and its order matters.
 */
const manifest = (version: string, files: string[]): UpdateManifest => ({
  version, files: files.map((f) => ({ url: `../${version}/${f}`, sha512: DIGEST, size: 10 })), path: `../${version}/${files[0]}`,
});
const LINUX = manifest('0.2.0', ['Ombrix-0.2.0.AppImage', 'ombrix_0.2.0_amd64.deb']);
/**
 * The .dmg comes first and there is a .zip for each architecture, so choosing the first file, or
 * the first .zip, would give the wrong answer for x64.
 */
const MAC = manifest('0.2.0', ['Ombrix-0.2.0-x64.dmg', 'Ombrix-0.2.0-arm64-mac.zip', 'Ombrix-0.2.0-x64-mac.zip']);

/**
 * The page lists no .deb, so a .deb address in a state can only have come from a manifest.
 */
const PAGE = '<ul><li><a href="/download/0.2.0/Ombrix-0.2.0.AppImage">a</a></li><li><a href="/download/0.2.0/Ombrix-0.2.0-x64-mac.zip">m</a></li></ul>';
const page = (status: number, text: string) => async (): Promise<JsonResponse> => ({ status, headers: {}, text });

/**
 * Builds a service whose defaults describe a packaged AppImage on Linux x64 with a working
 * download page. `options` is spread last, so a test can override any default, including the log
 * and onChange recorders. Lines logged by the constructor are already in `lines` on return.
 */
function make(options: UpdaterOptions) {
  const lines: { level: string; message: string }[] = [];
  const states: unknown[] = [];
  const service = new UpdaterService({
    origin: ORIGIN, currentVersion: '0.1.0', platform: 'linux', arch: 'x64', packaged: true, appImage: '/opt/Ombrix.AppImage',
    appImageDirWritable: true, http: page(200, PAGE),
    log: (level, message) => lines.push({ level, message }), onChange: (s) => states.push(s),
    ...options,
  });
  return { service, lines, states };
}

/** Lets the component's late events and the poll they start land. */
const settle = () => new Promise((r) => setTimeout(r, 10));

test('macOS unsigned with the .zip published: the feed\'s update is manual, its .zip for a download by hand, nothing downloads', async () => {
  // Each architecture gets a fresh component and service, so the install counter and the first log
  // line belong to that pass alone.
  for (const [arch, zip] of [['arm64', 'Ombrix-0.2.0-arm64-mac.zip'], ['x64', 'Ombrix-0.2.0-x64-mac.zip']] as const) {
    const c = new FakeComponent(async (self) => {
      self.fire('checking-for-update', {});
      self.fire('update-available', MAC);
      return { manifest: MAC };
    });
    const { service, lines } = make({ platform: 'darwin', arch, signed: false, macZipPublished: true, updater: c });
    // Read before `check()` is called: the settings must already be off after construction, or the
    // first check could start a download.
    assert.equal(c.settings.autoDownload, false);
    assert.equal(c.settings.autoInstallOnAppQuit, false);
    assert.equal(c.settings.logging, false);
    const state = await service.check();
    assert.deepEqual(c.feed, { url: `${ORIGIN}/download/0.0.0`, multipleRangeRequests: false });
    assert.equal(state.channel, 'manual');
    assert.equal(state.updateAvailable, true);
    assert.equal(state.downloaded, false);
    assert.equal(state.reason, NOT_SIGNED);
    assert.equal(state.downloadUrl, `${ORIGIN}/download/0.2.0/${zip}`);
    // An available update is not enough on a manual channel: the install is refused with the same
    // sentence as the state's reason, and the component is never reached.
    assert.deepEqual(await service.installNow(), { ok: false, error: NOT_SIGNED });
    assert.equal(c.installs, 0);
    assert.equal(lines[0]!.message, `updater: channel=manual mechanism=squirrel-mac feed=${ORIGIN}/download/0.0.0/latest-mac.yml`);
  }
});

test('no update on the feed: an auto build is up to date on the feed path, a manual build keeps its sentence', async () => {
  // A factory, because the auto and the manual service each need a component of their own to
  // listen to.
  const none = () => new FakeComponent(async (self) => {
    self.fire('checking-for-update', {});
    self.fire('update-not-available', { version: '0.1.0' });
    return { manifest: { version: '0.1.0' } };
  });
  const auto = await make({ updater: none() }).service.check();
  assert.equal(auto.reason, 'Ombrix is up to date.');
  assert.equal(auto.activePath, 'feed');
  assert.equal(auto.latestVersion, '0.1.0');
  // With neither an AppImage path nor a package type, the same feed answer lands on a manual
  // channel, whose reason must not turn into the up-to-date sentence.
  const manual = await make({ updater: none(), appImage: '', packageType: '' }).service.check();
  assert.equal(manual.channel, 'manual');
  assert.match(manual.reason, /not running from an AppImage/);
  assert.equal(upToDateClaimViolation(manual), '');
});

test('a feed without a manifest (404) falls back to the page quietly: an info line, the poll\'s decision, no error', async () => {
  const c = new FakeComponent(async (self) => {
    self.fire('checking-for-update', {});
    throw new Error(`the feed answered HTTP 404 for ${ORIGIN}/download/0.0.0/latest-linux.yml`);
  });
  const { service, lines } = make({ updater: c });
  const state = await service.check();
  await settle();
  assert.equal(service.state.activePath, 'poll');
  assert.equal(service.state.error, '');
  // The component rejected, yet `check()` itself resolves, and already with the poll's finding.
  assert.equal(state.updateAvailable, true);
  assert.equal(service.state.downloadUrl, `${ORIGIN}/download/0.2.0/Ombrix-0.2.0.AppImage`);
  assert.equal(service.state.reason, 'v0.2.0 is out — download it to update.');
  assert.ok(lines.some((l) => l.level === 'info' && l.message.includes('falling back to the version poll') && l.message.includes('404')));
  // The successful poll does not hide the feed's failure from the report.
  assert.equal(service.report().feedReachable, false);
});

test('an install without its update configuration: downloading, then the reinstall sentence, kept on every later check', async () => {
  // The error fires from a 1 ms timer, after the check has resolved. That is why the first result
  // still says downloading and the reinstall sentence appears only after settling.
  const c = new FakeComponent(async (self) => {
    self.fire('checking-for-update', {});
    self.fire('update-available', LINUX);
    // the background download fails afterwards
    setTimeout(() => self.fire('error', Object.assign(new Error("ENOENT: no such file or directory, open '/opt/resources/update-config.json'"), { code: 'ENOENT' })), 1);
    return { manifest: LINUX };
  });
  const { service, lines, states } = make({ updater: c });
  const first = await service.check();
  assert.equal(first.reason, 'v0.2.0 is downloading in the background.');
  // The first wait covers the late error, the second gives the poll it starts time to finish.
  await settle();
  await settle();
  const reinstall = `v0.2.0 is out, but this installed copy of Ombrix cannot download or apply updates automatically (a one-time packaging gap in this specific install). Reinstall v0.2.0 by hand from ${ORIGIN}/download/0.2.0/Ombrix-0.2.0.AppImage — future updates will then apply automatically.`;
  assert.equal(service.state.missingAppUpdateConfig, true);
  assert.equal(service.state.reason, reinstall);
  assert.equal(service.state.activePath, 'poll');
  assert.ok(lines.some((l) => l.level === 'warn' && l.message.includes('update configuration file')));
  // The script runs again in full, firing `update-available` and another late error; neither may
  // clear the flag, in the returned state or in the settled one.
  const later = await service.check();
  await settle();
  for (const s of [later, service.state]) {
    assert.equal(s.missingAppUpdateConfig, true);
    assert.equal(upToDateClaimViolation(s), '');
  }
  // For each recorded state, either it makes no false up-to-date claim or the flag was not yet
  // set. In effect, only the flagged states are held to the rule.
  assert.ok(states.every((s) => upToDateClaimViolation(s as never) === '' || !(s as { missingAppUpdateConfig: boolean }).missingAppUpdateConfig));
  assert.deepEqual(await service.installNow(), { ok: false, error: 'No update has finished downloading yet.' });
});

test('without a component, or when it declines, every check is a page poll', async () => {
  const declines = new FakeComponent(async () => undefined);
  // `null` means there is no component at all; the other one is present but resolves to undefined.
  // Both must end at the poll, but only the second reports `autoDownload` and logs that it
  // declined.
  for (const updater of [null, declines]) {
    const { service, lines } = make({ updater });
    assert.equal(service.state.activePath, 'none');
    const state = await service.check();
    assert.equal(state.activePath, 'poll');
    assert.equal(state.latestVersion, '0.2.0');
    assert.equal(service.report().autoDownload, updater !== null);
    if (updater) assert.ok(lines.some((l) => l.message.includes('declined')));
  }
});

test('page-poll failures set error and carry the last facts forward: a 503, an empty 200, a refused redirect', async () => {
  // A real local server is needed for the redirect case, since the refusal comes from the real
  // http client. The 503 and the empty page are plain stubs.
  const cp = await startControlPlane();
  try {
    cp.route('GET', '/', { status: 302, headers: { location: 'https://elsewhere.example/' } });
    const http = createAppHttp('0.1.0', { platform: 'linux' }).http;
    // An empty body counts as a failure even with status 200, hence the odd-looking message that
    // the page returned 200.
    const cases: [string, UpdaterOptions['http'], RegExp][] = [
      ['503', page(503, 'busy'), /^marketing page returned 503$/],
      ['empty', page(200, ''), /^marketing page returned 200$/],
      ['redirect', (req) => http({ ...req, url: `${cp.origin}/` }), /^GET http:\/\/127\.0\.0\.1:\d+\/ failed: redirect refused \(302\)$/],
    ];
    for (const [name, failing, error] of cases) {
      let answer = page(200, PAGE);
      // The closure reads `answer` on each request, so one service can succeed first and fail
      // next. The first check finds 0.2.0; the second sets `error` while `latestVersion` and
      // `downloadUrl` keep their values.
      const { service } = make({ updater: null, http: (req) => (answer as NonNullable<UpdaterOptions['http']>)(req) });
      await service.check();
      answer = failing as typeof answer;
      const state = await service.check();
      assert.match(state.error, error, name);
      assert.equal(state.latestVersion, '0.2.0', name);
      assert.equal(state.downloadUrl, `${ORIGIN}/download/0.2.0/Ombrix-0.2.0.AppImage`, name);
      assert.equal(state.checking, false);
    }
  } finally {
    await cp.stop();
  }
});

test('a downloaded update is withdrawn when a later check falls back to the poll; the install goes through the core', async () => {
  // Flipped between the two checks: the first downloads 0.2.0 completely, the second fails before
  // any update event.
  let fail = false;
  const c = new FakeComponent(async (self) => {
    self.fire('checking-for-update', {});
    if (fail) throw new Error('getaddrinfo ENOTFOUND cp.example');
    self.fire('update-available', LINUX);
    self.fire('download-progress', { percent: 50 });
    self.fire('update-downloaded', LINUX);
    return { manifest: LINUX };
  });
  const core: boolean[] = [];
  // When this option is given it takes the place of the component's own `quitAndInstall`, so
  // `core` gains an entry while `installs` stays at 0.
  const { service, lines } = make({ updater: c, quitAndInstall: () => { core.push(true); return { ok: true }; } });
  const ready = await service.check();
  assert.equal(ready.downloaded, true);
  assert.equal(ready.reason, 'v0.2.0 is ready to install.');
  assert.ok(lines.some((l) => l.message === 'updater: download 50%'));
  assert.deepEqual(await service.installNow(), { ok: true });
  assert.deepEqual(core, [true]);
  assert.equal(c.installs, 0, 'the core\'s quit-and-install, not the component directly');
  fail = true;
  await service.check();
  await settle();
  // Once the fallback has cleared `downloaded`, `installNow` refuses before reaching the core,
  // although the same call succeeded a moment earlier.
  assert.equal(service.state.downloaded, false);
  assert.deepEqual(await service.installNow(), { ok: false, error: 'No update has finished downloading yet.' });
});

test('a failed install lands in the state\'s error; a deb build asks for the password and names its .deb', async () => {
  // No `update-available` comes first, so `update-downloaded` and the returned manifest must be
  // enough to fill in the version and the file.
  const c = new FakeComponent(async (self) => {
    self.fire('update-downloaded', LINUX);
    return { manifest: LINUX };
  });
  const { service } = make({
    updater: c, appImage: '', packageType: 'deb',
    quitAndInstall: async () => ({ ok: false, error: 'The administrator password prompt was refused; nothing was installed.' }),
  });
  const state = await service.check();
  assert.equal(state.reason, 'v0.2.0 is ready — installing it will ask for your administrator password.');
  // The AppImage is first in the manifest, so this shows the file is chosen by package type and
  // not by position.
  assert.equal(state.downloadUrl, `${ORIGIN}/download/0.2.0/ombrix_0.2.0_amd64.deb`);
  // A refusal is an ordinary result, not an exception: the caller receives it, and the same text
  // is kept in the state's `error`.
  assert.deepEqual(await service.installNow(), { ok: false, error: 'The administrator password prompt was refused; nothing was installed.' });
  assert.equal(service.state.error, 'The administrator password prompt was refused; nothing was installed.');
  // the component's own, when the core hands none
  const own = make({ updater: c });
  await own.service.check();
  // The component is shared with the service above, but that one installed through the core's
  // function. The count is therefore still 0 here and reaches 1 with this call.
  c.installAnswer = { ok: false, error: 'no staged file' };
  assert.deepEqual(await own.service.installNow(), { ok: false, error: 'no staged file' });
  assert.equal(c.installs, 1);
});

test('a download that fails its checks is an error with a warning, kept by the poll until the next check', async () => {
  const sentence = 'The download of v0.2.0 did not match its published SHA-512 digest; it was deleted and nothing was installed.';
  let lie = true;
  const c = new FakeComponent(async (self) => {
    self.fire('update-available', LINUX);
    // Fired late, like a background download that fails after its check has already answered.
    if (lie) setTimeout(() => self.fire('error', new UpdateVerificationError(sentence)), 1);
    return { manifest: LINUX };
  });
  const { service, lines } = make({ updater: c });
  await service.check();
  await settle();
  await settle();
  // `activePath` below shows that a poll followed the failure. That poll succeeded, and still must
  // not wipe the verification error; only the next check does.
  assert.equal(service.state.error, sentence);
  assert.equal(service.state.downloaded, false);
  assert.equal(service.state.activePath, 'poll');
  assert.ok(lines.some((l) => l.level === 'warn' && l.message.includes(sentence)));
  lie = false;
  assert.equal((await service.check()).error, '');
});

test('the timers: the first check after the delay, then every interval; start twice leaves one, stop before the first means none', async () => {
  // Hand-driven timers: nothing fires by itself, and `armed` holds what is currently scheduled, so
  // a test can inspect the delays and call the callbacks directly.
  const armed = new Map<number, { fn: () => void; ms: number; repeat: boolean }>();
  let next = 1;
  const timers: UpdaterTimers = {
    // The comma expression stores the entry under `next` and then returns that same number as the
    // handle, since `next++` yields the old value. The first timer gets 1, the second 2.
    setTimeout: (fn, ms) => (armed.set(next, { fn, ms, repeat: false }), next++),
    clearTimeout: (h) => void armed.delete(h as number),
    setInterval: (fn, ms) => (armed.set(next, { fn, ms, repeat: true }), next++),
    clearInterval: (h) => void armed.delete(h as number),
  };
  const c = new FakeComponent(async () => undefined);
  const { service } = make({ updater: c, timers });
  service.start();
  service.start(30_000);
  // The second `start` replaced the first one's timer: a single one-shot entry remains, with the
  // newer 30,000 ms delay.
  assert.deepEqual([...armed.values()].map((t) => [t.ms, t.repeat]), [[30_000, false]]);
  service.stop();
  assert.equal(armed.size, 0);
  assert.equal(c.checks, 0);
  service.start(30_000);
  const [id, first] = [...armed.entries()][0]!;
  // A real one-shot timer is gone once it fires, but this map does not know that. Left in, it
  // would appear beside the interval in the list checked below.
  armed.delete(id);
  first.fn();
  await settle();
  assert.equal(c.checks, 1);
  assert.deepEqual([...armed.values()].map((t) => [t.ms, t.repeat]), [[DEFAULT_INTERVAL_MS, true]]);
  // The interval's entry stays in the map after firing, so the last `stop` has something to clear.
  [...armed.values()][0]!.fn();
  await settle();
  assert.equal(c.checks, 2);
  service.stop();
  assert.equal(armed.size, 0);
  assert.equal(DEFAULT_INTERVAL_MS, 6 * 60 * 60 * 1000);
});

test('an onChange that throws is logged and the service carries on; a component that cannot be obtained leaves the poll', async () => {
  // The listener throws on every state change, so the check can only finish if each throw is
  // caught around the call.
  const { service, lines } = make({ updater: null, onChange: () => { throw new Error('tray gone'); } });
  const state = await service.check();
  assert.equal(state.latestVersion, '0.2.0');
  assert.ok(lines.some((l) => l.level === 'warn' && l.message === 'updater onChange: tray gone'));
  // Here `updater` is undefined, not null, and the service calls `obtainUpdater`. Its exception
  // becomes a warning that is already logged when the constructor returns, and the service then
  // behaves as if it had no component.
  const lost = make({ updater: undefined, obtainUpdater: () => { throw new Error('not in the main process'); } });
  assert.ok(lost.lines.some((l) => l.level === 'warn' && l.message.includes('not in the main process')));
  assert.equal((await lost.service.check()).activePath, 'poll');
});
