// The first script of every page, loaded ahead of its stylesheet: it puts the person's theme
// on the root element before anything paints, and publishes `ombrixAppearance`.
import { createAppearance, type StorageLike } from './appearance/preference.js';

(() => {
  const g = globalThis as typeof globalThis & { ombrixAppearance?: unknown };
  // Merely reading localStorage throws where the page's storage is refused.
  let storage: StorageLike | null = null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    storage = null;
  }
  const matchMedia = typeof g.matchMedia === 'function' ? (query: string) => g.matchMedia(query) : null;
  const root = typeof document === 'undefined' ? null : document.documentElement;
  const appearance = createAppearance({ storage, matchMedia, root });
  try {
    Object.defineProperty(g, 'ombrixAppearance', { value: appearance, enumerable: true });
  } catch {
    // a page that already holds the name keeps it
  }
})();
