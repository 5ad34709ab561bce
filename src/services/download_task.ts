import type { FileDownloader } from '../platform/downloads';
import type { Files } from '../platform/files';
import type { Clock } from '../../shared/clock';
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
  if (bytesPerSecond < 1024) return `${bytesPerSecond.toFixed(0)} B/s`;
  if (bytesPerSecond < 1024 * 1024) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / (1024 * 1024)).toFixed(1)} MB/s`;
}

/** What every task of one service shares: where files go, how they are fetched, and the names being written. */
export interface DownloadTaskContext {
  readonly files: Files;
  readonly downloader: FileDownloader;
  readonly clock: Clock;
  /** The folder that holds every session's folder ("…/Download/Korvel"). */
  readonly baseDir: () => Promise<string>;
  /** Target paths of transfers under way in this run; renaming skips them as if they existed. */
  readonly pathsInUse: Set<string>;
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
   * The transfer. A failure ends in `error` and is not raised further; the
   * partial file is removed unless it replaced a file the user chose to
   * overwrite. Settles with the finished path, or null after a failure.
   */
  async start(autoRename: boolean): Promise<string | null> {
    this.state = DownloadState.downloading;
    this.progress = 0;
    this.receivedBytes = 0;
    this.speed = 0;
    this._notify();
    const { files, downloader, clock, pathsInUse } = this._context;
    let target: string | null = null;
    let replacing = false;
    /** Set once the transfer may have created the file; a failure before that never touches the disk. */
    let removeOnFailure = false;
    try {
      const wanted = await this.getTargetPath();
      if (autoRename) {
        // Another renaming download may claim the same free name while this
        // one awaits the file system: the claim is checked and made with no
        // wait between, and the search runs again when it was lost.
        let free = await this._autoRename(wanted);
        while (pathsInUse.has(free)) free = await this._autoRename(wanted);
        target = free;
      } else {
        target = wanted;
        replacing = pathsInUse.has(target);
      }
      pathsInUse.add(target);
      replacing ||= await files.exists(target);
      removeOnFailure = !replacing;
      let markMs: number | null = null;
      let markBytes = 0;
      await downloader.download({
        url: this.url,
        path: target,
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
    } catch {
      if (target !== null) pathsInUse.delete(target);
      if (target !== null && removeOnFailure) await files.delete(target).catch(() => undefined);
      this.state = DownloadState.error;
      this._notify();
      return null;
    }
    pathsInUse.delete(target);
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

  /** A free path beside `path`: report(1).pdf, archive.tar(1).gz, .env(1), then the time. */
  private async _autoRename(path: string): Promise<string> {
    const taken = async (candidate: string) => this._context.pathsInUse.has(candidate) || (await this._context.files.exists(candidate));
    if (!(await taken(path))) return path;
    const folder = path.slice(0, path.lastIndexOf('/'));
    const name = cleanName(this.fileName);
    const dot = name.lastIndexOf('.');
    const stem = dot >= 1 ? name.slice(0, dot) : name;
    const extension = dot >= 1 ? name.slice(dot) : '';
    for (let n = 1; n <= 99; n++) {
      const candidate = `${folder}/${stem}(${n})${extension}`;
      if (!(await taken(candidate))) return candidate;
    }
    return `${folder}/${stem}_${this._context.clock.now()}${extension}`;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
