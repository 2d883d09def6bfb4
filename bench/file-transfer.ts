// File transfer over loopback: 1 GiB of random bytes each way through FileTransferService,
// against a reference in the same run. The control-plane peer runs in a child process, so
// the figures are the service's own; in bench mode it hashes parts as they arrive and drops
// them, answers complete and pull at once, and serves downloads from a repeating random block.
//   download reference: a raw socket copy of the same body into a file through a write
//                       stream, flushed to disk;
//   upload reference:   one SHA-256 pass over the file, then a raw socket copy to the peer,
//                       which reads and hashes the stream the same way.
// The four runs take turns over at least five interleaved rounds. Prints each side's MiB/s,
// median [min–max], the throughput ratio paired per round (service / reference; goal at least
// 0.9 each way) and the peak RSS growth during the service's transfers (goal under 64 MiB).
//   node dist/bench/file-transfer.js [MiB] [rounds]      (default 256 MiB, 5 rounds)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, openSync, closeSync, writeSync, rmSync, statfsSync, fsyncSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startControlPlane } from '../test/fixtures/control-plane/server.js';
import { installFileRoutes } from '../test/fixtures/control-plane/file-routes.js';
import { FileTransferService } from '../src/main/files/file-transfer-service.js';
import { jsonRequest, rawRequest } from '../src/main/http-client.js';
import { fmt, interleave, paired, ratioLine, roundsOf } from './rounds.js';

const MIB = 1024 * 1024;

// -- the peer, in its own process ------------------------------------------------------------

async function peer(bytes: number): Promise<void> {
  const cp = await startControlPlane();
  installFileRoutes(cp, { bench: true, benchDownloadBytes: bytes });
  // the upload reference's sink: the same streaming read and hash as an upload part
  cp.routeStream('PUT', '/bench/sink', async (req) => {
    const hash = createHash('sha256');
    let received = 0;
    for await (const chunk of req.incoming!) {
      hash.update(chunk as Buffer);
      received += (chunk as Buffer).length;
    }
    return { json: { ok: true, received, sha256: hash.digest('hex') } };
  });
  process.stdout.write(`${JSON.stringify({ origin: cp.origin, port: cp.port })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void cp.stop().then(() => process.exit(0)));
}

function startPeer(bytes: number): Promise<{ child: ChildProcess; origin: string; port: number }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--peer', String(bytes)], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the peer exited (${code})`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        const { origin, port } = JSON.parse(line) as { origin: string; port: number };
        resolve({ child, origin, port });
      }
    });
  });
}

// -- references --------------------------------------------------------------------------------

/**
 * A GET over a bare socket; the body after the head goes into the file through a write stream
 * (writes queued while the socket keeps reading, the socket paused only when they fall
 * behind), then the file is flushed.
 */
function rawDownload(port: number, path: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fd = openSync(file, 'w', 0o600);
    const out = createWriteStream('', { fd, autoClose: false, highWaterMark: MIB });
    let head = Buffer.alloc(0);
    let inBody = false;
    let written = 0;
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    });
    out.on('drain', () => socket.resume());
    out.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      let body = chunk;
      if (!inBody) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end === -1) return;
        inBody = true;
        body = head.subarray(end + 4);
      }
      written += body.length;
      if (!out.write(body)) socket.pause();
    });
    socket.on('error', reject);
    socket.on('end', () => {
      out.end(() => {
        fsyncSync(fd);
        closeSync(fd);
        resolve(written);
      });
    });
  });
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fsp.open(file, 'r');
  const buffer = Buffer.allocUnsafe(MIB);
  try {
    for (let position = 0; ;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** One hash pass, then the file over a bare socket to the peer's sink; answers the peer's digest. */
async function rawUpload(port: number, file: string, size: number): Promise<string> {
  const local = await sha256File(file);
  const answer = await new Promise<string>((resolve, reject) => {
    let reply = '';
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`PUT /bench/sink HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`);
      createReadStream(file, { highWaterMark: MIB }).pipe(socket, { end: false });
    });
    socket.on('data', (d: Buffer) => { reply += d.toString(); });
    socket.on('error', reject);
    socket.on('end', () => resolve(reply));
  });
  const digest = /"sha256":"([0-9a-f]{64})"/.exec(answer)?.[1];
  if (digest !== local) throw new Error('the reference upload arrived changed');
  return digest;
}

