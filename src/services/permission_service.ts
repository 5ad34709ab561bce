import { type RuntimePermission, type RuntimePermissions, startupPermissions } from '../platform/permissions';

/** Asks Android for the runtime permissions the rest of the app relies on. */
export class PermissionService {
  constructor(private readonly _permissions: RuntimePermissions) {}

  /**
   * Requests the four permissions in one batch and returns those the user
   * denied, permanently or not, in the order the platform reported them.
   * Limited and restricted grants do not count as denied.
   */
  async requestAll(): Promise<RuntimePermission[]> {
    const results = await this._permissions.request(startupPermissions);
    return results
      .filter(({ status }) => status === 'denied' || status === 'permanentlyDenied')
      .map(({ permission }) => permission);
  }
}
