// The daemon install through the real runner: the payload's fixture installers for Linux and
// macOS, the Windows fixture tools (account probes, compiled launcher, script chain) for
// plans of `win32`, the fixture service managers with their daemons on free ports, and the
// control-plane fixture's join-key, redeem and enrolment routes. The re-registration's
// back-off runs on an injected clock.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DaemonService } from '../../src/main/daemon/daemon-service.js';
import type { DaemonServiceOptions } from '../../src/main/daemon/daemon-state.js';
import {
  DEFAULT_CONTROL_PLANE, INSTALL_IN_PROGRESS, NO_REPO_ROOT, noKeyMessage, UAC_DECLINED, NO_WINDOWS_ACCOUNT, NO_ACCOUNT_OR_HOST,
  type InstallResult,
} from '../../src/main/daemon/install.js';
import { runPlan, type RunPlan } from '../../src/main/daemon/run-plan.js';
import { loopbackAlive } from '../../src/main/daemon/supervision.js';
import { ELEVATE_UAC_DECLINED_EXIT, type DaemonStatus, type ServiceRecord } from '../../src/lib/daemon-plans.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installEnrolRoutes, type EnrolFixture } from '../fixtures/control-plane/enrol-routes.js';
import { CONSTRUCTION } from '../../src/main/wiring.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { closeCachedConnections } from '../../src/lib/channel.js';
import { createChannelDb } from '../fixtures/agent-channel/channel-db.js';
import { installControlRoutes } from '../fixtures/control-plane/control-routes.js';
import { fixtureToolsFirst, FIXTURES, PAYLOAD, portOf, smState } from '../support/service-manager-world.js';

fixtureToolsFirst();

const M = 'fleet-dev-9';

interface InstallerRun { os: string; args: string[]; keyKind: string; keyFile: string; keyText: string; keyMode: string }

const FIXTURE_ENV = [
  'OMBR_INSTALL_ROOT', 'HOME', 'OMBR_FIXTURE_INSTALL_EXIT', 'OMBR_FIXTURE_UAC', 'OMBR_FIXTURE_WIN_CONSOLE_USER',
  'OMBR_FIXTURE_WIN_CONSOLE_EXIT', 'OMBR_FIXTURE_WIN_ACCOUNTS', 'OMBR_FIXTURE_WIN_PROBE_EXIT',
];

/** Sets fixture variables for this test's child processes; all are put back afterwards. */
function fixtureEnv(t: TestContext, values: Record<string, string>): void {
  const saved = Object.fromEntries(FIXTURE_ENV.map((k) => [k, process.env[k]]));
  Object.assign(process.env, values);
  t.after(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
}

interface World {
  d: DaemonService;
  lines: string[];
  changes: DaemonStatus[];
  root: string;
  home: string;
  state: string;
  cp: ControlPlane;
  fx: EnrolFixture;
  runs: () => InstallerRun[];
  elevated: () => { tool: string; installer: string; args: string[] }[];
}

const jsonl = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

async function world(t: TestContext, platform: string, o: { signedIn?: boolean; bridgeKey?: string; extra?: DaemonServiceOptions; win?: Record<string, string> } = {}): Promise<World> {
  const state = smState(t);
  const base = mkdtempSync(join(tmpdir(), 'ombrix-install-'));
  const root = join(base, 'root');
  const home = join(base, 'home');
  mkdirSync(home, { recursive: true });
  t.after(() => rmSync(base, { recursive: true, force: true }));
  fixtureEnv(t, {
    OMBR_INSTALL_ROOT: root,
    HOME: home,
    ...(platform === 'win32' ? { OMBR_FIXTURE_WIN_CONSOLE_USER: 'BOX-1\\ana', OMBR_FIXTURE_WIN_ACCOUNTS: '["box-1\\\\ana"]' } : {}),
    ...(o.win ?? {}),
  });
  if (o.bridgeKey !== undefined) {
    mkdirSync(join(root, 'bridge'), { recursive: true });
    writeFileSync(join(root, 'bridge', '.bridge_key'), o.bridgeKey);
  }
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const fx = installEnrolRoutes(cp);
  const lines: string[] = [];
  const changes: DaemonStatus[] = [];
  const d = new DaemonService({
    platform,
    installRoot: root,
    repoRoot: PAYLOAD,
    origin: cp.origin,
    authHeader: async () => ({ authorization: 'Bearer person-token' }),
    isSignedIn: () => o.signedIn !== false,
    env: {},
    home,
    hostname: () => 'box-1',
    log: (level, message) => void lines.push(`${level} ${message}`),
    onChange: (s) => void changes.push(s),
    health: (s: ServiceRecord) => {
      const port = portOf(state, s.unit);
      return port ? loopbackAlive({ ...s, healthPort: port }) : false;
    },
    // a POSIX exit status keeps 8 bits: the fixtures' 1223 arrives as 199, put back here
    ...(platform === 'win32' ? { run: windowsExitCodes } : {}),
    ...o.extra,
  });
  return {
    d, lines, changes, root, home, state, cp, fx,
    runs: () => jsonl(join(state, 'installer', 'runs.jsonl')),
    elevated: () => jsonl(join(state, 'installer', 'elevated.jsonl')),
  };
}

const windowsExitCodes: RunPlan = async (plan, options) => {
  const result = await runPlan(plan, options);
  return result.code === ELEVATE_UAC_DECLINED_EXIT % 256 ? { ...result, code: ELEVATE_UAC_DECLINED_EXIT } : result;
};

/** A copy of the fixture payload under a folder of this name, the fixture tools it calls beside it. */
function payloadCopy(t: TestContext, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-payload-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const f of ['health-daemon.mjs', 'windows-tools.mjs']) cpSync(join(FIXTURES, f), join(dir, f));
  const payload = join(dir, name);
  cpSync(PAYLOAD, payload, { recursive: true });
  return payload;
}

