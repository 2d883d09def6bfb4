/*
 * Exercises the life of a device key: generation and self-test, signing a claim proof, sealing the
 * record through a keychain, showing a public view of it, and rebuilding it from a daemon's
 * identity. Records come from a local builder and keychains from an in-memory helper, so a test
 * holds its own key and state. The sealing test is the one that depends on order, because it locks
 * and unlocks a shared keychain between steps. Secrecy is checked throughout by searching output
 * for the private half d.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import {
  assertDeviceKey, containsPrivateKey, decodeDeviceRecord, encodeDeviceRecord, fingerprint, generateDeviceKey,
  proofMessage, publicDeviceState, recoverFromDaemonDevice, signProof, type DeviceRecord,
} from '../../src/lib/device-identity.js';
import { EnrolError, KeychainUnavailable } from '../../src/lib/enrolment.js';
import { memoryKeychain } from '../support/memory-keychain.js';

/**
 * Folds code and message into one string so a table row can compare both at once. An error of
 * another class fails the assertion inside the catch, and a call that returns normally yields 'no
 * throw', which matches no expected row.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof EnrolError);
    return `${err.code}: ${err.message}`;
  }
  return 'no throw';
}

/**
 * Builds a valid fresh record with a new key per call. The spread comes last, so a field in over
 * replaces the default.
 */
const record = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  version: 1, deviceKey: generateDeviceKey(), keySource: 'generated', hostname: 'box', state: 'new', updatedAt: 1, ...over,
});

// Each half is 32 bytes, which unpadded base64url writes as 43 characters (256 bits / 6, rounded
// up). The self-test returns a key holding just the four known members, so kid and use are dropped
// and the result equals the original.
test('a generated key passes the self-test, has 43-character halves and a stable fingerprint', () => {
  const key = generateDeviceKey();
  assert.deepEqual(Object.keys(key).sort(), ['crv', 'd', 'kty', 'x']);
  assert.equal(key.d.length, 43);
  assert.equal(key.x.length, 43);
  assert.deepEqual(assertDeviceKey({ ...key, kid: 'extra', use: 'sig' }), key);
  assert.match(fingerprint(key.x), /^[0-9a-f]{16}$/);
  assert.equal(fingerprint(key.x), fingerprint(key.x));
});

test('the key self-test refuses what is not a matching Ed25519 pair', () => {
  const a = generateDeviceKey();
  const b = generateDeviceKey();
  // The rows go from the wrong type, to the wrong curve, to a missing half, to two well-formed
  // halves from different pairs. The last one can't be seen from the shape; the public half has to
  // be compared with what d yields.
  const cases: Array<[unknown, string]> = [
    ['text', 'BAD_KEY: device key is not a JWK'],
    [null, 'BAD_KEY: device key is not a JWK'],
    [{ kty: 'EC', crv: 'P-256', d: 'x', x: 'y' }, 'BAD_KEY: device key must be OKP/Ed25519, got EC/P-256'],
    [{ kty: 'OKP', crv: 'Ed25519', x: a.x }, 'BAD_KEY: device key is missing d or x'],
    [{ ...a, x: b.x }, 'BAD_KEY: device key: the public half does not match the private half'],
  ];
  for (const [value, want] of cases) assert.equal(code(() => assertDeviceKey(value)), want);
  // Undecodable halves must throw, but the error class is left open here, which is why this row
  // does not go through code().
  assert.throws(() => assertDeviceKey({ kty: 'OKP', crv: 'Ed25519', d: '!!', x: '??' }));
});

// An Ed25519 signature is 64 bytes, hence 86 unpadded base64url characters. Verification uses a
// public key built from x alone, and the enrolment id is part of the signed bytes, so a proof for
// enr_1 fails for enr_2.
test('a proof over claim:<id> verifies with x, and not for another id', () => {
  const key = generateDeviceKey();
  const proof = signProof(key, proofMessage('enr_1'));
  assert.equal(proofMessage('enr_1'), 'claim:enr_1');
  assert.match(proof, /^[A-Za-z0-9_-]{86}$/);
  const pub = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: key.x }, format: 'jwk' });
  const sig = Buffer.from(proof, 'base64url');
  assert.equal(verify(null, Buffer.from('claim:enr_1'), pub, sig), true);
  assert.equal(verify(null, Buffer.from('claim:enr_2'), pub, sig), false);
});

