// The onboarding screens from welcome to enrolment, and the signed-in shell they lead to.
import type { ShellPage } from '../support/shell-page.js';
import { MACHINES, PAIRING_WITH_CODE, SIGNED_IN_STATE, signedInWith, tccStatus } from '../support/onboarding-states.js';
import { SIGNED_OUT_STATE } from '../support/shell-page.js';
import type { ScreenDef } from './screen.js';

/**
 * Walks a page through the sign-in steps by waiting for a screen, clicking its buttons and waiting
 * for the next. `shown` asks for both the named screen and the enclosing gate to be visible, so
 * the signed-in entries at the end test `ready` directly instead. Later states come from the
 * scripted getState answer or, for the pairing code, from an event sent to the page.
 */
const shown = (p: ShellPage, id: string) => p.waitFor(`${id} on screen`, `!document.getElementById(${JSON.stringify(id)}).hidden && !document.getElementById('gate').hidden`);
const click = (p: ShellPage, id: string) => p.eval(`document.getElementById(${JSON.stringify(id)}).click()`);

/**
 * Each wait comes before the clicks that belong to that screen. The choice made here is the
 * computer one, and Continue then leads to sign-in.
 */
async function toSignIn(p: ShellPage): Promise<void> {
  await shown(p, 'welcome');
  await click(p, 'btn-welcome-continue');
  await shown(p, 'ai-choice');
  await click(p, 'btn-ai-computer');
  await click(p, 'btn-ai-continue');
  await shown(p, 'signin');
}

export const screens: ScreenDef[] = [
  { name: 'welcome', prepare: (p) => shown(p, 'welcome') },
  {
    name: 'ai-choice',
    prepare: async (p) => {
      await shown(p, 'welcome');
      await click(p, 'btn-welcome-continue');
      await shown(p, 'ai-choice');
      // The choice is made but Continue is not pressed, so the picture shows this screen with an
      // option picked.
      await click(p, 'btn-ai-chat');
    },
  },
  { name: 'signin-idle', prepare: toSignIn },
  {
    name: 'signin-code',
    prepare: async (p) => {
      await toSignIn(p);
      // The event is sent only once sign-in is on screen, and the wait below confirms that the
      // page has drawn its code.
      p.send('pairing', PAIRING_WITH_CODE);
      await p.waitFor('the code', `document.getElementById('usercode').textContent === 'WXYZ-2468'`);
    },
  },
  {
    name: 'permissions',
    options: { answers: { getState: { ...SIGNED_OUT_STATE, platform: 'darwin' }, macTccStatus: tccStatus({ screen: true }) } },
    // With darwin as the platform and the choice put off, Continue leads to the permissions
    // screen.
    prepare: async (p) => {
      await shown(p, 'welcome');
      await click(p, 'btn-welcome-continue');
      await click(p, 'btn-ai-later');
      await click(p, 'btn-ai-continue');
      await shown(p, 'permissions');
    },
  },
  ...(['needsLink', 'pending', 'error', 'checking'] as const).map((state): ScreenDef => ({
    name: `enrol-${state}`,
    options: { answers: { getState: signedInWith(MACHINES[state]) } },
    // One wait serves the four enrolment states; the machine in each getState answer makes them
    // differ.
    prepare: (p) => shown(p, 'enrol'),
  })),
  {
    name: 'shell',
    options: { answers: { getState: { ...SIGNED_IN_STATE, daemon: { overall: 'stopped', services: {} } } } },
    prepare: (p) => p.waitFor('the shell', `!document.getElementById('ready').hidden`),
  },
  {
    name: 'shell-warnings',
    options: { answers: { getState: { ...SIGNED_IN_STATE, memoryOnly: true, refreshProblem: 'The sign-in could not be renewed: the refresh token was revoked.' } } },
    prepare: (p) => p.waitFor('the warnings', `!document.getElementById('warnings').hidden && !document.getElementById('ready').hidden`),
  },
];
