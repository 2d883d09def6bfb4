/*
 * Drives the channel library against real SQLite files, mostly through its public calls, and
 * checks both the returned answers and the rows left behind. The library finds its file through
 * OMBR_CHANNEL_DB and keeps connections cached at module level, so the tests share process-wide
 * state and must close those connections before their fixture goes away. The synchronous tests on
 * a fixture run inside withChannel, which freezes the clock so that lease times can be asserted to
 * the second. The asynchronous ones keep the real clock and start a second process on the same
 * file, to check locking, durability after a kill, and replacement of the file underneath an open
 * connection.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  ABSENT_SENTENCE, HANDLE_RE, SESSION_ID, closeCachedConnections, dbPath, handleFor, leaseStatus, leaseTtl, listChannel,
  parseMentions, releaseLease, renewLease, requestLease, requestTakeover, selfHandle, sendMessage, syncTerminalWebs,
} from '../../src/lib/channel.js';
import { channelPathOnly, createChannelDb, type ChannelFixture } from '../fixtures/agent-channel/channel-db.js';
import { within } from '../support/wait.js';

/**
 * Resolved from this module's own URL, so the child script is found whatever directory the tests
 * are started from.
 */
const PEER = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'agent-channel', 'channel-peer.js');
const SELF = selfHandle();
/**
 * Counted in whole seconds, the unit of the stored times; the mocked clock multiplies it by 1000
 * because Date.now answers in milliseconds.
 */
const T0 = 1_800_000_000;

/** Runs fn with the clock at `seconds` (movable), on a fresh channel file. */
function withChannel(fn: (f: ChannelFixture, clock: { set(s: number): void }) => void): void {
  // The callback must be synchronous: the finally block runs as soon as it returns, so an async
  // callback would lose its clock and its database at the first await.
  const f = createChannelDb();
  let at = T0;
  // The closure reads `at` on each call, so clock.set takes effect on the very next library call.
  // Only Date.now is replaced; timers and `new Date()` still follow real time.
  const m = mock.method(Date, 'now', () => at * 1000);
  try {
    fn(f, { set: (s) => void (at = s) });
  } finally {
    m.mock.restore();
    // Cached connections are closed before the fixture, so that none stays open on this file when
    // the next test begins.
    closeCachedConnections();
    f.close();
  }
}

/**
 * Keeps id order and drops id and ts, so a test can compare the whole sequence of lease notices,
 * including the absence of unexpected ones.
 */
const leaseMessages = (f: ChannelFixture) =>
  f.rows('messages', 'id').filter((m) => m.kind === 'lease').map((m) => ({ handle: m.handle, body: m.body, mentions: m.mentions }));

test('the path and the handle: OMBR_CHANNEL_DB, else the state folder; pavix- and 40 cleaned characters', () => {
  const saved = process.env.OMBR_CHANNEL_DB;
  try {
    process.env.OMBR_CHANNEL_DB = '/tmp/x/channel.db';
    assert.equal(dbPath(), '/tmp/x/channel.db');
    // An empty value counts as unset and falls back to the state folder, instead of being used as
    // a path.
    process.env.OMBR_CHANNEL_DB = '';
    assert.match(dbPath(), /\/\.local\/state\/ombrix\/agentchat\.db$/);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.OMBR_CHANNEL_DB;
    else process.env.OMBR_CHANNEL_DB = saved;
  }
  // Shows lower-casing and the cut together: of 60 characters, 40 remain, the 30 a's and 10 of the
  // B's as b. The prefix is not counted in the 40.
  const sixty = 'a'.repeat(30) + 'B'.repeat(30);
  // In the last case both ü and the colon turn into hyphens while the underscore stays; the first
  // case shows that a dot stays too.
  const cases: [unknown, string][] = [
    ['My Laptop.local', 'pavix-my-laptop.local'],
    [sixty, `pavix-${'a'.repeat(30)}${'b'.repeat(10)}`],
    ['', 'pavix-desktop'],
    [undefined, 'pavix-desktop'],
    ['Büro_PC:1', 'pavix-b-ro_pc-1'],
  ];
  for (const [host, handle] of cases) {
    assert.equal(handleFor(host), handle, String(host));
    assert.match(handle, HANDLE_RE);
  }
  assert.equal(SELF, handleFor(hostname()));
});

