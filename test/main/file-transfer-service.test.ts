import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFileRoutes, type FileFixture } from '../fixtures/control-plane/file-routes.js';
import { jsonRequest, rawRequest } from '../../src/main/http-client.js';
import { nodeFileSystem } from '../../src/main/files/download-file.js';
import {
  cleanText, defaultHttpDownload, FileTransferService, MAX_UPLOAD_PART_BYTES, MIN_UPLOAD_PART_BYTES,
  type TransferProgress, type FileTransferOptions,
} from '../../src/main/files/file-transfer-service.js';

const MIB = 1024 * 1024;
const BEARER = { authorization: 'Bearer qx_at_test' };

let cp: ControlPlane;
let other: ControlPlane;
let files: FileFixture;
let dir: string;
let events: TransferProgress[];
let logs: string[];

before(async () => {
  cp = await startControlPlane();
  other = await startControlPlane();
  files = installFileRoutes(cp);
  dir = mkdtempSync(join(tmpdir(), 'ombrix-transfer-test-'));
});
after(async () => {
  await cp.stop();
  await other.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  events = [];
  logs = [];
  files.partBytes = undefined;
  files.ticketUrl = undefined;
  cp.log.length = 0;
});

function service(extra: Partial<FileTransferOptions> = {}): FileTransferService {
  return new FileTransferService({
    origin: `${cp.origin}//`,
    httpJson: (r) => jsonRequest(r),
    httpRaw: (r) => rawRequest(r),
    getAuthHeader: async () => ({ ...BEARER }),
    onProgress: (p) => void events.push(p),
    log: (level, message) => void logs.push(`${level} ${message}`),
    ...extra,
  });
}

let n = 0;
function localFile(bytes: Buffer): string {
  const path = join(dir, `src-${++n}.bin`);
  writeFileSync(path, bytes);
  return path;
}

const phases = () => events.map((e) => `${e.phase}:${e.bytes}/${e.total}`);

