/*
 * Checks the WebSocket helpers without a connection: the upgrade URL, the accept value, the frames
 * a client writes and the reader for frames a server sends. Client frames are taken apart by a
 * small decoder defined here. Server frames come from the fixture's builder or are written by
 * hand, then pushed into a FrameReader, which reports messages and errors through two callbacks. A
 * reader keeps state between pushes, so each case starts with a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceptFor, encodeFrame, FrameReader, MAX_FRAME_BYTES, OP_BIN, OP_CLOSE, OP_CONT, OP_PING, OP_TEXT, terminalWsUrl,
} from '../../src/lib/termws.js';
import { serverFrame } from '../fixtures/control-plane/terminal-routes.js';

/** Unmasks a client frame built by encodeFrame. */
function decodeClient(frame: Buffer): { fin: boolean; opcode: number; lengthForm: number; key: Buffer; payload: Buffer } {
  // The low seven bits of the second byte are the length itself up to 125; 126 means that two
  // length bytes follow and 127 means eight. The key therefore starts at byte 2, 4 or 10.
  const form = frame[1]! & 0x7f;
  const at = form === 126 ? 4 : form === 127 ? 10 : 2;
  const n = form === 126 ? frame.readUInt16BE(2) : form === 127 ? Number(frame.readBigUInt64BE(2)) : form;
  assert.equal(frame[1]! & 0x80, 0x80, 'every client frame is masked');
  const key = frame.subarray(at, at + 4);
  // Copied, because the loop below unmasks in place and would otherwise change the caller's frame.
  const payload = Buffer.from(frame.subarray(at + 4));
  assert.equal(payload.length, n);
  // Masking is an XOR with the four key bytes in turn, so applying it again undoes it; byte 5, for
  // example, uses key[1].
  for (let i = 0; i < n; i++) payload[i]! ^= key[i % 4]!;
  return { fin: (frame[0]! & 0x80) !== 0, opcode: frame[0]! & 0x0f, lengthForm: form, key: Buffer.from(key), payload };
}

test('the upgrade URL: scheme, path, query order and sizes', () => {
  // A size of 0 or a non-number takes the default, 80 or 24, before any rounding. Other numbers
  // are rounded and then bounded: 2.5 gives 3, 0.2 rounds to 0 and is raised to 1, and 5000 rows
  // become 1000. A path on the origin is dropped, and cwd comes last or is left out when absent.
  const cases: Array<[string, Parameters<typeof terminalWsUrl>[1], string]> = [
    ['https://cp.example.com', { box: 'pc', session: 'main', cmd: 'shell', cols: 120, rows: 40 },
      'wss://cp.example.com/v1/app/terminals/ws?box=pc&session=main&cmd=shell&cols=120&rows=40'],
    ['http://127.0.0.1:8123/ignored/path', { box: 'pc', session: 'a b', cwd: '/home/me & co' },
      'ws://127.0.0.1:8123/v1/app/terminals/ws?box=pc&session=a+b&cmd=shell&cols=80&rows=24&cwd=%2Fhome%2Fme+%26+co'],
    ['http://localhost', { cols: 0, rows: 'x' }, 'ws://localhost/v1/app/terminals/ws?box=&session=&cmd=shell&cols=80&rows=24'],
    ['http://localhost', { box: 'b', session: 's', cols: 2.5, rows: 5000 },
      'ws://localhost/v1/app/terminals/ws?box=b&session=s&cmd=shell&cols=3&rows=1000'],
    ['http://localhost', { box: 'b', session: 's', cols: -4, rows: 0.2 },
      'ws://localhost/v1/app/terminals/ws?box=b&session=s&cmd=shell&cols=1&rows=1'],
  ];
  for (const [origin, target, want] of cases) assert.equal(terminalWsUrl(origin, target), want);
});