test('mentions: after a blank or at the start, trailing punctuation dropped, two characters at least, no repeats', () => {
  const cases: [string, string[]][] = [
    ['hi @Bob, @bob: and @x', ['bob']],
    ['a@b', []],
    ['@alice.', ['alice']],
    ['(@carol)', []],
    ['@ops:team-1 and\t@Dev_2--', ['ops:team-1', 'dev_2']],
    ['@-no', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseMentions(text), want, text);
});

test('no channel on the machine: every call answers the empty state and nothing is created or written', () => {
  const randomFile = randomBytes(8192);
  // `absent` separates two kinds of failure. A missing file, or one SQLite can open but which
  // lacks the tables, counts as no channel; a zero-byte file belongs here because SQLite reads it
  // as an empty database. Something at the path that is not a database must give a different
  // error.
  const shapes: { name: string; make(p: { dir: string; path: string }): void; absent: boolean }[] = [
    { name: 'no folder', make: (p) => void (process.env.OMBR_CHANNEL_DB = join(p.dir, 'missing', 'agentchat.db')), absent: true },
    { name: 'no file', make: () => {}, absent: true },
    { name: 'an empty file', make: (p) => writeFileSync(p.path, ''), absent: true },
    {
      name: 'a database without the schema',
      make: (p) => {
        const db = new Database(p.path);
        db.exec('CREATE TABLE other (x)');
        db.close();
      },
      absent: true,
    },
    { name: 'a file of random bytes', make: (p) => writeFileSync(p.path, randomFile), absent: false },
    { name: 'a folder in place of the file', make: (p) => mkdirSync(p.path), absent: false },
  ];
  for (const shape of shapes) {
    const p = channelPathOnly();
    try {
      shape.make(p);
      // Taken after the shape is made, so its own files belong to the baseline and anything a
      // library call adds shows up as a difference.
      const before = readdirSync(p.dir).sort();
      // The folder shape is left out because reading a directory as a file throws.
      const bytes = existsSync(dbPath()) && !shape.name.startsWith('a folder') ? readFileSync(dbPath()) : undefined;
      // The calls run in this order on one path, writers included, so a file created by an early
      // call would also change what the later ones answer.
      const answers = {
        list: listChannel(),
        send: sendMessage({ body: 'hello' }),
        sync: syncTerminalWebs([{ session: 's1', web: 'w' }]),
        status: leaseStatus(),
        takeover: requestTakeover({ box: 'pc' }),
        renew: renewLease({ box: 'pc' }),
        release: releaseLease({ box: 'pc' }),
      };
      // SQLite may keep side files next to a database while a connection is open, so connections
      // are closed before the folder is listed again.
      closeCachedConnections();
      if (shape.absent) {
        assert.deepEqual(answers.list, { available: false, reason: ABSENT_SENTENCE }, shape.name);
        for (const key of ['send', 'sync', 'status', 'takeover', 'renew', 'release'] as const) {
          assert.deepEqual(answers[key], { ok: false, absent: true, error: ABSENT_SENTENCE }, `${shape.name}: ${key}`);
        }
      } else {
        assert.equal(answers.list.available, false, shape.name);
        // The exact wording depends on what SQLite or the file system reports, so the test only
        // requires that it is not the sentence for a missing channel.
        assert.notEqual((answers.list as { reason: string }).reason, ABSENT_SENTENCE, shape.name);
        for (const key of ['send', 'sync', 'status', 'takeover'] as const) {
          const a = answers[key] as { ok: boolean; absent?: boolean; error: string };
          assert.equal(a.ok, false, `${shape.name}: ${key}`);
          // Strict equality with undefined, so an answer carrying `absent: false` would fail here
          // as well.
          assert.equal(a.absent, undefined, `${shape.name}: ${key}`);
          assert.ok(a.error && a.error !== ABSENT_SENTENCE, `${shape.name}: ${key} says ${a.error}`);
        }
      }
      assert.deepEqual(readdirSync(p.dir).sort(), before, `${shape.name}: nothing new in the folder`);
      if (bytes && shape.name !== 'a database without the schema') {
        assert.deepEqual(readFileSync(dbPath()), bytes, `${shape.name}: the file is unchanged`);
      }
      if (shape.name === 'a database without the schema') {
        // Opened read-only so that the check cannot alter the file itself. Finding only the table
        // `other` shows that the library did not install its schema in a foreign database.
        const db = new Database(dbPath(), { readonly: true });
        assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all(), [{ name: 'other' }]);
        db.close();
      }
    } finally {
      // Repeated here because an assertion or a call may have thrown before the earlier close was
      // reached.
      closeCachedConnections();
      p.close();
    }
  }
});

