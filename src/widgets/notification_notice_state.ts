import type { Preferences } from '../platform/preferences';
import type { Unlisten } from '../services/event_stream';

/** Set to 1 once the user closed the notice; it never comes back on this device. */
export const notificationNoticeDismissedKey = 'notification_notice_dismissed';

/**
 * The notice a device shows once when it can never raise notifications (a
 * page on plain http): new messages then only appear while the app is open,
 * which the user would otherwise find out by missing them.
 */
export class NotificationNoticeState {
  private _shownReason: string | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _reason: string | null,
    private readonly _preferences: Pick<Preferences, 'getInt' | 'setInt'>,
  ) {}

  readonly subscribe = (listener: () => void): Unlisten => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The text to show, or null when nothing is shown. */
  readonly getSnapshot = (): string | null => this._shownReason;

  async load(): Promise<void> {
    if (this._reason === null) return;
    if ((await this._preferences.getInt(notificationNoticeDismissedKey)) === 1) return;
    this._set(this._reason);
  }

  /** "知道了". Hidden at once; a failed save only means the notice comes again at the next start. */
  async dismiss(): Promise<void> {
    this._set(null);
    await this._preferences.setInt(notificationNoticeDismissedKey, 1);
  }

  private _set(reason: string | null): void {
    this._shownReason = reason;
    for (const listener of [...this._listeners]) listener();
  }
}
