// The Files view's and the copy jobs' pure decisions, as case tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  entryName, fileMachinesOf, fileProgressView, ownsFileListCursor, pickFilesMachine, remoteEntryPath, rootsLineText, transferFailure,
} from '../../src/renderer/shell/views/files/files.js';
import {
  checkCopyBody, COPY_ONTO_ITSELF, COPY_REQUIRED, copyBody, copyJobStage, copyPollDelayMs, currentFileJobSnapshot, fileCopy, isFileJobCurrent,
} from '../../src/renderer/shell/views/files/file-copy.js';

// The join sign is "/" even after a Windows path, so 'C:\\builds' plus 'x' gives 'C:\\builds/x'.
// Several trailing separators go together ('/home/studio//' gives one slash). The root '/' strips
// down to nothing and still yields '/etc', whereas an empty folder gives the bare name with no
// slash in front.
test('remoteEntryPath: trailing separators go, "/" joins, an empty folder gives the name', () => {
  const cases: [string, string, string][] = [
    ['C:\\data\\', 'report.txt', 'C:\\data/report.txt'],
    ['', 'report.txt', 'report.txt'],
    ['/home/studio', 'a.txt', '/home/studio/a.txt'],
    ['/home/studio//', 'a.txt', '/home/studio/a.txt'],
    ['/', 'etc', '/etc'],
    ['C:\\builds', 'x', 'C:\\builds/x'],
  ];
  for (const [dir, name, want] of cases) assert.equal(remoteEntryPath(dir, name), want, `${dir} + ${name}`);
});

// The empty string is the refusal value. A name holding either kind of slash, '.' or '..' would
// point somewhere other than one entry of the listed folder. '...' is an ordinary name and passes,
// so the dot rule is an exact match and not a prefix test.
test('entryName: only a plain single name can be acted on', () => {
  const cases: [unknown, string][] = [
    [{ name: 'a.txt' }, 'a.txt'], [{ name: '' }, ''], [{ name: '.' }, ''], [{ name: '..' }, ''],
    [{ name: 'a/b' }, ''], [{ name: 'a\\b' }, ''], [{ name: 7 }, ''], [{}, ''], [null, ''], ['a.txt', ''], [{ name: '...' }, '...'],
  ];
  for (const [entry, want] of cases) assert.equal(entryName(entry), want, JSON.stringify(entry));
});

test('fileProgressView: percent and text; no total shows the phase alone; bad numbers count as 0; a non-record is none', () => {
  const MB = 1024 * 1024;
  // The percent is held to 0..100 while the text keeps the raw byte count: 30 of 20 reads '30 B of
  // 20 B (100%)' and -5 of 20 reads '-5 B of 20 B (0%)'. Text numbers such as '5' and '10' are not
  // converted, so their total counts as 0 and the phase stands alone. A missing, empty or non-text
  // phase becomes 'working'.
  const cases: [unknown, { percent: number; text: string } | null][] = [
    [{ phase: 'uploading', bytes: 2 * MB, total: 10 * MB }, { percent: 20, text: 'uploading · 2.0 MB of 10.0 MB (20%)' }],
    [{ phase: 'downloading', bytes: 5000, total: 0 }, { percent: 0, text: 'downloading' }],
    [{ phase: 'complete', bytes: 12, total: 12 }, { percent: 100, text: 'complete · 12 B of 12 B (100%)' }],
    [{ phase: 'running', bytes: 30, total: 20 }, { percent: 100, text: 'running · 30 B of 20 B (100%)' }],
    [{ phase: 'running', bytes: -5, total: 20 }, { percent: 0, text: 'running · -5 B of 20 B (0%)' }],
    [{ phase: 'x', bytes: 1, total: 3 }, { percent: 33, text: 'x · 1 B of 3 B (33%)' }],
    [{ bytes: '5', total: '10' }, { percent: 0, text: 'working' }],
    [{ phase: 4, bytes: NaN, total: Infinity }, { percent: 0, text: 'working' }],
    [{ phase: '' }, { percent: 0, text: 'working' }],
    [null, null], ['complete', null], [[1, 2], null],
  ];
  for (const [progress, want] of cases) assert.deepEqual(fileProgressView(progress), want, JSON.stringify(progress));
});

