// The run model: status, run, run-all and the start-up auto-run over scripted probes and a
// scripted `_act` on the instance; the credential guard; the change event's order; every
// collaborator absent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ROW_IDS, type SetupProbe, type SetupRow } from '../../src/lib/setup.js';
import { REDACTED_ERROR, SetupService } from '../../src/main/setup/setup-service.js';
import type { ActionOutcome } from '../../src/main/setup/helpers.js';
import type { SetupServiceOptions } from '../../src/main/setup/setup-state.js';
import { fakes, scriptedExec, serviceWith } from '../support/setup-world.js';
import { MIN_WAIT_MS } from '../support/wait.js';

/**
 * The text the credential guard has to recognise. Tests below plant it in a probe's detail, an
 * action's error, a row id and an exception message, and expect the same redacted answer each
 * time.
 */
const TOKEN = `qx_rt_${'0'.repeat(16)}_${'b'.repeat(64)}`;
/**
 * Compared as a whole line behind its level, so a log entry that quoted the refused payload would
 * fail the test.
 */
const REDACTED_LOG = 'BUG: refused to return a setup payload containing a credential';

/** A service whose probes answer from `probes` (ok for any other row) and whose actions are scripted. */
function scripted(o: SetupServiceOptions & {
  /**
   * A single probe answers the same way on each call, an array answers call by call, and a
   * function runs afresh each time, which lets a test throw or reject.
   */
  probes?: Record<string, SetupProbe | SetupProbe[] | (() => SetupProbe | Promise<SetupProbe>)>;
  act?: (id: string, toggle: boolean) => ActionOutcome | Promise<ActionOutcome>;
} = {}) {
  // What is left in `options` goes to the service and is spread after the recording defaults. A
  // test that passes its own `onChange` therefore replaces the recorder, and `events` stays empty
  // for it.
  const { probes = {}, act, ...options } = o;
  const lines: string[] = [];
  const events: unknown[][] = [];
  const acted: [string, boolean][] = [];
  // Shared by the service and the test: `onChange` pushes 'event' here and a test pushes 'reply'
  // from a `then`, so the array shows which came first.
  const order: string[] = [];
  const s = serviceWith({
    platform: 'linux',
    log: (level, message) => void lines.push(`${level} ${message}`),
    onChange: (e) => { events.push(e.rows); order.push('event'); },
    ...options,
  });
  // Set on the instance, so `status`, `run` and `runAll` keep their own logic and only the answers
  // are scripted. Being async, it turns a throw inside a scripted function into a rejection.
  s._probe = async (step) => {
    const p = probes[step.id];
    if (typeof p === 'function') return p();
    // Takes answers from the front until one is left, and that one repeats. With [missing, ok] the
    // first probe reads missing, and the second and later ones read ok. The array is consumed, so
    // it serves one service only.
    if (Array.isArray(p)) return p.length > 1 ? p.shift()! : p[0]!;
    return p ?? { state: 'ok', detail: `${step.id} fine` };
  };
  // Without `act` the service keeps its own `_act` and `acted` stays empty whatever happens.
  if (act) {
    s._act = async (id, _ctx, toggle) => {
      // Recorded before the scripted action runs, so an action that throws still counts as
      // attempted.
      acted.push([id, toggle]);
      return act(id, toggle);
    };
  }
  return { s, lines, events, acted, order };
}

/**
 * Reduces rows to an id-to-state record, so a comparison ignores labels, details and row order.
 */
const states = (rows: SetupRow[]) => Object.fromEntries(rows.map((r) => [r.id, r.state]));