test('the private-key test', () => {
  const key = generateDeviceKey();
  // An object that contains itself makes a naive recursive walk run forever, so the search must
  // remember what it has visited.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // The third column is the known d. With it, the search looks for that text inside strings,
  // member names and bytes; without it, a private JWK must be recognised by its structure, even
  // inside serialised JSON. A public JWK has no d and must pass in both modes.
  const cases: Array<[string, unknown, string | undefined, boolean]> = [
    ['absent', undefined, key.d, false],
    ['nested object', { a: { b: { deviceKey: key } } }, undefined, true],
    ['in a list', [1, 'x', [{ v: `…${key.d}…` }]], key.d, true],
    ['as a member name', { [key.d]: 1 }, key.d, true],
    ['in a byte buffer', Buffer.from(`prefix ${key.d}`), key.d, true],
    ['serialised JWK without d given', JSON.stringify({ note: 'x', jwk: key }, null, 2), undefined, true],
    ['public-only JWK', { kty: 'OKP', crv: 'Ed25519', x: key.x }, key.d, false],
    ['public-only JWK text', JSON.stringify({ kty: 'OKP', crv: 'Ed25519', x: key.x }), undefined, false],
    ['cyclic clean object', cyclic, key.d, false],
    ['number', 42, key.d, false],
  ];
  for (const [name, value, d, want] of cases) assert.equal(containsPrivateKey(value, d), want, name);
});

test('sealing and opening a record', async () => {
  const kc = memoryKeychain();
  const r = record();
  // The third argument is the write time and ends up in the envelope as written. The envelope is
  // indented JSON, with the record itself in ciphertext.
  const text = await encodeDeviceRecord(r, kc, 123);
  const env = JSON.parse(text);
  assert.deepEqual(Object.keys(env), ['magic', 'version', 'written', 'ciphertext']);
  assert.equal(env.magic, 'ombrix-desktop-device');
  assert.equal(env.written, 123);
  assert.ok(text.startsWith('{\n "magic": ') && text.endsWith('}'));
  assert.equal(containsPrivateKey(text, r.deviceKey.d), false);
  assert.deepEqual(await decodeDeviceRecord(text, kc), r);

  // a keychain that says it encrypts but hands back the plaintext
  const plain = { available: () => true, encrypt: (t: string) => Buffer.from(t), decrypt: (b: Uint8Array) => Buffer.from(b).toString() };
  // The finished text is searched for d before it is returned, so a keychain that does not encrypt
  // causes a rejection instead of a file with the key in it.
  await assert.rejects(encodeDeviceRecord(r, plain), (e: EnrolError) => e.code === 'LEAK'
    && e.message === 'refusing to write a file that contains the device private key in the clear');

  // A locked keychain must reject in both directions. Returning undefined on reading would look
  // the same as having no usable record, and a caller could then replace a key that is merely
  // locked away.
  kc.locked = true;
  await assert.rejects(encodeDeviceRecord(r, kc), (e: unknown) => e instanceof KeychainUnavailable
    && e.message.startsWith('this system has no unlocked keychain, so the machine key cannot be stored safely.'));
  await assert.rejects(decodeDeviceRecord(text, kc), (e: unknown) => e instanceof KeychainUnavailable
    && e.message === 'the keychain is not available, so the stored machine key cannot be read');
  // Must be unlocked before the table below: it encrypts with this keychain, and decoding while
  // locked would reject rather than return undefined.
  kc.locked = false;

  // The replacements rely on the envelope's exact spacing, such as the blank after the colon. If
  // that changed, replace would do nothing and the row would fail because the record still opens.
  // The last row decrypts properly but holds a list, not a record.
  const foreign: Array<[string, string]> = [
    ['other magic', text.replace('ombrix-desktop-device', 'ombrix-desktop-token')],
    ['version 2', text.replace('"version": 1', '"version": 2')],
    ['empty ciphertext', JSON.stringify({ ...env, ciphertext: '' })],
    ['not JSON', 'garbage'],
    ['another keychain', await encodeDeviceRecord(r, memoryKeychain())],
    ['not an object inside', JSON.stringify({ ...env, ciphertext: Buffer.from(await kc.encrypt('[1]') as Uint8Array).toString('base64') })],
  ];
  for (const [name, t] of foreign) assert.equal(await decodeDeviceRecord(t, kc), undefined, name);
});

