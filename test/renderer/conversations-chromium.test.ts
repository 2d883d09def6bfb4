// Conversations in real headless Chromium against the control-plane fixture: the seeded
// organisation's threads, projects, histories and attachments; the rail's actions; sends that
// are delivered, refused or never reach the server; races between reads; and an account change.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { answerApiFrom, answerApiRecorded, openShellPage, RIG_BEARER, shownTexts, TOUR_FINISHED_STORAGE, type ShellPage } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../fixtures/control-plane/fleet-routes.js';
import { createOrgState, type OrgState } from '../fixtures/control-plane/org-state.js';
import {
  CONVERSATION_REPLIES, installChatRoutes, installConversationRoutes, type ChatFixture, type ConversationFixture,
} from '../fixtures/control-plane/chat-routes.js';
import { installFileRoutes } from '../fixtures/control-plane/file-routes.js';
import { ChatAttachmentsService } from '../../src/main/files/chat-attachments-service.js';
import { createAppHttp } from '../../src/main/http-client.js';

const T = { timeout: 120_000 };
/**
 * Turns a value into a literal that can be pasted into an expression run in the page. Quotes and
 * line breaks inside a title or message therefore cannot break the expression.
 */
const js = (v: unknown) => JSON.stringify(v);

interface Org {
  cp: ControlPlane;
  state: OrgState;
  conv: ConversationFixture;
  chat: ChatFixture;
  /** The page's app-API calls to this organisation's fixture, and the paths answered so far. */
  api: (arg: unknown) => Promise<unknown>;
  answered: string[];
  /** The chat-attachment upload of the main process, against this organisation's fixture. */
  attach(name: string, text: string): (arg: unknown) => Promise<unknown>;
}

/**
 * Builds one organisation. The route sets share a single state object, so a thread made through
 * one of them, or a row a test pushes into the state by hand, is seen by the others. Stopping the
 * server is registered right after its start, so it also happens when a later step throws.
 */
async function org(t: TestContext, seeded = true): Promise<Org> {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const state = createOrgState({ seeded });
  installFleetRoutes(cp, { state });
  const conv = installConversationRoutes(cp, { state });
  installFileRoutes(cp, { org: state });
  const chat = installChatRoutes(cp, { state });
  // The main process's own upload service runs here inside the test process, pointed at the
  // fixture's origin with a fixed authorization header. Uploads in these tests therefore go
  // through its real code and over HTTP.
  const service = new ChatAttachmentsService({
    origin: cp.origin, httpRaw: createAppHttp('3.0.0').httpRaw, getAuthHeader: async () => ({ authorization: RIG_BEARER }),
  });
  // The file is fixed when a test calls attach, but the conversation id is taken from the page's
  // call. A chip that appears afterwards thus depends on the page having named a thread the upload
  // could use.
  const attach = (name: string, text: string) => async (arg: unknown) =>
    service.uploadFile({ conversationId: (arg as { conversationId: unknown }).conversationId, name, type: 'text/plain', buffer: Buffer.from(text) });
  // The recorder and the returned object must hold this same array: the tests read its length and
  // entries while the page is still making calls.
  const answered: string[] = [];
  const api = answerApiRecorded(cp, answered);
  return { cp, state, conv, chat, attach, api, answered };
}

/** Storage in which the tour is finished for both organisations the tests sign in to. */
const STORAGE = {
  ...TOUR_FINISHED_STORAGE,
  'ombrix.guided-tour.v1:org-2:app-install-1': TOUR_FINISHED_STORAGE['ombrix.guided-tour.v1:org-1:app-install-1']!,
};

/**
 * The spread comes last, so a test can replace getState or api as well as add answers. A visible
 * shell does not mean that the first lists have arrived; callers wait for a title, a history or
 * the empty rail before they act.
 */
async function shell(t: TestContext, api: unknown, answers: Record<string, unknown> = {}): Promise<ShellPage> {
  const p = await openShellPage({ answers: { getState: SHELL_STATE, api, ...answers }, storage: STORAGE });
  t.after(() => p.close());
  await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
  return p;
}

/**
 * This reads textContent, which includes hidden elements and gives nothing for an icon. Where the
 * icon matters the tests use shownTexts, whose results name it, as in '[paperclip]attachment'.
 */
const texts = (p: ShellPage, selector: string) => p.eval<string[]>(`[...document.querySelectorAll(${js(selector)})].map((e) => e.textContent)`);
const visible = async (p: ShellPage, id: string) => (await p.query(id)).visible;
const historyBodies = (p: ShellPage) => texts(p, '#conv-messages .msg-body');
/**
 * The whole list is compared in order, so a half-drawn history does not match. The inner js gives
 * the JSON text the page should produce and the outer one makes a literal of it: for ['a'] the
 * expression ends in === "[\"a\"]".
 */
const waitHistory = (p: ShellPage, bodies: string[]) =>
  p.waitFor(`the history ${js(bodies)}`, `JSON.stringify([...document.querySelectorAll('#conv-messages .msg-body')].map((e) => e.textContent)) === ${js(js(bodies))}`);
const waitTitle = (p: ShellPage, title: string) => p.waitFor(`the header ${title}`, `document.getElementById('conv-thread-title').textContent === ${js(title)}`);
/**
 * Replaces the whole value and fires both events, so one helper serves text boxes and selects. It
 * does not move the focus, which is why the tests focus a field themselves before they press a key
 * in it.
 */
