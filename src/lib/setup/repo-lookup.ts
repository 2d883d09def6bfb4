// The payload-file and payload-root lookup, exported from the setup module. Three routes, in
// order: the packaged resources folder, OMBR_REPO_ROOT, and the development checkout three
// levels above the pure modules' folder. Every candidate tried is recorded so a row can say
// what is missing where.
import { join, resolve } from 'node:path';
import { DAEMON_PAYLOAD_MARKER, installerScript } from '../daemon-plans.js';
import { safeExists } from './windows.js';

/** Which route found a payload file or root. */
export type RepoRoute = 'resources' | 'env' | 'dev';

export interface RepoCandidate {
  source: RepoRoute;
  /** Absolute path of the candidate. */
  path: string;
  /** Payload-root lookups only: the required relative paths absent under this candidate. */
  missing?: string[];
}

export interface RepoLookupResult {
  ok: boolean;
  /** The absolute path found; "" when nothing was found. */
  path: string;
  source: RepoRoute | '';
  tried: RepoCandidate[];
  /** Failures of `resolveRepoRoot` only. */
  error?: string;
}

export interface RepoLookupOptions {
  /** The packaged app's resources folder. */
  resourcesPath?: string;
  /** The value of OMBR_REPO_ROOT, read by the caller on every call. */
  repoRoot?: string;
  /** The folder of the pure decision modules. */
  libDir?: string;
  /** Synchronous existence test (file or folder); the default finds nothing. */
  exists?: (path: string) => boolean;
}

export interface RepoRootOptions extends RepoLookupOptions {
  /** OS word; defaults to the running OS. */
  platform?: string;
}

function routeBases(options: RepoLookupOptions): { source: RepoRoute; base: string }[] {
  const bases: { source: RepoRoute; base: string }[] = [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const resources = text(options.resourcesPath);
  const env = text(options.repoRoot);
  const lib = text(options.libDir);
  if (resources) bases.push({ source: 'resources', base: resolve(resources) });
  if (env) bases.push({ source: 'env', base: resolve(env) });
  if (lib) bases.push({ source: 'dev', base: resolve(lib, '..', '..', '..') });
  return bases;
}

/** Finds a payload-relative file through the three routes. Never throws. */
export function resolveRepoFile(relPath: string, options: RepoLookupOptions = {}): RepoLookupResult {
  const exists = safeExists(options.exists);
  const tried: RepoCandidate[] = [];
  for (const { source, base } of routeBases(options)) {
    // joined, not resolved: a payload path never leaves its route's base
    const path = join(base, relPath);
    tried.push({ source, path });
    if (exists(path)) return { ok: true, path, source, tried };
  }
  return { ok: false, path: '', source: '', tried };
}

/**
 * Finds the daemon payload root: the first route whose folder holds both the
 * payload marker and this OS's installer script. Never throws.
 */
export function resolveRepoRoot(options: RepoRootOptions = {}): RepoLookupResult {
  const platform = options.platform || process.platform;
  const installer = installerScript(platform);
  if (!installer) {
    return { ok: false, path: '', source: '', tried: [], error: `this app has no installer for platform ${platform}` };
  }
  const exists = safeExists(options.exists);
  const tried: RepoCandidate[] = [];
  for (const { source, base } of routeBases(options)) {
    const missing = [DAEMON_PAYLOAD_MARKER, installer].filter((rel) => !exists(join(base, rel)));
    tried.push({ source, path: base, missing });
    if (missing.length === 0) return { ok: true, path: base, source, tried };
  }
  const looked = tried.map((c) => `${c.source}=${c.path} (missing ${(c.missing ?? []).join(', ')})`).join('; ');
  return {
    ok: false,
    path: '',
    source: '',
    tried,
    error: `no ombrix payload root found (needs ${DAEMON_PAYLOAD_MARKER} and ${installer}). Looked in: ${looked}. Set OMBR_REPO_ROOT to a ombrix checkout.`,
  };
}
