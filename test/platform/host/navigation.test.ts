/*
 * Checks who decides about navigations, redirects and new windows, using a page from disk and a
 * loopback server that records the requests it receives. The tests open a page, install hooks that
 * record what they are asked, and then make the page itself navigate through evaluated script. A
 * refusal is proved from two sides: the window still shows its old address, and the server's
 * request list lacks the refused address. Hooks are set after the local page has loaded, or are
 * shown not to be asked when the app loads an address itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evalInPage, pageTargets, waitFor, withTestPlatform, type TestPlatform } from '../../support/chromium-platform.js';
import { startLoopback, type Loopback } from '../../support/loopback-server.js';
import type { AppWindow, NavigationRequest, NewWindowRequest, RedirectRequest } from '../../../src/platform/types.js';

/**
 * Opens the page that most tests here start from. Its script stores a random number in
 * window.marker, so a reload gives a different value even though the address is equal. The link
 * points at the loopback server, and the returned url is what currentUrl() reports after the load,
 * the baseline for later comparisons.
 */
async function localPage(t: TestPlatform, net: Loopback): Promise<{ win: AppWindow; url: string }> {
  t.write('page.js', 'window.marker = Math.random();');
  const path = t.write(
    'index.html',
    `<!doctype html><title>local</title><script src="page.js"></script>
     <a id="blank" href="${net.origin}/blank-target" target="_blank">a</a>`,
  );
  const win = await t.platform.windows.create({});
  const r = await win.loadFile(path);
  assert.equal(r.ok, true);
  return { win, url: win.currentUrl() };
}

/**
 * The server starts before the platform and stops in the finally block after the platform run has
 * settled, so a failing test does not leave it listening.
 */
async function withNet(fn: (t: TestPlatform, net: Loopback) => Promise<void>) {
  const net = await startLoopback();
  try {
    await withTestPlatform((t) => fn(t, net));
  } finally {
    await net.stop();
  }
}

test('a navigation the hook refuses leaves the page in place and never leaves the machine', { timeout: 60000 }, () =>
  withNet(async (t, net) => {
    const { win, url } = await localPage(t, net);
    const asked: NavigationRequest[] = [];
    win.setNavigationHook((nav) => {
      asked.push(nav);
      return 'cancel';
    });
    const marker = await evalInPage<number>(t, win, 'marker');
    await evalInPage(t, win, `location.href = ${JSON.stringify(`${net.origin}/elsewhere`)}; 1`);
    await waitFor(() => asked.length > 0, 5000, 'the hook is asked');
    assert.deepEqual(asked[0], { url: `${net.origin}/elsewhere`, isMainFrame: true, fromUrl: url });
    // A request that should not happen cannot be waited for, so this pause gives a leaked one time
    // to show up in the address or in the server's list.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(win.currentUrl(), url);
    // The address alone would also match after a reload; the random marker matches just for the
    // same document.
    assert.equal(await evalInPage<number>(t, win, 'marker'), marker, 'the same document, not a reload');
    assert.deepEqual(net.requests, []);

    // about:blank is no request: it is decided after the fact and the page is restored.
    await evalInPage(t, win, `location.href = 'about:blank'; 1`);
    // Searched with some() because the list already holds the refused navigation from above.
    await waitFor(() => asked.some((n) => n.url === 'about:blank'), 5000, 'about:blank reaches the hook');
    await waitFor(() => win.currentUrl() === url, 5000, 'the page is restored');
    // Restoring loads the page anew and draws a new random marker, so the check asks for its type
    // and not for the old value.
    await waitFor(async () => (await evalInPage<string>(t, win, 'typeof marker')) === 'number', 5000, 'the restored page runs');
  }));

test('a redirect goes to the redirect hook, and a refused one stops where it was', { timeout: 60000 }, () =>
  withNet(async (t, net) => {
    net.route('/redirect', (_req, res) => {
      res.writeHead(302, { Location: `${net.origin}/landed` });
      res.end();
    });
    const { win, url } = await localPage(t, net);
    const redirects: RedirectRequest[] = [];
    // The first hop has to be allowed, otherwise the server would not get to answer 302 and the
    // redirect hook would have nothing to decide.
    win.setNavigationHook(() => 'allow');
    win.setRedirectHook((nav) => {
      redirects.push(nav);
      return 'cancel';
    });
    await evalInPage(t, win, `location.href = ${JSON.stringify(`${net.origin}/redirect`)}; 1`);
    await waitFor(() => redirects.length > 0, 5000, 'the redirect hook is asked');
    assert.equal(redirects[0]!.url, `${net.origin}/landed`);
    assert.equal(redirects[0]!.redirectedFrom, `${net.origin}/redirect`);
    assert.equal(redirects[0]!.isMainFrame, true);
    await new Promise((r) => setTimeout(r, 300));
    // The request for the first hop was sent and the one for its target was not: the refusal falls
    // between the two.
    assert.deepEqual(net.requests.map((r) => r.url), ['/redirect']);
    assert.equal(win.currentUrl(), url);
  }));