const setValue = (p: ShellPage, id: string, value: string) =>
  p.eval(`(() => { const el = document.getElementById(${js(id)}); el.value = ${js(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
/**
 * Goes through key presses and so adds to what the box already holds, unlike setValue, which
 * replaces it.
 */
const typeInto = async (p: ShellPage, id: string, text: string) => {
  await p.eval(`(document.getElementById(${js(id)}).focus(), true)`);
  await p.type(text);
};
/**
 * Reads the fixture's state at the moment of the call, so after a send it includes the new events.
 * The result is a fresh array: a test that needs the history from before a send has to take it
 * before. An unknown thread id throws.
 */
const seededHistory = (state: OrgState, id: string) => state.threadEvents[id]!.map((e) => String(e.body));
/** A delivered send is over only once the thread list is read again and Send is free: a click before that is ignored. */
const SEND_OVER = `!document.getElementById('btn-conv-send').disabled`;

test('first paint and the first load: Conversations, the newest thread with its chips, rows, projects and keyboard (which stays on the row it opened)', T, async (t) => {
  const o = await org(t);
  const p = await shell(t, o.api);
  // the markup comes up in Conversations before any script decides
  assert.deepEqual(await p.eval(`[document.getElementById('btn-mode-conversations').getAttribute('aria-selected'), document.getElementById('btn-mode-conversations').className.includes('is-active'), document.getElementById('btn-mode-channel').getAttribute('aria-selected')]`), ['true', true, 'false']);
  assert.equal(await visible(p, 'conversations-view'), true);

  // Nothing was clicked: once the list has arrived the page opens its first row by itself.
  await waitTitle(p, 'Release checklist');
  await waitHistory(p, seededHistory(o.state, 'thr_release'));
  assert.equal(await p.text('conv-thread-project'), 'Spring launch');
  assert.equal(await p.eval(`document.getElementById('conv-thread-project-select').value`), 'proj_launch');
  assert.deepEqual(await shownTexts(p, '#conv-messages .msg-who'), ['you', '[sparkle]Ombrix', 'you', '[sparkle]Ombrix']);
  // Three ids were looked up but the last chip has neither name nor size. An attachment the lookup
  // does not describe still gets a chip, with the word 'attachment' in place of its name.
  assert.deepEqual(await shownTexts(p, '#conv-messages .chip'), ['[paperclip]release-notes.md2.1 KB', '[paperclip]new-icon.png1.5 MB', '[paperclip]attachment']);
  // one lookup for all ids of the thread, the commas encoded
  const meta = o.conv.requests('attachmentsMeta');
  // The thread has three attachments spread over its messages, so a lookup per message or per chip
  // would show here as more than one request.
  assert.equal(meta.length, 1);
  assert.equal(o.cp.log.find((r) => r.path === '/v1/app/home/attachments-meta')!.query.get('ids'), 'att_notes,att_shot,att_gone');
  assert.deepEqual((await texts(p, '#thread-list .k')), ['Release checklist', 'Disk space on build-box-02', 'Untitled']);
  const secondary = await texts(p, '#thread-list .v');
  // The minutes are matched by a single digit because the clock runs on during the test. The hours
  // and days below are far too coarse to move, so they are written out.
  assert.match(secondary[0]!, /^Spring launch · \dm ago$/);
  assert.match(secondary[1]!, /^Unfiled · 2h ago$/);
  assert.match(secondary[2]!, /^Home lab · 1d ago$/);
  assert.deepEqual(await p.eval(`[...document.querySelectorAll('#thread-list li')].map((li) => [li.getAttribute('role'), li.getAttribute('aria-label'), li.className])`), [
    ['button', 'Open conversation "Release checklist"', 'fleet-node thread-node is-active'],
    ['button', 'Open conversation "Disk space on build-box-02"', 'fleet-node thread-node'],
    ['button', 'Open conversation "Untitled"', 'fleet-node thread-node'],
  ]);
  assert.deepEqual(await texts(p, '#thread-project-filter option'), ['All conversations', 'Spring launch', 'Home lab']);
  // The first entries look alike in use, since both have an empty value, but they mean different
  // things: in the filter it stands for no restriction, in the move select for a thread without a
  // project.
  assert.deepEqual(await texts(p, '#conv-thread-project-select option'), ['Unfiled', 'Spring launch', 'Home lab']);

  // keyboard: Enter and Space open a row; the handoff and the notice rows carry their tags
  await p.eval(`(document.querySelectorAll('#thread-list li')[1].focus(), true)`);
  await p.press('Enter');
  await waitHistory(p, seededHistory(o.state, 'thr_disk'));
  // the list is drawn anew with the open row marked; the keyboard stays on the row it opened
  const focusedRow = `document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName`;
  // If redrawing the list had dropped the focus, the expression would fall through to the tag name
  // and give BODY, so a failure here shows where the keyboard went.
  assert.equal(await p.eval(focusedRow), 'Open conversation "Disk space on build-box-02"');
  assert.deepEqual(await texts(p, '#conv-messages .msg-who'), ['you', 'sent to a computer']);
  assert.deepEqual(await texts(p, '#conv-messages .msg-kind'), ['handoff']);
  assert.equal(await p.eval(`document.querySelector('#conv-messages .is-handoff') !== null`), true);
  // The disk thread is unfiled, so the project pill is hidden instead of showing an empty name.
  assert.equal(await visible(p, 'conv-thread-project'), false);
  await p.eval(`(document.querySelectorAll('#thread-list li')[2].focus(), true)`);
  await p.press(' ');
  await waitTitle(p, 'Untitled');
  await waitHistory(p, seededHistory(o.state, 'thr_lab'));
  assert.equal(await p.eval(focusedRow), 'Open conversation "Untitled"');
  assert.deepEqual(await texts(p, '#conv-messages .msg-who'), ['you', 'not answered']);
  assert.equal(await p.eval(`document.querySelector('#conv-messages .is-notice .msg-kind').textContent`), 'notice');
  // the thread list is read once per load; switching to the channel and back reads nothing more
  const reads = o.conv.requests('threads').length;
  await p.click('btn-mode-channel');
  assert.equal(await visible(p, 'conversations-view'), false);
  assert.equal(await p.eval(`document.getElementById('btn-mode-channel').getAttribute('aria-selected')`), 'true');
  await p.click('btn-mode-conversations');
  assert.equal(await visible(p, 'conversations-view'), true);
  assert.equal(o.conv.requests('threads').length, reads);
  // a Chat tab click in Conversations reads both lists again
  const projects = o.conv.requests('projects').length;
  await p.click('tab-chat');
  // Waiting for a count is needed because the click returns before the requests reach the fixture.
  // Both lists are compared with the totals taken before the click.
  await waitCount(o, 'threads', reads + 1);
  await waitCount(o, 'projects', projects + 1);
});

/**
 * Counts answers handed to the page, whereas the fixture's requests counts arrivals. The two
 * differ while a reply is held, and the race tests depend on that difference.
 */
const answers = (o: Org, path: string) => o.answered.filter((x) => x === path).length;

/** Waits until the page was handed one more answer for a path than `before`, then for two frames. */
async function answeredOnce(p: ShellPage, o: Org, path: string, before = answers(o, path)): Promise<void> {
  const { until } = await import('../support/wait.js');
  // The default for before is taken at the call. When the reply was released earlier it may
  // already be counted by then, and the wait would look for a second answer until it times out.
  // Such callers take the count before the release and pass it in.
  await until(`the answer of ${path}`, () => answers(o, path) > before, 15_000);
  // An answer that has been handed over has not necessarily been drawn. Two frames give the page
  // time to react, which matters most to checks that nothing changed: without the pause they could
  // pass before the late answer had any effect.
  await p.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
}

/**
 * Waits for arrival at the fixture and not for the answer, so it also works for held requests. The
 * tests use it to be sure a read is under way before they start the one that should overtake it.
 */
async function waitCount(o: Org, route: Parameters<ConversationFixture['requests']>[0], n: number): Promise<void> {
  const { until } = await import('../support/wait.js');
  await until(`${n} ${route} request(s)`, () => o.conv.requests(route).length >= n, 15_000);
}

test('the rail: New under a filter, rename, move, archive behind its confirmation, projects made and archived', T, async (t) => {
  const o = await org(t);
  const p = await shell(t, o.api);
  await waitTitle(p, 'Release checklist');

  // the filter on a project: the list of that project; "New" creates the thread in it
  await setValue(p, 'thread-project-filter', 'proj_lab');
  await p.waitFor('the lab list', `document.querySelectorAll('#thread-list li').length === 1`);
  assert.equal(await p.text('conv-thread-title'), 'Release checklist', 'a list read keeps the open thread, also when it does not hold it');
  await p.click('btn-thread-new');
  // The two rows are the seeded lab thread and the new one. The filter still applies, so the count
  // also shows that the thread was created inside that project.
  await p.waitFor('the new thread open', `document.querySelectorAll('#thread-list li').length === 2`);
  const created = o.conv.requests('createThread').at(-1)!;
  assert.deepEqual(created.json, { project_id: 'proj_lab' });
  await waitTitle(p, 'Untitled');
  assert.equal(await p.text('conv-thread-project'), 'Home lab');
  // the empty line shows once the new thread's history is read, not while it is read
  await p.waitFor('the empty history', `!document.getElementById('conv-empty-wrap').hidden`);
  // The fixture keeps its newest thread first. The id is taken now because the thread is about to
  // be renamed, moved and archived, and the later checks look it up by id.
  const newId = String(o.state.threads[0]!.id);

  // rename: blank makes no call and keeps the row; Enter saves; Escape closes
  await p.click('btn-thread-rename');
  assert.equal(await visible(p, 'conv-rename-row'), true);
  await setValue(p, 'conv-rename-input', '   ');
  await p.click('btn-thread-rename-save');
  // A blank title is turned down in the page itself, so the check is that no request was made,
  // along with the row staying open for another try.
  assert.equal(o.conv.requests('renameThread').length, 0);
  assert.equal(await visible(p, 'conv-rename-row'), true);
  await p.eval(`(document.getElementById('conv-rename-input').focus(), true)`);
  await p.press('Escape');
  assert.equal(await visible(p, 'conv-rename-row'), false);
  await p.click('btn-thread-rename');
  await setValue(p, 'conv-rename-input', '  NAS ports  ');
  await p.eval(`(document.getElementById('conv-rename-input').focus(), true)`);
  await p.press('Enter');
  await waitTitle(p, 'NAS ports');
  // The two spaces on either side of the typed title are gone from the request: the page trims
  // before it sends.
  assert.deepEqual(o.conv.requests('renameThread')[0]!.json, { title: 'NAS ports' });
  assert.equal(await visible(p, 'conv-rename-row'), false);
  assert.equal((await texts(p, '#thread-list .k'))[0], 'NAS ports');

  // move: the camel-case key, null for Unfiled; the rail keeps the row until it is read again
  await setValue(p, 'conv-thread-project-select', 'proj_launch');
  await p.waitFor('the pill', `document.getElementById('conv-thread-project').textContent === 'Spring launch'`);
  await setValue(p, 'conv-thread-project-select', '');
  await p.waitFor('the pill hidden', `document.getElementById('conv-thread-project').hidden`);
  assert.deepEqual(o.conv.requests('moveThread').map((r) => r.json), [{ projectId: 'proj_launch' }, { projectId: null }]);
  assert.equal(o.state.threads.find((x) => x.id === newId)!.project_id, null);
  // a refused move puts the select back and says why in the composer's line
  o.conv.script('moveThread', CONVERSATION_REPLIES.badRequest);
  await setValue(p, 'conv-thread-project-select', 'proj_lab');
  await p.waitFor('the refusal', `document.getElementById('conv-error').textContent === 'That message is not allowed here.' && !document.getElementById('conv-error').hidden`);
  // The thread was moved to Unfiled just before, so going back means the empty value and not the
  // project chosen first.
  assert.equal(await p.eval(`document.getElementById('conv-thread-project-select').value`), '');
  assert.equal(await visible(p, 'btn-conv-retry'), false);
  // The scripted refusal stays in force until it is taken off. With null the fixture answers moves
  // itself again.
  o.conv.script('moveThread', null);

  // archive: the question, Cancel, then Yes; the next thread opens
  await p.click('btn-thread-archive');
  // The question takes the place of the action buttons. Their return is therefore the sign for
  // both outcomes: at once after Cancel, and after Yes when the archiving is done.
  assert.equal(await visible(p, 'conv-thread-actions'), false);
  assert.match(await p.text('conv-archive-confirm'), /^Archive this conversation\? It stops appearing in your list — Ombrix keeps its history\./);
  await p.click('#conv-archive-confirm .quiet');
  assert.equal(await visible(p, 'conv-archive-confirm'), false);
  assert.equal(await visible(p, 'conv-thread-actions'), true);
  await p.click('btn-thread-archive');
  await p.click('#conv-archive-confirm .btn-deny');
  await p.waitFor('the archive done', `document.getElementById('conv-thread-actions').hidden === false`);
  assert.equal(o.state.threads.find((x) => x.id === newId)!.archived, true);
  // The filter is still on the lab project and the archived thread had been moved out of it, so
  // the one row left is the seeded lab thread. It too is called Untitled, so the history on the
  // next line is what tells the two apart.
  await waitTitle(p, 'Untitled');
  await waitHistory(p, seededHistory(o.state, 'thr_lab'));

  // projects: the panel, "Name is required.", a creation with and without a description
  await p.click('btn-projects-toggle');
  assert.equal(await p.eval(`document.getElementById('btn-projects-toggle').getAttribute('aria-expanded')`), 'true');
  // Two projects are listed but there is one description line, so a project without a description
  // gets none. The long one is cut after 80 characters and an ellipsis is added.
  assert.deepEqual(await texts(p, '#projects-list .v'), ['We ship the 2.0 release in May. Keep answers short and name the machine you mean.'.slice(0, 80) + '…']);
  await p.click('btn-project-create');
  await p.waitFor('the name sentence', `document.getElementById('projects-error').textContent === 'Name is required.'`);
  await setValue(p, 'project-new-name', '  Taxes ');
  await setValue(p, 'project-new-description', '  ');
  await p.click('btn-project-create');
  await p.waitFor('the new project', `document.querySelectorAll('#projects-list li').length === 3`);
  // The name is trimmed, and a description of blanks is left out of the request instead of being
  // sent as an empty string.
  assert.deepEqual(o.conv.requests('createProject').at(-1)!.json, { name: 'Taxes' });
  assert.equal(await p.eval(`document.getElementById('project-new-name').value`), '');
  // archiving the filtered project falls back to "All conversations" at the next project read
  assert.equal(await p.eval(`document.getElementById('thread-project-filter').value`), 'proj_lab');
  await p.click('#projects-list li:nth-child(2) button');
  await p.waitFor('the lab project gone', `document.querySelectorAll('#projects-list li').length === 2`);
  assert.equal(await p.eval(`document.getElementById('thread-project-filter').value`), '');
  // The lab thread still carries the id of its archived project, but the page has no name for that
  // id any more. Both the row and the header then use the plain word.
  assert.equal((await texts(p, '#thread-list .v'))[0]!.startsWith('Project'), true, 'a thread of a project not listed reads "Project"');
  assert.equal(await p.text('conv-thread-project'), 'Project');
});

test('sends: echo and thinking, the reply, a new conversation, refusals and Retry, blanks, notices', T, async (t) => {
  const o = await org(t, false);
  const p = await shell(t, o.api);
  await p.waitFor('the empty rail', `!document.getElementById('thread-list-empty').hidden && document.getElementById('thread-list-empty').textContent === 'No conversations yet — click New to start one.'`);
  assert.equal(await p.text('conv-thread-title'), 'New conversation');
  assert.equal(await visible(p, 'conv-empty-wrap'), true);
  assert.equal(o.conv.requests('events').length, 0, 'no history is read without a thread');

  // only blanks: nothing
  await typeInto(p, 'conv-input', '   ');
  await p.press('Enter');
  assert.equal(o.chat.requests('homeSay').length, 0);

  // the first message goes without threadId; the echo and "thinking…" show at once
  await setValue(p, 'conv-input', 'Which machines are online?');
  // Typing alone stores the draft. Without a thread there is no id to file it under, so the key
  // ends in conv:new.
  assert.equal(await p.eval(`localStorage.getItem('ombrix.chat.draft.v1:conv:new')`), 'Which machines are online?');
  // The hold has to be in place before Enter. It keeps the send open until release, so the states
  // in between can be checked without racing the reply.
  const held = o.chat.hold('homeSay');
  await p.eval(`(document.getElementById('conv-input').focus(), true)`);
  await p.press('Enter');
  await p.waitFor('the echo and the thinking row', `document.querySelectorAll('#conv-messages .msg').length === 2 && document.querySelector('#conv-messages .is-awaiting') !== null`);
  assert.equal(await p.text('conv-status'), 'Sending to Ombrix…');
  assert.equal(await p.eval(`document.getElementById('btn-conv-send').disabled && document.getElementById('conv-input').readOnly`), true);
  // Enter again during the send does nothing more
  await p.press('Enter');
  held.release();
  // The number of rows is 2 before and after the answer, since the reply takes the place of the
  // waiting row. The condition on is-awaiting is therefore what makes this wait for the reply.
  await p.waitFor('the reply', `document.querySelector('#conv-messages .is-awaiting') === null && document.querySelectorAll('#conv-messages .msg').length === 2`);
  // Enter was pressed twice, the second time while the send was held, and still one request
  // arrived.
  assert.equal(o.chat.requests('homeSay').length, 1);
  assert.deepEqual(o.chat.requests('homeSay')[0]!.json, { text: 'Which machines are online?' });
  await waitTitle(p, 'Which machines are online?');
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), '');
  assert.equal(await p.eval(`localStorage.getItem('ombrix.chat.draft.v1:conv:new')`), null);
  assert.equal(await p.focusedId(), 'conv-input');
  const threadId = String(o.state.threads[0]!.id);
  assert.equal(await p.eval(`document.querySelectorAll('#thread-list li').length`), 1);

  // the next message names the thread; a 400 rolls back without Retry, the text back in the box
  o.chat.script('homeSay', CONVERSATION_REPLIES.badRequest);
  await setValue(p, 'conv-input', '  rm -rf /  ');
  await p.click('btn-conv-send');
  await p.waitFor('the refusal', `!document.getElementById('conv-error').hidden`);
  assert.equal(await p.text('conv-error'), 'That message is not allowed here. Your message is still in the box.');
  assert.equal(await visible(p, 'btn-conv-retry'), false);
  // The text returns to the box trimmed, and the draft now lies under the thread's id and not
  // under conv:new, because the first reply has opened that thread.
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'rm -rf /');
  assert.equal(await p.eval(`localStorage.getItem('ombrix.chat.draft.v1:conv:${threadId}')`), 'rm -rf /');
  // The two rows left are the first question and its reply. The refused message had been shown as
  // an echo and must not stay, since the server did not take it.
  assert.equal((await historyBodies(p)).length, 2, 'the echo is gone');
  assert.deepEqual(o.chat.requests('homeSay').at(-1)!.json, { text: 'rm -rf /', threadId });
  // Escape hides the line and leaves the text
  await p.eval(`(document.getElementById('conv-input').focus(), true)`);
  await p.press('Escape');
  assert.equal(await visible(p, 'conv-error'), false);
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'rm -rf /');

  // a 503 and a send that never reaches the server offer Retry; Retry sends once
  o.chat.script('homeSay', CONVERSATION_REPLIES.unavailable);
  await setValue(p, 'conv-input', 'Status of the build box?');
  await p.click('btn-conv-send');
  // The Retry button is the sign to wait for, as it sets this case apart from the refusal above: a
  // message the server rejects would fail again, a busy server may accept it later.
  await p.waitFor('the 503', `!document.getElementById('btn-conv-retry').hidden`);
  assert.equal(await p.text('conv-error'), 'Ombrix is busy right now. Your message is still in the box.');
  // a say that never answers: the main process's call times out, which never reached Ombrix
  o.chat.script('homeSay', 'silence');
  // The page's calls now give up after 600 ms, so the scripted silence turns into a timeout
  // quickly. The normal answerer is put back before the next Retry, or that send would run under
  // the short limit too.
  p.answer('api', answerApiFrom(o.cp, { timeoutMs: 600 }));
  await p.click('btn-conv-retry');
  await p.waitFor('the transport failure', `/^Could not reach Ombrix — POST \\S+\\/v1\\/app\\/home\\/say timed out after 600ms\\. Your message is still in the box\\.$/.test(document.getElementById('conv-error').textContent) && !document.getElementById('btn-conv-retry').hidden`);
  p.answer('api', o.api);
  o.chat.script('homeSay', null);
  // Counted after the failed attempts, so the check further down is about this one press: exactly
  // one more request.
  const before = o.chat.requests('homeSay').length;
  await p.click('btn-conv-retry');
  // Four rows are the first exchange plus this question and its reply, so the failed attempts have
  // left no echo behind. The free Send button is part of the condition because the loop below
  // sends again straight away.
  await p.waitFor('delivered', `document.querySelectorAll('#conv-messages .msg').length === 4 && document.getElementById('conv-input').value === '' && ${SEND_OVER}`);
  assert.equal(o.chat.requests('homeSay').length, before + 1);
  assert.deepEqual(seededHistory(o.state, threadId).slice(2, 3), ['Status of the build box?']);

  // replies not answered, handed off, or without a body
  const replies: [Record<string, unknown>, string, string, string][] = [
    [{ answered: false, kind: 'agent', body: 'Nobody picked it up.' }, 'not answered', 'is-notice', 'Nobody picked it up.'],
    [{ answered: true, kind: 'handoff', body: 'Sent to studio-linux.' }, 'sent to a computer', 'is-handoff', 'Sent to studio-linux.'],
    [{ answered: true, kind: 'agent' }, '[sparkle]Ombrix', 'is-main-agent', 'Ombrix did not answer.'],
  ];
  for (const [reply, who, cls, body] of replies) {
    // Calling real lets the fixture store the message and answer with its proper thread id; then
    // just the reply is swapped. The thread's history thus goes on normally while the page sees
    // the odd reply.
    o.chat.script('homeSay', (_req, real) => ({ json: { ...(real().json as object), reply } }));
    await setValue(p, 'conv-input', `ask ${cls}`);
    await p.click('btn-conv-send');
    // The new reply can be visible before the send is over. The emptied box and the free button
    // are awaited as well, or the next round's click would be ignored.
    await p.waitFor(`the ${cls} reply`, `document.querySelector('#conv-messages .msg:last-child .msg-body')?.textContent === ${js(body)} && document.getElementById('conv-input').value === '' && ${SEND_OVER}`);
    assert.deepEqual(await shownTexts(p, '#conv-messages .msg:last-child .msg-who'), [who]);
    assert.equal(await p.eval(`document.querySelector('#conv-messages .msg:last-child').classList.contains(${js(cls)})`), true);
  }
  // a thread id that is not text is ignored: the open thread stays
  o.chat.script('homeSay', { json: { ok: true, threadId: 42, reply: { answered: true, kind: 'agent', body: 'Noted.' } } });
  await setValue(p, 'conv-input', 'one more');
  await p.click('btn-conv-send');
  await p.waitFor('the reply', `document.querySelector('#conv-messages .msg:last-child .msg-body')?.textContent === 'Noted.' && ${SEND_OVER}`);
  await setValue(p, 'conv-input', 'and again');
  await p.click('btn-conv-send');
  // The count adds up over the test: 4 rows after the Retry, 6 from the three replies in the loop,
  // 2 from 'one more' and 2 from this exchange make 14.
  await p.waitFor('the second reply', `document.querySelector('#conv-messages .is-awaiting') === null && document.querySelectorAll('#conv-messages .msg').length === 14`);
  // The request still names the thread from the first reply, so the number 42 did not replace it.
  assert.deepEqual(o.chat.requests('homeSay').at(-1)!.json, { text: 'and again', threadId });
});

test('attachments: a thread opened first, cancelled and failed uploads, chips on the sent message, a pick during a send stays', T, async (t) => {
  const o = await org(t, false);
  let attach: unknown = { ok: false, canceled: true };
  // The variable is read at each call, so a test step changes the outcome of the next file dialog
  // by assigning to it. A function is called with the page's argument and uploads; other values
  // are given back as they are.
  const p = await shell(t, o.api, { chatAttachFile: (arg: unknown) => (typeof attach === 'function' ? attach(arg) : attach) });
  await waitTitle(p, 'New conversation');
  await setValue(p, 'conv-input', 'draft before the thread');

  // no thread open: one is created (never in a project), even though the dialog is cancelled
  await p.click('btn-conv-attach');
  await p.waitFor('the thread', `document.querySelectorAll('#thread-list li').length === 1`);
  await p.waitForCalls('chatAttachFile', 1);
  // The attach button is off while the dialog is open. Its coming back marks the end of the
  // cancelled pick, so the checks that no chip and no error appeared are not made too early.
  await p.waitFor('the dialog closed', `!document.getElementById('btn-conv-attach').disabled`);
  assert.deepEqual(o.conv.requests('createThread')[0]!.json, {});
  assert.equal(await visible(p, 'conv-attach-chips'), false);
  assert.equal(await visible(p, 'conv-error'), false);
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'draft before the thread', 'the text stays in the box');
  const threadId = String(o.state.threads[0]!.id);
  assert.deepEqual(p.callsOf('chatAttachFile'), [{ conversationId: threadId }]);

  // failures: the reply's sentence, or the page's own
  for (const [reply, line] of [[{ ok: false, error: 'file too large (max 25MB)' }, 'file too large (max 25MB)'], [{ ok: false }, 'The file could not be attached.']] as const) {
    attach = reply;
    await p.click('btn-conv-attach');
    await p.waitFor(line, `document.getElementById('conv-error').textContent === ${js(line)} && !document.getElementById('conv-error').hidden`);
    // The button must be usable again after a failure, and the next step relies on it: a click on
    // a button that is still off would open no dialog.
    assert.equal(await p.eval(`document.getElementById('btn-conv-attach').disabled`), false);
  }

  // a real upload to the fixture: a chip with its size, then on the sent message with its name
  attach = o.attach('plan.txt', 'x'.repeat(1536));
  // The file has 1536 characters of one byte each, and 1536 / 1024 gives the 1.5 KB on the chip.
  await p.click('btn-conv-attach');
  await p.waitFor('the chip', `document.querySelectorAll('#conv-attach-chips .chip').length === 1`);
  assert.deepEqual(await shownTexts(p, '#conv-attach-chips .chip'), ['[paperclip]plan.txt1.5 KB[close]']);
  const first = o.state.attachments[0]!.id as string;

  // a second file picked while the send is in flight is not part of it and stays pending
  const held = o.chat.hold('homeSay');
  await setValue(p, 'conv-input', 'Here is the plan');
  await p.click('btn-conv-send');
  await p.waitFor('the echo', `document.querySelector('#conv-messages .is-awaiting') !== null`);
  // The send is still held, so this chip cannot come from the server's history. The page draws it
  // on the echo from the file that was pending.
  assert.deepEqual(await shownTexts(p, '#conv-messages .msg-chips .chip'), ['[paperclip]plan.txt1.5 KB']);
  attach = o.attach('later.txt', 'abc');
  assert.equal(await p.eval(`document.getElementById('btn-conv-attach').disabled`), false, 'attach stays usable during a send');
  await p.click('btn-conv-attach');
  await p.waitFor('the second chip', `document.querySelectorAll('#conv-attach-chips .chip').length === 2`);
  held.release();
  await p.waitFor('delivered', `document.querySelector('#conv-messages .is-awaiting') === null && document.getElementById('conv-input').value === ''`);
  // Two files were pending when the reply came, but the request names just the first. The set of
  // files is fixed when Send is clicked, and after delivery the page removes those and keeps the
  // later one.
  assert.deepEqual(o.chat.requests('homeSay')[0]!.json, { text: 'Here is the plan', threadId, attachmentIds: [first] });
  assert.deepEqual(await shownTexts(p, '#conv-attach-chips .chip'), ['[paperclip]later.txt3 B[close]']);
  // the thread read again from the server: the chip's name comes from the lookup of the new file
  await p.click(`#thread-list li`);
  await waitHistory(p, seededHistory(o.state, threadId));
  assert.equal((await historyBodies(p))[0], 'Here is the plan');
  assert.deepEqual(await shownTexts(p, '#conv-messages .msg-chips .chip'), ['[paperclip]plan.txt1.5 KB']);
  assert.equal(await visible(p, 'conv-attach-chips'), false, 'a selection empties the pending files');
  // the cross drops a pending file from the next message only; a file without a size reads 0 B
  attach = { ok: true, attachment: { id: 'att_nosize', name: 'nosize.bin' } };
  await p.click('btn-conv-attach');
  await p.waitFor('the chip', `document.querySelectorAll('#conv-attach-chips .chip').length === 1`);
  assert.deepEqual(await shownTexts(p, '#conv-attach-chips .chip'), ['[paperclip]nosize.bin0 B[close]']);
  assert.equal(await p.eval(`document.querySelector('#conv-attach-chips .chip-remove').getAttribute('aria-label')`), 'Remove nosize.bin');
  await p.click('#conv-attach-chips .chip-remove');
  assert.equal(await visible(p, 'conv-attach-chips'), false);
  // selecting the open thread again keeps the text in the box
  await setValue(p, 'conv-input', 'kept across a reselect');
  await p.click(`#thread-list li`);
  await waitHistory(p, seededHistory(o.state, threadId));
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'kept across a reselect');
  // a failing lookup: chips without names
  o.conv.script('attachmentsMeta', CONVERSATION_REPLIES.metaFails);
  await p.click(`#thread-list li`);
  // The paperclip in the selector makes sure it is a proper attachment chip, and the exact text
  // rules out a size behind the word.
  await p.waitFor('the fallback chip', `document.querySelector('#conv-messages .msg-chips .chip:has(> svg.icon-paperclip)')?.textContent === 'attachment'`);
  // The names are an extra: a failed lookup costs the chips their labels, but the history is
  // readable and no error line appears.
  assert.equal(await visible(p, 'conv-error'), false);
});