// -- the run -----------------------------------------------------------------------------------

function rssSampler() {
  let peak = 0;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  return {
    start() { peak = process.memoryUsage().rss; return peak; },
    stop() { peak = Math.max(peak, process.memoryUsage().rss); return peak; },
    end() { clearInterval(timer); },
  };
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, value };
}

async function main(): Promise<void> {
  const mib = Number(process.argv[2]) || 256;
  const rounds = roundsOf(process.argv[3]);
  const size = mib * MIB;
  const work = mkdtempSync(join(tmpdir(), 'ombrix-bench-transfer-'));
  // the source and one download at a time are on disk together, plus room to spare
  const free = (() => { const s = statfsSync(work); return s.bavail * s.bsize; })();
  const needed = 2 * size + 512 * MIB;
  if (free < needed) {
    rmSync(work, { recursive: true, force: true });
    console.error(`not enough free space in ${tmpdir()}: ${Math.floor(free / MIB)} MiB free, ${Math.ceil(needed / MIB)} MiB needed`);
    process.exit(2);
  }
  const { child, origin, port } = await startPeer(size);
  const sampler = rssSampler();
  try {
    const source = join(work, 'source.bin');
    const fd = openSync(source, 'w', 0o600);
    const block = Buffer.allocUnsafe(16 * MIB);
    for (let at = 0; at < size; at += block.length) {
      randomFillSync(block);
      const piece = block.subarray(0, Math.min(block.length, size - at));
      writeSync(fd, piece, 0, piece.length, at);
    }
    fsyncSync(fd);
    closeSync(fd);

    const service = new FileTransferService({
      origin,
      httpJson: (r) => jsonRequest(r),
      httpRaw: (r) => rawRequest(r),
      getAuthHeader: async () => ({ authorization: 'Bearer bench' }),
    });

    let growth = 0;
    const refFile = join(work, 'ref-download.bin');
    const target = join(work, 'download.bin');
    const r = await interleave(rounds, {
      refDown: async () => {
        const ref = await timed(() => rawDownload(port, '/dl/reference', refFile));
        if (ref.value !== size) throw new Error(`the reference download got ${ref.value} bytes`);
        rmSync(refFile);
        return ref.ms;
      },
      svcDown: async () => {
        const before = sampler.start();
        const svc = await timed(() => service.download({ deviceId: 'bench', remotePath: '/bench.bin', destinationPath: target }));
        growth = Math.max(growth, sampler.stop() - before);
        if (!svc.value.ok || svc.value.size !== size) throw new Error(`the service download failed: ${JSON.stringify(svc.value)}`);
        rmSync(target);
        return svc.ms;
      },
      svcUp: async () => {
        const before = sampler.start();
        const up = await timed(() => service.upload({ deviceId: 'bench', destinationPath: '/bench.bin', sourcePath: source }));
        growth = Math.max(growth, sampler.stop() - before);
        if (!up.value.ok) throw new Error(`the service upload failed: ${JSON.stringify(up.value)}`);
        return up.ms;
      },
      refUp: async () => (await timed(() => rawUpload(port, source, size))).ms,
    });

    const rate = (ms: number[]) => fmt(ms.map((x) => (size / MIB) / (x / 1000)), 0, 'MiB/s');
    console.log(`file transfer over loopback, ${mib} MiB each way; median [min–max] over ${rounds} interleaved rounds`);
    console.log(`  download: reference ${rate(r.refDown)}, service ${rate(r.svcDown)}; ${ratioLine('ratio', paired(r.refDown, r.svcDown), 'at least 0.9')}`);
    console.log(`  upload:   reference ${rate(r.refUp)}, service ${rate(r.svcUp)}; ${ratioLine('ratio', paired(r.refUp, r.svcUp), 'at least 0.9')}`);
    console.log(`  peak RSS growth during the service's transfers: ${(Math.max(growth, 0) / MIB).toFixed(1)} MiB (goal: under 64 MiB)`);
  } finally {
    sampler.end();
    child.stdin!.end();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--peer') {
  void peer(Number(process.argv[3]));
} else {
  main().catch((err: unknown) => {
    console.error(`file-transfer bench failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
