import type { Unlisten } from '../../../shared/event_stream';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';
import { LifecycleMachine } from '../lifecycle_machine';

/**
 * The page's lifecycle from its own events: visible and focused is resumed,
 * visible without focus inactive (another window or the shade in front),
 * hidden walks on to paused, and pagehide is the end, detached, until a
 * pageshow brings the page back from the back-forward cache.
 */
export class BrowserLifecycle implements AppLifecycle {
  private readonly _machine: LifecycleMachine;
  private _focused: boolean;
  private _appActive = true;
  private _shown = true;

  constructor(private readonly _window: Window = window) {
    const document = _window.document;
    this._focused = document.hasFocus();
    this._machine = new LifecycleMachine(this._target());
    document.addEventListener('visibilitychange', () => this._update());
    _window.addEventListener('focus', () => {
      this._focused = true;
      this._update();
    });
    _window.addEventListener('blur', () => {
      this._focused = false;
      this._update();
    });
    _window.addEventListener('pagehide', () => {
      this._shown = false;
      this._update();
    });
    _window.addEventListener('pageshow', () => {
      this._shown = true;
      this._focused = document.hasFocus();
      this._update();
    });
  }

  current(): AppLifecycleState {
    return this._machine.current();
  }

  listen(listener: (state: AppLifecycleState) => void): Unlisten {
    return this._machine.listen(listener);
  }

  onBackButton(_listener: () => void): Unlisten {
    return () => undefined;
  }

  leaveApp(): void {}

  /**
   * What the Android shell reports of its activity. The WebView does not
   * always turn an activity pause into visibility events, so an inactive
   * app counts as paused whatever the page believes.
   */
  setAppActive(active: boolean): void {
    this._appActive = active;
    this._update();
  }

  private _target(): AppLifecycleState {
    if (!this._shown) return 'detached';
    if (!this._appActive || this._window.document.visibilityState === 'hidden') return 'paused';
    return this._focused ? 'resumed' : 'inactive';
  }

  private _update(): void {
    this._machine.moveTo(this._target());
  }
}
