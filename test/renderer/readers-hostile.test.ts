// Generated hostile answers for the pages' readers: the machines and requests answers every
// tab reads, the Workers, Files and Notepad answers, and the conversations and the agent
// channel. Each answer is a recorded fixture answer, mutated; each property checks that the
// readers never throw, answer within a bound, type every output field as declared and keep
// their size in proportion, and that one bad row never hides a good one beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import {
  assertNoBlowUp, assertShape, besideGood, bounded, mutatedOneOf, mutationsOf, NOW, recordingControlPlane, runProperty, S,
} from '../support/hostile-answers.js';
import { createOrgState, type Row } from '../fixtures/control-plane/org-state.js';
import { installFleetRoutes, MACHINES_PATH, REQUESTS_PATH } from '../fixtures/control-plane/fleet-routes.js';
import { installWorkersRoutes, WORKERS_PATH } from '../fixtures/control-plane/workers-routes.js';
import { installNotepadRoutes, NOTEPAD_PATH } from '../fixtures/control-plane/notepad-routes.js';
import { FILES_TAB_ROUTES, installFilesTabRoutes } from '../fixtures/control-plane/files-tab-routes.js';
import { installChatRoutes, installConversationRoutes, seededChannel } from '../fixtures/control-plane/chat-routes.js';
import {
  agentsByMachine, isOnline, machineDisplayName, machineRowDetail, machineStatus, machinesWithId, railMatchKey, railNodeDetail,
  readMachinesAnswer,
} from '../../src/renderer/shell/views/fleet.js';
import { machineText } from '../../src/renderer/shared/fleet-machines.js';
import { linkScopeLabel, readRequestsAnswer, requestIsExpired, requestIsWaiting } from '../../src/renderer/shell/views/access.js';
import {
  unreachableText, workerDetail, workerMachineHeading, workerMachineName, workerRows, workersReadFailure,
} from '../../src/renderer/shell/views/workers.js';
import { entryName, fileMachinesOf, fileProgressView } from '../../src/renderer/shell/views/files/files.js';
import {
  dedupeNotepadPosts, notepadFileOf, notepadPagePosts, notepadPagingFromNewest, notepadPagingFromOlder, notepadPostContent,
  notepadPostKey, notepadPostTime, oldestNotepadCreated,
} from '../../src/renderer/shell/views/notepad.js';
import {
  projectDescriptionLine, projectList, threadList, threadProjectId, threadSecondary, threadTitle,
} from '../../src/renderer/shell/views/chat/conversations.js';
import {
  attachmentMap, chipTexts, conversationReplyRow, convRoleLabel, distinctAttachmentIds, eventAttachmentIds, eventRow,
  type ConversationEventRow,
} from '../../src/renderer/shell/views/chat/conv-messages.js';
import {
  channelDedupeKey, cleanChannelMessages, mergeChannelMessages, messageSignature, readLocalListing, readOrgChannelAnswer,
  rosterChipParts, scopeOptions,
} from '../../src/renderer/shell/views/chat/channel.js';
import { directChatAnswer } from '../../src/renderer/shell/views/chat/channel-send.js';
import { terminalDetail } from '../../src/renderer/shell/views/terminals/terminals-list.js';

// ---- the recorded answers ------------------------------------------------------------------

const org = createOrgState({ now: NOW });
const cp = recordingControlPlane();
installFleetRoutes(cp, { state: org });
// The same NOW goes into the recorded answers and into the readers further down, so ages and
// expiries come from fixed numbers and not from the clock of the run.
installWorkersRoutes(cp, { state: org, now: () => NOW, preset: 'mixed' });
installNotepadRoutes(cp, { now: NOW });
installFilesTabRoutes(cp, { state: org });
/**
 * Kept in a variable because the tests also use it directly: its agents are mutated for the fleet
 * readers, and its messages are the existing side of the channel merge.
 */
const channel = seededChannel(org, NOW);
installChatRoutes(cp, { state: org, channel });
installConversationRoutes(cp, { state: org });
const get = async (path: string, json?: unknown) => (await cp.answer(json === undefined ? 'GET' : 'POST', path, json)).body as Row;

/**
 * These awaits run one after another while the module loads, so every recorded answer is in place
 * before the first test is registered. Passing a body to get turns the request into a POST.
 */
