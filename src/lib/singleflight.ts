// Coalesces overlapping calls of one asynchronous operation: a call made while an
// earlier one runs receives that earlier call's result instead of starting a second
// run. The later caller's arguments are not used.

export function singleflight<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
  let inflight: Promise<R> | undefined;
  return (...args: A): Promise<R> => {
    if (inflight) return inflight;
    let op: Promise<R>;
    try {
      // started in this very turn: no added delay before the work begins
      op = Promise.resolve(fn(...args));
    } catch (err) {
      op = Promise.reject(err);
    }
    inflight = op;
    const settle = (): void => {
      if (inflight === op) inflight = undefined;
    };
    op.then(settle, settle);
    return op;
  };
}