test('races: quick switches with slow histories, a filter change against a Chat refresh, bad answers, a failed read', T, async (t) => {
  const o = await org(t);
  const p = await shell(t, o.api);
  await waitHistory(p, seededHistory(o.state, 'thr_release'));

  // A slow, then B slow; B answers first, then A: only B's history is drawn
  const slowDisk = o.conv.holdEvents('thr_disk');
  const slowLab = o.conv.holdEvents('thr_lab');
  await p.click('#thread-list li:nth-child(2)');
  // The old messages must go at the click and not when the new history arrives. The hint for an
  // empty conversation stays hidden as well, because it is not yet known whether there is anything
  // to show.
  await p.waitFor('the pane emptied at once', `document.querySelectorAll('#conv-messages .msg').length === 0 && document.getElementById('conv-empty-wrap').hidden`);
  await p.click('#thread-list li:nth-child(3)');
  // The three history reads are the one from the first load and the two held ones. Once both have
  // arrived, the order of their answers is decided by the releases alone.
  await waitCount(o, 'events', 3);
  slowLab.release();
  await waitHistory(p, seededHistory(o.state, 'thr_lab'));
  const diskAnswers = answers(o, '/v1/app/conversations/thr_disk/events');
  slowDisk.release();
  // The history already matches before the late answer, so checking at once would prove nothing.
  // Waiting until the page has been handed that answer makes the next check meaningful.
  await answeredOnce(p, o, '/v1/app/conversations/thr_disk/events', diskAnswers);
  await waitHistory(p, seededHistory(o.state, 'thr_lab'));
  await waitTitle(p, 'Untitled');

  // a Chat refresh's read (all threads) is overtaken by a filter change: the newer list stays
  let letOut!: () => void;
  // The gate stops just the reads without a project id, which is how the refresh asks for the full
  // list. The filtered read passes straight through and so finishes first although it started
  // second.
  const gate = new Promise<void>((resolve) => { letOut = resolve; });
  o.conv.script('threads', async (req, real) => {
    if (!req.query.has('project_id')) await gate;
    return real();
  });
  await p.click('tab-chat');
  // The second read is the one from the Chat click. It has to be waiting at the gate before the
  // filter changes, or there would be no older read to overtake.
  await waitCount(o, 'threads', 2);
  await setValue(p, 'thread-project-filter', 'proj_launch');
  await p.waitFor('the filtered list', `document.querySelectorAll('#thread-list li').length === 1`);
  const listAnswers = answers(o, '/v1/app/home/threads');
  letOut();
  await answeredOnce(p, o, '/v1/app/home/threads', listAnswers);
  assert.equal(await p.eval(`document.querySelectorAll('#thread-list li').length`), 1, 'the older, unfiltered answer changes nothing');
  o.conv.script('threads', null);
  await setValue(p, 'thread-project-filter', '');
  await p.waitFor('all threads', `document.querySelectorAll('#thread-list li').length === 3`);

  // events that are not a list read as an empty history; a failed read shows the error over an empty pane
  o.conv.script('events', CONVERSATION_REPLIES.eventsNotAList);
  await p.click('#thread-list li:nth-child(1)');
  await p.waitFor('an empty history', `!document.getElementById('conv-empty-wrap').hidden && document.querySelectorAll('#conv-messages .msg').length === 0`);
  o.conv.script('events', CONVERSATION_REPLIES.unavailable);
  await p.click('#thread-list li:nth-child(2)');
  await p.waitFor('the read error', `document.getElementById('conv-error').textContent === 'Ombrix is busy right now.' && !document.getElementById('conv-error').hidden`);
  await waitTitle(p, 'Disk space on build-box-02');
  assert.equal(await p.eval(`document.querySelectorAll('#conv-messages .msg').length`), 0, 'never the previous thread under the new header');
  // After a failed read the pane stays blank without the hint for an empty conversation, since the
  // thread may well have messages.
  assert.equal(await visible(p, 'conv-empty-wrap'), false);
  o.conv.script('events', null);

  // a creation without a thread id changes nothing
  o.conv.script('createThread', CONVERSATION_REPLIES.createdWithoutId);
  await p.click('btn-thread-new');
  await p.waitFor('the creation sentence', `document.getElementById('thread-list-error').textContent === 'could not start a new conversation'`);
  // The rail still has its three rows, so no row was added for a thread that cannot be addressed.
  assert.equal(await p.eval(`document.querySelectorAll('#thread-list li').length`), 3);
  o.conv.script('createThread', null);

  // a thread list with bad rows: only rows with a text id
  o.conv.script('threads', { json: { ok: true, threads: [{ id: 'thr_disk', title: 'Disk' }, { id: 5 }, 'x', { title: 'no id' }] } });
  await p.click('tab-chat');
  // Of the four entries one has a text id. The numeric id, the bare string and the row without an
  // id are dropped, and they do not spoil the good row.
  await p.waitFor('one row', `document.querySelectorAll('#thread-list li').length === 1`);
  o.conv.script('threads', CONVERSATION_REPLIES.unavailable);
  await p.click('tab-chat');
  await p.waitFor('the list error', `document.getElementById('thread-list-error').textContent === 'Ombrix is busy right now.'`);
  assert.equal(await p.eval(`document.querySelectorAll('#thread-list li').length`), 1, 'a failed read keeps the list');
});

