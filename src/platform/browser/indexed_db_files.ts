import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import { type Clock, systemClock } from '../../../shared/clock';
import { sha256Hex } from '../file_hash';
import { pathParts } from '../file_paths';
import type { FileStat, FileWriter, Files } from '../files';
import { SerialWriter } from '../serial_writer';
import { bufferSource } from './buffer_source';

type EntryRecord = { kind: 'directory' } | { kind: 'file'; size: number; parts: number; contentId: string };

/** A write under way: its parts are kept apart from every file until it ends. */
interface PendingRecord {
  path: string;
  touchedMs: number;
}

/**
 * A write nobody has touched for this long was left by a page that went
 * away (a stalled download ends long before), so its parts can go.
 */
const abandonedWriteMs = 10 * 60_000;

const entryKey = (path: string): IDBValidKey => ['entry', path];
const partKey = (contentId: string, index: number): IDBValidKey => ['part', contentId, index];
const pendingKey = (contentId: string): IDBValidKey => ['pending', contentId];
// An array key sorts after every number, so these bounds hold exactly the keys that start with the given ones.
const partsOf = (contentId: string) => IDBKeyRange.bound(['part', contentId], ['part', contentId, []]);
const entriesBelow = (dir: string) => IDBKeyRange.bound(['entry', `${dir}/`], ['entry', `${dir}/\uffff`]);
const pendingWrites = IDBKeyRange.bound(['pending'], ['pending', []]);

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** The path without a trailing "/", after refusing names that climb. */
function normalized(path: string): string {
  return `/${pathParts(path).join('/')}`;
}

function newContentId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function entryAt(store: IDBObjectStore, path: string): Promise<EntryRecord | null> {
  if (path === '/') return { kind: 'directory' };
  return ((await promisifyRequest(store.get(entryKey(path)))) as EntryRecord | undefined) ?? null;
}

/**
 * Files in IndexedDB, for a browser without the origin-private file system:
 * a page on plain http (a phone reaching the server on the home network)
 * gets no `navigator.storage`. The layout is the same as there: "/documents",
 * "/tmp" and "/downloads", and no external storage.
 *
 * A file is an entry naming its content, and the content is a row of Blobs,
 * one per write; a new write fills new content and the entry points at it
 * only when the write ends, so a file is never seen half-replaced, and a
 * rename is one transaction.
 */
export class IndexedDbFiles implements Files {
  private readonly _store: UseStore;
  private _swept: Promise<void> | undefined;

  constructor(
    databaseName = 'korvel-files',
    private readonly _clock: Clock = systemClock,
  ) {
    this._store = createStore(databaseName, 'files');
  }

