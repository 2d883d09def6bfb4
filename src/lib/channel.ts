// The local agent channel: the SQLite file that the product's agent-tool server keeps on this
// machine (roster, messages, machine leases, terminal web groups), read and written here as a
// second client. The server owns the file, its folder and its schema: nothing here creates a
// file, a folder, a table or a column. A machine without the file is the normal empty state.
//
// Every function is synchronous, reads the clock and the path at each call, and never throws:
// each failure is a result. Every value reaches SQLite as a bound parameter.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, hostname as osHostname } from 'node:os';
import { desktopChannelHandle } from './channel-handle.js';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { messageOf } from './errors.js';
import { LEASE_BOXES, legalBox } from './leases.js';

export { LEASE_BOXES, legalBox };

type Db = BetterSqlite3.Database;
type DbClass = typeof BetterSqlite3;

/** The desktop's run identifier, written into its roster row; new at every start. */
export const SESSION_ID = randomUUID();
/** The longest message body stored, in UTF-16 units. */
export const MAX_BODY = 4000;
/** The channel's handle rule; the desktop's handle always satisfies it. */
export const HANDLE_RE = /^[a-z0-9][a-z0-9._-]{0,63}$/;
export const LEASE_TTL_DEFAULT_SEC = 600;
export const LEASE_TTL_MAX_SEC = 3600;
/** The handle expiry and promotion notices are posted under. */
export const LEASE_NOTICE_HANDLE = 'ombr-lease';
export const TAKEOVER_REASON = 'Pavix requested a safe handoff from Ombrix desktop';

export const ABSENT_SENTENCE = 'no agent channel activity on this machine yet';
export const NO_ENGINE_SENTENCE = 'the SQLite engine is not available in this build';
const WRITE_BUSY_MS = 10_000;
const ROSTER_LIMIT = 200;

// Loaded on first use: a build without the native module answers the not-available sentence.
let engine: DbClass | null | undefined;
function sqlite(): DbClass | null {
  if (engine === undefined) {
    try {
      engine = createRequire(import.meta.url)('better-sqlite3') as DbClass;
    } catch {
      engine = null;
    }
  }
  return engine;
}

/** Whole seconds since the epoch, from the clock at this moment. */
export function nowS(): number {
  return Math.floor(Date.now() / 1000);
}

/** The channel file: `OMBR_CHANNEL_DB` when set, else ~/.local/state/ombrix/agentchat.db. */
export function dbPath(): string {
  const given = process.env.OMBR_CHANNEL_DB;
  if (given) return given;
  return join(homedir(), '.local', 'state', 'ombrix', 'agentchat.db');
}

/** The desktop's handle for a host name. */
export const handleFor = desktopChannelHandle;

/** The desktop's fixed handle on this machine; no caller chooses it. */
export function selfHandle(): string {
  let host = '';
  try {
    host = osHostname();
  } catch {
    host = '';
  }
  return desktopChannelHandle(host);
}

function machineName(): string {
  try {
    return osHostname();
  } catch {
    return '';
  }
}

class ChannelAbsent extends Error {
  readonly code = 'ENOENT';
}

const fileExists = (path: string): boolean => {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
};

/**
 * Opens the existing channel file, or answers null when the engine is missing. A missing file,
 * or a zero-byte one for a read-write connection, is absent: setting WAL on an empty file would
 * write a database header into it.
 */
function openDb(path: string, readonly: boolean): Db | null {
  const Database = sqlite();
  if (!Database) return null;
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    throw new ChannelAbsent(`no such file: ${path}`);
  }
  if (!readonly && size === 0) throw new ChannelAbsent(`empty file: ${path}`);
  let db: Db;
  try {
    db = new Database(path, { readonly, fileMustExist: true, timeout: readonly ? 0 : WRITE_BUSY_MS });
  } catch (err) {
    // the engine's missing-folder error carries no code: look again
    if (!fileExists(path)) throw new ChannelAbsent(`no such file: ${path}`);
    throw err;
  }
  try {
    // the owner's server enforces no foreign keys; the engine turns them on by default
    db.pragma('foreign_keys = OFF');
    if (!readonly) {
      db.pragma(`busy_timeout = ${WRITE_BUSY_MS}`);
      db.pragma('journal_mode = WAL');
    }
  } catch (err) {
    closeQuietly(db);
    throw err;
  }
  return db;
}

