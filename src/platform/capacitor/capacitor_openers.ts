import { FileOpener as NativeFileOpener } from '@capacitor-community/file-opener';
import { AppLauncher } from '@capacitor/app-launcher';
import { mimeTypeForName } from '../../../shared/file_types';
import type { FileOpenResult, FileOpener, UrlOpener } from '../opener';

/** Hands the address to Android, which opens it in the user's default app for it. */
export class CapacitorUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`Could not open ${url}`);
  }
}

/** Opens a file with the default app for its type; an APK goes to the package installer. */
export class CapacitorFileOpener implements FileOpener {
  async open(path: string, mimeType?: string): Promise<FileOpenResult> {
    try {
      await NativeFileOpener.open({ filePath: path, contentType: mimeType ?? mimeTypeForName(path), openWithDefault: true });
      return { opened: true };
    } catch (error) {
      return { opened: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
