/*
 * Checks the ticketed web windows without a browser: a fake platform records windows, loads and
 * sessions, while the tickets come over real HTTP from a local panel fixture. The address rules
 * are tested first as plain functions. After that, a test builds a rig, passes its parts to a
 * service, calls open and then inspects both ends, the requests the fixture received and the state
 * of the fake windows. Hooks are called by hand to stand for the browser's navigation and
 * new-window events, with settle after those whose work goes on in the background.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCloudWorkspaceService, previewNavigation, workspaceNavigation } from '../../src/main/windows/cloud-workspace-service.js';
import { createTerminalAttachService, terminalNavigation } from '../../src/main/windows/terminal-attach-service.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { createFakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installPanelRoutes, type PanelFixture } from '../fixtures/control-plane/panel-routes.js';

const O = 'https://cp.example';
const P = 'https://preview.example';
/**
 * Has 16 + 4 × 4 = 32 characters and mixes upper case, lower case, underscore, hyphen and digit.
 * The rows below cut one off (31), add one (33), or swap one for a dot, which keeps the length at
 * 32 so that just the character rule can refuse it.
 */
const ID32 = 'A'.repeat(16) + 'b_-9'.repeat(4);

test('the three fences', () => {
  // A row holds the case name, the fence, the address to judge, the origin it is judged against
  // and the expected answer.
  const rows: [string, (u: string, o: string) => boolean, string, string, boolean][] = [
    ['workspace: the section itself', workspaceNavigation, `${O}/workspaces`, O, true],
    ['workspace: below it', workspaceNavigation, `${O}/workspaces/w1/files?x=1#y`, O, true],
    ['workspace: a letter after the section', workspaceNavigation, `${O}/workspacesx`, O, false],
    ['workspace: another section', workspaceNavigation, `${O}/terminals/a`, O, false],
    ['workspace: a user name on the right host', workspaceNavigation, 'https://pat@cp.example/workspaces', O, false],
    ['workspace: a password on the right host', workspaceNavigation, 'https://:pw@cp.example/workspaces', O, false],
    ['workspace: another port', workspaceNavigation, 'https://cp.example:8443/workspaces', O, false],
    ['workspace: http for https', workspaceNavigation, 'http://cp.example/workspaces', O, false],
    ['workspace: not a URL', workspaceNavigation, 'workspaces', O, false],
    ['workspace: no reference origin', workspaceNavigation, `${O}/workspaces`, '', false],
    ['workspace: a dot segment leaves the section', workspaceNavigation, `${O}/workspaces/../pair`, O, false],
    ['terminal: the section', terminalNavigation, `${O}/terminals`, O, true],
    ['terminal: below it', terminalNavigation, `${O}/terminals/box/s1`, O, true],
    ['terminal: workspaces are not terminals', terminalNavigation, `${O}/workspaces`, O, false],
    ['terminal: a letter after the section', terminalNavigation, `${O}/terminalsx`, O, false],
    ['preview: /connect', previewNavigation, `${P}/connect`, P, true],
    ['preview: /connect with more path', previewNavigation, `${P}/connect/x`, P, false],
    ['preview: 32 characters', previewNavigation, `${P}/p/${ID32}`, P, true],
    ['preview: 32 characters, a slash and more', previewNavigation, `${P}/p/${ID32}/a/b`, P, true],
    ['preview: 31 characters', previewNavigation, `${P}/p/${ID32.slice(1)}`, P, false],
    ['preview: 33 characters', previewNavigation, `${P}/p/${ID32}x`, P, false],
    ['preview: a dot among them', previewNavigation, `${P}/p/${ID32.slice(1)}.`, P, false],
    ['preview: the control origin is not the preview origin', previewNavigation, `${O}/p/${ID32}`, P, false],
    ['preview: none configured', previewNavigation, `${P}/p/${ID32}`, '', false],
  ];
  for (const [name, fence, url, ref, expected] of rows) assert.equal(fence(url, ref), expected, name);
});

/**
 * Holds what a service constructor takes, together with the fixture and log that a test inspects
 * afterwards.
 */
