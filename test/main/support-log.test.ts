/*
 * Exercises the log sink, its rotation, the settings file and the JSON stores on real temporary
 * folders. Most tests build their subject through `files`, whose clock is fixed, so that time
 * stamps and the names of kept copies can be compared exactly. Failures are answered or logged and
 * not thrown, which is why so many tests end by reading the log back through `logLines`; an empty
 * result there means that nothing was reported. The folder is handed over as a function, so it may
 * be unknown at first and become known later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appendLine,
  createSupportFiles,
  LOG_FILE_NAME,
  MAX_BYTES,
  MAX_LOG_MESSAGE_CHARS,
  MAX_SETTINGS_BYTES,
  needsRotation,
  type SupportFiles,
} from '../../src/main/support-log.js';

/**
 * Removal is registered with the test, so the folder goes even when an assertion fails.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-support-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Appears in two forms below: unchanged at the start of log lines, and with colons and the dot
 * turned into dashes in the names of kept copies, so 09:05:07.123Z becomes 09-05-07-123Z.
 */
const FIXED = new Date('2026-01-31T09:05:07.123Z');

/**
 * Passing undefined plays the time before the user-data folder is known.
 */
function files(dir: string | undefined): SupportFiles {
  return createSupportFiles({ userDataFolder: () => dir, now: () => FIXED });
}

/**
 * A log that was never created gives an empty list. Dropping empty strings removes the piece after
 * the last line feed.
 */
function logLines(dir: string): string[] {
  const file = join(dir, LOG_FILE_NAME);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l !== '') : [];
}

test('needsRotation only rotates a non-empty file that would pass the cap', () => {
  // Each row is size, bytes to add, cap and answer. MAX_BYTES - 1 plus 2 is one over and rotates;
  // MAX_BYTES - 2 plus 2 lands on the cap and does not. An empty file stays however large the
  // addition, and a NaN or negative size never rotates. A cap of 0 is not used as given, or 2
  // bytes would pass it, whereas 0.5 is a real cap that 2 bytes do pass.
  const cases: Array<[number, number, number | undefined, boolean]> = [
    [MAX_BYTES - 1, 2, undefined, true],
    [MAX_BYTES - 2, 2, undefined, false],
    [0, MAX_BYTES * 3, undefined, false],
    [10, 1, 10, true],
    [NaN, 100, 10, false],
    [-5, 100, 10, false],
    [5, NaN, 5, false],
    [2, 0, 0, false],
    [MAX_BYTES, 1, -1, true],
    [2, 0, 0.5, true],
  ];
  for (const [size, adding, cap, expected] of cases) {
    // The cast lets undefined through the type, so those rows use the default cap.
    assert.equal(needsRotation(size, adding, cap as number), expected, `${size} + ${adding} over ${cap}`);
  }
});

test('the log sink writes time-stamped lines with the level in capitals', (t) => {
  const dir = tempDir(t);
  const { log } = files(dir);
  log('info', 'ombrix desktop starting');
  log('warn', 'install: failed');
  // The line feed has to come out as a backslash and an n, or one message would fill two lines.
  // The empty message on the next line still gets its stamp, level and trailing space.
  log('page', 'first\nsecond');
  log('custom', '');
  assert.deepEqual(logLines(dir), [
    '2026-01-31T09:05:07.123Z INFO ombrix desktop starting',
    '2026-01-31T09:05:07.123Z WARN install: failed',
    '2026-01-31T09:05:07.123Z PAGE first\\nsecond',
    '2026-01-31T09:05:07.123Z CUSTOM ',
  ]);
});