test('run: refused ids, and what the reply says after the action and the re-probe', async (t) => {
  await t.test('an id outside the catalogue, a number, null: no row', async () => {
    const { s, acted } = scripted({ act: () => ({ ok: true }) });
    // Ids are turned to text for the refusal and not looked into: `{ id: 'signin' }` holds a real
    // row id, yet it is refused as '[object Object]'.
    for (const [id, text] of [['nope', 'nope'], [5, '5'], [null, 'null'], [undefined, 'undefined'], [{ id: 'signin' }, '[object Object]']] as const) {
      assert.deepEqual(await s.run(id), { ok: false, error: `unknown setup row: ${text}` });
    }
    // The refusal comes before the action, so a bad id has no side effect.
    assert.deepEqual(acted, []);
    // A known id can still be refused by platform. The same platform yields a status with no rows,
    // and an empty list reads as not ok.
    const other = scripted({ platform: 'freebsd', act: () => ({ ok: true }) });
    assert.deepEqual(await other.s.run('signin'), { ok: false, error: 'signin does not apply on freebsd' });
    assert.deepEqual(await other.s.status(), { ok: false, rows: [] });
  });

  // Each case is a name, the probe answers, the action's outcome and the expected reply. The reply
  // is ok only when the action succeeded and the row then reads ok or na. Otherwise the error is
  // the action's own sentence. Without one it is the detail of a row that is still missing ('still
  // off'), or the general sentence when the row reads ok, because 'fine' would explain nothing.
  const cases: [string, SetupProbe[], ActionOutcome | 'throw', { ok: boolean; error?: string; state: string; detail: string }][] = [
    ['ok and ok', [{ state: 'ok', detail: 'fine' }], { ok: true }, { ok: true, state: 'ok', detail: 'fine' }],
    ['a success that left the row missing', [{ state: 'missing', detail: 'still off' }], { ok: true }, { ok: false, error: 'still off', state: 'missing', detail: 'still off' }],
    ['a failure while the row reads ok', [{ state: 'ok', detail: 'fine' }], { ok: false, error: 'could not write' }, { ok: false, error: 'could not write', state: 'ok', detail: 'fine' }],
    ['a failure without a sentence while the row reads ok', [{ state: 'ok', detail: 'fine' }], { ok: false }, { ok: false, error: 'the action ran but the row is still not ok', state: 'ok', detail: 'fine' }],
    ['a failure whose row has no detail', [{ state: 'missing' }], { ok: false, error: 'denied' }, { ok: false, error: 'denied', state: 'missing', detail: 'denied' }],
    ['an action that throws', [{ state: 'missing', detail: 'off' }], 'throw', { ok: false, error: 'the action blew up', state: 'missing', detail: 'off' }],
    ['an answer that is not a record', [{ state: 'ok', detail: 'fine' }], 'nothing' as unknown as ActionOutcome, { ok: false, error: 'the action ran but the row is still not ok', state: 'ok', detail: 'fine' }],
    ['a na row is settled', [{ state: 'na', detail: 'not here' }], { ok: true }, { ok: true, state: 'na', detail: 'not here' }],
  ];
  for (const [name, probes, outcome, want] of cases) {
    await t.test(name, async () => {
      const { s, acted } = scripted({
        probes: { updates: probes },
        // The text 'throw' is a marker that makes the action throw. The text 'nothing' is really
        // returned, which puts an answer that is not a record in front of `run`.
        act: () => { if (outcome === 'throw') throw new Error('the action blew up'); return outcome; },
      });
      const reply = await s.run('updates');
      assert.deepEqual(acted, [['updates', true]], 'a single run passes the toggle on');
      assert.equal(reply.ok, want.ok);
      assert.equal(reply.error, want.error);
      // Should the reply have no row, the optional chaining gives undefined values and this
      // comparison fails with a readable difference.
      assert.deepEqual([reply.row?.state, reply.row?.detail, reply.row?.id], [want.state, want.detail, 'updates']);
    });
  }
});

