// The shell navigation's and Settings' pure decisions, as case tables: destination keys and
// focus values, rail keys, search matching and hits, the update card and the theme status.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MODAL_BACKGROUND_IDS, SEARCH_MAX_PER_GROUP, TABS, focusKey, focusValues, railTarget, searchHit, searchMatches,
} from '../../src/renderer/shell/navigation.js';
import { APPEARANCE_UNAVAILABLE, appearanceStatus, updateView } from '../../src/renderer/shell/settings.js';
import { SEEDED_WORKSPACE } from '../support/shell-states.js';

// deepEqual over mapped rows makes the order part of the contract, not just the contents. The rail
// tests below use indexes into this list, so 0 is Chat and 7 is Notepad. Notepad's view id is
// plain 'notepad', without the view- prefix the others carry.
test('the tab table in rail order, and the twelve inert background elements', () => {
  assert.deepEqual(TABS.map((t) => [t.id, t.label, t.view]), [
    ['tab-chat', 'Chat', 'view-chat'], ['tab-machines', 'Machines', 'view-machines'], ['tab-requests', 'Requests', 'view-requests'],
    ['tab-operate', 'Control', 'view-operate'], ['tab-files', 'Files', 'view-files'], ['tab-workers', 'Workers', 'view-workers'],
    ['tab-terminals', 'Terminals', 'view-terminals'], ['tab-notepad', 'Notepad', 'notepad'],
  ]);
  // This checks the count alone. Swapping one id for another still passes, while adding or
  // removing one means changing the number.
  assert.equal(MODAL_BACKGROUND_IDS.length, 12);
});

// The fields are view, requestId, deviceId, linkFrom, setupId and sequence, joined by newlines. A
// missing or unusable field keeps its empty slot, so a value cannot slide into a neighbour's
// place: view 'machines', machineId 'm9' and sequence 5 give 'machines', '', 'm9', '', '', '5'.
test('destination keys: six fields in order, machineId standing in for deviceId, text as a view', () => {
  // When both device fields are present, deviceId wins over machineId. An empty record still
  // yields five newlines, whereas a number, null or an array yields an empty string, so "no
  // fields" and "no destination" remain distinct keys.
  const cases: [unknown, string][] = [
    [{ view: 'requests', requestId: 'r1', deviceId: 'd1', linkFrom: 'org-2', setupId: '', sequence: 4 }, 'requests\nr1\nd1\norg-2\n\n4'],
    [{ view: 'machines', machineId: 'm9', sequence: 5 }, 'machines\n\nm9\n\n\n5'],
    [{ view: 'machines', deviceId: 'd1', machineId: 'm9', sequence: 5 }, 'machines\n\nd1\n\n\n5'],
    ['chat', 'chat\n\n\n\n\n'],
    [{ view: 'doctor', setupId: 'daemon', sequence: 'topbar:2' }, 'doctor\n\n\n\ndaemon\ntopbar:2'],
    [{}, '\n\n\n\n\n'],
    [{ view: { nested: true }, requestId: null }, '\n\n\n\n\n'],
    [42, ''],
    [null, ''],
    [['machines'], ''],
  ];
  // The destination goes in as the assertion message, so a failure names its row.
  for (const [d, key] of cases) assert.equal(focusKey(d), key, JSON.stringify(d));
});

