import { systemClock, type Clock } from '../../../shared/clock';
import { APK_MIME_TYPE, mimeTypeForName, showsWithoutRunning } from '../../../shared/file_types';
import { baseName } from '../file_paths';
import type { FileHandOver, FileOpenResult, FileOpener, HandOverResult, UrlOpener } from '../opener';

/** The tab a page opened keeps the object URL this long to load it. */
const objectUrlLifetimeMs = 60_000;

/**
 * Opens a new tab whose page gets no `window.opener`, so it cannot steer
 * this one; false when pop-ups are blocked. The "noopener" feature would
 * hide the blocking too, so the tab is disowned right after it is made,
 * before its page can load.
 */
function openDisowned(target: Window, url: string): boolean {
  const opened = target.open(url, '_blank');
  if (opened === null) return false;
  opened.opener = null;
  return true;
}

export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly _window: Window = window) {}

  open(url: string): Promise<void> {
    if (!openDisowned(this._window, url)) return Promise.reject(new Error(`Could not open ${url}`));
    return Promise.resolve();
  }
}

/** Stored files handed over without being read into memory. */
export interface StoredFiles {
  blob(path: string): Promise<Blob>;
}

/**
 * Opens a file of the app's own storage in a new tab, where the browser
 * shows what it can and downloads the rest; when pop-ups are blocked the
 * file is handed over as a download straight away. An APK always goes
 * over as a download: a phone's browser offers to install it from there.
 * The tab's object URL belongs to the app's origin, so only types that run
 * nothing are shown there (an HTML page or SVG picture would run its
 * scripts as the app), and the tab gets no handle on the app's window.
 */
export class BrowserFileOpener implements FileOpener {
  constructor(
    private readonly _files: StoredFiles,
    private readonly _window: Window = window,
    private readonly _clock: Clock = systemClock,
  ) {}

  async open(path: string, mimeType?: string): Promise<FileOpenResult> {
    let stored: Blob;
    try {
      stored = await this._files.blob(path);
    } catch (error) {
      return { opened: false, message: error instanceof Error ? error.message : String(error) };
    }
    const name = baseName(path);
    const type = mimeType ?? mimeTypeForName(name);
    // A Blob made of the stored one refers to its bytes; nothing is copied.
    const url = URL.createObjectURL(new Blob([stored], { type }));
    this._clock.setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
    // A tab would save any type it cannot show under a made-up name; a download keeps the file's own.
    if (type === APK_MIME_TYPE || !showsWithoutRunning(type) || !openDisowned(this._window, url)) downloadByLink(this._window, url, name);
    return { opened: true };
  }
}

/** Hands a stored file to the browser's own downloads under its name. */
export class BrowserFileHandOver implements FileHandOver {
  constructor(
    private readonly _files: StoredFiles,
    private readonly _window: Window = window,
    private readonly _clock: Clock = systemClock,
  ) {}

  async handOver(path: string): Promise<HandOverResult> {
    const name = baseName(path);
    const url = URL.createObjectURL(new Blob([await this._files.blob(path)], { type: mimeTypeForName(name) }));
    this._clock.setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
    downloadByLink(this._window, url, name);
    return { where: 'browser', name };
  }
}

function downloadByLink(target: Window, url: string, name: string): void {
  const link = target.document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
}