const MACHINES = await get(MACHINES_PATH);
const REQUESTS = await get(REQUESTS_PATH);
/**
 * Two machines' answers and a refusal that has no sessions at all. The first one also supplies the
 * good rows of the worker sessions check, so it has to keep a sessions list.
 */
const WORKERS = [await get(`${WORKERS_PATH}?device_id=dev_studio`), await get(`${WORKERS_PATH}?device_id=dev_laptop`), { ok: false, error: 'This device was not granted the workers capability for this org.' }];
const NOTEPAD = await get(`${NOTEPAD_PATH}?limit=50`);
const ROOTS = await get(FILES_TAB_ROUTES.roots[1], { device_id: 'dev_studio' });
/**
 * The listing below is asked for under a root that the roots answer itself named. The exclamation
 * mark only quiets the type checker: with an empty roots list the path would be undefined.
 */
const firstRoot = (ROOTS.roots as string[])[0]!;
const LISTING = await get(FILES_TAB_ROUTES.list[1], { device_id: 'dev_studio', path: firstRoot, limit: 200 });
const AGENTS = await get('/v1/app/agents');
const SAID = await get('/v1/app/home/say', { text: 'How full is the disk on build-box-02?' });
const THREADS = await get('/v1/app/home/threads');
const PROJECTS = await get('/v1/app/projects');
const EVENTS = await get('/v1/app/conversations/thr_release/events');
const ATTACHMENTS = await get('/v1/app/home/attachments-meta?conversation_id=thr_release&ids=att_notes,att_shot,att_gone');
/**
 * Written out by hand, not fetched from a route. Unmutated it stands at 4096 of 16384 bytes, a
 * quarter done; the mutations then bend the state and both counts.
 */
const JOB = { ok: true, result: { job: { id: 'job_1', state: 'running', bytes: 4096, total: 16384 } } };
// the terminals list as its route answers it for one box
const TERMINALS = {
  ok: true, boxes: ['studio'], box: 'studio',
  sessions: [{ name: 'main', kind: 'shell', cwd: '~', created: NOW / 1000 - 300, attached_clients: 1 }, { name: 'claude', kind: 'claude', cwd: '~/src', created: NOW / 1000 - 60, attached_clients: 0 }],
};

const text = S.string;
const opt = S.optional;
const nonEmpty = S.where(S.string, (v) => v !== '', 'a non-empty text');
/** An id or cursor the page puts into a request path or query: encodeURIComponent takes it. */
const pathText = S.where(S.string, (v) => { try { encodeURIComponent(v as string); return true; } catch { return false; } }, 'a text a URL can carry');
const pathId = S.where(nonEmpty, (v) => pathText(v, '') === null, 'an id a URL can carry');

// ---- machines and the access inbox ----------------------------------------------------------

const DEVICE = S.record({
  id: opt(nonEmpty), label: opt(text), hostname: opt(text), group: opt(text), last_seen: opt(S.oneOf(S.finite, S.string)), availability: opt(text),
});
/**
 * Optional fields may be missing, but an id that is present must have characters in it: a row
 * without an id is acceptable, a row whose id is the empty text is not.
 */
const PENDING = S.record({ id: opt(nonEmpty), hostname: opt(text), agent_group: opt(text), machine_group: opt(text), kind: opt(text) });
/**
 * The whole answer may read as null, which is why the code after it falls back to an empty list
 * before looping over devices or pending rows.
 */
const MACHINES_ANSWER = S.nullable(S.record({ devices: S.list(DEVICE), pending: S.list(PENDING) }));
const INBOUND = S.record({
  id: opt(nonEmpty), state: opt(text), expires: opt(S.oneOf(S.finite, S.string)), capability: opt(text), from_org: opt(text), from_agent: opt(text),
  to_agent: opt(text), resource: opt(text),
});
/**
 * The scopes of a proposal are not part of this shape. They go to linkScopeLabel in whatever form
 * the reader left them, and that function has to make a string of them.
 */
const REQUESTS_ANSWER = S.nullable(S.record({ inbound: S.list(INBOUND), link_proposals: S.list(S.record({ from_org: opt(nonEmpty), to_org: opt(nonEmpty) })) }));