test('a thread switch or an account change during a send: the reply stays out of the pane; another organisation shows none of the first', T, async (t) => {
  const first = await org(t);
  const second = await org(t, false);
  let target = first.cp;
  // The target is looked up when a call starts. Calls made after the switch go to the second
  // organisation, while one already held by the first is still answered by the first, which is the
  // late answer this test needs.
  const api = (arg: unknown) => (target === first.cp ? first.api : second.api)(arg);
  const p = await shell(t, api);
  await waitHistory(p, seededHistory(first.state, 'thr_release'));

  // a send held; the person opens another thread; the reply lands in the old thread only
  const held = first.chat.hold('homeSay');
  await setValue(p, 'conv-input', 'Ship it?');
  await p.click('btn-conv-send');
  await p.waitFor('the echo', `document.querySelector('#conv-messages .is-awaiting') !== null`);
  await p.click('#thread-list li:nth-child(2)');
  await waitHistory(p, seededHistory(first.state, 'thr_disk'));
  await setValue(p, 'conv-input', 'typed meanwhile');
  held.release();
  await p.waitFor('the send over', `!document.getElementById('btn-conv-send').disabled`);
  await waitHistory(p, seededHistory(first.state, 'thr_disk'));
  assert.equal(await p.text('conv-thread-title'), 'Disk space on build-box-02');
  // The box belongs to the thread that is open now. Delivering a message to the other thread must
  // not empty what was typed here.
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'typed meanwhile');
  assert.deepEqual(first.chat.requests('homeSay')[0]!.json, { text: 'Ship it?', threadId: 'thr_release' });
  // The reply is the last event, so the question is the one before it. Both were stored in the
  // thread the message was sent from.
  assert.equal(seededHistory(first.state, 'thr_release').at(-2), 'Ship it?');
  assert.equal(await p.eval(`localStorage.getItem('ombrix.chat.draft.v1:conv:thr_release')`), null);

  // the account changes while the first organisation's list read is held
  const slow = first.conv.hold('threads');
  const listReads = first.conv.requests('threads').length;
  await p.click('tab-chat');
  // The read must have reached the first organisation before the switch. Otherwise it could go to
  // the second one, and no late answer would exist.
  await waitCount(first, 'threads', listReads + 1);
  // The fixture is changed before the state reports the new organisation, so whatever the page
  // reads once it notices the change already comes from the second one.
  target = second.cp;
  p.answer('getState', { ...SHELL_STATE, orgId: 'org-2' });
  await p.waitFor('the rail emptied', `document.querySelectorAll('#thread-list li').length === 0`);
  assert.equal(await p.text('conv-thread-title'), 'New conversation');
  assert.equal(await p.eval(`document.querySelectorAll('#conv-messages .msg').length`), 0);
  const late = answers(first, '/v1/app/home/threads');
  slow.release();
  await answeredOnce(p, first, '/v1/app/home/threads', late);
  const fresh = answers(second, '/v1/app/home/threads');
  await p.click('tab-chat');
  // The second organisation's own list has now been answered too. The empty rail below is
  // therefore its real content and not merely a list that has yet to load.
  await answeredOnce(p, second, '/v1/app/home/threads', fresh);
  assert.equal(await p.eval(`document.querySelectorAll('#thread-list li').length`), 0, "the first organisation's late answer is dropped");
  assert.equal(await visible(p, 'thread-list-empty'), true);
  assert.equal(await p.eval(`document.getElementById('btn-mode-conversations').getAttribute('aria-selected')`), 'true', 'the mode stays');
  assert.deepEqual(await texts(p, '#thread-project-filter option'), ['All conversations']);
});

