/*
 * Checks the shell's bridge calls, element helpers and confirm step in plain Node, against a fake
 * DOM and a fake bridge. withBridge installs a bridge that gives one canned reply and records what
 * it was asked; the tests then run callApi, apiJson or postAction inside it, and errorOf turns a
 * rejection into a plain record that can be compared whole. callApi reports failures as data,
 * while the other two throw an ApiError. Every fake is restored afterwards, and the last test also
 * puts the shared origin back to empty, because that value outlives a fake.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  $, ApiError, BOX_UNAVAILABLE_RE, apiJson, button, callApi, explainBoxUnavailable, li, openPanelPage, postAction, setAttr,
  setClass, show, withConfirm,
} from '../../src/renderer/shell/kit.js';
import { sharedWriter } from '../../src/renderer/shell/store.js';

/**
 * The origin is written through the store under the state-render writer name, which lets a test
 * set what openPanelPage reads without rendering a state.
 */
const setOrigin = (origin: string): void => sharedWriter('state-render')('appOrigin', origin);
import { SUPPORT_EMAIL } from '../../src/build-settings.js';
import { installFakeDom, type FakeElement } from '../support/fake-dom.js';

/** A fake bridge whose `api` answers `reply` (or rejects with it) and records what was asked. */
function withBridge<T>(reply: unknown, fn: (asked: unknown[]) => Promise<T>, rejects = false): Promise<T> {
  // Requests and opened addresses land in this one array, in call order.
  const asked: unknown[] = [];
  const dom = installFakeDom({
    ombrix: {
      api: async (arg: unknown) => {
        asked.push(arg);
        // The reply itself is thrown, not wrapped, so a test can check that the very same object
        // comes out at the far end.
        if (rejects) throw reply;
        return reply;
      },
      openExternal: async (url: unknown) => {
        asked.push(url);
        return { ok: true };
      },
    },
  });
  // Restoring hangs on the returned promise, so it also happens when an assertion inside fn fails.
  // For that fn has to be async.
  return fn(asked).finally(() => dom.restore());
}

const errorOf = async (p: Promise<unknown>): Promise<Record<string, unknown>> => {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof ApiError, `an ApiError, got ${String(e)}`);
    // An error's message is not enumerable and the spread would drop it, so it is added by hand.
    // Other fields appear only when they were set, which lets the cases check that code or
    // transport is absent.
    return { ...e, message: e.message };
  }
  // Reached only when the promise resolved. It stands after the try block, so the catch above
  // cannot take it for the error under test.
  throw new Error('expected a throw');
};

test('callApi turns each bridge reply into one result record', async () => {
  // The transportError key exists only for a reply with ok false, and an empty error gets a
  // sentence of its own. No reply at all becomes status 0 without that key, which later gives a
  // different message. Body text is parsed as JSON, and text that does not parse becomes null
  // instead of throwing.
  const cases: [string, unknown, object][] = [
    ['a refusal with an empty error', { ok: false, error: '' }, { status: 0, body: null, transportError: 'the request did not reach Ombrix' }],
    ['a transport failure', { ok: false, error: 'GET https://x/v1/app/me timed out after 20000ms' },
      { status: 0, body: null, transportError: 'GET https://x/v1/app/me timed out after 20000ms' }],
    ['a status with a body', { status: 404, body: { error: 'not_found' } }, { status: 404, body: { error: 'not_found' } }],
    ['a body that came as JSON text', { status: 200, body: '{"a":[1]}' }, { status: 200, body: { a: [1] } }],
    ['a text body that is not JSON', { status: 200, body: 'hello' }, { status: 200, body: null }],
    ['no reply at all', undefined, { status: 0, body: null }],
    ['a status without a body', { status: 204 }, { status: 204, body: null }],
  ];
  for (const [label, reply, want] of cases) {
    await withBridge(reply, async () => assert.deepEqual(await callApi('GET', '/v1/app/me'), want, label));
  }
  await withBridge({ status: 200, body: {} }, async (asked) => {
    await callApi('GET', '/v1/app/me');
    await callApi('POST', '/v1/app/notes', { text: 'hi' });
    // The comparison is strict, so the GET must carry no body key at all; a body of undefined
    // would fail.
    assert.deepEqual(asked, [{ method: 'GET', path: '/v1/app/me' }, { method: 'POST', path: '/v1/app/notes', body: { text: 'hi' } }]);
  });
});

