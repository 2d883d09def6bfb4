// The shell and the watch window as a person sees them at the windows' own default size and at
// a narrow one, in real headless Chromium on the seeded organisation: nothing reaches past the
// window (the tour's last page, a conversation after a send, the channel with "Load older",
// Settings with a long path), no placeholder is cut, the watch window's chips sit on the
// activity they name, and every icon is drawn as SVG, never as a glyph of a font the machine
// may lack.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openShellPage, shownTexts, type ShellPage } from '../support/shell-page.js';
import {
  boxes, channelFromTop, conversationAfterSend, intersects, layoutOrg, notepadPosts, overflow, placeholderFit, settingsWithLongPath,
  shellAt, SHELL_DEFAULT, SHELL_MIN, SHELL_NARROW, symbolGlyphs, tourLastPage, WATCH_DEFAULT, WATCH_MIN, WATCH_NARROW, watching, type Size,
} from '../support/layout-world.js';
import { startWatchWorld } from '../support/watch-world.js';
import { until } from '../support/wait.js';

/**
 * Four minutes for each test that starts an organisation or a watch world and drives a browser
 * page through it.
 */
const T = { timeout: 240_000 };
const SHELL_SIZES: [string, Size][] = [['default', SHELL_DEFAULT], ['narrow', SHELL_NARROW]];
const WATCH_SIZES: [string, Size][] = [['default', WATCH_DEFAULT], ['narrow', WATCH_NARROW]];

/**
 * Runs the steps on a freshly opened page and closes it even when an assertion throws. The tests
 * stop their organisation in t.after, which runs once the test body is over, so the page is closed
 * before the service it talks to goes away.
 */
async function withPage<R>(options: Parameters<typeof openShellPage>[0], fn: (p: ShellPage) => Promise<R>): Promise<R> {
  const p = await openShellPage(options);
  try {
    return await fn(p);
  } finally {
    await p.close();
  }
}

/** The page fits its window: neither the document nor the shell's views area scrolls. */
async function fits(p: ShellPage, what: string, composer: string): Promise<void> {
  const o = await overflow(p, composer);
  assert.equal(o.document, 0, `${what}: the window scrolls`);
  assert.equal(o.views, 0, `${what}: the views area scrolls beside the thread`);
  // An element that is not displayed has a rectangle of zeros, so the lower bound keeps a composer
  // that was never laid out from passing as one that ends inside the window.
  assert.ok(o.composerBottom > 0 && o.composerBottom <= o.viewport, `${what}: the composer ends at ${o.composerBottom} of ${o.viewport}`);
}

async function noGlyphs(p: ShellPage, what: string): Promise<void> {
  // Compared with an empty list rather than by length, so a failure prints what was found.
  assert.deepEqual(await symbolGlyphs(p), [], `${what}: text drawn from a symbol or emoji font`);
}

test('the sizes: the windows\' own, and narrow ones no smaller than their minimum', () => {
  // Pinned as plain numbers: the other tests here only use the constants, so a changed default
  // size would otherwise go unnoticed.
  assert.deepEqual(SHELL_DEFAULT, { width: 1180, height: 820 });
  assert.deepEqual(WATCH_DEFAULT, { width: 900, height: 700 });
  for (const [size, min] of [[SHELL_NARROW, SHELL_MIN], [WATCH_NARROW, WATCH_MIN]] as const) {
    assert.ok(size.width >= min.width && size.height >= min.height, JSON.stringify({ size, min }));
  }
  // narrow enough for the narrow layouts: the shell's below 720 px, the watch's below 640 px
  assert.ok(SHELL_NARROW.width <= 720 && WATCH_NARROW.width < 640);
});