test('drafts: text typed with no thread open survives a reload and parks under "conv:new" when the first thread opens', T, async (t) => {
  const o = await org(t);
  // The page is opened directly here because shell uses a fixed storage, and this test needs
  // drafts to be present before the page starts.
  const p = await openShellPage({
    answers: { getState: SHELL_STATE, api: o.api },
    storage: { ...STORAGE, 'ombrix.chat.draft.v1:conv:new': 'half a thought', 'ombrix.chat.draft.v1:conv:thr_disk': 'about the disk' },
  });
  t.after(() => p.close());
  await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
  await waitTitle(p, 'Release checklist');
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), '', 'the opened thread has no draft of its own');
  // Opening a thread at start-up leaves this draft where it is: it is neither put into that
  // thread's box nor deleted.
  assert.equal(await p.eval(`localStorage.getItem('ombrix.chat.draft.v1:conv:new')`), 'half a thought');
  await p.click('#thread-list li:nth-child(2)');
  await waitTitle(p, 'Disk space on build-box-02');
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'about the disk');

  // with no thread to open, start-up puts the text back into the box
  const empty = await org(t, false);
  // The same stored draft meets an organisation without threads. No thread takes the box over at
  // start-up, so the text can return to it.
  const q = await openShellPage({ answers: { getState: SHELL_STATE, api: empty.api }, storage: { ...STORAGE, 'ombrix.chat.draft.v1:conv:new': 'half a thought' } });
  t.after(() => q.close());
  await q.waitFor('the empty rail', `!document.getElementById('thread-list-empty').hidden`);
  assert.equal(await q.eval(`document.getElementById('conv-input').value`), 'half a thought');
});

