// The views the frame knows, by their rail tab: the start-up registers and mounts each one,
// and navigation reaches a view only through here.
import type { ShellView } from './kit.js';

const views = new Map<string, ShellView>();

export function registerView(view: ShellView): void {
  views.set(view.tabId, view);
}

/** The view a rail tab shows, if one is registered. */
export function viewForTab(tabId: string): ShellView | undefined {
  return views.get(tabId);
}

/** Every registered view, in the order registered. */
export function registeredViews(): readonly ShellView[] {
  return [...views.values()];
}
