// Daemon plans: the pure planners and request builders of daemon supervision.
//
// Every external command of the supervision is built here as data (a `CommandPlan`) and is
// judged by one console gate, `wouldDrawConsole`, before the runner starts it. The gate reads
// only the plan, so the promise that no console window is ever drawn can be checked against
// every plan these planners build without starting a process.
import { join } from 'node:path';
import { hiddenSpawnOptions, windowsQueryOptions, type CommandPlan, type KeyCandidate, type ParseKind, type SpawnOptions } from './daemon-commands.js';

export * from './daemon-commands.js';
export * from './daemon-accounts.js';

/** The macOS privacy grants the native permission service can be asked for, in display order. */
export const MAC_GRANT_NAMES: readonly string[] = Object.freeze(['screen_recording', 'accessibility', 'removable_volumes']);

// ---- Plans and the console gate ---------------------------------------------------------------

export interface ConsoleVerdict {
  visible: boolean;
  reason: string;
}

/** Terminal programs, on every OS but Windows. */
export const TERMINALS: readonly string[] = Object.freeze([
  'xterm', 'gnome-terminal', 'konsole', 'x-terminal-emulator', 'terminal', 'iterm2', 'open',
]);
/** Windows programs that own a console the moment they start. */
export const CONSOLE_SUBSYSTEM_EXES: readonly string[] = Object.freeze([
  'cmd.exe', 'powershell.exe', 'pwsh.exe', 'python.exe', 'py.exe', 'node.exe', 'conhost.exe', 'cscript.exe', 'wsl.exe', 'bash.exe',
]);
/** The Windows Script Host's windowed host, which has no console at all. */
export const HIDDEN_LAUNCHER_EXE = 'wscript.exe';
/** The payload's compiled elevation launcher, a windowed program. */
export const ELEVATE_EXE_NAME = 'ombrix-elevate.exe';
/** Console programs admitted only as captured, non-detached queries. */
export const WIN_QUERY_ALLOWED: readonly string[] = Object.freeze(['schtasks.exe', 'powershell.exe']);
/** The compiled launcher's exit code for a declined consent prompt. */
export const ELEVATE_UAC_DECLINED_EXIT = 1223;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The last component of a plan's command, lower case; on Windows backslashes separate too. */
function exeOf(command: unknown, win: boolean): string {
  const text = typeof command === 'string' ? command : '';
  const parts = text.split(win ? /[\\/]/ : /\//);
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

/** Whether a plan could put a window on the screen. Pure; never fails. */
export function wouldDrawConsole(plan: unknown): ConsoleVerdict {
  if (!isRecord(plan)) return { visible: true, reason: 'no plan' };
  const win = plan.platform === 'win32';
  const exe = exeOf(plan.command, win);
  if (!win) {
    if (TERMINALS.includes(exe)) return { visible: true, reason: `${exe} is a terminal emulator` };
    return { visible: false, reason: 'no console subsystem on this platform' };
  }
  const options = isRecord(plan.options) ? plan.options : {};
  const args = Array.isArray(plan.args) ? plan.args.filter((a): a is string => typeof a === 'string') : [];
  if (options.shell === true) return { visible: true, reason: 'shell:true spawns through cmd.exe, which owns a console' };
  if (options.windowsHide !== true) return { visible: true, reason: 'windowsHide is not true' };
  if (exe === HIDDEN_LAUNCHER_EXE) {
    if (!args.includes('//B')) return { visible: true, reason: 'wscript without //B can pop a dialog box' };
    if (!args.some((a) => a.toLowerCase().endsWith('.vbs'))) return { visible: true, reason: 'wscript with no .vbs shim' };
    return { visible: false, reason: 'wscript.exe //B is GUI-subsystem; the shim runs cmd with intWindowStyle 0' };
  }
  if (exe === ELEVATE_EXE_NAME) {
    if (!args.includes('--log')) {
      return { visible: true, reason: 'ombrix-elevate.exe without --log would discard the installer output' };
    }
    return { visible: false, reason: 'ombrix-elevate.exe is GUI-subsystem (-H=windowsgui); Windows allocates it no console' };
  }
  if (WIN_QUERY_ALLOWED.includes(exe)) {
    if (plan.query !== true) return { visible: true, reason: `${exe} is only allowed as a captured query plan` };
    if (options.detached === true) return { visible: true, reason: `detached ${exe} is not a short-lived captured query` };
    return { visible: false, reason: `${exe} runs with CREATE_NO_WINDOW, captured, and exits immediately` };
  }
  if (CONSOLE_SUBSYSTEM_EXES.includes(exe)) {
    return { visible: true, reason: `${exe} is a console-subsystem binary; ISSUE 7 says route it through ombr-hidden.vbs` };
  }
  return { visible: true, reason: `${exe || '(none)'} is not the approved hidden launcher` };
}

/** The message of a refused plan. */
export function refusalMessage(command: unknown, reason: string): string {
  return `refusing to spawn ${typeof command === 'string' ? command : String(command)}: it would put a console window on the user's desktop (${reason}). See docs/FLEET-ISSUES.md ISSUE 7.`;
}

// ---- The hidden-launch shim ---------------------------------------------------------------------

export const HIDDEN_SHIM_NAME = 'ombr-hidden.vbs';

/** The shim's text: seven lines joined by CR LF, no line end after the last, plain ASCII. */
export const HIDDEN_VBS_SOURCE = [
  "' ombr-hidden.vbs: run a command with no console window.",
  "' The Run line must wait for its command (bWaitOnReturn True), so the scheduled task",
  "' owns the daemon's supervisor loop; the old detaching ending (\", 0, False\") let the task",
  "' end at once, and every trigger then stacked one more loop while the task read Ready.",
  'Set sh = CreateObject("WScript.Shell")',
  'If WScript.Arguments.Count = 0 Then WScript.Quit 2',
  'sh.Run "cmd /c """ & WScript.Arguments(0) & """", 0, True',
].join('\r\n');

// ---- Services -----------------------------------------------------------------------------------

export interface ServiceRecord {
  /** The service's name in every state map and status record. */
  key: string;
  /** systemd unit without ".service", launchd label, or scheduled task name. */
  unit: string;
  healthPort: number;
}

/** The daemon's two services per OS, in table order. */
export const SERVICES: Readonly<Record<string, readonly Readonly<ServiceRecord>[]>> = Object.freeze({
  linux: Object.freeze([
    Object.freeze({ key: 'xferd', unit: 'ombrix-xferd', healthPort: 8890 }),
    Object.freeze({ key: 'browser', unit: 'ombrix-browser', healthPort: 8892 }),
  ]),
  darwin: Object.freeze([
    Object.freeze({ key: 'xferd', unit: 'com.ombrix.xferd', healthPort: 8890 }),
    Object.freeze({ key: 'browser', unit: 'com.ombrix.browser', healthPort: 8892 }),
  ]),
  win32: Object.freeze([
    Object.freeze({ key: 'xferd', unit: 'OmbrixXferd', healthPort: 8890 }),
    Object.freeze({ key: 'browser', unit: 'OmbrixBrowserServer', healthPort: 8892 }),
  ]),
});

const PLATFORMS = ['linux', 'darwin', 'win32'] as const;
const known = (platform: unknown): platform is (typeof PLATFORMS)[number] =>
  typeof platform === 'string' && (PLATFORMS as readonly string[]).includes(platform);

/** Fresh copies of a platform's service records; empty for a platform outside the three. */
export function servicesFor(platform: string): ServiceRecord[] {
  return known(platform) ? (SERVICES[platform] ?? []).map((s) => ({ ...s })) : [];
}

/** Observation words of a status read. */
export type Observation = 'running' | 'starting' | 'stopped' | 'absent' | 'disabled' | 'unknown';

export interface PlanContext {
  /** The user id of the macOS GUI domain. */
  uid?: number | string;
}

const unitOf = (service: unknown): string =>
  isRecord(service) && typeof service.unit === 'string' ? service.unit : '';

const posixPlan = (platform: string, command: string, args: string[], parse?: ParseKind): CommandPlan => {
  const plan: CommandPlan = { platform, command, args, options: { windowsHide: true, shell: false } };
  if (parse) plan.parse = parse;
  return plan;
};

const queryPlan = (command: string, args: string[], parse?: ParseKind): CommandPlan => {
  const plan: CommandPlan = { platform: 'win32', command, args, options: windowsQueryOptions(), query: true };
  if (parse) plan.parse = parse;
  return plan;
};

const domainOf = (service: unknown, ctx: PlanContext | undefined): string => {
  const uid = ctx?.uid;
  const id = typeof uid === 'number' && Number.isFinite(uid) ? String(Math.trunc(uid)) : typeof uid === 'string' ? uid : '';
  return `gui/${id}/${unitOf(service)}`;
};

type Verb = 'status' | 'start' | 'stop';

function servicePlan(verb: Verb, platform: string, service: unknown, ctx?: PlanContext): CommandPlan | undefined {
  if (!known(platform) || !unitOf(service)) return undefined;
  const unit = unitOf(service);
  switch (platform) {
    case 'linux': {
      const word = verb === 'status' ? 'is-active' : verb;
      return posixPlan('linux', 'systemctl', ['--user', word, `${unit}.service`], verb === 'status' ? 'systemd-is-active' : undefined);
    }
    case 'darwin': {
      const domain = domainOf(service, ctx);
      if (verb === 'status') return posixPlan('darwin', 'launchctl', ['print', domain], 'launchctl-print');
      if (verb === 'start') return posixPlan('darwin', 'launchctl', ['kickstart', '-k', domain]);
      return posixPlan('darwin', 'launchctl', ['kill', 'SIGTERM', domain]);
    }
    case 'win32': {
      if (verb === 'status') return queryPlan('schtasks.exe', ['/Query', '/TN', unit, '/FO', 'LIST'], 'schtasks-list');
      return queryPlan('schtasks.exe', [verb === 'start' ? '/Run' : '/End', '/TN', unit]);
    }
  }
  return undefined;
}

/** The status read of a service; none on a platform outside the three. */
export function statusPlan(platform: string, service: ServiceRecord, ctx?: PlanContext): CommandPlan | undefined {
  return servicePlan('status', platform, service, ctx);
}

/** The start of a service through its service manager. */
export function startPlan(platform: string, service: ServiceRecord, ctx?: PlanContext): CommandPlan | undefined {
  return servicePlan('start', platform, service, ctx);
}

/** The stop of a service; no operation of the app issues one. */
export function stopPlan(platform: string, service: ServiceRecord, ctx?: PlanContext): CommandPlan | undefined {
  return servicePlan('stop', platform, service, ctx);
}

/**
 * Whether the service manager knows the service at all, read after a completed `stopped`
 * read. Linux only: elsewhere presence is not a command (macOS looks for the agent's plist,
 * `launchAgentPlistPath`; Windows reads `absent` from the status read itself).
 */
export function presencePlan(platform: string, service: ServiceRecord): CommandPlan | undefined {
  if (platform !== 'linux' || !unitOf(service)) return undefined;
  return posixPlan('linux', 'systemctl', ['--user', 'show', '--property=LoadState', '--value', `${unitOf(service)}.service`], 'systemd-load-state');
}

/** Where the macOS installer puts a service's launch agent; empty without a home or a label. */
export function launchAgentPlistPath(home: string, service: ServiceRecord): string {
  if (typeof home !== 'string' || !home || !unitOf(service)) return '';
  return join(home, 'Library', 'LaunchAgents', `${unitOf(service)}.plist`);
}

export interface RunOutput {
  code?: number;
  stdout?: string;
  stderr?: string;
}

/** Turns a status read's output into one observation word; standard error is not read. */
export function parseStatus(kind: string, result: RunOutput | undefined): Observation {
  const code = typeof result?.code === 'number' ? result.code : 0;
  const stdout = typeof result?.stdout === 'string' ? result.stdout : '';
  switch (kind) {
    case 'systemd-is-active': {
      const word = stdout.trim();
      if (word === 'active') return 'running';
      if (word === 'activating' || word === 'reloading') return 'starting';
      if (word === 'inactive' || word === 'failed' || word === 'deactivating') return 'stopped';
      return code === 0 ? 'running' : 'unknown';
    }
    case 'systemd-load-state': {
      if (code !== 0) return 'stopped';
      const word = stdout.trim();
      if (word === 'not-found') return 'absent';
      if (word === 'masked') return 'disabled';
      return 'stopped';
    }
    case 'launchctl-print': {
      if (code !== 0) return 'stopped';
      const state = /\bstate\s*=\s*(\w+)/.exec(stdout);
      if (state) return state[1] === 'running' ? 'running' : 'stopped';
      return /\bpid\s*=\s*\d+/.test(stdout) ? 'running' : 'stopped';
    }
    case 'schtasks-list': {
      if (code !== 0) return 'absent';
      const line = stdout.split(/\r?\n/).find((l) => /^\s*status:/i.test(l));
      if (line === undefined) return 'unknown';
      const value = line.replace(/^\s*status:/i, '').trim().toLowerCase();
      if (value === 'running') return 'running';
      if (value === 'ready' || value === 'queued') return 'stopped';
      if (value === 'disabled') return 'disabled';
      return 'unknown';
    }
  }
  return 'unknown';
}

// ---- Payload ------------------------------------------------------------------------------------

/** The payload-relative installer scripts per OS. */
export const INSTALLER_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  win32: join('install', 'windows', 'install-ombrix-windows.ps1'),
  darwin: join('install', 'macos', 'install-ombrix-macos.sh'),
  linux: join('install', 'linux', 'install-ombrix-linux.sh'),
});