test('focus values per view: which values a destination sets and where it leads', () => {
  // Carries a value for each focus field, so a row that spreads it shows which ones its view
  // ignores: operate keeps the device alone, doctor the setup id alone, workers none.
  const full = { requestId: 'r1', deviceId: 'd1', linkFrom: 'org-2', setupId: 's1', sequence: 1 };
  // The cleared state each row starts from. Rows list just what differs, and a value set by
  // mistake fails the comparison because it is expected to be empty here.
  const none = { focusRequestId: '', focusDeviceId: '', focusLinkFrom: '', accessFocusNeedsScroll: false, focusSetupId: '' };
  // The scroll flag goes up for requests and machines when there is something to focus: linkFrom
  // alone is enough, but a bare requests destination leaves it false. Operate and files take a
  // device without scrolling. Doctor leads to 'settings', which is no tab id, and an unrecognised
  // view gives a null target and sets nothing.
  const cases: [unknown, Record<string, unknown>][] = [
    [{ view: 'requests', ...full }, { focusRequestId: 'r1', focusDeviceId: 'd1', focusLinkFrom: 'org-2', accessFocusNeedsScroll: true, target: 'tab-requests' }],
    [{ view: 'requests', linkFrom: 'org-2' }, { focusLinkFrom: 'org-2', accessFocusNeedsScroll: true, target: 'tab-requests' }],
    [{ view: 'requests' }, { target: 'tab-requests' }],
    [{ view: 'machines', machineId: 'm9' }, { focusDeviceId: 'm9', accessFocusNeedsScroll: true, target: 'tab-machines' }],
    [{ view: 'operate', ...full }, { focusDeviceId: 'd1', target: 'tab-operate' }],
    [{ view: 'files', deviceId: 'd1' }, { focusDeviceId: 'd1', target: 'tab-files' }],
    [{ view: 'workers', ...full }, { target: 'tab-workers' }],
    [{ view: 'doctor', ...full }, { focusSetupId: 's1', target: 'settings' }],
    [{ view: 'channel', ...full }, { target: null }],
    ['notepad', { target: 'tab-notepad' }],
    [{ view: '' }, { target: null }],
    [7, { target: null }],
  ];
  // Spread order matters: the defaults come first and the row's own values last, so they win.
  for (const [d, want] of cases) assert.deepEqual(focusValues(d), { ...none, target: null, ...want }, JSON.stringify(d));
});

// With eight tabs the valid indexes are 0 to 7. Down from 7 gives 0 and Up from 0 gives 7; Right
// and Left step the same way as Down and Up. The result -1 means that no tab is entered.
test('rail keys wrap at both ends; other keys and indexes outside the rail enter nothing', () => {
  // Home and End need a valid starting index too, although their result does not depend on it: 8
  // with Home and 1.5 with End both give -1.
  const cases: [number, string, number][] = [
    [7, 'ArrowDown', 0], [0, 'ArrowUp', 7], [3, 'ArrowRight', 4], [3, 'ArrowLeft', 2],
    [5, 'Home', 0], [2, 'End', 7], [0, 'ArrowDown', 1],
    [2, 'a', -1], [2, 'Tab', -1], [2, 'Enter', -1], [-1, 'ArrowDown', -1], [8, 'Home', -1], [1.5, 'End', -1],
  ];
  for (const [from, key, to] of cases) assert.equal(railTarget(from, key), to, `${from} ${key}`);
});

