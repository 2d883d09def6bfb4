// The pure decisions of Conversations, as case tables: who labels, sizes, reply rows, project
// descriptions, the names lookup's path, and how list answers and events are read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attachmentMap, attachmentsMetaPath, chipTexts, conversationReplyRow, convRoleLabel, distinctAttachmentIds, eventAttachmentIds,
  eventRow, formatAttachmentSize,
} from '../../src/renderer/shell/views/chat/conv-messages.js';
import { projectDescriptionLine, projectList, threadList, threadSecondary, threadTitle } from '../../src/renderer/shell/views/chat/conversations.js';
import { validateApiPath } from '../../src/lib/bridge.js';
import { shared } from '../../src/renderer/shell/store.js';
import { SHELL_PAGE } from '../support/shell-page.js';
import { readFileSync } from 'node:fs';

// An unknown kind is shown as its own text, and an empty or missing one as "event". The
// constructor and toString rows guard against a lookup in a plain object, which would find the
// inherited members and return a function instead of a label.
test('who labels by kind', () => {
  const cases: [unknown, string][] = [
    ['user', 'you'], ['agent', 'Ombrix'], ['handoff', 'sent to a computer'], ['notice', 'not answered'],
    ['tool', 'tool'], ['', 'event'], [undefined, 'event'], [null, 'event'], ['constructor', 'constructor'], ['toString', 'toString'],
  ];
  for (const [kind, label] of cases) assert.equal(convRoleLabel(kind), label, String(kind));
});

// The unit is chosen before rounding: 1024 * 1024 - 1 bytes is still under a megabyte, and
// 1023.999 KB rounds to "1024.0 KB". MB is the largest unit, so 5 * 1024 MB stays "5120.0 MB".
// Numeric text such as "2048" is not converted.
test('attachment sizes: bytes, KB and MB with one decimal; anything not a number is 0 B', () => {
  const cases: [unknown, string][] = [
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1024 * 1024 - 1, '1024.0 KB'], [1024 * 1024, '1.0 MB'],
    [5 * 1024 * 1024 * 1024, '5120.0 MB'], [undefined, '0 B'], ['2048', '0 B'], [NaN, '0 B'], [null, '0 B'],
  ];
  for (const [n, text] of cases) assert.equal(formatAttachmentSize(n), text, String(n));
});

// Only a literal false in answered makes a notice and overrides the kind; the text "no" leaves the
// row an agent reply. A body that is empty or not text, such as 42, gives the fallback sentence.
test('reply rows: not answered is a notice, the kind or "agent", the body or the fallback', () => {
  const cases: [unknown, { kind: string; body: string }][] = [
    [{ answered: true, kind: 'agent', body: 'Hi.' }, { kind: 'agent', body: 'Hi.' }],
    [{ answered: false, kind: 'agent', body: 'Nobody is free.' }, { kind: 'notice', body: 'Nobody is free.' }],
    [{ kind: 'handoff', body: 'Sent to studio.' }, { kind: 'handoff', body: 'Sent to studio.' }],
    [{ answered: 'no', body: 'x' }, { kind: 'agent', body: 'x' }],
    [{ answered: true, kind: '', body: '' }, { kind: 'agent', body: 'Ombrix did not answer.' }],
    [{ body: 42 }, { kind: 'agent', body: 'Ombrix did not answer.' }],
    [undefined, { kind: 'agent', body: 'Ombrix did not answer.' }],
    ['text', { kind: 'agent', body: 'Ombrix did not answer.' }],
  ];
  for (const [reply, row] of cases) assert.deepEqual(conversationReplyRow(reply), row, JSON.stringify(reply));
});

// The ellipsis comes on top of the 80 kept characters, so a cut line is 81 long.
test('project descriptions: 80 characters whole, 81 cut with an ellipsis', () => {
  const cases: [unknown, string][] = [
    ['', ''], [undefined, ''], ['a'.repeat(80), 'a'.repeat(80)], ['a'.repeat(81), `${'a'.repeat(80)}…`], ['Short.', 'Short.'],
  ];
  for (const [text, line] of cases) assert.equal(projectDescriptionLine(text), line, String(text).length.toString());
});

test('the names lookup path: ids in one component, commas encoded; a path past the bridge limit is refused', () => {
  // The ids are joined first and encoded afterwards, so separators become %2C too. Encoding the
  // slash and space keeps an id from changing the shape of the path.
  assert.equal(attachmentsMetaPath('thr 1/x', ['a,b', 'c']), '/v1/app/home/attachments-meta?conversation_id=thr%201%2Fx&ids=a%2Cb%2Cc');
  assert.equal(validateApiPath(attachmentsMetaPath('thr_1', ['att_1', 'att_2'])), '/v1/app/home/attachments-meta?conversation_id=thr_1&ids=att_1%2Catt_2');
  // Each id has 10 characters, so 200 ids take 2000 and their 199 encoded commas another 597: 2597
  // before the rest of the path, well past 2048.
  const many = Array.from({ length: 200 }, (_, i) => `att_${String(i).padStart(6, '0')}`);
  assert.ok(attachmentsMetaPath('thr_1', many).length > 2048);
  assert.throws(() => validateApiPath(attachmentsMetaPath('thr_1', many)));
});