test('apiJson: the body of exactly 200, else a sentence fit to show', async () => {
  // A null body on status 200 is a valid answer and resolves to null.
  await withBridge({ status: 200, body: null }, async () => assert.equal(await apiJson('/v1/app/me'), null));
  // The server's own sentence wins, then one built from the status. A 201 is refused although it
  // is a success code, so a route answering with it needs another caller. The empty refusal shows
  // the chain: callApi supplies the sentence, and apiJson puts "Could not reach Ombrix" in front
  // and keeps the bare text as transport.
  const cases: [string, unknown, object][] = [
    ['the server\'s own error', { status: 403, body: { error: 'Not in this org.' } }, { message: 'Not in this org.', status: 403 }],
    ['a status without a body', { status: 404 }, { message: 'The service returned an error (404).', status: 404 }],
    ['another 2xx', { status: 201, body: { id: 1 } }, { message: 'The service returned an error (201).', status: 201 }],
    ['an empty refusal', { ok: false, error: '' },
      { message: 'Could not reach Ombrix — the request did not reach Ombrix', status: 0, transport: 'the request did not reach Ombrix' }],
    ['status 0 and no transport error', { status: 0 }, { message: 'The service did not reply. Check your connection and try again.', status: 0 }],
  ];
  for (const [label, reply, want] of cases) {
    await withBridge(reply, async () => assert.deepEqual(await errorOf(apiJson('/v1/app/me')), { name: 'ApiError', ...want }, label));
  }
});

test('postAction: only 200 with ok exactly true succeeds; the error carries code and retryable', async () => {
  // The whole body is returned, including its ok field.
  await withBridge({ status: 200, body: { ok: true, id: 'x' } }, async () => assert.deepEqual(await postAction('/v1/app/a', {}), { ok: true, id: 'x' }));
  // Status 200 is not enough: ok must be the boolean true, and the text 'true' is refused. The
  // numeric code 403 comes back as the text '403'. Retryable are 408, 425, 429, 503 and a
  // transport failure; a 404, a refusal under 200 and status 0 without a transport error are not.
  const cases: [string, unknown, object][] = [
    ['the server\'s sentence and code', { status: 200, body: { ok: false, error: 'You may not stop this worker.', code: 403 } },
      { message: 'You may not stop this worker.', status: 200, code: '403', retryable: false }],
    ['ok as text', { status: 200, body: { ok: 'true' } }, { message: 'request failed (200)', status: 200, retryable: false }],
    ['503 without a body', { status: 503 }, { message: 'request failed (503)', status: 503, retryable: true }],
    ['429', { status: 429, body: {} }, { message: 'request failed (429)', status: 429, retryable: true }],
    ['408', { status: 408 }, { message: 'request failed (408)', status: 408, retryable: true }],
    ['425', { status: 425 }, { message: 'request failed (425)', status: 425, retryable: true }],
    ['404', { status: 404 }, { message: 'request failed (404)', status: 404, retryable: false }],
    ['no reply', { status: 0 }, { message: 'request failed (no reply)', status: 0, retryable: false }],
    ['a transport failure', { ok: false, error: 'POST https://x/v1/app/a failed: ECONNREFUSED' },
      { message: 'Could not reach Ombrix — POST https://x/v1/app/a failed: ECONNREFUSED', transport: 'POST https://x/v1/app/a failed: ECONNREFUSED', retryable: true }],
  ];
  for (const [label, reply, want] of cases) {
    await withBridge(reply, async () => assert.deepEqual(await errorOf(postAction('/v1/app/a', {})), { name: 'ApiError', ...want }, label));
  }
});