describe('upload', () => {
  test('a 12 MiB file goes as parts of 5, 5 and 2 MiB, is checked at complete and pulled', async () => {
    const bytes = randomBytes(12 * MIB);
    files.partBytes = 5 * MIB;
    const result = await service().upload({ deviceId: ' dev-1 ', destinationPath: '/srv/in/a.bin', sourcePath: localFile(bytes), transferId: 't1' });
    assert.deepEqual(result, { ok: true, transferId: 't1', size: 12 * MIB, result: { path: '/srv/in/a.bin', bytes: 12 * MIB, installed: true } });
    assert.deepEqual(phases(), [
      `preparing:0/${12 * MIB}`, `uploading:${5 * MIB}/${12 * MIB}`, `uploading:${10 * MIB}/${12 * MIB}`,
      `uploading:${12 * MIB}/${12 * MIB}`, `installing:${12 * MIB}/${12 * MIB}`, `complete:${12 * MIB}/${12 * MIB}`,
    ]);
    assert.ok(files.machineFile('dev-1', '/srv/in/a.bin')?.equals(bytes));
    const begin = cp.requests('/v1/app/files/upload/begin')[0]!;
    assert.deepEqual(begin.json, {
      device_id: 'dev-1', path: '/srv/in/a.bin', size: 12 * MIB, sha256: createHash('sha256').update(bytes).digest('hex'), overwrite: true,
    });
    assert.equal(begin.headers.authorization, BEARER.authorization);
    const parts = cp.requests('/v1/app/files/upload/part');
    assert.deepEqual(parts.map((p) => [p.query.get('part'), p.headers['content-length'], p.headers['content-type']]), [
      ['1', String(5 * MIB), 'application/octet-stream'], ['2', String(5 * MIB), 'application/octet-stream'], ['3', String(2 * MIB), 'application/octet-stream'],
    ]);
    const grants = new Set(parts.map((p) => p.headers['x-ombrix-upload-grant']));
    assert.equal(grants.size, 1);
    assert.match(String([...grants][0]), /^g_/);
    assert.ok(parts.every((p) => p.headers.authorization === BEARER.authorization));
    assert.equal((cp.requests('/v1/app/files/upload/complete')[0]!.json as { grant: string }).grant, [...grants][0]);
    assert.deepEqual((cp.requests('/v1/app/files/upload/complete')[0]!.json as { parts: unknown[] }).parts.map((p) => Object.keys(p as object)), [
      ['partNumber', 'etag'], ['partNumber', 'etag'], ['partNumber', 'etag'],
    ]);
  });

  test('part sizes from the begin answer', async () => {
    // [part_bytes, file size, part lengths sent] or an error for the refused ones
    const accepted: [unknown, number, number[]][] = [
      [undefined, 10 * MIB, [5 * MIB, 5 * MIB]],
      [null, 6 * MIB, [5 * MIB, MIB]],
      [String(2 * MIB), 3 * MIB, [2 * MIB, MIB]],
      [MIN_UPLOAD_PART_BYTES, MIB + 1, [MIB, 1]],
      [MAX_UPLOAD_PART_BYTES, 17 * MIB, [16 * MIB, MIB]],
    ];
    for (const [partBytes, size, lengths] of accepted) {
      files.partBytes = partBytes;
      cp.log.length = 0;
      const result = await service().upload({ deviceId: 'dev-1', destinationPath: '/p', sourcePath: localFile(randomBytes(size)) });
      assert.equal(result.ok, true, `${String(partBytes)}: ${JSON.stringify(result)}`);
      assert.deepEqual(cp.requests('/v1/app/files/upload/part').map((p) => Number(p.headers['content-length'])), lengths, String(partBytes));
    }
    const refused: unknown[] = [MIB - 1, 16 * MIB + 1, 0, 1.5 * MIB + 0.5, 'many', ''];
    for (const partBytes of refused) {
      files.partBytes = partBytes;
      cp.log.length = 0;
      events = [];
      const result = await service().upload({ deviceId: 'dev-1', destinationPath: '/p', sourcePath: localFile(randomBytes(100)) });
      assert.equal(result.ok, false);
      assert.equal((result as { error: string }).error, 'upload service returned an invalid part size (expected 1048576-16777216 bytes)', String(partBytes));
      assert.equal(cp.requests('/v1/app/files/upload/part').length, 0);
      const abort = cp.requests('/v1/app/files/upload/abort');
      assert.equal(abort.length, 1, `abort for ${String(partBytes)}`);
      assert.match(String((abort[0]!.json as { grant: string }).grant), /^g_/);
      assert.equal(events.at(-1)?.phase, 'error');
    }
  });

  test('a part answered 500 aborts the grant and reports the bytes before it', async () => {
    files.partBytes = MIB;
    files.script.part.push({ json: { ok: true, part_number: 1, etag: 'x' } }, { status: 500, body: 'internal trouble' });
    const result = await service().upload({ deviceId: 'dev-1', destinationPath: '/p', sourcePath: localFile(randomBytes(3 * MIB)), transferId: 't5' });
    assert.deepEqual(result, { ok: false, transferId: 't5', canceled: false, error: 'upload part 2 failed (500)' });
    assert.equal(cp.requests('/v1/app/files/upload/abort').length, 1);
    assert.deepEqual(events.at(-1), { transferId: 't5', phase: 'error', bytes: MIB, total: 3 * MIB, error: 'upload part 2 failed (500)' });
    assert.deepEqual(logs, ['warn file upload failed: upload part 2 failed (500)']);
  });

  test('refusals before the transfer starts: no abort, no error event, no transfer id', async () => {
    files.script.begin.push({ status: 403, json: { error: 'that machine does not take files from you' } });
    const begun = await service().upload({ deviceId: 'dev-1', destinationPath: '/p', sourcePath: localFile(randomBytes(10)) });
    assert.deepEqual(begun, { ok: false, error: 'that machine does not take files from you' });
    assert.deepEqual(events.map((e) => e.phase), ['preparing']);
    files.script.begin.push({ status: 503, body: '<html>down</html>' });
    assert.deepEqual(await service().upload({ deviceId: 'd', destinationPath: '/p', sourcePath: localFile(randomBytes(10)) }),
      { ok: false, error: 'upload begin failed (503)' });
    assert.equal(cp.requests('/v1/app/files/upload/abort').length, 0);

    cp.log.length = 0;
    events = [];
    const required = 'machine, destination path and a non-empty file are required';
    const cases: Record<string, unknown>[] = [
      { deviceId: 'd', destinationPath: '/p', sourcePath: localFile(Buffer.alloc(0)) },
      { deviceId: 'd', destinationPath: '/p', sourcePath: dir },
      { deviceId: '  ', destinationPath: '/p', sourcePath: localFile(randomBytes(1)) },
      { deviceId: 'd\u0007', destinationPath: '/p', sourcePath: localFile(randomBytes(1)) },
      { deviceId: 'd', destinationPath: 'x'.repeat(1001), sourcePath: localFile(randomBytes(1)) },
      { deviceId: 'd', destinationPath: '/p', sourcePath: '' },
    ];
    for (const c of cases) {
      assert.deepEqual(await service().upload(c as never), { ok: false, error: required }, JSON.stringify(c).slice(0, 80));
    }
    assert.equal(cp.log.length, 0);
    assert.deepEqual(events, []);
  });

  test('a canceled upload still aborts its grant and says canceled', async () => {
    files.partBytes = MIB;
    const controller = new AbortController();
    const result = await service({
      onProgress: (p) => {
        events.push(p);
        if (p.phase === 'uploading') controller.abort();
      },
    }).upload({ deviceId: 'd', destinationPath: '/p', sourcePath: localFile(randomBytes(3 * MIB)), signal: controller.signal });
    assert.equal(result.ok, false);
    assert.equal((result as { canceled: boolean }).canceled, true);
    assert.equal((result as { error: string }).error, 'transfer canceled');
    assert.equal(cp.requests('/v1/app/files/upload/part').length, 1);
    assert.equal(cp.requests('/v1/app/files/upload/abort').length, 1);
  });

  test('a cancel right after a granted begin still aborts that grant', async () => {
    const controller = new AbortController();
    const result = await service({
      httpJson: async (r) => {
        const answer = await jsonRequest(r);
        if (r.url.endsWith('/upload/begin')) controller.abort();
        return answer;
      },
    }).upload({ deviceId: 'd', destinationPath: '/p', sourcePath: localFile(randomBytes(10)), signal: controller.signal });
    assert.deepEqual({ ...result, transferId: undefined }, { ok: false, transferId: undefined, canceled: true, error: 'transfer canceled' });
    assert.equal(cp.requests('/v1/app/files/upload/abort').length, 1);
    assert.equal(cp.requests('/v1/app/files/upload/part').length, 0);
  });

  test('a file that shrinks after hashing fails the upload', async () => {
    files.partBytes = MIB;
    const path = localFile(randomBytes(2 * MIB));
    files.script.begin.length = 0;
    const result = await service({
      httpJson: async (r) => {
        const answer = await jsonRequest(r);
        if (r.url.endsWith('/upload/begin')) writeFileSync(path, randomBytes(MIB));
        return answer;
      },
    }).upload({ deviceId: 'd', destinationPath: '/p', sourcePath: path });
    assert.equal((result as { error: string }).error, 'source file changed or ended during transfer');
    assert.equal(cp.requests('/v1/app/files/upload/abort').length, 1);
  });
});

