// The mouse notice page in real headless Chromium: fed lease-overlay payloads and take-over
// answers over its own bridge, driven by real key presses and clicks, photographed light and dark.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { evalInPage, waitFor, withTestPlatform, type TestPlatform } from '../support/chromium-platform.js';
import type { HostWindow } from '../../src/platform/host/chromium-host.js';
import type { AppWindow } from '../../src/platform/types.js';
import { overlayWindowOptions } from '../../src/lib/window-options.js';
import { toPlatformOptions } from '../../src/main/windows/windows.js';
import { initialView, viewOfAnswer, viewOfPayload } from '../../src/renderer/notice/notice-view.js';

/**
 * The suite is expected to run from a built tree in which test/renderer and src share one root.
 * Two steps up from this module's directory reach that root, and the bridge script and the page's
 * HTML are both taken from src under it.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const OVERLAY_SCRIPT = join(dist, 'src', 'overlay-bridge-script.js');
const NOTICE_PAGE = join(dist, 'src', 'renderer', 'control-overlay.html');
/**
 * With || an OMBRIX_SHOTS that is set but empty also falls back to the temp directory, where ??
 * would have kept the empty string.
 */
const SHOTS = process.env.OMBRIX_SHOTS || join(tmpdir(), 'ombrix-shots');

// This test needs no browser: it calls the three view functions directly with raw payloads and
// answers, so a wrong sentence shows up here apart from any trouble with the bridge or the page.
test('notice texts: payload fallbacks and every answer', () => {
  assert.deepEqual(initialView(), { box: '', headline: 'An agent is driving', detail: 'Ombrix is coordinating the mouse.', button: 'Take over', disabled: true });
  // A null payload gives the same view as no payload at all. An empty text counts as absent and
  // takes the default headline, while the number 7 is turned into '7'. A selfQueued payload
  // switches the button off even though it names a box.
  const cases: [unknown, Partial<ReturnType<typeof viewOfPayload>>][] = [
    [null, { box: '', headline: 'An agent is driving', detail: 'Ombrix is coordinating the mouse.', button: 'Take over', disabled: true }],
    [{ box: 'pc', text: '', detail: 7 }, { box: 'pc', headline: 'An agent is driving', detail: '7', disabled: false }],
    [{ box: 'pc', text: 'agent-7 is driving pc', detail: '1m left · 0 waiting', selfQueued: true }, { headline: 'agent-7 is driving pc', button: 'Handoff requested', disabled: true }],
  ];
  for (const [payload, want] of cases) {
    const view = viewOfPayload(payload);
    // The loop walks the keys of the expected object, so a case leaves out the fields it makes no
    // claim about. The payload is part of the message because all cases share this one assertion.
    for (const [key, value] of Object.entries(want)) assert.equal(view[key as keyof typeof view], value, `${JSON.stringify(payload)}: ${key}`);
  }
  const base = viewOfPayload({ box: 'pc', text: 'agent-7 is driving pc', detail: 'd' });
  // The position enters the sentence when the answer has one: 2 gives "queued at position 2", and
  // without it the number is dropped. An ok answer that is neither granted nor queued is treated
  // like undefined, as a failure that can be tried again.
  const answers: [unknown, { headline?: string; detail: string; button: string; disabled: boolean }][] = [
    [{ ok: true, granted: true }, { headline: 'The mouse is available to you', detail: 'The previous holder had already released it.', button: 'Ready', disabled: true }],
    [{ ok: true, granted: false, queued: true, position: 2 }, { detail: 'You are queued at position 2. Current input was not interrupted.', button: 'Handoff requested', disabled: true }],
    [{ ok: true, queued: true }, { detail: 'You are queued. Current input was not interrupted.', button: 'Handoff requested', disabled: true }],
    [{ ok: false, error: 'database is locked' }, { detail: 'database is locked', button: 'Try again', disabled: false }],
    [undefined, { detail: 'Could not request the handoff.', button: 'Try again', disabled: false }],
    [{ ok: true }, { detail: 'Could not request the handoff.', button: 'Try again', disabled: false }],
  ];
  for (const [answer, want] of answers) {
    const view = viewOfAnswer(answer, base);
    assert.deepEqual({ detail: view.detail, button: view.button, disabled: view.disabled }, { detail: want.detail, button: want.button, disabled: want.disabled }, JSON.stringify(answer));
    // Of these answers just the grant brings its own headline. The others keep the one from the
    // base view, as they all keep its box, which a second request would have to name.
    assert.equal(view.headline, want.headline ?? base.headline);
    assert.equal(view.box, 'pc');
  }
});

/**
 * The connection belongs to the whole browser, and the session id directs the command to this
 * window's page. It is not an async function, so a missing browser throws at the call itself
 * instead of giving a rejected promise.
 */
function cdp<T = unknown>(t: TestPlatform, win: AppWindow, method: string, params: Record<string, unknown> = {}): Promise<T> {
  const conn = t.platform.host.browser?.connection;
  if (!conn) throw new Error('no browser');
  return conn.send<T>(method, params as never, (win as HostWindow).sessionId);
}