/** Every reader of the machines and requests answers, on one answer each. */
function fleetReaders(machines: unknown, requests: unknown): { machines: ReturnType<typeof readMachinesAnswer>; requests: ReturnType<typeof readRequestsAnswer> } {
  const m = bounded('readMachinesAnswer', () => readMachinesAnswer(machines));
  assertShape(m, MACHINES_ANSWER, 'machines');
  for (const d of m?.devices ?? []) {
    // The device shape allows id, label and hostname to be missing all at once, so the display
    // name needs a fallback of its own for such a row.
    assert.ok(bounded('machineDisplayName', () => machineDisplayName(d)) !== '', 'a machine without a name');
    // Each reader is paired with its name for the failure message. The const assertion keeps the
    // pairs as tuples; without it, what and run would both get the type "string or function" and
    // the call would not compile.
    for (const [what, run] of [['railMatchKey', () => railMatchKey(d)], ['machineRowDetail', () => machineRowDetail(d, NOW)],
      ['railNodeDetail', () => railNodeDetail(d, NOW)], ['machineText', () => machineText(d, 'id')]] as const) {
      assert.equal(typeof bounded(what, run), 'string', what);
    }
    assert.equal(typeof bounded('isOnline', () => isOnline(d.last_seen, NOW)), 'boolean');
    assert.ok([null, 'online', 'idle'].includes(bounded('machineStatus', () => machineStatus(d.last_seen, NOW))));
  }
  // Stricter than the device shape: a machine with no id, or with one that encodeURIComponent
  // refuses, may stay among the devices but must be absent from this list and the next.
  // machinesWithId starts from the answer already read, fileMachinesOf from the raw one.
  assertShape(bounded('machinesWithId', () => machinesWithId(m)), S.list(S.record({ id: pathId })), 'machines with an id');
  assertShape(bounded('fileMachinesOf', () => fileMachinesOf(machines)), S.list(S.record({ id: pathId })), 'file machines');
  const r = bounded('readRequestsAnswer', () => readRequestsAnswer(requests));
  assertShape(r, REQUESTS_ANSWER, 'requests');
  for (const q of r?.inbound ?? []) {
    assert.equal(typeof bounded('requestIsWaiting', () => requestIsWaiting(q)), 'boolean');
    assert.equal(typeof bounded('requestIsExpired', () => requestIsExpired(q, NOW)), 'boolean');
  }
  for (const l of r?.link_proposals ?? []) assert.equal(typeof bounded('linkScopeLabel', () => linkScopeLabel(l.scopes)), 'string');
  // Both results are handed back so that one test can weigh them against their input and the other
  // can compare single rows.
  return { machines: m, requests: r };
}

test('machines and access inbox: any answer reads as typed machines, requests and their texts, within bounds, without a throw', () => {
  runProperty('fleet answers', 250, [mutationsOf(MACHINES), mutationsOf(REQUESTS), mutationsOf(channel.agents)], (machines, requests, agents) => {
    const read = fleetReaders(machines, requests);
    // The output is weighed against both answers together, because it holds rows from both.
    assertNoBlowUp('the fleet readers', read, [machines, requests]);
    const byMachine = bounded('agentsByMachine', () => agentsByMachine(agents));
    // An agent whose machine is missing or empty must not open a group here, since each key has to
    // be a text with something in it.
    for (const [machine, handles] of byMachine) {
      assert.ok(typeof machine === 'string' && machine !== '');
      assertShape(handles, S.list(S.string), `agents on ${machine}`);
    }
  });
});

/**
 * One entry per list. wrap places the rows in that list, leaves the rest of the recorded answers
 * as they are and returns the machines and requests arguments in that order; read picks the same
 * list out of the result. distinct gives a row made from a good one its own identity: with n = 3 a
 * device becomes bad_3 with hostname bad-3.
 */
const FLEET_LISTS: { name: string; wrap: (rows: unknown[]) => [unknown, unknown]; good: Row[]; field: string; distinct: (r: Row, n: number) => Row; read: (r: ReturnType<typeof fleetReaders>) => unknown[] }[] = [
  { name: 'devices', wrap: (rows) => [{ ...MACHINES, devices: rows }, REQUESTS], good: org.devices, field: 'id', distinct: (r, n) => ({ ...r, id: `bad_${n}`, hostname: `bad-${n}` }), read: (r) => r.machines?.devices ?? [] },
  { name: 'pending', wrap: (rows) => [{ ...MACHINES, pending: rows }, REQUESTS], good: [...org.pending, { id: 'pend_spare', hostname: 'spare-mini', machine_group: 'Lab' }], field: 'id', distinct: (r, n) => ({ ...r, id: `bad_${n}` }), read: (r) => r.machines?.pending ?? [] },
  { name: 'inbound', wrap: (rows) => [MACHINES, { ...REQUESTS, inbound: rows }], good: org.inbound, field: 'id', distinct: (r, n) => ({ ...r, id: `bad_${n}` }), read: (r) => r.requests?.inbound ?? [] },
  { name: 'link proposals', wrap: (rows) => [MACHINES, { ...REQUESTS, link_proposals: rows }], good: [...org.linkProposals, { from_org: 'contoso', to_org: org.org, scopes: ['screen.view'] }], field: 'from_org', distinct: (r, n) => ({ ...r, from_org: `bad_${n}` }), read: (r) => r.requests?.link_proposals ?? [] },
];

