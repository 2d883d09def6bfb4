// Removes a test's temporary folder. A helper process a test started (a browser's utility
// process, a link registration) may still write into it for a moment after the test ends: keep
// trying for a while, then leave it behind rather than fail a test that passed.
import { rmSync } from 'node:fs';

export async function removeTree(dir: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      if (Date.now() > until) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
