// The Notepad tab in real Chromium, served by the real main process against the seeded
// organisation's notepad: paging by cursor and by creation time, posting, attaching and
// downloading through the Linux dialogs, copying on a fake clock, failures, and sign-out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answered, openWorkspaceApp, savedFile, type WorkspaceApp } from '../support/workspace-app.js';
import { signedInTokens } from '../support/wired-app.js';
import { until } from '../support/wait.js';
import { pageClock } from '../support/page-clock.js';
import { shownTexts } from '../support/shell-page.js';

/**
 * Writes a selector as a quoted string literal, so that it can be pasted into code evaluated in
 * the page.
 */
const js = JSON.stringify;

// The copy mark's 1500 ms wait for the test's clock.
const FAKE_COPY_CLOCK = pageClock([1500]);

/**
 * One line per post in the order shown, author and body together, so that a text under the wrong
 * author also fails.
 */
const posts = (app: WorkspaceApp) => app.page.eval<string[]>(`[...document.querySelectorAll('#notepad-posts .msg')].map((m) => m.querySelector('.msg-who').textContent + ' | ' + m.querySelector('.msg-body').textContent)`);
const count = (app: WorkspaceApp) => app.page.eval<number>(`document.querySelectorAll('#notepad-posts .msg').length`);
/** How many feed reads the main process has answered the page. */
const feedAnswers = (app: WorkspaceApp) => app.replies.filter((r) => r.method === 'api' && String((r.arg as { path?: unknown }).path).startsWith('/v1/app/notepad?')).length;
/**
 * The query of each feed read in the order it reached the service. This counts requests, while
 * feedAnswers counts replies; a read that is held back shows up here first.
 */
const feedPaths = (app: WorkspaceApp) => app.notepad.requests('feed').map((r) => `${r.query.toString()}`);

/**
 * Starts the app with the notepad paging either by cursor or by creation time, and returns once
 * the newest 50 posts are drawn. The fake clock goes in as an init script, so it is in place
 * before the page's own scripts can set a timer.
 */
async function open(t: import('node:test').TestContext, mode: 'cursor' | 'before' = 'cursor'): Promise<WorkspaceApp> {
  const app = await openWorkspaceApp(t, { notepad: { mode }, page: { workspace: {}, initScript: FAKE_COPY_CLOCK } });
  t.after(() => app.close());
  await app.page.click('tab-notepad');
  await app.page.waitFor('the newest page', `document.querySelectorAll('#notepad-posts .msg').length === 50`);
  return app;
}

async function olderButton(app: WorkspaceApp): Promise<{ visible: boolean; text: string; disabled: boolean; busy: string }> {
  const q = await app.page.query('btn-notepad-older');
  // A missing aria-busy reads as the empty text, which differs from the "false" the button carries
  // when idle.
  return { visible: q.visible, text: q.text, disabled: q.disabled, busy: q.attrs['aria-busy'] ?? '' };
}