const PLATFORMS = ['linux', 'darwin', 'win32'];
const INSTALLERS: Record<string, string> = {
  linux: 'install/linux/install-ombrix-linux.sh',
  darwin: 'install/macos/install-ombrix-macos.sh',
  win32: 'install/windows/install-ombrix-windows.ps1',
};
const argAfter = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

test('a bridge key on disk is chosen over minting, on every OS, and the services read running', { timeout: 120_000 }, async (t) => {
  for (const platform of PLATFORMS) {
    await t.test(platform, async (t) => {
      const w = await world(t, platform, { bridgeKey: 'bk-on-disk\n' });
      const result = await w.d.install();
      assert.deepEqual(result, { ok: true, overall: 'running' }, w.lines.join('\n'));
      const runs = w.runs();
      assert.equal(runs.length, 1);
      assert.equal(runs[0]!.keyKind, 'bridge');
      assert.equal(runs[0]!.keyFile, join(w.root, 'bridge', '.bridge_key'));
      assert.equal(w.cp.requests('/v1/app/machines/join-key').length, 0, 'nothing minted');
      const args = runs[0]!.args;
      if (platform === 'win32') {
        assert.deepEqual(args, [
          '-RunAsUser', 'box-1\\ana', '-TargetMachine', 'box-1', '-SourceRoot', PAYLOAD, '-InstallRoot', w.root,
          '-BridgeKeyPath', join(w.root, 'bridge', '.bridge_key'), '-ControlPlane', w.cp.origin, '-SkipTunnel',
        ]);
        assert.equal(w.elevated()[0]!.tool, 'ombrix-elevate.exe');
        assert.ok(w.lines.includes('info install: -RunAsUser will be box-1\\ana (cim:Win32_ComputerSystem.UserName)'), w.lines.join('\n'));
        assert.ok(w.lines.includes('info install: requesting Windows elevation (UAC) to run install-ombrix-windows.ps1 for box-1\\ana (compiled launcher)'));
        assert.ok(w.lines.includes('info installer finished (elevated)'));
      } else {
        assert.deepEqual(args, [
          '--target-machine', 'box-1', '--bridge-key', join(w.root, 'bridge', '.bridge_key'), '--control-plane', w.cp.origin,
          '--source', PAYLOAD, '--skip-tunnel',
        ]);
        assert.ok(w.lines.includes('info installer finished'));
      }
      assert.equal(await w.d.bridgeKey(), 'bk-on-disk', 'the installer kept the key it was given');
      assert.deepEqual(w.changes.slice(0, 1).map((s) => [s.installing, s.installError]), [[true, '']]);
      assert.equal(w.changes.at(-1)!.installing, false);
      assert.equal(w.d.status().installError, '');
    });
  }
});

