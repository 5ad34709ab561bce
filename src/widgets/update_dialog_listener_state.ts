import type { Unlisten } from '../../shared/event_stream';
import { UpdateProgress, UpdateStage } from '../services/update_progress';
import type { UpdateService } from '../services/update_service';
import { missingCase } from '../../shared/missing_case';
import { formatBytes, packageStyle } from '../../shared/byte_size';

/** What the listener needs of the update service. */
export type UpdateSource = Pick<UpdateService, 'progressStream' | 'current' | 'installDownloaded'>;

/** The install dialog's texts; absent lines are not shown. */
export interface InstallDialogContent {
  readonly title: string;
  readonly sizeLine: string;
  readonly releaseDateLine: string | null;
  /** The trimmed changelog, shown under the heading "更新内容：". */
  readonly changelog: string | null;
  readonly hint: string;
  /**
   * Where the APK is downloaded, for a device that cannot install it: the
   * dialog then shows the link and only a button that closes it.
   */
  readonly downloadUrl?: string;
}

export interface UpdateDialogUi {
  showSnackBar(text: string, durationMs: number): void;
  /** Shows the dialog that only its buttons close; true for "立即安装", false for "稍后". */
  askToInstall(content: InstallDialogContent): Promise<boolean>;
  /** Shows the dialog that points to the Android app's new build; settles when it was closed. */
  pointToAndroidRelease(content: InstallDialogContent): Promise<void>;
  /** Runs `callback` once the first frame of the home has been drawn. */
  afterFirstFrame(callback: () => void): void;
}

const updateSnackBarMs = 2000;
const installHint = '点击"立即安装"后会打开系统安装器，需要你在系统界面确认安装。';
const installerFailedText = '启动安装器失败，请稍后重试或手动打开更新包。';
const androidReleaseHint = '这台设备不能安装 Android 应用。请在 Android 手机上打开下面的链接，下载后安装：';

/** "未知大小" below one byte, else mebibytes with one decimal. */
export function apkSizeText(apkSize: number): string {
  return apkSize < 1 ? '未知大小' : formatBytes(apkSize, packageStyle);
}

/** The dialog's texts for a ready APK, or, with `forAndroid`, for a build this device can only point to. */
export function installDialogContent(progress: UpdateProgress, forAndroid = false): InstallDialogContent | null {
  const remote = progress.remote;
  if (remote === null || (!forAndroid && progress.apkPath === null)) return null;
  const changelog = remote.changelog?.trim() ?? '';
  return {
    title: forAndroid ? `Android 应用有新版本 ${remote.latestVersion}` : `发现新版本 ${remote.latestVersion}`,
    sizeLine: `更新包：${apkSizeText(remote.apkSize)}`,
    releaseDateLine: remote.releaseDate !== null && remote.releaseDate !== '' ? `发布日期：${remote.releaseDate}` : null,
    changelog: changelog !== '' ? changelog : null,
    ...(forAndroid ? { hint: androidReleaseHint, downloadUrl: remote.apkUrl } : { hint: installHint }),
  };
}

/**
 * Follows the update service while the home is mounted, which is the whole
 * life of the UI, and tells the user over whatever screen is on top: a snack
 * bar when a download starts or a check fails, the install dialog when an
 * APK is ready, and where no APK can be installed, a dialog with the
 * Android app's download link. Never two dialogs at once.
 */
export class UpdateDialogListenerState {
  private _subscription: Unlisten | null = null;
  private _mounted = false;
  private _dialogOpen = false;
  /** The last progress told, so that one heard live is not told again when the home shows. */
  private _told: UpdateProgress | null = null;
  private _downloadAnnounced = false;

  constructor(
    private readonly _updates: UpdateSource,
    private readonly _ui: UpdateDialogUi,
  ) {}

  initState(): void {
    this._mounted = true;
    this._subscription = this._updates.progressStream.listen((progress) => void this._handleProgress(progress));
    // The first check runs while the app starts, and on a quick start it may have found an update, begun
    // its download, readied the APK or failed before the home existed: that is told as soon as the home shows.
    this._ui.afterFirstFrame(() => this._tellMissed(this._updates.current));
  }

  private _tellMissed(current: UpdateProgress): void {
    // A download's progress is quiet, and its start may have come before the listening did.
    if (current.stage === UpdateStage.downloading) {
      if (!this._downloadAnnounced) void this._handleProgress(new UpdateProgress(UpdateStage.available, { remote: current.remote }));
      return;
    }
    if (current !== this._told) void this._handleProgress(current);
  }

  dispose(): void {
    this._mounted = false;
    this._subscription?.();
    this._subscription = null;
  }

  private async _handleProgress(progress: UpdateProgress): Promise<void> {
    if (!this._mounted) return;
    this._told = progress;
    switch (progress.stage) {
      case UpdateStage.available:
        this._downloadAnnounced = true;
        this._showSnack(`发现新版本 ${progress.remote?.latestVersion ?? ''}，正在后台下载...`);
        return;
      case UpdateStage.ready:
        await this._showInstallDialog(progress);
        return;
      case UpdateStage.availableForAndroid:
        await this._pointToAndroidRelease(progress);
        return;
      case UpdateStage.error:
        this._showSnack(`检查更新失败：${progress.message ?? '未知错误'}`);
        return;
      case UpdateStage.idle:
      case UpdateStage.checking:
      case UpdateStage.upToDate:
      case UpdateStage.downloading:
      case UpdateStage.installing:
        return;
      default:
        missingCase(progress.stage);
    }
  }

  private async _showInstallDialog(progress: UpdateProgress): Promise<void> {
    if (this._dialogOpen || !this._mounted) return;
    const content = installDialogContent(progress);
    if (content === null) return;
    this._dialogOpen = true;
    try {
      const install = await this._ui.askToInstall(content);
      if (!install) return;
      const opened = await this._updates.installDownloaded();
      if (!opened && this._mounted) this._showSnack(installerFailedText);
    } finally {
      this._dialogOpen = false;
    }
  }

  /** Nothing to download or install here: the dialog says where the build is, and that is all. */
  private async _pointToAndroidRelease(progress: UpdateProgress): Promise<void> {
    if (this._dialogOpen || !this._mounted) return;
    const content = installDialogContent(progress, true);
    if (content === null) return;
    this._dialogOpen = true;
    try {
      await this._ui.pointToAndroidRelease(content);
    } finally {
      this._dialogOpen = false;
    }
  }

  private _showSnack(text: string): void {
    if (!this._mounted) return;
    this._ui.showSnackBar(text, updateSnackBarMs);
  }
}