test('an upload that opens a thread during the first send: the send still draws its reply and adopts its thread', T, async (t) => {
  const o = await org(t, false);
  const p = await shell(t, o.api, { chatAttachFile: { ok: false, canceled: true } });
  await waitTitle(p, 'New conversation');
  const held = o.chat.hold('homeSay');
  await setValue(p, 'conv-input', 'First question');
  await p.click('btn-conv-send');
  await p.waitFor('the echo', `document.querySelector('#conv-messages .is-awaiting') !== null`);
  await p.click('btn-conv-attach');
  // The cancelled dialog still leaves a thread behind, created while the first message was on its
  // way. That message had already gone out without a thread id, so the server makes a second
  // thread for it.
  await p.waitFor('the upload thread', `document.querySelectorAll('#thread-list li').length === 1`);
  const forUpload = String(o.state.threads[0]!.id);
  held.release();
  await p.waitFor('the reply', `document.querySelector('#conv-messages .is-awaiting') === null && document.querySelectorAll('#conv-messages .msg').length === 2`);
  assert.deepEqual(o.chat.requests('homeSay')[0]!.json, { text: 'First question' });
  const answered = String(o.state.threads[0]!.id);
  // Newest comes first, so the top thread is now the one made for the message. The page must
  // follow the id in the reply and not stay on the upload's thread, as the title below confirms.
  assert.notEqual(answered, forUpload);
  await waitTitle(p, 'First question');
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), '');
});