test('the log sink writes every message as one clean line, whatever it quotes', (t) => {
  const dir = tempDir(t);
  const { log } = files(dir);
  // Holds a line feed followed by text shaped like a genuine entry; written raw, it would read as
  // a second log line.
  const forged = "x'\n2026-01-31T09:05:07.123Z INFO started v9 on linux/x64\r";
  // Line feeds and carriage returns become visible escapes, in the level as well as in the
  // message. Other control characters, such as escape and bell, are dropped, while the printable
  // rest of a terminal sequence, like [31m, stays.
  const cases: Array<[string, string, string]> = [
    ['warn', `rejected ombr:mac:tccRequestGrant: unknown grant name '${forged}'`, `WARN rejected ombr:mac:tccRequestGrant: unknown grant name 'x'\\n2026-01-31T09:05:07.123Z INFO started v9 on linux/x64\\r'`],
    ['warn', 'method \u001b[31mGET\u001b]0;title\u0007 \u009b2J\u0000\t\u007f is not allowed', 'WARN method [31mGET]0;title 2J is not allowed'],
    ['info\nERROR', 'level text too', 'INFO\\nERROR level text too'],
  ];
  for (const [level, message] of cases) log(level, message);
  // Far over the limit: the message is cut to MAX_LOG_MESSAGE_CHARS and an ellipsis is added after
  // the cut.
  log('warn', 'y'.repeat(20_000));
  const lines = logLines(dir);
  // Three cases and the long message give four lines, so no message was split.
  assert.equal(lines.length, cases.length + 1);
  cases.forEach(([, , want], i) => assert.equal(lines[i], `2026-01-31T09:05:07.123Z ${want}`));
  assert.equal(lines[cases.length], `2026-01-31T09:05:07.123Z WARN ${'y'.repeat(MAX_LOG_MESSAGE_CHARS)}…`);
});

test('the log sink drops lines while the folder is unknown and never throws', (t) => {
  const dir = tempDir(t);
  // The closure below reads this variable on each call, so assigning it later makes the folder
  // known to the same object.
  let ready: string | undefined;
  const sf = createSupportFiles({ userDataFolder: () => ready });
  sf.log('info', 'too early');
  assert.equal(sf.logFile(), undefined);
  ready = dir;
  sf.log('info', 'ready');
  assert.equal(sf.logFile(), join(dir, LOG_FILE_NAME));
  // One line only: the early message was dropped, not held back until the folder was known.
  assert.equal(logLines(dir).length, 1);
  // This object runs on the real clock, so only the shape of the stamp can be checked.
  assert.match(logLines(dir)[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO ready$/);

  // Two ways to fail: the folder lookup itself throws, or it names a folder that does not exist.
  // Logging must not bring down its caller in either case.
  const broken = createSupportFiles({ userDataFolder: () => { throw new Error('no platform'); } });
  assert.doesNotThrow(() => broken.log('info', 'x'));
  const missingFolder = createSupportFiles({ userDataFolder: () => join(dir, 'does', 'not', 'exist') });
  assert.doesNotThrow(() => missingFolder.log('info', 'x'));
});

test('appendLine rotates before the line that would pass the 5 MiB cap', (t) => {
  const dir = tempDir(t);
  const file = join(dir, LOG_FILE_NAME);

  // The line takes two bytes with its line feed, so MAX_BYTES - 2 fills up to the cap exactly.
  writeFileSync(file, 'a'.repeat(MAX_BYTES - 2));
  assert.deepEqual(appendLine(file, 'x'), { written: true, rotated: false }, 'exactly at the cap takes the line');
  assert.equal(statSync(file).size, MAX_BYTES);

  // One byte more and the same two-byte line would pass the cap, so the old content moves to `.1`
  // and the line starts a new file.
  writeFileSync(file, 'a'.repeat(MAX_BYTES - 1));
  assert.deepEqual(appendLine(file, 'y'), { written: true, rotated: true });
  assert.equal(readFileSync(file, 'utf8'), 'y\n');
  assert.equal(statSync(`${file}.1`).size, MAX_BYTES - 1);

  // a second rotation replaces the older generation
  assert.deepEqual(appendLine(file, 'z', { maxBytes: 3 }), { written: true, rotated: true });
  assert.equal(readFileSync(`${file}.1`, 'utf8'), 'y\n');
  assert.equal(readFileSync(file, 'utf8'), 'z\n');
  // Only one older generation is kept, so the large file from the first rotation is gone.
  assert.deepEqual(readdirSync(dir).sort(), [LOG_FILE_NAME, `${LOG_FILE_NAME}.1`]);
});

test('appendLine counts UTF-8 bytes and writes an oversized line whole into an empty file', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'x.log');
  // Five two-byte letters and a line feed make 11 bytes, well over the cap of 4. With nothing in
  // the file to move away, the line is still written whole.
  assert.deepEqual(appendLine(file, 'ééééé', { maxBytes: 4 }), { written: true, rotated: false });
  assert.equal(statSync(file).size, 11);
  // 10 bytes + "é" (two bytes) and the line feed pass 12
  writeFileSync(file, 'a'.repeat(10));
  assert.equal(appendLine(file, 'é', { maxBytes: 12 }).rotated, true);
  // An undefined line is written as an empty one, which accounts for the second line feed below.
  assert.deepEqual(appendLine(file, undefined), { written: true, rotated: false });
  assert.equal(readFileSync(file, 'utf8'), 'é\n\n');
});

