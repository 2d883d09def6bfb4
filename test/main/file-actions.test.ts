/*
 * Runs the file services and the actions built on them against a local control plane fixture, with
 * a fake platform answering the dialogs. The first suite calls the notepad and attachment services
 * directly; the second goes through the actions, which add dialogs, sign-in checks and saving to a
 * chosen path. The server, its stored files and the temporary folder last for the whole run, while
 * the platform, log lines, sign-in flag and header are renewed before each test. Scripted server
 * replies and dialog answers are queued, so they must be set up in the order in which the calls
 * will use them.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFileRoutes, type FileFixture } from '../fixtures/control-plane/file-routes.js';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform.js';
import { jsonRequest, rawRequest } from '../../src/main/http-client.js';
import { NotepadService } from '../../src/main/files/notepad-service.js';
import { ChatAttachmentsService } from '../../src/main/files/chat-attachments-service.js';
import { FileTransferService } from '../../src/main/files/file-transfer-service.js';
import { createFileActions, remoteFallbackName, type FileServicesView } from '../../src/main/files/file-actions.js';
import type { AppWindow } from '../../src/platform/types.js';
import { mintAccessToken } from '../fixtures/control-plane/auth-routes.js';

const MIB = 1024 * 1024;
const BEARER = { authorization: 'Bearer qx_at_test' };

let cp: ControlPlane;
let files: FileFixture;
let dir: string;
let staging: string;
let platform: FakePlatform;
let logs: string[];
let signedIn: boolean;
/**
 * A variable, so that a test can swap in one that rejects. The services receive a wrapper that
 * looks it up on each call, which lets a swap reach services that already exist.
 */
let header: () => Promise<Record<string, string>>;
/**
 * Only its identity matters: tests check that this very object is handed to the dialogs as their
 * window.
 */
const shell = { id: 'shell' } as unknown as AppWindow;

before(async () => {
  cp = await startControlPlane();
  files = installFileRoutes(cp);
  dir = mkdtempSync(join(tmpdir(), 'ombrix-file-actions-'));
  staging = join(dir, 'staging');
  mkdirSync(staging);
});
after(async () => {
  await cp.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  platform = createFakePlatform();
  logs = [];
  signedIn = true;
  header = async () => ({ ...BEARER });
  // Empties the server's own array in place; assigning a new array could leave the server writing
  // to the old one. Files stored in the fixture are not cleared here, so later tests may still
  // find earlier uploads.
  cp.log.length = 0;
});

const log = (level: string, message: string) => void logs.push(`${level} ${message}`);
/**
 * Both services stage downloads in the one shared folder, which is what lets a test prove cleanup
 * by finding it empty.
 */
const common = () => ({ origin: cp.origin, httpRaw: rawRequest, log, getAuthHeader: () => header(), tempDir: staging });
const notepad = () => new NotepadService(common());
const chat = () => new ChatAttachmentsService(common());
const transfer = () => new FileTransferService({ origin: cp.origin, httpJson: jsonRequest, httpRaw: rawRequest, getAuthHeader: () => header(), log });

/**
 * Without an argument the actions get all three services, newly built. Passing an empty object
 * instead produces the "not available" answers.
 */
function actions(services: FileServicesView = { notepad: notepad(), chatAttachments: chat(), files: transfer() }) {
  return createFileActions({
    dialogs: platform.dialogs,
    shellWindow: async () => shell,
    // The services and the sign-in flag are passed as functions, so the actions see the value at
    // the time of the call and a test can flip the flag after building them.
    services: () => services,
    signedIn: () => signedIn,
    log,
  });
}

let n = 0;
/**
 * Gives each file a folder of its own (f1, f2 and so on). Equal names cannot collide, and listing
 * a file's parent shows exactly what a save left next to it.
 */
function local(name: string, bytes: Buffer | string): string {
  const d = join(dir, `f${++n}`);
  mkdirSync(d);
  const path = join(d, name);
  writeFileSync(path, bytes);
  return path;
}