test('machines and access inbox: a bad row beside good ones costs only itself', () => {
  // The list is drawn first and the rows are generated from it, so good rows and distinct belong
  // to the same list. nat includes its maximum, so four lists give the indexes 0 to 3 and the "-
  // 1" keeps the lookup in range.
  const cases = fc.nat({ max: FLEET_LISTS.length - 1 }).chain((i) => besideGood(FLEET_LISTS[i]!.good, FLEET_LISTS[i]!.distinct).map((mixed) => ({ list: FLEET_LISTS[i]!, ...mixed })));
  runProperty('bad fleet rows beside good ones', 300, [cases], ({ list, rows, good }) => {
    const mixed = list.read(fleetReaders(...list.wrap(rows)));
    // The expected rows are the good ones after passing through the same readers, not the raw
    // fixtures. Whatever a reader normalises or leaves out by itself is then the same on both
    // sides, and a difference can only come from the bad neighbours.
    for (const want of list.read(fleetReaders(...list.wrap(good)))) {
      // The row has to come back deeply equal, but its position is free and extra rows are
      // allowed: a bad row may still be readable.
      assert.ok(mixed.some((row) => isDeepStrictEqual(row, want)), `${list.name}: the good row ${JSON.stringify(want)} is lost or changed`);
    }
  });
});

// ---- Workers, Files and Notepad -------------------------------------------------------------

const WORKER_ROW = S.record({ label: text, kind: text, session: S.nullable(S.record({ name: text })) });
/**
 * The prefix is part of the rule: 'id:7' and 'post:7' fit, a bare '7' does not.
 */
const POST_KEY = S.where(S.string, (v) => /^(id|post):/.test(v as string), 'a post key');
/**
 * The cursor may be the empty text, because pathText asks only that it can be encoded; pathId
 * would reject it.
 */
const PAGING = S.record({ cursor: pathText, hasMore: S.boolean });

/** Every reader of one machine's workers answer. */
function workersReaders(answer: unknown, status: number): ReturnType<typeof workerRows> {
  const rows = bounded('workerRows', () => workerRows(answer));
  assertShape(rows, S.list(WORKER_ROW), 'worker rows');
  // The lead holds for every answer, also for a refusal without sessions or for null, so there are
  // at least three rows, in this order. A change to the order in workerRows has to be made here as
  // well.
  assert.deepEqual(rows.slice(0, 3).map((r) => r.kind), ['claude', 'codex', 'shell'], 'the three kinds lead');
  // Some rows carry a null session, and workerDetail is asked only about those that have one.
  for (const r of rows) if (r.session) assert.equal(typeof bounded('workerDetail', () => workerDetail(r.session, NOW)), 'string');
  assertShape(bounded('unreachableText', () => unreachableText(answer)), S.nullable(text), 'unreachable text');
  // Either null or a message with words in it; an empty text would count as a failure with nothing
  // to say.
  assertShape(bounded('workersReadFailure', () => workersReadFailure(status, answer)), S.nullable(nonEmpty), 'read failure');
  return rows;
}

