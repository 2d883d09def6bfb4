// The shared desktop-lease boxes.

/** The five boxes every build knows; the bridge accepts exactly these. */
export const DEFAULT_LEASE_BOXES: readonly string[] = Object.freeze(['pc', 'vm', 'workstation', 'mac', 'offload']);

/** The boxes the lease coordinator treats as legal, in status and message order. */
export const LEASE_BOXES: readonly string[] = DEFAULT_LEASE_BOXES;

/** The box name when it is exactly one of `LEASE_BOXES` (case included), else empty text. */
export function legalBox(box: unknown): string {
  return typeof box === 'string' && LEASE_BOXES.includes(box) ? box : '';
}