test('signed out with no bridge key: the no-key sentence naming this OS\'s installer, and nothing runs', { timeout: 60_000 }, async (t) => {
  for (const platform of PLATFORMS) {
    await t.test(platform, async (t) => {
      const w = await world(t, platform, { signedIn: false });
      const sentence = noKeyMessage(platform);
      assert.ok(sentence.includes(` run ${INSTALLERS[platform]} by hand`), sentence);
      assert.deepEqual(await w.d.install(), { ok: false, error: sentence });
      assert.equal(w.d.status().installError, sentence);
      assert.ok(w.lines.includes(`warn install: ${sentence}`));
      assert.ok(w.lines.includes('info join-key mint: skipped — this app is not signed in'));
      assert.deepEqual(w.runs(), []);
      assert.deepEqual(w.elevated(), []);
    });
  }
});

test('signed in with no bridge key: a join key minted with the bare user agent, spent exactly once, and gone afterwards', { timeout: 60_000 }, async (t) => {
  const w = await world(t, 'linux');
  const result = await w.d.install();
  assert.deepEqual(result, { ok: true, overall: 'running' }, w.lines.join('\n'));
  const [run] = w.runs();
  assert.equal(run!.keyKind, 'join');
  assert.match(run!.keyText, /^jk_[0-9a-f]{32}$/, 'the file holds exactly the key');
  assert.equal(run!.keyMode, '600');
  assert.match(run!.keyFile, /ombrix-join-\d+-\d+\.key$/);
  assert.equal(existsSync(run!.keyFile), false, 'the key file is gone');
  assert.equal(w.cp.requests('/v1/id/enroll/request').length, 1);
  assert.equal(w.fx.liveJoinKeys.size, 0, 'the key was spent');
  for (const path of ['/v1/app/machines/join-key', '/panel/install/redeem']) {
    const [req] = w.cp.requests(path, 'POST');
    assert.equal(req!.headers['user-agent'], 'OmbrixDesktop', path);
  }
  assert.equal(w.cp.requests('/v1/app/machines/join-key')[0]!.headers.authorization, 'Bearer person-token');
  assert.deepEqual(w.cp.requests('/v1/app/machines/join-key')[0]!.json, { hostname: 'box-1' });
  assert.ok(w.lines.some((l) => /^info join-key mint: minted a single-use install for org-test \(inst_/.test(l)), w.lines.join('\n'));
  assert.match(await w.d.bridgeKey(), /^bk_/, 'the enrolled install left its bridge key under the install root');
  assert.ok(!w.lines.some((l) => l.includes(run!.keyText)), 'the join key is never logged');
});

test('a rejected key (exit 9) is retried exactly once with a fresh join key; nothing minted is left behind', { timeout: 90_000 }, async (t) => {
  const cases: { name: string; bridgeKey?: string; signedIn: boolean; rejectJoin: boolean; kinds: string[]; ok: boolean }[] = [
    { name: 'a revoked bridge key, signed in', bridgeKey: 'revoked-key', signedIn: true, rejectJoin: false, kinds: ['bridge', 'join'], ok: true },
    { name: 'a revoked bridge key, signed out', bridgeKey: 'revoked-key', signedIn: false, rejectJoin: false, kinds: ['bridge'], ok: false },
    { name: 'a join key refused twice', signedIn: true, rejectJoin: true, kinds: ['join', 'join'], ok: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const w = await world(t, 'linux', { signedIn: c.signedIn, ...(c.bridgeKey ? { bridgeKey: c.bridgeKey } : {}) });
      if (c.rejectJoin) w.cp.route('POST', '/v1/id/enroll/request', { status: 401, json: { ok: false, code: 'UNAUTHORIZED' } });
      const result = await w.d.install();
      const runs = w.runs();
      assert.deepEqual(runs.map((r) => r.keyKind), c.kinds);
      assert.equal(result.ok, c.ok, JSON.stringify(result));
      if (!c.ok) {
        const error = (result as { error: string }).error;
        assert.match(error, /^the control plane rejected the (bridge|join) key/);
        assert.equal(w.d.status().installError, error);
      }
      for (const r of runs.filter((x) => x.keyKind === 'join')) assert.equal(existsSync(r.keyFile), false);
      if (c.kinds.length === 2) {
        assert.notEqual(runs[0]!.keyFile, runs[1]!.keyFile);
        assert.equal(w.lines.filter((l) => l === 'warn install: the join/bridge key was rejected — minting a fresh key and retrying once').length, 1);
      }
    });
  }
});

