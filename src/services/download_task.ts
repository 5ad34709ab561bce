import type { DownloadResult, FileDownloader } from '../platform/downloads';
import type { Files } from '../platform/files';
import type { Clock } from '../../shared/clock';
import { formatBytes, speedStyle } from '../../shared/byte_size';
import { SnapshotStore } from '../../shared/snapshot_store';

export const DownloadState = {
  idle: 'idle',
  downloading: 'downloading',
  done: 'done',
  error: 'error',
} as const;
export type DownloadState = (typeof DownloadState)[keyof typeof DownloadState];

/** The speed window: a running task notifies at most this often. */
export const speedWindowMs = 500;

const unsafeNameCharacters = /[<>:"/\\|?*]/g;

/**
 * A file or folder name made safe to be one path level: the nine characters
 * no file system takes become "_", and a name that would then be empty or
 * stand for the folder itself or its parent becomes "_".
 */
export function cleanName(name: string): string {
  const cleaned = name.replace(unsafeNameCharacters, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

/** "1.0 KB/s" style, 1024-based, rounded to the shown precision. */
export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond, speedStyle)}/s`;
}

/**
 * The key of a name in a session folder, "folder/name" below the base
 * folder: known without asking the file system, so that a name can be
 * checked and claimed with no wait in between.
 */
export function nameKey(folderName: string, savedName: string): string {
  return `${cleanName(folderName)}/${savedName}`;
}

function progressOf(receivedBytes: number, totalBytes: number): number {
  return totalBytes > 0 ? Math.min(1, receivedBytes / totalBytes) : 0;
}

/** What every task of one service shares: where files go, how they are fetched, and the names being written. */
export interface DownloadTaskContext {
  readonly files: Files;
  readonly downloader: FileDownloader;
  readonly clock: Clock;
  /** The folder that holds every session's folder ("…/Download/Korvel"). */
  readonly baseDir: () => Promise<string>;
  /**
   * Names that transfers under way will take, by `nameKey`, and the task
   * that holds each. A held name counts as taken; a later overwrite of it
   * takes it over, and the earlier transfer then keeps nothing.
   */
  readonly claims: Map<string, DownloadTask>;
}

/** What a file card shows of one download, as it was when last published. */
export interface DownloadSnapshot {
  readonly state: DownloadState;
  /** 0 to 1; stays 0 while the server announced no length. */
  readonly progress: number;
  /** The announced length, 0 when there was none. */
  readonly totalBytes: number;
  readonly receivedBytes: number;
  /** Bytes per second over the last speed window. */
  readonly speed: number;
  /** Where the finished file is, once there is one. */
  readonly savePath: string | null;
}

const notStarted: DownloadSnapshot = Object.freeze({ state: DownloadState.idle, progress: 0, totalBytes: 0, receivedBytes: 0, speed: 0, savePath: null });

/**
 * One attachment's download. It publishes an immutable snapshot: at the
 * start, at most once per speed window while bytes arrive, and at the end.
 */
export class DownloadTask {
  private readonly _store = new SnapshotStore<DownloadSnapshot>(notStarted);

  constructor(
    readonly url: string,
    readonly fileId: string,
    readonly fileName: string,
    readonly folderName: string,
    private readonly _context: DownloadTaskContext,
  ) {}

  get snapshot(): DownloadSnapshot {
    return this._store.value;
  }

  readonly subscribe = this._store.subscribe;

  /** Settles once the transfer under way is over, however it ended; at once when none is. */
  finished(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.snapshot.state === DownloadState.downloading) return;
        stop();
        resolve();
      };
      const stop = this.subscribe(check);
      check();
    });
  }

  /** Marks the task as a file finished in an earlier run, before anyone follows it. */
  restoreFromPath(path: string): void {
    this._store.set({ ...notStarted, state: DownloadState.done, progress: 1, savePath: path });
  }

  /**
   * The transfer. The body goes to a hidden name beside the target and
   * takes the target's place only once complete, so a transfer that breaks
   * off leaves the folder as it was: an existing file unchanged, and no
   * partial file holding the name. A failure ends in `error` and is not
   * raised further. A transfer whose name a later overwrite took over ends
   * in `idle`, keeping nothing. Settles with the finished path, or null.
   */
  async start(autoRename: boolean): Promise<string | null> {
    this._store.set({ ...notStarted, state: DownloadState.downloading });
    const { files, downloader, clock, claims } = this._context;
    // Claimed before the first wait, so a name check that follows this start sees it taken.
    let claim: string | null = autoRename ? null : this._claim(cleanName(this.fileName));
    let partial: string | null = null;
    let target: string;
    let transferred: DownloadResult;
    try {
      const dir = await this._getDownloadDir();
      let savedName = cleanName(this.fileName);
      if (claim === null) {
        // Another renaming download may take the same free name while this
        // one awaits the file system: the name is checked and claimed with
        // no wait between, and the search runs again when it was lost.
        savedName = await this._autoRename(dir);
        while (claims.has(nameKey(this.folderName, savedName))) savedName = await this._autoRename(dir);
        claim = this._claim(savedName);
      }
      target = `${dir}/${savedName}`;
      partial = `${dir}/.${cleanName(this.fileId)}.korvel-part`;
      let markMs: number | null = null;
      let markBytes = 0;
      transferred = await downloader.download({
        url: this.url,
        path: partial,
        onProgress: (received, total) => {
          const now = clock.now();
          // The window opens with the first bytes of the answer, not when the request left.
          if (markMs === null) {
            markMs = now;
            return;
          }
          const elapsed = Math.floor(now - markMs);
          if (elapsed < speedWindowMs) return;
          const speed = (received - markBytes) / (elapsed / 1000);
          markMs = now;
          markBytes = received;
          this._store.update({ receivedBytes: received, totalBytes: total, progress: progressOf(received, total), speed });
        },
      });
      if (claims.get(claim) !== this) {
        await files.delete(partial);
        this._store.update({ state: DownloadState.idle, progress: 0 });
        return null;
      }
      await files.rename(partial, target);
    } catch {
      // A part file that cannot be removed stays hidden, and the next try writes over it.
      if (partial !== null) await files.delete(partial).catch(() => undefined);
      this._release(claim);
      this._store.update({ state: DownloadState.error });
      return null;
    }
    this._release(claim);
    const { receivedBytes, totalBytes } = transferred;
    this._store.update({ state: DownloadState.done, receivedBytes, totalBytes, progress: 1, savePath: target });
    return target;
  }

  /** Marks a finished transfer as failed after all (its record could not be kept); the file stays. */
  failAfterFinish(): void {
    this._store.update({ state: DownloadState.error });
  }

  private async _getDownloadDir(): Promise<string> {
    const dir = `${await this._context.baseDir()}/${cleanName(this.folderName)}`;
    await this._context.files.mkdirs(dir);
    return dir;
  }

  private _claim(savedName: string): string {
    const key = nameKey(this.folderName, savedName);
    this._context.claims.set(key, this);
    return key;
  }

  /** Lets go of the name, unless a later overwrite took it over. */
  private _release(claim: string | null): void {
    if (claim !== null && this._context.claims.get(claim) === this) this._context.claims.delete(claim);
  }

  /** A free name in `folder` for the file: report(1).pdf, archive.tar(1).gz, .env(1), then the time. */
  private async _autoRename(folder: string): Promise<string> {
    const taken = async (candidate: string) =>
      this._context.claims.has(nameKey(this.folderName, candidate)) || (await this._context.files.exists(`${folder}/${candidate}`));
    const name = cleanName(this.fileName);
    if (!(await taken(name))) return name;
    const dot = name.lastIndexOf('.');
    const stem = dot >= 1 ? name.slice(0, dot) : name;
    const extension = dot >= 1 ? name.slice(dot) : '';
    for (let n = 1; n <= 99; n++) {
      const candidate = `${stem}(${n})${extension}`;
      if (!(await taken(candidate))) return candidate;
    }
    return `${stem}_${this._context.clock.now()}${extension}`;
  }
}
