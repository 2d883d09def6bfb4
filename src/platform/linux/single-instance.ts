// The per-user single-instance lock: a Unix socket in the user-data folder. The holder
// listens; a later launch connects, hands over its command line and is told to quit. A socket
// that nobody answers on is stale (a crashed holder) and is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const MAX_MESSAGE_BYTES = 256 * 1024;
// sockaddr_un holds 108 bytes on Linux.
const MAX_SOCKET_PATH = 100;

export interface LaunchMessage {
  argv: string[];
  cwd: string;
}

export type LockAnswer =
  | { held: true; socketPath: string; release(): Promise<void> }
  | { held: false; socketPath: string; handedOver: boolean; error?: string };

/** The socket path for a user-data folder; a short one in the temp folder when that is too long. */
export function lockSocketPath(userData: string): string {
  const preferred = join(userData, 'instance.sock');
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `ombrix-${digest}.sock`);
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
      socket.end(launch ? 'ok\n' : 'bad\n');
      if (launch) onLaunch(launch);
    });
  });
}

export interface LockOptions {
  userData: string;
  launch: LaunchMessage;
  /** Each later launch, while this copy holds the lock. */
  onLaunch: (m: LaunchMessage) => void;
  /** Bound on handing a launch over (default 3 s). */
  timeoutMs?: number;
}

export async function acquireSingleInstanceLock(o: LockOptions): Promise<LockAnswer> {
  mkdirSync(o.userData, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(o.userData);
  const guard = `${socketPath}.stale-check`;
  const timeoutMs = o.timeoutMs ?? 3000;
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = createServer();
    const error = await listen(server, socketPath);
    if (!error) {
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
            server.close(() => resolve());
          }),
      };
    }
    server.close();
    if (error.code !== 'EADDRINUSE') return { held: false, socketPath, handedOver: false, error: `the single-instance lock could not be taken: ${error.message}` };
    const answer = await handOver(socketPath, o.launch, timeoutMs);
    if (answer === 'taken') return { held: false, socketPath, handedOver: true };
    if (answer === 'no-answer') return { held: false, socketPath, handedOver: false, error: 'the running copy did not answer' };
    // Stale: only the copy that makes the guard folder removes the socket, so two launches
    // after a crash do not remove each other's fresh socket.
    try {
      mkdirSync(guard);
    } catch {
      await new Promise((r) => setTimeout(r, 50 + attempt * 50));
      continue;
    }
    try {
      unlinkSync(socketPath);
    } catch {
      // gone already
    } finally {
      try {
        rmdirSync(guard);
      } catch {
        // another copy's cleanup
      }
    }
  }
  return { held: false, socketPath, handedOver: false, error: 'the single-instance lock could not be taken' };
}
