// What the views forget when the access session (sign-in, organisation, device) changes.
// Views join with `onAccessSessionReset`; the state rendering runs them all on a change.

const resets: Array<(key: string) => void> = [];

export function onAccessSessionReset(reset: (key: string) => void): void {
  resets.push(reset);
}

export function runAccessSessionResets(key: string): void {
  for (const reset of resets) {
    try {
      reset(key);
    } catch {
      // one view's failure leaves the others to reset
    }
  }
}
