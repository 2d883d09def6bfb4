// A clock of the test's own for services that take their timers as a collaborator: nothing
// fires until the test moves the clock, and then in time order.
export interface FakeClock {
  now(): number;
  setTimeout(run: () => void, ms: number): { unref(): void };
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): { unref(): void };
  clearInterval(handle: unknown): void;
  /** Moves the clock on, running every timer that comes due on the way. */
  tick(ms: number): void;
  /** Timers still armed. */
  pending(): number;
}

interface Timer { at: number; every: number; run: () => void; seq: number; handle: { unref(): void } }

export function fakeClock(start = 0): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Set<Timer>();
  const add = (run: () => void, ms: number, every: number) => {
    const handle = { unref() {} };
    timers.add({ at: now + Math.max(0, ms), every, run, seq: seq++, handle });
    return handle;
  };
  const clear = (handle: unknown) => {
    for (const t of timers) if (t.handle === handle) timers.delete(t);
  };
  return {
    now: () => now,
    setTimeout: (run, ms) => add(run, ms, 0),
    setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    tick(ms) {
      const end = now + ms;
      for (;;) {
        let next: Timer | undefined;
        for (const t of timers) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
        if (!next) break;
        now = next.at;
        if (next.every) next.at += next.every;
        else timers.delete(next);
        next.run();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
