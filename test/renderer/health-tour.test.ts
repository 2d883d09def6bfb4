// The pure decisions of the setup checklist, the boot health gate, the tour and the fleet
// read, as case tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AI_SETUP_ROW_IDS, runAllFailureLine, setupBadge, setupNote, setupReplyRows, setupRowTitle,
} from '../../src/renderer/shell/setup-checklist.js';
import {
  BOOT_HEALTH_ROW_IDS, bootHealthOutstandingRows, bootHealthSummary, machineName, normalizeTourProgress, overrideLogLine,
  tourAiNote, tourFleetLine, tourProgressLine, tourSetupNote, tourStorage, FLEET_CHECKING, FLEET_EMPTY,
} from '../../src/renderer/shell/health-tour.js';
import { machineStatus, readMachinesAnswer } from '../../src/renderer/shell/views/fleet.js';
import { ROW_IDS } from '../../src/lib/setup.js';
import { SETUP_ROWS_LINUX } from '../support/shell-states.js';

/**
 * The id doubles as the label, and detail and action stay empty, so cases differ only by id and
 * state.
 */
const row = (id: string, state: string) => ({ id, label: id, state, detail: '', action: '' });

test('badges: the five states, a state outside them as itself on a plain badge', () => {
  // The word constructor is listed because a plain object inherits a property of that name: a
  // badge table indexed without an own-key check would return a function there instead of the
  // state's own text. An undefined state gives empty text rather than the word undefined.
  const cases: [unknown, string, string][] = [
    ['ok', 'Ready', 'pill okish'],
    ['missing', 'Not set up', 'pill warnish'],
    ['error', 'Failed', 'pill errish'],
    ['na', 'Not applicable', 'pill quiet-pill'],
    ['checking', 'Checking…', 'pill'],
    ['degraded', 'degraded', 'pill'],
    ['constructor', 'constructor', 'pill'],
    [undefined, '', 'pill'],
  ];
  for (const [state, text, classes] of cases) assert.deepEqual(setupBadge(state), { text, classes }, String(state));
  // A row without an id, or no row at all, still gets a title, the word step.
  assert.deepEqual([setupRowTitle({ id: 'daemon' }), setupRowTitle({}), setupRowTitle(null)], ['daemon', 'step', 'step']);
  // Both shorter id lists must stay inside ROW_IDS. Renaming an id there without updating them
  // fails here.
  assert.deepEqual(AI_SETUP_ROW_IDS.every((id) => ROW_IDS.includes(id)) && BOOT_HEALTH_ROW_IDS.every((id) => ROW_IDS.includes(id)), true);
});

test('checklist note and run-all line: singular and plural, platform limits, nothing, empty entries dropped', () => {
  // States are given by position and the remaining rows are ok, so ['na', 'na', 'checking'] means
  // two limits, one running check and nine ready rows.
  const twelve = (states: string[]) => ROW_IDS.map((id, i) => row(id, states[i] ?? 'ok'));
  // Missing and error both count as still to do, while checking does not. Null and 0 are dropped
  // before the total is taken, so a list of three with one real row reads "1 of 1". A value that
  // is not a list gives an empty line, not the "in place" sentence.
  const cases: [unknown, string][] = [
    [twelve(['missing']), '1 of 12 still needs doing.'],
    [twelve(['missing', 'error']), '2 of 12 still need doing.'],
    [twelve(['na']), 'No setup actions are outstanding; 1 platform limit is explained below.'],
    [twelve(['na', 'na', 'checking']), 'No setup actions are outstanding; 2 platform limits are explained below.'],
    [twelve([]), 'Everything this machine needs is in place.'],
    [[null, row('daemon', 'missing'), 0], '1 of 1 still needs doing.'],
    [[], ''],
    ['rows', ''],
    [SETUP_ROWS_LINUX, '3 of 12 still need doing.'],
  ];
  for (const [rows, line] of cases) assert.equal(setupNote(rows), line, JSON.stringify(rows).slice(0, 60));
  // The count may arrive as numeric text, so '3' reads as 3. Zero, negative, absent and
  // non-numeric counts all produce no line.
  const runAll: [unknown, string][] = [
    [0, ''], [undefined, ''], [-1, ''], ['x', ''],
    [1, '1 step could not be completed — see the rows above for why.'],
    ['3', '3 steps could not be completed — see the rows above for why.'],
  ];
  for (const [failed, line] of runAll) assert.equal(runAllFailureLine(failed), line, String(failed));
});

