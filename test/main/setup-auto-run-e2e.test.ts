// The once-per-version run in the real app: signed in through the control-plane fixture (the
// real keychain on a private session bus), then a start of a new version with Claude Desktop's
// folder and .codex in the temporary home. The checklist repairs by itself, without a prompt:
// the fixture claude and both config files point at the fixture supervisor, and the marker is
// stored so the next start leaves it alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SCOPES } from '../../src/lib/config.js';
import { createPlatform } from '../../src/platform/index.js';
import type { AppWindow, Platform } from '../../src/platform/types.js';
import type { ChromiumHost, HostWindow } from '../../src/platform/host/chromium-host.js';
import { appFiles, startApp, type App } from '../../src/main/app.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installApprovingRoutes } from '../fixtures/control-plane/approving-routes.js';
import { endDesktopWorld, skipUnless, startKeyring, startSessionBus, tempHome, type Keyring, type SessionBus } from '../platform/linux/desktop-session.js';
import { writeFixtureNode } from '../support/fixture-node.js';
import { until } from '../support/wait.js';

/**
 * These programs must be present for the test to run: Chromium shows the shell window, and the
 * others provide the private session bus and the keyring that holds the sign-in between the two
 * starts.
 */
const skip = skipUnless('chromium', 'dbus-daemon', 'dbus-send', 'gnome-keyring-daemon');
/**
 * Resolved from the running module, not the working folder. Three levels up from
 * <root>/dist/test/main/ is <root>, so the path holds only while the built tests sit one folder
 * deeper than their sources.
 */
const PAYLOAD = fileURLToPath(new URL('../../../test/fixtures/daemon/payload/', import.meta.url));
const CLAUDE_BIN = fileURLToPath(new URL('../../../test/fixtures/claude/', import.meta.url));
const HOST = 'e2e-auto-run';

type RealPlatform = Platform & { host: ChromiumHost };

/**
 * Evaluates an expression in the window's page over the browser's own connection. A promise is
 * awaited and the result comes back as a plain copy, so bridge calls can be compared directly with
 * deepEqual. T is only a cast: the caller must know the shape.
 */
async function inPage<T>(platform: RealPlatform, win: AppWindow, expression: string): Promise<T> {
  const conn = platform.host.browser?.connection;
  if (!conn) throw new Error('no browser');
  const r = await conn.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
    'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, (win as HostWindow).sessionId,
  );
  // An exception in the page does not reject the protocol call; it arrives as data in the reply.
  // Without this throw, a failed bridge call would look like an undefined result.
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page exception');
  return r.result.value as T;
}