interface Rig {
  cp: ControlPlane;
  panel: PanelFixture;
  platform: ReturnType<typeof createFakePlatform>;
  http: ReturnType<typeof createAppHttp>['http'];
  /**
   * Stays empty unless the test gives the service a logger that pushes into it.
   */
  lines: string[];
  header: () => Promise<Record<string, string>>;
  /**
   * Lets a test write await using, which stops the server when the scope ends, also after a failed
   * assertion.
   */
  [Symbol.asyncDispose](): Promise<void>;
}

/**
 * previewOrigin goes to the panel fixture alone. The service gets its own from the test, so a test
 * about previews has to pass the same origin in both places.
 */
async function rig(previewOrigin = ''): Promise<Rig> {
  const cp = await startControlPlane();
  const panel = installPanelRoutes(cp, { authorize: (h) => h === 'Bearer at-1', previewOrigin });
  const lines: string[] = [];
  return {
    cp, panel, lines,
    platform: createFakePlatform({ ready: true }),
    http: createAppHttp('0.1.0').http,
    header: async () => ({ authorization: 'Bearer at-1' }),
    [Symbol.asyncDispose]: () => cp.stop(),
  };
}

/**
 * Gives pending promises and socket callbacks ten turns of the event loop. It is needed after a
 * hook or a close, which hand back no promise for the work they start, and before checking that
 * something did not happen.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

test('a workspace window is made in a session of its own, signed in by its ticket, and wiped when it closes', async () => {
  await using r = await rig();
  const service = createCloudWorkspaceService(r.platform, r.cp.origin, '', r.http, r.header, () => null, (l, m) => void r.lines.push(`${l} ${m}`));
  assert.deepEqual(await service.open(), { ok: true });
  assert.deepEqual(await service.open(), { ok: true }, 'every open makes a new window');
  const [a, b] = r.platform.fake.windows() as FakeWindow[];
  assert.ok(a && b);
  const ticketCall = r.cp.requests('/v1/app/workspaces/view-ticket')[0]!;
  assert.equal(ticketCall.headers.authorization, 'Bearer at-1');
  // The workspace ticket is asked for with an empty object, whereas the terminal ticket request
  // names the box, session, command and directory.
  assert.deepEqual(ticketCall.json, {});
  assert.equal(a.options.title, 'Cloud workspaces — Ombrix');
  assert.deepEqual([a.options.width, a.options.height, a.options.minWidth], [1120, 820, 430]);
  assert.equal(a.options.bridgeScript, undefined, 'no bridge into a web page');
  // The suffix has the length and characters of a UUID in text form. A fresh one for each window
  // is what keeps two windows from sharing cookies.
  assert.match(a.options.partition ?? '', /^cloud-workspace-[0-9a-f-]{36}$/);
  assert.notEqual(a.options.partition, b.options.partition);
  // Compares the whole list of loads, so a second load, or an address with the ticket in it, would
  // fail here too.
  assert.deepEqual(a.loads, [{
    kind: 'url', url: `${r.cp.origin}/workspaces/connect`,
    postBody: { contentType: 'application/x-www-form-urlencoded', data: `ticket=${r.panel.issued[0]}` },
  }]);
  assert.equal(a.isVisible(), true, 'shown once the connect page loaded');
  // Fetched while the window is still open, so that its clearing can be counted after the close.
  const session = r.platform.fake.session(a.options.partition);
  assert.equal(session.requestPermission('notifications', `${r.cp.origin}/workspaces/home`), false);
  assert.equal(session.checkPermission('clipboard-read', r.cp.origin), false);
  // The optional call gives undefined if no hook was set, so expecting cancel or allow also proves
  // that one is installed.
  assert.equal(a.navigationHook?.({ url: `${r.cp.origin}/pair`, isMainFrame: true, fromUrl: '' }), 'cancel');
  assert.equal(a.navigationHook?.({ url: `${r.cp.origin}/workspaces/w2`, isMainFrame: true, fromUrl: '' }), 'allow');
  assert.equal(a.navigationHook?.({ url: 'https://cdn.example/frame', isMainFrame: false, fromUrl: '' }), 'allow', 'frames are not fenced');
  // Redirects reach a hook of their own. Without it, an allowed address could still lead the
  // window out of its section.
  assert.equal(a.redirectHook?.({ url: 'https://elsewhere.example/', isMainFrame: true, fromUrl: '', redirectedFrom: '' }), 'cancel');
  a.close();
  await settle();
  // The session is wiped after the close event, in the background, hence the settle before. One
  // clearing and one disposed partition show that the wipe ran once and left the session of the
  // second window alone.
  assert.equal(session.clearedCount, 1);
  assert.deepEqual(r.platform.fake.disposedPartitions, [a.options.partition]);
  service.closeAll();
  assert.equal(b.isDestroyed(), true);
  assert.ok(!r.lines.some((l) => r.panel.issued.some((t) => l.includes(t))), 'no ticket in the log');
});

// The rejected answers differ from a good one in a single point: length, character, connect path,
// type or status. They get a fixed sentence, while a refusal that brings its own error text has
// that text passed on to the user.
test('ticket answers that are not accepted open nothing', async (t) => {
  // 43 characters is the accepted length. The cases come to 42 and 44, and the dot case drops one
  // before adding the dot, so its length is right and the character is what fails.
  const good = 'x'.repeat(43);
  const cases: [string, Record<string, unknown>, number, string][] = [
    ['42 characters', { connectPath: '/workspaces/connect', ticket: good.slice(1) }, 200, 'Cloud workspace sign-in failed. Reopen it after refreshing the app.'],
    ['44 characters', { connectPath: '/workspaces/connect', ticket: `${good}x` }, 200, 'Cloud workspace sign-in failed. Reopen it after refreshing the app.'],
    ['a dot', { connectPath: '/workspaces/connect', ticket: `${good.slice(1)}.` }, 200, 'Cloud workspace sign-in failed. Reopen it after refreshing the app.'],
    ['another connect path', { connectPath: '/terminals/connect', ticket: good }, 200, 'Cloud workspace sign-in failed. Reopen it after refreshing the app.'],
    ['a ticket that is not text', { connectPath: '/workspaces/connect', ticket: 7 }, 200, 'Cloud workspace sign-in failed. Reopen it after refreshing the app.'],
    ['another status', { connectPath: '/workspaces/connect', ticket: good }, 201, 'Cloud workspace sign-in failed. Reopen it after refreshing the app.'],
    ['a refusal with its text', { error: 'Workspaces are off for this organisation.' }, 403, 'Workspaces are off for this organisation.'],
  ];
  for (const [name, json, status, error] of cases) {
    await t.test(name, async () => {
      await using r = await rig();
      // The scripted entry is served in place of the fixture's own ticket answer. A rig for each
      // case keeps unused entries and windows from reaching the next one.
      r.panel.ticketScript.workspaces.push({ status, json });
      const service = createCloudWorkspaceService(r.platform, r.cp.origin, '', r.http, r.header, () => null);
      assert.deepEqual(await service.open(), { ok: false, error });
      assert.equal(r.platform.fake.windows().length, 0);
    });
  }
  await t.test('the terminal refusal, and a ticket request that throws', async () => {
    await using r = await rig();
    r.panel.ticketScript.terminals.push({ status: 200, json: { connectPath: '/terminals/connect', ticket: good.slice(2) } });
    const service = createTerminalAttachService(r.platform, r.cp.origin, r.http, r.header, () => null);
    const arg = { box: 'pc', session: 's1', cmd: 'shell', cwd: '' };
    assert.deepEqual(await service.open(arg), { ok: false, error: 'Terminal sign-in failed. Reopen it after refreshing the app.' });
    // When the headers cannot be had, open rejects with that same error instead of answering ok:
    // false, so a caller has to handle both ways of failing.
    const signedOut = createTerminalAttachService(r.platform, r.cp.origin, r.http, () => Promise.reject(new Error('not signed in')), () => null);
    await assert.rejects(signedOut.open(arg), /not signed in/);
    assert.equal(r.platform.fake.windows().length, 0);
  });
});

test('a connect load that fails closes its window and answers the load-failure sentence', async () => {
  await using r = await rig();
  // Bound because it is called on its own inside the replacement; the same function is put back
  // further down.
  const create = r.platform.windows.create.bind(r.platform.windows);
  // The failure has to be set before the window is handed over, because the service starts the
  // connect load right after. The services must look create up on the platform at every open, or
  // neither this swap nor its undoing would reach them.
  r.platform.windows.create = async (o) => {
    const w = (await create(o)) as FakeWindow;
    w.nextLoadFailure = { code: -3, description: 'ERR_ABORTED' };
    return w;
  };
  const lines: string[] = [];
  const log = (l: string, m: string) => void lines.push(`${l} ${m}`);
  const ws = createCloudWorkspaceService(r.platform, r.cp.origin, '', r.http, r.header, () => null, log);
  assert.deepEqual(await ws.open(), { ok: false, error: 'The cloud workspace page could not be loaded.' });
  const term = createTerminalAttachService(r.platform, r.cp.origin, r.http, r.header, () => null, log);
  const arg = { box: 'pc', session: 's1', cmd: 'shell', cwd: '' };
  assert.deepEqual(await term.open(arg), { ok: false, error: 'The terminal could not be opened.' });
  assert.ok(r.platform.fake.windows().every((w) => w.isDestroyed()));
  assert.equal(lines.length, 2);
  // The pattern is anchored at both ends, so the line holds the level, the address and the error
  // name and no room for the form body. Index 1 is the terminal's line, after the one from the
  // workspace.
  assert.match(lines[1]!, /^warn the connect page http:\/\/127\.0\.0\.1:\d+\/terminals\/connect did not load: ERR_ABORTED$/);
  // the key was freed with the closed window: the next attach asks for a new ticket
  r.platform.windows.create = create;
  assert.deepEqual(await term.open(arg), { ok: true });
  // One ticket went to the failed attach and one to this attach. A key still held by the dead
  // window would have left the count at one.
  assert.equal(r.cp.requests('/v1/app/terminals/view-ticket').length, 2);
});

test('terminal windows: one per box and session, focused on a repeat, all closed by closeAll', async () => {
  await using r = await rig();
  const service = createTerminalAttachService(r.platform, r.cp.origin, r.http, r.header, () => null);
  const arg = { box: 'pc:2', session: 's1', cmd: 'claude', cwd: '/home/pat/src' };
  assert.deepEqual(await service.open(arg), { ok: true });
  const [first] = r.platform.fake.windows() as FakeWindow[];
  assert.equal(first!.options.title, 's1 — Terminals — Ombrix');
  assert.deepEqual([first!.options.width, first!.options.height, first!.options.minWidth, first!.options.minHeight], [920, 640, 420, 320]);
  assert.match(first!.options.partition ?? '', /^terminal-attach-[0-9a-f-]{36}$/);
  assert.deepEqual(r.panel.ticketBodies.terminals, [arg]);
  // Cleared by hand, so that the value true below can come from nothing but the repeated attach.
  first!.focused = false;
  assert.deepEqual(await service.open(arg), { ok: true });
  assert.equal(first!.focused, true, 'a repeat attach focuses the live window');
  assert.equal(r.cp.requests('/v1/app/terminals/view-ticket').length, 1, 'and asks for no ticket');
  // "pc" + "2:s1" cannot be formed: session names hold no colon, so another box is another window
  assert.deepEqual(await service.open({ ...arg, box: 'pc' }), { ok: true });
  assert.equal(r.platform.fake.windows().length, 2);
  // A hook must be present even though a terminal page may open nothing, since it is the hook that
  // does the refusing.
  assert.equal(first!.newWindowHook !== null, true);
  first!.newWindowHook?.({ url: `${r.cp.origin}/terminals/x`, frameName: '', features: [], userGesture: true });
  await settle();
  assert.equal(r.platform.fake.windows().length, 2, 'a terminal page opens no window');

  // two overlapping attaches of one key: both open, the key maps to the later one, closeAll closes both
  const [x, y] = await Promise.all([service.open({ ...arg, session: 's2' }), service.open({ ...arg, session: 's2' })]);
  assert.deepEqual([x, y], [{ ok: true }, { ok: true }]);
  const s2 = r.platform.fake.windows().filter((w) => w.options.title === 's2 — Terminals — Ombrix');
  assert.equal(s2.length, 2);
  // Closes the earlier of the two windows. Its close handler must free the key just when the key
  // still points to that window; otherwise it would drop the entry of the later one.
  s2[0]!.close();
  await settle();
  assert.deepEqual(await service.open({ ...arg, session: 's2' }), { ok: true });
  // Tickets so far: one for the first attach, one for box pc and two for the overlapping pair. The
  // last open found the later window and asked for none; a lost key would have made it five.
  assert.equal(r.cp.requests('/v1/app/terminals/view-ticket').length, 4, 'the later window keeps the key');
  service.closeAll();
  // Includes the windows whose key was taken over, so closeAll has to work from more than the key
  // map.
  assert.ok(r.platform.fake.windows().every((w) => w.isDestroyed()));
});

test('previews open only on the preview fence, in a session of their own', async (t) => {
  await t.test('with a preview origin', async () => {
    await using r = await rig(P);
    const service = createCloudWorkspaceService(r.platform, r.cp.origin, P, r.http, r.header, () => null);
    assert.deepEqual(await service.open(), { ok: true });
    const ws = r.platform.fake.windows()[0] as FakeWindow;
    // Plays a page asking for a new window, with a user gesture so that a refusal cannot be put
    // down to a missing click.
    const ask = (url: string) => ws.newWindowHook?.({ url, frameName: '_blank', features: [], userGesture: true });
    ask('https://elsewhere.example/');
    ask(`${r.cp.origin}/workspaces/other`);
    // Right origin and path but an identifier of 31 characters, so the length rule alone refuses
    // it.
    ask(`${P}/p/${ID32.slice(1)}`);
    await settle();
    assert.equal(r.platform.fake.windows().length, 1, 'nothing but a preview opens');
    assert.deepEqual(r.platform.fake.openedExternal, [], 'and nothing goes to the browser');
    ask(`${P}/p/${ID32}/`);
    await settle();
    const preview = r.platform.fake.windows()[1] as FakeWindow;
    assert.equal(preview.options.title, 'Private preview — Ombrix');
    assert.match(preview.options.partition ?? '', /^cloud-preview-[0-9a-f-]{36}$/);
    // A preview is loaded by a plain request with no form body, so no workspace ticket goes to the
    // preview origin.
    assert.deepEqual(preview.loads, [{ kind: 'url', url: `${P}/p/${ID32}/`, postBody: undefined }]);
    assert.equal(preview.isVisible(), true);
    // The fence belongs to the kind of window: an address that a workspace window may visit is
    // refused in a preview.
    assert.equal(preview.navigationHook?.({ url: `${r.cp.origin}/workspaces`, isMainFrame: true, fromUrl: '' }), 'cancel');
    preview.newWindowHook?.({ url: `${P}/p/${ID32}/`, frameName: '', features: [], userGesture: true });
    await settle();
    assert.equal(r.platform.fake.windows().length, 2, 'a preview opens no window');
    service.closeAll();
    assert.ok(ws.isDestroyed() && preview.isDestroyed(), 'closeAll closes previews too');
  });
  await t.test('without one, every request is refused', async () => {
    await using r = await rig();
    const service = createCloudWorkspaceService(r.platform, r.cp.origin, '', r.http, r.header, () => null);
    await service.open();
    const ws = r.platform.fake.windows()[0] as FakeWindow;
    ws.newWindowHook?.({ url: `${P}/p/${ID32}`, frameName: '', features: [], userGesture: true });
    await settle();
    // Just the workspace window is left. The address has the valid form that opened a preview in
    // the case above, so what differs is the configuration of the service.
    assert.equal(r.platform.fake.windows().length, 1);
  });
});
