// The watch window's live picture: a capture session on the machine, read through the
// control relay's "screen_buffer" operation, newest picture first, as a long poll. Watching
// is passive: no lease is asked for, renewed or released, and the Operate session is never
// touched. The capture lives on the machine; the service only counts the stops it sent.
import { messageOf } from './errors.js';
import type { OperateJsonCall, OperateLog } from './operate.js';
import { serverText } from './tokens.js';

/** The one capture session name, so every watcher of a machine shares its capture. */
export const SESSION = 'ombrix-watch';
export const INTERVAL_SECS = 1;
export const BUFFER_FRAMES = 10;
export const MAX_WIDTH = 960;
export const RUN_SECS = 3600;

const NO_MACHINE = 'no machine selected';
export const WATCH_STOPPED = 'the watch of this machine was stopped';

export interface WatchFeedOptions {
  origin: string;
  http: OperateJsonCall;
  getAuthHeader: () => Promise<Record<string, string>>;
  log?: OperateLog;
}

export interface WatchFrame {
  b64: string;
  index: number;
  age_ms: number;
}

export type WatchFeedReply = { ok: boolean; [key: string]: unknown };

class BufferError extends Error {
  constructor(message: string, readonly status: number, readonly code: unknown) {
    super(message);
    this.name = 'BufferError';
  }
}

const recordOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function failure(err: unknown): WatchFeedReply {
  return { ok: false, error: messageOf(err), needsControlScope: err instanceof BufferError && err.status === 403 };
}

/** A picture as the machine gave it, or null when it is not one. */
function frameOf(value: unknown): WatchFrame | null {
  const f = recordOf(value);
  if (typeof f.b64 !== 'string' || typeof f.index !== 'number' || !Number.isFinite(f.index)) return null;
  return { b64: f.b64, index: f.index, age_ms: typeof f.age_ms === 'number' && Number.isFinite(f.age_ms) ? f.age_ms : 0 };
}

export class WatchFeedService {
  private readonly log: OperateLog;
  /** Stops sent per machine: a start or a read that a stop overtook must not leave a capture running. */
  private readonly stops = new Map<string, number>();

  constructor(private readonly o: WatchFeedOptions) {
    this.log = o.log ?? (() => undefined);
  }

  private async buffer(machineId: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const headers = await this.o.getAuthHeader();
    const answer = await this.o.http({
      url: new URL('/v1/app/control', this.o.origin).href,
      method: 'POST',
      headers: { ...headers },
      body: { device_id: machineId, op: 'screen_buffer', args },
    });
    const body = recordOf(answer.body);
    if (answer.status === 200 && body.ok === true) return body;
    const said = textOf(body.error) || textOf(body.reason);
    const message = said ? serverText(said) : `screen_buffer failed (${answer.status === 0 ? 'no reply' : answer.status})`;
    throw new BufferError(message, answer.status, body.code);
  }

  async start(machineId: string, display = 'primary'): Promise<WatchFeedReply> {
    if (!machineId) return { ok: false, error: NO_MACHINE };
    const stopsBefore = this.stops.get(machineId) ?? 0;
    try {
      const body = await this.buffer(machineId, {
        action: 'start', session: SESSION, display: display || 'primary', interval_secs: INTERVAL_SECS,
        buffer_frames: BUFFER_FRAMES, max_width: MAX_WIDTH, run_secs: RUN_SECS,
      });
      // the watcher stopped this machine while the start was on its way: stop what it started
      if ((this.stops.get(machineId) ?? 0) !== stopsBefore) {
        await this.stop(machineId);
        return { ok: false, error: WATCH_STOPPED };
      }
      return { ok: true, box: textOf(body.box), running: recordOf(body.result).running !== false };
    } catch (err) {
      return failure(err);
    }
  }

  private async peekOnce(machineId: string, sinceIndex: unknown, waitSecs: unknown): Promise<WatchFeedReply> {
    const args: Record<string, unknown> = { action: 'peek', session: SESSION, count: 1 };
    if (given(sinceIndex)) args.since_index = sinceIndex;
    if (given(waitSecs)) args.wait_secs = waitSecs;
    const body = await this.buffer(machineId, args);
    const result = recordOf(body.result);
    const frames = Array.isArray(result.frames) ? result.frames : [];
    return { ok: true, box: textOf(body.box), running: result.running !== false, frame: frameOf(frames[0]) };
  }

  async peek(machineId: string, sinceIndex?: unknown, waitSecs?: unknown): Promise<WatchFeedReply> {
    if (!machineId) return { ok: false, error: NO_MACHINE };
    const stopsBefore = this.stops.get(machineId) ?? 0;
    try {
      return await this.peekOnce(machineId, sinceIndex, waitSecs);
    } catch (err) {
      if (!/no such screen_buffer session/i.test(messageOf(err))) return failure(err);
    }
    // the watcher stopped this capture while the read was held: it stays stopped
    if ((this.stops.get(machineId) ?? 0) !== stopsBefore) return { ok: false, error: WATCH_STOPPED };
    // the capture ended or never began: start it again, once, and read it afresh; an index of
    // the old capture means nothing in the new one
    const started = await this.start(machineId, 'primary');
    if (!started.ok) return started;
    try {
      return { ...(await this.peekOnce(machineId, undefined, waitSecs)), resumed: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async stop(machineId: string): Promise<WatchFeedReply> {
    if (!machineId) return { ok: true };
    this.stops.set(machineId, (this.stops.get(machineId) ?? 0) + 1);
    try {
      await this.buffer(machineId, { action: 'stop', session: SESSION });
      return { ok: true };
    } catch (err) {
      this.log('warn', `watch feed stop failed for ${machineId}: ${messageOf(err)}`);
      return { ok: true, stopped: false };
    }
  }
}
