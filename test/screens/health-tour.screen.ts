// The boot health gate over the shell, each page of the product tour, and the setup
// checklist in Settings, all from scripted setup replies.
import type { ShellPage } from '../support/shell-page.js';
import { fleetApi, SEEDED_WORKSPACE, SETTINGS_ANSWERS, SETUP_ROWS_HEALTHY, SETUP_ROWS_LINUX, SHELL_STATE, setupStatusReply, tourAt } from '../support/shell-states.js';
import type { ScreenDef } from './screen.js';

/**
 * Scripts what the main process answers, stores a tour position, and polls the page until the
 * wanted state is drawn. The setup rows decide the scene: with the Linux rows at tour position 0
 * the gate is awaited, with the healthy rows the tour itself. `shown` builds a page-side
 * expression, quoting the id with JSON.stringify, and the waits evaluate it until it is true. The
 * checklist entries store no tour position and reach Settings through the account button.
 */
const shown = (id: string) => `!document.getElementById(${JSON.stringify(id)}).hidden`;

/**
 * Page 0 alone needs a fleet: its third machine gets last_seen 1, far in the past, while the
 * others get the current time. The remaining pages leave `api` unanswered here.
 */
const tourPage = (step: number): ScreenDef => ({
  name: `tour-page-${step}`,
  options: {
    answers: {
      getState: SHELL_STATE, setupStatus: setupStatusReply(SETUP_ROWS_HEALTHY),
      ...(step === 0 ? { api: fleetApi(SEEDED_WORKSPACE.lastMachines.map((m, i) => ({ ...m, last_seen: i === 2 ? 1 : Date.now() }))) } : {}),
    },
    storage: tourAt(step),
  },
  prepare: async (p: ShellPage) => {
    await p.waitFor('the tour', shown('product-tour'));
    if (step === 0) await p.waitFor('the fleet', `document.querySelectorAll('#tour-fleet-list li').length === 3`);
    // Pages 2 and 3 hold rows in a list of their own, so a visible tour is not enough; page 1
    // waits for nothing more.
    if (step >= 2) await p.waitFor('the rows', `document.querySelectorAll('#tour-page-${step} li').length > 0`);
  },
});

export const screens: ScreenDef[] = [
  {
    name: 'boot-health-gate',
    options: { answers: { getState: SHELL_STATE, setupStatus: setupStatusReply(SETUP_ROWS_LINUX) }, storage: tourAt(0) },
    prepare: (p) => p.waitFor('the gate', shown('boot-health-gate')),
  },
  {
    name: 'boot-health-gate-running',
    options: {
      answers: { getState: SHELL_STATE, setupStatus: setupStatusReply(SETUP_ROWS_LINUX), setupRun: () => new Promise(() => {}) },
      storage: tourAt(0),
    },
    // The setupRun answer is a promise that never settles, which holds the row in its running
    // state for as long as the pictures take.
    prepare: async (p) => {
      await p.waitFor('the gate', shown('boot-health-gate'));
      await p.click('#boot-health-rows [data-row="daemon"] button');
      await p.waitFor('the row running', `document.querySelector('#boot-health-rows [data-row="daemon"] .pill').textContent === 'Running…'`);
      // a setup result drawn while the action runs keeps the row running
      await p.eval(`(window.__drawn = document.querySelector('#boot-health-rows [data-row="daemon"]'), true)`);
      await p.click('btn-boot-health-recheck');
      // The node kept in window.__drawn leaves the document only when the rows are rebuilt, so
      // this proves a redraw took place. Without it the picture could still show the old row.
      await p.waitFor('the rows drawn again', `!window.__drawn.isConnected`);
    },
  },
  tourPage(0),
  tourPage(1),
  tourPage(2),
  tourPage(3),
  {
    name: 'setup-checklist',
    options: { answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, setupStatus: setupStatusReply(SETUP_ROWS_HEALTHY) } },
    prepare: async (p) => {
      await p.waitFor('the shell', shown('ready'));
      await p.click('btn-account');
      await p.waitFor('the rows', `document.querySelectorAll('#setup-rows li').length === 12`);
      await p.eval(`(document.getElementById('setup-title').scrollIntoView({ block: 'start' }), true)`);
    },
  },
  {
    name: 'setup-not-wired',
    options: { answers: { getState: SHELL_STATE, ...SETTINGS_ANSWERS, setupStatus: { ok: false, rows: [], error: 'setup is not wired' } } },
    // This reply carries no rows, so the wait is on the error element, not on a row count.
    prepare: async (p) => {
      await p.waitFor('the shell', shown('ready'));
      await p.click('btn-account');
      await p.waitFor('the error', shown('setup-error'));
      await p.eval(`(document.getElementById('setup-title').scrollIntoView({ block: 'start' }), true)`);
    },
  },
];