// Each size registers its own two tests, with an organisation and page apiece, so a failure at one
// size does not stop the other. Inside the first test one page walks through all the views in
// order, each step starting from where the last one left it.
for (const [name, size] of SHELL_SIZES) {
  test(`shell at the ${name} size: Chat after a send, the channel, Settings with a long path, the notepad; all icons SVG`, T, async (t) => {
    const org = await layoutOrg();
    t.after(() => org.stop());
    await withPage(shellAt(org, size), async (p) => {
      // the rail and the top bar: one SVG per control, the names kept
      assert.deepEqual(await shownTexts(p, '#rail .rail-glyph'), ['[chat]', '[machines]', '[requests]', '[control]', '[files]', '[workers]', '[terminals]', '[notepad]']);
      assert.deepEqual(await shownTexts(p, '#topbar .icon-btn > .icon-slot'), ['[search]', '[theme-system]', '[theme-light]', '[theme-dark]', '[settings]']);
      // These buttons are drawn as icons, so the name a screen reader speaks has to come from the
      // aria-label.
      assert.deepEqual(await p.eval(`['btn-search', 'tab-files', 'btn-conv-attach', 'btn-account-close'].map((id) => document.getElementById(id).getAttribute('aria-label'))`),
        ['Search', 'Files', 'Attach a file (image, PDF, or text)', 'Close']);

      await conversationAfterSend(p);
      await fits(p, 'the conversation after a send', '#conv-input, #btn-conv-send, #btn-conv-attach');
      // the chip under the history took room from it; the answer is still in view
      await until('the end of the history in view', () => p.eval<boolean>(`(() => { const s = document.getElementById('conv-messages').parentElement; return s.scrollHeight - s.scrollTop - s.clientHeight <= 1; })()`));
      // In these texts an icon stands as its name in brackets and the parts of an element follow
      // one another without a space: here the paperclip, the file name, the size, and the icon of
      // the button that removes the file.
      assert.deepEqual(await shownTexts(p, '#conv-attach-chips .chip'), ['[paperclip]budget-2026.xlsx47.1 KB[close]']);
      // Only the first three chips are compared. The third shows the plain word "attachment" and
      // no size.
      assert.deepEqual((await shownTexts(p, '#conv-messages .msg-chips .chip')).slice(0, 3), ['[paperclip]release-notes.md2.1 KB', '[paperclip]new-icon.png1.5 MB', '[paperclip]attachment']);
      assert.ok((await shownTexts(p, '#conv-messages .msg-who')).includes('[sparkle]Ombrix'));
      assert.equal(await p.eval(`document.querySelector('#btn-conv-attach svg.icon-paperclip') !== null`), true);
      const conv = await placeholderFit(p, 'conv-input');
      // Both numbers are pixels: what the whole placeholder takes up and what the box offers. A
      // box with room to spare passes here; the resize test further down asks for an exact match.
      assert.ok(conv.has >= conv.need, `the conversation placeholder needs ${conv.need} px, the box has ${conv.has}`);
      await noGlyphs(p, 'Conversations');

      await channelFromTop(p);
      await fits(p, 'the Agent channel', '#channel-input, #btn-channel-send');
      const b = await boxes(p, { older: '#btn-channel-older', first: '#messages > li:first-child', list: '#messages' });
      // Checked before the comparisons, so a selector that matched nothing fails with the three
      // results printed; it also narrows the types for the lines below.
      assert.ok(b.older && b.first && b.list, JSON.stringify(b));
      assert.equal(intersects(b.older, b.first), false, `"Load older" ${JSON.stringify(b.older)} over the first message ${JSON.stringify(b.first)}`);
      // Stricter than the check before it: a button floating over the list but clear of the first
      // message would pass that one and fail here.
      assert.ok(b.older.bottom <= b.list.top, 'the button stands above the thread, not on it');
      const channel = await placeholderFit(p, 'channel-input');
      assert.ok(channel.has >= channel.need, `the channel placeholder needs ${channel.need} px, the box has ${channel.has}`);
      // Five characters are just the length of "[dot]", so the names behind the dot are not
      // pinned, while the length of the expected list pins the roster at three chips.
      assert.deepEqual((await shownTexts(p, '#roster .roster-chip')).map((c) => c.slice(0, 5)), ['[dot]', '[dot]', '[dot]']);
      assert.ok((await shownTexts(p, '#fleet-map-nodes .k')).every((k) => k.startsWith('[dot] ')));
      await noGlyphs(p, 'the Agent channel');

      await settingsWithLongPath(p);
      // A long path without a break widens the content, which shows as a scrollWidth above the
      // clientWidth. The right edge is read as well, because a drawer can hold its content and
      // still reach past the window.
      const drawer = await p.eval<{ scroll: number; client: number; right: number }>(`(() => { const a = document.getElementById('account'); return { scroll: a.scrollWidth, client: a.clientWidth, right: a.getBoundingClientRect().right }; })()`);
      assert.ok(drawer.scroll <= drawer.client, `the drawer scrolls sideways: ${drawer.scroll} > ${drawer.client}`);
      assert.ok(drawer.right <= size.width);
      assert.equal((await overflow(p, '#btn-account-close')).document, 0);
      await noGlyphs(p, 'Settings');

      // Settings is still open from the step above, so Escape is pressed before going on to the
      // notepad.
      await p.press('Escape');
      await notepadPosts(p);
      // The whole text of the button has to be the icon, with no letter or symbol beside it.
      assert.ok((await shownTexts(p, '#notepad-posts .msg-copy')).every((c) => c === '[copy]'));
      await noGlyphs(p, 'the notepad');
    });
  });

  test(`shell at the ${name} size: the tour's last page fits the window, its buttons on screen`, T, async (t) => {
    const org = await layoutOrg();
    t.after(() => org.stop());
    await withPage(shellAt(org, size, { tour: true }), async (p) => {
      await tourLastPage(p);
      // One reading for three questions: a scrollHeight above the clientHeight means the tour
      // itself would have to scroll, and the two bottom edges show whether the card and its Next
      // button end within the window's height.
      const tour = await p.eval<{ scroll: number; client: number; card: number; next: number }>(`(() => {
        const s = document.getElementById('product-tour');
        return { scroll: s.scrollHeight, client: s.clientHeight, card: s.querySelector('.modal-card').getBoundingClientRect().bottom, next: document.getElementById('btn-tour-next').getBoundingClientRect().bottom };
      })()`);
      assert.ok(tour.scroll <= tour.client, `the tour reaches past the window: ${tour.scroll} > ${tour.client}`);
      assert.ok(tour.card <= size.height && tour.next <= size.height, JSON.stringify(tour));
      assert.equal((await overflow(p, '#btn-tour-next')).document, 0);
      // the page's own rows scroll inside the card
      assert.equal(await p.eval(`getComputedStyle(document.querySelector('.tour-pages')).overflowY`), 'auto');
      await noGlyphs(p, 'the tour');
    });
  });
}

