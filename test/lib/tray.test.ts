/*
 * Builds tray states and checks the menu, tooltip and icon key that trayModel derives from them,
 * plus the small decision functions for closing windows and choosing icon files. Most tests spread
 * SIGNED_IN, override a field or two, and read the model back through item and ids. Labels, ids
 * and tooltips are compared as exact text, so a wording change in the tray has to be repeated
 * here. Nothing mutable is shared, so the tests do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  trayModel, tooltipFor, iconKeyFor, closeDecision, allWindowsClosedDecision, iconFile, ITEM_IDS,
  type TrayActionItem, type TrayModel, type TrayState,
} from '../../src/lib/tray.js';

/**
 * Separators have no id, so the 'id' in i check comes before the comparison and also narrows the
 * type. An absent entry gives undefined, which later tests use to assert that a line is missing.
 */
const item = (m: TrayModel, id: string) => m.menu.find((i): i is TrayActionItem => 'id' in i && i.id === id);
/**
 * Writing separators as '---' lets one array comparison pin both the order of the entries and
 * their grouping.
 */
const ids = (m: TrayModel) => m.menu.map((i) => ('id' in i ? i.id : '---'));
const SIGNED_IN: TrayState = { signedIn: true, daemon: 'running', platform: 'darwin', startAtLogin: true };

test('signed out', () => {
  // Only the platform is given, so this pins the defaults: absent signedIn reads as signed out, an
  // absent daemon word reads as "checking…", and notifications start out checked.
  const m = trayModel({ platform: 'darwin' });
  assert.equal(m.tooltip, 'Ombrix — not signed in');
  assert.equal(m.iconKey, 'idle');
  assert.deepEqual(ids(m), [
    'home', 'inbox', '---', 'operate', 'send', 'doctor', 'notepad', '---', 'daemon-status', '---',
    'pair', 'notifications', 'start-at-login', '---', 'about', 'quit',
  ]);
  // These entries stay in the menu while signed out and are merely disabled, so the layout keeps
  // its shape. The trailing id names the entry that failed.
  for (const id of ['inbox', 'operate', 'send', 'doctor', 'notepad']) assert.equal(item(m, id)?.enabled, false, id);
  assert.equal(item(m, 'inbox')?.label, 'Inbox');
  assert.equal(item(m, 'pair')?.label, 'Sign in…');
  assert.equal(item(m, 'daemon-status')?.label, 'Daemon: checking…');
  assert.deepEqual(item(m, 'notifications'), { id: 'notifications', label: 'Notify me about requests', enabled: true, type: 'checkbox', checked: true });
  assert.equal(trayModel({ pairing: true }).menu.some((i) => 'id' in i && i.label === 'Finish signing in…'), true);
  for (const i of m.menu) if ('id' in i) assert.ok(ITEM_IDS.includes(i.id));
  else assert.deepEqual(i, { type: 'separator' });
});

test('signed in, running, nothing waiting', () => {
  const m = trayModel(SIGNED_IN);
  assert.equal(m.tooltip, 'Ombrix — running');
  assert.equal(m.iconKey, 'ok');
  assert.equal(item(m, 'inbox')?.label, 'Inbox — nothing waiting');
  assert.equal(item(m, 'signout')?.label, 'Sign out');
  // Strict deepEqual also compares which keys exist, so the home focus below must have no local
  // key at all, not even one set to undefined.
  assert.deepEqual(item(m, 'operate')?.focus, { view: 'operate', local: true });
  assert.deepEqual(item(m, 'send')?.focus, { view: 'files', local: true });
  assert.deepEqual(item(m, 'home')?.focus, { view: 'chat' });
  assert.deepEqual(item(m, 'start-at-login'), { id: 'start-at-login', label: 'Start Ombrix at login', enabled: true, type: 'checkbox', checked: true });
  assert.equal(item(trayModel({ ...SIGNED_IN, startAtLogin: false }), 'start-at-login')?.checked, false);
});

