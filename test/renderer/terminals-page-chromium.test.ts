// The Terminals view in real Chromium with a scripted main process: the pane states, the
// painter's colours, pastes, resizes, the browser page, and the list's failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOUR_FINISHED_STORAGE, withShellPage, type ShellPage } from '../support/shell-page.js';
import { SIGNED_IN_STATE } from '../support/onboarding-states.js';
import { showTerminalsView } from '../support/terminal-page.js';
import { until } from '../support/wait.js';

/**
 * Writes a Node value as a JavaScript literal, so that it can be spliced into source text run in
 * the page: quotes and line breaks in a name, a selector or a paste arrive escaped instead of
 * ending the string early.
 */
const js = JSON.stringify;

/** A bridge round trip: every answer sent to the page before it has reached the page and been applied. */
const roundTrip = (p: ShellPage) => p.eval('ombrix.getState().then(() => true)');

/**
 * The order of the rows matters, because the tests pick them by position: the first can be
 * attached, the second has a name the view gives no buttons for, and the third is the one whose
 * open is refused.
 */
const LISTING = { status: 200, body: { ok: true, boxes: ['pc', 'mac'], box: 'pc', sessions: [
  { name: 'one', kind: 'shell', cwd: '', created: 0, attached_clients: 0 },
  { name: '-bad', kind: 'shell' },
  { name: 'deny', kind: 'codex', cwd: '/srv', attached_clients: 2 },
] } };

/**
 * One case for each painter rule: an inverse run with the cursor on its first cell, a colour that
 * is accepted, a colour string with a second declaration tacked on, an empty row, and text that
 * looks like markup.
 */
const SCREEN = {
  cols: 80, rows: 24, revision: 5,
  cursor: { x: 0, y: 0, visible: true },
  lines: [[{ t: 'ab', i: true }, { t: 'rgb', f: 'rgb(1,2,3)' }, { t: 'x', f: 'red;background:url(x)' }], [], [{ t: '<b>no</b>' }]],
};

/**
 * Each call builds a new object with its own counter, so the ids start from 1 again in every test.
 * Plain values answer every call alike; `termOpen` works out its reply from the argument.
 */
function scriptedAnswers(): Record<string, unknown> {
  let n = 0;
  return {
    getState: SIGNED_IN_STATE,
    api: LISTING,
    termList: { ok: true, sessions: [] },
    // The session name picks the outcome: `deny` gets a 403, `noid` gets an ok reply that lacks an
    // id, and other names get an id.
    termOpen: (arg: unknown) => {
      const a = arg as { session: string };
      if (a.session === 'deny') return { ok: false, error: 'this sign-in lacks the terminal scope', status: 403 };
      if (a.session === 'noid') return { ok: true };
      // Counted only past both refusals, so the number in an id is the count of successful opens
      // across all names. In the first test `one` gets `id-one-1` after three refused opens, its
      // reconnect gets `id-one-2`, and `two` then gets `id-two-3`.
      n += 1;
      return { ok: true, id: `id-${a.session}-${n}` };
    },
    termScreen: { ok: true, screen: SCREEN },
    termInput: { ok: true },
    termResize: { ok: true },
    termClose: { ok: true },
    openExternal: true,
  };
}

/**
 * Replaces whatever the name field held and returns once the key is pressed, not once the open is
 * answered, so callers wait for the pane or the sentence themselves.
 */
async function openNamed(p: ShellPage, name: string): Promise<void> {
  // Enter in the name field: a click could miss the button while the list above it grows
  await p.eval(`(() => { const f = document.getElementById('terminals-new-name'); f.value = ${js(name)}; f.focus(); return true; })()`);
  await p.press('Enter');
}

/**
 * Reads computed values, so a colour set by a class rule counts and comes back in `rgb(…)` form
 * however the stylesheet wrote it. A selector that matches nothing makes the evaluation throw.
 */
const style = (p: ShellPage, selector: string) => p.eval<{ color: string; bg: string; cls: string }>(`(() => {
  const el = document.querySelector(${js(selector)});
  const s = getComputedStyle(el);
  return { color: s.color, bg: s.backgroundColor, cls: el.className };
})()`);

