// The watch page's head, its content policy and its theme in real headless Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PREFERENCE_KEY } from '../../src/renderer/appearance/preference.js';
import { emptyOrg } from '../fixtures/control-plane/org-state.js';
import type { ShellPage } from '../support/shell-page.js';
import { startWatchWorld } from '../support/watch-world.js';

/**
 * The attribute shows which theme was chosen, and the computed background shows that the
 * stylesheet acted on it.
 */
const theme = (p: ShellPage) => p.eval<{ theme: string; bg: string }>(`({
  theme: document.documentElement.getAttribute('data-theme'), bg: getComputedStyle(document.body).backgroundColor,
})`);

test('the watch page: its head, a policy of its own that allows no connection, the shell\'s theme', { timeout: 90_000 }, async (t) => {
  const w = await startWatchWorld(t, { org: emptyOrg('org-1') });

  await t.test('charset, content policy, the appearance script, then the stylesheet and the deferred script', async () => {
    const page = await w.open();
    // Turns the head's children into short texts in document order. An element that is neither
    // script nor link falls into the meta branch, so a title, for example, comes out as 'meta
    // null' and is filtered out below.
    const head = await page.eval<string[]>(`[...document.head.children].map((el) => el.tagName === 'SCRIPT'
      ? 'script ' + el.getAttribute('src') + (el.defer ? ' defer' : '')
      : el.tagName === 'LINK' ? 'link ' + el.getAttribute('href') : 'meta ' + (el.getAttribute('charset') ?? el.getAttribute('http-equiv') ?? el.getAttribute('name')))`);
    // The order matters: a policy in a meta element does not cover what stands before it, so it
    // precedes both scripts. The appearance script is not deferred and so runs before the body is
    // parsed, while watch.js waits for the whole document.
    assert.deepEqual(head.filter((h) => !h.startsWith('meta viewport') && h !== 'meta null'), [
      'meta utf-8', 'meta Content-Security-Policy', 'script appearance-prepaint.js', 'link watch.css', 'script watch.js defer',
    ]);
    const policy = await page.eval<string>(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`);
    for (const rule of ["script-src 'self'", "style-src 'self'", "img-src 'self' data:", "connect-src 'none'", "form-action 'none'", "base-uri 'none'", "object-src 'none'"]) {
      assert.ok(policy.includes(rule), `${rule} in ${policy}`);
    }
    // A fetch blocked by connect-src rejects with a TypeError; an answer of whatever status would
    // have resolved to 'fetched'.
    const fetched = await page.eval<string>(`fetch(${JSON.stringify(`${w.cp.origin}/v1/app/machines`)}).then(() => 'fetched', (e) => 'refused: ' + e.name)`);
    assert.equal(fetched, 'refused: TypeError');
    const before = w.cp.log.length;
    // img-src admits the page's own origin and data: addresses, so the control plane's picture
    // must end in onerror. The unchanged log tells a request stopped in the browser from one that
    // was sent and answered with an error.
    const img = await page.eval<string>(`new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('refused'); i.src = ${JSON.stringify(`${w.cp.origin}/pic.png`)}; })`);
    assert.equal(img, 'refused');
    assert.equal(w.cp.log.length, before, 'nothing reached the control plane from the page itself');
    await page.close();
  });

  await t.test('the stored appearance from the first frame; System follows the OS while open; never written', async () => {
    // The system scheme is set to the opposite of the stored choice, so a dark result can come
    // only from storage.
    const dark = await w.open({ storage: { [PREFERENCE_KEY]: 'dark' }, colorScheme: 'light' });
    assert.deepEqual(await theme(dark), { theme: 'dark', bg: 'rgb(15, 22, 32)' });
    await dark.close();
    const system = await w.open({ colorScheme: 'light' });
    assert.equal((await theme(system)).theme, 'light');
    // Nothing is stored for this opening. The scheme changes while the page is open, with no
    // reload, and the key must still read null afterwards: following the system does not turn into
    // a saved choice.
    await system.setColorScheme('dark');
    await system.waitFor('the dark theme', `document.documentElement.getAttribute('data-theme') === 'dark'`);
    assert.equal(await system.eval(`localStorage.getItem(${JSON.stringify(PREFERENCE_KEY)})`), null);
    await system.close();
  });
});
