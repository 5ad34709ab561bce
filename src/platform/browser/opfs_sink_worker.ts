import type { SinkAnswer, SinkRequest } from './opfs_sink_protocol';

/** The origin-private file system's fast path, which exists only in a worker; the DOM typings leave it out. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

function hasSyncAccess(handle: FileSystemFileHandle): handle is FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> } {
  return typeof (handle as Partial<{ createSyncAccessHandle: unknown }>).createSyncAccessHandle === 'function';
}

/** A worker's global scope talks as a Worker object does. */
const scope = globalThis as unknown as Worker;

/**
 * Files open for writing. None is flushed to the disk, as curl or a
 * browser's own download flushes none: the page swaps a download in only
 * once its last byte is written and the file closed, which a flush would
 * not make any truer, and an fsync of a gigabyte held the writes up for a
 * fifth of the time the whole download took.
 */
const open = new Map<number, SyncAccessHandle>();

async function openFile(path: readonly string[]): Promise<SyncAccessHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const handle = await dir.getFileHandle(path.at(-1) ?? '', { create: true });
  if (!hasSyncAccess(handle)) throw new Error('no synchronous access in this browser');
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  return access;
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
scope.addEventListener('message', (event: MessageEvent<SinkRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      switch (request.kind) {
        case 'open':
          open.set(request.file, await openFile(request.path));
          answer({ kind: 'done', file: request.file });
          return;
        case 'write': {
          const access = open.get(request.file);
          if (access === undefined) throw new Error('the file is not open');
          const view = new Uint8Array(request.buffer, 0, request.length);
          for (let written = 0; written < view.byteLength; ) written += access.write(view.subarray(written), { at: request.at + written });
          answer({ kind: 'done', file: request.file, buffer: request.buffer });
          return;
        }
        case 'close': {
          const access = open.get(request.file);
          open.delete(request.file);
          access?.close();
          answer({ kind: 'done', file: request.file });
          return;
        }
      }
    } catch (error) {
      answer({ kind: 'failed', file: request.file, message: textOf(error), buffer: request.kind === 'write' ? request.buffer : undefined });
    }
  });
});