test('search: trimmed, case-folded substrings over the named fields, at most six per group in cache order', () => {
  const caches = {
    machines: SEEDED_WORKSPACE.lastMachines as unknown[],
    notepad: SEEDED_WORKSPACE.lastNotepadPosts as unknown[],
    channel: SEEDED_WORKSPACE.lastChannelMessages as unknown[],
  };
  // Reduces each hit to its id so the expectations stay short. Channel ids are numbers, the other
  // two groups use strings.
  const ids = (r: ReturnType<typeof searchMatches>) => ({
    machines: r.machines.map((m) => (m as { id: string }).id),
    notepad: r.notepad.map((m) => (m as { id: string }).id),
    channel: r.channel.map((m) => (m as { id: number }).id),
  });
  // The padding and capitals in the query must not matter, and one query can hit several groups at
  // once.
  assert.deepEqual(ids(searchMatches('  STUDIO ', caches)), { machines: ['m1'], notepad: ['p1', 'p2'], channel: [1, 2] });
  assert.deepEqual(ids(searchMatches('ci', caches)), { machines: ['m2'], notepad: [], channel: [] });
  assert.deepEqual(ids(searchMatches('plan.pdf', caches)), { machines: [], notepad: ['p2'], channel: [] });
  // A text post's file name does not count; neither does a field that is not searched.
  assert.deepEqual(searchMatches('x.pdf', { notepad: [{ kind: 'text', text: '', file: { name: 'x.pdf' } }], machines: [], channel: [] }).notepad, []);
  // The machine with id m1 is in the cache, as the first query shows, but ids are not among the
  // searched fields.
  assert.deepEqual(searchMatches('m1', caches).machines, []);
  // A blank query has to be caught separately: the empty string is a substring of any string, so
  // plain matching would return the whole cache.
  assert.deepEqual(searchMatches('   ', caches), { machines: [], notepad: [], channel: [] });
  // No fuzziness, no word boundaries.
  assert.deepEqual(ids(searchMatches('udio-li', caches)).machines, ['m1']);
  // One letter short of 'studio', so a tolerant matcher would wrongly find the machine.
  assert.deepEqual(ids(searchMatches('stdio', caches)).machines, []);
  const seven = Array.from({ length: 7 }, (_, i) => ({ id: `n${i}`, label: `node-${i}` }));
  // null and the bare string 'node' stand ahead of the seven records to show that entries which
  // are no records are skipped and use up none of the six places. A cache that is a string instead
  // of an array gives an empty group.
  const capped = searchMatches('node', { machines: [null, 'node', ...seven], notepad: 'node' as unknown as unknown[], channel: [] });
  assert.equal(capped.machines.length, SEARCH_MAX_PER_GROUP);
  // The first six in cache order stay and n6 is dropped. Had the two skipped entries counted, the
  // list would end at n3.
  assert.deepEqual(capped.machines.map((m) => (m as { id: string }).id), ['n0', 'n1', 'n2', 'n3', 'n4', 'n5']);
  assert.deepEqual(capped.notepad, []);
  // Without caches the page's own are read (empty at load).
  assert.deepEqual(searchMatches('studio'), { machines: [], notepad: [], channel: [] });
});

test('search hits: primary, secondary and the tab each group opens', () => {
  const long = 'y'.repeat(200);
  // Each group has its fallbacks. A machine shows its label, then its hostname, then 'machine'. A
  // note shows its author or 'note', and its file name takes the place of the text just when the
  // kind is 'file' and a file record exists. A message without a handle shows '@?'.
  const cases: [Parameters<typeof searchHit>[0], unknown, ReturnType<typeof searchHit>][] = [
    ['machines', { label: 'studio', hostname: 'studio.local', group: 'Design' }, { primary: 'studio', secondary: 'Design', tab: 'tab-machines' }],
    ['machines', { label: '', hostname: 'build-box' }, { primary: 'build-box', secondary: '', tab: 'tab-machines' }],
    ['machines', {}, { primary: 'machine', secondary: '', tab: 'tab-machines' }],
    ['notepad', { author: 'ana', kind: 'text', text: long }, { primary: 'ana', secondary: 'y'.repeat(90), tab: 'tab-notepad' }],
    ['notepad', { kind: 'file', text: 'ignored', file: { name: 'plan.pdf' } }, { primary: 'note', secondary: 'plan.pdf', tab: 'tab-notepad' }],
    ['notepad', { kind: 'file', text: 'no file record' }, { primary: 'note', secondary: 'no file record', tab: 'tab-notepad' }],
    ['channel', { handle: 'builder', body: long }, { primary: '@builder', secondary: 'y'.repeat(90), tab: 'tab-chat' }],
    ['channel', { body: 'hi' }, { primary: '@?', secondary: 'hi', tab: 'tab-chat' }],
  ];
  for (const [group, record, want] of cases) assert.deepEqual(searchHit(group, record), want, JSON.stringify(record));
  // Cut at 90 UTF-16 code units, no ellipsis.
  assert.equal(searchHit('channel', { body: '😀'.repeat(50) }).secondary.length, 90);
});