/** Every reader of one notepad page. */
function notepadReaders(answer: unknown): ReturnType<typeof dedupeNotepadPosts> {
  const posts = bounded('notepadPagePosts', () => notepadPagePosts(answer));
  assertShape(posts, S.list(S.record({})), 'posts');
  // The per-post readers below run on the posts that remain after deduplication, and those are
  // also what the callers compare and weigh.
  const kept = bounded('dedupeNotepadPosts', () => dedupeNotepadPosts(posts));
  for (const p of kept) {
    assertShape(bounded('notepadPostKey', () => notepadPostKey(p)), POST_KEY, 'post key');
    assert.equal(typeof bounded('notepadPostContent', () => notepadPostContent(p)), 'string');
    assert.equal(typeof bounded('notepadPostTime', () => notepadPostTime(p, NOW)), 'string');
    assertShape(bounded('notepadFileOf', () => notepadFileOf(p)), S.nullable(S.record({ name: text, type: text })), 'file');
  }
  // Taken from the posts before deduplication. The result has to be a finite number even for an
  // empty page: a plain Math.min over no values would give Infinity and fail the next line.
  const oldest = bounded('oldestNotepadCreated', () => oldestNotepadCreated(posts));
  assert.ok(Number.isFinite(oldest) && oldest >= 0);
  assertShape(bounded('notepadPagingFromNewest', () => notepadPagingFromNewest(answer)), PAGING, 'paging');
  // This reader gets the time in seconds, hence the division, whereas notepadPostTime above takes
  // NOW undivided.
  assertShape(bounded('notepadPagingFromOlder', () => notepadPagingFromOlder(answer, NOW / 1000)), PAGING, 'older paging');
  return kept;
}

test('workers, files, terminals and notepad: any answer reads as typed rows, entries, progress, session lines and posts, within bounds, without a throw', () => {
  // The status is drawn independently of the body, so a 200 can come with a refusal and a 500 with
  // a full list of sessions. 0 is no HTTP status at all, and the readers have to cope with it too.
  const statuses = fc.constantFrom(0, 200, 401, 403, 500, 502);
  // The generators stand in the order of the callback's parameters. Only the workers entry is
  // unwrapped through value, as it comes from a choice among several recorded answers.
  runProperty('tab answers', 200, [mutatedOneOf(WORKERS), statuses, mutationsOf(org.devices[0]), mutationsOf(LISTING), mutationsOf(JOB), mutationsOf(NOTEPAD), mutationsOf(TERMINALS)], (workers, status, machine, listing, job, notepad, terminals) => {
    workersReaders(workers.value, status);
    for (const name of [workerMachineName(machine), workerMachineHeading(machine)]) assert.ok(typeof name === 'string' && name !== '');
    // The cast exists for the compiler only. At run time the optional chaining and the
    // Array.isArray test do the work: a null answer, or entries that are no list, simply give no
    // names to check.
    const result = (listing as { result?: { entries?: unknown } } | null)?.result;
    for (const entry of Array.isArray(result?.entries) ? result.entries : []) {
      const name = bounded('entryName', () => entryName(entry));
      // A name is one step below the folder being listed. With a separator in it, or as '.' or
      // '..', it would lead somewhere else once joined to the folder's path; '../a', for example,
      // fails on its slash.
      assert.ok(typeof name === 'string' && !/[/\\]/.test(name) && name !== '.' && name !== '..', `entry name ${JSON.stringify(name)}`);
    }
    const j = (job as { result?: { job?: Row } } | null)?.result?.job;
    // Only the state is made into a text here. bytes and total go on as they came, so
    // fileProgressView itself meets missing values, texts and negative numbers.
    const progress = { phase: typeof j?.state === 'string' ? j.state : '', bytes: j?.bytes, total: j?.total };
    const view = bounded('fileProgressView', () => fileProgressView(progress));
    // The bounds catch plain division: 4096 bytes of a total of 0 would give Infinity, which is
    // not finite, and more bytes than the total would give over 100.
    assertShape(view, S.record({ percent: S.where(S.finite, (v) => (v as number) >= 0 && (v as number) <= 100, 'a percentage'), text }), 'progress');
    const sessions = (terminals as { sessions?: unknown } | null)?.sessions;
    for (const session of Array.isArray(sessions) ? sessions : []) assert.equal(typeof bounded('terminalDetail', () => terminalDetail(session, NOW)), 'string');
    const kept = notepadReaders(notepad);
    assertNoBlowUp('the notepad readers', kept, notepad);
  });
});

/** The rows of a mixed list that are not one of the good ones. */
const badOf = (rows: unknown[], good: unknown[]): unknown[] => rows.filter((r) => !good.some((g) => isDeepStrictEqual(g, r)));

/**
 * Each list brings its own check because the two compare differently: sessions as whole rows,
 * posts by their content under their key.
 */