test('the accept value is the RFC example', () => {
  assert.equal(acceptFor('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
});

test('client frames: the three length forms, FIN always set, a fresh mask per frame', () => {
  // The lengths sit on both sides of each change of form. A payload of 125 gives 2 + 4 + 125 = 131
  // bytes with its key, and one of 126 gives 4 + 4 + 126 = 134.
  const cases: Array<[number, number, number]> = [
    // payload length, length form, header bytes before the key
    [0, 0, 2], [125, 125, 2], [126, 126, 4], [65535, 126, 4], [65536, 127, 10],
  ];
  for (const [n, form, head] of cases) {
    const payload = Buffer.alloc(n, 0x5a);
    const frame = encodeFrame(OP_BIN, payload);
    assert.equal(frame.length, head + 4 + n, `length ${n}`);
    const d = decodeClient(frame);
    assert.equal(d.lengthForm, form, `form of ${n}`);
    assert.equal(d.fin, true);
    assert.equal(d.opcode, OP_BIN);
    assert.equal(frame[0]! & 0x70, 0, 'no reserved bits');
    assert.deepEqual(d.payload, payload);
  }
  const a = decodeClient(encodeFrame(OP_TEXT, 'same'));
  const b = decodeClient(encodeFrame(OP_TEXT, 'same'));
  assert.notDeepEqual(a.key, b.key, 'two frames carry different keys');
  assert.equal(a.payload.toString(), 'same');
  // This is one character but two bytes, so the length in the header has to count bytes and not
  // characters.
  assert.equal(decodeClient(encodeFrame(OP_TEXT, 'é')).payload.length, 2, 'text goes as UTF-8');
  assert.equal(decodeClient(encodeFrame(OP_PING)).payload.length, 0, 'a missing payload is empty');
});

function collect(): { reader: FrameReader; got: Array<[number, string]>; errors: string[] } {
  const got: Array<[number, string]> = [];
  const errors: string[] = [];
  // latin1 maps each byte to one character, so binary payloads can be compared as text and string
  // lengths equal byte counts. The text is made inside the callback, while the chunk behind the
  // payload is still unchanged.
  const reader = new FrameReader((op, p) => got.push([op, p.toString('latin1')]), (e) => errors.push(e.message));
  return { reader, got, errors };
}

test('reading: chunk boundaries anywhere, several frames in one chunk, the length forms', () => {
  const stream = Buffer.concat([
    serverFrame(OP_BIN, 'a'.repeat(5)),
    serverFrame(OP_TEXT, 'b'.repeat(300)),
    serverFrame(OP_BIN, 'c'.repeat(70000)),
  ]);
  // Lengths of 5, 300 and 70000 need the three different length forms, so one-byte chunks cut
  // through each kind of header.
  const want: Array<[number, string]> = [[OP_BIN, 'a'.repeat(5)], [OP_TEXT, 'b'.repeat(300)], [OP_BIN, 'c'.repeat(70000)]];
  for (const size of [1, 2, 3, 7, 64, 1000, stream.length]) {
    const { reader, got, errors } = collect();
    for (let at = 0; at < stream.length; at += size) reader.push(stream.subarray(at, at + size));
    assert.deepEqual(got, want, `chunks of ${size}`);
    assert.deepEqual(errors, []);
    assert.equal(reader.buffered, 0, 'nothing is held once every frame is consumed');
  }
});

test('a message in one frame is delivered as a view of the chunk, without a copy', () => {
  const chunk = serverFrame(OP_BIN, 'hello');
  let payload: Buffer | undefined;
  // The payload shares memory with the chunk, so a receiver that keeps it would see later writes
  // to that chunk.
  new FrameReader((_op, p) => (payload = p), () => undefined).push(chunk);
  assert.equal(payload!.buffer, chunk.buffer);
});

test('fragments: control frames between them come first; a bare continuation is binary; a new message drops an unfinished one', () => {
  // Each case goes into a new reader as one chunk. Control frames are delivered at once and leave
  // the message being assembled alone, so the ping comes out before 'hello world', which takes its
  // opcode from its first fragment. The close payload is 3 × 256 + 232 = 1000, and the reader does
  // not stop there: 'cd' still completes 'abcd'.
  const cases: Array<[string, Buffer[], Array<[number, string]>]> = [
    ['three fragments with a ping between', [
      serverFrame(OP_TEXT, 'hel', { fin: false }), serverFrame(OP_CONT, 'lo ', { fin: false }),
      serverFrame(OP_PING, 'p1'), serverFrame(OP_CONT, 'world'),
    ], [[OP_PING, 'p1'], [OP_TEXT, 'hello world']]],
    ['a continuation with FIN and no message begun', [serverFrame(OP_CONT, 'orphan')], [[OP_BIN, 'orphan']]],
    ['an unfinished message replaced by a new one', [
      serverFrame(OP_BIN, 'lost', { fin: false }), serverFrame(OP_TEXT, 'kept'),
    ], [[OP_TEXT, 'kept']]],
    ['a close between fragments leaves the assembly alone', [
      serverFrame(OP_BIN, 'ab', { fin: false }), serverFrame(OP_CLOSE, Buffer.from([3, 0xe8])), serverFrame(OP_CONT, 'cd'),
    ], [[OP_CLOSE, '\x03\xe8'], [OP_BIN, 'abcd']]],
    ['an unknown opcode is assembled and delivered as itself', [serverFrame(0x3, 'x')], [[0x3, 'x']]],
  ];
  for (const [name, frames, want] of cases) {
    const { reader, got, errors } = collect();
    reader.push(Buffer.concat(frames));
    assert.deepEqual(got, want, name);
    assert.deepEqual(errors, [], name);
  }
});

test('limits: 8 MiB is accepted; one byte more is refused at its tenth header byte; masked frames; reassembled totals', () => {
  {
    const { reader, got, errors } = collect();
    reader.push(serverFrame(OP_BIN, Buffer.alloc(MAX_FRAME_BYTES)));
    assert.equal(got.length, 1);
    assert.equal(got[0]![1].length, MAX_FRAME_BYTES);
    assert.deepEqual(errors, []);
  }
  {
    // A header alone: FIN with the binary opcode, length form 127, and an eight-byte length one
    // over the limit. The refusal needs no payload.
    const head = Buffer.alloc(10);
    head[0] = 0x82;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(MAX_FRAME_BYTES + 1), 2);
    const { reader, errors } = collect();
    for (let i = 0; i < 9; i++) reader.push(head.subarray(i, i + 1));
    assert.deepEqual(errors, [], 'nine header bytes are not enough to judge');
    reader.push(head.subarray(9, 10));
    assert.deepEqual(errors, ['server frame too large (8388609 bytes)']);
    reader.push(Buffer.alloc(100));
    assert.equal(reader.buffered, 0, 'a stopped reader keeps nothing');
  }
  {
    const { reader, errors } = collect();
    // The largest 64-bit length is beyond what a plain number holds exactly, so the message has to
    // be made from the BigInt to show every digit.
    const head = Buffer.from([0x82, 127, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    reader.push(head);
    assert.deepEqual(errors, ['server frame too large (18446744073709551615 bytes)']);
  }
  {
    const { reader, got, errors } = collect();
    // Both frames arrive in one chunk, so the error must also stop the reading of bytes already
    // received.
    reader.push(Buffer.concat([serverFrame(OP_BIN, 'secret', { mask: true }), serverFrame(OP_BIN, 'after')]));
    assert.deepEqual(errors, ['server sent a masked frame (protocol violation)']);
    assert.deepEqual(got, [], 'nothing after a protocol error');
  }
  {
    const { reader, got, errors } = collect();
    const mib = Buffer.alloc(1024 * 1024);
    reader.push(serverFrame(OP_BIN, mib, { fin: false }));
    // With the first fragment this makes 8 × 1048576 = 8388608 bytes, exactly the limit, and
    // without FIN nothing is delivered yet.
    for (let i = 0; i < 7; i++) reader.push(serverFrame(OP_CONT, mib, { fin: false }));
    assert.deepEqual(errors, [], 'eight MiB in fragments is still within bounds');
    // Just the two header bytes of a one-byte fragment. Its announced length takes the total to
    // 8388609, so the refusal comes before the payload does.
    reader.push(serverFrame(OP_CONT, Buffer.alloc(1), { fin: false }).subarray(0, 2));
    assert.deepEqual(errors, ['server message too large (8388609 bytes)'], 'refused at the header of the fragment that overflows');
    assert.deepEqual(got, []);
  }
});
