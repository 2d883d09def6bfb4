// The frame's rendering of the public state, for now its status line alone.
import { $ } from './kit.js';
import { frame } from './frame-state.js';

/** The brand header's status line for a state. Pure. */
export function statusLine(state: Record<string, unknown>): string {
  return state.signedIn === true ? 'Signed in.' : 'Not signed in yet.';
}

export function renderState(state: Record<string, unknown> | null | undefined): void {
  if (!state) return;
  if (typeof state.origin === 'string' && state.origin !== '') frame.appOrigin = state.origin;
  const sub = $('sub');
  if (sub) sub.textContent = statusLine(state);
}
