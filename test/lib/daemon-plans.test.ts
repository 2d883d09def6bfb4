import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  applyPlan, CONSOLE_SUBSYSTEM_EXES, DAEMON_PAYLOAD_MARKER, ELEVATE_UAC_DECLINED_EXIT, healthProbe, hiddenSpawnOptions,
  HIDDEN_VBS_SOURCE, installerScript, installPlan, launchAgentPlistPath, parseStatus, presencePlan, pythonCandidates,
  pythonCommand, pythonScriptPlan, resolveApplyScript, SERVICES, servicesFor, startPlan, statusPlan, stopPlan, TERMINALS,
  WIN_QUERY_ALLOWED, windowsQueryOptions, wouldDrawConsole, type CommandPlan, type ServiceRecord,
} from '../../src/lib/daemon-plans.js';

const hidden = { windowsHide: true, shell: false };
const winPlan = (command: string, args: string[] = [], extra: Partial<CommandPlan> = {}, options = {}): CommandPlan => ({
  platform: 'win32', command, args, options: { ...hidden, ...options }, ...extra,
});

test('console gate: one row per rule', () => {
  const cases: [string, unknown, boolean, string][] = [
    ['no plan', undefined, true, 'no plan'],
    ['a plan that is not a record', 'systemctl', true, 'no plan'],
    ['an array is not a record', ['systemctl'], true, 'no plan'],
    ['linux terminal by path', { platform: 'linux', command: '/usr/bin/xterm', options: {} }, true, 'xterm is a terminal emulator'],
    ['darwin open', { platform: 'darwin', command: 'open', options: hidden }, true, 'open is a terminal emulator'],
    ['darwin Terminal in any case', { platform: 'darwin', command: '/Applications/Terminal', options: {} }, true, 'terminal is a terminal emulator'],
    ['darwin osascript', { platform: 'darwin', command: '/usr/bin/osascript', options: hidden }, false, 'no console subsystem on this platform'],
    ['linux with shell true still passes', { platform: 'linux', command: 'systemctl', options: { shell: true } }, false, 'no console subsystem on this platform'],
    ['no platform: rules 2 and 3', { command: 'gnome-terminal', options: {} }, true, 'gnome-terminal is a terminal emulator'],
    ['unknown platform: rule 3', { platform: 'sunos', command: 'cmd.exe', options: {} }, false, 'no console subsystem on this platform'],
    ['backslashes separate only on Windows', { platform: 'linux', command: 'C:\\bin\\xterm', options: {} }, false, 'no console subsystem on this platform'],
    ['win shell true', winPlan('wscript.exe', ['//B', 'a.vbs'], {}, { shell: true }), true, 'shell:true spawns through cmd.exe, which owns a console'],
    ['win windowsHide missing', { platform: 'win32', command: 'wscript.exe', args: ['//B', 'a.vbs'], options: {} }, true, 'windowsHide is not true'],
    ['win no options at all', { platform: 'win32', command: 'wscript.exe' }, true, 'windowsHide is not true'],
    ['wscript with //b lower case', winPlan('wscript.exe', ['//b', 'x.vbs']), true, 'wscript without //B can pop a dialog box'],
    ['wscript without a .vbs', winPlan('wscript.exe', ['//B', 'x.js']), true, 'wscript with no .vbs shim'],
    ['WScript.exe by path, .VBS', winPlan('C:\\Windows\\System32\\WScript.exe', ['//B', '//Nologo', 'C:\\x\\ombr-hidden.VBS']), false,
      'wscript.exe //B is GUI-subsystem; the shim runs cmd with intWindowStyle 0'],
    ['elevate without --log', winPlan('C:\\p\\ombrix-elevate.exe', ['--LOG', 'x']), true, 'ombrix-elevate.exe without --log would discard the installer output'],
    ['elevate with --log', winPlan('C:/p/Ombrix-Elevate.exe', ['--log', 'x']), false,
      'ombrix-elevate.exe is GUI-subsystem (-H=windowsgui); Windows allocates it no console'],
    ['schtasks without query', winPlan('schtasks.exe', ['/Query']), true, 'schtasks.exe is only allowed as a captured query plan'],
    ['schtasks query detached', winPlan('schtasks.exe', [], { query: true }, { detached: true }), true,
      'detached schtasks.exe is not a short-lived captured query'],
    ['powershell captured query', winPlan('powershell.exe', ['-NoProfile'], { query: true }, { detached: false }), false,
      'powershell.exe runs with CREATE_NO_WINDOW, captured, and exits immediately'],
    ['python direct', winPlan('C:\\Python312\\python.exe', ['x.py']), true,
      "python.exe is a console-subsystem binary; ISSUE 7 says route it through ombr-hidden.vbs"],
    ['cmd.exe even as a query', winPlan('cmd.exe', ['/c'], { query: true }), true,
      'cmd.exe is a console-subsystem binary; ISSUE 7 says route it through ombr-hidden.vbs'],
    ['named after a listed program', winPlan('C:\\evil\\schtasks.exe.bat', [], { query: true }), true, 'schtasks.exe.bat is not the approved hidden launcher'],
    ['reg.exe', winPlan('reg.exe', ['query']), true, 'reg.exe is not the approved hidden launcher'],
    ['empty command', winPlan('', []), true, '(none) is not the approved hidden launcher'],
    ['missing command', { platform: 'win32', options: hidden }, true, '(none) is not the approved hidden launcher'],
  ];
  for (const [name, plan, visible, reason] of cases) {
    assert.deepEqual(wouldDrawConsole(plan), { visible, reason }, name);
  }
  // every console-subsystem program is refused, every terminal is refused off Windows
  for (const exe of CONSOLE_SUBSYSTEM_EXES.filter((e) => !WIN_QUERY_ALLOWED.includes(e))) {
    assert.equal(wouldDrawConsole(winPlan(exe, [], { query: true })).visible, true, exe);
  }
  for (const exe of TERMINALS) assert.equal(wouldDrawConsole({ platform: 'linux', command: exe, options: {} }).visible, true, exe);
});

