// Screen emulator against the reference emulator, in the same process: each stream fed in
// 4 KiB chunks to both (same size, no scrollback; the reference timed to its last write
// callback), the two taking turns over interleaved rounds. Prints MiB/s of each and the
// throughput ratio paired per round, median [min–max] per stream, and the median over the
// streams of their medians (goal: at least 1.0). The multi-byte stream is not the same work:
// the reference looks up each character's cell width, this emulator gives every character one
// cell; it is printed apart and left out of the median.
// Run with --expose-gc to also print the retained heap plus array buffers of six screens at
// 120×40 and at 1000×1000 for both (goal: no more than the reference).
//   node --expose-gc dist/bench/vt.js [rounds]
import { execFileSync } from 'node:child_process';
import { Screen } from '../src/lib/vt.js';
import { referenceTerminal, referenceWrite, type ReferenceTerminal } from '../test/support/reference-terminal.js';
import { seededChoices, type SeededChoices } from '../test/support/seeded-random.js';
import { fmt, interleave, paired, roundsOf, spread } from './rounds.js';

const COLS = 120;
const ROWS = 40;
const CHUNK = 4096;
const TARGET = 4 * 1024 * 1024;
const ROUNDS = roundsOf(process.argv[2]);
/**
 * Compared with the stream names in speed, so it must stay identical to the name in STREAMS.
 */
const NOT_SAME_WORK = 'UTF-8 multi-byte text';
const enc = new TextEncoder();

const WORDS = ['request', 'served', 'worker', 'cache', 'miss', 'hit', 'GET', '/v1/app/state', 'status=200', 'took', 'ms', 'retry', 'queue', 'flush', 'db', 'ok'];
const UNI = ['αβγδε', 'привет', 'größe', 'ñandú', 'façade', 'Ωμέγα', '→', '€', '✓', 'łódź', 'ĉu'];

/**
 * Builds a stream from a seed and stops at the first piece that reaches TARGET. The size counts
 * string units, not bytes, so a multi-byte stream comes out larger than 4 MiB once encoded.
 */
function generate(make: (r: SeededChoices) => string, seed: number): string {
  const r = seededChoices(seed);
  const parts: string[] = [];
  let size = 0;
  while (size < TARGET) {
    const s = make(r);
    parts.push(s);
    size += s.length;
  }
  return parts.join('');
}

/**
 * Each entry pairs a name with a function, so no text is built until speed calls it. The fixed
 * seeds 1 to 6 give each stream its own sequence of choices.
 */
const STREAMS: [string, () => string][] = [
  ['plain log text', () => generate((r) => {
    // Starting the ranges at 10 and 100 keeps the fields at a fixed width without padding.
    let line = `2026-12-30T08:${String(r.int(10, 59))}:${String(r.int(10, 59))}.${r.int(100, 999)}Z INFO`;
    for (let n = r.int(4, 16); n > 0; n--) line += ` ${r.pick(WORDS)}`;
    return `${line}\r\n`;
  }, 1)],
  ['SGR-heavy, 256 and direct colours', () => generate((r) => {
    let line = '';
    for (let n = r.int(4, 12); n > 0; n--) {
      const k = r.int(0, 3);
      // In order of k: a 256-colour foreground, a direct background, bold with a basic colour, and
      // a direct foreground.
      const sgr = k === 0 ? `38;5;${r.int(0, 255)}` : k === 1 ? `48;2;${r.int(0, 255)};${r.int(0, 255)};${r.int(0, 255)}` : k === 2 ? `1;${r.int(30, 37)}` : `38;2;${r.int(0, 255)};${r.int(0, 255)};${r.int(0, 255)}`;
      line += `\x1b[${sgr}m${r.pick(WORDS)}\x1b[0m `;
    }
    return `${line}\r\n`;
  }, 2)],
  ['cursor-addressed full-screen redraws', () => generate((r) => {
    let frame = '\x1b[H';
    for (let y = 1; y <= ROWS; y++) {
      frame += `\x1b[${y};1H\x1b[${r.pick(['0', '1', '7', '32', '33;44'])}m`;
      let row = '';
      // Rows are cut to 112 of the 120 columns, so no row wraps, and the erase after the style
      // reset clears the remaining eight.
      while (row.length < COLS - 8) row += `${r.pick(WORDS)} `;
      frame += `${row.slice(0, COLS - 8)}\x1b[0m\x1b[K`;
    }
    return frame;
  }, 3)],
  ['scroll regions, line insert and delete', () => generate((r) => {
    const top = r.int(1, ROWS / 2);
    const bottom = r.int(top + 2, ROWS);
    // Setting the region moves the cursor home, so the cursor is placed afterwards, inside the
    // region, where line insert and delete take effect.
    let s = `\x1b[${top};${bottom}r\x1b[${r.int(top, bottom)};1H`;
    for (let n = r.int(2, 6); n > 0; n--) s += `\x1b[${r.int(1, 3)}${r.pick(['L', 'M'])}${r.pick(WORDS)} ${r.pick(WORDS)}\r\n`;
    // Gives the region back to the full screen, so the next piece does not inherit it.
    return `${s}\x1b[r`;
  }, 4)],
  ['UTF-8 multi-byte text', () => generate((r) => {
    let line = '';
    for (let n = r.int(6, 16); n > 0; n--) line += `${r.pick(UNI)} `;
    return `${line}\r\n`;
  }, 5)],
  ['DEC line drawing', () => generate((r) => {
    const w = r.int(4, 40);
    // The box is w + 2 columns wide. With w = 40 the largest x is 79, which puts the right edge at
    // column 120.
    const x = r.int(1, COLS - w - 1);
    const y = r.int(1, ROWS - 4);
    // The switch to the line drawing set stays on for all four rows, where l, q, k, x, m and j
    // draw corners and lines, until the last row switches back to ASCII.
    let s = `\x1b[${y};${x}H\x1b(0l${'q'.repeat(w)}k`;
    for (let k = 1; k <= 2; k++) s += `\x1b[${y + k};${x}Hx${' '.repeat(w)}x`;
    return `${s}\x1b[${y + 3};${x}Hm${'q'.repeat(w)}j\x1b(B`;
  }, 6)],
];

