import { Directory, Filesystem, type FilesystemPlugin, type ReadFileResult } from '@capacitor/filesystem';
import { sha256Hex } from '../file_hash';
import { baseName, fileUrlToPath } from '../file_paths';
import { type FileStat, type FileWriter, type Files, fileSizeOf } from '../files';
import { SerialWriter } from '../serial_writer';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The part of the Filesystem plugin this uses. */
export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'readFile' | 'readFileInChunks' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile' | 'rmdir'
>;

const publicDownloadDir = '/storage/emulated/0/Download';
const readChunkBytes = 256 * 1024;

/** Native platforms answer with base64 text; only the plugin's web fallback gives a Blob. */
async function fileBytes(data: ReadFileResult['data']): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

/**
 * Android files through the Filesystem plugin, addressed by absolute paths.
 * The documents directory is the app's private files directory, not the
 * shared Documents folder, which Android 11 and later close to apps.
 *
 * Limits of the plugin: every byte crosses the bridge as base64 text (a
 * third more, and a string per chunk), so streaming is one `appendFile` per
 * chunk and one callback per chunk read; reading in chunks has no
 * back-pressure, so a slow reader of `readStream` buffers what the native
 * side has already sent; `rename` refuses an existing destination, so a
 * file being replaced is first moved aside, and put back if the move onto
 * its name fails.
 */
export class CapacitorFiles implements Files {
  constructor(
    private readonly _fs: NativeFilesystem = Filesystem,
    private readonly _publicDownloadDir = publicDownloadDir,
  ) {}

  documentsDir(): Promise<string> {
    return this._directory(Directory.Data);
  }

  temporaryDir(): Promise<string> {
    return this._directory(Directory.Cache);
  }

  async externalStorageDir(): Promise<string | null> {
    try {
      return await this._directory(Directory.External);
    } catch {
      // A phone without mounted external storage has no such directory.
      return null;
    }
  }

  publicDownloadDir(): Promise<string> {
    return Promise.resolve(this._publicDownloadDir);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await this._fs.stat({ path });
      return info.type === 'directory' ? { kind: 'directory', size: 0 } : { kind: 'file', size: info.size };
    } catch {
      // The plugin tells a missing file only by its message text, which varies by version.
      return null;
    }
  }

  async size(path: string): Promise<number> {
    return fileSizeOf(await this.stat(path), path);
  }

  async mkdirs(path: string): Promise<void> {
    if ((await this.stat(path))?.kind === 'directory') return;
    await this._fs.mkdir({ path, recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fileBytes((await this._fs.readFile({ path })).data);
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const queue: { chunks: Uint8Array[]; failure: { error: unknown } | null; finished: boolean } = {
      chunks: [],
      failure: null,
      finished: false,
    };
    let wake: (() => void) | null = null;
    await this._fs.readFileInChunks({ path, chunkSize: readChunkBytes }, (chunk, error: unknown) => {
      if (error !== undefined && error !== null) queue.failure = { error };
      else if (chunk === null || chunk.data === '') queue.finished = true;
      else if (typeof chunk.data === 'string') queue.chunks.push(base64ToBytes(chunk.data));
      else queue.failure = { error: new Error(`Unexpected chunk while reading ${path}`) };
      wake?.();
      wake = null;
    });
    for (;;) {
      const next = queue.chunks.shift();
      if (next !== undefined) yield next;
      else if (queue.failure !== null) throw queue.failure.error;
      else if (queue.finished) return;
      else await new Promise<void>((resolve) => (wake = resolve));
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._fs.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async openWrite(path: string): Promise<FileWriter> {
    await this._fs.writeFile({ path, data: '' });
    return new SerialWriter(path, {
      write: (chunk) => this._fs.appendFile({ path, data: bytesToBase64(chunk) }),
      close: () => Promise.resolve(),
      release: () => Promise.resolve(),
    });
  }

  async rename(from: string, to: string): Promise<void> {
    if ((await this.stat(to))?.kind !== 'file') {
      await this._fs.rename({ from, to });
      return;
    }
    const aside = `${to.slice(0, to.lastIndexOf('/'))}/.${baseName(to)}.korvel-replaced`;
    await this.delete(aside);
    await this._fs.rename({ from: to, to: aside });
    try {
      await this._fs.rename({ from, to });
    } catch (error) {
      await this._fs.rename({ from: aside, to }).catch(() => undefined);
      throw error;
    }
    // The new file is in place; an old copy left aside only takes space.
    await this._fs.deleteFile({ path: aside }).catch(() => undefined);
  }

  async delete(path: string): Promise<void> {
    const info = await this.stat(path);
    if (info === null) return;
    if (info.kind === 'directory') await this._fs.rmdir({ path, recursive: true });
    else await this._fs.deleteFile({ path });
  }

  sha256(path: string): Promise<string> {
    return sha256Hex(this.readStream(path));
  }

  private async _directory(directory: Directory): Promise<string> {
    return fileUrlToPath((await this._fs.getUri({ directory, path: '' })).uri);
  }
}
