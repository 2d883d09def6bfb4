// Update decisions and the release feed's format. Pure: every fact comes in as an argument;
// only the running machine's platform and architecture are read here, as defaults.
//
// The decisions: whether this build can update itself and why not (one sentence the pages
// show verbatim), what the published download page says about newer versions, and the one
// builder of the update state, which never lets a build that cannot update read as up to date.
// The feed: where it lives under the origin, the channel file each OS reads, the exact text of
// a channel manifest, its validator, and the entry an install mechanism applies.

import { rowText } from './row-text.js';

export type UpdateChannel = 'auto' | 'manual';
export type UpdateMechanism = 'nsis' | 'squirrel-mac' | 'deb' | 'appimage' | 'unpacked' | 'unknown';
export type UpdatePath = 'none' | 'feed' | 'poll';

export interface UpdateCapability {
  channel: UpdateChannel;
  reason: string;
  mechanism: UpdateMechanism;
  requiresElevation: boolean;
}

export interface CapabilityInputs {
  platform?: string;
  /** Accepted, not used in the decision. */
  arch?: string;
  signed?: boolean;
  packaged?: boolean;
  appImage?: string;
  packageType?: string;
  macZipPublished?: boolean;
  /** true, false, or not probed (absent or null); not probed is not false. */
  appImageDirWritable?: boolean | null;
}

export interface AdvertisedFile {
  file: string;
  /** The link path, from "/download/" on. */
  href: string;
}

export interface AdvertisedRelease {
  version: string;
  files: AdvertisedFile[];
}

export interface UpdateDecision {
  updateAvailable: boolean;
  currentVersion: string;
  latestVersion: string | null;
  downloadUrl: string | null;
  reason: string;
}

export interface UpdateState {
  checking: boolean;
  updateAvailable: boolean;
  downloaded: boolean;
  currentVersion: string;
  latestVersion: string | null;
  downloadUrl: string | null;
  channel: UpdateChannel;
  reason: string;
  error: string;
  activePath: UpdatePath;
  missingAppUpdateConfig: boolean;
}

/** What `buildUpdateState` takes: any of the state's fields, loosely typed, and the capability. */
export type UpdateStateInput = { [K in keyof UpdateState]?: unknown } & { capability?: UpdateCapability | null };

export const UPDATE_STATE_FIELDS: readonly (keyof UpdateState)[] = Object.freeze([
  'checking', 'updateAvailable', 'downloaded', 'currentVersion', 'latestVersion', 'downloadUrl',
  'channel', 'reason', 'error', 'activePath', 'missingAppUpdateConfig',
] as const);

// ---------------------------------------------------------------------------------------------
// Capability

const RESTART_SENTENCE = 'Ombrix updates itself in the background and installs the update when you choose Restart.';

function capability(channel: UpdateChannel, mechanism: UpdateMechanism, reason: string, requiresElevation = false): UpdateCapability {
  return { channel, reason, mechanism, requiresElevation };
}

// a feed value that no text can be made of (a record with its own "toString") reads as empty
const text = rowText;

/** A size as the feed writes it: a number, or the text of one; anything else is no number. */
const sizeOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Whether and how this build updates itself; the first matching row decides. */
export function updateChannelFor(inputs: CapabilityInputs = {}): UpdateCapability {
  const platform = text(inputs.platform);
  const packaged = inputs.packaged ?? true;
  const signed = inputs.signed === true;
  if (!packaged) {
    return capability('manual', 'unpacked',
      'This is an unpacked development run, so Ombrix cannot update itself — build or install a packaged Ombrix to get updates.');
  }
  if (platform === 'win32') {
    return capability('auto', 'nsis', signed
      ? RESTART_SENTENCE
      : 'Ombrix updates itself in the background; because this build is not code-signed, Windows may show a SmartScreen warning when the update installs.');
  }
  if (platform === 'darwin') {
    if (inputs.macZipPublished !== true) {
      return capability('manual', 'squirrel-mac',
        'Ombrix cannot update itself on macOS because this release only ships a .dmg and macOS updates need a .zip — download the new version and replace the app.');
    }
    if (!signed) {
      return capability('manual', 'squirrel-mac',
        'Ombrix cannot update itself on macOS because this build is not code-signed and macOS refuses to install an unsigned update — download the new version and replace the app.');
    }
    return capability('auto', 'squirrel-mac', RESTART_SENTENCE);
  }
  if (platform === 'linux') {
    if (text(inputs.packageType).toLowerCase() === 'deb') {
      return capability('auto', 'deb',
        'Ombrix downloads the update itself; installing it needs your administrator password because it is a .deb package.', true);
    }
    if (text(inputs.appImage) === '') {
      return capability('manual', 'appimage',
        'Ombrix cannot update itself because it is not running from an AppImage — reinstall from the AppImage or your package manager to get updates.');
    }
    if (inputs.appImageDirWritable === false) {
      return capability('manual', 'appimage',
        'Ombrix cannot update itself because the folder holding the AppImage is not writable — move the AppImage somewhere you own, or download the new version by hand.');
    }
    return capability('auto', 'appimage', RESTART_SENTENCE);
  }
  return capability('manual', 'unknown',
    `Ombrix does not know how to update itself on ${platform || 'this platform'} — download the new version by hand.`);
}