// The steps share one page and depend on their order: pane ids count the successful opens so far,
// and the `termInput` checks count calls from the start, so an extra open or keystroke shifts the
// expected values after it.
test('panes: refused opens, the painter, disconnect and reconnect, keys, pastes, sizes and the browser page', { timeout: 60_000 }, async () => {
  await withShellPage({ answers: scriptedAnswers() }, async (p) => {
    await showTerminalsView(p);
    await p.click('btn-terminals-refresh');
    await p.waitFor('the listing', `document.getElementById('terminals-sessions').children.length === 3`);
    assert.match(await p.text('terminals-sessions'), /one.*Shell · idle/);
    // Index 1 is the `-bad` row: it is still listed, just without anything to press.
    assert.equal(await p.eval(`document.querySelectorAll('#terminals-sessions li')[1].querySelectorAll('button').length`), 0, 'a bad name gets no Attach or End');
    assert.deepEqual(await p.eval(`[...document.getElementById('terminals-box').options].map((o) => o.value)`), ['pc', 'mac']);

    // a 403: no pane, the sentence and the scope note (New's refresh then hides the note, not
    // the sentence); an ok answer without an id is refused too
    await p.click('#terminals-sessions li:nth-child(3) button');
    await p.waitFor('the refusal', `document.getElementById('terminals-error').textContent === 'this sign-in lacks the terminal scope'`);
    assert.equal((await p.query('terminals-scope-note')).visible, true);
    assert.equal((await p.query('term-grid')).visible, false);
    await openNamed(p, 'deny');
    // The same sentence is already on screen from the Attach attempt, so its text alone could not
    // tell this refusal from that one; the call count is waited for first.
    await p.waitForCalls('api', 2);
    await p.waitFor('the refusal again', `document.getElementById('terminals-error').textContent === 'this sign-in lacks the terminal scope' && !document.getElementById('terminals-error').hidden`);
    await openNamed(p, 'noid');
    await p.waitFor('the plain refusal', `document.getElementById('terminals-error').textContent === 'the terminal could not be opened'`);
    assert.equal(await p.eval(`document.querySelectorAll('.term-pane').length`), 0);

    // attach from the list: painted from its screen at once
    await p.click('#terminals-sessions li button');
    // The cursor cell exists only once a screen has been painted, so this waits for the content
    // and not merely for the pane.
    await p.waitFor('the pane painted', `!!document.querySelector('#term-screen-id-one-1 .term-cur')`);
    assert.equal(await p.text('term-title-id-one-1'), 'one on pc · Shell');
    assert.equal(await p.text('term-state-id-one-1'), 'attached');
    const cur = await style(p, '#term-screen-id-one-1 .term-cur');
    // The cursor stands at column 0, inside the inverse run `ab`. That cell carries both classes
    // and must show the cursor's background; the `b` next to it stays plain inverse, as the next
    // check shows.
    assert.deepEqual(cur, { color: 'rgb(5, 8, 12)', bg: 'rgb(111, 191, 255)', cls: 'term-inv term-cur' }, 'the cursor wins over inverse');
    assert.deepEqual(await style(p, '#term-screen-id-one-1 .term-inv:not(.term-cur)'), { color: 'rgb(5, 8, 12)', bg: 'rgb(217, 228, 238)', cls: 'term-inv' });
    // colours drawn through the page's own rules (its content policy allows no inline style), none inline
    const spans = await p.eval<Array<[string, string, boolean]>>(`[...document.querySelectorAll('#term-screen-id-one-1 span')]
      .map((s) => [s.textContent, getComputedStyle(s).color, s.hasAttribute('style')])`);
    // The cursor splits `ab` into two spans, and the empty row adds none, which gives five. `x`
    // has the same colour as the unstyled last run: its colour string is not a plain colour, so it
    // is dropped whole and not applied in part.
    assert.deepEqual(spans, [['a', 'rgb(5, 8, 12)', false], ['b', 'rgb(5, 8, 12)', false], ['rgb', 'rgb(1, 2, 3)', false],
      ['x', 'rgb(217, 228, 238)', false], ['<b>no</b>', 'rgb(217, 228, 238)', false]]);
    // The empty line in the middle still gets a row element; without it the rows below would move
    // up.
    assert.equal(await p.eval(`document.querySelectorAll('#term-screen-id-one-1 .term-row').length`), 3);
    assert.equal(await p.eval(`document.querySelectorAll('#term-screen-id-one-1 b').length`), 0, 'text is never markup');
    // attaching the same session again only focuses it
    const opens = p.callsOf('termOpen').length;
    await p.click('#terminals-sessions li button');
    assert.equal(p.callsOf('termOpen').length, opens);

    // keys: Ctrl+V is a key, not a paste; a paste goes whole; a huge paste is not typed
    await p.press('v', { ctrl: true });
    await p.waitForCalls('termInput', 1);
    // Ctrl with a letter sends the letter's low five bits: `v` is 0x76, which leaves 0x16.
    assert.deepEqual(p.callsOf('termInput')[0], { id: 'id-one-1', data: '\x16' });
    // `text` is an expression put into the page's source as it stands, not a value. A literal
    // therefore has to go through `js`, while a long string can be built in the page by passing
    // the expression for it.
    const paste = (text: string) => p.eval(`(() => {
      const dt = new DataTransfer(); dt.setData('text/plain', ${text});
      document.getElementById('term-screen-id-one-1').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      return true;
    })()`);
    await paste(js('ls -la\nexit\n'));
    await p.waitForCalls('termInput', 2);
    // One call with both line breaks in place: the paste is neither split by line nor sent key by
    // key.
    assert.deepEqual(p.callsOf('termInput')[1], { id: 'id-one-1', data: 'ls -la\nexit\n' });
    // The limit is counted in bytes. `é` takes two in UTF-8, so 32769 of them make 65538, two more
    // than 64 KiB (65536), although the number of characters is only about half the limit.
    await paste(`'é'.repeat(32769)`);
    await p.waitFor('the paste sentence', `document.getElementById('terminals-error').textContent === 'That paste is too large for a terminal (64 KiB at most); nothing was typed.'`);
    assert.equal(p.callsOf('termInput').length, 2);

    // a screen without lines empties the pane; an event for another id changes nothing
    p.send('term', { kind: 'screen', id: 'id-one-1', screen: { revision: 6, lines: [], cursor: { x: 0, y: 0, visible: false } } });
    await p.waitFor('the pane emptied', `document.querySelectorAll('#term-screen-id-one-1 .term-row').length === 0`);
    p.send('term', { kind: 'status', id: 'pending-1', state: 'closed', reason: 'x' });
    p.send('term', { kind: 'status', id: 'id-one-1', state: 'open' });
    // Neither event shows: the first names an id no pane has at this point, and the second reports
    // open for a pane that is attached already.
    assert.equal(await p.text('term-state-id-one-1'), 'attached');

    // resize events within 80 ms: one size per connected pane
    await p.eval(`(() => { for (let i = 0; i < 4; i++) window.dispatchEvent(new Event('resize')); return true; })()`);
    await p.waitForCalls('termResize', 1);
    // Waits well past the 80 ms window, so a second size from the same burst would have been sent
    // before the calls are counted.
    await p.eval('new Promise((r) => setTimeout(() => r(true), 200))');
    assert.equal(p.callsOf('termResize').length, 1);
    const size = p.callsOf('termResize')[0] as { id: string; cols: number; rows: number };
    assert.equal(size.id, 'id-one-1');
    // The exact size follows from the page's layout, so only a lower bound is checked.
    assert.ok(size.cols >= 20 && size.rows >= 6, JSON.stringify(size));

    // Open in browser
    await p.click('#term-pane-id-one-1 .term-bar button:last-child');
    await p.waitForCalls('openExternal', 1);
    assert.equal(p.callsOf('openExternal')[0], 'https://app.ombrix.example/terminals/view?box=pc&session=one&cmd=shell');

    // closed: disconnected, Reconnect offered, keys not consumed
    p.send('term', { kind: 'status', id: 'id-one-1', state: 'closed', code: 1006, reason: '' });
    await p.waitFor('disconnected', `document.getElementById('term-state-id-one-1').textContent === 'disconnected'`);
    assert.equal((await p.query('btn-term-reconnect-id-one-1')).visible, true);
    assert.equal((await p.query('btn-term-detach-id-one-1')).visible, false);
    // The listener sits on the document and hears only keys the pane lets through. The screen is
    // focused by hand so that the key does go to the disconnected pane first.
    await p.eval(`(() => { window.__docKeys = []; document.addEventListener('keydown', (e) => window.__docKeys.push(e.key)); document.getElementById('term-screen-id-one-1').focus(); return true; })()`);
    await p.press('/');
    assert.deepEqual(await p.eval('window.__docKeys'), ['/']);
    // Still the two from before, Ctrl+V and the small paste: the slash was not sent to the closed
    // session as well.
    assert.equal(p.callsOf('termInput').length, 2);

    // reconnect re-keys the pane
    await p.click('btn-term-reconnect-id-one-1');
    // Reconnect opens the session again and gets a new id, and the element ids change with it.
    // From here on, selectors with `id-one-1` match nothing.
    await p.waitFor('re-keyed', `!!document.getElementById('term-pane-id-one-2') && document.getElementById('term-state-id-one-2').textContent === 'attached'`);
    assert.equal((await p.query('btn-term-detach-id-one-2')).visible, true);

    // a second pane, then detaching the focused one moves the focus to the earliest
    // (by the button this time)
    await p.eval(`(() => { document.getElementById('terminals-new-name').value = 'two'; return true; })()`);
    await p.click('btn-terminals-new');
    await p.waitFor('two panes', `document.getElementById('term-grid').dataset.count === '2' && !!document.getElementById('term-pane-id-two-3')`);
    assert.equal(await p.focusedId(), 'term-screen-id-two-3');
    await p.click('btn-term-detach-id-two-3');
    await p.waitFor('one pane', `document.getElementById('term-grid').dataset.count === '1'`);
    assert.equal(await p.focusedId(), 'term-screen-id-one-2');
    // The whole list of closes is compared, so this also shows that reconnecting sent none for the
    // session that had already closed.
    assert.deepEqual(p.callsOf('termClose'), [{ id: 'id-two-3' }]);
  });
});

