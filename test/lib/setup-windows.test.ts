// Windows launch plans against a fake file test and environment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  resolveWindowsCommand, WIN_SHIM_EXT, winDaemonInstallPlan, windowsCmdQuote, windowsPathDirs, windowsPathExt,
  windowsSpawnPlan, winPrivilegeGrantPlan, winPrivilegeStatusPlan,
} from '../../src/lib/setup.js';

/** A file test over a fixed set of paths, compared without regard to case as Windows does. */
const files = (...paths: string[]) => {
  const set = new Set(paths.map((p) => p.toLowerCase()));
  const asked: string[] = [];
  const exists = (p: string) => {
    asked.push(p);
    return set.has(p.toLowerCase());
  };
  return { exists, asked };
};

test('PATH and PATHEXT parsing', () => {
  const dirs: [unknown, string[]][] = [
    [{ PATH: 'C:\\a;C:\\b' }, ['C:\\a', 'C:\\b']],
    [{ Path: ' C:\\a ; ;"C:\\Program Files\\b";;""' }, ['C:\\a', 'C:\\Program Files\\b']],
    [{ path: 'C:\\lower' }, ['C:\\lower']],
    [{ PATH: 'C:\\upper', Path: 'C:\\mixed' }, ['C:\\upper']],
    [{ PATH: '', Path: 'C:\\mixed' }, ['C:\\mixed']],
    [{}, []],
    [undefined, []],
    ['C:\\a', []],
  ];
  for (const [env, want] of dirs) assert.deepEqual(windowsPathDirs(env as never), want, JSON.stringify(env));
  const exts: [unknown, string[]][] = [
    [{}, ['.com', '.exe', '.bat', '.cmd']],
    [{ PATHEXT: '.EXE; .Cmd ;;.PS1' }, ['.exe', '.cmd', '.ps1']],
    [{ PathExt: '.BAT' }, ['.bat']],
    [{ PATHEXT: '.CMD', PathExt: '.BAT' }, ['.cmd']],
    [null, ['.com', '.exe', '.bat', '.cmd']],
  ];
  for (const [env, want] of exts) assert.deepEqual(windowsPathExt(env as never), want, JSON.stringify(env));
  assert.deepEqual(WIN_SHIM_EXT, ['.cmd', '.bat']);
});

test('resolveWindowsCommand: PATH order across folders, PATHEXT order within one', () => {
  const env = { PATH: 'C:\\first;"C:\\second dir";C:\\third' };
  const cases: [string, string, string[], string][] = [
    // [name, command, files present, resolved]
    ['a .cmd in the first folder beats a .exe in the second', 'claude', ['C:\\first\\claude.cmd', 'C:\\second dir\\claude.exe'], 'C:\\first\\claude.cmd'],
    ['within one folder .com before .exe before .bat before .cmd', 'tool',
      ['C:\\second dir\\tool.cmd', 'C:\\second dir\\tool.bat', 'C:\\second dir\\tool.exe', 'C:\\second dir\\tool.com'], 'C:\\second dir\\tool.com'],
    ['a quoted PATH entry is searched without its quotes', 'node', ['C:\\second dir\\node.exe'], 'C:\\second dir\\node.exe'],
    ['a name carrying an extension is looked for only so', 'powershell.exe', ['C:\\third\\powershell.exe', 'C:\\first\\powershell.exe.com'], 'C:\\third\\powershell.exe'],
    ['the extension is matched without regard to case', 'Claude.CMD', ['C:\\third\\Claude.CMD'], 'C:\\third\\Claude.CMD'],
    ['an extension not in PATHEXT gets each appended', 'script.ps1', ['C:\\first\\script.ps1', 'C:\\third\\script.ps1.bat'], 'C:\\third\\script.ps1.bat'],
    ['a path is looked for only in its own folder', 'D:\\tools\\claude', ['D:\\tools\\claude.cmd', 'C:\\first\\claude.exe'], 'D:\\tools\\claude.cmd'],
    ['a forward-slash path too', 'D:/tools/claude', ['D:\\tools\\claude.exe'], 'D:\\tools\\claude.exe'],
    ['a path with its extension', 'D:\\tools\\claude.exe', ['D:\\tools\\claude.exe'], 'D:\\tools\\claude.exe'],
    ['nothing found', 'claude', ['C:\\elsewhere\\claude.exe'], ''],
    ['the current folder is not searched', 'claude', ['claude.exe', '.\\claude.exe'], ''],
    ['an empty command', '', ['C:\\first\\.exe'], ''],
  ];
  for (const [name, command, present, want] of cases) {
    assert.equal(resolveWindowsCommand(command, { env, exists: files(...present).exists }), want, name);
  }
  const f = files();
  resolveWindowsCommand('claude', { env: { PATH: 'C:\\a;C:\\b', PATHEXT: '.EXE;.CMD' }, exists: f.exists });
  assert.deepEqual(f.asked, ['C:\\a\\claude.exe', 'C:\\a\\claude.cmd', 'C:\\b\\claude.exe', 'C:\\b\\claude.cmd']);
  const throwing = () => {
    throw new Error('EACCES');
  };
  assert.equal(resolveWindowsCommand('claude', { env, exists: throwing }), '', 'a test that throws counts as no');
  assert.equal(resolveWindowsCommand('claude', { env }), '', 'no file test finds nothing');
  assert.equal(resolveWindowsCommand(undefined as unknown as string, { env, exists: () => true }), '');
});

