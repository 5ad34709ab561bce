import { APK_MIME_TYPE } from '../../shared/file_types';
import type { AppInfo } from '../platform/app_info';
import { downloadStallMs } from '../platform/downloads';
import type { Files } from '../platform/files';
import type { HttpFetch } from '../platform/http';
import type { VersionReader } from './api_service';
import type { FileOpener } from '../platform/opener';
import type { Preferences } from '../platform/preferences';
import { StallWatch } from '../platform/stall_watch';
import { ApiException, transportFailure } from './api_errors';
import { streamIntoFile } from './apk_download';
import { type Clock, type TimerHandle, systemClock } from '../../shared/clock';
import { withDeadline } from './deadline';
import { cutText } from '../../shared/text';
import { EventStream } from '../../shared/event_stream';
import { type RemoteVersion, UpdateProgress, UpdateStage } from './update_progress';

export const lastCheckKey = 'update_last_check_ms';
export const lastSeenBuildKey = 'update_last_seen_build';
const apkFileName = 'korvel-latest.apk';
const partFileName = `${apkFileName}.part`;

const checkTickMs = 21_600_000;
const checkDueAfterMs = 86_400_000;
const apkHeadTimeoutMs = 30_000;
/** Download progress is emitted at most this often. */
const progressIntervalMs = 250;

export interface UpdateServiceOptions {
  /**
   * Whether this device can install the Android package (the shell, or a
   * browser on an Android phone). Elsewhere a newer build is only pointed
   * to; true when absent.
   */
  canInstallApk?: boolean;
  preferences: Preferences;
  files: Files;
  appInfo: AppInfo;
  fileOpener: FileOpener;
  /** The server base URL; start-up may still be reading it when the first check begins. */
  serverBaseUrl: () => Promise<string>;
  /** Reads the version record of the server at a base URL. */
  readVersion: VersionReader;
  /**
   * The APK's transport, which must stream the body: the WebView's own
   * fetch by default, since the Android shell's native HTTP holds answers
   * whole in memory.
   */
  downloadFetch?: HttpFetch;
  clock?: Clock;
  /** Debug console lines. */
  log?: (line: string) => void;
}

