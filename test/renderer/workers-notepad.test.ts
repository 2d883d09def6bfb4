// The Workers and Notepad tabs' pure decisions as case tables: a machine's rows, the live
// detail, the section texts, the post key and its dedupe, the oldest time, the paging
// contracts and the page paths.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  unreachableText, workerDetail, workerKindLabel, workerMachineName, workerRows, workersReadFailure,
} from '../../src/renderer/shell/views/workers.js';
import {
  dedupeNotepadPosts, notepadPagePath, notepadPagingFromNewest, notepadPagingFromOlder, notepadPostKey, notepadPostTime,
  oldestNotepadCreated,
} from '../../src/renderer/shell/views/notepad.js';

/**
 * Pins the two tabs' helpers by table: each row holds an input and the expected result, and the
 * loop passes the row's name or input as the assertion message, so a failure points to its row.
 * The helpers take plain values and return plain values, so no page or server is started.
 * Malformed answers sit beside good ones because the helpers must turn them into a defined result
 * instead of throwing. Relative times are measured from one fixed clock, which keeps texts such as
 * "3h ago" stable.
 */
const NOW = 1_800_000_000_000;
/**
 * The same instant in seconds, 1,800,000,000. The tables mix both units on purpose, since a
 * created time may arrive in seconds or in milliseconds.
 */
const S = NOW / 1000;
/**
 * Reduces a row to label, kind and session name, so the table cannot notice a difference in any
 * other session field. A row with no session shows null in the last place.
 */
const rows = (answer: unknown) => workerRows(answer).map((r) => [r.label, r.kind, r.session ? r.session.name : null]);

test('worker rows: the three kinds, then the other sessions in answer order', () => {
  // The three fixed rows are present even with no usable answer. Extra sessions are appended after
  // them, so cases spread this list first.
  const none = [['Claude Code', 'claude', null], ['Codex', 'codex', null], ['Shell', 'shell', null]];
  const cases: [string, unknown, unknown[]][] = [
    ['no answer', undefined, none],
    ['sessions not a list', { sessions: { claude: {} } }, none],
    ['canonical sessions fill their rows', { sessions: [{ name: 'shell', kind: 'shell' }, { name: 'claude', kind: 'claude' }] },
      [['Claude Code', 'claude', 'claude'], ['Codex', 'codex', null], ['Shell', 'shell', 'shell']]],
    ['a "claude" of kind shell is an extra row', { sessions: [{ name: 'claude', kind: 'shell' }] },
      [...none, ['claude (Shell)', 'shell', 'claude']]],
    ['an unknown kind keeps its raw name; no kind reads empty', { sessions: [{ name: 'b', kind: 'docker' }, { name: 'c' }] },
      [...none, ['b (docker)', 'docker', 'b'], ['c ()', '', 'c']]],
    ['a session without a text name is skipped', { sessions: [{ kind: 'shell' }, { name: 7, kind: 'codex' }, null, 'codex'] }, none],
    ['a later session of a name replaces an earlier one, in its place', {
      sessions: [{ name: 'x', kind: 'shell', cwd: '/a' }, { name: 'codex', kind: 'codex' }, { name: 'x', kind: 'codex', cwd: '/b' }],
    }, [['Claude Code', 'claude', null], ['Codex', 'codex', 'codex'], ['Shell', 'shell', null], ['x (Codex)', 'codex', 'x']]],
  ];
  for (const [name, answer, want] of cases) assert.deepEqual(rows(answer), want, name);
  // The reduced rows above would hide which of two sessions named x survived, so this looks at the
  // session itself. Index 3 is the first row after the three fixed ones, and its cwd must come
  // from the later entry, '/b'.
  const replaced = workerRows({ sessions: [{ name: 'x', kind: 'shell', cwd: '/a' }, { name: 'x', kind: 'codex', cwd: '/b' }] });
  assert.equal(replaced[3]!.session!.cwd, '/b');
});

