/*
 * Makes a GET request and pipes the answer's body into a file, counting bytes as they pass. The
 * status is checked before the file is opened, so an error answer leaves whatever is at the path
 * untouched. Every exit before the body is read cancels it first.
 */
import { writeBody } from './body_writer';
import { type DownloadRequest, type DownloadResult, DownloadStatusError, type FileDownloader } from './downloads';
import type { FileWriter, Files } from './files';
import { type HttpFetch, serverFetch } from './http';

/** The announced length when it is a usable one, else 0. */
function announcedLength(response: Response): number {
  // A missing header becomes "" and so 0; "abc" gives NaN and "12.5" a fraction, and both are
  // reported as 0 too.
  const length = Number(response.headers.get('Content-Length') ?? '');
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/** Downloads through fetch's streamed body into the files port: the browser's and Node's way. */
export class FetchDownloader implements FileDownloader {
  constructor(
    private readonly _files: Files,
    private readonly _fetch: HttpFetch = serverFetch,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const response = await this._fetch(request.url, { method: 'GET', headers: request.headers ?? {}, cache: 'no-store' });
    if (!response.ok) {
      // Gives up the unread body; a failing cancel is swallowed so that the caller still gets the
      // status error.
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadStatusError(response.status);
    }
    const totalBytes = announcedLength(response);
    let writer: FileWriter;
    try {
      writer = await this._files.openWrite(request.path);
    } catch (error) {
      await response.body?.cancel().catch(() => undefined);
      throw error;
    }
    let receivedBytes = 0;
    // An answer without a body still leaves an empty file, since the writer has already been
    // opened.
    if (response.body === null) await writer.close();
    else {
      await writeBody(response.body, writer, (chunk) => {
        receivedBytes += chunk.byteLength;
        request.onProgress?.(receivedBytes, totalBytes);
      });
    }
    return { receivedBytes, totalBytes };
  }
}
