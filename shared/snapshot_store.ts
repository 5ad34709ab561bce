import { EventStream, type Unlisten } from './event_stream';

/**
 * State that views follow: one immutable snapshot and the listeners of
 * `useSyncExternalStore`. Every change publishes a new frozen object, so a
 * view re-renders exactly when what it reads changed. What happens, rather
 * than what is, goes on an {@link EventStream}.
 */
export class SnapshotStore<T extends object> {
  private _value: T;
  private readonly _changes = new EventStream<void>();

  constructor(initial: T) {
    this._value = Object.freeze(initial);
  }

  get value(): T {
    return this._value;
  }

  /** Arrow properties so that React can be handed them unbound. */
  readonly subscribe = (listener: () => void): Unlisten => this._changes.listen(listener);

  readonly getSnapshot = (): T => this._value;

  set(value: T): void {
    this._value = Object.freeze(value);
    this._changes.emit();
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
    this._changes.clear();
  }
}