test('appendLine answers a failure instead of throwing', (t) => {
  const dir = tempDir(t);
  const file = join(dir, LOG_FILE_NAME);
  // A folder in the log's place makes the append fail with EISDIR on any user account, without
  // touching permissions.
  mkdirSync(file);
  const r = appendLine(file, 'x');
  assert.equal(r.written, false);
  assert.equal(r.rotated, false);
  assert.match(r.error ?? '', /EISDIR/);

  // a rotation whose rename fails loses the line and leaves the live log where it was
  const live = join(dir, 'live.log');
  writeFileSync(live, 'old\n');
  // A file cannot be renamed onto a folder, so the rotation fails. It is forced by 4 bytes present
  // plus 4 for the new line against a cap of 4.
  mkdirSync(`${live}.1`);
  writeFileSync(join(`${live}.1`, 'keep'), '');
  const failed = appendLine(live, 'new', { maxBytes: 4 });
  assert.equal(failed.written, false);
  assert.equal(readFileSync(live, 'utf8'), 'old\n');
});

test('readStoredSettings answers the object or nothing', (t) => {
  const dir = tempDir(t);
  const sf = files(dir);
  const settingsFile = join(dir, 'settings.json');
  // Null stands for no file at all. A leading byte order mark is tolerated; arrays, numbers and
  // null parse but are not settings.
  const cases: Array<[string | null, Record<string, unknown>]> = [
    [null, {}],
    ['{"origin":"https://cp.example","startAtLogin":false}', { origin: 'https://cp.example', startAtLogin: false }],
    ['\uFEFF{"startHidden":true}', { startHidden: true }],
    ['[1,2]', {}],
    ['7', {}],
    ['null', {}],
    ['{"broken":', {}],
    ['', {}],
  ];
  for (const [content, expected] of cases) {
    // Each case starts without the previous file, so the null case really finds none.
    rmSync(settingsFile, { force: true });
    if (content !== null) writeFileSync(settingsFile, content);
    assert.deepEqual(sf.readStoredSettings(), expected, String(content));
  }
  assert.deepEqual(files(undefined).readStoredSettings(), {});
  // a file that is not settings is said when it is read, not only when it is next written
  const W = '2026-01-31T09:05:07.123Z WARN';
  // Eight cases leave four lines, in case order: three values that parse but are not objects, and
  // one that does not parse. A missing file and an empty one are both silent.
  assert.deepEqual(logLines(dir), [
    `${W} settings.json is not a JSON object; using the built-in settings until it is fixed`,
    `${W} settings.json is not a JSON object; using the built-in settings until it is fixed`,
    `${W} settings.json is not a JSON object; using the built-in settings until it is fixed`,
    `${W} settings.json is not valid JSON; using the built-in settings until it is fixed`,
  ]);
});

test('writeStoredSettings merges the patch shallowly and writes atomically', (t) => {
  const dir = tempDir(t);
  const sf = files(dir);
  const settingsFile = join(dir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ installLink: 'https://cp.example/i/abc', nested: { a: 1, b: 2 } }));
  // The patch replaces `nested` as a whole, so its old `b` is lost; only top-level keys are
  // merged.
  sf.writeStoredSettings({ startAtLogin: false, nested: { a: 3 } });
  // Pins the format too: one space of indentation, existing keys first, and no line feed at the
  // end.
  assert.equal(readFileSync(settingsFile, 'utf8'), '{\n "installLink": "https://cp.example/i/abc",\n "nested": {\n  "a": 3\n },\n "startAtLogin": false\n}');
  sf.writeStoredSettings({ setupAutoRanForVersion: '0.1.0' });
  assert.deepEqual(sf.readStoredSettings(), {
    installLink: 'https://cp.example/i/abc', nested: { a: 3 }, startAtLogin: false, setupAutoRanForVersion: '0.1.0',
  });
  // A leftover temporary file or a log file would both show in this listing.
  assert.deepEqual(readdirSync(dir), ['settings.json'], 'no temporary file left behind');
  assert.deepEqual(logLines(dir), []);
});