/** The installed build as a number; one that is not a whole number counts as 0, so any release is newer. */
function installedBuildOf(buildNumber: string): number {
  const text = buildNumber.trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The failure of a record that offers a build it does not describe well enough to be fetched and checked. */
export const INVALID_RECORD_TEXT = '更新信息无效';

/**
 * What is wrong with the offer of a newer build, or null when nothing is:
 * the APK must come from the server's own origin or over https, by an
 * absolute http(s) address (a relative one would fetch the app's own page),
 * with a positive size and a SHA-256 to check it by, so nothing unchecked
 * ever reaches the installer.
 */
function offerProblem(remote: RemoteVersion, serverBaseUrl: string): string | null {
  let apk: URL;
  try {
    apk = new URL(remote.apkUrl);
  } catch {
    return `apk_url "${cutText(remote.apkUrl, 80, '…')}" is not an absolute address`;
  }
  if (apk.protocol !== 'https:' && apk.protocol !== 'http:') return `apk_url has the scheme ${apk.protocol}`;
  if (apk.protocol !== 'https:' && apk.origin !== new URL(serverBaseUrl).origin) return `apk_url ${apk.origin} is neither the server's origin nor https`;
  if (remote.apkSize < 1) return 'apk_size is not a positive size';
  if (!/^[0-9a-fA-F]{64}$/.test(remote.apkSha256 ?? '')) return 'apk_sha256 is not 64 hexadecimal digits';
  return null;
}

/** The text form the user is shown of a failure. */
function textOf(error: unknown): string {
  return String(error);
}

/**
 * Keeps the app itself up to date: asks the push server for the latest
 * build, downloads a newer APK in the background into the app's own
 * storage, verifies it, and hands it to the system installer once the user
 * agrees. Every step leaves as an `UpdateProgress` on `progressStream`.
 */
export class UpdateService {
  /** Every progress as it is emitted; no replay, `current` has the last one. */
  readonly progressStream = new EventStream<UpdateProgress>();
  private _current = new UpdateProgress(UpdateStage.idle);
  private _running = false;
  private _timer: TimerHandle | undefined;

  private readonly _canInstallApk: boolean;
  private readonly _preferences: Preferences;
  private readonly _files: Files;
  private readonly _appInfo: AppInfo;
  private readonly _fileOpener: FileOpener;
  private readonly _serverBaseUrl: () => Promise<string>;
  private readonly _readVersion: VersionReader;
  private readonly _downloadFetch: HttpFetch;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  constructor(options: UpdateServiceOptions) {
    this._canInstallApk = options.canInstallApk ?? true;
    this._preferences = options.preferences;
    this._files = options.files;
    this._appInfo = options.appInfo;
    this._fileOpener = options.fileOpener;
    this._serverBaseUrl = options.serverBaseUrl;
    this._readVersion = options.readVersion;
    this._downloadFetch = options.downloadFetch ?? ((input, init) => globalThis.fetch(input, init));
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** The last progress emitted. */
  get current(): UpdateProgress {
    return this._current;
  }

  /** A check, or the download it started, is under way; another one now would answer false at once. */
  get isRunning(): boolean {
    return this._running;
  }

  /** Checks now, whenever the last check was, then every six hours once a day has passed; returns at once. */
  startBackgroundChecks(): void {
    void this._runCheckOnce(false);
    this._clock.clearInterval(this._timer);
    this._timer = this._clock.setInterval(() => void this._checkAndDownloadIfDue(), checkTickMs);
  }

  /**
   * One check, finished only once a newer APK is ready. True when one is;
   * false when the installed build is current or another check is running.
   * A failed check emits `error` and then fails with that error.
   */
  checkNow(): Promise<boolean> {
    return this._runCheckOnce(true);
  }

  /** Hands the ready APK to the system installer; true when the installer could be opened. */
  async installDownloaded(): Promise<boolean> {
    const { apkPath, remote } = this._current;
    if (apkPath === null) return false;
    this._emit(new UpdateProgress(UpdateStage.installing, { remote, apkPath }));
    const result = await this._fileOpener.open(apkPath, APK_MIME_TYPE);
    if (!result.opened) this._log(`[UpdateService] installer not opened: ${result.message}`);
    return result.opened;
  }

  private _emit(progress: UpdateProgress): void {
    this._current = progress;
    this.progressStream.emit(progress);
  }

  private async _checkAndDownloadIfDue(): Promise<void> {
    if (await this._isCheckDue()) await this._runCheckOnce(false);
  }

  private async _isCheckDue(): Promise<boolean> {
    const last = (await this._preferences.getInt(lastCheckKey)) ?? 0;
    const since = this._clock.now() - last;
    // A last check in the future was noted under a clock that has since been set back; waiting for the clock
    // to catch up could stop the checks for as long as it was off.
    return since >= checkDueAfterMs || since < 0;
  }

  private async _runCheckOnce(rethrow: boolean): Promise<boolean> {
    if (this._running) return false;
    this._running = true;
    try {
      this._emit(new UpdateProgress(UpdateStage.checking));
      const serverBaseUrl = await this._serverBaseUrl();
      const remote = await this._readVersion(serverBaseUrl);
      await this._markChecked();
      const info = await this._appInfo.getInfo();
      this._log(`[UpdateService] current=${info.versionName}+${info.buildNumber} remote=${remote.latestVersion}+${remote.latestBuild}`);
      if (installedBuildOf(info.buildNumber) >= remote.latestBuild) {
        this._emit(new UpdateProgress(UpdateStage.upToDate, { remote }));
        return false;
      }
      const problem = offerProblem(remote, serverBaseUrl);
      if (problem !== null) {
        this._log(`[UpdateService] record refused: ${problem}`);
        throw new ApiException(INVALID_RECORD_TEXT);
      }
      if (!this._canInstallApk) {
        this._emit(new UpdateProgress(UpdateStage.availableForAndroid, { remote }));
        return true;
      }
      const existing = await this._existingApkFor(remote);
      if (existing !== null) {
        this._emit(new UpdateProgress(UpdateStage.ready, { remote, apkPath: existing }));
        return true;
      }
      this._emit(new UpdateProgress(UpdateStage.available, { remote }));
      const apkPath = await this._downloadApk(remote);
      this._emit(new UpdateProgress(UpdateStage.ready, { remote, apkPath }));
      return true;
    } catch (error) {
      const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
      this._log(`[UpdateService] error: ${textOf(error)}\n${stack}`);
      this._emit(new UpdateProgress(UpdateStage.error, { message: textOf(error) }));
      if (rethrow) throw error;
      return false;
    } finally {
      this._running = false;
    }
  }

  private async _markChecked(): Promise<void> {
    await this._preferences.setInt(lastCheckKey, this._clock.now());
  }

  /** The APK on disk for `remote`'s build, when its size and checksum still match the record. */
  private async _existingApkFor(remote: RemoteVersion): Promise<string | null> {
    const seenBuild = (await this._preferences.getInt(lastSeenBuildKey)) ?? 0;
    if (seenBuild !== remote.latestBuild) return null;
    const path = `${await this._updateDir()}/${apkFileName}`;
    const info = await this._files.stat(path);
    if (info?.kind !== 'file') return null;
    if (info.size !== remote.apkSize) return null;
    if ((await this._files.sha256(path)) !== remote.apkSha256?.toLowerCase()) return null;
    return path;
  }

  /**
   * Streams the APK into the ".part" file, verifies its size and checksum,
   * and only then puts it in place: an APK on disk under its final name is
   * always a whole, verified one.
   */
  private async _downloadApk(remote: RemoteVersion): Promise<string> {
    const dir = await this._updateDir();
    const partPath = `${dir}/${partFileName}`;
    const apkPath = `${dir}/${apkFileName}`;
    await this._files.delete(partPath);
    this._emit(new UpdateProgress(UpdateStage.downloading, { progress: 0, remote }));

    const abort = new AbortController();
    const response = await withDeadline(this._clock, apkHeadTimeoutMs, (signal) => {
      signal.addEventListener('abort', () => abort.abort(signal.reason), { once: true });
      return this._send(this._downloadFetch, remote.apkUrl, abort.signal);
    });
    // A body that stops arriving ends the download, or the check it belongs to would hold every later one.
    const stalled = new ApiException(`更新包下载中断：${downloadStallMs / 1000} 秒没有收到数据`);
    const watch = new StallWatch(this._clock, downloadStallMs, () => abort.abort(stalled));
    try {
      if (response.status !== 200) throw new ApiException(`Download failed: HTTP ${response.status}`);
      if (response.body === null) throw new ApiException('Download failed: the answer has no body');
      const contentLength = Number(response.headers.get('Content-Length') ?? '');
      const total = Number.isSafeInteger(contentLength) && contentLength > 0 ? contentLength : remote.apkSize;
      let lastProgressAt: number | null = null;
      const streamed = await streamIntoFile(response.body, await this._files.openWrite(partPath), (received) => {
        watch.touch();
        const now = this._clock.now();
        if (lastProgressAt !== null && now - lastProgressAt <= progressIntervalMs) return;
        lastProgressAt = now;
        this._emit(new UpdateProgress(UpdateStage.downloading, { progress: Math.min(1, received / total), remote }));
      });
      await this._verify(remote, streamed.received, streamed.sha256, partPath);
      await this._files.delete(apkPath);
      await this._files.rename(partPath, apkPath);
      await this._preferences.setInt(lastSeenBuildKey, remote.latestBuild);
      return apkPath;
    } catch (error) {
      throw abort.signal.reason === stalled ? stalled : error;
    } finally {
      watch.stop();
      // Releases the connection whatever became of the body.
      abort.abort();
    }
  }

  private async _verify(remote: RemoteVersion, received: number, sha256: string, partPath: string): Promise<void> {
    let problem: string | null = null;
    if (received !== remote.apkSize) {
      problem = `更新包大小不符：收到 ${received} 字节，应为 ${remote.apkSize} 字节`;
    } else if (sha256 !== remote.apkSha256?.toLowerCase()) {
      problem = '更新包校验失败：SHA-256 不一致';
    }
    if (problem === null) return;
    await this._files.delete(partPath);
    throw new ApiException(problem);
  }

  private async _updateDir(): Promise<string> {
    const dir = `${await this._files.documentsDir()}/updates`;
    await this._files.mkdirs(dir);
    return dir;
  }

  private async _send(fetch: HttpFetch, url: string, signal: AbortSignal): Promise<Response> {
    try {
      return await fetch(url, { method: 'GET', signal, cache: 'no-store' });
    } catch (error) {
      throw transportFailure(error, signal);
    }
  }
}
