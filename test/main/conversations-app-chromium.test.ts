// Conversations end to end: the shell page in real headless Chromium over the real main
// process's bridge handlers, signed in on a control-plane fixture holding the seeded
// organisation; the paperclip opens the Linux file dialog (a stand-in zenity that picks one file), the
// main process uploads it, and the names lookup finds it on the sent message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../fixtures/control-plane/fleet-routes.js';
import { CONVERSATION_REPLIES, installChatRoutes, installConversationRoutes } from '../fixtures/control-plane/chat-routes.js';
import { installFileRoutes } from '../fixtures/control-plane/file-routes.js';
import { createOrgState } from '../fixtures/control-plane/org-state.js';
import { mintAccessToken } from '../fixtures/control-plane/auth-routes.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { createWiring } from '../../src/main/wiring.js';
import { bindFileActions, type FileActions } from '../../src/main/files/file-actions.js';
import type { HandlerOps } from '../../src/main/handlers.js';
import { createLinuxDialogs } from '../../src/platform/linux/dialogs.js';
import { SHELL_PAGE } from '../support/shell-page.js';
import { signedInTokens, wiringState } from '../support/wired-app.js';
import { createShellWindow, openWiredShell, wiredShellPlatform } from '../support/wired-shell.js';

// The generous limit covers a browser start and several round trips. The steps build on one
// another: the request indexes and the thread used late in the test depend on the sends made
// before them.
test('the try-out path: the newest thread, a question answered, a file attached through the dialog, a 503 and Retry', { timeout: 120_000 }, async (t) => {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  // One organisation state is handed to the fleet, conversation, chat and file routes. An upload
  // stored through the file routes can therefore be found by the names lookup, and the test can
  // read its id from org.attachments.
  const org = createOrgState();
  installFleetRoutes(cp, { state: org });
  const conv = installConversationRoutes(cp, { state: org });
  const chat = installChatRoutes(cp, { state: org });
  installFileRoutes(cp, { org });

  const dir = mkdtempSync(join(tmpdir(), 'ombrix-conversations-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const picked = join(dir, 'agenda.txt');
  // Seventeen characters and a newline make 18 bytes, the size expected in the chip text and in
  // the log line below.
  writeFileSync(picked, 'Ship on Thursday.\n');
  const zenity = join(dir, 'zenity');
  // The script ignores its arguments and prints the chosen path, which is how zenity reports a
  // selection; the exit status 0 of echo stands for a confirmed dialog.
  writeFileSync(zenity, `#!/bin/sh\necho '${picked}'\n`);
  // A file written by writeFileSync is not executable by default, and the script could not be
  // started by its path without this.
  chmodSync(zenity, 0o755);

  const tp = wiredShellPlatform(t, cp.origin);

  // Minted here so that the test knows its text, both for the upload's authorization header and
  // for the search of the log at the end.
  const accessToken = mintAccessToken();
  const state = wiringState(cp.origin, await signedInTokens(cp.origin, ['app'], accessToken));
  state.machineState = { enrolled: true, pending: false };
  const lines: string[] = [];
  const calls = createAppHttp('3.0.0');
  // The environment names a display whatever the machine running the test has, and the command is
  // the script above, so no real dialog is opened.
  const dialogs = createLinuxDialogs({ env: { ...process.env, DISPLAY: ':0' }, command: zenity });
  // The wiring wants the operations object before the file actions exist, and the file actions are
  // made from the wiring. The empty object breaks that circle: it is passed in now and filled in
  // place below, so it must not be replaced by a new one.
  const ops: Partial<HandlerOps> = {};
  const wiring = createWiring({
    platform: { ...tp.platform, dialogs }, state, log: (level, message) => void lines.push(`${level} ${message}`),
    http: calls.http, httpRaw: calls.httpRaw, userAgent: calls.userAgent,
    pages: { shell: pathToFileURL(SHELL_PAGE).href, watch: '', notice: '' }, env: {}, hostname: 'box-1', ops,
  });
  state.chatAttachments = wiring.build('chatAttachments');
  const win = await createShellWindow(tp);
  state.win = win;
  const actions: FileActions = wiring.fileActions(async () => win);
  Object.assign(ops, bindFileActions(() => actions));
  // The handlers are registered once the operations are filled in and before the page is opened,
  // so the page's first bridge calls find them.
  wiring.registerHandlers();
  const p = await openWiredShell(t, tp, win);

  // Chat opens in Conversations on the newest seeded thread with its history
  await p.waitFor('the newest thread', `document.getElementById('conv-thread-title').textContent === 'Release checklist' && document.querySelectorAll('#conv-messages .msg').length === 4`);
  assert.equal(await p.eval(`document.getElementById('conversations-view').hidden`), false);

  // a question: the echo and "thinking…", then Ombrix's answer below it
  const held = chat.hold('homeSay');
  // The text is put straight into the field, and the focus is set because the Enter that follows
  // goes to whatever element holds it.
  await p.eval(`(() => { const f = document.getElementById('conv-input'); f.value = 'What is left before Thursday?'; f.focus(); return true; })()`);
  await p.press('Enter');
  await p.waitFor('the echo and thinking', `document.querySelector('#conv-messages .is-awaiting .msg-kind')?.textContent === 'thinking…'`);
  // The reply is held back until the page has been seen in its thinking state; an immediate answer
  // could replace that state before the wait looked for it.
  held.release();
  await p.waitFor('the answer', `document.querySelector('#conv-messages .msg:last-child .msg-body')?.textContent === 'On it: “What is left before Thursday?”.'`);
  // The strict comparison also shows that a message without a file carries no attachmentIds key.
  assert.deepEqual(chat.requests('homeSay')[0]!.json, { text: 'What is left before Thursday?', threadId: 'thr_release' });

  // the paperclip: the dialog picks the file, the main process uploads it, the chip shows, then on the sent message
  await p.click('btn-conv-attach');
  // The expected text runs the file name and the size together because textContent joins
  // neighbouring elements without a space.
  await p.waitFor('the chip', `document.querySelector('#conv-attach-chips .chip:has(> svg.icon-paperclip)')?.textContent === 'agenda.txt18 B'`);
  const upload = cp.requests('/v1/app/home/attachments', 'POST')[0]!;
  // The upload names its thread in a header, before any message refers to the file.
  assert.equal(upload.headers['x-ombrix-conversation-id'], 'thr_release');
  assert.equal(upload.headers.authorization, `Bearer ${accessToken}`);
  await p.eval(`(() => { const f = document.getElementById('conv-input'); f.value = 'The agenda'; f.focus(); return true; })()`);
  await p.press('Enter');
  await p.waitFor('delivered', `document.getElementById('conv-input').value === '' && !document.querySelector('#conv-messages .is-awaiting')`);
  // The id is the one the server gave the upload, so the next line proves that the message refers
  // to that stored file.
  const attachmentId = String(org.attachments.at(-1)!.id);
  assert.deepEqual(chat.requests('homeSay')[1]!.json, { text: 'The agenda', threadId: 'thr_release', attachmentIds: [attachmentId] });
  // the history read again from the server names the file from the lookup
  await p.click('#thread-list li:first-child');
  await p.waitFor('the chip on the sent message', `[...document.querySelectorAll('#conv-messages .msg-chips .chip')].some((c) => c.textContent === 'agenda.txt18 B' && c.querySelector(':scope > svg.icon-paperclip'))`);
  assert.ok(lines.some((l) => l === 'info chat attach agenda.txt: ok (18B)'), lines.join(' | '));

  // with say answering 503 the echo goes, the text is back in the box, and Retry sends it once
  chat.script('homeSay', CONVERSATION_REPLIES.unavailable);
  // Counted before the send, so that an equal count after the failure shows the echo was taken
  // away again.
  const before = await p.eval<number>(`document.querySelectorAll('#conv-messages .msg').length`);
  await p.eval(`(() => { const f = document.getElementById('conv-input'); f.value = 'Move it to Friday'; f.focus(); return true; })()`);
  await p.press('Enter');
  await p.waitFor('the failure', `!document.getElementById('btn-conv-retry').hidden`);
  assert.equal(await p.eval(`document.querySelectorAll('#conv-messages .msg').length`), before);
  assert.equal(await p.eval(`document.getElementById('conv-input').value`), 'Move it to Friday');
  chat.script('homeSay', null);
  // Taken after the failed attempt, which also counts as a request; the difference of one below is
  // therefore the Retry alone.
  const sends = chat.requests('homeSay').length;
  await p.click('btn-conv-retry');
  await p.waitFor('delivered on Retry', `document.getElementById('conv-input').value === '' && document.getElementById('btn-conv-retry').hidden && !document.querySelector('#conv-messages .is-awaiting')`);
  assert.equal(chat.requests('homeSay').length, sends + 1);
  // The server's own events are counted as well: the refused send stored nothing and the Retry
  // stored the message once.
  assert.equal(conv.state.threadEvents.thr_release!.filter((e) => e.body === 'Move it to Friday').length, 1);
  // Checked last so that the search covers the log of the sends, the upload and the failure
  // together.
  assert.equal(lines.join('\n').includes(accessToken), false);
});
