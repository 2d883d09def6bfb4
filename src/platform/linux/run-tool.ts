// Runs an OS tool as a child process: an argument list (never a shell), standard input
// when given, captured output and a time-out that always ends the child.
import { spawn } from 'node:child_process';

/** The Debian package that brings each tool the Linux layer calls. */
export const TOOL_PACKAGES: Readonly<Record<string, string>> = {
  'secret-tool': 'libsecret-tools',
  'dbus-send': 'dbus-bin',
  'canberra-gtk-play': 'gnome-session-canberra',
  zenity: 'zenity',
  'xdg-open': 'xdg-utils',
  'xdg-mime': 'xdg-utils',
  flock: 'util-linux',
};

/** The one sentence that names a missing tool and the package that brings it. */
export function missingToolSentence(tool: string): string {
  const pkg = TOOL_PACKAGES[tool];
  return pkg ? `${tool} is not installed (Debian package ${pkg})` : `${tool} is not installed`;
}

export interface RunToolOptions {
  /** Written to standard input, which is then closed; absent: standard input is empty. */
  input?: string | Buffer;
  /** The child is ended after this long (SIGTERM, then SIGKILL a second later). */
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** Ends the child early, as a time-out does, without marking it timed out. */
  signal?: AbortSignal;
  /** Each chunk of standard output as it arrives (still collected into `stdout`). */
  onStdout?: (chunk: string) => void;
  /** Output kept per stream; the rest is dropped (default 1 MiB). */
  maxOutputBytes?: number;
}

export interface RunToolResult {
  /** The exit code, or null when the child ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The time-out ended the child. */
  timedOut: boolean;
  /** The tool is not on the PATH. */
  missing: boolean;
  /** Why the child could not be started, when it could not. */
  error?: string;
}

const KILL_GRACE_MS = 1000;

/** Never rejects: every outcome, a missing tool included, is a result. */
export function runTool(command: string, args: readonly string[], options: RunToolOptions): Promise<RunToolResult> {
  const max = options.maxOutputBytes ?? 1024 * 1024;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const finish = (result: Omit<RunToolResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ ...result, stdout, stderr, timedOut });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        env: options.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: null, signal: null, stdout, stderr, timedOut, missing: false, error: (error as Error).message });
      return;
    }

    const end = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, options.timeoutMs);
    const onAbort = () => end();
    if (options.signal?.aborted) queueMicrotask(end);
    else options.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (stdout.length < max) stdout += chunk.slice(0, max - stdout.length);
      try {
        options.onStdout?.(chunk);
      } catch {
        // a listener's fault must not leave the child unwatched
      }
    });
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < max) stderr += chunk.slice(0, max - stderr.length);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') finish({ code: null, signal: null, missing: true, error: missingToolSentence(command) });
      else finish({ code: null, signal: null, missing: false, error: error.message });
    });
    child.on('close', (code, signal) => finish({ code, signal, missing: false }));
    // A grandchild that keeps the output pipes open must not hold the answer back. The cut
    // waits for one more poll of the pipes: a loop that ran late fires this timer before it
    // reads the output already written.
    child.on('exit', (code, signal) => {
      setTimeout(() => setImmediate(() => finish({ code, signal, missing: false })), 500).unref();
    });

    // A child that exits before reading its input must not crash the parent.
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input ?? '');
  });
}

/** The first line of a tool's error output, for a log line or an error message. */
export function firstLine(text: string): string {
  return text.split('\n').map((l) => l.trim()).find((l) => l.length > 0) ?? '';
}