/**
 * How many pixels of the thread lie below what is in view. With a scrollHeight of 1000, a
 * scrollTop of 600 and a clientHeight of 400 it is 0, the very end. Callers accept up to 1, since
 * scrollTop may be a fraction while the other two are rounded.
 */
const threadEnd = (p: ShellPage) => p.eval<number>(`(() => { const l = document.getElementById('messages'); return l.scrollHeight - l.scrollTop - l.clientHeight; })()`);

test('a composer whose window is made narrow or wide again keeps its placeholder whole; one that grows keeps the thread\'s end in view', T, async (t) => {
  const org = await layoutOrg();
  t.after(() => org.stop());
  await withPage(shellAt(org, SHELL_DEFAULT), async (p) => {
    await channelFromTop(p);
    // The page opens at the default size, so this order makes the window narrow first and then
    // wide again; the box has to follow in both directions.
    for (const size of [SHELL_NARROW, SHELL_DEFAULT]) {
      await p.resize(size);
      const fit = await until(`the channel box sized for its placeholder at ${size.width} px`, async () => {
        const f = await placeholderFit(p, 'channel-input');
        // Equal, not merely large enough: a box that grew for a wrapped placeholder in the narrow
        // window must shrink again in the wide one. The measurement itself is handed back once it
        // matches.
        return f.has === f.need && f;
      }, 20_000, () => 'it was not');
      // Two zeros would also be equal, so this shows that a placeholder was really measured.
      assert.ok(fit.need > 0);
    }
    // narrow, read to its end: more lines in the box take room from the thread, not its end
    await p.resize(SHELL_NARROW);
    await p.eval(`(() => { const l = document.getElementById('messages'); l.scrollTop = l.scrollHeight; return true; })()`);
    await until('the thread read to its end', async () => (await threadEnd(p)) <= 1);
    const before = await p.eval<number>(`document.getElementById('channel-input').offsetHeight`);
    await p.click('channel-input');
    // Shift+Enter breaks the line instead of sending, so the box ends up holding six lines and an
    // empty seventh.
    for (const line of ['one', 'two', 'three', 'four', 'five', 'six']) {
      await p.type(line);
      await p.press('Enter', { shift: true });
    }
    // Growth is measured against the height before typing: a box of 60 px has to pass 100 px
    // before the wait ends.
    await p.waitFor('the box grown', `document.getElementById('channel-input').offsetHeight > ${before + 40}`);
    // The box has taken more than 40 px from the thread. With the scroll position left alone the
    // distance to the end would have grown by about as much, so a distance of at most 1 shows that
    // the thread was scrolled along.
    await until('the thread\'s end in view', async () => (await threadEnd(p)) <= 1, 20_000, () => 'it was not');
  });
});

