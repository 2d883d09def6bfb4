/*
 * Pins the update logic from end to end: whether an install can update itself, which release a
 * download page advertises, what state is shown to the user, and whether a feed manifest is fit to
 * use. Most tests are tables whose rows hold a name, an input and the exact expected result, with
 * the name passed as the assertion message. Results flow between functions: updateChannelFor
 * supplies the capability for buildUpdateState, whose states go to upToDateClaimViolation, and
 * createFeedManifest supplies manifests to the serializer and validator. Sentences and error
 * messages are compared whole, so rewording one means changing it here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  assetFor, buildUpdateState, channelFileFor, compareSemver, createFeedManifest, decideUpdate, DOWNLOAD_HREF_RE,
  FEED_VERSION_PREFIX, feedUrlFor, highestRelease, isMissingAppUpdateConfigError, parseAdvertisedReleases,
  relativeArtifactUrl, selectFeedFile, serializeFeedManifest, SHA512_BASE64_RE, UPDATE_CONFIG_FILE, UPDATE_STATE_FIELDS,
  updateChannelFor, upToDateClaimViolation, validateFeedManifest,
  type CapabilityInputs, type FeedManifest, type UpdateCapability,
} from '../../src/lib/updater.js';

/**
 * These sentences reach the update state as its reason, so they are written out in full here
 * instead of being imported, which would let a change in wording pass unnoticed. This one serves
 * every automatic row that needs no extra warning.
 */
const RESTART = 'Ombrix updates itself in the background and installs the update when you choose Restart.';
const UNPACKED = 'This is an unpacked development run, so Ombrix cannot update itself — build or install a packaged Ombrix to get updates.';
const WIN_UNSIGNED = 'Ombrix updates itself in the background; because this build is not code-signed, Windows may show a SmartScreen warning when the update installs.';
const MAC_NO_ZIP = 'Ombrix cannot update itself on macOS because this release only ships a .dmg and macOS updates need a .zip — download the new version and replace the app.';
const MAC_UNSIGNED = 'Ombrix cannot update itself on macOS because this build is not code-signed and macOS refuses to install an unsigned update — download the new version and replace the app.';
/**
 * Goes with the rows that expect requiresElevation to be true; the other mechanisms in the table
 * expect false.
 */
const DEB = 'Ombrix downloads the update itself; installing it needs your administrator password because it is a .deb package.';
const NOT_APPIMAGE = 'Ombrix cannot update itself because it is not running from an AppImage — reinstall from the AppImage or your package manager to get updates.';
/**
 * Needs appImageDirWritable to be exactly false. Absent and null both mean the folder was not
 * probed, and those rows expect the automatic channel.
 */
const APPIMAGE_RO = 'Ombrix cannot update itself because the folder holding the AppImage is not writable — move the AppImage somewhere you own, or download the new version by hand.';
/**
 * The platform name is inserted as given, and an absent or empty one is replaced by the words
 * "this platform".
 */
const UNKNOWN = (p: string) => `Ombrix does not know how to update itself on ${p} — download the new version by hand.`;

/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters plus '==', 88 in all. That is
 * the form the manifest validator accepts.
 */
const digest = (s: string) => createHash('sha512').update(s).digest('base64');
/**
 * The same 64 bytes as 128 hex characters, used to show that the validator recognises this
 * encoding and reports it by name.
 */
const hexDigest = (s: string) => createHash('sha512').update(s).digest('hex');

test('the capability table, row by row, with its three consequences', () => {
  const A = '/home/pat/Ombrix.AppImage';
  // Columns are the row name, inputs, channel, mechanism, reason and an optional elevation flag.
  // The rows also fix precedence: packaged false wins over every platform fact, so even a signed
  // Windows build that is unpacked is manual. Leaving packaged out counts as packaged, as the
  // plain Windows rows show.
  const rows: [string, CapabilityInputs, UpdateCapability['channel'], UpdateCapability['mechanism'], string, boolean?][] = [
    ['unpacked on Windows, signed', { platform: 'win32', signed: true, packaged: false }, 'manual', 'unpacked', UNPACKED],
    ['unpacked on Linux with a .deb', { platform: 'linux', packageType: 'deb', packaged: false }, 'manual', 'unpacked', UNPACKED],
    ['unpacked without a platform', { packaged: false }, 'manual', 'unpacked', UNPACKED],
    ['Windows, signed', { platform: 'win32', signed: true }, 'auto', 'nsis', RESTART],
    // consequence 1: on Windows the signature only changes the sentence
    ['Windows, unsigned', { platform: 'win32' }, 'auto', 'nsis', WIN_UNSIGNED],
    ['macOS, no .zip', { platform: 'darwin', signed: true }, 'manual', 'squirrel-mac', MAC_NO_ZIP],
    // consequence 2: the missing .zip is reported before the missing signature
    ['macOS, no .zip, unsigned', { platform: 'darwin', macZipPublished: false, signed: false }, 'manual', 'squirrel-mac', MAC_NO_ZIP],
    ['macOS, .zip, unsigned', { platform: 'darwin', macZipPublished: true }, 'manual', 'squirrel-mac', MAC_UNSIGNED],
    ['macOS, .zip, signed', { platform: 'darwin', macZipPublished: true, signed: true, arch: 'arm64' }, 'auto', 'squirrel-mac', RESTART],
    // consequence 3: "deb" decides before any AppImage fact; every other type goes on
    ['Linux, DEB in capitals', { platform: 'linux', packageType: 'DEB', appImageDirWritable: false }, 'auto', 'deb', DEB, true],
    ['Linux, deb with an AppImage', { platform: 'linux', packageType: 'deb', appImage: A }, 'auto', 'deb', DEB, true],
    ['Linux, rpm', { platform: 'linux', packageType: 'rpm' }, 'manual', 'appimage', NOT_APPIMAGE],
    ['Linux, nothing known', { platform: 'linux' }, 'manual', 'appimage', NOT_APPIMAGE],
    ['Linux, AppImage folder read-only', { platform: 'linux', appImage: A, appImageDirWritable: false }, 'manual', 'appimage', APPIMAGE_RO],
    ['Linux, rpm from an AppImage', { platform: 'linux', packageType: 'rpm', appImage: A, appImageDirWritable: true }, 'auto', 'appimage', RESTART],
    ['Linux, AppImage not probed (absent)', { platform: 'linux', appImage: A }, 'auto', 'appimage', RESTART],
    ['Linux, AppImage not probed (null)', { platform: 'linux', appImage: A, appImageDirWritable: null }, 'auto', 'appimage', RESTART],
    ['FreeBSD', { platform: 'freebsd', signed: true }, 'manual', 'unknown', UNKNOWN('freebsd')],
    ['no platform', {}, 'manual', 'unknown', UNKNOWN('this platform')],
    ['empty platform', { platform: '' }, 'manual', 'unknown', UNKNOWN('this platform')],
  ];
  // Elevation defaults to false, so only the two .deb rows spell it out. Comparing the whole
  // object also catches an extra or missing field in the result.
  for (const [name, inputs, channel, mechanism, reason, elevation = false] of rows) {
    assert.deepEqual(updateChannelFor(inputs), { channel, reason, mechanism, requiresElevation: elevation }, name);
  }
  // Calling with no argument must behave like an empty object, which the table has already tied to
  // the manual channel and the unknown mechanism.
  assert.deepEqual(updateChannelFor(), updateChannelFor({}));
});

