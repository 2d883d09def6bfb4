// The Agent channel's pure decisions as case tables: reading the answers and their bad data,
// keys, the merge, continuation and signatures, the roster and scope texts, the local note, the
// aimed text and the direct chat's answer; and the account change, which keeps nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  channel, channelDedupeKey, channelMessageKey, cleanChannelMessages, isContinuation, kindLabel, loadOlderChannel, localChannelNote,
  mergeChannelMessages, openWatchWindowFromChat, messageSignature, readLocalListing, readOrgChannelAnswer, rosterChipParts, scopeOptions,
  type ChannelMessage,
} from '../../src/renderer/shell/views/chat/channel.js';
import { aimChannelText, directChatAnswer, directChatAnswerKind } from '../../src/renderer/shell/views/chat/channel-send.js';
import { shared, sharedWriter } from '../../src/renderer/shell/store.js';
import { installFakeDom } from '../support/fake-dom.js';

/**
 * Fixed clock in milliseconds, handed to the code under test so that ages do not depend on when
 * the suite runs. Timestamps in seconds are made from it by dividing by 1000.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;

test('answers: only a 200 record with ok counts; lists that are not lists are empty; bad messages skipped or emptied', () => {
  // Pairs of status and body that must read as null. The 503 and 0 rows carry ok: true, so the
  // status alone is enough to refuse them, and the record without ok shows that reachable cannot
  // stand in for it.
  const none: [number, unknown][] = [[200, null], [200, 'text'], [200, []], [200, { ok: false, reachable: true }], [200, { reachable: true }],
    [503, { ok: true, reachable: true }], [0, { ok: true }]];
  for (const [status, body] of none) assert.equal(readOrgChannelAnswer(status, body), null, JSON.stringify([status, body]));
  // With ok: true the record counts, and each wrong field falls back on its own: 'yes' is not the
  // boolean true, so reachable is false, and the number 7 gives an empty note.
  assert.deepEqual(readOrgChannelAnswer(200, { ok: true, reachable: 'yes', agents: {}, messages: 'x', note: 7 }),
    { reachable: false, agents: [], messages: [], note: '' });
  // A null agent is dropped, while an agent with one bad field stays without it. The strict
  // comparison also demands that machine be absent, since a key holding undefined would not match.
  assert.deepEqual(readOrgChannelAnswer(200, { ok: true, reachable: true, agents: [null, { handle: 'a', machine: 3, last_seen: 'soon' }], note: ' relay down ' }),
    { reachable: true, agents: [{ handle: 'a', last_seen: 'soon' }], messages: [], note: 'relay down' });
  // Eight entries give four messages. The number, null, string and array are not records and
  // vanish. A record stays but loses fields of the wrong type, an empty id or handle, and NaN or
  // Infinity. Body is the exception: it becomes '' when it is not a string, so the cleaned message
  // still has one.
  assert.deepEqual(cleanChannelMessages([
    7, null, 'x', [1],
    { id: 5, ts: 1_700_000_000, handle: 'ana', kind: 'say', body: 'hi', mentions: 'bo' },
    { id: '', ts: {}, handle: '', kind: 3, body: { html: '<b>' } },
    { id: Number.NaN, ts: Number.POSITIVE_INFINITY, handle: 9, body: 12 },
    { id: 'local-you-1', ts: '1700000000', body: 'x' },
  ]), [
    { id: 5, ts: 1_700_000_000, handle: 'ana', kind: 'say', body: 'hi', mentions: 'bo' },
    { body: '' },
    { body: '' },
    { id: 'local-you-1', ts: '1700000000', body: 'x' },
  ]);
  // A length property does not make an object a list.
  assert.equal(cleanChannelMessages({ length: 1 }).length, 0);
  // Columns are the reply, then the expected available, reason and number of messages. The string
  // 'true' does not count as available, the reason is trimmed, and 'junk' is skipped, which leaves
  // one of two messages.
  const listings: [unknown, boolean, string, number][] = [
    [undefined, false, '', 0], ['x', false, '', 0], [{ available: 'true' }, false, '', 0],
    [{ available: false, reason: ' no agent channel activity on this machine yet ' }, false, 'no agent channel activity on this machine yet', 0],
    [{ available: true, agents: [{ handle: 'h' }], messages: [{ id: 1, body: 'a' }, 'junk'] }, true, '', 1],
  ];
  for (const [reply, available, reason, count] of listings) {
    const l = readLocalListing(reply);
    assert.deepEqual([l.available, l.reason, l.messages.length], [available, reason, count], JSON.stringify(reply));
  }
});

test('keys and merge: one copy per key with the later content, oldest first by time then id then first appearance', () => {
  // Columns are the message, its index, the key that finds duplicates and the message key. With an
  // id both keys are the same and the index is ignored. Without one, duplicates are found by time,
  // handle and body, while the message key ends in the index: the third case ends in hi for one
  // and 4 for the other. Missing parts leave empty segments.
  const keys: [ChannelMessage, number, string, string][] = [
    [{ id: 7, ts: 1, handle: 'a', body: 'x' }, 3, 'id:7', 'id:7'],
    [{ id: 'local-you-5', ts: 5 }, 0, 'id:local-you-5', 'id:local-you-5'],
    [{ ts: 1_700_000_000, handle: 'a', body: 'hi' }, 4, 'fallback:1700000000:a:hi', 'fallback:1700000000:a:4'],
    [{ body: '' }, 0, 'fallback:::', 'fallback:::0'],
  ];
  for (const [m, i, dedupe, key] of keys) assert.deepEqual([channelDedupeKey(m), channelMessageKey(m, i)], [dedupe, key], JSON.stringify(m));

  // Nine messages with two repeated keys leave seven. Id 2 comes back with edited text, which
  // replaces the earlier copy, and the two id-less entries match on time, handle and body.
  const merged = mergeChannelMessages(
    [{ id: 2, ts: 200, body: 'two' }, { id: 1, ts: 100, body: 'one' }, { ts: 150, handle: 'x', body: 'id-less' }],
    [{ id: 2, ts: 200, body: 'two (edited)' }, { id: 3, ts: 200, body: 'three, same second' }, { ts: 150, handle: 'x', body: 'id-less' },
      { id: 'b', ts: 300, body: 'text id b' }, { id: 'a', ts: 300, body: 'text id a' }, { id: 4, ts: 200_000, body: 'latest' }],
  );
  // At ts 200 the numeric ids decide, 2 before 3. At ts 300 the ids are text, so b stays ahead of
  // a, as they came in. The value 200_000 counts as seconds; read as milliseconds it would be 200
  // s and land before the text ids.
  assert.deepEqual(merged.map((m) => m.body), ['one', 'id-less', 'two (edited)', 'three, same second', 'text id b', 'text id a', 'latest']);
  // seconds and milliseconds compare as one clock
  assert.deepEqual(mergeChannelMessages([], [{ id: 9, ts: 1_700_000_001 }, { id: 8, ts: 1_700_000_000_500 }]).map((m) => m.id), [8, 9]);
  assert.deepEqual(mergeChannelMessages([{ id: 1, ts: 1 }], []), [{ id: 1, ts: 1 }]);
});

test('continuation, mention and signature; kinds; roster chips; scope options; the local note', () => {
  // Builds a message ms after NOW, with ts in seconds. Without a handle the key is left out rather
  // than set to undefined.
  const at = (ms: number, handle?: string): ChannelMessage => ({ id: ms, ts: (NOW + ms) / 1000, ...(handle ? { handle } : {}), body: 'b' });
  // Columns are the message, the one before it and the verdict. The gap must stay under five
  // minutes: 4 min 59 s continues, exactly 5 min does not. Two messages that both lack a handle
  // count as one sender, and two that both lack a time still continue.
  const cont: [ChannelMessage, ChannelMessage | null, boolean][] = [
    [at(4 * MIN + 59_000, 'a'), at(0, 'a'), true], [at(5 * MIN, 'a'), at(0, 'a'), false], [at(60_000, 'b'), at(0, 'a'), false],
    [at(60_000), at(0), true], [at(0, 'a'), null, false], [{ handle: 'a', body: '' }, { handle: 'a', body: '' }, true],
  ];
  for (const [m, prev, want] of cont) assert.equal(isContinuation(m, prev), want, JSON.stringify([m, prev]));
  const m: ChannelMessage = { id: 3, ts: 100, handle: 'ana', kind: 'say', body: 'ping @pavix-box' };
  // The signature follows content, not object identity, so a spread copy must give the same one.
  // Otherwise unchanged rows would look changed after a fresh read.
  assert.equal(messageSignature(m, null, ''), messageSignature({ ...m }, null, ''));
  assert.notEqual(messageSignature(m, null, ''), messageSignature(m, null, 'pavix-box'), 'a mention changes the row');
  // The previous message has the same handle and is one second older, which makes this row a
  // continuation although its own content is the same.
  assert.notEqual(messageSignature(m, null, ''), messageSignature(m, { handle: 'ana', ts: 99 }, ''), 'a continuation changes the row');
  assert.notEqual(messageSignature(m, null, ''), messageSignature({ ...m, body: 'edited' }, null, ''));
  assert.deepEqual([kindLabel({ kind: 'say' }), kindLabel({}), kindLabel({ kind: 'lease' }), kindLabel({ kind: 'handoff' })], ['', '', 'lease', 'handoff']);

  // Columns are the agent, then live, handle and secondary text. Nine minutes ago is live and ten
  // is not. The first last_seen is in seconds and the second in milliseconds, and both give the
  // right age. A missing machine or time drops out together with the separator.
  const chips: [Parameters<typeof rosterChipParts>[0], boolean, string, string][] = [
    [{ handle: 'a', machine: 'studio', last_seen: (NOW - 9 * MIN) / 1000 }, true, 'a', 'studio · 9m ago'],
    [{ handle: 'a', last_seen: NOW - 10 * MIN }, false, 'a', '10m ago'],
    [{ machine: 'box' }, false, 'agent', 'box'],
    [{}, false, 'agent', ''],
  ];
  for (const [agent, live, handle, secondary] of chips) assert.deepEqual(rosterChipParts(agent, NOW), { live, handle, secondary }, JSON.stringify(agent));
  // The second agent with handle a is ignored, so the label keeps studio. An empty handle gets no
  // option, as its value would equal that of "any machine".
  assert.deepEqual(scopeOptions([{ handle: 'a', machine: 'studio' }, { handle: 'a', machine: 'other' }, { handle: '' }, { handle: 'b' }]), [
    { value: '', label: 'On: any machine' }, { value: 'a', label: 'On: studio — @a' }, { value: 'b', label: 'On: unknown machine — @b' },
  ]);
  // The note completes the sentence after the dash. A full stop is added only when the note lacks
  // one, so the last two rows end alike, and an empty note gets a default reason.
  const notes: [string, string][] = [
    ['', 'Showing this machine\'s own local agent-channel activity — the org\'s shared channel is not reachable right now.'],
    ['the relay is down', 'Showing this machine\'s own local agent-channel activity — the relay is down.'],
    ['the relay is down.', 'Showing this machine\'s own local agent-channel activity — the relay is down.'],
  ];
  for (const [note, want] of notes) assert.equal(localChannelNote(note), want, note);
});

test('the send\'s pure steps: the aimed text, the direct chat\'s answer kind and entry', () => {
  const aimed: [string, string, string][] = [
    ['hello', '', 'hello'], ['hello', 'claude-studio', '@claude-studio hello'], ['ask @claude-studio now', 'claude-studio', 'ask @claude-studio now'],
    ['@claude-studio-2 hi', 'claude-studio', '@claude-studio-2 hi'], ['@Claude-Studio hi', 'claude-studio', '@claude-studio @Claude-Studio hi'],
  ];
  for (const [text, handle, want] of aimed) assert.equal(aimChannelText(text, handle), want, `${text} / ${handle}`);
  // Only the boolean false in answered makes a notice, and it wins over a kind that is also given.
  // After that a non-empty text kind passes through, except agent, which becomes say like the
  // unusable values.
  const kinds: [unknown, string][] = [
    [{ answered: false, kind: 'handoff' }, 'notice'], [{ answered: true, kind: 'handoff' }, 'handoff'], [{ kind: 'agent' }, 'say'],
    [{ answered: 'false' }, 'say'], [{ kind: '' }, 'say'], [{ kind: 7 }, 'say'], [null, 'say'], ['x', 'say'], [undefined, 'say'],
  ];
  for (const [reply, want] of kinds) assert.equal(directChatAnswerKind(reply), want, JSON.stringify(reply));
  // The second argument serves twice, as ts and as the tail of the id: 5 gives local-ombrix-5.
  assert.deepEqual(directChatAnswer({ ok: true, reply: { answered: true, kind: 'agent', body: 'Sure.' } }, 5),
    { id: 'local-ombrix-5', ts: 5, handle: 'ombrix', kind: 'say', body: 'Sure.' });
  // A blank body, a missing reply, a null answer and a numeric body all end in the same sentence
  // instead of an exception or an empty row.
  for (const answer of [{ ok: true, reply: { body: '  ' } }, { ok: true }, null, { reply: { body: 3 } }]) {
    assert.equal(directChatAnswer(answer, 1).body, 'Ombrix did not answer.', JSON.stringify(answer));
  }
});

test('an account change keeps nothing of the last organisation and drops a read still in flight', () => {
  const dom = installFakeDom();
  try {
    // The channel state is one object that outlives a test. The fields are filled with values
    // unlike the reset ones, so the final comparison cannot pass on defaults.
    channel.channelSourceKey = 'org';
    channel.channelMessages = [{ id: 1, body: 'old org' }];
    channel.channelLastAgents = [{ handle: 'a' }];
    channel.houseChatMessages = [{ id: 'local-you-1', body: 'hi' }];
    channel.channelUsingLocal = true;
    sharedWriter('chat')('channelMessages', channel.channelMessages);
    const gen = channel.channelGen;
    // No channel function is called here. The write to the shared store must trigger the reset by
    // itself, and at once, because the checks follow without an await.
    sharedWriter('state-render')('accessSessionKey', 'org-2:device-1');
    assert.ok(channel.channelGen > gen, 'a read started before answers into nothing');
    assert.deepEqual([channel.channelSourceKey, channel.channelMessages, channel.channelLastAgents, channel.houseChatMessages, shared('channelMessages'), channel.channelUsingLocal],
      ['', [], [], [], [], false]);
  } finally {
    dom.restore();
  }
});

test('older pages are one request at a time; a failure says so and keeps the history; a page after a newer read is dropped', async () => {
  // Holds the resolver of the latest channelList call, so the test decides when a page arrives. It
  // is replaced on each call, which means loadOlderChannel must reach the bridge before it
  // returns; otherwise the answer would go to an earlier promise and the await would hang.
  let answer!: (v: unknown) => void;
  const asked: unknown[] = [];
  const dom = installFakeDom({
    ombrix: {
      channelList: (arg: unknown) => {
        asked.push(arg);
        return new Promise((r) => { answer = r; });
      },
      api: async () => { throw new Error('bridge gone'); },
    },
  });
  try {
    const line = dom.document.add('p', 'channel-error');
    const btn = dom.document.add('button', 'btn-channel-older');
    // Puts back a local history whose oldest id is 5. The flight is cleared too, since a pending
    // one would be returned instead of a new request.
    const setLocal = () => {
      channel.channelSourceKey = 'local';
      channel.channelMessages = [{ id: 5, ts: 5, handle: 'a', body: 'five' }];
      channel.channelHasOlder = true;
      channel.channelOlderFlight = null;
    };
    setLocal();
    const first = loadOlderChannel();
    // Strict equality on promises: the second call must return the very same object, not another
    // promise with an equal result.
    assert.equal(loadOlderChannel(), first, 'a click while it runs gets the same pending result');
    assert.deepEqual([btn.disabled, btn.textContent, btn.getAttribute('aria-busy')], [true, 'Loading older…', 'true']);
    answer({ available: true, messages: [{ id: 3, ts: 3, handle: 'a', body: 'three' }, { id: 4, ts: 4, handle: 'a', body: 'four' }] });
    assert.equal(await first, true);
    // One entry for two calls proves that the second click sent nothing. The page is asked for
    // before id 5, the oldest message held.
    assert.deepEqual(asked, [{ before: 5, limit: 200 }]);
    assert.deepEqual(channel.channelMessages.map((m) => m.body), ['three', 'four', 'five']);
    assert.deepEqual(shared('channelMessages'), channel.channelMessages);
    assert.equal(channel.channelHasOlder, true, 'a local page that added messages keeps the paging');
    assert.deepEqual([btn.disabled, btn.textContent, btn.hidden], [false, 'Load older', false]);

    // a page that adds nothing ends the local paging
    const again = loadOlderChannel();
    // Id 3 is already held, so the merge adds nothing. The result is still true, because it
    // reports that the page was taken in, not that it grew the history.
    answer({ available: true, messages: [{ id: 3, ts: 3, handle: 'a', body: 'three' }] });
    assert.equal(await again, true);
    assert.equal(channel.channelHasOlder, false);
    assert.equal(btn.hidden, true);
    assert.equal(await loadOlderChannel(), false, 'no more history expected: nothing asked');
    assert.equal(asked.length, 2);

    // a read started meanwhile: the page is dropped
    setLocal();
    const dropped = loadOlderChannel();
    // Stands in for a newer read: the page was asked for under the old number, so its answer is
    // discarded on arrival and 'one' is not merged.
    channel.channelGen += 1;
    answer({ available: true, messages: [{ id: 1, ts: 1, handle: 'a', body: 'one' }] });
    assert.equal(await dropped, false);
    assert.deepEqual(channel.channelMessages.map((m) => m.body), ['five']);

    // the organisation's page failing: the sentence, the history unchanged, Load older still offered
    channel.channelSourceKey = 'org';
    channel.channelOlderFlight = null;
    assert.equal(await loadOlderChannel(), false);
    assert.deepEqual([line.textContent, line.hidden], ['Could not load older channel history: bridge gone', false]);
    assert.deepEqual(channel.channelMessages.map((m) => m.body), ['five']);
    assert.equal(btn.hidden, false);
    // ids that are not whole numbers above 0 ask for nothing
    for (const id of [0, 'local-you-1', undefined]) {
      channel.channelMessages = [{ ...(id === undefined ? {} : { id }), ts: 1, body: 'x' }];
      assert.equal(await loadOlderChannel(), false, String(id));
    }
  } finally {
    // This state is shared with later tests, and a flight left behind would be handed to the next
    // caller.
    channel.channelOlderFlight = null;
    dom.restore();
  }
});

test('the watch window: its own error, a fallback sentence, the rejected call; the button enabled again', async () => {
  // Columns are the bridge's reply and the text expected in the error line, where '' means the
  // line ends hidden. An Error in the first column is thrown by the fake bridge instead of
  // returned.
  const replies: [unknown, string][] = [
    [{ ok: true }, ''], [{ ok: false, error: 'No second display is connected.' }, 'No second display is connected.'],
    [{ ok: false }, 'The watch window could not open.'], ['nonsense', 'The watch window could not open.'],
    [new Error('gone'), 'The watch window could not open. Refresh the app and try again.'],
  ];
  for (const [reply, text] of replies) {
    let disabledDuring = false;
    const dom = installFakeDom({
      ombrix: {
        openWatchWindow: async () => {
          // Sampled inside the call, because the button is disabled only while the call runs and
          // is enabled again by the time the test can look.
          disabledDuring = dom.document.getElementById('btn-watch-open')!.disabled;
          if (reply instanceof Error) throw reply;
          return reply;
        },
      },
    });
    try {
      const btn = dom.document.add('button', 'btn-watch-open');
      const line = dom.document.add('p', 'channel-error');
      // Starts visible so that the success row proves the line gets hidden, not merely that it was
      // never shown.
      line.hidden = false;
      await openWatchWindowFromChat();
      assert.deepEqual([disabledDuring, btn.disabled, line.hidden ? '' : line.textContent], [true, false, text], JSON.stringify(reply));
    } finally {
      dom.restore();
    }
  }
});
