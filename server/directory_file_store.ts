import { createWriteStream } from 'node:fs';
import { link, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FILE_READ_BYTES, errorCode } from './http_util';
import { type ByteRange, FILE_ID_FORM, FileExistsError, FileMissingError, type FileStat, type FileStore } from './file_store';
import { newId } from './store';

function openTemporary(path: string): Writable {
  return createWriteStream(path, { flags: 'wx', mode: 0o600 });
}

/**
 * Files in a directory: `files/<id>` under the root, and bytes still coming
 * in under `tmp/`, on the same file system, so a complete file is linked into
 * place at once and a half one is never seen under its id.
 */
export class DirectoryFileStore implements FileStore {
  private readonly _files: string;
  private readonly _tmp: string;

  /** `openTemporary` is where the bytes of a file being put go: a real file unless a test brings a failing disk. */
  constructor(
    root: string,
    private readonly _openTemporary: (path: string) => Writable = openTemporary,
  ) {
    this._files = join(root, 'files');
    this._tmp = join(root, 'tmp');
  }

  async put(id: string, source: Readable): Promise<number> {
    const path = this._path(id);
    if (path === null) throw new Error(`not a file id: ${id}`);
    const temporary = join(this._tmp, newId('upload_'));
    const sink = this._openTemporary(temporary);
    // A write stream cut before its file was open still opens it, and only
    // then closes it: removing the file before that would leave it behind.
    const closed = new Promise<void>((resolve) => {
      if (sink.closed) resolve();
      else sink.once('close', () => resolve());
    });
    let size = 0;
    source.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    try {
      await pipeline(source, sink);
      // A link, unlike a rename, never replaces bytes already kept under the id.
      await link(temporary, path).catch((error: unknown) => {
        throw errorCode(error) === 'EEXIST' ? new FileExistsError(`a file is already kept as ${id}`) : error;
      });
      return size;
    } finally {
      await closed;
      await rm(temporary, { force: true });
    }
  }

  async get(id: string, range?: ByteRange): Promise<Readable> {
    // Opened before the stream is handed out, so a missing file is a rejection here, not an error midway.
    const path = this._path(id);
    const handle = await (path === null ? Promise.reject(new FileMissingError(`not a file id: ${id}`)) : open(path, 'r')).catch((error: unknown) => {
      throw errorCode(error) === 'ENOENT' ? new FileMissingError(`no file is kept as ${id}`) : error;
    });
    return handle.createReadStream({ start: range?.start, end: range?.end, highWaterMark: FILE_READ_BYTES });
  }

  async stat(id: string): Promise<FileStat | null> {
    const path = this._path(id);
    if (path === null) return null;
    try {
      const info = await stat(path);
      return { size: info.size, keptAtMs: info.mtimeMs };
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(id: string): Promise<void> {
    const path = this._path(id);
    if (path !== null) await rm(path, { force: true });
  }

  /** Entries that are no file id are none of this store's files, and are left alone. */
  async listOlderThan(epochMs: number): Promise<string[]> {
    return (await this._olderThan(this._files, epochMs)).filter((name) => FILE_ID_FORM.test(name));
  }

  /** Removes what puts cut short by a crash left in `tmp/` before the time. */
  async removeUnfinished(epochMs: number): Promise<void> {
    for (const name of await this._olderThan(this._tmp, epochMs)) await rm(join(this._tmp, name), { force: true, recursive: true });
  }

  private async _olderThan(dir: string, epochMs: number): Promise<string[]> {
    const names = await readdir(dir);
    // A file that another process removed meanwhile counts as new, so it is not swept twice.
    const ages = await Promise.all(names.map(async (name) => ({ name, keptAtMs: (await stat(join(dir, name)).catch(() => null))?.mtimeMs ?? Infinity })));
    return ages.filter((entry) => entry.keptAtMs < epochMs).map((entry) => entry.name);
  }

  /** Ids come from requests: one that is no id of this server names no file rather than a path. */
  private _path(id: string): string | null {
    return FILE_ID_FORM.test(id) ? join(this._files, id) : null;
  }
}