test('console gate: the verdict on every plan the planners build', () => {
  const built: [string, CommandPlan | undefined, boolean][] = [];
  for (const platform of ['linux', 'darwin', 'win32']) {
    for (const service of servicesFor(platform)) {
      for (const [verb, plan] of [['status', statusPlan], ['start', startPlan], ['stop', stopPlan]] as const) {
        built.push([`${platform} ${verb} ${service.key}`, plan(platform, service, { uid: 501 }), false]);
      }
      built.push([`${platform} presence ${service.key}`, presencePlan(platform, service), false]);
    }
    built.push([`${platform} install`, installPlan(platform, { repoRoot: '/opt/payload', args: ['--x'] }), false]);
    const script = pythonScriptPlan(platform, pythonCandidates(platform)[0]!, '/p/daemons/ombr_credential.py', ['--status'], { PATH: '/bin' });
    const sweep = applyPlan({ platform, pythonExe: pythonCommand(platform, () => true), scriptPath: '/p/daemons/ombr_harness_apply.py' });
    built.push([`${platform} payload script`, script, platform === 'win32'], [`${platform} harness sweep`, sweep, platform === 'win32']);
  }
  for (const [name, plan, visible] of built) {
    if (!plan) continue; // a platform without that plan (presence off Linux, install on Windows)
    assert.equal(wouldDrawConsole(plan).visible, visible, name);
  }
  assert.equal(built.filter(([, p]) => p).length, 3 * 2 * 3 + 2 + 2 + 6);
  const py = wouldDrawConsole(pythonScriptPlan('win32', 'C:\\Python312\\python.exe', 'x.py'));
  assert.equal(py.reason, 'python.exe is a console-subsystem binary; ISSUE 7 says route it through ombr-hidden.vbs');
});