test('download-page links: the exact shape, in page order, per version', () => {
  // The link shape is strict on purpose of the test: lower-case href, double quotation marks, a
  // three-part version, and a file name that does not start with a dot and has at most 81
  // characters. Versions are grouped in first-seen order as text, so 01.2.3 keeps its leading
  // zero, and a link that occurs twice is listed twice.
  const cases: [string, string, unknown][] = [
    ['absent page', '', []],
    ['no links', '<p>nothing here</p>', []],
    ['one link', '<a href="/download/0.2.0/Ombrix-0.2.0.AppImage">x</a>', [
      { version: '0.2.0', files: [{ file: 'Ombrix-0.2.0.AppImage', href: '/download/0.2.0/Ombrix-0.2.0.AppImage' }] }]],
    ['HREF in capitals', '<a HREF="/download/0.2.0/a.exe">', []],
    ['single quotation marks', "<a href='/download/0.2.0/a.exe'>", []],
    ['a query after the file', '<a href="/download/0.2.0/a.exe?x=1">', []],
    ['a fragment after the file', '<a href="/download/0.2.0/a.exe#x">', []],
    ['a two-part version', '<a href="/download/0.2/a.exe">', []],
    ['a file starting with a dot', '<a href="/download/0.2.0/.exe">', []],
    ['an absolute link', '<a href="https://x.example/download/0.2.0/a.exe">', []],
    ['a file of 82 characters', `<a href="/download/0.2.0/${'a'.repeat(82)}">`, []],
    ['a file of 81 characters', `<a href="/download/0.2.0/${'a'.repeat(81)}">`, [
      { version: '0.2.0', files: [{ file: 'a'.repeat(81), href: `/download/0.2.0/${'a'.repeat(81)}` }] }]],
    ['leading zeros, a repeat, two versions in first-seen order',
      '<a href="/download/01.2.3/b.deb"><a href="/download/0.1.0/a.exe"><a href="/download/01.2.3/c.dmg"><a href="/download/01.2.3/b.deb">', [
        { version: '01.2.3', files: [
          { file: 'b.deb', href: '/download/01.2.3/b.deb' },
          { file: 'c.dmg', href: '/download/01.2.3/c.dmg' },
          { file: 'b.deb', href: '/download/01.2.3/b.deb' }] },
        { version: '0.1.0', files: [{ file: 'a.exe', href: '/download/0.1.0/a.exe' }] }]],
  ];
  for (const [name, html, want] of cases) assert.deepEqual(parseAdvertisedReleases(html), want, name);
  // A page that could not be supplied counts as an empty one, so callers get a list to walk in
  // either case.
  assert.deepEqual(parseAdvertisedReleases(undefined), []);
  assert.deepEqual(parseAdvertisedReleases(null), []);
  // the exported pattern is global; reading a page twice gives the same answer
  const page = '<a href="/download/1.0.0/a.exe">';
  assert.equal(parseAdvertisedReleases(page).length, 1);
  // exec and test on a global RegExp resume from lastIndex, so a position left over from the first
  // reading could make this one miss the link.
  assert.equal(parseAdvertisedReleases(page).length, 1);
  assert.ok(DOWNLOAD_HREF_RE.global);
});

