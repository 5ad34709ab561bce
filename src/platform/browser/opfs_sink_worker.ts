import type { SinkAnswer, SinkRequest } from './opfs_sink_protocol';

/** The origin-private file system's fast path, which exists only in a worker; the DOM typings leave it out. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

function hasSyncAccess(handle: FileSystemFileHandle): handle is FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> } {
  return typeof (handle as Partial<{ createSyncAccessHandle: unknown }>).createSyncAccessHandle === 'function';
}

/** A worker's global scope talks as a Worker object does. */
const scope = globalThis as unknown as Worker;
/**
 * Written bytes are flushed to the disk every so often while the body
 * still arrives, at a moment when no request waits here, so the page goes
 * on filling its buffers meanwhile. Left to the close, a gigabyte's flush
 * is a wait of a few hundred milliseconds after the last byte came, and
 * the system throttles a writer holding that much unwritten.
 */
const flushEveryBytes = 64 * 1024 * 1024;

interface OpenFile {
  access: SyncAccessHandle;
  unflushedBytes: number;
  /** A flush between requests that failed, reported by the file's next request. */
  failure: string | null;
}

const open = new Map<number, OpenFile>();

async function openFile(path: readonly string[]): Promise<SyncAccessHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const handle = await dir.getFileHandle(path.at(-1) ?? '', { create: true });
  if (!hasSyncAccess(handle)) throw new Error('no synchronous access in this browser');
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  return access;
}

/** A flush after the request's answer went out; a failure waits for the next request, which is answered once only. */
function flushBetween(file: OpenFile): void {
  file.unflushedBytes = 0;
  try {
    file.access.flush();
  } catch (error) {
    file.failure = textOf(error);
  }
}

/** Flushes what is left and lets go of the file, which stays closed even when the flush failed. */
function closeFile(file: OpenFile): void {
  try {
    if (file.failure !== null) throw new Error(file.failure);
    file.access.flush();
  } finally {
    file.access.close();
  }
}

function answer(message: SinkAnswer): void {
  scope.postMessage(message, message.buffer === undefined ? [] : [message.buffer]);
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Writes the buffers the page hands over into files through synchronous
 * access handles, and hands each buffer back. The page keeps its fetch
 * and all state; only the storage runs here, off its event loop. Requests
 * are handled one at a time, in order.
 */
let queue: Promise<void> = Promise.resolve();
/** Requests come in but not yet handled. */
let waiting = 0;
scope.addEventListener('message', (event: MessageEvent<SinkRequest>) => {
  const request = event.data;
  waiting += 1;
  queue = queue.then(async () => {
    waiting -= 1;
    try {
      switch (request.kind) {
        case 'open':
          open.set(request.file, { access: await openFile(request.path), unflushedBytes: 0, failure: null });
          answer({ kind: 'done', file: request.file });
          return;
        case 'write': {
          const file = open.get(request.file);
          if (file === undefined) throw new Error('the file is not open');
          if (file.failure !== null) throw new Error(file.failure);
          const view = new Uint8Array(request.buffer, 0, request.length);
          let written = 0;
          while (written < view.byteLength) written += file.access.write(view.subarray(written), { at: request.at + written });
          // The buffer goes back first, so the page fills it while the disk is busy.
          answer({ kind: 'done', file: request.file, buffer: request.buffer });
          file.unflushedBytes += written;
          if (file.unflushedBytes >= flushEveryBytes && waiting === 0) flushBetween(file);
          return;
        }
        case 'close': {
          const file = open.get(request.file);
          open.delete(request.file);
          if (file !== undefined) closeFile(file);
          answer({ kind: 'done', file: request.file });
          return;
        }
      }
    } catch (error) {
      answer({ kind: 'failed', file: request.file, message: textOf(error), buffer: request.kind === 'write' ? request.buffer : undefined });
    }
  });
});
