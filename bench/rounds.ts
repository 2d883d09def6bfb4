// What every bench prints: median [min-max] over interleaved rounds, the measure and its
// reference taking turns (their order swapping each round) so a load that comes and goes on
// the machine falls on both, and ratios paired per round rather than a ratio of medians.

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

/** The median (mean of the middle two for an even count), least and greatest of `xs`. */
export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) throw new Error('no rounds to summarise');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, min: s[0]!, max: s[s.length - 1]!, n: s.length };
}

/** "12.3 [11.0–15.2]" with `digits` decimals and an optional unit after the bracket. */
export function fmt(xs: readonly number[] | Spread, digits = 1, unit = ''): string {
  const s = 'median' in xs ? xs : spread(xs);
  const f = (x: number) => x.toFixed(digits);
  return `${f(s.median)} [${f(s.min)}–${f(s.max)}]${unit ? ` ${unit}` : ''}`;
}

/** Round by round a[i] / b[i]; both lists come from the same rounds. */
export function paired(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error('paired ratios need the same rounds');
  return a.map((x, i) => x / b[i]!);
}

/** At least five rounds, whatever was asked. */
export const roundsOf = (asked: unknown, fallback = 5): number => Math.max(5, Math.floor(Number(asked)) || fallback);

/**
 * Runs every contender once per round, in an order that rotates each round, `rounds` times;
 * each run returns its own figure (a time, a rate). Returns each contender's figures, round by
 * round.
 */
export async function interleave<K extends string>(
  rounds: number,
  contenders: Record<K, (round: number) => number | Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(contenders) as K[];
  const out = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r) % names.length]!;
      out[name].push(await contenders[name](r));
    }
  }
  return out;
}

/** One line of a ratio: "label: 1.12 [1.05–1.30]× over 7 rounds (goal: ...)". */
export function ratioLine(label: string, ratios: readonly number[], goal?: string): string {
  return `${label}: ${fmt(ratios, 2)}× over ${ratios.length} rounds${goal ? ` (goal: ${goal})` : ''}`;
}