const TAB_LISTS: { name: string; check: (rows: unknown[], good: Row[]) => void; good: Row[]; distinct: (r: Row, n: number) => Row }[] = [
  {
    name: 'worker sessions', good: (WORKERS[0]!.sessions as Row[]), distinct: (r, n) => ({ ...r, name: `bad_${n}` }),
    check: (rows, good) => {
      const mixed = workersReaders({ ...WORKERS[0], sessions: rows }, 200);
      // Rows without a session stand for no row of the answer, so only those with one are required
      // to come back.
      for (const want of workersReaders({ ...WORKERS[0], sessions: good }, 200).filter((r) => r.session)) {
        assert.ok(mixed.some((r) => isDeepStrictEqual(r, want)), `the session ${want.session!.name} is lost or changed`);
      }
    },
  },
  {
    name: 'notepad posts', good: NOTEPAD.posts as Row[], distinct: (r, n) => ({ ...r, id: `bad_${n}` }),
    check: (rows, good) => {
      const mixed = new Set(notepadReaders({ ...NOTEPAD, posts: rows }).map((p) => notepadPostContent(p)));
      // a bad post that came out with a good one's key is that post, read again
      const taken = new Set(badOf(rows, good).map(notepadPostKey));
      for (const want of notepadReaders({ ...NOTEPAD, posts: good })) {
        // A bad row can keep a good post's key, and deduplication may then keep the bad version;
        // such a key is not insisted on. badOf leaves out rows equal to a good one, for otherwise
        // the good posts would put their own keys in taken and nothing would be compared.
        if (!taken.has(notepadPostKey(want))) assert.ok(mixed.has(notepadPostContent(want)), `the post ${notepadPostKey(want)} is lost or changed`);
      }
    },
  },
];

test('workers and notepad: a bad session or post beside good ones costs only itself', () => {
  const cases = fc.nat({ max: TAB_LISTS.length - 1 }).chain((i) => besideGood(TAB_LISTS[i]!.good, TAB_LISTS[i]!.distinct).map((mixed) => ({ list: TAB_LISTS[i]!, ...mixed })));
  // The property only passes on the drawn rows; the assertions sit in the check of the chosen
  // list.
  runProperty('bad tab rows beside good ones', 200, [cases], ({ list, rows, good }) => list.check(rows, good));
});

// ---- conversations and the agent channel ----------------------------------------------------

const EVENT_ROW = S.record({ id: text, kind: text, body: text });
/**
 * Only body is required. The id may be a number or a text, and where id, handle or kind is present
 * as a text it may not be empty.
 */
const CHANNEL_MESSAGE = S.record({
  id: opt(S.oneOf(S.finite, nonEmpty)), ts: opt(S.oneOf(S.finite, S.string)), handle: opt(nonEmpty), kind: opt(nonEmpty), body: text, mentions: opt(text),
});
const CHANNEL_AGENT = S.record({ handle: opt(nonEmpty), machine: opt(nonEmpty), last_seen: opt(S.oneOf(S.finite, S.string)) });
/**
 * The organisation's answer may read as null as a whole, whereas the local listing in
 * channelReaders must come out as a record whatever it is given.
 */
const ORG_CHANNEL = S.nullable(S.record({ reachable: S.boolean, agents: S.list(CHANNEL_AGENT), messages: S.list(CHANNEL_MESSAGE), note: text }));