test('Windows: a declined prompt is final; the chain\'s 1223 is an ordinary failure; a failure carries the log\'s tail', { timeout: 90_000 }, async (t) => {
  await t.test('declined under the compiled launcher', async (t) => {
    const w = await world(t, 'win32', { bridgeKey: 'revoked-too', win: { OMBR_FIXTURE_UAC: 'decline' } });
    assert.deepEqual(await w.d.install(), { ok: false, error: UAC_DECLINED });
    assert.deepEqual(w.elevated(), [], 'nothing ran');
    assert.equal(w.cp.requests('/v1/app/machines/join-key').length, 0, 'no retry, no mint');
  });
  await t.test('the script chain, declined', async (t) => {
    const payload = payloadCopy(t, 'payload');
    rmSync(join(payload, 'install', 'windows', 'ombrix-elevate.exe'));
    const w = await world(t, 'win32', { bridgeKey: 'bk', win: { OMBR_FIXTURE_UAC: 'decline' }, extra: { repoRoot: payload } });
    assert.deepEqual(await w.d.install(), { ok: false, error: 'installer exited 1223' });
    assert.ok(w.lines.some((l) => l.endsWith('(PowerShell chain)')));
  });
  await t.test('the chain runs the installer with the decoded arguments', async (t) => {
    const payload = payloadCopy(t, 'payload');
    rmSync(join(payload, 'install', 'windows', 'ombrix-elevate.exe'));
    const w = await world(t, 'win32', { bridgeKey: 'bk', extra: { repoRoot: payload } });
    assert.deepEqual(await w.d.install(), { ok: true, overall: 'running' }, w.lines.join('\n'));
    assert.equal(w.elevated()[0]!.tool, 'wscript.exe');
    assert.equal(argAfter(w.runs()[0]!.args, '-SourceRoot'), payload);
  });
  await t.test('a long log: its last 1500 characters, with the exit code', async (t) => {
    const reason = `${'progress line\n'.repeat(300)}FATAL: the reason it stopped`;
    const w = await world(t, 'win32', { bridgeKey: 'bk', win: { OMBR_FIXTURE_INSTALL_EXIT: `4:${reason}` } });
    const result = (await w.d.install()) as { ok: false; error: string };
    assert.equal(result.ok, false);
    assert.equal(result.error.length, 1500);
    assert.ok(result.error.endsWith('FATAL: the reason it stopped'));
    assert.equal(w.runs().length, 1, 'not retried');
  });
});

test('the join-key file is created exclusively: one already there fails the install and is left alone', { timeout: 60_000 }, async (t) => {
  const w = await world(t, 'linux');
  const at = Date.now();
  t.mock.method(Date, 'now', () => at);
  const planted = join(tmpdir(), `ombrix-join-${process.pid}-${at}.key`);
  writeFileSync(planted, 'planted');
  t.after(() => rmSync(planted, { force: true }));
  const result = (await w.d.install()) as { ok: false; error: string };
  assert.equal(result.ok, false);
  assert.match(result.error, /EEXIST/);
  assert.equal(readFileSync(planted, 'utf8'), 'planted');
  assert.deepEqual(w.runs(), [], 'no installer ran');
});

test('Windows without a host name: the account-and-host sentence, and nothing is launched', { timeout: 60_000 }, async (t) => {
  const w = await world(t, 'win32', { bridgeKey: 'bk', extra: { hostname: () => { throw new Error('no host'); } } });
  assert.deepEqual(await w.d.install(), { ok: false, error: NO_ACCOUNT_OR_HOST });
  assert.deepEqual(w.elevated(), []);
});

