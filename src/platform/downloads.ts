export interface DownloadRequest {
  url: string;
  /** Where the body goes: created, or truncated when it exists; its folder must exist. */
  path: string;
  headers?: Record<string, string>;
  /**
   * The running byte count and the length the server announced (0 when it
   * announced none), as the bytes arrive: after each chunk, or on Android
   * at most every 100 ms.
   */
  onProgress?: (receivedBytes: number, totalBytes: number) => void;
}

export interface DownloadResult {
  /** Bytes in the finished file. */
  receivedBytes: number;
  /** The announced length, 0 when there was none. */
  totalBytes: number;
}

/** The server answered, but not with a 2xx. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`Download failed: HTTP ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** A transfer that receives nothing for this long has stalled and ends, so that it can be tried again. */
export const downloadStallMs = 30_000;

/** No byte arrived for the stall time, answer headers included. */
export class DownloadStalledError extends Error {
  constructor(readonly stallMs: number) {
    super(`Download stalled: nothing arrived for ${Math.round(stallMs / 1000)} s`);
    this.name = 'DownloadStalledError';
  }
}

/**
 * GET a URL straight into a file, streamed, never whole in memory. Fails
 * with DownloadStatusError for an answer that is not 2xx, and when nothing
 * arrives for the stall time (over fetch with DownloadStalledError),
 * otherwise with the transport's or the file system's error; a download that breaks off
 * part-way may leave what arrived at the path, for the caller to remove.
 */
export interface FileDownloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
}
