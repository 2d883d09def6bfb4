// Generated interleavings against one real page: a property over short action sequences
// (clicks, key presses, polls, held answers released in any order), seeded and of a fixed
// number of runs, whose failure names its seed and the shrunk sequence; answers the test
// holds back and releases one by one, in the order an action picks; and the wait for a page
// that has done everything its last action started.
import fc from 'fast-check';
import { startShellBrowser, type BridgeAnswer, type ShellPage, type ShellPageOptions } from './shell-page.js';
import { until } from './wait.js';

/** The seed of every property: `OMBRIX_PROPERTY_SEED` when it is set, else a fixed one. */
export function propertySeed(): number {
  const raw = process.env.OMBRIX_PROPERTY_SEED;
  const n = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isSafeInteger(n) ? n : 20_570_571;
}

/** The number of runs: `OMBRIX_PROPERTY_RUNS` when it is set (for a longer search by hand), else the property's own. */
function propertyRuns(runs: number): number {
  const n = Number(process.env.OMBRIX_PROPERTY_RUNS ?? '');
  return Number.isSafeInteger(n) && n > 0 ? n : runs;
}

/**
 * Checks `run` over `runs` generated sequences. A failure throws fast-check's report: the
 * seed, the path to replay it and the shrunk sequence, with the failing run's own error.
 * Shrinking stops after `shrinkMs`, reporting the smallest sequence found by then.
 */
export async function checkInterleavings<A>(
  actions: fc.Arbitrary<A>,
  run: (value: A) => Promise<void>,
  options: { runs: number; shrinkMs?: number },
): Promise<void> {
  await fc.assert(fc.asyncProperty(actions, run), {
    seed: propertySeed(),
    numRuns: propertyRuns(options.runs),
    includeErrorInReport: true,
    interruptAfterTimeLimit: options.shrinkMs ?? 240_000,
    markInterruptAsFailure: true,
  });
}

/** One answer held back by the test. */
export interface HeldAnswer {
  label: string;
}

/**
 * Answers held back until an action releases them, one at a time, in any order. A held
 * answer is produced only at its release: released `ok` it is the real answer, else the
 * failed one, so a failure is a request the server never acted on.
 */
export interface ReleaseQueue {
  /** Holds an answer back under a label. */
  hold<T>(label: string, real: () => T | Promise<T>, failed: () => T): Promise<T>;
  /** The labels held now, oldest first. */
  labels(): string[];
  /** Releases the held answer `pick` names (modulo how many are held); its label, or null with none held. */
  release(pick: number, ok: boolean): string | null;
  /** Wraps a bridge answer so the page's calls of it count towards `quiet`. */
  track(answer: BridgeAnswer): BridgeAnswer;
  /** Calls of tracked answers not answered yet (held ones among them). */
  busy(): number;
  /** Forgets everything held (a new run); what was held is never answered. */
  clear(): void;
}

export function releaseQueue(): ReleaseQueue {
  let held: { label: string; settle: (ok: boolean) => void }[] = [];
  let busy = 0;
  let epoch = 0;
  return {
    hold<T>(label: string, real: () => T | Promise<T>, failed: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        held.push({ label, settle: (ok) => void Promise.resolve().then(ok ? real : failed).then(resolve, reject) });
      });
    },
    labels: () => held.map((h) => h.label),
    release(pick, ok) {
      if (held.length === 0) return null;
      const [h] = held.splice(((pick % held.length) + held.length) % held.length, 1);
      h!.settle(ok);
      return h!.label;
    },
    track(answer) {
      if (typeof answer !== 'function') return answer;
      return async (arg: unknown, call: unknown) => {
        const mine = epoch;
        busy += 1;
        try {
          return await (answer as (a: unknown, c: unknown) => unknown)(arg, call);
        } finally {
          if (mine === epoch) busy -= 1;
        }
      };
    },
    busy: () => busy,
    clear() {
      held = [];
      busy = 0;
      epoch += 1;
    },
  };
}

/** One page round trip: a task, then two frames. */
export const settle = (p: ShellPage): Promise<unknown> =>
  p.eval('new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r(true))), 0))');

/**
 * Resolves once the page has done everything its last action started: every tracked call is
 * answered or held, and a page round trip after that started no new call.
 */
export async function quiet(p: ShellPage, q: ReleaseQueue, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await until('the page to settle', () => q.busy() === q.labels().length, Math.max(1, end - Date.now()),
      () => `${q.busy()} call(s) unanswered, held: ${JSON.stringify(q.labels())}`);
    const calls = p.calls.length;
    await settle(p);
    if (p.calls.length === calls && q.busy() === q.labels().length) return;
  }
}

/** Releases everything held, in the order `picks` gives (then oldest first), waiting for the page after each. */
export async function drain(p: ShellPage, q: ReleaseQueue, picks: readonly number[] = []): Promise<void> {
  await quiet(p, q);
  for (let i = 0; q.labels().length > 0; i++) {
    q.release(picks[i % Math.max(1, picks.length)] ?? 0, true);
    await quiet(p, q);
  }
}

/**
 * Plays one run on a page that is ready for it: each step, with the flow's check after it
 * (named by the step), then every answer still held, released in the run's order, and the
 * check once more (its `last` set).
 */
