/*
 * Runs the two readers from daemonIdentityReaders against a temporary home folder and checks both
 * their results and their log lines. The steps share that folder and build on one another: it
 * starts empty, gains a key, then the id and credential files, and ends with the key file broken
 * in two ways.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { daemonIdentityReaders } from '../../src/main/enrolment/daemon-identity.js';

test("the daemon's identity files are read, trimmed and never written", async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'ombrix-daemon-id-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const lines: string[] = [];
  const readers = daemonIdentityReaders({ home, log: (l, m) => { lines.push(`${l} ${m}`); } });
  const dir = join(home, '.ombrix');
  const file = join(dir, 'device_key.jwk');

  // nothing there: absent, silently, and nothing created
  assert.equal(await readers.readExistingKey(), undefined);
  assert.equal(await readers.readExistingDevice(), undefined);
  assert.deepEqual(lines, []);
  // An `.ombrix` entry would show up here if either reader had created the folder.
  assert.deepEqual(await readdir(home), []);

  await mkdir(dir);
  await writeFile(file, ' {"kty":"OKP","crv":"Ed25519","x":"X","d":"D"}\n');
  assert.deepEqual(await readers.readExistingKey(), { jwk: { kty: 'OKP', crv: 'Ed25519', x: 'X', d: 'D' }, deviceId: '', enrollmentId: '' });
  assert.equal(await readers.readExistingDevice(), undefined, 'no device id, no device');
  // One line after two calls: readExistingDevice logged nothing about the missing device id.
  assert.deepEqual(lines, [`info found an existing machine key at ${file}; offering it for adoption`]);

  // JSON.parse accepts whitespace around the key, so it is these three files that prove the
  // trimming.
  await writeFile(join(dir, 'device_id'), 'dev_1\n');
  await writeFile(join(dir, 'enrollment_id'), ' enr_1 ');
  await writeFile(join(dir, 'device_cred.jws'), 'a.b.c\n');
  assert.deepEqual(await readers.readExistingKey(), { jwk: { kty: 'OKP', crv: 'Ed25519', x: 'X', d: 'D' }, deviceId: 'dev_1', enrollmentId: 'enr_1' });
  assert.equal(lines.at(-1), `info found this machine's existing identity dev_1 at ${dir}`);
  assert.deepEqual(await readers.readExistingDevice(), { key: { kty: 'OKP', crv: 'Ed25519', x: 'X', d: 'D' }, deviceId: 'dev_1', credential: 'a.b.c' });

  await writeFile(file, 'not json');
  // Emptied in place, because the log callback pushes to this same array.
  lines.length = 0;
  assert.equal(await readers.readExistingDevice(), undefined);
  assert.deepEqual(lines, [], 'readExistingDevice says nothing about bad JSON');
  assert.equal(await readers.readExistingKey(), undefined);
  assert.deepEqual(lines, [`warn ${file} is not readable JSON, so this machine's existing key cannot be adopted`]);

  // a folder where a file should be: a read failure other than a missing file
  await rm(file);
  // Reading a directory fails with EISDIR, not ENOENT, so the silent path for absent files does
  // not apply.
  await mkdir(file);
  lines.length = 0;
  assert.equal(await readers.readExistingKey(), undefined);
  assert.deepEqual(lines, [`info no adoptable machine key at ${file}: EISDIR`]);
  assert.equal(await readers.readExistingDevice(), undefined);
  // Unlike bad JSON, this failure is logged by readExistingDevice too, with a literal `~` instead
  // of the temporary home.
  assert.equal(lines.at(-1), 'info could not read ~/.ombrix/device_key.jwk: EISDIR');
});
