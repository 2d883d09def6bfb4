// The setup checklist in the real app: the main process's start-up with the wiring's hooks on
// the real platform (headless Chromium), a temporary home, daemon management off, the fixture
// payload, a fixture Node runtime and the fixture claude on PATH. The shell page asks through
// its bridge and gets the twelve rows; a repair of the Codex config answers, then the setup event
// follows, and the person's own lines stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform } from '../../src/platform/index.js';
import type { AppWindow, Platform } from '../../src/platform/types.js';
import type { ChromiumHost } from '../../src/platform/host/chromium-host.js';
import { appFiles, startApp } from '../../src/main/main.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import { defaultExec } from '../../src/main/setup/exec.js';
import { ROW_IDS, type SetupRow } from '../../src/lib/setup.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { skipUnless, tempHome } from '../platform/linux/desktop-session.js';
import { writeFixtureNode } from '../support/fixture-node.js';
import { evalInPage } from '../support/chromium-platform.js';
import { until } from '../support/wait.js';

/**
 * Only Chromium is needed: this test stays signed out, so it starts no session bus, keyring or
 * control plane.
 */
const skip = skipUnless('chromium');
const PAYLOAD = fileURLToPath(new URL('../../../test/fixtures/daemon/payload/', import.meta.url));
const CLAUDE_BIN = fileURLToPath(new URL('../../../test/fixtures/claude/', import.meta.url));
const HOST = 'e2e-setup';

type RealPlatform = Platform & { host: ChromiumHost };