export async function playRun<A>(
  p: ShellPage, q: ReleaseQueue, run: Run<A>, step: (a: A) => Promise<void>, check: (where: string, last: boolean) => Promise<void>,
): Promise<void> {
  for (const [i, a] of run.steps.entries()) {
    await step(a);
    await check(`after step ${i + 1} (${JSON.stringify(a)})`, false);
  }
  await drain(p, q, run.drain);
  await check('once every answer was released', true);
}

/** The composer steps a send flow shares: a whole message, words alone, Enter, Send and Retry. */
export type ComposerStep = { do: 'message' } | { do: 'type' } | { do: 'enter' } | { do: 'send' } | { do: 'retry' };

/** Plays one composer step on the box and buttons of `ids`; `word` is the next word's text. */
export async function composerStep(p: ShellPage, ids: { input: string; send: string; retry: string }, a: ComposerStep, word: () => string): Promise<void> {
  switch (a.do) {
    case 'message':
      await p.click(ids.input);
      await p.type(word());
      await p.press('Enter');
      break;
    case 'type':
      await p.click(ids.input);
      await p.type(`${word()} `);
      break;
    case 'enter':
      await p.click(ids.input);
      await p.press('Enter');
      break;
    case 'send':
      await p.click(ids.send);
      break;
    case 'retry':
      if ((await p.query(ids.retry)).visible) await p.click(ids.retry);
      break;
  }
}

/** A send as the fixture saw it: its text when it arrived, and again once its answer delivered it. */
export interface SendRecord {
  text: string;
  delivered: boolean;
}

/**
 * The page's app-API answer for a send flow: while `holding()`, each call `label` names is held
 * in the queue (released ok, the fixture's answer; else `refusal`), and the call labelled `send`
 * is recorded in `says` as it arrives and once delivered. Other calls go to the fixture at once.
 */
export function heldSendApi(o: {
  queue: () => ReleaseQueue;
  org: () => { toFixture(arg: unknown): Promise<unknown>; says: SendRecord[] };
  holding: () => boolean;
  label: (call: { method: string; path: string }) => string | null;
  send: string;
  textOf: (body: Record<string, unknown> | undefined) => unknown;
  refusal: unknown;
}): (arg: unknown) => Promise<unknown> {
  return (arg) => {
    const org = o.org();
    const call = arg as { method: string; path: string; body?: Record<string, unknown> };
    const label = o.holding() ? o.label(call) : null;
    if (label === null) return org.toFixture(arg);
    const text = label === o.send ? String(o.textOf(call.body) ?? '') : '';
    if (label === o.send) org.says.push({ text, delivered: false });
    return o.queue().hold(label, async () => {
      const reply = await org.toFixture(arg);
      if (label === o.send) org.says.push({ text, delivered: true });
      return reply;
    }, () => o.refusal);
  };
}

/** One run: the steps, then the order in which what is still held at the end is released. */
export interface Run<A> {
  steps: A[];
  drain: number[];
}

export function runOf<A>(action: fc.Arbitrary<A>, length: { minLength: number; maxLength: number }): fc.Arbitrary<Run<A>> {
  return fc.record({ steps: fc.array(action, length), drain: fc.array(fc.nat(7), { minLength: 1, maxLength: 6 }) });
}

/** A release action's two numbers: which held answer, and whether it answers ok (mostly). */
export const releaseArb = fc.record({ pick: fc.nat(7), ok: fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }) });

/**
 * One shell page for every run of a property, in a browser of its own: each function answer
 * of `answers` counts towards `quiet`; `reset` starts a run on a fresh load of the page with
 * the given storage, nothing held, and the calls counted from there.
 */
export interface FlowPage {
  p: ShellPage;
  q: ReleaseQueue;
  /** The arguments of the calls of one method since the last reset. */
  callsOf(method: string): unknown[];
  /** Loads the page anew over `storage` (what the page's storage holds before its first script). */
  reset(storage: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export async function openFlowPage(options: ShellPageOptions & { answers: Record<string, BridgeAnswer> }): Promise<FlowPage> {
  const q = releaseQueue();
  const answers = Object.fromEntries(Object.entries(options.answers).map(([method, a]) => [method, q.track(a)]));
  const browser = startShellBrowser();
  let p: ShellPage;
  try {
    p = await browser.open({ ...options, answers });
  } catch (error) {
    await browser.close();
    throw error;
  }
  let mark = p.calls.length;
  return {
    p,
    q,
    callsOf: (method) => p.calls.slice(mark).filter((c) => c.method === method).map((c) => c.arg),
    async reset(storage) {
      q.clear();
      await p.eval(`(() => { localStorage.clear(); for (const [k, v] of ${JSON.stringify(Object.entries(storage))}) localStorage.setItem(k, v); return true; })()`);
      mark = p.calls.length;
      await p.reload();
      await p.waitFor('the start-up to render the first state', `(document.getElementById('sub')?.textContent ?? 'Starting…') !== 'Starting…'`);
    },
    async close() {
      await p.close().catch(() => {});
      await browser.close();
    },
  };
}
