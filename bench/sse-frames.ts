// The event-stream frame parser against a reference splitter (one streaming decoder and
// indexOf over the same chunks), in the same process: 50,000 small frames, and one frame
// just under the parser's cap, both in 1 KiB byte chunks. The two run in turns and each keeps
// its best round, so a busy machine slows both alike. Prints each time and the ratio (goal: at
// most 2 ×).
//   node dist/bench/sse-frames.js
import { sseFrames, MAX_FRAME_CHARS } from '../src/main/notify/sse-frames.js';

const CHUNK = 1024;
const ROUNDS = 15;
const enc = new TextEncoder();

function chunked(text: string): Uint8Array[] {
  const bytes = enc.encode(text);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.subarray(i, i + CHUNK));
  return out;
}

interface Counted { frames: number; last: string }

/** LF LF only, no fields, nothing handed on but the frame's text: the least a splitter can do. */
function reference(chunks: Uint8Array[]): Counted {
  const decoder = new TextDecoder('utf-8');
  let buf = '';
  let frames = 0;
  let last = '';
  for (const c of chunks) {
    buf += decoder.decode(c, { stream: true });
    let at = buf.indexOf('\n\n');
    while (at >= 0) {
      last = buf.slice(0, at);
      frames += 1;
      buf = buf.slice(at + 2);
      at = buf.indexOf('\n\n');
    }
  }
  return { frames, last };
}

async function ours(chunks: Uint8Array[]): Promise<Counted> {
  let frames = 0;
  let last = '';
  for await (const f of sseFrames(chunks)) {
    frames += 1;
    last = f.data;
  }
  return { frames, last };
}

const small: string[] = [];
for (let i = 0; i < 50_000; i++) {
  small.push(`id: c${i}\nevent: chat\ndata: {"room":"general","text":"line ${i} ✓ größe"}\n\n`);
}
const big = 'x'.repeat(MAX_FRAME_CHARS - 100);
const cases: [string, Uint8Array[], number, string][] = [
  ['50,000 small frames', chunked(small.join('')), 50_000, '{"room":"general","text":"line 49999 ✓ größe"}'],
  ['one frame just under 1 MiB', chunked(`data: ${big}\n\n`), 1, big],
];

let worst = 0;
for (const [name, chunks, frames, last] of cases) {
  const a = await ours(chunks);
  const b = reference(chunks);
  if (a.frames !== frames || b.frames !== frames) throw new Error(`${name}: ${a.frames} and ${b.frames} frames, expected ${frames}`);
  if (a.last !== last || !b.last.endsWith(last)) throw new Error(`${name}: the last frame differs`);
  let tOurs = Infinity;
  let tRef = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await ours(chunks);
    tOurs = Math.min(tOurs, performance.now() - t);
    t = performance.now();
    reference(chunks);
    tRef = Math.min(tRef, performance.now() - t);
  }
  const ratio = tOurs / tRef;
  worst = Math.max(worst, ratio);
  console.log(`${name}: parser ${tOurs.toFixed(1)} ms, reference ${tRef.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ×`);
}
console.log(`worst ratio ${worst.toFixed(2)} × (goal: at most 2 ×)`);