test('the shell page reads the setup checklist through the bridge', { skip, timeout: 120_000 }, async (t) => {
  const home = tempHome('ombrix-e2e-setup-');
  t.after(() => home.remove());
  const savedHome = process.env.HOME;
  // The app runs inside this process, so code that reads HOME from process.env must see the
  // temporary folder too, not just code that is handed env.
  process.env.HOME = home.env.HOME;
  t.after(() => { process.env.HOME = savedHome; });

  const runtime = writeFixtureNode(join(home.dir, 'runtime', 'node'), { version: '22.13.0' });
  const supervisor = join(PAYLOAD, 'mcp-server', 'supervisor.mjs');
  // Later entries win: the temporary home's variables replace the real ones, and the fixture
  // claude is found before any installed one.
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...home.env,
    PATH: `${CLAUDE_BIN}:${process.env.PATH}`,
    OMBRIX_HEADLESS: '1',
    OMBRIX_USER_DATA: join(home.dir, 'user-data'),
    OMBRIX_MANAGE_DAEMON: '0',
    OMBR_REPO_ROOT: PAYLOAD,
    OMBR_NODE: runtime,
  };
  // this build's supervisor, registered with the fixture claude as a person would have
  // the person's own Codex config, with tables and comments of theirs
  const codexFile = join(home.env.HOME!, '.codex', 'config.toml');
  // Holds what a careless rewrite would lose: comments, a top-level key, a profile and another MCP
  // server. The assertions below compare against this exact text.
  const mine = '# my Codex settings\nmodel = "o3"\n\n[profiles.work]\nmodel = "o4-mini" # fast\n\n[mcp_servers.notes]\ncommand = "notes-mcp"\n';
  mkdirSync(dirname(codexFile), { recursive: true });
  writeFileSync(codexFile, mine);
  // A function, so that the folder is read afresh at each count.
  const backups = () => readdirSync(dirname(codexFile)).filter((n) => n.startsWith('config.toml.ombrix-bak-'));
  // Run before the app starts and with the same runtime and supervisor that env points at, so the
  // Claude Code row has to find a matching registration. What follows -- is the command to
  // register.
  const added = await defaultExec('claude', ['mcp', 'add', '--scope', 'user', 'ombrix', '--', runtime, supervisor], { env });
  assert.equal(added.code, 0, added.stderr);

  const paths = appFiles();
  const lines: string[] = [];
  // Lets the test wait for the app's exit code without ending the test process.
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => { exit = r; });
  const platform = createPlatform({
    env, temporaryProfile: true, handleSignals: false, exit, localFolders: [dirname(paths.shellPage)],
    log: (level, message) => void lines.push(`${level} platform: ${message}`),
  }) as RealPlatform;
  t.after(() => platform.host.shutdown().catch(() => {}));
  const base = createSupportFiles({ userDataFolder: () => platform.app.getPath('userData') });
  // Log lines go both to the real support log and to the array that the assertions and failure
  // messages read.
  const files = { ...base, log: (level: string, message: string) => { lines.push(`${level} ${message}`); base.log(level, message); } };
  const app = startApp(platform, { env, argv: [], paths, files, services: wiringHooks({ env, hostname: HOST }), hostname: HOST });
  let quit = false;
  // a failed assertion still ends the app, so its timers do not hold the test open
  t.after(() => { if (!quit) app.quit(); });
  // On a failed start the collected log becomes the assertion's message.
  assert.equal(await app.started, 'running', lines.join('\n'));
  const win: AppWindow = await until('the shell window', () => platform.windows.all()[0]);

  // a setup run is answered when it ends
  const inPage = <T>(expression: string): Promise<T> => evalInPage<T>({ platform }, win, expression, { timeoutMs: 120_000 });
  await until('the bridge in the shell page', async () => ((await inPage<boolean>("typeof ombrix === 'object'").catch(() => false)) ? true : undefined));

  const status = await inPage<{ ok: boolean; rows: SetupRow[]; error?: string }>('ombrix.setupStatus()');
  // Compares ids and order with ROW_IDS, so a missing, extra or moved row fails.
  assert.deepEqual(status.rows.map((r) => r.id), [...ROW_IDS], JSON.stringify(status));
  assert.equal(status.error, undefined);
  const by = Object.fromEntries(status.rows.map((r) => [r.id, r]));
  // These rows do not apply in this set-up and must offer no action. The id is part of the
  // compared array so that a failure shows which row it was.
  for (const id of ['daemon', 'desktop-control', 'privilege', 'start-at-login']) {
    assert.deepEqual([id, by[id]!.state, by[id]!.action], [id, 'na', ''], by[id]!.detail);
  }
  assert.equal(by['mcp-claude-code']!.state, 'ok', by['mcp-claude-code']!.detail);
  assert.equal(by.signin!.state, 'missing', 'signed out');
  assert.equal(by['mcp-claude-desktop']!.state, 'na', 'no Claude Desktop folder in the temp home');
  // The config file exists but has no ombrix table, so the row is missing, unlike Claude
  // Desktop's, whose folder is absent and which gives na.
  assert.equal(by['mcp-codex']!.state, 'missing', by['mcp-codex']!.detail);
  assert.equal(status.ok, false);
  // The whole reply has crossed into the page, so it is searched for secrets as one value.
  assert.equal(containsSecret(status), false);

  // The listener is in place before the repair starts, so no event can slip by. The expression
  // ends in true to give the evaluation a plain value to return.
  await inPage("(window.__setupEvents = [], ombrix.on('ombr:setup', (p) => window.__setupEvents.push(p)), true)");
  // The events are counted inside the page, in the callback that receives the reply. Counting in a
  // second evaluation would come later, when the event might already have arrived.
  const run = await inPage<{ ok: boolean; row?: SetupRow; error?: string }>(
    "ombrix.setupRun({ id: 'mcp-codex' }).then((r) => ({ ...r, eventsBefore: window.__setupEvents.length }))",
  );
  assert.equal(run.ok, true, run.error);
  assert.equal(run.row?.state, 'ok', run.row?.detail);
  assert.equal((run as { eventsBefore?: number }).eventsBefore, 0, 'the reply comes before the event');
  const written = readFileSync(codexFile, 'utf8');
  // The person's text must still open the file unchanged, character for character, with the new
  // table somewhere after it.
  assert.ok(written.startsWith(mine), written);
  assert.ok(written.includes(`[mcp_servers.ombrix]\ncommand = ${JSON.stringify(runtime)}\nargs = [${JSON.stringify(supervisor)}]\n`), written);
  assert.equal(backups().length, 1);
  // The backup holds the text from before the repair, not the repaired one.
  assert.equal(readFileSync(join(dirname(codexFile), backups()[0]!), 'utf8'), mine);
  // The modification time shows a rewrite even when the content would be the same, so the second
  // run has to leave the file untouched and not merely equal.
  const stamp = statSync(codexFile).mtimeMs;
  const again = await inPage<{ ok: boolean; row?: SetupRow }>("ombrix.setupRun({ id: 'mcp-codex' })");
  assert.equal(again.ok, true);
  assert.deepEqual([backups().length, statSync(codexFile).mtimeMs], [1, stamp], 'a second run writes nothing');
  // The event follows the reply at a time of its own, so it is polled for; the expression gives
  // null until the first one is there.
  const event = await until('the setup event', () => inPage<{ rows: SetupRow[] } | null>('window.__setupEvents[0] ?? null'), 60_000);
  // The event carries the full checklist and not just the repaired row, so a page can replace its
  // rows with it.
  assert.deepEqual(event.rows.map((r) => r.id), [...ROW_IDS]);
  assert.equal(event.rows.find((r) => r.id === 'mcp-claude-code')!.state, 'ok');
  assert.equal(event.rows.find((r) => r.id === 'mcp-codex')!.state, 'ok');

  // a refused row never reaches the service
  assert.deepEqual(await inPage("ombrix.setupRun({ id: 'nope' })"), { ok: false, error: "unknown setup row 'nope'" });
  assert.ok(!lines.some((l) => l.includes('setup auto-run at startup')), 'the start-up auto-run did not fail');

  // Set first, so the clean-up hook does not quit the app again. The test then ends only after the
  // app has reported exit code 0.
  quit = true;
  app.quit();
  assert.equal(await exited, 0);
});
