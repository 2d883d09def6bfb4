// The tool runner's answer when its event loop runs late: output written before the cut
// that ends a wait on a grandchild is kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool } from '../../../src/platform/linux/run-tool.js';
import { MIN_WAIT_MS, until } from '../../support/wait.js';

test('a loop that runs late past the grandchild cut still keeps the output already in the pipe', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-run-tool-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const [reaped, go, written] = ['reaped', 'go', 'written'].map((n) => join(dir, n)) as [string, string, string];
  // the grandchild holds the pipes: it notes when its parent has been reaped (so the runner
  // has seen the exit), then writes once told to, and says so
  const script = `(while kill -0 $$ 2>/dev/null; do sleep 0.02; done; : > "$1";
    while [ ! -e "$2" ]; do sleep 0.02; done; echo late; : > "$3"; sleep 2) & exit 0`;
  const answer = runTool('sh', ['-c', script, 'sh', reaped, go, written], { timeoutMs: 60_000 });
  await until('the parent reaped', () => existsSync(reaped));
  // the loop is busy (after its timers, as after any I/O) until the output is in the pipe
  // and the cut is overdue
  await new Promise((r) => setImmediate(r));
  writeFileSync(go, '');
  const from = Date.now();
  while ((!existsSync(written) || Date.now() - from < 700) && Date.now() - from < MIN_WAIT_MS) { /* busy */ }
  assert.ok(existsSync(written), 'the grandchild wrote');
  const r = await answer;
  assert.equal(r.code, 0);
  assert.equal(r.stdout, 'late\n');
});