test('windowsCmdQuote: quotes, and refuses what cmd.exe would read otherwise', () => {
  const quoted: [unknown, string][] = [['mcp', '"mcp"'], ['', '""'], [undefined, '""'], [null, '""'], ['a b&c|d', '"a b&c|d"'], [5, '"5"']];
  for (const [value, want] of quoted) assert.equal(windowsCmdQuote(value), want);
  for (const bad of ['say "hi"', 'a\rb', 'a\nb', 'a\0b']) {
    assert.throws(() => windowsCmdQuote(bad), { message: 'cannot pass a quote or newline through cmd.exe' }, JSON.stringify(bad));
  }
  for (const bad of ['%PATH%', '100%']) {
    assert.throws(() => windowsCmdQuote(bad), { message: 'cannot pass a percent sign through cmd.exe' });
  }
});

test('windowsSpawnPlan: programs directly, shims under the interpreter', () => {
  const shim = files('C:\\npm\\claude.cmd', 'C:\\bin\\node.exe');
  const env = { PATH: 'C:\\npm;C:\\bin', ComSpec: 'C:\\Windows\\System32\\cmd.exe' };
  assert.deepEqual(windowsSpawnPlan('claude', ['mcp', 'list'], { env, exists: shim.exists }), {
    command: 'C:\\Windows\\System32\\cmd.exe',
    args: ['/d', '/s', '/c', '""C:\\npm\\claude.cmd" "mcp" "list""'],
    verbatim: true,
  });
  assert.deepEqual(windowsSpawnPlan('claude', ['add', ''], { env, exists: shim.exists })!.args[3], '""C:\\npm\\claude.cmd" "add" """',
    'an empty argument reaches the shim as a pair of quotes');
  assert.deepEqual(windowsSpawnPlan('node', ['--version', 7], { env, exists: shim.exists }), {
    command: 'C:\\bin\\node.exe', args: ['--version', '7'], verbatim: false,
  });
  assert.equal(windowsSpawnPlan('missing', [], { env, exists: shim.exists }), undefined);
  assert.deepEqual(windowsSpawnPlan('claude', 'not a list', { env, exists: shim.exists })!.args, ['/d', '/s', '/c', '""C:\\npm\\claude.cmd""']);

  const hosts: [Record<string, string>, string][] = [
    [{ PATH: 'C:\\npm', ComSpec: 'D:\\cmd.exe', COMSPEC: 'E:\\cmd.exe' }, 'D:\\cmd.exe'],
    [{ PATH: 'C:\\npm', COMSPEC: 'E:\\cmd.exe' }, 'E:\\cmd.exe'],
    [{ PATH: 'C:\\npm', ComSpec: '' }, 'cmd.exe'],
    [{ PATH: 'C:\\npm' }, 'cmd.exe'],
  ];
  for (const [e, host] of hosts) assert.equal(windowsSpawnPlan('claude', [], { env: e, exists: shim.exists })!.command, host);
  const bat = files('C:\\npm\\run.BAT');
  assert.equal(windowsSpawnPlan('run', [], { env, exists: bat.exists })!.verbatim, true, 'a .BAT is a shim too');
  assert.throws(() => windowsSpawnPlan('claude', ['say "hi"'], { env, exists: shim.exists }), /cannot pass a quote/);
  assert.throws(() => windowsSpawnPlan('claude', ['%USERPROFILE%'], { env, exists: shim.exists }), /cannot pass a percent sign/);
  assert.doesNotThrow(() => windowsSpawnPlan('node', ['%USERPROFILE%', 'a"b'], { env, exists: shim.exists }), 'a program needs no interpreter quoting');
});