/** The file whose presence proves that a folder holds the daemon payload. */
export const DAEMON_PAYLOAD_MARKER = join('daemons', 'ombr_xferd.py');

/** The payload's developer-harness apply script, relative to the payload root. */
export const HARNESS_APPLY_SCRIPT = join('daemons', 'ombr_harness_apply.py');

/** The payload-relative installer script of a platform; empty for any other. */
export function installerScript(platform: string): string {
  return known(platform) ? (INSTALLER_SCRIPTS[platform] ?? '') : '';
}

export interface InstallContext {
  repoRoot: string;
  args?: string[];
}

/** The run of the payload installer on Linux and macOS; Windows installs through its elevated plan. */
export function installPlan(platform: string, ctx: InstallContext): CommandPlan | undefined {
  if (platform !== 'linux' && platform !== 'darwin') return undefined;
  const root = typeof ctx?.repoRoot === 'string' ? ctx.repoRoot : '';
  if (!root) return undefined;
  const args = Array.isArray(ctx.args) ? ctx.args.filter((a): a is string => typeof a === 'string') : [];
  return {
    platform,
    command: '/bin/bash',
    args: [join(root, installerScript(platform)), ...args],
    options: hiddenSpawnOptions(platform),
  };
}

// ---- Windows elevated installer launch ----------------------------------------------------------

