// The live stream's body read as server-sent-event frames, with a bound on an unfinished frame.

/** The longest unfinished frame the parser keeps, in characters. */
export const MAX_FRAME_CHARS = 1024 * 1024;

/** One frame of the event stream; each field is empty when the frame did not give it. */
export interface SseFrame {
  id: string;
  event: string;
  data: string;
}

export type BodyChunk = string | Uint8Array;
export type Body =
  | readonly BodyChunk[]
  | AsyncIterable<BodyChunk>
  | { read(): Promise<{ done?: boolean; value?: BodyChunk }> }
  | null
  | undefined;

export class FrameTooLarge extends Error {}

const isEmptyChunk = (c: unknown): boolean =>
  c === undefined || c === null || (typeof c === 'string' ? c.length === 0 : (c as Uint8Array).byteLength === 0);

type Read = IteratorResult<unknown> | Promise<IteratorResult<unknown>>;
const END: IteratorResult<never> = Object.freeze({ done: true, value: undefined });

/**
 * A body as one read function (answering at once where the chunks are at hand, so a list
 * costs no wait per chunk) and how to let it go early.
 */
function chunkSource(body: Body): { read: () => Read; close: () => unknown } {
  const none = { read: (): Read => END, close: () => undefined };
  if (body === null || body === undefined) return none;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    let given = false;
    return { read: () => (given ? END : ((given = true), { done: false, value: body })), close: () => undefined };
  }
  if (Array.isArray(body)) {
    const list = body as readonly BodyChunk[];
    let at = 0;
    return { read: () => (at < list.length ? { done: false, value: list[at++] } : END), close: () => undefined };
  }
  if (typeof (body as AsyncIterable<BodyChunk>)[Symbol.asyncIterator] === 'function') {
    const it = (body as AsyncIterable<BodyChunk>)[Symbol.asyncIterator]();
    return { read: () => it.next(), close: () => it.return?.() };
  }
  const reader = body as { read?: unknown };
  if (typeof reader.read !== 'function') return none;
  return {
    read: async () => {
      const r = await (body as { read(): Promise<{ done?: boolean; value?: BodyChunk }> }).read();
      return !r || r.done ? END : { done: false, value: r.value };
    },
    close: () => undefined,
  };
}

/** A body's chunks, whether it is a list, an asynchronous sequence or a reader; empty reads are skipped. */
export function iterate(body: Body): AsyncIterableIterator<BodyChunk> {
  const source = chunkSource(body);
  let ended = false;
  const chunks: AsyncIterableIterator<BodyChunk> = {
    [Symbol.asyncIterator]: () => chunks,
    next: async () => {
      while (!ended) {
        const r = await source.read();
        if (r.done) break;
        if (!isEmptyChunk(r.value)) return { done: false, value: r.value as BodyChunk };
      }
      ended = true;
      return END;
    },
    return: async () => {
      ended = true;
      await source.close();
      return END;
    },
  };
  return chunks;
}

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;

/**
 * The incremental frame parser: text goes in as it arrives, finished frames come out. It reads
 * line by line and keeps only the unfinished line, so each character is looked at about once,
 * whatever the chunking. A blank line is a line feed (a carriage return before it allowed)
 * followed by another such line end; an empty line right where a frame begins is the first
 * line of that frame, not the end of one.
 */
export class SseParser {
  /** The frames finished so far and not yet taken. */
  frames: SseFrame[] = [];
  private rest = '';
  /** Characters of the unfinished frame before `rest`. */
  private chars = 0;
  private id = '';
  private event = '';
  private data = '';

  constructor(readonly maxFrameChars = MAX_FRAME_CHARS) {}

  /** Takes one piece of text; throws when the unfinished frame grows over the cap. */
  push(text: string): void {
    const lf = text.indexOf('\n');
    if (lf < 0) {
      // the unfinished line grows; only new text is ever searched
      this.rest += text;
    } else {
      let start = 0;
      if (this.rest !== '') {
        // the line begun in an earlier chunk is read on its own, so the rest of this chunk is
        // scanned as it came, without first copying it behind the unfinished line
        const first = this.rest + text.slice(0, lf);
        this.scan(first, 0, first.length);
        start = lf + 1;
      }
      start = this.scan(text, start, start === 0 ? lf : text.indexOf('\n', start));
      this.rest = start < text.length ? text.slice(start) : '';
    }
    if (this.chars + this.rest.length > this.maxFrameChars) throw new FrameTooLarge('the live stream sent a frame over 1 MiB');
  }

