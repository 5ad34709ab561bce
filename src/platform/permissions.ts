export type RuntimePermission = 'notification' | 'ignoreBatteryOptimizations' | 'storage' | 'manageExternalStorage';

/** The permissions start-up asks for, in the order it asks. */
export const startupPermissions: readonly RuntimePermission[] = [
  'notification',
  'ignoreBatteryOptimizations',
  'storage',
  'manageExternalStorage',
];

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface PermissionResult {
  permission: RuntimePermission;
  status: PermissionStatus;
}

export interface RuntimePermissions {
  /** Asks for all of them in one batch; one result per permission, in the order the platform reports them. */
  request(permissions: readonly RuntimePermission[]): Promise<PermissionResult[]>;
}
