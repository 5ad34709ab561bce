import { createWriteStream } from 'node:fs';
import { get } from 'node:http';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus } from '@capacitor/file-transfer';
import type { NativeFileTransfer } from '../capacitor_downloader';

/** A rejection shaped as Capacitor's bridge hands a plugin's reject(message, code, data) to JavaScript. */
class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * The file-transfer plugin as its Android side behaves, over Node's HTTP
 * client and real files: the body streamed into the path, "progress"
 * events for every listener (at most one per `progressIntervalMs`, plus a
 * final one), and a rejection carrying the status for an answer outside 2xx.
 */
export class FakeFileTransfer implements NativeFileTransfer {
  private readonly _listeners = new Set<(status: ProgressStatus) => void>();
  private _lastProgressAt = 0;
  listenerRegistrations = 0;

  constructor(private readonly _progressIntervalMs = 0) {}

  addListener(_event: 'progress', listener: (status: ProgressStatus) => void): Promise<PluginListenerHandle> {
    this.listenerRegistrations += 1;
    this._listeners.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void this._listeners.delete(listener)) });
  }

  /** Sends a progress event as the plugin would for some other transfer. */
  emit(status: ProgressStatus): void {
    for (const listener of this._listeners) listener(status);
  }

  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error) =>
        reject(new PluginRejection(`The operation failed with an error - ${error.message}`, 'OS-PLUG-FLTR-0011', { source: options.url }));
      const request = get(options.url, { headers: options.headers }, (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          reject(new PluginRejection(`HTTP error: ${status}`, 'OS-PLUG-FLTR-0010', { httpStatus: status, source: options.url, target: options.path }));
          return;
        }
        const length = Number(response.headers['content-length'] ?? '-1');
        const file = createWriteStream(options.path);
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          const now = Date.now();
          if (options.progress === true && now - this._lastProgressAt >= this._progressIntervalMs) {
            this._lastProgressAt = now;
            this.emit({ type: 'download', url: options.url, bytes, contentLength: length, lengthComputable: length >= 0 });
          }
        });
        response.pipe(file);
        response.on('error', fail);
        file.on('error', fail);
        file.on('finish', () => {
          if (options.progress === true) this.emit({ type: 'download', url: options.url, bytes, contentLength: bytes, lengthComputable: true });
          resolve({ path: options.path });
        });
      });
      request.on('error', fail);
      // As the plugin's reader: a socket quiet for the read time-out fails the transfer.
      request.setTimeout(options.readTimeout ?? 60_000, () => request.destroy(new Error('timeout')));
    });
  }
}