test('preferJoinKey signed out with a bridge key on disk: a bridge-key install after all, with the warning', { timeout: 60_000 }, async (t) => {
  const w = await world(t, 'linux', { signedIn: false, bridgeKey: 'bk' });
  assert.deepEqual(await w.d.install({ preferJoinKey: true }), { ok: true, overall: 'running' });
  assert.deepEqual(w.runs().map((r) => r.keyKind), ['bridge']);
  assert.ok(w.lines.includes('warn install: wanted a join-key install to force enrolment, but no join key could be minted — falling back to the bridge key (tasks will re-register; enrolment will NOT run)'));
});

test('a second install while one runs is refused and reports no change', { timeout: 60_000 }, async (t) => {
  const w = await world(t, 'linux', { bridgeKey: 'bk' });
  const first = w.d.install();
  const changesBefore = w.changes.length;
  assert.equal(w.d.status().installing, true);
  assert.deepEqual(await w.d.install(), { ok: false, error: INSTALL_IN_PROGRESS });
  assert.equal(w.changes.length, changesBefore, 'no change report');
  assert.equal(w.d.status().installError, '');
  assert.deepEqual(await first, { ok: true, overall: 'running' });
  assert.equal(w.runs().length, 1);
});

test('bad input: odd names and paths reach the installer unchanged; a bad origin names the default; no payload root', { timeout: 90_000 }, async (t) => {
  const odd = `ana "the boss"; echo pwned`;
  const payload = payloadCopy(t, `pay load 'x'; $(true)`);

  await t.test('Windows account and payload path', async (t) => {
    const w = await world(t, 'win32', {
      bridgeKey: 'bk',
      win: { OMBR_FIXTURE_WIN_CONSOLE_USER: `CORP\\${odd}`, OMBR_FIXTURE_WIN_ACCOUNTS: JSON.stringify([`CORP\\${odd}`]) },
      extra: { repoRoot: payload },
    });
    assert.deepEqual(await w.d.install(), { ok: true, overall: 'running' }, w.lines.join('\n'));
    const { args } = w.runs()[0]!;
    assert.equal(argAfter(args, '-RunAsUser'), `CORP\\${odd}`);
    assert.equal(argAfter(args, '-SourceRoot'), payload);
  });
  await t.test('Linux payload path', async (t) => {
    const w = await world(t, 'linux', { bridgeKey: 'bk', extra: { repoRoot: payload } });
    assert.deepEqual(await w.d.install(), { ok: true, overall: 'running' }, w.lines.join('\n'));
    assert.equal(argAfter(w.runs()[0]!.args, '--source'), payload);
  });
  await t.test('an origin that does not parse', async (t) => {
    const w = await world(t, 'linux', { bridgeKey: 'bk', extra: { origin: 'not a url' } });
    assert.equal((await w.d.install()).ok, true);
    assert.equal(argAfter(w.runs()[0]!.args, '--control-plane'), DEFAULT_CONTROL_PLANE);
    assert.ok(DEFAULT_CONTROL_PLANE.startsWith('https://'));
  });
  await t.test('no payload root', async (t) => {
    const w = await world(t, 'linux', { bridgeKey: 'bk', extra: { repoRoot: '' } });
    assert.deepEqual(await w.d.install(), { ok: false, error: NO_REPO_ROOT });
    assert.equal(NO_REPO_ROOT, 'no repoRoot configured — cannot find the repo\'s own installer script');
    assert.deepEqual(w.runs(), []);
  });
});