test('pickFilesMachine and the cursor owner', () => {
  const ids = ['a', 'b', 'c'];
  // The order of preference is destination, then selected, then the first id, and a choice counts
  // when it is still in the list. With 'gone' and 'c' the result is 'c'; with '' and 'gone' it
  // falls through to 'a'. An empty list has no first id, so the answer below is ''.
  const picks: [string, string, string][] = [
    ['b', 'c', 'b'], ['gone', 'c', 'c'], ['', 'c', 'c'], ['', 'gone', 'a'], ['', '', 'a'],
  ];
  for (const [destination, selected, want] of picks) assert.equal(pickFilesMachine(ids, destination, selected), want, `${destination}/${selected}`);
  assert.equal(pickFilesMachine([], 'a', 'a'), '');

  const owner = { navigationGeneration: 3, deviceId: 'a', path: '/x' };
  // Each row after the first changes one part of the owner, so a comparison that skipped the
  // generation, the machine or the path would fail here. Paths are compared as written: '/x/' does
  // not own the cursor of '/x'.
  const owns: [typeof owner | null, { deviceId: string; path: string }, number, boolean][] = [
    [owner, { deviceId: 'a', path: '/x' }, 3, true],
    [owner, { deviceId: 'a', path: '/x' }, 4, false],
    [owner, { deviceId: 'b', path: '/x' }, 3, false],
    [owner, { deviceId: 'a', path: '/x/' }, 3, false],
    [null, { deviceId: 'a', path: '/x' }, 3, false],
  ];
  for (const [o, location, generation, want] of owns) assert.equal(ownsFileListCursor(o, location, generation), want);
});

test('machines, roots line and transfer failures as read', () => {
  // Rows without a usable id are dropped, and so is the bare text 'x'. The numeric id 7 is kept as
  // the text '7', so later comparisons of ids deal with strings.
  assert.deepEqual(fileMachinesOf({ devices: [{ id: 'a' }, { label: 'no id' }, { id: '' }, 'x', { id: 'b', label: 'B' }, { id: 7 }] }).map((m) => m.id), ['a', 'b', '7']);
  assert.deepEqual(fileMachinesOf({ machines: [{ id: 'm' }] }).map((m) => m.id), ['m']);
  assert.deepEqual(fileMachinesOf({ devices: 'none' }), []);
  assert.deepEqual(fileMachinesOf(null), []);
  assert.equal(rootsLineText(['/a', 'C:\\b']), 'Allowed roots: /a · C:\\b');
  assert.equal(rootsLineText([]), 'This machine reported no allowed roots.');
  // The canceled flag wins over an error text in the same reply. Without the flag the reply's own
  // error is shown, and the failure sentence passed in covers a reply with no error as well as no
  // reply.
  const cases: [Record<string, unknown> | null, string][] = [
    [{ ok: false, canceled: true, error: 'x' }, 'Download canceled.'],
    [{ ok: false, error: 'the machine is offline' }, 'the machine is offline'],
    [{ ok: false }, 'Download failed.'],
    [null, 'Download failed.'],
  ];
  for (const [reply, want] of cases) assert.equal(transferFailure(reply, 'Download canceled.', 'Download failed.'), want);
});

test('copyPollDelayMs: 1, 2, 4, then 8 s for the fourth failure and every later one', () => {
  // The wait doubles from 1000 ms and is capped: the fourth failure gives 8000, and the fifth
  // would give 16000 but stays at 8000. map also passes the index as a second argument, so giving
  // copyPollDelayMs a second parameter would change what this line tests.
  assert.deepEqual([1, 2, 3, 4, 5, 9, 100].map(copyPollDelayMs), [1000, 2000, 4000, 8000, 8000, 8000, 8000]);
  // A count below 1 or NaN falls back to the first delay, so a bad counter can't produce a zero or
  // NaN timer.
  assert.deepEqual([0, -1, NaN].map(copyPollDelayMs), [1000, 1000, 1000]);
});

test('copyJobStage', () => {
  // States are matched exactly. 'RUNNING' and the empty string are not recognised as running or
  // retryable and therefore land in 'finished'.
  const cases: [string, string][] = [
    ['running', 'running'], ['queued', 'running'], ['starting', 'running'], ['error', 'retryable'], ['canceled', 'retryable'],
    ['complete', 'finished'], ['done', 'finished'], ['', 'finished'], ['RUNNING', 'finished'],
  ];
  for (const [state, want] of cases) assert.equal(copyJobStage(state), want, state);
});

