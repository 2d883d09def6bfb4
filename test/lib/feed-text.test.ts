/*
 * Checks the strict reader for the update feed against the code that writes and validates the same
 * manifest. The first test sends manifests through create, serialize, parse and validate and
 * expects them back unchanged. The second damages a well-formed text in one way at a time and
 * expects a sentence naming the fault. The reader returns an object on success and a string on
 * refusal, so it judges layout while the values are left to the validator.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { parseFeedManifestText, FEED_TEXT_MAX_CHARS } from '../../src/lib/feed-text.js';
import { createFeedManifest, serializeFeedManifest, validateFeedManifest } from '../../src/lib/updater.js';

/**
 * Gives a real base64 SHA-512 digest, so the validator's format check passes and distinct inputs
 * have distinct digests.
 */
const digest = (s: string) => createHash('sha512').update(s).digest('base64');

test('a manifest goes through text, parse and validate unchanged', () => {
  const artifacts = [
    { file: 'Ombrix-0.2.0.AppImage', sha512: digest('a'), size: 1 },
    { file: 'ombrix_0.2.0_amd64.deb', sha512: digest('b'), size: 2_000_000 },
  ];
  for (const [name, list, releaseDate] of [
    ['two artifacts', artifacts, '2026-12-30T09:00:00.000Z'],
    ['one artifact, a date as Date.parse reads it', artifacts.slice(0, 1), 'Wed, 30 Dec 2026 09:00:00 GMT'],
  ] as const) {
    // The validator turns each entry's url back into a file name, which is why its files can be
    // compared with the original list.
    const manifest = createFeedManifest({ version: '0.2.0', releaseDate, artifacts: [...list] });
    const parsed = parseFeedManifestText(serializeFeedManifest(manifest));
    assert.deepEqual(parsed, manifest, name);
    const checked = validateFeedManifest(parsed, { version: '0.2.0', expectArtifacts: [...list] });
    assert.deepEqual(checked.files, list, name);
    assert.deepEqual(checked.errors, [], name);
  }
  // the date's JSON escapes come back as they went out
  const odd = createFeedManifest({ version: '0.2.0', releaseDate: 'a "quoted" \\ date\t\u00e9', artifacts });
  // This date is not parseable, but that is the validator's concern. The reader must decode the
  // JSON string exactly, with its quotation marks, backslash, tab and accented letter.
  assert.deepEqual(parseFeedManifestText(serializeFeedManifest(odd)), odd);
  // no entries at all still reads, and the validator names what is missing
  const bare = parseFeedManifestText('version: 0.2.0\nfiles:\npath: \nsha512: \nreleaseDate: "2026-12-30"\n');
  // An empty list and empty values fit the layout, so the result is an object rather than a
  // refusal.
  assert.deepEqual(bare, { version: '0.2.0', files: [], path: '', sha512: '', releaseDate: '2026-12-30' });
  // a bad value is read as written, for the validator to name
  const wrong = parseFeedManifestText('version: 1.2\nfiles:\n  - url: https://x/a.exe\n    sha512: abc\n    size: many\npath: a.exe\nsha512: abc\nreleaseDate: "later"\n');
  // All problems are collected in one pass instead of stopping at the first. The size 'many' gets
  // this far because the reader does not reject it.
  assert.deepEqual(validateFeedManifest(wrong).errors, [
    'manifest version "1.2" is not a three-part numeric version',
    'manifest releaseDate "later" is not a parseable date',
    "https://x/a.exe: sha512 is not base64-encoded sha512 (86 chars + '==')",
    'https://x/a.exe: size must be a positive integer',
    'https://x/a.exe: files[].url must be ../<version>/<file> so it resolves into the immutable release prefix',
    'manifest path "a.exe" does not name one of the files[] entries',
  ]);
});

test('anything but the writer\'s layout is refused with a sentence', () => {
  // With one artifact the text has eight lines: version, files, the entry's url, sha512 and size,
  // then path, sha512 and releaseDate. The line numbers in the expected sentences count from this.
  const good = serializeFeedManifest(createFeedManifest({
    version: '0.2.0', releaseDate: '2026-12-30', artifacts: [{ file: 'a.exe', sha512: digest('a'), size: 1 }],
  }));
  const cases: [string, unknown, string][] = [
    ['not text', Buffer.from(good), 'the feed manifest is not text'],
    ['empty', '', 'the feed manifest is empty'],
    ['too long', good + '#'.repeat(FEED_TEXT_MAX_CHARS), `the feed manifest is longer than ${FEED_TEXT_MAX_CHARS} characters`],
    ['CRLF lines', good.replaceAll('\n', '\r\n'), 'the feed manifest has a carriage return; its lines end with a line feed alone'],
    ['no final line feed', good.slice(0, -1), 'the feed manifest does not end with a line feed'],
    ['a comment first', `# feed\n${good}`, 'line 1 of the feed manifest should be "version: <version>", not "# feed"'],
    ['no blank after the colon', good.replace('version: ', 'version:'), 'line 1 of the feed manifest should be "version: <version>", not "version:0.2.0"'],
    ['files with a value', good.replace('files:', 'files: []'), 'line 2 of the feed manifest should be "files:", not "files: []"'],
    ['fields of an entry swapped', good.replace(/( {4}sha512: .*)\n( {4}size: 1)\n/, '$2\n$1\n'),
      'line 4 of the feed manifest should be "    sha512: <digest>", not "    size: 1"'],
    ['an entry with another indent', good.replace('  - url:', ' - url:'), 'line 3 of the feed manifest should be "path: <path>", not " - url: ../0.2.0/a.exe"'],
    ['flow style', 'version: 0.2.0\nfiles: [{url: a}]\n', 'line 2 of the feed manifest should be "files:", not "files: [{url: a}]"'],
    ['cut short', good.split('\n').slice(0, 6).join('\n') + '\n', 'the feed manifest ends before its "sha512: <digest>" line'],
    ['a bare date', good.replace('"2026-12-30"', '2026-12-30'),
      'line 8 of the feed manifest should hold the release date as a JSON string in double quotation marks, not "2026-12-30"'],
    ['a single-quoted date', good.replace('"2026-12-30"', "'2026-12-30'"),
      'line 8 of the feed manifest should hold the release date as a JSON string in double quotation marks, not "\'2026-12-30\'"'],
    ['a date with something after it', good.replace('"2026-12-30"', '"2026-12-30" # utc'),
      'line 8 of the feed manifest should hold the release date as a JSON string in double quotation marks, not "\\"2026-12-30\\" # utc"'],
    ['a line after the date', `${good}stagingPercentage: 10\n`, 'line 9 of the feed manifest follows the releaseDate line, which must be the last'],
    ['a blank line at the end', `${good}\n`, 'line 9 of the feed manifest follows the releaseDate line, which must be the last'],
  ];
  // Refusals are returned, not thrown, so a plain string comparison is enough; an input accepted
  // by mistake would give an object and fail.
  for (const [name, input, want] of cases) assert.equal(parseFeedManifestText(input), want, name);
  // a long line is shown cut short
  assert.equal(parseFeedManifestText(`${'x'.repeat(200)}\n`), `line 1 of the feed manifest should be "version: <version>", not "${'x'.repeat(80)}…"`);
});
