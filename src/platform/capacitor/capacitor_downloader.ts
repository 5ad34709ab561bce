import type { PluginListenerHandle } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { type DownloadRequest, type DownloadResult, DownloadStatusError, type FileDownloader, downloadStallMs } from '../downloads';
import type { Files } from '../files';

/** The part of the file-transfer plugin this uses. */
export type NativeFileTransfer = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;

type Watcher = (status: ProgressStatus) => void;

/** The HTTP status a rejected transfer carries in its data when the server answered. */
function httpStatusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null || !('data' in error)) return null;
  const data: unknown = error.data;
  if (typeof data !== 'object' || data === null || !('httpStatus' in data)) return null;
  return typeof data.httpStatus === 'number' ? data.httpStatus : null;
}

/**
 * Downloads through the file-transfer plugin, which streams the body to the
 * file natively: nothing crosses the bridge but progress. The plugin has
 * one progress stream for all transfers, told apart by URL; two downloads
 * of one URL at a time hear each other's progress, which is the same.
 */
export class CapacitorDownloader implements FileDownloader {
  private readonly _watchers = new Map<string, Set<Watcher>>();
  private _listening: Promise<PluginListenerHandle> | null = null;

  constructor(
    private readonly _files: Files,
    private readonly _plugin: NativeFileTransfer = FileTransfer,
    private readonly _stallMs = downloadStallMs,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    let totalBytes = 0;
    const watcher: Watcher = (status) => {
      if (status.lengthComputable && status.contentLength > 0) totalBytes = status.contentLength;
      request.onProgress?.(status.bytes, totalBytes);
    };
    const watchers = this._watchers.get(request.url) ?? new Set<Watcher>();
    watchers.add(watcher);
    this._watchers.set(request.url, watchers);
    try {
      await this._listen();
      await this._plugin.downloadFile({
        url: request.url,
        path: request.path,
        headers: request.headers ?? {},
        progress: true,
        // The plugin's read time-out restarts with every arrival, as the stall time does.
        connectTimeout: this._stallMs,
        readTimeout: this._stallMs,
      });
    } catch (error) {
      const status = httpStatusOf(error);
      throw status === null ? error : new DownloadStatusError(status);
    } finally {
      watchers.delete(watcher);
      if (watchers.size === 0) this._watchers.delete(request.url);
    }
    // The file itself tells the count; the last progress event may still be on its way.
    return { receivedBytes: await this._files.size(request.path), totalBytes };
  }

  private _listen(): Promise<PluginListenerHandle> {
    this._listening ??= this._plugin.addListener('progress', (status) => {
      if (status.type !== 'download') return;
      for (const watcher of this._watchers.get(status.url) ?? []) watcher(status);
    });
    // A failed registration is tried again by the next download.
    this._listening.catch(() => (this._listening = null));
    return this._listening;
  }
}
