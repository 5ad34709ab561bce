/**
 * Browsers show the notification prompt reliably only for a user gesture,
 * and a prompt opened at start-up may wait for its answer forever, which
 * would hold the app behind its splash. So an undecided permission is asked
 * for at the user's first tap or key press, and callers get the answer as it
 * stands now.
 */
export function notificationPermissionNow(target: Window = window): NotificationPermission {
  if (typeof Notification === 'undefined') return 'denied';
  const permission = Notification.permission;
  if (permission === 'default') askAtFirstGesture(target);
  return permission;
}

const armed = new WeakSet<Window>();

function askAtFirstGesture(target: Window): void {
  if (armed.has(target)) return;
  armed.add(target);
  const ask = () => {
    target.removeEventListener('click', ask, true);
    target.removeEventListener('keydown', ask, true);
    armed.delete(target);
    if (Notification.permission !== 'default') return;
    // The answer is read from Notification.permission whenever one is shown; a prompt that failed leaves it unasked.
    Notification.requestPermission().catch(() => undefined);
  };
  target.addEventListener('click', ask, true);
  target.addEventListener('keydown', ask, true);
}
