/*
 * Runs real pages in a browser started by withTestPlatform and checks what passes between a page,
 * its bridge script and the host: requests with answers, one-way messages, events, error reports
 * and start-up data. bridgedPage builds the page that the first two tests share. Handlers are
 * registered on t.platform.bridge before the page is made to call them, and evalInPage then drives
 * the page from outside. What the host receives is collected in local arrays, which are read after
 * a wait because messages arrive asynchronously.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evalInPage, waitFor, withTestPlatform, type TestPlatform } from '../../support/chromium-platform.js';
import type { BridgeSender } from '../../../src/platform/types.js';
import type { HostWindow } from '../../../src/platform/host/chromium-host.js';
import { BRIDGE_BINDING, BRIDGE_WORLD } from '../../../src/platform/host/page-scripts.js';

// A bridge script as the app writes one: one frozen object, requests, one-way messages, events.
const BRIDGE = `
ombrixHost.expose('testApi', {
  ask: (arg) => ombrixHost.invoke('test:ask', arg),
  fail: () => ombrixHost.invoke('test:fail'),
  missing: () => ombrixHost.invoke('test:missing'),
  tell: (arg) => ombrixHost.send('test:tell', arg),
  on: (channel, handler) => {
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    return ombrixHost.on(channel, (payload) => { try { handler(payload); } catch (e) {} });
  },
  frame: ombrixHost.isTopFrame ? 'top' : 'inner',
});
`;

/**
 * Builds a page with a bridge script, one script file and one inner frame, and returns the loaded
 * window with its address. page.js notes the types of testApi and ombrixHost while the document is
 * still being parsed, so a test can later tell what existed at that moment. The query is there so
 * that the address differs from the bare file path, which lets a test check that the sender's
 * address is the full one.
 */
async function bridgedPage(t: TestPlatform) {
  const bridge = t.write('bridge.js', BRIDGE);
  t.write('page.js', `window.seenAtStart = typeof testApi; window.hostAtStart = typeof ombrixHost;`);
  t.write('frame.html', '<!doctype html><title>inner</title><p>inner</p>');
  const path = t.write('index.html', '<!doctype html><title>top</title><script src="page.js"></script><iframe src="frame.html"></iframe>');
  const win = (await t.platform.windows.create({ bridgeScript: bridge })) as HostWindow;
  assert.equal((await win.loadFile(path, { query: { view: 'home' } })).ok, true);
  return { win, url: win.currentUrl() };
}

test('a request reaches its handler with its sender and the answer comes back; events reach the window', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const { win, url } = await bridgedPage(t);
    const senders: BridgeSender[] = [];
    t.platform.bridge.handle('test:ask', (arg, sender) => {
      senders.push(sender);
      return { got: arg };
    });
    t.platform.bridge.handle('test:fail', () => {
      throw new Error('it broke');
    });
    // Payload and window id are stored as one pair, so a single comparison later shows both what
    // was sent and which window the host took it from.
    const told: unknown[] = [];
    t.platform.bridge.on('test:tell', (arg, sender) => void told.push([arg, sender.window.id]));

    assert.equal(await evalInPage(t, win, 'seenAtStart'), 'object', 'the object exists before any page script');
    assert.deepEqual(await evalInPage(t, win, 'testApi.ask({ n: 1, s: "x" })'), { got: { n: 1, s: 'x' } });
    assert.equal(senders[0]!.window, win);
    assert.equal(senders[0]!.frameUrl, url);
    assert.ok(url.endsWith('/index.html?view=home'), url);
    // The handler answers { got: undefined }, and a key with an undefined value is lost on the way
    // back, which leaves {}. Had the missing argument been turned into null, the answer would be {
    // got: null }.
    assert.deepEqual(await evalInPage(t, win, 'testApi.ask()'), {}, 'an absent argument arrives absent');
    // Both outcomes are mapped to a string inside the page, so a rejection comes back as an
    // ordinary value to compare and a wrong success would show as "resolved".
    assert.equal(await evalInPage(t, win, 'testApi.fail().then(() => "resolved", (e) => e.message)'), 'it broke');
    assert.match(await evalInPage<string>(t, win, 'testApi.missing().then(() => "resolved", (e) => e.message)'), /No handler registered for 'test:missing'/);
    // The type check in the bridge script throws before ombrixHost.on is called, so the error has
    // to cross to the page synchronously, with its name and message still readable there.
    assert.equal(await evalInPage(t, win, '(() => { try { testApi.on("x", 1); } catch (e) { return e.name + ": " + e.message; } })()'), 'TypeError: handler must be a function');

    // The closing 1 makes the evaluation end in a plain number instead of in whatever tell
    // returns. The same ending is used below for calls whose result does not matter.
    await evalInPage(t, win, 'testApi.tell([1, 2]); 1');
    await waitFor(() => told.length === 1, 5000, 'the one-way message');
    assert.deepEqual(told[0], [[1, 2], win.id]);

    // Two handlers listen on one channel: the first records, the second throws on each event. off
    // belongs to the first alone, so step 2 still goes to the throwing one while the recorded list
    // must stay at step 1.
    await evalInPage(t, win, 'window.events = []; window.off = testApi.on("test:event", (p) => events.push(p)); testApi.on("test:event", () => { throw new Error("x"); }); 1');
    t.platform.bridge.send(win, 'test:event', { step: 1 });
    await waitFor(async () => (await evalInPage<unknown[]>(t, win, 'events')).length === 1, 5000, 'the event');
    await evalInPage(t, win, 'off(); 1');
    t.platform.bridge.send(win, 'test:event', { step: 2 });
    // A missing event cannot be waited for, so a fixed pause gives a wrongly delivered step 2 time
    // to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await evalInPage(t, win, 'events'), [{ step: 1 }], 'unsubscribed, and a throwing handler broke nothing');
  }));

