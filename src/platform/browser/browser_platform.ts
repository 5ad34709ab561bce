/*
 * Builds the browser's set of platform services. The file store is chosen first, by checking what
 * the browser offers, and that one instance goes to the downloader, the opener, the hand-over and
 * the pickers, so they all work on the same stored files. The downloader also shares the fetch
 * wrapper exposed on the platform.
 */
import type { HttpFetch } from '../http';
import { version } from '../../../package.json';
import { noAppLinks } from '../app_links';
import { FetchDownloader } from '../fetch_downloader';
import type { Platform } from '../platform';
import { BrowserAppInfo } from './browser_app_info';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserNotifier } from './browser_notifier';
import { BrowserFileHandOver, BrowserFileOpener, BrowserUrlOpener } from './browser_openers';
import { BrowserPermissions } from './browser_permissions';
import { BrowserPickers } from './browser_pickers';
import { IndexedDbFiles } from './indexed_db_files';
import { IndexedDbPreferences } from './indexed_db_preferences';
import { OpfsFiles } from './opfs_files';
import { OpfsByteSink } from './opfs_sink';
import { xhrUpload } from './xhr_upload';

/** The build number of a web build: `VITE_KORVEL_BUILD_NUMBER` at build time, else "0". */
function buildNumber(): string {
  const value: unknown = import.meta.env.VITE_KORVEL_BUILD_NUMBER;
  return typeof value === 'string' && value !== '' ? value : '0';
}

/**
 * The origin-private file system where the browser has it; a page on plain
 * http (a phone on the home network) has no `navigator.storage`, and keeps
 * its files in IndexedDB instead.
 */
function browserFiles(): OpfsFiles | IndexedDbFiles {
  // The `in` test comes first because reading `getDirectory` from a missing `navigator.storage`
  // would throw.
  if (!('storage' in navigator) || typeof navigator.storage.getDirectory !== 'function') return new IndexedDbFiles();
  // Building the sink starts no worker; its first `open` does. Without `Worker` the sink is null
  // and `openWrite` falls back to `createWritable`.
  return new OpfsFiles(() => navigator.storage.getDirectory(), typeof Worker === 'undefined' ? null : new OpfsByteSink());
}

export function createBrowserPlatform(): Platform {
  const files = browserFiles();
  // Calling through `globalThis` keeps the receiver browsers demand: `fetch` called as a method of
  // another object throws a TypeError.
  const fetch: HttpFetch = (input, init) => globalThis.fetch(input, init);
  return {
    kind: 'browser',
    canInstallApk: /\bAndroid\b/.test(navigator.userAgent),
    fetch,
    upload: xhrUpload,
    preferences: new IndexedDbPreferences(),
    files,
    downloader: new FetchDownloader(files, fetch),
    notifications: new BrowserNotifier(),
    lifecycle: new BrowserLifecycle(),
    permissions: new BrowserPermissions(),
    appInfo: new BrowserAppInfo({ versionName: version, buildNumber: buildNumber() }),
    urlOpener: new BrowserUrlOpener(),
    fileOpener: new BrowserFileOpener(files),
    fileHandOver: new BrowserFileHandOver(files),
    clipboard: new BrowserClipboard(),
    pickers: new BrowserPickers(files),
    links: noAppLinks,
  };
}
