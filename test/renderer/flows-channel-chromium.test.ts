// Sending in the Agent channel under generated interleavings, in real headless Chromium against
// the control-plane fixture's organisation channel: words typed and sent with Enter, Send and
// Retry, Refresh, the fleet poll, a trip to Conversations or to another tab and back, and state
// polls, while the post and the channel reads are held and released in any order, some failing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { answerApiFrom, TOUR_FINISHED_STORAGE } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { pageClock } from '../support/page-clock.js';
import { checkInterleavings, composerStep, heldSendApi, openFlowPage, playRun, quiet, releaseArb, runOf, type SendRecord } from '../support/interleavings.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../fixtures/control-plane/fleet-routes.js';
import { createOrgState } from '../fixtures/control-plane/org-state.js';
import { installChatRoutes } from '../fixtures/control-plane/chat-routes.js';
import { installConversationRoutes } from '../fixtures/control-plane/chat-routes.js';

const js = (v: unknown) => JSON.stringify(v);

/**
 * The first five are handed to `composerStep` as they are; `away` is a round trip within one step,
 * so no step ends outside the channel.
 */
type Action =
  | { do: 'message' }
  | { do: 'type' }
  | { do: 'enter' }
  | { do: 'send' }
  | { do: 'retry' }
  | { do: 'refresh' }
  | { do: 'fleetPoll' }
  | { do: 'away'; to: 'conversations' | 'tab' }
  | { do: 'poll' }
  | { do: 'release'; pick: number; ok: boolean };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ do: 'message' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'type' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'enter' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'send' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'retry' } as const) },
  { weight: 2, arbitrary: fc.constant({ do: 'refresh' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'fleetPoll' } as const) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('away' as const), to: fc.constantFrom('conversations' as const, 'tab' as const) }) },
  { weight: 1, arbitrary: fc.constant({ do: 'poll' } as const) },
  { weight: 5, arbitrary: releaseArb.map((r) => ({ do: 'release' as const, ...r })) },
);

interface Org {
  cp: ControlPlane;
  toFixture: (arg: unknown) => Promise<unknown>;
  /** Every post's text as it arrived, and as its answer said it was delivered, in order. */
  says: SendRecord[];
}

/**
 * The three route sets are given one `state`, so the fleet, the conversations and the channel all
 * work on the same organisation.
 */
async function startOrg(): Promise<Org> {
  const cp = await startControlPlane();
  const state = createOrgState();
  installFleetRoutes(cp, { state });
  installConversationRoutes(cp, { state });
  installChatRoutes(cp, { state });
  return { cp, toFixture: answerApiFrom(cp) as (arg: unknown) => Promise<unknown>, says: [] };
}

const UNAVAILABLE = { status: 503, body: { ok: false, error: 'The channel is busy right now.' } };

