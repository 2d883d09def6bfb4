// Hostile answers for the readers of outside data: the recorded fixture answers, mutated the
// way a lying or broken peer would send them (values of another JSON type, records whose own
// keys shadow `toString`, `valueOf` or `__proto__`, huge and negative numbers, texts that make
// no number, times in seconds, milliseconds and microseconds, very long texts, control
// characters, deep nesting), and what every property checks of a reader's output: it came back
// within a bound, every field has its declared type, and its size did not blow up.
//
// Runs are seeded: OMBRIX_PROPERTY_SEED replays a failure, otherwise the seed is fixed. A
// failure names its seed, its path and the shrunk input, printed with depth and length limits
// (a 20 000-deep value would overflow any recursive printer).
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';
import type { ServerResponse } from 'node:http';
import type { ControlPlane, FixtureReply, FixtureRequest, RouteHandler } from '../fixtures/control-plane/server.js';

/** The clock every fixture answer is recorded against and every reader is handed. */
export const NOW = 1_800_000_000_000;

const envSeed = Number(process.env.OMBRIX_PROPERTY_SEED);
/** The seed of every property run. */
export const SEED = Number.isInteger(envSeed) ? envSeed : 5705;

/**
 * The most one call of a reader may take. Not a speed goal: a reader answers in well under a
 * millisecond, so only a hang or a super-linear blow-up on a long input comes near it, even
 * on a machine busy with other suites.
 */
export const CALL_BOUND_MS = 5_000;

// ---- values ---------------------------------------------------------------------------------

/** Builds a value nested `depth` levels deep the way JSON.parse would hand it over. */
function deep(kind: 'array' | 'object' | 'mixed', depth: number): unknown {
  const open = kind === 'array' ? '[' : kind === 'object' ? '{"a":' : '[{"a":';
  const close = kind === 'array' ? ']' : kind === 'object' ? '}' : '}]';
  const n = kind === 'mixed' ? Math.ceil(depth / 2) : depth;
  return JSON.parse(`${open.repeat(n)}1${close.repeat(n)}`);
}

/** Records JSON can carry whose own keys shadow what String(), Number(), spreads and the prototype chain use. */
export const ODD_RECORD_TEXTS: readonly string[] = Object.freeze([
  '{"toString":1}',
  '{"toString":"x","valueOf":"y"}',
  '{"valueOf":{},"toString":[]}',
  '{"toString":null,"valueOf":null}',
  '{"__proto__":{"id":"polluted","ok":true,"name":"polluted"}}',
  '{"__proto__":null}',
  '{"__proto__":[1,2,3]}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  '{"toJSON":1}',
  '{"length":4294967295}',
  '{"0":"a","length":1}',
  '{"then":1}',
  '{"hasOwnProperty":1,"isPrototypeOf":"x"}',
]);

const oddRecord = fc.constantFrom(...ODD_RECORD_TEXTS).map((t) => JSON.parse(t) as unknown);

const specialNumber = fc.constantFrom(
  0, -0, -1, 1, 0.5, -0.000001, 1e308, -1e308, 5e-324, 2 ** 31, 2 ** 32, 2 ** 53, 2 ** 53 + 2, 1e21, -1e21,
  Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 4294967295, 65535, 65536,
);

/** Texts that Number() reads as NaN, Infinity or something unexpected. */
const oddNumberText = fc.constantFrom(
  'NaN', 'Infinity', '-Infinity', '1e999', '-1e999', '0x1F', '0b11', '1_000', '12abc', ' ', '', '+', '-', '.', '1.2.3',
  '٣', '１２', '\t7\n', '1e-400', '-0', '00012', '9007199254740993',
);

const UNITS: readonly [string, number][] = [['s', 1 / 1000], ['ms', 1], ['us', 1000], ['ns', 1_000_000]];

/** A time near the recording clock (or decades away) in seconds, milliseconds, microseconds or nanoseconds, as a number or a text. */
export const hostileTime: fc.Arbitrary<unknown> = fc.tuple(
  fc.oneof(fc.integer({ min: -3_600_000, max: 3_600_000 }), fc.integer({ min: -2_000_000_000_000, max: 2_000_000_000_000 })),
  fc.constantFrom(...UNITS),
  fc.constantFrom('number', 'text', 'iso', 'float'),
).map(([offset, [, scale], form]) => {
  const ms = NOW + offset;
  if (form === 'iso') return new Date(Math.max(-8.64e15, Math.min(8.64e15, ms))).toISOString();
  const v = form === 'float' ? (ms * scale) + 0.25 : Math.round(ms * scale);
  return form === 'text' ? String(v) : v;
});

