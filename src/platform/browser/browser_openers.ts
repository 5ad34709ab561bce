import { systemClock, type Clock } from '../../services/clock';
import { mimeTypeForName } from '../../../shared/file_types';
import { baseName } from '../file_paths';
import type { Files } from '../files';
import type { FileOpenResult, FileOpener, UrlOpener } from '../opener';
import { bufferSource } from './buffer_source';

/** The tab a page opened keeps the object URL this long to load it. */
const objectUrlLifetimeMs = 60_000;

export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly _window: Window = window) {}

  open(url: string): Promise<void> {
    const opened = this._window.open(url, '_blank');
    if (opened === null) return Promise.reject(new Error(`Could not open ${url}`));
    // The opened site must not be able to steer this tab.
    opened.opener = null;
    return Promise.resolve();
  }
}

/**
 * Opens a file of the app's own storage in a new tab, where the browser
 * shows what it can and downloads the rest; when pop-ups are blocked the
 * file is handed over as a download straight away.
 */
export class BrowserFileOpener implements FileOpener {
  constructor(
    private readonly _files: Files,
    private readonly _window: Window = window,
    private readonly _clock: Clock = systemClock,
  ) {}

  async open(path: string, mimeType?: string): Promise<FileOpenResult> {
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readBytes(path);
    } catch (error) {
      return { opened: false, message: error instanceof Error ? error.message : String(error) };
    }
    const name = baseName(path);
    const url = URL.createObjectURL(new Blob([bufferSource(bytes)], { type: mimeType ?? mimeTypeForName(name) }));
    this._clock.setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
    if (this._window.open(url, '_blank') === null) {
      const link = this._window.document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
    }
    return { opened: true };
  }
}
