/*
 * Runs the start-at-login adapter against a login item held in memory. The adapter reaches it
 * through two async callbacks that note each call in `calls`, and tests edit `held` directly to
 * play a change made outside the app. The platform string picks the rules: Linux is unsupported,
 * macOS accepts only the exact entry, and Windows accepts a looser one but wants it rewritten.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStartAtLogin } from '../../src/main/start-at-login.js';
import { UNSUPPORTED_DETAIL } from '../../src/lib/login-item.js';
import type { LoginItemState } from '../../src/platform/types.js';

/** An OS login item: what it holds, whether writes take, and every call made. */
function osItem(platform: string, initial: Partial<LoginItemState> = {}, opts: { writesTake?: boolean; readFails?: boolean } = {}) {
  // `initial` is spread last, so a test can override even `supported`.
  const held: LoginItemState = { supported: platform !== 'linux', openAtLogin: false, args: [], ...initial };
  const calls: string[] = [];
  const lines: [string, string][] = [];
  const adapter = createStartAtLogin({
    platform,
    execPath: platform === 'win32' ? 'C:\\Program Files\\Ombrix\\Ombrix.exe' : '/Applications/Ombrix.app/Contents/MacOS/Ombrix',
    async getLoginItem() {
      // Noted before the possible throw, so a failed read is counted as well.
      calls.push('get');
      if (opts.readFails) throw new Error('login items unreadable');
      // The arguments are copied, so a state the adapter keeps does not change when a test edits
      // `held`.
      return { ...held, args: [...held.args] };
    },
    async setLoginItem(s) {
      calls.push(`set ${s.openAtLogin} ${(s.args ?? []).join(' ')}`);
      // Only an explicit false blocks the write. The answer is ok either way, so an ignored write
      // shows only when the item is read back.
      if (opts.writesTake !== false) {
        held.openAtLogin = s.openAtLogin;
        held.args = [...(s.args ?? [])];
      }
      return { ok: true };
    },
    log: (level, message) => void lines.push([level, message]),
  });
  return { adapter, held, calls, lines };
}

test('Linux: reads false, a write answers the unsupported sentence at info level, the OS is never asked', async () => {
  const { adapter, calls, lines } = osItem('linux');
  assert.equal(await adapter.getStartAtLogin(), false);
  for (const on of [true, false]) {
    assert.deepEqual(await adapter.setStartAtLogin(on), { ok: false, outcome: 'unsupported', startAtLogin: false, error: UNSUPPORTED_DETAIL });
  }
  assert.deepEqual(calls, []);
  assert.deepEqual(lines, [['info', `start at login: ${UNSUPPORTED_DETAIL}`], ['info', `start at login: ${UNSUPPORTED_DETAIL}`]]);
  // Wanting it on cannot be met here, while wanting it off is already true and needs no action.
  assert.equal(adapter.reconcileAction(true), 'unsupported');
  assert.equal(adapter.reconcileAction(false), 'none');
});

test('macOS: a verified write logs on and off; a write the OS does not take is not-applied, at warn', async () => {
  const { adapter, held, calls, lines } = osItem('darwin');
  assert.deepEqual(await adapter.setStartAtLogin(true), { ok: true, outcome: 'on', startAtLogin: true, error: '' });
  assert.deepEqual(held.args, ['--hidden']);
  assert.deepEqual(await adapter.setStartAtLogin(false), { ok: true, outcome: 'off', startAtLogin: false, error: '' });
  // Each write is followed by a read, and the outcome comes from that read.
  assert.deepEqual(calls, ['set true --hidden', 'get', 'set false --hidden', 'get']);
  assert.deepEqual(lines, [['info', 'start at login: on'], ['info', 'start at login: off']]);

  // The write reports ok but `held` stays off, so the read back contradicts the request.
  const stuck = osItem('darwin', {}, { writesTake: false });
  const r = await stuck.adapter.setStartAtLogin(true);
  assert.equal(r.outcome, 'not-applied');
  assert.deepEqual(stuck.lines, [['warn', 'start at login: the operating system still reports start at login off after asking for on']]);
});

test('two reads around an outside change answer the two states; an entry without --hidden is not the app\'s own', async () => {
  const { adapter, held } = osItem('darwin');
  assert.equal(await adapter.getStartAtLogin(), false);
  // Changed behind the adapter's back: the next read has to see it, and lastKnown then repeats
  // what that read found.
  held.openAtLogin = true;
  held.args = ['--hidden'];
  assert.equal(await adapter.getStartAtLogin(), true);
  assert.equal(adapter.lastKnown(), true);
  // The entry is still switched on but has lost its argument, so it reads as off and start-up
  // registers it again.
  held.args = [];
  assert.equal(await adapter.getStartAtLogin(), false, 'on macOS only the exact entry counts');
  assert.equal(await adapter.startupAction(true), 'register');

  // The same bare entry counts as on under Windows, yet a reconcile asks for a rewrite; with
  // `--hidden` present nothing is left to do.
  const win = osItem('win32', { openAtLogin: true, args: [] });
  assert.equal(await win.adapter.getStartAtLogin(), true);
  assert.equal(await win.adapter.reconcileAction(true), 'rewrite');
  const exact = osItem('win32', { openAtLogin: true, args: ['--hidden'] });
  assert.equal(await exact.adapter.reconcileAction(true), 'none');
});

test('an OS that cannot be asked reads as off, warns once, and a reconcile registers', async () => {
  const { adapter, lines } = osItem('darwin', {}, { readFails: true });
  assert.equal(await adapter.getStartAtLogin(), false);
  assert.deepEqual(lines, [['warn', 'could not read the login item: login items unreadable']]);
  assert.equal(await adapter.startupAction(true), 'register');
  // The write itself goes through but the read back throws, so the result is unverified and not
  // not-applied.
  const r = await adapter.setStartAtLogin(true);
  assert.equal(r.outcome, 'unverified');
});
