import { EventStream, type Unlisten } from '../services/event_stream';

export type ChangeListener = () => void;

/**
 * Tells listeners that the state changed, in both shapes its readers use:
 * `addListener`/`removeListener` and the `subscribe` of
 * `useSyncExternalStore`. A listener added twice is called twice and
 * removed once per `removeListener`.
 */
export class ChangeNotifier {
  private readonly _changes = new EventStream<void>();
  private readonly _added = new Map<ChangeListener, Unlisten[]>();

  addListener(listener: ChangeListener): void {
    const unlisten = this._changes.listen(listener);
    const registrations = this._added.get(listener);
    if (registrations) registrations.push(unlisten);
    else this._added.set(listener, [unlisten]);
  }

  removeListener(listener: ChangeListener): void {
    const registrations = this._added.get(listener);
    registrations?.shift()?.();
    if (registrations?.length === 0) this._added.delete(listener);
  }

  /** Arrow property so that React can be handed `provider.subscribe` unbound. */
  readonly subscribe = (listener: ChangeListener): Unlisten => this._changes.listen(listener);

  protected notifyListeners(): void {
    this._changes.emit();
  }
}
