// The macOS grant plans, the two quoting functions, the native-key candidates and the
// permission-service request records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appleScriptQuote, firstKey, grantPlan, grantStatusPlan, MAC_GRANT_NAMES, MAC_OMBRIX_PORT, macOmbrixKeyCandidates,
  macOmbrixTccGrantRequest, macOmbrixTccStatusRequest, parseGrantStatus, posixQuote, wouldDrawConsole, type KeyCandidate,
} from '../../src/lib/daemon-plans.js';

const NASTY = ['abc', '', "it's", "''", 'a "b" c', 'back\\slash', 'two  blanks', 'line\nfeed', 'tab\there', '$(id) `id` $HOME', '*?[a]', '-e', 'ünï €'];

test('posixQuote: one single-quoted word that the shell reads back as exactly the text', () => {
  assert.equal(posixQuote('abc'), "'abc'");
  assert.equal(posixQuote(''), "''");
  assert.equal(posixQuote("it's"), "'it'\\''s'");
  for (const text of NASTY) {
    const back = execFileSync('/bin/bash', ['-c', `printf '%s' ${posixQuote(text)}`], { encoding: 'utf8' });
    assert.equal(back, text, JSON.stringify(text));
  }
});

test('appleScriptQuote: a double-quoted literal with backslash escapes', () => {
  const cases: [string, string][] = [
    ['abc', '"abc"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\b', '"a\\\\b"'],
    ['one\ntwo\rthree\tfour', '"one\\ntwo\\rthree\\tfour"'],
    ["it's", '"it\'s"'],
    ['\\"', '"\\\\\\""'],
  ];
  for (const [text, literal] of cases) assert.equal(appleScriptQuote(text), literal, JSON.stringify(text));
});

const CTX = { repoRoot: '/Applications/Ombrix.app/Contents/Resources/payload', installRoot: '/Users/ana/ombrix', installUser: 'ana' };

test('grantPlan: the administrator dialog on macOS, quoted for the shell and then for AppleScript', () => {
  const plan = grantPlan('darwin', CTX)!;
  const command = "/bin/bash '/Applications/Ombrix.app/Contents/Resources/payload/install/macos/install-ombrix-macos.sh' --install-grant-only --install-root '/Users/ana/ombrix' --install-user 'ana'";
  assert.deepEqual(plan, {
    platform: 'darwin',
    command: '/usr/bin/osascript',
    args: [
      '-e',
      `do shell script "${command}" with administrator privileges with prompt "Ombrix needs one-time permission to manage its own background services."`,
    ],
    options: { windowsHide: true, shell: false },
  });
  assert.equal(wouldDrawConsole(plan).visible, false);

  // a quote in a word: quoted for the shell first, then the backslash escaped for AppleScript
  const odd = grantPlan('darwin', { ...CTX, installUser: "o'brien" })!;
  assert.ok(odd.args![1]!.includes(`--install-user 'o'\\\\''brien'" with administrator`), odd.args![1]);

  const none: [string, unknown][] = [
    ['linux', CTX], ['win32', CTX], ['darwin', undefined],
    ['darwin', { ...CTX, repoRoot: '' }], ['darwin', { ...CTX, installRoot: '' }], ['darwin', { ...CTX, installUser: '' }],
    ['darwin', { ...CTX, installUser: undefined }], ['darwin', { ...CTX, installRoot: '/tmp/a\0b' }],
  ];
  for (const [platform, ctx] of none) assert.equal(grantPlan(platform, ctx as never), undefined, `${platform} ${JSON.stringify(ctx)}`);
});

