// The macOS privilege grant and the permission-service client of DaemonService. The dialog
// and the self-test run through the real runner with platform darwin: the test's runner only
// maps /usr/bin/osascript and /usr/bin/sudo to the fixture tools (test/fixtures/daemon/mac/),
// which run the fixture installer as the real dialog would. The permission service is the
// fixture on a free loopback port, handed over as `macOmbrixPort`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { CommandPlan, DaemonStatus, GrantContext } from '../../src/lib/daemon-plans.js';
import { DaemonService } from '../../src/main/daemon/daemon-service.js';
import type { DaemonServiceOptions } from '../../src/main/daemon/daemon-state.js';
import { runPlan, type RunOptions, type RunPlan, type RunResult } from '../../src/main/daemon/run-plan.js';
import { createIpc, type MainState } from '../../src/main/handlers.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { startOnFake, type Harness } from '../support/app-harness.js';
import { createFakePlatform } from '../support/fake-platform.js';
import { until } from '../support/wait.js';
import { FIXTURES, fixtureToolsFirst, PAYLOAD, smState } from '../support/service-manager-world.js';
import {
  FORBIDDEN_ERROR, IDENTITY, paddedRecord, requestRecord, startPermissionService, statusRecord, type PermissionService, type ReplyShape,
} from '../fixtures/daemon/permission-service.js';

fixtureToolsFirst();

// the home folder of this file's tests: the key lookup's default place, and no launch agents
const HOME = mkdtempSync(join(tmpdir(), 'ombrix-mac-home-'));
process.env.HOME = HOME;
for (const name of ['OMBRIX_NATIVE_KEY', 'OMBRIX_NATIVE_KEY_FILE', 'OMBR_FIXTURE_OSASCRIPT', 'OMBR_FIXTURE_GRANT_FAIL']) delete process.env[name];

const MAC_TOOLS: Record<string, string> = {
  '/usr/bin/osascript': join(FIXTURES, 'mac', 'osascript'),
  '/usr/bin/sudo': join(FIXTURES, 'mac', 'sudo'),
};

interface Ran {
  plan: CommandPlan;
  options: RunOptions | undefined;
}

/** The real runner, with the two macOS tools mapped to their fixtures. */
function macRunner(extra: Record<string, string> = {}) {
  const ran: Ran[] = [];
  const tools = { ...MAC_TOOLS, ...extra };
  const run: RunPlan = (plan, options) => {
    ran.push({ plan, options });
    return runPlan({ ...plan, command: tools[plan.command] ?? plan.command }, options);
  };
  return { ran, run };
}

function macService(o: DaemonServiceOptions & { installUser?: string } = {}) {
  const lines: string[] = [];
  const changes: DaemonStatus[] = [];
  const { installUser, ...options } = o;
  class Service extends DaemonService {
    override _grantCtx(): GrantContext {
      const ctx = super._grantCtx();
      return installUser === undefined ? ctx : { ...ctx, installUser };
    }
  }
  const d = new Service({
    platform: 'darwin',
    uid: 501,
    repoRoot: PAYLOAD,
    log: (level, message) => void lines.push(`${level} ${message}`),
    onChange: (s) => void changes.push(s),
    health: () => false,
    ...options,
  });
  return { d, lines, changes };
}

const words = (state: string): string[] => {
  const file = join(state, 'privhelper', 'words');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\0').slice(0, -1) : [];
};

const installer = (root: string) => join(root, 'install', 'macos', 'install-ombrix-macos.sh');

test('off macOS nothing runs and nothing is asked: not applicable', async (t) => {
  const service = await startPermissionService('k');
  t.after(() => service.close());
  const root = mkdtempSync(join(tmpdir(), 'ombrix-mac-'));
  mkdirSync(join(root, 'ombrix-agent'));
  writeFileSync(join(root, 'ombrix-agent', '.agent_key'), 'k');
  for (const platform of ['linux', 'win32']) {
    const ran: CommandPlan[] = [];
    const run: RunPlan = async (plan) => {
      ran.push(plan);
      return { code: 0, stdout: 'privhelper ok', stderr: '' };
    };
    const d = new DaemonService({ platform, installRoot: root, repoRoot: PAYLOAD, run, macOmbrixPort: service.port });
    assert.deepEqual(await d.grantStatus(), { status: 'not_applicable' });
    assert.deepEqual(await d.requestGrant(), { ok: false, error: 'not applicable on this platform' });
    assert.deepEqual(await d.tccStatus(), { applicable: false });
    assert.deepEqual(await d.tccRequestAll(), { applicable: false });
    assert.deepEqual(await d.tccRequestGrant('accessibility'), { applicable: false });
    assert.deepEqual(await d.tccRequestGrant('camera'), { applicable: false });
    assert.deepEqual(ran, [], platform);
    assert.equal(d.status().grant.status, 'not_applicable');
  }
  assert.deepEqual(service.requests, []);
});

