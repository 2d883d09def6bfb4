// The native confirmation of sign-out. The safe answer is both the default and the
// answer of a dismissed dialog (Escape, closing it).

export const SIGN_OUT_CONFIRM = Object.freeze({
  type: 'warning' as const,
  buttons: Object.freeze(['Sign out', 'Cancel']) as readonly string[],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
  title: 'Sign out of Ombrix',
  message: 'Sign out this computer?',
  detail: "This revokes this computer's pairing and every organization grant under it. You will need to sign in and approve this computer again.",
});

/** True only for the answer 0 ("Sign out"); a missing or garbled answer is no. */
export function signOutConfirmed(answer: unknown): boolean {
  const response = typeof answer === 'number'
    ? answer
    : answer !== null && typeof answer === 'object' ? (answer as { response?: unknown }).response : undefined;
  return response === 0;
}
