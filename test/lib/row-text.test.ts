// The one text rule for values from outside, and the readers that use it: a field that no
// text can be made of (a record with a "toString" of its own, as JSON can send) reads as
// empty, where String() would throw and lose the whole answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isWellFormed, rowText } from '../../src/lib/row-text.js';
import { messageOf } from '../../src/lib/errors.js';
import { sanitizeName, checkFileMeta } from '../../src/lib/files.js';
import { interpretPoll, parseStart } from '../../src/lib/pairing.js';
import { interpretRefresh } from '../../src/lib/tokens.js';
import { parseRegisterResponse, notificationOptionsFromPushPayload } from '../../src/lib/push.js';
import { focusFor } from '../../src/lib/shell-focus.js';
import { actionFailure } from '../../src/renderer/shell/kit.js';
import { threadTitle } from '../../src/renderer/shell/views/chat/conversations.js';
import { eventRow } from '../../src/renderer/shell/views/chat/conv-messages.js';
import { isBoxName, terminalDetail } from '../../src/renderer/shell/views/terminals/terminals-list.js';
import { copyJobId } from '../../src/renderer/shell/views/files/file-copy.js';

/**
 * The own "toString" is the number 1, which cannot be called, and the inherited valueOf returns
 * the object itself, so converting it to a string throws a TypeError. The type unknown makes each
 * reader that wants a narrower type need a cast below.
 */
const odd: unknown = JSON.parse('{"toString":1}');

test('rowText: texts as they are, numbers and booleans written out, anything else empty', () => {
  // Arrays and plain objects must come out empty although String() would accept them, giving 'a,b'
  // and '[object Object]'; likewise null must not become the word 'null'.
  const cases: [unknown, string][] = [
    ['a b', 'a b'], ['', ''], [0, '0'], [-1.5, '-1.5'], [true, 'true'], [false, 'false'],
    [null, ''], [undefined, ''], [['a', 'b'], ''], [{ a: 1 }, ''], [odd, ''],
  ];
  for (const [v, want] of cases) assert.equal(rowText(v), want, JSON.stringify(v));
});

test('isWellFormed: a text a URL can carry has no half of a surrogate pair', () => {
  const cases: [string, boolean][] = [
    ['', true], ['ev_12', true], ['👩‍💻', true], ['\ud83d\udc69', true], ['\ud800', false], ['a\udc00', false], ['\udc00\ud800', false], ['x\ud83d', false],
  ];
  for (const [s, want] of cases) {
    assert.equal(isWellFormed(s), want, JSON.stringify(s));
    // encodeURIComponent throws a URIError on a lone half, so this second check ties the table to
    // the function that would fail. A wrong expectation in the table cannot pass both.
    assert.equal(isWellFormed(s), (() => { try { encodeURIComponent(s); return true; } catch { return false; } })(), `${JSON.stringify(s)} against encodeURIComponent`);
  }
});

test('readers of outside answers take such a field as empty and go on', () => {
  // Turns a throw into a value, so a reader that reports failure by throwing fits the same table.
  // If nothing is thrown, 'no throw' differs from the wanted message and the row fails.
  const thrown = (run: () => unknown): string => {
    try {
      run();
      return 'no throw';
    } catch (err) {
      return (err as Error).message;
    }
  };
  // Each call is wrapped in a function so that it runs inside the loop below, not while the table
  // is built. An unreadable field leads to the reader's own fallback: with the error unreadable,
  // the poll reports 'unexpected HTTP 400' from the status it was given.
  const cases: [string, () => unknown, unknown][] = [
    ['a caught value', () => messageOf(odd), ''],
    ['a file name', () => sanitizeName(odd), 'file'],
    ['a content type', () => checkFileMeta('a', 1, odd, 10), { ok: true, name: 'a', type: 'application/octet-stream' }],
    ['a pairing poll', () => interpretPoll(400, { error: odd, status: odd }, 5).error, 'unexpected HTTP 400'],
    ['a pairing start', () => thrown(() => parseStart(500, { error: odd }, 'https://cp.test', 0)), 'pair/start failed with HTTP 500'],
    ['a refused refresh', () => (interpretRefresh(401, { reauth_required: true, reauth_reason: odd }) as { error: { reason: string } }).error.reason, 'reauth_required'],
    ['a push register answer', () => parseRegisterResponse(500, { error: odd }).error, 'push/register failed with HTTP 500'],
    ['a push message', () => notificationOptionsFromPushPayload({ notification: { title: odd, body: odd } }).body, ''],
    ['a shell destination', () => focusFor({ view: 'requests', requestId: odd as string }, 1, ''), { view: 'requests', sequence: 1 }],
    ['a page action answer', () => actionFailure({ status: 409, body: { ok: false, code: odd } })?.code, ''],
    ['a thread', () => threadTitle({ title: odd }), 'Untitled'],
    ['a conversation event', () => eventRow({ id: odd, kind: 'user', body: odd }), { id: '', kind: 'user', body: '', created: undefined }],
    ['a terminal session', () => terminalDetail({ kind: 'shell', cwd: odd, created: odd, attached_clients: odd } as never), 'Shell · idle'],
  ];
  // The strict deepEqual also compares which keys exist: the shell destination must have no
  // requestId key, while the conversation event must carry created with the value undefined.
  for (const [what, run, want] of cases) assert.deepEqual(run(), want, what);
});

test('names and ids the next request puts in its path: a text with half a surrogate pair is none', () => {
  // Numbers are not converted here: 7 is refused, while the job id 42 below becomes '42'. The
  // empty string passes, so a caller cannot take true to mean that there is a name.
  const boxes: [unknown, boolean][] = [['pc', true], ['', true], ['box\ud800', false], [7, false], [odd, false]];
  for (const [v, want] of boxes) assert.equal(isBoxName(v), want, `box ${JSON.stringify(v)}`);
  // An empty string stands for no usable id, whether job is absent, NaN, broken text or an object.
  const jobs: [Record<string, unknown>, string][] = [
    [{ job: 'j-1' }, 'j-1'], [{ job: 42 }, '42'], [{ job: Number.NaN }, ''], [{ job: 'j\udc00' }, ''], [{ job: odd }, ''], [{}, ''],
  ];
  // JSON.stringify writes NaN as null, so a failure in that row is labelled {"job":null}.
  for (const [result, want] of jobs) assert.equal(copyJobId(result), want, `job ${JSON.stringify(result)}`);
});