test('a settings file that is not settings is kept beside itself before a write replaces it', (t) => {
  const bad: Array<[string, string]> = [
    ['{"origin": "https://cp.example", oops}', 'not valid JSON'],
    ['[1, 2, 3]', 'not a JSON object'],
  ];
  for (const [content, reason] of bad) {
    const dir = tempDir(t);
    const sf = files(dir);
    const settingsFile = join(dir, 'settings.json');
    writeFileSync(settingsFile, content);
    sf.writeStoredSettings({ startAtLogin: true });
    // Nothing is salvaged from the bad file, not even the readable origin in the first case.
    assert.deepEqual(JSON.parse(readFileSync(settingsFile, 'utf8')), { startAtLogin: true }, 'the patch alone');
    const copy = 'settings.json.corrupt-2026-01-31T09-05-07-123Z';
    assert.equal(readFileSync(join(dir, copy), 'utf8'), content, 'the old content kept byte for byte');
    assert.deepEqual(logLines(dir), [`2026-01-31T09:05:07.123Z WARN settings.json is ${reason}; kept a copy as ${copy} before replacing it`]);

    // a later corruption in the same millisecond never overwrites the earlier copy
    writeFileSync(settingsFile, 'garbage');
    // The fixed clock yields the same copy name again, so the second copy needs a suffix to leave
    // the first one alone.
    sf.writeStoredSettings({ startHidden: true });
    assert.equal(readFileSync(join(dir, copy), 'utf8'), content);
    assert.equal(readFileSync(join(dir, `${copy}-1`), 'utf8'), 'garbage');
  }
});

test('writeStoredSettings leaves a file it cannot read or replace in place and logs why', (t) => {
  const dir = tempDir(t);
  const sf = files(dir);
  const settingsFile = join(dir, 'settings.json');
  // A folder here cannot be read as a file. Unlike corrupt content, an unreadable file is neither
  // copied aside nor replaced, since its settings may still be good.
  mkdirSync(settingsFile);
  writeFileSync(join(settingsFile, 'inside'), 'x');
  assert.doesNotThrow(() => sf.writeStoredSettings({ startAtLogin: false }));
  assert.equal(readFileSync(join(settingsFile, 'inside'), 'utf8'), 'x');
  const lines = logLines(dir);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\S+ WARN could not write settings\.json: the current file cannot be read \(.*EISDIR.*\)$/);

  // With no folder neither the settings nor the log line about them can be written, and the caller
  // must still not see an error.
  const gone = files(join(dir, 'missing-folder'));
  assert.doesNotThrow(() => gone.writeStoredSettings({ a: 1 }));
});

test('a linked settings.json is written through to its target, the link kept', (t) => {
  const dir = tempDir(t);
  const elsewhere = tempDir(t);
  const target = join(elsewhere, 'ombrix-settings.json');
  writeFileSync(target, '{"origin":"https://cp.example"}');
  const link = join(dir, 'settings.json');
  symlinkSync(target, link);
  const sf = files(dir);
  sf.writeStoredSettings({ startAtLogin: true });
  // Renaming a temporary file over the link itself would have left a regular file here and the
  // target out of date.
  assert.ok(lstatSync(link).isSymbolicLink(), 'still a link');
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { origin: 'https://cp.example', startAtLogin: true });
  // The target's folder must be free of temporary files as well.
  assert.deepEqual(readdirSync(elsewhere), ['ombrix-settings.json']);
  // a dangling link gets its target created
  rmSync(target);
  // A missing target counts as having no settings yet, so the file is created with the patch alone
  // and nothing is logged.
  sf.writeStoredSettings({ startHidden: true });
  assert.ok(lstatSync(link).isSymbolicLink());
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { startHidden: true });
  assert.deepEqual(logLines(dir), []);
});

