import type { Preferences } from '../platform/preferences';
import { SnapshotStore } from '../../shared/snapshot_store';

/** Set to 1 once the user closed the notice; it never comes back on this device. */
export const notificationNoticeDismissedKey = 'notification_notice_dismissed';

/**
 * The notice a device shows once when it can never raise notifications (a
 * page on plain http): new messages then only appear while the app is open,
 * which the user would otherwise find out by missing them.
 */
export class NotificationNoticeState {
  private readonly _store = new SnapshotStore<{ readonly shownReason: string | null }>({ shownReason: null });

  constructor(
    private readonly _reason: string | null,
    private readonly _preferences: Pick<Preferences, 'getInt' | 'setInt'>,
  ) {}

  readonly subscribe = this._store.subscribe;

  /** The text to show, or null when nothing is shown. */
  readonly getSnapshot = (): string | null => this._store.value.shownReason;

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
    this._store.set({ shownReason: reason });
  }
}
