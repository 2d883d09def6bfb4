// The console-gated runner with real children, the hidden shim in a temporary install root,
// the released harness launch, and the service-manager plans of all three OS run against
// the fixture service managers (test/fixtures/daemon/ put first on PATH).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  HIDDEN_VBS_SOURCE, installPlan, parseStatus, presencePlan, servicesFor, startPlan, statusPlan, stopPlan,
  type CommandPlan, type ServiceRecord,
} from '../../src/lib/daemon-plans.js';
import {
  ensureHiddenShim, launchReleased, runPlan, startHarnessSweep, VisibleConsoleRefused,
} from '../../src/main/daemon/run-plan.js';
import { CappedOutput } from '../../src/main/child-process.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { startOnFake } from '../support/app-harness.js';
import { FIXTURES, fixtureToolsFirst, ORIGINAL_PATH, PAYLOAD, smState } from '../support/service-manager-world.js';
import { until, waitFor } from '../support/wait.js';
import { alive, running } from '../support/processes.js';

fixtureToolsFirst();

const node = (script: string, extra: Partial<CommandPlan> = {}): CommandPlan => ({
  platform: 'linux', command: process.execPath, args: ['-e', script], options: { windowsHide: true, shell: false }, ...extra,
});
const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `ombrix-${name}-`));
const active = (kind: string) => process.getActiveResourcesInfo().filter((r) => r === kind).length;

test('runPlan with real children', async (t) => {
  await t.test('a non-zero exit is a result; both streams are captured', async () => {
    const r = await runPlan(node('process.stdout.write("out é\\n"); process.stderr.write("err"); process.exit(3)'), { timeoutMs: 20_000 });
    assert.deepEqual(r, { code: 3, stdout: 'out é\n', stderr: 'err' });
  });

  await t.test('a missing program fails with the platform error and no result', async () => {
    await assert.rejects(runPlan({ platform: 'linux', command: 'ombrix-no-such-program', options: {} }), (e: NodeJS.ErrnoException) => {
      assert.equal(e.code, 'ENOENT');
      assert.equal(e.message, 'spawn ombrix-no-such-program ENOENT');
      return true;
    });
  });

  await t.test('a refused plan starts nothing and arms no timer', async () => {
    const dir = tempDir('refused');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const marker = join(dir, 'ran');
    const plan = node(`require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`, { platform: 'win32' });
    const [timers, children] = [active('Timeout'), active('ProcessWrap')];
    const run = runPlan(plan, { timeoutMs: 60_000 });
    assert.equal(active('Timeout'), timers);
    assert.equal(active('ProcessWrap'), children);
    await assert.rejects(run, (e: Error) => {
      assert.ok(e instanceof VisibleConsoleRefused);
      assert.equal(e.message, `refusing to spawn ${process.execPath}: it would put a console window on the user's desktop (node is not the approved hidden launcher). See docs/FLEET-ISSUES.md ISSUE 7.`);
      return true;
    });
    await assert.rejects(runPlan(undefined as unknown as CommandPlan), /refusing to spawn undefined: .*\(no plan\)/);
    assert.equal(existsSync(marker), false);
  });

  await t.test('a time-out fails at once and ends the child and what it started', async () => {
    const dir = tempDir('timeout');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const pidFile = join(dir, 'grandchild');
    const script = `
      const { spawn } = require('child_process');
      const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
      process.stdout.write('partial');
      setInterval(() => {}, 1000);`;
    const plan = node(script);
    // long enough for the child to start its grandchild on a loaded machine
    const run = runPlan(plan, { timeoutMs: 8000 });
    const grandchild = running(await until('the grandchild', () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : undefined), 10_000));
    assert.ok(grandchild, 'the grandchild runs');
    await assert.rejects(run, { message: `${process.execPath} timed out after 8000ms` });
    await waitFor(() => !alive(grandchild), 10_000, 'the grandchild to be ended with the group');
  });

  await t.test('a child ended by a signal fails the run', async () => {
    await assert.rejects(runPlan(node('process.kill(process.pid, "SIGKILL")')), { message: `${process.execPath} ended by signal SIGKILL` });
  });

  await t.test("a plan's environment replaces the app's", async () => {
    const r = await runPlan(node('process.stdout.write(JSON.stringify(process.env))', { options: { env: { ONLY_THIS: '1' } } }));
    assert.deepEqual(JSON.parse(r.stdout), { ONLY_THIS: '1' });
  });

  await t.test('a large stream keeps its head and tail in whole lines', async () => {
    // 30,000 numbered lines of 100 bytes: 3,000,000 bytes, well past 64 KiB + 1 MiB
    const script = `
      const out = [];
      for (let i = 0; i < 30000; i++) out.push(('line ' + i + ' ').padEnd(99, 'x') + '\\n');
      process.stdout.write(out.join(''));`;
    const r = await runPlan(node(script), { timeoutMs: 30_000 });
    const lines = r.stdout.split('\n');
    const markerAt = lines.findIndex((l) => l.startsWith('[…'));
    assert.ok(markerAt > 0);
    const head = lines.slice(0, markerAt);
    const tail = lines.slice(markerAt + 1, -1);
    assert.equal(head.length, Math.floor(64 * 1024 / 100));
    assert.equal(tail.length, Math.floor(1024 * 1024 / 100));
    assert.equal(tail[tail.length - 1]!.startsWith('line 29999 '), true);
    assert.ok([...head, ...tail].every((l) => l.length === 99 && /^line \d+ x+$/.test(l)), 'no line spliced');
    const dropped = 3_000_000 - (head.length + tail.length) * 100;
    assert.equal(lines[markerAt], `[… ${dropped} bytes dropped …]`);
  });
});

