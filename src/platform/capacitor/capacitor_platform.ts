/*
 * Builds the Android platform as one plain object of adapters, called without plugin arguments so
 * that the defaults apply. State such as the notifier's channel map and tap listener lives in the
 * instances, so each call starts afresh. The lifecycle adapter registers its app state listener in
 * its constructor, so a second call adds a second listener; one platform per app start avoids
 * that.
 */
import type { Platform } from '../platform';
import { CapacitorAppInfo } from './capacitor_app_info';
import { CapacitorAppLinks } from './capacitor_app_links';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorDownloader } from './capacitor_downloader';
import { CapacitorFiles } from './capacitor_files';
import { capacitorHttpFetch } from './capacitor_http';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorNotifier } from './capacitor_notifier';
import { CapacitorFileHandOver, CapacitorFileOpener, CapacitorUrlOpener } from './capacitor_openers';
import { CapacitorPermissions } from './capacitor_permissions';
import { CapacitorPickers } from './capacitor_pickers';
import { CapacitorPreferences } from './capacitor_preferences';
import { capacitorUpload } from './capacitor_upload';

export function createCapacitorPlatform(): Platform {
  // One instance serves as `files` and backs both transfers: an upload writes its encoded form
  // through it and deletes it there.
  const files = new CapacitorFiles();
  return {
    kind: 'android',
    canInstallApk: true,
    fetch: capacitorHttpFetch(),
    upload: capacitorUpload(files),
    preferences: new CapacitorPreferences(),
    files,
    downloader: new CapacitorDownloader(files),
    notifications: new CapacitorNotifier(),
    lifecycle: new CapacitorLifecycle(),
    permissions: new CapacitorPermissions(),
    appInfo: new CapacitorAppInfo(),
    urlOpener: new CapacitorUrlOpener(),
    fileOpener: new CapacitorFileOpener(),
    fileHandOver: new CapacitorFileHandOver(),
    clipboard: new CapacitorClipboard(),
    pickers: new CapacitorPickers(),
    links: new CapacitorAppLinks(),
  };
}
