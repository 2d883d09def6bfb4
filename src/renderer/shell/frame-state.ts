// Page memory of the frame that more than one of its modules reads (what views read too is in
// the shared store). Nothing here is stored or sent; a reload of the page starts it afresh.

export type AiPath = 'computer' | 'chat' | 'later';

export const frame = {
  /** The OS word of the last state that had one ("darwin", "win32", "linux"). */
  platform: '',
  /** The last state received. */
  stackPublicState: null as Record<string, unknown> | null,
  /** The last update state, and the local-stack card's update error line. */
  lastUpdate: null as Record<string, unknown> | null,
  updateError: '',
  /** The setup checklist's last rows (none until they arrive), its refresh error, and whether a row is outstanding. */
  stackSetupRows: null as unknown[] | null,
  stackSetupError: '',
  setupOutstanding: false,
  /** The full device id the chip copies; empty while the chip is hidden. */
  currentDeviceIdFull: '',
  /** True from the first render of the live shell until it stops being live. */
  fleetEntered: false,
  // Per-launch gate flags.
  welcomeDismissed: false,
  aiChoiceCompleted: false,
  selectedAiPath: '' as AiPath | '',
  enrolDismissed: false,
  /** Whether the last permission probe wants the permissions screen. */
  permissionsWanted: false,
  /** Whether the last enrolment render wants the enrolment screen. */
  enrolWanted: false,
  topbarStatusActivateSeq: 0,
};

/** A destination inside the shell (a view, optionally a row), as the focus routing takes it. */
export interface FocusTarget {
  view: string;
  setupId?: string;
  deviceId?: string;
  /** A local destination's sequence is never a whole number (for example "topbar:3"). */
  sequence?: string;
}

/**
 * What the frame calls in the tab and Settings modules. Until those land they do nothing;
 * each is replaced when its module loads.
 */
export const frameLinks = {
  applyFocus: (_target: FocusTarget | string): void => {},
  /** Opens or closes Settings; nothing until Settings loads. */
  accountOpen: (_open: boolean): void => {},
  /** A setup refresh (Settings' checklist); nothing until the checklist lands. */
  refreshSetup: (): Promise<unknown> => Promise.resolve(),
  /** Reads the state afresh and renders it; the start-up connects it to the state feed. */
  requestState: (): Promise<'rendered' | 'stale' | 'failed'> => Promise.resolve('failed'),
  /** `requestState`, answering the reason of a failure too. */
  readState: (): Promise<{ outcome: 'rendered' | 'stale' | 'failed'; error: string }> => Promise.resolve({ outcome: 'failed', error: '' }),
};
