// The setup service's per-call context: the MCP server's files by their three routes, the
// sibling test, and the Node runtime found by running the real check program in fixture runtimes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SetupService } from '../../src/main/setup/setup-service.js';
import { defaultExec } from '../../src/main/setup/exec.js';
import { writeFixtureNode } from '../support/fixture-node.js';

const PAYLOAD = fileURLToPath(new URL('../../../test/fixtures/daemon/payload/', import.meta.url));

/**
 * Makes a temporary root with an empty bin folder that comes first in PATH. The home folder is
 * only named here; it comes into being when a test writes a fixture runtime under it.
 */
function tree(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'ombrix-setup-ctx-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  return { root, bin, home: join(root, 'home'), env: { PATH: `${bin}:/usr/bin:/bin`, HOME: join(root, 'home') } as Record<string, string> };
}

/** A service with no usual-place runtimes: only PATH, nvm and OMBR_NODE reach a Node. */
function service(o: ConstructorParameters<typeof SetupService>[0] & { env: Record<string, string> }) {
  // The caller's options are spread last, so a test can replace any default. The default libDir
  // does not exist, which makes the lookup beside the app's own code fail unless a test passes
  // another.
  return new SetupService({
    platform: 'linux',
    libDir: '/nowhere/dist/src/lib',
    // the usual places (/usr/bin/node, …) are this machine's own: keep them out of the tests
    exec: (command, args, options) => (command.startsWith('/usr/') || command.startsWith('/opt/')
      ? Promise.resolve({ code: -1, stdout: '', stderr: `spawn ${command} ENOENT`, spawnError: true as const })
      : defaultExec(command, args, options)),
    ...o,
  });
}

test('the Node runtime: the first that meets the floor with node:sqlite, by the path it prints', async (t) => {
  const w = tree(t);
  const good = writeFixtureNode(join(w.bin, 'node'), { version: '22.13.0' });
  // An older runtime in the nvm folder. The empty tried list below shows that the one on PATH was
  // accepted without this one being recorded as a failure.
  writeFixtureNode(join(w.home, '.nvm', 'versions', 'node', 'v20.1.0', 'bin', 'node'), { version: '20.1.0' });
  const ctx = await service({ env: { ...w.env, OMBR_REPO_ROOT: PAYLOAD }, home: w.home })._resolveContext();
  // The candidate is the bare command node, yet path is the full file name, because the check
  // program reports where it really runs.
  assert.deepEqual(ctx.node, { ok: true, path: good, version: '22.13.0', floor: '22.13.0', tried: [] });
  assert.equal(ctx.server.source, 'env');
  assert.deepEqual(ctx.entry, { command: good, args: [join(PAYLOAD, 'mcp-server', 'supervisor.mjs')] });
  assert.equal(ctx.payloadRoot.ok, true);
  assert.equal(ctx.scripts.privilege.ok, true);
  assert.equal(ctx.repoRoot, PAYLOAD);
});

test('the Node runtime: every failing candidate is named with its reason', async (t) => {
  const w = tree(t);
  // Just under the floor: 22.12.9 against 22.13.0 is decided by the minor number, 12 below 13, and
  // the higher patch number does not help.
  writeFixtureNode(join(w.bin, 'node'), { version: '22.12.9' });
  const nvm = join(w.home, '.nvm', 'versions', 'node');
  // The version is high enough here, so only the missing module can rule it out.
  writeFixtureNode(join(nvm, 'a', 'bin', 'node'), { version: '22.13.0', sqlite: false });
  writeFixtureNode(join(nvm, 'b', 'bin', 'node'), { junk: 'hello' });
  // Output that resembles a path and a version is still refused, not only plain nonsense such as
  // b's.
  writeFixtureNode(join(nvm, 'c', 'bin', 'node'), { junk: '/x\nv22.13.0' });
  // The second service is there only to supply the server result that _resolveNode takes as its
  // argument; the candidates come from the first one, which knows the home folder.
  const r = await service({ env: { ...w.env, OMBR_REPO_ROOT: PAYLOAD }, home: w.home })._resolveNode((await service({ env: { ...w.env, OMBR_REPO_ROOT: PAYLOAD } })._resolveContext()).server);
  assert.equal(r.ok, false);
  // Shortens the temporary home to ~, so the keys are the same on every run. The candidate from
  // PATH is listed under its bare name, node.
  const whys = Object.fromEntries(r.tried.map((x) => [x.path.replace(w.home, '~'), x.why]));
  assert.equal(whys.node, 'older than 22.13.0');
  assert.equal(whys['~/.nvm/versions/node/a/bin/node'], 'No such built-in module: node:sqlite', 'the first line of its standard error');
  assert.equal(whys['~/.nvm/versions/node/b/bin/node'], 'the check ran but printed nothing usable');
  assert.equal(whys['~/.nvm/versions/node/c/bin/node'], 'the check ran but printed nothing usable');
  // This failure comes from the exec in service(), so it holds even on a machine that has a Node
  // at that place.
  assert.match(whys['/usr/local/bin/node']!, /ENOENT/);
  assert.match(r.error!, /^no Node >= 22\.13\.0 with node:sqlite was found\. Tried: node \(older than 22\.13\.0\); .* Install Node 22\.13\.0\+ or set OMBR_NODE\.$/);
});

