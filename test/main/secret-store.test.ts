/*
 * Exercises SecretStore on real temporary directories with an in-memory keychain whose lock and
 * gate the tests control. A save seals the value through the keychain and writes a file, and a
 * load opens it again; a keychain refusal turns the store memory-only. A store may answer from the
 * value it holds in memory, so several checks of the disk go through a second store on the same
 * directory or read the directory itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { SecretStore } from '../../src/main/secret-store.js';
import { OPEN_REFUSAL, SEAL_REFUSAL } from '../../src/lib/secret-file.js';
import type { TokenBundle } from '../../src/lib/tokens.js';
import { gate, memoryKeychain } from '../support/memory-keychain.js';

/**
 * Gives n hex digits, two per random byte, so n must be even: hex(16) draws 8 bytes.
 */
const hex = (n: number) => randomBytes(n / 2).toString('hex');
const bundle = (deviceId = 'dev'): TokenBundle => ({
  accessToken: `qx_at_${hex(16)}_${hex(64)}`,
  refreshToken: `qx_rt_${hex(16)}_${hex(64)}`,
  tokenType: 'Bearer', accessExpiresAt: 1, refreshExpiresAt: 2, deviceId, orgId: 'org', scopes: [], obtainedAt: 0,
});

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ombrix-store-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function sink() {
  const lines: Array<[string, string]> = [];
  return { lines, log: (level: string, message: string) => { lines.push([level, message]); } };
}

test('a saved token file is owner-only, sealed, ends at the brace, and loads back in a new store', async (t) => {
  // Neither nested nor data exists yet, so the save has to create the directories itself.
  const dir = join(await tempDir(t), 'nested', 'data');
  const kc = memoryKeychain();
  const store = new SecretStore({ dir, keychain: kc });
  const b = bundle();
  await store.save(b);
  assert.equal(store.file, join(dir, 'session.enc'));
  const raw = await readFile(store.file, 'utf8');
  assert.equal((await stat(store.file)).mode & 0o777, 0o600);
  assert.ok(raw.endsWith('}'));
  // The 24-character prefixes catch a partial leak: 6 characters of qx_at_, 16 hex digits, an
  // underscore and the first digit of the long part.
  for (const secret of [b.accessToken, b.refreshToken, b.accessToken.slice(0, 24), b.refreshToken.slice(0, 24)]) {
    assert.ok(!raw.includes(secret));
  }
  assert.deepEqual(await readdir(dir), ['session.enc']);
  // A new instance holds nothing in memory, so this value has to come from the file.
  assert.deepEqual(await new SecretStore({ dir, keychain: kc }).load(), b);
  assert.equal(await store.keychainAvailable(), true);
  assert.equal(store.memoryOnly, false);
});

test('a locked keychain turns the store memory-only and writes nothing', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  kc.locked = true;
  const { lines, log } = sink();
  const store = new SecretStore({ dir, keychain: kc, log });
  assert.equal(await store.load(), undefined);
  assert.equal(store.memoryOnly, false, 'no file: nothing asked the keychain yet');
  const b = bundle();
  await store.save(b);
  assert.equal(store.memoryOnly, true);
  assert.deepEqual(lines, [['warn', SEAL_REFUSAL]]);
  assert.deepEqual(await readdir(dir), []);
  assert.deepEqual(await store.load(), b);
  // unlocking later does not bring the file back within this run
  kc.locked = false;
  await store.save(bundle('second'));
  assert.deepEqual(await readdir(dir), []);
  assert.equal((await store.load())?.deviceId, 'second');
  // Drops the value held in memory but does not reset the memory-only mode.
  await store.clear();
  assert.equal(await store.load(), undefined);
  assert.equal(store.memoryOnly, true);
});