// The subtests share one app and build on each other, so their order matters: the feed grows from
// 50 posts to 100, 120, 121, 123 and at last 124, and each step counts on the number the one
// before it left.
test('the feed by cursor: paging, refreshes that keep their elements, a refresh during Load older', { timeout: 120_000 }, async (t) => {
  const app = await open(t);
  const p = app.page;

  await t.test('the 50 newest, the post without an id once, every refresh after it too', async () => {
    const shown = await posts(app);
    assert.equal(shown[0], 'pat | Deploy window is 14:00–15:00 UTC.\nPing #ops before you start.');
    assert.equal(shown[3], 'agent:planner@build-box-02 | report-3.pdf (4.0 KB)');
    // A post without an id cannot be recognised by one when the next read brings it again. One
    // match here, and a total still at 50 after the refresh below, show that it is not added
    // twice.
    assert.equal(shown.filter((s) => s.includes('Note 39:')).length, 1);
    assert.deepEqual(await olderButton(app), { visible: true, text: 'Load older', disabled: false, busy: 'false' });
    assert.equal(await p.eval(`document.querySelectorAll('#notepad-posts .msg')[0].querySelector('.msg-time').textContent`), '1m ago');
    // a file post: "file", its size, Download and no copy button; a text post: its copy button
    assert.deepEqual(await p.eval(`(() => { const m = document.querySelectorAll('#notepad-posts .msg')[3];
      return [m.querySelector('.msg-kind')?.textContent, !!m.querySelector('.msg-copy'), m.querySelector('.actions button')?.textContent]; })()`), ['file', false, 'Download']);
    // Every element gets its position as a mark. An element built anew would come without it, and
    // one that moved would carry the wrong number, so the check after the refresh covers both
    // identity and order.
    await p.eval(`(() => { document.querySelectorAll('#notepad-posts .msg').forEach((m, i) => { m.dataset.mark = String(i); }); return true; })()`);
    // Taken before the click, so that the wait below ends on a new answer and not on one already
    // counted.
    const reads = feedAnswers(app);
    await p.click('btn-notepad-refresh');
    await until('the refresh answered', () => (feedAnswers(app) > reads ? true : undefined));
    // The answer is counted in the main process, before the page has drawn it; a frame is let pass
    // so that the checks look at the result.
    await p.eval('new Promise((r) => requestAnimationFrame(() => r(true)))');
    assert.equal(await count(app), 50);
    assert.equal(await p.eval(`[...document.querySelectorAll('#notepad-posts .msg')].filter((m, i) => m.dataset.mark === String(i)).length`), 50, 'every element kept');
  });

  await t.test('two quick presses of Load older: one request; a refresh during it drops the older page', async () => {
    // The executor of a promise runs at once, so release is set before anyone can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const reads = app.notepad.requests('feed').length;
    // Scripts the answer to the next feed read, which is the older page, and holds it at the gate.
    // The refresh that follows is answered in the normal way and so overtakes it.
    app.notepad.queue(async (req) => {
      await gate;
      return { json: { ok: true, posts: [{ id: 'np_dropped', author: 'x', kind: 'text', created: 1, text: 'dropped' }], next_cursor: null } };
    });
    await p.click('btn-notepad-older');
    await p.waitFor('busy', `document.getElementById('btn-notepad-older').textContent === 'Loading older…'`);
    assert.deepEqual(await olderButton(app), { visible: true, text: 'Loading older…', disabled: true, busy: 'true' });
    // The second press goes through the element's click(), which does nothing on a disabled
    // button; the request count further down shows that none was sent.
    await p.eval(`(() => { document.getElementById('btn-notepad-older').click(); return true; })()`);
    await p.click('btn-notepad-refresh');
    // Two more reads than before: the older page, still held, and the refresh.
    await until('the refresh answered', () => (app.notepad.requests('feed').length >= reads + 2 ? true : undefined));
    // The older page has not been answered yet, so it is the refresh that frees the button.
    await p.waitFor('the button free again', `document.getElementById('btn-notepad-older').textContent === 'Load older'`);
    // Counted just before the gate opens, so that the next wait is for the held answer. Only after
    // it has reached the page does the missing "dropped" post prove anything.
    const answers = feedAnswers(app);
    release();
    await until('the older page answered', () => (feedAnswers(app) > answers ? true : undefined));
    await p.eval('new Promise((r) => requestAnimationFrame(() => r(true)))');
    assert.equal(app.notepad.requests('feed').length, reads + 2, 'one older request');
    // The older page was asked for before the refresh, so it is the first request past the earlier
    // count.
    assert.match(feedPaths(app)[reads]!, /^limit=50&cursor=/);
    assert.equal(await count(app), 50, 'the older page was dropped');
    assert.doesNotMatch((await posts(app)).join('\n'), /dropped/);
  });

  await t.test('Load older asks by cursor until the last page; then it hides', async () => {
    const reads = app.notepad.requests('feed').length;
    await p.click('btn-notepad-older');
    await p.waitFor('100 posts', `document.querySelectorAll('#notepad-posts .msg').length === 100`);
    // The cursor has to arrive as unpadded, URL-safe text.
    assert.match(feedPaths(app)[reads]!, /^limit=50&cursor=[A-Za-z0-9_-]+$/);
    await p.click('btn-notepad-older');
    // The organisation holds 120 posts, so the pages are 50, 50 and 20, and the third is the last.
    await p.waitFor('120 posts', `document.querySelectorAll('#notepad-posts .msg').length === 120`);
    assert.equal((await olderButton(app)).visible, false);
    // after paging began a refresh brings new posts to the top but leaves the button alone
    app.notepad.posts.unshift({ id: 'np_new', author: 'sam', kind: 'text', created: Math.floor(Date.now() / 1000), text: 'fresh' });
    await p.click('btn-notepad-refresh');
    await p.waitFor('121 posts', `document.querySelectorAll('#notepad-posts .msg').length === 121`);
    assert.equal((await posts(app))[0], 'sam | fresh');
    // The refresh brought a newest page of its own, but paging had already reached the end, so the
    // button must not come back.
    assert.equal((await olderButton(app)).visible, false);
  });

  await t.test('bad posts: not a list counts as none, no file record is a text post, a text time shows none', async () => {
    app.notepad.queue('posts-not-a-list');
    await p.click('btn-notepad-refresh');
    await until('read', () => (app.notepad.requests('feed').at(-1) ? true : undefined));
    // The malformed answer neither empties the feed nor counts as a failure: the 121 posts stay
    // and the error line stays hidden.
    await p.waitFor('still held', `document.querySelectorAll('#notepad-posts .msg').length === 121 && document.getElementById('notepad-error').hidden`);
    app.notepad.posts.unshift(
      { id: 'np_nofile', author: 'sam', kind: 'file', created: 'yesterday', text: 'the file went missing' },
      { id: 'np_empty', kind: 'text', created: Math.floor(Date.now() / 1000), text: '' },
    );
    await p.click('btn-notepad-refresh');
    await p.waitFor('123 posts', `document.querySelectorAll('#notepad-posts .msg').length === 123`);
    // In each row: author, kind label, time, body, whether there is a Copy button, whether there
    // are file actions. The first post says "file" but has no file record, so it loses the label
    // and the actions and can be copied as text. The second has no author and an empty text, so it
    // reads "unknown" and has nothing to copy.
    assert.deepEqual(await p.eval(`[...document.querySelectorAll('#notepad-posts .msg')].slice(0, 2).map((m) => [
      m.querySelector('.msg-who').textContent, m.querySelector('.msg-kind')?.textContent ?? '', m.querySelector('.msg-time').textContent,
      m.querySelector('.msg-body').textContent, !!m.querySelector('.msg-copy'), !!m.querySelector('.actions')])`), [
      ['sam', '', '', 'the file went missing', true, false],
      ['unknown', '', 'just now', '', false, false],
    ]);
  });

  await t.test('failed reads: the sentence, the posts stay; a silent read is overtaken by the next', async () => {
    app.notepad.queue({ status: 500, json: { ok: false } });
    await p.click('btn-notepad-refresh');
    await p.waitFor('the failure', `document.getElementById('notepad-error').textContent === 'Could not reach the notepad: The service returned an error (500).' && !document.getElementById('notepad-error').hidden`);
    assert.equal(await count(app), 123);
    // This read gets no answer. The post is added only after it was started and the second refresh
    // has to draw it, so a page that waited for the first read would stay at 123. The same success
    // also clears the error of the step before.
    app.notepad.queue('silence');
    await p.click('btn-notepad-refresh');
    app.notepad.posts.unshift({ id: 'np_after', author: 'pat', kind: 'text', created: Math.floor(Date.now() / 1000), text: 'after the silence' });
    await p.click('btn-notepad-refresh');
    await p.waitFor('the next read drawn', `document.querySelectorAll('#notepad-posts .msg').length === 124 && document.getElementById('notepad-error').hidden`);
  });
});

