// Publishes a release into a feed folder, or checks a published feed.
//
//   npm run publish-feed -- <folder> <version> <file>... [--platform <os>] [--arch <arch>]
//   npm run publish-feed -- --check <folder>
//
// Publishing hashes each file (SHA-512, base64), copies the files into
// <folder>/download/<version>/ and writes the channel manifest of the OS and architecture
// (the running machine's unless named) into <folder>/download/0.0.0/. It writes nothing when
// the manifest it would write has a fault, and prints each one. A release folder never changes:
// a file already published there with other bytes is refused.
//
// Checking reads every channel manifest of <folder>/download/0.0.0/ with the app's own reader,
// validates it, and compares each entry with the bytes in its release folder.
//
// The feed functions are the app's own, from the build (node scripts/build.mjs).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(root, process.env.OMBRIX_DIST || 'dist');
const USAGE = [
  'usage: npm run publish-feed -- <folder> <version> <file>... [--platform win32|darwin|linux] [--arch <arch>]',
  '       npm run publish-feed -- --check <folder>',
].join('\n');
const PLATFORMS = ['win32', 'darwin', 'linux'];

function fail(lines, code = 1) {
  for (const line of [lines].flat()) console.error(`publish-feed: ${line}`);
  process.exit(code);
}

async function feedModules() {
  const at = (rel) => join(dist, 'src', 'lib', rel);
  if (!existsSync(at('updater.js')) || !existsSync(at('feed-text.js'))) fail(`the feed functions are not built in ${dist}: run node scripts/build.mjs first`, 2);
  const updater = await import(pathToFileURL(at('updater.js')).href);
  const text = await import(pathToFileURL(at('feed-text.js')).href);
  return { ...updater, ...text };
}

const sha512 = (bytes) => createHash('sha512').update(bytes).digest('base64');

/** Writes a file whole or not at all: a sibling temporary file, then a rename. */
function writeAtomically(path, data) {
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

function parseArgs(argv) {
  const options = { platform: process.platform, arch: process.arch };
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--platform' || arg === '--arch') {
      const value = argv[++i];
      if (value === undefined) fail([`${arg} needs a value`, USAGE], 2);
      options[arg.slice(2)] = value;
    } else if (arg === '--check') {
      options.check = true;
    } else {
      rest.push(arg);
    }
  }
  return { options, rest };
}

async function publish(folder, version, paths, { platform, arch }) {
  const f = await feedModules();
  if (!PLATFORMS.includes(platform)) fail(`--platform must be one of ${PLATFORMS.join(', ')}, got ${JSON.stringify(platform)}`, 2);
  // the architecture becomes part of a channel file's name
  if (!/^[a-z0-9_]{1,20}$/.test(arch)) fail(`--arch must be a short lower-case architecture name such as x64 or arm64, got ${JSON.stringify(arch)}`, 2);
  const artifacts = [];
  const contents = new Map();
  for (const path of paths) {
    let bytes;
    try {
      if (!statSync(path).isFile()) fail(`not a file: ${path}`);
      bytes = readFileSync(path);
    } catch (err) {
      fail(`cannot read ${path}: ${err.message}`);
    }
    const file = basename(path);
    artifacts.push({ file, sha512: sha512(bytes), size: bytes.length });
    contents.set(file, bytes);
  }
  const manifest = f.createFeedManifest({ version, releaseDate: new Date().toISOString(), artifacts });
  const text = f.serializeFeedManifest(manifest);
  // what is checked is what will be written: the text, read back by the app's own reader
  const read = f.parseFeedManifestText(text);
  if (typeof read === 'string') fail(read);
  const checked = f.validateFeedManifest(read, { version, expectFiles: artifacts.map((a) => a.file), expectArtifacts: artifacts });
  if (!checked.ok) fail(checked.errors);

  const releaseDir = join(folder, 'download', version);
  const pointerDir = join(folder, 'download', f.FEED_VERSION_PREFIX);
  const changed = [];
  for (const [file, bytes] of contents) {
    const target = join(releaseDir, file);
    if (existsSync(target) && !readFileSync(target).equals(bytes)) {
      changed.push(`download/${version}/${file} is already published with other bytes; a release folder never changes`);
    }
  }
  if (changed.length > 0) fail(changed);

  mkdirSync(releaseDir, { recursive: true });
  for (const [file, bytes] of contents) {
    writeAtomically(join(releaseDir, file), bytes);
    console.log(`wrote download/${version}/${file}`);
  }
  // the pointer last, so the feed never names a file that is not there yet
  const channelFile = f.channelFileFor({ platform, arch });
  mkdirSync(pointerDir, { recursive: true });
  writeAtomically(join(pointerDir, channelFile), text);
  console.log(`wrote download/${f.FEED_VERSION_PREFIX}/${channelFile}`);
}

async function check(folder) {
  const f = await feedModules();
  const pointerDir = join(folder, 'download', f.FEED_VERSION_PREFIX);
  let names = [];
  try {
    names = readdirSync(pointerDir).filter((n) => n.endsWith('.yml')).sort();
  } catch {
    names = [];
  }
  if (names.length === 0) fail(`no channel manifest in ${pointerDir}`);
  const errors = [];
  for (const name of names) {
    const path = join(pointerDir, name);
    if (statSync(path).size > f.FEED_TEXT_MAX_CHARS * 4) {
      errors.push(`${name}: larger than any channel manifest`);
      continue;
    }
    const read = f.parseFeedManifestText(readFileSync(path, 'utf8'));
    if (typeof read === 'string') {
      errors.push(`${name}: ${read}`);
      continue;
    }
    const first = f.validateFeedManifest(read);
    const version = String(read.version);
    let own = first.errors;
    // the release folder's bytes are the provenance, once the version is one
    if (/^[0-9]+\.[0-9]+\.[0-9]+$/.test(version) && version !== f.FEED_VERSION_PREFIX) {
      const missing = [];
      const expectArtifacts = [];
      for (const entry of first.files) {
        const at = join(folder, 'download', version, entry.file);
        if (!existsSync(at)) {
          missing.push(`download/${version}/${entry.file} is missing`);
          continue;
        }
        const bytes = readFileSync(at);
        expectArtifacts.push({ file: entry.file, sha512: sha512(bytes), size: bytes.length });
      }
      own = [...missing, ...f.validateFeedManifest(read, { version, expectArtifacts }).errors];
    }
    if (own.length === 0) {
      console.log(`${name}: ok (${version}, ${first.files.length} file${first.files.length === 1 ? '' : 's'})`);
    } else {
      errors.push(...own.map((e) => `${name}: ${e}`));
    }
  }
  if (errors.length > 0) fail(errors);
}

const { options, rest } = parseArgs(process.argv.slice(2));
if (options.check) {
  if (rest.length !== 1) fail(USAGE, 2);
  await check(rest[0]);
} else {
  if (rest.length < 3) fail(USAGE, 2);
  const [folder, version, ...paths] = rest;
  await publish(folder, version, paths, options);
}
