// Public states, bridge replies and workspace memory for the signed-in shell's page tests
// and screenshots: the rail, search, destinations and the Settings cards.
import { SIGNED_IN_STATE } from './onboarding-states.js';

/** An update record of a build that cannot update itself, as the updater publishes one. */
export const MANUAL_UPDATE = Object.freeze({
  checking: false, updateAvailable: false, downloaded: false, currentVersion: '0.1.0', latestVersion: null,
  downloadUrl: null, channel: 'manual', reason: 'This build was not installed from a signed package, so it cannot update itself.', error: '',
});

export const SHELL_STATE = Object.freeze({
  ...SIGNED_IN_STATE,
  daemon: { overall: 'off', services: {} },
  update: MANUAL_UPDATE,
  startAtLogin: false,
  startAtLoginSupported: false,
  focus: {},
});

export const NOTIFY_PREFS = Object.freeze({ enabled: true, approvals: true, enrolments: true, channel: false, mentionsOnly: true });

/** What the main process answers today where the updater is not running. */
export const SETTINGS_ANSWERS = Object.freeze({
  updateCheck: { ok: false, error: 'updater not running' },
  notifyPrefs: { ok: true, prefs: NOTIFY_PREFS },
});

const machine = (id: string, label: string, hostname: string, group = '') => ({ id, label, hostname, group });

export const SEEDED_WORKSPACE = Object.freeze({
  lastMachines: [
    machine('m1', 'studio-linux', 'studio.local', 'Design'),
    machine('m2', '', 'build-box-02', 'CI'),
    machine('m3', 'Laptop', 'laptop.lan'),
  ],
  lastNotepadPosts: [
    { id: 'p1', author: 'ana', kind: 'text', text: `Studio lights reset: ${'x'.repeat(200)}` },
    { id: 'p2', author: '', kind: 'file', text: '', file: { name: 'studio-plan.pdf', size: 1200, type: 'application/pdf' } },
  ],
  lastChannelMessages: [
    { id: 1, ts: 1, handle: 'builder', body: 'Deployed to studio-linux', kind: 'chat', mentions: '' },
    { id: 2, ts: 2, handle: '', body: 'who touched the studio config?', kind: 'chat', mentions: '' },
  ],
});
