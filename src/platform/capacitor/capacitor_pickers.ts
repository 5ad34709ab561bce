/*
 * Lets the user choose images or files through two native plugins and reduces the answers to names
 * and plain paths. Both methods take the same course: ask the plugin, convert the file URLs it
 * returns, and treat a dismissed picker as an empty choice. Other errors are rethrown, so an empty
 * list never stands for a failed picker.
 */
import { Camera, type CameraPlugin } from '@capacitor/camera';
import { FilePicker, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { baseName, fileUrlToPath } from '../file_paths';
import type { PickedFile, PickedImage, Pickers } from '../pickers';

function isCancel(error: unknown): boolean {
  // Both plugins reject a dismissed picker instead of answering with nothing.
  return error instanceof Error && /cancel/i.test(error.message);
}

export class CapacitorPickers implements Pickers {
  constructor(
    private readonly _camera: Pick<CameraPlugin, 'pickImages'> = Camera,
    private readonly _filePicker: Pick<FilePickerPlugin, 'pickFiles'> = FilePicker,
  ) {}

  async pickImages(): Promise<PickedImage[]> {
    try {
      const { photos } = await this._camera.pickImages({ quality: 100, correctOrientation: true, limit: 0 });
      const picked: PickedImage[] = [];
      for (const photo of photos) {
        // A photo without a path is dropped, because its name is derived from that path too.
        if (photo.path === undefined) continue;
        const path = fileUrlToPath(photo.path);
        picked.push({ name: baseName(path), path });
      }
      return picked;
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }

  async pickFiles(): Promise<PickedFile[]> {
    try {
      const { files } = await this._filePicker.pickFiles({ limit: 0, readData: false });
      // Here a missing path becomes null and the entry stays, since the plugin supplies the name
      // separately.
      return files.map((file) => ({ name: file.name, path: file.path === undefined ? null : fileUrlToPath(file.path) }));
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }
}
