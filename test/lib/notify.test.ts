import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeFor } from '../../src/lib/notify.js';

test('badgeFor counts and words what waits', () => {
  const cases: [unknown, { count: number; text: string; tooltip: string; hasWork: boolean }][] = [
    [{ enrolments: 7, approvals: 3 }, { count: 10, text: '9+', tooltip: '7 machines waiting · 3 requests to decide', hasWork: true }],
    [{ unread: 4 }, { count: 0, text: '', tooltip: '4 unread', hasWork: false }],
    [{ enrolments: 1 }, { count: 1, text: '1', tooltip: '1 machine waiting', hasWork: true }],
    [{ approvals: 1, unread: 1 }, { count: 1, text: '1', tooltip: '1 request to decide · 1 unread', hasWork: true }],
    [{ approvals: 2.7 }, { count: 2, text: '2', tooltip: '2 requests to decide', hasWork: true }],
    [{ approvals: 9 }, { count: 9, text: '9', tooltip: '9 requests to decide', hasWork: true }],
    [{ approvals: -3, enrolments: Number.NaN, unread: Infinity }, { count: 0, text: '', tooltip: '', hasWork: false }],
    [{ approvals: '3', enrolments: null, unread: true }, { count: 3, text: '3', tooltip: '3 requests to decide', hasWork: true }],
    [null, { count: 0, text: '', tooltip: '', hasWork: false }],
    ['12', { count: 0, text: '', tooltip: '', hasWork: false }],
  ];
  for (const [counts, want] of cases) assert.deepEqual(badgeFor(counts), want, JSON.stringify(counts));
});

import {
  focusFor, KINDS, normalisePrefs, notificationsFrom, PREFS_DEFAULTS, SEEN_LIMIT, shouldNotify, toastFor, toMs,
  type NotifyItem,
} from '../../src/lib/notify.js';
import { desktopChannelHandle } from '../../src/lib/channel-handle.js';

test('the constants and the preference defaults', () => {
  assert.deepEqual(Object.keys(PREFS_DEFAULTS), ['enabled', 'approvals', 'enrolments', 'channel', 'mentionsOnly']);
  assert.ok(Object.isFrozen(PREFS_DEFAULTS));
  assert.deepEqual(KINDS, ['enrolment', 'approval', 'channel', 'other']);
  assert.equal(SEEN_LIMIT, 500);
});

