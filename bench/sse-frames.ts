// The event-stream frame parser against a reference parser that does the same work at its
// best (one streaming decoder, each line found once from where the last ended, the `id`,
// `event` and `data` fields read, CRLF line ends allowed, a frame object handed on per blank
// line), in the same process: 50,000 small frames with LF and with CRLF line ends, and one
// frame just under the parser's cap, all in 1 KiB byte chunks. The two take turns over
// interleaved rounds; prints median [min–max] of each and of the ratio paired per round
// (parser / reference; goal: at most 2 ×).
//   node dist/bench/sse-frames.js [rounds]
import { sseFrames, MAX_FRAME_CHARS } from '../src/main/notify/sse-frames.js';
import { fmt, interleave, paired, ratioLine, roundsOf, spread } from './rounds.js';

const CHUNK = 1024;
const ROUNDS = roundsOf(process.argv[2], 15);
const enc = new TextEncoder();

function chunked(text: string): Uint8Array[] {
  const bytes = enc.encode(text);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.subarray(i, i + CHUNK));
  return out;
}

interface Frame { id: string; event: string; data: string }
interface Counted { frames: number; last: Frame | undefined }

function reference(chunks: Uint8Array[]): Counted {
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  let id = '';
  let event = '';
  let data: string | undefined;
  let any = false;
  let frames = 0;
  let last: Frame | undefined;
  const line = (s: string, start: number, lf: number) => {
    const end = lf > start && s.charCodeAt(lf - 1) === 13 ? lf - 1 : lf;
    if (end === start) {
      if (any) {
        last = { id, event, data: data ?? '' };
        frames += 1;
        id = '';
        event = '';
        data = undefined;
        any = false;
      }
      return;
    }
    any = true;
    const colon = s.indexOf(':', start);
    const nameEnd = colon < 0 || colon > end ? end : colon;
    let from = nameEnd < end ? nameEnd + 1 : end;
    if (from < end && s.charCodeAt(from) === 32) from += 1;
    const name = s.slice(start, nameEnd);
    if (name === 'data') data = data === undefined ? s.slice(from, end) : `${data}\n${s.slice(from, end)}`;
    else if (name === 'id') id = s.slice(from, end);
    else if (name === 'event') event = s.slice(from, end);
  };
  for (const c of chunks) {
    const text = decoder.decode(c, { stream: true });
    let lf = text.indexOf('\n');
    if (lf < 0) {
      rest += text;
      continue;
    }
    let start = 0;
    if (rest !== '') {
      const first = rest + text.slice(0, lf);
      line(first, 0, first.length);
      start = lf + 1;
      lf = text.indexOf('\n', start);
    }
    while (lf >= 0) {
      line(text, start, lf);
      start = lf + 1;
      lf = text.indexOf('\n', start);
    }
    rest = text.slice(start);
  }
  return { frames, last };
}

async function ours(chunks: Uint8Array[]): Promise<Counted> {
  let frames = 0;
  let last: Frame | undefined;
  for await (const f of sseFrames(chunks)) {
    frames += 1;
    last = f;
  }
  return { frames, last };
}

const smallFrames = (eol: string) => {
  const out: string[] = [];
  for (let i = 0; i < 50_000; i++) out.push(`id: c${i}${eol}event: chat${eol}data: {"room":"general","text":"line ${i} ✓ größe"}${eol}${eol}`);
  return out.join('');
};
const lastSmall = { id: 'c49999', event: 'chat', data: '{"room":"general","text":"line 49999 ✓ größe"}' };
const big = 'x'.repeat(MAX_FRAME_CHARS - 100);
const cases: [string, Uint8Array[], number, Frame][] = [
  ['50,000 small frames, LF', chunked(smallFrames('\n')), 50_000, lastSmall],
  ['50,000 small frames, CRLF', chunked(smallFrames('\r\n')), 50_000, lastSmall],
  ['one frame just under 1 MiB', chunked(`event: big\r\ndata: ${big}\r\n\r\n`), 1, { id: '', event: 'big', data: big }],
];

console.log(`event-stream parser against a reference parsing the same fields, ${CHUNK / 1024} KiB chunks; median [min–max] over ${ROUNDS} interleaved rounds`);
let worst = 0;
for (const [name, chunks, frames, last] of cases) {
  const a = await ours(chunks);
  const b = reference(chunks);
  for (const [who, got] of [['parser', a], ['reference', b]] as const) {
    if (got.frames !== frames) throw new Error(`${name}: the ${who} found ${got.frames} frames, expected ${frames}`);
    if (JSON.stringify(got.last) !== JSON.stringify(last)) throw new Error(`${name}: the ${who}'s last frame differs`);
  }
  const t = await interleave(ROUNDS, {
    parser: async () => { const t0 = performance.now(); await ours(chunks); return performance.now() - t0; },
    reference: () => { const t0 = performance.now(); reference(chunks); return performance.now() - t0; },
  });
  const ratios = paired(t.parser, t.reference);
  worst = Math.max(worst, spread(ratios).median);
  console.log(`  ${name}: parser ${fmt(t.parser, 2, 'ms')}, reference ${fmt(t.reference, 2, 'ms')}; ${ratioLine('ratio', ratios)}`);
}
console.log(`worst median ratio ${worst.toFixed(2)} × (goal: at most 2 ×)`);
