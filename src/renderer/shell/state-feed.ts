// One road from the main process's public state to the page: the state event, the start-up
// request, the poll and every re-read after an action all go through it, so that an older
// state never overwrites a newer one. The poll and the state event draw a state only when it
// differs from the last one drawn (the page's own inputs to the render included); an action's
// re-read always draws.

/** A reply that is a state: an object, and not the failure record of a bridge call. */
export function isStateReply(reply: unknown): reply is Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && (reply as { ok?: unknown }).ok !== false;
}

export type StateOutcome = 'rendered' | 'stale' | 'failed';

/** A request's outcome, with the reason of a failed one (the reply's or the rejection's own text; empty when it gave none). */
export interface StateRead {
  outcome: StateOutcome;
  error: string;
}

export interface StateFeed {
  /** A state event: rendered at once, and every request asked before it is now stale. */
  onEvent(payload: unknown): void;
  /**
   * Asks the bridge for the state and renders the reply unless a newer state (an event, or
   * the reply of a later request) was rendered meanwhile. Never rejects.
   */
  request(): Promise<StateOutcome>;
  /** `request`, answering the reason of a failure too. */
  read(): Promise<StateRead>;
  /** `request` for the poll: a state the same as the last one drawn is not drawn again. */
  poll(): Promise<StateOutcome>;
}

export interface StateFeedDeps {
  getState: () => Promise<unknown>;
  render: (state: Record<string, unknown>) => void;
  /**
   * What else than the state the render reads, as text; a state is the same as the last one
   * drawn only when this is the same too. Default: nothing else.
   */
  pageInputs?: (state: Record<string, unknown>) => string;
}

function keyOf(state: Record<string, unknown>, inputs: string): string {
  try {
    return `${inputs}\u0000${JSON.stringify(state)}`;
  } catch {
    return '';
  }
}

export function createStateFeed(deps: StateFeedDeps): StateFeed {
  // Each event and each request takes a stamp when it happens; only a stamp above the
  // stamp of what was rendered last may render.
  let clock = 0;
  let renderedStamp = 0;
  /** The key of the state drawn last; empty when it has none or the last render threw. */
  let drawnKey = '';

  const renderAt = (stamp: number, state: Record<string, unknown>, skipSame: boolean): boolean => {
    if (stamp <= renderedStamp) return false;
    renderedStamp = stamp;
    let inputs = '';
    try {
      inputs = deps.pageInputs?.(state) ?? '';
    } catch {
      inputs = '';
    }
    const key = keyOf(state, inputs);
    if (skipSame && key !== '' && key === drawnKey) return true;
    drawnKey = '';
    try {
      deps.render(state);
      // the render may change the page's inputs (gate flags it derives): keyed as they are now
      let after = inputs;
      try {
        after = deps.pageInputs?.(state) ?? '';
      } catch {
        after = '';
      }
      drawnKey = keyOf(state, after);
    } catch {
      // a throw while rendering costs this render only
    }
    return true;
  };

  const readAs = async (skipSame: boolean): Promise<StateRead> => {
    const stamp = ++clock;
    let reply: unknown;
    try {
      reply = await deps.getState();
    } catch (error) {
      return { outcome: 'failed', error: error instanceof Error ? error.message : '' };
    }
    if (!isStateReply(reply)) {
      const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
      return { outcome: 'failed', error: typeof error === 'string' ? error : '' };
    }
    return { outcome: renderAt(stamp, reply, skipSame) ? 'rendered' : 'stale', error: '' };
  };
  const read = () => readAs(false);

  return {
    onEvent(payload: unknown): void {
      const stamp = ++clock;
      if (isStateReply(payload)) renderAt(stamp, payload, true);
    },
    request: async () => (await read()).outcome,
    read,
    poll: async () => (await readAs(true)).outcome,
  };
}
