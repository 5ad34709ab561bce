import type { Readable } from 'node:stream';

/*
 * Where the bytes of uploaded files are kept, each under its file id. The
 * rows that name them live in the store; this holds the bytes only, so a
 * directory every process mounts and an object store can both stand behind it.
 */

/** File ids as this server makes them; anything else names no file. */
export const FILE_ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;

/** Bytes `start` to `end` of a file, both included, as an HTTP range names them. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export interface FileStat {
  readonly size: number;
  /** When the bytes were kept, in milliseconds since the epoch. */
  readonly keptAtMs: number;
}

/** Bytes are already kept under the id; they are never replaced. */
export class FileExistsError extends Error {}

/** No bytes are kept under the id. */
export class FileMissingError extends Error {}

export interface FileStore {
  /**
   * Keeps the stream's bytes under `id` and resolves once all of them are,
   * with their count. Until then nothing is seen under the id; when the
   * stream or the storage fails, nothing is kept. Rejects with
   * FileExistsError when the id already has bytes.
   */
  put(id: string, source: Readable): Promise<number>;
  /** The file's bytes, or those of `range` only; rejects with FileMissingError when there are none. */
  get(id: string, range?: ByteRange): Promise<Readable>;
  /** The file's size and age, or null when nothing is kept under the id. */
  stat(id: string): Promise<FileStat | null>;
  /** Removes the file; an id with nothing kept under it is no error. */
  delete(id: string): Promise<void>;
  /** Ids of the files kept before the time, for sweeps of bytes no row names. */
  listOlderThan(epochMs: number): Promise<string[]>;
}