test('a settings.json over 1 MiB is not settings: read as none, kept beside at the next write', (t) => {
  const dir = tempDir(t);
  const sf = files(dir);
  const settingsFile = join(dir, 'settings.json');
  // Valid JSON whose padding alone is as long as the limit, so size is the only reason to reject
  // it.
  const big = `{"origin":"https://cp.example","pad":"${'x'.repeat(MAX_SETTINGS_BYTES)}"}`;
  writeFileSync(settingsFile, big);
  assert.deepEqual(sf.readStoredSettings(), {});
  sf.writeStoredSettings({ startAtLogin: true });
  assert.deepEqual(JSON.parse(readFileSync(settingsFile, 'utf8')), { startAtLogin: true });
  const copy = 'settings.json.corrupt-2026-01-31T09-05-07-123Z';
  // All characters are ASCII, so the string's length equals its size in bytes.
  assert.equal(statSync(join(dir, copy)).size, big.length);
  assert.deepEqual(logLines(dir), [
    '2026-01-31T09:05:07.123Z WARN settings.json is larger than 1 MiB; using the built-in settings until it is fixed',
    `2026-01-31T09:05:07.123Z WARN settings.json is larger than 1 MiB; kept a copy as ${copy} before replacing it`,
  ]);
  // exactly at the cap it is still read
  writeFileSync(settingsFile, `{"a":"${'x'.repeat(MAX_SETTINGS_BYTES - 8)}"}`);
  // The 8 characters around the value, six before it and two after, bring the file exactly to the
  // limit.
  assert.equal(statSync(settingsFile).size, MAX_SETTINGS_BYTES);
  assert.equal((sf.readStoredSettings().a as string).length, MAX_SETTINGS_BYTES - 8);
});

test('temporary settings and state files a killed writer left are removed, nothing else', (t) => {
  const dir = tempDir(t);
  const sf = files(dir);
  // A name qualifies by ending in `.tmp-` and digits; those ending in `-x` and the live files must
  // survive.
  const names = [
    'settings.json.tmp-4242', 'settings.json.tmp-1', 'settings.json.tmp-x', 'notify.json.tmp-4242', 'push.json.tmp-7',
    'notify.json.tmp-x', 'session.enc.tmp-9', 'settings.json', 'notify.json',
  ];
  for (const name of names) writeFileSync(join(dir, name), '{}');
  // The method is optional in the type, hence the assertion that it is there.
  sf.removeStaleTemporaryFiles!();
  // The log is left out because each removal writes a line to it, creating the file.
  assert.deepEqual(readdirSync(dir).filter((n) => n !== LOG_FILE_NAME).sort(), [
    'notify.json', 'notify.json.tmp-x', 'settings.json', 'settings.json.tmp-x',
  ]);
  const lines = logLines(dir);
  // Five of the nine files go: two for settings and one each for notify, push and session.
  assert.equal(lines.length, 5);
  // The number stays open because two settings files were removed and either may be first.
  assert.match(lines[0]!, /INFO removed settings\.json\.tmp-\d+, left by a settings write that did not finish$/);
  assert.ok(lines.some((l) => l.endsWith('INFO removed notify.json.tmp-4242, left by a state-file write that did not finish')), lines.join('\n'));
});

test('jsonStore reads whole values and writes them compactly', (t) => {
  const dir = tempDir(t);
  const sf = files(dir);
  const file = join(dir, 'notify.json');
  const store = sf.jsonStore(file);
  assert.equal(store.read(), undefined, 'missing');
  store.write({ notify: { seen: ['a', 'b'], enabled: true } });
  assert.equal(readFileSync(file, 'utf8'), '{"notify":{"seen":["a","b"],"enabled":true}}');
  assert.deepEqual(store.read(), { notify: { seen: ['a', 'b'], enabled: true } });
  // A cut-off file reads like a missing one, and unlike the settings file it leaves no warning in
  // the log.
  writeFileSync(file, '{"notify": tru');
  assert.equal(store.read(), undefined, 'invalid JSON reads as absent');
  writeFileSync(file, '[3]');
  // The store checks no shape, so a caller has to validate what it reads.
  assert.deepEqual(store.read(), [3], 'whatever parses is answered unchanged');
  assert.deepEqual(logLines(dir), []);
});

test('a failed jsonStore write logs the file name and leaves the old file and the temporary one', (t) => {
  const dir = tempDir(t);
  const sf = files(dir);
  const file = join(dir, 'push.json');
  // With a folder at the destination the temporary file can be written but not moved into place.
  mkdirSync(file);
  sf.jsonStore(file).write({ push: {} });
  assert.ok(statSync(file).isDirectory());
  // The temporary name ends in the process id, the same pattern that removeStaleTemporaryFiles
  // clears for push.json.
  assert.ok(existsSync(`${file}.tmp-${process.pid}`));
  const lines = logLines(dir);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\S+ WARN could not write push\.json: /);
});
