import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { runQuietly } from '../../../shared/clock';
import type { Unlisten } from '../../../shared/event_stream';
import type { AppLinks } from '../app_links';

/** The part of the App plugin this uses. */
export type NativeAppLinks = Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;

/** The parts of sessionStorage this uses; it lives as long as the WebView, across reloads. */
export type LinkStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const pendingKey = 'korvel_pending_link';
const handledLaunchKey = 'korvel_handled_launch_link';

/**
 * Links from the App plugin. Android keeps answering the launch link for
 * as long as the activity lives, reloads of the page included, so a launch
 * link is handed out once: a pairing code must never be traded twice.
 */
export class CapacitorAppLinks implements AppLinks {
  constructor(
    private readonly _app: NativeAppLinks = App,
    private readonly _store: LinkStore = sessionStorage,
  ) {}

  async takeStartLink(): Promise<string | null> {
    const pending = this._store.getItem(pendingKey);
    if (pending !== null) {
      this._store.removeItem(pendingKey);
      return pending;
    }
    const launch = (await this._app.getLaunchUrl())?.url ?? null;
    if (launch === null || launch === '' || this._store.getItem(handledLaunchKey) === launch) return null;
    this._store.setItem(handledLaunchKey, launch);
    return launch;
  }

  listen(listener: (link: string) => void): Unlisten {
    const handle: Promise<PluginListenerHandle> = this._app.addListener('appUrlOpen', (event) => listener(event.url));
    return () => runQuietly(async () => (await handle).remove());
  }

  keepForNextStart(link: string): void {
    this._store.setItem(pendingKey, link);
  }
}