test('captured output caps at line and UTF-8 boundaries', () => {
  const feed = (parts: string[], head = 8, tail = 8) => {
    const c = new CappedOutput(head, tail);
    for (const p of parts) c.push(Buffer.from(p));
    return c.text();
  };
  assert.equal(feed(['abc\n', 'def\n', 'gh']), 'abc\ndef\ngh', 'within head and tail: whole');
  assert.equal(feed(['0123456789abcdefg']), '01234567\n[… 1 bytes dropped …]\n9abcdefg');
  assert.equal(feed(['ab\ncdef\n', 'XXXXXXXX', 'gh\nijkl']), 'ab\ncdef\n[… 11 bytes dropped …]\nijkl');
  // two-byte characters with no line end: never half a character on either side
  const text = feed(['éééééééééé']); // 20 bytes, cap 8 + 8
  assert.ok(!text.includes('\uFFFD'));
  assert.equal(text, 'éééé\n[… 4 bytes dropped …]\néééé');
  const odd = feed(['aéééééééééé'], 8, 7); // head cuts inside é, tail starts inside é
  assert.ok(!odd.includes('\uFFFD'));
  assert.equal(odd, 'aééé\n[… 8 bytes dropped …]\nééé');
});

test('ensureHiddenShim in a temporary install root', async (t) => {
  const logs: string[] = [];
  const log = (level: string, message: string) => logs.push(`${level} ${message}`);
  const root = tempDir('shim');
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const target = join(root, 'nested', 'Ombrix', 'ombr-hidden.vbs');
  const installRoot = join(root, 'nested', 'Ombrix');
  const shim = () => ensureHiddenShim({ platform: 'win32', installRoot, log });
  const write = (text: string) => writeFileSync(target, text, 'ascii');
  const written = () => readFileSync(target, 'latin1');
  const wrote = `info wrote ${target} (daemons run with no console window, and the task owns the loop)`;

  await t.test('missing: written with the folders, and true', async () => {
    assert.equal(await shim(), true);
    assert.equal(written(), HIDDEN_VBS_SOURCE);
    assert.deepEqual(logs.splice(0), [wrote]);
    assert.equal(await shim(), false, 'its own text is left alone');
    assert.deepEqual(logs.splice(0), []);
  });

  const cases: [string, string, boolean, string | undefined][] = [
    ['detached run line', 'Set sh = CreateObject("WScript.Shell")\r\nsh.Run "cmd /c " & a, 0, False\r\n', true, 'sh.Run "cmd /c " & a, 0, False'],
    ['waiting, odd spacing and case', 'Set sh = CreateObject("WScript.Shell")\n  sh.Run "cmd /c " & a ,0,TRUE  \n', false, undefined],
    ['waiting, blanks around each comma', "' x\r\nWScript.Shell\r\nsh.Run c , 0 , True\r\n", false, undefined],
    ['empty file', '', true, undefined],
    ['waiting but no WScript.Shell', 'sh.Run "cmd /c " & a, 0, True', true, 'sh.Run "cmd /c " & a, 0, True'],
    ['the first run line decides', 'WScript.Shell\nsh.Run a, 0, True\nsh.Run b, 0, False\n', false, undefined],
    ['a later waiting line does not save a detached first', 'WScript.Shell\nsh.Run a, 0, False\nsh.Run b, 0, True\n', true, 'sh.Run a, 0, False'],
    ['no run line at all', 'WScript.Shell\n\' nothing here\n', true, undefined],
  ];
  for (const [name, text, rewritten, warned] of cases) {
    await t.test(name, async () => {
      write(text);
      assert.equal(await shim(), rewritten);
      assert.equal(written(), rewritten ? HIDDEN_VBS_SOURCE : text);
      const expected = warned === undefined ? [] : [`warn ${target} launches detached (${warned}) — repairing; that shape stacks a supervisor loop per trigger`];
      assert.deepEqual(logs.splice(0), rewritten ? [...expected, wrote] : expected);
    });
  }

  await t.test('off Windows, or with no install root: false, nothing touched', async () => {
    const elsewhere = join(root, 'other');
    assert.equal(await ensureHiddenShim({ platform: 'linux', installRoot: elsewhere, log }), false);
    assert.equal(await ensureHiddenShim({ platform: 'darwin', installRoot: elsewhere, log }), false);
    assert.equal(await ensureHiddenShim({ platform: 'win32', installRoot: '', log }), false);
    assert.equal(existsSync(elsewhere), false);
    assert.deepEqual(logs, []);
  });

  await t.test('a folder that cannot be written fails', async () => {
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, 'x');
    await assert.rejects(ensureHiddenShim({ platform: 'win32', installRoot: join(blocker, 'Ombrix'), log }), /ENOTDIR|EEXIST/);
  });
});

