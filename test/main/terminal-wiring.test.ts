/*
 * Drives the terminal feature of a started app through ask, against a local control plane whose
 * terminal is bash. The test is one long sequence over shared state: open is refused first, then
 * tokens are put into state, and the session that opens is typed into, resized, listed and closed.
 * Answers come back from ask, while status and screen events pile up in shell.sent, which the
 * checks filter again on each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { signedInTokens, startWiredApp } from '../support/wired-app.js';
import { TerminalService } from '../../src/lib/terminal.js';
import { BASE16, type ScreenSnapshot } from '../../src/lib/vt.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installAuthRoutes, mintAccessToken } from '../fixtures/control-plane/auth-routes.js';
import { installTerminalRoutes } from '../fixtures/control-plane/terminal-routes.js';
import { containsSecret } from '../../src/lib/tokens.js';
import { until } from '../support/wait.js';

test('start-up builds the terminals idle; the bridge opens a real shell with the bearer, its prompt and colours reach the shell window', async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const auth = installAuthRoutes(cp);
  const fx = installTerminalRoutes(cp, { auth, terminal: 'bash' });
  t.after(() => fx.close());

  const app = await startWiredApp(t, cp.origin);
  const { h, state, shell, ask } = app;
  assert.ok(state.terminals instanceof TerminalService);


  const signedOut = (await ask('ombr:term:open', { box: 'pc', session: 'main' })) as { ok: boolean; error: string };
  assert.equal(signedOut.ok, false);
  assert.match(signedOut.error, /^not signed in: /);
  assert.equal(cp.requests('/v1/app/terminals/ws').length, 0, 'nothing is sent without a bearer');

  const issued = auth.issue();
  // The app is already running, so the tokens have to be looked up when a terminal is opened, not
  // when the service is built.
  state.tokens = await signedInTokens(cp.origin, ['terminal'], String(issued.access_token));

  const opened = (await ask('ombr:term:open', { box: 'pc', session: 'main', cols: 100, rows: 30 })) as { ok: boolean; id: string };
  assert.equal(opened.ok, true, JSON.stringify(opened));
  const upgrade = cp.requests('/v1/app/terminals/ws')[0]!;
  assert.equal(upgrade.headers.authorization, `Bearer ${String(issued.access_token)}`);
  assert.equal(upgrade.headers['user-agent'], 'OmbrixDesktop');
  assert.equal(upgrade.headers.origin, undefined);

  const terminalEvents = () => shell.sent.filter((m) => m.channel === 'ombr:term').map((m) => m.payload as Record<string, unknown>);
  assert.deepEqual(terminalEvents().map((e) => e.kind), ['status', 'screen']);
  assert.deepEqual(terminalEvents()[0], { kind: 'status', id: opened.id, box: 'pc', session: 'main', cmd: 'shell', cwd: '', state: 'open' });
  const runs = () => terminalEvents().filter((e) => e.kind === 'screen').flatMap((e) => (e.screen as ScreenSnapshot).lines.flat());
  await until('the prompt on the shell', () => runs().some((r) => r.t.includes('fixture$')), 15_000);
  // The doubled backslash leaves \033 for printf inside bash, so the escape byte is made there and
  // not typed. The echoed command also holds the word green, which is why the wait below wants a
  // run that is exactly green in colour 2, the one SGR code 32 selects (30 + 2).
  assert.deepEqual(await ask('ombr:term:input', { id: opened.id, data: "printf '\\033[32mgreen\\033[0m\\n'\r" }), { ok: true });
  await until('a green run on the shell', () => runs().some((r) => r.t === 'green' && r.f === BASE16[2]), 15_000);
  assert.deepEqual(await ask('ombr:term:resize', { id: opened.id, cols: 120, rows: 40 }), { ok: true, cols: 120, rows: 40 });
  const listed = (await ask('ombr:term:list')) as { ok: boolean; sessions: Array<Record<string, unknown>> };
  assert.deepEqual(listed.sessions.map((s) => [s.id, s.cols, s.rows]), [[opened.id, 120, 40]]);
  const shot = (await ask('ombr:term:screen', { id: opened.id })) as { ok: boolean; screen: ScreenSnapshot };
  assert.equal(shot.screen.cols, 120);
  assert.ok(shell.sent.every((m) => !containsSecret(m.payload)), 'no credential reaches the page');

  const wiring = app.sideWiring();
  const sentBefore = shell.sent.length;
  // Calls the callback directly with a fresh token inside the reason text, so the check has to
  // look within strings. The whole event is dropped, not trimmed: the count stays as it was and an
  // error is logged.
  wiring.callbacks.onTerminalStatus({ id: 'x', state: 'closed', code: 1000, reason: `echo ${mintAccessToken()}` });
  assert.equal(shell.sent.length, sentBefore, 'an event carrying a credential is dropped');
  assert.ok(h.messages('error').includes('BUG: refused to send a terminal status event that contains a credential'));

  // what sign-out and quit call
  state.terminals!.closeAll();
  // closeAll is not awaited, so the closed event has to be sent before it returns. Unlike the open
  // event, this one has no cmd or cwd.
  assert.deepEqual(terminalEvents().at(-1), { kind: 'status', id: opened.id, box: 'pc', session: 'main', state: 'closed', code: 1000, reason: 'closed by user' });
  assert.deepEqual(await ask('ombr:term:list'), { ok: true, sessions: [] });
});