/** Records a program's output under a pseudo-terminal of the bench's size; null when it cannot run. */
function record(command: string): Buffer | null {
  try {
    return execFileSync('timeout', ['20', 'script', '-qec', command, '/dev/null'], {
      env: { ...process.env, COLUMNS: String(COLS), LINES: String(ROWS), TERM: 'xterm-256color' },
      stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 * 1024 * 1024,
    });
  } catch (err) {
    // A non-zero exit also throws, for example when timeout ends the command after 20 seconds.
    // Whatever was printed until then still serves as a recording.
    const out = (err as { stdout?: Buffer }).stdout;
    return out && out.length > 0 ? out : null;
  }
}

/**
 * Repeats whole copies until TARGET is reached: a 3 MiB recording is written twice and gives 6
 * MiB.
 */
function repeatTo(bytes: Uint8Array): Uint8Array {
  const times = Math.max(1, Math.ceil(TARGET / bytes.length));
  const out = new Uint8Array(bytes.length * times);
  for (let k = 0; k < times; k++) out.set(bytes, k * bytes.length);
  return out;
}

/**
 * The chunks are views of the same bytes, not copies. Cuts fall every 4096 bytes whatever is
 * there, so an escape sequence or a multi-byte character can be split between two writes.
 */
function chunks(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.subarray(i, i + CHUNK));
  return out;
}

/**
 * Creating the screen is left out of the time, while taking the snapshot is counted in it.
 */
function runOurs(parts: Uint8Array[]): number {
  const s = new Screen({ cols: COLS, rows: ROWS });
  const t0 = performance.now();
  for (const p of parts) s.write(p);
  s.snapshot();
  return performance.now() - t0;
}

/**
 * Only the last write is awaited, and its completion stops the clock. Needs at least one chunk.
 * Creating and disposing the terminal are not timed.
 */
async function runReference(parts: Uint8Array[]): Promise<number> {
  const t = referenceTerminal(COLS, ROWS);
  const t0 = performance.now();
  for (let i = 0; i < parts.length - 1; i++) t.write(parts[i]!);
  await referenceWrite(t, parts[parts.length - 1]!);
  const ms = performance.now() - t0;
  t.dispose();
  return ms;
}

/**
 * Converts a time into a rate: 4 MiB in 50 ms is 80 MiB/s.
 */
const mibps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);
const pad = (s: string, n: number) => s.padEnd(n);

