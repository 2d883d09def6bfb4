// Generated hostile answers for the main process's readers of outside data: the notification
// rules, the pairing, token and enrolment answers, the release feed, and the setup probes'
// readers of other programs' output. Each answer is a recorded fixture answer, mutated; each
// property checks that the reader never throws, answers within a bound, types every output
// field as declared and keeps its size in proportion, and that one bad row costs only itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  assertNoBlowUp, assertShape, besideGood, bounded, mutatedOneOf, mutationsOf, NOW, recordingControlPlane, runProperty, S,
  type Shape,
} from '../support/hostile-answers.js';
import { createOrgState, type Row } from '../fixtures/control-plane/org-state.js';
import { installFleetRoutes, MACHINES_PATH, NOTIFICATIONS_PATH, REQUESTS_PATH } from '../fixtures/control-plane/fleet-routes.js';
import { installChatRoutes, seededChannel } from '../fixtures/control-plane/chat-routes.js';
import {
  focusFor, normalisePrefs, notificationsFrom, PREFS_DEFAULTS, seenTimeOf, shouldNotify, toastFor, type NotifyItem,
} from '../../src/lib/notify.js';

// ---- the notification rules ------------------------------------------------------------------

const org = createOrgState({ now: NOW });
org.notifications.push(
  { id: 'n_deploy', title: 'Deployed', body: 'build 1042 is live on studio-linux', severity: 'info', url: 'https://cp.test/n/1', created: NOW / 1000 - 60 },
  { id: 'n_read', title: 'Disk space', body: 'build-box-02 is at 91%', created: NOW - 3_600_000, read_at: NOW / 1000 - 30 },
);
const fleet = recordingControlPlane();
installFleetRoutes(fleet, { state: org });
const chat = seededChannel(org, NOW);
installChatRoutes(fleet, { state: org, channel: chat });

const machinesAnswer = (await fleet.answer('GET', MACHINES_PATH)).body as Row;
const requestsAnswer = (await fleet.answer('GET', REQUESTS_PATH)).body as Row;
const feedAnswer = (await fleet.answer('GET', NOTIFICATIONS_PATH)).body as Row;
const chatRows = ((await fleet.answer('GET', '/v1/app/agents')).body as { messages: Row[] }).messages;
const streamFrames: Row[] = [
  { kind: 'approval', data: org.inbound[0]! },
  { kind: 'notification', data: org.notifications[0]! },
  { kind: 'chat', data: chatRows[3]! },
];
const eventsAnswer: Row = { ok: true, cursor: 'ev_3', notes: [], events: streamFrames };
const NOTIFY_ANSWERS: readonly unknown[] = [machinesAnswer, requestsAnswer, feedAnswer, eventsAnswer, ...streamFrames];
const SELF = ['ombrix', 'claude-studio'];

const cap = (n: number) => S.text(n);
const ITEM_BASE = { id: cap(211), title: cap(400), body: cap(600), ts: S.where(S.finite, (v) => (v as number) >= 0, 'a time of 0 or more') };
const ITEM_SHAPES: Record<string, Shape> = {
  enrolment: S.record({ ...ITEM_BASE, kind: S.literal('enrolment'), machineId: cap(200), state: cap(40), hostname: cap(120) }),
  approval: S.record({
    ...ITEM_BASE, kind: S.literal('approval'), requestId: S.optional(cap(200)), linkFrom: S.optional(cap(120)), state: cap(40),
    expires: S.optional(S.where(S.finite, (v) => (v as number) >= 0, 'a time of 0 or more')),
  }),
  other: S.record({ ...ITEM_BASE, kind: S.literal('other'), severity: cap(20), read: S.boolean, url: cap(500) }),
  channel: S.record({ ...ITEM_BASE, kind: S.literal('channel'), room: cap(80), mentioned: S.boolean }),
};
const ITEM: Shape = (v, where) => {
  const kind = typeof v === 'object' && v !== null ? (v as { kind?: unknown }).kind : undefined;
  const shape = typeof kind === 'string' && Object.hasOwn(ITEM_SHAPES, kind) ? ITEM_SHAPES[kind]! : undefined;
  return shape ? shape(v, where) : `${where} has no known kind`;
};
const FOCUS = S.record({
  view: S.literal('machines', 'requests', 'channel', 'notifications'), route: S.optional(S.literal('/machines', '/requests')), id: S.string,
  machineId: S.optional(S.string), requestId: S.optional(S.string), linkFrom: S.optional(S.string), room: S.optional(S.string),
  url: S.optional(S.string), confirm: S.boolean,
});
const TOAST = S.record({
  title: cap(200), body: cap(330), actions: S.list(S.record({ type: S.literal('button'), text: S.string })), hasActions: S.boolean,
  focus: FOCUS, silent: S.boolean, urgency: S.literal('critical', 'normal'),
});
const PREFS = S.record(Object.fromEntries(Object.keys(PREFS_DEFAULTS).map((k) => [k, S.boolean])));