test('counts: the Inbox counts machines and requests, the tooltip adds unread', () => {
  // 3 machines plus 12 requests give 15 in both the label and count, while the tooltip keeps the
  // two numbers apart.
  const m = trayModel({ ...SIGNED_IN, pendingEnrolments: 3, pendingApprovals: 12 });
  assert.equal(item(m, 'inbox')?.label, 'Inbox (15)');
  assert.equal(item(m, 'inbox')?.count, 15);
  assert.equal(m.tooltip, 'Ombrix — running · 3 machines waiting · 12 requests to decide');
  assert.equal(tooltipFor({ ...SIGNED_IN, pendingEnrolments: 1 }), 'Ombrix — running · 1 machine waiting');
  // Unread messages do not count as something waiting: the Inbox label stays empty-handed and only
  // the tooltip shows the 5.
  const unread = trayModel({ ...SIGNED_IN, unread: 5 });
  assert.equal(item(unread, 'inbox')?.label, 'Inbox — nothing waiting');
  assert.equal(unread.tooltip, 'Ombrix — running · 5 unread');
});

test('daemon lines by word', () => {
  // Columns are the daemon word, icon key, status label, action id and action label; null means no
  // action entry is offered. "stopped" warns while "off" keeps the ok icon, and an unrecognised
  // word falls back to "checking…".
  const cases: [string, string, string, string | null, string | null][] = [
    ['crash_looping', 'warn', 'Daemon: keeps failing — see Setup for why', 'daemon-retry', 'Try starting it again'],
    ['not_installed', 'warn', 'Daemon: not installed yet', 'daemon-start', 'Install the daemon…'],
    ['stopped', 'warn', 'Daemon: stopped', 'daemon-start', 'Start the daemon'],
    ['off', 'ok', 'Daemon: turned off', 'daemon-start', 'Start the daemon'],
    ['starting', 'ok', 'Daemon: starting…', null, null],
    ['backoff', 'ok', 'Daemon: restarting…', null, null],
    ['weird', 'ok', 'Daemon: checking…', null, null],
  ];
  for (const [word, icon, status, actionId, actionLabel] of cases) {
    const m = trayModel({ ...SIGNED_IN, daemon: word });
    assert.equal(m.iconKey, icon, word);
    assert.equal(item(m, 'daemon-status')?.label, status, word);
    assert.equal(item(m, 'daemon-status')?.enabled, false, word);
    const action = item(m, 'daemon-retry') ?? item(m, 'daemon-start');
    assert.equal(action?.id ?? null, actionId, word);
    assert.equal(action?.label ?? null, actionLabel, word);
  }
  // Installing leads to the setup view, so that entry carries a focus; starting a daemon that is
  // merely off carries none.
  assert.deepEqual(item(trayModel({ ...SIGNED_IN, daemon: 'not_installed' }), 'daemon-start')?.focus, { view: 'doctor', setupId: 'daemon' });
  assert.equal(item(trayModel({ ...SIGNED_IN, daemon: 'off' }), 'daemon-start')?.focus, undefined);
  assert.equal(tooltipFor({ ...SIGNED_IN, daemon: 'crash_looping' }), 'Ombrix — keeps failing — see Setup for why');
  // Not managed: no daemon lines, status reads "checking…".
  const unmanaged = trayModel({ ...SIGNED_IN, manageDaemon: false, daemon: 'unknown' });
  assert.equal(ids(unmanaged).some((id) => id.startsWith('daemon')), false);
  assert.equal(unmanaged.tooltip, 'Ombrix — checking…');
  // Signed out outranks the daemon word: even crash_looping gives idle.
  assert.deepEqual(
    ['running', 'off', 'unknown', 'crash_looping'].map((w) => iconKeyFor(false, w)),
    ['idle', 'idle', 'idle', 'idle'],
  );
});