function closeQuietly(db: Db | null | undefined): void {
  try {
    db?.close();
  } catch {
    // nothing to do
  }
}

/**
 * Whether an error means that this machine has no agent channel: no file, no folder or no
 * schema. "unable to open" counts only when the file is indeed not there.
 */
export function absentDb(err: unknown, path: string = dbPath()): boolean {
  if ((err as { code?: unknown } | null)?.code === 'ENOENT') return true;
  const message = messageOf(err).toLowerCase();
  if (message.includes('no such table')) return true;
  if (message.includes('unable to open') || message.includes('no such file')) return !fileExists(path);
  return false;
}

interface Failure {
  ok: false;
  error: string;
  absent?: true;
}

function writeFailure(err: unknown, path: string): Failure {
  if (absentDb(err, path)) return { ok: false, absent: true, error: ABSENT_SENTENCE };
  return { ok: false, error: messageOf(err) };
}

const noEngine = (): Failure => ({ ok: false, error: NO_ENGINE_SENTENCE });

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const recordOf = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

// ---------------------------------------------------------------------------------------------
// Listing and posting

export interface ChannelAgent {
  handle: string;
  machine: string;
  model: string;
  role: string;
  last_seen: number;
}

export interface ChannelMessage {
  id: number;
  ts: number;
  handle: string;
  kind: string;
  body: string;
  mentions: string;
}

export type ChannelListing =
  | { available: false; reason: string }
  | { available: true; self: string; agents?: ChannelAgent[]; messages: ChannelMessage[] };

/** The roster and one page of messages, oldest first; the roster only on the newest page. */
export function listChannel(request?: { limit?: unknown; before?: unknown }): ChannelListing {
  const path = dbPath();
  const r = recordOf(request);
  const asked = Number(r.limit ?? 100);
  const limit = !asked || Number.isNaN(asked) ? 100 : Math.min(500, Math.max(1, Math.trunc(asked)));
  const older = Math.trunc(Number(r.before ?? 0));
  const before = Number.isNaN(older) ? 0 : Math.max(0, older);
  let db: Db | null = null;
  try {
    db = openDb(path, true);
    if (!db) return { available: false, reason: NO_ENGINE_SENTENCE };
    const self = selfHandle();
    const columns = 'SELECT id, ts, handle, kind, body, mentions FROM messages';
    if (before > 0) {
      const messages = db.prepare(`${columns} WHERE id < ? ORDER BY id DESC LIMIT ?`).all(before, limit) as ChannelMessage[];
      return { available: true, self, messages: messages.reverse() };
    }
    const agents = db
      .prepare('SELECT handle, machine, model, role, last_seen FROM agents ORDER BY last_seen DESC LIMIT ?')
      .all(ROSTER_LIMIT) as ChannelAgent[];
    const messages = db.prepare(`${columns} ORDER BY id DESC LIMIT ?`).all(limit) as ChannelMessage[];
    return { available: true, self, agents, messages: messages.reverse() };
  } catch (err) {
    return { available: false, reason: absentDb(err, path) ? ABSENT_SENTENCE : messageOf(err) };
  } finally {
    closeQuietly(db);
  }
}

/** The mentioned handles of a text: lower case, at least two characters, first mention kept. */
export function parseMentions(text: unknown): string[] {
  const found: string[] = [];
  for (const m of textOf(text).matchAll(/(^|\s)@([a-z0-9][a-z0-9._:-]{0,63})/gi)) {
    const handle = (m[2] ?? '').replace(/[._:-]+$/, '').toLowerCase();
    if (handle.length >= 2 && !found.includes(handle)) found.push(handle);
  }
  return found;
}