describe('download', () => {
  const destination = () => {
    const d = mkdtempSync(join(dir, 'dl-'));
    const path = join(d, 'saved.bin');
    writeFileSync(path, 'old content');
    return { d, path };
  };
  const leftovers = (d: string) => readdirSync(d).filter((f) => f !== 'saved.bin');

  test('the body streams into a temporary sibling and replaces the destination only when whole', async () => {
    const bytes = randomBytes(3 * MIB + 7);
    files.putMachineFile('dev-2', '/data/big.bin', bytes);
    const { d, path } = destination();
    const result = await service().download({ deviceId: 'dev-2', remotePath: '/data/big.bin', destinationPath: path, transferId: 'd1' });
    assert.deepEqual(result, { ok: true, transferId: 'd1', size: bytes.length });
    assert.ok(readFileSync(path).equals(bytes));
    assert.deepEqual(leftovers(d), []);
    assert.equal(events[0]?.phase, 'preparing');
    const downloading = events.filter((e) => e.phase === 'downloading');
    assert.ok(downloading.length >= 1 && downloading.every((e) => e.total === bytes.length));
    assert.deepEqual(events.at(-1), { transferId: 'd1', phase: 'complete', bytes: bytes.length, total: bytes.length });
    assert.deepEqual(cp.requests('/v1/app/files/download-ticket')[0]!.json, { device_id: 'dev-2', path: '/data/big.bin' });
    assert.equal(cp.log.find((r) => r.path.startsWith('/dl/'))?.headers.authorization, BEARER.authorization);
  });

  test('every failed download keeps the old file and leaves no temporary file', async () => {
    const bytes = randomBytes(256 * 1024);
    files.putMachineFile('dev-2', '/f', bytes);
    const cases: [() => void, string | RegExp][] = [
      [() => files.script.download.push({ status: 404, json: { error: 'gone from that machine' } }), 'gone from that machine'],
      [() => files.script.download.push({ status: 502, headers: { 'content-type': 'text/html' }, body: '<html>bad gateway</html>' }), 'download failed (502)'],
      [() => files.script.download.push('short'), new RegExp(`^download ended early \\(\\d+ of ${bytes.length} bytes\\)$`)],
      [() => files.script.download.push('redirect'), /redirect refused \(302\)/],
      [() => { files.ticketUrl = '/dl/relative'; }, 'the download ticket gave no usable address'],
      [() => { files.ticketUrl = 'ftp://127.0.0.1/x'; }, 'the download ticket gave no usable address'],
      [() => { files.ticketUrl = ''; }, 'the download ticket gave no usable address'],
    ];
    for (const [arrange, want] of cases) {
      files.ticketUrl = undefined;
      events = [];
      arrange();
      const { d, path } = destination();
      const result = await service().download({ deviceId: 'dev-2', remotePath: '/f', destinationPath: path, transferId: 'x' });
      assert.equal(result.ok, false, String(want));
      const error = (result as { error: string }).error;
      if (typeof want === 'string') assert.equal(error, want);
      else assert.match(error, want);
      assert.equal((result as { transferId?: string }).transferId, 'x');
      assert.equal(readFileSync(path, 'utf8'), 'old content', String(want));
      assert.deepEqual(leftovers(d), [], String(want));
      assert.equal(events.at(-1)?.phase, 'error');
    }
    files.ticketUrl = undefined;
  });

  test('a disk that fails mid-download is reported as such; the old file stays', async () => {
    const bytes = randomBytes(3 * MIB);
    files.putMachineFile('dev-2', '/full', bytes);
    const { d, path } = destination();
    const full = {
      ...nodeFileSystem,
      open: async (p: string, flags: string, mode?: number) => {
        const handle = await nodeFileSystem.open(p, flags, mode);
        if (flags !== 'wx') return handle;
        let room = MIB;
        return {
          ...handle,
          stat: () => handle.stat(), read: handle.read.bind(handle), sync: () => handle.sync(), close: () => handle.close(),
          write: async (b: Uint8Array, o: number, l: number, pos: number) => {
            if (room < l) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            room -= l;
            return handle.write(b, o, l, pos);
          },
        };
      },
    };
    const result = await service({ fileSystem: full }).download({ deviceId: 'dev-2', remotePath: '/full', destinationPath: path });
    assert.equal((result as { error: string }).error, 'ENOSPC: no space left on device, write');
    assert.equal(readFileSync(path, 'utf8'), 'old content');
    assert.deepEqual(leftovers(d), []);
  });

  test('a gzip body has no trusted total and is written as it came', async () => {
    const bytes = Buffer.from('compressible '.repeat(50_000));
    files.putMachineFile('dev-2', '/z', bytes);
    files.script.download.push('gzip');
    const { path } = destination();
    const result = await service().download({ deviceId: 'dev-2', remotePath: '/z', destinationPath: path });
    assert.equal(result.ok, true);
    const written = readFileSync(path);
    assert.equal(written[0], 0x1f);
    assert.ok(events.filter((e) => e.phase === 'downloading').every((e) => e.total === 0));
    assert.deepEqual(events.at(-1), { transferId: result.transferId, phase: 'complete', bytes: written.length, total: written.length });
  });

  test('a download URL at another origin never gets the bearer', async () => {
    files.serveDownloadsFrom(other);
    try {
      const bytes = randomBytes(1000);
      files.putMachineFile('dev-2', '/o', bytes);
      const { path } = destination();
      const result = await service().download({ deviceId: 'dev-2', remotePath: '/o', destinationPath: path });
      assert.equal(result.ok, true, JSON.stringify(result));
      assert.ok(readFileSync(path).equals(bytes));
      const fetched = other.log.filter((r) => r.path.startsWith('/dl/'));
      assert.equal(fetched.length, 1);
      assert.equal(fetched[0]!.headers.authorization, undefined);
      assert.match(String(fetched[0]!.headers['user-agent']), /^OmbrixDesktop/);
    } finally {
      files.serveDownloadsFrom(cp);
    }
  });

  test('silence fails with the inactivity time-out; a cancel says canceled; both clean up', async () => {
    const bytes = randomBytes(64 * 1024);
    files.putMachineFile('dev-2', '/s', bytes);
    files.script.download.push('silence');
    const { d, path } = destination();
    const result = await service({ httpDownload: (r) => defaultHttpDownload({ ...r, timeoutMs: 300 }) })
      .download({ deviceId: 'dev-2', remotePath: '/s', destinationPath: path });
    assert.match((result as { error: string }).error, /^GET http:\/\/127\.0\.0\.1:\d+\/dl\/[0-9a-f-]+ timed out after 300ms$/);
    assert.equal(readFileSync(path, 'utf8'), 'old content');
    assert.deepEqual(leftovers(d), []);

    files.script.download.push('silence');
    const controller = new AbortController();
    const pending = service().download({ deviceId: 'dev-2', remotePath: '/s', destinationPath: path, signal: controller.signal });
    await files.silenceStarted(2);
    controller.abort();
    const canceled = await pending;
    assert.deepEqual({ ...canceled, transferId: undefined }, { ok: false, transferId: undefined, canceled: true, error: 'transfer canceled' });
    assert.deepEqual(leftovers(d), []);
  });

  test('a refused ticket answers without a transfer id, after "preparing" only; bad arguments send nothing', async () => {
    files.script.ticket.push({ status: 403, json: { error: 'not your machine' } });
    const { path } = destination();
    assert.deepEqual(await service().download({ deviceId: 'dev-2', remotePath: '/f', destinationPath: path }), { ok: false, error: 'not your machine' });
    assert.deepEqual(events.map((e) => e.phase), ['preparing']);
    assert.deepEqual(logs, []);
    cp.log.length = 0;
    for (const c of [{ deviceId: '', remotePath: '/f', destinationPath: path }, { deviceId: 'd', remotePath: '\n', destinationPath: path }, { deviceId: 'd', remotePath: '/f', destinationPath: '' }]) {
      assert.deepEqual(await service().download(c), { ok: false, error: 'machine, remote path and destination are required' });
    }
    assert.equal(cp.log.length, 0);
  });

  test('signed out, the transfer fails at the first header request', async () => {
    const { path } = destination();
    const result = await service({ getAuthHeader: () => Promise.reject(new Error('not signed in')) })
      .download({ deviceId: 'dev-2', remotePath: '/f', destinationPath: path });
    assert.equal((result as { error: string }).error, 'not signed in');
    assert.equal(cp.log.length, 0);
  });
});