async function speed(): Promise<void> {
  const streams: [string, Uint8Array][] = STREAMS.map(([name, make]) => [name, enc.encode(make())]);
  for (const command of ['top -n 3 -d 0.2', 'ls -lR --color=always /usr/lib']) {
    const program = command.split(' ')[0]!;
    let found = true;
    try {
      // The shell exits non-zero when one of the three programs is missing, which makes this call
      // throw.
      execFileSync('sh', ['-c', `command -v ${program} && command -v script && command -v timeout`], { stdio: 'ignore' });
    } catch {
      found = false;
    }
    const bytes = found ? record(command) : null;
    if (!bytes) {
      console.log(`  (skipped "${command}": ${found ? 'it gave no output' : `${program}, script or timeout is missing`})`);
      continue;
    }
    // A long recording is cut to its first 4 MiB, and a shorter one is repeated up to at least
    // that size.
    streams.push([`recorded: ${command}`, repeatTo(bytes.subarray(0, TARGET))]);
  }

  console.log(`terminal emulator throughput, ${COLS}×${ROWS}, ${CHUNK / 1024} KiB chunks; median [min–max] over ${ROUNDS} interleaved rounds (ratio = ours / reference, paired by round; goal: at least 1.0)`);
  const medians: number[] = [];
  for (const [name, bytes] of streams) {
    const parts = chunks(bytes);
    // warm both up
    runOurs(parts.slice(0, 64));
    // Up to 64 chunks, 256 KiB, go through each emulator with the times thrown away, so the first
    // measured round does not carry the start-up cost alone.
    await runReference(parts.slice(0, 64));
    const t = await interleave(ROUNDS, { ours: () => runOurs(parts), reference: () => runReference(parts) });
    // The arrays hold times, not rates, so the reference comes first: 100 ms against our 50 ms is
    // a throughput ratio of 2.
    const ratios = paired(t.reference, t.ours);
    const apart = name === NOT_SAME_WORK;
    if (!apart) medians.push(spread(ratios).median);
    const rate = (ms: number[]) => fmt(ms.map((x) => mibps(bytes.length, x)), 1, 'MiB/s');
    console.log(`  ${pad(apart ? `${name} (not the same work: cell widths)` : name, 48)} ours ${rate(t.ours)}  reference ${rate(t.reference)}  ratio ${fmt(ratios, 2)}`);
  }
  console.log(`  ${pad(`median over ${medians.length} streams of the same work`, 48)} ratio ${fmt(medians, 2)}`);
}

/**
 * Needs the gc function, which memory checks for before calling. Array buffers live outside the
 * JavaScript heap, so heapUsed alone would miss cell data kept in them.
 */
function used(): number {
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** A frame that writes every cell, so every row of both emulators holds content. */
function fullFrame(cols: number, rows: number): Uint8Array {
  let s = '\x1b[H';
  // Each row is addressed directly, so filling the last column causes no scrolling. Colour and
  // letter change from row to row: row 1 is colour 31 with the letter b.
  for (let y = 1; y <= rows; y++) s += `\x1b[${y};1H\x1b[${30 + (y % 8)}m${String.fromCharCode(0x61 + (y % 26)).repeat(cols)}`;
  return enc.encode(`${s}\x1b[0m`);
}

async function memory(): Promise<void> {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    console.log('memory: run with --expose-gc to measure the retained heap');
    return;
  }
  console.log('retained heap plus array buffers of six screens (ratio = ours / reference; goal: at most 1.0)');
  for (const [cols, rows] of [[120, 40], [1000, 1000]] as const) {
    const frame = fullFrame(cols, rows);
    // Taken after the frame is built, so the frame's own bytes count for neither emulator.
    let before = used();
    const ours: Screen[] = [];
    for (let k = 0; k < 6; k++) ours.push(new Screen({ cols, rows }).write(frame));
    const oursBytes = used() - before;
    // Drops our screens before the second baseline. If they were freed only later, the reference's
    // figure would come out too small.
    ours.length = 0;

    before = used();
    const refs: ReferenceTerminal[] = [];
    for (let k = 0; k < 6; k++) {
      const t = referenceTerminal(cols, rows);
      await referenceWrite(t, frame);
      refs.push(t);
    }
    const refBytes = used() - before;
    // Disposed only after the measurement, so all six terminals are still alive when the memory is
    // read.
    for (const t of refs) t.dispose();
    const mib = (n: number) => `${(n / (1024 * 1024)).toFixed(2).padStart(8)} MiB`;
    console.log(`  ${pad(`${cols}×${rows}`, 12)} ours ${mib(oursBytes)}  reference ${mib(refBytes)}  ratio ${(oursBytes / refBytes).toFixed(2)}`);
  }
}

// Run one after the other, so the memory figures are not disturbed by streams still being
// processed.
await speed();
await memory();
