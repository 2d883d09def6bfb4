// Windows launching for the setup checklist: resolving a bare command on PATH with PATHEXT,
// hosting a batch shim under the command interpreter with a line quoted here, and the
// PowerShell plans of the privilege row and the daemon-install readiness text. Pure.
import { win32 } from 'node:path';

/** Batch shims, which need the command interpreter as host. */
export const WIN_SHIM_EXT: readonly string[] = Object.freeze(['.cmd', '.bat']);
export const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

export type Env = Record<string, string | undefined>;

export interface WindowsSpawnPlan {
  command: string;
  args: string[];
  /** The OS layer must pass the arguments without quoting of its own. */
  verbatim: boolean;
}

/** A PowerShell plan of the checklist, run through the checklist's own runner. */
export interface SetupCommandPlan {
  command: string;
  args: string[];
  windowsHide: true;
}

export type InstallPlanCheck = { ok: false; reason: string } | { ok: true; plan: SetupCommandPlan };

export interface WindowsResolveOptions {
  env?: Env;
  /** Whether a path names an existing file; a test that throws counts as no. The default finds nothing. */
  exists?: (path: string) => boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const envOf = (env: unknown): Record<string, unknown> => (isRecord(env) ? env : {});

/** The first of the names the environment sets to a non-empty text. */
function firstSet(env: unknown, names: string[]): string | undefined {
  const e = envOf(env);
  for (const name of names) {
    const v = e[name];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return undefined;
}

/** The caller's exists test as one that never throws; none given finds nothing. */
export function safeExists(exists: unknown): (path: string) => boolean {
  if (typeof exists !== 'function') return () => false;
  return (path) => {
    try {
      return exists(path) === true;
    } catch {
      return false;
    }
  };
}

/** The PATH folders in order: entries trimmed, one pair of surrounding quotes removed, empty ones dropped. */
export function windowsPathDirs(env: unknown): string[] {
  const value = firstSet(env, ['PATH', 'Path', 'path']) ?? '';
  return value
    .split(';')
    .map((entry) => entry.trim().replace(/^"/, '').replace(/"$/, ''))
    .filter((entry) => entry !== '');
}

/** The PATHEXT extensions, lower case, in order. */
export function windowsPathExt(env: unknown): string[] {
  const value = firstSet(env, ['PATHEXT', 'PathExt']) ?? DEFAULT_PATHEXT;
  return value
    .split(';')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
}

/**
 * The file a command names: a path is looked for only in its own folder, a bare name in
 * the PATH folders (never the current folder); PATHEXT is appended unless the name already
 * carries one of its extensions. "" when nothing is found.
 */
export function resolveWindowsCommand(command: string, options: WindowsResolveOptions = {}): string {
  const text = textOf(command);
  if (!text) return '';
  const o = isRecord(options) ? options : {};
  const exists = safeExists(o.exists);
  const exts = windowsPathExt(o.env);
  const isPath = text.includes('\\') || text.includes('/');
  const dirs = isPath ? [win32.dirname(text)] : windowsPathDirs(o.env);
  const name = isPath ? win32.basename(text) : text;
  if (!name) return '';
  const lower = name.toLowerCase();
  const names = exts.some((ext) => lower.endsWith(ext)) ? [name] : exts.map((ext) => name + ext);
  for (const dir of dirs) {
    for (const candidate of names) {
      const path = win32.join(dir, candidate);
      if (exists(path)) return path;
    }
  }
  return '';
}

/**
 * One value in double quotes for a command-interpreter line. Refuses, never escapes, what
 * the interpreter would read as something else: a quote or line end ends the quoting, and a
 * percent sign is expanded even inside quotes.
 */
export function windowsCmdQuote(value: unknown): string {
  const text = textOf(value);
  if (/["\r\n\0]/.test(text)) throw new Error('cannot pass a quote or newline through cmd.exe');
  if (text.includes('%')) throw new Error('cannot pass a percent sign through cmd.exe');
  return `"${text}"`;
}

/**
 * How to start a command on Windows: a program by its resolved path, a batch shim under the
 * interpreter with "/d /s /c" and one quoted line. Nothing when the command does not
 * resolve; throws when a shim's value cannot be quoted.
 */
export function windowsSpawnPlan(command: string, args: unknown, options: WindowsResolveOptions = {}): WindowsSpawnPlan | undefined {
  const resolved = resolveWindowsCommand(command, options);
  if (!resolved) return undefined;
  const list = (Array.isArray(args) ? args : []).map(textOf);
  if (!WIN_SHIM_EXT.includes(win32.extname(resolved).toLowerCase())) {
    return { command: resolved, args: list, verbatim: false };
  }
  const env = isRecord(options) ? options.env : undefined;
  const host = firstSet(env, ['ComSpec', 'COMSPEC']) ?? 'cmd.exe';
  const line = [resolved, ...list].map(windowsCmdQuote).join(' ');
  // "/s" strips exactly the outer pair of quotes and takes the rest literally
  return { command: host, args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

// ---- PowerShell plans ---------------------------------------------------------------------

const scriptOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The privilege script's read-only status: exit 0 is an Administrator, 1 is not; never prompts. */
export function winPrivilegeStatusPlan(scriptPath: string): SetupCommandPlan | undefined {
  const script = scriptOf(scriptPath);
  if (!script) return undefined;
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-Status', '-SkipElevate'],
    windowsHide: true,
  };
}

/** The privilege grant: one UAC prompt, then the grant for the grantee; only from a click. */
export function winPrivilegeGrantPlan(scriptPath: string, grantee?: string): SetupCommandPlan | undefined {
  const script = scriptOf(scriptPath);
  if (!script) return undefined;
  const who = typeof grantee === 'string' ? grantee : '';
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, ...(who ? ['-Grantee', who] : [])],
    windowsHide: true,
  };
}

export interface WinDaemonInstallOptions {
  scriptPath?: string;
  sourceRoot?: string;
  installRoot?: string;
  runAsUser?: string;
  targetMachine?: string;
  bridgeKeyPath?: string;
  /** Whether the payload folder exists; the default finds nothing. */
  exists?: (path: string) => boolean;
}

/**
 * Whether the payload's Windows installer could be run from what is on disk: the reason of
 * the first missing precondition, else the plan. It knows nothing of sign-in, so a caller
 * that offers an install button checks that itself.
 */
export function winDaemonInstallPlan(options: WinDaemonInstallOptions = {}): InstallPlanCheck {
  const o = isRecord(options) ? options : {};
  const script = scriptOf(o.scriptPath);
  const user = scriptOf(o.runAsUser);
  const machine = scriptOf(o.targetMachine);
  const keyPath = scriptOf(o.bridgeKeyPath);
  const installRoot = scriptOf(o.installRoot);
  if (!script) {
    return { ok: false, reason: 'install/windows/install-ombrix-windows.ps1 is not in this build (it ships only in a ombrix checkout; set OMBR_REPO_ROOT).' };
  }
  if (!user || !machine) {
    return {
      ok: false,
      reason: "could not resolve this machine's user and hostname, which install-ombrix-windows.ps1 requires (-RunAsUser, -TargetMachine).",
    };
  }
  if (!keyPath) {
    return {
      ok: false,
      reason:
        "no bridge key found on this machine — install-ombrix-windows.ps1 refuses to run keyless (needs -BridgeKeyPath or -JoinKeyPath), and this function only builds a plan from a key already on disk. A signed-in caller can still install by minting a fresh join key at run time instead (see daemon-service's _runInstall()/_mintJoinKeyFile()) — ask an admin to provision this machine, place the key at <installRoot>\\bridge\\.bridge_key, or sign in to Ombrix Desktop so it can mint one.",
    };
  }
  const root = scriptOf(o.sourceRoot) || installRoot;
  if (!root || !safeExists(o.exists)(root)) {
    return {
      ok: false,
      reason: `no daemon payload directory found (looked for ${root || '(none configured)'}). install/windows/install-ombrix-windows.ps1 needs -SourceRoot pointing at the python daemons, which this app does not ship; run it manually from a ombrix checkout in an elevated PowerShell, or set OMBR_SOURCE_ROOT.`,
    };
  }
  return {
    ok: true,
    plan: {
      command: 'powershell.exe',
      args: [
        '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script,
        '-RunAsUser', user, '-TargetMachine', machine,
        '-SourceRoot', root, '-InstallRoot', installRoot || root,
        '-BridgeKeyPath', keyPath, '-SkipTunnel',
      ],
      windowsHide: true,
    },
  };
}
