import type { PluginListenerHandle } from '@capacitor/core';
import type { Channel, PermissionStatus as NotificationPermission, ScheduleOptions, ScheduleResult } from '@capacitor/local-notifications';
import type { NativeNotifications } from '../capacitor_notifier';
import type { KorvelPermissionsPlugin } from '../capacitor_permissions';

/**
 * LocalNotifications as Android keeps it: channels by id (creating one
 * again updates it), posted notifications by id (a new one replaces the
 * shown one), and the permission answer the user would give.
 */
export class FakeLocalNotifications implements NativeNotifications {
  readonly channels = new Map<string, Channel>();
  readonly tray = new Map<number, ScheduleOptions['notifications'][number]>();
  readonly scheduled: ScheduleOptions[] = [];
  display: NotificationPermission['display'] = 'granted';
  channelFailures = 0;
  permissionRequests = 0;

  createChannel(channel: Channel): Promise<void> {
    if (this.channelFailures > 0) {
      this.channelFailures -= 1;
      return Promise.reject(new Error('createChannel failed'));
    }
    this.channels.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  requestPermissions(): Promise<NotificationPermission> {
    this.permissionRequests += 1;
    return Promise.resolve({ display: this.display });
  }

  schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.scheduled.push(options);
    for (const notification of options.notifications) {
      // Android drops a notification posted on a channel that does not exist.
      if (this.display === 'granted' && notification.channelId !== undefined && this.channels.has(notification.channelId)) {
        this.tray.set(notification.id, notification);
      }
    }
    return Promise.resolve({ notifications: options.notifications.map(({ id }) => ({ id })) });
  }
}

type NativeAnswer = Awaited<ReturnType<KorvelPermissionsPlugin['request']>>['results'][number];

/** The KorvelPermissions plugin answering each permission with the status the test sets, in the order asked. */
export class FakeKorvelPermissions implements KorvelPermissionsPlugin {
  readonly statuses = new Map<NativeAnswer['permission'], NativeAnswer['status']>();
  readonly requests: Array<NativeAnswer['permission'][]> = [];
  missing = false;

  request(options: { permissions: NativeAnswer['permission'][] }): Promise<{ results: NativeAnswer[] }> {
    this.requests.push([...options.permissions]);
    // What Capacitor answers when no native plugin of the name is registered.
    if (this.missing) return Promise.reject(new Error('"KorvelPermissions" plugin is not implemented on android'));
    return Promise.resolve({
      results: options.permissions.map((permission) => ({ permission, status: this.statuses.get(permission) ?? 'granted' })),
    });
  }
}

type AppEvent = 'appStateChange' | 'backButton' | 'appUrlOpen';

/**
 * The App plugin's listeners as the bridge keeps them: each registration
 * gets a handle whose removal takes it out; `fire` plays the native event.
 * While a "backButton" listener exists Android's own back handling is off.
 */
export class FakeAppEvents {
  private readonly _listeners = new Map<string, Set<(event: never) => void>>();
  launchUrl: string | undefined;
  minimized = 0;

  addListener(event: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const set = this._listeners.get(event) ?? new Set();
    set.add(listener);
    this._listeners.set(event, set);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  listenerCount(event: AppEvent): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  fire(event: 'appStateChange', data: { isActive: boolean }): void;
  fire(event: 'backButton', data: { canGoBack: boolean }): void;
  fire(event: 'appUrlOpen', data: { url: string }): void;
  fire(event: AppEvent, data: object): void {
    for (const listener of this._listeners.get(event) ?? []) (listener as (event: object) => void)(data);
  }

  getLaunchUrl(): Promise<{ url: string } | undefined> {
    return Promise.resolve(this.launchUrl === undefined ? undefined : { url: this.launchUrl });
  }

  minimizeApp(): Promise<void> {
    this.minimized += 1;
    return Promise.resolve();
  }
}
