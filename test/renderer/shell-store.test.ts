// The shell page's shared store and event hub: what one part of the page tells another.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onAccessSessionReset, shared, sharedWriter, watchShared, WRITERS } from '../../src/renderer/shell/store.js';
import { emit, on } from '../../src/renderer/shell/hub.js';

test('store: watchers run at each change (not at a write of the same value), in order, past one that throws', () => {
  const write = sharedWriter('chat');
  const seen: string[] = [];
  const stops = [
    watchShared('chatMode', (v, was) => void seen.push(`a:${was}->${v}`)),
    watchShared('chatMode', () => { throw new Error('broken watcher'); }),
    watchShared('chatMode', (v) => void seen.push(`c:${v}`)),
  ];
  try {
    // The chat mode has to start as 'conversations' for the first record to read
    // conversations->channel, so a value left behind by another test would break the list below.
    write('chatMode', 'channel');
    write('chatMode', 'channel');
    write('chatMode', 'conversations');
    // Three writes make two changes, and each change leaves two records, because the watcher
    // between a and c throws before it records anything.
    assert.deepEqual(seen, ['a:conversations->channel', 'c:channel', 'a:channel->conversations', 'c:conversations']);
    assert.equal(shared('chatMode'), 'conversations');
    for (const stop of stops) stop();
    write('chatMode', 'channel');
    assert.equal(seen.length, 4, 'a watcher that stopped hears nothing');
  } finally {
    // The store outlives the test, so the starting mode is put back even when an assertion fails.
    write('chatMode', 'conversations');
  }
});

test('store: each key has one writer, and a writer cannot set another\'s key', () => {
  assert.deepEqual(Object.keys(WRITERS).sort(), [
    'accessSessionKey', 'activeTab', 'appOrigin', 'channelMessages', 'chatMode', 'fleetAnswers', 'focus', 'machines',
    'notepadPosts', 'orgHasNoMachines', 'orgId', 'signedIn',
  ]);
  // The two calls sit in arrows that are not run. The type checker does the testing: an expected
  // error that does not appear is itself a compile error.
  const fleet = sharedWriter('fleet');
  // @ts-expect-error the chat mode is the Chat view's to write
  void (() => fleet('chatMode', 'channel'));
  // @ts-expect-error the tab shown is navigation's to write
  void (() => fleet('activeTab', 'tab-files'));
});

test('store: the account-change reset runs when the session key changes, not when it is written again', () => {
  const write = sharedWriter('state-render');
  let resets = 0;
  const leave = onAccessSessionReset(() => void resets++);
  try {
    write('accessSessionKey', 'org-1:dev-1');
    write('accessSessionKey', 'org-1:dev-1');
    write('accessSessionKey', '');
    // The key goes from '' to 'org-1:dev-1' and back to '', which is two changes in three writes.
    assert.equal(resets, 2);
  } finally {
    leave();
  }
  write('accessSessionKey', 'org-2:dev-1');
  assert.equal(resets, 2);
  write('accessSessionKey', '');
});

test('hub: listeners run at the emit in the order they joined; one that throws or rejects leaves the others; the emit settles after all and never rejects', async () => {
  const order: string[] = [];
  let finish!: () => void;
  const slow = new Promise<void>((r) => { finish = r; });
  const stops = [
    on('fleet-refresh', () => { order.push('a'); return slow.then(() => void order.push('a done')); }),
    on('fleet-refresh', () => { order.push('b'); throw new Error('thrown'); }),
    on('fleet-refresh', () => { order.push('c'); return Promise.reject(new Error('rejected')); }),
    on('fleet-refresh', () => void order.push('d')),
  ];
  try {
    let settled = false;
    const done = emit('fleet-refresh').then(() => { settled = true; });
    // Nothing is awaited between the emit and this line, so the listeners must have been called
    // synchronously, including those after b, which throws.
    assert.deepEqual(order, ['a', 'b', 'c', 'd'], 'every listener ran before emit returned');
    // A turn of the event loop lets the promise callbacks already queued run first, so an emit
    // that did not wait for the slow listener would show as settled here.
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, 'a listener still working holds the emit');
    finish();
    await done;
    assert.deepEqual(order, ['a', 'b', 'c', 'd', 'a done']);
    for (const stop of stops) stop();
    await emit('fleet-refresh');
    assert.equal(order.length, 5, 'a listener that stopped hears nothing');
  } finally {
    for (const stop of stops) stop();
  }
});
