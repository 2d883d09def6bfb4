// Bridge round trip: sequential requests from a page through the platform's bridge (isolated
// world, mirror, DevTools binding, handler, reply), against a bare DevTools binding round trip
// in the same page of the same browser. Each is timed in batches of sequential calls (a call
// takes less than a millisecond, below what the page's clock tells apart), the two batches
// taking turns over interleaved rounds. Prints the time per call, median [min–max] over the
// rounds, and the ratio paired per round; the goal is at most 1.2 × the bare round trip.
//   node dist/bench/bridge-roundtrip.js [calls per batch] [rounds]
import { evalInPage, startTestPlatform } from '../test/support/chromium-platform.js';
import type { HostWindow } from '../src/platform/host/chromium-host.js';
import { fmt, interleave, paired, ratioLine, roundsOf } from './rounds.js';

const BATCH = Number(process.argv[2]) || 500;
const ROUNDS = roundsOf(process.argv[3], 11);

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

  // one batch: `BATCH` sequential calls timed together, answered as ms per call
  const batch = (call: string) =>
    evalInPage<number>(
      t,
      win,
      `(async () => {
        const payload = { method: 'GET', path: '/v1/app/state', n: 1 };
        const t0 = performance.now();
        for (let i = 0; i < ${BATCH}; i++) await ${call}(payload);
        return (performance.now() - t0) / ${BATCH};
      })()`,
    );
  // warm both paths up
  await batch('bareCall');
  await batch('bench.echo');
  const r = await interleave(ROUNDS, { bare: () => batch('bareCall'), bridge: () => batch('bench.echo') });
  console.log(`bridge round trip, batches of ${BATCH} sequential calls; per call, median [min–max] over ${ROUNDS} interleaved rounds`);
  console.log(`  bare DevTools binding: ${fmt(r.bare.map((x) => x * 1000), 0, 'µs')}`);
  console.log(`  platform bridge:       ${fmt(r.bridge.map((x) => x * 1000), 0, 'µs')}`);
  console.log(`  ${ratioLine('ratio (bridge / bare)', paired(r.bridge, r.bare), 'at most 1.2×')}`);
} finally {
  await t.close();
}
