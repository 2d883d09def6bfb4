// Where the daemon's bridge key may be found, and which Windows account the daemon's tasks
// run as: pure functions, re-exported by the daemon plans module. Callers test the paths and
// run the console-user plan themselves.
import { join } from 'node:path';
import { windowsQueryOptions, type CommandPlan, type KeyCandidate } from './daemon-commands.js';

type Env = Readonly<Record<string, string | undefined>>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The bridge-key sources in order: XFER_KEY (a key, trimmed), XFER_KEY_FILE (a path, as set),
 * the install root's bridge/.bridge_key and ~/.ombrix_bridge_key. Read them with `firstKey`.
 */
export function bridgeKeyCandidates(env: Env | undefined, home: string, installRoot: string): KeyCandidate[] {
  const e: Env = env && typeof env === 'object' ? env : {};
  const out: KeyCandidate[] = [];
  const key = text(e.XFER_KEY).trim();
  if (key) out.push({ source: 'env:XFER_KEY', value: key });
  const file = text(e.XFER_KEY_FILE);
  if (file) out.push({ source: 'env:XFER_KEY_FILE', path: file });
  if (text(installRoot)) out.push({ source: 'install-root', path: join(installRoot, 'bridge', '.bridge_key') });
  if (text(home)) out.push({ source: 'default', path: join(home, '.ombrix_bridge_key') });
  return out;
}

/** Reads the console user from the OS, with no value put into it; prints nothing when there is none. */
export const WINDOWS_CONSOLE_USER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$u = (Get-CimInstance -ClassName Win32_ComputerSystem).UserName',
  'if ($u) { [Console]::Out.Write([string]$u) }',
].join('\n');

/** PowerShell's -EncodedCommand form: Base64 of the script's UTF-16LE bytes. */
export function psEncodedCommand(script: string): string {
  return Buffer.from(text(script), 'utf16le').toString('base64');
}

/** The console-user query: captured, hidden, its whole script encoded. */
export function windowsConsoleUserPlan(): CommandPlan {
  return {
    platform: 'win32',
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', psEncodedCommand(WINDOWS_CONSOLE_USER_SCRIPT)],
    options: windowsQueryOptions(),
    query: true,
  };
}

export interface RunAsCandidate {
  source: 'cim:Win32_ComputerSystem.UserName' | 'env:USERDOMAIN' | 'env:COMPUTERNAME' | 'env:USERNAME';
  account: string;
}

/**
 * The accounts the daemon's tasks could run as, best first: the measured console user (a bare
 * name qualified with the computer), then USERDOMAIN\USERNAME, COMPUTERNAME\USERNAME and the
 * bare USERNAME; duplicates by letter case dropped.
 */
export function windowsRunAsUserCandidates(env: Env | undefined, hostname = '', consoleUser = ''): RunAsCandidate[] {
  const e: Env = env && typeof env === 'object' ? env : {};
  const host = (text(e.COMPUTERNAME) || text(hostname)).trim();
  const out: RunAsCandidate[] = [];
  const add = (source: RunAsCandidate['source'], account: string) => {
    const a = account.trim();
    if (a && !out.some((c) => c.account.toLowerCase() === a.toLowerCase())) out.push({ source, account: a });
  };
  const measured = text(consoleUser).trim();
  if (measured) {
    const slash = measured.indexOf('\\');
    if (slash >= 0) {
      const domain = measured.slice(0, slash).trim();
      const user = measured.slice(slash + 1).trim();
      if (domain && user) add('cim:Win32_ComputerSystem.UserName', `${domain}\\${user}`);
    } else {
      add('cim:Win32_ComputerSystem.UserName', host ? `${host}\\${measured}` : measured);
    }
  }
  const user = text(e.USERNAME).trim();
  if (user) {
    const domain = text(e.USERDOMAIN).trim();
    if (domain) add('env:USERDOMAIN', `${domain}\\${user}`);
    if (host) add('env:COMPUTERNAME', `${host}\\${user}`);
    add('env:USERNAME', user);
  }
  return out;
}

/** The best run-as account, or '' when there is none. */
export function windowsRunAsUser(env: Env | undefined, hostname = '', consoleUser = ''): string {
  return windowsRunAsUserCandidates(env, hostname, consoleUser)[0]?.account ?? '';
}

const BASE64_TOKEN = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The account-resolve script around one Base64 token (a JSON array of names, UTF-8): each
 * name is translated to a SID as the installer does; the first that translates is written
 * to standard output (exit 0), each rejection names itself on standard error, and none
 * exits 1. The token sits in a single-quoted literal; nothing in a name can end it.
 */
export function windowsAccountResolveScript(token: string): string {
  if (typeof token !== 'string' || !BASE64_TOKEN.test(token)) {
    throw new Error('windowsAccountResolveScript: candidates must be a base64 token');
  }
  return [
    "$ErrorActionPreference = 'Stop'",
    `$names = @([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${token}')) | ConvertFrom-Json | ForEach-Object { $_ })`,
    'foreach ($n in $names) {',
    '  if (-not $n) { continue }',
    '  try {',
    '    $null = (New-Object System.Security.Principal.NTAccount([string]$n)).Translate([System.Security.Principal.SecurityIdentifier])',
    '    [Console]::Out.Write([string]$n)',
    '    exit 0',
    '  } catch {',
    '    [Console]::Error.WriteLine("ombrix: $n does not translate to a SID: $($_.Exception.Message)")',
    '  }',
    '}',
    'exit 1',
  ].join('\n');
}

/** The proof of the candidate accounts, in their order; `candidates` names what it tries. */
export function windowsAccountResolvePlan(accounts: readonly (string | { account?: unknown })[]): CommandPlan {
  const names = (Array.isArray(accounts) ? accounts : [])
    .map((a) => text(a && typeof a === 'object' ? (a as { account?: unknown }).account : a).trim())
    .filter((a) => a !== '');
  const token = Buffer.from(JSON.stringify(names), 'utf8').toString('base64');
  return {
    platform: 'win32',
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', psEncodedCommand(windowsAccountResolveScript(token))],
    options: windowsQueryOptions(),
    query: true,
    candidates: names,
  };
}