// A fresh app, so the feed starts again at its newest 50 posts. These subtests also run in order:
// the note posted in one is copied in a later one, and sign-out comes last because it empties
// everything.
test('the feed by creation time, posting, files, copying and sign-out', { timeout: 120_000 }, async (t) => {
  const app = await open(t, 'before');
  const p = app.page;

  await t.test('without a cursor Load older asks before the oldest held time; a short page ends it', async () => {
    assert.equal((await olderButton(app)).visible, true);
    // The expected bound is worked out from the service's own list, which is newest first: its
    // first 50 posts are the page now held, and the smallest creation time among them is what the
    // request must carry.
    const oldest = Math.min(...app.notepad.posts.slice(0, 50).map((x) => x.created as number));
    const reads = app.notepad.requests('feed').length;
    await p.click('btn-notepad-older');
    await p.waitFor('100 posts', `document.querySelectorAll('#notepad-posts .msg').length === 100`);
    assert.equal(feedPaths(app)[reads], `limit=50&before=${oldest}`);
    await p.click('btn-notepad-older');
    // The third page brings only 20 posts where 50 were asked for, which is how the end is known
    // without a cursor.
    await p.waitFor('120 posts', `document.querySelectorAll('#notepad-posts .msg').length === 120`);
    assert.equal((await olderButton(app)).visible, false);
  });

  await t.test('Enter posts, Shift+Enter adds a line, blanks post nothing, a refusal keeps the text', async () => {
    // Keys go to whatever has the focus, so the composer takes it before anything is typed.
    await p.eval(`(() => { document.getElementById('notepad-input').focus(); return true; })()`);
    await p.type('   ');
    await p.press('Enter');
    assert.equal(app.notepad.requests('text').length, 0);
    // The blanks were not posted, so they are still in the box and would otherwise stand before
    // the next text.
    await p.eval(`(() => { document.getElementById('notepad-input').value = ''; return true; })()`);
    await p.type('two');
    await p.press('Enter', { shift: true });
    await p.type('lines');
    assert.equal(await p.eval(`document.getElementById('notepad-input').value`), 'two\nlines');
    app.notepad.scriptPost({ status: 413, json: { ok: false, error: 'That note is too long for this org.' } });
    await p.press('Enter');
    await p.waitFor('the refusal', `document.getElementById('notepad-error').textContent === 'That note is too long for this org.'`);
    // The refused text has to stay as it was, because the next Enter sends it again without
    // typing.
    assert.equal(await p.eval(`document.getElementById('notepad-input').value`), 'two\nlines');
    // while the post is out the composer is read-only, "Post" disabled, and a second Enter sends nothing
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // Holds the post open while the composer is checked. Once released, the handler first removes
    // itself, so later posts are answered in the normal way, and puts the note into the feed,
    // where the next read finds it.
    app.notepad.scriptPost(async () => {
      await gate;
      app.notepad.scriptPost(null);
      app.notepad.posts.unshift({ id: 'np_two_lines', author: 'pat', kind: 'text', created: Math.floor(Date.now() / 1000), text: 'two\nlines' });
      return { json: { ok: true, id: 'np_two_lines' } };
    });
    await p.press('Enter');
    // The refused post was the first request and this is the second; blanks never became one.
    await until('the post out', () => (app.notepad.requests('text').length === 2 ? true : undefined));
    assert.deepEqual([(await p.query('btn-notepad-post')).disabled, await p.eval('document.getElementById("notepad-input").readOnly')], [true, true]);
    await p.press('Enter');
    release();
    // The doubled backslash leaves \n for the page's own code, where it becomes the line break.
    await p.waitFor('the note on top', `document.querySelector('#notepad-posts .msg .msg-body').textContent === 'two\\nlines'`);
    assert.deepEqual([(await p.query('btn-notepad-post')).disabled, await p.eval('document.getElementById("notepad-input").readOnly')], [false, false]);
    assert.equal(await p.eval(`document.getElementById('notepad-input').value`), '');
    assert.equal((await p.query('notepad-error')).visible, false);
    // Exactly two requests with the same text, the refused one and its repeat. The Enter pressed
    // while the post was out would show up as a third.
    assert.deepEqual(app.notepad.requests('text').map((r) => r.json), [{ text: 'two\nlines' }, { text: 'two\nlines' }]);
  });

  await t.test('Attach… picks a file in the Linux dialog; the file post appears; Download saves it', async () => {
    const picked = join(app.dir, 'deploy-notes.txt');
    writeFileSync(picked, 'rollback: git revert HEAD\n');
    // Picking null stands for a dialog closed without a choice. It counts as canceled, not as an
    // error: no message, the button usable again, and no new read of the feed.
    app.pick(null);
    const reads = app.notepad.requests('feed').length;
    await p.click('btn-notepad-attach');
    assert.deepEqual((await answered(app, 'notepadAttachFile', 1)).at(-1), { ok: false, canceled: true });
    assert.equal((await p.query('notepad-error')).visible, false);
    assert.equal((await p.query('btn-notepad-attach')).disabled, false);
    assert.equal(app.notepad.requests('feed').length, reads, 'a closed dialog refreshes nothing');

    writeFileSync(join(app.dir, 'empty.txt'), '');
    app.pick(join(app.dir, 'empty.txt'));
    await p.click('btn-notepad-attach');
    await p.waitFor('the empty refusal', `document.getElementById('notepad-error').textContent === 'empty file'`);

    app.pick(picked);
    await p.click('btn-notepad-attach');
    // The size counts the line break at the end: 25 characters and the newline make 26 bytes.
    await p.waitFor('the file post on top', `document.querySelector('#notepad-posts .msg .msg-body').textContent === 'deploy-notes.txt (26 B)'`);
    assert.equal((await p.query('notepad-error')).visible, false);
    const stored = app.cp.requests('/v1/app/notepad/file', 'POST').at(-1)!;
    // The upload carries the access token, and the last check of this subtest searches every reply
    // given to the page for that same token. The main process holds it; the page must not see it.
    assert.equal(stored.headers.authorization, `Bearer ${app.accessToken}`);

    app.cancelSaves(true);
    await p.click('#notepad-posts .msg .actions button');
    assert.deepEqual((await answered(app, 'notepadDownloadFile', 1)).at(-1), { ok: false, canceled: true });
    assert.equal((await p.query('notepad-error')).visible, false);
    app.cancelSaves(false);
    await p.click('#notepad-posts .msg .actions button');
    const saved = (await answered(app, 'notepadDownloadFile', 2)).at(-1) as { ok: boolean; path: string };
    assert.equal(saved.ok, true, JSON.stringify(saved));
    assert.equal(savedFile(app, 1, 'deploy-notes.txt'), 'rollback: git revert HEAD\n');
    assert.equal((await p.query('#notepad-posts .msg .actions button')).disabled, false);
    assert.equal(JSON.stringify(app.replies).includes(app.accessToken), false, 'no credential reached the page');
  });

  await t.test('Copy shows the check mark for 1500 ms on the fake clock; a refused clipboard says so', async () => {
    // The second post, because the file attached in the step before now stands above the two-line
    // note.
    const copy = '#notepad-posts .msg:nth-child(2) .msg-copy';
    const shows = async () => (await shownTexts(p, copy))[0];
    assert.equal(await shows(), '[copy]');
    await p.click(copy);
    await p.waitFor('copied', `!!document.querySelector(${js(copy)} + ' > svg.icon-check')`);
    assert.match((await p.query(copy)).className, /\bis-copied\b/);
    assert.equal(await p.readClipboard(), 'two\nlines');
    // One millisecond short of the wait the check mark must still be there, and the next one must
    // take it away. On a real clock that edge could not be tested.
    await p.eval('(window.__clock.tick(1499), true)');
    assert.equal(await shows(), '[check]');
    await p.eval('(window.__clock.tick(1), true)');
    assert.equal(await shows(), '[copy]');
    assert.doesNotMatch((await p.query(copy)).className, /is-copied/);
    // Puts a clipboard that refuses every write over the browser's own. It stays for the rest of
    // this page's life, so no later step may count on copying.
    await p.eval(`(() => { Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } }); return true; })()`);
    await p.click(copy);
    await p.waitFor('the copy failure', `document.getElementById('notepad-error').textContent === 'Copy failed — clipboard unavailable.'`);
    assert.equal(await shows(), '[copy]');
  });

  await t.test('sign-out empties the feed and the search\'s posts; signing in again starts empty', async () => {
    // The search keeps a list of posts apart from the drawn feed. It is checked to be full first,
    // so that finding it empty after sign-out means something.
    assert.ok((await p.eval<number>('ombrixTestWorkspace.lastNotepadPosts.length')) > 100);
    await app.state.tokens!.signOut();
    // The tokens are dropped in the main process; the page is told by this broadcast, and only
    // then can it empty the feed.
    await app.wiring.ipc.broadcastState();
    await p.waitFor('the feed emptied', `document.querySelectorAll('#notepad-posts .msg').length === 0`);
    assert.equal(await p.eval('ombrixTestWorkspace.lastNotepadPosts.length'), 0);
    assert.equal((await p.query('btn-notepad-older')).hidden, true);
    assert.equal((await p.query('notepad-empty')).hidden, false);

    // Set before signing in, so that the first read of the new session is caught. While it waits,
    // whatever the feed shows can only be left over from before, and it must be nothing.
    const held = app.notepad.hold();
    app.state.tokens = await signedInTokens(app.cp.origin, ['app'], undefined, '3.0.0');
    await app.wiring.ipc.broadcastState();
    await until('the first read of the new session', () => (held.waiting() > 0 ? true : undefined));
    await p.click('tab-notepad');
    // offsetParent is null when the element or one above it is not displayed, so this asks for
    // text that is on screen and not merely free of the hidden attribute.
    await p.waitFor('the empty text', `!document.getElementById('notepad-empty').hidden && document.getElementById('notepad-empty').offsetParent !== null`);
    assert.equal(await p.text('notepad-empty'), 'Nothing posted yet.');
    held.release();
    await p.waitFor('the newest page', `document.querySelectorAll('#notepad-posts .msg').length === 50`);
  });
});