test('OMBR_NODE alone; a floor of another form; a sleeper; a variable set later is seen at the next call', async (t) => {
  const w = tree(t);
  writeFixtureNode(join(w.bin, 'node'), { version: '24.0.0' });
  // 22.0.0 is below the floor of 22.13.0, so the pinned runtime fails although a good 24.0.0 is on
  // PATH.
  const pinned = writeFixtureNode(join(w.root, 'pinned', 'node'), { version: '22.0.0' });
  const env: Record<string, string> = { ...w.env, OMBR_NODE: pinned, OMBR_REPO_ROOT: PAYLOAD };
  // The service reads this same env object at each call. The test relies on that: it changes the
  // object in place below instead of building a new service.
  const s = service({ env, home: w.home });
  const first = await s._resolveContext();
  assert.deepEqual(first.node.tried, [{ path: pinned, why: 'older than 22.13.0' }], 'node on PATH would pass but is never tried');
  assert.equal(first.entry, undefined);
  delete env.OMBR_NODE;
  assert.equal((await s._resolveContext()).node.version, '24.0.0', 'nothing is cached');

  // a server whose package file gives a caret range: the fallback floor
  const caret = join(w.root, 'caret');
  cpSync(PAYLOAD, caret, { recursive: true });
  // '^22' is not the plain >= form, so no floor is taken from it and 22.13.0 applies.
  writeFileSync(join(caret, 'mcp-server', 'package.json'), JSON.stringify({ engines: { node: '^22' } }));
  env.OMBR_REPO_ROOT = caret;
  assert.equal(await s._nodeFloor((await s._resolveContext()).server), '22.13.0');
  // Now the package file's own floor counts: 24.1.0 is above the 24.0.0 on PATH, which passed a
  // moment ago and is refused here.
  writeFileSync(join(caret, 'mcp-server', 'package.json'), JSON.stringify({ engines: { node: '>=24.1.0' } }));
  const ctx = await s._resolveContext();
  assert.equal(ctx.node.floor, '24.1.0');
  assert.equal(ctx.node.tried[0]!.why, 'older than 24.1.0');

  const slow = writeFixtureNode(join(w.root, 'slow', 'node'), { sleepSeconds: 30 });
  // Built without the helper, because with OMBR_NODE set no other place is tried. The shorter
  // limit is put after the spread so that it replaces the service's own; 300 ms ends the 30-second
  // sleeper quickly.
  const quick = new SetupService({
    platform: 'linux', libDir: '/nowhere/dist/src/lib', env: { ...w.env, OMBR_NODE: slow },
    exec: (c, a, o) => defaultExec(c, a, { ...o, timeoutMs: 300 }),
  });
  const r = await quick._resolveNode({ ok: false, path: '', source: '', tried: [] });
  assert.deepEqual(r.tried, [{ path: slow, why: `${slow} timed out after 300ms` }]);
  // This exec throws at once instead of returning a rejected promise. The error must still become
  // the candidate's reason and not escape from _resolveNode.
  const thrower = new SetupService({ platform: 'linux', env: { OMBR_NODE: '/n' }, exec: () => { throw new Error('runner broke'); } });
  assert.deepEqual((await thrower._resolveNode({ ok: false, path: '', source: '', tried: [] })).tried, [{ path: '/n', why: 'runner broke' }]);
});

test('the files: each route, and a supervisor without its server beside it', async (t) => {
  const w = tree(t);
  writeFixtureNode(join(w.bin, 'node'), { version: '22.13.0' });
  const resources = join(w.root, 'resources');
  mkdirSync(join(resources, 'mcp-server'), { recursive: true });
  // A supervisor with no server.mjs beside it makes the two lookups part: the server is found
  // through OMBR_REPO_ROOT, while the supervisor stays with the resources route and reports an
  // error, though the payload has a complete pair.
  writeFileSync(join(resources, 'mcp-server', 'supervisor.mjs'), '// no server beside me\n');
  const s = service({ env: { ...w.env, OMBR_REPO_ROOT: PAYLOAD }, home: w.home, resourcesPath: resources });
  const ctx = await s._resolveContext();
  assert.equal(ctx.server.source, 'env', 'the server is found elsewhere');
  assert.equal(ctx.supervisor.ok, false);
  assert.equal(ctx.supervisor.source, 'resources');
  const sup = join(resources, 'mcp-server', 'supervisor.mjs');
  assert.equal(ctx.supervisor.error, `${sup} has no server.mjs beside it (looked for ${join(resources, 'mcp-server', 'server.mjs')}) — supervisor.mjs cannot spawn its own server without it. This usually means a broken or partial install.`);
  assert.equal(ctx.entry, undefined, 'no entry without a usable supervisor');

  const dev = join(w.root, 'checkout');
  cpSync(join(PAYLOAD, 'mcp-server'), join(dev, 'mcp-server'), { recursive: true });
  // The dev route looks three levels above libDir: checkout/app/src/lib leads to checkout, where
  // mcp-server was copied. The lib folder itself is not created, since only its path matters.
  const fromDev = await service({ env: w.env, home: w.home, libDir: join(dev, 'app', 'src', 'lib') })._resolveContext();
  assert.deepEqual([fromDev.server.source, fromDev.supervisor.source], ['dev', 'dev']);
  assert.equal(fromDev.repoRoot, '');
  // The mcp-server folder alone does not make a payload root.
  assert.equal(fromDev.payloadRoot.ok, false);
  const none = await service({ env: w.env, home: w.home })._resolveContext();
  // The same three levels up from /nowhere/dist/src/lib give /nowhere, the place the message
  // names.
  assert.match(none.server.error!, /^mcp-server\/server\.mjs was not found\. Looked in: dev=\/nowhere\/mcp-server\/server\.mjs\. /);
});