test('the grant dialog through the real runner: canceled, failed, then granted and read back by the next pass', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  t.after(() => {
    delete process.env.OMBR_FIXTURE_OSASCRIPT;
    delete process.env.OMBR_FIXTURE_GRANT_FAIL;
  });
  const { ran, run } = macRunner();
  const root = join(state, 'Ombrix');
  const { d, lines, changes } = macService({ run, installRoot: root, installUser: 'ana' });

  const first = await d.pollOnce();
  assert.deepEqual(first.grant, { status: 'not_granted' }, 'the fixture sudo has no rule yet');
  const selftest = ran.find((r) => r.plan.command === '/usr/bin/sudo')!;
  assert.deepEqual(selftest.plan.args, ['-n', '/usr/local/libexec/ombrix/ombrix-privhelper', 'selftest']);
  assert.deepEqual(selftest.options, { timeoutMs: 5000, capture: true });

  process.env.OMBR_FIXTURE_OSASCRIPT = 'cancel';
  const changesBefore = changes.length;
  assert.deepEqual(await d.requestGrant(), { ok: false, canceled: true, error: 'User canceled. (-128)' });
  assert.deepEqual(d.status().grant, { status: 'not_granted' }, 'a canceled dialog leaves the grant as it was');
  assert.equal(changes.length, changesBefore);
  assert.deepEqual(words(state), [], 'the installer never ran');
  delete process.env.OMBR_FIXTURE_OSASCRIPT;

  process.env.OMBR_FIXTURE_GRANT_FAIL = 'privhelper: could not write /etc/sudoers.d/ombrix';
  assert.deepEqual(await d.requestGrant(), { ok: false, canceled: false, error: 'privhelper: could not write /etc/sudoers.d/ombrix' });
  assert.deepEqual(d.status().grant, { status: 'not_granted' });
  delete process.env.OMBR_FIXTURE_GRANT_FAIL;

  assert.deepEqual(await d.requestGrant(), { ok: true });
  assert.deepEqual(d.status().grant, { status: 'granted' });
  assert.ok(lines.includes('info mac privilege grant installed'));
  assert.equal(changes.at(-1)!.grant.status, 'granted', 'the change is reported');
  assert.deepEqual(words(state), [installer(PAYLOAD), '--install-grant-only', '--install-root', root, '--install-user', 'ana']);
  const dialog = ran.filter((r) => r.plan.command === '/usr/bin/osascript');
  assert.equal(dialog.length, 3);
  assert.deepEqual(dialog[0]!.options, { timeoutMs: 300000, capture: true });

  const next = await d.pollOnce();
  assert.deepEqual(next.grant, { status: 'granted' }, 'the next pass reads the fixture sudo');
});

test('a user name and paths with a quote, a double quote, a backslash and a blank reach the installer as exactly those words', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  const payload = join(state, `pay'load "one" \\ two`);
  mkdirSync(join(payload, 'install', 'macos'), { recursive: true });
  copyFileSync(installer(PAYLOAD), installer(payload));
  const root = join(state, `Ombrix 'root' "x" \\`);
  const user = `o'brien "a" \\ b`;
  const { run } = macRunner();
  const { d } = macService({ run, repoRoot: payload, installRoot: root, installUser: user });
  assert.deepEqual(await d.requestGrant(), { ok: true });
  assert.deepEqual(words(state), [installer(payload), '--install-grant-only', '--install-root', root, '--install-user', user]);
});

test('no safe plan, no dialog: an empty payload root, install root or user name', async (t) => {
  const state = smState(t);
  const cases: (DaemonServiceOptions & { installUser?: string })[] = [
    { repoRoot: '', installRoot: join(state, 'r'), installUser: 'ana' },
    { installRoot: '', installUser: 'ana' },
    { installRoot: join(state, 'r'), installUser: '' },
  ];
  for (const o of cases) {
    const { ran, run } = macRunner();
    const { d, changes } = macService({ run, ...o });
    assert.deepEqual(await d.requestGrant(), { ok: false, error: 'missing repoRoot/installRoot/installUser — cannot build a safe grant plan' });
    assert.deepEqual(ran, []);
    assert.equal(changes.length, 0);
  }
  assert.deepEqual(words(state), []);
});

