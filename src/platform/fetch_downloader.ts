/*
 * Streams a fetch answer into a file while a watch looks out for silence. The watch and the
 * request share one abort controller: the headers and each chunk touch the watch, and when it
 * fires, the abort breaks off whatever is pending and surfaces as DownloadStalledError.
 */
import { type Clock, systemClock } from '../../shared/clock';
import { writeBody } from './body_writer';
import { type DownloadRequest, type DownloadResult, DownloadStalledError, DownloadStatusError, type FileDownloader, downloadStallMs } from './downloads';
import type { FileWriter, Files } from './files';
import type { HttpFetch } from './http';
import { StallWatch } from './stall_watch';

/** The announced length when it is a usable one, else 0. */
function announcedLength(response: Response): number {
  // A missing header becomes 0, and text such as "12abc" becomes NaN; both end as 0, as does a
  // negative number.
  const length = Number(response.headers.get('Content-Length') ?? '');
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/** Downloads through fetch's streamed body into the files port: the browser's and Node's way. */
export class FetchDownloader implements FileDownloader {
  constructor(
    private readonly _files: Files,
    private readonly _fetch: HttpFetch,
    private readonly _clock: Clock = systemClock,
    private readonly _stallMs = downloadStallMs,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const abort = new AbortController();
    const stalled = new DownloadStalledError(this._stallMs);
    const watch = new StallWatch(this._clock, this._stallMs, () => abort.abort(stalled));
    try {
      // The await matters: without it the finally block would stop the watch at once, and a
      // rejection would bypass the catch.
      return await this._transfer(request, abort.signal, watch);
    } catch (error) {
      // Whatever the abort broke (the request, a read of the body) failed because of the stall.
      throw abort.signal.aborted ? stalled : error;
    } finally {
      watch.stop();
    }
  }

  private async _transfer(request: DownloadRequest, signal: AbortSignal, watch: StallWatch): Promise<DownloadResult> {
    const response = await this._fetch(request.url, { method: 'GET', headers: request.headers ?? {}, cache: 'no-store', signal });
    watch.touch();
    if (!response.ok) {
      // Lets go of the unread body; a failing cancel is swallowed so that the status error is what
      // the caller sees.
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadStatusError(response.status);
    }
    const totalBytes = announcedLength(response);
    let writer: FileWriter;
    try {
      // Opened only after a 2xx, so a 404 leaves an existing file at the path untouched.
      writer = await this._files.openWrite(request.path);
    } catch (error) {
      await response.body?.cancel().catch(() => undefined);
      throw error;
    }
    let receivedBytes = 0;
    // An answer with no body still succeeds, with 0 bytes received.
    if (response.body === null) await writer.close();
    else {
      await writeBody(response.body, writer, (chunk) => {
        watch.touch();
        receivedBytes += chunk.byteLength;
        request.onProgress?.(receivedBytes, totalBytes);
      });
    }
    return { receivedBytes, totalBytes };
  }
}
