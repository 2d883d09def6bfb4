// Bounded waits for tests: poll a condition instead of sleeping a fixed time, so a slow
// machine only makes a test slower, never wrong. A bound guards against a hang and never
// measures speed, so none is shorter than a loaded machine may need.

/** The shortest bound any wait gets, whatever its caller names. */
export const MIN_WAIT_MS = 30_000;
const bound = (ms: number) => Math.max(ms, MIN_WAIT_MS);

/** Resolves once `check` answers true; fails after `ms` with the message. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms: number, message: string): Promise<void> {
  const end = Date.now() + bound(ms);
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out: ${message}`);
}

/** Resolves with the first value `probe` answers that is not undefined, null or false. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  ms = 20_000,
  detail?: () => string,
): Promise<T> {
  const end = Date.now() + bound(ms);
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${detail ? `: ${detail()}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Races a promise against a bound. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out after ${bound(ms)} ms: ${what}`)), bound(ms));
    }),
  ]).finally(() => clearTimeout(timer));
}
