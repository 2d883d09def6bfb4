// The lease-presence poll: every 2 s the presence model is read, held, fed to the mouse notice
// and drawn in the tray. It never fails: it runs inside start-up and on a timer for the life
// of the app.
import type { LogSink } from './support-log.js';
import { messageOf } from '../lib/errors.js';
import type { TrayPresenceRow } from '../lib/tray.js';


export const LEASE_PRESENCE_INTERVAL_MS = 2000;

/** What the main process holds of the presence model. */
export interface PresenceModel {
  ok: boolean;
  absent: boolean;
  self: string;
  rows: (TrayPresenceRow & Record<string, unknown>)[];
  primary: (TrayPresenceRow & Record<string, unknown>) | null;
  overlay: Record<string, unknown> | null;
  trayClause: string;
  error?: string;
}

/** The model of an empty lease table: nothing held, nobody waiting. */
export function emptyLeaseTableModel(): PresenceModel {
  return { ok: true, absent: false, self: '', rows: [], primary: null, overlay: null, trayClause: '' };
}

/** The model of an absent agent channel. */
export function absentChannelModel(): PresenceModel {
  return { ok: true, absent: true, self: '', rows: [], primary: null, overlay: null, trayClause: '' };
}

export interface PresencePollOptions {
  /** Reads the lease status and builds this machine's presence model; may throw. */
  read: () => PresenceModel;
  /** Feeds the mouse notice and redraws the tray (without pushing the public state). */
  afterRead: () => void;
  log: LogSink;
}

export interface PresencePoll {
  pollLeasePresence(): PresenceModel;
  held(): PresenceModel;
}


export function createPresencePoll(options: PresencePollOptions): PresencePoll {
  let held: PresenceModel = emptyLeaseTableModel();
  return {
    pollLeasePresence() {
      try {
        held = options.read();
        options.afterRead();
      } catch (e) {
        options.log('warn', `lease presence poll failed: ${messageOf(e)}`);
        held = absentChannelModel();
      }
      return held;
    },
    held: () => held,
  };
}
