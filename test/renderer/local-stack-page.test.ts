/*
 * Checks in a shell page that the global local-stack object is frozen, projects an empty input,
 * and survives overwriting and deletion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withShellPage } from '../support/shell-page.js';

test('the shell page holds the frozen local-stack projection before its own script runs', { timeout: 60_000 }, () =>
  withShellPage({}, async (p) => {
    assert.equal(await p.eval('Object.isFrozen(ombrixLocalStack) && Object.isFrozen(ombrixLocalStack.STACK_STATES)'), true);
    assert.deepEqual(await p.eval('(() => { const m = ombrixLocalStack.projectLocalStack({}); return [m.overall, m.summary]; })()'),
      ['loading', '0 ready · 0 need attention · 0 errors · 0 stale · 0 unknown · 7 unavailable']);
    // Assignment may throw, hence the empty catch; the closing typeof shows the binding still
    // works.
    assert.equal(await p.eval('(() => { try { ombrixLocalStack = 1; } catch {} delete window.ombrixLocalStack; return typeof ombrixLocalStack.projectLocalStack; })()'), 'function');
  }));