  /** Whether this browser keeps IndexedDB at all (a private window of some browsers does not). */
  static isAvailable(): boolean {
    return typeof indexedDB !== 'undefined';
  }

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
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = await this._entry(path);
    if (entry === null) return null;
    return entry.kind === 'directory' ? { kind: 'directory', size: 0 } : { kind: 'file', size: entry.size };
  }

  async size(path: string): Promise<number> {
    return (await this._file(path)).size;
  }

  async mkdirs(path: string): Promise<void> {
    const parts = pathParts(path);
    await this._transaction('readwrite', async (store) => {
      let dir = '';
      for (const part of parts) {
        dir = `${dir}/${part}`;
        const entry = await entryAt(store, dir);
        if (entry?.kind === 'file') throw new Error(`Not a directory: ${dir}`);
        if (entry === null) store.put({ kind: 'directory' } satisfies EntryRecord, entryKey(dir));
      }
    });
  }

  /** The file as one Blob made of its stored ones; nothing is read into memory. */
  async blob(path: string): Promise<Blob> {
    const file = await this._file(path);
    const parts = await this._transaction('readonly', (store) => promisifyRequest(store.getAll(partsOf(file.contentId))));
    return new Blob(parts as Blob[]);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.blob(path)).arrayBuffer());
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const file = await this._file(path);
    for (let index = 0; index < file.parts; index++) {
      const part: unknown = await this._transaction('readonly', (store) => promisifyRequest(store.get(partKey(file.contentId, index))));
      if (!(part instanceof Blob)) throw new Error(`File changed while being read: ${path}`);
      yield new Uint8Array(await part.arrayBuffer());
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    await writer.write(bytes);
    await writer.close();
  }

  async openWrite(path: string): Promise<FileWriter> {
    const target = normalized(path);
    await this._sweepAbandonedWrites();
    const contentId = newContentId();
    await this._transaction('readwrite', async (store) => {
      await this._checkWritable(store, target);
      store.put({ path: target, touchedMs: this._clock.now() } satisfies PendingRecord, pendingKey(contentId));
    });
    let parts = 0;
    let size = 0;
    const commit = () =>
      this._transaction('readwrite', async (store) => {
        await this._checkWritable(store, target);
        const replaced = await entryAt(store, target);
        if (replaced?.kind === 'file') store.delete(partsOf(replaced.contentId));
        store.put({ kind: 'file', size, parts, contentId } satisfies EntryRecord, entryKey(target));
        store.delete(pendingKey(contentId));
      });
    return new SerialWriter(target, {
      write: (chunk) =>
        this._transaction('readwrite', (store) => {
          // The Blob holds a copy, so the caller may reuse the chunk once the write is over.
          store.put(new Blob([bufferSource(chunk)]), partKey(contentId, parts));
          store.put({ path: target, touchedMs: this._clock.now() } satisfies PendingRecord, pendingKey(contentId));
          parts += 1;
          size += chunk.byteLength;
        }),
      close: commit,
      // What was written stays, as a download that broke off half-way leaves a native file.
      release: commit,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalized(from);
    const target = normalized(to);
    await this._transaction('readwrite', async (store) => {
      const moved = await entryAt(store, source);
      if (moved === null) throw new Error(`No such file: ${from}`);
      if (moved.kind !== 'file') throw new Error(`Not a file: ${from}`);
      await this._checkWritable(store, target);
      const replaced = await entryAt(store, target);
      if (replaced?.kind === 'file' && replaced.contentId !== moved.contentId) store.delete(partsOf(replaced.contentId));
      store.delete(entryKey(source));
      store.put(moved, entryKey(target));
    });
  }

  async delete(path: string): Promise<void> {
    const gone = normalized(path);
    await this._transaction('readwrite', async (store) => {
      const entry = await entryAt(store, gone);
      if (entry === null) return;
      if (entry.kind === 'file') store.delete(partsOf(entry.contentId));
      else {
        const below = (await promisifyRequest(store.getAll(entriesBelow(gone)))) as EntryRecord[];
        for (const inner of below) if (inner.kind === 'file') store.delete(partsOf(inner.contentId));
        store.delete(entriesBelow(gone));
      }
      if (gone !== '/') store.delete(entryKey(gone));
    });
  }

  sha256(path: string): Promise<string> {
    return sha256Hex(this.readStream(path));
  }

  private async _ownDir(path: string): Promise<string> {
    await this.mkdirs(path);
    return path;
  }

  /** One transaction; `work` may wait only for requests of that transaction, and its result counts once it commits. */
  private _transaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => T | Promise<T>): Promise<T> {
    return this._store(mode, async (store) => {
      const result = await work(store);
      if (mode === 'readwrite') await promisifyRequest(store.transaction);
      return result;
    });
  }

  private _entry(path: string): Promise<EntryRecord | null> {
    const at = normalized(path);
    return this._transaction('readonly', (store) => entryAt(store, at));
  }

  private async _file(path: string): Promise<Extract<EntryRecord, { kind: 'file' }>> {
    const entry = await this._entry(path);
    if (entry === null) throw new Error(`No such file: ${path}`);
    if (entry.kind !== 'file') throw new Error(`Not a file: ${path}`);
    return entry;
  }

  private async _checkWritable(store: IDBObjectStore, path: string): Promise<void> {
    if (path === '/') throw new Error(`Not a file path: ${path}`);
    if ((await entryAt(store, parentOf(path)))?.kind !== 'directory') throw new Error(`No such directory for: ${path}`);
    if ((await entryAt(store, path))?.kind === 'directory') throw new Error(`Not a file: ${path}`);
  }

  /** Once per page: parts of writes that a closed page left unfinished. */
  private _sweepAbandonedWrites(): Promise<void> {
    // Housekeeping only: what a failed sweep leaves is swept on the next page.
    this._swept ??= this._transaction('readwrite', async (store) => {
      const keys = await promisifyRequest(store.getAllKeys(pendingWrites));
      const records = (await promisifyRequest(store.getAll(pendingWrites))) as PendingRecord[];
      const now = this._clock.now();
      records.forEach((record, index) => {
        const key = keys[index];
        if (now - record.touchedMs < abandonedWriteMs || !Array.isArray(key) || typeof key[1] !== 'string') return;
        store.delete(partsOf(key[1]));
        store.delete(key);
      });
    }).catch(() => undefined);
    return this._swept;
  }
}