/** Every reader of the conversation answers: threads, projects, a history with its attachment names, a reply. */
function conversationReaders(threads: unknown, projects: unknown, events: unknown, attachments: unknown, reply: unknown): { threads: unknown[]; events: ConversationEventRow[] } {
  const list = bounded('threadList', () => threadList(threads));
  assertShape(list, S.list(S.record({ id: pathId })), 'threads');
  // Projects are read before the loop over threads because threadSecondary needs their rows. The
  // two answers are mutated separately, so a thread may well name a project that is not among
  // them.
  const projectRows = bounded('projectList', () => projectList(projects));
  assertShape(projectRows, S.list(S.record({ id: pathId, name: text, description: text })), 'projects');
  // However long the description is, its line has at most 81 UTF-16 units, the measure that length
  // counts in.
  for (const p of projectRows) assert.ok(bounded('projectDescriptionLine', () => projectDescriptionLine(p.description)).length <= 81);
  for (const t of list) {
    // A thread is only sure to have an id, so the title must fall back to something visible when
    // the answer holds none.
    assert.ok(bounded('threadTitle', () => threadTitle(t)) !== '');
    assert.equal(typeof bounded('threadProjectId', () => threadProjectId(t)), 'string');
    assert.equal(typeof bounded('threadSecondary', () => threadSecondary(t, projectRows, NOW)), 'string');
  }
  const raw = (events as { events?: unknown } | null)?.events;
  // A null from eventRow drops that event and leaves the others. Because map calls it directly, it
  // also receives the index and the array, so a second parameter added to eventRow would silently
  // be filled with the index.
  const rows = bounded('eventRow', () => (Array.isArray(raw) ? raw : []).map(eventRow).filter((e): e is ConversationEventRow => e !== null));
  assertShape(rows, S.list(EVENT_ROW), 'events');
  const ids = bounded('distinctAttachmentIds', () => distinctAttachmentIds(rows));
  // These ids come out of event rows that may be mutated, so each one is held to the stricter rule
  // for text that goes into a request.
  assertShape(ids, S.list(pathId), 'attachment ids');
  const map = bounded('attachmentMap', () => attachmentMap(attachments));
  for (const e of rows) {
    assert.equal(typeof bounded('convRoleLabel', () => convRoleLabel(e.kind)), 'string');
    // The attachments answer is mutated apart from the events, so an id may have no entry in the
    // map. The chip still needs a name that is not empty; its size may be.
    for (const id of eventAttachmentIds(e)) assertShape(bounded('chipTexts', () => chipTexts(id, map)), S.record({ name: nonEmpty, size: text }), 'chip');
  }
  // Neither this reader nor the next has a null result: a missing or malformed reply must still
  // become a row with a kind and a body.
  assertShape(bounded('conversationReplyRow', () => conversationReplyRow((reply as { reply?: unknown } | null)?.reply)), S.record({ kind: nonEmpty, body: nonEmpty }), 'reply');
  // The literal ties ts to the time passed in, so a time found inside the reply must not replace
  // it.
  assertShape(bounded('directChatAnswer', () => directChatAnswer(reply, NOW)), S.record({ id: nonEmpty, ts: S.literal(NOW), handle: nonEmpty, kind: nonEmpty, body: nonEmpty }), 'direct answer');
  return { threads: list, events: rows };
}

/** Every reader of the agent channel: the organisation's answer, the local listing, the merge, the rows' texts. */
function channelReaders(answer: unknown, status: number, existing = cleanChannelMessages(channel.messages)): ReturnType<typeof cleanChannelMessages> {
  // This org hides the module's org inside the function; here it is the answer as read, not the
  // fixture state.
  const org = bounded('readOrgChannelAnswer', () => readOrgChannelAnswer(status, answer));
  assertShape(org, ORG_CHANNEL, 'channel answer');
  // The answer is spread after available, so a mutated available in it wins over the true.
  // Spreading null adds no fields, so the reader then sees available alone.
  const local = bounded('readLocalListing', () => readLocalListing({ available: true, ...(answer as object) }));
  assertShape(local, S.record({ available: S.boolean, reason: text, agents: S.list(CHANNEL_AGENT), messages: S.list(CHANNEL_MESSAGE) }), 'local listing');
  // Only the local listing's messages enter the merge; the organisation's answer was checked for
  // its shape alone. Callers that leave out existing get the seeded messages on the other side,
  // while the list check passes an empty array to see just the rows it supplied.
  const messages = bounded('mergeChannelMessages', () => mergeChannelMessages(existing, local.messages));
  assertShape(messages, S.list(CHANNEL_MESSAGE), 'merged messages');
  messages.forEach((m, i) => {
    // For the first message the index is -1 and the previous message is undefined, so the
    // signature has to work without one.
    assert.equal(typeof bounded('messageSignature', () => messageSignature(m, messages[i - 1], 'ombrix')), 'string');
    assert.equal(typeof bounded('channelDedupeKey', () => channelDedupeKey(m)), 'string');
  });
  for (const a of local.agents) assertShape(bounded('rosterChipParts', () => rosterChipParts(a, NOW)), S.record({ live: S.boolean, handle: nonEmpty, secondary: text }), 'roster chip');
  // An option's value may be the empty text, but its label has to show something.
  assertShape(bounded('scopeOptions', () => scopeOptions(local.agents)), S.list(S.record({ value: text, label: nonEmpty })), 'scope options');
  return messages;
}

