// Bridge round trip: 1000 sequential requests from a page through the platform's bridge
// (isolated world, mirror, DevTools binding, handler, reply), against a bare DevTools binding
// round trip in the same page of the same browser. Prints the median and 95th percentile of
// each and their ratio; the goal is at most 1.5 × the bare round trip.
//   node dist/bench/bridge-roundtrip.js [count]
import { evalInPage, startTestPlatform } from '../test/support/chromium-platform.js';
import type { HostWindow } from '../src/platform/host/chromium-host.js';

const COUNT = Number(process.argv[2]) || 1000;

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

const t = startTestPlatform();
try {
  const bridge = t.write('bridge.js', "ombrixHost.expose('bench', { echo: (x) => ombrixHost.invoke('bench:echo', x) });");
  const page = t.write('index.html', '<!doctype html><title>bench</title>');
  t.platform.bridge.handle('bench:echo', (x) => x);
  const win = (await t.platform.windows.create({ bridgeScript: bridge })) as HostWindow;
  await win.loadFile(page);

  // The bare round trip: a main-world binding answered by Runtime.evaluate into the caller's context.
  const conn = t.platform.host.browser!.connection;
  const session = conn.session(win.sessionId);
  session.on('Runtime.bindingCalled', (p) => {
    if (p.name !== '__bareBinding') return;
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (m) { window.__bareResolve(JSON.parse(m)); }',
        executionContextId: p.executionContextId,
        arguments: [{ value: p.payload }],
      })
      .catch(() => {});
  });
  await session.send('Runtime.addBinding', { name: '__bareBinding' });
  await evalInPage(t, win, "window.bareCall = (x) => new Promise((r) => { window.__bareResolve = r; __bareBinding(JSON.stringify(x)); }); 1");

  const run = (call: string) =>
    evalInPage<number[]>(
      t,
      win,
      `(async () => {
        const payload = { method: 'GET', path: '/v1/app/state', n: 1 };
        for (let i = 0; i < 50; i++) await ${call}(payload);
        const out = [];
        for (let i = 0; i < ${COUNT}; i++) { const t0 = performance.now(); await ${call}(payload); out.push(performance.now() - t0); }
        return out;
      })()`,
    );
  const bare = stats(await run('bareCall'));
  const layer = stats(await run('bench.echo'));
  const fmt = (n: number) => `${n.toFixed(3)} ms`;
  console.log(`bridge round trip over ${COUNT} sequential requests`);
  console.log(`  bare DevTools binding: median ${fmt(bare.median)}, p95 ${fmt(bare.p95)}`);
  console.log(`  platform bridge:       median ${fmt(layer.median)}, p95 ${fmt(layer.p95)}`);
  console.log(`  ratio (bridge / bare): median ${(layer.median / bare.median).toFixed(2)}×, p95 ${(layer.p95 / bare.p95).toFixed(2)}× (goal: at most 1.5×)`);
} finally {
  await t.close();
}
