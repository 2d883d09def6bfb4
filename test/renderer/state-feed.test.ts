/*
 * Drives the state feed with hand-made getState and render functions and checks which states reach
 * the page. A state comes in by a request, a poll or a pushed event, and passes two questions:
 * whether it is a state at all, and whether something newer has already been shown. Polls and
 * events also skip a state equal to the last one drawn, while a request draws it again. The
 * scripted helper holds replies back so that a test can settle them in a chosen order. One further
 * test covers the start-up's event list and the log line for a feed that could not be opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStateFeed, isStateReply } from '../../src/renderer/shell/state-feed.js';
import { SHELL_EVENTS, feedFailureLine } from '../../src/renderer/shell/boot.js';
import { EVENT_CHANNELS } from '../../src/lib/bridge-tables.js';

/** A getState whose replies the test releases one by one, in any order. */
function scripted() {
  // Entries stand in the order of the requests, one for each, so pending[1] belongs to the second
  // request even when the first one failed.
  const pending: { resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const rendered: unknown[] = [];
  const feed = createStateFeed({
    getState: () => new Promise((resolve, reject) => void pending.push({ resolve, reject })),
    // Only n is recorded, which is why each state in these tests carries a distinct n.
    render: (s) => void rendered.push(s.n),
  });
  return { feed, pending, rendered };
}

test('what counts as a state reply', () => {
  // An error text alone does not disqualify a state, but ok: false does. An empty array is refused
  // although it is an object.
  const cases: [unknown, boolean][] = [
    [{ signedIn: false }, true],
    [{ signedIn: false, error: 'internal: state redacted' }, true],
    [{ ok: true, signedIn: true }, true],
    [{ ok: false, error: 'getState failed: boom' }, false],
    [null, false], [undefined, false], ['state', false], [[], false],
  ];
  for (const [reply, want] of cases) assert.equal(isStateReply(reply), want, JSON.stringify(reply));
});

test('an older state never overwrites a newer one', async () => {
  // A reply asked before a state event is dropped.
  let s = scripted();
  let asked = s.feed.request();
  s.feed.onEvent({ n: 'event' });
  s.pending[0]!.resolve({ n: 'reply' });
  assert.equal(await asked, 'stale');
  assert.deepEqual(s.rendered, ['event']);

  // Two requests answered out of order: the later request's reply stands.
  s = scripted();
  const first = s.feed.request();
  const second = s.feed.request();
  s.pending[1]!.resolve({ n: 'second' });
  assert.equal(await second, 'rendered');
  s.pending[0]!.resolve({ n: 'first' });
  assert.equal(await first, 'stale');
  assert.deepEqual(s.rendered, ['second']);

  // A reply asked after the event renders; events render in arrival order.
  s = scripted();
  s.feed.onEvent({ n: 'e1' });
  asked = s.feed.request();
  s.pending[0]!.resolve({ n: 'after' });
  assert.equal(await asked, 'rendered');
  s.feed.onEvent({ n: 'e2' });
  assert.deepEqual(s.rendered, ['e1', 'after', 'e2']);
});

test('a failed request is not a state and renders nothing, and the feed goes on', async () => {
  const s = scripted();
  const rejected = s.feed.request();
  s.pending[0]!.reject(new Error('No handler registered for \'ombr:getState\''));
  assert.equal(await rejected, 'failed');
  const refused = s.feed.request();
  // The record carries an n on purpose: if the feed drew it, 'failure' would turn up in the
  // rendered list.
  s.pending[1]!.resolve({ ok: false, error: 'ombr:getState failed: boom', n: 'failure' });
  assert.equal(await refused, 'failed');
  const ok = s.feed.request();
  s.pending[2]!.resolve({ n: 'good' });
  assert.equal(await ok, 'rendered');
  // A pushed failure record is held to the same test as a reply, so 'good' stays the only state
  // drawn.
  s.feed.onEvent({ ok: false, n: 'bad event' });
  assert.deepEqual(s.rendered, ['good']);

  // read() gives the reason: the failure record's, the rejection's, or none.
  const reasons: [() => Promise<unknown>, string][] = [
    [async () => ({ ok: false, error: 'getState failed: boom' }), 'getState failed: boom'],
    [async () => { throw new Error('no handler'); }, 'no handler'],
    [async () => ({ ok: false }), ''],
    [async () => null, ''],
  ];
  for (const [getState, error] of reasons) {
    assert.deepEqual(await createStateFeed({ getState, render: () => {} }).read(), { outcome: 'failed', error });
  }

  // A throw while rendering costs that render only.
  let calls = 0;
  const throwing = createStateFeed({ getState: async () => ({}), render: () => { calls++; throw new Error('render'); } });
  // The outcome tells that the state was accepted as current, not that the render function
  // returned normally.
  assert.equal(await throwing.request(), 'rendered');
  throwing.onEvent({});
  // The event brings the same empty state as the request and is still drawn, since a render that
  // threw does not count as the last one drawn.
  assert.equal(calls, 2);
});

test('the start-up\'s feeds, their failure line and the interim status line', () => {
  assert.deepEqual(SHELL_EVENTS, ['ombr:state', 'ombr:pairing', 'ombr:daemon', 'ombr:setup', 'ombr:notify', 'ombr:update', 'ombr:file-progress', 'ombr:term']);
  // The start-up may listen only to channels the bridge table lists, so a new shell event has to
  // be added to both.
  for (const e of SHELL_EVENTS) assert.ok(EVENT_CHANNELS.includes(e), e);
  assert.equal(SHELL_EVENTS.includes('ombr:error'), false);
  assert.equal(feedFailureLine('ombr:term', new Error('no such event: ombr:term')), 'renderer: no ombr:term feed: no such event: ombr:term');
  assert.equal(feedFailureLine('ombr:term', 'refused'), 'renderer: no ombr:term feed: refused');
});

test('the poll and the state event draw only a state that differs from the last one drawn; an action re-read always draws', async () => {
  let reply: Record<string, unknown> = { n: 'a' };
  // Stands for what the page draws with besides the state. A change here makes an equal state
  // worth drawing again.
  let inputs = 'tab-chat';
  let throwOnce = false;
  const drawn: unknown[] = [];
  const feed = createStateFeed({
    getState: async () => reply,
    render: (s) => {
      // Recorded before the throw, so a failed attempt counts in the list too.
      drawn.push(s.n);
      if (throwOnce) {
        throwOnce = false;
        throw new Error('render failed');
      }
    },
    pageInputs: () => inputs,
  });
  // The steps share one feed and each builds on the state the one before it left, so their order
  // matters. For example, the reply is still b after c was pushed, and the next poll therefore
  // draws b again.
  const steps: [string, () => Promise<unknown> | void, unknown[]][] = [
    ['first poll', () => feed.poll(), ['a']],
    ['same state, polled', () => feed.poll(), []],
    ['same state, pushed', () => feed.onEvent({ n: 'a' }), []],
    ['an action re-reads', () => feed.request(), ['a']],
    ['a new state', () => { reply = { n: 'b' }; return feed.poll(); }, ['b']],
    ['the page changed what it draws with', () => { inputs = 'tab-machines'; return feed.poll(); }, ['b']],
    ['a pushed state that differs', () => feed.onEvent({ n: 'c' }), ['c']],
    ['back to the polled one', () => feed.poll(), ['b']],
    ['a render that threw', () => { reply = { n: 'd' }; throwOnce = true; return feed.poll(); }, ['d']],
    ['is drawn again', () => feed.poll(), ['d']],
  ];
  for (const [name, step, want] of steps) {
    drawn.length = 0;
    await step();
    assert.deepEqual(drawn, want, name);
  }
  // The last step drew d and the reply has not changed, so this poll draws nothing and yet reports
  // the same outcome as a drawn one.
  assert.equal(await feed.poll(), 'rendered', 'a kept state still counts as the one shown');
});
