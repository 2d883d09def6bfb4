// Runs every compiled test file with Node's test runner. Arguments narrow the run
// to files whose path contains one of them: `node scripts/run-tests.mjs config http`.
//
// The run gets a home and a temporary folder of its own, removed after it: another suite on
// the same machine (or the person's own app) shares no file under ~ (~/.config,
// ~/.local/share/applications, Chromium's caches) and no fixed name in /tmp with this one.
import { spawn } from 'node:child_process';
import { readdirSync, statSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism, tmpdir } from 'node:os';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}
const filters = process.argv.slice(2);
const files = walk(join(root, process.env.OMBRIX_DIST || 'dist', 'test'))
  .filter((f) => f.endsWith('.test.js'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error('no test files found (did the build run?)');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));

const scratch = mkdtempSync(join(tmpdir(), 'ombrix-tests-'));
const own = (name) => {
  const dir = join(scratch, name);
  mkdirSync(dir);
  return dir;
};
const env = { ...process.env, HOME: own('home'), TMPDIR: own('tmp') };
// the XDG folders follow the run's home
for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME']) delete env[name];

console.log(`test: running ${files.length} test file${files.length === 1 ? '' : 's'}, ${concurrency} at a time, in a home of their own (${scratch})…`);
const child = spawn(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], {
  stdio: 'inherit', cwd: root, env,
});
// Ctrl+C reaches the runner too (same process group); the folder goes once it has ended
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => {
  try {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch (error) {
    console.error(`test: ${scratch} stays: ${error.message}`);
  }
  process.exit(code ?? 1);
});
