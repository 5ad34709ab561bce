import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, NotificationTarget, Notifier, NotifierSetup } from '../notifications';

/** The part of the LocalNotifications plugin this uses. */
export type NativeNotifications = Pick<LocalNotificationsPlugin, 'createChannel' | 'requestPermissions' | 'schedule'>;
/** The plugin's report of taps on its notifications. */
export type NotificationTaps = Pick<LocalNotificationsPlugin, 'addListener'>;

/** Android's NotificationManager.IMPORTANCE_HIGH. */
const importanceHigh = 4;

/**
 * Local notifications through the plugin. The channels are created at
 * init, so they show in the app's notification settings from the first
 * start; one whose creation failed is created again before it is used. The
 * plugin looks the small icon up among the drawables by its base name
 * ("@mipmap/ic_launcher" → "ic_launcher"): the Android project ships the
 * mark's silhouette as drawable/ic_launcher for the status bar. The plugin
 * posts with default priority; on Android 8 and later the channel's high
 * importance decides.
 */
export class CapacitorNotifier implements Notifier {
  readonly unavailableReason = null;
  private _smallIcon: string | undefined;
  private readonly _channels = new Map<string, Promise<void>>();

  private _tapsHeard = false;
  private _onTap: (target: NotificationTarget) => void = () => undefined;

  constructor(
    private readonly _plugin: NativeNotifications = LocalNotifications,
    private readonly _taps: NotificationTaps = LocalNotifications,
  ) {}

  /** The target travels in the notification's "extra" and comes back with the tap. */
  onTap(listener: (target: NotificationTarget) => void): void {
    this._onTap = listener;
    if (this._tapsHeard) return;
    this._tapsHeard = true;
    void this._taps.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      if (typeof extra !== 'object' || extra === null) return;
      const { sessionId, messageId } = extra as Record<string, unknown>;
      if (typeof sessionId === 'string' && typeof messageId === 'string') this._onTap({ sessionId, messageId });
    });
  }

  async init(setup: NotifierSetup): Promise<void> {
    this._smallIcon = setup.smallIcon;
    await Promise.all(setup.channels.map((channel) => this._ensureChannel(channel)));
  }

  async requestPermission(): Promise<boolean> {
    return (await this._plugin.requestPermissions()).display === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    await this._ensureChannel(notification.channel);
    await this._plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channel.id,
          smallIcon: this._smallIcon,
          autoCancel: true,
          silent: !notification.channel.sound,
          ...(notification.target === undefined ? {} : { extra: { ...notification.target } }),
        },
      ],
    });
  }

  private _ensureChannel(channel: NotificationChannel): Promise<void> {
    let created = this._channels.get(channel.id);
    if (created === undefined) {
      created = this._plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: importanceHigh,
        // Android's channel defaults give the rest: the system sound, a badge.
        vibration: channel.vibration,
      });
      created.catch(() => this._channels.delete(channel.id));
      this._channels.set(channel.id, created);
    }
    return created;
  }
}
