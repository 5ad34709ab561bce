/*
 * Draws a dismissible status band whose text comes from an external state object. That object
 * starts out empty, and a load after mounting fills it if the saved preference allows.
 */
import { notificationsOffOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Notifier } from '../platform/notifications';
import type { Preferences } from '../platform/preferences';
import { runQuietly } from '../../shared/clock';
import { Icon } from './icon';
import { NotificationNoticeState } from './notification_notice_state';
import './notification_notice.css';

/** A band above the list that says why no notification will come, until the user closes it once. */
export function NotificationNotice({ notifier, preferences }: { notifier: Pick<Notifier, 'unavailableReason'>; preferences: Preferences }) {
  // The initializer runs on the first render only, so later renders keep the same object and a
  // changed notifier or preferences prop has no effect.
  const [state] = useState(() => new NotificationNoticeState(notifier.unavailableReason, preferences));
  const reason = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => runQuietly(() => state.load()), [state]);
  // Also the case until the load has finished.
  if (reason === null) return null;
  return (
    <div className="notification-notice" role="status">
      <Icon icon={notificationsOffOutline} className="notification-notice-icon" />
      <p className="notification-notice-text">{reason}</p>
      <button type="button" className="notification-notice-button" onClick={() => runQuietly(() => state.dismiss())}>
        知道了
      </button>
    </div>
  );
}
