// Terminal socket read throughput against the ws package's client, in the same process:
// a loopback peer answers the upgrade and writes 256 MiB of binary messages (1 B to 8 MiB,
// sizes log-uniform from a fixed seed) in 64 KiB writes, to each client in turn. Prints
// MiB/s and messages per second of each and the ratio (goal: at least 0.8).
//   node dist/bench/termws.js [MiB]
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { MAX_FRAME_BYTES, TermSocket } from '../src/lib/termws.js';
import { seededRandom } from '../test/support/seeded-random.js';

const TOTAL = (Number(process.argv[2]) || 256) * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 3;
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const next = seededRandom(7);
const sizes: number[] = [];
for (let sum = 0; sum < TOTAL;) {
  // Log-uniform: with an 8 MiB cap a draw of 0 gives 1 byte and 0.5 gives about 2,896. The clamp
  // keeps rounding inside the cap.
  const n = Math.min(MAX_FRAME_BYTES, Math.max(1, Math.round(Math.exp(next() * Math.log(MAX_FRAME_BYTES)))));
  sizes.push(n);
  sum += n;
}
/**
 * The last message may carry the sum past `TOTAL`, so the checks and rates use the real sum.
 */
const payloadBytes = sizes.reduce((a, b) => a + b, 0);
/**
 * Each payload is a prefix of this one block, so no random data is made while the clock runs.
 */
const block = randomBytes(MAX_FRAME_BYTES);

/**
 * An unmasked final binary frame header, as a server sends it: 2 bytes up to 125, 4 up to 65,535,
 * else 10. For n = 300 it is 82 7e 01 2c.
 */
function header(n: number): Buffer {
  if (n < 126) return Buffer.from([0x82, n]);
  if (n <= 0xffff) {
    const h = Buffer.from([0x82, 126, 0, 0]);
    h.writeUInt16BE(n, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = 0x82;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(n), 2);
  return h;
}

/** The whole stream, cut into 64 KiB writes as they go out. */
function* chunks(): Generator<Buffer> {
  let out = Buffer.allocUnsafe(CHUNK);
  let at = 0;
  // Shares `out` and `at` across calls, so frames straddle writes: with `at` at 65,530, a 10-byte
  // header puts 6 bytes in this write and 4 in the next.
  const put = function* (src: Buffer): Generator<Buffer> {
    let from = 0;
    while (from < src.length) {
      const n = Math.min(CHUNK - at, src.length - from);
      src.copy(out, at, from, from + n);
      at += n;
      from += n;
      if (at === CHUNK) {
        yield out;
        // A new buffer for each write, as the socket may still hold the last one queued.
        out = Buffer.allocUnsafe(CHUNK);
        at = 0;
      }
    }
  };
  for (const n of sizes) {
    yield* put(header(n));
    yield* put(block.subarray(0, n));
  }
  if (at > 0) yield out.subarray(0, at);
}

const server = createServer((_req, res) => res.writeHead(404).end());
server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
  // The handshake answer the WebSocket standard asks for; a client refuses the upgrade if it does
  // not match its key.
  const accept = createHash('sha1').update(String(req.headers['sec-websocket-key']) + GUID).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: ${accept}\r\n\r\n`);
  // Without a listener, a reset from a departing client would be thrown and end the bench.
  socket.on('error', () => undefined);
  const it = chunks();
  // `it` lives outside, so after a full socket buffer `drain` resumes at the next chunk; the one
  // that returned false was still accepted.
  const pump = (): void => {
    for (let r = it.next(); !r.done; r = it.next()) {
      if (!socket.write(r.value)) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  // start once the client has had its open event
  setImmediate(pump);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/app/terminals/ws`;

async function viaTermSocket(): Promise<number> {
  const socket = new TermSocket({ url });
  let messages = 0;
  let bytes = 0;
  // The listeners are set before `connect`, so no early message is missed.
  const done = new Promise<void>((resolve, reject) => {
    socket.on('binary', (b: Buffer) => {
      messages += 1;
      bytes += b.length;
      if (messages === sizes.length) resolve();
    });
    socket.on('error', reject);
  });
  await socket.connect();
  // Taken after the handshake, which is thus not measured.
  const start = process.hrtime.bigint();
  await done;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (bytes !== payloadBytes) throw new Error(`TermSocket read ${bytes} bytes, expected ${payloadBytes}`);
  socket.close();
  return ms;
}

async function viaWs(): Promise<number> {
  // No compression is offered, and the limit of twice the cap lets the largest message through.
  const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 2 * MAX_FRAME_BYTES });
  let messages = 0;
  let bytes = 0;
  let start = 0n;
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => (start = process.hrtime.bigint()));
    ws.on('message', (data: Buffer) => {
      messages += 1;
      bytes += data.length;
      if (messages === sizes.length) resolve();
    });
    ws.on('error', reject);
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (bytes !== payloadBytes) throw new Error(`ws read ${bytes} bytes, expected ${payloadBytes}`);
  // Drops the connection at once, as the peer does not answer a close frame.
  ws.terminate();
  return ms;
}

/**
 * The fastest round counts, being the one least disturbed by other load.
 */
const best = { own: Infinity, ref: Infinity };
for (let round = 0; round < ROUNDS; round++) {
  best.ref = Math.min(best.ref, await viaWs());
  best.own = Math.min(best.own, await viaTermSocket());
}
server.close();

const mib = payloadBytes / (1024 * 1024);
const line = (name: string, ms: number) =>
  `${name.padEnd(11)} ${(mib / (ms / 1000)).toFixed(1).padStart(8)} MiB/s  ${(sizes.length / (ms / 1000)).toFixed(0).padStart(8)} messages/s`;
console.log(`${mib.toFixed(0)} MiB in ${sizes.length} binary messages (1 B to 8 MiB), 64 KiB writes, best of ${ROUNDS}`);
console.log(line('TermSocket', best.own));
console.log(line('ws client', best.ref));
// Times are inverse to rates: 200 ms for ws and 250 ms for TermSocket give 0.80, just on the goal.
console.log(`ratio (TermSocket / ws): ${(best.ref / best.own).toFixed(2)}  (goal: at least 0.8)`);