describe('the streaming GET', () => {
  test('a slow body that keeps coming never times out; headers come first, chunks in order', async () => {
    // twenty chunks 100 ms apart: the body takes longer than the time-out, each gap far less,
    // so a loaded machine's late timer does not read as silence
    const chunks = Array.from({ length: 20 }, (_, i) => String(i));
    cp.route('GET', '/slow', (_req, res) => {
      res.writeHead(200, { 'content-length': String(chunks.join('').length) });
      let i = 0;
      const tick = setInterval(() => {
        res.write(chunks[i]!);
        if (++i === chunks.length) {
          clearInterval(tick);
          res.end();
        }
      }, 100);
    });
    const seen: string[] = [];
    const answer = await defaultHttpDownload({
      url: `${cp.origin}/slow`,
      headers: { 'x-extra': '1', 'user-agent': 'Caller' },
      timeoutMs: 1500,
      onHeaders: (h) => void seen.push(`headers ${h.status}`),
      onChunk: (c) => void seen.push(Buffer.from(c).toString()),
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(seen.join(''), `headers 200${chunks.join('')}`);
    assert.equal(cp.requests('/slow')[0]!.headers['user-agent'], 'Caller');
  });

  test('cleanText', () => {
    const cases: [unknown, number, string][] = [
      ['  a  ', 5, 'a'], [undefined, 5, ''], ['abcdef', 5, ''], ['a\tb', 5, ''], ['a\u007f', 5, ''], [12, 5, '12'], ['é', 1, 'é'],
    ];
    for (const [v, limit, want] of cases) assert.equal(cleanText(v, limit), want, JSON.stringify(v));
  });
});