test('the public view of a record', () => {
  const key = generateDeviceKey();
  assert.deepEqual(publicDeviceState(undefined), { enrolled: false, pending: false });
  // Being enrolled takes more than the state word: a record without a key, or with an empty device
  // id, reports false.
  assert.deepEqual(publicDeviceState({ state: 'enrolled', deviceId: 'd' } as never), { enrolled: false, pending: false });
  const enrolledNoId = publicDeviceState(record({ state: 'enrolled', deviceId: '' }));
  assert.equal(enrolledNoId.enrolled, false);
  const full = record({
    deviceKey: key, state: 'enrolled', deviceId: 'dev_1', credential: 'a.b.c', installId: 'inst_1', epoch: 2, org: 'o',
  });
  const pub = publicDeviceState(full);
  assert.equal(pub.enrolled, true);
  assert.equal(pub.keyFingerprint, fingerprint(key.x));
  const text = JSON.stringify(pub);
  // The key, the credential and the install id must not reach the public view; the key is
  // represented by its fingerprint.
  for (const secret of [key.d, 'a.b.c', 'inst_1']) assert.equal(text.includes(secret), false);
  assert.equal(publicDeviceState(record({ state: 'pending' })).pending, true);
});

test('recovery binds the daemon credential to its key, device id and time', () => {
  const key = generateDeviceKey();
  const other = generateDeviceKey();
  // Milliseconds, while exp and iat in the credential are seconds, hence the division by 1000 in
  // the payloads.
  const now = 1_700_000_000_000;
  // Joins header, payload and signature with dots; parts = 4 appends a further segment to make a
  // malformed credential.
  const jws = (payload: unknown, parts = 3) =>
    ['eyJhbGciOiJFZERTQSJ9', Buffer.from(JSON.stringify(payload)).toString('base64url'), 'sig', 'extra'].slice(0, parts).join('.');
  const good = { sub: 'dev_9', cnf: { jwk_ed25519: key.x }, exp: now / 1000 + 60, iat: now / 1000 - 60, epoch: 4, iss: 'qx:net:org-1', machine_group: 'lab' };
  const rec = recoverFromDaemonDevice({ key, deviceId: 'dev_9', credential: jws(good) }, 'box', now);
  // The key is blanked before comparing, so this checks the remaining fields. exp is now / 1000 +
  // 60 seconds and becomes now + 60_000 ms, iat likewise becomes enrolledAt, and org is the last
  // segment of iss, 'org-1'.
  assert.deepEqual(rec && { ...rec, deviceKey: undefined }, {
    version: 1, deviceKey: undefined, keySource: 'adopted', hostname: 'box', state: 'enrolled', deviceId: 'dev_9',
    credential: jws(good), epoch: 4, org: 'org-1', machineGroup: 'lab', credentialExpiresAt: now + 60_000,
    enrolledAt: now - 60_000, updatedAt: now,
  });
  // Each row breaks one condition of the good identity. A missing expiry, given as 0, counts as
  // refused rather than unlimited. Refusal is undefined, not a throw, so the caller can go on to
  // enrol normally.
  const refused: Array<[string, unknown]> = [
    ['expired', { key, deviceId: 'dev_9', credential: jws({ ...good, exp: now / 1000 - 1 }) }],
    ['no exp', { key, deviceId: 'dev_9', credential: jws({ ...good, exp: 0 }) }],
    ['another key in cnf', { key, deviceId: 'dev_9', credential: jws({ ...good, cnf: { jwk_ed25519: other.x } }) }],
    ['another device id', { key, deviceId: 'dev_8', credential: jws(good) }],
    ['mismatched key halves', { key: { ...key, x: other.x }, deviceId: 'dev_9', credential: jws(good) }],
    ['four parts', { key, deviceId: 'dev_9', credential: jws(good, 4) }],
    ['no credential', { key, deviceId: 'dev_9', credential: '' }],
    ['absent', undefined],
  ];
  for (const [name, identity] of refused) assert.equal(recoverFromDaemonDevice(identity, 'box', now), undefined, name);
});
