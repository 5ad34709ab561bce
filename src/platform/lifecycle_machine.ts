/*
 * Turns a jump between two lifecycle states into single steps along `appLifecycleOrder`, so
 * listeners hear of each state passed on the way; moving to the current state emits nothing.
 */
import { EventStream, type Unlisten } from '../../shared/event_stream';
import { appLifecycleOrder, type AppLifecycleState } from './lifecycle';

/** Walks from the current lifecycle state to a target one state at a time, announcing each. */
export class LifecycleMachine {
  private readonly _changes = new EventStream<AppLifecycleState>();
  private _state: AppLifecycleState;

  constructor(initial: AppLifecycleState) {
    this._state = initial;
  }

  current(): AppLifecycleState {
    return this._state;
  }

  listen(listener: (state: AppLifecycleState) => void): Unlisten {
    return this._changes.listen(listener);
  }

  moveTo(target: AppLifecycleState): void {
    const to = appLifecycleOrder.indexOf(target);
    while (this._state !== target) {
      const from = appLifecycleOrder.indexOf(this._state);
      const next = appLifecycleOrder[from < to ? from + 1 : from - 1];
      if (next === undefined) return;
      // Stored before the emit, so a listener that calls `current()` reads the state it is being
      // told about.
      this._state = next;
      this._changes.emit(next);
    }
  }
}