/** Characters and pieces that break naive text handling. */
export const CONTROL_TEXTS: readonly string[] = Object.freeze([
  '\u0000', '\u0007', '\b', '\t', '\n', '\r', '\r\n', '\n\n', '\u001b[2J\u001b[H', '\u001b]0;title\u0007', '\u007f', '\u0085',
  '\u2028', '\u2029', '\u200b', '\u202e', '\ufeff', '\ud800', '\udfff', '👩‍💻', 'é', '\u0301',
]);

const keywordText = fc.constantFrom(
  '__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'prototype', 'undefined', 'null', 'true', '[object Object]',
  '<script>alert(1)</script>', '"]', '[mcp_servers]', "'", '"', '\\', '../..', '..', '.', '/', '%00', '%E0%A4%A', '@', '#', ',',
  ' ', '  padded  ', 'pending', 'PENDING', 'approved', 'ok',
  // half of a surrogate pair, which JSON carries ("\ud800") and no URL or UTF-8 can
  'ev_\ud800', '\udc00x',
);

const shortText = fc.oneof(
  fc.string({ maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
  keywordText,
  fc.array(fc.oneof(fc.constantFrom(...CONTROL_TEXTS), fc.string({ maxLength: 4 })), { minLength: 1, maxLength: 8 }).map((p) => p.join('')),
);

/** A text of one piece repeated up to 300 000 characters (shrinks toward short). */
export const longText: fc.Arbitrary<string> = fc.tuple(
  fc.constantFrom('x', 'ab ', '\n', 'é', '\u0000', '\r\n', '@ombrix ', '9', '{', '['),
  fc.integer({ min: 300, max: 300_000 }),
).map(([piece, n]) => piece.repeat(Math.ceil(n / piece.length)).slice(0, n));

const deepValue = fc.tuple(fc.constantFrom('array', 'object', 'mixed') as fc.Arbitrary<'array' | 'object' | 'mixed'>, fc.integer({ min: 32, max: 20_000 }))
  .map(([kind, depth]) => deep(kind, depth));

const leaf: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constantFrom(null, true, false, 0, 1, '', [], {}), weight: 4 },
  { arbitrary: specialNumber, weight: 3 },
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }), weight: 1 },
  { arbitrary: fc.integer(), weight: 1 },
  { arbitrary: oddNumberText, weight: 2 },
  { arbitrary: hostileTime, weight: 3 },
  { arbitrary: shortText, weight: 4 },
  { arbitrary: oddRecord, weight: 3 },
);

/** One hostile value: a leaf, a long text, a deep nest, or a small list or record of them. */
export const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: leaf, weight: 12 },
    { arbitrary: longText, weight: 1 },
    { arbitrary: deepValue, weight: 1 },
    { arbitrary: fc.array(tie('value'), { maxLength: 4 }), weight: 2 },
    { arbitrary: fc.array(fc.tuple(hostileKeyOf(), tie('value')), { maxLength: 4 }).map(ownRecord), weight: 2 },
  ),
})).value;

function hostileKeyOf(): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom('__proto__', 'toString', 'valueOf', 'constructor', 'hasOwnProperty', 'length', 'then', '', ' ', 'id', 'ok', 'name', 'kind', 'data'),
    fc.string({ maxLength: 8 }),
  );
}

/** A key to add to a record: one that shadows something, a field name readers look for, or any text. */
export const hostileKey: fc.Arbitrary<string> = hostileKeyOf();

/** Sets an own data property the way JSON.parse does: a "__proto__" key stays a key. */
export function defineOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function ownRecord(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) defineOwn(out, k, v);
  return out;
}

// ---- mutation -------------------------------------------------------------------------------

type Path = (string | number)[];

const isContainer = (v: unknown): v is Record<string, unknown> | unknown[] => typeof v === 'object' && v !== null;

/** Every place in a JSON-like value, the value itself first. */
function pathsOf(value: unknown): Path[] {
  const out: Path[] = [];
  const stack: [unknown, Path][] = [[value, []]];
  while (stack.length > 0) {
    const [v, path] = stack.pop()!;
    out.push(path);
    if (path.length > 12 || !isContainer(v)) continue;
    const keys = Array.isArray(v) ? v.map((_, i) => i) : Object.keys(v);
    for (const k of keys) stack.push([(v as Record<string | number, unknown>)[k], [...path, k]]);
  }
  return out;
}

