// Daemon plans: the pure planners and request builders of daemon supervision.

/** The macOS privacy grants the native permission service can be asked for, in display order. */
export const MAC_GRANT_NAMES: readonly string[] = Object.freeze(['screen_recording', 'accessibility', 'removable_volumes']);
