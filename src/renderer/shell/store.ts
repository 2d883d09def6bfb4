// The shell page's small shared store: the few values that more than one part of the page
// reads. Each key has exactly one writer, named in `WRITERS`; a writer gets its setter from
// `sharedWriter` and can set only its own keys. Everything else reads or watches.
//
// What a view is: any file under views/. Each file directly in views/ is one view, and each
// folder directly in views/ is one view with its own helpers. A view imports only the page
// kit (kit.ts), this store, the event hub (hub.ts), pure src/lib modules, src/renderer/shared
// and the files of its own folder; never another view and nothing else of the shell. The
// frame (the other files beside this one) registers the views and reaches them only through
// the view registry, the hub or this store.

/** The places focus routing points a view at, as the last destination set them. */
export interface FocusState {
  focusRequestId: string;
  focusDeviceId: string;
  focusLinkFrom: string;
  accessFocusNeedsScroll: boolean;
  focusSetupId: string;
  /** Rises with every destination applied, so a view can tell a new one from one it has used. */
  focusSerial: number;
}

/** One fleet poll's answers as the Machines and Requests views draw them. */
export interface FleetAnswers {
  /** The last machines answer read (kept across a failed poll), or none yet. */
  machines: unknown;
  /** The last requests answer read (kept across a failed poll), or none yet. */
  requests: unknown;
  machinesOk: boolean;
  requestsOk: boolean;
  requestsError: unknown;
}

export interface SharedState {
  /** The control plane's origin from the last state; empty until the first state. */
  appOrigin: string;
  /** The signed-in flag of the last state. */
  signedIn: boolean;
  /** "<org>:<device>" of the signed-in account, empty when signed out; a change resets every view's account memory. */
  accessSessionKey: string;
  /** The organisation of the signed-in account; empty when signed out. */
  orgId: string;
  /** The rail tab shown. */
  activeTab: string;
  focus: FocusState;
  /** The machines of the last fleet render. */
  machines: readonly unknown[];
  /** The last good machines answer listed no device. */
  orgHasNoMachines: boolean;
  /** The last fleet poll's answers; none until the first poll or after an account change. */
  fleetAnswers: FleetAnswers | null;
  /** The Chat tab opens in Conversations; the markup's first paint agrees. */
  chatMode: 'conversations' | 'channel';
  /** The agent channel's messages as last drawn. */
  channelMessages: readonly unknown[];
  /** The notepad's posts as last drawn. */
  notepadPosts: readonly unknown[];
}

export type Writer = 'state-render' | 'navigation' | 'fleet' | 'chat' | 'notepad';

/** The one writer of each key. */
export const WRITERS = Object.freeze({
  appOrigin: 'state-render',
  signedIn: 'state-render',
  accessSessionKey: 'state-render',
  orgId: 'state-render',
  activeTab: 'navigation',
  focus: 'navigation',
  machines: 'fleet',
  orgHasNoMachines: 'fleet',
  fleetAnswers: 'fleet',
  chatMode: 'chat',
  channelMessages: 'chat',
  notepadPosts: 'notepad',
} as const satisfies Record<keyof SharedState, Writer>);

export type KeysOf<W extends Writer> = { [K in keyof SharedState]: (typeof WRITERS)[K] extends W ? K : never }[keyof SharedState];

export const NO_FOCUS: FocusState = Object.freeze({
  focusRequestId: '', focusDeviceId: '', focusLinkFrom: '', accessFocusNeedsScroll: false, focusSetupId: '', focusSerial: 0,
});

const initial = (): SharedState => ({
  appOrigin: '',
  signedIn: false,
  accessSessionKey: '',
  orgId: '',
  activeTab: 'tab-chat',
  focus: NO_FOCUS,
  machines: [],
  orgHasNoMachines: false,
  fleetAnswers: null,
  chatMode: 'conversations',
  channelMessages: [],
  notepadPosts: [],
});

const values: SharedState = initial();
type Watcher = (value: unknown, previous: unknown) => void;
const watchers = new Map<keyof SharedState, Set<Watcher>>();

/** The value of one key. */
export function shared<K extends keyof SharedState>(key: K): SharedState[K] {
  return values[key];
}

/**
 * Runs `fn` after each change of one key (a write of the same value is no change), at the
 * write itself; a watcher that throws leaves the others to run. Answers the function that
 * stops watching.
 */
export function watchShared<K extends keyof SharedState>(
  key: K, fn: (value: SharedState[K], previous: SharedState[K]) => void,
): () => void {
  const set = watchers.get(key) ?? new Set<Watcher>();
  watchers.set(key, set);
  const w = fn as Watcher;
  set.add(w);
  return () => void set.delete(w);
}

function write<K extends keyof SharedState>(key: K, value: SharedState[K]): void {
  const previous = values[key];
  if (Object.is(previous, value)) return;
  values[key] = value;
  for (const w of [...(watchers.get(key) ?? [])]) {
    try {
      w(value, previous);
    } catch {
      // one watcher's failure costs that watcher only
    }
  }
}

/** The setter of one writer: it sets that writer's keys and no other. */
export function sharedWriter<W extends Writer>(_writer: W): <K extends KeysOf<W>>(key: K, value: SharedState[K]) => void {
  return write;
}

/**
 * Joins the account-change reset: `fn` runs whenever the signed-in account's session key
 * changes. Answers the function that leaves it again.
 */
export function onAccessSessionReset(fn: () => void): () => void {
  return watchShared('accessSessionKey', () => fn());
}
