import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NotifyService } from '../../src/main/notify/notify-service.js';
import { DEF_MACHINES_MS, DEF_POLL_MS, type NotifyChange } from '../../src/main/notify/notify-state.js';
import { jsonRequest } from '../../src/main/http-client.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { Emitter } from '../../src/platform/emitter.js';
import type { NotificationEvents, NotificationOptions } from '../../src/platform/types.js';
import { SEEN_LIMIT, type NotifyFocus } from '../../src/lib/notify.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { waitFor } from '../support/wait.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes, MACHINES_PATH, NOTIFICATIONS_PATH, REQUESTS_PATH, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { emptyOrg, seededOrg, type Row } from '../fixtures/control-plane/org-state.js';

/** An OS notification facility whose toasts the test confirms, fails or clicks. */
function fakeFacility(supported = true) {
  const toasts: { options: NotificationOptions; events: Emitter<NotificationEvents>; closes: number }[] = [];
  return {
    toasts,
    facility: {
      isSupported: async () => supported,
      show(options: NotificationOptions) {
        const events = new Emitter<NotificationEvents>();
        const toast = { options, events, closes: 0 };
        toasts.push(toast);
        return { on: events.on.bind(events), close() { toast.closes += 1; } } as never;
      },
    },
  };
}

const BEARER = { authorization: 'Bearer at_fixture_token_0123456789' };

