import type { AppInfo } from '../platform/app_info';
import type { UrlOpener } from '../platform/opener';
import { SnapshotStore } from '../../shared/snapshot_store';
import { type UpdateProgress, UpdateStage } from '../services/update_progress';
import type { UpdateService } from '../services/update_service';

/** What the About screen needs of the update service. */
export type AboutUpdates = Pick<UpdateService, 'checkNow' | 'isRunning' | 'progressStream' | 'current'>;

export interface AboutSnapshot {
  /** Empty until the platform has answered. */
  readonly versionName: string;
  readonly buildNumber: string;
  /** A check started here is running. */
  readonly checking: boolean;
  /** The outcome of the last check started here. */
  readonly updateMessage: string | null;
}

/** What the view hands its taps to. */
export interface AboutActions {
  checkForUpdate(): Promise<void>;
  openUrl(url: string): Promise<void>;
}

export interface AboutOptions {
  appInfo: AppInfo;
  updates: AboutUpdates;
  urlOpener: UrlOpener;
  /** "Android" in the Android shell; the version line ends with it. */
  platformName: string;
  showSnackBar: (text: string) => void;
}

const checkHint = '从官方服务器拉取最新版本信息';
const downloadingText = '发现新版本，正在后台下载…下载完成会自动弹窗。';
const upToDateText = '当前已是最新版本。';

type CheckOutcome = { readonly found: false } | { readonly found: true; readonly progress: UpdateProgress } | { readonly failure: string };

/** The line once a check found a newer build: downloaded here, or, where no APK can be installed, where to get it. */
function foundText(progress: UpdateProgress): string {
  const version = progress.remote?.latestVersion ?? '';
  if (progress.stage === UpdateStage.availableForAndroid) {
    return `Android 应用有新版本 ${version}，这台设备不能安装，请在 Android 手机上下载：${progress.remote?.apkUrl ?? ''}`;
  }
  return version === '' ? '新版本已下载完成。' : `新版本 ${version} 已下载完成。`;
}

/**
 * The About screen's state. Nothing is kept between openings; a check
 * started here runs on in the update service after the screen closes, but
 * its outcome is then no longer shown.
 */
export class AboutScreenState {
  private readonly _store = new SnapshotStore<AboutSnapshot>({ versionName: '', buildNumber: '', checking: false, updateMessage: null });
  private _mounted = false;

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  readonly actions: AboutActions = {
    checkForUpdate: () => this._checkForUpdate(),
    openUrl: (url) => this._openUrl(url),
  };

  constructor(private readonly _options: AboutOptions) {}

  initState(): void {
    this._mounted = true;
    void this._loadPackageInfo();
  }

  dispose(): void {
    this._mounted = false;
  }

  /** "版本 1.4.2 (build 31) · Android", or "加载中…" while the version is not known. */
  get versionLine(): string {
    const { versionName, buildNumber } = this._store.value;
    return versionName === '' ? '加载中…' : `版本 ${versionName} (build ${buildNumber}) · ${this._options.platformName}`;
  }

  get checkSubtitle(): string {
    return this._store.value.updateMessage ?? checkHint;
  }

  private async _loadPackageInfo(): Promise<void> {
    try {
      const info = await this._options.appInfo.getInfo();
      if (!this._mounted) return;
      this._store.update({ versionName: info.versionName, buildNumber: info.buildNumber });
    } catch {
      // The line keeps saying "加载中…"; nothing else depends on it.
    }
  }

  private async _checkForUpdate(): Promise<void> {
    if (this._store.value.checking) return;
    this._store.update({ checking: true, updateMessage: null });
    // While the found build downloads, the line says so; the check settles only once it is ready.
    const stopWatching = this._options.updates.progressStream.listen((progress) => {
      if (this._mounted && (progress.stage === UpdateStage.available || progress.stage === UpdateStage.downloading)) {
        this._store.update({ updateMessage: downloadingText });
      }
    });
    const outcome = await this._check();
    stopWatching();
    if (!this._mounted) return;
    const message = 'failure' in outcome ? `检查失败：${outcome.failure}` : outcome.found ? foundText(outcome.progress) : upToDateText;
    this._store.update({ checking: false, updateMessage: message });
  }

  /**
   * A check of its own, or, when the service is already running one (a
   * background check, a download), the outcome of that one: the service
   * would answer a second check with a plain "no", which would read as
   * "up to date" here.
   */
  private async _check(): Promise<CheckOutcome> {
    const { updates } = this._options;
    if (updates.isRunning) return this._outcomeOfRunningCheck();
    try {
      return (await updates.checkNow()) ? { found: true, progress: updates.current } : { found: false };
    } catch (error) {
      return { failure: String(error) };
    }
  }

  private _outcomeOfRunningCheck(): Promise<CheckOutcome> {
    return new Promise((resolve) => {
      const stop = this._options.updates.progressStream.listen((progress) => {
        let outcome: CheckOutcome | null = null;
        if (progress.stage === UpdateStage.ready || progress.stage === UpdateStage.availableForAndroid) outcome = { found: true, progress };
        else if (progress.stage === UpdateStage.upToDate) outcome = { found: false };
        else if (progress.stage === UpdateStage.error) outcome = { failure: progress.message ?? '未知错误' };
        if (outcome === null) return;
        stop();
        resolve(outcome);
      });
    });
  }

  private async _openUrl(url: string): Promise<void> {
    try {
      await this._options.urlOpener.open(new URL(url).href);
    } catch {
      if (this._mounted) this._options.showSnackBar(`打开失败：${url}`);
    }
  }
}
