// The release tooling's feed writer, run as the release process runs it, on temporary folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFeedManifestText } from '../../src/lib/feed-text.js';
import { validateFeedManifest, type FeedManifest } from '../../src/lib/updater.js';

/**
 * Starts the feed script as a separate process and judges it by its exit code, its output and the
 * files it leaves. Each test works in its own temporary folder, with the artifacts beside a feed
 * folder that the script has to create itself. `run` gathers the outcome, `scratch` supplies and
 * removes the folder, and `tree` lists what was published. The manifests are also read with the
 * app's own parser and validator, so the writer and the reader are held to the same format.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * This module runs from the build output: two levels up is that output's root, three levels up is
 * the checkout that holds the script.
 */
const DIST = fileURLToPath(new URL('../../', import.meta.url));
const SCRIPT = join(ROOT, 'scripts', 'publish-feed.mjs');

/**
 * Standard output is kept exact, so the tests also check line ends, while errors become a list of
 * non-empty lines. A run that passes the 30 seconds is killed and has a null status, which equals
 * none of the expected codes.
 */
function run(...args: string[]) {
  const r = spawnSync(process.execPath, [SCRIPT, ...args], {
    env: { ...process.env, OMBRIX_DIST: relative(ROOT, DIST) }, encoding: 'utf8', timeout: 30_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr.trim().split('\n').filter(Boolean) };
}

/**
 * `feed` is only a path here; nothing creates it, so a refused run can be seen to have made
 * nothing. Calling `file` again with the same name overwrites the content.
 */
function scratch(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-feed-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  return { dir, feed: join(dir, 'feed'), file };
}

/**
 * Gives files only, sorted, as paths relative to `dir`. A folder that does not exist counts as
 * empty, which the refusal cases rely on.
 */
const tree = (dir: string): string[] => (existsSync(dir)
  ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name))).sort()
  : []);

test('publishing writes the release folder and the channel manifest; --check passes it, then names the hex digest', (t) => {
  const s = scratch(t);
  const image = s.file('Ombrix-0.2.0.AppImage', 'the app image');
  const deb = s.file('ombrix_0.2.0_amd64.deb', 'the package');
  const r = run(s.feed, '0.2.0', image, deb, '--platform', 'linux', '--arch', 'x64');
  assert.equal(r.code, 0, r.err.join('\n'));
  // The files go under their version, while the channel manifest goes under 0.0.0 and points
  // across with a path such as ../0.2.0/.
  assert.deepEqual(tree(s.feed), ['download/0.0.0/latest-linux.yml', 'download/0.2.0/Ombrix-0.2.0.AppImage', 'download/0.2.0/ombrix_0.2.0_amd64.deb']);
  // The manifest is reported last, after both files it points to.
  assert.equal(r.out, 'wrote download/0.2.0/Ombrix-0.2.0.AppImage\nwrote download/0.2.0/ombrix_0.2.0_amd64.deb\nwrote download/0.0.0/latest-linux.yml\n');
  assert.equal(readFileSync(join(s.feed, 'download/0.2.0/Ombrix-0.2.0.AppImage'), 'utf8'), 'the app image');

  const manifestPath = join(s.feed, 'download/0.0.0/latest-linux.yml');
  const manifest = parseFeedManifestText(readFileSync(manifestPath, 'utf8')) as FeedManifest;
  // Kept as raw bytes because the test needs it twice: as base64 for the genuine manifest and as
  // hex for the spoiled one.
  const digest = createHash('sha512').update('the app image').digest();
  assert.equal(manifest.path, '../0.2.0/Ombrix-0.2.0.AppImage');
  assert.equal(manifest.files[0]!.sha512, digest.toString('base64'));
  assert.deepEqual(validateFeedManifest(manifest, { version: '0.2.0' }).errors, []);
  // Allows ten minutes between the release date and this clock, since the exact moment cannot be
  // known.
  assert.ok(Math.abs(Date.parse(manifest.releaseDate) - Date.now()) < 600_000);

  const ok = run('--check', s.feed);
  assert.deepEqual([ok.code, ok.out, ok.err], [0, 'latest-linux.yml: ok (0.2.0, 2 files)\n', []]);

  // the digest turned into hex by hand, as a careless release step would
  const text = readFileSync(manifestPath, 'utf8');
  // A string pattern replaces only its first match, and the four leading blanks tie it to the
  // entry under files[]. The top-level sha512 keeps its base64 form, so the two now disagree.
  writeFileSync(manifestPath, text.replace(`    sha512: ${digest.toString('base64')}`, `    sha512: ${digest.toString('hex')}`));
  const bad = run('--check', s.feed);
  assert.equal(bad.code, 1);
  // One edit breaks three rules: the encoding, the agreement with the top-level digest, and the
  // match with the published file's own bytes.
  assert.deepEqual(bad.err, [
    'publish-feed: latest-linux.yml: ../0.2.0/Ombrix-0.2.0.AppImage: sha512 is HEX; the update component compares base64 digests, so every download would fail its checksum',
    'publish-feed: latest-linux.yml: manifest top-level sha512 does not match the files[] entry selected by path "../0.2.0/Ombrix-0.2.0.AppImage"',
    'publish-feed: latest-linux.yml: Ombrix-0.2.0.AppImage: sha512 does not match immutable artifact provenance',
  ]);
});

