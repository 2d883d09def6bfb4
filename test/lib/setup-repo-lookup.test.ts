import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { resolveRepoFile, resolveRepoRoot } from '../../src/lib/setup.js';

const MARKER = join('daemons', 'ombr_xferd.py');
const LINUX_INSTALLER = join('install', 'linux', 'install-ombrix-linux.sh');

function tree(files: Record<string, string[]>): { root: string; dir: (name: string) => string; done: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'ombrix-repo-'));
  for (const [folder, rels] of Object.entries(files)) {
    for (const rel of rels) {
      const p = join(root, folder, rel);
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, '');
    }
    mkdirSync(join(root, folder), { recursive: true });
  }
  return { root, dir: (name) => join(root, name), done: () => rmSync(root, { recursive: true, force: true }) };
}

test('resolveRepoRoot: a root needs both the marker and the installer; routes in order', async (t) => {
  const fs = tree({
    resources: [MARKER],
    env: [MARKER, LINUX_INSTALLER],
    'dev/app/src/lib': [],
    dev: [MARKER, LINUX_INSTALLER],
  });
  t.after(fs.done);

  await t.test('resources with the marker only is skipped, env wins', () => {
    const r = resolveRepoRoot({
      platform: 'linux', resourcesPath: fs.dir('resources'), repoRoot: fs.dir('env'),
      libDir: fs.dir('dev/app/src/lib'), exists: existsSync,
    });
    assert.equal(r.ok, true);
    assert.equal(r.path, fs.dir('env'));
    assert.equal(r.source, 'env');
    assert.deepEqual(r.tried, [
      { source: 'resources', path: fs.dir('resources'), missing: [LINUX_INSTALLER] },
      { source: 'env', path: fs.dir('env'), missing: [] },
    ]);
    assert.equal(r.error, undefined);
  });

  await t.test('the development tree is three levels above the pure modules', () => {
    const r = resolveRepoRoot({ platform: 'linux', libDir: fs.dir('dev/app/src/lib'), exists: existsSync });
    assert.equal(r.ok, true);
    assert.equal(r.source, 'dev');
    assert.equal(r.path, fs.dir('dev'));
  });

  await t.test('nothing found names every candidate, what it lacks and the override', () => {
    const r = resolveRepoRoot({ platform: 'darwin', resourcesPath: fs.dir('resources'), repoRoot: fs.dir('env'), exists: existsSync });
    const mac = join('install', 'macos', 'install-ombrix-macos.sh');
    assert.equal(r.ok, false);
    assert.equal(r.path, '');
    assert.equal(r.source, '');
    assert.equal(
      r.error,
      `no ombrix payload root found (needs ${MARKER} and ${mac}). Looked in: `
        + `resources=${fs.dir('resources')} (missing ${mac}); env=${fs.dir('env')} (missing ${mac}). `
        + 'Set OMBR_REPO_ROOT to a ombrix checkout.',
    );
  });

  await t.test('a platform without an installer answers at once', () => {
    let asked = 0;
    const r = resolveRepoRoot({ platform: 'freebsd', resourcesPath: fs.dir('env'), exists: () => { asked++; return true; } });
    assert.deepEqual(r, { ok: false, path: '', source: '', tried: [], error: 'this app has no installer for platform freebsd' });
    assert.equal(asked, 0);
  });

  await t.test('a file test that throws counts as missing; no test finds nothing', () => {
    const boom = resolveRepoRoot({ platform: 'linux', repoRoot: fs.dir('env'), exists: () => { throw new Error('EACCES'); } });
    assert.equal(boom.ok, false);
    assert.deepEqual(boom.tried[0]?.missing, [MARKER, LINUX_INSTALLER]);
    assert.equal(resolveRepoRoot({ platform: 'linux', repoRoot: fs.dir('env') }).ok, false);
  });
});

test('resolveRepoFile: first existing candidate, relative bases made absolute, no error text', (t) => {
  const fs = tree({ resources: [], env: ['install/windows/privilege-bootstrap.ps1'] });
  t.after(fs.done);
  const rel = join('install', 'windows', 'privilege-bootstrap.ps1');

  const hit = resolveRepoFile(rel, { resourcesPath: fs.dir('resources'), repoRoot: fs.dir('env'), exists: existsSync });
  assert.deepEqual(hit, {
    ok: true, path: join(fs.dir('env'), rel), source: 'env',
    tried: [
      { source: 'resources', path: join(fs.dir('resources'), rel) },
      { source: 'env', path: join(fs.dir('env'), rel) },
    ],
  });

  // without a resources folder and an override only the development tree is tried
  const dev = resolveRepoFile(rel, { repoRoot: '', libDir: 'a/b/c/d', exists: () => false });
  assert.deepEqual(dev, { ok: false, path: '', source: '', tried: [{ source: 'dev', path: resolve('a', rel) }] });
  assert.equal('error' in dev, false);
  // a payload path is joined under each base, even one written absolute
  assert.equal(resolveRepoFile(`/${rel}`, { repoRoot: fs.dir('env'), exists: existsSync }).path, join(fs.dir('env'), rel));
});
