// What the app knows and shows of this machine's enrolment, and how each enrolment
// run, an unexpected failure of one, and a liveness answer change it. Pure: the
// caller holds the one MachineState of the process and replaces it with these.
import type { LivenessVerdict } from './enrolment.js';
import { rowText } from './row-text.js';

/** How often a signed-in, enrolled machine asks whether the control plane still knows it. */
export const ENROL_LIVENESS_INTERVAL_MS = 180_000;

export interface MachineState {
  enrolled: boolean;
  pending: boolean;
  /** The fleet device id (never the app installation's id from pairing); empty when none. */
  deviceId?: string;
  hostname?: string;
  needsInstallLink?: boolean;
  error?: string;
}

/** The part of an enrolment run's answer that MachineState is taken from. */
export interface EnrolOutcome {
  ok: boolean;
  action: string;
  enrolled: boolean;
  pending: boolean;
  deviceId?: string;
  hostname?: string;
  code?: string;
  error?: string;
}

export const ENROL_REASONS = Object.freeze([
  'startup', 'after pairing', 'install link entered', 'manual retry', 'self-enrol', 'setup-panel',
] as const);
export type EnrolReason = (typeof ENROL_REASONS)[number];

export const DEVICE_MISMATCH_ERROR = 'this machine was paired to a different device by a more recent pairing';
export const SERVER_REJECTED_ERROR = "this machine's pairing could not be reconfirmed with the server";

const text = rowText;

export function initialMachineState(): MachineState {
  return { enrolled: false, pending: false };
}

/** The state after a completed run; `osHostname` stands in for a record without a name. */
export function machineStateFromResult(result: EnrolOutcome, osHostname: string): MachineState {
  const code = text(result.code);
  return {
    enrolled: result.enrolled === true,
    pending: result.pending === true,
    deviceId: text(result.deviceId),
    hostname: text(result.hostname) || text(osHostname),
    needsInstallLink: code === 'NO_JOIN_MATERIAL' || code === 'no_permission',
    // an awaiting-approval answer carries its waiting sentence with ok true: no error
    error: result.ok ? '' : text(result.error),
  };
}

/** A run that failed unexpectedly keeps what was known (a pending machine stays pending). */
export function machineStateAfterFailure(previous: MachineState, message: string): MachineState {
  return { ...previous, error: text(message) };
}

/** The log line of a completed run, with its level. */
export function enrolLogLine(reason: string, result: EnrolOutcome): { level: 'info' | 'warn'; message: string } {
  const error = text(result.error);
  return {
    level: result.ok ? 'info' : 'warn',
    message: error ? `enrol (${reason}): ${text(result.action)} — ${error}` : `enrol (${reason}): ${text(result.action)}`,
  };
}

/**
 * The state after a liveness answer: a rejection or a mismatch turns `enrolled` off with
 * its sentence; a confirmation or an undecided answer changes nothing (`changed` false).
 */
export function machineStateAfterLiveness(
  previous: MachineState,
  verdict: LivenessVerdict,
): { changed: boolean; state: MachineState } {
  if (verdict.reason === 'device_mismatch') {
    return { changed: true, state: { ...previous, enrolled: false, error: DEVICE_MISMATCH_ERROR } };
  }
  if (verdict.reason === 'server_rejected') {
    return { changed: true, state: { ...previous, enrolled: false, error: SERVER_REJECTED_ERROR } };
  }
  return { changed: false, state: previous };
}
