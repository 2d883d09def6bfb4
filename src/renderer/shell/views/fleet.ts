// The fleet poll and the Machines tab: one read of the organisation's machines and of its
// access requests every 20 s, rendered into the Machines tab and the fleet rail beside the agent
// channel, its answers shared for the access inbox; the poll's tail tells the tabs that have no
// timer of their own. Every server text goes into the page as plain text.
import { $, apiJson, ApiError, button, iconSpan, li, openPanelPage, setClass, show, swallow, type ShellView } from '../kit.js';
import { onAccessSessionReset, shared, sharedWriter } from '../store.js';
import { emit, on } from '../hub.js';
import { readRequestsAnswer, type RequestsAnswer } from '../../shared/access-requests.js';
import { relTime, toMs } from '../../shared/format.js';
import { reconcileKeyedRows, setTextIfChanged, showIfChanged, type RowSpec } from '../../shared/keyed-rows.js';
import { machineDisplayName, machineText, readMachinesAnswer, UNREADABLE_ANSWER, type FleetMachine, type MachinesAnswer } from '../../shared/fleet-machines.js';

export {
  cleanRow, idText, listField, machineDisplayName, machinesWithId, readMachinesAnswer, UNREADABLE_ANSWER,
  type FleetMachine, type MachinesAnswer, type PendingMachine,
} from '../../shared/fleet-machines.js';
export { fillMachineSelect } from '../kit.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const FLEET_POLL_MS = 20_000;
export const ONLINE_MS = 600_000;
export const MACHINES_EMPTY = 'No machines in this org yet. Install Ombrix on a box and enrol it, and it shows up here.';
const OPERATE_TIP = 'Open this machine’s remote screen inside Ombrix.';
const ALWAYS_ON_TIP = 'availability=always_on — this machine stays reachable, a candidate for running a long-lived agent.';

// ---- pure decisions ---------------------------------------------------------------------------

const textField = machineText;

/** The key agents are matched to a rail node by: the lower-cased host name, else label, else id. Pure. */
export function railMatchKey(device: unknown): string {
  return textField(device, 'hostname').toLowerCase() || textField(device, 'label') || textField(device, 'id');
}

/** Seen less than 10 minutes before now; never seen is not online. Pure. */
export function isOnline(lastSeen: unknown, now: number = Date.now()): boolean {
  const ms = toMs(lastSeen);
  return ms > 0 && now - ms < ONLINE_MS;
}

/** "online" or "idle"; none when never seen. Pure. */
export function machineStatus(lastSeen: unknown, now: number = Date.now()): 'online' | 'idle' | null {
  if (toMs(lastSeen) <= 0) return null;
  return isOnline(lastSeen, now) ? 'online' : 'idle';
}

/** The rail's count: "1 machine", "3 machines", empty for none. Pure. */
export function fleetCountText(n: number): string {
  if (!(n > 0)) return '';
  return `${n} ${n === 1 ? 'machine' : 'machines'}`;
}

/** The secondary text of a Machines row: group and "seen <when>" joined by " · ". Pure. */
export function machineRowDetail(device: unknown, now: number = Date.now()): string {
  const seen = relTime(isRecord(device) ? device.last_seen : undefined, now);
  return [textField(device, 'group'), seen ? `seen ${seen}` : ''].filter((p) => p !== '').join(' · ');
}

/** The second line of a rail node: group and the state joined by " · ". Pure. */
export function railNodeDetail(device: unknown, now: number = Date.now()): string {
  const lastSeen = isRecord(device) ? device.last_seen : undefined;
  const status = machineStatus(lastSeen, now);
  const state = status === 'online' ? 'online' : status === 'idle' ? `idle · ${relTime(lastSeen, now)}` : 'never seen';
  return [textField(device, 'group'), state].filter((p) => p !== '').join(' · ');
}

/** The agents line of one rail node, or empty when no agent is on it. Pure. */
export function agentsLineText(handles: readonly string[]): string {
  if (handles.length === 0) return '';
  return `${handles.length} ${handles.length === 1 ? 'agent' : 'agents'}: ${handles.join(', ')}`;
}

