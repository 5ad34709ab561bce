import type { FileDownloader } from '../platform/downloads';
import type { Files } from '../platform/files';
import type { Clock } from '../../shared/clock';
import { formatBytes, speedStyle } from '../../shared/byte_size';
import type { Unlisten } from './event_stream';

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

/** One attachment's download; the file card follows it through its notifications. */
export class DownloadTask {
  state: DownloadState = DownloadState.idle;
  progress = 0;
  totalBytes = 0;
  receivedBytes = 0;
  speed = 0;
  savePath: string | null = null;

  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly url: string,
    readonly fileId: string,
    readonly fileName: string,
    readonly folderName: string,
    private readonly _context: DownloadTaskContext,
  ) {}

  get speedText(): string {
    return formatSpeed(this.speed);
  }

  subscribe(listener: () => void): Unlisten {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Settles once the transfer under way is over, however it ended; at once when none is. */
  finished(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.state === DownloadState.downloading) return;
        stop();
        resolve();
      };
      const stop = this.subscribe(check);
      check();
    });
  }

  /** Marks the task as a file finished in an earlier run; tells nobody. */
  restoreFromPath(path: string): void {
    this.savePath = path;
    this.progress = 1;
    this.state = DownloadState.done;
  }

  async getTargetPath(): Promise<string> {
    return `${await this._getDownloadDir()}/${cleanName(this.fileName)}`;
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
    this.state = DownloadState.downloading;
    this.progress = 0;
    this.receivedBytes = 0;
    this.speed = 0;
    this._notify();
    const { files, downloader, clock, claims } = this._context;
    // Claimed before the first wait, so a name check that follows this start sees it taken.
    let claim: string | null = autoRename ? null : this._claim(cleanName(this.fileName));
    let partial: string | null = null;
    let target: string;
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
      await downloader.download({
        url: this.url,
        path: partial,
        onProgress: (received, total) => {
          this.totalBytes = total;
          this.receivedBytes = received;
          if (total > 0) this.progress = Math.min(1, received / total);
          const now = clock.now();
          // The window opens with the first bytes of the answer, not when the request left.
          if (markMs === null) {
            markMs = now;
            return;
          }
          const elapsed = Math.floor(now - markMs);
          if (elapsed < speedWindowMs) return;
          this.speed = (received - markBytes) / (elapsed / 1000);
          markMs = now;
          markBytes = received;
          this._notify();
        },
      });
      if (claims.get(claim) !== this) {
        await files.delete(partial);
        this.state = DownloadState.idle;
        this.progress = 0;
        this._notify();
        return null;
      }
      await files.rename(partial, target);
    } catch {
      if (partial !== null) await files.delete(partial).catch(() => undefined);
      this._release(claim);
      this.state = DownloadState.error;
      this._notify();
      return null;
    }
    this._release(claim);
    this.savePath = target;
    this.progress = 1;
    this.state = DownloadState.done;
    this._notify();
    return target;
  }

  /** Marks a finished transfer as failed after all (its record could not be kept); the file stays. */
  failAfterFinish(): void {
    this.state = DownloadState.error;
    this._notify();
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

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