test('a first start of a new version repairs the AI clients by itself', { skip, timeout: 180_000 }, async (t) => {
  const home = tempHome('ombrix-e2e-auto-run-');
  // Each start is entered here, so the clean-up can end an app that a failed assertion left
  // running and shut down its browser.
  const runs: { platform: RealPlatform; app: App; quit: boolean }[] = [];
  let bus: SessionBus | undefined;
  let keyring: Keyring | undefined;
  let cp: ControlPlane | undefined;
  // Registered before anything is started, with bus, keyring and cp still undefined, so a failure
  // halfway through the set-up still tears down whatever exists by then.
  t.after(() => {
    for (const r of runs) if (!r.quit) r.app.quit();
    return endDesktopWorld({
      browsers: runs.map((r) => ({ shutdown: () => r.platform.host.shutdown(), process: r.platform.host.browser?.process })),
      servers: cp ? [cp] : [], keyring, bus, home,
    });
  });
  bus = await startSessionBus(home.env);
  keyring = await startKeyring(bus);
  cp = await startControlPlane();
  // a sign-in with every scope the app asks for: a narrower one would make the run pair again
  installApprovingRoutes(cp, { auth: { grant: { scopes: [...DEFAULT_SCOPES] } } });

  const savedHome = process.env.HOME;
  // Must come before env is built below, because env copies process.env and takes the temporary
  // HOME from it. Code in this process that reads HOME directly sees the same folder.
  process.env.HOME = home.env.HOME;
  t.after(() => { process.env.HOME = savedHome; });
  const HOME = home.env.HOME!;
  const userData = join(home.dir, 'user-data');
  const bin = join(home.dir, 'bin');
  const opened = join(home.dir, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const runtime = writeFixtureNode(join(home.dir, 'runtime', 'node'), { version: '22.13.0' });
  const supervisor = join(PAYLOAD, 'mcp-server', 'supervisor.mjs');
  const configHome = join(HOME, '.config');
  // In PATH the first match wins, so the xdg-open above and the fixture claude come before any
  // that this machine has installed.
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...bus.env, PATH: `${bin}:${CLAUDE_BIN}:${process.env.PATH ?? ''}`,
    XDG_CONFIG_HOME: configHome,
    OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: userData, OMBRIX_ORIGIN: cp.origin,
    OMBRIX_MANAGE_DAEMON: '0', OMBR_REPO_ROOT: PAYLOAD, OMBR_NODE: runtime,
  };
  const paths = appFiles();
  const lines: string[] = [];

  // Starts one app on the shared env and user-data folder and returns once the shell page's bridge
  // answers. Platform and app are new each time, so whatever the second start knows of the first
  // it reads from disk or the keyring.
  const start = async () => {
    // The app's exit is turned into a promise, so that quitting it does not end the test process.
    // The promise's callback runs at once, so exit is set before createPlatform receives it.
    let exit!: (code: number) => void;
    const exited = new Promise<number>((r) => { exit = r; });
    const platform = createPlatform({
      env, temporaryProfile: true, handleSignals: false, exit, localFolders: [dirname(paths.shellPage)],
      log: (level, message) => void lines.push(`${level} platform: ${message}`),
    }) as RealPlatform;
    const base = createSupportFiles({ userDataFolder: () => platform.app.getPath('userData') });
    // Keeps every log line in memory for the assertions and failure messages, and still passes it
    // on to the real support log.
    const files = { ...base, log: (level: string, message: string) => { lines.push(`${level} ${message}`); base.log(level, message); } };
    const app = startApp(platform, { env, argv: [], paths, files, services: wiringHooks({ env, hostname: HOST }), hostname: HOST });
    const run = { platform, app, quit: false };
    // Entered before the start is awaited, so an app that fails to reach 'running' is cleaned up
    // as well.
    runs.push(run);
    assert.equal(await app.started, 'running', lines.join('\n'));
    const win = await until('the shell window', () => platform.windows.all()[0]);
    // An evaluation can fail while the page is still loading. That counts as not ready yet, and
    // undefined keeps the wait going.
    await until('the bridge in the shell page', async () => ((await inPage<boolean>(platform, win, "typeof ombrix === 'object'").catch(() => false)) ? true : undefined));
    const stop = async () => {
      // Set before quitting, so the clean-up hook does not quit the same app a second time.
      run.quit = true;
      app.quit();
      assert.equal(await exited, 0);
      await platform.host.shutdown().catch(() => {});
    };
    return { platform, app, win, version: platform.app.version, stop };
  };
  // Read from disk at each call, so a wait can poll it. A missing file gives an empty object,
  // which makes an absent marker read as undefined instead of throwing.
  const settings = () => {
    const file = join(userData, 'settings.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  };

  // 1. signed out the start-up run waits; the person pairs
  const first = await start();
  assert.equal(settings().setupAutoRanForVersion, undefined);
  assert.deepEqual(await inPage(first.platform, first.win, 'ombrix.startPairing()'), { ok: true });
  assert.equal((await inPage<{ signedIn: boolean }>(first.platform, first.win, 'ombrix.getState()')).signedIn, true);
  // The first app must have ended before its settings file is rewritten below and a second app
  // starts on the same folder.
  await first.stop();
  // Taken after pairing, which opened the approval page through xdg-open. If nothing had been
  // opened the file would not exist and this read would throw.
  const promptsBefore = readFileSync(opened, 'utf8');

  // 2. the clients are there, the marker names an older version: the next start runs by itself
  const desktopFile = join(configHome, 'Claude', 'claude_desktop_config.json');
  // Only the folders are made, no config files. That is enough for both clients to count as
  // present, and it is why the log lines checked below say "new file".
  mkdirSync(dirname(desktopFile), { recursive: true });
  const codexFile = join(HOME, '.codex', 'config.toml');
  mkdirSync(dirname(codexFile), { recursive: true });
  // The spread keeps everything the first run stored and replaces the marker alone. '0.0.1-older'
  // differs from the app's version, so the second start counts as a new one.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ ...settings(), setupAutoRanForVersion: '0.0.1-older' }));
  const second = await start();
  // The marker is the signal that the run is over: the assertions below read the repaired files
  // straight away, without waits of their own.
  await until('the auto-run marker', () => (settings().setupAutoRanForVersion === second.version ? true : undefined), 90_000, () => lines.join('\n'));

  const registrations = JSON.parse(readFileSync(join(HOME, '.fixture-claude', 'registrations.json'), 'utf8'));
  // Compares the whole file, so a second registration or a different scope would fail too.
  assert.deepEqual(registrations, { ombrix: { command: runtime, args: [supervisor], scope: 'user' } });
  assert.deepEqual(JSON.parse(readFileSync(desktopFile, 'utf8')), { mcpServers: { ombrix: { command: runtime, args: [supervisor] } } });
  const codex = readFileSync(codexFile, 'utf8');
  // JSON.stringify gives the paths the double quotes and escapes that the config file is expected
  // to hold.
  assert.ok(codex.includes(`[mcp_servers.ombrix]\ncommand = ${JSON.stringify(runtime)}\nargs = [${JSON.stringify(supervisor)}]\n`), codex);
  assert.equal(readFileSync(opened, 'utf8'), promptsBefore, 'nothing was opened or prompted');
  // Captured lines begin with their level, so only the end of each is compared.
  for (const text of [`wrote ${desktopFile} (ombrix MCP server; new file)`, `wrote ${codexFile} ([mcp_servers.ombrix]; new file)`, `registered ombrix with Claude Code (${runtime} ${supervisor})`]) {
    assert.ok(lines.some((l) => l.endsWith(text)), `${text}\n${lines.join('\n')}`);
  }
  const rows = await inPage<{ rows: { id: string; state: string }[] }>(second.platform, second.win, 'ombrix.setupStatus()');
  const by = Object.fromEntries(rows.rows.map((r) => [r.id, r.state]));
  assert.deepEqual([by['mcp-claude-code'], by['mcp-claude-desktop'], by['mcp-codex']], ['ok', 'ok', 'ok']);
  assert.ok(!lines.some((l) => l.includes('setup auto-run at startup')), 'the auto-run did not fail');
  await second.stop();
});