test('the page can neither reach the transport nor replace the exposed object, and a frame inside cannot send', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    const { win } = await bridgedPage(t);
    const asked: BridgeSender[] = [];
    t.platform.bridge.handle('test:ask', (_arg, sender) => {
      asked.push(sender);
      return 'answered';
    });
    const told: unknown[] = [];
    t.platform.bridge.on('test:tell', (arg) => void told.push(arg));

    // This value was noted by page.js during parsing, so it covers the start of the page's life,
    // while the next check looks for the binding in the page as it is now.
    assert.equal(await evalInPage(t, win, 'hostAtStart'), 'undefined');
    assert.equal(await evalInPage(t, win, `typeof ${BRIDGE_BINDING}`), 'undefined');
    const attempts = await evalInPage<Record<string, unknown>>(
      t,
      win,
      `(() => {
        'use strict';
        const out = {};
        const original = testApi;
        try { testApi = {}; out.assign = 'replaced'; } catch (e) { out.assign = 'refused'; }
        try { delete window.testApi; out.del = window.testApi === original ? 'kept' : 'deleted'; } catch (e) { out.del = 'refused'; }
        try { Object.defineProperty(window, 'testApi', { value: 1 }); out.define = 'redefined'; } catch (e) { out.define = 'refused'; }
        try { testApi.ask = () => 'mine'; out.method = 'replaced'; } catch (e) { out.method = 'refused'; }
        try { testApi.extra = 1; out.add = 'added'; } catch (e) { out.add = 'refused'; }
        out.frozen = Object.isFrozen(testApi);
        out.same = window.testApi === original;
        return out;
      })()`,
    );
    // The attempts run in strict mode, where writing to a read-only property, deleting a fixed one
    // or extending a frozen object throws instead of failing silently. That is why each try ends
    // in its catch branch as "refused". The last two fields confirm that the object is still the
    // same one and still frozen.
    assert.deepEqual(attempts, { assign: 'refused', del: 'refused', define: 'refused', method: 'refused', add: 'refused', frozen: true, same: true });

    // A page that patches the built-ins afterwards sees none of the bridge's traffic and cannot break it.
    const patched = await evalInPage<unknown>(
      t,
      win,
      `(() => {
        window.caught = [];
        const d = EventTarget.prototype.dispatchEvent;
        EventTarget.prototype.dispatchEvent = function (e) { caught.push(e.type); return d.call(this, e); };
        const s = JSON.stringify; JSON.stringify = (v) => { caught.push('json'); return s(v); };
        Object.prototype.toJSON = function () { return 'hijacked'; };
        document.dispatchEvent(new CustomEvent('ombrix:to-isolated', { detail: '{"t":"call","fn":1,"args":[]}' }));
        return testApi.ask({ a: 1 }).then((v) => { delete Object.prototype.toJSON; return [v, caught]; });
      })()`,
    );
    // The page's patched dispatchEvent logs its own handmade event and nothing more. No 'json'
    // entry means the bridge did not go through the patched JSON.stringify, and 'answered' instead
    // of 'hijacked' means the added toJSON did not touch the answer. The page deletes toJSON
    // before returning, since it would otherwise alter the result of the evaluation itself.
    assert.deepEqual(patched, ['answered', ['ombrix:to-isolated']], 'only the page’s own event was seen');
    // The one entry is the real ask({ a: 1 }). The handmade event, sent just before it, led to no
    // request.
    assert.equal(asked.length, 1);

    // The frame inside the page has no object, and its bridge cannot send.
    const s = t.platform.host.browser!.connection;
    // index.html holds a single iframe, so the first child frame is the inner one.
    const { frameTree } = await s.send<{ frameTree: { childFrames?: { frame: { id: string } }[] } }>('Page.getFrameTree', {}, win.sessionId);
    const innerFrame = frameTree.childFrames![0]!.frame.id;
    const contexts: { id: number; frameId: string; name: string; isDefault: boolean }[] = [];
    // The listener sits on the whole connection and hears other sessions too, hence the comparison
    // with the window's session id.
    const off = s.on('Runtime.executionContextCreated', (p, sid) => {
      const ctx = p.context as { id: number; name: string; auxData: { frameId: string; isDefault: boolean } };
      if (sid === win.sessionId) contexts.push({ id: ctx.id, frameId: ctx.auxData.frameId, name: ctx.name, isDefault: ctx.auxData.isDefault });
    });
    // Enabling Runtime reports the contexts that already exist, but not if it is enabled already,
    // so it is switched off first. Those reports come before the answer to the enable command,
    // which is why the listener can be removed right after it.
    await s.send('Runtime.disable', {}, win.sessionId);
    await s.send('Runtime.enable', {}, win.sessionId);
    off();
    // A frame has several contexts: isDefault marks the one its page scripts run in, while the
    // bridge's own is found further down by its world name.
    const innerMain = contexts.find((c) => c.frameId === innerFrame && c.isDefault)!;
    // Evaluates in one given context. An exception in the expression fails the test here, because
    // it would otherwise come back as a value that a check for absence could mistake for success.
    const evaluate = async (contextId: number, expression: string) => {
      const r = await s.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, contextId, returnByValue: true }, win.sessionId);
      assert.equal(r.exceptionDetails, undefined, expression);
      return r.result.value;
    };
    assert.equal(await evaluate(innerMain.id, 'typeof window.testApi'), 'undefined', 'no object in the inner frame');
    const innerBridge = contexts.find((c) => c.frameId === innerFrame && c.name === BRIDGE_WORLD)!;
    // The call itself must not throw in an inner frame. That its message is not delivered is
    // checked later, when told is compared with an empty list.
    assert.equal(await evaluate(innerBridge.id, "ombrixHost.send('test:tell', 'from the inner bridge'); ombrixHost.isTopFrame"), false);
    // Even a fresh bridge world forced into the inner frame, which holds the transport, is not heard.
    const forced = await s.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: innerFrame, worldName: BRIDGE_WORLD }, win.sessionId);
    // Adding the binding again installs it in contexts that carry the bridge world's name. The
    // 'function' result below confirms that the forced context really holds it, so the message is
    // stopped by the host and not by a missing transport.
    await s.send('Runtime.removeBinding', { name: BRIDGE_BINDING }, win.sessionId);
    await s.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }, win.sessionId);
    assert.equal(await evaluate(forced.executionContextId, `${BRIDGE_BINDING}(JSON.stringify({ t: 'send', channel: 'test:tell', payload: 'forged' })); typeof ${BRIDGE_BINDING}`), 'function');
    // The log line shows that the host has already handled the forged message. Without this wait,
    // the empty list below could merely mean that the message had not arrived yet.
    await waitFor(() => t.logs.some((l) => l.message.includes('dropped a bridge message from a frame inside the page')), 5000, 'the drop is logged');
    assert.deepEqual(told, []);
    // The top frame still speaks.
    assert.equal(await evalInPage(t, win, 'testApi.frame'), 'top');
    // The binding was removed and added again in this same session, so a full request and answer
    // shows that the page's own bridge outlived that.
    assert.equal(await evalInPage(t, win, 'testApi.ask(1)'), 'answered');
  }));

