/*
 * Drives one bash session through a TerminalService, from the prompt to exit, against a
 * control-plane fixture started in bash mode. Screens and statuses arrive through callbacks into
 * two arrays, and the steps wait on those arrays before sending more input, so their order
 * matters.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { TerminalService } from '../../src/lib/terminal.js';
import { BASE16, type ScreenSnapshot } from '../../src/lib/vt.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installTerminalRoutes, type TerminalFixture } from '../fixtures/control-plane/terminal-routes.js';
import { until, within } from '../support/wait.js';

let cp: ControlPlane;
let fx: TerminalFixture;
before(async () => {
  cp = await startControlPlane();
  fx = installTerminalRoutes(cp, { terminal: 'bash' });
});
after(async () => {
  fx.close();
  await cp.stop();
});

const screenText = (s: ScreenSnapshot): string => s.lines.map((runs) => runs.map((r) => r.t).join('')).join('\n');

test('a real bash: the prompt, a red run, Ctrl-C, and exit ends the terminal with a closed status', async () => {
  const screens: ScreenSnapshot[] = [];
  const statuses: Array<Record<string, unknown>> = [];
  const svc = new TerminalService({
    origin: cp.origin,
    getAuthHeader: async () => ({ authorization: 'Bearer qx_at_bash' }),
    onScreen: (p) => screens.push(p.screen as ScreenSnapshot),
    onStatus: (p) => statuses.push(p),
  });
  const reply = await within(svc.open({ box: 'pc', session: 'bash', cols: 90, rows: 20 }), 10_000, 'open');
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const id = String(reply.id);
  const latest = () => screenText(screens.at(-1)!);
  await until('the prompt', () => screens.length > 0 && latest().includes('fixture$'), 15_000, latest);

  // Only screens painted after this point are searched, so an earlier one cannot satisfy the wait.
  const seen = screens.length;
  // The doubled backslash sends the escape as plain text for printf to interpret, so the colour
  // comes from the command's output. Colour 31 is entry 1 of BASE16.
  svc.input({ id, data: "printf '\\033[31mred\\033[0m\\n'\r" });
  const red = await until('a red run', () => screens.slice(seen).flatMap((s) => s.lines.flat()).find((r) => r.t === 'red'), 15_000, latest);
  assert.equal(red.f, BASE16[1]);

  svc.input({ id, data: 'sleep 30\r' });
  await until('sleep started', () => latest().includes('sleep 30'), 15_000, latest);
  // Ctrl-C has to end the sleep: left running, its 30 seconds would outlast the 10 second wait
  // below.
  svc.input({ id, data: '\x03' });
  // The echoed command line shows the sum unevaluated, so after-42 appears only once the shell has
  // run it.
  svc.input({ id, data: 'echo after-$((40+2))\r' });
  await until('the shell took the next command', () => latest().includes('after-42'), 10_000, latest);

  svc.input({ id, data: 'exit\r' });
  await until('the closed status', () => statuses.some((s) => s.state === 'closed'), 15_000, latest);
  assert.deepEqual(statuses.map((s) => s.state), ['open', 'closed']);
  assert.equal(statuses[1]!.code, 1000);
  assert.deepEqual(svc.list(), []);
});
