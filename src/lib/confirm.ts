// The native confirmations of sign-out and of an install link that arrived as a deep
// link. The safe answer is both the default and the answer of a dismissed dialog
// (Escape, closing it).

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

/**
 * An install link from any web page enrols this computer into whichever organisation
 * minted it, so one that arrives as a deep link is used only once the person agrees.
 */
export function installLinkConfirm(origin: string) {
  return {
    type: 'question' as const,
    buttons: ['Enrol', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    title: 'Enrol this computer',
    message: 'Enrol this computer with the install link you opened?',
    detail: `The link was made at ${origin}. Enrolling adds this computer to that organisation's fleet. Cancel if you did not open this link yourself.`,
  };
}

/** True only for the answer 0 (the first button); a missing or garbled answer is no. */
export function firstButtonChosen(answer: unknown): boolean {
  return signOutConfirmed(answer);
}

/** True only for the answer 0 ("Sign out"); a missing or garbled answer is no. */
export function signOutConfirmed(answer: unknown): boolean {
  const response = typeof answer === 'number'
    ? answer
    : answer !== null && typeof answer === 'object' ? (answer as { response?: unknown }).response : undefined;
  return response === 0;
}