test("the page's uncaught errors and rejections reach the bridge script's listeners, once", { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    // The file name is cut to its last part because the folder differs from run to run. A
    // rejection's reason can be any value, so the script takes its message if there is one and
    // otherwise the reason as a string.
    const bridge = t.write(
      'errors-bridge.js',
      `addEventListener('error', (e) => ombrixHost.send('test:error', { kind: 'error', message: e.message, filename: e.filename.split('/').pop(), stack: typeof (e.error && e.error.stack) === 'string' }));
       addEventListener('unhandledrejection', (e) => ombrixHost.send('test:error', { kind: 'rejection', message: typeof (e.reason && e.reason.message) === 'string' ? e.reason.message : String(e.reason), stack: typeof (e.reason && e.reason.stack) === 'string' }));`,
    );
    // The growing delays fix the order of the reports. The failed image is the counterexample: its
    // error event goes to the element and does not bubble, so no listener on the window should
    // hear it.
    t.write(
      'errors.js',
      `window.pageSaw = 0; addEventListener('error', () => pageSaw++);
       setTimeout(() => { throw new Error('boom'); }, 10);
       setTimeout(() => { Promise.reject('plain text'); }, 20);
       setTimeout(() => { Promise.reject(new Error('rejected')); }, 30);
       setTimeout(() => { const i = new Image(); i.src = 'missing.png'; document.body.append(i); }, 40);`,
    );
    const page = t.write('errors.html', '<!doctype html><title>e</title><body><script src="errors.js"></script></body>');
    const reports: unknown[] = [];
    t.platform.bridge.on('test:error', (r) => void reports.push(r));
    const win = await t.platform.windows.create({ bridgeScript: bridge });
    assert.equal((await win.loadFile(page)).ok, true);
    await waitFor(() => reports.length >= 3, 5000, 'three reports');
    // Three reports are already in by now. The extra pause leaves time for a duplicate, or for one
    // about the image, to arrive and break the exact comparison.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(reports, [
      { kind: 'error', message: 'Uncaught Error: boom', filename: 'errors.js', stack: true },
      { kind: 'rejection', message: 'plain text', stack: false },
      { kind: 'rejection', message: 'rejected', stack: true },
    ]);
    // Of the four failures, only the thrown error fires an error event on the window: rejections
    // use another event and the image's does not bubble. A count of 2 would mean that passing the
    // error to the bridge had fired it again in the page.
    assert.equal(await evalInPage(t, win, 'pageSaw'), 1, 'the page heard its own error once');
  }));

