import { FileOpener as NativeFileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { mimeTypeForName } from '../../../shared/file_types';
import type { FileHandOver, FileOpenResult, FileOpener, HandOverResult, UrlOpener } from '../opener';

/** Hands the address to Android, which opens it in the user's default app for it. */
export class CapacitorUrlOpener implements UrlOpener {
  constructor(private readonly _launcher: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher) {}

  async open(url: string): Promise<void> {
    const { completed } = await this._launcher.openUrl({ url });
    if (!completed) throw new Error(`Could not open ${url}`);
  }
}

/** A file: URI for a plain path, each segment percent-encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Opens a file with the default app for its type through the opener
 * plugin's FileProvider; an APK goes to the package installer, which asks
 * for "install unknown apps" itself when it must. The plugin reads its
 * argument as a URI, so a bare path with "#", "?" or "%" in a name would
 * lose the rest of the name: it gets a file: URI with the path encoded.
 */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly _opener: Pick<FileOpenerPlugin, 'open'> = NativeFileOpener) {}

  async open(path: string, mimeType?: string): Promise<FileOpenResult> {
    try {
      await this._opener.open({ filePath: fileUri(path), contentType: mimeType ?? mimeTypeForName(path), openWithDefault: true });
      return { opened: true };
    } catch (error) {
      return { opened: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** Downloads already land in the shared download folder (or the app's own folder where there is none). */
export class CapacitorFileHandOver implements FileHandOver {
  handOver(path: string): Promise<HandOverResult> {
    return Promise.resolve({ where: 'device', path });
  }
}
