import { EventStream, type Unlisten } from '../../shared/event_stream';

export type ChangeListener = () => void;

/**
 * Tells listeners that the state changed, through the `subscribe` of
 * `useSyncExternalStore`. A listener subscribed twice is called twice and
 * leaves once per returned function.
 */
export class ChangeNotifier {
  private readonly _changes = new EventStream<void>();

  /** Arrow property so that React can be handed `provider.subscribe` unbound. */
  readonly subscribe = (listener: ChangeListener): Unlisten => this._changes.listen(listener);

  protected notifyListeners(): void {
    this._changes.emit();
  }
}