test('list answers: rows without a text id are skipped, anything but a list is empty', () => {
  const half = JSON.parse('"t\\ud800"') as string; // half a surrogate pair: no request path can carry it
  // One bad row must not cost the whole list: t1 and t2 survive in order around the rejects. The
  // half surrogate is dropped here because encodeURIComponent throws on it, which would otherwise
  // surface later, when a path is built.
  const threads = threadList({ threads: [{ id: 't1', title: 'A' }, { id: 7 }, { title: 'no id' }, null, 'x', { id: '' }, { id: half }, { id: 't2' }] });
  assert.deepEqual(threads.map((t) => t.id), ['t1', 't2']);
  for (const answer of [{ threads: { id: 't1' } }, {}, null, 'x', { threads: 'x' }]) assert.deepEqual(threadList(answer), []);
  // The id is strict and the other fields are lenient: a numeric id drops the row, while a numeric
  // name becomes text and a missing description becomes empty.
  assert.deepEqual(projectList({ projects: [{ id: 'p1', name: 'One', description: 'd' }, { id: 2, name: 'bad' }, { id: half }, { id: 'p2', name: 3 }] }), [
    { id: 'p1', name: 'One', description: 'd' }, { id: 'p2', name: '3', description: '' },
  ]);
  assert.deepEqual(projectList({ projects: {} }), []);
});

test('thread rows: the title or "Untitled"; the project part and the time joined by " · "', () => {
  const now = 1_700_000_000_000;
  const projects = [{ id: 'p1', name: 'Launch', description: '' }];
  // The time is accepted in seconds or milliseconds: the first row is 120 seconds back in seconds,
  // the second 3,600,000 ms back in milliseconds. An updated of 0 counts as no time, so the
  // separator goes as well. A project id missing from the list reads "Project", whereas a null,
  // empty or absent id reads "Unfiled".
  const cases: [Record<string, unknown>, string][] = [
    [{ id: 't', project_id: 'p1', updated: now / 1000 - 120 }, 'Launch · 2m ago'],
    [{ id: 't', project_id: 'gone', updated: now - 3_600_000 }, 'Project · 1h ago'],
    [{ id: 't', project_id: null, updated: 0 }, 'Unfiled'],
    [{ id: 't', project_id: '', updated: now }, 'Unfiled · just now'],
    [{ id: 't' }, 'Unfiled'],
  ];
  for (const [thread, text] of cases) assert.equal(threadSecondary(thread as never, projects, now), text, JSON.stringify(thread));
  assert.deepEqual([threadTitle({ title: 'A' }), threadTitle({ title: '' }), threadTitle({}), threadTitle(null)], ['A', 'Untitled', 'Untitled', 'Untitled']);
});

test('events and chips: non-records skipped, refs only from lists, distinct ids in first order, names and sizes', () => {
  assert.equal(eventRow('x'), null);
  assert.equal(eventRow([1]), null);
  assert.deepEqual(eventRow({ id: 1, kind: 'agent', created: 5 }), { id: '1', kind: 'agent', body: '', created: 5 });
  assert.deepEqual(eventAttachmentIds({ artifact_refs: 'a' }), []);
  // The number, the empty text and the lone surrogate are dropped one by one, without losing the
  // valid refs around them.
  assert.deepEqual(eventAttachmentIds({ artifact_refs: ['a', 3, '', JSON.parse('"\\udc00x"'), 'b'] }), ['a', 'b']);
  // The second "a" is ignored, so order follows first appearance, and an event without refs adds
  // nothing.
  assert.deepEqual(distinctAttachmentIds([{ artifact_refs: ['b', 'a'] }, {}, { artifact_refs: ['a', 'c'] }]), ['b', 'a', 'c']);
  // Only the id decides whether a row is kept: "n" stays despite its unusable name, so its size
  // can still be shown.
  const map = attachmentMap({ attachments: [{ id: 'a', name: 'notes.md', size: 1536 }, { id: 'z', name: 'empty.txt', size: 0 }, { name: 'no id' }, 'x', { id: 'n', name: ['x'], size: 2048 }] });
  assert.deepEqual([...map.keys()], ['a', 'z', 'n']);
  assert.deepEqual(attachmentMap({ attachments: 'x' }).size, 0);
  assert.deepEqual(attachmentMap(undefined).size, 0);
  // A chip leaves out a zero size, although formatAttachmentSize gives "0 B" for it. An id not in
  // the map still gets a chip with the generic name.
  const cases: [string, { name: string; size: string }][] = [
    ['a', { name: 'notes.md', size: '1.5 KB' }],
    ['z', { name: 'empty.txt', size: '' }],
    ['missing', { name: 'attachment', size: '' }],
    ['n', { name: 'attachment', size: '2.0 KB' }],
  ];
  for (const [id, texts] of cases) assert.deepEqual(chipTexts(id, map), texts, id);
});

test('first paint: the markup shows the mode chatMode starts in', () => {
  const html = readFileSync(SHELL_PAGE, 'utf8');
  // Takes just the opening tag from the raw HTML, so the checks see the markup before a script has
  // changed it.
  const tag = (id: string) => new RegExp(`<[^>]*id="${id}"[^>]*>`).exec(html)?.[0] ?? '';
  // Nothing in these tests sets chatMode, so this reads its starting value; changing that default
  // means changing the markup too.
  assert.equal(shared('chatMode'), 'conversations');
  assert.match(tag('btn-mode-conversations'), /class="[^"]*\bis-active\b[^"]*"/);
  assert.match(tag('btn-mode-conversations'), /aria-selected="true"/);
  assert.match(tag('btn-mode-channel'), /aria-selected="false"/);
  assert.doesNotMatch(tag('btn-mode-channel'), /is-active/);
  // The pattern wants the bare hidden attribute: whitespace before it rules out aria-hidden, and
  // the space or bracket after it rules out a class name that ends at a quote.
  assert.match(tag('channel-hybrid-view'), /\shidden[\s>]/);
  assert.doesNotMatch(tag('conversations-view'), /\shidden[\s>]/);
});
