/** An HTTP request as fetch makes it: the transport every client of the push server takes. */
export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

let platformFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);

/**
 * The platform's HTTP for talking to the push server: the browser's fetch,
 * or in the Android shell the native client, which needs no CORS from the
 * server. Start-up installs the platform's; services that are given no
 * transport of their own use it, read at the time of each request.
 */
export function serverFetch(input: string, init: RequestInit): Promise<Response> {
  return platformFetch(input, init);
}

export function installServerFetch(fetch: HttpFetch): void {
  platformFetch = fetch;
}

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

let platformUpload: ProgressUpload | null = null;

/** The platform's upload with progress; null where its HTTP cannot report progress. */
export function serverUpload(): ProgressUpload | null {
  return platformUpload;
}

export function installServerUpload(upload: ProgressUpload | null): void {
  platformUpload = upload;
}