test('setup replies: rows render whatever their ok; no list, or not wired with an empty list, is a failure', () => {
  const rows = ROW_IDS.map((id) => row(id, 'missing'));
  // Rows present win over ok being false. With an empty list the error text decides: an empty
  // error still yields the empty list, a non-empty one becomes the failure. Without a list the
  // reply's own error is used, and the caller's fallback sentence when there is none.
  const cases: [unknown, unknown][] = [
    [{ ok: false, rows, error: '' }, { rows }],
    [{ ok: true, rows: [] }, { rows: [] }],
    [{ ok: false, rows: [], error: '' }, { rows: [] }],
    [{ ok: false, rows: [], error: 'setup is not wired' }, { error: 'setup is not wired' }],
    [{ ok: false, error: 'unknown setup row' }, { error: 'unknown setup row' }],
    [{ ok: true }, { error: 'fallback' }],
    [null, { error: 'fallback' }],
  ];
  for (const [reply, read] of cases) assert.deepEqual(setupReplyRows(reply, 'fallback'), read, JSON.stringify(reply).slice(0, 60));
});

test('boot health: the rows that hold the gate, the summary, the override line', () => {
  const rows = [row('daemon', 'checking'), row('desktop-control', 'ok'), row('privilege', 'na'), row('updates', 'error'), row('mcp-codex', 'missing')];
  // Only daemon holds the gate. The ok and na rows are settled, and updates and mcp-codex do not
  // hold it even in error or missing.
  assert.deepEqual(bootHealthOutstandingRows(rows).map((r) => r.id), ['daemon']);
  // A state the gate does not know holds it just as error does, so an unexpected value cannot slip
  // through as healthy. The null entry is skipped.
  assert.deepEqual(bootHealthOutstandingRows([row('privilege', 'weird'), row('daemon', 'error'), null]).map((r) => r.id), ['privilege', 'daemon']);
  // The argument must be the list itself; an object wrapping one counts as no rows.
  assert.deepEqual(bootHealthOutstandingRows({ rows }), []);
  // Array map also passes the index and the array, so a second parameter added to
  // bootHealthSummary would receive the index here.
  assert.deepEqual([0, 1, 2, 3].map(bootHealthSummary), [
    'Everything checked out.',
    '1 problem found on this machine before Ombrix can work fully.',
    '2 problems found on this machine before Ombrix can work fully.',
    '3 problems found on this machine before Ombrix can work fully.',
  ]);
  assert.equal(overrideLogLine([row('daemon', 'missing')]),
    'boot-health-gate: user chose "continue anyway" for this launch with 1 outstanding row(s): daemon');
  assert.equal(overrideLogLine([row('daemon', 'error'), row('privilege', 'missing')]),
    'boot-health-gate: user chose "continue anyway" for this launch with 2 outstanding row(s): daemon, privilege');
  // Null is logged as zero rows with "(none)", so the line keeps its shape.
  assert.equal(overrideLogLine(null), 'boot-health-gate: user chose "continue anyway" for this launch with 0 outstanding row(s): (none)');
});

