import { request as httpRequest } from 'node:http';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttpPlugin } from '../capacitor_http';

/** org.json as the plugin's HttpRequestHandler.parseJSON applies it to a JSON answer. */
function parseJsonLikeAndroid(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true' || text === 'false') return text === 'true';
  if (text === '') return '';
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return input;
  }
}

/** BufferedReader.readLine joined by "\n", as the plugin reads text: line ends become "\n", a final one is lost. */
function readAsStringLikeAndroid(bytes: Buffer): string {
  const lines = bytes.toString('utf8').split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** android.util.Base64.DEFAULT: a line break after every 76 characters and at the end. */
function base64LikeAndroid(bytes: Buffer): string {
  const text = bytes.toString('base64');
  return text === '' ? '' : `${text.match(/.{1,76}/g)?.join('\n') ?? ''}\n`;
}

function requestBody(options: HttpOptions, headers: Record<string, string>): Buffer | null {
  const method = (options.method ?? 'GET').toUpperCase();
  const data: unknown = options.data;
  if (!['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) || data === undefined || data === null) return null;
  const contentType = Object.entries(headers).find(([key]) => key.toLowerCase() === 'content-type')?.[1] ?? '';
  // The plugin writes no body at all when the request names no type.
  if (contentType === '') return null;
  if (contentType.includes('application/json')) return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data));
  if (options.dataType === 'file') return Buffer.from(typeof data === 'string' ? data : '', 'base64');
  if (options.dataType === 'formData') throw new Error('the fake does not write formData bodies');
  return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data));
}

/**
 * CapacitorHttp as its Android side behaves, over Node's HTTP client: the
 * body written as the plugin writes it, and the answer shaped as the plugin
 * shapes it (JSON parsed whatever was asked, error answers as text, other
 * answers in the requested form, base64 with Android's line breaks).
 */
export class FakeNativeHttp implements NativeHttpPlugin {
  readonly requests: HttpOptions[] = [];

  request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    const headers = { ...options.headers };
    const body = requestBody(options, headers);
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(options.url, { method: options.method ?? 'GET', headers }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const status = incoming.statusCode ?? 0;
          const answerHeaders: Record<string, string> = {};
          for (const [key, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) answerHeaders[key] = Array.isArray(value) ? value.join(', ') : value;
          }
          const isJson = (answerHeaders['content-type'] ?? '').includes('application/json');
          if (status >= 400 && bytes.length === 0) {
            // HttpURLConnection has no error stream then, and reading the body throws.
            reject(new Error(`FileNotFoundException: ${options.url}`));
            return;
          }
          let data: unknown;
          if (status >= 400) data = isJson ? parseJsonLikeAndroid(bytes.toString('utf8')) : readAsStringLikeAndroid(bytes);
          else if (isJson) data = parseJsonLikeAndroid(bytes.toString('utf8'));
          else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') data = base64LikeAndroid(bytes);
          else if (options.responseType === 'json') data = parseJsonLikeAndroid(bytes.toString('utf8'));
          else data = readAsStringLikeAndroid(bytes);
          const answer: HttpResponse & { error?: boolean } = { status, headers: answerHeaders, url: options.url, data };
          if (status >= 400) answer.error = true;
          resolve(answer);
        });
      });
      outgoing.on('error', reject);
      outgoing.end(body ?? undefined);
    });
  }
}