test('option builders lay an extra record over their result', () => {
  assert.deepEqual(hiddenSpawnOptions('linux'), { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  assert.deepEqual(hiddenSpawnOptions('win32'), hiddenSpawnOptions('darwin'));
  assert.deepEqual(windowsQueryOptions(), { detached: false, shell: false, windowsHide: true });
  assert.deepEqual(windowsQueryOptions({ env: { A: '1' } }), { detached: false, shell: false, windowsHide: true, env: { A: '1' } });
  assert.equal(ELEVATE_UAC_DECLINED_EXIT, 1223);
});

test('the shim text: seven CR LF lines, ASCII, a waiting run line, the old ending in a comment', () => {
  const lines = HIDDEN_VBS_SOURCE.split('\r\n');
  assert.equal(lines.length, 7);
  assert.ok(!HIDDEN_VBS_SOURCE.endsWith('\r\n'));
  assert.ok(!/[^\x00-\x7f]/.test(HIDDEN_VBS_SOURCE));
  assert.ok(!/(?<!\r)\n/.test(HIDDEN_VBS_SOURCE), 'no bare LF');
  assert.match(lines[0]!, /^' ombr-hidden\.vbs/);
  assert.ok(lines.slice(1, 4).every((l) => l.startsWith("'")));
  assert.ok(lines.slice(1, 4).some((l) => l.includes('(", 0, False")')));
  assert.equal(lines[4], 'Set sh = CreateObject("WScript.Shell")');
  assert.match(lines[5]!, /WScript\.Quit 2$/);
  assert.match(lines[6]!, /^sh\.Run "cmd \/c """ & WScript\.Arguments\(0\) & """", 0, True$/);
  // the payload's Windows installer writes the very same text
  const ps1 = readFileSync(join(fileURLToPath(new URL('../../../test/fixtures/daemon/payload/', import.meta.url)), 'install/windows/install-ombrix-windows.ps1'), 'utf8');
  const block = /\$shimLines = @\(\n([\s\S]*?)\n\)/.exec(ps1)![1]!;
  const fromPs1 = block.split('\n').map((l) => l.trim().replace(/,$/, '')).map((l) =>
    l.startsWith('"') ? l.slice(1, -1).replace(/""/g, '"') : l.slice(1, -1).replace(/''/g, "'"));
  assert.equal(fromPs1.join('\r\n'), HIDDEN_VBS_SOURCE);
});

test('service table and plans', async (t) => {
  await t.test('two services per OS in order; copies are fresh; others have none', () => {
    assert.deepEqual(servicesFor('linux'), [
      { key: 'xferd', unit: 'ombrix-xferd', healthPort: 8890 },
      { key: 'browser', unit: 'ombrix-browser', healthPort: 8892 },
    ]);
    assert.deepEqual(servicesFor('darwin').map((s) => s.unit), ['com.ombrix.xferd', 'com.ombrix.browser']);
    assert.deepEqual(servicesFor('win32').map((s) => s.unit), ['OmbrixXferd', 'OmbrixBrowserServer']);
    const mine = servicesFor('linux');
    mine[0]!.unit = 'changed';
    assert.equal(servicesFor('linux')[0]!.unit, 'ombrix-xferd');
    assert.equal(SERVICES.linux![0]!.unit, 'ombrix-xferd');
    for (const p of ['freebsd', '', 'constructor', '__proto__']) assert.deepEqual(servicesFor(p), [], p);
  });

  const [lx] = servicesFor('linux') as [ServiceRecord];
  const [mx] = servicesFor('darwin') as [ServiceRecord];
  const [wx] = servicesFor('win32') as [ServiceRecord];
  await t.test('the nine plans', () => {
    const posix = { windowsHide: true, shell: false };
    const query = { detached: false, shell: false, windowsHide: true };
    const cases: [CommandPlan | undefined, CommandPlan][] = [
      [statusPlan('linux', lx), { platform: 'linux', command: 'systemctl', args: ['--user', 'is-active', 'ombrix-xferd.service'], options: posix, parse: 'systemd-is-active' }],
      [startPlan('linux', lx), { platform: 'linux', command: 'systemctl', args: ['--user', 'start', 'ombrix-xferd.service'], options: posix }],
      [stopPlan('linux', lx), { platform: 'linux', command: 'systemctl', args: ['--user', 'stop', 'ombrix-xferd.service'], options: posix }],
      [statusPlan('darwin', mx, { uid: 501 }), { platform: 'darwin', command: 'launchctl', args: ['print', 'gui/501/com.ombrix.xferd'], options: posix, parse: 'launchctl-print' }],
      [startPlan('darwin', mx, { uid: 501 }), { platform: 'darwin', command: 'launchctl', args: ['kickstart', '-k', 'gui/501/com.ombrix.xferd'], options: posix }],
      [stopPlan('darwin', mx, { uid: 501 }), { platform: 'darwin', command: 'launchctl', args: ['kill', 'SIGTERM', 'gui/501/com.ombrix.xferd'], options: posix }],
      [statusPlan('win32', wx), { platform: 'win32', command: 'schtasks.exe', args: ['/Query', '/TN', 'OmbrixXferd', '/FO', 'LIST'], options: query, query: true, parse: 'schtasks-list' }],
      [startPlan('win32', wx), { platform: 'win32', command: 'schtasks.exe', args: ['/Run', '/TN', 'OmbrixXferd'], options: query, query: true }],
      [stopPlan('win32', wx), { platform: 'win32', command: 'schtasks.exe', args: ['/End', '/TN', 'OmbrixXferd'], options: query, query: true }],
      [presencePlan('linux', lx), { platform: 'linux', command: 'systemctl', args: ['--user', 'show', '--property=LoadState', '--value', 'ombrix-xferd.service'], options: posix, parse: 'systemd-load-state' }],
    ];
    for (const [got, want] of cases) assert.deepEqual(got, want);
  });

  await t.test('no user id: an empty domain segment', () => {
    assert.deepEqual(statusPlan('darwin', mx)!.args, ['print', 'gui//com.ombrix.xferd']);
  });

  await t.test('bad input gets no plan', () => {
    for (const p of ['freebsd', 'aix', '']) {
      assert.equal(statusPlan(p, lx), undefined);
      assert.equal(startPlan(p, lx), undefined);
      assert.equal(stopPlan(p, lx), undefined);
      assert.equal(installPlan(p, { repoRoot: '/r' }), undefined);
      assert.equal(pythonScriptPlan(p, 'python3', 'x.py'), undefined);
      assert.equal(installerScript(p), '');
    }
    assert.equal(statusPlan('linux', undefined as unknown as ServiceRecord), undefined);
    assert.equal(presencePlan('darwin', mx), undefined);
    assert.equal(presencePlan('win32', wx), undefined);
    assert.equal(installPlan('win32', { repoRoot: 'C:\\r' }), undefined);
  });

  await t.test('the macOS agent plist is where the payload installer writes it', () => {
    assert.equal(launchAgentPlistPath('/Users/a', mx), '/Users/a/Library/LaunchAgents/com.ombrix.xferd.plist');
    assert.equal(launchAgentPlistPath('', mx), '');
    const installer = readFileSync(fileURLToPath(new URL('../../../test/fixtures/daemon/payload/install/fixture-installer.mjs', import.meta.url)), 'utf8');
    assert.ok(installer.includes("const agents = join(homedir(), 'Library', 'LaunchAgents');"));
    assert.ok(installer.includes('const plist = join(agents, `${label}.plist`);'));
  });
});

test('status parsers: recorded outputs', () => {
  const launchRunning = 'gui/501/com.ombrix.xferd = {\n\tactive count = 1\n\tstate = running\n\n\tpid = 4242\n}\n';
  const schtasks = (status: string) =>
    `\r\nFolder: \\\r\nHostName:      BOX\r\nTaskName:      \\OmbrixXferd\r\nStatus:${status}\r\nLogon Mode:    Interactive only\r\n`;
  const cases: [string, { code?: number; stdout?: string; stderr?: string } | undefined, string][] = [
    ['systemd-is-active', { code: 0, stdout: 'active\n' }, 'running'],
    ['systemd-is-active', { code: 3, stdout: 'activating\n' }, 'starting'],
    ['systemd-is-active', { code: 0, stdout: 'reloading' }, 'starting'],
    ['systemd-is-active', { code: 3, stdout: 'inactive\n' }, 'stopped'],
    ['systemd-is-active', { code: 3, stdout: 'failed\n' }, 'stopped'],
    ['systemd-is-active', { code: 3, stdout: 'deactivating\n' }, 'stopped'],
    ['systemd-is-active', { code: 0, stdout: '' }, 'running'],
    ['systemd-is-active', { code: 3, stdout: '' }, 'unknown'],
    ['systemd-is-active', { code: 1, stdout: '', stderr: 'Failed to connect to bus: No medium found\n' }, 'unknown'],
    ['systemd-is-active', { stdout: 'maintenance' }, 'running'],
    ['systemd-load-state', { code: 0, stdout: 'not-found\n' }, 'absent'],
    ['systemd-load-state', { code: 0, stdout: 'masked\n' }, 'disabled'],
    ['systemd-load-state', { code: 0, stdout: 'loaded\n' }, 'stopped'],
    ['systemd-load-state', { code: 1, stdout: 'not-found\n' }, 'stopped'],
    ['systemd-load-state', { code: 1, stdout: '', stderr: 'Failed to connect to bus' }, 'stopped'],
    ['launchctl-print', { code: 113, stdout: '' }, 'stopped'],
    ['launchctl-print', { code: 0, stdout: launchRunning }, 'running'],
    ['launchctl-print', { code: 0, stdout: '\tstate = not running\n\tpid = 12\n' }, 'stopped'],
    ['launchctl-print', { code: 0, stdout: '\tstate=waiting\n' }, 'stopped'],
    ['launchctl-print', { code: 0, stdout: '\tactive count = 1\n\tpid = 77\n' }, 'running'],
    ['launchctl-print', { code: 0, stdout: '\tpid = none\n' }, 'stopped'],
    ['launchctl-print', { code: 0, stdout: '\tsubstate = running\n' }, 'stopped'],
    ['launchctl-print', { code: 0, stdout: '' }, 'stopped'],
    ['schtasks-list', { code: 1, stdout: '' }, 'absent'],
    ['schtasks-list', { code: 0, stdout: schtasks('                               Running') }, 'running'],
    ['schtasks-list', { code: 0, stdout: schtasks(' Ready') }, 'stopped'],
    ['schtasks-list', { code: 0, stdout: schtasks(' Queued') }, 'stopped'],
    ['schtasks-list', { code: 0, stdout: schtasks(' Disabled') }, 'disabled'],
    ['schtasks-list', { code: 0, stdout: schtasks(' Could not start') }, 'unknown'],
    ['schtasks-list', { code: 0, stdout: '   STATUS: running\n' }, 'running'],
    ['schtasks-list', { code: 0, stdout: 'TaskName: \\OmbrixXferd\r\n' }, 'unknown'],
    ['no-such-kind', { code: 0, stdout: 'active' }, 'unknown'],
    ['systemd-is-active', undefined, 'running'],
  ];
  for (const [kind, result, word] of cases) {
    assert.equal(parseStatus(kind, result), word, `${kind} ${JSON.stringify(result)}`);
  }
});

test('payload names, install and script plans', () => {
  assert.equal(DAEMON_PAYLOAD_MARKER, join('daemons', 'ombr_xferd.py'));
  assert.equal(installerScript('linux'), join('install', 'linux', 'install-ombrix-linux.sh'));
  assert.equal(installerScript('darwin'), join('install', 'macos', 'install-ombrix-macos.sh'));
  assert.equal(installerScript('win32'), join('install', 'windows', 'install-ombrix-windows.ps1'));
  assert.deepEqual(installPlan('linux', { repoRoot: '/opt/p', args: ['--cp', 'https://x'] }), {
    platform: 'linux', command: '/bin/bash', args: ['/opt/p/install/linux/install-ombrix-linux.sh', '--cp', 'https://x'],
    options: { detached: true, stdio: 'ignore', shell: false, windowsHide: true },
  });
  assert.deepEqual(installPlan('darwin', { repoRoot: '/opt/p' })!.args, ['/opt/p/install/macos/install-ombrix-macos.sh']);
  assert.deepEqual(pythonCandidates('win32'), ['C:\\Python312\\python.exe', 'C:\\Python311\\python.exe']);
  assert.deepEqual(pythonCandidates('linux'), ['python3']);
  assert.deepEqual(pythonScriptPlan('linux', 'python3', '/p/a.py'), {
    platform: 'linux', command: 'python3', args: ['/p/a.py'], options: { detached: true, stdio: 'ignore', shell: false, windowsHide: true },
  });
  assert.deepEqual(pythonScriptPlan('darwin', 'python3', '/p/a.py', ['--x'], { HOME: '/h' })!.options.env, { HOME: '/h' });
  assert.deepEqual(pythonScriptPlan('darwin', 'python3', '/p/a.py', ['--x'])!.args, ['/p/a.py', '--x']);
});

test('health requests', () => {
  const [, browser] = servicesFor('linux');
  const url = (t: unknown) => healthProbe(t).url;
  assert.deepEqual(healthProbe(browser), { url: 'http://127.0.0.1:8892/health', method: 'GET', timeoutMs: 2000 });
  assert.equal(url(9001), 'http://127.0.0.1:9001/health');
  for (const bad of [0, 'abc', '8892', undefined, null, NaN, -5, 70000, 1.5, { healthPort: 0 }, {}]) {
    assert.equal(url(bad), 'http://127.0.0.1:8890/health', String(bad));
  }
});

test('harness sweep planning', () => {
  const present = (paths: string[]) => (p: string) => paths.includes(p);
  const inRes = join('/res', 'daemons', 'ombr_harness_apply.py');
  const inRepo = join('/repo', 'daemons', 'ombr_harness_apply.py');
  assert.equal(resolveApplyScript({ resourcesPath: '/res', repoRoot: '/repo', exists: present([inRes, inRepo]) }), inRes);
  assert.equal(resolveApplyScript({ resourcesPath: '/res', repoRoot: '/repo', exists: present([inRepo]) }), inRepo);
  assert.equal(resolveApplyScript({ resourcesPath: '', repoRoot: '/repo', exists: present([inRepo]) }), inRepo);
  assert.equal(resolveApplyScript({ resourcesPath: '/res', repoRoot: '/repo' }), '', 'nothing exists by default');
  assert.equal(resolveApplyScript({ resourcesPath: '/res', exists: () => { throw new Error('EACCES'); } }), '');

  assert.equal(pythonCommand('win32', present([])), 'python');
  assert.equal(pythonCommand('win32', present(['C:\\Python311\\python.exe'])), 'C:\\Python311\\python.exe');
  assert.equal(pythonCommand('win32', () => true), 'C:\\Python312\\python.exe');
  assert.equal(pythonCommand('linux'), 'python3');
  assert.equal(pythonCommand('darwin', () => false), 'python3');

  assert.equal(applyPlan({ platform: 'linux', pythonExe: 'python3', scriptPath: '' }), undefined);
  assert.equal(applyPlan({ platform: 'linux', pythonExe: '', scriptPath: inRepo }), undefined);
  assert.deepEqual(applyPlan({ platform: 'linux', pythonExe: 'python3', scriptPath: inRepo }), {
    platform: 'linux', command: 'python3', args: [inRepo, '--sweep'], options: { detached: true, stdio: 'ignore', shell: false, windowsHide: true },
  });
});
