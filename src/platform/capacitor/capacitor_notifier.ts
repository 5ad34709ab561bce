import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, Notifier } from '../notifications';

/** Android's NotificationManager.IMPORTANCE_HIGH. */
const importanceHigh = 4;

/**
 * Local notifications through the plugin. Android channels are created on
 * first use of each, once. The plugin looks the small icon up among the
 * drawables by its base name ("@mipmap/ic_launcher" → "ic_launcher"), so
 * the Android shell must ship a drawable of that name or notifications fall
 * back to the plugin's configured icon. The plugin posts with default
 * priority; on Android 8 and later the channel's high importance decides.
 */
export class CapacitorNotifier implements Notifier {
  private _smallIcon: string | undefined;
  private readonly _channels = new Map<string, Promise<void>>();

  init(options: { smallIcon: string }): Promise<void> {
    this._smallIcon = options.smallIcon;
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    await this._ensureChannel(notification.channel);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channel.id,
          smallIcon: this._smallIcon,
          autoCancel: true,
          silent: !notification.channel.sound,
        },
      ],
    });
  }

  private _ensureChannel(channel: NotificationChannel): Promise<void> {
    let created = this._channels.get(channel.id);
    if (created === undefined) {
      created = LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: importanceHigh,
        vibration: channel.vibration,
      });
      // A failed creation is retried with the next notification.
      created.catch(() => this._channels.delete(channel.id));
      this._channels.set(channel.id, created);
    }
    return created;
  }
}
