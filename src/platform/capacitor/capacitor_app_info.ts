/*
 * Reads the app's version and build from the App plugin, passing both on unchanged under the
 * port's field names.
 */
import { App, type AppPlugin } from '@capacitor/app';
import type { AppInfo, AppVersionInfo } from '../app_info';

export class CapacitorAppInfo implements AppInfo {
  constructor(private readonly _app: Pick<AppPlugin, 'getInfo'> = App) {}

  async getInfo(): Promise<AppVersionInfo> {
    const info = await this._app.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}
