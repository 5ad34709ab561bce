import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HttpFetch } from '../http';
import { base64ToBytes, bytesToBase64 } from './base64';
import { encodeMultipart } from './multipart';

/** The part of the CapacitorHttp plugin this uses. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** How long the native side waits for a connection, and for each read, before it gives up on its own. */
const nativeTimeoutMs = 60_000;

const statusesWithoutBody = new Set([204, 205, 304]);

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, key) => {
    record[key] = value;
  });
  return record;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----KorvelFormBoundary${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The request body in the form the native plugin writes out unchanged.
 * Without a Content-Type the plugin sends no body at all, so one is always set.
 */
async function nativeBody(
  body: BodyInit | null | undefined,
  headers: Record<string, string>,
): Promise<Pick<HttpOptions, 'data' | 'dataType'>> {
  if (body === null || body === undefined) return {};
  if (typeof body === 'string' || body instanceof URLSearchParams) {
    if (headerValue(headers, 'content-type') === undefined) {
      headers['content-type'] =
        body instanceof URLSearchParams ? 'application/x-www-form-urlencoded;charset=UTF-8' : 'text/plain;charset=UTF-8';
    }
    return { data: body.toString() };
  }
  let bytes: Uint8Array;
  if (body instanceof FormData) {
    const boundary = randomBoundary();
    bytes = await encodeMultipart(body, boundary);
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  } else if (body instanceof Blob) {
    bytes = new Uint8Array(await body.arrayBuffer());
    if (headerValue(headers, 'content-type') === undefined && body.type !== '') headers['content-type'] = body.type;
  } else if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    bytes = body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  } else {
    throw new TypeError('The native HTTP client cannot send a streamed body');
  }
  if (headerValue(headers, 'content-type') === undefined) headers['content-type'] = 'application/octet-stream';
  return { data: bytesToBase64(bytes), dataType: 'file' };
}

/**
 * The body bytes of a native answer. The plugin hands over a JSON answer
 * already parsed (an unparsable one as its text), an error answer as text
 * and anything else as the base64 the request asked for.
 */
function responseBytes(response: HttpResponse & { error?: boolean }): Uint8Array | null {
  if (statusesWithoutBody.has(response.status)) return null;
  const data: unknown = response.data;
  if (data === undefined || data === null) return new TextEncoder().encode(data === null ? 'null' : '');
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  const contentType = headerValue(response.headers, 'content-type') ?? '';
  if (contentType.includes('application/json') || response.error === true || response.status >= 400) {
    return new TextEncoder().encode(data);
  }
  return base64ToBytes(data);
}

/** What fetch rejects with at an abort: the reason given, else an AbortError. */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The request was aborted', 'AbortError');
}

/**
 * fetch over the CapacitorHttp plugin: requests leave from the app, not
 * from the WebView's https://localhost page, so the push server needs no
 * CORS for the shell and the network security config governs cleartext.
 * The native side cannot be cancelled; an abort ends the wait at once and
 * the plugin's own time-outs bound the rest. Bodies are whole in memory
 * both ways, which suits REST answers and uploads; downloads of any size go
 * through the file-transfer plugin instead.
 */
export function capacitorHttpFetch(plugin: NativeHttpPlugin = CapacitorHttp): HttpFetch {
  return async (input, init) => {
    const signal = init.signal ?? undefined;
    const headers = headerRecord(init.headers);
    const body = await nativeBody(init.body, headers);
    // Checked after preparing the body, which may have taken a while.
    if (signal?.aborted) throw abortReason(signal);
    const options: HttpOptions = {
      url: input,
      method: init.method ?? 'GET',
      headers,
      ...body,
      responseType: 'arraybuffer',
      connectTimeout: nativeTimeoutMs,
      readTimeout: nativeTimeoutMs,
    };
    const exchange = plugin.request(options).then(
      (answer) =>
        new Response(responseBytes(answer) as Uint8Array<ArrayBuffer> | null, {
          status: answer.status,
          headers: answer.headers,
        }),
      (error: unknown) => {
        // fetch fails with a TypeError when no answer arrives; callers tell network failures by it.
        throw new TypeError(`Network request failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      },
    );
    if (signal === undefined) return exchange;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(abortReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });
      exchange.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}
