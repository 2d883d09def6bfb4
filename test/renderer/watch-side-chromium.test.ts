// The watch page's side panel in real headless Chromium: the stored width and its clamp, the
// splitter's keys and drag with real input, the width kept for the next opening, the stacked
// panes of a narrow window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow } from '../../src/platform/host/chromium-host.js';
import { WATCH_SIDE_WIDTH_KEY } from '../../src/renderer/watch/side-width.js';
import { emptyOrg } from '../fixtures/control-plane/org-state.js';
import type { ShellPage } from '../support/shell-page.js';
import { startWatchWorld } from '../support/watch-world.js';

/**
 * At 1200 px the cap is 720 and the default 380 fits, so the expected widths below follow from
 * this size.
 */
const SIZE = { width: 1200, height: 800 };
/**
 * Measures the width as laid out, not the stored or requested one, so a stylesheet that ignored
 * the value would show up here.
 */
const sideWidth = (p: ShellPage) => p.eval<number>(`Math.round(document.getElementById('watch-side').getBoundingClientRect().width)`);
const stored = (p: ShellPage) => p.eval<string | null>(`localStorage.getItem(${JSON.stringify(WATCH_SIDE_WIDTH_KEY)})`);
/**
 * The source text leaves 'Connecting…' once the first refresh has ended; measuring before that
 * could catch a page still starting up.
 */
const started = (p: ShellPage) => p.waitFor('the first refresh', `document.getElementById('watch-source').textContent !== 'Connecting…'`);