/** The roster grouped by machine, lower-cased; agents without a machine are left out. Pure. */
export function agentsByMachine(agents: unknown): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const a of Array.isArray(agents) ? agents : []) {
    const machine = textField(a, 'machine').toLowerCase();
    if (machine === '') continue;
    const list = groups.get(machine) ?? [];
    list.push(textField(a, 'handle'));
    groups.set(machine, list);
  }
  return groups;
}

// ---- page state -------------------------------------------------------------------------------

const writeShared = sharedWriter('fleet');

/** The poll's page memory; the machine list and the empty-fleet flag are in the shared store. */
export const fleet = {
  fleetTimer: null as ReturnType<typeof setTimeout> | null,
  fleetGen: 0,
  lastFleetMachines: null as MachinesAnswer | null,
  lastFleetRequests: null as RequestsAnswer | null,
};

/** The account changed: polls in flight render nothing, and nothing of the old fleet stays. */
export function resetFleet(): void {
  fleet.fleetGen += 1;
  if (fleet.fleetTimer !== null) clearTimeout(fleet.fleetTimer);
  fleet.fleetTimer = null;
  fleet.lastFleetMachines = null;
  fleet.lastFleetRequests = null;
  writeShared('machines', []);
  writeShared('orgHasNoMachines', false);
  writeShared('fleetAnswers', null);
  drawn = null;
  const list = $('machines');
  list?.replaceChildren();
  show(list, false);
  show($('h-machines'), false);
  show($('machines-empty'), false);
  show($('fleet-error'), false);
  const badge = $('badge-machines');
  if (badge) badge.textContent = '';
  show(badge, false);
  renderFleetMap([]);
}

// ---- elements ---------------------------------------------------------------------------------

const pill = (text: string, className: string): HTMLSpanElement => {
  const chip = document.createElement('span');
  chip.className = className;
  chip.textContent = text;
  return chip;
};

/** The online chip of a machine, or none when it was never seen. */
export function machineStatusChip(lastSeen: unknown, now: number = Date.now()): HTMLElement | null {
  const status = machineStatus(lastSeen, now);
  if (status === null) return null;
  return pill(status, status === 'online' ? 'pill okish' : 'pill quiet-pill');
}

/** The always-on chip, only for a machine whose availability is exactly "always_on". */
export function machineAvailabilityBadge(device: unknown): HTMLElement | null {
  if (!isRecord(device) || device.availability !== 'always_on') return null;
  const chip = pill('always-on', 'pill okish');
  chip.title = ALWAYS_ON_TIP;
  return chip;
}

/** The action row of a machine with an id: Operate opens it in the Control tab. */
export function machineActions(device: unknown, _errorLine?: HTMLElement | null): HTMLElement {
  const row = document.createElement('div');
  row.className = 'actions';
  const id = textField(device, 'id');
  const operate = button('Operate', 'btn-sm', () => {
    void emit('open-operate', { machineId: id, switchTab: true });
  });
  operate.title = OPERATE_TIP;
  row.appendChild(operate);
  return row;
}

function machineRow(device: FleetMachine, errorLine: HTMLElement | null, now: number = Date.now()): HTMLLIElement {
  const row = li(machineDisplayName(device), machineRowDetail(device, now));
  const chip = machineStatusChip(device.last_seen, now);
  if (chip) row.appendChild(chip);
  const availability = machineAvailabilityBadge(device);
  if (availability) row.appendChild(availability);
  if (device.id !== undefined) row.appendChild(machineActions(device, errorLine));
  return row;
}

const jumpToMachine = (id: string): void => void emit('navigate', { view: 'machines', deviceId: id });

/** The matching key and the agents line of each rendered rail node. */
const nodeKeys = new WeakMap<Element, { key: string; agents: HTMLElement }>();

/** A row's key in its list: the device id, else its place. */
const deviceKey = (device: unknown, index: number): string => {
  const id = textField(device, 'id');
  return id !== '' ? `id:${id}` : `at:${index}`;
};

/**
 * Everything a Machines row, a rail node or a tour row of the device shows at `now`, as one
 * text: equal texts draw equal rows.
 */
