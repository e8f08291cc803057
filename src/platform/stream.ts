/** A minimal broadcast stream: any number of listeners, each with its own subscription. */
export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

export interface Stream<T> {
  listen(
    onData: (value: T) => void,
    options?: { onError?: (error: unknown) => void },
  ): Subscription;
}

/** The producing side of a broadcast stream. */
export class BroadcastStreamController<T> implements Stream<T> {
  /**
   * Holds entry objects rather than callbacks, so the same function listened twice gets two
   * entries, each cancelled on its own.
   */
  private readonly listeners = new Set<StreamListener<T>>();

  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(
    onData: (value: T) => void,
    options?: { onError?: (error: unknown) => void },
  ): Subscription {
    const entry: StreamListener<T> = { onData, onError: options?.onError };
    const first = this.listeners.size === 0;
    this.listeners.add(entry);
    // The entry is already in the set here, so a value the hook adds at once reaches this first
    // listener.
    if (first) this.hooks.onListen?.();
    return {
      cancel: () => {
        // A second cancel finds nothing to delete, so onCancel runs once each time the set
        // empties.
        if (this.listeners.delete(entry) && this.listeners.size === 0) this.hooks.onCancel?.();
      },
    };
  }

  add(value: T): void {
    // Iterates over a copy: a listener cancelled during delivery still gets this value, one added
    // meanwhile does not. A throwing onData ends the loop and surfaces in the caller.
    for (const entry of [...this.listeners]) entry.onData(value);
  }

  addError(error: unknown): void {
    // Listeners without an error handler miss the error silently.
    for (const entry of [...this.listeners]) entry.onError?.(error);
  }

  get stream(): Stream<T> {
    return this;
  }

  /** Maps each value; an exception thrown by `fn` reaches the listener's error handler. */
  map<U>(fn: (value: T) => U): Stream<U> {
    return mapStream(this, fn);
  }
}

export function mapStream<T, U>(source: Stream<T>, fn: (value: T) => U): Stream<U> {
  return {
    listen(onData, options) {
      return source.listen(
        (value) => {
          let mapped: U;
          try {
            mapped = fn(value);
          } catch (error) {
            options?.onError?.(error);
            return;
          }
          // Kept outside the try, so an exception from the listener itself is not reported as a
          // mapping error.
          onData(mapped);
        },
        { onError: options?.onError },
      );
    },
  };
}
