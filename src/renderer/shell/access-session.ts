// The account-change hook the tabs join: a module of its own with no imports, so a tab can join
// at its own load whatever the order the page's modules load in.

const resetHooks = new Set<() => void>();

/** Joins the account-change reset; answers the function that leaves it again. */
export function onAccessSessionReset(fn: () => void): () => void {
  resetHooks.add(fn);
  return () => void resetHooks.delete(fn);
}

/** Runs every joined reset; one tab's reset failing leaves the others to run. */
export function runAccessSessionResets(): void {
  for (const hook of [...resetHooks]) {
    try {
      hook();
    } catch {
      // the others still run
    }
  }
}
