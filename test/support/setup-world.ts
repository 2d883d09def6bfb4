// The setup service's collaborators as fakes of their public shapes, all answering "fine",
// and a context whose server, runtime and scripts were all found. Tests change one thing at a time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MAC_BUNDLE_ID } from '../../src/build-settings.js';
import { DEFAULT_SCOPES } from '../../src/lib/config.js';
import { claudeDesktopConfigPath, codexConfigPath, codexOmbrixBlock } from '../../src/lib/setup.js';
import { SetupService } from '../../src/main/setup/setup-service.js';
import type { Exec, ExecResult } from '../../src/main/setup/exec.js';
import type { SetupContext, SetupServiceOptions } from '../../src/main/setup/setup-state.js';

/**
 * These two paths recur in the good context's entry, in `listing` and in the client configs
 * `clients` writes. They have to agree for the default world to describe one consistent
 * registration.
 */
export const NODE = '/rt/node';
export const SUPERVISOR = '/payload/mcp-server/supervisor.mjs';
const found = (path: string) => ({ ok: true, path, source: 'env' as const, tried: [] });

/**
 * Builds a new object on each call, so a test can change one part without affecting another test's
 * context.
 */
export function goodContext(): SetupContext {
  return {
    server: found('/payload/mcp-server/server.mjs'),
    supervisor: found(SUPERVISOR),
    node: { ok: true, path: NODE, version: '22.13.0', floor: '22.13.0', tried: [] },
    scripts: {
      privilege: found('/payload/install/windows/privilege-bootstrap.ps1'),
      winInstall: found('/payload/install/windows/install-ombrix-windows.ps1'),
    },
    entry: { command: NODE, args: [SUPERVISOR] },
    repoRoot: '/payload',
    payloadRoot: found('/payload'),
  };
}

export const ok = (stdout = ''): ExecResult => ({ code: 0, stdout, stderr: '' });

/** A scripted runner: the answer for each command; every call is recorded. */
export function scriptedExec(answers: Record<string, ExecResult | ((args: string[]) => ExecResult)>) {
  const calls: { command: string; args: string[]; options: unknown }[] = [];
  const exec: Exec = async (command, args = [], options) => {
    // Recorded before the lookup, so a command with no scripted answer still shows up in `calls`,
    // in call order.
    calls.push({ command, args, options });
    const a = answers[command];
    // An unscripted command resolves to a failed spawn instead of rejecting: with no answer for
    // `git`, the result has code -1, stderr "spawn git ENOENT" and `spawnError` set.
    if (!a) return { code: -1, stdout: '', stderr: `spawn ${command} ENOENT`, spawnError: true };
    // A function answer runs on every call and sees only the arguments; the options can be read
    // from `calls`. A plain answer is the same object each time.
    return typeof a === 'function' ? a(args) : a;
  };
  return { exec, calls };
}

/**
 * Passing another path gives a connected entry that points at a different supervisor than the good
 * context's.
 */
export const listing = (supervisor = SUPERVISOR) => `Checking MCP server health...\n\nombrix: ${NODE} ${supervisor} - ✓ Connected\n`;

/**
 * Every call returns fresh fakes. The `Record<string, unknown>` casts let a test replace a member
 * with one of another shape, or delete it.
 */
export function fakes() {
  return {
    daemon: {
      status: () => ({ overall: 'running', services: { xferd: { status: 'running' }, browser: { status: 'running' } } }),
      // The reply has two layers, an outer `ok` and `status` around a body with its own `ok`, so a
      // test can fail either one alone.
      tccStatus: async () => ({
        applicable: true, ok: true, status: 200,
        body: {
          ok: true,
          result: {
            identity: { display_name: 'Ombrix', bundle_id: MAC_BUNDLE_ID },
            capabilities: {
              screen_recording: { granted: true }, accessibility: { granted: true }, removable_volumes: { granted: true },
            },
          },
        },
      }),
      grantStatus: async () => ({ status: 'granted' }),
    } as Record<string, unknown>,
    tokens: {
      isSignedIn: () => true,
      // The scopes are copied, so a test that edits the returned list leaves the shared
      // `DEFAULT_SCOPES` alone.
      toPublicState: () => ({ signedIn: true, deviceId: 'dev-1', orgId: 'org-1', scopes: [...DEFAULT_SCOPES] }),
    } as Record<string, unknown>,
    app: {
      version: '1.2.3',
      getLoginItem: async () => ({ supported: true, openAtLogin: true, args: ['--hidden'] }),
    } as Record<string, unknown>,
    updater: { state: { channel: 'auto', currentVersion: '1.2.3', updateAvailable: false, downloaded: false, error: '' } } as Record<string, unknown>,
    notifications: { status: async () => ({ supported: true, enabled: true, detail: 'on · stream' }) } as Record<string, unknown>,
    getMachineState: (() => ({ enrolled: true, hostname: 'box-1', deviceId: 'm-1' })) as () => unknown,
  };
}

/** A temporary home; `clients` writes both client configs registering this context's entry. */
export function tempHome(t: { after(fn: () => void): void }, prefix = 'ombrix-setup-') {
  const root = mkdtempSync(join(tmpdir(), prefix));
  // Registered right after the directory is made, so it is removed even if a later step throws.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  // Takes a full path, not one relative to `home`; creates missing parents, overwrites an existing
  // file and returns the path.
  const put = (file: string, text: string) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  };
  return {
    root,
    home,
    put,
    desktopFile: (platform: string) => claudeDesktopConfigPath(platform, home, {}),
    codexFile: () => codexConfigPath(home),
    clients(platform: string) {
      put(claudeDesktopConfigPath(platform, home, {}), JSON.stringify({ mcpServers: { ombrix: { command: NODE, args: [SUPERVISOR] } } }));
      // The block follows an unrelated `model` setting, so the config holds more than the
      // registration.
      put(codexConfigPath(home), `model = "x"\n${codexOmbrixBlock(NODE, SUPERVISOR)}\n`);
    },
  };
}

/** A service over the fakes with a fixed context; `env` is empty unless given. */
export function serviceWith(o: SetupServiceOptions & { ctx?: SetupContext } = {}): SetupService {
  const { ctx, ...options } = o;
  // Caller options come last and replace the defaults whole: a given `env` is not merged with the
  // empty one.
  const s = new SetupService({ env: {}, libDir: '/nowhere/dist/src/lib', ...options });
  const fixed = ctx ?? goodContext();
  // Overrides the method on this instance only. Each call resolves to the same object, so later
  // changes to a passed `ctx` are seen by the service.
  s._resolveContext = async () => fixed;
  return s;
}
