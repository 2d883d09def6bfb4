// Shell destinations: the one way a tray item, a deep link or a notification asks the shell
// to open on a given tab and row. Each request gets a per-run sequence number, so a repeat of
// the same destination is still a distinct event for the shell.
import { rowText } from './row-text.js';

export interface ShellFocus {
  view: string;
  sequence: number;
  requestId?: string;
  deviceId?: string;
  setupId?: string;
  machineId?: string;
  linkFrom?: string;
}

export interface FocusRecord {
  view?: unknown;
  requestId?: unknown;
  deviceId?: unknown;
  setupId?: unknown;
  machineId?: unknown;
  linkFrom?: unknown;
  /** "This machine": the destination's deviceId becomes the enrolled device id, if any. */
  local?: unknown;
}

export type FocusTarget = string | FocusRecord | null | undefined;

const text = rowText;

/**
 * The destination for a target, given the sequence number it gets and this machine's
 * enrolled device id (empty while the machine is not enrolled).
 */
export function focusFor(target: FocusTarget, sequence: number, localDeviceId: string): ShellFocus {
  const record: FocusRecord = typeof target === 'string' ? { view: target } : target ?? {};
  const focus: ShellFocus = { view: text(record.view), sequence };
  const requestId = text(record.requestId);
  if (requestId) focus.requestId = requestId;
  const deviceId = record.local === true ? text(localDeviceId) : text(record.deviceId);
  if (deviceId) focus.deviceId = deviceId;
  const setupId = text(record.setupId);
  if (setupId) focus.setupId = setupId;
  const machineId = text(record.machineId);
  if (machineId) focus.machineId = machineId;
  const linkFrom = text(record.linkFrom);
  if (linkFrom) focus.linkFrom = linkFrom;
  return focus;
}
