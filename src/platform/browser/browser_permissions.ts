import type { PermissionResult, PermissionStatus, RuntimePermission, RuntimePermissions } from '../permissions';
import { notificationPermissionNow } from './notification_permission';

function notificationStatus(): PermissionStatus {
  const answer = notificationPermissionNow();
  if (answer === 'granted') return 'granted';
  // Once refused, a browser never asks again: only the site settings can undo it.
  return answer === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** A browser has a notification permission only; battery and storage rules do not apply to a page. */
export class BrowserPermissions implements RuntimePermissions {
  request(permissions: readonly RuntimePermission[]): Promise<PermissionResult[]> {
    return Promise.resolve(
      permissions.map((permission) => ({ permission, status: permission === 'notification' ? notificationStatus() : 'granted' })),
    );
  }
}
