// A lock every suite on this machine shares, for what only one may use at a time (the daemon's
// fixed health ports): an exclusive flock on a file in /tmp itself, not in the run's own
// temporary folder. The lock belongs to this process's open file, so it goes when the process
// does, however it ends; flock(1) only takes it.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

/** Waits up to `waitMs` for the lock `name`; answers its release. */
export async function holdMachineLock(name: string, waitMs: number): Promise<() => void> {
  const path = `/tmp/ombrix-${name}.lock`;
  const fd = openSync(path, 'a', 0o666);
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn('flock', ['--exclusive', '--timeout', String(Math.ceil(waitMs / 1000)), '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
      let stderr = '';
      child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the lock ${path} stayed taken for ${waitMs} ms (flock: ${stderr.trim() || `exit ${code}`})`))));
    });
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let held = true;
  return () => {
    if (held) closeSync(fd);
    held = false;
  };
}