describe('the notification service against the fleet fixture', () => {
  let cp: ControlPlane;
  let fleet: FleetFixture;
  let dir: string;
  let lines: string[];
  let changes: NotifyChange[];
  let beeps: number;
  let clock: number;
  const made: NotifyService[] = [];

  beforeEach(async () => {
    cp = await startControlPlane();
    fleet = installFleetRoutes(cp, { state: seededOrg({ nowS: 1_700_000_000 }) });
    dir = mkdtempSync(join(tmpdir(), 'ombrix-notify-'));
    lines = [];
    changes = [];
    beeps = 0;
    clock = 1_700_000_000_000;
  });
  afterEach(async () => {
    for (const s of made.splice(0)) s.stop();
    await cp.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const storePath = () => join(dir, 'notify.json');
  function service(o: Partial<ConstructorParameters<typeof NotifyService>[0]> = {}, supported = true) {
    const os = fakeFacility(supported);
    const files = createSupportFiles({ userDataFolder: () => dir });
    const s = new NotifyService({
      origin: `${cp.origin}/`,
      http: (r) => jsonRequest(r),
      getAuthHeader: async () => BEARER,
      platform: 'linux',
      log: (level, message) => void lines.push(`${level} ${message}`),
      notifications: os.facility,
      store: files.jsonStore(storePath()),
      beep: () => void (beeps += 1),
      now: () => clock,
      onChange: (c) => void changes.push(c),
      canStream: false,
      ...o,
    });
    made.push(s);
    return { s, toasts: os.toasts };
  }

  test('a toast is withdrawn once its item is decided here or elsewhere, gone from its list, past its expiry or signed out; never twice', async () => {
    const nowS = Math.floor(clock / 1000);
    fleet.state.inbound.push(
      { id: 'req_gone', state: 'pending', capability: 'files.write', from_org: 'Northwind', created: nowS - 30, expires: nowS + 3600 },
      { id: 'req_short', state: 'pending', capability: 'screen.view', from_org: 'Northwind', created: nowS - 20, expires: nowS + 30 },
    );
    fleet.state.pending.push({ id: 'pm_late', hostname: 'late-01', created: nowS - 10, state: 'pending' });
    const { s, toasts } = service();
    await s.start();
    const closes = (title: RegExp) => toasts.filter((t) => title.test(t.options.title)).map((t) => t.closes);
    assert.equal(toasts.length, 5);
    for (const t of toasts) t.events.emit('shown', {});
    assert.ok(toasts.every((t) => t.closes === 0));

    assert.deepEqual(await s.confirm({ id: 'approval:req_files01', action: 'approve', confirmed: true }), { ok: true, id: 'approval:req_files01', action: 'approve' });
    assert.deepEqual(closes(/files\.read/), [1], 'decided here');
    fleet.state.pending = fleet.state.pending.filter((p) => p.id !== 'pm_build01');
    fleet.state.inbound = fleet.state.inbound.filter((r) => r.id !== 'req_gone');
    await s._pollMachines();
    await s._pollRequests();
    assert.deepEqual([closes(/files\.write/), toasts.filter((t) => t.options.body?.includes('build-01')).map((t) => t.closes)], [[1], [1]], 'gone from the lists');
    s._sweepPendingBanners();
    assert.deepEqual(closes(/screen\.view/), [0]);
    clock += 31_000;
    s._sweepPendingBanners();
    assert.deepEqual(closes(/screen\.view/), [1], 'past its expiry');
    s.resetSession();
    assert.deepEqual(toasts.map((t) => t.closes), [1, 1, 1, 1, 1], 'signed out: the last one too, each once');
  });

  test('the defaults', () => {
    assert.equal(DEF_POLL_MS, 45_000);
    assert.equal(DEF_MACHINES_MS, 60_000);
  });

  test('a first start announces what waits; a restart over the same feeds announces nothing', async () => {
    const first = service();
    const status = await first.s.start();
    assert.equal(status.mode, 'poll');
    assert.equal(status.reason, 'streaming is disabled for this build');
    assert.deepEqual(first.toasts.map((t) => t.options.title).sort(), ['A machine wants to join', 'Northwind is asking for files.read']);
    const join = first.toasts.find((t) => t.options.title === 'A machine wants to join')!.options;
    assert.equal(join.body, 'build-01 (ci) is waiting to be approved\nClick to review it in Ombrix.');
    assert.equal(join.urgency, 'critical');
    assert.equal(join.actions, undefined, 'no button on Linux');
    assert.ok(lines.includes('info notifications: raised 1 from machines'), lines.join('\n'));
    assert.ok(lines.includes('info notifications: raised 1 from requests'));
    assert.deepEqual(first.s.counts(), { approvals: 1, enrolments: 1, unread: 0, requests: 2 });
    assert.equal(first.s.badge().tooltip, '1 machine waiting · 1 request to decide');
    for (const c of changes) assert.equal(containsSecret(c), false);
    // every request carried the bearer and read the feed's first page
    assert.equal(cp.requests(NOTIFICATIONS_PATH)[0]!.query.get('limit'), '50');
    assert.ok(cp.log.every((r) => r.headers.authorization === BEARER.authorization));
    first.s.stop();

    const stored = JSON.parse(readFileSync(storePath(), 'utf8')).notify;
    assert.deepEqual(Object.keys(stored), ['prefs', 'seenIds', 'seenTs', 'floorTs', 'cursor']);
    assert.deepEqual(stored.seenIds.sort(), ['approval:req_files01', 'enrolment:pm_build01']);

    const again = service();
    await again.s.start();
    assert.equal(again.toasts.length, 0, 'nothing announced twice');
    assert.deepEqual(again.s.counts(), { approvals: 1, enrolments: 1, unread: 0, requests: 2 }, 'the counts fill up again');
  });

  test('560 requests across a restart: the 500 newest are remembered, the 60 oldest are under the floor', async () => {
    const rows: Row[] = [];
    for (let i = 0; i < 560; i++) {
      rows.push({ id: `r${i}`, from_org: 'o', from_agent: 'a', capability: 'c', state: 'pending', created: 1_600_000_000 + i });
    }
    fleet.state.pending = [];
    fleet.state.inbound = rows;
    const first = service();
    await first.s.start();
    assert.equal(first.toasts.length, 560);
    // oldest first, so the newest ends on top
    assert.equal(first.toasts[0]!.options.title, 'o is asking for c');
    first.s.stop();
    const stored = JSON.parse(readFileSync(storePath(), 'utf8')).notify;
    assert.equal(stored.seenIds.length, 500);
    assert.equal(stored.seenIds[0], 'approval:r60');
    assert.equal(stored.floorTs, (1_600_000_000 + 59) * 1000);

    const again = service();
    await again.s.start();
    assert.equal(again.toasts.length, 0);
    assert.equal(again.s.counts().approvals, 560);
  });

  test('a row from the future never becomes the floor: later items are still announced, after a restart too', async () => {
    const row = (id: string, created: number): Row => ({ id, from_org: 'o', from_agent: 'a', capability: id, state: 'pending', created });
    fleet.state.pending = [];
    // microseconds read as milliseconds: a time some fifty thousand years ahead
    fleet.state.inbound = [row('r_future', 1_700_000_000_000_000)];
    const first = service();
    await first.s.start();
    assert.equal(first.toasts.length, 1);
    // a full window of later rows pushes it out
    fleet.state.inbound = Array.from({ length: SEEN_LIMIT }, (_, i) => row(`r${i}`, 1_699_990_000 + i));
    await first.s._pollRequests();
    assert.equal(first.toasts.length, 1 + SEEN_LIMIT);
    fleet.state.inbound.push(row('r_late', 1_700_000_000));
    await first.s._pollRequests();
    assert.equal(first.toasts.at(-1)!.options.title, 'o is asking for r_late');
    first.s.stop();
    assert.ok(JSON.parse(readFileSync(storePath(), 'utf8')).notify.floorTs <= clock, 'the floor stored is not in the future');

    fleet.state.inbound.push(row('r_after_restart', 1_700_000_001));
    const again = service();
    await again.s.start();
    assert.deepEqual(again.toasts.map((t) => t.options.title), ['o is asking for r_after_restart']);
  });

  test('a floor and seen times stored in the future are mended at load: what they silenced is announced', async () => {
    const future = 1_700_000_000_000_000;
    writeFileSync(storePath(), JSON.stringify({ notify: { seenIds: ['other:x'], seenTs: { 'other:x': future }, floorTs: future, cursor: '' } }));
    const { s, toasts } = service();
    await s.start();
    assert.deepEqual(toasts.map((t) => t.options.title).sort(), ['A machine wants to join', 'Northwind is asking for files.read']);
    const stored = JSON.parse(readFileSync(storePath(), 'utf8')).notify;
    assert.equal(stored.floorTs, 0);
    assert.equal(stored.seenTs['other:x'], undefined);
    assert.ok(stored.seenIds.includes('other:x'), 'the id itself stays seen');
  });

  test('a stored cursor no request can carry is dropped at load', async () => {
    writeFileSync(storePath(), '{"notify":{"seenIds":[],"cursor":"ev_\\ud800"}}');
    const { s } = service();
    await s.prefs();
    assert.equal(s.cursor, '');
  });

  test('a state file with 700 ids keeps the last 500, and texts in its preferences are read by their truth', async () => {
    const ids = Array.from({ length: 700 }, (_, i) => `other:n${i}`);
    writeFileSync(storePath(), JSON.stringify({ keep: 'me', notify: { prefs: { enabled: 'false', channel: 'yes' }, seenIds: ids, floorTs: -3 } }));
    const { s } = service();
    const prefs = await s.prefs();
    assert.equal(prefs.enabled, true);
    assert.equal(prefs.channel, true);
    assert.equal(s._seen.length, 500);
    assert.equal(s._seen[0], 'other:n200');
    assert.equal(s._floorTs, 0);
    await s.setPrefs({ approvals: false, bogus: true, enrolments: 'no' });
    const file = JSON.parse(readFileSync(storePath(), 'utf8'));
    assert.equal(file.keep, 'me', 'other members are left alone');
    assert.deepEqual(file.notify.prefs, { enabled: true, approvals: false, enrolments: true, channel: true, mentionsOnly: true });
    const toggled = await s.toggleEnabled();
    assert.equal(toggled.enabled, false);
    assert.equal((await s.toggleEnabled()).enabled, true);
  });

  test('a row decided elsewhere drops the counts once, reported by a state row or by its absence', async () => {
    const { s } = service();
    await s.start();
    assert.equal(s.counts().requests, 2);
    const before = changes.length;
    fleet.state.inbound[0]!.state = 'approved';
    await s._pollRequests();
    assert.equal(s.counts().approvals, 0);
    assert.equal(changes.length, before + 1, 'reported once');
    assert.equal(changes.at(-1)!.counts.approvals, 0);
    await s._pollRequests();
    assert.equal(changes.length, before + 1, 'and only once');
    // the web panel approved the machine: the list no longer serves it
    fleet.state.pending = [];
    await s._pollMachines();
    assert.equal(s.counts().enrolments, 0);
    assert.equal(changes.length, before + 2);
    assert.equal(JSON.parse(readFileSync(storePath(), 'utf8')).notify.seenIds.length, 2);
  });

  test('an item reported while a poll was out stays when that poll does not list it', async () => {
    const { s } = service();
    await s.start();
    fleet.state.pending = [];
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    cp.route('GET', MACHINES_PATH, async () => {
      await held;
      return { json: { ok: true, devices: [], pending: [] } };
    });
    const asked = cp.requests(MACHINES_PATH).length;
    const poll = s._pollMachines();
    await waitFor(() => cp.requests(MACHINES_PATH).length > asked, 10_000, 'the poll held at the server');
    s._ingest([{ id: 'enrolment:late', kind: 'enrolment', title: 't', body: '', ts: 1, machineId: 'late', state: 'pending', hostname: 'h' }], 'stream');
    release();
    await poll;
    // the machine it did not list and that was known before it left; the late one stays
    assert.deepEqual(s.items().filter((i) => i.kind === 'enrolment').map((i) => i.id), ['enrolment:late']);
  });

  test('a row no text can be made of costs only its own fields: the good machine and request beside it are announced', async () => {
    // JSON keeps this a record with a "toString" of its own, which String() cannot turn into text
    const odd = { toString: 1 };
    fleet.state.pending.unshift({ id: 'pm_odd', hostname: odd, machine_group: [odd, 'lab'], created: odd, state: 'pending' });
    fleet.state.inbound.unshift({ id: odd, from_org: odd, capability: 'screen.view', state: 'pending', created: 1_700_000_000 });
    const { s, toasts } = service();
    await s.start();
    assert.equal(s.status().lastError, '');
    const bodies = toasts.map((t) => (t.options.body ?? '').split('\n')[0]);
    assert.ok(bodies.includes('build-01 (ci) is waiting to be approved'), bodies.join(' | '));
    assert.ok(toasts.some((t) => t.options.title === 'Northwind is asking for files.read'));
    // the odd rows themselves, with their fields read as empty
    assert.ok(bodies.includes(',lab (,lab) is waiting to be approved'), bodies.join(' | '));
    assert.ok(toasts.some((t) => t.options.title === 'another org is asking for screen.view'));
  });

  test('signed out, nothing leaves the machine and each poll names the cause', async () => {
    const { s, toasts } = service({ getAuthHeader: async () => { throw new Error('not signed in'); } });
    await s.start();
    assert.equal(cp.log.length, 0);
    assert.equal(s.status().lastError.replace(/^(machines|requests|notifications|events): /, ''), 'not signed in');
    await s._pollMachines();
    assert.equal(s.status().lastError, 'machines: not signed in');
    assert.equal(toasts.length, 0);
  });

  test('refusals and dropped connections of the fleet routes', async () => {
    const { s } = service();
    fleet.queue('machines', { status: 403, error: 'fleet.read not granted' }, { drop: true });
    fleet.queue('requests', { status: 500 });
    await s.start();
    assert.equal(s.status().lastError, 'machines: 403 fleet.read not granted');
    assert.equal(s.counts().enrolments, 0);
    await s._pollMachines();
    assert.match(s.status().lastError, /^machines: GET http:\/\/127\.0\.0\.1:\d+\/v1\/app\/machines failed: /);
    await s._pollMachines();
    assert.equal(s.status().lastError, '', 'a good machines answer clears it');
    assert.equal(s.counts().enrolments, 1);
    await s._pollRequests();
    assert.equal(s.counts().approvals, 1);
  });

  test('the feed: unread from its count, a read row never announced, the click opens its page', async () => {
    fleet.state.pending = [];
    fleet.state.inbound = [];
    fleet.state.notifications = [
      { id: 'n1', title: 'Build finished', body: 'all green', created: 1_700_000_100, url: 'https://panel.test/builds/1' },
      { id: 'n2', title: 'Old news', body: '', created: 1_700_000_000, read_at: 1_700_000_050 },
    ];
    const focus: NotifyFocus[] = [];
    const { s, toasts } = service({ onFocus: (f) => void focus.push(f) });
    await s.start();
    assert.equal(s.counts().unread, 1);
    assert.equal(s.counts().requests, 0, 'feed rows are not counted');
    assert.deepEqual(toasts.map((t) => [t.options.title, t.options.urgency]), [['Build finished', 'normal']]);
    toasts[0]!.events.emit('click', {});
    await waitFor(() => focus.length > 0, 5000, 'the click opens the item');
    assert.deepEqual(focus, [{ view: 'notifications', id: 'other:n1', url: 'https://panel.test/builds/1', confirm: false }]);
  });

  test('a toast the OS confirms gives no alert; a failure gives one at once; an unconfirmed one at the sweep', async () => {
    const { s, toasts } = service();
    await s.start();
    assert.equal(toasts.length, 2);
    toasts[0]!.events.emit('shown', {});
    toasts[0]!.events.emit('shown', {});
    assert.equal(lines.filter((l) => l.startsWith('info notifications: OS confirmed the banner for ')).length, 1);
    clock += DEF_MACHINES_MS - 1;
    s._sweepPendingBanners();
    assert.equal(beeps, 0);
    clock += 1;
    s._sweepPendingBanners();
    assert.equal(beeps, 1, 'only the unconfirmed one');
    const id = [...s._recent.keys()].find((k) => !lines.some((l) => l.endsWith(`banner for ${k}`)))!;
    assert.ok(lines.includes(`warn notifications: no OS confirmation for ${id} within one poll cycle — falling back`), lines.join('\n'));
    s._sweepPendingBanners();
    assert.equal(beeps, 1, 'a banner is given up once');

    fleet.state.inbound.push({ id: 'req2', from_org: 'A', from_agent: 'b', capability: 'c', state: 'pending', created: 1_700_000_500 });
    await s._pollRequests();
    toasts[2]!.events.emit('failed', { error: 'no server' });
    assert.equal(beeps, 2);
    assert.ok(lines.includes('error notifications: OS reported a failure showing the banner for approval:req2 (no server)'));
  });

  test('with the OS reporting no support, no toast is made; one alert per item at the first sweep, none once switched off', async () => {
    const { s, toasts } = service({}, false);
    await s.start();
    assert.equal(toasts.length, 0);
    assert.equal(lines.filter((l) => l === 'warn notifications: the OS reports none are supported here').length, 2);
    clock += DEF_MACHINES_MS;
    s._sweepPendingBanners();
    assert.equal(beeps, 2);

    fleet.state.inbound.push({ id: 'req3', from_org: 'A', from_agent: 'b', capability: 'c', state: 'pending', created: 1_700_000_600 });
    await s._pollRequests();
    await s.setPrefs({ enabled: false });
    clock += DEF_MACHINES_MS;
    s._sweepPendingBanners();
    assert.equal(beeps, 2, 'switched off: silence');
    assert.ok(lines.includes('warn notifications: no OS confirmation for approval:req3 within one poll cycle — falling back'));
  });

  test('switched off, nothing is raised and the counts still fill up', async () => {
    writeFileSync(storePath(), JSON.stringify({ notify: { prefs: { enabled: false } } }));
    const { s, toasts } = service();
    await s.start();
    assert.equal(toasts.length, 0);
    assert.equal(s.counts().requests, 2);
  });

  test('another account: the session is reset, and an answer to the old one is dropped', async () => {
    let who = 'org_a/dev_1';
    const { s } = service({ sessionKey: () => who });
    await s.start();
    assert.equal(s.counts().requests, 2);
    fleet.state.pending = [];
    fleet.state.inbound = [];
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    cp.route('GET', REQUESTS_PATH, async () => {
      await held;
      return { json: { ok: true, inbound: [{ id: 'old_account', state: 'pending' }] } };
    });
    const asked = cp.requests(REQUESTS_PATH).length;
    const stale = s._pollRequests();
    await waitFor(() => cp.requests(REQUESTS_PATH).length > asked, 10_000, 'the old account\'s poll held at the server');
    who = 'org_b/dev_2';
    await s._pollMachines();
    release();
    await stale;
    assert.deepEqual(s.counts(), { approvals: 0, enrolments: 0, unread: 0, requests: 0 });
    assert.equal(changes.at(-1)!.counts.requests, 0);
    s.resetSession();
    assert.equal(s.status().lastError, '');
    assert.equal((await s.prefs()).enabled, true, 'the preferences stay');
    assert.equal(s._seen.length, 2, 'the seen window stays');
  });

  test('an empty organisation raises nothing and reports nothing', async () => {
    Object.assign(fleet.state, emptyOrg());
    const { s, toasts } = service();
    const n = changes.length;
    await s.start();
    assert.equal(toasts.length, 0);
    assert.equal(changes.length, n + 1, 'only the drop to polling');
  });
});
