// Push messages that reach the push page, raised on dunst under Xvfb over the session bus:
// the default title, the critical urgency, and a click that opens the Requests tab.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLinuxNotifications } from '../../../src/platform/linux/notifications.js';
import { PushService } from '../../../src/main/push-service.js';
import { createWiring, type WiringState } from '../../../src/main/wiring.js';
import { createShellReveal } from '../../../src/main/windows/shell-reveal.js';
import { jsonRequest } from '../../../src/main/http-client.js';
import type { Platform } from '../../../src/platform/types.js';
import { PUSH_ENV } from '../../fixtures/control-plane/push-routes.js';
import { eventually, skipUnless, startToastDesktop } from './desktop-session.js';
import type { NotificationServer, SessionBus, TempHome, ToastDesktop, VirtualDisplay } from './desktop-session.js';

const ORIGIN = 'https://cp.ombrix.example';

describe('push messages on dunst under Xvfb', { skip: skipUnless('dbus-send', 'dbus-daemon', 'dunst', 'dunstctl', 'Xvfb') }, () => {
  let home: TempHome;
  let bus: SessionBus;
  let x: VirtualDisplay;
  let dunst: NotificationServer;
  let env: NodeJS.ProcessEnv;
  let received: string;

  let desktop: ToastDesktop;
  before(async () => {
    desktop = await startToastDesktop({
      prefix: 'ombrix-push-toasts-',
      // The fields are application name, summary, body and urgency, ended by \x1e. No icon is kept
      // here, and the name comes first, unlike in a record without it.
      record: (file) => `printf '%s|%s|%s|%s\\036' "$1" "$2" "$3" "$5" >> '${file}'`,
    });
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ home, bus, x, dunst, env, received } = desktop);
  });
  after(() => desktop?.stop());

  const dunstctl = (...args: string[]) => spawnSync('dunstctl', args, { env, timeout: 5000, encoding: 'utf8' });
  // An absent file means no toast yet. The filter removes the empty piece after the last \x1e, so
  // the length is the number of complete records.
  const toasts = () => (existsSync(received) ? readFileSync(received, 'utf8').split('\x1e').filter(Boolean).map((r) => r.split('|')) : []);

  test('a message without a title shows as "Ombrix", critical; its click opens the Requests tab on the request', async () => {
    const lines: string[] = [];
    // With no window to be had, the destination of a click stays queued in `reveal`, where the
    // test reads it.
    const reveal = createShellReveal({
      createWindow: () => Promise.reject(new Error('no window in this test')),
      shellFile: '', shellUrl: '', publicState: () => ({}), localDeviceId: () => '', log: () => {}, errorBox: () => {},
    });
    const external: string[] = [];
    // Uses the desktop's environment, so the toast goes over that session's bus to the dunst
    // started above.
    const notifications = createLinuxNotifications({ env, checkTimeoutMs: 15_000 });
    const wiring = createWiring({
      platform: { app: {} } as unknown as Platform,
      state: { machineState: {}, config: { origin: ORIGIN } } as unknown as WiringState,
      log: () => {},
      http: jsonRequest,
      httpRaw: (() => Promise.reject(new Error('unused'))) as never,
      ipc: () => undefined,
      ops: { focusShellSection: (t) => reveal.focusShellSection(t), showShell: () => {}, openExternal: (u) => { external.push(String(u)); return true; } },
    });
    // Both ends of the path meet here: `handleMessage` raises the toast through `notifications`,
    // and its click comes back through `onFocus` to `pushClick` and on to `reveal`.
    const service = new PushService({
      origin: ORIGIN,
      http: () => Promise.reject(new Error('unused')),
      getAuthHeader: async () => ({}),
      env: PUSH_ENV,
      log: (l, m) => void lines.push(`${l} ${m}`),
      notifications,
      onFocus: (focus) => wiring.pushClick(focus),
    });
    try {
      // "Critical" in mixed case must still give the urgency CRITICAL, and the missing title gives
      // "Ombrix", which therefore appears twice in the record: once as the application, once as
      // the summary.
      service.handleMessage({ notification: { body: 'Northwind is asking for files.read' }, data: { severity: 'Critical', url: '/i/ask/req_push01' } });
      await eventually('the toast reached dunst', 5000, () => toasts().length === 1);
      assert.deepEqual(toasts()[0], ['Ombrix', 'Ombrix', 'Northwind is asking for files.read', 'CRITICAL']);
      // Nothing is queued before the click, so the destination found later comes from the click
      // and not from the message's arrival.
      assert.equal(reveal.pendingFocus(), '');
      // clicked once the app holds the toast's id (dunst shows it before Notify's answer is in)
      await eventually('the toast confirmed', 5000, () => notifications.openCount() === 1);
      assert.equal(dunstctl('action', '0').status, 0);
      await eventually('the destination', 5000, () => reveal.pendingFocus() !== '');
      assert.deepEqual(reveal.pendingFocus(), { view: 'requests', sequence: 1, requestId: 'req_push01' });
      assert.deepEqual(external, []);
      // An empty log also shows that the service had nothing to report, neither for the toast nor
      // for its click.
      assert.deepEqual(lines, []);
    } finally {
      // Toasts are cleared while the session is still up, then the client lets go of it.
      dunstctl('close-all');
      notifications.close();
    }
  });
});