/** The payload's compiled elevation launcher, relative to the payload root. */
export const ELEVATE_EXE = join('install', 'windows', ELEVATE_EXE_NAME);
/** The script chain: the windowed script host's shim and the self-elevating PowerShell script. */
export const ELEVATE_VBS = join('install', 'windows', 'run-elevated.vbs');
export const ELEVATE_PS1 = join('install', 'windows', 'run-elevated.ps1');

/** The installer's arguments as one text: a JSON array of texts, UTF-8, then Base64. */
export function encodeInstallerArgs(args: readonly unknown[]): string {
  const list = (Array.isArray(args) ? args : []).map((a) => (typeof a === 'string' ? a : String(a)));
  return Buffer.from(JSON.stringify(list), 'utf8').toString('base64');
}

/**
 * The elevated run of the Windows installer: the compiled launcher when `exists` finds it
 * (one consent prompt, the installer's own exit code), else the script chain through the
 * windowed script host. Without a file test the launcher counts as absent.
 */
export function elevatedInstallPlan(
  repoRoot: string,
  installerPath: string,
  installerArgs: readonly unknown[],
  logPath: string,
  options: { exists?: (path: string) => boolean } = {},
): CommandPlan {
  const encoded = encodeInstallerArgs(installerArgs);
  const root = typeof repoRoot === 'string' ? repoRoot : '';
  const launcher = join(root, ELEVATE_EXE);
  const exists = options?.exists;
  let present = false;
  try {
    present = typeof exists === 'function' && exists(launcher) === true;
  } catch {
    present = false;
  }
  if (present) {
    return {
      platform: 'win32',
      command: launcher,
      args: ['--installer', installerPath, '--encoded-args', encoded, '--log', logPath],
      options: hiddenSpawnOptions('win32'),
      elevation: 'go',
    };
  }
  return {
    platform: 'win32',
    command: HIDDEN_LAUNCHER_EXE,
    args: ['//B', '//Nologo', join(root, ELEVATE_VBS), join(root, ELEVATE_PS1), installerPath, encoded, logPath],
    options: hiddenSpawnOptions('win32'),
    elevation: 'ps1',
  };
}

