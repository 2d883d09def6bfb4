// Lease status: 2000 `leaseStatus` calls of every box on a channel file with held and waiting
// boxes, against a bare IMMEDIATE transaction that reads the same rows on an open connection
// with statements prepared once. Prints both and their ratio; the goal is at most 2×.
//   node dist/bench/lease-status.js [count]
import Database from 'better-sqlite3';
import { closeCachedConnections, leaseStatus, LEASE_BOXES } from '../src/lib/channel.js';
import { createChannelDb } from '../test/fixtures/agent-channel/channel-db.js';

const COUNT = Number(process.argv[2]) || 2000;
const f = createChannelDb();
try {
  const far = Math.floor(Date.now() / 1000) + 86_400;
  f.lease({ box: 'pc', holder: 'agent-1', expires_at: far });
  f.lease({ box: 'mac', holder: 'agent-2', expires_at: far });
  for (let i = 0; i < 4; i++) f.queue({ box: 'pc', handle: `agent-q${i}`, urgent: i % 2 });
  f.queue({ box: 'vm', handle: 'agent-v' });

  const bare = new Database(f.path, { fileMustExist: true, timeout: 10_000 });
  bare.pragma('journal_mode = WAL');
  const sweep = bare.prepare('SELECT box, holder, reason FROM leases WHERE expires_at < ?');
  const lease = bare.prepare('SELECT box, holder, reason, acquired_at, expires_at, urgent FROM leases WHERE box = ?');
  const queue = bare.prepare('SELECT id, handle, reason, requested_at, urgent FROM lease_queue WHERE box = ? ORDER BY urgent DESC, id ASC');
  const bareStatus = () => {
    bare.exec('BEGIN IMMEDIATE');
    const now = Math.floor(Date.now() / 1000);
    sweep.all(now);
    const out: Record<string, unknown> = {};
    for (const box of LEASE_BOXES) out[box] = { row: lease.get(box), queue: queue.all(box) };
    bare.exec('COMMIT');
    return out;
  };

  const time = (fn: () => unknown): number => {
    for (let i = 0; i < 100; i++) fn();
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < COUNT; i++) fn();
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  const check = leaseStatus();
  if (!check.ok) throw new Error(`leaseStatus failed: ${check.error}`);
  // alternate the two, so that neither gets the warmer machine
  let bareMs = 0;
  let statusMs = 0;
  for (let round = 0; round < 3; round++) {
    bareMs += time(bareStatus);
    statusMs += time(() => leaseStatus());
  }
  const per = (ms: number) => `${((ms / (3 * COUNT)) * 1000).toFixed(1)} µs per call`;
  console.log(`lease status of every box, ${COUNT} calls × 3 rounds`);
  console.log(`  bare IMMEDIATE transaction: ${per(bareMs)}`);
  console.log(`  leaseStatus:                ${per(statusMs)}`);
  console.log(`  ratio (leaseStatus / bare): ${(statusMs / bareMs).toFixed(2)}× (goal: at most 2×)`);
  bare.close();
} finally {
  closeCachedConnections();
  f.close();
}
