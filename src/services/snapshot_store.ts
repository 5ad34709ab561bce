import type { Unlisten } from './event_stream';

/**
 * One immutable snapshot and the listeners of `useSyncExternalStore`: every
 * change publishes a new frozen object, so a view re-renders exactly when
 * what it reads changed.
 */
export class SnapshotStore<T extends object> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = Object.freeze(initial);
  }

  get value(): T {
    return this._value;
  }

  /** Arrow properties so that React can be handed them unbound. */
  readonly subscribe = (listener: () => void): Unlisten => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this._value;

  set(value: T): void {
    this._value = Object.freeze(value);
    for (const listener of [...this._listeners]) listener();
  }

  update(change: Partial<T>): void {
    this.set({ ...this._value, ...change });
  }

  /** Replaces the snapshot without telling anyone: for a state whose views have closed. */
  reset(value: T): void {
    this._value = Object.freeze(value);
  }

  /** Drops every listener, for an owner that is disposed. */
  clear(): void {
    this._listeners.clear();
  }
}