test('compareSemver and highestRelease', () => {
  // Parts compare as numbers, so 0.1.10 is above 0.1.9. A missing or unreadable part counts as 0,
  // which makes 1.2 equal to 1.2.0 and x.1.0 equal to 0.1.0. A fourth part and a suffix are
  // ignored, so 1.2.3-beta ties with 1.2.3.
  const cases: [unknown, unknown, number][] = [
    ['1.2.3', '1.2.3', 0], ['1.2.3-beta', '1.2.3', 0], ['01.2.3', '1.2.3', 0], ['', '0.0.0', 0], [undefined, null, 0],
    ['0.1.10', '0.1.9', 1], ['0.1.9', '0.1.10', -1], ['2.0.0', '1.99.99', 1], ['1.2', '1.2.0', 0], ['1.2.3.9', '1.2.3', 0],
    [' 1.2.3', '1.2.3', 0], ['x.1.0', '0.1.0', 0], ['-1.0.0', '0.0.0', -1], ['0.2.0', '', 1],
  ];
  // Only the sign is fixed, leaving the size of the result free. Strict equality tells 0 from -0,
  // so a tie has to come out as plain 0.
  for (const [a, b, sign] of cases) assert.equal(Math.sign(compareSemver(a, b)), sign, `${String(a)} vs ${String(b)}`);

  const r = (version: string) => ({ version, files: [] });
  assert.equal(highestRelease([]), null);
  assert.equal(highestRelease(undefined), null);
  // Sorting these as text would put 0.1.9 on top; the numeric comparison picks 0.1.10.
  assert.equal(highestRelease([r('0.1.9'), r('0.1.10'), r('0.1.2')])!.version, '0.1.10');
  const first = r('1.2.3');
  // Strict equality on objects checks identity, so this proves that the very same object comes
  // back. 01.2.3 ties with 1.2.3, and a tie must not displace the earlier entry.
  assert.equal(highestRelease([r('0.0.1'), first, r('01.2.3')]), first, 'of equal versions the earlier wins');
  // The same tie in the opposite order, which rules out a preference for the tidier spelling.
  assert.equal(highestRelease([r('01.2.3'), first])!.version, '01.2.3');
});

test('assetFor: the download each OS and architecture runs', () => {
  // Builds parsed-link entries from bare names, in the shape parseAdvertisedReleases returns, so
  // the table can list file names alone.
  const f = (...names: string[]) => names.map((file) => ({ file, href: `/download/0.2.0/${file}` }));
  // The order is chosen so that position alone gives wrong answers: .DEB stands before the
  // AppImage Linux prefers, and the arm64 .dmg stands before the one an Intel Mac needs.
  // Mixed-case extensions check that matching ignores case.
  const all = f('Ombrix-arm64.dmg', 'Ombrix-x64.dmg', 'Ombrix.DEB', 'Ombrix.AppImage', 'Ombrix Setup.EXE', 'Ombrix.exe');
  // Columns are the row name, files, platform, architecture and expected file, with null for no
  // match. The Mac fallback works one way: Apple silicon accepts an x64 .dmg when nothing better
  // is there, but an Intel Mac gets null before it gets an arm64 one, in whichever case the mark
  // is written.
  const cases: [string, ReturnType<typeof f>, string, string, string | null][] = [
    ['Windows takes the first .exe, any case', all, 'win32', 'x64', 'Ombrix Setup.EXE'],
    ['Linux prefers the AppImage over the .deb', all, 'linux', 'x64', 'Ombrix.AppImage'],
    ['Linux falls back on the .deb', f('a.deb', 'b.rpm'), 'linux', 'arm64', 'a.deb'],
    ['Linux with neither', f('a.rpm'), 'linux', 'x64', null],
    ['Apple silicon', all, 'darwin', 'arm64', 'Ombrix-arm64.dmg'],
    ['Intel Mac', all, 'darwin', 'x64', 'Ombrix-x64.dmg'],
    ['Apple silicon falls back on any .dmg', f('Ombrix-x64.dmg'), 'darwin', 'arm64', 'Ombrix-x64.dmg'],
    ['Intel Mac falls back on a plain .dmg', f('Ombrix-arm64.dmg', 'Ombrix.dmg'), 'darwin', 'x64', 'Ombrix.dmg'],
    ['Intel Mac never gets the arm64-only .dmg', f('Ombrix-ARM64.dmg'), 'darwin', 'x64', null],
    ['another platform', all, 'freebsd', 'x64', null],
    ['no files', [], 'win32', 'x64', null],
  ];
  // A missing result gives undefined through the optional chain, so it is turned into null to
  // match the table.
  for (const [name, files, platform, arch, want] of cases) assert.equal(assetFor(files, platform, arch)?.file ?? null, want, name);
  assert.equal(assetFor(undefined, 'win32', 'x64'), null);
});