test('an available update', () => {
  const m = trayModel({ ...SIGNED_IN, updateAvailable: true, latestVersion: '2.1.0' });
  assert.equal(item(m, 'update-download')?.label, 'Update available: v2.1.0 — Download');
  assert.equal(m.tooltip, 'Ombrix — running · update available (v2.1.0)');
  const at = ids(m).indexOf('update-download');
  // If the entry were missing, indexOf would give -1 and this would read 'home', so the check
  // still fails.
  assert.equal(ids(m)[at + 1], '---');
  const broken = trayModel({ ...SIGNED_IN, updateAvailable: true, latestVersion: '2.1.0', missingAppUpdateConfig: true });
  assert.equal(item(broken, 'update-download')?.label, 'Auto-update broken on this install — reinstall v2.1.0');
  assert.equal(broken.tooltip, 'Ombrix — running · reinstall needed for v2.1.0 (auto-update broken on this install)');
});

test('the mouse lease lines', () => {
  // A selfPosition of 0 means not queued. Position 2 below turns the takeover entry into a
  // disabled progress line.
  const row = { box: 'pc', held: true, holder: 'agent-7', holderIsSelf: false, selfPosition: 0 };
  const other = trayModel({ ...SIGNED_IN, controlPresence: { primary: row, trayClause: 'agent-7 has pc' } });
  assert.equal(item(other, 'control-status')?.label, 'Mouse: agent-7 is driving pc');
  assert.equal(item(other, 'control-status')?.enabled, false);
  assert.deepEqual(item(other, 'control-takeover'), { id: 'control-takeover', label: 'Take over — safe handoff', enabled: true, box: 'pc' });
  assert.equal(other.tooltip, 'Ombrix — running · mouse: agent-7 has pc');
  assert.deepEqual(ids(other).slice(0, 5), ['home', 'inbox', 'control-status', 'control-takeover', '---']);
  const queued = trayModel({ ...SIGNED_IN, controlPresence: { primary: { ...row, selfPosition: 2 } } });
  assert.equal(item(queued, 'control-takeover')?.label, 'Handoff requested — queue position 2');
  assert.equal(item(queued, 'control-takeover')?.enabled, false);
  const mine = trayModel({ ...SIGNED_IN, controlPresence: { primary: { ...row, holderIsSelf: true } } });
  assert.equal(item(mine, 'control-status')?.label, 'Mouse: you have pc');
  assert.equal(item(mine, 'control-takeover'), undefined);
  // held decides, not holder: the row still names agent-7, yet no mouse line appears.
  const free = trayModel({ ...SIGNED_IN, controlPresence: { primary: { ...row, held: false }, trayClause: '' } });
  assert.equal(item(free, 'control-status'), undefined);
});

test('start at login where the OS has no login item', () => {
  // SIGNED_IN has startAtLogin true, but an unsupported platform must show the box unchecked as
  // well as disabled.
  assert.deepEqual(item(trayModel({ ...SIGNED_IN, platform: 'linux' }), 'start-at-login'), {
    id: 'start-at-login', label: 'Start Ombrix at login — not available on Linux', enabled: false, type: 'checkbox', checked: false,
  });
  assert.equal(item(trayModel({ ...SIGNED_IN, platform: 'freebsd' }), 'start-at-login')?.label,
    'Start Ombrix at login — not available on this operating system');
});

test('quit decisions and icon files', () => {
  for (const p of ['darwin', 'win32', 'linux']) {
    assert.equal(closeDecision(false, p), 'hide');
    assert.equal(closeDecision(true, p), 'quit');
  }
  assert.equal(allWindowsClosedDecision(false), 'stay');
  assert.equal(allWindowsClosedDecision(true), 'quit');
  // 'toString' guards the fallback: a plain object lookup would find the inherited function
  // instead of missing and giving icon.png.
  assert.deepEqual(['ok', 'warn', 'idle', 'app', 'other', 'toString'].map(iconFile),
    ['tray-ok.png', 'tray-warn.png', 'tray-idle.png', 'icon.png', 'icon.png', 'icon.png']);
});