// ---- service managers ---------------------------------------------------------------------------

/** The fixture daemon of a unit answers its health request. */
async function healthOf(state: string, name: string): Promise<unknown> {
  const portFile = join(state, 'run', `${name}.port`);
  const port = await until(`${name} to listen`, () => (existsSync(portFile) ? readFileSync(portFile, 'utf8') : undefined), 10_000);
  const res = await fetch(`http://127.0.0.1:${port}/health`);
  assert.equal(res.status, 200);
  return res.json();
}

const read = async (platform: string, service: ServiceRecord, uid?: number) => {
  const plan = statusPlan(platform, service, { uid })!;
  return parseStatus(plan.parse!, await runPlan(plan, { timeoutMs: 8000 }));
};
const ok = async (plan: CommandPlan | undefined, timeoutMs = 20_000) => {
  const r = await runPlan(plan!, { timeoutMs });
  assert.equal(r.code, 0, `${plan!.command} ${plan!.args?.join(' ')}: ${r.stderr || r.stdout}`);
  return r;
};

/** The installer's arguments for a bridge-key install, with a key file in the state folder. */
const installerArgs = (state: string) => {
  const key = join(state, 'bridge-key');
  writeFileSync(key, 'bk-fixture');
  return ['--target-machine', 'box-1', '--bridge-key', key, '--control-plane', 'https://cp.example', '--source', PAYLOAD, '--skip-tunnel'];
};

test('Linux: systemd user units through the fixture systemctl', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  const [xferd, browser] = servicesFor('linux') as [ServiceRecord, ServiceRecord];
  const presence = async (s: ServiceRecord) => {
    const plan = presencePlan('linux', s)!;
    return parseStatus(plan.parse!, await runPlan(plan, { timeoutMs: 8000 }));
  };

  assert.equal(await read('linux', xferd), 'stopped', 'a missing unit reads what its printed word gives');
  assert.equal(await presence(xferd), 'absent');
  const failed = await runPlan(startPlan('linux', xferd)!, { timeoutMs: 20_000 });
  assert.equal(failed.code, 5);
  assert.equal(failed.stderr.trim(), 'Failed to start ombrix-xferd.service: Unit ombrix-xferd.service not found.');

  // the payload installer registers and starts both units
  const saved = process.env.OMBR_INSTALL_ROOT;
  process.env.OMBR_INSTALL_ROOT = join(state, 'install-root');
  t.after(() => {
    if (saved === undefined) delete process.env.OMBR_INSTALL_ROOT;
    else process.env.OMBR_INSTALL_ROOT = saved;
  });
  const installed = await ok(installPlan('linux', { repoRoot: PAYLOAD, args: installerArgs(state) }), 60_000);
  assert.match(installed.stdout, /installed ombrix-xferd and ombrix-browser/);
  assert.equal(await read('linux', xferd), 'running');
  assert.equal(await read('linux', browser), 'running');
  assert.equal(((await healthOf(state, 'ombrix-browser')) as { name: string }).name, 'ombrix-browser');

  await ok(stopPlan('linux', xferd));
  assert.equal(await read('linux', xferd), 'stopped');
  assert.equal(await presence(xferd), 'stopped', 'a loaded unit is present');
  await ok(startPlan('linux', xferd));
  assert.equal(await read('linux', xferd), 'running');
  assert.equal(((await healthOf(state, 'ombrix-xferd')) as { name: string }).name, 'ombrix-xferd');

  await ok(stopPlan('linux', browser));
  execFileSync('systemctl', ['--user', 'mask', 'ombrix-browser.service'], { stdio: 'ignore' });
  assert.equal(await presence(browser), 'disabled');
});