export interface Mutation {
  at: number;
  op: 'replace' | 'retype' | 'taint' | 'add' | 'drop' | 'wrap';
  value: unknown;
  key: string;
}

const mutationArb: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom('replace', 'replace', 'replace', 'retype', 'retype', 'taint', 'taint', 'add', 'drop', 'wrap') as fc.Arbitrary<Mutation['op']>,
  value: hostileValue,
  key: hostileKey,
});

/** The same value as another JSON type: a number as its text, a text as a number, a scalar in a list, a list as a record. */
function retyped(v: unknown, pick: number): unknown {
  // JSON has no NaN: a text that is no number becomes null, as JSON.stringify would send it
  const number = (n: number) => (Number.isFinite(n) ? n : null);
  if (typeof v === 'string') return [number(Number(v)), [v], { value: v }, v === '' ? null : v.length][pick % 4];
  if (typeof v === 'number') return [String(v), [v], v > 0, { value: v }][pick % 4];
  if (typeof v === 'boolean') return [String(v), Number(v), [v], null][pick % 4];
  if (v === null) return ['', 0, false, {}][pick % 4];
  if (Array.isArray(v)) return [Object.fromEntries(v.map((x, i) => [String(i), x])), v.length, String(v.length), v[0]][pick % 4];
  if (isContainer(v)) return [Object.values(v), JSON.stringify(Object.keys(v)), Object.keys(v).length, true][pick % 4];
  return null;
}

/**
 * A fresh copy of a JSON-like value, without recursion (structuredClone overflows the stack on a
 * deep nest). Every value put into an answer is copied: generated values are shared (a constant
 * `{}` is one object), and a later mutation must never change them, or make one contain itself.
 */
/** What a taint puts into a text: half of a surrogate pair most often, which JSON carries and no URL can. */
const TAINTS = ['\ud800', '\udc00', '\u0000', '\r\n', '\u202e', '\ufeff', '\u001b[2J', '\ud83d\udc69\u200d\ud83d\udcbb'];

function clone<T>(value: T): T {
  const copies = new Map<object, unknown>();
  const fresh = (v: unknown): unknown => {
    if (!isContainer(v)) return v;
    let copy = copies.get(v);
    if (copy === undefined) {
      copy = Array.isArray(v) ? new Array(v.length) : {};
      copies.set(v, copy);
      pending.push([v, copy as Record<string, unknown>]);
    }
    return copy;
  };
  const pending: [object, Record<string, unknown>][] = [];
  const root = fresh(value);
  while (pending.length > 0) {
    const [from, to] = pending.pop()!;
    if (Array.isArray(from)) from.forEach((x, i) => { (to as unknown as unknown[])[i] = fresh(x); });
    else for (const k of Object.keys(from)) defineOwn(to, k, fresh((from as Record<string, unknown>)[k]));
  }
  return root as T;
}

/** The value with the mutations applied, each at the place its `at` picks among the original's places. */
export function applyMutations(original: unknown, mutations: readonly Mutation[]): unknown {
  const paths = pathsOf(original);
  let root: unknown = clone(original);
  for (const m of mutations) {
    const path = paths[m.at % paths.length]!;
    // the place may be gone after an earlier mutation: the nearest one still there is used
    let parent: unknown = undefined;
    let key: string | number | undefined;
    let node: unknown = root;
    for (const step of path) {
      if (!isContainer(node) || !Object.hasOwn(node, step)) break;
      parent = node;
      key = step;
      node = (node as Record<string | number, unknown>)[step];
    }
    const put = (v: unknown): void => {
      if (parent === undefined || key === undefined) root = v;
      else if (Array.isArray(parent)) parent[key as number] = v;
      else defineOwn(parent as object, String(key), v);
    };
    switch (m.op) {
      case 'replace':
        put(clone(m.value));
        break;
      case 'retype':
        put(retyped(node, m.at));
        break;
      case 'taint':
        // the same text with an odd character in it; any other value is replaced
        if (typeof node === 'string') {
          const at = m.at % (node.length + 1);
          put(node.slice(0, at) + TAINTS[m.at % TAINTS.length] + node.slice(at));
        } else put(clone(m.value));
        break;
      case 'wrap':
        put([[node], { value: node }, { toString: node }, [node, node]][m.at % 4]);
        break;
      case 'add':
        if (Array.isArray(node)) node.splice(m.at % (node.length + 1), 0, clone(m.value));
        else if (isContainer(node)) defineOwn(node, m.key, clone(m.value));
        else put(clone(m.value));
        break;
      case 'drop':
        if (parent === undefined || key === undefined) root = undefined;
        else if (Array.isArray(parent)) parent.splice(key as number, 1);
        else delete (parent as Record<string, unknown>)[key as string];
        break;
    }
  }
  return root;
}

