import type { AppInfo } from './app_info';
import type { AppLinks } from './app_links';
import type { TextClipboard } from './clipboard';
import type { FileDownloader } from './downloads';
import type { Files } from './files';
import type { HttpFetch, ProgressUpload } from './http';
import type { AppLifecycle } from './lifecycle';
import type { Notifier } from './notifications';
import type { FileHandOver, FileOpener, UrlOpener } from './opener';
import type { RuntimePermissions } from './permissions';
import type { Pickers } from './pickers';
import type { Preferences } from './preferences';

export type PlatformKind = 'browser' | 'android' | 'node';

/** Every native capability the app uses, one port each; start-up picks one set. */
export interface Platform {
  kind: PlatformKind;
  /** The device can install an Android package: the shell, or a browser on an Android phone. */
  canInstallApk: boolean;
  /** HTTP to the push server, handed to every client of it. */
  fetch: HttpFetch;
  /** Uploads to the push server that report their progress; null where the platform's HTTP cannot. */
  upload: ProgressUpload | null;
  preferences: Preferences;
  files: Files;
  /** Streams a URL into a file: downloads and the update APK. */
  downloader: FileDownloader;
  notifications: Notifier;
  lifecycle: AppLifecycle;
  permissions: RuntimePermissions;
  appInfo: AppInfo;
  urlOpener: UrlOpener;
  fileOpener: FileOpener;
  /** Puts a downloaded file where the user finds it outside the app (saving a picture). */
  fileHandOver: FileHandOver;
  clipboard: TextClipboard;
  pickers: Pickers;
  links: AppLinks;
}
