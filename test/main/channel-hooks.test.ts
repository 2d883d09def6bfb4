// The agent channel as start-up wires it: the presence poll, the mouse notice, the tray's lease
// parts and the bridge's channel and lease requests, against a real channel file that a second
// process writes, and a machine without any channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startOnFake, tokensStub } from '../support/app-harness.js';
import type { FakeWindow } from '../support/fake-platform.js';
import { channelPathOnly, createChannelDb } from '../fixtures/agent-channel/channel-db.js';
import { channelHooks, WITHHELD } from '../../src/main/channel-hooks.js';
import { wiringHooks } from '../../src/main/wiring.js';
import { ABSENT_SENTENCE, closeCachedConnections } from '../../src/lib/channel.js';
import { LEASE_PRESENCE_INTERVAL_MS } from '../../src/main/presence-poll.js';
import { OVERLAY_EVENT } from '../../src/main/windows/notice-window.js';

/**
 * The path is taken from this module's own address rather than the working directory, so the peer
 * script is found wherever the run was started.
 */
const PEER = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'agent-channel', 'channel-peer.js');

/**
 * Runs the peer script to its end in a process of its own. The call blocks, so the peer has
 * finished when the next line polls, and an exit status other than 0 fails the test with the
 * script's standard error as the message. The environment is copied at the moment of the call, so
 * variables the test has set by then reach the script too.
 */