test('a file post whose text changes or goes under the same id is drawn anew: Copy copies the new text, and no text means no Copy', { timeout: 120_000 }, async (t) => {
  const app = await open(t);
  const p = app.page;
  // The service's own record, changed in place below: its id stays the same, so the page meets a
  // known id with different content.
  const top = app.notepad.posts[0]!;
  const file = { name: 'runbook.md', size: 2048, type: 'text/markdown' };
  /** A click on Refresh, once its answer has reached the page and been drawn. */
  const refresh = async () => {
    const before = feedAnswers(app);
    await p.click('btn-notepad-refresh');
    await until('the refresh answered', () => (feedAnswers(app) > before ? true : undefined));
    await p.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  };
  const copy = '#notepad-posts .msg:first-child .msg-copy';
  Object.assign(top, { kind: 'file', file, text: 'step 1: drain the queue' });
  await refresh();
  await p.click(copy);
  // Writing to the clipboard finishes some time after the click, so it is read again until the
  // text is there.
  await until('the first text copied', async () => ((await p.readClipboard()) === 'step 1: drain the queue' ? true : undefined));

  top.text = 'step 1: pause the workers';
  await refresh();
  // Lets the wait of the first copy run out, so that the check mark awaited next can only come
  // from the second one.
  await p.eval('(window.__clock.tick(1500), true)');
  await p.click(copy);
  await p.waitFor('copied', `!!document.querySelector(${js(copy)} + ' > svg.icon-check')`);
  assert.equal(await p.readClipboard(), 'step 1: pause the workers');
  // A file post shows its name and size, 2048 bytes as 2.0 KB, and not its text. Nothing visible
  // differs between the two versions, so the text must count when the page decides whether to draw
  // a post again.
  assert.equal(await p.text('#notepad-posts .msg:first-child .msg-body'), 'runbook.md (2.0 KB)');

  delete top.text;
  await refresh();
  assert.equal(await p.eval(`document.querySelector(${js(copy)}) === null`), true, 'no text, no Copy');
  assert.equal(await p.text('#notepad-posts .msg:first-child .msg-body'), 'runbook.md (2.0 KB)');
  // The changed post took the place of the old one each time and was not added beside it.
  assert.equal(await count(app), 50);
});
