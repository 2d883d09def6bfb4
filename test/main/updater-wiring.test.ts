// The updater as start-up builds it: an unpacked run against the try-out's feed. The component
// declines, so the check is the page poll; Settings gets the unpacked-run sentence with a link
// for v0.2.0, and an install refuses with that sentence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startOnFake } from '../support/app-harness.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { UpdaterService } from '../../src/main/updater-service.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installUpdateFeed } from '../fixtures/control-plane/update-feed.js';
import { containsSecret } from '../../src/lib/tokens.js';

/**
 * Compared letter for letter in two places below: as the reason in the updater's state and as the
 * error of the refused install.
 */
const UNPACKED = 'This is an unpacked development run, so Ombrix cannot update itself — build or install a packaged Ombrix to get updates.';

test('an unpacked run: the poll finds v0.2.0, the shell hears the state, the install refuses with the unpacked sentence', async (t) => {
  const cp = await startControlPlane();
  installUpdateFeed(cp, { releases: ['0.2.0'] });
  // The control plane's address goes in through the app's env, while the wiring hooks get an empty
  // one. Version 0.1.0 is what makes the feed's 0.2.0 count as an update.
  const h = startOnFake({ services: wiringHooks({ env: {}, hostname: 'box-1' }), env: { OMBRIX_ORIGIN: cp.origin }, platform: { platform: 'linux', version: '0.1.0' } });
  t.after(async () => {
    h.platform.fake.osQuit();
    h.cleanup();
    await cp.stop();
  });
  assert.equal(await h.ready(), 'running');
  const updater = h.app.state.updater;
  assert.ok(updater instanceof UpdaterService);
  assert.equal(updater.state.activePath, 'none');
  // Reaching 'running' must not contact a feed by itself; the check further down is asked for
  // explicitly, which is why its count is exactly 1.
  assert.deepEqual(h.platform.fake.updates.feed, null, 'no check before the first timer');

  const shell = h.platform.fake.windows()[0]!;
  // The sender's frame address is the shell's current address with any fragment cut off, so a page
  // at shell.html#x still speaks as shell.html.
  const sender = { window: shell, frameUrl: shell.currentUrl().split('#')[0]! };
  const checked = (await h.platform.fake.invoke('ombr:update:check', undefined, sender)) as { ok: boolean; state: Record<string, unknown> };
  assert.equal(checked.ok, true);
  assert.equal(h.platform.fake.updates.checks, 1, 'the component was asked and declined');
  assert.equal(containsSecret(checked.state), false);
  assert.deepEqual(
    { ...checked.state },
    {
      checking: false, updateAvailable: true, downloaded: false, currentVersion: '0.1.0', latestVersion: '0.2.0',
      downloadUrl: `${cp.origin}/download/0.2.0/Ombrix-0.2.0.AppImage`,
      channel: 'manual', reason: UNPACKED, error: '', activePath: 'poll', missingAppUpdateConfig: false,
    },
  );
  // The same state has to come out three ways: as the reply to the check, as the event pushed to
  // the shell, and inside the public state.
  assert.deepEqual(shell.lastSent('ombr:update'), checked.state);
  const pub = (await h.platform.fake.invoke('ombr:getState', undefined, sender)) as Record<string, unknown>;
  assert.deepEqual(pub.update, checked.state);
  assert.deepEqual(await h.platform.fake.invoke('ombr:update:install', undefined, sender), { ok: false, error: UNPACKED });
  // The refusal comes before the platform's installer is called and before the app marks itself as
  // quitting, so a refused install leaves the app running.
  assert.equal(h.platform.fake.updates.installs, 0);
  assert.equal(h.app.state.isQuitting, false);
});
