// Deciding in the access inbox under generated interleavings, in real headless Chromium against
// the control-plane fixture's seeded organisation (a waiting machine with a card in each tab, a
// request and a link proposal): clicks on any decision button of either tab, the tabs, Refresh,
// the fleet poll and state polls, while the decisions and the poll's two reads are held and
// released in any order, some failing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { answerApiFrom } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { pageClock } from '../support/page-clock.js';
import { checkInterleavings, openFlowPage, playRun, quiet, releaseArb, runOf } from '../support/interleavings.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../fixtures/control-plane/fleet-routes.js';
import { createOrgState } from '../fixtures/control-plane/org-state.js';
import { accessActionsFor, SENDING, type CardValues } from '../../src/renderer/shell/views/access.js';
import { TOUR_FINISHED_STORAGE } from '../support/shell-page.js';

const js = (v: unknown) => JSON.stringify(v);

/**
 * `card` and `button` are raw draws that `step` reduces modulo what is on screen, so a generated
 * run stays playable when a tab shows fewer cards than the draw assumes.
 */
type Action =
  | { do: 'decide'; card: number; button: number }
  | { do: 'tab'; tab: 'tab-requests' | 'tab-machines' }
  | { do: 'refresh' }
  | { do: 'fleetPoll' }
  | { do: 'poll' }
  | { do: 'release'; pick: number; ok: boolean };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ do: fc.constant('decide' as const), card: fc.nat(2), button: fc.nat(2) }) },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('tab' as const), tab: fc.constantFrom('tab-requests' as const, 'tab-machines' as const) }) },
  { weight: 1, arbitrary: fc.constant({ do: 'refresh' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'fleetPoll' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'poll' } as const) },
  { weight: 5, arbitrary: releaseArb.map((r) => ({ do: 'release' as const, ...r })) },
);

/** The seeded items: each card's primary text, its decision key and the values its sentences name. */
const ITEMS: Record<string, { key: string; kind: 'machine' | 'request' | 'link'; values: CardValues }> = {
  'new-laptop': { key: 'machine:pend_new_laptop', kind: 'machine', values: { id: 'pend_new_laptop', name: 'new-laptop', capability: '', org: '', fromOrg: '' } },
  'files.read': { key: 'request:req_waiting', kind: 'request', values: { id: 'req_waiting', name: '', capability: 'files.read', org: 'northwind', fromOrg: '' } },
  northwind: { key: 'link:northwind', kind: 'link', values: { id: '', name: '', capability: '', org: '', fromOrg: 'northwind' } },
};

/** A decision call's key and the success sentence of its button, from its path and body. */
function decisionOf(path: string, body: Record<string, unknown>): { key: string; success: string } | null {
  // A link proposal is known by `from_org` in the body, a machine or a request by `id`; a body
  // lacking its field matches nothing, since undefined equals no string.
  const item = Object.values(ITEMS).find((i) => (i.kind === 'link' ? body.from_org === i.values.fromOrg : body.id === i.values.id));
  if (!item) return null;
  // The path and the whole body must equal one of the item's own actions, key order included. A
  // right id with a wrong path or an extra field gives null, which the caller records as an
  // unknown decision.
  const act = accessActionsFor(item.kind, item.values).find((a) => a.path === path && js(a.body) === js(body));
  return act ? { key: item.key, success: act.success } : null;
}

/**
 * Only a POST to one of these is held and logged. A decision sent to another path would go
 * straight to the fixture and stay out of the log that `check` replays, so a new decision route
 * has to be listed here.
 */
const DECISION_PATHS = ['/v1/app/machines/approve', '/v1/app/requests/approve', '/v1/app/requests/deny', '/v1/app/requests/link-approve', '/v1/app/requests/link-deny'];

interface Org {
  cp: ControlPlane;
  toFixture: (arg: unknown) => Promise<unknown>;
  /** Every decision in order: sent, then answered as accepted or failed. */
  log: { key: string; event: 'sent' | 'accepted' | 'failed'; success: string }[];
}

const UNAVAILABLE = { status: 503, body: { ok: false, error: 'Approvals are busy right now.' } };

