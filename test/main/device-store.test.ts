/*
 * Runs the file-backed and in-memory device stores against temporary folders and a fake keychain
 * whose lock the tests flip. A record is often saved through one store instance and read through
 * another over the same folder, which shows that it comes back from the sealed file and not from
 * memory. Error codes, message texts, log lines and folder listings are all pinned. The order of
 * lock, load, resume and save matters, because a store changes its mode as it meets the keychain.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileDeviceStore, memoryDeviceStore } from '../../src/main/enrolment/device-store.js';
import { encodeDeviceRecord, generateDeviceKey, type DeviceRecord } from '../../src/lib/device-identity.js';
import { EnrolError } from '../../src/lib/enrolment.js';
import { memoryKeychain } from '../support/memory-keychain.js';

/**
 * Cleanup is registered with the test before the folder is used, so it runs even when an assertion
 * fails.
 */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ombrix-device-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `log` pushes into the same array that is returned, so a test can take `lines` first and still
 * see what the store logs later.
 */
function sink() {
  const lines: string[] = [];
  return { lines, log: (level: string, message: string) => { lines.push(`${level} ${message}`); } };
}

/**
 * `over` is spread last and wins over the defaults. A new key is generated per call, so two
 * records differ in their key unless a test passes one in.
 */
const record = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  version: 1, deviceKey: generateDeviceKey(), keySource: 'generated', hostname: 'box', state: 'new', updatedAt: 1, ...over,
});

test('a saved record is sealed, owner-only, and loads back in a new store over the folder', async (t) => {
  // `user-data` does not exist yet, so the save has to create the folder as well as the file.
  const dir = join(await tempDir(t), 'user-data');
  const kc = memoryKeychain();
  const r = record({ state: 'enrolled', deviceId: 'dev_1' });
  const store = fileDeviceStore({ dir, keychain: kc });
  assert.equal(store.file, join(dir, 'device.enc'));
  await store.save(r);
  const raw = await readFile(store.file, 'utf8');
  // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for the
  // owner and nothing for anyone else.
  assert.equal((await stat(store.file)).mode & 0o777, 0o600);
  assert.equal(raw.includes(r.deviceKey.d), false);
  assert.equal(JSON.parse(raw).magic, 'ombrix-desktop-device');
  assert.deepEqual(await fileDeviceStore({ dir, keychain: kc }).load(), r);
  // The exact listing also shows that the write left no temporary file next to the record.
  assert.deepEqual(await readdir(dir), ['device.enc']);
});

test('a record that would carry the private key in the clear is refused and no file is written', async (t) => {
  const dir = await tempDir(t);
  // reports itself available but does not encrypt
  const plaintext = { available: () => true, encrypt: (s: string) => s, decrypt: (b: Uint8Array) => Buffer.from(b).toString() };
  const store = fileDeviceStore({ dir, keychain: plaintext });
  await assert.rejects(store.save(record()), (e: EnrolError) => e instanceof EnrolError && e.code === 'LEAK');
  assert.deepEqual(await readdir(dir), []);
  // The refusal is an error for the caller; the store does not fall back to keeping the record in
  // memory.
  assert.equal(store.memoryOnly, false);
});

test('a sealed record behind a locked keychain waits for it: the load says so, and the record is read once it unlocks', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  const old = record({ hostname: 'old' });
  await fileDeviceStore({ dir, keychain: kc }).save(old);
  const before = await readFile(join(dir, 'device.enc'), 'utf8');

  kc.locked = true;
  const { lines, log } = sink();
  const store = fileDeviceStore({ dir, keychain: kc, log });
  // Both loads must reject, yet only one warning is expected below: the error repeats for the
  // caller, the log line does not.
  for (let i = 0; i < 2; i++) {
    await assert.rejects(store.load(), (e: EnrolError) => e.code === 'KEYCHAIN_LOCKED'
      && e.message === 'the keychain is locked; enrolment waits until it is unlocked');
  }
  assert.deepEqual([store.memoryOnly, store.waitingForKeychain], [true, true]);
  assert.deepEqual(lines, ['warn the keychain is not available, so the stored machine key cannot be read']);
  assert.equal(await readFile(join(dir, 'device.enc'), 'utf8'), before);
  // While the keychain is locked, `resume` reports that as a state and does not throw, so it can
  // be polled.
  assert.deepEqual(await store.resume(), { state: 'locked' });
  kc.locked = false;
  assert.deepEqual(await store.resume(), { state: 'resumed', value: old });
  assert.deepEqual(await store.load(), old);
  assert.deepEqual([store.memoryOnly, store.waitingForKeychain], [false, false]);
  kc.locked = true;
  const fresh = record({ hostname: 'fresh' });

  // no keychain and no file: saving turns it memory-only, nothing is written
  const empty = await tempDir(t);
  const s2 = fileDeviceStore({ dir: empty, keychain: kc, log });
  await s2.save(fresh);
  assert.equal(s2.memoryOnly, true);
  assert.deepEqual(await readdir(empty), []);
  // `log` is shared with the first store, so its earlier warning is already in `lines` and only
  // the last entry belongs to `s2`.
  assert.ok(lines.at(-1)?.startsWith('warn this system has no unlocked keychain, so the machine key cannot be stored safely.'));
});