/** The interpreters a payload script may run with: two fixed installs on Windows, python3 elsewhere. */
export function pythonCandidates(platform: string): string[] {
  return platform === 'win32' ? ['C:\\Python312\\python.exe', 'C:\\Python311\\python.exe'] : ['python3'];
}

/**
 * One payload script run directly. An environment given is the child's whole environment.
 * On Windows the console gate refuses these plans: they name a console interpreter.
 */
export function pythonScriptPlan(
  platform: string,
  python: string,
  script: string,
  args: string[] = [],
  env?: Record<string, string>,
): CommandPlan | undefined {
  if (!known(platform) || typeof python !== 'string' || !python || typeof script !== 'string' || !script) return undefined;
  const options = hiddenSpawnOptions(platform);
  if (env) options.env = env;
  return { platform, command: python, args: [script, ...(Array.isArray(args) ? args : [])], options };
}

export interface HealthRequest {
  url: string;
  method: 'GET';
  timeoutMs: number;
}

export const DEFAULT_HEALTH_PORT = 8890;
export const HEALTH_TIMEOUT_MS = 2000;

const isPort = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 65535;

/** The loopback health request of a service record or a bare port; port 8890 when neither gives one. */
export function healthProbe(target?: ServiceRecord | number | unknown): HealthRequest {
  const port = isRecord(target) ? target.healthPort : target;
  const p = isPort(port) ? port : DEFAULT_HEALTH_PORT;
  return { url: `http://127.0.0.1:${p}/health`, method: 'GET', timeoutMs: HEALTH_TIMEOUT_MS };
}

