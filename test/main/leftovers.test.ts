// Killed writers: each of the app's writers runs as a child process and is killed with SIGKILL
// while its temporary file exists; the app's next start removes what it left, and nothing else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codexConfigPath } from '../../src/lib/setup.js';
import type { DaemonService } from '../../src/main/daemon/daemon-service.js';
import { FileTransferService } from '../../src/main/files/file-transfer-service.js';
import { JOIN_KEY_FOLDER, PARTIAL_DOWNLOADS_FOLDER, partialDownloads, removeLeftovers } from '../../src/main/leftovers.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { startOnFake } from '../support/app-harness.js';
import { until } from '../support/wait.js';

/**
 * Resolved from this module's own URL, so the child is found whatever the working directory is.
 */
const WRITER = fileURLToPath(new URL('../fixtures/leftovers/killed-writer.js', import.meta.url));

/** Starts a writer, waits until `paused` says its temporary file exists, kills it there; answers its pid. */
async function killAtTemporaryFile(writer: string, dir: string, extra: string[], paused?: () => boolean): Promise<number> {
  // Both output streams are gathered in one string, which serves as the pause signal and as the
  // explanation when a wait or an assertion fails.
  const child = spawn(process.execPath, [WRITER, writer, dir, ...extra], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  child.stdout.on('data', (d) => void (said += String(d)));
  child.stderr.on('data', (d) => void (said += String(d)));
  // Listened for before the wait begins, so an exit that comes early is not missed.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  try {
    // The wait also ends when the child exits by itself; without that, a crashed writer would hold
    // the test for the full 60 seconds. The assertion after it tells the two cases apart.
    await until(`the ${writer} writer at its temporary file`, () => (paused ? paused() : said.includes('paused\n')) || child.exitCode !== null, 60_000, () => said);
    assert.equal(child.exitCode, null, `the ${writer} writer ended by itself: ${said}`);
  } finally {
    // Done in the finally block so that a failed wait does not leave the child running; for a
    // child that has already exited it changes nothing.
    child.kill('SIGKILL');
  }
  // SIGKILL cannot be caught, so the writer had no chance to tidy up. A null code together with
  // the signal proves that the kill ended it, not an exit of its own.
  assert.deepEqual(await ended, { code: null, signal: 'SIGKILL' });
  // Callers need the pid because the temporary names carry it: pid 4321 writing settings.json
  // leaves settings.json.tmp-4321.
  return child.pid!;
}

/**
 * A folder that does not exist lists as empty, so callers need no case for it; sorting makes the
 * result comparable with a fixed list.
 */
const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

