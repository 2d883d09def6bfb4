import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  WINDOWS_CONSOLE_USER_SCRIPT, bridgeKeyCandidates, psEncodedCommand, windowsConsoleUserPlan, windowsRunAsUser,
  windowsRunAsUserCandidates, wouldDrawConsole,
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
