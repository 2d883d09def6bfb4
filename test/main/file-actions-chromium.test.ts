// The file actions end to end against the try-out: a page in real headless Chromium asks
// through the bridge, the Linux dialogs (over a stand-in zenity that picks and names files)
// choose the local paths, and the files reach the try-out and come back to disk whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resolveConfig } from '../../src/lib/config.js';
import { createPlatform } from '../../src/platform/index.js';
import { createLinuxDialogs } from '../../src/platform/linux/dialogs.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { TokenManager } from '../../src/main/token-manager.js';
import { createWiring, type WiringState } from '../../src/main/wiring.js';
import { bindFileActions, type FileActions } from '../../src/main/file-actions.js';
import type { HandlerOps } from '../../src/main/handlers.js';
import { startTryOut } from '../fixtures/control-plane/try-out.js';
import { mintAccessToken, mintRefreshToken } from '../fixtures/control-plane/auth-routes.js';
import { until } from '../support/wait.js';

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = join(here, '..', 'fixtures', 'file-page');
const bridgeScript = join(here, '..', '..', 'src', 'bridge-script.js');
const page = join(pageDir, 'page.html');

test('a page attaches, saves and copies files through the bridge and the Linux dialogs', { timeout: 90_000 }, async (t) => {
  const cp = await startTryOut(0);
  t.after(() => cp.stop());
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-files-chromium-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  const picked = join(dir, 'picked.txt');
  writeFileSync(picked, 'bytes from this computer\n');
  // picks the file; names each save "saved-<n>-<offered name>" in the folder
  const zenity = join(dir, 'zenity');
  writeFileSync(zenity, `#!/bin/sh
for a in "$@"; do case "$a" in --save) save=1;; --filename=*) name="\${a#--filename=}";; esac; done
if [ -n "$save" ]; then n=$(cat '${dir}/count' 2>/dev/null || echo 0); n=$((n+1)); echo $n > '${dir}/count'; echo "${dir}/saved-$n-$name"; else echo '${picked}'; fi
`);
  chmodSync(zenity, 0o755);

  const platform = createPlatform({
    env: { ...process.env, OMBRIX_USER_DATA: join(dir, 'user-data'), OMBRIX_HEADLESS: 'true' },
    temporaryProfile: true,
    handleSignals: false,
    localFolders: [pageDir],
    exit: () => {},
    log: () => {},
  });
  t.after(() => platform.host.shutdown());
  const dialogs = createLinuxDialogs({ env: { ...process.env, DISPLAY: ':0' }, command: zenity });

  const now = Date.now();
  const accessToken = mintAccessToken();
  const tokens = new TokenManager({
    store: {
      load: async () => ({
        accessToken, refreshToken: mintRefreshToken(), tokenType: 'Bearer',
        accessExpiresAt: now + 3_600_000, refreshExpiresAt: now + 86_400_000,
        deviceId: 'app-dev-1', orgId: 'org-1', scopes: ['app'], obtainedAt: now,
      }),
      save: async () => {},
      clear: async () => {},
    },
    http: createAppHttp('3.0.0').http,
    origin: cp.origin,
  });
  await tokens.load();
  const state = {
    config: resolveConfig({ OMBRIX_ORIGIN: cp.origin }),
    machineState: { enrolled: false, pending: false },
    pendingFocus: '',
    leasePresence: {},
    tokens,
  } as WiringState & Record<string, unknown>;

  const lines: string[] = [];
  const calls = createAppHttp('3.0.0');
  const ops: Partial<HandlerOps> = {};
  const wiring = createWiring({
    platform: { ...platform, dialogs }, state, log: (level, message) => lines.push(`${level} ${message}`),
    http: calls.http, httpRaw: calls.httpRaw, userAgent: calls.userAgent,
    pages: { shell: pathToFileURL(page).href, watch: '', notice: '' }, env: {}, hostname: 'box-1', ops,
  });
  state.notepad = wiring.build('notepad');
  state.chatAttachments = wiring.build('chatAttachments');
  state.files = wiring.build('files');
  const win = await platform.windows.create({ bridgeScript, sandbox: true });
  state.win = win;
  const actions: FileActions = wiring.fileActions(async () => win);
  Object.assign(ops, bindFileActions(() => actions));
  wiring.registerHandlers();

  assert.equal((await win.loadFile(page)).ok, true);
  const out = await until('the page report', () => {
    const line = lines.find((l) => l.startsWith('page RESULT files '));
    return line === undefined ? undefined : (JSON.parse(line.slice('page RESULT files '.length)) as Record<string, Record<string, unknown>>);
  }, 60_000, () => lines.join(' | '));

  assert.equal(out.attach!.ok, true, JSON.stringify(out));
  assert.equal(out.attach!.name, 'picked.txt');
  const stored = cp.requests('/v1/app/notepad/file', 'POST')[0]!;
  assert.equal(stored.body.toString(), 'bytes from this computer\n');
  assert.equal(stored.headers['content-type'], 'text/plain');
  assert.equal(stored.headers.authorization, `Bearer ${accessToken}`);
  assert.deepEqual(out.save, { ok: true, path: join(dir, 'saved-1-picked.txt') });
  assert.equal(readFileSync(join(dir, 'saved-1-picked.txt'), 'utf8'), 'bytes from this computer\n');
  assert.equal(out.upload!.ok, true, JSON.stringify(out.upload));
  assert.equal(out.download!.ok, true);
  assert.equal(out.download!.path, join(dir, 'saved-2-picked.txt'));
  assert.equal(readFileSync(join(dir, 'saved-2-picked.txt'), 'utf8'), 'bytes from this computer\n');
  assert.deepEqual(out.progress, ['preparing', 'uploading', 'installing', 'complete', 'preparing', 'downloading', 'complete']);
  assert.equal(readdirSync(dir).some((f) => f.endsWith('.part')), false);
  assert.equal(JSON.stringify(out).includes(accessToken), false);
});
