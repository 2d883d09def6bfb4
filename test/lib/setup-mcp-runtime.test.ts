import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  FALLBACK_NODE_FLOOR, nodeCandidates, nodeCheckScript, parseNodeCheckOutput, parseNodeFloor, resolveMcpServer, resolveMcpSupervisor,
} from '../../src/lib/setup.js';

test('the floor, the check program and its output', () => {
  const floors: [unknown, string][] = [
    ['>= 22.13.0', '22.13.0'], ['>=22.13.0', '22.13.0'], [' >= 24.0.1 ', '24.0.1'], ['^22', ''], ['>=22.13', ''],
    ['>=22.13.0 <23', ''], ['22.13.0', ''], [undefined, ''], [22, ''],
    ['>= 022.013.000', '22.13.0'], ['>= 99999999999999999999999.0.0', ''], ['>= 22.9007199254740993.0', ''],
  ];
  for (const [text, want] of floors) assert.equal(parseNodeFloor(text), want, String(text));
  assert.equal(FALLBACK_NODE_FLOOR, '22.13.0');
  assert.throws(() => nodeCheckScript('^22'), { message: 'nodeCheckScript: not a concrete floor: ^22' });
  const script = nodeCheckScript('>= 20.0.0');
  assert.equal(script, nodeCheckScript('20.0.0'));
  assert.doesNotMatch(script, /["%\n]/, 'one line, no double quote or percent sign');
  const outputs: [unknown, unknown][] = [
    ['/usr/bin/node\n22.13.0', { path: '/usr/bin/node', version: '22.13.0' }],
    ['  /n \r\n 24.1.0-pre \n', { path: '/n', version: '24.1.0-pre' }],
    ['/usr/bin/node', null], ['v22.13.0', null], ['/n\nv22.13.0', null], ['\n22.13.0', null], ['', null], [undefined, null],
  ];
  for (const [out, want] of outputs) assert.deepEqual(parseNodeCheckOutput(out), want, JSON.stringify(out));
});

test('the check program in this machine’s Node', () => {
  const [major, minor, patch] = process.versions.node.split('.').map(Number) as [number, number, number];
  const run = (floor: string) => spawnSync(process.execPath, ['-e', nodeCheckScript(floor)], { encoding: 'utf8' });
  assert.equal(run(`${major}.${minor}.${patch + 1}`).status, 10, 'one patch below the floor');
  assert.equal(run(`${major + 1}.0.0`).status, 10);
  const at = run(`${major}.${minor}.${patch}`);
  // node:sqlite exists from 22.5
  const hasSqlite = major > 22 || (major === 22 && minor >= 5);
  if (hasSqlite) {
    assert.equal(at.status, 0);
    assert.deepEqual(parseNodeCheckOutput(at.stdout), { path: process.execPath, version: process.versions.node });
  } else {
    assert.equal(at.status, 1, 'at the floor, but without node:sqlite');
    assert.match(at.stderr.split('\n')[0]!, /node:sqlite/);
  }
});

test('the candidates and the server lookup', () => {
  const list = (dirs: Record<string, string[]>) => (d: string) => {
    if (!(d in dirs)) throw new Error('ENOENT');
    return dirs[d]!;
  };
  assert.deepEqual(nodeCandidates('linux', { OMBR_NODE: '/pinned/node' }, '/h', '/usr/bin/node', list({})), ['/pinned/node']);
  assert.deepEqual(
    nodeCandidates('linux', {}, '/h', undefined, list({ '/h/.nvm/versions/node': ['v22.13.0', 'v20.1.0'] })),
    ['/usr/local/bin/node', '/opt/homebrew/bin/node', '/usr/bin/node', '/h/.nvm/versions/node/v22.13.0/bin/node', '/h/.nvm/versions/node/v20.1.0/bin/node'],
  );
  assert.deepEqual(nodeCandidates('darwin', { NVM_DIR: '/nvm' }, '', '/usr/bin/node', list({ '/nvm/versions/node': ['v1'] })),
    ['/usr/bin/node', '/usr/local/bin/node', '/opt/homebrew/bin/node', '/nvm/versions/node/v1/bin/node'], 'repeats skipped');
  assert.deepEqual(nodeCandidates('linux', {}, '', undefined, list({})), ['/usr/local/bin/node', '/opt/homebrew/bin/node', '/usr/bin/node'], 'no home, no nvm');
  assert.deepEqual(nodeCandidates('win32', { ProgramFiles: 'C:/PF', LOCALAPPDATA: 'C:/L', APPDATA: 'C:/A' }, 'C:/h'),
    ['C:/PF/nodejs/node.exe', 'C:/L/Programs/nodejs/node.exe', 'C:/L/fnm_multishells/node.exe', 'C:/L/nvs/default/node.exe', 'C:/A/nvm/node.exe']);

  const exists = (p: string) => p === '/env/mcp-server/supervisor.mjs';
  const miss = resolveMcpServer({ resourcesPath: '/res', repoRoot: '/env', libDir: '/app/dist/src/lib', exists });
  assert.equal(miss.ok, false);
  assert.equal(miss.error, 'mcp-server/server.mjs was not found. Looked in: resources=/res/mcp-server/server.mjs, env=/env/mcp-server/server.mjs, dev=/app/mcp-server/server.mjs. A packaged build has it only once its packaging step ships mcp-server among the app\'s extra resources; otherwise set OMBR_REPO_ROOT to a ombrix checkout.');
  assert.equal(resolveMcpServer({ libDir: '/app/dist/src/lib', exists }).tried.length, 1, 'a route whose base is unset is not tried');
  assert.deepEqual(resolveMcpSupervisor({ resourcesPath: '/res', repoRoot: '/env', exists }), {
    ok: true, path: '/env/mcp-server/supervisor.mjs', source: 'env',
    tried: [{ source: 'resources', path: '/res/mcp-server/supervisor.mjs' }, { source: 'env', path: '/env/mcp-server/supervisor.mjs' }],
  });
});
