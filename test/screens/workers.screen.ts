// The Workers tab over the seeded organisation's fixture: a live, a stopped and an
// unreachable machine, and the stop confirmation.
import { answerApiFrom, type ShellPage } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../fixtures/control-plane/fleet-routes.js';
import { installWorkersRoutes } from '../fixtures/control-plane/workers-routes.js';
import type { ScreenDef } from './screen.js';

/**
 * Serves both pictures from one control-plane fixture, whose routes answer the page's `api` calls.
 * The fleet and worker routes share one state object, so the machines listed are the ones the
 * workers belong to. Each entry opens a page, goes to the Workers tab and waits for its rows.
 */
const cp = await startControlPlane();
cp.server.unref();
const fleet = installFleetRoutes(cp);
const workers = installWorkersRoutes(cp, { state: fleet.state, preset: 'mixed' });
// the refused machine answers, with nothing running
workers.scriptMachine('dev_build', null);
const api = answerApiFrom(cp);

/**
 * Waits for all eight rows across the machines, so no picture is taken while some are still to
 * come.
 */
const listed = async (p: ShellPage) => {
  await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
  await p.click('tab-workers');
  await p.waitFor('every machine', `document.querySelectorAll('#workers-machines .workers-machine li').length === 8`);
};

export const screens: ScreenDef[] = [
  {
    name: 'workers',
    options: { answers: { getState: SHELL_STATE, api } },
    prepare: listed,
  },
  {
    name: 'workers-stop-confirm',
    options: { answers: { getState: SHELL_STATE, api } },
    prepare: async (p) => {
      await listed(p);
      // Clicks the button in a live row and stops at the question. It is never confirmed, so the
      // shared fixture keeps its workers.
      await p.click('#workers-machines .workers-machine li.is-live .btn-deny');
      await p.waitFor('the question', `!!document.querySelector('#workers-machines .confirm:not([hidden])')`);
    },
  },
];
