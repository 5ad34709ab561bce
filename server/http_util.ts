import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzip } from 'node:zlib';
import * as v from 'valibot';
import type { Clock } from '../shared/clock';
import { isExecutableType, mimeTypeForName } from '../shared/file_types';
import { isJsonObject } from '../shared/wire_reading';
import { refusalText } from '../shared/wire_requests';

/** A refusal with its HTTP status; the handler answers {"success": false, "error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The `code` of a system or library error ("ENOENT", "SQLITE_FULL"), if it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * The write failed for want of room: the disk or the user's quota is full
 * (ENOSPC, EDQUOT), SQLite could not grow its file (SQLITE_FULL), or
 * PostgreSQL ran out of disk (53100).
 */
export function isOutOfSpace(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

export const OUT_OF_SPACE_STATUS = 507;

/** The client closed the connection before its request body was complete: nobody is left to answer. */
export class RequestAborted extends Error {
  constructor() {
    super('the client closed the connection before its request body arrived');
  }
}

/** Answers shorter than this gain less from gzip than its header and the work cost. */
const COMPRESS_FROM_BYTES = 1024;

/** The client takes a gzip body (every browser and Node's fetch say so). */
export function acceptsGzip(req: IncomingMessage | undefined): boolean {
  return /\bgzip\b/i.test(String(req?.headers['accept-encoding'] ?? ''));
}

/**
 * Answers with a JSON body, gzipped off the main thread when it is large and
 * the client takes gzip: history pages and session lists shrink several-fold.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = Buffer.from(JSON.stringify(body));
  const common = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers };
  if (text.length < COMPRESS_FROM_BYTES || !acceptsGzip(res.req)) {
    res.writeHead(status, { ...common, 'Content-Length': text.length });
    res.end(text);
    return;
  }
  gzip(text, { level: 5 }, (error, compressed) => {
    if (res.destroyed) return;
    if (error !== null) {
      res.writeHead(status, { ...common, 'Content-Length': text.length });
      res.end(text);
      return;
    }
    res.writeHead(status, { ...common, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding', 'Content-Length': compressed.length });
    res.end(compressed);
  });
}

/**
 * Content-Disposition with the name in RFC 8187 form, whose attr-chars leave
 * out the ' ( ) * that encodeURIComponent keeps, and a plain ASCII "filename"
 * for clients that read only that.
 */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
  // A quote or backslash would end the quoted string; some clients decode "%".
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { success: false, error: error.message });
}

/** After an early refusal, at most this much of the rest of the body is read and dropped; past it the connection is cut. */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;
/** After an early refusal, the rest of the body has this long to come in before the connection is cut. */
const DRAIN_LIMIT_MS = 10_000;

/**
 * Answers a request refused before its body was read to the end. Closing the
 * connection at once would leave unread bytes behind, and the kernel then
 * resets it: the client, often still sending, sees a broken connection
 * instead of the refusal. So the whole answer goes out now, the rest of the
 * body is read and dropped, and only then does the connection close (Node
 * closes it as the response ends, since it says "Connection: close").
 * A client that sends on past the bounds is cut off.
 */
export function refuseUnreadBody(req: IncomingMessage, res: ServerResponse, error: HttpError, clock: Clock): void {
  const text = Buffer.from(JSON.stringify({ success: false, error: error.message }));
  res.writeHead(error.status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': text.length, Connection: 'close' });
  res.write(text);
  if (req.complete || req.destroyed) {
    res.end();
    return;
  }
  let drained = 0;
  const timer = clock.setTimeout(() => req.socket.destroy(), DRAIN_LIMIT_MS);
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT_BYTES) req.socket.destroy();
  });
  req.once('end', () => res.end());
  req.once('close', () => clock.clearTimeout(timer));
  req.resume();
}

/** No request of this API nests deeper; a body that does is refused before it is parsed. */
export const MAX_JSON_DEPTH = 16;

/**
 * Whether the JSON text opens more than `max` arrays or objects inside one
 * another. One pass over the bytes, with no allocation: a body of a few
 * megabytes of "[[[[…" would otherwise take seconds and gigabytes to parse.
 */
function nestsDeeperThan(body: Buffer, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < body.length; index += 1) {
    const byte = body[index];
    if (inString) {
      if (byte === 0x5c) index += 1;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x5b || byte === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (byte === 0x5d || byte === 0x7d) depth -= 1;
  }
  return false;
}

/** A body that must arrive whole within `ms`, timed by `clock`. */
export interface BodyDeadline {
  ms: number;
  clock: Clock;
}

/**
 * Reads a JSON object body of at most `limit` bytes. With a `deadline` the
 * whole body must be in by then, or the answer is 408 and the connection
 * ends: a client that trickles a byte at a time holds nothing for long.
 */