test('normalisePrefs reads each key by its truth and drops the rest', () => {
  const cases: [unknown, Partial<Record<string, boolean>>][] = [
    [undefined, { enabled: true, approvals: true, enrolments: true, channel: false, mentionsOnly: true }],
    [{ enabled: 'false' }, { enabled: true }],
    [{ enabled: 0 }, { enabled: false }],
    [{ channel: null }, { channel: false }],
    [{ channel: 1, mentionsOnly: '' }, { channel: true, mentionsOnly: false }],
    ['on', { enabled: true }],
  ];
  for (const [value, want] of cases) {
    const got = normalisePrefs(value);
    assert.deepEqual(Object.keys(got), Object.keys(PREFS_DEFAULTS));
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(value)} ${k}`);
  }
  assert.equal('extra' in normalisePrefs({ extra: true }), false);
});

test('toMs tells seconds from milliseconds', () => {
  const cases: [unknown, number][] = [
    [1_700_000_000, 1_700_000_000_000], [1e12, 1e12], [1_700_000_000_123.6, 1_700_000_000_124],
    [999_999_999_999, 999_999_999_999_000], ['1700000000', 1_700_000_000_000],
    ['abc', 0], [-5, 0], [0, 0], [null, 0], [Number.NaN, 0], [1.0004, 1000],
  ];
  for (const [v, want] of cases) assert.equal(toMs(v), want, String(v));
});

test('notificationsFrom turns each payload into items', () => {
  const machine = { id: 'm1', hostname: 'build-01', machine_group: 'ci', created: 100 };
  const request = { id: 'r1', from_org: 'Northwind', from_agent: 'planner', capability: 'files.read', resource: 'studio', state: 'pending', created: 200, expires: 300 };
  const cases: [string, unknown, Partial<NotifyItem>[]][] = [
    ['a pending machine', { pending: [machine] },
      [{ id: 'enrolment:m1', kind: 'enrolment', title: 'A machine wants to join', body: 'build-01 (ci) is waiting to be approved', ts: 100_000, machineId: 'm1', state: '', hostname: 'build-01' } as Partial<NotifyItem>]],
    ['a machine with no host or group', { pending: [{ id: 'm2' }] }, [{ body: 'a machine is waiting to be approved' }]],
    ['a request', { inbound: [request], outbound: [{ ...request, id: 'out' }] },
      [{ id: 'approval:r1', title: 'Northwind is asking for files.read', body: 'planner wants files.read on studio', ts: 200_000, expires: 300_000, state: 'pending' } as Partial<NotifyItem>]],
    ['a bare request', { inbound: [{ id: 'r2' }] }, [{ title: 'another org is asking for something', body: 'an agent wants something' }]],
    ['a link proposal without scopes', { link_proposals: [{ from_org: 'Acme', created: 5 }] },
      [{ id: 'link:Acme', kind: 'approval', title: 'Acme wants to link orgs', body: 'Scopes requested: none named', linkFrom: 'Acme', state: 'pending' } as Partial<NotifyItem>]],
    ['a feed row read elsewhere', { items: [{ id: 'n1', title: 'Hi', read_at: 7 }] }, [{ id: 'other:n1', read: true, severity: 'important', title: 'Hi' } as Partial<NotifyItem>]],
    ['a stream frame', { kind: 'notification', data: { id: 'n2', read: true } }, [{ id: 'other:n2', read: true, title: 'Ombrix' } as Partial<NotifyItem>]],
    ['a chat frame', { kind: 'chat', data: { id: 'c1', handle: 'bot', body: 'hi', ts: 1 } }, [{ id: 'channel:c1', title: 'bot in #general', room: '' } as Partial<NotifyItem>]],
    ['a bare chat row', { id: 'c1', handle: 'bot', body: 'hi' }, []],
    ['an event whose data is a list', { kind: 'approval', data: [request] }, []],
    ['an unknown kind', { kind: 'thing', data: { id: 'x' } }, []],
    ['a machine without state', { pending: [{ id: 'a' }, { id: 'b', state: 'APPROVED' }, { id: 'c', state: null }, { id: 'd', state: 'Pending_Approval' }, {}] },
      [{ id: 'enrolment:a' }, { id: 'enrolment:d' }]],
    ['kind/data before events before lists', { kind: 'approval', data: request, events: [{ kind: 'chat', data: { id: 'z' } }], pending: [machine] }, [{ id: 'approval:r1' }]],
    ['events before lists', { events: [{ kind: 'approval', data: request }], pending: [machine] }, [{ id: 'approval:r1' }]],
    ['nothing', [null, false, 'text', 3], []],
    ['a nest too deep to be a payload, beside a request', [JSON.parse(`${'['.repeat(20_000)}1${']'.repeat(20_000)}`), { inbound: [request] }],
      [{ id: 'approval:r1' }]],
  ];
  for (const [what, payload, want] of cases) {
    const got = notificationsFrom(payload);
    assert.equal(got.length, want.length, what);
    want.forEach((w, i) => {
      for (const [k, v] of Object.entries(w)) assert.deepEqual((got[i] as unknown as Record<string, unknown>)[k], v, `${what}: ${k}`);
    });
  }
});

test('notificationsFrom de-duplicates by id (the later read wins) and sorts newest first', () => {
  const a = { id: 'r1', capability: 'old', created: 10 };
  const b = { id: 'r1', capability: 'new', created: 10 };
  const got = notificationsFrom([{ inbound: [a], pending: [{ id: 'm', created: 5 }, { id: 'n', created: 10 }] }, { events: [{ kind: 'approval', data: b }] }]);
  // the machines list is read before the requests: at equal times its id came first
  assert.deepEqual(got.map((i) => i.id), ['enrolment:n', 'approval:r1', 'enrolment:m']);
  assert.equal(got[1]!.title, 'another org is asking for new');
  assert.equal(got.filter((i) => i.id === 'approval:r1').length, 1);
});

test('mentions match a whole handle of this machine, never a substring', () => {
  const self = [desktopChannelHandle('Studio'), 'studio'];
  const line = (data: Record<string, unknown>) => notificationsFrom({ kind: 'chat', data: { id: '1', ...data } }, { selfHandle: self })[0]!;
  const cases: [Record<string, unknown>, boolean][] = [
    [{ body: 'hey @studio look' }, true],
    [{ body: 'hey @STUDIO, look' }, true],
    [{ body: 'hey @studio.' }, false],
    [{ body: '@studio' }, true],
    [{ body: 'hey @studio2 look' }, false],
    [{ body: 'hey @studio.lab' }, false],
    [{ body: 'hey @studio_x' }, false],
    [{ body: 'hey @pavix-studio!' }, true],
    [{ body: 'studio without at' }, false],
    [{ body: 'x', mentions: ['pavix-studio', 'other'] }, true],
    [{ body: 'x', mentions: 'other, studio' }, true],
    [{ body: 'x', mentions: 'pavix-studio2' }, false],
  ];
  for (const [data, want] of cases) assert.equal((line(data) as { mentioned: boolean }).mentioned, want, JSON.stringify(data));
  const nobody = notificationsFrom({ kind: 'chat', data: { id: '1', body: '@someone' } }, { selfHandle: '  ' })[0]!;
  assert.equal((nobody as { mentioned: boolean }).mentioned, false);
  assert.equal(shouldNotify(nobody, { channel: true, mentionsOnly: true }, []), false, 'no self handle: never a mention');
  assert.equal(desktopChannelHandle('Studio'), 'pavix-studio');
});

test('shouldNotify: the master switch, the seen ids, the state and the kind', () => {
  const [enrol] = notificationsFrom({ pending: [{ id: 'm' }] });
  const [req] = notificationsFrom({ inbound: [{ id: 'r', state: 'pending' }] });
  const [expired] = notificationsFrom({ inbound: [{ id: 'e', state: 'expired' }] });
  const [read] = notificationsFrom({ items: [{ id: 'n', read_at: 1 }] });
  const [unread] = notificationsFrom({ items: [{ id: 'u' }] });
  const [mention] = notificationsFrom({ kind: 'chat', data: { id: 'c', body: '@me' } }, { selfHandle: 'me' });
  const [chat] = notificationsFrom({ kind: 'chat', data: { id: 'd', body: 'hello' } }, { selfHandle: 'me' });
  const cases: [string, NotifyItem | undefined, unknown, unknown, boolean][] = [
    ['no item', undefined, {}, [], false],
    ['empty id', { ...enrol!, id: '' }, {}, [], false],
    ['an enrolment', enrol, {}, [], true],
    ['switched off', enrol, { enabled: false }, [], false],
    ['seen (set)', enrol, {}, new Set(['enrolment:m']), false],
    ['seen (list)', enrol, {}, ['enrolment:m'], false],
    ['seen ids of another type', enrol, {}, 'enrolment:m', true],
    ['enrolments off', enrol, { enrolments: false }, [], false],
    ['a request', req, {}, [], true],
    ['approvals off', req, { approvals: false }, [], false],
    ['an expired request', expired, {}, [], false],
    ['a read feed row', read, {}, [], false],
    ['an unread feed row', unread, { approvals: false, enrolments: false }, [], true],
    ['channel off', mention, {}, [], false],
    ['a mention', mention, { channel: true }, [], true],
    ['a plain line, mentions only', chat, { channel: true }, [], false],
    ['a plain line, every line', chat, { channel: true, mentionsOnly: false }, [], true],
  ];
  for (const [what, item, prefs, seen, want] of cases) assert.equal(shouldNotify(item, prefs, seen), want, what);
});

test('toastFor: the text says what a click does where the OS shows no button', () => {
  const [enrol] = notificationsFrom({ pending: [{ id: 'm', hostname: 'h' }] });
  const [chat] = notificationsFrom({ kind: 'chat', data: { id: 'c', body: 'hi' } });
  const [feed] = notificationsFrom({ items: [{ id: 'n', title: 'x'.repeat(250) }] });
  const review = 'Click to review it in Ombrix.';
  const cases: [string, NotifyItem, string, Partial<ReturnType<typeof toastFor>>][] = [
    ['enrolment on Windows', enrol!, 'win32', { body: `h is waiting to be approved\n${review}`, actions: [], hasActions: false, urgency: 'critical', silent: false }],
    ['enrolment on Linux', enrol!, 'linux', { body: `h is waiting to be approved\n${review}`, actions: [], urgency: 'critical' }],
    ['enrolment on macOS', enrol!, 'darwin', { body: 'h is waiting to be approved', actions: [{ type: 'button', text: 'Review…' }], hasActions: true }],
    ['an empty body', { ...enrol!, body: '' }, 'linux', { body: review }],
    ['a channel line', chat!, 'darwin', { silent: true, urgency: 'normal', actions: [] }],
    ['a feed row', feed!, 'linux', { title: 'x'.repeat(200), body: '', urgency: 'normal' }],
    ['no title', { ...feed!, title: '' }, 'linux', { title: 'Ombrix' }],
  ];
  for (const [what, item, os, want] of cases) {
    const got = toastFor(item, os);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${what}: ${k}`);
    assert.deepEqual(got.focus, focusFor(item), what);
  }
  assert.equal(toastFor({ ...feed!, body: 'y'.repeat(400) }, 'linux').body.length, 300);
});

test('focusFor: each kind lands on its view with its fields', () => {
  const items = notificationsFrom([
    { pending: [{ id: 'm', created: 4 }] }, { inbound: [{ id: 'r', created: 3 }] }, { link_proposals: [{ from_org: 'Acme', created: 2 }] },
    { events: [{ kind: 'chat', data: { id: 'c', room: 'ops', ts: 1 } }] }, { items: [{ id: 'n', url: 'https://x.test/a' }] },
  ]);
  assert.deepEqual(items.map(focusFor), [
    { view: 'machines', route: '/machines', id: 'enrolment:m', machineId: 'm', confirm: true },
    { view: 'requests', route: '/requests', id: 'approval:r', requestId: 'r', linkFrom: '', confirm: true },
    { view: 'requests', route: '/requests', id: 'link:Acme', requestId: '', linkFrom: 'Acme', confirm: true },
    { view: 'channel', id: 'channel:c', room: 'ops', confirm: false },
    { view: 'notifications', id: 'other:n', url: 'https://x.test/a', confirm: false },
  ]);
  assert.deepEqual(focusFor(undefined), { view: 'notifications', id: '', url: '', confirm: false });
});