test('a rejected bridge call passes through callApi, apiJson and postAction unchanged', async () => {
  const refusal = new Error('No handler registered for \'ombr:api\'');
  // The calls are wrapped in functions because each must start only after its own fake bridge is
  // installed.
  for (const call of [() => callApi('GET', '/v1/app/me'), () => apiJson('/v1/app/me'), () => postAction('/v1/app/a', {})]) {
    // A resolved call is mapped to null and so fails the comparison. Strict equality on the error
    // shows that it was not copied or turned into an ApiError.
    await withBridge(refusal, async () => assert.equal(await call().then(() => null, (e: unknown) => e), refusal), true);
  }
});

test('explainBoxUnavailable replaces only the no-box message, in any case and wording', () => {
  const explained = 'This workspace has no control bridge set up yet, so remote screen control and file transfer are not available here. '
    + `This has to be enabled on Ombrix’s side, not from this app — email ${SUPPORT_EMAIL} if you need it.`;
  // The expected text is built from the same constant, so the cases below would pass with any
  // value; this line checks that it at least looks like an address.
  assert.ok(SUPPORT_EMAIL.includes('@'));
  // The first three vary in case, in noun and in linked or registered, and all get the
  // explanation, even with other words around the phrase. Merely mentioning a box is not enough,
  // so "the box is offline" stays. Undefined and null become empty text, and a number becomes its
  // digits.
  const cases: [unknown, string][] = [
    ['Control failed: NO BOX IS LINKED TO THIS ORG YET (ask an admin)', explained],
    ['no control connection is linked to this org yet', explained],
    ['No Such Box Registered For This Org', explained],
    ['the box is offline', 'the box is offline'],
    [undefined, ''],
    [null, ''],
    [404, '404'],
  ];
  for (const [message, want] of cases) assert.equal(explainBoxUnavailable(message), want, String(message));
  assert.equal(BOX_UNAVAILABLE_RE.flags.includes('i'), true);
});

test('element helpers: lookup, hidden flag, guarded attributes, the class string, rows and buttons', () => {
  const dom = installFakeDom();
  try {
    const el = dom.document.add('div', 'card');
    assert.equal($('card'), el as unknown);
    assert.equal($('nothing'), null);
    // The flag means visible, so it is the inverse of the hidden property.
    show(el as unknown as HTMLElement, false);
    assert.equal(el.hidden, true);
    show(el as unknown as HTMLElement, true);
    assert.equal(el.hidden, false);
    show(null, true);

    setAttr(el, 'aria-busy', 'true');
    assert.equal(el.getAttribute('aria-busy'), 'true');
    // These three calls pass by not throwing: no element, an object without setAttribute, and one
    // whose setAttribute throws are all tolerated.
    setAttr(null, 'x', 'y');
    setAttr({}, 'x', 'y');
    setAttr({ setAttribute: () => { throw new Error('refused'); } }, 'x', 'y');

    // Switching off removes every copy of the class, and switching on leaves exactly one, at the
    // end. Extra spaces collapse on the way: 'pill  okish pill' becomes 'okish' or 'okish pill'.
    const cases: [string, boolean, string][] = [
      ['pill  okish pill', false, 'okish'],
      ['pill  okish pill', true, 'okish pill'],
      ['', true, 'pill'],
      ['  ', false, ''],
    ];
    for (const [before, on, after] of cases) {
      el.className = before;
      setClass(el, 'pill', on);
      assert.equal(el.className, after, `${JSON.stringify(before)} ${on}`);
    }
    setClass(null, 'pill', true);

    const row = li('Disk', '91 % full') as unknown as FakeElement;
    assert.equal(row.tagName, 'LI');
    assert.deepEqual(row.children.map((c) => [c.tagName, c.className, c.textContent]), [['SPAN', 'k', 'Disk'], ['SPAN', 'v', '91 % full']]);
    // An empty value builds no second span, just like a missing one.
    assert.equal((li('Alone', '') as unknown as FakeElement).children.length, 1);
    assert.equal((li('Alone') as unknown as FakeElement).children.length, 1);
    // text goes in as text, never as markup
    assert.equal((li('<b>x</b>') as unknown as FakeElement).children[0]!.textContent, '<b>x</b>');

    let clicks = 0;
    const b = button('Stop', 'btn-sm danger', () => void clicks++) as unknown as FakeElement;
    // The explicit type matters because a button inside a form submits it by default.
    assert.deepEqual([b.tagName, b.type, b.textContent, b.className], ['BUTTON', 'button', 'Stop', 'btn-sm danger']);
    b.click();
    assert.equal(clicks, 1);
    assert.equal((button('Go', undefined, () => {}) as unknown as FakeElement).className, '');
  } finally {
    dom.restore();
  }
});

