// The chat composer kit in Node: the failure sentence and Retry as a table, drafts over a
// storage that works, is missing or throws, the box's sizing, the busy and failed states, the
// in-flight rows, the support-log line and the wiring of keys and buttons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHANNEL_COMPOSER, COMPOSER_MAX_HEIGHT, autosizeComposer, awaitingReplyEl, chatDraftKey, clearChatDraft, clearComposerFailed,
  composerFailure, logSwallowedRepaint, pendingMsgEl, readChatDraft, restoreChannelDraft, restoreConvDraft, setComposerBusy,
  setComposerFailed, useConvDraftScope, wireComposer, writeChatDraft,
} from '../../src/renderer/shell/views/chat/composer-kit.js';
import { ApiError } from '../../src/renderer/shell/kit.js';
import { installFakeDom, type FakeDocument, type FakeElement } from '../support/fake-dom.js';

/**
 * The ending that the expected failure sentences share, kept apart so that the table shows just
 * the cause and its punctuation.
 */
const STILL = 'Your message is still in the box.';

test('the failure sentence: the cause, a full stop only when it lacks an ending, and Retry unless refused', () => {
  // Columns are the error, the sentence and whether Retry is offered. A cause ending in a full
  // stop, exclamation mark, question mark or ellipsis is left alone; "(503)" gets a full stop.
  // Retry is withheld only for the boolean false, so the text 'false' still offers it. An empty or
  // missing message falls back to a fixed sentence, yet a retryable: false beside it is still
  // respected.
  const cases: [unknown, string, boolean][] = [
    [new Error('request failed (503)'), `request failed (503). ${STILL}`, true],
    [new ApiError('This device may not post', { status: 403, retryable: false }), `This device may not post. ${STILL}`, false],
    [new ApiError('Could not reach Ombrix — ECONNREFUSED', { retryable: true }), `Could not reach Ombrix — ECONNREFUSED. ${STILL}`, true],
    [new Error('Done.'), `Done. ${STILL}`, true],
    [new Error('Really!'), `Really! ${STILL}`, true],
    [new Error('Why?'), `Why? ${STILL}`, true],
    [new Error('Wait…'), `Wait… ${STILL}`, true],
    ['send failed', `send failed. ${STILL}`, true],
    [{ message: 'store locked', retryable: false }, `store locked. ${STILL}`, false],
    [{ message: 'x', retryable: 'false' }, `x. ${STILL}`, true],
    [new Error(''), `The message was not sent. ${STILL}`, true],
    [undefined, `The message was not sent. ${STILL}`, true],
    [null, `The message was not sent. ${STILL}`, true],
    [{}, `The message was not sent. ${STILL}`, true],
    [{ retryable: false }, `The message was not sent. ${STILL}`, false],
  ];
  for (const [err, text, retry] of cases) assert.deepEqual(composerFailure(err), { text, retry }, String((err as Error)?.message ?? err));
});

/** A page local storage; `mode` "off" leaves it missing, "throws" makes every call throw. */
function storageOf(mode: 'on' | 'off' | 'throws'): { map: Map<string, string>; value: unknown } {
  // Returned along with the storage so that tests can look at the raw keys and values without
  // going through the draft functions.
  const map = new Map<string, string>();
  if (mode === 'off') return { map, value: undefined };
  const boom = () => {
    throw new Error('SecurityError: storage is disabled');
  };
  return {
    map,
    value: mode === 'throws'
      ? { getItem: boom, setItem: boom, removeItem: boom }
      : { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, String(v)), removeItem: (k: string) => void map.delete(k) },
  };
}

/**
 * Adds a textarea with the two things sizing needs. There is no layout in Node, so scrollHeight is
 * set by hand, and the default 0 acts as a box that cannot be measured.
 */
function textBox(doc: FakeDocument, id: string, scrollHeight = 0): FakeElement & Record<string, unknown> {
  const el = doc.add('textarea', id) as FakeElement & Record<string, unknown>;
  el.style = {} as Record<string, string>;
  el.scrollHeight = scrollHeight;
  return el;
}

