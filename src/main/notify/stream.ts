// The live stream: one attempt after another until stopped or refused, and the drop to polling.
import { messageOf } from '../../lib/errors.js';
import { notificationsFrom } from '../../lib/notify.js';
import { type TimerHandle, isCursor, cursorQuery, isObject } from './notify-state.js';
import { NotifyPolls } from './polls.js';
import { type SseFrame, FrameTooLarge, sseFrames } from './sse-frames.js';

/** An open stream that sends no byte for this long is taken for dead. */
const STREAM_SILENCE_MS = 90_000;

export interface StreamOutcome {
  fatal: boolean;
  reason: string;
}

/** The live stream over the polls it falls back to. */
export abstract class NotifyStream extends NotifyPolls {
  /** The stream loop: one attempt after another, with a fixed pause, until stopped or refused. */
  async _runStream(): Promise<void> {
    if (this._looping) return;
    this._looping = true;
    try {
      while (!this._stopped) {
        const outcome = await this._openStream();
        if (this._stopped) return;
        if (outcome.fatal) {
          this._toPoll(outcome.reason, true);
          return;
        }
        this._toPoll(outcome.reason);
        await this._pause(this.streamRetryMs);
      }
    } finally {
      this._looping = false;
    }
  }

  _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(done, ms);
      timer.unref?.();
      const self = this;
      function done() {
        self.timers.clearTimeout(timer);
        if (self._wake === done) self._wake = undefined;
        resolve();
      }
      this._wake = done;
    });
  }

  /** One stream attempt, read until it ends. */
  async _openStream(): Promise<StreamOutcome> {
    const abort = new AbortController();
    this._abort = abort;
    let watchdog: TimerHandle | undefined;
    let silent = false;
    const arm = () => {
      if (watchdog) this.timers.clearTimeout(watchdog);
      watchdog = this.timers.setTimeout(() => {
        silent = true;
        abort.abort();
      }, STREAM_SILENCE_MS);
      watchdog.unref?.();
    };
    try {
      let body: AsyncIterable<Uint8Array>;
      try {
        const auth = await this.getAuthHeader();
        const headers: Record<string, string> = { accept: 'text/event-stream', ...auth };
        const r = await this.streamFacility({
          url: this._url(`/v1/app/stream${cursorQuery(this.cursor)}`),
          method: 'GET',
          headers,
          signal: abort.signal,
        });
        if (r.status === 401 || r.status === 403) {
          return { fatal: true, reason: `this device's token cannot read the live stream (${r.status}) — polling instead` };
        }
        if (r.status < 200 || r.status > 299 || !r.body) return { fatal: false, reason: `the live stream answered ${r.status}` };
        body = r.body;
      } catch (err) {
        return { fatal: false, reason: `the live stream would not open (${messageOf(err)})` };
      }
      if (this._stopped || abort.signal.aborted) return { fatal: false, reason: 'the live stream dropped (aborted)' };
      this.mode = 'stream';
      this.reason = 'connected to the live stream';
      this.lastError = '';
      this._changed();
      arm();
      // every byte, a comment included, proves the stream alive
      const watched = async function* (): AsyncGenerator<Uint8Array> {
        for await (const chunk of body) {
          arm();
          yield chunk;
        }
      };
      try {
        for await (const frame of sseFrames(watched())) {
          if (this._stopped) break;
          this._frame(frame);
        }
      } catch (err) {
        if (err instanceof FrameTooLarge) return { fatal: false, reason: err.message };
        if (silent) return { fatal: false, reason: `the live stream went silent for ${STREAM_SILENCE_MS / 1000} s` };
        return { fatal: false, reason: `the live stream dropped (${messageOf(err)})` };
      }
      if (silent) return { fatal: false, reason: `the live stream went silent for ${STREAM_SILENCE_MS / 1000} s` };
      return { fatal: false, reason: 'the live stream closed; reconnecting' };
    } finally {
      if (watchdog) this.timers.clearTimeout(watchdog);
      // frees the connection of an answer that was not read to its end
      abort.abort();
      if (this._abort === abort) this._abort = undefined;
    }
  }

  _frame(frame: SseFrame): void {
    this.lastEventAt = this.now();
    if (frame.id && isCursor(frame.id)) this.cursor = frame.id;
    if (!frame.data) return;
    let data: unknown;
    try {
      data = JSON.parse(frame.data);
    } catch {
      return;
    }
    if (frame.event === 'hello' || frame.event === 'bye') {
      if (isObject(data) && isCursor(data.cursor)) this.cursor = data.cursor;
      return;
    }
    if (frame.event === 'note') {
      if (isObject(data) && typeof data.text === 'string' && data.text) this._note(data.text);
      return;
    }
    if (!frame.event) return;
    this._ingest(notificationsFrom({ kind: frame.event, data }, { selfHandle: this.selfHandle }), 'stream');
  }

  /** The drop to polling: the feed and the events twin are polled from now on. */
  _toPoll(reason: string, scopeRefused = false): void {
    if (this._stopped) return;
    if (this.mode !== 'poll') this.log('info', `notifications: polling (${reason})`);
    this.mode = 'poll';
    this.reason = reason;
    if (scopeRefused) this._twin = false;
    else if (this._twin === undefined) this._twin = true;
    if (!this._pollsArmed) {
      this._pollsArmed = true;
      this._every(this.pollMs, () => this._pollFeed());
      this._every(this.pollMs, () => this._pollEvents());
    }
    // at once: a fallback that waited a whole period for its first fetch would look broken
    this._pollEvents().catch(() => {});
    this._changed();
  }

}
