// Conversations against a control-plane fixture of its own holding the seeded organisation: a
// thread with attachment chips, the projects panel, the archive confirmation and a failed send.
import { answerApiFrom, type ShellPage } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../fixtures/control-plane/fleet-routes.js';
import { createOrgState } from '../fixtures/control-plane/org-state.js';
import { CONVERSATION_REPLIES, installChatRoutes, installConversationRoutes, type ChatFixture } from '../fixtures/control-plane/chat-routes.js';
import type { ScreenDef } from './screen.js';

/**
 * Defines the conversation screens over two separate control planes, so the scripted send failure
 * in one cannot leak into the others. Within a fixture a single organisation state is handed to
 * the fleet, conversation and chat routes, which therefore answer from the same data. The server
 * is unreferenced so that it does not keep the process alive. Each prepare step first waits for
 * the open thread and then performs the one action its screen is about.
 */
async function fixture(): Promise<{ api: unknown; chat: ChatFixture }> {
  const cp = await startControlPlane();
  cp.server.unref();
  const state = createOrgState();
  installFleetRoutes(cp, { state });
  installConversationRoutes(cp, { state });
  return { api: answerApiFrom(cp), chat: installChatRoutes(cp, { state }) };
}

const seeded = await fixture();
const failing = await fixture();
// Scripted only on this fixture, and before its page opens, so the thread still loads normally and
// the send is what fails.
failing.chat.script('homeSay', CONVERSATION_REPLIES.unavailable);

/**
 * The shell becoming visible is not enough, as the thread arrives later; four messages is the
 * count the seeded thread must reach.
 */
const opened = async (p: ShellPage) => {
  await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
  await p.waitFor('the open thread', `document.querySelectorAll('#conv-messages .msg').length === 4`);
};

/**
 * A fixed answer for chatAttachFile, so clicking attach yields a chip without a file dialog or a
 * real file.
 */
const pending = { ok: true, attachment: { id: 'att_local', name: 'budget-2026.xlsx', size: 48_213 } };

export const screens: ScreenDef[] = [
  {
    name: 'conversations-thread',
    options: { answers: { getState: SHELL_STATE, api: seeded.api, chatAttachFile: pending } },
    prepare: async (p) => {
      await opened(p);
      await p.click('btn-conv-attach');
      await p.waitFor('the pending chip', `document.querySelectorAll('#conv-attach-chips .chip').length === 1`);
    },
  },
  {
    name: 'conversations-projects',
    options: { answers: { getState: SHELL_STATE, api: seeded.api } },
    prepare: async (p) => {
      await opened(p);
      await p.click('btn-projects-toggle');
      await p.waitFor('the projects', `document.querySelectorAll('#projects-list li').length === 2`);
    },
  },
  {
    name: 'conversations-archive-confirm',
    options: { answers: { getState: SHELL_STATE, api: seeded.api } },
    prepare: async (p) => {
      await opened(p);
      await p.click('btn-thread-archive');
    },
  },
  {
    name: 'conversations-send-failed',
    options: { answers: { getState: SHELL_STATE, api: failing.api } },
    prepare: async (p) => {
      await opened(p);
      // Sets the text directly instead of typing it, which fires no input event. The focus call
      // matters because the Enter that follows goes to whichever element has focus.
      await p.eval(`(() => { const f = document.getElementById('conv-input'); f.value = 'Can you move the release to Thursday?'; f.focus(); return true; })()`);
      await p.press('Enter');
      await p.waitFor('the failure', `!document.getElementById('btn-conv-retry').hidden`);
    },
  },
];