test('drafts: one key per scope, empty text removes, storage missing or failing does nothing; a restore never overwrites', () => {
  // An empty or undefined scope shares the channel's key, so a draft without a scope lands there
  // and not under a bare prefix.
  assert.equal(chatDraftKey('channel'), 'ombrix.chat.draft.v1:channel');
  assert.equal(chatDraftKey(''), 'ombrix.chat.draft.v1:channel');
  assert.equal(chatDraftKey(undefined), 'ombrix.chat.draft.v1:channel');
  assert.equal(chatDraftKey('conv:th_1'), 'ombrix.chat.draft.v1:conv:th_1');

  const s = storageOf('on');
  const dom = installFakeDom({ localStorage: s.value });
  try {
    writeChatDraft('channel', '  hello \n');
    assert.equal(s.map.get('ombrix.chat.draft.v1:channel'), '  hello \n', 'stored as typed, not trimmed');
    assert.equal(readChatDraft('channel'), '  hello \n');
    // A second scope, there to show that removing the channel draft leaves others alone. Its text
    // 'other' is used again below as the draft of the default conversation scope.
    writeChatDraft('conv:new', 'other');
    writeChatDraft('channel', '');
    assert.equal(s.map.has('ombrix.chat.draft.v1:channel'), false, 'empty text removes the key');
    // An empty string, an explicit clear and null all have to remove the key, which leaves
    // conv:new as the sole entry.
    writeChatDraft('channel', 'again');
    clearChatDraft('channel');
    writeChatDraft('channel', null);
    assert.deepEqual([...s.map.keys()], ['ombrix.chat.draft.v1:conv:new']);

    // The scrollHeight of 60 is what the restore must turn into a height of 60px, since setting a
    // value from code fires no input event that would size the box.
    const box = textBox(dom.document, CHANNEL_COMPOSER.input, 60);
    writeChatDraft('channel', 'saved draft');
    restoreChannelDraft();
    assert.equal(box.value, 'saved draft');
    assert.equal((box.style as Record<string, string>).height, '60px', 'sized to the restored text');
    box.value = 'typed since';
    restoreChannelDraft();
    assert.equal(box.value, 'typed since', 'a restore never replaces text already in the box');

    const conv = textBox(dom.document, 'conv-input', 44);
    // Saved under a thread's scope before that scope is registered, so the first restore must pass
    // it by and find 'other' under conv:new.
    writeChatDraft('conv:th_9', 'thread draft');
    restoreConvDraft();
    assert.equal(conv.value, 'other', 'the default scope is conv:new');
    conv.value = '';
    // The scope is given as a function and asked at restore time. Registering another replaces the
    // one before.
    useConvDraftScope(() => 'conv:th_9');
    restoreConvDraft();
    assert.equal(conv.value, 'thread draft', 'the registered scope');
    useConvDraftScope(() => {
      throw new Error('no thread state');
    });
    conv.value = '';
    restoreConvDraft();
    assert.equal(conv.value, 'other', 'a failing scope falls back to conv:new');
    // The registration lives in the module and survives the DOM restore, so the throwing scope
    // must not be left for later tests.
    useConvDraftScope(() => 'conv:new');
  } finally {
    dom.restore();
  }

  // With storage absent or throwing on each call, writing and clearing must not raise, reading
  // gives an empty string and the box stays empty. A draft is a convenience that must not break
  // the composer.
  for (const mode of ['off', 'throws'] as const) {
    const d = installFakeDom({ localStorage: storageOf(mode).value });
    try {
      writeChatDraft('channel', 'x');
      clearChatDraft('channel');
      assert.equal(readChatDraft('channel'), '', mode);
      const box = textBox(d.document, CHANNEL_COMPOSER.input, 50);
      restoreChannelDraft();
      assert.equal(box.value, '', mode);
    } finally {
      d.restore();
    }
  }
});

test('sizing: the need up to 168 px, scrolling inside past it, an unmeasurable box cleared', () => {
  const dom = installFakeDom();
  try {
    // Columns are the scrollHeight, the height set and overflowY. 168 itself still fits without a
    // scrollbar, while 300 is capped at 168px and scrolls inside. For 0 and NaN the height is
    // cleared to '' and overflowY stays undefined, as the style object began empty.
    const cases: [number, string, string | undefined][] = [[44, '44px', 'hidden'], [168, '168px', 'hidden'], [300, '168px', 'auto'], [0, '', undefined], [Number.NaN, '', undefined]];
    for (const [need, height, overflow] of cases) {
      const box = textBox(dom.document, `box-${need}`, need);
      autosizeComposer(box as unknown as HTMLTextAreaElement);
      const style = box.style as Record<string, string>;
      assert.deepEqual([style.height, style.overflowY], [height, overflow], String(need));
    }
    assert.equal(COMPOSER_MAX_HEIGHT, 168);
    // A missing box is accepted; the check is simply that this does not throw.
    autosizeComposer(null);
  } finally {
    dom.restore();
  }
});

/**
 * Builds the channel composer's five elements under the ids the kit looks up, in their idle state.
 * Status, error and Retry start hidden, so finding them visible later proves that the kit showed
 * them.
 */
