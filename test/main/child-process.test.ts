// The child runner's core with real children: a failure while the output is read back is an
// answer, never an exception out of the child's close event.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runChild, type OutputSink } from '../../src/main/child-process.js';
import { within } from '../support/wait.js';

test('output that cannot be read back when the child ends is a failed answer, not a crash', async () => {
  // what decoding far too much output does: the text cannot be made
  const unreadable = (): OutputSink => ({
    push: () => {},
    text: () => {
      throw new RangeError('Cannot create a string longer than 0x1fffffe8 characters');
    },
  });
  const outcome = await within(runChild({
    command: process.execPath,
    args: ['-e', 'process.stdout.write("x".repeat(100000))'],
    name: 'claude',
    timeoutMs: 30_000,
    end: (child) => void child.kill('SIGTERM'),
    sink: unreadable,
  }), 30_000, 'the answer');
  assert.deepEqual(outcome, {
    kind: 'failed', message: 'could not collect the output of claude: Cannot create a string longer than 0x1fffffe8 characters', stdout: '', stderr: '',
  });
});
