// The ticketed web windows in the real browser, against the panel fixture on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCloudWorkspaceService } from '../../src/main/windows/cloud-workspace-service.js';
import { createTerminalAttachService } from '../../src/main/windows/terminal-attach-service.js';
import { createAppHttp } from '../../src/main/http-client.js';
import type { HostWindow } from '../../src/platform/host/chromium-host.js';
import { evalInPage, pageTargets, waitFor, withTestPlatform } from '../support/chromium-platform.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installPanelRoutes, installPreviewRoutes, PREVIEW_ID } from '../fixtures/control-plane/panel-routes.js';

/**
 * Matches the one bearer that the panel fixtures below accept. The service calls this function for
 * the headers of its ticket request.
 */
const header = async () => ({ authorization: 'Bearer at-1' });
const http = createAppHttp('0.1.0').http;

// Two servers on different loopback ports give the panel and the previews separate origins. The
// steps share one browser and build on each other: windows are picked by creation order, 0 and 1
// for the workspaces and 2 for the preview, so an extra window anywhere would shift the later
// checks.
test('ticketed windows in Chromium: signed in by the form post, sessions apart and wiped, fenced', { timeout: 120000 }, async () => {
  const cp = await startControlPlane();
  const previews = await startControlPlane();
  installPreviewRoutes(previews);
  const panel = installPanelRoutes(cp, { authorize: (h) => h === 'Bearer at-1', previewOrigin: previews.origin });
  try {
    await withTestPlatform(async (t) => {
      const p = t.platform;
      const lines: string[] = [];
      const service = createCloudWorkspaceService(p, cp.origin, previews.origin, http, header, () => null, (l, m) => void lines.push(`${l} ${m}`));

      assert.deepEqual(await service.open(), { ok: true });
      const first = p.windows.all()[0] as HostWindow;
      assert.equal(first.isVisible(), true);
      assert.equal(first.currentUrl(), `${cp.origin}/workspaces/home`, 'the connect page redirected into its section');
      assert.equal(await evalInPage(t, first, 'document.getElementById("signed-in").textContent'), 'Signed in to workspaces');
      const connects = () => cp.requests('/workspaces/connect', 'POST');
      assert.equal(connects()[0]!.headers.authorization, undefined, 'the connect load carries no bearer');
      assert.equal(connects()[0]!.headers.cookie, undefined);
      // The ticket travels in the form body of the POST and so stays out of the address. The page
      // trades it for the panel cookie that the later requests to /workspaces/home carry.
      assert.equal(connects()[0]!.body.toString(), `ticket=${panel.issued[0]}`);
      assert.equal(await evalInPage(t, first, 'Notification.permission'), 'denied', 'permissions are refused');

      // a second window shares nothing with the first
      assert.deepEqual(await service.open(), { ok: true });
      assert.equal(connects()[1]!.headers.cookie, undefined, 'the second window has no cookie of the first');
      const second = p.windows.all()[1] as HostWindow;
      const homes = cp.requests('/workspaces/home', 'GET');
      assert.match(String(homes[0]!.headers.cookie), /^panel=/);
      // Both windows are signed in, but with different cookies; a shared cookie store would have
      // sent the first window's cookie along with the second connect.
      assert.notEqual(homes[0]!.headers.cookie, homes[1]!.headers.cookie);

      // a link out of the section stays where it was; other sites open nothing
      await evalInPage(t, first, 'document.getElementById("out").click(); 1', { userGesture: true });
      await evalInPage(t, first, `window.open("https://example.invalid/"); window.open(${JSON.stringify(`${cp.origin}/workspaces/x`)}); 1`, { userGesture: true });
      // A refused navigation leaves no event to wait for, so a fixed pause gives a wrong one time
      // to show before its absence is checked.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(first.currentUrl(), `${cp.origin}/workspaces/home`);
      assert.equal(cp.requests('/pair').length, 0);
      assert.equal(p.windows.all().length, 2, 'no window for another site');

      // a preview at the preview origin opens in a window of its own
      await evalInPage(t, first, 'window.open(window.previewUrl); 1', { userGesture: true });
      // The page's own script starts this window, so there is no service promise to await.
      // Visibility is part of the condition because the window exists before its page has loaded.
      await waitFor(() => p.windows.all().length === 3 && p.windows.all()[2]!.isVisible(), 20000, 'the preview window');
      const preview = p.windows.all()[2] as HostWindow;
      assert.equal(preview.currentUrl(), `${previews.origin}/p/${PREVIEW_ID}/`);
      assert.equal(await evalInPage(t, preview, 'document.getElementById("preview").textContent'), `Preview /p/${PREVIEW_ID}/`);
      assert.equal(preview.options.title, 'Private preview — Ombrix');

      // closing wipes the session: a new window starts without cookies
      first.close();
      await waitFor(() => first.isDestroyed(), 10000, 'the first window closed');
      assert.deepEqual(await service.open(), { ok: true });
      // Index 2 is the third connect, after the two opens above. A session reused from the closed
      // window would have brought its cookie along.
      assert.equal(connects()[2]!.headers.cookie, undefined);

      service.closeAll();
      const panelTargets = async () => (await pageTargets(t)).filter((x) => x.url.startsWith(cp.origin) || x.url.startsWith(previews.origin));
      await waitFor(async () => p.windows.all().length === 0 && (await panelTargets()).length === 0, 20000, 'every window closed');
      assert.ok(second.isDestroyed() && preview.isDestroyed());
      const contexts = async () => (await p.host.browser!.connection.send<{ browserContextIds: string[] }>('Target.getBrowserContexts')).browserContextIds;
      // Closed windows alone do not prove that their cookies are gone, so the browser itself is
      // asked. Target.getBrowserContexts leaves out the default context, which is why the list can
      // become empty while the browser still runs.
      await waitFor(async () => (await contexts()).length === 0, 10000, 'every browsing session disposed');
      assert.ok(!lines.some((l) => panel.issued.some((tk) => l.includes(tk))), 'no ticket in the log');
    });
  } finally {
    await cp.stop();
    await previews.stop();
  }
});