test('listing: limits, older pages without the roster, newest page with it', () => {
  withChannel((f) => {
    // One transaction around the 600 inserts makes them a single commit instead of 600. The ids
    // run from 1 to 600, so the expected pages below can be written as plain ranges.
    f.db.transaction(() => {
      for (let i = 1; i <= 600; i++) f.message({ handle: `agent-${i % 3}`, body: `m${i}`, ts: T0 + i });
    })();
    // Five more than the 200 the roster returns, with rising last_seen, so the cap and the
    // newest-first order both become visible: agent-204 has to come first.
    for (let i = 0; i < 205; i++) f.agent({ handle: `agent-${i}`, last_seen: T0 + i });
    const ids = (l: ReturnType<typeof listChannel>) => (l.available ? l.messages.map((m) => m.id) : []);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // A limit of 0 or one that is not a number means the default of 100, 1000 is cut to 500 (ids
    // 101 to 600), and -5 is raised to 1. `before` is exclusive and loses its fraction: 57.9
    // becomes 57 and gives 54, 55, 56. A `before` that is zero, negative or not a number is
    // ignored, which makes the request a newest page and brings the roster back.
    const cases: [Record<string, unknown> | undefined, number[], boolean][] = [
      [undefined, range(501, 600), true],
      [{ limit: 0 }, range(501, 600), true],
      [{ limit: 'many' }, range(501, 600), true],
      [{ limit: 1000 }, range(101, 600), true],
      [{ limit: -5 }, [600], true],
      [{ limit: 3, before: 57 }, [54, 55, 56], false],
      [{ limit: 3, before: 57.9 }, [54, 55, 56], false],
      [{ limit: 3, before: 0 }, [598, 599, 600], true],
      [{ limit: 3, before: -4 }, [598, 599, 600], true],
      [{ limit: 3, before: 'x' }, [598, 599, 600], true],
    ];
    for (const [request, want, roster] of cases) {
      const listing = listChannel(request as never);
      assert.equal(listing.available, true);
      assert.deepEqual(ids(listing), want, JSON.stringify(request));
      // Tests for the key itself, so an older page with `agents: undefined` would fail too.
      assert.equal('agents' in listing, roster, JSON.stringify(request));
    }
    // The limit applies to messages only: a page of one message still carries 200 roster rows.
    const newest = listChannel({ limit: 1 });
    assert.ok(newest.available);
    assert.equal(newest.self, SELF);
    assert.equal(newest.agents!.length, 200);
    assert.deepEqual(newest.agents![0], { handle: 'agent-204', machine: 'box', model: 'model-x', role: 'agent', last_seen: T0 + 204 });
    assert.deepEqual(newest.messages, [{ id: 600, ts: T0 + 600, handle: 'agent-0', kind: 'say', body: 'm600', mentions: '' }]);
  });
});

test('posting: empty refused untouched, clipped at 4000, mentions kept, the roster row made once then only touched', () => {
  withChannel((f, clock) => {
    f.message({ handle: 'agent-1', body: 'before' });
    // Whitespace alone counts as empty, and so does a missing request. The row count below proves
    // that the refusal came without a write.
    assert.deepEqual(sendMessage({ body: '  \n\t ' }), { ok: false, error: 'message is empty' });
    assert.deepEqual(sendMessage(undefined), { ok: false, error: 'message is empty' });
    assert.equal(f.rows('messages').length, 1);

    // One character over the limit: the stored body is the first 4000 characters plus a line
    // saying that 1 was cut, so with that notice it is longer than 4000.
    const long = 'x'.repeat(4000) + 'y';
    assert.deepEqual(sendMessage({ body: long }), { ok: true, handle: SELF });
    clock.set(T0 + 30);
    assert.deepEqual(sendMessage({ body: 'ping @Agent-1 and @ops.' }), { ok: true, handle: SELF });
    const [, first, second] = f.rows('messages', 'id');
    assert.equal(first!.body, `${'x'.repeat(4000)}\n[truncated 1 chars]`);
    // The body keeps the writer's spelling, while the mentions are stored lower-cased, without the
    // final dot, and joined by a comma with no blank.
    assert.deepEqual(
      { ts: second!.ts, handle: second!.handle, kind: second!.kind, body: second!.body, mentions: second!.mentions },
      { ts: T0 + 30, handle: SELF, kind: 'say', body: 'ping @Agent-1 and @ops.', mentions: 'agent-1,ops' },
    );
    // A single row after two posts: first_seen stays at T0 and only last_seen moves to T0 + 30.
    // The cursor is 1, which is also the id of the message already there before the first post,
    // and the second post leaves it alone.
    assert.deepEqual(f.rows('agents'), [{
      handle: SELF, machine: hostname(), model: '', session: SESSION_ID, repo: '', role: 'human',
      first_seen: T0, last_seen: T0 + 30, cursor: 1, agent_id: null, status: '',
    }]);
  });
});

