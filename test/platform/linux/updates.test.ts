// The Linux update component against the release feed on loopback, with a small executable
// script standing in for the running AppImage: the checked download and its staging, the
// feed's lies and broken transfers, the install at the end of a quit, and the deb plan.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startControlPlane, type ControlPlane } from '../../fixtures/control-plane/server.js';
import { installUpdateFeed, type FeedArtifact, type FeedLie, type UpdateFeed } from '../../fixtures/control-plane/update-feed.js';
import { createLinuxUpdates, debInstallPlan, DOWNLOAD_IDLE_MS, relauncherArgs, type InstallPlan, type LinuxUpdatesOptions } from '../../../src/platform/linux/updates.js';
import { feedUrlFor, isMissingAppUpdateConfigError, UPDATE_CONFIG_FILE, updateChannelFor } from '../../../src/lib/updater.js';
import type { UpdateFacility } from '../../../src/platform/types.js';
import { until } from '../../support/wait.js';

/**
 * Resolved from this module's own location, so the child process finds the script whatever the
 * working directory is.
 */
const SELF_UPDATE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'platform', 'self-update.js');
const OLD_SCRIPT = '#!/bin/sh\necho old\n';
/**
 * When run, it writes "new" and its argument count to the file named by OMBRIX_MARKER. A start
 * without arguments leaves "new 0", which is how the child-process test sees both that the new
 * copy ran and that no flag was passed on.
 */
const NEW_SCRIPT = '#!/bin/sh\nprintf "new %s" "$#" > "$OMBRIX_MARKER"\n';

/**
 * What one test body works with: the feed server and the paths of a throwaway install. A second
 * component built on the same World acts as a restart, since it shares the disk but no memory.
 */
interface World {
  cp: ControlPlane;
  feed: UpdateFeed;
  dir: string;
  appImage: string;
  resources: string;
  userData: string;
  feedUrl: string;
}

