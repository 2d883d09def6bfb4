// The watch window's page over the real main process's handlers and the control-plane fixture:
// the seeded organisation's channel beside a live picture, wide and narrow, and the direct chat
// of an organisation without machines.
import type { ShellPage } from '../support/shell-page.js';
import { startWatchBackend, watchPageOptions } from '../support/watch-world.js';
import { emptyOrg } from '../fixtures/control-plane/org-state.js';
import type { ScreenDef } from './screen.js';

const seeded = await startWatchBackend({ channel: false });
const empty = await startWatchBackend({ org: emptyOrg('org-1'), channel: false });
for (const b of [seeded, empty]) b.cp.server.unref();

const watching = async (p: ShellPage) => {
  await p.waitFor('the org channel', `document.getElementById('watch-source').textContent === 'Org channel'`);
  await p.waitFor('the live picture', `document.getElementById('watch-live-status').textContent === 'Live'`);
};

export const screens: ScreenDef[] = [
  { name: 'watch-1200', options: watchPageOptions(seeded, { size: { width: 1200, height: 800 } }), prepare: watching },
  { name: 'watch-600', options: watchPageOptions(seeded, { size: { width: 600, height: 900 } }), prepare: watching },
  {
    name: 'watch-no-machines',
    options: watchPageOptions(empty, { size: { width: 1200, height: 800 } }),
    prepare: async (p) => {
      await p.waitFor('the direct chat', `document.getElementById('watch-live-status').textContent === 'No machine to watch'`);
      await p.click('watch-input');
      await p.type('What can you do without a machine?');
      await p.press('Enter');
      await p.waitFor('the answer', `document.querySelectorAll('#watch-messages > li').length === 2`);
    },
  },
];