/** Posts a person's message under the desktop's handle. Statements run in autocommit mode. */
export function sendMessage(request?: { body?: unknown }): { ok: true; handle: string } | Failure {
  const text = textOf(recordOf(request).body);
  if (text.trim() === '') return { ok: false, error: 'message is empty' };
  const path = dbPath();
  let db: Db | null = null;
  try {
    db = openDb(path, false);
    if (!db) return noEngine();
    const body = text.length > MAX_BODY ? `${text.slice(0, MAX_BODY)}\n[truncated ${text.length - MAX_BODY} chars]` : text;
    const mentions = parseMentions(body).join(',');
    const handle = selfHandle();
    const now = nowS();
    const touched = db.prepare('UPDATE agents SET last_seen = ? WHERE handle = ?').run(now, handle);
    if (touched.changes === 0) {
      const top = db.prepare('SELECT COALESCE(MAX(id), 0) AS top FROM messages').get() as { top: number };
      db.prepare(
        `INSERT INTO agents (handle, machine, model, session, repo, role, first_seen, last_seen, cursor, agent_id)
         VALUES (?, ?, '', ?, '', 'human', ?, ?, ?, NULL)`,
      ).run(handle, machineName(), SESSION_ID, now, now, top.top);
    }
    db.prepare("INSERT INTO messages (ts, handle, kind, body, mentions) VALUES (?, ?, 'say', ?, ?)").run(now, handle, body, mentions);
    return { ok: true, handle };
  } catch (err) {
    return writeFailure(err, path);
  } finally {
    closeQuietly(db);
  }
}

export interface TerminalWebSlot {
  session?: unknown;
  web?: unknown;
  viewId?: unknown;
}

/** Mirrors this machine's whole list of terminal web slots into the file, all at once. */
export function syncTerminalWebs(slots: unknown): { ok: true; synced: number } | Failure {
  const wanted = new Map<string, { web: string; viewId: string }>();
  for (const slot of Array.isArray(slots) ? slots : []) {
    const s = recordOf(slot);
    const session = textOf(s.session).trim();
    const web = textOf(s.web).trim();
    if (session === '' || web === '') continue;
    wanted.set(session, { web, viewId: textOf(s.viewId) });
  }
  const path = dbPath();
  let db: Db | null = null;
  try {
    db = openDb(path, false);
    if (!db) return noEngine();
    const conn = db;
    const now = nowS();
    conn.exec('BEGIN IMMEDIATE');
    try {
      const present = conn.prepare('SELECT session FROM terminal_webs').all() as { session: unknown }[];
      const drop = conn.prepare('DELETE FROM terminal_webs WHERE session = ?');
      for (const row of present) {
        if (!wanted.has(textOf(row.session))) drop.run(row.session);
      }
      const upsert = conn.prepare(
        `INSERT INTO terminal_webs (session, web_group, view_id, updated) VALUES (?, ?, ?, ?)
         ON CONFLICT(session) DO UPDATE SET web_group = excluded.web_group, view_id = excluded.view_id, updated = excluded.updated`,
      );
      for (const [session, { web, viewId }] of wanted) upsert.run(session, web, viewId, now);
      conn.exec('COMMIT');
    } catch (err) {
      rollbackQuietly(conn);
      throw err;
    }
    return { ok: true, synced: wanted.size };
  } catch (err) {
    return writeFailure(err, path);
  } finally {
    closeQuietly(db);
  }
}

function rollbackQuietly(db: Db): void {
  try {
    if (db.inTransaction) db.exec('ROLLBACK');
  } catch {
    // the transaction is gone either way
  }
}

// ---------------------------------------------------------------------------------------------
// The cached write connection of the lease calls

/** Which file a path names: its device and inode; none when nothing is there. */
function fileIdentity(path: string): { dev: bigint; ino: bigint } | null {
  try {
    const st = statSync(path, { bigint: true });
    return { dev: st.dev, ino: st.ino };
  } catch {
    return null;
  }
}

let writeCache: { path: string; db: Db | null; dev?: bigint; ino?: bigint } | undefined;

/**
 * The one read-write connection for the current path; a missing file fails and caches nothing.
 * The path is looked at again on every call: the server may delete the file and make a new one
 * at the same path (a reset), and a connection to the unlinked old file would go on reading and
 * writing leases nobody else sees. So the cached connection serves only while the path still
 * names the file it was opened on; a path that names nothing any more is absent.
 */