test('update card: the line and which buttons show, first match wins', () => {
  // An idle, self-updating build with nothing new. Each row overrides a few fields of it.
  const base = { checking: false, updateAvailable: false, downloaded: false, currentVersion: '1.2.0', latestVersion: '1.3.0', downloadUrl: 'https://dl.example/1.3.0', channel: 'auto', reason: '', error: '' };
  const manualReason = 'This build cannot update itself: it was installed by hand.';
  // Order decides where rows overlap. A channel other than 'auto' is settled before the downloaded
  // flag, so 'newest' with a finished download offers Download and not Install. A downloadUrl that
  // is not a string hides the Download button but leaves the line as it was.
  const cases: [Record<string, unknown>, string, boolean, boolean, boolean][] = [
    // state, line, install, download, check disabled
    [{ checking: true }, 'Checking for updates…', false, false, true],
    [{ updateAvailable: true, downloaded: true }, 'Version 1.3.0 is downloaded and ready to install.', true, false, false],
    [{ updateAvailable: true }, 'Version 1.3.0 is available (you have v1.2.0).', false, true, false],
    [{ updateAvailable: true, currentVersion: '' }, 'Version 1.3.0 is available (you have this build).', false, true, false],
    [{ updateAvailable: true, downloadUrl: 42 }, 'Version 1.3.0 is available (you have v1.2.0).', false, false, false],
    [{ channel: 'manual', updateAvailable: true, reason: manualReason }, `Version 1.3.0 is available. ${manualReason}`, false, true, false],
    [{ channel: 'manual', updateAvailable: true }, 'Version 1.3.0 is available. This build cannot update itself; download it and install it by hand.', false, true, false],
    [{ channel: 'manual', reason: manualReason }, manualReason, false, false, false],
    [{ channel: 'manual' }, 'You are on v1.2.0, the newest published version.', false, false, false],
    [{}, 'You are on v1.2.0, the newest published version.', false, false, false],
    // A channel other than "auto" is a build that cannot update itself.
    [{ channel: 'newest', updateAvailable: true, downloaded: true, reason: manualReason }, `Version 1.3.0 is available. ${manualReason}`, false, true, false],
    [{ channel: undefined, downloaded: true, reason: manualReason }, manualReason, false, false, false],
  ];
  for (const [extra, line, install, download, disabled] of cases) {
    // Spreading copies an explicit undefined, so the row with channel: undefined really replaces
    // 'auto' and counts as a build that cannot update itself. Leaving the key out would have kept
    // 'auto'.
    assert.deepEqual(updateView({ ...base, ...extra }), { line, showInstall: install, showDownload: download, checkDisabled: disabled }, JSON.stringify(extra));
  }
  // Anything that is no record falls back to the idle line, with 'this build' in place of the
  // version.
  assert.equal(updateView('not a record').line, 'You are on this build, the newest published version.');
});

test('theme status for each preference, storage refused, and no appearance object', () => {
  // Under 'system' the line names the theme in effect, since it can change; a fixed preference
  // names itself. persisted false adds the storage sentence after the normal line instead of
  // replacing it.
  const cases: [unknown, string][] = [
    [{ preference: 'system', theme: 'dark', persisted: true }, 'Following the operating system · Dark right now.'],
    [{ preference: 'system', theme: 'light', persisted: true }, 'Following the operating system · Light right now.'],
    [{ preference: 'light', theme: 'light', persisted: true }, 'Light is fixed for this desktop app.'],
    [{ preference: 'dark', theme: 'dark', persisted: false }, 'Dark is fixed for this desktop app. Local storage is unavailable, so this choice lasts for this launch.'],
    [null, APPEARANCE_UNAVAILABLE],
  ];
  for (const [result, line] of cases) assert.equal(appearanceStatus(result as Parameters<typeof appearanceStatus>[0]), line, JSON.stringify(result));
});