test('publishing refuses a faulty manifest or a changed release and writes nothing', (t) => {
  const s = scratch(t);
  const image = s.file('Ombrix-0.2.0.AppImage', 'bytes');
  // Each case holds a name, the arguments, the exit code and the full error list. Code 1 means the
  // release itself was refused, code 2 that an option was not acceptable. The `s.file` calls run
  // while this array is built, so their files exist before the first case starts. A bad version or
  // file name yields several messages because the entry's url fails too, and the manifest then
  // covers nothing: [] against the expected file.
  const cases: [string, string[], number, string[]][] = [
    ['a two-part version', [s.feed, '0.2', image], 1, [
      'publish-feed: manifest version "0.2" is not a three-part numeric version',
      'publish-feed: ../0.2/Ombrix-0.2.0.AppImage: files[].url must be ../<version>/<file> so it resolves into the immutable release prefix',
      'publish-feed: manifest path "../0.2/Ombrix-0.2.0.AppImage" does not name one of the files[] entries',
      'publish-feed: manifest covers [], expected [Ombrix-0.2.0.AppImage]',
      'publish-feed: manifest covers [], expected provenance artifacts [Ombrix-0.2.0.AppImage]',
    ]],
    ['a version that climbs out of the folder', [s.feed, '../../0.2.0', image], 1, [
      'publish-feed: manifest version "../../0.2.0" is not a three-part numeric version',
      'publish-feed: ../../../0.2.0/Ombrix-0.2.0.AppImage: files[].url must be ../<version>/<file> so it resolves into the immutable release prefix',
      'publish-feed: manifest path "../../../0.2.0/Ombrix-0.2.0.AppImage" does not name one of the files[] entries',
      'publish-feed: manifest covers [], expected [Ombrix-0.2.0.AppImage]',
      'publish-feed: manifest covers [], expected provenance artifacts [Ombrix-0.2.0.AppImage]',
    ]],
    ['the pointer version', [s.feed, '0.0.0', image], 1, [
      'publish-feed: manifest version must never be the reserved pointer prefix 0.0.0',
      'publish-feed: ../0.0.0/Ombrix-0.2.0.AppImage: points back into the mutable pointer prefix, not a real release',
    ]],
    ['an empty file', [s.feed, '0.2.0', s.file('empty.exe', '')], 1, ['publish-feed: ../0.2.0/empty.exe: size must be a positive integer']],
    ['a file name with a blank', [s.feed, '0.2.0', s.file('Ombrix Setup.exe', 'x')], 1, [
      'publish-feed: ../0.2.0/Ombrix Setup.exe: files[].url must be ../<version>/<file> so it resolves into the immutable release prefix',
      'publish-feed: manifest path "../0.2.0/Ombrix Setup.exe" does not name one of the files[] entries',
      'publish-feed: manifest covers [], expected [Ombrix Setup.exe]',
      'publish-feed: manifest covers [], expected provenance artifacts [Ombrix Setup.exe]',
    ]],
    ['one file twice', [s.feed, '0.2.0', image, image], 1, [
      'publish-feed: manifest covers [Ombrix-0.2.0.AppImage, Ombrix-0.2.0.AppImage], expected provenance artifacts [Ombrix-0.2.0.AppImage]',
    ]],
    ['a missing file', [s.feed, '0.2.0', join(s.dir, 'nothing.exe')], 1, [`publish-feed: cannot read ${join(s.dir, 'nothing.exe')}: ENOENT: no such file or directory, stat '${join(s.dir, 'nothing.exe')}'`]],
    ['an unknown platform', [s.feed, '0.2.0', image, '--platform', 'beos'], 2, ['publish-feed: --platform must be one of win32, darwin, linux, got "beos"']],
    ['an architecture that is a path', [s.feed, '0.2.0', image, '--arch', '../x'], 2, [
      'publish-feed: --arch must be a short lower-case architecture name such as x64 or arm64, got "../x"']],
  ];
  for (const [name, args, code, err] of cases) {
    const r = run(...args);
    assert.deepEqual([r.code, r.err], [code, err], name);
    // Checked after every case because they share one feed folder, so a stray file is blamed on
    // the case that wrote it. The inputs lie beside that folder and are not counted.
    assert.deepEqual(tree(s.feed), [], name);
  }
  // Leaving out the artifact is a usage error, hence 2 and not 1.
  assert.equal(run(s.feed, '0.2.0').code, 2, 'no file');
  assert.match(run('--check').err.join('\n'), /usage: npm run publish-feed/);

  // a published release folder never changes; the same bytes again are fine
  assert.equal(run(s.feed, '0.2.0', image, '--platform', 'darwin', '--arch', 'arm64').code, 0);
  // The second identical run must succeed too, so a publication can be repeated.
  assert.equal(run(s.feed, '0.2.0', image, '--platform', 'darwin', '--arch', 'arm64').code, 0);
  // The darwin platform writes latest-mac.yml, and the architecture does not appear in that name.
  assert.deepEqual(tree(s.feed), ['download/0.0.0/latest-mac.yml', 'download/0.2.0/Ombrix-0.2.0.AppImage']);
  // Same path and version, other content: the clash lies in the bytes alone.
  writeFileSync(image, 'rebuilt bytes');
  // Uses linux after the darwin runs, so the refusal comes from the file in the release folder and
  // not from an existing manifest of the same channel.
  const refused = run(s.feed, '0.2.0', image, '--platform', 'linux');
  assert.deepEqual([refused.code, refused.err], [1, [
    'publish-feed: download/0.2.0/Ombrix-0.2.0.AppImage is already published with other bytes; a release folder never changes']]);
  // The exit code alone would not show that the first bytes survived, so the published file is
  // read back.
  assert.equal(readFileSync(join(s.feed, 'download/0.2.0/Ombrix-0.2.0.AppImage'), 'utf8'), 'bytes');
});