test('agent channel send under interleavings: one post per message typed, none sent again once delivered, the box emptied once delivered, each delivered message shown once', { timeout: 600_000 }, async (t) => {
  let org: Org | null = null;
  let holding = false;
  // Gives null for a call that is not to be held. `post` has to stay the same word as the `send`
  // option below and the label counted in `check`. Paths are compared whole, so one with a query
  // string would give null.
  const heldLabel = (call: { method: string; path: string }): string | null => {
    if (call.method === 'POST' && call.path === '/v1/app/agents/say') return 'post';
    if (call.method === 'GET' && call.path === '/v1/app/agents') return 'read';
    return null;
  };
  let state = SHELL_STATE as Record<string, unknown>;
  const flow = await openFlowPage({
    answers: {
      getState: () => state,
      api: heldSendApi({ queue: () => flow.q, org: () => org!, holding: () => holding, label: heldLabel, send: 'post', textOf: (b) => b?.body, refusal: UNAVAILABLE }),
      channelList: { ok: false, error: 'no local channel' },
    },
    initScript: pageClock([10_000, 20_000], [2000, 4000]),
  });
  t.after(() => flow.close());
  const { p, q } = flow;
  t.after(() => org?.cp.stop());

  // Each new text gets its own number, c1, c2 and so on, so equal text in `says` means the same
  // message sent again and not a second one.
  let words = 0;
  let polls = 0;
  const step = async (a: Action): Promise<void> => {
    // Read before the action, since a poll or an answer may redraw the composer; the assertion at
    // the end of the step compares against it.
    const focusedBefore = await p.focusedId();
    switch (a.do) {
      case 'message':
      case 'type':
      case 'enter':
      case 'send':
      case 'retry':
        // The text comes from a callback, so a number is used up only when the composer step asks
        // for new words.
        await composerStep(p, { input: 'channel-input', send: 'btn-channel-send', retry: 'btn-channel-retry' }, a, () => `c${++words}`);
        break;
      case 'refresh':
        await p.click('btn-channel-refresh');
        break;
      case 'fleetPoll':
        await p.eval('(window.__clock.tick(20000), true)');
        break;
      case 'away':
        await p.click(a.to === 'conversations' ? 'btn-mode-conversations' : 'tab-machines');
        // Lets the departure finish before the return. A channel read held before the trip stays
        // held across it, so its answer can come after the channel is back.
        await quiet(p, q);
        await p.click(a.to === 'conversations' ? 'btn-mode-channel' : 'tab-chat');
        break;
      case 'poll':
        state = { ...SHELL_STATE, refreshExpiresAt: Date.UTC(2030, 0, 1) + ++polls * 60_000 };
        await p.eval('(window.__clock.tick(4000), true)');
        break;
      case 'release':
        q.release(a.pick, a.ok);
        break;
    }
    await quiet(p, q);
    // a poll or an answer never takes the keyboard off the box
    if (['poll', 'fleetPoll', 'release'].includes(a.do) && focusedBefore === 'channel-input') assert.equal(await p.focusedId(), 'channel-input', `${js(a)}: the box keeps focus`);
  };

  const delivered = (o: Org) => new Set(o.says.filter((s) => s.delivered).map((s) => s.text));
  const check = async (where: string): Promise<void> => {
    const o = org!;
    const seen = new Set<string>();
    // An entry with `delivered` false is an arrival. c1 arriving twice and then delivered passes,
    // as a retry after a failure; c1 arriving after its delivered entry fails.
    for (const say of o.says) {
      if (say.delivered) seen.add(say.text);
      else assert.ok(!seen.has(say.text), `${where}: ${js(say.text)} was posted again after it was delivered`);
    }
    // Counts what is held now, so it also catches two posts with different texts, which the loop
    // above would let through.
    assert.ok(q.labels().filter((l) => l === 'post').length <= 1, `${where}: two posts on their way at once`);
    // Trimmed, so a delivered text left in the box with spaces around it still counts as left
    // there.
    const value = (await p.eval<string>(`document.getElementById('channel-input').value`)).trim();
    assert.ok(!seen.has(value), `${where}: the box still holds the delivered ${js(value)}`);
  };

  await checkInterleavings(runOf(action, { minLength: 1, maxLength: 12 }), async ({ steps, drain: picks }) => {
    await org?.cp.stop();
    org = await startOrg();
    // Off until the channel has loaded: a held channel read would keep the six seeded messages
    // from showing, and the wait below would not be met.
    holding = false;
    state = SHELL_STATE;
    // Starting again from c1 causes no clash, because `says` and the fixture are new for the run
    // as well.
    words = 0;
    await flow.reset(TOUR_FINISHED_STORAGE);
    await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
    await p.click('tab-chat');
    await p.click('btn-mode-channel');
    await p.waitFor('the organisation channel', `document.getElementById('channel-source').textContent === 'Org channel'
      && document.querySelectorAll('#messages > li').length === 6`);
    await quiet(p, q);
    holding = true;
    await playRun(p, q, { steps, drain: picks }, step, check);
    assert.equal(await p.eval(`document.querySelector('#messages > li[data-pending]') === null`), true, 'no row is left sending');
    assert.equal((await p.query('btn-channel-send')).disabled, false, 'the send is over');
    // a read after everything: each delivered message once, nothing that was not delivered
    holding = false;
    // Goes through `step` for the wait it ends with; with holding off the read is not queued, so
    // the list is up to date when the bodies are collected.
    await step({ do: 'refresh' });
    const bodies = await p.eval<string[]>(`[...document.querySelectorAll('#messages > li .msg-body')].map((b) => b.textContent)`);
    // Exactly one: 0 would mean a delivered message is missing from the list, 2 that it is shown
    // twice.
    for (const text of delivered(org)) assert.equal(bodies.filter((b) => b === text).length, 1, `${js(text)} is shown once`);
    // Looks at the whole run's deliveries, so a text that failed first and was delivered by a
    // retry is left out here.
    for (const say of org.says) if (!delivered(org).has(say.text)) assert.ok(!bodies.includes(say.text), `${js(say.text)} was never delivered`);
  }, { runs: 15 });
});