test('the bridge key: XFER_KEY answers without a file, the install takes the first existing file, a blank file', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'ombrix-bk-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'root');
  const home = join(base, 'home');
  mkdirSync(join(root, 'bridge'), { recursive: true });
  mkdirSync(home, { recursive: true });
  const make = (env: Record<string, string>) => new DaemonService({ platform: 'linux', installRoot: root, home, env });
  writeFileSync(join(home, '.ombrix_bridge_key'), 'home-key\n');
  writeFileSync(join(root, 'bridge', '.bridge_key'), '   \n');
  const withEnv = make({ XFER_KEY: ' env-key ', XFER_KEY_FILE: join(base, 'missing') });
  assert.equal(await withEnv.bridgeKey(), 'env-key');
  assert.equal(await withEnv._bridgeKeyPath(), join(root, 'bridge', '.bridge_key'), 'a value has no path; a missing file is passed over');
  const plain = make({});
  assert.equal(await plain.bridgeKey(), 'home-key', 'a blank file is passed over when reading');
  assert.equal(await plain._bridgeKeyPath(), join(root, 'bridge', '.bridge_key'), 'but chosen by the install, which only tests it exists');
  writeFileSync(join(home, '.ombrix_bridge_key'), 'rotated');
  assert.equal(await plain.bridgeKey(), 'rotated', 'read afresh on every call');
  rmSync(join(root, 'bridge', '.bridge_key'));
  rmSync(join(home, '.ombrix_bridge_key'));
  assert.equal(await plain.bridgeKey(), '');
  assert.equal(await plain._bridgeKeyPath(), '');
});

test('the run-as proof through the fixture PowerShell: proved, refused, unverified, nothing to try', { timeout: 60_000 }, async (t) => {
  const resolve = async (win: Record<string, string>, extra: DaemonServiceOptions = {}) => {
    const lines: string[] = [];
    const saved = Object.fromEntries(FIXTURE_ENV.map((k) => [k, process.env[k]]));
    Object.assign(process.env, win);
    try {
      const d = new DaemonService({
        platform: 'win32', env: { USERDOMAIN: 'WORKGROUP', COMPUTERNAME: 'PC1', USERNAME: 'ana' }, hostname: () => 'pc1',
        log: (level, m) => void lines.push(`${level} ${m}`), run: runPlan, ...extra,
      });
      return { r: await d._winResolveRunAsUser(), lines };
    } finally {
      for (const k of FIXTURE_ENV) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
    }
  };
  const tried = 'OFFICE\\ana (cim:Win32_ComputerSystem.UserName), WORKGROUP\\ana (env:USERDOMAIN), PC1\\ana (env:COMPUTERNAME), ana (env:USERNAME)';

  let { r, lines } = await resolve({ OMBR_FIXTURE_WIN_CONSOLE_USER: 'OFFICE\\ana', OMBR_FIXTURE_WIN_ACCOUNTS: '["pc1\\\\ANA"]' });
  assert.deepEqual(r, { ok: true, runAsUser: 'pc1\\ANA', source: 'env:COMPUTERNAME' }, 'the printed text, the matching candidate\'s source');
  assert.deepEqual(lines, []);

  ({ r } = await resolve({ OMBR_FIXTURE_WIN_CONSOLE_USER: 'OFFICE\\ana', OMBR_FIXTURE_WIN_ACCOUNTS: '[]' }));
  assert.equal(r.ok, false);
  const error = (r as { error: string }).error;
  assert.ok(error.startsWith(`none of this machine's candidate accounts resolves to a SID, so install-ombrix-windows.ps1 would refuse before registering a single scheduled task (its own check, install-ombrix-windows.ps1:407). Tried: ${tried}. `), error);
  assert.ok(error.length <= error.indexOf(`Tried: ${tried}. `) + `Tried: ${tried}. `.length + 400, 'the last 400 characters of standard error');
  assert.ok(error.endsWith('ombrix: ana does not translate to a SID: Some or all identity references could not be translated.'), error);

  ({ r, lines } = await resolve({ OMBR_FIXTURE_WIN_CONSOLE_EXIT: '3', OMBR_FIXTURE_WIN_PROBE_EXIT: '5' }));
  assert.deepEqual(r, { ok: true, runAsUser: 'WORKGROUP\\ana', source: 'env:USERDOMAIN, UNVERIFIED' });
  assert.deepEqual(lines, [
    "info install: Win32_ComputerSystem.UserName probe exited 3; falling back to this process's environment",
    'warn install: the account probe exited 5; using WORKGROUP\\ana unverified',
  ]);

  ({ r, lines } = await resolve({}, { run: async () => { throw new Error('powershell.exe timed out after 120000ms'); } }));
  assert.deepEqual(r, { ok: true, runAsUser: 'WORKGROUP\\ana', source: 'env:USERDOMAIN, UNVERIFIED' });
  assert.deepEqual(lines, [
    "info install: could not measure the console user (powershell.exe timed out after 120000ms); falling back to this process's environment",
    'warn install: the account probe could not run (powershell.exe timed out after 120000ms); using WORKGROUP\\ana unverified',
  ]);

  ({ r } = await resolve({}, {
    run: async (plan) => (plan.candidates ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: 'OFFICE\\ana', stderr: '' }),
  }));
  assert.deepEqual(r, {
    ok: false,
    error: `none of this machine's candidate accounts resolves to a SID, so install-ombrix-windows.ps1 would refuse before registering a single scheduled task (its own check, install-ombrix-windows.ps1:407). Tried: ${tried}.`,
  }, 'with nothing on standard error the sentence ends with the tried list');

  let probes = 0;
  ({ r } = await resolve({}, {
    env: {}, hostname: () => { throw new Error('no host'); }, userName: () => '',
    run: async (plan, opts) => {
      probes += 1;
      return runPlan(plan, opts);
    },
  }));
  assert.deepEqual(r, { ok: false, error: NO_WINDOWS_ACCOUNT });
  assert.equal(probes, 1, 'only the console-user probe ran');
});