test('one dialog at a time; a run that fails answers its message; a self-test that cannot run is not granted with its error', { timeout: 30_000 }, async (t) => {
  const state = smState(t);
  let release: (r: RunResult) => void = () => {};
  let dialogs = 0;
  const held: RunPlan = (plan) => {
    if (plan.command !== '/usr/bin/osascript') return Promise.reject(new Error('unexpected'));
    dialogs++;
    return new Promise<RunResult>((r) => (release = r));
  };
  const { d } = macService({ run: held, installRoot: join(state, 'r'), installUser: 'ana' });
  const a = d.requestGrant();
  const b = d.requestGrant();
  await new Promise((r) => setImmediate(r));
  assert.equal(dialogs, 1, 'the second request joins the dialog on the screen');
  release({ code: 0, stdout: '', stderr: '' });
  assert.deepEqual(await a, { ok: true });
  assert.deepEqual(await b, { ok: true });
  const c = d.requestGrant();
  await new Promise((r) => setImmediate(r));
  assert.equal(dialogs, 2, 'a later request raises a new dialog');
  release({ code: 1, stdout: '', stderr: '' });
  assert.deepEqual(await c, { ok: false, canceled: false, error: 'exit 1' });

  const timedOut: RunPlan = () => Promise.reject(new Error('/usr/bin/osascript timed out after 300000ms'));
  const { d: late } = macService({ run: timedOut, installRoot: join(state, 'r'), installUser: 'ana' });
  assert.deepEqual(await late.requestGrant(), { ok: false, error: '/usr/bin/osascript timed out after 300000ms' });

  // the self-test's program is missing: the real runner's launch failure
  const { run } = macRunner({ '/usr/bin/sudo': join(state, 'no-such-sudo') });
  const { d: missing } = macService({ run, installRoot: join(state, 'r') });
  const grant = await missing.grantStatus();
  assert.equal(grant.status, 'not_granted');
  assert.match(grant.error ?? '', /ENOENT/);
  const pass = await missing.pollOnce();
  assert.equal(pass.grant.status, 'not_granted', 'the pass stores it');
});

// ---- the permission service --------------------------------------------------------------

const KEY = 'native-key-0123456789';

async function world(t: { after(fn: () => unknown): void }) {
  const service = await startPermissionService(KEY);
  const root = mkdtempSync(join(tmpdir(), 'ombrix-mac-root-'));
  const keyFile = join(root, 'ombrix-agent', '.agent_key');
  mkdirSync(join(root, 'ombrix-agent'));
  writeFileSync(keyFile, `${KEY}\n`);
  t.after(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });
  const { d } = macService({ installRoot: root, macOmbrixPort: service.port });
  return { service, root, keyFile, d };
}

test('every reply shape of the permission service answers its sentence', { timeout: 60_000 }, async (t) => {
  const { service, d } = await world(t);
  const exact = { ok: true, status: 200, body: { ok: true, result: JSON.parse(paddedRecord(65536)) } };
  const rows: [ReplyShape, Record<string, unknown>][] = [
    ['json', { ok: true, status: 200, body: { ok: true, result: statusRecord() } }],
    ['json-charset', { ok: true, status: 200, body: { ok: true, result: statusRecord() } }],
    ['text-plain', { ok: false, status: 200, error: 'native Ombrix returned a non-JSON response' }],
    ['exact-cap-declared', exact],
    ['exact-cap-streamed', exact],
    ['over-cap-declared', { ok: false, status: 200, error: 'native Ombrix response exceeded 65536 bytes' }],
    ['over-cap-streamed', { ok: false, status: 200, error: 'native Ombrix response exceeded 65536 bytes' }],
    ['cut-off', { ok: false, status: 200, error: 'native Ombrix response was interrupted' }],
    ['forbidden', { ok: false, status: 403, body: { error: FORBIDDEN_ERROR, identity: IDENTITY }, error: FORBIDDEN_ERROR }],
    ['server-error', { ok: false, status: 500, body: { detail: 'internal' }, error: 'HTTP 500' }],
    ['json-array', { ok: false, status: 200, body: [statusRecord()], error: 'HTTP 200' }],
    ['bad-json', { ok: false, status: 200, body: null, error: 'native Ombrix returned invalid JSON' }],
  ];
  for (const [shape, want] of rows) {
    service.shape = shape;
    assert.deepEqual(await d.tccStatus(), { applicable: true, ...want }, shape);
  }
  assert.equal(service.requests.length, rows.length);
  for (const r of service.requests) assert.deepEqual(r, { method: 'GET', url: '/tcc-status', key: KEY });

  service.shape = 'json';
  assert.deepEqual(await d.tccRequestAll(), { applicable: true, ok: true, status: 200, body: { ok: true, result: requestRecord(['screen_recording', 'accessibility', 'removable_volumes']) } });
  assert.deepEqual(await d.tccRequestGrant('removable_volumes'), { applicable: true, ok: true, status: 200, body: { ok: true, result: requestRecord(['removable_volumes']) } });
  assert.deepEqual(service.requests.slice(-2).map((r) => `${r.method} ${r.url}`), ['POST /tcc-request', 'POST /tcc-request?grant=removable_volumes']);

  const before = service.requests.length;
  assert.deepEqual(await d.tccRequestGrant('camera'), {
    applicable: true, ok: false, error: "unknown macOS grant 'camera' (expected one of screen_recording, accessibility, removable_volumes)",
  });
  assert.equal(service.requests.length, before, 'a refused name sends nothing');
});