/** The feed with v0.2.0 whose AppImage is the new script, and an install of v0.1.0 as an AppImage. */
async function withWorld(body: (w: World) => Promise<void>, files?: FeedArtifact[]): Promise<void> {
  const cp = await startControlPlane();
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-updates-'));
  try {
    const feed = installUpdateFeed(cp);
    // A case that passes its own files replaces both artifacts, so it can publish a release that
    // has nothing for this kind of install.
    feed.publish('0.2.0', files ?? [
      { file: 'Ombrix-0.2.0.AppImage', platform: 'linux', arch: 'x64', bytes: Buffer.from(NEW_SCRIPT) },
      { file: 'ombrix_0.2.0_amd64.deb', platform: 'linux', arch: 'x64', bytes: Buffer.from('a deb for 0.2.0\n') },
    ]);
    const appImage = join(dir, 'apps', 'Ombrix.AppImage');
    const resources = join(dir, 'resources');
    const userData = join(dir, 'user-data');
    for (const d of [dirname(appImage), resources, userData]) mkdirSync(d, { recursive: true });
    writeFileSync(appImage, OLD_SCRIPT, { mode: 0o755 });
    // The component needs this file in order to download; the test that deletes it gets an ENOENT
    // error at that step.
    writeFileSync(join(resources, UPDATE_CONFIG_FILE), '{"provider":"generic"}\n');
    await body({ cp, feed, dir, appImage, resources, userData, feedUrl: feedUrlFor({ origin: cp.origin })! });
  } finally {
    // Runs after a failed assertion too, so neither the server nor the folder outlives its test.
    await cp.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the update component with recording fakes in place of everything that would end or
 * restart the process. Steps given to atQuitEnd are only stored: a test plays the end of the quit
 * by calling them itself, and so can look at the disk before and after.
 */
function component(w: World, extra: Partial<LinuxUpdatesOptions> = {}) {
  const quitEnd: (() => void)[] = [];
  let quits = 0;
  const relaunches: string[][] = [];
  // The extras are spread last and win over these defaults; a test turns the AppImage install into
  // a deb one by passing an empty appImage and packageType "deb".
  const updates = createLinuxUpdates({
    log: () => {}, version: '0.1.0', arch: 'x64', packaged: true, resourcesPath: w.resources, userData: w.userData,
    appImage: w.appImage, packageType: '', quit: () => void quits++, atQuitEnd: (s) => void quitEnd.push(s),
    relaunchCommand: ['/usr/bin/ombrix'], profileDir: join(w.userData, 'chromium'), spawnRelauncher: (a) => void relaunches.push([...a]),
    ...extra,
  });
  updates.setFeed({ url: w.feedUrl, multipleRangeRequests: false });
  // The counter is returned as a function because a plain number would be copied here and stay 0.
  return { updates, quitEnd, quits: () => quits, relaunches };
}

/** The next downloaded or failed outcome of the component. */
function outcome(updates: UpdateFacility): Promise<{ downloaded?: string; error?: Error }> {
  // Listening starts with the call, so the tests take this promise before they start the check.
  // The first of the two events removes both listeners and settles it, and a failure resolves too,
  // so a test can look at the error without a catch.
  return new Promise((resolve) => {
    const offs = [
      updates.on('update-downloaded', (m) => { offs.forEach((o) => o()); resolve({ downloaded: m.version }); }),
      updates.on('error', (e) => { offs.forEach((o) => o()); resolve({ error: e }); }),
    ];
  });
}

const sha512 = (b: Buffer | string) => createHash('sha512').update(b).digest('base64');
/** What lies beside the AppImage and in the deb staging folder, apart from the AppImage. */
const stagedFiles = (w: World) => [
  ...readdirSync(dirname(w.appImage)).filter((f) => f !== 'Ombrix.AppImage'),
  ...(existsSync(join(w.userData, 'updates')) ? readdirSync(join(w.userData, 'updates')) : []),
];

test('a newer AppImage is downloaded, checked and staged beside $APPIMAGE; the install at the end of the quit swaps it in', async () => {
  await withWorld(async (w) => {
    const { updates, quitEnd, quits, relaunches } = component(w);
    const percents: number[] = [];
    updates.on('download-progress', (p) => percents.push(p.percent));
    const available: string[] = [];
    updates.on('update-available', (m) => available.push(m.version));
    const done = outcome(updates);
    // a check while one runs joins it
    const [a, b] = await Promise.all([updates.checkForUpdates(), updates.checkForUpdates()]);
    // Both callers get the very same result object; the request counts below confirm that manifest
    // and file were fetched once each.
    assert.equal(a, b);
    assert.equal(a?.manifest.version, '0.2.0');
    assert.deepEqual(available, ['0.2.0']);
    assert.deepEqual(await done, { downloaded: '0.2.0' });
    assert.equal(w.cp.requests('/download/0.0.0/latest-linux.yml').length, 1);
    assert.equal(w.cp.requests('/download/0.2.0/Ombrix-0.2.0.AppImage').length, 1);
    assert.equal(percents.at(-1), 100);
    const [staged] = stagedFiles(w);
    // stagedFiles returns bare names from two folders, so the path is put together again here.
    // That fits an AppImage, which is staged beside the installed one, but not a deb.
    const stagedPath = join(dirname(w.appImage), staged!);
    assert.equal(readFileSync(stagedPath, 'utf8'), NEW_SCRIPT);
    // The mask drops the file type bits and leaves the permissions, so 0o100755 is compared as
    // 0o755. The staged file must be executable already, since the install only moves it into
    // place.
    assert.equal(statSync(stagedPath).mode & 0o777, 0o755);

    // a restart finds the checked file, checks it again and downloads nothing
    const again = component(w);
    const second = outcome(again.updates);
    await again.updates.checkForUpdates();
    assert.deepEqual(await second, { downloaded: '0.2.0' });
    // The count is still 1: the second component used the file on disk instead of asking the
    // server for it.
    assert.equal(w.cp.requests('/download/0.2.0/Ombrix-0.2.0.AppImage').length, 1);

    // For an AppImage the answer comes back directly, without a promise. The call only asks for
    // the quit; the swap waits in quitEnd.
    assert.deepEqual(updates.quitAndInstall({ silent: false, relaunch: true }), { ok: true });
    assert.equal(quits(), 1);
    assert.equal(readFileSync(w.appImage, 'utf8'), OLD_SCRIPT, 'nothing replaced before the quit ends');
    assert.equal(quitEnd.length, 1);
    quitEnd[0]!();
    assert.equal(readFileSync(w.appImage, 'utf8'), NEW_SCRIPT);
    // Nothing is left beside the AppImage, so the staged file was moved rather than copied.
    assert.deepEqual(stagedFiles(w), []);
    // The relauncher is given this process's id, the profile's SingletonLock path and the command
    // to start, here the AppImage path that now holds the new script.
    assert.deepEqual(relaunches, [relauncherArgs(process.pid, join(w.userData, 'chromium', 'SingletonLock'), [w.appImage])]);
  });
});

test('a staged file changed after its check is refused at install, or at the end of the quit, and deleted', async () => {
  await withWorld(async (w) => {
    const { updates, quits } = component(w);
    const done = outcome(updates);
    await updates.checkForUpdates();
    assert.deepEqual(await done, { downloaded: '0.2.0' });
    const stagedPath = join(dirname(w.appImage), stagedFiles(w)[0]!);
    // Replaces the content after the download passed its check, so only a fresh check at the
    // install request can notice it.
    writeFileSync(stagedPath, '#!/bin/sh\necho tampered\n');
    assert.deepEqual(updates.quitAndInstall({ silent: false, relaunch: true }), {
      ok: false, error: 'The download of v0.2.0 did not match its published SHA-512 digest; it was deleted and nothing was installed.',
    });
    // The refusal comes before the quit is requested, so the app goes on running.
    assert.equal(quits(), 0);
    assert.deepEqual(stagedFiles(w), []);
    assert.equal(readFileSync(w.appImage, 'utf8'), OLD_SCRIPT);
  });
  // changed between the install request and the end of the quit, keeping its size: the digest
  // read just before the rename refuses it, and the old copy comes back
  await withWorld(async (w) => {
    const { updates, quitEnd, relaunches } = component(w);
    const done = outcome(updates);
    await updates.checkForUpdates();
    assert.deepEqual(await done, { downloaded: '0.2.0' });
    assert.deepEqual(updates.quitAndInstall({ silent: false, relaunch: true }), { ok: true });
    const stagedPath = join(dirname(w.appImage), stagedFiles(w)[0]!);
    // "new" and "bad" have the same length, so a comparison of sizes would let this file through.
    // The install request has already answered ok, which leaves the step at the end of the quit as
    // the last place to refuse it.
    writeFileSync(stagedPath, NEW_SCRIPT.replace('new', 'bad'));
    quitEnd.forEach((s) => s());
    assert.equal(readFileSync(w.appImage, 'utf8'), OLD_SCRIPT);
    assert.deepEqual(stagedFiles(w), []);
    // The app has quit by then, so a refused swap must still start something: the last argument
    // names the same path, which holds the old script.
    assert.deepEqual(relaunches.map((a) => a.at(-1)), [w.appImage]);
  });
});

/**
 * One row of the table of bad input. Only the name and the expected error are required; the
 * optional fields choose where the fault sits, in the manifest, the published files, a server
 * route, the running transfer, the feed address or the running version.
 */
type BadCase = {
  name: string;
  lie?: FeedLie;
  files?: FeedArtifact[];
  /** Changes the feed after it is set up. */
  arrange?: (w: World, clock: FakeClock) => void;
  /** Drives the transfer while it runs. */
  during?: (w: World, clock: FakeClock) => Promise<void>;
  /**
   * Replaces the feed address that component() has already set.
   */
  feedUrl?: string;
  /** The running version (default 0.1.0). */
  version?: string;
  /**
   * Matched against the message of the error event; if the check rejects as well, its message must
   * be the same.
   */
  error: RegExp;
};

/**
 * A clock on which no timer runs out by itself. The test finds an armed timer in pending and calls
 * its function, so a 60-second wait takes no time.
 */
interface FakeClock {
  pending: Map<number, { fn: () => void; ms: number }>;
  /** Armed once at the request, again at each chunk. */
  armings: number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

function fakeClock(): FakeClock {
  let next = 1;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const clock: FakeClock = {
    pending,
    armings: 0,
    // The comma expression counts the arming, stores the timer under the current number and
    // returns that same number as the handle before raising it, so the first handle is 1.
    setTimeout: (fn, ms) => (clock.armings++, pending.set(next, { fn, ms }), next++),
    // Deleting a handle that is not in the map does nothing, so clearing a timer twice is
    // harmless.
    clearTimeout: (h) => void pending.delete(h as number),
  };
  return clock;
}

/**
 * Cases that spoil the transfer put their own route on this path, while the manifest stays as it
 * was published.
 */
const APPIMAGE_PATH = '/download/0.2.0/Ombrix-0.2.0.AppImage';

test('bad input each gives a clear error, leaves nothing staged and $APPIMAGE untouched', async () => {
  const cases: BadCase[] = [
    { name: 'a wrong digest', lie: 'wrong-digest', error: /^The download of v0\.2\.0 did not match its published SHA-512 digest; it was deleted and nothing was installed\.$/ },
    { name: 'a body shorter than size', lie: 'size-mismatch', error: /^The download of v0\.2\.0 was shorter than its published size of \d+ bytes; it was deleted/ },
    {
      name: 'a body longer than size',
      // The body is the published script plus the 10 bytes of "echo more" and its line end, so it
      // exceeds the size in the manifest.
      arrange: (w) => w.cp.route('GET', APPIMAGE_PATH, { status: 200, body: `${NEW_SCRIPT}echo more\n` }),
      error: /^The download of v0\.2\.0 was longer than its published size of \d+ bytes; it was deleted/,
    },
    { name: 'a hex digest', lie: 'hex-digest', error: /^The feed manifest for v0\.2\.0 was refused: .*sha512 is HEX/ },
    { name: 'an absolute URL', lie: 'absolute-url', error: /^The feed manifest for v0\.2\.0 was refused: .*files\[\]\.url must be \.\.\/<version>\/<file>/ },
    {
      // v9.9.9 over the files of 0.2.0, their digests true: installing it would take 0.3.0 back to 0.2.0
      name: 'a manifest whose version is not the release its files lie in',
      lie: 'relabelled',
      version: '0.3.0',
      error: /^The feed manifest for v9\.9\.9 was refused: \.\.\/0\.2\.0\/Ombrix-0\.2\.0\.AppImage: points at release 0\.2\.0, not 9\.9\.9; /,
    },
    {
      name: 'a feed naming only an .exe',
      files: [{ file: 'Ombrix-Setup-0.2.0.exe', platform: 'linux', arch: 'x64', bytes: Buffer.from('MZ') }],
      error: /^the feed lists no file for this kind of install$/,
    },
    {
      name: 'a redirect',
      arrange: (w) => w.cp.route('GET', APPIMAGE_PATH, { status: 302, headers: { location: 'https://elsewhere.example/x.AppImage' } }),
      error: /redirect refused \(302\)$/,
    },
    {
      name: 'a feed over plain http off the loopback',
      feedUrl: 'http://updates.example/download/0.0.0',
      error: /https only/,
    },
    {
      name: '60 s without a byte',
      // Sends the headers and 10 bytes and never ends the response, so the client sees a transfer
      // that is alive but silent.
      arrange: (w) => w.cp.route('GET', APPIMAGE_PATH, (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write('#!/bin/sh\n');
      }),
      during: async (w, clock) => {
        // the first bytes arrived, then nothing: the idle watchdog is what ends it
        await until('the first bytes', () => clock.armings >= 2);
        const armed = [...clock.pending.values()];
        // Exactly one timer may be pending: each arming has to clear the one before it, or a stale
        // timer could stop a download that is still moving.
        assert.deepEqual(armed.map((t) => t.ms), [DOWNLOAD_IDLE_MS]);
        armed[0]!.fn();
      },
      error: /^The download of v0\.2\.0 stopped: no data arrived for 60 s; nothing was installed\.$/,
    },
  ];
  // Each case gets its own world, so a lie or a replaced route cannot reach the next one.
  for (const c of cases) {
    await withWorld(async (w) => {
      w.feed.lie = c.lie ?? null;
      const clock = fakeClock();
      c.arrange?.(w, clock);
      // The version is spread in only when the case names one; an explicit undefined would
      // overwrite the default 0.1.0.
      const { updates } = component(w, { clock, ...(c.version ? { version: c.version } : {}) });
      if (c.feedUrl) updates.setFeed({ url: c.feedUrl, multipleRangeRequests: false });
      const done = outcome(updates);
      // A rejection is turned into a value at once, so it cannot surface as unhandled while the
      // test is still waiting for the error event.
      const checked = updates.checkForUpdates().then(() => undefined, (e: Error) => e);
      await c.during?.(w, clock);
      const result = await done;
      assert.equal(result.downloaded, undefined, c.name);
      assert.match(result.error?.message ?? '', c.error, c.name);
      const rejected = await checked;
      // Some faults show only during the download, after the check itself has succeeded; then
      // there is no rejection to compare.
      if (rejected) assert.equal(rejected.message, result.error!.message, c.name);
      // The error event may come before the partial file is gone, so the folder is polled for up
      // to 5 seconds. On a timeout the leftover names go into the message.
      await until(`${c.name}: the partial file removed`, () => stagedFiles(w).length === 0, 5000, () => stagedFiles(w).join(', '));
      assert.equal(readFileSync(w.appImage, 'utf8'), OLD_SCRIPT, c.name);
      // After a failed download there must be nothing to install, and the request says so instead
      // of quitting the app.
      assert.deepEqual(updates.quitAndInstall({ silent: false, relaunch: true }), { ok: false, error: 'No update has finished downloading yet.' }, c.name);
    }, c.files);
  }
});

test('an older or equal version is no update, and nothing downloads; an unpacked run declines', async () => {
  // The three rows are a running version equal to the feed's 0.2.0, one above it, and a feed that
  // itself offers an older version.
  for (const [running, lie] of [['0.2.0', null], ['0.3.0', null], ['0.1.0', 'older-version']] as const) {
    await withWorld(async (w) => {
      w.feed.lie = lie;
      const { updates } = component(w, { version: running });
      const none: string[] = [];
      updates.on('update-not-available', (m) => none.push(m.version));
      updates.on('update-available', () => assert.fail('no update'));
      await updates.checkForUpdates();
      assert.equal(none.length, 1, `${running} ${lie}`);
      assert.deepEqual(stagedFiles(w), []);
      // The manifest request is expected in the log, so only requests for an AppImage are counted.
      assert.equal(w.cp.log.filter((r) => r.path.endsWith('.AppImage')).length, 0);
    });
  }
  await withWorld(async (w) => {
    const { updates } = component(w, { packaged: false });
    assert.equal(await updates.checkForUpdates(), undefined);
    // Not even the manifest is requested: an unpacked run declines before it touches the network.
    assert.equal(w.cp.log.length, 0);
  });
});

test('without update-config.json the check still works, and each download fails with that file\'s ENOENT error', async () => {
  await withWorld(async (w) => {
    rmSync(join(w.resources, UPDATE_CONFIG_FILE));
    const { updates } = component(w);
    const done = outcome(updates);
    // The check resolves with the manifest although the download cannot succeed; the failure
    // arrives through the error event only.
    assert.equal((await updates.checkForUpdates())?.manifest.version, '0.2.0');
    const { error } = await done;
    assert.match(error?.message ?? '', /ENOENT.*update-config\.json/);
    assert.equal(isMissingAppUpdateConfigError(error), true);
    assert.deepEqual(stagedFiles(w), []);
  });
});

test('a deb is staged in the user-data folder and installed by pkexec dpkg --install as a plan; a refused prompt keeps the app', async () => {
  await withWorld(async (w) => {
    const plans: InstallPlan[] = [];
    let code = 126;
    const { updates, quits, quitEnd, relaunches } = component(w, {
      appImage: '', packageType: 'deb',
      // Records the plan and answers with the current value of code. Because the function reads
      // the variable at each call, changing it below switches the second attempt from a refused
      // prompt to a success.
      runPlan: async (plan) => (plans.push(plan), { code, stderr: '' }),
    });
    const done = outcome(updates);
    await updates.checkForUpdates();
    assert.deepEqual(await done, { downloaded: '0.2.0' });
    // A deb keeps its published name in the user-data folder, unlike an AppImage, which is staged
    // beside the installed file.
    const staged = join(w.userData, 'updates', 'ombrix_0.2.0_amd64.deb');
    assert.equal(sha512(readFileSync(staged)), sha512('a deb for 0.2.0\n'));
    assert.deepEqual(debInstallPlan(staged), { command: 'pkexec', args: ['dpkg', '--install', staged] });

    // The deb install runs its plan before the app quits, so the answer has to be awaited and a
    // refusal leaves the app running.
    assert.deepEqual(await updates.quitAndInstall({ silent: false, relaunch: true }), {
      ok: false, error: 'The administrator password prompt was refused; nothing was installed.',
    });
    assert.equal(quits(), 0);
    assert.ok(existsSync(staged), 'kept for another try');
    code = 0;
    assert.deepEqual(await updates.quitAndInstall({ silent: false, relaunch: true }), { ok: true });
    // The same plan ran twice on the same file, so the second try needed no new download.
    assert.deepEqual(plans, [debInstallPlan(staged), debInstallPlan(staged)]);
    assert.equal(quits(), 1);
    quitEnd.forEach((s) => s());
    // Here the relaunch command from the options is started, since a deb install has no AppImage
    // path to run.
    assert.deepEqual(relaunches, [relauncherArgs(process.pid, join(w.userData, 'chromium', 'SingletonLock'), ['/usr/bin/ombrix'])]);
  });
});

test('the kind of install is the update decisions\' own: "DEB" is a deb, "rpm" goes on to the AppImage facts', async () => {
  // Each row holds the package type, whether the copy runs from an AppImage, and the expected
  // kind. A package type other than deb does not settle the matter: "rpm" with an AppImage path
  // still counts as an AppImage.
  const cases: [string, boolean, string][] = [
    ['DEB', false, 'deb'],
    ['rpm', true, 'appimage'],
    ['rpm', false, 'neither'],
  ];
  for (const [packageType, fromAppImage, want] of cases) {
    const name = `${packageType}${fromAppImage ? ' from an AppImage' : ''}`;
    await withWorld(async (w) => {
      const decided = updateChannelFor({ platform: 'linux', packaged: true, packageType, appImage: fromAppImage ? w.appImage : '' });
      // The decision function and the component get the same facts and must agree; a channel other
      // than "auto" has no mechanism and is read as "neither".
      assert.equal(decided.channel === 'auto' ? decided.mechanism : 'neither', want, name);
      const { updates } = component(w, { packageType, appImage: fromAppImage ? w.appImage : '' });
      const done = outcome(updates);
      await updates.checkForUpdates();
      const result = await done;
      if (want === 'neither') {
        assert.equal(result.error?.message, 'this copy of Ombrix is neither an AppImage nor a deb install, so it cannot install an update', name);
        assert.deepEqual(stagedFiles(w), [], name);
      } else {
        assert.deepEqual(result, { downloaded: '0.2.0' }, name);
        // The staged name shows which route was taken: the deb keeps its own name, while the
        // AppImage gets a leading dot and an ".update" ending around both file names.
        assert.deepEqual(stagedFiles(w), [want === 'deb' ? 'ombrix_0.2.0_amd64.deb' : '.Ombrix.AppImage.Ombrix-0.2.0.AppImage.update'], name);
      }
    });
  }
});

test('the AppImage install in a child: it quits, the file is replaced and the relaunched new copy runs without --hidden', async () => {
  await withWorld(async (w) => {
    const marker = join(w.dir, 'marker');
    // Here a real process downloads, quits and replaces the file, which the fakes in the other
    // tests only record. The marker path goes in through the environment so that the relaunched
    // script can inherit it.
    const child = spawn(process.execPath, [SELF_UPDATE, w.feedUrl], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env, APPIMAGE: w.appImage, OMBRIX_USER_DATA: w.userData, OMBRIX_TEST_RESOURCES: w.resources, OMBRIX_MARKER: marker,
      },
    });
    // Both output streams are collected in one string, which serves as the message when the exit
    // code or the marker is not as expected.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    assert.equal(code, 0, out);
    assert.match(out, /install \{"ok":true\}/);
    // The relaunched copy is not a child of this test, so its end cannot be awaited and the marker
    // is polled instead. The shell creates the file before printf fills it, which is why an empty
    // marker does not count yet.
    await until('the relaunched copy\'s marker', () => existsSync(marker) && readFileSync(marker, 'utf8') !== '', 20_000, () => out);
    assert.equal(readFileSync(marker, 'utf8'), 'new 0');
    assert.equal(readFileSync(w.appImage, 'utf8'), NEW_SCRIPT);
    // The replaced file must still be executable, or the next start of the app would fail.
    assert.equal(statSync(w.appImage).mode & 0o777, 0o755);
    assert.deepEqual(stagedFiles(w), []);
  });
});
