/**
 * An HTTP request as fetch makes it: the transport every client of the push
 * server takes. The platform's own (the browser's fetch, or in the Android
 * shell the native client, which needs no CORS from the server) is handed to
 * each client that talks to the server; nothing reads a shared one.
 */
export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

/** One multipart upload whose progress can be followed. */
export interface UploadRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: FormData;
  readonly signal: AbortSignal;
  /** Bytes of the request body sent so far, of how many (0 when not known). */
  readonly onProgress: (sentBytes: number, totalBytes: number) => void;
  /** The answer's headers have come: the body has gone out whole. */
  readonly onHeaders: () => void;
}

/** An upload that reports its progress, answering with the status and the body's text. */
export type ProgressUpload = (request: UploadRequest) => Promise<{ status: number; text: string }>;
