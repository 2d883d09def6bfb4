/*
 * Seals random token bundles into a text envelope with encode and opens them again with decode,
 * handing in a different keychain object for each situation. Two outcomes are kept apart: a text
 * that cannot yield a bundle reads as undefined, while a keychain that cannot be used makes the
 * call reject with SecretUnavailable. A separate guard, reported as SecretCorrupt, stops an
 * envelope in which a token can still be read. In the opening test the keychain is locked partway,
 * so everything that needs it working has to be sealed before that step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  assertNoTokenInClear, decode, encode, MAGIC, VERSION, SecretCorrupt, SecretUnavailable, SEAL_REFUSAL, OPEN_REFUSAL, LEAK_REFUSAL,
  type KeychainCrypto,
} from '../../src/lib/secret-file.js';
import type { TokenBundle } from '../../src/lib/tokens.js';
import { memoryKeychain } from '../support/memory-keychain.js';

/**
 * n counts hex characters, two per byte, so it has to be even: hex(16) draws 8 random bytes and
 * gives 16 characters.
 */
const hex = (n: number) => randomBytes(n / 2).toString('hex');
const bundle = (): TokenBundle => ({
  accessToken: `qx_at_${hex(16)}_${hex(64)}`,
  refreshToken: `qx_rt_${hex(16)}_${hex(64)}`,
  tokenType: 'Bearer', accessExpiresAt: 1, refreshExpiresAt: 2, deviceId: 'dev', orgId: 'org',
  scopes: ['a'], obtainedAt: 0, generation: 3,
});

test('a sealed envelope has the fixed layout, no payload hint and opens back to the bundle', async () => {
  const kc = memoryKeychain();
  const b = bundle();
  const text = await encode(b, kc, 1234);
  // Both ends are anchored, so this also fixes the key order, the one-space indent and the absence
  // of a final newline; 1234, the third argument of encode, has to come back as written.
  assert.match(text, /^\{\n "magic": "ombrix-desktop-token",\n "version": 1,\n "written": 1234,\n "ciphertext": "[A-Za-z0-9+/]+=*"\n\}$/);
  for (const s of [b.accessToken, b.refreshToken, 'accessToken', 'dev', 'org']) assert.ok(!text.includes(s), s);
  assert.deepEqual(await decode(text, kc), b);
  assert.equal(MAGIC, 'ombrix-desktop-token');
  assert.equal(VERSION, 1);
});

test('sealing refuses without a usable keychain; a facility that returns plaintext still yields no token in the file', async () => {
  const kc = memoryKeychain();
  kc.locked = true;
  await assert.rejects(encode(bundle(), kc), (e) => e instanceof SecretUnavailable && e.message === SEAL_REFUSAL);
  await assert.rejects(encode(bundle(), undefined), SecretUnavailable);
  const throwing: KeychainCrypto = { available: () => { throw new Error('dbus'); }, encrypt: (t) => t, decrypt: (b) => String(b) };
  // An exception from available() must surface as SecretUnavailable. Going on to the pass-through
  // encrypt would give SecretCorrupt instead, as the next keychain shows, so the class proves that
  // sealing stopped early.
  await assert.rejects(encode(bundle(), throwing), SecretUnavailable);
  // a facility that claims to encrypt but hands back the text: its decoded ciphertext is searched too
  const leaky: KeychainCrypto = { available: () => true, encrypt: (t) => t, decrypt: (b) => Buffer.from(b).toString() };
  await assert.rejects(encode(bundle(), leaky), (e) => e instanceof SecretCorrupt && e.message === 'refusing to write a file that contains a token in the clear');
});

test('the leak guard refuses the leading part of an access or refresh token, nothing shorter', () => {
  // A match takes the prefix, 16 lower-case hex digits and the closing underscore. The first row
  // is refused with nothing after that underscore, while the third lacks it and passes.
  const cases: Array<[string, boolean]> = [
    [`x qx_at_${hex(16)}_`, true],
    [`"qx_rt_${hex(16)}_${hex(64)}"`, true],
    [`qx_at_${hex(16)}`, false],
    [`qx_dc_${hex(64)}`, false],
    [`qx_at_${'A'.repeat(16)}_`, false],
    ['{"ciphertext": "abc+/="}', false],
  ];
  for (const [text, refused] of cases) {
    if (refused) assert.throws(() => assertNoTokenInClear(text), (e) => e instanceof SecretCorrupt && e.message === LEAK_REFUSAL, text);
    else assert.doesNotThrow(() => assertNoTokenInClear(text), text);
  }
});

test('opening: what reads as absent, and the keychain is asked only for a well-formed envelope', async () => {
  const kc = memoryKeychain();
  const good = await encode(bundle(), kc);
  const env = JSON.parse(good) as Record<string, unknown>;
  const withField = (k: string, v: unknown) => JSON.stringify({ ...env, [k]: v }, null, 1);
  // An empty refresh token does not stop sealing; the bundle is turned down on reading, where it
  // counts as absent.
  const noRefresh = await encode({ ...bundle(), refreshToken: '' } as TokenBundle, kc);
  const otherKey = await encode(bundle(), memoryKeychain());
  const absent: Array<[string, string | undefined]> = [
    ['missing', undefined], ['empty', ''], ['not JSON', '{"magic":'], ['a list', '[1]'],
    ['device envelope', withField('magic', 'ombrix-desktop-device')], ['version 2', withField('version', 2)],
    ['empty ciphertext', withField('ciphertext', '')], ['ciphertext not text', withField('ciphertext', 5)],
    ['no refresh token', noRefresh], ['another key', otherKey],
  ];
  for (const [name, text] of absent) assert.equal(await decode(text, kc), undefined, name);
  // The version may also be the text '1', although the number 2 is turned down above.
  assert.deepEqual((await decode(withField('version', '1'), kc))?.deviceId, 'dev');
  kc.locked = true;
  // The last two rows are left out because they are well-formed envelopes that need the keychain.
  // The first eight stay undefined under a lock, which shows that the shape is checked before the
  // keychain is asked.
  for (const [name, text] of absent.slice(0, 8)) assert.equal(await decode(text, kc), undefined, `${name} (locked)`);
  await assert.rejects(decode(good, kc), (e) => e instanceof SecretUnavailable && e.message === OPEN_REFUSAL);
  await assert.rejects(decode(good, undefined), SecretUnavailable);
});
