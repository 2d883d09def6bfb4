// The twelve probes, read-only: one table per platform word over fakes of the collaborators
// (a scripted runner for PowerShell), then the client rows against real files in a temp home and
// real children of the fixture claude.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SCOPES } from '../../src/lib/config.js';
import { UNSUPPORTED_DETAIL } from '../../src/lib/login-item.js';
import { CODEX_DOUBLE_DEFINITION, UNKNOWN_NO_ACTION_HINT, type SetupRow } from '../../src/lib/setup.js';
import { defaultExec } from '../../src/main/setup/exec.js';
import type { SetupContext, SetupServiceOptions } from '../../src/main/setup/setup-state.js';
import { fakes, goodContext, listing, NODE, ok, scriptedExec, serviceWith, SUPERVISOR, tempHome } from '../support/setup-world.js';

const CLAUDE_BIN = fileURLToPath(new URL('../../../test/fixtures/claude/', import.meta.url));
const brief = (r: SetupRow) => [r.id, r.state, r.detail, r.action];

test('every row fine, per platform word', async (t) => {
  const expectFor = (platform: string, desktop: string, codex: string) => {
    const common = {
      signin: ['ok', 'signed in · device dev-1 · org org-1', ''],
      enrol: ['ok', 'enrolled as box-1 · device m-1', 'Re-check'],
      daemon: ['ok', '2 service(s) running', 'Restart'],
      'mcp-claude-code': ['ok', "`claude mcp list` names ombrix, pointing at this build's supervisor.mjs", 'Re-register'],
      'mcp-claude-desktop': ['ok', `${desktop} points ombrix at node 22.13.0`, 'Rewrite config'],
      'mcp-codex': ['ok', `${codex} has [mcp_servers.ombrix] pointing at this build`, 'Rewrite config'],
      scopes: ['ok', `granted: ${DEFAULT_SCOPES.join(', ')}`, ''],
      updates: ['ok', 'automatic updates on · running 1.2.3', 'Check now'],
      notifications: ['ok', 'on · stream', 'Re-check'],
    };
    const own: Record<string, Record<string, string[]>> = {
      linux: {
        'desktop-control': ['na', 'Ombrix Setup does not measure Linux seat/session ownership, screen capture, or input injection, so desktop-control availability is checked by the operation that uses it and is never reported ready here.', ''],
        privilege: ['na', 'Ombrix uses unprivileged systemd user services on Linux and installs no retained elevation helper; administrator-only system changes remain explicit actions outside Setup.', ''],
        'start-at-login': ['na', UNSUPPORTED_DETAIL, ''],
      },
      darwin: {
        'desktop-control': ['ok', 'Screen Recording and Accessibility are granted; Removable Volumes is granted', 'Review permissions'],
        privilege: ['ok', 'the privilege helper is installed', 'Re-check'],
        'start-at-login': ['ok', 'Ombrix starts with this machine', 'Disable'],
      },
      win32: {
        'desktop-control': ['ok', 'the interactive browser server (OmbrixBrowserServer) is running — screenshots and input work', 'Review permissions'],
        privilege: ['ok', 'this user is an Administrator; ombrix can register its tasks', 'Re-check'],
        'start-at-login': ['ok', 'Ombrix starts with this machine', 'Disable'],
      },
    };
    return { ...common, ...own[platform] } as Record<string, string[]>;
  };
  for (const platform of ['linux', 'darwin', 'win32']) {
    const h = tempHome(t);
    h.clients(platform);
    const run = scriptedExec({ claude: ok(listing()), 'powershell.exe': ok() });
    const s = serviceWith({ platform, home: h.home, exec: run.exec, ...fakes() });
    const reply = await s.status();
    const want = expectFor(platform, h.desktopFile(platform), h.codexFile());
    assert.deepEqual(reply.rows.map(brief), Object.entries(want).map(([id, r]) => [id, ...r]).sort((a, b) =>
      reply.rows.findIndex((x) => x.id === a[0]) - reply.rows.findIndex((x) => x.id === b[0])), platform);
    assert.deepEqual(reply.rows.map((r) => r.id), ['signin', 'enrol', 'daemon', 'desktop-control', 'privilege', 'mcp-claude-code',
      'mcp-claude-desktop', 'mcp-codex', 'scopes', 'start-at-login', 'updates', 'notifications'], 'catalogue order');
    assert.equal(reply.ok, true);
    // read-only: the Administrator probe never asks for elevation
    const ps = run.calls.filter((c) => c.command === 'powershell.exe');
    assert.equal(ps.length, platform === 'win32' ? 1 : 0);
    if (ps[0]) {
      assert.deepEqual(ps[0].args.slice(-2), ['-Status', '-SkipElevate']);
      assert.deepEqual({ ...(ps[0].options as object), env: undefined }, { timeoutMs: 20_000, windowsHide: true, env: undefined, platform: 'win32' });
    }
  }
});