export async function readJsonObject(req: IncomingMessage, limit: number, deadline?: BodyDeadline): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, `request body larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  let late = false;
  const timer = deadline?.clock.setTimeout(() => {
    late = true;
    req.destroy();
  }, deadline.ms);
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new HttpError(413, `request body larger than ${limit} bytes`);
      chunks.push(chunk);
    }
  } catch (error) {
    if (late) throw new HttpError(408, `request body not complete within ${(deadline?.ms ?? 0) / 1000} s`);
    if (error instanceof HttpError || req.complete) throw error;
    throw new RequestAborted();
  } finally {
    deadline?.clock.clearTimeout(timer);
  }
  const body = Buffer.concat(chunks);
  if (nestsDeeperThan(body, MAX_JSON_DEPTH)) throw new HttpError(400, `request body nests deeper than ${MAX_JSON_DEPTH} levels`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
  if (!isJsonObject(parsed)) throw new HttpError(400, 'request body must be a JSON object');
  return parsed;
}

/**
 * A request's members read as `schema` declares them; the first that does
 * not fit is a 400 naming it and `where` it was looked for.
 */
export function readRequest<const Schema extends v.GenericSchema>(schema: Schema, members: unknown, where = 'body'): v.InferOutput<Schema> {
  const result = v.safeParse(schema, members, { abortEarly: true });
  if (!result.success) throw new HttpError(400, refusalText(result.issues[0], where));
  return result.output;
}

/** The query's parameters read as `schema` declares them. */
export function readQuery<const Schema extends v.GenericSchema>(schema: Schema, url: URL): v.InferOutput<Schema> {
  return readRequest(schema, Object.fromEntries(url.searchParams), 'query');
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;
/**
 * The headers a browser itself sends when a page fetches config.json. Proxies
 * and CDNs name the client in headers of every spelling (X-Forwarded-For,
 * X_Forwarded_For, Client-IP, Fly-Client-IP, CloudFront-Viewer-Address…), so
 * a request with any header outside this list is taken to be relayed.
 */
const BROWSER_HEADER = /^(host|connection|keep-alive|user-agent|accept|accept-encoding|accept-language|referer|origin|cache-control|pragma|priority|dnt|sec-gpc|cookie|if-none-match|if-modified-since|upgrade-insecure-requests|sec-fetch-(site|mode|dest|user|storage-access)|sec-ch-ua(-[a-z-]+)?|sec-purpose|purpose)$/;

function onlyBrowserHeaders(req: IncomingMessage): boolean {
  return Object.keys(req.headers).every((name) => BROWSER_HEADER.test(name));
}

/**
 * A request from this machine, addressed to this machine by a loopback name.
 * A request relayed by a proxy carries headers no browser sends and does not count,
 * and the Host check stops a DNS-rebinding page from passing as local.
 */
export function isLocalRequest(req: IncomingMessage): boolean {
  if (!LOOPBACK.test(req.socket.remoteAddress ?? '')) return false;
  if (!onlyBrowserHeaders(req)) return false;
  return LOOPBACK_HOST.test(req.headers.host ?? '');
}

const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** The Host header when it is a well-formed host with an optional port, else null. */
export function requestHost(req: IncomingMessage): string | null {
  const host = req.headers.host ?? '';
  return HOST_HEADER.test(host) ? host : null;
}

/** The address the connection arrived on, as a URL host: IPv6 in brackets, IPv4-mapped as IPv4. */
function localHost(req: IncomingMessage): string {
  const address = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The origin a client used to reach us. The Host header names it only when it
 * is the address the connection arrived on, or a loopback name on a loopback
 * connection: any other name is the client's claim, and handing it back would
 * point the app at a host of the client's choosing.
 */
export function requestOrigin(req: IncomingMessage): string {
  const local = localHost(req);
  const fallback = `http://${local}:${req.socket.localPort ?? 0}`;
  const host = req.headers.host ?? '';
  const match = HOST_HEADER.exec(host);
  if (match === null) return fallback;
  const name = (match[1] ?? '').toLowerCase();
  const loopbackConnection = LOOPBACK.test(req.socket.localAddress ?? '');
  if (name === local.toLowerCase() || (loopbackConnection && LOOPBACK_HOST.test(host))) return `http://${host}`;
  return fallback;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export const MALFORMED_TARGET = 'malformed request target';

/** The request's URL, or null for a target such as "//[" that names no path. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/**
 * The type a user's file is served with: never one a page could load as
 * script, or a file posted to a session could run as part of the app.
 */
export function uploadedFileTypeFor(name: string): string {
  return isExecutableType(mimeTypeForName(name)) ? 'text/plain; charset=utf-8' : contentTypeFor(name);
}

/** The type a file is served with: the shared table's, with text kinds declared UTF-8. */
export function contentTypeFor(name: string): string {
  const type = mimeTypeForName(name);
  return type.startsWith('text/') || type === 'application/json' || type === 'application/xml' ? `${type}; charset=utf-8` : type;
}

/**
 * A file is sent in reads of this size: Node's default of 64 KiB makes a
 * gigabyte sixteen thousand reads and socket writes, and on loopback the
 * server, not the client, then sets the pace. Reads of 256 KiB carry about
 * twice as much a second; a megabyte gains little more and holds four
 * times the memory per download. Every send waits for the socket,
 * so a phone that reads slowly holds no more than one read here.
 */
export const FILE_READ_BYTES = 256 * 1024;