test('a redirect out of the section during the connect load closes the window', { timeout: 120000 }, async () => {
  const cp = await startControlPlane();
  const panel = installPanelRoutes(cp, { authorize: (h) => h === 'Bearer at-1' });
  try {
    await withTestPlatform(async (t) => {
      const p = t.platform;
      // The fixture now answers the connect POST with a redirect to a path outside /terminals, and
      // keeps doing so until the value is set back to null.
      panel.connectRedirect.terminals = '/pair';
      const lines: string[] = [];
      const service = createTerminalAttachService(p, cp.origin, http, header, () => null, (l, m) => void lines.push(`${l} ${m}`));
      const arg = { box: 'pc', session: 's1', cmd: 'shell', cwd: '' };
      assert.deepEqual(await service.open(arg), { ok: false, error: 'The terminal could not be opened.' });
      // The failed answer may arrive before the browser has finished closing the window, hence the
      // wait.
      await waitFor(() => p.windows.all().length === 0, 10000, 'the window closed');
      assert.equal(cp.requests('/pair').length, 0, 'the redirect was never followed');
      assert.equal(lines.length, 1);
      assert.ok(!lines[0]!.includes('ticket='), 'the form body is not logged');

      panel.connectRedirect.terminals = null;
      // The same box and session are used again, so the failed attempt must not have left its
      // closed window registered under that key; otherwise no new window would be made.
      assert.deepEqual(await service.open(arg), { ok: true });
      const win = p.windows.all()[0]!;
      assert.equal(win.currentUrl(), `${cp.origin}/terminals/home`);
      assert.equal(win.options.title, 's1 — Terminals — Ombrix');
      service.closeAll();
      await waitFor(() => p.windows.all().length === 0, 10000, 'closed');
    });
  } finally {
    await cp.stop();
  }
});