// ---- macOS privilege grant and permission service -----------------------------------------------
//
// The grant is asked for only through the system's administrator dialog (`osascript`), whose
// command crosses AppleScript and then the POSIX shell: each word is quoted for the shell
// first and the whole command for AppleScript second. Whether the grant is in place is read
// by a self-test under `sudo -n`, which can never prompt. The privacy permissions belong to
// the signed native process and are reached only through its loopback service.

/** The macOS permission service's fixed loopback port. */
export const MAC_OMBRIX_PORT = 8893;
/** The privilege tool the payload's installer puts in place with `--install-grant-only`. */
export const MAC_PRIVHELPER_PATH = '/usr/local/libexec/ombrix/ombrix-privhelper';
export const MAC_GRANT_PROMPT = 'Ombrix needs one-time permission to manage its own background services.';
export const GRANT_STATUS_TIMEOUT_MS = 5000;
/** The run lasts as long as the dialog stands. */
export const GRANT_REQUEST_TIMEOUT_MS = 300_000;
export const TCC_STATUS_TIMEOUT_MS = 6000;
export const TCC_REQUEST_TIMEOUT_MS = 30_000;
/** What a permission-service reply may run to. */
export const MAC_OMBRIX_REPLY_CAP_BYTES = 65536;

/** Built afresh for each grant plan. */
export interface GrantContext {
  /** The payload root. */
  repoRoot: string;
  installRoot: string;
  /** The OS user name of the app's process; empty when the OS cannot tell. */
  installUser: string;
}

export interface GrantRequestResult {
  ok: boolean;
  /** Present when the dialog ran and ended without success: true when the person canceled it. */
  canceled?: boolean;
  error?: string;
}

/** One request to the permission service: plain HTTP to 127.0.0.1, no body. */
export interface MacOmbrixRequest {
  url: string;
  method: 'GET' | 'POST';
  timeoutMs: number;
}

/** The answer of every permission-service operation; off macOS `applicable` false and nothing else. */
export interface PermissionServiceReply {
  applicable: boolean;
  /** True only for a 2xx status with a JSON record. */
  ok?: boolean;
  /** When a response arrived. */
  status?: number;
  /** On success `{ ok: true, result }`; on an HTTP or JSON failure the parsed reply, or null. */
  body?: unknown;
  error?: string;
}

/** A POSIX shell word that denotes exactly the text: single-quoted, each quote written as '\''. */
export function posixQuote(text: string): string {
  return `'${String(text).replace(/'/g, "'\\''")}'`;
}

const APPLESCRIPT_ESCAPES: Readonly<Record<string, string>> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** An AppleScript string literal that denotes exactly the text. */
export function appleScriptQuote(text: string): string {
  return `"${String(text).replace(/[\\"\n\r\t]/g, (c) => APPLESCRIPT_ESCAPES[c]!)}"`;
}

// A NUL ends the command where the shell reads it: such a word cannot be quoted safely.
const quotable = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && !v.includes('\0');

/**
 * The administrator dialog that runs the payload's installer with `--install-grant-only`;
 * none off macOS, and none when the payload root, the install root or the user name is
 * missing: a caller that cannot name the account never falls back to another one.
 */
export function grantPlan(platform: string, ctx: GrantContext | undefined): CommandPlan | undefined {
  if (platform !== 'darwin' || !isRecord(ctx)) return undefined;
  const { repoRoot, installRoot, installUser } = ctx;
  if (!quotable(repoRoot) || !quotable(installRoot) || !quotable(installUser)) return undefined;
  const command = [
    '/bin/bash', posixQuote(join(repoRoot, installerScript('darwin'))), '--install-grant-only',
    '--install-root', posixQuote(installRoot), '--install-user', posixQuote(installUser),
  ].join(' ');
  const script = `do shell script ${appleScriptQuote(command)} with administrator privileges with prompt ${appleScriptQuote(MAC_GRANT_PROMPT)}`;
  return posixPlan('darwin', '/usr/bin/osascript', ['-e', script]);
}

/** The grant's self-test, which can never prompt; none off macOS. The context is not read. */
export function grantStatusPlan(platform: string, _ctx?: GrantContext): CommandPlan | undefined {
  if (platform !== 'darwin') return undefined;
  return posixPlan('darwin', '/usr/bin/sudo', ['-n', MAC_PRIVHELPER_PATH, 'selftest'], 'privhelper-selftest');
}

