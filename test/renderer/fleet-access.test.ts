// The fleet's and the access inbox's pure decisions as case tables: time and size texts,
// reading the two answers, names, keys, online, counts, expiry, scopes and counters.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatFileSize, relTime, toMs } from '../../src/renderer/shared/format.js';
import {
  agentsByMachine, agentsLineText, fleetCountText, isOnline, machineDisplayName, machineRowDetail, railMatchKey,
  railNodeDetail, readMachinesAnswer,
} from '../../src/renderer/shell/views/fleet.js';
import { accessActionsFor, accessCounters, linkScopeLabel, readRequestsAnswer, requestIsExpired } from '../../src/renderer/shell/views/access.js';

/**
 * A fixed time in milliseconds is passed to the functions under test, so the results don't depend
 * on the clock. Dividing it by 1000 gives a whole number of seconds, which the cases use to try
 * both units.
 */
const NOW = 1_800_000_000_000;

test('time and size texts: seconds or milliseconds, rounding step by step, the future reads just now', () => {
  // A value the size of 1_700_000_000 is taken as seconds and multiplied by 1000, while one
  // already in milliseconds passes unchanged. Numeric text is converted first. Whatever can't be
  // read as a finite time becomes 0, the value that the callers treat as no time at all.
  const ms: [unknown, number][] = [[1_700_000_000, 1_700_000_000_000], [1_700_000_000_000, 1_700_000_000_000], ['1700000000', 1_700_000_000_000],
    [0, 0], ['', 0], ['soon', 0], [null, 0], [undefined, 0], [Number.NaN, 0], [Infinity, 0]];
  for (const [v, want] of ms) assert.equal(toMs(v), want, String(v));
  // Each unit is rounded before the next is derived. 4_500 ms is 4.5 s and rounds to 5, while
  // 4_499 ms still reads 'just now'. 59_500 ms rounds to 60 s and so becomes '1m ago', 90_000 ms
  // is 1.5 minutes and becomes 2, and 59.5 minutes rounds to 60 and becomes '1h ago'.
  const rel: [unknown, string][] = [
    [NOW, 'just now'], [NOW + 60_000, 'just now'], [NOW - 4_499, 'just now'], [NOW - 4_500, '5s ago'], [NOW - 59_000, '59s ago'],
    [NOW - 59_500, '1m ago'], [NOW - 89_000, '1m ago'], [NOW - 90_000, '2m ago'], [NOW - 59 * 60_000, '59m ago'],
    [NOW - 59.5 * 60_000, '1h ago'], [(NOW - 3 * 3_600_000) / 1000, '3h ago'], [NOW - 23.4 * 3_600_000, '23h ago'],
    [NOW - 36 * 3_600_000, '2d ago'], [0, ''], [undefined, ''], ['x', ''],
  ];
  for (const [ts, want] of rel) assert.equal(relTime(ts, NOW), want, String(ts));
  // Sizes below 1024 are whole bytes, and from there one decimal is shown. Unlike toMs, the size
  // text does not convert strings: '12' counts as 0.
  const sizes: [unknown, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1024 * 1024, '1.0 MB'],
    [2 * 1024 * 1024, '2.0 MB'], ['12', '0 B'], [undefined, '0 B']];
  for (const [n, want] of sizes) assert.equal(formatFileSize(n), want, String(n));
});

test('machines answer: devices, else machines; a list field that is not a list is unreadable; rows cleaned', () => {
  // One bad list spoils the whole answer, even beside a good one, as in devices [] with pending 3.
  // A missing field is different: the empty object below reads as two empty lists.
  const unreadable = [null, 'text', 7, [], { devices: {} }, { machines: 'x' }, { devices: [], pending: 3 }, { pending: {} }];
  for (const body of unreadable) assert.equal(readMachinesAnswer(body), null, JSON.stringify(body));
  assert.deepEqual(readMachinesAnswer({}), { devices: [], pending: [] });
  assert.deepEqual(readMachinesAnswer({ ok: true, devices: [{ id: 'a' }], machines: [{ id: 'b' }] })?.devices, [{ id: 'a' }]);
  assert.deepEqual(readMachinesAnswer({ machines: [{ id: 'b' }] })?.devices, [{ id: 'b' }]);
  // A row survives a bad field and loses just that field: label 5, a null group and an object as
  // last_seen disappear, while the unknown 'extra' stays. The number 42 becomes '42', but NaN, ''
  // and true are no ids and the row is kept without one. Strict deepEqual tells a missing key from
  // an undefined one, so dropped fields must really be absent.
  assert.deepEqual(readMachinesAnswer({
    devices: [7, null, 'x', [1], { id: 42, label: 5, hostname: 'h', group: null, last_seen: {}, availability: true, extra: 'kept' },
      { id: Number.NaN, hostname: 'no-id', last_seen: '1700000000' }, { id: '', hostname: 'empty-id' }, { id: true, hostname: 'flag-id' },
      // half a surrogate pair, as JSON sends it: no request path can carry it, so it is no id
      { id: JSON.parse('"dev\\ud800"'), hostname: 'half-id' }],
    pending: [{ id: 'p', hostname: 3, agent_group: 'G' }, 'x', { id: '', hostname: 'q' }],
  }), {
    devices: [{ id: '42', hostname: 'h', extra: 'kept' }, { hostname: 'no-id', last_seen: '1700000000' }, { hostname: 'empty-id' }, { hostname: 'flag-id' },
      { hostname: 'half-id' }],
    pending: [{ id: 'p', agent_group: 'G' }, { hostname: 'q' }],
  });
});

