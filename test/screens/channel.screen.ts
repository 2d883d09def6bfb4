// The Agent channel: the organisation's channel, this machine's own when that cannot be read,
// the direct chat with Ombrix waiting for an answer, and a send that failed with Retry.
import { answerApiFrom, type ShellPage } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../fixtures/control-plane/fleet-routes.js';
import { CHAT_REPLIES, installChatRoutes, seedLocalChannel, type ChatFixture } from '../fixtures/control-plane/chat-routes.js';
import { createOrgState, type OrgState } from '../fixtures/control-plane/org-state.js';
import { createChannelDb } from '../fixtures/agent-channel/channel-db.js';
import { channelHooks } from '../../src/main/channel-hooks.js';
import type { ScreenDef } from './screen.js';

/**
 * Defines the channel screens, each with a prepare step that drives the page to the state to be
 * shown. Four control-plane fixtures are started one after another while the module loads, and
 * each gets its scripted replies or emptied machine list before any page opens. Calls to api go to
 * the screen's own fixture, while channelList and channelSend run the main process's channel
 * hooks, which the screens share. The waits compare exact pill texts and message counts, so a
 * change to the seeds must be matched here.
 */
const local = createChannelDb();
seedLocalChannel(local);
process.once('exit', () => local.close());
const hooks = channelHooks({ hostname: 'box-1' });
/**
 * Both hooks are handed undefined as their context, so one that began to read a property of it
 * would throw here.
 */
const ctx = undefined as never;

/**
 * The default organisation is built anew on each call, so fixtures do not share state unless a
 * caller passes one in.
 */
async function fixture(org: OrgState = createOrgState()): Promise<{ answers: Record<string, unknown>; chat: ChatFixture }> {
  const cp = await startControlPlane();
  // Keeps the listening server from holding the process open once the screens are done.
  cp.server.unref();
  installFleetRoutes(cp, { state: org });
  const chat = installChatRoutes(cp, { state: org });
  return {
    chat,
    answers: {
      getState: SHELL_STATE,
      api: answerApiFrom(cp),
      // The limit stands before the spread, so a limit sent by the page overrides 150.
      channelList: (arg: unknown) => hooks.listChannel(ctx, { limit: 150, ...(arg as object ?? {}) }),
      channelSend: (arg: unknown) => hooks.sendMessage(ctx, arg as { body: string }),
    },
  };
}

const org = await fixture();
const localOnly = await fixture();
localOnly.chat.script('agents', CHAT_REPLIES.unreachable());
const noMachines = createOrgState();
// Empties the list in place before the fixture is started with it, which is what leads to the "no
// machines paired yet" pill.
noMachines.devices.splice(0);
const direct = await fixture(noMachines);
direct.chat.script('homeSay', 'silence');
const failing = await fixture();
failing.chat.script('agentsSay', CHAT_REPLIES.unavailable);

/**
 * Returns a prepare function, so a screen can use it directly or call it with p and carry on.
 * JSON.stringify turns the pill text into a quoted literal for the expression evaluated in the
 * page.
 */
const opened = (pill: string, ready: string) => async (p: ShellPage) => {
  await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
  await p.click('tab-chat');
  await p.waitFor('the pill', `document.getElementById('channel-source').textContent === ${JSON.stringify(pill)}`);
  await p.waitFor('the thread', ready);
};

const send = async (p: ShellPage, text: string) => {
  await p.click('channel-input');
  await p.type(text);
  await p.press('Enter');
};

export const screens: ScreenDef[] = [
  {
    name: 'channel-org',
    options: { answers: org.answers },
    prepare: opened('Org channel', `document.querySelectorAll('#messages > li').length === 6`),
  },
  {
    name: 'channel-local',
    options: { answers: localOnly.answers },
    prepare: opened('This machine only', `document.querySelectorAll('#messages > li').length === 2`),
  },
  {
    name: 'channel-direct-thinking',
    options: { answers: direct.answers },
    prepare: async (p) => {
      await opened('Ombrix (no machines paired yet)', `!document.getElementById('chat-empty-wrap').hidden`)(p);
      await send(p, 'Which machines need updates?');
      await p.waitFor('thinking', `!!document.querySelector('#messages > li.is-awaiting')`);
    },
  },
  {
    name: 'channel-send-failed',
    options: { answers: failing.answers },
    prepare: async (p) => {
      await opened('Org channel', `document.querySelectorAll('#messages > li').length === 6`)(p);
      await send(p, 'Free up disk on build-box-02, please');
      await p.waitFor('the failure', `!document.getElementById('btn-channel-retry').hidden`);
    },
  },
];
