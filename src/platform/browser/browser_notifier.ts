import type { LocalNotification, NotificationTarget, Notifier, NotifierSetup } from '../notifications';
import { notificationPermissionNow } from './notification_permission';

export const insecurePageReason = '页面通过 http 打开，浏览器不允许它显示通知：新消息只在打开的页面里出现。用 https 地址打开 Korvel 才能收到通知。';

/**
 * The Notification API. The id becomes the tag, so a new notification with
 * the id of a shown one replaces it, and `renotify` lets the replacement
 * alert again. The Android small icon means nothing here: the browser shows
 * the site's own icon.
 */
export class BrowserNotifier implements Notifier {
  /** A page on plain http (a phone on the home network) may not notify, whatever it asks. */
  readonly unavailableReason: string | null;
  private _onTap: (target: NotificationTarget) => void = () => undefined;

  constructor(target: Window = window) {
    if (!target.isSecureContext) this.unavailableReason = insecurePageReason;
    else if (typeof Notification === 'undefined') this.unavailableReason = '这个浏览器不能显示通知，新消息只在打开的页面里出现。';
    else this.unavailableReason = null;
  }

  init(_setup: NotifierSetup): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(notificationPermissionNow() === 'granted');
  }

  onTap(listener: (target: NotificationTarget) => void): void {
    this._onTap = listener;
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
    const target = notification.target;
    shown.onclick = () => {
      window.focus();
      shown.close();
      if (target !== undefined) this._onTap(target);
    };
    return Promise.resolve();
  }
}
