// A fake clock for a page's timers of some delays: an init script under which `setTimeout`
// with one of those delays waits for the test's `__clock.tick(ms)`; every other timer is real.
// `intervals` names the `setInterval` delays held the same way: each tick fires an interval
// once for every period that has passed, so a page's poll runs only when the test says.
export function pageClock(delays: readonly number[], o: { intervals?: readonly number[] } = {}): string {
  return `(() => {
  const fake = new Set(${JSON.stringify(delays)}), fakeEvery = new Set(${JSON.stringify(o.intervals ?? [])});
  const realSet = window.setTimeout.bind(window), realClear = window.clearTimeout.bind(window);
  const realEvery = window.setInterval.bind(window), realClearEvery = window.clearInterval.bind(window);
  const held = new Map(); let now = 0, next = 1e6;
  const due = () => [...held].filter(([, h]) => h.at <= now).sort((a, b) => a[1].at - b[1].at);
  window.__clock = {
    tick(ms) {
      now += ms;
      for (let d = due(); d.length > 0; d = due()) {
        const [id, h] = d[0];
        if (h.every) h.at += h.every; else held.delete(id);
        h.fn();
      }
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
