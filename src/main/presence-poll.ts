// The lease-presence poll: every 2 s the presence model is read, held, fed to the mouse notice
// and drawn in the tray. It never fails: it runs inside start-up and on a timer for the life
// of the app.
import type { LogSink } from './support-log.js';
import { messageOf } from '../lib/errors.js';
import { presenceModel, type PresenceModel } from '../lib/lease-presence.js';

export type { PresenceModel };

export const LEASE_PRESENCE_INTERVAL_MS = 2000;

/** The model of an empty lease table: nothing held, nobody waiting. */
export function emptyLeaseTableModel(): PresenceModel {
  return presenceModel({ ok: true, self: '', leases: {} });
}

/** The model of an absent agent channel. */
export function absentChannelModel(): PresenceModel {
  return presenceModel({ ok: false, absent: true });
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
