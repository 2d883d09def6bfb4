// The organisation's machines as every page reads them from the machines answer: one reader
// for the fleet poll, the Control, Workers and Files tabs, the copy destinations and the watch
// window, and one rule for what a machine's id is. No DOM: every function is pure.
import { isWellFormed } from '../../lib/row-text.js';

/** A machines answer that could not be read, in the words of every tab that reads one. */
export const UNREADABLE_ANSWER = 'The service sent an answer Ombrix could not read.';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One device as the pages keep it: the known fields of the wrong type dropped, an id as text. */
export interface FleetMachine {
  /** Absent when the device has none: such a device offers nothing that needs an id. */
  id?: string;
  label?: string;
  hostname?: string;
  group?: string;
  last_seen?: number | string;
  availability?: string;
  [field: string]: unknown;
}

export interface PendingMachine {
  id?: string;
  hostname?: string;
  agent_group?: string;
  machine_group?: string;
  kind?: string;
  [field: string]: unknown;
}

export interface MachinesAnswer {
  devices: FleetMachine[];
  pending: PendingMachine[];
}

/**
 * An id as text: a non-empty text, or a finite number written out; anything else is no id. A
 * text holding half a surrogate pair is none either: no request path can carry it.
 */
export function idText(v: unknown): string | undefined {
  if (typeof v === 'string') return v === '' || !isWellFormed(v) ? undefined : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A copy of a row with its id as text (or none), and its named text fields dropped unless they are texts. */
export function cleanRow(row: Rec, texts: readonly string[]): Rec {
  const out: Rec = { ...row };
  const id = idText(row.id);
  if (id === undefined) delete out.id;
  else out.id = id;
  for (const f of texts) if (f in out && typeof out[f] !== 'string') delete out[f];
  return out;
}

/** The list under a field: absent is none; present but not a list is unreadable (undefined). */
export function listField(body: Rec, field: string): unknown[] | null | undefined {
  if (!(field in body) || body[field] === undefined) return null;
  return Array.isArray(body[field]) ? (body[field] as unknown[]) : undefined;
}

/** The machines answer as the pages read it, or none when it cannot be read. */
export function readMachinesAnswer(body: unknown): MachinesAnswer | null {
  if (!isRecord(body)) return null;
  const devices = listField(body, 'devices');
  const machines = listField(body, 'machines');
  const pending = listField(body, 'pending');
  if (devices === undefined || machines === undefined || pending === undefined) return null;
  const rows = devices ?? machines ?? [];
  return {
    devices: rows.filter(isRecord).map((r) => {
      const d = cleanRow(r, ['label', 'hostname', 'group', 'availability']);
      if ('last_seen' in d && typeof d.last_seen !== 'number' && typeof d.last_seen !== 'string') delete d.last_seen;
      return d as FleetMachine;
    }),
    pending: (pending ?? []).filter(isRecord).map((r) =>
      cleanRow(r, ['hostname', 'agent_group', 'machine_group', 'kind']) as PendingMachine),
  };
}

/** The devices that have an id: the ones a machine can be picked, opened or acted on by. */
export function machinesWithId(answer: MachinesAnswer | null): (FleetMachine & { id: string })[] {
  return (answer?.devices ?? []).filter((d): d is FleetMachine & { id: string } => d.id !== undefined);
}

const textField = (d: unknown, f: string): string => {
  const v = isRecord(d) ? d[f] : undefined;
  return typeof v === 'string' ? v : f === 'id' ? idText(v) ?? '' : '';
};

/** `label`, else `hostname`, else `id`, else "machine". */
export function machineDisplayName(device: unknown): string {
  return textField(device, 'label') || textField(device, 'hostname') || textField(device, 'id') || 'machine';
}

/** A field of a device as text: a text as it is, an id by the id rule, anything else empty. */
export function machineText(device: unknown, field: string): string {
  return textField(device, field);
}