test('terminal web sync: the whole list each time, empty fields skipped, later slots win, all in one transaction', () => {
  withChannel((f, clock) => {
    // The web of s2 is blank once trimmed and 'junk' is not an object, so both are skipped without
    // failing the call; `synced` counts the rows stored, not the slots given.
    assert.deepEqual(syncTerminalWebs([{ session: 's1', web: 'w' }, { session: 's2', web: '  ' }, 'junk']), { ok: true, synced: 1 });
    assert.deepEqual(f.rows('terminal_webs'), [{ session: 's1', web_group: 'w', view_id: '', updated: T0 }]);
    clock.set(T0 + 5);
    // Three slots make two rows: " s1 " is trimmed and replaces the earlier s1, and of the two s3
    // slots the later one supplies both web and view.
    const slots = [{ session: ' s1 ', web: 'w2', viewId: 'v1' }, { session: 's3', web: 'w3' }, { session: 's3', web: 'w4', viewId: 'v9' }];
    assert.deepEqual(syncTerminalWebs(slots), { ok: true, synced: 2 });
    assert.deepEqual(f.rows('terminal_webs', 'session'), [
      { session: 's1', web_group: 'w2', view_id: 'v1', updated: T0 + 5 },
      { session: 's3', web_group: 'w4', view_id: 'v9', updated: T0 + 5 },
    ]);
    // A value that is not a list is taken as an empty one, and since a sync replaces the whole
    // table, it clears the rows.
    assert.deepEqual(syncTerminalWebs('not a list'), { ok: true, synced: 0 });
    assert.deepEqual(f.rows('terminal_webs'), []);
  });
});

test('lease arguments: boxes exactly as built, the time-to-live bounds, the reason trimmed and cut', () => {
  const refusal = { ok: false, error: 'box must be one of pc, vm, workstation, mac, offload' };
  // No fixture is set up here, so these refusals must not depend on a channel being there. "PC"
  // and "pc " show that a box name is neither lower-cased nor trimmed, unlike a reason.
  for (const box of ['PC', '', undefined, 'pc ', 'server']) {
    assert.deepEqual(requestLease({ box, reason: 'r' }), refusal, String(box));
    assert.deepEqual(renewLease({ box }), refusal);
    assert.deepEqual(releaseLease({ box }), refusal);
  }
  assert.deepEqual(leaseStatus({ box: 'Mac' }), refusal);
  assert.deepEqual(requestLease({ box: 'pc', reason: '   ' }), { ok: false, error: 'reason is required' });
  // Zero means "not given" and yields the default of 600, while a negative value is raised to the
  // minimum of 1. The upper bound is 3600, and a numeric string is accepted.
  const ttl: [unknown, number][] = [[0, 600], [undefined, 600], ['soon', 600], [5000, 3600], [-5, 1], [90, 90], ['120', 120]];
  for (const [given, want] of ttl) assert.equal(leaseTtl(given), want, String(given));
  withChannel((f) => {
    // The blanks around the reason fix the order of the steps: trimming comes first, then the cut
    // to 500. Cutting first would keep the leading blank and leave only 499 letters.
    const granted = requestLease({ box: 'vm', reason: ` ${'r'.repeat(600)} `, ttlSec: 0 });
    assert.deepEqual(granted, {
      ok: true, granted: true, box: 'vm', holder: SELF, reason: 'r'.repeat(500), acquired_at: T0, expires_at: T0 + 600,
    });
    assert.equal(f.rows('leases')[0]!.reason, 'r'.repeat(500));
    assert.deepEqual(leaseMessages(f), [{ handle: SELF, body: `acquired lease on vm: ${'r'.repeat(500)} (expires in 600s)`, mentions: '' }]);
  });
});

