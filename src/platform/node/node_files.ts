/*
 * Implements the file port with node:fs on absolute or relative paths given by the caller; the
 * root decides where the standard directories lie, but paths are not checked against it. Questions
 * about a path go through `stat`, which turns a missing path into null, while other errors reach
 * the caller. Streamed writes pass through a SerialWriter that owns the open handle until it is
 * closed or aborted, and hashing reads through `readStream`.
 */
import { createReadStream, mkdirSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256Hex } from '../file_hash';
import { type FileStat, type FileWriter, type Files, fileSizeOf } from '../files';
import { SerialWriter } from '../serial_writer';

export interface NodeFilesOptions {
  /** Whether the device has an app directory on external storage; on by default. */
  externalStorage?: boolean;
}

/**
 * ENOTDIR counts as missing as well: it is what the system reports when a parent in the path is a
 * file, as in "a.txt/b". Other codes, such as a refused permission, do not count.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Real files below one root directory, laid out like a phone: "documents",
 * "tmp", "external" and the public "Download" folder exist from the start.
 * A test removes "Download" to play a phone without one.
 */
export class NodeFiles implements Files {
  private readonly _external: string | null;

  constructor(
    readonly rootDir: string,
    options: NodeFilesOptions = {},
  ) {
    // Just an explicit false turns it off; an option left out or undefined keeps the directory.
    this._external = options.externalStorage === false ? null : join(rootDir, 'external');
    // Created synchronously because a constructor cannot await, so the directories exist as soon
    // as the instance does.
    for (const dir of [this._documents, this._temporary, this._downloads, this._external]) {
      if (dir !== null) mkdirSync(dir, { recursive: true });
    }
  }

  private get _documents(): string {
    return join(this.rootDir, 'documents');
  }

  private get _temporary(): string {
    return join(this.rootDir, 'tmp');
  }

  private get _downloads(): string {
    return join(this.rootDir, 'Download');
  }

  documentsDir(): Promise<string> {
    return Promise.resolve(this._documents);
  }

  temporaryDir(): Promise<string> {
    return Promise.resolve(this._temporary);
  }

  externalStorageDir(): Promise<string | null> {
    return Promise.resolve(this._external);
  }

  publicDownloadDir(): Promise<string> {
    return Promise.resolve(this._downloads);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await stat(path);
      // The bare `stat` is the node:fs import, not this method. Whatever is not a directory is
      // reported as a file.
      return info.isDirectory() ? { kind: 'directory', size: 0 } : { kind: 'file', size: info.size };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return fileSizeOf(await this.stat(path), path);
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    // A view on the buffer's memory, not a copy. The offset and length matter because a Buffer may
    // be a slice of a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /**
   * As a generator it opens the file at the first pull, so a missing file fails during iteration
   * and not at the call.
   */
  async *readStream(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
      const buffer = chunk as Buffer;
      yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async openWrite(path: string): Promise<FileWriter> {
    // The flag 'w' creates the file or empties an existing one right away, before the first chunk.
    const handle = await open(path, 'w');
    return new SerialWriter(path, {
      write: async (chunk) => {
        let offset = 0;
        // One call may take fewer bytes than offered: if 6 of 10 are written, the next round goes
        // on from offset 6. An empty chunk writes nothing.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
      // Releasing closes the handle and leaves the partial file in place; removing it is up to the
      // caller.
      release: () => handle.close(),
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  sha256(path: string): Promise<string> {
    return sha256Hex(this.readStream(path));
  }
}
