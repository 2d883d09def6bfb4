/*
 * Pins the start-up decisions as plain input and output: which argument is a deep link, whether
 * the start is hidden, what the first window does, and the exact text of the log line. No window
 * or process is started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findDeepLinkArg, hasHiddenFlag, isHiddenStart, firstWindowAction, startupLine } from '../../src/lib/startup.js';

test('command line: deep link and --hidden', () => {
  // The scheme must open the argument, in lower case and with its slashes; the first match wins.
  // Non-string entries are skipped, and an argv that is no list gives an empty string.
  const links: [unknown, string][] = [
    [['/usr/bin/ombrix', 'ombrix://ask/42', 'ombrix://operate/x'], 'ombrix://ask/42'],
    [['node', 'main.js', '--hidden'], ''],
    [['OMBRIX://ask/1', 'ombrix:ask', 'https://ombrix://'], ''],
    [[7, null, 'ombrix://install/t'], 'ombrix://install/t'],
    [undefined, ''],
    ['ombrix://not-a-list', ''],
  ];
  for (const [argv, want] of links) assert.equal(findDeepLinkArg(argv as unknown[]), want, JSON.stringify(argv));
  assert.equal(hasHiddenFlag(['x', '--hidden']), true);
  // The flag matches as a whole argument, so a value or a longer name does not count.
  assert.equal(hasHiddenFlag(['--hidden=1', '--hiddenx', '-hidden']), false);
  assert.equal(isHiddenStart(true, []), true);
  assert.equal(isHiddenStart(false, ['--hidden']), true);
  assert.equal(isHiddenStart(false, ['--hidden-ish']), false);
});

test('the first window by sign-in and hidden start', () => {
  assert.equal(firstWindowAction(true, false), 'show');
  assert.equal(firstWindowAction(false, false), 'show');
  assert.equal(firstWindowAction(true, true), 'none');
  assert.equal(firstWindowAction(false, true), 'load-hidden');
});

test('the start-up line', () => {
  assert.equal(
    startupLine({ version: '0.1.0', platform: 'linux', arch: 'x64', origin: 'https://app.ombrix.example', signedIn: false, keychain: false, manageDaemon: true }),
    'started v0.1.0 on linux/x64 · origin=https://app.ombrix.example · signedIn=false · keychain=false · daemon=managed',
  );
  // Anchored at the end alone, to check the opposite value of each of the three flags.
  assert.match(startupLine({ version: '1', platform: 'darwin', arch: 'arm64', origin: 'o', signedIn: true, keychain: true, manageDaemon: false }),
    / · signedIn=true · keychain=true · daemon=not managed$/);
});
