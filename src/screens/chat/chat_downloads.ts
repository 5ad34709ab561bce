import { withBidiControlsShown } from '../../../shared/file_types';
import type { PushMessage } from '../../models/message';
import type { Files } from '../../platform/files';
import type { FileOpener } from '../../platform/opener';
import type { ApiService } from '../../services/api_service';
import type { DownloadService } from '../../services/download_service';
import { type DownloadSnapshot, DownloadState, type DownloadTask } from '../../services/download_task';

export type ExistingFileChoice = 'cancel' | 'overwrite' | 'rename';

/** What the downloads of a chat show; each is only called while the screen is shown. */
export interface ChatDownloadsUi {
  /** The "文件已存在" dialog; undefined when it was dismissed. */
  askExistingFile(name: string): Promise<ExistingFileChoice | undefined>;
  showSnackBar(message: string): void;
  openMarkdownViewer(title: string, path: string): void;
}

export interface ChatDownloadsOptions {
  downloads: Pick<DownloadService, 'snapshotOf' | 'fileExists' | 'nameInUse' | 'startDownload'>;
  apiService: Pick<ApiService, 'downloadUrl'>;
  /** The per-session download folder's name. */
  sessionTitle: string;
  files: Pick<Files, 'stat'>;
  fileOpener: FileOpener;
  isShown: () => boolean;
  ui: ChatDownloadsUi;
}

/** True for ".md" and ".markdown", in any case. */
export function isMarkdownFile(name: string): boolean {
  const pieces = name.toLowerCase().split('.');
  const extension = pieces[pieces.length - 1] ?? '';
  return extension === 'md' || extension === 'markdown';
}

/** The name an attachment is shown and saved under, with any control that would make it read as another name written out. */
export function attachmentName(message: Pick<PushMessage, 'fileName'>): string {
  return message.fileName !== '' ? withBidiControlsShown(message.fileName) : '附件';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The chat's side of attachment downloads: starting one (asking first when
 * the name is taken), and opening a finished file. The transfers belong to
 * the download manager and outlive the screen.
 */
export class ChatDownloads {
  /** File ids whose start is checking the name or waiting for the user's answer: a second tap meanwhile does nothing. */
  private readonly _starting = new Set<string>();

  constructor(private readonly _options: ChatDownloadsOptions) {}

  /** What the card shows; the same object until the download publishes again. */
  snapshotOf(message: Pick<PushMessage, 'fileId'>): DownloadSnapshot | null {
    return this._options.downloads.snapshotOf(message.fileId);
  }

  /**
   * An existing file is replaced only on the user's word: when the screen
   * closes while the check runs, nothing starts. A name that another
   * download takes while this one looks counts as taken too.
   */
  async startDownload(message: Pick<PushMessage, 'fileId' | 'fileName' | 'sessionId'>): Promise<DownloadTask | null> {
    if (message.fileId === '' || this._starting.has(message.fileId)) return null;
    this._starting.add(message.fileId);
    try {
      return await this._start(message);
    } finally {
      this._starting.delete(message.fileId);
    }
  }

  /** The task of the download started, or null when nothing started. */
  private async _start(message: Pick<PushMessage, 'fileId' | 'fileName' | 'sessionId'>): Promise<DownloadTask | null> {
    const { downloads, sessionTitle, isShown, ui } = this._options;
    const name = attachmentName(message);
    // The address carries a single-use ticket; the name is then checked once more and the download started with no wait between.
    const url = await this._downloadUrl(message);
    if (url === null) return null;
    const taken = await downloads.fileExists(name, sessionTitle);
    if (!taken && !downloads.nameInUse(name, sessionTitle)) return downloads.startDownload(false, url, message.fileId, name, sessionTitle);
    if (!isShown()) return null;
    const choice = await ui.askExistingFile(name);
    if (choice === undefined || choice === 'cancel') return null;
    // The user may have pondered longer than a ticket lives.
    const fresh = await this._downloadUrl(message);
    return fresh === null ? null : downloads.startDownload(choice === 'rename', fresh, message.fileId, name, sessionTitle);
  }

  private async _downloadUrl(message: Pick<PushMessage, 'fileId' | 'sessionId'>): Promise<string | null> {
    try {
      return await this._options.apiService.downloadUrl(message.fileId, message.sessionId);
    } catch (error) {
      if (this._options.isShown()) this._options.ui.showSnackBar(`下载失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The card's button in state `done`. */
  async open(message: Pick<PushMessage, 'fileId' | 'fileName'>): Promise<void> {
    const download = this.snapshotOf(message);
    if (download === null || download.state !== DownloadState.done || download.savePath === null) return;
    if (isMarkdownFile(message.fileName)) {
      this._options.ui.openMarkdownViewer(message.fileName !== '' ? message.fileName : '文档', download.savePath);
      return;
    }
    await this.openDownloadedFile(download.savePath);
  }

  async openDownloadedFile(path: string): Promise<void> {
    const { files, fileOpener, isShown, ui } = this._options;
    try {
      if ((await files.stat(path))?.kind !== 'file') {
        if (isShown()) ui.showSnackBar(`文件不存在: ${path}`);
        return;
      }
      const result = await fileOpener.open(path);
      if (!result.opened && isShown()) ui.showSnackBar(`${result.message} | 路径: ${path}`);
    } catch (error) {
      if (isShown()) ui.showSnackBar(`打开失败: ${errorText(error)}`);
    }
  }
}