export function _openWriteConn(): Db | null {
  const path = dbPath();
  if (writeCache && writeCache.path === path) {
    if (!writeCache.db) return null;
    const now = fileIdentity(path);
    if (!now) {
      closeCachedConnections();
      throw new ChannelAbsent(`no such file: ${path}`);
    }
    if (now.dev === writeCache.dev && now.ino === writeCache.ino) return writeCache.db;
  }
  closeCachedConnections();
  // taken before the open: a file replaced in between shows as a change at the next call
  const before = fileIdentity(path);
  const db = openDb(path, false);
  writeCache = before ? { path, db, dev: before.dev, ino: before.ino } : { path, db };
  return db;
}

/** Closes and forgets the cached write connection. */
export function closeCachedConnections(): void {
  const cached = writeCache;
  writeCache = undefined;
  closeQuietly(cached?.db);
}

// ---------------------------------------------------------------------------------------------
// Machine leases

interface LeaseRow {
  box: string;
  holder: string;
  reason: string;
  acquired_at: number;
  expires_at: number;
  urgent: number;
}

interface QueueRow {
  id: number;
  handle: string;
  reason: string;
  requested_at: number;
  urgent: number;
}

export type LeaseRequestResult =
  | { ok: true; granted: true; box: string; holder: string; reason: string; acquired_at: number; expires_at: number }
  | {
    ok: true; granted: false; queued: true; box: string; position: number; queue_length: number;
    current_holder: string; current_holder_reason: string; current_expires_in_s: number; urgent: boolean; holder_notified: boolean;
  }
  | Failure;

export interface LeaseQueueEntry {
  handle: string;
  reason: string;
  requested_at: number;
  urgent: number;
}

export type LeaseBoxStatus =
  | {
    held: true; holder: string; reason: string; acquired_at: number; expires_at: number; expires_in_s: number;
    urgent: boolean; queue: LeaseQueueEntry[];
  }
  | { held: false; queue: LeaseQueueEntry[] };

export type LeaseStatus = { ok: true; self: string; leases: Record<string, LeaseBoxStatus> } | Failure;

const boxRefusal = (): Failure => ({ ok: false, error: `box must be one of ${LEASE_BOXES.join(', ')}` });

/** A requested time-to-live: 0 or not a number means the default; then 1 to 3600 whole seconds. */
export function leaseTtl(ttlSec: unknown): number {
  const n = Number(ttlSec);
  if (n === 0 || Number.isNaN(n)) return LEASE_TTL_DEFAULT_SEC;
  return Math.floor(Math.min(LEASE_TTL_MAX_SEC, Math.max(1, n)));
}

const sameHandle = (stored: unknown, self: string): boolean => textOf(stored).toLowerCase() === self;

// Statements of the cached connection, prepared once: the status runs every 2 s for the life
// of the app.
const prepared = new WeakMap<Db, Map<string, BetterSqlite3.Statement>>();
function statement(db: Db, sql: string): BetterSqlite3.Statement {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let st = cache.get(sql);
  if (!st) {
    st = db.prepare(sql);
    cache.set(sql, st);
  }
  return st;
}

class LeaseTx {
  constructor(readonly db: Db, readonly now: number, readonly self: string) {}

  sql(text: string): BetterSqlite3.Statement {
    return statement(this.db, text);
  }

  lease(box: string): LeaseRow | undefined {
    return this.sql('SELECT box, holder, reason, acquired_at, expires_at, urgent FROM leases WHERE box = ?').get(box) as
      | LeaseRow
      | undefined;
  }

  queue(box: string): QueueRow[] {
    return this
      .sql('SELECT id, handle, reason, requested_at, urgent FROM lease_queue WHERE box = ? ORDER BY urgent DESC, id ASC')
      .all(box) as QueueRow[];
  }

  dropSelfFromQueue(box: string): number {
    return this.sql('DELETE FROM lease_queue WHERE box = ? AND lower(handle) = ?').run(box, this.self).changes;
  }

  post(handle: string, text: string, mentions: string[] = []): void {
    const unique = [...new Set(mentions.filter((m) => m !== ''))];
    this
      .sql("INSERT INTO messages (ts, handle, kind, body, mentions) VALUES (?, ?, 'lease', ?, ?)")
      .run(this.now, handle, text, unique.join(','));
  }

