// Running setup rows under generated interleavings, in real headless Chromium: the boot health
// gate over a machine with two outstanding rows, then (once continued past) Settings' checklist;
// row actions clicked or pressed with the keyboard, a row's button focused, Re-check, the gate's
// 10 s re-check, setup events and state polls, while the actions and the probes are held and
// released in any order, some failing. The machine behind them changes a row to ok when its
// action succeeds; a probe answers the rows as they are when it is answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { TOUR_FINISHED_STORAGE } from '../support/shell-page.js';
import { SETUP_ROWS_LINUX, SHELL_STATE, setupStatusReply } from '../support/shell-states.js';
import { pageClock } from '../support/page-clock.js';
import { checkInterleavings, openFlowPage, playRun, quiet, releaseArb, runOf } from '../support/interleavings.js';
import { RUNNING_BADGE } from '../../src/renderer/shell/setup-checklist.js';

const js = (v: unknown) => JSON.stringify(v);
/** A Linux machine whose daemon is stopped and whose privileged helper is missing: two rows hold the gate. */
const MACHINE = SETUP_ROWS_LINUX.map((r) => (r.id === 'privilege' ? { ...r, state: 'missing', detail: 'the helper is not installed', action: 'Install helper' } : r));
/** The rows with an action: the gate's two first. */
const ROWS = ['daemon', 'privilege', 'mcp-codex', 'updates', 'enrol', 'notifications'];

type Action =
  | { do: 'run'; row: number; via: 'click' | 'Enter' }
  | { do: 'focus'; row: number }
  | { do: 'recheck' }
  | { do: 'timer' }
  | { do: 'event' }
  | { do: 'poll' }
  | { do: 'continue' }
  | { do: 'release'; pick: number; ok: boolean };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ do: fc.constant('run' as const), row: fc.nat(ROWS.length - 1), via: fc.constantFrom('click' as const, 'Enter' as const) }) },
  { weight: 3, arbitrary: fc.record({ do: fc.constant('focus' as const), row: fc.nat(ROWS.length - 1) }) },
  { weight: 1, arbitrary: fc.constant({ do: 'recheck' } as const) },
  { weight: 2, arbitrary: fc.constant({ do: 'timer' } as const) },
  { weight: 2, arbitrary: fc.constant({ do: 'event' } as const) },
  { weight: 2, arbitrary: fc.constant({ do: 'poll' } as const) },
  { weight: 1, arbitrary: fc.constant({ do: 'continue' } as const) },
  { weight: 6, arbitrary: releaseArb.map((r) => ({ do: 'release' as const, ...r })) },
);

/** The steps that move no focus: the focused row keeps it through them. */
const KEEPS_FOCUS = new Set(['timer', 'event', 'poll', 'release']);