test('queueing: the holder named, a repeat to the back of its class, urgent ahead of the rest', () => {
  withChannel((f, clock) => {
    // The holder is written straight into the table, so no "acquired" notice exists and the check
    // for an empty list at the end stays meaningful.
    f.lease({ box: 'pc', holder: 'agent-a', reason: 'building', expires_at: T0 + 90 });
    const first = requestLease({ box: 'pc', reason: 'look', ttlSec: 60 });
    assert.deepEqual(first, {
      ok: true, granted: false, queued: true, box: 'pc', position: 1, queue_length: 1, current_holder: 'agent-a',
      current_holder_reason: 'building', current_expires_in_s: 90, urgent: false, holder_notified: false,
    });
    // With agent-b now waiting behind this desktop, a repeated request gives up the first place
    // and goes to position 2. The remaining time is worked out anew: 90 - 10 = 80.
    f.queue({ box: 'pc', handle: 'agent-b' });
    clock.set(T0 + 10);
    const again = requestLease({ box: 'pc', reason: 'look again' });
    assert.equal((again as { position: number }).position, 2);
    assert.equal((again as { current_expires_in_s: number }).current_expires_in_s, 80);
    // The repeat replaces the old entry rather than adding one, so a handle waits only once per
    // box, with its latest reason and time.
    const mine = f.rows('lease_queue').filter((q) => q.handle === SELF);
    assert.deepEqual(mine.map((q) => [q.reason, q.requested_at]), [['look again', T0 + 10]]);

    f.queue({ box: 'mac', handle: 'agent-c' });
    f.queue({ box: 'mac', handle: 'agent-d' });
    f.lease({ box: 'mac', holder: 'agent-e', expires_at: T0 + 500 });
    // Asked for last but placed first of three, because urgent entries are ordered before plain
    // ones whatever their time of arrival.
    const urgent = requestLease({ box: 'mac', reason: 'now', urgent: true });
    assert.equal((urgent as { position: number }).position, 1);
    assert.equal((urgent as { queue_length: number }).queue_length, 3);
    const status = leaseStatus({ box: 'mac' });
    assert.ok(status.ok);
    // Queue entries carry `urgent` as the stored 1 or 0, whereas a held lease reports it as a
    // boolean.
    assert.deepEqual(status.leases.mac!.queue.map((q) => [q.handle, q.urgent]), [[SELF, 1], ['agent-c', 0], ['agent-d', 0]]);
    assert.deepEqual(Object.keys(status.leases), ['mac']);
    assert.deepEqual(leaseMessages(f), [], 'a plain queue request posts nothing');
  });
});

test('expiry at now and a second later: the sweep deletes, announces and promotes the first waiter', () => {
  withChannel((f, clock) => {
    f.lease({ box: 'workstation', holder: 'agent-a', reason: '', expires_at: T0 });
    f.queue({ box: 'workstation', handle: 'agent-b', reason: 'tests' });
    f.queue({ box: 'workstation', handle: 'agent-c', reason: 'urgent fix', urgent: 1 });
    // A lease whose expires_at equals the current second is still held, with 0 seconds left; only
    // a strictly earlier time makes it expired.
    const atNow = leaseStatus();
    assert.ok(atNow.ok);
    assert.deepEqual(Object.keys(atNow.leases), ['pc', 'vm', 'workstation', 'mac', 'offload']);
    assert.deepEqual(atNow.leases.pc, { held: false, queue: [] });
    const held = atNow.leases.workstation as { held: boolean; holder: string; expires_in_s: number; urgent: boolean };
    assert.deepEqual([held.held, held.holder, held.expires_in_s, held.urgent], [true, 'agent-a', 0, false]);

    clock.set(T0 + 1);
    // Asking for the status is also what runs the sweep, so this read writes rows. agent-c
    // overtakes the earlier agent-b by being urgent, and its term counts from the sweep: T0 + 1 +
    // 600 = T0 + 601.
    const later = leaseStatus();
    assert.ok(later.ok);
    const ws = later.leases.workstation as { holder: string; reason: string; acquired_at: number; expires_at: number; urgent: boolean; queue: unknown[] };
    assert.deepEqual([ws.holder, ws.reason, ws.acquired_at, ws.expires_at, ws.urgent], ['agent-c', 'urgent fix', T0 + 1, T0 + 601, true]);
    assert.deepEqual(ws.queue, [{ handle: 'agent-b', reason: 'tests', requested_at: T0, urgent: 0 }]);
    // The expiry is announced before the promotion, both under the handle ombr-lease instead of
    // the caller's. An empty reason is printed as "?".
    assert.deepEqual(leaseMessages(f), [
      { handle: 'ombr-lease', body: '@agent-a your lease on workstation EXPIRED (reason was: ?) and was released automatically.', mentions: 'agent-a' },
      {
        handle: 'ombr-lease',
        body: '@agent-c your queued lease on workstation is now ACTIVE (reason: urgent fix). Expires in 600s unless you renew.',
        mentions: 'agent-c',
      },
    ]);
    // a box outside the built list is swept as well
    f.lease({ box: 'lab', holder: 'agent-z', expires_at: T0 });
    // Asking about pc alone still sweeps the other boxes: lab has no waiter, so its row simply
    // disappears, while the workstation lease runs until T0 + 601 and stays.
    leaseStatus({ box: 'pc' });
    assert.deepEqual(f.rows('leases').map((l) => l.box), ['workstation']);
  });
});

