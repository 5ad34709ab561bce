/** An Android notification channel; browsers ignore everything but the texts' use. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  sound: boolean;
  vibration: boolean;
  showBadge: boolean;
}

/** The one channel every message notification is posted on. */
export const messagesChannel: NotificationChannel = {
  id: 'messages_channel',
  name: '消息通知',
  description: 'IDE推送的新消息',
  importance: 'high',
  sound: true,
  vibration: true,
  showBadge: true,
};

/** The launcher icon every notification carries on Android. */
export const launcherSmallIcon = '@mipmap/ic_launcher';

/** What the platform sets up once, before the first notification. */
export interface NotifierSetup {
  smallIcon: string;
  /** Created at once, so they are in the system's settings before anything is posted on them. */
  channels: readonly NotificationChannel[];
}

/** The conversation a notification is about, and the entry a tap on it should show. */
export interface NotificationTarget {
  readonly sessionId: string;
  readonly messageId: string;
}

export interface LocalNotification {
  /** A new notification with the id of a shown one replaces it in the tray. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** Handed to the tap listener when the user taps the notification. */
  target?: NotificationTarget;
}

/** The platform's local notifications. A tap brings the app forward and cancels the notification. */
export interface Notifier {
  /**
   * Why this device can never show a notification, in the words the app
   * shows the user; null where it can, whatever the permission says.
   */
  readonly unavailableReason: string | null;
  init(setup: NotifierSetup): Promise<void>;
  /** Asks to post notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /** Called with the target of each notification the user taps; one listener, the last one set. */
  onTap(listener: (target: NotificationTarget) => void): void;
}