describe('notepad and attachment services', () => {
  test('uploads send the sanitised name and the checked type; the answers are read strictly', async () => {
    // The folders are dropped first, leaving "My notes (1).md". The space and both brackets then
    // become one underscore each, which gives My_notes__1_.md.
    const up = await notepad().uploadFile({ name: 'C:\\docs\\My notes (1).md', type: 'text/markdown', buffer: Buffer.from('# hi') });
    assert.equal(up.ok, true);
    const sent = cp.requests('/v1/app/notepad/file')[0]!;
    assert.equal(sent.headers['x-notepad-filename'], 'My_notes__1_.md');
    assert.equal(sent.headers['content-type'], 'text/markdown');
    assert.equal(sent.headers.authorization, BEARER.authorization);
    // The id and creation time are made by the server, so they are copied from the answer itself.
    // What this comparison pins is the name and the exact set of keys.
    assert.deepEqual(up, { ok: true, id: (up as { id: string }).id, created: (up as { created: string }).created, name: 'My_notes__1_.md' });
    assert.equal(files.notepad.get((up as { id: string }).id)?.bytes.toString(), '# hi');

    // An empty type is sent as application/octet-stream rather than as an empty header.
    const att = await chat().uploadFile({ conversationId: 'c:1', name: 'a.png', type: '', buffer: Buffer.from('png') });
    assert.equal((att as { attachment: { name: string } }).attachment.name, 'a.png');
    const chatSent = cp.requests('/v1/app/home/attachments')[0]!;
    assert.equal(chatSent.headers['x-ombrix-conversation-id'], 'c:1');
    assert.equal(chatSent.headers['content-type'], 'application/octet-stream');

    // [arrange, upload, answer]
    const cases: [() => void, () => Promise<unknown>, unknown][] = [
      [() => files.script.notepadUpload.push({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>ok</html>' }),
        () => notepad().uploadFile({ name: 'a', buffer: Buffer.from('x') }), { ok: false, error: 'upload failed (200)' }],
      [() => files.script.attachmentUpload.push({ json: { ok: true } }),
        () => chat().uploadFile({ conversationId: 'c', name: 'a', buffer: Buffer.from('x') }), { ok: false, error: 'upload failed (200)' }],
      [() => files.script.notepadUpload.push({ status: 413, json: { error: 'the notepad is full' } }),
        () => notepad().uploadFile({ name: 'a', buffer: Buffer.from('x') }), { ok: false, error: 'the notepad is full' }],
      [() => {}, () => notepad().uploadFile({ name: 'a', buffer: Buffer.alloc(0) }), { ok: false, error: 'empty file' }],
      [() => {}, () => chat().uploadFile({ conversationId: 'x'.repeat(121), name: 'a', buffer: Buffer.from('x') }), { ok: false, error: 'invalid conversation id' }],
      [() => {}, () => notepad().downloadFile('../etc'), { ok: false, error: 'invalid notepad file id' }],
      [() => {}, () => chat().downloadFile('a b'), { ok: false, error: 'invalid attachment id' }],
      // "/v1/app/notepad/file/.." would be a GET of "/v1/app/notepad/" with the bearer
      [() => {}, () => notepad().downloadFile('..'), { ok: false, error: 'invalid notepad file id' }],
      [() => {}, () => notepad().downloadFile('.'), { ok: false, error: 'invalid notepad file id' }],
      [() => {}, () => chat().downloadFile('..'), { ok: false, error: 'invalid attachment id' }],
      [() => {}, () => chat().downloadFile('.'), { ok: false, error: 'invalid attachment id' }],
      [() => files.script.notepadDownload.push({ status: 404, json: { error: 'that note was deleted' } }),
        () => notepad().downloadFile('np_1'), { ok: false, error: 'that note was deleted' }],
      [() => files.script.attachmentDownload.push({ status: 404, body: 'nope' }),
        () => chat().downloadFile('att_1'), { ok: false, error: 'download failed (404)' }],
    ];
    // Each row's scripted reply is queued immediately before its own call. Queuing them all up
    // front would tie the replies to the order of the rows.
    for (const [arrange, run, want] of cases) {
      arrange();
      // Taken after the arrange step and before the call, so any growth of the log comes from this
      // row alone.
      const before = cp.log.length;
      assert.deepEqual(await run(), want);
      // Only bad ids and empty files are refused locally. The other errors are built from a server
      // reply, so those rows have to make a request.
      if (String((want as { error: string }).error).startsWith('invalid') || (want as { error: string }).error === 'empty file') {
        assert.equal(cp.log.length, before, 'refused before any request');
      }
    }
    // None of the failed downloads above may leave a staged file behind.
    assert.deepEqual(readdirSync(staging), []);
  });

  test('downloads name the file from content-disposition, else after the id; transport failures are logged', async () => {
    files.notepad.set('np:7', { name: 'plan v2.txt', type: 'text/plain', bytes: Buffer.from('plan') });
    const got = await notepad().downloadFile('np:7');
    // The ok check narrows the result type, and a failed download yields false here, which cannot
    // equal the expected name.
    assert.equal(got.ok && got.name, 'plan_v2.txt');
    assert.equal(got.ok && got.type, 'text/plain');
    assert.equal(got.ok && readFileSync(got.stagedPath, 'utf8'), 'plan');
    // A successful download leaves a staged file that the caller has to discard. The empty-folder
    // check at the end of this test relies on each success being followed by this call.
    await notepad().discard(got);
    // each id is one path segment, whatever its characters
    files.notepad.set('..:x', { name: 'dots.txt', type: 'text/plain', bytes: Buffer.from('dots') });
    // Only the bare ids "." and ".." are refused. This one merely begins with dots, and its colon
    // is escaped, so the server sees the single segment ..%3Ax.
    const dots = await notepad().downloadFile('..:x');
    assert.equal(dots.ok && readFileSync(dots.stagedPath, 'utf8'), 'dots');
    await notepad().discard(dots);
    assert.deepEqual(cp.log.map((r) => r.path).filter((p) => p.startsWith('/v1/app/notepad/')),
      ['/v1/app/notepad/file/np%3A7', '/v1/app/notepad/file/..%3Ax']);

    // The header carries only the extended filename* form, which is not used for the name. The
    // result falls back to the id with its colon replaced, so att:9 becomes attachment-att_9.
    files.attachments.set('att:9', { name: 'x', type: '', bytes: Buffer.from('z'), conversationId: 'c', disposition: 'attachment; filename*=UTF-8\'\'x.png' });
    const fallback = await chat().downloadFile('att:9');
    assert.equal(fallback.ok && fallback.name, 'attachment-att_9');
    assert.equal(cp.log.at(-1)!.path, '/v1/app/home/attachments/att%3A9');
    await chat().discard(fallback);

    // A rejected header must come back as an ordinary failed answer, not as a thrown error, for
    // uploads and downloads alike. Each also leaves one warning that names the operation.
    header = () => Promise.reject(new Error('not signed in'));
    assert.deepEqual(await notepad().downloadFile('np:7'), { ok: false, error: 'not signed in' });
    assert.deepEqual(await chat().uploadFile({ conversationId: 'c', name: 'a', buffer: Buffer.from('x') }), { ok: false, error: 'not signed in' });
    assert.deepEqual(logs, ['warn notepad download failed: not signed in', 'warn chat attachment upload failed: not signed in']);
    assert.deepEqual(readdirSync(staging), []);
  });
});

describe('attach and save actions', () => {
  test('checks before any dialog: the service, the sign-in, the conversation id', async () => {
    const cases: [() => Promise<unknown>, unknown][] = [
      [() => actions({}).attachNotepadFile(), { ok: false, error: 'notepad not available' }],
      [() => actions({}).attachChatFile('c'), { ok: false, error: 'chat attachments not available' }],
      [() => actions({}).downloadNotepadFile('np', ''), { ok: false, error: 'notepad not available' }],
      [() => actions({}).downloadChatAttachmentFile('a', ''), { ok: false, error: 'chat attachments not available' }],
      [() => actions({}).uploadRemoteFile({ deviceId: 'd', destinationPath: '/p', overwriteConfirmed: true }), { ok: false, error: 'file transfer not available' }],
      [() => actions({}).downloadRemoteFile({ deviceId: 'd', remotePath: '/p', suggestedName: '' }), { ok: false, error: 'file transfer not available' }],
      [() => actions().attachChatFile('x'.repeat(121)), { ok: false, error: 'invalid conversation id' }],
    ];
    for (const [run, want] of cases) assert.deepEqual(await run(), want);
    // From here on the services are present and only the flag is off, so the refusals come from
    // the sign-in check.
    signedIn = false;
    assert.deepEqual(await actions().attachNotepadFile(), { ok: false, error: 'not signed in' });
    assert.deepEqual(await actions().attachChatFile('c'), { ok: false, error: 'not signed in' });
    // signed out, a download fails inside the service, and no save dialog shows
    header = () => Promise.reject(new Error('not signed in'));
    assert.deepEqual(await actions().downloadNotepadFile('np_1', 'x.txt'), { ok: false, error: 'not signed in' });
    // Covers the whole test: not one of the calls above got as far as opening a dialog.
    assert.deepEqual(platform.fake.dialogCalls, []);
  });

  test('attach: a picked file reaches the fixture with its type; the cap is checked on disk', async () => {
    // The upper-case extension is deliberate input: the type must still come out as image/png. The
    // 2048 bytes reappear in the log line checked below.
    const picked = local('photo.PNG', randomBytes(2048));
    platform.fake.answerOpenFile({ canceled: false, paths: [picked] });
    const answer = await actions().attachChatFile('conv-1');
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const call = platform.fake.dialogCalls[0]!;
    assert.equal(call.kind, 'openFile');
    assert.equal(call.options.window, shell);
    assert.equal(cp.requests('/v1/app/home/attachments')[0]!.headers['content-type'], 'image/png');
    assert.deepEqual(logs, ['info chat attach photo.PNG: ok (2048B)']);

    // The limit is inclusive: 25 * 1024 * 1024 = 26214400 bytes is accepted, and one byte more is
    // refused.
    const exact = local('exact.bin', Buffer.alloc(25 * MIB, 1));
    const over = local('over.bin', Buffer.alloc(25 * MIB + 1, 1));
    const empty = local('empty.txt', '');
    // Six answers for the six attach calls below, used in this order. Adding or moving a call
    // means changing this list as well.
    platform.fake.answerOpenFile(
      { canceled: false, paths: [exact] }, { canceled: false, paths: [over] }, { canceled: false, paths: [empty] },
      { canceled: false, paths: [dir] }, { canceled: true, paths: [] }, { canceled: false, paths: [join(dir, 'missing')] },
    );
    const a = actions();
    assert.equal((await a.attachNotepadFile()).ok, true);
    // Searches by size instead of by id, because the id is made by the server and the store may
    // hold notes from earlier tests.
    assert.equal(files.notepad.size >= 1 && [...files.notepad.values()].some((f) => f.bytes.length === 25 * MIB), true);
    assert.deepEqual(await a.attachNotepadFile(), { ok: false, error: 'file too large (max 25MB)' });
    assert.deepEqual(await a.attachNotepadFile(), { ok: false, error: 'empty file' });
    assert.deepEqual(await a.attachNotepadFile(), { ok: false, error: 'not a file' });
    // Dismissing the dialog is not a failure: the answer carries canceled and no error text.
    assert.deepEqual(await a.attachNotepadFile(), { ok: false, canceled: true });
    // The path does not exist, so the file system error is turned into an answer. Its text
    // includes the path, hence the match on the code alone.
    const missing = await a.attachNotepadFile();
    assert.match(String(missing.error), /ENOENT/);
    assert.ok(logs.includes('warn notepad attach empty.txt: empty file'));
    assert.ok(logs.some((l) => l.startsWith('warn notepad attach failed: ENOENT')));
  });

  test('save: fetch first, then the dialog; the file is replaced whole; a dismissed dialog writes nothing', async () => {
    // Random content makes the comparison below notice a missing or misplaced chunk, which a
    // repeated pattern could hide.
    const body = randomBytes(3 * MIB);
    files.notepad.set('np_5', { name: 'report.pdf', type: 'application/pdf', bytes: body });
    const target = local('report.pdf', 'old content');
    platform.fake.answerSaveFile({ canceled: false, path: target });
    // With an empty suggestion, the dialog offers the name the server gave, report.pdf.
    assert.deepEqual(await actions().downloadNotepadFile('np_5', ''), { ok: true, path: target });
    assert.ok(readFileSync(target).equals(body));
    // The target has its folder to itself, so this listing shows that no temporary file stayed
    // beside it.
    assert.deepEqual(readdirSync(join(target, '..')), ['report.pdf']);
    const save = platform.fake.dialogCalls[0]!;
    assert.deepEqual(save.kind === 'saveFile' && [save.options.defaultPath, save.options.window], ['report.pdf', shell]);
    assert.deepEqual(logs, [`info notepad download report.pdf: saved to ${target} (${body.length}B)`]);

    // a suggestion wins, sanitised; dismissing answers canceled and leaves everything as it was
    platform.fake.answerSaveFile({ canceled: true, path: '' });
    const other = local('keep.txt', 'old content');
    // The space and the question mark each turn into an underscore, which gives my_report_.pdf.
    assert.deepEqual(await actions().downloadNotepadFile('np_5', 'my report?.pdf'), { ok: false, canceled: true });
    const second = platform.fake.dialogCalls[1]!;
    assert.equal(second.kind === 'saveFile' && second.options.defaultPath, 'my_report_.pdf');
    assert.equal(readFileSync(other, 'utf8'), 'old content');

    // a failed fetch shows no dialog
    files.script.attachmentDownload.push({ status: 500, json: { error: 'storage offline' } });
    assert.deepEqual(await actions().downloadChatAttachmentFile('att_1', 'x'), { ok: false, error: 'storage offline' });
    // Still the two dialogs from the saves above; the failed fetch added none.
    assert.equal(platform.fake.dialogCalls.length, 2);

    // a write that cannot happen leaves no partial file
    files.attachments.set('att_2', { name: 'a.txt', type: 'text/plain', bytes: Buffer.from('abc'), conversationId: 'c' });
    // The fetch succeeds and the path is chosen, but its folder does not exist, so the failure
    // comes at the write step.
    platform.fake.answerSaveFile({ canceled: false, path: join(dir, 'no-such-folder', 'a.txt') });
    const failed = await actions().downloadChatAttachmentFile('att_2', '');
    assert.equal(failed.ok, false);
    assert.ok(logs.some((l) => l.startsWith('warn chat attachment download write failed: ENOENT')));
    // By now one download has been saved, one dismissed, one failed to fetch and one failed to
    // write. In each case the staged copy must be gone.
    assert.deepEqual(readdirSync(staging), []);
  });

  test('remote copy: upload picks a file, download asks where first', async () => {
    const picked = local('data.csv', 'a,b\n1,2\n');
    // One answer for each of the three uploads below: a file, a dismissal and a folder.
    platform.fake.answerOpenFile({ canceled: false, paths: [picked] }, { canceled: true, paths: [] }, { canceled: false, paths: [dir] });
    const up = await actions().uploadRemoteFile({ deviceId: 'dev-9', destinationPath: '/in/data.csv', overwriteConfirmed: true });
    assert.equal(up.ok, true, JSON.stringify(up));
    // Looks the bytes up by device and destination path, which shows that both values reached the
    // server along with the content.
    assert.equal(files.machineFile('dev-9', '/in/data.csv')?.toString(), 'a,b\n1,2\n');
    assert.ok(logs.includes('info file upload data.csv: ok'));
    assert.deepEqual(await actions().uploadRemoteFile({ deviceId: 'dev-9', destinationPath: '/x', overwriteConfirmed: true }), { ok: false, canceled: true });
    assert.deepEqual(await actions().uploadRemoteFile({ deviceId: 'dev-9', destinationPath: '/x', overwriteConfirmed: true }), { ok: false, error: 'not a file' });

    const target = local('copy.csv', 'old');
    platform.fake.answerSaveFile({ canceled: false, path: target }, { canceled: true, path: '' });
    cp.log.length = 0;
    const down = await actions().downloadRemoteFile({ deviceId: 'dev-9', remotePath: '/in/data.csv', suggestedName: '' });
    // The transfer id differs from run to run, so it is copied from the answer. The strict
    // comparison still requires the key to be present.
    assert.deepEqual(down, { ok: true, path: target, transferId: down.transferId });
    assert.equal(readFileSync(target, 'utf8'), 'a,b\n1,2\n');
    const saveCall = platform.fake.dialogCalls.find((c) => c.kind === 'saveFile')!;
    // No name was suggested, so the last part of /in/data.csv is offered.
    assert.equal(saveCall.kind === 'saveFile' && saveCall.options.defaultPath, 'data.csv');
    const before = cp.log.length;
    // Unlike the notepad and chat downloads, which fetch before asking, a remote copy asks first.
    // Dismissing the dialog therefore has to leave the request log at the same length.
    assert.deepEqual(await actions().downloadRemoteFile({ deviceId: 'dev-9', remotePath: '/in/', suggestedName: '' }), { ok: false, canceled: true });
    assert.equal(cp.log.length, before, 'a dismissed save dialog fetches nothing');
  });

  test('a reply that would carry a credential never reaches the page', async () => {
    // The token sits in the middle of an ordinary error text, so the check has to search inside
    // strings and not just compare whole values.
    const leaky = { ok: false, error: `upstream said ${mintAccessToken()}` };
    platform.fake.answerOpenFile({ canceled: false, paths: [local('a.txt', 'x')] });
    // Only the upload is used here; the other two functions complete the service's shape.
    const a = actions({
      notepad: { uploadFile: async () => leaky, downloadFile: async () => ({ ok: false, error: 'x' }), discard: async () => {} },
    });
    // The whole reply is replaced, so the words around the token are not passed on either.
    assert.deepEqual(await a.attachNotepadFile(), { ok: false, error: 'internal: reply redacted' });
    assert.ok(logs.includes('error BUG: refused to send a file reply that contains a credential'));
  });

  test('the save name of a remote path', () => {
    // Both slash kinds separate parts, and trailing ones are ignored: /srv/logs/ gives logs, and
    // /a/b followed by two backslashes gives b. A path made only of slashes has no last part and
    // becomes download.
    const cases: [string, string][] = [['/srv/logs/', 'logs'], ['///', 'download'], ['C:\\Users\\pat\\a.txt', 'a.txt'], ['plain', 'plain'], ['/a/b\\\\', 'b']];
    for (const [path, want] of cases) assert.equal(remoteFallbackName(path), want, path);
  });
});
