// A small seeded generator (mulberry32): the random cases of a test or benchmark are the same
// on every run.

/** Numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeededChoices {
  next(): number;
  /** A whole number in lo..hi, both included. */
  int(lo: number, hi: number): number;
  pick<T>(xs: readonly T[]): T;
}

/** The seeded sequence with whole numbers in a range and picks from a list. */
export function seededChoices(seed: number): SeededChoices {
  const next = seededRandom(seed);
  return {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (xs) => xs[Math.floor(next() * xs.length)]!,
  };
}
