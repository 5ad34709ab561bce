/** What a path names, when it names anything. */
export interface FileStat {
  kind: 'file' | 'directory';
  /** Length in bytes; 0 for a directory. */
  size: number;
}

/** The size of a regular file from what `stat` answered, failing for a missing path or a directory. */
export function fileSizeOf(info: FileStat | null, path: string): number {
  if (info === null) throw new Error(`No such file: ${path}`);
  if (info.kind !== 'file') throw new Error(`Not a file: ${path}`);
  return info.size;
}

/**
 * A file being written chunk by chunk. Chunks land in the order the writes
 * were called, and a chunk must stay unchanged until its write resolves;
 * nothing is guaranteed to be on disk before `close` resolves. After a failed
 * write every later write and `close` fail too.
 */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; fails when the data could not be stored. */
  close(): Promise<void>;
  /**
   * Ends writing after a failure and never fails itself. The file stays,
   * holding what the platform managed to keep of the chunks written, as a
   * download that broke off half-way leaves it.
   */
  abort(): Promise<void>;
}

/**
 * A writer with buffers of its own, which it lends to be filled and takes
 * back whole to store: the bytes are read straight into memory the storage
 * then takes over, with no copy on the way. It lends a bounded number, so
 * the memory held stays flat whatever the file's size.
 */
export interface LendingFileWriter extends FileWriter {
  /** A free buffer of the writer's; waits while every one it lends is out, and fails once a write failed. */
  borrow(): Promise<ArrayBuffer>;
  /**
   * Stores the first `length` bytes of a buffer from `borrow`, which the
   * caller lets go of. A failure shows in the next `borrow` and in `close`.
   */
  writeBorrowed(buffer: ArrayBuffer, length: number): void;
}

export function lendsBuffers(writer: FileWriter): writer is LendingFileWriter {
  return 'borrow' in writer && 'writeBorrowed' in writer;
}

/**
 * The device's file system, addressed by absolute "/"-separated paths as the
 * directory operations hand them out. Operations on a path that does not
 * exist fail with an Error naming the path, except `exists`, `stat` and
 * `delete`, which answer or do nothing.
 */
export interface Files {
  /** The app's private documents directory (the update APK lives below it). */
  documentsDir(): Promise<string>;
  /** The system's temporary directory (composer attachments, picked images). */
  temporaryDir(): Promise<string>;
  /** The app's directory on external storage, or null where there is none. */
  externalStorageDir(): Promise<string | null>;
  /** The public download folder; callers check that it exists before using it. */
  publicDownloadDir(): Promise<string>;

  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  size(path: string): Promise<number>;
  /** Creates the directory and any missing parents; an existing one is fine. */
  mkdirs(path: string): Promise<void>;

  readBytes(path: string): Promise<Uint8Array>;
  /** Reads the file in chunks, never holding it whole. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /** Creates or truncates the file; its directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates or truncates the file and streams into it; its directory must exist. */
  openWrite(path: string): Promise<FileWriter>;
  /** Moves a file, replacing a file that already exists at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** SHA-256 of the file's bytes in lower-case hexadecimal, read as a stream. */
  sha256(path: string): Promise<string>;
}
