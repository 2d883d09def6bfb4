// The checked update download over loopback: a 64 MiB AppImage from the release feed, served
// by the feed fixture in a child process, against a reference in the same run.
//   reference: a bare GET of the same file streamed into a file;
//   checked:   the Linux update component from the update being found to it being staged
//              (size and SHA-512 as it arrives), plus the install's two re-checks of the staged
//              file and the rename over the AppImage.
// Prints the ratio checked / reference (goal at most 2.5), best of each over a few rounds.
//   node dist/bench/update-download.js [MiB]      (default 64)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startControlPlane } from '../test/fixtures/control-plane/server.js';
import { installUpdateFeed } from '../test/fixtures/control-plane/update-feed.js';
import { createLinuxUpdates } from '../src/platform/linux/updates.js';
import { feedUrlFor, UPDATE_CONFIG_FILE } from '../src/lib/updater.js';

/**
 * Bytes in one MiB, so the default argument of 64 asks the peer for 67,108,864 bytes.
 */
const MIB = 1024 * 1024;
const ROUNDS = 3;
/**
 * Must agree with the version and file name that peer publishes, because the bare GET asks for
 * this path directly while the checked side finds the file through the feed.
 */
const FILE = '/download/0.2.0/Ombrix-0.2.0.AppImage';

/**
 * Runs in the child. The file is published before the origin is printed, so a parent that has read
 * the line can request it at once. The process then lives until its stdin ends.
 */
async function peer(bytes: number): Promise<void> {
  const cp = await startControlPlane();
  const feed = installUpdateFeed(cp);
  feed.publish('0.2.0', [{ file: 'Ombrix-0.2.0.AppImage', platform: 'linux', arch: 'x64', bytes: randomBytes(bytes) }]);
  process.stdout.write(`${JSON.stringify({ origin: cp.origin })}\n`);
  // A paused stdin never reaches its end event, so it has to flow even though its content is
  // ignored.
  process.stdin.resume();
  process.stdin.on('end', () => void cp.stop().then(() => process.exit(0)));
}

/**
 * Starts this same script again with --peer. The child's stdin pipe serves as its stop signal,
 * stdout carries the origin and stderr goes straight to the terminal.
 */
function startPeer(bytes: number): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--peer', String(bytes)], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    // Matters only before the origin has arrived. Once the promise has resolved, the rejection at
    // the child's normal exit has no effect.
    child.once('exit', (code) => reject(new Error(`the peer exited (${code})`)));
    child.stdout!.on('data', (d: Buffer) => {
      // A line may arrive in several pieces, so text is gathered until a newline shows that the
      // JSON is whole.
      out += d.toString();
      if (out.includes('\n')) resolve({ child, origin: (JSON.parse(out.split('\n')[0]!) as { origin: string }).origin });
    });
  });
}

/**
 * The time covers the request, the transfer and the writing, up to the file stream's finish event.
 */
function bareDownload(url: string, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const out = createWriteStream(path);
      res.pipe(out);
      out.on('finish', () => resolve(performance.now() - started));
      out.on('error', reject);
    }).on('error', reject);
  });
}

async function checkedDownload(origin: string, dir: string): Promise<{ total: number; download: number; install: number }> {
  const appImage = join(dir, 'apps', 'Ombrix.AppImage');
  const resources = join(dir, 'resources');
  // The previous round's install replaced the AppImage, so each round starts again from a small
  // executable stub.
  rmSync(join(dir, 'apps'), { recursive: true, force: true });
  mkdirSync(join(dir, 'apps'), { recursive: true });
  mkdirSync(resources, { recursive: true });
  writeFileSync(appImage, '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(resources, UPDATE_CONFIG_FILE), '{}\n');
  // Collects the steps the component wants run at the end of a quit. Nothing quits here, so they
  // are run by hand further down.
  const ends: (() => void)[] = [];
  const updates = createLinuxUpdates({
    log: () => {}, version: '0.1.0', arch: 'x64', packaged: true, resourcesPath: resources, userData: join(dir, 'user-data'),
    appImage, packageType: '', quit: () => {}, atQuitEnd: (s) => void ends.push(s), relaunchCommand: [], spawnRelauncher: () => {},
  });
  updates.setFeed({ url: feedUrlFor({ origin })!, multipleRangeRequests: false });
  let started = 0;
  let downloadedAt = 0;
  // The clock starts when the update is found, which leaves the feed request before it out of the
  // result.
  updates.on('update-available', () => void (started = performance.now()));
  // The listeners are attached before the check starts, so an event raised during it is not
  // missed.
  const done = new Promise<void>((resolve, reject) => {
    updates.on('update-downloaded', () => {
      downloadedAt = performance.now();
      resolve();
    });
    updates.on('error', reject);
  });
  await updates.checkForUpdates();
  await done;
  const answer = updates.quitAndInstall({ silent: false, relaunch: true });
  if (!('ok' in answer) || !answer.ok) throw new Error('the install was refused');
  // These steps run inside the timed part and in the order they were registered.
  for (const step of ends) step();
  const end = performance.now();
  return { total: end - started, download: downloadedAt - started, install: end - downloadedAt };
}

async function main(): Promise<void> {
  const mib = Number(process.argv[2] ?? 64);
  const bytes = mib * MIB;
  const { child, origin } = await startPeer(bytes);
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-bench-update-'));
  try {
    let bare = Infinity;
    let checked = { total: Infinity, download: 0, install: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      bare = Math.min(bare, await bareDownload(`${origin}${FILE}`, join(dir, 'bare.bin')));
      const run = await checkedDownload(origin, dir);
      // The whole run is kept, not the best of each part, so the printed download and install
      // times add up to the printed total.
      if (run.total < checked.total) checked = run;
    }
    const ratio = checked.total / bare;
    console.log(`update download of ${mib} MiB: checked ${checked.total.toFixed(0)} ms (download ${checked.download.toFixed(0)}, install re-check and swap ${checked.install.toFixed(0)}), bare ${bare.toFixed(0)} ms`);
    console.log(`ratio checked/bare ${ratio.toFixed(2)} (goal at most 2.5) ${ratio <= 2.5 ? 'ok' : 'OVER GOAL'}`);
  } finally {
    // Ending stdin makes the peer stop its server and exit. It sits in the finally block so that a
    // failed round leaves no child behind.
    child.stdin!.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--peer') await peer(Number(process.argv[3]));
else await main();