function devicePrint(device: unknown, now: number): string {
  const d = isRecord(device) ? device : {};
  const id = d.id === undefined ? '\u0002' : textField(d, 'id');
  return `${id}\u0001${textField(d, 'label')}\u0001${textField(d, 'hostname')}\u0001${textField(d, 'group')}\u0001${
    d.availability === 'always_on' ? 1 : 0}\u0001${relTime(d.last_seen, now)}\u0001${machineStatus(d.last_seen, now)}`;
}

/** What the last render drew from, so a poll with nothing new can leave the lists alone. */
let drawn: { prints: string[]; focusAt: number; orgHasNoMachines: boolean } | null = null;

const samePrints = (a: readonly string[], b: readonly string[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};


/** One node of the fleet rail; a node of a device with an id opens it on the Machines tab. */
export function fleetNodeLi(device: unknown, now: number = Date.now()): HTMLLIElement {
  const name = machineDisplayName(device);
  const node = document.createElement('li');
  const lastSeen = isRecord(device) ? device.last_seen : undefined;
  node.className = isOnline(lastSeen, now) ? 'fleet-node is-online' : 'fleet-node';
  const head = document.createElement('span');
  head.className = 'k';
  head.append(iconSpan('dot', 'fleet-dot'), ` ${name}`);
  const detail = pill(railNodeDetail(device, now), 'v');
  const agents = pill('', 'v fleet-node-agents');
  agents.hidden = true;
  nodeKeys.set(node, { key: railMatchKey(device), agents });
  node.append(head, detail, agents);
  const id = textField(device, 'id');
  if (id !== '') {
    node.setAttribute('role', 'button');
    node.tabIndex = 0;
    node.setAttribute('aria-label', `Open ${name} on the Machines tab`);
    node.addEventListener('click', () => jumpToMachine(id));
    node.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      jumpToMachine(id);
    });
  }
  return node;
}

/** Brings the rail in line with a device list; nodes that show the same stay as they are. */
export function renderFleetMap(devices: readonly unknown[]): void {
  renderRail(devices, Date.now());
}

/** The rail at `now`; `prints` are the devices' prints at that time when the caller has them. */
function renderRail(devices: readonly unknown[], now: number, prints?: readonly string[]): void {
  const nodes = $('fleet-map-nodes');
  if (!nodes) return;
  const list = Array.isArray(devices) ? devices : [];
  const specs: RowSpec[] = list.map((d, i) => ({ key: deviceKey(d, i), sig: prints?.[i] ?? devicePrint(d, now) }));
  reconcileKeyedRows(nodes, specs, (i) => fleetNodeLi(list[i], now));
  showIfChanged(nodes, list.length > 0);
  showIfChanged($('fleet-map-empty'), list.length === 0);
  setTextIfChanged($('fleet-map-count'), fleetCountText(list.length));
}

/** Writes the agents line of every rail node from the agent channel's roster. */
export function annotateFleetMapAgents(agents: unknown): void {
  const nodes = $('fleet-map-nodes');
  if (!nodes) return;
  const groups = agentsByMachine(agents);
  for (let node = nodes.firstElementChild; node; node = node.nextElementSibling) {
    const tag = nodeKeys.get(node);
    if (!tag) continue;
    const text = agentsLineText(groups.get(tag.key) ?? []);
    setTextIfChanged(tag.agents, text);
    showIfChanged(tag.agents, text !== '');
  }
}

// ---- the poll ---------------------------------------------------------------------------------

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A read whose 200 answer is passed through `read`; an answer it cannot read is a failure. */
async function readAnswer<T>(path: string, read: (body: unknown) => T | null): Promise<T> {
  const answer = read(await apiJson(path));
  if (answer === null) throw new ApiError(UNREADABLE_ANSWER, { status: 200 });
  return answer;
}