test('--check: a missing release file, a manifest that is not the layout, no manifest at all', (t) => {
  const s = scratch(t);
  // The feed folder does not exist yet, and that is reported as a missing manifest in the pointer
  // folder.
  assert.deepEqual(run('--check', s.feed).err, [`publish-feed: no channel manifest in ${join(s.feed, 'download', '0.0.0')}`]);
  assert.equal(run(s.feed, '0.2.0', s.file('Ombrix-Setup-0.2.0.exe', 'installer'), '--platform', 'win32').code, 0);
  // Sets up two separate faults for one check: the Windows manifest loses its file, and a second
  // manifest is valid YAML but not in the layout the parser accepts.
  rmSync(join(s.feed, 'download/0.2.0/Ombrix-Setup-0.2.0.exe'));
  writeFileSync(join(s.feed, 'download/0.0.0/latest-mac.yml'), 'version: 0.2.0\nfiles: []\n');
  const r = run('--check', s.feed);
  assert.equal(r.code, 1);
  // Both manifests are reported, so the unreadable one does not end the check. The deleted
  // installer gives two messages, one for the missing file and one because no artifact is left to
  // compare with the manifest.
  assert.deepEqual(r.err, [
    'publish-feed: latest-mac.yml: line 2 of the feed manifest should be "files:", not "files: []"',
    'publish-feed: latest.yml: download/0.2.0/Ombrix-Setup-0.2.0.exe is missing',
    'publish-feed: latest.yml: manifest covers [Ombrix-Setup-0.2.0.exe], expected provenance artifacts []',
  ]);
});
