// A fake clock for a page's timers of some delays: an init script under which `setTimeout`
// with one of those delays waits for the test's `__clock.tick(ms)`; every other timer is real.
export function pageClock(delays: readonly number[]): string {
  return `(() => {
  const fake = new Set(${JSON.stringify(delays)});
  const realSet = window.setTimeout.bind(window), realClear = window.clearTimeout.bind(window);
  const held = new Map(); let now = 0, next = 1e6;
  window.__clock = {
    tick(ms) { now += ms; for (const [id, h] of [...held].sort((a, b) => a[1].at - b[1].at)) if (h.at <= now) { held.delete(id); h.fn(); } },
    pending: () => held.size,
  };
  window.setTimeout = (fn, ms, ...args) => {
    if (!fake.has(ms)) return realSet(fn, ms, ...args);
    const id = ++next; held.set(id, { at: now + ms, fn: () => fn(...args) }); return id;
  };
  window.clearTimeout = (id) => (held.delete(id) ? undefined : realClear(id));
})();`;
}