/** `granted` only for exit 0 with "privhelper ok" on standard output. */
export function parseGrantStatus(result: RunOutput | undefined): 'granted' | 'not_granted' {
  const code = typeof result?.code === 'number' ? result.code : 1;
  const stdout = typeof result?.stdout === 'string' ? result.stdout : '';
  return code === 0 && stdout.includes('privhelper ok') ? 'granted' : 'not_granted';
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Where the native key may be, in order. A known install root is a boundary: the home
 * folder's default is never tried beside it, because the service's port is shared and
 * another installation's key would be answered with that installation's state.
 */
export function macOmbrixKeyCandidates(env: Env | undefined, home: string, installRoot: string): KeyCandidate[] {
  const e = isRecord(env) ? (env as Env) : {};
  const out: KeyCandidate[] = [];
  const value = typeof e.OMBRIX_NATIVE_KEY === 'string' ? e.OMBRIX_NATIVE_KEY.trim() : '';
  if (value) out.push({ source: 'env:OMBRIX_NATIVE_KEY', value });
  const file = e.OMBRIX_NATIVE_KEY_FILE;
  if (typeof file === 'string' && file) out.push({ source: 'env:OMBRIX_NATIVE_KEY_FILE', path: file });
  if (typeof installRoot === 'string' && installRoot) {
    out.push({ source: 'install-root', path: join(installRoot, 'ombrix-agent', '.agent_key') });
  } else if (typeof home === 'string' && home) {
    out.push({ source: 'default', path: join(home, 'ombrix', 'ombrix-agent', '.agent_key') });
  }
  return out;
}

/**
 * The first key the candidates hold: a value answers itself; a file is read and trimmed,
 * and a failed read or a blank file goes on to the next. Empty text when none answers.
 */
export async function firstKey(candidates: readonly KeyCandidate[], readText: (path: string) => Promise<string>): Promise<string> {
  for (const c of candidates) {
    if ('value' in c) {
      if (typeof c.value === 'string' && c.value) return c.value;
      continue;
    }
    try {
      const text = String(await readText(c.path)).trim();
      if (text) return text;
    } catch {
      // unreadable: the next candidate
    }
  }
  return '';
}

const macOmbrixUrl = (port: unknown, path: string): string =>
  `http://127.0.0.1:${isPort(port) ? port : MAC_OMBRIX_PORT}${path}`;

/** The permission service's status read. */
export function macOmbrixTccStatusRequest(port: number = MAC_OMBRIX_PORT): MacOmbrixRequest {
  return { url: macOmbrixUrl(port, '/tcc-status'), method: 'GET', timeoutMs: TCC_STATUS_TIMEOUT_MS };
}

export const unknownGrantMessage = (name: string): string =>
  `unknown macOS grant '${name}' (expected one of ${MAC_GRANT_NAMES.join(', ')})`;

/** The request for one named grant, or for every grant without a name; fails for a name outside the list. */
export function macOmbrixTccGrantRequest(which?: string, port: number = MAC_OMBRIX_PORT): MacOmbrixRequest {
  let path = '/tcc-request';
  if (which !== undefined) {
    if (typeof which !== 'string' || !MAC_GRANT_NAMES.includes(which)) throw new Error(unknownGrantMessage(String(which)));
    path += `?grant=${encodeURIComponent(which)}`;
  }
  return { url: macOmbrixUrl(port, path), method: 'POST', timeoutMs: TCC_REQUEST_TIMEOUT_MS };
}

// ---- Developer-harness sweep ------------------------------------------------------------------

type Exists = (path: string) => boolean;

const safeTest = (exists: unknown): Exists => {
  if (typeof exists !== 'function') return () => false;
  return (path) => {
    try {
      return (exists as Exists)(path) === true;
    } catch {
      return false;
    }
  };
};

/** The harness apply script under the packaged resources, else under the payload root; empty when neither exists. */
export function resolveApplyScript(o: { resourcesPath?: string; repoRoot?: string; exists?: Exists }): string {
  const exists = safeTest(o?.exists);
  const bases = [o?.resourcesPath, o?.repoRoot].filter((b): b is string => typeof b === 'string' && b.length > 0);
  for (const base of bases) {
    const path = join(base, HARNESS_APPLY_SCRIPT);
    if (exists(path)) return path;
  }
  return '';
}

/** The interpreter of the harness: a bare candidate as is, an absolute one only when it exists. */
export function pythonCommand(platform: string, exists?: Exists): string {
  const test = safeTest(exists);
  for (const candidate of pythonCandidates(platform)) {
    const absolute = candidate.includes('\\') || candidate.startsWith('/');
    if (!absolute || test(candidate)) return candidate;
  }
  return platform === 'win32' ? 'python' : 'python3';
}

/** The harness sweep's plan: the apply script run with `--sweep`; none without an interpreter or a script. */
export function applyPlan(o: { platform: string; pythonExe: string; scriptPath: string }): CommandPlan | undefined {
  if (!o || !o.pythonExe || !o.scriptPath) return undefined;
  return pythonScriptPlan(o.platform, o.pythonExe, o.scriptPath, ['--sweep']);
}

// ---- Supervision --------------------------------------------------------------------------------
//
// One `SupervisorState` per service; every fact about a service is fed to `supervise`, which
// owns the back-off, the crash-loop fuse and the rule that a read which did not complete never
// counts as a stopped service. Pure: the clock is an argument, the states live with the caller.

export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
/** Consecutive failed starts that blow the fuse. */
export const CRASH_LOOP_LIMIT = 5;
/** Consecutive indeterminate reads before the word becomes `unknown`. */
export const UNKNOWN_READ_LIMIT = 3;

export type SupervisorStatus =
  | 'unknown' | 'running' | 'starting' | 'backoff' | 'crash_looping' | 'not_installed' | 'disabled' | 'off';

/** The roll-up word of all services. */
export type OverallStatus = 'running' | 'starting' | 'stopped' | 'crash_looping' | 'not_installed' | 'unknown' | 'off';

export interface SupervisorState {
  status: SupervisorStatus;
  /** Consecutive failed starts since last seen running or the fuse was cleared. */
  failures: number;
  /** Earliest moment of the next automatic start (ms since the epoch); 0 is at once. */
  nextAttemptAt: number;
  lastError?: string;
  /** Clock of the last event handled. */
  lastChange: number;
  /** Automatic starts over the life of the process. */
  attempts: number;
  unknownReads: number;
  /** Why the last status read did not complete; written by the daemon service. */
  lastProbeError?: string;
  lastProbeAt: number;
  /** False when the last pass's read reported the unit or task absent; written by the daemon service. */
  registered?: boolean;
}

export type SupervisorEvent =
  | { type: 'observed'; status?: Observation }
  | { type: 'start_ok' }
  | { type: 'start_failed'; error?: string }
  | { type: 'user_retry' }
  | { type: 'disabled_by_user' };

export interface SuperviseResult {
  state: SupervisorState;
  action: 'start' | 'none';
}

/** The sentence of a failed explicit start when no service carries an error of its own. */
export const START_FAILURE_REASON: Readonly<Record<string, string>> = Object.freeze({
  not_installed: 'the background services are not installed on this machine',
  off: 'daemon supervision is switched off in this app',
  crash_looping: 'it failed to start repeatedly and Ombrix stopped retrying',
  starting: 'it is still starting — check again in a moment',
  stopped: 'the service manager still reports it stopped',
  unknown: 'its status could not be read',
});

export const STILL_NOT_RUNNING = 'start reported success but the service is still not running';

/** The macOS privilege grant's state. */
export interface PrivilegeGrantStatus {
  status: 'not_applicable' | 'granted' | 'not_granted';
  error?: string;
}

/** The once-per-version converge pass. */
export interface ConvergeState {
  state: 'idle' | 'skipped' | 'running' | 'done' | 'failed';
  version: string;
  reason: string;
  error: string;
  panel?: unknown;
}

/** The one status record of the daemon layer. */
export interface DaemonStatus {
  overall: OverallStatus;
  /** Service key to a copy of its state, in service-table order. */
  services: Record<string, SupervisorState>;
  grant: PrivilegeGrantStatus;
  installing: boolean;
  installError: string;
  converge: ConvergeState;
}

/** The answer to a person's explicit start. */
export interface StartOutcome {
  ok: boolean;
  pending?: true;
  overall: string;
  /** The status the outcome was made from; an empty record when none was given. */
  status: Partial<DaemonStatus> | Record<string, unknown>;
  error?: string;
  note?: string;
}

export function initialSupervisorState(): SupervisorState {
  return { status: 'unknown', failures: 0, nextAttemptAt: 0, lastChange: 0, attempts: 0, unknownReads: 0, lastProbeAt: 0 };
}

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** min(cap, base × 2^n); a negative count, or one that is not a number, counts as 0. */
export function backoffMs(failures: number): number {
  const n = typeof failures === 'number' && !Number.isNaN(failures) && failures > 0 ? failures : 0;
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** n);
}