test('release, renewal and take-over by the desktop, with their notices', () => {
  withChannel((f, clock) => {
    assert.deepEqual(releaseLease({ box: 'pc' }), { ok: true, released: false, box: 'pc' });
    assert.deepEqual(f.rows('messages'), [], 'a release of nothing writes nothing');

    const granted = requestTakeover({ box: 'pc' });
    assert.deepEqual(granted, {
      ok: true, granted: true, box: 'pc', holder: SELF, reason: 'Pavix requested a safe handoff from Ombrix desktop',
      acquired_at: T0, expires_at: T0 + 600,
    });
    // A renewal sets the end to now plus the new term instead of adding to the old one, so it can
    // also shorten a lease: from T0 + 600 to T0 + 100.
    assert.deepEqual(renewLease({ box: 'pc', ttlSec: 100 }), { ok: true, box: 'pc', holder: SELF, expires_at: T0 + 100 });
    assert.deepEqual(releaseLease({ box: 'pc' }), { ok: true, released: true, box: 'pc', promoted: null });

    requestLease({ box: 'vm', reason: 'mine', ttlSec: 30 });
    f.queue({ box: 'vm', handle: 'agent-b', reason: 'next' });
    assert.deepEqual(releaseLease({ box: 'vm' }), { ok: true, released: true, box: 'vm', promoted: 'agent-b' });

    requestLease({ box: 'mac', reason: 'short', ttlSec: 5 });
    f.queue({ box: 'mac', handle: 'agent-c', reason: 'waiting' });
    clock.set(T0 + 6);
    // The lease ended at T0 + 5, and the sweep runs before the ownership check, so by then agent-c
    // holds the box. The row read next shows that this hand-over is kept although the renewal
    // itself is refused.
    assert.deepEqual(renewLease({ box: 'mac' }), { ok: false, error: 'Ombrix desktop no longer holds the mac lease' });
    assert.equal(f.rows('leases').find((l) => l.box === 'mac')!.holder, 'agent-c');

    const queued = requestTakeover({ box: 'mac' });
    assert.equal((queued as { holder_notified: boolean }).holder_notified, true);
    // Here the desktop is only waiting, so the release withdraws its queue entry and leaves the
    // holder alone; `queued: true` tells this case from giving up a lease.
    assert.deepEqual(releaseLease({ box: 'mac' }), { ok: true, released: true, box: 'mac', queued: true });
    assert.equal(f.rows('lease_queue').length, 0);

    // The complete list in order, so it also proves what stays silent: neither the renewal nor the
    // withdrawal from the queue posts a notice.
    assert.deepEqual(leaseMessages(f).map((m) => [m.handle, m.body, m.mentions]), [
      [SELF, 'acquired lease on pc: Pavix requested a safe handoff from Ombrix desktop (expires in 600s)', ''],
      [SELF, 'released lease on pc', ''],
      [SELF, 'acquired lease on vm: mine (expires in 30s)', ''],
      [SELF, 'released lease on vm', ''],
      ['ombr-lease', '@agent-b your queued lease on vm is now ACTIVE (reason: next). Expires in 600s unless you renew.', 'agent-b'],
      [SELF, 'acquired lease on mac: short (expires in 5s)', ''],
      ['ombr-lease', `@${SELF} your lease on mac EXPIRED (reason was: short) and was released automatically.`, SELF],
      ['ombr-lease', '@agent-c your queued lease on mac is now ACTIVE (reason: waiting). Expires in 600s unless you renew.', 'agent-c'],
      [SELF, '@agent-c Pavix requested a safe handoff of mac from Ombrix desktop. Finish the current atomic input and release; Pavix is queued at position 1.', 'agent-c'],
    ]);
    assert.deepEqual(f.rows('leases').find((l) => l.box === 'mac')!.holder, 'agent-c', 'a take-over never evicts');
  });
});

