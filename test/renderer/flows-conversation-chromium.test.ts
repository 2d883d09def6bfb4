// Sending in a conversation under generated interleavings, in real headless Chromium against
// the control-plane fixture: words typed and sent with Enter, Send and Retry, clicks on the
// thread rows (the open one among them) and state polls, while the say call, the history
// reads and the thread-list reads are held and released in any order, some failing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { answerApiFrom, TOUR_FINISHED_STORAGE } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { pageClock } from '../support/page-clock.js';
import { checkInterleavings, composerStep, heldSendApi, openFlowPage, playRun, quiet, releaseArb, runOf, type SendRecord } from '../support/interleavings.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../fixtures/control-plane/fleet-routes.js';
import { createOrgState, type OrgState } from '../fixtures/control-plane/org-state.js';
import { installChatRoutes, installConversationRoutes } from '../fixtures/control-plane/chat-routes.js';
import { installFileRoutes } from '../fixtures/control-plane/file-routes.js';

const js = (v: unknown) => JSON.stringify(v);

type Action =
  | { do: 'message' }
  | { do: 'type' }
  | { do: 'enter' }
  | { do: 'send' }
  | { do: 'retry' }
  | { do: 'row'; index: number }
  | { do: 'poll' }
  | { do: 'release'; pick: number; ok: boolean };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ do: 'message' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'type' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'enter' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'send' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'retry' } as const) },
  { weight: 3, arbitrary: fc.record({ do: fc.constant('row' as const), index: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.constant({ do: 'poll' } as const) },
  { weight: 5, arbitrary: releaseArb.map((r) => ({ do: 'release' as const, ...r })) },
);

/** One run's organisation: a fresh fixture, and what its say route was sent and answered. */
interface Org {
  cp: ControlPlane;
  state: OrgState;
  toFixture: (arg: unknown) => Promise<unknown>;
  /** Every say call's text as it arrived, and as its answer said it was delivered, in order. */
  says: SendRecord[];
}

async function startOrg(): Promise<Org> {
  const cp = await startControlPlane();
  const state = createOrgState();
  installFleetRoutes(cp, { state });
  installConversationRoutes(cp, { state });
  installFileRoutes(cp, { org: state });
  installChatRoutes(cp, { state });
  return { cp, state, toFixture: answerApiFrom(cp) as (arg: unknown) => Promise<unknown>, says: [] };
}

const BUSY = { status: 503, body: { ok: false, error: 'Ombrix is busy right now.' } };

test('conversation send under interleavings: one say call per message typed, none sent again once delivered, the box emptied once delivered, no reply left awaited', { timeout: 600_000 }, async (t) => {
  let org: Org | null = null;
  let holding = false;
  /** The held routes: the say call, every history read and every thread-list read. */
  const heldLabel = (call: { method: string; path: string }): string | null => {
    if (call.method === 'POST' && call.path === '/v1/app/home/say') return 'say';
    if (call.method === 'GET' && /^\/v1\/app\/conversations\/[^/]+\/events$/.test(call.path)) return `history ${call.path.split('/')[4]}`;
    if (call.method === 'GET' && call.path.startsWith('/v1/app/home/threads')) return 'threads';
    return null;
  };
  let state = SHELL_STATE as Record<string, unknown>;
  const flow = await openFlowPage({
    answers: {
      getState: () => state,
      api: heldSendApi({ queue: () => flow.q, org: () => org!, holding: () => holding, label: heldLabel, send: 'say', textOf: (b) => b?.text, refusal: BUSY }),
    },
    initScript: pageClock([10_000, 20_000], [2000, 4000]),
  });
  t.after(() => flow.close());
  const { p, q } = flow;
  t.after(() => org?.cp.stop());

  const box = () => p.eval<string>(`document.getElementById('conv-input').value`);
  let words = 0;
  let polls = 0;

  const step = async (a: Action): Promise<void> => {
    const focusedBefore = await p.focusedId();
    switch (a.do) {
      case 'message':
      case 'type':
      case 'enter':
      case 'send':
      case 'retry':
        await composerStep(p, { input: 'conv-input', send: 'btn-conv-send', retry: 'btn-conv-retry' }, a, () => `w${++words}`);
        break;
      case 'row':
        await p.click(`#thread-list li:nth-child(${a.index + 1})`);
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
    if (['poll', 'release'].includes(a.do) && focusedBefore === 'conv-input') assert.equal(await p.focusedId(), 'conv-input', `${js(a)}: the box keeps focus`);
  };

  const check = async (where: string): Promise<void> => {
    const o = org!;
    // one say call per message: a delivered text is never sent again
    const delivered = new Set<string>();
    for (const say of o.says) {
      if (say.delivered) delivered.add(say.text);
      else assert.ok(!delivered.has(say.text), `${where}: ${js(say.text)} was sent again after it was delivered`);
    }
    assert.ok(q.labels().filter((l) => l === 'say').length <= 1, `${where}: two say calls on their way at once`);
    // a delivered message leaves the box
    const value = (await box()).trim();
    assert.ok(!delivered.has(value), `${where}: the box still holds the delivered ${js(value)}`);
  };

  await checkInterleavings(runOf(action, { minLength: 1, maxLength: 12 }), async ({ steps, drain: picks }) => {
    await org?.cp.stop();
    org = await startOrg();
    holding = false;
    state = SHELL_STATE;
    words = 0;
    await flow.reset(TOUR_FINISHED_STORAGE);
    await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
    const seeded = org.state.threadEvents.thr_release!.map((e) => String(e.body));
    await p.waitFor('the open thread', `JSON.stringify([...document.querySelectorAll('#conv-messages .msg-body')].map((e) => e.textContent)) === ${js(js(seeded))}`);
    await quiet(p, q);
    holding = true;
    await playRun(p, q, { steps, drain: picks }, step, check);
    assert.equal(await p.eval(`document.querySelector('#conv-messages .is-awaiting') === null`), true, 'no reply is left awaited');
    assert.equal((await p.query('btn-conv-send')).disabled, false, 'the send is over');
  }, { runs: 25 });
});
