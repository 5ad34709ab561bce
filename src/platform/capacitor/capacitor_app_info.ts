import { App } from '@capacitor/app';
import type { AppInfo, AppVersionInfo } from '../app_info';

export class CapacitorAppInfo implements AppInfo {
  async getInfo(): Promise<AppVersionInfo> {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}
