import { type NotificationTarget, type Notifier, launcherSmallIcon, messagesChannel } from '../platform/notifications';

export interface MessageNotificationOptions {
  /** The tray slot: a notification replaces the shown one of its id; 0 by default. */
  readonly id?: number;
  /** What a tap opens. */
  readonly target?: NotificationTarget;
}

/** A tray slot of its own for `key` (a question's id), never 0, the slot every other message shares. */
export function notificationIdOf(key: string): number {
  let hash = 0;
  for (let index = 0; index < key.length; index += 1) hash = (Math.imul(hash, 31) + key.charCodeAt(index)) | 0;
  return (hash & 0x7fffffff) || 1;
}

/**
 * Raises a system notification for a new PC message while the app is not
 * in the foreground. Callers cut the body to its first 100 code units
 * themselves; this service shows what it is given.
 */
export class NotificationService {
  /** True while the app is resumed; the session list writes it on every lifecycle change. */
  inForeground = true;

  private _initialised = false;
  private _allowed = true;
  private _initialising: Promise<void> | undefined;

  constructor(private readonly _notifier: Notifier) {}

  init(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    // A second call while the first is still waiting joins it, so the facility is never set up twice.
    this._initialising ??= this._initialise().finally(() => {
      this._initialising = undefined;
    });
    return this._initialising;
  }

  private async _initialise(): Promise<void> {
    await this._notifier.init({ smallIcon: launcherSmallIcon, channels: [messagesChannel] });
    this._initialised = true;
    // Refusal only means notifications stay invisible; showing goes on calling the platform regardless.
    this._allowed = await this._notifier.requestPermission();
  }

  /**
   * Whether a notification raised now can be seen: false once the user has
   * refused them, so nothing in the background works only to raise them.
   */
  get canShow(): boolean {
    return this._allowed;
  }

  async showMessageNotification(title: string, body: string, options: MessageNotificationOptions = {}): Promise<void> {
    if (this.inForeground) return;
    const { id = 0, target } = options;
    await this._notifier.show(target === undefined ? { id, title, body, channel: messagesChannel } : { id, title, body, channel: messagesChannel, target });
  }

  /** The session list opens the chat a tapped notification is about. */
  onTap(listener: (target: NotificationTarget) => void): void {
    this._notifier.onTap(listener);
  }
}