for (const [name, size] of WATCH_SIZES) {
  test(`watch window at the ${name} size: it fits, the chips sit on the activity, every icon SVG`, T, async (t) => {
    const w = await startWatchWorld(t, { channel: false });
    const p = await w.open({ size });
    t.after(() => p.close());
    await watching(p);
    await p.waitFor('the roster and thread', `document.querySelectorAll('#watch-roster > li').length === 3 && document.querySelectorAll('#watch-messages > li').length === 6`);
    assert.deepEqual(await p.eval(`[document.documentElement.scrollHeight - innerHeight, document.documentElement.scrollWidth - innerWidth]`), [0, 0]);
    // The empty space of a short thread goes above the roster: between the chips and the first
    // message shown there is only the panel's gap, the message's own margin and padding (18 px).
    const band = await p.eval<number>(`(() => {
      const roster = document.getElementById('watch-roster').getBoundingClientRect();
      const list = document.getElementById('watch-messages').getBoundingClientRect();
      const first = document.querySelector('#watch-messages > li').getBoundingClientRect();
      return Math.max(list.top, first.top) - roster.bottom;
    })()`);
    // The list's own top counts when the first message is scrolled above it. With the chips ending
    // at 120, the list starting at 130 and the message at 138, the band is 18 px; up to 24 passes,
    // and a negative value would mean an overlap.
    assert.ok(band >= 0 && band <= 24, `an empty band of ${band} px under the agent chips`);
    // toJSON turns the rectangle into a plain object whose numbers can be carried out of the page.
    const input = await p.eval<{ bottom: number }>(`document.getElementById('watch-input').getBoundingClientRect().toJSON()`);
    assert.ok(input.bottom <= size.height);
    assert.deepEqual(await shownTexts(p, '.watch-mark'), ['[watch-mark]']);
    assert.deepEqual((await shownTexts(p, '#watch-roster .chip')).map((c) => c.slice(0, 5)), ['[dot]', '[dot]', '[dot]']);
    // The name is in lower case in this window, while the shell's conversation shows it as
    // "Ombrix".
    assert.ok((await shownTexts(p, '#watch-messages .is-main-agent .msg-who')).every((who) => who === '[sparkle]ombrix'));
    assert.deepEqual(await symbolGlyphs(p), []);
  });
}
