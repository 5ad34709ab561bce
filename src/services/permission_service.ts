import { type RuntimePermission, type RuntimePermissions, startupPermissions } from '../platform/permissions';

/** Asks Android for the runtime permissions the rest of the app relies on. */
export class PermissionService {
  private static _permissions: RuntimePermissions | undefined;

  /** Hands the platform's permissions to the service; must happen before `requestAll`. */
  static configure(permissions: RuntimePermissions): void {
    PermissionService._permissions = permissions;
  }

  /**
   * Requests the four permissions in one batch and returns those the user
   * denied, permanently or not, in the order the platform reported them.
   * Limited and restricted grants do not count as denied.
   */
  static async requestAll(): Promise<RuntimePermission[]> {
    const permissions = PermissionService._permissions;
    if (permissions === undefined) throw new Error('PermissionService.requestAll called before PermissionService.configure');
    const results = await permissions.request(startupPermissions);
    return results
      .filter(({ status }) => status === 'denied' || status === 'permanentlyDenied')
      .map(({ permission }) => permission);
  }
}