test('copyBody: the picked file keeps its machine while the field holds its path; checks refuse before anything is sent', () => {
  // The default paths carry spaces on both sides, so the cases that keep them also check trimming.
  // Overrides are spread last and replace single fields.
  const form = (over: Partial<{ sourcePath: string; destinationMachine: string; destinationPath: string; overwrite: boolean }> = {}) =>
    ({ sourcePath: ' /home/a.txt ', destinationMachine: 'B', destinationPath: ' /in/a.txt ', overwrite: true, ...over });
  const pick = { deviceId: 'A', path: '/home/a.txt' };
  const body = (source: string, over: Record<string, unknown> = {}) => ({ body: {
    source_device_id: source, destination_device_id: 'B', source_path: '/home/a.txt', destination_path: '/in/a.txt', overwrite: true, ...over,
  } });
  // The copyBody calls run while this table is built, so one that throws fails the test before the
  // loop can name its case. The source machine depends on the trimmed field: '/home/a.txt' equals
  // the pick and gives 'A', '/home/b.txt' does not and gives the browsing machine 'C'. A copy onto
  // itself needs both machine and path to match.
  const cases: [string, ReturnType<typeof copyBody>, unknown][] = [
    ['the pick is the source', copyBody(form(), pick, 'C'), body('A')],
    ['an edited field: the browsing machine', copyBody(form({ sourcePath: '/home/b.txt' }), pick, 'C'), body('C', { source_path: '/home/b.txt' })],
    ['no pick', copyBody(form(), null, 'C'), body('C')],
    ['no tick', copyBody(form({ overwrite: false }), pick, 'C'), { error: COPY_REQUIRED }],
    ['no source', copyBody(form({ sourcePath: '  ' }), pick, 'C'), { error: COPY_REQUIRED }],
    ['no destination', copyBody(form({ destinationPath: '' }), pick, 'C'), { error: COPY_REQUIRED }],
    ['onto itself', copyBody(form({ destinationMachine: 'A', destinationPath: '/home/a.txt' }), pick, 'C'), { error: COPY_ONTO_ITSELF }],
    ['same path, other machine', copyBody(form({ destinationPath: '/home/a.txt' }), pick, 'C'), body('A', { destination_path: '/home/a.txt' })],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  // a retry's body is checked the same way, the tick included
  const sent = body('A').body;
  assert.deepEqual(checkCopyBody(sent, true), { body: sent });
  assert.deepEqual(checkCopyBody(sent, false), { error: COPY_REQUIRED });
  assert.deepEqual(checkCopyBody({ ...sent, destination_device_id: 'A', destination_path: sent.source_path }, true), { error: COPY_ONTO_ITSELF });
  assert.deepEqual(Object.keys(sent), ['source_device_id', 'destination_device_id', 'source_path', 'destination_path', 'overwrite']);
});

test('isFileJobCurrent: generation, id and machine must all match the current job', () => {
  // fileCopy is one object shared through its module, so the job and generation are kept here and
  // put back in the finally block. Without that, a failed assertion would leave job 'j' behind for
  // later code in the same process.
  const saved = { job: fileCopy.fileJob, generation: fileCopy.fileJobGeneration };
  try {
    fileCopy.fileJob = null;
    assert.equal(currentFileJobSnapshot(), null);
    assert.equal(isFileJobCurrent({ generation: 0, id: 'j', deviceId: 'A' }), false);
    fileCopy.fileJob = { id: 'j', deviceId: 'A' };
    fileCopy.fileJobGeneration = 4;
    const snap = currentFileJobSnapshot()!;
    assert.deepEqual(snap, { generation: 4, id: 'j', deviceId: 'A' });
    // Each false row differs from the snapshot in one field. The table is typed unknown so that
    // null can stand beside the objects, and the cast in the loop merely satisfies the compiler.
    const cases: [unknown, boolean][] = [
      [snap, true], [{ ...snap, generation: 3 }, false], [{ ...snap, id: 'k' }, false], [{ ...snap, deviceId: 'B' }, false], [null, false],
    ];
    for (const [s, want] of cases) assert.equal(isFileJobCurrent(s as typeof snap), want, JSON.stringify(s));
    // The job object is untouched here, so id and machine still match. The snapshot still says 4
    // while the current generation is 5, and that alone must make it stale.
    fileCopy.fileJobGeneration = 5; // a newer copy was accepted
    assert.equal(isFileJobCurrent(snap), false);
  } finally {
    fileCopy.fileJob = saved.job;
    fileCopy.fileJobGeneration = saved.generation;
  }
});