interface Shown { holder: string; detail: string; button: string; disabled: boolean }
/**
 * One evaluation reads the four values, so they belong to the same moment and no handler of the
 * page can run between them. Note that holder is the text of the headline element: a payload with
 * holder 'agent-7' and text 'agent-7 is driving pc' shows the latter.
 */
const shown = (t: TestPlatform, win: AppWindow) => evalInPage<Shown>(t, win, `(() => {
  const b = document.getElementById('takeover');
  return { holder: document.getElementById('holder').textContent, detail: document.getElementById('detail').textContent,
    button: b.textContent, disabled: b.disabled };
})()`);

/**
 * Key events go to the focused element, so the button is focused first. A disabled button cannot
 * take the focus, which means the page must show an enabled one before this is called.
 */
async function pressEnter(t: TestPlatform, win: AppWindow): Promise<void> {
  await evalInPage(t, win, `document.getElementById('takeover').focus(), 1`);
  // One key press takes three protocol events. The char event carries '\r' and produces the
  // keypress on which Chromium activates a focused button, so the two key events alone would not
  // be enough.
  for (const type of ['rawKeyDown', 'char', 'keyUp']) {
    await cdp(t, win, 'Input.dispatchKeyEvent', {
      type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, ...(type === 'char' ? { text: '\r' } : {}),
    });
  }
}

/**
 * The click goes through the browser's input path at the middle of the button, so layout and the
 * disabled state count as they do for a person. The rectangle and the mouse event both use CSS
 * pixels, so the scale factor needs no conversion.
 */
