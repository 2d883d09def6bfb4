// The checklist's runner against real children here, and its Windows branch through the
// platform, file-test and process-starter seams.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { memoryUsage } from 'node:process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { defaultExec, spawnTarget, type ExecResult } from '../../src/main/setup/exec.js';
import { until, waitFor, within } from '../support/wait.js';
import { alive, running } from '../support/processes.js';

/**
 * The absolute path of the running Node, so a child starts even when its environment has no PATH.
 */
const node = process.execPath;

/** The collector, so a memory reading holds only what is still referenced. */
function collector(): () => void {
  // The flag affects contexts created after it is set, so `gc` is fetched from a new context and
  // not from the current global object.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // a collected buffer's memory is given back by a helper thread, late on a busy machine;
  // a second collection first waits for that
  return () => {
    gc();
    gc();
  };
}

test('defaultExec with real children', async (t) => {
  await t.test('exit codes with both streams', async () => {
    // The é checks that the bytes are decoded as UTF-8. The code 255 checks that a large exit code
    // comes through unchanged and is not mistaken for a failure of the runner, which reads -1.
    const cases: [string, ExecResult][] = [
      ['process.stdout.write("out é"); process.stderr.write("err"); process.exit(3)', { code: 3, stdout: 'out é', stderr: 'err' }],
      ['process.stdout.write("fine")', { code: 0, stdout: 'fine', stderr: '' }],
      ['process.exit(255)', { code: 255, stdout: '', stderr: '' }],
    ];
    for (const [script, want] of cases) assert.deepEqual(await defaultExec(node, ['-e', script], { timeoutMs: 20_000 }), want);
  });

  await t.test('output within the cap is kept whole', async () => {
    const r = await defaultExec(node, ['-e', 'process.stdout.write("é".repeat(540_000))'], { timeoutMs: 30_000 });
    assert.equal(r.code, 0);
    // `length` counts characters here, and each é is two bytes: 540,000 characters make 1,080,000
    // bytes, against a cap of 65,536 + 1,048,576 = 1,114,112.
    assert.equal(r.stdout.length, 540_000, '1,080,000 bytes, just under 64 KiB + 1 MiB');
    // A two-byte é that straddles two chunks would decode to replacement characters if each chunk
    // were decoded alone.
    assert.ok(!r.stdout.includes('\uFFFD'), 'no character split across chunks');
  });

  await t.test('a child printing far past the cap: head, tail and the count between, in memory bounded by what is kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrix-exec-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const printed = join(dir, 'printed');
    const go = join(dir, 'go');
    // 128 MiB of 1 KiB lines, each write returning once the pipe took it (so the app has read
    // all but a pipe's worth when the marker appears), then a wait, then one last line
    const script = `
      const fs = require('fs');
      const block = ('x'.repeat(1023) + '\\n').repeat(1024);
      for (let i = 0; i < 128; i++) fs.writeSync(1, block);
      fs.writeFileSync(${JSON.stringify(printed)}, '');
      const t = setInterval(() => { if (fs.existsSync(${JSON.stringify(go)})) { clearInterval(t); fs.writeSync(1, 'the end\\n'); } }, 20);`;
    const gc = collector();
    gc();
    // `arrayBuffers` counts the memory behind Buffers, where the chunks read from the child live.
    // The collection before it keeps earlier garbage out of the baseline.
    const before = memoryUsage().arrayBuffers;
    // Not awaited: the child stays alive until the `go` file exists, which leaves time to measure
    // while the runner still holds its output.
    const run = defaultExec(node, ['-e', script], { timeoutMs: 120_000 });
    let held: number;
    try {
      await until('the child printed its 128 MiB', () => existsSync(printed), 60_000);
      gc();
      held = memoryUsage().arrayBuffers - before;
    } finally {
      // Written even when the wait or the measurement fails, since otherwise the child would keep
      // polling until its time limit.
      writeFileSync(go, '');
    }
    // The limit is an eighth of what was printed, far above the head and tail that are kept and
    // far below the cost of holding everything.
    assert.ok(held < 16 * 1024 * 1024, `held ${held} bytes while the child printed 128 MiB`);
    const r = await within(run, 60_000, 'the answer');
    assert.equal(r.code, 0);
    // 134,217,728 bytes of lines plus 8 for the last one make 134,217,736.
    const total = 128 * 1024 * 1024 + 'the end\n'.length;
    // the head is 64 whole lines; the tail's first, partial line is cut off
    const head = `${'x'.repeat(1023)}\n`.repeat(64);
    // The last 1 MiB holds the 8 closing bytes, 1023 whole lines and 1016 bytes of a cut line.
    // That fragment goes, which leaves 1,047,560 bytes of tail.
    const tail = `${`${'x'.repeat(1023)}\n`.repeat(1023)}the end\n`;
    // The fragment is counted as dropped: 134,217,736 - 65,536 - 1,047,560 = 133,104,640 bytes.
    assert.equal(r.stdout, `${head}[… ${total - head.length - tail.length} bytes dropped …]\n${tail}`);
  });

  await t.test('a sleeper past a 300 ms limit answers at once with the output so far', async () => {
    // long past any delay of a loaded machine, so an answer before its end is one that did not wait
    const started = Date.now();
    // `exec` replaces the shell with the sleeper, so the signal reaches the sleeping process
    // itself and no grandchild is left holding the pipes.
    const r = await defaultExec('sh', ['-c', 'printf partial; exec sleep 120'], { timeoutMs: 300 });
    assert.ok(Date.now() - started < 60_000, `answered after ${Date.now() - started} ms`);
    assert.deepEqual(r, { code: -1, stdout: 'partial', stderr: 'sh timed out after 300ms', timedOut: true });
  });

  await t.test('a time-out sends one SIGTERM to the child', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrix-exec-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // the child names itself only once its handler is in place, and by a rename, so a name
    // read is never a file still being written
    const pidFile = join(dir, 'pid');
    const marker = join(dir, 'term');
    const script = `
      const fs = require('fs');
      process.on('SIGTERM', () => { fs.writeFileSync(${JSON.stringify(marker)}, 'TERM'); process.exit(0); });
      fs.writeFileSync(${JSON.stringify(`${pidFile}.new`)}, String(process.pid));
      fs.renameSync(${JSON.stringify(`${pidFile}.new`)}, ${JSON.stringify(pidFile)});
      setInterval(() => {}, 1000);`;
    // Undefined until the renamed file exists, which lets the polling below tell "not yet" from an
    // id.
    const pid = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : undefined);
    // a signal that came before the handler proves nothing: such a run is tried again with a
    // longer limit, so only a child known to be listening decides
    for (const limit of [8000, 30_000, 120_000]) {
      // Removes the id of an earlier attempt, so it is not read as the new child's.
      rmSync(pidFile, { force: true });
      let answered = false;
      // The limit is passed as text on purpose, to cover numeric strings with a real child.
      // `answered` tells the wait below that the run is over.
      const run = defaultExec(node, ['-e', script], { timeoutMs: String(limit) }).finally(() => (answered = true));
      // The id is looked at before the answer, so a child that named itself just before the
      // time-out still counts. 'none' means that the answer came without any child having
      // reported, and the loop goes on to the next limit.
      const seen = await until('the child or its answer', () => pid() ?? (answered ? 'none' : undefined), limit + 10_000);
      // while it still runs, so a later process given its id is not taken for it
      const child = seen === 'none' ? undefined : running(seen);
      const r = await within(run, limit + 10_000, 'the time-out answer');
      assert.equal(r.stderr, `${node} timed out after ${limit}ms`, 'a numeric text is taken as its number');
      if (seen === 'none') continue;
      assert.ok(Number.isInteger(seen) && seen > 0, `the child's id: ${seen}`);
      // a zombie counts as there, so once it is gone its write has landed
      await waitFor(() => !alive(child), 10_000, 'the child to end');
      assert.equal(readFileSync(marker, 'utf8'), 'TERM');
      // One child known to be listening settles the matter, so the longer limits are not tried.
      return;
    }
    assert.fail('the child never had its handler in place before its time limit');
  });

  await t.test('a missing command and a name holding a NUL are start failures', async () => {
    // A failed start is an ordinary answer: the promise resolves with -1 and `spawnError`, which
    // tells it apart from a child that ran and ended badly.
    assert.deepEqual(await defaultExec('ombrix-no-such-command', ['x']), {
      code: -1, stdout: '', stderr: 'spawn ombrix-no-such-command ENOENT', spawnError: true,
    });
    // Node refuses such a name by throwing from `spawn` itself, while the missing command above is
    // reported later by an 'error' event. Both have to end in the same kind of answer.
    const nul = await defaultExec('ec\0ho', ['x']);
    assert.equal(nul.code, -1);
    assert.equal(nul.spawnError, true);
    assert.match(nul.stderr, /null bytes/);
  });

  await t.test('standard input is closed: cat ends at once', async () => {
    // With an open standard input `cat` would wait for data until the time limit, and the code
    // would be -1 instead of 0.
    assert.deepEqual(await defaultExec('cat', [], { timeoutMs: 10_000 }), { code: 0, stdout: '', stderr: '' });
  });

  await t.test('a child killed by a signal never reads as 0', async () => {
    // `$$` is the shell's own id, so it kills itself. Node then reports a null exit code, which
    // must become -1. The sentence about the signal fills standard error only when the child left
    // it empty, as the next case shows.
    assert.deepEqual(await defaultExec('sh', ['-c', 'printf before; kill -KILL $$']), {
      code: -1, stdout: 'before', stderr: 'sh ended by signal SIGKILL',
    });
    assert.deepEqual(await defaultExec('sh', ['-c', 'printf oops >&2; kill -TERM $$']), {
      code: -1, stdout: '', stderr: 'oops',
    }, 'what it wrote to standard error stays');
  });

  await t.test('the environment is the option, else the app\'s own', async () => {
    const show = ['-e', 'process.stdout.write(JSON.stringify([process.env.ONLY_THIS ?? null, process.env.PATH ? "path" : null]))'];
    // The given environment replaces the app's and is not merged with it, which is why PATH reads
    // null here.
    assert.equal((await defaultExec(node, show, { env: { ONLY_THIS: '1' } })).stdout, '["1",null]');
    assert.equal((await defaultExec(node, show)).stdout, '[null,"path"]');
  });

  await t.test('bad input is answered, never thrown', async () => {
    // Each call is wrapped in a function, so it starts inside the loop under its own name. An
    // argument text is dropped, not split: `echo` prints an empty line. Options of the wrong kind
    // are ignored while the arguments stay.
    const cases: [string, () => Promise<ExecResult>, Partial<ExecResult>][] = [
      ['args that are not a list', () => defaultExec('echo', 'hi' as never), { code: 0, stdout: '\n' }],
      ['options that are not a record', () => defaultExec('echo', ['a'], 'fast' as never), { code: 0, stdout: 'a\n' }],
      ['a command that is not text', () => defaultExec(undefined as never), { code: -1, spawnError: true }],
    ];
    for (const [name, run, want] of cases) {
      const r = await run();
      // Compares just the listed fields, because the OS or Node words the rest. The full answer
      // goes into the failure message.
      for (const [k, v] of Object.entries(want)) assert.equal(r[k as keyof ExecResult], v, `${name}: ${k} (${JSON.stringify(r)})`);
    }
  });
});