test('worker texts: the live detail, kind labels, machine names, unreachable and refused sections', () => {
  // The first case gives created in seconds and the second in milliseconds, and both must read
  // correctly. 90,000 ms is a minute and a half and rounds up to 2m. An empty or non-text cwd and
  // a non-numeric time drop their part along with its separator.
  const details: [unknown, string][] = [
    [{ cwd: '/srv/app', created: S - 3 * 3600 }, 'live · /srv/app · started 3h ago'],
    [{ cwd: '', created: NOW - 90_000 }, 'live · started 2m ago'],
    [{ cwd: '/tmp', created: 'yesterday' }, 'live · /tmp'],
    [{ cwd: 42 }, 'live'],
    [null, 'live'],
  ];
  for (const [s, want] of details) assert.equal(workerDetail(s, NOW), want, JSON.stringify(s));
  // An unlisted kind passes through unchanged, while a missing one becomes empty text and not the
  // word "undefined".
  assert.deepEqual(['claude', 'codex', 'shell', 'docker', undefined].map(workerKindLabel), ['Claude Code', 'Codex', 'Shell', 'docker', '']);
  assert.deepEqual([{ label: 'L', hostname: 'h' }, { label: '', hostname: 'h' }, { id: 'dev_1' }, null].map(workerMachineName),
    ['L', 'h', 'this machine', 'this machine']);
  // Only a reachable of exactly true gives null: a missing field or the text 'yes' still counts as
  // unreachable. A note that is not text is left out of the sentence.
  const unreachable: [unknown, string | null][] = [
    [{ reachable: true, note: 'x' }, null],
    [{ reachable: false, note: 'offline' }, 'Daemon unreachable: offline.'],
    [{ reachable: false }, 'Daemon unreachable.'],
    [{ note: 'never answered' }, 'Daemon unreachable: never answered.'],
    [{ reachable: 'yes', note: 5 }, 'Daemon unreachable.'],
  ];
  for (const [a, want] of unreachable) assert.equal(unreachableText(a), want, JSON.stringify(a));
  // Status 200 alone is not success, as the body must also say ok. An error text from the body
  // wins; when it is empty or there is no body, the status is shown, with 0 reading as "no reply".
  const failures: [number, unknown, string | null][] = [
    [200, { ok: true }, null],
    [200, { ok: false, error: 'no daemon' }, 'no daemon'],
    [200, null, 'request failed (200)'],
    [403, { ok: false, error: 'not granted' }, 'not granted'],
    [500, { error: '' }, 'request failed (500)'],
    [0, null, 'request failed (no reply)'],
  ];
  for (const [status, body, want] of failures) assert.equal(workersReadFailure(status, body), want, `${status} ${JSON.stringify(body)}`);
});

test('notepad keys and dedupe: ids first; posts without one by author, time, kind and text or file name', () => {
  // An empty id counts as no id, while a number is accepted. The fallback key is a JSON array, so
  // the borders between fields stay unambiguous; a missing author becomes "" and a non-numeric
  // time null. A file name takes precedence over text, but a file post without a file record falls
  // back to its text.
  const keys: [unknown, string][] = [
    [{ id: 'np_1', text: 'a' }, 'id:np_1'],
    [{ id: 7 }, 'id:7'],
    [{ author: 'pat', created: 5, kind: 'text', text: 'hi' }, 'post:["pat",5,"text","hi"]'],
    [{ id: '', author: 'pat', created: 5, kind: 'file', file: { name: 'a.pdf' }, text: 'ignored' }, 'post:["pat",5,"file","a.pdf"]'],
    [{ author: 'pat', created: 'later', kind: 'file', text: 'no file record' }, 'post:["pat",null,"file","no file record"]'],
    [null, 'post:["",null,"",""]'],
  ];
  for (const [post, want] of keys) assert.equal(notepadPostKey(post), want, JSON.stringify(post));

  const fresh = { id: 'a', text: 'fresh' };
  // The first post with a key wins, so fresh displaces the held copy with id a. The two posts
  // without ids at time 1 collapse into one, while the one at time 2 differs in its key and stays.
  const held = [{ id: 'a', text: 'held' }, { id: 'b' }, { author: 'x', created: 1, text: 'same' }, { author: 'x', created: 1, text: 'same' }, { author: 'x', created: 2, text: 'same' }];
  assert.deepEqual(dedupeNotepadPosts([fresh, ...held]), [fresh, { id: 'b' }, { author: 'x', created: 1, text: 'same' }, { author: 'x', created: 2, text: 'same' }]);
  assert.deepEqual(dedupeNotepadPosts([]), []);

  // Only finite times above zero count: 0, -5, '3', NaN, Infinity and a null post are passed over.
  // With nothing usable left the result is 0, which stands for "no time known".
  const oldest: [unknown[], number][] = [
    [[{ created: 30 }, { created: 10 }, { created: 20 }], 10],
    [[{ created: 0 }, { created: -5 }, { created: '3' }, { created: NaN }, {}], 0],
    [[{ created: 40 }, { created: Infinity }, null], 40],
    [[], 0],
  ];
  for (const [posts, want] of oldest) assert.equal(oldestNotepadCreated(posts), want, JSON.stringify(posts));
  // The arrow is needed because map would otherwise pass the array index as the second argument,
  // where the clock belongs. A time sent as text is not parsed, even when it is all digits.
  assert.deepEqual([{ created: S - 120 }, { created: '1700000000' }, {}].map((p) => notepadPostTime(p, NOW)), ['2m ago', '', '']);
});