// ---------------------------------------------------------------------------------------------
// The download page

/** A download link: href="/download/<three-part version>/<file>", nothing after the file name. */
export const DOWNLOAD_HREF_RE = /href="(\/download\/([0-9]+\.[0-9]+\.[0-9]+)\/([A-Za-z0-9][A-Za-z0-9._-]{0,80}))"/g;

/** The releases the page links to, in the order each version first shows up. */
export function parseAdvertisedReleases(html: unknown): AdvertisedRelease[] {
  const page = text(html);
  const byVersion = new Map<string, AdvertisedRelease>();
  for (const m of page.matchAll(DOWNLOAD_HREF_RE)) {
    const [, href, version, file] = m as unknown as [string, string, string, string];
    let release = byVersion.get(version);
    if (!release) {
      release = { version, files: [] };
      byVersion.set(version, release);
    }
    release.files.push({ file, href });
  }
  return [...byVersion.values()];
}

function versionPart(part: string | undefined): number {
  const n = parseInt(part ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

/** Negative when a is older than b, 0 when equal, positive when newer; only the first three parts count. */
export function compareSemver(a: unknown, b: unknown): number {
  const pa = (text(a) || '0.0.0').split('.');
  const pb = (text(b) || '0.0.0').split('.');
  for (let i = 0; i < 3; i++) {
    const d = versionPart(pa[i]) - versionPart(pb[i]);
    if (d !== 0) return d;
  }
  return 0;
}

/** The newest release; of equal versions the earlier one wins. */
export function highestRelease(releases: readonly AdvertisedRelease[] | null | undefined): AdvertisedRelease | null {
  if (!Array.isArray(releases)) return null;
  let best: AdvertisedRelease | null = null;
  for (const r of releases) {
    if (best === null || compareSemver(r?.version, best.version) > 0) best = r;
  }
  return best;
}

function firstEndingWith<T>(entries: readonly T[], nameOf: (e: T) => string, ending: string, skip?: string): T | null {
  for (const e of entries) {
    const name = nameOf(e).toLowerCase();
    if (name.endsWith(ending) && !(skip !== undefined && name.endsWith(skip))) return e;
  }
  return null;
}

/** The download this OS and architecture would run, or null. */
export function assetFor(files: readonly AdvertisedFile[] | null | undefined, platform: unknown, arch: unknown): AdvertisedFile | null {
  if (!Array.isArray(files)) return null;
  const nameOf = (f: AdvertisedFile) => text(f?.file);
  switch (text(platform)) {
    case 'win32':
      return firstEndingWith(files, nameOf, '.exe');
    case 'linux':
      return firstEndingWith(files, nameOf, '.appimage') ?? firstEndingWith(files, nameOf, '.deb');
    case 'darwin': {
      const arm = text(arch) === 'arm64';
      const exact = firstEndingWith(files, nameOf, arm ? '-arm64.dmg' : '-x64.dmg');
      // an arm64 build cannot run on an Intel Mac, so the fallback passes it over there
      return exact ?? firstEndingWith(files, nameOf, '.dmg', arm ? undefined : '-arm64.dmg');
    }
    default:
      return null;
  }
}

export interface DecideUpdateInput {
  currentVersion?: string;
  html?: unknown;
  origin?: string;
  platform?: string;
  arch?: string;
}

/** What the download page says about this build: is a newer version out, and where to get it. */
export function decideUpdate(input: DecideUpdateInput = {}): UpdateDecision {
  const { currentVersion } = input;
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  const base = text(input.origin).replace(/\/+$/, '');
  const latest = highestRelease(parseAdvertisedReleases(input.html));
  const answer = (updateAvailable: boolean, latestVersion: string | null, downloadUrl: string | null, reason: string): UpdateDecision =>
    ({ updateAvailable, currentVersion: currentVersion as string, latestVersion, downloadUrl, reason });
  if (!latest) return answer(false, null, null, 'no /download/<version>/<file> links found on the page');
  const order = compareSemver(latest.version, currentVersion);
  if (order === 0) return answer(false, latest.version, null, 'already on the latest published version');
  if (order < 0) return answer(false, latest.version, null, 'running newer than what is published (dev build)');
  const asset = assetFor(latest.files, platform, arch);
  // without an origin there is no absolute address to offer
  if (asset) return answer(true, latest.version, base ? base + asset.href : null, `v${latest.version} is out`);
  return answer(true, latest.version, base ? `${base}/` : null,
    `v${latest.version} is out, but no matching asset for ${platform}/${arch} was advertised`);
}

// ---------------------------------------------------------------------------------------------
// The update state

/** The one builder of `UpdateState`: a manual build never reads as up to date, never as downloaded. */
export function buildUpdateState(input: UpdateStateInput = {}): UpdateState {
  const cap = input.capability ?? updateChannelFor({});
  const channel: UpdateChannel = cap.channel === 'manual' ? 'manual' : 'auto';
  const manual = channel === 'manual';
  const given = text(input.reason);
  const nullable = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
  return {
    checking: Boolean(input.checking),
    updateAvailable: Boolean(input.updateAvailable),
    downloaded: manual ? false : Boolean(input.downloaded),
    currentVersion: input.currentVersion === undefined ? '0.0.0' : text(input.currentVersion),
    latestVersion: nullable(input.latestVersion),
    downloadUrl: nullable(input.downloadUrl),
    channel,
    reason: manual ? text(cap.reason) : given || text(cap.reason),
    error: text(input.error),
    activePath: (input.activePath === undefined ? 'none' : input.activePath) as UpdatePath,
    missingAppUpdateConfig: Boolean(input.missingAppUpdateConfig),
  };
}

const UP_TO_DATE_RE = /\bup[ -]to[ -]date\b/i;

/** The first rule of the update-state contract that the state breaks, or empty text. */
export function upToDateClaimViolation(state: Partial<Record<keyof UpdateState, unknown>> | null | undefined): string {
  if (!state || typeof state !== 'object') return '';
  const reason = text(state.reason);
  if (state.missingAppUpdateConfig === true && reason.toLowerCase().includes('downloading in the background')) {
    return `a missingAppUpdateConfig state must not claim it is downloading in the background: ${reason}`;
  }
  if (state.channel !== 'manual') return '';
  if (state.downloaded === true) return 'a manual-channel state must never report a downloaded update';
  if (reason === '') return 'a manual-channel state must carry the cannot-update sentence in reason';
  if (UP_TO_DATE_RE.test(reason) || reason.toLowerCase().includes('already on the latest')) {
    return `a manual-channel state must not read as up to date: ${reason}`;
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// The release feed

/** The pointer folder's reserved version: below every release, holding only channel manifests. */
export const FEED_VERSION_PREFIX = '0.0.0';

/** A SHA-512 digest in standard base64: 86 characters and "==". */
export const SHA512_BASE64_RE = /^[A-Za-z0-9+/]{86}==$/;

const HEX_SHA512_RE = /^[0-9a-fA-F]{128}$/;
const VERSION_RE = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const ARTIFACT_URL_RE = /^\.\.\/([0-9]+\.[0-9]+\.[0-9]+)\/([A-Za-z0-9][A-Za-z0-9._-]{0,80})$/;

/**
 * The auto-update component's configuration (its feed), written into the resources folder
 * by packaging; an install without it can see new versions but never download one.
 */
export const UPDATE_CONFIG_FILE = 'update-config.json';

export interface ReleaseArtifact {
  file: string;
  sha512: string;
  size: number;
}

export interface FeedFileEntry {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedManifest {
  version: string;
  files: FeedFileEntry[];
  path?: string;
  sha512?: string;
  releaseDate: string;
}

export interface FeedValidation {
  ok: boolean;
  errors: string[];
  files: ReleaseArtifact[];
}

export interface FeedValidationOptions {
  version?: string;
  expectFiles?: readonly string[];
  expectArtifacts?: readonly ReleaseArtifact[];
  feedVersionPrefix?: string;
}

/** The feed URL under the origin, or null without an origin. */
export function feedUrlFor({ origin }: { origin?: string | null } = {}): string | null {
  const base = text(origin).replace(/\/+$/, '');
  return base ? `${base}/download/${FEED_VERSION_PREFIX}` : null;
}

/** The channel manifest this OS and architecture reads. */
export function channelFileFor({ platform, arch }: { platform?: string; arch?: string } = {}): string {
  const a = text(arch) || 'x64';
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return a === 'x64' ? 'latest-linux.yml' : `latest-linux-${a}.yml`;
  return 'latest.yml';
}

export function relativeArtifactUrl({ version, file }: { version: string; file: string }): string {
  return `../${version}/${file}`;
}

/** A channel manifest over the release's artifacts; the first artifact is the main download. */
export function createFeedManifest({ version, releaseDate, artifacts }: {
  version: string;
  releaseDate: string;
  artifacts: readonly ReleaseArtifact[];
}): FeedManifest {
  const files = artifacts.map((a) => ({ url: relativeArtifactUrl({ version, file: a.file }), sha512: a.sha512, size: a.size }));
  const manifest: FeedManifest = { version, files, releaseDate };
  if (files.length === 0) return manifest;
  return { version, files, path: files[0]!.url, sha512: files[0]!.sha512, releaseDate };
}

/** The manifest's text; the date goes out as a JSON string so a reader keeps it as text. */
export function serializeFeedManifest(manifest: FeedManifest): string {
  const lines = [`version: ${text(manifest.version)}`, 'files:'];
  for (const f of manifest.files) {
    lines.push(`  - url: ${text(f.url)}`, `    sha512: ${text(f.sha512)}`, `    size: ${text(f.size)}`);
  }
  lines.push(`path: ${text(manifest.path)}`, `sha512: ${text(manifest.sha512)}`, `releaseDate: ${JSON.stringify(text(manifest.releaseDate))}`);
  return lines.map((l) => `${l}\n`).join('');
}

/** A value in JSON notation for a message; a missing one reads null. */
function asJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'null';
  } catch {
    return 'null';
  }
}

const sortedList = (names: readonly string[]): string => [...names].sort().join(', ');

function sameSorted(a: readonly string[], b: readonly string[]): boolean {
  const x = [...a].sort();
  const y = [...b].sort();
  return x.length === y.length && x.every((name, i) => name === y[i]);
}

/** Every fault of a parsed channel manifest, as sentences; never stops early, never throws. */
export function validateFeedManifest(manifest: unknown, options: FeedValidationOptions = {}): FeedValidation {
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    return { ok: false, errors: ['manifest is not an object'], files: [] };
  }
  const m = manifest as Record<string, unknown>;
  const prefix = options.feedVersionPrefix ?? FEED_VERSION_PREFIX;
  const release = options.version === undefined || options.version === null || options.version === '' ? undefined : String(options.version);
  const errors: string[] = [];
  const files: ReleaseArtifact[] = [];

  const version = text(m.version);
  if (!VERSION_RE.test(version)) {
    errors.push(`manifest version ${asJson(m.version)} is not a three-part numeric version`);
  } else if (release !== undefined && version !== release) {
    errors.push(`manifest version ${version} does not match the release version ${release}`);
  }
  if (version === prefix) errors.push(`manifest version must never be the reserved pointer prefix ${prefix}`);

  const date = text(m.releaseDate);
  if (date === '' || Number.isNaN(Date.parse(date))) {
    errors.push(`manifest releaseDate ${asJson(m.releaseDate)} is not a parseable date`);
  }

  const entries: unknown[] = Array.isArray(m.files) ? m.files : [];
  if (entries.length === 0) errors.push('manifest has no files[]');
  for (const raw of entries) {
    const entry = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const url = text(entry.url);
    const sha512 = text(entry.sha512);
    const size = sizeOf(entry.size);
    if (url === '') {
      errors.push('a files[] entry has no url');
      continue;
    }
    if (!SHA512_BASE64_RE.test(sha512)) {
      errors.push(HEX_SHA512_RE.test(sha512)
        ? `${url}: sha512 is HEX; the update component compares base64 digests, so every download would fail its checksum`
        : `${url}: sha512 is not base64-encoded sha512 (86 chars + '==')`);
    }
    if (!Number.isInteger(size) || size < 1) errors.push(`${url}: size must be a positive integer`);
    const shape = ARTIFACT_URL_RE.exec(url);
    if (!shape) {
      errors.push(`${url}: files[].url must be ../<version>/<file> so it resolves into the immutable release prefix`);
      continue;
    }
    const [, urlVersion, file] = shape as unknown as [string, string, string];
    if (urlVersion === prefix) errors.push(`${url}: points back into the mutable pointer prefix, not a real release`);
    if (release !== undefined && urlVersion !== release) errors.push(`${url}: points at release ${urlVersion}, not ${release}`);
    files.push({ file, sha512, size });
  }

  if (m.path !== undefined && m.path !== null) {
    const path = text(m.path);
    const selected = files.find((f) => path === `../${version}/${f.file}` || path === f.file);
    if (!selected) errors.push(`manifest path ${asJson(m.path)} does not name one of the files[] entries`);
    else if (m.sha512 !== selected.sha512) {
      errors.push(`manifest top-level sha512 does not match the files[] entry selected by path ${asJson(m.path)}`);
    }
  } else {
    errors.push('manifest has no top-level path');
  }

  const accepted = files.map((f) => f.file);
  if (Array.isArray(options.expectFiles)) {
    const expected = options.expectFiles.map(String);
    if (!sameSorted(accepted, expected)) {
      errors.push(`manifest covers [${sortedList(accepted)}], expected [${sortedList(expected)}]`);
    }
  }
  if (Array.isArray(options.expectArtifacts)) {
    const byName = new Map<string, ReleaseArtifact>();
    for (const a of options.expectArtifacts) byName.set(text(a?.file), a);
    for (const f of files) {
      const want = byName.get(f.file);
      if (!want) continue;
      if (f.sha512 !== want.sha512) errors.push(`${f.file}: sha512 does not match immutable artifact provenance`);
      if (f.size !== Number(want.size)) errors.push(`${f.file}: size does not match immutable artifact provenance`);
    }
    const distinct = [...byName.keys()];
    if (!sameSorted(accepted, distinct)) {
      errors.push(`manifest covers [${sortedList(accepted)}], expected provenance artifacts [${sortedList(distinct)}]`);
    }
  }
  return { ok: errors.length === 0, errors, files };
}

/** The manifest entry an install mechanism applies; null only for an empty list. */
export function selectFeedFile(files: unknown, { mechanism, arch }: { mechanism?: string; arch?: string } = {}): FeedFileEntry | null {
  if (!Array.isArray(files) || files.length === 0) return null;
  const entries = files as FeedFileEntry[];
  const urlOf = (e: FeedFileEntry) => text(e?.url);
  const first = entries[0]!;
  switch (mechanism) {
    case 'nsis':
      return firstEndingWith(entries, urlOf, '.exe') ?? first;
    case 'appimage':
      return firstEndingWith(entries, urlOf, '.appimage') ?? first;
    case 'deb':
      return firstEndingWith(entries, urlOf, '.deb') ?? first;
    case 'squirrel-mac': {
      const zips = entries.filter((e) => urlOf(e).toLowerCase().endsWith('.zip'));
      if (zips.length === 0) return first;
      const arm = (arch ?? process.arch) === 'arm64';
      return zips.find((z) => urlOf(z).includes('arm64') === arm) ?? zips[0]!;
    }
    default:
      return first;
  }
}

/** Whether a feed error says the install lacks its update configuration file. */
export function isMissingAppUpdateConfigError(e: unknown): boolean {
  let message = '';
  try {
    const own = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
    message = typeof own === 'string' && own !== '' ? own : e === undefined || e === null ? '' : String(e);
  } catch {
    message = '';
  }
  return message.includes('ENOENT') && message.includes(UPDATE_CONFIG_FILE);
}