test('grantStatusPlan and parseGrantStatus: sudo -n, never a prompt; granted only for exit 0 with "privhelper ok"', () => {
  const plan = grantStatusPlan('darwin')!;
  assert.deepEqual(plan, {
    platform: 'darwin',
    command: '/usr/bin/sudo',
    args: ['-n', '/usr/local/libexec/ombrix/ombrix-privhelper', 'selftest'],
    options: { windowsHide: true, shell: false },
    parse: 'privhelper-selftest',
  });
  assert.equal(wouldDrawConsole(plan).visible, false);
  assert.equal(grantStatusPlan('linux'), undefined);
  assert.equal(grantStatusPlan('win32', CTX), undefined);

  const cases: [unknown, string][] = [
    [{ code: 0, stdout: 'privhelper ok\n' }, 'granted'],
    [{ code: 0, stdout: 'checking…\nprivhelper ok (v2)\n' }, 'granted'],
    [{ code: 0, stdout: '' }, 'not_granted'],
    [{ code: 0, stdout: 'PRIVHELPER OK' }, 'not_granted'],
    [{ code: 1, stdout: 'privhelper ok' }, 'not_granted'],
    [{ stdout: 'privhelper ok' }, 'not_granted'],
    [{ code: 0 }, 'not_granted'],
    [undefined, 'not_granted'],
  ];
  for (const [result, word] of cases) assert.equal(parseGrantStatus(result as never), word, JSON.stringify(result));
});

test('macOmbrixKeyCandidates: environment first; a known install root never falls back to the home folder', () => {
  const home = '/Users/ana';
  const root = '/Users/ana/ombrix-x';
  const cases: [Record<string, string>, string, string, KeyCandidate[]][] = [
    [{}, home, root, [{ source: 'install-root', path: join(root, 'ombrix-agent', '.agent_key') }]],
    [{}, home, '', [{ source: 'default', path: join(home, 'ombrix', 'ombrix-agent', '.agent_key') }]],
    [{}, '', '', []],
    [
      { OMBRIX_NATIVE_KEY: '  k1 \n', OMBRIX_NATIVE_KEY_FILE: '/etc/k' }, home, '',
      [
        { source: 'env:OMBRIX_NATIVE_KEY', value: 'k1' },
        { source: 'env:OMBRIX_NATIVE_KEY_FILE', path: '/etc/k' },
        { source: 'default', path: join(home, 'ombrix', 'ombrix-agent', '.agent_key') },
      ],
    ],
    [{ OMBRIX_NATIVE_KEY: ' \t ', OMBRIX_NATIVE_KEY_FILE: '' }, home, root, [{ source: 'install-root', path: join(root, 'ombrix-agent', '.agent_key') }]],
  ];
  for (const [env, h, r, want] of cases) assert.deepEqual(macOmbrixKeyCandidates(env, h, r), want, JSON.stringify([env, h, r]));
});

test('firstKey: a value answers; a file is read and trimmed; blank and unreadable files go on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-key-'));
  const blank = join(dir, 'blank');
  const good = join(dir, 'good');
  writeFileSync(blank, ' \n\t\n');
  writeFileSync(good, '  native-key-1\n');
  const read = (p: string) => readFile(p, 'utf8');
  const missing = join(dir, 'missing');
  assert.equal(await firstKey([{ source: 'a', path: missing }, { source: 'b', path: blank }, { source: 'c', path: good }], read), 'native-key-1');
  assert.equal(await firstKey([{ source: 'a', value: 'v' }, { source: 'c', path: good }], read), 'v');
  assert.equal(await firstKey([{ source: 'a', path: blank }, { source: 'b', path: dir }], read), '', 'a folder cannot be read');
  assert.equal(await firstKey([], read), '');
});

test('permission-service request records', () => {
  assert.equal(MAC_OMBRIX_PORT, 8893);
  assert.deepEqual(macOmbrixTccStatusRequest(), { url: 'http://127.0.0.1:8893/tcc-status', method: 'GET', timeoutMs: 6000 });
  assert.deepEqual(macOmbrixTccStatusRequest(40001), { url: 'http://127.0.0.1:40001/tcc-status', method: 'GET', timeoutMs: 6000 });
  assert.deepEqual(macOmbrixTccGrantRequest(), { url: 'http://127.0.0.1:8893/tcc-request', method: 'POST', timeoutMs: 30000 });
  for (const name of MAC_GRANT_NAMES) {
    assert.deepEqual(macOmbrixTccGrantRequest(name, 40001), { url: `http://127.0.0.1:40001/tcc-request?grant=${name}`, method: 'POST', timeoutMs: 30000 });
  }
  const refusal = (name: string) => `unknown macOS grant '${name}' (expected one of screen_recording, accessibility, removable_volumes)`;
  for (const name of ['camera', '', 'accessibility&grant=camera', 'Accessibility']) {
    assert.throws(() => macOmbrixTccGrantRequest(name), { message: refusal(name) }, name);
  }
});