// Two panes get the same pictures, one painted by differences and one afresh, and their markup
// must match after each. Marks left on the row elements then show which of them the first pane
// kept.
test('painter: unchanged and scrolled rows keep their elements, and painting only the changes draws what a whole repaint draws', { timeout: 60_000 }, async () => {
  // With no screen to fetch on attach, what the panes hold comes from the pictures sent below, and
  // both start alike.
  await withShellPage({ answers: { ...scriptedAnswers(), termScreen: { ok: false } } }, async (p) => {
    await showTerminalsView(p);
    await openNamed(p, 'one');
    await p.waitFor('pane one', `document.getElementById('term-state-id-one-1')?.textContent === 'attached'`);
    await openNamed(p, 'two');
    await p.waitFor('pane two', `document.getElementById('term-state-id-two-2')?.textContent === 'attached'`);
    // A run with every style field present at its plain value; `s` overrides the ones a picture
    // needs.
    const r = (t: string, s: Record<string, unknown> = {}) => ({ t, f: null, g: null, b: false, i: false, u: false, ...s });
    const log = (n: number) => [r(`line ${n} `, { f: '#0dbc79' }), r('INFO', { b: true }), r(` took ${n}ms`)];
    // The row count follows from the lines, so the pictures grow and shrink the screen. The
    // revision stays at 1 throughout.
    const screen = (lines: unknown[][], cursor: { x: number; y: number; visible: boolean }) => ({ cols: 80, rows: lines.length, revision: 1, cursor, lines });
    // Each picture is painted over the one before it, so the order is part of the test: the checks
    // on `k` below rely on the first three, and the later ones on what the earlier ones left
    // behind.
    const frames = [
      screen([log(0), log(1), log(2), log(3), log(4), []], { x: 0, y: 5, visible: true }),
      // scrolled up a line
      screen([log(1), log(2), log(3), log(4), log(5), []], { x: 0, y: 5, visible: true }),
      // a few cells of one row, in another style
      screen([log(1), log(2), [r('line 3 '), r('WARN', { f: 'rgb(255,135,0)', g: '#05080c', u: true })], log(4), log(5), []], { x: 0, y: 5, visible: true }),
      // scrolled down, the cursor on a run, inverse, fewer rows
      screen([[r('top', { i: true })], log(1), log(2), [r('$ '), r('ls -la', { i: true, b: true })]], { x: 4, y: 3, visible: true }),
      // more rows, blank ones among them, the cursor past a row's end, then an empty screen
      screen([[], log(7), [], [r('ab', { f: '#cd3131', i: true })], [], [r('x')]], { x: 6, y: 3, visible: true }),
      screen([], { x: 0, y: 0, visible: false }),
      screen([log(9)], { x: 0, y: 0, visible: false }),
    ];
    // Callbacks for a frame run in the order they were requested, so a paint already waiting for
    // that frame has run when this resolves.
    const nextFrame = () => p.eval('new Promise((r) => requestAnimationFrame(() => r(true)))');
    // The mark is a property on the element itself: it moves with a row that is kept, and a newly
    // made row reads as null.
    const marks = () => p.eval<unknown[]>(`[...document.getElementById('term-screen-id-one-1').children].map((row) => row.__mark ?? null)`);
    // pane one paints every picture over the last; pane two repaints each whole, as its
    // screen no longer holds what it painted
    const html = (id: string) => p.eval<string>(`document.getElementById('term-screen-${id}').innerHTML.replaceAll(' class=""', '').replaceAll(' style=""', '')`);
    for (const [k, frame] of frames.entries()) {
      p.send('term', { kind: 'screen', id: 'id-one-1', screen: frame });
      await roundTrip(p);
      // An empty text node adds nothing to the markup, yet the screen's children are no longer
      // those pane two painted. It goes in before every send, since each picture needs its own
      // full repaint.
      await p.eval(`(() => { document.getElementById('term-screen-id-two-2').append(document.createTextNode('')); return true; })()`);
      p.send('term', { kind: 'screen', id: 'id-two-2', screen: frame });
      await roundTrip(p);
      await nextFrame();
      // Compared without empty `class` and `style` attributes, which an element used again may
      // keep and a new one lacks, though both draw the same.
      assert.equal(await html('id-one-1'), await html('id-two-2'), `picture ${k}`);
      if (k === 0) await p.eval(`(() => { [...document.getElementById('term-screen-id-one-1').children].forEach((row, i) => { row.__mark = i; }); return true; })()`);
      if (k === 1) {
        const m = await marks();
        assert.deepEqual([m.slice(0, 4), m[5]], [[1, 2, 3, 4], 5], 'the scrolled rows and the cursor row keep their elements');
        // Numbered again from 10, so the new row has a mark too and none can be mistaken for one
        // from the first picture.
        await p.eval(`(() => { [...document.getElementById('term-screen-id-one-1').children].forEach((row, i) => { row.__mark = 10 + i; }); return true; })()`);
      }
      // Only the row at position 2 differs in this picture, and it keeps mark 12 like its
      // neighbours keep theirs.
      if (k === 2) assert.deepEqual(await marks(), [10, 11, 12, 13, 14, 15], 'the changed row is rewritten in its own element');
    }
    // The last picture follows an empty screen and has a single row, so text left over from an
    // earlier picture would show up here.
    assert.equal(await p.text('term-screen-id-one-1'), 'line 9 INFO took 9ms');
  });
});

