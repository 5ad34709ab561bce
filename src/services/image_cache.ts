import type { HttpFetch } from '../platform/http';
import { type Clock, systemClock } from '../../shared/clock';
import { transportFailure } from './api_errors';
import { withDeadline } from './deadline';

/** A fetched image, ready for an `<img>` and for reading its bytes (editor, forwarding). */
export interface CachedImage {
  readonly url: string;
  readonly blob: Blob;
  readonly objectUrl: string;
}

export interface ImageCacheOptions {
  fetch: HttpFetch;
  /** Upper bound of the bytes held; the least recently used images leave first. */
  maxBytes?: number;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (objectUrl: string) => void;
  clock?: Clock;
}

/** The server refused the image or did not send one. */
export class ImageLoadException extends Error {
  override readonly name = 'ImageLoadException';

  override toString(): string {
    return `ImageLoadException: ${this.message}`;
  }
}

const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
/**
 * A stalled request would keep every view of the image waiting on it with a
 * spinner; after this long it fails, the views show the broken-image box and
 * the next view asks again.
 */
const DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * One cache of the images the app fetches with request headers, keyed by
 * URL, shared by the chat thumbnails, the full-screen preview and the image
 * editor: scrolling back to a thumbnail or opening its preview shows the
 * image without fetching it again. A failed fetch is not remembered, so the
 * next view that asks tries again.
 */
export class ImageCache {
  private readonly _fetch: HttpFetch;
  private readonly _maxBytes: number;
  private readonly _createObjectUrl: (blob: Blob) => string;
  private readonly _revokeObjectUrl: (objectUrl: string) => void;
  private readonly _clock: Clock;
  /** Insertion order is recency order: a hit moves its entry to the end. */
  private readonly _entries = new Map<string, CachedImage>();
  private readonly _inFlight = new Map<string, Promise<CachedImage>>();
  private _bytes = 0;

  constructor(options: ImageCacheOptions) {
    this._fetch = options.fetch;
    this._maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this._createObjectUrl = options.createObjectUrl ?? ((blob) => URL.createObjectURL(blob));
    this._revokeObjectUrl = options.revokeObjectUrl ?? ((objectUrl) => URL.revokeObjectURL(objectUrl));
    this._clock = options.clock ?? systemClock;
  }

  /** The image if it is already here, so a view can draw it in its first frame. */
  peek(url: string): CachedImage | undefined {
    const entry = this._entries.get(url);
    if (entry !== undefined) this._touch(url, entry);
    return entry;
  }

  /**
   * The image at `url`, fetched with `headers` unless it is cached. Views
   * that ask for the same URL while it is on its way share one request.
   */
  load(url: string, headers: Record<string, string>): Promise<CachedImage> {
    const cached = this.peek(url);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this._inFlight.get(url);
    if (pending !== undefined) return pending;
    const request = this._download(url, headers).finally(() => this._inFlight.delete(url));
    this._inFlight.set(url, request);
    return request;
  }

  get size(): number {
    return this._entries.size;
  }

  private async _download(url: string, headers: Record<string, string>): Promise<CachedImage> {
    const blob = await this._fetchBlob(url, headers);
    const entry: CachedImage = { url, blob, objectUrl: this._createObjectUrl(blob) };
    this._entries.set(url, entry);
    this._bytes += blob.size;
    this._evict();
    return entry;
  }

  /**
   * The time-out covers the whole download: a body that stops coming stalls
   * the view as much as no answer. Failures take the forms every request to
   * the server fails with.
   */
  private _fetchBlob(url: string, headers: Record<string, string>): Promise<Blob> {
    return withDeadline(this._clock, DOWNLOAD_TIMEOUT_MS, async (signal) => {
      const failure = (error: unknown) => transportFailure(error, signal);
      const fetch = this._fetch;
      const response = await fetch(url, { method: 'GET', headers, signal }).catch((error: unknown) => Promise.reject(failure(error)));
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new ImageLoadException(`HTTP ${response.status}`);
      }
      const blob = await response.blob().catch((error: unknown) => Promise.reject(failure(error)));
      if (blob.size === 0) throw new ImageLoadException('empty body');
      return blob;
    });
  }

  private _touch(url: string, entry: CachedImage): void {
    this._entries.delete(url);
    this._entries.set(url, entry);
  }

  /** Keeps at least the newest image, however large. */
  private _evict(): void {
    for (const [url, entry] of this._entries) {
      if (this._bytes <= this._maxBytes || this._entries.size <= 1) return;
      this._entries.delete(url);
      this._bytes -= entry.blob.size;
      this._revokeObjectUrl(entry.objectUrl);
    }
  }
}