test('notepad paging: the cursor field decides; without it a full page, and for an older page one that reaches back', () => {
  // Builds posts newest first, one unit apart, ending at oldest: page(50, 100) runs from 149 down
  // to 100.
  const page = (n: number, oldest = 100) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, created: oldest + n - 1 - i }));
  // When next_cursor is present, even as null, it settles the matter and the number of posts is
  // ignored. Only when the field is absent does a full page of 50, the limit the page path asks
  // for, mean there is more. The JSON.parse case yields a lone surrogate, which encodeURIComponent
  // would throw on, so that cursor must be treated as unusable.
  const newest: [string, unknown, { cursor: string; hasMore: boolean }][] = [
    ['a text cursor', { posts: page(50), next_cursor: 'c2' }, { cursor: 'c2', hasMore: true }],
    ['a null cursor with 50', { posts: page(50), next_cursor: null }, { cursor: '', hasMore: false }],
    ['an empty cursor with 50', { posts: page(50), next_cursor: '' }, { cursor: '', hasMore: false }],
    ['a cursor that is not text', { posts: page(10), next_cursor: 12 }, { cursor: '', hasMore: false }],
    ['a cursor no query can carry', { posts: page(50), next_cursor: JSON.parse('"c\\ud800"') }, { cursor: '', hasMore: false }],
    ['no field, 50 posts', { posts: page(50) }, { cursor: '', hasMore: true }],
    ['no field, 49 posts', { posts: page(49) }, { cursor: '', hasMore: false }],
    ['posts not a list', { posts: 'x' }, { cursor: '', hasMore: false }],
    ['no answer', null, { cursor: '', hasMore: false }],
  ];
  for (const [name, answer, want] of newest) assert.deepEqual(notepadPagingFromNewest(answer), want, name);
  // Without a cursor an older page must be full and also reach below the before that was sent.
  // Times 149 to 100 pass against 200, but 249 to 200 fail, since a page that gains no ground
  // would be asked for again and again. A page without times cannot prove it reached back, so it
  // ends the paging too.
  const older: [string, unknown, number, boolean][] = [
    ['a full page that reaches back', { posts: page(50, 100) }, 200, true],
    ['a full page not older than the before sent', { posts: page(50, 200) }, 200, false],
    ['a full page without times', { posts: Array.from({ length: 50 }, (_, i) => ({ id: `x${i}` })) }, 200, false],
    ['a short page', { posts: page(20, 100) }, 200, false],
    ['a cursor answer ignores the before', { posts: page(50, 500), next_cursor: 'c3' }, 200, true],
  ];
  for (const [name, answer, before, want] of older) assert.equal(notepadPagingFromOlder(answer, before).hasMore, want, name);
  // A cursor takes precedence over before and is percent-encoded; an empty cursor counts as none,
  // so before is used.
  assert.deepEqual([
    notepadPagePath(), notepadPagePath({ cursor: 'a b/c', before: 9 }), notepadPagePath({ cursor: '', before: 1_700_000_000 }),
  ], ['/v1/app/notepad?limit=50', '/v1/app/notepad?limit=50&cursor=a%20b%2Fc', '/v1/app/notepad?limit=50&before=1700000000']);
});