test('the cached write connection follows the path, and a failed transaction drops it', () => {
  withChannel((f) => {
    // A held pc lease marks the first file, so the `held` value alone tells which of the two files
    // an answer came from.
    f.lease({ box: 'pc', holder: 'agent-a', expires_at: T0 + 60 });
    assert.equal((leaseStatus() as { leases: Record<string, { held: boolean }> }).leases.pc!.held, true);
    // Creating the second fixture also points OMBR_CHANNEL_DB at it, which is why the next status
    // has to come from a different file without any explicit close.
    const other = createChannelDb();
    try {
      assert.equal((leaseStatus() as { leases: Record<string, { held: boolean }> }).leases.pc!.held, false, 'the new file is read');
      // A missing table makes the transaction fail while the cached connection is open, and the
      // answer is the one for an absent channel. Once the table is back, the next call must
      // succeed without outside help.
      other.db.exec('DROP TABLE lease_queue');
      assert.deepEqual(leaseStatus(), { ok: false, absent: true, error: ABSENT_SENTENCE });
      other.db.exec('CREATE TABLE lease_queue (id INTEGER PRIMARY KEY, box TEXT, handle TEXT, reason TEXT, requested_at INTEGER, urgent INTEGER)');
      assert.equal(leaseStatus().ok, true, 'a fresh connection after the failure');
    } finally {
      closeCachedConnections();
      other.close();
      // Points the variable back at the first file, which withChannel has yet to close.
      process.env.OMBR_CHANNEL_DB = f.path;
    }
  });
});

// -- a second process on the same file ------------------------------------------------------

