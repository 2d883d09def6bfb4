// The signed-in shell: the rail and top bar, search over seeded caches, and Settings wide
// and narrow with its cards drawn from scripted replies.
import type { ShellPage } from '../support/shell-page.js';
import { fleetApi, SEEDED_CHANNEL_LISTING, SETTINGS_ANSWERS, SHELL_STATE, SEEDED_WORKSPACE } from '../support/shell-states.js';
import type { ScreenDef } from './screen.js';

/**
 * Opens the shell with scripted replies, waits until `ready` is visible, and then moves focus,
 * types or scrolls to what the picture should show. The Settings entries share `openSettings`,
 * which goes through the account button; the wide and narrow ones differ only in window size.
 * Waits look at drawn elements because the replies reach the page after it opens.
 */
const live = (p: ShellPage) => p.waitFor('the shell', `!document.getElementById('ready').hidden`);

/**
 * The five notification rows and the update error belong to different cards, so both must be there
 * before the cards count as drawn.
 */
async function openSettings(p: ShellPage): Promise<void> {
  await live(p);
  await p.click('btn-account');
  await p.waitFor('the cards', `document.querySelectorAll('#notify-prefs li').length === 5 && !document.getElementById('update-error').hidden`);
}

export const screens: ScreenDef[] = [
  {
    name: 'shell-rail',
    options: { answers: { getState: SHELL_STATE } },
    prepare: async (p) => {
      await live(p);
      // The arrow key goes to the focused element, so a rail tab is focused first.
      await p.eval(`(document.getElementById('tab-machines').focus(), true)`);
      await p.press('ArrowDown');
    },
  },
  {
    name: 'shell-narrow',
    options: { answers: { getState: SHELL_STATE }, size: { width: 480, height: 720 } },
    prepare: live,
  },
  {
    name: 'shell-search',
    options: { answers: { getState: SHELL_STATE, api: fleetApi(SEEDED_WORKSPACE.lastMachines), channelList: SEEDED_CHANNEL_LISTING }, workspace: SEEDED_WORKSPACE },
    prepare: async (p) => {
      await live(p);
      // The badge and the two messages show that the machine and channel reads have both arrived.
      // Searching earlier could draw hits from the seeded caches alone.
      await p.waitFor('the fleet read', `document.getElementById('badge-machines').textContent === '3'`);
      await p.waitFor('the channel read', `document.querySelectorAll('#messages > li').length === 2`);
      // Focus rests on a tab so that the slash is not typed into a text field; the letters after
      // it then go to the search.
      await p.eval(`(document.getElementById('tab-chat').focus(), true)`);
      await p.press('/');
      await p.type('stu');
      await p.waitFor('hits', `document.querySelectorAll('#search-results button').length > 0`);
    },
  },
  {
    name: 'settings-wide',
    options: { answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS } },
    prepare: openSettings,
  },
  {
    name: 'settings-stack',
    options: { answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS } },
    prepare: async (p) => {
      await openSettings(p);
      // The capabilities section is opened before scrolling, so the final layout is the one
      // scrolled.
      await p.eval(`(document.querySelector('.stack-capabilities').open = true, document.getElementById('stack-title').scrollIntoView({ block: 'start' }), true)`);
    },
  },
  {
    name: 'settings-cards',
    options: { answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS } },
    prepare: async (p) => {
      await openSettings(p);
      await p.eval(`(document.getElementById('btn-signout').scrollIntoView({ block: 'end' }), true)`);
    },
  },
  {
    name: 'settings-app-error',
    options: { answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, startDaemon: { ok: true } } },
    prepare: async (p) => {
      await openSettings(p);
      // Replaced only after Settings has loaded with the good state. Starting the daemon still
      // answers ok, so the card's error comes from the state read that follows.
      p.answer('getState', { ok: false, error: 'getState failed: the wiring is not ready' });
      await p.eval(`(document.getElementById('btn-signout').scrollIntoView({ block: 'end' }), true)`);
      await p.click('btn-daemon-start');
      await p.waitFor('the card error', `!document.getElementById('app-error').hidden`);
      // Scrolled again because the error now takes up room and may have moved the button.
      await p.eval(`(document.getElementById('btn-signout').scrollIntoView({ block: 'end' }), true)`);
    },
  },
  {
    name: 'settings-narrow',
    options: { answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS }, size: { width: 400, height: 820 } },
    prepare: openSettings,
  },
];