test('bridge data reaches the bridge script deep-frozen, and never the page; a window made without has {}', { timeout: 60000 }, () =>
  withTestPlatform(async (t) => {
    // The script tries to change the data, then records what it holds. The catch matters for the
    // window without data: d.env is undefined there, so the first write throws, and the script
    // must still go on to expose its result.
    const bridge = t.write('data-bridge.js', `
      const d = ombrixHost.data;
      try { d.env.A = 'x'; d.n = 3; } catch (e) {}
      const changed = d.env?.A !== 'a' || d.n !== 2;
      ombrixHost.expose('seen', { data: JSON.stringify(d), frozen: Object.isFrozen(d) && Object.isFrozen(d.env || {}), changed });
    `);
    const path = t.write('data.html', '<!doctype html><title>data</title>');
    const given = (await t.platform.windows.create({ bridgeScript: bridge, bridgeData: { env: { A: 'a' }, n: 2 } })) as HostWindow;
    assert.equal((await given.loadFile(path)).ok, true);
    // The page sees the data just because this script exposes it as text. It has no ombrixHost of
    // its own to read it from.
    assert.deepEqual(await evalInPage(t, given, '({ ...seen, host: typeof ombrixHost })'), {
      data: '{"env":{"A":"a"},"n":2}', frozen: true, changed: false, host: 'undefined',
    });
    // Looks for the quoted key in the page's markup, where it would appear if the data had been
    // handed over as script text inside the document.
    assert.equal(await evalInPage(t, given, 'document.documentElement.outerHTML.includes(\'"A"\')'), false);
    const none = (await t.platform.windows.create({ bridgeScript: bridge })) as HostWindow;
    assert.equal((await none.loadFile(path)).ok, true);
    assert.equal(await evalInPage(t, none, 'seen.data'), '{}');
  }));