test('names, rail keys, online and the rail and row texts', () => {
  // The name takes the label, then the hostname, then the id, then 'machine'. The rail key prefers
  // the hostname in lower case, so 'STUDIO.local' gives 'studio.local' whatever the label says.
  // Without a hostname the text is used with its case kept ('Box'), and a row with nothing to go
  // by has an empty key.
  const names: [unknown, string, string][] = [
    [{ label: 'Studio', hostname: 'STUDIO.local', id: 'd1' }, 'Studio', 'studio.local'],
    [{ label: '', hostname: 'PC', id: 'd1' }, 'PC', 'pc'],
    [{ label: 'Box', id: 'd2' }, 'Box', 'Box'],
    [{ id: 'd3' }, 'd3', 'd3'],
    [{ id: 12 }, '12', '12'],
    [{}, 'machine', ''],
    [null, 'machine', ''],
  ];
  for (const [d, name, key] of names) assert.deepEqual([machineDisplayName(d), railMatchKey(d)], [name, key], JSON.stringify(d));
  // The limit is exclusive: a machine seen exactly ten minutes ago is already idle. Both units are
  // tried at each side of it, and a missing or unreadable time is never online.
  const online: [unknown, boolean][] = [[NOW - 9 * 60_000, true], [(NOW - 9 * 60_000) / 1000, true], [NOW - 10 * 60_000, false],
    [(NOW - 10 * 60_000) / 1000, false], [0, false], ['', false], [undefined, false], ['never', false]];
  for (const [seen, want] of online) assert.equal(isOnline(seen, NOW), want, String(seen));
  assert.deepEqual([0, 1, 2, -1].map(fleetCountText), ['', '1 machine', '2 machines', '']);
  assert.equal(machineRowDetail({ group: 'CI', last_seen: NOW - 120_000 }, NOW), 'CI · seen 2m ago');
  // The two texts differ when there is no time: the table row leaves the part out, the rail node
  // says 'never seen'.
  assert.equal(machineRowDetail({ last_seen: 0 }, NOW), '');
  assert.equal(railNodeDetail({ group: 'CI', last_seen: NOW - 60_000 }, NOW), 'CI · online');
  assert.equal(railNodeDetail({ last_seen: NOW - 3 * 3_600_000 }, NOW), 'idle · 3h ago');
  assert.equal(railNodeDetail({ group: 'Lab' }, NOW), 'Lab · never seen');
  // Handles are grouped by the machine name in lower case, which is how 'PC' and 'pc' end up
  // together and how the group meets the rail key of a hostname. An agent with an empty machine
  // and a row that is no record are left out.
  const groups = agentsByMachine([{ handle: 'a', machine: 'PC' }, { handle: 'b', machine: '' }, { handle: 'c', machine: 'pc' }, 'x']);
  assert.deepEqual([...groups], [['pc', ['a', 'c']]]);
  assert.deepEqual([agentsLineText([]), agentsLineText(['a']), agentsLineText(['a', 'c'])], ['', '1 agent: a', '2 agents: a, c']);
});