function renderMachines(machinesOk: boolean, machinesError: unknown): void {
  const errorLine = $('fleet-error');
  if (!machinesOk) {
    setTextIfChanged(errorLine, `Could not reach machines (${messageOf(machinesError)})`);
    showIfChanged(errorLine, true);
  } else showIfChanged(errorLine, false);
  const devices = fleet.lastFleetMachines?.devices ?? [];
  const list = $('machines');
  writeShared('machines', devices);
  if (machinesOk) writeShared('orgHasNoMachines', devices.length === 0);
  const now = Date.now();
  const focusId = shared('focus').focusDeviceId;
  const focusAt = focusId === '' ? -1 : devices.findIndex((d) => d.id === focusId);
  const prints = devices.map((d) => devicePrint(d, now));
  // a poll with nothing new leaves the lists as they are; otherwise only the rows whose text moved are built again
  const same = drawn !== null && drawn.focusAt === focusAt && drawn.orgHasNoMachines === shared('orgHasNoMachines') && samePrints(drawn.prints, prints);
  if (list && same) {
    if (focusAt >= 0) list.children[focusAt]?.scrollIntoView({ block: 'center' });
  } else if (list) {
    const specs: RowSpec[] = devices.map((d, i) => ({ key: deviceKey(d, i), sig: i === focusAt ? `${prints[i]}\u0001focus` : prints[i] }));
    const rows = reconcileKeyedRows(list, specs, (i) => {
      const row = machineRow(devices[i], errorLine, now);
      if (i === focusAt) setClass(row, 'focus-target', true);
      return row;
    });
    if (focusAt >= 0) rows[focusAt].scrollIntoView({ block: 'center' });
  }
  if (!same) {
    renderRail(devices, now, prints);
    void emit('fleet-drawn');
    drawn = list ? { prints, focusAt, orgHasNoMachines: shared('orgHasNoMachines') } : null;
  }
  showIfChanged($('h-machines'), devices.length > 0);
  showIfChanged(list, devices.length > 0);
  const badge = $('badge-machines');
  setTextIfChanged(badge, devices.length > 0 ? String(devices.length) : '');
  showIfChanged(badge, devices.length > 0);
}

/** One poll's render from its two settled fetches: the kept answers, the lists and the counters. */
export function renderFleetAnswers(machines: Settled<MachinesAnswer>, requests: Settled<RequestsAnswer>): void {
  if (machines.ok) fleet.lastFleetMachines = machines.value;
  if (requests.ok) fleet.lastFleetRequests = requests.value;
  renderMachines(machines.ok, machines.ok ? null : machines.error);
  writeShared('fleetAnswers', {
    machines: fleet.lastFleetMachines,
    requests: fleet.lastFleetRequests,
    machinesOk: machines.ok,
    requestsOk: requests.ok,
    requestsError: requests.ok ? null : requests.error,
  });
  const pending = fleet.lastFleetMachines?.pending.length ?? 0;
  showIfChanged($('machines-empty'), machines.ok && (fleet.lastFleetMachines?.devices.length ?? 0) === 0 && pending === 0);
}

/**
 * One fleet poll: both lists fetched at once and rendered, unless a newer poll started
 * meanwhile; then the tail and the next run in 20 s. Never rejects.
 */
export async function refreshFleet(): Promise<void> {
  const generation = ++fleet.fleetGen;
  const current = () => generation === fleet.fleetGen;
  const [machines, requests] = await Promise.all([
    settle(readAnswer('/v1/app/machines', readMachinesAnswer)),
    settle(readAnswer('/v1/app/requests', readRequestsAnswer)),
  ]);
  if (!current()) return;
  try {
    renderFleetAnswers(machines, requests);
  } catch (error) {
    if (current()) {
      const line = $(shared('activeTab') === 'tab-requests' ? 'requests-error' : 'fleet-error');
      if (line) line.textContent = `Could not refresh ${messageOf(error)}`;
      show(line, true);
    }
  }
  if (!current()) return;
  void emit('fleet-polled');
  if (fleet.fleetTimer !== null) clearTimeout(fleet.fleetTimer);
  fleet.fleetTimer = setTimeout(() => void refreshFleet(), FLEET_POLL_MS);
}

onAccessSessionReset(resetFleet);
on('fleet-refresh', refreshFleet);
on('channel-agents', annotateFleetMapAgents);

/** The Machines tab. */
export const fleetView: ShellView = {
  tabId: 'tab-machines',
  mount(wire) {
    wire([
      ['btn-machines-refresh', 'click', () => swallow(refreshFleet)],
      ['btn-machines-add', 'click', () => openPanelPage('/installs')],
    ]);
  },
  refresh: () => refreshFleet(),
};