const OBSERVATIONS: readonly string[] = ['running', 'starting', 'stopped', 'absent', 'disabled', 'unknown'];

/** The next state of one service and whether a start must be issued now. Never changes its input. */
export function supervise(state: SupervisorState | undefined, event: SupervisorEvent | undefined, nowMs: number): SuperviseResult {
  const s: SupervisorState = isRecord(state) ? { ...state } : initialSupervisorState();
  const now = typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : 0;
  const none = (): SuperviseResult => ({ state: s, action: 'none' });
  const type = isRecord(event) ? event.type : undefined;
  const failures = count(s.failures);
  const n = failures + 1;
  const failed = (error: string): SuperviseResult => {
    s.status = n >= CRASH_LOOP_LIMIT ? 'crash_looping' : 'backoff';
    s.failures = n;
    s.nextAttemptAt = now + backoffMs(n);
    s.lastError = error;
    s.lastChange = now;
    return none();
  };

  switch (type) {
    case 'observed': {
      const raw = (event as { status?: unknown }).status;
      const word = typeof raw === 'string' && raw ? raw : 'unknown';
      if (word !== 'unknown') s.unknownReads = 0;
      s.lastChange = now;
      switch (word) {
        case 'running':
          s.status = 'running';
          s.failures = 0;
          delete s.lastError;
          return none();
        case 'starting':
          s.status = 'starting';
          return none();
        case 'absent':
          s.status = 'not_installed';
          return none();
        case 'disabled':
          s.status = 'disabled';
          return none();
        case 'unknown': {
          s.unknownReads = count(s.unknownReads) + 1;
          if (s.unknownReads >= UNKNOWN_READ_LIMIT) s.status = 'unknown';
          return none();
        }
      }
      // stopped, or any word outside the list
      if (!OBSERVATIONS.includes(word) || word === 'stopped') {
        if (failures >= CRASH_LOOP_LIMIT) {
          s.status = 'crash_looping';
          return none();
        }
        if (s.status === 'starting') return failed(STILL_NOT_RUNNING);
        if (now < count(s.nextAttemptAt)) {
          s.status = 'backoff';
          return none();
        }
        s.status = 'starting';
        s.attempts = count(s.attempts) + 1;
        return { state: s, action: 'start' };
      }
      return none();
    }
    case 'start_ok':
      s.status = 'starting';
      delete s.lastError;
      s.lastChange = now;
      return none();
    case 'start_failed': {
      const error = (event as { error?: unknown }).error;
      return failed(typeof error === 'string' && error ? error : 'start failed');
    }
    case 'user_retry':
      s.status = 'unknown';
      s.failures = 0;
      s.nextAttemptAt = 0;
      delete s.lastError;
      s.unknownReads = 0;
      s.lastChange = now;
      return none();
    case 'disabled_by_user':
      s.status = 'off';
      s.failures = 0;
      s.nextAttemptAt = 0;
      s.lastChange = now;
      return none();
  }
  return none();
}