test('window.open and target=_blank open nothing and reach the new-window hook', { timeout: 60000 }, () =>
  withNet(async (t, net) => {
    const { win } = await localPage(t, net);
    const opened: NewWindowRequest[] = [];
    win.setNewWindowHook((req) => void opened.push(req));
    // Target ids from before the attempts, so that added() lists just the pages that appeared
    // later and leaves out the window's own.
    const before = new Set((await pageTargets(t)).map((p) => p.targetId));
    const added = async () => (await pageTargets(t)).filter((p) => !before.has(p.targetId));
    // The user gesture matters because Chromium can block popups that a script opens without one.
    // The result is reduced to a string, as a window object could not be returned from the
    // evaluation as a plain value.
    const answer = await evalInPage<string>(t, win, `(() => { const w = window.open(${JSON.stringify(`${net.origin}/opened`)}, 'named'); return w === null ? 'null' : 'a window'; })()`, { userGesture: true });
    await evalInPage(t, win, `document.getElementById('blank').click(); 1`, { userGesture: true });
    await waitFor(() => opened.length === 2, 5000, 'both attempts reach the hook');
    // The frame name comes from the second argument of window.open() in the first case and from
    // the link's target attribute in the second.
    assert.deepEqual(opened.map((o) => [o.url, o.frameName]), [[`${net.origin}/opened`, 'named'], [`${net.origin}/blank-target`, '_blank']]);
    assert.ok(['null', 'a window'].includes(answer), 'window.open() returned');
    // a popup is let run and then closed: give it time to appear, then wait for it to go
    await new Promise((r) => setTimeout(r, 500));
    // A time-out is swallowed here so that the comparison below fails instead and prints the
    // targets that stayed open.
    await waitFor(async () => (await added()).length === 0, 10_000, 'the popups are closed').catch(() => undefined);
    assert.deepEqual(await added(), [], 'no page stays open');
    assert.deepEqual(net.requests, [], 'the opened addresses were never fetched');
    assert.equal(t.platform.windows.all().length, 1);
  }));

test('a first load can be a POST, and the hooks do not stand in the way of the app’s own loads', { timeout: 60000 }, () =>
  withNet(async (t, net) => {
    net.route('/form', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>posted</title>');
    });
    const win = await t.platform.windows.create({});
    const asked: string[] = [];
    // This hook would cancel whatever it is asked about, so a successful load together with an
    // empty list shows that loadUrl() does not consult it.
    win.setNavigationHook((nav) => {
      asked.push(nav.url);
      return 'cancel';
    });
    const r = await win.loadUrl(`${net.origin}/form`, { postBody: { contentType: 'application/x-www-form-urlencoded', data: 'ticket=abc&x=1' } });
    assert.deepEqual(r, { ok: true, url: `${net.origin}/form` });
    // The form data and its content type must arrive as given, and as one request: a second GET
    // for the same address would make the list longer.
    assert.deepEqual(net.requests.map((q) => [q.method, q.url, q.body, q.headers['content-type']]), [['POST', '/form', 'ticket=abc&x=1', 'application/x-www-form-urlencoded']]);
    assert.deepEqual(asked, []);
    assert.equal(await evalInPage(t, win, 'document.title'), 'posted');
  }));

test('a link to a scheme only the OS could open is refused before it starts and reaches the hook', { timeout: 60000 }, () =>
  withNet(async (t, net) => {
    const bridge = t.write('bridge.js', '');
    t.write('links.js', 'window.marker = 1;');
    const path = t.write('links.html', '<!doctype html><title>l</title><script src="links.js"></script><a id="mail" href="mailto:a@example.test">m</a><a id="odd" href="odd-scheme:thing">o</a>');
    const win = await t.platform.windows.create({ bridgeScript: bridge });
    assert.equal((await win.loadFile(path)).ok, true);
    const url = win.currentUrl();
    const asked: string[] = [];
    win.setNavigationHook((nav) => {
      asked.push(nav.url);
      return 'cancel';
    });
    // Both links are clicked in one evaluation, so the second click comes without waiting for the
    // outcome of the first, and both must still be reported in order.
    await evalInPage(t, win, `document.getElementById('mail').click(); document.getElementById('odd').click(); 1`, { userGesture: true });
    await waitFor(() => asked.length === 2, 5000, 'both links reach the hook');
    assert.deepEqual(asked, ['mailto:a@example.test', 'odd-scheme:thing']);
    assert.equal(win.currentUrl(), url);
    // The marker is a constant in this test, so it shows that a page with its script is still
    // there, not that it is the same document.
    assert.equal(await evalInPage(t, win, 'marker'), 1);
    assert.deepEqual(net.requests, []);
  }));
