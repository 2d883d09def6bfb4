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
  // the posts belong to the signed-in organisation's session, so its first state keeps them
  notepadSessionKey: 'org-1',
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

/** The local agent channel's listing holding the seeded channel messages, which search then finds. */
export const SEEDED_CHANNEL_LISTING = Object.freeze({ available: true, agents: [], messages: SEEDED_WORKSPACE.lastChannelMessages });

/**
 * An `api` answer for the fleet poll: the machines list holds these devices, nothing waits.
 * The workspace seed cannot hold machines: the first signed-in render starts a new account
 * session, which forgets the machines of the last one.
 */
export const fleetApi = (devices: readonly unknown[]) => (arg: unknown): unknown => {
  const path = (arg as { path?: unknown } | null)?.path;
  if (path === '/v1/app/machines') return { status: 200, body: { ok: true, devices: [...devices], pending: [] } };
  if (path === '/v1/app/requests') return { status: 200, body: { inbound: [], link_proposals: [] } };
  return { status: 404, body: { ok: false, error: 'not_found' } };
};

/** One setup row as the setup service sends it. */
export const setupRow = (id: string, label: string, state: string, detail: string, action: string) =>
  ({ id, label, state, detail, action, platforms: ['win32', 'darwin', 'linux'] });

/** The twelve rows of a Linux machine whose daemon is not running and whose AI clients are half wired. */
export const SETUP_ROWS_LINUX = Object.freeze([
  setupRow('signin', 'Signed in to Ombrix', 'ok', 'signed in to org-1 as this app; the refresh token is healthy', ''),
  setupRow('enrol', 'This machine is enrolled', 'ok', 'enrolled as dev-7f3a9c2e41b8d005', 'Re-check'),
  setupRow('daemon', 'Background daemons running', 'missing', 'ombrix-bridge — it is stopped; ombrix-browser-server — it is stopped', 'Start daemons'),
  setupRow('desktop-control', 'Desktop control (screen + input)', 'na', 'Linux desktop control is not measured by setup', ''),
  setupRow('privilege', 'Elevated privileges', 'na', 'Linux uses unprivileged user services; no helper is installed', ''),
  setupRow('mcp-claude-code', 'Claude Code (CLI)', 'ok', 'claude mcp list shows the ombrix server', 'Re-register'),
  setupRow('mcp-claude-desktop', 'Claude Desktop', 'na', 'Claude Desktop is not installed on this machine', ''),
  setupRow('mcp-codex', 'Codex CLI / ChatGPT desktop', 'missing', '~/.codex/config.toml has no [mcp_servers.ombrix] table', 'Connect'),
  setupRow('scopes', 'Permissions granted to this app', 'ok', 'every scope this build asks for is granted', ''),
  setupRow('start-at-login', 'Start Ombrix at login', 'na', 'this OS has no login item Ombrix can register', ''),
  setupRow('updates', 'Automatic updates', 'error', 'This build was not installed from a signed package, so it cannot update itself.', 'Check now'),
  setupRow('notifications', 'Desktop notifications', 'ok', 'on · toasts', 'Re-check'),
]);

/** The same machine once its daemon runs: nothing holds the boot health gate. */
export const SETUP_ROWS_HEALTHY = Object.freeze(SETUP_ROWS_LINUX.map((r) =>
  (r.id === 'daemon' ? { ...r, state: 'ok', detail: '2 service(s) running', action: 'Restart' } : r)));

export const setupStatusReply = (rows: readonly unknown[]) => ({ ok: false, rows: [...rows], error: '' });

/** Local storage holding tour progress for the signed-in test state. */
export const tourAt = (step: number, extra: Record<string, unknown> = {}): Record<string, string> =>
  ({ 'ombrix.guided-tour.v1:org-1:app-install-1': JSON.stringify({ step, completed: false, messageSent: false, ...extra }) });