/** A fixture value mutated in one to four places (shrinks toward fewer, plainer mutations). */
export function mutationsOf(fixture: unknown, o: { maxOps?: number } = {}): fc.Arbitrary<unknown> {
  return fc.array(mutationArb, { minLength: 1, maxLength: o.maxOps ?? 4 }).map((ms) => applyMutations(fixture, ms));
}

/** One of the fixtures, mutated; the fixture's index comes along. */
export function mutatedOneOf<T>(fixtures: readonly T[]): fc.Arbitrary<{ index: number; value: unknown }> {
  return fc.nat({ max: fixtures.length - 1 }).chain((index) => mutationsOf(fixtures[index]).map((value) => ({ index, value })));
}

export interface TextEdit {
  at: number;
  op: 'insert' | 'delete' | 'replace' | 'repeat' | 'crlf' | 'cut';
  text: string;
  n: number;
}

const textEditArb: fc.Arbitrary<TextEdit> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom('insert', 'insert', 'delete', 'replace', 'replace', 'repeat', 'crlf', 'cut') as fc.Arbitrary<TextEdit['op']>,
  text: fc.oneof({ arbitrary: shortText, weight: 6 }, { arbitrary: longText, weight: 1 }, { arbitrary: oddNumberText, weight: 2 }),
  n: fc.integer({ min: 1, max: 64 }),
});

/** The text with the edits applied at the places their `at` picks. */
export function applyTextEdits(original: string, edits: readonly TextEdit[]): string {
  let s = original;
  for (const e of edits) {
    const at = e.at % (s.length + 1);
    switch (e.op) {
      case 'insert': s = s.slice(0, at) + e.text + s.slice(at); break;
      case 'delete': s = s.slice(0, at) + s.slice(at + e.n); break;
      case 'replace': s = s.slice(0, at) + e.text + s.slice(at + e.n); break;
      case 'repeat': s = s.slice(0, at) + s.slice(at, at + e.n).repeat(1 + (e.n % 7)) + s.slice(at); break;
      case 'crlf': s = s.replace(/\n/g, '\r\n'); break;
      case 'cut': s = s.slice(0, at); break;
    }
  }
  return s;
}

/** A fixture text edited in one to four places. */
export function textMutationsOf(text: string, o: { maxOps?: number } = {}): fc.Arbitrary<string> {
  return fc.array(textEditArb, { minLength: 1, maxLength: o.maxOps ?? 4 }).map((edits) => applyTextEdits(text, edits));
}

/**
 * Untouched good rows with one to three bad ones put among them, and the good rows alone. Each
 * bad row is a hostile value or a mutation of a good row made distinct from every good one by
 * `distinct` (so a reader that keeps one row per id cannot take it for the good one).
 */
export function besideGood<T>(good: readonly T[], distinct: (row: T, n: number) => unknown): fc.Arbitrary<{ rows: unknown[]; good: T[] }> {
  type Bad = { raw: unknown } | { of: number; mutations: Mutation[] };
  const badRow: fc.Arbitrary<Bad> = fc.oneof(
    { arbitrary: hostileValue.map((raw) => ({ raw })), weight: 1 },
    { arbitrary: fc.record({ of: fc.nat({ max: good.length - 1 }), mutations: fc.array(mutationArb, { minLength: 1, maxLength: 3 }) }), weight: 3 },
  );
  return fc.array(fc.tuple(badRow, fc.nat()), { minLength: 1, maxLength: 3 }).map((bads) => {
    const rows: unknown[] = good.map((g) => clone(g));
    bads.forEach(([bad, at], n) => {
      const value = 'raw' in bad ? clone(bad.raw) : applyMutations(distinct(clone(good[bad.of]!), n), bad.mutations);
      rows.splice(at % (rows.length + 1), 0, value);
    });
    return { rows, good: good.map((g) => clone(g)) };
  });
}

