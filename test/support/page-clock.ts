// A fake clock for a page's timers of some delays: an init script under which `setTimeout`
// with one of those delays (and `setInterval` with one of `intervals`) waits for the test's
// `__clock.tick(ms)`; every other timer is real.
export function pageClock(delays: readonly number[], intervals: readonly number[] = []): string {
  return `(() => {
  const fake = new Set(${JSON.stringify(delays)}), fakeEvery = new Set(${JSON.stringify(intervals)});
  const realSet = window.setTimeout.bind(window), realClear = window.clearTimeout.bind(window);
  const realEvery = window.setInterval.bind(window), realClearEvery = window.clearInterval.bind(window);
  const held = new Map(); let now = 0, next = 1e6;
  window.__clock = {
    tick(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...held].filter(([, h]) => h.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, h] = due;
        now = Math.max(now, h.at);
        if (h.every) h.at += h.every; else held.delete(id);
        h.fn();
      }
      now = end;
    },
    pending: () => held.size,
  };
  window.setTimeout = (fn, ms, ...args) => {
    if (!fake.has(ms)) return realSet(fn, ms, ...args);
    const id = ++next; held.set(id, { at: now + ms, fn: () => fn(...args) }); return id;
  };
  window.clearTimeout = (id) => (held.delete(id) ? undefined : realClear(id));
  window.setInterval = (fn, ms, ...args) => {
    if (!fakeEvery.has(ms)) return realEvery(fn, ms, ...args);
    const id = ++next; held.set(id, { at: now + ms, every: ms, fn: () => fn(...args) }); return id;
  };
  window.clearInterval = (id) => (held.delete(id) ? undefined : realClearEvery(id));
})();`;
}