test('access decisions under interleavings: no decision sent twice, one at a time per item, every card of an item disabled while it is sent and once accepted', { timeout: 600_000 }, async (t) => {
  let org: Org | null = null;
  let holding = false;
  let state = SHELL_STATE as Record<string, unknown>;
  const flow = await openFlowPage({
    answers: {
      // A function, because the poll step replaces `state` with a new object and the page has to
      // get the current one.
      getState: () => state,
      openWorkspaces: { ok: true },
      api: (arg: unknown) => {
        // Fixed per call: a decision still held keeps writing to the log of the run it was sent
        // in, even if `org` has been replaced by then.
        const o = org!;
        const call = arg as { method: string; path: string; body?: Record<string, unknown> };
        if (!holding) return o.toFixture(arg);
        if (call.method === 'POST' && DECISION_PATHS.includes(call.path)) {
          const decision = decisionOf(call.path, call.body ?? {}) ?? { key: `no seeded item: ${call.path} ${js(call.body)}`, success: '' };
          // Logged on arrival, before the hold, so a second click that gets through shows up as
          // two `sent` entries with no answer between them.
          o.log.push({ key: decision.key, event: 'sent', success: decision.success });
          // The fixture is asked only in the first callback, so the item stays undecided there
          // while the call is held. The second callback never reaches the fixture, which leaves
          // the item open to another attempt.
          return flow.q.hold(`decide ${decision.key}`, async () => {
            const reply = (await o.toFixture(arg)) as { status?: number; body?: { ok?: unknown } };
            // Both the status and `ok` count: a 200 whose body says `ok: false` is a failure,
            // after which the same item may be decided again.
            o.log.push({ key: decision.key, event: reply.status === 200 && reply.body?.ok === true ? 'accepted' : 'failed', success: decision.success });
            return reply;
          }, () => {
            o.log.push({ key: decision.key, event: 'failed', success: decision.success });
            return UNAVAILABLE;
          });
        }
        // The list reads are held as well, so a list can be answered before or after a decision
        // that was sent at about the same time.
        if (call.method === 'GET' && (call.path === '/v1/app/machines' || call.path === '/v1/app/requests')) {
          return flow.q.hold(`read ${call.path}`, () => o.toFixture(arg), () => UNAVAILABLE);
        }
        return o.toFixture(arg);
      },
    },
    initScript: pageClock([10_000, 20_000], [2000, 4000]),
  });
  t.after(() => flow.close());
  const { p, q } = flow;
  // Each run stops the control plane of the run before it; this stops the last one, and does
  // nothing if no run got as far as starting one.
  t.after(() => org?.cp.stop());

  /** The cards on screen in the shown tab, each with its item and buttons. */
  const cards = () => p.eval<{ primary: string; disabled: boolean[]; result: string; busy: string | null }[]>(`[...document.querySelectorAll('.access-card')]
    .filter((c) => c.getClientRects().length > 0)
    .map((c) => ({ primary: c.querySelector('.k').textContent, disabled: [...c.querySelectorAll('button')].map((b) => b.disabled),
      result: c.querySelector('.access-result')?.textContent ?? '', busy: c.getAttribute('aria-busy') }))`);
  // Leaves out the visibility filter: the waiting machine has a card in each tab, and the one in
  // the hidden tab has to follow the rules too.
  const allCards = () => p.eval<{ primary: string; disabled: boolean[]; result: string }[]>(`[...document.querySelectorAll('.access-card')]
    .map((c) => ({ primary: c.querySelector('.k').textContent, disabled: [...c.querySelectorAll('button')].map((b) => b.disabled),
      result: c.querySelector('.access-result')?.textContent ?? '' }))`);

  let polls = 0;
  const step = async (a: Action): Promise<void> => {
    switch (a.do) {
      case 'decide': {
        const shown = await cards();
        // An empty tab makes the step a no-op; without this, `card % 0` would be NaN.
        if (shown.length === 0) break;
        const c = a.card % shown.length;
        // With two buttons a draw of 2 wraps to 0. For a card with none, the 1 keeps the index at
        // 0 instead of NaN, and the lookup below then finds no button.
        const b = a.button % Math.max(1, shown[c]!.disabled.length);
        // Index `c` comes from `cards`, so this must filter by visibility the same way. Old marks
        // are removed first so that the click selector matches one button.
        const marked = await p.eval<boolean>(`(() => {
          const card = [...document.querySelectorAll('.access-card')].filter((c) => c.getClientRects().length > 0)[${c}];
          const button = card?.querySelectorAll('button')[${b}];
          if (!button) return false;
          document.querySelectorAll('[data-flow-target]').forEach((e) => e.removeAttribute('data-flow-target'));
          button.setAttribute('data-flow-target', '1');
          return true;
        })()`);
        if (marked) await p.click('[data-flow-target="1"]');
        break;
      }
      case 'tab':
        await p.click(a.tab);
        break;
      case 'refresh':
        if ((await p.query('btn-requests-refresh')).visible) await p.click('btn-requests-refresh');
        break;
      case 'fleetPoll':
        await p.eval('(window.__clock.tick(20000), true)');
        break;
      case 'poll':
        // `polls` is not reset between runs, so each poll gives an expiry one minute later than
        // the last and a state that differs from the one before: 00:01 UTC for the first, 00:02
        // for the second.
        state = { ...SHELL_STATE, refreshExpiresAt: Date.UTC(2030, 0, 1) + ++polls * 60_000 };
        await p.eval('(window.__clock.tick(4000), true)');
        break;
      case 'release':
        q.release(a.pick, a.ok);
        break;
    }
    await quiet(p, q);
  };

  /** `settled`: nothing is held, so every decision's poll is over too. */
  const check = async (where: string, settled = false): Promise<void> => {
    const o = org!;
    const inFlight = new Set<string>();
    const accepted = new Map<string, string>();
    // The log is replayed from its start at every check. sent, failed, sent, accepted passes;
    // sent, accepted, sent fails on the third entry because the key is already in `accepted`.
    for (const e of o.log) {
      if (e.event === 'sent') {
        assert.ok(!e.key.startsWith('no seeded item'), `${where}: a decision of ${e.key}`);
        assert.ok(!inFlight.has(e.key), `${where}: a second decision for ${e.key} while the first was on its way`);
        assert.ok(!accepted.has(e.key), `${where}: a decision for ${e.key} after one was accepted`);
        inFlight.add(e.key);
      } else {
        inFlight.delete(e.key);
        if (e.event === 'accepted') accepted.set(e.key, e.success);
      }
    }
    for (const c of await allCards()) {
      const item = ITEMS[c.primary];
      assert.ok(item, `${where}: a card of no seeded item ${js(c)}`);
      if (inFlight.has(item.key)) {
        assert.ok(c.disabled.every(Boolean), `${where}: a card of ${item.key} has a button enabled while its decision is on its way`);
        assert.equal(c.result, SENDING, `${where}: the card of ${item.key} while its decision is on its way`);
      } else if (accepted.has(item.key)) {
        assert.ok(c.disabled.every(Boolean), `${where}: a card of ${item.key} has a button enabled after its decision was accepted`);
        // its sentence once the poll that follows the decision is over
        if (settled || c.result !== SENDING) assert.equal(c.result, accepted.get(item.key), `${where}: the card of ${item.key} after its decision was accepted`);
      }
    }
  };

  await checkInterleavings(runOf(action, { minLength: 1, maxLength: 12 }), async ({ steps, drain: picks }) => {
    await org?.cp.stop();
    const cp = await startControlPlane();
    installFleetRoutes(cp, { state: createOrgState() });
    org = { cp, toFixture: answerApiFrom(cp) as (arg: unknown) => Promise<unknown>, log: [] };
    // Has to be off before the reset: held reads would keep the three cards from appearing, and
    // the wait below would not be met.
    holding = false;
    state = SHELL_STATE;
    await flow.reset(TOUR_FINISHED_STORAGE);
    await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
    await p.click('tab-requests');
    await p.waitFor('the three cards', `document.querySelectorAll('#view-requests .access-card').length === 3`);
    await quiet(p, q);
    holding = true;
    await playRun(p, q, { steps, drain: picks }, step, check);
    assert.equal(await p.eval(`document.querySelector('.access-card[aria-busy="true"]') === null`), true, 'no card is left sending');
  }, { runs: 15 });
});
