// The notification switches in Settings under generated interleavings, in real headless
// Chromium: switches flipped by click, Enter or Space, a switch focused, Settings closed and
// opened again (each opening reads the preferences), and state polls, while the saves and the
// reads are held and released in any order. The service behind them saves as the main process
// does: in the order asked, only the keys it is given, answering the whole record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { TOUR_FINISHED_STORAGE } from '../support/shell-page.js';
import { MANUAL_UPDATE, NOTIFY_PREFS, SETUP_ROWS_HEALTHY, SHELL_STATE, setupStatusReply } from '../support/shell-states.js';
import { pageClock } from '../support/page-clock.js';
import { checkInterleavings, openFlowPage, playRun, quiet, releaseArb, runOf } from '../support/interleavings.js';
import { NOTIFY_PREF_ROWS } from '../../src/renderer/shell/settings.js';

const js = (v: unknown) => JSON.stringify(v);
const KEYS = NOTIFY_PREF_ROWS.map((r) => r.key);

type Action =
  | { do: 'switch'; key: number; via: 'click' | 'Enter' | ' '; refused: boolean }
  | { do: 'focus'; key: number }
  | { do: 'focusCard'; card: number }
  | { do: 'reopen' }
  | { do: 'poll'; changed: boolean }
  | { do: 'release'; pick: number; ok: boolean };

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      do: fc.constant('switch' as const), key: fc.nat(KEYS.length - 1), via: fc.constantFrom('click' as const, 'Enter' as const, ' ' as const),
      refused: fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('focus' as const), key: fc.nat(KEYS.length - 1) }) },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('focusCard' as const), card: fc.nat(1) }) },
  { weight: 3, arbitrary: fc.constant({ do: 'reopen' } as const) },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('poll' as const), changed: fc.boolean() }) },
  { weight: 6, arbitrary: releaseArb.map((r) => ({ do: 'release' as const, ...r })) },
);

/** An update to offer: the local-stack card of the app itself then has a button to focus. */
const UPDATE = { ...MANUAL_UPDATE, channel: 'auto', reason: '', updateAvailable: true, latestVersion: '0.2.0' };

const REFUSED = { ok: false, error: 'The notification settings file is read-only.' };