/** Byte chunks of a text: whole, or cut at the given places (which may fall inside a UTF-8 character). */
export function chunked(text: string, cuts: readonly number[], asBytes: boolean): (string | Uint8Array)[] {
  if (!asBytes) {
    const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
    const out: string[] = [];
    let from = 0;
    for (const c of at) {
      out.push(text.slice(from, c));
      from = c;
    }
    out.push(text.slice(from));
    return out;
  }
  const bytes = new TextEncoder().encode(text);
  const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const c of at) {
    out.push(bytes.subarray(from, c));
    from = c;
  }
  out.push(bytes.subarray(from));
  return out;
}

/**
 * The JSON text of a value as JSON.stringify writes it (own keys, "__proto__" included), but
 * without recursion, so a nest 20 000 deep can be sent as the peer would send it.
 */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  type Step = { v: unknown } | { raw: string };
  const stack: Step[] = [{ v: value }];
  while (stack.length > 0) {
    const step = stack.pop()!;
    if ('raw' in step) {
      out.push(step.raw);
      continue;
    }
    const v = step.v;
    if (v === null || v === undefined || typeof v === 'function' || (typeof v === 'number' && !Number.isFinite(v))) out.push('null');
    else if (typeof v !== 'object') out.push(JSON.stringify(v));
    else if (Array.isArray(v)) {
      const parts: Step[] = [{ raw: '[' }];
      v.forEach((x, i) => {
        if (i > 0) parts.push({ raw: ',' });
        parts.push({ v: x });
      });
      parts.push({ raw: ']' });
      for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]!);
    } else {
      const parts: Step[] = [{ raw: '{' }];
      const keys = Object.keys(v).filter((k) => (v as Record<string, unknown>)[k] !== undefined);
      keys.forEach((k, i) => {
        parts.push({ raw: `${i > 0 ? ',' : ''}${JSON.stringify(k)}:` }, { v: (v as Record<string, unknown>)[k] });
      });
      parts.push({ raw: '}' });
      for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]!);
    }
  }
  return out.join('');
}

// ---- checks ---------------------------------------------------------------------------------

/** What the reader answered, after checking that it did not throw and came back within the bound. */
export function bounded<T>(what: string, run: () => T): T {
  const started = performance.now();
  let out: T;
  try {
    out = run();
  } catch (err) {
    assert.fail(`${what} threw: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`);
  }
  const took = performance.now() - started;
  assert.ok(took < CALL_BOUND_MS, `${what} took ${Math.round(took)} ms (bound ${CALL_BOUND_MS} ms)`);
  return out;
}