test('the change event: a run answers first, then every row probed afresh; a run-all sends its rows before it answers', async () => {
  const { s, events, order } = scripted({ act: () => ({ ok: true }) });
  let statuses = 0;
  // Bound before the method is replaced, so the counting wrapper calls the real `status` with the
  // right `this`.
  const status = s.status.bind(s);
  s.status = () => { statuses++; return status(); };
  // 'reply' is pushed in the promise's own `then`, before the test resumes, so an event sent ahead
  // of the answer would stand first in `order`.
  const run = s.run('enrol').then((r) => { order.push('reply'); return r; });
  await run;
  await new Promise((r) => setTimeout(r, 0));
  // The event follows a background status whose length is not fixed, so the test polls for it
  // after yielding one timer turn.
  await until(() => events.length === 1);
  assert.deepEqual(order, ['reply', 'event']);
  assert.equal(statuses, 1, 'one fresh status in the background');
  // The event carries the whole catalogue in its own order, not just the row that was run.
  assert.deepEqual((events[0] as SetupRow[]).map((r) => r.id), [...ROW_IDS]);

  // Only `order` is cleared. `events` still holds the event of the single run, which is why the
  // run-all's event is at index 1 below.
  order.length = 0;
  const all = await s.runAll().then((r) => { order.push('reply'); return r; });
  assert.deepEqual(order, ['event', 'reply']);
  assert.deepEqual(events[1], all.rows, 'the event carries the reply\'s rows');

  // a callback that throws, or a background status that fails, changes no reply
  const broken = scripted({ onChange: () => { throw new Error('no window'); }, act: () => ({ ok: true }) });
  // A throwing `onChange` is tried on both paths: here it throws before the reply is given, and in
  // the single run on the next line after it.
  assert.equal((await broken.s.runAll()).ok, true);
  assert.equal((await broken.s.run('signin')).ok, true);
  // Replaced after the first two calls, so just the background status of the next run rejects.
  broken.s.status = () => Promise.reject(new Error('later'));
  assert.equal((await broken.s.run('signin')).ok, true);
  // Keeps the test open while the background status rejects, so a rejection that nobody handled
  // would surface here.
  await new Promise((r) => setTimeout(r, 5));
});

/**
 * Tests the condition before the deadline, so a condition already true returns without waiting,
 * and one that turns true during the last sleep still counts.
 */