test('the side panel: stored widths, the splitter keys and drag, the next opening, a narrow window', { timeout: 120_000 }, async (t) => {
  // One world serves all the subtests, but each opens its own page, so widths and storage are set
  // per opening.
  const w = await startWatchWorld(t, { org: emptyOrg('org-1') });

  await t.test('a stored width is clamped to the window; anything else is 380', async () => {
    for (const [text, width] of [['1000', 720], ['100', 260], ['500', 500], ['abc', 380], ['0', 380], ['-40', 380], ['', 380]] as const) {
      const page = await w.open({ size: SIZE, storage: { [WATCH_SIDE_WIDTH_KEY]: text } });
      await started(page);
      assert.equal(await sideWidth(page), width, `stored ${JSON.stringify(text)}`);
      // The width reaches the layout through a custom property on the root element, so both the
      // measured box and the property are checked.
      assert.equal(await page.eval(`document.documentElement.style.getPropertyValue('--watch-side-width')`), `${width}px`);
      await page.close();
    }
  });

  await t.test('Left, Shift+Left, Right, Home and End on the focused splitter; each key saves', async () => {
    const page = await w.open({ size: SIZE });
    await started(page);
    const splitter = await page.query('watch-splitter');
    assert.deepEqual([splitter.attrs.role, splitter.attrs['aria-orientation'], splitter.attrs['aria-label'], splitter.attrs['aria-controls']],
      ['separator', 'vertical', 'Resize the activity panel', 'watch-side']);
    await page.eval(`document.getElementById('watch-splitter').focus()`);
    // The rows are one sequence on one page, each starting from the width the last one left: 380 +
    // 20 = 400, + 80 = 480, - 20 = 460. The last rows press against the cap and the minimum, where
    // the width stays put and the stored text must still match it.
    for (const [key, shift, width] of [
      ['ArrowLeft', false, 400], ['ArrowLeft', true, 480], ['ArrowRight', false, 460], ['Home', false, 260], ['End', false, 720],
      ['ArrowLeft', false, 720], ['Home', false, 260], ['ArrowRight', true, 260],
    ] as const) {
      await page.press(key, { shift });
      assert.equal(await sideWidth(page), width, `${shift ? 'Shift+' : ''}${key}`);
      assert.equal(await stored(page), String(width));
    }
    assert.equal(await page.focusedId(), 'watch-splitter');
    await page.close();
  });

  await t.test('a drag resizes, saves at the release, and the next opening keeps the width', async () => {
    const page = await w.open({ size: SIZE });
    await started(page);
    // Takes the splitter's centre in viewport coordinates, which is what the mouse events below
    // expect.
    const at = await page.eval<{ x: number; y: number }>(`(() => { const r = document.getElementById('watch-splitter').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    const conn = page.platform.platform.host.browser!.connection;
    // Sends mouse events through the DevTools protocol to this page's session, so the browser does
    // its own hit testing. The buttons value of 1 says the left button is held, which a move needs
    // to count as part of a drag.
    const mouse = (type: string, x: number, buttons: number) => conn.send('Input.dispatchMouseEvent', {
      type, x, y: at.y, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1,
    }, (page.win as HostWindow).sessionId);
    await mouse('mouseMoved', at.x, 0);
    await mouse('mousePressed', at.x, 1);
    assert.match((await page.query('watch-splitter')).className, /\bis-dragging\b/);
    // Two moves make a drag of 120 px to the left in all, and 380 + 120 = 500.
    await mouse('mouseMoved', at.x - 60, 1);
    await mouse('mouseMoved', at.x - 120, 1);
    assert.equal(await sideWidth(page), 500, 'moving left widens the panel');
    assert.equal(await stored(page), null, 'saved only at the release');
    await mouse('mouseReleased', at.x - 120, 0);
    assert.doesNotMatch((await page.query('watch-splitter')).className, /is-dragging/);
    assert.equal(await stored(page), '500');
    // A move without a button, well to the right, would shrink the panel if the splitter were
    // still listening.
    await mouse('mouseMoved', at.x + 300, 0);
    assert.equal(await sideWidth(page), 500, 'the drag has ended');
    page.win.close();
    // No width is seeded here, so 500 can come only from what the drag saved; a lost save would
    // show the default 380.
    const again = await w.open({ size: SIZE, keepStorage: true });
    await started(again);
    assert.equal(await sideWidth(again), 500);
    await again.close();
  });

  await t.test('below 640 px the panes stack, the splitter hides and the stored width has no effect', async () => {
    // 300 would be a valid width in a 600 px window, whose cap is 360. A panel as wide as the
    // panes therefore shows that the stacked layout ignores the width, not that the value was
    // refused.
    const page = await w.open({ size: { width: 600, height: 800 }, storage: { [WATCH_SIDE_WIDTH_KEY]: '300' } });
    await started(page);
    // The rectangles go through toJSON because a DOMRect keeps its numbers in prototype getters,
    // which would be lost when the result is serialised out of the page.
    const box = await page.eval<{ live: DOMRect; side: DOMRect; panes: DOMRect }>(`(() => {
      const r = (id) => document.getElementById(id).getBoundingClientRect().toJSON();
      return { live: r('watch-live'), side: r('watch-side'), panes: r('watch-panes') };
    })()`);
    assert.equal((await page.query('watch-splitter')).visible, false);
    assert.equal(Math.round(box.side.width), Math.round(box.panes.width));
    assert.ok(box.live.bottom <= box.side.top, 'the live area above the side panel');
    // Two pixels of slack allow for rounding and for an uneven split of the height.
    assert.ok(Math.abs(box.live.height - box.side.height) <= 2, `sharing the height: ${box.live.height} and ${box.side.height}`);
    await page.close();
  });

  await t.test('the question box is one row while empty, at the narrowest and the default width; text makes it grow', async () => {
    const height = (page: ShellPage) => page.eval<number>(`Math.round(document.getElementById('watch-input').getBoundingClientRect().height)`);
    // 260 is the narrowest panel, where text in the empty box would be the first to wrap, and 380
    // is the default.
    for (const width of ['260', '380']) {
      const page = await w.open({ size: SIZE, storage: { [WATCH_SIDE_WIDTH_KEY]: width } });
      await started(page);
      // The empty height is the baseline: one typed letter must leave it unchanged, and the line
      // break from Shift+Enter must raise it.
      const empty = await height(page);
      await page.eval(`document.getElementById('watch-input').focus()`);
      await page.type('x');
      assert.equal(await height(page), empty, `one row of text is as high as the empty box (side ${width} px)`);
      await page.press('Enter', { shift: true });
      await page.type('y');
      assert.ok((await height(page)) > empty, 'a second line grows the box');
      await page.close();
    }
  });

  await t.test('refused page storage: 380, and the page works', async () => {
    // With storage refused there is no width to read, so the default applies, and the source text
    // shows that the refresh still ran to its end.
    const page = await w.open({ size: SIZE, storageRefused: true });
    await started(page);
    assert.equal(await sideWidth(page), 380);
    assert.equal(await page.text('watch-source'), 'Ombrix (no machines paired yet)');
    await page.close();
  });
});
