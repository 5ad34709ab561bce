import { registerPlugin } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionResult, PermissionStatus, RuntimePermission, RuntimePermissions } from '../permissions';

type NativePermission = Exclude<RuntimePermission, 'notification'>;

/**
 * The app's own Android plugin for the permissions no Capacitor plugin
 * covers. The Android shell implements it as a Capacitor plugin named
 * "KorvelPermissions" with one method:
 *
 * `request({ permissions })` asks for the given permissions one after the
 * other, in the order given, and resolves `{ results }` with one
 * `{ permission, status }` per permission in that order, status being
 * "granted", "denied", "permanentlyDenied" (refused and the system will not
 * ask again), "limited" or "restricted":
 * - "ignoreBatteryOptimizations": granted when PowerManager says the app is
 *   already exempt, else the ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS
 *   dialog (manifest: REQUEST_IGNORE_BATTERY_OPTIMIZATIONS), answered by
 *   checking again when the user comes back;
 * - "storage": READ_EXTERNAL_STORAGE and WRITE_EXTERNAL_STORAGE (manifest,
 *   with maxSdkVersion as Android allows), the system's answer as it gives it;
 * - "manageExternalStorage": Environment.isExternalStorageManager() on
 *   Android 11 and later, else the ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION
 *   settings page (manifest: MANAGE_EXTERNAL_STORAGE), checked again on return;
 *   granted below Android 11, where all-files access comes with storage.
 */
export interface KorvelPermissionsPlugin {
  request(options: { permissions: NativePermission[] }): Promise<{
    results: Array<{ permission: NativePermission; status: PermissionStatus }>;
  }>;
}

const KorvelPermissions = registerPlugin<KorvelPermissionsPlugin>('KorvelPermissions');

export class CapacitorPermissions implements RuntimePermissions {
  constructor(
    private readonly _native: KorvelPermissionsPlugin = KorvelPermissions,
    private readonly _notifications: Pick<LocalNotificationsPlugin, 'requestPermissions'> = LocalNotifications,
  ) {}

  async request(permissions: readonly RuntimePermission[]): Promise<PermissionResult[]> {
    const results: PermissionResult[] = [];
    if (permissions.includes('notification')) {
      results.push({ permission: 'notification', status: await this._notificationStatus() });
    }
    const native = permissions.filter((permission): permission is NativePermission => permission !== 'notification');
    if (native.length === 0) return results;
    try {
      results.push(...(await this._native.request({ permissions: native })).results);
    } catch {
      // Without the native plugin (or when it fails) nothing was granted:
      // saying so lets the features that need the permission explain
      // themselves instead of failing as if everything were in order.
      results.push(...native.map((permission) => ({ permission, status: 'denied' as const })));
    }
    return results;
  }

  private async _notificationStatus(): Promise<PermissionStatus> {
    const { display } = await this._notifications.requestPermissions();
    return display === 'granted' ? 'granted' : 'denied';
  }
}
