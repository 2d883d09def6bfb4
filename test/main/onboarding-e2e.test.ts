// The real app against the try-out control plane, driven through its shell page as a person
// would: welcome, the AI path, sign-in (approved at once), enrolment asking for an install link,
// "Enrol automatically", the first-run tour naming the enrolled machine, and the shell with the
// machine's name and its device-id chip, whose real click puts the full id on the page clipboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTryOutApp } from '../support/try-out-app.js';
import { until } from '../support/wait.js';

const HOST = 'onboarding-box';

test('try-out: from welcome to the shell through the page; the chip copies the full id', { timeout: 150_000 }, async (t) => {
  const rig = await startTryOutApp(t, { host: HOST, homePrefix: 'ombrix-e2e-onboarding-' });
  const { cp, lines, shell: win, quit } = rig;

  const cdp = <R>(method: string, params: Record<string, unknown>, page = true): Promise<R> => rig.cdp<R>(page ? win : null, method, params);
  const inPage = <T>(expression: string): Promise<T> => rig.inPage<T>(win, expression);
  const shown = (id: string) => until(`${id} on screen`, async () =>
    ((await inPage<boolean>(`(() => { const el = document.getElementById(${JSON.stringify(id)}); return !!el && el.getClientRects().length > 0; })()`).catch(() => false)) ? true : undefined),
  30_000, () => lines.slice(-20).join('\n'));
  const text = (id: string) => inPage<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const click = (id: string) => inPage(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);

  await shown('welcome');
  assert.equal(await text('welcome-title'), 'One agent for all your machines');
  await click('btn-welcome-continue');
  await shown('ai-choice');
  await click('btn-ai-computer');
  await click('btn-ai-continue');
  await shown('signin');
  assert.equal(await text('signin-origin'), `Signing in to ${cp.origin}`);

  // The try-out approves the pairing at once; the machine then needs an install link.
  await click('btn-pair');
  await shown('enrol');
  await until('the install-link status', async () => ((await text('enrol-status')).includes('it needs an install link') ? true : undefined),
    30_000, () => lines.slice(-20).join('\n'));
  await shown('enrol-link-form');
  await click('btn-enrol-auto');
  await shown('ready');
  assert.equal(await text('device-name-label'), HOST);
  const state = await inPage<{ machine: { deviceId: string; enrolled: boolean } }>('ombrix.getState()');
  assert.equal(state.machine.enrolled, true);
  const full = state.machine.deviceId;
  assert.ok(full.length > 0);
  await shown('btn-device-id');

  // No daemon is managed here, so nothing holds the health gate: the first-run tour opens on
  // the fleet the try-out enrolled, and "Skip for now" ends it.
  await shown('product-tour');
  assert.equal(await text('tour-title'), 'Your fleet');
  // this machine first, seen now, then the try-out's seeded organisation
  const fleetLine = `${1 + cp.fleet.state.devices.length} machines connected.`;
  await until('the fleet summary', async () => ((await text('tour-fleet-status')) === fleetLine ? true : undefined),
    30_000, () => lines.slice(-20).join('\n'));
  assert.equal(await inPage<string>(`document.querySelector('#tour-fleet-list li').textContent`), `${HOST}online`);
  assert.equal(await text('btn-access-inbox'), '3 need approval');
  assert.equal(await inPage<boolean>(`document.getElementById('boot-health-gate').hidden`), true);
  await click('btn-tour-skip');
  assert.equal(await inPage<boolean>(`document.getElementById('product-tour').hidden`), true);

  // A real click: the app's own permission rule and the host's grant let the page write.
  const at = await inPage<{ x: number; y: number }>(`(() => { const r = document.getElementById('btn-device-id').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1, buttons: type === 'mousePressed' ? 1 : 0 });
  }
  await until('Copied', async () => ((await text('device-id-label')) === 'Copied' ? true : undefined), 10_000);
  // The test grants itself the read to look; the app never does.
  await cdp('Browser.grantPermissions', { origin: 'file://', permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }, false);
  assert.equal(await inPage<string>('navigator.clipboard.readText()'), full);
  assert.equal(lines.some((l) => l.includes('denied permission clipboard')), false, lines.join('\n'));

  // The shell by keyboard: the rail's arrows, the daemon status into Settings and back, "/" into search.
  const KEYS: Record<string, [string, number, string?]> = { ArrowDown: ['ArrowDown', 40], End: ['End', 35], Enter: ['Enter', 13, '\r'], Escape: ['Escape', 27], Tab: ['Tab', 9], '/': ['Slash', 191, '/'] };
  const press = async (key: string) => {
    const [code, keyCode, typed] = KEYS[key];
    const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await cdp('Input.dispatchKeyEvent', { type: typed ? 'keyDown' : 'rawKeyDown', ...base, ...(typed ? { text: typed } : {}) });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  };
  const focused = () => inPage<string>('document.activeElement?.id ?? ""');
  await cdp('Emulation.setFocusEmulationEnabled', { enabled: true });
  await inPage(`(document.getElementById('tab-chat').focus(), true)`);
  await press('ArrowDown');
  assert.equal(await focused(), 'tab-machines');
  await press('End');
  assert.equal(await focused(), 'tab-notepad');
  await until('an actionable daemon status', async () => ((await inPage<string>(`document.getElementById('topbar-status').getAttribute('role') ?? ''`)) === 'button' ? true : undefined),
    30_000, () => lines.slice(-20).join('\n'));
  assert.equal(await text('topbar-status'), 'The local daemon is not managed by this app.');
  await inPage(`(document.getElementById('topbar-status').focus(), true)`);
  await press('Enter');
  await shown('account');
  // Settings opens on its title; the setup render that follows moves focus to the daemon row
  const inAccount = () => inPage<boolean>(`document.getElementById('account').contains(document.activeElement)`);
  assert.equal(await inAccount(), true);
  await until('the daemon row focused', async () => ((await inPage<boolean>(`document.activeElement?.closest('#setup-rows [data-row="daemon"]') != null`)) ? true : undefined),
    30_000, () => lines.slice(-20).join('\n'));
  assert.equal(await text('btn-tour-replay'), 'Replay feature tour');
  await press('Tab');
  assert.equal(await inAccount(), true);
  await press('Escape');
  assert.equal(await focused(), 'topbar-status');
  await click('theme-dark');
  assert.equal(await inPage<string>('document.documentElement.dataset.theme'), 'dark');
  await inPage(`(document.getElementById('tab-chat').focus(), true)`);
  await press('/');
  await shown('search-panel');
  assert.equal(await focused(), 'search-input');

  assert.equal(await quit(), 0);
});