test('a foreign, other-version, empty or undecryptable envelope is kept aside, said once, and keeps the store file-backed', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  const good = await encodeDeviceRecord(record(), kc);
  const env = JSON.parse(good);
  // one flipped byte in the ciphertext: the keychain cannot decrypt it
  const flipped = Buffer.from(env.ciphertext, 'base64');
  flipped[flipped.length - 1]! ^= 1;
  // The last member says whether the keychain is locked. The first four faults show in the
  // envelope itself, so they must be reported as unreadable even behind a locked keychain; the
  // flipped byte shows only when decryption is tried, so that case needs it unlocked.
  const cases: Array<[string, string, boolean]> = [
    [JSON.stringify({ ...env, magic: 'ombrix-desktop-token' }), 'it is not a ombrix-desktop-device envelope', true],
    [JSON.stringify({ ...env, version: 2 }), 'its envelope version is 2', true],
    [JSON.stringify({ ...env, ciphertext: '' }), 'it holds no ciphertext', true],
    ['not json', 'it is not JSON', true],
    [JSON.stringify({ ...env, ciphertext: flipped.toString('base64') }), 'the keychain could not decrypt it', false],
  ];
  for (const [text, reason, locked] of cases) {
    kc.locked = locked;
    await writeFile(join(dir, 'device.enc'), text);
    const { lines, log } = sink();
    const store = fileDeviceStore({ dir, keychain: kc, log });
    // Turns the rejection into a value. A load that wrongly succeeds gives undefined and fails the
    // code check.
    const err = await store.load().then(() => undefined, (e: EnrolError) => e);
    assert.equal(err?.code, 'UNREADABLE', reason);
    // The copy's name differs per run, so it is read from the log line and then used to check both
    // the message and the file.
    const copy = lines[0]!.split(' kept it as ')[1]!;
    assert.equal(err?.message, `this machine's sealed record could not be opened (${reason}); it was kept as ${copy}. Check again to enrol this machine anew.`);
    assert.equal(await readFile(join(dir, copy), 'utf8'), text, 'the copy holds the file as it was');
    assert.equal(await store.load(), undefined, 'said once');
    assert.equal(store.memoryOnly, false, text);
  }
  const copies = (await readdir(dir)).filter((n) => n.startsWith('device.enc.corrupt-'));
  assert.equal(copies.length, cases.length, 'no copy over an earlier one');
});

test('clear removes the file; a missing file is silent; a temporary file left by a killed write is swept', async (t) => {
  const dir = await tempDir(t);
  const kc = memoryKeychain();
  const { lines, log } = sink();
  await writeFile(join(dir, 'device.enc.tmp-99999999'), 'left by a killed process');
  await writeFile(join(dir, 'device.enc.tmp-notes'), 'not ours');
  const store = fileDeviceStore({ dir, keychain: kc, log });
  assert.equal(await store.load(), undefined);
  assert.deepEqual((await readdir(dir)).sort(), ['device.enc.tmp-notes']);
  await store.save(record());
  await store.clear();
  // The second clear finds no file and must neither throw nor log.
  await store.clear();
  assert.deepEqual((await readdir(dir)).sort(), ['device.enc.tmp-notes']);
  assert.deepEqual(lines, []);
  // The argument check runs in the factory itself, before any promise exists, hence `throws` and
  // not `rejects`.
  assert.throws(() => fileDeviceStore({ dir: '' }), (e: EnrolError) => e.code === 'BAD_ARGS' && e.message === 'fileDeviceStore needs a dir');
});

test('the memory store keeps and answers copies', async () => {
  const r = record();
  const store = memoryDeviceStore(r);
  // Changing the original after handing it over shows that the store copied it on the way in; the
  // change to `loaded` below shows the same for the way out.
  r.hostname = 'changed';
  const loaded = await store.load();
  assert.equal(loaded?.hostname, 'box');
  loaded!.hostname = 'mutated';
  assert.equal(store.peek()?.hostname, 'box');
  await store.clear();
  assert.equal(await store.load(), undefined);
});