function composer(doc: FakeDocument): Record<'input' | 'button' | 'status' | 'error' | 'retry', FakeElement & Record<string, unknown>> {
  const input = textBox(doc, CHANNEL_COMPOSER.input, 44);
  const button = doc.add('button', CHANNEL_COMPOSER.button) as FakeElement & Record<string, unknown>;
  button.textContent = 'Send';
  const status = doc.add('p', CHANNEL_COMPOSER.status) as FakeElement & Record<string, unknown>;
  const error = doc.add('p', CHANNEL_COMPOSER.error) as FakeElement & Record<string, unknown>;
  const retry = doc.add('button', CHANNEL_COMPOSER.retry) as FakeElement & Record<string, unknown>;
  for (const el of [status, error, retry]) el.hidden = true;
  return { input, button, status, error, retry };
}

test('busy and failed states: applied whole, the idle label remembered at the first busy, Retry as the error says', () => {
  const dom = installFakeDom();
  try {
    const c = composer(dom.document);
    // Differs from the helper's 'Send', so the label coming back at the end must have been read
    // from the button and not taken from a constant.
    c.button.textContent = 'Post';
    setComposerBusy(CHANNEL_COMPOSER, true, 'Sending to the agent channel…');
    assert.deepEqual([c.input.readOnly, c.input.className, c.button.disabled, c.button.textContent, c.status.textContent, c.status.hidden],
      [true, 'is-busy', true, 'Sending…', 'Sending to the agent channel…', false]);
    // A second busy call while the button already reads 'Sending…'. If the label were remembered
    // again here, 'Sending…' would come back as the idle label instead of 'Post'.
    setComposerBusy(CHANNEL_COMPOSER, true);
    assert.equal(c.status.textContent, 'Sending…', 'the default status');
    setComposerBusy(CHANNEL_COMPOSER, false);
    assert.deepEqual([c.input.readOnly, c.input.className, c.button.disabled, c.button.textContent, c.status.textContent, c.status.hidden],
      [false, '', false, 'Post', '', true], 'back to the label it had before its first busy state');

    // The returned boolean says whether Retry is offered: true here with the button shown, false
    // for the refused message below with the button hidden.
    assert.equal(setComposerFailed(CHANNEL_COMPOSER, new ApiError('request failed (503)', { status: 503, retryable: true })), true);
    assert.deepEqual([c.error.textContent, c.error.hidden, c.retry.hidden, c.retry.disabled], [`request failed (503). ${STILL}`, false, false, false]);
    assert.equal(setComposerFailed(CHANNEL_COMPOSER, { message: 'Not allowed', retryable: false }), false);
    assert.equal(c.retry.hidden, true);
    // Clearing the failure must leave the typed text alone, because the notice told the user it is
    // still in the box.
    c.input.value = 'keep me';
    clearComposerFailed(CHANNEL_COMPOSER);
    assert.deepEqual([c.error.hidden, c.retry.hidden, c.input.value], [true, true, 'keep me']);

    // missing elements are skipped
    const empty = installFakeDom();
    try {
      setComposerBusy(CHANNEL_COMPOSER, true);
      // The result comes from the error and not from the elements, so it is still true on a page
      // that has none of them.
      assert.equal(setComposerFailed(CHANNEL_COMPOSER, undefined), true);
      clearComposerFailed(CHANNEL_COMPOSER);
    } finally {
      // The inner fake page is taken down before the outer one, in reverse order of installing.
      empty.restore();
    }
  } finally {
    dom.restore();
  }
});

test('in-flight rows: the pending row and the awaiting-reply row, with their marks and plain text', () => {
  const dom = installFakeDom();
  try {
    // Lists class and text of the elements without children, in order, so the check covers what is
    // shown and not how deep the wrappers go.
    const texts = (row: FakeElement) => row.all().filter((e) => e.children.length === 0).map((e) => [e.className, e.textContent]);
    // Markup in the message must come back as literal characters in one childless element; parsed
    // as HTML it would be a way to inject elements into the row.
    const pending = pendingMsgEl('<b>hi</b>') as unknown as FakeElement;
    assert.equal(pending.className, 'msg is-pending');
    assert.equal(pending.getAttribute('data-pending'), '1');
    assert.deepEqual(texts(pending), [['msg-who', 'you'], ['msg-kind is-pending-kind', 'sending…'], ['msg-body', '<b>hi</b>']]);
    // The second argument replaces the default name 'you'.
    assert.deepEqual(texts(pendingMsgEl('x', 'ada') as unknown as FakeElement)[0], ['msg-who', 'ada']);
    const awaiting = awaitingReplyEl() as unknown as FakeElement;
    assert.equal(awaiting.className, 'msg is-pending is-awaiting');
    assert.deepEqual(texts(awaiting), [['msg-who', 'ombrix'], ['msg-kind is-pending-kind', 'thinking…'], ['msg-body typing-dots', '•••']]);
  } finally {
    dom.restore();
  }
});

