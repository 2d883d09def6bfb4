// The Machines tab (also with machines of odd ids), the access inbox with each kind of card, and a refused decision, each
// against a control-plane fixture of its own holding the seeded organisation.
import { answerApiFrom, type ShellPage } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { FLEET_REPLIES, installFleetRoutes, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { createOrgState } from '../fixtures/control-plane/org-state.js';
import type { ScreenDef } from './screen.js';

async function fixture(): Promise<{ api: unknown; fleet: FleetFixture }> {
  const cp = await startControlPlane();
  cp.server.unref();
  const fleet = installFleetRoutes(cp, { state: createOrgState() });
  return { api: answerApiFrom(cp), fleet };
}

const machines = await fixture();
const inbox = await fixture();
inbox.fleet.state.linkProposals.push({ to_org: 'org-1', scopes: 'files.read only' });
const oddIds = await fixture();
// one machine whose id is the empty text, one whose id is a number
oddIds.fleet.state.devices.push(
  { id: '', label: 'Blank id', hostname: 'blank-01', group: 'Odd', last_seen: Date.now() },
  { id: 42, label: 'Numbered', hostname: 'num-42', group: 'Odd', last_seen: Date.now() },
);
const refused = await fixture();
refused.fleet.script('approveRequest', FLEET_REPLIES.forbidden);

const opened = (tab: string, ready: string) => async (p: ShellPage) => {
  await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
  await p.waitFor('the inbox count', `document.getElementById('btn-access-inbox').textContent.endsWith('need approval')`);
  await p.click(tab);
  await p.waitFor('the list', ready);
};

export const screens: ScreenDef[] = [
  {
    name: 'fleet-machines',
    options: { answers: { getState: SHELL_STATE, api: machines.api } },
    prepare: opened('tab-machines', `document.querySelectorAll('#machines > li').length === 4`),
  },
  {
    name: 'fleet-odd-ids',
    options: { answers: { getState: SHELL_STATE, api: oddIds.api } },
    prepare: opened('tab-machines', `document.querySelectorAll('#machines > li').length === 6`),
  },
  {
    name: 'fleet-rail',
    options: { answers: { getState: SHELL_STATE, api: machines.api } },
    // the rail stands in the Agent channel mode of the Chat tab, which opens in Conversations
    prepare: async (p) => {
      await opened('tab-chat', `document.querySelectorAll('#fleet-map-nodes > li').length === 4`)(p);
      await p.click('btn-mode-channel');
      await p.waitFor('the rail', `!document.getElementById('channel-hybrid-view').hidden`);
    },
  },
  {
    name: 'fleet-requests',
    options: { answers: { getState: SHELL_STATE, api: inbox.api } },
    prepare: opened('tab-requests', `document.querySelectorAll('#approvals > li').length === 3`),
  },
  {
    name: 'fleet-decision-failed',
    options: { answers: { getState: SHELL_STATE, api: refused.api } },
    prepare: async (p) => {
      await opened('tab-requests', `document.querySelectorAll('#approvals > li').length === 2`)(p);
      await p.click('#approvals > li:first-child button');
      await p.waitFor('the refusal', `!document.getElementById('requests-error').hidden && document.getElementById('requests-error').textContent.startsWith('Could not confirm')`);
    },
  },
];