/** All services rolled up into one word; never `backoff` or `disabled`. */
export function overallStatus(states: Readonly<Record<string, SupervisorState | undefined>> | undefined): OverallStatus {
  const list = isRecord(states) ? Object.values(states) : [];
  if (list.length === 0) return 'unknown';
  const words: string[] = list.map((st) => (isRecord(st) && typeof st.status === 'string' && st.status ? st.status : 'unknown'));
  const any = (w: string) => words.includes(w);
  if (words.every((w) => w === 'off')) return 'off';
  if (any('crash_looping')) return 'crash_looping';
  if (any('not_installed')) return 'not_installed';
  if (any('unknown')) return 'unknown';
  if (words.every((w) => w === 'running')) return 'running';
  if (any('starting') || any('backoff')) return 'starting';
  return 'stopped';
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The three-way answer to a person's explicit start, made from the status after it. */
export function startOutcome(status: DaemonStatus | Record<string, unknown> | undefined): StartOutcome {
  const st: Record<string, unknown> = isRecord(status) ? status : {};
  const overall = typeof st.overall === 'string' && st.overall ? st.overall : 'unknown';
  if (overall === 'running') return { ok: true, overall, status: st };
  const services = Object.entries(isRecord(st.services) ? st.services : {});
  const reasons: string[] = [];
  for (const [key, s] of services) {
    const rec = isRecord(s) ? s : {};
    const reason = trimmed(rec.lastError) || trimmed(rec.lastProbeError);
    if (reason) reasons.push(`${key}: ${reason}`);
  }
  if (reasons.length === 0 && services.length > 0) {
    const word = ([, s]: [string, unknown]) => (isRecord(s) ? s.status : undefined);
    const starting = services.filter((e) => word(e) === 'starting').map(([key]) => key);
    if (starting.length > 0 && services.every((e) => word(e) === 'starting' || word(e) === 'running')) {
      const verb = starting.length >= 2 ? 'they have' : 'it has';
      return { ok: false, pending: true, overall, status: st, note: `Ombrix asked ${starting.join(' and ')} to start; ${verb} not reported running yet.` };
    }
  }
  const error = reasons.length > 0 ? reasons.join('; ') : (Object.hasOwn(START_FAILURE_REASON, overall) ? START_FAILURE_REASON[overall]! : `the daemon is ${overall}`);
  return { ok: false, overall, status: st, error };
}
