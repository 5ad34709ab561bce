import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import type { Files } from '../files';
import type { ProgressUpload, UploadRequest } from '../http';
import { encodeMultipart } from './multipart';

/** The part of the file-transfer plugin an upload uses. */
export type NativeUploadTransfer = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;

/** How long the native side waits for a connection, and for each read, before it gives up on its own. */
const nativeTimeoutMs = 60_000;

/** The plugin's code for an answer outside 2xx, which it rejects with the answer in `data`. */
const httpErrorCode = 'OS-PLUG-FLTR-0010';

function randomHex(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The answer a rejection carries when the server did answer, with a status outside 2xx. */
function httpAnswer(error: unknown): { status: number; text: string } | null {
  if (typeof error !== 'object' || error === null || !('code' in error) || error.code !== httpErrorCode) return null;
  const data: unknown = 'data' in error ? error.data : undefined;
  if (typeof data !== 'object' || data === null || !('httpStatus' in data) || typeof data.httpStatus !== 'number') return null;
  const body = 'body' in data && typeof data.body === 'string' ? data.body : '';
  return { status: data.httpStatus, text: body };
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The upload was stopped', 'AbortError');
}

/**
 * Uploads through the file-transfer plugin, whose "progress" events count
 * the request body as it goes out; the native HTTP client says nothing until
 * the answer. The plugin builds its own form with one file part and no text
 * fields, so the form is encoded here, as the native fetch does, into a file
 * in the cache that goes out unchanged under its own multipart Content-Type:
 * the fields keep their order ahead of the file, and the file name its UTF-8.
 * The plugin's events name only the URL, so they are taken for this upload
 * while it runs. The native side cannot be cancelled: an abort ends the wait
 * at once, the plugin's time-outs bound the rest, and the body file is
 * removed once the plugin is done with it.
 */
export function capacitorUpload(files: Files, transfer: NativeUploadTransfer = FileTransfer): ProgressUpload {
  return async (request: UploadRequest) => {
    const boundary = `----KorvelFormBoundary${randomHex()}`;
    const body = await encodeMultipart(request.body, boundary);
    const bodyPath = `${await files.temporaryDir()}/upload-${randomHex()}.form`;
    await files.writeBytes(bodyPath, body);
    const discardBody = () => files.delete(bodyPath).catch(() => undefined);
    if (request.signal.aborted) {
      await discardBody();
      throw abortReason(request.signal);
    }
    const onProgress = (status: ProgressStatus) => {
      if (status.type !== 'upload' || status.url !== request.url || request.signal.aborted) return;
      request.onProgress(status.bytes, status.lengthComputable ? status.contentLength : body.length);
    };
    const listener = await transfer.addListener('progress', onProgress);
    const exchange = transfer
      .uploadFile({
        url: request.url,
        path: bodyPath,
        method: 'POST',
        headers: { ...request.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        progress: true,
        connectTimeout: nativeTimeoutMs,
        readTimeout: nativeTimeoutMs,
      })
      .then(
        (result) => {
          request.onHeaders();
          return { status: Number(result.responseCode), text: result.response ?? '' };
        },
        (error: unknown) => {
          const answer = httpAnswer(error);
          if (answer === null) {
            // As fetch and XMLHttpRequest: no answer at all is a TypeError, which callers take for a network failure.
            throw new TypeError(`Network request failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
          }
          request.onHeaders();
          return answer;
        },
      )
      .finally(() => Promise.all([listener.remove(), discardBody()]));
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(abortReason(request.signal));
      request.signal.addEventListener('abort', onAbort, { once: true });
      exchange.then(resolve, reject).finally(() => request.signal.removeEventListener('abort', onAbort));
    });
  };
}
