// The event-stream frame parser against a reference splitter (one streaming decoder and
// indexOf over the same chunks), in the same process: 50,000 small frames, and one frame
// just under the parser's cap, both in 1 KiB byte chunks. Prints each time and the ratio
// (goal: at most 2 ×).
//   node dist/bench/sse-frames.js
import { sseFrames, MAX_FRAME_CHARS } from '../src/main/notify-service.js';

const CHUNK = 1024;
const enc = new TextEncoder();

function chunked(text: string): Uint8Array[] {
  const bytes = enc.encode(text);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.subarray(i, i + CHUNK));
  return out;
}

/** LF LF only, no field parsing beyond data: the least a splitter can do. */
function reference(chunks: Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8');
  let buf = '';
  let frames = 0;
  for (const c of chunks) {
    buf += decoder.decode(c, { stream: true });
    let at = buf.indexOf('\n\n');
    while (at >= 0) {
      const frame = buf.slice(0, at);
      if (frame.length >= 0) frames += 1;
      buf = buf.slice(at + 2);
      at = buf.indexOf('\n\n');
    }
  }
  return frames;
}

async function ours(chunks: Uint8Array[]): Promise<number> {
  let frames = 0;
  for await (const f of sseFrames(chunks)) if (f) frames += 1;
  return frames;
}

async function time(run: () => unknown, rounds = 5): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

const small: string[] = [];
for (let i = 0; i < 50_000; i++) {
  small.push(`id: c${i}\nevent: chat\ndata: {"room":"general","text":"line ${i} ✓ größe"}\n\n`);
}
const cases: [string, Uint8Array[], number][] = [
  ['50,000 small frames', chunked(small.join('')), 50_000],
  ['one frame just under 1 MiB', chunked(`data: ${'x'.repeat(MAX_FRAME_CHARS - 100)}\n\n`), 1],
];

let worst = 0;
for (const [name, chunks, expected] of cases) {
  const a = await ours(chunks);
  const b = reference(chunks);
  if (a !== expected || b !== expected) throw new Error(`${name}: ${a} and ${b} frames, expected ${expected}`);
  const tOurs = await time(() => ours(chunks));
  const tRef = await time(() => reference(chunks));
  const ratio = tOurs / tRef;
  worst = Math.max(worst, ratio);
  console.log(`${name}: parser ${tOurs.toFixed(1)} ms, reference ${tRef.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ×`);
}
console.log(`worst ratio ${worst.toFixed(2)} × (goal: at most 2 ×)`);
