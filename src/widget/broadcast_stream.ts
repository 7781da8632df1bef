/** A listener's handle: cancelling stops further deliveries to it. */
export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onData: (event: T) => void): StreamSubscription;
}

/**
 * A small broadcast stream. Each event goes to the listeners present when it is
 * added, later on the event loop (never inside `add`); an event added while
 * nobody listens is dropped. Once closed, adding is an error.
 */
export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData) => {
      // A wrapper per listen, so the same function can listen twice.
      const listener = (event: T) => onData(event);
      if (!this._closed) this._listeners.add(listener);
      return { cancel: () => void this._listeners.delete(listener) };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(event: T): void {
    if (this._closed) throw new Error('Bad state: Cannot add new events after calling close');
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        // A listener cancelled before delivery gets nothing more.
        if (this._listeners.has(listener)) listener(event);
      });
    }
  }

  /** Events already added are still delivered; nothing new is accepted. */
  close(): void {
    this._closed = true;
  }
}