function peer(args: string[]): { lines: string[]; next(): Promise<string>; exit: Promise<number | null> } {
  // The child inherits OMBR_CHANNEL_DB through the copied environment and so opens the same file.
  // Its stderr goes straight to the test output, which keeps its errors visible.
  const child = spawn(process.execPath, [PEER, ...args], { env: { ...process.env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  // A finished line goes to the oldest waiting reader, or into `lines` if nobody waits, so the two
  // arrays are never filled at the same time.
  const waiting: ((line: string) => void)[] = [];
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // A chunk can end in the middle of a line, so the rest is kept: "rea" followed by "dy\n"
    // yields one line, "ready". Text without a final line feed is never delivered.
    buffer += chunk;
    let at: number;
    while ((at = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const w = waiting.shift();
      if (w) w(line);
      else lines.push(line);
    }
  });
  return {
    lines,
    // The promise stays pending if the child ends without printing another line, so callers put a
    // time bound around it. The exit promise is built at once, so an early exit is not missed; its
    // code is null when a signal ended the child.
    next: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((r) => waiting.push(r))),
    exit: new Promise((r) => child.on('exit', (code) => r(code))),
  };
}

test('a second process writing meanwhile: both sides\' messages all land; a held write lock makes a post wait', async () => {
  const f = createChannelDb();
  try {
    const other = peer(['post', '300', 'agent-peer']);
    const mine: unknown[] = [];
    for (let i = 0; i < 300; i++) {
      mine.push(sendMessage({ body: `desktop ${i}` }));
      // sendMessage is synchronous and would hold the event loop for all 300 posts; yielding at
      // every fiftieth lets the child's events be handled in between.
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    assert.equal(await within(other.exit, 30_000, 'the peer finishes'), 0);
    assert.ok(mine.every((a) => (a as { ok: boolean }).ok === true));
    // How the two writers interleave is not fixed, so only the presence of each body is checked,
    // and only after the peer has exited with all its rows committed.
    const bodies = new Set(f.rows('messages').map((m) => m.body));
    for (let i = 0; i < 300; i++) {
      assert.ok(bodies.has(`desktop ${i}`) && bodies.has(`agent-peer ${i}`), `message ${i} of each side`);
    }

    const lock = peer(['hold-lock', '2000']);
    // Waiting for "ready" guarantees that the other process already has the lock; otherwise the
    // post could slip in first and the order below would prove nothing.
    assert.equal(await within(lock.next(), 20_000, 'the peer holds the lock'), 'ready');
    const answer = sendMessage({ body: 'after the lock' });
    assert.deepEqual(answer, { ok: true, handle: SELF });
    const order = f.rows('messages', 'id').slice(-2).map((m) => m.body);
    assert.deepEqual(order, ['inside the lock', 'after the lock'], 'the post waited for the other commit');
    assert.equal(await within(lock.exit, 20_000, 'the peer ends'), 0);
  } finally {
    f.close();
  }
});

test('a post answered ok survives its process being killed at once', async () => {
  const f = createChannelDb();
  try {
    const p = peer(['app-post', 'kept through a kill']);
    // The answer is read before the exit is awaited. The exit code is ignored, since the process
    // is expected to die by a kill and not to end normally.
    const line = await within(p.next(), 20_000, 'the answer');
    await within(p.exit, 20_000, 'the kill');
    assert.deepEqual(JSON.parse(line), { ok: true, handle: SELF });
    // The fixture's own connection is closed and the file opened anew, so the row is read from
    // what the killed process left on disk.
    f.db.close();
    const reopened = new Database(f.path, { readonly: true });
    try {
      assert.deepEqual(reopened.prepare('SELECT body FROM messages').all(), [{ body: 'kept through a kill' }]);
    } finally {
      reopened.close();
    }
  } finally {
    f.close();
  }
});

test('a channel file deleted and made again at its path: presence and take-over read the new file; a removed one is absent', async () => {
  const f = createChannelDb();
  type Held = { leases: Record<string, { held: boolean; holder?: string }> };
  try {
    // This first call matters for its side effect: it leaves a cached connection on the old file.
    // On POSIX systems such a connection can go on reading a deleted file, and the path string
    // stays the same, so comparing paths would not reveal the replacement.
    assert.equal((leaseStatus() as Held).leases.pc!.held, false, 'the cached connection is open on the first file');
    // the server resets: a new file at the same path, in which an agent holds this box
    assert.equal(await within(peer(['reset', 'pc', 'agent-7', '600']).exit, 20_000, 'the reset'), 0);
    const pc = (leaseStatus() as Held).leases.pc!;
    assert.deepEqual([pc.held, pc.holder], [true, 'agent-7'], 'presence reads the new file');
    const takeover = requestTakeover({ box: 'pc' }) as Record<string, unknown>;
    assert.deepEqual([takeover.granted, takeover.queued, takeover.position, takeover.current_holder], [false, true, 1, 'agent-7']);
    // An independent connection confirms that the take-over wrote to the new file and not to the
    // deleted one. It also shows that a take-over waits as an urgent entry.
    const fresh = new Database(f.path, { readonly: true });
    try {
      assert.deepEqual(fresh.prepare('SELECT holder FROM leases').all(), [{ holder: 'agent-7' }]);
      assert.deepEqual(fresh.prepare('SELECT box, handle, urgent FROM lease_queue').all(), [{ box: 'pc', handle: SELF, urgent: 1 }]);
    } finally {
      fresh.close();
    }
    const listing = listChannel() as { available: boolean; messages: { body: string }[] };
    assert.match(listing.messages.at(-1)!.body, /^@agent-7 Pavix requested a safe handoff of pc/, 'the listing reads the new file too');

    assert.equal(await within(peer(['remove']).exit, 20_000, 'the removal'), 0);
    const absent = { ok: false, absent: true, error: ABSENT_SENTENCE };
    assert.deepEqual(leaseStatus(), absent);
    // A take-over normally writes, so it is the call that could bring a file back into being; the
    // check below shows that the path stays empty.
    assert.deepEqual(requestTakeover({ box: 'pc' }), absent);
    assert.equal(existsSync(f.path), false, 'nothing was made at the path');
  } finally {
    closeCachedConnections();
    f.close();
  }
});