test('setup rows under interleavings: a row whose action runs is drawn running and disabled on every surface, one run per row at a time, the focused row keeps focus through redraws', { timeout: 600_000 }, async (t) => {
  let machine = MACHINE.map((r) => ({ ...r }));
  let holding = false;
  let state = SHELL_STATE as Record<string, unknown>;
  const flow = await openFlowPage({
    answers: {
      getState: () => state,
      updateCheck: { ok: false, error: 'updater not running' },
      notifyPrefs: { ok: false, error: 'notifications not available' },
      setupStatus: () => {
        const probe = () => setupStatusReply(machine);
        return holding ? flow.q.hold<unknown>('probe', probe, () => ({ ok: false, error: 'the probe timed out' })) : probe();
      },
      setupRun: (arg: unknown) => {
        const id = String((arg as { id?: unknown }).id);
        return flow.q.hold<unknown>(`run ${id}`, () => {
          machine = machine.map((r) => (r.id === id ? { ...r, state: 'ok' } : r));
          return { ok: true, row: machine.find((r) => r.id === id) };
        }, () => ({ ok: false, error: 'systemctl refused: unit is masked' }));
      },
    },
    initScript: pageClock([10_000, 20_000], [2000, 4000]),
  });
  t.after(() => flow.close());
  const { p, q } = flow;

  const gateOpen = async () => !(await p.query('boot-health-gate')).hidden;
  /** The list the person acts on now: the gate's while it is open, else Settings' (opened first). */
  const list = async (): Promise<string> => {
    if (await gateOpen()) return 'boot-health-rows';
    if ((await p.query('account')).hidden) {
      await p.click('btn-account');
      await p.waitFor('Settings open', `!document.getElementById('account').hidden`);
      await quiet(p, q);
    }
    return 'setup-rows';
  };
  /** Every drawn copy of every row: where, its badge, running mark and button. */
  const drawn = () => p.eval<{ list: string; row: string; badge: string; running: boolean; disabled: boolean | null }[]>(`[...document.querySelectorAll('.setup-row')]
    .map((r) => ({ list: r.parentElement.id, row: r.getAttribute('data-row'), badge: r.querySelector('.setup-head span').textContent,
      running: r.classList.contains('is-running'), disabled: r.querySelector('button')?.disabled ?? null }))`);
  /** The row holding focus (on its button or itself), with its list; null for none. */
  const focusedRow = () => p.eval<string | null>(`(() => { const r = document.activeElement?.closest('.setup-row'); return r ? r.parentElement.id + ' ' + r.getAttribute('data-row') : null; })()`);

  let polls = 0;
  const step = async (a: Action): Promise<void> => {
    const focusedBefore = await focusedRow();
    switch (a.do) {
      case 'run': {
        const at = `#${await list()} [data-row="${ROWS[a.row]}"] button`;
        if (!(await p.query(at)).exists) break;
        if (a.via === 'click') await p.click(at);
        else if (!(await p.query(at)).disabled) {
          await p.eval(`(document.querySelector(${js(at)}).focus(), true)`);
          await p.press('Enter');
        }
        break;
      }
      case 'focus':
        await p.eval(`(document.querySelector(${js(`#${await list()} [data-row="${ROWS[a.row]}"] button`)})?.focus(), true)`);
        break;
      case 'recheck':
        await p.click((await list()) === 'boot-health-rows' ? 'btn-boot-health-recheck' : 'btn-setup-refresh');
        break;
      case 'timer':
        await p.eval('(window.__clock.tick(10000), true)');
        break;
      case 'event':
        p.send('setup', { rows: machine });
        break;
      case 'poll':
        state = { ...SHELL_STATE, refreshExpiresAt: Date.UTC(2030, 0, 1) + ++polls * 60_000 };
        await p.eval('(window.__clock.tick(4000), true)');
        break;
      case 'continue':
        if (await gateOpen()) await p.click('btn-boot-health-override');
        break;
      case 'release':
        q.release(a.pick, a.ok);
        break;
    }
    await quiet(p, q);
    if (KEEPS_FOCUS.has(a.do) && focusedBefore !== null) {
      const [where, row] = focusedBefore.split(' ');
      if ((await p.query(`#${where} [data-row="${row}"]`)).exists) {
        assert.equal(await focusedRow(), focusedBefore, `${js(a)}: the focused row keeps focus`);
      }
    }
  };

  const check = async (where: string): Promise<void> => {
    const running = q.labels().filter((l) => l.startsWith('run ')).map((l) => l.slice(4));
    assert.equal(new Set(running).size, running.length, `${where}: two runs of one row at once ${js(running)}`);
    for (const r of await drawn()) {
      if (!running.includes(r.row)) continue;
      assert.deepEqual([r.badge, r.running, r.disabled], [RUNNING_BADGE.text, true, true], `${where}: ${r.row} in ${r.list} while its action runs`);
    }
  };

  await checkInterleavings(runOf(action, { minLength: 1, maxLength: 14 }), async ({ steps, drain: picks }) => {
    machine = MACHINE.map((r) => ({ ...r }));
    holding = false;
    state = SHELL_STATE;
    await flow.reset(TOUR_FINISHED_STORAGE);
    await p.waitFor('the gate', `!document.getElementById('boot-health-gate').hidden
      && document.querySelectorAll('#boot-health-rows .setup-row').length === 2`);
    await quiet(p, q);
    holding = true;
    await playRun(p, q, { steps, drain: picks }, step, check);
    // nothing runs: no row is drawn running, no button is left disabled
    for (const r of await drawn()) {
      assert.equal(r.running, false, `${r.row} in ${r.list} is drawn running with nothing running`);
      if (r.disabled !== null) assert.equal(r.disabled, false, `${r.row} in ${r.list} has its button disabled with nothing running`);
    }
  }, { runs: 15 });
});