test('a valid file read while the keychain is locked is absent, turns memory-only, and stays on disk', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  // Saved while the keychain is unlocked, so the file is valid and the refusal below comes from
  // the lock alone.
  await new SecretStore({ dir, keychain: kc }).save(bundle());
  const before = await readFile(join(dir, 'session.enc'), 'utf8');
  kc.locked = true;
  const { lines, log } = sink();
  const store = new SecretStore({ dir, keychain: kc, log });
  assert.equal(await store.load(), undefined);
  assert.equal(store.memoryOnly, true);
  assert.deepEqual(lines, [['warn', OPEN_REFUSAL]]);
  // This save stays in memory; replacing the file would lose a sealed token that can still be
  // opened after an unlock.
  await store.save(bundle('mem'));
  assert.equal(await readFile(join(dir, 'session.enc'), 'utf8'), before);
});

test('a file that waits for a locked keychain is read once the keychain unlocks; a newer value kept in memory wins', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  await new SecretStore({ dir, keychain: kc }).save(bundle('sealed'));
  kc.locked = true;
  const store = new SecretStore({ dir, keychain: kc });
  assert.equal(await store.load(), undefined);
  assert.equal(store.waitingForKeychain, true);
  // A refused resume leaves the store waiting, so the same call can succeed after the unlock.
  assert.deepEqual(await store.resume(), { state: 'locked' });
  kc.locked = false;
  const resumed = await store.resume();
  assert.equal(resumed.state, 'resumed');
  assert.equal((resumed as { value?: TokenBundle }).value?.deviceId, 'sealed');
  assert.deepEqual([store.memoryOnly, store.waitingForKeychain], [false, false]);
  assert.deepEqual(await store.resume(), { state: 'not-waiting' });

  kc.locked = true;
  const second = new SecretStore({ dir, keychain: kc });
  await second.load();
  // The load met the locked keychain and left the store waiting; this save now puts a newer value
  // in memory beside the older sealed file.
  await second.save(bundle('newer'));
  kc.locked = false;
  // There is no value key this time, and the strict comparison would reject even an undefined one.
  // The store keeps its own newer bundle and writes it out, as the next line confirms from disk.
  assert.deepEqual(await second.resume(), { state: 'resumed' });
  assert.equal((await new SecretStore({ dir, keychain: kc }).load())?.deviceId, 'newer');
});

test('damaged, foreign and unreadable files read as absent; clear of a missing file is silent', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  // Locked on purpose: had either bad file reached the keychain, the refusal would have set
  // memoryOnly.
  kc.locked = true;
  const { lines, log } = sink();
  const store = new SecretStore({ dir, keychain: kc, log });
  await writeFile(store.file, '{"magic":"ombrix-desktop-device","version":1,"ciphertext":"AAAA"}');
  assert.equal(await store.load(), undefined);
  await writeFile(store.file, 'garbage');
  assert.equal(await store.load(), undefined);
  assert.equal(store.memoryOnly, false, 'a foreign or damaged file never asks the keychain');
  // each is kept aside under its own name, never over the earlier copy, and named in the log
  const copies = (await readdir(dir)).filter((n) => n.startsWith('session.enc.corrupt-')).sort();
  assert.equal(copies.length, 2);
  assert.deepEqual(lines.map(([l, m]) => [l, m.replace(/corrupt-\S+/, 'corrupt-*')]), [
    ['warn', 'session.enc could not be opened (it is not a ombrix-desktop-token envelope); kept it as session.enc.corrupt-*'],
    ['warn', 'session.enc could not be opened (it is not JSON); kept it as session.enc.corrupt-*'],
  ]);
  // Holds the latest failure, not the first; the copy's name is the text after ' kept it as ' in
  // the second log line.
  assert.deepEqual(store.unopened, { reason: 'it is not JSON', copy: lines[1]![1].split(' kept it as ')[1] });
  assert.equal(await readFile(join(dir, store.unopened!.copy), 'utf8'), 'garbage');
  lines.length = 0;
  await store.clear();
  assert.equal(store.unopened, undefined);
  assert.deepEqual(lines, []);
  // A directory under the file's name makes the read itself fail, which is logged as a read error
  // and not as a damaged file.
  await mkdir(store.file);
  assert.equal(await store.load(), undefined);
  assert.equal(lines.length, 1);
  assert.match(lines[0]![1], /^could not read .*session\.enc: /);
});

