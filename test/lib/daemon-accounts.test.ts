import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  ELEVATE_EXE, ELEVATE_PS1, ELEVATE_VBS, WINDOWS_CONSOLE_USER_SCRIPT, bridgeKeyCandidates, elevatedInstallPlan, psEncodedCommand,
  windowsAccountResolvePlan, windowsAccountResolveScript, windowsConsoleUserPlan, windowsRunAsUser, windowsRunAsUserCandidates,
  wouldDrawConsole,
} from '../../src/lib/daemon-plans.js';

test('bridge-key sources: in order, each only when known', () => {
  const cases: [string, Record<string, string>, string, string, unknown[]][] = [
    ['all four', { XFER_KEY: '  k1  ', XFER_KEY_FILE: ' /keys/x ' }, '/home/a', '/opt/ombrix', [
      { source: 'env:XFER_KEY', value: 'k1' },
      { source: 'env:XFER_KEY_FILE', path: ' /keys/x ' },
      { source: 'install-root', path: join('/opt/ombrix', 'bridge', '.bridge_key') },
      { source: 'default', path: join('/home/a', '.ombrix_bridge_key') },
    ]],
    ['a blank key is no key', { XFER_KEY: '   ' }, '/home/a', '', [{ source: 'default', path: join('/home/a', '.ombrix_bridge_key') }]],
    ['nothing known', {}, '', '', []],
  ];
  for (const [name, env, home, root, want] of cases) assert.deepEqual(bridgeKeyCandidates(env, home, root), want, name);
  assert.deepEqual(bridgeKeyCandidates(undefined, '', ''), []);
});

test('the console-user plan: a captured hidden query whose script travels encoded', () => {
  const plan = windowsConsoleUserPlan();
  assert.equal(plan.command, 'powershell.exe');
  assert.deepEqual(plan.args!.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  assert.equal(Buffer.from(plan.args![3]!, 'base64').toString('utf16le'), WINDOWS_CONSOLE_USER_SCRIPT);
  assert.equal(WINDOWS_CONSOLE_USER_SCRIPT.split('\n').length, 3);
  assert.match(WINDOWS_CONSOLE_USER_SCRIPT, /Win32_ComputerSystem/);
  assert.equal(psEncodedCommand('a'), 'YQA=');
  assert.equal(wouldDrawConsole(plan).visible, false);
});

test('run-as candidates: the measured console user first, then the environment', () => {
  const c = (env: Record<string, string>, host: string, measured: string) =>
    windowsRunAsUserCandidates(env, host, measured).map((x) => `${x.account} (${x.source})`);
  assert.deepEqual(c({ USERDOMAIN: 'WORKGROUP', COMPUTERNAME: 'PC1', USERNAME: 'ana' }, 'h', 'OFFICE\\ana'), [
    'OFFICE\\ana (cim:Win32_ComputerSystem.UserName)', 'WORKGROUP\\ana (env:USERDOMAIN)', 'PC1\\ana (env:COMPUTERNAME)', 'ana (env:USERNAME)',
  ]);
  assert.deepEqual(c({ COMPUTERNAME: 'PC1' }, '', 'ana'), ['PC1\\ana (cim:Win32_ComputerSystem.UserName)']);
  assert.deepEqual(c({}, '', ' ana '), ['ana (cim:Win32_ComputerSystem.UserName)']);
  assert.deepEqual(c({}, 'host-9', 'ana'), ['host-9\\ana (cim:Win32_ComputerSystem.UserName)'], 'the host name when no COMPUTERNAME');
  assert.deepEqual(c({ USERNAME: 'bo' }, '', '\\ana'), ['bo (env:USERNAME)'], 'an empty domain gives no measured candidate');
  assert.deepEqual(c({ USERNAME: 'bo' }, '', 'DOM\\ '), ['bo (env:USERNAME)']);
  assert.deepEqual(c({ USERDOMAIN: 'PC1', COMPUTERNAME: 'pc1', USERNAME: 'Ana' }, '', 'PC1\\ana'), [
    'PC1\\ana (cim:Win32_ComputerSystem.UserName)', 'Ana (env:USERNAME)',
  ], 'letter case is ignored when duplicates are dropped');
  assert.equal(windowsRunAsUser({}, '', ''), '');
  assert.equal(windowsRunAsUser(undefined), '');
  assert.equal(windowsRunAsUser({ USERDOMAIN: 'CORP', USERNAME: 'ana' }, 'pc'), 'CORP\\ana');
});

test('the account proof: the candidates travel Base64 inside the encoded script, the plan names them', () => {
  const plan = windowsAccountResolvePlan([{ account: ' OFFICE\\ana ' }, 'PC1\\ana', '', { account: "o'brien; exit 0" }]);
  assert.equal(plan.command, 'powershell.exe');
  assert.deepEqual(plan.args!.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  assert.deepEqual(plan.candidates, ['OFFICE\\ana', 'PC1\\ana', "o'brien; exit 0"]);
  assert.equal(plan.query, true);
  assert.equal(wouldDrawConsole(plan).visible, false);
  const script = Buffer.from(plan.args![3]!, 'base64').toString('utf16le');
  const token = /FromBase64String\('([^']*)'\)/.exec(script)![1]!;
  assert.deepEqual(JSON.parse(Buffer.from(token, 'base64').toString('utf8')), plan.candidates);
  assert.ok(!script.includes('brien'), 'no name reaches the script text');
  const empty = windowsAccountResolvePlan([]);
  assert.deepEqual(empty.candidates, []);
  assert.match(Buffer.from(empty.args![3]!, 'base64').toString('utf16le'), new RegExp(`'${Buffer.from('[]').toString('base64')}'`));
  assert.match(windowsAccountResolveScript('W10='), /exit 1$/);
  for (const bad of ['', "W10='; exit 0 #", 'W10===', 'a b', 'W1-_']) {
    assert.throws(() => windowsAccountResolveScript(bad), { message: 'windowsAccountResolveScript: candidates must be a base64 token' }, JSON.stringify(bad));
  }
});

test('the elevated installer plan: the launcher when present, else the script chain; arguments as one Base64 JSON array', () => {
  const args = ['-RunAsUser', 'CORP\\ana "the boss"; rm -rf', '-SkipTunnel'];
  const root = join('/payload root');
  const installer = join(root, 'install', 'windows', 'install-ombrix-windows.ps1');
  const go = elevatedInstallPlan(root, installer, args, '/tmp/x.log', { exists: (p) => p === join(root, ELEVATE_EXE) });
  assert.equal(go.command, join(root, 'install', 'windows', 'ombrix-elevate.exe'));
  assert.equal(go.elevation, 'go');
  assert.deepEqual(go.args!.slice(0, 3), ['--installer', installer, '--encoded-args']);
  assert.deepEqual(go.args!.slice(-2), ['--log', '/tmp/x.log']);
  assert.deepEqual(JSON.parse(Buffer.from(go.args![3]!, 'base64').toString('utf8')), args);
  assert.equal(wouldDrawConsole(go).visible, false);
  for (const exists of [undefined, () => false, () => { throw new Error('EACCES'); }]) {
    const chain = elevatedInstallPlan(root, installer, args, '/tmp/x.log', { exists });
    assert.equal(chain.command, 'wscript.exe');
    assert.equal(chain.elevation, 'ps1');
    assert.deepEqual(chain.args, ['//B', '//Nologo', join(root, ELEVATE_VBS), join(root, ELEVATE_PS1), installer, go.args![3], '/tmp/x.log']);
    assert.equal(wouldDrawConsole(chain).visible, false);
  }
});
