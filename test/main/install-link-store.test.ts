/*
 * Checks how an install link is kept between runs: sealed through a keychain in its own file, held
 * in memory when the keychain is locked, and moved out of a plain settings.json. Each test gets a
 * temporary folder that the link store and the settings files share, so a link can be followed
 * from one to the other on disk. A fresh store over the same folder and keychain plays the next
 * start of the app. The migration tests go through storedSettingsForConfig, which joins the stored
 * settings and the link into the one object that resolveConfig takes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  INSTALL_LINK_FILENAME, installLinkStore, storedSettingsForConfig,
} from '../../src/main/enrolment/install-link-store.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { resolveConfig } from '../../src/lib/config.js';
import { memoryKeychain } from '../support/memory-keychain.js';

/**
 * The token is part of the link, so searching a file's text for it shows whether either was
 * written in the clear.
 */
const TOKEN = 'tok_AbCdEfGhIjKlMnOpQr';
const LINK = `https://cp.example/i/${TOKEN}`;

/**
 * Ties the folder's removal to the calling test, and collects log lines as "level message" so that
 * a test can look for a whole line.
 */
async function folder(t: { after: (fn: () => Promise<void>) => void }) {
  const dir = await mkdtemp(join(tmpdir(), 'ombrix-link-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const lines: string[] = [];
  const files = createSupportFiles({ userDataFolder: () => dir });
  const log = (level: string, message: string) => { lines.push(`${level} ${message}`); };
  return { dir, lines, files, log };
}

test('the install link is sealed beside session.enc and read back by a new start', async (t) => {
  const f = await folder(t);
  const kc = memoryKeychain();
  const store = installLinkStore({ dir: f.dir, keychain: kc, log: f.log });
  assert.equal(await store.load(), '');
  await store.save(LINK);
  const text = await readFile(join(f.dir, INSTALL_LINK_FILENAME), 'utf8');
  assert.equal(JSON.parse(text).magic, 'ombrix-desktop-install-link');
  assert.ok(!text.includes(TOKEN));
  // A new store holds nothing in memory, so this link can only come from the sealed file, opened
  // with the same keychain.
  assert.equal(await installLinkStore({ dir: f.dir, keychain: kc }).load(), LINK);
  // another user's keychain cannot open it: no link, no failure
  assert.equal(await installLinkStore({ dir: f.dir, keychain: memoryKeychain() }).load(), '');
});

test('without a keychain the link lives in memory for the run; nothing is written', async (t) => {
  const f = await folder(t);
  const kc = memoryKeychain();
  kc.locked = true;
  const store = installLinkStore({ dir: f.dir, keychain: kc, log: f.log });
  await store.save(LINK);
  assert.equal(store.memoryOnly, true);
  // The same store object is asked on purpose: the folder stays empty, so a new store would have
  // nothing to read.
  assert.equal(await store.load(), LINK);
  assert.deepEqual(await readdir(f.dir), []);
});

test('a keychain that does not encrypt is refused before anything is written', async (t) => {
  const f = await folder(t);
  // Reports itself available but returns the text's own bytes, so asking available() is not enough
  // to keep the link out of a file.
  const plain = { available: () => true, encrypt: (s: string) => Buffer.from(s, 'utf8'), decrypt: (b: Buffer) => b.toString('utf8') };
  const store = installLinkStore({ dir: f.dir, keychain: plain });
  await assert.rejects(store.save(LINK), /refusing to write a file that contains the install link in the clear/);
  // A bare token has no address around it, so a check that only knew the shape of a link would let
  // it through.
  await assert.rejects(store.save(TOKEN), /in the clear/, 'a bare token as well');
  assert.deepEqual(await readdir(f.dir), []);
});

test('a plain installLink of an older settings.json is sealed once and removed', async (t) => {
  const f = await folder(t);
  const kc = memoryKeychain();
  // The second key shows that the move takes out installLink alone and keeps the other settings.
  await writeFile(join(f.dir, 'settings.json'), JSON.stringify({ installLink: LINK, startAtLogin: false }));
  const store = installLinkStore({ dir: f.dir, keychain: kc, log: f.log });
  const settings = await storedSettingsForConfig({ store, ...f.files, log: f.log });
  assert.deepEqual(settings, { startAtLogin: false, installLink: LINK });
  assert.equal(resolveConfig({}, settings).installLink, LINK, 'handed to the configuration as the stored value');
  assert.deepEqual(f.files.readStoredSettings(), { startAtLogin: false });
  // The raw text is searched too, because parsed settings need not show everything the file still
  // holds.
  assert.ok(!(await readFile(join(f.dir, 'settings.json'), 'utf8')).includes(TOKEN));
  assert.ok(f.lines.includes('info moved the install link from settings.json into its sealed file'));

  // the next start reads it from the sealed file alone
  const again = await storedSettingsForConfig({ store: installLinkStore({ dir: f.dir, keychain: kc }), ...f.files, log: f.log });
  assert.deepEqual(again, { startAtLogin: false, installLink: LINK });

  // a sealed link wins over a plain one still left behind, which is removed
  f.files.writeStoredSettings({ installLink: 'https://cp.example/i/older_token_0000000' });
  const both = await storedSettingsForConfig({ store: installLinkStore({ dir: f.dir, keychain: kc }), ...f.files, log: f.log });
  assert.equal(both.installLink, LINK);
  assert.deepEqual(f.files.readStoredSettings(), { startAtLogin: false });
});

test('without a keychain a plain installLink is used for the run and left in place', async (t) => {
  const f = await folder(t);
  const kc = memoryKeychain();
  kc.locked = true;
  await writeFile(join(f.dir, 'settings.json'), JSON.stringify({ installLink: LINK }));
  const store = installLinkStore({ dir: f.dir, keychain: kc, log: f.log });
  const settings = await storedSettingsForConfig({ store, ...f.files, log: f.log });
  assert.deepEqual(settings, { installLink: LINK });
  assert.deepEqual(f.files.readStoredSettings(), { installLink: LINK }, 'removing it would lose it');
  // With no sealed file, settings.json holds the only copy that outlasts the process.
  assert.ok(!(await readdir(f.dir)).includes(INSTALL_LINK_FILENAME));
  // no link anywhere: none
  const empty = await folder(t);
  assert.deepEqual(await storedSettingsForConfig({ store: installLinkStore({ dir: empty.dir, keychain: memoryKeychain() }), ...empty.files, log: empty.log }), {});
});
