/*
 * Runs the file helpers against tables of inputs and expected outputs: name cleaning, MIME lookup
 * by extension, and the metadata and id validators. The notepad and chat attachment modules export
 * their own validators, and both sets go through the same tables, so a rule changed in one module
 * but not in the other fails here. The input goes into the assertion message, which tells the
 * failing row apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mimeFor, sanitizeName } from '../../src/lib/files.js';
import * as notepad from '../../src/lib/notepad.js';
import * as chat from '../../src/lib/chat-attachments.js';

const MIB = 1024 * 1024;

// Each replaced UTF-16 code unit becomes its own underscore: the emoji is a surrogate pair and
// gives '__.png', while é gives a single one. A trailing slash or backslash leaves an empty last
// segment, which falls back to 'file' just as undefined and null do.
test('sanitizeName keeps the last segment of safe characters, at most 200 code units', () => {
  const cases: [unknown, string][] = [
    ['C:\\Users\\pat\\Report (final).pdf', 'Report__final_.pdf'],
    ['/home/pat/notes.txt', 'notes.txt'],
    ['a'.repeat(250), 'a'.repeat(200)],
    ['', 'file'],
    [undefined, 'file'],
    [null, 'file'],
    ['folder/', 'file'],
    ['folder\\', 'file'],
    ['café.md', 'caf_.md'],
    ['😀.png', '__.png'],
    ['a:b*c?.txt', 'a_b_c_.txt'],
    ['ok-name_1.tar.gz', 'ok-name_1.tar.gz'],
    [42, '42'],
  ];
  for (const [input, want] of cases) assert.equal(sanitizeName(input), want, JSON.stringify(input));
  // an emoji that straddles the cut keeps only what fits
  assert.equal(sanitizeName(`${'a'.repeat(199)}😀`), `${'a'.repeat(199)}_`);
});

test('validateFileMeta: empty and oversized files are refused; the name is sanitised, the type defaulted and cut', () => {
  for (const validate of [notepad.validateFileMeta, chat.validateFileMeta]) {
    const big = 'file too large (max 25MB — use ombr_stage / ombr_stage_from_agent for bigger transfers)';
    // The limit is inclusive: 25 * MIB passes and one byte more is refused. 'lots' is no number
    // and counts as empty, while the string '3' is taken as a size. A missing or empty type
    // becomes application/octet-stream.
    const cases: [unknown, unknown, unknown, unknown][] = [
      ['a.txt', 0, 'text/plain', { ok: false, error: 'empty file' }],
      ['a.txt', 'lots', undefined, { ok: false, error: 'empty file' }],
      ['a.txt', 25 * MIB + 1, undefined, { ok: false, error: big }],
      ['dir/a b.txt', 25 * MIB, undefined, { ok: true, name: 'a_b.txt', type: 'application/octet-stream' }],
      ['a', 1, '', { ok: true, name: 'a', type: 'application/octet-stream' }],
      ['a', '3', 'x'.repeat(130), { ok: true, name: 'a', type: 'x'.repeat(120) }],
    ];
    for (const [name, size, type, want] of cases) assert.deepEqual(validate(name, size, type), want, `${String(name)} ${String(size)}`);
  }
  assert.equal(notepad.MAX_FILE_BYTES, 26_214_400);
  assert.equal(chat.MAX_ATTACHMENT_BYTES, 26_214_400);
});

test('id tests match the whole pattern', () => {
  // Dots are accepted next to another allowed character, and the length may run from 1 to 120.
  const ok = ['a', 'np_1.2:3-x', 'A'.repeat(120), 'a.', '..a', '.-.'];
  // dots alone name another endpoint once in a path; a record reads as no text
  const bad = ['', 'A'.repeat(121), 'a/b', 'a b', '../x', 'é', undefined, null, '.', '..', '...', { toString: 1 }];
  for (const test of [notepad.isValidFileId, chat.isValidAttachmentId, chat.isValidConversationId]) {
    for (const id of ok) assert.equal(test(id), true, String(id));
    // The label uses JSON.stringify because String({ toString: 1 }) throws a TypeError, which
    // would hide the result being tested.
    for (const id of bad) assert.equal(test(id), false, JSON.stringify(id));
  }
});

// Only the text after the last dot counts, so 'archive.tar.gz' is looked up as gz and gets the
// default. A name that is nothing but '.txt' has no extension, and a dot in a directory name is
// ignored.
test('mimeFor reads the lower-cased extension of the last segment', () => {
  const cases: [string, string][] = [
    ['/a/b/photo.PNG', 'image/png'],
    ['x.jpeg', 'image/jpeg'],
    ['x.jpg', 'image/jpeg'],
    ['x.gif', 'image/gif'],
    ['x.webp', 'image/webp'],
    ['x.svg', 'image/svg+xml'],
    ['x.pdf', 'application/pdf'],
    ['x.log', 'text/plain'],
    ['x.txt', 'text/plain'],
    ['x.md', 'text/markdown'],
    ['x.json', 'application/json'],
    ['x.csv', 'text/csv'],
    ['x.zip', 'application/zip'],
    ['x.mp4', 'video/mp4'],
    ['x.MOV', 'video/quicktime'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['/home/pat/.txt', 'application/octet-stream'],
    ['/home/pat.txt/README', 'application/octet-stream'],
    ['C:\\docs\\a.csv', 'text/csv'],
    ['noext', 'application/octet-stream'],
  ];
  for (const [path, want] of cases) assert.equal(mimeFor(path), want, path);
});
