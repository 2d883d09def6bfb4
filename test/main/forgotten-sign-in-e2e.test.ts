// The real app against the try-out control plane when the control plane forgets it (as after a
// restart on the same port: no sign-in, pairing or enrolled machine is known there any more),
// driven through the shell page with real clicks: the refused sign-in ends, the sign-in gate
// shows, signing in again works, and enrolling again lists this machine in the fleet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTryOutApp } from '../support/try-out-app.js';
import { until } from '../support/wait.js';

const HOST = 'forgotten-box';

interface PageState { signedIn: boolean; machine: { enrolled: boolean; deviceId?: string } }

test('try-out: a control plane that forgot the sign-in and the machine: sign in again, enrol again, listed again', { timeout: 150_000 }, async (t) => {
  const rig = await startTryOutApp(t, { host: HOST, homePrefix: 'ombrix-e2e-forgotten-' });
  const { cp, lines, shell: win, quit } = rig;
  const log = () => lines.slice(-30).join('\n');
  const inPage = <T>(expression: string): Promise<T> => rig.inPage<T>(win, expression);
  const holds = (what: string, expression: string) => until(what, async () =>
    ((await inPage<boolean>(`(() => { try { return !!(${expression}); } catch { return false; } })()`).catch(() => false)) ? true : undefined),
  40_000, log);
  const shown = (id: string) => holds(`${id} on screen`, `document.getElementById(${JSON.stringify(id)}).getClientRects().length > 0`);
  const text = (id: string) => inPage<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  /** A real click of the left button at the middle of an element. */
  const click = async (id: string) => {
    await shown(id);
    const at = await inPage<{ x: number; y: number }>(`(() => {
      const el = document.getElementById(${JSON.stringify(id)}); el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await rig.cdp(win, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1, buttons: type === 'mousePressed' ? 1 : 0 });
    }
  };
  const state = () => inPage<PageState>('ombrix.getState()');
  const fleetHosts = () => inPage<string[]>(`[...document.querySelectorAll('#machines > li .k')].map((k) => k.textContent)`);

  // signed in and enrolled through the shell, as a person would
  await click('btn-welcome-continue');
  await click('btn-ai-computer');
  await click('btn-ai-continue');
  await click('btn-pair');
  await shown('enrol-link-form');
  await click('btn-enrol-auto');
  await shown('product-tour');
  await click('btn-tour-skip');
  const first = await state();
  assert.equal(first.machine.enrolled, true);
  await click('tab-machines');
  await holds('this machine in the fleet', `[...document.querySelectorAll('#machines > li .k')].some((k) => k.textContent === ${JSON.stringify(HOST)})`);

  // the control plane forgets everything of this app; the next read of the fleet is refused
  cp.forget();
  await click('btn-machines-refresh');
  await shown('signin');
  assert.equal((await state()).signedIn, false);
  assert.equal(await inPage<boolean>(`document.getElementById('ready').hidden`), true, 'the shell is behind the gate');
  assert.ok(lines.some((l) => l.includes("this machine's pairing can no longer be confirmed with the server")), log());

  // signing in again: the machine is not taken for enrolled, its enrolment is asked for anew
  await click('btn-pair');
  await shown('enrol');
  await holds('the enrolment screen asks for an install link', `document.getElementById('enrol-status').textContent.includes('it needs an install link')`);
  const again = await state();
  assert.equal(again.signedIn, true);
  assert.equal(again.machine.enrolled, false);
  await click('btn-enrol-auto');
  await shown('ready');
  const enrolled = await state();
  assert.equal(enrolled.machine.enrolled, true);
  assert.notEqual(enrolled.machine.deviceId, first.machine.deviceId, 'a new enrolment, not the forgotten one');
  assert.equal(await text('device-name-label'), HOST);
  await click('tab-machines');
  await click('btn-machines-refresh');
  await holds('this machine in the fleet again', `[...document.querySelectorAll('#machines > li .k')].some((k) => k.textContent === ${JSON.stringify(HOST)})`);
  assert.ok((await fleetHosts()).includes(HOST));
  assert.equal(await inPage<boolean>(`document.getElementById('fleet-error').hidden`), true);

  assert.equal(await quit(), 0);
});
