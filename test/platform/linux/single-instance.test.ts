import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockSocketPath } from '../../../src/platform/linux/single-instance.js';

const LAUNCH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'platform', 'launch.js');

interface Launch {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitLine(prefix: string, ms?: number): Promise<string>;
}

function launch(userData: string, args: string[] = []): Launch {
  const child = spawn(process.execPath, [LAUNCH, userData, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    rest += d;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    lines,
    exited,
    waitLine(prefix, ms = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line "${prefix}" within ${ms} ms (got ${JSON.stringify(lines)})`)), ms);
        const check = () => {
          const found = lines.find((l) => l.startsWith(prefix));
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        check();
      });
    },
  };
}

function bounded<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p.finally(() => clearTimeout(timer)), new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error(`timed out: ${what}`)), ms)))]);
}

test('a second launch hands its command line to the first and exits; SIGTERM is a quit the OS asks for', { timeout: 60000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), 'ombrix-lock-'));
  const started: Launch[] = [];
  try {
    const first = launch(userData);
    started.push(first);
    await first.waitLine('holding');
    const second = launch(userData, ['ombrix://open?id=1', '--hidden']);
    started.push(second);
    assert.equal(await bounded(second.exited, 10000, 'the second launch exits'), 0);
    assert.deepEqual(second.lines, ['handed over']);
    assert.equal(await first.waitLine('second '), 'second ["ombrix://open?id=1","--hidden"]');

    first.child.kill('SIGTERM');
    assert.equal(await bounded(first.exited, 10000, 'the holder quits'), 0);
    assert.ok(first.lines.includes('quitting os'));
    assert.equal(existsSync(lockSocketPath(userData)), false, 'the socket goes with the holder');
  } finally {
    for (const l of started) l.child.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a socket left by a holder that died is replaced by the next launch', { timeout: 60000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), 'ombrix-lock-'));
  const started: Launch[] = [];
  try {
    const crashed = launch(userData);
    started.push(crashed);
    await crashed.waitLine('holding');
    crashed.child.kill('SIGKILL');
    await bounded(crashed.exited, 5000, 'the holder dies');
    assert.equal(existsSync(lockSocketPath(userData)), true, 'a stale socket stays behind');
    const next = launch(userData);
    started.push(next);
    await next.waitLine('holding');
  } finally {
    for (const l of started) l.child.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  }
});

test('the socket path stays within the length a Unix socket allows', () => {
  const long = `/tmp/${'x'.repeat(120)}`;
  assert.ok(Buffer.byteLength(lockSocketPath(long)) <= 100);
  assert.equal(lockSocketPath('/home/a/.config/Ombrix'), '/home/a/.config/Ombrix/instance.sock');
});
