// The file actions end to end against the try-out: a page in real headless Chromium asks
// through the bridge, the Linux dialogs (over a stand-in zenity that picks and names files)
// choose the local paths, and the files reach the try-out and come back to disk whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLinuxDialogs } from '../../src/platform/linux/dialogs.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { createWiring } from '../../src/main/wiring.js';
import { bindFileActions, type FileActions } from '../../src/main/files/file-actions.js';
import type { HandlerOps } from '../../src/main/handlers.js';
import { startTryOut } from '../fixtures/control-plane/try-out.js';
import { mintAccessToken } from '../fixtures/control-plane/auth-routes.js';
import { startTestPlatform } from '../support/chromium-platform.js';
import { pageReport, signedInTokens, wiringState } from '../support/wired-app.js';
import { until } from '../support/wait.js';

/**
 * ES modules have no __dirname, so the folder comes from this module's own URL. The paths below
 * climb from it: two levels up and into src for the bridge script, which therefore has to sit
 * beside the test tree.
 */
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
  // JavaScript fills in the folder and the picked path, while the escaped \${a#--filename=}
  // reaches the shell, which strips the option prefix to get the offered name. Each dialog is a
  // new process, so the save number lives in the count file: the first save reads 0, stores 1 and
  // prints saved-1-<name>.
  writeFileSync(zenity, `#!/bin/sh
for a in "$@"; do case "$a" in --save) save=1;; --filename=*) name="\${a#--filename=}";; esac; done
if [ -n "$save" ]; then n=$(cat '${dir}/count' 2>/dev/null || echo 0); n=$((n+1)); echo $n > '${dir}/count'; echo "${dir}/saved-$n-$name"; else echo '${picked}'; fi
`);
  // A plain write sets no execute bit, and without one the script could not be started as a
  // command.
  chmodSync(zenity, 0o755);

  const headless = startTestPlatform({ localFolders: [pageDir] });
  t.after(() => headless.close());
  const platform = headless.platform;
  const dialogs = createLinuxDialogs({ env: { ...process.env, DISPLAY: ':0' }, command: zenity });

  const accessToken = mintAccessToken();
  const state = wiringState(cp.origin, await signedInTokens(cp.origin, ['app'], accessToken, '3.0.0'));

  const lines: string[] = [];
  const calls = createAppHttp('3.0.0');
  // Starts empty because the file operations come from the wiring, which itself takes this object.
  // It is filled in place further down, so it must stay the same object.
  const ops: Partial<HandlerOps> = {};
  // The spread copies the headless platform and puts the Linux dialogs in place of its own.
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

  // The page is loaded only after the handlers are registered, so its first bridge call already
  // finds them.
  assert.equal((await win.loadFile(page)).ok, true);
  // The page's report arrives through the log lines. This wait ends at 60 seconds, before the
  // test's own 90, so a silent page fails here first.
  const out = await until('the page report', () => pageReport<Record<string, Record<string, unknown>>>(lines, 'files'), 60_000, () => lines.join(' | '));

  assert.equal(out.attach!.ok, true, JSON.stringify(out));
  assert.equal(out.attach!.name, 'picked.txt');
  const stored = cp.requests('/v1/app/notepad/file', 'POST')[0]!;
  assert.equal(stored.body.toString(), 'bytes from this computer\n');
  assert.equal(stored.headers['content-type'], 'text/plain');
  assert.equal(stored.headers.authorization, `Bearer ${accessToken}`);
  // The first save dialog of the run, hence number 1.
  assert.deepEqual(out.save, { ok: true, path: join(dir, 'saved-1-picked.txt') });
  assert.equal(readFileSync(join(dir, 'saved-1-picked.txt'), 'utf8'), 'bytes from this computer\n');
  assert.equal(out.upload!.ok, true, JSON.stringify(out.upload));
  assert.equal(out.download!.ok, true);
  assert.equal(out.download!.path, join(dir, 'saved-2-picked.txt'));
  assert.equal(readFileSync(join(dir, 'saved-2-picked.txt'), 'utf8'), 'bytes from this computer\n');
  // Four upload stages followed by three download stages; attach and save add no entries to the
  // list.
  assert.deepEqual(out.progress, ['preparing', 'uploading', 'installing', 'complete', 'preparing', 'downloading', 'complete']);
  // Both saves landed in this folder, so a leftover partial file would show up here.
  assert.equal(readdirSync(dir).some((f) => f.endsWith('.part')), false);
  // The token did go out in the upload's authorization header above, yet the page's report must
  // not contain it.
  assert.equal(JSON.stringify(out).includes(accessToken), false);
});