test('the support-log line: stack, else message, else the value; not awaited, failures ignored', async () => {
  const lines: string[] = [];
  // Switches one fake bridge between its outcomes. In 'throws' the error comes before the line is
  // stored, in 'rejects' after it, so the five calls below leave four lines.
  let mode: 'ok' | 'rejects' | 'throws' = 'ok';
  const dom = installFakeDom({
    ombrix: {
      log: (line: string) => {
        if (mode === 'throws') throw new Error('bridge gone');
        lines.push(line);
        return mode === 'rejects' ? Promise.reject(new Error('refused')) : Promise.resolve({ ok: true });
      },
    },
  });
  try {
    // A real Error, so that its stack is preferred over its message. The next two calls step down
    // to a message without a stack and then to a bare value.
    const err = new Error('boom');
    logSwallowedRepaint('channel', err);
    logSwallowedRepaint('conversation post-delivery bookkeeping', { message: 'no stack' });
    logSwallowedRepaint('channel', 'plain');
    mode = 'rejects';
    logSwallowedRepaint('channel', 'rejected');
    mode = 'throws';
    logSwallowedRepaint('channel', 'thrown');
    // Lets the refused promise settle while the test is still running. If the logger did not catch
    // it, the unhandled rejection would surface here and fail the test.
    await new Promise((r) => setImmediate(r));
    const head = (where: string) => `renderer: ${where} repaint failed inside a send-failure handler; the error notice was shown anyway: `;
    assert.deepEqual(lines, [head('channel') + String(err.stack), `${head('conversation post-delivery bookkeeping')}no stack`, `${head('channel')}plain`, `${head('channel')}rejected`]);
  } finally {
    dom.restore();
  }
  // Called after the restore, when the fake bridge is gone. The logger runs inside a failure
  // handler, so it must not throw even then.
  logSwallowedRepaint('channel', 'no bridge at all');
});

test('wiring: Enter sends, Shift+Enter and composing do not, Escape clears the failure only, edits write the draft', async () => {
  const s = storageOf('on');
  const dom = installFakeDom({ localStorage: s.value });
  try {
    const c = composer(dom.document);
    let sends = 0;
    // Read through the function passed below and changed midway, to show that the scope is asked
    // at each edit and not fixed when the wiring is done.
    let scope = 'conv:a';
    // Counts the send and then rejects. The wiring has to swallow that rejection, since showing
    // the failure is the send's own job.
    wireComposer(CHANNEL_COMPOSER, () => scope, async () => {
      sends += 1;
      throw new Error('the send shows its own failure');
    });
    // Runs the box's keydown listeners directly with a plain Enter, on which k overrides single
    // fields because it is spread last. The returned event records whether a listener prevented
    // the default or stopped propagation.
    const key = (k: Record<string, unknown>) => {
      const e = { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13, prevented: false, stopped: false,
        preventDefault() { this.prevented = true; }, stopPropagation() { this.stopped = true; }, ...k };
      for (const fn of c.input.listeners.get('keydown') ?? []) fn(e);
      return e;
    };
    // The default must be prevented when Enter sends, or the box would also take a line break.
    // Shift+Enter below keeps its default for that reason.
    assert.equal(key({}).prevented, true);
    assert.equal(sends, 1);
    assert.equal(key({ shiftKey: true }).prevented, false);
    assert.equal(key({ isComposing: true }).prevented, false);
    // This key code counts as composing even though isComposing is false here, so confirming a
    // composed word does not send the message.
    assert.equal(key({ keyCode: 229 }).prevented, false);
    assert.equal(sends, 1);
    c.error.hidden = false;
    c.retry.hidden = false;
    // Escape hides the notice and Retry, and it stops propagation so that handlers further out do
    // not act on the same key. It sends nothing, as the final count of 3 confirms.
    const esc = key({ key: 'Escape' });
    assert.deepEqual([esc.stopped, c.error.hidden, c.retry.hidden], [true, true, true]);
    c.input.value = 'draft text';
    for (const fn of c.input.listeners.get('input') ?? []) fn({});
    assert.equal(s.map.get('ombrix.chat.draft.v1:conv:a'), 'draft text');
    // From here an edit belongs to conv:b. The empty text therefore removes that key and writes
    // nothing under it.
    scope = 'conv:b';
    c.input.value = '';
    for (const fn of c.input.listeners.get('input') ?? []) fn({});
    assert.equal(s.map.has('ombrix.chat.draft.v1:conv:b'), false, 'the scope of that moment');
    // Adds the second send after the one from Enter; the Retry click below makes the third.
    c.button.click();
    // Shown again by hand so that the next click has a failure to clear. Retry must hide it at
    // once, before the new attempt settles.
    c.error.hidden = false;
    c.retry.click();
    assert.equal(c.error.hidden, true);
    assert.equal(sends, 3);
    // Gives the rejected sends time to settle while the fake page is still installed.
    await new Promise((r) => setImmediate(r));
  } finally {
    dom.restore();
  }
});
