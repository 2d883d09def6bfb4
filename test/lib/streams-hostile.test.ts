// Generated hostile bytes for the two stream readers: the live event stream's frame parser with
// the notification service behind it, and the terminal socket's codec. The streams are made of
// recorded fixture frames, mutated and cut into chunks anywhere (inside a line end, inside a
// UTF-8 character); each property checks that the reader never throws, answers within a bound,
// reads the same whatever the chunking, holds no more than its cap, and that one bad frame
// costs only itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  assertShape, boundedAsync, bounded, chunked, jsonText, mutationsOf, NOW, runAsyncProperty, runProperty, S, textMutationsOf,
} from '../support/hostile-answers.js';
import { createOrgState, type Row } from '../fixtures/control-plane/org-state.js';
import { seededChannel } from '../fixtures/control-plane/chat-routes.js';
import { sseFrame } from '../fixtures/control-plane/stream-routes.js';
import { serverFrame } from '../fixtures/control-plane/terminal-routes.js';
import { NotifyService } from '../../src/main/notify/notify-service.js';
import { MAX_FRAME_CHARS, sseFrames, type SseFrame } from '../../src/main/notify/sse-frames.js';
import { FUTURE_SLACK_MS, notificationsFrom } from '../../src/lib/notify.js';
import { MAX_FRAME_BYTES, OP_BIN, OP_CLOSE, OP_CONT, OP_PING, OP_TEXT, TermSocket, type CloseInfo } from '../../src/lib/termws.js';

// ---- the live event stream -------------------------------------------------------------------

const org = createOrgState({ now: NOW });
const chat = seededChannel(org, NOW);
/** What the stream route writes for the seeded organisation: hello, events of each kind, a note, a comment. */
const EVENTS: { id?: string; event?: string; data?: unknown; comment?: string }[] = [
  { event: 'hello', data: { cursor: 'ev_0' } },
  { id: 'ev_1', event: 'approval', data: org.inbound[0] },
  { id: 'ev_2', event: 'notification', data: { id: 'n_deploy', title: 'Deployed', body: 'build 1042 is live', severity: 'info', created: NOW / 1000 - 60 } },
  { comment: 'keep-alive' },
  { id: 'ev_3', event: 'chat', data: chat.messages[3] },
  { id: 'ev_4', event: 'approval', data: org.inbound[3] },
  { event: 'note', data: { text: 'maintenance at 02:00' } },
  { id: 'ev_5', event: 'chat', data: { ...chat.messages[1], ts: NOW * 1000 } },
  // a row whose time came in microseconds
  { id: 'ev_6', event: 'notification', data: { id: 'n_skewed', title: 'Backup finished', created: NOW * 1000 } },
];
const STREAM = EVENTS.map((e) => sseFrame(e)).join('');

const FRAME = S.record({ id: S.string, event: S.string, data: S.string });

async function framesOf(chunks: (string | Uint8Array)[], maxFrameChars?: number): Promise<{ frames: SseFrame[]; error?: string }> {
  const frames: SseFrame[] = [];
  try {
    for await (const f of sseFrames(chunks, { maxFrameChars })) frames.push(f);
    return { frames };
  } catch (err) {
    return { frames, error: (err as Error).message };
  }
}

/** A notification service on the recording clock, with nothing to show toasts on. */
function service(): NotifyService {
  const svc = new NotifyService({ now: () => NOW, platform: 'linux', selfHandle: ['ombrix'] });
  svc._load();
  return svc;
}

/**
 * The times the service remembers never pass the clock (a future one would silence every later
 * item), and its cursor is one the next stream open and events poll can carry.
 */
function assertTimesBounded(svc: NotifyService): void {
  assert.doesNotThrow(() => encodeURIComponent(svc.cursor), `the cursor ${JSON.stringify(svc.cursor)} cannot go into a request`);
  assert.ok(svc._floorTs <= NOW + FUTURE_SLACK_MS, `the seen floor ${svc._floorTs} lies in the future`);
  for (const [id, ts] of svc._seenTs) assert.ok(ts <= NOW + FUTURE_SLACK_MS, `${id} is remembered at ${ts}, in the future`);
}

const cuts = fc.array(fc.nat(), { maxLength: 12 });
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