test('a stalled or trickling service times out after the status request\'s 6 s; nothing listening answers the connection error with no status', { timeout: 30_000 }, async (t) => {
  const { service, d } = await world(t);
  service.shape = 'stall';
  const began = Date.now();
  assert.deepEqual(await d.tccStatus(), { applicable: true, ok: false, error: 'timed out talking to the signed Ombrix permission service' });
  assert.ok(Date.now() - began >= 5500, 'not before the 6 s time-out');

  // a reply that keeps the connection busy a byte at a time is held to the same 6 s
  service.shape = 'trickle';
  const trickled = Date.now();
  assert.deepEqual(await d.tccStatus(), { applicable: true, ok: false, status: 200, error: 'timed out talking to the signed Ombrix permission service' });
  assert.ok(Date.now() - trickled >= 5500, 'not before the 6 s time-out');

  await service.close();
  const none = await d.tccStatus();
  assert.equal(none.applicable, true);
  assert.equal(none.ok, false);
  assert.equal('status' in none, false);
  assert.match(none.error ?? '', /ECONNREFUSED/);
});

test('the native key: blank values pass over, an install root is a boundary, and it is read afresh every call', { timeout: 30_000 }, async (t) => {
  const { service, root, keyFile, d } = await world(t);
  t.after(() => {
    delete process.env.OMBRIX_NATIVE_KEY;
    delete process.env.OMBRIX_NATIVE_KEY_FILE;
  });
  const homeKey = join(HOME, 'ombrix', 'ombrix-agent', '.agent_key');
  mkdirSync(join(HOME, 'ombrix', 'ombrix-agent'), { recursive: true });
  writeFileSync(homeKey, KEY);
  const blank = join(root, 'blank.key');
  writeFileSync(blank, '  \n');
  process.env.OMBRIX_NATIVE_KEY = '   ';
  process.env.OMBRIX_NATIVE_KEY_FILE = blank;
  assert.equal((await d.tccStatus()).ok, true, 'blank environment key and blank key file are passed over');
  assert.equal(service.requests.at(-1)!.key, KEY);

  writeFileSync(keyFile, 'rotated-key');
  const rotated = await d.tccStatus();
  assert.deepEqual([rotated.status, rotated.error], [403, 'bad or missing x-ombrix-agent-key']);
  assert.equal(service.requests.at(-1)!.key, 'rotated-key', 'read again, not cached');

  process.env.OMBRIX_NATIVE_KEY = ` ${KEY} `;
  assert.equal((await d.tccStatus()).ok, true, 'the environment comes first, trimmed');
  delete process.env.OMBRIX_NATIVE_KEY;

  rmSync(keyFile);
  const sent = service.requests.length;
  assert.deepEqual(await d.tccStatus(), { applicable: true, ok: false, error: 'the signed Ombrix permission service is not installed or has no native key' });
  assert.equal(service.requests.length, sent, 'no request without a key; the home folder key is not consulted');

  const { d: noRoot } = macService({ installRoot: '', macOmbrixPort: service.port });
  assert.equal((await noRoot.tccStatus()).ok, true, 'without an install root the home folder holds the key');
  assert.equal(service.requests.at(-1)!.key, KEY);
  rmSync(join(HOME, 'ombrix'), { recursive: true, force: true });
});

