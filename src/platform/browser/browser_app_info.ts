import type { AppInfo, AppVersionInfo } from '../app_info';

/** The version baked into the web build. */
export class BrowserAppInfo implements AppInfo {
  constructor(private readonly _info: AppVersionInfo) {}

  getInfo(): Promise<AppVersionInfo> {
    return Promise.resolve({ ...this._info });
  }
}