test("this machine's own systemctl, with no user manager, reads unknown", async (t) => {
  const own = ['/usr/bin/systemctl', '/bin/systemctl'].find((p) => existsSync(p));
  if (!own) {
    t.skip('no systemctl on this machine');
    return;
  }
  process.env.PATH = ORIGINAL_PATH;
  t.after(() => {
    fixtureToolsFirst();
  });
  const [xferd] = servicesFor('linux') as [ServiceRecord];
  const plan = statusPlan('linux', xferd)!;
  const r = await runPlan(plan, { timeoutMs: 8000 });
  if (!r.stderr.includes('Failed to connect to bus')) {
    t.skip('a user manager answers on this machine');
    return;
  }
  assert.equal(parseStatus(plan.parse!, r), 'unknown');
});

test('macOS: launch agents through the fixture launchctl', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  const uid = process.getuid?.() ?? 0;
  const [xferd, browser] = servicesFor('darwin') as [ServiceRecord, ServiceRecord];
  assert.equal(await read('darwin', xferd, uid), 'stopped', 'an agent that is not loaded reads stopped');

  const home = join(state, 'home');
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  try {
    await ok(installPlan('darwin', { repoRoot: PAYLOAD, args: installerArgs(state) }), 60_000);
  } finally {
    process.env.HOME = savedHome;
  }
  assert.ok(existsSync(join(home, 'Library', 'LaunchAgents', 'com.ombrix.xferd.plist')));
  assert.equal(await read('darwin', xferd, uid), 'running');
  assert.equal(await read('darwin', browser, uid), 'running');
  assert.equal(await read('darwin', xferd, uid + 1), 'stopped', 'another user domain does not hold it');

  await ok(stopPlan('darwin', xferd, { uid }));
  assert.equal(await read('darwin', xferd, uid), 'stopped');
  await ok(startPlan('darwin', xferd, { uid }));
  assert.equal(await read('darwin', xferd, uid), 'running');
  assert.equal(((await healthOf(state, 'com.ombrix.xferd')) as { name: string }).name, 'com.ombrix.xferd');
});

test('Windows: scheduled tasks through the fixture schtasks.exe', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  const [xferd, browser] = servicesFor('win32') as [ServiceRecord, ServiceRecord];
  assert.equal(await read('win32', xferd), 'absent');
  const daemon = join(FIXTURES, 'health-daemon.mjs');
  for (const s of [xferd, browser]) {
    execFileSync('schtasks.exe', ['/Create', '/TN', s.unit, '/SC', 'ONLOGON', '/TR', `"${process.execPath}" "${daemon}" --name ${s.unit}`], { stdio: 'ignore' });
  }
  assert.equal(await read('win32', xferd), 'stopped');
  const started = await ok(startPlan('win32', xferd));
  assert.match(started.stdout, /^SUCCESS: Attempted to run the scheduled task "OmbrixXferd"\.\r\n$/);
  assert.equal(await read('win32', xferd), 'running');
  assert.equal(((await healthOf(state, 'OmbrixXferd')) as { name: string }).name, 'OmbrixXferd');
  await ok(stopPlan('win32', xferd));
  assert.equal(await read('win32', xferd), 'stopped');

  execFileSync('schtasks.exe', ['/Change', '/TN', browser.unit, '/DISABLE'], { stdio: 'ignore' });
  assert.equal(await read('win32', browser), 'disabled');
  const disabledStart = await runPlan(startPlan('win32', browser)!, { timeoutMs: 20_000 });
  assert.equal(disabledStart.code, 1);
  assert.equal(await read('win32', { ...xferd, unit: 'OmbrixXferdd' }), 'absent', 'a task name that differs reads absent');
});

