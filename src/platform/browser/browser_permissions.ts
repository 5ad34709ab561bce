import type { PermissionResult, PermissionStatus, RuntimePermission, RuntimePermissions } from '../permissions';

async function notificationStatus(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = await Notification.requestPermission();
  if (answer === 'granted') return 'granted';
  // Once refused, a browser never asks again: only the site settings can undo it.
  return answer === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** A browser has a notification permission only; battery and storage rules do not apply to a page. */
export class BrowserPermissions implements RuntimePermissions {
  async request(permissions: readonly RuntimePermission[]): Promise<PermissionResult[]> {
    const results: PermissionResult[] = [];
    for (const permission of permissions) {
      results.push({ permission, status: permission === 'notification' ? await notificationStatus() : 'granted' });
    }
    return results;
  }
}
