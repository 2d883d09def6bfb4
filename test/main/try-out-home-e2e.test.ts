// The try-out road as a person walks it: `npm run try-out` (its script, in a child process, with
// HOME the person's), then the real app with the environment of the command it prints, driven
// through its shell page: sign-in, enrolment, the daemon running with no boot gate, the AI
// clients connected in the try-out home, a scope taken away and re-paired, the daemon stopped
// and started again, an agent driving this machine's box, a worker's terminal attached. When the
// try-out stops, its home goes, and the person's home is as it was, file for file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform } from '../../src/platform/index.js';
import type { AppWindow } from '../../src/platform/types.js';
import type { HostWindow } from '../../src/platform/host/chromium-host.js';
import { appFiles, startApp } from '../../src/main/app.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { createSupportFiles } from '../../src/main/support-log.js';
import type { SetupRow } from '../../src/lib/setup.js';
import { startCommandEnv } from '../fixtures/control-plane/try-out.js';
import type { RealPlatform } from '../support/try-out-app.js';
import { skipUnless } from '../platform/linux/desktop-session.js';
import { removeTree } from '../support/remove-tree.js';
import { until, waitFor } from '../support/wait.js';
import { signInAndEnrol } from '../support/sign-in-walk.js';

const skip = skipUnless('chromium');
const TRY_OUT = fileURLToPath(new URL('../fixtures/control-plane/try-out.js', import.meta.url));
const HOST = 'try-out-box';

type Entry = { kind: 'dir' | 'file' | 'link'; mode: number; mtimeMs: number; text?: string };

/** Every entry under a folder, with its kind, mode, time and (for a file) its text. */
function snapshot(root: string): Record<string, Entry> {
  const out: Record<string, Entry> = {};
  const walk = (rel: string) => {
    const at = join(root, rel);
    const st = lstatSync(at);
    const kind = st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : 'file';
    out[rel || '.'] = { kind, mode: st.mode, mtimeMs: st.mtimeMs, ...(kind === 'file' ? { text: readFileSync(at, 'utf8') } : {}) };
    if (kind === 'dir') for (const name of readdirSync(at)) walk(join(rel, name));
  };
  walk('');
  return out;
}