test('a permission answer that carries a credential is refused whole at the bridge', async () => {
  const platform = createFakePlatform({ ready: true, platform: 'darwin', version: '1.2.3' });
  const lines: string[] = [];
  const refresh = `qx_rt_${'a'.repeat(16)}_${'b'.repeat(64)}`;
  const clean = { applicable: true, ok: true, status: 200, body: { ok: true, result: statusRecord() } };
  let reply: unknown = clean;
  const daemon = {
    status: () => ({}), retryAll: () => ({}), requestGrant: () => ({ ok: true }),
    tccStatus: () => reply, tccRequestAll: () => reply, tccRequestGrant: () => reply,
  };
  const state = { daemon } as unknown as MainState;
  createIpc({
    platform, state, log: (level, message) => void lines.push(`${level} ${message}`),
    http: async () => { throw new Error('no network'); },
    facts: { version: '1.2.3', platform: 'darwin', hostname: 'box-1' },
    pages: { shell: 'file:///opt/ombrix/renderer/shell.html', watch: 'file:///opt/ombrix/renderer/watch.html', notice: 'file:///opt/ombrix/renderer/notice.html' },
  }).registerIpc();
  const shell = await platform.windows.create({});
  state.win = shell;
  const ask = (channel: string, payload?: unknown) => platform.fake.invoke(channel, payload, { window: shell, frameUrl: 'file:///opt/ombrix/renderer/shell.html' });
  assert.deepEqual(await ask('ombr:mac:tccStatus'), clean);
  reply = { ...clean, body: { ok: true, result: { note: `token ${refresh}` } } };
  for (const [channel, payload] of [['ombr:mac:tccStatus'], ['ombr:mac:tccRequestAll'], ['ombr:mac:tccRequestGrant', 'accessibility']] as [string, unknown?][]) {
    assert.deepEqual(await ask(channel, payload), { applicable: true, ok: false, error: 'internal: state redacted' }, channel);
  }
  assert.equal(lines.filter((l) => l === 'error BUG: refused to send a permission-service answer that contains a credential').length, 3);
});

test('on macOS the bridge\'s four requests reach the service, and the public state carries the grant', { timeout: 60_000 }, async (t) => {
  const state = smState(t);
  const service = await startPermissionService(KEY);
  t.after(() => service.close());
  const root = join(state, 'Ombrix');
  mkdirSync(join(root, 'ombrix-agent'), { recursive: true });
  writeFileSync(join(root, 'ombrix-agent', '.agent_key'), KEY);
  const { run } = macRunner();
  const h: Harness = startOnFake({
    platform: { platform: 'darwin' },
    services: wiringHooks({
      env: { OMBR_INSTALL_ROOT: root, OMBR_REPO_ROOT: PAYLOAD },
      hostname: 'box-1',
      daemon: { run, health: () => false, macOmbrixPort: service.port },
    }),
  });
  t.after(() => {
    h.app.state.daemon?.stop();
    h.cleanup();
  });
  assert.equal(await h.ready(), 'running');
  const shell = h.platform.fake.windows()[0]!;
  const ask = (channel: string, payload?: unknown) =>
    h.platform.fake.invoke(channel, payload, { window: shell, frameUrl: shell.currentUrl().split('#')[0]! }) as Promise<Record<string, unknown>>;
  const grantOf = async () => ((await ask('ombr:getState')) as unknown as { daemon: DaemonStatus }).daemon.grant.status;
  await until('the first pass', async () => ((await grantOf()) === 'not_granted' ? true : undefined), 30_000);

  assert.deepEqual(await ask('ombr:mac:requestGrant'), { ok: true });
  assert.equal(await grantOf(), 'granted');
  assert.deepEqual(words(state), [installer(PAYLOAD), '--install-grant-only', '--install-root', root, '--install-user', userInfo().username]);

  assert.deepEqual(await ask('ombr:mac:tccStatus'), { applicable: true, ok: true, status: 200, body: { ok: true, result: statusRecord() } });
  assert.equal((await ask('ombr:mac:tccRequestAll')).ok, true);
  assert.equal((await ask('ombr:mac:tccRequestGrant', 'accessibility')).ok, true);
  const refused = await ask('ombr:mac:tccRequestGrant', 'camera');
  assert.equal(refused.ok, false, 'the bridge refuses a name outside the list');
  assert.deepEqual(service.requests.map((r) => `${r.method} ${r.url} ${r.key === KEY}`), [
    'GET /tcc-status true', 'POST /tcc-request true', 'POST /tcc-request?grant=accessibility true',
  ]);
});
