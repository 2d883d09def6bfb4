/*
 * Checks how raw mouse-lease data becomes what a person sees: display rows, one primary row, an
 * overlay notice and a tray clause. The small builders below make status payloads in the shape
 * presenceModel reads, and the local box passed beside them decides which lease the notice is
 * about. The helpers for time left and for naming this machine's box are tested on their own
 * first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BOX_ORDER, localLeaseBox, presenceModel, remaining } from '../../src/lib/lease-presence.js';

const SELF = 'pavix-studio';
/**
 * Only expires_in_s drives the expected time texts; acquired_at and expires_at are fixed fillers
 * that stay the same whatever time left a test asks for.
 */
const held = (holder: string, expires_in_s: number, queue: string[] = []) => ({
  held: true, holder, reason: 'r', acquired_at: 1, expires_at: 2, expires_in_s, urgent: false,
  queue: queue.map((handle) => ({ handle, reason: 'w', requested_at: 1, urgent: 0 })),
});
const free = (queue: string[]) => ({ held: false, queue: queue.map((handle) => ({ handle, reason: 'w', requested_at: 1, urgent: 0 })) });
const status = (leases: Record<string, unknown>) => ({ ok: true, self: SELF, leases });

test('time left, this machine\'s box and the row order', () => {
  // Below 60 the seconds are rounded down, so 59.9 gives 59s; from 60 on the minutes are rounded
  // up, so 61 gives 2m. Negative, NaN and non-numeric values read as 0s.
  const times: [unknown, string][] = [[59, '59s left'], [60, '1m left'], [61, '2m left'], [59.9, '59s left'], [0, '0s left'], [-3, '0s left'], ['x', '0s left'], [NaN, '0s left'], [3600, '60m left']];
  for (const [s, want] of times) assert.equal(remaining(s), want, String(s));
  // A configured box wins over the host name once trimmed and lower-cased, but a blank one counts
  // as not configured. From the host name only the part before the first dot is kept:
  // 'vm.corp.example' gives 'vm'.
  const boxes: [Record<string, unknown>, string][] = [
    [{ configuredBox: '  PC ', hostname: 'mac.local' }, 'pc'],
    [{ hostname: 'Studio.local' }, 'studio'],
    [{ hostname: 'mac.lan' }, 'mac'],
    [{ hostname: 'vm.corp.example' }, 'vm'],
    [{ configuredBox: '   ', hostname: ' Workstation ' }, 'workstation'],
    [{}, ''],
  ];
  for (const [o, want] of boxes) assert.equal(localLeaseBox(o), want, JSON.stringify(o));
  assert.deepEqual(BOX_ORDER, ['pc', 'workstation', 'mac', 'vm', 'offload']);
});

test('absent, failed and empty statuses show nothing', () => {
  const empty = { self: '', rows: [], primary: null, overlay: null, trayClause: '' };
  // An absent channel is a normal condition, so ok turns from false to true and the error text is
  // dropped. A plain failure keeps ok: false and gets a default sentence if it brought none.
  assert.deepEqual(presenceModel({ ok: false, absent: true, error: 'no agent channel activity on this machine yet' }, { localBox: 'pc' }), { ok: true, absent: true, ...empty });
  assert.deepEqual(presenceModel({ ok: false }), { ok: false, absent: false, error: 'Mouse coordination is unavailable.', ...empty });
  assert.deepEqual(presenceModel(undefined), { ok: false, absent: false, error: 'Mouse coordination is unavailable.', ...empty });
  assert.deepEqual(presenceModel({ ok: false, error: 'database is locked' }).error, 'database is locked');
  // 'lab' is not in BOX_ORDER, so it gets no row and no overlay even though it is held and is the
  // local box. The pc lease is free with nobody waiting, which also yields no row.
  const onlyLab = presenceModel(status({ lab: held('agent-a', 50), pc: free([]) }), { localBox: 'lab' });
  assert.deepEqual([onlyLab.ok, onlyLab.rows, onlyLab.primary, onlyLab.overlay, onlyLab.trayClause, onlyLab.self], [true, [], null, null, '', SELF]);
});

test('rows, the primary row, the notice payload and the tray clause', () => {
  // The leases are given out of order to show that rows follow BOX_ORDER. The pc holder is this
  // machine in upper case, so the comparison must ignore case. The blank handle in the vm queue is
  // not counted, leaving one waiter, and the idle offload box disappears.
  const m = presenceModel(status({
    mac: held('agent-m', 61, ['a1', 'a2', 'a3', 'a4', 'a5']),
    pc: held(SELF.toUpperCase(), 30),
    vm: free(['', 'agent-v']),
    offload: free([]),
  }), { localBox: 'mac' });
  assert.deepEqual(m.rows.map((r) => r.box), ['pc', 'mac', 'vm']);
  assert.deepEqual(m.rows.map((r) => r.text), [
    'You have the mouse on pc · 30s left · no one waiting',
    'agent-m is driving on mac · 2m left · 5 waiting: a1, a2, a3, …',
    'vm has no holder · 1 waiting: agent-v',
  ]);
  assert.equal(m.rows[0]!.holderIsSelf, true);
  assert.equal(m.primary!.box, 'mac');
  assert.equal(m.trayClause, 'agent-m has mac · 5 waiting');
  // The notice appears because the local box, mac, is held by somebody else; the 61 seconds show
  // as 2m.
  assert.deepEqual(m.overlay, {
    visible: true, box: 'mac', holder: 'agent-m', selfQueued: false, text: 'agent-m is driving mac', detail: '2m left · 5 waiting',
  });

  // Queue positions start at 1, so third in line is 3. When this machine is waiting, the detail
  // tells its position instead of the time left and the number waiting.
  const queued = presenceModel(status({ pc: held('agent-p', 10, ['x1', 'x2', SELF]) }), { localBox: 'pc' });
  assert.equal(queued.rows[0]!.selfPosition, 3);
  assert.deepEqual([queued.overlay!.selfQueued, queued.overlay!.detail], [true, 'You are queued at position 3. Current input is not interrupted.']);

  // Holding the local box yourself gives a primary row and a tray clause but no overlay.
  const mine = presenceModel(status({ pc: held(SELF, 10, ['agent-q']) }), { localBox: 'pc' });
  assert.deepEqual([mine.overlay, mine.primary!.box, mine.trayClause], [null, 'pc', `you have pc · 1 waiting`]);

  // A held lease without holder or queue still has to render: the holder becomes 'unknown', the
  // bad time 0 and the queue empty.
  const unknown = presenceModel(status({ pc: { held: true, expires_in_s: 'x' } }), { localBox: 'pc' });
  assert.deepEqual([unknown.rows[0]!.holder, unknown.rows[0]!.expiresInS, unknown.overlay!.detail], ['unknown', 0, '0s left · 0 waiting']);

  const waitersOnly = presenceModel(status({ vm: free(['w']) }), { localBox: 'vm' });
  assert.deepEqual([waitersOnly.primary!.box, waitersOnly.overlay, waitersOnly.trayClause], ['vm', null, '']);
  // Somebody holds pc, yet no notice may appear on a machine with no box name, an unlisted one, or
  // a box that has no lease in the status.
  for (const localBox of ['', 'studio', 'mac']) {
    assert.equal(presenceModel(status({ pc: held('agent-p', 10) }), { localBox }).overlay, null, `no fall-back for ${localBox || 'no box'}`);
  }
});