test('try-out: the road from sign-in through every subsystem, in a home of its own; the person\'s home is untouched', { skip, timeout: 300_000 }, async (t) => {
  const scratch = mkdtempSync(join(tmpdir(), 'ombrix-e2e-try-out-home-'));
  t.after(() => removeTree(scratch));
  // the person's own home, with what a real app and its AI clients would have left there
  const person = join(scratch, 'person');
  const mine: Record<string, string> = {
    '.config/Claude/claude_desktop_config.json': '{ "mcpServers": { "notes": { "command": "notes-mcp" } } }\n',
    '.codex/config.toml': '# my Codex settings\nmodel = "o3"\n',
    '.config/Ombrix/settings.json': '{ "startHidden": false }\n',
    '.ombrix/device_id': 'dev_mine\n',
    '.fixture-claude/registrations.json': '{}\n',
    '.local/state/ombrix/.keep': '',
    '.local/share/applications/.keep': '',
    '.config/autostart/.keep': '',
  };
  for (const [rel, text] of Object.entries(mine)) {
    mkdirSync(dirname(join(person, rel)), { recursive: true });
    writeFileSync(join(person, rel), text);
  }
  const before = snapshot(person);

  // the person's environment: their home, no XDG folders of their own set
  const personal: NodeJS.ProcessEnv = { ...process.env, HOME: person };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'OMBR_CHANNEL_DB', 'OMBRIX_USER_DATA']) delete personal[name];
  // the pretend daemon on free ports: the real ones belong to the daemon-port tests
  const tryOut = spawn(process.execPath, [TRY_OUT], {
    env: { ...personal, OMBRIX_TRYOUT_PORT: '', OMBR_FIXTURE_XFERD_PORT: '0', OMBR_FIXTURE_BROWSER_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  tryOut.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  tryOut.stderr.on('data', (d: Buffer) => { out += d.toString(); });
  const tryOutExited = new Promise<number | null>((resolve) => tryOut.on('exit', (code) => resolve(code)));
  // a failed step still stops the try-out the way Ctrl+C does, so its daemons and home go
  t.after(async () => {
    if (tryOut.exitCode !== null || tryOut.signalCode !== null) return;
    tryOut.kill('SIGTERM');
    const killer = setTimeout(() => tryOut.kill('SIGKILL'), 20_000);
    await tryOutExited;
    clearTimeout(killer);
  });
  await waitFor(() => out.includes(' npm start'), 30_000, `the start command: ${out}`);
  const origin = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
  const tryOutDir = /The app's try-out home is (\S+):/.exec(out)?.[1] ?? '';
  assert.ok(tryOutDir && existsSync(tryOutDir), out);
  const set = startCommandEnv(out, personal.PATH);
  assert.ok(set.HOME?.startsWith(`${tryOutDir}/`), out);

  // the printed command's environment is the app's whole world (a browser stand-in for the pairing page)
  const stubs = join(scratch, 'stubs');
  mkdirSync(stubs);
  writeFileSync(join(stubs, 'xdg-open'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(stubs, 'xdg-open'), 0o755);
  const env: NodeJS.ProcessEnv = { ...personal, ...set, PATH: `${stubs}:${set.PATH}`, OMBRIX_HEADLESS: '1' };
  // no session bus: no keychain, tray or notification server of this machine is touched
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const saved = { ...process.env };
  t.after(() => {
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  });
  for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
  Object.assign(process.env, env);

  const lines: string[] = [];
  const paths = appFiles();
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => { exit = r; });
  const platform = createPlatform({
    env, temporaryProfile: true, handleSignals: false, exit, localFolders: [dirname(paths.shellPage)],
    log: (level, message) => void lines.push(`${level} platform: ${message}`),
  }) as RealPlatform;
  let quit = false;
  t.after(async () => {
    await platform.host.shutdown().catch(() => {});
    const browser = platform.host.browser?.process;
    if (browser && browser.exitCode === null && browser.signalCode === null) browser.kill('SIGKILL');
  });
  const base = createSupportFiles({ userDataFolder: () => platform.app.getPath('userData') });
  const files = { ...base, log: (level: string, message: string) => { lines.push(`${level} ${message}`); base.log(level, message); } };
  const app = startApp(platform, { env, argv: [], paths, files, services: wiringHooks({ env, hostname: HOST }), hostname: HOST });
  t.after(() => { if (!quit) app.quit(); });
  assert.equal(await app.started, 'running', lines.join('\n'));
  const win: AppWindow = await until('the shell window', () => platform.windows.all()[0]);
  const recent = () => `${lines.slice(-30).join('\n')}\n--- try-out ---\n${out.slice(-2000)}`;

  const cdp = <R>(w: AppWindow | null, method: string, params: Record<string, unknown> = {}): Promise<R> =>
    platform.host.browser!.connection.send<R>(method, params, w ? (w as HostWindow).sessionId : undefined);
  const evalIn = async <T>(w: AppWindow, expression: string): Promise<T> => {
    const r = await cdp<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
      w, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page exception');
    return r.result.value as T;
  };
  const inPage = <T>(expression: string) => evalIn<T>(win, expression);
  const shown = (id: string) => until(`${id} on screen`, async () =>
    ((await inPage<boolean>(`(() => { const el = document.getElementById(${JSON.stringify(id)}); return !!el && el.getClientRects().length > 0; })()`).catch(() => false)) ? true : undefined),
  60_000, recent);
  const click = (id: string) => inPage(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);
  const post = async (path: string) => (await fetch(origin + path, { method: 'POST' })).json() as Promise<Record<string, unknown>>;
  const rows = async () => {
    const status = await inPage<{ rows: SetupRow[] }>('ombrix.setupStatus()');
    return Object.fromEntries(status.rows.map((r) => [r.id, r]));
  };
  const tryOutFile = (rel: string) => readFileSync(join(set.HOME!, rel), 'utf8');

  // sign-in (approved at once) and "Enrol automatically"
  await signInAndEnrol(shown, click);
  await shown('ready');

  // the daemon reads running under the stand-in service manager: no boot gate, the tour opens
  await until('the daemon running', async () => ((await inPage<{ daemon?: { overall?: string } }>('ombrix.getState()')).daemon?.overall === 'running' ? true : undefined), 60_000, recent);
  await shown('product-tour');
  assert.equal(await inPage<boolean>(`document.getElementById('boot-health-gate').hidden`), true);
  await click('btn-tour-skip');
  // the once-per-version converge ran against the fixture payload, its record in the try-out home
  await until('the converge record', () => existsSync(join(set.OMBR_IDENTITY_HOME!, 'desktop-converge.json')), 60_000, recent);

  // Connect for each AI client: the merges land in the try-out home's files
  for (const id of ['mcp-claude-code', 'mcp-claude-desktop', 'mcp-codex']) {
    const run = await inPage<{ ok: boolean; row?: SetupRow; error?: string }>(`ombrix.setupRun({ id: ${JSON.stringify(id)} })`);
    assert.equal(run.row?.state, 'ok', `${id}: ${run.row?.detail ?? run.error}`);
  }
  const supervisor = join(set.OMBR_REPO_ROOT!, 'mcp-server', 'supervisor.mjs');
  const codex = tryOutFile('.codex/config.toml');
  assert.ok(codex.includes(`[mcp_servers.ombrix]\ncommand = ${JSON.stringify(set.OMBR_NODE)}\nargs = [${JSON.stringify(supervisor)}]\n`), codex);
  assert.deepEqual(JSON.parse(tryOutFile('.config/Claude/claude_desktop_config.json')).mcpServers.ombrix, { command: set.OMBR_NODE, args: [supervisor] });
  assert.deepEqual(JSON.parse(tryOutFile('.fixture-claude/registrations.json')).ombrix.args, [supervisor]);

  // the twelve rows: ok, or honestly not measured on Linux
  const all = await rows();
  for (const id of ['signin', 'enrol', 'daemon', 'mcp-claude-code', 'mcp-claude-desktop', 'mcp-codex', 'scopes']) {
    assert.equal(all[id]?.state, 'ok', `${id}: ${all[id]?.detail}`);
  }
  for (const id of ['desktop-control', 'privilege', 'start-at-login']) assert.equal(all[id]?.state, 'na', `${id}: ${all[id]?.detail}`);

  // a scope taken away shows at the app's next call; the row's repair pairs again and gets it back
  assert.equal((await post('/try-out/scopes/drop')).ok, true);
  await inPage(`ombrix.api({ method: 'GET', path: '/v1/app/machines' })`);
  await until('the scopes row missing', async () => ((await rows()).scopes?.state === 'missing' ? true : undefined), 30_000, recent);
  const repaired = await inPage<{ ok: boolean; row?: SetupRow; error?: string }>(`ombrix.setupRun({ id: 'scopes' })`);
  await until('the scopes row ok again', async () => ((await rows()).scopes?.state === 'ok' ? true : undefined), 60_000,
    () => `${JSON.stringify(repaired)}\n${recent()}`);

  // a service stopped from outside: "Start the daemon" brings it back
  assert.deepEqual(await post('/try-out/daemon/stop'), { ok: true, stopped: 'ombrix-xferd' });
  const started = await inPage<{ ok: boolean; overall: string; error?: string }>('ombrix.startDaemon()');
  assert.equal(started.overall, 'running', JSON.stringify(started));

  // an agent drives this machine's box: the notice shows, with the queue; the release takes it away
  assert.equal((await post('/try-out/lease')).ok, true);
  type Presence = { overlay: { holder: string; detail: string } | null; rows: { box: string; queue: string[] }[] };
  const presence = await until('the driving notice', async () => {
    const p = await inPage<Presence>('ombrix.leaseStatus()');
    return p.overlay ? p : undefined;
  }, 30_000, recent);
  assert.equal(presence.overlay!.holder, 'helpdesk-agent');
  assert.deepEqual(presence.rows.find((r) => r.box === 'pc')?.queue, ['build-bot']);
  const notice = await until('the notice window', () => platform.windows.all().find((w) => w !== win && w.isVisible()), 30_000, recent);
  assert.equal((await evalIn<string>(notice, 'location.pathname')).endsWith('control-overlay.html'), true);
  await post('/try-out/lease/release');
  await until('the notice gone', async () => ((await inPage<Presence>('ombrix.leaseStatus()')).overlay === null ? true : undefined), 30_000, recent);

  // a worker's Attach: its terminal on the try-out's terminal page, echoing what is typed
  const known = new Set(platform.windows.all());
  const attached = await inPage<{ ok: boolean; error?: string }>(`ombrix.attachTerminal({ box: 'pc', session: 'claude-1', cmd: 'claude', cwd: '/tmp' })`);
  assert.equal(attached.ok, true, attached.error);
  const term = await until('the terminal window', () => platform.windows.all().find((w) => !known.has(w)), 30_000, recent);
  let lastPage = '';
  const screen = async () => {
    lastPage = await evalIn<string>(term, 'location.href + "\\n" + document.documentElement.outerHTML').catch((e: Error) => e.message);
    return evalIn<string>(term, `document.getElementById('screen')?.textContent ?? ''`).catch(() => '');
  };
  await until('the greeting', async () => ((await screen()).includes('Ombrix try-out terminal pc:claude-1') ? true : undefined), 30_000,
    () => `${recent()}\n--- terminal ---\n${lastPage}`);
  for (const key of ['h', 'i', 'Enter']) {
    const text = key === 'Enter' ? '\r' : key;
    await cdp(term, 'Input.dispatchKeyEvent', { type: 'keyDown', key, text, ...(key === 'Enter' ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {}) });
    await cdp(term, 'Input.dispatchKeyEvent', { type: 'keyUp', key });
  }
  let last = '';
  await until('the echo', async () => ((last = await screen()).includes('hi\n$ ') ? true : undefined), 30_000, () => last);

  quit = true;
  app.quit();
  assert.equal(await exited, 0);
  await platform.host.shutdown().catch(() => {});
  tryOut.kill('SIGTERM');
  assert.equal(await tryOutExited, 0, out);
  assert.equal(existsSync(tryOutDir), false, 'the try-out home goes with the try-out');
  assert.deepEqual(snapshot(person), before, 'the person\'s home is as it was');
});