test('notification switches under interleavings: each save carries its one flipped key, a switch stays disabled while it saves, the last value wins on screen, the focused control keeps focus', { timeout: 600_000 }, async (t) => {
  let service: Record<string, boolean> = { ...NOTIFY_PREFS };
  let refuseNext = false;
  let holding = false;
  const START = { ...SHELL_STATE, update: UPDATE } as Record<string, unknown>;
  let state = START;
  const flow = await openFlowPage({
    answers: {
      getState: () => state,
      updateCheck: { ok: true, state: UPDATE },
      setupStatus: setupStatusReply(SETUP_ROWS_HEALTHY),
      // a read answers the record as it is when asked; its reply may be late
      notifyPrefs: () => {
        const reply = { ok: true, prefs: { ...service } };
        return holding ? flow.q.hold<unknown>('read', () => reply, () => ({ ok: false, error: 'notifications not available' })) : reply;
      },
      // a save changes only the keys it is given, when asked; its reply may be late
      notifySetPrefs: (patch: unknown) => {
        let reply: unknown = REFUSED;
        if (!refuseNext) {
          for (const [k, v] of Object.entries(patch as Record<string, unknown>)) if (k in service && typeof v === 'boolean') service[k] = v;
          reply = { ok: true, prefs: { ...service } };
        }
        refuseNext = false;
        return holding ? flow.q.hold(`save ${Object.keys(patch as object).join(',')}`, () => reply, () => reply) : reply;
      },
    },
    initScript: pageClock([10_000, 20_000], [2000, 4000]),
  });
  t.after(() => flow.close());
  const { p, q } = flow;

  /** The switches as drawn: id, shown value, disabled. */
  const drawn = () => p.eval<{ key: string; on: boolean; disabled: boolean }[]>(`[...document.querySelectorAll('#notify-prefs button')]
    .map((b) => ({ key: b.id.replace('notify-pref-', ''), on: b.getAttribute('aria-pressed') === 'true', disabled: b.disabled }))`);
  /** The focused control of Settings: 'switch <key>', 'card <card id>' for a local-stack card's button, '' for anything else. */
  const focused = () => p.eval<string>(`(() => {
    const el = document.activeElement;
    if (el?.id?.startsWith('notify-pref-')) return 'switch ' + el.id.slice('notify-pref-'.length);
    const card = el?.closest('#stack-components > li');
    return card ? 'card ' + card.getAttribute('data-id') : '';
  })()`);
  /** Whether that control is still drawn. */
  const drawnControl = (control: string) => p.eval<boolean>(`(() => {
    const [kind, id] = ${js(control)}.split(' ');
    return kind === 'switch' ? document.getElementById('notify-pref-' + id) !== null
      : [...document.querySelectorAll('#stack-components > li')].some((li) => li.getAttribute('data-id') === id && li.querySelector('button') !== null);
  })()`);
  const settingsOpen = async () => !(await p.query('account')).hidden;
  let polls = 0;
  /** The saves the page should have sent so far, as the switches read when pressed. */
  let expected: Record<string, boolean>[] = [];

  const step = async (a: Action): Promise<void> => {
    const focusedBefore = await focused();
    let keepsFocus = false;
    switch (a.do) {
      case 'switch': {
        const key = KEYS[a.key]!;
        const before = (await drawn()).find((s) => s.key === key);
        // a disabled switch takes no focus, so keys would land elsewhere
        if (!before || !(await settingsOpen()) || (before.disabled && a.via !== 'click')) break;
        refuseNext = a.refused;
        if (a.via === 'click') await p.click(`notify-pref-${key}`);
        else {
          await p.eval(`(document.getElementById(${js(`notify-pref-${key}`)}).focus(), true)`);
          await p.press(a.via);
        }
        if (!before.disabled) expected.push({ [key]: !before.on });
        else refuseNext = false;
        break;
      }
      case 'focus':
        await p.eval(`(document.getElementById(${js(`notify-pref-${KEYS[a.key]}`)})?.focus(), true)`);
        break;
      case 'reopen':
        // Settings closed and opened again: the opening reads the preferences
        await p.press('Escape');
        await p.waitFor('Settings closed', `document.getElementById('account').hidden`);
        await p.click('btn-account');
        break;
      case 'focusCard':
        await p.eval(`(document.querySelectorAll('#stack-components > li button')[${a.card}]?.focus(), true)`);
        break;
      case 'poll':
        keepsFocus = true;
        // a changed version draws the app's own card anew; the expiry alone changes no card
        state = { ...START, refreshExpiresAt: Date.UTC(2030, 0, 1) + ++polls * 60_000, ...(a.changed ? { version: `0.1.${polls}` } : {}) };
        await p.eval('(window.__clock.tick(4000), true)');
        break;
      case 'release':
        keepsFocus = true;
        q.release(a.pick, a.ok);
        break;
    }
    await quiet(p, q);
    if (keepsFocus && focusedBefore !== '' && (await drawnControl(focusedBefore))) {
      assert.equal(await focused(), focusedBefore, `${js(a)}: the focused control keeps focus`);
    }
  };

  const check = async (where: string): Promise<void> => {
    assert.deepEqual(flow.callsOf('notifySetPrefs'), expected, `${where}: each save carries the one key flipped, to the value it did not show`);
    const saving = q.labels().filter((l) => l.startsWith('save ')).map((l) => l.slice(5));
    for (const s of await drawn()) {
      if (saving.includes(s.key)) assert.equal(s.disabled, true, `${where}: ${s.key} is enabled while its save is awaited`);
    }
  };

  await checkInterleavings(runOf(action, { minLength: 1, maxLength: 14 }), async ({ steps, drain: picks }) => {
    service = { ...NOTIFY_PREFS };
    refuseNext = false;
    holding = false;
    expected = [];
    state = START;
    await flow.reset(TOUR_FINISHED_STORAGE);
    await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
    await p.click('btn-account');
    await p.waitFor('five switches', `document.querySelectorAll('#notify-prefs li').length === 5`);
    await quiet(p, q);
    holding = true;
    await playRun(p, q, { steps, drain: picks }, step, check);
    // the last value wins: what Settings shows is what the service holds
    if (await settingsOpen()) {
      const shown = await drawn();
      assert.deepEqual(shown.map((s) => s.key), service.enabled ? KEYS : KEYS.slice(0, 1), 'the switches drawn');
      assert.deepEqual(Object.fromEntries(shown.map((s) => [s.key, s.on])), Object.fromEntries(shown.map((s) => [s.key, service[s.key]])),
        'the switches show what the service holds');
      assert.ok(shown.every((s) => !s.disabled), 'no switch is left saving');
    }
  }, { runs: 20 });
});