test('live stream: any text in any chunking gives the same frames of text fields, an unfinished frame is held only to the cap, and the service takes every frame without a throw, a time from the future or a cursor no request can carry', async () => {
  await runAsyncProperty('live stream text', 150, [textMutationsOf(STREAM), cuts, fc.boolean()], async (text, at, asBytes) => {
    const whole = await boundedAsync('sseFrames', () => framesOf([text]));
    if (text.length <= MAX_FRAME_CHARS) assert.equal(whole.error, undefined, 'a text under the cap is read whole');
    assertShape(whole.frames, S.list(FRAME), 'frames');
    const pieces = await boundedAsync('sseFrames in chunks', () => framesOf(chunked(text, at, asBytes)));
    // bytes cut inside a character decode whole; as bytes, a lone surrogate half was sent as U+FFFD
    const sent = asBytes ? (await framesOf([text.replace(LONE_SURROGATE, '\ufffd')])).frames : whole.frames;
    assert.deepEqual(pieces.frames, sent, 'the chunking changed the frames');
    const capped = await boundedAsync('sseFrames with a small cap', () => framesOf(chunked(text, at, asBytes), 4096));
    if (capped.error !== undefined) {
      assert.equal(capped.error, 'the live stream sent a frame over 1 MiB');
      assert.deepEqual(capped.frames, pieces.frames.slice(0, capped.frames.length), 'frames before the refused one are kept');
    }
    const svc = service();
    for (const f of whole.frames) bounded('the service\'s frame reader', () => svc._frame(f));
    assertTimesBounded(svc);
  });
});

test('live stream: a frame whose data is mutated costs only itself; the frames beside it reach the service as they are', async () => {
  const dataFrames = EVENTS.map((e, i) => [e, i] as const).filter(([e]) => typeof e.data === 'object');
  const bad = fc.nat({ max: dataFrames.length - 1 }).chain((k) => {
    const [event, index] = dataFrames[k]!;
    // its id is its own, so the service cannot take it for a good frame's item
    const data = { ...(event.data as Row), id: `bad_${index}` };
    return mutationsOf(data).map((mutated) => ({ index, text: sseFrame({ ...event, data: jsonText(mutated) }) }));
  }).filter(({ text }) => text.length < MAX_FRAME_CHARS / 2); // a frame over the cap ends the stream, and the frames after it with it
  await runAsyncProperty('a bad frame beside good ones', 200, [bad, cuts, fc.boolean()], async ({ index, text }, at, asBytes) => {
    const stream = EVENTS.map((e, i) => (i === index ? text : sseFrame(e))).join('');
    const { frames, error } = await boundedAsync('sseFrames', () => framesOf(chunked(stream, at, asBytes)));
    assert.equal(error, undefined);
    const svc = service();
    for (const f of frames) bounded('the service\'s frame reader', () => svc._frame(f));
    assertTimesBounded(svc);
    EVENTS.forEach((e, i) => {
      if (i === index || !e.event || !['approval', 'notification', 'chat'].includes(e.event)) return;
      for (const want of notificationsFrom({ kind: e.event, data: e.data }, { selfHandle: ['ombrix'] })) {
        assert.deepEqual(svc._recent.get(want.id), want, `the good frame ${e.id} did not reach the service as it was`);
      }
    });
  });
});

test('notification state file: any stored record loads into typed preferences, a bounded seen list, no time from the future and a cursor a request can carry', () => {
  const stored = {
    notify: {
      prefs: { enabled: true, approvals: true, enrolments: false, channel: true, mentionsOnly: true },
      seenIds: ['approval:req_waiting', 'channel:4', 'other:n_deploy'],
      seenTs: { 'approval:req_waiting': NOW - 60_000, 'channel:4': (NOW / 1000) - 30, 'other:n_deploy': NOW * 1000 },
      floorTs: NOW - 3_600_000,
      cursor: 'ev_5',
    },
  };
  runProperty('stored notification state', 300, [mutationsOf(stored)], (file) => {
    const svc = new NotifyService({ now: () => NOW, store: { read: () => file, write: () => {} } });
    bounded('the state file reader', () => svc._load());
    assertShape(svc.prefsNow(), S.record({ enabled: S.boolean, approvals: S.boolean, enrolments: S.boolean, channel: S.boolean, mentionsOnly: S.boolean }), 'prefs');
    assertShape(svc._seen, S.list(S.string), 'seen ids');
    assert.ok(svc._seen.length <= 500, 'the seen list is bounded');
    assert.equal(typeof svc.cursor, 'string');
    assertTimesBounded(svc);
  });
});

// ---- the terminal socket ---------------------------------------------------------------------

