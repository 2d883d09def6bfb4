// The app-API road end to end in real headless Chromium: a page's `ombrix.api` call crosses
// the bridge script, the sender check, the argument check and the handler, reaches the
// control-plane fixture with the bearer, and the page gets status and body back, never a header.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createAppHttp } from '../../src/platform/http-client.js';
import { createWiring, type WiringState } from '../../src/main/wiring.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installAppApiRoutes } from '../fixtures/control-plane/app-api-routes.js';
import { startTestPlatform } from '../support/chromium-platform.js';
import { freshBundle, pageReport, tokensOver, wiringState } from '../support/wired-app.js';
import { until as untilShown } from '../support/wait.js';
/**
 * The arrow reads `debug` at each call, not when it is defined, so a wait started after the test
 * has set it hands the collected log lines to the shared helper.
 */
const until = <T>(what: string, probe: () => T | undefined, ms?: number): Promise<T> => untilShown(what, probe, ms, debug);

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = join(here, '..', 'fixtures', 'app-api-page');
const bridgeScript = join(here, '..', '..', 'src', 'bridge-script.js');
const shellPage = join(pageDir, 'page.html');
const otherPage = join(pageDir, 'other.html');

/**
 * Undefined until the test body assigns it; it lives at module level because the `until` wrapper
 * above is defined outside the test.
 */
let debug: (() => string) | undefined;
test('a page\'s ombrix.api call through real Chromium', { timeout: 90_000 }, async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  installAppApiRoutes(cp);

  // page.html and other.html both lie in this folder, so the accepted page and the refused one run
  // under the same folder setting and differ only in address.
  const headless = startTestPlatform({ localFolders: [pageDir] });
  t.after(() => headless.close());
  const platform = headless.platform;

  const bundle = freshBundle(['app']);
  // The tokens are made for the fixture's own origin, so the control plane has to be up before
  // this line. The bundle is kept to compare its access token with what the fixture receives.
  const state: WiringState = wiringState(cp.origin, tokensOver(bundle, cp.origin, '3.0.0'));
  await state.tokens!.load();

  // The wiring logs here as "level message", and the page's reports are read back out of the same
  // array. All three subtests share it, so a later one has to mark its start.
  const lines: string[] = [];
  debug = () => lines.join(' | ');
  const calls = createAppHttp('3.0.0');
  const wiring = createWiring({
    platform, state, log: (level, message) => lines.push(`${level} ${message}`), http: calls.http, httpRaw: calls.httpRaw,
    pages: { shell: pathToFileURL(shellPage).href, watch: '', notice: '' }, env: {}, hostname: 'box-1',
  });
  // The handlers have to be in place before a page loads, since the page makes its calls from its
  // own script as soon as it runs.
  wiring.registerHandlers();

  const win = await platform.windows.create({ bridgeScript, sandbox: true });
  const result = (label: string) => until<Record<string, unknown>>(`the page's ${label} report`, () => pageReport(lines, label));

  await t.test('signed in: the bearer goes out, status and body come back, no header reaches the page', async () => {
    const load = await win.loadFile(shellPage, { hash: 'signed-in' });
    assert.equal(load.ok, true);
    const out = await result('signed-in');
    assert.equal(out.hasOmbrix, true);
    // The query comes back with %2F still encoded, so nothing on the way decoded and rebuilt it.
    assert.deepEqual(out.me, { status: 200, body: { user: 'pat', query: 'x=1&next=%2Fa', bearer: true } });
    assert.deepEqual(out.post, { status: 201, body: { saved: { text: 'hi' } } });
    // A 404 is an answer like any other and keeps status and body; the `ok: false` shape is for
    // calls that got no answer, such as the refused one below.
    assert.deepEqual(out.missing, { status: 404, body: { error: 'not_found' } });
    assert.deepEqual(out.refused, { ok: false, error: 'the auth endpoints are not callable from the page' });

    // The whole report is searched as one string, so a token or header leaking into any field
    // would be found.
    const text = JSON.stringify(out);
    assert.equal(text.includes(bundle.accessToken), false);
    assert.equal(/bearer /i.test(text), false);
    assert.equal(text.includes('x-fixture-secret'), false);

    const me = cp.requests('/v1/app/me');
    // One request and, below, no refresh: the loaded token was accepted the first time.
    assert.equal(me.length, 1);
    assert.equal(me[0]!.headers.authorization, `Bearer ${bundle.accessToken}`);
    assert.equal(cp.requests('/v1/app/notes', 'POST')[0]!.headers.authorization, `Bearer ${bundle.accessToken}`);
    assert.equal(cp.requests('/v1/app/token/refresh').length, 0);
    assert.deepEqual(lines.filter((l) => l.startsWith('warn')), ['warn rejected ombr:api: the auth endpoints are not callable from the page']);
  });

  await t.test('another local page in the same window is refused before any handler', async () => {
    const before = cp.log.length;
    // Both marks are taken before the load, because the log lines and the fixture's request log
    // still hold the signed-in run.
    const mark = lines.length;
    const load = await win.loadFile(otherPage, { hash: 'other' });
    assert.equal(load.ok, true);
    // four api calls and the log request, each refused with one warn line
    await until('the refusals', () => (lines.length - mark >= 5 ? true : undefined));
    const fresh = lines.slice(mark);
    assert.equal(fresh.filter((l) => l === 'warn refused ombr:api from file://: not an app page').length, 4);
    assert.ok(fresh.includes('warn refused ombr:log from file://: not an app page'));
    assert.equal(fresh.some((l) => l.startsWith('page ')), false);
    // An unchanged request log shows that the refusal happened before anything was sent.
    assert.equal(cp.log.length, before);
  });

  await t.test('signed out: every call fails with "not signed in" and nothing is sent', async () => {
    // The wiring holds this same state object, so replacing its tokens signs the app out without
    // new handlers or a new window.
    state.tokens = tokensOver(undefined, cp.origin, '3.0.0');
    await state.tokens.load();
    const before = cp.log.length;
    // coming from another document, so the page runs its script afresh
    const load = await win.loadFile(shellPage, { hash: 'signed-out' });
    assert.equal(load.ok, true);
    const out = await result('signed-out');
    // These are the three calls that reached the fixture when signed in; the unchanged log below
    // shows that none of them goes out now.
    for (const name of ['me', 'post', 'missing']) {
      assert.deepEqual(out[name], { ok: false, error: 'not signed in' }, name);
    }
    assert.equal(cp.log.length, before);
  });
});