test('decideUpdate: no links, equal, newer, a match, no match', () => {
  const page = (...hrefs: string[]) => hrefs.map((h) => `<a href="${h}">x</a>`).join('\n');
  // The older release comes first and, within 0.2.0, the .deb comes before the AppImage. A correct
  // answer therefore needs both the version comparison and the asset preference, not just the
  // first link on the page.
  const both = page('/download/0.1.9/Ombrix.AppImage', '/download/0.2.0/Ombrix_0.2.0_amd64.deb', '/download/0.2.0/Ombrix-0.2.0.AppImage');
  // Four outcomes are covered: no links, nothing newer, newer with a matching file, and newer
  // without one. In the last case updateAvailable stays true and the link falls back to the front
  // page, so the user still hears of the release. Without an origin downloadUrl is null in every
  // outcome, because a bare path could not be opened. Trailing slashes on the origin are dropped
  // before the path is joined, so no double slash appears.
  const cases: [string, Parameters<typeof decideUpdate>[0], ReturnType<typeof decideUpdate>][] = [
    ['an empty page', { currentVersion: '0.1.0', html: '', origin: 'https://o.example' },
      { updateAvailable: false, currentVersion: '0.1.0', latestVersion: null, downloadUrl: null, reason: 'no /download/<version>/<file> links found on the page' }],
    ['an absent page', { currentVersion: '0.1.0', origin: 'https://o.example' },
      { updateAvailable: false, currentVersion: '0.1.0', latestVersion: null, downloadUrl: null, reason: 'no /download/<version>/<file> links found on the page' }],
    ['equal', { currentVersion: '0.2.0', html: both, origin: 'https://o.example', platform: 'linux', arch: 'x64' },
      { updateAvailable: false, currentVersion: '0.2.0', latestVersion: '0.2.0', downloadUrl: null, reason: 'already on the latest published version' }],
    ['running newer', { currentVersion: '0.3.0', html: both, origin: 'https://o.example', platform: 'linux', arch: 'x64' },
      { updateAvailable: false, currentVersion: '0.3.0', latestVersion: '0.2.0', downloadUrl: null, reason: 'running newer than what is published (dev build)' }],
    ['a .deb install still gets the AppImage link; trailing slashes go', {
      currentVersion: '0.1.0', html: both, origin: 'https://o.example//', platform: 'linux', arch: 'x64' },
    { updateAvailable: true, currentVersion: '0.1.0', latestVersion: '0.2.0', downloadUrl: 'https://o.example/download/0.2.0/Ombrix-0.2.0.AppImage', reason: 'v0.2.0 is out' }],
    ['no file for this platform: the front page', { currentVersion: '0.1.0', html: both, origin: 'https://o.example/', platform: 'win32', arch: 'arm64' },
      { updateAvailable: true, currentVersion: '0.1.0', latestVersion: '0.2.0', downloadUrl: 'https://o.example/',
        reason: 'v0.2.0 is out, but no matching asset for win32/arm64 was advertised' }],
    ['no origin: nothing absolute to offer', { currentVersion: '0.1.0', html: both, origin: '', platform: 'linux', arch: 'x64' },
      { updateAvailable: true, currentVersion: '0.1.0', latestVersion: '0.2.0', downloadUrl: null, reason: 'v0.2.0 is out' }],
    ['no origin and no file', { currentVersion: '0.1.0', html: both, platform: 'darwin', arch: 'x64' },
      { updateAvailable: true, currentVersion: '0.1.0', latestVersion: '0.2.0', downloadUrl: null,
        reason: 'v0.2.0 is out, but no matching asset for darwin/x64 was advertised' }],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(decideUpdate(input), want, name);
  // the running machine is the default
  const here = decideUpdate({ currentVersion: '0.0.1', html: page('/download/9.0.0/x.none'), origin: 'https://o.example' });
  // x.none suits no platform, so the reason has to name the platform and architecture in use. That
  // makes the defaults visible on whichever machine runs the test.
  assert.equal(here.reason, `v9.0.0 is out, but no matching asset for ${process.platform}/${process.arch} was advertised`);
});

test('buildUpdateState: field order, defaults and the manual invariant', () => {
  // Linux without an AppImage path gives the manual channel with the NOT_APPIMAGE reason; signed
  // Windows gives the automatic channel. The cases below differ only in which of these two they
  // start from.
  const manual = updateChannelFor({ platform: 'linux' });
  const auto = updateChannelFor({ platform: 'win32', signed: true });
  const bare = buildUpdateState({ currentVersion: '0.1.0' });
  // deepEqual ignores key order, so the order of the fields needs this separate check against
  // UPDATE_STATE_FIELDS.
  assert.deepEqual(Object.keys(bare), [...UPDATE_STATE_FIELDS]);
  assert.deepEqual(bare, {
    checking: false, updateAvailable: false, downloaded: false, currentVersion: '0.1.0', latestVersion: null, downloadUrl: null,
    channel: 'manual', reason: UNKNOWN('this platform'), error: '', activePath: 'none', missingAppUpdateConfig: false,
  });
  // The cast removes the compile-time protection, so the throw can only come from the array being
  // frozen at run time.
  assert.throws(() => (UPDATE_STATE_FIELDS as string[]).push('x'));
  // An absent version becomes 0.0.0, while an explicit null becomes an empty string and a number
  // becomes its text. The default therefore applies to undefined alone.
  assert.equal(buildUpdateState().currentVersion, '0.0.0');
  assert.equal(buildUpdateState({ currentVersion: null }).currentVersion, '');
  assert.equal(buildUpdateState({ currentVersion: '' }).currentVersion, '');
  assert.equal(buildUpdateState({ currentVersion: 3 }).currentVersion, '3');

  // The input contradicts its own capability: a manual install claims a finished download and
  // calls itself up to date. The builder drops the download and puts the capability's sentence in
  // place of the reason. Loose values are converted on the way, 1 to true and 2 to '2'.
  const lying = buildUpdateState({ capability: manual, downloaded: true, reason: 'Ombrix is up to date.', updateAvailable: 1, latestVersion: 2 });
  assert.equal(lying.downloaded, false);
  assert.equal(lying.reason, NOT_APPIMAGE);
  assert.equal(lying.updateAvailable, true);
  assert.equal(lying.latestVersion, '2');
  assert.equal(upToDateClaimViolation(lying), '');

  // On the automatic channel the caller's reason, download flag, path and error go through
  // unchanged, in contrast to the manual case above. checking is still reduced to a boolean, so
  // 'yes' becomes true.
  const a = buildUpdateState({ capability: auto, downloaded: true, reason: 'v0.2.0 is out', activePath: 'feed', error: 'boom', checking: 'yes' });
  assert.deepEqual([a.channel, a.downloaded, a.reason, a.activePath, a.error, a.checking], ['auto', true, 'v0.2.0 is out', 'feed', 'boom', true]);
  // An empty reason is treated like an absent one and falls back on the capability's sentence, so
  // the user is not left with a blank line.
  assert.equal(buildUpdateState({ capability: auto, reason: '' }).reason, RESTART);
  // any channel other than "manual" counts as auto
  assert.equal(buildUpdateState({ capability: { ...auto, channel: 'beta' as never } }).channel, 'auto');
});

test('every built state in a grid is honest, and the contract check names each rule', () => {
  // undefined stands for a caller with no capability, which the builder treats as manual. Of the
  // rest, the unpacked run, macOS without a .zip and the read-only AppImage folder are manual,
  // while .deb and Windows are automatic.
  const capabilities: (UpdateCapability | undefined)[] = [
    undefined,
    updateChannelFor({ packaged: false }),
    updateChannelFor({ platform: 'darwin' }),
    updateChannelFor({ platform: 'linux', packageType: 'deb' }),
    updateChannelFor({ platform: 'linux', appImage: '/a', appImageDirWritable: false }),
    updateChannelFor({ platform: 'win32' }),
  ];
  // Three of these texts read as "up to date", each in a different wording, so on the manual
  // channels the builder has to replace them for the check below to pass.
  const reasons = [undefined, '', 'Ombrix is up to date.', 'already on the latest published version', 'v0.2.0 is out', 'Up-to-date'];
  let built = 0;
  for (const capability of capabilities) {
    for (const reason of reasons) {
      for (const downloaded of [false, true]) {
        for (const updateAvailable of [false, true]) {
          const s = buildUpdateState({ capability, reason, downloaded, updateAvailable, currentVersion: '0.1.0' });
          // The whole state goes into the message, because in a nested grid the assertion alone
          // would not show which combination failed.
          assert.equal(upToDateClaimViolation(s), '', JSON.stringify(s));
          if (s.channel === 'manual') assert.equal(s.downloaded, false);
          built += 1;
        }
      }
    }
  }
  // 6 capabilities, 6 reasons and 2 by 2 flags make 144 states. Counting them stops the test from
  // passing when a list has been emptied and the loops run too few times.
  assert.equal(built, 6 * 6 * 4);

  // The smallest state that passes the manual rules; the rows below spread it and break one field
  // at a time, so each message can be tied to a single cause.
  const manual = { channel: 'manual', reason: UNKNOWN('this platform'), downloaded: false };
  // An empty string means no violation. The "up to date" wording is banned on the manual channel
  // only, and it is matched without regard to case and with spaces or hyphens. The last row holds
  // the same letters inside longer words, "setup to dated", and must pass.
  const rules: [string, unknown, string][] = [
    ['no state', undefined, ''],
    ['an honest manual state', manual, ''],
    ['a missing configuration downloading', { channel: 'auto', missingAppUpdateConfig: true, reason: 'Downloading in the background' },
      'a missingAppUpdateConfig state must not claim it is downloading in the background: Downloading in the background'],
    ['an auto state may say up to date', { channel: 'auto', reason: 'Ombrix is up to date.' }, ''],
    ['manual and downloaded', { ...manual, downloaded: true }, 'a manual-channel state must never report a downloaded update'],
    ['manual without a reason', { ...manual, reason: '' }, 'a manual-channel state must carry the cannot-update sentence in reason'],
    ['manual, up to date', { ...manual, reason: 'You are UP TO DATE' }, 'a manual-channel state must not read as up to date: You are UP TO DATE'],
    ['manual, up-to-date', { ...manual, reason: 'up-to-date' }, 'a manual-channel state must not read as up to date: up-to-date'],
    ['manual, already on the latest', { ...manual, reason: 'Already on the latest published version' },
      'a manual-channel state must not read as up to date: Already on the latest published version'],
    ['"update" is not "up to date"', { ...manual, reason: 'setup to dated' }, ''],
  ];
  for (const [name, state, want] of rules) assert.equal(upToDateClaimViolation(state as never), want, name);
});

test('feed places: the feed URL, channel files, relative artifact URLs', () => {
  // The feed lives in a folder with a reserved version number, so its address stays the same from
  // release to release while the files it points at sit in their own version folders.
  assert.equal(FEED_VERSION_PREFIX, '0.0.0');
  assert.equal(feedUrlFor({ origin: 'https://o.example' }), 'https://o.example/download/0.0.0');
  assert.equal(feedUrlFor({ origin: 'https://o.example///' }), 'https://o.example/download/0.0.0');
  // With no origin there is no address to build, so the result is null and not a bare path.
  assert.equal(feedUrlFor({ origin: '' }), null);
  assert.equal(feedUrlFor({}), null);
  // Only Linux gets a separate file for arm64. macOS shares one file between architectures, so the
  // choice between its entries is left to selectFeedFile, and an unrecognised platform uses the
  // same name as Windows.
  const files: [Parameters<typeof channelFileFor>[0], string][] = [
    [{ platform: 'darwin', arch: 'arm64' }, 'latest-mac.yml'],
    [{ platform: 'linux', arch: 'x64' }, 'latest-linux.yml'],
    [{ platform: 'linux' }, 'latest-linux.yml'],
    [{ platform: 'linux', arch: 'arm64' }, 'latest-linux-arm64.yml'],
    [{ platform: 'win32', arch: 'arm64' }, 'latest.yml'],
    [{ platform: 'freebsd' }, 'latest.yml'],
  ];
  for (const [input, want] of files) assert.equal(channelFileFor(input), want, JSON.stringify(input));
  // The ../ climbs from the feed folder to its sibling for the release. The slash added to the
  // feed URL below matters: without it 0.0.0 counts as a file name when the URL is resolved, and
  // ../ would climb out of the download folder too.
  assert.equal(relativeArtifactUrl({ version: '0.2.0', file: 'a.exe' }), '../0.2.0/a.exe');
  // the manifest's relative URLs resolve into the release folder
  assert.equal(new URL('../0.2.0/a.exe', `${feedUrlFor({ origin: 'https://o.example' })}/`).href, 'https://o.example/download/0.2.0/a.exe');
});

/**
 * Real digests of short texts, so they have the proper length and alphabet. The sizes used with
 * them, 14 and 9, are the byte lengths of these same texts.
 */
const A_SHA = digest('appimage bytes');
const B_SHA = digest('deb bytes');

/**
 * Gives each test a fresh manifest. The order of the artifacts matters, since the first one also
 * supplies the top-level path and sha512.
 */
function twoArtifactManifest(): FeedManifest {
  return createFeedManifest({
    version: '0.2.0',
    releaseDate: '2026-12-30T09:00:00.000Z',
    artifacts: [{ file: 'Ombrix-0.2.0.AppImage', sha512: A_SHA, size: 14 }, { file: 'ombrix_0.2.0_amd64.deb', sha512: B_SHA, size: 9 }],
  });
}

test('a manifest is built from its artifacts and written in its exact text', () => {
  const m = twoArtifactManifest();
  assert.deepEqual(m, {
    version: '0.2.0',
    files: [
      { url: '../0.2.0/Ombrix-0.2.0.AppImage', sha512: A_SHA, size: 14 },
      { url: '../0.2.0/ombrix_0.2.0_amd64.deb', sha512: B_SHA, size: 9 },
    ],
    path: '../0.2.0/Ombrix-0.2.0.AppImage',
    sha512: A_SHA,
    releaseDate: '2026-12-30T09:00:00.000Z',
  });
  // The serialized text below has its fields in this same order, and deepEqual above would not
  // notice a change in it.
  assert.deepEqual(Object.keys(m), ['version', 'files', 'path', 'sha512', 'releaseDate']);
  const written = serializeFeedManifest(m);
  // Compared as one exact text, indentation included. The date is the only quoted value, and the
  // empty last element stands for the newline that ends the text.
  assert.equal(written, [
    'version: 0.2.0',
    'files:',
    '  - url: ../0.2.0/Ombrix-0.2.0.AppImage',
    `    sha512: ${A_SHA}`,
    '    size: 14',
    '  - url: ../0.2.0/ombrix_0.2.0_amd64.deb',
    `    sha512: ${B_SHA}`,
    '    size: 9',
    'path: ../0.2.0/Ombrix-0.2.0.AppImage',
    `sha512: ${A_SHA}`,
    'releaseDate: "2026-12-30T09:00:00.000Z"',
    '',
  ].join('\n'));
  // The text ends in a newline, so split gives 12 pieces with an empty last one; subtracting 1
  // leaves the 11 written lines.
  assert.equal(written.split('\n').length - 1, 11);
  // The final piece is empty, so at(-2) is the date line. Quotation marks and newlines inside the
  // date must be escaped, or the value would spill over into another line of the file.
  assert.equal(serializeFeedManifest({ ...m, releaseDate: 'a "b"\n' }).split('\n').at(-2), 'releaseDate: "a \\"b\\"\\n"');
  // With no first artifact there is nothing for path and sha512 to copy. Strict comparison demands
  // that both keys are absent, not present with undefined.
  const empty = createFeedManifest({ version: '0.2.0', releaseDate: 'x', artifacts: [] });
  assert.deepEqual(empty, { version: '0.2.0', files: [], releaseDate: 'x' });
  assert.ok(SHA512_BASE64_RE.test(A_SHA));
});

test('the validator: a sound manifest, then each message', () => {
  const m = twoArtifactManifest();
  const artifacts = [{ file: 'Ombrix-0.2.0.AppImage', sha512: A_SHA, size: 14 }, { file: 'ombrix_0.2.0_amd64.deb', sha512: B_SHA, size: 9 }];
  // All three expectations are given at once: the release version, the file names, and the digest
  // and size of each artifact. The returned files hold bare names, cut from the relative URLs,
  // which is why they equal the artifacts list.
  const sound = validateFeedManifest(m, { version: '0.2.0', expectFiles: artifacts.map((a) => a.file), expectArtifacts: artifacts });
  assert.deepEqual(sound, { ok: true, errors: [], files: artifacts });
  // Without options the checks against outside facts are skipped, and the manifest must still be
  // judged sound by its own content.
  assert.deepEqual(validateFeedManifest(m), { ok: true, errors: [], files: artifacts });

  // One good entry with chosen fields replaced. Passing undefined for a field overwrites the good
  // value, which is how the rows make something missing.
  const entry = (over: Record<string, unknown>) => ({ url: '../0.2.0/a.exe', sha512: A_SHA, size: 3, ...over });
  // A sound manifest around that entry, so each row's errors come from its own override. Some rows
  // that change the version also set path to the bare name, because the relative form would add a
  // second error: under version 0.2, the path naming the 0.2.0 folder no longer matches an entry.
  const base = (over: Record<string, unknown>) => ({ version: '0.2.0', files: [entry({})], path: '../0.2.0/a.exe', sha512: A_SHA, releaseDate: '2026-12-30', ...over });
  const hex = hexDigest('x');
  // Columns are the row name, manifest, options, errors in order and, for some rows, the files
  // still returned. Problems are collected, so one fault can yield two messages: a hex digest
  // fails its own check and then also differs from the top-level sha512. Only a value that is not
  // an object, a list included, stops at a single message. An entry with a bad size stays in the
  // returned files, while one with an unusable URL is left out.
  const cases: [string, unknown, Parameters<typeof validateFeedManifest>[1], string[], string[]?][] = [
    ['null', null, {}, ['manifest is not an object'], []],
    ['a scalar', 'version: 0.2.0', {}, ['manifest is not an object'], []],
    ['a list', [], {}, ['manifest is not an object'], []],
    ['a two-part version', base({ version: '0.2' }), {}, [
      'manifest version "0.2" is not a three-part numeric version',
      'manifest path "../0.2.0/a.exe" does not name one of the files[] entries']],
    ['a missing version reads null', base({ version: undefined, path: 'a.exe' }), {}, ['manifest version null is not a three-part numeric version']],
    ['another release', base({}), { version: '0.3.0' }, [
      'manifest version 0.2.0 does not match the release version 0.3.0',
      '../0.2.0/a.exe: points at release 0.2.0, not 0.3.0']],
    ['the pointer version', base({ version: '0.0.0', files: [entry({ url: '../0.0.0/a.exe' })], path: 'a.exe' }), {}, [
      'manifest version must never be the reserved pointer prefix 0.0.0',
      '../0.0.0/a.exe: points back into the mutable pointer prefix, not a real release']],
    ['the pointer version against a named release', base({ version: '0.0.0', path: 'a.exe' }), { version: '0.2.0' }, [
      'manifest version 0.0.0 does not match the release version 0.2.0',
      'manifest version must never be the reserved pointer prefix 0.0.0']],
    ['no date', base({ releaseDate: undefined }), {}, ['manifest releaseDate null is not a parseable date']],
    ['an empty date', base({ releaseDate: '' }), {}, ['manifest releaseDate "" is not a parseable date']],
    ['a bad date', base({ releaseDate: 'soon' }), {}, ['manifest releaseDate "soon" is not a parseable date']],
    ['no files', base({ files: [] }), {}, ['manifest has no files[]', 'manifest path "../0.2.0/a.exe" does not name one of the files[] entries'], []],
    ['files not a list', base({ files: { url: 'x' }, path: null }), {}, ['manifest has no files[]', 'manifest has no top-level path'], []],
    ['an entry without a url', base({ files: [entry({ url: '' }), entry({})] }), {}, ['a files[] entry has no url']],
    ['a hex digest', base({ files: [entry({ sha512: hex })] }), {}, [
      '../0.2.0/a.exe: sha512 is HEX; the update component compares base64 digests, so every download would fail its checksum',
      'manifest top-level sha512 does not match the files[] entry selected by path "../0.2.0/a.exe"']],
    ['87 characters', base({ files: [entry({ sha512: `${A_SHA.slice(0, 86)}a==` })] }), {}, [
      "../0.2.0/a.exe: sha512 is not base64-encoded sha512 (86 chars + '==')",
      'manifest top-level sha512 does not match the files[] entry selected by path "../0.2.0/a.exe"']],
    ['one "="', base({ files: [entry({ sha512: `${A_SHA.slice(0, 87)}` })], sha512: `${A_SHA.slice(0, 87)}` }), {}, [
      "../0.2.0/a.exe: sha512 is not base64-encoded sha512 (86 chars + '==')"]],
    ['a bad size stays listed', base({ files: [entry({ size: 0 }), entry({ url: '../0.2.0/b.exe', size: 1.5 })] }), {}, [
      '../0.2.0/a.exe: size must be a positive integer', '../0.2.0/b.exe: size must be a positive integer'], ['a.exe', 'b.exe']],
    ['an absolute url is left out', base({ files: [entry({ url: 'https://evil.example/0.2.0/a.exe' })], path: 'a.exe' }), {}, [
      'https://evil.example/0.2.0/a.exe: files[].url must be ../<version>/<file> so it resolves into the immutable release prefix',
      'manifest path "a.exe" does not name one of the files[] entries'], []],
    ['a url climbing out', base({ files: [entry({ url: '../0.2.0/../../x' }), entry({})] }), {}, [
      '../0.2.0/../../x: files[].url must be ../<version>/<file> so it resolves into the immutable release prefix']],
    ['path as the bare file name', base({ path: 'a.exe' }), {}, []],
    ['path naming another file', base({ path: '../0.2.0/b.exe' }), {}, ['manifest path "../0.2.0/b.exe" does not name one of the files[] entries']],
    ['no path', base({ path: undefined }), {}, ['manifest has no top-level path']],
    ['the top digest of another file', base({ sha512: B_SHA }), {}, ['manifest top-level sha512 does not match the files[] entry selected by path "../0.2.0/a.exe"']],
    ['a file listed twice', base({ files: [entry({}), entry({})] }), { expectFiles: ['a.exe'] }, ['manifest covers [a.exe, a.exe], expected [a.exe]'], ['a.exe', 'a.exe']],
    ['a file missing', base({}), { expectFiles: ['b.exe', 'a.exe'] }, ['manifest covers [a.exe], expected [a.exe, b.exe]']],
    ['provenance: wrong digest and size, and a missing artifact', base({}), {
      expectArtifacts: [{ file: 'a.exe', sha512: A_SHA, size: 3 }, { file: 'a.exe', sha512: B_SHA, size: 4 }, { file: 'c.exe', sha512: A_SHA, size: 3 }] }, [
      'a.exe: sha512 does not match immutable artifact provenance',
      'a.exe: size does not match immutable artifact provenance',
      'manifest covers [a.exe], expected provenance artifacts [a.exe, c.exe]']],
    ['provenance: a duplicate entry', base({ files: [entry({}), entry({})] }), { expectArtifacts: [{ file: 'a.exe', sha512: A_SHA, size: 3 }] }, [
      'manifest covers [a.exe, a.exe], expected provenance artifacts [a.exe]'], ['a.exe', 'a.exe']],
    ['fields no text or number can be made of', base({ files: [entry({ url: JSON.parse('{"toString":1}') }), entry({ size: JSON.parse('{"valueOf":{},"toString":[]}') })], path: JSON.parse('{"toString":"x"}') }), {}, [
      'a files[] entry has no url', '../0.2.0/a.exe: size must be a positive integer',
      'manifest path {"toString":"x"} does not name one of the files[] entries'], ['a.exe']],
    ['a size that is no number', base({ files: [entry({ size: true }), entry({ url: '../0.2.0/b.exe', size: [7] }), entry({ url: '../0.2.0/c.exe', size: '7' })] }), {}, [
      '../0.2.0/a.exe: size must be a positive integer', '../0.2.0/b.exe: size must be a positive integer'], ['a.exe', 'b.exe', 'c.exe']],
    ['another pointer prefix', base({}), { feedVersionPrefix: '0.2.0' }, [
      'manifest version must never be the reserved pointer prefix 0.2.0',
      '../0.2.0/a.exe: points back into the mutable pointer prefix, not a real release']],
  ];
  // In the provenance rows a name given twice counts once and its last entry decides: a.exe is
  // expected first with size 3, then with size 4, so the manifest's 3 is reported as wrong.
  // Coverage is compared in sorted order, so expecting b.exe then a.exe prints as a.exe, b.exe,
  // and a repeated manifest entry shows up as a difference.
  for (const [name, manifest, options, errors, files] of cases) {
    // Some rows pass objects whose toString is not a function, so turning them into text would
    // throw a TypeError. The validator has to answer with messages even then. For sizes, the text
    // '7' is accepted, while true and [7] are refused although Number would convert both.
    const r = validateFeedManifest(manifest, options);
    assert.deepEqual(r.errors, errors, name);
    // ok carries no information of its own: it must be true exactly when the error list is empty.
    assert.equal(r.ok, errors.length === 0, name);
    // Rows without a fifth column leave the returned files unchecked; an empty list there is a
    // real expectation, since [] is truthy.
    if (files) assert.deepEqual(r.files.map((f) => f.file), files, name);
  }
});

test('selectFeedFile per mechanism', () => {
  // Puts every name into the same release folder, so the table can use short names; the loop cuts
  // the prefix off again before comparing.
  const e = (...urls: string[]) => urls.map((url) => ({ url: `../0.2.0/${url}`, sha512: A_SHA, size: 1 }));
  // Each mechanism looks for its own extension without regard to case, and when none fits the
  // first entry is returned, so null is left for an empty list. The extension must end the name:
  // b.exe.sig does not count as an installer, and a.zip wins there as the first entry. An Intel
  // Mac is given the x64 .zip even when the arm64 one is listed first.
  const cases: [string, ReturnType<typeof e>, { mechanism?: string; arch?: string }, string | null][] = [
    ['empty', [], { mechanism: 'nsis' }, null],
    ['nsis', e('a.zip', 'Setup.EXE'), { mechanism: 'nsis' }, 'Setup.EXE'],
    ['nsis without an .exe', e('a.zip', 'b.exe.sig'), { mechanism: 'nsis' }, 'a.zip'],
    ['appimage', e('a.deb', 'a.AppImage'), { mechanism: 'appimage' }, 'a.AppImage'],
    ['deb after the AppImage', e('a.AppImage', 'a.deb'), { mechanism: 'deb' }, 'a.deb'],
    ['deb without a .deb', e('a.AppImage'), { mechanism: 'deb' }, 'a.AppImage'],
    ['mac x64, arm64 zip first', e('Ombrix-arm64.zip', 'Ombrix-x64.zip'), { mechanism: 'squirrel-mac', arch: 'x64' }, 'Ombrix-x64.zip'],
    ['mac arm64', e('Ombrix-x64.zip', 'Ombrix-arm64.zip'), { mechanism: 'squirrel-mac', arch: 'arm64' }, 'Ombrix-arm64.zip'],
    ['mac arm64, only the x64 zip', e('a.dmg', 'Ombrix-x64.zip'), { mechanism: 'squirrel-mac', arch: 'arm64' }, 'Ombrix-x64.zip'],
    ['mac x64, "ARM64" is not arm64', e('Ombrix-ARM64.ZIP'), { mechanism: 'squirrel-mac', arch: 'x64' }, 'Ombrix-ARM64.ZIP'],
    ['mac with only a .dmg', e('Ombrix.dmg', 'other.dmg'), { mechanism: 'squirrel-mac', arch: 'x64' }, 'Ombrix.dmg'],
    ['unknown mechanism', e('a.deb', 'b.exe'), { mechanism: 'unknown' }, 'a.deb'],
    ['no mechanism', e('a.deb'), {}, 'a.deb'],
  ];
  for (const [name, files, options, want] of cases) {
    assert.equal(selectFeedFile(files, options)?.url.slice('../0.2.0/'.length) ?? null, want, name);
  }
  // Parsed from JSON to get an object whose toString is the number 1. Converting it to text
  // throws, and that must not keep the good entry behind it from being found.
  const odd = { url: JSON.parse('{"toString":1}'), sha512: A_SHA, size: 1 };
  assert.equal(selectFeedFile([odd, ...e('a.deb')], { mechanism: 'deb' })?.url, '../0.2.0/a.deb', 'an entry whose url is no text is passed over');
  assert.equal(selectFeedFile(undefined, { mechanism: 'deb' }), null);
  // A string has a length and can be indexed like a list, so this makes sure that its first
  // character is not handed back as an entry.
  assert.equal(selectFeedFile('x'), null);
});

test('the missing update configuration is told from its message alone', () => {
  assert.equal(UPDATE_CONFIG_FILE, 'update-config.json');
  // Both ENOENT in capitals and the configuration file name must occur in the text; either one
  // alone gives false. The code and path properties of an error do not count, as the
  // net::ERR_FAILED row shows. An empty message falls back on the value's own text, and a toString
  // that throws gives false without letting the exception out.
  const cases: [unknown, boolean][] = [
    [new Error(`ENOENT: no such file or directory, open '/opt/Ombrix/resources/update-config.json'`), true],
    [`Error: ENOENT, update-config.json not found`, true],
    [{ message: 'ENOENT update-config.json' }, true],
    [new Error('ENOENT: no such file, open latest.yml'), false],
    [new Error('update-config.json is broken'), false],
    [new Error('enoent update-config.json'), false],
    [Object.assign(new Error('net::ERR_FAILED'), { code: 'ENOENT', path: 'update-config.json' }), false],
    [{ message: '', toString: () => 'ENOENT update-config.json' }, true],
    [null, false],
    [undefined, false],
    [42, false],
    [{ toString() { throw new Error('no'); } }, false],
  ];
  // The label is worked out before the assertion runs, for passing rows too. It uses the message
  // or the type name, since calling String on the last input would throw and end the test.
  for (const [input, want] of cases) assert.equal(isMissingAppUpdateConfigError(input), want, String((input as Error)?.message ?? typeof input));
});