test('writes are serialised: a later save or clear wins over an earlier save that finishes late', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  const store = new SecretStore({ dir, keychain: kc });
  const opener = new SecretStore({ dir, keychain: kc });

  // save held in the keychain, then a clear: the file must end absent
  let g = gate();
  kc.gate = g.promise;
  const slow = store.save(bundle('early'));
  const cleared = store.clear();
  // Leaves time for a clear that did not queue behind the save to run early; the late save would
  // then leave a file behind.
  await new Promise((r) => setTimeout(r, 20));
  g.open();
  await Promise.all([slow, cleared]);
  assert.equal(existsSync(store.file), false);

  // a held save, then a second save: the second is what stays
  g = gate();
  kc.gate = g.promise;
  const first = store.save(bundle('first'));
  kc.gate = undefined;
  // Started without awaiting the first save, so the result must follow the order of the calls, not
  // the order in which sealing ends.
  const second = store.save(bundle('second'));
  g.open();
  await Promise.all([first, second]);
  // opener has saved nothing itself, so it has to take the value from disk.
  assert.equal((await opener.load())?.deviceId, 'second');

  // the synchronous clear beats a save already under way
  g = gate();
  kc.gate = g.promise;
  const pending = store.save(bundle('late'));
  await new Promise((r) => setTimeout(r, 10));
  // Returns while the save is still held. When the gate opens, that save must leave no file, or a
  // cleared token would be back on disk.
  store.clearSync();
  g.open();
  await pending;
  assert.equal(existsSync(store.file), false);
  assert.deepEqual(await readdir(dir), []);
});

test('a failed write leaves the previous file and no temporary file behind', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  const store = new SecretStore({ dir, keychain: kc });
  await store.save(bundle('kept'));
  // a directory in the way of the rename target's temporary sibling
  const blocker = new SecretStore({ dir: join(dir, 'session.enc'), keychain: kc });
  // session.enc is a regular file here, so it cannot serve as a directory and the save rejects.
  await assert.rejects(blocker.save(bundle()));
  await mkdir(join(dir, 'session.enc.d'));
  const store2 = new SecretStore({ dir, keychain: kc, filename: 'session.enc.d' });
  // The target name belongs to a directory, which a file cannot replace by rename. The listing
  // below shows that no temporary file remains after the rejection.
  await assert.rejects(store2.save(bundle('x')));
  assert.deepEqual((await readdir(dir)).sort(), ['session.enc', 'session.enc.d']);
  assert.equal((await store.load())?.deviceId, 'kept');
});

test('the store serves a second sealed file with its own codec', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  // Turns a value into the file's text and back. Ciphertext is bytes, so it travels as base64
  // inside the JSON, and decode undoes the steps in reverse: parse, base64, decrypt, parse.
  const codec = {
    encode: async (v: { n: number }) => JSON.stringify({ magic: 'other', sealed: Buffer.from(await kc.encrypt(JSON.stringify(v))).toString('base64') }),
    decode: async (text: string) => {
      const env = JSON.parse(text) as { sealed: string };
      return JSON.parse(await kc.decrypt(Buffer.from(env.sealed, 'base64'))) as { n: number };
    },
    isKeychainRefusal: () => false,
  };
  const store = new SecretStore<{ n: number }>({ dir, keychain: kc, filename: 'other.enc', codec });
  await store.save({ n: 7 });
  assert.deepEqual(await new SecretStore({ dir, keychain: kc, filename: 'other.enc', codec }).load(), { n: 7 });
  assert.equal((await stat(join(dir, 'other.enc'))).mode & 0o777, 0o600);
});