test('requests answer, expiry by state and by time, the scope label and the decision sentences', () => {
  for (const body of [null, [], 'x', { inbound: {} }, { link_proposals: 'x' }]) assert.equal(readRequestsAnswer(body), null, JSON.stringify(body));
  assert.deepEqual(readRequestsAnswer({}), { inbound: [], link_proposals: [] });
  // Ids and organisation names given as numbers turn into text, but a numeric state and a list as
  // expiry are dropped. The scopes list passes through as it came, since linkScopeLabel copes with
  // its different shapes.
  assert.deepEqual(readRequestsAnswer({ inbound: [{ id: 3, state: 1, expires: [] }, 0], link_proposals: [{ from_org: 9, scopes: ['a'] }, null] }),
    { inbound: [{ id: '3' }], link_proposals: [{ from_org: '9', scopes: ['a'] }] });
  // Either sign is enough: the state 'expired', or a time at or before now, so a request expiring
  // at exactly NOW has expired. Without an expiry time only the state can end it.
  const expiry: [Record<string, unknown>, boolean][] = [
    [{ state: 'expired' }, true], [{ state: 'pending', expires: NOW - 1 }, true], [{ expires: NOW }, true], [{ expires: NOW / 1000 }, true],
    [{ expires: NOW + 1000 }, false], [{ expires: (NOW + 60_000) / 1000 }, false], [{}, false], [{ state: 'approved' }, false],
  ];
  for (const [r, want] of expiry) assert.equal(requestIsExpired(r, NOW), want, JSON.stringify(r));
  // Text that parses as JSON is shown by its content ('["a","b"]' gives 'a, b'), other text as it
  // stands. A missing or empty list gets the fixed sentence, whereas a value that is there but too
  // deep to write gives an empty label.
  const scopes: [unknown, string][] = [[['files.read', 'screen.view'], 'files.read, screen.view'], ['["a","b"]', 'a, b'],
    ['files.read only', 'files.read only'], ['"quoted"', 'quoted'], [undefined, 'no scopes supplied'], [[], 'no scopes supplied'], [5, '5'],
    // a scope nested too deep to be written is left out, the rest still named
    [['files.read', JSON.parse(`${'['.repeat(20_000)}1${']'.repeat(20_000)}`)], 'files.read'], [JSON.parse(`${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`), '']];
  // The case number serves as the message because the deeply nested values can't be written out as
  // JSON.
  scopes.forEach(([s, want], i) => assert.equal(linkScopeLabel(s), want, `scopes case ${i}`));
  const v = { id: 'r1', name: 'new-laptop', capability: 'files.read', org: 'northwind', fromOrg: 'northwind' };
  // The actions are flattened to arrays so that button order, class, path, body and sentence are
  // compared together. A request is decided by its id, a link further down by from_org.
  assert.deepEqual(accessActionsFor('request', v).map((a) => [a.label, a.className, a.path, a.body, a.success]), [
    ['Allow once', 'btn-sm', '/v1/app/requests/approve', { id: 'r1', decision: 'once' }, 'files.read: this request was approved once.'],
    ['Always allow this capability', 'btn-sm quiet', '/v1/app/requests/approve', { id: 'r1', decision: 'always' },
      "files.read: approved with always allow for northwind's active organization link."],
    ['Deny', 'btn-sm btn-deny', '/v1/app/requests/deny', { id: 'r1' }, 'files.read: this request was denied.'],
  ]);
  assert.deepEqual(accessActionsFor('machine', v)[0].success, 'new-laptop was approved. The machine can now finish pairing.');
  assert.deepEqual(accessActionsFor('link', v).map((a) => [a.body, a.success]), [
    [{ from_org: 'northwind' }, 'The organization link from northwind was approved.'],
    [{ from_org: 'northwind' }, 'The organization link from northwind was denied.'],
  ]);
});

test('access counters: count, current and not current', () => {
  assert.deepEqual(accessCounters(0, true), { badge: '', buttonText: 'Access inbox', buttonLabel: 'Open access inbox', hasPending: false, summary: 'You are all caught up.' });
  // A count of zero from a check that failed must not claim that nothing is waiting, so both the
  // button and the summary change. With a known count of 3 the number stays on the button, and the
  // spoken label adds that a refresh is needed.
  assert.deepEqual(accessCounters(0, false), { badge: '', buttonText: 'Check access', buttonLabel: 'Open access inbox', hasPending: false,
    summary: 'Some requests could not be checked. Last known items stay visible; refresh to decide.' });
  assert.deepEqual(accessCounters(1, true), { badge: '1', buttonText: '1 need approval', buttonLabel: 'Review 1 pending access decision', hasPending: true,
    summary: '1 decision waiting on you. Review the scope, then choose below.' });
  assert.deepEqual(accessCounters(3, false), { badge: '3', buttonText: '3 need approval', buttonLabel: 'Review 3 pending access decisions, refresh needed', hasPending: true,
    summary: 'Some requests could not be checked. Last known items stay visible; refresh to decide.' });
});
