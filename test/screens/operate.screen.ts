// The Control tab viewing and controlling with the keyboard crosshair, and the mouse-lease
// bar's states above the tabs, against scripted replies of the main process.
import type { ShellPage } from '../support/shell-page.js';
import { fleetApi, SHELL_STATE } from '../support/shell-states.js';
import { gradientPng } from '../fixtures/control-plane/control-routes.js';
import type { ScreenDef } from './screen.js';

/**
 * Feeds the Control tab and the lease bar with made-up machines, pictures and mouse leases.
 * `answers` joins them into one set of replies, in which the plain view reports no control while
 * taking control and refreshing report it. `openControl` and `bar` bring the page to a drawn
 * picture or a titled bar, and the entries add their own clicks on top. The same encoded picture
 * serves every frame; only the frame's id and time change.
 */
const PNG = gradientPng(1280, 800).toString('base64');
const MACHINES = [
  { id: 'dev_studio', label: 'studio-linux', hostname: 'studio.local', group: 'Design', last_seen: Date.now() },
  { id: 'dev_build', label: '', hostname: 'build-box-02', group: 'CI', last_seen: Date.now() },
];
/**
 * Shared by all the handlers `view` returns, and raised when a reply is made: the first reply
 * carries frame-1, the next frame-2, whichever handler gives it. No two pictures therefore share
 * an id.
 */
let frames = 0;
const view = (controlling: boolean) => (arg: unknown) => ({
  ok: true, machineId: (arg as { machineId: string }).machineId, box: 'pc', controlling, holder: controlling ? 'You in Ombrix desktop' : '',
  frame: { id: `frame-${++frames}`, epoch: 1, png_b64: PNG, display: 'primary', scale: 1, createdAt: Date.now() },
});

/**
 * The fields passed in are spread last, so they replace the defaults of a lease held by another
 * agent with nobody waiting.
 */
const row = (box: string, fields: Record<string, unknown>) => ({
  box, held: true, holder: 'agent-a', holderIsSelf: false, expiresInS: 200, queue: [], selfPosition: 0, ...fields,
});
/**
 * The first row becomes the primary one; an empty list gives null, which the screens without a
 * lease use.
 */
const presence = (rows: unknown[]) => ({ ok: true, absent: false, self: 'pavix-studio', rows, primary: rows[0] ?? null });
const SELF = presence([row('pc', { holder: 'pavix-studio', holderIsSelf: true, text: 'You have the mouse on pc · 1m left · no one waiting' })]);
const IN_USE = presence([
  row('pc', { text: 'planner is driving on pc · 4m left · 1 waiting: builder' }),
  row('vm', { text: 'builder is driving on vm · 45s left · no one waiting' }),
]);
/**
 * Positions count from 1: this client is the second name in the queue, so selfPosition is 2.
 */
const QUEUED = presence([row('pc', {
  queue: ['reviewer', 'pavix-studio'], selfPosition: 2, text: 'planner is driving on pc · 4m left · 2 waiting: reviewer, pavix-studio',
})]);

/**
 * `extra` is spread last, so an entry can replace a reply such as `api` or add one such as
 * `leaseTakeover`.
 */
const answers = (leaseStatus: unknown, extra: Record<string, unknown> = {}) => ({
  getState: SHELL_STATE,
  api: fleetApi(MACHINES),
  machineRemote: view(false),
  operateTakeControl: view(true),
  operateRefresh: view(true),
  operateEnd: { ok: true, ended: true },
  leaseStatus,
  ...extra,
});

const shell = (p: ShellPage) => p.waitFor('the shell', `!document.getElementById('ready').hidden`);
const openControl = async (p: ShellPage) => {
  await shell(p);
  await p.click('tab-operate');
  // An image element also reports `complete` when it has no source or failed to load, so the
  // natural width must be above 0 to show that the picture was decoded.
  await p.waitFor('the picture', `document.getElementById('operate-status').textContent === 'pc · primary · fresh one-use picture'
    && document.getElementById('operate-screen').complete && document.getElementById('operate-screen').naturalWidth > 0`);
};
/**
 * Returns a prepare function for one title. The text and the visibility are both tested, since an
 * element can hold its text while hidden.
 */
const bar = (title: string) => async (p: ShellPage) => {
  await shell(p);
  await p.waitFor('the bar', `document.getElementById('control-presence-title').textContent === ${JSON.stringify(title)}
    && !document.getElementById('control-presence').hidden`);
};

export const screens: ScreenDef[] = [
  { name: 'operate-view-only', options: { answers: answers(presence([])) }, prepare: openControl },
  {
    name: 'operate-controlling',
    options: { answers: answers(SELF) },
    prepare: async (p) => {
      await openControl(p);
      await p.click('btn-operate-control');
      // A disabled button cannot take focus, so the wait for it to be enabled comes before the
      // focus call; the arrow keys below need that focus to reach it.
      await p.waitFor('control', `document.getElementById('operate-holder').textContent === 'You have the mouse' && !document.getElementById('operate-screen-button').disabled`);
      await p.eval(`(document.getElementById('operate-screen-button').focus(), true)`);
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowUp']) await p.press(key);
      await p.waitFor('the crosshair', `!document.getElementById('operate-crosshair').hidden`);
      await p.waitFor('the bar', `!document.getElementById('control-presence').hidden`);
    },
  },
  {
    name: 'operate-unreadable-machines',
    options: { answers: answers(presence([]), { api: () => ({ status: 200, body: { ok: true, devices: 'studio-linux', pending: [] } }) }) },
    // Here `devices` is a string instead of a list, so the entry waits for the error and skips
    // `openControl`, which waits for a picture.
    prepare: async (p) => {
      await shell(p);
      await p.click('tab-operate');
      await p.waitFor('the read error', `!document.getElementById('operate-error').hidden`);
    },
  },
  { name: 'lease-bar-in-use', options: { answers: answers(IN_USE) }, prepare: bar('Mouse in use') },
  {
    name: 'lease-bar-queued',
    options: { answers: answers(QUEUED) },
    prepare: async (p) => {
      // The queued lease has the same title as one merely in use; only the button text in the next
      // wait tells them apart.
      await bar('Mouse in use')(p);
      await p.waitFor('queued', `document.getElementById('btn-control-takeover').textContent === 'Handoff requested · 2 in queue'`);
    },
  },
  { name: 'lease-bar-unavailable', options: { answers: answers({ ok: false, error: 'database is locked' }) }, prepare: bar('Mouse coordination unavailable') },
  {
    name: 'lease-bar-failed',
    options: { answers: answers(IN_USE, { leaseTakeover: { ok: false, error: 'The agent channel could not record the request: database is locked' } }) },
    prepare: async (p) => {
      await bar('Mouse in use')(p);
      // The bar must first show the lease, because the click is what asks for the handoff and
      // brings the scripted failure.
      await p.click('btn-control-takeover');
      await p.waitFor('the failure', `document.getElementById('control-presence-title').textContent === 'Handoff request failed'`);
    },
  },
];