/** Every rule the service applies to one answer, each bounded and checked. */
function notifyRules(answer: unknown): NotifyItem[] {
  const items = bounded('notificationsFrom', () => notificationsFrom(answer, { selfHandle: SELF }));
  assertShape(items, S.list(ITEM), 'items');
  assert.equal(new Set(items.map((i) => i.id)).size, items.length, 'one item per id');
  for (const item of items) {
    assertShape(bounded('toastFor', () => toastFor(item, 'linux')), TOAST, `toast of ${item.id}`);
    assertShape(bounded('toastFor on macOS', () => toastFor(item, 'darwin')), TOAST, `macOS toast of ${item.id}`);
    assertShape(bounded('focusFor', () => focusFor(item)), FOCUS, `focus of ${item.id}`);
    assert.equal(typeof bounded('shouldNotify', () => shouldNotify(item, PREFS_DEFAULTS, [])), 'boolean');
    // a time from the future never becomes one the service remembers
    assert.ok(seenTimeOf(item.ts, NOW) <= NOW + 60_000, `${item.id}: remembered time ${seenTimeOf(item.ts, NOW)} lies in the future`);
  }
  return items;
}

test('notification rules: any answer gives items of their declared types within their caps, in bounded time and size, without a throw', () => {
  runProperty('notification rules', 400, [mutatedOneOf(NOTIFY_ANSWERS), mutationsOf(PREFS_DEFAULTS)], ({ value }, prefs) => {
    const items = notifyRules(value);
    assertNoBlowUp('notificationsFrom', items, value);
    assertShape(bounded('normalisePrefs', () => normalisePrefs(prefs)), PREFS, 'prefs');
  });
});

/** Each list of rows the service reads, with what makes a bad row's identity its own. */
const ROW_LISTS: { name: string; wrap: (rows: unknown[]) => unknown; good: Row[]; distinct: (row: Row, n: number) => Row }[] = [
  { name: 'machines waiting', wrap: (rows) => ({ ...machinesAnswer, pending: rows }), good: [...org.pending, { id: 'pend_second', hostname: 'spare-mini', machine_group: 'Lab', state: 'pending' }], distinct: (r, n) => ({ ...r, id: `bad_${n}` }) },
  { name: 'requests', wrap: (rows) => ({ ...requestsAnswer, inbound: rows }), good: org.inbound, distinct: (r, n) => ({ ...r, id: `bad_${n}` }) },
  { name: 'link proposals', wrap: (rows) => ({ ...requestsAnswer, link_proposals: rows }), good: [...org.linkProposals, { from_org: 'contoso', scopes: ['screen.view'] }], distinct: (r, n) => ({ ...r, from_org: `bad_${n}` }) },
  { name: 'feed', wrap: (rows) => ({ ...feedAnswer, items: rows }), good: org.notifications, distinct: (r, n) => ({ ...r, id: `bad_${n}` }) },
  { name: 'events', wrap: (rows) => ({ ...eventsAnswer, events: rows }), good: streamFrames, distinct: (r, n) => ({ ...r, data: { ...(r.data as Row), id: `bad_${n}` } }) },
];

test('notification rules: a bad row beside good ones costs only itself, in every list the service reads', () => {
  const cases = fc.nat({ max: ROW_LISTS.length - 1 }).chain((i) => besideGood(ROW_LISTS[i]!.good, ROW_LISTS[i]!.distinct).map((mixed) => ({ list: ROW_LISTS[i]!, ...mixed })));
  runProperty('bad rows beside good ones', 300, [cases], ({ list, rows, good }) => {
    const items = notifyRules(list.wrap(rows));
    for (const want of notificationsFrom(list.wrap(good), { selfHandle: SELF })) {
      assert.deepEqual(items.find((i) => i.id === want.id), want, `${list.name}: the good row ${want.id} is lost or changed`);
    }
  });
});