test('the re-registration backs off 5, 10, 20 … 1,280 minutes from each attempt\'s start, and resets', async () => {
  const MIN = 60_000;
  const results: InstallResult[] = [];
  const calls: { preferJoinKey?: boolean }[] = [];
  const lines: string[] = [];
  const d = new DaemonService({ platform: 'linux', repoRoot: '/payload', log: (level, m) => void lines.push(`${level} ${m}`) });
  d.install = async (o = {}) => {
    calls.push(o);
    return results.shift() ?? { ok: false, error: '' };
  };
  let now = 1_000_000;
  const waits: number[] = [];
  for (let i = 0; i < 11; i++) {
    await d._maybeReregisterDaemons(true, now);
    waits.push((d._nextReregisterAt - now) / MIN);
    await d._maybeReregisterDaemons(true, d._nextReregisterAt - 1);
    now = d._nextReregisterAt;
  }
  assert.deepEqual(waits, [5, 10, 20, 40, 80, 160, 320, 640, 1280, 1280, 1280]);
  assert.equal(calls.length, 11, 'no attempt before the wait is over');
  assert.equal(d._reregisterFailures, 11);
  assert.ok(lines.includes('warn daemon re-register: could not re-register (unknown) — retrying after backoff'));
  assert.ok(lines.includes('warn daemon re-register: a live daemon has no registered task/unit (an update unregistered it) — re-registering now so it survives the next reboot'));

  await d._maybeReregisterDaemons(false, now);
  assert.deepEqual([d._reregisterFailures, d._nextReregisterAt], [0, 0], 'a pass without the finding forgets the failures');
  results.push({ ok: true, overall: 'unknown' }, { ok: true, overall: 'unknown' });
  await d._maybeReregisterDaemons(true, now + 1);
  await d._maybeReregisterDaemons(true, now + 2);
  assert.equal(calls.length, 13, 'after a success the next finding acts at once');
  assert.ok(lines.includes('info daemon re-register: the daemon layer is registered again'));
  assert.deepEqual(calls[0], { preferJoinKey: false });

  d.installing = true;
  await d._maybeReregisterDaemons(true, now + 3);
  assert.equal(calls.length, 13, 'never beside a running install');
  d.installing = false;
  const noRoot = new DaemonService({ platform: 'linux' });
  let ran = false;
  noRoot.install = async () => ((ran = true), { ok: true, overall: 'running' });
  await noRoot._maybeReregisterDaemons(true, now);
  assert.equal(ran, false, 'no payload root, no attempt');
});