test('conversations and the agent channel: any answer reads as typed threads, events, chips, replies and messages, within bounds, without a throw', () => {
  // Every answer is mutated on its own, so a good thread list can meet broken events or a refused
  // channel. 200 is listed twice among four statuses, so about half of the runs take that path.
  const answers = fc.record({
    threads: mutationsOf(THREADS), projects: mutationsOf(PROJECTS), events: mutationsOf(EVENTS), attachments: mutationsOf(ATTACHMENTS),
    reply: mutationsOf(SAID), agents: mutationsOf(AGENTS), status: fc.constantFrom(200, 200, 403, 500),
  });
  runProperty('conversation answers', 200, [answers], (a) => {
    const read = conversationReaders(a.threads, a.projects, a.events, a.attachments, a.reply);
    // Only threads and events are returned by the readers, so only those two answers count as
    // their input.
    assertNoBlowUp('the conversation readers', read, [a.threads, a.events]);
    const messages = channelReaders(a.agents, a.status);
    // The seeded messages belong to the input as well, since the merge starts from them. Without
    // them a tiny mutated answer would seem to have grown into a long list.
    assertNoBlowUp('the channel readers', messages, [a.agents, channel.messages]);
  });
});

/**
 * distinct changes the body as well as the id for events and messages, so a row made from a good
 * one shares neither with it. Message ids become numbers: with n = 3 the id is 1003, where a
 * thread or event gets bad_3.
 */
const CONVERSATION_LISTS: { name: string; good: Row[]; distinct: (r: Row, n: number) => Row; check: (rows: unknown[], good: Row[]) => void }[] = [
  {
    name: 'threads', good: THREADS.threads as Row[], distinct: (r, n) => ({ ...r, id: `bad_${n}` }),
    check: (rows, good) => {
      // Only the list under test varies between the two readings; the other answers stay as
      // recorded, so a lost thread can be put down to the bad rows beside it.
      const mixed = conversationReaders({ threads: rows }, PROJECTS, EVENTS, ATTACHMENTS, SAID).threads;
      for (const t of conversationReaders({ threads: good }, PROJECTS, EVENTS, ATTACHMENTS, SAID).threads) assert.ok(mixed.some((m) => isDeepStrictEqual(m, t)), `thread ${JSON.stringify(t)} lost`);
    },
  },
  {
    name: 'events', good: EVENTS.events as Row[], distinct: (r, n) => ({ ...r, id: `bad_${n}`, body: `bad ${n}` }),
    check: (rows, good) => {
      const mixed = conversationReaders(THREADS, PROJECTS, { events: rows }, ATTACHMENTS, SAID).events;
      // The comparison is between rows that eventRow has produced, so a good event that it drops
      // by itself is not asked for in the mixed history.
      for (const e of conversationReaders(THREADS, PROJECTS, { events: good }, ATTACHMENTS, SAID).events) assert.ok(mixed.some((m) => isDeepStrictEqual(m, e)), `event ${e.id} lost`);
    },
  },
  {
    name: 'channel messages', good: AGENTS.messages as Row[], distinct: (r, n) => ({ ...r, id: 1000 + n, body: `bad ${n}` }),
    check: (rows, good) => {
      // An empty existing list keeps the seeded messages out, since one of them could otherwise
      // stand in for a good message that was lost.
      const mixed = channelReaders({ ...AGENTS, messages: rows }, 200, []);
      // a bad message that came out with a good one's id is that message, read again
      const taken = new Set(cleanChannelMessages(badOf(rows, good)).map(channelDedupeKey));
      for (const m of channelReaders({ ...AGENTS, messages: good }, 200, [])) {
        // Keys are compared on cleaned messages on both sides, as the bad rows went through
        // cleanChannelMessages first. A good message whose key was also produced by a bad row is
        // skipped; all others must come back deeply equal.
        if (!taken.has(channelDedupeKey(m))) assert.ok(mixed.some((x) => isDeepStrictEqual(x, m)), `message ${m.id} lost`);
      }
    },
  },
];

test('conversations and the agent channel: a bad thread, event or message beside good ones costs only itself', () => {
  // As with the other lists, the index comes first and decides which good rows and which distinct
  // are used, so a thread's rows do not end up in the check for messages.
  const cases = fc.nat({ max: CONVERSATION_LISTS.length - 1 }).chain((i) => besideGood(CONVERSATION_LISTS[i]!.good, CONVERSATION_LISTS[i]!.distinct).map((mixed) => ({ list: CONVERSATION_LISTS[i]!, ...mixed })));
  runProperty('bad conversation rows beside good ones', 250, [cases], ({ list, rows, good }) => list.check(rows, good));
});