test('withConfirm: asks, cancels, and runs the action once', async () => {
  const dom = installFakeDom();
  try {
    const host = dom.document.add('div', 'workers');
    const row = host.appendChild(dom.document.createElement('div'));
    let runs = 0;
    let finish!: () => void;
    // withConfirm adds its hidden block to the host at once and returns the function that opens
    // it. The action's promise stays pending until finish is called, so the test can look at the
    // state in between.
    const ask = withConfirm(host as unknown as HTMLElement, row as unknown as HTMLElement, 'Stop this worker?', 'Stop', 'btn-sm danger',
      () => new Promise<void>((r) => {
        runs++;
        finish = r;
      }));
    const block = host.children[1]!;
    assert.equal(host.children[0], row, 'the row stays first');
    assert.equal(block.className, 'confirm');
    assert.equal(block.hidden, true);
    const [question, actions] = block.children;
    assert.equal(question!.textContent, 'Stop this worker?');
    assert.equal(actions!.className, 'actions');
    const [confirm, cancel] = actions!.children;
    assert.deepEqual([confirm!.textContent, confirm!.className, cancel!.textContent, cancel!.className],
      ['Stop', 'btn-sm danger', 'Cancel', 'btn-sm quiet']);

    ask();
    // Asking swaps the two: the row is hidden while the question shows, and cancelling swaps them
    // back without running the action.
    assert.deepEqual([row.hidden, block.hidden], [true, false]);
    cancel!.click();
    assert.deepEqual([row.hidden, block.hidden], [false, true]);

    ask();
    confirm!.click();
    // The second click comes while the first run is still pending and must not start another.
    confirm!.click();
    // Waiting for setImmediate lets queued promise callbacks run first, so a late second run would
    // be counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(runs, 1);
    assert.deepEqual([confirm!.disabled, cancel!.disabled], [true, true]);
    finish();
    await new Promise((r) => setImmediate(r));
    // Completion does not bring the buttons back, so the action cannot be repeated from this
    // block.
    assert.deepEqual([confirm!.disabled, cancel!.disabled], [true, true], 'never enabled again');
    // Cancel is disabled by now, so the click changes nothing and the question stays on screen.
    cancel!.click();
    assert.equal(block.hidden, false);
  } finally {
    dom.restore();
  }
});

test('openPanelPage: nothing before the origin is known, then the route on the origin', async () => {
  await withBridge(null, async (asked) => {
    setOrigin('');
    openPanelPage('/devices');
    // With an empty origin nothing is opened, rather than a bare route without a host.
    assert.deepEqual(asked, []);
    setOrigin('https://app.ombrix.example');
    openPanelPage('/devices');
    openPanelPage('/terminals/view?box=pc&session=a b');
    // The space in the session value is encoded as %20, while the query's own separators stay as
    // they are.
    assert.deepEqual(asked, ['https://app.ombrix.example/devices', 'https://app.ombrix.example/terminals/view?box=pc&session=a%20b']);
  });
  // The origin lives in the shared store and not in the fake DOM, so restoring the DOM does not
  // clear it.
  setOrigin('');
});