test('list: a note, no box, a refusal, no reply, a failed End, and an account change forgets the box', { timeout: 60_000 }, async () => {
  const answers = scriptedAnswers();
  // the tour is finished for both accounts, so none opens over the list after the account change
  const storage = { ...TOUR_FINISHED_STORAGE, 'ombrix.guided-tour.v1:org-2:app-install-1': TOUR_FINISHED_STORAGE['ombrix.guided-tour.v1:org-1:app-install-1']! };
  await withShellPage({ answers, storage }, async (p) => {
    await showTerminalsView(p);
    // Sets the answer before the click, then waits for the call and for the page to have applied
    // the reply, so callers can assert straight away.
    const refresh = async (api: unknown) => {
      p.answer('api', api);
      const before = p.callsOf('api').length;
      await p.click('btn-terminals-refresh');
      await p.waitForCalls('api', before + 1);
      await roundTrip(p);
    };
    await refresh({ status: 200, body: { ok: true, boxes: ['pc'], box: 'pc', sessions: [], note: 'pc did not answer.' } });
    assert.equal(await p.text('terminals-note'), 'pc did not answer.');
    assert.equal((await p.query('terminals-note')).visible, true);
    // A list that is empty but comes with a note does not count as having no terminals; the note
    // is shown in place of that message.
    assert.equal((await p.query('terminals-empty')).visible, false);

    await refresh({ status: 200, body: { ok: true, boxes: ['pc'], box: 'pc', sessions: [] } });
    assert.equal((await p.query('terminals-empty')).visible, true);
    assert.equal((await p.query('terminals-note')).visible, false);
    // The box named in the earlier reply goes out as the query of this request.
    assert.equal(p.callsOf('api').at(-1)!.valueOf() && (p.callsOf('api').at(-1) as { path: string }).path, '/v1/app/terminals?box=pc');

    // an account change empties the box and the selector; the next listing asks without one
    p.send('state', { ...SIGNED_IN_STATE, orgId: 'org-2' });
    await p.waitFor('the box forgotten', `document.getElementById('terminals-box').options.length === 0`);
    await refresh({ status: 200, body: { ok: true, boxes: [], sessions: [] } });
    assert.equal((p.callsOf('api').at(-1) as { path: string }).path, '/v1/app/terminals');
    assert.equal((await p.query('terminals-empty')).visible, false);
    assert.equal((await p.query('btn-terminals-new')).disabled, true);
    // Both controls are disabled while there is no box. They are enabled by hand here so that
    // Enter reaches the form, whose own check for a box then has to answer.
    await p.eval(`(() => { document.getElementById('terminals-new-name').disabled = false; document.getElementById('btn-terminals-new').disabled = false; return true; })()`);
    await openNamed(p, 'demo');
    await p.waitFor('no box', `document.getElementById('terminals-error').textContent === 'No box is linked to this org yet, so there is nothing to open a terminal on.'`);

    await refresh({ status: 403, body: { ok: false, error: 'This app lacks the terminals capability for this org.' } });
    assert.equal(await p.text('terminals-error'), 'This app lacks the terminals capability for this org.');
    assert.equal((await p.query('terminals-scope-note')).visible, true);
    await refresh({ ok: false, error: 'connect ECONNREFUSED' });
    // A reply without a status gets a fixed sentence, not the connection error's own text, and the
    // scope note from the 403 before it is gone.
    assert.equal(await p.text('terminals-error'), 'request failed (no reply)');
    assert.equal((await p.query('terminals-scope-note')).visible, false);

    // a bad name is refused before anything is sent
    await refresh(LISTING);
    const opens = p.callsOf('termOpen').length;
    await openNamed(p, 'a b');
    await p.waitFor('the name sentence', `document.getElementById('terminals-error').textContent.startsWith('A session name must start')`);
    assert.equal(p.callsOf('termOpen').length, opens);

    // two refreshes close together: the later one's list only, whatever answers first
    // the earlier refresh is answered once the later one has been
    let slow = true;
    let lateSent = false;
    let laterAnswered!: () => void;
    // The executor runs at once, so `laterAnswered` is set before any answer can call it.
    const later = new Promise<void>((r) => { laterAnswered = r; });
    p.answer('api', async () => {
      // The first call takes this branch and waits; the second skips it, releases the first and
      // answers at once. The replies therefore arrive in the opposite order to the requests.
      if (slow) {
        slow = false;
        await later;
        // past the turn that sends the later answer on
        await new Promise((r) => setImmediate(r));
        lateSent = true;
        return { status: 200, body: { ok: true, boxes: ['pc', 'mac'], box: 'mac', sessions: [{ name: 'stale' }] } };
      }
      laterAnswered();
      return LISTING;
    });
    const listed = p.callsOf('api').length;
    await p.click('btn-terminals-refresh');
    await p.click('btn-terminals-refresh');
    await p.waitForCalls('api', listed + 2);
    await until('the earlier refresh answered, last', () => lateSent);
    await roundTrip(p);
    assert.doesNotMatch(await p.text('terminals-sessions'), /stale/);
    // The late reply names `mac`, so this catches it changing the selected box even if the list
    // itself was left alone.
    assert.equal(await p.eval(`document.getElementById('terminals-box').value`), 'pc');
    p.answer('api', LISTING);

    // End refused: the sentence stays after the list was refreshed
    p.answer('api', (arg: unknown) => ((arg as { method: string }).method === 'POST'
      ? { status: 500, body: { ok: false, error: 'the box did not answer' } } : LISTING));
    // The first click only opens the question; the button inside `.confirm` is the one that sends
    // the kill.
    await p.click('#terminals-sessions .btn-deny');
    await p.click('#terminals-sessions .confirm .btn-deny');
    await p.waitFor('the End failure', `document.getElementById('terminals-error').textContent === 'the box did not answer' && !document.getElementById('terminals-error').hidden`);
    // Filtering on POST leaves out the list reads: exactly one kill went out, for the first row's
    // session on the selected box.
    assert.deepEqual(p.callsOf('api').filter((a) => (a as { method: string }).method === 'POST'), [{ method: 'POST', path: '/v1/app/terminals/kill', body: { box: 'pc', session: 'one' } }]);
  });
});
