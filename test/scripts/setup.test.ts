// The set-up script's environment for npm, read through its `env` mode (which installs nothing),
// as a new user of this machine has it: a home with no npm settings, or with settings of their
// own, and none of the npm variables an `npm test` around this run hands down.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SETUP = join(ROOT, 'scripts', 'setup.sh');
const NODE_GYP = join(ROOT, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
const SLOW = { encoding: 'utf8' as const, timeout: 180_000 };

function scratch(t: { after(fn: () => void): void }): (name: string) => string {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-setup-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return (name) => {
    const path = join(dir, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
}

/** This process's environment without anything npm put there. */
const plainEnv = (over: Record<string, string>): NodeJS.ProcessEnv => ({
  ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k))),
  ...over,
});

function setupEnv(env: NodeJS.ProcessEnv) {
  const r = spawnSync('bash', [SETUP, 'env'], { env, ...SLOW });
  const vars = Object.fromEntries(r.stdout.split('\n').filter(Boolean).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
  return { code: r.status, vars, stderr: r.stderr.trim() };
}

test('the local headers of this Node go to npm as nodedir over the user\'s own setting, and node-gyp builds against them without a download', { timeout: 300_000 }, (t) => {
  const dir = scratch(t);
  const home = dir('home');
  writeFileSync(join(home, '.npmrc'), 'nodedir=/nowhere\n');
  const r = setupEnv(plainEnv({ HOME: home }));
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(Object.keys(r.vars), ['npm_config_nodedir']);
  const nodedir = r.vars.npm_config_nodedir!;
  const version = readFileSync(join(nodedir, 'include', 'node', 'node_version.h'), 'utf8');
  assert.match(version, new RegExp(`^#define NODE_MAJOR_VERSION ${process.versions.node.split('.')[0]}$`, 'm'), 'headers of this Node line');

  // npm hands node-gyp the script's nodedir; without it, the user's own
  const npmNodedir = (env: NodeJS.ProcessEnv) => spawnSync('npm', ['config', 'get', 'nodedir'], { env, cwd: home, ...SLOW }).stdout.trim();
  assert.equal(npmNodedir(plainEnv({ HOME: home })), '/nowhere');
  assert.equal(npmNodedir(plainEnv({ HOME: home, ...r.vars })), nodedir);

  // node-gyp finds the headers there: it configures and compiles against them, and fetches nothing
  const addon = dir('addon');
  writeFileSync(join(addon, 'binding.gyp'), JSON.stringify({ targets: [{ target_name: 'probe', sources: ['probe.c'] }] }));
  writeFileSync(join(addon, 'probe.c'), '#include <node_api.h>\nNAPI_MODULE_INIT() { return exports; }\n');
  const fresh = dir('fresh-home');
  const gyp = spawnSync(process.execPath, [NODE_GYP, 'rebuild'], { env: plainEnv({ HOME: fresh, ...r.vars }), cwd: addon, ...SLOW });
  assert.equal(gyp.status, 0, gyp.stderr);
  assert.equal(existsSync(join(addon, 'build', 'Release', 'probe.node')), true);
  assert.equal(existsSync(join(fresh, '.cache', 'node-gyp')), false, 'no headers downloaded');
});

test('a Node whose headers are not installed: npm gets no nodedir and the script names the packages that bring them', { timeout: 120_000 }, (t) => {
  const dir = scratch(t);
  // a Node 99 installed under a prefix with no include folder: Debian's headers are of another line
  const bin = dir('bin');
  const prefix = dir('node-99');
  writeFileSync(join(bin, 'node'), `#!/bin/sh\nprintf '%s\\n' '${prefix}' '${prefix}' 99\n`);
  chmodSync(join(bin, 'node'), 0o755);
  const r = setupEnv(plainEnv({ HOME: dir('home'), PATH: `${bin}:${process.env.PATH}` }));
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(r.vars, {});
  assert.equal(r.stderr, "setup: Node 99's headers are not installed here, so node-gyp would download them (Debian's Node headers come with the nodejs / libnode-dev packages: sudo apt-get install libnode-dev)");
});
