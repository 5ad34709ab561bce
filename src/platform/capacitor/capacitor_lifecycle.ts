import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { EventStream, type Unlisten } from '../../../shared/event_stream';
import { runQuietly } from '../../../shared/clock';
import { BrowserLifecycle } from '../browser/browser_lifecycle';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/** The part of the App plugin this uses. */
export type NativeAppEvents = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * The WebView's page events (focus tells the notification shade) joined
 * with the activity state the App plugin reports (Home, app switch).
 */
export class CapacitorLifecycle implements AppLifecycle {
  private readonly _back = new EventStream<void>();
  private _backHandle: Promise<PluginListenerHandle> | null = null;

  constructor(
    private readonly _app: NativeAppEvents = App,
    private readonly _page: BrowserLifecycle = new BrowserLifecycle(),
  ) {
    runQuietly(() => this._app.addListener('appStateChange', (state) => this._page.setAppActive(state.isActive)));
  }

  current(): AppLifecycleState {
    return this._page.current();
  }

  listen(listener: (state: AppLifecycleState) => void): Unlisten {
    return this._page.listen(listener);
  }

  leaveApp(): void {
    runQuietly(() => this._app.minimizeApp());
  }

  onBackButton(listener: () => void): Unlisten {
    const unlisten = this._back.listen(listener);
    // The plugin turns the system's back handling off only while a native listener exists.
    this._backHandle ??= this._app.addListener('backButton', () => this._back.emit());
    return () => {
      unlisten();
      if (this._back.listenerCount > 0 || this._backHandle === null) return;
      const handle = this._backHandle;
      this._backHandle = null;
      runQuietly(async () => (await handle).remove());
    };
  }
}