test('Windows privilege plans', () => {
  const script = 'C:\\payload\\install\\windows\\privilege-bootstrap.ps1';
  assert.deepEqual(winPrivilegeStatusPlan(script), {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-Status', '-SkipElevate'],
    windowsHide: true,
  });
  assert.deepEqual(winPrivilegeGrantPlan(script), {
    command: 'powershell.exe', args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script], windowsHide: true,
  });
  assert.deepEqual(winPrivilegeGrantPlan(script, 'BOX\\ada')!.args.slice(-2), ['-Grantee', 'BOX\\ada']);
  assert.deepEqual(winPrivilegeGrantPlan(script, '')!.args.length, 5);
  for (const none of ['', undefined, null, 5]) {
    assert.equal(winPrivilegeStatusPlan(none as never), undefined);
    assert.equal(winPrivilegeGrantPlan(none as never, 'x'), undefined);
  }
});

test('winDaemonInstallPlan: the first missing precondition, word for word, else the plan', () => {
  const script = 'C:\\p\\install\\windows\\install-ombrix-windows.ps1';
  const full = {
    scriptPath: script, sourceRoot: 'C:\\src', installRoot: 'C:\\Ombrix', runAsUser: 'BOX\\ada', targetMachine: 'BOX',
    bridgeKeyPath: 'C:\\Ombrix\\bridge\\.bridge_key', exists: (p: string) => p === 'C:\\src' || p === 'C:\\Ombrix',
  };
  const noScript = 'install/windows/install-ombrix-windows.ps1 is not in this build (it ships only in a ombrix checkout; set OMBR_REPO_ROOT).';
  const noUser = "could not resolve this machine's user and hostname, which install-ombrix-windows.ps1 requires (-RunAsUser, -TargetMachine).";
  const noKey = "no bridge key found on this machine — install-ombrix-windows.ps1 refuses to run keyless (needs -BridgeKeyPath or -JoinKeyPath), and this function only builds a plan from a key already on disk. A signed-in caller can still install by minting a fresh join key at run time instead (see daemon-service's _runInstall()/_mintJoinKeyFile()) — ask an admin to provision this machine, place the key at <installRoot>\\bridge\\.bridge_key, or sign in to Ombrix Desktop so it can mint one.";
  const noRoot = (root: string) => `no daemon payload directory found (looked for ${root}). install/windows/install-ombrix-windows.ps1 needs -SourceRoot pointing at the python daemons, which this app does not ship; run it manually from a ombrix checkout in an elevated PowerShell, or set OMBR_SOURCE_ROOT.`;
  const cases: [string, unknown, string][] = [
    ['no script', { ...full, scriptPath: '' }, noScript],
    ['nothing at all', {}, noScript],
    ['not an object', 'C:\\x', noScript],
    ['neither user nor machine, no key either', { scriptPath: script }, noUser],
    ['no machine', { ...full, targetMachine: '' }, noUser],
    ['no key', { ...full, bridgeKeyPath: undefined }, noKey],
    ['the source root does not exist', { ...full, sourceRoot: 'C:\\gone' }, noRoot('C:\\gone')],
    ['no root configured', { ...full, sourceRoot: '', installRoot: '' }, noRoot('(none configured)')],
    ['a file test that throws counts as no', { ...full, exists: () => { throw new Error('EPERM'); } }, noRoot('C:\\src')],
  ];
  for (const [name, options, reason] of cases) assert.deepEqual(winDaemonInstallPlan(options as never), { ok: false, reason }, name);

  assert.deepEqual(winDaemonInstallPlan(full), {
    ok: true,
    plan: {
      command: 'powershell.exe',
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, '-RunAsUser', 'BOX\\ada', '-TargetMachine', 'BOX',
        '-SourceRoot', 'C:\\src', '-InstallRoot', 'C:\\Ombrix', '-BridgeKeyPath', 'C:\\Ombrix\\bridge\\.bridge_key', '-SkipTunnel'],
      windowsHide: true,
    },
  });
  const fromInstallRoot = winDaemonInstallPlan({ ...full, sourceRoot: '' });
  assert.ok(fromInstallRoot.ok);
  assert.deepEqual(fromInstallRoot.plan.args.slice(9, 13), ['-SourceRoot', 'C:\\Ombrix', '-InstallRoot', 'C:\\Ombrix']);
  const noInstallRoot = winDaemonInstallPlan({ ...full, installRoot: '' });
  assert.ok(noInstallRoot.ok);
  assert.deepEqual(noInstallRoot.plan.args.slice(9, 13), ['-SourceRoot', 'C:\\src', '-InstallRoot', 'C:\\src']);
});