// ---- the Windows branch through the seams -----------------------------------------------------

interface Call {
  /**
   * Holds what the starter was given after the runner resolved the command, so tests can check the
   * quoting and the window flags.
   */
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** A process starter that records each call and hands back a child the test drives. */
function fakeSpawn(behave: (child: FakeChild, call: Call) => void = () => {}) {
  // With the default `behave` a child stays silent and never ends, which is how the time-out tests
  // get an answer from the limit alone.
  const calls: Call[] = [];
  const children: FakeChild[] = [];
  const spawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const call = { command, args: [...args], options };
    calls.push(call);
    // The call is already recorded, so the first child's id is 1001 and the second's is 1002. The
    // taskkill test depends on that number.
    const child = new FakeChild(1000 + calls.length);
    children.push(child);
    // Deferred until the runner has the child and has attached its listeners. An 'error' event
    // emitted at once would find no listener and throw.
    setImmediate(() => behave(child, call));
    return child as unknown as ChildProcess;
  };
  return { spawn, calls, children };
}

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  /**
   * Signals are just noted and the child does not end by itself, so a test can see which were sent
   * and that the answer did not wait for an exit.
   */
  killed: string[] = [];
  constructor(readonly pid: number) {
    super();
  }
  kill(signal: string) {
    this.killed.push(signal);
    return true;
  }
  /**
   * Ends both streams before the two events and emits 'exit' before 'close', the order in which a
   * real child reports its end.
   */
  finish(code: number | null, signal: string | null = null) {
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

test('spawnTarget and the Windows branch of defaultExec', async (t) => {
  // There is no PATHEXT here, yet the tests find both a `.cmd` and an `.exe`, so the search does
  // not depend on that variable.
  const env = { PATH: 'C:\\npm;C:\\bin', ComSpec: 'C:\\Windows\\System32\\cmd.exe' };
  const present = new Set(['C:\\npm\\claude.cmd', 'C:\\bin\\node.exe']);
  const exists = (p: string) => present.has(p);

  await t.test('spawnTarget on each OS', () => {
    // Under `/s /c` the interpreter strips the first and last quote of the line, so an extra pair
    // surrounds the quoted path and arguments. A quote in an argument would break out of that
    // quoting, and percent signs are expanded even inside quotes, so both are refused and the
    // command is returned unchanged.
    const cases: [string, string, unknown, object, object][] = [
      ['linux passes through', 'claude', ['mcp'], { platform: 'linux', env, exists }, { command: 'claude', args: ['mcp'], windowsVerbatimArguments: false }],
      ['darwin, args not a list', 'claude', 'mcp', { platform: 'darwin' }, { command: 'claude', args: [], windowsVerbatimArguments: false }],
      ['a shim under the interpreter', 'claude', ['mcp', 'list'], { platform: 'win32', env, exists },
        { command: 'C:\\Windows\\System32\\cmd.exe', args: ['/d', '/s', '/c', '""C:\\npm\\claude.cmd" "mcp" "list""'], windowsVerbatimArguments: true }],
      ['a program by its full path', 'node', ['-v'], { platform: 'win32', env, exists }, { command: 'C:\\bin\\node.exe', args: ['-v'], windowsVerbatimArguments: false }],
      ['nothing resolves: unchanged', 'nope', ['x'], { platform: 'win32', env, exists }, { command: 'nope', args: ['x'], windowsVerbatimArguments: false }],
      ['a refused quote: unchanged', 'claude', ['a"b'], { platform: 'win32', env, exists }, { command: 'claude', args: ['a"b'], windowsVerbatimArguments: false }],
      ['a refused percent: unchanged', 'claude', ['%x%'], { platform: 'win32', env, exists }, { command: 'claude', args: ['%x%'], windowsVerbatimArguments: false }],
      ['a file test that throws is no', 'claude', [], { platform: 'win32', env, exists: () => { throw new Error('EPERM'); } },
        { command: 'claude', args: [], windowsVerbatimArguments: false }],
    ];
    for (const [name, command, args, options, want] of cases) assert.deepEqual(spawnTarget(command, args, options), want, name);
  });

  await t.test('a shim runs hidden under the interpreter with verbatim arguments', async () => {
    const f = fakeSpawn((child) => {
      child.stdout.write('ombrix: connected\n');
      child.finish(0);
    });
    const r = await defaultExec('claude', ['mcp', 'list'], { platform: 'win32', env, exists, spawn: f.spawn, timeoutMs: 20_000 });
    assert.deepEqual(r, { code: 0, stdout: 'ombrix: connected\n', stderr: '' });
    assert.equal(f.calls.length, 1);
    const [call] = f.calls;
    assert.equal(call!.command, 'C:\\Windows\\System32\\cmd.exe');
    assert.deepEqual(call!.args, ['/d', '/s', '/c', '""C:\\npm\\claude.cmd" "mcp" "list""']);
    // Without this flag Node would quote the line again and the interpreter would receive other
    // text.
    assert.equal(call!.options.windowsVerbatimArguments, true);
    assert.equal(call!.options.windowsHide, true);
    assert.equal(call!.options.shell, false);
    assert.deepEqual(call!.options.stdio, ['ignore', 'pipe', 'pipe']);
    // Strict equality: the runner passes on the very object it was given, not a merged copy.
    assert.equal(call!.options.env, env);
  });

  await t.test('a window only when windowsHide is exactly false', async () => {
    const hides: unknown[] = [];
    // 0 is as falsy as false but still hides the window, so a test for falsiness would fail on the
    // third value.
    for (const windowsHide of [false, undefined, 0, true]) {
      const f = fakeSpawn((child) => child.finish(0));
      await defaultExec('node', [], { platform: 'win32', env, exists, spawn: f.spawn, windowsHide: windowsHide as boolean });
      hides.push(f.calls[0]!.options.windowsHide);
    }
    assert.deepEqual(hides, [false, true, true, true]);
  });

  await t.test('a refused shim value starts the command unchanged, and the OS refuses it', async () => {
    const f = fakeSpawn((child) => child.emit('error', new Error('spawn claude ENOENT')));
    const r = await defaultExec('claude', ['%PATH%'], { platform: 'win32', env, exists, spawn: f.spawn });
    // A single start with the plain name: the refused value does not reach the interpreter in any
    // form.
    assert.deepEqual(f.calls.map((c) => [c.command, c.args, c.options.windowsVerbatimArguments]), [['claude', ['%PATH%'], false]]);
    assert.deepEqual(r, { code: -1, stdout: '', stderr: 'spawn claude ENOENT', spawnError: true });
  });

  await t.test('a start error keeps the output so far and drops what it wrote to standard error', async () => {
    const f = fakeSpawn((child) => {
      child.stdout.write('half');
      child.stderr.write('noise');
      // The error comes one turn later, so both streams have been read by then. The answer shows
      // that 'half' is kept and that the OS message takes the place of 'noise'.
      setImmediate(() => child.emit('error', new Error('spawn EACCES')));
    });
    const r = await defaultExec('node', [], { platform: 'win32', env, exists, spawn: f.spawn });
    assert.deepEqual(r, { code: -1, stdout: 'half', stderr: 'spawn EACCES', spawnError: true });
  });

  await t.test('output that cannot be collected is an answer, and the child is ended', async () => {
    // a stream that yields something other than bytes
    const f = fakeSpawn((child) => child.stdout.write({ not: 'bytes' }));
    // Swaps in an object-mode stream before the runner sees the child. `behave` runs on a later
    // turn, so it writes its record to the new stream.
    const spawn: typeof f.spawn = (command, args, options) => {
      const child = f.spawn(command, args, options) as unknown as FakeChild;
      child.stdout = new PassThrough({ objectMode: true });
      return child as unknown as ChildProcess;
    };
    const r = await defaultExec('node', [], { platform: 'linux', env, exists, spawn, timeoutMs: 20_000 });
    assert.equal(r.code, -1);
    assert.equal(r.stdout, '');
    assert.match(r.stderr, /^could not collect the output of node: /);
    // The child is still running when collecting fails, so it is signalled and not left behind.
    assert.deepEqual(f.children[0]!.killed, ['SIGTERM']);
  });

  await t.test('a start that throws at once', async () => {
    // Throws from the call itself, where the earlier cases emit an event, and the answer has the
    // same shape.
    const spawn = () => {
      throw new Error('spawn EPERM');
    };
    assert.deepEqual(await defaultExec('node', [], { platform: 'win32', env, exists, spawn }), {
      code: -1, stdout: '', stderr: 'spawn EPERM', spawnError: true,
    });
  });

  await t.test("a time-out ends the child's whole tree through taskkill, hidden, and answers once", async () => {
    const f = fakeSpawn((child, call) => {
      // `behave` also runs for the taskkill child, which must stay silent. The shim starts under
      // the interpreter, hence the test for cmd.exe.
      if (call.command === 'claude' || call.command.endsWith('cmd.exe')) child.stdout.write('so far');
    });
    const r = await defaultExec('claude', ['mcp', 'add'], { platform: 'win32', env, exists, spawn: f.spawn, timeoutMs: 200 });
    assert.deepEqual(r, { code: -1, stdout: 'so far', stderr: 'claude timed out after 200ms', timedOut: true });
    assert.equal(f.calls.length, 2);
    const kill = f.calls[1]!;
    // 1001 is the interpreter's id. `/T` takes in the processes it started, where the command
    // itself runs, and `/F` forces their end.
    assert.deepEqual([kill.command, kill.args], ['taskkill', ['/pid', '1001', '/T', '/F']]);
    assert.equal(kill.options.windowsHide, true);
    assert.equal(kill.options.shell, false);
    assert.deepEqual(f.children[0]!.killed, [], 'the host alone is not signalled');
    // The child ends after the answer was given, and taskkill fails to start. An 'error' event
    // without a listener throws, so this line and the next also show that a listener is attached
    // to the helper.
    f.children[0]!.finish(1);
    f.children[1]!.emit('error', new Error('spawn taskkill ENOENT')); // ignored, never thrown
  });

  await t.test('elsewhere a time-out sends one SIGTERM through the seam', async () => {
    const f = fakeSpawn();
    const r = await defaultExec('claude', [], { platform: 'linux', spawn: f.spawn, timeoutMs: 100 });
    assert.equal(r.timedOut, true);
    assert.equal(f.calls.length, 1);
    assert.deepEqual(f.children[0]!.killed, ['SIGTERM']);
  });

  await t.test('time limits: 0, NaN, absent and non-numeric text mean 15000 ms; a numeric text is its number', async (tt) => {
    // Only `setTimeout` is mocked. `setImmediate` stays real, so `flush` can let pending promise
    // callbacks run between two ticks.
    tt.mock.timers.enable({ apis: ['setTimeout'] });
    const flush = () => new Promise<void>((r) => setImmediate(r));
    const cases: [unknown, number][] = [
      [0, 15000], [NaN, 15000], [undefined, 15000], ['soon', 15000], ['', 15000], [-5, 15000], [Infinity, 15000], ['250', 250], [42, 42],
    ];
    for (const [timeoutMs, limit] of cases) {
      const f = fakeSpawn();
      let answer: ExecResult | undefined;
      // The clock is moved on right after this call with nothing awaited between, so the runner
      // has to set its timer before it returns. The child never ends, which leaves the time limit
      // as the one source of an answer.
      void defaultExec('node', [], { platform: 'linux', spawn: f.spawn, timeoutMs: timeoutMs as number }).then((r) => (answer = r));
      // Stops one millisecond short of the limit and then adds the last one. For '250' there is no
      // answer at 249 ms and one at 250 ms, which pins the limit exactly.
      tt.mock.timers.tick(limit - 1);
      await flush();
      assert.equal(answer, undefined, `${String(timeoutMs)}: not before ${limit} ms`);
      tt.mock.timers.tick(1);
      await flush();
      assert.equal((answer as ExecResult | undefined)?.stderr, `node timed out after ${limit}ms`, String(timeoutMs));
    }
  });
});
