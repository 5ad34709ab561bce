import { baseName } from '../platform/file_paths';
import type { FileDownloader } from '../platform/downloads';
import type { Files } from '../platform/files';
import type { Preferences } from '../platform/preferences';
import { type Clock, runQuietly, systemClock } from '../../shared/clock';
import { type DownloadSnapshot, DownloadState, DownloadTask, type DownloadTaskContext, cleanName, nameKey } from './download_task';
import { SnapshotStore } from '../../shared/snapshot_store';

export const downloadRecordsKey = 'download_records';

export interface DownloadServiceDeps {
  files: Files;
  preferences: Preferences;
  downloader: FileDownloader;
  clock?: Clock;
}

/** The stored records as a map, or null when the text is not a JSON object of strings. */
function parseRecords(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const records = new Map<string, string>();
  for (const [fileId, path] of Object.entries(value)) if (typeof path === 'string') records.set(fileId, path);
  return records;
}

/** Every download the manager knows of, by file id: those of this run and the finished ones it keeps records of. */
export interface DownloadsSnapshot {
  readonly byFileId: ReadonlyMap<string, DownloadSnapshot>;
}

/**
 * The app's download manager for attachments: one task per file id, files
 * in one folder per session under the public download folder, and records
 * of finished files that outlive the process. Its snapshot changes with
 * every snapshot a task publishes, so a file card follows its own download.
 */
export class DownloadService {
  private readonly _tasks = new Map<string, DownloadTask>();
  private _records = new Map<string, string>();
  private _initialized = false;
  private _initializing: Promise<void> | undefined;
  /** Restored tasks whose file has not been looked for since the records were read. */
  private readonly _unchecked = new Set<string>();
  private readonly _store = new SnapshotStore<DownloadsSnapshot>({ byFileId: new Map() });
  private readonly _context: DownloadTaskContext;
  private readonly _files: Files;
  private readonly _preferences: Preferences;
  private _baseDir: Promise<string> | undefined;

  constructor(deps: DownloadServiceDeps) {
    this._files = deps.files;
    this._preferences = deps.preferences;
    this._context = {
      files: deps.files,
      downloader: deps.downloader,
      clock: deps.clock ?? systemClock,
      baseDir: () => {
        // A failed look-up is tried again by the next download.
        this._baseDir ??= this._findBaseDir().catch((error: unknown) => {
          this._baseDir = undefined;
          throw error;
        });
        return this._baseDir;
      },
      claims: new Map(),
    };
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /**
   * Loads the records and drops those whose file is gone. A records text
   * that is not a JSON object (a damaged store) counts as no records and is
   * written anew, rather than keeping every later start from reading it.
   */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._init().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  /**
   * A transfer for the file id, or the one already running or finished. A
   * restored task whose file nobody has looked for yet is not taken as
   * finished: its file may have been deleted since the records were read.
   */
  startDownload(autoRename: boolean, url: string, fileId: string, fileName: string, folderName: string): DownloadTask {
    const known = this._tasks.get(fileId);
    const reusable = known !== undefined && !this._unchecked.has(fileId) && known.snapshot.state !== DownloadState.idle && known.snapshot.state !== DownloadState.error;
    if (reusable) return known;
    this._unchecked.delete(fileId);
    const task = new DownloadTask(url, fileId, fileName, folderName, this._context);
    this._track(task);
    this._publish();
    void task.start(autoRename).then(async (path) => {
      if (path === null) return;
      try {
        await this._saveDownloadRecord(fileId, path);
      } catch {
        task.failAfterFinish();
      }
    });
    return task;
  }

  /**
   * Answers at once: a task of this run, or one restored from a record.
   * The file of a restored task is looked for the first time it is asked
   * for; when it was deleted since, the record goes and listeners hear that
   * the file is no longer on the phone.
   */
  getTask(fileId: string): DownloadTask | null {
    const task = this._tasks.get(fileId);
    if (task === undefined) return null;
    if (this._unchecked.delete(fileId) && task.snapshot.savePath !== null) {
      const path = task.snapshot.savePath;
      runQuietly(() => this._dropIfGone(task, path));
    }
    return task;
  }

  /** What the card of a file shows, the same object until its download publishes again; null when it has none. */
  snapshotOf(fileId: string): DownloadSnapshot | null {
    return this.getTask(fileId)?.snapshot ?? null;
  }

  /**
   * Whether a download of that name into that folder would find the name
   * taken: by a file, or by a download under way. Only looks: a folder
   * that is not there stays so.
   */
  async fileExists(fileName: string, folderName: string): Promise<boolean> {
    if (this.nameInUse(fileName, folderName)) return true;
    const path = `${await this._context.baseDir()}/${nameKey(folderName, cleanName(fileName))}`;
    const onDisk = (await this._files.stat(path))?.kind === 'file';
    return onDisk || this.nameInUse(fileName, folderName);
  }

  /**
   * Whether a download under way will take that name. Answers at once, so
   * that a caller can check it and start a download with no wait between.
   */
  nameInUse(fileName: string, folderName: string): boolean {
    return this._context.claims.has(nameKey(folderName, cleanName(fileName)));
  }

  private async _init(): Promise<void> {
    const text = await this._preferences.getString(downloadRecordsKey);
    const stored = text === null ? new Map<string, string>() : parseRecords(text);
    const records = stored ?? new Map<string, string>();
    let changed = stored === null;
    for (const [fileId, path] of [...records]) {
      if ((await this._files.stat(path))?.kind === 'file') continue;
      records.delete(fileId);
      changed = true;
    }
    this._records = records;
    for (const [fileId, path] of records) {
      if (this._tasks.has(fileId)) continue;
      const task = new DownloadTask('', fileId, baseName(path), '', this._context);
      task.restoreFromPath(path);
      this._unchecked.add(fileId);
      this._track(task);
    }
    this._publish();
    if (changed) await this._writeRecords();
    this._initialized = true;
  }

  /** A task replaced by a retry or dropped with its file keeps no say in the snapshot. */
  private _track(task: DownloadTask): void {
    this._tasks.set(task.fileId, task);
    task.subscribe(() => {
      if (this._tasks.get(task.fileId) === task) this._publish();
    });
  }

  /** A file system that cannot answer leaves the card as it was. */
  private async _dropIfGone(task: DownloadTask, path: string): Promise<void> {
    if ((await this._files.stat(path))?.kind === 'file' || this._tasks.get(task.fileId) !== task) return;
    this._tasks.delete(task.fileId);
    const recorded = this._records.get(task.fileId) === path;
    if (recorded) this._records.delete(task.fileId);
    this._publish();
    if (recorded) await this._writeRecords();
  }

  private async _saveDownloadRecord(fileId: string, path: string): Promise<void> {
    this._records.set(fileId, path);
    await this._writeRecords();
  }

  private _writeRecords(): Promise<void> {
    return this._preferences.setString(downloadRecordsKey, JSON.stringify(Object.fromEntries(this._records)));
  }

  /** The public download folder when the phone has one, else the app's external storage, else its documents. */
  private async _findBaseDir(): Promise<string> {
    const files = this._files;
    const publicDir = await files.publicDownloadDir();
    let base: string;
    if ((await files.stat(publicDir))?.kind === 'directory') base = publicDir;
    else base = (await files.externalStorageDir()) ?? (await files.documentsDir());
    return `${base}/Korvel`;
  }

  private _publish(): void {
    this._store.set({ byFileId: new Map([...this._tasks].map(([fileId, task]) => [fileId, task.snapshot])) });
  }
}