// ---- the harness sweep --------------------------------------------------------------------------

function harnessRecord(t: { after(fn: () => unknown): void }) {
  const dir = tempDir('harness');
  const record = join(dir, 'record.jsonl');
  const hold = join(dir, 'release');
  process.env.OMBR_FIXTURE_HARNESS_RECORD = record;
  process.env.OMBR_FIXTURE_HARNESS_HOLD = hold;
  const release = () => writeFileSync(hold, '');
  t.after(() => {
    release();
    delete process.env.OMBR_FIXTURE_HARNESS_RECORD;
    delete process.env.OMBR_FIXTURE_HARNESS_HOLD;
    rmSync(dir, { recursive: true, force: true });
  });
  const events = () =>
    existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { event: string; sweep: boolean; args: string[] }) : [];
  return { events, release };
}

test('harness sweep: launched and released, gated, and skipped with one warning', { timeout: 60_000 }, async (t) => {
  const logs: string[] = [];
  const log = (level: string, message: string) => logs.push(`${level} ${message}`);

  await t.test('the payload apply script runs with --sweep and nobody waits for it', async (tt) => {
    const h = harnessRecord(tt);
    assert.equal(startHarnessSweep({ platform: 'linux', resourcesPath: '', repoRoot: PAYLOAD, exists: existsSync, log }), true);
    const first = await until('the sweep to start', () => h.events()[0], 20_000);
    assert.deepEqual({ event: first.event, sweep: first.sweep }, { event: 'started', sweep: true });
    assert.deepEqual(first.args, ['--sweep']);
    assert.equal(h.events().length, 1, 'still held');
    h.release();
    await until('the sweep to end', () => h.events()[1]?.event === 'done', 20_000);
    assert.deepEqual(logs.splice(0), []);
  });

  await t.test('on Windows the gate skips it', () => {
    assert.equal(startHarnessSweep({ platform: 'win32', resourcesPath: '', repoRoot: PAYLOAD, exists: existsSync, log }), false);
    assert.deepEqual(logs.splice(0), [
      "warn developer harness sweep skipped: refusing to spawn python: it would put a console window on the user's desktop (python is not the approved hidden launcher). See docs/FLEET-ISSUES.md ISSUE 7.",
    ]);
  });

  await t.test('no script: nothing launched, nothing logged', () => {
    assert.equal(startHarnessSweep({ platform: 'linux', resourcesPath: '/nowhere', repoRoot: '', exists: existsSync, log }), false);
    assert.deepEqual(logs, []);
  });

  await t.test('an interpreter that cannot start is a warning, later', async () => {
    const errors: string[] = [];
    const child = launchReleased({ platform: 'linux', command: 'ombrix-no-python', args: [], options: { detached: true, stdio: 'ignore', windowsHide: true } }, (e) => errors.push(e.message));
    assert.ok(child);
    await until('the start failure', () => errors[0], 10_000);
    assert.deepEqual(errors, ['spawn ombrix-no-python ENOENT']);
    assert.throws(() => launchReleased({ platform: 'linux', command: 'xterm', options: {} }, () => {}), VisibleConsoleRefused);
  });
});

test('start-up step 5 through the wiring: the sweep runs while start-up goes on', { timeout: 60_000 }, async (t) => {
  const h = harnessRecord(t);
  const app = startOnFake({ services: wiringHooks({ env: { OMBR_REPO_ROOT: PAYLOAD }, hostname: 'box-1' }) });
  t.after(() => app.cleanup());
  assert.equal(await app.ready(), 'running');
  const started = await until('the sweep record', () => h.events()[0], 20_000);
  assert.equal(started.sweep, true);
  assert.equal(h.events().some((e) => e.event === 'done'), false, 'start-up finished while the sweep was still held');
  assert.deepEqual(app.messages('warn').filter((m) => m.includes('harness')), []);
  h.release();
  await until('the sweep to end', () => h.events().some((e) => e.event === 'done'), 20_000);
});