type Case = [name: string, platform: string, row: string, change: (w: ReturnType<typeof fakes> & SetupServiceOptions, ctx: SetupContext) => void, want: [string, string | RegExp, string]];

const browser = (record: Record<string, unknown>) => (w: ReturnType<typeof fakes>) => {
  w.daemon.status = () => ({ services: { xferd: { status: 'running' }, browser: record } });
};

const CASES: Case[] = [
  ['no token manager', 'linux', 'signin', (w) => { delete (w as Partial<typeof w>).tokens; }, ['error', 'the token manager is not wired into this build', '']],
  ['signed out', 'linux', 'signin', (w) => { w.tokens.toPublicState = () => ({ signedIn: false }); }, ['missing', 'not signed in — pair this device to your Ombrix org', 'Sign in']],
  ['a refresh problem', 'linux', 'signin', (w) => { w.tokens.toPublicState = () => ({ signedIn: true, refreshProblem: 'the last refresh failed' }); }, ['error', 'the last refresh failed', 'Sign in']],
  ['ids unknown', 'linux', 'signin', (w) => { w.tokens.toPublicState = () => ({ signedIn: true }); }, ['ok', 'signed in · device (none) · org (none)', '']],
  ['no machine state', 'linux', 'enrol', (w) => { delete (w as Partial<typeof w>).getMachineState; }, ['error', 'enrolment state is not wired into this build', '']],
  ['enrolled without a host name', 'linux', 'enrol', (w) => { w.getMachineState = () => ({ enrolled: true }); }, ['ok', 'enrolled as this machine', 'Re-check']],
  ['pending', 'linux', 'enrol', (w) => { w.getMachineState = () => ({ pending: true, needsInstallLink: true }); }, ['missing', 'waiting for an admin to approve this machine', 'Enrol now']],
  ['no join material', 'linux', 'enrol', (w) => { w.getMachineState = () => ({ needsInstallLink: true }); }, ['missing', 'no join material — paste the install link from the Ombrix web app', 'Enrol now']],
  ['failed', 'linux', 'enrol', (w) => { w.getMachineState = () => ({ error: 'the server said no' }); }, ['missing', 'not enrolled: the server said no', 'Enrol now']],
  ['no state at all', 'linux', 'enrol', (w) => { w.getMachineState = () => undefined; }, ['missing', 'not enrolled yet', 'Enrol now']],
  ['no daemon service', 'linux', 'daemon', (w) => { delete (w as Partial<typeof w>).daemon; }, ['na', 'daemon management is off in this build (OMBRIX_MANAGE_DAEMON=0)', '']],
  ['a status given as a promise', 'linux', 'daemon', (w) => { w.daemon.status = async () => ({ services: { xferd: { status: 'stopped' } } }); }, ['missing', 'xferd — it is stopped', 'Start daemons']],
  ['unknown beats down', 'linux', 'daemon', (w) => { w.daemon.status = () => ({ services: { xferd: { status: 'stopped' }, browser: { status: 'starting' } } }); }, ['error', /^could not determine whether browser is running \(browser — it is mid-start/, '']],
  ['mac: no permission read', 'darwin', 'desktop-control', (w) => { delete w.daemon.tccStatus; }, ['error', 'the daemon service is not wired, so macOS permissions cannot be read', '']],
  ['mac: not applicable', 'darwin', 'desktop-control', (w) => { w.daemon.tccStatus = async () => ({ applicable: false }); }, ['na', 'not applicable on this platform', '']],
  ['mac: the service failed', 'darwin', 'desktop-control', (w) => { w.daemon.tccStatus = async () => ({ applicable: true, ok: false, error: 'timed out talking to the signed Ombrix permission service' }); }, ['error', 'could not read permissions: timed out talking to the signed Ombrix permission service', 'Request permissions']],
  ['mac: an absent answer', 'darwin', 'desktop-control', (w) => { w.daemon.tccStatus = async () => undefined; }, ['error', 'could not read permissions: native Ombrix returned an error', 'Request permissions']],
  ['mac: another identity', 'darwin', 'desktop-control', (w) => {
    const base = w.daemon.tccStatus as () => Promise<{ body: { result: { identity: Record<string, string> } } }>;
    w.daemon.tccStatus = async () => { const a = await base(); a.body.result.identity.bundle_id = 'com.someone.else'; return a; };
  }, ['error', 'the permission service is not the signed Ombrix identity; reinstall Ombrix before granting access', 'Request permissions']],
  ['mac: accessibility missing, a granted flag that is not exactly true', 'darwin', 'desktop-control', (w) => {
    const base = w.daemon.tccStatus as () => Promise<{ body: { result: { capabilities: Record<string, { granted: unknown }> } } }>;
    w.daemon.tccStatus = async () => { const a = await base(); a.body.result.capabilities.accessibility!.granted = 'yes'; return a; };
  }, ['missing', 'Accessibility not granted yet; the native action also requests Removable Volumes when a drive is connected', 'Request permissions']],
  ['mac: no capabilities', 'darwin', 'desktop-control', (w) => {
    const base = w.daemon.tccStatus as () => Promise<{ body: { result: Record<string, unknown> } }>;
    w.daemon.tccStatus = async () => { const a = await base(); delete a.body.result.capabilities; return a; };
  }, ['missing', 'Screen Recording and Accessibility not granted yet; the native action also requests Removable Volumes when a drive is connected', 'Request permissions']],
  ['mac: no removable volumes', 'darwin', 'desktop-control', (w) => {
    const base = w.daemon.tccStatus as () => Promise<{ body: { result: { capabilities: Record<string, { granted: unknown }> } } }>;
    w.daemon.tccStatus = async () => { const a = await base(); a.body.result.capabilities.removable_volumes!.granted = false; return a; };
  }, ['ok', 'Screen Recording and Accessibility are granted; connect a removable drive and click Review permissions to request Removable Volumes', 'Review permissions']],
  ['win: no daemon service', 'win32', 'desktop-control', (w) => { delete (w as Partial<typeof w>).daemon; }, ['na', 'daemon management is off in this build (OMBRIX_MANAGE_DAEMON=0)', '']],
  ['win: a status read that timed out', 'win32', 'desktop-control', browser({ status: 'not_installed', lastProbeError: 'schtasks timed out' }),
    ['error', `desktop control (OmbrixBrowserServer): could not determine whether browser is running (browser — its last status read did not complete: schtasks timed out). ${UNKNOWN_NO_ACTION_HINT}`, '']],
  ['win: stopped', 'win32', 'desktop-control', browser({ status: 'crash_looping' }), ['missing', 'OmbrixBrowserServer is crash_looping', 'Request permissions']],
  ['win: not installed, signed in, no key', 'win32', 'desktop-control', browser({ status: 'absent' }),
    ['missing', 'the OmbrixBrowserServer scheduled task is not registered — click Request permissions: Ombrix will mint a join key for this machine and install it (one UAC prompt).', 'Request permissions']],
  ['win: not installed, signed out, no key', 'win32', 'desktop-control', (w) => { browser({ status: 'not_installed' })(w); w.tokens.isSignedIn = () => false; w.installRoot = 'C:/Ombrix'; },
    ['error', `the OmbrixBrowserServer scheduled task is not registered, and this app has neither a bridge key on disk nor a signed-in session that can mint one — sign in to Ombrix Desktop so it can request a join key for this machine, or ask an admin to place one at ${join('C:/Ombrix', 'bridge', '.bridge_key')}.`, '']],
  ['win: not installed, no install root either', 'win32', 'desktop-control', (w) => { browser({ status: 'not_installed' })(w); w.tokens.isSignedIn = () => { throw new Error('broken'); }; },
    ['error', /place one at <installRoot>\\bridge\\\.bridge_key\.$/, '']],
  ['win: not installed, no installer script', 'win32', 'desktop-control', (w, ctx) => { browser({ status: 'not_installed' })(w); ctx.scripts.winInstall = { ok: false, path: '', source: '', tried: [] }; },
    ['error', 'the OmbrixBrowserServer task is not registered, and this app cannot register it: install/windows/install-ombrix-windows.ps1 is not in this build (it ships only in a ombrix checkout; set OMBR_REPO_ROOT).', '']],
  ['mac: no grant read', 'darwin', 'privilege', (w) => { delete w.daemon.grantStatus; }, ['error', 'the daemon service is not wired, so the privilege helper cannot be read', '']],
  ['mac: grant not applicable', 'darwin', 'privilege', (w) => { w.daemon.grantStatus = async () => ({ status: 'not_applicable' }); }, ['na', 'not applicable on this platform', '']],
  ['mac: not granted, with a reason', 'darwin', 'privilege', (w) => { w.daemon.grantStatus = async () => ({ status: 'not_granted', error: 'self-test exited 3' }); }, ['missing', 'not granted: self-test exited 3', 'Grant']],
  ['mac: not granted', 'darwin', 'privilege', (w) => { w.daemon.grantStatus = async () => ({ status: 'not_granted' }); }, ['missing', 'not granted yet — this pops one system password dialog', 'Grant']],
  ['win: no privilege script', 'win32', 'privilege', (_w, ctx) => { ctx.scripts.privilege = { ok: false, path: '', source: '', tried: [] }; },
    ['error', 'install/windows/privilege-bootstrap.ps1 is not in this build, so Administrator cannot be probed or requested. It ships in a ombrix checkout; set OMBR_REPO_ROOT, or reinstall a build that bundles it.', '']],
  ['win: not an Administrator', 'win32', 'privilege', (w) => { w.exec = scriptedExec({ 'powershell.exe': { code: 1, stdout: '', stderr: '' } }).exec; }, ['missing', 'not running as Administrator — Ombrix needs it once, to register its background tasks', 'Grant']],
  ['win: another exit, standard error first', 'win32', 'privilege', (w) => { w.exec = scriptedExec({ 'powershell.exe': { code: 5, stdout: 'out', stderr: `  ${'e'.repeat(400)}  ` } }).exec; }, ['error', `privilege-bootstrap.ps1 -Status exited 5: ${'e'.repeat(300)}`, 'Grant']],
  ['win: a time-out, standard output when nothing on standard error', 'win32', 'privilege', (w) => { w.exec = scriptedExec({ 'powershell.exe': { code: -1, stdout: ' half ', stderr: '', timedOut: true } }).exec; }, ['error', 'privilege-bootstrap.ps1 -Status exited -1: half', 'Grant']],
  ['win: PowerShell does not start', 'win32', 'privilege', (w) => { w.exec = scriptedExec({}).exec; }, ['error', 'could not run powershell.exe: spawn powershell.exe ENOENT', 'Grant']],
  ['no token manager', 'linux', 'scopes', (w) => { delete (w as Partial<typeof w>).tokens; }, ['error', 'the token manager is not wired into this build', '']],
  ['signed out', 'linux', 'scopes', (w) => { w.tokens.toPublicState = () => ({ signedIn: false }); }, ['na', 'sign in first', '']],
  ['scopes missing', 'linux', 'scopes', (w) => { w.tokens.toPublicState = () => ({ signedIn: true, scopes: ['read', 'control', 'extra'] }); },
    ['missing', `missing ${DEFAULT_SCOPES.filter((x) => x !== 'read' && x !== 'control').join(', ')} — sign out and pair again to pick them up`, 'Re-pair']],
  ['no app object', 'darwin', 'start-at-login', (w) => { delete (w as Partial<typeof w>).app; }, ['error', 'the login-item API is not wired into this build', '']],
  ['a rejected read', 'darwin', 'start-at-login', (w) => { w.app.getLoginItem = async () => { throw new Error('launch services broke'); }; }, ['error', 'could not read the login item: launch services broke', 'Enable']],
  ['an OS without login items', 'win32', 'start-at-login', (w) => { w.app.getLoginItem = async () => ({ supported: false, openAtLogin: false, args: [], reason: 'no registry' }); }, ['error', 'could not read the login item: no registry', 'Enable']],
  ['off', 'darwin', 'start-at-login', (w) => { w.app.getLoginItem = async () => ({ supported: true, openAtLogin: false, args: [] }); }, ['missing', 'Ombrix does not start automatically, so the machine is unreachable until someone opens it', 'Enable']],
  ['mac: an entry without --hidden is not ours', 'darwin', 'start-at-login', (w) => { w.app.getLoginItem = async () => ({ supported: true, openAtLogin: true, args: [] }); }, ['missing', /^Ombrix does not start/, 'Enable']],
  ['win: an entry without --hidden', 'win32', 'start-at-login', (w) => { w.app.getLoginItem = async () => ({ supported: true, openAtLogin: true, args: [] }); },
    ['ok', 'Ombrix starts with this machine (an entry without --hidden is in place; the next launch rewrites it so it opens into the tray)', 'Disable']],
  ['no updater', 'linux', 'updates', (w) => { delete (w as Partial<typeof w>).updater; }, ['na', 'the updater is not wired into this build', '']],
  ['an updater error', 'linux', 'updates', (w) => { w.updater.state = { error: 'feed unreachable', updateAvailable: true }; }, ['error', 'feed unreachable', 'Check now']],
  ['manual channel with an update out', 'linux', 'updates', (w) => { w.updater.state = { channel: 'manual', reason: 'this package is updated by apt', updateAvailable: true, latestVersion: '9.9.9' }; }, ['missing', 'this package is updated by apt', 'Check now']],
  ['manual channel, no reason', 'linux', 'updates', (w) => { w.updater.state = { channel: 'manual' }; }, ['missing', 'this build cannot update itself; downloads must be installed by hand', 'Check now']],
  ['downloaded', 'linux', 'updates', (w) => { w.updater.state = { channel: 'auto', updateAvailable: true, downloaded: true, latestVersion: '2.0.0' }; }, ['missing', 'version 2.0.0 is available and downloaded', 'Check now']],
  ['no version known', 'linux', 'updates', (w) => { w.updater.state = { channel: 'auto' }; }, ['ok', 'automatic updates on · running this build', 'Check now']],
  ['no adapter', 'linux', 'notifications', (w) => { delete (w as Partial<typeof w>).notifications; }, ['na', 'the notification service is not wired into this build', '']],
  ['unsupported', 'linux', 'notifications', (w) => { w.notifications.status = async () => ({ supported: false }); }, ['na', 'this OS build cannot show notifications', '']],
  ['off', 'linux', 'notifications', (w) => { w.notifications.status = async () => ({ supported: true, enabled: false, detail: "notifications are switched off in Ombrix's settings" }); },
    ['missing', "notifications are switched off in Ombrix's settings", 'Enable']],
  ['an absent answer', 'linux', 'notifications', (w) => { w.notifications.status = async () => undefined; }, ['missing', 'notifications are off, so approvals will wait unseen', 'Enable']],
  ['an adapter that rejects', 'linux', 'notifications', (w) => { w.notifications.status = async () => { throw new Error('prefs unreadable'); }; }, ['error', 'prefs unreadable', 'Enable']],
];

test('one probe at a time: each outcome', async () => {
  for (const [name, platform, row, change, [state, detail, action]] of CASES) {
    const w: ReturnType<typeof fakes> & SetupServiceOptions = { ...fakes(), exec: scriptedExec({ claude: ok(listing()), 'powershell.exe': ok() }).exec };
    const ctx = goodContext();
    change(w, ctx);
    const s = serviceWith({ platform, ctx, home: '/nowhere-home', ...w });
    const r = await s._reprobe(row, ctx);
    const label = `${platform} ${row}: ${name}`;
    assert.equal(r.state, state, `${label}: ${r.detail}`);
    if (typeof detail === 'string') assert.equal(r.detail, detail, label);
    else assert.match(r.detail, detail, label);
    assert.equal(r.action, action, label);
  }
});

test('Windows desktop control with a bridge key on disk, and a payload root the builder cannot explain', async (t) => {
  const h = tempHome(t);
  const installRoot = join(h.root, 'Ombrix');
  const key = h.put(join(installRoot, 'bridge', '.bridge_key'), 'k');
  const w = { ...fakes(), platform: 'win32', home: h.home, installRoot, env: { USERNAME: 'ana', COMPUTERNAME: 'PC1', XFER_KEY: 'not-a-path' } };
  w.daemon.status = () => ({ services: { browser: { status: 'not_installed' } } });
  const s = serviceWith(w);
  assert.equal(s._bridgeKeyPath(), key, 'a key value is skipped; the install root file is found');
  assert.equal((await s._reprobe('desktop-control', goodContext())).detail,
    'the OmbrixBrowserServer scheduled task is not registered — click Request permissions to install it (one UAC prompt).');

  // the payload root is missing, but the payload folder named by OMBR_SOURCE_ROOT exists: the lookup's own sentence
  const ctx = goodContext();
  ctx.payloadRoot = { ok: false, path: '', source: '', tried: [], error: 'no ombrix payload root found (needs daemons/ombr_xferd.py).' };
  const s2 = serviceWith({ ...w, env: { ...w.env, OMBR_SOURCE_ROOT: h.root } });
  const row = await s2._reprobe('desktop-control', ctx);
  assert.deepEqual([row.state, row.action], ['error', '']);
  assert.equal(row.detail, 'the OmbrixBrowserServer task is not registered, and this app cannot register it: no ombrix payload root found (needs daemons/ombr_xferd.py).');
  // without that folder the builder's own refusal explains it
  const s3 = serviceWith({ ...w, installRoot: join(h.root, 'missing') });
  assert.match((await s3._reprobe('desktop-control', ctx)).detail, /cannot register it: no bridge key found on this machine|cannot register it: no daemon payload directory found/);
  assert.equal(s._winUser(''), 'PC1\\ana');
  assert.equal(s._winUser('CORP\\bo'), 'CORP\\bo');

  // the console user, measured by the encoded query through the checklist's own runner
  const measured = scriptedExec({ 'powershell.exe': ok(' CORP\\ana ') });
  assert.equal(await serviceWith({ ...w, exec: measured.exec })._winConsoleUser(), 'CORP\\ana');
  assert.deepEqual(measured.calls[0]!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  assert.equal((measured.calls[0]!.options as { timeoutMs: number }).timeoutMs, 60_000);
  assert.equal(await serviceWith({ ...w, exec: scriptedExec({ 'powershell.exe': { code: 1, stdout: 'x', stderr: '' } }).exec })._winConsoleUser(), '');
  assert.equal(await serviceWith({ ...w, exec: async () => { throw new Error('runner broke'); } })._winConsoleUser(), '');
});

test('Claude Code through the fixture claude, a real child on the test PATH', async (t) => {
  const h = tempHome(t);
  const env = { PATH: `${CLAUDE_BIN}:/usr/bin:/bin`, HOME: h.home };
  const claude = (extra: Record<string, string> = {}, o: { timeoutMs?: number; ctx?: SetupContext } = {}) => {
    const s = serviceWith({
      platform: 'linux', home: h.home, env: { ...env, ...extra },
      exec: (c, a, opts) => defaultExec(c, a, o.timeoutMs ? { ...opts, timeoutMs: o.timeoutMs } : opts),
    });
    return s._reprobe('mcp-claude-code', o.ctx ?? goodContext());
  };
  const register = (supervisor: string) => defaultExec('claude', ['mcp', 'add', '--scope', 'user', 'ombrix', '--', '/rt/node', supervisor], { env });
  const calls = () => readFileSync(join(h.home, '.fixture-claude', 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);

  assert.deepEqual(brief(await claude()), ['mcp-claude-code', 'missing', 'ombrix is not registered with Claude Code', 'Connect']);
  assert.deepEqual(calls(), [['mcp', 'list']], 'the probe only lists');
  assert.deepEqual(brief(await claude({ FIXTURE_CLAUDE_EXTRA: 'helper: /opt/ombrix/bin/ombrix-helper - ✓ Connected' })).slice(1, 3),
    ['missing', 'ombrix is not registered with Claude Code'], 'a server whose path holds the product word is not ours');

  await register('/old/build/supervisor.mjs');
  assert.deepEqual(brief(await claude()).slice(1), ['missing', "ombrix is registered with Claude Code but not confirmed to point at this build's supervisor.mjs — re-register to fix it", 'Connect']);
  await defaultExec('claude', ['mcp', 'remove', '--scope', 'user', 'ombrix'], { env });
  await register(SUPERVISOR);
  assert.deepEqual(brief(await claude()).slice(1), ['ok', "`claude mcp list` names ombrix, pointing at this build's supervisor.mjs", 'Re-register']);
  assert.equal((await claude({ FIXTURE_CLAUDE_EXIT: '1' })).state, 'ok', 'a list printed before a non-zero exit is matched all the same');

  // this build's registration reads ok even with no runtime; anything else is refused first
  const noNode = goodContext();
  noNode.node = { ok: false, path: '', version: '', floor: '22.13.0', tried: [], error: 'no Node >= 22.13.0 with node:sqlite was found.' };
  delete noNode.entry;
  assert.equal((await claude({}, { ctx: noNode })).state, 'ok');
  await defaultExec('claude', ['mcp', 'remove', '--scope', 'user', 'ombrix'], { env });
  assert.deepEqual(brief(await claude({}, { ctx: noNode })).slice(1), ['error', 'no Node >= 22.13.0 with node:sqlite was found.', '']);

  assert.deepEqual(brief(await claude({ FIXTURE_CLAUDE_SLEEP: '30' }, { timeoutMs: 400 })).slice(1),
    ['error', '`claude mcp list` did not answer within 20 s, so whether ombrix is registered is not known', ''], 'a slow client is not a missing one');
  assert.deepEqual(brief(await claude({ PATH: '/usr/bin:/bin' })).slice(1),
    ['na', 'Claude Code (the `claude` CLI) is not installed on this machine', '']);
});

test('Claude Desktop and Codex against real files in a temp home', async (t) => {
  const h = tempHome(t);
  const probe = (id: string, ctx = goodContext(), home = h.home) => serviceWith({ platform: 'linux', home })._reprobe(id, ctx);
  const desktop = h.desktopFile('linux');
  const codex = h.codexFile();

  assert.deepEqual(brief(await probe('mcp-claude-desktop')).slice(1), ['na', `Claude Desktop is not installed (no ${dirname(desktop)})`, '']);
  assert.deepEqual(brief(await probe('mcp-codex')).slice(1), ['na', `neither the Codex CLI nor the ChatGPT desktop app is set up here (no ${dirname(codex)})`, '']);
  mkdirSync(dirname(desktop), { recursive: true });
  mkdirSync(dirname(codex), { recursive: true });
  assert.deepEqual(brief(await probe('mcp-claude-desktop')).slice(1), ['missing', `${desktop} does not exist yet`, 'Connect']);
  assert.deepEqual(brief(await probe('mcp-codex')).slice(1), ['missing', `${codex} does not exist yet`, 'Connect']);

  h.put(desktop, '{ "mcpServers": ');
  const broken = await probe('mcp-claude-desktop');
  assert.deepEqual([broken.state, broken.action], ['error', 'Connect'], 'the merge refuses the file; the row keeps its button');
  assert.match(broken.detail, /^claude_desktop_config\.json is not valid JSON \(.*\); refusing to rewrite it$/);
  h.put(desktop, JSON.stringify({ mcpServers: { ombrix: { command: '/old/node', args: [SUPERVISOR] }, other: {} } }));
  assert.deepEqual(brief(await probe('mcp-claude-desktop')).slice(1), ['missing', `${desktop} does not register ombrix (or points at a different build)`, 'Connect']);
  h.put(codex, '[mcp_servers.ombrix]\ncommand = "/old/node"\nargs = ["/x"]\n');
  assert.deepEqual(brief(await probe('mcp-codex')).slice(1), ['missing', `${codex} has no [mcp_servers.ombrix] for this build`, 'Connect']);
  h.put(codex, '[mcp_servers]\nombrix = { command = "/old/node", args = [] }\n');
  assert.deepEqual(brief(await probe('mcp-codex')).slice(1), ['error', CODEX_DOUBLE_DEFINITION, 'Connect'], 'a doubled definition is refused in memory');
  h.put(codex, 'mcp_servers = {}\n');
  assert.deepEqual(brief(await probe('mcp-codex')).slice(1), ['error', CODEX_DOUBLE_DEFINITION, 'Connect'], 'a server map the table cannot extend is no missing entry');
  h.put(codex, `[mcp_servers]\nombrix = { command = ${JSON.stringify(NODE)}, args = [${JSON.stringify(SUPERVISOR)}] }\n`);
  assert.deepEqual(brief(await probe('mcp-codex')).slice(0, 2), ['mcp-codex', 'ok'], 'an entry right in another form is right');

  // a registered file reads ok only while what it points at can run
  h.clients('linux');
  assert.equal((await probe('mcp-claude-desktop')).state, 'ok');
  const noSupervisor = goodContext();
  noSupervisor.supervisor = { ok: false, path: '', source: '', tried: [] };
  delete noSupervisor.entry;
  for (const id of ['mcp-claude-desktop', 'mcp-codex']) {
    assert.deepEqual(brief(await probe(id, noSupervisor)).slice(1), ['error', 'mcp-server/supervisor.mjs could not be resolved', '']);
  }
  const noServer = goodContext();
  noServer.server = { ok: false, path: '', source: '', tried: [], error: 'mcp-server/server.mjs was not found.' };
  assert.deepEqual(brief(await probe('mcp-codex', noServer)).slice(1), ['error', 'mcp-server/server.mjs was not found.', '']);
  const nodeless = { ...goodContext(), node: { ok: true, path: '/rt/node', version: '', floor: '22.13.0', tried: [] } };
  assert.equal((await probe('mcp-claude-desktop', nodeless)).detail, `${desktop} points ombrix at this build`);

  // a file that exists but cannot be read is not a missing one
  const unreadable = join(h.root, 'odd');
  mkdirSync(join(unreadable, '.codex', 'config.toml'), { recursive: true });
  const r = await probe('mcp-codex', goodContext(), unreadable);
  assert.deepEqual([r.state, r.action], ['error', '']);
  assert.match(r.detail, new RegExp(`^could not read ${join(unreadable, '.codex', 'config.toml')}: EISDIR`));
  assert.deepEqual(brief(await probe('mcp-codex', goodContext(), '')).slice(1), ['error', "could not work out this user's home directory", '']);
  assert.deepEqual(brief(await probe('mcp-claude-desktop', goodContext(), '')).slice(1), ['error', 'could not work out where Claude Desktop keeps its config on this platform', '']);
});