/** What the terminal route writes: output bytes, a text message, a ping, a message in fragments, a close with its reason. */
const TERMINAL_FRAMES: Buffer[] = [
  serverFrame(OP_BIN, Buffer.from('\u001b[2J\u001b[Hstudio$ ls\r\nREADME.md  src\r\n')),
  serverFrame(OP_TEXT, JSON.stringify({ type: 'status', cols: 80, rows: 24 })),
  serverFrame(OP_PING, 'keep'),
  serverFrame(OP_BIN, Buffer.from('first half '), { fin: false }),
  serverFrame(OP_CONT, Buffer.from('é second half'), { fin: true }),
  serverFrame(OP_BIN, Buffer.alloc(300, 0x61)),
  serverFrame(OP_CLOSE, Buffer.concat([Buffer.from([0x0f, 0xa0]), Buffer.from('session ended')])),
];

type Event = ['binary', number] | ['text', string] | ['close', CloseInfo] | ['error', string];

/** A socket past its handshake, fed the chunks; what it told its listeners and wrote back. */
function socketReads(chunks: Uint8Array[]): { events: Event[]; written: number } {
  const socket = new TermSocket({ url: 'ws://127.0.0.1:9/v1/app/terminals/ws' });
  let written = 0;
  socket.socket = { destroyed: false, write: (b: Buffer) => { written += b.length; return true; }, destroy() {} } as never;
  socket.open = true;
  const events: Event[] = [];
  socket.on('binary', (b: Buffer) => events.push(['binary', b.length]));
  socket.on('text', (t: string) => events.push(['text', t]));
  socket.on('close', (c: CloseInfo) => events.push(['close', c]));
  socket.on('error', (e: Error) => events.push(['error', e.message]));
  for (const c of chunks) socket.reader.push(c);
  return { events, written };
}

/** Bytes flipped, inserted, cut or set to a length field's extremes, at places picked among the bytes. */
const byteEdit = fc.record({
  at: fc.nat(), op: fc.constantFrom('flip', 'insert', 'delete', 'mask', 'len126', 'len127', 'huge', 'opcode'),
  byte: fc.nat({ max: 255 }), bytes: fc.uint8Array({ maxLength: 16 }),
});

function editBytes(original: Buffer, edits: readonly { at: number; op: string; byte: number; bytes: Uint8Array }[]): Buffer {
  let b = Buffer.from(original);
  for (const e of edits) {
    const at = e.at % (b.length + 1);
    switch (e.op) {
      case 'flip': if (at < b.length) b[at] = b[at]! ^ (1 << (e.byte % 8)); break;
      case 'insert': b = Buffer.concat([b.subarray(0, at), e.bytes, b.subarray(at)]); break;
      case 'delete': b = Buffer.concat([b.subarray(0, at), b.subarray(at + 1 + (e.byte % 8))]); break;
      case 'mask': if (at + 1 < b.length) b[at + 1] = b[at + 1]! | 0x80; break;
      case 'len126': if (at + 1 < b.length) b[at + 1] = (b[at + 1]! & 0x80) | 126; break;
      case 'len127': if (at + 1 < b.length) b[at + 1] = (b[at + 1]! & 0x80) | 127; break;
      case 'huge': b = Buffer.concat([b.subarray(0, at), Buffer.from([0x82, 0x7f, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), b.subarray(at)]); break;
      case 'opcode': if (at < b.length) b[at] = (b[at]! & 0xf0) | (e.byte & 0x0f); break;
    }
  }
  return b;
}

test('terminal socket: any server bytes in any chunking give whole messages and at most one ending, the same for every chunking, never a throw', () => {
  const streams = fc.tuple(
    fc.array(fc.nat({ max: TERMINAL_FRAMES.length - 1 }), { minLength: 1, maxLength: 8 }),
    fc.array(byteEdit, { maxLength: 4 }),
  ).map(([order, edits]) => editBytes(Buffer.concat(order.map((i) => TERMINAL_FRAMES[i]!)), edits));
  runProperty('terminal bytes', 400, [streams, cuts], (bytes, at) => {
    const whole = bounded('the socket reader', () => socketReads([bytes]));
    const pieces = bounded('the socket reader in chunks', () => socketReads(chunked(bytes.toString('latin1'), at, false).map((s) => Buffer.from(s as string, 'latin1'))));
    assert.deepEqual(pieces.events, whole.events, 'the chunking changed what the socket read');
    const endings = whole.events.filter(([kind]) => kind === 'close');
    assert.ok(endings.length <= 1, 'more than one ending');
    if (endings.length === 1) assert.equal(whole.events.at(-1)![0], 'close', 'a message after the ending');
    for (const [kind, value] of whole.events) {
      if (kind === 'binary') assert.ok(value <= MAX_FRAME_BYTES);
      if (kind === 'text') assert.equal(typeof value, 'string');
      if (kind === 'close') assertShape(value, S.record({ code: S.finite, reason: S.string }), 'close');
    }
  });
});
