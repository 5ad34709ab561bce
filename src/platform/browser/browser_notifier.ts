import type { LocalNotification, Notifier, NotifierSetup } from '../notifications';
import { notificationPermissionNow } from './notification_permission';

/**
 * The Notification API. The id becomes the tag, so a new notification with
 * the id of a shown one replaces it, and `renotify` lets the replacement
 * alert again. The Android small icon means nothing here: the browser shows
 * the site's own icon.
 */
export class BrowserNotifier implements Notifier {
  init(_setup: NotifierSetup): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(notificationPermissionNow() === 'granted');
  }

  show(notification: LocalNotification): Promise<void> {
    // Without permission the system drops the notification, as Android does.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return Promise.resolve();
    const options: NotificationOptions & { renotify: boolean } = {
      body: notification.body,
      tag: String(notification.id),
      renotify: true,
      silent: !notification.channel.sound,
    };
    const shown = new Notification(notification.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
    return Promise.resolve();
  }
}
