import { sha256Hex } from '../file_hash';
import { baseName, pathParts } from '../file_paths';
import type { FileStat, FileWriter, Files } from '../files';
import { SerialWriter } from '../serial_writer';
import { bufferSource } from './buffer_source';
import type { OpfsByteSink } from './opfs_sink';

/** Chromium's OPFS handles can move themselves; the DOM typings do not know it yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Tested on the handle at run time; where `move` is absent, `rename` fails instead of falling back
 * to a copy.
 */
function isMovable(handle: FileSystemFileHandle): handle is MovableFileHandle {
  return typeof (handle as Partial<MovableFileHandle>).move === 'function';
}

/**
 * TypeMismatchError means the name exists but as the other kind. Counting it as missing lets
 * `_entry` go on to try a directory, and makes a path that runs through a file simply not exist.
 */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

type Entry = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle };

/**
 * Files in the browser's origin-private file system. The top folders stand
 * for the phone's directories: "/documents", "/tmp", "/downloads" (the
 * browser has no shared download folder, so the app keeps its own, and it
 * always exists). There is no external storage.
 */
export class OpfsFiles implements Files {
  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    /** Where streamed writes go when it can take them: a worker, off the page's event loop. */
    private readonly _sink: OpfsByteSink | null = null,
  ) {}

  documentsDir(): Promise<string> {
    return this._ownDir('/documents');
  }

  temporaryDir(): Promise<string> {
    return this._ownDir('/tmp');
  }

  externalStorageDir(): Promise<string | null> {
    return Promise.resolve(null);
  }

  publicDownloadDir(): Promise<string> {
    return this._ownDir('/downloads');
  }

  async exists(path: string): Promise<boolean> {
    return (await this._entry(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = await this._entry(path);
    if (entry === null) return null;
    if (entry.kind === 'directory') return { kind: 'directory', size: 0 };
    return { kind: 'file', size: (await entry.handle.getFile()).size };
  }

  async size(path: string): Promise<number> {
    return (await this._file(path)).size;
  }

  async mkdirs(path: string): Promise<void> {
    let dir = await this._root();
    for (const part of pathParts(path)) dir = await dir.getDirectoryHandle(part, { create: true });
  }

  /** The file as the browser keeps it on disk: a Blob whose bytes are read only when something reads them. */
  async blob(path: string): Promise<Blob> {
    return this._file(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const reader = (await this._file(path)).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Also runs when the consumer leaves its loop early, since that ends the generator through
      // this block.
      reader.releaseLock();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The writable starts out empty and replaces the file only on close, so after a failed write
    // the earlier contents are still there. A file that did not exist before stays behind empty.
    const writable = await (await this._newFile(path)).createWritable();
    try {
      await writable.write(bufferSource(bytes));
    } catch (error) {
      // A failure of the abort itself is swallowed so that the caller gets the write's error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async openWrite(path: string): Promise<FileWriter> {
    const sunk = await this._sink?.open(path);
    if (sunk !== null && sunk !== undefined) return sunk;
    const writable = await (await this._newFile(path)).createWritable();
    return new SerialWriter(path, {
      write: (chunk) => writable.write(bufferSource(chunk)),
      close: () => writable.close(),
      // OPFS writes into a side file until close; closing here keeps what
      // arrived, as a native file would, while a broken stream only aborts.
      release: () => writable.close().catch(() => writable.abort()),
    });
  }

  async rename(from: string, to: string): Promise<void> {
    // Only files can be moved: a directory or a missing source already throws here, before the
    // target is looked at.
    const source = await this._fileHandle(from);
    const target = await this._parentOf(to, false);
    if (target === null) throw new Error(`No such directory for: ${to}`);
    if (!isMovable(source)) throw new Error('This browser cannot move files');
    await source.move(target, baseName(to));
  }

  async delete(path: string): Promise<void> {
    const parent = await this._parentOf(path, false);
    if (parent === null) return;
    try {
      // `recursive` lets a folder go together with its contents. An entry that is already gone
      // counts as deleted.
      await parent.removeEntry(baseName(path), { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  sha256(path: string): Promise<string> {
    return sha256Hex(this.readStream(path));
  }

  private async _ownDir(path: string): Promise<string> {
    // Created on every request, so the returned path exists even if the folder was deleted in the
    // meantime.
    await this.mkdirs(path);
    return path;
  }

  private async _parentOf(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const parts = pathParts(path);
    if (parts.length === 0) throw new Error(`Not a file path: ${path}`);
    let dir = await this._root();
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return dir;
  }

  private async _entry(path: string): Promise<Entry | null> {
    const parts = pathParts(path);
    const name = parts.at(-1);
    if (name === undefined) return { kind: 'directory', handle: await this._root() };
    const parent = await this._parentOf(path, false);
    if (parent === null) return null;
    for (const kind of ['file', 'directory'] as const) {
      try {
        if (kind === 'file') return { kind, handle: await parent.getFileHandle(name) };
        return { kind, handle: await parent.getDirectoryHandle(name) };
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return null;
  }

  private async _fileHandle(path: string): Promise<FileSystemFileHandle> {
    const entry = await this._entry(path);
    if (entry === null) throw new Error(`No such file: ${path}`);
    if (entry.kind !== 'file') throw new Error(`Not a file: ${path}`);
    return entry.handle;
  }

  private async _file(path: string): Promise<File> {
    return (await this._fileHandle(path)).getFile();
  }

  /** The handle of a file about to be written from scratch; its directory must exist. */
  private async _newFile(path: string): Promise<FileSystemFileHandle> {
    const parent = await this._parentOf(path, false);
    if (parent === null) throw new Error(`No such directory for: ${path}`);
    try {
      // An existing file's handle is returned unchanged; its old contents are replaced later by
      // the writable, not here.
      return await parent.getFileHandle(baseName(path), { create: true });
    } catch (error) {
      // The parent was just found, so this normally means that a directory already has the name.
      if (isMissing(error)) throw new Error(`Not a file: ${path}`);
      throw error;
    }
  }
}
