import { createWriteStream, readFileSync } from 'node:fs';
import { get, request as httpRequest } from 'node:http';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { NativeFileTransfer } from '../capacitor_downloader';
import type { NativeUploadTransfer } from '../capacitor_upload';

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
 * An upload with its own Content-Type sends the file as it is, in pieces of
 * `uploadChunkBytes`, with a "progress" event after each.
 */
export class FakeFileTransfer implements NativeFileTransfer, NativeUploadTransfer {
  private readonly _listeners = new Set<(status: ProgressStatus) => void>();
  private _lastProgressAt = 0;
  listenerRegistrations = 0;

  uploads: UploadFileOptions[] = [];

  constructor(
    private readonly _progressIntervalMs = 0,
    private readonly _uploadChunkBytes = 64 * 1024,
  ) {}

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

  uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
    this.uploads.push(options);
    return new Promise((resolve, reject) => {
      const fail = (error: Error) =>
        reject(new PluginRejection(`The operation failed with an error - ${error.message}`, 'OS-PLUG-FLTR-0011', { source: options.path, target: options.url }));
      let body: Buffer;
      try {
        body = readFileSync(options.path);
      } catch (error) {
        fail(error as Error);
        return;
      }
      const request = httpRequest(options.url, { method: options.method ?? 'POST', headers: { ...options.headers, 'Content-Length': String(body.length) } }, (response) => {
        const status = response.statusCode ?? 0;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (status < 200 || status > 299) {
            reject(new PluginRejection(`HTTP error: ${status}`, 'OS-PLUG-FLTR-0010', { httpStatus: status, body: text, source: options.path, target: options.url }));
            return;
          }
          if (options.progress === true) this.emit({ type: 'upload', url: options.url, bytes: body.length, contentLength: body.length, lengthComputable: true });
          resolve({ bytesSent: body.length, responseCode: String(status), response: text, headers: {} });
        });
      });
      request.on('error', fail);
      request.setTimeout(options.readTimeout ?? 60_000, () => request.destroy(new Error('timeout')));
      const writeFrom = (offset: number) => {
        if (offset >= body.length) {
          request.end();
          return;
        }
        const end = Math.min(offset + this._uploadChunkBytes, body.length);
        request.write(body.subarray(offset, end), () => {
          if (options.progress === true) this.emit({ type: 'upload', url: options.url, bytes: end, contentLength: body.length, lengthComputable: true });
          writeFrom(end);
        });
      };
      writeFrom(0);
    });
  }
}