  /**
   * Reads the lines of `s` from `start`, the first ending at `lf` (its line feed, or the end of
   * `s`); answers where the unfinished line begins.
   */
  private scan(s: string, start: number, lf: number): number {
    // the frame being read lives in locals while the text is scanned; its length so far is
    // what earlier text gave it and the part of `s` from `begun`
    let { id, event, data } = this;
    let earlier = this.chars;
    let begun = start;
    const frames = this.frames;
    while (lf >= 0) {
      const stop = lf > start && s.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
      if (stop === start) {
        // an empty line ends the frame unless it is the frame's first line
        if (earlier > 0 || start > begun) {
          frames.push({ id, event, data });
          id = '';
          event = '';
          data = '';
          earlier = 0;
          begun = lf + 1;
        }
      } else {
        // the three names this stream uses, told apart by their characters without slicing;
        // other fields, retry among them, are not ours: the pause before a reopen is the service's
        const c = s.charCodeAt(start);
        let which = 0;
        let from = start;
        if (c === 100) {
          if (s.charCodeAt(start + 1) === 97 && s.charCodeAt(start + 2) === 116 && s.charCodeAt(start + 3) === 97) {
            which = 1;
            from += 4;
          }
        } else if (c === 105) {
          if (s.charCodeAt(start + 1) === 100) {
            which = 2;
            from += 2;
          }
        } else if (c === 101) {
          if (s.charCodeAt(start + 1) === 118 && s.charCodeAt(start + 2) === 101 && s.charCodeAt(start + 3) === 110 && s.charCodeAt(start + 4) === 116) {
            which = 3;
            from += 5;
          }
        }
        // a longer name that begins like one of ours ("datum", "idle") is another field
        if (which !== 0 && (from === stop || (from < stop && s.charCodeAt(from) === COLON))) {
          from += 1;
          if (from < stop && s.charCodeAt(from) === SPACE) from += 1;
          const value = from < stop ? s.slice(from, stop) : '';
          if (which === 1) data = data === '' ? value : `${data}\n${value}`;
          else if (which === 2) id = value;
          else event = value;
        }
        // the blank line that usually follows is seen here, without another search
        if (lf + 1 < s.length) {
          const next = s.charCodeAt(lf + 1);
          if (next === LF) {
            frames.push({ id, event, data });
            id = '';
            event = '';
            data = '';
            earlier = 0;
            lf += 1;
            begun = lf + 1;
          }
        }
      }
      start = lf + 1;
      lf = s.indexOf('\n', start);
    }
    this.id = id;
    this.event = event;
    this.data = data;
    // `start` may lie past the end of `s` (a line read on its own has no line feed in it)
    this.chars = earlier + Math.max(0, Math.min(start, s.length + 1) - begun);
    return start;
  }
}

/**
 * The frames of an event stream, each as soon as its blank line arrives. Bytes are decoded
 * by one streaming decoder, so a character split across chunks is whole; an unfinished frame
 * at the end is dropped, and one that outgrows the cap ends the sequence with an error after
 * the frames before it.
 */
export function sseFrames(body: Body, o: { maxFrameChars?: number } = {}): AsyncIterableIterator<SseFrame> {
  const parser = new SseParser(o.maxFrameChars ?? MAX_FRAME_CHARS);
  const source = chunkSource(body);
  const stream = { stream: true };
  let decoder: TextDecoder | undefined;
  // the frames of the latest chunk, and the next one to hand on
  let batch: SseFrame[] = parser.frames;
  let at = 0;
  let failure: unknown;
  let ended = false;
  // Frames already parsed are handed on without waiting, and chunks at hand are read without
  // waiting either: an async generator would cost several turns of the event loop per frame.
  const pull = async (): Promise<IteratorResult<SseFrame>> => {
    for (;;) {
      if (at < batch.length) return { done: false, value: batch[at++]! };
      if (failure !== undefined) {
        const err = failure;
        failure = undefined;
        ended = true;
        throw err;
      }
      if (ended) return END;
      batch = parser.frames = [];
      at = 0;
      const read = source.read();
      const next = typeof (read as Promise<unknown>).then === 'function' ? await read : (read as IteratorResult<unknown>);
      if (next.done) {
        ended = true;
        return END;
      }
      const chunk = next.value as BodyChunk;
      if (isEmptyChunk(chunk)) continue;
      let text: string;
      if (typeof chunk === 'string') text = chunk;
      else {
        decoder ??= new TextDecoder('utf-8');
        text = decoder.decode(chunk, stream);
      }
      try {
        parser.push(text);
      } catch (err) {
        failure = err;
        void Promise.resolve(source.close()).catch(() => {});
      }
    }
  };
  const frames: AsyncIterableIterator<SseFrame> = {
    [Symbol.asyncIterator]: () => frames,
    next: () => (at < batch.length ? Promise.resolve({ done: false, value: batch[at++]! }) : pull()),
    return: async () => {
      ended = true;
      batch = parser.frames = [];
      at = 0;
      await source.close();
      return END;
    },
  };
  return frames;
}
