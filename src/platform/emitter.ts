// A small typed event source shared by the real platform and its test double.
import type { CancellableEvent, Unsubscribe } from './types.js';

export class Emitter<M> {
  #listeners = new Map<string, Set<(payload: never) => void>>();
  #onError: (event: string, error: unknown) => void;

  constructor(onError?: (event: string, error: unknown) => void) {
    this.#onError = onError ?? (() => {});
  }

  on<K extends keyof M & string>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // Wrapped so that one function subscribed twice is two subscriptions.
    const entry = (payload: never) => listener(payload as M[K]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Calls every listener in order; a throwing listener is reported and the rest still run. */
  emit<K extends keyof M & string>(event: K, payload: M[K]): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (p: M[K]) => void)(payload);
      } catch (error) {
        this.#onError(event, error);
      }
    }
  }

  /** Drops every listener of one event. */
  clear(event: keyof M & string): void {
    this.#listeners.delete(event);
  }

  listenerCount(event: keyof M & string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

/** A fresh cancellable event carrying `fields`. */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = { ...fields } as T & CancellableEvent;
  Object.defineProperties(event, {
    preventDefault: { value: () => { prevented = true; }, enumerable: false },
    defaultPrevented: { get: () => prevented, enumerable: false },
  });
  return event;
}