/** The same for an asynchronous reader; a promise that never settles fails at the bound. */
export async function boundedAsync<T>(what: string, run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      run(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`did not settle within ${CALL_BOUND_MS} ms`)), CALL_BOUND_MS);
      }),
    ]);
  } catch (err) {
    return assert.fail(`${what} failed after ${Math.round(performance.now() - started)} ms: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** Nodes plus text lengths of a value, each object counted once (so shared rows are not counted twice). */
export function sizeOf(value: unknown): number {
  let size = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    size += 1;
    if (typeof v === 'string') size += v.length;
    else if (v instanceof Map) {
      if (seen.has(v)) continue;
      seen.add(v);
      for (const [k, x] of v) stack.push(k, x);
    } else if (isContainer(v)) {
      if (seen.has(v)) continue;
      seen.add(v);
      if (ArrayBuffer.isView(v)) size += v.byteLength;
      else for (const k of Object.keys(v)) stack.push(k, (v as Record<string, unknown>)[k]);
    }
  }
  return size;
}

/** The output is no bigger than a few times its input: no reader multiplies what it was sent. */
export function assertNoBlowUp(what: string, output: unknown, input: unknown, factor = 8): void {
  const out = sizeOf(output);
  const limit = factor * sizeOf(input) + 4096;
  assert.ok(out <= limit, `${what}: output of size ${out} for an input of size ${sizeOf(input)} (limit ${limit})`);
}

/** A type check of one value: the first fault as a sentence, or null. */
export type Shape = (value: unknown, where: string) => string | null;

const typeName = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

const prim = (want: string, test: (v: unknown) => boolean): Shape => (v, where) => (test(v) ? null : `${where} is ${typeName(v)} ${brief(v)}, not ${want}`);

/** The declared types an output record's fields may have. */
export const S = {
  string: prim('a text', (v) => typeof v === 'string'),
  /** A text of at most `max` characters. */
  text: (max: number): Shape => (v, where) => typeof v !== 'string' ? `${where} is ${typeName(v)}, not a text`
    : v.length > max ? `${where} is ${v.length} characters long, over its cap of ${max}` : null,
  finite: prim('a finite number', (v) => typeof v === 'number' && Number.isFinite(v)),
  boolean: prim('a boolean', (v) => typeof v === 'boolean'),
  any: ((): null => null) as Shape,
  /** Any value the test holds for. */
  is: (what: string, test: (v: unknown) => boolean): Shape => prim(what, test),
  literal: (...values: unknown[]): Shape => prim(`one of ${values.map((x) => JSON.stringify(x)).join(', ')}`, (v) => values.some((x) => Object.is(x, v))),
  nullable: (s: Shape): Shape => (v, where) => (v === null ? null : s(v, where)),
  optional: (s: Shape): Shape => (v, where) => (v === undefined ? null : s(v, where)),
  oneOf: (...shapes: Shape[]): Shape => (v, where) => {
    const faults = shapes.map((s) => s(v, where));
    return faults.includes(null) ? null : faults.join('; or ');
  },
  where: (s: Shape, test: (v: unknown) => boolean, what: string): Shape => (v, at) => s(v, at) ?? (test(v) ? null : `${at} ${brief(v)} is not ${what}`),
  list: (item: Shape): Shape => (v, where) => {
    if (!Array.isArray(v)) return `${where} is ${typeName(v)}, not a list`;
    if (Object.getPrototypeOf(v) !== Array.prototype) return `${where} is a list with another prototype`;
    for (let i = 0; i < v.length; i++) {
      const fault = item(v[i], `${where}[${i}]`);
      if (fault) return fault;
    }
    return null;
  },
  /**
   * A plain record whose declared fields have their types (a field may be absent only where its
   * shape allows undefined); other fields are not looked at. Only own fields count, and the
   * prototype must be the plain one: a "__proto__" key of the answer never becomes it.
   */
  record: (fields: Readonly<Record<string, Shape>>): Shape => (v, where) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return `${where} is ${typeName(v)}, not a record`;
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return `${where} has a prototype other than the plain one`;
    for (const [k, s] of Object.entries(fields)) {
      const fault = s(Object.hasOwn(v, k) ? (v as Record<string, unknown>)[k] : undefined, `${where}.${k}`);
      if (fault) return fault;
    }
    return null;
  },
};

/** Fails with the first fault of the value against its shape. */
export function assertShape(value: unknown, shape: Shape, where: string): void {
  const fault = shape(value, where);
  if (fault) assert.fail(fault);
}

// ---- running --------------------------------------------------------------------------------

/** A short, safe picture of any value: depth, list lengths and texts are cut. */
export function brief(value: unknown, depth = 0): string {
  if (typeof value === 'string') {
    const shown = value.length > 240 ? `${value.slice(0, 240)}…(${value.length} chars)` : value;
    return JSON.stringify(shown);
  }
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value !== 'object' || value === null) return String(value);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const hex = Buffer.from(bytes.subarray(0, 48)).toString('hex');
    return `<${bytes.length} bytes ${hex}${bytes.length > 48 ? '…' : ''}>`;
  }
  if (depth >= 6) {
    let levels = 0;
    let v: unknown = value;
    while (isContainer(v) && levels < 1_000_000) {
      const first = Array.isArray(v) ? v[0] : Object.values(v)[0];
      v = first;
      levels += 1;
    }
    return `…${levels} more levels…`;
  }
  if (Array.isArray(value)) {
    const items = value.slice(0, 12).map((x) => brief(x, depth + 1));
    if (value.length > 12) items.push(`…${value.length - 12} more`);
    return `[${items.join(',')}]`;
  }
  const keys = Object.keys(value);
  const items = keys.slice(0, 16).map((k) => `${JSON.stringify(k)}:${brief((value as Record<string, unknown>)[k], depth + 1)}`);
  if (keys.length > 16) items.push(`…${keys.length - 16} more`);
  return `{${items.join(',')}}`;
}

/** Fails with the seed, the path and the shrunk input of a failed run; nothing for a passed one. */
export function reportProperty(title: string, details: fc.RunDetails<unknown>): void {
  if (!details.failed) return;
  const error = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
  assert.fail([
    `property "${title}" failed after ${details.numRuns} run(s), shrunk ${details.numShrinks} time(s)`,
    `seed ${details.seed}, path "${details.counterexamplePath}" (replay: OMBRIX_PROPERTY_SEED=${details.seed})`,
    `counterexample: ${brief(details.counterexample)}`,
    `error: ${error}`,
  ].join('\n'));
}

/** Runs a property `runs` times from the seed; a failure names the seed and the shrunk input. */
export function runProperty<Ts extends [unknown, ...unknown[]]>(title: string, runs: number, arbs: { [K in keyof Ts]: fc.Arbitrary<Ts[K]> }, predicate: (...args: Ts) => void): void {
  const property = fc.property(...(arbs as unknown as [fc.Arbitrary<unknown>]), predicate as (...a: unknown[]) => void);
  reportProperty(title, fc.check(property, { seed: SEED, numRuns: runs }) as fc.RunDetails<unknown>);
}

/** The same for an asynchronous predicate. */
export async function runAsyncProperty<Ts extends [unknown, ...unknown[]]>(
  title: string, runs: number, arbs: { [K in keyof Ts]: fc.Arbitrary<Ts[K]> }, predicate: (...args: Ts) => Promise<void>,
): Promise<void> {
  const property = fc.asyncProperty(...(arbs as unknown as [fc.Arbitrary<unknown>]), predicate as (...a: unknown[]) => Promise<void>);
  reportProperty(title, await fc.check(property, { seed: SEED, numRuns: runs }) as fc.RunDetails<unknown>);
}

// ---- recorded answers -----------------------------------------------------------------------

interface Route { method: string; path: string; prefix: boolean; handler: RouteHandler }

/** A status and the body as the app's JSON client would read it (a text when it is not JSON). */
export interface RecordedAnswer {
  status: number;
  body: unknown;
}

export type RecordingControlPlane = ControlPlane & { answer(method: string, pathAndQuery: string, json?: unknown, headers?: FixtureRequest['headers']): Promise<RecordedAnswer> };

/**
 * A control plane that only records its routes, so the fixture route files answer in process:
 * `answer` hands a request (with a bearer unless told other headers) to the route the real
 * fixture server would pick and gives back the status and the body it answered.
 */
export function recordingControlPlane(origin = 'http://127.0.0.1:9'): RecordingControlPlane {
  const routes: Route[] = [];
  const toHandler = (h: RouteHandler | FixtureReply): RouteHandler => (typeof h === 'function' ? h : () => h);
  const find = (method: string, path: string): Route | undefined => {
    const match = (r: Route) => (r.method === '*' || r.method === method) && (r.prefix ? path.startsWith(r.path) : r.path === path);
    return [...routes].reverse().find((r) => !r.prefix && match(r)) ?? [...routes].reverse().find((r) => r.prefix && match(r));
  };
  const cp = {
    origin,
    port: Number(new URL(origin).port) || 80,
    log: [] as FixtureRequest[],
    server: undefined as never,
    route(method: string, path: string, handler: RouteHandler | FixtureReply) {
      routes.push({ method: method.toUpperCase(), path, prefix: false, handler: toHandler(handler) });
    },
    routePrefix(method: string, prefix: string, handler: RouteHandler | FixtureReply) {
      routes.push({ method: method.toUpperCase(), path: prefix, prefix: true, handler: toHandler(handler) });
    },
    routeStream() {},
    routeUpgrade() {},
    requests: () => [],
    stop: async () => {},
    async answer(method: string, pathAndQuery: string, json?: unknown, headers: FixtureRequest['headers'] = { authorization: 'Bearer fixture' }): Promise<RecordedAnswer> {
      const url = new URL(pathAndQuery, origin);
      const route = find(method, url.pathname);
      if (!route) throw new Error(`no fixture route for ${method} ${url.pathname}`);
      const body = json === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(json));
      const req: FixtureRequest = { method, path: url.pathname, query: url.searchParams, headers, body, json };
      const res = { headersSent: false, socket: null } as unknown as ServerResponse;
      const reply = await route.handler(req, res);
      if (!reply) throw new Error(`the fixture route for ${method} ${url.pathname} answered nothing`);
      const status = reply.status ?? 200;
      if (reply.body === undefined) return { status, body: reply.json };
      const text = reply.body.toString();
      try {
        return { status, body: JSON.parse(text) as unknown };
      } catch {
        return { status, body: text };
      }
    },
  };
  return cp as unknown as RecordingControlPlane;
}
