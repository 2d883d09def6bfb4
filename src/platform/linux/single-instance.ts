// The per-user single-instance lock. Holding it is an exclusive flock on a lock file beside
// the hand-over socket, taken on an open file of this process, so the kernel drops it the
// moment the process ends however it ends: there is no stale state to clean up and no window
// in which two launches can both hold it. The holder also listens on a Unix socket; a later
// launch that finds the lock held connects, hands over its command line and is told to quit.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, constants as fsConstants, lstatSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { missingToolSentence } from './run-tool.js';

const MAX_MESSAGE_BYTES = 256 * 1024;
// sockaddr_un holds 108 bytes on Linux.
const MAX_SOCKET_PATH = 100;
/** How long a later launch waits for the holder's "ok" (its main loop may be busy). */
export const HAND_OVER_TIMEOUT_MS = 15_000;
const RETRY_MS = 25;
// flock(1)'s exit code when the lock is held elsewhere (-E), told apart from its own errors.
const FLOCK_CONFLICT = 75;

export interface LaunchMessage {
  argv: string[];
  cwd: string;
}

/**
 * held: this copy holds the lock. Not held: either another copy took the launch
 * (`handedOver`), or the lock could not be taken at all (`error`, one sentence), which is
 * not a hand-over.
 */
export type LockAnswer =
  | { held: true; socketPath: string; release(): Promise<void> }
  | { held: false; socketPath: string; handedOver: true }
  | { held: false; socketPath: string; handedOver: false; error: string };

function userId(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/** The socket path for a user-data folder; one in a private folder when that is too long. */
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const preferred = join(userData, 'instance.sock');
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(privateSocketFolder(env), `ombrix-${digest}.sock`);
}

/** The lock file beside the socket. */
export function lockFilePath(socketPath: string): string {
  return socketPath.replace(/\.sock$/, '.lock');
}

/** XDG_RUNTIME_DIR, else a folder of this user's own in the temp folder. */
export function privateSocketFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_RUNTIME_DIR || join(tmpdir(), `ombrix-${userId()}`);
}

/**
 * Makes sure the socket's fallback folder is this user's alone: a folder another user owns,
 * or one others may write into, could hold their socket in place of ours. Throws a sentence.
 */
export function ensurePrivateFolder(dir: string, o: { runtimeDir: boolean }): void {
  if (!o.runtimeDir) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`the folder ${dir} for the single-instance socket could not be made: ${(e as Error).message}`);
    }
  }
  const st = lstatSync(dir);
  const uid = userId();
  const open = st.mode & (o.runtimeDir ? 0o022 : 0o077);
  if (!st.isDirectory() || (uid !== -1 && st.uid !== uid) || open !== 0) {
    const what = !st.isDirectory() ? 'is not a folder' : st.uid !== uid ? `belongs to user ${st.uid}` : `is open to others (mode ${(st.mode & 0o777).toString(8)})`;
    throw new Error(`the folder ${dir} for the single-instance socket ${what}; it is not used (remove it, or set XDG_RUNTIME_DIR to a folder of your own)`);
  }
}

/** Takes the exclusive flock on `fd` without waiting: true taken, false held elsewhere. */
function tryFlock(fd: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // The lock belongs to the open file, which this process keeps; flock(1) only takes it.
    const child = spawn('flock', ['--nonblock', '--exclusive', '--conflict-exit-code', String(FLOCK_CONFLICT), '3'], {
      stdio: ['ignore', 'ignore', 'pipe', fd],
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', (e: NodeJS.ErrnoException) => reject(new Error(e.code === 'ENOENT' ? missingToolSentence('flock') : e.message)));
    child.once('close', (code) => {
      if (code === 0) resolve(true);
      else if (code === FLOCK_CONFLICT) resolve(false);
      else reject(new Error(`flock failed: ${stderr.trim() || `exit ${code}`}`));
    });
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Connects to a holder and hands over the launch; resolves whether the holder took it. */
function handOver(path: string, message: LaunchMessage, timeoutMs: number): Promise<'taken' | 'nobody' | 'no-answer'> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: 'taken' | 'nobody' | 'no-answer') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => finish('no-answer'), timeoutMs);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) finish(reply.startsWith('ok') ? 'taken' : 'no-answer');
    });
    socket.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'nobody' : 'no-answer'));
    socket.on('close', () => finish(reply.startsWith('ok') ? 'taken' : 'no-answer'));
  });
}

function parseLaunch(text: string): LaunchMessage | null {
  try {
    const m = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(m.argv) || !m.argv.every((a) => typeof a === 'string')) return null;
    return { argv: m.argv as string[], cwd: typeof m.cwd === 'string' ? m.cwd : '' };
  } catch {
    return null;
  }
}

function serve(server: Server, onLaunch: (m: LaunchMessage) => void): void {
  server.on('connection', (socket: Socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end === -1) return;
      const launch = parseLaunch(text.slice(0, end));
      // The answer goes out first; the launch's own work runs after it.
      socket.end(launch ? 'ok\n' : 'bad\n');
      if (launch) setImmediate(() => onLaunch(launch));
    });
  });
}

export interface LockOptions {
  userData: string;
  launch: LaunchMessage;
  /** Each later launch, while this copy holds the lock. */
  onLaunch: (m: LaunchMessage) => void;
  /** Bound on handing a launch over (default 15 s). */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function acquireSingleInstanceLock(o: LockOptions): Promise<LockAnswer> {
  const env = o.env ?? process.env;
  const timeoutMs = o.timeoutMs ?? HAND_OVER_TIMEOUT_MS;
  const socketPath = lockSocketPath(o.userData, env);
  const refuse = (message: string): LockAnswer => ({ held: false, socketPath, handedOver: false, error: `the single-instance lock could not be taken: ${message}` });

  let fd: number;
  try {
    mkdirSync(o.userData, { recursive: true, mode: 0o700 });
    if (socketPath !== join(o.userData, 'instance.sock')) ensurePrivateFolder(privateSocketFolder(env), { runtimeDir: Boolean(env.XDG_RUNTIME_DIR) });
    fd = openSync(lockFilePath(socketPath), fsConstants.O_RDWR | fsConstants.O_CREAT, 0o600);
  } catch (e) {
    return refuse((e as Error).message);
  }
  const deadline = Date.now() + timeoutMs;
  try {
    for (;;) {
      if (await tryFlock(fd)) break;
      // Held: the holder may not be listening yet, or may be ending; ask until it answers.
      const answer = await handOver(socketPath, o.launch, Math.max(1, deadline - Date.now()));
      if (answer === 'taken') {
        closeSync(fd);
        return { held: false, socketPath, handedOver: true };
      }
      if (answer === 'no-answer' || Date.now() >= deadline) {
        closeSync(fd);
        return refuse(`the running copy did not answer within ${Math.round(timeoutMs / 1000)} s`);
      }
      await sleep(RETRY_MS);
    }
  } catch (e) {
    closeSync(fd);
    return refuse((e as Error).message);
  }

  // Holding the lock: a socket still there is a dead holder's.
  try {
    unlinkSync(socketPath);
  } catch {
    // none
  }
  const server = createServer();
  const error = await listen(server, socketPath);
  if (error) {
    server.close();
    closeSync(fd);
    return refuse(error.message);
  }
  try {
    chmodSync(socketPath, 0o600);
  } catch {
    // the folder's own permissions still keep others out
  }
  serve(server, o.onLaunch);
  server.unref();
  let released = false;
  return {
    held: true,
    socketPath,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        server.close(() => {
          closeSync(fd);
          resolve();
        });
      }),
  };
}