function peer(...args: string[]): void {
  const r = spawnSync(process.execPath, [PEER, ...args], { env: { ...process.env }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}

function start() {
  const h = startOnFake({
    services: { ...channelHooks({ hostname: 'PC.local' }), signIn: () => ({ tokens: tokensStub(true) }) },
    settings: { startHidden: false },
  });
  // Looked up at call time, as the tray is below: start() returns before the test has awaited
  // h.ready(), so the window is fetched only when it is asked for.
  const shell = () => h.platform.fake.windows()[0] as FakeWindow;
  // Sends a bridge request as a given window would: the frame address is the window's current one
  // with its fragment cut off. The shell window is the default; the take-over test passes the
  // notice window instead, to show that page may ask too.
  const ask = (channel: string, payload?: unknown, win: FakeWindow = shell()) =>
    h.platform.fake.invoke(channel, payload, { window: win, frameUrl: win.currentUrl().split('#')[0]! }) as Promise<Record<string, unknown>>;
  const poll = async () => {
    // The presence interval is fired by hand, so no real time passes, and h.settle() comes before
    // the return so that assertions after poll() see its result.
    h.timers.fire(LEASE_PRESENCE_INTERVAL_MS);
    await h.settle();
  };
  return { h, shell, ask, poll, tray: () => h.platform.fake.tray()! };
}

test('the wiring hands start-up the channel hooks', () => {
  const hooks = wiringHooks({ env: {}, hostname: 'x' });
  // Only the presence of the hooks is checked here; what they do is covered by the two tests
  // below.
  for (const name of ['readPresence', 'requestTakeover', 'closeCachedConnections', 'listChannel', 'sendMessage', 'syncTerminalWebs'] as const) {
    assert.equal(typeof hooks[name], 'function', name);
  }
});

test('no channel on the machine: nothing shows, every request answers the empty state, nothing is created', async (t) => {
  const at = channelPathOnly();
  // Two levels below the temporary directory, and the test makes neither the folder nor the file.
  // That lets the empty directory listing at the end show that polling, listing, sending, syncing
  // and take-over left nothing behind.
  const path = join(at.dir, 'state', 'agentchat.db');
  process.env.OMBR_CHANNEL_DB = path;
  const { h, ask, poll, tray } = start();
  t.after(() => {
    // The cached connections are closed ahead of the app's cleanup and at.close(), so nothing
    // still holds the channel when its directory is given up.
    closeCachedConnections();
    h.cleanup();
    at.close();
  });
  assert.equal(await h.ready(), 'running');
  await poll();
  assert.equal(h.app.state.leasePresence.absent, true);
  assert.equal(h.app.state.controlOverlay, undefined);
  assert.doesNotMatch(tray().toolTip, /mouse/);
  // Separators are ruled out by type before the id is read, because the id test applies to real
  // menu entries only.
  assert.ok(!tray().menu.some((i) => i.type !== 'separator' && i.id.startsWith('control-')));
  assert.deepEqual(await ask('ombr:channel:list', {}), { available: false, reason: ABSENT_SENTENCE });
  // Three requests share this answer, while the listing above has its own shape with available and
  // reason. A page has to handle both forms.
  const absent = { ok: false, absent: true, error: ABSENT_SENTENCE };
  assert.deepEqual(await ask('ombr:channel:send', { body: 'hi' }), absent);
  assert.deepEqual(await ask('ombr:channel:sync-terminal-webs', { slots: [] }), absent);
  assert.deepEqual(await ask('ombr:leases:takeover', { box: 'pc' }), absent);
  assert.equal((await ask('ombr:leases:status')).absent, true);
  assert.deepEqual(readdirSync(at.dir), [], 'no folder or file was made');
  // A machine without a channel is an ordinary state, so a poll that finds none must not fill the
  // log with warnings.
  assert.equal(h.messages('warn').filter((m) => m.startsWith('lease presence')).length, 0);
});

test('an agent drives this machine\'s box: notice, tray clause, take-over, and the notice hides once the box is the desktop\'s', async (t) => {
  const f = createChannelDb();
  const { h, shell, ask, poll, tray } = start();
  t.after(() => {
    closeCachedConnections();
    h.cleanup();
    f.close();
  });
  assert.equal(await h.ready(), 'running');
  assert.equal(h.app.state.controlOverlay, undefined, 'a free box shows no notice');
  // The desktop's own handle is read from the polled state instead of being rebuilt here; the
  // queue, message and lease rows further down are compared with it.
  const self = (h.app.state.leasePresence as { self: string }).self;
  assert.match(self, /^pavix-/);

  // a second process (the agent-tool server) grants agent-7 this machine's box
  peer('lease', 'pc', 'agent-7', '600');
  await poll();
  const notice = h.app.state.controlOverlay as unknown as FakeWindow;
  assert.ok(notice, 'the notice exists within a poll');
  assert.equal(notice.isVisible(), true);
  // The last overlay event is the one that counts, since earlier ones may have been sent to the
  // same window.
  const sent = notice.sent.filter((s) => s.channel === OVERLAY_EVENT).at(-1)!.payload as Record<string, unknown>;
  // The lease was granted for 600 seconds, which the notice shows as 10m, and with nobody queued
  // yet the count is 0 waiting.
  assert.deepEqual(sent, { visible: true, box: 'pc', holder: 'agent-7', selfQueued: false, text: 'agent-7 is driving pc', detail: '10m left · 0 waiting' });
  assert.match(tray().toolTip, / · mouse: agent-7 has pc/);
  // A function, not a saved list, because the menu changes after the take-over, the lapse and the
  // second box, and the later assertions need the entries of that moment.
  const items = () => tray().menu.filter((i) => i.type !== 'separator' && i.id.startsWith('control-'));
  assert.deepEqual(items().map((i) => [(i as { label: string }).label, (i as { enabled: boolean }).enabled]), [
    ['Mouse: agent-7 is driving pc', false], ['Take over — safe handoff', true],
  ]);
  const status = await ask('ombr:leases:status');
  assert.equal((status.overlay as { holder: string }).holder, 'agent-7');

  // Take over from the notice page: urgent in the queue, the holder asked for a handoff
  const answer = await ask('ombr:leases:takeover', { box: 'pc' }, notice);
  // The request queues and does not seize: agent-7 is still the current holder, and position 1
  // follows from the queue having been empty.
  assert.deepEqual([answer.ok, answer.queued, answer.position, answer.urgent, answer.holder_notified, answer.current_holder], [true, true, 1, true, true, 'agent-7']);
  assert.deepEqual(f.rows('lease_queue').map((q) => [q.box, q.handle, q.urgent]), [['pc', self, 1]]);
  // Rows are ordered by id, so the last one is the message the take-over has just written.
  const handoff = f.rows('messages', 'id').at(-1)!;
  assert.deepEqual([handoff.kind, handoff.handle, handoff.mentions], ['lease', self, 'agent-7']);
  assert.match(String(handoff.body), /^@agent-7 Pavix requested a safe handoff of pc from Ombrix desktop\./);
  // There is no poll() between the take-over and this line, so selfQueued can be true only if the
  // request itself had the presence read again.
  assert.equal((h.app.state.leasePresence.overlay as { selfQueued: boolean }).selfQueued, true, 'polled again at once');
  assert.deepEqual(items().map((i) => [(i as { label: string }).label, (i as { enabled: boolean }).enabled]), [
    ['Mouse: agent-7 is driving pc', false], ['Handoff requested — queue position 1', false],
  ]);

  // the channel requests answer from the file
  assert.deepEqual(await ask('ombr:channel:send', { body: 'on my way @agent-7' }), { ok: true, handle: self });
  // One slot is sent and one is counted as synced; the terminal_webs rows are checked below for
  // the same session.
  assert.deepEqual(await ask('ombr:channel:sync-terminal-webs', { slots: [{ session: 's1', web: 'w1', viewId: 'v' }] }), { ok: true, synced: 1 });
  const listing = await ask('ombr:channel:list', {});
  assert.equal(listing.available, true);
  assert.equal(listing.self, self);
  assert.deepEqual((listing.messages as { body: string }[]).map((m) => m.body).at(-1), 'on my way @agent-7');
  assert.deepEqual((listing.agents as { handle: string; role: string }[]).map((a) => [a.handle, a.role]), [[self, 'human']]);
  assert.deepEqual(f.rows('terminal_webs').map((r) => r.session), ['s1']);

  // the agent's lease lapses: the desktop's own poll sweeps it and promotes the desktop
  f.db.prepare('UPDATE leases SET expires_at = ? WHERE box = ?').run(Math.floor(Date.now() / 1000) - 1, 'pc');
  await poll();
  assert.equal(notice.isVisible(), false, 'the notice hides once the box is the desktop\'s');
  assert.equal(h.app.state.leasePresence.overlay, null);
  // The desktop stood first in the queue, so sweeping the lapsed lease hands the box to it with no
  // further request.
  assert.equal(f.rows('leases')[0]!.holder, self);
  assert.match(tray().toolTip, / · mouse: you have pc/);
  assert.deepEqual(items().map((i) => (i as { label: string }).label), ['Mouse: you have pc']);

  // another box held by an agent is named in the tray but never raises the notice
  peer('lease', 'mac', 'agent-9', '120');
  await poll();
  assert.equal(notice.isVisible(), false);
  assert.match(tray().toolTip, / · mouse: agent-9 has mac/);
  // This take-over goes through the tray entry and not the bridge, yet must leave the same kind of
  // urgent queue row.
  tray().clickMenu('control-takeover');
  await h.settle();
  // Only the mac row is left: the earlier pc row went when the desktop was promoted.
  assert.deepEqual(f.rows('lease_queue').map((q) => [q.box, q.handle, q.urgent]), [['mac', self, 1]]);
  assert.deepEqual(items().map((i) => (i as { label: string }).label), ['Mouse: agent-9 is driving mac', 'Handoff requested — queue position 1']);

  // every box freed: still hidden
  f.db.exec('DELETE FROM leases');
  await poll();
  assert.equal(notice.isVisible(), false);
  assert.equal(existsSync(f.path), true);

  // a listing that would carry a credential to the page is refused whole
  f.message({ handle: 'agent-7', body: `here: qx_at_${'0'.repeat(16)}_${'a'.repeat(64)}` });
  // One message of this form makes the whole listing unavailable, the harmless earlier messages
  // included; it is not merely dropped from the list.
  assert.deepEqual(await ask('ombr:channel:list', {}), { available: false, reason: WITHHELD });
});