async function until(check: () => boolean, ms = MIN_WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('run-all: acts only on rows that need it and can have it, the toggle off', async () => {
  // Rows not listed here read ok. The arrays hold the answer before the action and the one after
  // it, so each expected row shows which of the two probes it was built from.
  const { s, acted } = scripted({
    probes: {
      signin: { state: 'ok' },
      daemon: [{ state: 'missing', detail: 'xferd — it is stopped' }, { state: 'ok', detail: '2 service(s) running' }],
      'mcp-codex': { state: 'error', detail: 'mcp-server/server.mjs was not found.', actionable: false },
      'mcp-claude-desktop': [{ state: 'missing', detail: 'no file' }, { state: 'missing', detail: 'still no file' }],
      'mcp-claude-code': [{ state: 'missing', detail: 'not registered' }, { state: 'ok', detail: 'late ok' }],
      updates: [{ state: 'error', detail: 'feed down' }, { state: 'error', detail: '' }],
      notifications: [{ state: 'missing', detail: 'off' }, { state: 'error', detail: 'prefs broke' }],
      enrol: { state: 'na' },
    },
    // Two actions succeed, one fails with an empty sentence and the others fail with a sentence
    // naming their row. This separates the rows that keep their detail from those that take the
    // action's error.
    act: (id) => (id === 'daemon' || id === 'mcp-claude-code' ? { ok: true } : { ok: false, error: id === 'mcp-claude-desktop' ? '' : `${id} failed` }),
  });
  const reply = await s.runAll();
  // The order is the catalogue's: 'mcp-claude-code' is acted on before 'mcp-claude-desktop',
  // although `probes` lists them the other way round.
  assert.deepEqual(acted, [['daemon', false], ['mcp-claude-code', false], ['mcp-claude-desktop', false], ['updates', false], ['notifications', false]],
    'no action for ok, na, or a row without a button');
  const by = Object.fromEntries(reply.rows.map((r) => [r.id, [r.state, r.detail, r.action]]));
  // The label follows the second probe: a daemon row that reads ok offers 'Restart', while one in
  // error offers 'Start daemons', as a later test shows.
  assert.deepEqual(by.daemon, ['ok', '2 service(s) running', 'Restart']);
  assert.deepEqual(by['mcp-codex'], ['error', 'mcp-server/server.mjs was not found.', '']);
  assert.deepEqual(by['mcp-claude-desktop'], ['missing', 'still no file', 'Connect'], 'a failure without a sentence keeps the detail');
  assert.deepEqual(by['mcp-claude-code'], ['ok', 'late ok', 'Re-register']);
  // A failed action's sentence becomes the row's detail. Here the second probe gave an empty one.
  // For notifications it displaces 'prefs broke', since the run-all reply has no error field for
  // each row.
  assert.deepEqual(by.updates, ['error', 'updates failed', 'Check now']);
  assert.deepEqual(by.notifications, ['error', 'notifications failed', 'Enable'], 'an error stays an error; the label stays as probed');
  // Of twelve rows seven read ok. Four count as failed: the Claude desktop and Codex rows, updates
  // and notifications. The Codex row counts although no action was tried on it. The na row is in
  // neither number, so 7 + 4 + 1 = 12.
  assert.deepEqual([reply.ok, reply.granted, reply.failed], [false, 7, 4]);

  const fine = scripted({ probes: { enrol: { state: 'na' } }, act: () => ({ ok: true }) });
  const clean = await fine.s.runAll();
  // Eleven of the twelve rows read ok and the na row is not counted. An na row does not keep the
  // reply from being ok, and with nothing to mend no action is called.
  assert.deepEqual([clean.ok, clean.granted, clean.failed, fine.acted.length], [true, 11, 0, 0]);
});

test('a probe that throws or rejects is its own error row; a context that throws', async (t) => {
  await t.test('probes', async () => {
    const { s } = scripted({
      probes: {
        // Three ways for a probe to go wrong: it throws, it rejects, or it answers with a state
        // the row model does not know. Each ends as an error row whose detail is the message.
        daemon: () => { throw new Error('status exploded'); },
        updates: () => Promise.reject(new Error('state getter threw')),
        scopes: () => ({ state: 'bogus' }),
      },
    });
    const reply = await s.status();
    const by = Object.fromEntries(reply.rows.map((r) => [r.id, [r.state, r.detail, r.action]]));
    assert.deepEqual(by.daemon, ['error', 'status exploded', 'Start daemons']);
    assert.deepEqual(by.updates, ['error', 'state getter threw', 'Check now']);
    assert.deepEqual(by.scopes, ['error', 'row scopes: invalid state "bogus"', 'Re-pair']);
    assert.equal(by.signin![0], 'ok', 'the other rows are still probed');
    assert.equal(reply.ok, false);
  });
  await t.test('the context', async () => {
    // Built directly, without scripted probes: the context is resolved first, so its failure
    // decides the answer for every row.
    const s = new SetupService({ platform: 'darwin', env: {} });
    s._resolveContext = async () => { throw new Error('lookup failed'); };
    const reply = await s.status();
    assert.equal(reply.error, 'lookup failed');
    assert.equal(reply.rows.length, 12);
    assert.ok(reply.rows.every((r) => r.state === 'error' && r.detail === 'lookup failed'));
    assert.deepEqual(reply.rows.map((r) => r.action), ['Sign in', 'Enrol now', 'Start daemons', 'Request permissions', 'Grant', 'Connect',
      'Connect', 'Connect', 'Re-pair', 'Enable', 'Check now', 'Enable'], 'each keeps its normal label');
    // `status` turns a context failure into a reply with rows to show, whereas `run` and `runAll`
    // reject. A caller of those two has to handle the rejection.
    await assert.rejects(s.run('daemon'), /^Error: lookup failed$/);
    await assert.rejects(s.runAll(), /^Error: lookup failed$/);
  });
});

test('no reply carries a credential', async () => {
  const leaky = scripted({ probes: { signin: { state: 'ok', detail: `token ${TOKEN}` } }, act: () => ({ ok: true }) });
  // The complete reply is compared, so a redacted answer has no `row`, `granted` or `failed` field
  // left that could carry part of the payload.
  const redacted = { ok: false, rows: [], error: REDACTED_ERROR };
  assert.deepEqual(await leaky.s.status(), redacted);
  assert.deepEqual(await leaky.s.run('signin'), redacted);
  assert.deepEqual(await leaky.s.runAll(), redacted);
  assert.deepEqual(leaky.events.at(-1), [], 'the run-all event carries no rows');
  // The refusal of an unknown id quotes the id, so that reply has to pass through the guard as
  // well.
  assert.deepEqual(await leaky.s.run(TOKEN), redacted, 'not even in the refusal of an id');
  const quiet = scripted({ probes: { updates: { state: 'missing', detail: 'x' } }, act: () => ({ ok: false, error: `refused ${TOKEN}` }) });
  assert.deepEqual(await quiet.s.run('updates'), redacted, 'an action error is in the reply too');
  // Four replies were refused on `leaky`, so at least four lines are expected, each equal to the
  // fixed sentence. `quiet` logs to its own array.
  assert.ok(leaky.lines.every((l) => l === `error ${REDACTED_LOG}`) && leaky.lines.length >= 4);

  // a context failure whose message holds one fails without it
  const ctxLeak = scripted();
  ctxLeak.s._resolveContext = async () => { throw new Error(`bad ${TOKEN}`); };
  // The rejection's message must equal the constant. Wrapping the first message inside a longer
  // one would still carry the token.
  await assert.rejects(ctxLeak.s.run('signin'), (e: Error) => e.message === REDACTED_ERROR);
  await assert.rejects(ctxLeak.s.runAll(), (e: Error) => e.message === REDACTED_ERROR);
  assert.deepEqual(await ctxLeak.s.status(), redacted);
  assert.ok(!ctxLeak.lines.some((l) => l.includes(TOKEN)));
});

test('every collaborator absent: twelve rows that name what is missing, on each platform', async () => {
  for (const platform of ['linux', 'darwin', 'win32']) {
    // No collaborator is passed, the home directory is empty and `exec` has no scripted answers,
    // so each detail has to come from the service's own handling of an absence.
    const s = new SetupService({ platform, env: {}, home: '', libDir: '/nowhere/dist/src/lib', exec: scriptedExec({}).exec });
    const reply = await s.status();
    assert.equal(reply.rows.length, 12, platform);
    // An absent collaborator is a matter for its row. The error on the reply itself is set when
    // the context as a whole fails, which is not the case here.
    assert.equal(reply.error, undefined);
    const by = Object.fromEntries(reply.rows.map((r) => [r.id, r.detail]));
    assert.equal(by.signin, 'the token manager is not wired into this build');
    assert.equal(by.enrol, 'enrolment state is not wired into this build');
    assert.equal(by.daemon, 'daemon management is off in this build (OMBRIX_MANAGE_DAEMON=0)');
    assert.equal(by['mcp-claude-code'], 'Claude Code (the `claude` CLI) is not installed on this machine');
    assert.equal(by['mcp-codex'], "could not work out this user's home directory");
    assert.equal(by.scopes, 'the token manager is not wired into this build');
    assert.equal(by.updates, 'the updater is not wired into this build');
    assert.equal(by.notifications, 'the notification service is not wired into this build');
    if (platform === 'darwin') {
      assert.equal(by['desktop-control'], 'the daemon service is not wired, so macOS permissions cannot be read');
      assert.equal(by.privilege, 'the daemon service is not wired, so the privilege helper cannot be read');
      assert.equal(by['start-at-login'], 'the login-item API is not wired into this build');
    }
    if (platform === 'win32') {
      // Anchored at the start only, so the sentence may go on after naming the script.
      assert.match(by.privilege!, /^install\/windows\/privilege-bootstrap\.ps1 is not in this build/);
      assert.equal(by['desktop-control'], 'daemon management is off in this build (OMBRIX_MANAGE_DAEMON=0)');
    }
    assert.equal(reply.ok, false);
  }
});

test('the start-up auto-run: once per version, signed in, never an OS prompt', async (t) => {
  // Collects the settings written by every world in this test, so each part that checks it empties
  // it first. `stored` below belongs to a single world.
  const marks: Record<string, unknown>[] = [];
  const world = (o: SetupServiceOptions = {}) => {
    const stored: Record<string, unknown> = {};
    const f = fakes();
    return {
      stored,
      ...scripted({
        tokens: f.tokens, app: f.app,
        // Hands out a copy, so the marker can reach `stored` only through `writeSettings`.
        readSettings: () => ({ ...stored }),
        writeSettings: (patch) => { marks.push(patch); Object.assign(stored, patch); },
        probes: {
          'desktop-control': { state: 'missing' }, privilege: { state: 'missing' }, daemon: { state: 'missing' }, updates: { state: 'missing' },
          // switched off by the person
          notifications: { state: 'missing' },
        },
        act: () => ({ ok: true }),
        ...o,
      }),
    };
  };

  await t.test('the reasons it does not run, writing nothing', async () => {
    marks.length = 0;
    // The options are spread last, and an explicit undefined overrides too: `{ tokens: undefined
    // }` takes away the token manager that `world` would supply.
    const cases: [string, SetupServiceOptions, string][] = [
      ['no token manager', { tokens: undefined }, 'not signed in'],
      ['signed out', { tokens: { isSignedIn: () => false } }, 'not signed in'],
      ['a sign-in check that throws', { tokens: { isSignedIn: () => { throw new Error('x'); } } }, 'not signed in'],
      ['no isSignedIn', { tokens: {} }, 'not signed in'],
      ['no app object', { app: undefined }, 'no app version available'],
      ['no version', { app: { version: '' } }, 'no app version available'],
      ['already ran', { readSettings: () => ({ setupAutoRanForVersion: '1.2.3' }) }, 'already ran for this version'],
    ];
    for (const [name, o, reason] of cases) {
      const w = world(o);
      assert.deepEqual(await w.s.autoRunIfNeeded(), { ran: false, reason }, name);
      assert.deepEqual(w.acted, [], name);
    }
    // Had a refused attempt written the marker, a later start at the same version would be refused
    // as already run, even after a sign-in.
    assert.deepEqual(marks, [], 'no marker is spent');
  });

  await t.test('it runs once, then the marker holds; older versions run too', async () => {
    marks.length = 0;
    // The stored version is higher than the app's 1.2.3 and the auto-run still goes ahead, so the
    // marker is tested for equality and not for order.
    const w = world({ readSettings: () => ({ setupAutoRanForVersion: '9.0.0' }) });
    const first = await w.s.autoRunIfNeeded();
    assert.equal(first.ran, true);
    assert.ok('result' in first && first.result.rows.length === 12);
    assert.deepEqual(marks, [{ setupAutoRanForVersion: '1.2.3' }]);
    assert.deepEqual(w.acted.map(([id]) => id), ['daemon', 'desktop-control', 'privilege', 'updates'], 'on Linux no action raises a prompt');
    // A new world, because the first one's `readSettings` returns 9.0.0 whatever is written. This
    // one reads back what it stored, so the second call sees the marker.
    const again = world();
    await again.s.autoRunIfNeeded();
    assert.deepEqual(again.stored, { setupAutoRanForVersion: '1.2.3' });
    assert.deepEqual(await again.s.autoRunIfNeeded(), { ran: false, reason: 'already ran for this version' });
  });

  await t.test('a run-all that throws still spends the marker; a failing write is ignored', async () => {
    marks.length = 0;
    const w = world();
    w.s._resolveContext = async () => { throw new Error('no payload'); };
    // The failure is returned, not thrown: `ran` is true because the attempt was made, and the
    // error takes the place of `result`.
    assert.deepEqual(await w.s.autoRunIfNeeded(), { ran: true, error: 'no payload' });
    assert.deepEqual(marks, [{ setupAutoRanForVersion: '1.2.3' }]);
    // Settings that cannot be read count as having no marker, and the failed write does not stop
    // the run.
    const unwritable = world({ writeSettings: () => { throw new Error('disk full'); }, readSettings: () => { throw new Error('unreadable'); } });
    assert.equal((await unwritable.s.autoRunIfNeeded()).ran, true);
  });

  await t.test('the rows whose action would raise an OS prompt, and notifications switched off, are left, per platform', async () => {
    // Leaving out `install` makes a daemon service that can report a missing service but has no
    // means to install it.
    const daemonWith = (services: Record<string, unknown>, install = true) => ({
      status: async () => ({ services }), ...(install ? { install: async () => ({ ok: true }) } : {}),
    });
    // Each case lists the rows left alone, then the rows acted on. On Windows the daemon and
    // desktop-control rows are left when a service is missing and `install` exists. With both
    // services 'stopped' they run, and with 'not_installed' but no `install` they run too.
    const cases: [string, SetupServiceOptions, string[], string[]][] = [
      ['linux', {}, ['notifications'], ['desktop-control', 'privilege', 'daemon', 'updates']],
      ['darwin', {}, ['desktop-control', 'privilege', 'notifications'], ['daemon', 'updates']],
      ['win32: restart only', { daemon: daemonWith({ xferd: { status: 'stopped' }, browser: { status: 'stopped' } }) }, ['privilege', 'notifications'], ['daemon', 'desktop-control', 'updates']],
      ['win32: installs', { daemon: daemonWith({ xferd: { status: 'not_installed' }, browser: { status: 'absent' } }) }, ['daemon', 'desktop-control', 'privilege', 'notifications'], ['updates']],
      ['win32: nothing to install with', { daemon: daemonWith({ xferd: { status: 'not_installed' }, browser: { status: 'running' } }, false) }, ['privilege', 'notifications'], ['daemon', 'desktop-control', 'updates']],
    ];
    for (const [name, o, left, ran] of cases) {
      // The text before the colon is the platform, so 'win32: installs' runs as 'win32'.
      const w = world({ platform: name.split(':')[0], ...o });
      const r = await w.s.autoRunIfNeeded();
      assert.equal(r.ran, true, name);
      // Puts the expected ids in catalogue order, the order in which rows are acted on and logged,
      // so the lists above may be written in any order.
      const order = (ids: string[]) => [...ids].sort((a, b) => ROW_IDS.indexOf(a) - ROW_IDS.indexOf(b));
      assert.deepEqual(w.acted.map(([id]) => id), order(ran), name);
      // One log line for each row left, and none for the others, tells why a missing row was not
      // touched.
      assert.deepEqual(w.lines.filter((l) => l.includes('auto-run')), order(left).map((id) => `info setup auto-run: left ${id} for the person to run`), name);
      if ('result' in r) assert.deepEqual(states(r.result.rows.filter((row) => left.includes(row.id))), Object.fromEntries(left.map((id) => [id, 'missing'])), name);
      // a run-all the person asks for runs every row
      const manual = world({ platform: name.split(':')[0], ...o });
      // The same world without the auto-run's filter: the rows left and the rows run together make
      // up the full list.
      await manual.s.runAll();
      assert.deepEqual(manual.acted.map(([id]) => id), order([...left, ...ran]), `${name}: by hand`);
    }
  });
});
