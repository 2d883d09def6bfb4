/*
 * Runs the started app against a local control plane with file routes and follows one small text,
 * 'hello fleet', through attach, upload, download and save. Requests enter through `ask`, the fake
 * platform supplies the dialog answers, and results are read from the reply, the fixture's stores,
 * the disk and the messages sent to the shell window. The steps build on each other: the
 * signed-out checks come before tokens are set, and the later downloads fetch what the earlier
 * attach and upload stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signedInTokens, startWiredApp } from '../support/wired-app.js';
import { NotepadService } from '../../src/main/files/notepad-service.js';
import { ChatAttachmentsService } from '../../src/main/files/chat-attachments-service.js';
import { FileTransferService } from '../../src/main/files/file-transfer-service.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installFileRoutes } from '../fixtures/control-plane/file-routes.js';
import { mintAccessToken } from '../fixtures/control-plane/auth-routes.js';
import { containsSecret } from '../../src/lib/tokens.js';

test('start-up builds the file services idle; the bridge reaches them through the dialogs, progress goes to the shell', async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const fixture = installFileRoutes(cp);
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-file-wiring-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  const app = await startWiredApp(t, cp.origin);
  const { h, state, shell, ask } = app;
  assert.ok(state.notepad instanceof NotepadService);
  assert.ok(state.chatAttachments instanceof ChatAttachmentsService);
  assert.ok(state.files instanceof FileTransferService);


  // signed out: the attach actions refuse before any dialog; the remote copies ask first
  assert.deepEqual(await ask('ombr:notepad:attachFile'), { ok: false, error: 'not signed in' });
  assert.deepEqual(await ask('ombr:chat:attachFile', { conversationId: 'c1' }), { ok: false, error: 'not signed in' });
  assert.deepEqual(await ask('ombr:notepad:downloadFile', { id: 'np_1', name: '' }), { ok: false, error: 'not signed in' });
  assert.deepEqual(await ask('ombr:files:upload', { deviceId: 'd', destinationPath: '/p', overwriteConfirmed: true }), { ok: false, canceled: true });
  // The upload request is the one that opened this dialog, and with no answer queued it ended as
  // canceled. The two attach requests and the notepad download left no entry, so the attach
  // further down is entry 1.
  assert.deepEqual(h.platform.fake.dialogCalls.map((c) => c.kind), ['openFile']);

  // Setting the tokens on the running state is enough to sign in: the services built at start-up
  // are used from here on without a restart.
  state.tokens = await signedInTokens(cp.origin, ['app']);

  const source = join(dir, 'notes.txt');
  writeFileSync(source, 'hello fleet');
  // Two answers for two pickers, used in order: the first for the notepad attach, the second for
  // the upload.
  h.platform.fake.answerOpenFile({ canceled: false, paths: [source] }, { canceled: false, paths: [source] });
  const attached = (await ask('ombr:notepad:attachFile')) as { ok: boolean; id: string };
  assert.equal(attached.ok, true);
  assert.equal(fixture.notepad.get(attached.id)?.bytes.toString(), 'hello fleet');
  assert.equal(h.platform.fake.dialogCalls[1]!.options.window, shell, 'the dialog belongs to the shell window');

  const up = (await ask('ombr:files:upload', { deviceId: 'dev-7', destinationPath: '/in/notes.txt', overwriteConfirmed: true })) as { ok: boolean };
  assert.equal(up.ok, true, JSON.stringify(up));
  assert.equal(fixture.machineFile('dev-7', '/in/notes.txt')?.toString(), 'hello fleet');
  // The whole list is compared, so a phase that is sent twice, skipped or out of order fails the
  // test.
  const progress = shell.sent.filter((m) => m.channel === 'ombr:file-progress').map((m) => (m.payload as { phase: string }).phase);
  assert.deepEqual(progress, ['preparing', 'uploading', 'installing', 'complete']);
  assert.ok(shell.sent.every((m) => !containsSecret(m.payload)));
  // The callback is called directly here, so that the relay can be given payloads that the
  // transfer above did not produce.
  const wiring = app.sideWiring();
  wiring.callbacks.onFileProgress({ transferId: 't', phase: 'preparing', bytes: 0, total: 0 });
  assert.deepEqual(shell.sent.at(-1), { channel: 'ombr:file-progress', payload: { transferId: 't', phase: 'preparing', bytes: 0, total: 0 } });
  // Counted before the call, because a dropped message can be seen only as a length that stays the
  // same.
  const sentBefore = shell.sent.length;
  wiring.callbacks.onFileProgress({ transferId: 't', phase: 'error', bytes: 0, total: 0, error: `echo ${mintAccessToken()}` });
  assert.equal(shell.sent.length, sentBefore, 'progress carrying a credential is dropped');
  assert.ok(h.messages('error').includes('BUG: refused to send file progress that contains a credential'));
  assert.match(String(cp.requests('/v1/app/files/upload/begin')[0]!.headers['user-agent']), /^OmbrixDesktop\/[^ ]+ \(linux\)$/);

  const target = join(dir, 'back.txt');
  // The target already holds 'old', so reading 'hello fleet' afterwards shows that the download
  // replaced the content.
  writeFileSync(target, 'old');
  // Queued in the order of the requests below: `back.txt` answers the machine download, `np.txt`
  // the notepad download.
  h.platform.fake.answerSaveFile({ canceled: false, path: target }, { canceled: false, path: join(dir, 'np.txt') });
  const down = (await ask('ombr:files:download', { deviceId: 'dev-7', remotePath: '/in/notes.txt', suggestedName: '' })) as { ok: boolean; path: string };
  assert.deepEqual({ ok: down.ok, path: down.path }, { ok: true, path: target });
  assert.equal(readFileSync(target, 'utf8'), 'hello fleet');
  const saved = (await ask('ombr:notepad:downloadFile', { id: attached.id, name: '' })) as { ok: boolean; path: string };
  assert.deepEqual(saved, { ok: true, path: join(dir, 'np.txt') });
  assert.equal(readFileSync(join(dir, 'np.txt'), 'utf8'), 'hello fleet');
  // The notepad download must carry the same user agent as the upload, so its request is looked up
  // in the log by the id that the attach returned.
  const streamed = cp.log.find((r) => r.path === `/v1/app/notepad/file/${attached.id}`)!;
  assert.match(String(streamed.headers['user-agent']), /^OmbrixDesktop\/[^ ]+ \(linux\)$/);
});