test('tour progress: steps clamped and rounded down, booleans only when exactly true; the key per organisation and device', () => {
  // Steps are zero-based over four pages, so 7 clamps to 3 and -2 to 0. Numeric text is accepted
  // and 1.9 becomes 1. The text 'true' and the number 1 do not count as true, and JSON text is not
  // parsed, so it falls back to the defaults.
  const cases: [unknown, number, boolean, boolean][] = [
    [{ step: 7 }, 3, false, false],
    [{ step: -2 }, 0, false, false],
    [{ step: '2' }, 2, false, false],
    [{ step: 1.9 }, 1, false, false],
    [{ step: Number.NaN, completed: 'true', messageSent: 1 }, 0, false, false],
    [{ step: 2, completed: true, messageSent: true }, 2, true, true],
    [null, 0, false, false],
    ['{"step":2}', 0, false, false],
  ];
  for (const [value, step, completed, messageSent] of cases) {
    // JSON has no NaN, so a failure of that case shows its step as null.
    assert.deepEqual(normalizeTourProgress(value), { step, completed, messageSent }, JSON.stringify(value));
  }
  assert.equal(tourStorage({ orgId: 'org-1', deviceId: 'app-1' }), 'ombrix.guided-tour.v1:org-1:app-1');
  // Two organisations on one device must not share a key, or finishing the tour in one would mark
  // it finished in the other.
  assert.notEqual(tourStorage({ orgId: 'org-2', deviceId: 'app-1' }), tourStorage({ orgId: 'org-1', deviceId: 'app-1' }));
  assert.equal(tourStorage({}), 'ombrix.guided-tour.v1:unknown-org:unknown-device');
  // The shown number is the stored step plus one, so 0 reads as step 1 and 3 as step 4.
  assert.equal(tourProgressLine(0, true), 'Step 1 of 4 · progress is saved on this paired app');
  assert.equal(tourProgressLine(3, false), 'Step 4 of 4 · storage is unavailable, so progress lasts for this launch');
});

test('tour notes: AI clients counted by state; page 3 counts only ok rows as ready', () => {
  // Here na means not installed, and the missing daemon row is left out because it is not an AI
  // client.
  assert.equal(tourAiNote([row('mcp-claude-code', 'ok'), row('mcp-claude-desktop', 'na'), row('mcp-codex', 'error'), row('daemon', 'missing')]),
    '1 connected · 1 installed and needing attention · 1 not installed here.');
  assert.equal(tourAiNote([row('daemon', 'ok')]), 'Doctor returned no AI integration rows for this platform.');
  // One ok row is ready, and missing plus error make 2. The checking, unknown and na rows enter
  // neither count.
  assert.equal(tourSetupNote([row('signin', 'ok'), row('daemon', 'missing'), row('updates', 'error'), row('enrol', 'checking'), row('scopes', 'odd'), row('privilege', 'na')]),
    '1 ready · 2 need attention. Open Doctor after the tour to act on a row.');
  assert.equal(tourSetupNote([row('privilege', 'na')]), 'Doctor returned no applicable setup rows for this platform.');
});

test('fleet: the listing\'s devices, else machines; the summary line; online within 10 minutes, seconds or milliseconds', () => {
  // Devices win when both lists are present, and the numeric id 1 comes back as the text '1'.
  assert.deepEqual(readMachinesAnswer({ devices: [{ id: 1 }], machines: [{ id: 2 }] })?.devices, [{ id: '1' }]);
  assert.deepEqual(readMachinesAnswer({ machines: [{ id: 2 }] })?.devices, [{ id: '2' }]);
  // Null means the answer held no readable list, which is different from an empty fleet.
  assert.deepEqual([readMachinesAnswer({ devices: 'x' }), readMachinesAnswer(null)], [null, null]);
  // For an empty list the flag picks between still checking and truly empty. With machines present
  // the count is shown even while the flag is false.
  assert.deepEqual([tourFleetLine([], false), tourFleetLine([], true), tourFleetLine([{}], false), tourFleetLine([{}, {}], false)],
    [FLEET_CHECKING, FLEET_EMPTY, '1 machine connected.', '2 machines connected.']);
  assert.deepEqual([{ label: 'a', hostname: 'b' }, { hostname: 'b', id: 'c' }, { id: 'c' }, {}, null].map(machineName), ['a', 'b', 'c', 'machine', 'machine']);
  const now = 1_800_000_000_000;
  // Nine minutes is 540,000 ms, and the second case is the same instant in seconds, 1,799,999,460.
  // Exactly ten minutes is already idle, so the limit is exclusive. Zero, empty, unreadable and
  // absent times give null, meaning no status at all.
  const cases: [unknown, string | null][] = [
    [now - 9 * 60_000, 'online'],
    [(now - 9 * 60_000) / 1000, 'online'],
    [now - 10 * 60_000, 'idle'],
    [0, null], ['', null], ['soon', null], [undefined, null],
  ];
  for (const [seen, status] of cases) assert.equal(machineStatus(seen, now), status, String(seen));
});