test('a live daemon whose unit was deleted is re-registered by the next pass with the bridge key', { timeout: 90_000 }, async (t) => {
  const w = await world(t, 'linux', { bridgeKey: 'bk-live' });
  assert.equal((await w.d.install()).ok, true);
  assert.equal((await w.d.pollOnce()).overall, 'running');
  rmSync(join(w.state, 'units', 'ombrix-xferd.service'));
  const before = w.changes.length;
  const during = await w.d.pollOnce();
  assert.ok(w.lines.includes('warn daemon re-register: a live daemon has no registered task/unit (an update unregistered it) — re-registering now so it survives the next reboot'), w.lines.join('\n'));
  assert.ok(w.lines.includes('info daemon re-register: the daemon layer is registered again'), w.lines.join('\n'));
  assert.ok(w.changes.slice(before).some((s) => s.installing), 'installing was reported meanwhile');
  assert.equal(during.installing, false);
  const runs = w.runs();
  assert.equal(runs.length, 2);
  assert.deepEqual([runs[1]!.keyKind, runs[1]!.keyText], ['bridge', 'bk-live']);
  assert.ok(existsSync(join(w.state, 'units', 'ombrix-xferd.service')));
  const after = await w.d.pollOnce();
  assert.equal(after.services.xferd!.registered, true);
  assert.equal(after.overall, 'running');
  assert.equal(w.runs().length, 2, 'nothing more to do');
});

test('an installer exit 0 that leaves a unit absent fails inside a re-registration, which then backs off', { timeout: 90_000 }, async (t) => {
  const w = await world(t, 'linux', { bridgeKey: 'bk' });
  assert.equal((await w.d.install()).ok, true);
  rmSync(join(w.state, 'units', 'ombrix-xferd.service'));
  // an installer that says it worked and registers nothing
  const quiet = payloadCopy(t, 'payload');
  writeFileSync(join(quiet, 'install', 'linux', 'install-ombrix-linux.sh'), '#!/usr/bin/env bash\necho done\n');
  const d2 = new DaemonService({
    platform: 'linux', repoRoot: quiet, installRoot: w.root, home: w.home, env: {}, hostname: () => 'box-1',
    health: (s) => {
      const port = portOf(w.state, s.unit);
      return port ? loopbackAlive({ ...s, healthPort: port }) : false;
    },
    log: (level, m) => void w.lines.push(`${level} ${m}`),
  });
  await d2.pollOnce();
  assert.ok(w.lines.includes("warn install: the installer ran but the daemon's task or unit is still not registered"), w.lines.join('\n'));
  assert.equal(d2._reregisterFailures, 1);
  assert.ok(d2._nextReregisterAt > Date.now());
  await d2.pollOnce();
  assert.equal(w.lines.filter((l) => l.startsWith('warn daemon re-register: a live daemon')).length, 1, 'the next pass waits');
});

test('Operate takes the bridge key from the daemon service: XFER_KEY as the try-out sets it, then the install root\'s file', async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const fx = installControlRoutes(cp, { autoFrames: false });
  const ch = createChannelDb();
  t.after(() => {
    closeCachedConnections();
    ch.close();
  });
  const root = mkdtempSync(join(tmpdir(), 'ombrix-operate-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const operate = (daemon: DaemonService) => CONSTRUCTION.operate({
    state: {
      config: { origin: cp.origin },
      tokens: { toPublicState: () => ({ signedIn: true, deviceId: 'app-dev-1' }), authHeader: async () => ({ authorization: 'Bearer x' }) },
      daemon,
    },
    hostname: 'box-1', http: createAppHttp('2.0.0').http, log: () => undefined,
  } as never);
  const fromEnv = operate(new DaemonService({ platform: 'linux', installRoot: root, home: root, env: { XFER_KEY: fx.bridgeKey } }));
  assert.equal((await fromEnv.start(M)).ok, true);
  assert.equal((await fromEnv.takeControl(M)).ok, true);
  await fromEnv.end();

  mkdirSync(join(root, 'bridge'), { recursive: true });
  writeFileSync(join(root, 'bridge', '.bridge_key'), `${fx.bridgeKey}\n`);
  const fromFile = operate(new DaemonService({ platform: 'linux', installRoot: root, home: root, env: {} }));
  assert.equal((await fromFile.start(M)).ok, true);
  assert.equal((await fromFile.takeControl(M)).ok, true);
  await fromFile.end();
  assert.equal(fx.operator.filter((o) => o.endpoint === 'acquire').length, 2, JSON.stringify(fx.operator.map((o) => o.endpoint)));
});
