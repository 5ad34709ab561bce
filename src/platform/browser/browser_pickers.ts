import { systemClock, type Clock } from '../../../shared/clock';
import type { Files } from '../files';
import type { PickedFile, PickedImage, Pickers } from '../pickers';

/**
 * The browser's file dialog. A picked file has no path of its own, so each
 * is streamed into a fresh folder below the temporary directory, keeping its
 * name, and is from then on an ordinary local file.
 */
export class BrowserPickers implements Pickers {
  private _picks = 0;

  constructor(
    private readonly _files: Files,
    private readonly _document: Document = document,
    private readonly _clock: Clock = systemClock,
  ) {}

  async pickImages(): Promise<PickedImage[]> {
    return this._copyAll(await this._choose('image/*'));
  }

  async pickFiles(): Promise<PickedFile[]> {
    return this._copyAll(await this._choose(null));
  }

  private _choose(accept: string | null): Promise<File[]> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (accept !== null) input.accept = accept;
    input.hidden = true;
    this._document.body.append(input);
    return new Promise<File[]>((resolve) => {
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      input.click();
    });
  }

  private async _copyAll(files: File[]): Promise<Array<{ name: string; path: string }>> {
    if (files.length === 0) return [];
    this._picks += 1;
    const folder = `${await this._files.temporaryDir()}/picked_${this._clock.now()}_${this._picks}`;
    await this._files.mkdirs(folder);
    const picked: Array<{ name: string; path: string }> = [];
    for (const [index, file] of files.entries()) {
      // Two picked files may share a name; a numbered sub-folder keeps both.
      const dir = `${folder}/${index}`;
      await this._files.mkdirs(dir);
      const path = `${dir}/${file.name}`;
      const writer = await this._files.openWrite(path);
      try {
        const reader = file.stream().getReader();
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) await writer.write(chunk.value);
      } catch (error) {
        await writer.abort();
        throw error;
      }
      await writer.close();
      picked.push({ name: file.name, path });
    }
    return picked;
  }
}