test('no thread open: Rename, Move to and Yes do nothing; archiving the only thread leaves the empty rail and keeps the box', T, async (t) => {
  const o = await org(t, false);
  const p = await shell(t, o.api);
  await p.waitFor('the empty rail', `!document.getElementById('thread-list-empty').hidden`);
  await p.click('btn-thread-rename');
  assert.equal(await visible(p, 'conv-rename-row'), false);
  o.state.projects.push({ id: 'proj_x', name: 'X', description: '' });
  await p.click('tab-chat');
  // The project was pushed into the fixture's state, so the page learns of it through the refresh.
  // The two options are Unfiled and X, and X has to exist before it can be selected.
  await p.waitFor('the project', `document.querySelectorAll('#conv-thread-project-select option').length === 2`);
  await setValue(p, 'conv-thread-project-select', 'proj_x');
  await p.click('btn-thread-archive');
  await p.click('#conv-archive-confirm .btn-deny');
  await p.waitFor('the confirmation closed', `document.getElementById('conv-archive-confirm').hidden && !document.getElementById('conv-thread-actions').hidden`);
  // The counts are read after the confirmation has closed, when the page has finished handling
  // Yes. All three actions stop in the page because there is no thread to name in a request.
  assert.deepEqual([o.conv.requests('moveThread').length, o.conv.requests('archiveThread').length, o.conv.requests('renameThread').length], [0, 0, 0]);

  // the only thread archived: the empty text, "New conversation", an empty pane, the box untouched
  await p.click('btn-thread-new');
  await p.waitFor('the new thread', `document.querySelectorAll('#thread-list li').length === 1`);
  await setValue(p, 'conv-input', 'still here');
  await p.click('btn-thread-archive');
  await p.click('#conv-archive-confirm .btn-deny');
  await p.waitFor('archived', `document.querySelectorAll('#thread-list li').length === 0`);
  assert.equal(await visible(p, 'thread-list-empty'), true);
  await waitTitle(p, 'New conversation');
  assert.equal(await visible(p, 'conv-empty-wrap'), true);
  // The message was typed while the thread was open. Archiving removes the thread but not the
  // unsent text, which stays for a new conversation.
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'still here');
});

