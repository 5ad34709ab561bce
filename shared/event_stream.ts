/** Stops a listener registered with {@link EventStream.listen}. */
export type Unlisten = () => void;

/**
 * A broadcast stream without replay: a listener sees only what is emitted
 * after it subscribed. Streams are never closed; listeners leave by calling
 * the function `listen` returned.
 */
export class EventStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unlisten {
    // Wrapping gives every subscription its own identity, so the same
    // function subscribed twice is also called twice and removed once.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One faulty listener must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops every listener, for an owner that is disposed. */
  clear(): void {
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
