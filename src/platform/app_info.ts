export interface AppVersionInfo {
  versionName: string;
  /** The build number (Android version code) as the platform reports it; not always numeric. */
  buildNumber: string;
}

export interface AppInfo {
  getInfo(): Promise<AppVersionInfo>;
}
