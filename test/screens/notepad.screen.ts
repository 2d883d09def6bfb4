// The Notepad feed over the fixture's seeded posts, a file post among them.
import { answerApiFrom } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installNotepadRoutes } from '../fixtures/control-plane/notepad-routes.js';
import type { ScreenDef } from './screen.js';

const cp = await startControlPlane();
cp.server.unref();
installNotepadRoutes(cp);
const api = answerApiFrom(cp);

export const screens: ScreenDef[] = [
  {
    name: 'notepad',
    options: { answers: { getState: SHELL_STATE, api } },
    prepare: async (p) => {
      await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
      await p.click('tab-notepad');
      await p.waitFor('the feed', `document.querySelectorAll('#notepad-posts .msg').length === 50`);
      // the newest posts at the bottom of the feed, the file post among them in view
      await p.eval(`(() => { const l = document.getElementById('notepad-posts'); l.scrollTop = 0; return true; })()`);
    },
  },
];