  /** Lapsed leases, on every box of the table, are deleted, announced and passed on. */
  expireStale(): void {
    const stale = this.sql('SELECT box, holder, reason FROM leases WHERE expires_at < ?').all(this.now) as LeaseRow[];
    for (const row of stale) {
      this.sql('DELETE FROM leases WHERE box = ?').run(row.box);
      const holder = textOf(row.holder);
      this.post(
        LEASE_NOTICE_HANDLE,
        `@${holder} your lease on ${textOf(row.box)} EXPIRED (reason was: ${textOf(row.reason) || '?'}) and was released automatically.`,
        [holder],
      );
      this.promoteNext(textOf(row.box));
    }
  }

  /** The head of a freed box's queue gets the box for the default time. */
  promoteNext(box: string): { handle: string; acquired_at: number; expires_at: number } | null {
    const head = this.queue(box)[0];
    if (!head) return null;
    this.sql('DELETE FROM lease_queue WHERE id = ?').run(head.id);
    const handle = textOf(head.handle);
    const reason = textOf(head.reason);
    const expires = this.now + LEASE_TTL_DEFAULT_SEC;
    this
      .sql('INSERT INTO leases (box, holder, reason, acquired_at, expires_at, urgent) VALUES (?, ?, ?, ?, ?, ?)')
      .run(box, handle, reason, this.now, expires, head.urgent ? 1 : 0);
    this.post(
      LEASE_NOTICE_HANDLE,
      `@${handle} your queued lease on ${box} is now ACTIVE (reason: ${reason || '?'}). Expires in ${LEASE_TTL_DEFAULT_SEC}s unless you renew.`,
      [handle],
    );
    return { handle, acquired_at: this.now, expires_at: expires };
  }
}

/**
 * One lease operation in one IMMEDIATE transaction on the cached connection, after the expiry
 * sweep. A refusal the operation answers still commits the sweep; a failure rolls back and
 * drops the connection, so the next call opens a fresh one.
 */
function leaseWrite<T>(operation: (tx: LeaseTx) => T): T | Failure {
  const path = dbPath();
  let db: Db | null = null;
  try {
    db = _openWriteConn();
    if (!db) return noEngine();
    db.exec('BEGIN IMMEDIATE');
    const tx = new LeaseTx(db, nowS(), selfHandle());
    tx.expireStale();
    const result = operation(tx);
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db) {
      rollbackQuietly(db);
      closeCachedConnections();
    }
    return writeFailure(err, path);
  }
}

/** Asks for a box under the desktop's handle: granted when free or already the desktop's, else queued. */
export function requestLease(request?: {
  box?: unknown; reason?: unknown; ttlSec?: unknown; urgent?: unknown; notifyHolder?: unknown;
}): LeaseRequestResult {
  const r = recordOf(request);
  const box = legalBox(r.box);
  if (!box) return boxRefusal();
  const reason = textOf(r.reason).trim().slice(0, 500);
  if (!reason) return { ok: false, error: 'reason is required' };
  const urgent = r.urgent === true;
  const notifyHolder = r.notifyHolder === true;
  return leaseWrite((tx): LeaseRequestResult => {
    const ttl = leaseTtl(r.ttlSec);
    const row = tx.lease(box);
    if (!row || sameHandle(row.holder, tx.self)) {
      const expires = tx.now + ttl;
      tx
        .sql(
          `INSERT INTO leases (box, holder, reason, acquired_at, expires_at, urgent) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(box) DO UPDATE SET holder = excluded.holder, reason = excluded.reason,
             acquired_at = excluded.acquired_at, expires_at = excluded.expires_at, urgent = excluded.urgent`,
        )
        .run(box, tx.self, reason, tx.now, expires, urgent ? 1 : 0);
      tx.dropSelfFromQueue(box);
      tx.post(tx.self, `acquired lease on ${box}: ${reason} (expires in ${ttl}s)`);
      return { ok: true, granted: true, box, holder: tx.self, reason, acquired_at: tx.now, expires_at: expires };
    }
    tx.dropSelfFromQueue(box);
    tx
      .sql('INSERT INTO lease_queue (box, handle, reason, requested_at, urgent) VALUES (?, ?, ?, ?, ?)')
      .run(box, tx.self, reason, tx.now, urgent ? 1 : 0);
    const queue = tx.queue(box);
    const position = queue.findIndex((q) => sameHandle(q.handle, tx.self)) + 1;
    const holder = textOf(row.holder);
    if (notifyHolder) {
      tx.post(
        tx.self,
        `@${holder} Pavix requested a safe handoff of ${box} from Ombrix desktop. Finish the current atomic input and release; Pavix is queued at position ${position}.`,
        [holder],
      );
    }
    return {
      ok: true, granted: false, queued: true, box, position, queue_length: queue.length,
      current_holder: holder, current_holder_reason: textOf(row.reason),
      current_expires_in_s: Math.max(0, Number(row.expires_at) - tx.now), urgent, holder_notified: notifyHolder,
    };
  });
}

