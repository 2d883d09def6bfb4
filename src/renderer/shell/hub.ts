// The shell page's event hub: what one part of the page tells the others without calling
// into them. Each event names what happened (or what is asked for); any part may listen.

export interface HubEvents {
  /** Run the fleet poll now; the emit settles when that poll has rendered. */
  'fleet-refresh': undefined;
  /** A fleet poll drew the machines. */
  'fleet-drawn': undefined;
  /** A fleet poll rendered: the tabs that have no timer of their own refresh. */
  'fleet-polled': undefined;
  /** The main process's file-transfer progress event. */
  'file-progress': unknown;
  /** The main process's terminal event. */
  'terminal-output': unknown;
  /** The agent channel drew its roster. */
  'channel-agents': unknown;
  /** A message reached the agent channel. */
  'message-sent': undefined;
  /** Open a machine in the Control tab (and switch to it when asked). */
  'open-operate': { machineId: string; switchTab: boolean };
  /** Show a tab, without refreshing it. */
  'select-tab': string;
  /** Go to a shell destination, as focus routing takes it. */
  navigate: unknown;
  /** A view acted on the place focus routing pointed it at: that part of the focus is spent. */
  'focus-spent': { field: 'focusRequestId' | 'focusDeviceId' | 'focusLinkFrom' | 'focusSetupId' | 'accessFocusNeedsScroll' };
  /** The setup checklist drew a fresh list of rows. */
  'setup-rows': unknown[];
  /** A setup refresh failed with this message. */
  'setup-failed': string;
}

type Handler = (payload: never) => unknown;
const handlers = new Map<keyof HubEvents, Set<Handler>>();

/** Listens to one event; answers the function that stops listening. */
export function on<E extends keyof HubEvents>(event: E, handler: (payload: HubEvents[E]) => unknown): () => void {
  const set = handlers.get(event) ?? new Set<Handler>();
  handlers.set(event, set);
  const h = handler as Handler;
  set.add(h);
  return () => void set.delete(h);
}

/**
 * Tells every listener, at once and in the order they joined; one that throws or rejects
 * leaves the others to run. Settles when every listener's work has settled; never rejects.
 */
export function emit<E extends keyof HubEvents>(
  event: E, ...payload: HubEvents[E] extends undefined ? [] : [HubEvents[E]]
): Promise<void> {
  const runs: Promise<unknown>[] = [];
  for (const h of [...(handlers.get(event) ?? [])]) {
    try {
      runs.push(Promise.resolve((h as (p: unknown) => unknown)(payload[0])).catch(() => {}));
    } catch {
      // the others still run
    }
  }
  return Promise.all(runs).then(() => {});
}