test('the open thread clicked again while its message is on the way: one say call, the box emptied, the reply shown', T, async (t) => {
  const o = await org(t);
  const p = await shell(t, o.api);
  await waitHistory(p, seededHistory(o.state, 'thr_release'));
  // Taken before the send, because a later call would already include the question and its reply.
  // The expected histories below are built by adding to this copy.
  const seeded = seededHistory(o.state, 'thr_release');
  const held = o.chat.hold('homeSay');
  await typeInto(p, 'conv-input', 'Ship it?');
  await p.press('Enter');
  await p.waitFor('the echo', `document.querySelector('#conv-messages .is-awaiting') !== null`);
  // the open thread's own row: its history is read again, the message stays on its way
  const reads = answers(o, '/v1/app/conversations/thr_release/events');
  await p.click('#thread-list li.is-active');
  await answeredOnce(p, o, '/v1/app/conversations/thr_release/events', reads);
  // the echo and the row of the awaited reply stay after the history read
  await waitHistory(p, [...seeded, 'Ship it?', '•••']);
  // The text stays in the box while its message is under way, and reading the history again does
  // not change that. It is removed on delivery.
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'Ship it?');
  held.release();
  await p.waitFor('the send over', `${SEND_OVER} && document.querySelector('#conv-messages .is-awaiting') === null`);
  const reply = seededHistory(o.state, 'thr_release').at(-1)!;
  // While the send was open the last row was the placeholder; now the reply stored by the server
  // stands there. An exact match also rules out a doubled question from the reread history and the
  // echo together.
  await waitHistory(p, [...seeded, 'Ship it?', reply]);
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), '');
  assert.equal(await p.eval(`localStorage.getItem('ombrix.chat.draft.v1:conv:thr_release')`), null);
  // Enter on the emptied box sends nothing
  await p.eval(`(document.getElementById('conv-input').focus(), true)`);
  await p.press('Enter');
  await p.click('#thread-list li.is-active');
  await waitHistory(p, seededHistory(o.state, 'thr_release'));
  // The reread history and this count cover the same risk from two sides: neither the extra click
  // on the open row nor the second Enter may send the message again.
  assert.equal(o.chat.requests('homeSay').length, 1);
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), '');
});

test('another thread opened and the first again while its message is on the way: the message leaves the box once delivered and Enter sends nothing more', T, async (t) => {
  const o = await org(t);
  const p = await shell(t, o.api);
  await waitHistory(p, seededHistory(o.state, 'thr_release'));
  const held = o.chat.hold('homeSay');
  await typeInto(p, 'conv-input', 'Ship it?');
  await p.press('Enter');
  await p.waitFor('the echo', `document.querySelector('#conv-messages .is-awaiting') !== null`);
  await p.click('#thread-list li:nth-child(2)');
  await waitHistory(p, seededHistory(o.state, 'thr_disk'));
  // The disk thread has no draft of its own, so its box is empty. The text of the message under
  // way belongs to the release thread and does not follow the person across.
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), '');
  await p.click('#thread-list li:nth-child(1)');
  await waitHistory(p, seededHistory(o.state, 'thr_release'));
  // the message on its way is back in the box while it goes
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'Ship it?');
  held.release();
  await p.waitFor('the send over', SEND_OVER);
  // The box was filled again on the way back, after the send had started, and must still be
  // emptied on delivery. Text left there would look unsent, and the Enter below would send it a
  // second time.
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), '');
  assert.equal(await p.eval(`localStorage.getItem('ombrix.chat.draft.v1:conv:thr_release')`), null);
  await p.eval(`(document.getElementById('conv-input').focus(), true)`);
  await p.press('Enter');
  await p.click('#thread-list li.is-active');
  await waitHistory(p, seededHistory(o.state, 'thr_release'));
  assert.equal(o.chat.requests('homeSay').length, 1);
});