/** Extends the desktop's own lease; fails once it has lapsed or passed on. */
export function renewLease(request?: { box?: unknown; ttlSec?: unknown }):
  { ok: true; box: string; holder: string; expires_at: number } | Failure {
  const r = recordOf(request);
  const box = legalBox(r.box);
  if (!box) return boxRefusal();
  return leaseWrite((tx) => {
    const row = tx.lease(box);
    if (!row || !sameHandle(row.holder, tx.self)) {
      return { ok: false as const, error: `Ombrix desktop no longer holds the ${box} lease` };
    }
    const expires = tx.now + leaseTtl(r.ttlSec);
    tx.sql('UPDATE leases SET expires_at = ? WHERE box = ?').run(expires, box);
    return { ok: true as const, box, holder: tx.self, expires_at: expires };
  });
}

/** Gives the box back (passing it to the head of its queue), or withdraws the desktop's wait. */
export function releaseLease(request?: { box?: unknown }):
  | { ok: true; released: true; box: string; promoted: string | null }
  | { ok: true; released: true; box: string; queued: true }
  | { ok: true; released: false; box: string }
  | Failure {
  const box = legalBox(recordOf(request).box);
  if (!box) return boxRefusal();
  return leaseWrite((tx) => {
    const row = tx.lease(box);
    if (row && sameHandle(row.holder, tx.self)) {
      tx.sql('DELETE FROM leases WHERE box = ?').run(box);
      tx.post(tx.self, `released lease on ${box}`);
      const promoted = tx.promoteNext(box);
      return { ok: true as const, released: true as const, box, promoted: promoted ? promoted.handle : null };
    }
    if (tx.dropSelfFromQueue(box) > 0) return { ok: true as const, released: true as const, box, queued: true as const };
    return { ok: true as const, released: false as const, box };
  });
}

/** Who holds each box and who waits; a write transaction, since its sweep expires and promotes. */
export function leaseStatus(request?: { box?: unknown }): LeaseStatus {
  const given = recordOf(request).box;
  let boxes: readonly string[] = LEASE_BOXES;
  if (given !== undefined && given !== null && given !== '') {
    const box = legalBox(given);
    if (!box) return boxRefusal();
    boxes = [box];
  }
  return leaseWrite((tx) => {
    const leases: Record<string, LeaseBoxStatus> = {};
    for (const box of boxes) {
      const queue = tx.queue(box).map((q) => ({
        handle: textOf(q.handle), reason: textOf(q.reason), requested_at: q.requested_at, urgent: q.urgent,
      }));
      const row = tx.lease(box);
      leases[box] = row
        ? {
          held: true, holder: textOf(row.holder), reason: textOf(row.reason), acquired_at: row.acquired_at,
          expires_at: row.expires_at, expires_in_s: Math.max(0, Number(row.expires_at) - tx.now),
          urgent: Boolean(row.urgent), queue,
        }
        : { held: false, queue };
    }
    return { ok: true as const, self: tx.self, leases };
  });
}

/** A person's safe handoff: an urgent queue request plus a notice to the holder, never an eviction. */
export function requestTakeover(request?: { box?: unknown }): LeaseRequestResult {
  return requestLease({ box: recordOf(request).box, reason: TAKEOVER_REASON, urgent: true, notifyHolder: true });
}