test('a writer killed at each temporary file: the next start removes the leftover and keeps the rest', { timeout: 240_000 }, async (t) => {
  // a body that starts and never ends: the download is killed while its partial file fills
  const responses: ServerResponse[] = [];
  let requested = false;
  const server = createServer((_req, res) => {
    requested = true;
    responses.push(res);
    // Announces 67,108,864 bytes while the handler sends 1,572,864 and never ends the response, so
    // the client has data to write but cannot finish.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(64 * 1024 * 1024) });
    res.write(Buffer.alloc(1536 * 1024, 7));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // The unfinished responses are destroyed first, since a closing server waits for the
    // connections that are still busy.
    for (const res of responses) res.destroy();
    server.close();
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;

  const h = startOnFake({ services: { removeLeftovers: wiringHooks({ env: {} }).removeLeftovers } });
  t.after(() => {
    h.platform.fake.osQuit();
    return h.cleanup();
  });
  const userData = h.userData;
  const home = h.platform.app.getPath('home');
  const codex = codexConfigPath(home);
  mkdirSync(dirname(codex), { recursive: true });
  // From here on, originals are put in place for the writers to replace; their exact text is
  // compared again at the end.
  writeFileSync(codex, 'model = "o3"\n');
  writeFileSync(join(userData, 'settings.json'), '{\n "startHidden": true\n}');
  writeFileSync(join(userData, 'notify.json'), '{"notify":{}}');
  const downloads = join(userData, 'downloads');
  mkdirSync(downloads);
  writeFileSync(join(downloads, 'big.bin'), 'the old copy');

  const settings = await killAtTemporaryFile('settings', userData, []);
  const store = await killAtTemporaryFile('store', userData, []);
  // This writer is given the home folder instead of the user data, because the config path is
  // derived from home.
  const config = await killAtTemporaryFile('config', home, []);
  const partial = () => listing(downloads).find((n) => n.endsWith('.part'));
  // The download is judged from outside: the server has seen the request and the partial file
  // holds bytes, so the kill falls in the middle of the body. Its pid is not kept, as the name is
  // matched by pattern below.
  await killAtTemporaryFile('download', userData, [url], () => requested && !!partial() && statSync(join(downloads, partial()!)).size > 0);
  const joinKey = await killAtTemporaryFile('join-key', userData, []);

  // what the kills left behind
  assert.ok(listing(userData).includes(`settings.json.tmp-${settings}`));
  assert.ok(listing(userData).includes(`notify.json.tmp-${store}`));
  assert.ok(listing(dirname(codex)).includes(`config.toml.ombrix-tmp-${config}`));
  assert.match(partial() ?? '', /^big\.bin\.ombrix-\d+-[0-9a-f]{16}\.part$/);
  assert.equal(listing(join(userData, PARTIAL_DOWNLOADS_FOLDER)).length, 1, 'the download was noted before its first byte');
  const keys = listing(join(userData, JOIN_KEY_FOLDER));
  assert.equal(keys.length, 1);
  assert.match(keys[0]!, new RegExp(`^ombrix-join-${joinKey}-\\d+\\.key$`));
  // The mask drops the file type and leaves the permission bits: a regular file's 0o100600 becomes
  // 600, which lets only the owner read or write the key.
  assert.equal((statSync(join(userData, JOIN_KEY_FOLDER, keys[0]!)).mode & 0o777).toString(8), '600');
  assert.equal((statSync(join(userData, JOIN_KEY_FOLDER)).mode & 0o777).toString(8), '700');

  // The leftovers were just seen on disk, and the checks below do not poll, so the sweep has to be
  // finished by the time the app reports that it is running.
  assert.equal(await h.ready(), 'running');
  assert.deepEqual(listing(userData).filter((n) => n.includes('.tmp-')), []);
  assert.deepEqual(listing(downloads), ['big.bin']);
  assert.deepEqual(listing(join(userData, PARTIAL_DOWNLOADS_FOLDER)), []);
  assert.deepEqual(listing(join(userData, JOIN_KEY_FOLDER)), []);
  assert.deepEqual(listing(dirname(codex)).filter((n) => !n.includes('.ombrix-bak-')), ['config.toml'], 'a backup the write made stays, as every backup does');
  // what the writers were replacing is as it was
  assert.equal(readFileSync(codex, 'utf8'), 'model = "o3"\n');
  assert.equal(readFileSync(join(downloads, 'big.bin'), 'utf8'), 'the old copy');
  assert.equal(readFileSync(join(userData, 'settings.json'), 'utf8'), '{\n "startHidden": true\n}');
  assert.equal(readFileSync(join(userData, 'notify.json'), 'utf8'), '{"notify":{}}');
  for (const line of ['a join key left by an install that did not finish', 'left by a download that did not finish', 'left by a config write that did not finish']) {
    // Matched by substring, because the full messages can name paths that differ from run to run.
    assert.ok(h.messages('info').some((m) => m.includes(line)), line);
  }
});

test('the sweep removes only what is the app\'s own and gone', async (t) => {
  const h = startOnFake();
  t.after(() => h.cleanup());
  const userData = h.userData;
  const home = h.platform.app.getPath('home');
  const codex = codexConfigPath(home);
  mkdirSync(dirname(codex), { recursive: true });
  // a write of a copy that still runs (another user-data folder, the same home) stays; a gone one goes
  const running = join(dirname(codex), `config.toml.ombrix-tmp-${process.ppid}`);
  // Linux gives out no pid above 4,194,304, so no running process can own this file.
  const gone = join(dirname(codex), 'config.toml.ombrix-tmp-999999999');
  const person = join(home, 'notes.txt');
  // The first file carries the pid of this test's parent process, which is alive and is not the
  // process doing the sweep.
  writeFileSync(running, 'x');
  writeFileSync(gone, 'x');
  writeFileSync(person, 'mine');
  // a note naming a file that is not a download's temporary file removes only the note
  const notes = join(userData, PARTIAL_DOWNLOADS_FOLDER);
  mkdirSync(notes);
  // Valid JSON with a path to the person's own file: a note's word alone must not be enough to get
  // a file removed.
  writeFileSync(join(notes, '0123456789abcdef.json'), JSON.stringify({ path: person }));
  // Cut off in the middle of a key, so it cannot be parsed; it must neither stop the sweep nor
  // stay behind.
  writeFileSync(join(notes, 'fedcba9876543210.json'), '{"pa');
  const lines: string[] = [];
  removeLeftovers({ userData, configFiles: [codex] }, (level, message) => void lines.push(`${level} ${message}`));
  assert.deepEqual([existsSync(running), existsSync(gone), readFileSync(person, 'utf8')], [true, false, 'mine']);
  assert.deepEqual(listing(notes), []);
  // An exact list, so it also shows that dropping the two notes and keeping the other files is not
  // logged.
  assert.deepEqual(lines, [`info removed ${gone}, left by a config write that did not finish`]);
});

test('a download that ends, well or not, leaves no note behind', async (t) => {
  const h = startOnFake();
  t.after(() => h.cleanup());
  const notes = join(h.userData, PARTIAL_DOWNLOADS_FOLDER);
  const server = createServer((req, res) => {
    if (req.url === '/ok') res.end('whole');
    else {
      res.writeHead(200, { 'content-length': '100' });
      // The connection is cut once the 5 bytes of "short" are written, out of 100 announced, so
      // the client sees a broken body and not a normal end.
      res.write('short', () => res.destroy());
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let url = '';
  const files = new FileTransferService({
    origin: base,
    // Reads the variable at each call, so assigning url before a download chooses which answer
    // that download gets.
    httpJson: async () => ({ status: 200, body: { ok: true, download_url: url } }),
    httpRaw: async () => { throw new Error('unused'); },
    getAuthHeader: async () => ({}),
    partials: partialDownloads(notes),
  });
  const destination = join(h.userData, 'file.bin');
  url = `${base}/ok`;
  assert.equal((await files.download({ deviceId: 'm', remotePath: '/f', destinationPath: destination })).ok, true);
  url = `${base}/short`;
  // Uses the destination that the first download filled, so the failure also has a good file it
  // could spoil; the last assertion expects "whole" to be still there.
  assert.equal((await files.download({ deviceId: 'm', remotePath: '/f', destinationPath: destination })).ok, false);
  assert.deepEqual(listing(notes), []);
  // Filtering by prefix would also catch a temporary file named after its destination, as the
  // partial download in the first test is.
  assert.deepEqual(listing(h.userData).filter((n) => n.startsWith('file.bin')), ['file.bin']);
  assert.equal(readFileSync(destination, 'utf8'), 'whole');
});

test('the wired daemon service keeps its join keys in the app\'s own folder, where the sweep looks', async (t) => {
  const h = startOnFake({
    services: wiringHooks({ env: {}, hostname: 'box-1', daemon: { health: () => false, run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }) } }),
  });
  t.after(() => {
    // The optional call covers a start that failed before there was a daemon service; stopping
    // comes before the folder is cleaned up.
    h.app.state.daemon?.stop();
    h.platform.fake.osQuit();
    return h.cleanup();
  });
  assert.equal(await h.ready(), 'running');
  // The expected path is built from the same constant the sweep's test uses; a key kept anywhere
  // else would stay on disk after an install that was killed.
  assert.equal((h.app.state.daemon as unknown as DaemonService).joinKeyDir, join(h.userData, JOIN_KEY_FOLDER));
});