async function clickButton(t: TestPlatform, win: AppWindow): Promise<void> {
  const at = await evalInPage<{ x: number; y: number }>(t, win, `(() => {
    const r = document.getElementById('takeover').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp(t, win, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
  }
}

test('the notice page: fed payloads, a take-over by key and by click, every answer, light and dark', { timeout: 90_000 }, () =>
  withTestPlatform(async (t) => {
    // The requests pile up here for the whole test and are not cleared, so later checks compare
    // running totals. The answers below form a queue, one taken per request: an answer must be
    // pushed before the press or click, or the handler replies with a failure.
    const asked: unknown[] = [];
    const answers: unknown[] = [];
    t.platform.bridge.handle('ombr:leases:takeover', async (payload) => {
      asked.push(payload);
      return answers.shift() ?? { ok: false, error: 'no answer scripted' };
    });
    // the notice's own options, in a window of an ordinary size: the headless browser renders no
    // frames for a window as small as the notice's, and media changes reach a page only with them
    // (the page is laid out at the notice's size by the metrics override below)
    const win = await t.platform.windows.create({ ...toPlatformOptions(overlayWindowOptions(OVERLAY_SCRIPT, { devTools: false, icon: '' })), width: 800, height: 600 });
    // The override is set before the load, so the page has the notice's size from its first
    // layout. With a scale factor of 2, a screenshot of the 390 by 112 viewport comes out at 780
    // by 224 pixels.
    await cdp(t, win, 'Emulation.setDeviceMetricsOverride', { width: 390, height: 112, deviceScaleFactor: 2, mobile: false });
    assert.equal((await win.loadFile(NOTICE_PAGE)).ok, true);
    assert.equal(await evalInPage(t, win, 'document.title'), 'Ombrix — mouse in use');
    assert.deepEqual(await shown(t, win), {
      holder: 'An agent is driving', detail: 'Ombrix is coordinating the mouse.', button: 'Take over', disabled: true,
    });
    const layout = await evalInPage<{ height: number; dotHidden: string | null }>(t, win, `({
      height: document.getElementById('takeover').getBoundingClientRect().height,
      dotHidden: document.querySelector('.dot').getAttribute('aria-hidden') })`);
    assert.ok(layout.height >= 44, `button height ${layout.height}`);
    assert.equal(layout.dotHidden, 'true');

    // Sends a payload and polls until the wanted fields match. The wait ends at once if the page
    // already shows them, so the wanted object needs a field that this payload changes. Below, "is
    // not interrupted" differs from the answer's "was not interrupted" for that purpose.
    const feed = async (payload: unknown, want: Partial<Shown>) => {
      t.platform.bridge.send(win, 'ombr:lease-overlay', payload);
      await waitFor(async () => {
        const s = await shown(t, win);
        return Object.entries(want).every(([k, v]) => s[k as keyof Shown] === v);
      }, 10_000, `the page shows ${JSON.stringify(want)}`);
    };

    await feed({ visible: true, box: 'pc', holder: 'agent-7', selfQueued: false, text: 'agent-7 is driving pc', detail: '3m left · 0 waiting' },
      { holder: 'agent-7 is driving pc', detail: '3m left · 0 waiting', button: 'Take over', disabled: false });
    await shoot(t, win, 'light');

    // Enter on the focused button: queued at position 1
    answers.push({ ok: true, granted: false, queued: true, position: 1, box: 'pc' });
    await pressEnter(t, win);
    await waitFor(async () => (await shown(t, win)).button === 'Handoff requested', 10_000, 'the queued answer');
    // The request carries the box from the last payload and nothing else. It was recorded before
    // the answer was given, so once the queued state shows it must be in the list.
    assert.deepEqual(asked, [{ box: 'pc' }]);
    assert.deepEqual(await shown(t, win), {
      holder: 'agent-7 is driving pc', detail: 'You are queued at position 1. Current input was not interrupted.', button: 'Handoff requested',
      disabled: true,
    });
    // the next payload overwrites it; queued, the button stays off and a click asks nothing
    await feed({ visible: true, box: 'pc', holder: 'agent-7', selfQueued: true, text: 'agent-7 is driving pc', detail: 'You are queued at position 1. Current input is not interrupted.' },
      { detail: 'You are queued at position 1. Current input is not interrupted.', button: 'Handoff requested', disabled: true });
    await shoot(t, win, 'queued-light');
    await clickButton(t, win);
    // The total is compared again near the end of the test, so a request that arrived late from
    // this click would still be found there as a fourth entry.
    assert.equal(asked.length, 1);

    // a failure can be tried again; a long headline stays on one line
    const long = `${'agent-with-a-very-long-handle-'.repeat(4)} is driving pc`;
    // The headline is 4 times 30 characters plus 14, so 134 in all, too long for a notice 390
    // pixels wide. The empty detail falls back to the default sentence.
    await feed({ visible: true, box: 'pc', text: long, detail: '', selfQueued: false }, { holder: long, detail: 'Ombrix is coordinating the mouse.', disabled: false });
    // Height divided by line height gives the number of lines, and a scrollWidth above clientWidth
    // shows that the text is cut. The cut is visual: textContent still holds the full headline, so
    // the checks around this one compare the whole string.
    const cut = await evalInPage<{ lines: number; overflow: boolean }>(t, win, `(() => { const h = document.getElementById('holder');
      return { lines: Math.round(h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight)), overflow: h.scrollWidth > h.clientWidth }; })()`);
    assert.deepEqual(cut, { lines: 1, overflow: true });
    await shoot(t, win, 'long-light');
    answers.push({ ok: false, error: 'database is locked' });
    await clickButton(t, win);
    await waitFor(async () => (await shown(t, win)).button === 'Try again', 10_000, 'the failure');
    // A failure keeps the headline and leaves the button on, so the next press can ask again
    // without a new payload.
    assert.deepEqual(await shown(t, win), { holder: long, detail: 'database is locked', button: 'Try again', disabled: false });
    answers.push({ ok: true, granted: true, box: 'pc' });
    await pressEnter(t, win);
    await waitFor(async () => (await shown(t, win)).button === 'Ready', 10_000, 'the grant');
    assert.deepEqual(await shown(t, win), {
      holder: 'The mouse is available to you', detail: 'The previous holder had already released it.', button: 'Ready', disabled: true,
    });
    assert.deepEqual(asked, [{ box: 'pc' }, { box: 'pc' }, { box: 'pc' }]);

    // the pre-paint theme script puts the system's scheme on the root (System follows it live)
    await feed({ visible: true, box: 'pc', holder: 'agent-7', text: 'agent-7 is driving pc', detail: '2m left · 1 waiting' }, { button: 'Take over' });
    const background = () => evalInPage<string>(t, win, 'getComputedStyle(document.body).backgroundColor');
    assert.equal(await evalInPage(t, win, 'document.documentElement.dataset.theme'), 'light');
    await cdp(t, win, 'Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    await waitFor(async () => (await background()) === 'rgb(15, 22, 32)', 10_000, 'the dark palette');
    assert.equal(await evalInPage(t, win, 'document.documentElement.dataset.theme'), 'dark');
    await shoot(t, win, 'dark');
    await evalInPage(t, win, `document.documentElement.dataset.theme = 'light', 1`);
    // The dark scheme is still emulated here, yet the page turns light: the attribute on the root
    // decides the palette, not the media query. The last assertion shows the same the other way
    // round.
    assert.equal(await background(), 'rgb(247, 250, 252)');
    // the page hears the light scheme (its own listener, added first, has run) before the root is set
    await evalInPage(t, win, `(window.__schemeChanges = 0, matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => window.__schemeChanges++), 1)`);
    await cdp(t, win, 'Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] });
    // Without this wait the page's own listener could run after the next line and put 'light' over
    // the 'dark' set there.
    await waitFor(async () => (await evalInPage<number>(t, win, 'window.__schemeChanges')) > 0, 10_000, 'the light scheme heard');
    await evalInPage(t, win, `document.documentElement.dataset.theme = 'dark', 1`);
    assert.equal(await background(), 'rgb(15, 22, 32)');
  }));

/**
 * Nothing is compared with a reference picture; the file is there to be looked at. The length
 * check counts base64 characters, so it asks for roughly 750 bytes of PNG. The name ends up in the
 * file name, as in control-overlay-light.png, and a later run overwrites it.
 */
async function shoot(t: TestPlatform, win: AppWindow, name: string): Promise<void> {
  const shot = await cdp<{ data: string }>(t, win, 'Page.captureScreenshot', { format: 'png' });
  assert.ok(shot.data.length > 1000);
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `control-overlay-${name}.png`), Buffer.from(shot.data, 'base64'));
}
